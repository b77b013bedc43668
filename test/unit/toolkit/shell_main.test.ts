/*
 * Exercises the start-up helpers with plain values, so no server runs: platform registrations,
 * command-line options, the recording switch from the environment and the length rule for a token.
 * The option parser and the switch hand back either their result or an object with an `error`
 * text, so the tests compare return values. Two tables make one test per row, and no state passes
 * from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type Options,
  parseOptions,
  recordFromEnvironment,
  registerPlatform,
} from '../../../src/main.ts';
import { tokenProblem } from '../../../src/toolkit/server/security.ts';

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
            // The failing entry stands between two good ones, so an error that ended the loop
            // would leave out SQLite. Its line break is expected back as a space, which keeps one
            // failure on one printed line.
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

describe('command line', () => {
  // An object is the exact result, so an option that was not given must be absent, not undefined;
  // a pattern must match the `error` text. Port 0 passes while -1 and 65536 fail, and either TLS
  // option without the other is refused.
  const cases: [string[], Options | RegExp][] = [
    [[], { host: '127.0.0.1', port: 8787, record: false }],
    [['--port', '0'], { host: '127.0.0.1', port: 0, record: false }],
    [['--port=9000', '--host', '0.0.0.0'], { host: '0.0.0.0', port: 9000, record: false }],
    [['--record', '--port', '0'], { host: '127.0.0.1', port: 0, record: true }],
    [['--record=1'], /unknown option "--record=1"/],
    [['--port', '65536'], /--port needs a number/],
    [['--port', '-1'], /--port needs a number/],
    [['--port'], /--port needs a number/],
    [['--host'], /--host needs an address/],
    [['scan'], /unknown option "scan"/],
    [
      ['--tls-cert', 'c.pem', '--tls-key=k.pem'],
      { host: '127.0.0.1', port: 8787, record: false, tlsCert: 'c.pem', tlsKey: 'k.pem' },
    ],
    [['--tls-cert', 'c.pem'], /--tls-cert and --tls-key go together/],
    [['--tls-key', 'k.pem'], /--tls-cert and --tls-key go together/],
    [['--tls-cert'], /--tls-cert needs a file/],
    [
      ['--mqtt', 'mqtt://h', '--mqtt-prefix=solar', '--mqtt-discovery-prefix', 'ha'],
      {
        host: '127.0.0.1',
        port: 8787,
        record: false,
        mqtt: 'mqtt://h',
        mqttPrefix: 'solar',
        mqttDiscoveryPrefix: 'ha',
      },
    ],
    [['--mqtt-discovery-prefix'], /--mqtt-discovery-prefix needs a prefix/],
  ];
  for (const [argv, expected] of cases) {
    it(`${JSON.stringify(argv)}`, () => {
      const result = parseOptions(argv);
      if (expected instanceof RegExp) {
        assert.ok('error' in result);
        assert.match(result.error, expected);
      } else {
        assert.deepEqual(result, expected);
      }
    });
  }
});

describe('BRIVOLT_RECORD', () => {
  it('records with 1, not with 0 or nothing, and names any other value', () => {
    assert.deepEqual([undefined, '', '0', '1'].map(recordFromEnvironment), [
      false,
      false,
      false,
      true,
    ]);
    assert.deepEqual(recordFromEnvironment('yes'), {
      error: 'BRIVOLT_RECORD must be 1 or 0, not "yes"',
    });
  });
});

describe('an access token the user chose', () => {
  // Both bounds are tried from each side: 15 fails and 16 passes, 512 passes and 513 fails.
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
      // A missing problem becomes an empty text, which matches none of the patterns, so a wrongly
      // accepted length fails the test.
      if (problem === undefined) assert.equal(found, undefined);
      else assert.match(found ?? '', problem);
    });
  }
});
