/*
 * Runs DatabaseHelper against real SQLite files, each in a temporary folder that is removed at the
 * end. A test prepares a file or leaves the path unused, opens it through a helper, closes it, and
 * then examines the file over a separate read-only connection, so the result does not depend on
 * what the helper reports. Where the statements matter, the opened database has its exec wrapped
 * to record them. Together the tests pin the move to version 1, the transaction around creating
 * the table, and the state after a failed open.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DatabaseHelper, DatabaseOpenError } from '../../src/database/database_helper.ts';
import { nodeOpenSqlite, type OpenSqlite } from '../../src/platform/sqlite.ts';

/**
 * Compared with the recorded statement as a whole string, so spaces and line breaks must match the
 * helper's text exactly.
 */
const CREATE =
  'CREATE TABLE IF NOT EXISTS HashBinding (\n' +
  '      id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
  '      name VARCHAR NOT NULL,\n' +
  '      systemName VARCHAR NOT NULL,\n' +
  '      description VARCHAR NOT NULL,\n' +
  '      hash VARCHAR NOT NULL\n' +
  '    );';

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function databasePath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-db-'));
  made.push(dir);
  // Only the temporary folder exists at this point. The "databases" folder is left for the helper
  // to create, so tests that need a file beforehand make it themselves.
  return join(dir, 'databases', 'db.sqlite');
}

/** A helper on the real SQLite access, recording the statements it runs. */
function helperFor(path: string, openSqlite: OpenSqlite = nodeOpenSqlite) {
  const statements: string[] = [];
  const helper = DatabaseHelper.create({
    getDatabasePath: async () => path,
    openSqlite: (p) => {
      const db = openSqlite(p);
      // The original exec is kept, bound to its database, before the property is replaced; calling
      // db.exec inside the replacement would call itself without end.
      const exec = db.exec.bind(db);
      db.exec = (sql: string) => {
        // Recorded before it runs, so a statement that fails is listed too. The rollback test
        // relies on this to see the CREATE.
        statements.push(sql);
        return exec(sql);
      };
      return db;
    },
  });
  return { helper, statements };
}

/** Inspects a database file through SQLite itself. */
function inspect(path: string) {
  // Opened read-only so that looking at the file cannot change it.
  const db = new Database(path, { readonly: true });
  try {
    // With no such table, get gives undefined and the reported sql is undefined as well.
    const table = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'HashBinding'")
      .get() as { sql: string } | undefined;
    const columns = db.pragma('table_info(HashBinding)') as Array<{ name: string; type: string }>;
    return {
      version: db.pragma('user_version', { simple: true }),
      // SQLite keeps the statement without "IF NOT EXISTS" and the final semicolon.
      sql: table?.sql,
      columns: columns.map((c) => `${c.name} ${c.type}`),
    };
  } finally {
    db.close();
  }
}

function prepared(path: string, version: number, withTable: boolean): void {
  // SQLite creates a missing file but not a missing folder.
  mkdirSync(join(path, '..'), { recursive: true });
  const db = new Database(path);
  if (withTable) db.exec(CREATE);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Applies to CREATE the two changes SQLite makes when storing it, so it starts "CREATE TABLE
 * HashBinding (" and ends with the bracket.
 */
const STORED_CREATE = CREATE.replace('IF NOT EXISTS ', '').replace(/;$/, '');

describe('DatabaseHelper', () => {
  it('creates the file, the folder, the table and version 1 on first start', async () => {
    const path = databasePath();
    const { helper, statements } = helperFor(path);
    await helper.initialize();
    assert.ok(helper.database?.open);
    // Only exec is wrapped, so the list shows the transaction and the table but not how version 1
    // is written; inspect checks that on the file.
    assert.deepEqual(statements, ['BEGIN EXCLUSIVE', CREATE, 'COMMIT']);
    helper.close();
    assert.deepEqual(inspect(path), {
      version: 1,
      sql: STORED_CREATE,
      columns: [
        'id INTEGER',
        'name VARCHAR',
        'systemName VARCHAR',
        'description VARCHAR',
        'hash VARCHAR',
      ],
    });
  });

  // Only version 0 runs the CREATE. The row for version 0 already has the table, so it passes only
  // because the statement says IF NOT EXISTS.
  for (const [name, version, withTable, createRuns] of [
    ['version 1: nothing runs', 1, false, false],
    ['version 0 with the table already there: created again', 0, true, true],
    ['a newer version 3: nothing runs', 3, false, false],
    ['a negative version: upgraded, with no migration to run', -2, false, false],
  ] as const) {
    it(`opens a file of ${name}`, async () => {
      const path = databasePath();
      prepared(path, version, withTable);
      const { helper, statements } = helperFor(path);
      await helper.initialize();
      helper.close();
      assert.equal(statements.includes(CREATE), createRuns);
      const after = inspect(path);
      // Holds for every row: 3 is brought down to 1 and -2 is brought up to 1.
      assert.equal(after.version, 1);
      // A file prepared without the table and not at version 0 ends at version 1 still without it,
      // so undefined is expected there.
      assert.equal(after.sql, withTable || createRuns ? STORED_CREATE : undefined);
    });
  }

  it('does nothing when initialised again while open, and reopens after close', async () => {
    const path = databasePath();
    let opens = 0;
    const helper = DatabaseHelper.create({
      getDatabasePath: async () => path,
      openSqlite: (p) => {
        opens++;
        return nodeOpenSqlite(p);
      },
    });
    // Two overlapping calls must share one open: opens is 1 afterwards, not 2.
    await Promise.all([helper.initialize(), helper.initialize()]);
    const first = helper.database;
    await helper.initialize();
    assert.equal(opens, 1);
    assert.equal(helper.database, first);
    helper.close();
    // The first handle was kept so that close can be seen to end that very connection, and not
    // only to clear the property.
    assert.equal(first?.open, false);
    assert.equal(helper.database, undefined);
    await helper.initialize();
    assert.equal(opens, 2);
    helper.close();
  });

  it('keeps no handle after a failed open, so a later initialise tries again', async () => {
    const path = databasePath();
    mkdirSync(join(path, '..'), { recursive: true });
    // SQLite reads the file header on first use and not on opening, so the failure can come when a
    // handle already exists. That handle must not be kept.
    writeFileSync(
      path,
      'this is not a database, just some text that fills a page or so. '.repeat(20),
    );
    const { helper } = helperFor(path);
    await assert.rejects(helper.initialize(), (error: Error) => {
      assert.ok(error instanceof DatabaseOpenError);
      assert.ok(error.message.includes(path), error.message);
      return true;
    });
    const handleAfterFailure = helper.database;
    assert.equal(handleAfterFailure, undefined);

    writeFileSync(path, '');
    // The same helper is used again, so success here shows that the failed attempt left nothing
    // behind that blocks a retry.
    await helper.initialize();
    assert.ok(helper.database?.open);
    helper.close();
    assert.equal(inspect(path).version, 1);
  });

  it('rolls back and keeps no handle when the table cannot be created', async () => {
    const path = databasePath();
    mkdirSync(join(path, '..'), { recursive: true });
    new Database(path).pragma('user_version = 0');
    // The read-only connection lets the transaction begin but refuses the CREATE, which forces a
    // failure inside the transaction. ROLLBACK must follow, and the version stays 0.
    const { helper, statements } = helperFor(path, (p) => new Database(p, { readonly: true }));
    await assert.rejects(helper.initialize(), DatabaseOpenError);
    assert.equal(helper.database, undefined);
    assert.deepEqual(statements, ['BEGIN EXCLUSIVE', CREATE, 'ROLLBACK']);
    assert.equal(inspect(path).version, 0);
  });
});
