import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { refused } from '../models/result.ts';
import { type Clock, nodeClock } from '../platform/clock.ts';
import type { WidgetsBinding } from '../toolkit/binding.ts';
import { type DisplaySource, isDisplayId, oneAppForAll } from '../toolkit/display_apps.ts';
import {
  maxDisplayMessageBytes,
  parseDisplayEvent,
  type ServerMessage,
} from '../toolkit/protocol.ts';
import { ConnectionGuard, httpTimeouts } from './connection_guard.ts';
import { DisplaySlots, maxDisplays, maxDisplaysPerOwner, slotOwner } from './display_slots.ts';
import { frameSender } from './display_socket.ts';
import { type DownloadRoute, serveDownload } from './downloads.ts';
import { loadIconData } from './icon_data.ts';
import { MessageBudget } from './message_budget.ts';
import { pairCodePath, pairPath, servePairCode } from './pair_route.ts';
import type { PairingStore } from './pairings.ts';
import { RequestDeadlines } from './request_deadline.ts';
import { AccessPolicy, isLoopbackAddress, securityHeaders, shownAddress } from './security.ts';
import { refuse, serveSession, serveTokenInQuery, sessionPath } from './session_route.ts';
import { StaticFiles } from './static_files.ts';
import { type TlsIdentity, tlsServerOptions } from './tls_identity.ts';

export interface DisplayServerOptions {
  /** Where each display finds its app: its own (`DisplayApps`), or `binding`'s for all. */
  readonly displays?: DisplaySource;
  /** The one app every display shows, when `displays` is not given. */
  readonly binding?: WidgetsBinding;
  /** Address to listen on; loopback unless the user asks for another. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Required off loopback: a browser that brings it is paired. */
  readonly token?: string;
  /** The paired browsers; for this run only when not given. */
  readonly pairings?: PairingStore;
  /** The project folder: the built client in dist/web, the pictures in lib/assets/images. */
  readonly projectRoot: string;
  readonly title?: string;
  /** Where lines about displays coming and going go; nowhere by default. */
  readonly debug?: (line: string) => void;
  /** Serve HTTPS and WSS with this certificate; plain HTTP without. */
  readonly tls?: TlsIdentity;
  /** The clock of the limits on displays, on token tries and on requests. */
  readonly clock?: Clock;
  /** Files the app makes on request, by path: served under the same rules as the displays. */
  readonly downloads?: Readonly<Record<string, DownloadRoute>>;
}

/**
 * Serves the display client and its files, and the WebSocket over which displays get frames
 * and send what the user does. Only files known at start are served; nothing is read from a
 * path that a request names.
 */
export class DisplayServer {
  private readonly files: StaticFiles;
  private readonly sockets = new Set<WebSocket>();
  private wss: Promise<WebSocketServer> | undefined;
  private hello: string | undefined;
  private source: DisplaySource | undefined;
  private policy: AccessPolicy | undefined;
  private readonly slots: DisplaySlots;
  private readonly connections = new ConnectionGuard();
  private readonly clock: Clock;
  private readonly deadlines: RequestDeadlines;

  private constructor(
    private readonly options: DisplayServerOptions,
    private readonly server: Server,
  ) {
    this.clock = options.clock ?? nodeClock;
    // Off loopback anyone with the token may connect: each owner gets a share of the slots.
    this.slots = new DisplaySlots(options.token === undefined ? undefined : maxDisplaysPerOwner);
    this.deadlines = new RequestDeadlines(this.clock, httpTimeouts.request);
    this.files = new StaticFiles(options.projectRoot);
  }

  /** Starts listening; resolves once the port is open. */
  static start(options: DisplayServerOptions): Promise<DisplayServer> {
    if (!isLoopbackAddress(options.host) && options.token === undefined) {
      return Promise.reject(new Error(`an access token is required to listen on ${options.host}`));
    }
    const { handshakeTimeout, keepAliveTimeout } = httpTimeouts;
    // Node's own request timeouts off, and the look for them that it would make every few
    // seconds put off for good (the longest a timer can wait): `RequestDeadlines` does it.
    const timeouts = {
      headersTimeout: 0,
      requestTimeout: 0,
      connectionsCheckingInterval: 2 ** 31 - 1,
    };
    // HTTPS brings TLS and crypto with it: loaded only when it serves.
    const server: Server = options.tls
      ? (createRequire(import.meta.url)('node:https') as typeof import('node:https')).createServer({
          ...timeouts,
          ...tlsServerOptions(options.tls),
          handshakeTimeout,
        })
      : createServer(timeouts);
    server.keepAliveTimeout = keepAliveTimeout;
    const display = new DisplayServer(options, server);
    server.on('connection', (socket: Socket) => {
      display.connections.admit(socket);
      if (options.tls && !socket.destroyed) display.deadlines.handshakeStarted(socket);
    });
    // Over TLS, requests come on the socket of the finished handshake.
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) =>
      display.deadlines.watch(socket),
    );
    server.on('request', (req, res) => {
      display.deadlines.requestStarted(req, res);
      display.handleRequest(req, res);
    });
    server.on('upgrade', (req, socket) => {
      display.deadlines.upgraded(socket as Socket);
      display.handleUpgrade(req, socket);
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        display.policy = new AccessPolicy({
          bindAddress: options.host,
          port: display.port,
          token: options.token,
          secure: options.tls !== undefined,
          hostNames: options.tls?.dnsNames,
          pairings: options.pairings,
          clock: display.clock,
          debug: options.debug,
        });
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

  /**
   * The address to open. It carries the token, when one is needed, in its fragment: a browser
   * sends that to no server and in no Referer, and the page takes it out of the address.
   */
  get url(): string {
    const shown = shownAddress(this.options.host);
    const host = shown.includes(':') ? `[${shown}]` : shown;
    const base = `${this.options.tls ? 'https' : 'http'}://${host}:${this.port}/`;
    return this.options.token === undefined
      ? base
      : `${base}#token=${encodeURIComponent(this.options.token)}`;
  }

  /** The SHA-256 fingerprint of the certificate served, when serving HTTPS. */
  get fingerprint(): string | undefined {
    return this.options.tls?.fingerprint;
  }

  /** The SHA-256 fingerprint of the CA that phones trust, when serving Brivolt's own. */
  get caFingerprint(): string | undefined {
    return this.options.tls?.caFingerprint;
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

  private get displaySource(): DisplaySource {
    const { displays, binding } = this.options;
    this.source ??= displays ?? (binding && oneAppForAll(binding));
    if (this.source === undefined) throw new Error('a display server needs displays or a binding');
    return this.source;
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
      refuse(res, 403, 'Unknown host name');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://app.invalid');
    } catch {
      refuse(res, 400, 'Bad request');
      return;
    }
    if (url.pathname === sessionPath) {
      serveSession(policy, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed');
      return;
    }
    // The page and its files hold nothing of the app's: they load without the token, which
    // the page then hands over. Screens and taps travel only over the WebSocket, which needs it.
    const fromQuery = url.searchParams.get('token');
    if (policy.requiresToken && fromQuery !== null && url.pathname === '/') {
      serveTokenInQuery(policy, fromQuery, req, res);
      return;
    }
    const downloads = this.options.downloads ?? {};
    if (Object.hasOwn(downloads, url.pathname)) {
      serveDownload(policy, downloads[url.pathname]!, url, req, res);
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === pairCodePath) {
      servePairCode(req, res, this.options.token === undefined ? undefined : this.url);
      return;
    }
    const headOnly = req.method === 'HEAD';
    if (url.pathname === '/' || url.pathname === '/index.html' || url.pathname === pairPath) {
      this.files.sendPage(res, this.options.title ?? 'Brivolt', headOnly);
      return;
    }
    if (!this.files.serve(res, url.pathname, headOnly)) refuse(res, 404, 'Not found');
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex): void {
    const policy = this.policy!;
    const reject = (status: number, reason: string, headers = '') => {
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n${headers}Content-Length: 0\r\n\r\n`,
      );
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
    // The tab's own display, kept over a reload; anything else asks for a new one.
    const asked = url.searchParams.get('display');
    const display = asked !== null && isDisplayId(asked) ? asked : undefined;
    if (!policy.hostAllowed(req.headers.host)) {
      reject(403, 'Forbidden');
      return;
    }
    if (!policy.originAllowed(req.headers.origin, req.headers.host)) {
      reject(403, 'Forbidden');
      return;
    }
    const verdict = policy.checkCookie(req);
    if (verdict === 'wait') {
      reject(429, 'Too Many Requests', 'Retry-After: 1\r\n');
      return;
    }
    if (verdict !== 'right') {
      reject(403, 'Forbidden');
      return;
    }
    this.webSockets().then(
      (wss) => {
        if (!socket.destroyed)
          wss.handleUpgrade(req, socket, Buffer.alloc(0), (ws) =>
            this.attach(ws, slotOwner(req, policy.pairingOf(req)), display),
          );
      },
      () => reject(500, 'Internal Server Error'),
    );
  }

  /** Closes a display, reading nothing more from it; one that does not finish closing is cut. */
  private dismiss(ws: WebSocket, code: number, reason: string): void {
    ws.removeAllListeners('message');
    ws.close(code, reason);
    const cut = this.clock.schedule(() => ws.terminate(), closeGraceMs);
    ws.once('close', cut);
  }

  private attach(ws: WebSocket, owner: string, displayId: string | undefined): void {
    const slot = this.slots.take(owner);
    if ('refused' in slot) {
      this.options.debug?.(`Display refused: ${slot.refused}`);
      this.dismiss(ws, 1013, slot.refused);
      return;
    }
    // What the app asked to hear back costs the display nothing; everything else, its budget.
    const budget = new MessageBudget(this.clock);
    let reportsAsked = 0;
    ws.send(this.helloMessage());
    const opened = this.displaySource.open(
      displayId,
      frameSender(ws, this.options.debug, () => {
        reportsAsked += 1;
      }),
    );
    if (opened === undefined) {
      slot.release();
      this.options.debug?.(`Display refused: ${maxDisplays} kept`);
      this.dismiss(ws, 1013, `Brivolt serves ${maxDisplays} displays at most: close one`);
      return;
    }
    const display = opened.connection;
    this.sockets.add(ws);
    this.options.debug?.(`Display connected (${this.sockets.size} open)`);
    ws.send(JSON.stringify({ t: 'display', id: opened.id } satisfies ServerMessage));
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? undefined : data.toString();
      const parsed = text === undefined ? refused('binary message') : parseDisplayEvent(text);
      if (!parsed.ok) {
        // A display that sends what no display sends is closed; the app and others go on.
        this.dismiss(ws, 1008, parsed.error);
        return;
      }
      const event = parsed.value;
      if (event.t === 'shown' && reportsAsked > 0) reportsAsked -= 1;
      else if (!budget.take()) {
        // However many messages a display sends, the app does only a person's worth of work.
        this.options.debug?.('Display sent too many messages: closed');
        this.dismiss(ws, 1008, 'too many messages');
        return;
      }
      display.receive(event);
    });
    // A message over the size limit arrives here as an error; ws then closes the socket.
    ws.on('error', () => ws.terminate());
    ws.on('close', (code, reason) => {
      this.sockets.delete(ws);
      slot.release();
      this.options.debug?.(`Display closed: ${code} ${reason.toString()}`.trimEnd());
      display.close();
    });
  }
}

/** How long a display that is closed may take to answer before its socket is cut. */
const closeGraceMs = 2000;
