// A built app with --record polling a stick process of its own on a loopback address of its
// own, for the benchmarks that set apps side by side in the same minutes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WifiDevice } from '../../src/models/wifi_device.ts';
import { type Child, startChild, tsxCommand } from '../../test/support/child.ts';
import { threadCpuMs } from '../../test/support/proc.ts';
import type { StickEvent } from './live_figures.ts';

/** The serial number of bench/support/stick_process.ts (importing it would start a stick). */
export const BENCH_SERIAL = 2345678901;

/**
 * Apps run on one CPU when `taskset` is there: two identical apps on different CPUs
 * differed by up to 3 % in a few minutes, more than on one.
 */
export const pinToOneCpu = (() => {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return ['taskset', '-c', String(availableParallelism() - 1)];
  } catch {
    return [];
  }
})();

export interface PollingApp {
  readonly pid: number;
  readonly home: string;
  readonly app: Child;
  /** What the stick saw so far: connections, requests, replies. */
  stickEvents(): StickEvent[];
  close(): Promise<void>;
}

/** Starts a stick process and the app at `entry` reading it with --record (and `args`). */
export async function pollingApp(
  entry: string,
  label: string,
  options: {
    readonly args?: readonly string[];
    readonly nodeArgs?: readonly string[];
    readonly env?: NodeJS.ProcessEnv;
    readonly pin?: boolean;
  } = {},
): Promise<PollingApp> {
  const host = `127.81.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const stick = startChild(tsxCommand('bench/support/stick_process.ts'), {
    env: { STICK_HOST: host, STICK_DISCOVERY: '0' },
    stdin: true,
    inheritStderr: true,
  });
  await stick.line(/"e":"ready"/);
  const home = mkdtempSync(join(tmpdir(), `brivolt-bench-${label}-`));
  const device = new WifiDevice(host, '02:00:00:00:00:0A', String(BENCH_SERIAL));
  writeFileSync(join(home, 'shared_prefs.json'), JSON.stringify({ lastDevice: device.toString() }));
  // taskset runs the app in its own place: the pid is the app's.
  const command = [
    ...(options.pin === false ? [] : pinToOneCpu),
    process.execPath,
    ...(options.nodeArgs ?? []),
    entry,
    '--port',
    '0',
    '--record',
    ...(options.args ?? []),
  ];
  const app = startChild(command, {
    env: { ...options.env, BRIVOLT_HOME: home },
    inheritStderr: true,
  });
  await app.line(/^Recording SN/);
  return {
    pid: app.pid,
    home,
    app,
    stickEvents: () =>
      stick.stdout.lines
        .filter((line) => line.text.startsWith('{'))
        .map((line) => JSON.parse(line.text) as StickEvent),
    async close() {
      await app.stop();
      stick.process.stdin!.end();
      await stick.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * CPU seconds per hour of two apps over the same `minutes`, counted from the end of a warm-up
 * (a fifth of the run, a minute at most), all threads of each.
 */
export async function cpuPerHourSideBySide(
  apps: readonly [PollingApp, PollingApp],
  minutes: number,
): Promise<{ warmUpMs: number; perHour: [number, number] }> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const warmUpMs = Math.min(60_000, (minutes * 60_000) / 5);
  await sleep(warmUpMs);
  const before = apps.map((app) => threadCpuMs(app.pid));
  const startedAt = Date.now();
  await sleep(minutes * 60_000 - warmUpMs);
  const spanH = (Date.now() - startedAt) / 3_600_000;
  const perHour = apps.map((app, i) => (threadCpuMs(app.pid) - before[i]!) / 1000 / spanH);
  return { warmUpMs, perHour: perHour as [number, number] };
}
