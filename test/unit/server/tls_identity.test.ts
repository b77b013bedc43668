/*
 * Tests how the LAN certificates are made, kept and replaced, and the HTTPS display server that
 * uses them, with real files and loopback sockets. The replacement tests let `lanIdentity` fill a
 * directory, disturb one thing and call it again; what it reports as made (`all`, `server` or
 * `none`), the lines it says and the fingerprints tell what was replaced. The server tests hand
 * such an identity to a DisplayServer and connect as clients that trust its CA.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { get } from 'node:https';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { connect, createServer as createTlsServer } from 'node:tls';
import { WebSocket } from 'ws';
import { findProjectRoot } from '../../../src/platform/packaged_files.ts';
import { httpTimeouts } from '../../../src/server/connection_guard.ts';
import { DisplayServer } from '../../../src/server/display_server.ts';
import {
  makeLanCa,
  makeLanCertificates,
  makeServerCertificate,
} from '../../../src/server/lan_certificate.ts';
import { lanIdentity } from '../../../src/server/lan_identity.ts';
import { type MachineNames, readTlsIdentity } from '../../../src/server/tls_identity.ts';
import { WidgetsBinding } from '../../../src/toolkit/binding.ts';
import { MaterialApp, Text } from '../../../src/toolkit/index.ts';
import { eventually } from '../../support/eventually.ts';
import { FakeClock, settle } from '../../support/fake_clock.ts';

const names: MachineNames = {
  dns: ['localhost', 'brivolt-box', 'brivolt-box.local'],
  ips: ['127.0.0.1', '10.5.0.7'],
};
const dayMs = 24 * 60 * 60 * 1000;
const load = createRequire(import.meta.url);
load('reflect-metadata');
const x509 = load('@peculiar/x509') as typeof import('@peculiar/x509');
/**
 * Each directory from `freshDir` is listed here, so that the hook below removes it even when its
 * test fails.
 */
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
  /** The lines said while keeping `dir`'s certificates, and what came of it. */
  async function kept(dir: string, address = '10.5.0.7', now?: Date, with_ = names) {
    const lines: string[] = [];
    const result = await lanIdentity(dir, address, with_, (line) => lines.push(line), now);
    return { ...result, lines };
  }
  const file = (dir: string, name: string) => readFileSync(join(dir, name), 'utf8');
  const mode = (dir: string, name: string) => statSync(join(dir, name)).mode & 0o777;

  it('is a CA for this machine only, with a server certificate it signed, kept with its keys 0600', async () => {
    // A subdirectory that does not exist yet, so the 0700 checked below is the mode `lanIdentity`
    // gave it and not that of the temporary directory.
    const dir = join(freshDir(), 'tls');
    const first = await kept(dir);
    assert.equal(first.made, 'all');
    assert.deepEqual(first.lines, [], 'a first start has nothing to explain');
    assert.deepEqual(first.identity.dnsNames, names.dns);
    assert.match(first.identity.caFingerprint ?? '', /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    assert.deepEqual(
      ['ca.pem', 'ca-key.pem', 'cert.pem', 'key.pem', '.'].map((name) => mode(dir, name)),
      [0o644, 0o600, 0o644, 0o600, 0o700],
    );
    const ca = new X509Certificate(file(dir, 'ca.pem'));
    const server = new X509Certificate(file(dir, 'cert.pem'));
    // Both checks are needed: `checkIssued` compares what the certificates say of each other,
    // while `verify` proves the signature with the CA's key.
    assert.ok(ca.ca && !server.ca && server.checkIssued(ca) && server.verify(ca.publicKey));
    const again = await kept(dir);
    assert.equal(again.made, 'none');
    assert.deepEqual(again.lines, []);
    assert.equal(again.identity.fingerprint, first.identity.fingerprint);
  });

  it('cannot vouch for another site, nor for a CA below it', async () => {
    const dir = freshDir();
    await kept(dir);
    const ca = { cert: file(dir, 'ca.pem'), key: file(dir, 'ca-key.pem') };
    // Serves `made` on a free port and connects as a client that trusts this CA alone, asking for
    // `name`. The result is `trusted`, `not`, or the text of the TLS error, so a refused handshake
    // is an answer here and not a thrown failure.
    const trusted = async (made: { cert: string; key: string }, name: string) => {
      const server = createTlsServer({ cert: `${made.cert}\n${ca.cert}`, key: made.key });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      try {
        return await new Promise<string>((resolve) => {
          // The connection goes to loopback, but the certificate is checked against `servername`,
          // so no name has to resolve.
          const socket = connect({ host: '127.0.0.1', port, servername: name, ca: ca.cert });
          socket.once('secureConnect', () => {
            resolve(socket.authorized ? 'trusted' : 'not');
            socket.destroy();
          });
          socket.once('error', (error) => resolve(error.message));
        });
      } finally {
        server.close();
      }
    };
    const own = await makeServerCertificate(ca, names);
    assert.equal(await trusted(own, 'brivolt-box.local'), 'trusted');
    // Signed with the same CA key the client trusts, so the signature holds; the refusal comes
    // from the names the CA is limited to.
    const other = await makeServerCertificate(ca, { dns: ['bank.example'], ips: [] });
    assert.equal(await trusted(other, 'bank.example'), 'permitted subtree violation');
    const constraints = new x509.X509Certificate(ca.cert).getExtension(
      x509.BasicConstraintsExtension,
    );
    assert.equal(constraints?.pathLength, 0, 'no CA below it');
  });

  // One reason to replace the kept certificates. `spoil` changes the directory between two calls,
  // `address` takes the place of the default one in the second call, and `line` must match the one
  // line then said.
  interface Replacement {
    readonly why: string;
    readonly line: RegExp;
    readonly spoil?: (dir: string) => Promise<void> | void;
    readonly address?: string;
    readonly now?: Date;
  }
  // A complete set for the same names but with other keys, so that a file taken from it is well
  // formed and wrong only in whom it belongs to.
  const other = () => makeLanCertificates(names);
  const replacements: Replacement[] = [
    {
      why: 'its certificate is damaged',
      line: /was damaged \(/,
      spoil: (dir) => writeFileSync(join(dir, 'cert.pem'), 'garbage'),
    },
    {
      why: 'its key is another',
      line: /had a key\.pem that is not its certificate's key/,
      // Overwriting keeps the file's 0600 mode. A wider mode would be a second thing to report,
      // and the test allows one line.
      spoil: async (dir) => writeFileSync(join(dir, 'key.pem'), (await other()).key),
    },
    {
      why: 'the CA’s key is another',
      line: /had a ca-key\.pem that is not its CA's key/,
      spoil: async (dir) => writeFileSync(join(dir, 'ca-key.pem'), (await other()).ca.key),
    },
    {
      why: 'another CA signed the certificate',
      line: /had a cert\.pem that its CA did not sign/,
      // Certificate and key are swapped together, so they still match each other and the CA's
      // signature is the only thing wrong.
      spoil: async (dir) => {
        const made = await other();
        writeFileSync(join(dir, 'cert.pem'), made.cert);
        writeFileSync(join(dir, 'key.pem'), made.key);
      },
    },
    {
      why: 'a file is missing',
      line: /lacked ca\.pem/,
      spoil: (dir) => rmSync(join(dir, 'ca.pem')),
    },
    {
      why: 'an earlier Brivolt left a self-signed CA with no limits',
      line: /was a certificate authority that could vouch for any web site/,
      // Leaves just a self-signed certificate and its key. Two files are missing as well, yet the
      // line expected is the one about the authority, so this state must be recognised before a
      // missing file is reported.
      spoil: async (dir) => {
        const old = await makeLanCa(names);
        for (const name of ['ca.pem', 'ca-key.pem']) rmSync(join(dir, name));
        writeFileSync(join(dir, 'cert.pem'), old.cert);
        writeFileSync(join(dir, 'key.pem'), old.key, { mode: 0o600 });
      },
    },
    {
      why: 'it does not name the address now served',
      line: /was not made for 10\.5\.0\.8/,
      address: '10.5.0.8',
    },
  ];
  for (const { why, line, spoil, address = '10.5.0.7', now } of replacements) {
    it(`is made anew, CA and all, with a line saying why, when ${why}`, async () => {
      const dir = freshDir();
      const before = await kept(dir);
      await spoil?.(dir);
      const wider = { ...names, ips: [...names.ips, '10.5.0.8'] };
      const next = await kept(dir, address, now, wider);
      assert.equal(next.made, 'all');
      assert.equal(next.lines.length, 1, next.lines.join('\n'));
      assert.match(next.lines[0]!, line);
      assert.match(next.lines[0]!, /phones must trust the new ca\.pem/);
      assert.notEqual(next.identity.caFingerprint, before.identity.caFingerprint);
      // A new set that did not pass its own checks would be replaced at each start, and phones
      // would have to trust a new CA each time.
      assert.equal((await kept(dir, address, now, wider)).made, 'none', 'and that one kept');
    });
  }

  it('renews the server certificate alone, with the same CA, 30 days before its end', async () => {
    const dir = freshDir();
    const before = await kept(dir);
    // The files are made at the real time and only the date handed to the second call moves. 800
    // days on, the server certificate is due for renewal but its CA is not.
    const next = await kept(dir, '10.5.0.7', new Date(Date.now() + 800 * dayMs));
    assert.equal(next.made, 'server');
    assert.match(next.lines[0] ?? '', /near its end: made a new one with the same CA/);
    // The CA stays the same, so phones that trust it need nothing new.
    assert.equal(next.identity.caFingerprint, before.identity.caFingerprint);
    assert.notEqual(next.identity.fingerprint, before.identity.fingerprint);
  });

  it('makes a key others can read 0600, with a line', async () => {
    const dir = freshDir();
    const before = await kept(dir);
    // Only the mode changes, so the key must be repaired in place: the same fingerprint, and
    // nothing made.
    chmodSync(join(dir, 'key.pem'), 0o644);
    const next = await kept(dir);
    assert.equal(next.made, 'none');
    assert.equal(mode(dir, 'key.pem'), 0o600);
    assert.equal(next.lines.length, 1);
    assert.match(
      next.lines[0]!,
      /key\.pem could be read by other users: made it readable by you only \(0600\)/,
    );
    assert.equal(next.identity.fingerprint, before.identity.fingerprint);
  });

  it('changes nothing when a file in the way is a directory', async () => {
    const dir = freshDir();
    await kept(dir);
    const key = file(dir, 'key.pem');
    rmSync(join(dir, 'cert.pem'));
    // With cert.pem merely missing, the whole set would be made anew. A directory there cannot
    // simply be overwritten, so the call must reject before it touches the other files.
    mkdirSync(join(dir, 'cert.pem'));
    await assert.rejects(kept(dir), /cert\.pem is not a file: move it out of the way/);
    assert.equal(file(dir, 'key.pem'), key, 'the key kept');
    // The exact listing also rules out temporary files left behind by the refused attempt.
    assert.deepEqual(readdirSync(dir).sort(), ['ca-key.pem', 'ca.pem', 'cert.pem', 'key.pem']);
  });

  it('of the user’s own must be a pair, its key readable by the user only', async () => {
    const dir = freshDir();
    const one = await other();
    const two = await other();
    writeFileSync(join(dir, 'cert.pem'), one.cert);
    // The mode option counts only when a file is created, as here. The later write of the matching
    // key overwrites this file and so keeps 0600, which leaves the pair as the only difference
    // between the two reads.
    writeFileSync(join(dir, 'key.pem'), two.key, { mode: 0o600 });
    assert.throws(
      () => readTlsIdentity(join(dir, 'cert.pem'), join(dir, 'key.pem')),
      /cannot serve: the key is not the certificate’s/,
    );
    writeFileSync(join(dir, 'key.pem'), one.key);
    assert.equal(readTlsIdentity(join(dir, 'cert.pem'), join(dir, 'key.pem')).cert, one.cert);
    chmodSync(join(dir, 'key.pem'), 0o644);
    assert.throws(
      () => readTlsIdentity(join(dir, 'cert.pem'), join(dir, 'key.pem')),
      /key\.pem can be read by other users \(mode 644\): make it readable by you only/,
    );
  });
});

describe('the display server over HTTPS', () => {
  /** A display server on loopback with a fresh LAN certificate. */
  async function serveOverTls(clock?: FakeClock) {
    const { identity } = await lanIdentity(freshDir(), '127.0.0.1', names, () => {});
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
        get(`${server.url}`, { ca: identity.ca }, (res) => {
          // Discards the page's body; unread, it would keep the response from ending.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject),
      );
      assert.equal(status, 200);
      // Resolves with `frame`, the HTTP status of a refused upgrade, or an error's text. The first
      // of them to come wins, since a promise settles once.
      const open = (origin: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`wss://127.0.0.1:${server.port}/ws`, {
            origin,
            ca: identity.ca,
          });
          ws.on('message', (data: Buffer) => {
            // An open socket is not enough: the app's own text must arrive.
            if (data.toString().includes('over TLS')) {
              ws.close();
              resolve('frame');
            }
          });
          // With this listener, ws hands over the refusing response itself, so the status can be
          // compared.
          ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
          ws.on('error', (error) => resolve(error.message));
        });
      assert.equal(await open(`https://127.0.0.1:${server.port}`), 'frame');
      // The connection is still TLS and the host and port are the same; only the scheme of the
      // origin differs, and that alone must be refused.
      assert.equal(await open(`http://127.0.0.1:${server.port}`), '403');
    } finally {
      await server.close();
    }
  });

  it('cuts a connection whose next request does not come whole within the limit of the answer before', async () => {
    const clock = new FakeClock();
    const { identity, server } = await serveOverTls(clock);
    try {
      const socket = connect({ host: '127.0.0.1', port: server.port, ca: identity.ca });
      // A cut connection may end in a reset, and an `error` event without a listener would be
      // thrown.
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
      // Lacks the blank line that ends the headers: with one more line break it is a whole
      // request, and alone it stays unfinished however long the server waits.
      const request = `GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`;
      // Uses up half of the connection's own deadline. With a limit of 10 s the answer comes at 5
      // s, and the socket still open at 14.999 s shows that the deadline at 10 s no longer runs.
      await clock.advance(httpTimeouts.request / 2);
      socket.write(`${request}\r\n`);
      await turns(() => text.startsWith('HTTP/1.1 204'), 'the first request answered');
      // Counted from the answer: the connection's own deadline stopped with the request.
      await clock.advance(httpTimeouts.request - 1);
      await settle();
      assert.equal(closed, false, 'open 1 ms before the limit after the answer');
      // Bytes that arrive in the last millisecond must not extend the deadline, so the close is
      // still due at 15 s.
      socket.write(request);
      await clock.advance(1);
      await turns(() => closed, 'closed at the limit');
    } finally {
      await server.close();
    }
  });
});
