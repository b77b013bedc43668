/**
 * A calendar day in the machine's time zone, from its local midnight to the next one: 24
 * hours long, or 23 and 25 on the days the clocks change. Where a change skips midnight
 * itself, the day starts at the first instant the clock shows that date.
 */
export class LocalDay {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
  ) {}

  /** The day an instant (milliseconds since the epoch) falls on. */
  static of(epochMs: number): LocalDay {
    const date = new Date(epochMs);
    return new LocalDay(date.getFullYear(), date.getMonth() + 1, date.getDate());
  }

  /** The day "YYYY-MM-DD" names, or undefined for any other text or a date that is none. */
  static parse(text: string): LocalDay | undefined {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (match === null) return undefined;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const normal = LocalDay.at(year, month, day);
    return normal.year === year && normal.month === month && normal.day === day
      ? normal
      : undefined;
  }

  /** The day of the given date; a day or month past its end runs on into the next. */
  static at(year: number, month: number, day: number): LocalDay {
    // Midday is never skipped by a clock change, so the date comes out as asked.
    return LocalDay.of(new Date(year, month - 1, day, 12).getTime());
  }

  /** Its first instant, in milliseconds since the epoch. */
  get start(): number {
    return new Date(this.year, this.month - 1, this.day).getTime();
  }

  /** The next day's first instant: the end of this one. */
  get end(): number {
    return this.next().start;
  }

  /** 0 for Sunday to 6 for Saturday. */
  get weekday(): number {
    return new Date(this.year, this.month - 1, this.day, 12).getDay();
  }

  /** The day `days` later (earlier when negative). */
  plusDays(days: number): LocalDay {
    return LocalDay.at(this.year, this.month, this.day + days);
  }

  previous(): LocalDay {
    return LocalDay.at(this.year, this.month, this.day - 1);
  }

  next(): LocalDay {
    return LocalDay.at(this.year, this.month, this.day + 1);
  }

  equals(other: LocalDay): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** "YYYY-MM-DD". */
  toString(): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${String(this.year).padStart(4, '0')}-${two(this.month)}-${two(this.day)}`;
  }
}

/** The machine's time zone, by its IANA name: the zone the days are cut in. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
