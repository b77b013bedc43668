// The real discovery path, end to end. The broadcast scan runs only between network
// namespaces that this test creates (never from the machine's own namespace); the directed
// loopback scan runs everywhere. Run with a role, this file is also the child process that
// runs inside a namespace.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DiscoveryResponder } from '../../simulator/discovery_responder.ts';
import { registerPlatform } from '../../src/main.ts';
import { nodeBindUdp } from '../../src/platform/node_udp.ts';
import { WifiScanService } from '../../src/services/wifi_reader/wifi_scan_service.ts';
import { FakeClock } from '../support/fake_clock.ts';

const ROLE_ENV = 'BRIVOLT_SCAN_NETNS_ROLE';
const NAMESPACE_ENV = 'BRIVOLT_SCAN_NETNS_NAME';
const APP_ADDRESS = '10.77.0.1';
const STICK_ADDRESS = '10.77.0.2';

/** What the sticks' namespace answers: two sticks (one with four fields), two bad replies. */
const STICK_REPLIES = [
  { replyText: `${STICK_ADDRESS},02:00:00:00:00:0A,1234567890` },
  { replyText: '10.77.0.3,02:00:00:00:00:0B,2345678901,extra' },
  { replyText: '10.77.0.4,02:00:00:00:00:0C' },
  // Same address as the first stick, answering later: must not replace it.
  { replyText: `${STICK_ADDRESS},02:00:00:00:00:0D,999`, replyDelayMs: 300 },
];

interface AppReport {
  statuses: Array<[boolean, string]>;
  devices: string[][];
  deviceNotifications: number;
  ticks: number;
}

function currentNamespace(): string {
  try {
    return execFileSync('ip', ['netns', 'identify', String(process.pid)], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
}

/** Child role: refuses to run anywhere but in the namespace the parent test made. */
function assertInOwnNamespace(): void {
  const expected = process.env[NAMESPACE_ENV];
  if (!expected || currentNamespace() !== expected) {
    console.error(`refusing to run outside the test namespace ${expected}`);
    process.exit(2);
  }
}

async function runApp(): Promise<void> {
  assertInOwnNamespace();
  // The app's own scan, on the sockets start-up registers.
  registerPlatform();
  const service = WifiScanService.instance;
  const report: AppReport = { statuses: [], devices: [], deviceNotifications: 0, ticks: 0 };
  const done = new Promise<void>((resolve) => {
    service.addWifiScanStatusCallback((ok, message) => {
      report.statuses.push([ok, message]);
      if (message === 'Scanning completed' || !ok) setTimeout(resolve, 50);
    });
  });
  service.addWifiDevicesCallback(() => report.deviceNotifications++);
  service.addTimerTickCallback(() => report.ticks++);
  await service.startScan();
  await done;
  report.devices = service.devices.map((d) => [d.ipAddress, d.macAddress, d.serialNumber]);
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

async function runSticks(): Promise<void> {
  assertInOwnNamespace();
  const sticks = await Promise.all(
    STICK_REPLIES.map((reply) => DiscoveryResponder.start({ address: '0.0.0.0', ...reply })),
  );
  process.on('SIGTERM', () => {
    process.stdout.write(`${JSON.stringify(sticks.map((s) => s.requests))}\n`);
    process.exit(0);
  });
  process.stdout.write('ready\n');
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

function hasIp(): boolean {
  try {
    execFileSync('ip', ['-V'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

function collect(child: ChildProcess): { stdout: () => string; stderr: () => string } {
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    err += chunk;
  });
  return { stdout: () => out, stderr: () => err };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function waitForLine(read: () => string, line: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!read().split('\n').includes(line)) {
    if (child.exitCode !== null) throw new Error(`child exited early (${child.exitCode})`);
    if (Date.now() > deadline) throw new Error(`no "${line}" from the child`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function runTests(): void {
  describe('discovery over loopback (directed, no broadcast)', () => {
    it('finds a simulated stick on real sockets', async () => {
      const stick = await DiscoveryResponder.start({
        address: '127.0.0.1',
        port: 0,
        ipAddress: '127.0.0.1',
        macAddress: '02:00:00:00:00:01',
        serialNumber: '1234567890',
      });
      const clock = new FakeClock();
      const service = WifiScanService.create({
        clock,
        bindUdp: nodeBindUdp,
        debug: () => {},
        target: {
          bindAddress: '127.0.0.1',
          bindPort: 0,
          sendAddress: '127.0.0.1',
          sendPort: stick.port,
        },
      });
      const found = new Promise<void>((resolve) => service.addWifiDevicesCallback(() => resolve()));
      try {
        await service.startScan();
        await clock.advance(1000);
        await found;
        assert.deepEqual(
          service.devices.map((d) => [d.ipAddress, d.macAddress, d.serialNumber]),
          [['127.0.0.1', '02:00:00:00:00:01', '1234567890']],
        );
        await clock.advance(5000);
        assert.equal(service.isScanning, false);
        assert.equal(stick.requests, 5);
      } finally {
        await service.stopScan();
        await stick.close();
      }
    });
  });

  const isRoot = process.getuid?.() === 0;
  const ipPresent = hasIp();
  const reason = !isRoot
    ? 'needs root to create network namespaces'
    : !ipPresent
      ? 'needs the ip tool (iproute2)'
      : undefined;
  const skip = reason !== undefined && process.env.CI !== 'true' ? reason : false;

  describe('discovery between network namespaces (real broadcast)', { skip }, () => {
    const id = randomBytes(4).toString('hex');
    const appNs = `brivolt-app-${id}`;
    const stickNs = `brivolt-stick-${id}`;
    const appVeth = `bva${id}`;
    const stickVeth = `bvs${id}`;
    const self = fileURLToPath(import.meta.url);

    before(() => {
      if (reason !== undefined) assert.fail(`cannot run under CI=true: ${reason}`);
      ip('netns', 'add', appNs);
      ip('netns', 'add', stickNs);
      ip('link', 'add', appVeth, 'type', 'veth', 'peer', 'name', stickVeth);
      ip('link', 'set', appVeth, 'netns', appNs);
      ip('link', 'set', stickVeth, 'netns', stickNs);
      for (const [ns, dev, address] of [
        [appNs, appVeth, APP_ADDRESS],
        [stickNs, stickVeth, STICK_ADDRESS],
      ] as const) {
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev);
        ip('-n', ns, 'link', 'set', dev, 'up');
        ip('-n', ns, 'route', 'add', 'default', 'dev', dev);
      }
    });

    after(() => {
      // Deleting a namespace also deletes its end of the veth pair.
      for (const ns of [appNs, stickNs]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // Never created, because setting up failed earlier.
        }
      }
    });

    it('lists each answering stick once, as the first reply from its address gave it', {
      timeout: 30_000,
    }, async () => {
      const inNs = (ns: string, role: string) =>
        spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', self], {
          env: { ...process.env, [ROLE_ENV]: role, [NAMESPACE_ENV]: ns, BRIVOLT_DEBUG: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      const sticks = inNs(stickNs, 'stick');
      const sticksOut = collect(sticks);
      const sticksExit = exited(sticks);
      try {
        await waitForLine(sticksOut.stdout, 'ready', sticks);
        const app = inNs(appNs, 'app');
        const appOut = collect(app);
        const code = await exited(app);
        assert.equal(code, 0, `app child failed: ${appOut.stderr()}`);
        const report = JSON.parse(appOut.stdout()) as AppReport;

        assert.deepEqual(report.statuses, [
          [true, 'Scan started'],
          [true, 'Found 1 device'],
          [true, 'Found 2 devices'],
          [true, 'Scanning completed'],
        ]);
        assert.deepEqual(
          [...report.devices].sort((a, b) => a[0]!.localeCompare(b[0]!)),
          [
            [STICK_ADDRESS, '02:00:00:00:00:0A', '1234567890'],
            ['10.77.0.3', '02:00:00:00:00:0B', '2345678901'],
          ],
        );
        assert.equal(report.deviceNotifications, 2);
        assert.equal(report.ticks, 5);
        assert.match(appOut.stderr(), /^Scan socket read$/m);

        sticks.kill('SIGTERM');
        await sticksExit;
        // Every simulated stick heard all five broadcasts.
        assert.deepEqual(JSON.parse(sticksOut.stdout().split('\n')[1]!), [5, 5, 5, 5]);
      } finally {
        if (sticks.exitCode === null) sticks.kill('SIGKILL');
      }
    });
  });
}

const role = process.env[ROLE_ENV];
if (role === 'app') await runApp();
else if (role === 'stick') await runSticks();
else runTests();
