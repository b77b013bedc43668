// The day's chart in Chromium, on the built app: today spans the hours it has values in and
// the hour after now, a day gone by the whole day; a mouse drag or a pinch zooms the time
// axis, "Reset zoom" and a double click or tap show the whole span again; at 320 and 412 px
// wide no axis label is cut off or drawn over another; a tap on the chart leaves the CSV link
// where it was. The time shown is read from the chart
// element's `data-from` and `data-to`.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { LoggerStick } from '../../simulator/logger_stick.ts';
import { LocalDay } from '../../src/services/history/local_day.ts';
import type { Quantities } from '../../src/services/readings/quantities.ts';
import { type AppProcess, startApp } from '../support/app_process.ts';
import {
  type BrowserSession,
  browserSkipReason,
  launchBrowser,
  pageTitle,
  topPage,
} from '../support/browser.ts';
import { eventually } from '../support/eventually.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { seedHistory } from '../support/history_seed.ts';
import { rememberStick } from '../support/remembered_stick.ts';

const SERIAL = 2345678901;
const skip = browserSkipReason() ?? false;
const HOUR = 3_600_000;

const values = (second: number): Quantities => {
  const pv1 = 1000 + (second % 900);
  return { solar: pv1, pv1, pv2: 0, pv3: 0, plug: 40, battery: -200, soc: 64, house: 300 };
};

/** The local whole hour of an instant. */
const hourOf = (ms: number) => {
  const date = new Date(ms);
  return ms - date.getMinutes() * 60_000 - date.getSeconds() * 1000 - date.getMilliseconds();
};

interface Shown {
  from: number;
  to: number;
  resetEnabled: boolean;
}

async function shown(page: Page): Promise<Shown> {
  const chart = topPage(page).locator('.chart');
  const [from, to] = await Promise.all([
    chart.getAttribute('data-from'),
    chart.getAttribute('data-to'),
  ]);
  const resetEnabled = await topPage(page).getByRole('button', { name: 'Reset zoom' }).isEnabled();
  return { from: Number(from), to: Number(to), resetEnabled };
}

const shownWhere = (page: Page, test: (s: Shown) => boolean, what: string) =>
  eventually(() => shown(page), test, what);

/** The watts' plot area on the screen. */
async function plotArea(page: Page) {
  return (await topPage(page).locator('.chart-watts .u-over').boundingBox())!;
}

/** The axis labels that cross the chart's edges or each other, in the page. */
const labelFaults = `(() => {
  const chart = document.querySelector('.navigator > .page:not(.covered):not(.leaving) .chart');
  const box = chart.getBoundingClientRect();
  const faults = [];
  const labels = [...chart.querySelectorAll('.chart-label')].filter((l) => getComputedStyle(l).visibility !== 'hidden');
  const rects = labels.map((l) => ({ text: l.textContent, kind: l.className, r: l.getBoundingClientRect() }));
  for (const { text, r } of rects) {
    if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5)
      faults.push('cut: ' + text);
  }
  for (let i = 0; i < rects.length; i++) for (let j = i + 1; j < rects.length; j++) {
    const a = rects[i].r, b = rects[j].r;
    if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
      faults.push('over each other: ' + rects[i].text + ' / ' + rects[j].text);
  }
  return { count: rects.length, times: rects.filter((l) => l.kind.includes('-x')).length, faults };
})()`;

describe('the day chart in Chromium', { skip }, () => {
  const host = `127.82.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const home = mkdtempSync(join(tmpdir(), 'brivolt-day-chart-'));
  const today = LocalDay.of(Date.now());
  const yesterday = today.previous();
  // Today from two and a half hours ago (or midnight) to a minute ago; the stick's readings follow.
  const seedFrom = Math.max(today.start, Math.floor((Date.now() - 2.5 * HOUR) / 10_000) * 10_000);
  const seededUntil = Math.floor((Date.now() - 60_000) / 10_000) * 10_000;
  let stick: LoggerStick;
  let app: AppProcess;
  let browser: BrowserSession;
  let page: Page;

  before(async () => {
    stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL });
    rememberStick(home, host, SERIAL);
    mkdirSync(join(home, 'databases'));
    const file = join(home, 'databases/history.sqlite');
    seedHistory(file, String(SERIAL), yesterday.start, yesterday.end, values);
    if (seededUntil > seedFrom) seedHistory(file, String(SERIAL), seedFrom, seededUntil, values);
    app = await startApp({ home, args: ['--port', '0'] });
    browser = await launchBrowser({ hasTouch: true });
    page = await browser.context.newPage();
    await page.goto(app.url);
    await topPage(page).getByRole('button', { name: 'CONNECT TO LAST STICK' }).click();
    await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
    await topPage(page).getByRole('button', { name: "Solar: today's curves and energy" }).click();
    await pageTitle(page, 'Today').waitFor();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    await stick?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('spans today’s hours, zooms on a drag and a pinch, and shows the span again', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    const firstAt = seededUntil > seedFrom ? seedFrom : Date.now();
    const from = Math.max(today.start, hourOf(firstAt));
    // The hour may turn while the test runs.
    const ends = [hourOf(Date.now()) + HOUR, hourOf(Date.now() + 60_000) + HOUR];
    const span = await shownWhere(
      page,
      (s) => s.from === from && ends.includes(s.to),
      'today’s span',
    );
    assert.equal(span.resetEnabled, false, 'nothing to reset');
    const length = span.to - span.from;

    // A mouse drag over the middle half zooms to it.
    let area = await plotArea(page);
    const y = area.y + area.height / 2;
    await page.mouse.move(area.x + area.width * 0.25, y);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.75, y, { steps: 8 });
    await page.mouse.up();
    const pixel = length / area.width;
    const zoomed = await shownWhere(page, (s) => s.resetEnabled, 'zoomed by the drag');
    const drag = JSON.stringify({ span, zoomed, pixel });
    assert.ok(Math.abs(zoomed.from - (span.from + length * 0.25)) <= 2 * pixel, drag);
    assert.ok(Math.abs(zoomed.to - (span.from + length * 0.75)) <= 2 * pixel, drag);
    await topPage(page).getByRole('button', { name: 'Reset zoom' }).click();
    await shownWhere(page, (s) => s.from === span.from && !s.resetEnabled, 'reset by the button');

    // Again, then a double click.
    await page.mouse.move(area.x + area.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.3, y, { steps: 8 });
    await page.mouse.up();
    await shownWhere(page, (s) => s.resetEnabled, 'zoomed by a second drag');
    await page.mouse.dblclick(area.x + area.width / 2, y);
    await shownWhere(
      page,
      (s) => s.from === span.from && !s.resetEnabled,
      'reset by a double click',
    );

    // Two fingers spread from 40 % and 60 % of the plot to 20 % and 80 %: the times under
    // them stay under them, a third of the span.
    area = await plotArea(page);
    const cdp = await page.context().newCDPSession(page);
    const touchY = area.y + area.height / 2;
    const fingers = (a: number, b: number) => [
      { x: area.x + area.width * a, y: touchY, id: 1 },
      { x: area.x + area.width * b, y: touchY, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: fingers(0.4, 0.6),
    });
    for (const step of [0.1, 0.2]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(0.4 - step, 0.6 + step),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const pinched = await shownWhere(page, (s) => s.resetEnabled, 'zoomed by the pinch');
    const pinch = JSON.stringify({ span, pinched, pixel });
    assert.ok(Math.abs(pinched.from - (span.from + length / 3)) <= 3 * pixel, pinch);
    assert.ok(Math.abs(pinched.to - (span.from + (2 * length) / 3)) <= 3 * pixel, pinch);

    // A double tap: both taps sent at once, so a busy machine cannot hold them apart.
    const at = { x: area.x + area.width / 2, y: touchY, id: 1 };
    await Promise.all([
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]);
    await shownWhere(page, (s) => s.from === span.from && !s.resetEnabled, 'reset by a double tap');
    await cdp.detach();
  });

  it('shows a day gone by whole, and keeps every axis label inside at 320 and 412 px', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    await topPage(page).getByRole('button', { name: 'Previous day' }).click();
    await pageTitle(page, 'Yesterday').waitFor();
    await shownWhere(
      page,
      (s) => s.from === yesterday.start && s.to === yesterday.end,
      'the whole day before',
    );
    for (const width of [320, 412]) {
      await page.setViewportSize({ width, height: 915 });
      // The chart follows the width; its labels with it.
      await eventually(
        () =>
          topPage(page)
            .locator('.chart-watts canvas')
            .evaluate((c) => c.clientWidth),
        (w) => w > width - 80 && w <= width - 32,
        `the plot at ${width} px`,
      );
      const found = (await page.evaluate(labelFaults)) as {
        count: number;
        times: number;
        faults: string[];
      };
      assert.deepEqual(found.faults, [], `at ${width} px`);
      assert.ok(found.times >= 3, `${found.times} time labels at ${width} px`);
      assert.ok(found.count >= 8, `${found.count} labels at ${width} px`);
    }

    // A finger on the chart, then on the link below it: the first tap downloads.
    const area = await plotArea(page);
    await page.touchscreen.tap(area.x + area.width / 2, area.y + area.height / 2);
    const link = topPage(page).getByRole('link', { name: 'DOWNLOAD CSV' });
    await link.scrollIntoViewIfNeeded();
    const box = (await link.boundingBox())!;
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
    ]);
    assert.equal(download.suggestedFilename(), `brivolt-${SERIAL}-${yesterday}.csv`);
  });
});
