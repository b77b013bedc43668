import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Cancel, Clock } from '../platform/clock.ts';

interface Awaited {
  /** The deadline of the request awaited, while one is. */
  cancel: Cancel | undefined;
  /** Requests whose headers came and whose answer has not gone yet. */
  unanswered: number;
}

/**
 * Cuts a connection whose request has not come whole within `ms`: counted from the
 * connection, and on a connection kept alive from the end of the answer before it, so that a
 * client trickling its headers or its body cannot hold a connection for long. Node's own check
 * for this looks over every connection on a timer for as long as the server listens, each look
 * a wake-up of the process; these timers run only while a request is awaited.
 */
export class RequestDeadlines {
  private readonly connections = new Map<Socket, Awaited>();
  /** Over TLS: when each connection still in its handshake came, by its peer's address and port. */
  private readonly handshaking = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly ms: number,
  ) {}

  /**
   * A TCP connection that a TLS handshake comes first on: the handshake's time counts against
   * its first request's, so a client trickling its handshake and then its headers gets no more.
   */
  handshakeStarted(raw: Socket): void {
    const peer = peerOf(raw);
    this.handshaking.set(peer, this.clock.now());
    raw.once('close', () => this.handshaking.delete(peer));
  }

  /** Awaits the first request of a connection just opened (or just through its handshake). */
  watch(socket: Socket): void {
    const awaited: Awaited = { cancel: undefined, unanswered: 0 };
    this.connections.set(socket, awaited);
    const peer = peerOf(socket);
    const since = this.handshaking.get(peer);
    this.handshaking.delete(peer);
    this.arm(socket, awaited, since === undefined ? 0 : this.clock.now() - since);
    socket.once('close', () => {
      awaited.cancel?.();
      this.connections.delete(socket);
    });
  }

  /** A request's headers have come: its body may still take the rest of the time. */
  requestStarted(req: IncomingMessage, res: ServerResponse): void {
    const awaited = this.connections.get(req.socket);
    if (awaited === undefined) return;
    awaited.unanswered++;
    // The deadline that runs now is this request's: a later one (armed for the next request
    // once this one was answered, its body not yet all come) stays.
    const deadline = awaited.cancel;
    const cameWhole = () => {
      if (awaited.cancel === deadline) this.disarm(awaited);
    };
    // Node marks a request complete once the chunk that ends it has been read, just after this
    // event; its 'end' comes only once the body is read, which for a body nobody reads is after
    // the answer, however long that takes.
    queueMicrotask(() => {
      if (req.complete) cameWhole();
      else req.once('end', cameWhole);
    });
    // Once every request in hand is answered, the next one is awaited.
    res.once('close', () => {
      if (--awaited.unanswered === 0 && !req.socket.destroyed) this.arm(req.socket, awaited);
    });
  }

  /** The connection is a WebSocket now, under rules of its own. */
  upgraded(socket: Socket): void {
    const awaited = this.connections.get(socket);
    if (awaited !== undefined) this.disarm(awaited);
    this.connections.delete(socket);
  }

  private arm(socket: Socket, awaited: Awaited, spentMs = 0): void {
    awaited.cancel?.();
    awaited.cancel = this.clock.schedule(() => socket.destroy(), this.ms - spentMs);
  }

  private disarm(awaited: Awaited): void {
    awaited.cancel?.();
    awaited.cancel = undefined;
  }
}

/** A connection's peer: the same for a TCP socket and the TLS socket over it. */
function peerOf(socket: Socket): string {
  return `${socket.remoteAddress} ${socket.remotePort}`;
}
