/*
 * Checks how command-line arguments become options and how the value of `BRIVOLT_RECORD` becomes a
 * flag. Both functions return a result object holding either a value or an error text, so bad
 * input is reported without throwing. The command-line cases share one table, where an object is
 * the expected value and a regular expression the expected error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Options, parseOptions, recordFromEnvironment } from '../../src/options.ts';

describe('command line', () => {
  // A value may follow its option as the next argument or after `=`, but `--record` takes none, so
  // `--record=1` is unknown. Port 0 passes, while -1 and 65536 are refused.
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
        // Also narrows the type, so that `error` can be read below.
        assert.ok(!result.ok);
        assert.match(result.error, expected);
      } else {
        // Strict comparison: options that were not given must be absent, not present as
        // `undefined`.
        assert.deepEqual(result, { ok: true, value: expected });
      }
    });
  }
});

describe('BRIVOLT_RECORD', () => {
  it('records with 1, not with 0 or nothing, and names any other value', () => {
    assert.deepEqual(
      [undefined, '', '0', '1'].map((value) => recordFromEnvironment(value)),
      [false, false, false, true].map((value) => ({ ok: true, value })),
    );
    assert.deepEqual(recordFromEnvironment('yes'), {
      ok: false,
      error: 'BRIVOLT_RECORD must be 1 or 0, not "yes"',
    });
  });
});
