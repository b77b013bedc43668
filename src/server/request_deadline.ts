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

  constructor(
    private readonly clock: Clock,
    private readonly ms: number,
  ) {}

  /** Awaits the first request of a connection just opened. */
  watch(socket: Socket): void {
    const awaited: Awaited = { cancel: undefined, unanswered: 0 };
    this.connections.set(socket, awaited);
    this.arm(socket, awaited);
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

  private arm(socket: Socket, awaited: Awaited): void {
    awaited.cancel?.();
    awaited.cancel = this.clock.schedule(() => socket.destroy(), this.ms);
  }

  private disarm(awaited: Awaited): void {
    awaited.cancel?.();
    awaited.cancel = undefined;
  }
}
