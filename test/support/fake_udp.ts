import type {
  BindUdp,
  UdpBindOptions,
  UdpDatagram,
  UdpEventName,
  UdpSocket,
  UdpSubscriber,
} from '../../src/platform/udp.ts';

export interface SentDatagram {
  readonly text: string;
  readonly bytes: number;
  readonly address: string;
  readonly port: number;
}

/** An in-memory UDP socket that a test feeds with datagrams, errors and the end of events. */
export class FakeUdpSocket implements UdpSocket {
  readonly sent: SentDatagram[] = [];
  broadcast = false;
  closed = false;
  private readonly waiting: UdpDatagram[] = [];
  private subscriber: UdpSubscriber | undefined;

  constructor(
    readonly options: UdpBindOptions,
    readonly address = options.address,
    readonly port = options.port,
  ) {}

  get isSubscribed(): boolean {
    return this.subscriber !== undefined;
  }

  setBroadcast(enabled: boolean): void {
    this.broadcast = enabled;
  }

  receive(): UdpDatagram | null {
    return this.waiting.shift() ?? null;
  }

  send(data: Uint8Array, address: string, port: number): number {
    if (this.closed) throw new Error('send on a closed socket');
    this.sent.push({
      text: Buffer.from(data).toString('latin1'),
      bytes: data.length,
      address,
      port,
    });
    return data.length;
  }

  listen(subscriber: UdpSubscriber): void {
    this.subscriber = subscriber;
  }

  close(): void {
    this.closed = true;
    this.subscriber = undefined;
  }

  /** A datagram arrives: it waits to be read and a read event is delivered. */
  deliver(
    data: string | Uint8Array,
    from = { address: '192.168.1.50', port: DISCOVERY_PORT },
  ): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    this.waiting.push({ data: bytes, ...from });
    this.event('read');
  }

  event(name: UdpEventName): void {
    this.subscriber?.onEvent(name);
  }

  /** An error event; like a real socket, the subscription ends with it. */
  fail(error: Error): void {
    const subscriber = this.subscriber;
    this.subscriber = undefined;
    subscriber?.onError(error);
  }

  /** The socket closed by itself: closed event, then the end of events. */
  end(): void {
    const subscriber = this.subscriber;
    this.subscriber = undefined;
    subscriber?.onEvent('closed');
    subscriber?.onDone();
  }
}

const DISCOVERY_PORT = 48899;

interface HeldBind {
  resolve(): void;
  reject(error: Error): void;
}

/** Hands out fake sockets; binds complete at once unless held, or fail when told to. */
export class FakeUdp {
  readonly sockets: FakeUdpSocket[] = [];
  readonly binds: UdpBindOptions[] = [];
  private failNext: Error | undefined;
  private holding = false;
  private readonly held: HeldBind[] = [];

  /** The next bind fails with `error`. */
  failNextBind(error: Error): void {
    this.failNext = error;
  }

  /** Binds wait until `releaseBind` or `rejectBind`. */
  holdBinds(): void {
    this.holding = true;
  }

  releaseBind(): void {
    this.held.shift()?.resolve();
  }

  rejectBind(error: Error): void {
    this.held.shift()?.reject(error);
  }

  get lastSocket(): FakeUdpSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('no socket was bound');
    return socket;
  }

  readonly bindUdp: BindUdp = (options) => {
    this.binds.push(options);
    const error = this.failNext;
    this.failNext = undefined;
    if (error !== undefined) return Promise.reject(error);
    const make = () => {
      const socket = new FakeUdpSocket(options);
      this.sockets.push(socket);
      return socket;
    };
    if (!this.holding) return Promise.resolve(make());
    return new Promise((resolve, reject) => {
      this.held.push({ resolve: () => resolve(make()), reject });
    });
  };
}
