import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HistoryRecorder } from '../../../../src/services/history/history_recorder.ts';
import type { SampleDelta } from '../../../../src/services/history/sample_accumulator.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { power, stick } from './history_support.ts';

const START = Date.UTC(2025, 5, 1, 8);

function setup({ failures = 0 } = {}) {
  const clock = new FakeClock(0);
  const writes: Array<{ at: number; deltas: readonly SampleDelta[]; rollUp: boolean }> = [];
  const errors: string[] = [];
  let failing = failures;
  const recorder = new HistoryRecorder({
    clock,
    wallClock: () => START + clock.now(),
    writer: {
      write(deltas, options = {}) {
        if (failing-- > 0) throw new Error('SQLITE_FULL: database or disk is full');
        writes.push({ at: clock.now(), deltas, rollUp: options.rollUpBefore !== undefined });
        return { moreToRollUp: false };
      },
    },
    reportError: (error, where) => errors.push(`${where}: ${(error as Error).message}`),
  });
  const readFor = async (ms: number) => {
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
  return { clock, recorder, writes, errors, readFor, writtenMs };
}

describe('HistoryRecorder', () => {
  it('writes one transaction every 30 seconds, so a kill loses 30 seconds at most', async () => {
    const { clock, recorder, writes, readFor, writtenMs } = setup();
    for (let second = 0; second < 125; second++) {
      await readFor(1000);
      // What a kill now would lose: the readings since the last write.
      assert.ok(clock.now() - 1000 - writtenMs() <= 30_000, `at ${clock.now()} ms`);
    }
    assert.deepEqual(
      writes.map((w) => w.at),
      [30_000, 60_000, 90_000, 120_000],
    );
    assert.ok(writes[0]!.rollUp && writes.slice(1).every((w) => !w.rollUp), 'merges hourly');
    recorder.close();
    assert.equal(writtenMs(), 124_000, 'closing writes the rest');
    await clock.advance(60_000);
    assert.equal(writes.length, 5, 'nothing after closing');
  });

  it('keeps what it could not write and writes it at the next chance', async () => {
    const { recorder, errors, readFor, writtenMs } = setup({ failures: 2 });
    await readFor(91_000);
    assert.deepEqual(errors, [
      'writing the history: SQLITE_FULL: database or disk is full',
      'writing the history: SQLITE_FULL: database or disk is full',
    ]);
    // Written at 90 s: every reading until then (the last one's hold ends with the next).
    assert.equal(writtenMs(), 89_000, 'the third write stored the first two’s too');
    recorder.close();
    assert.equal(writtenMs(), 90_000);
  });
});
