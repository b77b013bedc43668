import type { WifiDevice } from '../../models/wifi_device.ts';
import type { QuantitySource } from '../../services/readings/quantities.ts';
import type { WifiReaderService } from '../../services/wifi_reader/wifi_reader_service.ts';
import {
  type BuildContext,
  Center,
  type Color,
  Column,
  fromRgbO,
  GestureDetector,
  Icon,
  type IconName,
  RadialGauge,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextStyle,
  type Widget,
} from '../../toolkit/index.ts';
import { methodOf } from '../../utils/callback_list.ts';
import { ReaderDataCallback } from '../shared/reading_registrations.ts';

const negativeValueColor: Color = 0xffef2f2f;
const valueColor: Color = 0xff002e5f;
const gaugeMaximum = 12000;

/** A whole number written as a real, the way the gauges show it: 250 → "250.0". */
function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** A text under a gauge's value: `prefix`, the value of `source`, `suffix` ("PV1: 250W"). */
export interface GaugeCaption {
  readonly prefix: string;
  readonly source: QuantitySource;
  readonly suffix: string;
}

// What every rebuild would make the same, made once.
const captionStyle = new TextStyle({ fontSize: 10, height: 1.0 });
const positiveValueStyle = new TextStyle({ fontWeight: 700, fontSize: 13, color: valueColor });
const negativeValueStyle = new TextStyle({
  fontWeight: 700,
  fontSize: 13,
  color: negativeValueColor,
});
const gap2 = SizedBox({ height: 2 });
const gaugeAxis = { minimum: 0, maximum: gaugeMaximum, startAngle: 120, sweepAngle: 300 };
const gaugeTrack = { width: 10, cornerRadius: 10, color: 0xffdfe2ec };
const gaugeProgress = {
  gradientColors: [fromRgbO(0.2, 1.0, 0.2), fromRgbO(1.0, 0.2, 0.2)],
  rounded: true,
};
const gaugeAnimation = { durationMs: 200, curve: 'elasticOut' as const };

/**
 * One of the dashboard's gauges with its value and captions, tappable. It hears the reader
 * itself and is rebuilt, at once, when a reply changed what it shows: a new value costs the
 * rebuild of its own gauge only, and a reply that changes nothing shown costs a comparison.
 */
export class LiveGauge extends StatefulWidget {
  constructor(
    readonly options: {
      readonly device: WifiDevice;
      readonly reader: WifiReaderService;
      /** The value the bar and the centre text show. */
      readonly source: QuantitySource;
      readonly icon: IconName;
      readonly iconQuarterTurns: number;
      readonly captions: readonly GaugeCaption[];
      /** The tap area's accessible name. */
      readonly label: string;
      readonly onTap: () => unknown;
    },
  ) {
    super();
  }

  createState(): LiveGaugeState {
    return new LiveGaugeState();
  }
}

/** The parts of a gauge's last build, with what each was made from. */
interface GaugeParts {
  readonly captions: (Widget | undefined)[];
  readonly captionTexts: string[];
  icon?: Widget;
  iconName?: IconName;
  iconTurns?: number;
  valueText?: Widget;
  value?: number;
  gauge?: Widget;
  tapArea?: Widget;
  label?: string;
  onTap?: () => unknown;
}

export class LiveGaugeState extends State<LiveGauge> {
  private readonly _made: GaugeParts = { captions: [], captionTexts: [] };
  /** What the gauge shows: its value and its captions' texts, as last read. */
  private _value = 0;
  private _captions: readonly string[] = [];
  /** The captions the texts were made for, and the value of each. */
  private _captionsRead: readonly GaugeCaption[] | undefined;
  private readonly _captionValues: number[] = [];
  private _data: ReaderDataCallback | undefined;

  override initState(): void {
    this._read();
    this._data = new ReaderDataCallback(
      this.widget.options.reader,
      methodOf(this, this.dataUpdated),
    );
  }

  override didUpdateWidget(_oldWidget: LiveGauge): void {
    this._read();
    this._data?.follow(this.widget.options.reader);
  }

  override dispose(): void {
    this._data?.cancel();
  }

  /** A reply stored: rebuilt when what it shows changed, else kept as it is. */
  dataUpdated(): void {
    if (this._read()) this.setState();
  }

  /** Reads what the gauge shows; true when that changed. */
  private _read(): boolean {
    const { reader, device, source, captions } = this.widget.options;
    // Another stick's values are not this one's: 0, as for no value yet, until it answers.
    const holds = reader.holdsValuesOf(device);
    const value = holds ? reader.dataValueForKey(source.keys, source.rule) : 0;
    // Compared as numbers, every reply; the texts are made only when one changed.
    let changed = value !== this._value || captions !== this._captionsRead;
    for (let i = 0; i < captions.length; i++) {
      const from = captions[i]!.source;
      const decoded = holds ? reader.dataValueForKey(from.keys, from.rule) : 0;
      if (decoded !== this._captionValues[i]) {
        this._captionValues[i] = decoded;
        changed = true;
      }
    }
    if (changed) {
      this._value = value;
      this._captionsRead = captions;
      this._captionValues.length = captions.length;
      this._captions = captions.map((c, i) => c.prefix + this._captionValues[i] + c.suffix);
    }
    return changed;
  }

  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    const value = this._value;
    const made = this._made;
    // Each part made again only when what it shows changed: the others are the identical
    // widgets, which the rebuild and the render pass over. Kept in fields rather than a
    // WidgetMemo: no input lists or closures for a reply's rebuild.
    let changed = made.tapArea === undefined;
    const texts = this._captions;
    if (made.captions.length !== texts.length) {
      made.captions.length = texts.length;
      made.captionTexts.length = texts.length;
      changed = true;
    }
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i]!;
      if (made.captions[i] !== undefined && made.captionTexts[i] === text) continue;
      made.captions[i] = Text(text, { style: captionStyle });
      made.captionTexts[i] = text;
      changed = true;
    }
    if (
      made.icon === undefined ||
      made.iconName !== o.icon ||
      made.iconTurns !== o.iconQuarterTurns
    ) {
      made.icon = Icon(o.icon, { size: 28, quarterTurns: o.iconQuarterTurns });
      made.iconName = o.icon;
      made.iconTurns = o.iconQuarterTurns;
      changed = true;
    }
    if (made.valueText === undefined || made.value !== value) {
      made.valueText = Text(realText(value) + ' W', {
        style: value < 0 ? negativeValueStyle : positiveValueStyle,
      });
      made.value = value;
      changed = true;
    }
    if (changed) {
      const children: Widget[] = [made.icon, gap2, made.valueText, gap2];
      for (const caption of made.captions) children.push(caption!);
      made.gauge = Center({
        child: new RadialGauge({
          value: Math.abs(value),
          axis: gaugeAxis,
          track: gaugeTrack,
          progress: gaugeProgress,
          animation: gaugeAnimation,
          center: Column({ mainAxisAlignment: 'start', mainAxisSize: 'min', children }),
        }),
      });
    }
    if (changed || made.label !== o.label || made.onTap !== o.onTap) {
      made.tapArea = GestureDetector({ label: o.label, onTap: o.onTap, child: made.gauge! });
      made.label = o.label;
      made.onTap = o.onTap;
    }
    return made.tapArea!;
  }
}
