/*
 * Drives a HistoryRecorder on the fake clock with a writer that can be told to fail, and checks
 * when it writes, what it keeps after a failure and when it probes the disk. The setup notes each
 * successful write and probe with its clock time, and puts status changes and report lines into
 * one list, so their order can be checked. Readings are fed a second apart, and a reading's time
 * counts once the next one has come, so the written total trails the clock. Nothing timed happens
 * unless a test advances the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HistoryRecorder } from '../../../../src/services/history/history_recorder.ts';
import type { SampleDelta } from '../../../../src/services/history/sample_accumulator.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { power, stick } from './history_support.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 June, 08:00 UTC.
 */
const START = Date.UTC(2025, 5, 1, 8);

function setup({ failures = 0, failing = false } = {}) {
  const clock = new FakeClock(0);
  const writes: Array<{ at: number; deltas: readonly SampleDelta[]; rollUp: boolean }> = [];
  const errors: string[] = [];
  const probes: number[] = [];
  let failuresLeft = failures;
  const recorder = new HistoryRecorder({
    clock,
    wallClock: () => START + clock.now(),
    writer: {
      write(deltas, options = {}) {
        // Writes and probes draw on the same count: with 2 failures the first two calls throw,
        // whichever they are, and later ones succeed.
        if (failuresLeft-- > 0) throw new Error('SQLITE_FULL: database or disk is full');
        writes.push({ at: clock.now(), deltas, rollUp: options.rollUpBefore !== undefined });
        return { moreToRollUp: false };
      },
      probe() {
        if (failuresLeft-- > 0) throw new Error('SQLITE_FULL: database or disk is full');
        probes.push(clock.now());
      },
    },
    status: {
      failed: (error) => errors.push(`failed: ${(error as Error).message}`),
      worked: () => errors.push('worked'),
    },
    failing,
    reportLine: (line) => errors.push(line),
  });
  const readFor = async (ms: number) => {
    // The reading comes before the step, so a call ends one second after its last reading.
    for (let t = 0; t < ms; t += 1000) {
      recorder.record({
        device: stick,
        at: START + clock.now(),
        quantities: power({ house: 500 }),
      });
      await clock.advance(1000);
    }
  };
  const writtenMs = () =>
    writes.flatMap((w) => w.deltas).reduce((total, delta) => total + delta.coveredMs, 0);
  return { clock, recorder, writes, errors, probes, readFor, writtenMs };
}

describe('HistoryRecorder', () => {
  it('writes one transaction 10 s after the start and then every 30 s, so a kill loses 30 s at most', async () => {
    const { clock, recorder, writes, readFor, writtenMs } = setup();
    for (let second = 0; second < 125; second++) {
      await readFor(1000);
      // What a kill now would lose: the readings since the last write.
      assert.ok(clock.now() - 1000 - writtenMs() <= 30_000, `at ${clock.now()} ms`);
    }
    assert.deepEqual(
      writes.map((w) => w.at),
      [10_000, 40_000, 70_000, 100_000],
    );
    // The write at 100 s runs before the reading of that second is recorded, so the covered time
    // ends with the reading at 99 s.
    assert.equal(writtenMs(), 99_000, 'the first write holds the first ten seconds');
    assert.ok(writes[0]!.rollUp && writes.slice(1).every((w) => !w.rollUp), 'merges hourly');
    recorder.close();
    assert.equal(writtenMs(), 124_000, 'closing writes the rest');
    assert.equal(clock.pendingTimers, 0, 'no timer left');
    await clock.advance(60_000);
    assert.equal(writes.length, 5, 'nothing after closing');
  });

  it('keeps what it could not write and writes it at the next chance', async () => {
    const { recorder, errors, readFor, writtenMs } = setup({ failures: 2 });
    // Long enough for the writes at 10 s and 40 s to fail and the one at 70 s to succeed.
    await readFor(71_000);
    assert.deepEqual(errors, [
      'failed: SQLITE_FULL: database or disk is full',
      'failed: SQLITE_FULL: database or disk is full',
      'worked',
    ]);
    // Written at 70 s: every reading until then (the last one's hold ends with the next).
    assert.equal(writtenMs(), 69_000, 'the third write stored the first two’s too');
    recorder.close();
    assert.equal(writtenMs(), 70_000);
  });

  it('started on a file it could not write, tries the disk each period until a write works', async () => {
    const { clock, recorder, errors, probes, writes } = setup({ failures: 2, failing: true });
    // This covers the periods at 10, 40, 70 and 100 s. The last one shows that a recovered
    // recorder with nothing to store makes no write.
    await clock.advance(10_000 + 3 * 30_000);
    // The first write (the hourly merge, with no samples yet) at 10 s failed, at 40 s too;
    // at 70 s it went through, but changed nothing: a probe says the disk takes writes again.
    // Then the disk is left alone until there is something to write.
    assert.deepEqual(
      writes.map((w) => w.at),
      [70_000],
    );
    assert.deepEqual(probes, [70_000]);
    assert.deepEqual(errors, [
      'failed: SQLITE_FULL: database or disk is full',
      'failed: SQLITE_FULL: database or disk is full',
      'worked',
    ]);
    await clock.advance(3_600_000);
    assert.deepEqual(probes, [70_000]);
    assert.equal(writes.length, 2, 'the next hourly merge');
    recorder.close();
  });
});
