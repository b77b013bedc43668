// Every screen as assistive technology and the keyboard meet it, in Chromium with the built
// app against the journey's stick on loopback: the roles and names of each screen, the focus
// on each page's title when it opens and back on the control that opened it, the menu's keys,
// the status lines' live regions, the raw values as a table, the chart's text alternative,
// and a focus ring of at least 3:1 on every control.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type BrowserSession,
  browserSkipReason,
  launchBrowser,
  topPage,
} from '../support/browser.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { type LoopbackJourney, startLoopbackJourney } from '../support/loopback_journey.ts';

interface Ring {
  readonly control: string;
  readonly style: string;
  readonly width: number;
  readonly contrast: number;
}

// Plain expressions run in the page: functions compiled for the test may carry helpers the
// page lacks.

/** What has the focus: a page's title reads `title:` and its text. */
const focused = (page: Page) =>
  page.evaluate(`(() => {
    const e = document.activeElement;
    if (e === null || e === document.body) return 'body';
    if (e.matches('h1')) return 'title: ' + e.textContent;
    if (e.matches('.scroll')) return 'scroll region';
    return (e.getAttribute('aria-label') || e.textContent || e.tagName).trim();
  })()`) as Promise<string>;

/**
 * The focused control's ring: its style, width, and its contrast with what it touches (the
 * white halo around the control where there is one, else the colour behind the ring).
 */
const ring = (page: Page) =>
  page.evaluate(`(async () => {
    const e = document.activeElement;
    // The ring as it stands once its transition is over.
    await Promise.all(e.getAnimations().map((a) => a.finished));
    const parse = (text) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(text);
      if (!m) return undefined;
      const [r, g, b, a = 1] = m[1].split(/[\\s,/]+/).filter(Boolean).map(Number);
      return { r, g, b, a };
    };
    const channel = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    const contrast = (x, y) => {
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
      return (hi + 0.05) / (lo + 0.05);
    };
    const behind = (from) => {
      for (let el = from; el; el = el.parentElement) {
        const c = parse(getComputedStyle(el).backgroundColor);
        if (c && c.a > 0.5) return c;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const style = getComputedStyle(e);
    const offset = parseFloat(style.outlineOffset);
    // A white halo drawn with the ring: around the control, or inside its edge.
    const halo = /(rgba?\\([^)]+\\)) 0px 0px 0px (\\d+)px( inset)?/.exec(style.boxShadow);
    const inset = halo !== null && halo[3] !== undefined;
    const touching =
      offset < 0
        ? inset && -offset >= Number(halo[2]) ? parse(halo[1]) : behind(e)
        : halo && !inset && Number(halo[2]) >= offset ? parse(halo[1]) : behind(e.parentElement);
    return {
      control: e.matches('.scroll')
        ? 'scroll region'
        : (e.getAttribute('aria-label') || e.textContent || e.tagName).trim().slice(0, 40),
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      contrast: contrast(parse(style.outlineColor), touching),
    };
  })()`) as Promise<Ring>;

/** From the first control of the page on top, Tab through each once, with the ring of each. */
async function ringsOfTopPage(page: Page): Promise<Ring[]> {
  // A key pressed first: the focus is then shown as it is for a keyboard user.
  await page.keyboard.press('Shift');
  await page.evaluate(`document
    .querySelector('.navigator > .page:not(.covered):not(.leaving)')
    .querySelector('button:not(:disabled), a[href], [tabindex="0"]')
    .focus()`);
  const rings: Ring[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < 30; i++) {
    const on = await focused(page);
    const onTop = await page.evaluate(
      `!!document.activeElement.closest('.navigator > .page:not(.covered):not(.leaving)')`,
    );
    if (!onTop || seen.has(on)) break;
    seen.add(on);
    rings.push(await ring(page));
    await page.keyboard.press('Tab');
  }
  return rings;
}

function assertRings(rings: readonly Ring[], expected: readonly string[]): void {
  assert.deepEqual(
    rings.map((r) => r.control),
    expected,
    'every control is reached by the keyboard',
  );
  for (const r of rings) {
    assert.equal(r.style, 'solid', r.control);
    assert.ok(r.width >= 2, `${r.control}: ${r.width} px`);
    assert.ok(r.contrast >= 3, `${r.control}: ${r.contrast.toFixed(2)}:1`);
  }
}

describe('every screen for assistive technology and the keyboard', {
  skip: browserSkipReason(),
}, () => {
  let journey: LoopbackJourney;
  let session: BrowserSession;
  let page: Page;

  before(async () => {
    journey = await startLoopbackJourney();
    session = await launchBrowser();
    page = session.context.pages()[0] ?? (await session.context.newPage());
  });
  after(async () => {
    await session?.close();
    await journey?.close();
  });

  it('names every control, moves the focus with each page, follows the menu pattern, and rings every control', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    const top = () => topPage(page);
    await page.goto(journey.app.url);

    // The scan page.
    await top().getByRole('heading', { level: 1, name: 'Brivolt' }).waitFor();
    const scanStatus = top().getByRole('status');
    assert.equal(await scanStatus.count(), 1, 'the status line is a live region');
    await top().getByRole('button', { name: 'START SCAN' }).click();
    await top().getByRole('combobox').waitFor();
    await scanStatus.getByText('Scanning completed').waitFor({ timeout: 15_000 });
    assert.equal(await top().getByRole('button', { name: 'CONNECT!' }).count(), 1);
    assertRings(await ringsOfTopPage(page), ['START SCAN', 'Device', 'CONNECT!']);

    // Connect by the keyboard: the dashboard's title has the focus.
    await top().getByRole('button', { name: 'CONNECT!' }).focus();
    await page.keyboard.press('Enter');
    await top().getByRole('heading', { level: 1, name: journey.dashboardTitle }).waitFor();
    assert.equal(await focused(page), `title: ${journey.dashboardTitle}`);
    await top().getByRole('status').getByText('Reading started').waitFor();
    const menuButton = top().getByRole('button', { name: 'Show menu' });
    assert.equal(await menuButton.getAttribute('aria-haspopup'), 'menu');
    assert.equal(await menuButton.getAttribute('aria-expanded'), 'false');
    const gauges = ['Solar', 'Grid plug', 'Battery', 'House'].map(
      (flow) => `${flow}: today's curves and energy`,
    );
    for (const name of gauges) assert.equal(await top().getByRole('button', { name }).count(), 1);
    assertRings(await ringsOfTopPage(page), ['Back', 'Show menu', ...gauges]);

    // The menu: it opens on its first entry; arrows go round, Home and End to the ends;
    // Escape closes it onto its button.
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    assert.equal(await menuButton.getAttribute('aria-expanded'), 'true');
    const keys: [string, string][] = [
      ['ArrowDown', 'Bindings Setup'],
      ['ArrowDown', 'Raw Values'],
      ['ArrowUp', 'Bindings Setup'],
      ['Home', 'Raw Values'],
      ['End', 'Bindings Setup'],
    ];
    const moves = [await focused(page)];
    for (const [key] of keys) {
      await page.keyboard.press(key);
      moves.push(await focused(page));
    }
    assert.deepEqual(moves, ['Raw Values', ...keys.map(([, to]) => to)]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'Show menu');
    assert.equal(await menuButton.getAttribute('aria-expanded'), 'false');

    // ArrowDown opens it too; Enter chooses: the raw values page, its title focused.
    await page.keyboard.press('ArrowDown');
    await menu.waitFor();
    assert.equal(await focused(page), 'Raw Values');
    await page.keyboard.press('Enter');
    await top().getByRole('heading', { level: 1, name: 'Raw Values' }).waitFor();
    assert.equal(await focused(page), 'title: Raw Values');

    // The raw values as a table: column headers, then a row per register, a cell per value.
    const table = top().getByRole('table', { name: 'Register values' });
    await table.getByRole('row').nth(Object.keys(journey.registers).length).waitFor();
    assert.deepEqual(await table.getByRole('columnheader').allTextContents(), [
      'Register',
      'Value',
      'Signed 8-bit',
      'Signed 16-bit',
    ]);
    const [key, value] = Object.entries(journey.registers)[0]!;
    const row = table.getByRole('row').filter({ has: page.getByRole('cell', { name: key }) });
    assert.deepEqual((await row.getByRole('cell').allTextContents()).slice(0, 2), [
      key,
      String(value),
    ]);
    assertRings(await ringsOfTopPage(page), ['Back', 'scroll region']);

    // Back: the focus is on the menu's button, which opened the page.
    await top().getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await top().getByRole('heading', { level: 1, name: journey.dashboardTitle }).waitFor();
    assert.equal(await focused(page), 'Show menu');

    // The bindings page: Back, then a control to bind each register, every one ringed.
    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Bindings Setup' }).click();
    await top().getByRole('heading', { level: 1, name: 'Bindings Setup' }).waitFor();
    assert.equal(await focused(page), 'title: Bindings Setup');
    await top()
      .getByRole('button', { name: /^Bind register [0-9A-F]{4}$/ })
      .first()
      .waitFor();
    const bindingRings = await ringsOfTopPage(page);
    assert.equal(bindingRings[0]?.control, 'Back');
    assert.ok(bindingRings.length > 10);
    for (const r of bindingRings.slice(1)) assert.match(r.control, /^Bind register [0-9A-F]{4}$/);
    assertRings(
      bindingRings,
      bindingRings.map((r) => r.control),
    );
    await page.goBack();
    await top().getByRole('heading', { level: 1, name: journey.dashboardTitle }).waitFor();
    assert.equal(await focused(page), 'Show menu', 'also when the entry was clicked');

    // The day's chart, opened from a gauge: its text alternative holds the day's energy and
    // the latest values.
    await top().getByRole('button', { name: gauges[0] }).focus();
    await page.keyboard.press('Enter');
    await top().getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    assert.equal(await focused(page), 'title: Today');
    const chart = top().getByRole('img', { name: /^Energy on this day: Solar produced / });
    await chart.waitFor({ timeout: 15_000 });
    const words = await chart.getAttribute('aria-label');
    assert.match(
      words ?? '',
      /^Energy on this day: Solar produced \d+\.\d\d kWh, House used \d+\.\d\d kWh, Battery charged \d+\.\d\d kWh, Battery discharged \d+\.\d\d kWh\. Latest values, at \d\d:\d\d( [AP]M)?: State of charge \d+ %, .*Solar -?[\d,]+ W/,
    );
    for (const name of ['Previous day', 'Next day']) {
      assert.equal(await top().getByRole('button', { name }).count(), 1, name);
    }
    await top().getByRole('link', { name: 'DOWNLOAD CSV' }).waitFor();
    // Today and Next day do nothing while today is shown: not in the way of the keyboard.
    assertRings(await ringsOfTopPage(page), [
      'Back',
      'Previous day',
      'Week',
      'Month',
      'Year',
      'DOWNLOAD CSV',
    ]);

    // Back twice: the gauge that opened the day, then the button that opened the dashboard.
    await top().getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await top().getByRole('heading', { level: 1, name: journey.dashboardTitle }).waitFor();
    assert.equal(await focused(page), gauges[0]);
    await page.goBack();
    await top().getByRole('heading', { level: 1, name: 'Brivolt' }).waitFor();
    assert.equal(await focused(page), 'CONNECT!');
  });

  it("shows in the chart's place, and there alone, that its code failed to load", async () => {
    const broken = await session.context.newPage();
    await broken.route(/\/chart-[A-Z0-9]+\.js$/, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("broken here");' }),
    );
    await broken.goto(journey.app.url);
    const top = () => topPage(broken);
    await top().getByRole('button', { name: 'START SCAN' }).click();
    await top().getByRole('combobox').waitFor();
    await top().getByRole('button', { name: 'CONNECT!' }).click();
    await top().getByRole('heading', { level: 1, name: journey.dashboardTitle }).waitFor();
    await top().getByRole('button', { name: "Solar: today's curves and energy" }).click();
    await top().getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    await top()
      .getByText(
        /^This browser cannot draw the chart \(.*\)\. The figures below are not affected\.$/,
      )
      .waitFor({ timeout: 15_000 });
    // Its words, the energy and the day's controls are all there.
    await top()
      .getByRole('img', { name: /^Energy on this day: / })
      .waitFor();
    await top().getByText('Energy on this day', { exact: true }).waitFor();
    await top().getByRole('button', { name: 'Previous day' }).click();
    await top().getByRole('button', { name: 'Next day' }).waitFor();
    await broken.close();
  });
});
