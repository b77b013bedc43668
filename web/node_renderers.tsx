/*
 * Turns held nodes into DOM elements through a table that maps a node's kind to its renderer. A
 * container's renderer hands its child ids on to NodeView together with the shared context, so a
 * parent does not read its children's props. Sizes, colours and patterns are checked by the
 * helpers of node_styles.ts on their way into a style or attribute. Taps travel the other way, as
 * messages through the context's send. The functions here keep no state between calls; kinds that
 * need some, such as the navigator, are handed to components.
 */
import type { ComponentChildren, JSX } from 'preact';
import type { HeldNode, NodeKind } from '../src/toolkit/protocol.ts';
import { Dialog, TextField } from './dialog.tsx';
import { Dropdown } from './dropdown.tsx';
import { Gauge } from './gauge.tsx';
import type { InPlaceHolder } from './in_place.ts';
import { ChartView } from './lazy_chart.tsx';
import { localDateText } from './local_date.ts';
import { Menu } from './menu.tsx';
import { Navigator } from './navigator.tsx';
import {
  boxStyle,
  buttonStyle,
  color,
  downloadHref,
  downloadName,
  flexStyle,
  insets,
  px,
  str,
  textStyle,
  themeVariables,
} from './node_styles.ts';
import { ScrollView } from './scroll_view.tsx';
import { Icon, TextLine } from './text_line.tsx';
import { NodeView, type RenderContext } from './view.tsx';

// Every node kind the app may send has its renderer here; nothing else is drawn. Text always
// goes into the DOM as text nodes, never as markup.

function children(node: HeldNode, ctx: RenderContext): ComponentChildren {
  // The id is the key, so when a sibling is inserted, removed or moved, Preact matches the others
  // to their existing views and keeps their DOM and state. Ids must therefore be unique within one
  // parent.
  return node.children.map((id) => <NodeView key={id} id={id} ctx={ctx} />);
}

function tap(node: HeldNode, ctx: RenderContext): (() => void) | undefined {
  // Without the tap action the result is undefined and Preact attaches no listener: the control is
  // still drawn, but a click sends nothing.
  return node.actions?.includes('tap') ? () => ctx.send({ t: 'tap', id: node.id }) : undefined;
}

/** Draws one node of a kind; `inPlace` is for a drawing that shows a change itself. */
export type Renderer = (
  node: HeldNode,
  ctx: RenderContext,
  inPlace: InPlaceHolder | undefined,
) => JSX.Element | null;

/**
 * Shared by the row and column kinds. A row whose mainAxisSize is 'min' gets the class "flex row
 * min"; with another value, or none, it gets "flex row".
 */
function flex(node: HeldNode, ctx: RenderContext, direction: 'row' | 'column'): JSX.Element {
  const p = node.props;
  return (
    <div
      class={`flex ${direction}${p.mainAxisSize === 'min' ? ' min' : ''}`}
      style={flexStyle(p, direction)}
    >
      {children(node, ctx)}
    </div>
  );
}

function box(node: HeldNode, ctx: RenderContext): JSX.Element {
  const p = node.props;
  const role = str(p.role);
  // The filter drops the parts that do not apply: a box of role title with textScaling 'none'
  // becomes "box role-title no-text-scaling", a plain one just "box".
  const cls = ['box', role ? `role-${role}` : '', p.textScaling === 'none' ? 'no-text-scaling' : '']
    .filter(Boolean)
    .join(' ');
  // A page's title is its heading, which takes the focus when the page comes.
  if (role === 'title') {
    // A heading takes no focus by default; tabIndex -1 lets Navigator focus it by script while it
    // stays out of the Tab order. Navigator finds it by the role-title class inside an app-bar.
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

/**
 * A thickness counts only above 0 and up to 24; with 0 or 30 the ScrollView gets undefined
 * instead. Bouncing is on for exactly that physics value and off for a missing one.
 */
function scroll(node: HeldNode, ctx: RenderContext): JSX.Element {
  const p = node.props;
  const thickness = p.scrollbarThickness;
  return (
    <ScrollView
      padding={insets(p.padding)}
      thickness={
        typeof thickness === 'number' && thickness > 0 && thickness <= 24 ? thickness : undefined
      }
      bouncing={p.physics === 'bouncing'}
    >
      {children(node, ctx)}
    </ScrollView>
  );
}

/**
 * A bad href draws nothing at all, whereas a bad filename costs only the suggested name and the
 * link stays.
 */
function download(node: HeldNode, ctx: RenderContext): JSX.Element | null {
  const p = node.props;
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

/**
 * The renderer of every node kind. Typed by the closed list of kinds, so a kind added to the
 * protocol does not compile until it has its renderer here.
 */
export const renderers: { readonly [K in NodeKind]: Renderer } = {
  // The theme's custom properties are set on this element because CSS inherits them, so the nodes
  // drawn inside can use them.
  app: (node, ctx) => (
    <div class="app" lang={str(node.props.locale)} style={themeVariables(node.props.theme)}>
      {children(node, ctx)}
    </div>
  ),
  // Navigator gets the node instead of drawn children, as it picks out the pages itself and keeps
  // drawing one that is leaving after the node has dropped it.
  navigator: (node, ctx) => <Navigator node={node} ctx={ctx} />,
  // A navigator's pages are drawn by its PageView, never as a node of their own.
  page: () => null,
  scaffold: (node, ctx) => (
    <div class="scaffold" style={{ backgroundColor: color(node.props.backgroundColor) }}>
      {children(node, ctx)}
    </div>
  ),
  // Navigator looks up a page's title by this app-bar class, so renaming it would stop the focus
  // from reaching the title.
  appBar: (node, ctx) => (
    <header
      class="app-bar"
      style={{
        backgroundColor: color(node.props.backgroundColor),
        color: color(node.props.foregroundColor),
      }}
    >
      {children(node, ctx)}
    </header>
  ),
  backButton: (node, ctx) => (
    <button
      type="button"
      class="icon-button"
      aria-label="Back"
      title="Back"
      onClick={tap(node, ctx)}
    >
      {children(node, ctx)}
    </button>
  ),
  scroll,
  column: (node, ctx) => flex(node, ctx, 'column'),
  row: (node, ctx) => flex(node, ctx, 'row'),
  center: (node, ctx) => <div class="center">{children(node, ctx)}</div>,
  padding: (node, ctx) => (
    <div style={{ padding: insets(node.props.padding) }}>{children(node, ctx)}</div>
  ),
  sizedBox: (node, ctx) => (
    <div class="sized" style={{ width: px(node.props.width), height: px(node.props.height) }}>
      {children(node, ctx)}
    </div>
  ),
  // A missing flex counts as 1, so next to a sibling with flex 2 this one takes a third of the
  // spare space. A flex of 0 is kept and takes none.
  expanded: (node, ctx) => {
    const grow = typeof node.props.flex === 'number' ? node.props.flex : 1;
    return (
      <div class="expanded" style={{ flexGrow: String(grow) }}>
        {children(node, ctx)}
      </div>
    );
  },
  box,
  // Text and gauge are the two kinds that pass inPlace on; the other renderers leave it unused.
  text: (node, _ctx, inPlace) => <TextLine node={node} inPlace={inPlace} />,
  icon: (node, ctx) => <Icon node={node} ctx={ctx} />,
  // Only an explicit false disables the button, so a missing enabled leaves it usable. A disabled
  // button fires no click, so no tap is sent even if the node lists that action.
  button: (node, ctx) => (
    <button
      type="button"
      class="elevated"
      disabled={node.props.enabled === false}
      style={buttonStyle(node.props)}
      onClick={tap(node, ctx)}
    >
      {children(node, ctx)}
    </button>
  ),
  // The label is both the accessible name and the tooltip, since an icon alone has no text to read
  // out. If it is not a string, both attributes are left out.
  iconButton: (node, ctx) => (
    <button
      type="button"
      class="icon-button"
      aria-label={str(node.props.label)}
      title={str(node.props.label)}
      disabled={node.props.enabled === false}
      style={{ color: color(node.props.color) }}
      onClick={tap(node, ctx)}
    >
      {children(node, ctx)}
    </button>
  ),
  menu: (node, ctx) => <Menu node={node} ctx={ctx} />,
  // With tabIndex -1 the Tab key passes over the item, so keyboard focus has to be moved to it by
  // script.
  menuItem: (node, ctx) => (
    <button
      type="button"
      class="menu-item"
      role="menuitem"
      tabIndex={-1}
      disabled={node.props.enabled === false}
      onClick={tap(node, ctx)}
    >
      {children(node, ctx)}
    </button>
  ),
  dropdown: (node, ctx) => <Dropdown node={node} ctx={ctx} />,
  // The outer height is the room the divider takes and the inner border is the line: height 16
  // with thickness 1 gives a 1px line in a 16px strip. It is hidden from screen readers as mere
  // decoration.
  divider: (node) => (
    <div class="divider" aria-hidden="true" style={{ height: px(node.props.height) }}>
      <div
        style={{
          borderTopWidth: px(node.props.thickness),
          borderTopColor: color(node.props.color),
        }}
      />
    </div>
  ),
  list: (node, ctx) => (
    <div class="list" style={{ padding: insets(node.props.padding) }}>
      {children(node, ctx)}
    </div>
  ),
  gauge: (node, ctx, inPlace) => (
    <Gauge node={node} inPlace={inPlace}>
      {children(node, ctx)}
    </Gauge>
  ),
  // The status role makes this a polite live region: screen readers can announce its text without
  // the focus moving.
  snackBar: (node, ctx) => (
    <div
      class="snack-bar"
      role="status"
      style={{ backgroundColor: color(node.props.backgroundColor) }}
    >
      {children(node, ctx)}
    </div>
  ),
  chart: (node) => <ChartView node={node} />,
  // There is no enabled prop here: whether a click does anything depends only on the node listing
  // the tap action.
  tapArea: (node, ctx) => (
    <button
      type="button"
      class="tap-area"
      aria-label={str(node.props.label)}
      title={str(node.props.label)}
      onClick={tap(node, ctx)}
    >
      {children(node, ctx)}
    </button>
  ),
  download,
  localDate: (node) => (
    <div class="text" style={textStyle(node.props.style)}>
      {localDateText(node.props)}
    </div>
  ),
  dialog: (node, ctx) => <Dialog node={node} ctx={ctx} />,
  textField: (node, ctx) => <TextField node={node} ctx={ctx} />,
};
