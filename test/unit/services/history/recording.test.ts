// Recording and the day's energy on the fake clock, in a fixed time zone with clock changes.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalDay } from '../../../../src/services/history/local_day.ts';
import { historyAt, power, SERIAL } from './history_support.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const at = (text: string) => new Date(text).getTime();
/**
 * The exclamation mark only satisfies the type checker: a text that is no date would still give
 * undefined here.
 */
const day = (text: string) => LocalDay.parse(text)!;

describe('recording and the day’s energy', () => {
  it('a constant power over an hour gives its exact kWh, whatever the readings’ rhythm', async () => {
    const { history, read } = await historyAt(at('2025-06-01T10:00:00+02:00'));
    const start = at('2025-06-01T10:00:00+02:00');
    // The three inputs add up to 1750 W of solar, which over the hour is the 1.75 kWh expected
    // below.
    const flows = power({ pv1: 1000, pv2: 500, pv3: 250, house: 800, plug: 40, soc: 60 });
    // The steps repeat in turn and are not whole seconds, so readings fall on both sides of the
    // sample boundaries and the energy has to be divided between samples.
    await read(start + HOUR / 2, [900, 1100, 1003, 997], { ...flows, battery: 600 });
    await read(start + HOUR, [1000, 1500], { ...flows, battery: -400 });

    const { energy, samples } = history.day(SERIAL, day('2025-06-01'));
    // The battery charges with 600 W for half an hour, 0.3 kWh, then discharges with 400 W for the
    // other half, 0.2 kWh. The two directions are summed apart and do not cancel out.
    assert.deepEqual(energy, {
      solarProducedKWh: 1.75,
      houseUsedKWh: 0.8,
      batteryChargedKWh: 0.3,
      batteryDischargedKWh: 0.2,
    });
    assert.equal(samples.length, 360, 'an hour of 10-second samples');
    assert.ok(samples.every((s) => s.spanMs === 10_000 && s.coveredMs === 10_000));
    assert.deepEqual(samples[0]!.values, { ...flows, battery: 600 });
    assert.equal(samples.at(-1)!.values.battery, -400);
    // The first sample counts as after a gap because no reading comes before it.
    assert.deepEqual(
      samples.map((s) => s.afterGap),
      [true, ...new Array(359).fill(false)],
      'one run from its start',
    );
  });

  it('a gap gives no energy across it, and breaks the curve where it spans a sample boundary', async () => {
    const { history, read, clock } = await historyAt(at('2025-06-01T10:00:00+02:00'));
    const start = at('2025-06-01T10:00:00+02:00');
    const house = power({ house: 1200 });
    await read(start + 20 * MINUTE, 1000, house);
    await clock.advance(10 * MINUTE); // the app not running
    await read(at('2025-06-01T10:40:02+02:00'), 1000, house);
    await clock.advance(6_000); // the stick silent for 6 s, within one sample
    await read(at('2025-06-01T10:41:03+02:00'), 1000, house);
    await clock.advance(15_000); // silent for 15 s, across two samples that both have readings
    await read(start + 60 * MINUTE, 1000, house);

    const { energy, samples } = history.day(SERIAL, day('2025-06-01'));
    // The stretches with readings are 10:00:00 to 10:20:00, 10:30:00 to 10:40:02, 10:40:08 to
    // 10:41:03 and 10:41:18 to 11:00:00. The silences between them add nothing.
    const seconds = 20 * 60 + 602 + 55 + 1122;
    assert.equal(energy.houseUsedKWh, (1200 * seconds) / 3_600_000);
    const breaks = samples.filter((s) => s.afterGap).map((s) => new Date(s.at).toISOString());
    // The silence of 6 s begins and ends within the sample of 10:40:00, so it makes no break. The
    // one of 15 s ends at 10:41:18, so the break is at the sample that starts at 10:41:10, though
    // no sample is missing there.
    assert.deepEqual(breaks, [
      '2025-06-01T08:00:00.000Z',
      '2025-06-01T08:30:00.000Z',
      '2025-06-01T08:41:10.000Z',
    ]);
    const inSilence = samples.filter(
      (s) => s.at >= at('2025-06-01T10:20:00+02:00') && s.at < at('2025-06-01T10:30:00+02:00'),
    );
    assert.deepEqual(inSilence, [], 'no sample while the app did not run');
    const shortSilence = samples.find((s) => s.at === at('2025-06-01T10:40:00+02:00'))!;
    // Two seconds before the silence, 10:40:00 to 10:40:02, and two after it, 10:40:08 to
    // 10:40:10.
    assert.equal(shortSilence.coveredMs, 4000);
    assert.equal(shortSilence.values.house, 1200, 'the mean of what was read, not of the silence');
  });

  // In this zone the clocks go forward on the first date and back on the second, so a day counted
  // as a fixed 24 hours would end at the wrong instant.
  for (const [date, hours] of [
    ['2025-03-30', 23],
    ['2025-10-26', 25],
    ['2025-06-01', 24],
  ] as const) {
    it(`midnight splits the days in the local zone: ${date} has ${hours} hours`, async () => {
      const today = day(date);
      const { history, read } = await historyAt(today.start - HOUR);
      // A kilowatt from an hour before midnight to an hour after the next.
      await read(today.end + HOUR, 5_000, power({ house: 1000 }));
      assert.equal(today.end - today.start, hours * HOUR);
      // At a steady 1 kW the energy in kWh equals the hours of the day, so an hour put on the
      // wrong side of midnight would show up here or in one of the neighbouring days.
      assert.equal(history.day(SERIAL, today).energy.houseUsedKWh, hours);
      assert.equal(history.day(SERIAL, today.previous()).energy.houseUsedKWh, 1);
      assert.equal(history.day(SERIAL, today.next()).energy.houseUsedKWh, 1);
      const samples = history.day(SERIAL, today).samples;
      assert.equal(samples.length, hours * 360);
      assert.equal(samples[0]!.at, today.start);
      assert.equal(samples[0]!.afterGap, false, 'the run goes on over midnight');
    });
  }

  it('keeps 10-second samples for seven days and minutes before, with the same energy and gaps', async () => {
    const { history, read, clock, jump } = await historyAt(at('2025-06-01T10:00:00+02:00'));
    const start = at('2025-06-01T10:00:00+02:00');
    await read(
      at('2025-06-01T10:30:05+02:00'),
      [1000, 2000, 1500],
      power({ pv1: 2000, house: 500 }),
    );
    // Readings stop at 10:30:05 and resume at 10:30:25, so the gap lies within one minute but
    // spans several 10-second samples.
    await clock.advance(20_000);
    await read(start + HOUR, 1000, power({ pv1: 1000, battery: -300 }));
    await clock.advance(10_000);
    const before = history.day(SERIAL, day('2025-06-01'));
    const breaks = (d: typeof before) =>
      d.samples.filter((s) => s.afterGap).map((s) => new Date(s.at).toISOString());
    assert.deepEqual(breaks(before), ['2025-06-01T08:00:00.000Z', '2025-06-01T08:30:20.000Z']);

    jump(6 * 24 * HOUR);
    // Merging old samples is tied to the recorder's hourly write. The jump alone changes only the
    // wall clock, and the hour on the fake clock gives that write its chance to run.
    await clock.advance(HOUR);
    assert.ok(history.day(SERIAL, day('2025-06-01')).samples.every((s) => s.spanMs === 10_000));

    jump(24 * HOUR);
    await clock.advance(HOUR);
    const after = history.day(SERIAL, day('2025-06-01'));
    // Compared exactly, without a tolerance: merging samples into minutes must not shift the
    // energy even by a rounding error.
    assert.deepEqual(after.energy, before.energy);
    assert.ok(after.samples.every((s) => s.spanMs === 60_000));
    assert.equal(after.samples.length, 60);
    const minute = (text: string) => after.samples.find((s) => s.at === at(text))!;
    assert.deepEqual(minute('2025-06-01T10:05:00+02:00').values, power({ pv1: 2000, house: 500 }));
    // 5 s before the gap and 35 s after it, from 10:30:25 to 10:31:00.
    assert.equal(minute('2025-06-01T10:30:00+02:00').coveredMs, 40_000);
    assert.deepEqual(
      breaks(after),
      ['2025-06-01T08:00:00.000Z', '2025-06-01T08:30:00.000Z'],
      'the gap inside a minute breaks the curve before that minute',
    );
  });

  it('a day includes what is recorded but not written yet', async () => {
    const { history, read, clock } = await historyAt(at('2025-06-01T10:00:00+02:00'));
    await read(at('2025-06-01T10:00:04+02:00'), 1000, power({ house: 900 }));
    await clock.advance(0);
    const { samples, energy } = history.day(SERIAL);
    assert.equal(samples.length, 1);
    // Readings at 0 to 4 s cover four seconds; the last one adds nothing until another follows.
    assert.equal(samples[0]!.coveredMs, 4000);
    assert.equal(energy.houseUsedKWh, (900 * 4) / 3_600_000);
    assert.deepEqual(history.day('1111').samples, [], 'another stick has no day');
  });

  it('gives today’s energy cheaply as the day gives it, across writes and midnight', async () => {
    const { history, read, clock } = await historyAt(at('2025-06-01T23:40:00+02:00'));
    const today = () => history.todayEnergy(SERIAL);
    await read(at('2025-06-01T23:50:00+02:00'), 1000, power({ pv1: 2000, house: 900 }));
    // The first call sums what is stored; later ones keep up with each write.
    assert.deepEqual(today(), history.day(SERIAL).energy);
    await read(
      at('2025-06-01T23:59:59+02:00'),
      1000,
      power({ pv1: 2000, house: 900, battery: -100 }),
    );
    await clock.advance(0);
    assert.deepEqual(today(), history.day(SERIAL).energy);
    // From 23:40:00 to 23:59:59 are 1199 s. The tolerance allows for the running sum being put
    // together in parts.
    assert.ok(Math.abs(today().houseUsedKWh - (900 * 1199) / 3_600_000) < 1e-9);
    await read(at('2025-06-02T00:05:00+02:00'), 1000, power({ house: 400 }));
    assert.deepEqual(today(), history.day(SERIAL).energy, 'a new day from midnight');
    // Only the five minutes since midnight count, 300 s at 400 W. The solar sum of zero shows that
    // nothing of the evening is carried over.
    assert.ok(Math.abs(today().houseUsedKWh - (400 * 300) / 3_600_000) < 1e-9);
    assert.equal(today().solarProducedKWh, 0);
  });

  it('writes the day as CSV: local time and offset, one column per quantity, a header', async () => {
    // The recording runs for 40 s across the hour when the clocks go back, from 02:59:40 summer
    // time to 02:00:20 winter time.
    const { history, read } = await historyAt(at('2025-10-26T02:59:40+02:00'));
    const values = power({ pv1: 1, battery: -300.26, soc: 55, house: 640 });
    await read(at('2025-10-26T02:00:20+01:00'), 1000, values);
    // Four samples give four rows in the order they happened. The local time jumps back from
    // 02:59:50 to 02:00:00, so only the offset column tells the two hours apart. The battery's
    // -300.26 is written with one decimal, as -300.3.
    assert.equal(
      history.dayCsv(SERIAL, day('2025-10-26')),
      'local time,UTC offset,solar (W),PV1 (W),PV2 (W),PV3 (W),grid plug (W; no sign: direction not read),battery (W; + charging; - discharging),state of charge (%),house (W)\r\n' +
        '2025-10-26 02:59:40,+02:00,1,1,0,0,0,-300.3,55,640\r\n' +
        '2025-10-26 02:59:50,+02:00,1,1,0,0,0,-300.3,55,640\r\n' +
        '2025-10-26 02:00:00,+01:00,1,1,0,0,0,-300.3,55,640\r\n' +
        '2025-10-26 02:00:10,+01:00,1,1,0,0,0,-300.3,55,640\r\n',
    );
    // The header ends with a line break, so splitting gives the header and an empty text: two
    // parts for no rows.
    assert.equal(
      history.dayCsv(SERIAL, day('2025-10-25')).split('\r\n').length,
      2,
      'a header only',
    );
  });

  it('gives a constant stick back exactly, across gaps, writes in parts and minutes', async () => {
    // Readings off the second and off a steady rhythm: samples covered in odd milliseconds.
    const { history, read, clock, jump } = await historyAt(at('2025-06-01T10:00:00.437+02:00'));
    const constant = power({ pv1: 4055, pv2: 2150, pv3: 1870, plug: 40, battery: -1234 });
    // Solar comes out as 4055 + 2150 + 1870 = 8075, the number that stands before the expected
    // values in the row checks.
    const values = { ...constant, soc: 57, house: 987 };
    await read(at('2025-06-01T10:03:00+02:00'), [997, 1003, 1311, 689], values);
    await clock.advance(6_713); // silent for longer than a reading holds
    await read(at('2025-06-01T10:05:00+02:00'), [1000, 1200, 800], values);
    await clock.advance(83_000); // the app not running
    await read(at('2025-06-01T10:08:00+02:00'), 1000, values);
    await clock.advance(0);
    const expected = '4055,2150,1870,40,-1234,57,987';
    const rowsOf = (csv: string) => csv.trimEnd().split('\r\n').slice(1);
    const tenSeconds = rowsOf(history.dayCsv(SERIAL, day('2025-06-01')));
    // A gap row has a time and an offset, then eight empty columns, hence the eight commas at its
    // end.
    const gapRows = (rows: string[]) => rows.filter((row) => row.endsWith(',,,,,,,,'));
    assert.ok(tenSeconds.length > 40);
    for (const row of tenSeconds) {
      // Compared as text, so a mean that comes out a fraction off and would print with a decimal
      // fails, however short the part of the sample that was covered.
      if (!row.endsWith(',,,,,,,,')) assert.ok(row.endsWith(`,8075,${expected}`), row);
    }
    // The rows carry the time of the sample where readings stopped, not of the one where they came
    // back.
    assert.deepEqual(
      gapRows(tenSeconds).map((row) => row.slice(0, 19)),
      ['2025-06-01 10:03:00', '2025-06-01 10:05:00'],
      'a line without values where the readings stopped',
    );

    // Eight days put the whole recording past the seven for which 10-second samples are kept, and
    // the hour lets the merge run.
    jump(8 * 24 * HOUR);
    await clock.advance(HOUR);
    const minutes = rowsOf(history.dayCsv(SERIAL, day('2025-06-01')));
    // The minutes are 10:00 to 10:04, then 10:06 and 10:07. Readings stopped at 10:05:00 sharp and
    // came back at about 10:06:23, so 10:05 has none.
    assert.equal(minutes.length, 7 + 2, 'seven minutes with readings, two gaps');
    for (const row of minutes) {
      if (!row.endsWith(',,,,,,,,')) assert.ok(row.endsWith(`,8075,${expected}`), row);
    }
    assert.equal(gapRows(minutes).length, 2);
  });
});

describe('LocalDay', () => {
  it('names days, runs over months and years', () => {
    assert.equal(day('2024-12-31').next().toString(), '2025-01-01');
    // 2024 is a leap year, so the day before 1 March is the 29th.
    assert.equal(day('2024-03-01').previous().toString(), '2024-02-29');
    // This is the last second before the clocks go forward, and the line below takes the last one
    // before midnight. Both must stay on the day they belong to.
    assert.equal(LocalDay.of(at('2025-03-30T01:59:59+01:00')).toString(), '2025-03-30');
    assert.equal(LocalDay.of(at('2025-03-29T23:59:59+01:00')).toString(), '2025-03-29');
  });

  // The first has the right form but 2025 is no leap year; it must be refused, not rolled over to
  // 1 March as a Date would do. The third lacks a leading zero. Refusal means undefined, not an
  // exception.
  for (const text of ['2025-02-29', '2025-13-01', '2025-1-01', 'today', '']) {
    it(`refuses ${JSON.stringify(text)}, a date that is none`, () => {
      assert.equal(LocalDay.parse(text), undefined, text);
    });
  }
});
