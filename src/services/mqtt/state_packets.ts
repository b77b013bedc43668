/** A PUBLISH packet's first byte: type 3, retained, QoS 0, not a duplicate. */
const PUBLISH_RETAINED_QOS0 = 0x31;
/** MQTT's largest remaining length (four bytes of seven bits). */
const MAX_REMAINING_LENGTH = 268_435_455;

/**
 * The retained QoS 0 PUBLISH packets of a fixed list of topics, each topic's bytes encoded
 * once: a stick's states go out every second under the same topics, so per packet only the
 * fixed header (its first byte and the remaining length) and the payload are written, all
 * into one buffer.
 */
export class StatePackets {
  /** Per topic: its length (two bytes, big-endian) and its UTF-8 bytes. */
  private readonly topicFields: readonly Buffer[];

  constructor(topics: readonly string[]) {
    this.topicFields = topics.map((topic) => {
      const bytes = Buffer.from(topic, 'utf8');
      if (bytes.length > 0xffff) throw new RangeError(`topic longer than 65535 bytes: ${topic}`);
      const field = Buffer.allocUnsafe(2 + bytes.length);
      field.writeUInt16BE(bytes.length, 0);
      bytes.copy(field, 2);
      return field;
    });
  }

  /**
   * One buffer holding a packet for each topic whose payload is given (`payloads[i]` for
   * topic i; undefined sends none), in topic order.
   */
  encode(payloads: ReadonlyArray<string | undefined>): Buffer {
    let size = 0;
    for (let i = 0; i < payloads.length; i++) {
      const payload = payloads[i];
      if (payload === undefined) continue;
      const remaining = this.field(i).length + Buffer.byteLength(payload, 'utf8');
      size += 1 + lengthBytes(remaining) + remaining;
    }
    const packets = Buffer.allocUnsafe(size);
    let at = 0;
    for (let i = 0; i < payloads.length; i++) {
      const payload = payloads[i];
      if (payload === undefined) continue;
      const field = this.field(i);
      const payloadBytes = Buffer.byteLength(payload, 'utf8');
      packets[at++] = PUBLISH_RETAINED_QOS0;
      at = writeLength(packets, at, field.length + payloadBytes);
      at += field.copy(packets, at);
      at += packets.write(payload, at, payloadBytes, 'utf8');
    }
    return packets;
  }

  private field(index: number): Buffer {
    const field = this.topicFields[index];
    if (field === undefined) throw new RangeError(`no topic ${index}`);
    return field;
  }
}

/** The bytes of MQTT's variable-length encoding of `length`. */
function lengthBytes(length: number): number {
  if (length > MAX_REMAINING_LENGTH) throw new RangeError(`packet too long: ${length} bytes`);
  return length < 0x80 ? 1 : length < 0x4000 ? 2 : length < 0x20_0000 ? 3 : 4;
}

/** Writes `length` in MQTT's variable-length encoding at `at`; returns the next place. */
function writeLength(buffer: Buffer, at: number, length: number): number {
  let rest = length;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest > 0) byte |= 0x80;
    buffer[at++] = byte;
  } while (rest > 0);
  return at;
}
