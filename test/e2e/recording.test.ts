// The built app with --record, as an always-on computer runs it, against the project's
// simulated stick on a loopback address of its own: the remembered stick is read from the
// start, the scan page's card opens its dashboard, and the dashboard takes the reading over
// and gives it back (hidden, shown, closed) on the very same two connections, with a request
// every second throughout and every second of it in the history.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DASHBOARD_REGISTERS, LoggerStick } from '../../simulator/logger_stick.ts';
import { RECENT_SPAN_MS } from '../../src/services/history/samples.ts';
import { type AppProcess, runAppToExit, startApp } from '../support/app_process.ts';
import {
  type BrowserSession,
  browserSkipReason,
  launchBrowser,
  pageTitle,
  setPageVisible,
  topPage,
} from '../support/browser.ts';
import { eventually } from '../support/eventually.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { rememberStick } from '../support/remembered_stick.ts';

const SERIAL = 2345678901;
const skip = browserSkipReason() ?? false;

describe('recording in the background (--record)', { skip }, () => {
  const host = `127.79.${1 + (randomBytes(1)[0]! % 250)}.${1 + (randomBytes(1)[0]! % 250)}`;
  const home = mkdtempSync(join(tmpdir(), 'brivolt-record-'));
  let stick: LoggerStick;
  let app: AppProcess;
  let browser: BrowserSession;
  /** When each request for registers 150 on came (Date.now()). */
  const requestsB: number[] = [];
  let mostOpen = 0;

  before(async () => {
    stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL });
    stick.setRegister(DASHBOARD_REGISTERS.house, 650);
    stick.observer = {
      connectionAccepted: () => {
        mostOpen = Math.max(mostOpen, stick.openConnections);
      },
      requestReceived: (frame) => {
        if (typeof frame.request !== 'string' && frame.request.firstRegister === 150) {
          requestsB.push(Date.now());
        }
      },
    };
    rememberStick(home, host, SERIAL);
    app = await startApp({ home, args: ['--port', '0', '--record'] });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    await stick?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('reads the remembered stick from the start and hands over to the dashboard and back without a break', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    assert.ok(
      app.stdout.some(
        (line) => line.text === `Recording SN ${SERIAL} (${host}) whenever no screen reads it`,
      ),
    );
    const requestsAfter = async (from: number, more: number, what: string) =>
      eventually(
        () => requestsB.length,
        (n) => n >= from + more,
        what,
      );
    await requestsAfter(0, 3, 'the background reading polls');
    // On a loaded machine the app's first connections may time out while it is still busy
    // starting, and the watchdog makes new ones: the hand-over is counted from here.
    const connectionsBefore = stick.connectionCount;
    const firstRequest = requestsB.length - 1;

    const page = await browser.context.newPage();
    await page.goto(app.url);
    const card = topPage(page).getByText(`Last stick: SN ${SERIAL} (${host})`, { exact: true });
    await card.waitFor();
    await topPage(page).getByRole('button', { name: 'CONNECT TO LAST STICK' }).click();
    await pageTitle(page, `SN: ${SERIAL} (${host})`).waitFor();
    await topPage(page).getByText('Reading started', { exact: true }).waitFor();
    // The values are there at once: the reading ran before the dashboard came.
    await topPage(page).getByText('650.0 W', { exact: true }).waitFor();
    const readAt = Date.now();

    await setPageVisible(page, false);
    await requestsAfter(requestsB.length, 3, 'reading goes on while no page is shown');
    await setPageVisible(page, true);
    await requestsAfter(requestsB.length, 2, 'reading goes on when shown again');
    await topPage(page).getByText('Reading started', { exact: true }).waitFor();

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByText(`Last stick: SN ${SERIAL} (${host})`, { exact: true }).waitFor();
    await requestsAfter(requestsB.length, 3, 'reading goes on after the dashboard closed');
    // The history is cut into samples on the wall clock: reading goes on until a whole sample
    // lies between a reading shown above and the last, however long the steps took.
    const wholeSample = Math.floor(readAt / RECENT_SPAN_MS) + 1;
    await eventually(
      () => requestsB.at(-1)!,
      (at) => at >= (wholeSample + 1) * RECENT_SPAN_MS,
      'reading goes on past a whole sample',
      3 * RECENT_SPAN_MS,
    );

    assert.equal(stick.connectionCount, connectionsBefore, 'the same two connections all along');
    assert.equal(mostOpen, 2);
    const handedOver = requestsB.slice(firstRequest);
    const gaps = handedOver.slice(1).map((at, i) => at - handedOver[i]!);
    assert.ok(Math.max(...gaps) <= 2000, `requests ${gaps.join(', ')} ms apart`);

    // Every second of it is in the history, in samples without a gap.
    const code = await app.stop();
    assert.equal(code, 0);
    const db = new Database(join(home, 'databases/history.sqlite'), { readonly: true });
    const samples = db
      .prepare(
        `SELECT start, joined, covered_ms, house FROM samples_10s
         WHERE stick = (SELECT id FROM stick WHERE serial_number = ?) ORDER BY start`,
      )
      .all(String(SERIAL)) as Array<{
      start: number;
      joined: number;
      covered_ms: number;
      house: number;
    }>;
    db.close();
    assert.ok(samples.length >= 3, `${samples.length} samples`);
    assert.deepEqual(
      samples.map((s) => s.joined),
      [0, ...new Array(samples.length - 1).fill(1)],
      'one run, from the first reading to the last',
    );
    const inner = samples.slice(1, -1);
    assert.ok(
      inner.some((s) => s.start === (wholeSample * RECENT_SPAN_MS) / 1000),
      `the whole sample among ${samples.map((s) => s.start).join(', ')}`,
    );
    // Sums in watt-milliseconds: 650 W all through.
    assert.ok(
      inner.every((s) => s.covered_ms === RECENT_SPAN_MS && s.house === 650 * RECENT_SPAN_MS),
      `samples covered in full at 650 W: ${JSON.stringify(samples)}`,
    );
    const db2 = new Database(join(home, 'databases/db.sqlite'), { readonly: true });
    assert.deepEqual(
      db2
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all(),
      ['HashBinding'],
      'db.sqlite keeps its one table',
    );
    db2.close();
  });
});

describe('the history at start-up', () => {
  const home = mkdtempSync(join(tmpdir(), 'brivolt-record-start-'));
  after(() => rmSync(home, { recursive: true, force: true }));

  it('one that cannot be opened turns recording off with a line, and stops a start asked to record', async () => {
    mkdirSync(join(home, 'databases'));
    const history = join(home, 'databases/history.sqlite');
    // A file from a newer Brivolt: whole, but not this one's to write.
    const newer = new Database(history);
    newer.pragma('user_version = 99');
    newer.close();
    const why = `Cannot open the database ${history}: its schema version 99 is newer than this Brivolt's (3); run a newer Brivolt, or move the file away to start a new history`;
    const refused = runAppToExit({ home, args: ['--port', '0', '--record'] });
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr, `Brivolt could not start: opening the history failed: ${why}\n`);
    const wrongValue = runAppToExit({ home, env: { BRIVOLT_RECORD: 'yes' } });
    assert.equal(wrongValue.code, 1);
    assert.match(wrongValue.stderr, /BRIVOLT_RECORD must be 1 or 0, not "yes"/);

    const app = await startApp({ home });
    try {
      assert.deepEqual(
        app.stderr.map((line) => line.text),
        [`Brivolt: recording is off: ${why}`],
      );
    } finally {
      assert.equal(await app.stop(), 0);
    }
  });
});
