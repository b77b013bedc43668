// What one display, or a crowd of connections, may cost the app: a message budget per display,
// a cap on displays, and a cap on connections shared fairly between addresses.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { findProjectRoot } from '../../../src/platform/packaged_files.ts';
import { ConnectionGuard } from '../../../src/server/connection_guard.ts';
import { DisplayServer } from '../../../src/server/display_server.ts';
import { maxDisplays, maxDisplaysPerOwner } from '../../../src/server/display_slots.ts';
import { displayMessageRate } from '../../../src/server/message_budget.ts';
import { WidgetsBinding } from '../../../src/toolkit/binding.ts';
import { MaterialApp, State, StatefulWidget, Text } from '../../../src/toolkit/index.ts';
import { FakeClock } from '../../support/fake_clock.ts';

/** A display over a real socket: what it got, and how it was closed. */
class Display {
  readonly messages: { t: string; seq?: number }[] = [];
  /**
   * Holds one pending `until` at a time; a second call before the first resolves would take its
   * place.
   */
  private waiter: (() => void) | undefined;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString()));
      this.waiter?.();
    });
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Set up in the constructor, so a close that comes before a test awaits it is kept. The
    // refusal tests rely on this to read the code and reason.
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /**
   * `from` makes the client connect from another loopback address and carry a pairing cookie, so
   * one process can act as several browsers. Without it the connection has the default address and
   * no cookie.
   */
  static open(port: number, from?: { address: string; cookie: string }): Display {
    return new Display(
      new WebSocket(`ws://127.0.0.1:${port}/ws`, {
        origin: `http://127.0.0.1:${port}`,
        ...(from === undefined
          ? {}
          : { localAddress: from.address, headers: { cookie: from.cookie } }),
      }),
    );
  }

  /** Resolves once `test` holds for the messages received. */
  until(test: (messages: Display['messages']) => boolean): Promise<void> {
    // The test is given the whole history, not just the newest message, and runs once immediately.
    // A condition that already holds therefore resolves without waiting for further traffic.
    return new Promise((resolve) => {
      const check = () => {
        if (!test(this.messages)) return;
        this.waiter = undefined;
        resolve();
      };
      this.waiter = check;
      check();
    });
  }

  /**
   * Counts full frames and deltas alike, since an update may come as either. Tests compare the
   * count before and after an action to see that it was answered.
   */
  get frames(): number {
    return this.messages.filter((m) => m.t === 'frame' || m.t === 'delta').length;
  }

  send(event: object): void {
    this.ws.send(JSON.stringify(event));
  }
}

describe('limits on displays', () => {
  // Time stands still here unless a test advances it, so the message allowance refills by exact
  // amounts.
  const clock = new FakeClock();
  let server: DisplayServer;
  let binding: WidgetsBinding;
  // Replaced in `initState` once the app is mounted; calling it changes the counter's text, which
  // makes the app send an update.
  let bump = () => {};

  class Counter extends StatefulWidget {
    createState() {
      return new CounterState();
    }
  }
  class CounterState extends State<Counter> {
    n = 0;
    override initState() {
      bump = () => this.setState(() => this.n++);
    }
    build() {
      return Text(`count ${this.n}`);
    }
  }

  before(async () => {
    binding = WidgetsBinding.create();
    binding.runApp(new MaterialApp({ title: 'Brivolt', home: new Counter() }));
    server = await DisplayServer.start({
      binding,
      host: '127.0.0.1',
      port: 0,
      projectRoot: findProjectRoot(),
      clock,
    });
  });
  after(() => server.close());

  it('closes a display over its budget (a burst of 100, then 20 a second) with 1008', async () => {
    const display = Display.open(server.port);
    await display.until((m) => m.some((x) => x.t === 'frame'));
    // A changed width brings a new frame. As a WebSocket keeps messages in order, that frame also
    // proves the server took everything sent before it and still holds the display open. Each call
    // needs a width unlike the last, hence 500 and then 501.
    const answered = async (width: number) => {
      const before = display.frames;
      display.send({ t: 'size', width, height: 900 });
      await display.until(() => display.frames > before);
    };
    // 99 taps and the size message in `answered` make exactly the 100 of the burst, so the display
    // must still be open afterwards.
    for (let i = 0; i < displayMessageRate.burst - 1; i++) display.send({ t: 'tap', id: 'none' });
    await answered(500);
    // One second gives back 20 messages: 19 taps and one size message use them up, and the single
    // tap after that is the one that closes the display.
    await clock.advance(1000);
    for (let i = 0; i < displayMessageRate.perSecond - 1; i++) {
      display.send({ t: 'tap', id: 'none' });
    }
    await answered(501);
    display.send({ t: 'tap', id: 'none' });
    assert.deepEqual(await display.closed, { code: 1008, reason: 'too many messages' });
  });

  it('lets a display answer every frame the app asked it to report, and counts only the rest', async () => {
    const display = Display.open(server.port);
    await display.until((m) => m.some((x) => x.t === 'frame'));
    // Spends the whole burst first. The clock is not advanced in this test, so from here on a
    // single counted message closes the display.
    for (let i = 0; i < displayMessageRate.burst; i++) display.send({ t: 'tap', id: 'none' });
    const shown: number[] = [];
    // While this listener is registered the app asks displays to report the frames they show. It
    // is removed in the `finally`, so that the other tests don't run with it.
    const stop = binding.displays.onFrameShown((seq) => shown.push(seq));
    try {
      // 150 reports are more than the burst of 100, and the burst is already spent, so they get
      // through only if asked-for reports cost nothing.
      for (let i = 0; i < 150; i++) {
        const before = display.frames;
        bump();
        await display.until(() => display.frames > before);
        const last = display.messages[display.messages.length - 1]!;
        display.send({ t: 'shown', seq: last.seq });
        // Waits until report i has reached the listener (for i = 0, until `shown` has one entry),
        // so each frame is answered before the next bump.
        await new Promise<void>((resolve) => {
          const check = () => (shown.length > i ? resolve() : setImmediate(check));
          check();
        });
      }
      assert.equal(shown.length, 150, 'every asked-for report was heard');
      // Frame 1 is not awaiting a report, so this message is charged to the empty budget and
      // closes the display.
      display.send({ t: 'shown', seq: 1 });
      assert.equal((await display.closed).code, 1008, 'one that nobody asked for costs');
    } finally {
      stop();
    }
  });

  it(`refuses a display beyond ${maxDisplays} with 1013 and says why; a place freed is taken`, async () => {
    const open: Display[] = [];
    // Each display is awaited up to its first frame, so it surely holds its place before the next
    // one connects.
    for (let i = 0; i < maxDisplays; i++) {
      const display = Display.open(server.port);
      await display.until((m) => m.some((x) => x.t === 'frame'));
      open.push(display);
    }
    // The refusal comes as a WebSocket close, not as a failed handshake, which is how a display
    // can be given the reason in words.
    const refused = Display.open(server.port);
    assert.deepEqual(await refused.closed, {
      code: 1013,
      reason: `Brivolt serves ${maxDisplays} displays at most: close one`,
    });
    assert.equal(refused.frames, 0, 'it was shown nothing');
    open[0]!.ws.close();
    await open[0]!.closed;
    // The client may see its close before the server has given the place back. Opening the next
    // display without this wait could meet a full house.
    await new Promise<void>((resolve) => {
      const check = () => (server.displayCount < maxDisplays ? resolve() : setImmediate(check));
      check();
    });
    const next = Display.open(server.port);
    await next.until((m) => m.some((x) => x.t === 'frame'));
    for (const display of [...open.slice(1), next]) display.ws.close();
    await Promise.all([...open.slice(1), next].map((d) => d.closed));
  });
});

describe('display slots when browsers pair with the token', () => {
  const token = 'display-slots-token-0123';
  let server: DisplayServer;
  /** A browser at `address`, paired with the token as the page pairs it. */
  async function pairedAt(address: string): Promise<{ address: string; cookie: string }> {
    const host = `127.0.0.1:${server.port}`;
    const cookie = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/session',
          method: 'POST',
          localAddress: address,
          headers: { host, origin: `http://${host}` },
        },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume();
          // Keeps the `name=value` part and drops the attributes after the first semicolon. With
          // no cookie in the reply this gives an empty string, which the match below turns into a
          // failed test.
          resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0]!);
        },
      );
      req.on('error', reject);
      req.end(token);
    });
    assert.match(cookie, /^brivolt_pairing_\d+=/);
    return { address, cookie };
  }
  const shown = async (display: Display) => {
    await display.until((m) => m.some((x) => x.t === 'frame'));
    return display;
  };

  before(async () => {
    const binding = WidgetsBinding.create();
    binding.runApp(new MaterialApp({ title: 'Brivolt', home: Text('slots') }));
    server = await DisplayServer.start({
      binding,
      host: '127.0.0.1',
      port: 0,
      token,
      projectRoot: findProjectRoot(),
    });
  });
  after(() => server.close());

  it(`gives each paired browser ${maxDisplaysPerOwner} displays, and all of them ${maxDisplays}`, async () => {
    const open: Display[] = [];
    const first = await pairedAt('127.0.0.2');
    for (let i = 0; i < maxDisplaysPerOwner; i++) {
      open.push(await shown(Display.open(server.port, first)));
    }
    // Same cookie, one display more than a browser may have. The total is still below its cap, so
    // the reason must name the limit per browser.
    const fifth = Display.open(server.port, first);
    assert.deepEqual(await fifth.closed, {
      code: 1013,
      reason: `Brivolt serves ${maxDisplaysPerOwner} displays per browser at most: close one`,
    });
    assert.equal(fifth.frames, 0);
    // Another browser is not kept out by the first one's, at the same address or another.
    open.push(await shown(Display.open(server.port, await pairedAt('127.0.0.2'))));
    // A slot given back is the owner's again.
    open[0]!.ws.close();
    await open[0]!.closed;
    // `open` still lists the display just closed, so the server's count falls below its length
    // exactly when the slot has been released.
    await new Promise<void>((resolve) => {
      const check = () => (server.displayCount < open.length ? resolve() : setImmediate(check));
      check();
    });
    open[0] = await shown(Display.open(server.port, first));
    // Up to the cap of all displays, from browsers of their own, then refused as ever.
    let browser = first;
    for (let k = 0; server.displayCount < maxDisplays; k++) {
      if (k % maxDisplaysPerOwner === 0) browser = await pairedAt(`127.0.0.${10 + k}`);
      open.push(await shown(Display.open(server.port, browser)));
    }
    // This browser has no display yet, so only the cap on the total can refuse it.
    const late = Display.open(server.port, await pairedAt('127.0.0.200'));
    assert.deepEqual(await late.closed, {
      code: 1013,
      reason: `Brivolt serves ${maxDisplays} displays at most: close one`,
    });
    for (const display of open) display.ws.close();
    await Promise.all(open.map((d) => d.closed));
  });
});

describe('the cap on connections', () => {
  // Small enough to follow each address's share by hand in the tests below.
  const cap = 4;
  let server: Server;
  let port: number;
  // Tested on a bare TCP server, with no HTTP in between. Both tests share this guard, so each
  // must leave it empty.
  const guard = new ConnectionGuard(cap);
  /** The server's side of each connection, by the client's local port. */
  const accepted = new Map<number, Socket>();

  before(async () => {
    server = createServer((socket) => {
      guard.admit(socket);
      // Recorded whatever `admit` decided, so that `isOpen` can also answer for a connection that
      // was turned away.
      accepted.set(socket.remotePort!, socket);
      // Reads what comes, as the HTTP server does.
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  after(() => server.close());

  /** A client from `address`; `speak` sends a byte and waits until the server has read it. */
  async function client(address: string, speak = false): Promise<Socket> {
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    socket.on('error', () => {});
    // A connection the app resets at once may never see its connect event.
    await new Promise<void>((resolve) => {
      socket.once('connect', resolve);
      socket.once('close', resolve);
    });
    // Both ends live in this process, so the client yields to the event loop until the server side
    // is recorded. The limit of 1000 turns keeps a connection the server doesn't report from
    // hanging the test here.
    for (let i = 0; !socket.destroyed && !accepted.has(socket.localPort!) && i < 1000; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (speak) {
      socket.write('x');
      // Sending alone is not enough: the guard treats connections that have spoken differently, so
      // the byte must have been read before the test goes on. A destroyed connection ends the wait
      // too.
      const mine = accepted.get(socket.localPort!)!;
      while (mine.bytesRead === 0 && !mine.destroyed) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return socket;
  }

  // Resolves with true for a socket that has already ended or does so later. It does not resolve
  // to false: a socket that stays open leaves the caller waiting.
  const closedByServer = (socket: Socket) =>
    new Promise<boolean>((resolve) => {
      if (socket.destroyed || socket.readableEnded) resolve(true);
      socket.once('close', () => resolve(true));
      socket.once('end', () => resolve(true));
    });

  // Asks the server's side, which knows of a close before the client does. A port that was not
  // recorded counts as not open.
  const isOpen = (socket: Socket) => accepted.get(socket.localPort!)?.destroyed === false;
  async function closeAll(sockets: Socket[]): Promise<void> {
    for (const socket of sockets) socket.destroy();
    // Destroying the clients is not enough; the guard drops its count only when the server sees
    // the closes, and the next test needs it at zero.
    while (guard.openConnections > 0) await new Promise((resolve) => setImmediate(resolve));
  }

  it('lets a newcomer push out the oldest connection of the address that holds the most, whatever it sent', async () => {
    const crowd = [];
    // Every one of the crowd has spoken, as a trickling client has.
    for (let i = 0; i < cap; i++) crowd.push(await client('127.0.0.2', true));
    const newcomer = await client('127.0.0.3', true);
    assert.ok(await closedByServer(crowd[0]!), 'the oldest of the crowd made way');
    assert.ok(crowd.slice(1).every(isOpen), 'and only it');
    // The crowd coming back pushes out nobody: it holds the most, and all of it has spoken.
    const back = [];
    for (let i = 0; i < 10; i++) back.push(await client('127.0.0.2'));
    assert.ok(back.every((socket) => !isOpen(socket)));
    assert.equal(guard.openConnections, cap);
    assert.ok(isOpen(newcomer), 'the crowd did not push it out');
    // Shares even out: 127.0.0.4 and then 127.0.0.3 again each take one of the crowd's places.
    const second = await client('127.0.0.4', true);
    assert.ok(await closedByServer(crowd[1]!));
    const third = await client('127.0.0.3', true);
    assert.ok(await closedByServer(crowd[2]!));
    // Now 127.0.0.3 holds the most (2 of 4): its next one is refused.
    const fourth = await client('127.0.0.3');
    assert.ok(await closedByServer(fourth));
    assert.ok([crowd[3]!, newcomer, second, third].every(isOpen));
    await closeAll([...crowd, ...back, newcomer, second, third, fourth]);
  });

  it('lets a newcomer from the address holding the most push out only one of its own that never spoke', async () => {
    const talkers = [];
    for (let i = 0; i < cap - 1; i++) talkers.push(await client('127.0.0.2', true));
    // Takes the last place without sending anything. It is the youngest of the four, so its
    // removal shows that silence, not age, decides within one address.
    const silent = await client('127.0.0.2');
    const late = await client('127.0.0.2', true);
    assert.ok(await closedByServer(silent), 'its silent one made way');
    assert.ok(isOpen(late));
    // Now the four places are held by connections that have spoken, so the newcomer itself is
    // closed.
    const later = await client('127.0.0.2');
    assert.ok(await closedByServer(later), 'none that spoke is pushed out');
    assert.ok([...talkers, late].every(isOpen));
    assert.equal(guard.openConnections, cap);
    await closeAll([...talkers, late, later]);
  });
});
