// The whole journey in Chromium against the simulated stick: scan, choose (each choice
// stored), connect, live gauges, raw values, bindings, back, the page hidden and shown, the
// dashboard closed, and another stick chosen. The app is always a bundle: as root the built
// app itself (dist/main.js, as `npm start` runs it) with its real broadcast scan between two
// network namespaces made here (the app and the browser in one, the stick in the other);
// elsewhere the same app bundled with its scan directed at the stick over loopback, as the
// demo is. Nothing is broadcast from this machine's own namespace.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import {
  type BrowserSession,
  browserSkipReason,
  chooseDropdownEntry,
  dropdownEntries,
  dropdownField,
  pageTitle,
  setPageVisible,
  topPage,
} from '../support/browser.ts';
import { eventually } from '../support/eventually.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { Namespace, namespaceSkipReason } from '../support/netns.ts';
import { startWorld as startAppWorld, Teardown } from '../support/world.ts';
import {
  JOURNEY_MAC,
  JOURNEY_SERIAL,
  MARKUP_ADDRESS,
  MARKUP_MAC,
  MARKUP_SERIAL,
} from './journey_stick.ts';

// Browser-side globals of the functions run in the page (the test itself runs in Node).
declare const window: { __pwned?: number; innerWidth: number };
declare function getComputedStyle(element: unknown): { color: string };

const root = fileURLToPath(new URL('../..', import.meta.url));
const here = fileURLToPath(new URL('.', import.meta.url));

interface Stats {
  received: number;
  open: number;
}

interface World {
  url: string;
  /** The app's data root. */
  home: string;
  stickIp: string;
  registers: Record<string, number>;
  stats(): Promise<Stats>;
  /** What the app wrote to stderr so far. */
  appStderr(): string;
  browser: BrowserSession;
  close(): Promise<void>;
}

/** Starts the stick, the app and the browser, in namespaces or on loopback. */
async function startWorld(useNamespaces: boolean): Promise<World> {
  const teardown = new Teardown();
  let appNs: Namespace | undefined;
  let stickNs: Namespace | undefined;
  let stickIp: string;
  if (useNamespaces) {
    [appNs, stickNs] = Namespace.pair('journey', ['10.78.0.1', '10.78.0.2']);
    teardown.add(() => appNs!.remove());
    teardown.add(() => stickNs!.remove());
    stickIp = '10.78.0.2';
  } else {
    stickIp = `127.78.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  }
  const world = await startAppWorld({
    teardown,
    stick: {
      script: join(here, 'journey_stick.ts'),
      env: {
        JOURNEY_ROLE: 'stick',
        JOURNEY_STICK_HOST: stickIp,
        JOURNEY_STICK_IP: stickIp,
        JOURNEY_DISCOVERY_BIND: useNamespaces ? '0.0.0.0:48899' : `${stickIp}:0`,
      },
      ns: stickNs,
      ready: (line) => line.startsWith('{"ready"'),
    },
    app: (ready) => ({
      ...(useNamespaces ? {} : { main: join(root, 'dist/journey_app.mjs'), args: [] }),
      env: {
        JOURNEY_DISCOVERY: `${stickIp}:${(JSON.parse(ready) as { discoveryPort: number }).discoveryPort}`,
      },
      ns: appNs,
    }),
    // The browser must reach the app's loopback, which lives in the app's namespace.
    browser: { namespace: appNs },
  });
  const { stick, app } = world;
  const stats = async (): Promise<Stats> => {
    const from = stick.stdout.lines.length;
    stick.process.stdin!.write('stats\n');
    const line = await stick.line((l) => l.startsWith('{"received"'), { from });
    return JSON.parse(line.text) as Stats;
  };
  return {
    url: app.url,
    home: app.home,
    stickIp,
    registers: (JSON.parse(world.stickReady) as { registers: Record<string, number> }).registers,
    stats,
    appStderr: () => app.child.stderr.text,
    browser: world.browser,
    close: world.close,
  };
}

/** "lastDevice" as the app stores it: the compact JSON text of the stick's record. */
const deviceJson = (ip: string, mac: string, serial: string) =>
  JSON.stringify({ ip_address: ip, mac_address: mac, serial_number: serial });

// The page on top only: a popped dashboard stays in the document while it slides away.
const gaugeTexts = (page: Page) =>
  topPage(page)
    .locator('.gauge')
    .evaluateAll((gauges) =>
      gauges.map((g) => ({
        value: Number(g.getAttribute('data-value')),
        texts: [...g.querySelectorAll('.gauge-center .text')].map((t) => t.textContent),
        color: getComputedStyle(g.querySelector('.gauge-center .text')!).color,
      })),
    );

/** The stick stored as the last one chosen, as its JSON text. */
function lastDevice(home: string): string | undefined {
  const file = join(home, 'shared_prefs.json');
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as { lastDevice?: string }).lastDevice;
}

// BRIVOLT_JOURNEY_LOOPBACK=1 runs the loopback form even where namespaces can be made.
const useNamespaces =
  process.env.BRIVOLT_JOURNEY_LOOPBACK !== '1' && namespaceSkipReason() === undefined;
const skip = (() => {
  if (process.env.CI === 'true') return false;
  const reason = browserSkipReason();
  return reason ?? false;
})();

describe(`the user's journey (${useNamespaces ? 'broadcast scan between network namespaces' : 'directed scan on loopback'})`, {
  skip,
}, () => {
  let world: World;

  before(async () => {
    const build = spawnSync(process.execPath, [join(root, 'scripts/ensure-built.mjs')], {
      stdio: 'inherit',
    });
    assert.equal(build.status, 0, 'the app builds');
    if (!useNamespaces) {
      const app = spawnSync(
        process.execPath,
        [join(root, 'scripts/build.mjs'), 'test/e2e/journey_app.ts'],
        { cwd: root, stdio: 'inherit' },
      );
      assert.equal(app.status, 0, 'the loopback app bundles');
    }
    world = await startWorld(useNamespaces);
  });

  after(async () => {
    await world?.close();
  });

  it("scans, stores each choice, connects, shows live values, the raw values and bindings, pauses when hidden, stops on close, and never shows one stick's values for another", {
    timeout: HANG_GUARD_MS,
  }, async () => {
    // The database is there before anything else happens: its table and schema version.
    const database = new Database(join(world.home, 'databases/db.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    const columns = database.pragma('table_info(HashBinding)') as { name: string }[];
    assert.deepEqual(
      columns.map((c) => c.name),
      ['id', 'name', 'systemName', 'description', 'hash'],
    );
    assert.equal(database.pragma('user_version', { simple: true }), 1);
    database.close();

    const page = world.browser.context.pages()[0] ?? (await world.browser.context.newPage());
    /** Back from a page above: the dashboard as it was left, neither drawn anew nor coming in. */
    const backOnDashboard = async () => {
      await pageTitle(page, `SN: ${JOURNEY_SERIAL} (${world.stickIp})`).waitFor();
      const shown = await topPage(page).evaluate((p) => ({
        seen: p.getAttribute('data-seen'),
        entrance: p.getAnimations().filter((a: object) => 'animationName' in a).length,
        gaugesAtTheirValues: [...p.querySelectorAll('.gauge')].map(
          (g) => g.getAttribute('data-drawn') === g.getAttribute('data-value'),
        ),
      }));
      assert.deepEqual(shown, {
        seen: 'dashboard',
        entrance: 0,
        gaugesAtTheirValues: [true, true, true, true],
      });
    };
    await page.goto(world.url);
    await page.getByRole('button', { name: 'START SCAN' }).click();

    // Both answers are listed; the one holding markup as plain text.
    await page.getByText('Devices (2):').waitFor();
    const real = `SN: ${JOURNEY_SERIAL} - ${world.stickIp}`;
    const markup = `SN: ${MARKUP_SERIAL} - ${MARKUP_ADDRESS}`;
    assert.deepEqual(await dropdownEntries(page), [real, markup]);
    assert.equal(await page.locator('img, b').count(), 0, 'no markup became elements');
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    assert.equal(await page.title(), 'Brivolt');
    // The page shows the first stick chosen, as the app chose it, without storing it.
    assert.equal(await dropdownField(page).textContent(), real);
    assert.equal(lastDevice(world.home), undefined, 'the automatic choice is not stored');

    // Every pick is stored, the entry shown too: a stick as its JSON text, none by removing
    // the entry.
    const stored = (what: string | undefined) =>
      eventually(
        async () => lastDevice(world.home),
        (entry) => entry === what,
        `lastDevice ${what}`,
      );
    await chooseDropdownEntry(page, real);
    await stored(deviceJson(world.stickIp, JOURNEY_MAC, JOURNEY_SERIAL));
    await chooseDropdownEntry(page, markup);
    await stored(deviceJson(MARKUP_ADDRESS, MARKUP_MAC, MARKUP_SERIAL));
    await chooseDropdownEntry(page, null);
    await stored(undefined);
    await chooseDropdownEntry(page, real);
    await stored(deviceJson(world.stickIp, JOURNEY_MAC, JOURNEY_SERIAL));

    await page.getByRole('button', { name: 'CONNECT!' }).click();
    await page.getByText(`SN: ${JOURNEY_SERIAL} (${world.stickIp})`).waitFor();
    await page.getByText('Reading started').waitFor();
    assert.equal(await page.title(), 'Brivolt');

    const r = world.registers;
    const signed16 = (v: number) => (v & 0x7fff) - (v & 0x8000);
    const pv = [r['00BA']!, r['00BB']!, r['00BC']!];
    const battery = signed16(r['00BE']!);
    const expected = [
      {
        value: pv[0]! + pv[1]! + pv[2]!,
        texts: [
          `${pv[0]! + pv[1]! + pv[2]!}.0 W`,
          `PV1: ${pv[0]}W`,
          `PV2: ${pv[1]}W`,
          `PV3: ${pv[2]}W`,
        ],
      },
      { value: r['00A7']!, texts: [`${r['00A7']}.0 W`] },
      { value: Math.abs(battery), texts: [`${battery}.0 W`, `SOC: ${r['00B8']}%`] },
      { value: r['00AF']!, texts: [`${r['00AF']}.0 W`] },
    ];
    const shown = await eventually(
      () => gaugeTexts(page),
      (g) =>
        JSON.stringify(g.map(({ value, texts }) => ({ value, texts }))) ===
        JSON.stringify(expected),
      "the gauges show the stick's registers",
    );
    assert.ok(battery < 0, 'the journey battery discharges');
    assert.equal(shown[2]!.color, 'rgb(239, 47, 47)');
    assert.equal(shown[0]!.color, 'rgb(0, 46, 95)');

    // Raw values: one row per register read, each with its three readings, in a card 16 px
    // from both edges whatever scroll bar the browser has.
    const dashboard = topPage(page);
    await dashboard.evaluate((p) => p.setAttribute('data-seen', 'dashboard'));
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Raw Values' }).click();
    await pageTitle(page, 'Raw Values').waitFor();
    assert.equal(await page.title(), 'Brivolt');
    const rowsExpected = Object.entries(r)
      .map(([key, v]) =>
        [key, String(v), String((v & 0x7f) - (v & 0x80)), String(signed16(v))].join(' '),
      )
      .sort();
    await eventually(
      async () =>
        (
          await topPage(page)
            .locator('.list > .row:not(.visually-hidden)')
            .evaluateAll((rows) =>
              rows.map((row) =>
                [...row.querySelectorAll('.text')].map((t) => t.textContent).join(' '),
              ),
            )
        ).sort(),
      (rows) => JSON.stringify(rows) === JSON.stringify(rowsExpected),
      'the raw values match every register',
    );
    const card = (await topPage(page)
      .locator('.list')
      .evaluate((list) => {
        const r = list.closest('.box')!.getBoundingClientRect();
        return [r.left, window.innerWidth - r.right];
      })) as number[];
    assert.deepEqual(card, [16, 16]);
    await page.getByRole('button', { name: 'Back' }).click();
    await backOnDashboard();

    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Bindings Setup' }).click();
    await pageTitle(page, 'Bindings Setup').waitFor();
    // The description stays the first text, above the bindings.
    const text = topPage(page).locator('.scroll .text').first();
    assert.equal(
      await text.textContent(),
      'Bindings Setup page ... Bunch of bound values, can edit or delete them.\n\n All raw values below the bound values, can tap and bind to unbound values. \n\nShowing live values whilst doing anything like binding, dropdowns, etc.',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await backOnDashboard();

    // Hidden, reading stops at the stick; shown again, it starts again.
    await setPageVisible(page, false);
    const stopped = await eventually(world.stats, (s) => s.open === 0, 'reading stops when hidden');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal((await world.stats()).received, stopped.received, 'no requests while hidden');
    await setPageVisible(page, true);
    await eventually(
      world.stats,
      (s) => s.open === 2 && s.received >= stopped.received + 2,
      'reading starts again when shown',
    );

    // Closing the dashboard stops reading.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
    const closed = await eventually(world.stats, (s) => s.open === 0, 'closing stops reading');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal((await world.stats()).received, closed.received, 'no requests after closing');

    // Another stick: its dashboard shows none of the first stick's values, here or on the
    // raw values page (this one's serial number is markup, so it is never read at all).
    await chooseDropdownEntry(page, markup);
    await page.getByRole('button', { name: 'CONNECT!' }).click();
    await pageTitle(page, `SN: ${MARKUP_SERIAL} (${MARKUP_ADDRESS})`).waitFor();
    await topPage(page)
      .getByText(`Invalid serial number: ${MARKUP_SERIAL}`, { exact: true })
      .waitFor();
    assert.deepEqual(
      (await gaugeTexts(page)).map((g) => [g.value, g.texts[0]]),
      new Array(4).fill([0, '0.0 W']),
    );
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Raw Values' }).click();
    await pageTitle(page, 'Raw Values').waitFor();
    assert.equal(
      await topPage(page).locator('.list > .row:not(.visually-hidden)').count(),
      0,
      'no other stick row',
    );
    assert.equal(await page.locator('img, b').count(), 0, 'no markup became elements');
    assert.equal(await page.evaluate(() => window.__pwned), undefined);

    // No error went by without a line, and none happened.
    assert.doesNotMatch(world.appStderr(), /uncaught error/);
  });
});
