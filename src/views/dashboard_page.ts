import type { ParserRule } from '../configuration/enums/orvek_mapping/parser_rule.ts';
import type { WifiDevice } from '../models/wifi_device.ts';
import { dashboardQuantities, type QuantitySource } from '../services/readings/quantities.ts';
import type { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Center,
  type Color,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  fromRgbO,
  GestureDetector,
  Icon,
  IconButton,
  type IconName,
  Icons,
  MaterialPageRoute,
  MediaQuery,
  MenuAnchor,
  MenuController,
  MenuItemButton,
  Navigator,
  RadialGauge,
  Row,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextStyle,
  Theme,
  type Widget,
  WidgetMemo,
} from '../toolkit/index.ts';
import { methodOf } from '../utils/callback_list.ts';
import { BindingsSetupPage } from './bindings_setup_page.ts';
import { RawValuesPage } from './raw_values_page.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { Panel } from './shared/panel.ts';
import { ReadingRegistrations, readerOf } from './shared/reading_registrations.ts';
import { staleValuesLine } from './shared/stale_values.ts';
import { type Flow, flowLabels } from './today/day_chart_data.ts';
import { TodayPage, type TodaySources } from './today_page.ts';

export const negativeValueColor: Color = 0xffef2f2f;
export const valueColor: Color = 0xff002e5f;
export const gaugeMaximum = 12000;

/** A whole number written as a real, the way the gauges show it: 250 → "250.0". */
export function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

// What every rebuild would make the same, made once.
const panelMargin = EdgeInsets.fromLTRB(16, 16, 16, 0);
const bodyPadding = EdgeInsets.only({ bottom: 16 });
const captionStyle = new TextStyle({ fontSize: 10, height: 1.0 });
const positiveValueStyle = new TextStyle({ fontWeight: 700, fontSize: 13, color: valueColor });
const negativeValueStyle = new TextStyle({
  fontWeight: 700,
  fontSize: 13,
  color: negativeValueColor,
});
const okStatusStyle = new TextStyle({ color: Colors.black });
const failedStatusStyle = new TextStyle({ color: Colors.red });
const gap2 = SizedBox({ height: 2 });
const rowGap = SizedBox({ width: 16 });
const columnGap = SizedBox({ height: 16 });
const gaugeAxis = { minimum: 0, maximum: gaugeMaximum, startAngle: 120, sweepAngle: 300 };
const gaugeTrack = { width: 10, cornerRadius: 10, color: 0xffdfe2ec };
const gaugeProgress = {
  gradientColors: [fromRgbO(0.2, 1.0, 0.2), fromRgbO(1.0, 0.2, 0.2)],
  rounded: true,
};
const gaugeAnimation = { durationMs: 200, curve: 'elasticOut' as const };

/** Quarter turns for an icon turn in degrees; only whole quarters other than 0 turn it. */
export function quarterTurnsOf(degrees: number): number {
  if (degrees === 90) return 1;
  if (degrees === 180) return 2;
  if (degrees === 270) return 3;
  return 0;
}

/** Live values of the chosen stick: its status and four gauges; a menu opens the other views. */
export class DashboardPage extends StatefulWidget {
  constructor(
    readonly device: WifiDevice,
    /** The reader to drive; the process's reader unless a test or tool gives its own. */
    readonly reader?: WifiReaderService,
    /** What the Today page a gauge opens reads; the process's history unless given. */
    readonly today?: TodaySources,
  ) {
    super();
  }

  createState(): _DashboardPageState {
    return new _DashboardPageState();
  }
}

export class _DashboardPageState extends State<DashboardPage> {
  private _menuController: MenuController | undefined;
  private _readStatusOk = false;
  private _readStatusText = '';
  /** The reader callbacks, the start of reading, the lifecycle observer, the stale-values watch. */
  private _reading: ReadingRegistrations | undefined;
  /**
   * The parts of the screen as last built, each kept while what it shows is the same: every
   * rebuild computes every value afresh, and only the parts whose values changed are new.
   */
  private readonly _memo = new WidgetMemo();

  private get _reader(): WifiReaderService {
    return readerOf(this.widget);
  }

  override initState(): void {
    this._menuController = new MenuController();
    this._reading = ReadingRegistrations.register(this, {
      wifiReadStatus: methodOf(this, this.wifiReadStatus),
      dataUpdated: methodOf(this, this.dataUpdated),
      ownsReading: true,
      staleValues: methodOf(this, this.staleValues),
    });
  }

  override dispose(): void {
    this._reading?.unregister();
  }

  wifiReadStatus(ok: boolean, message: string): void {
    this.setState(() => {
      this._readStatusOk = ok;
      this._readStatusText = message;
    });
  }

  dataUpdated(): void {
    this.setState();
  }

  /** The stale-values line reads otherwise: a second more, or gone. */
  staleValues(): void {
    this.setState();
  }

  build(context: BuildContext): Widget {
    const device = this.widget.device;
    const size = MediaQuery.sizeOf(context);
    const width = Math.min(size.width, size.height) - 32;
    const title = 'SN: ' + device.serialNumber + ' (' + device.ipAddress + ')';
    const menu = this._memo.of('menu', [], () => this._menu(context));
    const statusColumn = this._statusColumn(context);
    const gaugeColumn = this._gauges(context);
    const status = this._memo.of('status panel', [width, statusColumn], () => {
      return new Panel({ width, margin: panelMargin, child: statusColumn });
    });
    const gauges = this._memo.of('gauge panel', [width, gaugeColumn], () => {
      return new Panel({ width, margin: panelMargin, child: gaugeColumn });
    });
    return this._memo.of('frame', [title, menu, status, gauges], () => {
      return new BaseScaffold({
        title,
        actions: [menu],
        body: new CustomScrollBarView({
          padding: bodyPadding,
          child: Row({
            mainAxisAlignment: 'center',
            crossAxisAlignment: 'start',
            children: [Column({ children: [status, gauges] })],
          }),
        }),
      });
    });
  }

  private _statusColumn(context: BuildContext): Widget {
    const theme = Theme.of(context);
    const ok = this._readStatusOk;
    const text = this._readStatusText;
    const stale = this._reading?.staleValuesText();
    return this._memo.of('status', [theme, ok, text, stale], () =>
      Column({
        children: [
          Text('Status:', { style: theme.textTheme.labelMedium, textAlign: 'center' }),
          Text(text, { style: ok ? okStatusStyle : failedStatusStyle, textAlign: 'center' }),
          ...(stale === undefined ? [] : [staleValuesLine(stale)]),
        ],
      }),
    );
  }

  /** A decoded value of this stick; 0, as for no value yet, while the map holds another's. */
  private _value(keys: readonly string[], rule: ParserRule): number {
    const reader = this._reader;
    return reader.holdsValuesOf(this.widget.device) ? reader.dataValueForKey(keys, rule) : 0;
  }

  /** A gauge that opens the day's chart of its flow when tapped. */
  private _opensToday(context: BuildContext, flow: Flow, gauge: Widget): Widget {
    return this._memo.of(`${flow} tap`, [gauge], () =>
      GestureDetector({
        label: `${flowLabels[flow]}: today's curves and energy`,
        onTap: () => {
          // Read when tapped: the wrapper is kept while its gauge is.
          const { device, reader, today } = this.widget;
          return Navigator.of(context).push(
            new MaterialPageRoute(() => new TodayPage(device, flow, reader, today)),
          );
        },
        child: gauge,
      }),
    );
  }

  private _gauges(context: BuildContext): Widget {
    const q = dashboardQuantities;
    const tappable = (flow: Flow, gauge: Widget) => this._opensToday(context, flow, gauge);
    const v = (source: QuantitySource) => this._value(source.keys, source.rule);
    const caption = (name: string, text: string) =>
      this._memo.of(name, [text], () => Text(text, { style: captionStyle }));
    const row = (name: string, a: Widget, b: Widget) =>
      this._memo.of(name, [a, b], () =>
        Row({ children: [Expanded({ child: a }), rowGap, Expanded({ child: b })] }),
      );
    const first = row(
      'first row',
      tappable(
        'solar',
        this.getGauge(q.solar.rule, q.solar.keys, Icons.solar_power_outlined, {
          children: [
            caption('PV1', 'PV1: ' + v(q.pv1) + 'W'),
            caption('PV2', 'PV2: ' + v(q.pv2) + 'W'),
            caption('PV3', 'PV3: ' + v(q.pv3) + 'W'),
          ],
        }),
      ),
      tappable('plug', this.getGauge(q.plug.rule, q.plug.keys, Icons.electrical_services)),
    );
    const second = row(
      'second row',
      tappable(
        'battery',
        this.getGauge(q.battery.rule, q.battery.keys, Icons.battery_charging_full_outlined, {
          children: [caption('SOC', 'SOC: ' + v(q.soc) + '%')],
          iconRotateDegrees: 90,
        }),
      ),
      tappable('house', this.getGauge(q.house.rule, q.house.keys, Icons.house_outlined)),
    );
    return this._memo.of('gauges', [first, second], () =>
      Column({
        // Rows take the panel's whole width, so the gauges can share it.
        crossAxisAlignment: 'stretch',
        children: [first, columnGap, second],
      }),
    );
  }

  /** One gauge of the registers under `keys`, decoded by `rule`, with its centre column. */
  getGauge(
    rule: ParserRule,
    keys: readonly string[],
    icon: IconName,
    options: { children?: readonly Widget[]; iconRotateDegrees?: number } = {},
  ): Widget {
    const value = this._value(keys, rule);
    const children = options.children ?? [];
    const quarterTurns = quarterTurnsOf(options.iconRotateDegrees ?? 0);
    return this._memo.of(keys.join(), [value, icon, quarterTurns, ...children], () => {
      const centre = Column({
        mainAxisAlignment: 'start',
        mainAxisSize: 'min',
        children: [
          Icon(icon, { size: 28, quarterTurns }),
          gap2,
          Text(realText(value) + ' W', {
            style: value < 0 ? negativeValueStyle : positiveValueStyle,
          }),
          gap2,
          ...children,
        ],
      });
      return Center({
        child: new RadialGauge({
          value: Math.abs(value),
          axis: gaugeAxis,
          track: gaugeTrack,
          progress: gaugeProgress,
          animation: gaugeAnimation,
          center: centre,
        }),
      });
    });
  }

  private _menu(context: BuildContext): Widget {
    const controller = this._menuController ?? new MenuController();
    const device = this.widget.device;
    const reader = this.widget.reader;
    const open = (page: Widget) => {
      void Navigator.of(context).push(new MaterialPageRoute(() => page));
    };
    return new MenuAnchor({
      controller,
      menuChildren: [
        new MenuItemButton({
          onPressed: () => open(new RawValuesPage(device, reader)),
          child: Text('Raw Values'),
        }),
        new MenuItemButton({
          onPressed: () => open(new BindingsSetupPage(device, reader)),
          child: Text('Bindings Setup'),
        }),
      ],
      builder: (_context, menu) =>
        IconButton({
          icon: Icon(Icons.more_vert, { color: Colors.white }),
          tooltip: 'Show menu',
          color: Colors.white,
          onPressed: () => (menu.isOpen ? menu.close() : menu.open()),
        }),
    });
  }
}
