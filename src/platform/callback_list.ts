import { type ReportError, reportUncaught } from './error_reporter.ts';

/** Reported when a notification sees its callback list change length while it runs. */
export class ConcurrentModificationError extends Error {
  constructor(listName: string) {
    super(
      `Concurrent modification during iteration: ${listName} changed while it notified its ` +
        'callbacks; add or remove callbacks outside of a notification.',
    );
    this.name = 'ConcurrentModificationError';
  }
}

// biome-ignore lint/suspicious/noExplicitAny: callbacks may take any arguments
type AnyFunction = (...args: any[]) => unknown;

const boundMethods = new WeakMap<object, Map<AnyFunction, AnyFunction>>();

/**
 * The method `method` bound to `owner`, the same function object on every call for the same
 * pair. Screens register their handlers through it, so a handler passed again, or removed
 * with a fresh reference, is recognised as the one already in a list.
 */
export function methodOf<O extends object, F extends AnyFunction>(owner: O, method: F): F {
  let methods = boundMethods.get(owner);
  if (methods === undefined) {
    methods = new Map();
    boundMethods.set(owner, methods);
  }
  let bound = methods.get(method);
  if (bound === undefined) {
    bound = method.bind(owner) as F;
    methods.set(method, bound);
  }
  return bound as F;
}

export interface CallbackListOptions {
  /** What a listener of this list is, for the error report ("a reader status listener"). */
  readonly listener?: string;
  /** Where a listener's error goes; the process's error reporter unless a test gives one. */
  readonly reportError?: ReportError;
}

/**
 * One list of listeners for one kind of news. Adding ignores a callback already listed;
 * removing takes out every equal one; notifying calls them synchronously in order of
 * registration. Equality is identity; use `methodOf` for the same method of the same object.
 * Listeners fail alone: one that throws is reported and the next is still called, so one
 * faulty screen never keeps the news from the others, nor breaks off the work that told it.
 */
export class CallbackList<Args extends unknown[] = []> {
  private readonly callbacks: Array<(...args: Args) => void> = [];
  private readonly listener: string;
  private readonly reportError: ReportError;

  constructor(
    private readonly name = 'CallbackList',
    options: CallbackListOptions = {},
  ) {
    this.listener = options.listener ?? `a listener of ${name}`;
    this.reportError = options.reportError ?? reportUncaught;
  }

  get length(): number {
    return this.callbacks.length;
  }

  add(callback: (...args: Args) => void): void {
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
  }

  remove(callback: (...args: Args) => void): void {
    for (let i = this.callbacks.length - 1; i >= 0; i--) {
      if (this.callbacks[i] === callback) this.callbacks.splice(i, 1);
    }
  }

  /**
   * Calls every callback with `args`, each in its own guard. A callback that changes the
   * list's length ends the notification with a ConcurrentModificationError (reported) before
   * the next one is called; the change itself stands.
   */
  notify(...args: Args): void {
    const callbacks = this.callbacks;
    const length = callbacks.length;
    for (let i = 0; i < length; i++) {
      try {
        callbacks[i]!(...args);
      } catch (error) {
        this.reportError(error, this.listener);
      }
      if (callbacks.length !== length) {
        this.reportError(new ConcurrentModificationError(this.name), this.listener);
        return;
      }
    }
  }
}

/**
 * Makes the callback lists of one service, each named for the error report and all reporting
 * a listener's error to `reportError` (the process's error reporter when none is given).
 */
export function callbackLists(reportError?: ReportError) {
  return <Args extends unknown[]>(name: string, listener: string): CallbackList<Args> =>
    new CallbackList<Args>(name, { listener, reportError });
}
