import { type Element, NodeWidget } from './framework.ts';
import type { Handlers, ViewNode, WireNode } from './view_node.ts';

/**
 * Turns the element tree into the frame's node tree, collecting each node's handlers by id
 * and, when given, every node by id.
 */
export function renderTree(
  root: Element,
  handlers: Map<string, Handlers>,
  index?: Map<string, ViewNode>,
): ViewNode | undefined {
  const out: ViewNode[] = [];
  collect(root, handlers, out, index);
  return out[0];
}

function collect(
  element: Element,
  handlers: Map<string, Handlers>,
  out: ViewNode[],
  index: Map<string, ViewNode> | undefined,
): void {
  const widget = element.widget;
  if (!(widget instanceof NodeWidget)) {
    for (const child of element.children) collect(child, handlers, out, index);
    return;
  }
  const children: ViewNode[] = [];
  // Pages below the top one stay alive but are not shown.
  const shown = widget.kind === 'navigator' ? element.children.slice(-1) : element.children;
  for (const child of shown) collect(child, handlers, children, index);
  const actions: ('tap' | 'choose' | 'dismiss')[] = [];
  if (widget.handlers.tap) actions.push('tap');
  if (widget.handlers.choose) actions.push('choose');
  if (widget.handlers.dismiss) actions.push('dismiss');
  if (actions.length > 0) handlers.set(element.id, widget.handlers);
  const props: Record<string, ViewNode['props'][string]> = {};
  const given = widget.props;
  const names = Object.keys(given);
  for (let i = 0; i < names.length; i++) {
    const value = given[names[i]!];
    if (value !== undefined) props[names[i]!] = value;
  }
  const node: ViewNode =
    actions.length > 0
      ? { id: element.id, kind: widget.kind, props, children, actions }
      : { id: element.id, kind: widget.kind, props, children };
  index?.set(node.id, node);
  out.push(node);
}

type Json = ViewNode['props'][string];

/** Equality of plain JSON values, where a key holding undefined counts as absent. */
export function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as { readonly [key: string]: Json };
  const y = b as { readonly [key: string]: Json };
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
