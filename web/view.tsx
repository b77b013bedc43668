import {
  Component,
  type ComponentChildren,
  cloneElement,
  createRef,
  type JSX,
  options,
} from 'preact';
import {
  type DisplayEvent,
  type HeldNode,
  type HeldNodes,
  type IconData,
  isJsonObject,
  type JsonValue,
} from '../src/toolkit/protocol.ts';
import { Dialog, TextField } from './dialog.tsx';
import { Dropdown } from './dropdown.tsx';
import { Gauge } from './gauge.tsx';
import {
  holdInPlace,
  type InPlaceHolder,
  type InPlaceView,
  onlyPropChanged,
  releaseInPlace,
} from './in_place.ts';
import { ChartView } from './lazy_chart.tsx';
import { localDateText } from './local_date.ts';
import { Menu } from './menu.tsx';
import { Navigator } from './navigator.tsx';
import { ScrollView } from './scroll_view.tsx';

// Every node kind the app may send; anything else is not drawn. Text always goes into the DOM
// as text nodes, never as markup.

type Style = { [name: string]: string | undefined };

const px = (v: JsonValue | undefined) =>
  typeof v === 'number' && Number.isFinite(v) ? `${v}px` : undefined;
const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);
const color = (v: JsonValue | undefined) =>
  typeof v === 'string' && /^#[0-9a-f]{6,8}$/i.test(v) ? v : undefined;

function insets(v: JsonValue | undefined): string | undefined {
  if (!Array.isArray(v) || v.length !== 4) return undefined;
  return v.map((n) => px(n) ?? '0px').join(' ');
}

const justify: { [k: string]: string } = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};
const align: { [k: string]: string } = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  stretch: 'stretch',
};

function textStyle(v: JsonValue | undefined): Style {
  if (!isJsonObject(v)) return {};
  const style: Style = {
    fontSize: px(v.fontSize),
    fontWeight: typeof v.fontWeight === 'number' ? String(v.fontWeight) : undefined,
    color: color(v.color),
    letterSpacing: px(v.letterSpacing),
  };
  if (typeof v.height === 'number') style.lineHeight = String(v.height);
  return style;
}

function shadows(v: JsonValue | undefined): string | undefined {
  if (!Array.isArray(v)) return undefined;
  const list = v.flatMap((s) => {
    if (!isJsonObject(s)) return [];
    return [
      `${px(s.dx) ?? '0px'} ${px(s.dy) ?? '0px'} ${px(s.blurRadius) ?? '0px'} ${px(s.spreadRadius) ?? '0px'} ${color(s.color) ?? '#0000'}`,
    ];
  });
  return list.length > 0 ? list.join(', ') : undefined;
}

const assetPattern = /^lib\/assets\/images\/[a-z0-9_]+\.png$/;
// A download is a path of the app itself, never another site's address.
const downloadHref = /^\/[a-z0-9_.-]+(\?[A-Za-z0-9_.=&%-]*)?$/;
const downloadName = /^[A-Za-z0-9._-]{1,100}$/;

function boxStyle(p: HeldNode['props']): Style {
  const style: Style = {
    width: px(p.width),
    height: px(p.height),
    margin: insets(p.margin),
    padding: insets(p.padding),
  };
  if (p.fillWidth === true) style.alignSelf = 'stretch';
  const d = p.decoration;
  if (isJsonObject(d)) {
    style.backgroundColor = color(d.color);
    style.borderRadius = px(d.borderRadius);
    style.boxShadow = shadows(d.boxShadow);
    const b = d.border;
    if (isJsonObject(b)) style.border = `${px(b.width)} solid ${color(b.color)}`;
    const image = d.image;
    if (isJsonObject(image)) {
      const asset = str(image.asset);
      if (asset && assetPattern.test(asset)) {
        style.backgroundImage = `url("/${asset}")`;
        style.backgroundSize =
          image.fit === 'contain' ? 'contain' : image.fit === 'fill' ? '100% 100%' : 'cover';
        style.backgroundPosition = 'center';
      }
    }
  }
  return style;
}

function themeVariables(v: JsonValue | undefined): Style {
  const style: Style = {};
  if (!isJsonObject(v)) return style;
  for (const [name, value] of Object.entries(v)) {
    if (/^--[a-z-]{1,40}$/.test(name)) style[name] = color(value);
  }
  return style;
}

function Icon(props: { node: HeldNode; ctx: RenderContext }) {
  const p = props.node.props;
  const data = props.ctx.icons[str(p.icon) ?? ''];
  const size = px(p.size) ?? '24px';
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

function children(node: HeldNode, ctx: RenderContext): ComponentChildren {
  return node.children.map((id) => <NodeView key={id} id={id} ctx={ctx} />);
}

function tap(node: HeldNode, ctx: RenderContext): (() => void) | undefined {
  return node.actions?.includes('tap') ? () => ctx.send({ t: 'tap', id: node.id }) : undefined;
}

function flexStyle(p: HeldNode['props'], direction: 'row' | 'column'): Style {
  return {
    flexDirection: direction,
    justifyContent: justify[str(p.mainAxisAlignment) ?? 'start'],
    alignItems: align[str(p.crossAxisAlignment) ?? 'center'],
  };
}

function buttonStyle(p: HeldNode['props']): Style {
  const s = p.style;
  if (!isJsonObject(s)) return {};
  const side = s.side;
  const style: Style = {
    backgroundColor: color(s.backgroundColor),
    color: color(s.foregroundColor),
    borderRadius: px(s.borderRadius),
    minHeight: px(s.minimumHeight),
    width: s.fullWidth === true ? '100%' : undefined,
    padding: insets(s.padding),
    '--rest-shadow': elevationShadow(s.elevation),
    '--pressed-shadow': elevationShadow(s.pressedElevation ?? s.elevation),
  };
  if (isJsonObject(side)) {
    style.border = `${px(side.width)} solid ${color(side.color)}`;
  }
  return style;
}

function elevationShadow(v: JsonValue | undefined): string | undefined {
  if (typeof v !== 'number' || v <= 0) return undefined;
  return `0 ${v / 2}px ${v * 1.5}px rgba(0,0,0,0.3), 0 ${v / 3}px ${v}px rgba(0,0,0,0.2)`;
}

/**
 * A text node's line. Its text is written here, not drawn by Preact, so that a new text alone
 * (a live value's, every second) goes straight into the line's text node.
 */
class TextLine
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

const semanticRoles = ['status', 'table', 'row', 'cell', 'columnheader', 'img'] as const;
type SemanticRole = (typeof semanticRoles)[number];
const isSemanticRole = (role: string | undefined): role is SemanticRole =>
  (semanticRoles as readonly (string | undefined)[]).includes(role);

interface SemanticAttributes {
  role?: SemanticRole;
  'aria-label'?: string;
  /** Classes to add, each with a space before it. */
  class?: string;
}

/** The role, name and visibility that a node's `Semantics` gave it, or undefined for none. */
function semanticsOf(p: HeldNode['props']): SemanticAttributes | undefined {
  const role = str(p.semanticRole);
  const label = str(p.semanticLabel);
  const hidden = p.visuallyHidden === true;
  if (role === undefined && label === undefined && !hidden) return undefined;
  return {
    role: isSemanticRole(role) ? role : undefined,
    'aria-label': label,
    class: hidden ? ' visually-hidden' : '',
  };
}

/** The drawing of a node with its semantics on its outer element. */
function withSemantics(node: HeldNode, drawn: JSX.Element | null): JSX.Element | null {
  const semantics = semanticsOf(node.props);
  if (semantics === undefined || drawn === null) return drawn;
  if (drawn.type === TextLine) return cloneElement(drawn, { semantics });
  if (typeof drawn.type !== 'string') return drawn;
  const { class: extra, ...attributes } = semantics;
  const own = (drawn.props as { class?: string }).class ?? '';
  return cloneElement(drawn, { ...attributes, class: `${own}${extra}`.trim() || undefined });
}

/**
 * The DOM of one node; its children are views of their own. `inPlace` is handed the drawing
 * of a node that can show a change itself (see InPlaceView).
 */
export function renderNode(
  node: HeldNode,
  ctx: RenderContext,
  inPlace?: InPlaceHolder,
): JSX.Element | null {
  const p = node.props;
  switch (node.kind) {
    case 'app':
      return (
        <div class="app" lang={str(p.locale)} style={themeVariables(p.theme)}>
          {children(node, ctx)}
        </div>
      );
    case 'navigator':
      return <Navigator node={node} ctx={ctx} />;
    case 'scaffold':
      return (
        <div class="scaffold" style={{ backgroundColor: color(p.backgroundColor) }}>
          {children(node, ctx)}
        </div>
      );
    case 'appBar':
      return (
        <header
          class="app-bar"
          style={{ backgroundColor: color(p.backgroundColor), color: color(p.foregroundColor) }}
        >
          {children(node, ctx)}
        </header>
      );
    case 'backButton':
      return (
        <button
          type="button"
          class="icon-button"
          aria-label="Back"
          title="Back"
          onClick={tap(node, ctx)}
        >
          {children(node, ctx)}
        </button>
      );
    case 'scroll': {
      const thickness = p.scrollbarThickness;
      return (
        <ScrollView
          padding={insets(p.padding)}
          thickness={
            typeof thickness === 'number' && thickness > 0 && thickness <= 24
              ? thickness
              : undefined
          }
          bouncing={p.physics === 'bouncing'}
        >
          {children(node, ctx)}
        </ScrollView>
      );
    }
    case 'column':
    case 'row':
      return (
        <div
          class={`flex ${node.kind}${p.mainAxisSize === 'min' ? ' min' : ''}`}
          style={flexStyle(p, node.kind)}
        >
          {children(node, ctx)}
        </div>
      );
    case 'center':
      return <div class="center">{children(node, ctx)}</div>;
    case 'padding':
      return <div style={{ padding: insets(p.padding) }}>{children(node, ctx)}</div>;
    case 'sizedBox':
      return (
        <div class="sized" style={{ width: px(p.width), height: px(p.height) }}>
          {children(node, ctx)}
        </div>
      );
    case 'expanded':
      return (
        <div class="expanded" style={{ flexGrow: String(typeof p.flex === 'number' ? p.flex : 1) }}>
          {children(node, ctx)}
        </div>
      );
    case 'box': {
      const role = str(p.role);
      const cls = [
        'box',
        role ? `role-${role}` : '',
        p.textScaling === 'none' ? 'no-text-scaling' : '',
      ]
        .filter(Boolean)
        .join(' ');
      // A page's title is its heading, which takes the focus when the page comes.
      if (role === 'title') {
        return (
          <h1 class={cls} style={boxStyle(p)} tabIndex={-1}>
            {children(node, ctx)}
          </h1>
        );
      }
      return (
        <div class={cls} style={boxStyle(p)}>
          {children(node, ctx)}
        </div>
      );
    }
    case 'text':
      return <TextLine node={node} inPlace={inPlace} />;
    case 'icon':
      return <Icon node={node} ctx={ctx} />;
    case 'button':
      return (
        <button
          type="button"
          class="elevated"
          disabled={p.enabled === false}
          style={buttonStyle(p)}
          onClick={tap(node, ctx)}
        >
          {children(node, ctx)}
        </button>
      );
    case 'iconButton':
      return (
        <button
          type="button"
          class="icon-button"
          aria-label={str(p.label)}
          title={str(p.label)}
          disabled={p.enabled === false}
          style={{ color: color(p.color) }}
          onClick={tap(node, ctx)}
        >
          {children(node, ctx)}
        </button>
      );
    case 'menu':
      return <Menu node={node} ctx={ctx} />;
    case 'menuItem':
      return (
        <button
          type="button"
          class="menu-item"
          role="menuitem"
          tabIndex={-1}
          disabled={p.enabled === false}
          onClick={tap(node, ctx)}
        >
          {children(node, ctx)}
        </button>
      );
    case 'dropdown':
      return <Dropdown node={node} ctx={ctx} />;
    case 'divider':
      return (
        <div class="divider" aria-hidden="true" style={{ height: px(p.height) }}>
          <div style={{ borderTopWidth: px(p.thickness), borderTopColor: color(p.color) }} />
        </div>
      );
    case 'list':
      return (
        <div class="list" style={{ padding: insets(p.padding) }}>
          {children(node, ctx)}
        </div>
      );
    case 'gauge':
      return (
        <Gauge node={node} inPlace={inPlace}>
          {children(node, ctx)}
        </Gauge>
      );
    case 'chart':
      return <ChartView node={node} />;
    case 'tapArea':
      return (
        <button
          type="button"
          class="tap-area"
          aria-label={str(p.label)}
          title={str(p.label)}
          onClick={tap(node, ctx)}
        >
          {children(node, ctx)}
        </button>
      );
    case 'download': {
      const href = str(p.href);
      const filename = str(p.filename);
      if (!href || !downloadHref.test(href)) return null;
      return (
        <a
          class="elevated download"
          href={href}
          download={filename && downloadName.test(filename) ? filename : ''}
          style={buttonStyle(p)}
        >
          {children(node, ctx)}
        </a>
      );
    }
    case 'localDate':
      return (
        <div class="text" style={textStyle(p.style)}>
          {localDateText(p)}
        </div>
      );
    case 'dialog':
      return <Dialog node={node} ctx={ctx} />;
    case 'textField':
      return <TextField node={node} ctx={ctx} />;
    case 'snackBar':
      return (
        <div class="snack-bar" role="status" style={{ backgroundColor: color(p.backgroundColor) }}>
          {children(node, ctx)}
        </div>
      );
    default:
      return null;
  }
}

// Preact draws what components asked for in a microtask; a frame's nodes are drawn before the
// message's handler returns instead (`drawNow`), so the page reports a frame shown only once
// its DOM is there.
let draw: (() => void) | undefined;
options.debounceRendering = (queued) => {
  draw = queued;
  queueMicrotask(queued);
};

/** Draws at once every view that asked to be drawn again. */
export function drawNow(): void {
  draw?.();
}

/** Sends what the user did to the app. */
export type Send = (event: DisplayEvent) => void;

/** What every node's view draws with: the nodes held, and the views drawn of them by id. */
export interface RenderContext {
  readonly send: Send;
  readonly icons: { readonly [name: string]: IconData };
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
  node: HeldNode | undefined;
  private readonly inPlace: InPlaceHolder = { view: null };

  constructor(props: P) {
    super(props);
    this.node = props.ctx.nodes.get(props.id);
    props.ctx.views.set(props.id, this);
  }

  /** Draws the node as the display now holds it. */
  refresh(): void {
    const previous = this.node;
    this.node = this.props.ctx.nodes.get(this.props.id) ?? this.node;
    if (previous !== undefined && this.node !== undefined && this.node !== previous) {
      if (this.inPlace.view?.showInPlace(previous, this.node)) return;
    }
    this.forceUpdate();
  }

  override shouldComponentUpdate(next: P): boolean {
    if (next.ctx === this.props.ctx) return false;
    // A whole new frame: everything is drawn afresh from it.
    this.node = next.ctx.nodes.get(next.id) ?? this.node;
    next.ctx.views.set(next.id, this);
    return true;
  }

  override componentWillUnmount(): void {
    const { views } = this.props.ctx;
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
  private content: readonly string[] = [];

  override shouldComponentUpdate(next: PageProps): boolean {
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
