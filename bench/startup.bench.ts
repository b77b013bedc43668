// Start to listening for the built app: from spawning `node dist/main.js --port 0` to its
// address line, beside the reference (bench/support/start_timing.ts: a bare Node HTTP server
// that loads the SQLite addon and opens two database files) measured the same way, alternating.
//
//   BENCH_STARTUP_RUNS=60                      rounds (default 30)
//   BENCH_STARTUP_BUILDS=name=/a/main.js,...   other builds' entries in the same rounds, for a
//                                              comparison (each a copy of dist/ inside the
//                                              project, so that it finds node_modules)
import { startToListening } from './support/start_timing.ts';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 30);
/** What the app may add to the reference's start on the same machine. */
const ALLOWANCE_MS = 25;
const others = Object.fromEntries(
  (process.env.BENCH_STARTUP_BUILDS ?? '')
    .split(',')
    .filter((entry) => entry.includes('='))
    .map((entry) => entry.split('=', 2) as [string, string]),
);

const times = await startToListening(RUNS, others);
const overMs = times.app.medianMs - times.reference.medianMs;
const line = (name: string, spread: { medianMs: number; minMs: number }) =>
  `${name}: median ${spread.medianMs.toFixed(1)} ms, min ${spread.minMs.toFixed(1)} ms`;
console.log(`${line('built app', times.app)} (${RUNS} runs)`);
console.log(line('reference (HTTP server, SQLite addon, two database files)', times.reference));
for (const [name, spread] of Object.entries(times.others)) {
  const diff = spread.medianMs - times.app.medianMs;
  console.log(`${line(name, spread)}; ${diff >= 0 ? '+' : ''}${diff.toFixed(1)} ms to the app`);
}
console.log(`app minus reference: ${overMs.toFixed(1)} ms`);
console.log(
  `${overMs <= ALLOWANCE_MS ? 'ok' : 'OVER'}: start to listening ≤ reference + ${ALLOWANCE_MS} ms`,
);
if (overMs > ALLOWANCE_MS) process.exitCode = 1;
