// The built app's entry, dist/main.js: runs the app's bundle (dist/app.js, from main.ts)
// compiled with the code cache beside it, which the build makes with a warm-up start. When a
// start cannot use it (another Node, a new bundle, a damaged file), it writes a new one once
// the app is warm, if dist/ may be written; a read-only install starts as before.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireWithCodeCache } from './platform/code_cache.ts';
import { debugPrint } from './platform/debug_console.ts';

const dist = fileURLToPath(new URL('.', import.meta.url));
export const appBundle = join(dist, 'app.js');
export const codeCacheFile = join(dist, 'app.js.cache');

/** Starts the app; settles once it listens. */
export function launch(): Promise<void> {
  const app = requireWithCodeCache(appBundle, codeCacheFile);
  const listening = (app.exports.launch as () => Promise<void>)();
  if (app.cache.used) debugPrint(`Code cache used: ${codeCacheFile}`);
  else if (process.execArgv.length > 0) {
    // Node's own options (a profile, a trace) can change V8's flags, and a cache made under
    // them would be rejected by every plain start after it.
    debugPrint(`Code cache ${app.cache.why}: not written by a start with Node options`);
  } else {
    const why = app.cache.why;
    // After the first frame too (drawn one event-loop turn after the address line), so that
    // the functions of the first screen are in the cache as well.
    // A start that fails is reported once, by this chain's rejection, as every uncaught one.
    void listening.then(() =>
      setImmediate(() => setImmediate(() => debugPrint(`Code cache ${why}: ${app.saveCache()}`))),
    );
  }
  return listening;
}

if (require.main === module) void launch();
