// The built app's history when the file is damaged, cannot be written or fills the disk: a
// damaged page moved aside with one line and recording going on; --record refusing a history
// it cannot write; a full disk (a small tmpfs) shown on the Today page as "Recording paused"
// until writing works again, with nothing of the pause lost.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DASHBOARD_REGISTERS, LoggerStick } from '../../simulator/logger_stick.ts';
import { LocalDay } from '../../src/services/history/local_day.ts';
import type { Quantities } from '../../src/services/readings/quantities.ts';
import { type AppProcess, runAppToExit, startApp } from '../support/app_process.ts';
import {
  type BrowserSession,
  browserSkipReason,
  launchBrowser,
  pageTitle,
  topPage,
} from '../support/browser.ts';
import { eventually } from '../support/eventually.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { seedHistory } from '../support/history_seed.ts';
import { rememberStick } from '../support/remembered_stick.ts';

const SERIAL = 2345678901;
/**
 * The same readings for each seeded moment. The house load, 650, is also what the simulated stick
 * is set to report.
 */
const values = (): Quantities => ({
  solar: 800,
  pv1: 800,
  pv2: 0,
  pv3: 0,
  plug: 0,
  battery: 0,
  soc: 50,
  house: 650,
});

/** Why a test that mounts or marks files as root cannot run, or undefined. */
function rootSkipReason(): string | undefined {
  // Called while the suites are being declared, so under CI the throw breaks the declaration
  // itself and the tests can't drop out as a quiet skip. On a platform without `getuid` the call
  // gives undefined, which counts as not root.
  if (process.getuid?.() === 0) return undefined;
  const reason = 'mounting a tmpfs and marking a file immutable need root';
  if (process.env.CI === 'true') throw new Error(`${reason}; under CI=true this test must run`);
  return reason;
}

/**
 * A command that can't be started has a null status, which also differs from 0, so it throws here
 * as a failing one does.
 */
function run(command: string, ...args: string[]): void {
  const done = spawnSync(command, args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${done.stderr}`);
}

/**
 * Each of the last two numbers lies in 1 to 250: a byte of 255 gives 255 % 250 = 5, then 6. The
 * port is fixed at 8899, so the random address is what keeps runs side by side apart.
 */
const loopbackHost = () =>
  `127.83.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;

/** The stick's 10-second samples in the file: start (s), whether joined, covered ms. */
function samplesIn(path: string): Array<{ start: number; joined: number; covered_ms: number }> {
  // Opened read-only and closed again on every call: the polls look at the file while the app is
  // recording into it, and must neither write to it nor keep it open.
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare('SELECT start, joined, covered_ms FROM samples_10s ORDER BY start')
      .all() as Array<{ start: number; joined: number; covered_ms: number }>;
  } finally {
    db.close();
  }
}

describe('a damaged, unwritable or full history, as the built app', () => {
  const host = loopbackHost();
  let stick: LoggerStick;
  const homes: string[] = [];
  // Makes a home that already remembers the stick. The databases directory is created ahead of the
  // app because the tests seed a file in it or mount a disk over it first.
  const newHome = () => {
    const home = mkdtempSync(join(tmpdir(), 'brivolt-history-faults-'));
    homes.push(home);
    rememberStick(home, host, SERIAL);
    mkdirSync(join(home, 'databases'), { recursive: true });
    return home;
  };

  before(async () => {
    stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL });
    stick.setRegister(DASHBOARD_REGISTERS.house, 650);
  });

  after(async () => {
    await stick?.close();
    // The inner suite's `after` has run by now, so its tmpfs is unmounted and the directory under
    // it can be deleted.
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  it('moves a file with a damaged page aside with one line, records into a new one and answers the CSV', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    const home = newHome();
    const path = join(home, 'databases/history.sqlite');
    const today = LocalDay.of(Date.now());
    seedHistory(path, String(SERIAL), today.previous().start, today.start, values);
    // One page in the middle of the file overwritten with noise.
    const pages = statSync(path).size / 4096;
    // `r+` writes in place; `w` would empty the file first.
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(pages / 2) * 4096);
    closeSync(fd);

    const app = await startApp({ home, args: ['--port', '0', '--record'] });
    try {
      const lines = app.stderr.map((line) => line.text);
      const aside = join(home, `databases/history.damaged-${today}.sqlite`);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(
        lines[0]!,
        /^Brivolt: the history file \S+history\.sqlite is damaged \(Tree \d+ page \d+: .+\); it was moved aside as \S+ and a new history was started$/,
      );
      assert.ok(lines[0]!.endsWith(`moved aside as ${aside} and a new history was started`));
      assert.ok(existsSync(aside));
      // Yesterday's readings went aside with the damaged file, so only the status and the start of
      // the header are checked, not any rows.
      const csv = await fetch(`${app.url}history.csv?stick=${SERIAL}&day=${today.previous()}`, {
        signal: AbortSignal.timeout(2000),
      });
      assert.equal(csv.status, 200);
      assert.match(await csv.text(), /^local time,/);
      // Recording goes on: the first write comes 10 s after the start.
      await eventually(
        () => samplesIn(path).length,
        (n) => n > 0,
        'samples in the new file',
        30_000,
      );
    } finally {
      assert.equal(await app.stop(), 0);
    }
  });

  it('with --record refuses to start on a history it cannot write, with one line', {
    skip: rootSkipReason() ?? false,
  }, async () => {
    const home = newHome();
    const path = join(home, 'databases/history.sqlite');
    seedHistory(path, String(SERIAL), Date.UTC(2025, 0, 1), Date.UTC(2025, 0, 1, 1), values);
    // Root passes over permission bits, so a chmod would not stop the app from writing; the
    // immutable flag stops root too.
    run('chattr', '+i', path);
    try {
      const refused = runAppToExit({ home, args: ['--port', '0', '--record'] });
      assert.equal(refused.code, 1);
      assert.equal(
        refused.stderr,
        `Brivolt could not start: the history ${path} cannot be written: the history file is read-only\n`,
      );
      assert.equal(refused.stdout, '');
    } finally {
      // Must be cleared even when an assertion fails: an immutable file can't be deleted, and the
      // removal of the homes in `after` would throw.
      run('chattr', '-i', path);
    }
  });

  describe('on a disk that fills', {
    skip: rootSkipReason() ?? browserSkipReason() ?? false,
  }, () => {
    let home: string;
    let app: AppProcess | undefined;
    let browser: BrowserSession | undefined;
    before(async () => {
      home = newHome();
      // Mounted before the app starts, so the history is created on the small disk and filling it
      // leaves the real one alone.
      run('mount', '-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', join(home, 'databases'));
      browser = await launchBrowser();
    });
    after(async () => {
      // The app has to stop before the unmount, as a disk with open files is busy. `spawnSync` is
      // used directly because `run` would throw if the mount had never succeeded.
      await browser?.close();
      if (app?.running) await app.stop();
      spawnSync('umount', [join(home, 'databases')]);
    });

    it('shows "Recording paused" on the Today page until a write works again, and loses nothing', {
      timeout: HANG_GUARD_MS,
    }, async () => {
      const databases = join(home, 'databases');
      const path = join(databases, 'history.sqlite');
      app = await startApp({ home, args: ['--port', '0', '--record'] });
      // The disk is filled only once a sample is stored, so the pause falls in the middle of a
      // recording already under way.
      await eventually(
        () => samplesIn(path).length,
        (n) => n > 0,
        'the first write',
        30_000,
      );
      const page = await browser!.context.newPage();
      await page.goto(app.url);
      await topPage(page).getByRole('button', { name: 'CONNECT TO LAST STICK' }).click();
      await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
      await topPage(page).getByRole('button', { name: "House: today's curves and energy" }).click();
      await pageTitle(page, 'Today').waitFor();

      // The disk full: a file takes what is left of it.
      const filler = join(databases, 'filler');
      // Free blocks times block size gives the bytes left: 900 blocks of 4096 are 3686400. The app
      // may write between this look and the filler, so running out of space on the way is
      // accepted; the disk is full either way.
      const { bavail, bsize } = statfsSync(databases);
      try {
        writeFileSync(filler, Buffer.alloc(bavail * bsize));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
      const paused = 'Recording paused: the disk is full';
      await topPage(page).getByText(paused, { exact: true }).waitFor({ timeout: 45_000 });
      const line = await app.waitForDebug(/recording paused/, 0, 5_000);
      assert.equal(line.text, 'Brivolt: recording paused: the disk is full');

      rmSync(filler);
      await topPage(page)
        .getByText(paused, { exact: true })
        .waitFor({ state: 'detached', timeout: 45_000 });
      await app.waitForDebug(
        /^Brivolt: recording goes on: the history is written again$/,
        0,
        5_000,
      );
      assert.ok(!app.stderr.some((l) => l.text.includes('uncaught')), 'no uncaught error');
      // Stopped before the samples are read, so that the file no longer changes under the checks.
      assert.equal(await app.stop(), 0);

      // The pause's readings were kept and written: one run without a gap.
      const samples = samplesIn(path);
      // Only the first sample has nothing before it to join, so eight samples must read 0, 1, 1,
      // 1, 1, 1, 1, 1. Another 0 would mark a gap left by the pause.
      assert.ok(samples.length >= 8, `${samples.length} samples`);
      assert.deepEqual(
        samples.map((s) => s.joined),
        [0, ...new Array(samples.length - 1).fill(1)],
      );
      // The first and last samples are left out because recording may start or stop partway
      // through their ten seconds; those between must be covered in full.
      assert.ok(samples.slice(1, -1).every((s) => s.covered_ms === 10_000));
    });
  });
});
