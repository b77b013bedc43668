// Stick faults through the whole app: the built app, a Chromium display on the dashboard and
// the raw values page, and the simulated stick in the test's network namespace. Every row the
// raw values page ever shows is watched in the page itself and checked against the values
// the simulator held, so no wrong value may appear even for one frame.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseDropdownEntry, dropdownEntries, pageTitle, topPage } from '../support/browser.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { openFds } from '../support/proc.ts';
import { READ_RANGES } from './stick_host.ts';
import { eventually, startWorld, type World, worldSkipReason } from './world.ts';

/**
 * Four uppercase hex digits, the form in which the raw values page names a register: 59 becomes
 * 003B and 150 becomes 0096. The fixed width makes text order equal to numeric order.
 */
const key = (register: number) => register.toString(16).toUpperCase().padStart(4, '0');
/**
 * Reads the low byte as two's complement and ignores the high one: 0x01FF gives 127 - 128 = -1.
 */
const signed8 = (v: number) => (v & 0x7f) - (v & 0x80);
/**
 * The same for the whole word: 0xFFFE gives 32766 - 32768 = -2.
 */
const signed16 = (v: number) => (v & 0x7fff) - (v & 0x8000);
/**
 * The texts of one row joined by spaces, as both the watcher and rawRows join them. Register 59
 * holding 255 reads "003B 255 -1 255".
 */
const rowText = (k: string, v: number) => `${k} ${v} ${signed8(v)} ${signed16(v)}`;
/**
 * Both ends of a range belong to it, so [59, 61] gives 59, 60 and 61.
 */
const registersOf = (ranges: readonly (readonly [number, number])[]) =>
  ranges.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i));
const ALL = registersOf(READ_RANGES);

// Records, in the page, every raw values row and every status text it ever shows; the
// dashboard's stale-values line (under the status) as it changes, with the time; every gauge
// text, by the title of the page it is on; and when the rows of the first register of each
// connection (003B, 0096) change.
const WATCH = `(() => {
  if (window.__watching) return;
  window.__watching = true;
  window.__rows = new Set();
  window.__status = [];
  window.__stale = [];
  window.__gaugeTexts = new Map();
  window.__firstRows = { '003B': [], '0096': [] };
  const look = () => {
    for (const row of document.querySelectorAll('.list > .row:not(.visually-hidden)')) {
      const texts = [...row.querySelectorAll('.text')].map((t) => t.textContent);
      window.__rows.add(texts.join(' '));
      const changes = window.__firstRows[texts[0]];
      if (changes && changes[changes.length - 1]?.[1] !== texts[1]) changes.push([Date.now(), texts[1]]);
    }
    // A popped page stays in the document while it slides away, showing its own stick's
    // values: each text counts for the page it is on.
    for (const text of document.querySelectorAll('.gauge-center .text')) {
      const title = text.closest('.page')?.querySelector('.app-bar .role-title')?.textContent ?? '';
      const texts = window.__gaugeTexts.get(title) ?? new Set();
      texts.add(text.textContent);
      window.__gaugeTexts.set(title, texts);
    }
    const label = [...document.querySelectorAll('.text')].find((t) => t.textContent === 'Status:');
    const status = label && label.nextElementSibling;
    if (status) {
      const entry = status.textContent + '|' + getComputedStyle(status).color;
      if (window.__status[window.__status.length - 1] !== entry) window.__status.push(entry);
      const line = status.nextElementSibling;
      const stale = line ? line.textContent + '|' + getComputedStyle(line).color : '';
      if (window.__stale[window.__stale.length - 1]?.text !== stale) {
        window.__stale.push({ at: Date.now(), text: stale });
      }
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  look();
})()`;

/** What the stick holds and every value it ever sent: the only values the page may show. */
class Registers {
  /**
   * The simulator's current contents by register number, including values sent only in bad
   * replies, which the page must not show.
   */
  readonly held = new Map<number, number>();
  /**
   * Kept by row key instead of register number, since it is looked up with text read from the
   * page. Values are only added, so a row recorded many cases ago can still be checked.
   */
  readonly allowed = new Map<string, Set<number>>();
  private generation = 0;

  /** A fresh value for every register, over the whole 16-bit range. */
  next(registers: readonly number[] = ALL): Map<number, number> {
    // Each call counts up, so the same register gets another value next time. Nothing else is
    // recorded here; `held` and `allowed` change when the values are sent.
    this.generation++;
    const values = new Map<number, number>();
    for (const r of registers) {
      // Math.imul multiplies in 32 bits and the mask keeps the low 16. For register 59 in the
      // first generation that is 0x857C ^ 0x9E37 = 0x1B4B, or 6987.
      let v = (Math.imul(r + 1, 2654435761) ^ Math.imul(this.generation, 40503)) & 0xffff;
      // Skips every value this register was allowed before or holds now, going from 65535 back to
      // 0. A row with the new value can then come only from the new sending, and a value just sent
      // in bad replies does not become a permitted one.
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

  /**
   * Writes values into the simulated stick and records them. Pass `allowed: false` for values that
   * only damaged or refused replies will carry, so that checkSeenRows fails if one of them ever
   * shows.
   */
  async send(world: World, values: Map<number, number>, { allowed = true } = {}): Promise<void> {
    // Allowed before the write, because the stick may answer with the new values, and the page
    // show them, before setRegisters returns here.
    if (allowed) this.allow(values);
    for (const [first, last] of READ_RANGES) {
      const run = registersOf([[first, last]]);
      // A range without any new value is left alone, which lets a case change the registers of one
      // connection only.
      if (!run.some((r) => values.has(r))) continue;
      // A range is written as a whole, so registers missing from `values` are sent again with what
      // they hold, or 0 if nothing was ever sent.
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
    .locator('.list > .row:not(.visually-hidden)')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('.text')].map((t) => t.textContent).join(' ')),
    );
}

/** Every gauge text shown so far on the pages titled `title`. */
async function gaugeTexts(page: Page, title: string): Promise<string[]> {
  return (await page.evaluate(
    `[...(window.__gaugeTexts.get(${JSON.stringify(title)}) ?? [])]`,
  )) as string[];
}

/**
 * The watcher adds an entry only when the text or colour changes, so the last entry is the current
 * status and no new entries mean that nothing changed.
 */
async function status(page: Page): Promise<string[]> {
  return (await page.evaluate('window.__status')) as string[];
}

interface StaleEntry {
  /** Date.now() in the page when the line changed. */
  at: number;
  /** "text|colour", or empty while there is no line. */
  text: string;
}

async function staleLines(page: Page): Promise<StaleEntry[]> {
  return (await page.evaluate('window.__stale')) as StaleEntry[];
}

/**
 * Written as getComputedStyle reports a colour, because the watcher records that form after the
 * bar.
 */
const RED = 'rgb(244, 67, 54)';
/**
 * The groups are the seconds, the reason if there is one, and the colour. "No new values for 5
 * s|rgb(244, 67, 54)" gives 5, undefined and the colour.
 */
const STALE = /^No new values for (\d+) s(?:: (.+))?\|(.+)$/;

/**
 * The stale-values line as it went from entry `from` on: the seconds it counted, what it
 * named, its colours, and when it first showed and went again.
 */
function staleCount(entries: readonly StaleEntry[]) {
  // Entries that are not the stale line, such as the empty one recorded while it is absent, are
  // left out of the counts.
  const shown = entries.filter((e) => STALE.test(e.text));
  const parsed = shown.map((e) => STALE.exec(e.text)!);
  // A line without a reason is listed as an empty string. `firstAt` is undefined if the line never
  // showed, and `goneAt` until an empty entry directly follows a stale one, so callers can poll
  // for either.
  return {
    counts: parsed.map((m) => Number(m[1])),
    reasons: [...new Set(parsed.map((m) => m[2] ?? ''))],
    colors: [...new Set(parsed.map((m) => m[3]))],
    firstAt: shown[0]?.at,
    goneAt: entries.find((e, i) => e.text === '' && i > 0 && STALE.test(entries[i - 1]!.text))?.at,
  };
}

/** Whether `counts` go up by one each time, as a line updated every second does. */
const countsBySecond = (counts: readonly number[]) =>
  counts.every((n, i) => i === 0 || n === counts[i - 1]! + 1);

describe('stick faults through the whole app', { skip: worldSkipReason() }, () => {
  const matrix = faultMatrix('Stick faults');
  const registers = new Registers();
  let world: World;
  let page: Page;
  /** What the raw values page should show now, key by key. */
  let shown = new Map<string, number>();

  // Sorted by key, which is also how sortedRows comes out, since each row begins with its
  // fixed-width key.
  const expectRows = () =>
    [...shown].sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => rowText(k, v));
  const sortedRows = async () => (await rawRows(page)).sort();
  // Compares complete lists, so a missing or additional row fails as a wrong value does. The
  // expectation is built from `shown` at each poll; set `shown` before calling this.
  const waitForRows = (what: string, timeoutMs = 20_000) =>
    eventually(
      sortedRows,
      (rows) => JSON.stringify(rows) === JSON.stringify(expectRows()),
      what,
      timeoutMs,
    );
  const showHeld = () => {
    // Expects everything the stick holds. Call it after a send, and not while `held` has values
    // from refused replies. The first send in `before` covers all registers, so none is undefined
    // here.
    shown = new Map(ALL.map((r) => [key(r), registers.held.get(r)!]));
  };

  /** Every row ever shown is a register the app reads, holding a value the stick sent. */
  async function checkSeenRows(): Promise<number> {
    // The set has grown since the watcher was installed, so each check also covers the cases
    // before it, and the count returned is a running total.
    const seen = (await page.evaluate('[...window.__rows]')) as string[];
    for (const row of seen) {
      const [k, v, s8, s16] = row.split(' ');
      const value = Number(v);
      // A key the app does not read has no set at all, so it fails here as well.
      assert.ok(registers.allowed.get(k!)?.has(value), `a wrong value was shown: ${row}`);
      assert.equal(row, rowText(k!, value), `readings of ${k}`);
      assert.equal(`${s8} ${s16}`, `${signed8(value)} ${signed16(value)}`);
    }
    return seen.length;
  }

  async function openRaw(): Promise<void> {
    // Returning early when the page is already open lets each case start with this call, whatever
    // page the case before it left.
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
    // Counted from the moment of the call, so replies already written do not help. The time
    // allowed grows with `n`: 4 replies get 18 s.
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
    // Installed before anything connects, so that the very first rows are recorded too.
    await page.evaluate(WATCH);
    const first = registers.next();
    // The registers are filled before the app connects; otherwise its first replies would carry
    // values that `allowed` does not know.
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

  // Each entry gives the case's name, the fault as the simulator takes it, and the wording for the
  // result. These faults change only how good replies arrive, so the values must get through.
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
        // The fault is set before the values are sent. The other way round, an ordinary reply
        // could deliver them and the case would pass without testing anything.
        await world.stick.send({ op: 'faults', faults });
        const values = registers.next();
        await registers.send(world, values);
        showHeld();
        await waitForRows(name);
        // Further replies under the same fault, to see that the values not only arrive but also
        // stay.
        await replies(3);
        assert.deepEqual(await sortedRows(), expectRows(), 'the values stay right');
        // An empty object clears all faults, so that the next case starts with a stick that
        // answers normally.
        await world.stick.send({ op: 'faults', faults: {} });
        const rows = await checkSeenRows();
        return `${how}: all ${ALL.length} registers showed the new values; ${rows} distinct rows shown, none wrong`;
      },
    );
  }

  // With these faults no reply may be used, so the cases expect the opposite of the ones above:
  // the page stands still.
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
        // Must come before the send: a good reply carrying the new values would put rows on the
        // page that are not allowed.
        await world.stick.send({ op: 'faults', faults });
        // The values these replies carry must never reach the page.
        await registers.send(world, registers.next(), { allowed: false });
        await replies(4);
        // `shown` was not updated after the send, so this still expects the values from before the
        // fault.
        assert.deepEqual(await sortedRows(), expectRows(), 'the last good values stay');
        // The good values replace the refused ones while the fault is still on. Clearing it first
        // would let a sound reply carry the refused values to the page.
        const good = registers.next();
        await registers.send(world, good);
        await world.stick.send({ op: 'faults', faults: {} });
        // Only now do `held` and the page's expected contents agree again.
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
      // The number is the first register of the connection that still gets answers, the one whose
      // rows begin at 0096; the other goes unanswered.
      await world.stick.send({ op: 'faults', faults: { onlyFirstRegister: 150 } });
      // New values for the second range only. send then skips the first range, whose registers
      // keep what they held.
      const onlyB = registers.next(registersOf([READ_RANGES[1]]));
      await registers.send(world, onlyB);
      // Only the answered registers are updated in the expectation; the others must stay on the
      // page with their old values.
      for (const [r, v] of onlyB) shown.set(key(r), v);
      await waitForRows('the answered connection updates');
      // Longer than the watchdog's five seconds.
      await replies(8);
      const afterwards = await world.stick.stats();
      // `accepted` counts connections since the simulator started, so an equal number means that
      // none was opened in between.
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
    'restart at tick 5 or 6: "Restarting Reading" then "Reading started"; under it, red "No new values for N s" counts on through the restarts; values resume when it answers',
    async () => {
      // The stale line and the status are read from the dashboard; the raw values page has
      // neither.
      await openDashboard();
      const staleFrom = (await staleLines(page)).length;
      const from = world.app.stderr.length;
      // Taken while the old pair is still connected, so this count is also the index of the next
      // connection to be accepted.
      const before = (await world.stick.stats()).accepted;
      await world.stick.send({ op: 'faults', faults: { silent: true } });
      const first = await world.app.waitForDebug(/^Restarting Wifi Read Service$/, from);
      const firstIndex = world.app.stderr.indexOf(first);
      // The search starts one past the first match, or the same line would be found again.
      await world.app.waitForDebug(/^Restarting Wifi Read Service$/, firstIndex + 1);
      const stats = await world.stick.stats();
      // The pair accepted after the first restart never had an answer: its requests are the
      // ticks until the second restart.
      const pair = [before, before + 1];
      // Connections are numbered from 0 in the order accepted: if two were accepted before the
      // fault, the pair after the first restart is 2 and 3. Each request on them stands for one
      // tick.
      const ticks = pair.map((c) => stats.requests[c]!);
      for (const t of ticks) assert.ok(t === 5 || t === 6, `restart at tick ${t}`);
      // The restart passes through other states, so the status is polled. The bar in the prefix
      // makes sure that the text ends there.
      const last = await eventually(
        async () => (await status(page)).at(-1)!,
        (s) => s.startsWith('Reading started|'),
        'status after the restart',
      );
      assert.equal(last, 'Reading started|rgb(0, 0, 0)');
      const stale = staleCount((await staleLines(page)).slice(staleFrom));
      assert.ok(stale.counts.length >= 5, `the line counted ${stale.counts.join(', ')}`);
      // A restart that reset the count would show here as a step back, for example 5, 6, 5.
      assert.ok(countsBySecond(stale.counts), `one a second: ${stale.counts.join(', ')}`);
      assert.deepEqual(stale.reasons, [''], 'no reply was dropped: no reason');
      assert.deepEqual(stale.colors, [RED]);

      // Sent while the stick is still silent, so seeing them proves that reading resumed after the
      // silence ended.
      const values = registers.next();
      await registers.send(world, values);
      await world.stick.send({ op: 'faults', faults: {} });
      showHeld();
      await openRaw();
      await waitForRows('values after the stick answers again');
      const rows = await checkSeenRows();
      return `restarts at tick ${ticks.join(' and ')} of a never-answered pair; debug line "Restarting Wifi Read Service" at each, then status "${last.split('|')[0]}" in black (the "Restarting Reading" report and "Reading started" come in one turn, so the display's frame shows the latter); under it, red "No new values for N s" counted ${stale.counts[0]} to ${stale.counts.at(-1)} s, a second a step, through both restarts; values resumed, ${rows} rows shown, none wrong`;
    },
  );

  // The third element is the reason the dashboard must name after the seconds. In both faults the
  // stick goes on replying, but no reply has a value to store.
  const noValues: [string, object, string][] = [
    [
      'the stick answers every request with a Modbus exception',
      { exception: 2 },
      'the stick answers with Modbus exception 2',
    ],
    [
      'the stick damages every reply (a wrong checksum)',
      { corrupt: 'checksum' },
      'its replies fail their checksum',
    ],
  ];
  for (const [name, faults, reason] of noValues) {
    matrix.case(
      name,
      `no values stored and no restart (each reply is a read event), but the dashboard says so: red "No new values for N s: ${reason}" under the status, counting every second; gone with the next good reply`,
      async () => {
        await openDashboard();
        // The watcher's lists are never cleared, so each case remembers their lengths and looks
        // only at what was added since.
        const from = (await staleLines(page)).length;
        const statusFrom = (await status(page)).length;
        const started = Date.now();
        await world.stick.send({ op: 'faults', faults });
        // Five entries mean the line has been up for about four seconds, enough to judge its
        // steps. The entries so far are kept for the result's timing.
        const counting = await eventually(
          async () => staleCount((await staleLines(page)).slice(from)),
          (s) => s.counts.length >= 5,
          'five seconds counted',
          20_000,
        );
        // Replaced while the fault is still on, so that the first sound reply already carries
        // these values.
        const good = registers.next();
        await registers.send(world, good);
        await world.stick.send({ op: 'faults', faults: {} });
        const goodAt = Date.now();
        // Reads from the same start again, so the checks below also cover seconds counted after
        // the first look, up to the line's disappearance.
        const stale = await eventually(
          async () => staleCount((await staleLines(page)).slice(from)),
          (s) => s.goneAt !== undefined,
          'the line gone with a good reply',
        );
        assert.ok(countsBySecond(stale.counts), `one a second: ${stale.counts.join(', ')}`);
        // The line should first appear once five seconds have passed without values; 6 allows for
        // a tick that falls just late.
        assert.ok(stale.counts[0]! >= 5 && stale.counts[0]! <= 6, `first ${stale.counts[0]} s`);
        assert.deepEqual(stale.reasons, [reason]);
        assert.deepEqual(stale.colors, [RED]);
        // The watcher records changes only, so an empty slice means the status did not change even
        // briefly.
        assert.deepEqual(
          (await status(page)).slice(statusFrom),
          [],
          'the status stays "Reading started"',
        );
        showHeld();
        await openRaw();
        await waitForRows('the good values');
        const rows = await checkSeenRows();
        const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
        return `red "No new values for ${counting.counts[0]} s: ${reason}" ${s(counting.firstAt! - started)} after the fault began, then ${stale.counts.slice(1).join(', ')}, a second a step; the status stayed "Reading started" (black); the line gone ${s(stale.goneAt! - goodAt)} after good replies were asked for; ${rows} rows shown, none wrong`;
      },
    );
  }

  // The last two elements are the claimed length and the longest gap allowed, in seconds. A frame
  // is 13 bytes longer than its length field: 0x0700 is 1792, making 1805 bytes, and 0x00FF is
  // 255, making 268.
  const strays: [string, number, number][] = [
    [
      'a stray start byte (A5 00 07, claiming a 1,805-byte frame) before every fifth reply',
      0x0700,
      1.5,
    ],
    ['a stray start claiming a plausible 268-byte frame before every fifth reply', 0x00ff, 2.5],
  ];
  for (const [name, length, limit] of strays) {
    matrix.case(
      name,
      length + 13 > 300
        ? `no frame is that long, so nothing waits for it: no connection goes more than ${limit} s without stored values`
        : `the reply behind it waits one poll at most: no connection goes more than ${limit} s without stored values`,
      async () => {
        await openRaw();
        // Replacing the object works while the watcher runs, because it looks up
        // `window.__firstRows` anew at each change of the page.
        await page.evaluate(`window.__firstRows = { '003B': [], '0096': [] }`);
        // Stamping makes the first register of each connection count its replies. Each stored
        // reply then changes a row, and the watcher's times show how long a connection went
        // without one.
        await world.stick.send({
          op: 'faults',
          faults: { strayStart: { every: 5, length }, stampReplies: true },
        });
        await replies(30);
        await world.stick.send({ op: 'faults', faults: {} });
        // The stamped counts never entered `held`, so once the faults are cleared the page must
        // return to the values from before.
        showHeld();
        await waitForRows('the held values again');
        const changes = (await page.evaluate('window.__firstRows')) as Record<
          string,
          [number, string][]
        >;
        // The counts are values the stick sent.
        for (const [key, seen] of Object.entries(changes)) {
          // Needed before checkSeenRows, which would otherwise report the counts as wrong values.
          // `key` is the row key here and hides the function of that name.
          for (const [, value] of seen) registers.allowed.get(key)?.add(Number(value));
        }
        // Between the value before the fault and the held one after it: the counted replies.
        const gaps = Object.fromEntries(
          Object.entries(changes).map(([key, seen]) => {
            // Drops the first and last entry, which are not taken as stamped replies.
            const counted = seen.slice(1, -1);
            // After slice(1), index i of the mapped list is entry i + 1 of `counted`, so each time
            // is compared with the one before it. Times 0, 1000 and 2400 give 1000 and 1400, a
            // longest gap of 1.4 s.
            const longest = Math.max(...counted.slice(1).map(([at], i) => at - counted[i]![0]));
            return [key, { longest: longest / 1000, replies: counted.length }];
          }),
        );
        for (const [key, gap] of Object.entries(gaps)) {
          // Checked before the gap, because Math.max of nothing is -Infinity and would pass any
          // limit: with too few replies there would be no gap to measure.
          assert.ok(gap.replies >= 10, `${key}: ${gap.replies} replies stored`);
          assert.ok(gap.longest <= limit, `${key}: ${gap.longest.toFixed(2)} s without values`);
        }
        const values = registers.next();
        await registers.send(world, values);
        showHeld();
        await waitForRows('the values after the strays');
        const rows = await checkSeenRows();
        const a = gaps['003B']!;
        const b = gaps['0096']!;
        return `30 replies with the first register of each counting its connection's replies: longest time without stored values ${a.longest.toFixed(2)} s on the connection for 59–112 (${a.replies} replies shown), ${b.longest.toFixed(2)} s on the one for 150–195 (${b.replies}); the poll period is 1 s; ${rows} rows shown, none wrong`;
      },
      { timeout: HANG_GUARD_MS },
    );
  }

  matrix.case(
    'the stick reboots: both connections drop, away 10 s, back',
    'values resume by themselves within 7 s of its return (the first retry after it is back connects)',
    async () => {
      await openRaw();
      const from = world.app.stderr.length;
      // With `ms` the stick returns by itself; without it, as in the refusal case below, it stays
      // away until told to come back.
      await world.stick.send({ op: 'goAway', ms: 10_000 });
      assert.equal((await world.stick.stats()).open, 0, 'both connections dropped');
      // Set while it is away, so only a reply after its return can carry them.
      const values = registers.next();
      await registers.send(world, values);
      showHeld();
      // `backAt` is set by the simulator when it listens again, so it marks the return itself and
      // not the moment this poll noticed it.
      const back = await eventually(
        () => world.stick.stats(),
        (s) => s.backAt !== undefined,
        'the stick back',
        20_000,
      );
      await waitForRows('values after the reboot', 20_000);
      const shownAt = Date.now();
      const stats = await world.stick.stats();
      // Connections come in pairs, and the last two accepted are the pair made after the return.
      // With 8 accepted, index 6 is the first of them.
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
      // Counts all retries since the stick went away, without the time window used above; it
      // serves only the result text.
      const restarts = world.app.stderr
        .slice(from)
        .filter((l) => l.text === 'Restarting Wifi Read Service').length;
      const rows = await checkSeenRows();
      return `${restarts} retries while away; reconnected ${((reconnectAt - back.backAt!) / 1000).toFixed(1)} s and values shown ${((shownAt - back.backAt!) / 1000).toFixed(1)} s after its return, at the first retry; ${rows} rows shown, none wrong`;
    },
    { timeout: HANG_GUARD_MS },
  );

  matrix.case(
    'the stick refuses connections',
    'red "Connection failed: …", a retry about every 5 s, no sockets piling up',
    async () => {
      await openDashboard();
      await world.stick.send({ op: 'goAway' });
      const from = world.app.stderr.length;
      // The watcher's list can lack a status at first, hence the empty string, which does not
      // match the prefix.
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
        // Moves past the line just found, so each turn waits for a new retry and the four times
        // are distinct.
        at = world.app.stderr.indexOf(line) + 1;
        retries.push(line.at);
        // Polled, because the sockets of an attempt may still be open when its debug line arrives.
        fds.push(
          await eventually(
            () => openFds(world.app.pid).sockets,
            (n) => n <= settled,
            `retry ${i + 1} leaves no socket behind (${settled} before)`,
          ),
        );
      }
      const gaps = retries.slice(1).map((t, i) => (t - retries[i]!) / 1000);
      // Only too short a gap is checked here. One that is far too long already fails above, where
      // each line is awaited for 15 s at most.
      for (const gap of gaps) assert.ok(gap >= 4, `retry ${gap} s after the one before`);
      const last = (await status(page)).at(-1)!;
      assert.match(last, /^Connection failed: /);

      // No time was given when the stick went away, so it refuses connections until this call.
      await world.stick.send({ op: 'comeBack' });
      const values = registers.next();
      await registers.send(world, values);
      showHeld();
      await openRaw();
      await waitForRows('values after the stick takes connections again');
      const rows = await checkSeenRows();
      return `"${failed.split('|')[0]}" in red; retries ${gaps.map((g) => `${g.toFixed(1)} s`).join(', ')} apart; app sockets ${fds.join(', ')} at the retries; values back once it listens; ${rows} rows shown, none wrong`;
    },
    { timeout: HANG_GUARD_MS },
  );

  matrix.case(
    'another stick chosen after reading one (it answers only after a few seconds)',
    "its dashboard and raw values never show the first stick's values: gauges at 0.0 W until it answers, then its own",
    async () => {
      await openDashboard();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'START SCAN' }).waitFor();
      const host = world.stickHost.replace(/\.(\d+)$/, (_, last) => `.${(Number(last) % 250) + 1}`);
      const serial = 1234567890;
      // Every register of the second stick holds 7: its gauges read 21.0, 7.0, 7.0 and 7.0 W.
      await world.stick.send({ op: 'secondStick', host, serial, value: 7, silent: true });
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await page.getByText('Scan started').waitFor();
      await world.stick.send({
        op: 'datagram',
        text: `${host},02:00:00:00:00:02,${serial}`,
        port: 48899,
      });
      const entry = `SN: ${serial} - ${host}`;
      await eventually(
        () => dropdownEntries(page),
        (entries) => entries.includes(entry),
        'the second stick listed',
      );
      await chooseDropdownEntry(page, entry);
      await page.getByRole('button', { name: 'CONNECT!' }).click();
      const title = `SN: ${serial} (${host})`;
      await pageTitle(page, title).waitFor();
      const from = (await staleLines(page)).length;
      await eventually(
        async () => staleCount((await staleLines(page)).slice(from)),
        (s) => s.counts.length > 0,
        'the silent stick shown as such',
        20_000,
      );
      const pvs = ['PV1', 'PV2', 'PV3'];
      const none = new Set(['0.0 W', 'SOC: 0%', ...pvs.map((pv) => `${pv}: 0W`)]);
      const zeros = await gaugeTexts(page, title);
      assert.ok(zeros.includes('0.0 W'), `its gauges seen while it was silent: ${zeros}`);
      assert.deepEqual(
        zeros.filter((text) => !none.has(text)),
        [],
        'while it was silent its gauges showed no value',
      );
      await world.stick.send({ op: 'secondStick', host, serial, value: 7, silent: false });
      await topPage(page).getByText('21.0 W', { exact: true }).waitFor();
      const own = new Set([...none, '21.0 W', '7.0 W', 'SOC: 7%', ...pvs.map((pv) => `${pv}: 7W`)]);
      assert.deepEqual(
        (await gaugeTexts(page, title)).filter((text) => !own.has(text)),
        [],
        "no gauge showed the first stick's values",
      );
      await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Raw Values' }).click();
      await pageTitle(page, 'Raw Values').waitFor();
      const rows = await eventually(
        () => rawRows(page),
        (r) => r.length === ALL.length,
        'its rows',
      );
      assert.deepEqual(
        rows.filter((row) => row.split(' ')[1] !== '7'),
        [],
        "the raw values are the second stick's alone",
      );
      return `while it was silent the gauges read only ${zeros.filter((t) => t.endsWith(' W')).join(', ')} and red "No new values for N s" showed; then its own values (21.0 W, 7.0 W); no gauge text ever the first stick's; raw values: ${rows.length} rows, all the second stick's`;
    },
    { timeout: HANG_GUARD_MS },
  );
});
