import { Component, createRef, type JSX } from 'preact';
import type { ChartPoint, HeldNode, JsonValue } from '../src/toolkit/protocol.ts';
import { isJsonObject } from '../src/toolkit/protocol.ts';
import { knownZone } from './chart_input.ts';

// A chart node: its words for whoever cannot see it (what the app says of it, then its
// series' latest values), and the chart itself, whose code (uPlot's) loads with the first
// page that shows one. A failure of that code, at load or at drawing, is shown in the
// chart's place and leaves the rest of the page as it is.

type ChartModule = typeof import('./chart.tsx');

let loading: Promise<ChartModule> | undefined;
let loaded: ChartModule | undefined;
/** The chart's code failed to load: no chart will take points, so none are kept for one. */
let failed = false;
/** Points that came before the chart's code: handed to it once it is there. */
const waiting: { feed: string; points: readonly ChartPoint[] }[] = [];
/** The latest point of each feed, and the view that shows that feed. */
const latest = new Map<string, ChartPoint>();
const views = new Map<string, ChartView>();

/**
 * uPlot formats numbers in `navigator.language` from its first line on. A browser under a
 * POSIX locale says "C", which Intl takes for no language at all and throws at: such a
 * browser's language is read as Intl's own default instead, as the app's own formats are.
 */
function acceptedLanguage(): void {
  try {
    new Intl.NumberFormat(navigator.language);
  } catch {
    const fallback = new Intl.NumberFormat().resolvedOptions().locale;
    Object.defineProperty(navigator, 'language', { configurable: true, get: () => fallback });
  }
}

function loadChart(): Promise<ChartModule> {
  acceptedLanguage();
  loading ??= import('./chart.tsx').then((module) => {
    loaded = module;
    for (const { feed, points } of waiting.splice(0)) module.appendToChart(feed, points);
    return module;
  });
  loading.catch(() => {
    failed = true;
    waiting.length = 0;
  });
  return loading;
}

/** Hands points that the app appended to the chart of their feed. */
export function appendToChart(feed: string, points: readonly ChartPoint[]): void {
  const last = points.at(-1);
  if (last !== undefined) latest.set(feed, last);
  if (loaded !== undefined) loaded.appendToChart(feed, points);
  else if (!failed) waiting.push({ feed, points });
  views.get(feed)?.refreshAlternative();
}

interface SeriesWords {
  readonly label: string;
  readonly unit: string;
}

function seriesWords(node: HeldNode): SeriesWords[] {
  const series = node.props.series;
  if (!Array.isArray(series)) return [];
  return series.flatMap((s) =>
    isJsonObject(s) && typeof s.label === 'string'
      ? [{ label: s.label, unit: s.unit === '%' ? '%' : 'W' }]
      : [],
  );
}

/** The last point of the columns the node came with: x, then a value per series. */
function lastColumnPoint(node: HeldNode): ChartPoint | undefined {
  const columns = node.props.columns;
  if (!Array.isArray(columns) || !Array.isArray(columns[0])) return undefined;
  const at = columns[0].length - 1;
  if (at < 0) return undefined;
  return columns.map((column) => (Array.isArray(column) ? (column[at] ?? null) : null)) as
    | ChartPoint
    | undefined;
}

// The words are refreshed with every second's point: their formats are made once (the time's
// again only when the chart's time zone changes).
let wholeNumber: Intl.NumberFormat | undefined;
let clock: { zone: JsonValue | undefined; format: Intl.DateTimeFormat } | undefined;

function clockFormat(zone: JsonValue | undefined): Intl.DateTimeFormat {
  if (clock !== undefined && clock.zone === zone) return clock.format;
  const format = new Intl.DateTimeFormat(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: knownZone(zone),
  });
  clock = { zone, format };
  return format;
}

/** The chart in words: the app's description, then each series' latest value and its time. */
export function chartAlternative(node: HeldNode, point: ChartPoint | undefined): string {
  const p = node.props;
  const parts = [typeof p.description === 'string' ? p.description : 'A chart of the day.'];
  const start = typeof p.start === 'number' ? p.start : undefined;
  if (point !== undefined && start !== undefined && typeof point[0] === 'number') {
    const time = clockFormat(p.timeZone).format((start + point[0]) * 1000);
    wholeNumber ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
    const number = wholeNumber;
    const values = seriesWords(node).flatMap((s, i) => {
      const v = point[i + 1];
      return typeof v === 'number' ? [`${s.label} ${number.format(v)} ${s.unit}`] : [];
    });
    if (values.length > 0) parts.push(`Latest values, at ${time}: ${values.join(', ')}.`);
  }
  return parts.join(' ');
}

interface State {
  module?: ChartModule;
  failure?: string;
}

export class ChartView extends Component<{ node: HeldNode }, State> {
  override state: State = { module: loaded };
  private feed: string | undefined;
  private readonly alternative = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this.follow();
    this.refreshAlternative();
    if (this.state.module === undefined) {
      loadChart().then(
        (module) => this.setState({ module }),
        (error: unknown) => this.setState({ failure: failureText(error) }),
      );
    }
  }

  override componentDidUpdate(): void {
    this.follow();
    this.refreshAlternative();
  }

  /** The chart in words, kept current with each point without drawing the chart again. */
  refreshAlternative(): void {
    const element = this.alternative.current;
    if (element === null) return;
    const { node } = this.props;
    const feed = typeof node.props.feed === 'string' ? node.props.feed : '';
    const label = chartAlternative(node, latest.get(feed) ?? lastColumnPoint(node));
    if (element.getAttribute('aria-label') !== label) element.setAttribute('aria-label', label);
  }

  override componentWillUnmount(): void {
    if (this.feed !== undefined && views.get(this.feed) === this) {
      views.delete(this.feed);
      latest.delete(this.feed);
    }
  }

  /** A failure while drawing, as one at load: shown in the chart's place. */
  override componentDidCatch(error: unknown): void {
    this.setState({ failure: failureText(error) });
  }

  private follow(): void {
    const feed = typeof this.props.node.props.feed === 'string' ? this.props.node.props.feed : '';
    if (feed === this.feed) return;
    if (this.feed !== undefined && views.get(this.feed) === this) views.delete(this.feed);
    this.feed = feed;
    views.set(feed, this);
  }

  override render(): JSX.Element {
    const { node } = this.props;
    const { module, failure } = this.state;
    return (
      <div class="chart-view">
        {/* The chart in words, heard and not seen: the chart's own controls stay reachable.
            Its label is set by refreshAlternative, as it changes with every point. */}
        <div class="visually-hidden" role="img" ref={this.alternative} />
        {failure !== undefined ? (
          <div class="chart-failed text">{failure}</div>
        ) : module !== undefined ? (
          <module.DayChart node={node} />
        ) : null}
      </div>
    );
  }
}

function failureText(error: unknown): string {
  const why = error instanceof Error ? error.message : String(error);
  return `This browser cannot draw the chart (${why}). The figures below are not affected.`;
}
