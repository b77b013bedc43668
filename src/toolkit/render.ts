import { type Element, NodeWidget } from './framework.ts';
import type { Handlers, ViewNode } from './view_node.ts';

/** Turns the element tree into the frame's node tree, collecting each node's handlers by id. */
export function renderTree(root: Element, handlers: Map<string, Handlers>): ViewNode | undefined {
  return renderNodes(root, '', handlers)[0];
}

function segment(element: Element, index: number): string {
  const key = element.widget.key;
  if (key === undefined) return String(index);
  return `k${String(key).replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** The nodes `element` stands for: itself if it is a node, else the nodes below it. */
function renderNodes(
  element: Element,
  parentId: string,
  handlers: Map<string, Handlers>,
): ViewNode[] {
  const out: ViewNode[] = [];
  collect(element, parentId, handlers, out);
  return out;
}

function collect(
  element: Element,
  parentId: string,
  handlers: Map<string, Handlers>,
  out: ViewNode[],
): void {
  const widget = element.widget;
  if (!(widget instanceof NodeWidget)) {
    for (const child of element.children) collect(child, parentId, handlers, out);
    return;
  }
  const id =
    parentId === '' ? segment(element, out.length) : `${parentId}.${segment(element, out.length)}`;
  const children: ViewNode[] = [];
  // Pages below the top one stay alive but are not shown.
  const shown = widget.kind === 'navigator' ? element.children.slice(-1) : element.children;
  for (const child of shown) collect(child, id, handlers, children);
  const actions: ('tap' | 'choose' | 'dismiss')[] = [];
  if (widget.handlers.tap) actions.push('tap');
  if (widget.handlers.choose) actions.push('choose');
  if (widget.handlers.dismiss) actions.push('dismiss');
  if (actions.length > 0) handlers.set(id, widget.handlers);
  const props: Record<string, ViewNode['props'][string]> = {};
  for (const [name, value] of Object.entries(widget.props))
    if (value !== undefined) props[name] = value;
  out.push(
    actions.length > 0
      ? { id, kind: widget.kind, props, children, actions }
      : { id, kind: widget.kind, props, children },
  );
}
