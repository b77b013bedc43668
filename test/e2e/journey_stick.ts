// Child process of the journey test: a simulated logger stick with fixed, known registers,
// and a discovery socket that answers each request twice, as two sticks: the real one, and
// one whose MAC address and serial number hold markup. Commands on stdin: "stats" prints the
// requests received and the connections open, as one JSON line.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { DISCOVERY_REQUEST } from '../../simulator/discovery_responder.ts';
import { DASHBOARD_REGISTERS, LoggerStick } from '../../simulator/logger_stick.ts';

export const JOURNEY_SERIAL = '2345678901';
export const JOURNEY_MAC = '02:00:00:00:00:0A';
export const MARKUP_ADDRESS = '10.9.9.9';
export const MARKUP_MAC = '<b>02:00:00:00:00:0B</b>';
export const MARKUP_SERIAL = '<img src=x onerror=__pwned=1>';

/** The dashboard's registers in the journey (battery discharging at 300 W). */
export const JOURNEY_VALUES = {
  [DASHBOARD_REGISTERS.pv1]: 1200,
  [DASHBOARD_REGISTERS.pv2]: 950,
  [DASHBOARD_REGISTERS.pv3]: 400,
  [DASHBOARD_REGISTERS.plug]: 120,
  [DASHBOARD_REGISTERS.battery]: -300,
  [DASHBOARD_REGISTERS.soc]: 87,
  [DASHBOARD_REGISTERS.house]: 650,
};

async function run(): Promise<void> {
  const tcpHost = process.env.JOURNEY_STICK_HOST ?? '127.0.0.1';
  const advertised = process.env.JOURNEY_STICK_IP ?? tcpHost;
  const [udpHost, udpPort] = (process.env.JOURNEY_DISCOVERY_BIND ?? '127.0.0.1:0').split(':');
  const stick = await LoggerStick.start({
    host: tcpHost,
    port: 8899,
    serialNumber: Number(JOURNEY_SERIAL),
  });
  for (const [register, value] of Object.entries(JOURNEY_VALUES)) {
    stick.setRegister(Number(register), value);
  }
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('error', () => {});
  socket.on('message', (data, from) => {
    if (data.toString('latin1') !== DISCOVERY_REQUEST) return;
    for (const reply of [
      `${advertised},${JOURNEY_MAC},${JOURNEY_SERIAL}`,
      `${MARKUP_ADDRESS},${MARKUP_MAC},${MARKUP_SERIAL}`,
    ]) {
      socket.send(Buffer.from(reply, 'latin1'), from.port, from.address);
    }
  });
  await new Promise<void>((resolve) => socket.bind(Number(udpPort), udpHost, resolve));
  const registers: Record<string, number> = {};
  for (const [first, last] of [
    [59, 112],
    [150, 195],
  ] as const) {
    for (let r = first; r <= last; r++) {
      registers[r.toString(16).toUpperCase().padStart(4, '0')] = stick.register(r);
    }
  }
  process.stdout.write(
    `${JSON.stringify({ ready: true, discoveryPort: socket.address().port, registers })}\n`,
  );
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'stats') {
      const stats = { received: stick.receivedCount, open: stick.openConnections };
      process.stdout.write(`${JSON.stringify(stats)}\n`);
    }
  });
  process.stdin.on('end', () => {
    socket.close();
    void stick.close().then(() => process.exit(0));
  });
}

if (process.env.JOURNEY_ROLE === 'stick') await run();
