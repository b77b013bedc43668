// A clock set back into recorded time, within a run and between two: what is read there is
// left out, so no stretch counts twice and no sample covers more than its 10 s.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { History } from '../../../../src/services/history/history.ts';
import { historyAt, power, SERIAL } from './history_support.ts';

const at = (text: string) => new Date(text).getTime();
const MINUTE = 60_000;
const house = power({ house: 3600 });
/** 3600 W for a second is a watt-hour. */
const seconds = (kWh: number) => Math.round(kWh * 1000);

function assertSamplesWhole(history: History) {
  const { samples } = history.day(SERIAL);
  for (const sample of samples) {
    assert.ok(
      sample.coveredMs <= sample.spanMs,
      `${new Date(sample.at).toISOString()} covers ${sample.coveredMs} ms`,
    );
    assert.equal(sample.values.house, 3600, 'a mean never doubled');
  }
  const starts = samples.map((s) => s.at);
  assert.equal(new Set(starts).size, starts.length, 'one sample a span');
}

describe('a clock set back', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-set-back-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('in a run: readings before the last recorded time are left out, said once in a debug line', async () => {
    const h = await historyAt(at('2025-06-01T12:00:00+02:00'));
    await h.read(at('2025-06-01T12:02:00+02:00'), 1000, house);
    h.jump(-MINUTE);
    await h.clock.advance(1000);
    // 12:01:01 to 12:03:00: only what comes from 12:02 on is new.
    await h.read(at('2025-06-01T12:03:00+02:00'), 1000, house);
    await h.clock.advance(60_000);
    assertSamplesWhole(h.history);
    assert.equal(seconds(h.history.day(SERIAL).energy.houseUsedKWh), 120 + 60);
    assert.equal(seconds(h.history.meterEnergy(SERIAL).lifetime.houseUsedKWh), 120 + 60);
    const lines = h.debugLines.filter((line) => line.includes('behind'));
    assert.deepEqual(lines, [
      `History: the clock is 59 s behind what SN ${SERIAL} has recorded; its readings are left out until it is past 2025-06-01T10:02:00.000Z`,
    ]);
  });

  it('between two runs: the file says how far the recording reached', async () => {
    const path = join(dir, 'two-runs.sqlite');
    const first = await historyAt(at('2025-06-01T12:00:00+02:00'), path);
    await first.read(at('2025-06-01T12:02:05+02:00'), 1000, house);
    first.history.close();
    // Started again with the clock half a minute behind, mid-sample.
    const second = await historyAt(at('2025-06-01T12:01:35+02:00'), path);
    await second.read(at('2025-06-01T12:03:00+02:00'), 1000, house);
    second.history.close();
    const again = await historyAt(at('2025-06-01T12:10:00+02:00'), path);
    assertSamplesWhole(again.history);
    // 125 s, then from the first reading at or after 12:02:05 to 12:03.
    assert.equal(seconds(again.history.day(SERIAL).energy.houseUsedKWh), 125 + 55);
    again.history.close();
  });
});
