// Takes a picture of a running Brivolt page in the system's Chromium, for the README:
//   npx tsx scripts/screenshot.ts URL OUT.png [--dashboard]
// With --dashboard it first scans, connects to the first stick found and waits for live values
// (use it against `npm run demo`).
import { browserSkipReason, launchBrowser } from '../test/support/browser.ts';
import { eventually } from '../test/support/eventually.ts';

const [url, out] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const dashboard = process.argv.includes('--dashboard');
if (url === undefined || out === undefined) {
  console.error('usage: npx tsx scripts/screenshot.ts URL OUT.png [--dashboard]');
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
  await page.screenshot({ path: out });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
