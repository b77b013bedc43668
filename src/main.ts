import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { App, type AppOptions } from './app.ts';
import { appTitle } from './app_title.ts';
import { Configuration } from './configuration/configuration.ts';
import { DatabaseHelper } from './database/database_helper.ts';
import { addressQrCode, openPairings } from './lan_access.ts';
import { dataRoot } from './platform/data_root.ts';
import { debugPrint } from './platform/debug_console.ts';
import { ErrorReporterFacility, reportUncaught } from './platform/error_reporter.ts';
import { type NodeRegistration, nodeRegistrations } from './platform/node_registrations.ts';
import { findProjectRoot } from './platform/packaged_files.ts';
import { facility } from './platform/registry.ts';
import { BackgroundReading } from './services/history/background_reading.ts';
import { dayCsvDownload, dayCsvPath } from './services/history/day_csv_download.ts';
import { History } from './services/history/history.ts';
import { mqttSettings } from './services/mqtt/mqtt_settings.ts';
import { SharedPrefs } from './services/prefs/shared_prefs.ts';
import { Readings } from './services/readings/readings.ts';
import { WifiReaderService } from './services/wifi_reader/wifi_reader_service.ts';
import { WifiScanService } from './services/wifi_reader/wifi_scan_service.ts';
import { WidgetsBinding } from './toolkit/binding.ts';
import { DisplayServer } from './toolkit/server/display_server.ts';
import { lanIdentity } from './toolkit/server/lan_identity.ts';
import {
  isLoopbackAddress,
  newAccessToken,
  shownAddress,
  tokenProblem,
} from './toolkit/server/security.ts';
import { machineNames, readTlsIdentity, type TlsIdentity } from './toolkit/server/tls_identity.ts';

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
export function parseOptions(argv: readonly string[]): Options | { readonly error: string } {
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
        return { error: `--port needs a number from 0 to 65535 (${usage})` };
      port = n;
    } else if (name === '--host') {
      const text = value();
      if (text === undefined || text.length === 0)
        return { error: `--host needs an address (${usage})` };
      host = text;
    } else if (name === '--tls-cert' || name === '--tls-key') {
      const text = value();
      if (text === undefined || text.length === 0)
        return { error: `${name} needs a file (${usage})` };
      if (name === '--tls-cert') tlsCert = text;
      else tlsKey = text;
    } else if (Object.hasOwn(mqttOptions, name)) {
      const text = value();
      if (text === undefined || text.length === 0) {
        return { error: `${name} needs a ${name === '--mqtt' ? 'URL' : 'prefix'} (${usage})` };
      }
      mqtt[mqttOptions[name as keyof typeof mqttOptions]] = text;
    } else if (arg === '--record') {
      record = true;
    } else if (arg === '--forget-paired') {
      forgetPaired = true;
    } else {
      return { error: `unknown option ${JSON.stringify(arg)} (${usage})` };
    }
  }
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    return { error: `--tls-cert and --tls-key go together (${usage})` };
  }
  return {
    host,
    port,
    record,
    ...(tlsCert === undefined ? {} : { tlsCert, tlsKey }),
    ...mqtt,
    ...(forgetPaired ? { forgetPaired } : {}),
  };
}

/** `BRIVOLT_RECORD`: 1 records in the background, 0 or nothing does not. */
export function recordFromEnvironment(value: string | undefined): boolean | { error: string } {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  return { error: `BRIVOLT_RECORD must be 1 or 0, not ${JSON.stringify(value)}` };
}

/**
 * The certificate to serve HTTPS with: the user's own files, else on the LAN the one kept in
 * the data root (made on first use). Loopback stays plain HTTP.
 */
async function tlsIdentity(options: Options): Promise<TlsIdentity | undefined> {
  if (options.tlsCert !== undefined && options.tlsKey !== undefined) {
    return readTlsIdentity(options.tlsCert, options.tlsKey);
  }
  if (isLoopbackAddress(options.host)) return undefined;
  try {
    const { identity, made } = await lanIdentity(
      join(dataRoot(), 'tls'),
      shownAddress(options.host),
      machineNames(options.host),
      (line) => process.stderr.write(`${line}\n`),
    );
    if (made !== 'none') {
      debugPrint(`Made a new certificate for the LAN: SHA-256 ${identity.fingerprint}`);
    }
    return identity;
  } catch (error) {
    throw new Error(`making the LAN certificate failed: ${oneLine(error)}`);
  }
}

/** Step 1: each platform facility by itself; a failure is printed and the next one still tried. */
export function registerPlatform(
  registrations: readonly NodeRegistration[] = nodeRegistrations,
  print: (line: string) => void = (line) => console.error(line),
): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      print(`Brivolt: registering the ${registration.name} failed: ${oneLine(error)}`);
    }
  }
}

/** Loads the register mapping, then opens the database; `onStep` hears which step runs. */
export async function startUp(onStep: (step: string) => void = () => {}): Promise<void> {
  onStep('loading the register mapping');
  await Configuration.instance.initialize();
  onStep('opening the database');
  await DatabaseHelper.instance.initialize();
}

/** The version in the app's package.json, for the device Home Assistant shows. */
function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(findProjectRoot(), 'package.json'), 'utf8'));
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

let zoneInstalled = false;

/**
 * Errors that nobody catches never end the app, whenever they happen (a timer, a socket
 * event, a promise nobody waits for); each is written to stderr as one line.
 */
function enterGuardedZone(): void {
  if (zoneInstalled) return;
  zoneInstalled = true;
  process.on('unhandledRejection', (error) => reportUncaught(error));
  process.on('uncaughtException', (error) => reportUncaught(error));
}

function fail(line: string): never {
  process.stderr.write(`Brivolt could not start: ${line}\n`);
  process.exit(1);
}

/** Runs the app: start-up, the display server, the application root. */
export async function main(
  argv: readonly string[] = process.argv.slice(2),
  appOptions: AppOptions = {},
): Promise<void> {
  const options = parseOptions(argv);
  if ('error' in options) fail(options.error);
  const recordFromEnv = recordFromEnvironment(process.env.BRIVOLT_RECORD);
  if (typeof recordFromEnv === 'object') fail(recordFromEnv.error);
  const record = options.record || recordFromEnv;
  const mqtt = mqttSettings({
    url: options.mqtt,
    prefix: options.mqttPrefix,
    discoveryPrefix: options.mqttDiscoveryPrefix,
    env: process.env,
  });
  if (mqtt !== undefined && 'error' in mqtt) fail(mqtt.error);
  const chosenToken = process.env.BRIVOLT_TOKEN || undefined;
  const problem = chosenToken === undefined ? undefined : tokenProblem(chosenToken);
  if (problem !== undefined) fail(problem);

  enterGuardedZone();
  // The toolkit's link to the platform, ready before the first screen.
  const binding = WidgetsBinding.instance;

  let step = 'starting';
  try {
    await startUp((current) => {
      step = current;
    });
  } catch (error) {
    // Without the mapping or the database there is nothing to show: say what failed and stop.
    fail(`${step} failed: ${oneLine(error)}`);
  }

  const reader = WifiReaderService.instance;
  const history = History.instance;
  try {
    await history.initialize();
  } catch (error) {
    // Without a history the screens still work; asked to record, the app must not pretend to.
    if (record) fail(`opening the history failed: ${oneLine(error)}`);
    process.stderr.write(`Brivolt: recording is off: ${oneLine(error)}\n`);
    history.status.failed('the history file cannot be opened', { quiet: true });
  }
  const writeProblem = history.isOpen ? history.status.problem : undefined;
  if (writeProblem !== undefined) {
    if (record) fail(`the history ${history.path} cannot be written: ${writeProblem}`);
    facility(ErrorReporterFacility).line(`Brivolt: recording paused: ${writeProblem}`);
  }
  Readings.instance.watch(reader);
  Readings.instance.addReadingCallback(history.record);
  // A reply's frame goes out once all its listeners have run, not at the end of the loop turn.
  reader.addReadProcessedCallback(() => binding.drawFrameAtTaskEnd());
  const background = record ? new BackgroundReading(reader, SharedPrefs.instance) : undefined;
  const recorded = await background?.start();

  const onLan = !isLoopbackAddress(options.host);
  const token = onLan ? (chosenToken ?? newAccessToken()) : undefined;
  let tls: TlsIdentity | undefined;
  try {
    tls = await tlsIdentity(options);
  } catch (error) {
    fail(oneLine(error));
  }
  const pairings = await openPairings(onLan, options.forgetPaired === true);
  let server: DisplayServer;
  try {
    server = await DisplayServer.start({
      pairings,
      tls,
      binding,
      host: options.host,
      port: options.port,
      token,
      projectRoot: findProjectRoot(),
      title: appTitle,
      debug: debugPrint,
      downloads: { [dayCsvPath]: dayCsvDownload(history) },
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EADDRINUSE' ? 'is in use; choose another with --port' : oneLine(error);
    fail(`cannot listen on ${options.host} port ${options.port}: ${why}`);
  }

  // Once the app can start for sure: a start that fails announces nothing to the broker. Loaded
  // only when asked for: the MQTT client and the TLS and crypto modules it needs would slow
  // every start.
  const publisher =
    mqtt === undefined
      ? undefined
      : await (await import('./services/mqtt/publishing.ts')).startPublishing({
          settings: mqtt,
          readings: Readings.instance,
          history,
          remembered:
            (recorded === undefined ? await SharedPrefs.instance.getLastWifiDevice() : recorded) ??
            undefined,
          appVersion: appVersion(),
        });

  // Off loopback, the address as a QR code too.
  const qrCode = token === undefined ? undefined : await addressQrCode(server.url);

  let stopping = false;
  const shutDown = async () => {
    if (stopping) return;
    stopping = true;
    // Exits even if a socket refuses to close in time.
    setTimeout(() => process.exit(0), 3000).unref();
    background?.stop();
    await Promise.allSettled([
      server.close(),
      reader.stopStream(),
      WifiScanService.instance.stopScan(),
      publisher?.close(),
    ]);
    // Closing is best effort on the way out; each store by itself.
    for (const close of [() => history.close(), () => DatabaseHelper.instance.close()]) {
      try {
        close();
      } catch {
        // Nothing more to do for it.
      }
    }
    facility(ErrorReporterFacility).flush();
    process.exit(0);
  };
  // Before the address line: whoever reads it may signal at once.
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  // Tools read the URL as the first word after "at"; the fingerprint lets the user check, on
  // the phone, that the certificate (and the CA) it is shown is this one.
  const fingerprint =
    server.fingerprint === undefined
      ? ''
      : ` (certificate SHA-256 ${server.fingerprint}${server.caFingerprint === undefined ? '' : `; CA SHA-256 ${server.caFingerprint}`})`;
  process.stdout.write(`Brivolt is running at ${server.url}${fingerprint}\n`);
  // The same address for a phone's camera; the page /pair on this machine shows it too.
  if (qrCode !== undefined) process.stdout.write(`${qrCode}\n`);
  if (background !== undefined) {
    const stick =
      recorded === null || recorded === undefined
        ? 'the stick chosen next'
        : `SN ${recorded.serialNumber} (${recorded.ipAddress})`;
    process.stdout.write(`Recording ${stick} whenever no screen reads it\n`);
  }
  if (mqtt !== undefined) {
    process.stdout.write(`Publishing to the MQTT broker ${mqtt.shownUrl} under ${mqtt.prefix}/\n`);
  }
  // In the same turn as the line above, so no display can connect before the root exists.
  binding.runApp(new App(appOptions));
}

/** The entry: platform registrations first, then main; settles once the app listens. */
export function launch(): Promise<void> {
  registerPlatform();
  return main();
}

// Only as its own file: bundled into another entry (the demo), it must not start by itself.
const entry = process.argv[1];
if (
  entry !== undefined &&
  import.meta.url === pathToFileURL(entry).href &&
  /main\.[jt]s$/.test(entry)
) {
  void launch();
}
