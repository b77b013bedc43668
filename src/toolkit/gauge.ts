import { type Color, cssColor } from './colors.ts';
import { NodeWidget, StatelessWidget, type Widget } from './framework.ts';
import { oncePerObject } from './memo.ts';

export type Curve = 'linear' | 'elasticOut' | 'easeOut';

export interface GaugeAxis {
  readonly minimum: number;
  readonly maximum: number;
  /** Degrees, clockwise from the 3 o'clock direction. */
  readonly startAngle: number;
  /** Degrees of arc, clockwise from `startAngle`. */
  readonly sweepAngle: number;
}

export interface GaugeTrack {
  readonly width: number;
  readonly color: Color;
  readonly cornerRadius: number;
}

export interface GaugeProgress {
  /** Colours of a sweep gradient laid over the whole arc, clamped beyond its ends. */
  readonly gradientColors: readonly Color[];
  /** Where each colour sits on the arc, 0 to 1; evenly spread when left out. */
  readonly gradientStops?: readonly number[];
  readonly rounded: boolean;
}

export interface GaugeAnimation {
  readonly durationMs: number;
  readonly curve: Curve;
}

const defaultProgress: Partial<GaugeProgress> = {};
const defaultAxis: Partial<GaugeAxis> = {};
const defaultTrack: Partial<GaugeTrack> = {};
const defaultAnimation: Partial<GaugeAnimation> = {};

// Each made once per given object: a gauge rebuilt with the same ones merges nothing again.
const axisOf = oncePerObject(
  (given: Partial<GaugeAxis>): GaugeAxis => ({
    minimum: 0,
    maximum: 12000,
    startAngle: 120,
    sweepAngle: 300,
    ...given,
  }),
);
const trackProps = oncePerObject((given: Partial<GaugeTrack>) => {
  const track: GaugeTrack = { width: 10, color: 0xffdfe2ec, cornerRadius: 10, ...given };
  return { width: track.width, color: cssColor(track.color), cornerRadius: track.cornerRadius };
});
const animationOf = oncePerObject(
  (given: Partial<GaugeAnimation>): GaugeAnimation => ({
    durationMs: 200,
    curve: 'elasticOut',
    ...given,
  }),
);

/**
 * The bar's frame props, made once per progress object: a gauge given the same one sends the
 * same arrays, which the diff compares by identity.
 */
const progressProps = oncePerObject((given: Partial<GaugeProgress>) => {
  const colors = given.gradientColors ?? [0xff33ff33, 0xffff3333];
  const stops =
    given.gradientStops ?? colors.map((_, i) => (colors.length > 1 ? i / (colors.length - 1) : 0));
  return {
    gradientColors: colors.map(cssColor),
    gradientStops: [...stops],
    rounded: given.rounded ?? true,
  };
});

/**
 * A radial gauge: a track over an arc, a progress bar from the axis minimum to the value,
 * and centre content. The display animates the bar (from 0 when first shown) and limits the
 * drawn value to the axis; the centre content changes at once.
 */
export class RadialGauge extends StatelessWidget {
  constructor(
    readonly options: {
      value: number;
      axis?: Partial<GaugeAxis>;
      track?: Partial<GaugeTrack>;
      progress?: Partial<GaugeProgress>;
      animation?: Partial<GaugeAnimation>;
      /** Side length in px; without it the gauge fills its parent's width. */
      size?: number;
      center?: Widget;
    },
  ) {
    super();
  }

  build(): Widget {
    const o = this.options;
    const axis = axisOf(o.axis ?? defaultAxis);
    const track = trackProps(o.track ?? defaultTrack);
    const progress = progressProps(o.progress ?? defaultProgress);
    const animation = animationOf(o.animation ?? defaultAnimation);
    return new NodeWidget(
      'gauge',
      {
        value: Number.isFinite(o.value) ? o.value : 0,
        minimum: axis.minimum,
        maximum: axis.maximum,
        startAngle: axis.startAngle,
        sweepAngle: axis.sweepAngle,
        trackWidth: track.width,
        trackColor: track.color,
        trackCornerRadius: track.cornerRadius,
        gradientColors: progress.gradientColors,
        gradientStops: progress.gradientStops,
        rounded: progress.rounded,
        animationMs: animation.durationMs,
        curve: animation.curve,
        size: o.size,
      },
      o.center ? [o.center] : [],
    );
  }
}
