// The history file on disk: its schema and version, and a writer killed in the middle of its
// writes, again and again, must leave a whole file with every write that committed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DatabaseOpenError } from '../../src/database/database_helper.ts';
import { HistoryStore } from '../../src/services/history/history_store.ts';
import { emptySums } from '../../src/services/history/samples.ts';
import { bundleScript } from '../support/bundle_script.ts';
import { startChild } from '../support/child.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { killRounds } from '../support/kill_rounds.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const storeModule = join(root, 'src/services/history/history_store.ts');
const openSqlite = (path: string) => new Database(path);
const KILLS = 40;
const SAMPLES = 400;

// Adds one watt-millisecond to each of 400 samples per transaction, as fast as it can, saying
// before each which one it begins; a transaction is whole when every sample holds its count.
const WRITER = `
import { createRequire } from 'node:module';
import { HistoryStore } from ${JSON.stringify(storeModule)};
const load = createRequire(${JSON.stringify(join(root, 'package.json'))});
const Database = load('better-sqlite3');
const store = HistoryStore.open(process.argv[2], (path) => new Database(path));
const sums = { pv1: 1, pv2: 1, pv3: 1, plug: 1, batteryCharge: 1, batteryDischarge: -1, soc: 1, house: 1 };
const deltas = Array.from({ length: ${SAMPLES} }, (_, i) => ({
  serialNumber: '2345678901', start: 1_750_000_000_000 + i * 10_000, spanMs: 10_000,
  joined: true, coveredMs: 1, sums,
}));
for (let n = 1; ; n++) {
  process.stdout.write('begin ' + n + '\\n');
  store.write(deltas);
}
`;

/**
 * Runs the writer for `ms` after its first transaction begins, then SIGKILLs it; gives the
 * number of the last transaction it began.
 */
async function killWriterAfter(writer: string, file: string, ms: number): Promise<number> {
  const child = startChild([process.execPath, writer, file], { inheritStderr: true });
  await child.line(/^begin 1$/);
  await new Promise((resolve) => setTimeout(resolve, ms));
  await child.stop('SIGKILL');
  return Number(/^begin (\d+)$/.exec(child.stdout.lines.at(-1)?.text ?? '')?.[1] ?? 0);
}

describe('the history file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-history-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('has its own schema and version, keeps its samples over a reopen, and refuses a newer one', () => {
    const path = join(dir, 'schema.sqlite');
    const store = HistoryStore.open(path, openSqlite);
    store.write([
      {
        serialNumber: '2345678901',
        start: Date.UTC(2025, 5, 1),
        spanMs: 10_000,
        joined: false,
        coveredMs: 10_000,
        sums: { ...emptySums(), house: 5000 },
      },
    ]);
    store.close();
    const db = new Database(path);
    assert.equal(db.pragma('user_version', { simple: true }), 3);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name");
    assert.deepEqual(tables.pluck().all(), ['samples_10s', 'samples_1min', 'stick', 'totals']);
    db.close();

    const again = HistoryStore.open(path, openSqlite);
    const rows = again.rows('2345678901', Date.UTC(2025, 5, 1), Date.UTC(2025, 5, 2));
    assert.deepEqual(
      rows.map((r) => [r.coveredMs, r.sums.house, r.joined]),
      [[10_000, 5000, false]],
    );
    assert.deepEqual(again.rows("' OR 1=1 --", 0, Date.UTC(2030, 0, 1)), []);
    again.close();

    // A file of version 1 kept watt-seconds: opened, its sums are in watt-milliseconds.
    const older = new Database(path);
    older.exec('UPDATE samples_10s SET house = 5');
    older.exec('DROP TABLE totals');
    older.pragma('user_version = 1');
    older.close();
    const migrated = HistoryStore.open(path, openSqlite);
    const day = migrated.rows('2345678901', Date.UTC(2025, 5, 1), Date.UTC(2025, 5, 2));
    assert.deepEqual(
      day.map((r) => r.sums.house),
      [5000],
    );
    assert.equal(migrated.totals('2345678901').house, 5000, 'the totals in the same unit');
    migrated.close();

    const newer = new Database(path);
    newer.pragma('user_version = 4');
    newer.close();
    assert.throws(
      () => HistoryStore.open(path, openSqlite),
      (error: Error) =>
        error instanceof DatabaseOpenError &&
        error.message.includes(path) &&
        /schema version 4 is newer/.test(error.message),
    );
  });

  it('counts the lifetime totals and how far the recording reached of a file from before them from its samples', () => {
    const path = join(dir, 'before-totals.sqlite');
    const sample = (start: number, house: number) => ({
      serialNumber: '2345678901',
      start,
      spanMs: 10_000,
      joined: true,
      coveredMs: 10_000,
      sums: { ...emptySums(), house, batteryDischarge: -house },
    });
    const store = HistoryStore.open(path, openSqlite);
    store.write([sample(Date.UTC(2025, 0, 1), 1000), sample(Date.UTC(2025, 5, 1), 250)]);
    // Ten days on, the older sample is merged into its minute.
    store.write([], { rollUpBefore: Date.UTC(2025, 5, 1) });
    store.close();
    // As the file of a Brivolt before the totals was.
    const old = new Database(path);
    old.exec('DROP TABLE totals');
    old.pragma('user_version = 2');
    old.close();

    const again = HistoryStore.open(path, openSqlite);
    const totals = again.totals('2345678901');
    assert.deepEqual([totals.house, totals.batteryDischarge], [1250, -1250]);
    // Where its recording reached, at most the end of its last sample: a clock set back since
    // adds nothing before it.
    assert.equal(again.recordedUntil('2345678901'), Date.UTC(2025, 5, 1) + 10_000);
    again.write([sample(Date.UTC(2025, 5, 2), 5)]);
    assert.equal(again.totals('2345678901').house, 1255, 'kept with each write');
    assert.equal(again.totals('1').house, 0, 'a stick never seen');
    again.close();
  });

  describe('killed while writing', () => {
    let writer = '';
    before(async () => {
      writer = await bundleScript(dir, 'history-writer', WRITER);
    });

    it(`stays whole, with every committed write and none in part, through ${KILLS} kills`, {
      timeout: HANG_GUARD_MS,
    }, async () => {
      const file = join(dir, 'killed.sqlite');
      let committed = 0;
      let inTheMiddle = 0;
      for (const kill of killRounds(KILLS, () => inTheMiddle > 0)) {
        const begun = await killWriterAfter(writer, file, 5 + (kill % 11));
        const db = new Database(file);
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', `after kill ${kill}`);
        const counts = db.prepare('SELECT DISTINCT covered_ms FROM samples_10s').pluck().all();
        const rows = db.prepare('SELECT COUNT(*) FROM samples_10s').pluck().get();
        db.close();
        // No rows yet when the very first write was cut: that is a whole file too.
        assert.ok(counts.length <= 1, `a write in part after kill ${kill}: ${counts.join(', ')}`);
        assert.ok(rows === 0 || rows === SAMPLES, `${rows} samples after kill ${kill}`);
        const total = (counts[0] as number | undefined) ?? 0;
        const written = total - committed;
        // The last transaction begun either committed or left no trace.
        assert.ok(
          written === begun || written === begun - 1,
          `kill ${kill}: ${written} of ${begun}`,
        );
        if (written === begun - 1) inTheMiddle++;
        committed = total;
      }
      assert.ok(inTheMiddle > 0, 'no kill landed in the middle of a write');
    });
  });
});
