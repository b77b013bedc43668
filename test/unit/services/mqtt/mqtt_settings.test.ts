/*
 * Runs `mqttSettings` over a table of command-line and environment inputs, then checks the naming
 * and number text of the values published over MQTT. A case either gets settings back, gets none
 * because no broker was asked for, or is refused with an error text. The certificate files that
 * some cases point to are written to a temporary folder while the module loads. The second suite
 * follows a mapping title through `topicLevelOf` and `publishedValues` to its id and its shown
 * name, then checks `stateText`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ParserRule } from '../../../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { Item } from '../../../../src/configuration/models/orvek_mapping/item.ts';
import { mqttSettings } from '../../../../src/services/mqtt/mqtt_settings.ts';
import {
  publishedValues,
  stateText,
  topicLevelOf,
} from '../../../../src/services/mqtt/published_values.ts';

/**
 * Made at load time rather than in a `before` hook, because the case table below uses these paths
 * while the suite is being registered, and hooks run later than that.
 */
const dir = mkdtempSync(join(tmpdir(), 'brivolt-mqtt-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const caFile = join(dir, 'home-ca.pem');
// The markers with a scrap of text between them are enough for the case that expects `ca`, so the
// settings are accepted without a complete certificate. `notes.txt` has no markers and is refused.
writeFileSync(caFile, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
const notPem = join(dir, 'notes.txt');
writeFileSync(notPem, 'hello');

describe('MQTT settings from the command line and the environment', () => {
  const cases: Array<{
    url?: string;
    prefix?: string;
    discoveryPrefix?: string;
    env?: Record<string, string>;
    /**
     * A pattern means refused with a matching error, an object means accepted with at least these
     * fields, and `undefined` means accepted with no settings at all. Fields an object leaves out
     * go unchecked.
     */
    gives: RegExp | Record<string, unknown> | undefined;
  }> = [
    { gives: undefined },
    {
      url: 'mqtt://broker.home',
      gives: {
        host: 'broker.home',
        port: 1883,
        tls: false,
        shownUrl: 'mqtt://broker.home:1883',
        prefix: 'brivolt',
        discoveryPrefix: 'homeassistant',
      },
    },
    {
      url: 'mqtts://10.0.0.2',
      gives: { port: 8883, tls: true, shownUrl: 'mqtts://10.0.0.2:8883' },
    },
    {
      url: 'mqtt://[::1]:1884',
      prefix: 'solar-2',
      gives: { host: '::1', port: 1884, prefix: 'solar-2' },
    },
    {
      env: {
        BRIVOLT_MQTT_URL: 'mqtt://h:1',
        BRIVOLT_MQTT_USERNAME: 'u',
        BRIVOLT_MQTT_PASSWORD: 'p',
      },
      gives: { host: 'h', username: 'u', password: 'p' },
    },
    { url: 'mqtts://h', env: { BRIVOLT_MQTT_CA: caFile }, gives: { ca: /BEGIN CERTIFICATE/ } },
    // A login in the URL is refused, and the refusal never repeats it.
    {
      url: 'mqtt://me:s3cret@h:1883',
      gives:
        /must not hold a user name or password; give them in BRIVOLT_MQTT_USERNAME and BRIVOLT_MQTT_PASSWORD$/,
    },
    { url: 'mqtt://me@h', gives: /must not hold a user name/ },
    { url: 'not a url s3cret', gives: /^the MQTT broker address is no URL/ },
    { url: 'http://h', gives: /must start with mqtt:\/\/ or mqtts:\/\/, not http:\/\// },
    { url: 'mqtt://h/topic', gives: /takes a host and a port only/ },
    { url: 'mqtt://h', prefix: 'a/b', gives: /--mqtt-prefix must be/ },
    { url: 'mqtt://h', prefix: '#', gives: /--mqtt-prefix must be/ },
    { prefix: 'x', gives: /--mqtt-prefix needs --mqtt URL/ },
    { url: 'mqtt://h', discoveryPrefix: 'ha_test-2', gives: { discoveryPrefix: 'ha_test-2' } },
    {
      url: 'mqtt://h',
      discoveryPrefix: 'home/assistant',
      gives: /--mqtt-discovery-prefix must be/,
    },
    { discoveryPrefix: 'x', gives: /--mqtt-discovery-prefix needs --mqtt URL/ },
    { url: 'mqtt://h', env: { BRIVOLT_MQTT_PASSWORD: 'p' }, gives: /needs BRIVOLT_MQTT_USERNAME/ },
    { url: 'mqtt://h', env: { BRIVOLT_MQTT_CA: caFile }, gives: /is for an mqtts:\/\/ broker/ },
    {
      url: 'mqtts://h',
      env: { BRIVOLT_MQTT_CA: join(dir, 'none.pem') },
      gives: /^BRIVOLT_MQTT_CA: ENOENT/,
    },
    { url: 'mqtts://h', env: { BRIVOLT_MQTT_CA: notPem }, gives: /holds no PEM certificate/ },
  ];
  for (const c of cases) {
    it(`${c.url ?? '(no URL)'} ${JSON.stringify(c.env ?? {})} ${c.prefix ?? ''} ${c.discoveryPrefix ?? ''}`, () => {
      // Without an `env` of its own a case passes an empty one, so it doesn't hand over the
      // variables of the machine running the tests.
      const result = mqttSettings({
        url: c.url,
        prefix: c.prefix,
        discoveryPrefix: c.discoveryPrefix,
        env: c.env ?? {},
      });
      if (c.gives instanceof RegExp) {
        assert.ok(!result.ok, JSON.stringify(result));
        assert.match(result.error, c.gives);
        // Checked for each refusal, though it bites in the two cases whose URL holds `s3cret`: one
        // with a login, one that does not parse as a URL.
        assert.ok(!result.error.includes('s3cret'), 'the password is never repeated');
        return;
      }
      assert.ok(result.ok, JSON.stringify(result));
      if (c.gives === undefined) return assert.equal(result.value, undefined);
      assert.ok(result.value !== undefined);
      // The copy, typed as a plain record, lets the loop look fields up by the names in the table.
      const settings: Record<string, unknown> = { ...result.value };
      for (const [key, value] of Object.entries(c.gives)) {
        const actual = settings[key];
        // Patterns suit long text such as the certificate. A missing field becomes the text
        // "undefined" here and fails the match. Other values are compared strictly, so a port of
        // '1883' as text would not pass for 1883.
        if (value instanceof RegExp) assert.match(String(actual), value, key);
        else assert.equal(actual, value, key);
      }
    });
  }
});

describe('published values', () => {
  // In MQTT a slash separates topic levels, `+` and `#` are wildcards, and topics starting with
  // `$` are set apart, so none of these may reach a level. A run of such characters shrinks to one
  // underscore and none stays at the ends: 'Grid / L1 #+ power' gives `grid_l1_power`. A title
  // with nothing usable left falls back to `item`.
  for (const [title, level] of [
    ['PV1 power', 'pv1_power'],
    ['Grid / L1 #+ power', 'grid_l1_power'],
    ['  Ümlaut\u0000 temp. (°C) ', 'umlaut_temp_c'],
    ['+#/', 'item'],
    ['$SYS', 'sys'],
  ] as const) {
    it(`makes the mapping title ${JSON.stringify(title)} the topic level ${level}`, () => {
      assert.equal(topicLevelOf(title), level, title);
    });
  }

  it('makes each mapping title the same topic level each time, and unique', () => {
    const item = (title: string) => new Item(title, ['00B0'], ParserRule.signed8BitInt, 1, '');
    // With energy off, eight values that don't come from the mapping lead the list, which is why
    // the checks start at index 8. `solar` and `house` are taken among them, so the first mapped
    // 'Solar' already becomes `solar_2`, and the two other spellings count on to 3 and 4.
    const ids = publishedValues(
      [item('Solar'), item('solar'), item('SOLAR!'), item('House'), item('#')],
      { energy: false },
    ).map((value) => value.id);
    assert.deepEqual(ids.slice(8), ['solar_2', 'solar_3', 'solar_4', 'house_2', 'item']);
    assert.ok(ids.every((id) => /^[a-z0-9_]+$/.test(id)));
    assert.equal(new Set(ids).size, ids.length);
  });

  it('publishes one sensor a quantity, each under a name of its own', () => {
    const item = (title: string, registers: string[], rule: ParserRule, ratio = 1) =>
      new Item(title, registers, rule, ratio, 'W');
    // Seven items go in and four come out after the first eight. '00ba' in small letters still
    // counts as the dashboard's register, so a different spelling does not publish it twice. The
    // rule matters because it changes the number: a battery word of 0xfed4 is -300 as two's
    // complement but 65236 when read raw.
    const values = publishedValues(
      [
        // The dashboard's own quantities, however the mapping writes their registers.
        item('PV1 power', ['00ba'], ParserRule.signed8BitInt),
        item('Total solar power', ['00BA', '00BB', '00BC'], ParserRule.sumValues),
        item('House load', ['00AF'], ParserRule.signed8BitInt),
        // Not the same: another rule, another ratio, the inputs in another order.
        item('Battery power', ['00BE'], ParserRule.signed8BitInt),
        item('Grid plug', ['00A7'], ParserRule.signed8BitInt, 10),
        item('Solar sum', ['00BC', '00BB', '00BA'], ParserRule.sumValues),
        item('battery POWER', ['00BF'], ParserRule.signed8BitInt),
      ],
      { energy: false },
    );
    // Ids and names are numbered apart: the first mapped battery item gets the free id
    // `battery_power`, yet its name is taken and becomes 'Battery power 2'. 'battery POWER' keeps
    // its own capitals but is counted as the same name, hence 3.
    assert.deepEqual(
      values.slice(8).map((v) => [v.id, v.name]),
      [
        ['battery_power', 'Battery power 2'],
        ['grid_plug', 'Grid plug 2'],
        ['solar_sum', 'Solar sum'],
        ['battery_power_2', 'battery POWER 3'],
      ],
    );
    // Compared in small letters, so two names that differ only in capitals would fail.
    const names = values.map((v) => v.name.toLowerCase());
    assert.equal(new Set(names).size, names.length);
  });

  it('writes numbers without a double’s noise', () => {
    // 0.1 * 3 is 0.30000000000000004 as a double, which must not show. From 1e21 on, JavaScript
    // itself writes a number with an exponent, and that form is kept.
    assert.deepEqual([0.1 * 3, 2301 * 0.1, -300, 12.5, 1e21].map(stateText), [
      '0.3',
      '230.1',
      '-300',
      '12.5',
      '1e+21',
    ]);
  });
});
