import type { HeldNode, JsonValue } from '../src/toolkit/protocol.ts';
import { isJsonObject } from '../src/toolkit/protocol.ts';

// A chart node's props, checked: anything not of the chart's shape is left out.

export interface Series {
  readonly label: string;
  readonly color: string;
  readonly unit: 'W' | '%';
  readonly front: boolean;
  /** Drawn as an area down to zero. */
  readonly fill: boolean;
}

export interface ChartInput {
  readonly feed: string;
  /** The day, seconds since the epoch: x counts from `start`. */
  readonly start: number;
  readonly end: number;
  /** The span the time axis shows unzoomed, seconds since the epoch. */
  readonly from: number;
  readonly to: number;
  readonly timeZone: string | undefined;
  readonly height: number;
  readonly series: readonly Series[];
  /** x in seconds since the epoch, then one column per series. */
  readonly columns: (number | null)[][];
}

export const finite = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isFinite(v);

/** A zone this browser knows, or undefined (then its own zone is used). */
export function knownZone(zone: JsonValue | undefined): string | undefined {
  if (typeof zone !== 'string') return undefined;
  try {
    new Intl.DateTimeFormat(undefined, { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

function seriesOf(v: JsonValue | undefined): Series[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, 8).flatMap((s) => {
    if (!isJsonObject(s) || typeof s.label !== 'string') return [];
    const color =
      typeof s.color === 'string' && /^#[0-9a-f]{6}$/i.test(s.color) ? s.color : '#888888';
    const unit = s.unit === '%' ? '%' : 'W';
    return [{ label: s.label, color, unit, front: s.front === true, fill: s.fill === true }];
  });
}

export function chartInput(node: HeldNode): ChartInput | undefined {
  const p = node.props;
  if (typeof p.feed !== 'string' || !finite(p.start) || !finite(p.end) || p.end <= p.start)
    return undefined;
  const from = finite(p.from) ? Math.max(p.from, p.start) : p.start;
  const to = finite(p.to) ? Math.min(p.to, p.end) : p.end;
  if (to <= from) return undefined;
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
    from,
    to,
    timeZone: knownZone(p.timeZone),
    height: finite(p.height) ? Math.min(Math.max(p.height, 140), 1000) : 300,
    series,
    columns,
  };
}
