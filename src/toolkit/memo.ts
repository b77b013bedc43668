import type { Widget } from './framework.ts';

/**
 * The widgets a State built, each under a name with the inputs it was made from. Asked again
 * with the same inputs (each `===` the one before), it hands back the identical widget, which
 * the toolkit does not rebuild: a rebuild then costs only what changed. The inputs are all
 * that can differ between builds: the values the widget shows and the widgets it holds.
 */
export class WidgetMemo {
  private readonly made = new Map<string, { inputs: readonly unknown[]; widget: Widget }>();

  of<W extends Widget>(name: string, inputs: readonly unknown[], make: () => W): W {
    const last = this.made.get(name);
    if (last !== undefined && sameInputs(last.inputs, inputs)) return last.widget as W;
    const widget = make();
    this.made.set(name, { inputs, widget });
    return widget;
  }
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * `convert` run once per object: later calls with the same object hand back the first
 * result, so the frame props of a constant style or inset are one object that compares by
 * identity.
 */
export function oncePerObject<K extends object, V>(convert: (key: K) => V): (key: K) => V {
  const made = new WeakMap<K, V>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = convert(key);
      made.set(key, value);
    }
    return value;
  };
}
