// Fills a history file with readings a second apart, as the recorder writes them, for tests
// and benchmarks that need whole days recorded before the app starts.
import Database from 'better-sqlite3';
import { WifiDevice } from '../../src/models/wifi_device.ts';
import { HistoryRecorder } from '../../src/services/history/history_recorder.ts';
import { HistoryStore } from '../../src/services/history/history_store.ts';
import type { Quantities } from '../../src/services/readings/quantities.ts';
import { FakeClock } from './fake_clock.ts';

/**
 * Records one reading a second from `from` up to `to` (ms since the epoch) for the stick
 * `serialNumber`, with the values `valuesAt` gives for each second after `from`.
 */
export async function seedHistory(
  path: string,
  serialNumber: string,
  from: number,
  to: number,
  valuesAt: (second: number) => Quantities,
): Promise<void> {
  const store = HistoryStore.open(path, (file) => new Database(file));
  const clock = new FakeClock(0);
  const recorder = new HistoryRecorder({
    clock,
    wallClock: () => from + clock.now(),
    writer: store,
    reportError: (error) => {
      throw error;
    },
  });
  const device = new WifiDevice('127.0.0.1', '02:00:00:00:00:0A', serialNumber);
  const seconds = Math.floor((to - from) / 1000);
  for (let s = 0; s < seconds; s += 10) {
    for (let i = 0; i < 10 && s + i < seconds; i++) {
      recorder.record({ device, at: from + (s + i) * 1000, quantities: valuesAt(s + i) });
    }
    await clock.advance(10_000);
  }
  recorder.close();
  store.close();
}
