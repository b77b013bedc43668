// The reader's background reading (--record): a screen takes over the stick it reads without
// a break, and gives it back so; another stick is read in its place, never beside it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WifiDevice } from '../../../../src/models/wifi_device.ts';
import { BackgroundReading } from '../../../../src/services/history/background_reading.ts';
import { SharedPrefs } from '../../../../src/services/prefs/shared_prefs.ts';
import { encodeReply } from '../../../../src/services/wifi_reader/stick_frames.ts';
import { WifiReaderService } from '../../../../src/services/wifi_reader/wifi_reader_service.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakeTcp, type FakeTcpConnection } from '../../../support/fake_tcp.ts';
import { MemoryStore } from '../../views/screens_harness.ts';

/**
 * Each call builds a new object, so two calls give equal but distinct records of one stick. The
 * hand-over tests rely on this: a reader that compared object identity would take them for two
 * sticks.
 */
const stickX = () => new WifiDevice('192.168.1.50', 'mac', '2345678901');
const stickY = () => new WifiDevice('192.168.1.60', 'mac', '1111');

function setup() {
  const clock = new FakeClock(0);
  const tcp = new FakeTcp(clock);
  const statuses: string[] = [];
  const errors: unknown[] = [];
  /** The most connections open at once to each address. */
  const mostOpen = new Map<string, number>();
  // The count is taken after the connection is there, so it includes the new one. The maximum
  // stays in the map after connections close, and a brief overlap shows up even if it is gone by
  // the end of a test.
  const connect: typeof tcp.connect = async (host, port, options) => {
    const connection = await tcp.connect(host, port, options);
    const open = tcp.open.filter((c) => c.remoteAddress === host).length;
    mostOpen.set(host, Math.max(mostOpen.get(host) ?? 0, open));
    return connection;
  };
  const reader = WifiReaderService.create({
    clock,
    connect,
    debug: () => {},
    reportError: (error) => errors.push(error),
  });
  reader.addWifiReadStatusCallback((ok, message) => statuses.push(`${ok} ${message}`));
  /** Clock times of the replies stored for registers 150 on. */
  const replies: number[] = [];
  reader.addInverterDataUpdatedCallback(() => {
    // Replies for other registers update the data too. Counting them would fill in the intervals
    // between replies from 150 on and hide a pause in those.
    if (reader.lastReplyRange?.first === 150) replies.push(clock.now());
  });
  // This lives outside run, so a later run carries on where the last one stopped and answers no
  // request twice.
  const answered = new Map<FakeTcpConnection, number>();
  /** Every second for `seconds`, the stick answers each open connection's new requests. */
  const run = async (seconds: number) => {
    // Ten steps of 100 ms make a second, so a request waits at most 100 ms on the fake clock for
    // its answer.
    for (let i = 0; i < seconds * 10; i++) {
      await clock.advance(100);
      for (const connection of tcp.open) {
        const done = answered.get(connection) ?? 0;
        for (let n = done; n < connection.written.length; n++) {
          // The byte at index 29 is taken as the first register asked for: 0x96 is 150 and gets 46
          // words, any other block gets 54.
          const first = connection.written[n]![29]!;
          connection.push(encodeReply({ words: new Array(first === 0x96 ? 46 : 54).fill(7) }));
        }
        answered.set(connection, connection.written.length);
      }
    }
  };
  // Compares each reply time with the one before it: 1000, 2000 and 3500 give 1000 and 1500, so
  // 1500. With fewer than two replies the result is minus infinity, which fails a check for 1000
  // instead of passing it by accident.
  const longestGap = () =>
    Math.max(...replies.slice(1).map((at, i) => at - replies[i]!), Number.NEGATIVE_INFINITY);
  return { clock, tcp, reader, statuses, errors, mostOpen, replies, run, longestGap };
}

describe('background reading', () => {
  it('a screen takes over the stick read in the background and gives it back without a break', async () => {
    const { tcp, reader, statuses, run, replies, longestGap, mostOpen } = setup();
    reader.readInBackground(stickX());
    await run(5);
    // One stick is read over two connections, so the counts in these tests go up in twos.
    assert.equal(tcp.connections.length, 2);
    assert.deepEqual(statuses, ['true Reading started']);

    // The dashboard opens on the same stick (another record of it) and hears a start.
    await reader.startStream(stickX());
    // The first status came from the background start. The screen gets a start of its own,
    // although no connection is opened for it.
    assert.deepEqual(statuses.slice(1), ['true Reading started']);
    assert.ok(reader.holdsValuesOf(stickX()), 'the values read so far are this stick’s');
    await run(5);
    // A second screen on top only hears that reading runs, as without the background.
    await reader.startStream(stickX());
    assert.equal(statuses.at(-1), 'false Reading already started');
    // Hidden: each lifecycle report stops, and reading goes on.
    await reader.stopStream();
    // The second stop finds no screen reading any more. It must neither end the background's
    // reading nor fail, and it still reports a completion, which is why two appear in a row below.
    await reader.stopStream();
    await run(5);
    await reader.startStream(stickX());
    await run(3);
    await reader.stopStream();
    await run(3);

    assert.equal(tcp.connections.length, 2, 'the same two connections all along');
    assert.equal(tcp.open.length, 2);
    assert.equal(mostOpen.get('192.168.1.50'), 2);
    assert.equal(longestGap(), 1000, 'a reply every second across every hand-over');
    // The runs add up to 5 + 5 + 5 + 3 + 3 = 21 seconds at a reply a second. The lower bound is
    // needed beside the gap check, which would also hold for two replies.
    assert.ok(replies.length >= 20);
    assert.deepEqual(statuses.slice(2), [
      'false Reading already started',
      'true Reading completed',
      'true Reading completed',
      'true Reading started',
      'true Reading completed',
    ]);
    // The last stop ended the screen's part only, so the reader still reads and still names the
    // background's stick.
    assert.ok(reader.isReading);
    assert.equal(reader.wifiDevice?.serialNumber, '2345678901');
  });

  it('a screen on another stick reads it beside the background’s, which goes on recording', async () => {
    const { tcp, reader, statuses, run, mostOpen } = setup();
    reader.readInBackground(stickX());
    await run(3);
    await reader.startStream(stickY());
    const openTo = () => tcp.open.map((c) => c.remoteAddress);
    // The open connections are listed in the order they were opened: the background's pair first,
    // untouched, then the screen's.
    assert.deepEqual(openTo(), ['192.168.1.50', '192.168.1.50', '192.168.1.60', '192.168.1.60']);
    // Checked before the clock moves, so stick Y has not answered yet. Values of X left in place
    // here would be shown as Y's.
    assert.ok(!reader.holdsValuesOf(stickX()) && reader.dataLength === 0, 'no values of X for Y');
    await run(3);
    assert.ok(reader.holdsValuesOf(stickY()));

    await reader.stopStream();
    await run(2);
    assert.deepEqual(openTo(), ['192.168.1.50', '192.168.1.50']);
    // With the screen gone, the reader's current device is the background's stick again.
    assert.equal(reader.wifiDevice?.ipAddress, '192.168.1.50');
    assert.deepEqual(
      mostOpen,
      new Map([
        ['192.168.1.50', 2],
        ['192.168.1.60', 2],
      ]),
    );
    // The two starts are the background's and the screen's. Going back to the background's stick
    // after the stop adds no status.
    assert.deepEqual(statuses, [
      'true Reading started',
      'true Reading started',
      'true Reading completed',
    ]);
  });

  it('follows the remembered stick: a new address, none at all, and a change while a screen reads', async () => {
    const { tcp, reader, run } = setup();
    reader.readInBackground(stickX());
    await run(2);
    // The serial number is the same and only the address differs, so this shows that a change of
    // address alone moves the reading.
    const moved = new WifiDevice('192.168.1.77', 'mac', '2345678901');
    reader.readInBackground(moved);
    await run(2);
    assert.deepEqual(
      tcp.open.map((c) => c.remoteAddress),
      ['192.168.1.77', '192.168.1.77'],
    );
    reader.readInBackground(moved);
    // Two connections to the old address and two to the new make four. A needless restart would
    // open more.
    assert.equal(tcp.connections.length, 4, 'the same stick again changes nothing');

    reader.readInBackground(undefined);
    // No clock step lies between the call and this check: giving up the stick closes its
    // connections at once.
    assert.equal(tcp.open.length, 0);
    assert.ok(!reader.isReading);
    await run(2);
    assert.equal(tcp.connections.length, 4, 'nothing read without a stick');

    // While a screen reads another stick, a new remembered stick is read beside it.
    await reader.startStream(stickY());
    // The screen's stick stays first in the list because its connections were opened first.
    reader.readInBackground(stickX());
    await run(2);
    assert.deepEqual(
      tcp.open.map((c) => c.remoteAddress),
      ['192.168.1.60', '192.168.1.60', '192.168.1.50', '192.168.1.50'],
    );
    await reader.stopStream();
    await run(2);
    assert.deepEqual(
      tcp.open.map((c) => c.remoteAddress),
      ['192.168.1.50', '192.168.1.50'],
    );
  });

  it('without a background stick a screen’s stop ends reading, as it always did', async () => {
    const { tcp, reader, run } = setup();
    await reader.startStream(stickX());
    await run(2);
    await reader.stopStream();
    assert.equal(tcp.open.length, 0);
    assert.ok(!reader.isReading);
    // Unlike the tests above, there is no background stick to fall back to, so the reader names no
    // device.
    assert.equal(reader.wifiDevice, undefined);
  });
});

describe('BackgroundReading (--record)', () => {
  it('reads the remembered stick, follows each new choice, and stops', async () => {
    const { tcp, reader, run } = setup();
    const store = new MemoryStore();
    // The choice is stored before start is called, as it would be from an earlier run.
    store.entries.set('lastDevice', stickX().toString());
    const prefs = SharedPrefs.create({ store, debug: () => {} });
    const background = new BackgroundReading(reader, prefs);
    assert.equal((await background.start())?.serialNumber, '2345678901');
    await run(2);
    const open = () => tcp.open.map((c) => c.remoteAddress);
    assert.deepEqual(open(), ['192.168.1.50', '192.168.1.50']);

    await prefs.setLastWifiDevice(stickY());
    await run(2);
    assert.deepEqual(open(), ['192.168.1.60', '192.168.1.60']);
    await prefs.setLastWifiDevice(null);
    // Checked without running the clock: the connections are closed by the time the preference is
    // set.
    assert.deepEqual(open(), [], 'none chosen: nothing to read');

    await prefs.setLastWifiDevice(stickX());
    // Stop comes before the clock has moved on from the new choice, so it meets a start that is
    // not finished. The second run after it would bring to light a connection opened late.
    background.stop();
    await run(1);
    assert.deepEqual(open(), [], 'a start under way is abandoned');
    await prefs.setLastWifiDevice(stickY());
    await run(2);
    assert.deepEqual(open(), [], 'stopped: it follows no more');
    // Stopping also takes back the callback on the preferences, so the stopped object is no longer
    // told of new choices.
    assert.equal(prefs.callbackCount, 0);
  });
});
