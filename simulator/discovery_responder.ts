import { createSocket, type Socket } from 'node:dgram';

export const DISCOVERY_REQUEST = 'GZCCEXV-446460-GUHB';
export const DISCOVERY_PORT = 48899;

export interface DiscoveryResponderOptions {
  /** The address to listen on; the demo and loopback tests use 127.0.0.1. */
  readonly address?: string;
  /** 0 picks a free port; read it back from `port`. */
  readonly port?: number;
  /** The stick's identity, answered as "ip,mac,serial". */
  readonly ipAddress?: string;
  readonly macAddress?: string;
  readonly serialNumber?: string;
  /** A reply text of the test's own instead (sent one byte per character). */
  readonly replyText?: string;
  /** Waits this long before each answer. */
  readonly replyDelayMs?: number;
}

/** The UDP side of the simulated logger stick: answers the discovery request with its identity. */
export class DiscoveryResponder {
  /** How many discovery requests arrived. */
  requests = 0;
  private readonly pendingReplies = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly socket: Socket,
    readonly replyText: string,
    private readonly replyDelayMs: number,
  ) {
    socket.on('message', (data, from) => {
      if (data.toString('latin1') !== DISCOVERY_REQUEST) return;
      this.requests++;
      const reply = Buffer.from(this.replyText, 'latin1');
      const send = () => socket.send(reply, from.port, from.address, () => {});
      if (this.replyDelayMs <= 0) {
        send();
        return;
      }
      const timer = setTimeout(() => {
        this.pendingReplies.delete(timer);
        send();
      }, this.replyDelayMs);
      this.pendingReplies.add(timer);
    });
    // A failed send or a peer gone away must not stop the simulator.
    socket.on('error', () => {});
  }

  static start(options: DiscoveryResponderOptions = {}): Promise<DiscoveryResponder> {
    const replyText =
      options.replyText ??
      [
        options.ipAddress ?? '127.0.0.1',
        options.macAddress ?? '02:00:00:00:00:01',
        options.serialNumber ?? '1234567890',
      ].join(',');
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(
        { address: options.address ?? '127.0.0.1', port: options.port ?? DISCOVERY_PORT },
        () => {
          socket.removeListener('error', reject);
          resolve(new DiscoveryResponder(socket, replyText, options.replyDelayMs ?? 0));
        },
      );
    });
  }

  get address(): string {
    return this.socket.address().address;
  }

  get port(): number {
    return this.socket.address().port;
  }

  close(): Promise<void> {
    for (const timer of this.pendingReplies) clearTimeout(timer);
    this.pendingReplies.clear();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
