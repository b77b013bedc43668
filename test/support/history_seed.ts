// Fills a history file with whole 10-second samples, as the recorder writes them, for tests
// and benchmarks that need days recorded before the app starts; older ones merged into
// minutes as the recorder has them merged.
import Database from 'better-sqlite3';
import { HistoryStore } from '../../src/services/history/history_store.ts';
import type { SampleDelta } from '../../src/services/history/sample_accumulator.ts';
import {
  fieldValues,
  RECENT_DAYS,
  RECENT_SPAN_MS,
  sumFields,
} from '../../src/services/history/samples.ts';
import type { Quantities } from '../../src/services/readings/quantities.ts';

/** Samples written per transaction: a day's. */
const CHUNK = 8640;
const DAY_MS = 86_400_000;

/**
 * Writes one fully covered 10-second sample after another, without a gap, from `from` up to
 * `to` (ms since the epoch, on the 10-second grid) for the stick `serialNumber`, each with
 * the values `valuesAt` gives for the seconds after `from` it starts at. With `merging`,
 * after each day's write the samples older than seven days are merged into minutes by the
 * store's own merge, as the recorder has it done: the file grows as the app's does.
 */
export function seedHistory(
  path: string,
  serialNumber: string,
  from: number,
  to: number,
  valuesAt: (second: number) => Quantities,
  options: { merging?: boolean } = {},
): void {
  const store = HistoryStore.open(path, (file) => new Database(file));
  const write = (deltas: SampleDelta[]) => {
    store.write(deltas);
    const last = deltas.at(-1);
    if (options.merging !== true || last === undefined) return;
    const before = last.start - RECENT_DAYS * DAY_MS;
    while (store.write([], { rollUpBefore: before }).moreToRollUp) {}
  };
  let deltas: SampleDelta[] = [];
  for (let start = from; start + RECENT_SPAN_MS <= to; start += RECENT_SPAN_MS) {
    const values = fieldValues(valuesAt((start - from) / 1000));
    const sums = Object.fromEntries(sumFields.map((f) => [f, values[f] * RECENT_SPAN_MS]));
    deltas.push({
      serialNumber,
      start,
      spanMs: RECENT_SPAN_MS,
      joined: start > from,
      coveredMs: RECENT_SPAN_MS,
      sums: sums as SampleDelta['sums'],
    });
    if (deltas.length === CHUNK) {
      write(deltas);
      deltas = [];
    }
  }
  write(deltas);
  store.close();
}
