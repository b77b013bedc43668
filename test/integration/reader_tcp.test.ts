// What the reader relies on from a TCP connection, run against the Node facility on loopback
// and against the in-memory fake the unit tests use, so the fake cannot drift from the real one.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { nodeTcpConnect } from '../../src/platform/node_tcp.ts';
import type { TcpConnection, TcpEventKind } from '../../src/platform/tcp.ts';
import { FakeTcp } from '../support/fake_tcp.ts';

const HOST = '127.0.2.20';
const servers: Server[] = [];
after(() => {
  for (const server of servers) server.close();
});

async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A connection and the peer's end of it. */
interface Pair {
  connection: TcpConnection;
  send(bytes: Uint8Array): void;
  hangUp(): void;
  reset(): void;
}

/**
 * Opens a real connection and keeps the server's socket as the peer, so a test can drive the far
 * end directly.
 */
async function nodePair(): Promise<Pair> {
  let peer: Socket | undefined;
  const server = createServer((socket) => {
    peer = socket;
    // A reset can raise an error on this socket too, and Node throws an error event that has no
    // listener, which would end the test run.
    socket.on('error', () => {});
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const port = (server.address() as { port: number }).port;
  const connection = await nodeTcpConnect(HOST, port, { timeoutMs: 1000 });
  // The client's connect can finish before the server's callback has run. Without this wait, peer
  // could still be undefined when send, hangUp or reset uses it.
  await waitFor('the accept', () => peer !== undefined);
  return {
    connection,
    send: (bytes) => peer!.write(bytes),
    // end closes only the peer's sending side after the data already written, while
    // resetAndDestroy below aborts the connection with a reset.
    hangUp: () => peer!.end(),
    reset: () => peer!.resetAndDestroy(),
  };
}

async function fakePair(): Promise<Pair> {
  const tcp = new FakeTcp();
  const connection = await tcp.connect(HOST, 8899, { timeoutMs: 1000 });
  const fake = tcp.connections[0]!;
  return {
    connection,
    send: (bytes) => fake.push(bytes),
    hangUp: () => fake.peerClose(),
    // The message carries ECONNRESET because the shared reset test looks for that code with both
    // kinds of connection.
    reset: () => fake.fail(new Error('read ECONNRESET')),
  };
}

/**
 * Starts listening and logs events in the order they come, with one read of at most maxRead bytes
 * for each read event.
 */
function record(connection: TcpConnection, maxRead = 1024) {
  const events: Array<TcpEventKind | 'error' | 'done'> = [];
  const reads: Uint8Array[] = [];
  const errors: string[] = [];
  connection.listen({
    onEvent: (kind) => {
      events.push(kind);
      if (kind === 'read') {
        const data = connection.read(maxRead);
        // A read event that yields no data leaves events and reads with different counts, which
        // the large-block test would notice.
        if (data !== undefined) reads.push(data);
      }
    },
    onError: (error) => {
      events.push('error');
      errors.push(error.message);
    },
    onDone: () => events.push('done'),
  });
  return { events, reads, errors };
}

// Each test body below runs once per kind of connection, so an expectation added there must hold
// for both.
for (const [name, makePair] of [
  ['node:net on loopback', nodePair],
  ['in-memory fake', fakePair],
] as const) {
  describe(`TCP connection: ${name}`, () => {
    it('hands a large block over in reads of at most 1024 bytes, each announced', async () => {
      const pair = await makePair();
      const { events, reads } = record(pair.connection);
      // Checked without waiting: the write event must already have been delivered when listen
      // returns.
      assert.equal(events[0], 'write', 'ready to write once listened to');
      const block = Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);
      pair.send(block);
      // The hang-up follows the data at once, so this also checks that the 3000 bytes are
      // delivered before readClosed.
      pair.hangUp();
      await waitFor('done', () => events.includes('done'));
      // 3000 bytes need at least three reads, for example 1024 + 1024 + 952. More are allowed,
      // because a real socket may deliver smaller pieces.
      assert.ok(reads.length >= 3 && reads.every((r) => r.length <= 1024));
      assert.deepEqual(Buffer.concat(reads), Buffer.from(block));
      assert.equal(events.filter((e) => e === 'read').length, reads.length);
      assert.deepEqual(events.slice(-3), ['readClosed', 'closed', 'done']);
    });

    it('reports a reset as an error, then closes, and takes no writes after that', async () => {
      const pair = await makePair();
      const { events, errors } = record(pair.connection);
      pair.reset();
      await waitFor('done', () => events.includes('done'));
      assert.match(errors.join(), /ECONNRESET/);
      assert.deepEqual(events.slice(-2), ['closed', 'done']);
      // write returns the number of bytes it took, so 0 means the ended connection took none; the
      // next test gets 1 for one byte. The close after it must not throw, although the connection
      // has already ended.
      assert.equal(pair.connection.write(Uint8Array.of(1, 2, 3)), 0);
      pair.connection.close();
    });

    it('closes on its own side with a closed event and the end of events', async () => {
      const pair = await makePair();
      const { events } = record(pair.connection);
      assert.equal(pair.connection.write(Uint8Array.of(1)), 1);
      pair.connection.close();
      await waitFor('done', () => events.includes('done'));
      assert.deepEqual(events.slice(-2), ['closed', 'done']);
    });
  });
}

describe('node TCP connect', () => {
  it('rejects a refused connect with its reason', async () => {
    // No server is started for this address, so the connect must fail with the system's own reason
    // and not with the timeout.
    await assert.rejects(nodeTcpConnect('127.0.2.21', 8899, { timeoutMs: 1000 }), /ECONNREFUSED/);
  });
});
