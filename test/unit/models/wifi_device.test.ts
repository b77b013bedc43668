/*
 * Checks how a device's serial number text is read as a bigint, which stays exact beyond 2^53, and
 * how the device is written as JSON.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FormatError } from '../../../src/models/format_error.ts';
import { WifiDevice } from '../../../src/models/wifi_device.ts';

const device = (serial: string) => new WifiDevice('192.168.1.40', 'AC:CF:23:00:11:22', serial);

describe('WifiDevice', () => {
  // Decimal serial numbers, beyond 32 bits and with surrounding white space.
  for (const [text, expected] of [
    ['2345678901', 2345678901n],
    [' 4294967295\n', 4294967295n],
    ['+17', 17n],
    ['-1', -1n],
    ['9223372036854775807', 9223372036854775807n],
  ] as const) {
    it(`parses the serial number ${JSON.stringify(text)} as ${expected}`, () => {
      assert.equal(device(text).serialNumberInt, expected, text);
    });
  }

  // A format error for text that is not a 64-bit decimal integer.
  for (const text of ['', ' ', '12a4', '0x1F', '1.5', '1 2', '9223372036854775808']) {
    // The last text is one past the largest signed 64-bit integer, which the cases above accept.
    // `BigInt` alone would not do here: it reads blank text as 0 and accepts `0x1F`.
    it(`refuses the serial number ${JSON.stringify(text)} with a format error`, () => {
      assert.throws(() => device(text).serialNumberInt, FormatError, JSON.stringify(text));
    });
  }

  it('writes its compact JSON form with the members in a fixed order', () => {
    // Compares the exact string: no spaces, and the serial number in quotes.
    assert.equal(
      device('2345678901').toString(),
      '{"ip_address":"192.168.1.40","mac_address":"AC:CF:23:00:11:22","serial_number":"2345678901"}',
    );
  });
});
