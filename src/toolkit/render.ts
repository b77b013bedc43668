import { type Element, NodeWidget } from './framework.ts';
import type { Handlers, ViewNode, WireNode } from './view_node.ts';

/** Turns the element tree into the frame's node tree, collecting each node's handlers by id. */
export function renderTree(root: Element, handlers: Map<string, Handlers>): ViewNode | undefined {
  const out: ViewNode[] = [];
  collect(root, handlers, out);
  return out[0];
}

function collect(element: Element, handlers: Map<string, Handlers>, out: ViewNode[]): void {
  const widget = element.widget;
  if (!(widget instanceof NodeWidget)) {
    for (const child of element.children) collect(child, handlers, out);
    return;
  }
  const children: ViewNode[] = [];
  // Pages below the top one stay alive but are not shown.
  const shown = widget.kind === 'navigator' ? element.children.slice(-1) : element.children;
  for (const child of shown) collect(child, handlers, children);
  const actions: ('tap' | 'choose' | 'dismiss')[] = [];
  if (widget.handlers.tap) actions.push('tap');
  if (widget.handlers.choose) actions.push('choose');
  if (widget.handlers.dismiss) actions.push('dismiss');
  if (actions.length > 0) handlers.set(element.id, widget.handlers);
  const props: Record<string, ViewNode['props'][string]> = {};
  for (const [name, value] of Object.entries(widget.props))
    if (value !== undefined) props[name] = value;
  const node: ViewNode = { id: element.id, kind: widget.kind, props, children };
  out.push(actions.length > 0 ? { ...node, actions } : node);
}

/** Every node of `root` by id. */
export function indexTree(root: ViewNode): Map<string, ViewNode> {
  const index = new Map<string, ViewNode>();
  const walk = (node: ViewNode) => {
    index.set(node.id, node);
    for (const child of node.children) walk(child);
  };
  walk(root);
  return index;
}

const propsText = new WeakMap<object, string>();
function textOfProps(node: ViewNode): string {
  let text = propsText.get(node);
  if (text === undefined) {
    text = JSON.stringify([node.kind, node.props, node.actions]);
    propsText.set(node, text);
  }
  return text;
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
  const same =
    old !== undefined &&
    old.children.length === node.children.length &&
    children.every(([, s], i) => s && old.children[i]!.id === node.children[i]!.id) &&
    textOfProps(old) === textOfProps(node);
  if (same) return [{ id: node.id, same: true }, true];
  return [{ ...node, children: children.map(([wire]) => wire) }, false];
}
