// The app's own colour scheme, made at build time: the app's bundle then loads the colour
// utilities, whose tables take milliseconds of every start to build, only for another seed.
import { join } from 'node:path';
import { buildTimeModule } from './build_time_module.mjs';

const root = new URL('..', import.meta.url).pathname;

/** The scheme of the app's seed, by the seed, computed by the toolkit's own generator. */
export async function appColorSchemes() {
  const { colorSchemeFromSeed, seedColor } = await buildTimeModule(
    "export { colorSchemeFromSeed } from './src/toolkit/color_scheme.ts'; export { seedColor } from './src/seed_color.ts';",
  );
  return { [seedColor >>> 0]: colorSchemeFromSeed(seedColor) };
}

/** An esbuild plugin: src/toolkit/seed_schemes.ts as the table of `schemes` before the utilities. */
export function builtColorSchemes(schemes) {
  return {
    name: 'built-color-schemes',
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/]src[\\/]toolkit[\\/]seed_schemes\.ts$/ }, () => ({
        contents: `const built = new Map(Object.entries(${JSON.stringify(schemes)}).map(([seed, scheme]) => [Number(seed), scheme]));
export function schemeForSeed(seed) {
  return built.get(seed >>> 0) ?? require('./color_scheme.ts').colorSchemeFromSeed(seed);
}`,
        loader: 'js',
        resolveDir: join(root, 'src/toolkit'),
      }));
    },
  };
}
