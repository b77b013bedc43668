import { Component, createRef, type JSX } from 'preact';
import type { HeldNode } from '../src/toolkit/protocol.ts';
import { PageView, type RenderContext } from './view.tsx';

// The longest a page's leaving animation may take before the page is removed regardless
// (a hidden tab runs no animations, so their end may never be reported).
const leaveTimeoutMs = 1000;

const reducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The control the user last used: focused, or (where a click focuses no button, as in
 * Safari) clicked. The page it opens hands the focus back to it.
 */
let lastUsed: HTMLElement | undefined;
const controls = 'button, a[href], [role="menuitem"], [role="combobox"], [tabindex]';
document.addEventListener('focusin', (e) => {
  if (e.target instanceof HTMLElement && !e.target.matches('h1')) lastUsed = e.target;
});
document.addEventListener(
  'click',
  (e) => {
    const control = e.target instanceof Element ? e.target.closest<HTMLElement>(controls) : null;
    if (control !== null && !control.matches('h1')) lastUsed = control;
  },
  true,
);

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
  /** The pages on the stack when last drawn, the top one last. */
  private pages: readonly string[] = [];
  /** For each page with a page above it: the control that opened that page. */
  private readonly openers = new Map<string, HTMLElement>();

  override componentDidMount(): void {
    this.stack = this.props.node.children.join(' ');
    this.pages = this.pageIds();
  }

  private pageIds(): string[] {
    const { node, ctx } = this.props;
    return node.children.filter((id) => ctx.nodes.get(id)?.kind === 'page');
  }

  override componentDidUpdate(): void {
    const stack = this.props.node.children.join(' ');
    if (stack === this.stack) return;
    this.stack = stack;
    this.moveFocus();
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

  /**
   * A page opened: the focus goes to its title, and the control that opened it is kept. A page
   * closed: the focus goes back to that control on the page uncovered (or to its title).
   */
  private moveFocus(): void {
    const before = this.pages;
    const pages = this.pageIds();
    this.pages = pages;
    const top = pages.at(-1);
    const element = this.element.current;
    // The first frame of a connection: the page is where the user left it, or new.
    if (before.length === 0 || top === undefined || top === before.at(-1) || element === null) {
      return;
    }
    const page = element.querySelector<HTMLElement>(`.page[data-page="${CSS.escape(top)}"]`);
    const title = page?.querySelector<HTMLElement>('.app-bar .role-title') ?? null;
    for (const id of this.openers.keys()) if (!pages.includes(id)) this.openers.delete(id);
    if (before.includes(top)) {
      // Back to a page below.
      const opener = this.openers.get(top);
      this.openers.delete(top);
      (opener?.isConnected && page?.contains(opener) ? opener : title)?.focus({
        preventScroll: true,
      });
      return;
    }
    const below = before.at(-1);
    if (below !== undefined && lastUsed?.isConnected) this.openers.set(below, lastUsed);
    title?.focus({ preventScroll: true });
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
