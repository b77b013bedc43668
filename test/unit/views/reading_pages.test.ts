/*
 * Opens the raw values page and the bindings setup page from the dashboard's menu and feeds them
 * through fake TCP connections. A test hands a reply to a connection, pumps, and then looks at the
 * node tree, the messages sent to a display, the widgets kept between builds or the number of
 * builds asked for. The dashboard stays underneath with its two connections open, so both pages
 * live on its readings. Values of the first connection are listed from register 003B, those of the
 * second from 0096.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { NodeWidget, type ServerMessage, type Widget } from '../../../src/toolkit/index.ts';
import { bindingsSetupText } from '../../../src/views/bindings_setup_page.ts';
import { DashboardPage } from '../../../src/views/dashboard_page.ts';
import { _RawValuesPageState } from '../../../src/views/raw_values_page.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import type { WidgetTester } from '../../support/widget_tester.ts';
import { changesOf, nodeWidgets, textOf } from '../../support/widget_tester.ts';
import { device, makeServices, mountApp, ofKind, reply } from './screens_harness.ts';

failOnLeftRegistrations();

/** The dashboard with one of its menu pages open on top. */
async function openFromMenu(entry: 'Raw Values' | 'Bindings Setup') {
  const services = makeServices();
  const tester = await mountApp(new DashboardPage(device(), services.reader), services);
  // The menu must be open before its entry can be tapped.
  await tester.tap((n) => n.kind === 'iconButton');
  await tester.tap(entry);
  return { tester, services };
}

/** Each register's row of the list as its four texts (the column headers are no register's). */
function rows(tester: WidgetTester): string[][] {
  // Dividers are left out by their kind and the column headers by visuallyHidden, so the result
  // holds register rows only, each as register, unsigned, signed 8-bit and signed 16-bit.
  const list = tester.find(ofKind('list'));
  return list.children
    .filter((n) => n.kind === 'row' && n.props.visuallyHidden !== true)
    .map((row) => row.children.map((n) => textOf(n)));
}

/** The widgets of the list's rows, as the page last built them. */
function rowWidgets(tester: WidgetTester): Widget[] {
  // Returns widgets and not nodes, because the tests compare them with === to see which rows were
  // reused and which were made anew.
  const [list] = nodeWidgets(tester.binding, 'list');
  return list!.children.filter(
    (child) => child instanceof NodeWidget && child.kind === 'row' && !child.props.visuallyHidden,
  );
}

describe('RawValuesPage', () => {
  it('lists every register in map order with its unsigned, signed 8-bit and signed 16-bit readings', async () => {
    const { tester, services } = await openFromMenu('Raw Values');
    assert.ok(tester.exists('Raw Values'));
    assert.deepEqual(rows(tester), [], 'an empty map gives an empty list');

    const [a] = services.tcp.connections;
    reply(a!, [65336, 500]);
    await tester.pump();
    // 65336 is FF38: its low byte 38 is 56, and as signed 16-bit it is 65336 - 65536 = -200. 500
    // is 01F4: its low byte F4 is 244, which reads as 244 - 256 = -12.
    assert.deepEqual(rows(tester), [
      ['003B', '65336', '56', '-200'],
      ['003C', '500', '-12', '500'],
    ]);
    const list = tester.find(ofKind('list'));
    // The column headers are the list's first child, so the register rows and the divider between
    // them start at index 1.
    const [headers, ...listed] = list.children;
    assert.deepEqual(
      listed.map((n) => n.kind),
      ['row', 'divider', 'row'],
      'a divider between rows only',
    );
    assert.equal(listed[1]!.props.height, 1);
    // A table to a screen reader: a row per register, a cell per reading, under column
    // headers that it alone hears.
    assert.deepEqual(
      [list.props.semanticRole, list.props.semanticLabel],
      ['table', 'Register values'],
    );
    assert.deepEqual([headers!.props.semanticRole, headers!.props.visuallyHidden], ['row', true]);
    assert.deepEqual(
      headers!.children.map((n) => [n.props.semanticRole, textOf(n)]),
      [
        ['columnheader', 'Register'],
        ['columnheader', 'Value'],
        ['columnheader', 'Signed 8-bit'],
        ['columnheader', 'Signed 16-bit'],
      ],
    );
    assert.equal(listed[0]!.props.semanticRole, 'row');
    assert.deepEqual(
      listed[0]!.children.map((n) => n.props.semanticRole),
      ['cell', 'cell', 'cell', 'cell'],
    );

    // A new key joins at the end; a known key keeps its row and only changes its texts.
    reply(a!, [1, 2, 32768]);
    await tester.pump();
    // 32768 is 8000 in hex, which gives a low byte of 0 and the lowest signed 16-bit value,
    // -32768.
    assert.deepEqual(rows(tester), [
      ['003B', '1', '1', '1'],
      ['003C', '2', '2', '2'],
      ['003D', '32768', '0', '-32768'],
    ]);
  });

  it('sends for a changed register only the texts of its row that changed', async () => {
    const { tester, services } = await openFromMenu('Raw Values');
    const [a] = services.tcp.connections;
    reply(a!, [500, 7, 8]);
    await tester.pump();
    const sent: ServerMessage[] = [];
    tester.binding.displays.connect((m) => sent.push(m));
    // Whatever the display was sent on connecting is dropped, so sent[0] is the first message
    // caused by the reply below.
    sent.length = 0;
    // 500 is 01F4; 756 is 02F4: the same low byte, so its signed 8-bit reading stays -12.
    reply(a!, [756, 7, 8]);
    await tester.pump();
    // Child 0 is the header row, so child 1 is register 003B. The gaps in the pattern skip its
    // register name and its signed 8-bit text, neither of which may appear in the change.
    const [, unsigned, , signed16] = tester.find(ofKind('list')).children[1]!.children;
    assert.deepEqual(changesOf(sent[0]), {
      props: { [unsigned!.id]: { text: '756' }, [signed16!.id]: { text: '756' } },
    });
  });

  it('keeps every row whose register and value are the same, and sends nothing when none changed', async () => {
    const { tester, services } = await openFromMenu('Raw Values');
    const [a, b] = services.tcp.connections;
    reply(a!, [500, 7, 8]);
    reply(b!, [1, 2]);
    await tester.pump();
    const sent: ServerMessage[] = [];
    tester.binding.displays.connect((m) => sent.push(m));
    sent.length = 0;
    const before = rowWidgets(tester);
    // Three registers from the first connection and two from the second.
    assert.equal(before.length, 5);
    // Mocked on the prototype so that the state already mounted is counted too. It has to be
    // restored afterwards, because later tests open the same page class.
    const page = mock.method(_RawValuesPageState.prototype, 'build');

    reply(a!, [500, 9, 8]);
    await tester.pump();
    assert.equal(page.mock.callCount(), 0, 'the list is rebuilt, not the page around it');
    mock.restoreAll();
    const after = rowWidgets(tester);
    // Only 003C went from 7 to 9. The other rows must be the very same objects, including those of
    // the second connection, which sent nothing this time.
    assert.deepEqual(
      after.map((row, i) => row === before[i]),
      [true, false, true, true, true],
      'only the row of the changed value is made anew',
    );
    assert.equal(sent.length, 1);

    // The count of one message from the change above must not grow.
    reply(b!, [1, 2]);
    await tester.pump();
    assert.deepEqual(
      rowWidgets(tester).map((row, i) => row === after[i]),
      [true, true, true, true, true],
    );
    assert.equal(sent.length, 1, 'the same values again send nothing');
  });

  it('builds nothing for a reply that changes no row, and rebuilds for a new value or register', async () => {
    const { tester, services } = await openFromMenu('Raw Values');
    const [a, b] = services.tcp.connections;
    reply(a!, [500, 7, 8]);
    reply(b!, [1, 2]);
    await tester.pump();
    // Counting starts only after the first values have been built, so the builds for opening and
    // filling the list are not included. The count is not reset later, which is why the expected
    // numbers go 0, 1, 2.
    const builds = mock.method(tester.binding, 'scheduleBuildFor');
    reply(a!, [500, 7, 8]);
    reply(b!, [1, 2]);
    await tester.pump();
    assert.equal(builds.mock.callCount(), 0, 'the same values again: no rebuild asked for');
    reply(b!, [1, 3]);
    await tester.pump();
    assert.equal(builds.mock.callCount(), 1, 'a new value: the list is rebuilt');
    // The first two values are unchanged and only the length differs, so a comparison of the known
    // registers alone would miss this case.
    reply(b!, [1, 3, 4]);
    await tester.pump();
    assert.equal(builds.mock.callCount(), 2, 'one register more: the list is rebuilt');
    mock.restoreAll();
    // Third value of the second connection: 0096 + 2 = 0098.
    assert.deepEqual(rows(tester).at(-1), ['0098', '4', '4', '4']);
  });

  it('closing it leaves the dashboard reading and takes its observer and data callback away', async () => {
    const { tester, services } = await openFromMenu('Raw Values');
    // These three figures are taken with the page already open, so each later difference is caused
    // by closing it.
    const observers = tester.binding.observerCount;
    const attempts = services.tcp.attempts.length;
    const timers = services.clock.pendingTimers;
    await tester.back();
    assert.equal(tester.binding.observerCount, observers - 1);
    assert.equal(services.clock.pendingTimers, timers - 1, 'its stale-values watch ends');
    assert.equal(services.tcp.open.length, 2, 'closing it leaves the dashboard reading');
    // No new connection attempt means that the dashboard kept its sockets and did not reconnect.
    assert.equal(services.tcp.attempts.length, attempts);
    // A reply after closing would run a data callback left behind, and its failure would show up
    // in tester.errors.
    reply(services.tcp.connections[0]!, [7]);
    await tester.pump();
    assert.deepEqual(tester.errors, [], 'its data callback is gone with it');
  });
});

describe('BindingsSetupPage', () => {
  it('keeps its text exactly in the first panel, with or without values', async () => {
    // Pins the length, so that an accidental edit of the text fails here, even though the
    // comparisons below use the same constant on both sides.
    assert.equal(bindingsSetupText.length, 222);
    const { tester, services } = await openFromMenu('Bindings Setup');
    // Looks the panel up afresh on each call, so the second comparison sees the tree as it is
    // after the reply.
    const firstPanel = () => tester.find(ofKind('scroll')).children[0]!.children[0]!;
    assert.deepEqual(
      tester
        .findAll(ofKind('text'))
        .map((n) => n.props.text)
        .slice(0, 2),
      ['Bindings Setup', bindingsSetupText],
    );
    assert.equal(textOf(firstPanel()), bindingsSetupText);
    // The whole node is compared as JSON, so a changed id or style would fail as well as a changed
    // text.
    const before = JSON.stringify(firstPanel());
    reply(services.tcp.connections[0]!, [1, 2, 3]);
    await tester.pump();
    assert.equal(JSON.stringify(firstPanel()), before);
  });

  it('acts on lifecycle changes after the dashboard while open, and not once closed', async () => {
    const { tester, services } = await openFromMenu('Bindings Setup');
    // Drops the statuses of opening the pages, leaving only those of the lifecycle changes.
    services.readStatuses.length = 0;
    await tester.lifecycle('paused');
    await tester.lifecycle('resumed');
    // The dashboard and this page both act on each change. On 'paused' both complete the reading;
    // on 'resumed' the dashboard starts it first, so this page's own start is answered with false.
    assert.deepEqual(services.readStatuses, [
      'true Reading completed',
      'true Reading completed',
      'true Reading started',
      'false Reading already started',
    ]);
    await tester.back();
    services.readStatuses.length = 0;
    await tester.lifecycle('paused');
    await tester.lifecycle('resumed');
    // Only the dashboard is left to act, so each change gives one status in place of two.
    assert.deepEqual(services.readStatuses, ['true Reading completed', 'true Reading started']);
  });
});
