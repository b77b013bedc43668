import { readFileSync } from 'node:fs';
import { ok, type Result, refused } from '../../models/result.ts';
import { errorText } from '../../platform/error_reporter.ts';

/** Where and how to publish: the broker, the login, the topics' first level. */
export interface MqttSettings {
  readonly tls: boolean;
  readonly host: string;
  readonly port: number;
  /** The broker's address as shown: never with a login in it. */
  readonly shownUrl: string;
  readonly prefix: string;
  /** Where Home Assistant reads its discovery configs (its own setting, "homeassistant"). */
  readonly discoveryPrefix: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
  /** PEM text of the CA that signed the broker's certificate, beside the system's. */
  readonly ca: string | undefined;
}

export const DEFAULT_MQTT_PREFIX = 'brivolt';
export const DEFAULT_DISCOVERY_PREFIX = 'homeassistant';

const PREFIX = /^[A-Za-z0-9_-]{1,64}$/;

/** What the command line and the environment say about publishing. */
export interface MqttInput {
  /** `--mqtt`, else `BRIVOLT_MQTT_URL`. */
  readonly url: string | undefined;
  /** `--mqtt-prefix`. */
  readonly prefix: string | undefined;
  /** `--mqtt-discovery-prefix`. */
  readonly discoveryPrefix?: string | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * The settings to publish with, none when no broker is given, or what is wrong. The login
 * comes only from `BRIVOLT_MQTT_USERNAME` and `BRIVOLT_MQTT_PASSWORD`: on the command line it
 * would stand in the process list for anyone on the machine to read.
 */
export function mqttSettings(input: MqttInput): Result<MqttSettings | undefined> {
  const text = input.url ?? input.env.BRIVOLT_MQTT_URL;
  if (text === undefined || text === '') {
    if (input.prefix !== undefined) return refused('--mqtt-prefix needs --mqtt URL');
    if (input.discoveryPrefix !== undefined) {
      return refused('--mqtt-discovery-prefix needs --mqtt URL');
    }
    return ok(undefined);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text may hold a password: never repeat it.
    return refused(
      'the MQTT broker address is no URL; give it as mqtt://host:1883 or mqtts://host:8883',
    );
  }
  if (url.username !== '' || url.password !== '') {
    return refused(
      'the MQTT broker URL must not hold a user name or password; give them in BRIVOLT_MQTT_USERNAME and BRIVOLT_MQTT_PASSWORD',
    );
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
    return refused(
      `the MQTT broker URL must start with mqtt:// or mqtts://, not ${url.protocol}//`,
    );
  }
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    return refused('the MQTT broker URL takes a host and a port only (mqtt://host:1883)');
  }
  if (url.hostname === '') return refused('the MQTT broker URL needs a host');
  const tls = url.protocol === 'mqtts:';
  const prefix = input.prefix ?? DEFAULT_MQTT_PREFIX;
  if (!PREFIX.test(prefix)) {
    return refused(
      `--mqtt-prefix must be 1 to 64 letters, digits, _ or - (one topic level), not ${JSON.stringify(prefix)}`,
    );
  }
  const discoveryPrefix = input.discoveryPrefix ?? DEFAULT_DISCOVERY_PREFIX;
  if (!PREFIX.test(discoveryPrefix)) {
    return refused(
      `--mqtt-discovery-prefix must be 1 to 64 letters, digits, _ or - (Home Assistant's discovery prefix), not ${JSON.stringify(discoveryPrefix)}`,
    );
  }
  const username = input.env.BRIVOLT_MQTT_USERNAME || undefined;
  const password = input.env.BRIVOLT_MQTT_PASSWORD || undefined;
  if (password !== undefined && username === undefined) {
    return refused('BRIVOLT_MQTT_PASSWORD needs BRIVOLT_MQTT_USERNAME');
  }
  const caFile = input.env.BRIVOLT_MQTT_CA || undefined;
  let ca: string | undefined;
  if (caFile !== undefined) {
    if (!tls) return refused('BRIVOLT_MQTT_CA is for an mqtts:// broker');
    try {
      ca = readFileSync(caFile, 'utf8');
    } catch (error) {
      return refused(`BRIVOLT_MQTT_CA: ${errorText(error)}`);
    }
    if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
      return refused(`BRIVOLT_MQTT_CA: ${caFile} holds no PEM certificate`);
    }
  }
  const port = url.port === '' ? (tls ? 8883 : 1883) : Number(url.port);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return ok({
    tls,
    host,
    port,
    shownUrl: `${url.protocol}//${url.host}${url.port === '' ? `:${port}` : ''}`,
    prefix,
    discoveryPrefix,
    username,
    password,
    ca,
  });
}
