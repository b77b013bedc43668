// The screens in a bundle of their own, dist/screens.js: the root widget, the pages and the
// widgets only they use, which nothing before the address line needs. The app's bundle loads it
// through its own code cache just after that line, in place of src/screens.ts, so that a start
// reads, checks, deserializes and runs about a fifth less before it listens.
//
// The two bundles share one copy of every module both use (the toolkit's core, the services,
// their singletons): the app's bundle hands the screens' its namespaces of those modules, and
// each of the screens' imports of one is a lookup in them.
import { relative, resolve } from 'node:path';
import { build } from 'esbuild';

export const screensBundle = 'screens.js';
const screensEntry = 'src/app.ts';
const seam = /[\\/]src[\\/]screens\.ts$/;
/** The name under which the screens' bundle requires the app's shared modules. */
const sharedModule = 'brivolt:app';
/** The name under which the launcher hands a bundle its `requireBundle` (src/launcher.ts). */
const launcherModule = 'brivolt:launcher';

/** The module graph `options` would bundle: each input's path and its imports' paths. */
async function moduleGraph(options) {
  const { metafile } = await build({ ...options, write: false, metafile: true, sourcemap: false });
  return metafile.inputs;
}

/**
 * The modules of the app's bundle that the screens' imports reach (paths relative to `root`),
 * for `appOptions` and `screensOptions`, the two builds' esbuild options.
 */
export async function sharedModules(appOptions, screensOptions) {
  const app = await moduleGraph({
    ...appOptions,
    plugins: [...appOptions.plugins, seamPlugin('export function loadScreens() {}')],
  });
  const screens = await moduleGraph({ ...screensOptions, entryPoints: [screensEntry] });
  const shared = new Set();
  for (const [path, input] of Object.entries(screens)) {
    if (path in app) continue;
    for (const imported of input.imports) {
      if (!imported.external && imported.path in app) shared.add(imported.path);
    }
  }
  return [...shared].sort();
}

/** Names that the bundle's `require` gets from the bundle that runs it, not from files. */
function externalNames(plugin) {
  plugin.onResolve({ filter: /^brivolt:/ }, (args) => ({ path: args.path, external: true }));
}

function seamPlugin(contents) {
  return {
    name: 'screens-seam',
    setup(plugin) {
      externalNames(plugin);
      plugin.onLoad({ filter: seam }, () => ({ contents, loader: 'js' }));
    },
  };
}

/** An esbuild plugin for the app's bundle: src/screens.ts as the loader of the screens' bundle. */
export function screensLoader(root, shared) {
  const imports = shared.map(
    (path, i) => `import * as shared${i} from ${JSON.stringify(resolve(root, path))};`,
  );
  const table = shared.map((path, i) => `${JSON.stringify(path)}: shared${i}`);
  return seamPlugin(`${imports.join('\n')}
const shared = { ${table.join(', ')} };
let screens;
export function loadScreens() {
  screens ??= require(${JSON.stringify(launcherModule)}).requireBundle(${JSON.stringify(screensBundle)}, { ${JSON.stringify(sharedModule)}: shared });
  return screens;
}`);
}

/** An esbuild plugin for the screens' bundle: each shared module taken from the app's bundle. */
export function sharedFromApp(root, shared) {
  const names = new Set(shared);
  const namespace = 'shared-from-app';
  return {
    name: namespace,
    setup(plugin) {
      externalNames(plugin);
      plugin.onResolve({ filter: /.*/ }, async (args) => {
        if (args.namespace === namespace || args.pluginData === namespace) return undefined;
        const found = await plugin.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: namespace,
        });
        if (found.errors.length > 0 || found.external) return undefined;
        const path = relative(root, found.path);
        return names.has(path) ? { path, namespace } : undefined;
      });
      plugin.onLoad({ filter: /.*/, namespace }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(sharedModule)})[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
}

/** The screens' bundle's entry, for the build. */
export const screensEntryPoint = { in: screensEntry, out: 'screens' };
