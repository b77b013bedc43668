// The history's views on a year of one stick, written by the store's own writer and merged by
// its own merge as the recorder has them (the last seven days in 10-second samples, the rest
// in minutes), in the built app as `npm start` runs it, with Chromium:
// - a whole day (the day before, 8,640 samples a series): the tap on "Previous day" to its
//   frame arriving in the page (built and sent), bar 50 ms; the frame to the page's next
//   animation frame with the day drawn, with Chromium's CPU throttled 4× (a phone), bar 100 ms;
// - a year's view (the year before, twelve months of minutes): the tap on "Previous year" to
//   the bars drawn, bar 200 ms;
// - a day's CSV: the request to its last byte, bar 50 ms;
// - the history file's size for the year.
// Each the median of five; the app's own parts are also timed in this process, on the same file.
//
//   npm run bench -- history
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { LoggerStick } from '../simulator/logger_stick.ts';
import { nodeClock } from '../src/platform/clock.ts';
import { History } from '../src/services/history/history.ts';
import { LocalDay } from '../src/services/history/local_day.ts';
import { Period } from '../src/views/energy/period.ts';
import { DayChartData } from '../src/views/today/day_chart_data.ts';
import { startApp } from '../test/support/app_process.ts';
import { browserSkipReason, launchBrowser, pageTitle, topPage } from '../test/support/browser.ts';
import { seedHistory } from '../test/support/history_seed.ts';
import { rememberStick } from '../test/support/remembered_stick.ts';
import { solarDay } from './support/solar_day.ts';
import { median, ms } from './support/stats.ts';

const SERIAL = 2345678901;
const ROUNDS = 5;
const BARS = { dayBuiltAndSentMs: 50, dayDrawnMs: 100, yearViewMs: 200, dayCsvMs: 50 };
const MB = 1_000_000;
let missed = false;

function line(ok: boolean, text: string): void {
  if (!ok) missed = true;
  console.log(`${ok ? 'ok' : 'MISS'} ${text}`);
}

// Each WebSocket message's arrival and length, on the page's clock.
const frameProbe = `
  const NativeWebSocket = WebSocket;
  window.__frames = [];
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        window.__frames.push([performance.now(), typeof e.data === 'string' ? e.data.length : 0]);
      });
    }
  };`;

/**
 * Resolves, in the page, once `done` holds after the next click: the click's time, the
 * largest message's arrival after it, and the animation frame after `done` held.
 */
const afterNextClick = (done: string) => `new Promise((resolve) => {
  let tapped;
  document.addEventListener('click', () => { tapped = performance.now(); }, { capture: true, once: true });
  const top = () => document.querySelector('.navigator > .page:not(.covered):not(.leaving)');
  const check = () => {
    if (tapped !== undefined && (${done})) {
      requestAnimationFrame(() => {
        const frames = window.__frames.filter(([at]) => at >= tapped);
        const largest = frames.reduce((a, b) => (b[1] > a[1] ? b : a), [tapped, 0]);
        resolve({ tapped, frameAt: largest[0], frameLength: largest[1], drawn: performance.now() });
      });
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface Timing {
  tapped: number;
  frameAt: number;
  frameLength: number;
  drawn: number;
}

async function timedClick(page: Page, button: string, done: string): Promise<Timing> {
  const timing = page.evaluate(afterNextClick(done)) as Promise<Timing>;
  await topPage(page).getByRole('button', { name: button, exact: true }).click();
  return timing;
}

/** The app's own parts, in this process, on the same file. */
async function inProcess(path: string, yesterday: LocalDay): Promise<string> {
  const history = History.create({
    getHistoryPath: async () => path,
    openSqlite: (file) => new Database(file, { readonly: false }),
    clock: nodeClock,
    wallClock: Date.now,
  });
  await history.initialize();
  const serial = String(SERIAL);
  const day: number[] = [];
  const csv: number[] = [];
  const year: number[] = [];
  const spans = Period.of('year', LocalDay.parse(`${yesterday.year - 1}-06-01`)!).spans();
  const bounds = [...spans.map((s) => s.start), spans.at(-1)!.end];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    const recorded = history.day(serial, yesterday);
    const data = new DayChartData(recorded.start, 'solar');
    JSON.stringify(data.columns(recorded.samples));
    day.push(performance.now() - t);
    t = performance.now();
    history.dayCsv(serial, yesterday);
    csv.push(performance.now() - t);
    t = performance.now();
    history.spanEnergy(serial, bounds);
    year.push(performance.now() - t);
  }
  history.close();
  return (
    `in this process: a day read and made columns and JSON ${ms(median(day), 1)}, ` +
    `its CSV ${ms(median(csv), 1)}, a year's twelve months ${ms(median(year), 1)}`
  );
}

const skip = browserSkipReason();
if (skip !== undefined) {
  console.log(`skipped: ${skip}`);
} else {
  const host = `127.86.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const home = mkdtempSync(join(tmpdir(), 'brivolt-bench-history-'));
  const today = LocalDay.of(Date.now());
  const yesterday = today.previous();
  let first = today;
  for (let i = 0; i < 365; i++) first = first.previous();
  mkdirSync(join(home, 'databases'));
  const path = join(home, 'databases/history.sqlite');
  const built = performance.now();
  const valuesAt = solarDay(3);
  seedHistory(path, String(SERIAL), first.start, Date.now() - 60_000, valuesAt, {
    merging: true,
  });
  const db = new Database(path);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const pages = db.pragma('page_count', { simple: true }) as number;
  const free = db.pragma('freelist_count', { simple: true }) as number;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  console.log(
    `a year of one stick (${first} to now; 358 days in minutes, 7 in 10-second samples), ` +
      `written and merged in ${((performance.now() - built) / 1000).toFixed(0)} s: ` +
      `history file ${(statSync(path).size / MB).toFixed(1)} MB, ` +
      `${(((pages - free) * pageSize) / MB).toFixed(1)} MB of it in use`,
  );
  console.log(await inProcess(path, yesterday));

  const stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL, live: true });
  rememberStick(home, host, SERIAL);
  const app = await startApp({ home, args: ['--port', '0'] });
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.addInitScript({ content: frameProbe });
    await page.goto(app.url);
    await topPage(page).getByRole('button', { name: 'CONNECT TO LAST STICK' }).click();
    await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
    await topPage(page).getByRole('button', { name: "Solar: today's curves and energy" }).click();
    await pageTitle(page, 'Today').waitFor();
    const cdp = await page.context().newCDPSession(page);

    const samples = (yesterday.end - yesterday.start) / 10_000;
    const dayDrawn = `top()?.querySelector('.chart')?.dataset.from === '${yesterday.start}' && top().querySelector('.chart').uplot?.data[0].length >= ${samples}`;
    const dayRounds = async () => {
      const timings: Timing[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        timings.push(await timedClick(page, 'Previous day', dayDrawn));
        await topPage(page).getByRole('button', { name: 'Today', exact: true }).click();
        await pageTitle(page, 'Today').waitFor();
      }
      return timings;
    };
    const plain = await dayRounds();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const throttled = await dayRounds();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sent = median(plain.map((t) => t.frameAt - t.tapped));
    const drawn = median(throttled.map((t) => t.drawn - t.frameAt));
    line(
      sent <= BARS.dayBuiltAndSentMs,
      `a whole day (${samples} samples a series) built and sent: the tap to its frame in the page ` +
        `(${(plain[0]!.frameLength / 1024).toFixed(0)} KB) median ${ms(sent, 0)} ` +
        `(${plain.map((t) => (t.frameAt - t.tapped).toFixed(0)).join(', ')} ms); bar ${BARS.dayBuiltAndSentMs} ms`,
    );
    line(
      drawn <= BARS.dayDrawnMs,
      `the page draws it, CPU throttled 4×: the frame to the day drawn median ${ms(drawn, 0)} ` +
        `(${throttled.map((t) => (t.drawn - t.frameAt).toFixed(0)).join(', ')} ms); bar ${BARS.dayDrawnMs} ms`,
    );

    await topPage(page).getByRole('button', { name: 'Year', exact: true }).click();
    await pageTitle(page, 'Year').waitFor();
    const lastYear = String(today.year - 1);
    const yearDrawn = `[...(top()?.querySelectorAll('.text') ?? [])].some((t) => t.textContent === '${lastYear}') && top().querySelectorAll('.tap-area').length >= 12`;
    const years: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      years.push(await timedClick(page, 'Previous year', yearDrawn));
      await topPage(page).getByRole('button', { name: 'Next year', exact: true }).click();
      await topPage(page).getByText(String(today.year), { exact: true }).waitFor();
    }
    const yearMs = median(years.map((t) => t.drawn - t.tapped));
    line(
      yearMs <= BARS.yearViewMs,
      `a year's view (twelve months): the tap to its bars drawn median ${ms(yearMs, 0)} ` +
        `(${years.map((t) => (t.drawn - t.tapped).toFixed(0)).join(', ')} ms), ` +
        `of which to its frame ${ms(median(years.map((t) => t.frameAt - t.tapped)), 0)}; bar ${BARS.yearViewMs} ms`,
    );

    const csvUrl = new URL(`/history.csv?stick=${SERIAL}&day=${yesterday}`, app.url).href;
    const csv: number[] = [];
    let bytes = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      const response = await page.request.get(csvUrl);
      bytes = (await response.body()).length;
      csv.push(performance.now() - started);
    }
    const csvMs = median(csv);
    line(
      csvMs <= BARS.dayCsvMs,
      `a day's CSV (${(bytes / 1024).toFixed(0)} KB): the request to its last byte median ${ms(csvMs, 0)} ` +
        `(${csv.map((t) => t.toFixed(0)).join(', ')} ms); bar ${BARS.dayCsvMs} ms`,
    );
    await cdp.detach();
  } finally {
    await browser.close();
    await app.stop();
    await stick.close();
    rmSync(home, { recursive: true, force: true });
  }
}
if (missed) process.exitCode = 1;
