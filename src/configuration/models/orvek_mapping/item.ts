import { isLosslessNumber, LosslessNumber, stringify } from 'lossless-json';
import { ParserRule } from '../../enums/orvek_mapping/parser_rule.ts';

/** The mapping's JSON does not have the required shape at `path`. */
export class MappingFormatError extends Error {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
    this.name = 'MappingFormatError';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

/** A short description of a decoded JSON value for error messages. */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'string') {
    const text = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `the string ${JSON.stringify(text)}`;
  }
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return String(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function expectObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new MappingFormatError(path, `expected an object, got ${describe(value)}`);
  }
  return value;
}

function child(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A string member; absent or null reads as "". */
export function optionalString(object: JsonObject, key: string, path: string): string {
  const value = member(object, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new MappingFormatError(child(path, key), `expected a string, got ${describe(value)}`);
  }
  return value;
}

/** An array member that must be there. */
export function requiredArray(object: JsonObject, key: string, path: string): readonly unknown[] {
  const value = member(object, key);
  if (value === undefined) throw new MappingFormatError(child(path, key), 'is missing');
  if (!Array.isArray(value)) {
    throw new MappingFormatError(child(path, key), `expected an array, got ${describe(value)}`);
  }
  return value;
}

const JSON_INTEGER = /^-?(0|[1-9][0-9]*)$/;
const DECIMAL_FLOAT = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** "parser_rule": an integer without fraction or exponent; absent or null is "Unknown". */
function readRule(value: unknown, path: string): ParserRule {
  if (value === undefined || value === null) return ParserRule.unknown;
  if (isLosslessNumber(value) && JSON_INTEGER.test(value.value)) {
    return ParserRule.fromNumber(Number(value.value));
  }
  // A value decoded by plain JSON.parse has lost its text; its integers are still integers.
  if (typeof value === 'number' && Number.isInteger(value)) return ParserRule.fromNumber(value);
  throw new MappingFormatError(path, `expected an integer, got ${describe(value)}`);
}

/** "ratio": the value's text read as a decimal number; anything else is 0.0. */
function readRatio(value: unknown): number {
  let text: string;
  if (isLosslessNumber(value)) text = value.value;
  else if (typeof value === 'number' || typeof value === 'string') text = String(value);
  else return 0;
  text = text.trim();
  if (!DECIMAL_FLOAT.test(text)) return 0;
  const ratio = Number.parseFloat(text);
  // A ratio beyond the range of a double could not be written back as JSON.
  return Number.isFinite(ratio) ? ratio : 0;
}

/** `value` in JSON as a floating-point number: 1 is written 1.0, never 1. */
export function floatJson(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  const text = Object.is(value, -0) ? '-0' : String(value);
  return new LosslessNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}

export interface ItemJson {
  title: string;
  hash_registers: string[];
  parser_rule: number;
  ratio: LosslessNumber;
  unit: string;
}

/** One named value of the register mapping. */
export class Item {
  constructor(
    readonly title: string,
    readonly registers: readonly string[],
    readonly rule: ParserRule,
    readonly ratio: number,
    readonly unit: string,
  ) {
    if (!Number.isFinite(ratio))
      throw new RangeError(`An item's ratio must be finite, got ${ratio}`);
  }

  /** The item of a decoded JSON value; null gives none. `path` names it in errors. */
  static fromJson(value: unknown, path = 'item'): Item | null {
    if (value === null) return null;
    const object = expectObject(value, path);
    const title = optionalString(object, 'title', path);
    const registers = requiredArray(object, 'hash_registers', path).map((register, i) => {
      if (register === null) return '';
      if (typeof register !== 'string') {
        throw new MappingFormatError(
          `${path}.hash_registers[${i}]`,
          `expected a string, got ${describe(register)}`,
        );
      }
      return register;
    });
    const rule = readRule(member(object, 'parser_rule'), `${path}.parser_rule`);
    const ratio = readRatio(member(object, 'ratio'));
    const unit = optionalString(object, 'unit', path);
    return new Item(title, registers, rule, ratio, unit);
  }

  toJson(): ItemJson {
    return {
      title: this.title,
      hash_registers: [...this.registers],
      parser_rule: this.rule.number,
      ratio: floatJson(this.ratio),
      unit: this.unit,
    };
  }

  toString(): string {
    return stringify(this.toJson()) as string;
  }
}
