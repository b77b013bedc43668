// The Today page in Chromium, on the built app: a tap on a gauge draws the day recorded so
// far with uPlot (read through its instance), the stick's next reading is appended to the same
// chart, the day before is drawn whole, and "Download CSV" saves that day's samples, served
// under the display server's rules, with no breach of the page's policy on the way.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DASHBOARD_REGISTERS, LoggerStick } from '../../simulator/logger_stick.ts';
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
/**
 * Seeded samples are counted as lying this far apart, so a 24-hour day holds 86,400,000 / 10,000 =
 * 8,640 of them. The point counts expected below are derived from it.
 */
const SAMPLE_MS = 10_000;

/**
 * PV1 climbs by one watt a second from 1000 to 1599 and starts over every 600 seconds; solar
 * equals it because the other two inputs are 0. House stays at 300, unlike the 650 the live stick
 * reports, so the two sources can be told apart.
 */
const values = (second: number): Quantities => {
  const pv1 = 1000 + (second % 600);
  return { solar: pv1, pv1, pv2: 0, pv3: 0, plug: 40, battery: 200, soc: 50, house: 300 };
};

/** The chart's uPlot instance, read in the page: its x values' count and its series. */
const chartState = `(() => {
  const plot = document.querySelector('.navigator > .page:not(.covered):not(.leaving) .chart')?.uplot;
  return plot && { points: plot.data[0].length, first: plot.data[0][0], last: plot.data[0].at(-1),
    labels: plot.series.slice(1).map((s) => s.label), widths: plot.series.slice(1).map((s) => s.width),
    front: plot.data.at(-1).at(-1) };
})()`;

/**
 * Must match the object the script above builds: the result of `evaluate` is cast to this type, so
 * the compiler can't notice a difference. `first` and `last` are x values in seconds, hence the
 * divisions by 1000 in the test.
 */
interface ChartState {
  points: number;
  first: number;
  last: number;
  labels: string[];
  widths: number[];
  front: number | null;
}

/** Waits for the chart on top to be in the state `test` asks for (the page forbids eval). */
function chartWhere(page: Page, test: (chart: ChartState) => boolean, what: string) {
  // Polls until the chart passes. While the top page has no chart the script yields undefined,
  // which counts as not yet, so `test` can read the fields unguarded.
  return eventually(
    () => page.evaluate(chartState) as Promise<ChartState | undefined>,
    (chart) => chart !== undefined && test(chart),
    what,
  ) as Promise<ChartState>;
}

describe('the Today page in Chromium', { skip }, () => {
  // The port is fixed at 8899, so a random loopback address keeps runs on one machine apart. Each
  // of the last two parts lies in 1 to 250: a byte of 255 gives 255 % 250 + 1 = 6.
  const host = `127.81.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const home = mkdtempSync(join(tmpdir(), 'brivolt-today-'));
  const today = LocalDay.of(Date.now());
  const yesterday = today.previous();
  // Today recorded from midnight up to a minute ago; the stick's readings follow.
  const seededUntil = Math.floor((Date.now() - 60_000) / SAMPLE_MS) * SAMPLE_MS;
  // Shortly after midnight the cut-off lies in the day before: at 00:00:30 it is 23:59:30, which
  // gives -3, and the maximum turns that into 0. At 00:10:05 it is 00:09:00, which gives 54.
  const todaySamples = Math.max(0, (seededUntil - today.start) / SAMPLE_MS);
  let stick: LoggerStick;
  let app: AppProcess;
  let browser: BrowserSession;

  before(async () => {
    stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL });
    stick.setRegister(DASHBOARD_REGISTERS.house, 650);
    rememberStick(home, host, SERIAL);
    mkdirSync(join(home, 'databases'));
    const file = join(home, 'databases/history.sqlite');
    seedHistory(file, String(SERIAL), yesterday.start, yesterday.end, values);
    seedHistory(file, String(SERIAL), today.start, seededUntil, values);
    app = await startApp({ home, args: ['--port', '0'] });
    browser = await launchBrowser({ locale: 'de-DE' });
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    await stick?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('draws the day, appends the next reading, shows the day before and downloads its CSV', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    const page = await browser.context.newPage();
    await page.addInitScript(
      "window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));",
    );
    await page.goto(app.url);
    await topPage(page).getByRole('button', { name: 'CONNECT TO LAST STICK' }).click();
    await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
    await topPage(page).getByText('650.0 W', { exact: true }).waitFor();

    await topPage(page).getByRole('button', { name: "House: today's curves and energy" }).click();
    await pageTitle(page, 'Today').waitFor();
    const dateLine = new Intl.DateTimeFormat('de-DE', {
      weekday: 'long',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    });
    await topPage(page).getByText(dateLine.format(today.start), { exact: true }).waitFor();
    const drawn = await chartWhere(page, (c) => c.points >= todaySamples, 'today drawn');
    assert.deepEqual(drawn.labels, ['Solar', 'Grid plug', 'Battery', 'House']);
    assert.equal(drawn.widths.at(-1), 2.5, 'the tapped flow in front, wider');
    if (todaySamples > 0) assert.equal(drawn.first, today.start / 1000);

    // The stick's next reading goes onto the same chart.
    await chartWhere(
      page,
      (c) => c.points > drawn.points && c.front === 650,
      'the next reading appended',
    );
    const sameInstance = await page.evaluate(
      "document.querySelectorAll('.chart').length === 1 && document.querySelector('.chart').querySelectorAll('.uplot').length === 2",
    );
    assert.equal(sameInstance, true, 'the two bands’ uPlot instances, kept across frames');

    // A click on the chart shows the values under the cursor; the legend keeps its size, so
    // the first click on the link below downloads.
    const chartBox = (await topPage(page).locator('.chart').boundingBox())!;
    await page.mouse.click(chartBox.x + chartBox.width / 2, chartBox.y + 100);
    const todayLink = topPage(page).getByRole('link', { name: 'DOWNLOAD CSV' });
    const linkBox = (await todayLink.boundingBox())!;
    const [todayCsv] = await Promise.all([
      page.waitForEvent('download'),
      page.mouse.click(linkBox.x + linkBox.width / 2, linkBox.y + linkBox.height / 2),
    ]);
    // The constant stick's house load comes back as read, in the samples it only partly
    // covers too; a line without values stands for the time the stick was not read.
    const todayRows = readFileSync((await todayCsv.path())!, 'utf8')
      .trimEnd()
      .split('\r\n');
    const liveFrom = todayRows.findIndex((row) => row.endsWith(',,,,,,,,'));
    assert.ok(liveFrom > 0 || todaySamples === 0, 'a line for the gap before the readings');
    const live = todayRows.slice(Math.max(liveFrom, 0) + 1);
    assert.ok(live.length > 0, 'the readings of today');
    for (const row of live) assert.match(row, /,650$/);

    await topPage(page).getByRole('button', { name: 'Previous day' }).click();
    await topPage(page).getByText(dateLine.format(yesterday.start), { exact: true }).waitFor();
    await pageTitle(page, 'Yesterday').waitFor();
    const before = await chartWhere(
      page,
      (c) => c.first === yesterday.start / 1000,
      'the day before drawn',
    );
    assert.equal(before.points, (yesterday.end - yesterday.start) / SAMPLE_MS, 'the whole day');

    const link = topPage(page).getByRole('link', { name: 'DOWNLOAD CSV' });
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    const name = `brivolt-${SERIAL}-${yesterday}.csv`;
    assert.equal(download.suggestedFilename(), name);
    const text = readFileSync((await download.path())!, 'utf8');
    const lines = text.trimEnd().split('\r\n');
    assert.equal(
      lines[0],
      'local time,UTC offset,solar (W),PV1 (W),PV2 (W),PV3 (W),grid plug (W; no sign: direction not read),battery (W; + charging; - discharging),state of charge (%),house (W)',
    );
    assert.equal(lines.length, 1 + before.points);
    assert.match(
      lines[1]!,
      new RegExp(`^${yesterday} 00:00:00,[+-]\\d\\d:\\d\\d,1000,1000,0,0,40,200,50,300$`),
    );

    const href = (await link.getAttribute('href'))!;
    const served = await page.request.get(new URL(href, app.url).href);
    assert.equal(served.status(), 200);
    assert.equal(served.headers()['content-disposition'], `attachment; filename="${name}"`);
    assert.equal(served.headers()['content-type'], 'text/csv; charset=utf-8');
    const pathLike = await page.request.get(
      new URL('/history.csv?stick=1&day=../db', app.url).href,
    );
    assert.equal(pathLike.status(), 400);

    // An older day's title is its date, in the browser's language.
    await topPage(page).getByRole('button', { name: 'Previous day' }).click();
    const shortDate = new Intl.DateTimeFormat('de-DE', {
      weekday: 'short',
      year: 'numeric',
      month: 'short',
      day: 'numeric',
    });
    await pageTitle(page, shortDate.format(yesterday.previous().start)).waitFor();

    // Week: a bar group per day; today's opens today.
    await topPage(page).getByRole('button', { name: 'Week', exact: true }).click();
    await pageTitle(page, 'Week').waitFor();
    const todayName = new Intl.DateTimeFormat('en-GB', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).format(today.start);
    await topPage(page)
      .getByRole('button', { name: new RegExp(`^${todayName}: Solar produced`) })
      .click();
    await pageTitle(page, 'Today').waitFor();

    assert.deepEqual(await page.evaluate('window.__violations'), [], 'no breach of the policy');
  });
});
