/*
 * Checks how binding definitions turn into text and back, and how the store keeps them as rows of
 * a SQLite table. The first suite exercises plain functions: canonical text, system names, units
 * in descriptions and value formatting. The second runs the store over a fresh in-memory database
 * and compares what it gives back with the raw rows read through the driver. A store asks a
 * callback for its database, so several stores can share one connection, which the tests use to
 * read rows written by another store or by plain SQL.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ParserRule } from '../../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { BindingsStore } from '../../../src/database/bindings_store.ts';
import { DatabaseHelper } from '../../../src/database/database_helper.ts';
import {
  type BindingDefinition,
  decimalsOf,
  definitionText,
  parseDefinitionText,
  systemNameOf,
  unitOfDescription,
  valueText,
} from '../../../src/models/binding_definition.ts';

/** A store over a database in memory, made by the app's own helper. */
async function memoryStore() {
  // Captured when the helper opens the database, so that a test can query the connection the store
  // uses; opening `:memory:` a second time would give a separate, empty database.
  let db: Database.Database | undefined;
  const helper = DatabaseHelper.create({
    getDatabasePath: async () => ':memory:',
    openSqlite: (path) => {
      db = new Database(path);
      return db;
    },
  });
  // Has to finish before the return: `openSqlite` assigns `db` along the way, and the non-null
  // assertion below relies on it.
  await helper.initialize();
  const store = BindingsStore.create(() => helper.database);
  return { store, db: db! };
}

const voltage: BindingDefinition = {
  name: 'Battery voltage',
  unit: 'V',
  registers: ['003B'],
  rule: ParserRule.unsigned16BitInt,
  ratio: 0.1,
};

describe('a binding definition', () => {
  it('reads its canonical text back, and no other text', () => {
    // A single register, several registers with a sum, and a ratio that JavaScript writes with an
    // exponent, as it does for magnitudes below 1e-6.
    for (const definition of [
      voltage,
      { ...voltage, registers: ['00BA', '00BB', '00BC'], rule: ParserRule.sumValues, ratio: 1 },
      { ...voltage, ratio: -2.5e-7 },
    ]) {
      const text = definitionText(definition);
      // Name and unit are absent here because the text does not carry them; in a row they come
      // from the name and description columns.
      assert.deepEqual(parseDefinitionText(text), {
        registers: definition.registers,
        rule: definition.rule,
        ratio: definition.ratio,
      });
    }
    // Registers are sorted when written, so definitions that differ only in register order get the
    // same text.
    assert.equal(
      definitionText({ ...voltage, registers: ['00BB', '00BA'] }),
      'registers=00BA,00BB;rule=2;ratio=0.1',
    );
    // Text with an equal meaning is refused too: `0.10` is the same number as 0.1 but not how the
    // ratio is written, so one definition has one text.
    for (const other of [
      'registers=00BB,00BA;rule=11;ratio=1', // not ascending
      'registers=00BA,00BA;rule=11;ratio=1',
      'registers=00ba;rule=2;ratio=1',
      'registers=00BA;rule=3;ratio=1',
      'registers=00BA;rule=2;ratio=0.10',
      'registers=00BA;rule=2;ratio=Infinity',
      "registers=00BA;rule=2;ratio=1'; DROP TABLE HashBinding; --",
      'd41d8cd98f00b204e9800998ecf8427e',
    ]) {
      assert.equal(parseDefinitionText(other), undefined, other);
    }
  });

  // System names are safe identifiers, and unique.
  for (const [name, taken, expected] of [
    ['Battery voltage', [], 'battery_voltage'],
    ['  Énergie   du jour! ', [], 'energie_du_jour'],
    ['PV1 input', ['pv1_input', 'pv1_input_2'], 'pv1_input_3'],
    ['2nd string', [], 'value_2nd_string'],
    ['☀️ ⚡', [], 'binding'],
    ["x'); DROP TABLE HashBinding; --", [], 'x_drop_table_hashbinding'],
  ] as ReadonlyArray<[string, string[], string]>) {
    it(`makes the system name ${expected} of ${JSON.stringify(name)}`, () => {
      // A taken name gets a number counting up from 2: with `pv1_input` and `pv1_input_2` taken,
      // the result is `pv1_input_3`. Accented letters fold to their base letter, a leading digit
      // gets the prefix `value_`, and a name with no usable character becomes `binding`.
      const made = systemNameOf(name, new Set(taken));
      assert.equal(made, expected, name);
      assert.match(made, /^[a-z0-9_]+$/);
    });
  }

  it('reads the unit from the descriptions it writes, whatever the unit holds', () => {
    for (const unit of ['', 'V', 'kWh', '"quoted" \\ unit;']) {
      // The unit is written as a JSON string, so a quote, backslash or semicolon inside it cannot
      // be taken for its end. The empty unit has wording of its own and reads back as an empty
      // string, not as `undefined`.
      const text = unit === '' ? 'No unit; x' : `Unit ${JSON.stringify(unit)}; x`;
      assert.equal(unitOfDescription(text), unit);
    }
    assert.equal(unitOfDescription('made elsewhere'), undefined);
    assert.equal(unitOfDescription('Unit V; x'), undefined);
  });

  // A value shows the decimals its ratio has.
  for (const [ratio, decoded, unit, shown] of [
    [1, 1234, 'W', '1234 W'],
    [0.1, 1234, 'V', '123.4 V'],
    [0.01, 1250, 'V', '12.50 V'],
    [0.25, 3, '', '0.75'],
    [10, -3, 'W', '-30 W'],
    [0.1, -0.01, '°C', '0.0 °C'],
  ] as ReadonlyArray<[number, number, string, string]>) {
    it(`shows ${decoded} × ${ratio} as ${JSON.stringify(shown)}`, () => {
      // The ratio is passed next to the product because it sets the number of decimals: 1250 ×
      // 0.01 shows as `12.50`, keeping the zero. -0.01 × 0.1 is -0.001, which rounds to `0.0`
      // without a minus sign. An empty unit leaves no trailing space.
      assert.equal(valueText(decoded * ratio, ratio, unit), shown, `${decoded} × ${ratio}`);
    });
  }

  it('shows at most six decimals', () => {
    assert.equal(decimalsOf(1e-9), 6);
  });
});

describe('BindingsStore', () => {
  it('writes the rows with parameters and reads them back as written', async () => {
    const { store, db } = await memoryStore();
    let told = 0;
    // Called once per change: three adds, two updates and one remove make the 6 asserted at the
    // end.
    store.addChangedCallback(() => told++);
    const tricky = { ...voltage, name: "Robert'); DROP TABLE HashBinding; --", unit: '"W"' };
    const first = store.add(voltage);
    const second = store.add({ ...voltage, name: 'battery-voltage' });
    store.add(tricky);
    // Reads the table directly, so the stored columns themselves are pinned. The second name folds
    // to the same system name as the first and gets `_2`. All three rows share one hash, so a hash
    // identifies the register formula and not the row.
    assert.deepEqual(db.prepare('SELECT * FROM HashBinding ORDER BY id').all(), [
      {
        id: first,
        name: 'Battery voltage',
        systemName: 'battery_voltage',
        description: 'Unit "V"; Unsigned 16-Bit Int of register 003B, times 0.1',
        hash: 'registers=003B;rule=2;ratio=0.1',
      },
      {
        id: second,
        name: 'battery-voltage',
        systemName: 'battery_voltage_2',
        description: 'Unit "V"; Unsigned 16-Bit Int of register 003B, times 0.1',
        hash: 'registers=003B;rule=2;ratio=0.1',
      },
      {
        id: 3,
        name: tricky.name,
        systemName: 'robert_drop_table_hashbinding',
        description: 'Unit "\\"W\\""; Unsigned 16-Bit Int of register 003B, times 0.1',
        hash: 'registers=003B;rule=2;ratio=0.1',
      },
    ]);
    assert.deepEqual(
      store.definitions().map((stored) => stored.definition),
      [voltage, { ...voltage, name: 'battery-voltage' }, tricky],
    );

    // Renamed, its system name follows; another binding's is never taken.
    store.update(first, {
      ...voltage,
      name: 'Battery voltage 2',
      registers: ['003C', '003B'],
      rule: ParserRule.sumValues,
    });
    // Removed only after the first update, whose name folds to `battery_voltage_2` while the
    // second binding still holds that. The last update then gets plain `battery_voltage` back,
    // without a suffix.
    store.remove(second);
    store.update(first, { ...voltage, name: 'Battery-Voltage' });
    assert.deepEqual(
      store.definitions().map(({ id, systemName }) => [id, systemName]),
      [
        [first, 'battery_voltage'],
        [3, 'robert_drop_table_hashbinding'],
      ],
    );
    assert.equal(told, 6);
    assert.equal(db.pragma('user_version', { simple: true }), 1, 'the version stays');
  });

  it('shows rows it cannot read as such, and a table it cannot read says why', async () => {
    const { store, db } = await memoryStore();
    store.add(voltage);
    // Inserts around the store to get rows it would not write itself: an unknown description, a
    // hash that is not canonical text, a blank name, and blobs and numbers in place of text.
    const insert = db.prepare(
      'INSERT INTO HashBinding (name, systemName, description, hash) VALUES (?, ?, ?, ?)',
    );
    insert.run('Foreign', 'foreign', 'made elsewhere', 'registers=00BA;rule=2;ratio=1');
    insert.run('Hashed', 'hashed', 'No unit; x', 'd41d8cd98f00b204e9800998ecf8427e');
    insert.run('   ', 'x', 'No unit; x', 'registers=00BA;rule=2;ratio=1');
    insert.run(Buffer.from('blob'), Buffer.from('blob'), 7, 8);
    // Read before any change: the rows above came from outside the store.
    const fresh = BindingsStore.create(() => db);
    // Unreadable rows stay in the list with a problem instead of being dropped or failing the
    // whole read. The last row is wrong in several columns but reports its name, so the name is
    // judged first.
    assert.deepEqual(
      fresh
        .read()
        .bindings.map((stored) =>
          stored.kind === 'binding' ? stored.definition.name : stored.problem,
        ),
      [
        'Battery voltage',
        'its description names no unit this app reads',
        'its hash is not a definition this app reads',
        'it has no name this app can show',
        'it has no name this app can show',
      ],
    );
    // A new binding's system name steers clear of theirs too.
    fresh.add({ ...voltage, name: 'Foreign' });
    assert.equal(fresh.definitions().at(-1)?.systemName, 'foreign_2');

    // A listener that fails is reported; the change stands and is not reported as failed.
    const reported: string[] = [];
    // An error thrown by a listener arrives at this reporter with a label for its source instead
    // of leaving `add`, which still returns the new id.
    const listened = BindingsStore.create(
      () => db,
      (error, where) => reported.push(`${where}: ${(error as Error).message}`),
    );
    listened.addChangedCallback(() => {
      throw new Error('boom');
    });
    const id = listened.add({ ...voltage, name: 'Heard' });
    assert.deepEqual(reported, ['a bindings listener: boom']);
    assert.equal(
      listened.definitions().find((stored) => stored.id === id)?.definition.name,
      'Heard',
    );

    // Without the table, `read` returns an empty list and the SQLite message as its problem, while
    // `add` throws, so a failed write cannot pass for a stored one.
    db.exec('DROP TABLE HashBinding');
    const broken = BindingsStore.create(() => db);
    assert.deepEqual(broken.read(), { bindings: [], problem: 'no such table: HashBinding' });
    assert.throws(() => broken.add(voltage), /no such table/);
    assert.deepEqual(
      BindingsStore.create(() => undefined).read().problem,
      'the database is not open',
    );
  });
});
