// Takes a picture of a running Brivolt page in the system's Chromium, for the README:
//   npx tsx scripts/screenshot.ts URL OUT.png [--dashboard | --today]
// With --dashboard it first scans, connects to the first stick found and waits for live values
// (use it against `npm run demo`); with --today it then taps the solar gauge and waits for the
// day's chart.
import { browserSkipReason, launchBrowser } from '../test/support/browser.ts';
import { eventually } from '../test/support/eventually.ts';

const [url, out] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const today = process.argv.includes('--today');
const dashboard = today || process.argv.includes('--dashboard');
if (url === undefined || out === undefined) {
  console.error('usage: npx tsx scripts/screenshot.ts URL OUT.png [--dashboard | --today]');
  process.exit(2);
}
const noBrowser = browserSkipReason();
if (noBrowser !== undefined) {
  console.error(noBrowser);
  process.exit(1);
}

const browser = await launchBrowser({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
});
try {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(url);
  if (dashboard) {
    await page.getByRole('button', { name: 'START SCAN' }).click();
    await page.getByRole('button', { name: 'CONNECT!' }).waitFor();
    await page.getByRole('button', { name: 'CONNECT!' }).click();
    await page.getByText('Reading started').waitFor();
    // Values in, and every bar drawn at its value: its animation is over.
    await eventually(
      () =>
        page
          .locator('.gauge')
          .evaluateAll((list) =>
            list.map((g) => [g.getAttribute('data-value'), g.getAttribute('data-drawn')]),
          ),
      (gauges) =>
        gauges.length > 0 &&
        gauges.some(([value]) => value !== '0') &&
        gauges.every(([value, drawn]) => value === drawn),
      'the gauges drawn at their values',
    );
  }
  if (today) {
    await page.getByRole('button', { name: "Solar: today's curves and energy" }).click();
    await page.locator('.app-bar').getByText('Today', { exact: true }).waitFor();
    // A plain expression: the page's policy allows no eval, and compiled functions may carry
    // helpers the page lacks.
    await eventually(
      () => page.evaluate("document.querySelector('.chart')?.uplot?.data[0].length ?? 0"),
      (points) => Number(points) > 0,
      'the day drawn',
    );
    await page.locator('.chart').scrollIntoViewIfNeeded();
  }
  await page.screenshot({ path: out });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
