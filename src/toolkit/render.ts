import { type Element, type Handlers, NodeWidget } from './framework.ts';
import { jsonEqual, type NodeAction, type ViewNode } from './protocol.ts';

/**
 * Turns the element tree into the frame's node tree, collecting each node's handlers by id
 * and, when given, every node by id. A node equal to the one with its id in `previous` is
 * that very object, so an unchanged subtree costs no copies and later compares by identity.
 */
export function renderTree(
  root: Element,
  handlers: Map<string, Handlers>,
  index?: Map<string, ViewNode>,
  previous?: Map<string, ViewNode>,
): ViewNode | undefined {
  const out: ViewNode[] = [];
  collect(root, handlers, out, index, previous);
  return out[0];
}

function collect(
  element: Element,
  handlers: Map<string, Handlers>,
  out: ViewNode[],
  index: Map<string, ViewNode> | undefined,
  previous: Map<string, ViewNode> | undefined,
  covered = false,
): void {
  const widget = element.widget;
  if (!(widget instanceof NodeWidget)) {
    for (const child of element.children) {
      collect(child, handlers, out, index, previous, covered);
    }
    return;
  }
  if (covered) {
    out.push(coveredNode(element, widget, index, previous));
    return;
  }
  const children: ViewNode[] = [];
  // A navigator's pages below the top one stay alive but are covered: displays keep what they
  // drew of them, so they go without their content and their rebuilds cost nothing here.
  const navigator = widget.kind === 'navigator';
  const last = element.children.length - 1;
  for (let i = 0; i <= last; i++) {
    collect(element.children[i]!, handlers, children, index, previous, navigator && i < last);
  }
  const given = widget.handlers;
  const tap = given.tap !== undefined;
  const choose = given.choose !== undefined;
  const dismiss = given.dismiss !== undefined;
  if (tap || choose || dismiss) handlers.set(element.id, given);
  const old = previous?.get(element.id);
  let node: ViewNode;
  if (
    old !== undefined &&
    old.kind === widget.kind &&
    sameActions(old.actions, tap, choose, dismiss) &&
    sameChildren(old.children, children) &&
    jsonEqual(old.props, widget.props)
  ) {
    node = old;
  } else {
    const props: Record<string, ViewNode['props'][string]> = {};
    const names = Object.keys(widget.props);
    for (let i = 0; i < names.length; i++) {
      const value = widget.props[names[i]!];
      if (value !== undefined) props[names[i]!] = value;
    }
    const actions: NodeAction[] = [];
    if (tap) actions.push('tap');
    if (choose) actions.push('choose');
    if (dismiss) actions.push('dismiss');
    node =
      actions.length > 0
        ? { id: element.id, kind: widget.kind, props, children, actions }
        : { id: element.id, kind: widget.kind, props, children };
  }
  index?.set(node.id, node);
  out.push(node);
}

/** A covered page's node: its own props, marked covered, with no children and no handlers. */
function coveredNode(
  element: Element,
  widget: NodeWidget,
  index: Map<string, ViewNode> | undefined,
  previous: Map<string, ViewNode> | undefined,
): ViewNode {
  const props = { ...widget.props, covered: true };
  const old = previous?.get(element.id);
  const node: ViewNode =
    old !== undefined &&
    old.kind === widget.kind &&
    old.children.length === 0 &&
    jsonEqual(old.props, props)
      ? old
      : { id: element.id, kind: widget.kind, props, children: [] };
  index?.set(node.id, node);
  return node;
}

function sameChildren(a: readonly ViewNode[], b: readonly ViewNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameActions(
  actions: readonly NodeAction[] | undefined,
  tap: boolean,
  choose: boolean,
  dismiss: boolean,
): boolean {
  const list = actions ?? [];
  return (
    list.length === (tap ? 1 : 0) + (choose ? 1 : 0) + (dismiss ? 1 : 0) &&
    list.includes('tap') === tap &&
    list.includes('choose') === choose &&
    list.includes('dismiss') === dismiss
  );
}
