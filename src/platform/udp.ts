import { Facility } from './registry.ts';

/** A socket event other than an error: a datagram waiting, ready to write, read side closed, closed. */
export type UdpEventName = 'read' | 'write' | 'readClosed' | 'closed';

export interface UdpDatagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

/** Receives a socket's events; the subscription ends at the first error. */
export interface UdpSubscriber {
  onEvent(name: UdpEventName): void;
  onError(error: Error): void;
  /** The end of the events, when the socket closed by itself. */
  onDone(): void;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  setBroadcast(enabled: boolean): void;
  /** Takes one waiting datagram, or null when none is waiting. */
  receive(): UdpDatagram | null;
  /** Queues a datagram; a failure arrives as an error event. Gives the number of bytes queued. */
  send(data: Uint8Array, address: string, port: number): number;
  listen(subscriber: UdpSubscriber): void;
  /** Closes the socket and ends the subscription: no event of any kind follows. */
  close(): void;
}

export interface UdpBindOptions {
  readonly address: string;
  readonly port: number;
  readonly reuseAddress: boolean;
  readonly reusePort: boolean;
  readonly ttl: number;
}

/** Binds a UDP socket; fails with the platform's error when the address cannot be bound. */
export type BindUdp = (options: UdpBindOptions) => Promise<UdpSocket>;

/** The UDP sockets the services use; start-up registers node:dgram's (node_udp.ts). */
export const UdpFacility = new Facility<BindUdp>('UDP sockets');
