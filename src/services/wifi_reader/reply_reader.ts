import type { Clock } from '../../platform/clock.ts';
import { byteSum } from './hex.ts';
import { crc16Modbus } from './modbus_crc.ts';

/** Header (start, length, control code, sequence, serial) before the payload. */
const HEADER_LENGTH = 11;
/** A frame is its header, `length` payload bytes, the checksum and the end byte. */
const FRAME_OVERHEAD = HEADER_LENGTH + 2;
/** Where the Modbus reply starts: after the header and the 14-byte payload block. */
const MODBUS_OFFSET = 25;
/** Where the register values start: after the address, function and byte count. */
export const DATA_OFFSET = 28;
/**
 * The longest frame there is: the reply to the largest Modbus read (125 registers) is
 * 11 + 14 + 3 + 250 + 2 + 2 = 282 bytes. A length field claiming more is no frame's, and
 * waiting for it would freeze the connection until that many bytes came.
 */
export const MAX_FRAME_LENGTH = 300;

const START = 0xa5;
const NOTHING = new Uint8Array(0);
const END = 0x15;

/**
 * How surely dropped bytes were a reply, from least to most sure: bytes before any frame
 * start, a frame start whose frame is not whole (or cannot be), a frame that failed its
 * checksum, an intact frame that is no usable read reply.
 */
export type DropKind = 'noise' | 'broken' | 'damaged' | 'refused';

/** Bytes that were not a usable reply. */
export interface Drop {
  readonly kind: DropKind;
  /** What was dropped and why, for the debug line. */
  readonly detail: string;
  /** The same in words a user can read, about the stick ("its replies fail their checksum"). */
  readonly reason: string;
}

export interface ReplyHandler {
  /** A whole, valid read reply; its register bytes are `bytes[start, end)`. */
  onValues(bytes: Uint8Array, start: number, end: number): void;
  /** Bytes that were not a usable reply, and why. */
  onDropped(drop: Drop): void;
}

export interface ReplyReaderOptions {
  /** The time source for how long a partial frame has waited; without one it waits on. */
  readonly clock?: Clock;
  /**
   * A partial frame that has waited this long is given up as soon as a newer chunk holds a
   * whole valid frame, so that newer reply is read instead of waiting behind it.
   */
  readonly maxWaitMs?: number;
}

/**
 * Cuts one connection's byte stream into the stick's frames. TCP may deliver a reply over
 * several chunks or several replies in one, so bytes are kept until a whole frame is there;
 * only a valid read-holding-registers reply yields values.
 */
export class ReplyReader {
  private pending: Uint8Array = NOTHING;
  /** When the first pending byte arrived (clock time). */
  private waitingSince = 0;
  private readonly clock: Clock | undefined;
  private readonly maxWaitMs: number;

  constructor(options: ReplyReaderOptions = {}) {
    this.clock = options.clock;
    this.maxWaitMs = options.maxWaitMs ?? Number.POSITIVE_INFINITY;
  }

  /** Bytes waiting for the rest of their frame. */
  get pendingLength(): number {
    return this.pending.length;
  }

  push(chunk: Uint8Array, handler: ReplyHandler): void {
    const now = this.clock?.now() ?? 0;
    const waited = this.pending.length;
    const bytes = waited === 0 ? chunk : concat(this.pending, chunk);
    // A partial frame from earlier chunks that has waited long enough gives way when this
    // chunk brings a whole frame: it was a stray start byte, or a reply cut off for good.
    const givesWay =
      waited > 0 && now - this.waitingSince >= this.maxWaitMs && holdsWholeFrame(chunk);
    const dropped = (kind: DropKind, detail: string, reason: string) =>
      handler.onDropped({ kind, detail, reason });
    let pos = 0;
    while (pos < bytes.length) {
      if (bytes[pos] !== START) {
        let next = bytes.indexOf(START, pos);
        if (next < 0) next = bytes.length;
        dropped('noise', `skipped ${next - pos} bytes that start no frame`, NOISE);
        pos = next;
        continue;
      }
      const total =
        bytes.length - pos < 3
          ? undefined
          : FRAME_OVERHEAD + (bytes[pos + 1]! | (bytes[pos + 2]! << 8));
      if (total !== undefined && total > MAX_FRAME_LENGTH) {
        dropped(
          'broken',
          `frame length ${total} is too long; skipped a start byte`,
          'its replies claim a length no reply has',
        );
        pos += 1;
        continue;
      }
      if (total === undefined || bytes.length - pos < total) {
        if (!(givesWay && pos < waited)) break;
        dropped(
          'broken',
          `a frame start waited ${Math.round(now - this.waitingSince)} ms for the rest of its frame and a newer reply came; skipped a start byte`,
          'its replies stop partway',
        );
        pos += 1;
        continue;
      }
      if (bytes[pos + total - 1] !== END) {
        // The length field was not a frame's: look for the next start byte inside.
        dropped(
          'broken',
          `no end byte after ${total} bytes; skipped a start byte`,
          'its replies lack their end byte',
        );
        pos += 1;
        continue;
      }
      const checksum = byteSum(bytes, pos + 1, pos + total - 2);
      if (checksum !== bytes[pos + total - 2]) {
        // Noise that looked like a start, or a damaged frame: its length cannot be trusted, so
        // a reply inside the claimed span is still found.
        dropped(
          'damaged',
          `bad checksum ${hex(bytes[pos + total - 2]!)}, expected ${hex(checksum)}; skipped a start byte`,
          'its replies fail their checksum',
        );
        pos += 1;
        continue;
      }
      const problem = checkReply(bytes, pos, total);
      if (problem === undefined) {
        const count = bytes[pos + DATA_OFFSET - 1]!;
        handler.onValues(bytes, pos + DATA_OFFSET, pos + DATA_OFFSET + count);
      } else {
        dropped('refused', problem.detail, problem.reason);
      }
      pos += total;
    }
    if (pos < bytes.length && pos >= waited) this.waitingSince = now;
    // Copied, so a large chunk is not kept alive by a few leftover bytes.
    this.pending = pos >= bytes.length ? NOTHING : bytes.slice(pos);
  }

  /** Forgets a partial frame. */
  clear(): void {
    this.pending = NOTHING;
  }
}

const NOISE = 'it sends bytes that are no reply';

/** Whether `bytes` hold a whole frame (start and end byte where its length says, checksum). */
function holdsWholeFrame(bytes: Uint8Array): boolean {
  for (let pos = bytes.indexOf(START); pos >= 0; pos = bytes.indexOf(START, pos + 1)) {
    if (bytes.length - pos < 3) return false;
    const total = FRAME_OVERHEAD + (bytes[pos + 1]! | (bytes[pos + 2]! << 8));
    if (total > MAX_FRAME_LENGTH || bytes.length - pos < total) continue;
    if (bytes[pos + total - 1] !== END) continue;
    if (byteSum(bytes, pos + 1, pos + total - 2) === bytes[pos + total - 2]) return true;
  }
  return false;
}

/** Why the intact frame at `bytes[pos, pos + total)` is no usable read reply, or undefined. */
function checkReply(
  bytes: Uint8Array,
  pos: number,
  total: number,
): { detail: string; reason: string } | undefined {
  const code = [bytes[pos + 3]!, bytes[pos + 4]!];
  if (code[0] !== 0x10 || code[1] !== 0x15) {
    return {
      detail: `frame with control code ${hex(code[0]!)} ${hex(code[1]!)}`,
      reason: 'it answers with frames of another kind',
    };
  }
  const modbusEnd = pos + total - 2;
  if (modbusEnd - (pos + MODBUS_OFFSET) < 5) {
    return {
      detail: `reply of ${total} bytes has no Modbus reply`,
      reason: 'its replies carry no Modbus reply',
    };
  }
  const address = bytes[pos + MODBUS_OFFSET]!;
  const fn = bytes[pos + MODBUS_OFFSET + 1]!;
  if (address !== 0x01) {
    return {
      detail: `Modbus reply from address ${hex(address)}`,
      reason: `its replies come from Modbus address ${address}, not 1`,
    };
  }
  if (fn === 0x83) {
    const exception = bytes[pos + MODBUS_OFFSET + 2]!;
    return {
      detail: `Modbus exception ${hex(exception)}`,
      reason: `the stick answers with Modbus exception ${exception}`,
    };
  }
  if (fn !== 0x03) {
    return {
      detail: `Modbus reply with function ${hex(fn)}`,
      reason: `its replies are for Modbus function ${fn}, not 3`,
    };
  }
  const count = bytes[pos + DATA_OFFSET - 1]!;
  const crcAt = pos + DATA_OFFSET + count;
  if (crcAt + 2 !== modbusEnd) {
    return {
      detail: `Modbus byte count ${count} does not fit a frame of ${total} bytes`,
      reason: "its replies' byte count does not fit their length",
    };
  }
  const crc = crc16Modbus(bytes, pos + MODBUS_OFFSET, crcAt);
  if ((crc & 0xff) !== bytes[crcAt] || crc >>> 8 !== bytes[crcAt + 1]) {
    return {
      detail: `bad Modbus CRC ${hex(bytes[crcAt]!)}${hex(bytes[crcAt + 1]!)}`,
      reason: 'its replies fail their Modbus CRC',
    };
  }
  return undefined;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}
