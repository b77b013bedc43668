// The display's view of the frame protocol (the app's side is src/toolkit/view_node.ts).

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export interface ViewNode {
  id: string;
  kind: string;
  props: { [key: string]: Json };
  children: ViewNode[];
  actions?: ('tap' | 'choose' | 'dismiss')[];
}

/** A node on the wire: in full, or the same as the node with this id in the previous frame. */
export type WireNode =
  (Omit<ViewNode, 'children'> & { children: WireNode[] }) | { id: string; same: true };

export interface IconData {
  viewBox: string;
  paths: string[];
}

export type ServerMessage =
  | { t: 'hello'; icons: { [name: string]: IconData }; theme: { [name: string]: string } }
  | { t: 'frame'; seq: number; title: string; root: ViewNode; ack?: true }
  | { t: 'delta'; seq: number; title: string; base: number; root: WireNode; ack?: true };

export type DisplayEvent =
  | { t: 'tap'; id: string }
  | { t: 'choose'; id: string; index: number }
  | { t: 'dismiss'; id: string }
  | { t: 'back' }
  | { t: 'visibility'; visible: boolean }
  | { t: 'size'; width: number; height: number }
  | { t: 'shown'; seq: number };

export type Send = (event: DisplayEvent) => void;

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
