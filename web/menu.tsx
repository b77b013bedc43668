import { Component, createRef, type JSX } from 'preact';
import type { HeldNode } from '../src/toolkit/protocol.ts';
import { NodeView, type RenderContext } from './view.tsx';

// The drop-down menu of a title bar, as the ARIA menu pattern has it: its button says that it
// opens a menu and whether it is open; the open menu takes the focus on its first entry;
// arrows move it round the entries, Home and End to the first and last; Escape and Tab close
// it, and the focus goes back to the button, also when an entry is chosen.

interface Props {
  node: HeldNode;
  ctx: RenderContext;
}

let nextMenu = 1;

export class Menu extends Component<Props> {
  private readonly anchor = createRef<HTMLDivElement>();
  private readonly popup = createRef<HTMLDivElement>();
  private readonly popupId = `menu-${nextMenu++}`;
  private wasOpen = false;
  /** The button that hears this menu's keys. */
  private listening: HTMLButtonElement | null = null;

  override componentDidMount(): void {
    this.describeButton();
  }

  override componentWillUnmount(): void {
    this.listening?.removeEventListener('keydown', this.onAnchorKey);
  }

  override componentDidUpdate(): void {
    this.describeButton();
    const open = this.props.node.props.open === true;
    if (open && !this.wasOpen) this.entries()[0]?.focus();
    this.wasOpen = open;
  }

  private button(): HTMLButtonElement | null {
    return this.anchor.current?.querySelector('button') ?? null;
  }

  private entries(): HTMLElement[] {
    const popup = this.popup.current;
    if (popup === null) return [];
    return [...popup.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)')];
  }

  /** The button is drawn by its own node: its menu attributes are set on it here. */
  private describeButton(): void {
    const button = this.button();
    if (button !== this.listening) {
      this.listening?.removeEventListener('keydown', this.onAnchorKey);
      button?.addEventListener('keydown', this.onAnchorKey);
      this.listening = button;
    }
    if (button === null) return;
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', String(this.props.node.props.open === true));
    if (this.props.node.props.open === true) button.setAttribute('aria-controls', this.popupId);
    else button.removeAttribute('aria-controls');
  }

  private close(): void {
    this.button()?.focus();
    this.props.ctx.send({ t: 'dismiss', id: this.props.node.id });
  }

  private onPopupKey = (e: KeyboardEvent): void => {
    const entries = this.entries();
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      e.preventDefault();
      entries[(to + entries.length) % entries.length]?.focus();
    };
    if (e.key === 'ArrowDown') move(at + 1);
    else if (e.key === 'ArrowUp') move(at < 0 ? -1 : at - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(-1);
    else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      this.close();
    }
  };

  /** An entry chosen: the focus is back on the button before the page it opens comes. */
  private onPopupClick = (e: MouseEvent): void => {
    if ((e.target as Element).closest('[role="menuitem"]') !== null) this.button()?.focus();
  };

  /** Arrow keys on the closed menu's button open it, as Enter and Space do. */
  private onAnchorKey = (e: KeyboardEvent): void => {
    const button = this.button();
    if (button === null || this.props.node.props.open === true) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      button.click();
    }
  };

  override render(): JSX.Element {
    const { node, ctx } = this.props;
    const [anchor, ...entries] = node.children;
    const open = node.props.open === true;
    return (
      <div class="menu-anchor">
        <div class="menu-button" ref={this.anchor}>
          {anchor !== undefined ? <NodeView key={anchor} id={anchor} ctx={ctx} /> : null}
        </div>
        {open ? (
          <>
            <div
              class="menu-backdrop"
              aria-hidden="true"
              onClick={() => ctx.send({ t: 'dismiss', id: node.id })}
            />
            <div
              class="menu-popup"
              role="menu"
              id={this.popupId}
              ref={this.popup}
              onKeyDown={this.onPopupKey}
              onClick={this.onPopupClick}
            >
              {entries.map((entry) => (
                <NodeView key={entry} id={entry} ctx={ctx} />
              ))}
            </div>
          </>
        ) : null}
      </div>
    );
  }
}
