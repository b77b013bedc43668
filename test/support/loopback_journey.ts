// The journey's stick and app on this machine's loopback, for the browser tests that walk the
// app's screens: the journey's simulated stick on an address of 127/8 of its own, and the app
// bundled as the demo is (its scan directed at that stick, nothing broadcast), from
// dist/journey_app.mjs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { JOURNEY_SERIAL } from '../e2e/journey_stick.ts';
import { type AppProcess, projectRoot, startApp } from './app_process.ts';
import { startStick, Teardown } from './world.ts';

export interface LoopbackJourney {
  readonly app: AppProcess;
  readonly stickIp: string;
  /** The dashboard's title for the journey's stick. */
  readonly dashboardTitle: string;
  readonly registers: Record<string, number>;
  close(): Promise<void>;
}

/** Builds the app and its loopback bundle if need be, then starts the stick and the app. */
export async function startLoopbackJourney(): Promise<LoopbackJourney> {
  for (const args of [
    ['scripts/ensure-built.mjs'],
    ['scripts/build.mjs', 'test/e2e/journey_app.ts'],
  ]) {
    const built = spawnSync(process.execPath, args, { cwd: projectRoot, stdio: 'inherit' });
    assert.equal(built.status, 0, `${args.join(' ')} builds`);
  }
  const stickIp = `127.79.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const teardown = new Teardown();
  try {
    const { ready } = await startStick(
      {
        script: join(projectRoot, 'test/e2e/journey_stick.ts'),
        env: {
          JOURNEY_ROLE: 'stick',
          JOURNEY_STICK_HOST: stickIp,
          JOURNEY_STICK_IP: stickIp,
          JOURNEY_DISCOVERY_BIND: `${stickIp}:0`,
        },
        ready: (line) => line.startsWith('{"ready"'),
      },
      teardown,
    );
    const { discoveryPort, registers } = JSON.parse(ready) as {
      discoveryPort: number;
      registers: Record<string, number>;
    };
    const app = await startApp({
      main: join(projectRoot, 'dist/journey_app.mjs'),
      args: [],
      env: { JOURNEY_DISCOVERY: `${stickIp}:${discoveryPort}` },
    });
    teardown.add(() => app.stop());
    return {
      app,
      stickIp,
      dashboardTitle: `SN: ${JOURNEY_SERIAL} (${stickIp})`,
      registers,
      close: () => teardown.run(),
    };
  } catch (error) {
    await teardown.run();
    throw error;
  }
}
