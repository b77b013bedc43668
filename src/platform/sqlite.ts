import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Facility } from './registry.ts';

export type SqliteDatabase = BetterSqlite3.Database;

/** Opens (creating if needed) the database file at `path` for reading and writing. */
export type OpenSqlite = (path: string) => SqliteDatabase;

let loaded: { Database: typeof BetterSqlite3; options: BetterSqlite3.Options } | undefined;

/**
 * The SQLite driver, its native addon loaded on first use; a broken build fails here. The
 * driver's own JavaScript is bundled (a dozen small CommonJS files, otherwise each resolved
 * and read by Node's loader at start), and naming the addon's file spares it its search.
 */
function driver(): NonNullable<typeof loaded> {
  if (loaded === undefined) {
    const require = createRequire(import.meta.url);
    const Database = BetterSqlite3;
    let nativeBinding: string | undefined;
    try {
      nativeBinding = require.resolve('better-sqlite3/build/Release/better_sqlite3.node');
    } catch {
      // Built elsewhere (a debug build): the driver finds its addon itself.
    }
    loaded = { Database, options: nativeBinding === undefined ? {} : { nativeBinding } };
  }
  return loaded;
}

/** Loads the driver and opens a database in memory, so a broken build is named at launch. */
export function checkSqlite(): void {
  const { Database, options } = driver();
  new Database(':memory:', options).close();
}

/** better-sqlite3 on the file; a missing parent folder is created first. */
export const nodeOpenSqlite: OpenSqlite = (path) => {
  mkdirSync(dirname(path), { recursive: true });
  const { Database, options } = driver();
  return new Database(path, options);
};

export const SqliteFacility = new Facility<OpenSqlite>('SQLite access', () => nodeOpenSqlite);
