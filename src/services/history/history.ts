import { type Clock, nodeClock } from '../../platform/clock.ts';
import { reportUncaught } from '../../platform/error_reporter.ts';
import { facility } from '../../platform/registry.ts';
import { type OpenSqlite, SqliteFacility } from '../../platform/sqlite.ts';
import { FileManager } from '../../utils/file_manager.ts';
import type { Quantities } from '../readings/quantities.ts';
import type { Reading } from '../readings/readings.ts';
import { dayCsv } from './day_csv.ts';
import { addEnergy, type DayEnergy, dayEnergy, energyInKWh } from './day_energy.ts';
import { HistoryRecorder } from './history_recorder.ts';
import { HistoryStore } from './history_store.ts';
import { LocalDay } from './local_day.ts';
import type { SampleDelta } from './sample_accumulator.ts';
import {
  emptySums,
  meansOf,
  RECENT_SPAN_MS,
  type SampleRow,
  type Sums,
  sumFields,
} from './samples.ts';

/** One sample of a day's curve. */
export interface HistorySample {
  /** Start of the sample's span, milliseconds since the epoch. */
  readonly at: number;
  /** 10 s for the last seven days, 60 s before. */
  readonly spanMs: number;
  /** How much of the span readings cover. */
  readonly coveredMs: number;
  /** A gap lies before this sample: draw no line to it from the sample before. */
  readonly afterGap: boolean;
  /** Each quantity's mean over the covered time: W, the state of charge in %. */
  readonly values: Quantities;
}

/** One stick's recorded day, from local midnight to the next. */
export interface HistoryDay {
  readonly serialNumber: string;
  readonly day: LocalDay;
  /** The day's first instant and the next day's, milliseconds since the epoch. */
  readonly start: number;
  readonly end: number;
  /** In time order; none for a day without data. */
  readonly samples: readonly HistorySample[];
  readonly energy: DayEnergy;
}

export interface HistoryDependencies {
  readonly getHistoryPath: () => Promise<string>;
  readonly openSqlite: OpenSqlite;
  readonly clock: Clock;
  /** Milliseconds since the epoch. */
  readonly wallClock: () => number;
  readonly reportError?: (error: unknown, where: string) => void;
}

/**
 * The recorded history of every stick read: `record` takes each reading, `day` gives one
 * stick's local day with its energy, `dayCsv` the same as CSV text. A day includes what is
 * recorded but not written yet. Until `initialize` has opened the file, nothing is recorded
 * and every day is empty.
 */
export class History {
  private static _instance: History | undefined;
  private store: HistoryStore | undefined;
  private recorder: HistoryRecorder | undefined;
  private opening: Promise<void> | undefined;
  /** Per stick, the stored sums of the day `todayEnergy` last gave, kept up with each write. */
  private readonly todayStored = new Map<string, { day: LocalDay; sums: Sums }>();

  private constructor(private readonly deps: HistoryDependencies) {}

  /** The process's history, at databases/history.sqlite under the data root. */
  static get instance(): History {
    History._instance ??= new History({
      getHistoryPath: () => FileManager.getHistoryPath(),
      openSqlite: facility(SqliteFacility),
      clock: nodeClock,
      wallClock: Date.now,
    });
    return History._instance;
  }

  /** A history of its own: the seam for tests and tools. */
  static create(deps: HistoryDependencies): History {
    return new History(deps);
  }

  /** Opens the file (creating it if needed); fails with a `DatabaseOpenError` naming it. */
  initialize(): Promise<void> {
    if (this.store !== undefined) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  get isOpen(): boolean {
    return this.store !== undefined;
  }

  /** Takes a reading; bound, so it can be handed to the readings source as it is. */
  readonly record = (reading: Reading): void => {
    this.recorder?.record(reading);
  };

  /** One stick's local day (today when not given). */
  day(serialNumber: string, day: LocalDay = LocalDay.of(this.deps.wallClock())): HistoryDay {
    const { start, end } = day;
    const rows = this.rows(serialNumber, start, end);
    const samples: HistorySample[] = [];
    let previous: SampleRow | undefined;
    for (const row of rows) {
      if (row.coveredMs <= 0) continue;
      const adjacent = previous !== undefined && previous.start + previous.spanMs === row.start;
      samples.push({
        at: row.start,
        spanMs: row.spanMs,
        coveredMs: row.coveredMs,
        afterGap: !row.joined || (previous !== undefined && !adjacent),
        values: meansOf(row),
      });
      previous = row;
    }
    return { serialNumber, day, start, end, samples, energy: dayEnergy(rows) };
  }

  /**
   * One stick's energy today so far, as `day` gives it, but cheap enough for every reading:
   * the stored part is summed once a day and then kept up with each write.
   */
  todayEnergy(serialNumber: string): DayEnergy {
    const now = this.deps.wallClock();
    let today = this.todayStored.get(serialNumber);
    if (today === undefined || now < today.day.start || now >= today.day.end) {
      const day = LocalDay.of(now);
      today = { day, sums: this.store?.sums(serialNumber, day.start, day.end) ?? emptySums() };
      this.todayStored.set(serialNumber, today);
    }
    const { start, end } = today.day;
    const stored = { start, spanMs: 0, joined: false, coveredMs: 0, sums: today.sums };
    return dayEnergy([stored, ...(this.recorder?.unwritten(serialNumber, start, end) ?? [])]);
  }

  /**
   * One stick's energy over each span from one of `bounds` (ms since the epoch, ascending) to
   * the next: the days of a week or a month, the months of a year. One query over both the
   * 10-second samples and the minutes, with what is recorded but not written yet.
   */
  spanEnergy(serialNumber: string, bounds: readonly number[]): DayEnergy[] {
    if (this.store === undefined || this.recorder === undefined || bounds.length < 2) {
      return bounds.slice(1).map(() => dayEnergy([]));
    }
    const spans = this.store.spanEnergy(serialNumber, bounds);
    const unwritten = this.recorder.unwritten(serialNumber, bounds[0]!, bounds.at(-1)!);
    for (const row of unwritten) {
      let i = 0;
      while (i < spans.length - 1 && row.start >= bounds[i + 1]!) i++;
      addEnergy(spans[i]!, [row]);
    }
    return spans.map(energyInKWh);
  }

  /** One stick's local day as CSV text: local time, one column per quantity, a header. */
  dayCsv(serialNumber: string, day?: LocalDay): string {
    return dayCsv(this.day(serialNumber, day).samples);
  }

  /** Writes what is recorded and closes the file. */
  close(): void {
    this.recorder?.close();
    this.store?.close();
    this.recorder = undefined;
    this.store = undefined;
    this.todayStored.clear();
  }

  private async open(): Promise<void> {
    const path = await this.deps.getHistoryPath();
    const store = HistoryStore.open(path, this.deps.openSqlite);
    this.store = store;
    this.recorder = new HistoryRecorder({
      clock: this.deps.clock,
      wallClock: this.deps.wallClock,
      writer: {
        write: (deltas, options) => {
          const written = store.write(deltas, options);
          this.addToToday(deltas);
          return written;
        },
      },
      reportError: this.deps.reportError ?? reportUncaught,
    });
  }

  private addToToday(deltas: readonly SampleDelta[]): void {
    for (const delta of deltas) {
      const today = this.todayStored.get(delta.serialNumber);
      if (today === undefined || delta.start < today.day.start || delta.start >= today.day.end) {
        continue;
      }
      for (const field of sumFields) today.sums[field] += delta.sums[field];
    }
  }

  /** Stored rows with the recorder's unwritten part added, in time order. */
  private rows(serialNumber: string, from: number, to: number): SampleRow[] {
    if (this.store === undefined || this.recorder === undefined) return [];
    const rows = this.store.rows(serialNumber, from, to);
    // The unwritten part is the last few 10-second samples, if any.
    const unwritten = new Map(
      this.recorder.unwritten(serialNumber, from, to).map((row) => [row.start, row]),
    );
    if (unwritten.size === 0) return rows;
    for (let i = rows.length - 1; i >= 0 && unwritten.size > 0; i--) {
      const stored = rows[i]!;
      const row = stored.spanMs === RECENT_SPAN_MS ? unwritten.get(stored.start) : undefined;
      if (row === undefined) continue;
      const sums = { ...stored.sums };
      for (const field of sumFields) sums[field] += row.sums[field];
      rows[i] = { ...stored, coveredMs: stored.coveredMs + row.coveredMs, sums };
      unwritten.delete(stored.start);
    }
    rows.push(...unwritten.values());
    return rows.sort((a, b) => a.start - b.start);
  }
}
