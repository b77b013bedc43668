import type { Item } from '../../configuration/models/orvek_mapping/item.ts';
import type { DayEnergy } from '../history/day_energy.ts';
import { type QuantityName, quantityNames } from '../readings/quantities.ts';
import type { ReplyReading } from '../readings/readings.ts';

/** What one value is in Home Assistant's terms. */
export type DeviceClass = 'power' | 'battery' | 'energy' | 'voltage' | 'current' | 'frequency';
export type StateClass = 'measurement' | 'total' | 'total_increasing';

/** Where a value comes from: the reading of one reply, and the day's energy so far. */
export interface ValueSource {
  readonly reading: ReplyReading;
  /** Today's energy of the reading's stick, when the history is open. */
  readonly todayEnergy: () => DayEnergy | undefined;
}

/** One value published under `<prefix>/<serial>/<id>/state`. */
export interface PublishedValue {
  /** The topic level and the discovery object id: `[a-z0-9_]`, unique in the list. */
  readonly id: string;
  /** The name Home Assistant shows. */
  readonly name: string;
  readonly unit: string;
  readonly deviceClass: DeviceClass | undefined;
  readonly stateClass: StateClass;
  /** The decimals worth showing, when known. */
  readonly precision?: number;
  /** The value now; undefined publishes nothing. */
  readonly read: (source: ValueSource) => number | undefined;
}

const dashboardValues: Record<QuantityName, Omit<PublishedValue, 'id' | 'read'>> = {
  solar: { name: 'Solar power', unit: 'W', deviceClass: 'power', stateClass: 'measurement' },
  pv1: { name: 'PV1 input', unit: 'W', deviceClass: 'power', stateClass: 'measurement' },
  pv2: { name: 'PV2 input', unit: 'W', deviceClass: 'power', stateClass: 'measurement' },
  pv3: { name: 'PV3 input', unit: 'W', deviceClass: 'power', stateClass: 'measurement' },
  plug: { name: 'Grid plug', unit: 'W', deviceClass: 'power', stateClass: 'measurement' },
  battery: { name: 'Battery power', unit: 'W', deviceClass: 'power', stateClass: 'measurement' },
  soc: {
    name: 'Battery state of charge',
    unit: '%',
    deviceClass: 'battery',
    stateClass: 'measurement',
  },
  house: { name: 'House load', unit: 'W', deviceClass: 'power', stateClass: 'measurement' },
};

/** The day's energy figures of the history: kWh since local midnight. */
const energyValues: ReadonlyArray<{ id: string; name: string; field: keyof DayEnergy }> = [
  { id: 'solar_energy_today', name: 'Solar energy today', field: 'solarProducedKWh' },
  { id: 'house_energy_today', name: 'House energy today', field: 'houseUsedKWh' },
  { id: 'battery_charged_today', name: 'Battery charged today', field: 'batteryChargedKWh' },
  {
    id: 'battery_discharged_today',
    name: 'Battery discharged today',
    field: 'batteryDischargedKWh',
  },
];

/** The device class a mapping item's unit makes certain; a unit like % says too little. */
export const deviceClassOfUnit: Readonly<Record<string, DeviceClass>> = {
  W: 'power',
  kW: 'power',
  Wh: 'energy',
  kWh: 'energy',
  V: 'voltage',
  A: 'current',
  Hz: 'frequency',
};

/**
 * A title as one safe topic level: accents dropped, lower case, each run of anything but a-z
 * and 0-9 one underscore, none at the ends (so no `+`, `#`, `/` or NUL); "item" for a title
 * with none.
 */
export function topicLevelOf(title: string): string {
  const level = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return level === '' ? 'item' : level;
}

/** A value's number as published: without a double's noise (0.1 × 3 is 0.3). */
export function stateText(value: number): string {
  return String(Number(value.toPrecision(12)));
}

/**
 * Everything published for a stick: the dashboard's eight values, every named item of the
 * register mapping (its registers, rule and ratio decide the number exactly as the decoding
 * does, in its unit), and with the history the day's energy. Ids follow the mapping's order,
 * so they stay the same from one start to the next; a title that comes out as an id already
 * taken gets `_2`, `_3`, ….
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
  const taken = new Set<string>(values.map((value) => value.id));
  if (energy) {
    for (const { id, name, field } of energyValues) {
      taken.add(id);
      values.push({
        id,
        name,
        unit: 'kWh',
        deviceClass: 'energy',
        stateClass: 'total_increasing',
        read: ({ todayEnergy }) => {
          const kWh = todayEnergy()?.[field];
          // Watt-hours: finer only shows the rounding of the samples.
          return kWh === undefined ? undefined : Math.round(kWh * 1000) / 1000;
        },
      });
    }
  }
  for (const item of items) {
    const base = topicLevelOf(item.title);
    let id = base;
    for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
    taken.add(id);
    const deviceClass = deviceClassOfUnit[item.unit.trim()];
    values.push({
      id,
      name: item.title.trim(),
      unit: item.unit,
      deviceClass,
      // An energy register counts on (and may be reset): a total, not a measurement.
      stateClass: deviceClass === 'energy' ? 'total' : 'measurement',
      read: ({ reading }) => reading.decode(item.registers, item.rule) * item.ratio,
    });
  }
  return values;
}
