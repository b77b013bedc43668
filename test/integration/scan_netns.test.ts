// The real discovery path, end to end. The broadcast scan runs only between network
// namespaces that this test creates (never from the machine's own namespace); the directed
// loopback scan runs everywhere. Run with a role, this file is also the child process that
// runs inside a namespace.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DiscoveryResponder } from '../../simulator/discovery_responder.ts';
import { registerPlatform } from '../../src/main.ts';
import { nodeBindUdp } from '../../src/platform/node_udp.ts';
import { WifiScanService } from '../../src/services/wifi_reader/wifi_scan_service.ts';
import { startChild, tsxCommand } from '../support/child.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { Namespace, namespaceSkipReason, skipOutsideCi } from '../support/netns.ts';

/**
 * Set by the parent for its children: the role picks what this file runs, and the name tells the
 * child which namespace it must find itself in. Without a role the tests run.
 */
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

/**
 * Crosses from the app child to the parent as JSON on stdout, so it can hold only plain values.
 */
interface AppReport {
  statuses: Array<[boolean, string]>;
  devices: string[][];
  deviceNotifications: number;
  ticks: number;
}

/**
 * Asks the ip tool which named namespace this process is in. A failing command does not throw
 * here; it gives a result that the check below refuses.
 */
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
  // A missing name is refused as well as a different one. Both roles call this before they open a
  // socket, so a child started by hand cannot broadcast on the machine's own network.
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
  // The callbacks are registered before startScan so that the first status is not missed. A
  // failure status also ends the wait, and the extra 50 ms let late callbacks still reach the
  // report.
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
  // All four responders must be up before "ready" is printed, because the parent starts the app on
  // that line and expects each of them to hear the first broadcast.
  const sticks = await Promise.all(
    STICK_REPLIES.map((reply) => DiscoveryResponder.start({ address: '0.0.0.0', ...reply })),
  );
  // Registered before "ready", so a stop that follows at once still gets its answer: the request
  // counts, in the order of STICK_REPLIES, as the second line of output.
  process.on('SIGTERM', () => {
    process.stdout.write(`${JSON.stringify(sticks.map((s) => s.requests))}\n`);
    process.exit(0);
  });
  process.stdout.write('ready\n');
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
      // The target replaces the broadcast with a directed send to the port the responder was
      // given, so no packet leaves loopback.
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
      // The promise is created before the scan starts, so a quick reply cannot be missed. The
      // clock is fake but the reply is real traffic, and has to be awaited separately.
      const found = new Promise<void>((resolve) => service.addWifiDevicesCallback(() => resolve()));
      try {
        await service.startScan();
        await clock.advance(1000);
        await found;
        assert.deepEqual(
          service.devices.map((d) => [d.ipAddress, d.macAddress, d.serialNumber]),
          [['127.0.0.1', '02:00:00:00:00:01', '1234567890']],
        );
        // With the first second this makes six, enough for the scan to end by itself. The stick
        // must have had exactly 5 requests by then.
        await clock.advance(5000);
        assert.equal(service.isScanning, false);
        assert.equal(stick.requests, 5);
      } finally {
        await service.stopScan();
        await stick.close();
      }
    });
  });

  // A reason returned here skips the describe below, while the loopback test above runs in any
  // case.
  const skip = skipOutsideCi(namespaceSkipReason(), 'the broadcast scan test');

  describe('discovery between network namespaces (real broadcast)', { skip }, () => {
    // The children run this same file again; the role in their environment leads them to runApp or
    // runSticks.
    const self = fileURLToPath(import.meta.url);
    let appNs: Namespace;
    let stickNs: Namespace;

    before(() => {
      [appNs, stickNs] = Namespace.pair('scan', [APP_ADDRESS, STICK_ADDRESS]);
    });

    after(() => {
      // Deleting a namespace also deletes its end of the veth pair.
      appNs?.remove();
      // Both calls are optional because a failure in before leaves these variables unset.
      stickNs?.remove();
    });

    it('lists each answering stick once, as the first reply from its address gave it', {
      timeout: HANG_GUARD_MS,
    }, async () => {
      // Passes the namespace's name along as well, so the child can compare it with where it
      // really runs.
      const inNs = (ns: Namespace, role: string) =>
        startChild(tsxCommand(self), {
          ns,
          env: { [ROLE_ENV]: role, [NAMESPACE_ENV]: ns.name, BRIVOLT_DEBUG: '1' },
        });
      const sticks = inNs(stickNs, 'stick');
      try {
        await sticks.line(/^ready$/);
        const app = inNs(appNs, 'app');
        await app.closed;
        assert.equal(app.process.exitCode, 0, `app child failed: ${app.stderr.text}`);
        // The whole of stdout is parsed, so the app child may print nothing there except its
        // report; the debug line checked below is on stderr.
        const report = JSON.parse(app.stdout.text) as AppReport;

        // Four replies lead to two devices: the one with only two fields is not listed, and the
        // late one repeats an address already found, so neither raises the count.
        assert.deepEqual(report.statuses, [
          [true, 'Scan started'],
          [true, 'Found 1 device'],
          [true, 'Found 2 devices'],
          [true, 'Scanning completed'],
        ]);
        // Sorted by address because the order in which the replies arrive is not fixed. The reply
        // with a fourth field is listed with its first three.
        assert.deepEqual(
          [...report.devices].sort((a, b) => a[0]!.localeCompare(b[0]!)),
          [
            [STICK_ADDRESS, '02:00:00:00:00:0A', '1234567890'],
            ['10.77.0.3', '02:00:00:00:00:0B', '2345678901'],
          ],
        );
        assert.equal(report.deviceNotifications, 2);
        assert.equal(report.ticks, 5);
        assert.match(app.stderr.text, /^Scan socket read$/m);

        await sticks.stop();
        await sticks.closed;
        // Every simulated stick heard all five broadcasts.
        assert.deepEqual(JSON.parse(sticks.stdout.lines[1]!.text), [5, 5, 5, 5]);
      } finally {
        // Also reached when a check above fails, so the stick child does not outlive the test.
        await sticks.stop('SIGKILL');
      }
    });
  });
}

/**
 * Decided when the file loads: a child does its role's work and registers no tests, so it cannot
 * start further children.
 */
const role = process.env[ROLE_ENV];
if (role === 'app') await runApp();
else if (role === 'stick') await runSticks();
else runTests();
