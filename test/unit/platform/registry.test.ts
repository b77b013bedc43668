/*
 * Checks the order in which a facility is resolved: what was registered, then its Node default,
 * then an error that names what to register.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Facility, facility, registerFacility } from '../../../src/platform/registry.ts';

describe('platform registry', () => {
  it('gives the registered implementation, else the Node default made once, else says what to register', () => {
    let made = 0;
    const withDefault = new Facility('clock', () => ({ made: ++made }));
    assert.equal(facility(withDefault), facility(withDefault));
    // Two lookups, one making: the default is kept after its first use.
    assert.equal(made, 1);
    // Registering still wins after the default has been made and handed out.
    registerFacility(withDefault, { made: 0 });
    assert.deepEqual(facility(withDefault), { made: 0 });

    const sockets = new Facility<string>('test sockets');
    assert.throws(
      () => facility(sockets),
      /No implementation of the test sockets is registered: register the platform first/,
    );
    registerFacility(sockets, 'loopback');
    assert.equal(facility(sockets), 'loopback');
  });
});
