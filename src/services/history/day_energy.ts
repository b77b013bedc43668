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

/** The sums are watt-milliseconds. */
const SUM_UNITS_PER_KWH = 3_600_000_000;

export function dayEnergy(rows: readonly SampleRow[]): DayEnergy {
  let solar = 0;
  let house = 0;
  let charged = 0;
  let discharged = 0;
  for (const { sums } of rows) {
    solar += sums.pv1 + sums.pv2 + sums.pv3;
    house += sums.house;
    charged += sums.batteryCharge;
    discharged -= sums.batteryDischarge;
  }
  return {
    solarProducedKWh: solar / SUM_UNITS_PER_KWH,
    houseUsedKWh: house / SUM_UNITS_PER_KWH,
    batteryChargedKWh: charged / SUM_UNITS_PER_KWH,
    batteryDischargedKWh: discharged / SUM_UNITS_PER_KWH,
  };
}
