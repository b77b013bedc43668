import { Facility } from './registry.ts';

/**
 * What a connection reports, as the debug lines name it: bytes are ready to read, the
 * connection is ready to take writes, the peer closed its side, the connection is closed.
 */
export type TcpEventKind = 'read' | 'write' | 'readClosed' | 'closed';

export interface TcpListener {
  onEvent(kind: TcpEventKind): void;
  onError(error: Error): void;
  /** The last thing a connection reports. */
  onDone(): void;
}

export interface TcpSubscription {
  cancel(): void;
}

/** One open TCP connection. Nothing it does throws on a connection the peer broke. */
export interface TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  setNoDelay(enabled: boolean): void;
  /**
   * Takes up to `maxBytes` of the bytes received so far, or undefined when none are waiting.
   * Bytes left behind are announced by another read event.
   */
  read(maxBytes?: number): Uint8Array | undefined;
  /** Queues `bytes` for sending; gives the number accepted (0 once the connection is closed). */
  write(bytes: Uint8Array): number;
  close(): void;
  /** Starts the event stream; one listener per connection. */
  listen(listener: TcpListener): TcpSubscription;
}

export interface TcpConnectOptions {
  /** Fails the attempt when no connection is made within this time. */
  timeoutMs: number;
}

/** Opens a connection, or rejects with the reason it could not be made. */
export type TcpConnect = (
  host: string,
  port: number,
  options: TcpConnectOptions,
) => Promise<TcpConnection>;

/** The TCP sockets the services use; start-up registers node:net's (node_tcp.ts). */
export const TcpFacility = new Facility<TcpConnect>('TCP sockets');
