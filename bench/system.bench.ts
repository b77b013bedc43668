// The whole system, each figure beside a reference measured in the same run: the built app as
// `npm start` runs it, one headless Chromium on its dashboard (reached by a real broadcast scan
// and "Connect!"), the project's simulated stick on loopback port 8899; and beside it, in the
// same minutes, the bare pipeline (bench/support/bare_pipeline.ts) with its own stick and its
// own Chromium, the reference that most goals are a ratio to. Everything runs in loopback-only
// network namespaces made here, so the scan's broadcast reaches nothing else.
//
//   npm run bench -- system                 two minutes on the dashboard, one on raw values
//   npm run bench -- system --minutes 10    the full figures (ten and two, about 14 minutes)
//
// --raw-minutes N sets the phase with the raw values page shown (default a fifth of the
// dashboard's, at least one); --restarts N the watchdog restarts of the silent-stick world
// (default 100 for runs of ten minutes or more, fewer for shorter runs);
// BENCH_SYSTEM_MINUTES works as --minutes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { browserSkipReason } from '../test/support/browser.ts';
import { startChild, tsxCommand } from '../test/support/child.ts';
import { Namespace, namespaceSkipReason } from '../test/support/netns.ts';
import { mb, ms } from './support/stats.ts';
import type { LiveResult, SilentResult } from './support/world.ts';

const root = new URL('..', import.meta.url).pathname;
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    minutes: { type: 'string', default: process.env.BENCH_SYSTEM_MINUTES ?? '2' },
    'raw-minutes': { type: 'string' },
    restarts: { type: 'string' },
  },
  strict: false,
  allowPositionals: true,
});
const minutes = Number(values.minutes);
const rawMinutes = Number(values['raw-minutes'] ?? Math.max(1, Math.round(minutes / 5)));
const restarts = Number(
  values.restarts ?? (minutes >= 10 ? 100 : Math.max(3, Math.floor(minutes * 9))),
);

// The app against the bare pipeline of the same run: how many times its figure, or how much
// above it.
const GOALS = {
  cpuDashboardTimes: 1.5,
  cpuRawValuesTimes: 2,
  rendererTimes: 3,
  messageTimes: 4,
  latencyMedianPlusMs: 0.5,
  latencyP99Times: 1.5,
  rssPlusMb: 8,
  growthMb: 2,
  listeningPlusMs: 25,
  firstValuesPlusMs: 100,
  // Held since the first round, against fixed bars.
  npmStartMs: 1000,
  bundleKb: 100,
  heapMb: 10,
  latenessMaxMs: 10,
};

/** JS and CSS of the client as served, gzipped; fonts and source maps aside. */
function bundleSize(): { rawKb: number; gzipKb: number } {
  const dir = join(root, 'dist/web');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js') && !name.endsWith('.css')) continue;
    const bytes = readFileSync(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { rawKb: raw / 1024, gzipKb: gzip / 1024 };
}

/** Runs one world inside its namespace; resolves with its JSON result. */
async function runWorld<T>(ns: Namespace, mode: 'live' | 'silent'): Promise<T> {
  const world = startChild(
    tsxCommand(
      join(root, 'bench/support/world.ts'),
      ...['--mode', mode, '--minutes', String(minutes), '--raw-minutes', String(rawMinutes)],
      ...['--restarts', String(restarts)],
    ),
    { ns, inheritStderr: true },
  );
  let result: (T & { error?: string }) | undefined;
  world.stdout.onLine((line) => {
    try {
      result = JSON.parse(line.text);
    } catch {
      process.stderr.write(`${line.text}\n`);
    }
  });
  await world.closed;
  if (result === undefined) {
    throw new Error(`the ${mode} world ended (${world.process.exitCode}) with no result`);
  }
  if (result.error !== undefined) throw new Error(`the ${mode} world failed: ${result.error}`);
  return result;
}

const times = (app: number, reference: number) => `${(app / reference).toFixed(2)}×`;
const plus = (app: number, reference: number, unit = (x: number) => ms(x)) =>
  `${app >= reference ? '+' : '−'}${unit(Math.abs(app - reference))}`;
const perHour = (seconds: number) => `${seconds.toFixed(1)} s`;

interface Row {
  figure: string;
  app: string;
  reference: string;
  /** The app's figure against the reference's, and the goal for it. */
  against: string;
  /** Undefined for a figure shown for its own sake, with no goal. */
  ok: boolean | undefined;
}

function report(live: LiveResult, silent: SilentResult): Row[] {
  const rows: Row[] = [];
  const row = (figure: string, app: string, reference: string, against: string, ok?: boolean) =>
    rows.push({ figure, app, reference, against, ok });
  const bare = (text: string) => `bare pipeline ${text}`;
  const d = live.dashboard;
  const [a, b] = [d.app, d.bare];
  const span = `minute ${d.fromMin.toFixed(1)} to ${d.toMin.toFixed(1)}`;

  row(
    `process CPU per hour, dashboard shown (${span})`,
    perHour(a.cpuSecondsPerHour),
    bare(perHour(b.cpuSecondsPerHour)),
    `${times(a.cpuSecondsPerHour, b.cpuSecondsPerHour)} (goal ≤ ${GOALS.cpuDashboardTimes}×)`,
    a.cpuSecondsPerHour <= GOALS.cpuDashboardTimes * b.cpuSecondsPerHour,
  );
  const r = live.raw;
  row(
    `process CPU per hour, raw values shown (minute ${r.fromMin.toFixed(1)} to ${r.toMin.toFixed(1)})`,
    perHour(r.app.cpuSecondsPerHour),
    bare(perHour(r.bare.cpuSecondsPerHour)),
    `${times(r.app.cpuSecondsPerHour, r.bare.cpuSecondsPerHour)} (goal ≤ ${GOALS.cpuRawValuesTimes}×)`,
    r.app.cpuSecondsPerHour <= GOALS.cpuRawValuesTimes * r.bare.cpuSecondsPerHour,
  );
  row(
    `the page's renderer CPU per hour, dashboard shown (busiest of ${a.renderers} and ${b.renderers} renderers)`,
    perHour(a.rendererSecondsPerHour),
    bare(perHour(b.rendererSecondsPerHour)),
    `${times(a.rendererSecondsPerHour, b.rendererSecondsPerHour)} (goal ≤ ${GOALS.rendererTimes}×)`,
    a.rendererSecondsPerHour <= GOALS.rendererTimes * b.rendererSecondsPerHour,
  );
  row(
    'WebSocket characters per update, dashboard shown',
    `${a.messages.charactersPerUpdate.toFixed(0)} (${a.messages.count} messages, median ${a.messages.medianLength})`,
    bare(
      `${b.messages.charactersPerUpdate.toFixed(0)} (${b.messages.count} messages, median ${b.messages.medianLength})`,
    ),
    `${times(a.messages.charactersPerUpdate, b.messages.charactersPerUpdate)} (goal ≤ ${GOALS.messageTimes}×)`,
    a.messages.charactersPerUpdate <= GOALS.messageTimes * b.messages.charactersPerUpdate,
  );
  const [la, lb] = [a.latency, b.latency];
  const trip = (l: typeof la) => `median ${ms(l.medianMs)} (${l.count} of ${l.replies} replies)`;
  row(
    'stick starts writing the reply → value in the DOM, median',
    trip(la),
    bare(trip(lb)),
    `${plus(la.medianMs, lb.medianMs)} (goal ≤ +${ms(GOALS.latencyMedianPlusMs, 1)})`,
    la.medianMs <= lb.medianMs + GOALS.latencyMedianPlusMs,
  );
  row(
    'the same, p99',
    `${ms(la.p99Ms)} (max ${ms(la.maxMs)})`,
    bare(`${ms(lb.p99Ms)} (max ${ms(lb.maxMs)})`),
    `${times(la.p99Ms, lb.p99Ms)} (goal ≤ ${GOALS.latencyP99Times}×)`,
    la.p99Ms <= GOALS.latencyP99Times * lb.p99Ms,
  );
  const [ma, mb_] = [a.memory, b.memory];
  row(
    `RSS at minute ${d.toMin.toFixed(1)} (median of the samples within half a minute)`,
    mb(ma.rssToKb),
    bare(mb(mb_.rssToKb)),
    `${plus(ma.rssToKb, mb_.rssToKb, mb)} (goal ≤ +${GOALS.rssPlusMb} MB)`,
    ma.rssToKb <= mb_.rssToKb + GOALS.rssPlusMb * 1024,
  );
  const growth = (m: typeof ma) => (m.rssToKb - m.rssFromKb) / 1024;
  row(
    `RSS growth, ${span}`,
    `${growth(ma).toFixed(2)} MB (${mb(ma.rssFromKb)} → ${mb(ma.rssToKb)}; highest ${mb(ma.rssMaxKb)})`,
    bare(`${growth(mb_).toFixed(2)} MB (highest ${mb(mb_.rssMaxKb)})`),
    `goal ≤ ${GOALS.growthMb} MB`,
    growth(ma) <= GOALS.growthMb,
  );
  const f = live.startup.firstValues;
  row(
    '"Connect!" → first values in the DOM (bare pipeline: its spawn → first values)',
    ms(f.appMs, 0),
    bare(ms(f.bareMs, 0)),
    `${plus(f.appMs, f.bareMs, (x) => ms(x, 0))} (goal ≤ +${GOALS.firstValuesPlusMs} ms)`,
    f.appMs <= f.bareMs + GOALS.firstValuesPlusMs,
  );
  const l = live.startup.listening;
  row(
    `built app → listening, median of ${l.runs} alternating runs`,
    `${ms(l.app.medianMs, 1)} (min ${ms(l.app.minMs, 1)})`,
    `reference (HTTP server, SQLite addon, two database files) ${ms(l.reference.medianMs, 1)} (min ${ms(l.reference.minMs, 1)})`,
    `${plus(l.app.medianMs, l.reference.medianMs, (x) => ms(x, 1))} (goal ≤ +${GOALS.listeningPlusMs} ms)`,
    l.app.medianMs <= l.reference.medianMs + GOALS.listeningPlusMs,
  );

  // Beside the goals: where the figures above come from.
  row(
    'Chromium in all, CPU per hour, dashboard shown',
    perHour(a.chromiumSecondsPerHour),
    bare(perHour(b.chromiumSecondsPerHour)),
    times(a.chromiumSecondsPerHour, b.chromiumSecondsPerHour),
  );
  row(
    "the page's renderer CPU per hour, raw values shown",
    perHour(r.app.rendererSecondsPerHour),
    bare(perHour(r.bare.rendererSecondsPerHour)),
    times(r.app.rendererSecondsPerHour, r.bare.rendererSecondsPerHour),
  );
  const split = (x: typeof la) =>
    `to the page median ${ms(x.toPageMedianMs)}, p99 ${ms(x.toPageP99Ms)}; ` +
    `in the page median ${ms(x.inPageMedianMs)}, p99 ${ms(x.inPageP99Ms)}`;
  row('reply → DOM, cut where the message reaches the page', split(la), bare(split(lb)), '');
  row(
    "the stick's write of a reply (its start to its return)",
    `median ${ms(la.writeMedianMs, 3)}, p99 ${ms(la.writeP99Ms, 3)}`,
    bare(`median ${ms(lb.writeMedianMs, 3)}, p99 ${ms(lb.writeP99Ms, 3)}`),
    '',
  );
  row(
    'idle Node with a 1 s timer, same minutes',
    `CPU ${perHour(d.idleCpuSecondsPerHour)} an hour, RSS ${mb(d.idleRssKb)}`,
    '',
    '',
  );
  row(
    'bare loopback TCP round trip of 140 bytes',
    `median ${ms(live.tcp.medianMs)}, p99 ${ms(live.tcp.p99Ms)}`,
    '',
    '',
  );

  // Goals of the first round, against fixed bars.
  row(
    `open fds after ${silent.restarts} watchdog restarts`,
    `${silent.before.count} → ${silent.after.count} (${silent.fdsMin} to ${silent.fdsMax} between)`,
    `RSS ${mb(silent.rssBeforeKb)} → ${mb(silent.rssAfterKb)}`,
    'goal: the same',
    silent.before.count === silent.after.count && silent.fdsMax === silent.before.count,
  );
  const s = live.startup;
  row(
    '`npm start` → scan page shown in Chromium',
    `median ${ms(s.npmStartMs, 0)}, min ${ms(s.npmStartMinMs, 0)}`,
    `reference to listening ${ms(s.bareServerMs, 0)}`,
    `goal ≤ ${GOALS.npmStartMs} ms`,
    s.npmStartMs <= GOALS.npmStartMs,
  );
  const bundle = bundleSize();
  row(
    'client bundle, JS + CSS gzipped',
    `${bundle.gzipKb.toFixed(1)} KB (${bundle.rawKb.toFixed(0)} KB raw)`,
    '',
    `goal ≤ ${GOALS.bundleKb} KB`,
    bundle.gzipKb <= GOALS.bundleKb,
  );
  const p = live.page;
  row(
    `page JS heap at minute ${p.atMin.toFixed(1)}`,
    `${mb(p.heapBeforeGc / 1024)} (${mb(p.heapAfterGc / 1024)} after GC)`,
    '',
    `goal ≤ ${GOALS.heapMb} MB`,
    p.heapBeforeGc <= GOALS.heapMb * 1024 * 1024,
  );
  // Against the ideal schedule, request n at n s after the timer's start; the bare pipeline's
  // own timer in the same minutes shows how late the machine alone makes a timer.
  const [sa, sb] = [live.schedule.app, live.schedule.bare];
  row(
    `poll lateness (${sa.requests} requests)`,
    `mean ${ms(sa.meanMs)}, max ${ms(sa.maxMs)}, last ten minus first ten ${ms(sa.buildUpMs)} ` +
      `(the timer's start ${ms(sa.startAfterSecondConnectionMs)} after the second connection)`,
    bare(`mean ${ms(sb.meanMs)}, max ${ms(sb.maxMs)}`),
    `goal: max ≤ ${GOALS.latenessMaxMs} ms`,
    sa.maxMs <= GOALS.latenessMaxMs && sa.accepts === 2,
  );
  return rows;
}

const skip = namespaceSkipReason() ?? browserSkipReason();
if (skip !== undefined) {
  console.log(`skipped: ${skip}`);
} else {
  const namespaces: Namespace[] = [];
  const removeAll = () => {
    for (const ns of namespaces) ns.remove();
  };
  process.once('SIGINT', () => {
    removeAll();
    process.exit(130);
  });
  let live: LiveResult;
  let silent: SilentResult;
  try {
    namespaces.push(Namespace.loopbackOnly('bench-live'), Namespace.loopbackOnly('bench-silent'));
    console.log(
      `${minutes} min of polling with the dashboard shown, then ${rawMinutes} with the raw ` +
        `values page; the bare pipeline beside the app all along; ${restarts} watchdog ` +
        'restarts beside it',
    );
    [live, silent] = await Promise.all([
      runWorld<LiveResult>(namespaces[0]!, 'live'),
      runWorld<SilentResult>(namespaces[1]!, 'silent'),
    ]);
  } finally {
    removeAll();
  }
  const rows = report(live, silent);
  for (const { figure, app, reference, against, ok } of rows) {
    const mark = ok === undefined ? '    ' : ok ? 'ok  ' : 'MISS';
    const parts = [app, reference, against].filter(Boolean);
    console.log(`${mark} ${figure}: ${parts.join(' | ')}`);
  }
  if (rows.some((r) => r.ok === false)) process.exitCode = 1;
}
