import { type Clock, nodeClock } from '../platform/clock.ts';
import type { DisplayScope } from '../platform/display_scope.ts';
import { reportUncaught } from '../platform/error_reporter.ts';
import { DisplayHub } from './display_hub.ts';
import { Element, type Widget } from './framework.ts';
import type { NodeAction, ViewNode } from './protocol.ts';
import { type ChartElements, type HandlerIndex, renderFrame } from './render.ts';

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Told of every change of the app's lifecycle state; the toolkit awaits each in turn. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> | void;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface BindingOptions {
  /** Asks for `run` to be called once, later; the Node default runs it after this event-loop turn. */
  readonly scheduleFrame?: (run: () => void) => void;
  readonly clock?: Clock;
  /** Where uncaught errors of callbacks and builds go; by default, one line each on stderr. */
  readonly onError?: (error: unknown) => void;
  /** The display this binding is the app of: all its work runs in that display's scope. */
  readonly scope?: DisplayScope;
}

/** A phone-sized screen until a display says otherwise. */
export const defaultScreenSize: Size = { width: 412, height: 915 };

/**
 * The toolkit's root, the owner of frames: holds the element tree, turns rebuild requests into
 * one frame per event-loop turn, hands each frame to its displays (`displays`), runs post-frame
 * callbacks, runs the actions displays report, and tells lifecycle observers of changes.
 */
export class WidgetsBinding {
  private static current: WidgetsBinding | undefined;

  readonly clock: Clock;
  private readonly requestFrame: (run: () => void) => void;
  private readonly onError: (error: unknown) => void;
  private root: Element | undefined;
  private readonly dirty = new Set<Element>();
  private framePending = false;
  /** A tick is queued to draw the pending frame when the running task ends. */
  private frameAtTaskEnd = false;
  private frameWanted = false;
  /** The handlers of the nodes in the latest frame, by node id. */
  private readonly handlers: HandlerIndex = new Map();
  private readonly charts: ChartElements = new Set();
  private postFrame: Array<() => void> = [];
  private readonly observers: AppLifecycleObserver[] = [];
  private lifecycleQueue: Promise<void> = Promise.resolve();
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _screenSize: Size = defaultScreenSize;
  /** The latest frame rendered; the next one is rendered as what changed since. */
  private lastRoot: ViewNode | undefined;
  private lastTitle = '';
  /** The app's open displays, to which every frame goes. */
  readonly displays: DisplayHub;
  /** The handle for the root of back navigation; set by the Navigator. */
  backHandler: (() => unknown) | undefined;
  /** The display whose app this is; none for the one app of every display. */
  readonly scope: DisplayScope | undefined;

  private constructor(options: BindingOptions) {
    this.scope = options.scope;
    this.clock = options.clock ?? nodeClock;
    this.requestFrame = options.scheduleFrame ?? ((run) => setImmediate(run));
    this.onError = options.onError ?? ((error) => reportUncaught(error));
    this.displays = new DisplayHub(this);
  }

  /** The running binding; made with the Node defaults on first use. */
  static get instance(): WidgetsBinding {
    WidgetsBinding.current ??= new WidgetsBinding({});
    return WidgetsBinding.current;
  }

  /**
   * The seam for tests and tools: a binding over the given frame scheduler, clock and error
   * handler. It becomes `WidgetsBinding.instance`, so screens reach it as in the app.
   */
  static create(options: BindingOptions = {}): WidgetsBinding {
    WidgetsBinding.current = new WidgetsBinding(options);
    return WidgetsBinding.current;
  }

  /** The app of one display: `WidgetsBinding.instance` stays as it is. */
  static forDisplay(options: BindingOptions & { readonly scope: DisplayScope }): WidgetsBinding {
    return new WidgetsBinding(options);
  }

  /** Runs `task` as this app's work, in its display's scope if it has one. */
  private inScope<T>(task: () => T): T {
    return this.scope === undefined ? task() : this.scope.run(task);
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  get screenSize(): Size {
    return this._screenSize;
  }

  /** The root of the element tree, for tests and tools that look into it. */
  get rootElement(): Element | undefined {
    return this.root;
  }

  /** Mounts `app` as the root and asks for the first frame. */
  runApp(app: Widget): void {
    this.inScope(() => {
      this.root?.unmount();
      this.root = new Element(app, undefined, this);
      this.root.mount();
      this.scheduleFrame();
    });
  }

  /** Ends the app: every screen is disposed and no frame is drawn any more. */
  dispose(): void {
    this.inScope(() => {
      const root = this.root;
      this.root = undefined;
      this.dirty.clear();
      this.postFrame = [];
      root?.unmount();
    });
  }

  /** @internal BuildOwner */
  get binding(): WidgetsBinding {
    return this;
  }

  /** @internal BuildOwner */
  forget(element: Element): void {
    if (this.handlers.get(element.id)?.element === element) this.handlers.delete(element.id);
    this.charts.delete(element);
  }

  /** @internal BuildOwner */
  scheduleBuildFor(element: Element): void {
    this.dirty.add(element);
    this.scheduleFrame();
  }

  reportError(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // An error handler that throws has nowhere further to go.
    }
  }

  /** Runs `task`, sending a thrown error or a rejected promise to the error handler. */
  guard(task: () => unknown): void {
    try {
      const result = task();
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error));
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Asks for a frame; every request before it is drawn shares it. */
  scheduleFrame(): void {
    if (this.framePending) return;
    this.framePending = true;
    // Drawn already if the frame was brought forward (`drawFrameAtTaskEnd`).
    this.requestFrame(() => {
      if (this.framePending) this.drawFrame();
    });
  }

  /**
   * Draws the frame asked for as soon as the running task ends instead of at the end of the
   * event-loop turn: a stick's reply is shown without waiting for the rest of the turn. Every
   * rebuild asked for within the task still shares that one frame. A tick, not a microtask: a
   * socket's read queues its own follow-up work as a tick, and the frame goes before it.
   */
  drawFrameAtTaskEnd(): void {
    if (!this.framePending || this.frameAtTaskEnd) return;
    this.frameAtTaskEnd = true;
    process.nextTick(() => {
      this.frameAtTaskEnd = false;
      if (this.framePending) this.drawFrame();
    });
  }

  /** Rebuilds every dirty element, sends the frame, then runs the post-frame callbacks. */
  drawFrame(): void {
    this.inScope(() => this.drawFrameNow());
  }

  private drawFrameNow(): void {
    this.framePending = false;
    const root = this.root;
    if (root === undefined) return;
    // Parents first: a parent's rebuild rebuilds its children, which are then clean.
    const dirty = [...this.dirty].sort((a, b) => a.depth - b.depth);
    this.dirty.clear();
    for (const element of dirty) if (element.dirty) element.rebuild();
    const frame = renderFrame(root, this.handlers, this.charts, this.lastRoot);
    const title = frame.unchanged ? this.lastTitle : appTitle(frame.root);
    // A rebuild that changes nothing on screen sends nothing, unless a post-frame callback is
    // waiting for a frame to have gone out or a display's new size is to be answered.
    if (!frame.unchanged || this.frameWanted || this.postFrame.length > 0) {
      this.displays.send(frame.root, title, frame.delta, this.chartFeedsShown());
      this.lastRoot = frame.root;
      this.lastTitle = title;
    }
    this.frameWanted = false;
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) this.guard(callback);
  }

  /** Runs `callback` once, after the next frame has been sent to the displays. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.scheduleFrame();
  }

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const i = this.observers.indexOf(observer);
    if (i >= 0) this.observers.splice(i, 1);
  }

  get observerCount(): number {
    return this.observers.length;
  }

  /**
   * Tells every observer of `state`, in registration order, awaiting each. Reports run one
   * after another; an observer removed meanwhile is skipped, and one that fails does not keep
   * the others from hearing of the change. Resolves when this report is done.
   */
  handleAppLifecycleStateChanged(state: AppLifecycleState): Promise<void> {
    return this.inScope(() => this.reportLifecycleState(state));
  }

  private reportLifecycleState(state: AppLifecycleState): Promise<void> {
    this._lifecycleState = state;
    const run = async () => {
      for (const observer of [...this.observers]) {
        if (!this.observers.includes(observer)) continue;
        try {
          await observer.didChangeAppLifecycleState(state);
        } catch (error) {
          this.reportError(error);
        }
      }
    };
    this.lifecycleQueue = this.lifecycleQueue.then(run);
    return this.lifecycleQueue;
  }

  /** The feeds of the charts in the frame just rendered: none of a covered page's. */
  private chartFeedsShown(): ReadonlySet<string> {
    if (this.charts.size === 0) return noFeeds;
    const feeds = new Set<string>();
    for (const element of this.charts) {
      const feed = element.rendered?.props.feed;
      if (typeof feed === 'string' && !isCovered(element)) feeds.add(feed);
    }
    return feeds;
  }

  /**
   * Runs the action a display reported on a node of the latest frame: `index` is a choice's
   * entry, `text` a text field's new text.
   */
  dispatch(id: string, action: NodeAction, index = 0, text = ''): boolean {
    return this.inScope(() => this.dispatchNow(id, action, index, text));
  }

  private dispatchNow(id: string, action: NodeAction, index: number, text: string): boolean {
    const entry = this.handlers.get(id);
    // A covered page's controls are not in the frame, whatever a display claims.
    if (entry === undefined || isCovered(entry.element)) return false;
    const handlers = entry.handlers;
    if (action === 'tap' && handlers.tap) this.guard(handlers.tap);
    else if (action === 'choose' && handlers.choose) this.guard(() => handlers.choose?.(index));
    else if (action === 'dismiss' && handlers.dismiss) this.guard(handlers.dismiss);
    else if (action === 'input' && handlers.input) this.guard(() => handlers.input?.(text));
    else return false;
    return true;
  }

  /** Back from a display: the title bar's back control and the browser's back button. */
  back(): void {
    const handler = this.backHandler;
    if (handler) this.inScope(() => this.guard(handler));
  }

  /** The size screens lay out for; a change rebuilds everything. */
  setScreenSize(size: Size): void {
    if (size.width === this._screenSize.width && size.height === this._screenSize.height) return;
    this._screenSize = { width: size.width, height: size.height };
    if (this.root === undefined) return;
    this.markAllDirty(this.root);
    // The display that reported its size sees it was heard, even if the layout stays.
    this.frameWanted = true;
    this.scheduleFrame();
  }

  private markAllDirty(element: Element): void {
    element.markNeedsBuild();
    for (const child of element.children) this.markAllDirty(child);
  }
}

const noFeeds: ReadonlySet<string> = new Set();

function isCovered(element: Element): boolean {
  for (let e: Element | undefined = element; e !== undefined; e = e.parent) {
    if (e.rendered?.props.covered === true) return true;
  }
  return false;
}

/** The title of the app node at the top of the tree (the MaterialApp's), or none. */
function appTitle(tree: ViewNode): string {
  for (let node: ViewNode | undefined = tree; node !== undefined; node = node.children[0]) {
    if (node.kind === 'app') return typeof node.props.title === 'string' ? node.props.title : '';
  }
  return '';
}
