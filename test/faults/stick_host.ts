// The fault matrix's logger stick, in a process of its own inside the test's network
// namespace: the project's simulator on STICK_HOST:8899 and a discovery responder for the
// app's broadcast scan, a second stick on request, and floods of datagrams. Driven by JSON
// lines on stdin ({"id":1,"op":"faults",...}); each command is answered by one JSON line with
// the same id. Ends when stdin ends.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { DiscoveryResponder } from '../../simulator/discovery_responder.ts';
import { LoggerStick, type StickFaults } from '../../simulator/logger_stick.ts';
import { random } from '../support/seeded_random.ts';

export const FAULT_SERIAL = 2345678901;

/** The registers the app reads, and so the rows of the raw values page. */
export const READ_RANGES = [
  [59, 112],
  [150, 195],
] as const;

export type StickCommand =
  | { op: 'faults'; faults: Omit<StickFaults, 'noise'> & { noise?: number[] } }
  | { op: 'registers'; first: number; values: number[] }
  | { op: 'stats' }
  | { op: 'goAway'; ms?: number }
  | { op: 'comeBack' }
  | { op: 'flood'; count: number; port: number; seed: number }
  | { op: 'hostileFlood'; count: number; port: number }
  | { op: 'datagram'; text: string; port: number }
  | { op: 'secondStick'; host: string; serial: number; value: number; silent: boolean }
  | { op: 'heap'; pid: number }
  | { op: 'loopDelay'; pid: number; action: 'start' | 'read' };

/** The app's event loop since `loopDelay` started, from its own inspector. */
export interface LoopDelayReport {
  /** The longest time between two ticks of a 5 ms timer, whatever kept it waiting. */
  maxMs: number;
  /**
   * The longest such time during which the app's main thread was on the CPU as long: a stall
   * of the app's own making, not time the machine gave to other processes.
   */
  busyMs: number;
}

/** The period of the app's tick timer: both figures include it. */
export const LOOP_DELAY_RESOLUTION_MS = 5;

// Runs in the app: a 5 ms timer that notes the longest gap between its ticks, and the longest
// gap in which the main thread ran as long (its on-CPU time in ns, from the kernel).
const LOOP_WATCH = `(() => {
  const fs = require('node:fs');
  const file = '/proc/self/task/' + process.pid + '/schedstat';
  const onCpuMs = () => Number(fs.readFileSync(file, 'utf8').split(' ')[0]) / 1e6;
  const watch = { maxMs: 0, busyMs: 0 };
  let wall = performance.now();
  let cpu = onCpuMs();
  watch.timer = setInterval(() => {
    const nowWall = performance.now();
    const nowCpu = onCpuMs();
    const gap = nowWall - wall;
    watch.maxMs = Math.max(watch.maxMs, gap);
    watch.busyMs = Math.max(watch.busyMs, Math.min(gap, nowCpu - cpu));
    wall = nowWall;
    cpu = nowCpu;
  }, ${LOOP_DELAY_RESOLUTION_MS});
  globalThis.__loopWatch = watch;
  return 'started';
})()`;

/** The app's memory after a full garbage collection, from its own inspector. */
export interface HeapReport {
  /** V8 heap in use plus memory outside it (buffers), in KB. */
  usedKb: number;
  heapUsedKb: number;
  externalKb: number;
}

export interface StickStats {
  accepted: number;
  open: number;
  listening: boolean;
  /** Replies handed to the sockets so far. */
  replies: number;
  /** Valid requests received, per connection number. */
  requests: number[];
  /** When each connection was accepted (Date.now()). */
  acceptedAt: number[];
  /** When the stick last started listening again after going away. */
  backAt?: number;
}

/** One datagram of the flood: random bytes of random length, many commas, none, non-ASCII, 64 KB. */
export function floodDatagram(next: () => number, i: number): Buffer {
  const kind = i % 6;
  const length = kind === 5 ? 65_507 : Math.floor(next() * 1500);
  const bytes = Buffer.alloc(length);
  for (let j = 0; j < length; j++) {
    const r = next();
    if (kind === 1) bytes[j] = r < 0.5 ? 0x2c : Math.floor(r * 256);
    else if (kind === 2) bytes[j] = 0x2c;
    else if (kind === 3) bytes[j] = 0x80 + Math.floor(r * 128);
    else {
      const b = Math.floor(r * 256);
      bytes[j] = b === 0x2c && kind === 4 ? 0x2d : b;
    }
  }
  return bytes;
}

/**
 * Datagram `i` of a hostile flood: replies built to cost the app what they can, each from an
 * address of its own. In turn: a plain reply; one with a 60 KB field after the three; one
 * whose serial number is 60 KB; one whose MAC address is; one whose address is a host name.
 */
export function hostileDatagram(i: number): string {
  const address = `10.${(i >> 16) & 0xff}.${(i >> 8) & 0xff}.${i & 0xff}`;
  const big = 'A'.repeat(60_000);
  switch (i % 5) {
    case 0:
      return `${address},02:00:00:00:00:01,${100_000 + i}`;
    case 1:
      return `${address},02:00:00:00:00:01,${100_000 + i},${big}`;
    case 2:
      return `${address},02:00:00:00:00:01,${big}`;
    case 3:
      return `${address},${big},${100_000 + i}`;
    default:
      return `stick-${i}.local,02:00:00:00:00:01,${100_000 + i}`;
  }
}

/**
 * Asks the app for its memory after a full collection. SIGUSR1 opens Node's inspector on
 * 127.0.0.1:9229, which inside the test's namespace nobody else can reach.
 */
class Inspector {
  private ws: WebSocket | undefined;
  private nextId = 1;

  private async connect(pid: number): Promise<WebSocket> {
    if (this.ws?.readyState === WebSocket.OPEN) return this.ws;
    process.kill(pid, 'SIGUSR1');
    let url: string | undefined;
    for (let attempt = 0; attempt < 100 && url === undefined; attempt++) {
      try {
        const list = (await (await fetch('http://127.0.0.1:9229/json/list')).json()) as {
          webSocketDebuggerUrl: string;
        }[];
        url = list[0]?.webSocketDebuggerUrl;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    if (url === undefined) throw new Error('the app opened no inspector');
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // A broken inspector connection must not end the stick; the next ask opens a new one.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (this.ws === ws) this.ws = undefined;
    });
    this.ws = ws;
    return ws;
  }

  private call(ws: WebSocket, method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
        if (message.id !== id) return;
        ws.off('message', onMessage);
        resolve(message.result);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Evaluates `expression` in the app (with the console's `require`); gives its text. */
  private async evaluate(ws: WebSocket, expression: string): Promise<string> {
    const result = (await this.call(ws, 'Runtime.evaluate', {
      expression,
      includeCommandLineAPI: true,
      returnByValue: true,
    })) as { result: { value: string } };
    return result.result.value;
  }

  async heap(pid: number): Promise<HeapReport> {
    const ws = await this.connect(pid);
    await this.call(ws, 'HeapProfiler.collectGarbage');
    await this.call(ws, 'HeapProfiler.collectGarbage');
    const usage = JSON.parse(await this.evaluate(ws, 'JSON.stringify(process.memoryUsage())')) as {
      heapUsed: number;
      external: number;
    };
    const kb = (n: number) => Math.round(n / 1024);
    return {
      usedKb: kb(usage.heapUsed + usage.external),
      heapUsedKb: kb(usage.heapUsed),
      externalKb: kb(usage.external),
    };
  }

  /** Starts, or reads and stops, a watch of the app's event loop. */
  async loopDelay(pid: number, action: 'start' | 'read'): Promise<LoopDelayReport | object> {
    const ws = await this.connect(pid);
    if (action === 'start') {
      await this.evaluate(ws, LOOP_WATCH);
      return {};
    }
    return JSON.parse(
      await this.evaluate(
        ws,
        '(clearInterval(globalThis.__loopWatch.timer), JSON.stringify({ maxMs: globalThis.__loopWatch.maxMs, busyMs: globalThis.__loopWatch.busyMs }))',
      ),
    ) as LoopDelayReport;
  }

  close(): void {
    this.ws?.terminate();
  }
}

async function run(): Promise<void> {
  const host = process.env.STICK_HOST ?? '127.0.0.1';
  const stick = await LoggerStick.start({ host, port: 8899, serialNumber: FAULT_SERIAL });
  const requests: number[] = [];
  const acceptedAt: number[] = [];
  let replies = 0;
  let backAt: number | undefined;
  stick.observer = {
    connectionAccepted: (c) => {
      acceptedAt[c] = Date.now();
      requests[c] = 0;
    },
    requestReceived: (frame) => {
      if (typeof frame.request !== 'string') requests[frame.connection]!++;
    },
    replyWritten: () => {
      replies++;
    },
  };
  const responder = await DiscoveryResponder.start({
    // Bound to the broadcast address: it hears the scan, and its answer goes to the app alone.
    address: '255.255.255.255',
    port: 48899,
    ipAddress: host,
    macAddress: '02:42:46:4c:54:53',
    serialNumber: String(FAULT_SERIAL),
  });
  const inspector = new Inspector();
  const flooder = createSocket('udp4');
  flooder.on('error', () => {});
  let second: LoggerStick | undefined;
  const sendDatagram = (bytes: Buffer, port: number) =>
    new Promise<void>((resolve) => flooder.send(bytes, port, '127.0.0.1', () => resolve()));

  const stats = (): StickStats => ({
    accepted: stick.connectionCount,
    open: stick.openConnections,
    listening: stick.isListening,
    replies,
    requests: [...requests],
    acceptedAt: [...acceptedAt],
    backAt,
  });

  const handle = async (command: StickCommand): Promise<object> => {
    switch (command.op) {
      case 'faults': {
        const { noise, ...rest } = command.faults;
        stick.faults = { ...rest, ...(noise ? { noise: Uint8Array.from(noise) } : {}) };
        return {};
      }
      case 'registers':
        stick.setRegisters(command.first, command.values);
        return {};
      case 'stats':
        return stats();
      case 'goAway':
        await stick.goAway();
        if (command.ms !== undefined) {
          setTimeout(() => {
            void stick.comeBack().then(() => {
              backAt = Date.now();
            });
          }, command.ms);
        }
        return {};
      case 'comeBack':
        await stick.comeBack();
        backAt = Date.now();
        return {};
      case 'flood': {
        const next = random(command.seed);
        for (let i = 0; i < command.count; i++) {
          await sendDatagram(floodDatagram(next, i), command.port);
          // A breath now and then, so the app's socket buffer sees a flood, not one burst.
          if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return { sent: command.count };
      }
      case 'hostileFlood': {
        for (let i = 0; i < command.count; i++) {
          await sendDatagram(Buffer.from(hostileDatagram(i), 'latin1'), command.port);
          if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return { sent: command.count };
      }
      case 'heap':
        return inspector.heap(command.pid);
      case 'loopDelay':
        return inspector.loopDelay(command.pid, command.action);
      case 'datagram':
        await sendDatagram(Buffer.from(command.text, 'latin1'), command.port);
        return {};
      case 'secondStick': {
        second ??= await LoggerStick.start({
          host: command.host,
          port: 8899,
          serialNumber: command.serial,
        });
        second.setRegisters(0, new Array(256).fill(command.value));
        second.faults = { silent: command.silent };
        return {};
      }
    }
  };

  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    const { id, ...command } = JSON.parse(line) as StickCommand & { id: number };
    void handle(command as StickCommand).then(
      (result) => process.stdout.write(`${JSON.stringify({ id, ...result })}\n`),
      (error: Error) => process.stdout.write(`${JSON.stringify({ id, error: error.message })}\n`),
    );
  });
  process.stdin.on('end', () => {
    flooder.close();
    inspector.close();
    void Promise.allSettled([stick.close(), responder.close(), second?.close()]).then(() =>
      process.exit(0),
    );
  });
}

if (process.env.FAULT_ROLE === 'stick') await run();
