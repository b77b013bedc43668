// The built app's entry, dist/main.js: runs the app's bundle (dist/app.js, from main.ts)
// compiled with the code cache beside it, which the build makes with a warm-up start; the app's
// bundle loads the screens' (dist/screens.js) the same way once it listens. When a start cannot
// use a bundle's cache (another Node, a new bundle, a damaged file), it writes a new one once
// the app is warm, if dist/ may be written; a read-only install starts as before.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CachedModule, requireWithCodeCache } from './platform/code_cache.ts';
import { debugPrint } from './platform/debug_console.ts';

const dist = fileURLToPath(new URL('.', import.meta.url));
/** The name under which a bundle's `require` reaches `requireBundle`. */
export const launcherModule = 'brivolt:launcher';

/**
 * V8 optimizes a function once it has run its budget of bytecode (66 KB by default) three
 * times over. The app's per-reply path, run twice a second, takes many minutes to use that up,
 * function by function, and runs unoptimized all that time. So the budget is lowered once the
 * app runs: not before, where the start's run-once code would be optimized for nothing (30 ms
 * more to the address line), and not before the code caches are written, which V8 checks
 * against its flags (every start reads them under the default). At 2 KB the compiling is
 * mostly over within a minute of a screen being shown (4 KB: three); 1 KB optimizes on too
 * little type feedback, and the compiling goes on for minutes.
 */
const RUNNING_INTERRUPT_BUDGET = 2048;

/** The bundles loaded without a usable cache, whose caches this start writes once warm. */
const uncached: CachedModule[] = [];

/**
 * Runs the bundle dist/`name` with its cache dist/`name`.cache; its `require` of a name in
 * `modules` gives that value, and of `launcherModule` `{ requireBundle }`, so that it can load
 * a bundle of its own the same way.
 */
export function requireBundle(
  name: string,
  modules: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const cacheFile = join(dist, `${name}.cache`);
  const bundle = requireWithCodeCache(join(dist, name), cacheFile, {
    ...modules,
    [launcherModule]: { requireBundle },
  });
  if (bundle.cache.used) debugPrint(`Code cache used: ${cacheFile}`);
  else if (process.execArgv.length > 0) {
    // Node's own options (a profile, a trace) can change V8's flags, and a cache made under
    // them would be rejected by every plain start after it.
    debugPrint(`Code cache ${bundle.cache.why}: not written by a start with Node options`);
  } else uncached.push(bundle);
  return bundle.exports;
}

/** Starts the app; settles once it listens. */
export function launch(): Promise<void> {
  const listening = (requireBundle('app.js').launch as () => Promise<void>)();
  // After the first frame too (drawn one event-loop turn after the address line), so that
  // the functions of the first screen are in the caches as well.
  // A start that fails is reported once, by this chain's rejection, as every uncaught one.
  void listening.then(() =>
    setImmediate(() =>
      setImmediate(() => {
        for (const bundle of uncached.splice(0)) {
          const why = (bundle.cache as { why: string }).why;
          debugPrint(`Code cache ${why}: ${bundle.saveCache()}`);
        }
        // Required only now: node:v8 brings modules of its own, about 1 ms more before the
        // address line if imported at the top.
        const v8 = createRequire(import.meta.url)('node:v8') as typeof import('node:v8');
        v8.setFlagsFromString(`--interrupt-budget=${RUNNING_INTERRUPT_BUDGET}`);
      }),
    ),
  );
  return listening;
}

if (require.main === module) void launch();
