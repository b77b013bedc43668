// Many displays on one app: the memory each idle display's app costs (on the scan page, as a
// new phone opens it), and the CPU each further display on the same dashboard adds, beside the
// first one's (which carries the stick's reading). In a child process of its own, so the
// figures hold nothing of the benchmarks before it.
//
//   npm run bench -- displays        BENCH_WINDOW_MS (20000) per step, BENCH_FURTHER_DISPLAYS (8)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const LIMITS = { idleMb: 1, furtherShare: 0.1 };

const run = spawnSync(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', join(root, 'bench/support/displays_probe.ts')],
  { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
);
const line = run.stdout.trim().split('\n').at(-1) ?? '';
if (run.status !== 0 || !line.startsWith('{')) {
  console.log(`displays probe failed (status ${run.status})`);
  process.exitCode = 1;
} else {
  const { idleBytes, cpuPerSecond, messagesPerSecond } = JSON.parse(line) as {
    idleBytes: number;
    cpuPerSecond: number[];
    messagesPerSecond: number[];
  };
  const idleMb = idleBytes / 1024 / 1024;
  const [none, one, all] = cpuPerSecond as [number, number, number];
  const further = messagesPerSecond[2]! / messagesPerSecond[1]! - 1;
  const first = one - none;
  const perFurther = (all - one) / further;
  const share = perFurther / first;
  console.log(`memory per idle display: ${idleMb.toFixed(3)} MB (goal ≤ ${LIMITS.idleMb} MB)`);
  console.log(
    `CPU per second: no display ${none.toFixed(2)} ms, one on the dashboard ${one.toFixed(2)} ms, and ${Math.round(further)} more ${all.toFixed(2)} ms`,
  );
  console.log(
    `first display ${first.toFixed(2)} ms/s; each further one ${perFurther.toFixed(3)} ms/s: ${(share * 100).toFixed(1)} % of the first's (goal ≤ ${LIMITS.furtherShare * 100} %)`,
  );
  console.log(`frames sent per second: ${messagesPerSecond.map((m) => m.toFixed(1)).join(', ')}`);
  if (idleMb > LIMITS.idleMb || share > LIMITS.furtherShare) {
    console.log('displays: OVER GOAL');
  }
}
