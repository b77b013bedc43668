import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { type Color, cssColor } from './colors.ts';
import { materialTextTheme, type TextTheme } from './text_style.ts';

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
  readonly onInverseSurface: Color;
  readonly shadow: Color;
}

/** The light Material 3 colour scheme generated around `seed`. */
export function colorSchemeFromSeed(seed: Color): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), false, 0);
  const c = MaterialDynamicColors;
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

export class ThemeData {
  readonly textTheme: TextTheme;

  constructor(readonly colorScheme: ColorScheme) {
    this.textTheme = materialTextTheme(colorScheme.onSurface);
  }

  private static readonly bySeed = new Map<Color, ThemeData>();

  /** The theme around `seed`; computed once per seed, as it takes a while. */
  static fromSeed(seed: Color): ThemeData {
    let theme = ThemeData.bySeed.get(seed);
    if (theme === undefined) {
      theme = new ThemeData(colorSchemeFromSeed(seed));
      ThemeData.bySeed.set(seed, theme);
    }
    return theme;
  }

  /** The CSS custom properties a display sets on its root for defaults it draws itself. */
  toCssVariables(): { [name: string]: string } {
    const s = this.colorScheme;
    return {
      '--primary': cssColor(s.primary),
      '--on-primary': cssColor(s.onPrimary),
      '--surface': cssColor(s.surface),
      '--on-surface': cssColor(s.onSurface),
      '--on-surface-variant': cssColor(s.onSurfaceVariant),
      '--outline': cssColor(s.outline),
      '--inverse-surface': cssColor(s.inverseSurface),
      '--on-inverse-surface': cssColor(s.onInverseSurface),
    };
  }
}

/** The toolkit's default when an app gives no theme: the baseline Material 3 purple. */
export function defaultTheme(): ThemeData {
  return ThemeData.fromSeed(0xff6750a4);
}
