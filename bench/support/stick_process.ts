// A benchmark's logger stick in a process of its own, so that the bench's own work never
// delays a request's arrival or a reply: the project's simulator on STICK_HOST:8899 and, unless
// STICK_DISCOVERY=0, a discovery responder for the app's broadcast scan (only ever run inside a
// network namespace that the bench made). It reports its traffic on stdout as JSON lines, timed
// on the machine's monotonic clock:
//   {"e":"accept","c":0,"t":…}  {"e":"req","c":0,"first":59,"t":…}
//   {"e":"reply","c":1,"pv1":1001,"t":…,"end":…}
// A reply's t is taken right before its first byte is handed to the socket, its end right after
// the last: on loopback the write itself carries the bytes to the reader and wakes it, so a
// trip timed from the write's return would leave that part out.
// Every reply on the connection that reads register 150 onwards carries a new PV1 value, so
// the page's DOM shows which reply it is. STICK_SILENT=1 answers nothing. Ends when stdin ends.
import { DiscoveryResponder } from '../../simulator/discovery_responder.ts';
import { DASHBOARD_REGISTERS, LoggerStick } from '../../simulator/logger_stick.ts';
import { monoMs } from './stats.ts';

export const BENCH_SERIAL = 2345678901;
export const FIRST_PV1 = 1000;

const host = process.env.STICK_HOST ?? '127.0.0.1';
const stick = await LoggerStick.start({ host, port: 8899, serialNumber: BENCH_SERIAL });
const r = DASHBOARD_REGISTERS;
stick.setRegisters(r.pv1, [FIRST_PV1, 950, 400]);
stick.setRegister(r.plug, 120);
stick.setRegister(r.battery, -300);
stick.setRegister(r.soc, 87);
stick.setRegister(r.house, 650);
if (process.env.STICK_SILENT === '1') stick.faults.silent = true;

// Written in batches, so that no pipe write sits between a request and its reply.
let pending: string[] = [];
const emit = (event: object) => pending.push(JSON.stringify(event));
const flush = () => {
  if (pending.length === 0) return;
  process.stdout.write(`${pending.join('\n')}\n`);
  pending = [];
};
setInterval(flush, 200);

let writingAt = 0;
stick.observer = {
  connectionAccepted: (c) => emit({ e: 'accept', c, t: monoMs() }),
  requestReceived: (frame) => {
    const t = monoMs();
    if (typeof frame.request !== 'string') {
      emit({ e: 'req', c: frame.connection, first: frame.request.firstRegister, t });
    }
  },
  replyWriting: () => {
    writingAt = monoMs();
  },
  replyWritten: (c, request) => {
    const end = monoMs();
    if (request.firstRegister > r.pv1 || request.firstRegister + request.count <= r.pv1) return;
    const pv1 = stick.register(r.pv1);
    emit({ e: 'reply', c, pv1, t: writingAt, end });
    stick.setRegister(r.pv1, pv1 + 1);
  },
};

const responder =
  process.env.STICK_DISCOVERY === '0'
    ? undefined
    : await DiscoveryResponder.start({
        // Bound to the broadcast address: it hears the scan, and its answer goes to the app alone.
        address: '255.255.255.255',
        port: 48899,
        ipAddress: host,
        macAddress: '02:42:42:56:4c:54',
        serialNumber: String(BENCH_SERIAL),
      });

emit({ e: 'ready', t: monoMs() });
flush();
process.stdin.resume();
process.stdin.on('end', async () => {
  await Promise.allSettled([stick.close(), responder?.close()]);
  flush();
  process.exit(0);
});
