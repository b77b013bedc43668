// Security probes against the built app: a foreign Origin, a foreign Host (DNS rebinding),
// and LAN mode without or with a wrong token. LAN mode listens on an address of a veth pair
// inside the test's own network namespace, and the probes run there too, so
// nothing is reachable from any real network.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import { createServer as createTlsServer, connect as tlsConnect } from 'node:tls';
import { makeLanCa, makeServerCertificate } from '../../src/server/lan_certificate.ts';
import { type AppProcess, runAppToExit, startApp } from '../support/app_process.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { Namespace } from '../support/netns.ts';
import { worldSkipReason } from '../support/world.ts';
import { type Probe, type ProbeResult, probeInNamespace, runProbes } from './probe.ts';

/**
 * Longer than the 16 characters the app demands of BRIVOLT_TOKEN, and made only of letters, digits
 * and hyphens, because it goes unescaped into URLs, a cookie and a regular expression.
 */
const TOKEN = 'fault-matrix-token-5b1f0c';
/**
 * The guessing case spells this address out again, with escaped dots, in the debug line it waits
 * for, so both must change together.
 */
const LAN_ADDRESS = '10.79.0.1';

const statuses = (results: readonly ProbeResult[]) => results.map((r) => r.status);

describe('security probes on loopback', () => {
  const matrix = faultMatrix('Security probes');
  let app: AppProcess;
  let port: number;
  before(async () => {
    app = await startApp();
    port = Number(new URL(app.url).port);
  });
  after(async () => {
    // The hook also runs when startApp failed; `app` is undefined then, and the optional call
    // keeps the first error the one reported.
    await app?.stop();
  });

  matrix.case(
    'WebSocket upgrades from a foreign Origin, or none',
    'refused with 403; the app’s own Origin is accepted',
    async () => {
      const own = `http://127.0.0.1:${port}`;
      // Each foreign origin differs from the app's own in one respect: another host, the own
      // address as a mere prefix of a longer name, https in place of http, and the literal "null"
      // that browsers send for an opaque origin.
      const origins = [
        'http://evil.example',
        `http://127.0.0.1:${port}.evil.example`,
        `https://127.0.0.1:${port}`,
        'null',
        own,
      ];
      const results = await runProbes({ host: '127.0.0.1', port }, [
        ...origins.map((origin): Probe => ({ kind: 'ws', path: '/ws', headers: { origin } })),
        { kind: 'ws', path: '/ws' },
      ]);
      // Results keep the order of the probes: the five origins, then the upgrade without one, so
      // the single 101 at index 4 belongs to `own`.
      assert.deepEqual(statuses(results), [403, 403, 403, 403, 101, 403]);
      assert.ok(app.running);
      return `${origins.slice(0, 4).join(', ')} and no Origin: 403; its own Origin: 101`;
    },
  );

  matrix.case(
    'requests and upgrades naming a foreign Host (DNS rebinding)',
    'refused with 403, page and socket alike',
    async () => {
      const hosts = ['evil.example', `evil.example:${port}`, `127.0.0.1.nip.example:${port}`];
      const results = await runProbes({ host: '127.0.0.1', port }, [
        ...hosts.map((host): Probe => ({ kind: 'http', path: '/', headers: { host } })),
        ...hosts.map(
          (host): Probe => ({
            kind: 'ws',
            path: '/ws',
            headers: { host, origin: `http://${host}` },
          }),
        ),
        { kind: 'http', path: '/', headers: { host: `127.0.0.1:${port}` } },
      ]);
      // Three pages, three upgrades, then the page under the app's own Host, which shows that a
      // Host header set by hand is not itself the reason for a refusal.
      assert.deepEqual(statuses(results), [403, 403, 403, 403, 403, 403, 200]);
      return `${hosts.length} foreign Host names: 403 for the page and for the upgrade; its own Host: 200`;
    },
  );
});

describe('security probes in LAN mode', { skip: worldSkipReason() }, () => {
  const matrix = faultMatrix('Security probes (LAN mode)');
  let ns: Namespace;
  let app: AppProcess;
  let port: number;
  let ca: string;

  /** Runs the probes inside the namespace, where the app listens, trusting its certificate. */
  const probe = (probes: Probe[]): ProbeResult[] =>
    probeInNamespace(ns, { host: LAN_ADDRESS, port, ca }, probes);

  before(async () => {
    ns = Namespace.loopbackOnly('fault-lan');
    ns.addLanAddress(LAN_ADDRESS);
    app = await startApp({
      args: ['--host', LAN_ADDRESS, '--port', '0'],
      env: { BRIVOLT_TOKEN: TOKEN, BRIVOLT_DEBUG: '1' },
      ns,
    });
    port = Number(new URL(app.url).port);
    ca = readFileSync(join(app.home, 'tls/ca.pem'), 'utf8');
  });
  after(async () => {
    await app?.stop();
    ns?.remove();
  });

  matrix.case(
    'LAN mode without a token, or with a wrong one',
    'over HTTPS, with the token printed once, in the fragment; the page loads, but the session check and every upgrade are refused; the right token, handed over by the page or in an address of the old ?token= form, pairs the browser: a cookie of a random secret of its own opens the upgrade',
    () => {
      assert.match(app.url, new RegExp(`^https://${LAN_ADDRESS}:${port}/#token=${TOKEN}$`));
      const origin = `https://${LAN_ADDRESS}:${port}`;
      const host = `${LAN_ADDRESS}:${port}`;
      const wrongCookie = `brivolt_pairing_${port}=${'w'.repeat(43)}`;
      const handOver = (token: string, from = origin): Probe => ({
        kind: 'http',
        path: '/session',
        method: 'POST',
        body: token,
        headers: { origin: from },
      });
      const results = probe([
        { kind: 'http', path: '/' },
        { kind: 'http', path: '/session' },
        { kind: 'ws', path: '/ws', headers: { origin, host } },
        { kind: 'http', path: '/?token=wrong' },
        { kind: 'http', path: `/?token=${TOKEN.slice(0, -1)}` },
        { kind: 'http', path: '/session', headers: { cookie: wrongCookie } },
        { kind: 'ws', path: '/ws', headers: { origin, host, cookie: wrongCookie } },
        handOver('wrong-but-long-enough'),
        handOver(TOKEN, 'https://evil.example'),
        handOver(TOKEN),
        { kind: 'sleep', ms: 1100 },
        handOver(TOKEN),
        { kind: 'http', path: `/?token=${TOKEN}` },
      ]);
      const seen = statuses(results);
      assert.deepEqual(seen.slice(0, 9), [200, 401, 403, 401, 401, 401, 403, 401, 403]);
      // Within a second of the fifth wrong token even the right one waits; on a machine so
      // slow that a second went by, it may be let in.
      const sinceFifth = results[9]!.at! - results[7]!.at!;
      assert.ok(
        seen[9] === 429 || (sinceFifth >= 1000 && seen[9] === 204),
        `${seen[9]} after ${sinceFifth} ms`,
      );
      const granted = [results[11]!, results[12]!];
      assert.deepEqual(statuses(granted), [204, 303]);
      const cookies = granted.map((r) => r.setCookie?.split(';')[0]);
      for (const r of granted) {
        assert.match(r.setCookie ?? '', /; HttpOnly; SameSite=Strict; Path=\/; Secure$/);
        assert.match(r.setCookie ?? '', new RegExp(`^brivolt_pairing_${port}=[A-Za-z0-9_-]{43};`));
        assert.ok(
          !r.setCookie?.includes(TOKEN),
          'the cookie is a pairing of its own, not the token',
        );
      }
      assert.notEqual(cookies[0], cookies[1], 'each browser paired by itself');
      const withCookie = probe([
        { kind: 'http', path: '/session', headers: { cookie: cookies[0]! } },
        { kind: 'ws', path: '/ws', headers: { origin, host, cookie: cookies[0]! } },
        {
          kind: 'ws',
          path: '/ws',
          headers: { origin: `http://${host}`, host, cookie: cookies[0]! },
        },
      ]);
      assert.deepEqual(statuses(withCookie), [204, 101, 403]);
      const stdout = app.stdout.map((l) => l.text).join('\n');
      assert.equal(stdout.split(TOKEN).length - 1, 1, 'the token is printed once, in the URL');
      assert.ok(!app.stderr.some((l) => l.text.includes(TOKEN)), 'and nowhere else');
      return `page 200; without the right token: session ${seen[1]}, upgrade ${seen[2]}, wrong tokens (query, one character short, cookie, upgrade cookie, handed over) ${seen.slice(3, 8).join(', ')}, the right one from a foreign Origin ${seen[8]}, then ${seen[9]} (5 wrong: one try a second); a second later, handed over: ${granted[0]!.status} with a Secure pairing cookie, the old ?token= form: ${granted[1]!.status}; with the cookie: session 204, upgrade 101 (from http:// 403); token printed once`;
    },
  );

  matrix.case(
    'guessing the access token from one address',
    'a BRIVOLT_TOKEN under 16 characters refused at start (one line, exit 1); after 5 wrong tokens the address gets one try a second (429), with a debug line; the right token is still let in a second later',
    async () => {
      // A second app in the same namespace; it also asks for port 0, so it cannot collide with the
      // one already running.
      const short = runAppToExit({
        args: ['--host', LAN_ADDRESS, '--port', '0'],
        env: { BRIVOLT_TOKEN: '4711' },
        ns,
      });
      assert.equal(short.code, 1);
      assert.equal(short.stdout, '');
      const line = short.stderr.trimEnd();
      assert.equal(line.split('\n').length, 1, line);
      assert.match(line, /^Brivolt could not start: BRIVOLT_TOKEN is 4 characters long/);

      // The case before this one also sent five wrong tokens from this address, so only debug
      // lines from here on may count.
      const from = app.stderr.length;
      // The guesser counts up from 0000 for three seconds. The real token is no 4-digit number, so
      // a find would mean that a wrong token was let in.
      const [guessing] = probe([{ kind: 'guess', seconds: 3 }]);
      const tried = guessing!.statuses!;
      const answered = tried['401'] ?? 0;
      const waited = tried['429'] ?? 0;
      const seconds = guessing!.seconds!;
      assert.equal(guessing!.foundAfterMs, undefined);
      // Five tries are free, then one a second, with one to spare: a run of 3.01 s allows 5 + 4 +
      // 1 = 10 checked tokens.
      assert.ok(answered <= 5 + Math.ceil(seconds) + 1, `${answered} checked in ${seconds} s`);
      // Without a single 429 the limit above could also hold because the guesser was merely slow.
      assert.ok(waited > 0);
      await app.waitForDebug(
        /^Access token wrong 5 times from 10\.79\.0\.1: one try a second/,
        from,
      );
      // These probes run in a new process with new connections but from the same address, which is
      // what the throttle goes by.
      const [, right] = probe([
        { kind: 'sleep', ms: 1100 },
        { kind: 'http', path: `/?token=${TOKEN}` },
      ]);
      assert.equal(right!.status, 303);
      return `"${line}"; a 4-digit guesser (one address, ${seconds.toFixed(1)} s, ${answered + waited} tries): ${answered} checked (401), ${waited} told to wait (429), none let in, the debug line once; the right token a second later: ${right!.status} with the cookie`;
    },
  );

  matrix.case(
    'the certificate phones are told to trust, and the files it is kept in',
    'a CA limited to this machine’s names and addresses, with no CA below it: a certificate its key signs for another site is refused; keys 0600 (one made readable by others is made 0600 with a line); an earlier CA:TRUE certificate is replaced with a line saying why; a cert.pem that is a directory fails the start with one line and changes nothing',
    async () => {
      const tls = join(app.home, 'tls');
      const ca = {
        cert: readFileSync(join(tls, 'ca.pem'), 'utf8'),
        key: readFileSync(join(tls, 'ca-key.pem'), 'utf8'),
      };
      const modes = ['ca-key.pem', 'key.pem'].map((name) => statSync(join(tls, name)).mode & 0o777);
      assert.deepEqual(modes, [0o600, 0o600]);
      const limits = spawnSync(
        'openssl',
        ['x509', '-noout', '-ext', 'basicConstraints,nameConstraints'],
        {
          input: ca.cert,
          encoding: 'utf8',
        },
      )
        .stdout.replace(/\s+/g, ' ')
        .trim();
      assert.match(limits, /CA:TRUE, pathlen:0/);
      assert.match(
        limits,
        new RegExp(
          `Name Constraints: critical Permitted: .*IP:${LAN_ADDRESS.replace(/\./g, '\\.')}/255\\.255\\.255\\.255`,
        ),
      );
      // What a thief of the CA's key could do: sign for another site. A phone trusting the CA refuses it.
      const forged = await makeServerCertificate(ca, { dns: ['bank.example'], ips: ['10.79.0.2'] });
      const forger = createTlsServer({ cert: `${forged.cert}\n${ca.cert}`, key: forged.key });
      await new Promise<void>((resolve) => forger.listen(0, '127.0.0.1', resolve));
      const forgedVerdict = await new Promise<string>((resolve) => {
        const socket = tlsConnect({
          host: '127.0.0.1',
          port: (forger.address() as { port: number }).port,
          servername: 'bank.example',
          ca: ca.cert,
        });
        socket.once('secureConnect', () => {
          resolve('trusted');
          socket.destroy();
        });
        socket.once('error', (error) => resolve(error.message));
      });
      forger.close();
      assert.equal(forgedVerdict, 'permitted subtree violation');

      // An installation of an earlier version: a self-signed CA:TRUE certificate and its key.
      const home = mkdtempSync(join(tmpdir(), 'brivolt-old-tls-'));
      try {
        const oldTls = join(home, 'tls');
        mkdirSync(oldTls, { recursive: true });
        const old = await makeLanCa({ dns: ['localhost'], ips: [LAN_ADDRESS] });
        writeFileSync(join(oldTls, 'cert.pem'), old.cert);
        writeFileSync(join(oldTls, 'key.pem'), old.key, { mode: 0o600 });
        const lan = {
          args: ['--host', LAN_ADDRESS, '--port', '0'],
          env: { BRIVOLT_TOKEN: TOKEN },
          ns,
          home,
        };
        const upgraded = await startApp(lan);
        await upgraded.stop();
        const replacedLine = upgraded.stderr
          .map((l) => l.text)
          .find((l) => /vouch for any web site/.test(l));
        assert.ok(replacedLine, upgraded.stderr.map((l) => l.text).join('\n'));
        assert.match(replacedLine, /phones must trust the new ca\.pem/);

        chmodSync(join(oldTls, 'key.pem'), 0o644);
        const loose = await startApp(lan);
        await loose.stop();
        const modeLine = loose.stderr
          .map((l) => l.text)
          .find((l) => /could be read by other users/.test(l));
        assert.ok(modeLine, loose.stderr.map((l) => l.text).join('\n'));
        assert.equal(statSync(join(oldTls, 'key.pem')).mode & 0o777, 0o600);

        const key = readFileSync(join(oldTls, 'key.pem'), 'utf8');
        rmSync(join(oldTls, 'cert.pem'));
        mkdirSync(join(oldTls, 'cert.pem'));
        const before = readdirSync(oldTls).sort();
        const blocked = runAppToExit(lan);
        const blockedLine = blocked.stderr.trimEnd();
        assert.equal(blocked.code, 1);
        assert.equal(blockedLine.split('\n').length, 1, blockedLine);
        assert.match(blockedLine, /cert\.pem is not a file: move it out of the way/);
        assert.equal(readFileSync(join(oldTls, 'key.pem'), 'utf8'), key, 'the key kept');
        assert.deepEqual(readdirSync(oldTls).sort(), before, 'no file left behind');
        return `the CA: "${limits}"; a certificate signed with its key for bank.example: "${forgedVerdict}"; keys 0600; an earlier CA:TRUE certificate: "${replacedLine}"; key.pem 0644: "${modeLine}"; cert.pem a directory: exit 1, "${blockedLine}", nothing changed`;
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
  );

  matrix.case(
    'TLS versions and cipher suites offered by a client',
    'TLS 1.3 is agreed; TLS 1.2 only with ECDHE and AES-GCM or ChaCha20-Poly1305; CBC, SHA-1, RSA key exchange, TLS 1.1 and 1.0 are refused',
    () => {
      const offers = [
        { minVersion: 'TLSv1.3', maxVersion: 'TLSv1.3' },
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-GCM-SHA384' },
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' },
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA384' },
        { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' },
        { maxVersion: 'TLSv1.2', ciphers: 'AES128-SHA' },
        { minVersion: 'TLSv1.1', maxVersion: 'TLSv1.1' },
        { minVersion: 'TLSv1', maxVersion: 'TLSv1' },
      ] as const;
      const results = probe(
        offers.map((offer) => ({ kind: 'handshake', minVersion: 'TLSv1', ...offer }) as Probe),
      );
      const seen = offers.map(
        (offer, i) =>
          `${'ciphers' in offer ? offer.ciphers : offer.maxVersion}: ${results[i]!.status === 200 ? results[i]!.body : 'refused'}`,
      );
      assert.deepEqual(
        results.map((r) => r.status),
        [200, 200, 200, 200, 0, 0, 0, 0, 0, 0],
        seen.join('; '),
      );
      assert.match(results[0]!.body ?? '', /^TLSv1\.3 /);
      return seen.join('; ');
    },
  );
});
