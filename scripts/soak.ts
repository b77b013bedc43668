// The long soak of the fault matrix: the built app polling the simulated stick for an hour
// with a Chromium display reading along, the stick silent for 20 s every 5 minutes. Passes
// when the memory the app keeps (V8 heap and buffers after a full collection, asked of its
// inspector inside the namespace) grew by at most 2 MB from the first minute to the end, its
// open descriptors did not grow, and the raw values page shows exactly the stick's registers
// at the end. RSS is printed beside it. Runs inside a network namespace of its own (root and iproute2 needed).
//   npm run soak                        one hour
//   npm run soak -- --minutes 3 --every 60 --silent 20    a short form
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { READ_RANGES } from '../test/faults/stick_host.ts';
import {
  eventually,
  sleep,
  startWorld,
  type World,
  worldSkipReason,
} from '../test/faults/world.ts';
import { topPage } from '../test/support/browser.ts';
import { describeFds, openFds, rssKb } from '../test/support/proc.ts';

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    every: { type: 'string', default: '300' },
    silent: { type: 'string', default: '20' },
  },
});
/**
 * Number turns a word into NaN and an empty text into 0, so the check below refuses both.
 */
const minutes = Number(args.minutes);
const everyS = Number(args.every);
const silentS = Number(args.silent);
if (![minutes, everyS, silentS].every((n) => Number.isFinite(n) && n > 0) || silentS >= everyS) {
  process.stderr.write('usage: soak [--minutes 60] [--every 300] [--silent 20] (silent < every)\n');
  process.exit(2);
}
const skip = worldSkipReason();
if (skip) {
  process.stderr.write(`soak cannot run here: ${skip}\n`);
  process.exit(2);
}

const MAX_GROWTH_KB = 2 * 1024;
/**
 * Uses `elapsed` before its declaration; that works because nothing calls `say` until both
 * constants below are set.
 */
const say = (line: string) => process.stdout.write(`[soak ${elapsed()}] ${line}\n`);
const started = Date.now();
/**
 * Minutes don't roll over into hours: 3,725 s prints as 62:05.
 */
const elapsed = () => {
  const s = Math.round((Date.now() - started) / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const key = (r: number) => r.toString(16).toUpperCase().padStart(4, '0');
/**
 * Both ends of a range count: 3 to 5 gives registers 3, 4 and 5.
 */
const registers = READ_RANGES.flatMap(([first, last]) =>
  Array.from({ length: last - first + 1 }, (_, i) => first + i),
);
/**
 * What the stick was last told to hold, by register. `newValues` fills it and `expected` reads it,
 * so `newValues` must run before the first `valuesRight`.
 */
const held = new Map<number, number>();
let generation = 0;

async function newValues(world: World): Promise<void> {
  generation++;
  for (const [first, last] of READ_RANGES) {
    const words = [];
    for (let r = first; r <= last; r++) {
      // The second multiplier is odd, so the low 16 bits of its product differ from one generation
      // to the next, and every register changes with each call. A page left on old values can't
      // match by luck. The mask also turns a negative XOR result into 0 to 65535.
      const v = (Math.imul(r + 7, 2246822519) ^ Math.imul(generation, 3266489917)) & 0xffff;
      words.push(v);
      held.set(r, v);
    }
    await world.stick.setRegisters(first, words);
  }
}

/**
 * A row as the page words it: register in hex, then the value unsigned, its low byte signed, and
 * all 16 bits signed. Register 0xBA holding 0x80FF gives "00BA 33023 -1 -32513".
 */
const rowText = (r: number, v: number) =>
  `${key(r)} ${v} ${(v & 0x7f) - (v & 0x80)} ${(v & 0x7fff) - (v & 0x8000)}`;

/**
 * Sorted like `expected`, so the page's row order doesn't matter, while a missing, extra or
 * doubled row still makes the lists differ.
 */
async function rows(page: Page): Promise<string[]> {
  return (
    await topPage(page)
      .locator('.list > .row:not(.visually-hidden)')
      .evaluateAll((list) =>
        list.map((row) => [...row.querySelectorAll('.text')].map((t) => t.textContent).join(' ')),
      )
  ).sort();
}

const expected = () => registers.map((r) => rowText(r, held.get(r)!)).sort();

/**
 * Polls until the whole list matches, so a page caught halfway between two sets of values is just
 * asked again. It throws at the timeout, which ends the soak as failed.
 */
async function valuesRight(page: Page, timeoutMs = 30_000): Promise<void> {
  await eventually(
    () => rows(page),
    (shown) => JSON.stringify(shown) === JSON.stringify(expected()),
    'the raw values page shows the stick registers',
    timeoutMs,
  );
}

// The poll's own lines, several a second, that would hide the rest.
const routine = /^(_clientSocket[AB] (read|write)|Elapsed Time)/;

/** Says which descriptors came and went since the last look, with the app's lines before. */
function watchDescriptorsOf(pid: number, before: string[]): string[] {
  const now = describeFds(pid);
  const gone = before.filter((line) => !now.includes(line));
  const added = now.filter((line) => !before.includes(line));
  // Reports only a changed count: one descriptor replaced by another is normal when a connection
  // is reopened. The caller keeps the returned list for its next look.
  if (gone.length + added.length > 0 && now.length !== before.length) {
    const last = world.app.stderr
      .filter((l) => !routine.test(l.text))
      .slice(-8)
      .map((l) => `${new Date(l.at).toISOString()} ${l.text}`);
    say(
      `descriptors ${before.length} → ${now.length}; gone: ${gone.join(', ') || '-'}; new: ${added.join(', ') || '-'}\n  ${last.join('\n  ')}`,
    );
  }
  return now;
}

/**
 * Started outside the try, since the catch and finally blocks both need `world`.
 */
const world = await startWorld('soak');
let failure: string | undefined;
let summary = '';
try {
  const { page, app, stick } = world;
  // What the page itself saw, for whoever reads a failure.
  page.on('crash', () => say('the page crashed'));
  page.on('websocket', (ws) => {
    say(`page: WebSocket opened`);
    ws.on('close', () => say('page: WebSocket closed'));
  });
  await newValues(world);
  await page.getByRole('button', { name: 'START SCAN' }).click();
  await page.getByText('Devices (1):').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'CONNECT!' }).click();
  await page.getByText('Reading started').waitFor();
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Raw Values' }).click();
  await valuesRight(page);
  say(`polling; silent ${silentS} s every ${everyS} s for ${minutes} min`);

  const endAt = started + minutes * 60_000;
  // A third of the run when that is under a minute: 1 minute puts the baseline at 20 s, 3 minutes
  // or more at 60 s.
  const baselineAt = started + Math.min(60_000, (minutes * 60_000) / 3);
  let baseline: { rss: number; fds: number; kept: number } | undefined;
  let nextSilence = started + everyS * 1000;
  let silences = 0;
  let nextValues = Date.now() + 30_000;
  const samples: number[] = [];
  let fdsBefore = describeFds(app.pid);
  while (Date.now() < endAt) {
    if (!app.running) throw new Error('the app exited');
    fdsBefore = watchDescriptorsOf(app.pid, fdsBefore);
    const now = Date.now();
    // A silence starts only if it can finish before the end. With the defaults they fall at 5, 10
    // and so on to 55 minutes, 11 in all.
    if (now >= nextSilence && now + silentS * 1000 < endAt) {
      say(`stick silent for ${silentS} s`);
      await stick.send({ op: 'faults', faults: { silent: true } });
      await sleep(silentS * 1000);
      await stick.send({ op: 'faults', faults: {} });
      silences++;
      // Counted from the schedule, not from now, so the time spent recovering doesn't push later
      // silences back.
      nextSilence += everyS * 1000;
      // Fresh values after the silence: the old ones are still on the page and would match without
      // a single new read.
      await newValues(world);
      await valuesRight(page);
      say('values right again');
    }
    if (baseline === undefined && Date.now() >= baselineAt) {
      // Waits for a page that is up to date, so the baseline measures an app that is polling and
      // not one still reconnecting.
      await valuesRight(page);
      const kept = (await stick.heap(app.pid)).usedKb;
      baseline = { rss: rssKb(app.pid), fds: openFds(app.pid).count, kept };
      say(`baseline: kept ${mb(kept)}, RSS ${mb(baseline.rss)}, ${baseline.fds} descriptors`);
      say(`the app's descriptors:\n  ${describeFds(app.pid).join('\n  ')}`);
    }
    if (Date.now() >= nextValues) {
      await newValues(world);
      nextValues = Date.now() + 30_000;
    }
    samples.push(rssKb(app.pid));
    // Roughly a line a minute, as a pass without a silence sleeps one second.
    if (samples.length % 60 === 0) {
      say(`RSS ${mb(samples.at(-1)!)}, ${openFds(app.pid).count} descriptors`);
    }
    await sleep(1000);
  }
  // New values once more, so the last check proves the app is still reading at the end.
  await newValues(world);
  await valuesRight(page);
  const end = {
    rss: rssKb(app.pid),
    fds: openFds(app.pid).count,
    kept: (await stick.heap(app.pid)).usedKb,
  };
  // A run too short to reach its baseline compares the end with itself, giving a growth of 0.
  baseline ??= end;
  const growth = end.kept - baseline.kept;
  const stats = await stick.stats();
  // Accepted connections are halved because the app opens two at a time: 24 accepted are 12 pairs.
  summary = `${minutes} min polling, ${silences} silences of ${silentS} s, ${stats.accepted / 2} connection pairs; memory kept ${mb(baseline.kept)} → ${mb(end.kept)} (${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(2)} MB); RSS ${mb(baseline.rss)} → ${mb(end.rss)} (peak ${mb(Math.max(...samples))}); descriptors ${baseline.fds} → ${end.fds}; all ${registers.length} registers right at the end`;
  say(summary);
  // Exactly 2 MB still passes. RSS is only reported, and when both limits are broken the memory
  // one is named.
  if (growth > MAX_GROWTH_KB) failure = `memory grew ${(growth / 1024).toFixed(2)} MB`;
  else if (end.fds > baseline.fds) failure = `descriptors grew from ${baseline.fds} to ${end.fds}`;
} catch (error) {
  failure = (error as Error).message.slice(0, 300);
  // What the app and the stick were doing, for whoever reads the failure.
  say(`app running: ${world.app.running}; stick running: ${world.stick.child.running}`);
  say(`stick stderr: ${world.stick.stderr.slice(-500) || '(none)'}`);
  const last = world.app.stderr
    .filter((l) => !routine.test(l.text))
    .slice(-25)
    .map((l) => `${new Date(l.at).toISOString()} ${l.text}`);
  say(`the app's last debug lines:\n  ${last.join('\n  ')}`);
  if (world.app.running)
    say(`the app's descriptors:\n  ${describeFds(world.app.pid).join('\n  ')}`);
  // The stick may be what failed. An error thrown here would escape the catch block, and neither
  // the result row nor the failure line would be written.
  try {
    say(`stick: ${JSON.stringify(await world.stick.stats()).slice(0, 300)}`);
  } catch (statsError) {
    say(`stick gives no stats: ${(statsError as Error).message}`);
  }
} finally {
  await world.close();
}

/**
 * Without this variable, or with it empty, no result file is written.
 */
const dir = process.env.BRIVOLT_MATRIX_DIR;
if (dir) {
  mkdirSync(dir, { recursive: true });
  // An error thrown midway leaves `summary` empty, hence the trim; a broken limit reports its
  // numbers too.
  const row = {
    area: 'Soak',
    case: `${minutes} min of polling, the stick silent ${silentS} s every ${everyS} s`,
    expected: 'no memory growth beyond 2 MB, no descriptor growth, values right at the end',
    seen: failure === undefined ? summary : `FAILED: ${failure} ${summary}`.trim(),
    passed: failure === undefined,
  };
  writeFileSync(join(dir, 'zz-soak.json'), `${JSON.stringify([row], null, 2)}\n`);
}
if (failure !== undefined) {
  process.stderr.write(`soak failed: ${failure}\n`);
  process.exit(1);
}
// Exits outright, so a handle still open can't keep the finished soak running.
process.exit(0);
