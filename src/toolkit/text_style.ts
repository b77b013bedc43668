import { type Color, cssColor } from './colors.ts';
import { oncePerObject } from './memo.ts';
import type { JsonValue } from './protocol.ts';

export interface TextStyleFields {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: Color;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  readonly letterSpacing?: number;
}

const styleJson = oncePerObject((style: TextStyle): { readonly [key: string]: JsonValue } => {
  const json: { [key: string]: JsonValue } = {};
  if (style.fontSize !== undefined) json.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) json.fontWeight = style.fontWeight;
  if (style.color !== undefined) json.color = cssColor(style.color);
  if (style.height !== undefined) json.height = style.height;
  if (style.letterSpacing !== undefined) json.letterSpacing = style.letterSpacing;
  return json;
});

/** A text style; sizes are CSS px, so the browser's text-size setting leaves them alone. */
export class TextStyle implements TextStyleFields {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: Color;
  readonly height?: number;
  readonly letterSpacing?: number;

  constructor(fields: TextStyleFields = {}) {
    Object.assign(this, fields);
  }

  copyWith(fields: TextStyleFields): TextStyle {
    return new TextStyle({ ...this, ...fields });
  }

  /**
   * The style as frame props; only set fields are sent. The same object every time, so a
   * text whose style is the same TextStyle compares by identity.
   */
  toJson(): { readonly [key: string]: JsonValue } {
    return styleJson(this);
  }
}

/** The Material 3 type scale styles the screens use, in px. */
export interface TextTheme {
  readonly headlineMedium: TextStyle;
  readonly titleMedium: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
}

export function materialTextTheme(color: Color): TextTheme {
  const s = (fontSize: number, lineHeight: number, fontWeight: number, letterSpacing: number) =>
    new TextStyle({ fontSize, height: lineHeight / fontSize, fontWeight, letterSpacing, color });
  return {
    headlineMedium: s(28, 36, 400, 0),
    titleMedium: s(16, 24, 500, 0.15),
    bodyMedium: s(14, 20, 400, 0.25),
    labelLarge: s(14, 20, 500, 0.1),
    labelMedium: s(12, 16, 500, 0.5),
  };
}
