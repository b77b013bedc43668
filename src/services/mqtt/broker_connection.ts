import { randomBytes } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import type { IClientOptions, MqttClient } from 'mqtt';
import type { Cancel, Clock } from '../../platform/clock.ts';
import type { MqttSettings } from './mqtt_settings.ts';

/** The first wait before connecting again, doubled after each failure up to the last. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;
/** The broker must answer a connection within this, and a ping within half the keep-alive again. */
const CONNECT_TIMEOUT_MS = 10_000;
const KEEPALIVE_S = 30;
/**
 * Bytes written but not taken by the broker beyond which nothing more is written: a broker
 * that stops reading must not make the app's memory grow, and a late value is worth nothing.
 */
export const MAX_UNSENT_BYTES = 64 * 1024;

export interface BrokerMessage {
  readonly topic: string;
  readonly payload: string;
}

/** What the connection tells its owner. */
export interface BrokerEvents {
  /** Connected (again): whatever the broker should hold is to be sent now. */
  onConnected(): void;
  /** A message on a subscribed topic. */
  onMessage(message: BrokerMessage): void;
  /** What went wrong, in words, each time an attempt fails or a connection ends. */
  onProblem(problem: string): void;
}

export interface BrokerConnectionDependencies {
  readonly settings: MqttSettings;
  readonly clock: Clock;
  readonly events: BrokerEvents;
  readonly subscriptions: readonly string[];
  readonly debug: (line: string) => void;
  /** MQTT.js's connect (loaded only when publishing is asked for). */
  readonly connect: (options: IClientOptions) => MqttClient;
}

const RETAINED_QOS0 = { qos: 0, retain: true } as const;

/**
 * One connection to the broker at a time, made again after every failure with a wait that
 * doubles from 1 s to a minute; MQTT.js keeps it alive with pings. Nothing is queued while
 * the broker is away or slow: `publish` says whether the message went out, and the owner
 * sends what is current once connected again.
 */
export class BrokerConnection {
  private client: MqttClient | undefined;
  /** Per client, what takes this class's listeners off it again. */
  private readonly detachers = new Map<MqttClient, () => void>();
  private retry: Cancel | undefined;
  private waitMs = RECONNECT_FIRST_MS;
  private will: BrokerMessage | undefined;
  private closed = false;
  /** Topics subscribed to on every connection: the fixed ones and those added since. */
  private readonly subscriptions: Set<string>;

  constructor(private readonly deps: BrokerConnectionDependencies) {
    this.subscriptions = new Set(deps.subscriptions);
  }

  /** Subscribes to `topic` now, if connected, and on every connection from now on. */
  subscribe(topic: string): void {
    if (this.subscriptions.has(topic)) return;
    this.subscriptions.add(topic);
    if (this.connected) this.client!.subscribe(topic, { qos: 0 });
  }

  /** Connects with `will` as the last will (retained), published by the broker if the app dies. */
  start(will: BrokerMessage | undefined): void {
    this.will = will;
    this.attempt();
  }

  get connected(): boolean {
    return this.client?.connected === true;
  }

  /**
   * Publishes `messages` retained at QoS 0, if connected and the broker keeps up; false when
   * not sent. They reach the socket in one write: MQTT.js corks it for each packet until the
   * next tick. (A cork of our own around them all made no difference over half an hour.)
   */
  publish(messages: readonly BrokerMessage[]): boolean {
    if (!this.writable) return false;
    const client = this.client!;
    for (const { topic, payload } of messages) client.publish(topic, payload, RETAINED_QOS0);
    return true;
  }

  /** Connected, and the broker takes what is written. */
  private get writable(): boolean {
    const client = this.client;
    if (client === undefined || !client.connected) return false;
    return (client.stream?.writableLength ?? 0) <= MAX_UNSENT_BYTES;
  }

  /**
   * Takes another last will: the broker takes a will only with a connection, so this connects
   * anew (the old connection ends cleanly, so its will is not published).
   */
  changeWill(will: BrokerMessage): void {
    this.will = will;
    // Waiting to try again: that try takes the new will.
    if (this.closed || this.retry !== undefined) return;
    this.deps.debug('MQTT: connecting anew for another last will');
    this.drop({ clean: true });
    this.attempt();
  }

  /** Ends the connection cleanly (its will is not published) and stops trying. */
  async close(): Promise<void> {
    this.closed = true;
    this.retry?.();
    this.retry = undefined;
    const client = this.client;
    this.client = undefined;
    if (client === undefined) return;
    this.detach(client);
    if (!client.connected) {
      client.end(true);
      return;
    }
    // A broker that no longer reads must not hold the exit up.
    await new Promise<void>((resolve) => {
      const cancel = this.deps.clock.schedule(() => {
        client.end(true);
        resolve();
      }, 1000);
      client.end(false, () => {
        cancel();
        resolve();
      });
    });
  }

  private attempt(): void {
    this.retry?.();
    this.retry = undefined;
    if (this.closed) return;
    const { settings } = this.deps;
    const options: IClientOptions = {
      protocol: settings.tls ? 'mqtts' : 'mqtt',
      host: settings.host,
      port: settings.port,
      protocolVersion: 4,
      clientId: `brivolt-${randomBytes(6).toString('hex')}`,
      clean: true,
      keepalive: KEEPALIVE_S,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // The waits between attempts are this class's own (they grow); MQTT.js's are fixed.
      reconnectPeriod: 0,
      // A value that could not be sent is stale by the time the broker is back.
      queueQoSZero: false,
      // A ping every 15 s whatever is sent: no timer set anew with each write.
      reschedulePings: false,
      resubscribe: false,
      // Its cache of every 16-bit number as a buffer costs 6 MB of heap for nothing here.
      writeCache: false,
      ...(settings.username === undefined ? {} : { username: settings.username }),
      ...(settings.password === undefined ? {} : { password: settings.password }),
      ...(this.will === undefined ? {} : { will: { ...this.will, qos: 0 as const, retain: true } }),
      ...(settings.tls
        ? {
            // Checked against the system's CAs, and the home CA when one is given.
            rejectUnauthorized: true,
            ...(settings.ca === undefined ? {} : { ca: [...rootCertificates, settings.ca] }),
            servername: isIpAddress(settings.host) ? undefined : settings.host,
          }
        : {}),
    };
    const client = this.deps.connect(options);
    this.client = client;
    let lastError: Error | undefined;
    let wasConnected = false;
    const listeners = {
      connect: () => {
        wasConnected = true;
        this.waitMs = RECONNECT_FIRST_MS;
        for (const topic of this.subscriptions) client.subscribe(topic, { qos: 0 });
        this.deps.events.onConnected();
      },
      message: (topic: string, payload: Buffer) => {
        this.deps.events.onMessage({ topic, payload: payload.toString('utf8') });
      },
      error: (error: Error) => {
        lastError = error;
        this.deps.debug(`MQTT error: ${error.message}`);
      },
      close: () => {
        if (this.client !== client) return;
        this.deps.events.onProblem(problemOf(lastError, wasConnected));
        this.drop({ clean: false });
        this.scheduleRetry();
      },
    };
    client.on('connect', listeners.connect);
    client.on('message', listeners.message);
    client.on('error', listeners.error);
    client.on('close', listeners.close);
    this.detachers.set(client, () => {
      client.off('connect', listeners.connect);
      client.off('message', listeners.message);
      client.off('close', listeners.close);
      // Errors of its last moments still need a listener, or they would be thrown.
      client.off('error', listeners.error);
      client.on('error', () => {});
    });
  }

  /** Takes this class's listeners off a client it is done with (MQTT.js keeps its own). */
  private detach(client: MqttClient): void {
    this.detachers.get(client)?.();
    this.detachers.delete(client);
  }

  private drop({ clean }: { clean: boolean }): void {
    const client = this.client;
    this.client = undefined;
    if (client === undefined) return;
    this.detach(client);
    client.end(!clean || !client.connected);
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry !== undefined) return;
    const wait = this.waitMs;
    this.waitMs = Math.min(this.waitMs * 2, RECONNECT_MAX_MS);
    this.deps.debug(`MQTT: connecting again in ${wait} ms`);
    this.retry = this.deps.clock.schedule(() => this.attempt(), wait);
  }
}

function isIpAddress(host: string): boolean {
  return /^[0-9.]+$/.test(host) || host.includes(':');
}

/** Node's codes for a broker certificate that does not check out. */
const TLS_TRUST_CODES = /CERT|SELF_SIGNED|UNABLE_TO_(GET_ISSUER|VERIFY)|ERR_TLS_CERT/;

/** What went wrong, in the words a user can act on; never with the login in it. */
export function problemOf(error: Error | undefined, wasConnected: boolean): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 4 || code === 134) {
    return 'refused the user name or password (BRIVOLT_MQTT_USERNAME, BRIVOLT_MQTT_PASSWORD)';
  }
  if (code === 5 || code === 135) {
    return 'refused the login: not authorized (BRIVOLT_MQTT_USERNAME, BRIVOLT_MQTT_PASSWORD)';
  }
  if (typeof code === 'number') return `refused the connection: ${error!.message}`;
  if (error?.message === 'Keepalive timeout') return 'stopped answering (no answer to a ping)';
  if (error?.message === 'connack timeout') return 'did not answer the connection';
  if (typeof code === 'string' && TLS_TRUST_CODES.test(code)) {
    return `has a certificate this machine does not trust: ${error!.message} (a home CA's certificate goes in BRIVOLT_MQTT_CA)`;
  }
  if (typeof code === 'string') return `cannot be reached: ${error!.message}`;
  if (error !== undefined) return `failed: ${error.message}`;
  return wasConnected ? 'closed the connection' : 'closed the connection before answering';
}
