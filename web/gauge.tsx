import { useEffect, useRef, useState } from 'preact/hooks';
import type { Json, ViewNode } from './protocol.ts';

const num = (v: Json | undefined, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/** Flutter-style elastic-out with period 0.4. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

function parseColor(css: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!m) return [0, 0, 0, 255];
  const rgb = Number.parseInt(m[1]!, 16);
  return [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, m[2] ? Number.parseInt(m[2], 16) : 255];
}

function colorAt(colors: string[], stops: number[], f: number): string {
  if (colors.length === 0) return '#000';
  if (colors.length === 1 || f <= (stops[0] ?? 0)) return colors[0]!;
  for (let i = 1; i < colors.length; i++) {
    const s0 = stops[i - 1] ?? 0;
    const s1 = stops[i] ?? 1;
    if (f <= s1) {
      const k = s1 === s0 ? 1 : (f - s0) / (s1 - s0);
      const a = parseColor(colors[i - 1]!);
      const b = parseColor(colors[i]!);
      const c = a.map((v, j) => Math.round(v + (b[j]! - v) * k));
      return `rgba(${c[0]},${c[1]},${c[2]},${(c[3]! / 255).toFixed(3)})`;
    }
  }
  return colors[colors.length - 1]!;
}

function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(rad), cy + r * Math.sin(rad)];
}

function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const [x0, y0] = polar(cx, cy, r, from);
  const [x1, y1] = polar(cx, cy, r, to);
  const large = to - from > 180 ? 1 : 0;
  return `M${x0.toFixed(2)} ${y0.toFixed(2)}A${r} ${r} 0 ${large} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

/** Animates towards `target`; starts from 0 when first shown. */
function useAnimatedValue(target: number, durationMs: number): number {
  const [shown, setShown] = useState(0);
  const from = useRef(0);
  const current = useRef(0);
  useEffect(() => {
    from.current = current.current;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      const v = from.current + (target - from.current) * elasticOut(t);
      current.current = v;
      setShown(v);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

/** The radial gauge: track, gradient progress bar, centre content drawn by the caller. */
export function Gauge(props: { node: ViewNode; children?: preact.ComponentChildren }) {
  const p = props.node.props;
  const min = num(p.minimum, 0);
  const max = num(p.maximum, 12000);
  const start = num(p.startAngle, 120);
  const sweep = num(p.sweepAngle, 300);
  const width = num(p.trackWidth, 10);
  const target = Math.min(max, Math.max(min, num(p.value, 0)));
  const value = useAnimatedValue(target, num(p.animationMs, 200));
  const colors = Array.isArray(p.gradientColors) ? p.gradientColors.map(String) : [];
  const stops = Array.isArray(p.gradientStops) ? p.gradientStops.map((s) => num(s, 0)) : [];
  const size = 200;
  const r = size / 2 - width / 2 - 2;
  const c = size / 2;
  // The elastic curve overshoots; the bar still never leaves the axis.
  const fraction = Math.min(1, Math.max(0, (value - min) / (max - min || 1)));
  const segments: preact.JSX.Element[] = [];
  const pieces = Math.max(1, Math.ceil(fraction * 60));
  for (let i = 0; i < pieces && fraction > 0; i++) {
    const f0 = (fraction * i) / pieces;
    const f1 = (fraction * (i + 1)) / pieces;
    segments.push(
      <path
        key={i}
        d={arc(c, c, r, start + sweep * f0, start + sweep * f1 + (i < pieces - 1 ? 0.3 : 0))}
        stroke={colorAt(colors, stops, (f0 + f1) / 2)}
        stroke-width={width}
        fill="none"
        stroke-linecap={p.rounded && (i === 0 || i === pieces - 1) ? 'round' : 'butt'}
      />,
    );
  }
  const fixedSize = typeof p.size === 'number' ? `${p.size}px` : undefined;
  return (
    <div
      class="gauge"
      style={fixedSize ? { width: fixedSize, height: fixedSize } : undefined}
      data-value={String(target)}
    >
      <svg viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <path
          d={arc(c, c, r, start, start + sweep)}
          stroke={String(p.trackColor ?? '#dfe2ec')}
          stroke-width={width}
          fill="none"
          stroke-linecap={p.rounded ? 'round' : 'butt'}
        />
        {segments}
      </svg>
      <div class="gauge-center">{props.children}</div>
    </div>
  );
}
