/*
 * Runs the reader service through whole sessions on a fake clock and fake TCP connections, so that
 * seconds of polling pass at once and each report has an exact time. A start opens connection A
 * and then B, a one-second tick sends a request on each, and replies pushed by the test land in
 * the register map and reach the listeners. Silence of more than 5000 ms makes the watchdog close
 * both connections and start again. The tests follow this path through failures, stops at awkward
 * moments, throwing listeners and a change of stick. Time stands still unless a test advances the
 * clock, so the order of pushes and advances matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WifiDevice } from '../../../../src/models/wifi_device.ts';
import { encodeReply } from '../../../../src/services/wifi_reader/stick_frames.ts';
import { WifiReaderService } from '../../../../src/services/wifi_reader/wifi_reader_service.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakeTcp, type FakeTcpConnection } from '../../../support/fake_tcp.ts';
import { REQUEST_59_TO_112, REQUEST_150_TO_195 } from '../../../support/worked_frames.ts';

/**
 * The default serial number is the one in the worked request frames, which lets a test compare
 * sent bytes with them directly.
 */
const device = (ip = '127.0.0.2', serial = '2345678901') => new WifiDevice(ip, 'mac', serial);

function setup() {
  const clock = new FakeClock(0);
  const tcp = new FakeTcp(clock);
  const statuses: string[] = [];
  const debug: string[] = [];
  const errors: string[] = [];
  const service = WifiReaderService.create({
    clock,
    connect: tcp.connect,
    debug: (line) => debug.push(line),
    reportError: (error, where) => errors.push(`${where}: ${(error as Error).message}`),
  });
  // The recording callbacks are registered first, so they still hear a report when a listener
  // added later by a test throws.
  service.addWifiReadStatusCallback((ok, message) => statuses.push(`${ok} ${message}`));
  let updates = 0;
  service.addInverterDataUpdatedCallback(() => updates++);
  // The count is handed out as a function because a destructured number would stay at 0. The
  // arrays can be shared as they are, since they are only pushed to.
  return { clock, tcp, service, statuses, debug, errors, updates: () => updates };
}

/** Answers every request written so far on `connection` with `words`. */
function answer(connection: FakeTcpConnection, words: number[]): void {
  connection.push(encodeReply({ words }));
}

describe('WifiReaderService', () => {
  it('connects A then B and sends the first frames one second after both are up', async () => {
    const { clock, tcp, service, statuses } = setup();
    // The first connection attempt stays open until the test accepts it. The start is therefore
    // not awaited yet: it could not finish, and the test would hang here.
    tcp.queue('hang');
    const started = service.startStream(device());
    // Moves no time, but lets the start run up to its first connection attempt.
    await clock.advance(0);
    assert.equal(tcp.attempts.length, 1, 'B waits until A is connected');
    assert.deepEqual(tcp.attempts[0], { host: '127.0.0.2', port: 8899, timeoutMs: 1000 });
    await clock.advance(500);
    tcp.pending[0]!.accept();
    await started;
    const [a, b] = tcp.connections;
    assert.ok(a!.noDelay && b!.noDelay);
    assert.deepEqual(statuses, ['true Reading started']);
    // The tick counts from the moment both connections are up, at 500 ms, and not from the call to
    // start. Nothing may be sent at 999 ms, and one frame on each connection at 1000 ms.
    await clock.advance(999);
    assert.equal(a!.written.length + b!.written.length, 0);
    await clock.advance(1);
    assert.deepEqual(a!.writtenHex, [REQUEST_59_TO_112.hex]);
    assert.deepEqual(b!.writtenHex, [REQUEST_150_TO_195.hex]);
    await clock.advance(2000);
    // Ticks at 1, 2 and 3 seconds after connecting, though no reply ever came: a request does not
    // wait for the answer to the one before.
    assert.equal(a!.written.length, 3);
    assert.ok(service.isReading);
    await service.stopStream();
  });

  it('restarts a silent stick at the first tick past 5000 ms, again and again', async () => {
    const { clock, tcp, service, statuses, debug } = setup();
    await service.startStream(device());
    // The silence must be longer than 5000 ms, and it is looked at on the one-second tick. At 5000
    // ms it is not yet over the limit, so the restart falls on the tick at 6000 ms.
    await clock.advance(5000);
    assert.deepEqual(statuses, ['true Reading started'], 'no restart at exactly 5000 ms');
    await clock.advance(1000);
    assert.deepEqual(statuses, [
      'true Reading started',
      'true Restarting Reading',
      'true Reading started',
    ]);
    assert.ok(debug.includes('Restarting Wifi Read Service'));
    // Two connections for the first start and two for the restart; the next checks see the old
    // pair closed and the new pair open.
    assert.equal(tcp.connections.length, 4);
    assert.ok(tcp.connections[0]!.isClosed && tcp.connections[1]!.isClosed);
    assert.equal(tcp.open.length, 2);
    assert.equal(tcp.connections[0]!.written.length, 6, 'the sixth tick still sends');
    // The restart begins a new wait: the second one comes at 12,000 ms, again six ticks after the
    // start before it.
    await clock.advance(6000);
    assert.equal(statuses.filter((s) => s === 'true Restarting Reading').length, 2);
    await service.stopStream();
  });

  it('stays alive while only one connection answers, and logs each read', async () => {
    const { clock, tcp, service, statuses, debug, updates } = setup();
    await service.startStream(device());
    const [a] = tcp.connections;
    // Only A gets replies, one a second for 20 seconds, far past the 5000 ms limit. A reply on
    // either connection thus has to count as a sign of life for both.
    for (let second = 0; second < 20; second++) {
      await clock.advance(1000);
      answer(a!, [second]);
    }
    assert.deepEqual(statuses, ['true Reading started']);
    assert.equal(updates(), 20);
    assert.equal(service.dataItem(0).value, 19);
    assert.ok(debug.includes('_clientSocketA read'));
    // The first read is counted from the start and the others from the read before, which gives
    // 1000 ms twenty times.
    assert.equal(debug.filter((line) => line === 'Elapsed Time (ms): 1000').length, 20);
    await service.stopStream();
  });

  it('only reports a second start, but frames carry the newest serial number', async () => {
    const { clock, tcp, service, statuses } = setup();
    await service.startStream(device());
    await service.startStream(device());
    assert.deepEqual(statuses, ['true Reading started', 'false Reading already started']);
    // Another address and serial number while reading goes on: the two open connections stay, but
    // the next request is already built with the new serial number.
    await service.startStream(device('127.0.0.9', '1'));
    await clock.advance(1000);
    assert.equal(tcp.connections.length, 2);
    // Hex digits 14 to 21 are bytes 7 to 10 of the frame, which hold the serial number, lowest
    // byte first: 1 becomes 01000000.
    assert.equal(tcp.connections[0]!.writtenHex[0]!.slice(14, 22), '01000000');
    assert.equal(service.wifiDevice?.ipAddress, '127.0.0.9');
    await service.stopStream();
  });

  it('stops completely, and reports every stop, also when idle', async () => {
    const { clock, tcp, service, statuses, debug } = setup();
    // Nothing runs yet, but this stop is reported as completed too. That is why three stops around
    // one start give three 'completed' reports.
    await service.stopStream();
    await service.startStream(device());
    await service.stopStream();
    await service.stopStream();
    assert.deepEqual(statuses, [
      'true Reading completed',
      'true Reading started',
      'true Reading completed',
      'true Reading completed',
    ]);
    assert.equal(debug.filter((line) => line === 'Stopping Wifi Read Service').length, 3);
    assert.equal(tcp.open.length, 0);
    // A timer left behind would mean that a tick or the watchdog could still act after the stop.
    assert.equal(clock.pendingTimers, 0);
    assert.equal(service.isReading, false);
    assert.equal(service.wifiDevice, undefined);
  });

  it('keeps the register map over stops and starts', async () => {
    const { clock, tcp, service } = setup();
    await service.startStream(device());
    // The connection decides where values are stored: the second one, B, fills from register 150
    // (0096). The reply comes before any request was sent and is stored all the same.
    answer(tcp.connections[1]!, [1, 2]);
    await service.stopStream();
    await service.startStream(device());
    assert.equal(service.dataLength, 2);
    await clock.advance(1000);
    // Index 2 is connection A of the second start, as the fake keeps the closed ones in its list.
    // Its register 003B goes behind the two older keys, because the map keeps the order of first
    // arrival.
    answer(tcp.connections[2]!, [3]);
    assert.deepEqual(
      [0, 1, 2].map((i) => service.dataItem(i).position),
      ['0096', '0097', '003B'],
    );
    // With three registers stored, index 3 is the first one past the end.
    assert.throws(() => service.dataItem(3), RangeError);
    assert.throws(() => service.dataItem(-1), RangeError);
    await service.stopStream();
  });

  it('reports a failed connection, closes what it opened and retries through the watchdog', async () => {
    const { clock, tcp, service, statuses } = setup();
    // Outcomes are used in the order of the attempts: A is accepted, B refused. Once the queue is
    // empty, attempts are accepted.
    tcp.queue('accept', 'refuse');
    await service.startStream(device());
    assert.deepEqual(statuses, [
      'true Reading started',
      'false Connection failed: connect ECONNREFUSED 127.0.0.2:8899',
    ]);
    assert.ok(tcp.connections[0]!.isClosed, 'A is closed when B fails');
    // A failed connection does not end the session. Reading stays on so that the watchdog can try
    // again, and a further start is therefore answered with 'already started'.
    assert.ok(service.isReading);
    await service.startStream(device());
    assert.equal(statuses.at(-1), 'false Reading already started');
    // A connect that hangs fails at its one-second time-out.
    tcp.queue('hang');
    await clock.advance(6000);
    // The first three entries are the start, the failure and the refused second start. 'Reading
    // started' comes before the connection is made, so it does not yet mean that the stick was
    // reached.
    assert.deepEqual(statuses.slice(3), ['true Restarting Reading', 'true Reading started']);
    await clock.advance(1000);
    // The restart at 6000 ms began the hanging attempt, and 1000 ms later its time-out is reported
    // as a failed connection.
    assert.equal(statuses.at(-1), 'false Connection failed: connect to 127.0.0.2:8899 timed out');
    // The stick is back: the next restart reads again.
    await clock.advance(6000);
    assert.equal(tcp.open.length, 2);
    await clock.advance(1000);
    answer(tcp.open[0]!, [7]);
    assert.equal(service.dataItem(0).value, 7);
    await service.stopStream();
    assert.equal(clock.pendingTimers, 0);
  });

  it('abandons a start when a stop comes while it connects', async () => {
    // The stop is tried at both points where a start waits: while A connects, and while B connects
    // with A already open.
    for (const waitingFor of ['A', 'B'] as const) {
      const { clock, tcp, service, statuses } = setup();
      tcp.queue(...(waitingFor === 'A' ? (['hang'] as const) : (['accept', 'hang'] as const)));
      const started = service.startStream(device());
      await clock.advance(0);
      await service.stopStream();
      // The connection succeeds only after the stop. The start has to notice on waking that it is
      // no longer wanted and close what it was just given, or the connection would stay open with
      // nobody to close it.
      const late = tcp.pending[0]!.accept();
      await started;
      assert.ok(late.isClosed, `the connection made after the stop is closed (${waitingFor})`);
      assert.equal(tcp.open.length, 0);
      // Long enough for several watchdog restarts; none may show up in the reports.
      await clock.advance(20_000);
      assert.deepEqual(statuses, ['true Reading started', 'true Reading completed'], waitingFor);
      assert.equal(clock.pendingTimers, 0);
      // Stopped while waiting for A, the start must not go on to try B.
      assert.equal(tcp.attempts.length, waitingFor === 'A' ? 1 : 2);
    }
  });

  it('reports an address or serial number it cannot use, and opens nothing', async () => {
    const cases: Array<[string, string, string]> = [
      ['192.168.1', '1', 'false Invalid IP address: 192.168.1'],
      ['256.1.1.1', '1', 'false Invalid IP address: 256.1.1.1'],
      ['stick.local', '1', 'false Invalid IP address: stick.local'],
      ['127.0.0.2', 'abc', 'false Invalid serial number: abc'],
      ['127.0.0.2', '4294967296', 'false Invalid serial number: 4294967296'],
      ['127.0.0.2', '-1', 'false Invalid serial number: -1'],
    ];
    // A new service for each case, so that a report or timer from one cannot hide in the next.
    for (const [ip, serial, expected] of cases) {
      const { clock, tcp, service, statuses } = setup();
      await service.startStream(device(ip, serial));
      assert.deepEqual(statuses, [expected]);
      // Address and serial number are checked before anything is opened, and no watchdog is left
      // to retry a start that could not succeed.
      assert.equal(tcp.attempts.length, 0);
      assert.equal(service.isReading, false);
      assert.equal(clock.pendingTimers, 0);
    }
    const { tcp, service, clock } = setup();
    // Spaces around the number are ignored, and 4294967295 is the largest serial number that fits,
    // sent as four ff bytes.
    await service.startStream(device('10.0.0.1', ' 4294967295 '));
    await clock.advance(1000);
    assert.equal(tcp.connections[0]!.writtenHex[0]!.slice(14, 22), 'ffffffff');
    await service.stopStream();
  });

  it('only logs socket errors and closes; the watchdog brings reading back', async () => {
    const { clock, tcp, service, statuses, debug } = setup();
    await service.startStream(device());
    const [a, b] = tcp.connections;
    // A fails with an error and B is closed from the other side. Both end in a 'Done' line in the
    // debug log, while the status listeners hear nothing until the silence leads to a restart.
    a!.fail(new Error('read ECONNRESET'));
    b!.peerClose();
    assert.ok(debug.includes('_clientSocketA Error: read ECONNRESET'));
    assert.ok(debug.includes('_clientSocketA Done'));
    assert.ok(debug.includes('_clientSocketB readClosed'));
    assert.ok(debug.includes('_clientSocketB Done'));
    assert.deepEqual(statuses, ['true Reading started']);
    await clock.advance(6000);
    assert.deepEqual(statuses.slice(1), ['true Restarting Reading', 'true Reading started']);
    assert.equal(tcp.open.length, 2);
    await service.stopStream();
  });

  it('goes on reading when a listener throws or changes the list', async () => {
    const { clock, tcp, service, statuses, errors, updates } = setup();
    const extra = () => {};
    // Throws only for 'Reading started', the report made in the middle of a start, where an error
    // let through would keep the connections from being opened.
    const failing = (_ok: boolean, message: string) => {
      if (message === 'Reading started') throw new Error('a screen failed');
    };
    service.addWifiReadStatusCallback(failing);
    // Adds a callback while the data notification runs: that notification stops there.
    const growing = () => service.addInverterDataUpdatedCallback(extra);
    service.addInverterDataUpdatedCallback(growing);
    await service.startStream(device());
    assert.ok(service.isReading);
    assert.equal(tcp.open.length, 2, 'the start connected both despite the failed report');
    const [a, b] = tcp.connections;
    await clock.advance(1000);
    // Two replies in one block: the second is stored although the first one's notification failed.
    a!.push(Buffer.concat([encodeReply({ words: [11] }), encodeReply({ words: [12] })]));
    answer(b!, [21]);
    assert.equal(service.dataItem(0).value, 12);
    assert.equal(service.dataItem(1).value, 21);
    // One for each of the three replies. The counter was registered before the callback that
    // changes the list, so it has run by the time the notification breaks off.
    assert.equal(updates(), 3);
    // Eight seconds go past the 5000 ms limit. If a failed notification kept a read from counting,
    // the watchdog would restart within this loop.
    for (let second = 0; second < 8; second++) {
      await clock.advance(1000);
      answer(a!, [second]);
    }
    assert.deepEqual(statuses, ['true Reading started'], 'no watchdog restart: every read counted');
    // Errors of listeners go to reportError with the kind of listener named, and not to whoever
    // started reading or delivered the data.
    assert.equal(errors[0], 'a reader status listener: a screen failed');
    assert.match(errors[1]!, /^a reader data listener: Concurrent modification/);
    await service.stopStream();
  });

  it('tells its read listeners once per read, after every reply of it reached the data listeners', async () => {
    const { clock, tcp, service, errors } = setup();
    const heard: string[] = [];
    service.addInverterDataUpdatedCallback(() => heard.push(`data ${service.dataItem(0).value}`));
    service.addReadProcessedCallback(() => heard.push('read'));
    service.addReadProcessedCallback(() => {
      throw new Error('a frame failed');
    });
    await service.startStream(device());
    const [a] = tcp.connections;
    await clock.advance(1000);
    // Two replies in one block are one read: the data listeners run twice, then the read listeners
    // once.
    a!.push(Buffer.concat([encodeReply({ words: [11] }), encodeReply({ words: [12] })]));
    // A lone byte completes no reply, so no data listener runs, but it is a read and the read
    // listeners are told.
    a!.push([0x00]);
    assert.deepEqual(heard, ['data 11', 'data 12', 'read', 'read']);
    assert.deepEqual(errors, [
      'a reader read listener: a frame failed',
      'a reader read listener: a frame failed',
    ]);
    await service.stopStream();
  });

  it('empties the register map when reading starts for another stick, never for the same one', async () => {
    const { clock, tcp, service, statuses, updates } = setup();
    const first = device('127.0.0.2', '2345678901');
    const read = async (stick: WifiDevice, value: number) => {
      await service.startStream(stick);
      // The last connection is B of the latest start, so the value goes to register 150. In an
      // emptied map that is item 0.
      answer(tcp.connections.at(-1)!, [value]);
    };
    await read(first, 1);
    assert.ok(service.holdsValuesOf(first));
    // Serial numbers are compared without the space in front, so the same stick written
    // differently keeps its values.
    assert.ok(service.holdsValuesOf(device('127.0.0.2', ' 2345678901')), 'the same serial number');
    // Paused and resumed: the values stay.
    await service.stopStream();
    await service.startStream(first);
    assert.equal(service.dataItem(0).value, 1);
    // A watchdog restart of the same stick keeps them too.
    await clock.advance(6000);
    assert.ok(statuses.includes('true Restarting Reading'));
    assert.equal(service.dataItem(0).value, 1);
    await service.stopStream();

    // First the address differs, then the serial number: a change in either one makes it another
    // stick.
    for (const other of [device('127.0.0.3', '2345678901'), device('127.0.0.2', '1')]) {
      assert.ok(!service.holdsValuesOf(other));
      const before = updates();
      await service.startStream(other);
      assert.equal(service.dataLength, 0, `emptied for ${other.ipAddress} ${other.serialNumber}`);
      assert.equal(service.lastReplyStoredAt, undefined);
      // The start itself reports the emptied map to the data listeners, before any reply, so that
      // no screen goes on showing the values of the stick before.
      assert.equal(updates(), before + 1, 'the screens hear of it');
      assert.ok(service.holdsValuesOf(other) && !service.holdsValuesOf(first));
      answer(tcp.connections.at(-1)!, [2]);
      assert.equal(service.dataItem(0).value, 2);
      await service.stopStream();
    }
    // A start that never begins (an address the reader cannot use) keeps the map as it was.
    await service.startStream(device('not-an-ip'));
    assert.equal(service.dataItem(0).value, 2);
    // Five starts: the first, the resumed one, the watchdog's restart and one for each of the two
    // other sticks. The refused address adds only its own report.
    assert.deepEqual(
      statuses.filter((s) => !s.endsWith('completed') && !s.endsWith('Restarting Reading')),
      [...new Array(5).fill('true Reading started'), 'false Invalid IP address: not-an-ip'],
      'the status reports are the same as ever',
    );
  });

  it('tells when reading started, when the last reply was stored and why replies were dropped', async () => {
    const { clock, tcp, service } = setup();
    const silence = () => service.silence;
    assert.ok(silence() === undefined, 'nothing while reading is off');
    // Puts the clock at 500 before the start, so that a start time of 500 cannot be mistaken for a
    // default of 0.
    clock.stall(500);
    await service.startStream(device());
    assert.equal(service.readingStartedAt, 500);
    const [a, b] = tcp.connections;
    await clock.advance(3000);
    assert.deepEqual(silence(), { ms: 3000, dropReason: undefined });
    a!.push(encodeReply({ exception: 2 }));
    // An exception reply is kept as a reason with its time, 500 + 3000 = 3500, but it does not end
    // the silence, which still stands at 3000 ms.
    assert.deepEqual(service.lastDrop, {
      at: 3500,
      reason: 'the stick answers with Modbus exception 2',
    });
    assert.deepEqual(silence(), {
      ms: 3000,
      dropReason: 'the stick answers with Modbus exception 2',
    });
    // A damaged reply on the other connection is the latest drop.
    const damaged = encodeReply({ words: [1, 2] });
    // Flips the checksum, the byte before the end byte, so the frame is whole but does not add up.
    damaged[damaged.length - 2]! ^= 0xff;
    await clock.advance(1000);
    b!.push(damaged);
    assert.equal(silence()?.dropReason, 'its replies fail their checksum');

    // A stored reply ends the silence; a drop before it in the same block does not count.
    await clock.advance(1000);
    // Two noise bytes and a good reply in one block, at 5500 ms. The reply sets the silence to 0
    // and clears its reason, while lastDrop still holds the damaged reply from before.
    a!.push(Uint8Array.from([0x00, 0x01, ...encodeReply({ words: [7] })]));
    assert.equal(service.lastReplyStoredAt, 5500);
    assert.deepEqual(silence(), { ms: 0, dropReason: undefined });
    assert.equal(service.lastDrop?.reason, 'its replies fail their checksum');

    // Through watchdog restarts the silence goes on counting from the last reply.
    await clock.advance(14_000);
    // Restarts by the watchdog belong to the same session, so the start time stays at 500 and the
    // silence is counted from the reply at 5500: 19,500 - 5500 = 14,000 ms.
    assert.equal(service.readingStartedAt, 500);
    assert.deepEqual(silence(), { ms: 14_000, dropReason: undefined });
    // Stopped, nothing; started again, it counts from the new start.
    await service.stopStream();
    assert.equal(service.readingStartedAt, undefined);
    assert.equal(silence(), undefined, 'nothing once stopped');
    await service.startStream(device());
    // The silence counts from the later of the new start and the last reply; otherwise a resumed
    // reading would at once seem silent for 14 seconds.
    assert.deepEqual(silence(), { ms: 0, dropReason: undefined });
    assert.equal(service.lastReplyStoredAt, 5500, 'the last reply is still the last one');
    await service.stopStream();
  });

  it('a stray start byte before a reply holds that connection up for one poll at most', async () => {
    const { clock, tcp, service } = setup();
    await service.startStream(device());
    const [a] = tcp.connections;
    await clock.advance(1000);
    // A start byte whose length claims a 268-byte frame, then the reply: nothing to store yet.
    a!.push(Uint8Array.from([0xa5, 0xff, 0x00, ...encodeReply({ words: [1] })]));
    // The claimed length is 0x00ff = 255 payload bytes, 268 with the envelope. The reply behind
    // the start byte counts as part of that frame for now, so nothing is stored.
    assert.equal(service.dataLength, 0);
    await clock.advance(1000);
    answer(a!, [2]);
    // The whole frame that comes 1000 ms later ends the wait. The value is 2 and not 1 because the
    // later reply is stored last, under the same register.
    assert.equal(service.dataItem(0).value, 2, "the next poll's reply is read");
    await service.stopStream();
  });

  it('is one instance per process', () => {
    // Strict equality compares the objects themselves, so two reads of the property must give the
    // very same service.
    assert.equal(WifiReaderService.instance, WifiReaderService.instance);
  });
});
