// Mounts the app's screens on the fake clock, with fake UDP and TCP under real services.

import { WifiDevice } from '../../../src/models/wifi_device.ts';
import type { PreferenceStore } from '../../../src/platform/preference_store.ts';
import { SharedPrefs } from '../../../src/services/prefs/shared_prefs.ts';
import { encodeReply } from '../../../src/services/wifi_reader/stick_frames.ts';
import { WifiReaderService } from '../../../src/services/wifi_reader/wifi_reader_service.ts';
import { WifiScanService } from '../../../src/services/wifi_reader/wifi_scan_service.ts';
import { MaterialApp, ThemeData, type ViewNode, type Widget } from '../../../src/toolkit/index.ts';
import { ScanPage } from '../../../src/views/scan_page.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { FakeTcp, type FakeTcpConnection } from '../../support/fake_tcp.ts';
import { FakeUdp } from '../../support/fake_udp.ts';
import { watchRegistrations } from '../../support/left_registrations.ts';
import { textOf, WidgetTester } from '../../support/widget_tester.ts';

export const theme = ThemeData.fromSeed(0xff607d8b);

/** A preference store in memory, with every change recorded. */
export class MemoryStore implements PreferenceStore {
  /**
   * Public, so a test can seed or read values directly. A direct `entries.set` leaves no line in
   * `changes`, which logs only calls to setString and remove.
   */
  readonly entries = new Map<string, string>();
  readonly changes: string[] = [];
  async getString(key: string) {
    return this.entries.get(key);
  }
  /**
   * Logs each call, even one that writes the value already held; remove likewise logs a key that
   * was absent. So `changes` counts writes, not differences.
   */
  async setString(key: string, value: string) {
    this.entries.set(key, value);
    this.changes.push(`set ${key} ${value}`);
  }
  async remove(key: string) {
    this.entries.delete(key);
    this.changes.push(`remove ${key}`);
  }
}

/**
 * Builds one set of services around a single fake clock that starts at 0, so advancing it moves
 * the scan service, the reader and the fake TCP together. Each call makes new fakes and a new
 * store, and tests share nothing through them.
 */
export function makeServices() {
  const clock = new FakeClock(0);
  const udp = new FakeUdp();
  const tcp = new FakeTcp(clock);
  const store = new MemoryStore();
  // The scan service, the reader and the preferences all write to this one list, which keeps their
  // lines in the order they came.
  const debug: string[] = [];
  const readStatuses: string[] = [];
  const scanService = WifiScanService.create({
    clock,
    bindUdp: udp.bindUdp,
    debug: (line) => debug.push(line),
  });
  const reader = WifiReaderService.create({
    clock,
    connect: tcp.connect,
    debug: (line) => debug.push(line),
  });
  // Listens first, so it hears every report, also those no screen hears any more.
  reader.addWifiReadStatusCallback((ok, message) => readStatuses.push(`${ok} ${message}`));
  // A function is passed rather than a number, so the count can be read again later. The
  // readStatuses callback above is already registered at this point and stays for the life of the
  // services.
  watchRegistrations('reader callbacks', () => reader.callbackCount);
  watchRegistrations('scan callbacks', () => scanService.callbackCount);
  const prefs = SharedPrefs.create({ store, debug: (line) => debug.push(line) });
  watchRegistrations('last stick callbacks', () => prefs.callbackCount);
  return { clock, udp, tcp, store, debug, readStatuses, scanService, reader, prefs };
}

export type Services = ReturnType<typeof makeServices>;

/**
 * Hands the tester the services' own clock, so `tester.advance` runs the timers of screens and
 * services on one time line.
 */
export async function mountApp(home: Widget, services: Services): Promise<WidgetTester> {
  return WidgetTester.mount(new MaterialApp({ title: 'Brivolt', theme, home }), {
    clock: services.clock,
  });
}

/**
 * The default argument is evaluated on each call, so a call without services gets a fresh set; it
 * is returned because the caller has no other way to reach it.
 */
export async function mountScanPage(services = makeServices()) {
  const page = new ScanPage('Brivolt', services);
  const tester = await mountApp(page, services);
  return { tester, services };
}

export const device = (ip = '192.168.1.50', serial = '2345678901') =>
  new WifiDevice(ip, '02:00:00:00:00:01', serial);

/** The stick answers a request for `first` with `words` (register `first` onwards). */
export function reply(connection: FakeTcpConnection, words: readonly number[]): void {
  // Only the words are passed on, and nothing here compares them with the request. The caller must
  // line them up so that word 0 belongs to the first register asked for, as rangeB does for 150.
  connection.push(encodeReply({ words }));
}

/** Words for registers 150 to 195, with the given registers set. */
export function rangeB(values: Record<number, number>): number[] {
  // 195 - 150 + 1 = 46 words, zero unless set.
  const words = new Array<number>(46).fill(0);
  // Object keys arrive as strings, hence the Number. Register 175 lands at index 25. A register
  // above 195 would lengthen the array, and one below 150 would set no element at all.
  for (const [register, value] of Object.entries(values)) words[Number(register) - 150] = value;
  return words;
}

export const ofKind = (kind: string) => (node: ViewNode) => node.kind === kind;

/** The text of every text node, in display order. */
export function texts(tester: WidgetTester): string[] {
  return tester.findAll(ofKind('text')).map((n) => String(n.props.text));
}

/** The button whose label reads `label`. */
export function button(tester: WidgetTester, label: string): ViewNode {
  // The label must match the whole displayed text, after any change of case by the widget. None or
  // several matches throw, so a test cannot tap the wrong button unnoticed.
  const found = tester.findAll(ofKind('button')).filter((n) => textOf(n) === label);
  if (found.length !== 1) throw new Error(`expected one button ${label}, found ${found.length}`);
  return found[0]!;
}
