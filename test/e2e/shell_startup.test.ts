/*
 * Starts the built app as a child process and judges it from outside: its exit code, the text on
 * its two output streams, the files it leaves in its home folder and the answers of its server.
 * Tests of a running app take the address from the URL the app reports, send requests to it and
 * then stop it, while tests of a refused start run the app to its exit and match the reason on
 * stderr. Each test works in temporary folders that are listed as they are made and deleted
 * together after the last test. The build has to be there before the first start, so a hook
 * ensures it.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureBuilt, runAppToExit, startApp } from '../support/app_process.ts';
import { copyOfBuiltApp } from '../support/built_app_copy.ts';
import { decodeTerminalQr } from '../support/terminal_qr.ts';

/**
 * Filled by tempDir alone and emptied from disk by the after hook, so a folder made any other way
 * would stay behind.
 */
const temp: string[] = [];

/**
 * The folder is listed before it is handed out, so it is removed even when the test using it
 * fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-shell-'));
  temp.push(dir);
  return dir;
}

/** Only the lines every user sees, whatever the environment of the test run says. */
const QUIET = { BRIVOLT_DEBUG: '' };

/**
 * Without `ca` the request is plain HTTP. With it, HTTPS accepts only certificates that lead to
 * that CA, and a connection or TLS error rejects the promise, so any status returned also shows
 * that the certificate was accepted. The body is drained unread, since an unread response would
 * hold its socket.
 */
function fetchStatus(url: string, ca?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = (res: IncomingMessage) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    };
    (ca === undefined ? get(url, done) : httpsGet(url, { ca }, done)).on('error', reject);
  });
}

/** A copy of the built app whose packaged mapping file is `mapping`. */
function appWithMapping(mapping: string): string {
  return copyOfBuiltApp(tempDir(), mapping).main;
}

describe('the built app', () => {
  before(() => ensureBuilt());
  after(() => {
    for (const dir of temp) rmSync(dir, { recursive: true, force: true });
  });

  // Each signal gets a fresh app and home, as the first app has already exited.
  it('prints its address, serves the display, and exits 0 on SIGTERM and SIGINT', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const app = await startApp({ home: tempDir(), env: QUIET });
      assert.match(app.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
      assert.notEqual(app.url, 'http://127.0.0.1:0/', 'the real port');
      assert.equal(await fetchStatus(app.url), 200);
      const code = await app.stop(signal);
      assert.equal(code, 0, `${signal}: ${app.child.stderr.text}`);
    }
  });

  it('writes each error that nobody catches as one line, counts repeats, and runs on', async () => {
    // Loaded before the app: once the app says it runs, a rejection that nobody handles, a
    // throw in a timer and the same throw five times over, then a marker line.
    const preload = `data:text/javascript,${encodeURIComponent(`
      const write = process.stdout.write.bind(process.stdout);
      process.stdout.write = (text, ...rest) => {
        if (String(text).includes('Brivolt is running')) {
          setTimeout(() => {
            Promise.reject(new Error('nobody waits'));
            setTimeout(() => { throw new Error('thrown in a timer'); });
            for (let i = 0; i < 5; i++) setTimeout(() => { throw new Error('again and again'); });
            setTimeout(() => write('errors raised\\n'), 50);
          });
        }
        return write(text, ...rest);
      };`)}`;
    // `--import` runs the preload before the app's own code, so stdout is already wrapped when the
    // address line is written. The marker goes through the saved `write` and so does not pass the
    // wrapper again.
    const app = await startApp({ home: tempDir(), env: QUIET, nodeArgs: [`--import=${preload}`] });
    // The marker's timer waits 50 ms, behind the timers that throw, so the request below meets an
    // app that has been through all the errors.
    await app.child.line(/errors raised/);
    assert.equal(await fetchStatus(app.url), 200, 'the app runs on');
    assert.equal(await app.stop(), 0);
    const stderr = app.child.stderr.text;
    const lines = stderr.trimEnd().split('\n');
    const at = ' \\(at .+\\)';
    const expected = [
      `^Brivolt: uncaught error: Error: nobody waits${at}$`,
      `^Brivolt: uncaught error: Error: thrown in a timer${at}$`,
      `^Brivolt: uncaught error: Error: again and again${at}$`,
      // Written when the app stops, before the minute is over.
      `^Brivolt: uncaught error: Error: again and again${at} \\(4 more in the last minute\\)$`,
    ];
    // Seven errors make four lines: the rejection, the timer's throw, the first of the five equal
    // throws, and one line for the other 5 - 1 = 4. Checking the count first also keeps
    // `expected[i]` in range.
    assert.equal(lines.length, expected.length, stderr);
    for (const [i, line] of lines.entries()) assert.match(line, new RegExp(expected[i]!));
  });

  it('off loopback, serves HTTPS with a certificate it keeps, and prints the token once, in the fragment, with the fingerprint', async () => {
    // Both starts share this home; a new one for each would give the second start no certificate
    // to find again.
    const home = tempDir();
    const token = 'abc-123-long-enough';
    const fingerprints: string[] = [];
    for (let start = 0; start < 2; start++) {
      // Listens on every interface; the test only ever talks to it over loopback.
      const app = await startApp({
        args: ['--host', '0.0.0.0', '--port=0'],
        home,
        env: { ...QUIET, BRIVOLT_TOKEN: token },
      });
      const url = app.url;
      assert.match(url, new RegExp(`^https://[0-9.]+:\\d+/#token=${token}$`));
      const ca = readFileSync(join(home, 'tls/ca.pem'), 'utf8');
      const port = new URL(url).port;
      // Checked against the kept CA alone, as a phone that trusts it would.
      assert.equal(await fetchStatus(`https://127.0.0.1:${port}/session`, ca), 401);
      assert.equal(await app.stop(), 0);
      const [stdout, stderr] = [app.child.stdout.text, app.child.stderr.text];
      // Splitting at the token gives one part more than there are occurrences: two parts mean it
      // was printed once.
      assert.equal(stdout.split(token).length - 1, 1, 'the token appears once');
      assert.doesNotMatch(stderr, new RegExp(token));
      const fingerprint = new X509Certificate(readFileSync(join(home, 'tls/cert.pem')))
        .fingerprint256;
      const caFingerprint = new X509Certificate(ca).fingerprint256;
      const [line, ...code] = stdout.trimEnd().split('\n');
      assert.equal(
        line,
        `Brivolt is running at ${url} (certificate SHA-256 ${fingerprint}; CA SHA-256 ${caFingerprint})`,
      );
      assert.equal(decodeTerminalQr(code), url, 'then the address as a QR code, and nothing else');
      fingerprints.push(fingerprint);
    }
    assert.equal(fingerprints[0], fingerprints[1], 'the second start shows the same certificate');
    for (const key of ['tls/key.pem', 'tls/ca-key.pem']) {
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
      assert.equal(statSync(join(home, key)).mode & 0o777, 0o600, `${key} is the user’s alone`);
    }
  });

  // Each case is a name, a function that makes the start's settings, and the reason expected on
  // stderr. The function is called inside the test, so the app is copied only after the before
  // hook has ensured the build.
  const failures: [
    string,
    () => { main?: string; args: string[]; env: Record<string, string> },
    RegExp,
  ][] = [
    [
      'a mapping file that is not valid JSON',
      () => ({
        main: appWithMapping('{ "sections": [ '),
        args: ['--port', '0'],
        env: { BRIVOLT_HOME: tempDir() },
      }),
      /loading the register mapping failed: .*configuration\/default_orvek_mapping\.json.*not valid JSON/,
    ],
    [
      'a data folder where the database cannot be made',
      () => {
        // The home path names an ordinary file, so no folder can be created beneath it.
        const home = join(tempDir(), 'not-a-folder');
        writeFileSync(home, 'a file');
        return { args: ['--port', '0'], env: { BRIVOLT_HOME: home } };
      },
      /opening the database failed: .*not-a-folder/,
    ],
    [
      'an unknown option',
      () => ({ args: ['--verbose'], env: { BRIVOLT_HOME: tempDir() } }),
      /unknown option "--verbose"/,
    ],
    [
      'a bad port',
      () => ({ args: ['--port', 'http'], env: { BRIVOLT_HOME: tempDir() } }),
      /--port needs a number/,
    ],
    [
      'an access token of 15 characters',
      () => ({
        args: ['--host', '0.0.0.0', '--port', '0'],
        env: { BRIVOLT_HOME: tempDir(), BRIVOLT_TOKEN: '123456789012345' },
      }),
      /BRIVOLT_TOKEN is 15 characters long; an access token needs at least 16/,
    ],
    [
      'a certificate file that is not there',
      () => {
        // Neither file is ever created in this new folder, so reading them fails with ENOENT.
        const dir = tempDir();
        return {
          args: ['--tls-cert', join(dir, 'none.pem'), '--tls-key', join(dir, 'none.key')],
          env: { BRIVOLT_HOME: dir },
        };
      },
      /reading the TLS certificate failed: ENOENT/,
    ],
  ];
  for (const [name, make, line] of failures) {
    it(`with ${name}: shows nothing, prints one line saying why, exits 1`, async () => {
      const { main, args, env } = make();
      const { code, stdout, stderr } = runAppToExit({
        main,
        args,
        home: env.BRIVOLT_HOME,
        env: { ...QUIET, ...env },
      });
      assert.equal(code, 1);
      assert.equal(stdout, '', 'no address: no screen');
      const lines = stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0]!, /^Brivolt could not start: /);
      assert.match(lines[0]!, line);
      // Only the case with the short token sets this variable; the others skip the check.
      if (env.BRIVOLT_TOKEN) assert.ok(!stderr.includes(env.BRIVOLT_TOKEN), 'nor the token');
    });
  }

  it('a port in use gives one line and exit 1', async () => {
    const first = await startApp({ home: tempDir(), env: QUIET });
    const port = new URL(first.url).port;
    const { code, stderr } = runAppToExit({ args: ['--port', port], home: tempDir(), env: QUIET });
    // The first app holds the port until the second has exited, and is stopped before the
    // assertions so that a failing one does not leave it running.
    await first.stop();
    assert.equal(code, 1);
    assert.match(
      stderr,
      new RegExp(
        `^Brivolt could not start: cannot listen on 127\\.0\\.0\\.1 port ${port}: is in use`,
      ),
    );
  });
});
