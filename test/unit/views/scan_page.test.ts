/*
 * Drives the scan page against a fake UDP socket, clock and store. A test taps the button to start
 * a scan, delivers replies on the newest socket or moves the clock, and then reads the button, the
 * status line and the drop-down. The sticks found are held by the scan service and outlast both a
 * scan and a page, whereas the choice belongs to the page. The store is written only when the user
 * chooses, and not when the first stick is preselected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cssColor } from '../../../src/toolkit/colors.ts';
import { Colors } from '../../../src/toolkit/index.ts';
import { _ScanPageState, noStickAnsweredText } from '../../../src/views/scan_page.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import { textOf } from '../../support/widget_tester.ts';
import { button, makeServices, mountScanPage, ofKind, texts, theme } from './screens_harness.ts';

failOnLeftRegistrations();

/**
 * A reply is the address, the MAC and the serial number, separated by commas. Every stick made
 * here has the same MAC, so two of them are listed separately because of their addresses.
 */
const stick = (ip: string, serial: string) => ({ text: `${ip},02:00:00:00:00:01,${serial}`, ip });

/**
 * Looks for the button by its idle label, so a scan still running has to end before this can be
 * used again.
 */
async function startScan(tester: Awaited<ReturnType<typeof mountScanPage>>['tester']) {
  await tester.tap(button(tester, 'START SCAN'));
}

/**
 * Finds the line by its font size because its text changes and is empty before the first scan.
 * Another text of that size on the page would make the count below fail.
 */
function statusLine(tester: Awaited<ReturnType<typeof mountScanPage>>['tester']) {
  const style = theme.textTheme.headlineMedium.toJson();
  const lines = tester
    .findAll(ofKind('text'))
    .filter(
      (n) => (n.props.style as { fontSize?: number } | undefined)?.fontSize === style.fontSize,
    );
  assert.equal(lines.length, 1, 'one status line');
  const line = lines[0]!;
  return { text: String(line.props.text), color: (line.props.style as { color: string }).color };
}

describe('ScanPage', () => {
  it('starts with the scan panel only, an empty status line and "Start Scan"', async () => {
    const { tester } = await mountScanPage();
    assert.deepEqual(texts(tester), [
      'Brivolt',
      'Start the network scan to find your device.\nIt will scan for 5 seconds.',
      'START SCAN',
      '',
    ]);
    assert.ok(!tester.exists(ofKind('dropdown')));
    assert.equal(tester.findAll(ofKind('icon')).at(-1)?.props.icon, 'filled/play_arrow');
  });

  it('counts down 5s to 0s on the button and ends with "Scanning completed"', async () => {
    const { tester } = await mountScanPage();
    await startScan(tester);
    // The first label is read straight after the tap, before any time passes; the loop then adds
    // one for each second.
    const labels = [textOf(tester.findAll(ofKind('button'))[0]!)];
    assert.deepEqual(statusLine(tester), {
      text: 'Scan started',
      color: cssColor(theme.colorScheme.onSurface),
    });
    for (let i = 0; i < 6; i++) {
      await tester.advance(1000);
      labels.push(textOf(tester.findAll(ofKind('button'))[0]!));
    }
    // 0S is shown for a second of its own, so a scan ends at the sixth tick and not the fifth.
    // This is why other tests advance by 6000 ms to let a scan finish.
    assert.deepEqual(labels, [
      'STOP SCAN (5S)',
      'STOP SCAN (4S)',
      'STOP SCAN (3S)',
      'STOP SCAN (2S)',
      'STOP SCAN (1S)',
      'STOP SCAN (0S)',
      'START SCAN',
    ]);
    assert.equal(statusLine(tester).text, 'Scanning completed');
    assert.ok(!tester.exists(ofKind('dropdown')), 'a scan that finds nothing shows no devices');
  });

  it('lists two sticks in the order found, chooses the first without storing it, stores a choice of the second', async () => {
    const { tester, services } = await mountScanPage();
    await startScan(tester);
    // Read after the scan has begun, since it is the scan that opens the socket.
    const socket = services.udp.lastSocket;
    for (const s of [stick('192.168.1.50', '1111'), stick('192.168.1.51', '2222')]) {
      socket.deliver(s.text, { address: s.ip, port: 48899 });
    }
    await tester.pump();
    assert.ok(tester.exists('Devices (2):'));
    assert.equal(statusLine(tester).text, 'Found 2 devices');
    const dropdown = tester.find(ofKind('dropdown'));
    assert.deepEqual(dropdown.props.options, [
      'SN: 1111 - 192.168.1.50',
      'SN: 2222 - 192.168.1.51',
    ]);
    assert.equal(dropdown.props.selectedIndex, 0);
    assert.equal(dropdown.props.width, 300);
    assert.deepEqual(services.store.changes, [], 'the automatic choice is not stored');

    await tester.choose(dropdown, 1);
    assert.equal(tester.find(ofKind('dropdown')).props.selectedIndex, 1);
    // Exactly one entry: the whole device as JSON, with nothing written for the first stick that
    // was shown before.
    assert.deepEqual(services.store.changes, [
      'set lastDevice {"ip_address":"192.168.1.51","mac_address":"02:00:00:00:00:01","serial_number":"2222"}',
    ]);

    await tester.tap(button(tester, 'CONNECT!'));
    assert.ok(tester.exists('SN: 2222 (192.168.1.51)'), 'the dashboard is for the chosen stick');
    assert.ok(!services.scanService.isScanning, 'connecting stopped the scan');

    await tester.back();
    // Connecting ended the scan early, and the status line reports that in the same way as a scan
    // that ran out.
    assert.equal(statusLine(tester).text, 'Scanning completed');
    assert.equal(tester.find(ofKind('dropdown')).props.selectedIndex, 1, 'same choice on return');
    assert.ok(tester.exists('Devices (2):'));
  });

  it('stores the one stick found when the user picks it, though it is shown already', async () => {
    const { tester, services } = await mountScanPage();
    await startScan(tester);
    const s = stick('192.168.1.50', '1111');
    services.udp.lastSocket.deliver(s.text, { address: s.ip, port: 48899 });
    await tester.pump();
    assert.equal(tester.find(ofKind('dropdown')).props.selectedIndex, 0);
    assert.deepEqual(services.store.changes, []);
    // Index 0 is already selected, so this choice changes nothing on screen. It must still reach
    // the store, or a user with a single stick could not have it remembered.
    await tester.choose(ofKind('dropdown'), 0);
    assert.deepEqual(services.store.changes, [
      'set lastDevice {"ip_address":"192.168.1.50","mac_address":"02:00:00:00:00:01","serial_number":"1111"}',
    ]);
  });

  it('a tap during a scan stops it at once', async () => {
    const { tester, services } = await mountScanPage();
    await startScan(tester);
    // Two seconds gone from 5S leave the label at 3S.
    await tester.advance(2000);
    await tester.tap(button(tester, 'STOP SCAN (3S)'));
    assert.equal(statusLine(tester).text, 'Scanning completed');
    assert.ok(tester.exists('START SCAN'));
    assert.ok(services.udp.lastSocket.closed);
    // The countdown must be cancelled together with the socket, or it would go on ticking after
    // the stop.
    assert.equal(services.clock.pendingTimers, 0);
  });

  it('shows a socket that cannot be bound, and a socket error, in red', async () => {
    const { tester, services } = await mountScanPage();
    // Makes only the next bind fail; the scan started further down gets a working socket.
    services.udp.failNextBind(new Error('bind EADDRINUSE 0.0.0.0:48899'));
    await startScan(tester);
    assert.deepEqual(statusLine(tester), {
      text: 'Scanning error: bind EADDRINUSE 0.0.0.0:48899',
      color: cssColor(Colors.red),
    });
    assert.ok(tester.exists('START SCAN'));

    // Can be tapped because the failed bind put the button back to its idle label.
    await startScan(tester);
    // This error comes after the bind succeeded, so it reaches the page through the running socket
    // and not from the start of the scan.
    services.udp.lastSocket.fail(new Error('send ENETUNREACH'));
    await tester.pump();
    assert.deepEqual(statusLine(tester), {
      text: 'Scanning error: send ENETUNREACH',
      color: cssColor(Colors.red),
    });
    assert.ok(tester.exists('START SCAN'));
  });

  it('a second scan keeps the sticks found before and adds only new addresses', async () => {
    const { tester, services } = await mountScanPage();
    await startScan(tester);
    services.udp.lastSocket.deliver('192.168.1.50,m,1111', {
      address: '192.168.1.50',
      port: 48899,
    });
    await tester.advance(6000);
    await startScan(tester);
    // Same address with another serial number: the entry found first stays as it is, and 9999
    // appears nowhere.
    services.udp.lastSocket.deliver('192.168.1.50,m,9999', {
      address: '192.168.1.50',
      port: 48899,
    });
    await tester.pump();
    assert.deepEqual(tester.find(ofKind('dropdown')).props.options, ['SN: 1111 - 192.168.1.50']);
    services.udp.lastSocket.deliver('192.168.1.60,m,3333', {
      address: '192.168.1.60',
      port: 48899,
    });
    await tester.pump();
    const dropdown = tester.find(ofKind('dropdown'));
    assert.deepEqual(dropdown.props.options, [
      'SN: 1111 - 192.168.1.50',
      'SN: 3333 - 192.168.1.60',
    ]);
    // A stick added later does not move the choice away from the first.
    assert.equal(dropdown.props.selectedIndex, 0);
  });

  it('a page opened after a scan (another display’s) lists its sticks, the first chosen: connect opens it', async () => {
    // Both pages are mounted on the same services; that is how the second one gets to know the
    // stick.
    const services = makeServices();
    const first = await mountScanPage(services);
    await startScan(first.tester);
    services.udp.lastSocket.deliver('192.168.1.50,m,1111', {
      address: '192.168.1.50',
      port: 48899,
    });
    await first.tester.advance(6000);
    // The first page is gone before the second is mounted, so the preselected stick cannot come
    // from the first page's state.
    await first.tester.unmountAll();
    const { tester } = await mountScanPage(services);
    assert.equal(tester.find(ofKind('dropdown')).props.selectedIndex, 0);
    await tester.tap(button(tester, 'CONNECT!'));
    await tester.pump();
    assert.ok(tester.exists('SN: 1111 (192.168.1.50)'), 'its dashboard');
    assert.deepEqual(services.store.changes, [], 'the automatic choice is not stored');
    await tester.unmountAll();
  });

  it('says why under "Scanning completed" when no stick at all answered the scan', async () => {
    const { tester, services } = await mountScanPage();
    const hint = () => tester.exists(noStickAnsweredText);
    assert.ok(!hint(), 'not before a scan');
    await startScan(tester);
    await tester.advance(6000);
    assert.equal(statusLine(tester).text, 'Scanning completed');
    assert.ok(hint(), 'a scan that heard nothing');
    const texts = tester.findAll(ofKind('text')).map((n) => String(n.props.text));
    // The hint has to be the very next text after the status line, not merely somewhere on the
    // page.
    assert.equal(texts.indexOf(noStickAnsweredText), texts.indexOf('Scanning completed') + 1);

    await startScan(tester);
    assert.ok(!hint(), 'gone while the next scan runs');
    services.udp.lastSocket.deliver('192.168.1.50,m,1111', {
      address: '192.168.1.50',
      port: 48899,
    });
    await tester.advance(6000);
    assert.ok(!hint(), 'a stick answered');

    // Only the stick listed before answers: it did answer.
    await startScan(tester);
    services.udp.lastSocket.deliver('192.168.1.50,m,1111', {
      address: '192.168.1.50',
      port: 48899,
    });
    await tester.advance(6000);
    assert.equal(statusLine(tester).text, 'Scanning completed');
    // The stick was already listed, so the scan adds no device. The hint must therefore depend on
    // whether anything answered, and not on whether the list grew.
    assert.ok(!hint());

    // Stopped by a tap before any answer.
    await startScan(tester);
    await tester.advance(1000);
    await tester.tap(button(tester, 'STOP SCAN (4S)'));
    // A scan cut short after one second counts as unanswered just like one that ran its full time.
    assert.ok(hint());
  });

  it('a drop-down without a value clears the choice: the stored device goes, connect does nothing, and the snack bar shows', async () => {
    const { tester, services } = await mountScanPage();
    // The state is fetched to call its connect method directly further down, because the button
    // does nothing while there is no choice.
    const state = tester.state(_ScanPageState);
    await startScan(tester);
    services.udp.lastSocket.deliver('192.168.1.50,m,1111', {
      address: '192.168.1.50',
      port: 48899,
    });
    await tester.pump();
    // Index 5 lies outside the list of one, so no device belongs to it. The page treats this as
    // clearing the choice and removes the stored device.
    await tester.choose(ofKind('dropdown'), 5);
    assert.deepEqual(services.store.changes, ['remove lastDevice']);
    await tester.tap(button(tester, 'CONNECT!'));
    assert.ok(tester.exists('Brivolt'), 'still on the scan page');
    assert.ok(services.scanService.isScanning, 'a connect without a choice stops nothing');

    // Called twice before the pump, so both snack bars are asked for before either is drawn, and
    // only one may remain.
    await state._connectToDevice();
    await state._connectToDevice();
    await tester.pump();
    const bars = tester.findAll(ofKind('snackBar'));
    assert.equal(bars.length, 1, 'the second snack bar replaces the first');
    assert.equal(textOf(bars[0]!), 'No device selected');
    assert.equal(bars[0]!.props.backgroundColor, cssColor(Colors.red));
    assert.ok(tester.exists('Brivolt'));
  });

  it('shows a serial number holding markup as plain text', async () => {
    const { tester, services } = await mountScanPage();
    await startScan(tester);
    // The markup holds no comma, so the whole of it arrives as the serial number field.
    services.udp.lastSocket.deliver('192.168.1.50,m,<img src=x onerror=alert(1)>', {
      address: '192.168.1.50',
      port: 48899,
    });
    await tester.pump();
    // The option is compared as a plain string: the characters must come through unchanged,
    // neither escaped nor stripped.
    assert.deepEqual(tester.find(ofKind('dropdown')).props.options, [
      'SN: <img src=x onerror=alert(1)> - 192.168.1.50',
    ]);
  });

  it('on close removes its callbacks and stops the scan', async () => {
    const { tester, services } = await mountScanPage();
    await startScan(tester);
    // Unmounted in the middle of a scan, with the countdown running and the socket open.
    await tester.unmountAll();
    assert.ok(!services.scanService.isScanning);
    // Only errors that name the page count here; the full list is given as the message to help
    // when this fails.
    assert.ok(!tester.errors.some((e) => /ScanPage/.test(String(e))), String(tester.errors));
    // A notification reaching the closed page would throw from its setState.
    await services.scanService.startScan();
    // With no page left, the scan is started on the service itself, so its reply and its ticks
    // would reach any callback that the page had left registered.
    services.udp.lastSocket.deliver('192.168.1.50,m,1111', {
      address: '192.168.1.50',
      port: 48899,
    });
    // The fake clock is moved directly and awaited, so an error thrown by a leftover callback
    // could surface in this test.
    await services.clock.advance(6000);
    // Shows that the reply was really taken in, without which the silence of the closed page would
    // prove nothing.
    assert.equal(services.scanService.devices.length, 1);
  });
});
