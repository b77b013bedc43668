/**
 * The widget set screens are written with. A screen is a StatefulWidget holding what it is
 * given, plus a State whose `build` returns a tree of the widgets below:
 *
 * ```ts
 * export class CounterPage extends StatefulWidget {
 *   constructor(readonly title: string) { super(); }
 *   createState() { return new _CounterPageState(); }
 * }
 *
 * class _CounterPageState extends State<CounterPage> {
 *   private count = 0;
 *   override initState() {
 *     // Register callbacks here, through methodOf(this, this.onNews).
 *   }
 *   override dispose() {
 *     // Remove everything initState registered.
 *   }
 *   build(context: BuildContext): Widget {
 *     return new Scaffold({
 *       appBar: new AppBar({ title: Text(this.widget.title) }),
 *       body: Column({
 *         children: [
 *           Text(`Taps: ${this.count}`, { style: Theme.of(context).textTheme.titleMedium }),
 *           ElevatedButton({ onPressed: () => this.setState(() => this.count++), child: Text('Tap') }),
 *         ],
 *       }),
 *     });
 *   }
 * }
 * ```
 *
 * `setState` asks for a rebuild; every request of one event-loop turn shares one frame,
 * which goes to every open display. Other pages are opened with
 * `Navigator.of(context).push(new MaterialPageRoute(() => new OtherPage()))`, whose promise
 * settles when that page is popped. Sizes are px; colours are 0xAARRGGBB numbers.
 */
import type { Color } from './colors.ts';
import { cssColor } from './colors.ts';
import { type Key, NodeWidget, type Widget } from './framework.ts';
import { type BoxDecoration, decorationToJson, type EdgeInsets } from './geometry.ts';
import type { IconName } from './icons.ts';
import { oncePerObject } from './memo.ts';
import type { JsonValue } from './protocol.ts';
import type { TextStyle } from './text_style.ts';

export type TextAlign = 'left' | 'center' | 'right' | 'start' | 'end';
export type MainAxisAlignment =
  'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';
export type MainAxisSize = 'min' | 'max';

interface Keyed {
  readonly key?: Key;
}

/** What a node is to assistive technology, where its kind does not say it already. */
export type SemanticRole = 'status' | 'table' | 'row' | 'cell' | 'columnheader' | 'img';

/**
 * `child` as assistive technology is to take it: with a role, a name (`label`), or heard but
 * not seen (`visuallyHidden`). It looks the same otherwise.
 */
export function Semantics(
  options: { role?: SemanticRole; label?: string; visuallyHidden?: boolean },
  child: NodeWidget,
): NodeWidget {
  return new NodeWidget(
    child.kind,
    {
      ...child.props,
      semanticRole: options.role,
      semanticLabel: options.label,
      visuallyHidden: options.visuallyHidden,
    },
    child.children,
    child.handlers,
    child.key,
  );
}

export function Text(
  data: string,
  options: Keyed & { style?: TextStyle; textAlign?: TextAlign } = {},
): NodeWidget {
  return new NodeWidget(
    'text',
    { text: data, style: options.style?.toJson(), textAlign: options.textAlign },
    [],
    {},
    options.key,
  );
}

interface FlexOptions extends Keyed {
  readonly children: readonly Widget[];
  readonly mainAxisAlignment?: MainAxisAlignment;
  readonly crossAxisAlignment?: CrossAxisAlignment;
  readonly mainAxisSize?: MainAxisSize;
}

function flex(kind: 'column' | 'row', o: FlexOptions): NodeWidget {
  return new NodeWidget(
    kind,
    {
      mainAxisAlignment: o.mainAxisAlignment ?? 'start',
      crossAxisAlignment: o.crossAxisAlignment ?? 'center',
      mainAxisSize: o.mainAxisSize ?? 'max',
    },
    o.children,
    {},
    o.key,
  );
}

export function Column(options: FlexOptions): NodeWidget {
  return flex('column', options);
}

export function Row(options: FlexOptions): NodeWidget {
  return flex('row', options);
}

export function Center(options: Keyed & { child: Widget }): NodeWidget {
  return new NodeWidget('center', {}, [options.child], {}, options.key);
}

export function Padding(options: Keyed & { padding: EdgeInsets; child: Widget }): NodeWidget {
  return new NodeWidget(
    'padding',
    { padding: options.padding.toJson() },
    [options.child],
    {},
    options.key,
  );
}

/** A fixed-size box; without a child, a gap. */
export function SizedBox(
  options: Keyed & { width?: number; height?: number; child?: Widget } = {},
): NodeWidget {
  return new NodeWidget(
    'sizedBox',
    { width: options.width, height: options.height },
    options.child ? [options.child] : [],
    {},
    options.key,
  );
}

/** A child of a row or column that takes its share of the free space. */
export function Expanded(options: Keyed & { flex?: number; child: Widget }): NodeWidget {
  return new NodeWidget('expanded', { flex: options.flex ?? 1 }, [options.child], {}, options.key);
}

/** A box with optional size, insets and decoration; without a width it fills its parent. */
export function Container(
  options: Keyed & {
    width?: number;
    /** Without a width: take all the width the parent allows, not just the child's. */
    fillWidth?: boolean;
    height?: number;
    margin?: EdgeInsets;
    padding?: EdgeInsets;
    decoration?: BoxDecoration;
    child?: Widget;
    /** 'none' keeps mobile browsers from enlarging the text inside. */
    textScaling?: 'none';
  } = {},
): NodeWidget {
  return new NodeWidget(
    'box',
    {
      width: options.width,
      fillWidth: options.fillWidth,
      height: options.height,
      margin: options.margin?.toJson(),
      padding: options.padding?.toJson(),
      decoration: options.decoration ? decorationToJson(options.decoration) : undefined,
      textScaling: options.textScaling,
    },
    options.child ? [options.child] : [],
    {},
    options.key,
  );
}

/** A Material Design icon, turned clockwise by `quarterTurns`. */
export function Icon(
  icon: IconName,
  options: Keyed & { size?: number; color?: Color; quarterTurns?: number } = {},
): NodeWidget {
  return new NodeWidget(
    'icon',
    {
      icon,
      size: options.size ?? 24,
      color: options.color === undefined ? undefined : cssColor(options.color),
      quarterTurns: (((options.quarterTurns ?? 0) % 4) + 4) % 4,
    },
    [],
    {},
    options.key,
  );
}

/** A horizontal line: `height` is the space it takes, `thickness` the line drawn. */
export function Divider(
  options: Keyed & { height?: number; thickness?: number; color?: Color } = {},
): NodeWidget {
  return new NodeWidget(
    'divider',
    {
      height: options.height ?? 16,
      thickness: options.thickness ?? 1,
      color: options.color === undefined ? undefined : cssColor(options.color),
    },
    [],
    {},
    options.key,
  );
}

/** Held by a screen for its scroll view or list; displays keep the offset themselves. */
export class ScrollController {
  private _disposed = false;
  get disposed(): boolean {
    return this._disposed;
  }
  dispose(): void {
    this._disposed = true;
  }
}

export type ScrollPhysics = 'bouncing' | 'clamping' | 'never';

/** A vertical scroll view of one child. */
export function SingleChildScrollView(
  options: Keyed & {
    child: Widget;
    padding?: EdgeInsets;
    physics?: ScrollPhysics;
    controller?: ScrollController;
  },
): NodeWidget {
  return new NodeWidget(
    'scroll',
    { padding: options.padding?.toJson(), physics: options.physics ?? 'clamping' },
    [options.child],
    {},
    options.key,
  );
}

/** Gives a scroll view a visible scroll bar of the given thickness. */
export function Scrollbar(options: { thickness?: number; child: NodeWidget }): NodeWidget {
  const scroll = options.child;
  if (scroll.kind !== 'scroll') throw new TypeError('Scrollbar needs a scroll view as its child');
  return new NodeWidget(
    'scroll',
    { ...scroll.props, scrollbarThickness: options.thickness ?? 8 },
    scroll.children,
    scroll.handlers,
    scroll.key,
  );
}

/** A list with a separator between each two items, built at once. */
export function ListViewSeparated(
  options: Keyed & {
    itemCount: number;
    itemBuilder: (index: number) => Widget;
    separatorBuilder: (index: number) => Widget;
    /** true: as tall as its items, not scrolling by itself. */
    shrinkWrap?: boolean;
    padding?: EdgeInsets;
    physics?: ScrollPhysics;
    controller?: ScrollController;
    /** Before the first item, with no separator after it (a table's column headers). */
    header?: Widget;
  },
): NodeWidget {
  const children: Widget[] = options.header === undefined ? [] : [options.header];
  for (let i = 0; i < options.itemCount; i++) {
    if (i > 0) children.push(options.separatorBuilder(i - 1));
    children.push(options.itemBuilder(i));
  }
  return new NodeWidget(
    'list',
    {
      shrinkWrap: options.shrinkWrap ?? false,
      padding: options.padding?.toJson(),
      physics: options.physics ?? 'clamping',
    },
    children,
    {},
    options.key,
  );
}

export interface ButtonStyle {
  readonly backgroundColor?: Color;
  readonly foregroundColor?: Color;
  readonly borderRadius?: number;
  readonly side?: { readonly color: Color; readonly width: number };
  /** Elevation at rest and while pressed, in px. */
  readonly elevation?: number;
  readonly pressedElevation?: number;
  readonly minimumHeight?: number;
  /** true: the button fills the available width. */
  readonly fullWidth?: boolean;
  readonly padding?: EdgeInsets;
}

/** The style as frame props: the same object for the same style. */
export const buttonStyleToJson = oncePerObject(buttonStyleProps);

function buttonStyleProps(s: ButtonStyle): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  if (s.backgroundColor !== undefined) out.backgroundColor = cssColor(s.backgroundColor);
  if (s.foregroundColor !== undefined) out.foregroundColor = cssColor(s.foregroundColor);
  if (s.borderRadius !== undefined) out.borderRadius = s.borderRadius;
  if (s.side !== undefined) out.side = { color: cssColor(s.side.color), width: s.side.width };
  if (s.elevation !== undefined) out.elevation = s.elevation;
  if (s.pressedElevation !== undefined) out.pressedElevation = s.pressedElevation;
  if (s.minimumHeight !== undefined) out.minimumHeight = s.minimumHeight;
  if (s.fullWidth !== undefined) out.fullWidth = s.fullWidth;
  if (s.padding !== undefined) out.padding = s.padding.toJson();
  return out;
}

const noStyle: ButtonStyle = {};

/**
 * A raised button. Without `onPressed` it is disabled, as in any Material toolkit; pass a
 * callback that does nothing to keep it looking and reacting as enabled.
 */
export function ElevatedButton(
  options: Keyed & {
    onPressed?: () => unknown;
    onLongPress?: () => unknown;
    style?: ButtonStyle;
    child: Widget;
  },
): NodeWidget {
  const onPressed = options.onPressed;
  return new NodeWidget(
    'button',
    { style: buttonStyleToJson(options.style ?? noStyle), enabled: onPressed !== undefined },
    [options.child],
    onPressed ? { tap: onPressed } : {},
    options.key,
  );
}

/** An icon-only button; `tooltip` is its accessible name. */
export function IconButton(
  options: Keyed & {
    icon: Widget;
    tooltip: string;
    onPressed?: () => unknown;
    color?: Color;
  },
): NodeWidget {
  return new NodeWidget(
    'iconButton',
    {
      label: options.tooltip,
      color: options.color === undefined ? undefined : cssColor(options.color),
      enabled: options.onPressed !== undefined,
    },
    [options.icon],
    options.onPressed ? { tap: options.onPressed } : {},
    options.key,
  );
}
