import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

// What a screen registers while it is open (lifecycle observers, service callbacks) it must
// take away when it closes. A test file that calls `failOnLeftRegistrations()` checks that
// after each of its tests: the apps the test mounted are taken down, so every screen's
// dispose runs, and then each count watched must be back where it was when watching began.

interface Watched {
  readonly name: string;
  readonly count: () => number;
  readonly before: number;
}

let checking = false;
const watched: Watched[] = [];
const takeDowns: (() => Promise<void>)[] = [];

/** Watches `count` for the rest of the test, when the file checks; `name` says what it counts. */
export function watchRegistrations(name: string, count: () => number, before = count()): void {
  if (checking) watched.push({ name, count, before });
}

/** Runs `takeDown` at the end of the test, before the counts are read, when the file checks. */
export function takeDownAtEnd(takeDown: () => Promise<void>): void {
  if (checking) takeDowns.push(takeDown);
}

/** Fails each test of this file that leaves a watched registration behind. */
export function failOnLeftRegistrations(): void {
  checking = true;
  afterEach(async () => {
    const ends = takeDowns.splice(0);
    const counts = watched.splice(0);
    for (const end of ends) await end();
    const left = counts
      .map(({ name, count, before }) => ({ name, left: count() - before }))
      .filter(({ left }) => left !== 0)
      .map(({ name, left }) => `${left} ${name}`);
    assert.deepEqual(left, [], 'every screen closed, nothing it registered is left');
  });
}
