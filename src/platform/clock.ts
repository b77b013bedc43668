/** Cancels a scheduled callback; calling it again, or after the callback ran, does nothing. */
export type Cancel = () => void;

/**
 * The time source every service runs on. Real code gets the monotonic Node clock, tests a
 * clock they advance themselves, so nothing that depends on time needs to sleep.
 */
export interface Clock {
  /** Milliseconds on a monotonic scale; only differences mean anything. */
  now(): number;
  /** Runs `callback` once, `delayMs` from now. */
  schedule(callback: () => void, delayMs: number): Cancel;
}

/** The process's monotonic clock over Node's timers. */
export const nodeClock: Clock = {
  now: () => performance.now(),
  schedule(callback, delayMs) {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return () => clearTimeout(handle);
  },
};
