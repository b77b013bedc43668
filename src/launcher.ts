// The built app's entry, dist/main.js: turns on Node's compile cache (Node 22.1 and later), then
// runs the app's bundle, dist/app.js. With the cache, a start after the first takes the
// bundle's compiled code from disk instead of compiling it again; Node checks the cache
// against the bundle and its own version, and starts without it where it cannot write one.
import * as nodeModule from 'node:module';
import { join } from 'node:path';
import envPaths from 'env-paths';

// Typed here: the Node 20 types have no compile cache. The cache is in the user's own cache
// folder: in the shared temporary folder, which Node takes by default, another user of the
// machine could put compiled code there for Brivolt to run.
(nodeModule as { enableCompileCache?: (directory: string) => unknown }).enableCompileCache?.(
  join(envPaths('brivolt', { suffix: '' }).cache, 'node-compile-cache'),
);

const app = nodeModule.createRequire(import.meta.url)('./app.js') as {
  launch(): Promise<void>;
};

/** Starts the app; settles once it listens. */
export function launch(): Promise<void> {
  return app.launch();
}

if (require.main === module) void launch();
