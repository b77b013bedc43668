// The child processes that tests, the fault matrix, the soak and the benchmarks start: their
// output read line by line as it comes, waited for by what it says, and their ending.
import { type ChildProcess, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export const projectRoot = new URL('../..', import.meta.url).pathname;

/** A line of a child's output with the time it arrived (Date.now()). */
export interface TimedLine {
  readonly at: number;
  readonly text: string;
}

export type LineTest = RegExp | ((line: string) => boolean);

/** One stream's lines, kept as they come. */
export class LineLog {
  readonly lines: TimedLine[] = [];
  private rest = '';
  private readonly listeners = new Set<(line: TimedLine) => void>();

  constructor(stream: NodeJS.ReadableStream | null) {
    const decoder = new StringDecoder('utf8');
    stream?.on('data', (chunk: Buffer) => {
      const parts = (this.rest + decoder.write(chunk)).split('\n');
      this.rest = parts.pop() ?? '';
      const at = Date.now();
      for (const text of parts) {
        const line = { at, text };
        this.lines.push(line);
        for (const listener of [...this.listeners]) listener(line);
      }
    });
  }

  /** Everything the stream gave so far, as it gave it. */
  get text(): string {
    return this.lines.map((line) => `${line.text}\n`).join('') + this.rest;
  }

  /** Calls `listener` with every line to come; gives the unsubscribe. */
  onLine(listener: (line: TimedLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface ChildOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Runs the command there instead, e.g. inside a network namespace (`Namespace`). */
  readonly ns?: { exec(command: string[]): [string, string[]] };
  /** The child's stderr goes to ours instead of being kept. */
  readonly inheritStderr?: boolean;
  /** Its own process group, ended as a whole (`npm start` and the app under it). */
  readonly group?: boolean;
  /** A pipe to its stdin, for children that take commands there. */
  readonly stdin?: boolean;
}

export interface LineWait {
  /** The first line looked at, by index: lines before it do not count. */
  readonly from?: number;
  readonly timeoutMs?: number;
  readonly stream?: 'stdout' | 'stderr';
}

/** A child process with its output kept line by line. */
export class Child {
  readonly process: ChildProcess;
  readonly stdout: LineLog;
  readonly stderr: LineLog;
  /** Resolves with the exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Resolves once the child exited and its output streams are read to their end. */
  readonly closed: Promise<void>;

  constructor(
    child: ChildProcess,
    private readonly group = false,
  ) {
    this.process = child;
    this.stdout = new LineLog(child.stdout);
    this.stderr = new LineLog(child.stderr);
    this.exited =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve(child.exitCode)
        : new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    this.closed = new Promise((resolve) => child.once('close', () => resolve()));
  }

  get pid(): number {
    return this.process.pid!;
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** What it wrote, both streams, for an error message. */
  output(): string {
    return `${this.stdout.text}\n${this.stderr.text}`.trim();
  }

  /**
   * The first line (of stdout unless said) from index `from` on that `test` matches. Fails when
   * the child ends first or no such line comes within `timeoutMs` (60 s: a guard against a hang,
   * long enough for a start on a loaded machine), with its output.
   */
  line(test: LineTest, wait: LineWait = {}): Promise<TimedLine> {
    const log = wait.stream === 'stderr' ? this.stderr : this.stdout;
    const matches = typeof test === 'function' ? test : (text: string) => test.test(text);
    const timeoutMs = wait.timeoutMs ?? 60_000;
    const what = `a line ${typeof test === 'function' ? 'it waited for' : test}`;
    const from = wait.from ?? 0;
    const found = log.lines.slice(from).find((line) => matches(line.text));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const done = (settle: () => void) => {
        clearTimeout(timer);
        unsubscribe();
        settle();
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`no ${what} in ${timeoutMs} ms: ${this.tail()}`))),
        timeoutMs,
      );
      const unsubscribe = log.onLine((line) => {
        if (log.lines.length - 1 >= from && matches(line.text)) done(() => resolve(line));
      });
      void this.closed.then(() =>
        done(() =>
          reject(new Error(`exited (${this.process.exitCode}) before ${what}: ${this.tail()}`)),
        ),
      );
    });
  }

  /**
   * Ends it: SIGTERM (to its whole group if it has one), SIGKILL if it has not exited within
   * `graceMs`. Gives the exit code once its output is read to the end.
   */
  async stop(signal: NodeJS.Signals = 'SIGTERM', graceMs = 5000): Promise<number | null> {
    if (this.running) {
      this.signal(signal);
      const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    // What it wrote before it ended is all read.
    await this.closed;
    return this.process.exitCode;
  }

  private signal(signal: NodeJS.Signals): void {
    try {
      if (this.group) process.kill(-this.pid, signal);
      else this.process.kill(signal);
    } catch {
      // Gone already.
    }
  }

  private tail(): string {
    return this.output().slice(-2000);
  }
}

/** Starts `command` (the program, then its arguments) from the project's folder. */
export function startChild(command: readonly string[], options: ChildOptions = {}): Child {
  const [file, args] = options.ns ? options.ns.exec([...command]) : [command[0]!, command.slice(1)];
  const child = spawn(file, args, {
    cwd: projectRoot,
    env: { ...process.env, ...options.env },
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
    detached: options.group ?? false,
  });
  // A child that is gone must not end the test with EPIPE.
  child.stdin?.on('error', () => {});
  return new Child(child, options.group ?? false);
}

/** The command that runs a TypeScript file of the project with Node. */
export function tsxCommand(file: string, ...args: string[]): string[] {
  return [process.execPath, '--import', 'tsx', file, ...args];
}
