// The publisher against a real broker (Aedes, in this process, on a loopback address of its
// own): the reader and the readings source run on the fake clock over fake sockets, so the
// seconds of the staleness and of the once-a-second limit are exact; the broker's side is
// real MQTT over real sockets.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { MqttClient } from 'mqtt';

import { DASHBOARD_REGISTERS as R } from '../../simulator/logger_stick.ts';
import { ParserRule } from '../../src/configuration/enums/orvek_mapping/parser_rule.ts';
import { Item } from '../../src/configuration/models/orvek_mapping/item.ts';
import { BindingsStore } from '../../src/database/bindings_store.ts';
import { WifiDevice } from '../../src/models/wifi_device.ts';
import { makeLanCertificates } from '../../src/server/lan_certificate.ts';
import { valuesWithBindings } from '../../src/services/mqtt/bound_values.ts';
import { MqttPublisher } from '../../src/services/mqtt/mqtt_publisher.ts';
import { mqttSettings } from '../../src/services/mqtt/mqtt_settings.ts';
import { publishedValues } from '../../src/services/mqtt/published_values.ts';
import { loadMqtt } from '../../src/services/mqtt/publishing.ts';
import { Readings } from '../../src/services/readings/readings.ts';
import { encodeReply } from '../../src/services/wifi_reader/stick_frames.ts';
import { WifiReaderService } from '../../src/services/wifi_reader/wifi_reader_service.ts';
import { eventually } from '../support/eventually.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { FakeTcp } from '../support/fake_tcp.ts';
import {
  deviceProblems,
  isEnergyDashboardSensor,
  type SensorConfig,
} from '../support/home_assistant_rules.ts';
import {
  type ReceivedMessage,
  randomLoopbackHost,
  retainedMessages,
  startAedes,
  subscribe,
  type TestBroker,
} from '../support/mqtt_brokers.ts';
import { wordsFromRegister150 } from '../support/worked_frames.ts';

const SERIAL = '2345678901';
/**
 * Loaded once, before any test runs, and shared by every publisher made below.
 */
const mqttLibraries = await loadMqtt();
const stick = new WifiDevice('192.168.1.50', '02:00:00:00:00:0A', SERIAL);
const EPOCH = Date.UTC(2025, 5, 1, 8);

/**
 * Four of the packaged mapping's items (each the same quantity as a dashboard value), and
 * four of a mapping of another model's registers: two whose titles make the same topic level,
 * one named as a dashboard value but reading another register, with its unit in spaces, and
 * an energy register.
 */
const items = [
  new Item('PV1 power', ['00BA'], ParserRule.signed8BitInt, 1, 'W'),
  new Item('Total solar power', ['00BA', '00BB', '00BC'], ParserRule.sumValues, 1, 'W'),
  new Item('Battery power', ['00BE'], ParserRule.unsigned16BitInt, 1, 'W'),
  new Item('Battery state of charge', ['00B8'], ParserRule.signed8BitInt, 1, '%'),
  new Item('Grid voltage / L1 #+', ['00B0'], ParserRule.signed8BitInt, 0.1, 'V'),
  new Item('Grid voltage: L1', ['00B1'], ParserRule.signed8BitInt, 0.1, 'V'),
  new Item(' House load ', ['00B2'], ParserRule.signed8BitInt, 1, ' W '),
  new Item('Energy today', ['00B3'], ParserRule.unsigned16BitInt, 0.1, 'kWh'),
];

/**
 * Keys are register numbers in decimal, while the items name theirs in hexadecimal: 176 is 00B0
 * and 179 is 00B3. The battery's 0xfed4 is 65236, which read as a signed 16-bit number is 65236 -
 * 65536 = -300. The raw 2301 with the ratio 0.1 becomes 230.1.
 */
const afternoon = {
  [R.pv1]: 1200,
  [R.pv2]: 950,
  [R.pv3]: 400,
  [R.plug]: 120,
  [R.battery]: 0xfed4,
  [R.soc]: 87,
  [R.house]: 650,
  176: 2301,
  177: 2299,
  178: 310,
  179: 123,
};

/**
 * The first four items repeat dashboard values and are dropped, which leaves 8 dashboard values, 8
 * energy meters and 4 items, 20 in all. Taking the number from the list keeps the message counts
 * in the tests right when a value is added.
 */
const published = publishedValues(items, { energy: true });
/** One config and one state per value published. */
const VALUES = published.length;

const cleanUps: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last made, first closed, one after the other: a publisher says goodbye while its broker is
  // still there. `splice(0)` empties the list first, so nothing is left over for the next test.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/**
 * Builds the whole chain from fake stick to real broker, with a watcher on the broker's side. The
 * reader is already streaming when this returns, but the publisher is not started, so a test can
 * first change something, such as close the broker. Everything made here registers its own
 * clean-up.
 */
async function world(
  options: {
    broker?: TestBroker;
    env?: Record<string, string>;
    discoveryPrefix?: string;
    watcherLogin?: { username: string; password: string };
    /** The user's bindings, published after the fixed values and followed as they change. */
    bindings?: BindingsStore;
  } = {},
) {
  const broker = options.broker ?? (await startAedes());
  // Registered first and so run last. This also covers a broker handed in by the test, and it runs
  // again for one the test has closed itself, so `close` has to bear a second call.
  cleanUps.push(() => broker.close());
  const clock = new FakeClock(0);
  const tcp = new FakeTcp(clock);
  const reader = WifiReaderService.create({ clock, connect: tcp.connect, debug: () => {} });
  // The readings' wall time is the fake clock counted from EPOCH, so it stands still until a test
  // advances it.
  const readings = Readings.create({ clock, wallClock: () => EPOCH + clock.now() });
  readings.watch(reader);
  const settings = mqttSettings({
    url: broker.url,
    prefix: undefined,
    discoveryPrefix: options.discoveryPrefix,
    env: options.env ?? {},
  });
  assert.ok(settings.ok && settings.value !== undefined);
  const lines: string[] = [];
  const clients: MqttClient[] = [];
  const fixed = publishedValues(items, { energy: true });
  const bindings = options.bindings;
  // A function and not a list: with bindings it is called again after each change and gives the
  // new list, while without them it gives the same fixed values.
  const values = bindings === undefined ? () => fixed : valuesWithBindings(fixed, items, bindings);
  const publisher = new MqttPublisher({
    settings: settings.value,
    values: values(),
    appVersion: '0.1.0',
    clock,
    // Fixed meters, two of them with a fourth decimal, so that the states show the rounding:
    // 12.3456 must come out as 12.345 and 1234.5678 as 1234.567, where rounding to the nearest
    // would give 12.346 and 1234.568.
    meterEnergy: () => ({
      today: {
        solarProducedKWh: 12.3456,
        houseUsedKWh: 4.5,
        batteryChargedKWh: 2,
        batteryDischargedKWh: 1.25,
      },
      lifetime: {
        solarProducedKWh: 1234.5678,
        houseUsedKWh: 4.5,
        batteryChargedKWh: 2,
        batteryDischargedKWh: 321,
      },
    }),
    reportLine: (line) => lines.push(line),
    debug: () => {},
    // Wraps the library's own connect to keep each client, because a test needs the client's
    // socket to see how packets are written to it.
    connect: (connectOptions) => {
      const client = mqttLibraries.connect(connectOptions);
      clients.push(client);
      return client;
    },
  });
  readings.addReadingCallback(publisher.onReading);
  readings.addStaleCallback(publisher.onStale);
  bindings?.addChangedCallback(() => publisher.replaceValues(values()));
  // The publisher closes before the readings and the stream it hangs on, so stopping those cannot
  // make it publish anything more.
  cleanUps.push(async () => {
    await publisher.close();
    readings.close();
    await reader.stopStream();
  });
  // Subscribed before the publisher starts, so the watcher misses none of its messages and index 0
  // is the first message there is. A broker that already holds retained messages under these
  // topics sends them to the watcher first.
  const watcher = await subscribe(
    broker.url,
    ['brivolt/#', `${options.discoveryPrefix ?? 'homeassistant'}/#`],
    options.watcherLogin,
  );
  cleanUps.push(() => watcher.close());
  await reader.startStream(stick);
  // Looked up at each reply, since the reader opens another connection when it changes to another
  // stick; the newest one is where it is listening.
  const replyB = () => tcp.connections.at(-1)!;
  return {
    broker,
    clock,
    reader,
    lines,
    publisher,
    watcher,
    /** The MQTT.js clients the publisher made, the newest last. */
    clients,
    /** The stick answers the poll of registers 150 on with `values`. */
    reply(values: Record<number, number> = afternoon) {
      // Pushed without advancing the clock, so the reply arrives at exactly the fake time the test
      // has reached.
      replyB().push(encodeReply({ words: wordsFromRegister150(values) }));
    },
    /** The messages the watcher got from index `from` on, once `count` are there. */
    async messages(from: number, count: number, what: string): Promise<ReceivedMessage[]> {
      // The broker's side runs in real time, so this waits up to ten real seconds while the fake
      // clock stands still. It gives every message from `from` on, which can be more than `count`;
      // some callers therefore take just the first.
      await eventually(
        () => watcher.messages.length - from,
        (n) => n >= count,
        what,
        10_000,
      );
      return watcher.messages.slice(from);
    },
    /** Started, connected, and the first reply's states (and the configs before them) sent. */
    async startedWithOneReply() {
      this.publisher.start(stick);
      await this.connected();
      this.reply();
      // With 20 values this is 42 messages: 20 configs and an availability on connecting, then 20
      // states and an availability for the reply. Waiting for all of them lets a test take the
      // watcher's length afterwards as a clean starting point. It uses `this`, so it has to be
      // called on the returned object.
      await this.messages(0, VALUES + 1 + VALUES + 1, 'the first reply');
    },
    // One more than `n`, because the watcher is a client of the broker too. It looks at the broker
    // this world began with, so it is no help after a restart.
    connected: (n = 1) =>
      eventually(
        () => broker.aedes.connectedClients,
        (c) => c >= n + 1,
        'the publisher connected',
        10_000,
      ),
  };
}

const state = (id: string) => `brivolt/${SERIAL}/${id}/state`;
const availability = `brivolt/${SERIAL}/availability`;

describe('publishing to the broker', () => {
  it('publishes one reply: availability, the eight dashboard values, the mapping items that are no dashboard value and the energy meters, retained, with their discovery configs', async () => {
    const w = await world();
    w.publisher.start(stick);
    await w.connected();
    const configs = await w.messages(0, VALUES + 1, 'the discovery configs');
    const configTopics = configs.filter((m) => m.topic.endsWith('/config'));
    assert.equal(configTopics.length, VALUES);

    // Taken before the reply is pushed, so the slice below begins with what the reply causes and
    // leaves out the messages sent on connecting.
    const from = w.watcher.messages.length;
    w.reply();
    const got = await w.messages(from, VALUES + 1, 'the states of one reply');
    // Solar is the sum of the three inputs, 1200 + 950 + 400 = 2550. Building an object from the
    // messages would hide a topic sent twice, which is why their number is checked separately
    // afterwards.
    assert.deepEqual(Object.fromEntries(got.map((m) => [m.topic, m.payload])), {
      [availability]: 'online',
      [state('solar')]: '2550',
      [state('pv1')]: '1200',
      [state('pv2')]: '950',
      [state('pv3')]: '400',
      [state('plug')]: '120',
      [state('battery')]: '-300',
      [state('soc')]: '87',
      [state('house')]: '650',
      // Rounded down to watt-hours, so a meter never reads more than it may later.
      [state('solar_energy_today')]: '12.345',
      [state('house_energy_today')]: '4.5',
      [state('battery_charged_today')]: '2',
      [state('battery_discharged_today')]: '1.25',
      [state('solar_produced')]: '1234.567',
      [state('house_used')]: '4.5',
      [state('battery_charged')]: '2',
      [state('battery_discharged')]: '321',
      // The ratio applies; a title's /, #, + and spaces never reach the topic.
      [state('grid_voltage_l1')]: '230.1',
      [state('grid_voltage_l1_2')]: '229.9',
      [state('house_load')]: '310',
      [state('energy_today')]: '12.3',
    });
    assert.equal(got.length, VALUES + 1, 'each once');

    // A broker marks what it has stored by sending it to a new subscriber. The watcher was there
    // from the start and cannot tell a retained message from a passing one, so a fresh
    // subscription asks.
    const held = await eventually(
      () => retainedMessages(w.broker.url, 'brivolt/#'),
      (m) => m.has(state('battery')) && m.has(availability),
      'the states retained',
      10_000,
    );
    assert.equal(held.get(state('battery')), '-300', 'states are retained');
    assert.equal(held.get(availability), 'online');

    const config = (id: string) =>
      JSON.parse(
        configs.find((m) => m.topic === `homeassistant/sensor/brivolt_${SERIAL}/${id}/config`)!
          .payload,
      );
    const device = {
      identifiers: [`brivolt_${SERIAL}`],
      name: `Brivolt SN ${SERIAL}`,
      model: 'Wi-Fi logger stick',
      serial_number: SERIAL,
      sw_version: '0.1.0',
    };
    assert.deepEqual(config('solar'), {
      name: 'Solar power',
      unique_id: `brivolt_${SERIAL}_solar`,
      state_topic: state('solar'),
      availability_topic: availability,
      payload_available: 'online',
      payload_not_available: 'offline',
      unit_of_measurement: 'W',
      device_class: 'power',
      state_class: 'measurement',
      suggested_display_precision: 0,
      device,
      origin: { name: 'Brivolt', sw_version: '0.1.0' },
    });
    // The digits to display follow the ratio: 0.1 gives one and 1 gives none, while the meters
    // show three, down to the watt-hour. The unit decides the device class, and kWh also makes the
    // state class total_increasing.
    assert.deepEqual(
      [
        'soc',
        'solar_energy_today',
        'solar_produced',
        'grid_voltage_l1',
        'house_load',
        'energy_today',
      ].map((id) => {
        const c = config(id);
        return [
          c.name,
          c.unit_of_measurement,
          c.device_class,
          c.state_class,
          c.suggested_display_precision,
        ];
      }),
      [
        ['Battery state of charge', '%', 'battery', 'measurement', 0],
        ['Solar energy today', 'kWh', 'energy', 'total_increasing', 3],
        ['Solar produced', 'kWh', 'energy', 'total_increasing', 3],
        ['Grid voltage / L1 #+', 'V', 'voltage', 'measurement', 1],
        // Another register than the dashboard's house load: a sensor of its own, by another name.
        ['House load 2', 'W', 'power', 'measurement', 0],
        ['Energy today', 'kWh', 'energy', 'total_increasing', 1],
      ],
    );
    // Every config as Home Assistant takes it, and the meters for its energy dashboard.
    const all = configTopics.map((m) => JSON.parse(m.payload) as SensorConfig);
    assert.deepEqual(deviceProblems(all), []);
    // The item read from a register in kWh counts as an energy sensor beside the eight meters. The
    // comparison is by order as well, so the configs have to arrive in the order of the published
    // list.
    assert.deepEqual(
      all.filter(isEnergyDashboardSensor).map((c) => c.unique_id.replace(`brivolt_${SERIAL}_`, '')),
      [
        'solar_energy_today',
        'house_energy_today',
        'battery_charged_today',
        'battery_discharged_today',
        'solar_produced',
        'house_used',
        'battery_charged',
        'battery_discharged',
        'energy_today',
      ],
    );
    const retainedConfigs = await eventually(
      () => retainedMessages(w.broker.url, 'homeassistant/#'),
      (m) => m.size >= VALUES,
      'the configs retained',
      10_000,
    );
    assert.equal(retainedConfigs.size, VALUES, 'configs retained');
    // Home Assistant tells sensors apart by unique_id, so two titles that make the same topic
    // level, as the two grid voltages do, must still end in different ids.
    const ids = configTopics.map((m) => JSON.parse(m.payload).unique_id);
    assert.equal(new Set(ids).size, ids.length, 'unique ids');
  });

  it('sends only what changed, each value at most once a second', async () => {
    const w = await world();
    await w.startedWithOneReply();
    let from = w.watcher.messages.length;

    // A full second after the first reply the limit has run out, so the 700 goes out at once and
    // starts the next second, which ends at 2000 ms.
    await w.clock.advance(1000);
    w.reply({ ...afternoon, [R.house]: 700 });
    const changed = await w.messages(from, 1, 'the changed value');
    // A second reply within the second: held back, and the newest sent when it is up.
    await w.clock.advance(200);
    w.reply({ ...afternoon, [R.house]: 710 });
    await w.clock.advance(100);
    w.reply({ ...afternoon, [R.house]: 720 });
    // The clock is now at 1900 ms, with 710 and 720 both held back. The index is taken here, so a
    // value sent too early would lie before it and the wait for the newest one would fail.
    await w.clock.advance(600);
    from = w.watcher.messages.length;
    await w.clock.advance(100);
    const later = await w.messages(from, 1, 'the newest value after the second');
    await w.clock.advance(2000);
    assert.deepEqual(
      [...changed.slice(0, 1), ...later].map((m) => `${m.topic} ${m.payload}`),
      [`${state('house')} 700`, `${state('house')} 720`],
    );
    // 650 from the first reply, then 700 and 720. The 710 was replaced while it waited and is not
    // sent.
    assert.equal(
      w.watcher.messages.filter((m) => m.topic === state('house')).length,
      3,
      'nothing more for the house',
    );
  });

  it('sends a second’s changed states to the socket in one write', async () => {
    const w = await world();
    await w.startedWithOneReply();
    // These two are the methods a Node writable stream hands its data to: `_write` takes one
    // chunk, `_writev` takes all chunks that were buffered together. The cast is needed because
    // they are not part of the stream's public type.
    const socket = w.clients.at(-1)!.stream as unknown as {
      _write: (...args: unknown[]) => void;
      _writev: (...args: unknown[]) => void;
    };
    const writes: string[] = [];
    for (const name of ['_write', '_writev'] as const) {
      const write = socket[name].bind(socket);
      // Records the name and passes the call on to the real method. The original is bound first,
      // since it would otherwise lose its `this` and the packets would not reach the broker.
      socket[name] = (...args) => {
        writes.push(name);
        write(...args);
      };
    }
    const from = w.watcher.messages.length;
    await w.clock.advance(1000);
    // Lowering pv1 from 1200 to 1100 also lowers the solar sum from 2550 to 2450, which makes the
    // fourth message.
    w.reply({ ...afternoon, [R.house]: 700, [R.pv1]: 1100, [R.soc]: 86 });
    // Three registers and the solar sum, each its own packet.
    const got = await w.messages(from, 4, 'the changed states');
    for (const id of ['house', 'pv1', 'soc', 'solar']) {
      assert.ok(
        got.some((m) => m.topic === state(id)),
        id,
      );
    }
    // One `_writev` and no `_write` means that the four packets left together. A packet sent by
    // itself would add another entry.
    assert.deepEqual(writes, ['_writev']);
  });

  it('sends a change only a mapping item reads; a reply a little under a second after the last send goes out at once', async () => {
    const w = await world();
    await w.startedWithOneReply();
    let from = w.watcher.messages.length;

    // A poll's reply that comes early by the network's jitter is no second reply.
    await w.clock.advance(980);
    // Register 176 goes from 2301 to 2310, which is 231 V. No dashboard value reads it, so this
    // shows that a change in an item alone is enough to publish.
    w.reply({ ...afternoon, 176: 2310 });
    const early = await w.messages(from, 1, 'the item read from register 176');
    // 900 ms after: held back to the second.
    await w.clock.advance(900);
    w.reply({ ...afternoon, 176: 2310, 177: 2288 });
    // The last send was at 980 ms and this reply came at 1880 ms, so it is held until 1980 ms.
    // These 99 ms stop one short of that, and the single millisecond after the index is taken
    // releases it.
    await w.clock.advance(99);
    from = w.watcher.messages.length;
    await w.clock.advance(1);
    const held = await w.messages(from, 1, 'the item read from register 177');
    await w.clock.advance(2000);
    assert.deepEqual(
      [...early.slice(0, 1), ...held].map((m) => `${m.topic} ${m.payload}`),
      [`${state('grid_voltage_l1')} 231`, `${state('grid_voltage_l1_2')} 228.8`],
    );
    // Register 176 still reads 2310 in the second reply, so its state is not repeated; one message
    // is all that follows the index.
    assert.equal(w.watcher.messages.length, from + 1, 'nothing else changed');
  });

  it('says "offline" after more than 10 s without values and "online" when they come back', async () => {
    const w = await world();
    await w.startedWithOneReply();
    const from = w.watcher.messages.length;
    // Exactly 10 s is still not stale: the limit has to be passed, and the one millisecond added
    // next does that.
    await w.clock.advance(10_000);
    assert.equal(w.watcher.messages.slice(from).filter((m) => m.topic === availability).length, 0);
    await w.clock.advance(1);
    const offline = await w.messages(from, 1, 'offline');
    assert.deepEqual(
      offline.map((m) => `${m.topic} ${m.payload}`),
      [`${availability} offline`],
    );
    // The same values as before the silence, so no state has changed and the availability is the
    // one message expected.
    w.reply();
    const online = await w.messages(from + 1, 1, 'online again');
    assert.deepEqual(
      online.map((m) => `${m.topic} ${m.payload}`),
      [`${availability} online`],
    );
    await eventually(
      () => retainedMessages(w.broker.url, availability),
      (m) => m.get(availability) === 'online',
      'online retained',
      10_000,
    );
  });

  it('removes at start the configs the broker holds of sensors no longer published, and only those', async () => {
    const broker = await startAedes();
    const config = (node: string, id: string) => `homeassistant/sensor/${node}/${id}/config`;
    const node = `brivolt_${SERIAL}`;
    // What an older Brivolt left: a mapping item now published as a dashboard value, with
    // its last state; a sensor still published; and another device's sensor.
    const before = await subscribe(broker.url, 'nothing/#');
    for (const [topic, payload] of [
      [config(node, 'battery_power'), '{"name":"Battery power"}'],
      [state('battery_power'), '-300'],
      [config(node, 'solar'), '{"name":"Solar power"}'],
      [config('brivolt_1111', 'battery_power'), '{"name":"Battery power"}'],
    ] as const) {
      // With QoS 1 the promise settles once the broker has acknowledged the message, so all four
      // are stored before this client closes and the publisher starts.
      await before.client.publishAsync(topic, payload, { qos: 1, retain: true });
    }
    await before.close();

    const w = await world({ broker });
    // The watcher was sent the four retained messages on subscribing, and they count towards the
    // number waited for here. This can therefore return before the last states are in, and the
    // check after it waits for the removals themselves.
    await w.startedWithOneReply();
    const held = await eventually(
      () => retainedMessages(broker.url, '#'),
      (m) => !m.has(config(node, 'battery_power')) && !m.has(state('battery_power')),
      'the stale config and state removed',
      10_000,
    );
    assert.ok(held.has(config('brivolt_1111', 'battery_power')), 'another device’s stays');
    assert.equal(JSON.parse(held.get(config(node, 'solar'))!).name, 'Solar power');
    assert.equal(
      [...held.keys()].filter((topic) => topic.startsWith(`homeassistant/sensor/${node}/`)).length,
      VALUES,
    );
    // An empty retained payload is how MQTT deletes a stored message. The exact list shows that
    // the config goes before its state, and that neither the sensor still published nor the other
    // device's is deleted on the way.
    const removals = w.watcher.messages.filter((m) => m.payload === '');
    assert.deepEqual(
      removals.map((m) => m.topic),
      [config(node, 'battery_power'), state('battery_power')],
    );
  });

  it('puts the configs under the discovery prefix asked for, and hears Home Assistant there', async () => {
    const w = await world({ discoveryPrefix: 'ha-test' });
    await w.startedWithOneReply();
    const configs = w.watcher.messages.filter((m) => m.topic.endsWith('/config'));
    assert.equal(configs.length, VALUES);
    assert.ok(configs.every((m) => m.topic.startsWith(`ha-test/sensor/brivolt_${SERIAL}/`)));
    const from = w.watcher.messages.length;
    // Subscribed to a topic nobody uses: the test needs a client to publish with, not its
    // messages.
    const ha = await subscribe(w.broker.url, 'nothing/#');
    // A greeting under the default prefix must have no effect when another prefix is set. The
    // watcher does not listen there either, so the number of messages awaited below leaves it out.
    await ha.client.publishAsync('homeassistant/status', 'online', { qos: 1 });
    await ha.client.publishAsync('ha-test/status', 'online', { qos: 1 });
    await ha.close();
    // Home Assistant's own status message, the 20 configs and the availability.
    const again = await w.messages(from, 1 + VALUES + 1, 'the configs again');
    assert.equal(again.filter((m) => m.topic.endsWith('/config')).length, VALUES, 'once');
  });

  it('publishes the bindings as sensors of the stick, and follows their changes', async () => {
    const db = new Database(':memory:');
    // Registered before the world is made, so the database closes after the publisher that follows
    // its bindings.
    cleanUps.push(() => {
      db.close();
    });
    db.exec(
      'CREATE TABLE HashBinding (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR NOT NULL, systemName VARCHAR NOT NULL, description VARCHAR NOT NULL, hash VARCHAR NOT NULL)',
    );
    const store = BindingsStore.create(() => db);
    const u16 = ParserRule.unsigned16BitInt;
    // The very quantity of a mapping item: not a second sensor.
    store.add({
      name: 'L1',
      unit: 'V',
      registers: ['00B0'],
      rule: ParserRule.signed8BitInt,
      ratio: 0.1,
    });
    // Differs from the dashboard's "Battery power" in nothing but case, so it has to be published
    // as "battery power (bound)". The spaces around its unit are dropped, and 2299 * 0.1 gives
    // 229.9.
    store.add({ name: 'battery power', unit: ' V ', registers: ['00B1'], rule: u16, ratio: 0.1 });
    // Two registers summed and then scaled: (1200 + 950) * 0.001 = 2.15. The ratio has three
    // decimals, and so does the suggested precision.
    const solar = store.add({
      name: 'Solar kW',
      unit: 'kW',
      registers: ['00BA', '00BB'],
      rule: ParserRule.sumValues,
      ratio: 0.001,
    });
    const w = await world({ bindings: store });
    w.publisher.start(stick);
    await w.connected();
    // The 20 fixed values, two bindings and the availability. The third binding, L1, repeats an
    // item's register, rule and ratio and gets no config.
    const configs = await w.messages(0, VALUES + 3, 'the discovery configs');
    const config = (id: string) => {
      const message = configs.find(
        (m) => m.topic === `homeassistant/sensor/brivolt_${SERIAL}/${id}/config`,
      );
      // Gives undefined for a config that was not sent, which lets the test assert that one is
      // absent.
      return message && JSON.parse(message.payload);
    };
    assert.equal(configs.filter((m) => m.topic.endsWith('/config')).length, VALUES + 2);
    assert.equal(config('bound_l1'), undefined);
    assert.deepEqual(config('bound_battery_power'), {
      name: 'battery power (bound)',
      unique_id: `brivolt_${SERIAL}_bound_battery_power`,
      state_topic: state('bound_battery_power'),
      availability_topic: availability,
      payload_available: 'online',
      payload_not_available: 'offline',
      unit_of_measurement: 'V',
      device_class: 'voltage',
      state_class: 'measurement',
      suggested_display_precision: 1,
      origin: { name: 'Brivolt', sw_version: '0.1.0' },
      device: config('solar').device,
    });
    assert.equal(config('bound_solar_kw').suggested_display_precision, 3);
    const sensors = configs
      .filter((m) => m.topic.endsWith('/config'))
      .map((m) => JSON.parse(m.payload));
    for (const bound of sensors.filter((c) => c.unique_id.includes('_bound_'))) {
      // The filter finds the bound sensor itself, so exactly one match means that its name is
      // unique. Case is ignored because the names may differ in nothing else.
      const same = sensors.filter((c) => c.name.toLowerCase() === bound.name.toLowerCase());
      assert.equal(same.length, 1, `no other sensor of the device is called ${bound.name}`);
    }

    let from = w.watcher.messages.length;
    w.reply();
    const got = new Map(
      (await w.messages(from, VALUES + 3, 'the states')).map((m) => [m.topic, m.payload]),
    );
    assert.equal(got.get(state('bound_battery_power')), '229.9');
    assert.equal(got.get(state('bound_solar_kw')), '2.15');

    // A binding deleted: its sensor goes; one added: it comes, its state with the next reply.
    from = w.watcher.messages.length;
    store.remove(solar);
    store.add({ name: 'PV3 raw', unit: 'W', registers: ['00BC'], rule: u16, ratio: 2 });
    const changed = await w.messages(from, VALUES + 5, 'the configs of the new list');
    const removed = changed.filter((m) => m.payload === '').map((m) => m.topic);
    // Exactly the deleted binding's two topics are emptied: sensors that stay in the list are
    // announced again without being removed first.
    assert.deepEqual(removed, [
      `homeassistant/sensor/brivolt_${SERIAL}/bound_solar_kw/config`,
      state('bound_solar_kw'),
    ]);
    assert.ok(changed.some((m) => m.topic.endsWith('/bound_pv3_raw/config')));
    // Moves past the once-a-second limit, so the next reply's states are not held back.
    await w.clock.advance(1000);
    from = w.watcher.messages.length;
    w.reply();
    const next = await eventually(
      () => w.watcher.messages.slice(from),
      (m) => m.some((message) => message.topic === state('bound_pv3_raw')),
      'the new binding published',
      10_000,
    );
    // The 400 of pv3's register times the ratio 2.
    assert.equal(next.find((m) => m.topic === state('bound_pv3_raw'))?.payload, '800');
    const held = await retainedMessages(w.broker.url, 'homeassistant/#');
    assert.ok(!held.has(`homeassistant/sensor/brivolt_${SERIAL}/bound_solar_kw/config`));
    const states = await retainedMessages(w.broker.url, 'brivolt/#');
    assert.ok(!states.has(state('bound_solar_kw')), 'the deleted binding’s last state is cleared');
  });

  it('announces the configs again when Home Assistant says it is online, and everything anew after a broker restart', async () => {
    const w = await world();
    await w.startedWithOneReply();

    const from = w.watcher.messages.length;
    const ha = await subscribe(w.broker.url, 'nothing/#');
    await ha.client.publishAsync('homeassistant/status', 'online', { qos: 1 });
    await ha.close();
    // Home Assistant's own message, then the configs and the availability.
    const again = await w.messages(from, VALUES + 2, 'the configs again');
    assert.equal(again.filter((m) => m.topic.endsWith('/config')).length, VALUES);

    // The broker restarts on the same address, holding nothing.
    const { host, port } = w.broker;
    await w.broker.close();
    const restarted = await startAedes({}, host, port);
    cleanUps.push(() => restarted.close());
    // Checks that the new broker starts out empty; what it holds later must have been sent again
    // by the publisher. The retry waits on the fake clock, which has not moved yet.
    assert.equal((await retainedMessages(restarted.url, '#')).size, 0);
    await w.clock.advance(1000);
    // Asks the new broker directly, since `w.connected` still looks at the closed one.
    await eventually(
      () => restarted.aedes.connectedClients,
      (n) => n >= 1,
      'the publisher connected again',
      10_000,
    );
    await w.clock.advance(1000);
    w.reply();
    const held = await eventually(
      () => retainedMessages(restarted.url, '#'),
      (m) => m.size >= VALUES + 1 + VALUES,
      'everything retained again',
      10_000,
    );
    assert.equal(held.get(availability), 'online');
    assert.equal(held.get(state('battery')), '-300');
    assert.ok(held.has(`homeassistant/sensor/brivolt_${SERIAL}/battery/config`));
    assert.ok(
      w.lines.some((line) => line.startsWith(`Brivolt: MQTT broker ${w.broker.url} `)),
      w.lines.join('\n'),
    );
    assert.equal(w.lines.at(-1), `Brivolt: MQTT broker ${w.broker.url} connected again`);
  });

  it('keeps nothing while the broker is away for a minute, says why once, and sends what is current when it is back', async () => {
    const w = await world();
    const { host, port } = w.broker;
    // Closed before the publisher starts, so its very first attempt fails and it has no earlier
    // connection to fall back on.
    await w.broker.close();
    w.publisher.start(stick);
    await eventually(
      () => w.lines.length,
      (n) => n >= 1,
      'a line about the broker',
      10_000,
    );
    for (let second = 0; second < 60; second++) {
      // One reply each second with a different house value, 600 up to 659, so the value that
      // arrives later tells which reply it came from.
      w.reply({ ...afternoon, [R.house]: 600 + second });
      await w.clock.advance(1000);
    }
    assert.ok(
      w.lines.every((line) =>
        /^Brivolt: MQTT broker mqtt:\/\/[\d.]+:\d+ cannot be reached: connect ECONNREFUSED [\d.:]+; trying again$/.test(
          line,
        ),
      ),
      w.lines.join('\n'),
    );
    // Tries at 1, 2, 4, 8, 16 and 32 s after the first failure: seven lines, not sixty.
    assert.ok(w.lines.length <= 7, `${w.lines.length} lines`);

    const back = await startAedes({}, host, port);
    cleanUps.push(() => back.close());
    // The world's own watcher belonged to the closed broker, so the new one needs its own. It
    // subscribes before the clock moves and so before the publisher can return.
    const watcher = await subscribe(back.url, 'brivolt/#');
    cleanUps.push(() => watcher.close());
    // The waits between tries have grown by now, so a full minute is passed to be sure that the
    // next one falls due.
    await w.clock.advance(60_000);
    await eventually(
      () => back.aedes.connectedClients,
      (n) => n >= 2,
      'connected again',
      10_000,
    );
    const house = await eventually(
      () => watcher.messages.filter((m) => m.topic === state('house')),
      (m) => m.length >= 1,
      'the house value',
      10_000,
    );
    await w.clock.advance(1000);
    // Nothing of the minute away was kept: only the newest value comes, once.
    assert.deepEqual(
      house.map((m) => m.payload),
      ['659'],
    );
  });

  it('makes the stick read the one whose availability the last will clears', async () => {
    const w = await world();
    const other = new WifiDevice('192.168.1.51', '02:00:00:00:00:0B', '1000000001');
    w.publisher.start(stick);
    await w.connected();
    // The reader moves to the other stick, and the reply after this goes out on its new
    // connection. The publisher was started for the first stick and learns of the change from the
    // reading.
    await w.reader.startStream(other);
    w.reply();
    const otherAvailability = 'brivolt/1000000001/availability';
    await eventually(
      () => retainedMessages(w.broker.url, otherAvailability),
      (m) => m.get(otherAvailability) === 'online',
      'the other stick online',
      10_000,
    );
    // The connection dies without a goodbye, as when the app is killed.
    await eventually(
      () => w.broker.aedes.connectedClients,
      (n) => n >= 2,
      'connected anew',
      10_000,
    );
    const from = w.watcher.messages.length;
    for (const client of Object.values(
      (
        w.broker.aedes as unknown as {
          clients: Record<string, { id: string; conn: { destroy(): void } }>;
        }
      ).clients,
    )) {
      // Destroying the socket skips MQTT's DISCONNECT, and that is what makes a broker send the
      // will. The id picks out the publisher, so the watcher stays connected to receive it.
      if (client.id.startsWith('brivolt-')) client.conn.destroy();
    }
    const will = await w.messages(from, 1, 'the last will');
    // Just the first availability message is compared, because the publisher may connect again and
    // announce itself after the will.
    assert.deepEqual(
      will
        .filter((m) => m.topic.endsWith('/availability'))
        .map((m) => `${m.topic} ${m.payload}`)[0],
      `${otherAvailability} offline`,
    );
  });

  it('says the broker refused the login, without the password, and tries again', async () => {
    const password = 'correct horse battery staple';
    const broker = await startAedes({
      authenticate: (_client, username, given, done) => {
        const ok = username === 'brivolt' && given?.toString() === password;
        // Return code 4 is MQTT 3.1.1's answer for a bad user name or password, which the
        // publisher can tell apart from a broker it cannot reach.
        done(ok ? null : Object.assign(new Error('bad login'), { returnCode: 4 }), ok);
      },
    });
    const w = await world({
      broker,
      env: { BRIVOLT_MQTT_USERNAME: 'brivolt', BRIVOLT_MQTT_PASSWORD: 'wrong password' },
      watcherLogin: { username: 'brivolt', password },
    });
    w.publisher.start(stick);
    await eventually(
      () => w.lines.length,
      (n) => n >= 1,
      'a line about the login',
      10_000,
    );
    assert.equal(
      w.lines[0],
      `Brivolt: MQTT broker ${broker.url} refused the user name or password (BRIVOLT_MQTT_USERNAME, BRIVOLT_MQTT_PASSWORD); trying again`,
    );
    // One second of fake time brings the first retry, which is refused in turn and adds the second
    // line.
    await w.clock.advance(1000);
    await eventually(
      () => w.lines.length,
      (n) => n >= 2,
      'tried again',
      10_000,
    );
    assert.ok(w.lines.every((line) => !line.includes('wrong password')));
  });

  it('over TLS trusts only a certificate the system or BRIVOLT_MQTT_CA vouches for', async () => {
    const host = randomLoopbackHost();
    // The certificate is made for the very address the broker listens on, so the host check passes
    // and the refusal below comes from the unknown CA alone.
    const identity = await makeLanCertificates({ dns: ['localhost'], ips: [host] });
    const broker = await startAedes({}, host, 0, { cert: identity.cert, key: identity.key });
    cleanUps.push(() => broker.close());
    const dir = mkdtempSync(join(tmpdir(), 'brivolt-mqtt-ca-'));
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
    const caFile = join(dir, 'home-ca.pem');
    // The CA's certificate and not the broker's own: trust has to follow from who signed it.
    writeFileSync(caFile, identity.ca.cert);
    // A publisher without reader or readings is enough here, as the connection is all that is
    // tested. The returned array is live and fills up as lines are reported.
    const publisherWith = (env: Record<string, string>) => {
      const settings = mqttSettings({ url: broker.url, prefix: undefined, env });
      assert.ok(settings.ok && settings.value !== undefined);
      const lines: string[] = [];
      const publisher = new MqttPublisher({
        settings: settings.value,
        values: publishedValues([], { energy: false }),
        appVersion: '0.1.0',
        clock: new FakeClock(0),
        reportLine: (line) => lines.push(line),
        debug: () => {},
        ...mqttLibraries,
      });
      cleanUps.push(() => publisher.close());
      publisher.start(stick);
      return lines;
    };

    const untrusted = publisherWith({});
    await eventually(
      () => untrusted.length,
      (n) => n >= 1,
      'a line about the certificate',
      10_000,
    );
    assert.match(
      untrusted[0]!,
      /^Brivolt: MQTT broker mqtts:\/\/[\d.]+:\d+ has a certificate this machine does not trust: .+ \(a home CA's certificate goes in BRIVOLT_MQTT_CA\); trying again$/,
    );
    // The refusal happens in the TLS handshake, before MQTT begins, so the broker has counted no
    // client. This also makes the one client awaited below the trusting publisher.
    assert.equal(broker.aedes.connectedClients, 0);

    const trusted = publisherWith({ BRIVOLT_MQTT_CA: caFile });
    await eventually(
      () => broker.aedes.connectedClients,
      (n) => n >= 1,
      'connected over TLS',
      10_000,
    );
    // A connection that works at the first try is not reported, so this publisher has written no
    // line.
    assert.deepEqual(trusted, []);
  });
});
