import type { Socket } from 'node:net';

/** Open connections at most, displays included. */
const maxConnections = 256;

/** The HTTP timeouts: a connection that says nothing is gone in seconds, not minutes. */
export const httpTimeouts = {
  /**
   * From the connection, or the answer before, to the end of a whole request, headers and
   * body (`RequestDeadlines`).
   */
  request: 10_000,
  /** An idle connection between requests. */
  keepAliveTimeout: 5_000,
  /** A TLS handshake, when serving HTTPS. */
  handshakeTimeout: 10_000,
} as const;

/**
 * Keeps the open connections under a cap, so a crowd of sockets cannot use up the process's
 * descriptors. When the cap is reached, a new connection takes the place of one that has
 * never sent a byte: the oldest of the address that holds the most such connections, so a
 * crowd from one address cannot push out a client from another. When none has stayed silent,
 * the new connection is reset at once.
 */
export class ConnectionGuard {
  /** Every connection counted in, with its address. */
  private readonly counted = new Map<Socket, string>();
  /** Connections that had sent nothing when last looked at, per address, oldest first. */
  private readonly silent = new Map<string, Set<Socket>>();

  constructor(private readonly cap: number = maxConnections) {}

  get openConnections(): number {
    return this.counted.size;
  }

  /** Takes in a newly accepted connection, or closes it. */
  admit(socket: Socket): void {
    if (this.counted.size >= this.cap && !this.evictSilent()) {
      socket.resetAndDestroy();
      return;
    }
    const address = socket.remoteAddress ?? '';
    let group = this.silent.get(address);
    if (group === undefined) {
      group = new Set();
      this.silent.set(address, group);
    }
    group.add(socket);
    this.counted.set(socket, address);
    socket.once('close', () => {
      this.counted.delete(socket);
      this.forget(address, socket);
    });
  }

  private forget(address: string, socket: Socket): void {
    const group = this.silent.get(address);
    if (group === undefined) return;
    group.delete(socket);
    if (group.size === 0) this.silent.delete(address);
  }

  /** Closes one connection that never spoke; false when there is none. */
  private evictSilent(): boolean {
    for (;;) {
      let largest: [string, Set<Socket>] | undefined;
      for (const entry of this.silent) {
        if (largest === undefined || entry[1].size > largest[1].size) largest = entry;
      }
      if (largest === undefined) return false;
      const [address, group] = largest;
      for (const socket of group) {
        this.forget(address, socket);
        if (socket.bytesRead === 0 && !socket.destroyed) {
          // Counted out now, not when its close event comes: the newcomer takes its place.
          this.counted.delete(socket);
          // A reset costs less than a goodbye, and leaves nothing behind in the kernel.
          socket.resetAndDestroy();
          return true;
        }
      }
    }
  }
}
