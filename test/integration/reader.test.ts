// The reader over real loopback sockets against the project's simulated stick. The reader's
// port is fixed at 8899, so each test has a loopback address of its own; its timers run on a
// fake clock, and the tests wait for real socket traffic without asserting on real time.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { LoggerStick } from '../../simulator/logger_stick.ts';
import { ParserRule } from '../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { WifiDevice } from '../../src/models/wifi_device.ts';
import { nodeTcpConnect } from '../../src/platform/node_tcp.ts';
import { WifiReaderService } from '../../src/services/wifi_reader/wifi_reader_service.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { REQUEST_59_TO_112, REQUEST_150_TO_195 } from '../support/worked_frames.ts';

/**
 * Used on both sides of each test: startStick gives it to the stick as a number, and setup gives
 * it to the WifiDevice as text.
 */
const SERIAL = 2345678901;

/** Polls `condition` on real time; fails with `what` after a generous limit. */
async function waitFor(what: string, condition: () => boolean, limitMs = 3000): Promise<void> {
  // The limit runs on real time, because a test's fake clock stands still while sockets work. The
  // condition is checked before the deadline, so one that already holds returns without sleeping.
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const sticks: LoggerStick[] = [];
const services: WifiReaderService[] = [];
// Readers stop before the sticks close, so no reader polls or reconnects against a stick that is
// being shut down. startStick and setup register what they make at once, so a test that fails
// halfway is still tidied up here.
after(async () => {
  for (const service of services) await service.stopStream();
  for (const stick of sticks) await stick.close();
});

async function startStick(host: string): Promise<LoggerStick> {
  const stick = await LoggerStick.start({ host, serialNumber: SERIAL });
  sticks.push(stick);
  return stick;
}

/**
 * Builds a reader on a fake clock but with real TCP, and records what it reports. Nothing connects
 * until the test calls startStream, so faults and register values can be set on the stick first.
 */
async function setup(host: string) {
  const clock = new FakeClock(0);
  const statuses: string[] = [];
  const debug: string[] = [];
  const service = WifiReaderService.create({
    clock,
    connect: nodeTcpConnect,
    debug: (line) => debug.push(line),
  });
  services.push(service);
  let updates = 0;
  // Flag and text are joined into one string, such as "true Reading started", so one comparison
  // covers both and their order.
  service.addWifiReadStatusCallback((ok, message) => statuses.push(`${ok} ${message}`));
  service.addInverterDataUpdatedCallback(() => updates++);
  const device = new WifiDevice(host, '00:11:22:33:44:55', String(SERIAL));
  /** One poll tick, then waits until `replies` more replies have been read. */
  const tick = async (replies: number) => {
    // Taken before the clock moves, since replies can already arrive while the advance is awaited.
    // With 4 updates so far, tick(2) waits for at least 6; tick(0) waits for nothing after the
    // advance.
    const before = updates;
    await clock.advance(1000);
    await waitFor(`${replies} replies`, () => updates >= before + replies);
  };
  // Lists the stored items in the reader's own order, so a comparison also checks which range was
  // stored first.
  const values = () =>
    Array.from({ length: service.dataLength }, (_, i) => service.dataItem(i)).map(
      (item) => [item.position, item.value] as const,
    );
  // updates is handed out as a function because the counter keeps changing; returning the number
  // itself would freeze it at 0.
  return { clock, service, statuses, debug, device, tick, values, updates: () => updates };
}

/** What the reader should hold after reading both ranges from `stick`. */
function expectedValues(stick: LoggerStick, firstA = true) {
  // Both ends are included: 59 to 112 gives 54 registers and 150 to 195 gives 46, so a full read
  // holds 100 items.
  const range = (first: number, last: number) =>
    Array.from({ length: last - first + 1 }, (_, i) => {
      // Positions are four upper-case hex digits: 59 becomes "003B" and 195 becomes "00C3".
      const r = first + i;
      return [r.toString(16).toUpperCase().padStart(4, '0'), stick.register(r)] as const;
    });
  const a = range(59, 112);
  const b = range(150, 195);
  // The ranges travel on separate connections, so either reply may be stored first. The caller
  // passes firstA after looking at the first stored position.
  return firstA ? [...a, ...b] : [...b, ...a];
}

describe('reader against the simulated stick', () => {
  it('sends the exact frames on two connections and stores every register', async () => {
    const stick = await startStick('127.0.2.1');
    const { service, tick, values, statuses, device } = await setup('127.0.2.1');
    stick.setRegister(0xbe, -1200);
    await service.startStream(device);
    assert.equal(stick.connectionCount, 2);
    assert.equal(stick.received.length, 0, 'nothing is sent before the first tick');
    await tick(2);
    const sent = stick.received.map((f) => [f.connection, Buffer.from(f.bytes).toString('hex')]);
    // Sorted because the two requests may reach the stick in either order. The connection index
    // leads each entry, so connection 0 comes first, and it must be the one carrying the request
    // for 59 to 112.
    assert.deepEqual(sent.sort(), [
      [0, REQUEST_59_TO_112.hex],
      [1, REQUEST_150_TO_195.hex],
    ]);
    const got = values();
    // "003B" is register 59, so finding it first means the lower range was stored first.
    assert.deepEqual(got, expectedValues(stick, got[0]![0] === '003B'));
    // 0xBE is register 190, inside the second range. This pins that a negative register keeps its
    // sign under this rule.
    assert.equal(service.dataValueForKey(['00BE'], ParserRule.unsigned16BitInt), -1200);
    assert.deepEqual(statuses, ['true Reading started']);
  });

  it('reads replies that come split, coalesced or after noise', async () => {
    const stick = await startStick('127.0.2.2');
    const { service, tick, values, device } = await setup('127.0.2.2');
    // Both faults act in the same round, and the stored values must still equal the stick's
    // registers exactly.
    stick.faults = { splitInto: 7, noise: Uint8Array.of(0x00, 0x15, 0xa5, 0xff, 0xff) };
    await service.startStream(device);
    await tick(2);
    const got = values();
    assert.deepEqual(got, expectedValues(stick, got[0]![0] === '003B'));
    // Assigning a new object replaces all earlier faults, so splitting and noise end here.
    stick.faults = { coalesce: true };
    stick.setRegister(59, 4242);
    // Expects no replies, because the stick holds back this round's two; waiting for them here
    // would time out. The next round then brings four, two held and two new.
    await tick(0);
    await tick(4); // the held replies come with the next ones, two frames in one write
    assert.equal(service.dataValueForKey(['003B'], ParserRule.unsigned16BitInt), 4242);
  });

  it('keeps reading while one connection answers, restarts when none does', async () => {
    const stick = await startStick('127.0.2.3');
    const { service, clock, tick, statuses, device } = await setup('127.0.2.3');
    // Only the request starting at register 150 gets an answer, which is why each tick below waits
    // for one reply instead of two.
    stick.faults = { onlyFirstRegister: 150 };
    await service.startStream(device);
    // Eight rounds are more than the six silent ones that cause a restart further down, so this
    // shows that one answering connection is enough to prevent it.
    for (let i = 0; i < 8; i++) await tick(1);
    assert.deepEqual(statuses, ['true Reading started']);
    stick.faults = { silent: true };
    // Uses the clock directly, since tick would wait for replies that never come. Five silent
    // seconds change nothing; the sixth brings the restart.
    for (let i = 0; i < 5; i++) await clock.advance(1000);
    assert.deepEqual(statuses, ['true Reading started']);
    await clock.advance(1000);
    // connectionCount also includes closed connections: two from the start and two from the
    // restart make 4. openConnections must come back to 2, which shows the old pair was really
    // closed.
    await waitFor('the new connections', () => stick.connectionCount === 4);
    assert.deepEqual(statuses, [
      'true Reading started',
      'true Restarting Reading',
      'true Reading started',
    ]);
    await waitFor('the old connections to close', () => stick.openConnections === 2);
  });

  it('drops exception and damaged replies without storing anything', async () => {
    const stick = await startStick('127.0.2.4');
    const { service, clock, debug, device } = await setup('127.0.2.4');
    await service.startStream(device);
    const faults = [
      { exception: 2 },
      { corrupt: 'checksum' },
      { corrupt: 'crc' },
      { corrupt: 'end' },
    ] as const;
    for (const fault of faults) {
      stick.faults = fault;
      // Only debug lines added after this point count, so a drop logged for an earlier fault
      // cannot satisfy the wait for the current one.
      const before = debug.length;
      await clock.advance(1000);
      await waitFor(`two dropped replies (${JSON.stringify(fault)})`, () =>
        debug.slice(before).some((l) => l.startsWith('Dropped reply data: ')),
      );
    }
    assert.equal(service.dataLength, 0);
  });

  it('stores registers beyond the requested ones, and reads on after the stick hangs up', async () => {
    const stick = await startStick('127.0.2.8');
    const { service, tick, device, debug } = await setup('127.0.2.8');
    stick.faults = { extraRegisters: 2, closeAfterReplies: 1 };
    await service.startStream(device);
    await tick(2);
    // The two ranges give 54 + 46 = 100 registers, and two extra on each reply make 104. The
    // extras follow directly on each range: 0071 and 0072 are 113 and 114, 00C4 and 00C5 are 196
    // and 197.
    assert.equal(service.dataLength, 104);
    for (const key of ['0071', '0072', '00C4', '00C5']) {
      assert.equal(
        service.dataValueForKey([key], ParserRule.unknown),
        stick.register(parseInt(key, 16)),
      );
    }
    await waitFor('the hang-up', () => debug.includes('_clientSocketA readClosed'));
  });

  it('survives a stick that drops its connections, goes away and comes back', async () => {
    const stick = await startStick('127.0.2.5');
    const { service, clock, tick, statuses, debug, device } = await setup('127.0.2.5');
    await service.startStream(device);
    await tick(2);
    await stick.goAway();
    // Both connections must have reported their end before the clock moves, so the ticks that
    // follow start from a reader that knows it is disconnected.
    await waitFor('the reader to see the close', () =>
      ['_clientSocketA Done', '_clientSocketB Done'].every((l) => debug.includes(l)),
    );
    // Restart at the sixth tick: refused while the stick is away.
    for (let i = 0; i < 6; i++) await clock.advance(1000);
    await waitFor('the refusal', () =>
      statuses.some((s) => s.startsWith('false Connection failed')),
    );
    assert.match(statuses.at(-1)!, /^false Connection failed: .*ECONNREFUSED/);
    await stick.comeBack();
    // The refused attempt is not the last: another six ticks bring the next one, which now finds
    // the stick listening.
    for (let i = 0; i < 6; i++) await clock.advance(1000);
    await waitFor('the connections again', () => stick.openConnections === 2);
    await tick(2);
    assert.equal(statuses.at(-1), 'true Reading started');
  });

  it('reports a refused connection when no stick listens, then reads once one does', async () => {
    const { service, clock, statuses, tick, device } = await setup('127.0.2.6');
    await service.startStream(device);
    // startStream resolves even though the connect was refused, and the failure comes through the
    // status callback. "Reading started" is reported first, so that status alone does not prove a
    // connection.
    assert.deepEqual(statuses, [
      'true Reading started',
      'false Connection failed: connect ECONNREFUSED 127.0.2.6:8899',
    ]);
    await startStick('127.0.2.6');
    for (let i = 0; i < 6; i++) await clock.advance(1000);
    // The same text was already reported before the refusal, so the wait looks at the newest
    // status and not at the whole list.
    await waitFor('reading started again', () => statuses.at(-1) === 'true Reading started');
    await tick(2);
    assert.equal(service.dataLength, 100);
  });

  it('stops: connections closed and nothing more sent', async () => {
    const stick = await startStick('127.0.2.7');
    const { service, clock, tick, device } = await setup('127.0.2.7');
    await service.startStream(device);
    await tick(2);
    await service.stopStream();
    await waitFor('the stick to see the close', () => stick.openConnections === 0);
    // Counted only after the stick has seen both connections close, so a request still on its way
    // cannot arrive later and upset the comparison.
    const sent = stick.receivedCount;
    // Ten seconds cover ten poll intervals and also the six-tick restart, so neither may still be
    // running after stopStream.
    await clock.advance(10_000);
    assert.equal(stick.receivedCount, sent);
    assert.equal(clock.pendingTimers, 0);
  });
});
