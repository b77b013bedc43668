import { type Element, type Handlers, NodeWidget } from './framework.ts';
import {
  type FrameDelta,
  type JsonObject,
  type JsonValue,
  jsonEqual,
  type NodeAction,
  type ViewNode,
} from './protocol.ts';

/** A node's handlers by its id, with the element that gave them. */
export type HandlerIndex = Map<string, { readonly element: Element; readonly handlers: Handlers }>;

/** The elements that have rendered a chart node: the few a frame's chart feeds are read from. */
export type ChartElements = Set<Element>;

export interface RenderedFrame {
  /** The whole tree: a node that did not change is the previous frame's very object. */
  readonly root: ViewNode;
  /**
   * What changed since the frame rendered before, for displays that have it; undefined when
   * there is none or the root itself is new, and displays get the tree whole.
   */
  readonly delta: FrameDelta | undefined;
  /** True when nothing changed at all. */
  readonly unchanged: boolean;
}

/**
 * Turns the element tree into the frame's node tree and its delta. Only elements marked as
 * needing a render are visited (a rebuild marks the element and its ancestors); every other
 * subtree is the node it rendered last. A navigator's pages below the top one are covered:
 * they go without their content, which displays keep drawn as it was, and their rebuilds cost
 * nothing here until they are on top again.
 */
export function renderFrame(
  root: Element,
  handlers: HandlerIndex,
  charts: ChartElements,
  previous: ViewNode | undefined,
): RenderedFrame {
  const writer = new DeltaWriter(handlers, charts);
  const node = renderElement(root, writer, false, true);
  const delta = previous === undefined || previous.id !== node.id ? undefined : writer.delta();
  return { root: node, delta, unchanged: node === previous };
}

const emptyProps: JsonObject = {};

/**
 * Props compared by identity alone, never walked: a chart's samples run to tens of thousands
 * of numbers, and a screen keeps the same array while they are the same.
 */
const comparedByIdentity: { readonly [kind: string]: ReadonlySet<string> | undefined } = {
  chart: new Set(['columns']),
};

function renderElement(element: Element, writer: DeltaWriter, covered: boolean, shown: boolean) {
  const last = element.rendered;
  if (!element.renderDirty && last !== undefined && element.renderedCovered === covered) {
    return last;
  }
  element.renderDirty = false;
  const widget = element.widget;
  let node: ViewNode;
  if (!(widget instanceof NodeWidget)) {
    // A widget made of others shows as the node its one child shows.
    const child = element.children[0];
    node =
      child === undefined
        ? { id: element.id, kind: 'box', props: emptyProps, children: [] }
        : renderElement(child, writer, covered, shown);
  } else if (covered) {
    node = renderCovered(element, widget, writer, shown);
  } else {
    node = renderNode(element, widget, writer, shown);
  }
  element.rendered = node;
  element.renderedCovered = covered;
  return node;
}

function renderNode(
  element: Element,
  widget: NodeWidget,
  writer: DeltaWriter,
  shown: boolean,
): ViewNode {
  const old = element.rendered;
  // The display has this node if it had its parent and it was there already.
  const held = shown && old !== undefined;
  const wasCovered = old === undefined || element.renderedCovered;
  const oldChildren = wasCovered ? [] : old.children;
  const kids = element.children;
  const navigator = widget.kind === 'navigator';
  const children: ViewNode[] = new Array(kids.length);
  let sameChildren = oldChildren.length === kids.length;
  for (let i = 0; i < kids.length; i++) {
    const covered = navigator && i < kids.length - 1;
    const child = renderElement(kids[i]!, writer, covered, held && !wasCovered);
    children[i] = child;
    if (sameChildren && oldChildren[i] !== child) sameChildren = false;
  }
  if (widget.kind === 'chart') writer.charts.add(element);
  let props: JsonObject;
  let actions: readonly NodeAction[] | undefined;
  if (!wasCovered && element.renderedWidget === widget) {
    // The very widget of its last node, visited for a child below: its own props and
    // handlers are the ones that node was made from.
    props = old.props;
    actions = old.actions;
  } else {
    const given = widget.handlers;
    const answers = answeredActions(given);
    if (answers.length > 0) writer.handlers.set(element.id, { element, handlers: given });
    else writer.handlers.delete(element.id);
    props = nextProps(
      widget.props,
      old?.props,
      held ? element.id : undefined,
      writer,
      comparedByIdentity[widget.kind],
    );
    actions = sameActions(old?.actions, answers)
      ? old?.actions
      : answers.length > 0
        ? answers
        : undefined;
    element.renderedWidget = widget;
  }
  if (old !== undefined && props === old.props && actions === old.actions && sameChildren) {
    return old;
  }
  if (held) {
    if (actions !== old.actions) writer.actions(element.id, actions ?? []);
    if (!sameChildren && !sameIds(oldChildren, children)) {
      writer.children(element.id, oldChildren, children);
    }
  }
  return actions === undefined
    ? { id: element.id, kind: widget.kind, props, children }
    : { id: element.id, kind: widget.kind, props, children, actions };
}

/** A covered page's node: its own props, marked covered, with no children and no actions. */
function renderCovered(
  element: Element,
  widget: NodeWidget,
  writer: DeltaWriter,
  shown: boolean,
): ViewNode {
  const old = element.rendered;
  const held = shown && old !== undefined;
  element.renderedWidget = undefined;
  const given = { ...widget.props, covered: true };
  const props = nextProps(given, old?.props, held ? element.id : undefined, writer);
  if (old !== undefined && props === old.props && old.children.length === 0 && !old.actions) {
    return old;
  }
  if (held) {
    if (old.actions !== undefined) writer.actions(element.id, []);
    if (old.children.length > 0) writer.children(element.id, old.children, []);
  }
  return { id: element.id, kind: widget.kind, props, children: [] };
}

/**
 * The node's props: `old` itself when every prop given holds the same value, else the given
 * ones without those left undefined. With `id`, what changed goes into the delta. A prop in
 * `byIdentity` counts as changed whenever it is another object.
 */
function nextProps(
  given: Readonly<Record<string, JsonValue | undefined>>,
  old: JsonObject | undefined,
  id: string | undefined,
  writer: DeltaWriter,
  byIdentity?: ReadonlySet<string>,
): JsonObject {
  let changed: Record<string, JsonValue> | undefined;
  let count = 0;
  for (const name in given) {
    const value = given[name];
    if (value === undefined) continue;
    count++;
    if (old !== undefined) {
      const before = old[name];
      if (before === value) continue;
      if (before !== undefined && !byIdentity?.has(name) && jsonEqual(before, value)) continue;
    }
    changed ??= {};
    changed[name] = value;
  }
  let oldCount = 0;
  if (old !== undefined) for (const name in old) if (old[name] !== undefined) oldCount++;
  if (old !== undefined && changed === undefined && count === oldCount) return old;
  if (id !== undefined && old !== undefined) {
    if (changed !== undefined) writer.props(id, changed);
    let removed: string[] | undefined;
    for (const name in old) {
      if (old[name] === undefined || given[name] !== undefined) continue;
      removed ??= [];
      removed.push(name);
    }
    if (removed !== undefined) writer.removed(id, removed);
  }
  if (changed === undefined && count === Object.keys(given).length) {
    return given as JsonObject;
  }
  const props: Record<string, JsonValue> = {};
  for (const name in given) {
    const value = given[name];
    if (value !== undefined) props[name] = value;
  }
  return props;
}

function sameIds(a: readonly ViewNode[], b: readonly ViewNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.id !== b[i]!.id) return false;
  return true;
}

/** The actions a node may answer to, in the order its action list names them. */
const actionOrder: readonly NodeAction[] = ['tap', 'choose', 'dismiss', 'input'];

const noActions: readonly NodeAction[] = [];

/** The actions `handlers` answer to, in `actionOrder`'s order. */
function answeredActions(handlers: Handlers): readonly NodeAction[] {
  if (
    handlers.tap === undefined &&
    handlers.choose === undefined &&
    handlers.dismiss === undefined &&
    handlers.input === undefined
  ) {
    return noActions;
  }
  return actionOrder.filter((action) => handlers[action] !== undefined);
}

function sameActions(
  actions: readonly NodeAction[] | undefined,
  answered: readonly NodeAction[],
): boolean {
  const list = actions ?? noActions;
  return list.length === answered.length && list.every((action, i) => action === answered[i]);
}

/** Collects a frame's delta as the render finds each change. */
class DeltaWriter {
  private readonly out: {
    props?: Record<string, JsonObject>;
    removed?: Record<string, readonly string[]>;
    actions?: Record<string, readonly NodeAction[]>;
    children?: Record<string, readonly (string | ViewNode)[]>;
  } = {};
  private any = false;

  constructor(
    readonly handlers: HandlerIndex,
    readonly charts: ChartElements,
  ) {}

  props(id: string, changed: JsonObject): void {
    this.out.props ??= {};
    this.out.props[id] = changed;
    this.any = true;
  }

  removed(id: string, names: readonly string[]): void {
    this.out.removed ??= {};
    this.out.removed[id] = names;
    this.any = true;
  }

  actions(id: string, actions: readonly NodeAction[]): void {
    this.out.actions ??= {};
    this.out.actions[id] = actions;
    this.any = true;
  }

  /** A child the display had goes by its id; any other whole. */
  children(id: string, before: readonly ViewNode[], after: readonly ViewNode[]): void {
    const had = new Set(before.map((child) => child.id));
    this.out.children ??= {};
    this.out.children[id] = after.map((child) => (had.has(child.id) ? child.id : child));
    this.any = true;
  }

  delta(): FrameDelta | undefined {
    return this.any ? this.out : undefined;
  }
}
