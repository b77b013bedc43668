// Floods against the whole app: a display that reports its visibility over and over, one that
// flaps within its budget, and a wave of silent connections. All of it runs in the world's
// network namespace (the floods in a process of their own, its descriptor limit raised for it
// alone), against the built app, its simulated stick and a Chromium display on the dashboard.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { setPageVisible } from '../support/browser.ts';
import { projectRoot, startChild, tsxCommand } from '../support/child.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { openFds, rssKb } from '../support/proc.ts';
import type { Ask, DisplayFloodResult, Flood, SilentFloodResult } from './flooder.ts';
import { probeInNamespace } from './probe.ts';
import { eventually, sleep, startWorld, type World, worldSkipReason } from './world.ts';

const skip = worldSkipReason();

/** Runs a flood inside the namespace, in a process of its own. */
async function flood<T>(world: World, what: Flood): Promise<T> {
  const flooder = startChild(
    tsxCommand(`${projectRoot}test/faults/flooder.ts`, JSON.stringify(what)),
    { ns: world.ns, env: { FAULT_ROLE: 'flooder' } },
  );
  await flooder.closed;
  const code = flooder.process.exitCode;
  if (code !== 0)
    throw new Error(`the flooder exited ${code}: ${flooder.stderr.text.slice(-1000)}`);
  return JSON.parse(flooder.stdout.text) as T;
}

const mb = (kb: number) => (kb / 1024).toFixed(0);

/** Samples the app's descriptors until stopped; gives the most it held. */
function peakDescriptors(pid: number): { stop(): Promise<number> } {
  let peak = openFds(pid).count;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, openFds(pid).count);
      await sleep(100);
    }
  })();
  return {
    async stop() {
      sampling = false;
      await sampler;
      return peak;
    },
  };
}

/** The real client's asks: how many were served, and how fast. */
function servedFigures(asks: readonly Ask[]): { served: number; text: string } {
  const served = asks.filter((a) => a.status === 200).map((a) => a.ms);
  served.sort((a, b) => a - b);
  const median = served[Math.floor(served.length / 2)] ?? 0;
  const slow = served.filter((ms) => ms > 1000).length;
  return {
    served: served.length,
    text: `a real client asked ${asks.length} times: ${served.length} served, median ${median} ms, ${slow} over 1 s, slowest ${served[served.length - 1] ?? 0} ms`,
  };
}

describe('floods against the whole app', { skip }, () => {
  const matrix = faultMatrix('Floods');
  let world: World;
  let port: number;

  const stickOpen = async () => (await world.stick.stats()).open;

  before(async () => {
    world = await startWorld('flood');
    port = Number(new URL(world.app.url).port);
    const page = world.page;
    await page.getByRole('button', { name: 'START SCAN' }).click();
    await page.getByText('Devices (1):').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'CONNECT!' }).click();
    await page.getByText('Reading started').waitFor();
    await eventually(stickOpen, (n) => n === 2, 'reading');
  });
  after(async () => {
    await world?.close();
  });

  matrix.case(
    'a display sends 100,000 visibility changes, another flaps 10 times a second, while the dashboard is in the background',
    'the flooding display is closed (1008) once over its budget; a flap shorter than 500 ms changes nothing: at most 2 connections to the stick; descriptors and RSS stay; a new client is served at once; reading resumes when the page is shown',
    async () => {
      await setPageVisible(world.page, false);
      await eventually(stickOpen, (n) => n === 0, 'reading stops while the page is hidden');
      // Settled: the hidden page's own reading is over.
      await sleep(1000);
      const fdsBefore = openFds(world.app.pid).count;
      const rssBefore = rssKb(world.app.pid);
      const acceptedBefore = (await world.stick.stats()).accepted;

      const fds = peakDescriptors(world.app.pid);
      // A real client asks for the page all the while.
      const [flooded, asking] = await Promise.all([
        flood<DisplayFloodResult>(world, { op: 'visibility', port, count: 100_000 }),
        flood<SilentFloodResult>(world, {
          op: 'silent',
          port,
          count: 0,
          from: '127.0.0.2',
          holdSeconds: 6,
          ask: true,
        }),
      ]);
      const fdsPeak = await fds.stop();
      const asks = servedFigures(asking.asks);
      const flapped = await flood<DisplayFloodResult>(world, {
        op: 'flap',
        port,
        perSecond: 10,
        seconds: 5,
      });
      // Long enough for any change the floods made to have been taken.
      await sleep(2000);
      const connections = (await world.stick.stats()).accepted - acceptedBefore;
      const fdsAfter = await descriptorsSettled(world.app.pid, fdsBefore);
      const rssAfter = rssKb(world.app.pid);
      const servedMs = askForPage(world);
      const figures = `100,000 visibility messages: the display was closed (${flooded.closeCode} ${flooded.closeReason}) ${flooded.seconds.toFixed(1)} s in, ${flooded.sent.toLocaleString('en-US')} messages into its flood; a display flapping 10 a second for 5 s: ${flapped.closeCode === undefined ? 'kept, within its budget' : `closed (${flapped.closeCode})`}; ${connections} connections to the stick; descriptors ${fdsBefore} → peak ${fdsPeak} → ${fdsAfter}; RSS ${mb(rssBefore)} → ${mb(rssAfter)} MB; during the flood ${asks.text}; after it, a new client served in ${servedMs.toFixed(0)} ms`;

      assert.ok(connections <= 2, figures);
      assert.equal(asks.served, asking.asks.length, figures);
      // 1008, or 1006 when the flooder, busy sending, took too long to answer the close.
      assert.ok(flooded.closeCode === 1008 || flooded.closeCode === 1006, figures);
      assert.equal(
        flapped.closeCode,
        undefined,
        `a flap within the budget is no offence: ${figures}`,
      );
      assert.ok(fdsAfter <= fdsBefore, figures);
      assert.ok(rssAfter - rssBefore < 32 * 1024, figures);
      assert.ok(world.app.running);

      await setPageVisible(world.page, true);
      await eventually(stickOpen, (n) => n === 2, 'reading resumes when the page is shown');
      return `${figures}; the page shown again: reading resumed`;
    },
    { timeout: HANG_GUARD_MS },
  );

  matrix.case(
    'a wave of 20,000 connections that send nothing, from one address',
    'the app keeps at most 256 connections; a real client asking every 200 ms is served every time, also while the wave is held; the open dashboard keeps updating; descriptors go back',
    async () => {
      const page = world.page;
      await page.evaluate(`(() => {
        window.__updates = [];
        new MutationObserver(() => window.__updates.push(Date.now())).observe(document.body, {
          subtree: true, childList: true, characterData: true, attributes: true,
        });
      })()`);
      const fdsBefore = openFds(world.app.pid).count;
      const fds = peakDescriptors(world.app.pid);
      // New values each half second, for the dashboard to show.
      let value = 1000;
      const feeding = setInterval(() => {
        value += 1;
        void world.stick.setRegisters(150, Array(46).fill(value % 100)).catch(() => {});
      }, 500);
      const waveStart = Date.now();
      let wave: SilentFloodResult;
      try {
        // Four processes of 5,000: one process may hold no more descriptors than the app.
        const parts = await Promise.all(
          [0, 1, 2, 3].map((i) =>
            flood<SilentFloodResult>(world, {
              op: 'silent',
              port,
              count: 5_000,
              from: '127.0.0.2',
              holdSeconds: 12,
              ask: i === 0,
            }),
          ),
        );
        wave = {
          opened: parts.reduce((n, p) => n + p.opened, 0),
          closedByApp: parts.reduce((n, p) => n + p.closedByApp, 0),
          openSeconds: Math.max(...parts.map((p) => p.openSeconds)),
          // The asking process's own window: its clock is the one the asks are timed on.
          held: parts[0]!.held,
          asks: parts.flatMap((p) => p.asks),
        };
      } finally {
        clearInterval(feeding);
      }
      const fdsPeak = await fds.stop();
      const waveEnd = Date.now();
      const updates = ((await page.evaluate('window.__updates')) as number[]).filter(
        (t) => t >= waveStart && t <= waveEnd,
      );
      let longestGap = 0;
      for (let i = 1; i < updates.length; i++) {
        longestGap = Math.max(longestGap, updates[i]! - updates[i - 1]!);
      }
      const fdsAfter = await descriptorsSettled(world.app.pid, fdsBefore);

      const asks = servedFigures(wave.asks);
      // Shut out, a client would be served only once the wave lets go.
      const servedWhileHeld = wave.asks.filter(
        (a) => a.status === 200 && a.at >= wave.held.from && a.at + a.ms <= wave.held.until,
      ).length;
      const figures = `${wave.opened.toLocaleString('en-US')} connections opened in ${wave.openSeconds.toFixed(1)} s and held 12 s, ${wave.closedByApp.toLocaleString('en-US')} of them closed by the app; its descriptors ${fdsBefore} → peak ${fdsPeak} → ${fdsAfter}; ${asks.text}, ${servedWhileHeld} of them asked and served while the wave was held; the dashboard changed ${updates.length} times during the wave, at most ${(longestGap / 1000).toFixed(1)} s apart`;

      assert.equal(asks.served, wave.asks.length, figures);
      assert.ok(servedWhileHeld > 0, figures);
      assert.ok(fdsPeak <= fdsBefore + 256 + 16, figures);
      assert.ok(updates.length > 0, figures);
      assert.ok(fdsAfter <= fdsBefore, figures);
      assert.ok(world.app.running);
      return figures;
    },
    { timeout: HANG_GUARD_MS },
  );
});

/** How long the page takes to come, asked for from inside the namespace; fails if it does not. */
function askForPage(world: World): number {
  const port = Number(new URL(world.app.url).port);
  const [result] = probeInNamespace(world.ns, { host: '127.0.0.1', port }, [
    { kind: 'http', path: '/' },
  ]);
  assert.equal(result?.status, 200, 'the page is served');
  return result.at!;
}

/** The app's descriptors once they are back to `before` (or after 30 s, what they are then). */
function descriptorsSettled(pid: number, before: number): Promise<number> {
  return eventually(
    () => openFds(pid).count,
    (n) => n <= before,
    'the app’s descriptors back where they were',
    30_000,
  ).catch(() => openFds(pid).count);
}
