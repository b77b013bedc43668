// Start to listening: from spawning a Node process to the line that says it listens, for the
// built app and for a bare `node -e` HTTP server, one after the other in each round so that
// both see the same moments of a shared machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../../test/support/child.ts';
import { median } from './stats.ts';

const root = new URL('../..', import.meta.url).pathname;

export const BARE_SERVER_SCRIPT =
  "require('http').createServer().listen(0, '127.0.0.1', () => console.log('listening'))";

async function timeToLine(
  args: string[],
  pattern: RegExp,
  env: Record<string, string> = {},
): Promise<number> {
  const start = performance.now();
  const child = startChild([process.execPath, ...args], { env, inheritStderr: true });
  await child.line(pattern);
  const ms = performance.now() - start;
  await child.stop();
  return ms;
}

export interface StartTimes {
  runs: number;
  app: { medianMs: number; minMs: number };
  bare: { medianMs: number; minMs: number };
}

/** `runs` rounds of `node dist/main.js --port 0` and the bare server, alternating. */
export async function startToListening(runs: number): Promise<StartTimes> {
  const home = mkdtempSync(join(tmpdir(), 'brivolt-bench-'));
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      app.push(
        await timeToLine([join(root, 'dist/main.js'), '--port', '0'], /Brivolt is running at /, {
          BRIVOLT_HOME: home,
        }),
      );
      bare.push(await timeToLine(['-e', BARE_SERVER_SCRIPT], /listening/));
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const summary = (times: number[]) => ({ medianMs: median(times), minMs: Math.min(...times) });
  return { runs, app: summary(app), bare: summary(bare) };
}
