import type { HistorySample } from '../../services/history/history.ts';
import { MAX_HOLD_MS } from '../../services/history/samples.ts';
import type { Quantities, QuantityName } from '../../services/readings/quantities.ts';
import type { Reading } from '../../services/readings/readings.ts';
import type { ChartPoint, ChartSeries } from '../../toolkit/index.ts';

/** The four flows a dashboard gauge shows, each of which a tap opens the day's chart for. */
export type Flow = 'solar' | 'plug' | 'battery' | 'house';

export const flowLabels: Readonly<Record<Flow, string>> = {
  solar: 'Solar',
  plug: 'Grid plug',
  battery: 'Battery',
  house: 'House',
};

const charted: ReadonlyArray<{ name: QuantityName; series: ChartSeries }> = [
  { name: 'soc', series: { label: 'State of charge', color: '#8a8f98', unit: '%' } },
  { name: 'solar', series: { label: flowLabels.solar, color: '#e0a100', unit: 'W', fill: true } },
  { name: 'plug', series: { label: flowLabels.plug, color: '#3949ab', unit: 'W' } },
  { name: 'battery', series: { label: flowLabels.battery, color: '#2e7d32', unit: 'W' } },
  { name: 'house', series: { label: flowLabels.house, color: '#c62828', unit: 'W' } },
];

/** Watts to the watt, the state of charge to a tenth: as precise as the registers are. */
function rounded(name: QuantityName, value: number): number {
  return name === 'soc' ? Math.round(value * 10) / 10 : Math.round(value);
}

/**
 * One day's chart data: the series (the state of charge, in a band of its own, then the
 * flows: solar as an area, the others as lines, the one in `front` drawn last), the columns of the recorded samples, and the points of the readings
 * that follow them. Every x is seconds after the day's start; a gap is a point of nulls, so no
 * line is drawn across it.
 */
export class DayChartData {
  readonly series: readonly ChartSeries[];
  private readonly order: readonly QuantityName[];
  private lastX = Number.NEGATIVE_INFINITY;
  /** Up to when (ms since the epoch) the data so far has values. */
  private coveredUntil: number | undefined;

  constructor(
    /** The day's start, ms since the epoch. */
    private readonly start: number,
    front: Flow,
  ) {
    const behind = charted.filter(({ name }) => name !== front);
    const chosen = charted.find(({ name }) => name === front)!;
    const ordered = [...behind, { ...chosen, series: { ...chosen.series, front: true } }];
    this.order = ordered.map(({ name }) => name);
    this.series = ordered.map(({ series }) => series);
  }

  /** The columns of a day's samples, each at its start. */
  columns(samples: readonly HistorySample[]): (number | null)[][] {
    // A day is 8,640 samples and this runs on a tap: x and the gaps first, then each series
    // in a loop of its own, which reads one field of every sample.
    const x: number[] = [];
    const taken: number[] = [];
    const gapBefore: boolean[] = [];
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      const at = (sample.at - this.start) / 1000;
      if (at <= this.lastX) continue;
      const gap = sample.afterGap && x.length > 0;
      if (gap) x.push((this.lastX + at) / 2);
      x.push(at);
      taken.push(i);
      gapBefore.push(gap);
      this.lastX = at;
      this.coveredUntil = sample.at + sample.coveredMs;
    }
    const columns: (number | null)[][] = [x];
    for (const name of this.order) {
      const column: (number | null)[] = [];
      for (let k = 0; k < taken.length; k++) {
        if (gapBefore[k]) column.push(null);
        column.push(rounded(name, samples[taken[k]!]!.values[name]));
      }
      columns.push(column);
    }
    return columns;
  }

  /**
   * The points a reading adds: none if it is not later than the last, a point of nulls before
   * it if the values before it stopped for longer than a reading holds.
   */
  points(reading: Reading): ChartPoint[] {
    const gap = this.coveredUntil !== undefined && reading.at - this.coveredUntil > MAX_HOLD_MS;
    const points = this.pointsAt(reading.at, reading.quantities, gap);
    if (points.length > 0) this.coveredUntil = reading.at;
    return points;
  }

  private pointsAt(at: number, values: Quantities, afterGap: boolean): ChartPoint[] {
    const x = (at - this.start) / 1000;
    if (x <= this.lastX) return [];
    const points: ChartPoint[] = [];
    if (afterGap && Number.isFinite(this.lastX)) {
      points.push([(this.lastX + x) / 2, ...this.order.map(() => null)]);
    }
    points.push([x, ...this.order.map((name) => rounded(name, values[name]))]);
    this.lastX = x;
    return points;
  }
}
