import { cloneElement, type JSX } from 'preact';
import type { HeldNode } from '../src/toolkit/protocol.ts';
import { str } from './node_styles.ts';
import { TextLine } from './text_line.tsx';

// The roles and names that a node's `Semantics` gives it, put on the element it is drawn as.

const semanticRoles = ['status', 'table', 'row', 'cell', 'columnheader', 'img'] as const;
type SemanticRole = (typeof semanticRoles)[number];
const isSemanticRole = (role: string | undefined): role is SemanticRole =>
  (semanticRoles as readonly (string | undefined)[]).includes(role);

export interface SemanticAttributes {
  role?: SemanticRole;
  'aria-label'?: string;
  /** Classes to add, each with a space before it. */
  class?: string;
}

/** The role, name and visibility that a node's `Semantics` gave it, or undefined for none. */
function semanticsOf(p: HeldNode['props']): SemanticAttributes | undefined {
  const role = str(p.semanticRole);
  const label = str(p.semanticLabel);
  const hidden = p.visuallyHidden === true;
  if (role === undefined && label === undefined && !hidden) return undefined;
  return {
    role: isSemanticRole(role) ? role : undefined,
    'aria-label': label,
    class: hidden ? ' visually-hidden' : '',
  };
}

/** The drawing of a node with its semantics on its outer element. */
export function withSemantics(node: HeldNode, drawn: JSX.Element | null): JSX.Element | null {
  const semantics = semanticsOf(node.props);
  if (semantics === undefined || drawn === null) return drawn;
  if (drawn.type === TextLine) return cloneElement(drawn, { semantics });
  if (typeof drawn.type !== 'string') return drawn;
  const { class: extra, ...attributes } = semantics;
  const own = (drawn.props as { class?: string }).class ?? '';
  return cloneElement(drawn, { ...attributes, class: `${own}${extra}`.trim() || undefined });
}
