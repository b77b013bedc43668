// The packaged mapping's value made at build time: what the parser makes of the very same text,
// anew at each start that reads that text, and nothing for any other text, which the start parses
// and checks as before.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { build } from 'esbuild';
import { builtPackagedMapping, packagedMappingModule } from '../../../scripts/packaged_mapping.mjs';
import { Configuration } from '../../../src/configuration/configuration.ts';
import { projectRoot } from '../../support/child.ts';

/**
 * The built-in value is tied to the exact characters of this text, so the tests pass the same
 * string on unchanged; even a space at its end makes it another text.
 */
const packagedText = readFileSync(
  join(projectRoot, 'configuration/default_orvek_mapping.json'),
  'utf8',
);

/**
 * Nothing checks the cast to this type when the bundle is run, so its members must match the three
 * export lines in bundledWith by name.
 */
interface Bundled {
  packagedMappingValue(text: string): unknown;
  parseMappingJson(text: string): unknown;
  Configuration: typeof Configuration;
}

/** The mapping's modules bundled as the app's bundle is, with `text` built in. */
async function bundledWith(text: string): Promise<Bundled> {
  // The maker gives undefined for text that is not JSON; asserting here stops a test with a clear
  // message and narrows the type for the plugin below.
  const contents = await packagedMappingModule(text);
  assert.ok(contents !== undefined, 'a module is made');
  // With write off, esbuild hands the bundle back in memory as the single output file, and the cjs
  // format makes it deliver its exports through the module object that is passed in below.
  const { outputFiles } = await build({
    absWorkingDir: projectRoot,
    stdin: {
      contents: [
        "export { packagedMappingValue } from './src/configuration/packaged_mapping.ts';",
        "export { parseMappingJson } from './src/configuration/mapping_json.ts';",
        "export { Configuration } from './src/configuration/configuration.ts';",
      ].join('\n'),
      resolveDir: projectRoot,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    plugins: [builtPackagedMapping(contents)],
    logLevel: 'silent',
  });
  // Each call runs its bundle anew, so every bundle has its own module state and its own
  // Configuration class, distinct from the one imported above.
  const module = { exports: {} as Bundled };
  // Code made by new Function sees no require in an ES module, so one is created for the Node
  // modules that the bundle leaves outside.
  new Function('module', 'exports', 'require', outputFiles[0]!.text)(
    module,
    module.exports,
    createRequire(import.meta.url),
  );
  // Read only after the run, because the bundle assigns a new object to module.exports and the
  // empty one from above would stay empty.
  return module.exports;
}

/** The named items a configuration reads from `text`, as plain data. */
async function namedItems(configuration: typeof Configuration, text: string): Promise<unknown> {
  // Whatever path the configuration asks for, it gets the given text, so no file is read here.
  const loaded = configuration.create({
    packagedFiles: { resolve: (key) => key, readText: async () => text },
  });
  await loaded.initialize();
  // The two Configuration classes come from separate copies of the modules, and strict deepEqual
  // compares prototypes too; the trip through JSON leaves only the data to compare.
  return JSON.parse(JSON.stringify(loaded.namedItems));
}

describe('the packaged mapping parsed at build time', () => {
  it('is the parser’s value of the packaged text, made anew at each call', async () => {
    const bundled = await bundledWith(packagedText);
    const value = bundled.packagedMappingValue(packagedText);
    // The parser is taken from the same bundle as the value, so a class used by both is one and
    // the same.
    assert.deepStrictEqual(value, bundled.parseMappingJson(packagedText));
    // Strict notEqual compares identity: with one shared object, a change made by one caller would
    // reach the next.
    assert.notEqual(bundled.packagedMappingValue(packagedText), value, 'not one shared object');
    assert.deepEqual(
      await namedItems(bundled.Configuration, packagedText),
      await namedItems(Configuration, packagedText),
    );
  });

  it('is nothing for any other text, which is parsed and checked as before', async () => {
    const bundled = await bundledWith(packagedText);
    const other =
      '{ "sections": [ { "name": "S", "items": [ { "title": "T", "hash_registers": ["0001"], "parser_rule": 1, "ratio": 0.5, "unit": "V" } ] } ] }';
    // The first text has the same JSON value but one more space, and the second has the same
    // length but one other digit, so neither an equal value nor an equal length is enough to
    // match.
    for (const text of [`${packagedText} `, packagedText.replace('PV1', 'PV9'), other]) {
      assert.equal(bundled.packagedMappingValue(text), undefined);
      assert.deepEqual(
        await namedItems(bundled.Configuration, text),
        await namedItems(Configuration, text),
      );
    }
    await assert.rejects(
      namedItems(bundled.Configuration, '{ "sections": [ '),
      /Register mapping configuration\/default_orvek_mapping\.json: is not valid JSON/,
    );
  });

  // Texts whose values a plain object literal would get wrong.
  const texts: [string, string][] = [
    [
      'numbers kept as their text',
      '{ "a": [1.0, -0, 1e400, 0.30000000000000004, 12345678901234567890] }',
    ],
    ['a key given twice, its last value', '{ "a": 1, "a": 2, "sections": [] }'],
    ['a member named __proto__', '{ "__proto__": { "polluted": true }, "sections": [] }'],
    ['strings with escapes', '{ "t": "é \\u2028 \\" \\\\ \\n" }'],
    ['null, true, false and nesting', '[null, true, false, [[{}]], {"x": [null]}]'],
  ];
  for (const [what, text] of texts) {
    it(`makes the parser’s value of ${what}`, async () => {
      const bundled = await bundledWith(text);
      const value = bundled.packagedMappingValue(text);
      // The strict comparison also tells -0 from 0 and an own __proto__ member from a changed
      // prototype.
      assert.deepStrictEqual(value, bundled.parseMappingJson(text));
      // The bundle shares Object.prototype with this test, so a leaked member would show on any
      // fresh object.
      assert.equal(({} as { polluted?: boolean }).polluted, undefined);
    });
  }

  it('makes no module for a text that is not JSON', async () => {
    assert.equal(await packagedMappingModule('{ "sections": [ '), undefined);
  });
});
