// The poll timer's lateness over a minute of real time: how long after its due time each
// tick runs, beside a plain setInterval measured in the same run. BENCH_POLL_SECONDS
// shortens the run for a quick look.
import { nodeClock } from '../src/platform/clock.ts';
import { PeriodicTimer } from '../src/platform/periodic_timer.ts';

const PERIOD_MS = 1000;
const TICKS = Number(process.env.BENCH_POLL_SECONDS ?? 60);
const LIMITS = { meanMs: 2, maxMs: 10 };

interface Lateness {
  mean: number;
  max: number;
  /** Mean lateness of the last ten ticks minus that of the first ten: build-up shows here. */
  drift: number;
}

function summarise(late: number[]): Lateness {
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const edge = Math.max(1, Math.min(10, Math.floor(late.length / 3)));
  return {
    mean: mean(late),
    max: Math.max(...late),
    drift: mean(late.slice(-edge)) - mean(late.slice(0, edge)),
  };
}

function periodicTimer(): Promise<number[]> {
  return new Promise((resolve) => {
    const late: number[] = [];
    const start = nodeClock.now();
    new PeriodicTimer(nodeClock, PERIOD_MS, (timer) => {
      late.push(nodeClock.now() - (start + timer.tick * PERIOD_MS));
      if (late.length === TICKS) {
        timer.cancel();
        resolve(late);
      }
    });
  });
}

function plainInterval(): Promise<number[]> {
  return new Promise((resolve) => {
    const late: number[] = [];
    const start = nodeClock.now();
    const handle = setInterval(() => {
      late.push(nodeClock.now() - (start + (late.length + 1) * PERIOD_MS));
      if (late.length === TICKS) {
        clearInterval(handle);
        resolve(late);
      }
    }, PERIOD_MS);
  });
}

// Both run side by side over the same minute.
const [ours, interval] = (await Promise.all([periodicTimer(), plainInterval()])).map(summarise);
const line = (name: string, l: Lateness) =>
  `${name} mean ${l.mean.toFixed(2)} ms, max ${l.max.toFixed(2)} ms, ` +
  `last ten minus first ten ${l.drift.toFixed(2)} ms`;
console.log(`${TICKS} ticks of ${PERIOD_MS} ms`);
console.log(line('poll timer: ', ours!));
console.log(line('setInterval:', interval!));
const ok = ours!.mean <= LIMITS.meanMs && ours!.max <= LIMITS.maxMs && ours!.drift <= 1;
console.log(
  `poll timer within mean <= ${LIMITS.meanMs} ms, max <= ${LIMITS.maxMs} ms, no build-up: ${ok ? 'ok' : 'NO'}`,
);
if (!ok) process.exitCode = 1;
