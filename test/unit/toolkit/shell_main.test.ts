import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseOptions, registerPlatform } from '../../../src/main.ts';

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
  const cases: [string[], { host: string; port: number } | RegExp][] = [
    [[], { host: '127.0.0.1', port: 8787 }],
    [['--port', '0'], { host: '127.0.0.1', port: 0 }],
    [['--port=9000', '--host', '0.0.0.0'], { host: '0.0.0.0', port: 9000 }],
    [['--port', '65536'], /--port needs a number/],
    [['--port', '-1'], /--port needs a number/],
    [['--port'], /--port needs a number/],
    [['--host'], /--host needs an address/],
    [['scan'], /unknown option "scan"/],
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
