/** A colour as 0xAARRGGBB, the way the screens write them. */
export type Color = number;

export const Colors = {
  transparent: 0x00000000,
  black: 0xff000000,
  white: 0xffffffff,
  red: 0xfff44336,
  indigo: 0xff3f51b5,
  blueGrey: 0xff607d8b,
} as const;

/** `color` at `opacity` (0 to 1), keeping its red, green and blue. */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** A colour from sRGB components between 0 and 1, opaque. */
export function fromRgbO(r: number, g: number, b: number, opacity = 1): Color {
  const c = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return ((c(opacity) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** The CSS form displays use: #rrggbbaa. */
export function cssColor(color: Color): string {
  const argb = color >>> 0;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  const alpha = (argb >>> 24).toString(16).padStart(2, '0');
  return `#${rgb}${alpha}`;
}
