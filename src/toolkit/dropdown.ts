import { type BuildContext, NodeWidget, State, StatefulWidget, type Widget } from './framework.ts';
import { Icons } from './icons.ts';
import type { TextAlign } from './widgets.ts';

export interface DropdownMenuEntry<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * A drop-down list of entries: a field showing the chosen entry, whose list opens over the
 * page on the display. It keeps its own choice, starting at `initialSelection`; every choice
 * runs `onSelected` with the entry's value, the entry already chosen too.
 */
export class DropdownMenu<T> extends StatefulWidget {
  constructor(
    readonly options: {
      entries: readonly DropdownMenuEntry<T>[];
      initialSelection?: T;
      onSelected?: (value: T | undefined) => unknown;
      width?: number;
      textAlign?: TextAlign;
      /** The accessible name of the list. */
      label?: string;
    },
  ) {
    super();
  }

  createState(): DropdownMenuState<T> {
    return new DropdownMenuState<T>();
  }
}

export class DropdownMenuState<T> extends State<DropdownMenu<T>> {
  private selected: { value: T } | undefined;

  override initState(): void {
    const initial = this.widget.options.initialSelection;
    if (initial !== undefined) this.selected = { value: initial };
  }

  get selection(): T | undefined {
    return this.selected?.value;
  }

  /** Chooses entry `index`; an index past the entries reports no value. */
  choose(index: number): unknown {
    const entry = this.widget.options.entries[index];
    this.setState(() => {
      this.selected = entry === undefined ? undefined : { value: entry.value };
    });
    return this.widget.options.onSelected?.(entry?.value);
  }

  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    const index =
      this.selected === undefined
        ? -1
        : o.entries.findIndex((e) => e.value === this.selected?.value);
    return new NodeWidget(
      'dropdown',
      {
        options: o.entries.map((e) => e.label),
        selectedIndex: index,
        width: o.width,
        textAlign: o.textAlign,
        label: o.label,
        enabled: o.onSelected !== undefined,
        trailingIcon: Icons.arrow_drop_down,
        selectedTrailingIcon: Icons.arrow_drop_up,
      },
      [],
      o.onSelected ? { choose: (i: number) => this.choose(i) } : {},
    );
  }
}
