/*
 * Checks that platform services are registered one by one, in order, and that a failing one does
 * not stop those after it. Successful registrations leave a mark in `done`, and printed messages
 * are collected in `lines`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerPlatform } from '../../src/main.ts';

describe('platform registrations at launch', () => {
  it('tries each by itself, printing a line naming the failed one and its error', () => {
    const done: string[] = [];
    const lines: string[] = [];
    registerPlatform(
      [
        { name: 'documents directory', register: () => done.push('documents') },
        {
          name: 'preference store',
          register: () => {
            // The line break in the message is printed as a space, so a failure takes one line.
            throw new Error('disk full\nat line 2');
          },
        },
        { name: 'SQLite access', register: () => done.push('sqlite') },
      ],
      (line) => lines.push(line),
    );
    assert.deepEqual(done, ['documents', 'sqlite']);
    assert.deepEqual(lines, [
      'Brivolt: registering the preference store failed: disk full at line 2',
    ]);
  });
});
