/*
 * Drives an ErrorReporter on a fake clock and reads what it hands to its two outputs, one for
 * short error lines and one for debug text. A line's first report is written at once and opens a
 * minute in which repeats are only counted; the count is written when the minute ends or on flush.
 * The last test goes through the toolkit's binding, which finds the reporter in the registry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ErrorReporter,
  ErrorReporterFacility,
  errorLine,
} from '../../../src/platform/error_reporter.ts';
import { registerFacility } from '../../../src/platform/registry.ts';
import { WidgetsBinding } from '../../../src/toolkit/binding.ts';
import { FakeClock, settle } from '../../support/fake_clock.ts';

/**
 * Each call gives a fresh reporter, so no count carries over between tests.
 */
function reporter() {
  const clock = new FakeClock(0);
  const lines: string[] = [];
  const debug: string[] = [];
  const errors = new ErrorReporter({
    clock,
    write: (line) => lines.push(line),
    debug: (line) => debug.push(line),
  });
  return { clock, lines, debug, errors };
}

/** An error thrown at the same place every time, as a fault on the poll path would be. */
function failure(message = 'read past the end'): Error {
  // The place of the throw is part of the written line, so errors made here with one message count
  // as repeats, and another message makes a line with a count of its own.
  return new RangeError(message);
}

describe('ErrorReporter', () => {
  it('writes each error as one line: what, its message and where it was thrown', () => {
    const { lines, debug, errors } = reporter();
    // The line break in the message must come out as a space, or one error would take two lines.
    const error = failure('two\nlines');
    errors.report(error, 'a tap');
    errors.report('a rejected text');
    errors.report(undefined);
    assert.equal(lines.length, 3);
    assert.match(
      lines[0]!,
      /^Brivolt: uncaught error in a tap: RangeError: two lines \(at failure \(.*error_reporter\.test\.ts:\d+:\d+\)\)$/,
    );
    assert.deepEqual(lines.slice(1), [
      'Brivolt: uncaught error: a rejected text',
      'Brivolt: uncaught error: undefined',
    ]);
    assert.equal(debug[0], `Uncaught error: ${error.stack}`, 'the whole stack for the debug lines');
  });

  it('writes a line repeated within a minute once, then how many more came', async () => {
    const { clock, lines, errors } = reporter();
    const line = errorLine(failure());
    // Reports come at 0 to 12 seconds: the first is written, the other 12 are counted, and the
    // clock stands at 13 seconds.
    for (let second = 0; second < 13; second++) {
      errors.report(failure());
      await clock.advance(1000);
    }
    errors.report(failure('another fault'));
    assert.deepEqual(lines, [line, errorLine(failure('another fault'))]);
    // 13 + 47 seconds ends the minute opened at 0, so its count is written. The other fault,
    // reported at 13 seconds, had no repeats and adds no line.
    await clock.advance(47_000);
    assert.deepEqual(lines.slice(2), [`${line} (12 more in the last minute)`]);
    // Still happening: one line a minute, with that minute's count.
    for (let second = 0; second < 60; second++) {
      errors.report(failure());
      await clock.advance(1000);
    }
    assert.deepEqual(lines.slice(3), [`${line} (60 more in the last minute)`]);
    // A quiet minute ends the count; the next one is written again at once.
    await clock.advance(120_000);
    assert.equal(lines.length, 4);
    errors.report(failure());
    assert.deepEqual(lines.slice(4), [line]);
    // The pending timer is for the minute just opened; the counts that ended left none behind.
    assert.equal(clock.pendingTimers, 1);
  });

  it('writes the counts still open when flushed, and never throws', () => {
    const { clock, lines, errors } = reporter();
    errors.report(failure());
    errors.report(failure());
    // Flushing writes the open count without waiting for the minute to end, and leaves no timer
    // that could write it again.
    errors.flush();
    assert.deepEqual(lines, [
      errorLine(failure()),
      `${errorLine(failure())} (1 more in the last minute)`,
    ]);
    assert.equal(clock.pendingTimers, 0);

    const broken = new ErrorReporter({
      clock,
      write: () => {
        throw new Error('EPIPE');
      },
    });
    // An error whose text cannot be made fails before anything is written, a different path from
    // the failing write above.
    const unprintable = {
      toString() {
        throw new Error('no text');
      },
    };
    assert.doesNotThrow(() => {
      broken.report(failure());
      broken.report(unprintable);
    });
  });

  it("is where the toolkit's uncaught errors go unless a binding is given its own handler", async () => {
    const { lines, errors } = reporter();
    registerFacility(ErrorReporterFacility, errors);
    const binding = WidgetsBinding.create();
    binding.guard(() => {
      throw new Error('a tap failed');
    });
    // This error arrives as a rejected promise, after guard has returned, so the lines are
    // compared only once settle has let it through.
    binding.guard(async () => {
      throw new Error('an action failed later');
    });
    await settle();
    assert.deepEqual(
      lines.map((line) => line.replace(/ \(at .*\)$/, '')),
      [
        'Brivolt: uncaught error: Error: a tap failed',
        'Brivolt: uncaught error: Error: an action failed later',
      ],
    );
  });
});
