// Week, Month and Year from the day's page, on the fake clock: the bars' figures are the
// history's, a day's bars open that day, a month's bars that month, and the periods before and
// after, none beyond today.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalDay } from '../../../src/services/history/local_day.ts';
import type { ViewNode } from '../../../src/toolkit/index.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import { textOf, type WidgetTester } from '../../support/widget_tester.ts';
import { power } from '../services/history/history_support.ts';
import { ofKind } from './screens_harness.ts';
import {
  buttonNamed,
  enabled,
  recordHour,
  shownDay,
  stickReplies,
  world,
} from './today_harness.ts';

failOnLeftRegistrations();

/**
 * Each text carries its own offset, so the instant is the same whatever TZ is; TZ decides which
 * local day, week or month that instant falls in.
 */
const at = (text: string) => new Date(text).getTime();
/**
 * The app bar's text tells the pages apart: 'Week', 'Month' or 'Year', and an empty string on the
 * day's page.
 */
const title = (tester: WidgetTester) => textOf(tester.find(ofKind('appBar')));
/** The bar groups that open something, by their names. */
const groups = (tester: WidgetTester) =>
  tester.findAll(ofKind('tapArea')).filter((n) => /: Solar produced/.test(String(n.props.label)));
/**
 * Takes the first group whose label begins with the text, so 'Monday' is enough in a week, while a
 * month needs the date too because its weekdays repeat.
 */
const named = (tester: WidgetTester, start: string): ViewNode =>
  groups(tester).find((n) => String(n.props.label).startsWith(start))!;

describe('the week, month and year views', () => {
  it('shows a week’s days as bars of the history’s figures; a day’s bars open the day', async () => {
    // Wednesday, 4 June 2025.
    const w = await world(at('2025-06-04T14:00:00+02:00'));
    // One hour at 3000 W gives the 3.00 kWh expected below, and 800 W gives 0.80 kWh.
    recordHour(w.history, at('2025-06-02T09:00:00+02:00'), power({ pv1: 3000, house: 800 }));
    // A negative battery power counts as discharge: -500 W for an hour becomes 0.50 kWh
    // discharged. No house power is given here, which leaves Wednesday's house figure at 0.00
    // until the stick replies.
    recordHour(w.history, at('2025-06-04T10:00:00+02:00'), power({ pv1: 1000, battery: -500 }));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[0]!);
    await w.tester.tap(buttonNamed(w.tester, 'Week'));
    assert.equal(title(w.tester), 'Week');
    // Monday to Wednesday can be opened; the days to come cannot.
    assert.deepEqual(
      groups(w.tester).map((n) => String(n.props.label).split(':')[0]),
      ['Monday, 2 June 2025', 'Tuesday, 3 June 2025', 'Wednesday, 4 June 2025'],
    );
    assert.equal(
      named(w.tester, 'Monday').props.label,
      'Monday, 2 June 2025: Solar produced 3.00 kWh, House used 0.80 kWh, Battery charged 0.00 kWh, Battery discharged 0.00 kWh',
    );
    // The label and its figure are two texts that textOf joins without a space. The 0.50 kWh comes
    // from Wednesday alone, so this is the sum of the week and not a single day's label.
    assert.ok(
      w.tester.exists((n) => textOf(n) === 'Battery discharged0.50 kWh'),
      'the totals',
    );
    assert.ok(!enabled(buttonNamed(w.tester, 'Next week')), 'no week beyond today');

    // The stick's readings today go into today's bars, read again every 30 s.
    const wednesday = () => String(named(w.tester, 'Wednesday').props.label);
    assert.match(wednesday(), /House used 0.00 kWh/);
    // 40 steps of 36 s are 24 minutes, or 0.4 h, which is also long enough for several of the 30 s
    // reads. The pattern below leaves the last digit open.
    for (let i = 0; i < 40; i++) await stickReplies(w.services, w.tester, 36_000);
    assert.match(wednesday(), /House used 0.3\d kWh/);

    await w.tester.tap(named(w.tester, 'Monday'));
    assert.equal(textOf(w.tester.find(ofKind('appBar'))), '', 'the date as title');
    // The page's day is compared as the instant of its local midnight, not as the hour that was
    // recorded.
    assert.equal(shownDay(w.tester), at('2025-06-02T00:00:00+02:00'), 'back on the day’s page');

    await w.tester.tap(buttonNamed(w.tester, 'Week'));
    // Week opened from Monday, 2 June shows that day's own week, so one step back gives 26 May to
    // 1 June. All seven of its days are past and can be opened.
    await w.tester.tap(buttonNamed(w.tester, 'Previous week'));
    assert.equal(groups(w.tester).length, 7);
    assert.ok(String(groups(w.tester)[0]!.props.label).startsWith('Monday, 26 May 2025'));
    assert.ok(enabled(buttonNamed(w.tester, 'Next week')));
    await w.tester.back();
    w.close();
  });

  it('shows a year’s months; a month’s bars open the month, its days open the day', async () => {
    const w = await world(at('2025-06-04T14:00:00+02:00'));
    // The clocks go forward in Berlin on this day, so it has 23 hours and 09:00 is already at
    // +02:00. Its figures must still land on 30 March, and March must still have 31 groups.
    recordHour(w.history, at('2025-03-30T09:00:00+02:00'), power({ pv1: 2000, house: 600 }));
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[0]!);
    await w.tester.tap(buttonNamed(w.tester, 'Year'));
    assert.equal(title(w.tester), 'Year');
    assert.ok(w.tester.exists((n) => n.kind === 'text' && n.props.text === '2025'));
    // With today on 4 June, the running month can be opened and July to December cannot.
    assert.equal(groups(w.tester).length, 6, 'January to June');
    assert.match(String(named(w.tester, 'March 2025').props.label), /Solar produced 2.00 kWh/);

    await w.tester.tap(named(w.tester, 'March 2025'));
    assert.equal(title(w.tester), 'Month');
    assert.equal(groups(w.tester).length, 31);
    assert.match(String(named(w.tester, 'Sunday, 30 March').props.label), /House used 0.60 kWh/);
    await w.tester.back();
    assert.equal(title(w.tester), 'Year', 'back from the month to its year');
    // April has no records at all, yet its bars and those of its 30 days still open.
    await w.tester.tap(named(w.tester, 'April 2025'));
    assert.equal(groups(w.tester).length, 30, 'April');
    await w.tester.tap(named(w.tester, 'Tuesday, 1 April'));
    assert.equal(shownDay(w.tester), LocalDay.parse('2025-04-01')!.start);
    // A day without records has no chart, only the sentence checked next.
    assert.equal(w.tester.findAll(ofKind('chart')).length, 0, 'the day, without values');
    assert.ok(w.tester.exists('No values were recorded on this day.'));
    w.close();
  });
});
