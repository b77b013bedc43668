import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { WifiDevice } from '../../../../src/models/wifi_device.ts';
import { methodOf } from '../../../../src/platform/callback_list.ts';
import {
  MAX_DEVICES,
  parseDiscoveryReply,
  WifiScanService,
} from '../../../../src/services/wifi_reader/wifi_scan_service.ts';
import { FakeClock, settle } from '../../../support/fake_clock.ts';
import { FakeUdp } from '../../../support/fake_udp.ts';

const REQUEST = 'GZCCEXV-446460-GUHB';

/** A service on a fake clock and fake sockets, with everything it reports in one log. */
function harness() {
  const clock = new FakeClock();
  const udp = new FakeUdp();
  const debug: string[] = [];
  const errors: string[] = [];
  const service = WifiScanService.create({
    clock,
    bindUdp: udp.bindUdp,
    debug: (line) => debug.push(line),
    reportError: (error, where) => errors.push(`${where}: ${(error as Error).message}`),
  });
  const log: string[] = [];
  const deviceLists: WifiDevice[][] = [];
  service.addWifiScanStatusCallback((ok, message) =>
    log.push(`${ok ? 'ok' : 'error'}: ${message}`),
  );
  service.addWifiDevicesCallback((list) => {
    deviceLists.push(list);
    log.push(`devices: ${list.length}`);
  });
  service.addTimerTickCallback(() => log.push(`tick: ${service.timeLeft}`));
  const devices = () => service.devices.map((d) => [d.ipAddress, d.macAddress, d.serialNumber]);
  return { clock, udp, debug, errors, service, log, deviceLists, devices };
}

describe('WifiScanService scan cycle', () => {
  it('sends five requests a second apart, counts down and stops at the sixth tick', async () => {
    const { clock, udp, service, log, debug } = harness();
    assert.equal(service.timeLeft, '0s');
    await service.startScan();

    assert.deepEqual(udp.binds, [
      { address: '0.0.0.0', port: 48899, reuseAddress: true, reusePort: false, ttl: 1 },
    ]);
    const socket = udp.lastSocket;
    assert.equal(socket.broadcast, true);
    assert.equal(service.isScanning, true);
    assert.equal(service.timeLeft, '5s');

    const sentAt: number[] = [];
    for (let second = 1; second <= 5; second++) {
      await clock.advance(1000);
      sentAt.push(socket.sent.length);
    }
    assert.deepEqual(sentAt, [1, 2, 3, 4, 5]);
    assert.deepEqual(socket.sent[0], {
      text: REQUEST,
      bytes: 19,
      address: '255.255.255.255',
      port: 48899,
    });
    assert.ok(socket.sent.every((d) => d.text === REQUEST && d.address === '255.255.255.255'));
    assert.equal(service.isScanning, true, 'still listening after the fifth send');

    await clock.advance(1000);
    assert.deepEqual(log, [
      'ok: Scan started',
      'tick: 4s',
      'tick: 3s',
      'tick: 2s',
      'tick: 1s',
      'tick: 0s',
      'ok: Scanning completed',
    ]);
    assert.equal(service.isScanning, false);
    assert.equal(socket.closed, true);
    assert.equal(clock.pendingTimers, 0);
    assert.equal(service.devices.length, 0);
    assert.deepEqual(debug, ['Stopping Wifi Scan Service']);
  });

  it('leaves a running scan alone when started again', async () => {
    const { clock, udp, service, log } = harness();
    await service.startScan();
    await clock.advance(1000);
    await service.startScan();
    assert.equal(udp.binds.length, 1);
    assert.equal(clock.pendingTimers, 1);
    assert.equal(service.timeLeft, '4s');
    assert.deepEqual(log.slice(-1), ['ok: WiFi scan already started']);
  });

  it('reports completion on a stop while idle and changes nothing else', async () => {
    const { service, log, debug, udp } = harness();
    await service.stopScan();
    await service.stopScan();
    assert.deepEqual(log, ['ok: Scanning completed', 'ok: Scanning completed']);
    assert.deepEqual(debug, ['Stopping Wifi Scan Service', 'Stopping Wifi Scan Service']);
    assert.equal(service.isScanning, false);
    assert.equal(udp.binds.length, 0);
  });

  it('still shows itself as scanning to a listener of the completion report', async () => {
    const { service } = harness();
    await service.startScan();
    const seen: boolean[] = [];
    service.addWifiScanStatusCallback((_ok, message) => {
      if (message === 'Scanning completed') seen.push(service.isScanning);
    });
    await service.stopScan();
    assert.deepEqual(seen, [true]);
    assert.equal(service.isScanning, false);
  });

  it('stops a scan from outside: no more sends, socket closed, timer gone', async () => {
    const { clock, udp, service } = harness();
    await service.startScan();
    await clock.advance(2000);
    await service.stopScan();
    await clock.advance(10_000);
    assert.equal(udp.lastSocket.sent.length, 2);
    assert.equal(udp.lastSocket.closed, true);
    assert.equal(clock.pendingTimers, 0);
    assert.equal(service.timeLeft, '0s');
  });
});

describe('WifiScanService replies', () => {
  it('lists each address once, first reply winning, and reports the count', async () => {
    const { service, udp, log, deviceLists, devices } = harness();
    await service.startScan();
    const socket = udp.lastSocket;
    socket.deliver(REQUEST); // own broadcast heard back
    socket.deliver('10.0.0.9,AA:BB'); // two fields
    socket.deliver('10.0.0.5,B,C');
    socket.deliver('10.0.0.5,D,E'); // same address, other fields
    socket.deliver('10.0.0.6,F,G,H'); // fourth field ignored
    assert.deepEqual(devices(), [
      ['10.0.0.5', 'B', 'C'],
      ['10.0.0.6', 'F', 'G'],
    ]);
    assert.deepEqual(log, [
      'ok: Scan started',
      'devices: 1',
      'ok: Found 1 device',
      'devices: 2',
      'ok: Found 2 devices',
    ]);
    // Every listener gets the service's own list, not a copy.
    assert.equal(deviceLists[0], service.devices);
    assert.equal(deviceLists[1], service.devices);
  });

  it('reads one byte per character and trims nothing', async () => {
    const { service, udp, devices } = harness();
    await service.startScan();
    udp.lastSocket.deliver(
      Uint8Array.from([...Buffer.from('10.0.0.1,'), 0xe9, 0x2c, 0x20, 0x39, 0x0a]),
    );
    assert.deepEqual(devices(), [['10.0.0.1', '\u00e9', ' 9\n']]);
  });

  // A reply no stick could send is ignored, with a debug line: an address that is no dotted
  // quad, a field over 32 characters.
  const long = 'x'.repeat(33);
  for (const [reply, why] of [
    ['stick.local,B,C', 'its address is no IPv4 address'],
    [' 10.0.0.1,B,C', 'its address is no IPv4 address'],
    ['10.0.0.01,B,C', 'its address is no IPv4 address'],
    ['10.0.0.256,B,C', 'its address is no IPv4 address'],
    ['10.0.0,B,C', 'its address is no IPv4 address'],
    ['<b>10.0.0.1</b>,B,C', 'its address is no IPv4 address'],
    [`10.0.0.1,${long},C`, 'its MAC address is longer than 32 characters'],
    [`10.0.0.1,B,${long}`, 'its serial number is longer than 32 characters'],
  ] as const) {
    it(`ignores the reply ${JSON.stringify(reply.slice(0, 40))}: ${why}`, async () => {
      const { service, udp, debug, devices, log } = harness();
      await service.startScan();
      debug.length = 0;
      udp.lastSocket.deliver(reply);
      assert.deepEqual(debug, ['Scan socket read', `Scan reply ignored: ${why}`], reply);
      assert.deepEqual(devices(), []);
      assert.deepEqual(log.slice(1), []);
    });
  }

  it('lists a stick whose fields have 32 characters, at an address ignored before', async () => {
    const { service, udp, devices, log } = harness();
    await service.startScan();
    udp.lastSocket.deliver(`10.0.0.1,${long},C`);
    udp.lastSocket.deliver(`10.0.0.1,${long.slice(1)},${long.slice(1)}`);
    assert.deepEqual(devices(), [['10.0.0.1', long.slice(1), long.slice(1)]]);
    assert.deepEqual(log.slice(1), ['devices: 1', 'ok: Found 1 device']);
  });

  it(`keeps at most ${MAX_DEVICES} sticks, saying once a scan that it ignores new ones`, async () => {
    const { clock, service, udp, debug, log } = harness();
    const full = `Scan replies from new addresses ignored: ${MAX_DEVICES} sticks are listed`;
    await service.startScan();
    for (let i = 0; i < MAX_DEVICES + 40; i++) {
      udp.lastSocket.deliver(`10.0.${i >> 8}.${i & 0xff},M,${i}`);
    }
    assert.equal(service.devices.length, MAX_DEVICES);
    assert.equal(service.devices.at(-1)?.serialNumber, String(MAX_DEVICES - 1));
    assert.equal(log.at(-1), `ok: Found ${MAX_DEVICES} devices`);
    assert.equal(debug.filter((line) => line === full).length, 1);
    await clock.advance(6000);
    await service.startScan();
    udp.lastSocket.deliver('10.9.0.1,M,1');
    udp.lastSocket.deliver('10.9.0.2,M,2');
    assert.equal(debug.filter((line) => line === full).length, 2, 'once more in the next scan');
    assert.equal(service.devices.length, MAX_DEVICES);
  });

  it('keeps its devices across scans and reports nothing for known sticks', async () => {
    const { clock, service, udp, log } = harness();
    await service.startScan();
    udp.lastSocket.deliver('10.0.0.5,B,C');
    await clock.advance(6000);
    log.length = 0;
    await service.startScan();
    udp.lastSocket.deliver('10.0.0.5,B,C');
    await clock.advance(6000);
    assert.equal(service.devices.length, 1);
    assert.deepEqual(
      log.filter((line) => !line.startsWith('tick')),
      ['ok: Scan started', 'ok: Scanning completed'],
    );
  });

  it('writes a debug line for every socket event', async () => {
    const { service, udp, debug } = harness();
    await service.startScan();
    udp.lastSocket.event('write');
    udp.lastSocket.deliver('x');
    assert.deepEqual(debug, ['Scan socket write', 'Scan socket read']);
  });

  it('never throws on any datagram content', async () => {
    const { service, udp } = harness();
    await service.startScan();
    const socket = udp.lastSocket;
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 65_507, size: 'max' }), (bytes) => {
        const device = parseDiscoveryReply(bytes);
        if (device !== null) assert.ok(!device.ipAddress.includes(','));
        socket.deliver(bytes);
      }),
      { numRuns: 100 },
    );
    socket.deliver(`10.1.1.1,${'x,'.repeat(20_000)}`);
    assert.equal(service.devices.at(-1)?.ipAddress, '10.1.1.1');
    assert.equal(service.devices.at(-1)?.serialNumber, 'x');
  });
});

describe('WifiScanService failures', () => {
  it('stops on a socket error, then reports it', async () => {
    const { clock, service, udp, log, debug } = harness();
    await service.startScan();
    udp.lastSocket.fail(new Error('network is down'));
    await settle();
    assert.deepEqual(log, [
      'ok: Scan started',
      'ok: Scanning completed',
      'error: Scanning error: network is down',
    ]);
    assert.deepEqual(debug, ['Scan socket Error: network is down', 'Stopping Wifi Scan Service']);
    assert.equal(service.isScanning, false);
    assert.equal(udp.lastSocket.closed, true);
    assert.equal(clock.pendingTimers, 0);
  });

  it('stops when the socket ends by itself', async () => {
    const { clock, service, udp, debug } = harness();
    await service.startScan();
    udp.lastSocket.end();
    await settle();
    assert.deepEqual(debug, [
      'Scan socket closed',
      'Scan socket Done',
      'Stopping Wifi Scan Service',
    ]);
    assert.equal(service.isScanning, false);
    assert.equal(clock.pendingTimers, 0);
  });

  it('reports a socket that cannot be bound and is idle again', async () => {
    const { clock, service, udp, log } = harness();
    udp.failNextBind(new Error('bind EADDRINUSE 0.0.0.0:48899'));
    await service.startScan();
    assert.deepEqual(log, [
      'ok: Scan started',
      'ok: Scanning completed',
      'error: Scanning error: bind EADDRINUSE 0.0.0.0:48899',
    ]);
    assert.equal(service.isScanning, false);
    assert.equal(clock.pendingTimers, 0);

    await service.startScan();
    await clock.advance(1000);
    assert.equal(udp.lastSocket.sent.length, 1);
  });

  it('reads 0s while binding', async () => {
    const { service, udp } = harness();
    udp.holdBinds();
    const scan = service.startScan();
    assert.equal(service.isScanning, true);
    assert.equal(service.timeLeft, '0s');
    udp.releaseBind();
    await scan;
    assert.equal(service.timeLeft, '5s');
  });

  it('closes a socket whose bind completes after a stop, and a later scan has one timer', async () => {
    const { clock, service, udp, log } = harness();
    udp.holdBinds();
    const first = service.startScan();
    await service.stopScan();
    const second = service.startScan(); // while the first bind is still pending
    udp.releaseBind();
    udp.releaseBind();
    await Promise.all([first, second]);

    const [stale, live] = udp.sockets;
    assert.equal(stale?.closed, true);
    assert.equal(stale?.isSubscribed, false);
    assert.equal(live?.closed, false);
    assert.equal(clock.pendingTimers, 1);
    await clock.advance(5000);
    assert.equal(live?.sent.length, 5);
    assert.equal(stale?.sent.length, 0);
    assert.ok(!log.some((line) => line.startsWith('error')));
  });

  it('a failed bind after a stop reports nothing more', async () => {
    const { service, udp, log } = harness();
    udp.holdBinds();
    const scan = service.startScan();
    await service.stopScan();
    udp.rejectBind(new Error('bind failed'));
    await scan;
    assert.deepEqual(log, ['ok: Scan started', 'ok: Scanning completed']);
    assert.equal(service.isScanning, false);
  });
});

describe('WifiScanService callbacks', () => {
  it('a listener that throws ends its notification, never the scan step that made it', async () => {
    const { clock, service, udp, log, errors } = harness();
    service.addWifiScanStatusCallback((_ok, message) => {
      if (message === 'Scanning completed') throw new Error('status listener failed');
    });
    service.addWifiDevicesCallback(() => {
      throw new Error('devices listener failed');
    });
    service.addTimerTickCallback(() => {
      throw new Error('countdown listener failed');
    });
    await service.startScan();
    udp.lastSocket.deliver('10.0.0.5,B,C');
    await clock.advance(6000);
    // Every send went out, the find was reported, and the stop closed everything.
    assert.equal(udp.lastSocket.sent.length, 5);
    assert.ok(log.includes('ok: Found 1 device'));
    assert.equal(log.filter((line) => line.startsWith('tick')).length, 5);
    assert.equal(service.isScanning, false);
    assert.equal(udp.lastSocket.closed, true);
    assert.equal(clock.pendingTimers, 0);
    assert.deepEqual(errors, [
      'a scan devices listener: devices listener failed',
      ...new Array(5).fill('a scan countdown listener: countdown listener failed'),
      'a scan status listener: status listener failed',
    ]);
  });

  it('registers a method once and removes it by the same method', async () => {
    const { service } = harness();
    const screen = {
      seen: 0,
      wifiScanStatus(this: { seen: number }) {
        this.seen++;
      },
    };
    service.addWifiScanStatusCallback(methodOf(screen, screen.wifiScanStatus));
    service.addWifiScanStatusCallback(methodOf(screen, screen.wifiScanStatus));
    await service.stopScan();
    assert.equal(screen.seen, 1);
    service.removeWifiScanStatusCallback(methodOf(screen, screen.wifiScanStatus));
    service.removeWifiScanStatusCallback(() => {});
    await service.stopScan();
    assert.equal(screen.seen, 1);
  });
});
