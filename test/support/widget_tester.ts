import assert from 'node:assert/strict';
import { type AppLifecycleState, type Size, WidgetsBinding } from '../../src/toolkit/binding.ts';
import {
  type Constructor,
  type Element,
  NodeWidget,
  type State,
  type Widget,
} from '../../src/toolkit/framework.ts';
import {
  applyDelta,
  type FrameDelta,
  type HeldNodes,
  holdNode,
  jsonEqual,
  type ServerMessage,
  type ViewNode,
} from '../../src/toolkit/protocol.ts';
import { FakeClock, settle } from './fake_clock.ts';
import { takeDownAtEnd, watchRegistrations } from './left_registrations.ts';

export type Finder = string | RegExp | ((node: ViewNode) => boolean);

/** Every node of `root`, depth first, in display order. */
export function allNodes(root: ViewNode): ViewNode[] {
  const out: ViewNode[] = [];
  const walk = (node: ViewNode) => {
    out.push(node);
    for (const child of node.children) walk(child);
  };
  walk(root);
  return out;
}

/** The tree a display holds, from its root down. */
export function heldTree(held: HeldNodes, id: string): ViewNode {
  const node = held.get(id);
  if (node === undefined) throw new Error(`the display holds no node ${id}`);
  const children = node.children.map((child) => heldTree(held, child));
  const { actions, ...rest } = node;
  return actions === undefined ? { ...rest, children } : { ...rest, children, actions };
}

/** What a delta message says changed, without its number, base, title and ack. */
export function changesOf(message: ServerMessage | undefined): FrameDelta {
  assert.equal(message?.t, 'delta');
  const { props, removed, actions, children } = message as FrameDelta;
  return JSON.parse(JSON.stringify({ props, removed, actions, children }));
}

/** Fails unless everything `delta` names differs from what the display holds. */
export function assertOnlyChanges(held: HeldNodes, delta: FrameDelta): void {
  for (const [id, props] of Object.entries(delta.props ?? {})) {
    for (const [name, value] of Object.entries(props)) {
      assert.ok(!jsonEqual(held.get(id)?.props[name], value), `${id}.${name} did not change`);
    }
  }
  for (const [id, names] of Object.entries(delta.removed ?? {})) {
    for (const name of names)
      assert.notEqual(held.get(id)?.props[name], undefined, `${id}.${name}`);
  }
  for (const [id, actions] of Object.entries(delta.actions ?? {})) {
    assert.ok(!jsonEqual(held.get(id)?.actions ?? [], actions), `${id}'s actions did not change`);
  }
  for (const [id, children] of Object.entries(delta.children ?? {})) {
    const ids = children.map((child) => (typeof child === 'string' ? child : child.id));
    assert.notDeepEqual(held.get(id)?.children, ids, `${id}'s children did not change`);
  }
}

/** The text a node shows: its own and its descendants', in order. */
export function textOf(node: ViewNode): string {
  return allNodes(node)
    .filter((n) => n.kind === 'text')
    .map((n) => String(n.props.text))
    .join('');
}

/** The one live state of class `type` in `binding`'s tree; fails when there is none or several. */
export function stateOf<T extends State>(binding: WidgetsBinding, type: Constructor<T>): T {
  const found: T[] = [];
  const walk = (element: Element) => {
    if (element.state instanceof type && element.state.mounted) found.push(element.state);
    for (const child of element.children) walk(child);
  };
  const root = binding.rootElement;
  if (root !== undefined) walk(root);
  if (found.length !== 1) {
    throw new Error(`expected one mounted ${type.name}, found ${found.length}`);
  }
  return found[0]!;
}

/**
 * The widgets of the nodes of `kind` in `binding`'s element tree, in display order: a test
 * compares them by identity to see which parts a rebuild made anew.
 */
export function nodeWidgets(binding: WidgetsBinding, kind: string): NodeWidget[] {
  const found: NodeWidget[] = [];
  const walk = (element: Element) => {
    if (element.widget instanceof NodeWidget && element.widget.kind === kind) {
      found.push(element.widget);
    }
    for (const child of element.children) walk(child);
  };
  const root = binding.rootElement;
  if (root !== undefined) walk(root);
  return found;
}

function matches(node: ViewNode, finder: Finder): boolean {
  if (typeof finder === 'function') return finder(node);
  if (node.kind !== 'text') return false;
  const text = String(node.props.text);
  return typeof finder === 'string' ? text === finder : finder.test(text);
}

/**
 * Drives an app on a binding of its own, without a browser: frames are drawn only when the
 * test pumps, time moves only when it advances the fake clock, and what a display would
 * send (taps, choices, back, visibility) goes through the same paths as from a real one.
 */
export class WidgetTester {
  readonly errors: unknown[] = [];
  readonly frames: ViewNode[] = [];
  private pending: (() => void) | undefined;

  private constructor(
    readonly binding: WidgetsBinding,
    readonly clock: FakeClock,
  ) {}

  /** Mounts `app`, draws its first frame, and returns the tester. */
  static async mount(
    app: Widget,
    options: { clock?: FakeClock; size?: Size } = {},
  ): Promise<WidgetTester> {
    const clock = options.clock ?? new FakeClock();
    let tester: WidgetTester | undefined;
    const binding = WidgetsBinding.create({
      clock,
      scheduleFrame: (run) => {
        tester!.pending = run;
      },
      onError: (error) => tester!.errors.push(error),
    });
    tester = new WidgetTester(binding, clock);
    if (options.size) binding.setScreenSize(options.size);
    // Holds each frame as a display does, from what it is sent, and checks that it matches the
    // app's own tree and that a delta names nothing that did not change: every widget test
    // also tests the frame deltas.
    let held: HeldNodes | undefined;
    binding.displays.connect((message: ServerMessage) => {
      if (message.t !== 'frame' && message.t !== 'delta') return;
      const sent = JSON.parse(JSON.stringify(message)) as typeof message;
      if (sent.t === 'frame') {
        held = new Map();
        holdNode(sent.root, held);
      } else {
        assert.ok(held !== undefined, 'a delta follows a frame');
        assertOnlyChanges(held, sent);
        assert.ok(applyDelta(held, sent) !== undefined, 'a delta names only nodes held');
      }
      const full = binding.displays.lastFrame!.root;
      const shown = heldTree(held, full.id);
      assert.deepEqual(shown, JSON.parse(JSON.stringify(full)), 'a display rebuilds the frame');
      tester!.frames.push(full);
    });
    watchRegistrations('lifecycle observers', () => binding.observerCount, 0);
    takeDownAtEnd(() => tester!.unmountAll());
    binding.runApp(app);
    await tester.pump();
    return tester;
  }

  /** The one live state of class `type`, as a screen's own code sees it. */
  state<T extends State>(type: Constructor<T>): T {
    return stateOf(this.binding, type);
  }

  /** The latest frame's tree. */
  get frame(): ViewNode {
    const frame = this.frames[this.frames.length - 1];
    if (frame === undefined) throw new Error('no frame has been drawn');
    return frame;
  }

  /** True when a rebuild has been asked for and not drawn yet. */
  get hasPendingFrame(): boolean {
    return this.pending !== undefined;
  }

  /** Lets pending promise work run, then draws the frames that were asked for. */
  async pump(): Promise<void> {
    await settle();
    for (let i = 0; i < 20 && this.pending !== undefined; i++) {
      const run = this.pending;
      this.pending = undefined;
      run();
      await settle();
    }
  }

  /** Moves the fake clock on, then pumps. */
  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.pump();
  }

  findAll(finder: Finder): ViewNode[] {
    return allNodes(this.frame).filter((node) => matches(node, finder));
  }

  /** The one node `finder` matches; fails when there is none or more than one. */
  find(finder: Finder): ViewNode {
    const found = this.findAll(finder);
    if (found.length !== 1)
      throw new Error(`expected one node for ${String(finder)}, found ${found.length}`);
    return found[0]!;
  }

  exists(finder: Finder): boolean {
    return this.findAll(finder).length > 0;
  }

  /** The nearest node at or above `node` that answers to `action`. */
  actionable(node: ViewNode, action: 'tap' | 'choose'): ViewNode {
    const path = this.pathTo(node);
    for (let i = path.length - 1; i >= 0; i--)
      if (path[i]!.actions?.includes(action)) return path[i]!;
    throw new Error(`no node at or above ${node.id} answers to ${action}`);
  }

  /** The nodes from the root down to `node`. */
  pathTo(node: ViewNode): ViewNode[] {
    const walk = (at: ViewNode, trail: ViewNode[]): ViewNode[] | undefined => {
      const here = [...trail, at];
      if (at.id === node.id) return here;
      for (const child of at.children) {
        const found = walk(child, here);
        if (found) return found;
      }
      return undefined;
    };
    const path = walk(this.frame, []);
    if (path === undefined) throw new Error(`${node.id} is not in the latest frame`);
    return path;
  }

  /** Taps what `finder` finds (or the control around it), as a display would, and pumps. */
  async tap(target: Finder | ViewNode): Promise<void> {
    const node = typeof target === 'object' && 'id' in target ? target : this.find(target);
    const tappable = this.actionable(node, 'tap');
    this.binding.dispatch(tappable.id, 'tap');
    await this.pump();
  }

  /** Chooses entry `index` of a drop-down, and pumps. */
  async choose(target: Finder | ViewNode, index: number): Promise<void> {
    const node = typeof target === 'object' && 'id' in target ? target : this.find(target);
    this.binding.dispatch(this.actionable(node, 'choose').id, 'choose', index);
    await this.pump();
  }

  /** The browser's back button. */
  async back(): Promise<void> {
    this.binding.back();
    await this.pump();
  }

  /** Reports `state` to the lifecycle observers, waits until they are done, and pumps. */
  async lifecycle(state: AppLifecycleState): Promise<void> {
    await this.binding.handleAppLifecycleStateChanged(state);
    await this.pump();
  }

  /** Replaces the app with an empty one, so every screen's dispose runs. */
  async unmountAll(): Promise<void> {
    const { NodeWidget } = await import('../../src/toolkit/framework.ts');
    this.binding.runApp(new NodeWidget('box', {}));
    await this.pump();
  }
}
