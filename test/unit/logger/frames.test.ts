import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { modbusCrc } from '../../../src/services/wifi_reader/modbus_crc.ts';
import {
  buildRequestFrame,
  envelopeParts,
  serialNumberBytes,
} from '../../../src/services/wifi_reader/request_frame.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();
const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

// Worked frames for serial number 2345678901 (8bd03835).
const FRAME_59_112 =
  'A5 1700 1045 0000' + //  start, payload length 23, control code, zero word
  ' 3538D08B' + //           serial, least significant byte first
  ' 02 0000000000000000000000000000' + // frame-type block
  ' 01 03 003B 0036' + //    Modbus: slave 1, read holding registers, first 59, count 54
  ' B411 70 15'; //          CRC 0x11B4 (low byte first), checksum, end byte
const FRAME_150_195 =
  'A5 1700 1045 0000 3538D08B 02 0000000000000000000000000000' +
  ' 01 03 0096 002E' + //    first 150, count 46
  ' 25FA 1D 15';

describe('request frame', () => {
  const serial = serialNumberBytes(2345678901n);

  it('reproduces the worked frames', () => {
    const envelope = envelopeParts();
    assert.equal(hex(buildRequestFrame(envelope, serial, 59, 112)), FRAME_59_112.replace(/ /g, ''));
    assert.equal(
      hex(buildRequestFrame(envelope, serial, 150, 195)),
      FRAME_150_195.replace(/ /g, ''),
    );
  });

  it('computes the Modbus CRC low byte first', () => {
    assert.equal(hex(modbusCrc(bytes('0103003B0036'))), 'B411');
    assert.equal(hex(modbusCrc(bytes('01030096002E'))), '25FA');
    // The CRC check value of CRC-16/MODBUS over "123456789" is 0x4B37.
    assert.equal(hex(modbusCrc(new TextEncoder().encode('123456789'))), '374B');
  });

  it('writes serial numbers as unsigned 32-bit, least significant byte first', () => {
    const cases: Array<[bigint, string]> = [
      [2345678901n, '3538D08B'],
      [0n, '00000000'],
      [1n, '01000000'],
      [4294967295n, 'FFFFFFFF'],
      [0x0abcdefn, 'EFCDAB00'], // fewer than eight hex digits still fills four bytes
    ];
    for (const [serialNumber, expected] of cases) {
      assert.equal(hex(serialNumberBytes(serialNumber)), expected, String(serialNumber));
    }
  });

  it('refuses serial numbers that do not fit in 32 bits, and bad register ranges', () => {
    assert.throws(() => serialNumberBytes(4294967296n), RangeError);
    assert.throws(() => serialNumberBytes(-1n), RangeError);
    assert.throws(() => buildRequestFrame(envelopeParts(), serial, 10, 9), RangeError);
    assert.throws(() => buildRequestFrame(envelopeParts(), serial, 0x10000, 0x10001), RangeError);
    assert.throws(() => buildRequestFrame(envelopeParts(), new Uint8Array(0), 59, 112), RangeError);
  });
});
