import { Component, type ComponentChildren, createRef, type JSX, type RefObject } from 'preact';
import type { HeldNode, JsonValue } from '../src/toolkit/protocol.ts';
import { arcPath, barEnd, elasticEasing, sweepWedges, wedgePath } from './gauge_geometry.ts';
import {
  holdInPlace,
  type InPlaceHolder,
  type InPlaceView,
  onlyPropChanged,
  releaseInPlace,
} from './in_place.ts';

const num = (v: JsonValue | undefined, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

// The bar is one arc stroked with a single dash that ends where the value lies, painted with
// the sweep gradient (wedges of it around the centre, drawn once per size). A new value moves that dash's
// end, `stroke-dashoffset`, by an animation the browser runs itself on the elastic curve, so
// the page's script does nothing while the bar moves; once over, the animation holds the bar
// at its end until the next one takes over. The dash is long enough to cover the
// arc from before its start, so overshooting either end of the axis shows no gap. The bar
// has a layer of its own, so each step of its animation repaints the bar alone.
const DASH = 3;

/** Less than this on the screen, in device pixels, is no move to be seen. */
const minVisibleMovePx = 0.5;

/** The radius of the arc's middle line in a gauge `size` px square. */
const arcRadius = (size: number, trackWidth: number) => Math.max(1, size / 2 - trackWidth / 2 - 1);

interface FaceProps {
  readonly size: number;
  readonly start: number;
  readonly sweep: number;
  readonly trackWidth: number;
  readonly trackColor: string;
  readonly colors: readonly string[];
  readonly stops: readonly number[];
  readonly rounded: boolean;
  readonly id: string;
  /** The bar's arc, whose dash the gauge moves. */
  readonly bar: RefObject<SVGPathElement | null>;
}

/** The gauge's drawing, redrawn only when its size or look changes, never for a value. */
class GaugeFace extends Component<FaceProps> {
  override shouldComponentUpdate(next: FaceProps): boolean {
    const p = this.props;
    return (
      next.size !== p.size ||
      next.start !== p.start ||
      next.sweep !== p.sweep ||
      next.trackWidth !== p.trackWidth ||
      next.trackColor !== p.trackColor ||
      next.colors.join() !== p.colors.join() ||
      next.stops.join() !== p.stops.join() ||
      next.rounded !== p.rounded
    );
  }

  override render(): JSX.Element {
    const { size, start, sweep, trackWidth, colors, stops, rounded, id } = this.props;
    const c = size / 2;
    const arc = arcPath(c, c, arcRadius(size, trackWidth), start, start + sweep);
    const cap = rounded ? 'round' : 'butt';
    const box = `0 0 ${size} ${size}`;
    return (
      <>
        <svg viewBox={box} width={size} height={size} aria-hidden="true">
          <path
            d={arc}
            stroke={this.props.trackColor}
            stroke-width={trackWidth}
            fill="none"
            stroke-linecap={cap}
          />
        </svg>
        <svg class="gauge-bar" viewBox={box} width={size} height={size} aria-hidden="true">
          <defs>
            <pattern id={id} patternUnits="userSpaceOnUse" width={size} height={size}>
              {sweepWedges(start, sweep, colors, stops).map((wedge, i) => (
                <path key={i} d={wedgePath(c, c, size, wedge.from, wedge.to)} fill={wedge.color} />
              ))}
            </pattern>
          </defs>
          <path
            ref={this.props.bar}
            class="bar"
            d={arc}
            pathLength={1}
            stroke={`url(#${id})`}
            stroke-width={trackWidth}
            fill="none"
            stroke-linecap={cap}
            stroke-dasharray={`${DASH} ${DASH}`}
            stroke-dashoffset={DASH - barEnd(0, 0, 1)}
          />
        </svg>
      </>
    );
  }
}

interface GaugeProps {
  readonly node: HeldNode;
  readonly children?: ComponentChildren;
  readonly inPlace?: InPlaceHolder;
}

/**
 * The radial gauge: a track over the arc and a progress bar painted with the sweep gradient,
 * in SVG drawn at the gauge's real size in px, so widths are true and edges crisp at any
 * pixel density. The centre content is DOM text that shows a new value at once; only the
 * bar animates, from the value it showed last (0 when first shown), and `data-drawn` holds
 * the value it shows once still. It keeps that while its page is covered, so it goes on from
 * there when uncovered. A new value alone is shown in place: `data-value` and the bar's move
 * are written by the gauge itself, never by a render.
 */
export class Gauge extends Component<GaugeProps, { width: number }> implements InPlaceView {
  override state = { width: 0 };
  /** The node shown: the one of the last render, or a newer one shown in place since. */
  private node: HeldNode;
  private nodeRendered: HeldNode;
  private readonly element = createRef<HTMLDivElement>();
  private readonly bar = createRef<SVGPathElement>();
  private observer: ResizeObserver | undefined;
  /** The bar's animation while it runs. */
  private animation: Animation | undefined;
  /** The last animation, running or over: it holds the bar where it ends. */
  private held: Animation | undefined;
  /** Where the bar's dash ends (0 to 1 of the arc) once still, and the value that is. */
  private restsAt = barEnd(0, 0, 1);
  private target: number | undefined;
  /** The arc's length in px at the size drawn. */
  private arcPx = 0;
  /** The `data-value` on the element. */
  private valueWritten: string | undefined;

  constructor(props: GaugeProps) {
    super(props);
    this.node = props.node;
    this.nodeRendered = props.node;
  }

  private get axis(): { min: number; max: number } {
    const p = this.node.props;
    return { min: num(p.minimum, 0), max: num(p.maximum, 12000) };
  }

  private get value(): number {
    const { min, max } = this.axis;
    return Math.min(max, Math.max(min, num(this.node.props.value, 0)));
  }

  showInPlace(previous: HeldNode, next: HeldNode): boolean {
    if (!onlyPropChanged(previous, next, 'value')) return false;
    this.node = next;
    this.showValue();
    return true;
  }

  /**
   * Writes `data-value` and moves the bar, for the node's value. Each new value is a few DOM
   * calls on the page's busiest path: the value written is compared here, not read back, and
   * attributes are set by name (`dataset` maps every name first).
   */
  private showValue(): void {
    const element = this.element.current;
    const text = String(this.value);
    if (element !== null && this.valueWritten !== text) {
      element.setAttribute('data-value', text);
      this.valueWritten = text;
    }
    if (this.value !== this.target) this.moveTo(this.value);
  }

  override componentDidMount(): void {
    const element = this.element.current;
    if (element !== null) {
      element.setAttribute('data-drawn', '0');
      this.setState({ width: element.clientWidth });
      this.observer = new ResizeObserver(() => this.setState({ width: element.clientWidth }));
      this.observer.observe(element);
    }
    this.showValue();
    holdInPlace(this.props.inPlace, this);
  }

  override componentDidUpdate(): void {
    this.showValue();
  }

  override componentWillUnmount(): void {
    releaseInPlace(this.props.inPlace, this);
    this.observer?.disconnect();
    this.held?.cancel();
  }

  /** Moves the bar to `value` on the elastic curve, from wherever it is now. */
  private moveTo(value: number): void {
    const bar = this.bar.current;
    if (bar === null) return;
    this.target = value;
    const { min, max } = this.axis;
    let from = this.restsAt;
    if (this.animation !== undefined) {
      // Redirected on its way: from where the bar is at this moment, overshoot and all.
      from = DASH - Number.parseFloat(getComputedStyle(bar).strokeDashoffset);
      this.animation = undefined;
    }
    // Let go in the same task as the next move starts, so no frame shows the bar without it.
    this.held?.cancel();
    this.held = undefined;
    const to = barEnd(value, min, max);
    this.restsAt = to;
    // A move the screen cannot show, less than half a pixel, is drawn at once: all the
    // frames of its animation would look the same.
    if (Math.abs(to - from) * this.arcPx * (window.devicePixelRatio || 1) < minVisibleMovePx) {
      bar.style.strokeDashoffset = String(DASH - to);
      this.drawn(value);
      return;
    }
    const duration = num(this.node.props.animationMs, 200);
    // Held at its end once over (`fill`), where an inline style would be one more DOM write
    // for each new value.
    const animation = bar.animate(
      [{ strokeDashoffset: String(DASH - from) }, { strokeDashoffset: String(DASH - to) }],
      { duration, easing: elasticEasing, fill: 'forwards' },
    );
    this.animation = animation;
    this.held = animation;
    animation.onfinish = () => {
      if (this.animation !== animation) return;
      this.animation = undefined;
      this.drawn(value);
    };
  }

  /** The bar is still, showing `value`. */
  private drawn(value: number): void {
    if (this.element.current !== null) {
      this.element.current.setAttribute('data-drawn', String(Math.round(value)));
    }
  }

  override render(): JSX.Element {
    // A render for its own size keeps a node shown in place since the last render.
    if (this.props.node !== this.nodeRendered) {
      this.nodeRendered = this.props.node;
      this.node = this.props.node;
    }
    const p = this.node.props;
    const fixedSize = typeof p.size === 'number' ? p.size : undefined;
    const size = fixedSize ?? (this.state.width || 160);
    const colors = Array.isArray(p.gradientColors) ? p.gradientColors.map(String) : [];
    const stops = Array.isArray(p.gradientStops) ? p.gradientStops.map((s) => num(s, 0)) : [];
    const start = num(p.startAngle, 120);
    const sweep = num(p.sweepAngle, 300);
    const trackWidth = num(p.trackWidth, 10);
    this.arcPx = (arcRadius(size, trackWidth) * sweep * Math.PI) / 180;
    return (
      <div
        ref={this.element}
        class="gauge"
        style={fixedSize === undefined ? undefined : { width: `${size}px`, height: `${size}px` }}
      >
        <GaugeFace
          size={size}
          start={start}
          sweep={sweep}
          trackWidth={trackWidth}
          trackColor={String(p.trackColor ?? '#dfe2ecff')}
          colors={colors}
          stops={stops}
          rounded={p.rounded === true}
          id={`gauge-sweep-${this.node.id}`}
          bar={this.bar}
        />
        <div class="gauge-center">{this.props.children}</div>
      </div>
    );
  }
}
