import type { Item } from '../../configuration/models/orvek_mapping/item.ts';
import type { BindingsStore, StoredBinding } from '../../database/bindings_store.ts';
import { definitionText } from '../../models/binding_definition.ts';
import { unused } from '../../models/safe_names.ts';
import { dashboardQuantities } from '../readings/quantities.ts';
import type { PublishedValue } from './published_values.ts';
import { describeSensor } from './sensor_config.ts';

type Binding = Extract<StoredBinding, { kind: 'binding' }>;

/**
 * The user's bindings as sensors of the stick's device, after the values published already
 * (`published`): one that reads exactly what one of those reads (the same registers, rule
 * and ratio, as `sameQuantity` holds their definition texts) is not published twice; ids are
 * `bound_` and the binding's system name; a name another sensor has gets " (bound)".
 */
export function boundPublishedValues(
  bindings: readonly Binding[],
  published: readonly PublishedValue[],
  sameQuantity: ReadonlySet<string>,
): PublishedValue[] {
  const ids = new Set(published.map((value) => value.id));
  const names = new Set(published.map((value) => value.name.toLowerCase()));
  const quantities = new Set(sameQuantity);
  const values: PublishedValue[] = [];
  for (const { systemName, definition } of bindings) {
    const quantity = definitionText(definition);
    if (quantities.has(quantity)) continue;
    quantities.add(quantity);
    const id = unused(
      `bound_${systemName}`,
      (n) => `_${n}`,
      (text) => ids.has(text),
    );
    ids.add(id);
    let name = definition.name;
    for (let n = 1; names.has(name.toLowerCase()); n++) {
      name = n === 1 ? `${definition.name} (bound)` : `${definition.name} (bound ${n})`;
    }
    names.add(name.toLowerCase());
    const { registers, rule, ratio } = definition;
    values.push({
      ...describeSensor({ id, name, unit: definition.unit, ratio }),
      read: ({ reading }) => reading.decode(registers, rule) * ratio,
    });
  }
  return values;
}

/**
 * The values to publish as the bindings are now: the fixed ones (the dashboard's, the
 * mapping `items`', the energy), then the bindings'. Called again whenever they change.
 */
export function valuesWithBindings(
  fixed: readonly PublishedValue[],
  items: readonly Item[],
  bindings: BindingsStore,
): () => PublishedValue[] {
  // What the fixed values read, so a binding of the very same quantity is no second sensor.
  const quantities = new Set([
    ...Object.values(dashboardQuantities).map(({ keys, rule }) =>
      definitionText({ registers: keys, rule, ratio: 1 }),
    ),
    ...items.map((item) => definitionText(item)),
  ]);
  return () => [...fixed, ...boundPublishedValues(bindings.definitions(), fixed, quantities)];
}
