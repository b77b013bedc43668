/*
 * Checks a list of callbacks that counts a method of an object once, calls its entries in the
 * order they were added, and reports a change of its length during a notification. The callbacks
 * write into arrays, so the tests can see which ones ran before an error was thrown.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CallbackList,
  ConcurrentModificationError,
  methodOf,
} from '../../../src/utils/callback_list.ts';

class Screen {
  readonly seen: string[] = [];
  constructor(readonly name: string) {}
  onNews(text: string): void {
    // Reading `this.name` shows that a callback made by `methodOf` still runs on its own object.
    this.seen.push(`${this.name}:${text}`);
  }
}

describe('CallbackList', () => {
  it('treats the same method of the same object as one callback, also as a fresh reference', () => {
    const list = new CallbackList<[string]>();
    const a = new Screen('a');
    const b = new Screen('b');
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

  it('ends a notification whose list changes length, keeping the change', () => {
    const list = new CallbackList('status callbacks');
    const calls: string[] = [];
    const third = () => calls.push('third');
    // The removal takes the length from 3 to 2, so `second` is not called although it is still
    // registered. The removal itself is not undone.
    list.add(() => {
      calls.push('first');
      list.remove(third);
    });
    list.add(() => calls.push('second'));
    list.add(third);
    assert.throws(() => list.notify(), ConcurrentModificationError);
    assert.deepEqual(calls, ['first']);
    assert.equal(list.length, 2);
  });

  it('also reports a change made by the last callback', () => {
    const list = new CallbackList();
    // The length goes from 1 to 2 when no callback of the original list is left to call, so it
    // must also be compared after the last one.
    list.add(() => list.add(() => {}));
    assert.throws(() => list.notify(), /Concurrent modification/);
  });
});
