// A world of the app as users run it: a simulated stick in a process of its own, the built app,
// and a headless Chromium for its display, each where the caller puts it (in a network
// namespace, or on this machine's loopback), torn down together, the last made first. The
// fault matrix, the soak and the journey start theirs with `startWorld`; the whole-system
// bench starts the same pieces in the order its measurements need.
import { type AppProcess, type StartOptions, startApp } from './app_process.ts';
import { type BrowserSession, browserSkipReason, launchBrowser } from './browser.ts';
import {
  type Child,
  type ChildOptions,
  type LineTest,
  startChild,
  type TimedLine,
  tsxCommand,
} from './child.ts';
import { namespaceSkipReason, skipOutsideCi } from './netns.ts';

/** What a world made, undone in reverse order; each step best effort. */
export class Teardown {
  private readonly steps: Array<() => unknown> = [];

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Tearing down what is left is best effort.
      }
    }
  }
}

/** Why whole worlds in network namespaces cannot run here, or false; never skipped in CI. */
export function worldSkipReason(): string | false {
  return skipOutsideCi(namespaceSkipReason() ?? browserSkipReason(), 'the fault matrix');
}

export interface StickOptions {
  /** The stick's script, run with tsx; it takes commands on stdin. */
  readonly script: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly ns?: ChildOptions['ns'];
  /** The line it prints once it listens. */
  readonly ready: LineTest;
  /** Hears every line it prints, from the first. */
  readonly onLine?: (line: TimedLine) => void;
  /** Its stderr goes to ours instead of being kept. */
  readonly inheritStderr?: boolean;
}

/** Starts a stick process and waits for its ready line; its stop goes into `teardown`. */
export async function startStick(
  options: StickOptions,
  teardown: Teardown,
): Promise<{ stick: Child; ready: string }> {
  const stick = startChild(tsxCommand(options.script), {
    env: options.env,
    ns: options.ns,
    stdin: true,
    inheritStderr: options.inheritStderr,
  });
  teardown.add(() => stick.stop());
  if (options.onLine) stick.stdout.onLine(options.onLine);
  return { stick, ready: (await stick.line(options.ready)).text };
}

export interface WorldOptions {
  readonly stick: StickOptions;
  /** How the app starts, given the stick's ready line. */
  readonly app: StartOptions | ((stickReady: string) => StartOptions);
  readonly browser?: Parameters<typeof launchBrowser>[0];
  /** Steps that come before the world's and are undone after them (its namespaces). */
  readonly teardown?: Teardown;
}

export interface World {
  readonly stick: Child;
  /** The stick's ready line. */
  readonly stickReady: string;
  readonly app: AppProcess;
  readonly browser: BrowserSession;
  close(): Promise<void>;
}

/** The stick, then the app, then the browser; on a failure what was made is torn down. */
export async function startWorld(options: WorldOptions): Promise<World> {
  const teardown = options.teardown ?? new Teardown();
  try {
    const { stick, ready } = await startStick(options.stick, teardown);
    const app = await startApp(
      typeof options.app === 'function' ? options.app(ready) : options.app,
    );
    teardown.add(() => app.stop());
    const browser = await launchBrowser(options.browser);
    teardown.add(() => browser.close());
    return { stick, stickReady: ready, app, browser, close: () => teardown.run() };
  } catch (error) {
    await teardown.run();
    throw error;
  }
}
