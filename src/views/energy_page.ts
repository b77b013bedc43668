import type { WifiDevice } from '../models/wifi_device.ts';
import { methodOf } from '../platform/callback_list.ts';
import type { DayEnergy } from '../services/history/day_energy.ts';
import { LocalDay, machineTimeZone } from '../services/history/local_day.ts';
import type { Reading } from '../services/readings/readings.ts';
import {
  type BuildContext,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  LocalDateText,
  MaterialPageRoute,
  Navigator,
  Row,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  type TextStyle,
  Theme,
  type Widget,
} from '../toolkit/index.ts';
import { type BarCaption, type BarGroup, captionStyle, energyBars } from './energy/energy_bars.ts';
import { Period, type PeriodKind, type PeriodSpan } from './energy/period.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { energyFigures, kWhText } from './shared/energy_figures.ts';
import { Panel } from './shared/panel.ts';
import { rowButtons } from './shared/row_button.ts';
import type { TodaySources } from './today_page.ts';

export const periodTitles: Readonly<Record<PeriodKind, string>> = {
  week: 'Week',
  month: 'Month',
  year: 'Year',
};

export const barsHeight = 180;
/** How often the figures are read again while readings of a period that holds today come. */
export const periodRefreshMs = 30_000;

/** The app's own words for a day or a month, in the names a screen reader reads out. */
const spanNames = (timeZone: string) => ({
  day: new Intl.DateTimeFormat('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone,
  }),
  month: new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone }),
});

/**
 * One stick's energy over a week, a month or a year: a group of bars per day (per month for a
 * year), the totals, and the periods before and after. A tap on a day's bars closes the page
 * with that day, for the day's page to show; on a month's, it opens that month's page.
 */
export class EnergyPage extends StatefulWidget {
  constructor(
    readonly device: WifiDevice,
    readonly kind: PeriodKind,
    /** A day the period holds. */
    readonly day: LocalDay,
    readonly sources: TodaySources,
  ) {
    super();
  }

  createState(): _EnergyPageState {
    return new _EnergyPageState();
  }
}

export class _EnergyPageState extends State<EnergyPage> {
  private _period = Period.of('week', LocalDay.of(0));
  private _spans: PeriodSpan[] = [];
  private _energy: DayEnergy[] = [];
  private readonly _timeZone = machineTimeZone();
  private _loadedAt = 0;

  override initState(): void {
    this._load(Period.of(this.widget.kind, this.widget.day));
    this.widget.sources.readings.addReadingCallback(methodOf(this, this.newReading));
  }

  override dispose(): void {
    this.widget.sources.readings.removeReadingCallback(methodOf(this, this.newReading));
  }

  /** A reading of this stick in the period shown: its figures are read again now and then. */
  newReading(reading: Reading): void {
    if (reading.device.serialNumber !== this.widget.device.serialNumber) return;
    if (reading.at - this._loadedAt < periodRefreshMs) return;
    if (!this._period.contains(LocalDay.of(reading.at))) return;
    const shown = this._figures();
    this._load(this._period);
    if (this._figures() !== shown) this.setState();
  }

  /** The figures as the page writes them. */
  private _figures(): string {
    return this._energy.map((e) => energyFigures.map((f) => kWhText(e[f.key])).join()).join();
  }

  private _show(period: Period): void {
    this.setState(() => this._load(period));
  }

  private _load(period: Period): void {
    this._loadedAt = this.widget.sources.wallClock();
    this._period = period;
    this._spans = period.spans();
    const bounds = [...this._spans.map((s) => s.start), this._spans.at(-1)!.end];
    this._energy = this.widget.sources.history.spanEnergy(this.widget.device.serialNumber, bounds);
  }

  private get _today(): LocalDay {
    return LocalDay.of(this.widget.sources.wallClock());
  }

  build(context: BuildContext): Widget {
    const theme = Theme.of(context);
    const margin = EdgeInsets.fromLTRB(16, 16, 16, 0);
    return new BaseScaffold({
      title: periodTitles[this._period.kind],
      body: new CustomScrollBarView({
        padding: EdgeInsets.only({ bottom: 16 }),
        child: Column({
          crossAxisAlignment: 'stretch',
          children: [
            new Panel({
              margin,
              child: Column({
                crossAxisAlignment: 'stretch',
                children: [
                  this._heading(theme.textTheme.titleMedium),
                  SizedBox({ height: 12 }),
                  energyBars(this._groups(), this._captions(), barsHeight),
                  SizedBox({ height: 8 }),
                  this._key(),
                ],
              }),
            }),
            new Panel({ margin, child: this._totals(context) }),
            new Panel({ margin, child: this._periodButtons(context) }),
          ],
        }),
      }),
    });
  }

  /** The period's name in the display's language: its first and last day, its month, its year. */
  private _heading(style: TextStyle): Widget {
    const { kind, first, last } = this._period;
    const date = (day: LocalDay, format: 'dayMonth' | 'dayMonthYear' | 'monthYear') =>
      LocalDateText({ at: day.start, timeZone: this._timeZone, style, format });
    if (kind === 'year') return Text(String(first.year), { style });
    if (kind === 'month') return date(first, 'monthYear');
    return Row({
      children: [date(first, 'dayMonth'), Text(' – ', { style }), date(last, 'dayMonthYear')],
    });
  }

  private _groups(): BarGroup[] {
    const today = this._today;
    const { kind } = this._period;
    const names = spanNames(this._timeZone);
    return this._spans.map((span, i) => {
      const energy = this._energy[i]!;
      const figures = energyFigures.map((f) => `${f.label} ${kWhText(energy[f.key])}`);
      const ahead = span.start > today.start;
      const name = (kind === 'year' ? names.month : names.day).format(span.start);
      return {
        energy,
        label: `${name}: ${figures.join(', ')}`,
        onTap: ahead
          ? undefined
          : kind === 'year'
            ? () => void this._openMonth(span.day)
            : () => this._openDay(span.day),
      };
    });
  }

  /** Each day's weekday, each month's letter, or a month's days from the 1st, 5th, 10th on. */
  private _captions(): BarCaption[] {
    const { kind } = this._period;
    const dated = (span: PeriodSpan, format: 'weekday' | 'monthNarrow') =>
      LocalDateText({ at: span.start, timeZone: this._timeZone, style: captionStyle, format });
    if (kind !== 'month') {
      const format = kind === 'week' ? 'weekday' : 'monthNarrow';
      return this._spans.map((span) => ({
        groups: 1,
        caption: dated(span, format),
        align: 'center',
      }));
    }
    const starts = [1, 5, 10, 15, 20, 25, 30].filter((d) => d <= this._spans.length);
    return starts.map((day, i) => ({
      groups: (starts[i + 1] ?? this._spans.length + 1) - day,
      caption: Text(String(day), { style: captionStyle }),
      align: 'start',
    }));
  }

  /** The month on a page of its own, so back leads to the year; a day chosen there goes on. */
  private async _openMonth(day: LocalDay): Promise<void> {
    const { device, sources } = this.widget;
    const page = new EnergyPage(device, 'month', day, sources);
    const chosen = await Navigator.of(this.context).push<LocalDay>(
      new MaterialPageRoute(() => page),
    );
    if (chosen !== undefined && this.mounted) this._openDay(chosen);
  }

  /** Back to the page that opened this one, with the day chosen. */
  private _openDay(day: LocalDay): void {
    Navigator.of(this.context).pop(day);
  }

  /** The figures' colours, two to a line. */
  private _key(): Widget {
    const entry = (f: (typeof energyFigures)[number]) =>
      Expanded({
        child: Row({
          children: [
            Container({ width: 10, height: 10, decoration: f.decoration }),
            SizedBox({ width: 6 }),
            Expanded({ child: Text(f.label, { style: captionStyle }) }),
          ],
        }),
      });
    const line = (a: number) =>
      Row({ children: [entry(energyFigures[a]!), entry(energyFigures[a + 1]!)] });
    return Column({
      crossAxisAlignment: 'stretch',
      children: [line(0), SizedBox({ height: 4 }), line(2)],
    });
  }

  private _totals(context: BuildContext): Widget {
    const label = Theme.of(context).textTheme.labelMedium;
    const total = (key: keyof DayEnergy) => this._energy.reduce((sum, e) => sum + e[key], 0);
    return Column({
      crossAxisAlignment: 'stretch',
      children: [
        Text(`Energy in this ${this._period.kind}`, { style: label }),
        SizedBox({ height: 4 }),
        ...energyFigures.map((f) =>
          Row({
            mainAxisAlignment: 'spaceBetween',
            children: [Text(f.label), Text(kWhText(total(f.key)))],
          }),
        ),
      ],
    });
  }

  private _periodButtons(context: BuildContext): Widget {
    const button = rowButtons(context);
    const { kind } = this._period;
    const holdsToday = this._period.contains(this._today);
    return Row({
      children: [
        button(`Previous ${kind}`, () => this._show(this._period.previous())),
        SizedBox({ width: 8 }),
        button(`Next ${kind}`, holdsToday ? undefined : () => this._show(this._period.next())),
      ],
    });
  }
}
