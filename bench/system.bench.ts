// The whole system, each figure beside a reference measured in the same run: the built app as
// `npm start` runs it, one headless Chromium on its dashboard (reached by a real broadcast scan
// and "Connect!"), the project's simulated stick on loopback port 8899. Everything runs in
// loopback-only network namespaces made here, so the scan's broadcast reaches nothing else.
//
//   npm run bench -- system                 two minutes (the default)
//   npm run bench -- system --minutes 10    the full figures (about eleven minutes)
//
// --restarts N sets the watchdog restarts of the silent-stick world (default 100 for runs of
// ten minutes or more, fewer for shorter runs); BENCH_SYSTEM_MINUTES works as --minutes.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { browserSkipReason } from '../test/support/browser.ts';
import { makeNamespace, type Namespace, namespaceSkipReason } from './support/netns.ts';
import { mb, ms } from './support/stats.ts';
import type { LiveResult, SilentResult } from './support/world.ts';

const root = new URL('..', import.meta.url).pathname;
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    minutes: { type: 'string', default: process.env.BENCH_SYSTEM_MINUTES ?? '2' },
    restarts: { type: 'string' },
  },
  strict: false,
  allowPositionals: true,
});
const minutes = Number(values.minutes);
const restarts = Number(
  values.restarts ?? (minutes >= 10 ? 100 : Math.max(3, Math.floor(minutes * 9))),
);

const GOALS = {
  latencyMedianMs: 2,
  latencyP99Ms: 5,
  cpuSecondsPerHour: 8,
  rssMb: 64,
  growthMb: 2,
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
function runWorld<T>(ns: Namespace, mode: 'live' | 'silent'): Promise<T> {
  const [command, args] = ns.exec([
    process.execPath,
    '--import',
    'tsx',
    join(root, 'bench/support/world.ts'),
    '--mode',
    mode,
    '--minutes',
    String(minutes),
    '--restarts',
    String(restarts),
  ]);
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let result: (T & { error?: string }) | undefined;
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        result = JSON.parse(line);
      } catch {
        process.stderr.write(`${line}\n`);
      }
    });
    child.on('exit', (code) => {
      if (result === undefined)
        reject(new Error(`the ${mode} world ended (${code}) with no result`));
      else if (result.error !== undefined)
        reject(new Error(`the ${mode} world failed: ${result.error}`));
      else resolve(result);
    });
  });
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
    namespaces.push(makeNamespace('live'), makeNamespace('silent'));
    console.log(
      `${minutes} min of polling with the dashboard shown; ${restarts} watchdog restarts beside it`,
    );
    [live, silent] = await Promise.all([
      runWorld<LiveResult>(namespaces[0]!, 'live'),
      runWorld<SilentResult>(namespaces[1]!, 'silent'),
    ]);
  } finally {
    removeAll();
  }
  const bundle = bundleSize();
  const rows: Array<[string, string, string, boolean]> = [];
  const row = (figure: string, value: string, reference: string, ok: boolean) =>
    rows.push([figure, value, reference, ok]);

  const l = live.latency;
  row(
    `reply written → DOM (${l.count} of ${l.replies} replies)`,
    `median ${ms(l.medianMs)}, p99 ${ms(l.p99Ms)}, max ${ms(l.maxMs)} (±${ms(l.clockUncertaintyMs)}); ` +
      `to the page median ${ms(l.toPageMedianMs)}, p99 ${ms(l.toPageP99Ms)}; ` +
      `in the page median ${ms(l.inPageMedianMs)}, p99 ${ms(l.inPageP99Ms)}`,
    `loopback TCP round trip: median ${ms(live.tcp.medianMs)}, p99 ${ms(live.tcp.p99Ms)}`,
    l.medianMs <= GOALS.latencyMedianMs && l.p99Ms <= GOALS.latencyP99Ms,
  );
  const c = live.cpu;
  row(
    `app CPU per hour (minute ${c.fromMin.toFixed(1)} to ${c.toMin.toFixed(1)})`,
    `${c.appSecondsPerHour.toFixed(1)} s`,
    `idle Node with a 1 s timer: ${c.idleSecondsPerHour.toFixed(1)} s`,
    c.appSecondsPerHour <= GOALS.cpuSecondsPerHour,
  );
  const m = live.memory;
  row(
    `RSS at minute ${m.rssAt5MinT.toFixed(1)} (median of that minute)`,
    mb(m.rssAt5MinKb),
    `bare Node: ${mb(m.idleRssKb)}`,
    m.rssAt5MinKb <= GOALS.rssMb * 1024,
  );
  const growthKb = m.rssToKb - m.rssFromKb;
  row(
    `RSS growth, minute ${c.fromMin.toFixed(1)} to ${c.toMin.toFixed(1)}`,
    `${(growthKb / 1024).toFixed(2)} MB (${mb(m.rssFromKb)} → ${mb(m.rssToKb)}, medians of a minute; highest ${mb(m.rssMaxKb)})`,
    'none',
    growthKb <= GOALS.growthMb * 1024,
  );
  row(
    `open fds after ${silent.restarts} watchdog restarts`,
    `${silent.before.count} → ${silent.after.count} (${silent.fdsMin} to ${silent.fdsMax} between)`,
    `RSS ${mb(silent.rssBeforeKb)} → ${mb(silent.rssAfterKb)}`,
    silent.before.count === silent.after.count && silent.fdsMax === silent.before.count,
  );
  const s = live.startup;
  row(
    '`npm start` → scan page shown in Chromium',
    `median ${ms(s.npmStartMs, 0)}, min ${ms(s.npmStartMinMs, 0)}`,
    `\`node -e\` HTTP server to listening: ${ms(s.bareServerMs, 0)}`,
    s.npmStartMs <= GOALS.npmStartMs,
  );
  row(
    'client bundle, JS + CSS gzipped',
    `${bundle.gzipKb.toFixed(1)} KB (${bundle.rawKb.toFixed(0)} KB raw)`,
    '—',
    bundle.gzipKb <= GOALS.bundleKb,
  );
  const p = live.page;
  row(
    `page JS heap at minute ${p.atMin.toFixed(1)}`,
    `${mb(p.heapAfterGc / 1024)} after GC (${mb(p.heapBeforeGc / 1024)} before)`,
    '—',
    p.heapBeforeGc <= GOALS.heapMb * 1024 * 1024,
  );
  const sch = live.schedule;
  row(
    `poll lateness (${sch.requests} requests)`,
    `mean ${ms(sch.meanMs)}, max ${ms(sch.maxMs)}, last ten minus first ten ${ms(sch.buildUpMs)}`,
    `ideal: request n at n s after the start (${ms(sch.startAfterSecondConnectionMs)} after the second connection)`,
    sch.maxMs <= GOALS.latenessMaxMs && sch.accepts === 2,
  );

  for (const [figure, value, reference, ok] of rows) {
    console.log(`${ok ? 'ok  ' : 'MISS'} ${figure}: ${value} | ${reference}`);
  }
  console.log(
    'goals: DOM median ≤ 2 ms, p99 ≤ 5 ms; CPU ≤ 8 s/h; RSS ≤ 64 MB at 5 min, growth ≤ 2 MB; ' +
      'fds unchanged; npm start ≤ 1 s; bundle ≤ 100 KB; heap ≤ 10 MB; lateness max ≤ 10 ms',
  );
  if (rows.some(([, , , ok]) => !ok)) process.exitCode = 1;
}
