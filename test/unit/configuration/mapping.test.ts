import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { parse } from 'lossless-json';
import { Configuration } from '../../../src/configuration/configuration.ts';
import { ParserRule } from '../../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { DefaultOrvekMapping } from '../../../src/configuration/models/default_orvek_mapping.ts';
import { Item } from '../../../src/configuration/models/orvek_mapping/item.ts';
import { Section } from '../../../src/configuration/models/orvek_mapping/section.ts';
import type { PackagedFiles } from '../../../src/platform/packaged_files.ts';

/**
 * Serves both as the key the configuration must ask for and as a path on disk, relative to the
 * working directory, so the tests have to run from the directory that holds `configuration/`.
 */
const FILE = 'configuration/default_orvek_mapping.json';

/** A configuration whose packaged mapping file holds `text` (or is missing when undefined). */
function configurationWith(text: string | undefined): Configuration {
  // A wrong key makes the assertion throw inside an async function, so it reaches the
  // configuration as a failed read and not the test runner directly.
  const packagedFiles: PackagedFiles = {
    resolve: (key) => `/packaged/${key}`,
    readText: async (key) => {
      assert.equal(key, FILE);
      // The "missing file" case looks for this ENOENT text in the loading error, so the cause's
      // message must survive into it.
      if (text === undefined) throw new Error(`ENOENT: no such file, open '/packaged/${key}'`);
      return text;
    },
  };
  return Configuration.create({ packagedFiles });
}

/** A mapping file with one section holding one item of these members. */
const withItem = (members: string) => `{"sections":[{"name":"S","items":[{${members}}]}]}`;
/**
 * `parse` from lossless-json keeps a number's source text, which lets the reader tell 2 from 2.0.
 * A null mapping or section yields undefined here, which then fails the comparison.
 */
const firstItem = (text: string) =>
  DefaultOrvekMapping.fromJson(parse(text))?.sections[0]?.items[0];
/**
 * The one member an item cannot do without: cases about other members include it, or they would
 * fail on the missing registers instead.
 */
const REG = '"hash_registers":["00BA"]';

/**
 * A case with neither `fails` nor `reads` just has to load.
 */
type Case = {
  name: string;
  /**
   * Undefined stands for a file that cannot be read; an empty string is a file that exists and has
   * no content.
   */
  file: string | undefined;
  /** The loading error, or a check of what the file reads as. */
  fails?: RegExp;
  /**
   * Receives the file's text, not the loaded configuration, and runs after the loading has
   * succeeded.
   */
  reads?: (text: string) => void;
};

/**
 * An empty file loads while one of white space is an error. In the cut-off text, position 14 is
 * the end of its 14 characters, where the parser still wants more.
 */
const cases: Case[] = [
  { name: 'empty file', file: '', reads: () => {} },
  {
    name: 'the literal null',
    file: 'null',
    reads: (t) => assert.equal(DefaultOrvekMapping.fromJson(parse(t)), null),
  },
  { name: 'only white space', file: ' \n\t', fails: /not valid JSON: .*position/ },
  { name: 'cut off', file: '{"sections": [', fails: /not valid JSON: .*position 14/ },
  { name: 'missing file', file: undefined, fails: /cannot be read: ENOENT/ },
  { name: 'root array', file: '[]', fails: /the root: expected an object, got an array/ },
  { name: 'no sections', file: '{}', fails: /sections: is missing/ },
  {
    name: 'null sections',
    file: '{"sections":null}',
    fails: /sections: expected an array, got null/,
  },
  { name: 'sections an object', file: '{"sections":{}}', fails: /sections: expected an array/ },
  {
    name: 'no sections listed',
    file: '{"sections":[]}',
    reads: (t) => assert.deepEqual(DefaultOrvekMapping.fromJson(parse(t))?.sections, []),
  },
  {
    name: 'a null section',
    file: '{"sections":[null]}',
    // The null entry stays in the list, so later sections keep their index; it is left out later,
    // when the named items are gathered.
    reads: (t) => assert.deepEqual(DefaultOrvekMapping.fromJson(parse(t))?.sections, [null]),
  },
  {
    name: 'section without items',
    file: '{"sections":[{"name":"S"}]}',
    fails: /sections\[0\]\.items: is missing/,
  },
  {
    name: 'section name a number',
    file: '{"sections":[{"name":5,"items":[]}]}',
    fails: /sections\[0\]\.name: expected a string, got the number 5/,
  },
  {
    name: 'a null item, a section without name',
    file: '{"sections":[{"items":[null]}]}',
    reads: (t) => {
      const section = DefaultOrvekMapping.fromJson(parse(t))?.sections[0];
      assert.equal(section?.name, '');
      assert.deepEqual(section?.items, [null]);
    },
  },
  {
    name: 'item without registers',
    file: withItem('"title":"PV1"'),
    fails: /sections\[0\]\.items\[0\]\.hash_registers: is missing/,
  },
  {
    name: 'registers a string',
    file: withItem('"hash_registers":"00BA"'),
    fails: /hash_registers: expected an array/,
  },
  {
    name: 'a register number',
    file: withItem('"hash_registers":["00BA",186]'),
    fails: /hash_registers\[1\]: expected a string, got the number 186/,
  },
  {
    name: 'a null register',
    file: withItem('"hash_registers":["00BA",null]'),
    // A null register turns into an empty string and keeps its place, whereas the number 186 in
    // the same place is an error.
    reads: (t) => assert.deepEqual(firstItem(t)?.registers, ['00BA', '']),
  },
  {
    name: 'title a number',
    file: withItem(`"title":7,${REG}`),
    fails: /items\[0\]\.title: expected a string/,
  },
  {
    name: 'unit a list',
    file: withItem(`${REG},"unit":["W"]`),
    fails: /items\[0\]\.unit: expected a string, got an array/,
  },
  ...[
    ['0', ParserRule.unknown],
    ['3', ParserRule.unknown],
    ['12', ParserRule.unknown],
    ['-1', ParserRule.unknown],
    ['null', ParserRule.unknown],
    ['1', ParserRule.signed8BitInt],
    ['2', ParserRule.unsigned16BitInt],
    ['11', ParserRule.sumValues],
    ['100000000000000000011', ParserRule.unknown],
  ].map(
    ([json, rule]): Case => ({
      name: `parser_rule ${json}`,
      file: withItem(`${REG},"parser_rule":${json}`),
      // An integer without a rule, such as 3 or 12, is read as unknown and does not stop the
      // loading. The 21-digit number ends in 11 but must not pass for rule 11.
      reads: (t) => assert.equal(firstItem(t)?.rule, rule),
    }),
  ),
  {
    name: 'parser_rule absent',
    file: withItem(REG),
    reads: (t) => assert.equal(firstItem(t)?.rule, ParserRule.unknown),
  },
  ...['2.0', '1e0', '"2"', 'true', '[2]'].map(
    (json): Case => ({
      name: `parser_rule ${json}`,
      file: withItem(`${REG},"parser_rule":${json}`),
      fails: /items\[0\]\.parser_rule: expected an integer/,
    }),
  ),
  ...[
    ['"0.01"', 0.01],
    ['0.1', 0.1],
    ['"0.1"', 0.1],
    ['10', 10],
    ['-2.5e-1', -0.25],
    ['" 3 "', 3],
    ['"x"', 0],
    ['"1e400"', 0],
    ['true', 0],
    ['null', 0],
    ['{}', 0],
  ].map(
    ([json, ratio]): Case => ({
      name: `ratio ${json}`,
      file: withItem(`${REG},"ratio":${json}`),
      // Unlike the parser rule, a ratio never fails the loading in these cases: numeric strings
      // count, even with spaces around them, and what gives no finite number becomes 0, as 1e400
      // does by exceeding a double's range.
      reads: (t) => assert.equal(firstItem(t)?.ratio, ratio),
    }),
  ),
  { name: 'ratio absent', file: withItem(REG), reads: (t) => assert.equal(firstItem(t)?.ratio, 0) },
  // A key given twice: the last value counts, as standard JSON readers read it.
  { name: 'a key given twice, the last valid', file: '{"sections":null,"sections":[]}' },
  {
    name: 'a key given twice, the last invalid',
    file: withItem(`${REG},"parser_rule":2,"parser_rule":2.0`),
    fails: /items\[0\]\.parser_rule: expected an integer, got the number 2\.0/,
  },
];

describe('register mapping file', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const loading = configurationWith(c.file).initialize();
      if (c.fails) {
        // The first match checks that the message names the file, the second that it names the
        // fault. `assert.rejects` needs the function to return true, or it fails.
        await assert.rejects(loading, (error: Error) => {
          assert.match(
            error.message,
            /^Register mapping configuration\/default_orvek_mapping\.json/,
          );
          assert.match(error.message, c.fails!);
          return true;
        });
      } else {
        await loading;
        c.reads?.(c.file!);
      }
    });
  }

  const packagedItems = () => {
    const mapping = DefaultOrvekMapping.fromJson(parse(readFileSync(FILE, 'utf8')));
    return mapping!.sections.flatMap((s) => s!.items).map((i) => i!);
  };

  // The packaged mapping names each of the dashboard's registers with its rule and unit.
  for (const [regs, rule, unit] of [
    ['00BA', ParserRule.signed8BitInt, 'W'],
    ['00BB', ParserRule.signed8BitInt, 'W'],
    ['00BC', ParserRule.signed8BitInt, 'W'],
    ['00BA,00BB,00BC', ParserRule.sumValues, 'W'],
    ['00A7', ParserRule.signed8BitInt, 'W'],
    ['00BE', ParserRule.unsigned16BitInt, 'W'],
    ['00B8', ParserRule.signed8BitInt, '%'],
    ['00AF', ParserRule.signed8BitInt, 'W'],
  ] as const) {
    it(`names the registers ${regs}, "${rule.label}" in ${unit}`, () => {
      // The joined list must match whole and in order, so '00BA' does not find the item that sums
      // 00BA, 00BB and 00BC.
      const item = packagedItems().find((i) => i.registers.join() === regs);
      assert.ok(item, `no item for ${regs}`);
      assert.equal(item.rule, rule, regs);
      assert.equal(item.unit, unit, regs);
      // An absent ratio reads as 0, so this also proves that the packaged item states one.
      assert.equal(item.ratio, 1, regs);
      assert.notEqual(item.title, '', regs);
    });
  }

  // Uses the shared instance with the real file. The titles match one to one only while each
  // packaged item has a title, since untitled ones are dropped.
  it('keeps the packaged mapping after start-up for the publishing, in the file’s order', async () => {
    await Configuration.instance.initialize();
    assert.deepEqual(
      Configuration.instance.namedItems.map((item) => item.title),
      packagedItems().map((item) => item.title),
    );
    assert.ok(Object.isFrozen(Configuration.instance.namedItems));
  });

  it('keeps only the named items: no absent entry, no untitled one', async () => {
    // Four entries to sort out: a null section, a null item, a title of one space, which counts as
    // untitled, and "Grid power", the one that stays.
    const configuration = configurationWith(
      '{"sections":[null,{"name":"S","items":[null,{"title":" ",' +
        REG +
        '},{"title":"Grid power",' +
        REG +
        ',"parser_rule":1,"ratio":0.1,"unit":"W"}]}]}',
    );
    await configuration.initialize();
    assert.deepEqual(
      configuration.namedItems.map((item) => [item.title, item.ratio, item.unit]),
      [['Grid power', 0.1, 'W']],
    );
  });
});

describe('register mapping written form', () => {
  it('writes an item compactly, keys in order, the ratio as a float', () => {
    // The members come shuffled and with an unknown `x`: the output has a fixed order, drops `x`
    // and writes the ratio 1 as 1.0.
    const item = Item.fromJson(
      parse('{"unit":"W","ratio":1,"parser_rule":1,"hash_registers":["00BA"],"title":"PV1","x":2}'),
    );
    assert.equal(
      item?.toString(),
      '{"title":"PV1","hash_registers":["00BA"],"parser_rule":1,"ratio":1.0,"unit":"W"}',
    );
  });

  it('normalises what it read', () => {
    // Reading replaces what it cannot use, and writing shows the replacement: rule 7 comes out as
    // 0, the null register as an empty string, "abc" as 0.0.
    const item = Item.fromJson(parse('{"hash_registers":[null],"parser_rule":7,"ratio":"abc"}'));
    assert.equal(
      item?.toString(),
      '{"title":"","hash_registers":[""],"parser_rule":0,"ratio":0.0,"unit":""}',
    );
    assert.equal(
      Item.fromJson(parse('{"hash_registers":[],"ratio":"5"}'))?.toJson().ratio.toString(),
      '5.0',
    );
    // A ratio in exponent form gets no ".0" appended.
    assert.equal(
      Item.fromJson(parse('{"hash_registers":[],"ratio":1e21}'))?.toJson().ratio.toString(),
      '1e+21',
    );
  });

  it('reads back what it wrote, absent entries as null', () => {
    // Already in the written form (key order, no spaces, ratio 0.1), so the output must equal it
    // character for character.
    const text =
      '{"sections":[null,{"name":"Solar","items":[null,' +
      '{"title":"PV","hash_registers":["00BA","00BB"],"parser_rule":11,"ratio":0.1,"unit":"W"}]}]}';
    const mapping = DefaultOrvekMapping.fromJson(parse(text));
    assert.equal(mapping?.toString(), text);
    assert.equal(DefaultOrvekMapping.fromJson(parse(mapping!.toString()))?.toString(), text);
    assert.equal(Section.fromJson(parse('{"items":[]}'))?.toString(), '{"name":"","items":[]}');
    assert.equal(Section.fromJson(null), null);
    assert.equal(Item.fromJson(null), null);
  });
});
