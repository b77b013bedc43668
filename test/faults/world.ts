// One world of the fault matrix, inside a network namespace that the test makes (loopback
// only, with the default route on lo, so the app's broadcast scan reaches the simulated stick
// in the same namespace and nothing else): the stick in its own process (stick_host.ts), the
// built app as `npm start` runs it, and a headless Chromium display. Nothing is broadcast from
// this machine's own namespace.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppProcess } from '../support/app_process.ts';
import type { BrowserSession } from '../support/browser.ts';
import { type Child, projectRoot } from '../support/child.ts';
import { Namespace } from '../support/netns.ts';
import { startWorld as startAppWorld, Teardown } from '../support/world.ts';
import type { HeapReport, LoopDelayReport, StickCommand, StickStats } from './stick_host.ts';

/** The stick process and its command channel: a JSON line each way, matched by id. */
export class StickControl {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();

  constructor(readonly child: Child) {
    child.stdout.onLine((line) => {
      const message = JSON.parse(line.text) as Record<string, unknown>;
      const waiter = this.waiting.get(Number(message.id));
      if (waiter !== undefined) {
        this.waiting.delete(Number(message.id));
        waiter(message);
      }
    });
    // A stick that is gone answers nothing: every waiting command fails with why.
    void child.exited.then((code) => {
      for (const waiter of this.waiting.values()) {
        waiter({ error: `the stick exited (${code}): ${this.stderr.slice(-500)}` });
      }
      this.waiting.clear();
    });
  }

  /** What the stick wrote to stderr. */
  get stderr(): string {
    return this.child.stderr.text;
  }

  send<T = Record<string, unknown>>(command: StickCommand): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (!this.child.running) {
        reject(
          new Error(
            `the stick exited (${this.child.process.exitCode}): ${this.stderr.slice(-500)}`,
          ),
        );
        return;
      }
      this.waiting.set(id, (reply) => {
        if (typeof reply.error === 'string') reject(new Error(reply.error));
        else resolve(reply as T);
      });
      this.child.process.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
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

export interface World {
  readonly ns: Namespace;
  readonly stickHost: string;
  readonly stick: StickControl;
  readonly app: AppProcess;
  readonly browser: BrowserSession;
  readonly page: Page;
  close(): Promise<void>;
}

/** The stick, the app (with its debug lines on stderr) and a browser page on the app. */
export async function startWorld(label: string): Promise<World> {
  const teardown = new Teardown();
  const ns = Namespace.loopbackOnly(`fault-${label}`);
  teardown.add(() => ns.remove());
  const stickHost = `127.0.${1 + (randomBytes(1)[0]! % 250)}.${2 + (randomBytes(1)[0]! % 250)}`;
  const world = await startAppWorld({
    teardown,
    stick: {
      script: join(projectRoot, 'test/faults/stick_host.ts'),
      env: { FAULT_ROLE: 'stick', STICK_HOST: stickHost },
      ns,
      ready: /^\{"ready":true\}$/,
    },
    app: { ns, env: { BRIVOLT_DEBUG: '1' } },
    // The browser must reach the app's loopback, which lives in the namespace.
    browser: { namespace: ns },
  });
  try {
    const page = world.browser.context.pages()[0] ?? (await world.browser.context.newPage());
    await page.goto(world.app.url);
    const stick = new StickControl(world.stick);
    return {
      ns,
      stickHost,
      stick,
      app: world.app,
      browser: world.browser,
      page,
      close: world.close,
    };
  } catch (error) {
    await world.close();
    throw error;
  }
}

export { eventually, sleep } from '../support/eventually.ts';
export { worldSkipReason } from '../support/world.ts';
