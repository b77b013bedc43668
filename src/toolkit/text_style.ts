import { type Color, cssColor } from './colors.ts';
import type { JsonValue } from './protocol.ts';

export interface TextStyleFields {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: Color;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  readonly letterSpacing?: number;
}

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

  /** The style as frame props; only set fields are sent. */
  toJson(): { [key: string]: JsonValue } {
    const out: { [key: string]: JsonValue } = {};
    if (this.fontSize !== undefined) out.fontSize = this.fontSize;
    if (this.fontWeight !== undefined) out.fontWeight = this.fontWeight;
    if (this.color !== undefined) out.color = cssColor(this.color);
    if (this.height !== undefined) out.height = this.height;
    if (this.letterSpacing !== undefined) out.letterSpacing = this.letterSpacing;
    return out;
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
