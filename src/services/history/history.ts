import { type Clock, nodeClock } from '../../platform/clock.ts';
import { debugPrint } from '../../platform/debug_console.ts';
import { ErrorReporterFacility, reportUncaught } from '../../platform/error_reporter.ts';
import { facility } from '../../platform/registry.ts';
import { type OpenSqlite, SqliteFacility } from '../../platform/sqlite.ts';
import { FileManager } from '../../utils/file_manager.ts';
import type { Quantities } from '../readings/quantities.ts';
import type { Reading } from '../readings/readings.ts';
import { dayCsv } from './day_csv.ts';
import { addEnergy, type DayEnergy, dayEnergy, energyInKWh } from './day_energy.ts';
import { HistoryFile } from './history_file.ts';
import { HistoryRecorder } from './history_recorder.ts';
import { LocalDay } from './local_day.ts';
import { energyOfSums, type MeterEnergy, MeterFloor } from './meter_energy.ts';
import { RecordingStatus, writeProblemOf } from './recording_status.ts';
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
  /** A fault that no one caught (a read that failed). */
  readonly reportError?: (error: unknown, where: string) => void;
  /** A line of the app's own on stderr: recording paused, a damaged file replaced. */
  readonly reportLine?: (line: string) => void;
  readonly debug?: (line: string) => void;
}

/**
 * The recorded history of every stick read: `record` takes each reading, `day` gives one
 * stick's local day with its energy, `dayCsv` the same as CSV text. A day includes what is
 * recorded but not written yet. Until `initialize` has opened the file, nothing is recorded
 * and every day is empty. `status` says whether what is recorded is written.
 */
export class History {
  private static _instance: History | undefined;
  private file: HistoryFile | undefined;
  private recorder: HistoryRecorder | undefined;
  private opening: Promise<void> | undefined;
  /** Per stick, the stored sums of the day `todayEnergy` last gave, kept up with each write. */
  private readonly todayStored = new Map<string, { day: LocalDay; sums: Sums }>();
  /** Per stick, the stored sums since its first sample, kept up with each write. */
  private readonly totalsStored = new Map<string, Sums>();
  private readonly meterFloor = new MeterFloor();
  readonly status: RecordingStatus;

  private constructor(private readonly deps: HistoryDependencies) {
    this.status = new RecordingStatus((line) => this.reportLine(line));
  }

  /** The process's history, at databases/history.sqlite under the data root. */
  static get instance(): History {
    History._instance ??= new History({
      getHistoryPath: () => FileManager.getHistoryPath(),
      openSqlite: facility(SqliteFacility),
      clock: nodeClock,
      wallClock: Date.now,
      debug: debugPrint,
    });
    return History._instance;
  }

  /** A history of its own: the seam for tests and tools. */
  static create(deps: HistoryDependencies): History {
    return new History(deps);
  }

  /**
   * Opens the file (creating it if needed, replacing a damaged one) and tries a write: one
   * that fails pauses the recording from the start, without a line (the caller decides
   * whether the app can start). Fails with a `DatabaseOpenError` naming the file.
   */
  initialize(): Promise<void> {
    if (this.file !== undefined) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  get isOpen(): boolean {
    return this.file !== undefined;
  }

  /** The file's path, once `initialize` has looked it up. */
  get path(): string | undefined {
    return this.file?.path;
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
    const today = this.storedToday(serialNumber);
    const { start, end } = today.day;
    const stored = { start, spanMs: 0, joined: false, coveredMs: 0, sums: today.sums };
    return dayEnergy([stored, ...(this.recorder?.unwritten(serialNumber, start, end) ?? [])]);
  }

  /**
   * What one stick's energy meters read: from written samples only, so a kill or a power cut
   * never takes back what they showed, and never less than they gave before.
   */
  meterEnergy(serialNumber: string): MeterEnergy {
    const today = this.storedToday(serialNumber);
    let totals = this.totalsStored.get(serialNumber);
    if (totals === undefined) {
      totals = this.file?.read(
        'reading the energy totals',
        (s) => s.totals(serialNumber),
        undefined,
      );
      if (totals !== undefined) this.totalsStored.set(serialNumber, totals);
    }
    return this.meterFloor.raise(serialNumber, today.day, {
      today: energyOfSums(today.sums),
      lifetime: energyOfSums(totals ?? emptySums()),
    });
  }

  /** One stick's stored sums of today, summed once a day and kept up with each write. */
  private storedToday(serialNumber: string): { day: LocalDay; sums: Sums } {
    const now = this.deps.wallClock();
    let today = this.todayStored.get(serialNumber);
    if (today === undefined || now < today.day.start || now >= today.day.end) {
      const day = LocalDay.of(now);
      const sums = this.file?.read(
        'reading today’s energy',
        (store) => store.sums(serialNumber, day.start, day.end),
        undefined,
      );
      // Not kept when it could not be read: the next call tries again.
      if (sums === undefined) return { day, sums: emptySums() };
      today = { day, sums };
      this.todayStored.set(serialNumber, today);
    }
    return today;
  }

  /**
   * One stick's energy over each span from one of `bounds` (ms since the epoch, ascending) to
   * the next: the days of a week or a month, the months of a year. One query over both the
   * 10-second samples and the minutes, with what is recorded but not written yet.
   */
  spanEnergy(serialNumber: string, bounds: readonly number[]): DayEnergy[] {
    const none = () => bounds.slice(1).map(() => dayEnergy([]));
    if (this.file === undefined || this.recorder === undefined || bounds.length < 2) return none();
    const spans = this.file.read(
      'reading the energy of a period',
      (store) => store.spanEnergy(serialNumber, bounds),
      undefined,
    );
    if (spans === undefined) return none();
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
    this.file?.close();
    this.recorder = undefined;
    this.file = undefined;
    this.todayStored.clear();
    this.totalsStored.clear();
  }

  private async open(): Promise<void> {
    const file = HistoryFile.open({
      path: await this.deps.getHistoryPath(),
      openSqlite: this.deps.openSqlite,
      wallClock: this.deps.wallClock,
      reportLine: (line) => this.reportLine(line),
      reportError: this.deps.reportError ?? reportUncaught,
      onReplaced: () => {
        this.todayStored.clear();
        this.totalsStored.clear();
      },
    });
    this.file = file;
    try {
      file.write((store) => store.probe());
    } catch (error) {
      this.status.failed(writeProblemOf(error), { quiet: true });
    }
    this.recorder = new HistoryRecorder({
      clock: this.deps.clock,
      wallClock: this.deps.wallClock,
      storedUntil: (serialNumber) =>
        file.read('reading where the recording reached', (s) => s.recordedUntil(serialNumber), 0),
      debug: this.deps.debug,
      writer: {
        write: (deltas, options) => {
          const written = file.write((store) => store.write(deltas, options));
          this.addWritten(deltas);
          return written;
        },
        probe: () => file.write((store) => store.probe()),
      },
      status: {
        failed: (error) => {
          this.deps.debug?.(`History: a write failed: ${(error as Error)?.stack ?? error}`);
          this.status.failed(writeProblemOf(error));
        },
        worked: () => this.status.worked(),
      },
      failing: this.status.problem !== undefined,
      reportLine: (line) => this.reportLine(line),
    });
  }

  private reportLine(line: string): void {
    (this.deps.reportLine ?? ((text) => facility(ErrorReporterFacility).line(text)))(line);
  }

  private addWritten(deltas: readonly SampleDelta[]): void {
    for (const delta of deltas) {
      const totals = this.totalsStored.get(delta.serialNumber);
      if (totals !== undefined) for (const field of sumFields) totals[field] += delta.sums[field];
      const today = this.todayStored.get(delta.serialNumber);
      if (today === undefined || delta.start < today.day.start || delta.start >= today.day.end) {
        continue;
      }
      for (const field of sumFields) today.sums[field] += delta.sums[field];
    }
  }

  /** Stored rows with the recorder's unwritten part added, in time order. */
  private rows(serialNumber: string, from: number, to: number): SampleRow[] {
    if (this.file === undefined || this.recorder === undefined) return [];
    const rows = this.file.read('reading the history', (s) => s.rows(serialNumber, from, to), []);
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
