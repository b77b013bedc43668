import type { HeldNode } from '../src/toolkit/protocol.ts';
import { finite, knownZone } from './chart_input.ts';

// Dates in the display's own language, for `localDate` nodes; apart from the chart, whose code
// loads only with the chart.

const dateFormats: { readonly [format: string]: Intl.DateTimeFormatOptions } = {
  long: { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' },
  short: { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' },
  weekday: { weekday: 'short' },
  monthNarrow: { month: 'narrow' },
  monthYear: { year: 'numeric', month: 'long' },
  dayMonth: { month: 'short', day: 'numeric' },
  dayMonthYear: { year: 'numeric', month: 'short', day: 'numeric' },
};

/** The date of an instant, in the browser's language and the app's zone, as asked. */
export function localDateText(p: HeldNode['props']): string {
  if (!finite(p.at)) return '';
  const timeZone = knownZone(p.timeZone);
  const asked = typeof p.format === 'string' && Object.hasOwn(dateFormats, p.format);
  const format = asked ? dateFormats[p.format as string]! : dateFormats.long!;
  return new Intl.DateTimeFormat(undefined, { ...format, timeZone }).format(p.at);
}
