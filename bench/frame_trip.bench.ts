// A frame's trip from the app to the DOM: from the app drawing a frame to the display's
// report that the frame is in its DOM, in headless Chromium over loopback. The report's own
// way back is included, so the figures are an upper bound of the one-way trip.
import { findProjectRoot } from '../src/platform/packaged_files.ts';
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
import { DisplayServer } from '../src/toolkit/server/display_server.ts';
import { browserSkipReason, launchBrowser } from '../test/support/browser.ts';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 500);
const LIMITS = { medianMs: 2, p99Ms: 5 };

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
    binding.connectDisplay((message) => {
      if (message.t === 'hello') return;
      drawnAt.set(message.seq, performance.now());
      lastDelta = message;
    });
    let waiting: ((seq: number) => void) | undefined;
    binding.onFrameShown((seq) => waiting?.(seq));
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
        const next = (binding.lastFrame?.seq ?? 0) + 1;
        const arrived = shown(next);
        state!.setState(() => state!.n++);
        await arrived;
        trips.push(performance.now() - drawnAt.get(next)!);
      }
      fullBytes = JSON.stringify(binding.lastFrame).length;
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
