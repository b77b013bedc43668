// Stick faults through the whole app: the built app, a Chromium display on the dashboard and
// the raw values page, and the simulated stick in the test's network namespace. Every row the
// raw values page ever shows is watched in the page itself and checked against the values
// the simulator held, so no wrong value may appear even for one frame.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import { pageTitle, topPage } from '../support/browser.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { openFds } from '../support/proc.ts';
import { READ_RANGES } from './stick_host.ts';
import { eventually, startWorld, type World, worldSkipReason } from './world.ts';

const key = (register: number) => register.toString(16).toUpperCase().padStart(4, '0');
const signed8 = (v: number) => (v & 0x7f) - (v & 0x80);
const signed16 = (v: number) => (v & 0x7fff) - (v & 0x8000);
const rowText = (k: string, v: number) => `${k} ${v} ${signed8(v)} ${signed16(v)}`;
const registersOf = (ranges: readonly (readonly [number, number])[]) =>
  ranges.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i));
const ALL = registersOf(READ_RANGES);

// Records every raw values row and every status text the page ever shows, in the page.
const WATCH = `(() => {
  if (window.__watching) return;
  window.__watching = true;
  window.__rows = new Set();
  window.__status = [];
  const look = () => {
    for (const row of document.querySelectorAll('.list > .row')) {
      window.__rows.add([...row.querySelectorAll('.text')].map((t) => t.textContent).join(' '));
    }
    const label = [...document.querySelectorAll('.text')].find((t) => t.textContent === 'Status:');
    const status = label && label.nextElementSibling;
    if (status) {
      const entry = status.textContent + '|' + getComputedStyle(status).color;
      if (window.__status[window.__status.length - 1] !== entry) window.__status.push(entry);
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  look();
})()`;

/** What the stick holds and every value it ever sent: the only values the page may show. */
class Registers {
  readonly held = new Map<number, number>();
  readonly allowed = new Map<string, Set<number>>();
  private generation = 0;

  /** A fresh value for every register, over the whole 16-bit range. */
  next(registers: readonly number[] = ALL): Map<number, number> {
    this.generation++;
    const values = new Map<number, number>();
    for (const r of registers) {
      let v = (Math.imul(r + 1, 2654435761) ^ Math.imul(this.generation, 40503)) & 0xffff;
      while (this.allowed.get(key(r))?.has(v) || v === this.held.get(r)) v = (v + 1) & 0xffff;
      values.set(r, v);
    }
    return values;
  }

  allow(values: Map<number, number>): void {
    for (const [r, v] of values) {
      const set = this.allowed.get(key(r)) ?? new Set();
      set.add(v);
      this.allowed.set(key(r), set);
    }
  }

  async send(world: World, values: Map<number, number>, { allowed = true } = {}): Promise<void> {
    if (allowed) this.allow(values);
    for (const [first, last] of READ_RANGES) {
      const run = registersOf([[first, last]]);
      if (!run.some((r) => values.has(r))) continue;
      const words = run.map((r) => values.get(r) ?? this.held.get(r) ?? 0);
      await world.stick.setRegisters(first, words);
      run.forEach((r, i) => {
        this.held.set(r, words[i]!);
      });
    }
  }
}

async function rawRows(page: Page): Promise<string[]> {
  return topPage(page)
    .locator('.list > .row')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('.text')].map((t) => t.textContent).join(' ')),
    );
}

async function status(page: Page): Promise<string[]> {
  return (await page.evaluate('window.__status')) as string[];
}

describe('stick faults through the whole app', { skip: worldSkipReason() }, () => {
  const matrix = faultMatrix('Stick faults');
  const registers = new Registers();
  let world: World;
  let page: Page;
  /** What the raw values page should show now, key by key. */
  let shown = new Map<string, number>();

  const expectRows = () =>
    [...shown].sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => rowText(k, v));
  const sortedRows = async () => (await rawRows(page)).sort();
  const waitForRows = (what: string, timeoutMs = 20_000) =>
    eventually(
      sortedRows,
      (rows) => JSON.stringify(rows) === JSON.stringify(expectRows()),
      what,
      timeoutMs,
    );
  const showHeld = () => {
    shown = new Map(ALL.map((r) => [key(r), registers.held.get(r)!]));
  };

  /** Every row ever shown is a register the app reads, holding a value the stick sent. */
  async function checkSeenRows(): Promise<number> {
    const seen = (await page.evaluate('[...window.__rows]')) as string[];
    for (const row of seen) {
      const [k, v, s8, s16] = row.split(' ');
      const value = Number(v);
      assert.ok(registers.allowed.get(k!)?.has(value), `a wrong value was shown: ${row}`);
      assert.equal(row, rowText(k!, value), `readings of ${k}`);
      assert.equal(`${s8} ${s16}`, `${signed8(value)} ${signed16(value)}`);
    }
    return seen.length;
  }

  async function openRaw(): Promise<void> {
    if ((await pageTitle(page, 'Raw Values').count()) > 0) return;
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Raw Values' }).click();
    await pageTitle(page, 'Raw Values').waitFor();
  }

  async function openDashboard(): Promise<void> {
    if ((await pageTitle(page, 'Raw Values').count()) === 0) return;
    await page.getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByText('Status:').waitFor();
  }

  /** Waits until the stick has written `n` more replies than now. */
  async function replies(n: number): Promise<void> {
    const from = (await world.stick.stats()).replies;
    await eventually(
      () => world.stick.stats(),
      (s) => s.replies >= from + n,
      `${n} replies`,
      n * 2000 + 10_000,
    );
  }

  before(async () => {
    world = await startWorld('stick');
    page = world.page;
    await page.evaluate(WATCH);
    const first = registers.next();
    await registers.send(world, first);
    showHeld();
    await page.getByRole('button', { name: 'START SCAN' }).click();
    await page.getByText('Devices (1):').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'CONNECT!' }).click();
    await page.getByText('Reading started').waitFor();
    await openRaw();
    await waitForRows('the first values');
  });

  after(async () => {
    await world?.close();
  });

  const delivery: [string, object, string][] = [
    ['replies split into 1-byte pieces', { splitInto: 1 }, 'one byte per write, 3 ms apart'],
    ['two replies coalesced into one write', { coalesce: true }, 'every second reply carries two'],
    [
      'replies after noise bytes (with start bytes in it)',
      { noise: [0x00, 0xa5, 0x03, 0x00, 0x15, 0xff, 0xa5, 0x10, 0x15, 0x2c, 0xa5] },
      '11 noise bytes before each reply',
    ],
  ];
  for (const [name, faults, how] of delivery) {
    matrix.case(
      name,
      'every register on the raw values page takes exactly the new value; no wrong value shown',
      async () => {
        await openRaw();
        await world.stick.send({ op: 'faults', faults });
        const values = registers.next();
        await registers.send(world, values);
        showHeld();
        await waitForRows(name);
        await replies(3);
        assert.deepEqual(await sortedRows(), expectRows(), 'the values stay right');
        await world.stick.send({ op: 'faults', faults: {} });
        const rows = await checkSeenRows();
        return `${how}: all ${ALL.length} registers showed the new values; ${rows} distinct rows shown, none wrong`;
      },
    );
  }

  const refusedReplies: [string, object][] = [
    ['Modbus exception replies', { exception: 2 }],
    ['replies with a wrong checksum', { corrupt: 'checksum' }],
    ['replies with a wrong Modbus CRC', { corrupt: 'crc' }],
    ['replies with a wrong length field', { corrupt: 'length' }],
    ['replies without their end byte', { corrupt: 'end' }],
  ];
  for (const [name, faults] of refusedReplies) {
    matrix.case(
      name,
      'none stored or shown: the page keeps the last good values; good replies after it show',
      async () => {
        await openRaw();
        await world.stick.send({ op: 'faults', faults });
        // The values these replies carry must never reach the page.
        await registers.send(world, registers.next(), { allowed: false });
        await replies(4);
        assert.deepEqual(await sortedRows(), expectRows(), 'the last good values stay');
        const good = registers.next();
        await registers.send(world, good);
        await world.stick.send({ op: 'faults', faults: {} });
        showHeld();
        await waitForRows('good replies after the bad ones');
        const rows = await checkSeenRows();
        return `4 bad replies: page unchanged; then the good values shown; ${rows} distinct rows shown, none wrong`;
      },
    );
  }

  matrix.case(
    'the stick answers one connection only',
    'reading stays alive (no restart), the answered registers keep updating',
    async () => {
      await openRaw();
      const before = await world.stick.stats();
      const from = world.app.stderr.length;
      const started = Date.now();
      await world.stick.send({ op: 'faults', faults: { onlyFirstRegister: 150 } });
      const onlyB = registers.next(registersOf([READ_RANGES[1]]));
      await registers.send(world, onlyB);
      for (const [r, v] of onlyB) shown.set(key(r), v);
      await waitForRows('the answered connection updates');
      // Longer than the watchdog's five seconds.
      await replies(8);
      const afterwards = await world.stick.stats();
      assert.equal(afterwards.accepted, before.accepted, 'no new connections: no restart');
      assert.ok(
        !world.app.stderr.slice(from).some((l) => l.text === 'Restarting Wifi Read Service'),
        'no restart',
      );
      assert.deepEqual(await sortedRows(), expectRows());
      await world.stick.send({ op: 'faults', faults: {} });
      showHeld();
      await waitForRows('both connections again');
      return `8 replies on one connection in ${((Date.now() - started) / 1000).toFixed(0)} s: no restart, ${onlyB.size} registers updated, the others kept`;
    },
  );

  matrix.case(
    'the stick goes silent',
    'restart at tick 5 or 6: "Restarting Reading" then "Reading started"; values resume when it answers',
    async () => {
      await openDashboard();
      const from = world.app.stderr.length;
      const before = (await world.stick.stats()).accepted;
      await world.stick.send({ op: 'faults', faults: { silent: true } });
      const first = await world.app.waitForDebug(/^Restarting Wifi Read Service$/, from);
      const firstIndex = world.app.stderr.indexOf(first);
      await world.app.waitForDebug(/^Restarting Wifi Read Service$/, firstIndex + 1);
      const stats = await world.stick.stats();
      // The pair accepted after the first restart never had an answer: its requests are the
      // ticks until the second restart.
      const pair = [before, before + 1];
      const ticks = pair.map((c) => stats.requests[c]!);
      for (const t of ticks) assert.ok(t === 5 || t === 6, `restart at tick ${t}`);
      const last = await eventually(
        async () => (await status(page)).at(-1)!,
        (s) => s.startsWith('Reading started|'),
        'status after the restart',
      );
      assert.equal(last, 'Reading started|rgb(0, 0, 0)');

      const values = registers.next();
      await registers.send(world, values);
      await world.stick.send({ op: 'faults', faults: {} });
      showHeld();
      await openRaw();
      await waitForRows('values after the stick answers again');
      const rows = await checkSeenRows();
      return `restarts at tick ${ticks.join(' and ')} of a never-answered pair; debug line "Restarting Wifi Read Service" at each, then status "${last.split('|')[0]}" in black (the "Restarting Reading" report and "Reading started" come in one turn, so the display's frame shows the latter); values resumed, ${rows} rows shown, none wrong`;
    },
  );

  matrix.case(
    'the stick reboots: both connections drop, away 10 s, back',
    'values resume by themselves within 7 s of its return (the first retry after it is back connects)',
    async () => {
      await openRaw();
      const from = world.app.stderr.length;
      await world.stick.send({ op: 'goAway', ms: 10_000 });
      assert.equal((await world.stick.stats()).open, 0, 'both connections dropped');
      // Set while it is away, so only a reply after its return can carry them.
      const values = registers.next();
      await registers.send(world, values);
      showHeld();
      const back = await eventually(
        () => world.stick.stats(),
        (s) => s.backAt !== undefined,
        'the stick back',
        20_000,
      );
      await waitForRows('values after the reboot', 20_000);
      const shownAt = Date.now();
      const stats = await world.stick.stats();
      const reconnectAt = stats.acceptedAt[stats.accepted - 2]!;
      assert.ok(reconnectAt >= back.backAt!, 'reconnected after the return');
      // The app's lines are timed as they reach the test, the return and the reconnection as
      // the stick saw them: a second's margin on each side keeps a retry just before the
      // return, and the connecting retry itself, out of the count. Retries are 5 s apart.
      const failedAfterReturn = world.app.stderr
        .slice(from)
        .filter(
          (l) =>
            l.text === 'Restarting Wifi Read Service' &&
            l.at > back.backAt! + 1000 &&
            l.at < reconnectAt - 1000,
        );
      assert.deepEqual(failedAfterReturn, [], 'the first retry after the return connected');
      const restarts = world.app.stderr
        .slice(from)
        .filter((l) => l.text === 'Restarting Wifi Read Service').length;
      const rows = await checkSeenRows();
      return `${restarts} retries while away; reconnected ${((reconnectAt - back.backAt!) / 1000).toFixed(1)} s and values shown ${((shownAt - back.backAt!) / 1000).toFixed(1)} s after its return, at the first retry; ${rows} rows shown, none wrong`;
    },
    { timeout: 90_000 },
  );

  matrix.case(
    'the stick refuses connections',
    'red "Connection failed: …", a retry about every 5 s, no sockets piling up',
    async () => {
      await openDashboard();
      await world.stick.send({ op: 'goAway' });
      const from = world.app.stderr.length;
      const failed = await eventually(
        async () => (await status(page)).at(-1) ?? '',
        (s) => s.startsWith('Connection failed: '),
        'the failure on the dashboard',
      );
      assert.match(failed, /\|rgb\(244, 67, 54\)$/, 'in red');
      // The failure is reported once its socket is closed: the app's sockets now are the
      // most each retry may leave.
      const settled = openFds(world.app.pid).sockets;
      const retries: number[] = [];
      const fds: number[] = [];
      let at = from;
      for (let i = 0; i < 4; i++) {
        const line = await world.app.waitForDebug(/^Restarting Wifi Read Service$/, at, 15_000);
        at = world.app.stderr.indexOf(line) + 1;
        retries.push(line.at);
        fds.push(
          await eventually(
            () => openFds(world.app.pid).sockets,
            (n) => n <= settled,
            `retry ${i + 1} leaves no socket behind (${settled} before)`,
          ),
        );
      }
      const gaps = retries.slice(1).map((t, i) => (t - retries[i]!) / 1000);
      for (const gap of gaps) assert.ok(gap >= 4, `retry ${gap} s after the one before`);
      const last = (await status(page)).at(-1)!;
      assert.match(last, /^Connection failed: /);

      await world.stick.send({ op: 'comeBack' });
      const values = registers.next();
      await registers.send(world, values);
      showHeld();
      await openRaw();
      await waitForRows('values after the stick takes connections again');
      const rows = await checkSeenRows();
      return `"${failed.split('|')[0]}" in red; retries ${gaps.map((g) => `${g.toFixed(1)} s`).join(', ')} apart; app sockets ${fds.join(', ')} at the retries; values back once it listens; ${rows} rows shown, none wrong`;
    },
    { timeout: 90_000 },
  );
});
