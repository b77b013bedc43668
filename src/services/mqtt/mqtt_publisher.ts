import type { IClientOptions, MqttClient } from 'mqtt';
import type { WifiDevice } from '../../models/wifi_device.ts';
import type { Cancel, Clock } from '../../platform/clock.ts';
import type { MeterEnergy } from '../history/meter_energy.ts';
import type { ReplyReading } from '../readings/readings.ts';
import { BrokerConnection, type BrokerMessage } from './broker_connection.ts';
import { discoveryMessages, homeAssistantStatusTopic, StickTopics } from './discovery.ts';
import type { MqttSettings } from './mqtt_settings.ts';
import { type PublishedValue, stateText } from './published_values.ts';
import { sensorRemoval } from './sensor_config.ts';

/** At most one message per value in this time. */
export const MIN_STATE_PERIOD_MS = 1_000;
/**
 * How much sooner than a period after the last send a reading still goes out at once. The
 * poll's replies come a second apart give or take the network's jitter; holding each early one
 * for the rest of the period would make every send a timer's, each a little later than the
 * last (20 ms behind the replies within minutes, and growing), and wake the app twice a second.
 */
export const PERIOD_JITTER_MS = 50;
/** The energy meters are read anew this often: they move by watt-hours, with each write. */
export const ENERGY_PERIOD_MS = 10_000;

const ONLINE = 'online';
const OFFLINE = 'offline';

/** What the publisher knows of one stick. */
interface Stick {
  readonly topics: StickTopics;
  /** The values' state topics, in the values' order. */
  readonly stateTopics: readonly string[];
  /** Readings arrive (none stale yet). */
  online: boolean;
  /** A reading came: `latest` holds its values. */
  read: boolean;
  /** Per value, by its place in the list: the newest number read, and its state text. */
  readonly numbers: Array<number | undefined>;
  readonly latest: Array<string | undefined>;
  /** The last state text sent of each value on this connection. */
  readonly sent: Array<string | undefined>;
  lastSentAt: number;
  flush: Cancel | undefined;
  energy: { at: number; value: MeterEnergy | undefined } | undefined;
}

export interface MqttPublisherDependencies {
  readonly settings: MqttSettings;
  readonly values: readonly PublishedValue[];
  readonly appVersion: string;
  readonly clock: Clock;
  /** A stick's energy meters by serial number, when the history is open. */
  readonly meterEnergy?: (serialNumber: string) => MeterEnergy | undefined;
  /** A line on stderr (the app's reporter counts repeats). */
  readonly reportLine: (line: string) => void;
  readonly debug: (line: string) => void;
  /** MQTT.js's connect. */
  readonly connect: (options: IClientOptions) => MqttClient;
}

/**
 * Publishes what is read to the home's broker: each stick's values that changed under
 * `<prefix>/<serial>/<id>/state` (retained, at most once a second), its availability ("online"
 * while readings arrive, "offline" once they are stale, and as the last will), and Home
 * Assistant's discovery configs on every connect and whenever Home Assistant comes back.
 * Nothing here waits on the broker: a message the broker cannot take now is not kept.
 */
export class MqttPublisher {
  private readonly sticks = new Map<string, Stick>();
  private readonly connection: BrokerConnection;
  /** The stick whose availability the connection's last will is. */
  private willStick: Stick | undefined;
  private troubled = false;
  /** The device of the last reading and its stick. */
  private lastDevice: { device: WifiDevice; stick: Stick | undefined } | undefined;
  /** What is published: the dependencies' values, until they are replaced. */
  private values: readonly PublishedValue[];

  constructor(private readonly deps: MqttPublisherDependencies) {
    this.values = deps.values;
    this.connection = new BrokerConnection({
      settings: deps.settings,
      clock: deps.clock,
      subscriptions: [homeAssistantStatusTopic(deps.settings.discoveryPrefix)],
      debug: deps.debug,
      connect: deps.connect,
      events: {
        onConnected: () => this.connected(),
        onMessage: (message) => this.message(message),
        onProblem: (problem) => this.problem(problem),
      },
    });
  }

  /** Connects; `remembered`, the stick read next most likely, is announced at once. */
  start(remembered: WifiDevice | undefined): void {
    const stick = remembered === undefined ? undefined : this.stickOf(remembered);
    this.willStick = stick;
    this.connection.start(stick === undefined ? undefined : this.availabilityOf(stick, OFFLINE));
  }

  /** Takes a reading; bound, so it can be handed to the readings source as it is. */
  readonly onReading = (reading: ReplyReading): void => {
    const stick = this.stickOf(reading.device);
    if (stick === undefined) return;
    // Read once for all the energy values, and only when one of them asks.
    let energy: MeterEnergy | undefined | null = null;
    const source = {
      reading,
      energy: () => {
        if (energy === null) energy = this.meterEnergyOf(stick, reading);
        return energy;
      },
    };
    const { values } = this;
    for (let i = 0; i < values.length; i++) {
      const number = values[i]!.read(source);
      // The same number makes the same text, and most values stay the same for minutes.
      if (number === stick.numbers[i]) continue;
      stick.numbers[i] = number;
      stick.latest[i] =
        number !== undefined && Number.isFinite(number) ? stateText(number) : undefined;
    }
    stick.read = true;
    if (!stick.online) {
      stick.online = true;
      this.send(this.availabilityOf(stick, ONLINE));
    }
    if (this.willStick !== stick) {
      // The stick read now is the one whose availability a dying app must clear.
      this.willStick = stick;
      this.connection.changeWill(this.availabilityOf(stick, OFFLINE));
      return;
    }
    this.sendStatesWhenDue(stick);
  };

  /** A stick's readings went stale: it is offline until they come again. */
  readonly onStale = (device: WifiDevice): void => {
    const stick = this.stickOf(device);
    if (stick === undefined || !stick.online) return;
    stick.online = false;
    this.send(this.availabilityOf(stick, OFFLINE));
  };

  /** Says "offline" for every stick online and ends the connection. */
  async close(): Promise<void> {
    for (const stick of this.sticks.values()) {
      stick.flush?.();
      stick.flush = undefined;
      if (stick.online) this.send(this.availabilityOf(stick, OFFLINE));
    }
    await this.connection.close();
  }

  private connected(): void {
    if (this.troubled) {
      this.troubled = false;
      this.deps.reportLine(`Brivolt: MQTT broker ${this.deps.settings.shownUrl} connected again`);
    }
    for (const stick of this.sticks.values()) {
      // The broker may have lost what it held (a restart): send everything anew.
      stick.sent.fill(undefined);
      this.announce(stick);
      this.send(this.availabilityOf(stick, stick.online ? ONLINE : OFFLINE));
      this.sendStates(stick);
    }
  }

  private message({ topic, payload }: BrokerMessage): void {
    if (topic !== homeAssistantStatusTopic(this.deps.settings.discoveryPrefix)) {
      this.removeIfStale(topic, payload);
      return;
    }
    if (payload !== ONLINE) return;
    // Home Assistant (re)started: its birth message asks for the configs again.
    for (const stick of this.sticks.values()) {
      this.announce(stick);
      this.send(this.availabilityOf(stick, stick.online ? ONLINE : OFFLINE));
    }
  }

  private problem(problem: string): void {
    this.troubled = true;
    this.deps.reportLine(
      `Brivolt: MQTT broker ${this.deps.settings.shownUrl} ${problem}; trying again`,
    );
  }

  /**
   * A config the broker holds for one of our sticks: one of a sensor no longer published (an
   * item gone from the mapping, or one an older Brivolt published) is removed with an empty
   * retained config, and its last state with it, or Home Assistant would show it frozen, as
   * available as the stick.
   */
  private removeIfStale(topic: string, payload: string): void {
    if (payload === '') return;
    for (const stick of this.sticks.values()) {
      const id = stick.topics.idOfConfig(topic);
      if (id === undefined) continue;
      if (this.values.some((value) => value.id === id)) return;
      this.deps.debug(`MQTT: removing the config of ${id}, no longer published`);
      this.connection.publish(sensorRemoval(stick.topics, id));
      return;
    }
  }

  private announce(stick: Stick): void {
    this.connection.publish(discoveryMessages(stick.topics, this.values, this.deps.appVersion));
  }

  private sendStatesWhenDue(stick: Stick): void {
    if (stick.flush !== undefined) return;
    const wait = stick.lastSentAt + MIN_STATE_PERIOD_MS - this.deps.clock.now();
    if (wait <= PERIOD_JITTER_MS) {
      this.sendStates(stick);
      return;
    }
    stick.flush = this.deps.clock.schedule(() => {
      stick.flush = undefined;
      this.sendStates(stick);
    }, wait);
  }

  private sendStates(stick: Stick): void {
    if (!stick.read || !this.connection.connected) return;
    stick.lastSentAt = this.deps.clock.now();
    const changed: number[] = [];
    const messages: BrokerMessage[] = [];
    for (let i = 0; i < stick.latest.length; i++) {
      const text = stick.latest[i];
      if (text === undefined || text === stick.sent[i]) continue;
      changed.push(i);
      messages.push({ topic: stick.stateTopics[i]!, payload: text });
    }
    // Unsent (the broker lags): tried again with the next reading.
    if (!this.connection.publish(messages)) return;
    for (const i of changed) stick.sent[i] = stick.latest[i];
  }

  private meterEnergyOf(stick: Stick, reading: ReplyReading): MeterEnergy | undefined {
    const now = this.deps.clock.now();
    if (stick.energy === undefined || now - stick.energy.at >= ENERGY_PERIOD_MS) {
      stick.energy = { at: now, value: this.deps.meterEnergy?.(reading.device.serialNumber) };
    }
    return stick.energy.value;
  }

  private send(message: BrokerMessage): boolean {
    return this.connection.publish([message]);
  }

  private availabilityOf(stick: Stick, payload: string): BrokerMessage {
    return { topic: stick.topics.availability, payload };
  }

  /** The stick's record, made on first sight; none for a serial number that is no number. */
  private stickOf(device: WifiDevice): Stick | undefined {
    // The reader hands the same device with every reading: its serial is parsed once.
    if (this.lastDevice?.device === device) return this.lastDevice.stick;
    const stick = this.stickOfSerial(device);
    this.lastDevice = { device, stick };
    return stick;
  }

  private stickOfSerial(device: WifiDevice): Stick | undefined {
    let serial: string;
    try {
      // Digits (and a sign) only: a safe topic level whatever the stick's answer held.
      serial = device.serialNumberInt.toString();
    } catch {
      return undefined;
    }
    let stick = this.sticks.get(serial);
    if (stick === undefined) {
      const { prefix, discoveryPrefix } = this.deps.settings;
      const topics = new StickTopics(prefix, serial, discoveryPrefix);
      stick = this.newStick(topics);
      this.sticks.set(serial, stick);
      // What the broker holds of this stick's configs comes back: the stale ones go.
      this.connection.subscribe(topics.configs);
      if (this.connection.connected) this.announce(stick);
    }
    return stick;
  }

  private newStick(topics: StickTopics): Stick {
    const { values } = this;
    return {
      topics,
      stateTopics: values.map((value) => topics.state(value.id)),
      online: false,
      read: false,
      numbers: values.map(() => undefined),
      latest: values.map(() => undefined),
      sent: values.map(() => undefined),
      lastSentAt: Number.NEGATIVE_INFINITY,
      flush: undefined,
      energy: undefined,
    };
  }

  /**
   * Publishes `values` from now on (the user's bindings changed): each stick's configs go again
   * and those of values no longer published are removed; the states follow with the next
   * reading.
   */
  replaceValues(values: readonly PublishedValue[]): void {
    const kept = new Set(values.map((value) => value.id));
    const gone = this.values.filter((value) => !kept.has(value.id));
    this.values = values;
    this.lastDevice = undefined;
    for (const [serial, old] of this.sticks) {
      old.flush?.();
      const stick = this.newStick(old.topics);
      stick.online = old.online;
      stick.lastSentAt = old.lastSentAt;
      this.sticks.set(serial, stick);
      if (this.willStick === old) this.willStick = stick;
      if (!this.connection.connected) continue;
      this.connection.publish(gone.flatMap((value) => sensorRemoval(old.topics, value.id)));
      this.announce(stick);
    }
  }
}
