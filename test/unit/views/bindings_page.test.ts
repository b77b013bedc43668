/*
 * Drives the bindings page and the raw values page through a widget tester, over a SQLite store in
 * memory and a reader fed with hand-made replies. `openBindings` mounts one of the two pages,
 * starts the stream and delivers a first reply. The tests then tap, type, change the store or send
 * further replies, and read the outcome from the node tree; a reply or a direct store change shows
 * only after a `pump`. Each test has its own services and database and ends with `stop`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ParserRule } from '../../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { BindingsStore } from '../../../src/database/bindings_store.ts';
import type { ViewNode } from '../../../src/toolkit/index.ts';
import { BindingsSetupPage, bindingsSetupText } from '../../../src/views/bindings_setup_page.ts';
import { RawValuesPage } from '../../../src/views/raw_values_page.ts';
import { failOnLeftRegistrations, watchRegistrations } from '../../support/left_registrations.ts';
import { allNodes, textOf, type WidgetTester } from '../../support/widget_tester.ts';
import { device, makeServices, mountApp, ofKind, reply } from './screens_harness.ts';

failOnLeftRegistrations();

/**
 * No column is UNIQUE, so the database itself would take two bindings of the same name; the
 * refusal tested below has to come from the code above it.
 */
const CREATE =
  'CREATE TABLE HashBinding (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR NOT NULL, systemName VARCHAR NOT NULL, description VARCHAR NOT NULL, hash VARCHAR NOT NULL)';

/** The bindings page over a store in memory, reading registers 003B to 003E: 1234, 300, 200, 65036. */
async function openBindings(page: 'bindings' | 'raw' = 'bindings') {
  const services = makeServices();
  const db = new Database(':memory:');
  db.exec(CREATE);
  const store = BindingsStore.create(() => db);
  // Handed over as a function, so the count can be read later, when the page has added and removed
  // its callbacks.
  watchRegistrations('bindings callbacks', () => store.callbackCount);
  const stick = device();
  const home =
    page === 'bindings'
      ? new BindingsSetupPage(stick, services.reader, store)
      : new RawValuesPage(stick, services.reader, store);
  const tester = await mountApp(home, services);
  await services.reader.startStream(stick);
  await tester.pump();
  // Taken after `startStream`, since the connections belong to the running stream. The words of a
  // reply fill the registers in order from 003B, so the fourth one is 003E.
  const [a] = services.tcp.connections;
  reply(a!, [1234, 300, 200, 65036]);
  await tester.pump();
  // Stops the stream before closing the database, so no reading is still running over a closed
  // handle.
  const stop = async () => {
    await services.reader.stopStream();
    db.close();
  };
  return { tester, services, store, db, connection: a!, stop };
}

/**
 * A function and not a stored node, so each use sees the tree as it stands after the latest pump.
 */
const dialog = (tester: WidgetTester) => tester.find(ofKind('dialog'));

function field(tester: WidgetTester, label: string): ViewNode {
  return tester.find((n) => n.kind === 'textField' && n.props.label === label);
}

/** Types `text` into the field, as a display reports it. */
async function type(tester: WidgetTester, label: string, text: string): Promise<void> {
  // The dispatch has to report that the event was taken; otherwise a field that ignores typing
  // would show up only in a later, less clear assertion.
  assert.ok(tester.binding.dispatch(field(tester, label).id, 'input', 0, text));
  await tester.pump();
}

/**
 * Searches below one node because the same label can occur twice on screen: "Delete" stands in the
 * rows and in the dialog that asks about deleting. Exactly one match is required, so an ambiguous
 * tap fails here.
 */
function buttonIn(node: ViewNode, label: string): ViewNode {
  const found = allNodes(node).filter((n) => n.kind === 'button' && textOf(n) === label);
  assert.equal(found.length, 1, `one button ${label}`);
  return found[0]!;
}

const saveEnabled = (tester: WidgetTester) => buttonIn(dialog(tester), 'Save').props.enabled;

/** The bound values panel's rows, each as its texts. */
function boundRows(tester: WidgetTester): string[] {
  // The panel is known by its leading text and is absent while nothing is bound, which gives an
  // empty list. Its heading is not a column and so drops out. Button labels are text nodes too,
  // which is why a row ends in "Edit | Delete" and shows which buttons it offers.
  const panel = tester.findAll(ofKind('box')).find((box) => textOf(box).startsWith('Bound values'));
  if (panel === undefined) return [];
  const column = panel.children[0]!;
  return column.children
    .filter((n) => n.kind === 'column')
    .map((row) =>
      allNodes(row)
        .filter((n) => n.kind === 'text')
        .map((n) => n.props.text)
        .join(' | '),
    );
}

describe('the bindings page', () => {
  it('keeps the description on top, lists the raw rows live, and binds one with a tap', async () => {
    const { tester, connection, store, stop } = await openBindings();
    assert.equal(
      textOf(tester.find(ofKind('scroll')).children[0]!.children[0]!),
      bindingsSetupText,
    );
    assert.ok(tester.exists('None yet: tap a register under Raw values to bind it.'));
    const rawRows = tester.findAll((n) => n.kind === 'tapArea').map((n) => n.props.label);
    assert.deepEqual(rawRows, [
      'Bind register 003B',
      'Bind register 003C',
      'Bind register 003D',
      'Bind register 003E',
    ]);

    await tester.tap((n) => n.kind === 'tapArea' && n.props.label === 'Bind register 003E');
    assert.equal(dialog(tester).props.title, 'Bind register 003E');
    assert.deepEqual(
      ['Name', 'Unit', 'Registers', 'Ratio'].map((label) => [
        label,
        field(tester, label).props.value,
      ]),
      [
        ['Name', ''],
        ['Unit', ''],
        ['Registers', '003E'],
        ['Ratio', '1'],
      ],
    );
    // The dialog opens with an empty name, so the error and the disabled Save are there before
    // anything is typed.
    assert.equal(saveEnabled(tester), false);
    assert.equal(field(tester, 'Name').props.error, 'Enter a name');
    await type(tester, 'Name', 'Battery power');
    // The spaces around W must be trimmed: both the preview and the stored definition below hold a
    // plain "W".
    await type(tester, 'Unit', ' W ');
    assert.equal(saveEnabled(tester), true);
    assert.ok(tester.exists('Value now: 65036 W'), 'the rule "Unknown" gives the value unchanged');
    const rule = tester.find((n) => n.kind === 'dropdown');
    assert.deepEqual(rule.props.options, [
      'Unknown',
      'Signed 8-Bit Int',
      'Unsigned 16-Bit Int',
      'Sum values',
    ]);
    // Option 2 reads the word as two's complement: 65036 − 65536 = −500, and the reply of 65000
    // that follows gives −536.
    await tester.choose(rule, 2);
    assert.ok(tester.exists('Value now: -500 W'), 'signed, as decoding reads it');
    // Live while the dialog is open.
    reply(connection, [1234, 300, 200, 65000]);
    await tester.pump();
    assert.ok(tester.exists('Value now: -536 W'));

    await tester.tap(buttonIn(dialog(tester), 'Save'));
    assert.ok(!tester.exists(ofKind('dialog')));
    assert.deepEqual(boundRows(tester), ['Battery power | -536 W | Reads 003E | Edit | Delete']);
    assert.deepEqual(
      store.definitions().map((s) => s.definition),
      [
        {
          name: 'Battery power',
          unit: 'W',
          registers: ['003E'],
          rule: ParserRule.unsigned16BitInt,
          ratio: 1,
        },
      ],
    );
    reply(connection, [1234, 300, 200, 100]);
    await tester.pump();
    // A word below 32768 is the same number signed or not, so 100 stays 100 under the same rule.
    assert.deepEqual(boundRows(tester), ['Battery power | 100 W | Reads 003E | Edit | Delete']);
    await stop();
  });

  it('sums several registers only with "Sum values", and only registers the stick sends', async () => {
    const { tester, store, stop } = await openBindings();
    await tester.tap((n) => n.kind === 'tapArea' && n.props.label === 'Bind register 003C');
    await type(tester, 'Name', 'Load');
    // Registers may be typed short, in either case, and parted by a comma, a plus or a space; 3c
    // stands for 003C.
    await type(tester, 'Registers', '3c, 3D');
    // Two searches are needed because the message "Sum values adds two or more registers" does not
    // contain the word "rule".
    const ruleError = () =>
      tester
        .findAll(ofKind('text'))
        .map((n) => n.props.text)
        .filter((t) => String(t).includes('rule') || String(t).includes('Sum values adds'));
    assert.deepEqual(ruleError(), ['This rule reads one register; Sum values adds several']);
    assert.equal(saveEnabled(tester), false);
    await tester.choose(tester.find(ofKind('dropdown')), 3);
    assert.deepEqual(ruleError(), []);
    // 003C and 003D hold 300 and 200, and the ratio is still 1.
    assert.ok(tester.exists('Value now: 500'));
    await type(tester, 'Registers', '003C + 0099');
    assert.equal(field(tester, 'Registers').props.error, 'The stick does not send register 0099');
    // The two spellings are the same register once filled up to four digits, so this counts as a
    // duplicate.
    await type(tester, 'Registers', '003C 3c');
    assert.equal(field(tester, 'Registers').props.error, 'Register 003C is named twice');
    // "Sum values" is still chosen from before, and with one register left it is the rule that no
    // longer fits.
    await type(tester, 'Registers', '003C');
    assert.deepEqual(ruleError(), ['Sum values adds two or more registers']);
    assert.equal(saveEnabled(tester), false);
    await type(tester, 'Registers', '003D 003C');
    await type(tester, 'Ratio', '0.5');
    await tester.tap(buttonIn(dialog(tester), 'Save'));
    // (300 + 200) × 0.5 is shown as 250.0. The row lists the registers in ascending order although
    // 003D was typed first.
    assert.deepEqual(boundRows(tester), ['Load | 250.0 | Reads 003C + 003D | Edit | Delete']);
    assert.equal(store.read().bindings.length, 1);
    await stop();
  });

  it('edits in the same dialog filled in, asks before deleting, and opens each dialog anew', async () => {
    const { tester, store, stop } = await openBindings();
    // Goes straight to the store, not through the dialog, so the page has to pick up a change it
    // did not make itself. Register 003B holds 1234, which the ratio 0.1 turns into 123.4.
    store.add({
      name: 'Voltage',
      unit: 'V',
      registers: ['003B'],
      rule: ParserRule.unknown,
      ratio: 0.1,
    });
    store.add({ name: 'Other', unit: '', registers: ['003C'], rule: ParserRule.unknown, ratio: 1 });
    await tester.pump();
    assert.deepEqual(boundRows(tester), [
      'Voltage | 123.4 V | Reads 003B | Edit | Delete',
      'Other | 300 | Reads 003C | Edit | Delete',
    ]);

    const edits = tester.findAll((n) => n.kind === 'button' && textOf(n) === 'Edit');
    await tester.tap(edits[0]!);
    assert.equal(dialog(tester).props.title, 'Bind register 003B');
    assert.deepEqual(
      ['Name', 'Unit', 'Registers', 'Ratio'].map((label) => field(tester, label).props.value),
      ['Voltage', 'V', '003B', '0.1'],
    );
    assert.equal(tester.find(ofKind('dropdown')).props.selectedIndex, 0);
    // Names are compared without regard to case: "other" collides with "Other". The binding being
    // edited is left out of the comparison, as "voltage" shows next.
    await type(tester, 'Name', 'other');
    assert.equal(field(tester, 'Name').props.error, 'A binding named other exists already');
    await type(tester, 'Name', 'voltage');
    assert.equal(field(tester, 'Name').props.error, undefined, 'its own name is no duplicate');
    await type(tester, 'Name', 'Pack voltage');
    // Back closes the dialog and keeps the page; the typing is forgotten, as with Cancel.
    await tester.back();
    assert.ok(!tester.exists(ofKind('dialog')) && tester.exists('Bound values'));
    // The buttons are looked up again for each opening, because the rows may have been drawn anew
    // since `edits` was taken.
    await tester.tap(tester.findAll((n) => n.kind === 'button' && textOf(n) === 'Edit')[0]!);
    assert.equal(field(tester, 'Name').props.value, 'Voltage');
    await type(tester, 'Name', 'Pack voltage');
    await tester.tap(buttonIn(dialog(tester), 'Cancel'));
    await tester.tap(tester.findAll((n) => n.kind === 'button' && textOf(n) === 'Edit')[0]!);
    assert.equal(field(tester, 'Name').props.value, 'Voltage');
    await type(tester, 'Name', 'Pack voltage');
    await tester.tap(buttonIn(dialog(tester), 'Save'));
    assert.deepEqual(boundRows(tester)[0], 'Pack voltage | 123.4 V | Reads 003B | Edit | Delete');
    // Renaming renews the system name too: it is in lower case, with an underscore for the space.
    assert.equal(store.definitions()[0]!.systemName, 'pack_voltage');

    // Index 1 is the row of "Other", the second binding added.
    await tester.tap(tester.findAll((n) => n.kind === 'button' && textOf(n) === 'Delete')[1]!);
    assert.equal(dialog(tester).props.title, 'Delete Other?');
    // Escape or a tap beside it: the display reports a dismiss, which keeps the binding.
    assert.ok(tester.binding.dispatch(dialog(tester).id, 'dismiss'));
    await tester.pump();
    assert.equal(store.read().bindings.length, 2);
    await tester.tap(tester.findAll((n) => n.kind === 'button' && textOf(n) === 'Delete')[1]!);
    await tester.tap(buttonIn(dialog(tester), 'Delete'));
    assert.deepEqual(boundRows(tester), ['Pack voltage | 123.4 V | Reads 003B | Edit | Delete']);
    await stop();
  });

  it('shows a row it cannot read with Delete alone, and a failed save in the dialog', async () => {
    const { tester, db, store, stop } = await openBindings();
    // Written past the store, with a hash the store cannot turn into a definition. The row must
    // stay visible and deletable without keeping the good row after it from being shown.
    db.prepare(
      'INSERT INTO HashBinding (name, systemName, description, hash) VALUES (?, ?, ?, ?)',
    ).run('Foreign', 'foreign', 'No unit; x', 'sha1:abc');
    store.add({
      name: 'Voltage',
      unit: 'V',
      registers: ['003B'],
      rule: ParserRule.unknown,
      ratio: 1,
    });
    await tester.pump();
    assert.deepEqual(boundRows(tester), [
      'Row 1 (Foreign) cannot be read: its hash is not a definition this app reads | Delete',
      'Voltage | 1234 V | Reads 003B | Edit | Delete',
    ]);
    // With the table gone the insert behind Save fails, and SQLite's own message has to reach the
    // dialog.
    db.exec('DROP TABLE HashBinding');
    await tester.tap(tester.findAll((n) => n.kind === 'tapArea')[1]!);
    await type(tester, 'Name', 'New');
    await tester.tap(buttonIn(dialog(tester), 'Save'));
    assert.ok(
      tester.exists('Not saved: no such table: HashBinding'),
      'the dialog stays, saying why',
    );
    // The failure was handled by the page; none came out as an uncaught error of the widget tree.
    assert.deepEqual(tester.errors, []);
    await stop();
  });
});

describe('the raw values page', () => {
  it('shows the bound values by name above the raw list once there are any', async () => {
    const { tester, store, connection, stop } = await openBindings('raw');
    // Read anew at each call, because the bound values panel is added to this column later.
    const column = () => tester.find(ofKind('scroll')).children[0]!;
    assert.deepEqual(
      column().children.map((n) => n.kind),
      ['sizedBox', 'box'],
      'nothing above the list',
    );
    assert.equal(tester.findAll(ofKind('button')).length, 0);
    store.add({
      name: 'Voltage',
      unit: 'V',
      registers: ['003B'],
      rule: ParserRule.unknown,
      ratio: 0.1,
    });
    await tester.pump();
    assert.deepEqual(boundRows(tester), ['Voltage | 123.4 V | Reads 003B']);
    assert.equal(tester.findAll(ofKind('button')).length, 0, 'to read, not to edit');
    // The list also holds a visually hidden row with the column headers, which is left out so that
    // just the four registers count.
    const registerRows = tester
      .find(ofKind('list'))
      .children.filter((n) => n.kind === 'row' && n.props.visuallyHidden !== true);
    assert.equal(registerRows.length, 4);
    // A single word is enough to renew 003B: 1000 × 0.1 is shown as 100.0.
    reply(connection, [1000]);
    await tester.pump();
    assert.deepEqual(boundRows(tester), ['Voltage | 100.0 V | Reads 003B']);
    await stop();
  });
});
