import { Component, createRef, type JSX } from 'preact';
import uPlot from 'uplot';
import type { ChartPoint, HeldNode, JsonValue } from '../src/toolkit/protocol.ts';
import { isJsonObject } from '../src/toolkit/protocol.ts';
import { knownZone } from './local_date.ts';

// A chart node drawn with uPlot, loaded with the first page that shows a chart
// (chart_view.tsx). The chart keeps its uPlot instance while its node stays the same; points
// the app appends for its feed (`chartAppend`) go onto the same instance.

interface Series {
  readonly label: string;
  readonly color: string;
  readonly unit: 'W' | '%';
  readonly front: boolean;
}

interface ChartInput {
  readonly feed: string;
  readonly start: number;
  readonly end: number;
  readonly timeZone: string | undefined;
  readonly height: number;
  readonly series: readonly Series[];
  readonly columns: (number | null)[][];
}

const finite = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isFinite(v);

function seriesOf(v: JsonValue | undefined): Series[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, 8).flatMap((s) => {
    if (!isJsonObject(s) || typeof s.label !== 'string') return [];
    const color =
      typeof s.color === 'string' && /^#[0-9a-f]{6}$/i.test(s.color) ? s.color : '#888888';
    return [{ label: s.label, color, unit: s.unit === '%' ? '%' : 'W', front: s.front === true }];
  });
}

/** The node's props, checked: anything not of the chart's shape is left out. */
function chartInput(node: HeldNode): ChartInput | undefined {
  const p = node.props;
  if (typeof p.feed !== 'string' || !finite(p.start) || !finite(p.end) || p.end <= p.start)
    return undefined;
  const series = seriesOf(p.series);
  const given = Array.isArray(p.columns) ? p.columns : [];
  const columns: (number | null)[][] = [];
  for (let i = 0; i <= series.length; i++) {
    const column = given[i];
    const values = Array.isArray(column) ? column : [];
    columns.push(values.map((v) => (finite(v) ? v : null)));
  }
  const length = columns[0]!.length;
  if (columns.some((column) => column.length !== length)) return undefined;
  const x = columns[0]!;
  for (let i = 0; i < length; i++) x[i] = (x[i] ?? 0) + p.start;
  return {
    feed: p.feed,
    start: p.start,
    end: p.end,
    timeZone: knownZone(p.timeZone),
    height: finite(p.height) ? Math.min(Math.max(p.height, 80), 1000) : 260,
    series,
    columns,
  };
}

/** The columns as uPlot takes them: x never holds a null (the checks above see to it). */
const aligned = (columns: (number | null)[][]) => columns as unknown as uPlot.AlignedData;

const charts = new Map<string, DayChart>();
/** Points for a feed whose chart is not drawn yet (it is, by the frame before them). */
let early: { feed: string; points: ChartPoint[] } | undefined;

/** Hands points the app appended to the chart of their feed. */
export function appendToChart(feed: string, points: readonly ChartPoint[]): void {
  const chart = charts.get(feed);
  if (chart !== undefined) {
    chart.append(points);
    return;
  }
  if (early?.feed !== feed) early = { feed, points: [] };
  early.points.push(...points);
}

function options(input: ChartInput, width: number): uPlot.Options {
  const zone = input.timeZone;
  const hours = new Intl.DateTimeFormat(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: zone,
  });
  const seconds = new Intl.DateTimeFormat(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZone: zone,
  });
  const watts = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  const percent = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
  const none = '–';
  return {
    width,
    height: input.height,
    // The hours fall on the zone's hours, which the app's days are cut in.
    ...(zone === undefined
      ? {}
      : { tzDate: (ts: number) => uPlot.tzDate(new Date(ts * 1000), zone) }),
    cursor: { drag: { x: false, y: false } },
    scales: {
      x: { time: true, range: [input.start, input.end] },
      W: { auto: true },
      '%': { auto: false, range: [0, 100] },
    },
    series: [
      { value: (_u, v) => (v == null ? none : seconds.format(v * 1000)) },
      ...input.series.map((s) => ({
        label: s.label,
        stroke: s.color,
        width: s.front ? 2.5 : 1.25,
        scale: s.unit,
        spanGaps: false,
        points: { show: false },
        value: (_u: uPlot, v: number | null) =>
          v == null ? none : s.unit === '%' ? `${percent.format(v)} %` : `${watts.format(v)} W`,
      })),
    ],
    axes: [
      { space: 64, values: (_u, splits) => splits.map((s) => hours.format(s * 1000)) },
      {
        scale: 'W',
        label: 'W',
        labelSize: 16,
        size: 52,
        values: (_u, splits) => splits.map((v) => watts.format(v)),
      },
      {
        scale: '%',
        side: 1,
        size: 48,
        grid: { show: false },
        values: (_u, splits) => splits.map((v) => `${v}%`),
      },
    ],
  };
}

interface Props {
  node: HeldNode;
}

/** One chart; its uPlot instance is the element's `uplot`, for tools that look into it. */
export class DayChart extends Component<Props> {
  private readonly element = createRef<HTMLDivElement>();
  private plot: uPlot | undefined;
  private input: ChartInput | undefined;
  private resize: ResizeObserver | undefined;

  override componentDidMount(): void {
    this.draw();
    const element = this.element.current!;
    this.resize = new ResizeObserver(() => {
      const width = element.clientWidth;
      if (this.plot !== undefined && width > 0 && width !== this.plot.width) {
        this.plot.setSize({ width, height: this.input!.height });
      }
    });
    this.resize.observe(element);
  }

  override componentDidUpdate(previous: Props): void {
    if (previous.node !== this.props.node) this.draw();
  }

  override componentWillUnmount(): void {
    this.resize?.disconnect();
    this.forget();
    this.plot?.destroy();
  }

  private forget(): void {
    if (this.input !== undefined && charts.get(this.input.feed) === this)
      charts.delete(this.input.feed);
  }

  private draw(): void {
    const element = this.element.current!;
    const input = chartInput(this.props.node);
    const sameShape =
      this.plot !== undefined &&
      this.input !== undefined &&
      input !== undefined &&
      JSON.stringify([input.series, input.start, input.end, input.timeZone, input.height]) ===
        JSON.stringify([
          this.input.series,
          this.input.start,
          this.input.end,
          this.input.timeZone,
          this.input.height,
        ]);
    this.forget();
    this.input = input;
    if (input === undefined) {
      this.plot?.destroy();
      this.plot = undefined;
      return;
    }
    if (sameShape) this.plot!.setData(aligned(input.columns));
    else {
      this.plot?.destroy();
      this.plot = new uPlot(
        options(input, element.clientWidth || 360),
        aligned(input.columns),
        element,
      );
      Object.defineProperty(element, 'uplot', { value: this.plot, configurable: true });
    }
    charts.set(input.feed, this);
    if (early?.feed === input.feed) {
      const { points } = early;
      early = undefined;
      this.append(points);
    }
  }

  /** Adds points after the last drawn; a point not later than that is one the chart has. */
  append(points: readonly ChartPoint[]): void {
    const input = this.input;
    if (input === undefined || this.plot === undefined) return;
    const { columns, start } = input;
    const x = columns[0]!;
    let added = 0;
    for (const point of points) {
      const at = point[0];
      if (typeof at !== 'number' || !Number.isFinite(at)) continue;
      if (x.length > 0 && start + at <= x[x.length - 1]!) continue;
      x.push(start + at);
      for (let i = 1; i < columns.length; i++) {
        const v = point[i];
        columns[i]!.push(typeof v === 'number' && Number.isFinite(v) ? v : null);
      }
      added++;
    }
    if (added > 0) this.plot.setData(aligned(columns));
  }

  override render(): JSX.Element {
    return <div class="chart" ref={this.element} />;
  }
}
