// The week, month and year views' energy: each span's sums against the samples it covers,
// over 10-second samples, merged minutes and what is not written yet, across a clock change.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LocalDay } from '../../../../src/services/history/local_day.ts';
import { fieldValues } from '../../../../src/services/history/samples.ts';
import type { Quantities } from '../../../../src/services/readings/quantities.ts';
import { Period, type PeriodKind } from '../../../../src/views/energy/period.ts';
import { seedHistory } from '../../../support/history_seed.ts';
import { historyAt, power, SERIAL } from './history_support.ts';

const at = (text: string) => new Date(text).getTime();
const KWH = 3_600_000_000;

/** Every second's values differ, so a sample counted twice or in the wrong span shows. */
const valuesAt = (second: number): Quantities =>
  power({
    pv1: (second / 10) % 1000,
    pv2: 7,
    house: 300 + ((second / 10) % 37),
    battery: (second / 10) % 3 === 0 ? -150 : 220,
    soc: 50,
  });

describe('the energy of weeks, months and years', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-spans-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Forty days over the clock change of 30 March, the older ones merged into minutes.
  const from = at('2025-03-01T00:00:00+01:00');
  const to = at('2025-04-10T08:00:00+02:00');
  const path = join(dir, 'history.sqlite');
  seedHistory(path, SERIAL, from, to, valuesAt, { merging: true });

  /** What the seeded samples, and the readings after them, add up to in each span. */
  function expected(bounds: number[], extra: Array<{ at: number; q: Quantities; ms: number }>) {
    const sums = bounds.slice(1).map(() => ({ solar: 0, house: 0, charged: 0, discharged: 0 }));
    const add = (start: number, q: Quantities, ms: number) => {
      const i = bounds.findIndex(
        (b, k) => k + 1 < bounds.length && start >= b && start < bounds[k + 1]!,
      );
      if (i < 0) return;
      const v = fieldValues(q);
      sums[i]!.solar += (v.pv1 + v.pv2 + v.pv3) * ms;
      sums[i]!.house += v.house * ms;
      sums[i]!.charged += v.batteryCharge * ms;
      sums[i]!.discharged -= v.batteryDischarge * ms;
    };
    for (let start = from; start + 10_000 <= to; start += 10_000) {
      add(start, valuesAt((start - from) / 1000), 10_000);
    }
    for (const e of extra) add(e.at, e.q, e.ms);
    return sums.map((s) => ({
      solarProducedKWh: s.solar / KWH,
      houseUsedKWh: s.house / KWH,
      batteryChargedKWh: s.charged / KWH,
      batteryDischargedKWh: s.discharged / KWH,
    }));
  }

  // Ten seconds read after the seeded samples, not written yet.
  const live = power({ pv1: 900, house: 450, battery: 300 });
  let opened: Awaited<ReturnType<typeof historyAt>>;
  before(async () => {
    opened = await historyAt(to, path);
    await opened.read(to + 10_000, 1000, live);
  });
  after(() => opened.history.close());

  const views: Array<[PeriodKind, string, number]> = [
    ['week', '2025-03-27', 7],
    ['week', '2025-04-09', 7],
    ['month', '2025-03-30', 31],
    ['month', '2025-04-01', 30],
    ['year', '2025-03-30', 12],
  ];
  for (const [kind, day, count] of views) {
    it(`the ${kind} of ${day}: ${count} spans, each the samples that start in it`, () => {
      const { history } = opened;
      const spans = Period.of(kind, LocalDay.parse(day)!).spans();
      const bounds = [...spans.map((s) => s.start), spans.at(-1)!.end];
      assert.equal(spans.length, count);
      if (kind === 'week') assert.equal(spans[0]!.day.weekday, 1, 'from Monday');
      const got = history.spanEnergy(SERIAL, bounds);
      const want = expected(bounds, [{ at: to, q: live, ms: 10_000 }]);
      for (let i = 0; i < count; i++) {
        for (const key of Object.keys(want[i]!) as Array<keyof (typeof want)[number]>) {
          assert.ok(
            Math.abs(got[i]![key] - want[i]![key]) < 1e-9,
            `${spans[i]!.day} ${key}: ${got[i]![key]} kWh, the samples ${want[i]![key]}`,
          );
        }
      }
      // A day's bar is that day's own energy.
      for (const [i, span] of spans.entries()) {
        if (kind !== 'year') assert.deepEqual(got[i], history.day(SERIAL, span.day).energy);
      }
    });
  }

  it('has nothing for another stick', () => {
    const { history } = opened;
    const spans = Period.of('week', LocalDay.parse('2025-04-09')!).spans();
    const energy = history.spanEnergy('1111', [...spans.map((s) => s.start), spans.at(-1)!.end]);
    assert.ok(energy.every((e) => Object.values(e).every((v) => v === 0)));
  });
});
