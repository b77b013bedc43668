import { Component, createRef, type JSX } from 'preact';
import type uPlot from 'uplot';
import type { ChartPoint, HeldNode } from '../src/toolkit/protocol.ts';
import { type Band, cursorTimeFormat, makeBands } from './chart_bands.ts';
import { attachGestures } from './chart_gestures.ts';
import { type ChartInput, chartInput } from './chart_input.ts';
import { ChartLegend } from './chart_legend.ts';
import { TimeView } from './chart_view.ts';

// A chart node drawn with uPlot, loaded with the first page that shows a chart
// (lazy_chart.tsx), so a failure of uPlot fails the chart alone. The chart keeps its uPlot instances while its node stays the
// same data set; points the app appends for its feed (`chartAppend`) go onto the same
// instances. The time it shows is the element's `data-from` and `data-to` (ms since the
// epoch): the span the app asks for, or the part of it the user zoomed to.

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

/**
 * What must stay the same for a new node to be drawn on the instances there are: the same
 * day's data set taken afresh (under a new feed) keeps them, and the user's zoom with them.
 */
const shapeOf = (input: ChartInput) =>
  JSON.stringify([input.series, input.start, input.timeZone, input.height]);

interface Props {
  node: HeldNode;
}

/**
 * One chart; its watts band's uPlot instance is the element's `uplot`, and the state of
 * charge's `socPlot`, for tools that look into them.
 */
export class DayChart extends Component<Props> {
  private readonly element = createRef<HTMLDivElement>();
  private readonly plotsElement = createRef<HTMLDivElement>();
  private readonly wattsElement = createRef<HTMLDivElement>();
  private readonly socElement = createRef<HTMLDivElement>();
  private readonly legendElement = createRef<HTMLDivElement>();
  private readonly resetButton = createRef<HTMLButtonElement>();
  private bands: Band[] = [];
  private legend: ChartLegend | undefined;
  private input: ChartInput | undefined;
  private view: TimeView | undefined;
  private resize: ResizeObserver | undefined;
  private detachGestures: (() => void) | undefined;

  override componentDidMount(): void {
    this.draw();
    const element = this.element.current!;
    this.resize = new ResizeObserver(() => {
      const width = this.plotsElement.current!.clientWidth;
      for (const { plot } of this.bands) {
        if (width > 0 && width !== plot.width) plot.setSize({ width, height: plot.height });
      }
    });
    this.resize.observe(element);
    this.detachGestures = attachGestures(this.plotsElement.current!, {
      view: () => this.view,
      plotArea: () => {
        const over = this.bands[0]?.plot.over.getBoundingClientRect();
        return { left: over?.left ?? 0, width: over?.width ?? 1 };
      },
    });
  }

  override componentDidUpdate(previous: Props): void {
    if (previous.node !== this.props.node) this.draw();
  }

  override componentWillUnmount(): void {
    this.resize?.disconnect();
    this.detachGestures?.();
    this.forget();
    this.destroy();
  }

  private forget(): void {
    if (this.input !== undefined && charts.get(this.input.feed) === this)
      charts.delete(this.input.feed);
  }

  private destroy(): void {
    for (const { plot } of this.bands) plot.destroy();
    this.bands = [];
  }

  private draw(): void {
    const input = chartInput(this.props.node);
    const previous = this.input;
    const same =
      previous !== undefined && input !== undefined && shapeOf(previous) === shapeOf(input);
    this.forget();
    this.input = input;
    if (input === undefined) {
      this.destroy();
      this.view = undefined;
      this.viewChanged();
      return;
    }
    if (same && this.view !== undefined) {
      this.rebindColumns(input);
      this.view.setSpan(input.from, input.to);
    } else {
      this.destroy();
      this.view = new TimeView(input.from, input.to, () => this.viewChanged());
      this.bands = makeBands({
        input,
        view: this.view,
        width: this.plotsElement.current!.clientWidth || 360,
        watts: this.wattsElement.current!,
        soc: this.socElement.current!,
        cursor: (idx) => this.legend?.show(idx),
        selected: (min, max) => this.view?.zoomTo(min, max),
      });
      const element = this.element.current!;
      Object.defineProperty(element, 'uplot', { value: this.bands[0]!.plot, configurable: true });
      Object.defineProperty(element, 'socPlot', { value: this.bands[1]!.plot, configurable: true });
      this.viewChanged();
    }
    this.legend = new ChartLegend(
      this.legendElement.current!,
      input,
      cursorTimeFormat(input.timeZone),
    );
    charts.set(input.feed, this);
    if (early?.feed === input.feed) {
      const { points } = early;
      early = undefined;
      this.append(points);
    }
  }

  /** A new node of the same shape brings its own columns: the bands draw those. */
  private rebindColumns(input: ChartInput): void {
    for (const band of this.bands) {
      band.columns.forEach((c, i) => {
        band.data[i] = input.columns[c]!;
      });
      band.plot.setData(band.data as unknown as uPlot.AlignedData);
    }
  }

  /** The view moved: both bands show it, and the element says what it shows. */
  private viewChanged(): void {
    const element = this.element.current;
    const view = this.view;
    if (element === null) return;
    if (view === undefined) {
      element.removeAttribute('data-from');
      element.removeAttribute('data-to');
    } else {
      for (const { plot } of this.bands) plot.setScale('x', { min: view.min, max: view.max });
      element.dataset.from = String(Math.round(view.min * 1000));
      element.dataset.to = String(Math.round(view.max * 1000));
    }
    const reset = this.resetButton.current;
    if (reset !== null) reset.disabled = view?.zoomed !== true;
  }

  /** Adds points after the last drawn; a point not later than that is one the chart has. */
  append(points: readonly ChartPoint[]): void {
    const input = this.input;
    if (input === undefined || this.bands.length === 0) return;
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
    if (added === 0) return;
    for (const band of this.bands) band.plot.setData(band.data as unknown as uPlot.AlignedData);
  }

  override render(): JSX.Element {
    return (
      <div class="chart" ref={this.element}>
        <div class="chart-bar">
          <button
            type="button"
            class="chart-reset"
            ref={this.resetButton}
            disabled
            onClick={() => this.view?.reset()}
          >
            Reset zoom
          </button>
        </div>
        <div class="chart-plots" ref={this.plotsElement}>
          <div class="chart-watts" ref={this.wattsElement} />
          <div class="chart-soc" ref={this.socElement} />
        </div>
        <div class="chart-legend" ref={this.legendElement} />
      </div>
    );
  }
}
