// What publishing to an MQTT broker costs, each figure beside its reference in the same minutes:
//
// - CPU: the built app with --record and --mqtt polling its simulated stick, beside the same
//   app without --mqtt, both on one CPU, on loopback sticks of their own; the broker is Aedes
//   in this process. Goal: at most 35 % more per hour.
// - Through a broker's faults: the app with a probe (bench/support/app_with_probe.ts)
//   publishing through a proxy (bench/support/broker_proxy.ts), beside the same app not
//   publishing, phase by phase after a first round through the faults: connected, slow (the
//   proxy stops reading: the app's writes fill the socket buffers), away (connections
//   refused), back. In each phase the poll's lateness as the stick sees the requests, how late
//   the app's event loop ran its timers (a poll tick or a frame for a screen waits that long),
//   and the heap's objects kept after a full collection every 5 s. Goals: median lateness and
//   p99 loop delay (the median of the 5-s windows' p99) at most 1 ms above the reference's in
//   every phase; over the slow and the away phase the objects kept grow at most 64 KB more
//   than the reference's.
//
//   npm run bench -- mqtt                                  5 minutes of CPU, phases of 2 minutes
//   npm run bench -- mqtt --mqtt-minutes 10 --phase-minutes 2
//   npm run bench -- mqtt --part cpu                       (or --part faults) one of the two
//   npm run bench -- mqtt --part cpu --mqtt-minutes 30     the CPU per window of 5 minutes
//                                                          (--window-minutes N)
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Aedes } from 'aedes';
import { randomLoopbackHost } from '../test/support/mqtt_brokers.ts';
import { BrokerProxy } from './support/broker_proxy.ts';
import type { StickEvent } from './support/live_figures.ts';
import {
  cpuPerHourSideBySide,
  type PollingApp,
  pinToOneCpu,
  pollingApp,
} from './support/polling_app.ts';
import { monoMs, quantile } from './support/stats.ts';

const root = new URL('..', import.meta.url).pathname;
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    'mqtt-minutes': { type: 'string' },
    'phase-minutes': { type: 'string' },
    'window-minutes': { type: 'string' },
    part: { type: 'string' },
  },
  strict: false,
  allowPositionals: true,
});
const minutes = Number(values['mqtt-minutes'] ?? 5);
const phaseMinutes = Number(values['phase-minutes'] ?? 2);
const windowMinutes = Number(values['window-minutes'] ?? 5);
const GOALS = { cpuTimes: 1.35, lateMs: 1, heapGrowthKb: 64 };
const PROBE_EVERY_MS = 5_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stderr.write(`[mqtt] ${line}\n`);
let missed = false;
const goal = (ok: boolean, line: string) => {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${line}`);
  if (!ok) missed = true;
};

/** Aedes on a loopback address of its own, taking everything the app publishes. */
async function startBroker(): Promise<{
  host: string;
  port: number;
  /** Resolves when the next client has connected. */
  clientConnected(): Promise<void>;
  close(): Promise<void>;
}> {
  const aedes = await Aedes.createBroker();
  const host = randomLoopbackHost(83);
  const server: Server = createServer(aedes.handle);
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    host,
    port,
    clientConnected: () => new Promise((resolve) => aedes.once('client', () => resolve())),
    async close() {
      server.close();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}

async function cpuWithAndWithout(): Promise<void> {
  const broker = await startBroker();
  const url = `mqtt://${broker.host}:${broker.port}`;
  const publishing = await pollingApp(join(root, 'dist/main.js'), 'mqtt', {
    args: ['--mqtt', url],
  });
  const reference = await pollingApp(join(root, 'dist/main.js'), 'reference');
  try {
    const {
      warmUpMs,
      perHour: [withIt, without],
      windows,
    } = await cpuPerHourSideBySide([publishing, reference], minutes, { windowMinutes });
    console.log(
      `${minutes} min of polling with --record, CPU from minute ${(warmUpMs / 60_000).toFixed(1)} on` +
        `${pinToOneCpu.length > 0 ? ' (both apps on one CPU)' : ''}`,
    );
    // Code that runs once a second is compiled by V8 over the first minutes, on its helper
    // threads: the windows show that part apart from what stays.
    for (const { fromMin, toMin, perHour } of windows) {
      console.log(
        `  minutes ${fromMin.toFixed(0)}–${toMin.toFixed(0)}: ${perHour[0].toFixed(2)} s/h vs ` +
          `${perHour[1].toFixed(2)} s/h, ${(((perHour[0] - perHour[1]) / perHour[1]) * 100).toFixed(1)} % more`,
      );
    }
    goal(
      withIt <= without * GOALS.cpuTimes,
      `app CPU per hour, publishing: ${withIt.toFixed(2)} s; the same app not publishing: ` +
        `${without.toFixed(2)} s; ${(((withIt - without) / without) * 100).toFixed(1)} % more ` +
        `(goal ≤ ${((GOALS.cpuTimes - 1) * 100).toFixed(0)} %)`,
    );
  } finally {
    await Promise.all([publishing.close(), reference.close()]);
    await broker.close();
  }
}

interface Probe {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  heapUsed: number;
}

/** The app's probe line, asked for now. */
async function probe(app: PollingApp): Promise<Probe> {
  const from = app.app.stdout.lines.length;
  process.kill(app.pid, 'SIGUSR2');
  const line = await app.app.line(/^\{"probe"/, { from });
  return (JSON.parse(line.text) as { probe: Probe }).probe;
}

/**
 * How late each request came from `from` to `to` (machine ms): request n of a connection is
 * due n seconds after its poll timer started, laid where its earliest request is on time.
 */
function lateness(events: readonly StickEvent[], from: number, to: number): number[] {
  const connections = [...new Set(events.filter((e) => e.e === 'req').map((e) => e.c))];
  return connections.flatMap((c) => {
    const times = events.filter((e) => e.e === 'req' && e.c === c).map((e) => e.t);
    const start = Math.min(...times.map((t, i) => t - i * 1000));
    return times
      .map((t, i) => ({ t, late: t - start - i * 1000 }))
      .filter(({ t }) => t >= from && t < to)
      .map(({ late }) => late);
  });
}

/** The least-squares slope of `ys` over `xs`. */
function slope(xs: readonly number[], ys: readonly number[]): number {
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return num / den;
}

/** One app's figures over a phase: probes every few seconds, and the stick's requests. */
interface PhaseFigures {
  lateness: number[];
  /** The loop delay's p99 of each probe's few seconds: their median, and the worst. */
  loopP99Ms: number;
  loopWorstP99Ms: number;
  loopMaxMs: number;
  /** Heap kept after a full collection: its growth per minute, and at the end. */
  heapKbPerMin: number;
  heapKb: number;
}

async function measurePhase(apps: readonly PollingApp[], ms: number): Promise<PhaseFigures[]> {
  await Promise.all(apps.map(probe));
  const from = monoMs();
  const probes: Probe[][] = apps.map(() => []);
  const times: number[] = [];
  while (monoMs() - from < ms) {
    await sleep(PROBE_EVERY_MS);
    times.push((monoMs() - from) / 60_000);
    const got = await Promise.all(apps.map(probe));
    for (const [i, p] of got.entries()) probes[i]!.push(p);
  }
  const to = monoMs();
  return apps.map((app, i) => {
    const mine = probes[i]!;
    return {
      lateness: lateness(app.stickEvents(), from, to),
      loopP99Ms: quantile(
        mine.map((p) => p.p99Ms),
        0.5,
      ),
      loopWorstP99Ms: Math.max(...mine.map((p) => p.p99Ms)),
      loopMaxMs: Math.max(...mine.map((p) => p.maxMs)),
      heapKbPerMin: slope(
        times,
        mine.map((p) => p.heapUsed / 1024),
      ),
      heapKb: mine.at(-1)!.heapUsed / 1024,
    };
  });
}

async function throughFaults(): Promise<void> {
  const build = spawnSync(
    process.execPath,
    [join(root, 'scripts/build.mjs'), 'bench/support/app_with_probe.ts'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('bundling the probed app failed');
  const entry = join(root, 'dist/app_with_probe.mjs');
  const broker = await startBroker();
  const proxy = await BrokerProxy.start(randomLoopbackHost(84), broker);
  const options = { nodeArgs: ['--expose-gc'], pin: false };
  const firstConnect = broker.clientConnected();
  const publishing = await pollingApp(entry, 'mqtt-faults', {
    ...options,
    args: ['--mqtt', proxy.url],
  });
  const reference = await pollingApp(entry, 'mqtt-faults-reference', options);
  const phaseMs = phaseMinutes * 60_000;
  try {
    await firstConnect;
    const phases: Array<{ name: string; enter: () => Promise<void> | void }> = [
      { name: 'connected', enter: () => {} },
      { name: 'slow (stops reading)', enter: () => proxy.freeze() },
      { name: 'away (refused)', enter: () => proxy.down() },
      {
        name: 'back',
        enter: async () => {
          const connected = broker.clientConnected();
          await proxy.up();
          await connected;
        },
      },
    ];
    // Once through every fault first, so that the heap figures hold what piles up, not the
    // code compiled the first time a path runs.
    say('a first round through the faults, not measured');
    for (const phase of phases) {
      await phase.enter();
      await sleep(phase.name.startsWith('slow') ? 50_000 : 10_000);
    }
    console.log(
      `phases of ${phaseMinutes} min, publishing vs not: the requests' lateness at the stick ` +
        "(median, p99, max), the event loop's delay (the p99 of each probe's " +
        `${PROBE_EVERY_MS / 1000} s: their median and the worst; the max), the heap's objects ` +
        'kept after a full collection at each probe (their growth per minute, least squares)',
    );
    const ms = (v: number) => v.toFixed(2);
    /** Per phase, the objects kept at its end: publishing, not. */
    const kept: Record<string, [number, number]> = {};
    for (const phase of phases) {
      await phase.enter();
      const [p, r] = (await measurePhase([publishing, reference], phaseMs)) as [
        PhaseFigures,
        PhaseFigures,
      ];
      const late = (f: PhaseFigures) =>
        `${ms(quantile(f.lateness, 0.5))} / ${ms(quantile(f.lateness, 0.99))} / ` +
        `${ms(quantile(f.lateness, 1))} ms`;
      console.log(
        `  ${phase.name}: lateness ${late(p)} vs ${late(r)} (${p.lateness.length} and ` +
          `${r.lateness.length} requests); loop delay ${ms(p.loopP99Ms)} / ${ms(p.loopWorstP99Ms)} / ` +
          `${ms(p.loopMaxMs)} ms vs ${ms(r.loopP99Ms)} / ${ms(r.loopWorstP99Ms)} / ` +
          `${ms(r.loopMaxMs)} ms; objects ${p.heapKb.toFixed(0)} KB ` +
          `(${p.heapKbPerMin.toFixed(1)} KB/min) vs ${r.heapKb.toFixed(0)} KB ` +
          `(${r.heapKbPerMin.toFixed(1)} KB/min)`,
      );
      goal(
        quantile(p.lateness, 0.5) <= quantile(r.lateness, 0.5) + GOALS.lateMs &&
          p.loopP99Ms <= r.loopP99Ms + GOALS.lateMs,
        `${phase.name}: median lateness and p99 loop delay within ${GOALS.lateMs} ms of the reference's`,
      );
      kept[phase.name] = [p.heapKb, r.heapKb];
    }
    // A slope over a phase's probes swings by ±40 KB/min with the collections' timing; the
    // growth over the slow and the away phase together is the steadier figure.
    const growth = (i: 0 | 1) => kept['away (refused)']![i] - kept.connected![i];
    goal(
      growth(0) - growth(1) <= GOALS.heapGrowthKb,
      `objects kept from the end of "connected" to the end of "away" (${2 * phaseMinutes} min ` +
        `without a broker that takes anything): +${growth(0).toFixed(0)} KB publishing, ` +
        `+${growth(1).toFixed(0)} KB not (goal: at most ${GOALS.heapGrowthKb} KB more; a minute ` +
        'of unsent values kept would be about 100 KB)',
    );
  } finally {
    await Promise.all([publishing.close(), reference.close()]);
    await proxy.down();
    await broker.close();
  }
}

// `--part cpu` or `--part faults` runs one of the two.
if (values.part !== 'cpu') await throughFaults();
if (values.part !== 'faults') await cpuWithAndWithout();
if (missed) process.exitCode = 1;
