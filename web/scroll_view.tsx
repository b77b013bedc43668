/*
 * Draws a scrolling area with optional padding, touch bounce and an overlay thumb, and ties those
 * two behaviours to the DOM elements Preact made. Rendering fills the refs, then the mount or
 * update hook hands the elements to the behaviours, and each returns an undo function that is kept
 * until the next attach or the unmount. A later draw attaches again only when a behaviour was
 * switched on or off.
 */
import { Component, type ComponentChildren, createRef } from 'preact';
import { bounceOnTouch } from './scroll_bounce.ts';
import { overlayThumb } from './scroll_thumb.ts';

interface Props {
  padding?: string;
  /** The overlay scroll bar's thickness in px; none without it. */
  thickness?: number;
  bouncing: boolean;
  children?: ComponentChildren;
}

/**
 * A vertical scroll view. Its behaviours hold state of their own (a fling, the thumb's
 * fading), so they are attached once and kept across the app's frames; a frame only redraws
 * the content.
 */
export class ScrollView extends Component<Props> {
  private readonly view = createRef<HTMLDivElement>();
  private readonly scroller = createRef<HTMLDivElement>();
  private readonly content = createRef<HTMLDivElement>();
  private readonly thumb = createRef<HTMLDivElement>();
  private detach: Array<() => void> = [];
  private attached: { bouncing: boolean; thumb: boolean } | undefined;

  override componentDidMount(): void {
    this.attach();
  }

  override componentDidUpdate(): void {
    const { bouncing } = this.props;
    const thumb = this.props.thickness !== undefined;
    // While nothing is attached, the left side compares undefined with a boolean and is true, so
    // the right side is not reached with `attached` missing. Only the thumb's presence counts: a
    // thickness going from 6 to 8 just restyles the same element.
    if (this.attached?.bouncing !== bouncing || this.attached.thumb !== thumb) this.attach();
  }

  override componentWillUnmount(): void {
    for (const undo of this.detach) undo();
    this.detach = [];
  }

  private attach(): void {
    // Undoes what an earlier call attached, so that attaching again does not stack a second bounce
    // or thumb on the same elements.
    this.componentWillUnmount();
    const view = this.view.current;
    const scroller = this.scroller.current;
    const content = this.content.current;
    if (view === null || scroller === null || content === null) return;
    const thumb = this.thumb.current;
    if (this.props.bouncing) this.detach.push(bounceOnTouch(scroller));
    if (thumb !== null) this.detach.push(overlayThumb(view, scroller, content, thumb));
    this.attached = { bouncing: this.props.bouncing, thumb: thumb !== null };
  }

  override render() {
    const { padding, thickness, bouncing } = this.props;
    return (
      <div class="scroll-view" ref={this.view}>
        <div class={bouncing ? 'scroll bouncing' : 'scroll'} ref={this.scroller}>
          <div class="scroll-content" style={{ padding }} ref={this.content}>
            {this.props.children}
          </div>
        </div>
        {thickness !== undefined ? (
          <div
            class="scroll-thumb"
            aria-hidden="true"
            ref={this.thumb}
            style={{ width: `${thickness}px`, borderRadius: `${thickness / 2}px` }}
          />
        ) : null}
      </div>
    );
  }
}
