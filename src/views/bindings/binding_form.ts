import { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';
import {
  type BindingDefinition,
  maxNameLength,
  maxUnitLength,
} from '../../models/binding_definition.ts';
import { ok, type Result, refused } from '../../models/result.ts';

/** The dialog's fields as the user typed and chose them. */
export interface BindingForm {
  readonly name: string;
  readonly unit: string;
  /** Position keys, separated by spaces, commas or plus signs. */
  readonly registers: string;
  /** None while the user has chosen the empty entry. */
  readonly rule: ParserRule | undefined;
  readonly ratio: string;
}

/** What is wrong with each field, in words shown under it; none for a field that is fine. */
export interface FormErrors {
  readonly name?: string;
  readonly unit?: string;
  readonly registers?: string;
  readonly rule?: string;
  readonly ratio?: string;
}

export interface FormContext {
  /** The names of the other bindings (not the one being edited). */
  readonly otherNames: readonly string[];
  /** Whether the stick sends a register, by position key. */
  readonly sent: (key: string) => boolean;
}

const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The ratio a field's text gives; undefined unless it is a finite decimal number. */
export function ratioOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!numberPattern.test(trimmed)) return undefined;
  const ratio = Number(trimmed);
  return Number.isFinite(ratio) ? ratio : undefined;
}

/** The position keys a field's text names, or what is wrong with it. */
export function registersOf(text: string): Result<string[]> {
  const words = text
    .trim()
    .split(/[\s,+]+/)
    .filter((word) => word !== '');
  if (words.length === 0) return refused('Enter a register, like 00BA');
  const keys: string[] = [];
  for (const word of words) {
    if (!/^[0-9A-Fa-f]{1,4}$/.test(word)) {
      return refused(`${word} is no register: four hex digits, like 00BA`);
    }
    const key = word.toUpperCase().padStart(4, '0');
    if (keys.includes(key)) return refused(`Register ${key} is named twice`);
    keys.push(key);
  }
  return ok(keys.sort());
}

const sameName = (a: string, b: string) =>
  a.trim().localeCompare(b.trim(), undefined, { sensitivity: 'accent' }) === 0;

/**
 * Checks the form: the definition to store when every field is fine, else what is wrong under
 * each field. Nothing is stored while any error stands.
 */
export function checkForm(
  form: BindingForm,
  context: FormContext,
): { definition: BindingDefinition; errors: FormErrors } {
  const errors: { -readonly [K in keyof FormErrors]: string } = {};
  const name = form.name.trim();
  if (name === '') errors.name = 'Enter a name';
  else if (name.length > maxNameLength) errors.name = `At most ${maxNameLength} characters`;
  else if (context.otherNames.some((other) => sameName(other, name))) {
    errors.name = `A binding named ${name} exists already`;
  }
  const unit = form.unit.trim();
  if (unit.length > maxUnitLength) errors.unit = `At most ${maxUnitLength} characters`;
  const registers = registersOf(form.registers);
  let keys: string[] = [];
  if (!registers.ok) errors.registers = registers.error;
  else {
    keys = registers.value;
    const missing = keys.filter((key) => !context.sent(key));
    if (missing.length > 0) {
      errors.registers =
        missing.length === 1
          ? `The stick does not send register ${missing[0]}`
          : `The stick does not send registers ${missing.join(', ')}`;
    } else if (form.rule === ParserRule.sumValues && keys.length < 2) {
      errors.rule = 'Sum values adds two or more registers';
    } else if (form.rule !== undefined && form.rule !== ParserRule.sumValues && keys.length > 1) {
      errors.rule = 'This rule reads one register; Sum values adds several';
    }
  }
  const ratio = ratioOf(form.ratio);
  if (form.rule === undefined) errors.rule = 'Choose a rule';
  if (ratio === undefined) errors.ratio = 'Enter a number, like 1 or 0.1';
  return {
    definition: {
      name,
      unit,
      registers: keys,
      rule: form.rule ?? ParserRule.unknown,
      ratio: ratio ?? 1,
    },
    errors,
  };
}

export function hasErrors(errors: FormErrors): boolean {
  return Object.values(errors).some((error) => error !== undefined);
}

/** The form for a new binding of `key`. */
export function newForm(key: string): BindingForm {
  return { name: '', unit: '', registers: key, rule: ParserRule.unknown, ratio: '1' };
}

/** The form of a stored binding, to edit. */
export function formOf(definition: BindingDefinition): BindingForm {
  return {
    name: definition.name,
    unit: definition.unit,
    registers: definition.registers.join(' '),
    rule: definition.rule,
    ratio: String(definition.ratio),
  };
}
