import { decimalsOf } from '../../models/binding_definition.ts';
import type { StickTopics } from './discovery.ts';

/** What a value is in Home Assistant's terms. */
export type DeviceClass = 'power' | 'battery' | 'energy' | 'voltage' | 'current' | 'frequency';
export type StateClass = 'measurement' | 'total' | 'total_increasing';

/** One sensor of a stick's device, as Home Assistant is told of it. */
export interface SensorDescription {
  /** The topic level and the discovery object id: `[a-z0-9_]`, unique on the device. */
  readonly id: string;
  /** The name Home Assistant shows: unique on the device. */
  readonly name: string;
  /** Trimmed; '' for none. */
  readonly unit: string;
  readonly deviceClass: DeviceClass | undefined;
  readonly stateClass: StateClass;
  /** Decimals Home Assistant shows. */
  readonly precision: number;
}

/** The device class a unit makes certain; a unit like % says too little. */
const deviceClassOfUnit: Readonly<Record<string, DeviceClass>> = {
  W: 'power',
  kW: 'power',
  Wh: 'energy',
  kWh: 'energy',
  V: 'voltage',
  A: 'current',
  Hz: 'frequency',
};

/**
 * A sensor for a number read from registers, by the rules every such sensor follows: the
 * unit trimmed, the device class its unit makes certain, energy counted on (a meter that
 * only grows, as Home Assistant's energy dashboard takes it), everything else a measurement,
 * and as many decimals as the ratio gives (0.1: one).
 */
export function describeSensor(value: {
  readonly id: string;
  readonly name: string;
  readonly unit: string;
  readonly ratio: number;
}): SensorDescription {
  const unit = value.unit.trim();
  const deviceClass = deviceClassOfUnit[unit];
  return {
    id: value.id,
    name: value.name.trim(),
    unit,
    deviceClass,
    stateClass: deviceClass === 'energy' ? 'total_increasing' : 'measurement',
    precision: decimalsOf(value.ratio),
  };
}

export interface DiscoveryMessage {
  readonly topic: string;
  /** '' removes the sensor (an empty retained config). */
  readonly payload: string;
}

/**
 * The retained config message of one sensor: Home Assistant makes a sensor of it under the
 * stick's device, unavailable whenever the stick's availability topic says "offline".
 */
export function sensorConfig(
  topics: StickTopics,
  sensor: SensorDescription,
  appVersion: string,
): DiscoveryMessage {
  return {
    topic: topics.config(sensor.id),
    payload: JSON.stringify({
      name: sensor.name,
      unique_id: `${topics.nodeId}_${sensor.id}`,
      state_topic: topics.state(sensor.id),
      availability_topic: topics.availability,
      payload_available: 'online',
      payload_not_available: 'offline',
      unit_of_measurement: sensor.unit === '' ? undefined : sensor.unit,
      device_class: sensor.deviceClass,
      state_class: sensor.stateClass,
      suggested_display_precision: sensor.precision,
      device: {
        identifiers: [topics.nodeId],
        name: `Brivolt SN ${topics.serial}`,
        model: 'Wi-Fi logger stick',
        serial_number: topics.serial,
        sw_version: appVersion,
      },
      origin: { name: 'Brivolt', sw_version: appVersion },
    }),
  };
}

/**
 * The messages that remove a sensor Home Assistant was told of before: an empty retained config
 * takes it away, and an empty retained state clears its last value from the broker.
 */
export function sensorRemoval(topics: StickTopics, id: string): DiscoveryMessage[] {
  return [
    { topic: topics.config(id), payload: '' },
    { topic: topics.state(id), payload: '' },
  ];
}
