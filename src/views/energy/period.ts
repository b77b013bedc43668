import { LocalDay } from '../../services/history/local_day.ts';

export type PeriodKind = 'week' | 'month' | 'year';

/** One bar of a period: a day (of a week or a month) or a month (of a year). */
export interface PeriodSpan {
  /** Its first day. */
  readonly day: LocalDay;
  /** Its first instant and the next span's, ms since the epoch. */
  readonly start: number;
  readonly end: number;
}

/**
 * A week (Monday to Sunday), a calendar month or a calendar year, in the machine's zone, cut
 * into the spans its bars show: days, or the year's months.
 */
export class Period {
  private constructor(
    readonly kind: PeriodKind,
    /** Its first day. */
    readonly first: LocalDay,
  ) {}

  /** The period of this kind that `day` falls in. */
  static of(kind: PeriodKind, day: LocalDay): Period {
    switch (kind) {
      case 'week':
        // Weeks start on Monday.
        return new Period(kind, day.plusDays(-((day.weekday + 6) % 7)));
      case 'month':
        return new Period(kind, LocalDay.at(day.year, day.month, 1));
      case 'year':
        return new Period(kind, LocalDay.at(day.year, 1, 1));
    }
  }

  /** The first day of the next period. */
  get end(): LocalDay {
    const { year, month } = this.first;
    if (this.kind === 'week') return this.first.plusDays(7);
    if (this.kind === 'month') return LocalDay.at(year, month + 1, 1);
    return LocalDay.at(year + 1, 1, 1);
  }

  /** Its last day. */
  get last(): LocalDay {
    return this.end.previous();
  }

  /** The bars' spans, in order. */
  spans(): PeriodSpan[] {
    const firsts: LocalDay[] = [];
    if (this.kind === 'year') {
      for (let m = 1; m <= 13; m++) firsts.push(LocalDay.at(this.first.year, m, 1));
    } else {
      const end = this.end;
      for (let d = this.first; !d.equals(end); d = d.next()) firsts.push(d);
      firsts.push(end);
    }
    return firsts.slice(0, -1).map((day, i) => ({
      day,
      start: day.start,
      end: firsts[i + 1]!.start,
    }));
  }

  contains(day: LocalDay): boolean {
    return day.start >= this.first.start && day.start < this.end.start;
  }

  previous(): Period {
    return Period.of(this.kind, this.first.previous());
  }

  next(): Period {
    return Period.of(this.kind, this.end);
  }

  equals(other: Period): boolean {
    return this.kind === other.kind && this.first.equals(other.first);
  }
}
