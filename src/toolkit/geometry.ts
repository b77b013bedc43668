/*
 * Holds box styling (insets, borders, shadows, pictures) as plain values and turns it into JSON
 * for frame props. Insets and decorations are both converted through `oncePerObject`, so the
 * result is cached by object identity. Two equal but separate objects are converted separately,
 * and a decoration changed in place after its first conversion would keep sending the old props.
 */
import { type Color, cssColor } from './colors.ts';
import { oncePerObject } from './memo.ts';
import type { JsonValue } from './protocol.ts';

/**
 * The order here differs from the constructor's: `fromLTRB(1, 2, 3, 4)` is sent as [2, 3, 4, 1].
 */
const insetsJson = oncePerObject((e: EdgeInsets): readonly number[] => [
  e.top,
  e.right,
  e.bottom,
  e.left,
]);

/** Insets in px, sent as [top, right, bottom, left]. */
export class EdgeInsets {
  private constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static readonly zero = new EdgeInsets(0, 0, 0, 0);

  static all(value: number): EdgeInsets {
    return new EdgeInsets(value, value, value, value);
  }

  static only(sides: { left?: number; top?: number; right?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(sides.left ?? 0, sides.top ?? 0, sides.right ?? 0, sides.bottom ?? 0);
  }

  /**
   * A side left out counts as 0: `{ horizontal: 8 }` gives left and right 8, top and bottom 0.
   */
  static symmetric(sides: { horizontal?: number; vertical?: number }): EdgeInsets {
    const h = sides.horizontal ?? 0;
    const v = sides.vertical ?? 0;
    return new EdgeInsets(h, v, h, v);
  }

  static fromLTRB(left: number, top: number, right: number, bottom: number): EdgeInsets {
    return new EdgeInsets(left, top, right, bottom);
  }

  /** The same array every time, so insets compare by identity. */
  toJson(): readonly number[] {
    return insetsJson(this);
  }
}

export type BlurStyle = 'normal' | 'outer';

export interface BoxShadow {
  readonly color: Color;
  readonly blurRadius?: number;
  readonly spreadRadius?: number;
  readonly offset?: { readonly dx: number; readonly dy: number };
  /** 'outer' draws the shadow outside the box only. */
  readonly blurStyle?: BlurStyle;
}

export interface BorderSide {
  readonly color: Color;
  readonly width: number;
}

/** Packaged pictures only: the display maps these names to the app's own asset URLs. */
export interface DecorationImage {
  readonly asset: string;
  readonly fit: 'cover' | 'contain' | 'fill';
}

export interface BoxDecoration {
  readonly color?: Color;
  readonly borderRadius?: number;
  readonly border?: BorderSide;
  readonly boxShadow?: readonly BoxShadow[];
  readonly image?: DecorationImage;
}

/** The decoration as frame props: the same object for the same decoration. */
export const decorationToJson: (d: BoxDecoration) => { readonly [key: string]: JsonValue } =
  oncePerObject(decorationProps);

/**
 * A function declaration, so it is hoisted and `decorationToJson` above can already take it while
 * the module loads.
 */
function decorationProps(d: BoxDecoration): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  // Tested against undefined, not for truthiness, so a colour or radius of 0 is still sent; a
  // field left out gets no key at all.
  if (d.color !== undefined) out.color = cssColor(d.color);
  if (d.borderRadius !== undefined) out.borderRadius = d.borderRadius;
  if (d.border !== undefined)
    out.border = { color: cssColor(d.border.color), width: d.border.width };
  if (d.boxShadow !== undefined) {
    // Optional shadow fields are filled in here, so a shadow given only a colour goes out with
    // zero blur, spread and offset and the 'normal' style.
    out.boxShadow = d.boxShadow.map((s) => ({
      color: cssColor(s.color),
      blurRadius: s.blurRadius ?? 0,
      spreadRadius: s.spreadRadius ?? 0,
      dx: s.offset?.dx ?? 0,
      dy: s.offset?.dy ?? 0,
      blurStyle: s.blurStyle ?? 'normal',
    }));
  }
  if (d.image !== undefined) out.image = { asset: d.image.asset, fit: d.image.fit };
  return out;
}
