// Compiles the app and the display client into dist/, so `npm start` compiles nothing.
import { existsSync, mkdirSync } from 'node:fs';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
mkdirSync(`${root}dist`, { recursive: true });

// Packages that load fine from node_modules at run time stay external; the colour utilities
// ship extension-less ES imports that plain Node cannot load, so they are bundled in.
const external = ['better-sqlite3', 'ws', 'write-file-atomic', 'lossless-json', 'env-paths'];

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
    sourcemap: true,
    logLevel: 'warning',
    banner: {
      // Bundled CommonJS dependencies may call require().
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
