/*
 * Runs a real `DisplayServer` on a free port and talks to it with plain HTTP requests and
 * WebSockets, once on loopback without a token and once on every interface with one. `get` and
 * `handOver` make the requests; `openSocket` stores a socket's messages from the start, and
 * `nextMessage` takes them from that store. The tests of a suite share one server, so state
 * carries over between them: in the second suite the count of wrong tokens and the fake clock do,
 * and the order of its tests matters.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { ok, refused } from '../../../src/models/result.ts';
import { findProjectRoot } from '../../../src/platform/packaged_files.ts';
import { DisplayServer } from '../../../src/server/display_server.ts';
import type { DownloadRoute } from '../../../src/server/downloads.ts';
import { contentSecurityPolicy } from '../../../src/server/security.ts';
import { WidgetsBinding } from '../../../src/toolkit/binding.ts';
import { ElevatedButton, MaterialApp, Text } from '../../../src/toolkit/index.ts';
import { FakeClock } from '../../support/fake_clock.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any status, refusals included, once the body has ended; it rejects only when the
 * request itself fails.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  { method = 'GET', body }: { method?: string; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The page handing over a token, as its script does: a same-origin POST. */
function handOver(port: number, token: string, origin = `http://127.0.0.1:${port}`) {
  return get(port, '/session', { origin }, { method: 'POST', body: token });
}

/**
 * Messages and the pending check are kept per socket, keyed weakly so that an entry does not keep
 * its socket alive.
 */
const received = new WeakMap<WebSocket, Record<string, unknown>[]>();
const waiters = new WeakMap<WebSocket, () => void>();

/** Opens a WebSocket; resolves with the socket once open, or with the refusal's status. */
function openSocket(port: number, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    // Collected from the start: the first frames may arrive in the same chunk as the handshake.
    received.set(ws, []);
    ws.on('message', (data: Buffer) => {
      received.get(ws)!.push(JSON.parse(data.toString()));
      waiters.get(ws)?.();
    });
    ws.on('open', () => resolve(ws));
    // A refused upgrade yields its HTTP status, such as 403, and any other failure yields 0. Tests
    // can thus compare a number or check for a `WebSocket`; whichever event comes first settles
    // the promise.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

/**
 * Looks at stored messages first, then again at each arrival until one of the type is there. One
 * wait per socket at a time: a second would replace the first in `waiters`.
 */
function nextMessage(ws: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const check = () => {
      const list = received.get(ws)!;
      const i = list.findIndex((m) => m.t === type);
      if (i < 0) return;
      waiters.delete(ws);
      // Takes the match and everything before it out of the store, so the next call sees only
      // later messages. With the match at i = 1, two messages are removed and the second is
      // returned.
      resolve(list.splice(0, i + 1)[i]!);
    };
    waiters.set(ws, check);
    check();
  });
}

/** A download route of the app: a day's file, refused for a day that is none. */
const dayFile: Record<string, DownloadRoute> = {
  '/day.csv': (query) =>
    query.get('day') === 'none'
      ? refused('No such day')
      : ok({
          filename: 'day-1.csv',
          contentType: 'text/csv; charset=utf-8',
          body: 'a,b\r\n1,2\r\n',
        }),
};

/**
 * Has to be called before whatever causes the close, as it hears only a close that comes after it.
 */
const closed = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

describe('display server on loopback', () => {
  let server: DisplayServer;
  let taps = 0;
  // A hook that the tap test replaces, so it can wait for the button's handler to run.
  let onTap = () => {};
  let host = '';
  const root = findProjectRoot();

  before(async () => {
    const binding = WidgetsBinding.create();
    binding.runApp(
      new MaterialApp({
        title: 'Brivolt',
        home: ElevatedButton({
          onPressed: () => {
            taps++;
            onTap();
          },
          child: Text('<b>not markup</b>'),
        }),
      }),
    );
    server = await DisplayServer.start({
      binding,
      host: '127.0.0.1',
      port: 0,
      projectRoot: root,
      downloads: dayFile,
    });
    host = `127.0.0.1:${server.port}`;
  });
  after(() => server.close());

  it('serves a download as an attachment, only to the app’s own page', async () => {
    const file = await get(server.port, '/day.csv?day=1', { 'sec-fetch-site': 'same-origin' });
    assert.equal(file.status, 200);
    assert.equal(file.body, 'a,b\r\n1,2\r\n');
    assert.equal(file.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(file.headers['content-disposition'], 'attachment; filename="day-1.csv"');
    assert.equal(file.headers['cache-control'], 'no-store');
    assert.equal(file.headers['content-security-policy'], contentSecurityPolicy);
    // The route answers GET; a POST to the same path gets 405 rather than the file.
    const post = await get(server.port, '/day.csv?day=1', {}, { method: 'POST' });
    assert.equal(post.status, 405);
  });

  // Who may fetch a download: each row a request and the status it gets. The headers are made
  // when the row runs, once the server's port is known.
  const downloadCases: Array<[string, (own: string) => Record<string, string>, number, string]> = [
    ['/day.csv?day=1', () => ({}), 200, 'typed into the address bar'],
    ['/day.csv?day=1', () => ({ 'sec-fetch-site': 'none' }), 200, 'opened by the user'],
    ['/day.csv?day=1', (own) => ({ origin: own }), 200, 'fetched by the page'],
    ['/day.csv?day=1', () => ({ 'sec-fetch-site': 'cross-site' }), 403, 'another site’s link'],
    ['/day.csv?day=1', () => ({ 'sec-fetch-site': 'same-site' }), 403, 'another port of the host'],
    ['/day.csv?day=1', () => ({ origin: 'http://evil.example' }), 403, 'another site’s script'],
    ['/day.csv?day=1', () => ({ host: 'evil.example' }), 403, 'a name rebound to this machine'],
    ['/day.csv?day=none', () => ({}), 400, 'a query the route refuses'],
    ['/day.csv/2025-06-01', () => ({}), 404, 'no path below a route'],
  ];
  for (const [path, headers, status, what] of downloadCases) {
    it(`answers a download ${what} with ${status}`, async () => {
      // Built inside the test because the loop runs while tests are being registered, before the
      // server has a port.
      const own = `http://127.0.0.1:${server.port}`;
      assert.equal((await get(server.port, path, headers(own))).status, status, what);
    });
  }

  it('serves the page with a strict policy and no inline script', async () => {
    const page = await get(server.port, '/');
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-security-policy'], contentSecurityPolicy);
    // Checks the policy text itself, since comparing the header with the constant would also pass
    // if both were lax.
    assert.doesNotMatch(contentSecurityPolicy, /unsafe-inline|unsafe-eval|\*/);
    // Matches a script tag without attributes, or one with attributes and text right after it. A
    // tag that only loads a file is followed by `<` and passes.
    assert.doesNotMatch(page.body, /<script>|<script [^>]*>[^<]/, 'no inline script');
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
  });

  // Only known files, and nothing for a path that leaves its folders.
  for (const [path, status] of [
    ['/lib/assets/images/background.png', 200],
    ['/lib/assets/images/../../../package.json', 404],
    ['/%2e%2e/package.json', 404],
    ['/node_modules/ws/package.json', 404],
    ['/src/main.ts', 404],
  ] as const) {
    // Node's `request` sends the path as written, so the `..` segments and the encoded dots reach
    // the server without being resolved first, as a browser would do.
    it(`answers ${path} with ${status}`, async () => {
      assert.equal((await get(server.port, path)).status, status, path);
    });
  }

  it('refuses requests and upgrades naming another host (DNS rebinding)', async () => {
    assert.equal(
      (await get(server.port, '/', { host: `evil.example:${server.port}` })).status,
      403,
    );
    // Host and Origin agree with each other here, so a check that merely compares the two would
    // let this through; the host name itself must be refused.
    assert.equal(
      await openSocket(server.port, {
        host: `evil.example:${server.port}`,
        origin: `http://evil.example:${server.port}`,
      }),
      403,
    );
  });

  it('refuses upgrades from a foreign Origin or none', async () => {
    // Another port on the same machine is a foreign origin as well, and 'null' is what browsers
    // send for a page with an opaque origin.
    for (const origin of ['http://evil.example', `http://localhost:${server.port + 1}`, 'null']) {
      assert.equal(await openSocket(server.port, { origin }), 403, origin);
    }
    assert.equal(await openSocket(server.port, {}), 403, 'no Origin');
  });

  it('sends frames whose text stays data, and runs a tap by node id', async () => {
    const ws = await openSocket(server.port, { origin: `http://${host}` });
    assert.ok(ws instanceof WebSocket);
    const frame = (await nextMessage(ws, 'frame')) as { root: unknown };
    const text = JSON.stringify(frame.root);
    // The label must arrive with its angle brackets as an ordinary JSON string, to be shown as
    // text.
    assert.match(text, /"text":"<b>not markup<\/b>"/);
    // The id is read from the frame, since the test cannot know it beforehand. The pattern relies
    // on `kind` following directly after `id` in the JSON.
    const id = /"id":"([^"]+)","kind":"button"/.exec(text)?.[1];
    assert.ok(id);
    const tapped = new Promise<void>((resolve) => {
      // Hooked up before the tap is sent, so the handler cannot run unnoticed.
      onTap = resolve;
    });
    ws.send(JSON.stringify({ t: 'tap', id }));
    await tapped;
    assert.equal(taps, 1);
    ws.close();
  });

  it('closes a display that sends a bad or oversized message; the others carry on', async () => {
    const good = await openSocket(server.port, { origin: `http://${host}` });
    assert.ok(good instanceof WebSocket);
    await nextMessage(good, 'frame');
    // Text that is no JSON, valid JSON of an unknown type, and a message too long to accept.
    for (const bad of ['not json', JSON.stringify({ t: 'eval', code: '1' }), 'x'.repeat(5000)]) {
      const ws = await openSocket(server.port, { origin: `http://${host}` });
      assert.ok(ws instanceof WebSocket);
      // Listens before sending, because the close may follow at once.
      const code = closed(ws);
      ws.send(bad);
      // 1008 is a policy violation and 1009 a message too big; 1006 is what the client reports
      // when the connection ends without a close frame.
      assert.ok([1008, 1009, 1006].includes(await code), `closed for ${bad.slice(0, 10)}`);
    }
    assert.equal(good.readyState, WebSocket.OPEN);
    assert.equal((await get(server.port, '/')).status, 200);
    good.close();
  });
});

describe('display server off loopback', () => {
  let server: DisplayServer;
  const token = 'test-token-0123456789';
  // Drives the wait after wrong tokens, so that the last test can step to the exact millisecond.
  const clock = new FakeClock();
  const debug: string[] = [];

  before(async () => {
    const binding = WidgetsBinding.create();
    binding.runApp(new MaterialApp({ title: 'Brivolt', home: Text('home') }));
    // Listens on every interface, but the test only talks to it over loopback.
    server = await DisplayServer.start({
      binding,
      host: '0.0.0.0',
      port: 0,
      token,
      projectRoot: findProjectRoot(),
      clock,
      debug: (line) => debug.push(line),
      downloads: dayFile,
    });
  });
  after(() => server.close());

  it('refuses to start without a token', async () => {
    // The loopback suite starts without a token; listening on every interface must not.
    await assert.rejects(
      DisplayServer.start({
        binding: WidgetsBinding.create(),
        host: '0.0.0.0',
        port: 0,
        projectRoot: '.',
      }),
      /access token is required/,
    );
  });

  it('prints the token in its URL’s fragment, which no request carries', () => {
    // The host must be a numeric address, and the token must stand after `#`, which browsers keep
    // to themselves when they request a page.
    assert.match(server.url, new RegExp(`^http://[0-9.]+:${server.port}/#token=${token}$`));
    assert.doesNotMatch(server.url, /0\.0\.0\.0/, 'a wildcard address is no address to open');
  });

  it('serves the page without the token, but its state only to a display with the cookie', async () => {
    const host = `127.0.0.1:${server.port}`;
    assert.equal((await get(server.port, '/')).status, 200, 'the page, to hand the token over');
    assert.equal((await get(server.port, '/app.js')).status, 200);
    // Asks whether this browser is paired: 401 without the cookie, and 204 with it further down.
    assert.equal((await get(server.port, '/session')).status, 401);
    assert.equal(await openSocket(server.port, { origin: `http://${host}` }), 403);

    const refused = await handOver(server.port, 'wrong-token-0123456789');
    assert.equal(refused.status, 401);
    assert.equal(refused.headers['set-cookie'], undefined);
    // The token is right here, so the 403 can only come from the foreign origin. No cookie may be
    // set even so.
    const foreign = await handOver(server.port, token, 'http://evil.example');
    assert.equal(foreign.status, 403, 'only the page itself hands the token over');
    assert.equal(foreign.headers['set-cookie'], undefined);

    const granted = await handOver(server.port, token);
    assert.equal(granted.status, 204);
    assert.match(String(granted.headers['set-cookie']), /HttpOnly; SameSite=Strict; Path=\//);
    // Only the `name=value` part goes back to the server; the attributes are for the browser.
    const cookie = String(granted.headers['set-cookie']).split(';')[0]!;
    assert.equal((await get(server.port, '/session', { cookie })).status, 204);
    // A download holds the app's data: the cookie is needed, as for the display.
    assert.equal((await get(server.port, '/day.csv?day=1')).status, 401);
    assert.equal((await get(server.port, '/day.csv?day=1', { cookie })).status, 200);
    const ws = await openSocket(server.port, { origin: `http://${host}`, cookie });
    assert.ok(ws instanceof WebSocket);
    await nextMessage(ws, 'frame');
    ws.close();
  });

  it('still takes the token from an address of the earlier ?token= form, into the cookie', async () => {
    assert.equal((await get(server.port, '/?token=wrong-token-0123456789')).status, 401);
    const entry = await get(server.port, `/?token=${token}`);
    // The redirect to `/` takes the token out of the address once the cookie has been set.
    assert.equal(entry.status, 303);
    assert.equal(entry.headers.location, '/');
    const cookie = String(entry.headers['set-cookie']).split(';')[0]!;
    assert.equal((await get(server.port, '/session', { cookie })).status, 204);
  });

  it('gives an address one try a second after 5 wrong tokens, the right one too, and says so once', async () => {
    // The test before this one ended with a right token, which restarts the count, so these five
    // begin from zero.
    const guesses = ['0000', '0001', '0002', '0003', '0004'].map((g) => `${g}-guess-0123456789`);
    // Emptied in place, because the server's `debug` callback goes on pushing to this same array.
    debug.length = 0;
    for (const guess of guesses) assert.equal((await handOver(server.port, guess)).status, 401);
    assert.deepEqual(debug, [
      'Access token wrong 5 times from 127.0.0.1: one try a second from now on',
    ]);
    // Three ways to present a credential: the token by POST, the token in the query, and a made-up
    // cookie. They are functions so that each request is sent in its turn. The first two carry the
    // right token and must wait all the same, so the answer doesn't tell whether a guess was
    // right.
    const kinds = [
      () => handOver(server.port, token),
      () => get(server.port, `/?token=${token}`),
      () =>
        get(server.port, '/session', {
          cookie: `brivolt_pairing_${server.port}=${'a'.repeat(43)}`,
        }),
    ];
    for (const kind of kinds) {
      const waiting = await kind();
      assert.equal(waiting.status, 429);
      assert.equal(waiting.headers['retry-after'], '1');
    }
    assert.equal(
      await openSocket(server.port, {
        origin: `http://127.0.0.1:${server.port}`,
        cookie: `brivolt_pairing_${server.port}=${'b'.repeat(43)}`,
      }),
      429,
      'the upgrade waits its turn as well',
    );
    // At 999 ms the wait still holds and at 1000 ms it is over. The tries refused in between did
    // not prolong it.
    await clock.advance(999);
    assert.equal((await handOver(server.port, token)).status, 429);
    await clock.advance(1);
    // A 401 instead of 429 means the token was really looked at. That uses up this second's try,
    // so the right token straight after it gets 429.
    assert.equal((await handOver(server.port, guesses[1]!)).status, 401, 'its one try this second');
    assert.equal((await handOver(server.port, token)).status, 429);
    await clock.advance(1000);
    assert.equal((await handOver(server.port, token)).status, 204, 'the right token gets in');
    // The clock has not moved since the right token, so without a fresh count this wrong one would
    // get 429.
    assert.equal(
      (await handOver(server.port, guesses[2]!)).status,
      401,
      'and the count starts afresh',
    );
    // Neither the refused tries nor the later wrong tokens added a line to the log.
    assert.equal(debug.length, 1);
  });
});
