import { type ColorScheme, colorSchemeFromSeed } from './color_scheme.ts';
import { type Color, cssColor } from './colors.ts';
import { materialTextTheme, type TextTheme } from './text_style.ts';

export type { ColorScheme } from './color_scheme.ts';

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
