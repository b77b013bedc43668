/**
 * A value, or why there is none in words for the user: the one shape for a check that can
 * refuse (an option, a setting, a message from a display).
 */
export type Result<T> = Ok<T> | Refused;

export interface Ok<T> {
  readonly ok: true;
  readonly value: T;
}

export interface Refused {
  readonly ok: false;
  readonly error: string;
}

export function ok<T>(value: T): Ok<T> {
  return { ok: true, value };
}

export function refused(error: string): Refused {
  return { ok: false, error };
}
