import { ok, type Result, refused } from './models/result.ts';

// The command line and the environment settings of the app, read before anything starts.

export interface Options {
  readonly host: string;
  readonly port: number;
  /** The user's own certificate and key for HTTPS (PEM files); both or neither. */
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Keep reading the remembered stick while no screen reads, for the history. */
  readonly record: boolean;
  /** The MQTT broker to publish to, and the topics' first level. */
  readonly mqtt?: string;
  readonly mqttPrefix?: string;
  readonly mqttDiscoveryPrefix?: string;
  /** Forget every paired browser before serving. */
  readonly forgetPaired?: boolean;
}

export const defaultOptions: Options = { host: '127.0.0.1', port: 8787, record: false };

const usage =
  'usage: brivolt [--host ADDRESS] [--port N] [--tls-cert FILE --tls-key FILE] [--forget-paired] [--record] [--mqtt URL [--mqtt-prefix PREFIX] [--mqtt-discovery-prefix PREFIX]]';

/**
 * Reads `--host ADDR`, `--port N`, `--tls-cert FILE`, `--tls-key FILE`, `--mqtt URL`,
 * `--mqtt-prefix PREFIX`, `--mqtt-discovery-prefix PREFIX` (each also as `--name=value`),
 * `--record` and `--forget-paired`; anything else is an error.
 */
export function parseOptions(argv: readonly string[]): Result<Options> {
  let { host, port, record } = defaultOptions;
  let forgetPaired = false;
  let tlsCert: string | undefined;
  let tlsKey: string | undefined;
  const mqtt: { mqtt?: string; mqttPrefix?: string; mqttDiscoveryPrefix?: string } = {};
  const mqttOptions = {
    '--mqtt': 'mqtt',
    '--mqtt-prefix': 'mqttPrefix',
    '--mqtt-discovery-prefix': 'mqttDiscoveryPrefix',
  } as const;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = () => inline ?? argv[++i];
    if (name === '--port') {
      const text = value();
      const n = text === undefined || !/^\d{1,5}$/.test(text) ? Number.NaN : Number(text);
      if (!(n >= 0 && n <= 65535))
        return refused(`--port needs a number from 0 to 65535 (${usage})`);
      port = n;
    } else if (name === '--host') {
      const text = value();
      if (text === undefined || text.length === 0)
        return refused(`--host needs an address (${usage})`);
      host = text;
    } else if (name === '--tls-cert' || name === '--tls-key') {
      const text = value();
      if (text === undefined || text.length === 0)
        return refused(`${name} needs a file (${usage})`);
      if (name === '--tls-cert') tlsCert = text;
      else tlsKey = text;
    } else if (Object.hasOwn(mqttOptions, name)) {
      const text = value();
      if (text === undefined || text.length === 0) {
        return refused(`${name} needs a ${name === '--mqtt' ? 'URL' : 'prefix'} (${usage})`);
      }
      mqtt[mqttOptions[name as keyof typeof mqttOptions]] = text;
    } else if (arg === '--record') {
      record = true;
    } else if (arg === '--forget-paired') {
      forgetPaired = true;
    } else {
      return refused(`unknown option ${JSON.stringify(arg)} (${usage})`);
    }
  }
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    return refused(`--tls-cert and --tls-key go together (${usage})`);
  }
  return ok({
    host,
    port,
    record,
    ...(tlsCert === undefined ? {} : { tlsCert, tlsKey }),
    ...mqtt,
    ...(forgetPaired ? { forgetPaired } : {}),
  });
}

/** `BRIVOLT_RECORD`: 1 records in the background, 0 or nothing does not. */
export function recordFromEnvironment(value: string | undefined): Result<boolean> {
  if (value === undefined || value === '' || value === '0') return ok(false);
  if (value === '1') return ok(true);
  return refused(`BRIVOLT_RECORD must be 1 or 0, not ${JSON.stringify(value)}`);
}
