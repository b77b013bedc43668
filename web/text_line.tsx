/*
 * Draws a node's icon as an inline SVG and a text node's line as a div whose text Preact never
 * sees. Rendering a line sets only its attributes and style; the mount and update hooks then write
 * the text through the element's ref. Once mounted, the line is offered to its holder, so a view's
 * refresh can hand it a changed node and skip rendering.
 */
import { Component, createRef, type JSX } from 'preact';
import type { HeldNode } from '../src/toolkit/protocol.ts';
import {
  holdInPlace,
  type InPlaceHolder,
  type InPlaceView,
  onlyPropChanged,
  releaseInPlace,
} from './in_place.ts';
import { color, px, str, textStyle } from './node_styles.ts';
import type { SemanticAttributes } from './semantics.tsx';
import type { RenderContext } from './view.tsx';

export function Icon(props: { node: HeldNode; ctx: RenderContext }) {
  const p = props.node.props;
  // A name with no entry in the icon table still draws an empty SVG of the right size.
  const data = props.ctx.icons[str(p.icon) ?? ''];
  const size = px(p.size) ?? '24px';
  // For example, 3 turns give rotate(270deg), while 0 sets no transform.
  const turns = typeof p.quarterTurns === 'number' ? p.quarterTurns : 0;
  return (
    <svg
      class="icon"
      viewBox={data?.viewBox ?? '0 0 24 24'}
      width={size}
      height={size}
      aria-hidden="true"
      data-icon={str(p.icon)}
      style={{ color: color(p.color), transform: turns ? `rotate(${turns * 90}deg)` : undefined }}
    >
      {data?.paths.map((d) => (
        <path key={d} d={d} fill="currentColor" />
      ))}
    </svg>
  );
}

/**
 * A text node's line. Its text is written here, not drawn by Preact, so that a new text alone
 * (a live value's, every second) goes straight into the line's text node.
 */
export class TextLine
  extends Component<{
    readonly node: HeldNode;
    readonly inPlace?: InPlaceHolder;
    readonly semantics?: SemanticAttributes;
  }>
  implements InPlaceView
{
  private readonly element = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this.write(this.props.node);
    holdInPlace(this.props.inPlace, this);
  }

  override componentWillUnmount(): void {
    releaseInPlace(this.props.inPlace, this);
  }

  override componentDidUpdate(): void {
    this.write(this.props.node);
  }

  /**
   * False means more than the text changed, and the view's refresh then redraws the node.
   */
  showInPlace(previous: HeldNode, next: HeldNode): boolean {
    if (!onlyPropChanged(previous, next, 'text')) return false;
    this.write(next);
    return true;
  }

  private write(node: HeldNode): void {
    const element = this.element.current;
    if (element === null) return;
    const text = String(node.props.text ?? '');
    const line = element.firstChild;
    // A lone text node is kept and only its data changes. Writing an empty string through
    // textContent leaves no child, so the next text takes the other branch.
    if (line instanceof Text && line === element.lastChild) {
      if (line.data !== text) line.data = text;
    } else {
      element.textContent = text;
    }
  }

  override render(): JSX.Element {
    const p = this.props.node.props;
    return (
      <div
        ref={this.element}
        role={this.props.semantics?.role}
        class={`text${this.props.semantics?.class ?? ''}`}
        style={{ ...textStyle(p.style), textAlign: str(p.textAlign) }}
      />
    );
  }
}
