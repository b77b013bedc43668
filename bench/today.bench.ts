// The Today page in Chromium, on the built app as `npm start` runs it, against the project's
// simulated stick on a loopback address of its own, with today recorded whole (8,640 10-second
// samples a series) before the app starts:
// - a tap on a gauge to the full day's chart drawn (the tap's click event to the first
//   animation frame after uPlot holds every sample), five times; the bar, 300 ms, on the median;
// - the bytes per second on the WebSocket while "Today" is open, beside the dashboard's in
//   the same run.
//
//   npm run bench -- today                  20 s on each page (BENCH_TODAY_SECONDS)
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { LoggerStick } from '../simulator/logger_stick.ts';
import { LocalDay } from '../src/services/history/local_day.ts';
import { startApp } from '../test/support/app_process.ts';
import { browserSkipReason, launchBrowser, pageTitle, topPage } from '../test/support/browser.ts';
import { eventually } from '../test/support/eventually.ts';
import { seedHistory } from '../test/support/history_seed.ts';
import { rememberStick } from '../test/support/remembered_stick.ts';
import { solarDay } from './support/solar_day.ts';
import { median, ms } from './support/stats.ts';

const SERIAL = 2345678901;
const SAMPLES = 8640;
const seconds = Number(process.env.BENCH_TODAY_SECONDS ?? 20);

/** Resolves, in the page, with the ms from the next click to the frame after the day is drawn. */
const tapToDrawn = `new Promise((resolve) => {
  let tapped;
  document.addEventListener('click', () => { tapped = performance.now(); }, { capture: true, once: true });
  const check = () => {
    const plot = document.querySelector('.navigator > .page:not(.covered):not(.leaving) .chart')?.uplot;
    if (tapped !== undefined && plot && plot.data[0].length >= ${SAMPLES}) {
      requestAnimationFrame(() => resolve(performance.now() - tapped));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Counts the bytes the page receives on its WebSocket. */
function countBytes(page: Page): { bytes: number; frames: number } {
  const counter = { bytes: 0, frames: 0 };
  page.on('websocket', (ws) =>
    ws.on('framereceived', (frame) => {
      counter.bytes += Buffer.byteLength(frame.payload);
      counter.frames += 1;
    }),
  );
  return counter;
}

async function bytesPerSecond(counter: { bytes: number }, forSeconds: number): Promise<number> {
  const from = counter.bytes;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, forSeconds * 1000));
  return (counter.bytes - from) / ((performance.now() - started) / 1000);
}

const skip = browserSkipReason();
if (skip !== undefined) {
  console.log(`skipped: ${skip}`);
} else {
  const host = `127.85.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const home = mkdtempSync(join(tmpdir(), 'brivolt-bench-today-'));
  const stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL, live: true });
  const today = LocalDay.of(Date.now());
  mkdirSync(join(home, 'databases'));
  const valuesAt = solarDay(2);
  let values = valuesAt(0);
  // The whole of today, its later hours too, so the chart holds a full day of samples.
  const historyPath = join(home, 'databases/history.sqlite');
  seedHistory(historyPath, String(SERIAL), today.start, today.start + SAMPLES * 10_000, (s) => {
    for (let i = 0; i < 10; i++) values = valuesAt(s + i);
    return values;
  });
  rememberStick(home, host, SERIAL);
  const app = await startApp({ home, args: ['--port', '0'] });
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    const counter = countBytes(page);
    await page.goto(app.url);
    await topPage(page).getByRole('button', { name: 'CONNECT TO LAST STICK' }).click();
    await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
    await topPage(page).getByText('Reading started', { exact: true }).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const dashboard = await bytesPerSecond(counter, seconds);

    const tapMs: number[] = [];
    let frameBytes = 0;
    for (let i = 0; i < 5; i++) {
      const drawn = page.evaluate(tapToDrawn) as Promise<number>;
      const before = counter.bytes;
      await topPage(page).getByRole('button', { name: "Solar: today's curves and energy" }).click();
      tapMs.push(await drawn);
      frameBytes = counter.bytes - before;
      if (i < 4) {
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
      }
    }
    // Readings are appended after the day's last sample: without the hours still to come,
    // opened again, the page appends each new reading as it does on a real day.
    const db = new Database(historyPath);
    db.prepare('DELETE FROM samples_10s WHERE start > ?').run(Math.floor(Date.now() / 1000) - 60);
    db.close();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
    await topPage(page).getByRole('button', { name: "Solar: today's curves and energy" }).click();
    await pageTitle(page, 'Today').waitFor();
    const appended = `(() => document.querySelector('.navigator > .page:not(.covered):not(.leaving) .chart')?.uplot?.data[0].length ?? 0)()`;
    const opened = Number(await page.evaluate(appended));
    await eventually(
      () => page.evaluate(appended),
      (points) => Number(points) > opened,
      'a reading appended',
    );
    // The day's frame has gone; from here on only what changes, and the appended points.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const todayRate = await bytesPerSecond(counter, seconds);
    const tapOk = median(tapMs) <= 300;
    const bytesOk = todayRate <= 2 * dashboard;
    if (!tapOk || !bytesOk) process.exitCode = 1;
    console.log(
      `${tapOk ? 'ok' : 'MISS'} tap on a gauge to the day's chart drawn (${SAMPLES} samples a series, 5 series): median ${ms(median(tapMs), 0)}, ` +
        `max ${ms(Math.max(...tapMs), 0)} (${tapMs.map((t) => t.toFixed(0)).join(', ')} ms); bar 300 ms`,
    );
    console.log(
      `${bytesOk ? 'ok' : 'MISS'} WebSocket bytes a second: dashboard ${dashboard.toFixed(0)} B/s, Today ${todayRate.toFixed(0)} B/s ` +
        `(${(todayRate / dashboard).toFixed(2)}× the dashboard's; bar 2×), over ${seconds} s each; ` +
        `the day's frame once on opening: ${(frameBytes / 1024).toFixed(0)} KB`,
    );
  } finally {
    await browser.close();
    await app.stop();
    await stick.close();
    rmSync(home, { recursive: true, force: true });
  }
}
