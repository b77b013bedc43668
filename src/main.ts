import { pathToFileURL } from 'node:url';
import { App, type AppOptions, appTitle } from './app.ts';
import { Configuration } from './configuration/configuration.ts';
import { DatabaseHelper } from './database/database_helper.ts';
import { debugPrint } from './platform/debug_console.ts';
import { ErrorReporterFacility, reportUncaught } from './platform/error_reporter.ts';
import { type NodeRegistration, nodeRegistrations } from './platform/node_registrations.ts';
import { findProjectRoot } from './platform/packaged_files.ts';
import { facility } from './platform/registry.ts';
import { WifiReaderService } from './services/wifi_reader/wifi_reader_service.ts';
import { WifiScanService } from './services/wifi_reader/wifi_scan_service.ts';
import { WidgetsBinding } from './toolkit/binding.ts';
import { DisplayServer } from './toolkit/server/display_server.ts';
import { isLoopbackAddress, newAccessToken } from './toolkit/server/security.ts';

export interface Options {
  readonly host: string;
  readonly port: number;
}

export const defaultOptions: Options = { host: '127.0.0.1', port: 8787 };

const usage = 'usage: brivolt [--host ADDRESS] [--port N]';

/** Reads `--host ADDR` and `--port N` (also as `--port=N`); anything else is an error. */
export function parseOptions(argv: readonly string[]): Options | { readonly error: string } {
  let { host, port } = defaultOptions;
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
    } else {
      return { error: `unknown option ${JSON.stringify(arg)} (${usage})` };
    }
  }
  return { host, port };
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

  const onLan = !isLoopbackAddress(options.host);
  const token = onLan ? process.env.BRIVOLT_TOKEN || newAccessToken() : undefined;
  let server: DisplayServer;
  try {
    server = await DisplayServer.start({
      binding,
      host: options.host,
      port: options.port,
      token,
      projectRoot: findProjectRoot(),
      title: appTitle,
      debug: debugPrint,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EADDRINUSE' ? 'is in use; choose another with --port' : oneLine(error);
    fail(`cannot listen on ${options.host} port ${options.port}: ${why}`);
  }

  let stopping = false;
  const shutDown = async () => {
    if (stopping) return;
    stopping = true;
    // Exits even if a socket refuses to close in time.
    setTimeout(() => process.exit(0), 3000).unref();
    await Promise.allSettled([
      server.close(),
      WifiReaderService.instance.stopStream(),
      WifiScanService.instance.stopScan(),
    ]);
    try {
      DatabaseHelper.instance.close();
    } catch {
      // Closing is best effort on the way out.
    }
    facility(ErrorReporterFacility).flush();
    process.exit(0);
  };
  // Before the address line: whoever reads it may signal at once.
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  process.stdout.write(`Brivolt is running at ${server.url}\n`);
  // In the same turn as the line above, so no display can connect before the root exists.
  binding.runApp(new App(appOptions));
}

/** The entry: platform registrations first, then main. */
export function launch(): void {
  registerPlatform();
  void main();
}

// Only as its own file: bundled into another entry (the demo), it must not start by itself.
const entry = process.argv[1];
if (
  entry !== undefined &&
  import.meta.url === pathToFileURL(entry).href &&
  /main\.[jt]s$/.test(entry)
) {
  launch();
}
