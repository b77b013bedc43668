// The radial gauge's drawing, as plain numbers and path texts, so it can be checked without
// a browser. Angles are degrees clockwise from 3 o'clock, as on screen (y grows downwards).

/** Elastic-out easing with a period of 0.4: overshoots, then settles on 1. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

/**
 * The elastic-out curve as a CSS easing for the browser's own animations: `linear()` through
 * points of the curve 5 ms apart over the gauge's 200 ms, overshoot included.
 */
export const elasticEasing = `linear(${Array.from({ length: 41 }, (_, i) =>
  Number(elasticOut(i / 40).toFixed(4)),
).join(', ')})`;

/** Where `value` sits on the axis, 0 to 1; values beyond the axis are held at its ends. */
export function axisFraction(value: number, minimum: number, maximum: number): number {
  if (!Number.isFinite(value) || maximum <= minimum) return 0;
  return Math.min(1, Math.max(0, (value - minimum) / (maximum - minimum)));
}

/**
 * Where the progress bar ends, as a fraction of the arc from its start, for `value` on the
 * axis. At the axis start the bar is no bar at all, so its end then lies a little before the
 * arc's start (a dash of no length would still show its rounded ends).
 */
export function barEnd(value: number, minimum: number, maximum: number): number {
  const fraction = axisFraction(value, minimum, maximum);
  return fraction > 0 ? fraction : -0.05;
}

type Rgba = [number, number, number, number];

export function parseCssColor(css: string): Rgba {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!m) return [0, 0, 0, 255];
  const rgb = Number.parseInt(m[1]!, 16);
  return [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, m[2] ? Number.parseInt(m[2], 16) : 255];
}

export function rgbaText([r, g, b, a]: Rgba): string {
  return `rgba(${r},${g},${b},${(a / 255).toFixed(3)})`;
}

export function pointAt(cx: number, cy: number, r: number, degrees: number): [number, number] {
  const rad = (degrees * Math.PI) / 180;
  return [cx + r * Math.cos(rad), cy + r * Math.sin(rad)];
}

/** An SVG path along the circle from `from` to `to` degrees, clockwise. */
export function arcPath(cx: number, cy: number, r: number, from: number, to: number): string {
  const [x0, y0] = pointAt(cx, cy, r, from);
  const [x1, y1] = pointAt(cx, cy, r, to);
  const large = to - from > 180 ? 1 : 0;
  const f = (n: number) => n.toFixed(2);
  return `M${f(x0)} ${f(y0)}A${f(r)} ${f(r)} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
}

/** The gradient's colour at `f` (0 to 1) of the arc, clamped beyond its first and last stop. */
export function gradientColorAt(
  colors: readonly string[],
  stops: readonly number[],
  f: number,
): Rgba {
  if (colors.length === 0) return [0, 0, 0, 255];
  const at = (i: number) => stops[i] ?? (colors.length > 1 ? i / (colors.length - 1) : 0);
  if (colors.length === 1 || f <= at(0)) return parseCssColor(colors[0]!);
  for (let i = 1; i < colors.length; i++) {
    const s0 = at(i - 1);
    const s1 = at(i);
    if (f <= s1) {
      const k = s1 === s0 ? 1 : (f - s0) / (s1 - s0);
      const a = parseCssColor(colors[i - 1]!);
      const b = parseCssColor(colors[i]!);
      return a.map((v, j) => Math.round(v + (b[j]! - v) * k)) as Rgba;
    }
  }
  return parseCssColor(colors[colors.length - 1]!);
}

export interface SweepWedge {
  /** Degrees, clockwise from 3 o'clock. */
  readonly from: number;
  readonly to: number;
  readonly color: string;
}

/** Degrees of a wedge of the sweep gradient: fine enough that its colour steps are invisible. */
const WEDGE_DEGREES = 4;
/** Wedges overlap a little so no hairline gap shows between them. */
const OVERLAP_DEGREES = 0.3;

/**
 * The sweep gradient as wedges around the gauge's centre, all the way round, each painted
 * with the gradient's colour at its middle (SVG has no sweep gradient): over the arc from
 * `startAngle` the colours at their stops, beyond its ends held, the last colour after the
 * end and the first before the start, meeting in the middle of the opening.
 */
export function sweepWedges(
  startAngle: number,
  sweepAngle: number,
  colors: readonly string[],
  stops: readonly number[],
): SweepWedge[] {
  const sweep = Math.min(360, Math.max(0, sweepAngle));
  const count = Math.ceil(360 / WEDGE_DEGREES);
  const wedges: SweepWedge[] = [];
  for (let i = 0; i < count; i++) {
    const from = (360 * i) / count;
    const to = (360 * (i + 1)) / count;
    const middle = (from + to) / 2;
    // Past the middle of the opening the colour is the start's, as before the arc begins.
    const f = middle <= (sweep + 360) / 2 ? middle / Math.max(sweep, 1e-9) : 0;
    wedges.push({
      from: startAngle + from,
      to: startAngle + to + (i === count - 1 ? 0 : OVERLAP_DEGREES),
      color: rgbaText(gradientColorAt(colors, stops, f)),
    });
  }
  return wedges;
}

/** An SVG path of the wedge of the circle from `from` to `to` degrees, clockwise. */
export function wedgePath(cx: number, cy: number, r: number, from: number, to: number): string {
  const [x0, y0] = pointAt(cx, cy, r, from);
  const [x1, y1] = pointAt(cx, cy, r, to);
  const f = (n: number) => n.toFixed(2);
  return `M${f(cx)} ${f(cy)}L${f(x0)} ${f(y0)}A${f(r)} ${f(r)} 0 0 1 ${f(x1)} ${f(y1)}Z`;
}
