import { ParserRule } from '../configuration/enums/orvek_mapping/parser_rule.ts';
import { safeNameOf, unused } from './safe_names.ts';

/** A named value the user made of the stick's registers: what one HashBinding row keeps. */
export interface BindingDefinition {
  /** As the user wrote it, trimmed. */
  readonly name: string;
  /** Trimmed; may be empty. */
  readonly unit: string;
  /** Position keys (four upper-case hexadecimal digits), ascending, each once. */
  readonly registers: readonly string[];
  readonly rule: ParserRule;
  /** The decoded number is multiplied by it; finite. */
  readonly ratio: number;
}

export const maxUnitLength = 16;
export const maxNameLength = 64;

/**
 * The definition's canonical text, kept in the row's `hash` column: the registers ascending,
 * the rule's number and the ratio as the shortest text that reads back as the same number,
 * as in `registers=00BA,00BB;rule=11;ratio=0.1`. Two definitions that read the same value
 * have the same text; it is text, not a digest, so the row can be read back.
 */
export function definitionText(
  definition: Pick<BindingDefinition, 'registers' | 'rule' | 'ratio'>,
): string {
  const registers = [...definition.registers].sort().join(',');
  return `registers=${registers};rule=${definition.rule.number};ratio=${String(definition.ratio)}`;
}

const definitionPattern = /^registers=([0-9A-F]{4}(?:,[0-9A-F]{4})*);rule=(0|1|2|11);ratio=(\S+)$/;

/** The registers, rule and ratio of a canonical text; undefined for any other text. */
export function parseDefinitionText(
  text: string,
): Pick<BindingDefinition, 'registers' | 'rule' | 'ratio'> | undefined {
  const match = definitionPattern.exec(text);
  if (match === null) return undefined;
  const ratio = Number(match[3]);
  if (!Number.isFinite(ratio)) return undefined;
  const parsed = {
    registers: match[1]!.split(','),
    rule: ParserRule.fromNumber(Number(match[2])),
    ratio,
  };
  // Only the text this app writes: registers ascending and once, the ratio in its shortest form.
  return definitionText(parsed) === text &&
    new Set(parsed.registers).size === parsed.registers.length
    ? parsed
    : undefined;
}

/** The registers as people read them: `00BA` or `00BA + 00BB`. */
export function registersText(registers: readonly string[]): string {
  return registers.join(' + ');
}

/**
 * The row's `description`: the unit, then what the value is made of, e.g.
 * `Unit "W"; Unsigned 16-Bit Int of register 00BE, times 0.1`. The unit is written as a JSON
 * string, so any unit reads back exactly.
 */
export function descriptionText(definition: BindingDefinition): string {
  const unit = definition.unit === '' ? 'No unit' : `Unit ${JSON.stringify(definition.unit)}`;
  return `${unit}; ${summaryText(definition)}`;
}

/** What the value is made of, in words. */
export function summaryText(definition: Omit<BindingDefinition, 'name' | 'unit'>): string {
  const { registers, rule, ratio } = definition;
  const of =
    registers.length === 1
      ? `${rule.label} of register ${registers[0]}`
      : `${rule.label} of registers ${registersText(registers)}`;
  return ratio === 1 ? of : `${of}, times ${String(ratio)}`;
}

const unitPattern = /^(?:No unit|Unit ("(?:[^"\\\p{Cc}]|\\.)*")); /u;

/** The unit a description names; undefined when it is not one this app writes. */
export function unitOfDescription(description: string): string | undefined {
  const match = unitPattern.exec(description);
  if (match === null) return undefined;
  if (match[1] === undefined) return '';
  try {
    const unit: unknown = JSON.parse(match[1]);
    return typeof unit === 'string' && unit !== '' && unit.length <= maxUnitLength
      ? unit
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A safe identifier made from a name: accents dropped, lower case, each run of anything but
 * a–z and 0–9 one underscore, none at the ends, at most 40 characters; "binding" for a name
 * with none, and "value_" before one that would start with a digit. One already in `taken`
 * gets `_2`, `_3`, ….
 */
export function systemNameOf(name: string, taken: ReadonlySet<string>): string {
  let base = safeNameOf(name).slice(0, 40).replace(/_+$/, '');
  if (base === '') base = 'binding';
  if (/^[0-9]/.test(base)) base = `value_${base}`;
  return unused(
    base,
    (n) => `_${n}`,
    (text) => taken.has(text),
  );
}

export const systemNamePattern = /^[a-z0-9_]{1,64}$/;

/** How many decimals a value scaled by `ratio` is worth showing: those of the ratio, up to 6. */
export function decimalsOf(ratio: number): number {
  if (!Number.isFinite(ratio) || Number.isInteger(ratio)) return 0;
  const text = Math.abs(ratio).toExponential();
  const [digits, exponent] = text.split('e');
  const fraction = digits!.includes('.') ? digits!.split('.')[1]!.length : 0;
  return Math.max(0, Math.min(6, fraction - Number(exponent)));
}

/** A bound value as shown: the scaled number with the ratio's decimals, then the unit. */
export function valueText(value: number, ratio: number, unit: string): string {
  const number = value.toFixed(decimalsOf(ratio));
  // No "-0" for a value that rounds to nothing.
  const shown = /^-0(\.0*)?$/.test(number) ? number.slice(1) : number;
  return unit === '' ? shown : `${shown} ${unit}`;
}
