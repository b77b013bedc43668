/*
 * Derives a matched set of interface colours from one seed: a single tonal-spot scheme is built,
 * and the Material library resolves each role against it.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Color } from './colors.ts';

export interface ColorScheme {
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly onPrimaryContainer: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly onSurfaceVariant: Color;
  readonly outline: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly inverseSurface: Color;
  /**
   * The library names this role `inverseOnSurface`; the other roles keep its names.
   */
  readonly onInverseSurface: Color;
  readonly shadow: Color;
}

/** The light Material 3 colour scheme generated around `seed`. */
export function colorSchemeFromSeed(seed: Color): ColorScheme {
  // `false` selects the light variant and `0` the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), false, 0);
  const c = MaterialDynamicColors;
  // `>>> 0` keeps every role an unsigned 0xAARRGGBB number: opaque black held as the signed
  // -16777216 would come out as 4278190080, which equals 0xff000000.
  const get = (color: { getArgb(s: typeof scheme): number }) => color.getArgb(scheme) >>> 0;
  return {
    primary: get(c.primary),
    onPrimary: get(c.onPrimary),
    primaryContainer: get(c.primaryContainer),
    onPrimaryContainer: get(c.onPrimaryContainer),
    secondary: get(c.secondary),
    onSecondary: get(c.onSecondary),
    surface: get(c.surface),
    onSurface: get(c.onSurface),
    onSurfaceVariant: get(c.onSurfaceVariant),
    outline: get(c.outline),
    error: get(c.error),
    onError: get(c.onError),
    inverseSurface: get(c.inverseSurface),
    onInverseSurface: get(c.inverseOnSurface),
    shadow: get(c.shadow),
  };
}
