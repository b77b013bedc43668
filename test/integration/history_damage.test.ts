// A damaged history file, found by the check at start or by a read later: moved aside as
// history.damaged-<date>.sqlite with one line, a new file in its place, recording going on,
// and every read answered (empty where the file could not give it).
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { WifiDevice } from '../../src/models/wifi_device.ts';
import { History } from '../../src/services/history/history.ts';
import { LocalDay } from '../../src/services/history/local_day.ts';
import type { Quantities } from '../../src/services/readings/quantities.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { seedHistory } from '../support/history_seed.ts';

const SERIAL = '2345678901';
const stick = new WifiDevice('192.168.1.50', '02:00:00:00:00:01', SERIAL);
/**
 * Noon in Berlin summer time, written with its offset, so together with the TZ set above `today`
 * is 2 June and `yesterday` 1 June on a machine in any zone.
 */
const NOW = new Date('2025-06-02T12:00:00+02:00').getTime();
const today = LocalDay.of(NOW);
const yesterday = today.previous();
const PAGE = 4096;
const values = (): Quantities => ({
  solar: 900,
  pv1: 900,
  pv2: 0,
  pv3: 0,
  plug: 0,
  battery: 0,
  soc: 50,
  house: 400,
});

/** Overwrites page `n` (from 1) of the file with noise, as a failing card leaves one. */
function damagePage(path: string, n: number): void {
  // The 'r+' mode writes in place without truncating, so the other pages keep their content. Pages
  // count from 1: page 3 starts at byte (3 - 1) * 4096 = 8192.
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(PAGE, 0xa5), 0, PAGE, (n - 1) * PAGE);
  closeSync(fd);
}

async function openHistory(path: string, cachePages?: number) {
  const clock = new FakeClock(0);
  const lines: string[] = [];
  const errors: string[] = [];
  const history = History.create({
    getHistoryPath: async () => path,
    openSqlite: (file) => {
      const db = new Database(file);
      // A cache smaller than the file: a later read goes to the disk, as on a small computer.
      if (cachePages !== undefined) db.pragma(`cache_size = ${cachePages}`);
      return db;
    },
    clock,
    // Wall time moves with the fake clock, and `read` stamps its readings by the same sum, so the
    // history and its readings agree on what time it is.
    wallClock: () => NOW + clock.now(),
    reportLine: (line) => lines.push(line),
    reportError: (error, where) => errors.push(`${where}: ${(error as Error).message}`),
  });
  await history.initialize();
  /** Readings for `seconds`, one a second, then the writes they are due for. */
  const read = async (seconds: number) => {
    for (let s = 0; s < seconds; s++) {
      history.record({ device: stick, at: NOW + clock.now(), quantities: values() });
      await clock.advance(1000);
    }
    // Another 30 s without readings, so that samples still held in memory come due and are written
    // before a test looks at the file.
    await clock.advance(30_000);
  };
  return { history, lines, errors, read };
}

describe('a damaged history file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-damage-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const aside = (n = '') => join(dir, `history.damaged-${today}${n}.sqlite`);

  const seeded = (name: string) => {
    const path = join(dir, name);
    // The two calls fill one file with the whole of yesterday and with today up to a minute before
    // NOW, so the readings a test records come after the seeded ones.
    seedHistory(path, SERIAL, yesterday.start, yesterday.end, values);
    seedHistory(path, SERIAL, today.start, NOW - 60_000, values);
    return path;
  };

  it('with a damaged page at start: moved aside with one line, and a new history records', async () => {
    const path = seeded('history.sqlite');
    const pages = statSync(path).size / PAGE;
    // A page from the middle leaves page 1, with SQLite's header, intact: the file still opens as
    // a database, and the damage has to be found by checking its content.
    damagePage(path, Math.floor(pages / 2));
    const { history, lines, errors, read } = await openHistory(path);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(
      lines[0]!,
      new RegExp(
        `^Brivolt: the history file ${path} is damaged \\(.+\\); it was moved aside as ${aside()} and a new history was started$`,
      ),
    );
    assert.ok(existsSync(aside()) && existsSync(path));
    assert.equal(history.status.problem, undefined, 'the new file takes writes');
    assert.deepEqual(history.day(SERIAL, yesterday).samples, [], 'the new file holds nothing yet');
    await read(60);
    history.close();
    const db = new Database(path, { readonly: true });
    assert.equal(db.pragma('quick_check', { simple: true }), 'ok');
    // 60 readings a second apart, starting on a full ten seconds, span six samples of 10 s.
    assert.ok((db.prepare('SELECT COUNT(*) FROM samples_10s').pluck().get() as number) >= 6);
    db.close();
    assert.deepEqual(errors, []);
  });

  it('found later by a read: the day answers empty, the file is replaced, recording goes on into the new one', async () => {
    // The test before left its new history under this name. Using the name again on the same day
    // makes the moved file's name collide with the first one, which is why the line below must
    // name a file ending in -2. The two tests therefore depend on their order.
    rmSync(join(dir, 'history.sqlite'), { force: true });
    const file = seeded('history.sqlite');
    const { history, lines, read } = await openHistory(file, 4);
    assert.deepEqual(lines, []);
    await read(20);
    const pages = statSync(file).size / PAGE;
    // Noise goes into pages 3, 10, 17 and so on while the history has the file open. With a cache
    // of four pages, the reads below have to fetch damaged pages from the disk.
    for (let n = 3; n < pages; n += 7) damagePage(file, n);
    // Two reads in a row, yet one line is expected: the read that meets the damage has the file
    // replaced, and nothing is reported a second time.
    const days = [history.day(SERIAL, yesterday), history.day(SERIAL, today)];
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(
      lines[0]!,
      / is damaged \(database disk image is malformed\); it was moved aside as .*history\.damaged-[\d-]+-2\.sqlite /,
    );
    // Which of the two days meets a damaged page depends on how the file is laid out, so one empty
    // answer is enough.
    assert.ok(days.some((day) => day.samples.length === 0));
    assert.ok(history.dayCsv(SERIAL, yesterday).startsWith('local time,'));
    await read(20);
    // 20 seconds of readings make two samples of 10 s.
    assert.ok(history.day(SERIAL, today).samples.length >= 2, 'recorded into the new file');
    history.close();
  });

  it('a file that is no database at all is moved aside too', async () => {
    const path = join(dir, 'garbage.sqlite');
    // 4800 bytes of text, more than one page, without the header SQLite expects. The error is
    // therefore "not a database" and not "malformed", and the test shows that both lead to the
    // same replacement.
    writeFileSync(path, 'no database, only text. '.repeat(200));
    const { history, lines } = await openHistory(path);
    assert.equal(lines.length, 1);
    assert.match(
      lines[0]!,
      /garbage\.sqlite is damaged \(file is not a database\); it was moved aside as .*garbage\.damaged-/,
    );
    assert.equal(history.status.problem, undefined);
    history.close();
  });
});
