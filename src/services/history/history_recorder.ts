import type { Cancel, Clock } from '../../platform/clock.ts';
import { PeriodicTimer } from '../../platform/periodic_timer.ts';
import type { Reading } from '../readings/readings.ts';
import type { WriteOptions } from './history_store.ts';
import { SampleAccumulator, type SampleDelta } from './sample_accumulator.ts';
import { RECENT_DAYS, RECENT_SPAN_MS, type SampleRow } from './samples.ts';

/** Where the recorder's writes go: `HistoryStore`, or a test's fake. */
export interface HistoryWriter {
  write(deltas: readonly SampleDelta[], options?: WriteOptions): { moreToRollUp: boolean };
}

export interface HistoryRecorderDependencies {
  readonly clock: Clock;
  /** Milliseconds since the epoch. */
  readonly wallClock: () => number;
  readonly writer: HistoryWriter;
  /** The time (ms) a stick's stored recording reached, from an earlier run. */
  readonly storedUntil?: (serialNumber: string) => number;
  readonly debug?: (line: string) => void;
  /** A write that failed; the recorder keeps its samples and tries again. */
  readonly reportError: (error: unknown, where: string) => void;
}

/**
 * A write transaction this often: a kill loses at most this much. Each write costs CPU and,
 * on a small computer's flash card, wear; a page reads the part not written from memory.
 */
export const WRITE_PERIOD_MS = 30_000;
/** The first write comes this soon after the start: a service restarted often still records. */
export const FIRST_WRITE_MS = 10_000;
/** Old 10-second samples are merged into minutes about this often. */
const ROLL_UP_PERIOD_MS = 3_600_000;
/** Samples kept while writes fail, at most: a day of one stick's. */
const MAX_UNWRITTEN_SAMPLES = 86_400_000 / RECENT_SPAN_MS;
const DAY_MS = 86_400_000;

/**
 * Records readings into samples and writes them 10 seconds after the start and then every 30
 * seconds, each time in one transaction: a kill loses at most the last 30 seconds. Once an hour the same write merges the 10-second
 * samples older than seven days into minutes.
 */
export class HistoryRecorder {
  private readonly samples: SampleAccumulator;
  private timer: PeriodicTimer | undefined;
  private cancelFirstWrite: Cancel | undefined;
  /** When the next merge into minutes is due (clock time); the first write does one. */
  private rollUpDueAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: HistoryRecorderDependencies) {
    this.samples = new SampleAccumulator({ storedUntil: deps.storedUntil, debug: deps.debug });
    this.cancelFirstWrite = deps.clock.schedule(() => {
      this.cancelFirstWrite = undefined;
      this.timer = new PeriodicTimer(deps.clock, WRITE_PERIOD_MS, () => this.write());
      this.write();
    }, FIRST_WRITE_MS);
  }

  /** Takes one reading; the readings source calls it for every stored reply. */
  record(reading: Reading): void {
    this.samples.add(reading);
  }

  /** The part of one stick's samples from `from` to `to` (ms) that is not written yet. */
  unwritten(serialNumber: string, from: number, to: number): SampleRow[] {
    return this.samples.unwrittenOf(serialNumber, from, to);
  }

  /** Writes what is not written yet, and merges old samples when that is due. */
  write(): void {
    const { deltas, recordedUntil, commit } = this.samples.unwritten();
    const rollUp = this.deps.clock.now() >= this.rollUpDueAt;
    if (deltas.length === 0 && !rollUp) return;
    const options = {
      recordedUntil,
      ...(rollUp ? { rollUpBefore: this.deps.wallClock() - RECENT_DAYS * DAY_MS } : {}),
    };
    try {
      const { moreToRollUp } = this.deps.writer.write(deltas, options);
      commit();
      if (rollUp) {
        this.rollUpDueAt = moreToRollUp
          ? Number.NEGATIVE_INFINITY
          : this.deps.clock.now() + ROLL_UP_PERIOD_MS;
      }
    } catch (error) {
      this.deps.reportError(error, 'writing the history');
      const dropped = this.samples.dropOldest(MAX_UNWRITTEN_SAMPLES);
      if (dropped > 0) {
        this.deps.reportError(
          new Error(`${dropped} samples could not be written and were dropped`),
          'writing the history',
        );
      }
    }
  }

  /** Writes what is left and stops the timer. */
  close(): void {
    this.cancelFirstWrite?.();
    this.cancelFirstWrite = undefined;
    this.timer?.cancel();
    this.timer = undefined;
    this.write();
  }
}
