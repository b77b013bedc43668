// A phone paired once, in Chromium: the built app on the LAN (an address inside a network
// namespace that the test makes), with a new access token at every start. The QR code it
// prints decodes to its address; a browser that opened that address once is let in after a
// restart; `--forget-paired` forgets it, and it then reads how to pair.
import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type AppProcess, startApp } from '../support/app_process.ts';
import { type BrowserSession, launchBrowser, pageTitle } from '../support/browser.ts';
import { Namespace } from '../support/netns.ts';
import { decodeQr, decodeTerminalQr, qrLinesAfter } from '../support/terminal_qr.ts';
import { worldSkipReason } from '../support/world.ts';

const LAN_ADDRESS = '10.78.2.1';
const howToPair =
  'Scan the QR code that Brivolt shows when it starts, or open the address that it prints.';

describe('pairing a phone once', { skip: worldSkipReason() }, () => {
  let ns: Namespace;
  let home: string;
  let app: AppProcess;
  let port: number;
  let session: BrowserSession;
  let page: Page;

  const start = async (...extra: string[]) => {
    app = await startApp({
      args: ['--host', LAN_ADDRESS, '--port', String(port), ...extra],
      home,
      ns,
    });
  };
  const origin = () => `https://${LAN_ADDRESS}:${port}`;

  before(async () => {
    ns = Namespace.loopbackOnly('pairing');
    ns.addLanAddress(LAN_ADDRESS);
    home = mkdtempSync(join(tmpdir(), 'brivolt-pairing-'));
    port = 0;
    await start();
    // Later starts take the same port: the pairing's cookie is this port's.
    port = Number(new URL(app.url).port);
    const cert = readFileSync(join(home, 'tls/cert.pem'), 'utf8');
    const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
    const pin = createHash('sha256').update(spki).digest('base64');
    session = await launchBrowser({
      namespace: ns,
      args: [`--ignore-certificate-errors-spki-list=${pin}`],
    });
    page = session.context.pages()[0] ?? (await session.context.newPage());
  });
  after(async () => {
    await session?.close();
    await app?.stop();
    ns?.remove();
    rmSync(home, { recursive: true, force: true });
  });

  it('prints its address as a QR code right under the address line', () => {
    const lines = app.stdout.map((line) => line.text);
    const at = lines.findIndex((line) => line.startsWith('Brivolt is running at '));
    const code = qrLinesAfter(lines, at);
    assert.ok(code.length > 10, lines.join('\n'));
    assert.match(app.url, /#token=/);
    assert.equal(decodeTerminalQr(code), app.url);
  });

  it('shows the same code on the page /pair, on the machine itself', async () => {
    await page.goto(`${origin()}/pair`);
    await page.getByRole('heading', { name: 'Brivolt', level: 1 }).waitFor();
    const image = page.getByRole('img', {
      name: 'QR code of the address that Brivolt printed at start',
    });
    await image.waitFor();
    // The picture as the screen shows it, on a white margin; a plain expression, as functions
    // compiled for the test may carry helpers the page lacks.
    const picture = (await page.evaluate(`(async () => {
      const img = document.querySelector('img.pair-code');
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 400;
      const g = canvas.getContext('2d');
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 400, 400);
      g.drawImage(img, 32, 32, 336, 336);
      const data = g.getImageData(0, 0, 400, 400);
      return { width: 400, height: 400, pixels: Array.from(data.data) };
    })()`)) as { width: number; height: number; pixels: number[] };
    const text = decodeQr(new Uint8ClampedArray(picture.pixels), picture.width, picture.height);
    assert.equal(text, app.url);
  });

  it('lets a browser that opened the address once in after a restart, with a new token', async () => {
    const firstUrl = app.url;
    await page.goto(firstUrl);
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();

    const cookie = (await page.context().cookies()).find(
      (c) => c.name === `brivolt_pairing_${port}`,
    );
    assert.ok(cookie, 'paired');
    const file = join(home, 'pairings.json');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const kept = readFileSync(file, 'utf8');
    assert.ok(!kept.includes(cookie.value), 'the secret is not on disk');
    assert.ok(kept.includes(createHash('sha256').update(cookie.value).digest('hex')));
    assert.ok(cookie.expires > Date.now() / 1000 + 170 * 24 * 3600, 'kept by the browser too');

    await app.stop();
    await start();
    assert.notEqual(app.url, firstUrl, 'a new token at every start');
    await page.goto(`${origin()}/`);
    await pageTitle(page, 'Brivolt').waitFor();
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
    // An address of the earlier start, with its old token, still opens the app.
    await page.goto('about:blank');
    await page.goto(firstUrl);
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
  });

  it('forgets every paired browser with --forget-paired, which then reads how to pair', async () => {
    await app.stop();
    await start('--forget-paired');
    const said = app.stdout.map((line) => line.text).filter((line) => line.startsWith('Forgot '));
    assert.deepEqual(said, [
      'Forgot 1 paired browser: each pairs again with the address that Brivolt prints',
    ]);
    await page.goto(`${origin()}/`);
    const status = page.getByRole('status');
    await status.getByText(howToPair, { exact: true }).waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Brivolt', level: 1 }).count(), 1);
    assert.equal(await page.getByRole('button').count(), 0, 'nothing of the app');
    assert.equal(await page.title(), 'Brivolt');

    // Paired again by the address of this start, typed into the same tab.
    await page.goto(app.url);
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
  });
});
