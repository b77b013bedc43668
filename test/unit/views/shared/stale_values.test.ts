import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Clock } from '../../../../src/platform/clock.ts';
import type {
  ReadingSilence,
  WifiReaderService,
} from '../../../../src/services/wifi_reader/wifi_reader_service.ts';
import { StaleValuesWatch } from '../../../../src/views/shared/stale_values.ts';
import { countingClock, FakeClock } from '../../../support/fake_clock.ts';

/** A reader that stored its last reply at `storedAt`, reading since 0. */
function readerStoredAt(clock: FakeClock, stored: { at: number }): WifiReaderService {
  const silence = (): ReadingSilence => ({ ms: clock.now() - stored.at, dropReason: undefined });
  return {
    get silence() {
      return silence();
    },
    get silenceMs() {
      return silence().ms;
    },
  } as unknown as WifiReaderService;
}

/**
 * A watch over twenty seconds of replies, one 300 ms after every second; with `told`, the
 * watch is asked after each, as the reading screens do.
 */
async function twentySecondsOfReplies(told: boolean) {
  const clock = new FakeClock(0);
  const counting = countingClock(clock);
  const stored = { at: 0 };
  const seen: string[] = [];
  const watch = new StaleValuesWatch(counting, readerStoredAt(clock, stored), () => {
    seen.push(`${clock.now()}: ${watch.text()}`);
  });
  watch.text();
  for (let s = 0; s < 20; s++) {
    await clock.advance(300);
    stored.at = clock.now();
    if (told) assert.equal(watch.changed(), false);
    await clock.advance(700);
  }
  return { clock, counting, stored, seen, watch };
}

describe('StaleValuesWatch', () => {
  it('is woken about every five seconds while replies come, and counts at the whole seconds of the silence', async () => {
    const { clock, counting, stored, seen, watch } = await twentySecondsOfReplies(false);
    assert.deepEqual(seen, []);
    assert.ok(counting.fired <= 5, `woken ${counting.fired} times in 20 s of fresh values`);
    // The last reply at 19.3 s: more than five seconds without one from 24.3 s on, counted
    // in whole seconds from it.
    await clock.advance(8000);
    assert.deepEqual(seen, [
      '25300: No new values for 6 s',
      '26300: No new values for 7 s',
      '27300: No new values for 8 s',
    ]);
    // A reply takes it away at the silence's next second, and the watch is quiet again.
    stored.at = clock.now();
    await clock.advance(1000);
    assert.deepEqual(seen.at(-1), '28300: undefined');
    // Its next wake-up is the moment the line could appear again, five seconds after the reply.
    const fired = counting.fired;
    await clock.advance(3900);
    assert.equal(counting.fired, fired);
    await clock.advance(200);
    assert.equal(counting.fired, fired + 1);
    watch.cancel();
    assert.equal(clock.pendingTimers, 0);
  });

  it('is never woken while the screen tells it of a reply every second, and counts as before once they stop', async () => {
    const { clock, counting, seen, watch } = await twentySecondsOfReplies(true);
    assert.equal(counting.fired, 0);
    await clock.advance(7000);
    assert.deepEqual(seen, ['25300: No new values for 6 s', '26300: No new values for 7 s']);
    watch.cancel();
    assert.equal(clock.pendingTimers, 0);
  });

  it('counts every second when its wake-ups come a few milliseconds late', async () => {
    const clock = new FakeClock(0);
    // Every other wake-up 5 ms late, as a loaded event loop runs timers.
    let wakes = 0;
    const late: Clock = {
      now: () => clock.now(),
      schedule: (callback, delayMs) => clock.schedule(callback, delayMs + (wakes++ % 2) * 5),
    };
    // The silence starts 2 ms after the watch: a grid of the watch's own would read each
    // count 2 ms short of the silence's second, and a late wake one count too far.
    const stored = { at: 2 };
    await clock.advance(2);
    const counts: number[] = [];
    const watch = new StaleValuesWatch(late, readerStoredAt(clock, stored), () => {
      counts.push(Number(/for (\d+) s/.exec(watch.text() ?? '')?.[1]));
    });
    watch.text();
    await clock.advance(15_000);
    watch.cancel();
    assert.deepEqual(counts, [6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });
});
