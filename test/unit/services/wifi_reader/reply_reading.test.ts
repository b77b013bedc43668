import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { ReplyReader } from '../../../../src/services/wifi_reader/reply_reader.ts';
import {
  encodeReply,
  MAX_FRAME_LENGTH,
  resealFrame,
} from '../../../../src/services/wifi_reader/stick_frames.ts';
import type { WifiReaderService } from '../../../../src/services/wifi_reader/wifi_reader_service.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { readerOnFakeTcp } from '../../../support/reader_on_fake_tcp.ts';
import { REPLY_TWO_REGISTERS } from '../../../support/worked_frames.ts';

const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

const TWO_REGISTERS = REPLY_TWO_REGISTERS.bytes;

const frameOf = (words: number[]) => encodeReply({ words });
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const words = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);

describe('reply reading', () => {
  let service: WifiReaderService;
  let clock: FakeClock;
  let debug: string[];
  let updates: number;
  let feedChunk: (chunk: Uint8Array, first?: 59 | 150) => void;

  beforeEach(async () => {
    debug = [];
    updates = 0;
    clock = new FakeClock(0);
    const reader = await readerOnFakeTcp({ clock, debug: (line) => debug.push(line) });
    service = reader.service;
    feedChunk = reader.feed;
    service.addInverterDataUpdatedCallback(() => updates++);
  });

  const items = () =>
    Array.from({ length: service.dataLength }, (_, i) => service.dataItem(i).toJson());
  /** The stick sends `chunks` on the connection for registers from `first` on. */
  const feed = (chunks: Uint8Array[], first: 59 | 150 = 59) => {
    for (const chunk of chunks) feedChunk(chunk, first);
  };
  /** The frame cutter alone, for how much it keeps waiting. */
  const cutter = (...chunks: Uint8Array[]) => {
    const reader = new ReplyReader();
    for (const chunk of chunks) reader.push(chunk, { onValues() {}, onDropped() {} });
    return reader;
  };

  it('stores each register of a whole reply under its position key', () => {
    feed([TWO_REGISTERS]);
    assert.deepEqual(items(), [
      { position: '003B', hashValue: '0c1a', value: 3098 },
      { position: '003C', hashValue: 'ffff', value: 65535 },
    ]);
    assert.equal(updates, 1);
  });

  it('joins a reply split over chunks, wherever it is cut', () => {
    for (let cut = 1; cut < TWO_REGISTERS.length; cut++) {
      updates = 0;
      feed([TWO_REGISTERS.subarray(0, cut)], 150);
      assert.equal(updates, 0, `nothing before the rest arrives (cut ${cut})`);
      feed([TWO_REGISTERS.subarray(cut)], 150);
      assert.equal(updates, 1, `cut at ${cut}`);
      assert.equal(
        cutter(TWO_REGISTERS.subarray(0, cut), TWO_REGISTERS.subarray(cut)).pendingLength,
        0,
      );
    }
    assert.deepEqual(
      items().map((i) => i.position),
      ['0096', '0097'],
    );
  });

  it('separates two replies in one chunk, the later overwriting the earlier', () => {
    feed([join(frameOf([1, 2, 3]), frameOf([7, 8]))]);
    assert.deepEqual(
      items().map((i) => [i.position, i.value]),
      [
        ['003B', 7],
        ['003C', 8],
        ['003D', 3],
      ],
    );
    assert.equal(updates, 2);
  });

  it('skips noise before a frame and a frame with a bad checksum before a good one', () => {
    const bad = frameOf([9, 9]);
    bad[bad.length - 2]! ^= 0x01;
    feed([join(bytes('00 ff 15 42'), bad, frameOf([5, 6]))]);
    assert.deepEqual(
      items().map((i) => i.value),
      [5, 6],
    );
    assert.equal(updates, 1);
    assert.ok(debug.some((line) => line.includes('skipped 4 bytes')));
    assert.ok(debug.some((line) => line.includes('bad checksum')));
  });

  // Frames that are no valid read reply are dropped, and reading goes on after them.
  /** A valid reply (36 bytes) with the byte at `at` set, its checksum written anew. */
  const mutated = (at: number, value: number) => {
    const frame = frameOf([0x1234, 0x5678]);
    frame[at] = value;
    return resealFrame(frame);
  };
  const refused: Array<[string, () => Uint8Array, string]> = [
    ['an exception reply', () => encodeReply({ exception: 2 }), 'Modbus exception 02'],
    ['another control code', () => mutated(4, 0x47), 'control code 10 47'],
    ['another slave address', () => mutated(25, 0x02), 'address 02'],
    ['a bad Modbus CRC', () => mutated(32, 0xff), 'bad Modbus CRC'],
    ['a byte count past the frame', () => mutated(27, 0x06), 'byte count 6'],
    ['no end byte', () => mutated(35, 0x00), 'no end byte'],
  ];
  for (const [name, frame, reason] of refused) {
    it(`drops ${name} and reads the reply after it`, () => {
      feed([join(frame(), frameOf([name.length]))]);
      assert.ok(
        debug.some((line) => line.startsWith('Dropped reply data: ') && line.includes(reason)),
        `${name}: ${debug.join(' | ')}`,
      );
      assert.equal(service.dataItem(0).value, name.length, name);
      assert.equal(updates, 1, name);
      assert.equal(service.dataLength, 1, 'nothing of the dropped frame was stored');
    });
  }

  it('keeps the registers in first-arrival order, for the sizes the stick sends', () => {
    const b = frameOf(words(46, 1000));
    const a = frameOf(words(54));
    assert.equal(b.length, 124);
    assert.equal(a.length, 140);
    feed([b], 150);
    feed([a], 59);
    const keys = items().map((i) => i.position);
    assert.equal(keys.length, 100);
    assert.deepEqual([keys[0], keys[45], keys[46], keys[99]], ['0096', '00C3', '003B', '0070']);
    // A later reply replaces values in place; keys it does not carry stay.
    feed([frameOf([0xbeef])], 150);
    assert.deepEqual(items()[0], { position: '0096', hashValue: 'beef', value: 0xbeef });
    assert.equal(service.dataItem(1).value, 1001);
    assert.equal(service.dataLength, 100);
  });

  it('stores groups beyond the requested range like any other', () => {
    feed([frameOf(words(48))], 150);
    assert.equal(service.dataLength, 48);
    assert.equal(service.dataItem(47).position, '00C5');
  });

  it('notifies after a reply without values only when earlier values exist', () => {
    feed([frameOf([])]);
    assert.equal(updates, 0);
    feed([frameOf([1])]);
    feed([frameOf([])]);
    assert.equal(updates, 2);
    feed([new Uint8Array(0)]);
    assert.equal(updates, 2, 'an empty block does nothing');
  });

  it('takes no claimed length past the longest frame (300 bytes) for a frame', () => {
    // The longest reply there is, to a read of 125 registers: 282 bytes.
    const longest = frameOf(words(125));
    assert.equal(longest.length, 282);
    feed([longest]);
    assert.equal(service.dataLength, 125);
    // A stray start whose length claims 1,805 bytes holds nothing up: the reply behind it is
    // read in the same chunk.
    feed([join(bytes('a5 0007'), frameOf([42]))]);
    assert.equal(service.dataItem(0).value, 42);
    assert.ok(
      debug.includes('Dropped reply data: frame length 1805 is too long; skipped a start byte'),
    );
    // 287 payload bytes make a 300-byte frame, which is waited for; 288 do not.
    assert.equal(cutter(bytes('a5 1f01')).pendingLength, 3, 'a 300-byte frame is waited for');
    feed([bytes('a5 2001'), frameOf([43])]);
    assert.equal(service.dataItem(0).value, 43, 'a 301-byte one is no frame');
  });

  it('gives up a partial frame that waited half a poll once a newer chunk brings a whole frame', async () => {
    // A stray start claiming 268 bytes, with the first reply behind it: nothing yet.
    feed([join(bytes('a5 ff00'), frameOf([1]))]);
    assert.equal(updates, 0);
    // Soon after, a chunk with a whole frame does not end the wait (a slow reply may still
    // complete); half a poll later one does, and both replies behind the stray are read.
    await clock.advance(100);
    feed([frameOf([2])]);
    assert.equal(updates, 0);
    await clock.advance(900);
    feed([frameOf([3])]);
    assert.deepEqual(
      items().map((i) => i.value),
      [3],
    );
    assert.equal(updates, 3, 'the two replies that waited, then the new one');
    feed([frameOf([4])]);
    assert.equal(updates, 4, 'nothing is left waiting in front of the next reply');
    assert.ok(
      debug.some((line) =>
        line.includes(
          'a frame start waited 1000 ms for the rest of its frame and a newer reply came',
        ),
      ),
    );
  });

  it('keeps waiting for the rest of a reply while newer chunks bring no whole frame', async () => {
    const reply = frameOf([5, 6]);
    feed([reply.subarray(0, 20)]);
    await clock.advance(400);
    feed([reply.subarray(20, 30)]);
    await clock.advance(400);
    feed([reply.subarray(30)]);
    assert.deepEqual(
      items().map((i) => i.value),
      [5, 6],
    );
  });

  it('never holds more than a frame can be while waiting for the rest', () => {
    const reader = new ReplyReader();
    const values: number[] = [];
    const handler = {
      onValues: (b: Uint8Array, start: number) => values.push((b[start]! << 8) | b[start + 1]!),
      onDropped() {},
    };
    // A start byte with a length field that no frame may have, then a stream of filler.
    for (const chunk of [bytes('a5 ff ff'), new Uint8Array(5000).fill(0xa5), frameOf([42])]) {
      reader.push(chunk, handler);
    }
    assert.ok(reader.pendingLength < MAX_FRAME_LENGTH);
    assert.deepEqual(values, [42]);
    // A plausible length is waited for, but only up to its frame's size.
    reader.push(bytes('a5 4000'), handler);
    assert.equal(reader.pendingLength, 3);
    reader.push(join(new Uint8Array(100), frameOf([43])), handler);
    assert.deepEqual(values, [42, 43]);
    // The same over the reader's own connection, read in blocks of 1024 bytes.
    feed([bytes('a5 ff ff'), new Uint8Array(5000).fill(0xa5), frameOf([44])]);
    assert.equal(service.dataItem(0).value, 44);
  });
});
