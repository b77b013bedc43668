import uPlot from 'uplot';
import type { ChartInput } from './chart_input.ts';
import type { TimeView } from './chart_view.ts';

// The day's chart in two bands over one time axis: the watts above, the state of charge
// below on an axis of its own. Each band is a uPlot instance; their cursors are synced and
// both show the view's time. The axes' labels are DOM text laid over the canvases, each kept
// inside the chart, so none is clipped at any width.

/** The gutter left of both plots, for the y labels: the same, so the plots line up. */
const GUTTER = 46;
/** Room right of the plots for half of the last time label. */
const RIGHT = 10;
const TIME_AXIS = 20;
const LABEL_GAP = 4;

export interface Band {
  readonly plot: uPlot;
  /** The indices of the chart's columns this band draws, x first, and those columns. */
  readonly columns: readonly number[];
  readonly data: (number | null)[][];
}

/** A band's labels, as the last draw placed its axes' splits. */
interface Splits {
  x: number[];
  xIncrement: number;
  y: number[];
}

export interface BandsOptions {
  readonly input: ChartInput;
  readonly view: TimeView;
  readonly width: number;
  readonly watts: HTMLElement;
  readonly soc: HTMLElement;
  /** The cursor moved to the sample at `idx` (none: it left). */
  readonly cursor: (idx: number | null) => void;
  /** A drag across the watts or the state of charge: zoom to it. */
  readonly selected: (min: number, max: number) => void;
}

export function makeBands(o: BandsOptions): Band[] {
  const { input } = o;
  const zone = input.timeZone;
  const formats = timeFormats(zone);
  const watts = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  const wattsColumns = [0, ...input.series.flatMap((s, i) => (s.unit === 'W' ? [i + 1] : []))];
  const socColumns = [0, ...input.series.flatMap((s, i) => (s.unit === '%' ? [i + 1] : []))];
  const socHeight = Math.max(60, Math.round(input.height * 0.26));
  const wattsHeight = input.height - socHeight;
  const sync = `chart-${input.feed}`;

  // The state of charge's band is the lower one: it carries the time axis's labels.
  const base = (
    columns: number[],
    height: number,
    splits: Splits,
    socBand: boolean,
  ): uPlot.Options => ({
    width: o.width,
    height,
    padding: [socBand ? 6 : 14, RIGHT, 0, 0],
    legend: { show: false },
    ...(zone === undefined
      ? {}
      : { tzDate: (ts: number) => uPlot.tzDate(new Date(ts * 1000), zone) }),
    cursor: {
      sync: { key: sync },
      drag: { x: true, y: false, setScale: false },
      // Double clicks and taps reset the zoom through the chart, not uPlot's own reset.
      bind: { dblclick: () => null },
      points: { show: false },
    },
    scales: {
      x: { time: true, auto: false, range: () => [o.view.min, o.view.max] },
      W: {
        range: (_u, min, max) => uPlot.rangeNum(Math.min(0, min), Math.max(max, 100), 0.1, true),
      },
      '%': { auto: false, range: [0, 100] },
    },
    series: [
      {},
      ...columns.slice(1).map((column) => {
        const s = input.series[column - 1]!;
        return {
          label: s.label,
          stroke: s.color,
          width: s.front ? 2.5 : 1.25,
          scale: s.unit,
          spanGaps: false,
          points: { show: false },
          ...(s.fill ? { fill: `${s.color}55`, fillTo: () => 0 } : {}),
        };
      }),
    ],
    axes: [
      {
        size: socBand ? TIME_AXIS : 0,
        space: 72,
        ticks: { show: socBand, size: 4 },
        values: (_u, found, _i, _space, increment) => {
          splits.x = found;
          splits.xIncrement = increment;
          return found.map(() => '');
        },
      },
      {
        scale: columns.length > 1 ? input.series[columns[1]! - 1]!.unit : 'W',
        size: GUTTER,
        space: 28,
        ticks: { show: false },
        ...(socBand ? { splits: () => [0, 50, 100] } : {}),
        values: (_u, found) => {
          splits.y = found;
          return found.map(() => '');
        },
      },
    ],
    hooks: {
      draw: [
        (u) =>
          placeLabels(u, splits, {
            time: socBand ? (v) => timeText(formats, v, splits.xIncrement) : undefined,
            value: socBand ? (v) => `${v} %` : (v) => watts.format(v),
            unit: socBand ? undefined : 'W',
          }),
      ],
      setCursor: [
        (u) =>
          o.cursor(
            u.cursor.left === undefined || u.cursor.left < 0 ? null : (u.cursor.idx ?? null),
          ),
      ],
      setSelect: [
        (u) => {
          const { left, width } = u.select;
          if (width > 4) o.selected(u.posToVal(left, 'x'), u.posToVal(left + width, 'x'));
          u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
        },
      ],
    },
  });

  const band = (columns: number[], height: number, element: HTMLElement, socBand: boolean) => {
    const data = columns.map((c) => input.columns[c]!);
    const splits: Splits = { x: [], xIncrement: 3600, y: [] };
    const plot = new uPlot(
      base(columns, height, splits, socBand),
      data as unknown as uPlot.AlignedData,
      element,
    );
    return { plot, columns, data };
  };
  return [
    band(wattsColumns, wattsHeight, o.watts, false),
    band(socColumns, socHeight, o.soc, true),
  ];
}

interface Formats {
  readonly hours: Intl.DateTimeFormat;
  readonly seconds: Intl.DateTimeFormat;
}

function timeFormats(timeZone: string | undefined): Formats {
  const hours = { hour: '2-digit', minute: '2-digit', timeZone } as const;
  return {
    hours: new Intl.DateTimeFormat(undefined, hours),
    seconds: new Intl.DateTimeFormat(undefined, { ...hours, second: '2-digit' }),
  };
}

/** A time label: with seconds once the axis is zoomed to steps shorter than a minute. */
export function timeText(formats: Formats, seconds: number, increment: number): string {
  return (increment < 60 ? formats.seconds : formats.hours).format(seconds * 1000);
}

/** The formats of the time under the cursor. */
export const cursorTimeFormat = (timeZone: string | undefined) => timeFormats(timeZone).seconds;

interface LabelTexts {
  readonly time: ((v: number) => string) | undefined;
  readonly value: (v: number) => string;
  readonly unit: string | undefined;
}

/**
 * Lays the band's axis labels over it as DOM text: the values right-aligned in the gutter,
 * the times centred under their ticks, but moved in where one would cross the chart's edge.
 */
function placeLabels(u: uPlot, splits: Splits, texts: LabelTexts): void {
  const root = u.root;
  let layer = root.querySelector<HTMLElement>(':scope > .chart-labels');
  if (layer === null) {
    layer = document.createElement('div');
    layer.className = 'chart-labels';
    layer.setAttribute('aria-hidden', 'true');
    root.append(layer);
  }
  const over = u.over;
  const top = over.offsetTop;
  const left = over.offsetLeft;
  const plotHeight = over.clientHeight;
  const width = root.clientWidth;
  const height = root.clientHeight;
  // The unit stands above the values, in the top left corner.
  const valuesFrom = texts.unit === undefined ? 0 : top;
  const wanted: Array<{ text: string; kind: 'x' | 'y' | 'unit'; at: number }> = [];
  for (const v of splits.y)
    wanted.push({ text: texts.value(v), kind: 'y', at: u.valToPos(v, u.series[1]?.scale ?? 'W') });
  if (texts.unit !== undefined) wanted.push({ text: texts.unit, kind: 'unit', at: 0 });
  if (texts.time !== undefined) {
    const { min = 0, max = 0 } = u.scales.x ?? {};
    for (const v of splits.x) {
      if (v >= min && v <= max) {
        wanted.push({ text: texts.time(v), kind: 'x', at: u.valToPos(v, 'x') });
      }
    }
  }
  while (layer.childElementCount > wanted.length) layer.lastElementChild!.remove();
  while (layer.childElementCount < wanted.length) layer.append(document.createElement('span'));
  const spans = [...layer.children] as HTMLElement[];
  wanted.forEach((label, i) => {
    const span = spans[i]!;
    span.className = `chart-label chart-label-${label.kind}`;
    if (span.textContent !== label.text) span.textContent = label.text;
  });
  // Measured together, then placed: one layout for all of them.
  const sizes = spans.map((span) => ({ w: span.offsetWidth, h: span.offsetHeight }));
  // The right edge of the last time label shown: one that would touch it is left out.
  let timeEnd = Number.NEGATIVE_INFINITY;
  wanted.forEach((label, i) => {
    const { w, h } = sizes[i]!;
    const style = spans[i]!.style;
    if (label.kind === 'x') {
      const x = Math.min(Math.max(left + label.at - w / 2, 0), width - w);
      const fits = x >= timeEnd + LABEL_GAP;
      style.visibility = fits ? '' : 'hidden';
      if (fits) timeEnd = x + w;
      style.left = `${x}px`;
      style.top = `${top + plotHeight + LABEL_GAP}px`;
    } else if (label.kind === 'y') {
      // Within the plot's height: below it are the time labels, or the next band.
      const y = Math.min(
        Math.max(top + label.at - h / 2, valuesFrom),
        Math.min(height, top + plotHeight) - h,
      );
      style.left = `${Math.max(0, left - LABEL_GAP - w)}px`;
      style.top = `${y}px`;
    } else {
      style.left = '0px';
      style.top = '0px';
    }
  });
}
