import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Cancel, Clock } from '../../../src/platform/clock.ts';
import type {
  ReadingSilence,
  WifiReaderService,
} from '../../../src/services/wifi_reader/wifi_reader_service.ts';
import { StaleValuesWatch } from '../../../src/views/shared/stale_values.ts';
import { FakeClock } from '../../support/fake_clock.ts';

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

/** The fake clock, counting the callbacks it ran: each one a wake-up of the process. */
function countingClock(clock: FakeClock): Clock & { fired: number } {
  const counting = {
    fired: 0,
    now: () => clock.now(),
    schedule: (callback: () => void, delayMs: number): Cancel =>
      clock.schedule(() => {
        counting.fired++;
        callback();
      }, delayMs),
  };
  return counting;
}

describe('StaleValuesWatch', () => {
  it('is woken about every five seconds while replies come, and shows the line at the same second', async () => {
    const clock = new FakeClock(0);
    const counting = countingClock(clock);
    const stored = { at: 0 };
    const seen: string[] = [];
    const watch = new StaleValuesWatch(counting, readerStoredAt(clock, stored), () => {
      seen.push(`${clock.now()}: ${watch.text()}`);
    });
    watch.text();
    // A reply 300 ms after every second for twenty seconds.
    for (let s = 0; s < 20; s++) {
      await clock.advance(300);
      stored.at = clock.now();
      await clock.advance(700);
    }
    assert.deepEqual(seen, []);
    assert.ok(counting.fired <= 5, `woken ${counting.fired} times in 20 s of fresh values`);
    // The last reply at 19.3 s: the line at the first second more than five seconds later.
    await clock.advance(8000);
    assert.deepEqual(seen, [
      '25000: No new values for 5 s',
      '26000: No new values for 6 s',
      '27000: No new values for 7 s',
      '28000: No new values for 8 s',
    ]);
    // A reply takes it away at the next second, and the watch is quiet again.
    stored.at = clock.now();
    await clock.advance(1000);
    assert.deepEqual(seen.at(-1), '29000: undefined');
    // One wake-up finds it fresh; the next is the second the line could appear again (34 s).
    const fired = counting.fired;
    await clock.advance(4000);
    assert.equal(counting.fired, fired + 1);
    watch.cancel();
    assert.equal(clock.pendingTimers, 0);
  });
});
