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
  // The date of an instant in the display's own language (props: `at`, `timeZone`).
  'localDate',
] as const;

export type NodeKind = (typeof nodeKinds)[number];

/** What a display may report done on a node. */
export type NodeAction = 'tap' | 'choose' | 'dismiss';

export interface ViewNode {
  readonly id: string;
  readonly kind: NodeKind;
  readonly props: JsonObject;
  readonly children: readonly ViewNode[];
  /** The actions this node answers to, so displays know what is interactive. */
  readonly actions?: readonly NodeAction[];
}

/**
 * A node on the wire: in full; `same` as the node with this id in the previous frame; or with
 * that node's own kind, props and actions (`sameProps`) but new children.
 */
export type WireNode =
  | (Omit<ViewNode, 'children'> & { readonly children: readonly WireNode[] })
  | { readonly id: string; readonly same: true }
  | { readonly id: string; readonly sameProps: true; readonly children: readonly WireNode[] };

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
  /** The IANA zone the axis's hours and the legend's times are read in. */
  readonly timeZone: string;
  readonly series: readonly ChartSeries[];
  /** x (seconds after `start`), then one column per series; null is a gap in that series. */
  readonly columns: readonly (readonly (number | null)[])[];
};

export type ChartSeries = {
  readonly label: string;
  /** '#rrggbb'. */
  readonly color: string;
  /** Which y axis: 'W' on the left, '%' on the right. */
  readonly unit: 'W' | '%';
  /** Drawn in front of the others, with a wider line. */
  readonly front?: boolean;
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
    }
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
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return { error: 'message is not JSON' };
  }
  if (!isJsonObject(m)) return { error: 'message is not an object' };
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

// Deltas, both ways: the app sends a frame as what changed since the one before (`diffTree`),
// and a display rebuilds the whole tree from the delta and the tree it has (`resolveWire`).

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

function sameNode(a: ViewNode, b: ViewNode): boolean {
  return (
    a.kind === b.kind &&
    jsonEqual(a.props, b.props) &&
    jsonEqual(a.actions ?? null, b.actions ?? null)
  );
}

/**
 * `tree` as sent to displays that have the previous frame: a subtree equal to the one with
 * the same id in `previous` goes as `{ id, same: true }`, so a frame carries only what changed.
 */
export function diffTree(tree: ViewNode, previous: Map<string, ViewNode>): WireNode {
  return diff(tree, previous)[0];
}

function diff(node: ViewNode, previous: Map<string, ViewNode>): [WireNode, boolean] {
  const old = previous.get(node.id);
  // A subtree that rendering took over from the previous frame is unchanged as a whole.
  if (old === node) return [{ id: node.id, same: true }, true];
  const children = node.children.map((child) => diff(child, previous));
  const ownSame = old !== undefined && sameNode(old, node);
  const childrenSame =
    old !== undefined &&
    old.children.length === node.children.length &&
    children.every(([, s], i) => s && old.children[i]!.id === node.children[i]!.id);
  if (ownSame && childrenSame) return [{ id: node.id, same: true }, true];
  const wireChildren = children.map(([wire]) => wire);
  // An ancestor of a change keeps its own props: only its children go again.
  if (ownSame) return [{ id: node.id, sameProps: true, children: wireChildren }, false];
  return [{ ...node, children: wireChildren }, false];
}

/** Every node of the tree by its id. */
export function indexNodes(root: ViewNode): Map<string, ViewNode> {
  const index = new Map<string, ViewNode>();
  const walk = (node: ViewNode) => {
    index.set(node.id, node);
    for (const child of node.children) walk(child);
  };
  walk(root);
  return index;
}

/**
 * The full tree of a delta frame: unchanged subtrees are the previous frame's own objects, so
 * the renderer can skip them by identity. Undefined when the delta names a node it lacks.
 */
export function resolveWire(wire: WireNode, previous: Map<string, ViewNode>): ViewNode | undefined {
  if ('same' in wire) return previous.get(wire.id);
  const children: ViewNode[] = [];
  for (const child of wire.children) {
    const node = resolveWire(child, previous);
    if (node === undefined) return undefined;
    children.push(node);
  }
  if ('sameProps' in wire) {
    const old = previous.get(wire.id);
    return old === undefined ? undefined : { ...old, children };
  }
  return { ...wire, children };
}
