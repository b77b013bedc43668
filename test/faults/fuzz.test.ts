// Property-based fuzzing (fast-check, fixed seeds) of the two readers of network bytes: the
// reply frame reader and the discovery reply parser. Valid frames are built by a generator and
// mixed with noise, splits and corruptions; what the reader stores must be exactly the values
// of valid frames, in order, never a byte from anywhere else.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { RegisterStore } from '../../src/services/wifi_reader/register_store.ts';
import { ReplyReader } from '../../src/services/wifi_reader/reply_reader.ts';
import { encodeReply, MAX_FRAME_LENGTH } from '../../src/services/wifi_reader/stick_frames.ts';
import {
  DISCOVERY_REQUEST,
  parseDiscoveryReply,
} from '../../src/services/wifi_reader/wifi_scan_service.ts';
import { faultMatrix } from '../support/fault_matrix.ts';

/**
 * Passed as the seed to fast-check in every property here, so a failing input turns up again on
 * the next run.
 */
const SEED = 20261220;
/**
 * The register the first word of a reply belongs to. The feeds and the expected maps must both use
 * it, or no key would match.
 */
const FIRST_REGISTER = 150;

/**
 * One stretch of a made-up stream. Only the words of a `valid` piece may ever be stored. `at` and
 * `keep` are unbounded and are brought into range by `bytesOf`, once the frame's length is known.
 */
type Piece =
  | { kind: 'valid'; words: number[] }
  | { kind: 'noise'; bytes: Uint8Array }
  | { kind: 'corrupt'; words: number[]; at: number; xor: number }
  | { kind: 'exception'; code: number }
  | { kind: 'truncated'; words: number[]; keep: number };

/**
 * At least one word, so each valid frame has something to store. The lengths vary, so a short
 * frame can overwrite just the first registers of a longer one before it.
 */
const wordsArb = fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 1, maxLength: 60 });
const validArb = wordsArb.map((words): Piece => ({ kind: 'valid', words }));
/**
 * Without start bytes (0xa5 becomes 0x5a) noise cannot open a false frame and hold back a valid
 * one, which lets a case demand that every valid frame is stored.
 */
const noiseArb = (withStart: boolean) =>
  fc.uint8Array({ minLength: 1, maxLength: 80 }).map(
    (bytes): Piece => ({
      kind: 'noise',
      bytes: withStart ? bytes : bytes.map((b) => (b === 0xa5 ? 0x5a : b)),
    }),
  );
/**
 * `xor` starts at 1 because XOR with 0 would leave the frame intact, and its words would then be
 * stored though the piece counts as corrupt.
 */
const corruptArb = fc
  .record({ words: wordsArb, at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) })
  .map((c): Piece => ({ kind: 'corrupt', ...c }));
const exceptionArb = fc
  .integer({ min: 1, max: 11 })
  .map((code): Piece => ({ kind: 'exception', code }));

/**
 * Encodes afresh on each call and depends on the piece alone. The mixed-stream case relies on
 * this: it calls once to measure offsets and again to build the stream, and both must agree.
 */
function bytesOf(piece: Piece): Uint8Array {
  switch (piece.kind) {
    case 'valid':
      return encodeReply({ words: piece.words });
    case 'noise':
      return piece.bytes;
    case 'exception':
      return encodeReply({ exception: piece.code });
    case 'corrupt': {
      // The frame is changed in place below, which is fine because it was made for this call. The
      // modulo picks the byte: with `at` 45 and a 40-byte frame, byte 5 changes.
      const frame = encodeReply({ words: piece.words });
      // Any one changed byte breaks the checksum, the end byte or the start byte.
      frame[piece.at % frame.length]! ^= piece.xor;
      return frame;
    }
    case 'truncated': {
      const frame = encodeReply({ words: piece.words });
      // The remainder is at most the length less one, so at least the last byte is missing. It may
      // also be 0, which adds no bytes to the stream.
      return frame.subarray(0, piece.keep % frame.length);
    }
  }
}

/** Cuts a stream into chunks at the given sizes (cycled), as TCP might deliver it. */
function chunked(stream: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < stream.length; i++) {
    // No sizes means the whole stream in one chunk. Sizes must be 1 or more, since a cycle of
    // zeros would never advance `at`. Ten bytes cut by [3, 4] come out as 3, 4 and 3, the last cut
    // short by the end of the stream.
    const size = sizes.length === 0 ? stream.length : sizes[i % sizes.length]!;
    chunks.push(stream.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

interface Outcome {
  /** The register map after each data update, as key → value. */
  readonly snapshots: Map<string, number>[];
  readonly finalItems: { position: string; hashValue: string; value: number }[];
  /** Bytes still waiting for the rest of a frame when the stream ended. */
  readonly pending: number;
}

/**
 * Feeds the chunks to a fresh frame cutter and register store, as one connection's link does,
 * and records the store after every reply stored.
 */
function feed(chunks: readonly Uint8Array[]): Outcome {
  const store = new RegisterStore();
  const reader = new ReplyReader();
  const snapshots: Map<string, number>[] = [];
  const items = () => Array.from({ length: store.map.length }, (_, i) => store.map.at(i).toJson());
  const handler = {
    onValues(bytes: Uint8Array, start: number, end: number) {
      store.store(bytes, start, end, FIRST_REGISTER, 0);
      if (store.map.length > 0) {
        snapshots.push(new Map(items().map((item) => [item.position, item.value])));
      }
    },
    onDropped() {},
  };
  for (const chunk of chunks) reader.push(chunk, handler);
  return { snapshots, finalItems: items(), pending: reader.pendingLength };
}

/**
 * Writes a register as the service's `position` does, in four uppercase hex digits: 150 gives
 * 0096.
 */
const key = (register: number) => register.toString(16).toUpperCase().padStart(4, '0');

/**
 * Matches every update to the next valid frame it can be: the stored frames must be a
 * subsequence of the valid ones, each stored exactly. Gives the indexes of the stored frames.
 */
function storedFrames(valid: readonly number[][], snapshots: readonly Map<string, number>[]) {
  // What the service should hold after the frames matched so far. Registers beyond a shorter frame
  // keep their old values: [1, 2, 3] followed by [9] leaves 9, 2, 3.
  const model = new Map<string, number>();
  const stored: number[] = [];
  let next = 0;
  for (const snapshot of snapshots) {
    let matched = false;
    for (let j = next; j < valid.length && !matched; j++) {
      // Tried on a copy, so a frame that does not fit leaves the model untouched for the next one.
      const candidate = new Map(model);
      valid[j]!.forEach((word, i) => {
        candidate.set(key(FIRST_REGISTER + i), word);
      });
      if (sameMap(candidate, snapshot)) {
        for (const [k, v] of candidate) model.set(k, v);
        stored.push(j);
        // The search never goes back, which enforces the order, and two identical frames need two
        // updates to count as both stored.
        next = j + 1;
        matched = true;
      }
    }
    // Reached when a value is wrong, a register is extra or missing, or the frames came out of
    // order. The throw fails the property.
    if (!matched) {
      throw new Error(
        `an update stored values of no valid frame: ${JSON.stringify([...snapshot])}`,
      );
    }
  }
  return stored;
}

function sameMap(a: Map<string, number>, b: Map<string, number>): boolean {
  // With equal sizes, checking the keys of `a` is enough: a key missing from `b` reads as
  // undefined, which equals no number.
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

function checkItems(items: Outcome['finalItems']): void {
  for (const item of items) {
    assert.ok(Number.isInteger(item.value) && item.value >= 0 && item.value <= 0xffff);
    // The value's hex is lowercase, unlike the position's: 0x0c1a must read 0c1a.
    assert.equal(item.hashValue, item.value.toString(16).padStart(4, '0'));
    assert.match(item.position, /^[0-9A-F]{4}$/);
  }
}

// Random bytes with many start bytes and small length fields, so partial frames occur.
const streamArb = fc
  .array(fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0xa5, 0x15, 0x00, 0x10)), {
    maxLength: 5000,
  })
  .map((a) => Uint8Array.from(a));

/**
 * An empty list is allowed and delivers the stream whole. The minimum of 1 is what keeps `chunked`
 * moving.
 */
const splitsArb = fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 0, maxLength: 8 });

describe('fuzzing the readers of network bytes', () => {
  const matrix = faultMatrix('Fuzzing');

  matrix.case(
    'frame reader: valid frames split anywhere, coalesced, with noise that has no start byte',
    'no exception; every valid frame stored exactly, in order; values 0..65535',
    () => {
      let runs = 0;
      let frames = 0;
      fc.assert(
        fc.property(
          fc.array(fc.oneof(validArb, noiseArb(false)), { minLength: 1, maxLength: 12 }),
          splitsArb,
          (pieces, splits) => {
            runs++;
            const valid = pieces.flatMap((p) => (p.kind === 'valid' ? [p.words] : []));
            frames += valid.length;
            const outcome = feed(chunked(concat(pieces.map(bytesOf)), splits));
            const stored = storedFrames(valid, outcome.snapshots);
            // Three valid frames must give exactly [0, 1, 2]. A stream of noise alone must give no
            // update at all, as `storedFrames` throws on one it cannot match.
            assert.deepEqual(
              stored,
              valid.map((_, i) => i),
              'every valid frame stored',
            );
            checkItems(outcome.finalItems);
          },
        ),
        { seed: SEED, numRuns: 300 },
      );
      return `${runs} runs, ${frames} valid frames: all stored exactly, in order`;
    },
  );

  matrix.case(
    'frame reader: valid frames among noise, corrupted, truncated and exception replies',
    'no exception; only values of valid frames are stored, each exactly, and every valid frame unless the stream ends while it waits behind a false start',
    () => {
      let runs = 0;
      let valid = 0;
      let stored = 0;
      let waiting = 0;
      const truncatedArb = fc
        .record({ words: wordsArb, keep: fc.nat() })
        .map((t): Piece => ({ kind: 'truncated', ...t }));
      fc.assert(
        fc.property(
          fc.array(fc.oneof(validArb, noiseArb(true), corruptArb, exceptionArb, truncatedArb), {
            minLength: 1,
            maxLength: 14,
          }),
          splitsArb,
          (pieces, splits) => {
            runs++;
            const frames = pieces.flatMap((p) => (p.kind === 'valid' ? [p.words] : []));
            // Where each valid frame starts in the stream.
            const starts: number[] = [];
            // After the loop this is the length of the whole stream, which the check for lost
            // frames below counts back from.
            let at = 0;
            for (const piece of pieces) {
              if (piece.kind === 'valid') starts.push(at);
              at += bytesOf(piece).length;
            }
            valid += frames.length;
            const outcome = feed(chunked(concat(pieces.map(bytesOf)), splits));
            const kept = storedFrames(frames, outcome.snapshots);
            stored += kept.length;
            // A valid frame is lost only while it still waits behind an unfinished claim at
            // the end of the stream.
            starts.forEach((start, i) => {
              if (!kept.includes(i)) {
                waiting++;
                // The pending bytes are the tail of the stream. With 200 bytes sent and 50
                // pending, a frame that starts at 160 may be missing, but one that starts at 120
                // may not.
                assert.ok(start >= at - outcome.pending, `valid frame ${i} lost`);
              }
            });
            checkItems(outcome.finalItems);
          },
        ),
        { seed: SEED, numRuns: 400 },
      );
      return `${runs} runs: ${stored} of ${valid} valid frames stored, ${waiting} still waiting at the end of their stream; nothing stored from any other bytes`;
    },
  );

  matrix.case(
    'frame reader: arbitrary byte streams',
    'no exception; pending bytes bounded; nothing stored that is not 0..65535',
    () => {
      let runs = 0;
      let maxPending = 0;
      fc.assert(
        fc.property(streamArb, splitsArb, (stream, splits) => {
          runs++;
          const reader = new ReplyReader();
          const store = new RegisterStore();
          const handler = {
            onValues: (bytes: Uint8Array, start: number, end: number) =>
              store.store(bytes, start, end, FIRST_REGISTER, 0),
            onDropped() {},
          };
          for (const chunk of chunked(stream, splits)) {
            reader.push(chunk, handler);
            maxPending = Math.max(maxPending, reader.pendingLength);
          }
          checkItems(Array.from({ length: store.map.length }, (_, i) => store.map.at(i).toJson()));
          assert.ok(reader.pendingLength < MAX_FRAME_LENGTH, `pending ${reader.pendingLength}`);
        }),
        { seed: SEED, numRuns: 300 },
      );
      return `${runs} runs; at most ${maxPending} bytes kept waiting for a frame's rest`;
    },
  );

  matrix.case(
    'discovery reply parser: any datagram up to 64 KB',
    'no exception; a device exactly for texts of three or more fields, its fields verbatim',
    () => {
      let runs = 0;
      let devices = 0;
      const datagram = fc.oneof(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ minLength: 60_000, maxLength: 65_507 }),
        // Mostly commas: thousands of fields.
        fc
          .array(fc.constantFrom(0x2c, 0x2c, 0x2c, 0x41, 0xff, 0x00), { maxLength: 5000 })
          .map((a) => Uint8Array.from(a)),
        fc.string({ unit: 'binary' }).map((s) => Uint8Array.from(Buffer.from(s, 'utf8'))),
      );
      fc.assert(
        fc.property(datagram, (data) => {
          runs++;
          const device = parseDiscoveryReply(data);
          // Latin-1 turns each byte into one character, so bytes such as 0xff can be compared
          // verbatim. UTF-8 would replace the invalid ones.
          const text = Buffer.from(data).toString('latin1');
          const fields = text.split(',');
          // The request's own text must give no device, however many fields it has.
          if (text === DISCOVERY_REQUEST || fields.length < 3) {
            assert.equal(device, null);
            return;
          }
          devices++;
          assert.ok(device !== null);
          // Fields after the third are ignored and empty ones are kept: "A,,B,C" must give "A", ""
          // and "B".
          assert.deepEqual(
            [device.ipAddress, device.macAddress, device.serialNumber],
            fields.slice(0, 3),
          );
        }),
        { seed: SEED, numRuns: 500 },
      );
      return `${runs} datagrams, ${devices} gave a device, each with its first three fields`;
    },
  );

  matrix.case(
    'discovery records from 1,000 datagrams of 64 KB',
    'each record keeps only its three fields, not the datagram it came from',
    () => {
      setFlagsFromString('--expose-gc');
      // The flag affects only contexts created after it is set, so `gc` is fetched from a new one.
      const gc = runInNewContext('gc') as () => void;
      const kept: unknown[] = [];
      // Clears earlier garbage first, so that the difference measured is what the records hold.
      gc();
      const before = process.memoryUsage().heapUsed;
      for (let i = 0; i < 1000; i++) {
        const datagram = Buffer.alloc(65_507, 0x41);
        // Commas every 300 bytes make the second and third fields hundreds of characters long. V8
        // may keep a substring that long as a slice pointing into its parent, which would hold the
        // whole text in memory.
        for (let j = 300; j < datagram.length; j += 300) datagram[j] = 0x2c;
        datagram.write(`10.${i}.0.1,`, 0, 'latin1');
        kept.push(parseDiscoveryReply(datagram));
      }
      gc();
      const retainedMb = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
      // Also shows that `kept` still held every record when the heap was measured.
      assert.equal(kept.filter((d) => d !== null).length, 1000);
      // Whole datagrams would be 62 MB.
      assert.ok(retainedMb < 8, `${retainedMb.toFixed(1)} MB retained`);
      return `${retainedMb.toFixed(1)} MB retained by 1,000 records (the datagrams were 62 MB)`;
    },
  );

  matrix.case(
    "frame reader: a reply right behind a false start whose claimed end is the reply's end byte",
    'the false start is dropped by itself and the reply is read',
    () => {
      const reply = encodeReply({ words: [0x0c1a, 0xffff] });
      // A5, then a length that makes the false frame end exactly on the reply's end byte.
      const falseStart = Uint8Array.of(0xa5, reply.length + 3 - 13, 0x00);
      // Sent as one chunk, so the false frame is complete at once and must be judged, not waited
      // for.
      const outcome = feed([concat([falseStart, reply])]);
      assert.deepEqual(outcome.finalItems, [
        { position: key(FIRST_REGISTER), hashValue: '0c1a', value: 0x0c1a },
        { position: key(FIRST_REGISTER + 1), hashValue: 'ffff', value: 0xffff },
      ]);
      return 'the false start failed its checksum, skipped one byte; the reply behind it was stored';
    },
  );
});
