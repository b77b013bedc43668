// A history on the fake clock, over an in-memory SQLite database, and readings to feed it.
import Database from 'better-sqlite3';
import { WifiDevice } from '../../../../src/models/wifi_device.ts';
import { History } from '../../../../src/services/history/history.ts';
import type { Quantities } from '../../../../src/services/readings/quantities.ts';
import { FakeClock } from '../../../support/fake_clock.ts';

export const SERIAL = '2345678901';
export const stick = new WifiDevice('192.168.1.50', '02:00:00:00:00:01', SERIAL);

export const quiet: Quantities = {
  solar: 0,
  pv1: 0,
  pv2: 0,
  pv3: 0,
  plug: 0,
  battery: 0,
  soc: 0,
  house: 0,
};

export function power(values: Partial<Quantities>): Quantities {
  const q = { ...quiet, ...values };
  return { ...q, solar: q.pv1 + q.pv2 + q.pv3 };
}

/**
 * A history whose wall clock starts at `startAt` (ms since the epoch) and runs with the fake
 * clock; `jump` sets it forward (or back, with a negative time) as a user setting the machine's clock would.
 */
export async function historyAt(startAt: number, path = ':memory:') {
  const clock = new FakeClock(0);
  let offset = startAt;
  const errors: string[] = [];
  const debugLines: string[] = [];
  const history = History.create({
    getHistoryPath: async () => path,
    openSqlite: (file) => new Database(file),
    clock,
    wallClock: () => offset + clock.now(),
    reportError: (error, where) => errors.push(`${where}: ${(error as Error).message}`),
    debug: (line) => debugLines.push(line),
  });
  await history.initialize();
  const now = () => offset + clock.now();
  return {
    clock,
    history,
    errors,
    debugLines,
    now,
    jump(ms: number) {
      offset += ms;
    },
    /** A reading now, then one every `everyMs` until `until` (wall time), clock advancing. */
    async read(until: number, everyMs: number | readonly number[], quantities: Quantities) {
      const steps = typeof everyMs === 'number' ? [everyMs] : everyMs;
      for (let i = 0; now() <= until; i++) {
        history.record({ device: stick, at: now(), quantities });
        const step = Math.min(steps[i % steps.length]!, until - now());
        if (step <= 0) break;
        await clock.advance(step);
      }
    },
  };
}
