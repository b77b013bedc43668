/*
 * Covers the card that offers the stick saved under lastDevice, and the function that decides
 * whether a scan has found that stick at a new address. The page tests seed the store, mount the
 * scan page and then connect, scan or pick from the drop-down, checking the texts shown and the
 * store's list of changes. The last block calls movedLastStick directly with lists of found
 * devices.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WifiDevice } from '../../../src/models/wifi_device.ts';
import { movedLastStick } from '../../../src/views/last_stick_card.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import { button, makeServices, mountScanPage, ofKind, texts } from './screens_harness.ts';

const MAC = '02:00:00:00:00:01';
/**
 * The field order matters: a later test compares this string with what the page writes to the
 * store.
 */
const remembered = (ip = '192.168.1.50') =>
  JSON.stringify({ ip_address: ip, mac_address: MAC, serial_number: '2345678901' });

function servicesRemembering(entry: string | undefined) {
  const services = makeServices();
  // With undefined the key stays absent, which the page treats differently from an unreadable
  // entry: the absent one leaves no debug line.
  if (entry !== undefined) services.store.entries.set('lastDevice', entry);
  return services;
}

/** Answers the page's scan as the sticks `replies` ("ip,mac,serial"). */
async function scanFinds(
  tester: Awaited<ReturnType<typeof mountScanPage>>['tester'],
  services: ReturnType<typeof makeServices>,
  ...replies: string[]
) {
  await tester.tap(button(tester, 'START SCAN'));
  for (const reply of replies) {
    // The sender address is taken from the reply's own first field, so the packet and its text
    // agree on where the stick is.
    services.udp.lastSocket.deliver(reply, { address: reply.split(',')[0]!, port: 48899 });
  }
  await tester.pump();
}

failOnLeftRegistrations();

describe('the last stick card', () => {
  it('shows the remembered stick under the scan panel and connects to it without a scan', async () => {
    const { tester, services } = await mountScanPage(servicesRemembering(remembered()));
    assert.deepEqual(texts(tester).slice(-2), [
      'Last stick: SN 2345678901 (192.168.1.50)',
      'CONNECT TO LAST STICK',
    ]);
    await tester.tap(button(tester, 'CONNECT TO LAST STICK'));
    assert.ok(tester.exists('SN: 2345678901 (192.168.1.50)'), 'the dashboard for that record');
    // A scan would have opened a UDP socket, so an empty list proves that the address came from
    // the store.
    assert.equal(services.udp.sockets.length, 0, 'no scan was needed');
    await tester.advance(1500);
    // The dashboard opens two connections, and both must go to the remembered address.
    assert.deepEqual(
      services.tcp.connections.map((c) => c.remoteAddress),
      ['192.168.1.50', '192.168.1.50'],
    );
    await tester.back();
    assert.ok(tester.exists('Last stick: SN 2345678901 (192.168.1.50)'));
    assert.deepEqual(services.store.changes, [], 'connecting stores nothing');
  });

  it('stands under the devices panel, and follows the stick the user picks', async () => {
    const { tester, services } = await mountScanPage(servicesRemembering(remembered()));
    await scanFinds(tester, services, `192.168.1.51,${MAC},1111`);
    const shown = texts(tester);
    assert.ok(
      shown.indexOf('Devices (1):') < shown.indexOf('Last stick: SN 2345678901 (192.168.1.50)'),
    );
    // Picking the sole option makes it the remembered stick, so the card changes from serial
    // 2345678901 to 1111 without a new mount.
    await tester.choose(ofKind('dropdown'), 0);
    assert.ok(tester.exists('Last stick: SN 1111 (192.168.1.51)'));
    // Index 5 lies past the one option, so the choice becomes empty. That clears the record as
    // well, and the card goes with it.
    await tester.choose(ofKind('dropdown'), 5);
    assert.ok(!tester.exists(/^Last stick/), 'none chosen, none remembered');
    assert.ok(!tester.exists('CONNECT TO LAST STICK'));
  });

  for (const [name, entry] of [
    ['none is stored', undefined],
    ['the entry is no JSON', '{"ip_address":'],
    ['the record has no serial number', '{"ip_address":"192.168.1.50","mac_address":"m"}'],
    ['the serial number is no number', remembered().replace('2345678901', 'SN<1>')],
  ] as const) {
    it(`is not shown when ${name}, and nothing shows an error`, async () => {
      const { tester, services } = await mountScanPage(servicesRemembering(entry));
      assert.ok(!tester.exists(/Last stick/));
      assert.deepEqual(tester.errors, []);
      assert.equal(tester.findAll(ofKind('snackBar')).length, 0);
      const ignored = services.debug.filter((line) => line.startsWith('Last device ignored'));
      // An absent entry is the normal first start and is not logged. The three unusable entries
      // leave one debug line each, while the page itself stays silent.
      assert.equal(ignored.length, entry === undefined ? 0 : 1);
    });
  }

  it('follows the stick to the new address a scan finds it at, and says so', async () => {
    const { tester, services } = await mountScanPage(servicesRemembering(remembered()));
    // MAC address and serial number match the remembered record and just the IP address differs,
    // which is what counts as the same stick having moved.
    await scanFinds(tester, services, `192.168.1.77,${MAC},2345678901`);
    await tester.pump();
    // The move is written once, without the user picking anything, so the next connect uses the
    // new address.
    assert.deepEqual(services.store.changes, [`set lastDevice ${remembered('192.168.1.77')}`]);
    assert.ok(tester.exists('Last stick: SN 2345678901 (192.168.1.77)'));
    assert.ok(tester.exists('Found at a new address (was 192.168.1.50)'));
    await tester.tap(button(tester, 'CONNECT TO LAST STICK'));
    assert.ok(tester.exists('SN: 2345678901 (192.168.1.77)'));
  });
});

describe('movedLastStick', () => {
  const last = new WifiDevice('192.168.1.50', MAC, '2345678901');
  // Serial and MAC address default to those of the remembered stick, so a case spells out just the
  // part in which its answer differs.
  const at = (ip: string, serial = '2345678901', mac = MAC) => new WifiDevice(ip, mac, serial);
  for (const [name, found, expected] of [
    [
      'the one answer in its name, from a new address',
      [at('10.0.0.9', '1'), at('192.168.1.77')],
      '192.168.1.77',
    ],
    [
      'its MAC address in other letters',
      [at('192.168.1.77', '2345678901', MAC.toUpperCase())],
      '192.168.1.77',
    ],
    ['it answers where it was', [at('192.168.1.50')], undefined],
    ['two answer in its name', [at('192.168.1.77'), at('192.168.1.78')], undefined],
    ['the old address answers too', [at('192.168.1.50'), at('192.168.1.77')], undefined],
    ['another MAC address', [at('192.168.1.77', '2345678901', '02:00:00:00:00:02')], undefined],
    ['no answer in its name', [at('192.168.1.77', '2345678902')], undefined],
  ] as const) {
    it(`${expected === undefined ? 'keeps the record' : 'moves'} when ${name}`, () => {
      // When the record is to be kept there is no device in the result, and the optional chaining
      // turns that into the expected undefined.
      assert.equal(movedLastStick(last, found)?.ipAddress, expected);
    });
  }
});
