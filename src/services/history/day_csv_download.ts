import { ok, refused } from '../../models/result.ts';
import type { DownloadRoute } from '../../server/downloads.ts';
import type { History } from './history.ts';
import { LocalDay } from './local_day.ts';

/** Where the display downloads a day's samples. */
export const dayCsvPath = '/history.csv';

/** The largest serial number a stick can have: it travels as 32 bits in every frame. */
const MAX_SERIAL = 0xffff_ffff;

/** The address of one stick's day as CSV, and the name its file is saved under. */
export function dayCsvLink(
  serialNumber: string,
  day: LocalDay,
): { href: string; filename: string } {
  return {
    href: `${dayCsvPath}?stick=${encodeURIComponent(serialNumber)}&day=${day}`,
    filename: `brivolt-${serialNumber}-${day}.csv`,
  };
}

/**
 * Serves `?stick=<serial number>&day=<YYYY-MM-DD>` as the day's CSV text. Both are checked
 * before anything is read: the serial number as the digits of a stick's 32-bit number, the
 * day as a date of the calendar; anything else is refused.
 */
export function dayCsvDownload(history: History): DownloadRoute {
  return (query) => {
    const keys = [...query.keys()];
    const stick = query.get('stick');
    const day = LocalDay.parse(query.get('day') ?? '');
    if (
      keys.length !== 2 ||
      stick === null ||
      !/^\d{1,10}$/.test(stick) ||
      Number(stick) > MAX_SERIAL
    ) {
      return refused('Give stick=<serial number> and day=<YYYY-MM-DD>');
    }
    if (day === undefined) return refused('Give day as a date: YYYY-MM-DD');
    return ok({
      filename: dayCsvLink(stick, day).filename,
      contentType: 'text/csv; charset=utf-8',
      body: history.dayCsv(stick, day),
    });
  };
}
