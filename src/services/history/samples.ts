import type { Quantities } from '../readings/quantities.ts';

/** The span of a recent sample; samples older than `RECENT_DAYS` span a minute. */
export const RECENT_SPAN_MS = 10_000;
export const OLDER_SPAN_MS = 60_000;
export const RECENT_DAYS = 7;

/**
 * The longest a reading stands for: the values read hold until the next reading, if that
 * comes within this time (when the screens call the values old); a longer silence is a gap,
 * which no sample covers and no energy crosses.
 */
export const MAX_HOLD_MS = 5_000;

/**
 * What a sample keeps of each quantity: its integral over the time the sample covers, in
 * watt-milliseconds (percent-milliseconds for the state of charge). The values read are whole
 * numbers and the times whole milliseconds, so the sums are exact whole numbers and a mean is
 * the value read, however much of a sample readings cover (a year at 65,535 W stays far
 * below 2^53). The battery is kept in two parts,
 * charging (positive) and discharging (negative), so neither cancels the other in a sample.
 * The solar total is the sum of its three inputs, as the dashboard's gauge adds them.
 */
export const sumFields = [
  'pv1',
  'pv2',
  'pv3',
  'plug',
  'batteryCharge',
  'batteryDischarge',
  'soc',
  'house',
] as const;

export type SumField = (typeof sumFields)[number];
export type Sums = Record<SumField, number>;

export const emptySums = (): Sums =>
  Object.fromEntries(sumFields.map((field) => [field, 0])) as Sums;

/** The values of a reading as the sample fields take them. */
export function fieldValues(q: Quantities): Sums {
  return {
    pv1: q.pv1,
    pv2: q.pv2,
    pv3: q.pv3,
    plug: q.plug,
    batteryCharge: Math.max(q.battery, 0),
    batteryDischarge: Math.min(q.battery, 0),
    soc: q.soc,
    house: q.house,
  };
}

/** One stick's sample: a span of time and what the readings in it add up to. */
export interface SampleRow {
  /** Start of the span, milliseconds since the epoch. */
  readonly start: number;
  readonly spanMs: number;
  /** Whether the readings run on from the sample before without a gap. */
  readonly joined: boolean;
  /** How much of the span the readings cover. */
  readonly coveredMs: number;
  readonly sums: Sums;
}

/** The mean of each quantity over the time the sample covers. */
export function meansOf(row: SampleRow): Quantities {
  const ms = row.coveredMs;
  const mean = (field: SumField) => (ms > 0 ? row.sums[field] / ms : 0);
  const pv1 = mean('pv1');
  const pv2 = mean('pv2');
  const pv3 = mean('pv3');
  return {
    solar: pv1 + pv2 + pv3,
    pv1,
    pv2,
    pv3,
    plug: mean('plug'),
    battery: mean('batteryCharge') + mean('batteryDischarge'),
    soc: mean('soc'),
    house: mean('house'),
  };
}
