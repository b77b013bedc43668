// Start to listening: from spawning a Node process to the line that says it listens, for the
// built app and for a reference, one after the other in each round so that both see the same
// moments of a shared machine. The reference does what the app must do before it says it
// runs, and nothing else: a bare Node HTTP server that also loads the SQLite addon and opens
// two database files (the app's database and its history).
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../../test/support/child.ts';
import { median } from './stats.ts';

const root = new URL('../..', import.meta.url).pathname;
const sqliteAddon = createRequire(join(root, 'package.json')).resolve('better-sqlite3');

/** The reference's `node -e` script, its two database files in `dir`. */
export function referenceServerScript(dir: string): string {
  return [
    `const Database = require(${JSON.stringify(sqliteAddon)});`,
    `for (const name of ['app.db', 'history.db']) new Database(require('path').join(${JSON.stringify(dir)}, name));`,
    "require('http').createServer().listen(0, '127.0.0.1', () => console.log('listening'));",
  ].join('\n');
}

async function timeToLine(
  args: readonly string[],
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

export interface Spread {
  readonly medianMs: number;
  readonly minMs: number;
}

export interface StartTimes {
  readonly runs: number;
  readonly app: Spread;
  readonly reference: Spread;
  /** Any further apps asked for (`others`), by name. */
  readonly others: Readonly<Record<string, Spread>>;
}

/**
 * `runs` rounds of `node dist/main.js --port 0` and the reference, alternating; `others` (a
 * name and the main.js of another build) join each round, for a comparison of builds.
 */
export async function startToListening(
  runs: number,
  others: Readonly<Record<string, string>> = {},
): Promise<StartTimes> {
  const home = mkdtempSync(join(tmpdir(), 'brivolt-bench-'));
  const apps: Record<string, string> = { app: join(root, 'dist/main.js'), ...others };
  const times: Record<string, number[]> = { reference: [] };
  for (const name of Object.keys(apps)) times[name] = [];
  const startApp = (main: string) =>
    timeToLine([main, '--port', '0'], /Brivolt is running at /, { BRIVOLT_HOME: home });
  try {
    for (let i = 0; i < runs; i++) {
      for (const [name, main] of Object.entries(apps)) times[name]!.push(await startApp(main));
      times.reference!.push(await timeToLine(['-e', referenceServerScript(home)], /listening/));
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const spread = (list: number[]): Spread => ({ medianMs: median(list), minMs: Math.min(...list) });
  return {
    runs,
    app: spread(times.app!),
    reference: spread(times.reference!),
    others: Object.fromEntries(Object.keys(others).map((name) => [name, spread(times[name]!)])),
  };
}
