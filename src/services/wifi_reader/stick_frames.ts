// The logger stick's frames, byte by byte, in both directions: an encoder and a decoder for
// the request and for the reply. The reader, the request builder, the simulator and the
// benchmarks all go through here, so the layout is written once.
//
// Every frame is one envelope:
//
//   offset  width  field
//   0       1      start byte A5
//   1       2      payload length n, least significant byte first
//   3       2      control code: 10 45 for a request, 10 15 for a reply
//   5       2      sequence: 00 00 in a request, as the request's in its reply
//   7       4      serial number, unsigned 32-bit, least significant byte first
//   11      n      payload
//   11 + n  1      checksum: bytes 1 to 10 + n summed, modulo 256
//   12 + n  1      end byte 15
//
// A request's payload is the frame-type block (02 and fourteen 00) and a Modbus RTU read
// request: address 01, function 03, first register and register count (most significant
// byte first), CRC-16/MODBUS (least significant byte first). A reply's payload is a 14-byte
// block (frame type 02, status 01, twelve bytes the app does not read) and a Modbus reply:
// 01 03, byte count, the register words (most significant byte first), CRC; or the exception
// 01 83 and its code, CRC.

export const FRAME_START = 0xa5;
const FRAME_END = 0x15;
const LENGTH_AT = 1;
const CONTROL_AT = 3;
const SEQUENCE_AT = 5;
const SERIAL_AT = 7;
const PAYLOAD_AT = 11;
/** The header before the payload, the checksum and the end byte after it. */
const OVERHEAD = PAYLOAD_AT + 2;

const REQUEST_CONTROL = Uint8Array.of(0x10, 0x45);
const REPLY_CONTROL = Uint8Array.of(0x10, 0x15);
const REQUEST_BLOCK = Uint8Array.of(0x02, ...new Array<number>(14).fill(0));
const REPLY_BLOCK = Uint8Array.of(0x02, 0x01, ...new Array<number>(12).fill(0));
const NO_SEQUENCE = new Uint8Array(2);
const NO_SERIAL = new Uint8Array(4);

const MODBUS_ADDRESS = 0x01;
const READ_HOLDING_REGISTERS = 0x03;
/** Function 3 with its top bit set: the answer to a read that failed. */
const READ_EXCEPTION = 0x83;

/** A request frame: 11 bytes of header, 23 of payload, the checksum and the end byte. */
const REQUEST_FRAME_LENGTH = 36;
const REQUEST_MODBUS_AT = PAYLOAD_AT + REQUEST_BLOCK.length;
const REPLY_MODBUS_AT = PAYLOAD_AT + REPLY_BLOCK.length;
/** Where a read reply's words start: after the Modbus address, function and byte count. */
const REPLY_WORDS_AT = REPLY_MODBUS_AT + 3;
/**
 * The longest frame there is: the reply to the largest Modbus read (125 registers) is
 * 11 + 14 + 3 + 250 + 2 + 2 = 282 bytes. A length field claiming more is no frame's.
 */
export const MAX_FRAME_LENGTH = 300;

/** A read-holding-registers request, as the app sends it and the stick reads it. */
export interface ReadRequest {
  /** The serial-number field: four bytes, least significant first (`serialNumberBytes`). */
  readonly serial: Uint8Array;
  /** Two bytes that the stick echoes in its reply; zero when not given. */
  readonly sequence?: Uint8Array;
  readonly firstRegister: number;
  readonly count: number;
}

/** A reply as the stick sends it: register words, or a Modbus exception code. */
export type Reply = ({ readonly words: readonly number[] } | { readonly exception: number }) & {
  /** The serial-number field, zero when not given. */
  readonly serial?: Uint8Array;
  /** The request's sequence, zero when not given. */
  readonly sequence?: Uint8Array;
};

const MAX_SERIAL_NUMBER = 0xffff_ffffn;

/**
 * The serial number as the frame carries it: unsigned 32-bit, least significant byte first.
 * A number outside 0 to 4294967295 has no such form and is a RangeError.
 */
export function serialNumberBytes(serialNumber: bigint): Uint8Array {
  if (serialNumber < 0n || serialNumber > MAX_SERIAL_NUMBER) {
    throw new RangeError(`serial number ${serialNumber} does not fit in 32 bits`);
  }
  const value = Number(serialNumber);
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24);
}

/** The request frame for `count` registers from `firstRegister`. */
export function encodeRequest(request: ReadRequest): Uint8Array {
  const { firstRegister: first, count } = request;
  if (request.serial.length !== 4) {
    throw new RangeError('a request frame needs four serial-number bytes');
  }
  if (!isWord(first) || !isWord(count) || count < 1) {
    throw new RangeError(
      `register range ${first} to ${first + count - 1} does not fit a read request`,
    );
  }
  const modbus = Uint8Array.of(
    MODBUS_ADDRESS,
    READ_HOLDING_REGISTERS,
    first >>> 8,
    first & 0xff,
    count >>> 8,
    count & 0xff,
  );
  return encodeFrame(REQUEST_CONTROL, request.sequence ?? NO_SEQUENCE, request.serial, [
    REQUEST_BLOCK,
    modbus,
    modbusCrc(modbus),
  ]);
}

/** The read request in a request frame, or why `frame` is none. */
export function decodeRequest(frame: Uint8Array): Required<ReadRequest> | string {
  if (frame.length !== REQUEST_FRAME_LENGTH) return `request of ${frame.length} bytes`;
  if (frame[0] !== FRAME_START || frame[frame.length - 1] !== FRAME_END) {
    return 'no start or end byte';
  }
  if (!hasControlCode(frame, 0, REQUEST_CONTROL)) return 'not a request control code';
  if (checksumOf(frame, 0, frame.length) !== frame[frame.length - 2]) return 'bad checksum';
  const modbus = REQUEST_MODBUS_AT;
  if (frame[modbus] !== MODBUS_ADDRESS || frame[modbus + 1] !== READ_HOLDING_REGISTERS) {
    return 'not a read-holding-registers request';
  }
  if (!crcMatches(frame, modbus, modbus + 6)) return 'bad Modbus CRC';
  return {
    serial: frame.slice(SERIAL_AT, SERIAL_AT + 4),
    sequence: frame.slice(SEQUENCE_AT, SEQUENCE_AT + 2),
    firstRegister: (frame[modbus + 2]! << 8) | frame[modbus + 3]!,
    count: (frame[modbus + 4]! << 8) | frame[modbus + 5]!,
  };
}

/** The reply frame carrying `reply`'s words (at most 127) or exception. */
export function encodeReply(reply: Reply): Uint8Array {
  let modbus: Uint8Array;
  if ('exception' in reply) {
    modbus = Uint8Array.of(MODBUS_ADDRESS, READ_EXCEPTION, reply.exception);
  } else {
    const { words } = reply;
    modbus = new Uint8Array(3 + 2 * words.length);
    modbus[0] = MODBUS_ADDRESS;
    modbus[1] = READ_HOLDING_REGISTERS;
    modbus[2] = (2 * words.length) & 0xff;
    words.forEach((word, i) => {
      modbus[3 + 2 * i] = (word >>> 8) & 0xff;
      modbus[4 + 2 * i] = word & 0xff;
    });
  }
  return encodeFrame(REPLY_CONTROL, reply.sequence ?? NO_SEQUENCE, reply.serial ?? NO_SERIAL, [
    REPLY_BLOCK,
    modbus,
    modbusCrc(modbus),
  ]);
}

/** The length of the frame that starts at `pos`, by its length field; undefined until it came. */
export function frameLengthAt(bytes: Uint8Array, pos: number): number | undefined {
  if (bytes.length - pos < 3) return undefined;
  return OVERHEAD + (bytes[pos + LENGTH_AT]! | (bytes[pos + LENGTH_AT + 1]! << 8));
}

/** What is wrong with a frame's envelope: no end byte where its length says, or its checksum. */
export type EnvelopeFault =
  | { readonly kind: 'end' }
  | { readonly kind: 'checksum'; readonly sent: number; readonly expected: number };

const NO_END: EnvelopeFault = { kind: 'end' };

/** The fault of the envelope of `bytes[pos, pos + total)`, or undefined when it is intact. */
export function envelopeFault(
  bytes: Uint8Array,
  pos: number,
  total: number,
): EnvelopeFault | undefined {
  if (bytes[pos + total - 1] !== FRAME_END) return NO_END;
  const sent = bytes[pos + total - 2]!;
  const expected = checksumOf(bytes, pos, total);
  return sent === expected ? undefined : { kind: 'checksum', sent, expected };
}

/** Where a read reply's register words stand in the bytes it was decoded from. */
export interface ReplyWords {
  readonly kind: 'words';
  readonly start: number;
  readonly end: number;
}

/** Why an intact frame is no usable read reply. */
export type ReplyFault =
  | { readonly kind: 'controlCode'; readonly code: readonly [number, number] }
  | { readonly kind: 'noModbus' }
  | { readonly kind: 'address'; readonly address: number }
  | { readonly kind: 'exception'; readonly code: number }
  | { readonly kind: 'function'; readonly code: number }
  | { readonly kind: 'byteCount'; readonly count: number }
  | { readonly kind: 'crc'; readonly sent: readonly [number, number] };

/**
 * The register words of the reply `bytes[pos, pos + total)`, whose envelope is intact, or
 * why it is no valid read reply. The words are not copied: they stay where they are.
 */
export function decodeReply(
  bytes: Uint8Array,
  pos: number,
  total: number,
): ReplyWords | ReplyFault {
  if (!hasControlCode(bytes, pos, REPLY_CONTROL)) {
    return { kind: 'controlCode', code: [bytes[pos + CONTROL_AT]!, bytes[pos + CONTROL_AT + 1]!] };
  }
  const modbus = pos + REPLY_MODBUS_AT;
  const modbusEnd = pos + total - 2;
  // Address, function, a byte count or exception code, and the CRC.
  if (modbusEnd - modbus < 5) return { kind: 'noModbus' };
  const address = bytes[modbus]!;
  const fn = bytes[modbus + 1]!;
  if (address !== MODBUS_ADDRESS) return { kind: 'address', address };
  if (fn === READ_EXCEPTION) return { kind: 'exception', code: bytes[modbus + 2]! };
  if (fn !== READ_HOLDING_REGISTERS) return { kind: 'function', code: fn };
  const count = bytes[modbus + 2]!;
  const start = pos + REPLY_WORDS_AT;
  const crcAt = start + count;
  if (crcAt + 2 !== modbusEnd) return { kind: 'byteCount', count };
  if (!crcMatches(bytes, modbus, crcAt)) {
    return { kind: 'crc', sent: [bytes[crcAt]!, bytes[crcAt + 1]!] };
  }
  return { kind: 'words', start, end: crcAt };
}

/** Writes the checksum of `frame` anew: when it is made, or after a test changed a field. */
export function resealFrame(frame: Uint8Array): Uint8Array {
  frame[frame.length - 2] = checksumOf(frame, 0, frame.length);
  return frame;
}

/** CRC-16/MODBUS of one byte from a zero CRC: the bitwise algorithm, done once per byte value. */
function crcTableOf(): Uint16Array {
  return Uint16Array.from({ length: 256 }, (_, byte) => {
    let crc = byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    return crc;
  });
}
// Made at the first frame, not at load.
let crcTable: Uint16Array | undefined;

/**
 * CRC-16/MODBUS of `bytes[start, end)`: from 0xFFFF, each byte xor-ed into the low byte and
 * shifted out eight times with the polynomial 0xA001; the table does the eight shifts at once.
 */
function crc16Modbus(bytes: Uint8Array, start = 0, end = bytes.length): number {
  crcTable ??= crcTableOf();
  const table = crcTable;
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ table[(crc ^ bytes[i]!) & 0xff]!;
  return crc;
}

/** The CRC of a Modbus message as it is sent: two bytes, least significant first. */
export function modbusCrc(bytes: Uint8Array): Uint8Array {
  const crc = crc16Modbus(bytes);
  return Uint8Array.of(crc & 0xff, crc >>> 8);
}

/** Whether the two bytes at `crcAt` are the CRC of `bytes[start, crcAt)`. */
function crcMatches(bytes: Uint8Array, start: number, crcAt: number): boolean {
  const crc = crc16Modbus(bytes, start, crcAt);
  return (crc & 0xff) === bytes[crcAt] && crc >>> 8 === bytes[crcAt + 1];
}

/** The envelope around `payload`, with its length and checksum. */
function encodeFrame(
  control: Uint8Array,
  sequence: Uint8Array,
  serial: Uint8Array,
  payload: readonly Uint8Array[],
): Uint8Array {
  if (serial.length !== 4 || sequence.length !== 2) {
    throw new RangeError('a frame needs four serial-number bytes and two sequence bytes');
  }
  const length = payload.reduce((sum, part) => sum + part.length, 0);
  const frame = new Uint8Array(OVERHEAD + length);
  frame[0] = FRAME_START;
  frame[LENGTH_AT] = length & 0xff;
  frame[LENGTH_AT + 1] = length >>> 8;
  frame.set(control, CONTROL_AT);
  frame.set(sequence, SEQUENCE_AT);
  frame.set(serial, SERIAL_AT);
  let at = PAYLOAD_AT;
  for (const part of payload) {
    frame.set(part, at);
    at += part.length;
  }
  frame[frame.length - 1] = FRAME_END;
  return resealFrame(frame);
}

/** The checksum that the frame `bytes[pos, pos + total)` should carry. */
function checksumOf(bytes: Uint8Array, pos: number, total: number): number {
  let sum = 0;
  for (let i = pos + 1; i < pos + total - 2; i++) sum += bytes[i]!;
  return sum & 0xff;
}

function hasControlCode(bytes: Uint8Array, pos: number, code: Uint8Array): boolean {
  return bytes[pos + CONTROL_AT] === code[0] && bytes[pos + CONTROL_AT + 1] === code[1];
}

function isWord(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 0xffff;
}
