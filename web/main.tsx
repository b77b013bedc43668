import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import 'uplot/dist/uPlot.min.css';
import './app.css';
import './layout.css';
import './widgets.css';
import { render } from 'preact';
import {
  applyDelta,
  type DisplayEvent,
  type HeldNodes,
  holdNode,
  type IconData,
  type ServerMessage,
} from '../src/toolkit/protocol.ts';
import { accessTexts, checkAccess, handOver, takeTokenFromAddress } from './access.ts';

import { appendToChart } from './lazy_chart.tsx';
import { showPairScreen } from './pair_screen.tsx';
import { Reconnect } from './reconnect.ts';
import { appTitle, StaticScreen } from './static_screen.tsx';

import { drawNow, NodeView, type RenderContext } from './view.tsx';

const root = document.getElementById('root')!;
let socket: WebSocket | undefined;
let icons: { readonly [name: string]: IconData } = {};
let ctx: RenderContext | undefined;
/** The frame drawn: its number and its root's id. */
let current: { seq: number; root: string } | undefined;
let depth = 1;

function send(event: DisplayEvent): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(event));
}

function navigatorDepth(nodes: HeldNodes, id: string): number {
  const node = nodes.get(id);
  if (node === undefined) return 0;
  if (node.kind === 'navigator') return typeof node.props.depth === 'number' ? node.props.depth : 1;
  for (const child of node.children) {
    const d = navigatorDepth(nodes, child);
    if (d > 0) return d;
  }
  return 0;
}

// One history entry stands for "a page above home", so the browser's back button pops it.
function syncHistory(newDepth: number): void {
  depth = newDepth;
  const held = history.state?.brivolt === true;
  if (newDepth > 1 && !held) history.pushState({ brivolt: true }, '');
  // Back to home by the title bar: drop the entry, so the next browser back leaves the page.
  else if (newDepth <= 1 && held) history.back();
}

window.addEventListener('popstate', () => {
  if (depth > 1) send({ t: 'back' });
});

function reportVisibility(): void {
  send({ t: 'visibility', visible: document.visibilityState === 'visible' });
}

function reportSize(): void {
  send({ t: 'size', width: Math.round(window.innerWidth), height: Math.round(window.innerHeight) });
}

/** A line about the connection, in the app's frame; nothing of the app's state stays. */
function status(...lines: string[]): void {
  ctx = undefined;
  current = undefined;
  document.title = appTitle;
  render(
    <StaticScreen>
      <div role="status">
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </StaticScreen>,
    root,
  );
}

const reconnect = new Reconnect(connect);

/** The tab's own display: kept in its session storage, so a reload of the tab finds it. */
const displayKey = 'brivolt.display';

function displayQuery(): string {
  let id: string | null = null;
  try {
    id = sessionStorage.getItem(displayKey);
  } catch {
    // Storage turned off: every load is a new display.
  }
  return id === null ? '' : `?display=${encodeURIComponent(id)}`;
}

function keepDisplay(id: string): void {
  try {
    sessionStorage.setItem(displayKey, id);
  } catch {
    // As above.
  }
}

function connect(): void {
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws${displayQuery()}`,
  );
  socket = ws;
  let opened = false;
  ws.onopen = () => {
    opened = true;
    reconnect.opened();
    reportVisibility();
    reportSize();
  };
  ws.onmessage = (e) => {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(e.data)) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'hello') {
      icons = message.icons;
      current = undefined;
      return;
    }
    if (message.t === 'display') {
      keepDisplay(message.id);
      return;
    }
    if (message.t === 'chartAppend') {
      appendToChart(message.feed, message.points);
      return;
    }
    if (message.t === 'frame') {
      // A whole frame: every node is drawn afresh from it, each view kept where its id is.
      ctx = { send, icons, nodes: new Map(), views: new Map() };
      holdNode(message.root, ctx.nodes);
      current = { seq: message.seq, root: message.root.id };
      render(<NodeView id={current.root} ctx={ctx} />, root);
    } else {
      const changed =
        ctx !== undefined && current?.seq === message.base
          ? applyDelta(ctx.nodes, message)
          : undefined;
      if (ctx === undefined || current === undefined || changed === undefined) {
        // Out of step with the app: a new connection starts with a whole frame.
        ws.close(4000, 'out of step');
        return;
      }
      current.seq = message.seq;
      for (const id of changed) ctx.views.get(id)?.refresh();
      drawNow();
    }
    // Setting the title, even to the same text, replaces the title element's text.
    if (message.title !== undefined && document.title !== message.title) {
      document.title = message.title;
    }
    syncHistory(navigatorDepth(ctx.nodes, current.root));
    if (message.ack === true) send({ t: 'shown', seq: message.seq });
  };
  ws.onclose = (e) => {
    if (socket !== ws) return;
    socket = undefined;
    // Refused (1008, 1009): reconnecting would be refused again.
    if (e.code === 1008 || e.code === 1009) {
      status('Disconnected from Brivolt.');
      return;
    }
    if (e.code === 1013) {
      // As many displays as the app serves are open: this one waits for a place.
      status(`${e.reason}, and this page connects.`);
      reconnect.waitLongest();
    }
    if (!opened && e.code !== 1013) {
      // Never let in: without the token, say so instead of knocking again and again.
      void checkAccess().then((access) => {
        if (access === 'refused') status(accessTexts.howToPair);
        else reconnect.schedule();
      });
      return;
    }
    reconnect.schedule();
  };
}

document.addEventListener('visibilitychange', reportVisibility);
window.addEventListener('pagehide', () => send({ t: 'visibility', visible: false }));
window.addEventListener('pageshow', reportVisibility);
// A window being dragged to a new size reports it a few times a second, not every frame: each
// report costs the display part of its message budget.
const sizeReportGapMs = 250;
let resizePending = false;
window.addEventListener('resize', () => {
  if (resizePending) return;
  resizePending = true;
  setTimeout(() => {
    resizePending = false;
    reportSize();
  }, sizeReportGapMs);
});

async function start(): Promise<void> {
  if (location.pathname === '/pair') {
    await showPairScreen(root);
    return;
  }
  const token = takeTokenFromAddress();
  // A paired browser that opens an address of an earlier start still gets in.
  if (
    token !== undefined &&
    (await handOver(token)) === 'refused' &&
    (await checkAccess()) === 'refused'
  ) {
    status(accessTexts.wrongToken, accessTexts.howToPair);
    return;
  }
  connect();
}

// An address with a token typed into a tab that shows the app already: the page starts anew
// with it (a change of the fragment alone loads nothing).
window.addEventListener('hashchange', () => {
  if (/(^#|&)token=/.test(location.hash)) location.reload();
});

void start();
