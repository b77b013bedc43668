// The Node TCP facility on loopback: what the reader relies on from it.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { nodeTcpConnect } from '../../src/platform/node_tcp.ts';
import type { TcpConnection, TcpEventKind } from '../../src/platform/tcp.ts';

const HOST = '127.0.2.20';
const servers: Server[] = [];
after(() => {
  for (const server of servers) server.close();
});

async function serve(onConnection: (socket: Socket) => void): Promise<number> {
  const server = createServer(onConnection);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return (server.address() as { port: number }).port;
}

async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function record(connection: TcpConnection, maxRead = 1024) {
  const events: Array<TcpEventKind | 'error' | 'done'> = [];
  const reads: Uint8Array[] = [];
  const errors: string[] = [];
  connection.listen({
    onEvent: (kind) => {
      events.push(kind);
      if (kind === 'read') {
        const data = connection.read(maxRead);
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

describe('node TCP connections', () => {
  it('hands a large block over in reads of at most 1024 bytes, each announced', async () => {
    const block = Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);
    const port = await serve((socket) => socket.end(block));
    const connection = await nodeTcpConnect(HOST, port, { timeoutMs: 1000 });
    const { events, reads } = record(connection);
    await waitFor('done', () => events.includes('done'));
    assert.ok(reads.length >= 3 && reads.every((r) => r.length <= 1024));
    assert.deepEqual(Buffer.concat(reads), Buffer.from(block));
    assert.equal(events.filter((e) => e === 'read').length, reads.length);
    assert.deepEqual(events.slice(-3), ['readClosed', 'closed', 'done']);
    assert.equal(events[0], 'write');
  });

  it('reports a reset as an error, then closes, and takes no writes after that', async () => {
    const port = await serve((socket) => setTimeout(() => socket.resetAndDestroy(), 5));
    const connection = await nodeTcpConnect(HOST, port, { timeoutMs: 1000 });
    const { events, errors } = record(connection);
    await waitFor('done', () => events.includes('done'));
    assert.match(errors.join(), /ECONNRESET/);
    assert.equal(connection.write(Uint8Array.of(1, 2, 3)), 0);
    connection.close();
  });

  it('rejects a refused connect with its reason', async () => {
    await assert.rejects(nodeTcpConnect('127.0.2.21', 8899, { timeoutMs: 1000 }), /ECONNREFUSED/);
  });
});
