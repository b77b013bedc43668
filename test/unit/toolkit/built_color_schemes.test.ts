// The app's bundle takes the app's colour scheme from a table made at build time: the same
// scheme the colour utilities give at run time, and any other seed still computed.
import assert from 'node:assert/strict';

import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { build } from 'esbuild';
import { appColorSchemes, builtColorSchemes } from '../../../scripts/built_color_schemes.mjs';
import { seedColor } from '../../../src/seed_color.ts';
import { colorSchemeFromSeed } from '../../../src/toolkit/color_scheme.ts';
import type { ThemeData as Theme } from '../../../src/toolkit/theme.ts';
import { projectRoot } from '../../support/child.ts';

/** The toolkit's theme bundled as the app's bundle is, with `schemes` built in. */
async function bundledTheme(schemes: Record<number, unknown>): Promise<typeof Theme> {
  // With `write: false` esbuild hands the bundle back in memory, and a single entry point gives
  // the one output read below.
  const { outputFiles } = await build({
    absWorkingDir: projectRoot,
    entryPoints: ['src/toolkit/theme.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    plugins: [builtColorSchemes(schemes as never)],
    logLevel: 'silent',
  });
  const module = { exports: {} as { ThemeData: typeof Theme } };
  // The CommonJS text runs as the body of a function whose parameters stand in for Node's module
  // wrapper. A real `require` is passed because a bundle for Node leaves its built-in modules to
  // be required at run time.
  new Function('module', 'exports', 'require', outputFiles[0]!.text)(
    module,
    module.exports,
    createRequire(import.meta.url),
  );
  // Read from `module` after the run, since esbuild's CommonJS output assigns a new object to
  // `module.exports` and leaves the one passed as `exports` empty.
  return module.exports.ThemeData;
}

describe("the app's colour scheme made at build time", () => {
  it("is the scheme of the app's seed as the colour utilities make it", async () => {
    const schemes = await appColorSchemes();
    // `>>> 0` reads the seed as an unsigned 32-bit number. The signed -10006364 and 0xff6750a4
    // (4284960932) are the same colour, but would be two different keys without it.
    assert.deepEqual(Object.keys(schemes), [String(seedColor >>> 0)]);
    const ThemeData = await bundledTheme(schemes);
    assert.deepEqual(ThemeData.fromSeed(seedColor).colorScheme, colorSchemeFromSeed(seedColor));
  });

  it('is what the bundle uses for that seed, and another seed is computed', async () => {
    // A table whose entry is plainly not generated shows which path the bundle took.
    const marked = { ...colorSchemeFromSeed(seedColor), primary: 0xff123456 };
    // The changed `primary` can only come from the table: had the bundle computed the scheme, it
    // would equal `colorSchemeFromSeed(seedColor)` and the next assertion would fail.
    const ThemeData = await bundledTheme({ [seedColor >>> 0]: marked });
    assert.deepEqual(ThemeData.fromSeed(seedColor).colorScheme, marked);
    const purple = 0xff6750a4;
    assert.deepEqual(ThemeData.fromSeed(purple).colorScheme, colorSchemeFromSeed(purple));
    // Shows that the check above means something: if both seeds gave one scheme, a bundle that
    // ignored its seed would pass as well.
    assert.notDeepEqual(colorSchemeFromSeed(purple), colorSchemeFromSeed(seedColor));
  });
});
