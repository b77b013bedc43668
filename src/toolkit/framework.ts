import type { WidgetsBinding } from './binding.ts';
import type { JsonValue, NodeKind, ViewNode } from './protocol.ts';

export type Key = string | number;

/** Any class whose instances are T, whatever its constructor takes. */
export type Constructor<T> = abstract new (...args: never[]) => T;

/**
 * An immutable description of part of the screen. A widget handed again to the place it was
 * built at (the identical object) is not rebuilt: a screen that keeps the widgets whose
 * inputs did not change (`WidgetMemo`) rebuilds only what did.
 */
export abstract class Widget {
  constructor(readonly key?: Key) {}

  /**
   * Whether the widgets below must all rebuild when this one replaces `old`: true for a widget
   * whose fields they read through their context (a theme), so that those handed again as the
   * identical object see the change too.
   */
  updateShouldNotify(_old: Widget): boolean {
    return false;
  }
}

/** What a node does when a display reports an action on it. */
export interface Handlers {
  readonly tap?: () => unknown;
  readonly choose?: (index: number) => unknown;
  readonly dismiss?: () => unknown;
  /** A text field's new text. */
  readonly input?: (text: string) => unknown;
}

/** A widget drawn by the display: one of the whitelisted node kinds, with plain-data props. */
export class NodeWidget extends Widget {
  constructor(
    readonly kind: NodeKind,
    readonly props: Readonly<Record<string, JsonValue | undefined>>,
    readonly children: readonly Widget[] = [],
    readonly handlers: Handlers = {},
    key?: Key,
  ) {
    super(key);
  }
}

/** A widget made of other widgets, rebuilt from its fields alone. */
export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

/** A widget whose live part is a `State` that outlives rebuilds. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State<StatefulWidget>;
}

/** A widget's place in the tree, handed to `build` and kept by a State as `context`. */
export interface BuildContext {
  readonly widget: Widget;
  readonly mounted: boolean;
  readonly binding: WidgetsBinding;
  findAncestorStateOfType<T extends State<StatefulWidget>>(type: Constructor<T>): T | undefined;
  findAncestorWidgetOfType<T extends Widget>(type: Constructor<T>): T | undefined;
}

type Phase = 'created' | 'initialized' | 'ready' | 'defunct';

/**
 * The live part of a StatefulWidget. Lifecycle: created → initialized (initState ran) →
 * ready (built once) → defunct (dispose ran). Nothing may be scheduled on a defunct state.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private _phase: Phase = 'created';
  private _widget: W | undefined;
  private _element: Element | undefined;

  get widget(): W {
    if (this._widget === undefined) throw new Error(`${this.describe()} has no widget yet.`);
    return this._widget;
  }

  get context(): BuildContext {
    if (this._element === undefined || this._phase === 'defunct') {
      throw new Error(`${this.describe()} has no context: it is not in the tree.`);
    }
    return this._element;
  }

  /** True from just before initState until dispose. */
  get mounted(): boolean {
    return this._element !== undefined && this._phase !== 'defunct';
  }

  /** Called once when the state is inserted into the tree; `context` and `widget` are set. */
  initState(): void {}

  /** Called when a rebuild gives this state a new widget of the same type. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Called once when the state leaves the tree for good; remove every registration here. */
  dispose(): void {}

  abstract build(context: BuildContext): Widget;

  /** Runs `fn`, then asks for a rebuild of this state in the next frame. */
  setState(fn?: () => void): void {
    if (this._phase === 'defunct') {
      throw new Error(
        `setState() called after dispose(): ${this.describe()}. The screen was closed, but ` +
          'a callback (a service notification, a timer, an awaited promise) still called ' +
          'setState(). Remove the callback in dispose(), or check "mounted" before setState().',
      );
    }
    if (this._element === undefined) {
      throw new Error(
        `setState() called in the constructor of ${this.describe()}: it is not in the tree yet. ` +
          'Set the field directly, or move the work to initState().',
      );
    }
    const result = fn?.() as unknown;
    if (result instanceof Promise) {
      throw new Error(
        `setState() callback of ${this.describe()} returned a Promise: do the asynchronous ` +
          'work first, then call setState() with a synchronous update.',
      );
    }
    this._element.markNeedsBuild();
  }

  /** The state's lifecycle phase, for diagnostics and tests. */
  get lifecyclePhase(): Phase {
    return this._phase;
  }

  private describe(): string {
    const widgetName = this._widget?.constructor.name;
    return widgetName ? `${this.constructor.name} (of ${widgetName})` : this.constructor.name;
  }

  /** @internal */
  _mount(element: Element, widget: W): void {
    this._element = element;
    this._widget = widget;
    try {
      this.initState();
    } finally {
      this._phase = 'initialized';
    }
  }

  /** @internal */
  _update(widget: W): void {
    const old = this.widget;
    this._widget = widget;
    this.didUpdateWidget(old);
  }

  /** @internal */
  _built(): void {
    if (this._phase === 'initialized') this._phase = 'ready';
  }

  /** @internal */
  _unmount(): void {
    this._phase = 'defunct';
    this.dispose();
  }
}

/** What an element needs of the binding that owns it. */
export interface BuildOwner {
  readonly binding: WidgetsBinding;
  scheduleBuildFor(element: Element): void;
  reportError(error: unknown): void;
  /** The element left the tree for good. */
  forget(element: Element): void;
}

function canUpdate(old: Widget, next: Widget): boolean {
  if (old.constructor !== next.constructor || old.key !== next.key) return false;
  return !(old instanceof NodeWidget) || old.kind === (next as NodeWidget).kind;
}

const empty = new NodeWidget('box', {});

let nextElementId = 1;
let updatePass = 0;

/** The live instance of a widget at one place in the tree. */
export class Element implements BuildContext {
  /** Stable while the element lives: displays keep a node's own state (scroll, animation) by it. */
  readonly id = (nextElementId++).toString(36);
  children: Element[] = [];
  state: State | undefined;
  dirty = true;
  /** @internal The last children update that took this element over. */
  claimedIn = 0;
  /** @internal What it showed may have changed since the last frame: render visits it. */
  renderDirty = true;
  /** @internal The node it showed in the last frame it was rendered in, and whether covered. */
  rendered: ViewNode | undefined;
  /** @internal */
  renderedCovered = false;
  /** @internal The node widget its last node was made from, while that node was shown uncovered. */
  renderedWidget: NodeWidget | undefined;
  private _mounted = false;

  /** How far below the root: a frame rebuilds parents first. */
  readonly depth: number;

  constructor(
    public widget: Widget,
    readonly parent: Element | undefined,
    readonly owner: BuildOwner,
  ) {
    this.depth = parent === undefined ? 0 : parent.depth + 1;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get binding(): WidgetsBinding {
    return this.owner.binding;
  }

  findAncestorStateOfType<T extends State<StatefulWidget>>(type: Constructor<T>): T | undefined {
    for (let e = this.parent; e !== undefined; e = e.parent) {
      if (e.state instanceof type) return e.state;
    }
    return undefined;
  }

  findAncestorWidgetOfType<T extends Widget>(type: Constructor<T>): T | undefined {
    for (let e = this.parent; e !== undefined; e = e.parent) {
      if (e.widget instanceof type) return e.widget;
    }
    return undefined;
  }

  mount(): void {
    this._mounted = true;
    if (this.widget instanceof StatefulWidget) {
      this.state = this.widget.createState();
      try {
        this.state._mount(this, this.widget);
      } catch (error) {
        // A failing initState is reported; the screen still builds with what it has.
        this.owner.reportError(error);
      }
    }
    this.rebuild();
  }

  markNeedsBuild(): void {
    if (!this._mounted || this.dirty) return;
    this.dirty = true;
    this.owner.scheduleBuildFor(this);
  }

  update(widget: Widget): void {
    const old = this.widget;
    this.widget = widget;
    if (old !== widget && widget.updateShouldNotify(old)) {
      for (const child of this.children) child.markSubtreeDirty();
    }
    if (this.state !== undefined) this.state._update(widget as StatefulWidget);
    this.rebuild();
  }

  /** Marks this element and every one below to rebuild in the pass under way. */
  private markSubtreeDirty(): void {
    this.dirty = true;
    for (const child of this.children) child.markSubtreeDirty();
  }

  /** Tells the next frame's render to visit this element (and the ones above, to reach it). */
  private markNeedsRender(): void {
    for (let e: Element | undefined = this; e !== undefined && !e.renderDirty; e = e.parent) {
      e.renderDirty = true;
    }
  }

  rebuild(): void {
    if (!this._mounted) return;
    this.dirty = false;
    const widget = this.widget;
    const isNode = widget instanceof NodeWidget;
    // A node's props may have changed. A widget made of others shows its child's node: that
    // child marks itself when it changes, so a build that hands back the same widget costs
    // the next frame nothing.
    if (isNode || this.rendered === undefined) this.markNeedsRender();
    let next: readonly Widget[];
    try {
      if (isNode) next = widget.children;
      else if (this.state !== undefined) next = [this.state.build(this)];
      else next = [(widget as StatelessWidget).build(this)];
    } catch (error) {
      // A failing build leaves an empty box in its place; the rest of the screen still shows.
      this.owner.reportError(error);
      next = [empty];
    }
    this.state?._built();
    this.updateChildren(next);
  }

  private updateChildren(widgets: readonly Widget[]): void {
    const old = this.children;
    let keyed: Map<Key, Element> | undefined;
    for (let i = 0; i < old.length; i++) {
      const child = old[i]!;
      if (child.widget.key === undefined) continue;
      keyed ??= new Map();
      keyed.set(child.widget.key, child);
    }
    // Elements taken over in this pass carry its number: no set of them per rebuild.
    const pass = ++updatePass;
    const next: Element[] = new Array(widgets.length);
    for (let i = 0; i < widgets.length; i++) {
      const widget = widgets[i]!;
      let match: Element | undefined;
      if (widget.key !== undefined) match = keyed?.get(widget.key);
      else {
        const candidate = old[i];
        if (candidate !== undefined && candidate.widget.key === undefined) match = candidate;
      }
      if (
        match !== undefined &&
        match.claimedIn !== pass &&
        (match.widget === widget || canUpdate(match.widget, widget))
      ) {
        match.claimedIn = pass;
        next[i] = match;
        // The identical widget again: nothing below it changed, unless asked to rebuild.
        if (match.widget !== widget || match.dirty) match.update(widget);
      } else {
        const element = new Element(widget, this, this.owner);
        element.claimedIn = pass;
        next[i] = element;
        element.mount();
        // A new child is a new node under this one: render must reach it, also when this is a
        // widget made of others whose build switched to another kind of child.
        this.markNeedsRender();
      }
    }
    for (let i = 0; i < old.length; i++) if (old[i]!.claimedIn !== pass) old[i]!.unmount();
    this.children = next;
  }

  /** Children leave first, as in any tree teardown; then this element's state. */
  unmount(): void {
    for (const child of this.children) child.unmount();
    this.children = [];
    this._mounted = false;
    this.owner.forget(this);
    if (this.state !== undefined) {
      try {
        this.state._unmount();
      } catch (error) {
        this.owner.reportError(error);
      }
    }
  }
}
