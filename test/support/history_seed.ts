// Fills a history file with whole 10-second samples, as the recorder writes them, for tests
// and benchmarks that need days recorded before the app starts.
import Database from 'better-sqlite3';
import { HistoryStore } from '../../src/services/history/history_store.ts';
import type { SampleDelta } from '../../src/services/history/sample_accumulator.ts';
import { fieldValues, RECENT_SPAN_MS, sumFields } from '../../src/services/history/samples.ts';
import type { Quantities } from '../../src/services/readings/quantities.ts';

/**
 * Writes one fully covered 10-second sample after another, without a gap, from `from` up to
 * `to` (ms since the epoch, on the 10-second grid) for the stick `serialNumber`, each with
 * the values `valuesAt` gives for the seconds after `from` it starts at.
 */
export function seedHistory(
  path: string,
  serialNumber: string,
  from: number,
  to: number,
  valuesAt: (second: number) => Quantities,
): void {
  const store = HistoryStore.open(path, (file) => new Database(file));
  const deltas: SampleDelta[] = [];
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
  }
  store.write(deltas);
  store.close();
}
