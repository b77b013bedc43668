const HOUR_MS = 3_600_000;

/** The local whole hour an instant falls in (ms since the epoch), in the machine's zone. */
function hourOf(at: number): number {
  const date = new Date(at);
  // Taken off, not set: setting minutes in the hour the clocks go back finds the hour's
  // first pass, an hour early.
  return at - date.getMinutes() * 60_000 - date.getSeconds() * 1000 - date.getMilliseconds();
}

/**
 * The time a day's chart spans (ms since the epoch): a past day whole; today from the whole
 * hour before its first value to the whole hour after `now`, at least an hour, within the day.
 * With no value yet today, the hour `now` is in.
 */
export function daySpan(
  day: { readonly start: number; readonly end: number },
  isToday: boolean,
  firstAt: number | undefined,
  now: number,
): { from: number; to: number } {
  if (!isToday) return { from: day.start, to: day.end };
  const from = Math.max(day.start, hourOf(Math.min(firstAt ?? now, now)));
  const to = Math.min(day.end, Math.max(hourOf(now) + HOUR_MS, from + HOUR_MS));
  return { from: Math.min(from, to - HOUR_MS), to };
}
