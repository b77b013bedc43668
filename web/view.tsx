import { Component, type JSX, options } from 'preact';
import type { DisplayEvent, HeldNode, HeldNodes, IconData } from '../src/toolkit/protocol.ts';
import type { InPlaceHolder } from './in_place.ts';
import { renderers } from './node_renderers.tsx';
import { withSemantics } from './semantics.tsx';

/**
 * The DOM of one node; its children are views of their own. `inPlace` is handed the drawing
 * of a node that can show a change itself (see InPlaceView).
 */
export function renderNode(
  node: HeldNode,
  ctx: RenderContext,
  inPlace?: InPlaceHolder,
): JSX.Element | null {
  // A kind this page does not know (an app newer than the page) draws nothing.
  const render = Object.hasOwn(renderers, node.kind) ? renderers[node.kind] : undefined;
  return render === undefined ? null : render(node, ctx, inPlace);
}

// Preact draws what components asked for in a microtask; a frame's nodes are drawn before the
// message's handler returns instead (`drawNow`), so the page reports a frame shown only once
// its DOM is there.
let draw: (() => void) | undefined;
options.debounceRendering = (queued) => {
  // Kept so that `drawNow` can run the same flush early. The microtask still runs afterwards and
  // then finds an empty queue, unless something asked to be drawn in between.
  draw = queued;
  queueMicrotask(queued);
};

/** Draws at once every view that asked to be drawn again. */
export function drawNow(): void {
  // Does nothing before the first redraw was ever queued, and little when the queue is already
  // empty, so it may be called after any message.
  draw?.();
}

/** Sends what the user did to the app. */
export type Send = (event: DisplayEvent) => void;

/** What every node's view draws with: the nodes held, and the views drawn of them by id. */
export interface RenderContext {
  readonly send: Send;
  readonly icons: { readonly [name: string]: IconData };
  /**
   * The context's identity is a signal: views given a new context object draw themselves afresh,
   * while with the same object they wait for `refresh`. A delta must therefore change the maps
   * inside the existing context and not replace it.
   */
  readonly nodes: HeldNodes;
  readonly views: Map<string, { refresh(): void }>;
}

export interface NodeProps {
  readonly id: string;
  readonly ctx: RenderContext;
}

/**
 * One node, drawn from what the display holds of it. It is drawn again only when a delta
 * names it (`refresh`), never because its parent was: a delta touches the DOM of the nodes it
 * names and of no other. A change that its drawing can show itself (a new text, a gauge's new
 * value) is written in place, without drawing the node again. A node no longer held (its page
 * covered, or leaving) keeps what it drew last.
 */
export class NodeView<P extends NodeProps = NodeProps> extends Component<P> {
  /**
   * Undefined only while the id has never been held; then the view draws nothing, and a later
   * `refresh` can fill it in.
   */
  node: HeldNode | undefined;
  private readonly inPlace: InPlaceHolder = { view: null };

  constructor(props: P) {
    super(props);
    this.node = props.ctx.nodes.get(props.id);
    // Registers during construction, so the view can be found by id as soon as it exists. A later
    // view of the same id takes over the entry.
    props.ctx.views.set(props.id, this);
  }

  /** Draws the node as the display now holds it. */
  refresh(): void {
    const previous = this.node;
    this.node = this.props.ctx.nodes.get(this.props.id) ?? this.node;
    // In-place writing needs two distinct node objects to compare. If the held node is the same
    // object as before, the view cannot tell what changed and is drawn in full.
    if (previous !== undefined && this.node !== undefined && this.node !== previous) {
      if (this.inPlace.view?.showInPlace(previous, this.node)) return;
    }
    // Skips `shouldComponentUpdate`, which would refuse a draw under an unchanged context. The
    // draw is only queued here, and children keep their DOM because their own check still refuses.
    this.forceUpdate();
  }

  override shouldComponentUpdate(next: P): boolean {
    // Reached when the parent was drawn again. Refusing here is what stops a redraw from spreading
    // down the tree.
    if (next.ctx === this.props.ctx) return false;
    // A whole new frame: everything is drawn afresh from it.
    this.node = next.ctx.nodes.get(next.id) ?? this.node;
    // The new context has its own map of views, and this view was built under the old one, so
    // without this line later deltas would not find it.
    next.ctx.views.set(next.id, this);
    return true;
  }

  override componentWillUnmount(): void {
    const { views } = this.props.ctx;
    // Another view of the same id may have registered since, for instance when the node moved to a
    // different parent. Deleting without the check would cut that newer view off from its updates.
    if (views.get(this.props.id) === this) views.delete(this.props.id);
  }

  override render(): JSX.Element | null {
    const node = this.node;
    return node === undefined
      ? null
      : withSemantics(node, renderNode(node, this.props.ctx, this.inPlace));
  }
}

interface PageProps extends NodeProps {
  readonly leaving: boolean;
  readonly onLeft?: () => void;
}

/** One page of the navigator's stack, with the content it showed when last on top. */
export class PageView extends NodeView<PageProps> {
  /**
   * The child ids drawn last while the page was neither covered nor leaving. It stays empty for a
   * page that has been covered since it was mounted.
   */
  private content: readonly string[] = [];

  override shouldComponentUpdate(next: PageProps): boolean {
    // Must run first and on every call, since it also takes over the node and registers the view.
    // `leaving` can change under the same context, which the inherited check alone would refuse. A
    // new `onLeft` by itself causes no redraw.
    const redraw = super.shouldComponentUpdate(next);
    return redraw || next.leaving !== this.props.leaving;
  }

  override render(): JSX.Element | null {
    const page = this.node;
    if (page === undefined) return null;
    const { ctx, leaving, onLeft } = this.props;
    const covered = page.props.covered === true;
    if (!covered && !leaving) this.content = page.children;
    const classes = ['page'];
    if (page.props.first !== true) classes.push('pushed');
    if (leaving) classes.push('leaving');
    else if (covered) classes.push('covered');
    const away = leaving || covered;
    return (
      <div
        class={classes.join(' ')}
        data-page={this.props.id}
        inert={away}
        aria-hidden={away ? 'true' : undefined}
        onAnimationEnd={
          leaving
            ? (e) => {
                if (e.target === e.currentTarget) onLeft?.();
              }
            : undefined
        }
      >
        {this.content.map((id) => (
          <NodeView key={id} id={id} ctx={ctx} />
        ))}
      </div>
    );
  }
}
