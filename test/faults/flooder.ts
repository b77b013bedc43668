// Floods of the fault matrix, run where the app is (inside the test's network namespace), each
// bounded in count and time: argv[2] is JSON {op, port, …}; prints one JSON line of results.
// - visibility: one display sends `count` visibility messages, hidden and visible by turns.
// - flap: one display reports hidden and visible by turns, `perSecond` a second for `seconds`.
// - silent: `count` connections from `from` that send nothing, held `holdSeconds`; with `ask`,
//   meanwhile a client from 127.0.0.1 asks for the page every 200 ms.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';

export type Flood =
  | { readonly op: 'visibility'; readonly port: number; readonly count: number }
  | {
      readonly op: 'flap';
      readonly port: number;
      readonly perSecond: number;
      readonly seconds: number;
    }
  | {
      readonly op: 'silent';
      readonly port: number;
      readonly count: number;
      readonly from: string;
      readonly holdSeconds: number;
      readonly ask: boolean;
    };

export interface DisplayFloodResult {
  /** Messages handed to the socket before it closed. */
  readonly sent: number;
  readonly closeCode?: number;
  readonly closeReason?: string;
  readonly seconds: number;
}

export interface Ask {
  /** ms from the start of the wave. */
  readonly at: number;
  /** HTTP status, or 0 when the connection failed or no answer came within 2 minutes. */
  readonly status: number;
  readonly ms: number;
}

export interface SilentFloodResult {
  readonly opened: number;
  /** Connections the app closed while the wave was held. */
  readonly closedByApp: number;
  readonly openSeconds: number;
  /** While all of this process's connections were open and held: ms from the start. */
  readonly held: { readonly from: number; readonly until: number };
  readonly asks: readonly Ask[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function display(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
    origin: `http://127.0.0.1:${port}`,
    perMessageDeflate: false,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A display and how it ends: `open` says whether it still is, `end` when it closed. */
async function openDisplay(port: number) {
  const ws = await display(port);
  ws.on('error', () => {});
  const state = {
    ws,
    open: true,
    end: undefined as unknown as Promise<{ code: number; reason: string }>,
  };
  state.end = new Promise((resolve) =>
    ws.on('close', (code, reason) => {
      state.open = false;
      resolve({ code, reason: reason.toString() });
    }),
  );
  return state;
}

async function visibilityFlood(port: number, count: number): Promise<DisplayFloodResult> {
  const flooding = await openDisplay(port);
  const { ws, end } = flooding;
  const started = Date.now();
  let sent = 0;
  for (; sent < count && flooding.open; sent++) {
    ws.send(JSON.stringify({ t: 'visibility', visible: sent % 2 === 1 }));
    // Lets the close through when it comes, without slowing the flood.
    if (sent % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
  }
  // All sent: wait for the app to read them (or to close), at most a minute.
  const deadline = Date.now() + 60_000;
  while (flooding.open && ws.bufferedAmount > 0 && Date.now() < deadline) await sleep(20);
  if (flooding.open) {
    ws.close();
    await Promise.race([end, sleep(5000)]);
  }
  const { code, reason } = await Promise.race([
    end,
    sleep(0).then(() => ({ code: 0, reason: '' })),
  ]);
  return { sent, closeCode: code, closeReason: reason, seconds: (Date.now() - started) / 1000 };
}

async function flap(port: number, perSecond: number, seconds: number): Promise<DisplayFloodResult> {
  const flapping = await openDisplay(port);
  const { ws, end } = flapping;
  const started = Date.now();
  let sent = 0;
  const total = perSecond * seconds;
  for (; sent < total && flapping.open; sent++) {
    ws.send(JSON.stringify({ t: 'visibility', visible: sent % 2 === 0 }));
    await sleep(1000 / perSecond);
  }
  // Ends hidden, as it began: a display that is gone is not visible.
  const stillOpen = flapping.open;
  ws.close();
  const { code, reason } = await end;
  return {
    sent,
    closeCode: stillOpen ? undefined : code,
    closeReason: stillOpen ? undefined : reason,
    seconds: (Date.now() - started) / 1000,
  };
}

function ask(port: number, started: number): Promise<Ask> {
  const at = Date.now() - started;
  const begun = performance.now();
  return new Promise((resolve) => {
    const done = (status: number) =>
      resolve({ at, status, ms: Math.round(performance.now() - begun) });
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/',
        localAddress: '127.0.0.1',
        agent: false,
        // Only a guard against a hang: on a loaded machine the kernel drops a SYN now and then
        // during the wave and TCP retries it after 1, 3, 7, 15 s; an ask fails only when the
        // app refuses it or never answers.
        timeout: 120_000,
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

async function silentFlood(flood: Extract<Flood, { op: 'silent' }>): Promise<SilentFloodResult> {
  const started = Date.now();
  const asks: Promise<Ask>[] = [];
  let asking = flood.ask;
  const asker = (async () => {
    while (asking) {
      asks.push(ask(flood.port, started));
      await sleep(200);
    }
  })();
  const sockets: Socket[] = [];
  let closedByApp = 0;
  let holding = true;
  for (let i = 0; i < flood.count; i++) {
    const socket = connect({ host: '127.0.0.1', port: flood.port, localAddress: flood.from });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (holding) closedByApp++;
    });
    sockets.push(socket);
    // Lets connections complete now and then, so the wave comes as fast as the app takes it.
    if (i % 200 === 199) await new Promise((resolve) => setImmediate(resolve));
  }
  const openSeconds = (Date.now() - started) / 1000;
  await sleep(flood.holdSeconds * 1000);
  const held = { from: openSeconds * 1000, until: Date.now() - started };
  holding = false;
  for (const socket of sockets) socket.destroy();
  asking = false;
  await asker;
  return {
    opened: sockets.length,
    closedByApp,
    openSeconds,
    held,
    asks: await Promise.all(asks),
  };
}

if (process.env.FAULT_ROLE === 'flooder') {
  const flood = JSON.parse(process.argv[2]!) as Flood;
  const result =
    flood.op === 'visibility'
      ? await visibilityFlood(flood.port, flood.count)
      : flood.op === 'flap'
        ? await flap(flood.port, flood.perSecond, flood.seconds)
        : await silentFlood(flood);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}
