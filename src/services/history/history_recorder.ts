import type { Cancel, Clock } from '../../platform/clock.ts';
import { PeriodicTimer } from '../../platform/periodic_timer.ts';
import type { Reading } from '../readings/readings.ts';
import type { WriteOptions } from './history_store.ts';
import { SampleAccumulator, type SampleDelta } from './sample_accumulator.ts';
import { RECENT_DAYS, RECENT_SPAN_MS, type SampleRow } from './samples.ts';

/** Where the recorder's writes go: `HistoryStore`, or a test's fake. */
export interface HistoryWriter {
  write(deltas: readonly SampleDelta[], options?: WriteOptions): { moreToRollUp: boolean };
  /** A write of nothing that still goes to the disk: whether writing works again. */
  probe(): void;
}

export interface HistoryRecorderDependencies {
  readonly clock: Clock;
  /** Milliseconds since the epoch. */
  readonly wallClock: () => number;
  readonly writer: HistoryWriter;
  /** The time (ms) a stick's stored recording reached, from an earlier run. */
  readonly storedUntil?: (serialNumber: string) => number;
  readonly debug?: (line: string) => void;
  /** Each write's outcome: a failed one keeps its samples, and is tried again. */
  readonly status: { failed(error: unknown): void; worked(): void };
  /** The start's probe of the file failed: writes are tried until one works. */
  readonly failing?: boolean;
  /** A line on stderr: samples given up after a day of failed writes. */
  readonly reportLine: (line: string) => void;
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
  private failing: boolean;

  constructor(private readonly deps: HistoryRecorderDependencies) {
    this.samples = new SampleAccumulator({ storedUntil: deps.storedUntil, debug: deps.debug });
    this.failing = deps.failing ?? false;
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

  /**
   * Writes what is not written yet, and merges old samples when that is due. While writes
   * fail, each period tries one, with nothing to write a probe, until one works.
   */
  write(): void {
    const { deltas, recordedUntil, commit } = this.samples.unwritten();
    const rollUp = this.deps.clock.now() >= this.rollUpDueAt;
    if (deltas.length === 0 && !rollUp && !this.failing) return;
    const options = {
      recordedUntil,
      ...(rollUp ? { rollUpBefore: this.deps.wallClock() - RECENT_DAYS * DAY_MS } : {}),
    };
    try {
      if (deltas.length > 0 || rollUp) {
        const { moreToRollUp } = this.deps.writer.write(deltas, options);
        commit();
        if (rollUp) {
          this.rollUpDueAt = moreToRollUp
            ? Number.NEGATIVE_INFINITY
            : this.deps.clock.now() + ROLL_UP_PERIOD_MS;
        }
      }
      // A transaction that changed nothing never reached the disk: only a probe tells.
      if (this.failing && deltas.length === 0) this.deps.writer.probe();
      this.failing = false;
      this.deps.status.worked();
    } catch (error) {
      this.failing = true;
      this.deps.status.failed(error);
      const dropped = this.samples.dropOldest(MAX_UNWRITTEN_SAMPLES);
      if (dropped > 0) {
        this.deps.reportLine(
          `Brivolt: recording paused for a day now: ${dropped} samples that could not be written were dropped`,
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
