// One world of the whole-system benchmark, run inside a network namespace that the bench made
// (loopback only, with the broadcast route on lo). Prints its figures as one JSON line on
// stdout; progress on stderr.
//   --mode live     the built app as `npm start` runs it, with its own simulated stick and its
//                   own headless Chromium on its dashboard (reached the way a user does: scan,
//                   connect), and beside it, in the same minutes, the bare pipeline with its own
//                   stick and its own Chromium: CPU, renderer CPU, reply → DOM, messages,
//                   memory, then a phase with the app's raw values page shown; before that the
//                   start-up figures with their references
//   --mode silent   a stick that never answers: open descriptors across watchdog restarts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { startApp } from '../../test/support/app_process.ts';
import { type BrowserSession, launchBrowser, pageTitle } from '../../test/support/browser.ts';
import { startChild } from '../../test/support/child.ts';
import { openFds, rssKb } from '../../test/support/proc.ts';
import { startStick as startStickProcess, Teardown } from '../../test/support/world.ts';
import { chromiumCpuBetween } from './chromium_cpu.ts';
import { cpuPerHour, pollSchedule, type StickEvent, secondsPerHour } from './live_figures.ts';
import {
  checkPageClock,
  installProbe,
  pageClockOrigin,
  readProbe,
  savePageProfiles,
  startPageProfiles,
} from './page_probe.ts';
import { dashboardFigures, runPhase, type Side, sampler } from './phases.ts';
import { onMachineClock } from './reply_trips.ts';
import { referenceServerScript, startToListening } from './start_timing.ts';
import { median, monoMs, quantile } from './stats.ts';

const root = new URL('../..', import.meta.url).pathname;
const { values: args } = parseArgs({
  options: {
    mode: { type: 'string', default: 'live' },
    minutes: { type: 'string', default: '2' },
    'raw-minutes': { type: 'string', default: '1' },
    restarts: { type: 'string', default: '100' },
    'startup-runs': { type: 'string', default: '7' },
    'listening-runs': { type: 'string', default: '30' },
  },
});
const mode = args.mode === 'silent' ? 'silent' : 'live';
const minutes = Number(args.minutes);
const rawMinutes = Number(args['raw-minutes']);
const restarts = Number(args.restarts);
const startupRuns = Number(args['startup-runs']);
const listeningRuns = Number(args['listening-runs']);
/** Each side's stick on an address of its own: the app's answers the scan, the other does not. */
const STICK_HOSTS = { app: '127.0.0.1', bare: '127.0.0.2' } as const;
// For a look inside, e.g. BENCH_APP_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof"; the
// bare pipeline's the same way, for a profile beside it.
const nodeArgsOf = (value: string | undefined) => (value ?? '').split(' ').filter(Boolean);
const appNodeArgs = nodeArgsOf(process.env.BENCH_APP_NODE_ARGS);
const bareNodeArgs = nodeArgsOf(process.env.BENCH_BARE_NODE_ARGS);
// Every sample of the run goes into this folder as JSON, for a closer look.
const rawDir = process.env.BENCH_SYSTEM_RAW || undefined;
// Each page's CPU profile of the dashboard phase goes into this folder (`app-page.cpuprofile`,
// `bare-page.cpuprofile`).
const pageProfileDir = process.env.BENCH_PAGE_PROFILE || undefined;

const say = (line: string) => process.stderr.write(`[${mode}] ${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const teardown = new Teardown();

/** The bench's stick (stick_process.ts) on `host`, its traffic reported as events. */
async function startStick(host: string, options: { silent?: boolean; discovery?: boolean } = {}) {
  const events: StickEvent[] = [];
  const listeners = new Set<(event: StickEvent) => void>();
  await startStickProcess(
    {
      script: join(root, 'bench/support/stick_process.ts'),
      env: {
        STICK_HOST: host,
        STICK_SILENT: options.silent ? '1' : '0',
        STICK_DISCOVERY: options.discovery === false ? '0' : '1',
      },
      ready: /"e":"ready"/,
      onLine: (line) => {
        const event = JSON.parse(line.text) as StickEvent;
        events.push(event);
        for (const listener of listeners) listener(event);
      },
      inheritStderr: true,
    },
    teardown,
  );
  return { events, listeners };
}

const URL_LINE = /Brivolt is running at (\S+)/;

/**
 * `npm start` to the scan page shown in the browser, beside the start-up reference (an HTTP
 * server that opens two SQLite files) to listening.
 */
async function startupFigures(browser: BrowserSession) {
  const page = await browser.context.newPage();
  const referenceHome = mkdtempSync(join(tmpdir(), 'brivolt-bench-reference-'));
  teardown.add(() => rmSync(referenceHome, { recursive: true, force: true }));
  const npmStart: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < startupRuns; i++) {
    const home = mkdtempSync(join(tmpdir(), 'brivolt-bench-start-'));
    const t0 = monoMs();
    // Its own process group, so that npm and the app under it end together.
    const app = startChild(['npm', 'start', '--silent', '--', '--port', '0'], {
      env: { BRIVOLT_HOME: home, BRIVOLT_DEBUG: '' },
      inheritStderr: true,
      group: true,
    });
    try {
      const url = URL_LINE.exec((await app.line(URL_LINE)).text)![1]!;
      await page.goto(url);
      await page.getByRole('button', { name: 'START SCAN' }).waitFor({ state: 'visible' });
      npmStart.push(monoMs() - t0);
    } finally {
      await app.stop();
      rmSync(home, { recursive: true, force: true });
    }
    const t1 = monoMs();
    const node = startChild([process.execPath, '-e', referenceServerScript(referenceHome)], {
      inheritStderr: true,
    });
    await node.line(/listening/);
    bare.push(monoMs() - t1);
    await node.stop();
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

/** Scan, choose the stick, connect: the dashboard reading; `connectAt` is the tap's moment. */
async function openDashboard(browser: BrowserSession, url: string) {
  const page = await browser.context.newPage();
  await installProbe(page, '.gauge-center .text');
  await page.goto(url);
  await page.getByRole('button', { name: 'START SCAN' }).click();
  const connect = page.getByRole('button', { name: 'CONNECT!' });
  await connect.waitFor({ timeout: 15_000 });
  const connectAt = monoMs();
  await connect.click();
  await page.getByText('Reading started').waitFor();
  return { page, connectAt };
}

async function startAppWithPage(browser: BrowserSession) {
  // What `npm start` runs, without npm in between, so that the pid is the app's.
  const app = await startApp({
    main: join(root, 'scripts/start.mjs'),
    nodeArgs: appNodeArgs,
    env: { BRIVOLT_DEBUG: '' },
    inheritStderr: true,
  });
  teardown.add(() => app.stop());
  const { page, connectAt } = await openDashboard(browser, app.url);
  return { app, page, connectAt };
}

/**
 * The bare pipeline built the way the app is (one ES-module bundle, ws loaded from
 * node_modules), so that both run on plain Node with no TypeScript loader in memory.
 */
async function bundleBarePipeline(): Promise<string> {
  const outfile = join(root, 'dist/bench/bare_pipeline.mjs');
  await build({
    absWorkingDir: root,
    entryPoints: ['bench/support/bare_pipeline.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['ws', 'bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
  });
  return outfile;
}

/** The bare pipeline and its page; `startedAt` is its spawn's moment. */
async function startBareWithPage(browser: BrowserSession, bundle: string) {
  const startedAt = monoMs();
  const bare = startChild(
    [
      process.execPath,
      ...bareNodeArgs,
      bundle,
      ...['--stick', STICK_HOSTS.bare, '--page', join(root, 'bench/support/bare_page.html')],
    ],
    { inheritStderr: true },
  );
  teardown.add(() => bare.stop());
  const listening = /Bare pipeline listening at (\S+)/;
  const url = listening.exec((await bare.line(listening)).text)![1]!;
  const page = await browser.context.newPage();
  await installProbe(page, '#pv1');
  await page.goto(url);
  await page.locator('#status').getByText('Reading started').waitFor();
  await page
    .locator('#pv1')
    .getByText(/^PV1: \d+W$/)
    .waitFor();
  return { bare, page, startedAt };
}

async function live() {
  const [appStick, bareStick, bundle] = await Promise.all([
    startStick(STICK_HOSTS.app),
    startStick(STICK_HOSTS.bare, { discovery: false }),
    bundleBarePipeline(),
  ]);
  const sticks = { app: appStick, bare: bareStick };
  const browsers = { app: await launchBrowser(), bare: await launchBrowser() };
  teardown.add(() => browsers.app.close());
  teardown.add(() => browsers.bare.close());

  say('start-up figures');
  const startup = await startupFigures(browsers.app);
  const listening = await startToListening(listeningRuns);
  say('loopback round trip');
  const tcp = await loopbackRoundTrip();

  // The idle reference runs through the same minutes as the app and the bare pipeline.
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  teardown.add(() => idle.kill());
  const { app, page: appPage, connectAt } = await startAppWithPage(browsers.app);
  const {
    bare,
    page: barePage,
    startedAt: bareStartedAt,
  } = await startBareWithPage(browsers.bare, bundle);
  const shownAt = monoMs();
  const cdp = {
    app: await browsers.app.context.newCDPSession(appPage),
    bare: await browsers.bare.context.newCDPSession(barePage),
  };
  const origins = {
    app: await pageClockOrigin(appPage, cdp.app),
    bare: await pageClockOrigin(barePage, cdp.bare),
  };
  const sample = sampler({ app: app.pid, bare: bare.pid, idle: idle.pid! }, shownAt);
  // The figures leave out half of a short phase, at most `warmUpMs` of a long one.
  const phase = (name: string, phaseMinutes: number, warmUpMs: number) =>
    runPhase(
      name,
      phaseMinutes * 60_000,
      Math.min(warmUpMs, (phaseMinutes * 60_000) / 2),
      sample,
      browsers,
      say,
    );

  if (pageProfileDir !== undefined) await startPageProfiles(cdp);

  say(`both dashboards shown; reading for ${minutes} min`);
  // The steady state, from minute 3: the first minutes hold V8's compiling of the code that
  // runs every second, which the first values' figure covers.
  const dashboard = await phase('dashboard', minutes, 180_000);
  if (pageProfileDir !== undefined) await savePageProfiles(cdp, pageProfileDir);
  await checkPageClock(appPage, origins.app);
  await checkPageClock(barePage, origins.bare);
  const probes = {
    app: onMachineClock(await readProbe(appPage), origins.app),
    bare: onMachineClock(await readProbe(barePage), origins.bare),
  };
  // The first minute's own figure: from "Connect!" (the bare pipeline: from its spawn, as it
  // connects at once) to the first PV1 value of a reply in the DOM (both show 0 before it).
  const firstShown = (side: Side) => {
    const replied = new Set(sticks[side].events.filter((e) => e.e === 'reply').map((e) => e.pv1));
    const first = probes[side].shown.find(([value]) => replied.has(value));
    if (first === undefined) throw new Error(`the ${side} page showed no value of a reply`);
    return first[1];
  };
  const firstValues = {
    appMs: firstShown('app') - connectAt,
    bareMs: firstShown('bare') - bareStartedAt,
  };
  const heapBeforeGc = (await cdp.app.send('Runtime.getHeapUsage')).usedSize;
  await cdp.app.send('HeapProfiler.collectGarbage');
  const heapAfterGc = (await cdp.app.send('Runtime.getHeapUsage')).usedSize;

  say(`raw values page shown; reading for ${rawMinutes} min`);
  await appPage.getByRole('button', { name: 'Show menu' }).click();
  await appPage.getByRole('menuitem', { name: 'Raw Values' }).click();
  await pageTitle(appPage, 'Raw Values').waitFor();
  const raw = await phase('raw values', rawMinutes, 30_000);
  await Promise.all([app.stop(), bare.stop()]);

  if (rawDir !== undefined) {
    // Made when missing: a new folder's name must not cost the run's samples at its end.
    mkdirSync(rawDir, { recursive: true });
    const machineTimes = (side: Side) => ({
      shown: probes[side].shown.map(([v, t]) => [v, t - shownAt]),
      messages: probes[side].messages.map(([t, n]) => [t - shownAt, n]),
      stick: sticks[side].events.map((e) => ({
        ...e,
        t: e.t - shownAt,
        ...(e.end !== undefined && { end: e.end - shownAt }),
      })),
    });
    writeFileSync(
      join(rawDir, 'live.json'),
      JSON.stringify({
        shownAt,
        app: machineTimes('app'),
        bare: machineTimes('bare'),
        dashboard: dashboard.samples,
        raw: raw.samples,
      }),
    );
  }

  const onDashboard = (side: Side) =>
    dashboardFigures(side, dashboard, sticks[side].events, probes[side]);
  const rawSpanMs = raw.last.t - raw.first.t;
  const rawRenderer = (side: Side) =>
    secondsPerHour(chromiumCpuBetween(...raw.chromium[side]).pageRendererMs, rawSpanMs);
  return {
    mode,
    minutes,
    rawMinutes,
    startup: { ...startup, listening, firstValues },
    tcp,
    dashboard: {
      fromMin: dashboard.first.t / 60_000,
      toMin: dashboard.last.t / 60_000,
      app: onDashboard('app'),
      bare: onDashboard('bare'),
      idleCpuSecondsPerHour: cpuPerHour('idle', dashboard.first, dashboard.last),
      idleRssKb: dashboard.last.rss.idle,
    },
    raw: {
      fromMin: raw.first.t / 60_000,
      toMin: raw.last.t / 60_000,
      app: {
        cpuSecondsPerHour: cpuPerHour('app', raw.first, raw.last),
        rendererSecondsPerHour: rawRenderer('app'),
      },
      bare: {
        cpuSecondsPerHour: cpuPerHour('bare', raw.first, raw.last),
        rendererSecondsPerHour: rawRenderer('bare'),
      },
    },
    page: { heapBeforeGc, heapAfterGc, atMin: dashboard.last.t / 60_000 },
    schedule: { app: pollSchedule(sticks.app.events), bare: pollSchedule(sticks.bare.events) },
  };
}

async function silent() {
  const stick = await startStick(STICK_HOSTS.app, { silent: true });
  const browser = await launchBrowser();
  teardown.add(() => browser.close());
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
  const pid = app.pid;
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
  await teardown.run();
  process.exit(0);
}
