// Child of the displays benchmark (run with --expose-gc): the app's display apps in this
// process, with the real screens, over a simulated stick on a loopback address of its own.
// Prints one JSON line: the memory of each idle display (on the scan page) and the CPU the
// process spends per second with no display, one, and one and eight more on the same dashboard.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoggerStick } from '../../simulator/logger_stick.ts';
import { App } from '../../src/app.ts';
import { registerPlatform, startUp } from '../../src/main.ts';
import { WifiDevice } from '../../src/models/wifi_device.ts';
import { nodeClock } from '../../src/platform/clock.ts';
import { WifiReaderService } from '../../src/services/wifi_reader/wifi_reader_service.ts';
import { DisplayApps } from '../../src/toolkit/display_apps.ts';
import { MaterialApp } from '../../src/toolkit/index.ts';
import type { ServerMessage } from '../../src/toolkit/protocol.ts';
import { DashboardPage } from '../../src/views/dashboard_page.ts';

const IDLE_DISPLAYS = 32;
/** The further displays opened at once beside the first: one alone is within the noise. */
const FURTHER = Number(process.env.BENCH_FURTHER_DISPLAYS ?? 8);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 20_000);
const SERIAL = 2345678901;

const home = mkdtempSync(join(tmpdir(), 'brivolt-displays-bench-'));
process.env.BRIVOLT_HOME = home;
registerPlatform();
await startUp();

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error('run with --expose-gc');
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
const used = () => {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
let messages = 0;
/** A display's connection as the server makes it: each message serialized for its socket. */
const sink = (message: ServerMessage) => {
  messages += 1;
  void JSON.stringify(message);
};
/**
 * The CPU of the event loop's thread alone: the compiler's and the collector's helper threads
 * run when they choose, and would bury the little each display costs.
 */
const mainThreadCpuMs = () =>
  Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Idle displays on the scan page, as a new phone opens the app.
const scanApps = new DisplayApps({ clock: nodeClock, makeApp: () => new App() });
scanApps.open(undefined, sink);
await settle();
const before = used();
for (let i = 0; i < IDLE_DISPLAYS; i++) scanApps.open(undefined, sink);
await settle();
const idleBytes = (used() - before) / IDLE_DISPLAYS;
scanApps.close();

// Displays on one dashboard, added one at a time; each step's CPU per second of polling.
const host = `127.77.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
const stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL, live: true });
const device = new WifiDevice(host, '02:00:00:00:00:0A', String(SERIAL));
const dashboards = new DisplayApps({
  clock: nodeClock,
  makeApp: () => new MaterialApp({ title: 'Brivolt', home: new DashboardPage(device) }),
  onOpened: (binding) =>
    WifiReaderService.instance.addReadProcessedCallback(() => binding.drawFrameAtTaskEnd()),
});
const cpuPerSecond: number[] = [];
const messagesPerSecond: number[] = [];
const measure = async () => {
  // A few seconds to settle (a new display's first frames, its reading joined), then the window.
  await wait(3000);
  collect();
  const sent = messages;
  const start = mainThreadCpuMs();
  const t0 = performance.now();
  await wait(WINDOW_MS);
  const seconds = (performance.now() - t0) / 1000;
  cpuPerSecond.push((mainThreadCpuMs() - start) / seconds);
  messagesPerSecond.push((messages - sent) / seconds);
};
// The code the dashboard runs is compiled before anything is measured.
const warm = dashboards.open(undefined, sink)!;
warm.connection.receive({ t: 'visibility', visible: true });
await wait(5000);
warm.connection.close();
dashboards.close();
await wait(5000);
await measure();
const openDashboard = () =>
  dashboards.open(undefined, sink)!.connection.receive({ t: 'visibility', visible: true });
openDashboard();
await measure();
for (let n = 0; n < FURTHER; n++) openDashboard();
await measure();
dashboards.close();
await WifiReaderService.sticks.close();
await stick.close();
rmSync(home, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ idleBytes, cpuPerSecond, messagesPerSecond })}\n`);
process.exit(0);
