/*
 * Checks how register words become numbers under each parser rule, first with `decodeValue` on a
 * map filled by hand, then through the reader service after a reply has come in. The results
 * follow what the rules do, which their names do not always suggest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ParserRule } from '../../../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { InverterDataItem } from '../../../../src/models/inverter_data_item.ts';
import { decodeValue } from '../../../../src/services/wifi_reader/register_decoding.ts';
import { RegisterMap } from '../../../../src/services/wifi_reader/register_store.ts';
import { encodeReply } from '../../../../src/services/wifi_reader/stick_frames.ts';
import { readerOnFakeTcp } from '../../../support/reader_on_fake_tcp.ts';

const { unknown, signed8BitInt, unsigned16BitInt, sumValues } = ParserRule;

/**
 * The item takes its word as four hex digits and its number apart from that, so both are set here
 * from the same value.
 */
function mapOf(values: Record<string, number>): RegisterMap {
  const map = new RegisterMap();
  for (const [key, value] of Object.entries(values)) {
    const item = new InverterDataItem(key, value.toString(16).padStart(4, '0'));
    item.value = value;
    map.set(item);
  }
  return map;
}

describe('register value decoding', () => {
  const map = mapOf({
    '00A0': 40000,
    '00A1': 32767,
    '00A2': 32768,
    '00A3': 65535,
    '00A4': 200,
    '00B0': 1000,
    '00B1': 2000,
    '00B2': 65535,
    '00B3': 5,
    '00B4': 0,
  });

  // `signed8BitInt` and `unknown` give the word as it is, while `unsigned16BitInt` reads two's
  // complement: 40000 - 65536 = -25536, with 32768 as the first word to turn negative. `sumValues`
  // adds raw words, skips absent keys and counts a repeated key twice, but gives 0 for a single
  // key. The other rules give 0 for two keys.
  const cases: Array<[string[], ParserRule, number]> = [
    [['00A0'], signed8BitInt, 40000],
    [['00A0'], unknown, 40000],
    [['00A0'], unsigned16BitInt, -25536],
    [['00A0'], sumValues, 0],
    [['00A1'], unsigned16BitInt, 32767],
    [['00A2'], unsigned16BitInt, -32768],
    [['00A3'], unsigned16BitInt, -1],
    [['00B4'], unsigned16BitInt, 0],
    [['00A4'], signed8BitInt, 200],
    [['00B0', '00B1', '00B2'], sumValues, 68535],
    [['00B0', '0FFF', '00B1'], sumValues, 3000],
    [['00B3', '00B3'], sumValues, 10],
    [['0FFF', '0FFE'], sumValues, 0],
    [['00B0', '00B1'], signed8BitInt, 0],
    [['00B0', '00B1'], unsigned16BitInt, 0],
    [['00B0', '00B1'], unknown, 0],
  ];
  for (const [keys, rule, expected] of cases) {
    it(`${JSON.stringify(keys)} by "${rule.label}" gives ${expected}`, () => {
      assert.equal(decodeValue(map, keys, rule), expected);
    });
  }

  it('gives 0 for an absent key and for no keys, whatever the rule', () => {
    for (const rule of ParserRule.values) {
      assert.equal(decodeValue(map, ['0FFF'], rule), 0, rule.label);
      assert.equal(decodeValue(map, [], rule), 0, rule.label);
    }
  });

  it('reads the live register map through the service', async () => {
    const { service, feed } = await readerOnFakeTcp();
    // Before a reply has arrived the register is absent, which reads as 0.
    assert.equal(service.dataValueForKey(['00BE'], unsigned16BitInt), 0);
    // Registers 00BD and 00BE: 1500 and a battery discharging at 1200 (two's complement).
    const words = new Array<number>(0xbd - 150).fill(0);
    // 0xbd is 189, so 39 zeros fill registers 150 to 188 and the two values land on 00BD and 00BE.
    // The sum below takes the battery's raw word, 65536 - 1200 = 64336, not -1200.
    feed(encodeReply({ words: [...words, 1500, 0x10000 - 1200] }), 150);
    assert.equal(service.dataValueForKey(['00BE'], unsigned16BitInt), -1200);
    assert.equal(service.dataValueForKey(['00BD', '00BE'], sumValues), 1500 + 64336);
  });
});
