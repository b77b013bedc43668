import type { Reading } from '../readings/readings.ts';
import {
  emptySums,
  fieldValues,
  MAX_HOLD_MS,
  RECENT_SPAN_MS,
  type SampleRow,
  type Sums,
  sumFields,
} from './samples.ts';

/** What to add to one stick's stored sample (made with `joined` if it is not stored yet). */
export interface SampleDelta extends SampleRow {
  readonly serialNumber: string;
}

/** One sample of this run of the app: its sums so far, and how much of them is stored. */
class PendingSample {
  coveredMs = 0;
  /** Value × milliseconds, as the readings came: whole numbers, exact. */
  readonly sums = emptySums();
  writtenCoveredMs = 0;
  readonly writtenSums = emptySums();

  constructor(
    readonly start: number,
    readonly joined: boolean,
  ) {}

  add(values: Sums, ms: number): void {
    this.coveredMs += ms;
    for (const field of sumFields) this.sums[field] += values[field] * ms;
  }

  /** What is not stored yet. */
  unwritten(): { coveredMs: number; sums: Sums } {
    const sums = emptySums();
    for (const field of sumFields) sums[field] = this.sums[field] - this.writtenSums[field];
    return { coveredMs: this.coveredMs - this.writtenCoveredMs, sums };
  }

  markWritten(delta: { coveredMs: number; sums: Sums }): void {
    this.writtenCoveredMs += delta.coveredMs;
    for (const field of sumFields) this.writtenSums[field] += delta.sums[field];
  }

  get isWritten(): boolean {
    const { coveredMs, sums } = this.unwritten();
    return coveredMs === 0 && sumFields.every((field) => sums[field] === 0);
  }
}

/** One stick's readings in this run: the last one, and the samples its holds went into. */
interface StickRun {
  last: { at: number; values: Sums } | undefined;
  /** Where the last hold ended; undefined after a gap. */
  runEnd: number | undefined;
  /** The latest time recorded, stored or not: no hold may begin before it. */
  reached: number;
  /** `reached` as last handed to a write. */
  writtenReached: number;
  readonly samples: Map<number, PendingSample>;
}

export interface SampleAccumulatorDependencies {
  /** The time (ms) a stick's stored recording reached, from an earlier run of the app. */
  readonly storedUntil?: (serialNumber: string) => number;
  readonly debug?: (line: string) => void;
}

/**
 * Turns readings into 10-second samples. Each reading's values hold from its time until the
 * next reading, when that comes within `MAX_HOLD_MS`; the hold is cut at the samples'
 * boundaries, so a sample's sums are exact whatever the readings' rhythm, and nothing is
 * held across a longer silence (the app not running, the stick silent). A sample knows
 * whether its readings run on from the sample before, so a gap shorter than a sample still
 * breaks the day's curve. Time only runs forward: a reading from before what the stick has
 * recorded (a clock set back, in this run or before it) is left out, so no stretch counts
 * twice and no sample covers more than its 10 s.
 */
export class SampleAccumulator {
  private readonly runs = new Map<string, StickRun>();

  constructor(private readonly deps: SampleAccumulatorDependencies = {}) {}

  add(reading: Reading): void {
    const serialNumber = reading.device.serialNumber;
    let run = this.runs.get(serialNumber);
    if (run === undefined) {
      const stored = this.deps.storedUntil?.(serialNumber) ?? 0;
      run = {
        last: undefined,
        runEnd: undefined,
        reached: stored,
        writtenReached: stored,
        samples: new Map(),
      };
      this.runs.set(serialNumber, run);
    }
    const at = reading.at;
    if (at < run.reached) {
      // The clock was set back into recorded time: what is read there would count twice.
      if (run.last !== undefined || run.runEnd !== undefined) {
        this.deps.debug?.(
          `History: the clock is ${Math.round((run.reached - at) / 1000)} s behind what SN ${serialNumber} has recorded; its readings are left out until it is past ${new Date(run.reached).toISOString()}`,
        );
      }
      run.last = undefined;
      run.runEnd = undefined;
      return;
    }
    const last = run.last;
    if (last !== undefined) {
      const held = at - last.at;
      if (held > 0 && held <= MAX_HOLD_MS) this.hold(run, last.at, at, last.values);
      // A long silence: a gap.
      else if (held !== 0) run.runEnd = undefined;
    }
    run.last = { at, values: fieldValues(reading.quantities) };
  }

  /**
   * Everything not stored yet, and where each stick's recording has
   * reached since the last write; `commit` once it is stored.
   */
  unwritten(): {
    deltas: SampleDelta[];
    recordedUntil: Map<string, number>;
    commit: () => void;
  } {
    const taken: Array<[PendingSample, SampleDelta]> = [];
    const recordedUntil = new Map<string, number>();
    for (const [serialNumber, run] of this.runs) {
      if (run.reached > run.writtenReached) recordedUntil.set(serialNumber, run.reached);
      for (const sample of run.samples.values()) {
        if (sample.isWritten) continue;
        const delta = sample.unwritten();
        taken.push([sample, { serialNumber, ...this.rowOf(sample), ...delta }]);
      }
    }
    return {
      deltas: taken.map(([, delta]) => delta),
      recordedUntil,
      commit: () => {
        for (const [sample, delta] of taken) sample.markWritten(delta);
        for (const [serialNumber, at] of recordedUntil) {
          const run = this.runs.get(serialNumber);
          if (run !== undefined) run.writtenReached = Math.max(run.writtenReached, at);
        }
        this.dropClosed();
      },
    };
  }

  /** The part of one stick's samples from `from` to `to` not stored yet. */
  unwrittenOf(serialNumber: string, from: number, to: number): SampleRow[] {
    const rows: SampleRow[] = [];
    for (const sample of this.runs.get(serialNumber)?.samples.values() ?? []) {
      if (sample.start < from || sample.start >= to) continue;
      rows.push({ ...this.rowOf(sample), ...sample.unwritten() });
    }
    return rows;
  }

  /** Samples held in memory. */
  get size(): number {
    let size = 0;
    for (const run of this.runs.values()) size += run.samples.size;
    return size;
  }

  /** Forgets the oldest samples beyond `keep` (when they cannot be stored); gives how many. */
  dropOldest(keep: number): number {
    const all = [...this.runs.values()].flatMap((run) =>
      [...run.samples.values()].map((sample) => ({ run, sample })),
    );
    all.sort((a, b) => a.sample.start - b.sample.start);
    const dropped = all.slice(0, Math.max(0, all.length - keep));
    for (const { run, sample } of dropped) run.samples.delete(sample.start);
    return dropped.length;
  }

  private rowOf(sample: PendingSample) {
    return { start: sample.start, spanMs: RECENT_SPAN_MS, joined: sample.joined };
  }

  /** The values read at `from` held until `to`, spread over the samples it spans. */
  private hold(run: StickRun, from: number, to: number, values: Sums): void {
    const continuous = run.runEnd === from;
    for (let at = from; at < to; ) {
      const start = Math.floor(at / RECENT_SPAN_MS) * RECENT_SPAN_MS;
      const end = Math.min(to, start + RECENT_SPAN_MS);
      let sample = run.samples.get(start);
      if (sample === undefined) {
        // Joined when the readings cover the span's very start: from a hold that began in
        // the sample before, or from one that runs on from a hold ending there.
        sample = new PendingSample(start, at === start && (at > from || continuous));
        run.samples.set(start, sample);
      }
      sample.add(values, end - at);
      at = end;
    }
    run.runEnd = to;
    run.reached = to;
  }

  /** Stored samples that no later hold can reach (holds begin at the last reading). */
  private dropClosed(): void {
    for (const run of this.runs.values()) {
      const last = run.last?.at ?? Number.POSITIVE_INFINITY;
      for (const [start, sample] of run.samples) {
        if (start + RECENT_SPAN_MS <= last && sample.isWritten) run.samples.delete(start);
      }
    }
  }
}
