// One world of the whole-system benchmark, run inside a network namespace that the bench made
// (loopback only, with the broadcast route on lo): the project's simulated stick, the built
// app as `npm start` runs it, and one headless Chromium on its dashboard, reached the way a
// user does (scan, connect). Prints its figures as one JSON line on stdout; progress on
// stderr.
//   --mode live     values every second: DOM latency, CPU, memory, page heap, poll schedule,
//                   and the start-up figures with their references
//   --mode silent   a stick that never answers: open descriptors across watchdog restarts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { type BrowserSession, launchBrowser } from '../../test/support/browser.ts';
import { cpuMs, openFds, rssKb } from '../../test/support/proc.ts';
import { median, monoMs, quantile } from './stats.ts';

const root = new URL('../..', import.meta.url).pathname;
const { values: args } = parseArgs({
  options: {
    mode: { type: 'string', default: 'live' },
    minutes: { type: 'string', default: '2' },
    restarts: { type: 'string', default: '100' },
    'startup-runs': { type: 'string', default: '7' },
  },
});
const mode = args.mode === 'silent' ? 'silent' : 'live';
const minutes = Number(args.minutes);
const restarts = Number(args.restarts);
const startupRuns = Number(args['startup-runs']);
const STICK_HOST = '127.0.0.1';
// For a look inside, e.g. BENCH_APP_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
const appNodeArgs = (process.env.BENCH_APP_NODE_ARGS ?? '').split(' ').filter(Boolean);
// Every sample of the run goes into this folder as JSON, for a closer look.
const rawDir = process.env.BENCH_SYSTEM_RAW || undefined;

const say = (line: string) => process.stderr.write(`[${mode}] ${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: Array<() => unknown> = [];
async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch {
      // Best effort on the way out.
    }
  }
}

/** Lines of a child's stdout as they come, with a wait for the first that matches. */
function lines(child: ChildProcess, onLine: (line: string) => void = () => {}) {
  const seen: string[] = [];
  const waiters: Array<{ test: RegExp; resolve: (line: string) => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    seen.push(line);
    onLine(line);
    for (const w of [...waiters]) {
      if (w.test.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  return (test: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const found = seen.find((line) => test.test(line));
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no line ${test} in time`)), timeoutMs);
      child.once('exit', (code) => reject(new Error(`exited (${code}) before a line ${test}`)));
      waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
}

interface StickEvent {
  e: 'ready' | 'accept' | 'req' | 'reply';
  t: number;
  c?: number;
  first?: number;
  pv1?: number;
}

function startStick(silent: boolean) {
  const events: StickEvent[] = [];
  const listeners = new Set<(event: StickEvent) => void>();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/support/stick_process.ts')],
    {
      cwd: root,
      env: { ...process.env, STICK_HOST, STICK_SILENT: silent ? '1' : '0' },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  cleanups.push(() => {
    child.stdin?.end();
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
  const waitLine = lines(child, (line) => {
    const event = JSON.parse(line) as StickEvent;
    events.push(event);
    for (const listener of listeners) listener(event);
  });
  return { child, events, listeners, ready: waitLine(/"e":"ready"/) };
}

function spawnApp(home: string, command: 'node' | 'npm' = 'node'): ChildProcess {
  const [file, argv] =
    command === 'npm'
      ? ['npm', ['start', '--silent', '--', '--port', '0']]
      : // What `npm start` runs, without npm in between, so that the pid is the app's.
        [process.execPath, [...appNodeArgs, join(root, 'scripts/start.mjs'), '--port', '0']];
  return spawn(file, argv, {
    cwd: root,
    env: { ...process.env, BRIVOLT_HOME: home, BRIVOLT_DEBUG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, so that npm and the app under it end together.
    detached: command === 'npm',
  });
}

function stop(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      if (group) process.kill(-child.pid!, 'SIGTERM');
      else child.kill('SIGTERM');
    } catch {
      resolve();
    }
  });
}

const URL_LINE = /Brivolt is running at (\S+)/;

/** `npm start` to the scan page shown in the browser, beside a bare `node -e` HTTP server. */
async function startupFigures(browser: BrowserSession) {
  const page = await browser.context.newPage();
  const npmStart: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < startupRuns; i++) {
    const home = mkdtempSync(join(tmpdir(), 'brivolt-bench-start-'));
    const t0 = monoMs();
    const app = spawnApp(home, 'npm');
    try {
      const url = URL_LINE.exec(await lines(app)(URL_LINE))![1]!;
      await page.goto(url);
      await page.getByRole('button', { name: 'START SCAN' }).waitFor({ state: 'visible' });
      npmStart.push(monoMs() - t0);
    } finally {
      await stop(app, true);
      rmSync(home, { recursive: true, force: true });
    }
    const t1 = monoMs();
    const node = spawn(
      process.execPath,
      [
        '-e',
        "require('http').createServer().listen(0, '127.0.0.1', () => console.log('listening'))",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await lines(node)(/listening/);
    bare.push(monoMs() - t1);
    await stop(node);
  }
  await page.close();
  return {
    npmStartMs: median(npmStart),
    npmStartMinMs: Math.min(...npmStart),
    bareServerMs: median(bare),
  };
}

/** A bare loopback TCP round trip of a reply-sized message, between two processes' sockets. */
async function loopbackRoundTrip(samples = 2000) {
  const server = createServer();
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // The echo runs in a child, as the app and the stick are two processes.
  const echo = spawn(
    process.execPath,
    [
      '-e',
      `const s=require('net').connect(${port},'127.0.0.1');s.setNoDelay(true);s.on('data',d=>s.write(d));`,
    ],
    { stdio: 'ignore' },
  );
  const socket = await accepted;
  socket.setNoDelay(true);
  server.close();
  const payload = Buffer.alloc(140, 0xa5);
  const trips: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = monoMs();
    await new Promise<void>((resolve) => {
      let got = 0;
      const onData = (chunk: Buffer) => {
        got += chunk.length;
        if (got >= payload.length) {
          socket.off('data', onData);
          resolve();
        }
      };
      socket.on('data', onData);
      socket.write(payload);
    });
    trips.push(monoMs() - t0);
  }
  socket.destroy();
  echo.kill();
  return { medianMs: median(trips), p99Ms: quantile(trips, 0.99) };
}

/** The page's clock against ours, from the round trip with the least delay. */
async function pageClockOffset(page: Page): Promise<{ at: number; offset: number; rtt: number }> {
  let best = { at: 0, offset: 0, rtt: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 40; i++) {
    const before = monoMs();
    const pageNow = (await page.evaluate('performance.now()')) as number;
    const after = monoMs();
    if (after - before < best.rtt) {
      best = {
        at: (before + after) / 2,
        offset: pageNow - (before + after) / 2,
        rtt: after - before,
      };
    }
  }
  return best;
}

// Runs in the page before its own script: notes when each WebSocket message arrives and
// when each new PV1 caption enters the DOM.
const pv1Observer = `
  const NativeWebSocket = WebSocket;
  window.__wsIn = [];
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.__wsIn.push(performance.now()));
    }
  };
  window.__pv1 = [];
  let last = '';
  new MutationObserver(() => {
    const t = performance.now();
    for (const el of document.querySelectorAll('.gauge-center .text')) {
      const s = el.textContent;
      if (s !== null && s.startsWith('PV1: ')) {
        if (s !== last) { last = s; window.__pv1.push([Number(s.slice(5, -1)), t]); }
        break;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** Scan, choose the stick, connect: the dashboard reading. */
async function openDashboard(browser: BrowserSession, url: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.addInitScript({ content: pv1Observer });
  await page.goto(url);
  await page.getByRole('button', { name: 'START SCAN' }).click();
  await page.getByRole('button', { name: 'CONNECT!' }).click({ timeout: 15_000 });
  await page.getByText('Reading started').waitFor();
  return page;
}

async function startAppWithPage(browser: BrowserSession) {
  const home = mkdtempSync(join(tmpdir(), 'brivolt-bench-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const app = spawnApp(home);
  cleanups.push(() => stop(app));
  const url = URL_LINE.exec(await lines(app)(URL_LINE))![1]!;
  const page = await openDashboard(browser, url);
  return { app, page };
}

async function live() {
  const stick = startStick(false);
  await stick.ready;
  const browser = await launchBrowser();
  cleanups.push(() => browser.close());

  say('start-up figures');
  const startup = await startupFigures(browser);
  say('loopback round trip');
  const tcp = await loopbackRoundTrip();

  // The idle reference runs through the same minutes as the app.
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  cleanups.push(() => idle.kill());
  const { app, page } = await startAppWithPage(browser);
  const appPid = app.pid!;
  const shownAt = monoMs();
  const startClock = await pageClockOffset(page);
  const cdp = await browser.context.newCDPSession(page);
  say(`dashboard shown; reading for ${minutes} min`);

  const durationMs = minutes * 60_000;
  const warmUpMs = Math.min(60_000, durationMs / 4);
  const samples: Array<{
    t: number;
    appCpu: number;
    idleCpu: number;
    appRss: number;
    idleRss: number;
    fds: number;
  }> = [];
  const sample = () =>
    samples.push({
      t: monoMs() - shownAt,
      appCpu: cpuMs(appPid),
      idleCpu: cpuMs(idle.pid!),
      appRss: rssKb(appPid),
      idleRss: rssKb(idle.pid!),
      fds: openFds(appPid).count,
    });
  sample();
  let nextReport = 60_000;
  while (monoMs() - shownAt < durationMs) {
    await sleep(Math.min(5000, durationMs - (monoMs() - shownAt)));
    sample();
    if (samples.at(-1)!.t >= nextReport) {
      const s = samples.at(-1)!;
      say(
        `${Math.round(s.t / 60_000)} min: RSS ${(s.appRss / 1024).toFixed(1)} MB, CPU ${s.appCpu} ms`,
      );
      nextReport += 60_000;
    }
  }
  const endClock = await pageClockOffset(page);
  const heapBeforeGc = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfterGc = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const shown = (await page.evaluate('window.__pv1')) as Array<[number, number]>;
  const arrivals = (await page.evaluate('window.__wsIn')) as number[];
  await stop(app);

  // Latency: the reply's last byte written at the stick to its PV1 value in the DOM.
  const writtenAt = new Map<number, number>();
  for (const e of stick.events) if (e.e === 'reply') writtenAt.set(e.pv1!, e.t);
  const toMono = (pageT: number) => {
    const slope = (endClock.offset - startClock.offset) / (endClock.at - startClock.at || 1);
    // offset(t) = startOffset + slope·(t − startAt), solved for t from pageT = t + offset(t).
    return (pageT - startClock.offset + slope * startClock.at) / (1 + slope);
  };
  const latencies: number[] = [];
  // The same trip cut where the frame's message reaches the page: the app and the wire before,
  // the client's parse and render after.
  const toPage: number[] = [];
  const inPage: number[] = [];
  let a = 0;
  for (const [v, t] of shown) {
    const written = writtenAt.get(v);
    if (written === undefined) continue;
    latencies.push(toMono(t) - written);
    while (a + 1 < arrivals.length && arrivals[a + 1]! <= t) a++;
    if (arrivals[a]! <= t) {
      toPage.push(toMono(arrivals[a]!) - written);
      inPage.push(t - arrivals[a]!);
    }
  }

  if (rawDir !== undefined) {
    writeFileSync(
      join(rawDir, 'live.json'),
      JSON.stringify({
        shownAt,
        shown: shown.map(([v, t]) => [v, toMono(t) - shownAt]),
        arrivals: arrivals.map((t) => toMono(t) - shownAt),
        stick: stick.events.map((e) => ({ ...e, t: e.t - shownAt })),
        samples,
      }),
    );
  }

  // Poll schedule: request n of a connection is due n seconds after the timer's start. The
  // start is not visible from outside, so the grid is laid where the earliest request is on
  // time; how long after the second connection that start came is reported beside it.
  const accepts = stick.events.filter((e) => e.e === 'accept');
  const byConnection = [accepts[0]!.c!, accepts[1]!.c!].map((c) =>
    stick.events.filter((e) => e.e === 'req' && e.c === c).map((e) => e.t),
  );
  const start = Math.min(
    ...byConnection.flatMap((times) => times.map((t, i) => t - (i + 1) * 1000)),
  );
  const late = byConnection.map((times) => times.map((t, i) => t - (start + (i + 1) * 1000)));
  const lateness = late.flat();
  const edge = (times: number[], from: number) =>
    times.slice(from, from + 10).reduce((x, y) => x + y, 0) / Math.min(10, times.length);
  const buildUp = Math.max(...late.map((times) => edge(times, times.length - 10) - edge(times, 0)));
  const at = (tMs: number) =>
    samples.reduce((best, s) => (Math.abs(s.t - tMs) < Math.abs(best.t - tMs) ? s : best));
  const rssAround = (tMs: number) =>
    median(samples.filter((x) => Math.abs(x.t - tMs) <= 30_000).map((x) => x.appRss));
  const first = at(warmUpMs);
  const last = samples.at(-1)!;
  const hours = (last.t - first.t) / 3_600_000;
  return {
    mode,
    minutes,
    startup,
    tcp,
    latency: {
      count: latencies.length,
      replies: writtenAt.size,
      medianMs: median(latencies),
      p99Ms: quantile(latencies, 0.99),
      maxMs: Math.max(...latencies),
      toPageMedianMs: median(toPage),
      toPageP99Ms: quantile(toPage, 0.99),
      inPageMedianMs: median(inPage),
      inPageP99Ms: quantile(inPage, 0.99),
      clockUncertaintyMs: Math.max(startClock.rtt, endClock.rtt) / 2,
    },
    cpu: {
      fromMin: first.t / 60_000,
      toMin: last.t / 60_000,
      appSecondsPerHour: (last.appCpu - first.appCpu) / 1000 / hours,
      idleSecondsPerHour: (last.idleCpu - first.idleCpu) / 1000 / hours,
    },
    memory: {
      // RSS swings by a few MB with each major GC: each figure is the median of the samples
      // of the minute around its time, not one sample.
      rssAt5MinKb: rssAround(at(5 * 60_000).t),
      rssAt5MinT: at(5 * 60_000).t / 60_000,
      rssFromKb: rssAround(first.t),
      rssToKb: rssAround(last.t),
      rssMaxKb: Math.max(...samples.map((x) => x.appRss)),
      idleRssKb: last.idleRss,
      fdsFirst: samples[0]!.fds,
      fdsLast: last.fds,
    },
    page: { heapBeforeGc, heapAfterGc, atMin: last.t / 60_000 },
    schedule: {
      requests: lateness.length,
      accepts: accepts.length,
      meanMs: lateness.reduce((a, b) => a + b, 0) / lateness.length,
      maxMs: Math.max(...lateness),
      buildUpMs: buildUp,
      startAfterSecondConnectionMs: start - accepts[1]!.t,
    },
  };
}

async function silent() {
  const stick = startStick(true);
  await stick.ready;
  const browser = await launchBrowser();
  cleanups.push(() => browser.close());
  let accepted = 0;
  let roundDone: (() => void) | undefined;
  stick.listeners.add((e) => {
    if (e.e !== 'accept') return;
    accepted++;
    if (accepted % 2 === 0) roundDone?.();
  });
  const nextRound = (round: number) =>
    new Promise<void>((resolve, reject) => {
      if (accepted >= round * 2) return resolve();
      const timer = setTimeout(() => reject(new Error(`no restart ${round - 1} in time`)), 20_000);
      roundDone = () => {
        if (accepted >= round * 2) {
          clearTimeout(timer);
          resolve();
        }
      };
    });
  const { app } = await startAppWithPage(browser);
  const pid = app.pid!;
  // Counted from the third restart on: before it the page's own HTTP connections (fonts
  // fetched for the dashboard) may still be open; after it every sample finds the reader in
  // the same step, half a second after its two connections were accepted.
  const BASE_ROUND = 4;
  await nextRound(BASE_ROUND);
  await sleep(500);
  const before = openFds(pid);
  const rssBefore = rssKb(pid);
  const counts: number[] = [];
  const t0 = monoMs();
  say(`reading with a silent stick; waiting for ${restarts} watchdog restarts`);
  for (let round = BASE_ROUND + 1; round <= restarts + BASE_ROUND; round++) {
    await nextRound(round);
    await sleep(500);
    counts.push(openFds(pid).count);
    if ((round - BASE_ROUND) % 10 === 0)
      say(`${round - BASE_ROUND} restarts, ${counts.at(-1)} fds`);
  }
  const after = openFds(pid);
  const rssAfter = rssKb(pid);
  return {
    mode,
    restarts,
    minutes: (monoMs() - t0) / 60_000,
    before,
    after,
    fdsMin: Math.min(...counts),
    fdsMax: Math.max(...counts),
    rssBeforeKb: rssBefore,
    rssAfterKb: rssAfter,
  };
}

export type LiveResult = Awaited<ReturnType<typeof live>>;
export type SilentResult = Awaited<ReturnType<typeof silent>>;

try {
  const result = mode === 'live' ? await live() : await silent();
  process.stdout.write(`${JSON.stringify(result)}\n`);
} catch (error) {
  process.stdout.write(
    `${JSON.stringify({ mode, error: String((error as Error).stack ?? error) })}\n`,
  );
} finally {
  await cleanUp();
  process.exit(0);
}
