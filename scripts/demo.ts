// Brivolt with no hardware: a simulated logger stick on loopback with live values, discovery
// directed at it (no broadcast leaves this machine), and the app, recording that stick in the
// background from the start (in a fresh data folder the stick is remembered, so the scan page
// offers it at once). Options are the app's own (--port N, --host ADDR); BRIVOLT_DEMO_STICK
// picks another loopback address for the stick.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiscoveryResponder } from '../simulator/discovery_responder.ts';
import { LoggerStick } from '../simulator/logger_stick.ts';
import { main, registerPlatform } from '../src/main.ts';
import { WifiDevice } from '../src/models/wifi_device.ts';
import { nodeClock } from '../src/platform/clock.ts';
import { debugPrint } from '../src/platform/debug_console.ts';
import { facility } from '../src/platform/registry.ts';
import { UdpFacility } from '../src/platform/udp.ts';
import { SharedPrefs } from '../src/services/prefs/shared_prefs.ts';
import { WifiScanService } from '../src/services/wifi_reader/wifi_scan_service.ts';

const stickHost = process.env.BRIVOLT_DEMO_STICK ?? '127.0.0.1';
const serialNumber = 2345678901;

function fail(line: string): never {
  process.stderr.write(`Brivolt demo could not start: ${line}\n`);
  process.exit(1);
}

if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(stickHost)) {
  fail(`BRIVOLT_DEMO_STICK must be a loopback address (127.x.y.z), not ${stickHost}`);
}

// The demo keeps its chosen stick apart from a real installation's data.
const ownHome = process.env.BRIVOLT_HOME === undefined;
process.env.BRIVOLT_HOME ??= mkdtempSync(join(tmpdir(), 'brivolt-demo-'));
const macAddress = '02:42:52:56:4c:54';

let stick: LoggerStick;
try {
  stick = await LoggerStick.start({ host: stickHost, port: 8899, serialNumber, live: true });
} catch (error) {
  fail(
    `the simulated stick cannot listen on ${stickHost}:8899 (${(error as Error).message}); ` +
      'set BRIVOLT_DEMO_STICK to another loopback address such as 127.0.0.9',
  );
}
const responder = await DiscoveryResponder.start({
  address: stickHost,
  port: 0,
  ipAddress: stickHost,
  macAddress,
  serialNumber: String(serialNumber),
});

// The same scan as the app's, sent to the responder instead of the broadcast address.
const scanService = WifiScanService.create({
  clock: nodeClock,
  bindUdp: (options) => facility(UdpFacility)(options),
  debug: debugPrint,
  target: {
    bindAddress: stickHost,
    bindPort: 0,
    sendAddress: responder.address,
    sendPort: responder.port,
  },
});

process.stdout.write(
  `Simulated logger stick (serial ${serialNumber}) on ${stickHost}:${stick.port}, ` +
    `discovery on ${responder.address}:${responder.port}\n`,
);
registerPlatform();
if (ownHome) {
  await SharedPrefs.instance.setLastWifiDevice(
    new WifiDevice(stickHost, macAddress, String(serialNumber)),
  );
}
const args = process.argv.slice(2);
await main(args.includes('--record') ? args : [...args, '--record'], {
  scanPageServices: { scanService },
});
