import type { QuantityName } from '../readings/quantities.ts';
import type { HistorySample } from './history.ts';

// Titles without commas or quotes, so no field needs quoting. The battery reads signed; the
// grid plug's register is read as it is, without a sign, so its direction is not known.
const COLUMNS: ReadonlyArray<[QuantityName, string]> = [
  ['solar', 'solar (W)'],
  ['pv1', 'PV1 (W)'],
  ['pv2', 'PV2 (W)'],
  ['pv3', 'PV3 (W)'],
  ['plug', 'grid plug (W; no sign: direction not read)'],
  ['battery', 'battery (W; + charging; - discharging)'],
  ['soc', 'state of charge (%)'],
  ['house', 'house (W)'],
];

/** The header line's fields. */
export const dayCsvHeader: readonly string[] = [
  'local time',
  'UTC offset',
  ...COLUMNS.map(([, title]) => title),
];

/**
 * A day's samples as CSV text: a header line, then one line per sample with its start in
 * the machine's local time and that time's UTC offset (which tells the two 02:30 apart on
 * the day the clocks go back), and each quantity's mean over the sample, one column each,
 * to a tenth (a value that held over the sample comes back as read). Where the readings
 * stopped, a line with the time they stopped and no values, so that a spreadsheet's chart
 * breaks its lines there rather than bridging the gap.
 */
export function dayCsv(samples: readonly HistorySample[]): string {
  const lines = [dayCsvHeader.join(',')];
  const noValues = COLUMNS.map(() => '');
  let previous: HistorySample | undefined;
  for (const sample of samples) {
    if (sample.afterGap && previous !== undefined) {
      const stopped = Math.floor((previous.at + previous.coveredMs) / 1000) * 1000;
      lines.push(
        timeFields(new Date(Math.min(stopped, sample.at)))
          .concat(noValues)
          .join(','),
      );
    }
    const values = COLUMNS.map(([name]) => String(Math.round(sample.values[name] * 10) / 10));
    lines.push(timeFields(new Date(sample.at)).concat(values).join(','));
    previous = sample;
  }
  return `${lines.join('\r\n')}\r\n`;
}

const two = (n: number) => String(n).padStart(2, '0');

function timeFields(date: Date): string[] {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return [`${day} ${time}`, utcOffset(date)];
}

function utcOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
