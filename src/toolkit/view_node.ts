/**
 * The frame protocol between the app and its displays. A frame is plain data: a tree of
 * nodes of the whitelisted kinds below, whose props hold only numbers, texts, booleans and
 * lists/objects of them. Displays turn each kind into DOM of their own, so no text from the
 * network can ever become markup.
 */

export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

export const nodeKinds = [
  'app',
  'navigator',
  'page',
  'scaffold',
  'appBar',
  'backButton',
  'scroll',
  'column',
  'row',
  'center',
  'padding',
  'sizedBox',
  'expanded',
  'box',
  'text',
  'icon',
  'button',
  'iconButton',
  'menu',
  'menuItem',
  'dropdown',
  'divider',
  'list',
  'gauge',
  'snackBar',
] as const;

export type NodeKind = (typeof nodeKinds)[number];

/** What a node does when a display reports an action on it. */
export interface Handlers {
  readonly tap?: () => unknown;
  readonly choose?: (index: number) => unknown;
  readonly dismiss?: () => unknown;
}

export interface ViewNode {
  readonly id: string;
  readonly kind: NodeKind;
  readonly props: { readonly [key: string]: JsonValue | undefined };
  readonly children: readonly ViewNode[];
  /** The actions this node answers to, so displays know what is interactive. */
  readonly actions?: readonly ('tap' | 'choose' | 'dismiss')[];
}

/**
 * A node on the wire: in full; `same` as the node with this id in the previous frame; or with
 * that node's own kind, props and actions (`sameProps`) but new children.
 */
export type WireNode =
  | (Omit<ViewNode, 'children'> & { readonly children: readonly WireNode[] })
  | { readonly id: string; readonly same: true }
  | { readonly id: string; readonly sameProps: true; readonly children: readonly WireNode[] };

export interface IconData {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** App → display. */
export type ServerMessage =
  | {
      readonly t: 'hello';
      readonly icons: { readonly [name: string]: IconData };
      readonly theme: { readonly [cssVar: string]: string };
    }
  | {
      readonly t: 'frame';
      readonly seq: number;
      readonly title: string;
      readonly root: ViewNode;
      /** Asks the display to report `shown` once the frame is in its DOM. */
      readonly ack?: true;
    }
  | {
      readonly t: 'delta';
      readonly seq: number;
      readonly title: string;
      /** The frame this one builds on. */
      readonly base: number;
      readonly root: WireNode;
      readonly ack?: true;
    };

/** Display → app. */
export type DisplayEvent =
  | { readonly t: 'tap'; readonly id: string }
  | { readonly t: 'choose'; readonly id: string; readonly index: number }
  | { readonly t: 'dismiss'; readonly id: string }
  | { readonly t: 'back' }
  | { readonly t: 'visibility'; readonly visible: boolean }
  | { readonly t: 'size'; readonly width: number; readonly height: number }
  | { readonly t: 'shown'; readonly seq: number };

/** The largest message a display may send; anything bigger closes that display. */
export const maxDisplayMessageBytes = 4096;

const idPattern = /^[A-Za-z0-9_.:-]{1,256}$/;

function isId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value);
}

function isCount(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * Parses and checks one message from a display. Returns the event, or a reason text when the
 * message is not one a display may send (the caller then closes that display).
 */
export function parseDisplayEvent(text: string): DisplayEvent | { readonly error: string } {
  if (text.length > maxDisplayMessageBytes) return { error: 'message too large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'message is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'message is not an object' };
  }
  const m = value as Record<string, unknown>;
  const keys = Object.keys(m);
  const only = (...allowed: string[]) => keys.every((k) => allowed.includes(k));
  switch (m.t) {
    case 'tap':
    case 'dismiss':
      if (only('t', 'id') && isId(m.id)) return { t: m.t, id: m.id };
      break;
    case 'choose':
      if (only('t', 'id', 'index') && isId(m.id) && isCount(m.index, 10_000)) {
        return { t: 'choose', id: m.id, index: m.index };
      }
      break;
    case 'back':
      if (only('t')) return { t: 'back' };
      break;
    case 'visibility':
      if (only('t', 'visible') && typeof m.visible === 'boolean') {
        return { t: 'visibility', visible: m.visible };
      }
      break;
    case 'size':
      if (only('t', 'width', 'height') && isCount(m.width, 100_000) && isCount(m.height, 100_000)) {
        return { t: 'size', width: m.width, height: m.height };
      }
      break;
    case 'shown':
      if (only('t', 'seq') && isCount(m.seq, Number.MAX_SAFE_INTEGER)) {
        return { t: 'shown', seq: m.seq };
      }
      break;
  }
  return { error: 'not a valid display message' };
}
