/*
 * Checks that debugWrites tells a console that drops its lines from one that takes them. The
 * console behind debugPrint comes from the registry, which the whole process shares, so the test
 * puts back the one it found even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DebugConsoleFacility,
  debugPrint,
  debugWrites,
  silentDebugConsole,
} from '../../../src/platform/debug_console.ts';
import { facility, registerFacility } from '../../../src/platform/registry.ts';

describe('debugWrites', () => {
  it('is false only for a console that drops its lines, also behind debugPrint', () => {
    const registered = facility(DebugConsoleFacility);
    try {
      registerFacility(DebugConsoleFacility, silentDebugConsole);
      assert.equal(debugWrites(debugPrint), false);
      assert.equal(debugWrites(silentDebugConsole), false);
      // debugPrint is the same function as above; only the registration changed, so its answer
      // must be looked up at each call.
      const lines: string[] = [];
      registerFacility(DebugConsoleFacility, (line) => lines.push(line));
      assert.equal(debugWrites(debugPrint), true);
      assert.equal(
        debugWrites(() => {}),
        true,
        "a test's own console hears every line",
      );
    } finally {
      registerFacility(DebugConsoleFacility, registered);
    }
  });
});
