import { Component, createRef, type JSX } from 'preact';
import type { HeldNode, IconData, JsonValue } from '../src/toolkit/protocol.ts';
import type { RenderContext } from './view.tsx';

// The list keeps this far from the window's edges.
const edgePx = 8;

const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);

function Glyph(props: { data: IconData | undefined }) {
  return (
    <svg
      class="icon"
      viewBox={props.data?.viewBox ?? '0 0 24 24'}
      width="24px"
      height="24px"
      aria-hidden="true"
    >
      {props.data?.paths.map((d) => (
        <path key={d} d={d} fill="currentColor" />
      ))}
    </svg>
  );
}

interface Props {
  node: HeldNode;
  ctx: RenderContext;
}

interface DropdownState {
  open: boolean;
}

/**
 * The drop-down: a field showing the chosen entry that opens its list over the page (a
 * listbox in the top layer, so no scroll view clips it and nothing on the page can be touched
 * while it is open). Every pick is reported, the entry already chosen too; whether a pick
 * changes anything is the app's matter. Keys: arrows, Home and End move, Enter or Space
 * picks, Escape and Tab close; the field has the focus back when the list closes.
 */
export class Dropdown extends Component<Props, DropdownState> {
  override state: DropdownState = { open: false };
  private readonly field = createRef<HTMLButtonElement>();
  private readonly layer = createRef<HTMLDivElement>();
  private readonly list = createRef<HTMLDivElement>();
  private active = 0;
  private refocus = false;

  private get labels(): string[] {
    const options = this.props.node.props.options;
    return Array.isArray(options) ? options.map((o) => String(o)) : [];
  }

  private get selected(): number {
    const index = this.props.node.props.selectedIndex;
    return typeof index === 'number' && index >= 0 && index < this.labels.length ? index : -1;
  }

  /** The list's rows: an empty one first, the choice of none, then the entries. */
  private get rows(): { label: string; index: number }[] {
    const labels = this.labels;
    // An index past the entries reports no value.
    return [
      { label: '', index: labels.length },
      ...labels.map((label, index) => ({ label, index })),
    ];
  }

  /** Opens the list on the entry chosen (the empty one while none is). */
  private open(): void {
    this.active = Math.max(
      0,
      this.rows.findIndex((row) => row.index === this.selected),
    );
    this.setState({ open: true });
  }

  private close(refocus: boolean): void {
    this.refocus = refocus;
    this.setState({ open: false });
  }

  private pick(index: number): void {
    this.props.ctx.send({ t: 'choose', id: this.props.node.id, index });
    this.close(true);
  }

  override componentDidUpdate(_props: Props, previous: DropdownState): void {
    if (this.state.open) {
      const layer = this.layer.current;
      if (layer !== null && !layer.matches(':popover-open')) layer.showPopover();
      this.place();
      if (!previous.open) this.focusRow(this.active);
    } else if (previous.open && this.refocus) {
      this.refocus = false;
      this.field.current?.focus();
    }
  }

  override componentDidMount(): void {
    window.addEventListener('resize', this.onResize);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.onResize);
  }

  private readonly onResize = () => {
    if (this.state.open) this.place();
  };

  /** Below the field, or above it where there is more room; as wide as the field. */
  private place(): void {
    const field = this.field.current;
    const list = this.list.current;
    if (field === null || list === null) return;
    const rect = field.getBoundingClientRect();
    const below = window.innerHeight - rect.bottom - edgePx;
    const above = rect.top - edgePx;
    const wanted = list.scrollHeight;
    const downwards = below >= wanted || below >= above;
    list.style.left = `${Math.max(0, Math.min(rect.left, window.innerWidth - rect.width))}px`;
    list.style.width = `${rect.width}px`;
    list.style.maxHeight = `${Math.max(0, downwards ? below : above)}px`;
    list.style.top = downwards ? `${rect.bottom}px` : '';
    list.style.bottom = downwards ? '' : `${window.innerHeight - rect.top}px`;
  }

  private focusRow(row: number): void {
    const option = this.list.current?.children[row];
    if (!(option instanceof HTMLElement)) return;
    this.active = row;
    option.focus({ preventScroll: true });
    option.scrollIntoView({ block: 'nearest' });
  }

  private readonly onFieldKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      this.open();
    }
  };

  private readonly onListKey = (e: KeyboardEvent) => {
    const last = this.rows.length - 1;
    const moves: { [key: string]: number } = {
      ArrowDown: Math.min(last, this.active + 1),
      ArrowUp: Math.max(0, this.active - 1),
      Home: 0,
      End: last,
    };
    const to = moves[e.key];
    if (to !== undefined) {
      e.preventDefault();
      this.focusRow(to);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      const row = this.rows[this.active];
      if (row !== undefined) this.pick(row.index);
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      this.close(true);
    }
  };

  override render(): JSX.Element {
    const { node, ctx } = this.props;
    const p = node.props;
    const open = this.state.open;
    const listId = `dropdown-${node.id}`;
    const selected = this.selected;
    const rows = open ? this.rows : [];
    const icon = str(open ? p.selectedTrailingIcon : p.trailingIcon);
    return (
      <div class="dropdown-anchor">
        <button
          type="button"
          ref={this.field}
          class="dropdown"
          role="combobox"
          aria-label={str(p.label)}
          aria-haspopup="listbox"
          aria-expanded={open ? 'true' : 'false'}
          aria-controls={listId}
          disabled={p.enabled === false}
          style={{ width: typeof p.width === 'number' ? `${p.width}px` : undefined }}
          onClick={() => (open ? this.close(true) : this.open())}
          onKeyDown={this.onFieldKey}
        >
          <span class="dropdown-text" style={{ textAlign: str(p.textAlign) }}>
            {selected >= 0 ? this.labels[selected] : ''}
          </span>
          {icon !== undefined ? <Glyph data={ctx.icons[icon]} /> : null}
        </button>
        {open ? (
          <div
            ref={this.layer}
            popover="manual"
            class="dropdown-layer"
            onToggle={(e) => {
              // Hidden from outside (its page covered): the field shows it closed.
              if ((e as ToggleEvent).newState === 'closed' && this.state.open) this.close(false);
            }}
          >
            <div class="dropdown-backdrop" aria-hidden="true" onClick={() => this.close(true)} />
            <div
              ref={this.list}
              id={listId}
              class="dropdown-list"
              role="listbox"
              aria-label={str(p.label)}
              onKeyDown={this.onListKey}
            >
              {rows.map((row, i) => (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox takes the keys for all its options
                <div
                  key={row.index}
                  role="option"
                  class="dropdown-option"
                  tabIndex={-1}
                  aria-selected={
                    (i === 0 ? selected < 0 : row.index === selected) ? 'true' : 'false'
                  }
                  data-none={i === 0 ? '' : undefined}
                  onClick={() => this.pick(row.index)}
                  onFocus={() => {
                    this.active = i;
                  }}
                >
                  {row.label}
                </div>
              ))}
            </div>
          </div>
        ) : null}
      </div>
    );
  }
}
