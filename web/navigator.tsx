import { Component, createRef, type JSX } from 'preact';
import type { HeldNode } from '../src/toolkit/protocol.ts';
import { PageView, type RenderContext } from './view.tsx';

// The longest a page's leaving animation may take before the page is removed regardless
// (a hidden tab runs no animations, so their end may never be reported).
const leaveTimeoutMs = 1000;

const reducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

interface Props {
  node: HeldNode;
  ctx: RenderContext;
}

/**
 * The stack of pages. The app sends covered pages without their content, and a popped page
 * is no longer held: each page's view keeps what it drew last, which stays in the DOM, hidden
 * and inert, so its scroll positions and gauges are as they were when it is uncovered. A
 * popped page plays its leaving animation above the page it uncovers, then goes.
 */
export class Navigator extends Component<Props> {
  /** The pages on the stack when last drawn, each with whether it is the first. */
  private readonly onStack = new Map<string, boolean>();
  private readonly leaving = new Set<string>();
  private readonly timers = new Map<string, number>();

  private readonly element = createRef<HTMLDivElement>();
  private stack = '';

  override componentDidUpdate(): void {
    const stack = this.props.node.children.join(' ');
    if (stack === this.stack) return;
    this.stack = stack;
    // A list left open on a page no longer on top would stay over it, in the top layer.
    const element = this.element.current;
    if (element === null) return;
    for (const open of element.querySelectorAll(
      '.page.covered :popover-open, .page.leaving :popover-open',
    )) {
      (open as HTMLElement).hidePopover();
    }
  }

  override componentWillUnmount(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
  }

  private finishLeaving(id: string): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    if (this.leaving.delete(id)) this.forceUpdate();
  }

  private startLeaving(id: string, first: boolean): void {
    if (first || reducedMotion()) return;
    this.leaving.add(id);
    this.timers.set(
      id,
      window.setTimeout(() => this.finishLeaving(id), leaveTimeoutMs),
    );
  }

  override render(): JSX.Element {
    const { node, ctx } = this.props;
    const pages = node.children.filter((id) => ctx.nodes.get(id)?.kind === 'page');
    const now = new Set(pages);
    for (const [id, first] of this.onStack) {
      if (now.has(id)) continue;
      this.onStack.delete(id);
      this.startLeaving(id, first);
    }
    for (const id of pages) this.onStack.set(id, ctx.nodes.get(id)?.props.first === true);
    // One list, so a page that starts leaving keeps its view and what it drew.
    const views = pages.map((id) => <PageView key={id} id={id} ctx={ctx} leaving={false} />);
    for (const id of this.leaving) {
      views.push(
        <PageView
          key={id}
          id={id}
          ctx={ctx}
          leaving={true}
          onLeft={() => this.finishLeaving(id)}
        />,
      );
    }
    return (
      <div class="navigator" ref={this.element}>
        {views}
      </div>
    );
  }
}
