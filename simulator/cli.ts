// Runs a simulated logger stick: npx tsx simulator/cli.ts [--host A] [--port N] [--serial S] [--static]
import { parseArgs } from 'node:util';
import { LoggerStick } from './logger_stick.ts';

const usage =
  'usage: simulator [--host 127.0.0.1] [--port 8899] [--serial 2345678901] [--static]\n' +
  '  --static  keep register values fixed instead of a slowly changing afternoon';

/**
 * Typed `never`, so the compiler knows that code after a call has valid values. Exits with 2 for
 * wrong usage, while a failure to listen exits with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

let values: ReturnType<typeof parseArgs>['values'];
try {
  // parseArgs is strict by default and throws on an unknown option or a missing value.
  ({ values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8899' },
      serial: { type: 'string', default: '2345678901' },
      static: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
// Comes before the checks, so --help works beside a bad port.
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const host = String(values.host);
const port = Number(values.port);
const serial = Number(values.serial);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`not a port: ${values.port}`);
// The digits test refuses forms Number() would take, such as "1e3" or an empty text; the limit is
// the largest unsigned 32-bit number.
if (!/^[0-9]+$/.test(String(values.serial)) || serial > 0xffff_ffff) {
  fail(`not a serial number from 0 to 4294967295: ${values.serial}`);
}

try {
  const stick = await LoggerStick.start({ host, port, serialNumber: serial, live: !values.static });
  // Prints the stick's own port, since port 0 lets the system choose one.
  console.log(`Logger stick simulator (serial ${serial}) listening on ${host}:${stick.port}`);
  const stop = () => void stick.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(
    `Logger stick simulator could not listen on ${host}:${port}: ${(error as Error).message}`,
  );
  process.exit(1);
}
