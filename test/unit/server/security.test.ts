/*
 * Checks the length limits of a chosen access token at their edges: 15 characters are refused and
 * 16 accepted, 512 accepted and 513 refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tokenProblem } from '../../../src/server/security.ts';

describe('an access token the user chose', () => {
  // A pattern is what the refusal must say; undefined means that the length is accepted.
  const cases: [number, RegExp | undefined][] = [
    [0, /is 0 characters long; an access token needs at least 16/],
    [4, /is 4 characters long; an access token needs at least 16/],
    [15, /is 15 characters long/],
    [16, undefined],
    [512, undefined],
    [513, /may have at most 512/],
  ];
  for (const [length, problem] of cases) {
    it(`of ${length} characters`, () => {
      const found = tokenProblem('x'.repeat(length));
      if (problem === undefined) assert.equal(found, undefined);
      else assert.match(found ?? '', problem);
    });
  }
});
