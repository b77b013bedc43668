// The energy meters published to Home Assistant: from written samples only, so a kill takes
// nothing back, and never lower than they read before.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { WRITE_PERIOD_MS } from '../../../../src/services/history/history_recorder.ts';
import { historyAt, power, SERIAL } from './history_support.ts';

const at = (text: string) => new Date(text).getTime();
/**
 * Watt-seconds divided by 3,600,000 are kilowatt-hours: 3600 W for 60 s give 0.06 kWh.
 */
const kWh = (watts: number, seconds: number) => (watts * seconds) / 3_600_000;
/**
 * Sums built up from many samples carry rounding errors, so they are compared within a billionth
 * of a kWh.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('the energy meters', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-meters-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('count only what is written: a restart after a kill reads what was published, no less', async () => {
    const path = join(dir, 'killed.sqlite');
    const first = await historyAt(at('2025-06-01T12:00:00+02:00'), path);
    await first.read(at('2025-06-01T12:01:05+02:00'), 1000, power({ pv1: 3600, house: 1800 }));
    const published = first.history.meterEnergy(SERIAL);
    // 65 s read: what the last write stored, not the seconds since.
    const stored = published.today.solarProducedKWh;
    // With writes at 10 s and 40 s after the start, about 40 s of the 65 are stored, some 0.04
    // kWh. The bound of 60 s is loose on purpose of timing, but still below what was read.
    assert.ok(stored > 0 && stored <= kWh(3600, 60), `stored ${stored}`);
    // Everything recorded falls on one day, so the two meters agree.
    assert.deepEqual(published.lifetime, published.today);
    // The page's figure also counts readings not written yet, so it runs ahead of the published
    // meter.
    assert.ok(first.history.todayEnergy(SERIAL).solarProducedKWh > kWh(3600, 64), 'the page');
    // Killed: nothing closes, the unwritten 25 s are lost. A new run reads the file again.
    const second = await historyAt(at('2025-06-01T12:02:00+02:00'), path);
    assert.deepEqual(second.history.meterEnergy(SERIAL), published);
    // The first history may only be closed after the comparison: closing writes what is still
    // held, and the file would then contain more than a killed run leaves behind.
    first.history.close();
    second.history.close();
  });

  it('keeps a lifetime total across days, and a day meter that starts anew at midnight', async () => {
    const { history, read, clock } = await historyAt(at('2025-06-01T23:58:00+02:00'));
    await read(at('2025-06-02T00:02:00+02:00'), 1000, power({ pv2: 1000, house: 500 }));
    // The meters count written samples only, so one more write period has to pass before the last
    // readings show in them.
    await clock.advance(WRITE_PERIOD_MS);
    const { today, lifetime } = history.meterEnergy(SERIAL);
    // The readings run for 240 s, 120 of them after midnight. Today counts the second half, the
    // lifetime total both.
    assert.ok(close(today.houseUsedKWh, kWh(500, 120)), `today ${today.houseUsedKWh}`);
    assert.ok(close(lifetime.houseUsedKWh, kWh(500, 240)), `lifetime ${lifetime.houseUsedKWh}`);
    assert.ok(close(lifetime.solarProducedKWh, kWh(1000, 240)));
  });

  it('never reads lower, even when a negative reading takes a sum back', async () => {
    const { history, read, clock } = await historyAt(at('2025-06-01T12:00:00+02:00'));
    await read(at('2025-06-01T12:01:00+02:00'), 1000, power({ pv1: 500, battery: 300 }));
    await clock.advance(WRITE_PERIOD_MS);
    const before = history.meterEnergy(SERIAL);
    // A register read below zero: the stored solar sum goes down.
    await read(at('2025-06-01T12:03:00+02:00'), 1000, power({ pv1: -100, battery: -300 }));
    await clock.advance(WRITE_PERIOD_MS);
    const later = history.meterEnergy(SERIAL);
    // The first minute adds 500 W for 60 s, or 30,000 watt-seconds, and the negative readings take
    // part of that away. The page follows the sum down while the published meter holds its highest
    // value.
    assert.ok(history.todayEnergy(SERIAL).solarProducedKWh < before.today.solarProducedKWh);
    assert.equal(later.today.solarProducedKWh, before.today.solarProducedKWh);
    assert.equal(later.lifetime.solarProducedKWh, before.lifetime.solarProducedKWh);
    assert.equal(later.lifetime.batteryChargedKWh, before.lifetime.batteryChargedKWh);
    assert.ok(later.lifetime.batteryDischargedKWh > 0, 'the discharge counts on');
  });
});
