// The colour scheme of a seed. The app's bundle replaces this module by one that holds the
// scheme of the app's own seed, made at build time (scripts/built_color_schemes.mjs), and
// loads the colour utilities, whose tables take milliseconds to build, only for another seed.
import { type ColorScheme, colorSchemeFromSeed } from './color_scheme.ts';
import type { Color } from './colors.ts';

export function schemeForSeed(seed: Color): ColorScheme {
  return colorSchemeFromSeed(seed);
}
