/** How the values of a mapping item's registers become one number. */
export class ParserRule {
  static readonly unknown = new ParserRule(0, 'Unknown');
  static readonly signed8BitInt = new ParserRule(1, 'Signed 8-Bit Int');
  static readonly unsigned16BitInt = new ParserRule(2, 'Unsigned 16-Bit Int');
  static readonly sumValues = new ParserRule(11, 'Sum values');

  /** Every rule; no others exist. */
  static readonly values: readonly ParserRule[] = [
    ParserRule.unknown,
    ParserRule.signed8BitInt,
    ParserRule.unsigned16BitInt,
    ParserRule.sumValues,
  ];

  private constructor(
    /** The value a mapping file's "parser_rule" key holds. */
    readonly number: number,
    readonly label: string,
  ) {}

  /** The rule for a mapping file's number; any number without a rule of its own is "Unknown". */
  static fromNumber(number: number): ParserRule {
    return ParserRule.values.find((rule) => rule.number === number) ?? ParserRule.unknown;
  }

  toString(): string {
    return this.label;
  }
}
