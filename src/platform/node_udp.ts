/*
 * Binds IPv4 UDP sockets and delivers their datagrams to one subscriber. Arriving datagrams wait
 * in a queue; the subscriber is told 'read' and fetches them with receive(). Handlers are called
 * through call(), which reports what they throw, while socket errors go through fail(), which ends
 * the subscription.
 */
import type { Socket } from 'node:dgram';
import { createRequire } from 'node:module';
import { debugPrint } from './debug_console.ts';
import { reportUncaught } from './error_reporter.ts';
import type { BindUdp, UdpDatagram, UdpSocket, UdpSubscriber } from './udp.ts';

// Datagrams nobody takes are dropped beyond this, so a flood cannot grow memory.
const MAX_WAITING = 256;

// Loaded at the first bind: a start that scans nothing does without it.
let dgram: typeof import('node:dgram') | undefined;
/**
 * createRequire gives a synchronous load inside an ES module, and the result is kept for later
 * binds.
 */
const loadDgram = () => {
  dgram ??= createRequire(import.meta.url)('node:dgram') as typeof import('node:dgram');
  return dgram;
};

/** node:dgram behind the socket interface; its errors and handler failures never crash the process. */
export const nodeBindUdp: BindUdp = (options) =>
  new Promise((resolve, reject) => {
    if (options.reusePort) {
      reject(new Error('Port reuse is not available for UDP sockets on this platform'));
      return;
    }
    let socket: Socket;
    try {
      socket = loadDgram().createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
    } catch (error) {
      reject(error);
      return;
    }
    // Serves both an error event and a throw from bind(). The listening handler goes first, so a
    // failed socket cannot also be taken as bound.
    const failBind = (error: Error) => {
      socket.removeListener('listening', bound);
      try {
        socket.close();
      } catch {
        // Already closed by the failed bind.
      }
      reject(error);
    };
    const bound = () => {
      socket.removeListener('error', failBind);
      try {
        // Set only now because Node refuses a TTL on a socket that is not bound yet. A refused
        // value closes the socket and fails the whole bind.
        socket.setTTL(options.ttl);
      } catch (error) {
        socket.close();
        reject(error);
        return;
      }
      resolve(new NodeUdpSocket(socket));
    };
    socket.once('error', failBind);
    socket.once('listening', bound);
    try {
      socket.bind({ address: options.address, port: options.port });
    } catch (error) {
      failBind(error as Error);
    }
  });

class NodeUdpSocket implements UdpSocket {
  private readonly waiting: UdpDatagram[] = [];
  private subscriber: UdpSubscriber | undefined;
  private closed = false;
  readonly address: string;
  readonly port: number;

  constructor(private readonly socket: Socket) {
    // Asked after binding, so a request for port 0 shows the port the system chose.
    const local = socket.address();
    this.address = local.address;
    this.port = local.port;
    socket.on('message', (data, remote) => {
      // A full queue keeps its older datagrams and drops the new one without an event: with 256
      // waiting, the 257th is lost.
      if (this.closed || this.waiting.length >= MAX_WAITING) return;
      this.waiting.push({ data, address: remote.address, port: remote.port });
      this.deliver((s) => s.onEvent('read'));
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => {
      if (this.closed) return;
      // Set before the handlers run, so a close() called from one of them returns at once and
      // onDone still follows.
      this.closed = true;
      this.deliver((s) => s.onEvent('closed'));
      this.deliver((s) => s.onDone());
      this.subscriber = undefined;
    });
  }

  setBroadcast(enabled: boolean): void {
    this.socket.setBroadcast(enabled);
  }

  receive(): UdpDatagram | null {
    return this.waiting.shift() ?? null;
  }

  /**
   * Returns the full length even when the send fails; the failure arrives later through onError.
   */
  send(data: Uint8Array, address: string, port: number): number {
    try {
      // Without a callback, node reports a failed send as an error event.
      this.socket.send(data, port, address);
    } catch (error) {
      // Put off to a microtask so that the caller gets its return value before onError runs.
      queueMicrotask(() => this.fail(error as Error));
    }
    return data.length;
  }

  listen(subscriber: UdpSubscriber): void {
    this.subscriber = subscriber;
  }

  /**
   * Marks the socket closed before closing it, so the 'close' event that follows tells the
   * subscriber nothing: 'closed' and onDone are for closes that did not start here. Datagrams
   * still waiting are discarded.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscriber = undefined;
    this.waiting.length = 0;
    try {
      this.socket.close();
    } catch {
      // Closing twice is harmless.
    }
  }

  private fail(error: Error): void {
    // Taken before the field is cleared, so this subscriber still hears the error while later ones
    // go only to the debug console.
    const subscriber = this.subscriber;
    // The subscription ends at its first error.
    this.subscriber = undefined;
    if (this.closed || subscriber === undefined) {
      debugPrint(`UDP socket error after its subscription ended: ${error.message}`);
      return;
    }
    this.call(subscriber, (s) => s.onError(error));
  }

  private deliver(event: (subscriber: UdpSubscriber) => void): void {
    if (this.subscriber !== undefined) this.call(this.subscriber, event);
  }

  /**
   * A throwing handler is reported and not passed on, so onDone is still delivered when the
   * 'closed' handler before it failed.
   */
  private call(subscriber: UdpSubscriber, event: (subscriber: UdpSubscriber) => void): void {
    try {
      event(subscriber);
    } catch (error) {
      reportUncaught(error, 'a UDP socket handler');
    }
  }
}
