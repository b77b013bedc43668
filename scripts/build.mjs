// Compiles the app and the display client into dist/, so `npm start` compiles nothing.
import { existsSync, mkdirSync } from 'node:fs';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
mkdirSync(`${root}dist`, { recursive: true });

// Everything is bundled, so the start loads one file instead of resolving and reading each
// package through Node's module loaders. SQLite stays outside (a native addon, loaded with
// require), and so does ws, which the display server loads once it listens; the two native
// speed-ups ws looks for are optional and not installed.
const external = ['better-sqlite3', 'ws', 'bufferutil', 'utf-8-validate'];

const entries = [
  { in: 'src/main.ts', out: 'main' },
  { in: 'simulator/cli.ts', out: 'simulator' },
  { in: 'scripts/demo.ts', out: 'demo' },
].filter((entry) => existsSync(`${root}${entry.in}`));

if (entries.length > 0) {
  await build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external,
    // Less text for Node to parse at every start; names stay, for readable stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    logLevel: 'warning',
    // An ES module has none of CommonJS's own globals, which bundled CommonJS dependencies
    // use: write-file-atomic hashes __filename into its temporary names (without this, every
    // preference write failed in the built app only), and some call require().
    define: { __filename: 'import.meta.filename', __dirname: 'import.meta.dirname' },
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}

if (existsSync(`${root}web/main.tsx`)) {
  await build({
    absWorkingDir: root,
    entryPoints: { app: 'web/main.tsx' },
    outdir: 'dist/web',
    bundle: true,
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
}
