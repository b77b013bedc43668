/*
 * Runs the built app for a minute under Node's CPU profiler, pointed at the MQTT broker on PORT.
 */
import { join } from 'node:path';
import { pollingApp } from './support/polling_app.ts';

const root = new URL('..', import.meta.url).pathname;
const app = await pollingApp(join(root, 'dist/main.js'), 'prof', {
  args: ['--mqtt', `mqtt://127.85.1.1:${process.env.PORT}`],
  nodeArgs: ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'],
  pin: false,
});
await new Promise((r) => setTimeout(r, 60000));
await app.close();
