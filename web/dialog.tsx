import { Component, createRef, type JSX } from 'preact';
import { type HeldNode, type JsonValue, maxInputLength } from '../src/toolkit/protocol.ts';
import { fieldText } from './field_text.ts';
import { NodeView, type RenderContext } from './view.tsx';

// The dialog and the text field: what the app sends of them is text and numbers only, written
// into the DOM as text and attribute values, never as markup.

const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);

interface Props {
  readonly node: HeldNode;
  readonly ctx: RenderContext;
}

/**
 * A modal dialog: a native `dialog` shown with `showModal`, so it sits in the top layer, the
 * page below is inert, and the focus stays inside it. Escape and a tap on the backdrop report
 * `dismiss` (when the app listens for it); only the app closes it, by no longer sending it.
 */
export class Dialog extends Component<Props> {
  private readonly element = createRef<HTMLDialogElement>();

  override componentDidMount(): void {
    const dialog = this.element.current;
    if (dialog !== null && !dialog.open && dialog.isConnected) dialog.showModal();
  }

  override componentWillUnmount(): void {
    this.element.current?.close();
  }

  private dismiss(): void {
    const { node, ctx } = this.props;
    if (node.actions?.includes('dismiss')) ctx.send({ t: 'dismiss', id: node.id });
  }

  override render(): JSX.Element {
    const { node, ctx } = this.props;
    const titleId = `dialog-title-${node.id}`;
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the dialog's own cancel
      <dialog
        ref={this.element}
        class="dialog"
        aria-labelledby={titleId}
        onCancel={(e) => {
          // The app decides whether it closes.
          e.preventDefault();
          this.dismiss();
        }}
        onClick={(e) => {
          // A tap on the backdrop lands on the dialog element itself, outside its box.
          if (e.target !== e.currentTarget) return;
          const box = e.currentTarget.getBoundingClientRect();
          const inside =
            e.clientX >= box.left &&
            e.clientX <= box.right &&
            e.clientY >= box.top &&
            e.clientY <= box.bottom;
          if (!inside) this.dismiss();
        }}
      >
        <h2 id={titleId} class="dialog-title">
          {str(node.props.title) ?? ''}
        </h2>
        {node.children.map((id) => (
          <NodeView key={id} id={id} ctx={ctx} />
        ))}
      </dialog>
    );
  }
}

/**
 * A labelled one-line input. The person's typing leads: each change is reported whole as
 * `input`, and the app's text is written into the input only while the person is not typing
 * in it (or when it is the app's own change, not an echo of what was typed).
 */
export class TextField extends Component<Props> {
  private readonly input = createRef<HTMLInputElement>();
  /** The texts reported and not yet seen back from the app. */
  private readonly sent: string[] = [];

  override componentDidMount(): void {
    this.write();
  }

  override componentDidUpdate(): void {
    this.write();
  }

  private write(): void {
    const input = this.input.current;
    if (input === null) return;
    const value = str(this.props.node.props.value) ?? '';
    const echo = this.sent.indexOf(value);
    if (echo >= 0) {
      // The app has what was typed up to here; what came after is on its way.
      this.sent.splice(0, echo + 1);
      return;
    }
    if (input.value !== value) input.value = value;
  }

  private readonly onInput = (e: Event) => {
    const { node, ctx } = this.props;
    const input = e.currentTarget as HTMLInputElement;
    const text = fieldText(input.value);
    if (input.value !== text) input.value = text;
    if (!node.actions?.includes('input')) return;
    this.sent.push(text);
    if (this.sent.length > 64) this.sent.shift();
    ctx.send({ t: 'input', id: node.id, text });
  };

  override render(): JSX.Element {
    const p = this.props.node.props;
    const id = `field-${this.props.node.id}`;
    const error = str(p.error);
    const maxLength = typeof p.maxLength === 'number' ? p.maxLength : maxInputLength;
    return (
      <div class={error === undefined ? 'text-field' : 'text-field invalid'}>
        <label for={id} class="text-field-label">
          {str(p.label) ?? ''}
        </label>
        <input
          ref={this.input}
          id={id}
          type="text"
          class="text-field-input"
          autocomplete="off"
          spellcheck={false}
          maxLength={Math.min(maxLength, maxInputLength)}
          readOnly={p.enabled === false}
          aria-invalid={error === undefined ? 'false' : 'true'}
          aria-describedby={error === undefined ? undefined : `${id}-error`}
          onInput={this.onInput}
        />
        {error === undefined ? null : (
          <div id={`${id}-error`} class="text-field-error" role="alert">
            {error}
          </div>
        )}
      </div>
    );
  }
}
