// The whole-system bench's reference: the dashboard's job and nothing else. Two TCP
// connections to a logger stick, the same request frames once a second, replies cut, checked
// and decoded by the app's own codec modules, the dashboard's ten texts computed, and only the
// changed ones sent as one small JSON object over a WebSocket to a plain page
// (bare_page.html) that sets their textContent. No toolkit, no watchdog, no storage.
//
//   node dist/bench/bare_pipeline.mjs --stick 127.0.0.2 [--serial 2345678901] [--page FILE]
//
// Prints "Bare pipeline listening at http://127.0.0.1:PORT/". Serves loopback only, without
// the app's checks: it runs inside the bench's own network namespace.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { WebSocketServer } from 'ws';
import { ParserRule } from '../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { decodeValue } from '../../src/services/wifi_reader/register_decoding.ts';
import { RegisterMap } from '../../src/services/wifi_reader/register_store.ts';
import { type ReplyHandler, ReplyReader } from '../../src/services/wifi_reader/reply_reader.ts';
import { encodeRequest, serialNumberBytes } from '../../src/services/wifi_reader/stick_frames.ts';

const { values: args } = parseArgs({
  options: {
    stick: { type: 'string', default: '127.0.0.1' },
    serial: { type: 'string', default: '2345678901' },
    page: { type: 'string' },
  },
});
const stickHost = args.stick;
const serialNumber = args.serial;
const pageFile = args.page ?? new URL('./bare_page.html', import.meta.url).pathname;

const STICK_PORT = 8899;
const POLL_PERIOD_MS = 1000;
const RANGES = [
  { first: 59, last: 112 },
  { first: 150, last: 195 },
] as const;

const registers = new RegisterMap();
const serial = serialNumberBytes(BigInt(serialNumber));

type Texts = Record<string, string>;
let status = '';
/** What the pages show now. */
let shown: Texts = {};

const page = readFileSync(pageFile);
const server = createServer((request, response) => {
  if (request.url !== '/') {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
});
const pages = new WebSocketServer({ server, path: '/ws' });
pages.on('connection', (socket) => socket.send(JSON.stringify(shown)));

const single = (key: string, rule = ParserRule.signed8BitInt) =>
  decodeValue(registers, [key], rule);
const watts = (value: number) => `${value}.0 W`;

/** The dashboard's ten texts, by the id of the page's element that shows each. */
function dashboardTexts(): Texts {
  return {
    title: `SN: ${serialNumber} (${stickHost})`,
    status,
    solar: watts(decodeValue(registers, ['00BA', '00BB', '00BC'], ParserRule.sumValues)),
    pv1: `PV1: ${single('00BA')}W`,
    pv2: `PV2: ${single('00BB')}W`,
    pv3: `PV3: ${single('00BC')}W`,
    plug: watts(single('00A7')),
    battery: watts(single('00BE', ParserRule.unsigned16BitInt)),
    soc: `SOC: ${single('00B8')}%`,
    house: watts(single('00AF')),
  };
}

/** Sends the texts that changed since the last update to every page. */
function update(): void {
  const texts = dashboardTexts();
  const changed: Texts = {};
  let any = false;
  for (const id in texts) {
    if (texts[id] === shown[id]) continue;
    changed[id] = texts[id]!;
    any = true;
  }
  shown = texts;
  if (!any) return;
  const message = JSON.stringify(changed);
  for (const page of pages.clients) page.send(message);
}

function openConnection(firstRegister: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(STICK_PORT, stickHost, () => resolve(socket));
    socket.setNoDelay(true);
    socket.once('error', reject);
    const reader = new ReplyReader();
    const handler: ReplyHandler = {
      onValues: (bytes, start, end) => {
        registers.storeWords(bytes, start, end, firstRegister);
        update();
      },
      // The bench's stick sends none; the app only writes a debug line.
      onDropped: () => {},
    };
    socket.on('data', (chunk) => reader.push(chunk, handler));
  });
}

function fail(error: unknown): never {
  console.error(`Bare pipeline failed: ${(error as Error).message ?? error}`);
  process.exit(1);
}

// Ended as the app is ended, so that a profile asked for with --cpu-prof is written.
process.on('SIGTERM', () => process.exit(0));

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  console.log(`Bare pipeline listening at http://127.0.0.1:${port}/`);
});

const connections: Array<{ socket: Socket; frame: Uint8Array }> = [];
for (const range of RANGES) {
  const socket = await openConnection(range.first).catch(fail);
  socket.on('error', fail);
  const count = range.last - range.first + 1;
  connections.push({ socket, frame: encodeRequest({ serial, firstRegister: range.first, count }) });
}
status = 'Reading started';
update();

// Tick n is due n periods after the start, however late the one before it ran.
const startedAt = performance.now();
let tick = 0;
const poll = () => {
  tick++;
  for (const { socket, frame } of connections) socket.write(frame);
  setTimeout(poll, startedAt + (tick + 1) * POLL_PERIOD_MS - performance.now());
};
setTimeout(poll, POLL_PERIOD_MS);
