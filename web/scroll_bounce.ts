import { Ballistic, dragTo } from './scroll_physics.ts';

// How far back the finger's samples go for its speed at release.
const velocityWindowMs = 100;

/**
 * Touch scrolling of `scroller` with the phone's bouncing ends: the content follows the
 * finger, can be pulled past either end, flings on release and springs back to the end it went
 * past. The scroller has `touch-action: none`, so the browser leaves touches to this; wheel,
 * keys and the scroll bar scroll it natively. Overscrolled, the scroller itself is moved inside
 * its clipping parent: moving the content inside it would change its scroll range. Returns the
 * function that detaches it.
 */
export function bounceOnTouch(scroller: HTMLElement): () => void {
  // The scroll position, beyond 0 or the end while overscrolled.
  let pixels = 0;
  let finger: { id: number; y: number; samples: { t: number; y: number }[] } | undefined;
  let motion: Ballistic | undefined;
  let frame = 0;
  let last = 0;
  // The scroll position this last set, to tell its own scrolling from the user's.
  let written = -1;

  const max = () => Math.max(0, scroller.scrollHeight - scroller.clientHeight);

  const draw = () => {
    const end = max();
    const inRange = Math.min(end, Math.max(0, pixels));
    if (Math.abs(scroller.scrollTop - inRange) >= 0.5) {
      scroller.scrollTop = inRange;
      written = scroller.scrollTop;
    }
    const displaced = inRange - pixels;
    scroller.style.transform = Math.abs(displaced) < 0.5 ? '' : `translateY(${displaced}px)`;
  };

  const stopMotion = () => {
    cancelAnimationFrame(frame);
    motion = undefined;
  };

  const run = (now: number) => {
    if (motion === undefined) return;
    motion.step(Math.min(0.05, (now - last) / 1000));
    last = now;
    pixels = motion.pixels;
    draw();
    if (motion.done) motion = undefined;
    else frame = requestAnimationFrame(run);
  };

  const release = () => {
    const samples = finger?.samples ?? [];
    finger = undefined;
    const first = samples[0];
    const final = samples[samples.length - 1];
    const seconds = first && final ? (final.t - first.t) / 1000 : 0;
    // The finger moving down scrolls back: the content's speed is the finger's, reversed.
    const velocity = first && final && seconds > 0 ? -(final.y - first.y) / seconds : 0;
    motion = new Ballistic(pixels, velocity, max());
    if (motion.done) {
      motion = undefined;
      return;
    }
    last = performance.now();
    frame = requestAnimationFrame(run);
  };

  const onStart = (e: TouchEvent) => {
    if (finger !== undefined) return;
    const touch = e.changedTouches[0];
    if (touch === undefined) return;
    // A touch holds a fling or a spring where it is.
    if (motion === undefined) pixels = scroller.scrollTop;
    stopMotion();
    finger = {
      id: touch.identifier,
      y: touch.clientY,
      samples: [{ t: e.timeStamp, y: touch.clientY }],
    };
  };

  const onMove = (e: TouchEvent) => {
    if (finger === undefined) return;
    const touch = [...e.changedTouches].find((t) => t.identifier === finger?.id);
    if (touch === undefined) return;
    const delta = finger.y - touch.clientY;
    finger.y = touch.clientY;
    finger.samples.push({ t: e.timeStamp, y: touch.clientY });
    while (finger.samples.length > 2 && e.timeStamp - finger.samples[0]!.t > velocityWindowMs) {
      finger.samples.shift();
    }
    const end = max();
    // Content that fits does not move.
    if (end < 1) return;
    pixels = dragTo(pixels, delta, end, scroller.clientHeight);
    draw();
  };

  const onEnd = (e: TouchEvent) => {
    if (finger === undefined) return;
    if ([...e.changedTouches].some((t) => t.identifier === finger?.id)) release();
  };

  // Scrolled another way (wheel, keys, the scroll bar): that ends a fling or a spring, and is
  // where a next touch starts.
  const onScroll = () => {
    if (finger !== undefined || Math.abs(scroller.scrollTop - written) < 1) return;
    stopMotion();
    pixels = scroller.scrollTop;
    scroller.style.transform = '';
  };

  const passive = { passive: true };
  scroller.addEventListener('touchstart', onStart, passive);
  scroller.addEventListener('touchmove', onMove, passive);
  scroller.addEventListener('touchend', onEnd, passive);
  scroller.addEventListener('touchcancel', onEnd, passive);
  scroller.addEventListener('scroll', onScroll, passive);
  return () => {
    stopMotion();
    scroller.removeEventListener('touchstart', onStart);
    scroller.removeEventListener('touchmove', onMove);
    scroller.removeEventListener('touchend', onEnd);
    scroller.removeEventListener('touchcancel', onEnd);
    scroller.removeEventListener('scroll', onScroll);
    scroller.style.transform = '';
  };
}
