// The stick's frames worked out byte by byte: the one copy that every test compares with.
// Each gives its hex as it goes over the wire, then its bytes grouped by field, then the
// fields it is made from. The serial number is 2345678901 (8bd03835 in hexadecimal).

export interface WorkedFrame<Fields> {
  /** The frame on the wire, as lower-case hexadecimal. */
  readonly hex: string;
  readonly bytes: Uint8Array;
  /** What the frame says, as the encoder takes it and the decoder gives it. */
  readonly fields: Fields;
}

function worked<Fields>(
  hex: string,
  groups: readonly (readonly number[])[],
  fields: Fields,
): WorkedFrame<Fields> {
  const bytes = Uint8Array.from(groups.flat());
  if (Buffer.from(bytes).toString('hex') !== hex) {
    throw new Error(`a worked frame's bytes are not its hex ${hex}`);
  }
  return { hex, bytes, fields };
}

const SERIAL = Uint8Array.of(0x35, 0x38, 0xd0, 0x8b);
const SEQUENCE = Uint8Array.of(0x00, 0x00);
const FOURTEEN_ZEROS = new Array<number>(14).fill(0x00);
const TWELVE_ZEROS = new Array<number>(12).fill(0x00);

/** How every request frame to this stick begins: the envelope's header, the frame-type block. */
const REQUEST_HEAD: readonly (readonly number[])[] = [
  [0xa5], //                   start byte
  [0x17, 0x00], //             payload length 23, least significant byte first
  [0x10, 0x45], //             control code: request
  [0x00, 0x00], //             sequence
  [0x35, 0x38, 0xd0, 0x8b], // serial number, least significant byte first
  [0x02, ...FOURTEEN_ZEROS], // frame-type block
];

/** The request for registers 59 to 112, sent on the reader's first connection. */
export const REQUEST_59_TO_112 = worked(
  'a5170010450000' + '3538d08b' + '020000000000000000000000000000' + '0103003b0036' + 'b4117015',
  [
    ...REQUEST_HEAD,
    [0x01, 0x03], //             Modbus address 1, function 3: read holding registers
    [0x00, 0x3b], //             first register 59
    [0x00, 0x36], //             register count 54
    [0xb4, 0x11], //             CRC 0x11B4 of the six Modbus bytes, least significant byte first
    [0x70], //                   checksum of bytes 1 to 33
    [0x15], //                   end byte
  ],
  { serial: SERIAL, sequence: SEQUENCE, firstRegister: 59, count: 54 },
);

/** The request for registers 150 to 195, sent on the reader's second connection. */
export const REQUEST_150_TO_195 = worked(
  'a5170010450000' + '3538d08b' + '020000000000000000000000000000' + '01030096002e' + '25fa1d15',
  [
    ...REQUEST_HEAD,
    [0x01, 0x03], //             Modbus address 1, function 3
    [0x00, 0x96], //             first register 150
    [0x00, 0x2e], //             register count 46
    [0x25, 0xfa], //             CRC 0xFA25
    [0x1d], //                   checksum
    [0x15], //                   end byte
  ],
  { serial: SERIAL, sequence: SEQUENCE, firstRegister: 150, count: 46 },
);

/** A reply to a read of two registers: 0c1a (3098) and ffff (65535). */
export const REPLY_TWO_REGISTERS = worked(
  'a5170010150000' + '3538d08b' + '0201000000000000000000000000' + '0103040c1affff' + 'd9142015',
  [
    [0xa5], //                     start byte
    [0x17, 0x00], //               payload length 23
    [0x10, 0x15], //               control code: reply
    [0x00, 0x00], //               sequence, as the request's
    [0x35, 0x38, 0xd0, 0x8b], //   serial number
    [0x02, 0x01, ...TWELVE_ZEROS], // payload block: frame type, status, twelve bytes not read
    [0x01], //                     Modbus address
    [0x03], //                     function 3
    [0x04], //                     byte count: two registers
    [0x0c, 0x1a, 0xff, 0xff], //   register values, most significant byte first
    [0xd9, 0x14], //               CRC of the Modbus reply
    [0x20], //                     checksum
    [0x15], //                     end byte
  ],
  { words: [0x0c1a, 0xffff], serial: SERIAL, sequence: SEQUENCE },
);

/** The reply to a read the inverter refused: Modbus exception 2, illegal data address. */
export const REPLY_EXCEPTION_2 = worked(
  'a5130010150000' + '3538d08b' + '0201000000000000000000000000' + '018302' + 'c0f1' + '3a15',
  [
    [0xa5], //                     start byte
    [0x13, 0x00], //               payload length 19
    [0x10, 0x15], //               control code: reply
    [0x00, 0x00], //               sequence
    [0x35, 0x38, 0xd0, 0x8b], //   serial number
    [0x02, 0x01, ...TWELVE_ZEROS], // payload block
    [0x01], //                     Modbus address
    [0x83], //                     function 3 with the exception bit
    [0x02], //                     exception code 2
    [0xc0, 0xf1], //               CRC of the Modbus reply
    [0x3a], //                     checksum
    [0x15], //                     end byte
  ],
  { exception: 2, serial: SERIAL, sequence: SEQUENCE },
);

/**
 * The words of a reply to the poll of registers 150 on (46 unless `count` says less), zero
 * but for the given registers.
 */
export function wordsFromRegister150(values: Record<number, number>, count = 46): number[] {
  const words = new Array<number>(count).fill(0);
  for (const [register, value] of Object.entries(values)) words[Number(register) - 150] = value;
  return words;
}
