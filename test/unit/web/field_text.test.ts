/*
 * Runs typed or pasted strings through fieldText and checks that each result is the expected text
 * and that parseDisplayEvent accepts it as an input event.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { maxInputLength, parseDisplayEvent } from '../../../src/toolkit/protocol.ts';
import { fieldText } from '../../../web/field_text.ts';

describe('fieldText', () => {
  it('sends pasted text the app accepts', () => {
    // The last pair is five characters over maxInputLength and loses exactly those.
    const cases: [string, string][] = [
      ['Garage\tfloor', 'Garagefloor'],
      ['line\r\nbreak\u0000\u007f', 'linebreak'],
      ['Küche 2 ☀', 'Küche 2 ☀'],
      ['x'.repeat(maxInputLength + 5), 'x'.repeat(maxInputLength)],
    ];
    for (const [typed, sent] of cases) {
      const text = fieldText(typed);
      assert.equal(text, sent);
      const event = parseDisplayEvent(JSON.stringify({ t: 'input', id: 'name', text }));
      assert.equal(event.ok, true, typed);
    }
  });
});
