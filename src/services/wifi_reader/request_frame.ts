import { byteSum, hexToBytes } from './hex.ts';
import { modbusCrc } from './modbus_crc.ts';

/** A request frame is always 36 bytes: 11 of header, 23 of payload, checksum and end byte. */
export const REQUEST_FRAME_LENGTH = 36;

/** The fixed parts of the stick's envelope, in frame order. */
export interface EnvelopeParts {
  readonly start: Uint8Array;
  readonly length: Uint8Array;
  readonly controlCode: Uint8Array;
  readonly zeroWord: Uint8Array;
  readonly frameType: Uint8Array;
  readonly checksumPlaceholder: Uint8Array;
  readonly end: Uint8Array;
}

export function envelopeParts(): EnvelopeParts {
  return {
    start: hexToBytes('a5'),
    // Constant: the payload is always the 15-byte frame-type block and one 8-byte request.
    length: hexToBytes('1700'),
    controlCode: hexToBytes('1045'),
    zeroWord: hexToBytes('0000'),
    frameType: hexToBytes('020000000000000000000000000000'),
    checksumPlaceholder: hexToBytes('00'),
    end: hexToBytes('15'),
  };
}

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

/** The six bytes of a Modbus read-holding-registers request for `first` to `last`. */
export function modbusReadRequest(first: number, last: number): Uint8Array {
  const count = last - first + 1;
  if (!isWord(first) || !isWord(count) || count < 1) {
    throw new RangeError(`register range ${first} to ${last} does not fit a read request`);
  }
  return Uint8Array.of(0x01, 0x03, first >>> 8, first & 0xff, count >>> 8, count & 0xff);
}

/** The request frame for registers `first` to `last` of the stick with these serial bytes. */
export function buildRequestFrame(
  envelope: EnvelopeParts,
  serial: Uint8Array,
  first: number,
  last: number,
): Uint8Array {
  if (serial.length !== 4) throw new RangeError('a request frame needs four serial-number bytes');
  const request = modbusReadRequest(first, last);
  const frame = new Uint8Array(REQUEST_FRAME_LENGTH);
  let offset = 0;
  for (const part of [
    envelope.start,
    envelope.length,
    envelope.controlCode,
    envelope.zeroWord,
    serial,
    envelope.frameType,
    request,
    modbusCrc(request),
    envelope.checksumPlaceholder,
    envelope.end,
  ]) {
    frame.set(part, offset);
    offset += part.length;
  }
  frame[frame.length - 2] = byteSum(frame, 1, frame.length - 2);
  return frame;
}

function isWord(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 0xffff;
}
