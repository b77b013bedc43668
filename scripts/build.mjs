// Compiles the app and the display client into dist/, so `npm start` compiles nothing.
// `node scripts/build.mjs ENTRY.ts…` bundles only the entries given, the same way, into dist/:
// the loopback journey test runs its app (the app with a directed scan, as the demo is) from a
// bundle built so, never from the sources, so a fault that only the bundle has fails it too.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { build } from 'esbuild';
import { buildTimeModule } from './build_time_module.mjs';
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
// start): dist/main.js is the launcher (src/launcher.ts), which runs dist/app.js. The other
// entries wait at their top level, which only an ES module may: .mjs.
const node = {
  absWorkingDir: root,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
};
const commonJs = ['main', 'app'];
const app = entries.filter((entry) => commonJs.includes(entry.out));
const others = entries.filter((entry) => !commonJs.includes(entry.out));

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
  // The app's bundle is required by its path, after the compile cache is on.
  if (launcher.length > 0) {
    await build({ ...commonJsOptions, entryPoints: launcher, external: [...external, './app.js'] });
  }
  const bundled = {
    ...commonJsOptions,
    entryPoints: app.filter((entry) => entry.out === 'app'),
    plugins: vendorBundles.map(vendorPlugin),
    // An import() of a bundled module becomes a require, so the ES module loader never starts.
    supported: { 'dynamic-import': false },
  };
  await build(bundled);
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
  const { Colors, colorSchemeFromSeed, seedColor } = await buildTimeModule(
    [
      "export { Colors } from './src/toolkit/colors.ts';",
      "export { colorSchemeFromSeed } from './src/toolkit/color_scheme.ts';",
      "export { seedColor } from './src/seed_color.ts';",
    ].join(' '),
  );
  writeWebAppFiles(`${root}dist/web`, {
    titleBar: Colors.indigo,
    scheme: colorSchemeFromSeed(seedColor),
  });
}
