import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { messageSizes, onMachineClock, replyTrips } from '../../../bench/support/reply_trips.ts';

describe("a reply's trip to the DOM", () => {
  // The stick starts writing the replies for PV1 1001 to 1003 at machine time 6000, 7000, 8000.
  const writtenAt = new Map([
    [1001, 6000],
    [1002, 7000],
    [1003, 8000],
  ]);
  // The page's clock starts at machine time 5000.
  const record = onMachineClock(
    {
      shown: [
        [1000, 500], // its reply was written before the span measured
        [1001, 1004],
        [1002, 2003],
        [1003, 3002],
      ],
      messages: [
        [499, 1500],
        [1001, 1500],
        [1002, 20], // a small second message: the last before 1001 entered the DOM
        [2001.5, 1500],
        [3001, 1500],
      ],
    },
    5000,
  );

  it('pairs each value with its reply and cuts the trip at the last message before the DOM', () => {
    assert.deepEqual(replyTrips(writtenAt, record), {
      total: [4, 3, 2],
      toPage: [2, 1.5, 1],
      inPage: [2, 1.5, 1],
    });
  });

  it('counts the characters of the messages in a span over the values shown in it', () => {
    assert.deepEqual(messageSizes(record, 6000, 9000), {
      count: 4,
      medianLength: 1500,
      charactersPerUpdate: 4520 / 3,
    });
  });
});
