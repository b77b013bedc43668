/*
 * Checks the repeating timer and the stopwatch on a fake clock, so that lateness and stalls can be
 * set to the millisecond. The timer's ticks are tied to its start time, not to the tick before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PeriodicTimer } from '../../../src/platform/periodic_timer.ts';
import { Stopwatch } from '../../../src/platform/stopwatch.ts';
import { FakeClock } from '../../support/fake_clock.ts';

describe('PeriodicTimer', () => {
  it('fires tick n at n periods after the start, whatever each tick cost', async () => {
    const clock = new FakeClock(0);
    const firedAt: number[] = [];
    const timer = new PeriodicTimer(clock, 1000, () => {
      firedAt.push(clock.now());
    });
    // Each advance overshoots by 7 ms, as a busy event loop would; the schedule must not drift.
    for (let i = 0; i < 5; i++) await clock.advance(1007);
    // Five advances end at 5035, past tick 5 and short of tick 6.
    timer.cancel();
    assert.deepEqual(firedAt, [1000, 2000, 3000, 4000, 5000]);
  });

  it('skips ticks missed in a stall instead of firing them in a burst', async () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const timer = new PeriodicTimer(clock, 1000, (t) => ticks.push(t.tick));
    await clock.advance(1000);
    // Simulate a stall: time jumps without the timer's callback getting a chance to run.
    clock.stall(3500);
    // The stall leaves the clock at 4500 with tick 2 overdue. Advancing by 0 runs that timer once,
    // and it reports tick 4, the last one due; 2 and 3 are dropped. The next advance, to 5500,
    // passes tick 5 at its usual time.
    await clock.advance(0);
    await clock.advance(1000);
    timer.cancel();
    assert.deepEqual(ticks, [1, 4, 5]);
  });

  it('stops for good when cancelled, also from inside its own tick', async () => {
    const clock = new FakeClock(0);
    let count = 0;
    const timer = new PeriodicTimer(clock, 1000, (t) => {
      count++;
      // The cancel comes while the tick's callback is running, so the timer must not arm itself
      // again afterwards; otherwise the ten seconds would bring more ticks.
      if (count === 2) t.cancel();
    });
    await clock.advance(10_000);
    assert.equal(count, 2);
    assert.equal(timer.isActive, false);
    assert.equal(clock.pendingTimers, 0);
  });
});

describe('Stopwatch', () => {
  it('measures whole milliseconds while running, holds while stopped, resets to zero', async () => {
    const clock = new FakeClock(0);
    const watch = new Stopwatch(clock);
    assert.equal(watch.elapsedMilliseconds, 0);
    watch.start();
    await clock.advance(1500.7);
    assert.equal(watch.elapsedMilliseconds, 1500);
    // A reset sets the count back to zero but does not stop the watch, so the next 200 ms count
    // without another start.
    watch.reset();
    assert.equal(watch.isRunning, true);
    await clock.advance(200);
    assert.equal(watch.elapsedMilliseconds, 200);
    watch.stop();
    await clock.advance(1000);
    assert.equal(watch.elapsedMilliseconds, 200);
  });
});
