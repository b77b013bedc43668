import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { connect } from 'node:tls';
import { WebSocket } from 'ws';
import { findProjectRoot } from '../../../src/platform/packaged_files.ts';
import { httpTimeouts } from '../../../src/server/connection_guard.ts';
import { DisplayServer } from '../../../src/server/display_server.ts';
import {
  lanIdentity,
  type MachineNames,
  makeSelfSigned,
  readTlsIdentity,
} from '../../../src/server/tls_identity.ts';
import { WidgetsBinding } from '../../../src/toolkit/binding.ts';
import { MaterialApp, Text } from '../../../src/toolkit/index.ts';
import { eventually } from '../../support/eventually.ts';
import { FakeClock, settle } from '../../support/fake_clock.ts';

const names: MachineNames = {
  dns: ['localhost', 'brivolt-box', 'brivolt-box.local'],
  ips: ['127.0.0.1', '10.5.0.7'],
};
const dayMs = 24 * 60 * 60 * 1000;
const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-tls-'));
  dirs.push(dir);
  return dir;
};
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the LAN certificate', () => {
  it('is made on first use for the names and addresses given, and kept', async () => {
    const dir = freshDir();
    const first = await lanIdentity(dir, '10.5.0.7', names);
    assert.equal(first.made, true);
    assert.deepEqual(first.identity.dnsNames, names.dns);
    assert.match(first.identity.fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const again = await lanIdentity(dir, '10.5.0.7', names);
    assert.equal(again.made, false);
    assert.equal(again.identity.fingerprint, first.identity.fingerprint);
  });

  interface Renewal {
    readonly why: string;
    readonly spoil?: (dir: string) => Promise<void> | void;
    readonly address?: string;
    readonly now?: Date;
  }
  const renewals: Renewal[] = [
    { why: 'it is 30 days from its end', now: new Date(Date.now() + 800 * dayMs) },
    { why: 'it does not name the address now served', address: '10.5.0.8' },
    {
      why: 'its key is another',
      spoil: async (dir) => writeFileSync(join(dir, 'key.pem'), (await makeSelfSigned(names)).key),
    },
    {
      why: 'its file is not a certificate',
      spoil: (dir) => writeFileSync(join(dir, 'cert.pem'), 'garbage'),
    },
  ];
  for (const { why, spoil, address = '10.5.0.7', now } of renewals) {
    it(`is made anew when ${why}`, async () => {
      const dir = freshDir();
      const kept = await lanIdentity(dir, '10.5.0.7', names);
      await spoil?.(dir);
      const next = await lanIdentity(
        dir,
        address,
        { ...names, ips: [...names.ips, '10.5.0.8'] },
        now,
      );
      assert.equal(next.made, true);
      assert.notEqual(next.identity.fingerprint, kept.identity.fingerprint);
      assert.equal((await lanIdentity(dir, address, names, now)).made, false, 'and that one kept');
    });
  }

  it('of the user’s own must be a pair', async () => {
    const dir = freshDir();
    const one = await makeSelfSigned(names);
    const other = await makeSelfSigned(names);
    writeFileSync(join(dir, 'cert.pem'), one.cert);
    writeFileSync(join(dir, 'key.pem'), other.key);
    assert.throws(
      () => readTlsIdentity(join(dir, 'cert.pem'), join(dir, 'key.pem')),
      /cannot serve: the key is not the certificate’s/,
    );
  });
});

describe('the display server over HTTPS', () => {
  /** A display server on loopback with a fresh LAN certificate. */
  async function serveOverTls(clock?: FakeClock) {
    const { identity } = await lanIdentity(freshDir(), '127.0.0.1', names);
    const binding = WidgetsBinding.create();
    binding.runApp(new MaterialApp({ title: 'Brivolt', home: Text('over TLS') }));
    const server = await DisplayServer.start({
      binding,
      host: '127.0.0.1',
      port: 0,
      projectRoot: findProjectRoot(),
      tls: identity,
      clock,
    });
    return { identity, server };
  }

  it('serves the page and the WebSocket to clients that trust its certificate, from https origins only', async () => {
    const { identity, server } = await serveOverTls();
    try {
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+\/$/);
      const status = await new Promise<number>((resolve, reject) =>
        get(`${server.url}`, { ca: identity.cert }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject),
      );
      assert.equal(status, 200);
      const open = (origin: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`wss://127.0.0.1:${server.port}/ws`, {
            origin,
            ca: identity.cert,
          });
          ws.on('message', (data: Buffer) => {
            if (data.toString().includes('over TLS')) {
              ws.close();
              resolve('frame');
            }
          });
          ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
          ws.on('error', (error) => resolve(error.message));
        });
      assert.equal(await open(`https://127.0.0.1:${server.port}`), 'frame');
      assert.equal(await open(`http://127.0.0.1:${server.port}`), '403');
    } finally {
      await server.close();
    }
  });

  it('cuts a connection whose next request does not come whole within the limit of the answer before', async () => {
    const clock = new FakeClock();
    const { identity, server } = await serveOverTls(clock);
    try {
      const socket = connect({ host: '127.0.0.1', port: server.port, ca: identity.cert });
      socket.on('error', () => {});
      let closed = false;
      socket.on('close', () => {
        closed = true;
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      // The sockets are real, the deadlines' clock is not.
      const turns = (done: () => boolean, what: string) => eventually(done, (d) => d, what);
      await new Promise((resolve) => socket.once('secureConnect', resolve));
      const request = `GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`;
      await clock.advance(httpTimeouts.request / 2);
      socket.write(`${request}\r\n`);
      await turns(() => text.startsWith('HTTP/1.1 204'), 'the first request answered');
      // Counted from the answer: the connection's own deadline stopped with the request.
      await clock.advance(httpTimeouts.request - 1);
      await settle();
      assert.equal(closed, false, 'open 1 ms before the limit after the answer');
      socket.write(request);
      await clock.advance(1);
      await turns(() => closed, 'closed at the limit');
    } finally {
      await server.close();
    }
  });
});
