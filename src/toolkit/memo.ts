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
