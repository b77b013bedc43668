import { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';

/** Where one value comes from: the registers under `keys`, decoded by `rule`. */
export interface QuantitySource {
  readonly keys: readonly string[];
  readonly rule: ParserRule;
}

const single = (key: string): QuantitySource => ({ keys: [key], rule: ParserRule.signed8BitInt });

/**
 * The dashboard's eight values, each decoded as its gauge or caption decodes it: the solar
 * gauge sums the three inputs, the battery reads signed (negative while discharging), every
 * other value is one register as it is. The dashboard and the recording both read these, so
 * a recorded value is always the one the gauge showed.
 */
export const dashboardQuantities = {
  solar: { keys: ['00BA', '00BB', '00BC'], rule: ParserRule.sumValues },
  pv1: single('00BA'),
  pv2: single('00BB'),
  pv3: single('00BC'),
  plug: single('00A7'),
  battery: { keys: ['00BE'], rule: ParserRule.unsigned16BitInt },
  soc: single('00B8'),
  house: single('00AF'),
} as const satisfies Record<string, QuantitySource>;

export type QuantityName = keyof typeof dashboardQuantities;

/** One value per quantity: watts, the state of charge in percent. */
export type Quantities = Record<QuantityName, number>;

export const quantityNames = Object.keys(dashboardQuantities) as readonly QuantityName[];

/** The values as `decode` (a reader's `dataValueForKey`) gives them now. */
export function readQuantities(
  decode: (keys: readonly string[], rule: ParserRule) => number,
): Quantities {
  const values = {} as Quantities;
  for (const name of quantityNames) {
    const { keys, rule } = dashboardQuantities[name];
    values[name] = decode(keys, rule);
  }
  return values;
}

/** The lowest and highest register any quantity reads: a reply must hold all of them. */
export const quantityRegisters = (() => {
  const registers = quantityNames.flatMap((name) =>
    dashboardQuantities[name].keys.map((key) => Number.parseInt(key, 16)),
  );
  return { first: Math.min(...registers), last: Math.max(...registers) };
})();
