/**
 * The time limit of a long test. Only a guard against a hang: every wait inside a test has a
 * limit of its own, and on a loaded machine such a test takes several times as long as here.
 */
export const HANG_GUARD_MS = 600_000;
