// Discovery faults through the whole app: the app's real broadcast scan inside the test's
// network namespace, 10,000 random datagrams sent at it during the scan, and replies whose
// fields hold markup and script. Only replies of three or more fields may be listed, and
// every network-supplied text must stay text.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseDropdownEntry, dropdownEntries } from '../support/browser.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { rssKb } from '../support/proc.ts';
import { FAULT_SERIAL, floodDatagram, random } from './stick_host.ts';
import { eventually, startWorld, type World, worldSkipReason } from './world.ts';

const FLOOD = 10_000;
const SEED = 7;

const MARKUP = {
  ip: '<img src=x onerror="window.__pwned=1">',
  mac: '<script>window.__pwned=2</script>',
  serial: '<b onmouseover="window.__pwned=3">9</b>&amp;',
};

const optionText = (fields: string[]) => `SN: ${fields[2]} - ${fields[0]}`;

/** The option texts the flood may add: first reply from each address, three or more fields. */
function floodOptions(known: Set<string>): Set<string> {
  const next = random(SEED);
  const options = new Set<string>();
  for (let i = 0; i < FLOOD; i++) {
    const fields = floodDatagram(next, i).toString('latin1').split(',');
    if (fields.length >= 3 && !known.has(fields[0]!)) options.add(optionText(fields));
  }
  return options;
}

const options = dropdownEntries;

describe('discovery faults through the whole app', { skip: worldSkipReason() }, () => {
  const matrix = faultMatrix('Discovery faults');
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
    'the app keeps running; only replies of three or more fields are listed; memory bounded (a second flood adds little)',
    async () => {
      const rssBefore = rssKb(world.app.pid);
      const heapBefore = await world.stick.heap(world.app.pid);
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await page.getByText('Devices (1):').waitFor({ timeout: 15_000 });
      const started = Date.now();
      await world.stick.send({ op: 'flood', count: FLOOD, port: 48899, seed: SEED });
      const floodMs = Date.now() - started;
      await page.getByText('Scanning completed').waitFor({ timeout: 20_000 });
      assert.ok(world.app.running, 'the app runs');
      const listed = await options(page);
      const real = `SN: ${FAULT_SERIAL} - ${world.stickHost}`;
      assert.equal(listed[0], real, 'the real stick first');
      const allowed = floodOptions(new Set([world.stickHost]));
      const strays = listed.slice(1).filter((text) => !allowed.has(text));
      assert.deepEqual(strays.slice(0, 3), [], 'every listed entry is a reply of three fields');
      assert.equal(new Set(listed).size, listed.length, 'one entry per address');
      const rssAfter = rssKb(world.app.pid);
      const heapAfter = await world.stick.heap(world.app.pid);
      // The same flood again during a second scan: it may list only what the first dropped
      // while the socket was full, and memory must not take a second flood's worth.
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await page.getByText('Scan started').waitFor();
      await world.stick.send({ op: 'flood', count: FLOOD, port: 48899, seed: SEED });
      await page.getByText('Scanning completed').waitFor({ timeout: 30_000 });
      assert.ok(world.app.running, 'the app runs');
      const again = await options(page);
      assert.deepEqual(again.slice(0, listed.length), listed, 'the list only grows');
      assert.equal(again.slice(1).filter((text) => !allowed.has(text)).length, 0);
      const rssAgain = rssKb(world.app.pid);
      const heapAgain = await world.stick.heap(world.app.pid);
      // After a full collection: what the app really keeps (the listed devices among it).
      const growth = heapAgain.usedKb - heapAfter.usedKb;
      assert.ok(growth < 8 * 1024, `memory kept grew ${growth} KB over a second flood`);
      assert.ok(heapAfter.usedKb - heapBefore.usedKb < 32 * 1024, 'the first flood kept little');
      const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
      return `${FLOOD} datagrams (a sixth of them 64 KB) in ${(floodMs / 1000).toFixed(1)} s; ${listed.length - 1} flood replies listed, all of three or more fields (${allowed.size} such addresses sent; the rest dropped while the socket was full), the real stick first; memory kept after a full collection ${mb(heapBefore.usedKb)} before, ${mb(heapAfter.usedKb)} after the flood, ${mb(heapAgain.usedKb)} after the same flood again (${again.length - listed.length} more listed): bounded (RSS ${mb(rssBefore)}, ${mb(rssAfter)}, ${mb(rssAgain)}: the received datagrams' high water); the display kept up`;
    },
    { timeout: 120_000 },
  );

  matrix.case(
    'markup and script in every discovery field, and in the reader status they reach',
    'shown as text on the scan page and the dashboard: no element made, no script run',
    async () => {
      await page.evaluate('delete window.__pwned');
      const before = (await options(page)).length;
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await page.getByText('Scan started').waitFor();
      await world.stick.send({
        op: 'datagram',
        text: `${MARKUP.ip},${MARKUP.mac},${MARKUP.serial}`,
        port: 48899,
      });
      const expected = optionText([MARKUP.ip, MARKUP.mac, MARKUP.serial]);
      await eventually(
        () => options(page),
        (texts) => texts.includes(expected),
        'the markup reply listed as text',
      );
      await page.getByText('Scanning completed').waitFor({ timeout: 20_000 });
      await chooseDropdownEntry(page, expected);
      await page.getByRole('button', { name: 'CONNECT!' }).click();
      // The address is no IPv4 address: the dashboard says so, with the text as received.
      const title = `SN: ${MARKUP.serial} (${MARKUP.ip})`;
      await page.getByText(title, { exact: true }).waitFor();
      const report = `Invalid IP address: ${MARKUP.ip}`;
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
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'START SCAN' }).waitFor();
      return `listed as "${expected}" (${before} → ${before + 1} entries), dashboard title "${title}" and red "${report}" as text; ${elements} img/script/b elements, window.__pwned ${String(pwned)}`;
    },
    { timeout: 60_000 },
  );
});
