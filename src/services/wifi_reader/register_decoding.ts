import { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';
import type { RegisterValues } from './register_store.ts';

/**
 * One number from the registers under `keys`, by `rule`. One key: its value as it is, or as
 * a signed 16-bit number for "Unsigned 16-Bit Int" (the label is historical; the dashboard
 * relies on the sign). Other key counts: only "Sum values" gives something, the sum of the
 * values present. An absent register or a rule that does not fit gives 0, never an error.
 */
export function decodeValue(
  map: RegisterValues,
  keys: readonly string[],
  rule: ParserRule,
): number {
  if (keys.length === 1) {
    const item = map.get(keys[0]!);
    if (item === undefined) return 0;
    const v = item.value;
    if (rule === ParserRule.signed8BitInt || rule === ParserRule.unknown) return v;
    if (rule === ParserRule.unsigned16BitInt) return (v & 0x7fff) - (v & 0x8000);
    return 0;
  }
  if (rule !== ParserRule.sumValues) return 0;
  let sum = 0;
  for (const key of keys) sum += map.get(key)?.value ?? 0;
  return sum;
}
