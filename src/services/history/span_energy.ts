import type { SqliteDatabase } from '../../platform/sqlite.ts';
import type { EnergySums } from './day_energy.ts';

// One stick's energy over consecutive spans (the days of a week or a month, the months of a
// year) in one statement: the bounds go in as a JSON array of seconds, each span is a range
// of both tables' primary keys, and only the four sums the views show are added up.

const sumsIn = (table: string) =>
  `json((SELECT json_array(SUM(pv1 + pv2 + pv3), SUM(house), SUM(battery_charge),
          SUM(battery_discharge))
        FROM ${table} WHERE stick = @stick AND start >= bounds.lo AND start < bounds.hi))`;

// A sum per span and table, each a scan of a range of the primary key in its order: a join
// grouped by span would sort every sample of a year first.
const SQL = `WITH bounds (i, lo, hi) AS (
    SELECT key, value, json_extract(@bounds, '$[' || (key + 1) || ']')
    FROM json_each(@bounds) WHERE key + 1 < json_array_length(@bounds))
  SELECT json_group_array(json_array(i, ${sumsIn('samples_1min')}, ${sumsIn('samples_10s')}))
  FROM bounds`;

export type SpanEnergyQuery = (stick: number, bounds: readonly number[]) => EnergySums[];

export function prepareSpanEnergy(db: SqliteDatabase): SpanEnergyQuery {
  const statement = db.prepare(SQL).pluck();
  return (stick, bounds) => {
    const spans = Array.from({ length: Math.max(0, bounds.length - 1) }, () => ({
      solar: 0,
      house: 0,
      charged: 0,
      discharged: 0,
    }));
    if (spans.length === 0) return spans;
    const seconds = JSON.stringify(bounds.map((b) => Math.ceil(b / 1000)));
    type Sums = [number | null, number | null, number | null, number | null];
    const rows = JSON.parse(statement.get({ stick, bounds: seconds }) as string) as Array<
      [number, Sums, Sums]
    >;
    for (const [i, ...tables] of rows) {
      const span = spans[i]!;
      for (const [solar, house, charged, discharged] of tables) {
        span.solar += solar ?? 0;
        span.house += house ?? 0;
        span.charged += charged ?? 0;
        // Discharging sums are negative: the figure is what left the battery.
        span.discharged -= discharged ?? 0;
      }
    }
    return spans;
  };
}
