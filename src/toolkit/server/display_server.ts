import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { WidgetsBinding } from '../binding.ts';
import { maxDisplayMessageBytes, parseDisplayEvent, type ServerMessage } from '../view_node.ts';
import { loadIconData } from './icon_data.ts';
import { AccessPolicy, isLoopbackAddress, isWildcardAddress, securityHeaders } from './security.ts';

export interface DisplayServerOptions {
  readonly binding: WidgetsBinding;
  /** Address to listen on; loopback unless the user asks for another. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Required off loopback: every request and upgrade must carry it. */
  readonly token?: string;
  /** The project folder: the built client in dist/web, the pictures in lib/assets/images. */
  readonly projectRoot: string;
  readonly title?: string;
  /** Where lines about displays coming and going go; nowhere by default. */
  readonly debug?: (line: string) => void;
}

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

const assetPattern = /^\/lib\/assets\/images\/[a-z0-9_]+\.png$/;

/**
 * Serves the display client and its files, and the WebSocket over which displays get frames
 * and send what the user does. Only files known at start are served; nothing is read from a
 * path that a request names.
 */
export class DisplayServer {
  private readonly files = new Map<string, string>();
  private readonly sockets = new Set<WebSocket>();
  private wss: Promise<WebSocketServer> | undefined;
  private hello: string | undefined;
  private policy: AccessPolicy | undefined;

  private constructor(
    private readonly options: DisplayServerOptions,
    private readonly server: Server,
  ) {
    const web = join(options.projectRoot, 'dist/web');
    try {
      for (const name of readdirSync(web)) {
        if (contentTypes[extname(name)] !== undefined) this.files.set(`/${name}`, join(web, name));
      }
    } catch {
      // No built client: the page says so instead of failing the whole app.
    }
    const images = join(options.projectRoot, 'lib/assets/images');
    try {
      for (const name of readdirSync(images)) {
        const path = `/lib/assets/images/${name}`;
        if (assetPattern.test(path)) this.files.set(path, join(images, name));
      }
    } catch {
      // No pictures packaged.
    }
  }

  /** Starts listening; resolves once the port is open. */
  static start(options: DisplayServerOptions): Promise<DisplayServer> {
    if (!isLoopbackAddress(options.host) && options.token === undefined) {
      return Promise.reject(new Error(`an access token is required to listen on ${options.host}`));
    }
    const server = createServer();
    const display = new DisplayServer(options, server);
    server.on('request', (req, res) => display.handleRequest(req, res));
    server.on('upgrade', (req, socket) => display.handleUpgrade(req, socket));
    server.on('clientError', (_error, socket) => socket.destroy());
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        display.policy = new AccessPolicy(options.host, display.port, options.token);
        resolve(display);
        // Loaded once the port is open: displays need it, listening does not.
        void display.webSockets();
      });
    });
  }

  private webSockets(): Promise<WebSocketServer> {
    // Loaded with require, which costs less than the ES module loader for a CommonJS package.
    this.wss ??= Promise.resolve().then(() => {
      const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');
      return new WebSocketServer({ noServer: true, maxPayload: maxDisplayMessageBytes });
    });
    return this.wss;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address to open; carries the token when one is needed. */
  get url(): string {
    const shown = isWildcardAddress(this.options.host) ? lanAddress() : this.options.host;
    const host = shown.includes(':') ? `[${shown}]` : shown;
    const base = `http://${host}:${this.port}/`;
    return this.options.token === undefined
      ? base
      : `${base}?token=${encodeURIComponent(this.options.token)}`;
  }

  get displayCount(): number {
    return this.sockets.size;
  }

  /** Closes every display and stops listening. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    void this.wss?.then((wss) => wss.close());
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private helloMessage(): string {
    this.hello ??= JSON.stringify({
      t: 'hello',
      icons: loadIconData(this.options.projectRoot),
      theme: {},
    } satisfies ServerMessage);
    return this.hello;
  }

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const policy = this.policy!;
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    if (!policy.hostAllowed(req.headers.host)) {
      this.refuse(res, 403, 'Unknown host name');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.refuse(res, 405, 'Method not allowed');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://app.invalid');
    } catch {
      this.refuse(res, 400, 'Bad request');
      return;
    }
    const { fromQuery, fromCookie } = policy.requestToken(req, url);
    if (policy.requiresToken) {
      if (fromQuery !== undefined && policy.tokenMatches(fromQuery) && url.pathname === '/') {
        // Moves the token into a cookie and out of the address bar and the history.
        res.setHeader('Set-Cookie', policy.cookieFor(fromQuery));
        res.setHeader('Location', '/');
        res.setHeader('Cache-Control', 'no-store');
        res.writeHead(303).end();
        return;
      }
      if (!policy.tokenMatches(fromCookie)) {
        this.refuse(
          res,
          401,
          'Open the address with the access token that Brivolt printed at start.',
        );
        return;
      }
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      this.sendPage(res, req.method === 'HEAD');
      return;
    }
    const file = this.files.get(url.pathname);
    if (file === undefined) {
      this.refuse(res, 404, 'Not found');
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      this.refuse(res, 404, 'Not found');
      return;
    }
    res.setHeader('Content-Type', contentTypes[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-cache');
    res.writeHead(200).end(req.method === 'HEAD' ? undefined : body);
  }

  private sendPage(res: ServerResponse, headOnly: boolean): void {
    const title = escapeHtml(this.options.title ?? 'Brivolt');
    const client = this.files.has('/app.js') ? '<script type="module" src="/app.js"></script>' : '';
    const css = this.files.has('/app.css') ? '<link rel="stylesheet" href="/app.css">' : '';
    const page =
      '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${title}</title>${css}${client}</head><body><div id="root"></div>` +
      (client ? '' : '<p>The display client is not built: run npm run build.</p>') +
      '<noscript>Brivolt needs JavaScript.</noscript></body></html>';
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.writeHead(200).end(headOnly ? undefined : page);
  }

  private refuse(res: ServerResponse, status: number, message: string): void {
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.writeHead(status).end(`${message}\n`);
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex): void {
    const policy = this.policy!;
    const reject = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://app.invalid');
    } catch {
      reject(400, 'Bad Request');
      return;
    }
    if (url.pathname !== '/ws') {
      reject(404, 'Not Found');
      return;
    }
    if (!policy.hostAllowed(req.headers.host)) {
      reject(403, 'Forbidden');
      return;
    }
    if (!policy.originAllowed(req.headers.origin, req.headers.host)) {
      reject(403, 'Forbidden');
      return;
    }
    if (!policy.tokenMatches(policy.requestToken(req, url).fromCookie)) {
      reject(403, 'Forbidden');
      return;
    }
    this.webSockets().then(
      (wss) => {
        if (!socket.destroyed)
          wss.handleUpgrade(req, socket, Buffer.alloc(0), (ws) => this.attach(ws));
      },
      () => reject(500, 'Internal Server Error'),
    );
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    this.options.debug?.(`Display connected (${this.sockets.size} open)`);
    ws.send(this.helloMessage());
    const display = this.options.binding.connectDisplay((message) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > maxBehindBytes) {
        // Too far behind to catch up frame by frame, and the app would buffer without end:
        // the display reconnects and starts again from the latest whole frame.
        this.options.debug?.(`Display ${ws.bufferedAmount} bytes behind: dropped`);
        ws.terminate();
        return;
      }
      ws.send(serialized(message));
    });
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? undefined : data.toString();
      const event = text === undefined ? { error: 'binary message' } : parseDisplayEvent(text);
      if ('error' in event) {
        // A display that sends what no display sends is closed; the app and others go on.
        ws.close(1008, event.error);
        return;
      }
      display.receive(event);
    });
    // A message over the size limit arrives here as an error; ws then closes the socket.
    ws.on('error', () => ws.terminate());
    ws.on('close', (code, reason) => {
      this.sockets.delete(ws);
      this.options.debug?.(`Display closed: ${code} ${reason.toString()}`.trimEnd());
      display.close();
    });
  }
}

/** Frames a display may have waiting in the app before it is made to start afresh. */
const maxBehindBytes = 4 * 1024 * 1024;

const serializedMessages = new WeakMap<object, string>();

/** One JSON text per frame, however many displays get it. */
function serialized(message: ServerMessage): string {
  let text = serializedMessages.get(message);
  if (text === undefined) {
    text = JSON.stringify(message);
    serializedMessages.set(message, text);
  }
  return text;
}

/** The address others on the LAN reach this machine at; loopback when there is none. */
function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? [])
      if (info.family === 'IPv4' && !info.internal) return info.address;
  }
  return '127.0.0.1';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
