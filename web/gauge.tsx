import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { JsonValue, ViewNode } from '../src/toolkit/protocol.ts';
import { arcPath, axisFraction, elasticOut, progressPieces } from './gauge_geometry.ts';

const num = (v: JsonValue | undefined, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/**
 * Moves towards `target` over `durationMs` from the value drawn last; 0 before the first.
 * The gauge keeps it while its page is covered, so it goes on from there when uncovered.
 */
function useAnimatedValue(target: number, durationMs: number): number {
  const [shown, setShown] = useState(0);
  const drawn = useRef(0);
  useEffect(() => {
    const from = drawn.current;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      const v = from + (target - from) * elasticOut(t);
      drawn.current = v;
      setShown(v);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

/** The element's width in CSS px, followed as the layout changes. */
function useWidth(ref: { current: HTMLElement | null }): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return width;
}

/**
 * The radial gauge: a track over the arc and a progress bar painted with the sweep gradient,
 * in SVG drawn at the gauge's real size in px, so widths are true and edges crisp at any
 * pixel density. The centre content is DOM text that shows a new value at once; only the
 * bar animates.
 */
export function Gauge(props: { node: ViewNode; children?: preact.ComponentChildren }) {
  const p = props.node.props;
  const min = num(p.minimum, 0);
  const max = num(p.maximum, 12000);
  const start = num(p.startAngle, 120);
  const sweep = num(p.sweepAngle, 300);
  const trackWidth = num(p.trackWidth, 10);
  const target = Math.min(max, Math.max(min, num(p.value, 0)));
  const value = useAnimatedValue(target, num(p.animationMs, 200));
  const colors = Array.isArray(p.gradientColors) ? p.gradientColors.map(String) : [];
  const stops = Array.isArray(p.gradientStops) ? p.gradientStops.map((s) => num(s, 0)) : [];
  const rounded = p.rounded === true;
  const ref = useRef<HTMLDivElement>(null);
  const size = useWidth(ref) || 160;
  const c = size / 2;
  const r = Math.max(1, c - trackWidth / 2 - 1);
  // The elastic curve overshoots its target; the drawn bar still stays on the axis.
  const pieces = progressPieces(
    axisFraction(value, min, max),
    start,
    sweep,
    colors,
    stops,
    rounded,
  );
  const fixedSize = typeof p.size === 'number' ? `${p.size}px` : undefined;
  return (
    <div
      ref={ref}
      class="gauge"
      style={fixedSize ? { width: fixedSize, height: fixedSize } : undefined}
      data-value={String(target)}
      data-drawn={String(Math.round(value))}
    >
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size} aria-hidden="true">
        <path
          d={arcPath(c, c, r, start, start + sweep)}
          stroke={String(p.trackColor ?? '#dfe2ecff')}
          stroke-width={trackWidth}
          fill="none"
          stroke-linecap={rounded ? 'round' : 'butt'}
        />
        {pieces.map((piece, i) => (
          <path
            key={i}
            d={arcPath(c, c, r, piece.from, piece.to)}
            stroke={piece.color}
            stroke-width={trackWidth}
            fill="none"
            stroke-linecap={piece.roundStart || piece.roundEnd ? 'round' : 'butt'}
          />
        ))}
      </svg>
      <div class="gauge-center">{props.children}</div>
    </div>
  );
}
