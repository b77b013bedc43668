import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * What belongs to one display (a browser tab) of the app: the things the process holds once
 * per display, made there on first use. Everything a display's app runs (its builds, the
 * actions and lifecycle changes it reports, and the work they go on to) runs in its scope, so
 * a process-wide name such as `WifiReaderService.instance` names that display's own.
 */
export class DisplayScope {
  private readonly owned = new Map<object, unknown>();

  constructor(readonly id: string) {}

  /** The display's own thing under `key`, made by `make` the first time. */
  own<T>(key: object, make: () => T): T {
    if (this.owned.has(key)) return this.owned.get(key) as T;
    const made = make();
    this.owned.set(key, made);
    return made;
  }

  /** Runs `task` as this display's work: whatever it starts stays in the scope. */
  run<T>(task: () => T): T {
    return scopes.run(this, task);
  }
}

const scopes = new AsyncLocalStorage<DisplayScope>();

/** The display whose work runs now; undefined for the process's own (start-up, recording). */
export function currentDisplayScope(): DisplayScope | undefined {
  return scopes.getStore();
}
