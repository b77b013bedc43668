import type { HeldNode } from '../src/toolkit/protocol.ts';

/**
 * A node's drawing that shows some changes of its node itself, straight into the DOM, instead
 * of being drawn again: the changes a live value makes every second (a text, a gauge's value).
 */
export interface InPlaceView {
  /** Shows `next` and says so, if all that changed since `previous` is what this view writes. */
  showInPlace(previous: HeldNode, next: HeldNode): boolean;
}

/**
 * Where a node's view finds the drawing that can show changes in place: the drawing puts
 * itself in once its DOM is there and takes itself out when it goes.
 */
export interface InPlaceHolder {
  view: InPlaceView | null;
}

export function holdInPlace(holder: InPlaceHolder | undefined, view: InPlaceView): void {
  if (holder !== undefined) holder.view = view;
}

export function releaseInPlace(holder: InPlaceHolder | undefined, view: InPlaceView): void {
  if (holder?.view === view) holder.view = null;
}

/**
 * Whether `next` differs from `previous` in its prop `name` alone. A delta's node keeps the
 * very values of the props it leaves alone, so they compare by identity.
 */
export function onlyPropChanged(previous: HeldNode, next: HeldNode, name: string): boolean {
  if (previous.actions !== next.actions || previous.children !== next.children) return false;
  let count = 0;
  for (const key in next.props) {
    count++;
    if (key !== name && next.props[key] !== previous.props[key]) return false;
  }
  for (const _key in previous.props) count--;
  return count === 0 && name in previous.props;
}
