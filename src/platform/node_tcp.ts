/*
 * Opens TCP connections and turns Node's socket events into the calls a TcpListener expects. A
 * connect attempt settles once, by success, error or timeout, and a success hands the socket to a
 * wrapper. The wrapper queues incoming chunks for read() and passes every event through emit(),
 * which keeps it until listen() is called and drops it after cancel.
 */
import { Socket } from 'node:net';
import type {
  TcpConnection,
  TcpConnectOptions,
  TcpEventKind,
  TcpListener,
  TcpSubscription,
} from './tcp.ts';

/** TCP connections on node:net. */
export const nodeTcpConnect = (
  host: string,
  port: number,
  options: TcpConnectOptions,
): Promise<TcpConnection> =>
  new Promise((resolve, reject) => {
    const socket = new Socket();
    let settled = false;
    // Shared by the timeout and the socket's error. The settled flag lets the first outcome win,
    // so an error after a timeout changes nothing.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timeout);
      socket.destroy();
      reject(error);
    };
    const timeout = setTimeout(
      () => fail(new Error(`connect to ${host}:${port} timed out after ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    socket.once('error', fail);
    socket.connect({ host, port }, () => {
      if (settled) return;
      settled = true;
      clearTimeout(timeout);
      // The wrapper made on the next line adds its own error handler in the same turn, so no error
      // can fall between the two.
      socket.off('error', fail);
      resolve(new NodeTcpConnection(socket));
    });
  });

class NodeTcpConnection implements TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private readonly received: Buffer[] = [];
  private listener: TcpListener | undefined;
  // Events that come before anyone listens are kept, so nothing between connect and listen
  // is lost.
  private readonly backlog: Array<() => void> = [];
  private finished = false;
  private cancelled = false;

  constructor(private readonly socket: Socket) {
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    // A listener is always there, so an error or reset never becomes an uncaught exception.
    socket.on('error', (error) => this.emit(() => this.listener?.onError(error)));
    socket.on('data', (chunk: Buffer) => {
      this.received.push(chunk);
      this.emitEvent('read');
    });
    socket.on('drain', () => this.emitEvent('write'));
    socket.on('end', () => this.emitEvent('readClosed'));
    socket.on('close', () => {
      this.emitEvent('closed');
      // Goes through emit() as an event of its own, so onDone follows 'closed' even when both
      // waited in the backlog.
      this.emit(() => {
        if (this.finished) return;
        this.finished = true;
        this.listener?.onDone();
      });
    });
  }

  setNoDelay(enabled: boolean): void {
    this.socket.setNoDelay(enabled);
  }

  /**
   * Returns at most one chunk and never joins two. With 10 bytes in the first chunk and maxBytes
   * 4, it returns 4 and leaves 6 at the front; undefined means nothing is waiting.
   */
  read(maxBytes = Number.POSITIVE_INFINITY): Uint8Array | undefined {
    const first = this.received[0];
    if (first === undefined) return undefined;
    if (first.length <= maxBytes) {
      this.received.shift();
      return first;
    }
    this.received[0] = first.subarray(maxBytes);
    return first.subarray(0, maxBytes);
  }

  /**
   * Returns the number of bytes taken: 0 once the socket can no longer be written, otherwise all
   * of them, as Node queues what the system does not accept yet.
   */
  write(bytes: Uint8Array): number {
    if (this.socket.destroyed || !this.socket.writable) return 0;
    this.socket.write(bytes);
    return bytes.length;
  }

  close(): void {
    this.socket.destroy();
  }

  listen(listener: TcpListener): TcpSubscription {
    if (this.listener !== undefined) throw new Error('a TCP connection has one listener');
    this.listener = listener;
    // The socket is already connected, so the listener hears that it can write before the kept
    // events run in their order of arrival.
    this.emitEvent('write');
    for (const event of this.backlog.splice(0)) event();
    return {
      cancel: () => {
        // Clearing the listener alone would make emit() store later events as if nobody had
        // listened yet. The socket itself stays open.
        this.cancelled = true;
        this.listener = undefined;
      },
    };
  }

  private emitEvent(kind: TcpEventKind): void {
    this.emit(() => {
      this.listener?.onEvent(kind);
      // Bytes the listener left unread are announced again, as a socket with data still
      // waiting would.
      if (kind === 'read' && this.listener !== undefined) {
        while (this.received.length > 0 && this.listener !== undefined) {
          // Repeats only while the listener makes progress. With 10 bytes waiting and 4 read per
          // event, the counts go 10, 6, 2, 0; a listener that reads nothing ends the loop instead
          // of spinning it forever.
          const before = this.pendingBytes();
          this.listener.onEvent('read');
          if (this.pendingBytes() === before) break;
        }
      }
    });
  }

  private pendingBytes(): number {
    let total = 0;
    for (const chunk of this.received) total += chunk.length;
    return total;
  }

  private emit(event: () => void): void {
    if (this.cancelled) return;
    if (this.listener === undefined) this.backlog.push(event);
    else event();
  }
}
