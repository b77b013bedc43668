// Displays' readers over the stick readers they share: one session per stick, whoever shows
// it; each display hears its own stick's reports as if alone; a fifth stick is refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WifiDevice } from '../../../../src/models/wifi_device.ts';
import { encodeReply } from '../../../../src/services/wifi_reader/stick_frames.ts';
import { tooManySticksText } from '../../../../src/services/wifi_reader/stick_readers.ts';
import { WifiReaderService } from '../../../../src/services/wifi_reader/wifi_reader_service.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakeTcp } from '../../../support/fake_tcp.ts';

const stick = (n: number) => new WifiDevice(`192.168.1.${n}`, 'mac', String(1000 + n));

function setup(displays: number) {
  const clock = new FakeClock(0);
  const tcp = new FakeTcp(clock);
  // One service is created on the fake clock and connections; the others are made beside it, so
  // setup(5) makes one create call and four besides calls. Separate create calls would not give
  // the displays common stick readers.
  const first = WifiReaderService.create({
    clock,
    connect: tcp.connect.bind(tcp),
    debug: () => {},
  });
  const readers = [first];
  while (readers.length < displays) readers.push(WifiReaderService.besides(first));
  const statuses = readers.map((reader) => {
    const heard: string[] = [];
    reader.addWifiReadStatusCallback((ok, message) => heard.push(`${ok} ${message}`));
    return heard;
  });
  // How many requests of each connection already got their reply. Without it, each 100 ms step
  // would answer old requests again; a connection not seen before counts from 0.
  const answered = new WeakMap<object, number>();
  /** The sticks answer every request with words of their address's last number. */
  const run = async (seconds: number) => {
    for (let i = 0; i < seconds * 10; i++) {
      await clock.advance(100);
      for (const connection of tcp.open) {
        const word = Number(connection.remoteAddress.split('.')[3]);
        for (let n = answered.get(connection) ?? 0; n < connection.written.length; n++) {
          // Byte 29 of a request is the low byte of its first register. 0x96 is register 150,
          // whose request asks for 46 registers; otherwise it is the request from register 59, for
          // 54.
          const count = connection.written[n]![29] === 0x96 ? 46 : 54;
          connection.push(encodeReply({ words: new Array(count).fill(word) }));
        }
        answered.set(connection, connection.written.length);
      }
    }
  };
  return { tcp, readers, statuses, run };
}

describe('displays sharing the stick readers', () => {
  it('two displays on one stick share its two connections; a stop ends only what nobody reads', async () => {
    const { tcp, readers, statuses, run } = setup(2);
    const [a, b] = readers as [WifiReaderService, WifiReaderService];
    await a.startStream(stick(10));
    await b.startStream(stick(10));
    // A repeated start on the same display opens nothing new. It only adds the 'already started'
    // report checked below, on b's list and not on a's.
    await b.startStream(stick(10));
    await run(3);
    assert.equal(tcp.connections.length, 2);
    assert.ok(a.dataLength > 0 && b.dataLength > 0);
    // The two connections must outlive this stop because b still reads them; they close only at
    // b's own stop.
    await a.stopStream();
    await run(2);
    assert.equal(tcp.open.length, 2, 'b still reads');
    assert.ok(b.isReading && !a.isReading);
    await b.stopStream();
    assert.equal(tcp.open.length, 0);
    assert.deepEqual(statuses[0], ['true Reading started', 'true Reading completed']);
    assert.deepEqual(statuses[1], [
      'true Reading started',
      'false Reading already started',
      'true Reading completed',
    ]);
  });

  it('reads four sticks at once, each display its own values; a fifth is refused in red', async () => {
    const { tcp, readers, statuses, run } = setup(5);
    for (const [i, reader] of readers.slice(0, 4).entries())
      await reader.startStream(stick(20 + i));
    await run(3);
    // Four sticks with two connections each make eight. The same count after the fifth start shows
    // that the refused display opened nothing.
    assert.equal(tcp.open.length, 8);
    for (const [i, reader] of readers.slice(0, 4).entries()) {
      assert.ok(reader.holdsValuesOf(stick(20 + i)));
      assert.equal(reader.dataItem(0).value, 20 + i, 'never another stick’s value');
    }
    const fifth = readers[4]!;
    await fifth.startStream(stick(30));
    // The whole list is compared, so the refusal must come alone, without a 'Reading started'
    // before it.
    assert.deepEqual(statuses[4], [`false ${tooManySticksText}`]);
    assert.ok(!fifth.isReading);
    assert.equal(tcp.open.length, 8);
    // A place freed: the fifth display's next start reads its stick.
    await readers[0]!.stopStream();
    await fifth.startStream(stick(30));
    await run(2);
    assert.equal(fifth.dataItem(0).value, 30);
    // The refusal is still the first entry of this list, so only the last one tells about the
    // second start.
    assert.equal(statuses[4]!.at(-1), 'true Reading started');
  });

  it('the recording hears the stick chosen last, whichever display reads it', async () => {
    const { readers, run } = setup(2);
    const [a, b] = readers as [WifiReaderService, WifiReaderService];
    // Display b was made beside a, so the readers taken from a also carry the readings of b's
    // stick.
    const sticks = a.sticks;
    const recorded: string[] = [];
    sticks.readings.addReadingCallback((reading) => recorded.push(reading.device.ipAddress));
    await a.startStream(stick(40));
    await b.startStream(stick(41));
    await run(2);
    assert.ok(recorded.length > 0);
    assert.deepEqual(
      new Set(recorded),
      new Set(['192.168.1.40']),
      'the first stick read, none chosen',
    );
    sticks.recordStick(stick(41));
    // Emptied in place, because the callback keeps pushing to this same array. What follows then
    // holds only readings made after the choice.
    recorded.length = 0;
    await run(2);
    assert.deepEqual(new Set(recorded), new Set(['192.168.1.41']), 'the one picked last');
  });
});
