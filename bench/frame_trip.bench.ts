// A frame's trip from the app to the DOM: from the app drawing a frame to the display's
// report that the frame is in its DOM, in headless Chromium over loopback. The report's own
// way back is included, so the figures are an upper bound of the one-way trip.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { findProjectRoot } from '../src/platform/packaged_files.ts';
import { DisplayServer } from '../src/server/display_server.ts';
import {
  type BuildContext,
  Column,
  MaterialApp,
  Row,
  State,
  StatefulWidget,
  Text,
  type Widget,
  WidgetsBinding,
} from '../src/toolkit/index.ts';
import { type BrowserSession, browserSkipReason, launchBrowser } from '../test/support/browser.ts';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 300);
const LIMITS = { medianMs: 2, p99Ms: 5 };
const GAP_MS = 20;

let state: _TableState | undefined;

class Table extends StatefulWidget {
  createState() {
    state = new _TableState();
    return state;
  }
}

// About the size of the raw values screen: a hundred rows of four numbers.
class _TableState extends State<Table> {
  n = 0;
  /** true: every row's value changes each frame; false: one row's. */
  everyRow = false;
  build(_context: BuildContext): Widget {
    const rows: Widget[] = [Text(`frame ${this.n}`)];
    for (let i = 0; i < 100; i++) {
      const v = (i * 37 + (this.everyRow || i === this.n % 100 ? this.n : 0)) & 0xffff;
      rows.push(
        Row({
          mainAxisAlignment: 'spaceBetween',
          children: [
            Text((150 + i).toString(16).toUpperCase().padStart(4, '0')),
            Text(String(v)),
            Text(String((v & 0x7f) - (v & 0x80))),
            Text(String((v & 0x7fff) - (v & 0x8000))),
          ],
        }),
      );
    }
    return Column({ children: rows });
  }
}

/** The transport alone: a page that echoes each message, measured the same way. */
async function echoFloor(browser: BrowserSession): Promise<{ median: number; p99: number }> {
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(
      "<script>const ws = new WebSocket('ws://' + location.host); ws.onmessage = (e) => ws.send(e.data);</script>",
    );
  });
  const wss = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const connected = new Promise<WebSocket>((resolve) => wss.on('connection', resolve));
  const page = await browser.context.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const ws = await connected;
  const trips: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    const start = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send('x'.repeat(3000));
    });
    trips.push(performance.now() - start);
  }
  await page.close();
  wss.close();
  server.close();
  trips.sort((a, b) => a - b);
  return {
    median: trips[Math.floor(trips.length / 2)]!,
    p99: trips[Math.floor(trips.length * 0.99)]!,
  };
}

const skip = browserSkipReason();
if (skip) {
  console.log(`skipped: ${skip}`);
} else {
  const binding = WidgetsBinding.create();
  binding.runApp(new MaterialApp({ title: 'Brivolt', home: new Table() }));
  const server = await DisplayServer.start({
    binding,
    host: '127.0.0.1',
    port: 0,
    projectRoot: findProjectRoot(),
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    const drawnAt = new Map<number, number>();
    let fullBytes = 0;
    let deltaBytes = 0;
    let lastDelta: unknown;
    // Only the time is taken here; sizes are measured after each run, outside the trip.
    binding.displays.connect((message) => {
      if (!('seq' in message)) return;
      drawnAt.set(message.seq, performance.now());
      lastDelta = message;
    });
    let waiting: ((seq: number) => void) | undefined;
    binding.displays.onFrameShown((seq) => waiting?.(seq));
    const shown = (seq: number) =>
      new Promise<void>((resolve) => {
        waiting = (s) => s === seq && resolve();
      });
    await page.goto(server.url);
    await page.getByText('frame 0').waitFor();

    const run = async (everyRow: boolean) => {
      state!.everyRow = everyRow;
      const trips: number[] = [];
      for (let i = 0; i < FRAMES; i++) {
        // Frames come a few a second in the app; spaced out, each trip is measured on its own
        // rather than queued behind the page still painting the one before.
        await new Promise((resolve) => setTimeout(resolve, GAP_MS));
        const next = (binding.displays.lastFrame?.seq ?? 0) + 1;
        const arrived = shown(next);
        state!.setState(() => state!.n++);
        await arrived;
        trips.push(performance.now() - drawnAt.get(next)!);
      }
      fullBytes = JSON.stringify(binding.displays.lastFrame).length;
      deltaBytes = JSON.stringify(lastDelta).length;
      trips.sort((a, b) => a - b);
      const at = (q: number) => trips[Math.min(trips.length - 1, Math.floor(q * trips.length))]!;
      console.log(
        `${everyRow ? 'every row changes' : 'one value changes'}: ${FRAMES} frames of ` +
          `${(fullBytes / 1024).toFixed(1)} KB, sent as deltas of ${(deltaBytes / 1024).toFixed(1)} KB`,
      );
      console.log(
        `  app → DOM → app: median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${at(1).toFixed(2)} ms`,
      );
      return { median: at(0.5), p99: at(0.99) };
    };
    const one = await run(false);
    await run(true);
    const floor = await echoFloor(browser);
    console.log(
      `bare WebSocket echo of 3 KB, same spacing: median ${floor.median.toFixed(2)} ms, p99 ${floor.p99.toFixed(2)} ms`,
    );
    const ok = one.median <= LIMITS.medianMs && one.p99 <= LIMITS.p99Ms;
    console.log(
      `${ok ? 'ok' : 'OVER'}: one value changing, median ≤ ${LIMITS.medianMs} ms, p99 ≤ ${LIMITS.p99Ms} ms`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}
