import { type DiscoveryMessage, type SensorDescription, sensorConfig } from './sensor_config.ts';

/** Home Assistant announces itself here when it (re)starts: the cue to send the configs again. */
export function homeAssistantStatusTopic(discoveryPrefix: string): string {
  return `${discoveryPrefix}/status`;
}

/** The topics of one stick: its states under the prefix, its configs under discovery's. */
export class StickTopics {
  /** `serial`: the stick's serial number as decimal digits (a safe topic level). */
  constructor(
    readonly prefix: string,
    readonly serial: string,
    readonly discoveryPrefix: string,
  ) {}

  get availability(): string {
    return `${this.prefix}/${this.serial}/availability`;
  }

  state(id: string): string {
    return `${this.prefix}/${this.serial}/${id}/state`;
  }

  /** Home Assistant's node id of the stick: one device per prefix and stick. */
  get nodeId(): string {
    return `${this.prefix}_${this.serial}`;
  }

  config(id: string): string {
    return `${this.discoveryPrefix}/sensor/${this.nodeId}/${id}/config`;
  }

  /** Every config of this stick's sensors, for reading back what the broker holds. */
  get configs(): string {
    return `${this.discoveryPrefix}/sensor/${this.nodeId}/+/config`;
  }

  /** The sensor id of one of this stick's config topics; undefined for any other topic. */
  idOfConfig(topic: string): string | undefined {
    const head = `${this.discoveryPrefix}/sensor/${this.nodeId}/`;
    if (!topic.startsWith(head) || !topic.endsWith('/config')) return undefined;
    const id = topic.slice(head.length, -'/config'.length);
    return id !== '' && !/[/+#]/.test(id) ? id : undefined;
  }
}

/** One retained config message per sensor, all under one device for the stick. */
export function discoveryMessages(
  topics: StickTopics,
  sensors: readonly SensorDescription[],
  appVersion: string,
): DiscoveryMessage[] {
  return sensors.map((sensor) => sensorConfig(topics, sensor, appVersion));
}
