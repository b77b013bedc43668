/*
 * Checks the byte layout of stick frames in both directions against worked examples: requests and
 * replies are encoded to exact hex and decoded back to their fields. A reply passes two steps,
 * first the envelope check for end byte and checksum, then the decoding of what it carries. The
 * later cases change a good frame by one byte, and usually write its checksum anew, so that a
 * single fault is left to be named. Serial numbers, register ranges and the Modbus CRC are checked
 * on their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeReply,
  decodeRequest,
  encodeReply,
  encodeRequest,
  envelopeFault,
  modbusCrc,
  resealFrame,
  serialNumberBytes,
} from '../../../../src/services/wifi_reader/stick_frames.ts';
import {
  REPLY_EXCEPTION_2,
  REPLY_TWO_REGISTERS,
  REQUEST_59_TO_112,
  REQUEST_150_TO_195,
} from '../../../support/worked_frames.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

describe('stick frames', () => {
  const serial = serialNumberBytes(2345678901n);

  it('encodes the worked request frames, and the stick decodes them back', () => {
    for (const frame of [REQUEST_59_TO_112, REQUEST_150_TO_195]) {
      assert.equal(hex(encodeRequest(frame.fields)), frame.hex);
      assert.deepEqual(decodeRequest(frame.bytes), frame.fields);
    }
  });

  it('encodes the worked replies, and the reader decodes them back', () => {
    const values = REPLY_TWO_REGISTERS;
    assert.equal(hex(encodeReply(values.fields)), values.hex);
    const total = values.bytes.length;
    assert.equal(envelopeFault(values.bytes, 0, total), undefined);
    const words = decodeReply(values.bytes, 0, total);
    // The result points into the frame instead of listing values: two registers of two bytes each
    // fill bytes 28 to 31, and end is exclusive.
    assert.deepEqual(words, { kind: 'words', start: 28, end: 32 });
    assert.equal(hex(values.bytes.subarray(28, 32)), '0c1affff');

    const exception = REPLY_EXCEPTION_2;
    assert.equal(hex(encodeReply(exception.fields)), exception.hex);
    assert.equal(envelopeFault(exception.bytes, 0, exception.bytes.length), undefined);
    assert.deepEqual(decodeReply(exception.bytes, 0, exception.bytes.length), {
      kind: 'exception',
      code: 2,
    });
  });

  it('finds a broken envelope: no end byte, or a checksum that does not add up', () => {
    const frame = Uint8Array.from(REPLY_TWO_REGISTERS.bytes);
    // The flipped byte moves the computed checksum from 0x20 to 0x1d while the frame still carries
    // 0x20. Resealing then makes the same changed frame acceptable, so the envelope check does not
    // look at what this byte means.
    frame[12]! ^= 0xff;
    assert.deepEqual(envelopeFault(frame, 0, frame.length), {
      kind: 'checksum',
      sent: 0x20,
      expected: 0x1d,
    });
    assert.equal(envelopeFault(resealFrame(frame), 0, frame.length), undefined);
    frame[frame.length - 1] = 0x00;
    assert.deepEqual(envelopeFault(frame, 0, frame.length), { kind: 'end' });
  });

  it('computes the Modbus CRC low byte first', () => {
    // Address 01, function 03, first register 0x003B (59), count 0x0036 (54). The CRC is 0x11B4,
    // so b4 comes before 11.
    assert.equal(hex(modbusCrc(bytes('0103003B0036'))), 'b411');
    assert.equal(hex(modbusCrc(bytes('01030096002E'))), '25fa');
    // The CRC check value of CRC-16/MODBUS over "123456789" is 0x4B37.
    assert.equal(hex(modbusCrc(new TextEncoder().encode('123456789'))), '374b');
  });

  // Serial numbers as unsigned 32-bit, least significant byte first.
  const serialCases: Array<[bigint, string]> = [
    [2345678901n, '3538d08b'],
    [0n, '00000000'],
    [1n, '01000000'],
    [4294967295n, 'ffffffff'],
    [0x0abcdefn, 'efcdab00'], // fewer than eight hex digits still fills four bytes
  ];
  for (const [serialNumber, expected] of serialCases) {
    it(`writes the serial number ${serialNumber} as ${expected}`, () => {
      assert.equal(hex(serialNumberBytes(serialNumber)), expected, String(serialNumber));
    });
  }

  it('refuses serial numbers that do not fit in 32 bits, and bad register ranges', () => {
    // 4294967296 is 2^32, one past the largest value that four bytes hold.
    assert.throws(() => serialNumberBytes(4294967296n), RangeError);
    assert.throws(() => serialNumberBytes(-1n), RangeError);
    assert.throws(() => encodeRequest({ serial, firstRegister: 10, count: 0 }), RangeError);
    assert.throws(() => encodeRequest({ serial, firstRegister: 0x10000, count: 2 }), RangeError);
    // Register 59 and count 54 are those of the first worked request, so only the empty serial
    // number can cause this error.
    assert.throws(
      () => encodeRequest({ serial: new Uint8Array(0), firstRegister: 59, count: 54 }),
      RangeError,
    );
  });

  // Why bytes are no request frame, for the stick.
  /** The first worked request with one byte set, its checksum written anew if `reseal`. */
  const changed = (at: number, value: number, reseal = true) => {
    // A copy, because the worked frame is shared with other tests and a change to it would spread.
    const frame = Uint8Array.from(REQUEST_59_TO_112.bytes);
    frame[at] = value;
    // Without a new checksum, a changed inner byte would be reported as a bad checksum before its
    // own fault is reached. The checksum case passes false for just that reason.
    return reseal ? resealFrame(frame) : frame;
  };
  const requestCases: Array<[string, () => Uint8Array, string]> = [
    ['a frame cut short', () => REQUEST_59_TO_112.bytes.subarray(0, 35), 'request of 35 bytes'],
    ['no end byte', () => changed(35, 0x00), 'no start or end byte'],
    ['another control code', () => changed(4, 0x15), 'not a request control code'],
    ['a wrong checksum', () => changed(29, 0x3c, false), 'bad checksum'],
    ['another Modbus function', () => changed(27, 0x04), 'not a read-holding-registers request'],
    ['a wrong Modbus CRC', () => changed(32, 0xb5), 'bad Modbus CRC'],
  ];
  for (const [what, frame, reason] of requestCases) {
    it(`tells the stick of ${what}: ${reason}`, () => {
      // A refused request comes back as a string with the reason, in place of the decoded fields,
      // and nothing is thrown.
      assert.equal(decodeRequest(frame()), reason);
    });
  }
});
