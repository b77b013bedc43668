// A request must come whole within ten seconds of its connection, or of the answer before it
// on a connection kept alive; a WebSocket, once open, is not held to it.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { connect as tlsConnect } from 'node:tls';
import { WebSocket } from 'ws';
import { ok } from '../../../src/models/result.ts';
import { findProjectRoot } from '../../../src/platform/packaged_files.ts';
import { httpTimeouts } from '../../../src/server/connection_guard.ts';
import { DisplayServer } from '../../../src/server/display_server.ts';
import { makeLanCertificates } from '../../../src/server/lan_certificate.ts';
import { tlsIdentityOf } from '../../../src/server/tls_identity.ts';
import { WidgetsBinding } from '../../../src/toolkit/binding.ts';
import { MaterialApp, Text } from '../../../src/toolkit/index.ts';
import { eventually } from '../../support/eventually.ts';
import { FakeClock, settle } from '../../support/fake_clock.ts';

/** A raw connection: what it has read, and whether the server has closed it. */
class RawClient {
  readonly socket: Socket;
  text = '';
  closed = false;
  readonly connected: Promise<void>;

  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port });
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => {
      this.text += chunk;
    });
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.closed = true;
    });
    this.connected = new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  /** Waits until `test` holds: the sockets are real, the deadlines' clock is not. */
  async until(test: () => boolean, what: string): Promise<void> {
    await eventually(test, (holds) => holds, what);
  }
}

describe('requests that do not come whole', () => {
  const clock = new FakeClock();
  const limit = httpTimeouts.request;
  let server: DisplayServer;
  let host: string;
  /** More than the sockets' buffers hold: its answer lasts as long as the client is slow. */
  const body = 'x'.repeat(32 << 20);

  before(async () => {
    const binding = WidgetsBinding.create();
    binding.runApp(new MaterialApp({ title: 'Brivolt', home: Text('hello') }));
    server = await DisplayServer.start({
      binding,
      host: '127.0.0.1',
      port: 0,
      projectRoot: findProjectRoot(),
      clock,
      downloads: { '/big.csv': () => ok({ filename: 'big.csv', contentType: 'text/csv', body }) },
    });
    host = `127.0.0.1:${server.port}`;
  });
  after(() => server.close());

  /** A client connected, the server's side of it seen (its deadline armed). */
  async function client(): Promise<RawClient> {
    const c = new RawClient(server.port);
    await c.connected;
    await settle();
    return c;
  }

  /** Moves the clock to just before the deadline, then past it: open, then closed. */
  async function cutAt(c: RawClient, what: string): Promise<void> {
    await clock.advance(limit - 1);
    await settle();
    assert.equal(c.closed, false, `${what}: still open 1 ms before the limit`);
    await clock.advance(1);
    await c.until(() => c.closed, `${what}: closed at the limit`);
  }

  it('cuts a connection whose headers, or whose body, do not come', async () => {
    const silent = await client();
    await cutAt(silent, 'a connection that sends nothing');

    const headers = await client();
    headers.socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n`);
    await cutAt(headers, 'headers begun and never ended');

    const halfBody = await client();
    halfBody.socket.write(
      `POST /session HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\n` +
        'Content-Length: 20\r\n\r\nhalf a tok',
    );
    await cutAt(halfBody, 'a body half sent');
  });

  it('counts on a kept-alive connection from the answer before, and not while none is awaited', async () => {
    const kept = await client();
    await clock.advance(limit / 2);
    kept.socket.write(`GET /favicon.ico HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await kept.until(() => kept.text.startsWith('HTTP/1.1 204'), 'the first request answered');
    // The connection's own deadline, half gone, stopped with the first request come whole; the
    // next request has the whole limit from the answer, bytes of it or not.
    await clock.advance(limit - 1);
    await settle();
    assert.equal(kept.closed, false, 'still open 1 ms before the limit counted from the answer');
    kept.socket.write(`GET /favicon.ico HTTP/1.1\r\nHost: ${host}\r\n`);
    await clock.advance(1);
    await kept.until(() => kept.closed, 'a second request not ended within the limit: closed');

    const done = await client();
    done.socket.write(`GET /favicon.ico HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    await done.until(() => done.closed, 'answered and closed');
    await settle();
    assert.equal(clock.pendingTimers, 0, 'no deadline left behind by a closed connection');
  });

  it('gives an answer the time it takes, once the request has come whole', async () => {
    const slow = await client();
    slow.socket.pause();
    slow.socket.write(`GET /big.csv HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    await settle();
    await clock.advance(3 * limit);
    slow.socket.resume();
    await slow.until(() => slow.closed, 'the answer read to its end');
    assert.match(slow.text, /^HTTP\/1.1 200/);
    assert.equal(slow.text.length - slow.text.indexOf('\r\n\r\n') - 4, body.length, 'all of it');
  });

  it('leaves an open WebSocket alone', async () => {
    const ws = new WebSocket(`ws://${host}/ws`, { origin: `http://${host}` });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await clock.advance(3 * limit);
    await settle();
    assert.equal(ws.readyState, WebSocket.OPEN, 'still open long after the limit');
    ws.close();
    await new Promise((resolve) => ws.once('close', resolve));
  });
});

describe('requests over TLS', () => {
  const clock = new FakeClock();
  let server: DisplayServer;

  before(async () => {
    const binding = WidgetsBinding.create();
    binding.runApp(new MaterialApp({ title: 'Brivolt', home: Text('hello') }));
    const made = await makeLanCertificates({ dns: ['localhost'], ips: ['127.0.0.1'] });
    server = await DisplayServer.start({
      binding,
      host: '127.0.0.1',
      port: 0,
      projectRoot: findProjectRoot(),
      clock,
      tls: tlsIdentityOf(made.cert, made.key),
    });
  });
  after(() => server.close());

  it('counts the handshake against the first request: trickling it buys no time', async () => {
    const raw = new RawClient(server.port);
    await raw.connected;
    await settle();
    // The handshake takes its time; the headers then have only what is left.
    await clock.advance(httpTimeouts.request / 2);
    const secure = tlsConnect({ socket: raw.socket, rejectUnauthorized: false });
    secure.on('error', () => {});
    await new Promise((resolve) => secure.once('secureConnect', resolve));
    secure.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    await settle();
    await clock.advance(httpTimeouts.request / 2 - 1);
    await settle();
    assert.equal(raw.closed, false, 'open 1 ms before the limit counted from the connection');
    await clock.advance(1);
    await raw.until(() => raw.closed, 'cut 10 s after the connection, handshake included');
  });
});
