import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { requireWithCodeCache } from '../../../src/platform/code_cache.ts';

const dir = mkdtempSync(join(tmpdir(), 'brivolt-code-cache-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let bundles = 0;

/**
 * A small CommonJS bundle of its own, written as its module function as the build writes the
 * app's (V8 keeps what it compiled per process, so every case needs a text never seen before),
 * its cache file path, and the line its `where` throws on.
 */
function bundle(): { file: string; cacheFile: string; throwLine: number } {
  // Tags of one length, so that the texts differ and their lengths do not.
  const tag = String(++bundles).padStart(4, '0');
  const file = join(dir, `bundle-${tag}.js`);
  writeFileSync(
    file,
    [
      '(function (exports, require, module, __filename, __dirname) {',
      `// bundle ${tag}`,
      "const { join } = require('node:path');",
      'exports.add = (a, b) => a + b;',
      "exports.joined = () => join('a', 'b');",
      'exports.where = () => new Error("here").stack;',
      'exports.dir = __dirname;',
      '})',
    ].join('\n'),
  );
  return { file, cacheFile: `${file}.cache`, throwLine: 6 };
}

/** The bundle's exports work as `require` would give them. */
function assertWorks(exports: Record<string, unknown>, file: string, throwLine: number): void {
  assert.equal((exports.add as (a: number, b: number) => number)(2, 3), 5);
  assert.equal((exports.joined as () => string)(), join('a', 'b'));
  assert.equal(exports.dir, dir);
  // Stack traces name the bundle's own lines.
  assert.match((exports.where as () => string)(), new RegExp(`${file}:${throwLine}:`));
}

/** A bundle with a sound cache written by a first load. */
function cachedBundle() {
  const made = bundle();
  const first = requireWithCodeCache(made.file, made.cacheFile);
  assert.deepEqual(first.cache, { used: false, why: 'none yet' });
  assert.match(first.saveCache(), /^wrote /);
  return made;
}

describe('requireWithCodeCache', () => {
  it('compiles afresh without a cache, writes one, and the next load runs from it', () => {
    const { file, cacheFile, throwLine } = bundle();
    const first = requireWithCodeCache(file, cacheFile);
    assertWorks(first.exports, file, throwLine);
    assert.match(first.saveCache(), /^wrote /);

    const second = requireWithCodeCache(file, cacheFile);
    assert.deepEqual(second.cache, { used: true });
    assertWorks(second.exports, file, throwLine);
    const before = readFileSync(cacheFile);
    assert.equal(second.saveCache(), 'kept the one in use');
    assert.deepEqual(readFileSync(cacheFile), before);
  });

  // What could stand in the cache's place; none may reach V8, which checks only the length of
  // the text and nothing of the payload (a damaged one crashes the process).
  const spoilt: [string, (cache: Buffer) => Buffer | string, RegExp][] = [
    [
      'a byte of the payload changed',
      (cache) => {
        const damaged = Buffer.from(cache);
        damaged[damaged.length - 100]! ^= 0xff;
        return damaged;
      },
      /^damaged$/,
    ],
    ['cut short', (cache) => cache.subarray(0, cache.length - 1), /^damaged$/],
    ['empty', () => Buffer.alloc(0), /^not a code cache$/],
    ['some other file', () => 'hello\nworld\n', /^not a code cache$/],
    [
      'another Node',
      (cache) => Buffer.from(cache.toString('latin1').replace(process.version, 'v0.0.1'), 'latin1'),
      /^made by another node$/,
    ],
    [
      'a header that is not JSON',
      (cache) => Buffer.from(cache.toString('latin1').replace('{"node"', '{node'), 'latin1'),
      /^damaged$/,
    ],
  ];
  for (const [what, spoil, why] of spoilt) {
    it(`compiles afresh when the cache is ${what}, and replaces it`, () => {
      const { file, cacheFile, throwLine } = cachedBundle();
      writeFileSync(cacheFile, spoil(readFileSync(cacheFile)));
      const loaded = requireWithCodeCache(file, cacheFile);
      assert.equal(loaded.cache.used, false);
      assert.match((loaded.cache as { why: string }).why, why);
      assertWorks(loaded.exports, file, throwLine);
      assert.match(loaded.saveCache(), /^wrote /);
      assert.deepEqual(requireWithCodeCache(file, cacheFile).cache, { used: true });
    });
  }

  it('never runs a cache made from another bundle of the same length', () => {
    const made = cachedBundle();
    const { file, cacheFile, throwLine } = bundle();
    assert.equal(readFileSync(file).length, readFileSync(made.file).length);
    writeFileSync(cacheFile, readFileSync(made.cacheFile));
    const loaded = requireWithCodeCache(file, cacheFile);
    assert.deepEqual(loaded.cache, { used: false, why: 'made from another bundle' });
    assertWorks(loaded.exports, file, throwLine);
  });

  it('compiles afresh when V8 itself rejects the payload, and replaces it', () => {
    // A file that passes every check of its own, holding this very text, with the payload V8
    // made for a text of another length: only V8 can tell. The text was never compiled in
    // this process, or V8 would take it from its memory and look at no payload at all.
    const { file, cacheFile, throwLine } = bundle();
    const longer = bundle();
    writeFileSync(longer.file, `${readFileSync(longer.file, 'utf8')}\n// longer`);
    requireWithCodeCache(longer.file, longer.cacheFile).saveCache();
    const theirs = readFileSync(longer.cacheFile);
    const headerEnd = theirs.indexOf(10, theirs.indexOf(10) + 1);
    const header = JSON.parse(theirs.toString('utf8', theirs.indexOf(10) + 1, headerEnd));
    const source = readFileSync(file);
    writeFileSync(
      cacheFile,
      Buffer.concat([
        theirs.subarray(0, theirs.indexOf(10) + 1),
        Buffer.from(`${JSON.stringify({ ...header, source: source.length })}\n`),
        source,
        theirs.subarray(headerEnd + 1 + header.source),
      ]),
    );

    const loaded = requireWithCodeCache(file, cacheFile);
    assert.deepEqual(loaded.cache, { used: false, why: 'rejected by V8' });
    assertWorks(loaded.exports, file, throwLine);
    assert.match(loaded.saveCache(), /^wrote /);
  });

  it('gives the bundle’s require of a name it was handed that value, and files as before', () => {
    const { file, cacheFile, throwLine } = bundle();
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace(
        'exports.dir = __dirname;',
        "exports.dir = __dirname; exports.shared = require('loader:shared');",
      ),
    );
    const shared = { one: 'instance' };
    for (const run of ['compiled', 'cached']) {
      const loaded = requireWithCodeCache(file, cacheFile, { 'loader:shared': shared });
      assert.equal(loaded.exports.shared, shared, run);
      assertWorks(loaded.exports, file, throwLine);
      loaded.saveCache();
    }
    assert.throws(() => requireWithCodeCache(file, `${cacheFile}.other`), /loader:shared/);
  });

  it('starts as before where no cache can be read or written', () => {
    const { file, throwLine } = bundle();
    // A cache path under a file: it can be neither read nor made.
    const cacheFile = join(file, 'app.js.cache');
    const loaded = requireWithCodeCache(file, cacheFile);
    assert.equal(loaded.cache.used, false);
    assert.match((loaded.cache as { why: string }).why, /ENOTDIR/);
    assertWorks(loaded.exports, file, throwLine);
    assert.match(loaded.saveCache(), /^not written: ENOTDIR/);
  });
});
