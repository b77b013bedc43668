// Start to listening for the built app: from spawning `node dist/main.js --port 0` to its
// address line, beside a bare `node -e` HTTP server measured the same way.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 15);
const LIMIT_MS = 150;
const root = new URL('..', import.meta.url).pathname;

function timeToLine(
  args: string[],
  pattern: RegExp,
  env: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (pattern.test(out)) {
        const ms = performance.now() - start;
        child.kill('SIGTERM');
        child.on('exit', () => resolve(ms));
      }
    });
    child.on('exit', (code) => {
      if (!pattern.test(out)) reject(new Error(`exited ${code} before listening`));
    });
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const home = mkdtempSync(join(tmpdir(), 'brivolt-bench-'));
const app: number[] = [];
const bare: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    app.push(
      await timeToLine([join(root, 'dist/main.js'), '--port', '0'], /Brivolt is running at /, {
        BRIVOLT_HOME: home,
      }),
    );
    bare.push(
      await timeToLine(
        [
          '-e',
          "require('http').createServer().listen(0, '127.0.0.1', () => console.log('listening'))",
        ],
        /listening/,
      ),
    );
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
const appMs = median(app);
console.log(
  `built app: median ${appMs.toFixed(1)} ms, min ${Math.min(...app).toFixed(1)} ms (${RUNS} runs)`,
);
console.log(
  `bare node -e HTTP server: median ${median(bare).toFixed(1)} ms, min ${Math.min(...bare).toFixed(1)} ms`,
);
console.log(`app minus bare: ${(appMs - median(bare)).toFixed(1)} ms`);
console.log(`${appMs <= LIMIT_MS ? 'ok' : 'OVER'}: start to listening ≤ ${LIMIT_MS} ms`);
if (appMs > LIMIT_MS) process.exitCode = 1;
