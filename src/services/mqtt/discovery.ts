import type { PublishedValue } from './published_values.ts';

/** Home Assistant announces itself here when it (re)starts: the cue to send the configs again. */
export const HOME_ASSISTANT_STATUS_TOPIC = 'homeassistant/status';

/** The topics of one stick under the prefix. */
export class StickTopics {
  /** `serial`: the stick's serial number as decimal digits (a safe topic level). */
  constructor(
    readonly prefix: string,
    readonly serial: string,
  ) {}

  get availability(): string {
    return `${this.prefix}/${this.serial}/availability`;
  }

  state(value: PublishedValue): string {
    return `${this.prefix}/${this.serial}/${value.id}/state`;
  }

  /** Home Assistant's node id of the stick: one device per prefix and stick. */
  get nodeId(): string {
    return `${this.prefix}_${this.serial}`;
  }

  config(value: PublishedValue): string {
    return `homeassistant/sensor/${this.nodeId}/${value.id}/config`;
  }
}

export interface DiscoveryMessage {
  readonly topic: string;
  readonly payload: string;
}

/**
 * One retained config message per value: Home Assistant makes a sensor of each, all under one
 * device for the stick, unavailable whenever the stick's availability topic says "offline".
 */
export function discoveryMessages(
  topics: StickTopics,
  values: readonly PublishedValue[],
  appVersion: string,
): DiscoveryMessage[] {
  const device = {
    identifiers: [topics.nodeId],
    name: `Brivolt SN ${topics.serial}`,
    model: 'Wi-Fi logger stick',
    serial_number: topics.serial,
    sw_version: appVersion,
  };
  const origin = { name: 'Brivolt', sw_version: appVersion };
  return values.map((value) => ({
    topic: topics.config(value),
    payload: JSON.stringify({
      name: value.name,
      unique_id: `${topics.nodeId}_${value.id}`,
      state_topic: topics.state(value),
      availability_topic: topics.availability,
      payload_available: 'online',
      payload_not_available: 'offline',
      unit_of_measurement: value.unit === '' ? undefined : value.unit,
      device_class: value.deviceClass,
      state_class: value.stateClass,
      suggested_display_precision: value.precision,
      origin,
      device,
    }),
  }));
}
