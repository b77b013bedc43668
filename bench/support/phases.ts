// A phase of the live world: the app and the bare pipeline side by side, sampled through the
// same minutes, and each side's figures from what the phase recorded.
import type { BrowserSession } from '../../test/support/browser.ts';
import { rssKb, threadCpuMs } from '../../test/support/proc.ts';
import { type ChromiumSnapshot, chromiumCpuBetween, chromiumSnapshot } from './chromium_cpu.ts';
import {
  cpuPerHour,
  rssAround,
  type Sample,
  type StickEvent,
  secondsPerHour,
} from './live_figures.ts';
import { messageSizes, type ProbeRecord, replyTrips } from './reply_trips.ts';
import { median, monoMs, quantile } from './stats.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type Side = 'app' | 'bare';

/** CPU and memory of the app, the bare pipeline and the idle reference at one moment. */
export function sampler(pids: Record<Side | 'idle', number>, shownAt: number): () => Sample {
  return () => ({
    t: monoMs() - shownAt,
    cpu: {
      app: threadCpuMs(pids.app),
      bare: threadCpuMs(pids.bare),
      idle: threadCpuMs(pids.idle),
    },
    rss: { app: rssKb(pids.app), bare: rssKb(pids.bare), idle: rssKb(pids.idle) },
  });
}

export interface Phase {
  /** Machine time. */
  startedAt: number;
  /** Machine time at the end of the warm-up, from which every figure is taken. */
  measuredFrom: number;
  endedAt: number;
  samples: Sample[];
  /** The sample after the warm-up, from which the rates are taken. */
  first: Sample;
  last: Sample;
  chromium: Record<Side, [ChromiumSnapshot, ChromiumSnapshot]>;
}

/**
 * Samples every 5 s for `durationMs`; the rates are taken after `warmUpMs`, when both
 * Chromiums are read too. Says each minute how far it is.
 */
export async function runPhase(
  name: string,
  durationMs: number,
  warmUpMs: number,
  sample: () => Sample,
  browsers: Record<Side, BrowserSession>,
  say: (line: string) => void,
): Promise<Phase> {
  const chromium = () =>
    ({
      app: chromiumSnapshot(browsers.app.userDataDir),
      bare: chromiumSnapshot(browsers.bare.userDataDir),
    }) as const;
  const startedAt = monoMs();
  const samples = [sample()];
  await sleep(warmUpMs);
  const measuredFrom = monoMs();
  const first = sample();
  const chromiumBefore = chromium();
  samples.push(first);
  let nextReport = 60_000;
  for (;;) {
    const left = startedAt + durationMs - monoMs();
    if (left <= 0) break;
    await sleep(Math.min(5000, left));
    const s = sample();
    samples.push(s);
    if (monoMs() - startedAt >= nextReport) {
      say(
        `${name} ${Math.round((monoMs() - startedAt) / 60_000)} min: ` +
          `RSS app ${(s.rss.app / 1024).toFixed(1)} MB, bare ${(s.rss.bare / 1024).toFixed(1)} MB`,
      );
      nextReport += 60_000;
    }
  }
  const last = samples.at(-1)!;
  const chromiumAfter = chromium();
  return {
    startedAt,
    measuredFrom,
    endedAt: monoMs(),
    samples,
    first,
    last,
    chromium: {
      app: [chromiumBefore.app, chromiumAfter.app],
      bare: [chromiumBefore.bare, chromiumAfter.bare],
    },
  };
}

/**
 * One side's figures on the dashboard: its process, its Chromium, its replies' trips and its
 * messages (`probe` on the machine's clock) in the phase, from the end of its warm-up.
 */
export function dashboardFigures(
  side: Side,
  phase: Phase,
  stickEvents: readonly StickEvent[],
  probe: ProbeRecord,
) {
  const replies = stickEvents.filter(
    (e) => e.e === 'reply' && e.t >= phase.measuredFrom && e.t < phase.endedAt,
  );
  const writtenAt = new Map(replies.map((e) => [e.pv1!, e.t]));
  const trips = replyTrips(writtenAt, probe);
  if (trips.total.length === 0) {
    // The probe found no PV1 caption: the page's markup is not what it looks for.
    throw new Error(`the ${side} page showed none of ${writtenAt.size} replies' PV1 values`);
  }
  const writes = replies.map((e) => e.end! - e.t);
  const spanMs = phase.last.t - phase.first.t;
  const chromium = chromiumCpuBetween(...phase.chromium[side]);
  return {
    cpuSecondsPerHour: cpuPerHour(side, phase.first, phase.last),
    rendererSecondsPerHour: secondsPerHour(chromium.pageRendererMs, spanMs),
    renderers: chromium.renderers,
    chromiumSecondsPerHour: secondsPerHour(chromium.allMs, spanMs),
    latency: {
      count: trips.total.length,
      replies: writtenAt.size,
      medianMs: median(trips.total),
      p99Ms: quantile(trips.total, 0.99),
      maxMs: Math.max(...trips.total),
      toPageMedianMs: median(trips.toPage),
      toPageP99Ms: quantile(trips.toPage, 0.99),
      inPageMedianMs: median(trips.inPage),
      inPageP99Ms: quantile(trips.inPage, 0.99),
      writeMedianMs: median(writes),
      writeP99Ms: quantile(writes, 0.99),
    },
    messages: messageSizes(probe, phase.measuredFrom, phase.endedAt),
    memory: {
      rssFromKb: rssAround(phase.samples, side, phase.first.t),
      rssToKb: rssAround(phase.samples, side, phase.last.t),
      rssMaxKb: Math.max(...phase.samples.map((s) => s.rss[side])),
    },
  };
}
