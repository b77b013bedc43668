// The day's CSV as the display downloads it: the query checked before anything is read.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dayCsvDownload, dayCsvLink } from '../../../../src/services/history/day_csv_download.ts';
import { LocalDay } from '../../../../src/services/history/local_day.ts';
import { historyAt, power, SERIAL } from './history_support.ts';

/**
 * The texts carry their own UTC offset, so the instant does not depend on the zone set above.
 */
const at = (text: string) => new Date(text).getTime();

describe('the day’s CSV download', () => {
  it('gives the stick’s day as its CSV file, named after both', async () => {
    const { history, read, now } = await historyAt(at('2025-06-01T10:00:00+02:00'));
    // Only pv1 and house are given; power adds up solar from the three inputs. That is why 1200
    // stands twice in the row checked below, first as solar and then as PV1.
    await read(now() + 20_000, 1000, power({ pv1: 1200, house: 400 }));
    const route = dayCsvDownload(history);
    const result = route(new URLSearchParams({ stick: SERIAL, day: '2025-06-01' }));
    assert.ok(result.ok);
    const made = result.value;
    assert.equal(made.filename, `brivolt-${SERIAL}-2025-06-01.csv`);
    assert.equal(made.contentType, 'text/csv; charset=utf-8');
    assert.equal(made.body, history.dayCsv(SERIAL, LocalDay.parse('2025-06-01')));
    assert.match(made.body, /^local time,UTC offset,solar \(W\),/);
    assert.match(made.body, /\r\n2025-06-01 10:00:00,\+02:00,1200,1200,0,0,0,0,0,400\r\n/);
    const link = dayCsvLink(SERIAL, LocalDay.parse('2025-06-01')!);
    // The base address lets a relative link be parsed, and only the query reaches the route.
    // Building the link and reading it are thus held to the same parameter names and day format.
    assert.deepEqual(
      route(new URL(link.href, 'http://app.invalid').searchParams),
      result,
      'the page’s link asks for just that',
    );
    history.close();
  });

  // Each query breaks one rule, so a refusal can be put down to that rule. 4294967296 is 2 to the
  // power of 32, one more than the largest unsigned 32-bit number.
  for (const [query, what] of [
    ['day=2025-06-01', 'no stick'],
    [`stick=${SERIAL}`, 'no day'],
    [`stick=${SERIAL}&day=2025-02-30`, 'a date that is none'],
    [`stick=${SERIAL}&day=2025-6-1`, 'not YYYY-MM-DD'],
    [`stick=${SERIAL}&day=../../db.sqlite`, 'a path'],
    [`stick=4294967296&day=2025-06-01`, 'beyond 32 bits'],
    [`stick=12a&day=2025-06-01`, 'not digits'],
    [`stick=' OR 1=1 --&day=2025-06-01`, 'SQL'],
    [`stick=${SERIAL}&day=2025-06-01&extra=1`, 'more than asked'],
    [`stick=${SERIAL}&stick=1&day=2025-06-01`, 'two sticks'],
  ]) {
    it(`refuses a query with ${what}`, async () => {
      const { history } = await historyAt(at('2025-06-01T10:00:00+02:00'));
      const result = dayCsvDownload(history)(new URLSearchParams(query));
      assert.ok(!result.ok, what);
      // A refusal comes back as a value with a message, not as an exception, so the caller has to
      // look at ok before it uses the value.
      assert.match(result.error, /^Give /);
      history.close();
    });
  }
});
