// Discovery faults through the whole app: the app's real broadcast scan inside the test's
// network namespace, 10,000 random datagrams sent at it during the scan, replies whose fields
// hold markup and script, and 10,000 replies built to cost the app memory and time. Only
// replies naming an IPv4 address, with a MAC and serial of at most 32 characters, may be
// listed, at most 256 sticks, and every network-supplied text must stay text.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseDropdownEntry, dropdownEntries } from '../support/browser.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { rssKb } from '../support/proc.ts';
import { random } from '../support/seeded_random.ts';
import {
  FAULT_SERIAL,
  floodDatagram,
  hostileDatagram,
  LOOP_DELAY_RESOLUTION_MS,
} from './stick_host.ts';
import { eventually, startWorld, type World, worldSkipReason } from './world.ts';

const FLOOD = 10_000;
/**
 * Sent along with the flood order and used again by `randomFlood`, so the test can work out which
 * datagrams went out without having them sent back.
 */
const SEED = 7;
const MAX_STICKS = 256;

// Every field at most 32 characters, the address one the reader can use.
const MARKUP = {
  ip: '127.0.99.99',
  mac: '<script>__pwned=2</script>',
  serial: '<b onclick=__pwned=3>9</b>&amp;',
};

/**
 * Takes the fields in the order of a reply: address, MAC, serial. The MAC does not appear in the
 * text, so two replies that differ only there give the same option.
 */
const optionText = (fields: string[]) => `SN: ${fields[2]} - ${fields[0]}`;

/** Whether a reply's fields name a stick: a dotted-quad address, MAC and serial of ≤ 32. */
function listable(fields: string[]): boolean {
  // The count is checked first, so the `!` on the later fields holds. More than three fields are
  // allowed; a long fourth one does not rule a reply out.
  if (fields.length < 3 || fields[1]!.length > 32 || fields[2]!.length > 32) return false;
  const parts = fields[0]!.split('.');
  // The pattern refuses leading zeros, signs and empty parts, and the number check refuses what
  // three digits can still exceed: "0" and "255" pass, "01" fails the pattern, "256" fails the
  // comparison.
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) < 256);
}

/** The option texts a flood may add: the first listable reply from each address. */
function floodOptions(datagrams: Iterable<string>, known: Set<string>): Set<string> {
  // The set holds what may be listed, not what must be: datagrams can get lost, so the cases only
  // check that no listed entry falls outside it. Addresses in `known` are left out, because a
  // listed address must not gain a second entry.
  const options = new Set<string>();
  for (const text of datagrams) {
    const fields = text.split(',');
    if (listable(fields) && !known.has(fields[0]!)) options.add(optionText(fields));
  }
  return options;
}

function* randomFlood(): Generator<string> {
  // One generator serves the whole run, so the datagrams only come out the same if they are drawn
  // in order from the first. Latin-1 maps each byte to one character, which keeps field lengths
  // equal to byte counts.
  const next = random(SEED);
  for (let i = 0; i < FLOOD; i++) yield floodDatagram(next, i).toString('latin1');
}

const options = dropdownEntries;

describe('discovery faults through the whole app', { skip: worldSkipReason() }, () => {
  const matrix = faultMatrix('Discovery faults');
  // One app and one page serve all the cases, and the device list carries over from one to the
  // next. Later cases therefore compare with the list they find instead of expecting an empty one.
  let world: World;
  let page: Page;

  before(async () => {
    world = await startWorld('scan');
    page = world.page;
  });
  after(async () => {
    await world?.close();
  });

  matrix.case(
    `${FLOOD.toLocaleString('en-US')} random datagrams during a scan`,
    'the app keeps running; only replies naming a stick (an IPv4 address, fields of at most 32 characters) are listed; memory bounded (a second flood adds little)',
    async () => {
      const rssBefore = rssKb(world.app.pid);
      // The limits below are set on the heap, measured after a full collection. RSS is only
      // reported, since it keeps the high water of datagrams already dropped.
      const heapBefore = await world.stick.heap(world.app.pid);
      await page.getByRole('button', { name: 'START SCAN' }).click();
      // The flood waits until the real stick is listed. This makes its place at the head of the
      // list certain, and shows that the scan is under way.
      await page.getByText('Devices (1):').waitFor({ timeout: 15_000 });
      const started = Date.now();
      await world.stick.send({ op: 'flood', count: FLOOD, port: 48899, seed: SEED });
      const floodMs = Date.now() - started;
      await page.getByText('Scanning completed').waitFor({ timeout: 20_000 });
      assert.ok(world.app.running, 'the app runs');
      const listed = await options(page);
      const real = `SN: ${FAULT_SERIAL} - ${world.stickHost}`;
      assert.equal(listed[0], real, 'the real stick first');
      const allowed = floodOptions(randomFlood(), new Set([world.stickHost]));
      // The first entry is the real stick, checked above. Only three strays are compared with the
      // empty list, so a failure prints a short message instead of hundreds of entries.
      const strays = listed.slice(1).filter((text) => !allowed.has(text));
      assert.deepEqual(strays.slice(0, 3), [], 'every listed entry is a stick');
      assert.equal(new Set(listed).size, listed.length, 'one entry per address');
      const rssAfter = rssKb(world.app.pid);
      const heapAfter = await world.stick.heap(world.app.pid);
      // The same flood again during a second scan: it may list only what the first dropped
      // while the socket was full, and memory must not take a second flood's worth.
      await page.getByRole('button', { name: 'START SCAN' }).click();
      // The count of devices can't show that this scan has begun, as the list is already filled,
      // so the status text is awaited before the flood is sent.
      await page.getByText('Scan started').waitFor();
      await world.stick.send({ op: 'flood', count: FLOOD, port: 48899, seed: SEED });
      await page.getByText('Scanning completed').waitFor({ timeout: 30_000 });
      assert.ok(world.app.running, 'the app runs');
      const again = await options(page);
      // Comparing the head of the new list with the whole old one proves both that no entry was
      // lost and that the order stayed the same.
      assert.deepEqual(again.slice(0, listed.length), listed, 'the list only grows');
      assert.equal(again.slice(1).filter((text) => !allowed.has(text)).length, 0);
      const rssAgain = rssKb(world.app.pid);
      const heapAgain = await world.stick.heap(world.app.pid);
      // After a full collection: what the app really keeps (the listed devices among it).
      const growth = heapAgain.usedKb - heapAfter.usedKb;
      // Far tighter than the 32 MB granted to the first flood: nearly everything the app had to
      // build or keep for these datagrams should exist by now, so a repeat must cost little.
      assert.ok(growth < 8 * 1024, `memory kept grew ${growth} KB over a second flood`);
      assert.ok(heapAfter.usedKb - heapBefore.usedKb < 32 * 1024, 'the first flood kept little');
      const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
      return `${FLOOD} datagrams (a sixth of them 64 KB) in ${(floodMs / 1000).toFixed(1)} s; ${listed.length - 1} flood replies listed (${allowed.size} replies naming a stick were sent), the real stick first; memory kept after a full collection ${mb(heapBefore.usedKb)} before, ${mb(heapAfter.usedKb)} after the flood, ${mb(heapAgain.usedKb)} after the same flood again (${again.length - listed.length} more listed): bounded (RSS ${mb(rssBefore)}, ${mb(rssAfter)}, ${mb(rssAgain)}: the received datagrams' high water); the display kept up`;
    },
    { timeout: HANG_GUARD_MS },
  );

  matrix.case(
    'markup and script in the MAC and serial fields (the address must be one), and in the reader status they reach',
    'shown as text on the scan page and the dashboard: no element made, no script run',
    async () => {
      // Clears the flag, so that a value found later can only come from this case.
      await page.evaluate('delete window.__pwned');
      const before = (await options(page)).length;
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await page.getByText('Scan started').waitFor();
      // The fields are joined by commas, so none of the markup may contain one, or the reply would
      // split differently.
      await world.stick.send({
        op: 'datagram',
        text: `${MARKUP.ip},${MARKUP.mac},${MARKUP.serial}`,
        port: 48899,
      });
      // The `&amp;` in the serial must show as those five characters. Parsed as HTML it would turn
      // into a single `&`, and this text would not be found.
      const expected = optionText([MARKUP.ip, MARKUP.mac, MARKUP.serial]);
      await eventually(
        () => options(page),
        (texts) => texts.includes(expected),
        'the markup reply listed as text',
      );
      await page.getByText('Scanning completed').waitFor({ timeout: 20_000 });
      // Connecting carries the serial beyond the scan page, into the dashboard's title and the
      // reader's error report, which are two more places where it could be taken for markup.
      await chooseDropdownEntry(page, expected);
      await page.getByRole('button', { name: 'CONNECT!' }).click();
      // The serial number is no number: the dashboard says so, with the text as received.
      const title = `SN: ${MARKUP.serial} (${MARKUP.ip})`;
      await page.getByText(title, { exact: true }).waitFor();
      const report = `Invalid serial number: ${MARKUP.serial}`;
      await page.getByText(report, { exact: true }).waitFor();
      const elements = await page.locator('img, script:not([src]), b').count();
      const pwned = await page.evaluate('window.__pwned');
      assert.equal(pwned, undefined, 'no script ran');
      // The page's own scripts are external; nothing from the network became an element.
      assert.equal(
        await page.locator('img, b, body script:not([src])').count(),
        0,
        'no element made',
      );
      // Returns to the scan page, which the next case needs for its list and its scan button.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'START SCAN' }).waitFor();
      return `listed as "${expected}" (${before} → ${before + 1} entries), dashboard title "${title}" and red "${report}" as text; ${elements} img/script/b elements, window.__pwned ${String(pwned)}`;
    },
    { timeout: HANG_GUARD_MS },
  );

  matrix.case(
    `${FLOOD.toLocaleString('en-US')} hostile replies in one scan, each from an address of its own`,
    `at most ${MAX_STICKS} sticks listed; at most 2 MB of memory kept; no event-loop stall over 50 ms`,
    async () => {
      const known = await options(page);
      const heapBefore = await world.stick.heap(world.app.pid);
      await world.stick.startLoopDelay(world.app.pid);
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await page.getByText('Scan started').waitFor();
      const started = Date.now();
      await world.stick.send({ op: 'hostileFlood', count: FLOOD, port: 48899 });
      const floodMs = Date.now() - started;
      await page.getByText('Scanning completed').waitFor({ timeout: 20_000 });
      // Read before the heap is measured: the full collection made for that measurement would
      // otherwise count as a stall of the app.
      const { maxMs, busyMs } = await world.stick.readLoopDelay(world.app.pid);
      const heapAfter = await world.stick.heap(world.app.pid);
      assert.ok(world.app.running, 'the app runs');
      const listed = await options(page);
      assert.deepEqual(listed.slice(0, known.length), known, 'the list only grows');
      // An exact number, not just a limit: the flood offers many more listable replies than there
      // are free places, so a shorter list would mean that good replies were lost.
      assert.equal(listed.length, MAX_STICKS, `the list is full at ${MAX_STICKS}`);
      const hostile = Array.from({ length: FLOOD }, (_, i) => hostileDatagram(i));
      const allowed = floodOptions(hostile, new Set());
      const added = listed.slice(known.length);
      assert.deepEqual(
        added.filter((text) => !allowed.has(text)),
        [],
        'only replies naming a stick are listed',
      );
      const keptKb = heapAfter.usedKb - heapBefore.usedKb;
      // Only the short texts of an entry may stay in memory. If 100 listed entries each held on to
      // a 60 KB reply, for instance through a slice of its string, that alone would be 6,000 KB.
      assert.ok(keptKb <= 2048, `memory kept grew ${keptKb} KB`);
      // The limit is on `busyMs`, not `maxMs`, because a gap in which the machine ran other
      // processes says nothing about the app.
      assert.ok(busyMs <= 50, `the app stalled its event loop ${busyMs.toFixed(1)} ms`);
      const mb = (kb: number) => `${(kb / 1024).toFixed(2)} MB`;
      return `${FLOOD} replies in ${(floodMs / 1000).toFixed(1)} s (a fifth each: plain, a 60 KB fourth field, a 60 KB serial, a 60 KB MAC, a host name; ${allowed.size} name a stick); ${added.length} listed, filling the list at ${MAX_STICKS}; memory kept after a full collection ${mb(heapBefore.usedKb)} before, ${mb(heapAfter.usedKb)} after (${keptKb >= 0 ? '+' : ''}${mb(keptKb)}); longest event-loop stall of the app's own ${busyMs.toFixed(1)} ms (the longest gap between ticks of a ${LOOP_DELAY_RESOLUTION_MS} ms timer in which the app used the CPU as long; any gap, also while the machine ran others: ${maxMs.toFixed(1)} ms)`;
    },
    { timeout: HANG_GUARD_MS },
  );
});
