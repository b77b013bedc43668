import type { Clock } from '../../platform/clock.ts';
import {
  decodeReply,
  envelopeFault,
  FRAME_START,
  frameLengthAt,
  MAX_FRAME_LENGTH,
  type ReplyFault,
} from './stick_frames.ts';

const NOTHING = new Uint8Array(0);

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
      if (bytes[pos] !== FRAME_START) {
        let next = bytes.indexOf(FRAME_START, pos);
        if (next < 0) next = bytes.length;
        dropped('noise', `skipped ${next - pos} bytes that start no frame`, NOISE);
        pos = next;
        continue;
      }
      const total = frameLengthAt(bytes, pos);
      if (total !== undefined && total > MAX_FRAME_LENGTH) {
        // Waiting for it would freeze the connection until that many bytes came.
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
      const fault = envelopeFault(bytes, pos, total);
      if (fault?.kind === 'end') {
        // The length field was not a frame's: look for the next start byte inside.
        dropped(
          'broken',
          `no end byte after ${total} bytes; skipped a start byte`,
          'its replies lack their end byte',
        );
        pos += 1;
        continue;
      }
      if (fault?.kind === 'checksum') {
        // Noise that looked like a start, or a damaged frame: its length cannot be trusted, so
        // a reply inside the claimed span is still found.
        dropped(
          'damaged',
          `bad checksum ${hex(fault.sent)}, expected ${hex(fault.expected)}; skipped a start byte`,
          'its replies fail their checksum',
        );
        pos += 1;
        continue;
      }
      const reply = decodeReply(bytes, pos, total);
      if (reply.kind === 'words') handler.onValues(bytes, reply.start, reply.end);
      else handler.onDropped(refusal(reply, total));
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
  for (let pos = bytes.indexOf(FRAME_START); pos >= 0; pos = bytes.indexOf(FRAME_START, pos + 1)) {
    const total = frameLengthAt(bytes, pos);
    if (total === undefined) return false;
    if (total > MAX_FRAME_LENGTH || bytes.length - pos < total) continue;
    if (envelopeFault(bytes, pos, total) === undefined) return true;
  }
  return false;
}

type Refusals = {
  readonly [K in ReplyFault['kind']]: (
    fault: Extract<ReplyFault, { kind: K }>,
    total: number,
  ) => { detail: string; reason: string };
};

/** For each way an intact frame is no usable read reply: the debug detail and the reason. */
const REFUSALS: Refusals = {
  controlCode: ({ code }) => ({
    detail: `frame with control code ${hex(code[0])} ${hex(code[1])}`,
    reason: 'it answers with frames of another kind',
  }),
  noModbus: (_, total) => ({
    detail: `reply of ${total} bytes has no Modbus reply`,
    reason: 'its replies carry no Modbus reply',
  }),
  address: ({ address }) => ({
    detail: `Modbus reply from address ${hex(address)}`,
    reason: `its replies come from Modbus address ${address}, not 1`,
  }),
  exception: ({ code }) => ({
    detail: `Modbus exception ${hex(code)}`,
    reason: `the stick answers with Modbus exception ${code}`,
  }),
  function: ({ code }) => ({
    detail: `Modbus reply with function ${hex(code)}`,
    reason: `its replies are for Modbus function ${code}, not 3`,
  }),
  byteCount: ({ count }, total) => ({
    detail: `Modbus byte count ${count} does not fit a frame of ${total} bytes`,
    reason: "its replies' byte count does not fit their length",
  }),
  crc: ({ sent }) => ({
    detail: `bad Modbus CRC ${hex(sent[0])}${hex(sent[1])}`,
    reason: 'its replies fail their Modbus CRC',
  }),
};

/** An intact frame of `total` bytes that is no usable read reply, as a drop. */
function refusal(fault: ReplyFault, total: number): Drop {
  const describe = REFUSALS[fault.kind] as (fault: ReplyFault, total: number) => Omit<Drop, 'kind'>;
  return { kind: 'refused', ...describe(fault, total) };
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
