// What recording costs. Two figures, each beside its reference:
//
// - CPU: the built app with --record polling its simulated stick in the background, beside the
//   same app with nothing reaching its history (bench/support/app_not_recording.ts), both in
//   the same minutes on loopback sticks of their own. Goal: at most 10 % more per hour.
// - Disk: a simulated week of one stick, a reading a second through the real recorder on a
//   fake clock, the file measured at the end of each day; then the same week once its samples
//   are merged into minutes; then a year of samples written the way the recorder writes them.
//   Goal: a year of one stick within 40 MB.
//
//   npm run bench -- recording                          5 minutes of polling
//   npm run bench -- recording --recording-minutes 20
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { WifiDevice } from '../src/models/wifi_device.ts';
import { History } from '../src/services/history/history.ts';
import { HistoryRecorder, WRITE_PERIOD_MS } from '../src/services/history/history_recorder.ts';
import { HistoryStore } from '../src/services/history/history_store.ts';
import { LocalDay } from '../src/services/history/local_day.ts';
import { emptySums, fieldValues, sumFields } from '../src/services/history/samples.ts';
import { FakeClock } from '../test/support/fake_clock.ts';
import {
  BENCH_SERIAL,
  cpuPerHourSideBySide,
  pinToOneCpu,
  pollingApp,
} from './support/polling_app.ts';
import { solarDay } from './support/solar_day.ts';
import { mean, quantile } from './support/stats.ts';

const root = new URL('..', import.meta.url).pathname;
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { 'recording-minutes': { type: 'string' } },
  strict: false,
  allowPositionals: true,
});
const minutes = Number(values['recording-minutes'] ?? process.env.BENCH_RECORDING_MINUTES ?? 5);
const GOALS = { cpuTimes: 1.1, yearMb: 40 };
const DAY_MS = 86_400_000;
const MB = 1_000_000;
let missed = false;
const goal = (ok: boolean, line: string) => {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${line}`);
  if (!ok) missed = true;
};

async function cpuWithAndWithout(): Promise<void> {
  const build = spawnSync(
    process.execPath,
    [join(root, 'scripts/build.mjs'), 'bench/support/app_not_recording.ts'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('bundling the reference app failed');
  const recording = await pollingApp(join(root, 'dist/main.js'), 'recording');
  const reference = await pollingApp(join(root, 'dist/app_not_recording.mjs'), 'reference');
  try {
    const {
      warmUpMs,
      perHour: [withIt, without],
    } = await cpuPerHourSideBySide([recording, reference], minutes);
    const history = join(recording.home, 'databases/history.sqlite');
    const db = new Database(history, { readonly: true });
    const samples = db.prepare('SELECT COUNT(*) FROM samples_10s').pluck().get() as number;
    db.close();
    console.log(
      `${minutes} min of polling in the background, CPU from minute ${(warmUpMs / 60_000).toFixed(1)} on ` +
        `(${samples} samples recorded${pinToOneCpu.length > 0 ? ', both apps on one CPU' : ''})`,
    );
    goal(
      withIt <= without * GOALS.cpuTimes,
      `app CPU per hour, recording: ${withIt.toFixed(2)} s; the same app not recording: ` +
        `${without.toFixed(2)} s; ${(((withIt - without) / without) * 100).toFixed(1)} % more ` +
        `(goal ≤ ${((GOALS.cpuTimes - 1) * 100).toFixed(0)} %)`,
    );
  } finally {
    await Promise.all([recording.close(), reference.close()]);
  }
}

/** The main file's size once the write-ahead log is in it, and the part of it in use. */
function fileSize(path: string): { bytes: number; usedBytes: number } {
  const db = new Database(path);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const page = db.pragma('page_size', { simple: true }) as number;
  const free = db.pragma('freelist_count', { simple: true }) as number;
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.close();
  return { bytes: statSync(path).size, usedBytes: (pages - free) * page };
}

async function simulatedWeek(dir: string): Promise<void> {
  const path = join(dir, 'week.sqlite');
  const store = HistoryStore.open(path, (file) => new Database(file));
  const clock = new FakeClock(0);
  const firstDay = LocalDay.parse('2025-06-02')!;
  let wallOffset = firstDay.start;
  const writeMs: number[] = [];
  const recorder = new HistoryRecorder({
    clock,
    wallClock: () => wallOffset + clock.now(),
    writer: {
      write(deltas, options) {
        const started = performance.now();
        const result = store.write(deltas, options);
        writeMs.push(performance.now() - started);
        return result;
      },
      probe: () => store.probe(),
    },
    status: {
      failed: (error) => {
        throw error;
      },
      worked: () => {},
    },
    reportLine: (line) => {
      throw new Error(line);
    },
  });
  const device = new WifiDevice('192.168.1.50', '02:00:00:00:00:0A', String(BENCH_SERIAL));
  const perDay: number[] = [];
  let day = firstDay;
  for (let d = 0; d < 7; d++) {
    const valuesAt = solarDay(d + 1);
    const seconds = (day.end - day.start) / 1000;
    for (let s = 0; s < seconds; s += 10) {
      for (let i = 0; i < 10 && s + i < seconds; i++) {
        const at = day.start + (s + i) * 1000;
        recorder.record({ device, at, quantities: valuesAt(s + i) });
      }
      await clock.advance(10_000);
    }
    perDay.push(fileSize(path).usedBytes);
    day = day.next();
  }
  recorder.close();
  const added = perDay.map((bytes, i) => bytes - (perDay[i - 1] ?? 0));
  const tenSecondDay = mean(added.slice(1));
  console.log(
    `a simulated week, a reading a second: ${(perDay.at(-1)! / MB).toFixed(2)} MB; ` +
      `per stick-day in 10-second samples ${(tenSecondDay / 1000).toFixed(0)} KB ` +
      `(days: ${added.map((b) => (b / 1000).toFixed(0)).join(', ')} KB)`,
  );
  console.log(
    `a write of the recorder (one every ${WRITE_PERIOD_MS / 1000} s): mean ${mean(writeMs).toFixed(2)} ms, ` +
      `p99 ${quantile(writeMs, 0.99).toFixed(2)} ms, max ${Math.max(...writeMs).toFixed(2)} ms ` +
      `(${writeMs.length} writes, each synced to the disk)`,
  );

  // A day's samples as the page will ask for them.
  const history = History.create({
    getHistoryPath: async () => path,
    openSqlite: (file) => new Database(file),
    clock,
    wallClock: () => wallOffset + clock.now(),
  });
  await history.initialize();
  const queryMs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    history.day(String(BENCH_SERIAL), firstDay.next());
    queryMs.push(performance.now() - started);
  }
  const oneDay = history.day(String(BENCH_SERIAL), firstDay.next());
  console.log(
    `a day's ${oneDay.samples.length} samples with its energy read: median ` +
      `${quantile(queryMs, 0.5).toFixed(1)} ms (solar ${oneDay.energy.solarProducedKWh.toFixed(1)} kWh, ` +
      `house ${oneDay.energy.houseUsedKWh.toFixed(1)} kWh)`,
  );
  history.close();

  // Eight days later the week is minutes.
  wallOffset += 8 * DAY_MS;
  const later = new HistoryRecorder({
    clock,
    wallClock: () => wallOffset + clock.now(),
    writer: store,
    status: {
      failed: (error) => {
        throw error;
      },
      worked: () => {},
    },
    reportLine: (line) => {
      throw new Error(line);
    },
  });
  // A day merged per write: seven writes merge the week.
  await clock.advance(8 * WRITE_PERIOD_MS);
  later.close();
  store.close();
  const minuteWeek = fileSize(path).usedBytes;
  console.log(
    `the same week in minutes: ${(minuteWeek / MB).toFixed(2)} MB in use, ` +
      `${(minuteWeek / 7 / 1000).toFixed(0)} KB per stick-day`,
  );
}

/** A year of one stick, written a day per transaction as the recorder's samples, merged after 7 days. */
function simulatedYear(dir: string): void {
  const path = join(dir, 'year.sqlite');
  const store = HistoryStore.open(path, (file) => new Database(file));
  const started = performance.now();
  let day = LocalDay.parse('2025-01-01')!;
  for (let d = 0; d < 365; d++) {
    const valuesAt = solarDay(d + 1);
    const deltas = [];
    const seconds = (day.end - day.start) / 1000;
    for (let s = 0; s < seconds; s += 10) {
      const sums = emptySums();
      for (let i = 0; i < 10; i++) {
        const v = fieldValues(valuesAt(s + i));
        // A second's value held a second: watt-milliseconds.
        for (const field of sumFields) sums[field] += v[field] * 1000;
      }
      deltas.push({
        serialNumber: String(BENCH_SERIAL),
        start: day.start + s * 1000,
        spanMs: 10_000,
        joined: s > 0 || d > 0,
        coveredMs: 10_000,
        sums,
      });
    }
    store.write(deltas, { rollUpBefore: day.end - 7 * DAY_MS });
    day = day.next();
  }
  store.close();
  const { bytes } = fileSize(path);
  console.log(
    `a year of one stick (358 days in minutes, 7 in 10-second samples), built in ` +
      `${((performance.now() - started) / 1000).toFixed(0)} s:`,
  );
  goal(
    bytes <= GOALS.yearMb * MB,
    `history file ${(bytes / MB).toFixed(1)} MB (goal ≤ ${GOALS.yearMb} MB)`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'brivolt-bench-history-'));
try {
  await simulatedWeek(dir);
  simulatedYear(dir);
  await cpuWithAndWithout();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
