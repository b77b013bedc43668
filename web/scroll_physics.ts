// The phone's bouncing scroll physics as plain numbers, so it can be checked without a
// browser. A scroll position runs from 0 to `max`; beyond either end the view is overscrolled
// and its content drawn displaced by as much.

/** Below this speed (px/s) a released finger starts no fling. */
export const minFlingVelocity = 50;
/** The fastest fling (px/s). */
export const maxFlingVelocity = 8000;

/** The share of a finger's move beyond an end that the content follows: less the further out. */
export function frictionFactor(overscrollFraction: number): number {
  return 0.52 * (1 - Math.min(1, overscrollFraction)) ** 2;
}

/**
 * The position after the finger moves the content by `delta` px (positive scrolls on) from
 * `pixels`, in a view `viewport` px tall. Within the range the content follows the finger;
 * pulled further out beyond an end it follows less and less; eased back it follows fully.
 * A move that crosses an end counts whole up to it and the rest as beyond it, so the result
 * does not depend on how the browser cut the finger's way into events.
 */
export function dragTo(pixels: number, delta: number, max: number, viewport: number): number {
  const edge = delta < 0 ? 0 : max;
  const outwards = delta < 0 ? pixels + delta < 0 : pixels + delta > max;
  if (!outwards) return pixels + delta;
  // The part of the move up to the end, if it starts inside.
  const inside = (delta < 0 ? pixels > 0 : pixels < max) ? edge - pixels : 0;
  const from = pixels + inside;
  const past = Math.abs(from - edge);
  return from + (delta - inside) * frictionFactor(past / Math.max(1, viewport));
}

// The fling slows by this factor each second.
const drag = 0.135;
// The spring that brings an overscrolled view back: a little overdamped, so it never swings
// past the end it returns to.
const mass = 0.5;
const stiffness = 100;
const damping = 1.1 * 2 * Math.sqrt(mass * stiffness);
const restDistance = 0.5;
const restVelocity = 5;

/**
 * A released scroll view's motion: a fling that slows within the range, and a spring back to
 * the nearer end once past it (a fling that reaches an end carries on past it and bounces).
 */
export class Ballistic {
  private phase: 'fling' | 'spring' | 'done';

  constructor(
    public pixels: number,
    public velocity: number,
    private readonly max: number,
  ) {
    const outside = pixels < 0 || pixels > max;
    this.velocity = Math.max(-maxFlingVelocity, Math.min(maxFlingVelocity, velocity));
    if (outside) this.phase = 'spring';
    else this.phase = Math.abs(this.velocity) >= minFlingVelocity ? 'fling' : 'done';
  }

  get done(): boolean {
    return this.phase === 'done';
  }

  /** Moves the motion on by `seconds`. */
  step(seconds: number): void {
    if (this.phase === 'fling') this.fling(seconds);
    else if (this.phase === 'spring') this.spring(seconds);
  }

  private fling(seconds: number): void {
    const decay = drag ** seconds;
    this.pixels += (this.velocity * (decay - 1)) / Math.log(drag);
    this.velocity *= decay;
    if (this.pixels < 0 || this.pixels > this.max) this.phase = 'spring';
    else if (Math.abs(this.velocity) < restVelocity) this.phase = 'done';
  }

  private spring(seconds: number): void {
    const target = this.pixels < this.max / 2 ? 0 : this.max;
    // Small steps keep the stiff spring stable whatever the frame rate.
    const steps = Math.max(1, Math.ceil(seconds / 0.002));
    const h = seconds / steps;
    for (let i = 0; i < steps; i++) {
      const force = -stiffness * (this.pixels - target) - damping * this.velocity;
      this.velocity += (force / mass) * h;
      this.pixels += this.velocity * h;
    }
    if (Math.abs(this.pixels - target) < restDistance && Math.abs(this.velocity) < restVelocity) {
      this.pixels = target;
      this.velocity = 0;
      this.phase = 'done';
    }
  }
}
