// Start to listening for the built app: from spawning `node dist/main.js --port 0` to its
// address line, beside a bare `node -e` HTTP server measured the same way, alternating.
import { startToListening } from './support/start_timing.ts';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 30);
/** What the app may add to a bare Node HTTP server's start on the same machine. */
const ALLOWANCE_MS = 25;

const times = await startToListening(RUNS);
const overMs = times.app.medianMs - times.bare.medianMs;
console.log(
  `built app: median ${times.app.medianMs.toFixed(1)} ms, min ${times.app.minMs.toFixed(1)} ms (${RUNS} runs)`,
);
console.log(
  `bare node -e HTTP server: median ${times.bare.medianMs.toFixed(1)} ms, min ${times.bare.minMs.toFixed(1)} ms`,
);
console.log(`app minus bare: ${overMs.toFixed(1)} ms`);
console.log(
  `${overMs <= ALLOWANCE_MS ? 'ok' : 'OVER'}: start to listening ≤ bare + ${ALLOWANCE_MS} ms`,
);
if (overMs > ALLOWANCE_MS) process.exitCode = 1;
