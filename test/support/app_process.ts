// The built app as `npm start` runs it (`node dist/main.js`), in a child process with a data
// folder of its own: started, its printed address read, its output kept, stopped.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const projectRoot = new URL('../..', import.meta.url).pathname;
const mainJs = join(projectRoot, 'dist/main.js');

let built = false;

/** Builds dist/ if it is missing or older than the sources, once per test process. */
export function ensureBuilt(): void {
  if (built) return;
  const result = spawnSync(process.execPath, [join(projectRoot, 'scripts/ensure-built.mjs')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('building the app failed');
  built = true;
}

/** A line of the child's output with the time it arrived (Date.now()). */
export interface TimedLine {
  readonly at: number;
  readonly text: string;
}

/** Collects a stream's lines as they come. */
class LineLog {
  readonly lines: TimedLine[] = [];
  private rest = '';
  constructor(stream: NodeJS.ReadableStream | null) {
    stream?.on('data', (chunk: Buffer) => {
      const parts = (this.rest + chunk.toString()).split('\n');
      this.rest = parts.pop() ?? '';
      const at = Date.now();
      for (const text of parts) this.lines.push({ at, text });
    });
  }
  get text(): string {
    return this.lines.map((line) => line.text).join('\n') + (this.rest ? `\n${this.rest}` : '');
  }
}

export interface StartOptions {
  /** The data root (BRIVOLT_HOME); a fresh temporary folder, removed at stop, by default. */
  readonly home?: string;
  /** The app's options; `--port 0` by default. */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Turns the command into another one, e.g. the same inside a network namespace. */
  readonly wrap?: (command: string[]) => [string, string[]];
}

export interface AppProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly url: string;
  readonly home: string;
  readonly stdout: readonly TimedLine[];
  /** With BRIVOLT_DEBUG set, the app's debug lines. */
  readonly stderr: readonly TimedLine[];
  /** Resolves with the first stderr line from index `from` on that matches. */
  waitForDebug(test: RegExp, from?: number, timeoutMs?: number): Promise<TimedLine>;
  readonly running: boolean;
  /** SIGTERM, then SIGKILL if it does not exit within 5 s; gives the exit code. */
  stop(): Promise<number | null>;
}

function command(options: StartOptions, args: readonly string[]): [string, string[]] {
  const plain = [process.execPath, mainJs, ...args];
  return options.wrap ? options.wrap(plain) : [plain[0]!, plain.slice(1)];
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function waitFor<T>(
  find: () => T | undefined,
  child: ChildProcess,
  what: string,
  timeoutMs: number,
  output: () => string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (child.exitCode !== null) throw new Error(`app exited (${child.exitCode}): ${output()}`);
    if (Date.now() > deadline) throw new Error(`no ${what} in ${timeoutMs} ms: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts the built app and waits for "Brivolt is running at URL". */
export async function startApp(options: StartOptions = {}): Promise<AppProcess> {
  ensureBuilt();
  const ownHome = options.home === undefined;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'brivolt-app-'));
  const [cmd, args] = command(options, options.args ?? ['--port', '0']);
  const child = spawn(cmd, args, {
    cwd: projectRoot,
    env: { ...process.env, ...options.env, BRIVOLT_HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = new LineLog(child.stdout);
  const err = new LineLog(child.stderr);
  const exited = exitOf(child);
  const output = () => `${out.text}\n${err.text}`.trim();
  const cleanUp = () => {
    if (ownHome) rmSync(home, { recursive: true, force: true });
  };
  let url: string;
  try {
    url = await waitFor(
      () => /^Brivolt is running at (\S+)/.exec(out.lines.map((l) => l.text).join('\n'))?.[1],
      child,
      'address line',
      15_000,
      output,
    );
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    cleanUp();
    throw error;
  }
  return {
    child,
    pid: child.pid!,
    url,
    home,
    stdout: out.lines,
    stderr: err.lines,
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    waitForDebug(test, from = 0, timeoutMs = 20_000) {
      return waitFor(
        () => err.lines.slice(from).find((line) => test.test(line.text)),
        child,
        `debug line ${test}`,
        timeoutMs,
        () => err.text.slice(-2000),
      );
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      cleanUp();
      return child.exitCode;
    },
  };
}

export interface AppExit {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the built app until it exits by itself (a start-up that fails), at most `timeoutMs`. */
export function runAppToExit(options: StartOptions & { timeoutMs?: number } = {}): AppExit {
  ensureBuilt();
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'brivolt-app-'));
  const [cmd, args] = command(options, options.args ?? ['--port', '0']);
  const result = spawnSync(cmd, args, {
    cwd: projectRoot,
    env: { ...process.env, ...options.env, BRIVOLT_HOME: home },
    timeout: options.timeoutMs ?? 15_000,
    encoding: 'utf8',
  });
  if (options.home === undefined) rmSync(home, { recursive: true, force: true });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}
