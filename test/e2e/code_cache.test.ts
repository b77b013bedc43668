// The built app's code caches (the app's bundle's and the screens', loaded once it listens), on
// copies of the build started as users start it: whatever stands in a cache's place, the app
// starts and serves, never runs a cache that is not its own, and says nothing about it unless
// asked (BRIVOLT_DEBUG).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureBuilt, startApp } from '../support/app_process.ts';
import { type BuiltAppCopy, type CachedBundle, copyOfBuiltApp } from '../support/built_app_copy.ts';

const temp: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-code-cache-'));
  temp.push(dir);
  return dir;
}

const cacheLine = /^Code cache /;

/** Starts the copy, checks that it serves its page, stops it; gives its stderr lines. */
async function startAndServe(
  copy: BuiltAppCopy,
  debug: boolean,
  nodeArgs: readonly string[] = [],
): Promise<string[]> {
  const app = await startApp({
    main: copy.main,
    home: tempDir(),
    env: { BRIVOLT_DEBUG: debug ? '1' : '' },
    nodeArgs,
  });
  assert.equal((await fetch(app.url)).status, 200);
  // A line for each bundle; a new cache is written once the first frame is drawn, a turn after
  // the address line.
  if (debug) {
    const first = await app.waitForDebug(cacheLine);
    await app.waitForDebug(cacheLine, app.stderr.indexOf(first) + 1);
  }
  assert.equal(await app.stop(), 0);
  return app.stderr.map((line) => line.text);
}

const cacheLines = (lines: string[]) => lines.filter((line) => cacheLine.test(line));

/** What a start says of the caches it could run from. */
const used = (copy: BuiltAppCopy) => [
  `Code cache used: ${copy.codeCache}`,
  `Code cache used: ${copy.screens.codeCache}`,
];

/** The app's bundle and the screens', each with its cache. */
const bundles: [string, (copy: BuiltAppCopy) => CachedBundle][] = [
  ['app’s', (copy) => copy],
  ['screens’', (copy) => copy.screens],
];

describe('the built app’s code cache', () => {
  before(() => ensureBuilt());
  after(() => {
    for (const dir of temp) rmSync(dir, { recursive: true, force: true });
  });

  it('runs from the caches the build made; without them, makes them at the first start', async () => {
    const copy = copyOfBuiltApp(tempDir());
    assert.deepEqual(cacheLines(await startAndServe(copy, true)), used(copy), 'the build’s');

    rmSync(copy.codeCache);
    rmSync(copy.screens.codeCache);
    assert.deepEqual(cacheLines(await startAndServe(copy, true)), [
      `Code cache none yet: wrote ${copy.codeCache}`,
      `Code cache none yet: wrote ${copy.screens.codeCache}`,
    ]);
    assert.deepEqual(cacheLines(await startAndServe(copy, true)), used(copy), 'the new ones');
  });

  it('leaves the cache to plain starts: one under Node options of its own writes none', async () => {
    const copy = copyOfBuiltApp(tempDir());
    const caches = [copy.codeCache, copy.screens.codeCache];
    const built = caches.map((cache) => readFileSync(cache));
    // A flag that changes V8's own: the build's caches are rejected, and caches made now would
    // be rejected by every plain start after it.
    const lines = cacheLines(await startAndServe(copy, true, ['--no-lazy-feedback-allocation']));
    assert.deepEqual(lines, [
      'Code cache rejected by V8: not written by a start with Node options',
      'Code cache rejected by V8: not written by a start with Node options',
    ]);
    for (const [i, cache] of caches.entries()) assert.ok(readFileSync(cache).equals(built[i]!));
    assert.deepEqual(cacheLines(await startAndServe(copy, true)), used(copy));
  });

  // Each would crash the app or run other code if it reached V8.
  const spoilt: [string, (bundle: CachedBundle) => void, string][] = [
    [
      'a byte of its payload changed',
      ({ codeCache }) => {
        const cache = readFileSync(codeCache);
        cache[cache.length - 1000]! ^= 0xff;
        writeFileSync(codeCache, cache);
      },
      'damaged',
    ],
    [
      'made for another bundle of the same length',
      ({ bundle }) => {
        const text = readFileSync(bundle, 'utf8');
        const changed = text.replace(/(sourceMappingURL=\w+)\.js\.map/, '$1.js.mop');
        assert.notEqual(changed, text);
        writeFileSync(bundle, changed);
      },
      'made from another bundle',
    ],
    [
      'cut short',
      ({ codeCache }) => writeFileSync(codeCache, readFileSync(codeCache).subarray(0, 4096)),
      'damaged',
    ],
  ];
  for (const [which, of] of bundles) {
    for (const [what, spoil, why] of spoilt) {
      it(`starts and serves with the ${which} cache ${what}, and replaces it`, async () => {
        const copy = copyOfBuiltApp(tempDir());
        spoil(of(copy));
        const expected = used(copy);
        expected[bundles.findIndex(([name]) => name === which)] =
          `Code cache ${why}: wrote ${of(copy).codeCache}`;
        // A bundle's line comes when it is loaded, or once the app is warm if it writes.
        assert.deepEqual(cacheLines(await startAndServe(copy, true)).sort(), expected.sort());
        assert.deepEqual(cacheLines(await startAndServe(copy, true)), used(copy));
      });
    }
  }

  it('starts without a word where the caches can be neither read nor written', async () => {
    const copy = copyOfBuiltApp(tempDir());
    for (const cache of [copy.codeCache, copy.screens.codeCache]) {
      rmSync(cache);
      mkdirSync(cache);
    }
    assert.deepEqual(await startAndServe(copy, false), []);
    const lines = cacheLines(await startAndServe(copy, true));
    assert.equal(lines.length, 2);
    for (const line of lines) {
      assert.match(line, /^Code cache unreadable \(EISDIR.*\): not written: EISDIR/);
    }
  });
});
