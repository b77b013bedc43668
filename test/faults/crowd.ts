// A crowd from one address against the app in LAN mode, and a client at another address
// asking for the page meanwhile; run where the app is (inside the test's network namespace).
// argv[2] is JSON `CrowdFlood`; prints one JSON line `CrowdResult`. Bounded in connections
// (`maxOpened`) and in time (`maxSeconds`), and it speaks only to the app on loopback.
// - trickle: TLS connections that, once through the handshake, send a request's header a byte
//   every `everyMs` and never end it.
// - handshake: TCP connections that send the start of a TLS handshake, then a byte every
//   `everyMs`, and never finish it.
// - displays (`DisplayCrowd`): displays of one paired browser, while displays of browsers at
//   other addresses come and go and the page is asked for.
// A connection the app closes is opened again `reconnectMs` later, as a crowd that wants its
// places back would.
import { request } from 'node:https';
import { type Socket, connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import WebSocket from 'ws';

export interface CrowdFlood {
  readonly port: number;
  /** The app's CA (PEM), which the asking client trusts. */
  readonly ca: string;
  readonly kind: 'trickle' | 'handshake';
  /** Connections the crowd keeps open, all from `from`. */
  readonly count: number;
  readonly from: string;
  readonly everyMs: number;
  readonly reconnectMs: number;
  /** The client at another address: `times` asks, one every `everyMs`. */
  readonly ask: { readonly from: string; readonly times: number; readonly everyMs: number };
  readonly maxOpened: number;
  readonly maxSeconds: number;
}

export interface CrowdAsk {
  /** HTTP status, or 0 when the connection failed or no answer came within 15 s. */
  readonly status: number;
  readonly ms: number;
  /** Crowd connections open (as the crowd sees them) when the ask went out. */
  readonly crowdOpen: number;
}

export interface CrowdResult {
  readonly asks: readonly CrowdAsk[];
  /** Crowd connections opened in all, and how many of them the app closed. */
  readonly opened: number;
  readonly closedByApp: number;
  /** The longest that a crowd connection the app closed had been open, in ms. */
  readonly longestHeldMs: number;
  readonly seconds: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first bytes of a TLS record that announces a 512-byte ClientHello, which never comes whole. */
const handshakeStart = Buffer.from([
  0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03,
]);

function ask(flood: CrowdFlood, crowdOpen: number): Promise<CrowdAsk> {
  const begun = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number) => {
      if (settled) return;
      settled = true;
      resolve({ status, ms: Math.round(performance.now() - begun), crowdOpen });
    };
    const req = request(
      {
        host: '127.0.0.1',
        port: flood.port,
        path: '/',
        localAddress: flood.ask.from,
        ca: flood.ca,
        agent: false,
        timeout: 15_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0));
    req.end();
  });
}

export async function runCrowd(flood: CrowdFlood): Promise<CrowdResult> {
  const started = Date.now();
  const deadline = started + flood.maxSeconds * 1000;
  const open = new Set<Socket>();
  let opened = 0;
  let closedByApp = 0;
  let longestHeldMs = 0;
  let running = true;
  const filler = 'GET / HTTP/1.1\r\nX-Trickle: ';

  const join = () => {
    if (!running || opened >= flood.maxOpened || Date.now() > deadline) return;
    opened++;
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const trickle = (socket: Socket) => {
      timer = setInterval(() => {
        socket.write(sent < filler.length ? filler[sent]! : 'a');
        sent++;
      }, flood.everyMs);
    };
    const common = { host: '127.0.0.1', port: flood.port, localAddress: flood.from };
    const socket: Socket =
      flood.kind === 'trickle'
        ? tlsConnect({ ...common, ca: flood.ca }, () => trickle(socket))
        : tcpConnect(common, () => {
            socket.write(handshakeStart);
            trickle(socket);
          });
    socket.on('error', () => {});
    open.add(socket);
    const openedAt = performance.now();
    socket.on('close', () => {
      clearInterval(timer);
      open.delete(socket);
      if (!running) return;
      closedByApp++;
      longestHeldMs = Math.max(longestHeldMs, performance.now() - openedAt);
      setTimeout(join, flood.reconnectMs);
    });
  };

  for (let i = 0; i < flood.count; i++) {
    join();
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
  // The crowd in place (its handshakes through) before the first ask.
  await sleep(2000);
  const asks: Promise<CrowdAsk>[] = [];
  for (let i = 0; i < flood.ask.times && Date.now() < deadline; i++) {
    asks.push(ask(flood, open.size));
    await sleep(flood.ask.everyMs);
  }
  const result = await Promise.all(asks);
  running = false;
  for (const socket of open) socket.destroy();
  return {
    asks: result,
    opened,
    closedByApp,
    longestHeldMs,
    seconds: (Date.now() - started) / 1000,
  };
}

export interface DisplayCrowd {
  readonly kind: 'displays';
  readonly port: number;
  readonly ca: string;
  readonly token: string;
  readonly count: number;
  readonly from: string;
  readonly reconnectMs: number;
  readonly seconds: number;
  /** A display from each of these addresses in turn, one every `everyMs`, closed once shown. */
  readonly others: { readonly from: readonly string[]; readonly everyMs: number };
}

export interface DisplayCrowdResult {
  /** The most of the crowd's displays open at once, and how often one was refused. */
  readonly crowdMostOpen: number;
  readonly crowdRefused: number;
  /** Why the app refused displays (close reasons), each once. */
  readonly reasons: readonly string[];
  readonly othersAccepted: number;
  readonly othersRefused: number;
  /** Page requests from the first of the other addresses, in ms each. */
  readonly pageMs: readonly number[];
}

/** A browser at `from` paired with the token, as the page pairs it: its pairing cookie. */
function pair(flood: DisplayCrowd, from: string): Promise<string> {
  const host = `127.0.0.1:${flood.port}`;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: flood.port,
        path: '/session',
        method: 'POST',
        localAddress: from,
        ca: flood.ca,
        agent: false,
        headers: { host, origin: `https://${host}` },
      },
      (res) => {
        res.resume();
        const cookie = (res.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
        if (res.statusCode === 204 && cookie !== '') resolve(cookie);
        else reject(new Error(`pairing from ${from}: ${res.statusCode}`));
      },
    );
    req.on('error', reject);
    req.end(flood.token);
  });
}

/** A display; resolves whether it was let in (the app said hello), and how it ended. */
function display(
  flood: DisplayCrowd,
  from: string,
  cookie: string,
  onClose: (reason: string) => void,
) {
  const origin = `https://127.0.0.1:${flood.port}`;
  const ws = new WebSocket(`wss://127.0.0.1:${flood.port}/ws`, {
    origin,
    ca: flood.ca,
    localAddress: from,
    headers: { cookie },
    perMessageDeflate: false,
  });
  ws.on('error', () => {});
  ws.on('close', (_code, reason) => onClose(reason.toString()));
  const shown = new Promise<boolean>((resolve) => {
    ws.once('message', (data: Buffer) => resolve(data.toString().includes('"hello"')));
    ws.once('close', () => resolve(false));
  });
  return { ws, shown };
}

function page(flood: DisplayCrowd, from: string): Promise<number> {
  const begun = performance.now();
  return new Promise((resolve) => {
    const done = () => resolve(Math.round(performance.now() - begun));
    const req = request(
      {
        host: '127.0.0.1',
        port: flood.port,
        path: '/',
        localAddress: from,
        ca: flood.ca,
        agent: false,
        timeout: 15_000,
      },
      (res) => {
        res.resume();
        res.on('end', done);
        res.on('error', () => resolve(-1));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(-1));
    req.end();
  });
}

export async function runDisplayCrowd(flood: DisplayCrowd): Promise<DisplayCrowdResult> {
  const until = Date.now() + flood.seconds * 1000;
  const reasons = new Set<string>();
  let running = true;
  let open = 0;
  let crowdMostOpen = 0;
  let crowdRefused = 0;
  const crowd: WebSocket[] = [];
  // The crowd is one browser, reconnecting in many tabs; each other address a browser too.
  const crowdCookie = await pair(flood, flood.from);
  const cookies = new Map<string, string>();
  for (const from of flood.others.from) cookies.set(from, await pair(flood, from));
  const join = () => {
    if (!running) return;
    let shownOnce = false;
    const member = display(flood, flood.from, crowdCookie, (reason) => {
      if (shownOnce) open--;
      else if (running) {
        crowdRefused++;
        reasons.add(reason);
      }
      if (running) setTimeout(join, flood.reconnectMs);
    });
    crowd.push(member.ws);
    void member.shown.then((shown) => {
      if (!shown) return;
      shownOnce = true;
      open++;
      crowdMostOpen = Math.max(crowdMostOpen, open);
    });
  };
  for (let i = 0; i < flood.count; i++) join();
  await sleep(1000);
  let othersAccepted = 0;
  let othersRefused = 0;
  const pages: Promise<number>[] = [];
  for (let i = 0; Date.now() < until; i++) {
    const from = flood.others.from[i % flood.others.from.length]!;
    pages.push(page(flood, flood.others.from[0]!));
    const other = display(flood, from, cookies.get(from)!, (reason) => reasons.add(reason));
    if (await other.shown) othersAccepted++;
    else othersRefused++;
    other.ws.close();
    await sleep(flood.others.everyMs);
  }
  running = false;
  for (const ws of crowd) ws.terminate();
  return {
    crowdMostOpen,
    crowdRefused,
    reasons: [...reasons].filter((r) => r !== ''),
    othersAccepted,
    othersRefused,
    pageMs: await Promise.all(pages),
  };
}

if (process.env.FAULT_ROLE === 'crowd') {
  const flood = JSON.parse(process.argv[2]!) as CrowdFlood | DisplayCrowd;
  const result = flood.kind === 'displays' ? await runDisplayCrowd(flood) : await runCrowd(flood);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}
