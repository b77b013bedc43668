// Compiles the app and the display client into dist/, so `npm start` compiles nothing.
// `node scripts/build.mjs ENTRY.ts…` bundles only the entries given, the same way, into dist/:
// the loopback journey test runs its app (the app with a directed scan, as the demo is) from a
// bundle built so, never from the sources, so a fault that only the bundle has fails it too.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { buildTimeModule } from './build_time_module.mjs';
import { appColorSchemes, builtColorSchemes } from './built_color_schemes.mjs';
import { builtPackagedMapping, packagedMappingModule } from './packaged_mapping.mjs';
import {
  screensBundle,
  screensEntryPoint,
  screensLoader,
  sharedFromApp,
  sharedModules,
} from './screens_bundle.mjs';
import { vendorBundleSource, vendorBundles, vendorPlugin } from './vendor_bundles.mjs';
import { writeWebAppFiles } from './web_app_files.mjs';

const root = new URL('..', import.meta.url).pathname;
mkdirSync(`${root}dist`, { recursive: true });
const requested = process.argv.slice(2);

// Everything is bundled, so the start loads one file instead of resolving and reading each
// package through Node's module loaders. SQLite's native addon stays outside (loaded with
// require by its path, so the addon finder `bindings` is needed only without one), and so
// does ws, which the display server loads once it listens; the two native speed-ups ws
// looks for are optional and not installed.
const external = ['bindings', 'ws', 'bufferutil', 'utf-8-validate'];

const entries =
  requested.length > 0
    ? requested.map((path) => ({ in: path, out: basename(path, '.ts') }))
    : [
        { in: 'src/launcher.ts', out: 'main' },
        { in: 'src/main.ts', out: 'app' },
        { in: 'simulator/cli.ts', out: 'simulator' },
        { in: 'scripts/demo.ts', out: 'demo' },
      ].filter((entry) => existsSync(`${root}${entry.in}`));

// The app is CommonJS, so `node dist/main.js` starts without Node's ES module loader (its
// resolver, module jobs and a facade for each built-in module cost tens of ms at every
// start): dist/main.js is the launcher, which runs dist/app.js through its code cache. The
// other entries wait at their top level, which only an ES module may: .mjs.
const node = {
  absWorkingDir: root,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  external,
  // Less text for Node to parse at every start; names stay, for readable stack traces.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  logLevel: 'warning',
};
const commonJs = ['main', 'app'];
const app = entries.filter((entry) => commonJs.includes(entry.out));
const others = entries.filter((entry) => !commonJs.includes(entry.out));

// env-paths takes the default exports of node:os, node:path and node:process, for which esbuild
// builds an ES module facade of each at load, copying every property onto a new object: 1.5 ms
// and 75 KB of young garbage at every start (for `process` alone over a hundred getters). The
// module itself is that default export.
const builtinDefaults = {
  name: 'builtin-defaults',
  setup(plugin) {
    plugin.onResolve({ filter: /^node:/ }, (args) =>
      args.importer.includes('/node_modules/env-paths/')
        ? { path: args.path, namespace: 'builtin-default' }
        : undefined,
    );
    plugin.onLoad({ filter: /.*/, namespace: 'builtin-default' }, (args) => ({
      contents: `export default require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

if (app.length > 0) {
  writeFileSync(`${root}dist/package.json`, `${JSON.stringify({ type: 'commonjs' })}\n`);
  for (const vendor of vendorBundles) {
    await build({
      ...node,
      stdin: { contents: vendorBundleSource(vendor), resolveDir: root },
      outdir: undefined,
      outfile: `dist/${vendor.file}`,
      format: 'cjs',
    });
  }
  const commonJsOptions = {
    ...node,
    format: 'cjs',
    // The sources are ES modules: their import.meta.url is this file's.
    define: { 'import.meta.url': '__importMetaUrl' },
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  };
  const launcher = app.filter((entry) => entry.out === 'main');
  if (launcher.length > 0) await build({ ...commonJsOptions, entryPoints: launcher });
  if (app.some((entry) => entry.out === 'app')) {
    const bundled = {
      ...commonJsOptions,
      plugins: [
        ...vendorBundles.map(vendorPlugin),
        builtinDefaults,
        builtColorSchemes(await appColorSchemes()),
        builtPackagedMapping(await packagedMappingModule()),
      ],
      // An import() of a bundled module becomes a require: vm.Script, which runs the bundle,
      // has no module loader of its own.
      supported: { 'dynamic-import': false },
      // The file is the module's function, as Node's loader would wrap it, so the launcher
      // hands V8 its text as read (src/platform/code_cache.ts).
      banner: {
        js: `(function (exports, require, module, __filename, __dirname) {\n${commonJsOptions.banner.js}`,
      },
      footer: { js: '})' },
    };
    const appBundle = { ...bundled, entryPoints: app.filter((entry) => entry.out === 'app') };
    const shared = await sharedModules(appBundle, bundled);
    await build({ ...appBundle, plugins: [...bundled.plugins, screensLoader(root, shared)] });
    await build({
      ...bundled,
      entryPoints: [screensEntryPoint],
      plugins: [sharedFromApp(root, shared), ...bundled.plugins],
    });
  }
}

if (others.length > 0) {
  await build({
    ...node,
    entryPoints: others,
    format: 'esm',
    outExtension: { '.js': '.mjs' },
    // An ES module has none of CommonJS's own globals, which bundled CommonJS dependencies
    // use: write-file-atomic hashes __filename into its temporary names (without this, every
    // preference write failed in the built app only), and some call require().
    define: { __filename: 'import.meta.filename', __dirname: 'import.meta.dirname' },
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}

if (requested.length === 0 && existsSync(`${root}web/main.tsx`)) {
  // Its chunks' names change with their content: none of an earlier build may stay served.
  rmSync(`${root}dist/web`, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { app: 'web/main.tsx' },
    outdir: 'dist/web',
    bundle: true,
    // The chart's code is a file of its own, loaded with the first page that shows a chart:
    // a library that fails at load then fails the chart alone, not the whole page.
    splitting: true,
    chunkNames: '[name]-[hash]',
    platform: 'browser',
    target: 'es2022',
    format: 'esm',
    minify: true,
    sourcemap: true,
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'warning',
  });
  // The title bar is indigo on every screen (src/views/shared/base_scaffold.ts).
  const { Colors } = await buildTimeModule("export { Colors } from './src/toolkit/colors.ts';");
  const [scheme] = Object.values(await appColorSchemes());
  writeWebAppFiles(`${root}dist/web`, { titleBar: Colors.indigo, scheme });
}

// A warm-up start of the built app (loopback, a port of its own, a data folder of its own,
// none of the user's BRIVOLT_ settings, so it reads no stick and publishes nowhere): its
// launcher writes the caches of dist/app.js and dist/screens.js once it listens, so that every
// start after it, the first one too, runs compiled functions. Without them, the first start
// makes them.
async function warmUp() {
  const caches = ['app.js', screensBundle].map((bundle) => `${root}dist/${bundle}.cache`);
  for (const cache of caches) rmSync(cache, { force: true });
  const home = mkdtempSync(join(tmpdir(), 'brivolt-warm-up-'));
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('BRIVOLT_')),
  );
  const app = spawn(
    process.execPath,
    [`${root}dist/main.js`, '--host', '127.0.0.1', '--port', '0'],
    {
      env: { ...env, BRIVOLT_HOME: home, BRIVOLT_DEBUG: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const outcome = await new Promise((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve('it did not write them within 30 s'), 30_000);
    app.stderr.on('data', (chunk) => {
      text += chunk;
      // A line for each bundle's cache.
      const lines = text.match(/^Code cache [^\n]*: .*$/gm) ?? [];
      if (lines.length === caches.length) {
        clearTimeout(timer);
        resolve(lines.join('; '));
      }
    });
    app.on('exit', (code) => {
      clearTimeout(timer);
      resolve(`the app exited (${code}): ${text.trim().split('\n').at(-1)}`);
    });
  });
  app.kill('SIGTERM');
  if (app.exitCode === null) await new Promise((resolve) => app.on('exit', resolve));
  rmSync(home, { recursive: true, force: true });
  if (!caches.every((cache) => existsSync(cache))) {
    console.warn(`Not every code cache was made (${outcome}); the first start makes them.`);
  }
}

if (app.length === commonJs.length) await warmUp();
