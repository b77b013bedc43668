import type { SampleRow } from './samples.ts';

/**
 * A day's energy in kWh, integrated over the recorded samples only, never across a gap.
 * Only figures the registers make certain: the solar inputs and the house load read as
 * plain watts, and the battery signed (charging positive, discharging negative). The grid
 * plug's register reads without a sign, so it cannot tell bought from sold energy: no
 * figure is given for it.
 */
export interface DayEnergy {
  readonly solarProducedKWh: number;
  readonly houseUsedKWh: number;
  readonly batteryChargedKWh: number;
  readonly batteryDischargedKWh: number;
}

/** The same four figures as sample sums, in watt-milliseconds, each positive. */
export interface EnergySums {
  solar: number;
  house: number;
  charged: number;
  discharged: number;
}

/** The sums are watt-milliseconds. */
const SUM_UNITS_PER_KWH = 3_600_000_000;

export const noEnergy = (): EnergySums => ({ solar: 0, house: 0, charged: 0, discharged: 0 });

/** Adds what `rows` hold to `into`. */
export function addEnergy(into: EnergySums, rows: readonly SampleRow[]): EnergySums {
  for (const { sums } of rows) {
    into.solar += sums.pv1 + sums.pv2 + sums.pv3;
    into.house += sums.house;
    into.charged += sums.batteryCharge;
    into.discharged -= sums.batteryDischarge;
  }
  return into;
}

export function energyInKWh(sums: EnergySums): DayEnergy {
  return {
    solarProducedKWh: sums.solar / SUM_UNITS_PER_KWH,
    houseUsedKWh: sums.house / SUM_UNITS_PER_KWH,
    batteryChargedKWh: sums.charged / SUM_UNITS_PER_KWH,
    batteryDischargedKWh: sums.discharged / SUM_UNITS_PER_KWH,
  };
}

export function dayEnergy(rows: readonly SampleRow[]): DayEnergy {
  return energyInKWh(addEnergy(noEnergy(), rows));
}
