import type { Socket } from 'node:net';

/** Open connections at most, displays included. */
const maxConnections = 256;

/** The HTTP timeouts: a connection that says nothing is gone in seconds, not minutes. */
export const httpTimeouts = {
  /**
   * From the connection (its TLS handshake included), or the answer before, to the end of a
   * whole request, headers and body (`RequestDeadlines`).
   */
  request: 10_000,
  /** An idle connection between requests. */
  keepAliveTimeout: 5_000,
  /** A TLS handshake, when serving HTTPS. */
  handshakeTimeout: 10_000,
} as const;

/**
 * Keeps the open connections under a cap, so a crowd of sockets cannot use up the process's
 * descriptors, and shares the cap fairly between addresses. When the cap is reached, a
 * newcomer from an address that holds fewer connections than the address holding the most
 * takes the place of that one's oldest connection, whatever it has sent: a crowd from one
 * address, silent or trickling, cannot keep out a client from another. A newcomer from the
 * address holding the most may take the place of one of its own that has never sent a byte;
 * otherwise it is reset at once.
 */
export class ConnectionGuard {
  /** Every connection counted in, per address, oldest first. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  private count = 0;

  constructor(private readonly cap: number = maxConnections) {}

  get openConnections(): number {
    return this.count;
  }

  /** Takes in a newly accepted connection, or closes it. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    if (this.count >= this.cap && !this.makeRoomFor(address)) {
      // A reset costs less than a goodbye, and leaves nothing behind in the kernel.
      socket.resetAndDestroy();
      return;
    }
    let group = this.byAddress.get(address);
    if (group === undefined) {
      group = new Set();
      this.byAddress.set(address, group);
    }
    group.add(socket);
    this.count++;
    socket.once('close', () => this.countOut(address, socket));
  }

  private countOut(address: string, socket: Socket): void {
    const group = this.byAddress.get(address);
    if (group === undefined || !group.delete(socket)) return;
    this.count--;
    if (group.size === 0) this.byAddress.delete(address);
  }

  /** Closes one connection to make room for a newcomer from `address`; false when none may go. */
  private makeRoomFor(address: string): boolean {
    const own = this.byAddress.get(address);
    let largest: [string, Set<Socket>] | undefined;
    for (const entry of this.byAddress) {
      if (largest === undefined || entry[1].size > largest[1].size) largest = entry;
    }
    if (largest !== undefined && largest[1].size > (own?.size ?? 0)) {
      const [oldest] = largest[1];
      this.evict(largest[0], oldest!);
      return true;
    }
    for (const socket of own ?? []) {
      if (socket.bytesRead === 0) {
        this.evict(address, socket);
        return true;
      }
    }
    return false;
  }

  private evict(address: string, socket: Socket): void {
    // Counted out now, not when its close event comes: the newcomer takes its place.
    this.countOut(address, socket);
    socket.resetAndDestroy();
  }
}
