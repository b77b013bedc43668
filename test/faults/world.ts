// One world of the fault matrix, inside a network namespace that the test makes (loopback
// only, with the default route on lo, so the app's broadcast scan reaches the simulated stick
// in the same namespace and nothing else): the stick in its own process, the built app as
// `npm start` runs it, and a headless Chromium display. Nothing is broadcast from this
// machine's own namespace.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type AppProcess, projectRoot, startApp } from '../support/app_process.ts';
import { browserSkipReason, chromiumInNamespace } from '../support/browser.ts';
import type { HeapReport, LoopDelayReport, StickCommand, StickStats } from './stick_host.ts';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** Why the whole-app fault cases cannot run here, or false. Never skipped under CI=true. */
export function worldSkipReason(): string | false {
  let reason: string | undefined;
  if (process.getuid?.() !== 0) reason = 'making network namespaces needs root';
  else {
    try {
      ip('-V');
    } catch {
      reason = 'no `ip` command (iproute2)';
    }
  }
  reason ??= browserSkipReason();
  if (reason === undefined) return false;
  if (process.env.CI === 'true') throw new Error(`${reason}; the fault matrix must run in CI`);
  return reason;
}

export class Namespace {
  private constructor(readonly name: string) {}

  static make(label: string): Namespace {
    const name = `brivolt-fault-${label}-${randomBytes(3).toString('hex')}`;
    ip('netns', 'add', name);
    const ns = new Namespace(name);
    try {
      ip('-n', name, 'link', 'set', 'lo', 'up');
      // The scan sends to 255.255.255.255; with this route it goes to lo and stays there.
      ip('-n', name, 'route', 'add', 'default', 'dev', 'lo');
    } catch (error) {
      ns.remove();
      throw error;
    }
    return ns;
  }

  /**
   * Gives the namespace a LAN address on a veth pair whose ends both stay in it: an address off
   * loopback that leads nowhere else.
   */
  addLanAddress(address: string): void {
    const ipIn = (...args: string[]) => ip('-n', this.name, ...args);
    ipIn('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    ipIn('addr', 'add', `${address}/24`, 'dev', 'lan0');
    ipIn('link', 'set', 'lan0', 'up');
    ipIn('link', 'set', 'lan1', 'up');
  }

  exec(command: string[]): [string, string[]] {
    return ['ip', ['netns', 'exec', this.name, ...command]];
  }

  remove(): void {
    try {
      ip('netns', 'del', this.name);
    } catch {
      // Already gone.
    }
  }
}

/** The stick process and its command channel. */
export class StickControl {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  private readonly ready: Promise<void>;
  stderr = '';

  constructor(readonly child: ChildProcess) {
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    child.stdin?.on('error', () => {});
    // A stick that is gone answers nothing: every waiting command fails with why.
    child.on('exit', (code) => {
      for (const waiter of this.waiting.values()) {
        waiter({ error: `the stick exited (${code}): ${this.stderr.slice(-500)}` });
      }
      this.waiting.clear();
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.ready) markReady();
      const waiter = this.waiting.get(Number(message.id));
      if (waiter !== undefined) {
        this.waiting.delete(Number(message.id));
        waiter(message);
      }
    });
  }

  async whenReady(): Promise<void> {
    const exited = new Promise<never>((_, reject) =>
      this.child.once('exit', (code) =>
        reject(new Error(`stick exited (${code}): ${this.stderr}`)),
      ),
    );
    await Promise.race([this.ready, exited]);
  }

  send<T = Record<string, unknown>>(command: StickCommand): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.child.exitCode !== null) {
        reject(new Error(`the stick exited (${this.child.exitCode}): ${this.stderr.slice(-500)}`));
        return;
      }
      this.waiting.set(id, (reply) => {
        if (typeof reply.error === 'string') reject(new Error(reply.error));
        else resolve(reply as T);
      });
      this.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  stats(): Promise<StickStats> {
    return this.send<StickStats>({ op: 'stats' });
  }

  /** The app's memory after a full collection (opens its inspector inside the namespace). */
  heap(pid: number): Promise<HeapReport> {
    return this.send<HeapReport>({ op: 'heap', pid });
  }

  /** Starts measuring the app's event-loop delay (through its inspector). */
  startLoopDelay(pid: number): Promise<unknown> {
    return this.send({ op: 'loopDelay', pid, action: 'start' });
  }

  /** The app's longest event-loop delay since `startLoopDelay`. */
  readLoopDelay(pid: number): Promise<LoopDelayReport> {
    return this.send<LoopDelayReport>({ op: 'loopDelay', pid, action: 'read' });
  }

  setRegisters(first: number, values: number[]): Promise<unknown> {
    return this.send({ op: 'registers', first, values });
  }
}

const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--no-sandbox',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface World {
  readonly ns: Namespace;
  readonly stickHost: string;
  readonly stick: StickControl;
  readonly app: AppProcess;
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** The stick, the app (with its debug lines on stderr) and a browser page on the app. */
export async function startWorld(label: string): Promise<World> {
  const cleanups: Array<() => unknown> = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // Tearing down what is left is best effort.
      }
    }
  };
  try {
    const ns = Namespace.make(label);
    cleanups.push(() => ns.remove());
    const stickHost = `127.0.${1 + (randomBytes(1)[0]! % 250)}.${2 + (randomBytes(1)[0]! % 250)}`;
    const [cmd, args] = ns.exec([
      process.execPath,
      '--import',
      'tsx',
      join(projectRoot, 'test/faults/stick_host.ts'),
    ]);
    const child = spawn(cmd, args, {
      cwd: projectRoot,
      env: { ...process.env, FAULT_ROLE: 'stick', STICK_HOST: stickHost },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    cleanups.push(() => {
      child.stdin?.end();
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const stick = new StickControl(child);
    await stick.whenReady();

    const app = await startApp({
      wrap: (command) => ns.exec(command),
      env: { BRIVOLT_DEBUG: '1' },
    });
    cleanups.push(() => app.stop());

    // The browser must reach the app's loopback, which lives in the namespace.
    const dir = mkdtempSync(join(tmpdir(), 'brivolt-fault-browser-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const browser = await chromium.launch({
      executablePath: chromiumInNamespace(ns.name, dir),
      headless: true,
      args: chromiumFlags,
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(app.url);
    return { ns, stickHost, stick, app, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export { eventually, sleep } from '../support/eventually.ts';
