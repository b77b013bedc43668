// Child process of the displays test: two simulated logger sticks on loopback addresses of
// their own, each with dashboard values no other stick has, and one discovery socket that
// answers for both. Commands on stdin: "stats" prints each stick's open connections and requests received as JSON.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { DISCOVERY_REQUEST } from '../../simulator/discovery_responder.ts';
import { DASHBOARD_REGISTERS, LoggerStick } from '../../simulator/logger_stick.ts';

/** Each stick's serial number and its house load: 1111 W on the first, 2222 W on the second. */
export const DISPLAY_STICKS = [
  { serial: '3000000001', mac: '02:00:00:00:01:01', house: 1111 },
  { serial: '3000000002', mac: '02:00:00:00:01:02', house: 2222 },
] as const;

async function run(): Promise<void> {
  const hosts = (process.env.DISPLAY_STICK_HOSTS ?? '').split(',');
  const sticks = await Promise.all(
    DISPLAY_STICKS.map(async (record, i) => {
      const stick = await LoggerStick.start({
        host: hosts[i]!,
        port: 8899,
        serialNumber: Number(record.serial),
      });
      // Every value of the dashboard tells its stick apart.
      for (const [n, register] of Object.values(DASHBOARD_REGISTERS).entries()) {
        stick.setRegister(
          register,
          register === DASHBOARD_REGISTERS.house ? record.house : 100 * (i + 1) + n,
        );
      }
      return stick;
    }),
  );
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('error', () => {});
  socket.on('message', (data, from) => {
    if (data.toString('latin1') !== DISCOVERY_REQUEST) return;
    for (const [i, record] of DISPLAY_STICKS.entries()) {
      const reply = `${hosts[i]},${record.mac},${record.serial}`;
      socket.send(Buffer.from(reply, 'latin1'), from.port, from.address);
    }
  });
  await new Promise<void>((resolve) => socket.bind(0, hosts[0], resolve));
  process.stdout.write(
    `${JSON.stringify({ ready: true, discoveryPort: socket.address().port })}\n`,
  );
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'stats') {
      process.stdout.write(
        `${JSON.stringify({ open: sticks.map((s) => s.openConnections), received: sticks.map((s) => s.receivedCount) })}\n`,
      );
    }
  });
  process.stdin.on('end', () => {
    socket.close();
    void Promise.all(sticks.map((s) => s.close())).then(() => process.exit(0));
  });
}

if (process.env.DISPLAY_STICKS_ROLE === 'sticks') await run();
