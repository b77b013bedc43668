import type { Cancel, Clock } from '../platform/clock.ts';
import type { AppLifecycleState, Size } from './binding.ts';
import type {
  ChartPoint,
  DisplayEvent,
  FrameDelta,
  NodeAction,
  ServerMessage,
  ViewNode,
} from './protocol.ts';

export type FrameMessage = Extract<ServerMessage, { t: 'frame' }>;

/** One open display: what it reports goes in here; `close` when it is gone. */
export interface DisplayConnection {
  receive(event: DisplayEvent): void;
  close(): void;
}

/** What the hub needs of the app it shows: where the displays' reports go. */
export interface DisplayedApp {
  readonly clock: Clock;
  dispatch(id: string, action: NodeAction, index?: number, text?: string): boolean;
  back(): void;
  setScreenSize(size: Size): void;
  handleAppLifecycleStateChanged(state: AppLifecycleState): Promise<void>;
}

/**
 * How long a change of the displays' visibility must hold before the app hears of it: a display
 * that flaps between hidden and visible stops and starts nothing.
 */
export const visibilityHoldMs = 500;

/**
 * The app's open displays: sends each frame to every one (whole to a newcomer, as a delta to
 * the others), hands their taps, choices, back, size and shown reports to the app, and turns
 * their visibility into lifecycle changes. What the app draws is the binding's matter.
 */
export class DisplayHub {
  private readonly displays = new Map<DisplayConnection, DisplayRecord>();
  private seq = 0;
  private _lastFrame: FrameMessage | undefined;
  private readonly shownListeners = new Set<(seq: number) => void>();
  private appVisible = true;
  private visibilityChange: Cancel | undefined;
  /** Per open chart feed, every point appended to it. */
  private readonly feeds = new Map<string, ChartPoint[]>();
  /** The feeds of the charts in the latest frame. */
  private framedFeeds = new Set<string>();

  constructor(private readonly app: DisplayedApp) {}

  get count(): number {
    return this.displays.size;
  }

  /** The latest frame sent, whole. */
  get lastFrame(): FrameMessage | undefined {
    return this._lastFrame;
  }

  /**
   * Registers a display; `send` gets the latest frame at once and every frame after it, each
   * in full or as a delta on the one before.
   */
  connect(send: (message: ServerMessage) => void): DisplayConnection {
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
      for (const feed of this.framedFeeds) this.catchUp(record, feed);
    }
    return connection;
  }

  /** Opens a chart's feed: a chart node naming it may then be sent, and points appended. */
  openChartFeed(feed: string): void {
    if (!this.feeds.has(feed)) this.feeds.set(feed, []);
  }

  /**
   * Appends points to a chart: displays showing it get them at once, a display that shows it
   * later gets every point appended so far right after the frame.
   */
  appendToChart(feed: string, points: readonly ChartPoint[]): void {
    const all = this.feeds.get(feed);
    if (all === undefined || points.length === 0) return;
    all.push(...points);
    if (!this.framedFeeds.has(feed)) return;
    for (const record of this.displays.values()) if (record.hasFrame) this.catchUp(record, feed);
  }

  /** Ends a feed: its points are dropped. */
  closeChartFeed(feed: string): void {
    this.feeds.delete(feed);
    this.framedFeeds.delete(feed);
  }

  /** Sends `record` the points of `feed` it does not have yet. */
  private catchUp(record: DisplayRecord, feed: string): void {
    const all = this.feeds.get(feed) ?? [];
    const sent = record.feedSent.get(feed) ?? 0;
    if (all.length > sent) record.send({ t: 'chartAppend', feed, points: all.slice(sent) });
    record.feedSent.set(feed, all.length);
  }

  /** Listens for displays reporting that a frame is on screen; returns the remover. */
  onFrameShown(listener: (seq: number) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  /**
   * Sends a new frame to every display: whole to one that has none, else as `delta`, what
   * changed since the frame before (without one, whole to all). `charts` names the feeds of
   * the charts the frame shows.
   */
  send(
    tree: ViewNode,
    title: string,
    delta: FrameDelta | undefined,
    charts: ReadonlySet<string> = noCharts,
  ): void {
    this.seq += 1;
    // Displays report a frame as shown only while someone listens: otherwise every frame
    // would cost a message back and its handling.
    const ack = this.shownListeners.size > 0;
    const frame: FrameMessage = ack
      ? { t: 'frame', seq: this.seq, title, root: tree, ack }
      : { t: 'frame', seq: this.seq, title, root: tree };
    const previous = this._lastFrame;
    this._lastFrame = frame;
    let message: ServerMessage | undefined;
    for (const record of this.displays.values()) {
      if (record.hasFrame && previous !== undefined && delta !== undefined) {
        message ??= deltaMessage(frame.seq, previous, title, delta, ack);
        record.send(message);
      } else {
        // A whole frame redraws the display's charts from their columns: points appended
        // before go again.
        record.feedSent.clear();
        record.send(frame);
      }
      record.hasFrame = true;
    }
    this.followFeeds(charts);
  }

  /** After a frame: each display gets the points of the charts it now shows. */
  private followFeeds(charts: ReadonlySet<string>): void {
    if (this.feeds.size === 0 && this.framedFeeds.size === 0) return;
    const framed = new Set<string>();
    for (const feed of charts) if (this.feeds.has(feed)) framed.add(feed);
    this.framedFeeds = framed;
    for (const record of this.displays.values()) {
      // A chart gone from the frame and shown again later starts from its frame's columns.
      for (const feed of record.feedSent.keys())
        if (!framed.has(feed)) record.feedSent.delete(feed);
      for (const feed of framed) this.catchUp(record, feed);
    }
  }

  private handleDisplayEvent(connection: DisplayConnection, event: DisplayEvent): void {
    const record = this.displays.get(connection);
    if (record === undefined) return;
    switch (event.t) {
      case 'tap':
      case 'dismiss':
        this.app.dispatch(event.id, event.t);
        break;
      case 'choose':
        this.app.dispatch(event.id, 'choose', event.index);
        break;
      case 'input':
        this.app.dispatch(event.id, 'input', 0, event.text);
        break;
      case 'back':
        this.app.back();
        break;
      case 'visibility':
        record.visible = event.visible;
        this.updateVisibility();
        break;
      case 'size':
        if (event.width > 0 && event.height > 0) this.app.setScreenSize(event);
        break;
      case 'shown':
        for (const listener of [...this.shownListeners]) listener(event.seq);
        break;
    }
  }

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
    this.visibilityChange ??= this.app.clock.schedule(() => {
      this.visibilityChange = undefined;
      const visible = this.displaysVisible();
      if (visible === this.appVisible) return;
      this.appVisible = visible;
      if (visible) void this.app.handleAppLifecycleStateChanged('resumed');
      else {
        void this.app.handleAppLifecycleStateChanged('inactive');
        void this.app.handleAppLifecycleStateChanged('hidden');
        void this.app.handleAppLifecycleStateChanged('paused');
      }
    }, visibilityHoldMs);
  }
}

const noCharts: ReadonlySet<string> = new Set();

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The delta message on `previous`, made without the passing objects of a spread. */
function deltaMessage(
  seq: number,
  previous: FrameMessage,
  title: string,
  delta: FrameDelta,
  ack: boolean,
): ServerMessage {
  const message: Writable<Extract<ServerMessage, { t: 'delta' }>> = {
    t: 'delta',
    seq,
    base: previous.seq,
  };
  if (title !== previous.title) message.title = title;
  Object.assign(message, delta);
  if (ack) message.ack = true;
  return message;
}

class DisplayRecord {
  visible = false;
  hasFrame = false;
  /** Per chart feed, how many of its points this display has been sent. */
  readonly feedSent = new Map<string, number>();
  constructor(readonly send: (message: ServerMessage) => void) {}
}
