// The built app as `npm start` runs it (`node dist/main.js`), in a child process with a data
// folder of its own: started, its printed address read, its output kept, stopped.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Child, type ChildOptions, projectRoot, startChild, type TimedLine } from './child.ts';

export { projectRoot, type TimedLine } from './child.ts';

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

export interface StartOptions {
  /** The data root (BRIVOLT_HOME); a fresh temporary folder, removed at stop, by default. */
  readonly home?: string;
  /** The app's options; `--port 0` by default. */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Where it runs, e.g. inside a network namespace (`Namespace`). */
  readonly ns?: ChildOptions['ns'];
  /** The script Node runs: the built app by default. */
  readonly main?: string;
  /** Node's own options, before the script. */
  readonly nodeArgs?: readonly string[];
  /** Its stderr goes to ours instead of being kept. */
  readonly inheritStderr?: boolean;
}

export interface AppProcess {
  readonly child: Child;
  readonly pid: number;
  readonly url: string;
  readonly home: string;
  readonly stdout: readonly TimedLine[];
  /** With BRIVOLT_DEBUG set, the app's debug lines. */
  readonly stderr: readonly TimedLine[];
  /** Resolves with the first stderr line from index `from` on that matches. */
  waitForDebug(test: RegExp, from?: number, timeoutMs?: number): Promise<TimedLine>;
  readonly running: boolean;
  /** `signal` (SIGTERM), then SIGKILL if it does not exit within 5 s; gives the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

function command(options: StartOptions, args: readonly string[]): string[] {
  return [process.execPath, ...(options.nodeArgs ?? []), options.main ?? mainJs, ...args];
}

/** Starts the built app and waits for "Brivolt is running at URL". */
export async function startApp(options: StartOptions = {}): Promise<AppProcess> {
  ensureBuilt();
  const ownHome = options.home === undefined;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'brivolt-app-'));
  const cleanUp = () => {
    if (ownHome) rmSync(home, { recursive: true, force: true });
  };
  const child = startChild(command(options, options.args ?? ['--port', '0']), {
    env: { ...options.env, BRIVOLT_HOME: home },
    ns: options.ns,
    inheritStderr: options.inheritStderr,
  });
  let url: string;
  try {
    const line = await child.line(/^Brivolt is running at \S+/);
    url = /^Brivolt is running at (\S+)/.exec(line.text)![1]!;
  } catch (error) {
    await child.stop('SIGKILL');
    cleanUp();
    throw error;
  }
  return {
    child,
    pid: child.pid,
    url,
    home,
    stdout: child.stdout.lines,
    stderr: child.stderr.lines,
    get running() {
      return child.running;
    },
    waitForDebug: (test, from = 0, timeoutMs = 20_000) =>
      child.line(test, { stream: 'stderr', from, timeoutMs }),
    async stop(signal = 'SIGTERM') {
      const code = await child.stop(signal);
      cleanUp();
      return code;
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
  const [file, ...args] = command(options, options.args ?? ['--port', '0']);
  const [cmd, cmdArgs] = options.ns ? options.ns.exec([file!, ...args]) : [file!, args];
  const result = spawnSync(cmd, cmdArgs, {
    cwd: projectRoot,
    env: { ...process.env, ...options.env, BRIVOLT_HOME: home },
    timeout: options.timeoutMs ?? 15_000,
    encoding: 'utf8',
  });
  if (options.home === undefined) rmSync(home, { recursive: true, force: true });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}
