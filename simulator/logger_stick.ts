// A logger stick of our own for the demo and the tests: it answers request frames on TCP the
// way a stick does, and can be told to misbehave the ways a real one on Wi-Fi does.
import { createServer, type Server, type Socket } from 'node:net';
import {
  decodeRequest,
  encodeReply,
  FRAME_START,
  frameLengthAt,
  type ReadRequest,
  serialNumberBytes,
} from '../src/services/wifi_reader/stick_frames.ts';

/** A request frame as the stick understands it. */
export type StickRequest = Required<ReadRequest>;

export interface LoggerStickOptions {
  /** A loopback address; default 127.0.0.1. */
  host?: string;
  /** Default 8899, the stick's port; 0 picks a free one. */
  port?: number;
  /** The serial number the stick answers with in its replies. */
  serialNumber?: number;
  /** Slowly changing, plausible values for the dashboard's registers. */
  live?: boolean;
}

/** Ways to misbehave; change them at any time, they apply to the next request. */
export interface StickFaults {
  /** Take requests, answer nothing. */
  silent?: boolean;
  /** Answer only requests for this first register (so one of the reader's connections). */
  onlyFirstRegister?: number;
  /** Send each reply in pieces of this many bytes, a few milliseconds apart. */
  splitInto?: number;
  /** Hold each reply and send it together with the next one on that connection. */
  coalesce?: boolean;
  /** Bytes sent before every reply. */
  noise?: Uint8Array;
  /** Answer with this Modbus exception code instead of values. */
  exception?: number;
  /** Damage every reply: its checksum, its Modbus CRC, its length field or its end byte. */
  corrupt?: 'checksum' | 'crc' | 'length' | 'end';
  /** Send this many registers more than were asked for. */
  extraRegisters?: number;
  /** Close a connection after it has had this many replies. */
  closeAfterReplies?: number;
  /**
   * Before every `every`-th reply on a connection, a stray start byte and a length field
   * claiming `length` payload bytes (a frame of `length` + 13): A5 00 07 claims 1,792.
   */
  strayStart?: { every: number; length: number };
  /** Each reply's first register counts that connection's replies (0, 1, 2, …). */
  stampReplies?: boolean;
}

/** One request frame as received. */
export interface ReceivedFrame {
  /** Which connection, numbered from 0 in the order the stick accepted them. */
  connection: number;
  bytes: Uint8Array;
  /** The parsed request, or why it was not one. */
  request: StickRequest | string;
}

/** Told of the stick's traffic as it happens; benchmarks time the link with it. */
export interface StickObserver {
  connectionAccepted?(connection: number): void;
  requestReceived?(frame: ReceivedFrame): void;
  /** Right before the reply's first byte is handed to the socket. */
  replyWriting?(connection: number, request: StickRequest): void;
  /** Right after the reply's last byte was handed to the socket. */
  replyWritten?(connection: number, request: StickRequest): void;
}

const PIECE_DELAY_MS = 3;
const MAX_REQUEST_LENGTH = 256;
/** The newest requests kept in `received`: a demo runs for days. */
const RECEIVED_KEPT = 1_000;

export class LoggerStick {
  readonly host: string;
  faults: StickFaults = {};
  /** The newest requests, oldest first; `receivedCount` counts them all. */
  readonly received: ReceivedFrame[] = [];
  receivedCount = 0;
  observer: StickObserver = {};
  private readonly registers = new Uint16Array(0x10000);
  private readonly serial: Uint8Array;
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private accepted = 0;
  private requestedPort: number;
  private liveTimer: NodeJS.Timeout | undefined;
  private comeBackTimer: NodeJS.Timeout | undefined;

  private constructor(options: LoggerStickOptions) {
    this.host = options.host ?? '127.0.0.1';
    this.requestedPort = options.port ?? 8899;
    this.serial = serialNumberBytes(BigInt(options.serialNumber ?? 0));
    for (let r = 0; r < 256; r++) this.registers[r] = (r * 37) & 0xff;
    if (options.live) this.startLive();
  }

  /** A stick listening on its address; resolves once it listens. */
  static async start(options: LoggerStickOptions = {}): Promise<LoggerStick> {
    const stick = new LoggerStick(options);
    await stick.listen();
    return stick;
  }

  /** The port it listens on (the picked one when started with port 0). */
  get port(): number {
    return this.requestedPort;
  }

  get isListening(): boolean {
    return this.server !== undefined;
  }

  /** Connections accepted so far. */
  get connectionCount(): number {
    return this.accepted;
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  register(n: number): number {
    return this.registers[n]!;
  }

  /** Sets registers from `first` on; negative values are stored as two's complement. */
  setRegisters(first: number, values: readonly number[]): void {
    values.forEach((value, i) => {
      this.registers[first + i] = value & 0xffff;
    });
  }

  setRegister(n: number, value: number): void {
    this.setRegisters(n, [value]);
  }

  /** Drops every open connection, as a stick that reboots its Wi-Fi does. */
  closeConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Stops listening and drops every connection; after `ms`, if given, it comes back. */
  async goAway(ms?: number): Promise<void> {
    clearTimeout(this.comeBackTimer);
    this.closeConnections();
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (ms !== undefined) {
      this.comeBackTimer = setTimeout(() => void this.comeBack(), ms);
    }
  }

  /** Listens again after `goAway`. */
  async comeBack(): Promise<void> {
    clearTimeout(this.comeBackTimer);
    if (this.server === undefined) await this.listen();
  }

  async close(): Promise<void> {
    clearInterval(this.liveTimer);
    await this.goAway();
  }

  private listen(): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.requestedPort, this.host, () => {
        server.off('error', reject);
        const address = server.address();
        if (address !== null && typeof address === 'object') this.requestedPort = address.port;
        this.server = server;
        resolve();
      });
    });
  }

  private accept(socket: Socket): void {
    const connection = this.accepted++;
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
    let buffer: Uint8Array = new Uint8Array(0);
    let held: Uint8Array | undefined;
    let replies = 0;
    this.observer.connectionAccepted?.(connection);
    socket.on('data', (chunk: Buffer) => {
      buffer = concat(buffer, chunk);
      for (;;) {
        const start = buffer.indexOf(FRAME_START);
        if (start < 0) {
          buffer = new Uint8Array(0);
          break;
        }
        const total = frameLengthAt(buffer, start);
        if (total === undefined) break;
        if (total > MAX_REQUEST_LENGTH) {
          // No request is that long: not a frame start.
          buffer = buffer.slice(start + 1);
          continue;
        }
        if (buffer.length - start < total) break;
        const bytes = buffer.slice(start, start + total);
        buffer = buffer.slice(start + total);
        const request = decodeRequest(bytes);
        const frame = { connection, bytes, request };
        if (this.received.push(frame) > RECEIVED_KEPT) this.received.shift();
        this.receivedCount++;
        this.observer.requestReceived?.(frame);
        if (typeof request === 'string') continue;
        let reply = this.answer(request, replies);
        if (reply === undefined) continue;
        if (this.faults.coalesce) {
          if (held === undefined) {
            held = reply;
            continue;
          }
          reply = concat(held, reply);
          held = undefined;
        }
        this.observer.replyWriting?.(connection, request);
        this.send(socket, reply, () => this.observer.replyWritten?.(connection, request));
        replies++;
        if (
          this.faults.closeAfterReplies !== undefined &&
          replies >= this.faults.closeAfterReplies
        ) {
          socket.end();
          break;
        }
      }
    });
  }

  /** The reply to `request`, the connection's reply number `n` (from 0), as the faults make it. */
  private answer(request: StickRequest, n: number): Uint8Array | undefined {
    const faults = this.faults;
    if (faults.silent) return undefined;
    if (
      faults.onlyFirstRegister !== undefined &&
      faults.onlyFirstRegister !== request.firstRegister
    ) {
      return undefined;
    }
    const envelope = { serial: this.serial, sequence: request.sequence };
    let frame: Uint8Array;
    if (faults.exception !== undefined) {
      frame = encodeReply({ exception: faults.exception, ...envelope });
    } else {
      const count = Math.min(request.count + (faults.extraRegisters ?? 0), 127);
      const words = Array.from(
        this.registers.subarray(request.firstRegister, request.firstRegister + count),
      );
      if (faults.stampReplies && words.length > 0) words[0] = n & 0xffff;
      frame = encodeReply({ words, ...envelope });
    }
    switch (faults.corrupt) {
      case 'checksum':
        frame[frame.length - 2] = (frame[frame.length - 2]! + 1) & 0xff;
        break;
      case 'crc':
        frame[frame.length - 4] = (frame[frame.length - 4]! ^ 0xff) & 0xff;
        break;
      case 'length':
        frame[1] = (frame[1]! + 2) & 0xff;
        break;
      case 'end':
        frame[frame.length - 1] = 0x00;
        break;
    }
    let reply = faults.noise === undefined ? frame : concat(faults.noise, frame);
    const stray = faults.strayStart;
    if (stray !== undefined && stray.every > 0 && n % stray.every === stray.every - 1) {
      reply = concat(Uint8Array.of(FRAME_START, stray.length & 0xff, stray.length >>> 8), reply);
    }
    return reply;
  }

  private send(socket: Socket, reply: Uint8Array, written: () => void): void {
    const piece = this.faults.splitInto;
    if (piece === undefined || piece <= 0 || piece >= reply.length) {
      socket.write(reply);
      written();
      return;
    }
    let offset = 0;
    const next = () => {
      if (socket.destroyed) return;
      socket.write(reply.subarray(offset, offset + piece));
      offset += piece;
      if (offset < reply.length) setTimeout(next, PIECE_DELAY_MS);
      else written();
    };
    next();
  }

  private startLive(): void {
    const live = new LiveValues();
    live.apply(this);
    this.liveTimer = setInterval(() => live.step(this), 1000);
    this.liveTimer.unref();
  }
}

/** Register numbers of the values the dashboard shows. */
export const DASHBOARD_REGISTERS = {
  pv1: 0xba,
  pv2: 0xbb,
  pv3: 0xbc,
  plug: 0xa7,
  soc: 0xb8,
  house: 0xaf,
  battery: 0xbe,
} as const;

/** A sunny afternoon that drifts a little every second. */
class LiveValues {
  private pv = [1200, 950, 400];
  private house = 650;
  private plug = 120;
  private soc = 64;
  private socFraction = 0;

  apply(stick: LoggerStick): void {
    const r = DASHBOARD_REGISTERS;
    const battery = Math.max(
      -2500,
      Math.min(2500, this.pv[0]! + this.pv[1]! + this.pv[2]! - this.house - this.plug),
    );
    stick.setRegister(r.pv1, Math.round(this.pv[0]!));
    stick.setRegister(r.pv2, Math.round(this.pv[1]!));
    stick.setRegister(r.pv3, Math.round(this.pv[2]!));
    stick.setRegister(r.house, Math.round(this.house));
    stick.setRegister(r.plug, Math.round(this.plug));
    stick.setRegister(r.battery, Math.round(this.soc >= 100 && battery > 0 ? 0 : battery));
    stick.setRegister(r.soc, Math.round(this.soc));
  }

  step(stick: LoggerStick): void {
    this.pv = this.pv.map((p, i) => drift(p, 40, 0, [2400, 2000, 900][i]!));
    this.house = drift(this.house, 60, 180, 3200);
    this.plug = drift(this.plug, 15, 0, 400);
    const battery = this.pv.reduce((a, b) => a + b, 0) - this.house - this.plug;
    // About a percent per ten minutes at a kilowatt.
    this.socFraction += battery / 60_000;
    if (Math.abs(this.socFraction) >= 1) {
      this.soc = Math.max(5, Math.min(100, this.soc + Math.trunc(this.socFraction)));
      this.socFraction -= Math.trunc(this.socFraction);
    }
    this.apply(stick);
  }
}

function drift(value: number, step: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value + (Math.random() * 2 - 1) * step));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}
