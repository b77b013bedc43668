// Reply decoding: a 140-byte reply (54 registers) into the register map, by the reader's
// frame reader beside the naive way (the whole reply to a hex string, then a substring and a
// parseInt per register), measured in the same run.

import { InverterDataItem } from '../src/models/inverter_data_item.ts';
import { RegisterMap } from '../src/services/wifi_reader/register_store.ts';
import { type Drop, ReplyReader } from '../src/services/wifi_reader/reply_reader.ts';
import { encodeReply, serialNumberBytes } from '../src/services/wifi_reader/stick_frames.ts';

const REQUIRED_SPEED_UP = 5;
const reply = encodeReply({
  words: Array.from({ length: 54 }, (_, i) => (i * 7919) & 0xffff),
  serial: serialNumberBytes(2345678901n),
});
if (reply.length !== 140) throw new Error(`expected a 140-byte reply, built ${reply.length}`);

function framed(): () => void {
  const map = new RegisterMap();
  const reader = new ReplyReader();
  const handler = {
    onValues: (bytes: Uint8Array, start: number, end: number) =>
      map.storeWords(bytes, start, end, 59),
    onDropped: (drop: Drop) => {
      throw new Error(drop.detail);
    },
  };
  return () => reader.push(reply, handler);
}

function naive(): () => void {
  const map = new Map<string, InverterDataItem>();
  return () => {
    let text = '';
    for (const byte of reply) text += byte.toString(16).padStart(2, '0');
    let register = 59;
    for (let offset = 56; offset + 4 <= text.length - 8; offset += 4) {
      const group = text.substring(offset, offset + 4);
      const item = new InverterDataItem(
        register.toString(16).toUpperCase().padStart(4, '0'),
        group,
      );
      item.value = Number.parseInt(group, 16);
      map.set(item.position, item);
      register++;
    }
  };
}

/** Replies per second over about `ms`. */
function rate(run: () => void, ms: number): number {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 1000; i++) run();
    count += 1000;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

// Rounds alternate between the two ways, so a busy machine slows both alike; medians count.
const framedRun = framed();
const naiveRun = naive();
rate(framedRun, 100);
rate(naiveRun, 100);
const oursRates: number[] = [];
const theirRates: number[] = [];
for (let round = 0; round < 9; round++) {
  oursRates.push(rate(framedRun, 150));
  theirRates.push(rate(naiveRun, 150));
}
const ours = median(oursRates);
const theirs = median(theirRates);
const ratio = ours / theirs;
const perReply = (perSecond: number) => `${(1e6 / perSecond).toFixed(2)} µs`;
console.log(
  `frame reader:   ${Math.round(ours).toLocaleString('en')} replies/s (${perReply(ours)} each)`,
);
console.log(
  `naive hex text: ${Math.round(theirs).toLocaleString('en')} replies/s (${perReply(theirs)} each)`,
);
console.log(
  `speed-up: ${ratio.toFixed(1)}x (needed: ${REQUIRED_SPEED_UP}x) ${ratio >= REQUIRED_SPEED_UP ? 'ok' : 'TOO SLOW'}`,
);
if (ratio < REQUIRED_SPEED_UP) process.exitCode = 1;
