import { type Cancel, type Clock, nodeClock } from '../platform/clock.ts';
import { reportUncaught } from '../platform/error_reporter.ts';
import { Element, type Handlers, type Widget } from './framework.ts';
import { type DisplayEvent, diffTree, type ServerMessage, type ViewNode } from './protocol.ts';
import { renderTree } from './render.ts';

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
}

export type FrameMessage = Extract<ServerMessage, { t: 'frame' }>;

/** One open display: what it is sent, and what it reports. */
export interface DisplayConnection {
  receive(event: DisplayEvent): void;
  close(): void;
}

/**
 * How long a change of the displays' visibility must hold before the app hears of it: a display
 * that flaps between hidden and visible stops and starts nothing.
 */
export const visibilityHoldMs = 500;

/** A phone-sized screen until a display says otherwise. */
export const defaultScreenSize: Size = { width: 412, height: 915 };

/**
 * The toolkit's root: owns the element tree, turns rebuild requests into frames, sends the
 * frames to the displays, runs post-frame callbacks and tells lifecycle observers of changes.
 */
export class WidgetsBinding {
  private static current: WidgetsBinding | undefined;

  readonly clock: Clock;
  private readonly requestFrame: (run: () => void) => void;
  private readonly onError: (error: unknown) => void;
  private root: Element | undefined;
  private readonly dirty = new Set<Element>();
  private framePending = false;
  private frameWanted = false;
  private seq = 0;
  private handlers = new Map<string, Handlers>();
  private postFrame: Array<() => void> = [];
  private readonly observers: AppLifecycleObserver[] = [];
  private lifecycleQueue: Promise<void> = Promise.resolve();
  private _lifecycleState: AppLifecycleState = 'resumed';
  private readonly displays = new Map<DisplayConnection, DisplayRecord>();
  private _screenSize: Size = defaultScreenSize;
  private _lastFrame: FrameMessage | undefined;
  private lastIndex = new Map<string, ViewNode>();
  private readonly shownListeners = new Set<(seq: number) => void>();
  /** The handle for the root of back navigation; set by the Navigator. */
  backHandler: (() => unknown) | undefined;
  framesDrawn = 0;

  private constructor(options: BindingOptions) {
    this.clock = options.clock ?? nodeClock;
    this.requestFrame = options.scheduleFrame ?? ((run) => setImmediate(run));
    this.onError = options.onError ?? ((error) => reportUncaught(error));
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

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  get screenSize(): Size {
    return this._screenSize;
  }

  get lastFrame(): FrameMessage | undefined {
    return this._lastFrame;
  }

  get displayCount(): number {
    return this.displays.size;
  }

  /** Mounts `app` as the root and asks for the first frame. */
  runApp(app: Widget): void {
    this.root?.unmount();
    this.root = new Element(app, undefined, this);
    this.root.mount();
    this.scheduleFrame();
  }

  /** @internal BuildOwner */
  get binding(): WidgetsBinding {
    return this;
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
    this.requestFrame(() => this.drawFrame());
  }

  /** Rebuilds every dirty element, sends the frame, then runs the post-frame callbacks. */
  drawFrame(): void {
    this.framePending = false;
    const root = this.root;
    if (root === undefined) return;
    // Parents first: a parent's rebuild rebuilds its children, which are then clean.
    const dirty = [...this.dirty].sort((a, b) => a.depth - b.depth);
    this.dirty.clear();
    for (const element of dirty) if (element.dirty) element.rebuild();
    const handlers = new Map<string, Handlers>();
    const index = new Map<string, ViewNode>();
    const previous = this._lastFrame;
    const previousIndex = this.lastIndex;
    const tree: ViewNode = renderTree(root, handlers, index, previousIndex) ?? {
      id: '0',
      kind: 'box',
      props: {},
      children: [],
    };
    this.handlers = handlers;
    const title = appTitle(tree);
    // A rebuild that changes nothing on screen sends nothing, unless a post-frame callback is
    // waiting for a frame to have gone out or a display's new size is to be answered.
    const unchanged = previous !== undefined && previous.root === tree && previous.title === title;
    if (!unchanged || this.frameWanted || this.postFrame.length > 0) {
      this.sendFrame(tree, title, index);
    }
    this.frameWanted = false;
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) this.guard(callback);
  }

  private sendFrame(tree: ViewNode, title: string, index: Map<string, ViewNode>): void {
    this.seq += 1;
    this.framesDrawn += 1;
    // Displays report a frame as shown only while someone listens: otherwise every frame
    // would cost a message back and its handling.
    const ack = this.shownListeners.size > 0 ? ({ ack: true } as const) : {};
    const frame: FrameMessage = { t: 'frame', seq: this.seq, title, root: tree, ...ack };
    const previous = this._lastFrame;
    const previousIndex = this.lastIndex;
    this._lastFrame = frame;
    this.lastIndex = index;
    // Displays that have the previous frame get only what changed; a new one gets it all.
    let delta: ServerMessage | undefined;
    for (const record of this.displays.values()) {
      if (record.hasFrame && previous !== undefined) {
        delta ??= {
          t: 'delta',
          seq: frame.seq,
          title,
          base: previous.seq,
          root: diffTree(tree, previousIndex),
          ...ack,
        };
        record.send(delta);
      } else {
        record.send(frame);
      }
      record.hasFrame = true;
    }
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

  /**
   * Registers a display; `send` gets the latest frame at once and every frame after it, each
   * in full or as a delta on the one before.
   */
  connectDisplay(send: (message: ServerMessage) => void): DisplayConnection {
    const record = new DisplayRecord(send);
    const connection: DisplayConnection = {
      receive: (event) => this.handleDisplayEvent(connection, event),
      close: () => {
        if (!this.displays.delete(connection)) return;
        this.updateVisibility();
      },
    };
    this.displays.set(connection, record);
    if (this._lastFrame !== undefined) {
      record.send(this._lastFrame);
      record.hasFrame = true;
    }
    return connection;
  }

  /** Listens for displays reporting that a frame is on screen; returns the remover. */
  onFrameShown(listener: (seq: number) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  /** Runs the action a display reported on a node of the latest frame. */
  dispatch(id: string, action: 'tap' | 'choose' | 'dismiss', index = 0): boolean {
    const handlers = this.handlers.get(id);
    if (action === 'tap' && handlers?.tap) this.guard(handlers.tap);
    else if (action === 'choose' && handlers?.choose) this.guard(() => handlers.choose?.(index));
    else if (action === 'dismiss' && handlers?.dismiss) this.guard(handlers.dismiss);
    else return false;
    return true;
  }

  /** Back from a display: the title bar's back control and the browser's back button. */
  back(): void {
    if (this.backHandler) this.guard(this.backHandler);
  }

  private handleDisplayEvent(connection: DisplayConnection, event: DisplayEvent): void {
    const record = this.displays.get(connection);
    if (record === undefined) return;
    switch (event.t) {
      case 'tap':
      case 'dismiss':
        this.dispatch(event.id, event.t);
        break;
      case 'choose':
        this.dispatch(event.id, 'choose', event.index);
        break;
      case 'back':
        this.back();
        break;
      case 'visibility':
        record.visible = event.visible;
        this.updateVisibility();
        break;
      case 'size':
        if (event.width > 0 && event.height > 0) this.setScreenSize(event);
        break;
      case 'shown':
        for (const listener of [...this.shownListeners]) listener(event.seq);
        break;
    }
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

  private appVisible = true;
  private visibilityChange: Cancel | undefined;

  private displaysVisible(): boolean {
    return [...this.displays.values()].some((record) => record.visible);
  }

  private updateVisibility(): void {
    if (this.displaysVisible() === this.appVisible) {
      // Back as it was before the hold ran out: nothing changed.
      this.visibilityChange?.();
      this.visibilityChange = undefined;
      return;
    }
    this.visibilityChange ??= this.clock.schedule(() => {
      this.visibilityChange = undefined;
      const visible = this.displaysVisible();
      if (visible === this.appVisible) return;
      this.appVisible = visible;
      if (visible) void this.handleAppLifecycleStateChanged('resumed');
      else {
        void this.handleAppLifecycleStateChanged('inactive');
        void this.handleAppLifecycleStateChanged('hidden');
        void this.handleAppLifecycleStateChanged('paused');
      }
    }, visibilityHoldMs);
  }
}

/** The title of the app node at the top of the tree (the MaterialApp's), or none. */
function appTitle(tree: ViewNode): string {
  for (let node: ViewNode | undefined = tree; node !== undefined; node = node.children[0]) {
    if (node.kind === 'app') return typeof node.props.title === 'string' ? node.props.title : '';
  }
  return '';
}

class DisplayRecord {
  visible = false;
  hasFrame = false;
  constructor(readonly send: (message: ServerMessage) => void) {}
}
