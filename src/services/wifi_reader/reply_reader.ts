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
/** A length field claiming more than this cannot be a frame: the byte is skipped. */
export const MAX_FRAME_LENGTH = 2048;

const START = 0xa5;
const NOTHING = new Uint8Array(0);
const END = 0x15;

export interface ReplyHandler {
  /** A whole, valid read reply; its register bytes are `bytes[start, end)`. */
  onValues(bytes: Uint8Array, start: number, end: number): void;
  /** Bytes that were not a usable reply, and why. */
  onDropped(reason: string): void;
}

/**
 * Cuts one connection's byte stream into the stick's frames. TCP may deliver a reply over
 * several chunks or several replies in one, so bytes are kept until a whole frame is there;
 * only a valid read-holding-registers reply yields values.
 */
export class ReplyReader {
  private pending: Uint8Array = NOTHING;

  constructor(private readonly maxFrameLength = MAX_FRAME_LENGTH) {}

  /** Bytes waiting for the rest of their frame. */
  get pendingLength(): number {
    return this.pending.length;
  }

  push(chunk: Uint8Array, handler: ReplyHandler): void {
    const bytes = this.pending.length === 0 ? chunk : concat(this.pending, chunk);
    let pos = 0;
    while (pos < bytes.length) {
      if (bytes[pos] !== START) {
        let next = bytes.indexOf(START, pos);
        if (next < 0) next = bytes.length;
        handler.onDropped(`skipped ${next - pos} bytes that start no frame`);
        pos = next;
        continue;
      }
      if (bytes.length - pos < 3) break;
      const total = FRAME_OVERHEAD + (bytes[pos + 1]! | (bytes[pos + 2]! << 8));
      if (total > this.maxFrameLength) {
        handler.onDropped(`frame length ${total} is too long; skipped a start byte`);
        pos += 1;
        continue;
      }
      if (bytes.length - pos < total) break;
      if (bytes[pos + total - 1] !== END) {
        // The length field was not a frame's: look for the next start byte inside.
        handler.onDropped(`no end byte after ${total} bytes; skipped a start byte`);
        pos += 1;
        continue;
      }
      const checksum = byteSum(bytes, pos + 1, pos + total - 2);
      if (checksum !== bytes[pos + total - 2]) {
        // Noise that looked like a start, or a damaged frame: its length cannot be trusted, so
        // a reply inside the claimed span is still found.
        handler.onDropped(
          `bad checksum ${hex(bytes[pos + total - 2]!)}, expected ${hex(checksum)}; skipped a start byte`,
        );
        pos += 1;
        continue;
      }
      const problem = checkReply(bytes, pos, total);
      if (problem === undefined) {
        const count = bytes[pos + DATA_OFFSET - 1]!;
        handler.onValues(bytes, pos + DATA_OFFSET, pos + DATA_OFFSET + count);
      } else {
        handler.onDropped(problem);
      }
      pos += total;
    }
    // Copied, so a large chunk is not kept alive by a few leftover bytes.
    this.pending = pos >= bytes.length ? NOTHING : bytes.slice(pos);
  }

  /** Forgets a partial frame. */
  clear(): void {
    this.pending = NOTHING;
  }
}

/** Why the intact frame at `bytes[pos, pos + total)` is no usable read reply, or undefined. */
function checkReply(bytes: Uint8Array, pos: number, total: number): string | undefined {
  if (bytes[pos + 3] !== 0x10 || bytes[pos + 4] !== 0x15) {
    return `frame with control code ${hex(bytes[pos + 3]!)} ${hex(bytes[pos + 4]!)}`;
  }
  const modbusEnd = pos + total - 2;
  if (modbusEnd - (pos + MODBUS_OFFSET) < 5) return `reply of ${total} bytes has no Modbus reply`;
  const address = bytes[pos + MODBUS_OFFSET]!;
  const fn = bytes[pos + MODBUS_OFFSET + 1]!;
  if (address !== 0x01) return `Modbus reply from address ${hex(address)}`;
  if (fn === 0x83) return `Modbus exception ${hex(bytes[pos + MODBUS_OFFSET + 2]!)}`;
  if (fn !== 0x03) return `Modbus reply with function ${hex(fn)}`;
  const count = bytes[pos + DATA_OFFSET - 1]!;
  const crcAt = pos + DATA_OFFSET + count;
  if (crcAt + 2 !== modbusEnd) {
    return `Modbus byte count ${count} does not fit a frame of ${total} bytes`;
  }
  const crc = crc16Modbus(bytes, pos + MODBUS_OFFSET, crcAt);
  if ((crc & 0xff) !== bytes[crcAt] || crc >>> 8 !== bytes[crcAt + 1]) {
    return `bad Modbus CRC ${hex(bytes[crcAt]!)}${hex(bytes[crcAt + 1]!)}`;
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
