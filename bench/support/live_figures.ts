// The live world's figures from what it sampled: CPU per hour, RSS around a moment, the
// poll schedule.
import { mean, median } from './stats.ts';

/** The processes sampled side by side: the app, the bare pipeline, an idle Node. */
export type Who = 'app' | 'bare' | 'idle';

export interface Sample {
  /** ms since both pages showed their first values. */
  t: number;
  /** CPU time so far, ms. */
  cpu: Record<Who, number>;
  /** KB. */
  rss: Record<Who, number>;
}

/** A stick process's report (bench/support/stick_process.ts), machine time. */
export interface StickEvent {
  e: 'ready' | 'accept' | 'req' | 'reply';
  t: number;
  c?: number;
  first?: number;
  pv1?: number;
  /** A reply's write returned. */
  end?: number;
}

/** CPU seconds an hour spent in `ms` over `spanMs`. */
export const secondsPerHour = (ms: number, spanMs: number) => ms / 1000 / (spanMs / 3_600_000);

export function cpuPerHour(who: Who, from: Sample, to: Sample): number {
  return secondsPerHour(to.cpu[who] - from.cpu[who], to.t - from.t);
}

/**
 * RSS swings by a few MB with each major collection: the median of the samples within half a
 * minute of `t`, not one sample.
 */
export function rssAround(samples: readonly Sample[], who: Who, t: number): number {
  return median(samples.filter((s) => Math.abs(s.t - t) <= 30_000).map((s) => s.rss[who]));
}

/**
 * Request n of a connection is due n seconds after the poll timer's start. The start is not
 * visible from outside, so the grid is laid where the earliest request is on time; how long
 * after the second connection that start came is reported beside it.
 */
export function pollSchedule(events: readonly StickEvent[]) {
  const accepts = events.filter((e) => e.e === 'accept');
  const byConnection = [accepts[0]!.c!, accepts[1]!.c!].map((c) =>
    events.filter((e) => e.e === 'req' && e.c === c).map((e) => e.t),
  );
  const start = Math.min(
    ...byConnection.flatMap((times) => times.map((t, i) => t - (i + 1) * 1000)),
  );
  const late = byConnection.map((times) => times.map((t, i) => t - (start + (i + 1) * 1000)));
  const lateness = late.flat();
  const edge = (times: number[], from: number) => mean(times.slice(from, from + 10));
  const buildUp = Math.max(...late.map((times) => edge(times, times.length - 10) - edge(times, 0)));
  return {
    requests: lateness.length,
    accepts: accepts.length,
    meanMs: mean(lateness),
    maxMs: Math.max(...lateness),
    buildUpMs: buildUp,
    startAfterSecondConnectionMs: start - accepts[1]!.t,
  };
}
