// Security probes against the built app: a foreign Origin, a foreign Host (DNS rebinding),
// and LAN mode without or with a wrong token. LAN mode listens on an address of a veth pair
// inside the test's own network namespace, and the probes run there too, so
// nothing is reachable from any real network.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { after, before, describe } from 'node:test';
import { type AppProcess, projectRoot, startApp } from '../support/app_process.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { type Probe, type ProbeResult, runProbes } from './probe.ts';
import { Namespace, worldSkipReason } from './world.ts';

const TOKEN = 'fault-matrix-token-5b1f0c';
const LAN_ADDRESS = '10.79.0.1';

const statuses = (results: readonly ProbeResult[]) => results.map((r) => r.status);

describe('security probes on loopback', () => {
  const matrix = faultMatrix('Security probes');
  let app: AppProcess;
  let port: number;
  before(async () => {
    app = await startApp();
    port = Number(new URL(app.url).port);
  });
  after(async () => {
    await app?.stop();
  });

  matrix.case(
    'WebSocket upgrades from a foreign Origin, or none',
    'refused with 403; the app’s own Origin is accepted',
    async () => {
      const own = `http://127.0.0.1:${port}`;
      const origins = [
        'http://evil.example',
        `http://127.0.0.1:${port}.evil.example`,
        `https://127.0.0.1:${port}`,
        'null',
        own,
      ];
      const results = await runProbes('127.0.0.1', port, [
        ...origins.map((origin): Probe => ({ kind: 'ws', path: '/ws', headers: { origin } })),
        { kind: 'ws', path: '/ws' },
      ]);
      assert.deepEqual(statuses(results), [403, 403, 403, 403, 101, 403]);
      assert.ok(app.running);
      return `${origins.slice(0, 4).join(', ')} and no Origin: 403; its own Origin: 101`;
    },
  );

  matrix.case(
    'requests and upgrades naming a foreign Host (DNS rebinding)',
    'refused with 403, page and socket alike',
    async () => {
      const hosts = ['evil.example', `evil.example:${port}`, `127.0.0.1.nip.example:${port}`];
      const results = await runProbes('127.0.0.1', port, [
        ...hosts.map((host): Probe => ({ kind: 'http', path: '/', headers: { host } })),
        ...hosts.map(
          (host): Probe => ({
            kind: 'ws',
            path: '/ws',
            headers: { host, origin: `http://${host}` },
          }),
        ),
        { kind: 'http', path: '/', headers: { host: `127.0.0.1:${port}` } },
      ]);
      assert.deepEqual(statuses(results), [403, 403, 403, 403, 403, 403, 200]);
      return `${hosts.length} foreign Host names: 403 for the page and for the upgrade; its own Host: 200`;
    },
  );
});

describe('security probes in LAN mode', { skip: worldSkipReason() }, () => {
  const matrix = faultMatrix('Security probes (LAN mode)');
  let ns: Namespace;
  let app: AppProcess;
  let port: number;

  /** Runs the probes inside the namespace, where the app listens. */
  const probe = (probes: Probe[]): ProbeResult[] => {
    const [cmd, args] = ns.exec([
      process.execPath,
      '--import',
      'tsx',
      `${projectRoot}test/faults/probe.ts`,
      JSON.stringify({ host: LAN_ADDRESS, port, probes }),
    ]);
    const run = spawnSync(cmd, args, {
      cwd: projectRoot,
      env: { ...process.env, FAULT_ROLE: 'probe' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    return JSON.parse(run.stdout) as ProbeResult[];
  };

  before(async () => {
    ns = Namespace.make('lan');
    const ip = (...args: string[]) => execFileSync('ip', ['-n', ns.name, ...args]);
    // Both ends of the pair stay in the namespace: a LAN address that leads nowhere else.
    ip('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    ip('addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'lan0');
    ip('link', 'set', 'lan0', 'up');
    ip('link', 'set', 'lan1', 'up');
    app = await startApp({
      args: ['--host', LAN_ADDRESS, '--port', '0'],
      env: { BRIVOLT_TOKEN: TOKEN },
      wrap: (command) => ns.exec(command),
    });
    port = Number(new URL(app.url).port);
  });
  after(async () => {
    await app?.stop();
    ns?.remove();
  });

  matrix.case(
    'LAN mode without a token, or with a wrong one',
    'every page and upgrade refused; the right token is accepted and moved into a cookie',
    () => {
      const origin = `http://${LAN_ADDRESS}:${port}`;
      const host = `${LAN_ADDRESS}:${port}`;
      const results = probe([
        { kind: 'http', path: '/' },
        { kind: 'http', path: '/?token=wrong' },
        { kind: 'http', path: `/?token=${TOKEN.slice(0, -1)}` },
        { kind: 'http', path: '/app.js' },
        { kind: 'http', path: '/', headers: { cookie: `brivolt_token_${port}=wrong` } },
        { kind: 'ws', path: '/ws', headers: { origin, host } },
        { kind: 'ws', path: `/ws?token=wrong`, headers: { origin, host } },
        {
          kind: 'ws',
          path: '/ws',
          headers: { origin, host, cookie: `brivolt_token_${port}=wrong` },
        },
        { kind: 'http', path: `/?token=${TOKEN}` },
      ]);
      const refused = results.slice(0, 8);
      for (const r of refused) assert.ok(r.status === 401 || r.status === 403, `got ${r.status}`);
      const granted = results[8]!;
      assert.ok(granted.status === 200 || granted.status === 302 || granted.status === 303);
      const cookie = granted.setCookie?.split(';')[0];
      assert.ok(cookie?.startsWith(`brivolt_token_${port}=`), 'the token moves into a cookie');
      const withCookie = probe([
        { kind: 'http', path: '/', headers: { cookie: cookie! } },
        { kind: 'ws', path: '/ws', headers: { origin, host, cookie: cookie! } },
      ]);
      assert.deepEqual(statuses(withCookie), [200, 101]);
      const stdout = app.stdout.map((l) => l.text).join('\n');
      assert.equal(stdout.split(TOKEN).length - 1, 1, 'the token is printed once, in the URL');
      assert.ok(!app.stderr.some((l) => l.text.includes(TOKEN)), 'and nowhere else');
      return `no token, wrong tokens (query, cookie, one character short): ${statuses(refused).join(', ')}; the right one: ${granted.status} with the cookie, then page 200 and upgrade 101; token printed once`;
    },
  );
});
