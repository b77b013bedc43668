import { WifiDevice } from '../../src/models/wifi_device.ts';
import {
  type WifiReaderDependencies,
  WifiReaderService,
} from '../../src/services/wifi_reader/wifi_reader_service.ts';
import { FakeClock } from './fake_clock.ts';
import { FakeTcp } from './fake_tcp.ts';

/**
 * A reader polling a stick over fake sockets, started and with both connections up: bytes
 * pushed on connection A are read for registers 59 on, on B for 150 on. The clock moves only
 * when the test advances it, so no poll or watchdog runs unless asked for.
 */
export async function readerOnFakeTcp(
  options: { clock?: FakeClock } & Partial<WifiReaderDependencies> = {},
) {
  const clock = options.clock ?? new FakeClock(0);
  const tcp = new FakeTcp(clock);
  const service = WifiReaderService.create({
    debug: () => {},
    ...options,
    clock,
    connect: tcp.connect,
  });
  await service.startStream(new WifiDevice('127.0.0.2', 'mac', '2345678901'));
  const [a, b] = tcp.connections;
  if (a === undefined || b === undefined) throw new Error('the reader did not connect both');
  /** The peer sends `chunk` on the connection that reads registers from `first` (59 or 150). */
  const feed = (chunk: Uint8Array, first: 59 | 150 = 59) => (first === 150 ? b : a).push(chunk);
  const items = () =>
    Array.from({ length: service.dataLength }, (_, i) => service.dataItem(i).toJson());
  return { clock, tcp, service, a, b, feed, items };
}
