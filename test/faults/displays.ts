// Displays driven by hand over the app's WebSocket, for the display fault cases and the
// security probes: the app's own Origin and Host unless a case says otherwise.
import WebSocket from 'ws';

export interface Node {
  id: string;
  kind: string;
  props: Record<string, unknown>;
  children: (Node | { id: string; same: true })[];
  actions?: string[];
}

/** A display's side of the socket: the frames it got, and its close code. */
export class RawDisplay {
  readonly messages: { t: string; seq?: number; root?: Node }[] = [];
  closeCode: number | undefined;
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
  /** Messages received, kept or not. */
  received = 0;
  /** The HTTP status when the upgrade was refused. */
  refusedWith: number | undefined;

  constructor(
    readonly ws: WebSocket,
    { keepMessages = true } = {},
  ) {
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => {
        this.refusedWith = res.statusCode;
        reject(new Error(`refused with ${res.statusCode}`));
      });
      ws.once('error', reject);
    });
    this.opened.catch(() => {});
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
    ws.on('error', () => {});
    ws.on('message', (data) => {
      this.received++;
      if (!keepMessages) return;
      this.messages.push(JSON.parse(String(data)));
    });
  }

  static open(
    url: string,
    options: {
      origin?: string;
      host?: string;
      headers?: Record<string, string>;
      keepMessages?: boolean;
    } = {},
  ): RawDisplay {
    const base = new URL(url);
    const wsUrl = `ws://${base.host}/ws${base.search}`;
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== undefined) headers.host = options.host;
    return new RawDisplay(
      new WebSocket(wsUrl, {
        origin: options.origin ?? `http://${base.host}`,
        headers,
        perMessageDeflate: false,
      }),
      { keepMessages: options.keepMessages ?? true },
    );
  }

  /** The first full frame's tree. */
  async firstFrame(): Promise<Node> {
    await waitUntil(() => this.messages.some((m) => m.t === 'frame'), 'a frame');
    return this.messages.find((m) => m.t === 'frame')!.root!;
  }

  /** Frames (whole or delta) received so far. */
  get frameCount(): number {
    return this.messages.filter((m) => m.t === 'frame' || m.t === 'delta').length;
  }

  send(event: unknown): void {
    this.ws.send(typeof event === 'string' ? event : JSON.stringify(event));
  }
}

/** Every text in a (possibly delta) tree, joined. */
export function textsOf(node: Node | { id: string; same: true }): string {
  if ('same' in node) return '';
  const own = typeof node.props.text === 'string' ? node.props.text : '';
  const label = typeof node.props.label === 'string' ? node.props.label : '';
  return [own, label, ...node.children.map(textsOf)].filter(Boolean).join(' ');
}

/** The tappable node whose subtree reads `text`. */
export function findTappable(node: Node, text: string): Node | undefined {
  for (const child of node.children) {
    if ('same' in child) continue;
    const found = findTappable(child, text);
    if (found) return found;
  }
  return node.actions?.includes('tap') && textsOf(node).includes(text) ? node : undefined;
}

export async function waitUntil(test: () => boolean, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
