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
 * (a fifth of the run, a minute at most), all threads of each; with `windowMinutes`, also
 * per window of that length, so that code still being compiled shows apart from what stays.
 */
export async function cpuPerHourSideBySide(
  apps: readonly [PollingApp, PollingApp],
  minutes: number,
  options: { readonly windowMinutes?: number } = {},
): Promise<{
  warmUpMs: number;
  perHour: [number, number];
  windows: Array<{ fromMin: number; toMin: number; perHour: [number, number] }>;
}> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const warmUpMs = Math.min(60_000, (minutes * 60_000) / 5);
  const startedAt = Date.now();
  await sleep(warmUpMs);
  const sample = () => ({ at: Date.now(), cpu: apps.map((app) => threadCpuMs(app.pid)) });
  const perHourBetween = (a: ReturnType<typeof sample>, b: ReturnType<typeof sample>) =>
    a.cpu.map((ms, i) => (b.cpu[i]! - ms) / 1000 / ((b.at - a.at) / 3_600_000)) as [number, number];
  const first = sample();
  const windows: Array<{ fromMin: number; toMin: number; perHour: [number, number] }> = [];
  const endAt = startedAt + minutes * 60_000;
  const windowMs = (options.windowMinutes ?? minutes) * 60_000;
  let from = first;
  while (Date.now() < endAt) {
    await sleep(Math.min(windowMs, endAt - Date.now()));
    const to = sample();
    const min = (s: ReturnType<typeof sample>) => (s.at - startedAt) / 60_000;
    windows.push({ fromMin: min(from), toMin: min(to), perHour: perHourBetween(from, to) });
    from = to;
  }
  return { warmUpMs, perHour: perHourBetween(first, from), windows };
}
