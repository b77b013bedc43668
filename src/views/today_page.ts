import type { WifiDevice } from '../models/wifi_device.ts';
import { methodOf } from '../platform/callback_list.ts';
import { dayCsvLink } from '../services/history/day_csv_download.ts';
import type { DayEnergy } from '../services/history/day_energy.ts';
import { History } from '../services/history/history.ts';
import { LocalDay, machineTimeZone } from '../services/history/local_day.ts';
import type { Reading, Readings } from '../services/readings/readings.ts';
import type { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  ChartFeed,
  Column,
  EdgeInsets,
  Icons,
  LocalDateText,
  MaterialPageRoute,
  Navigator,
  Row,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  Theme,
  TimeChart,
  type Widget,
} from '../toolkit/index.ts';
import type { PeriodKind } from './energy/period.ts';
import { EnergyPage, periodTitles } from './energy_page.ts';
import { BaseScaffold, type DateTitle } from './shared/base_scaffold.ts';
import { CustomButton } from './shared/custom_button.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { energyFigures, kWhText } from './shared/energy_figures.ts';
import { Panel } from './shared/panel.ts';
import { ReadingRegistrations, readerOf } from './shared/reading_registrations.ts';
import { recordingPausedLine } from './shared/recording_paused.ts';
import { rowButtons } from './shared/row_button.ts';
import { staleValuesLine } from './shared/stale_values.ts';
import { DayChartData, type Flow } from './today/day_chart_data.ts';
import { daySpan } from './today/day_span.ts';

/** Where the Today page reads the recorded days and hears the new readings. */
export interface TodaySources {
  readonly history: History;
  readonly readings: Readings;
  /** Milliseconds since the epoch. */
  readonly wallClock: () => number;
}

/** The watts' band and the state of charge's below it. */
export const chartHeight = 300;
/** Points appended to one data set before the page takes the day afresh from the history. */
export const rebaseAfterPoints = 3600;
/** How often the energy figures of today are read again while readings come. */
export const energyRefreshMs = 10_000;

/** One stick's day: the flows and the state of charge over the day, and its energy. */
export class TodayPage extends StatefulWidget {
  constructor(
    readonly device: WifiDevice,
    /** The flow whose gauge was tapped: drawn in front. */
    readonly front: Flow,
    readonly reader?: WifiReaderService,
    readonly sources?: TodaySources,
  ) {
    super();
  }

  createState(): _TodayPageState {
    return new _TodayPageState();
  }
}

const defaultSources = (reader: WifiReaderService): TodaySources => ({
  history: History.instance,
  readings: reader.readings,
  wallClock: Date.now,
});

export class _TodayPageState extends State<TodayPage> {
  private _reading: ReadingRegistrations | undefined;
  private _day = LocalDay.of(0);
  /** The day shown is today: readings are appended to it. */
  private _live = false;
  private _start = 0;
  private _end = 0;
  /** The time the chart spans (ms since the epoch): today grows with the hours. */
  private _span = { from: 0, to: 0 };
  private _firstAt: number | undefined;
  private _feed: ChartFeed | undefined;
  private _data: DayChartData | undefined;
  private _columns: (number | null)[][] = [];
  private _hasData = false;
  private _appended = 0;
  private _energy: DayEnergy | undefined;
  private _energyReadAt = 0;
  private readonly _timeZone = machineTimeZone();

  private get _sources(): TodaySources {
    return this.widget.sources ?? defaultSources(readerOf(this.widget));
  }

  override initState(): void {
    this._load(LocalDay.of(this._sources.wallClock()));
    this._sources.readings.addReadingCallback(methodOf(this, this.newReading));
    this._reading = ReadingRegistrations.register(this, {
      staleValues: methodOf(this, this.staleValues),
    });
    this._sources.history.status.addListener(methodOf(this, this.recordingChanged));
  }

  override dispose(): void {
    this._sources.history.status.removeListener(methodOf(this, this.recordingChanged));
    this._sources.readings.removeReadingCallback(methodOf(this, this.newReading));
    this._reading?.unregister();
    this._feed?.close();
  }

  /** A reading of any stick: this stick's, while today is shown, goes onto the chart. */
  newReading(reading: Reading): void {
    if (!this._live || reading.device.serialNumber !== this.widget.device.serialNumber) return;
    if (reading.at >= this._end) {
      // Midnight: today is a new day.
      this.setState(() => this._load(LocalDay.of(reading.at)));
      return;
    }
    const points = this._data!.points(reading);
    if (points.length === 0) return;
    this._feed!.append(points);
    this._appended += points.length;
    if (this._appended >= rebaseAfterPoints) {
      // Bounds what the app and the displays keep of a page left open all day.
      this.setState(() => this._load(this._day));
      return;
    }
    const first = !this._hasData;
    this._hasData = true;
    this._firstAt ??= reading.at;
    const spanGrew = reading.at >= this._span.to && this._setSpan(reading.at);
    const energyChanged = reading.at - this._energyReadAt >= energyRefreshMs && this._readEnergy();
    if (first || spanGrew || energyChanged) this.setState();
  }

  /** Recording paused, or going on again. */
  recordingChanged(): void {
    this.setState();
  }

  /** The stale-values line reads otherwise: a second more, or gone. */
  staleValues(): void {
    if (this._live) this.setState();
  }

  private _show(day: LocalDay): void {
    this.setState(() => this._load(day));
  }

  private _load(day: LocalDay): void {
    const { history, wallClock } = this._sources;
    const serial = this.widget.device.serialNumber;
    const now = wallClock();
    const recorded = history.day(serial, day);
    this._day = day;
    this._start = recorded.start;
    this._end = recorded.end;
    this._live = day.equals(LocalDay.of(now));
    this._feed?.close();
    this._feed = new ChartFeed(this.context.binding);
    this._data = new DayChartData(recorded.start, this.widget.front);
    this._columns = this._data.columns(recorded.samples);
    this._hasData = recorded.samples.length > 0;
    this._firstAt = recorded.samples[0]?.at;
    this._setSpan(now);
    this._appended = 0;
    this._energy = recorded.energy;
    this._energyReadAt = now;
  }

  /** The chart's span as of `now`; says whether it changed. */
  private _setSpan(now: number): boolean {
    const span = daySpan({ start: this._start, end: this._end }, this._live, this._firstAt, now);
    const changed = span.from !== this._span.from || span.to !== this._span.to;
    this._span = span;
    return changed;
  }

  /** Reads today's energy again; says whether a figure shown changed. */
  private _readEnergy(): boolean {
    this._energyReadAt = this._sources.wallClock();
    // Cheap: the history keeps today's stored sums and adds what is not written yet.
    const energy = this._sources.history.todayEnergy(this.widget.device.serialNumber);
    const changed = energyFigures.some(
      ({ key }) =>
        this._energy === undefined || kWhText(energy[key]) !== kWhText(this._energy[key]),
    );
    this._energy = energy;
    return changed;
  }

  build(context: BuildContext): Widget {
    const theme = Theme.of(context);
    const stale = this._live ? this._reading?.staleValuesText() : undefined;
    const paused = this._sources.history.status.problem;
    const margin = EdgeInsets.fromLTRB(16, 16, 16, 0);
    return new BaseScaffold({
      title: this._title(),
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
                  LocalDateText({
                    at: this._start,
                    timeZone: this._timeZone,
                    style: theme.textTheme.titleMedium,
                  }),
                  ...(stale === undefined ? [] : [staleValuesLine(stale)]),
                  ...(paused === undefined ? [] : [recordingPausedLine(paused)]),
                  SizedBox({ height: 8 }),
                  this._hasData
                    ? TimeChart({
                        feed: this._feed!,
                        start: this._start / 1000,
                        end: this._end / 1000,
                        from: this._span.from / 1000,
                        to: this._span.to / 1000,
                        timeZone: this._timeZone,
                        series: this._data!.series,
                        columns: this._columns,
                        height: chartHeight,
                        description: this._chartDescription(),
                      })
                    : Text('No values were recorded on this day.', { textAlign: 'center' }),
                ],
              }),
            }),
            ...(this._hasData ? [new Panel({ margin, child: this._energyTable(context) })] : []),
            new Panel({ margin, child: this._dayButtons(context) }),
            new Panel({ margin, child: this._periodButtons(context) }),
            ...(this._hasData
              ? [
                  new CustomButton({
                    text: 'Download CSV',
                    icon: Icons.download,
                    margin,
                    download: dayCsvLink(this.widget.device.serialNumber, this._day),
                  }),
                ]
              : []),
          ],
        }),
      }),
    });
  }

  /** The chart in words: the day's energy (the display adds the latest values). */
  private _chartDescription(): string {
    const energy = this._energy!;
    const figures = energyFigures.map(({ key, label }) => `${label} ${kWhText(energy[key])}`);
    return `Energy on this day: ${figures.join(', ')}.`;
  }

  /** "Today", "Yesterday", or the day's date in the display's language. */
  private _title(): string | DateTitle {
    const today = LocalDay.of(this._sources.wallClock());
    if (this._day.equals(today)) return 'Today';
    if (this._day.equals(today.previous())) return 'Yesterday';
    return { at: this._start, timeZone: this._timeZone };
  }

  private _energyTable(context: BuildContext): Widget {
    const energy = this._energy!;
    const label = Theme.of(context).textTheme.labelMedium;
    return Column({
      crossAxisAlignment: 'stretch',
      children: [
        Text('Energy on this day', { style: label }),
        SizedBox({ height: 4 }),
        ...energyFigures.map(({ key, label: title }) =>
          Row({
            mainAxisAlignment: 'spaceBetween',
            children: [Text(title), Text(kWhText(energy[key]))],
          }),
        ),
      ],
    });
  }

  /** Week, Month and Year: the bars of the period the day shown is in. */
  private _periodButtons(context: BuildContext): Widget {
    const button = rowButtons(context);
    const kinds: PeriodKind[] = ['week', 'month', 'year'];
    return Row({
      children: kinds.flatMap((kind, i) => [
        ...(i > 0 ? [SizedBox({ width: 8 })] : []),
        button(periodTitles[kind], () => void this._openPeriod(context, kind)),
      ]),
    });
  }

  private async _openPeriod(context: BuildContext, kind: PeriodKind): Promise<void> {
    const { device } = this.widget;
    const page = new EnergyPage(device, kind, this._day, this._sources);
    const day = await Navigator.of(context).push<LocalDay>(new MaterialPageRoute(() => page));
    // A tap on a day's bars comes back with that day.
    if (day !== undefined && this.mounted) this._show(day);
  }

  private _dayButtons(context: BuildContext): Widget {
    const button = rowButtons(context);
    return Row({
      children: [
        button('Previous day', () => this._show(this._day.previous())),
        SizedBox({ width: 8 }),
        button(
          'Today',
          this._live ? undefined : () => this._show(LocalDay.of(this._sources.wallClock())),
        ),
        SizedBox({ width: 8 }),
        button('Next day', this._live ? undefined : () => this._show(this._day.next())),
      ],
    });
  }
}
