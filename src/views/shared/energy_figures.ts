import type { DayEnergy } from '../../services/history/day_energy.ts';
import type { BoxDecoration } from '../../toolkit/index.ts';

/**
 * The four energy figures of a day or a period, in the order every page shows them, each with
 * the colour of its bar (one object each).
 */
export const energyFigures: ReadonlyArray<{
  key: keyof DayEnergy;
  label: string;
  decoration: BoxDecoration;
}> = [
  { key: 'solarProducedKWh', label: 'Solar produced', decoration: { color: 0xffe0a100 } },
  { key: 'houseUsedKWh', label: 'House used', decoration: { color: 0xffc62828 } },
  { key: 'batteryChargedKWh', label: 'Battery charged', decoration: { color: 0xff2e7d32 } },
  { key: 'batteryDischargedKWh', label: 'Battery discharged', decoration: { color: 0xff81c784 } },
];

/** An energy figure as the pages write it. */
export function kWhText(kWh: number): string {
  return `${Math.max(0, kWh).toFixed(2)} kWh`;
}
