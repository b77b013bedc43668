// The built app's entry, dist/main.js: turns on Node's compile cache (Node 22.1 and later), then
// runs the app's bundle, dist/app.js. With the cache, a start after the first takes the
// bundle's compiled code from disk instead of compiling it again; Node checks the cache
// against the bundle and its own version, and starts without it where it cannot write one.
import * as nodeModule from 'node:module';

// Typed here: the Node 20 types have no compile cache.
(nodeModule as { enableCompileCache?: () => unknown }).enableCompileCache?.();

const app = nodeModule.createRequire(import.meta.url)('./app.js') as {
  launch(): Promise<void>;
};

/** Starts the app; settles once it listens. */
export function launch(): Promise<void> {
  return app.launch();
}

if (require.main === module) void launch();
