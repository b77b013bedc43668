/** CRC-16/MODBUS of one byte from a zero CRC: the bitwise algorithm, done once per byte value. */
const TABLE = Uint16Array.from({ length: 256 }, (_, byte) => {
  let crc = byte;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  return crc;
});

/**
 * CRC-16/MODBUS of `bytes[start, end)`: from 0xFFFF, each byte xor-ed into the low byte and
 * shifted out eight times with the polynomial 0xA001; a table does the eight shifts at once.
 */
export function crc16Modbus(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ TABLE[(crc ^ bytes[i]!) & 0xff]!;
  return crc;
}

/** The CRC of a Modbus message as it is sent: two bytes, least significant first. */
export function modbusCrc(bytes: Uint8Array): Uint8Array {
  const crc = crc16Modbus(bytes);
  return Uint8Array.of(crc & 0xff, crc >>> 8);
}
