// A TCP proxy in front of a broker that the bench can make slow (it stops reading what the
// app writes: the app's writes fill the socket buffers, as with a broker that hangs) or take
// away (connections refused), and bring back on the same address.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export class BrokerProxy {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  /** Each app connection and its connection to the broker. */
  private readonly pairs = new Map<Socket, Socket>();
  private frozen = false;

  private constructor(
    readonly host: string,
    private port: number,
    private readonly upstream: { host: string; port: number },
  ) {}

  static async start(host: string, upstream: { host: string; port: number }): Promise<BrokerProxy> {
    const proxy = new BrokerProxy(host, 0, upstream);
    await proxy.up();
    return proxy;
  }

  get url(): string {
    return `mqtt://${this.host}:${this.port}`;
  }

  /** Listens (again) on the same address. */
  async up(): Promise<void> {
    this.frozen = false;
    const server = createServer((client) => {
      const broker = createConnection(this.upstream);
      for (const socket of [client, broker]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {});
      }
      this.pairs.set(client, broker);
      broker.pipe(client);
      client.on('close', () => {
        this.pairs.delete(client);
        broker.destroy();
      });
      broker.on('close', () => client.destroy());
      if (this.frozen) client.pause();
      else client.pipe(broker);
    });
    await new Promise<void>((resolve) => server.listen(this.port, this.host, () => resolve()));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Stops reading from the app, on every connection and on new ones. */
  freeze(): void {
    this.frozen = true;
    for (const [client, broker] of this.pairs) {
      client.unpipe(broker);
      client.pause();
    }
  }

  /** Closes every connection and stops listening: connections are refused. */
  async down(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
    this.server = undefined;
  }
}
