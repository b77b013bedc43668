// The Today page on the fake clock, in a zone with clock changes: opened from each gauge, the
// day's chart and energy from the history, the newest reading appended each second without
// the day going again, the days before and after, a day without values, midnight.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalDay } from '../../../src/services/history/local_day.ts';
import type { ChartPoint, ServerMessage, ViewNode } from '../../../src/toolkit/index.ts';
import { kWhText } from '../../../src/views/shared/energy_figures.ts';
import { rebaseAfterPoints } from '../../../src/views/today_page.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import { textOf, type WidgetTester } from '../../support/widget_tester.ts';
import { power } from '../services/history/history_support.ts';
import { ofKind } from './screens_harness.ts';
import {
  buttonNamed,
  chart,
  enabled,
  recordHour,
  shownDay,
  stickReplies,
  world,
} from './today_harness.ts';

failOnLeftRegistrations();

/**
 * Gives milliseconds since the epoch. The chart's start, end, from and to are in seconds, so
 * expectations about them divide by 1000.
 */
const at = (text: string) => new Date(text).getTime();
/**
 * Has to match the serial of the device the harness records with: the CSV link carries it, and
 * history.day looks the values up by it.
 */
const SERIAL = '2345678901';

/**
 * Returns plain text for a title such as Today or Yesterday, and an object when the bar holds a
 * date node, because that date has no finished text here.
 */
const appBarTitle = (tester: WidgetTester) => {
  const bar = tester.find(ofKind('appBar'));
  // Searches depth first and gives the first date node in the subtree, or undefined when there is
  // none.
  const dateIn = (node: ViewNode): ViewNode | undefined =>
    node.kind === 'localDate' ? node : node.children.map(dateIn).find((n) => n !== undefined);
  const date = dateIn(bar);
  return date === undefined
    ? bar.children.map(textOf).join('')
    : { at: date.props.at, timeZone: date.props.timeZone, format: date.props.format };
};
/**
 * flatMap with a one-element or empty array filters and narrows the type in one step, so callers
 * can read points and feed without a cast.
 */
const appends = (messages: ServerMessage[]) =>
  messages.flatMap((m) => (m.t === 'chartAppend' ? [m] : []));
/**
 * Finds the row whose text begins with the title and cuts the title off, which leaves the figure
 * with its unit, such as 0.50 kWh. A title without a row fails in textOf.
 */
const energyText = (tester: WidgetTester, title: string) => {
  const row = tester.findAll(ofKind('row')).find((r) => textOf(r).startsWith(title))!;
  return textOf(row).slice(title.length);
};

describe('the Today page', () => {
  it('opens from each gauge with its flow in front, the state of charge on its own axis', async () => {
    const w = await world(at('2025-06-01T14:00:00+02:00'));
    const gauges = w.tester.findAll(ofKind('tapArea'));
    assert.deepEqual(
      gauges.map((g) => g.props.label),
      ['Solar', 'Grid plug', 'Battery', 'House'].map((f) => `${f}: today's curves and energy`),
    );
    // The gauge itself is the one the dashboard always drew.
    assert.deepEqual(
      gauges.map((g) => g.children[0]!.kind),
      ['center', 'center', 'center', 'center'],
    );
    // The recorded hour runs from 12:00 to 13:00 and so lies in the past of a clock that starts at
    // 14:00.
    recordHour(w.history, at('2025-06-01T12:00:00+02:00'), power({ pv1: 1000, house: 500 }));
    for (const [i, front] of ['Solar', 'Grid plug', 'Battery', 'House'].entries()) {
      // The tap areas are looked up again in each round, since opening the page and going back has
      // drawn new frames in between.
      await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[i]!);
      assert.equal(w.tester.find(ofKind('appBar')).children.map(textOf).join(''), 'Today');
      const series = chart(w.tester).props.series as Array<{
        label: string;
        unit: string;
        front?: boolean;
      }>;
      assert.equal(series.at(-1)!.label, front, 'the tapped flow drawn last, in front');
      assert.equal(series.at(-1)!.front, true);
      // The tapped flow moves to the end of the series, so the order differs from round to round;
      // sorting compares the set alone.
      assert.deepEqual(series.map((s) => `${s.label} ${s.unit}`).sort(), [
        'Battery W',
        'Grid plug W',
        'House W',
        'Solar W',
        'State of charge %',
      ]);
      await w.tester.back();
    }
    w.close();
  });

  it('shows the day from local midnight with its energy, and appends each new reading without sending the day again', async () => {
    const w = await world(at('2025-06-01T14:00:00+02:00'));
    recordHour(
      w.history,
      at('2025-06-01T12:00:00+02:00'),
      power({ pv1: 1000, house: 500, battery: -300 }),
    );
    // The gauges stand in the order Solar, Grid plug, Battery, House, so index 3 puts the house in
    // front. The checks on the last column rely on that.
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[3]!);
    const start = at('2025-06-01T00:00:00+02:00');
    assert.equal(shownDay(w.tester), start);
    const node = chart(w.tester);
    assert.deepEqual([node.props.start, node.props.end], [start / 1000, start / 1000 + 86_400]);
    // The harness has already let a second pass, so now is just after 14:00 and rounds up to
    // 15:00, while the first value at 12:00 is itself a whole hour.
    assert.deepEqual(
      [node.props.from, node.props.to],
      [at('2025-06-01T12:00:00+02:00') / 1000, at('2025-06-01T15:00:00+02:00') / 1000],
      'today spans the hour of its first value to the hour after now',
    );
    assert.equal(node.props.timeZone, 'Europe/Berlin');
    // Data is held by column: the first has the x values, the others one series each, in drawing
    // order. 3,600 readings a second apart come out as 360 samples.
    const columns = node.props.columns as number[][];
    assert.equal(columns[0]!.length, 360, 'an hour of 10-second samples');
    assert.equal(columns[0]![0], 12 * 3600, 'x in seconds after local midnight');
    assert.equal(columns.at(-1)![0], 500, 'the house in front');
    // 1000 W for one hour is 1 kWh and 500 W half of that. The battery's -300 W counts as
    // discharging, so 0.30 kWh appears there and nothing under charged.
    assert.equal(energyText(w.tester, 'Solar produced'), '1.00 kWh');
    assert.equal(energyText(w.tester, 'House used'), '0.50 kWh');
    assert.equal(energyText(w.tester, 'Battery charged'), '0.00 kWh');
    assert.equal(energyText(w.tester, 'Battery discharged'), '0.30 kWh');
    // Today is the last day the page can show, so both ways forward are off.
    assert.ok(
      !enabled(buttonNamed(w.tester, 'Today')) && !enabled(buttonNamed(w.tester, 'Next day')),
    );
    assert.ok(enabled(buttonNamed(w.tester, 'Previous day')));
    const csv = w.tester.find(ofKind('download'));
    assert.deepEqual(
      [csv.props.href, csv.props.filename, textOf(csv)],
      [
        `/history.csv?stick=${SERIAL}&day=2025-06-01`,
        `brivolt-${SERIAL}-2025-06-01.csv`,
        'DOWNLOAD CSV',
      ],
    );

    // A second display joins: it gets the frame, then what was appended so far, at once.
    const before = w.messages.length;
    for (const house of [700, 710, 720]) await stickReplies(w.services, w.tester, house);
    // Only messages after the mark count, which leaves out the frames sent while the page opened.
    const live = appends(w.messages.slice(before));
    assert.equal(live.length, 3, 'one append per reading');
    // Three messages carry four points, because the point of nulls travels ahead of the first
    // reading in the same append.
    const points = live.flatMap((m) => m.points as ChartPoint[]);
    // The recorded hour ended at 13:00: a point of nulls keeps a line from crossing the gap.
    assert.deepEqual(
      points.map((p) => p.at(-1)),
      [null, 700, 710, 720],
    );
    // The first entry of a point is its x value, so it is left out of the null check.
    assert.ok(points[0]!.slice(1).every((v) => v === null));
    // The x values must strictly rise, and that includes the null point, which has to lie before
    // the reading it precedes.
    assert.ok(points.every((p, i) => i === 0 || p[0]! > points[i - 1]![0]!));
    assert.ok(points[1]![0]! > 14 * 3600 - 1, 'at the reading’s time of day');
    // Frames may still be sent for the energy figures; what must not recur in them is the day's
    // columns.
    const sentAgain = JSON.stringify(w.messages.slice(before).filter((m) => m.t !== 'chartAppend'));
    assert.ok(!sentAgain.includes('"columns"'), 'the day’s columns went once');
    // A display that connects late gets the earlier appends merged into a single message with the
    // same four points, so its chart matches the ones already open.
    const late: ServerMessage[] = [];
    w.tester.binding.displays.connect((m) => late.push(m));
    assert.deepEqual(
      late.map((m) => m.t),
      ['frame', 'chartAppend'],
    );
    assert.deepEqual((late[1] as { points: readonly ChartPoint[] }).points, points);
    w.close();
  });

  it('follows today’s energy as readings come, as the history counts it', async () => {
    const w = await world(at('2025-06-01T14:00:00+02:00'));
    recordHour(w.history, at('2025-06-01T12:00:00+02:00'), power({ house: 500 }));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[3]!);
    assert.equal(energyText(w.tester, 'House used'), '0.50 kWh');
    // 36 kW for a minute is 0.6 kWh more.
    for (let i = 0; i < 62; i++) await stickReplies(w.services, w.tester, 36_000);
    const { energy } = w.history.day(SERIAL);
    assert.ok(energy.houseUsedKWh > 1.05, `${energy.houseUsedKWh} kWh recorded`);
    await stickReplies(w.services, w.tester, 36_000);
    const shown = energyText(w.tester, 'House used');
    const recorded = kWhText(w.history.day(SERIAL).energy.houseUsedKWh);
    // Ten seconds at 36 kW are 0.1 kWh, and the remaining 0.01 covers the rounding of the two
    // texts. parseFloat stops at the unit.
    assert.ok(
      Math.abs(Number.parseFloat(shown) - Number.parseFloat(recorded)) <= 0.11,
      `shown ${shown}, recorded ${recorded}: at most 10 s behind`,
    );
    w.close();
  });

  it('goes to the day before and back; a day without values says so', async () => {
    const w = await world(at('2025-06-01T14:00:00+02:00'));
    // The only values lie on 31 May, which makes the day before today filled and 30 May empty.
    // 2000 W for an hour gives the 2.00 kWh expected below.
    recordHour(w.history, at('2025-05-31T08:00:00+02:00'), power({ pv1: 2000 }));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[0]!);
    assert.equal(appBarTitle(w.tester), 'Today');
    await w.tester.tap(buttonNamed(w.tester, 'Previous day'));
    assert.equal(shownDay(w.tester), at('2025-05-31T00:00:00+02:00'));
    assert.equal(appBarTitle(w.tester), 'Yesterday');
    assert.equal((chart(w.tester).props.columns as number[][])[0]!.length, 360);
    assert.equal(energyText(w.tester, 'Solar produced'), '2.00 kWh');
    assert.ok(
      enabled(buttonNamed(w.tester, 'Today')) && enabled(buttonNamed(w.tester, 'Next day')),
    );
    assert.equal(
      w.tester.find(ofKind('download')).props.href,
      `/history.csv?stick=${SERIAL}&day=2025-05-31`,
    );
    // A reading of today is not the day shown: nothing is appended.
    const before = w.messages.length;
    // The reading still reaches the history and the dashboard's sources; only the chart of another
    // day must not take it.
    await stickReplies(w.services, w.tester, 700);
    assert.equal(appends(w.messages.slice(before)).length, 0);

    await w.tester.tap(buttonNamed(w.tester, 'Previous day'));
    assert.equal(shownDay(w.tester), at('2025-05-30T00:00:00+02:00'));
    assert.deepEqual(
      appBarTitle(w.tester),
      { at: at('2025-05-30T00:00:00+02:00'), timeZone: 'Europe/Berlin', format: 'short' },
      'an older day by its date, which the display writes in its language',
    );
    assert.ok(w.tester.exists('No values were recorded on this day.'));
    // Without values the page drops the chart, the download and the energy rows together, and the
    // message stands in their place.
    assert.ok(!w.tester.exists(ofKind('chart')) && !w.tester.exists(ofKind('download')));
    assert.ok(!w.tester.exists('Solar produced'));

    // One tap returns over two days at once, and Next day is off again.
    await w.tester.tap(buttonNamed(w.tester, 'Today'));
    assert.equal(shownDay(w.tester), at('2025-06-01T00:00:00+02:00'));
    assert.ok(!enabled(buttonNamed(w.tester, 'Next day')));
    w.close();
  });

  it('today without values yet shows the chart from the first reading on', async () => {
    const w = await world(at('2025-06-01T14:00:00+02:00'));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[1]!);
    assert.ok(w.tester.exists('No values were recorded on this day.'));
    await stickReplies(w.services, w.tester, 700);
    assert.ok(!w.tester.exists('No values were recorded on this day.'));
    // Order matters here: an append that came before the frame would name a feed no chart on the
    // display has yet. The matching feed ties the two together.
    const last = w.messages.at(-1)!;
    assert.equal(last.t, 'chartAppend', 'the first point follows the frame that holds the chart');
    assert.equal(w.tester.find(ofKind('chart')).props.feed, (last as { feed: string }).feed);
    w.close();
  });

  it('today’s span grows by the hour while readings come, and the day goes not again', async () => {
    // Ten seconds before the hour, so the first reply still falls in the hour from 14:00 and the
    // twelve after it carry the clock past 15:00.
    const w = await world(at('2025-06-01T14:59:50+02:00'));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[0]!);
    await stickReplies(w.services, w.tester, 700);
    // A function, because the chart node has to be found anew after the replies to see its current
    // range.
    const span = () => [chart(w.tester).props.from, chart(w.tester).props.to];
    assert.deepEqual(span(), [
      at('2025-06-01T14:00:00+02:00') / 1000,
      at('2025-06-01T15:00:00+02:00') / 1000,
    ]);
    const feed = chart(w.tester).props.feed;
    for (let i = 0; i < 12; i++) await stickReplies(w.services, w.tester, 700);
    assert.deepEqual(span(), [
      at('2025-06-01T14:00:00+02:00') / 1000,
      at('2025-06-01T16:00:00+02:00') / 1000,
    ]);
    // An unchanged feed shows that only the visible range moved from 15:00 to 16:00 while the
    // points already sent stayed in use.
    assert.equal(chart(w.tester).props.feed, feed, 'the same data set, appended to');
    w.close();
  });

  it('on the 25-hour day the axis runs 25 hours; at midnight today moves on', async () => {
    const w = await world(at('2025-10-26T23:59:50+01:00'));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[0]!);
    await stickReplies(w.services, w.tester, 700);
    const node = chart(w.tester);
    // 26 October begins at +02:00 and ends at +01:00, so there are 90,000 seconds between its
    // midnights.
    assert.equal((node.props.end as number) - (node.props.start as number), 25 * 3600);
    // Twelve seconds of replies cross midnight with the page left open. The page must then show 27
    // October by itself, with an ordinary axis of 24 hours.
    for (let i = 0; i < 12; i++) await stickReplies(w.services, w.tester, 700);
    assert.equal(shownDay(w.tester), LocalDay.parse('2025-10-27')!.start);
    assert.equal(
      (chart(w.tester).props.end as number) - (chart(w.tester).props.start as number),
      86_400,
    );
    w.close();
  });

  it('takes the day afresh after many appended points, and stops appending once closed', async () => {
    const w = await world(at('2025-06-01T14:00:00+02:00'));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[0]!);
    await stickReplies(w.services, w.tester, 700);
    const feed = chart(w.tester).props.feed;
    // Starts at 1 because one reply was sent before the feed was noted, so the replies add up to
    // rebaseAfterPoints.
    for (let i = 1; i < rebaseAfterPoints; i++) await stickReplies(w.services, w.tester, 700);
    assert.notEqual(chart(w.tester).props.feed, feed, 'a new data set');
    // At ten seconds a sample, 355 samples are 3,550 seconds; the few short of 360 allow for an
    // hour that is not quite complete.
    assert.ok(
      (chart(w.tester).props.columns as number[][])[0]!.length >= 355,
      'the hour from the history',
    );
    await w.tester.back();
    // Marked after going back, so only what the later reading causes is counted. The readings go
    // on under the dashboard, and the closed page must no longer answer them.
    const before = w.messages.length;
    await stickReplies(w.services, w.tester, 700);
    assert.equal(appends(w.messages.slice(before)).length, 0);
    w.close();
  });

  it('reading stops when the app is hidden and starts again when it is shown', async () => {
    const w = await world(at('2025-06-01T14:00:00+02:00'));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[0]!);
    // The reader holds two connections while the app is visible. Hiding has to close both, or the
    // stick would go on being polled in the background.
    assert.equal(w.services.tcp.open.length, 2);
    await w.tester.lifecycle('hidden');
    assert.equal(w.services.tcp.open.length, 0);
    await w.tester.lifecycle('resumed');
    // The connections are counted after a second of fake time, which gives the restarted reading
    // the chance to open them.
    await w.tester.advance(1000);
    assert.equal(w.services.tcp.open.length, 2);
    w.close();
  });
});
