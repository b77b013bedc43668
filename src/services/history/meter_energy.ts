import { type DayEnergy, dayEnergy } from './day_energy.ts';
import type { LocalDay } from './local_day.ts';
import type { Sums } from './samples.ts';

/** What a stick's energy meters read: today so far, and since its first recorded sample. */
export interface MeterEnergy {
  readonly today: DayEnergy;
  readonly lifetime: DayEnergy;
}

export function energyOfSums(sums: Sums): DayEnergy {
  return dayEnergy([{ start: 0, spanMs: 0, joined: false, coveredMs: 0, sums }]);
}

const fields = [
  'solarProducedKWh',
  'houseUsedKWh',
  'batteryChargedKWh',
  'batteryDischargedKWh',
] as const satisfies ReadonlyArray<keyof DayEnergy>;

function atLeast(energy: DayEnergy, floor: DayEnergy | undefined): DayEnergy {
  if (floor === undefined) return energy;
  const raised = { ...energy };
  for (const field of fields) raised[field] = Math.max(energy[field], floor[field]);
  return raised;
}

/**
 * Keeps each stick's meters from ever reading less than they did: a meter that goes down is
 * a reset to Home Assistant, which then counts all of it again. The meters come from written
 * samples only, which a restart keeps; this holds them up also where a sample's sum is
 * negative (a register read below zero). Today's meter starts again at each local midnight.
 */
export class MeterFloor {
  private readonly last = new Map<string, { day: LocalDay; energy: MeterEnergy }>();

  raise(serialNumber: string, day: LocalDay, energy: MeterEnergy): MeterEnergy {
    const last = this.last.get(serialNumber);
    const raised = {
      today: atLeast(energy.today, last?.day.equals(day) ? last.energy.today : undefined),
      lifetime: atLeast(energy.lifetime, last?.energy.lifetime),
    };
    this.last.set(serialNumber, { day, energy: raised });
    return raised;
  }
}
