import type { Clock } from '../../src/platform/clock.ts';
import type {
  TcpConnect,
  TcpConnection,
  TcpConnectOptions,
  TcpEventKind,
  TcpListener,
  TcpSubscription,
} from '../../src/platform/tcp.ts';

/** What the next connect attempt does. */
export type ConnectOutcome = 'accept' | 'refuse' | 'hang';

/** A connect attempt that the test holds open; it settles it, or the connect time-out does. */
export interface PendingConnect {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  accept(): FakeTcpConnection;
  refuse(message?: string): void;
}

/**
 * In-memory TCP for unit tests; the test plays the peer. Each connect attempt takes the next
 * queued outcome (`accept` when the queue is empty). Connections are listed in the order
 * they were made. With a clock, a hanging attempt fails at its connect time-out.
 */
export class FakeTcp {
  readonly connections: FakeTcpConnection[] = [];
  readonly attempts: Array<{ host: string; port: number; timeoutMs: number }> = [];
  readonly pending: PendingConnect[] = [];
  private readonly outcomes: ConnectOutcome[] = [];

  constructor(private readonly clock?: Clock) {}

  /** Outcomes for the next attempts, in order. */
  queue(...outcomes: ConnectOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  /** The connections still open. */
  get open(): FakeTcpConnection[] {
    return this.connections.filter((c) => !c.isClosed);
  }

  readonly connect: TcpConnect = (host, port, options: TcpConnectOptions) => {
    this.attempts.push({ host, port, timeoutMs: options.timeoutMs });
    const outcome = this.outcomes.shift() ?? 'accept';
    return new Promise<TcpConnection>((resolve, reject) => {
      let settled = false;
      let cancelTimeout = () => {};
      const settle = (action: () => void) => {
        if (settled) return false;
        settled = true;
        cancelTimeout();
        const index = this.pending.indexOf(attempt);
        if (index >= 0) this.pending.splice(index, 1);
        action();
        return true;
      };
      const attempt: PendingConnect = {
        host,
        port,
        timeoutMs: options.timeoutMs,
        accept: () => {
          const connection = new FakeTcpConnection(host, port);
          if (!settle(() => resolve(connection))) throw new Error('connect already settled');
          this.connections.push(connection);
          return connection;
        },
        refuse: (message = `connect ECONNREFUSED ${host}:${port}`) => {
          settle(() => reject(new Error(message)));
        },
      };
      if (outcome === 'accept') attempt.accept();
      else if (outcome === 'refuse') attempt.refuse();
      else {
        this.pending.push(attempt);
        if (this.clock !== undefined) {
          cancelTimeout = this.clock.schedule(
            () => attempt.refuse(`connect to ${host}:${port} timed out`),
            options.timeoutMs,
          );
        }
      }
    });
  };
}

/** One in-memory connection; the test's side is `push`, `peerClose`, `fail` and `written`. */
export class FakeTcpConnection implements TcpConnection {
  readonly remotePort: number;
  /** Every block written to the connection, in order. */
  readonly written: Uint8Array[] = [];
  /** Event kinds delivered to the listener, in order. */
  readonly delivered: Array<TcpEventKind | 'error' | 'done'> = [];
  noDelay = false;
  private received: Uint8Array[] = [];
  private listener: TcpListener | undefined;
  private closed = false;
  private finished = false;

  constructor(
    readonly remoteAddress: string,
    port: number,
  ) {
    this.remotePort = port;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  setNoDelay(enabled: boolean): void {
    this.noDelay = enabled;
  }

  read(maxBytes = Number.POSITIVE_INFINITY): Uint8Array | undefined {
    const first = this.received.shift();
    if (first === undefined) return undefined;
    if (first.length > maxBytes) {
      this.received.unshift(first.subarray(maxBytes));
      return first.subarray(0, maxBytes);
    }
    return first;
  }

  write(bytes: Uint8Array): number {
    if (this.closed) return 0;
    this.written.push(Uint8Array.from(bytes));
    return bytes.length;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.event('closed');
    this.done();
  }

  listen(listener: TcpListener): TcpSubscription {
    this.listener = listener;
    this.event('write');
    return { cancel: () => (this.listener = undefined) };
  }

  /** The peer sends `bytes`: one read event per push, more while bytes stay unread. */
  push(bytes: Uint8Array | readonly number[]): void {
    if (this.closed) throw new Error('push on a closed fake connection');
    this.received.push(Uint8Array.from(bytes));
    this.event('read');
    while (this.received.length > 0 && this.listener !== undefined) {
      const before = this.pendingBytes();
      this.event('read');
      if (this.pendingBytes() === before) break;
    }
  }

  /** The peer closes its side; the connection then closes. */
  peerClose(): void {
    this.event('readClosed');
    this.close();
  }

  /** The connection fails, as on a reset. */
  fail(error = new Error('read ECONNRESET')): void {
    this.delivered.push('error');
    this.listener?.onError(error);
    this.close();
  }

  /** Frames written so far, as hex text, for readable assertions. */
  get writtenHex(): string[] {
    return this.written.map((bytes) => Buffer.from(bytes).toString('hex'));
  }

  private pendingBytes(): number {
    return this.received.reduce((total, chunk) => total + chunk.length, 0);
  }

  private event(kind: TcpEventKind): void {
    this.delivered.push(kind);
    this.listener?.onEvent(kind);
  }

  private done(): void {
    if (this.finished) return;
    this.finished = true;
    this.delivered.push('done');
    this.listener?.onDone();
  }
}
