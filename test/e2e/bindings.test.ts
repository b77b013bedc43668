// The bindings in Chromium with the built app against the project's simulated stick on a
// loopback address of its own: a register bound and seen live, on the bindings page and on
// the raw values page, kept across a restart, edited and deleted, the HashBinding rows as
// written at each step, a row written by something else shown as such, each bad input
// refused under its field with Save off and nothing stored, and a binding as a sensor over
// MQTT from its saving to its deletion.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { LoggerStick } from '../../simulator/logger_stick.ts';
import { bindingsSetupText } from '../../src/views/bindings_setup_page.ts';
import { type AppProcess, startApp } from '../support/app_process.ts';
import {
  type BrowserSession,
  browserSkipReason,
  chooseDropdownEntry,
  launchBrowser,
  pageTitle,
  topPage,
} from '../support/browser.ts';
import { eventually } from '../support/eventually.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { retainedMessages, startAedes, type TestBroker } from '../support/mqtt_brokers.ts';
import { rememberStick } from '../support/remembered_stick.ts';

/**
 * One serial for both suites: the simulator answers with it, the page titles show it and the MQTT
 * topics contain it. It is above 2147483647, so it would not fit a signed 32-bit number.
 */
const SERIAL = 2345678901;
/**
 * A reason string skips both suites and is reported with them; null or undefined becomes false,
 * which lets them run.
 */
const skip = browserSkipReason() ?? false;

/**
 * The columns as `SELECT *` gives them. The cast in `rows` checks nothing at run time; the strict
 * deepEqual calls do, and a column added to the table would fail them.
 */
interface HashBindingRow {
  id: number;
  name: string;
  systemName: string;
  description: string;
  hash: string;
}

describe('bindings', { skip }, () => {
  // A random byte modulo 250, plus 1, lies between 1 and 250: 0 gives 1, 249 gives 250, 255 gives
  // 6. So neither part is ever 0 or 255, and since the port is fixed at 8899, the address is what
  // keeps simulators running at the same time apart.
  const host = `127.81.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const home = mkdtempSync(join(tmpdir(), 'brivolt-bindings-'));
  const dbFile = join(home, 'databases/db.sqlite');
  let stick: LoggerStick;
  // Undefined until `openBindings` starts it, and again for a moment in the first test, which
  // clears it to force a new start.
  let app: AppProcess | undefined;
  let browser: BrowserSession;

  const rows = (): HashBindingRow[] => {
    // Opened and closed at each call, so the test holds no connection while the app writes, and
    // each call reads what is committed by then. Read-only also means that a missing file throws
    // instead of being created empty.
    const db = new Database(dbFile, { readonly: true });
    try {
      // The order by id is the order of insertion; `rows()[0]` and `rows().at(-1)` below rely on
      // it.
      return db.prepare('SELECT * FROM HashBinding ORDER BY id').all() as HashBindingRow[];
    } finally {
      db.close();
    }
  };

  before(async () => {
    stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL });
    // 003B: a voltage in tenths; 003C and 003D: two halves of a power.
    stick.setRegister(0x3b, 1234);
    stick.setRegister(0x3c, 300);
    stick.setRegister(0x3d, 200);
    // Has to come before the first start of the app, so that there is a last stick for the connect
    // button to offer.
    rememberStick(home, host, SERIAL);
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls matter although the types of `browser` and `stick` do not admit
    // undefined: if `before` fails halfway, the later ones are unset, and the rest must still be
    // closed. The home goes last, once the app that keeps its database there has stopped.
    await browser?.close();
    await app?.stop();
    await stick?.close();
    rmSync(home, { recursive: true, force: true });
  });

  /** Starts the app (unless it runs), connects to the remembered stick, opens the bindings page. */
  async function openBindings(): Promise<Page> {
    // Starts a process only while `app` is undefined, so the second test goes on with the one the
    // first test left running. The page is new at each call, and the caller closes it.
    app ??= await startApp({ home });
    const page = await browser.context.newPage();
    await page.goto(app.url);
    await topPage(page).getByRole('button', { name: 'CONNECT TO LAST STICK' }).click();
    await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Bindings Setup' }).click();
    await pageTitle(page, 'Bindings Setup').waitFor();
    return page;
  }

  /** The dialog that a tap on raw row `key` opens. */
  async function bindDialog(page: Page, key: string): Promise<Locator> {
    // The row is looked for in the top page, but the dialog in the whole document.
    await topPage(page)
      .getByRole('button', { name: `Bind register ${key}` })
      .click();
    const dialog = page.getByRole('dialog', { name: `Bind register ${key}` });
    await dialog.waitFor();
    return dialog;
  }

  /** What stands under the field labelled `label`: the text it is described by, or none. */
  async function errorUnder(dialog: Locator, label: string): Promise<string | null> {
    // Without `exact`, Playwright matches a label by any part of it and ignores case.
    const field = dialog.getByLabel(label, { exact: true });
    // No attribute means that the field has no message, which is null here and not an empty text.
    const described = await field.getAttribute('aria-describedby');
    if (described === null) return null;
    // The whole attribute is taken as one id. Quoted in an attribute selector, it needs no
    // escaping of characters that a `#id` selector would trip over.
    return dialog.locator(`[id="${described}"]`).textContent();
  }

  /** The bound values panel's rows as their texts. */
  const boundRows = (page: Page) =>
    topPage(page)
      .locator('.box', { has: page.getByText('Bound values', { exact: true }) })
      .last()
      .locator('.flex.column > .flex.column')
      .evaluateAll((list) =>
        list.map((row) => [...row.querySelectorAll('.text')].map((t) => t.textContent).join(' | ')),
      );

  // The steps build on one another: the register holds 1234 until the live step and 1250 from then
  // on, which the restart and the edit count on. The app and the "Foreign" row are left behind for
  // the next test.
  it('binds a register, shows it live, keeps it across a restart, edits and deletes it', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    let page = await openBindings();
    // The description stays on top, exactly as it was.
    assert.equal(
      await topPage(page).locator('.scroll .text').first().textContent(),
      bindingsSetupText,
    );
    await topPage(page)
      .getByText('None yet: tap a register under Raw values to bind it.')
      .waitFor();

    const dialog = await bindDialog(page, '003B');
    // What a fresh dialog holds: the tapped register and a ratio of 1, which leaves the value as
    // it is.
    assert.equal(await dialog.getByLabel('Ratio', { exact: true }).inputValue(), '1');
    assert.equal(await dialog.getByLabel('Registers', { exact: true }).inputValue(), '003B');
    assert.ok(await dialog.getByRole('button', { name: 'Save' }).isDisabled(), 'no name yet');
    assert.equal(await errorUnder(dialog, 'Name'), 'Enter a name');
    // Typed key by key: each change goes to the app and back while the next keys come.
    await dialog.getByLabel('Name', { exact: true }).pressSequentially('Battery voltage');
    await dialog.getByLabel('Unit', { exact: true }).fill('V');
    await dialog.getByLabel('Ratio', { exact: true }).fill('0.1');
    await chooseDropdownEntry(page, 'Unsigned 16-Bit Int');
    // The preview needs the unit, the ratio and the rule: 1234 times 0.1 is 123.4, in V. Waiting
    // for it makes sure that the last entries have taken effect before Save is tapped.
    await dialog.getByText('Value now: 123.4 V', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });

    await eventually(
      () => boundRows(page),
      (r) => r[0] === 'Battery voltage | 123.4 V | Reads 003B | Edit | Delete',
      'the bound value',
    );
    // 1250 times 0.1 is 125, shown as 125.0: the value keeps the one decimal of its ratio.
    stick.setRegister(0x3b, 1250);
    await eventually(
      () => boundRows(page),
      (r) => r[0]?.includes('125.0 V') === true,
      'live',
    );
    // The unit has no column of its own and stands in the description, while register, rule and
    // ratio make up the hash. The system name is the name in lower case with an underscore for the
    // space.
    assert.deepEqual(rows(), [
      {
        id: 1,
        name: 'Battery voltage',
        systemName: 'battery_voltage',
        description: 'Unit "V"; Unsigned 16-Bit Int of register 003B, times 0.1',
        hash: 'registers=003B;rule=2;ratio=0.1',
      },
    ]);

    // On the raw values page, by name above the raw list.
    await page.getByRole('button', { name: 'Back' }).click();
    await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Raw Values' }).click();
    await pageTitle(page, 'Raw Values').waitFor();
    // The same panel as on the bindings page, but without Edit and Delete.
    await eventually(
      () => boundRows(page),
      (r) => r[0] === 'Battery voltage | 125.0 V | Reads 003B',
      'on the raw values page',
    );
    // Both tops are measured from the viewport's upper edge, so the smaller one is higher on the
    // page.
    const [boundTop, listTop] = await Promise.all([
      topPage(page)
        .getByText('Battery voltage', { exact: true })
        .evaluate((e) => e.getBoundingClientRect().top),
      topPage(page)
        .locator('.list')
        .evaluate((e) => e.getBoundingClientRect().top),
    ]);
    assert.ok(boundTop < listTop, 'above the raw list');
    assert.ok((await topPage(page).locator('.list > .row').count()) > 90, 'the raw list as it was');

    // A row that something else wrote, while the app is stopped; then the app again.
    await page.close();
    // The app has to be down before the insert below, so that the row is one it first meets when
    // it starts. Exit code 0 shows that it stopped in good order.
    assert.equal(await app!.stop(), 0);
    // Without this, `openBindings` would take the stopped process for a running one.
    app = undefined;
    const db = new Database(dbFile);
    // The id is left out and becomes 2, the number the panel names. The blanks and the exclamation
    // mark in the system name are what makes the row unreadable to the app.
    db.prepare(
      'INSERT INTO HashBinding (name, systemName, description, hash) VALUES (?, ?, ?, ?)',
    ).run('Foreign', 'not an id!', 'made elsewhere', 'd41d8cd98f00b204e9800998ecf8427e');
    db.close();
    page = await openBindings();
    // The unreadable row offers Delete but no Edit.
    await eventually(
      () => boundRows(page),
      (r) =>
        r.length === 2 &&
        r[0] === 'Battery voltage | 125.0 V | Reads 003B | Edit | Delete' &&
        r[1] === 'Row 2 (Foreign) cannot be read: its system name is not an identifier | Delete',
      'still there after the restart, beside the row it cannot read',
    );

    // Edit: the same dialog, filled in.
    await topPage(page).getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Bind register 003B' });
    await edit.waitFor();
    assert.equal(await edit.getByLabel('Name', { exact: true }).inputValue(), 'Battery voltage');
    assert.equal(await edit.getByLabel('Unit', { exact: true }).inputValue(), 'V');
    assert.equal(await edit.getByLabel('Ratio', { exact: true }).inputValue(), '0.1');
    assert.equal(
      await edit.getByRole('combobox', { name: 'Rule' }).textContent(),
      'Unsigned 16-Bit Int',
    );
    await edit.getByLabel('Name', { exact: true }).fill('Pack voltage');
    // 1250 times 0.01 is 12.5, shown as 12.50: two decimals now, as in the ratio.
    await edit.getByLabel('Ratio', { exact: true }).fill('0.01');
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await eventually(
      () => boundRows(page),
      (r) => r[0]?.startsWith('Pack voltage | 12.50 V') === true,
      'edited',
    );
    // An edit changes the row in place: the id stays 1, while the system name follows the new
    // name.
    assert.deepEqual(rows()[0], {
      id: 1,
      name: 'Pack voltage',
      systemName: 'pack_voltage',
      description: 'Unit "V"; Unsigned 16-Bit Int of register 003B, times 0.01',
      hash: 'registers=003B;rule=2;ratio=0.01',
    });

    // Delete asks first; Cancel keeps it.
    const deleteButtons = topPage(page).getByRole('button', { name: 'Delete' });
    // The first button belongs to row 1, the binding. Locators are resolved anew at each use, so
    // `deleteButtons` and `ask` serve again after Cancel.
    await deleteButtons.first().click();
    const ask = page.getByRole('dialog', { name: 'Delete Pack voltage?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    assert.equal(rows().length, 2);
    await deleteButtons.first().click();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await ask.waitFor({ state: 'detached' });
    await eventually(
      () => boundRows(page),
      (r) => r.length === 1 && r[0]!.startsWith('Row 2 (Foreign)'),
      'deleted',
    );
    assert.deepEqual(
      rows().map((row) => row.name),
      ['Foreign'],
    );
    // The table and the version stay as they were made.
    const schema = new Database(dbFile, { readonly: true });
    assert.equal(schema.pragma('user_version', { simple: true }), 1);
    // SQLite keeps the statement's text with its line breaks and spaces, so even a change of
    // indentation in the app's CREATE TABLE fails here.
    assert.equal(
      schema.prepare("SELECT sql FROM sqlite_schema WHERE name = 'HashBinding'").pluck().get(),
      'CREATE TABLE HashBinding (\n      id INTEGER PRIMARY KEY AUTOINCREMENT,\n      name VARCHAR NOT NULL,\n      systemName VARCHAR NOT NULL,\n      description VARCHAR NOT NULL,\n      hash VARCHAR NOT NULL\n    )',
    );
    schema.close();
    await page.close();
    // Covers the process started after the restart, as `app` no longer refers to the first one.
    assert.doesNotMatch(app!.child.stderr.text, /uncaught error/);
  });

  it('says what is wrong under the field, keeps Save off and stores nothing', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    // A new tab is a display of its own, on the scan page: it goes to the bindings page.
    const page = await openBindings();
    // A binding to be a duplicate of.
    let dialog = await bindDialog(page, '003C');
    // A name is all that must be entered: the unit may stay empty, and ratio and register are
    // filled in already.
    await dialog.getByLabel('Name', { exact: true }).fill('Grid power');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The table that each refused input below must leave unchanged, the row from the first test
    // included.
    const stored = rows();

    // The browser's back closes a dialog and keeps the page.
    dialog = await bindDialog(page, '003D');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await pageTitle(page, 'Bindings Setup').waitFor();
    assert.deepEqual(rows(), stored);

    // Each text sits at an edge: blanks alone count as no name, a name differing in case alone is
    // a duplicate, 1e999 is written like a number but overflows to Infinity, 17 characters are one
    // too many, and 0001 is well formed but not a register the stick sends.
    const cases: ReadonlyArray<{ field: string; text: string; error: string }> = [
      { field: 'Name', text: '   ', error: 'Enter a name' },
      { field: 'Name', text: 'grid POWER', error: 'A binding named grid POWER exists already' },
      { field: 'Ratio', text: 'abc', error: 'Enter a number, like 1 or 0.1' },
      { field: 'Ratio', text: '1e999', error: 'Enter a number, like 1 or 0.1' },
      { field: 'Unit', text: 'k'.repeat(17), error: 'At most 16 characters' },
      { field: 'Registers', text: '0001', error: 'The stick does not send register 0001' },
    ];
    for (const { field, text, error } of cases) {
      dialog = await bindDialog(page, '003D');
      // With the name missing, Save would be off for that reason alone, and the check of the other
      // field would prove nothing.
      if (field !== 'Name') await dialog.getByLabel('Name', { exact: true }).fill('Fine name');
      await dialog.getByLabel(field, { exact: true }).fill(text);
      await eventually(
        () => errorUnder(dialog, field),
        (e) => e === error,
        `${field} ${text}`,
      );
      assert.ok(
        await dialog.getByRole('button', { name: 'Save' }).isDisabled(),
        `${field} ${text}`,
      );
      // A tap on the disabled button stores nothing either.
      await dialog.getByRole('button', { name: 'Save' }).click({ force: true });
      // Cancel discards the bad text, so the next case starts from a fresh dialog.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.deepEqual(rows(), stored, `${field} ${text}: nothing stored`);
    }

    // Markup is a fine name: it is stored and shown as the text it is.
    const markup = '<img src=x onerror=window.__pwned=1>';
    dialog = await bindDialog(page, '003D');
    await dialog.getByLabel('Name', { exact: true }).fill(markup);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await topPage(page).getByText(markup, { exact: true }).waitFor();
    // Had the name been parsed as markup, there would be an `img` element, and its failed load
    // would have set the global checked next.
    assert.equal(await page.locator('img').count(), 0);
    assert.equal(await page.evaluate('window.__pwned'), undefined);
    // A run of other characters becomes a single underscore, as `.__` does here, and those at
    // either end are dropped.
    assert.equal(rows().at(-1)?.systemName, 'img_src_x_onerror_window_pwned_1');
    await page.close();
  });
});

describe('bindings over MQTT, as the built app publishes them', { skip }, () => {
  const host = `127.82.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const home = mkdtempSync(join(tmpdir(), 'brivolt-bindings-mqtt-'));
  let stick: LoggerStick;
  let broker: TestBroker;
  let app: AppProcess;
  let browser: BrowserSession;
  // Both topics carry the system name made from "Cell voltage", with `bound_` before it.
  const config = `homeassistant/sensor/brivolt_${SERIAL}/bound_cell_voltage/config`;
  const state = `brivolt/${SERIAL}/bound_cell_voltage/state`;

  before(async () => {
    stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL });
    stick.setRegister(0x3b, 1234);
    rememberStick(home, host, SERIAL);
    broker = await startAedes();
    // Comes after the broker, whose address it needs, and after the stick is remembered. Port 0
    // lets the system pick a free one, which `app.url` then tells.
    app = await startApp({ home, args: ['--port', '0', '--mqtt', broker.url] });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    await broker?.close();
    await stick?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('publishes a binding as a sensor of the stick once it is saved, and takes it away once deleted', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    const page = await browser.context.newPage();
    await page.goto(app.url);
    await topPage(page).getByRole('button', { name: 'CONNECT TO LAST STICK' }).click();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Bindings Setup' }).click();
    await pageTitle(page, 'Bindings Setup').waitFor();
    await topPage(page).getByRole('button', { name: 'Bind register 003B' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bind register 003B' });
    await dialog.getByLabel('Name', { exact: true }).fill('Cell voltage');
    await dialog.getByLabel('Unit', { exact: true }).fill('V');
    // The rule stays as the dialog offers it; 1234 times 0.1 gives the 123.4 expected on the state
    // topic.
    await dialog.getByLabel('Ratio', { exact: true }).fill('0.1');
    await dialog.getByRole('button', { name: 'Save' }).click();

    // Reads what the broker retains, as a client that subscribes later would get it. Config and
    // state are separate messages, so both have to be there before the wait ends.
    const held = await eventually(
      () => retainedMessages(broker.url, '#'),
      (m) => m.has(config) && m.get(state) === '123.4',
      'the binding published',
      30_000,
    );
    const sensor = JSON.parse(held.get(config)!);
    // The device class goes with the unit V, and the precision of 1 with the single decimal of
    // 0.1; neither was entered in the dialog.
    assert.deepEqual(
      [
        sensor.name,
        sensor.unit_of_measurement,
        sensor.device_class,
        sensor.suggested_display_precision,
      ],
      ['Cell voltage', 'V', 'voltage', 1],
    );
    assert.equal(sensor.device.identifiers[0], `brivolt_${SERIAL}`, "the stick's device");
    assert.deepEqual(sensor.origin, { name: 'Brivolt', sw_version: '0.1.0' });

    // The home is new and holds this one binding, so there is a single Delete button to match.
    await topPage(page).getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Cell voltage?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // Some other discovery message must still be retained: without the size check, an empty answer
    // from the broker would pass for a removal.
    await eventually(
      () => retainedMessages(broker.url, 'homeassistant/#'),
      (m) => !m.has(config) && m.size > 0,
      'its sensor removed',
      30_000,
    );
  });
});
