import { ok, type Result, refused } from '../models/result.ts';

/**
 * The frame protocol between the app and its displays, imported by both (the display's bundle
 * includes it). A frame is plain data: a tree of nodes of the whitelisted kinds below, whose
 * props hold only numbers, texts, booleans and lists/objects of them. Displays turn each kind
 * into DOM of their own, so no text from the network can ever become markup. A new node kind
 * or message is added here first, then made by a widget and drawn by web/view.tsx.
 */

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** True for a JSON object, that is neither an array nor null: its fields may then be read. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  // A time-series chart: see `ChartProps` and the `chartAppend` message.
  'chart',
  // A region that answers to a tap, drawn as its child alone (props: `label`, its name).
  'tapArea',
  // A link that downloads a file of the app (props: `href`, a path of the app; `filename`).
  'download',
  // The date of an instant in the display's own language (props: `at`, `timeZone`, `format`).
  'localDate',
  // A modal dialog over the page (props: `title`); its children: the content, then the actions.
  'dialog',
  // A one-line text input (props: `label`, `value`, `error`, `maxLength`); reports `input`.
  'textField',
] as const;

export type NodeKind = (typeof nodeKinds)[number];

/** What a display may report done on a node. */
export type NodeAction = 'tap' | 'choose' | 'dismiss' | 'input';

/** The longest text a text field holds, and so the longest `input` a display may report. */
export const maxInputLength = 256;

export interface ViewNode {
  readonly id: string;
  readonly kind: NodeKind;
  readonly props: JsonObject;
  readonly children: readonly ViewNode[];
  /** The actions this node answers to, so displays know what is interactive. */
  readonly actions?: readonly NodeAction[];
}

/**
 * What changed in the tree since the frame before, by node id. It names only nodes that were
 * in that frame, and of each only what changed: the props that are new or hold another value
 * (each prop's value whole, a style object only when the style changed), the props it lost,
 * its actions, its list of children. A child that was not in the node's list before comes
 * whole (with its subtree) in the new list; one that was goes by its id. A node with no
 * change is not named, and neither are its ancestors: nodes are held by id, not by place.
 * A new node kind changes none of this; its props travel like any other.
 */
export interface FrameDelta {
  readonly props?: { readonly [id: string]: JsonObject };
  readonly removed?: { readonly [id: string]: readonly string[] };
  /** A node's actions where they changed: an empty list for none left. */
  readonly actions?: { readonly [id: string]: readonly NodeAction[] };
  readonly children?: { readonly [id: string]: readonly (string | ViewNode)[] };
}

/**
 * A chart's props. Its data travels in two parts: `columns`, the samples up to when the
 * node was made (sent with the frame, so once per display, as a subtree that stays the same),
 * and the points appended since, in `chartAppend` messages for its `feed`. A new `feed` is a
 * new data set: the display drops the points it appended to the old one.
 */
export type ChartProps = {
  /** Names this data set; appends name it too. */
  readonly feed: string;
  /** The x axis, seconds since the epoch: `columns[0]` and every point's x count from `start`. */
  readonly start: number;
  readonly end: number;
  /** The span the time axis shows unzoomed (seconds since the epoch); `start` to `end` if not given. */
  readonly from?: number;
  readonly to?: number;
  /** The IANA zone the axis's hours and the legend's times are read in. */
  readonly timeZone: string;
  readonly series: readonly ChartSeries[];
  /** x (seconds after `start`), then one column per series; null is a gap in that series. */
  readonly columns: readonly (readonly (number | null)[])[];
  /**
   * What the chart says, for whoever cannot see it; the display adds the latest values of
   * its series.
   */
  readonly description?: string;
};

export type ChartSeries = {
  readonly label: string;
  /** '#rrggbb'. */
  readonly color: string;
  /** Which band: 'W' the watts, '%' the state of charge below them. */
  readonly unit: 'W' | '%';
  /** Drawn in front of the others, with a wider line. */
  readonly front?: boolean;
  /** Drawn as an area down to zero. */
  readonly fill?: boolean;
};

/** One appended point: x (seconds after the chart's `start`), then one value per series. */
export type ChartPoint = readonly (number | null)[];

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
      /** The display's own id: its tab keeps it, and finds its app with it after a reload. */
      readonly t: 'display';
      readonly id: string;
    }
  | {
      readonly t: 'frame';
      readonly seq: number;
      readonly title: string;
      readonly root: ViewNode;
      /** Asks the display to report `shown` once the frame is in its DOM. */
      readonly ack?: true;
    }
  | (FrameDelta & {
      readonly t: 'delta';
      readonly seq: number;
      /** The frame this one builds on: the one numbered just before it. */
      readonly base: number;
      /** Only when it changed. */
      readonly title?: string;
      readonly ack?: true;
    })
  | {
      /**
       * Points for the chart whose `feed` this names, after those the display has: sent only
       * to displays whose latest frame holds that chart, in order, never twice.
       */
      readonly t: 'chartAppend';
      readonly feed: string;
      readonly points: readonly ChartPoint[];
    };

/** Display → app. */
export type DisplayEvent =
  | { readonly t: 'tap'; readonly id: string }
  | { readonly t: 'choose'; readonly id: string; readonly index: number }
  | { readonly t: 'dismiss'; readonly id: string }
  | { readonly t: 'input'; readonly id: string; readonly text: string }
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

/** A text a person may have typed into a field: one line, not too long. */
function isInputText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= maxInputLength && !/\p{Cc}/u.test(value);
}

/**
 * Parses and checks one message from a display. Gives the event, or the reason when the
 * message is not one a display may send (the caller then closes that display).
 */
export function parseDisplayEvent(text: string): Result<DisplayEvent> {
  if (text.length > maxDisplayMessageBytes) return refused('message too large');
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return refused('message is not JSON');
  }
  if (!isJsonObject(m)) return refused('message is not an object');
  const keys = Object.keys(m);
  const only = (...allowed: string[]) => keys.every((k) => allowed.includes(k));
  switch (m.t) {
    case 'tap':
    case 'dismiss':
      if (only('t', 'id') && isId(m.id)) return ok({ t: m.t, id: m.id });
      break;
    case 'choose':
      if (only('t', 'id', 'index') && isId(m.id) && isCount(m.index, 10_000)) {
        return ok({ t: 'choose', id: m.id, index: m.index });
      }
      break;
    case 'input':
      if (only('t', 'id', 'text') && isId(m.id) && isInputText(m.text)) {
        return ok({ t: 'input', id: m.id, text: m.text });
      }
      break;
    case 'back':
      if (only('t')) return ok({ t: 'back' });
      break;
    case 'visibility':
      if (only('t', 'visible') && typeof m.visible === 'boolean') {
        return ok({ t: 'visibility', visible: m.visible });
      }
      break;
    case 'size':
      if (only('t', 'width', 'height') && isCount(m.width, 100_000) && isCount(m.height, 100_000)) {
        return ok({ t: 'size', width: m.width, height: m.height });
      }
      break;
    case 'shown':
      if (only('t', 'seq') && isCount(m.seq, Number.MAX_SAFE_INTEGER)) {
        return ok({ t: 'shown', seq: m.seq });
      }
      break;
  }
  return refused('not a valid display message');
}

// Deltas, both ways: the app's renderer writes each frame's `FrameDelta` as it renders, and a
// display applies it to the nodes it holds (`applyDelta`), each node by its id.

/** Equality of plain JSON values, where a key holding undefined counts as absent. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as JsonObject;
  const y = b as JsonObject;
  let count = 0;
  for (const key in x) {
    if (x[key] === undefined) continue;
    count++;
    if (!jsonEqual(x[key], y[key])) return false;
  }
  for (const key in y) if (y[key] !== undefined) count--;
  return count === 0;
}

/** A node as a display holds it: its children by id, each held beside it. */
export interface HeldNode {
  readonly id: string;
  readonly kind: NodeKind;
  readonly props: JsonObject;
  readonly actions?: readonly NodeAction[];
  readonly children: readonly string[];
}

export type HeldNodes = Map<string, HeldNode>;

/** Holds `node` and its subtree by id in `held`; each id held goes into `added`. */
export function holdNode(node: ViewNode, held: HeldNodes, added?: string[]): void {
  const children = node.children.map((child) => child.id);
  held.set(node.id, {
    id: node.id,
    kind: node.kind,
    props: node.props,
    actions: node.actions,
    children,
  });
  added?.push(node.id);
  for (const child of node.children) holdNode(child, held, added);
}

function release(id: string, held: HeldNodes): void {
  const node = held.get(id);
  if (node === undefined) return;
  held.delete(id);
  for (const child of node.children) release(child, held);
}

/**
 * Applies `delta` to the nodes held. Returns the ids of every node it changed or added, or
 * undefined when it names a node not held: the display is then out of step with the app.
 */
export function applyDelta(held: HeldNodes, delta: FrameDelta): string[] | undefined {
  const changed: string[] = [];
  const patch = (id: string, make: (node: HeldNode) => HeldNode): boolean => {
    const node = held.get(id);
    if (node === undefined) return false;
    held.set(id, make(node));
    changed.push(id);
    return true;
  };
  for (const id in delta.props) {
    const props = delta.props[id]!;
    if (!patch(id, (node) => ({ ...node, props: { ...node.props, ...props } }))) return undefined;
  }
  for (const id in delta.removed) {
    const names = delta.removed[id]!;
    const ok = patch(id, (node) => {
      const props = { ...node.props };
      for (const name of names) delete props[name];
      return { ...node, props };
    });
    if (!ok) return undefined;
  }
  for (const id in delta.actions) {
    const actions = delta.actions[id]!;
    // An empty list: none left, held as a node without actions, as the app has it.
    const ok = patch(id, (node) => ({
      id: node.id,
      kind: node.kind,
      props: node.props,
      ...(actions.length > 0 ? { actions } : {}),
      children: node.children,
    }));
    if (!ok) return undefined;
  }
  for (const id in delta.children) {
    const node = held.get(id);
    if (node === undefined) return undefined;
    const list = delta.children[id]!;
    const ids = list.map((child) => (typeof child === 'string' ? child : child.id));
    const kept = new Set(ids);
    for (const old of node.children) if (!kept.has(old)) release(old, held);
    for (const child of list) {
      if (typeof child !== 'string') holdNode(child, held, changed);
      else if (!held.has(child)) return undefined;
    }
    held.set(id, { ...node, children: ids });
    changed.push(id);
  }
  return changed;
}
