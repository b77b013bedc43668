import type { ChartInput } from './chart_input.ts';

// The chart's key, and the values at the cursor: a grid of cells that never changes its
// size, so nothing below the chart moves while a pointer crosses it.

export class ChartLegend {
  private readonly time: HTMLElement;
  private readonly values: HTMLElement[] = [];
  private readonly watts = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  private readonly percent = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
  private shown: number | null | undefined;

  constructor(
    element: HTMLElement,
    private readonly input: ChartInput,
    private readonly timeFormat: Intl.DateTimeFormat,
  ) {
    element.replaceChildren();
    this.time = cell(element, 'chart-legend-time');
    for (const s of input.series) {
      const entry = cell(element, s.front ? 'chart-legend-entry front' : 'chart-legend-entry');
      const swatch = document.createElement('span');
      swatch.className = s.fill ? 'chart-swatch filled' : 'chart-swatch';
      swatch.style.setProperty('--series-color', s.color);
      const label = document.createElement('span');
      label.className = 'chart-legend-label';
      label.textContent = s.label;
      const value = document.createElement('span');
      value.className = 'chart-legend-value';
      entry.append(swatch, label, value);
      this.values.push(value);
    }
    this.show(null);
  }

  /** The values of the sample at `idx`; none: the cursor is off the chart. */
  show(idx: number | null): void {
    if (idx === this.shown) return;
    this.shown = idx;
    const { columns, series } = this.input;
    const at = idx === null ? undefined : columns[0]![idx];
    this.time.textContent = at == null ? '' : this.timeFormat.format(at * 1000);
    series.forEach((s, i) => {
      const v = idx === null ? null : (columns[i + 1]![idx] ?? null);
      const format = s.unit === '%' ? this.percent : this.watts;
      this.values[i]!.textContent = v === null ? '–' : `${format.format(v)} ${s.unit}`;
    });
  }
}

function cell(parent: HTMLElement, className: string): HTMLElement {
  const element = document.createElement('span');
  element.className = className;
  parent.append(element);
  return element;
}
