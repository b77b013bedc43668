import type { Item } from '../../configuration/models/orvek_mapping/item.ts';
import { safeNameOf, unused } from '../../models/safe_names.ts';
import type { DayEnergy } from '../history/day_energy.ts';
import type { MeterEnergy } from '../history/meter_energy.ts';
import { dashboardQuantities, type QuantityName, quantityNames } from '../readings/quantities.ts';
import type { ReplyReading } from '../readings/readings.ts';
import { describeSensor, type SensorDescription } from './sensor_config.ts';

/** Where a value comes from: the reading of one reply, and the stick's energy meters. */
export interface ValueSource {
  readonly reading: ReplyReading;
  /** The energy meters of the reading's stick, when the history is open. */
  readonly energy: () => MeterEnergy | undefined;
}

/** One sensor's value, published under `<prefix>/<serial>/<id>/state`. */
export interface PublishedValue extends SensorDescription {
  /** The value now; undefined publishes nothing. */
  readonly read: (source: ValueSource) => number | undefined;
}

const power = { unit: 'W', deviceClass: 'power', stateClass: 'measurement', precision: 0 } as const;
const dashboardValues: Record<QuantityName, Omit<SensorDescription, 'id'>> = {
  solar: { name: 'Solar power', ...power },
  pv1: { name: 'PV1 input', ...power },
  pv2: { name: 'PV2 input', ...power },
  pv3: { name: 'PV3 input', ...power },
  plug: { name: 'Grid plug', ...power },
  battery: { name: 'Battery power', ...power },
  soc: {
    name: 'Battery state of charge',
    unit: '%',
    deviceClass: 'battery',
    stateClass: 'measurement',
    precision: 0,
  },
  house: { name: 'House load', ...power },
};

/**
 * The history's energy meters in kWh: since local midnight, and since the stick's first
 * recorded sample (the lifetime meters Home Assistant's energy dashboard is best fed with).
 */
const energyValues: ReadonlyArray<{
  id: string;
  name: string;
  meter: keyof MeterEnergy;
  field: keyof DayEnergy;
}> = [
  {
    id: 'solar_energy_today',
    name: 'Solar energy today',
    meter: 'today',
    field: 'solarProducedKWh',
  },
  { id: 'house_energy_today', name: 'House energy today', meter: 'today', field: 'houseUsedKWh' },
  {
    id: 'battery_charged_today',
    name: 'Battery charged today',
    meter: 'today',
    field: 'batteryChargedKWh',
  },
  {
    id: 'battery_discharged_today',
    name: 'Battery discharged today',
    meter: 'today',
    field: 'batteryDischargedKWh',
  },
  { id: 'solar_produced', name: 'Solar produced', meter: 'lifetime', field: 'solarProducedKWh' },
  { id: 'house_used', name: 'House used', meter: 'lifetime', field: 'houseUsedKWh' },
  { id: 'battery_charged', name: 'Battery charged', meter: 'lifetime', field: 'batteryChargedKWh' },
  {
    id: 'battery_discharged',
    name: 'Battery discharged',
    meter: 'lifetime',
    field: 'batteryDischargedKWh',
  },
];

/** The dashboard quantity a mapping item reads exactly as the dashboard does, if any. */
function sameQuantityAs(item: Item): QuantityName | undefined {
  if (item.ratio !== 1) return undefined;
  const registers = item.registers.map((key) => key.trim().toUpperCase());
  return quantityNames.find((name) => {
    const { keys, rule } = dashboardQuantities[name];
    return (
      rule === item.rule &&
      keys.length === registers.length &&
      keys.every((key, i) => key === registers[i])
    );
  });
}

/**
 * A title as one safe topic level: accents dropped, lower case, each run of anything but a-z
 * and 0-9 one underscore, none at the ends (so no `+`, `#`, `/` or NUL); "item" for a title
 * with none.
 */
export function topicLevelOf(title: string): string {
  return safeNameOf(title) || 'item';
}

/** A value's number as published: without a double's noise (0.1 × 3 is 0.3). */
export function stateText(value: number): string {
  // Whole numbers (most values: watts, percent) have no noise, and toPrecision is slow.
  if (Number.isInteger(value) && Math.abs(value) < 1e12) return String(value);
  return String(Number(value.toPrecision(12)));
}

/**
 * Everything published for a stick: the dashboard's eight values, every named item of the
 * register mapping that is not one of them (its registers, rule and ratio decide the number
 * exactly as the decoding does, in its unit), and with the history the energy meters. One
 * sensor a quantity: an item that reads what a dashboard value reads is that value. Ids
 * follow the mapping's order, so they stay the same from one start to the next; a title
 * that comes out as an id or a name already taken gets `_2` / " 2", and so on.
 */
export function publishedValues(
  items: readonly Item[],
  { energy }: { energy: boolean },
): readonly PublishedValue[] {
  const values: PublishedValue[] = quantityNames.map((name) => ({
    id: name,
    ...dashboardValues[name],
    read: ({ reading }) => reading.quantities[name],
  }));
  if (energy) {
    for (const { id, name, meter, field } of energyValues) {
      values.push({
        id,
        name,
        unit: 'kWh',
        deviceClass: 'energy',
        stateClass: 'total_increasing',
        precision: 3,
        read: ({ energy }) => {
          const kWh = energy()?.[meter][field];
          // Watt-hours, rounded down: finer only shows the rounding of the samples, and a
          // meter rounded up could read less later.
          return kWh === undefined ? undefined : Math.floor(kWh * 1000 + 1e-9) / 1000;
        },
      });
    }
  }
  const ids = new Set(values.map((value) => value.id));
  const names = new Set(values.map((value) => value.name.toLowerCase()));
  for (const item of items) {
    if (sameQuantityAs(item) !== undefined) continue;
    const id = unused(
      topicLevelOf(item.title),
      (n) => `_${n}`,
      (text) => ids.has(text),
    );
    const name = unused(
      item.title.trim(),
      (n) => ` ${n}`,
      (text) => names.has(text.toLowerCase()),
    );
    ids.add(id);
    names.add(name.toLowerCase());
    values.push({
      ...describeSensor({ id, name, unit: item.unit, ratio: item.ratio }),
      read: ({ reading }) => reading.decode(item.registers, item.rule) * item.ratio,
    });
  }
  return values;
}
