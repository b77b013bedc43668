/*
 * Checks a list of listeners called in turn: which callbacks count as the same, the order of
 * calls, and what happens when one throws or changes the list during a notification. Such errors
 * go to the `reportError` option and not to the caller of `notify`, so the tests collect them in
 * an array and compare it with the calls made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CallbackList,
  ConcurrentModificationError,
  methodOf,
} from '../../../src/platform/callback_list.ts';

/**
 * `onNews` uses `this`, so it works only when called on its object, and `seen` tells which object
 * got the call.
 */
class Screen {
  readonly seen: string[] = [];
  constructor(readonly name: string) {}
  onNews(text: string): void {
    this.seen.push(`${this.name}:${text}`);
  }
}

describe('CallbackList', () => {
  it('treats the same method of the same object as one callback, also as a fresh reference', () => {
    const list = new CallbackList<[string]>();
    const a = new Screen('a');
    const b = new Screen('b');
    // `onNews` sits on the prototype, one function for both screens, so the object has to be part
    // of the identity. Separate `methodOf` results for the same pair count as equal, which two
    // `bind` results would not.
    list.add(methodOf(a, a.onNews));
    list.add(methodOf(a, a.onNews));
    list.add(methodOf(b, b.onNews));
    assert.equal(list.length, 2);
    list.notify('x');
    assert.deepEqual([...a.seen, ...b.seen], ['a:x', 'b:x']);
    list.remove(methodOf(a, a.onNews));
    assert.equal(list.length, 1);
    list.remove(methodOf(a, a.onNews)); // not registered any more: nothing happens
    assert.equal(list.length, 1);
  });

  it('notifies in registration order with the same arguments', () => {
    const list = new CallbackList<[number, string]>();
    const calls: string[] = [];
    list.add((n, s) => calls.push(`first ${n} ${s}`));
    list.add((n, s) => calls.push(`second ${n} ${s}`));
    list.notify(7, 'go');
    assert.deepEqual(calls, ['first 7 go', 'second 7 go']);
  });

  it('calls the next listener when one throws, and reports the error with what failed', () => {
    const reported: string[] = [];
    const list = new CallbackList<[string]>('gauge callbacks', {
      listener: 'a gauge listener',
      reportError: (error, where) => reported.push(`${where}: ${(error as Error).message}`),
    });
    const calls: string[] = [];
    list.add((news) => calls.push(`first ${news}`));
    list.add(() => {
      throw new Error('gauge broke');
    });
    list.add((news) => calls.push(`third ${news}`));
    list.notify('x');
    // The second round shows that a listener that threw stays registered: it is called and
    // reported again.
    list.notify('y');
    assert.deepEqual(calls, ['first x', 'third x', 'first y', 'third y']);
    assert.deepEqual(reported, ['a gauge listener: gauge broke', 'a gauge listener: gauge broke']);
  });

  it('ends a notification whose list changes length, keeping the change and reporting it', () => {
    const reported: unknown[] = [];
    const list = new CallbackList('status callbacks', {
      reportError: (error) => reported.push(error),
    });
    const calls: string[] = [];
    const third = () => calls.push('third');
    list.add(() => {
      calls.push('first');
      list.remove(third);
    });
    list.add(() => calls.push('second'));
    list.add(third);
    // The first listener takes the length from 3 to 2, and the round ends there: `second` is not
    // called although it is still registered.
    list.notify();
    assert.deepEqual(calls, ['first']);
    assert.equal(list.length, 2);
    assert.equal(reported.length, 1);
    assert.ok(reported[0] instanceof ConcurrentModificationError);
    assert.match((reported[0] as Error).message, /status callbacks changed/);
  });

  it('also ends on a change made by a listener that then throws, or by the last listener', () => {
    const reported: string[] = [];
    const list = new CallbackList('news', {
      listener: 'a news listener',
      reportError: (error, where) => reported.push(`${where}: ${(error as Error).message}`),
    });
    const calls: string[] = [];
    // Adds before it throws, so one call causes two reports in order: its own error, then the
    // concurrent change. The added listener is not called in this round.
    list.add(() => {
      list.add(() => calls.push('added'));
      throw new Error('then failed');
    });
    list.add(() => calls.push('second'));
    list.notify();
    assert.deepEqual(calls, []);
    assert.equal(reported[0], 'a news listener: then failed');
    assert.match(reported[1]!, /^a news listener: Concurrent modification/);
    const last = new CallbackList('last', { reportError: (error) => reported.push(String(error)) });
    // No listener is left to skip here, so this shows that the length is checked after the last
    // call too.
    last.add(() => last.add(() => {}));
    last.notify();
    assert.match(reported[2]!, /Concurrent modification/);
  });
});
