import { DatabaseOpenError } from '../../database/database_helper.ts';
import type { OpenSqlite, SqliteDatabase } from '../../platform/sqlite.ts';
import type { EnergySums } from './day_energy.ts';
import type { SampleDelta } from './sample_accumulator.ts';
import {
  emptySums,
  OLDER_SPAN_MS,
  RECENT_SPAN_MS,
  type SampleRow,
  type Sums,
  sumFields,
} from './samples.ts';
import { prepareSpanEnergy, type SpanEnergyQuery } from './span_energy.ts';

/** The schema version of history.sqlite, in its `PRAGMA user_version`. */
export const HISTORY_VERSION = 3;

/** Column per sum field, in the order of `sumFields`. */
const COLUMNS: Record<(typeof sumFields)[number], string> = {
  pv1: 'pv1',
  pv2: 'pv2',
  pv3: 'pv3',
  plug: 'plug',
  batteryCharge: 'battery_charge',
  batteryDischarge: 'battery_discharge',
  soc: 'soc',
  house: 'house',
};
const sumColumns = sumFields.map((field) => COLUMNS[field]);

// Samples of one stick by the second their span starts at. Each value column holds the
// quantity integrated over the covered time: watt-milliseconds, percent-milliseconds for soc.
const sampleTable = (name: string) => `CREATE TABLE ${name} (
  stick INTEGER NOT NULL REFERENCES stick (id),
  start INTEGER NOT NULL,
  joined INTEGER NOT NULL,
  covered_ms INTEGER NOT NULL,
  ${sumColumns.map((column) => `${column} INTEGER NOT NULL`).join(',\n  ')},
  PRIMARY KEY (stick, start)
) WITHOUT ROWID`;

/** Schema steps by the version they lead to. */
const MIGRATIONS: ReadonlyMap<number, (db: SqliteDatabase) => void> = new Map([
  [
    1,
    (db) => {
      db.exec('CREATE TABLE stick (id INTEGER PRIMARY KEY, serial_number TEXT NOT NULL UNIQUE)');
      db.exec(sampleTable('samples_10s'));
      db.exec(sampleTable('samples_1min'));
    },
  ],
  [
    2,
    // Version 1 kept whole watt-seconds, rounded, over times that are not whole seconds: a
    // constant value came back with false decimals. Its rows keep their rounding.
    (db) => {
      const scaled = sumColumns.map((column) => `${column} = ${column} * 1000`).join(', ');
      db.exec(`UPDATE samples_10s SET ${scaled}`);
      db.exec(`UPDATE samples_1min SET ${scaled}`);
    },
  ],
  [
    3,
    (db) => {
      // Each stick's sums since its first sample, for the lifetime meters, kept with every
      // write so they never have to be summed over years of samples; and the time its
      // recording reached, before which nothing may be added again (a clock set back). A
      // file from before counts both from the samples it holds.
      db.exec(`CREATE TABLE totals (
        stick INTEGER PRIMARY KEY REFERENCES stick (id),
        ${sumColumns.map((column) => `${column} INTEGER NOT NULL`).join(',\n  ')},
        recorded_until INTEGER NOT NULL
      )`);
      const columns = sumColumns.join(', ');
      db.exec(`INSERT INTO totals (stick, ${columns}, recorded_until)
        SELECT stick, ${sumColumns.map((c) => `SUM(${c})`).join(', ')}, MAX(until) * 1000
        FROM (SELECT stick, ${columns}, start + 60 AS until FROM samples_1min
              UNION ALL SELECT stick, ${columns}, start + 10 AS until FROM samples_10s)
        GROUP BY stick`);
    },
  ],
]);

/** What a write asks for besides the new sums. */
export interface WriteOptions {
  /** Merge the 10-second samples that start before this (ms) into minutes. */
  readonly rollUpBefore?: number;
  /** Per stick, the time (ms) its recording reached: nothing before it is added again. */
  readonly recordedUntil?: ReadonlyMap<string, number>;
}

/** How long a write may wait for another process holding the file. */
const BUSY_TIMEOUT_MS = 200;
// A minute is joined when each of its 10-second samples is: a gap anywhere in it (or a
// missing first sample, whose successor is then not joined) breaks the curve before it.

/** The most 10-second samples of a stick merged into minutes in one write: a day's. */
const ROLL_UP_CHUNK_S = 86_400;

/**
 * databases/history.sqlite: the recorded samples, per stick, in a file of its own with its
 * own schema version. Written in write-ahead-log mode, each write one transaction synced to
 * the disk, so a kill or a power cut at any moment leaves the file whole with every write
 * that returned. All statements take their values as bound parameters.
 */
export class HistoryStore {
  private readonly stickIds = new Map<string, number>();
  private readonly statements;
  private readonly spans: SpanEnergyQuery;

  private constructor(private readonly db: SqliteDatabase) {
    this.spans = prepareSpanEnergy(db);
    const sets = ['covered_ms', ...sumColumns].map((c) => `${c} = ${c} + excluded.${c}`);
    const insert = (table: string) =>
      db.prepare(
        `INSERT INTO ${table} (stick, start, joined, covered_ms, ${sumColumns.join(', ')})
         VALUES (?, ?, ?, ?, ${sumColumns.map(() => '?').join(', ')})
         ON CONFLICT (stick, start) DO UPDATE SET ${sets.join(', ')}`,
      );
    // A day is 8,640 samples of 11 numbers: one JSON text from SQLite, parsed at once, costs
    // a third of the time of handing each number over by itself.
    const select = (table: string) =>
      db
        .prepare(
          `SELECT json_group_array(json_array(start, joined, covered_ms, ${sumColumns.join(', ')}))
           FROM (SELECT * FROM ${table} WHERE stick = ? AND start >= ? AND start < ?
                 ORDER BY start)`,
        )
        .pluck();
    this.statements = {
      stick: db.prepare('SELECT id FROM stick WHERE serial_number = ?').pluck(),
      addStick: db.prepare('INSERT INTO stick (serial_number) VALUES (?)'),
      sticks: db.prepare('SELECT id FROM stick').pluck(),
      addRecent: insert('samples_10s'),
      addTotals: db.prepare(
        `INSERT INTO totals (stick, ${sumColumns.join(', ')}, recorded_until)
         VALUES (?, ${sumColumns.map(() => '?').join(', ')}, ?)
         ON CONFLICT (stick) DO UPDATE SET
           ${sumColumns.map((c) => `${c} = ${c} + excluded.${c}`).join(', ')},
           recorded_until = MAX(recorded_until, excluded.recorded_until)`,
      ),
      recordedUntil: db.prepare('SELECT recorded_until FROM totals WHERE stick = ?').pluck(),
      totals: db
        .prepare(`SELECT json_array(${sumColumns.join(', ')}) FROM totals WHERE stick = ?`)
        .pluck(),
      oldestRecent: db.prepare('SELECT MIN(start) FROM samples_10s WHERE stick = ?').pluck(),
      rollUp: db.prepare(
        `INSERT INTO samples_1min (stick, start, joined, covered_ms, ${sumColumns.join(', ')})
         SELECT stick, start / 60 * 60, MIN(joined),
           SUM(covered_ms), ${sumColumns.map((c) => `SUM(${c})`).join(', ')}
         FROM samples_10s WHERE stick = ? AND start < ? GROUP BY start / 60
         ON CONFLICT (stick, start) DO UPDATE SET ${sets.join(', ')}`,
      ),
      dropRecent: db.prepare('DELETE FROM samples_10s WHERE stick = ? AND start < ?'),
      olderRows: select('samples_1min'),
      recentRows: select('samples_10s'),
      sums: db
        .prepare(
          `SELECT json_array(${sumColumns.map((c) => `COALESCE(SUM(${c}), 0)`).join(', ')})
           FROM (SELECT ${sumColumns.join(', ')} FROM samples_1min
                 WHERE stick = @stick AND start >= @from AND start < @to
                 UNION ALL SELECT ${sumColumns.join(', ')} FROM samples_10s
                 WHERE stick = @stick AND start >= @from AND start < @to)`,
        )
        .pluck(),
    };
  }

  /** Opens (creating if needed) the file at `path` and brings its schema up to date. */
  static open(path: string, openSqlite: OpenSqlite): HistoryStore {
    let db: SqliteDatabase | undefined;
    try {
      db = openSqlite(path);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      prepareSchema(db);
      return new HistoryStore(db);
    } catch (error) {
      if (db?.open) db.close();
      throw new DatabaseOpenError(path, { cause: error });
    }
  }

  /**
   * Adds `deltas` to their samples and, if asked, merges old 10-second samples into minutes
   * (a day's worth per stick at most), all in one transaction. Gives whether older
   * 10-second samples than merged remain.
   */
  write(deltas: readonly SampleDelta[], options: WriteOptions = {}): { moreToRollUp: boolean } {
    const s = this.statements;
    let moreToRollUp = false;
    this.db.transaction(() => {
      const totals = new Map<number, Sums>();
      const reached = new Map<number, number>();
      for (const serialNumber of options.recordedUntil?.keys() ?? []) {
        totals.set(this.stickId(serialNumber), emptySums());
      }
      for (const delta of deltas) {
        const stick = this.stickId(delta.serialNumber);
        s.addRecent.run(
          stick,
          delta.start / 1000,
          delta.joined ? 1 : 0,
          delta.coveredMs,
          ...sumFields.map((field) => delta.sums[field]),
        );
        const total = totals.get(stick) ?? emptySums();
        totals.set(stick, total);
        // Without the recorder's word (a tool's write), the end of the sample.
        if (!options.recordedUntil?.has(delta.serialNumber)) {
          reached.set(stick, Math.max(reached.get(stick) ?? 0, delta.start + delta.spanMs));
        }
        for (const field of sumFields) total[field] += delta.sums[field];
      }
      for (const [serial, at] of options.recordedUntil ?? []) reached.set(this.stickId(serial), at);
      for (const [stick, total] of totals) {
        s.addTotals.run(stick, ...sumFields.map((field) => total[field]), reached.get(stick) ?? 0);
      }
      const before = options.rollUpBefore;
      if (before === undefined) return;
      const cutoff = Math.floor(before / OLDER_SPAN_MS) * (OLDER_SPAN_MS / 1000);
      for (const stick of s.sticks.all() as number[]) {
        const oldest = s.oldestRecent.get(stick) as number | null;
        if (oldest === null || oldest >= cutoff) continue;
        const upTo = Math.min(cutoff, Math.floor((oldest + ROLL_UP_CHUNK_S) / 60) * 60);
        s.rollUp.run(stick, upTo);
        s.dropRecent.run(stick, upTo);
        if (upTo < cutoff) moreToRollUp = true;
      }
    })();
    return { moreToRollUp };
  }

  /** One stick's samples that start from `from` to before `to` (ms), in time order. */
  rows(serialNumber: string, from: number, to: number): SampleRow[] {
    const stick = this.statements.stick.get(serialNumber) as number | undefined;
    if (stick === undefined) return [];
    const range = [stick, Math.ceil(from / 1000), Math.ceil(to / 1000)];
    const older = rowsOf(this.statements.olderRows.get(...range) as string, OLDER_SPAN_MS);
    const recent = rowsOf(this.statements.recentRows.get(...range) as string, RECENT_SPAN_MS);
    // Minutes are older than the 10-second samples, but for a clock set back meanwhile.
    const last = older.at(-1);
    return last === undefined || recent.length === 0 || last.start < recent[0]!.start
      ? older.concat(recent)
      : older.concat(recent).sort((a, b) => a.start - b.start);
  }

  /** One stick's sums over the samples that start from `from` to before `to` (ms). */
  sums(serialNumber: string, from: number, to: number): Sums {
    const sums = emptySums();
    const stick = this.statements.stick.get(serialNumber) as number | undefined;
    if (stick === undefined) return sums;
    const range = { stick, from: Math.ceil(from / 1000), to: Math.ceil(to / 1000) };
    const values = JSON.parse(this.statements.sums.get(range) as string) as number[];
    for (let i = 0; i < sumFields.length; i++) sums[sumFields[i]!] = values[i]!;
    return sums;
  }

  /** SQLite's quick check of every page, stopped at the first fault: "ok" for a whole file. */
  quickCheck(): string {
    return String(this.db.pragma('quick_check(1)', { simple: true }));
  }

  /**
   * A write that changes nothing but goes to the disk (the header's version, set again), so
   * a file that cannot be written is known before anything is recorded into it.
   */
  probe(): void {
    this.db.transaction(() => this.db.pragma(`user_version = ${HISTORY_VERSION}`)).immediate();
  }

  /** The time (ms) one stick's stored recording reached; 0 for a stick never recorded. */
  recordedUntil(serialNumber: string): number {
    const stick = this.statements.stick.get(serialNumber) as number | undefined;
    if (stick === undefined) return 0;
    return (this.statements.recordedUntil.get(stick) as number | undefined) ?? 0;
  }

  /** One stick's sums since its first sample. */
  totals(serialNumber: string): Sums {
    const sums = emptySums();
    const stick = this.statements.stick.get(serialNumber) as number | undefined;
    const json = stick === undefined ? undefined : (this.statements.totals.get(stick) as string);
    if (json === undefined) return sums;
    const values = JSON.parse(json) as number[];
    for (let i = 0; i < sumFields.length; i++) sums[sumFields[i]!] = values[i]!;
    return sums;
  }

  /**
   * One stick's energy over each span from one of `bounds` (ms, ascending) to the next: the
   * samples that start in it, whichever table holds them.
   */
  spanEnergy(serialNumber: string, bounds: readonly number[]): EnergySums[] {
    const stick = this.statements.stick.get(serialNumber) as number | undefined;
    return this.spans(stick ?? -1, bounds);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private stickId(serialNumber: string): number {
    let id = this.stickIds.get(serialNumber);
    if (id === undefined) {
      id =
        (this.statements.stick.get(serialNumber) as number | undefined) ??
        Number(this.statements.addStick.run(serialNumber).lastInsertRowid);
      this.stickIds.set(serialNumber, id);
    }
    return id;
  }
}

/**
 * Brings the schema to `HISTORY_VERSION` in one exclusive transaction. A file from a newer
 * Brivolt is left alone: its samples may mean what this one cannot know.
 */
function prepareSchema(db: SqliteDatabase): void {
  db.exec('BEGIN EXCLUSIVE');
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > HISTORY_VERSION) {
      throw new Error(
        `its schema version ${version} is newer than this Brivolt's (${HISTORY_VERSION}); ` +
          'run a newer Brivolt, or move the file away to start a new history',
      );
    }
    for (let step = version + 1; step <= HISTORY_VERSION; step++) MIGRATIONS.get(step)!(db);
    if (version !== HISTORY_VERSION) db.pragma(`user_version = ${HISTORY_VERSION}`);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** The select's JSON array of rows (start, joined, covered_ms, the sums) as samples. */
function rowsOf(json: string, spanMs: number): SampleRow[] {
  return (JSON.parse(json) as number[][]).map((row) => {
    const sums = {} as Sums;
    for (let i = 0; i < sumFields.length; i++) sums[sumFields[i]!] = row[3 + i]!;
    return { start: row[0]! * 1000, spanMs, joined: row[1] === 1, coveredMs: row[2]!, sums };
  });
}
