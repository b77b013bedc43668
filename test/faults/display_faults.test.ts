// Display faults against the built app on loopback: bad, oversized and unknown-id messages,
// a flood of events, a display that connects and drops a thousand times, one that stops
// reading. The app must run on, and a Chromium display beside them must keep working. No
// case here scans (a scan from this namespace would broadcast): a display works when a new
// window size it reports comes back as a new frame.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import { findProjectRoot } from '../../src/platform/packaged_files.ts';
import { DisplayServer } from '../../src/server/display_server.ts';
import { displayMessageRate } from '../../src/server/message_budget.ts';
import { WidgetsBinding } from '../../src/toolkit/binding.ts';
import { MaterialApp, State, StatefulWidget, Text } from '../../src/toolkit/index.ts';
import { type AppProcess, startApp } from '../support/app_process.ts';
import { type BrowserSession, browserSkipReason, launchBrowser } from '../support/browser.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { openFds, rssKb } from '../support/proc.ts';
import { findTappable, RawDisplay, textsOf, waitUntil } from './displays.ts';
import { eventually } from './world.ts';

const skip = browserSkipReason() ?? false;

describe('display faults through the whole app', { skip }, () => {
  const matrix = faultMatrix('Display faults');
  let app: AppProcess;
  let browser: BrowserSession;
  let page: Page;
  // Shared by the cases: `browserWorks` flips it between 360 and 390 on each call, so the viewport
  // really changes and a resize is reported. Setting the same size twice would bring no new frame
  // to wait for.
  let width = 360;

  /** The Chromium display still works: its new size reaches the app, a new frame comes back. */
  async function browserWorks(): Promise<void> {
    // Read before the resize. Taken afterwards, the count might already include the answer, and
    // the wait would then need another frame that may not come.
    const before = (await page.evaluate('window.__frames')) as number;
    width = width === 360 ? 390 : 360;
    await page.setViewportSize({ width, height: 915 });
    await eventually(
      async () => (await page.evaluate('window.__frames')) as number,
      (n) => n > before,
      'a frame for the new size',
    );
    // A frame alone could be anything, so the scan button must be there too. This requires that
    // the cases leave the browser on the scan page.
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
  }

  /** A fresh raw display works: it gets the whole frame, and its size brings a new one. */
  async function rawWorks(): Promise<void> {
    // Opens a connection of its own, which shows that the app still accepts new displays after a
    // fault. `browserWorks` covers a connection that was open all along.
    const display = RawDisplay.open(app.url);
    const root = await display.firstFrame();
    assert.ok(findTappable(root, 'Start Scan'.toUpperCase()) ?? textsOf(root).includes('Devices'));
    const before = display.frameCount;
    display.send({ t: 'size', width: width + 7, height: 900 });
    await waitUntil(() => display.frameCount > before, 'a frame for the new size');
    // The close is awaited, so that this display's connection is over before the next case starts
    // and counts sockets.
    display.ws.close();
    await display.closed;
  }

  const sockets = () => openFds(app.pid).sockets;

  before(async () => {
    app = await startApp();
    browser = await launchBrowser();
    page = await browser.context.newPage();
    // Counts the frames the page gets, to see that it is still served.
    await page.addInitScript(`
      window.__frames = 0;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', () => { window.__frames++; });
        }
      };
    `);
    // The page is loaded only after the script is registered, because the counting WebSocket class
    // must be in place before the page opens its connection.
    await page.goto(app.url);
    await page.getByRole('button', { name: 'START SCAN' }).waitFor();
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  // Pairs of a label for the report and the message as sent. Each one breaks a different rule: the
  // syntax, the outer type, the kind, the fields, their types, the set of keys, the depth or the
  // text format.
  const malformed: [string, string | Buffer][] = [
    ['not JSON', '{"t": "tap", '],
    ['a JSON array', '[1, 2, 3]'],
    ['an unknown kind', '{"t":"launch"}'],
    ['a tap without an id', '{"t":"tap"}'],
    ['a choice with a text index', '{"t":"choose","id":"1","index":"0"}'],
    ['an extra key', '{"t":"back","x":1}'],
    ['a prototype key', '{"t":"tap","id":"1","__proto__":{"polluted":1}}'],
    ['deep nesting', `${'['.repeat(1000)}${']'.repeat(1000)}`],
    ['a binary message', Buffer.from([0xa5, 0x00, 0xff])],
  ];
  matrix.case(
    'malformed messages from a display',
    'that display is closed (1008); the app runs; other displays keep working',
    async () => {
      const codes: string[] = [];
      for (const [name, message] of malformed) {
        // Each message needs a fresh display, since the one before it has been closed. Waiting for
        // the first frame makes sure the message reaches a display that is already being served.
        const display = RawDisplay.open(app.url);
        await display.firstFrame();
        display.ws.send(message);
        // `closed` gives the close code, so an entry reads like "not JSON 1008". The check after
        // the loop matches that ending, and a failure names the kind of message.
        codes.push(`${name} ${await display.closed}`);
      }
      for (const entry of codes) assert.match(entry, / 1008$/, entry);
      assert.ok(app.running);
      await browserWorks();
      await rawWorks();
      assert.equal(
        await page.evaluate('Object.prototype.polluted'),
        undefined,
        'nothing polluted in the page',
      );
      return `${malformed.length} kinds, each closed with 1008; the browser display and a new one kept working`;
    },
  );

  matrix.case(
    'oversized messages from a display (5 KB, 1 MB)',
    'that display is closed; the app runs; other displays keep working',
    async () => {
      const codes: number[] = [];
      for (const size of [5 * 1024, 1024 * 1024]) {
        const display = RawDisplay.open(app.url);
        await display.firstFrame();
        // The message is valid in form, so only its length can be the reason for the close. The
        // smaller one is 5,120 characters of id plus 19 around them.
        display.ws.send(JSON.stringify({ t: 'tap', id: 'x'.repeat(size) }));
        codes.push(await display.closed);
      }
      // The code depends on where the message is stopped: 1009 means too big and 1008 a broken
      // policy, while 1006 is what a client reports when the connection ended without a close
      // frame.
      for (const code of codes) assert.ok(code === 1009 || code === 1006 || code === 1008);
      assert.ok(app.running);
      await browserWorks();
      return `closed with ${codes.join(' and ')}; the browser display kept working`;
    },
  );

  matrix.case(
    'taps, choices and dismissals on ids that no node has',
    'ignored: nothing runs, the display stays connected, the app runs',
    async () => {
      const display = RawDisplay.open(app.url);
      await display.firstFrame();
      const framesBefore = display.frameCount;
      // Within one display's budget, with the size report after them.
      const count = displayMessageRate.burst - 1;
      // One message fewer than the burst leaves room for the size report after the loop. A longer
      // loop could close the display for its rate, which is another case's subject.
      for (let i = 0; i < count; i++) {
        // The ids repeat every 4 steps and the events every 3, so 12 steps pair each id with each
        // event: step 0 taps 'no-such-node', step 4 makes a choice on it and step 8 dismisses it.
        const id = ['no-such-node', '999999', '0x1', 'f'][i % 4]!;
        const events = [
          { t: 'tap', id },
          { t: 'choose', id, index: i },
          { t: 'dismiss', id },
        ];
        display.send(events[i % 3]);
      }
      // Messages on one connection arrive in order, so this one comes after all the unknown ids.
      // An answer shows that the display is still being served.
      display.send({ t: 'size', width: 333, height: 915 });
      await waitUntil(() => display.frameCount > framesBefore, 'the answer to a real event');
      assert.equal(display.closeCode, undefined, 'still connected');
      display.ws.close();
      await display.closed;
      await browserWorks();
      return `${count} events on unknown ids ignored; the same display then reported a size and got its frame`;
    },
  );

  matrix.case(
    'a flood of 10,000 events from one display',
    'that display is closed (1008) once over its budget; the app runs and answers; other displays keep working; memory bounded',
    async () => {
      const rssBefore = rssKb(app.pid);
      const display = RawDisplay.open(app.url);
      await display.firstFrame();
      const started = Date.now();
      // All four kinds are well formed, so the rate is what gets the display closed. The widths
      // stay between 400 and 429, and the changing size gives the app real layout work as long as
      // it listens.
      for (let i = 0; i < 10_000; i++) {
        const events = [
          { t: 'tap', id: String(i) },
          { t: 'size', width: 400 + (i % 30), height: 915 },
          { t: 'visibility', visible: true },
          { t: 'shown', seq: i },
        ];
        display.send(events[i % 4]);
      }
      // The loop above sends without yielding, so the messages pile up in the client's buffer.
      // Waiting for it to drain lets the flood leave this process before the other display is
      // tested.
      await new Promise<void>((resolve) => {
        if (display.ws.bufferedAmount === 0) resolve();
        const timer = setInterval(() => {
          if (display.ws.bufferedAmount === 0) {
            clearInterval(timer);
            resolve();
          }
        }, 10);
      });
      await browserWorks();
      const seconds = (Date.now() - started) / 1000;
      assert.ok(app.running);
      const rssAfter = rssKb(app.pid);
      // RSS is in KB, so the limit is 64 MB. Queuing messages without end, or frames in answer to
      // them, would push the growth past it.
      assert.ok(rssAfter - rssBefore < 64 * 1024, `RSS grew ${rssAfter - rssBefore} KB`);
      const frames = display.frameCount;
      const code = await display.closed;
      // 1008, or 1006 when the display, busy sending, took too long to answer the close.
      assert.ok(code === 1008 || code === 1006, `closed with ${code}`);
      return `10,000 events in ${seconds.toFixed(1)} s: the display closed with ${code} after ${frames} frames back to it; the browser display answered after it; RSS ${(rssBefore / 1024).toFixed(0)} → ${(rssAfter / 1024).toFixed(0)} MB`;
    },
  );

  matrix.case(
    'a display that connects and drops 1,000 times',
    'the app runs; its sockets go back to where they were; other displays keep working',
    async () => {
      // Taken while the Chromium display is connected, so its socket is part of the number and the
      // app can return to exactly this level.
      const baseline = sockets();
      for (let i = 0; i < 1000; i++) {
        const display = RawDisplay.open(app.url);
        // Even rounds drop the connection as soon as it opens, odd ones after the first frame.
        // That gives 500 of each, and covers the app both while it sets a display up and once it
        // is serving it.
        if (i % 2 === 0) {
          // Gone before the app's first frame reaches it.
          await display.opened;
          // `terminate` cuts the connection without a closing handshake, as a display that
          // vanishes would.
          display.ws.terminate();
        } else {
          await display.firstFrame();
          display.ws.terminate();
        }
        await display.closed;
      }
      assert.ok(app.running);
      // The app learns of a dropped connection a little later than the client, so the count is
      // polled instead of read once.
      const settled = await eventually(
        () => sockets(),
        (n) => n <= baseline,
        'the app closes the sockets of the dropped displays',
      );
      await browserWorks();
      await rawWorks();
      return `1,000 connections dropped (half at once, half after the first frame); app sockets ${baseline} before, ${settled} after; both kinds of display kept working`;
    },
    { timeout: HANG_GUARD_MS },
  );

  matrix.case(
    'a display that stops reading while large frames keep coming',
    'the app does not buffer for it without end: it is dropped and may reconnect; others keep getting every frame',
    async () => {
      // The display server by itself, with a screen of 200 KB frames the test changes at will.
      let bump = () => {};
      class Big extends StatefulWidget {
        createState() {
          return new BigState();
        }
      }
      class BigState extends State<Big> {
        n = 0;
        /**
         * Hands the test a way to change the state from outside. Until this runs, `bump` does
         * nothing, so the app must be running before the loop below calls it.
         */
        override initState() {
          bump = () => this.setState(() => this.n++);
        }
        build() {
          // The counter makes the text differ after each `bump`, so each rebuild has some 200,000
          // characters to send again.
          return Text(`${this.n} ${'x'.repeat(200_000)}`);
        }
      }
      // This server runs in the test's own process with its own binding, apart from the app the
      // other cases use. Its load can't disturb them.
      const binding = WidgetsBinding.create();
      binding.runApp(new MaterialApp({ title: 'Brivolt', home: new Big() }));
      const server = await DisplayServer.start({
        binding,
        host: '127.0.0.1',
        port: 0,
        projectRoot: findProjectRoot(),
      });
      // The server is closed even when a check fails, or its open port would keep the test process
      // alive.
      try {
        const url = `http://127.0.0.1:${server.port}/`;
        // Neither display stores its messages: 2,000 frames of 200 KB would take 400 MB in this
        // process. Their counts are enough here.
        const stalled = RawDisplay.open(url, { keepMessages: false });
        const healthy = RawDisplay.open(url, { keepMessages: false });
        await Promise.all([stalled.opened, healthy.opened]);
        // Paused only once it is connected. From here on its data is not read, so it fills the
        // system's socket buffers and then waits on the server's side.
        stalled.ws.pause();
        let frames = 0;
        // Ends when the server drops the stalled display. The limit of 2,000 frames keeps the loop
        // finite if that doesn't happen, and the wait after the loop then fails.
        while (frames < 2000 && stalled.closeCode === undefined) {
          bump();
          frames++;
          // Yields to the event loop. Server and displays share this process, so without a pause
          // no frame could be sent or read.
          await new Promise((resolve) => setImmediate(resolve));
          // A healthy display keeps up: on a loaded machine this one, in the test's own
          // process, would otherwise fall 4 MB behind too and be dropped like the stalled one.
          await waitUntil(() => healthy.received >= frames - 5, 'the healthy display keeping up');
          // A paused socket does not notice that it was closed, and the loop would run on to its
          // limit. One millisecond of reading every 20 frames, about 4 MB, lets the close come
          // through while the display still falls behind.
          if (frames % 20 === 0) {
            stalled.ws.resume();
            await new Promise((resolve) => setTimeout(resolve, 1));
            stalled.ws.pause();
          }
        }
        // Reading again for good lets a close that is still waiting behind buffered data arrive,
        // which sets `closeCode`.
        stalled.ws.resume();
        await waitUntil(() => stalled.closeCode !== undefined, 'the stalled display dropped');
        await waitUntil(() => healthy.received >= frames, 'every frame at the healthy display');
        assert.equal(healthy.closeCode, undefined);
        healthy.ws.close();
        await healthy.closed;
        return `dropped (close ${stalled.closeCode}) after ${stalled.received} of ${frames} frames of 200 KB; the healthy display got all ${healthy.received}`;
      } finally {
        await server.close();
      }
    },
    { timeout: HANG_GUARD_MS },
  );
});
