// Crowds from one address against the app in LAN mode (HTTPS, a token), while a client at
// another address asks for the page. The app listens on every address of a network namespace
// that holds nothing but its own loopback; the crowd and the client run there too, from
// 127.0.0.2 and 127.0.0.3, each crowd in a process of its own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import { type AppProcess, startApp } from '../support/app_process.ts';
import { projectRoot, startChild, tsxCommand } from '../support/child.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { Namespace, namespaceSkipReason, skipOutsideCi } from '../support/netns.ts';
import type { CrowdFlood, CrowdResult, DisplayCrowd, DisplayCrowdResult } from './crowd.ts';

const TOKEN = 'fault-matrix-token-lan-floods';
const skip = skipOutsideCi(namespaceSkipReason(), 'the fault matrix');

/** Served within 2 s at least 28 times in 30. */
const asks = 30;
const servedAtLeast = 28;
const withinMs = 2000;

describe('floods in LAN mode', { skip }, () => {
  const matrix = faultMatrix('Floods (LAN mode)');
  let ns: Namespace;
  let app: AppProcess;
  let port: number;
  let ca: string;

  before(async () => {
    ns = Namespace.loopbackOnly('fault-crowd');
    app = await startApp({
      args: ['--host', '0.0.0.0', '--port', '0'],
      env: { BRIVOLT_TOKEN: TOKEN },
      ns,
    });
    port = Number(new URL(app.url).port);
    ca = readFileSync(join(app.home, 'tls/ca.pem'), 'utf8');
  });
  after(async () => {
    await app?.stop();
    ns?.remove();
  });

  async function crowd(flood: Omit<CrowdFlood, 'port' | 'ca'>): Promise<CrowdResult>;
  async function crowd(flood: Omit<DisplayCrowd, 'port' | 'ca'>): Promise<DisplayCrowdResult>;
  async function crowd(
    flood: Omit<CrowdFlood, 'port' | 'ca'> | Omit<DisplayCrowd, 'port' | 'ca'>,
  ): Promise<CrowdResult | DisplayCrowdResult> {
    const child = startChild(
      tsxCommand(`${projectRoot}test/faults/crowd.ts`, JSON.stringify({ ...flood, port, ca })),
      { ns, env: { FAULT_ROLE: 'crowd' } },
    );
    await child.closed;
    const code = child.process.exitCode;
    if (code !== 0) throw new Error(`the crowd exited ${code}: ${child.stderr.text.slice(-1000)}`);
    return JSON.parse(child.stdout.text) as CrowdResult | DisplayCrowdResult;
  }

  /** The asks' figures, and whether the goal was met. */
  function figures(result: CrowdResult): { met: boolean; text: string } {
    const served = result.asks.filter((a) => a.status === 200 && a.ms <= withinMs).length;
    const times = result.asks.filter((a) => a.status === 200).map((a) => a.ms);
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? 0;
    const held = result.asks.map((a) => a.crowdOpen).sort((a, b) => a - b);
    return {
      met: served >= servedAtLeast && result.asks.length === asks,
      text: `a client at 127.0.0.3 served within 2 s ${served} times in ${result.asks.length} (${times.length} served at all, median ${median} ms, slowest ${times[times.length - 1] ?? 0} ms); the crowd opened ${result.opened.toLocaleString('en-US')} connections in ${result.seconds.toFixed(0)} s, ${result.closedByApp.toLocaleString('en-US')} closed by the app (none open longer than ${(result.longestHeldMs / 1000).toFixed(1)} s), ${held[0]}–${held[held.length - 1]} open at the asks`,
    };
  }

  const ask = { from: '127.0.0.3', times: asks, everyMs: 1000 };

  matrix.case(
    '300 connections from one address, each trickling its request a byte every 2 s',
    `a client at another address is served within 2 s at least ${servedAtLeast} times in ${asks}: it takes the place of the crowd’s oldest connection, and a header not whole within 10 s holds no place`,
    async () => {
      const result = await crowd({
        kind: 'trickle',
        count: 300,
        from: '127.0.0.2',
        everyMs: 2000,
        reconnectMs: 100,
        ask,
        maxOpened: 200_000,
        maxSeconds: 90,
      });
      const { met, text } = figures(result);
      assert.ok(met, text);
      // Trickling holds no place past the 10-s deadline; pushed out only by the client's asks,
      // one a second, the crowd's connections would stay for minutes.
      assert.ok(result.longestHeldMs < 20_000, text);
      assert.ok(app.running);
      return text;
    },
    { timeout: HANG_GUARD_MS },
  );

  matrix.case(
    '600 TLS handshakes from one address, begun and never finished',
    `a client at another address is served within 2 s at least ${servedAtLeast} times in ${asks}`,
    async () => {
      const result = await crowd({
        kind: 'handshake',
        count: 600,
        from: '127.0.0.2',
        everyMs: 2000,
        reconnectMs: 100,
        ask,
        maxOpened: 200_000,
        maxSeconds: 90,
      });
      const { met, text } = figures(result);
      assert.ok(met, text);
      assert.ok(app.running);
      return text;
    },
    { timeout: HANG_GUARD_MS },
  );

  matrix.case(
    '32 displays of one paired browser, each reconnecting 50 ms after it is closed',
    'that browser holds 4 display slots at most, the rest refused (1013, saying why); displays of browsers at other addresses are let in every time; the page is served meanwhile',
    async () => {
      const others = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
      const result = await crowd({
        kind: 'displays',
        token: TOKEN,
        count: 32,
        from: '127.0.0.2',
        reconnectMs: 50,
        seconds: 10,
        others: { from: others, everyMs: 250 },
      });
      const pages = result.pageMs.filter((ms) => ms >= 0).sort((a, b) => a - b);
      const median = pages[Math.floor(pages.length / 2)] ?? 0;
      const text = `the crowd held at most ${result.crowdMostOpen} displays, ${result.crowdRefused.toLocaleString('en-US')} of its tries refused ("${result.reasons.join('", "')}"); displays of browsers at ${others.length} other addresses: ${result.othersAccepted} let in, ${result.othersRefused} refused; the page ${pages.length} of ${result.pageMs.length} times served, median ${median} ms, slowest ${pages[pages.length - 1] ?? 0} ms`;
      assert.ok(result.crowdMostOpen <= 4, text);
      assert.ok(result.crowdRefused > 0, text);
      assert.deepEqual(
        result.reasons,
        ['Brivolt serves 4 displays per browser at most: close one'],
        text,
      );
      assert.ok(result.othersAccepted > 0 && result.othersRefused === 0, text);
      assert.equal(pages.length, result.pageMs.length, text);
      assert.ok(app.running);
      return text;
    },
    { timeout: HANG_GUARD_MS },
  );
});
