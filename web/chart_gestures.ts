import type { TimeView } from './chart_view.ts';

// Touch on the chart: two fingers pinch the time axis, a double tap shows the whole span
// again. A pinch is the chart's alone, so the page does not scroll under it; one finger
// still scrolls the page. A mouse drags a zoom through uPlot's selection, and a double click
// resets it.

const DOUBLE_TAP_MS = 350;
const TAP_SLOP_PX = 12;

/** Where the plots are drawn on the screen, and the view they show. */
export interface GestureTarget {
  view(): TimeView | undefined;
  /** The plot area's left edge and width, in client px. */
  plotArea(): { left: number; width: number };
}

export function attachGestures(element: HTMLElement, target: GestureTarget): () => void {
  let pinch: { a: number; b: number; valueA: number; valueB: number } | undefined;
  let tap: { x: number; y: number; at: number; moved: boolean } | undefined;
  let lastTap: { x: number; y: number; at: number } | undefined;

  const valueAt = (clientX: number, min: number, max: number) => {
    const { left, width } = target.plotArea();
    return min + ((clientX - left) / Math.max(width, 1)) * (max - min);
  };

  const onStart = (e: TouchEvent) => {
    const view = target.view();
    if (view === undefined) return;
    if (e.touches.length === 2) {
      const [a, b] = [e.touches[0]!.clientX, e.touches[1]!.clientX];
      const { min, max } = view;
      pinch = { a, b, valueA: valueAt(a, min, max), valueB: valueAt(b, min, max) };
      tap = undefined;
      e.stopPropagation();
    } else if (e.touches.length === 1) {
      const t = e.touches[0]!;
      tap = { x: t.clientX, y: t.clientY, at: e.timeStamp, moved: false };
    } else tap = undefined;
  };

  const onMove = (e: TouchEvent) => {
    if (pinch !== undefined && e.touches.length === 2) {
      e.stopPropagation();
      const a = e.touches[0]!.clientX;
      const b = e.touches[1]!.clientX;
      if (Math.abs(b - a) < 10) return;
      // The times under the two fingers stay under them.
      const { left, width } = target.plotArea();
      const length = ((pinch.valueB - pinch.valueA) * width) / (b - a);
      const min = pinch.valueA - ((a - left) / width) * length;
      target.view()?.zoomTo(min, min + length);
      return;
    }
    const t = e.touches[0];
    if (tap !== undefined && t !== undefined) {
      if (Math.hypot(t.clientX - tap.x, t.clientY - tap.y) > TAP_SLOP_PX) tap.moved = true;
    }
  };

  const onEnd = (e: TouchEvent) => {
    if (pinch !== undefined) {
      if (e.touches.length < 2) pinch = undefined;
      e.stopPropagation();
      return;
    }
    if (tap === undefined || tap.moved || e.touches.length > 0) return;
    const here = { x: tap.x, y: tap.y, at: e.timeStamp };
    tap = undefined;
    const near =
      lastTap !== undefined &&
      here.at - lastTap.at <= DOUBLE_TAP_MS &&
      Math.hypot(here.x - lastTap.x, here.y - lastTap.y) <= 3 * TAP_SLOP_PX;
    if (near) {
      lastTap = undefined;
      target.view()?.reset();
    } else lastTap = here;
  };

  const onDoubleClick = () => target.view()?.reset();

  element.addEventListener('touchstart', onStart, { passive: true });
  element.addEventListener('touchmove', onMove, { passive: true });
  element.addEventListener('touchend', onEnd, { passive: true });
  element.addEventListener('touchcancel', onEnd, { passive: true });
  element.addEventListener('dblclick', onDoubleClick);
  return () => {
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
    element.removeEventListener('touchend', onEnd);
    element.removeEventListener('touchcancel', onEnd);
    element.removeEventListener('dblclick', onDoubleClick);
  };
}
