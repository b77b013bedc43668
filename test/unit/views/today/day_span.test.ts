// The time a day's chart spans, in a zone with clock changes and one off the whole hour.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalDay } from '../../../../src/services/history/local_day.ts';
import { daySpan } from '../../../../src/views/today/day_span.ts';

/**
 * The offset is part of the text, so the instant doesn't depend on the process's zone and the
 * repeated hour stays distinct: on 26 October 02:10+02:00 is 00:10 UTC, and 02:10+01:00 is 01:10
 * UTC.
 */
const at = (text: string) => new Date(text).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

describe('the day chart’s span', () => {
  const cases: Array<[string, string, string | undefined, string, [string, string]]> = [
    // what, day, first value, now, [from, to]
    [
      'today, whole hours around',
      '2025-06-01',
      '2025-06-01T09:17:30+02:00',
      '2025-06-01T14:05:00+02:00',
      ['2025-06-01T09:00:00+02:00', '2025-06-01T15:00:00+02:00'],
    ],
    [
      'at least an hour',
      '2025-06-01',
      '2025-06-01T14:01:00+02:00',
      '2025-06-01T14:02:00+02:00',
      ['2025-06-01T14:00:00+02:00', '2025-06-01T15:00:00+02:00'],
    ],
    [
      'no value yet: the hour of now',
      '2025-06-01',
      undefined,
      '2025-06-01T14:59:59+02:00',
      ['2025-06-01T14:00:00+02:00', '2025-06-01T15:00:00+02:00'],
    ],
    [
      'not past midnight',
      '2025-06-01',
      '2025-06-01T23:30:00+02:00',
      '2025-06-01T23:59:00+02:00',
      ['2025-06-01T23:00:00+02:00', '2025-06-02T00:00:00+02:00'],
    ],
    [
      'the hour the clocks go back, twice',
      '2025-10-26',
      '2025-10-26T02:10:00+02:00',
      '2025-10-26T02:10:00+01:00',
      ['2025-10-26T02:00:00+02:00', '2025-10-26T03:00:00+01:00'],
    ],
  ];
  for (const [what, day, first, now, [from, to]] of cases) {
    it(what, () => {
      // True marks the day as today, so the span comes from the first value and now. On 26 October
      // these round out to 00:00 and 02:00 UTC, two hours although the wall clock moves from 2 to
      // 3.
      const span = daySpan(
        LocalDay.parse(day)!,
        true,
        first === undefined ? undefined : at(first),
        at(now),
      );
      // Both sides pass through iso, so a failure prints readable times instead of milliseconds.
      assert.deepEqual([iso(span.from), iso(span.to)], [iso(at(from)), iso(at(to))]);
    });
  }

  it('a day gone by spans the whole day, 23 hours on the day the clocks go forward', () => {
    const day = LocalDay.parse('2025-03-30')!;
    // With false, neither the first value at noon nor the later now narrows the span.
    const span = daySpan(
      day,
      false,
      at('2025-03-30T12:00:00+02:00'),
      at('2025-04-02T12:00:00+02:00'),
    );
    assert.deepEqual(span, { from: day.start, to: day.end });
    // The day starts at +01:00 and ends at +02:00, which takes one hour off the 24.
    assert.equal(span.to - span.from, 23 * 3_600_000);
  });
});
