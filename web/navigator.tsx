import { Component, type ComponentChild, createRef, type JSX } from 'preact';
import type { ViewNode } from '../src/toolkit/protocol.ts';

// The longest a page's leaving animation may take before the page is removed regardless
// (a hidden tab runs no animations, so their end may never be reported).
const leaveTimeoutMs = 1000;

const reducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

interface Props {
  node: ViewNode;
  /** Draws one node of a page. */
  draw: (node: ViewNode) => ComponentChild;
}

/**
 * The stack of pages. The app sends covered pages without their content, so the page last
 * drawn for each is kept here and stays in the DOM, hidden and inert: its scroll positions
 * and gauges are as they were when it is uncovered. A popped page plays its leaving
 * animation above the page it uncovers, then goes.
 */
export class Navigator extends Component<Props> {
  private readonly drawn = new Map<string, ViewNode>();
  private readonly leaving = new Map<string, ViewNode>();
  private readonly timers = new Map<string, number>();

  private readonly element = createRef<HTMLDivElement>();
  private stack = '';

  override componentDidUpdate(): void {
    const stack = this.props.node.children.map((page) => page.id).join(' ');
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

  private startLeaving(id: string, page: ViewNode): void {
    if (page.props.first === true || reducedMotion()) return;
    this.leaving.set(id, page);
    this.timers.set(
      id,
      window.setTimeout(() => this.finishLeaving(id), leaveTimeoutMs),
    );
  }

  override render(): JSX.Element {
    const { node } = this.props;
    const pages = node.children.filter((child) => child.kind === 'page');
    const onStack = new Set(pages.map((page) => page.id));
    for (const [id, page] of this.drawn) {
      if (onStack.has(id)) continue;
      this.drawn.delete(id);
      this.startLeaving(id, page);
    }
    for (const page of pages) if (page.props.covered !== true) this.drawn.set(page.id, page);
    return (
      <div class="navigator" ref={this.element}>
        {pages.map((page) =>
          this.page(page, this.drawn.get(page.id), page.props.covered === true ? 'covered' : 'top'),
        )}
        {[...this.leaving].map(([, page]) => this.page(page, page, 'leaving'))}
      </div>
    );
  }

  /** One page of `stack` (its node as sent), drawn with `drawn`, its content last shown. */
  private page(
    stack: ViewNode,
    drawn: ViewNode | undefined,
    place: 'top' | 'covered' | 'leaving',
  ): JSX.Element {
    const id = stack.id;
    const classes = ['page'];
    if (stack.props.first !== true) classes.push('pushed');
    if (place !== 'top') classes.push(place);
    const away = place !== 'top';
    return (
      <div
        key={id}
        class={classes.join(' ')}
        inert={away}
        aria-hidden={away ? 'true' : undefined}
        onAnimationEnd={
          place === 'leaving'
            ? (e) => {
                if (e.target === e.currentTarget) this.finishLeaving(id);
              }
            : undefined
        }
      >
        {drawn?.children.map(this.props.draw)}
      </div>
    );
  }
}
