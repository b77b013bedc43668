import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Facility } from './registry.ts';

export type SqliteDatabase = Database.Database;

/** Opens (creating if needed) the database file at `path` for reading and writing. */
export type OpenSqlite = (path: string) => SqliteDatabase;

/** better-sqlite3 on the file; a missing parent folder is created first. */
export const nodeOpenSqlite: OpenSqlite = (path) => {
  mkdirSync(dirname(path), { recursive: true });
  return new Database(path);
};

export const SqliteFacility = new Facility<OpenSqlite>('SQLite access', () => nodeOpenSqlite);
