// The thumb shows while the view scrolls and fades this long after it stops.
const fadeAfterMs = 600;
const minThumbPx = 18;

/**
 * The scroll bar as a phone draws it: a thumb over the content's edge that takes no layout
 * width (the scroller's own bar is hidden), shown while scrolling and while a mouse is over
 * the view. A mouse or pen can drag it. Returns the function that detaches it.
 */
export function overlayThumb(
  view: HTMLElement,
  scroller: HTMLElement,
  content: HTMLElement,
  thumb: HTMLElement,
): () => void {
  let frame = 0;
  let fade = 0;
  let drag: { pointer: number; y: number; scrollTop: number } | undefined;

  const geometry = () => {
    const viewport = scroller.clientHeight;
    const range = scroller.scrollHeight - viewport;
    const length = Math.max(minThumbPx, (viewport * viewport) / Math.max(1, scroller.scrollHeight));
    return { viewport, range, length, travel: Math.max(0, viewport - length) };
  };

  const place = () => {
    frame = 0;
    const { range, length, travel } = geometry();
    const scrollable = range >= 1;
    view.classList.toggle('scrollable', scrollable);
    if (!scrollable) return;
    const top = (Math.min(range, Math.max(0, scroller.scrollTop)) / range) * travel;
    thumb.style.height = `${length}px`;
    thumb.style.transform = `translateY(${top}px)`;
  };

  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(place);
  };

  const onScroll = () => {
    schedule();
    view.classList.add('scrolling');
    clearTimeout(fade);
    fade = window.setTimeout(() => {
      if (drag === undefined) view.classList.remove('scrolling');
    }, fadeAfterMs);
  };

  const onDown = (e: PointerEvent) => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    e.preventDefault();
    thumb.setPointerCapture(e.pointerId);
    drag = { pointer: e.pointerId, y: e.clientY, scrollTop: scroller.scrollTop };
  };

  const onMove = (e: PointerEvent) => {
    if (drag?.pointer !== e.pointerId) return;
    const { range, travel } = geometry();
    if (travel > 0) scroller.scrollTop = drag.scrollTop + ((e.clientY - drag.y) * range) / travel;
  };

  const onUp = (e: PointerEvent) => {
    if (drag?.pointer !== e.pointerId) return;
    drag = undefined;
    onScroll();
  };

  // The content and the view change size as frames come and as the window is resized.
  const resize = new ResizeObserver(schedule);
  resize.observe(scroller);
  resize.observe(content);
  scroller.addEventListener('scroll', onScroll, { passive: true });
  thumb.addEventListener('pointerdown', onDown);
  thumb.addEventListener('pointermove', onMove);
  thumb.addEventListener('pointerup', onUp);
  thumb.addEventListener('pointercancel', onUp);
  place();
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(fade);
    resize.disconnect();
    scroller.removeEventListener('scroll', onScroll);
    thumb.removeEventListener('pointerdown', onDown);
    thumb.removeEventListener('pointermove', onMove);
    thumb.removeEventListener('pointerup', onUp);
    thumb.removeEventListener('pointercancel', onUp);
  };
}
