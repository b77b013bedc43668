// The user's journey in Safari's engine (WebKitGTK, over WebDriver), with the built app against
// the journey's stick on loopback: scan, connect, live gauges, raw values, the day's chart,
// back. The browser runs under a POSIX locale, whose language ("C") no Intl format takes: the
// page, the chart's page too, must still be drawn.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { By, type WebDriver, type WebElement } from 'selenium-webdriver';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { type LoopbackJourney, startLoopbackJourney } from '../support/loopback_journey.ts';
import { launchWebKit, type WebKitSession, webkitSkipReason } from '../support/webkit.ts';

/**
 * Pages below the top one and pages sliding away stay in the document, so a selector without this
 * prefix could match their elements too.
 */
const topPage = '.navigator > .page:not(.covered):not(.leaving)';
/** An element's text as the DOM has it (WebKitWebDriver's own text of an element reads ""). */
const textOf = async (element: WebElement) => (await element.getAttribute('textContent')) ?? '';
/**
 * Reads a 16-bit register as two's complement: 65236 has the low bits 32468, less 32768 for the
 * sign bit, which gives -300.
 */
const signed16 = (v: number) => (v & 0x7fff) - (v & 0x8000);

describe('the journey in WebKit, under a POSIX locale', { skip: webkitSkipReason() }, () => {
  let journey: LoopbackJourney;
  let webkit: WebKitSession;
  let driver: WebDriver;

  /** Waits until `test` gives something other than undefined, false or an empty list. */
  async function until<T>(test: () => Promise<T>, what: string, timeoutMs = 20_000): Promise<T> {
    // The deadline is checked only after an attempt, so the test runs at least once and a slow
    // attempt can overrun the limit. A throw counts as "not yet", and the error names the last
    // value that was returned. Zero, null and an empty string count as results and end the wait.
    const deadline = Date.now() + timeoutMs;
    let last: T | undefined;
    for (;;) {
      try {
        last = await test();
        if (last !== undefined && last !== false && !(Array.isArray(last) && last.length === 0))
          return last;
      } catch {
        // Not there yet (an element gone while read, say).
      }
      if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms (${last})`);
      await driver.sleep(100);
    }
  }

  // Looks the elements up afresh on each call, since a reference kept from before a redraw may
  // have gone stale.
  const onTop = (css: string) => driver.findElements(By.css(`${topPage} ${css}`));
  const title = () =>
    until(async () => {
      const [heading] = await onTop('.app-bar h1');
      return heading && textOf(heading);
    }, 'the title on top');
  // The inner wait for a heading starts later than this one, so if it times out, this deadline has
  // passed too and the error carries this wait's description.
  const titleIs = (text: string) =>
    until(async () => (await title()) === text, `the page titled ${JSON.stringify(text)}`);
  const button = async (name: string): Promise<WebElement> =>
    (await until<WebElement | undefined>(
      async () => {
        // The aria-label wins over the text, and the trimmed name must match exactly. Only the top
        // page is searched, so a Back button on a covered page is not clicked by mistake.
        for (const element of await onTop('button, a')) {
          const label = (await element.getAttribute('aria-label')) ?? (await textOf(element));
          if (label.trim() === name) return element;
        }
        return undefined;
      },
      `the control ${JSON.stringify(name)}`,
    ))!;
  const texts = async (css: string) => Promise.all((await onTop(css)).map(textOf));

  before(async () => {
    journey = await startLoopbackJourney();
    webkit = await launchWebKit({ LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' });
    driver = webkit.driver;
  });
  after(async () => {
    await webkit?.close();
    await journey?.close();
  });

  it('scans, connects, shows the live values, the raw values and the day, and goes back', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    await driver.get(journey.app.url);
    await titleIs('Brivolt');
    // Guards the premise of the whole test: with an ordinary language the run could pass without
    // meeting the "C" case.
    assert.equal(await driver.executeScript('return navigator.language'), 'C');

    await (await button('START SCAN')).click();
    await until(async () => (await onTop('[role="combobox"]')).length > 0, 'the sticks found');
    await (await button('CONNECT!')).click();
    await titleIs(journey.dashboardTitle);
    // Read once, without waiting, so the focus must already have moved when the title is found.
    assert.equal(
      await driver.executeScript('return document.activeElement.textContent'),
      journey.dashboardTitle,
      "the focus on the new page's title",
    );
    await until(
      async () => (await texts('[role="status"]')).includes('Reading started'),
      'the status line',
    );
    const r = journey.registers;
    const pv = r['00BA']! + r['00BB']! + r['00BC']!;
    // The first text of the first gauge is the sum of the three inputs: 1200, 950 and 400 would
    // read "2550.0 W".
    await until(
      async () => (await texts('.gauge-center .text'))[0] === `${pv}.0 W`,
      'the solar gauge shows the stick’s registers',
    );
    // Has no wait of its own: it relies on this gauge being up to date once the first one is.
    assert.equal((await texts('.gauge-center .text')).at(-1), `${r['00AF']}.0 W`);

    await (await button('Show menu')).click();
    await until(
      async () => (await driver.findElements(By.css('[role="menuitem"]'))).length === 2,
      'the menu',
    );
    // Searched in the whole document, as the button helper looks only at buttons and links of the
    // top page.
    await (
      await driver.findElement(By.xpath("//*[@role='menuitem'][normalize-space()='Raw Values']"))
    ).click();
    await titleIs('Raw Values');
    // Each row is the key, the raw value, its low byte as signed and the whole as signed: 65236
    // gives "65236 -44 -300" after its key. Both sides are sorted, so the order on the page is not
    // tested.
    const expectedRows = Object.entries(r)
      .map(([key, v]) => [key, v, (v & 0x7f) - (v & 0x80), signed16(v)].join(' '))
      .sort();
    await until(async () => {
      const rows = await onTop('.list > [role="row"]:not(.visually-hidden)');
      const shown = await Promise.all(
        rows.map(async (row) =>
          (await Promise.all((await row.findElements(By.css('[role="cell"]'))).map(textOf))).join(
            ' ',
          ),
        ),
      );
      return JSON.stringify(shown.sort()) === JSON.stringify(expectedRows);
    }, 'a row per register with its three readings');
    await (await button('Back')).click();
    await titleIs(journey.dashboardTitle);

    // The day's chart: uPlot draws it here too, though its language is "C".
    await (await button("Solar: today's curves and energy")).click();
    await titleIs('Today');
    await until(async () => (await onTop('.chart canvas')).length > 0, 'the chart drawn');
    assert.deepEqual(await texts('.chart-failed'), []);
    // The amount is left open, and only the wording and the two decimals are fixed.
    const words = (await (await onTop('[role="img"]'))[0]!.getAttribute('aria-label')) ?? '';
    assert.match(words, /^Energy on this day: Solar produced \d+\.\d\d kWh/);

    // Uses the browser's history instead of the page's Back button, so each page opened must have
    // its own history entry: one step leaves the chart, the next the dashboard.
    await driver.navigate().back();
    await titleIs(journey.dashboardTitle);
    await driver.navigate().back();
    await titleIs('Brivolt');
    // The lookup is itself the check, as it throws when the button does not appear in time.
    await button('START SCAN');
  });
});
