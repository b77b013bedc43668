/*
 * Tests the dashboard page against a reader whose sockets and clock the tests control. A test
 * mounts the page directly or reaches it through a scan, answers on the connections the page
 * opened, pumps, and reads gauges, status and messages back from the node tree. Of the two
 * connections, the second carries the registers the gauges show, while replies on the first leave
 * the gauges as they are. Later suites count rebuilds and sent changes, and move the clock to
 * follow the line about stale values.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { encodeReply } from '../../../src/services/wifi_reader/stick_frames.ts';
import { cssColor } from '../../../src/toolkit/colors.ts';
import {
  Colors,
  MaterialApp,
  RadialGauge,
  type ServerMessage,
  type ViewNode,
  type Widget,
} from '../../../src/toolkit/index.ts';
import { LiveGaugeState } from '../../../src/views/dashboard/live_gauge.ts';
import { _DashboardPageState, DashboardPage } from '../../../src/views/dashboard_page.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import { changesOf, nodeWidgets, textOf, WidgetTester } from '../../support/widget_tester.ts';
import {
  button,
  device,
  makeServices,
  mountApp,
  mountScanPage,
  ofKind,
  rangeB,
  reply,
  type Services,
  theme,
} from './screens_harness.ts';

failOnLeftRegistrations();

/** Scans, finds one stick and connects, as a user does; the dashboard is then on top. */
async function openDashboard(services = makeServices(), ip = '192.168.1.50') {
  const { tester } = await mountScanPage(services);
  await tester.tap(button(tester, 'START SCAN'));
  // The answer of a stick to the scan, in three fields parted by commas. The first is its address
  // and the third the serial number, which the dashboard shows in its title as "SN: …".
  services.udp.lastSocket.deliver(`${ip},02:00:00:00:00:01,2345678901`, {
    address: ip,
    port: 48899,
  });
  await tester.pump();
  await tester.tap(button(tester, 'CONNECT!'));
  return { tester, services };
}

/**
 * One gauge as the tests compare it. `value` is the size of the bar and `text` the figure printed
 * in it; they differ for a negative battery, where the bar has 300 and the text reads "-300.0 W".
 */
interface GaugeView {
  value: number;
  text: string;
  color: string;
  captions: string[];
  quarterTurns: number;
}

function gauges(tester: WidgetTester): GaugeView[] {
  return tester.findAll(ofKind('gauge')).map((g: ViewNode) => {
    // The first text in a gauge is its figure and the rest are captions, so a changed order of
    // children would mix them up here.
    const texts = g.children[0]!.children.filter((n) => n.kind === 'text');
    const icon = g.children[0]!.children.find((n) => n.kind === 'icon')!;
    return {
      value: g.props.value as number,
      text: String(texts[0]!.props.text),
      color: (texts[0]!.props.style as { color: string }).color,
      captions: texts.slice(1).map((t) => String(t.props.text)),
      quarterTurns: icon.props.quarterTurns as number,
    };
  });
}

/** The texts of the status card below "Status:": the status, then the stale-values line. */
function statusLines(tester: WidgetTester) {
  const texts = tester.findAll(ofKind('text'));
  const i = texts.findIndex((n) => n.props.text === 'Status:');
  // The last entry of the path is the "Status:" text itself, so the one before it is its parent,
  // the card. Its first child is that heading, which the slice then drops.
  const card = tester.pathTo(texts[i]!).at(-2)!;
  return card.children.slice(1).map((line) => ({
    text: String(line.props.text),
    color: (line.props.style as { color: string }).color,
  }));
}

const status = (tester: WidgetTester) => statusLines(tester)[0]!;

const black = cssColor(Colors.black);
const red = cssColor(Colors.red);

describe('DashboardPage', () => {
  it('shows the stick in its title, an empty status before the first frame, then "Reading started"', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    const first = tester.frames[0]!;
    const firstTexts = (n: ViewNode): string[] =>
      n.kind === 'text' ? [String(n.props.text)] : n.children.flatMap(firstTexts);
    // Frames are kept as they were drawn, so the first one can still be examined after reading has
    // begun and the current tree shows another status.
    const t = firstTexts(first);
    assert.equal(t[t.indexOf('Status:') + 1], '', 'the first frame is drawn before reading starts');
    assert.ok(tester.exists('SN: 2345678901 (192.168.1.50)'));
    assert.deepEqual(status(tester), { text: 'Reading started', color: black });
    // Reading opens two connections to the same address and port.
    assert.equal(services.tcp.open.length, 2);
    assert.deepEqual(
      services.tcp.attempts.map((a) => `${a.host}:${a.port}`),
      ['192.168.1.50:8899', '192.168.1.50:8899'],
    );
  });

  for (const [size, width] of [
    [{ width: 412, height: 915 }, 380],
    [{ width: 900, height: 500 }, 468],
  ] as const) {
    it(`sizes both panels to the shorter side of a ${size.width} × ${size.height} screen less 32`, async () => {
      const services = makeServices();
      const tester = await WidgetTester.mount(
        new MaterialApp({
          title: 'Brivolt',
          theme,
          home: new DashboardPage(device(), services.reader),
        }),
        { clock: services.clock, size },
      );
      // A box with padding is how the panels are told apart from other boxes. The widths follow
      // from 412 − 32 = 380 for the upright screen and 500 − 32 = 468 for the wide one, where the
      // height is the shorter side.
      const panels = tester.findAll((n) => n.kind === 'box' && n.props.padding !== undefined);
      assert.deepEqual(
        panels.map((n) => n.props.width),
        [width, width],
      );
    });
  }

  it('stands every gauge at 0.0 W and the captions at 0 before any value', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    assert.deepEqual(
      gauges(tester).map((g) => [g.value, g.text, g.captions]),
      [
        [0, '0.0 W', ['PV1: 0W', 'PV2: 0W', 'PV3: 0W']],
        [0, '0.0 W', []],
        [0, '0.0 W', ['SOC: 0%']],
        [0, '0.0 W', []],
      ],
    );
  });

  it('computes the gauges from the registers: sum, signed battery in red with the bar at its size, a value above the axis', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    const [, b] = services.tcp.connections;
    // Battery −300 as two's complement; the house above the axis.
    reply(b!, rangeB({ 186: 250, 187: 300, 188: 5, 167: 120, 190: 65236, 184: 87, 175: 13000 }));
    await tester.pump();
    const normal = cssColor(0xff002e5f);
    // Solar is 250 + 300 + 5 = 555. The battery word 65236 is read as 65236 − 65536 = −300: the
    // text keeps the sign and turns red, the bar takes the size 300, and the icon is turned by a
    // quarter. The house value of 13000 goes out as it is, not cut to the end of an axis.
    assert.deepEqual(gauges(tester), [
      {
        value: 555,
        text: '555.0 W',
        color: normal,
        captions: ['PV1: 250W', 'PV2: 300W', 'PV3: 5W'],
        quarterTurns: 0,
      },
      { value: 120, text: '120.0 W', color: normal, captions: [], quarterTurns: 0 },
      {
        value: 300,
        text: '-300.0 W',
        color: cssColor(0xffef2f2f),
        captions: ['SOC: 87%'],
        quarterTurns: 1,
      },
      { value: 13000, text: '13000.0 W', color: normal, captions: [], quarterTurns: 0 },
    ]);
    const gauge = tester.findAll(ofKind('gauge'))[0]!;
    assert.deepEqual(
      [gauge.props.minimum, gauge.props.maximum, gauge.props.startAngle, gauge.props.sweepAngle],
      [0, 12000, 120, 300],
    );
    assert.deepEqual(gauge.props.gradientColors, ['#33ff33ff', '#ff3333ff']);
    assert.equal(gauge.props.trackColor, '#dfe2ecff');
  });

  it('decodes each reply once: the gauges take their values from the readings, never from the map', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    const [a, b] = services.tcp.connections;
    // The mock still calls the real method, so it counts the calls without changing what the page
    // gets.
    const decoded = mock.method(services.reader, 'dataValueForKey');
    const heard: number[] = [];
    services.reader.readings.addReadingCallback((reading) => heard.push(reading.quantities.solar));
    reply(b!, rangeB({ 186: 250, 187: 300, 188: 5 }));
    // This reply holds none of the dashboard's quantities and must not produce a second reading.
    reply(a!, [1, 2, 3]);
    await tester.pump();
    assert.deepEqual(heard, [555], 'one reading, for the reply that holds the quantities');
    assert.equal(gauges(tester)[0]!.value, 555);
    assert.equal(decoded.mock.callCount(), 0, 'no gauge asked the reader back');
    decoded.mock.restore();
  });

  it("shows the reader's failures in red: a connection that cannot be made, an address it cannot use", async () => {
    const services = makeServices();
    // Queued before the mount, because the page starts reading by itself as soon as it is shown.
    services.tcp.queue('refuse');
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    assert.deepEqual(status(tester), {
      text: 'Connection failed: connect ECONNREFUSED 192.168.1.50:8899',
      color: red,
    });

    const other = makeServices();
    const bad = await mountApp(new DashboardPage(device('not-an-ip'), other.reader), other);
    assert.deepEqual(status(bad), { text: 'Invalid IP address: not-an-ip', color: red });
    // The address is refused before any connection is tried.
    assert.equal(other.tcp.attempts.length, 0);
  });

  it('toggles its menu, and an entry closes it and opens its page', async () => {
    const { tester } = await openDashboard();
    // The button is looked up for each press, since opening or closing the menu may draw it anew.
    const menuButton = () =>
      tester.find((n) => n.kind === 'iconButton' && n.props.label === 'Show menu');
    await tester.tap(menuButton());
    assert.deepEqual(tester.findAll(ofKind('menuItem')).map(textOf), [
      'Raw Values',
      'Bindings Setup',
    ]);
    await tester.tap(menuButton());
    assert.equal(tester.findAll(ofKind('menuItem')).length, 0, 'a second press closes it');
    assert.ok(tester.exists('SN: 2345678901 (192.168.1.50)'), 'and opens nothing');

    await tester.tap(menuButton());
    await tester.tap('Bindings Setup');
    assert.ok(tester.exists('Bindings Setup') && !tester.exists(ofKind('menuItem')));
    await tester.back();
    assert.ok(tester.exists('SN: 2345678901 (192.168.1.50)'));
    assert.equal(tester.findAll(ofKind('menuItem')).length, 0);
  });

  it('background and back with the raw values page open: both stop, both start, the second start shows in red', async () => {
    const { tester, services } = await openDashboard();
    await tester.tap((n) => n.kind === 'iconButton');
    await tester.tap('Raw Values');
    // Empties the log of reports, so that the counts and the index 6 below start from here.
    services.readStatuses.length = 0;
    for (const state of ['inactive', 'hidden', 'paused'] as const) await tester.lifecycle(state);
    // Two pages each stop the reader at each of three states, which makes six reports. Stopping a
    // reader that has already stopped reports success as well.
    assert.deepEqual(services.readStatuses, new Array(6).fill('true Reading completed'));
    assert.equal(services.tcp.open.length, 0);

    await tester.lifecycle('resumed');
    // Both pages start the reader on resume. The first call opens the stream, and the second is
    // refused without disturbing it, which the two open connections below confirm.
    assert.deepEqual(services.readStatuses.slice(6), [
      'true Reading started',
      'false Reading already started',
    ]);
    assert.equal(services.tcp.open.length, 2, 'reading goes on');
    await tester.back();
    assert.deepEqual(status(tester), { text: 'Reading already started', color: red });
  });

  it('closing it stops reading, and no lifecycle change or report reaches it afterwards', async () => {
    const { tester, services } = await openDashboard();
    // Taken while the dashboard is still open, so that closing it must lower the count by exactly
    // one.
    const observersWithDashboard = tester.binding.observerCount;
    await tester.back();
    assert.equal(services.readStatuses.at(-1), 'true Reading completed');
    assert.equal(services.tcp.open.length, 0);
    assert.equal(tester.binding.observerCount, observersWithDashboard - 1);
    // Remembered so that a pause and a resume after closing can be shown to open no connection.
    const attempts = services.tcp.attempts.length;
    await tester.lifecycle('paused');
    await tester.lifecycle('resumed');
    assert.equal(
      services.tcp.attempts.length,
      attempts,
      'no reading starts for a closed dashboard',
    );
    // A report or data update reaching the closed dashboard would throw from its setState.
    await services.reader.startStream(device());
    reply(services.tcp.connections.at(-1)!, rangeB({ 186: 1 }));
    await services.reader.stopStream();
    // Just the errors whose text names the dashboard count here; others are left to other tests.
    assert.deepEqual(
      tester.errors.filter((e) => /Dashboard/.test(String(e))),
      [],
    );
  });

  it("opened again for another stick, never shows the first stick's values", async () => {
    const services: Services = makeServices();
    const { tester } = await openDashboard(services);
    reply(services.tcp.connections[1]!, rangeB({ 175: 700 }));
    await tester.pump();
    assert.equal(gauges(tester)[3]!.text, '700.0 W');
    await tester.back();
    await tester.tap(button(tester, 'START SCAN'));
    services.udp.lastSocket.deliver('192.168.1.77,m,42', { address: '192.168.1.77', port: 48899 });
    await tester.pump();
    // The dropdown keeps the stick found first, so the new one is entry 1. Entry 0 leads back to
    // the first stick further down.
    await tester.choose(ofKind('dropdown'), 1);
    // Earlier frames rightly show 700.0 W, so the search has to begin with the frames drawn from
    // here on.
    const framesBefore = tester.frames.length;
    await tester.tap(button(tester, 'CONNECT!'));
    assert.ok(tester.exists('SN: 42 (192.168.1.77)'));
    // Not in the first frame (drawn before reading starts), nor after.
    for (const frame of tester.frames.slice(framesBefore)) {
      assert.ok(!JSON.stringify(frame).includes('700.0 W'), 'no frame shows the old value');
    }
    assert.equal(gauges(tester)[3]!.text, '0.0 W');
    await tester.tap((n) => n.kind === 'iconButton');
    await tester.tap('Raw Values');
    assert.deepEqual(
      tester.find(ofKind('list')).children.map((n) => n.props.visuallyHidden),
      [true],
      'no rows of the first stick, only the column headers',
    );
    await tester.back();
    // The newest connection belongs to the second stick; the first stick's connections are still
    // in the list before it.
    reply(services.tcp.connections.at(-1)!, rangeB({ 175: 900 }));
    await tester.pump();
    assert.equal(gauges(tester)[3]!.text, '900.0 W');
    // Back to the first stick: its old values are gone too, until it answers.
    await tester.back();
    await tester.choose(ofKind('dropdown'), 0);
    await tester.tap(button(tester, 'CONNECT!'));
    assert.equal(gauges(tester)[3]!.text, '0.0 W');
  });
});

/** The widgets of the dashboard's tap areas, in display order. */
function tapAreaWidgets(tester: WidgetTester): Widget[] {
  // These are the widget objects and not their nodes, because the test below compares them by
  // identity to see which were built again. There is one tap area for each gauge.
  const found = nodeWidgets(tester.binding, 'tapArea');
  assert.equal(found.length, 4);
  return found;
}

describe('the frames of an update', () => {
  it('send nothing for a reply that changes nothing shown, and for a new value only its texts and its bar', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    const [a, b] = services.tcp.connections;
    reply(b!, rangeB({ 186: 250, 187: 300, 188: 5, 184: 87 }));
    await tester.pump();
    const sent: ServerMessage[] = [];
    tester.binding.displays.connect((m) => sent.push(m));
    // Connecting a display may itself send messages. They are dropped so that `sent[0]` is the
    // first message caused by a reply.
    sent.length = 0;

    // Registers 59 on hold nothing the dashboard shows: it rebuilds, and no frame goes out.
    reply(a!, [1, 2, 3]);
    await tester.pump();
    assert.deepEqual(sent, []);

    // Remembered before the reply: a widget that is still the same object afterwards was not built
    // again.
    const wrappers = tapAreaWidgets(tester);
    reply(b!, rangeB({ 186: 251, 187: 300, 188: 5, 184: 87 }));
    await tester.pump();
    // Each gauge's tap area is kept while its gauge is: only the solar one is made anew.
    assert.deepEqual(
      tapAreaWidgets(tester).map((widget, i) => widget === wrappers[i]),
      [false, true, true, true],
    );
    const sum = tester.find('556.0 W');
    const pv1 = tester.find('PV1: 251W');
    const bar = tester.findAll(ofKind('gauge'))[0]!;
    // One raised register, 250 to 251, changes three things: the sum 251 + 300 + 5 = 556 as text,
    // the PV1 caption, and the bar. The ids are looked up after the pump, and any further change
    // in the message would fail the comparison.
    assert.deepEqual(changesOf(sent[0]), {
      props: {
        [sum.id]: { text: '556.0 W' },
        [pv1.id]: { text: 'PV1: 251W' },
        [bar.id]: { value: 556 },
      },
    });

    // A value turning negative sends its text's new style too, and nothing more.
    reply(b!, rangeB({ 186: 251, 187: 300, 188: 5, 184: 87, 190: 65236 }));
    await tester.pump();
    const battery = tester.find('-300.0 W');
    const [, , batteryBar] = tester.findAll(ofKind('gauge'));
    // The style is part of the change because the text turns red together with the sign. The SOC
    // caption keeps its 87% and so does not appear.
    assert.deepEqual(changesOf(sent[1]).props, {
      [battery.id]: { text: '-300.0 W', style: battery.props.style },
      [batteryBar!.id]: { value: 300 },
    });
  });

  it('rebuild for a new value its own gauge alone, never the screen around it', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    const [a, b] = services.tcp.connections;
    reply(b!, rangeB({ 186: 250, 175: 700 }));
    await tester.pump();
    // Patched on the prototypes, so the builds of every instance are counted, including gauges
    // made later. The real `build` still runs.
    const screen = mock.method(_DashboardPageState.prototype, 'build');
    const heard = mock.method(LiveGaugeState.prototype, 'build');
    const drawn = mock.method(RadialGauge.prototype, 'build');
    // Reads the three counts and resets them, so each call covers just the steps since the one
    // before.
    const builds = () => {
      const counts = [screen, heard, drawn].map((m) => m.mock.callCount());
      for (const m of [screen, heard, drawn]) m.mock.resetCalls();
      return counts;
    };
    // Has to be called before `builds`, which clears the recorded calls this reads.
    const drawnValues = () =>
      drawn.mock.calls.map((call) => (call.this as RadialGauge).options.value);
    try {
      // [screen builds, gauge states rebuilt, gauges drawn anew]
      reply(a!, [1, 2, 3]);
      await tester.pump();
      assert.deepEqual(builds(), [0, 0, 0], 'a reply with nothing shown rebuilds nothing');

      reply(b!, rangeB({ 186: 251, 175: 700 }));
      await tester.pump();
      assert.deepEqual(drawnValues(), [251], 'the solar gauge alone');
      assert.deepEqual(builds(), [0, 1, 1]);

      reply(b!, rangeB({ 186: 251, 175: 900, 184: 40 }));
      await tester.pump();
      // Two gauges change. The battery's own value is still 0, but its caption goes from 0% to
      // 40%; the house goes from 700 to 900. Solar stays at 251 and is not drawn.
      assert.deepEqual(drawnValues(), [0, 900], 'the battery for its SOC caption, the house');
      assert.deepEqual(builds(), [0, 2, 2]);
      assert.equal(gauges(tester)[2]!.captions[0], 'SOC: 40%');
      assert.equal(gauges(tester)[3]!.text, '900.0 W');
    } finally {
      // Runs even when an assertion fails, since patched prototypes would otherwise carry over
      // into the tests that follow.
      mock.restoreAll();
    }
  });
});

describe('the stale-values line', () => {
  // Undefined when the card holds nothing but the status.
  const line = (tester: WidgetTester) => statusLines(tester)[1];

  it('counts the seconds a silent stick gave nothing, in red under the status, through every restart', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    const [, b] = services.tcp.connections;
    reply(b!, rangeB({ 175: 700 }));
    // The limit is exclusive: after exactly five seconds there is no line yet, and the first one
    // appears at six.
    await tester.advance(5000);
    assert.equal(line(tester), undefined, 'not at five seconds');
    const seen: string[] = [];
    // Goes on long enough for the watchdog to restart reading. The seconds must run on through
    // that, as they count from the last stored reply and not from the latest start.
    for (let second = 6; second <= 14; second++) {
      await tester.advance(1000);
      seen.push(`${status(tester).text} / ${line(tester)?.text}`);
    }
    assert.deepEqual(seen, [
      ...[6, 7, 8, 9, 10, 11, 12, 13, 14].map((n) => `Reading started / No new values for ${n} s`),
    ]);
    assert.ok(services.readStatuses.includes('true Restarting Reading'), 'the watchdog restarted');
    assert.equal(line(tester)!.color, red);
    // The values the last reply brought stay; the next stored reply ends the line.
    assert.equal(gauges(tester)[3]!.text, '700.0 W');
    // Sent on a connection that is open now, because the restarts have replaced the one held in
    // `b`.
    reply(services.tcp.open[1]!, rangeB({ 175: 800 }));
    await tester.pump();
    assert.equal(line(tester), undefined);
    assert.equal(gauges(tester)[3]!.text, '800.0 W');
  });

  it('names why replies were dropped, from the start when none was stored, as the raw values page does above its list', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    const [a, b] = services.tcp.connections;
    // Sends two replies that are both dropped for different reasons. The damaged one comes second,
    // so its reason is the latest when the line is read.
    const answers = () => {
      a!.push(encodeReply({ exception: 2 }));
      const damaged = encodeReply({ words: [1, 2] });
      // Turning over the bits of one byte near the end is enough to make the checksum fail.
      damaged[damaged.length - 2]! ^= 0xff;
      b!.push(damaged);
    };
    // Five rounds of dropped replies do not restart the count: one second later the line says 6 s,
    // counted from the start of reading because no reply was ever stored.
    for (let second = 1; second <= 5; second++) {
      await tester.advance(1000);
      answers();
    }
    await tester.advance(1000);
    assert.deepEqual(line(tester), {
      text: 'No new values for 6 s: its replies fail their checksum',
      color: red,
    });
    // Now the exception is the latest reason, and the line must change from the checksum to it.
    a!.push(encodeReply({ exception: 2 }));
    await tester.advance(1000);
    assert.equal(
      line(tester)!.text,
      'No new values for 7 s: the stick answers with Modbus exception 2',
    );

    await tester.tap((n) => n.kind === 'iconButton');
    await tester.tap('Raw Values');
    const panel = tester.find(ofKind('list'));
    // The parent of the list, found as the last but one entry of the path. The line has to stand
    // in it directly above the list.
    const column = tester.pathTo(panel).at(-2)!;
    assert.deepEqual(
      column.children.map((n) => (n.kind === 'text' ? n.props.text : n.kind)),
      ['No new values for 7 s: the stick answers with Modbus exception 2', 'list'],
    );
    // No reply came in this second, so the count goes up while the reason stays.
    await tester.advance(1000);
    assert.equal(
      textOf(tester.pathTo(tester.find(ofKind('list'))).at(-2)!.children[0]!),
      'No new values for 8 s: the stick answers with Modbus exception 2',
    );
    // One word in a valid reply is enough to count as stored and to end the line.
    reply(services.tcp.connections[0]!, [7]);
    await tester.pump();
    assert.notEqual(
      tester.pathTo(tester.find(ofKind('list'))).at(-2)!.children[0]!.kind,
      'text',
      'gone with the stored reply',
    );
  });

  it('is not shown while reading is off, and counts again from the new start', async () => {
    const services = makeServices();
    const tester = await mountApp(new DashboardPage(device(), services.reader), services);
    await tester.advance(7000);
    assert.equal(line(tester)?.text, 'No new values for 7 s');
    await tester.lifecycle('paused');
    // Ten seconds without reading must leave no trace: the line is gone now, and after the resume
    // it comes back at 6 s and not at 16 or more.
    await tester.advance(10_000);
    assert.equal(line(tester), undefined);
    await tester.lifecycle('resumed');
    await tester.advance(5000);
    assert.equal(line(tester), undefined);
    await tester.advance(1000);
    assert.equal(line(tester)?.text, 'No new values for 6 s');
    // Takes the page down so that a timer it forgot to cancel would still be pending on the clock.
    await tester.unmountAll();
    assert.equal(services.clock.pendingTimers, 0, 'its once-a-second watch ends with the page');
  });
});
