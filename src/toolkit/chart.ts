import type { WidgetsBinding } from './binding.ts';
import { NodeWidget } from './framework.ts';
import type { ChartPoint, ChartProps } from './protocol.ts';

let nextFeed = 1;

/**
 * The live end of one chart's data set: points appended here reach the displays showing the
 * chart without the chart's columns going again. A screen makes one per data set and closes
 * it when the data set is replaced or the screen closes.
 */
export class ChartFeed {
  readonly name = `feed${nextFeed++}`;
  private closed = false;

  constructor(private readonly binding: WidgetsBinding) {
    binding.displays.openChartFeed(this.name);
  }

  append(points: readonly ChartPoint[]): void {
    if (!this.closed) this.binding.displays.appendToChart(this.name, points);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.binding.displays.closeChartFeed(this.name);
  }
}

/**
 * A time-series chart of `columns` (see `ChartProps`), followed by what `feed` appends. Keep
 * the same `columns` array from build to build: the unchanged node then costs nothing.
 */
export function TimeChart(
  options: Omit<ChartProps, 'feed'> & { feed: ChartFeed; height: number },
): NodeWidget {
  const { feed, ...props } = options;
  return new NodeWidget('chart', { ...props, feed: feed.name });
}
