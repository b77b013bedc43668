// The app as it runs, with a probe for the MQTT bench: on SIGUSR2 it writes one JSON line on
// stdout, {"probe":{…}}: how late the event loop ran its timers since the last line (every
// poll tick and every frame waits as long as the loop is busy), and the heap's objects kept
// after a full collection (with node --expose-gc), without its compiled code, which grows as
// the JIT compiles paths that run more often and would hide what piles up. Bundled like the app
// (`node scripts/build.mjs bench/support/app_with_probe.ts`).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { launch } from '../../src/main.ts';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
process.on('SIGUSR2', () => {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const probe = {
    p50Ms: delay.percentile(50) / 1e6,
    p99Ms: delay.percentile(99) / 1e6,
    maxMs: delay.max / 1e6,
    heapUsed:
      collect === undefined
        ? null
        : getHeapSpaceStatistics()
            .filter((space) => !space.space_name.startsWith('code'))
            .reduce((sum, space) => sum + space.space_used_size, 0),
  };
  delay.reset();
  process.stdout.write(`${JSON.stringify({ probe })}\n`);
});
launch();
