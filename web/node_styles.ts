/*
 * Converts the loosely typed JSON props of nodes into inline CSS. Small checkers turn one value
 * into a CSS string, or into undefined when its type or form is wrong, and the style builders
 * assemble their results. Preact leaves an undefined property unset, so the stylesheet's own value
 * can apply there. Nothing here keeps state, so equal props give equal styles.
 */
import { type HeldNode, isJsonObject, type JsonValue } from '../src/toolkit/protocol.ts';

// A node's props as CSS: every value is checked for its type and form first, so no prop can
// carry anything but the number, colour or keyword it names.

export type Style = { [name: string]: string | undefined };

/**
 * Zero and negative numbers pass, so 0 becomes "0px" and is not mistaken for a missing value.
 */
export const px = (v: JsonValue | undefined) =>
  typeof v === 'number' && Number.isFinite(v) ? `${v}px` : undefined;
/**
 * Checks the type only; a caller that needs a certain form tests the result further, as boxStyle
 * does with an asset path.
 */
export const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);
/**
 * Hex form only: '#1a2B3c' passes, 'red' and '#fff' do not. With eight digits CSS reads the last
 * two as the opacity, so the alpha must come last.
 */
export const color = (v: JsonValue | undefined) =>
  typeof v === 'string' && /^#[0-9a-f]{6,8}$/i.test(v) ? v : undefined;

export function insets(v: JsonValue | undefined): string | undefined {
  if (!Array.isArray(v) || v.length !== 4) return undefined;
  // The order is kept, so the four numbers must come as CSS reads them: top, right, bottom, left.
  // A bad side becomes 0px to save the others: [8, null, 8, 16] gives "8px 0px 8px 16px".
  return v.map((n) => px(n) ?? '0px').join(' ');
}

const justify: { [k: string]: string } = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};
const align: { [k: string]: string } = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  stretch: 'stretch',
};

export function textStyle(v: JsonValue | undefined): Style {
  if (!isJsonObject(v)) return {};
  const style: Style = {
    fontSize: px(v.fontSize),
    fontWeight: typeof v.fontWeight === 'number' ? String(v.fontWeight) : undefined,
    color: color(v.color),
    letterSpacing: px(v.letterSpacing),
  };
  if (typeof v.height === 'number') style.lineHeight = String(v.height);
  return style;
}

function shadows(v: JsonValue | undefined): string | undefined {
  if (!Array.isArray(v)) return undefined;
  // Missing parts get neutral defaults, because one invalid part would make the browser drop the
  // whole list. An entry with only dy 2, blurRadius 4 and colour '#00000033' gives "0px 2px 4px
  // 0px #00000033".
  const list = v.flatMap((s) => {
    if (!isJsonObject(s)) return [];
    return [
      `${px(s.dx) ?? '0px'} ${px(s.dy) ?? '0px'} ${px(s.blurRadius) ?? '0px'} ${px(s.spreadRadius) ?? '0px'} ${color(s.color) ?? '#0000'}`,
    ];
  });
  return list.length > 0 ? list.join(', ') : undefined;
}

/**
 * The name part admits no slash, dot or quote, so a match can neither leave the images folder nor
 * end the quoted url that boxStyle builds from it.
 */
const assetPattern = /^lib\/assets\/images\/[a-z0-9_]+\.png$/;
// A download is a path of the app itself, never another site's address.
export const downloadHref = /^\/[a-z0-9_.-]+(\?[A-Za-z0-9_.=&%-]*)?$/;
export const downloadName = /^[A-Za-z0-9._-]{1,100}$/;

export function boxStyle(p: HeldNode['props']): Style {
  const style: Style = {
    width: px(p.width),
    height: px(p.height),
    margin: insets(p.margin),
    padding: insets(p.padding),
  };
  // Stretches this box alone across its flex parent, overriding the parent's align-items.
  if (p.fillWidth === true) style.alignSelf = 'stretch';
  const d = p.decoration;
  if (isJsonObject(d)) {
    style.backgroundColor = color(d.color);
    style.borderRadius = px(d.borderRadius);
    style.boxShadow = shadows(d.boxShadow);
    const b = d.border;
    if (isJsonObject(b)) style.border = `${px(b.width)} solid ${color(b.color)}`;
    const image = d.image;
    if (isJsonObject(image)) {
      const asset = str(image.asset);
      if (asset && assetPattern.test(asset)) {
        style.backgroundImage = `url("/${asset}")`;
        style.backgroundSize =
          image.fit === 'contain' ? 'contain' : image.fit === 'fill' ? '100% 100%' : 'cover';
        style.backgroundPosition = 'center';
      }
    }
  }
  return style;
}

export function themeVariables(v: JsonValue | undefined): Style {
  const style: Style = {};
  if (!isJsonObject(v)) return style;
  for (const [name, value] of Object.entries(v)) {
    // A name outside the pattern is skipped, so a theme can set custom properties but no ordinary
    // CSS property.
    if (/^--[a-z-]{1,40}$/.test(name)) style[name] = color(value);
  }
  return style;
}

/**
 * A missing alignment falls back to start or center, but a name the table lacks, such as
 * 'baseline', leaves the property unset.
 */
export function flexStyle(p: HeldNode['props'], direction: 'row' | 'column'): Style {
  return {
    flexDirection: direction,
    justifyContent: justify[str(p.mainAxisAlignment) ?? 'start'],
    alignItems: align[str(p.crossAxisAlignment) ?? 'center'],
  };
}

/**
 * The two shadows are passed as custom properties because an inline style cannot express a pressed
 * state. A missing pressedElevation takes the resting one, while an explicit 0 is kept and yields
 * no shadow.
 */
export function buttonStyle(p: HeldNode['props']): Style {
  const s = p.style;
  if (!isJsonObject(s)) return {};
  const side = s.side;
  const style: Style = {
    backgroundColor: color(s.backgroundColor),
    color: color(s.foregroundColor),
    borderRadius: px(s.borderRadius),
    minHeight: px(s.minimumHeight),
    width: s.fullWidth === true ? '100%' : undefined,
    padding: insets(s.padding),
    '--rest-shadow': elevationShadow(s.elevation),
    '--pressed-shadow': elevationShadow(s.pressedElevation ?? s.elevation),
  };
  if (isJsonObject(side)) {
    style.border = `${px(side.width)} solid ${color(side.color)}`;
  }
  return style;
}

/**
 * Two layers scale with the elevation: 6 gives "0 3px 9px" at 0.3 opacity and "0 2px 6px" at 0.2.
 */
function elevationShadow(v: JsonValue | undefined): string | undefined {
  if (typeof v !== 'number' || v <= 0) return undefined;
  return `0 ${v / 2}px ${v * 1.5}px rgba(0,0,0,0.3), 0 ${v / 3}px ${v}px rgba(0,0,0,0.2)`;
}
