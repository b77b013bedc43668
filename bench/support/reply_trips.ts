// A reply's trip from the stick to the page's DOM, from what the stick and the page's probe
// recorded, both on the machine's monotonic clock.
import { median } from './stats.ts';

/** What a page's probe recorded, in ms on the page's clock or, once moved, the machine's. */
export interface ProbeRecord {
  /** [PV1 value, when it entered the DOM] for each new value. */
  shown: Array<[number, number]>;
  /** [arrival, length in characters] for each WebSocket message. */
  messages: Array<[number, number]>;
}

/** The record on the machine's clock: page time + origin (see page_probe.ts). */
export function onMachineClock(record: ProbeRecord, origin: number): ProbeRecord {
  return {
    shown: record.shown.map(([value, t]) => [value, t + origin]),
    messages: record.messages.map(([t, length]) => [t + origin, length]),
  };
}

export interface Trips {
  /** Stick starts writing the reply → its value in the DOM, in ms. */
  total: number[];
  /** The same trip to the arrival of the message that carried it: the sender and the wire. */
  toPage: number[];
  /** That message's arrival → the value in the DOM: the page's own work. */
  inPage: number[];
}

/**
 * Each reply of `writtenAt` (when the stick started writing it, by its PV1 value) paired with
 * its value entering the DOM. The message that brought a value is the last one to arrive
 * before it entered the DOM.
 */
export function replyTrips(writtenAt: ReadonlyMap<number, number>, record: ProbeRecord): Trips {
  const trips: Trips = { total: [], toPage: [], inPage: [] };
  const arrivals = record.messages.map(([t]) => t);
  let m = 0;
  for (const [value, t] of record.shown) {
    const written = writtenAt.get(value);
    if (written === undefined) continue;
    trips.total.push(t - written);
    while (m + 1 < arrivals.length && arrivals[m + 1]! <= t) m++;
    if (arrivals[m] !== undefined && arrivals[m]! <= t) {
      trips.toPage.push(arrivals[m]! - written);
      trips.inPage.push(t - arrivals[m]!);
    }
  }
  return trips;
}

/**
 * The messages that arrived in [from, to): their median length, and all their characters
 * over the new values shown in that span.
 */
export function messageSizes(
  record: ProbeRecord,
  from: number,
  to: number,
): { count: number; medianLength: number; charactersPerUpdate: number } {
  const lengths = record.messages.filter(([t]) => t >= from && t < to).map(([, n]) => n);
  const updates = record.shown.filter(([, t]) => t >= from && t < to).length;
  const characters = lengths.reduce((a, b) => a + b, 0);
  return {
    count: lengths.length,
    medianLength: median(lengths),
    charactersPerUpdate: characters / updates,
  };
}
