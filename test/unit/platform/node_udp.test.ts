// The node:dgram socket behind the discovery service, on loopback only.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { describe, it } from 'node:test';
import { nodeBindUdp } from '../../../src/platform/node_udp.ts';
import type { UdpSocket } from '../../../src/platform/udp.ts';

/**
 * Port 0 asks the system for a free port, so parallel runs don't collide; the tests read the real
 * one from `socket.port`.
 */
const loopback = { address: '127.0.0.1', port: 0, reuseAddress: true, reusePort: false, ttl: 1 };

/**
 * Sends the texts one at a time, each awaited through its callback, so they leave in the order
 * given and the sender closes only after the last is handed over.
 */
async function sendTo(socket: UdpSocket, ...texts: string[]): Promise<void> {
  const sender = createSocket('udp4');
  for (const text of texts) {
    await new Promise<void>((resolve, reject) =>
      sender.send(text, socket.port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
    );
  }
  sender.close();
}

/** The events a test saw, and a way to wait until some number of them arrived. */
class EventLog {
  readonly events: string[] = [];
  private check: (() => void) | undefined;

  push(event: string): void {
    this.events.push(event);
    this.check?.();
  }

  /**
   * Counts the total since the log was made, not new arrivals. The check also runs at once, so
   * events that came before the call are counted. There is one `check` slot: a second wait
   * replaces the first.
   */
  wait(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.check = () => {
        if (this.events.length >= count) resolve();
      };
      this.check();
    });
  }
}

describe('node UDP socket', () => {
  it('fails to bind an address that is not local, without throwing elsewhere', async () => {
    await assert.rejects(nodeBindUdp({ ...loopback, address: '192.0.2.1' }), /EADDRNOTAVAIL/);
    await assert.rejects(nodeBindUdp({ ...loopback, reusePort: true }), /Port reuse/);
  });

  it('delivers a read event per datagram, each taken once', async () => {
    const socket = await nodeBindUdp(loopback);
    socket.setBroadcast(true);
    const log = new EventLog();
    const received: string[] = [];
    socket.listen({
      onEvent: (name) => {
        const datagram = socket.receive();
        received.push(`${name}:${datagram && Buffer.from(datagram.data).toString('latin1')}`);
        assert.equal(socket.receive(), null);
        // Logged last, so that once `wait(2)` resolves, both datagrams are already in `received`.
        log.push(name);
      },
      onError: (error) => log.push(`error ${error.message}`),
      onDone: () => log.push('done'),
    });
    await sendTo(socket, 'one', 'two');
    await log.wait(2);
    assert.deepEqual(received, ['read:one', 'read:two']);
    socket.close();
  });

  it('survives a handler that throws', async () => {
    const socket = await nodeBindUdp(loopback);
    const log = new EventLog();
    socket.listen({
      onEvent: (name) => {
        // Logged before the throw, so the second 'read' shows that events go on after the first
        // handler failed.
        log.push(name);
        throw new Error('listener bug');
      },
      onError: () => {},
      onDone: () => {},
    });
    await sendTo(socket, 'a', 'b');
    await log.wait(2);
    assert.deepEqual(log.events, ['read', 'read']);
    socket.close();
  });

  it('reports a failed send as its one error event, then delivers nothing more', async () => {
    const socket = await nodeBindUdp(loopback);
    const log = new EventLog();
    socket.listen({
      onEvent: (name) => log.push(name),
      onError: (error) => log.push(`error ${(error as NodeJS.ErrnoException).code}`),
      onDone: () => log.push('done'),
    });
    // Port 0 is not a valid destination. The call still returns the length, 3, and the failure
    // arrives later through `onError`.
    assert.equal(socket.send(new Uint8Array(3), '127.0.0.1', 0), 3);
    await log.wait(1);
    await sendTo(socket, 'late');
    // An event that must not come cannot be awaited, so the test gives it 20 ms of real time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(log.events, ['error ERR_SOCKET_BAD_PORT']);
    socket.close();
    // A second close has to be harmless, even after the error.
    socket.close();
  });

  it('delivers no event after its owner closed it', async () => {
    const socket = await nodeBindUdp(loopback);
    const log = new EventLog();
    socket.listen({
      onEvent: (name) => log.push(name),
      onError: () => log.push('error'),
      onDone: () => log.push('done'),
    });
    // Read while the socket is still bound, because the datagram is sent to this port after the
    // close.
    const port = socket.port;
    socket.close();
    const sender = createSocket('udp4');
    await new Promise((resolve) => sender.send('x', port, '127.0.0.1', resolve));
    sender.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not even 'done' may arrive when the owner itself closes.
    assert.deepEqual(log.events, []);
    assert.equal(socket.receive(), null);
  });
});
