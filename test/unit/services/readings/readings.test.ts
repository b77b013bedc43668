/*
 * Follows replies from a fake stick through `WifiReaderService` into `Readings`, and checks what
 * its listeners are told and when. A reply with all the dashboard's registers becomes one reading
 * with quantities and a time; over ten seconds without one makes the device stale, told once.
 * Reader, connections and timers share one fake clock, so the times in the checks are exact
 * milliseconds from 0.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DASHBOARD_REGISTERS as R } from '../../../../simulator/logger_stick.ts';
import { ParserRule } from '../../../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { WifiDevice } from '../../../../src/models/wifi_device.ts';
import {
  type Reading,
  Readings,
  type ReplyReading,
} from '../../../../src/services/readings/readings.ts';
import { encodeReply } from '../../../../src/services/wifi_reader/stick_frames.ts';
import { WifiReaderService } from '../../../../src/services/wifi_reader/wifi_reader_service.ts';
import { countingClock, FakeClock } from '../../../support/fake_clock.ts';
import { FakeTcp } from '../../../support/fake_tcp.ts';
import { wordsFromRegister150 } from '../../../support/worked_frames.ts';

const EPOCH = Date.UTC(2025, 5, 1, 8);
const stickX = new WifiDevice('192.168.1.50', 'mac', '2345678901');

/**
 * Connection `a` carries registers 59 to 112 and `b` those from 150 on, where the dashboard's
 * registers lie. `watch` is called before the stream starts, so the first reply is already heard.
 */
async function setup() {
  const clock = new FakeClock(0);
  const tcp = new FakeTcp(clock);
  const reader = WifiReaderService.create({ clock, connect: tcp.connect, debug: () => {} });
  const errors: string[] = [];
  // Only `Readings` gets this counting clock, so its `fired` leaves out the reader's own timers
  // while both keep the same time.
  const readingsClock = countingClock(clock);
  const readings = Readings.create({
    clock: readingsClock,
    // Readings are stamped with this wall time, while staleness is measured on the fake clock.
    wallClock: () => EPOCH + clock.now(),
    reportError: (error, where) => errors.push(`${where}: ${(error as Error).message}`),
  });
  readings.watch(reader);
  const heard: Reading[] = [];
  /** Each reading's register 0x00B0, decoded while the listeners are told, and its decode. */
  const decoded: Array<{ value: number; decode: ReplyReading['decode'] }> = [];
  const stale: string[] = [];
  // `decode` is split off so that `heard` holds plain data that can be compared whole. It is
  // called right here because it works only while the listeners are being told.
  readings.addReadingCallback(({ decode, ...reading }) => {
    heard.push(reading);
    decoded.push({ value: decode(['00B0'], ParserRule.unsigned16BitInt), decode });
  });
  readings.addStaleCallback((device) => stale.push(`${clock.now()} ${device.serialNumber}`));
  await reader.startStream(stickX);
  const [a, b] = tcp.connections;
  return {
    clock,
    readingsClock,
    tcp,
    reader,
    readings,
    heard,
    decoded,
    stale,
    errors,
    a: a!,
    b: b!,
  };
}

describe('Readings', () => {
  it('gives the dashboard’s values of each reply that holds all of its registers', async () => {
    const { clock, heard, decoded, a, b } = await setup();
    a.push(encodeReply({ words: new Array(54).fill(9) }));
    assert.equal(heard.length, 0, 'registers 59 to 112 hold none of them');
    await clock.advance(500);
    // Solar is the sum of the three inputs: 1200 + 950 + 400 = 2550. The battery word 0xfed4 is
    // 65236, less 65536 gives -300. Register 176 is 0x00B0, whose 0xfffe decodes to -2 the same
    // way.
    b.push(
      encodeReply({
        words: wordsFromRegister150({
          [R.pv1]: 1200,
          [R.pv2]: 950,
          [R.pv3]: 400,
          [R.plug]: 120,
          [R.battery]: 0xfed4,
          [R.soc]: 87,
          [R.house]: 650,
          176: 0xfffe,
        }),
      }),
    );
    // Any other register of the reply, by the reader's rules, while the listeners are told;
    // later the registers hold another reply, so it refuses.
    assert.equal(decoded[0]!.value, -2);
    assert.throws(
      () => decoded[0]!.decode(['00B0'], ParserRule.signed8BitInt),
      /after its listeners were told/,
    );
    assert.deepEqual(heard, [
      {
        device: stickX,
        at: EPOCH + 500,
        quantities: {
          solar: 2550,
          pv1: 1200,
          pv2: 950,
          pv3: 400,
          plug: 120,
          battery: -300,
          soc: 87,
          house: 650,
        },
      },
    ]);
    // A reply that stops short of the battery register gives no reading of old values.
    b.push(encodeReply({ words: wordsFromRegister150({}, 30) }));
    assert.equal(heard.length, 1);
  });

  it('tells once when a stick’s readings stop for more than ten seconds, and again after they resume', async () => {
    const { clock, tcp, reader, heard, stale } = await setup();
    // The connection for registers 150 on, as the watchdog may have made it anew.
    const reply = () =>
      tcp.open[1]!.push(encodeReply({ words: wordsFromRegister150({ [R.house]: 500 }) }));
    reply();
    // Exactly ten seconds is not yet stale; one millisecond more is.
    await clock.advance(10_000);
    assert.deepEqual(stale, []);
    await clock.advance(1);
    assert.deepEqual(stale, ['10001 2345678901']);
    await clock.advance(30_000);
    assert.equal(stale.length, 1, 'once');
    // This reply comes at 40001, so the next stale call is due at 40001 + 10001 = 50002. Stopping
    // the stream in between does not cancel it.
    reply();
    assert.equal(heard.length, 2);
    await reader.stopStream();
    await clock.advance(20_000);
    assert.deepEqual(stale.slice(1), ['50002 2345678901'], 'ten seconds after the last values');
  });

  it('counts the ten seconds from the last of readings that come every second, and is not woken by them', async () => {
    const { clock, readingsClock, tcp, stale } = await setup();
    for (let second = 0; second < 30; second++) {
      tcp.open[1]!.push(encodeReply({ words: wordsFromRegister150({ [R.house]: second }) }));
      await clock.advance(1000);
    }
    // A timer left running from the first reading would have fired by now, as thirty seconds have
    // passed.
    assert.equal(readingsClock.fired, 0, 'no staleness timer ran while readings came');
    // The last reading at 29000: stale at 39001, not before.
    await clock.advance(9000);
    // The clock stands at 39000 here, exactly ten seconds after the last reading.
    assert.deepEqual(stale, []);
    await clock.advance(1);
    assert.deepEqual(stale, ['39001 2345678901']);
  });

  it('a listener that throws is reported and keeps no screen from the reply', async () => {
    const { reader, readings, heard, errors, b } = await setup();
    let screens = 0;
    reader.addInverterDataUpdatedCallback(() => screens++);
    readings.addReadingCallback(() => {
      throw new Error('disk gone');
    });
    b.push(encodeReply({ words: wordsFromRegister150({ [R.house]: 500 }) }));
    // The reader's own callback still runs although a readings listener threw during the same
    // reply: the error goes to `reportError` and does not travel up into the reader.
    assert.equal(screens, 1, 'the screen after the readings heard of the reply');
    assert.deepEqual(errors, ['a readings listener: disk gone']);
    assert.equal(heard.length, 1);
  });
});
