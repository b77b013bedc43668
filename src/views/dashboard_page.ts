import type { WifiDevice } from '../models/wifi_device.ts';
import { methodOf } from '../platform/callback_list.ts';
import type { QuantityName } from '../services/readings/quantities.ts';
import type { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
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
  Row,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextStyle,
  Theme,
  type Widget,
  WidgetMemo,
} from '../toolkit/index.ts';
import { BindingsSetupPage } from './bindings_setup_page.ts';
import { type GaugeCaption, LiveGauge } from './dashboard/live_gauge.ts';
import { RawValuesPage } from './raw_values_page.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { Panel } from './shared/panel.ts';
import { ReadingRegistrations, readerOf } from './shared/reading_registrations.ts';
import { staleValuesLine } from './shared/stale_values.ts';
import { type Flow, flowLabels } from './today/day_chart_data.ts';
import { TodayPage, type TodaySources } from './today_page.ts';

// What every rebuild would make the same, made once.
const panelMargin = EdgeInsets.fromLTRB(16, 16, 16, 0);
const bodyPadding = EdgeInsets.only({ bottom: 16 });
const okStatusStyle = new TextStyle({ color: Colors.black });
const failedStatusStyle = new TextStyle({ color: Colors.red });
const rowGap = SizedBox({ width: 16 });
const columnGap = SizedBox({ height: 16 });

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
  /** The parts of the screen as last built, each kept while what it shows is the same. */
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

  /** The gauges hear the values themselves; here only the stale-values line may go. */
  dataUpdated(): void {
    if (this._reading?.staleValuesChanged()) this.setState();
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
          // Heard by a screen reader whenever it changes.
          Semantics(
            { role: 'status' },
            Text(text, { style: ok ? okStatusStyle : failedStatusStyle, textAlign: 'center' }),
          ),
          ...(stale === undefined ? [] : [staleValuesLine(stale)]),
        ],
      }),
    );
  }

  /** The gauge panel's column: the four gauges in two rows. */
  private _gauges(context: BuildContext): Widget {
    const row = (a: Widget, b: Widget) =>
      Row({ children: [Expanded({ child: a }), rowGap, Expanded({ child: b })] });
    const solar = this.getGauge(context, 'solar', 'solar', Icons.solar_power_outlined, {
      children: [
        { prefix: 'PV1: ', quantity: 'pv1', suffix: 'W' },
        { prefix: 'PV2: ', quantity: 'pv2', suffix: 'W' },
        { prefix: 'PV3: ', quantity: 'pv3', suffix: 'W' },
      ],
    });
    const plug = this.getGauge(context, 'plug', 'plug', Icons.electrical_services);
    const battery = this.getGauge(
      context,
      'battery',
      'battery',
      Icons.battery_charging_full_outlined,
      {
        children: [{ prefix: 'SOC: ', quantity: 'soc', suffix: '%' }],
        iconRotateDegrees: 90,
      },
    );
    const house = this.getGauge(context, 'house', 'house', Icons.house_outlined);
    return this._memo.of('gauges', [solar, plug, battery, house], () =>
      Column({
        // Rows take the panel's whole width, so the gauges can share it.
        crossAxisAlignment: 'stretch',
        children: [row(solar, plug), columnGap, row(battery, house)],
      }),
    );
  }

  /**
   * One gauge of `quantity` (its registers and rule in `dashboardQuantities`), with its caption
   * lines; tapped, it opens the day's chart of its flow. Made once for this stick and reader:
   * the gauge hears the readings itself, so a new value rebuilds that gauge alone.
   */
  getGauge(
    context: BuildContext,
    flow: Flow,
    quantity: QuantityName,
    icon: IconName,
    options: { children?: readonly GaugeCaption[]; iconRotateDegrees?: number } = {},
  ): Widget {
    const { device } = this.widget;
    const reader = this._reader;
    return this._memo.of(`${flow} gauge`, [device, reader], () => {
      return new LiveGauge({
        device,
        reader,
        quantity,
        icon,
        iconQuarterTurns: quarterTurnsOf(options.iconRotateDegrees ?? 0),
        captions: options.children ?? [],
        label: `${flowLabels[flow]}: today's curves and energy`,
        onTap: () => this._openToday(context, flow),
      });
    });
  }

  /** The day's chart of a gauge's flow; what it reads is taken when tapped. */
  private _openToday(context: BuildContext, flow: Flow): Promise<unknown> {
    const { device, reader, today } = this.widget;
    return Navigator.of(context).push(
      new MaterialPageRoute(() => new TodayPage(device, flow, reader, today)),
    );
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
