// The stick's side of the frames: reading request frames and building replies.
import { crc16Modbus } from '../src/services/wifi_reader/modbus_crc.ts';

/** A request frame as the stick understands it. */
export interface StickRequest {
  serial: Uint8Array;
  sequence: Uint8Array;
  firstRegister: number;
  count: number;
}

/** The request in a 36-byte frame, or why it is none. */
export function parseRequest(frame: Uint8Array): StickRequest | string {
  if (frame.length !== 36) return `request of ${frame.length} bytes`;
  if (frame[0] !== 0xa5 || frame[35] !== 0x15) return 'no start or end byte';
  if (frame[3] !== 0x10 || frame[4] !== 0x45) return 'not a request control code';
  let sum = 0;
  for (let i = 1; i < 34; i++) sum += frame[i]!;
  if ((sum & 0xff) !== frame[34]) return 'bad checksum';
  if (frame[26] !== 0x01 || frame[27] !== 0x03) return 'not a read-holding-registers request';
  const crc = crc16Modbus(frame, 26, 32);
  if ((crc & 0xff) !== frame[32] || crc >>> 8 !== frame[33]) return 'bad Modbus CRC';
  return {
    serial: frame.slice(7, 11),
    sequence: frame.slice(5, 7),
    firstRegister: (frame[28]! << 8) | frame[29]!,
    count: (frame[30]! << 8) | frame[31]!,
  };
}

/** A Modbus read-holding-registers reply: 01 03, byte count, the words, CRC. */
export function modbusReadReply(words: readonly number[]): Uint8Array {
  const body = new Uint8Array(3 + 2 * words.length);
  body[0] = 0x01;
  body[1] = 0x03;
  body[2] = (2 * words.length) & 0xff;
  words.forEach((word, i) => {
    body[3 + 2 * i] = (word >>> 8) & 0xff;
    body[4 + 2 * i] = word & 0xff;
  });
  return withCrc(body);
}

/** A Modbus exception reply to function 3. */
export function modbusExceptionReply(code: number): Uint8Array {
  return withCrc(Uint8Array.of(0x01, 0x83, code));
}

/**
 * The stick's reply envelope around a Modbus reply: A5, length, control code 10 15, the
 * request's sequence and serial, the 14-byte payload block, the reply, checksum, 15.
 */
export function replyFrame(
  modbus: Uint8Array,
  serial: Uint8Array = new Uint8Array(4),
  sequence: Uint8Array = new Uint8Array(2),
): Uint8Array {
  const length = 14 + modbus.length;
  const frame = new Uint8Array(11 + length + 2);
  frame[0] = 0xa5;
  frame[1] = length & 0xff;
  frame[2] = length >>> 8;
  frame[3] = 0x10;
  frame[4] = 0x15;
  frame.set(sequence.subarray(0, 2), 5);
  frame.set(serial.subarray(0, 4), 7);
  frame[11] = 0x02; // frame type
  frame[12] = 0x01; // status
  frame.set(modbus, 25);
  let sum = 0;
  for (let i = 1; i < frame.length - 2; i++) sum += frame[i]!;
  frame[frame.length - 2] = sum & 0xff;
  frame[frame.length - 1] = 0x15;
  return frame;
}

function withCrc(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 2);
  out.set(body);
  const crc = crc16Modbus(body);
  out[body.length] = crc & 0xff;
  out[body.length + 1] = crc >>> 8;
  return out;
}
