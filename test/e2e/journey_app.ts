// Child process of the journey test where network namespaces cannot be made: the app, with
// its scan directed at the stick's discovery port on loopback, as the demo does. It runs from
// its bundle (`node scripts/build.mjs test/e2e/journey_app.ts` gives dist/journey_app.mjs),
// built as the app's own is, so the journey meets every fault that only the bundle has.
import { main, registerPlatform } from '../../src/main.ts';
import { nodeClock } from '../../src/platform/clock.ts';
import { debugPrint } from '../../src/platform/debug_console.ts';
import { nodeBindUdp } from '../../src/platform/node_udp.ts';
import { WifiScanService } from '../../src/services/wifi_reader/wifi_scan_service.ts';

const [host, port] = (process.env.JOURNEY_DISCOVERY ?? '').split(':');
if (!host?.startsWith('127.') || !port) {
  process.stderr.write('JOURNEY_DISCOVERY must be a loopback address:port\n');
  process.exit(2);
}
const scanService = WifiScanService.create({
  clock: nodeClock,
  bindUdp: nodeBindUdp,
  debug: debugPrint,
  target: { bindAddress: '127.0.0.1', bindPort: 0, sendAddress: host, sendPort: Number(port) },
});
registerPlatform();
await main(['--port', '0'], { scanPageServices: { scanService } });
