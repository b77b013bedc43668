import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { App, type AppOptions } from './app.ts';
import { appTitle } from './app_title.ts';
import { Configuration } from './configuration/configuration.ts';
import { DatabaseHelper } from './database/database_helper.ts';
import { addressQrCode, openPairings } from './lan_access.ts';
import type { Result } from './models/result.ts';
import { type Options, parseOptions, recordFromEnvironment } from './options.ts';
import { nodeClock } from './platform/clock.ts';
import { dataRoot } from './platform/data_root.ts';
import { debugPrint } from './platform/debug_console.ts';
import { ErrorReporterFacility, errorText, reportUncaught } from './platform/error_reporter.ts';
import { type NodeRegistration, nodeRegistrations } from './platform/node_registrations.ts';
import { findProjectRoot } from './platform/packaged_files.ts';
import { facility } from './platform/registry.ts';
import { DisplayServer } from './server/display_server.ts';
import { lanIdentity } from './server/lan_identity.ts';
import {
  isLoopbackAddress,
  newAccessToken,
  shownAddress,
  tokenProblem,
} from './server/security.ts';
import { machineNames, readTlsIdentity, type TlsIdentity } from './server/tls_identity.ts';
import { BackgroundReading } from './services/history/background_reading.ts';
import { dayCsvDownload, dayCsvPath } from './services/history/day_csv_download.ts';
import { History } from './services/history/history.ts';
import { mqttSettings } from './services/mqtt/mqtt_settings.ts';
import { SharedPrefs } from './services/prefs/shared_prefs.ts';
import { WifiReaderService } from './services/wifi_reader/wifi_reader_service.ts';
import { WifiScanService } from './services/wifi_reader/wifi_scan_service.ts';
import { DisplayApps } from './toolkit/display_apps.ts';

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
    throw new Error(`making the LAN certificate failed: ${errorText(error)}`);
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
      print(`Brivolt: registering the ${registration.name} failed: ${errorText(error)}`);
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

/** The value, or the start fails with why there is none. */
function checked<T>(result: Result<T>): T {
  if (!result.ok) fail(result.error);
  return result.value;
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
  const options = checked(parseOptions(argv));
  const record = options.record || checked(recordFromEnvironment(process.env.BRIVOLT_RECORD));
  const mqtt = checked(
    mqttSettings({
      url: options.mqtt,
      prefix: options.mqttPrefix,
      discoveryPrefix: options.mqttDiscoveryPrefix,
      env: process.env,
    }),
  );
  const chosenToken = process.env.BRIVOLT_TOKEN || undefined;
  const problem = chosenToken === undefined ? undefined : tokenProblem(chosenToken);
  if (problem !== undefined) fail(problem);

  enterGuardedZone();
  // Each display its own app, made when it first connects.
  const displays = new DisplayApps({
    clock: nodeClock,
    makeApp: () => new App(appOptions),
    onOpened: (binding) => {
      // A reply's frame goes out once all its listeners have run, not at the end of the turn.
      WifiReaderService.instance.addReadProcessedCallback(() => binding.drawFrameAtTaskEnd());
    },
  });

  let step = 'starting';
  try {
    await startUp((current) => {
      step = current;
    });
  } catch (error) {
    // Without the mapping or the database there is nothing to show: say what failed and stop.
    fail(`${step} failed: ${errorText(error)}`);
  }

  const reader = WifiReaderService.instance;
  const sticks = WifiReaderService.sticks;
  const history = History.instance;
  try {
    await history.initialize();
  } catch (error) {
    // Without a history the screens still work; asked to record, the app must not pretend to.
    if (record) fail(`opening the history failed: ${errorText(error)}`);
    process.stderr.write(`Brivolt: recording is off: ${errorText(error)}\n`);
    history.status.failed('the history file cannot be opened', { quiet: true });
  }
  const writeProblem = history.isOpen ? history.status.problem : undefined;
  if (writeProblem !== undefined) {
    if (record) fail(`the history ${history.path} cannot be written: ${writeProblem}`);
    facility(ErrorReporterFacility).line(`Brivolt: recording paused: ${writeProblem}`);
  }
  // The recording and MQTT hear the stick chosen last, whichever display chose it.
  sticks.readings.addReadingCallback(history.record);
  const prefs = SharedPrefs.instance;
  prefs.addLastWifiDeviceCallback((device) => sticks.recordStick(device ?? undefined));
  const remembered = await prefs.getLastWifiDevice();
  if (remembered !== null) sticks.recordStickIfNone(remembered);
  const background = record ? new BackgroundReading(reader, SharedPrefs.instance) : undefined;
  const recorded = await background?.start();

  const onLan = !isLoopbackAddress(options.host);
  const token = onLan ? (chosenToken ?? newAccessToken()) : undefined;
  let tls: TlsIdentity | undefined;
  try {
    tls = await tlsIdentity(options);
  } catch (error) {
    fail(errorText(error));
  }
  const pairings = await openPairings(onLan, options.forgetPaired === true);
  let server: DisplayServer;
  try {
    server = await DisplayServer.start({
      pairings,
      tls,
      displays,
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
    const why = code === 'EADDRINUSE' ? 'is in use; choose another with --port' : errorText(error);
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
          readings: sticks.readings,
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
    displays.close();
    await Promise.allSettled([
      server.close(),
      sticks.close(),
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
