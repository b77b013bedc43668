// The display off loopback, in Chromium, as a phone on the LAN opens it: the built app on an
// address of a veth pair inside a network namespace that the test makes, served over HTTPS
// with its own certificate, and the printed address with the token in its fragment.
import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type AppProcess, startApp } from '../support/app_process.ts';
import { type BrowserSession, launchBrowser } from '../support/browser.ts';
import { Namespace } from '../support/netns.ts';
import { worldSkipReason } from '../support/world.ts';

const LAN_ADDRESS = '10.78.0.1';
const TOKEN = 'lan-display-token-3c9e41';

describe('a display on the LAN', { skip: worldSkipReason() }, () => {
  let ns: Namespace;
  let app: AppProcess;
  let pin: string;
  const sessions: BrowserSession[] = [];

  /** A fresh browser (no cookie yet) that trusts the app's certificate and nothing else. */
  async function freshPage(): Promise<Page> {
    const session = await launchBrowser({
      namespace: ns,
      args: [`--ignore-certificate-errors-spki-list=${pin}`],
    });
    sessions.push(session);
    return session.context.pages()[0] ?? (await session.context.newPage());
  }

  before(async () => {
    ns = Namespace.loopbackOnly('lan-display');
    ns.addLanAddress(LAN_ADDRESS);
    app = await startApp({
      args: ['--host', LAN_ADDRESS, '--port', '0'],
      env: { BRIVOLT_TOKEN: TOKEN },
      ns,
    });
    // Chromium is told to accept this key alone, as a user who checked the fingerprint would.
    const cert = readFileSync(join(app.home, 'tls/cert.pem'), 'utf8');
    const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
    pin = createHash('sha256').update(spki).digest('base64');
  });
  after(async () => {
    for (const session of sessions) await session.close();
    await app?.stop();
    ns?.remove();
  });

  it('hands the token over from the fragment, keeps it out of the address, the history entry and every request, and shows the app', async () => {
    const page = await freshPage();
    const seen: string[] = [];
    page.on('request', (request) => {
      seen.push(`${request.method()} ${request.url()} referer=${request.headers().referer ?? ''}`);
    });
    await page.goto(app.url);
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();

    assert.equal(page.url(), `https://${LAN_ADDRESS}:${new URL(app.url).port}/`);
    const cdp = await page.context().newCDPSession(page);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as {
      entries: { url: string }[];
    };
    assert.ok(entries.length > 0);
    for (const entry of entries)
      assert.doesNotMatch(entry.url, /token/, 'no history entry keeps it');
    const leaking = seen.filter((line) => line.includes(TOKEN));
    assert.deepEqual(leaking, [], 'no request names the token in its address or Referer');
    assert.equal(seen.filter((line) => line.startsWith('POST ')).length, 1, 'handed over once');
    const [cookie] = await page.context().cookies();
    assert.deepEqual(
      { httpOnly: cookie?.httpOnly, secure: cookie?.secure, sameSite: cookie?.sameSite },
      { httpOnly: true, secure: true, sameSite: 'Strict' },
    );

    // The cookie alone lets it back in.
    await page.reload();
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
  });

  it('still opens an address of the earlier ?token= form', async () => {
    const page = await freshPage();
    const port = new URL(app.url).port;
    await page.goto(`https://${LAN_ADDRESS}:${port}/?token=${TOKEN}`);
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
    assert.equal(page.url(), `https://${LAN_ADDRESS}:${port}/`);
  });

  it('says what to do when the address has no token, or a wrong one', async () => {
    const page = await freshPage();
    const port = new URL(app.url).port;
    await page.goto(`https://${LAN_ADDRESS}:${port}/`);
    await page
      .getByText(
        'Scan the QR code that Brivolt shows when it starts, or open the address that it prints.',
      )
      .waitFor();
    await page.goto('about:blank');
    await page.goto(`https://${LAN_ADDRESS}:${port}/#token=not-the-right-one-0123`);
    await page
      .getByText(/The access token in this address is not the one Brivolt printed/)
      .waitFor();
    assert.doesNotMatch(page.url(), /token/);
  });
});
