// Several phones on one app, in Chromium with the built app: each display (a browser
// context of its own) has its own screens and navigation; two sticks are read at once, each
// on its own display, with no value of one ever on the other's screen; a display hidden stops
// only its own stick; displays on one stick share its two connections.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { projectRoot } from '../support/app_process.ts';
import {
  type BrowserSession,
  browserSkipReason,
  chooseDropdownEntry,
  launchBrowser,
  pageTitle,
  setPageVisible,
  topPage,
} from '../support/browser.ts';
import { eventually } from '../support/eventually.ts';
import { startWorld, Teardown, type World } from '../support/world.ts';
import { DISPLAY_STICKS } from './displays_sticks.ts';

const here = join(projectRoot, 'test/e2e');
const net = `127.79.${1 + (randomBytes(1)[0]! % 250)}`;
const hosts = [`${net}.1`, `${net}.2`];

describe('displays, each its own app', { skip: browserSkipReason() }, () => {
  let world: World;
  const teardown = new Teardown();
  /** The browsers beside the world's: each a phone of its own. */
  const phones: BrowserSession[] = [];

  const counts = async (): Promise<{ open: number[]; received: number[] }> => {
    const from = world.stick.stdout.lines.length;
    world.stick.process.stdin!.write('stats\n');
    const line = await world.stick.line((l) => l.startsWith('{"open"'), { from });
    return JSON.parse(line.text) as { open: number[]; received: number[] };
  };
  const stats = async (): Promise<number[]> => (await counts()).open;
  const openConnections = (expected: number[], what: string) =>
    eventually(stats, (open) => open.join() === expected.join(), what);

  /** A new phone on the app's scan page. */
  const phone = async (): Promise<Page> => {
    const browser = await launchBrowser();
    phones.push(browser);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(world.app.url);
    await topPage(page).getByRole('button', { name: 'START SCAN' }).waitFor();
    return page;
  };
  const title = (i: number) => `SN: ${DISPLAY_STICKS[i]!.serial} (${hosts[i]})`;
  /** Scans, picks stick `i` and opens its dashboard. */
  const connect = async (page: Page, i: number) => {
    await topPage(page).getByRole('button', { name: 'START SCAN' }).click();
    await page.getByText('Devices (2):').waitFor();
    await chooseDropdownEntry(page, `SN: ${DISPLAY_STICKS[i]!.serial} - ${hosts[i]}`);
    await topPage(page).getByRole('button', { name: 'CONNECT!' }).click();
    await pageTitle(page, title(i)).waitFor();
  };
  /** The House gauge's value on the dashboard, once it shows one. */
  const houseShows = (page: Page, watts: number) =>
    topPage(page).locator(`.gauge[data-value="${watts}"]`).first().waitFor();

  before(async () => {
    const build = spawnSync(process.execPath, [join(projectRoot, 'scripts/ensure-built.mjs')], {
      stdio: 'inherit',
    });
    assert.equal(build.status, 0, 'the app builds');
    const app = spawnSync(
      process.execPath,
      [join(projectRoot, 'scripts/build.mjs'), 'test/e2e/journey_app.ts'],
      { cwd: projectRoot, stdio: 'inherit' },
    );
    assert.equal(app.status, 0, 'the loopback app bundles');
    world = await startWorld({
      teardown,
      stick: {
        script: join(here, 'displays_sticks.ts'),
        env: { DISPLAY_STICKS_ROLE: 'sticks', DISPLAY_STICK_HOSTS: hosts.join(',') },
        ready: (line) => line.startsWith('{"ready"'),
      },
      app: (ready) => ({
        main: join(projectRoot, 'dist/journey_app.mjs'),
        args: [],
        env: {
          JOURNEY_DISCOVERY: `${hosts[0]}:${(JSON.parse(ready) as { discoveryPort: number }).discoveryPort}`,
        },
      }),
    });
  });

  after(async () => {
    for (const browser of phones.splice(0)) await browser.close().catch(() => {});
    await world?.close();
  });

  it('two phones read two sticks at once, each only its own; hiding one stops only its stick', async () => {
    const a = await phone();
    const b = await phone();
    await connect(a, 0);
    await connect(b, 1);
    await houseShows(a, DISPLAY_STICKS[0].house);
    await houseShows(b, DISPLAY_STICKS[1].house);
    await openConnections([2, 2], 'two connections to each stick');

    // No value of the other stick ever reaches a dashboard, watched over several replies
    // (each stick is polled every second): every change of the page is looked at.
    const watch = (page: Page, i: number) =>
      page.evaluate(`
        window.__foreign = 0;
        const look = () => {
          const text = document.body.innerText;
          if (text.includes('${DISPLAY_STICKS[1 - i]!.serial}') || text.includes('${DISPLAY_STICKS[1 - i]!.house}')) window.__foreign += 1;
        };
        new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        look();
      `);
    const foreign = (page: Page) => page.evaluate('window.__foreign') as Promise<number>;
    await watch(a, 0);
    await watch(b, 1);
    const seen = (page: Page) =>
      page.evaluate(`document.querySelectorAll('.gauge').length`) as Promise<number>;
    assert.ok((await seen(a)) > 0 && (await seen(b)) > 0);
    const start = (await counts()).received;
    await eventually(
      counts,
      ({ received }) => received.every((n, i) => n >= start[i]! + 6),
      'three more polls of each stick',
    );
    assert.equal(await foreign(a), 0, 'the first phone never showed the second stick');
    assert.equal(await foreign(b), 0, 'the second phone never showed the first stick');

    await setPageVisible(b, false);
    await openConnections([2, 0], 'the hidden phone’s stick alone stops');
    await setPageVisible(b, true);
    await openConnections([2, 2], 'and reads again when it shows');
    await houseShows(b, DISPLAY_STICKS[1].house);
    assert.equal(await pageTitle(a, title(0)).count(), 1, 'the first phone stays where it was');
  });

  it('three phones: one’s navigation never moves another; two on one stick share it; a reload stays', async () => {
    const c = await phone();
    const d = await phone();
    const e = await phone();
    await connect(c, 0);
    await connect(d, 0);
    await openConnections([2, 2], 'the phones on one stick share its two connections');
    // The House gauge opens Today on c alone.
    await topPage(c).locator('.gauge').nth(3).click();
    await pageTitle(c, 'Today').waitFor();
    await pageTitle(d, title(0)).waitFor();
    assert.equal(await pageTitle(d, 'Today').count(), 0, 'd is still on the dashboard');
    assert.ok(
      await topPage(e).getByRole('button', { name: 'START SCAN' }).isVisible(),
      'e on its scan page',
    );
    // d goes back to the scan page: c's reading of the stick goes on.
    await d.goBack();
    await topPage(d).getByRole('button', { name: 'START SCAN' }).waitFor();
    await pageTitle(c, 'Today').waitFor();
    await openConnections([2, 2], 'the stick is still read for the others');
    // A reload of c finds it where it was; e, new, opened on the scan page.
    await c.reload();
    await pageTitle(c, 'Today').waitFor();
    await topPage(e).getByRole('button', { name: 'START SCAN' }).waitFor();
  });
});
