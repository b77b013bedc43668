/** CRC-16/MODBUS of `bytes[start, end)`. */
export function crc16Modbus(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i]!;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc;
}

/** The CRC of a Modbus message as it is sent: two bytes, least significant first. */
export function modbusCrc(bytes: Uint8Array): Uint8Array {
  const crc = crc16Modbus(bytes);
  return Uint8Array.of(crc & 0xff, crc >>> 8);
}
