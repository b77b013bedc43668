// The display as an app to install, in Chromium with the built app: the manifest that the page
// links, as the browser reads it, and each icon it names, fetched and drawn.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type AppProcess, startApp } from '../support/app_process.ts';
import { type BrowserSession, browserSkipReason, launchBrowser } from '../support/browser.ts';

/**
 * Status and type come from the response, while width and height come from the decoded bitmap, so
 * a file whose pixels differ from its declared size shows up. Alpha runs from 0 (transparent) to
 * 255 (opaque).
 */
interface Drawn {
  readonly status: number;
  readonly type: string | null;
  readonly width: number;
  readonly height: number;
  /** The alpha of the top left pixel and of the middle one. */
  readonly corner: number;
  readonly middle: number;
}

/** Fetches a picture of the app and draws it, as the page's own code would. */
function draw(page: Page, src: string): Promise<Drawn> {
  // A plain expression: functions compiled for the test may carry helpers the page lacks.
  return page.evaluate(`(async () => {
    const response = await fetch(${JSON.stringify(src)});
    const bitmap = await createImageBitmap(await response.blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    const alpha = (x, y) => g.getImageData(x, y, 1, 1).data[3];
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      width: bitmap.width,
      height: bitmap.height,
      corner: alpha(0, 0),
      middle: alpha(bitmap.width >> 1, bitmap.height >> 1),
    };
  })()`) as Promise<Drawn>;
}

describe('installing the display as an app', { skip: browserSkipReason() }, () => {
  let app: AppProcess;
  let session: BrowserSession;
  let page: Page;

  // The button is awaited because the tests read the page's links and fetch through it. Both tests
  // share this one page, and neither navigates away from it.
  before(async () => {
    app = await startApp();
    session = await launchBrowser();
    page = session.context.pages()[0] ?? (await session.context.newPage());
    await page.goto(app.url);
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
  });
  // Runs even when the setup failed halfway, so either variable may still be unset.
  after(async () => {
    await session?.close();
    await app?.stop();
  });

  it('links a manifest that the browser reads without a fault: name, start, window and colours', async () => {
    // The DevTools protocol gives the browser's own parse of the manifest with the errors it
    // found, which fetching the file alone would not.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    // The browser reports an absolute address with the app's port in it, so only the path is
    // compared.
    assert.equal(new URL(manifest.url).pathname, '/manifest.webmanifest');
    assert.deepEqual(manifest.errors, []);
    // With no manifest text the empty object makes the comparison below fail on its fields, not
    // the parser on undefined.
    const data = JSON.parse(manifest.data ?? '{}');
    assert.deepEqual(
      {
        name: data.name,
        short_name: data.short_name,
        start_url: data.start_url,
        display: data.display,
        theme_color: data.theme_color,
      },
      {
        name: 'Brivolt',
        short_name: 'Brivolt',
        start_url: '/',
        display: 'standalone',
        theme_color: '#3f51b5',
      },
    );
    assert.match(data.background_color, /^#[0-9a-f]{6}$/);
    assert.equal(
      await page.locator('meta[name="theme-color"]').getAttribute('content'),
      data.theme_color,
      'the page says the same colour',
    );

    const icons = data.icons as { src: string; sizes: string; purpose: string }[];
    // Order counts here as well as content.
    assert.deepEqual(
      icons.map((icon) => `${icon.sizes} ${icon.purpose}`),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    for (const icon of icons) {
      // The fetch resolves a relative path against the page's address, whereas a browser resolves
      // it against the manifest's.
      const drawn = await draw(page, icon.src);
      // "192x192" gives 192, which then stands for both width and height, so each icon must be
      // square.
      const side = Number(icon.sizes.split('x')[0]);
      assert.deepEqual(
        [drawn.status, drawn.type, drawn.width, drawn.height],
        [200, 'image/png', side, side],
        icon.src,
      );
      assert.equal(drawn.middle, 255, `${icon.src} is drawn`);
      // Platforms crop a maskable icon to their own shape, so a transparent corner could show as a
      // gap. The other icons may have clear corners.
      if (icon.purpose === 'maskable') assert.equal(drawn.corner, 255, 'filled to its edges');
    }
  });

  it("gives iOS its home screen icon by the page's apple-touch-icon link", async () => {
    const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // A link without the attribute gives null; past this check the type is a plain string, as draw
    // needs.
    assert.ok(href);
    const drawn = await draw(page, href);
    assert.deepEqual([drawn.status, drawn.width, drawn.height], [200, 180, 180]);
  });
});
