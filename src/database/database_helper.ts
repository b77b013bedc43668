import { errorText } from '../platform/error_reporter.ts';
import { facility } from '../platform/registry.ts';
import { type OpenSqlite, type SqliteDatabase, SqliteFacility } from '../platform/sqlite.ts';
import { FileManager } from '../utils/file_manager.ts';

export interface DatabaseHelperDependencies {
  readonly getDatabasePath: () => Promise<string>;
  readonly openSqlite: OpenSqlite;
}

/** The database could not be opened or prepared; names the file. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    options: { cause: unknown },
  ) {
    super(`Cannot open the database ${path}: ${errorText(options.cause)}`, options);
    this.name = 'DatabaseOpenError';
  }
}

const DATABASE_VERSION = 1;

const CREATE_HASH_BINDING =
  'CREATE TABLE IF NOT EXISTS HashBinding (\n' +
  '      id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
  '      name VARCHAR NOT NULL,\n' +
  '      systemName VARCHAR NOT NULL,\n' +
  '      description VARCHAR NOT NULL,\n' +
  '      hash VARCHAR NOT NULL\n' +
  '    );';

/** Schema changes by the version they lead to; version 1 is the first, so none exist yet. */
const MIGRATIONS: ReadonlyMap<number, (db: SqliteDatabase) => void> = new Map();

/** Opens the app's database at start-up and keeps the one handle until shut-down. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private _database: SqliteDatabase | undefined;
  private opening: Promise<void> | undefined;

  private constructor(private readonly deps: () => DatabaseHelperDependencies) {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper(() => ({
      getDatabasePath: () => FileManager.getDatabasePath(),
      openSqlite: facility(SqliteFacility),
    }));
    return DatabaseHelper._instance;
  }

  /** A helper of its own over the given path and SQLite access: the seam for tests and tools. */
  static create(deps: DatabaseHelperDependencies): DatabaseHelper {
    return new DatabaseHelper(() => deps);
  }

  /** The open database, once `initialize` has opened it. */
  get database(): SqliteDatabase | undefined {
    return this._database;
  }

  initialize(): Promise<void> {
    if (this._database?.open) return Promise.resolve();
    // Calls that overlap share one open.
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** Closes the database for shut-down; a later `initialize` opens it again. */
  close(): void {
    const database = this._database;
    this._database = undefined;
    if (database?.open) database.close();
  }

  private async open(): Promise<void> {
    const { getDatabasePath, openSqlite } = this.deps();
    const path = await getDatabasePath();
    let database: SqliteDatabase | undefined;
    try {
      database = openSqlite(path);
      this.prepare(database);
    } catch (error) {
      // A failed open keeps no handle, so the next initialize tries again.
      if (database?.open) database.close();
      throw new DatabaseOpenError(path, { cause: error });
    }
    this._database = database;
  }

  /** Brings the schema to the current version, all in one exclusive transaction. */
  private prepare(db: SqliteDatabase): void {
    db.exec('BEGIN EXCLUSIVE');
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) this._onCreate(db, DATABASE_VERSION);
      else if (version < DATABASE_VERSION) this._onUpgrade(db, version, DATABASE_VERSION);
      // A stored version newer than 1 runs no step and is set back to 1.
      if (version !== DATABASE_VERSION) db.pragma(`user_version = ${DATABASE_VERSION}`);
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  _onCreate(db: SqliteDatabase, _version: number): void {
    db.exec(CREATE_HASH_BINDING);
  }

  _onUpgrade(db: SqliteDatabase, oldVersion: number, newVersion: number): void {
    // Runs the migrations between the versions in ascending order (there are none yet).
    const steps = [...MIGRATIONS.keys()]
      .filter((version) => version > oldVersion && version <= newVersion)
      .sort((a, b) => a - b);
    for (const version of steps) MIGRATIONS.get(version)!(db);
  }
}
