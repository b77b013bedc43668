import type { WifiDevice } from '../../models/wifi_device.ts';
import { methodOf } from '../../platform/callback_list.ts';
import { dashboardQuantities, type QuantityName } from '../../services/readings/quantities.ts';
import type { Readings, ReplyReading } from '../../services/readings/readings.ts';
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
  WidgetMemo,
} from '../../toolkit/index.ts';

const negativeValueColor: Color = 0xffef2f2f;
const valueColor: Color = 0xff002e5f;
const gaugeMaximum = 12000;

/** A whole number written as a real, the way the gauges show it: 250 → "250.0". */
function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** A text under a gauge's value: `prefix`, the value of `quantity`, `suffix` ("PV1: 250W"). */
export interface GaugeCaption {
  readonly prefix: string;
  readonly quantity: QuantityName;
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
 * One of the dashboard's gauges with its value and captions, tappable. It hears the reader's
 * readings itself, the quantities of each reply decoded once for every listener, and is
 * rebuilt, at once, when a reading changed what it shows: a new value costs the rebuild of its
 * own gauge only, and a reading that changes nothing shown costs a comparison.
 */
export class LiveGauge extends StatefulWidget {
  constructor(
    readonly options: {
      readonly device: WifiDevice;
      readonly reader: WifiReaderService;
      /** The value the bar and the centre text show. */
      readonly quantity: QuantityName;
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

export class LiveGaugeState extends State<LiveGauge> {
  private readonly _memo = new WidgetMemo();
  /** What the gauge shows: its value and its captions' texts, as last read. */
  private _value = 0;
  private _captions: readonly string[] = [];
  /** The captions the texts were made for, and the value of each. */
  private _captionsRead: readonly GaugeCaption[] | undefined;
  private readonly _captionValues: number[] = [];
  /** The readings heard: those of the reader the widget names. */
  private _readings: Readings | undefined;

  override initState(): void {
    this._show(this._registerValue);
    this._listen(this.widget.options.reader.readings);
  }

  override didUpdateWidget(_oldWidget: LiveGauge): void {
    this._show(this._registerValue);
    this._listen(this.widget.options.reader.readings);
  }

  override dispose(): void {
    this._listen(undefined);
  }

  /** A reply's quantities: rebuilt when what it shows changed, else kept as it is. */
  newReading(reading: ReplyReading): void {
    const quantities = reading.quantities;
    if (this._show((name) => quantities[name])) this.setState();
  }

  /** The values were thrown away for another stick's. */
  valuesCleared(): void {
    if (this._show(this._registerValue)) this.setState();
  }

  /** A quantity as the register map holds it now: for a gauge that opens between readings. */
  private readonly _registerValue = (name: QuantityName): number => {
    const { keys, rule } = dashboardQuantities[name];
    return this.widget.options.reader.dataValueForKey(keys, rule);
  };

  private _listen(readings: Readings | undefined): void {
    if (readings === this._readings) return;
    this._readings?.removeReadingCallback(methodOf(this, this.newReading));
    this._readings?.removeClearedCallback(methodOf(this, this.valuesCleared));
    this._readings = readings;
    readings?.addReadingCallback(methodOf(this, this.newReading));
    readings?.addClearedCallback(methodOf(this, this.valuesCleared));
  }

  /** Takes what the gauge shows from `quantityValue`; true when that changed. */
  private _show(quantityValue: (name: QuantityName) => number): boolean {
    const { reader, device, quantity, captions } = this.widget.options;
    // Another stick's values are not this one's: 0, as for no value yet, until it answers.
    const holds = reader.holdsValuesOf(device);
    const value = holds ? quantityValue(quantity) : 0;
    // Compared as numbers, every reading; the texts are made only when one changed.
    let changed = value !== this._value || captions !== this._captionsRead;
    for (let i = 0; i < captions.length; i++) {
      const shown = holds ? quantityValue(captions[i]!.quantity) : 0;
      if (shown !== this._captionValues[i]) {
        this._captionValues[i] = shown;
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
    const captions = this._captions.map((text, i) =>
      this._memo.of(`caption ${i}`, [text], () => Text(text, { style: captionStyle })),
    );
    // The same icon and value text while they are: a new caption leaves them untouched.
    const icon = this._memo.of('icon', [o.icon, o.iconQuarterTurns], () =>
      Icon(o.icon, { size: 28, quarterTurns: o.iconQuarterTurns }),
    );
    const valueText = this._memo.of('value', [value], () =>
      Text(realText(value) + ' W', { style: value < 0 ? negativeValueStyle : positiveValueStyle }),
    );
    const gauge = this._memo.of('gauge', [value, icon, valueText, ...captions], () => {
      const centre = Column({
        mainAxisAlignment: 'start',
        mainAxisSize: 'min',
        children: [icon, gap2, valueText, gap2, ...captions],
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
    return this._memo.of('tap area', [gauge, o.label, o.onTap], () =>
      GestureDetector({ label: o.label, onTap: o.onTap, child: gauge }),
    );
  }
}
