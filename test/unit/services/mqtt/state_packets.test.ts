/*
 * Compares the bytes `StatePackets` builds with those of the `mqtt-packet` encoder for the same
 * topic and payload. The topics are fixed when the object is made; `encode` then takes payloads by
 * topic index and returns one buffer with their packets in that order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import mqttPacket from 'mqtt-packet';
import { StatePackets } from '../../../../src/services/mqtt/state_packets.ts';

/**
 * Retained and QoS 0, so the packet carries no packet identifier; the expected lengths rest on
 * that.
 */
const reference = (topic: string, payload: string) =>
  mqttPacket.generate({ cmd: 'publish', topic, payload, qos: 0, retain: true, dup: false });

describe('state packets', () => {
  it('are the bytes of the MQTT library own encoder, packet by packet', () => {
    const topics = ['brivolt/2345678901/house/state', 'brivolt/2345678901/t_mpérature/state', 'a'];
    const packets = new StatePackets(topics);
    // Remaining lengths on both sides of each step of the length's encoding (127/128,
    // 16383/16384), a payload of several bytes per character, an empty one.
    const payloads = ['650', '-12.5', '', 'ü€'];
    // For topic 'a' the remaining length is the payload plus 3: two bytes of topic length and one
    // of topic. So 124 and 125 give 127 and 128, and the last pair gives 2097151 and 2097152,
    // where a fourth length byte begins.
    for (const size of [124, 125, 16_380, 16_381, 2_097_148, 2_097_149])
      payloads.push('9'.repeat(size));
    for (const payload of payloads) {
      for (const [i, topic] of topics.entries()) {
        // Leaves holes before index `i`, so this also shows that a missing entry is skipped, while
        // an empty payload still makes a packet.
        const alone: Array<string | undefined> = [];
        alone[i] = payload;
        assert.deepEqual(
          packets.encode(alone),
          reference(topic, payload),
          `${topic} with ${payload.length} characters`,
        );
      }
    }
  });

  it('puts the packets of the payloads given one after the other, in topic order', () => {
    const topics = ['p/1/solar/state', 'p/1/soc/state', 'p/1/house/state'];
    const packets = new StatePackets(topics);
    assert.deepEqual(
      packets.encode(['1200', undefined, '650']),
      Buffer.concat([reference(topics[0]!, '1200'), reference(topics[2]!, '650')]),
    );
    assert.equal(packets.encode([]).length, 0);
    assert.equal(packets.encode([undefined, undefined]).length, 0);
  });

  it('refuses a payload for a topic it does not have', () => {
    // The first entry is skipped as undefined; index 1 lies past the single topic and throws
    // instead of being dropped.
    assert.throws(() => new StatePackets(['a']).encode([undefined, '1']), /no topic 1/);
  });
});
