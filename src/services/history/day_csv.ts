import type { QuantityName } from '../readings/quantities.ts';
import type { HistorySample } from './history.ts';

const COLUMNS: ReadonlyArray<[QuantityName, string]> = [
  ['solar', 'solar (W)'],
  ['pv1', 'PV1 (W)'],
  ['pv2', 'PV2 (W)'],
  ['pv3', 'PV3 (W)'],
  ['plug', 'grid plug (W)'],
  ['battery', 'battery (W)'],
  ['soc', 'state of charge (%)'],
  ['house', 'house (W)'],
];

/**
 * A day's samples as CSV text: a header line, then one line per sample with its start in
 * the machine's local time and that time's UTC offset (which tells the two 02:30 apart on
 * the day the clocks go back), and each quantity's mean over the sample, one column each.
 * A gap is simply a time without lines.
 */
export function dayCsv(samples: readonly HistorySample[]): string {
  const lines = [['local time', 'UTC offset', ...COLUMNS.map(([, title]) => title)].join(',')];
  for (const sample of samples) {
    const date = new Date(sample.at);
    const values = COLUMNS.map(([name]) => String(Math.round(sample.values[name] * 10) / 10));
    lines.push([localTime(date), utcOffset(date), ...values].join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

const two = (n: number) => String(n).padStart(2, '0');

function localTime(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function utcOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
