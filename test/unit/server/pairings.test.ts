/*
 * Tests the store of paired browsers on real files in one temporary directory, mostly with a clock
 * moved by hand, and then the check for requests from the same machine. Pairing hands out a
 * secret, finding that secret counts as a use, and opening the same file again stands for a
 * restart. The tests share the directory and the clock, so those that write use file names of
 * their own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  forgottenLine,
  maxPairings,
  PairingStore,
  pairingLapseDays,
} from '../../../src/server/pairings.ts';
import { fromThisMachine } from '../../../src/server/security.ts';

const day = 24 * 60 * 60 * 1000;

describe('paired browsers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-pairings-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  let now = Date.UTC(2026, 0, 1);
  const clock = () => now;

  it('keeps only the digest of a secret, in a file only its owner reads, and knows the browser again after a restart', async () => {
    const file = join(dir, 'kept.json');
    const store = await PairingStore.open({ file, now: clock });
    const { secret, pairing } = await store.pair();
    // 42 characters carry 252 bits and the last one the remaining 4, so 43 hold 32 bytes without
    // padding.
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/, '256 random bits, URL-safe');
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes(secret), 'the secret itself is nowhere on disk');
    assert.ok(text.includes(createHash('sha256').update(secret).digest('hex')));
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const reopened = await PairingStore.open({ file, now: clock });
    assert.equal(reopened.find(secret)?.id, pairing.id);
    // Same length, last character changed: a secret ending in A gets B, any other gets A. Turning
    // A into B alters only bits that base64url decoding drops, so the secret must be compared as
    // text.
    const lastChanged = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    for (const wrong of [undefined, '', 'x', lastChanged, `${secret}A`]) {
      assert.equal(reopened.find(wrong), undefined, String(wrong));
    }
  });

  it(`lets a pairing lapse after ${pairingLapseDays} days unused, and keeps one that is used`, async () => {
    const file = join(dir, 'lapse.json');
    const store = await PairingStore.open({ file, now: clock });
    const used = await store.pair();
    const unused = await store.pair();
    now += 100 * day;
    assert.ok(store.find(used.secret), 'used on day 100');
    await store.settled();
    // Now day 180, with the lapse of 180 days that the 80 below implies: the unused pairing is
    // exactly at the limit, which already counts as lapsed. The other is renewed by the find
    // below.
    now += (pairingLapseDays - 100) * day;
    assert.equal(store.find(unused.secret), undefined, `unused for ${pairingLapseDays} days`);
    assert.ok(store.find(used.secret), 'its last use was 80 days ago');
    await store.settled();

    // Across a restart too: the last use is on disk, to the day.
    now += (pairingLapseDays - 1) * day;
    const reopened = await PairingStore.open({ file, now: clock });
    assert.equal(reopened.size, 1);
    // Opening is not a use: the pairing stood after 179 days, and one more ends it although the
    // store was opened in between.
    now += day;
    const again = await PairingStore.open({ file, now: clock });
    assert.equal(again.size, 0, 'lapsed while the app was not running');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).pairings.length, 0, 'and gone from disk');
  });

  it('forgets every pairing at once and says how many', async () => {
    const file = join(dir, 'forget.json');
    const store = await PairingStore.open({ file, now: clock });
    const first = await store.pair();
    await store.pair();
    assert.equal(await store.forgetAll(), 2);
    assert.equal(store.find(first.secret), undefined);
    assert.equal((await PairingStore.open({ file, now: clock })).size, 0);
    assert.deepEqual([0, 1, 2].map(forgottenLine), [
      'Forgot 0 paired browsers',
      'Forgot 1 paired browser: each pairs again with the address that Brivolt prints',
      'Forgot 2 paired browsers: each pairs again with the address that Brivolt prints',
    ]);
  });

  it('starts afresh from a damaged file, and says so', async () => {
    const problems: string[] = [];
    for (const [name, text] of [
      ['not-json.json', '{"pairings": ['],
      ['wrong-shape.json', '{"pairings": [{"id": "a", "digest": "not hex"}]}'],
    ] as const) {
      const file = join(dir, name);
      writeFileSync(file, text);
      // The first text does not parse; the second parses but its digest is not one. Either opens
      // as an empty store with one line to `problem`, and the next pairing replaces the file.
      const store = await PairingStore.open({ file, problem: (line) => problems.push(line) });
      assert.equal(store.size, 0);
      await store.pair();
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).pairings.length, 1, 'written anew');
    }
    assert.equal(problems.length, 2);
    assert.match(problems[0]!, /not-json\.json is damaged: every browser pairs anew/);
  });

  it(`keeps ${maxPairings} pairings at most, forgetting the one unused longest`, async () => {
    const store = PairingStore.inMemory(clock);
    const first = await store.pair();
    const second = await store.pair();
    now += 2 * day;
    assert.ok(store.find(first.secret), 'used again: no longer the oldest');
    // The two above count towards the limit, so starting at 2 fills the store exactly. The pairing
    // after that pushes out the second, last used two days before the rest.
    for (let i = 2; i < maxPairings; i++) await store.pair();
    assert.equal(store.size, maxPairings);
    await store.pair();
    assert.equal(store.size, maxPairings);
    assert.equal(store.find(second.secret), undefined);
    assert.ok(store.find(first.secret));
  });
});

describe('requests from this machine', () => {
  const request = (remoteAddress: string, localAddress: string) =>
    ({ socket: { remoteAddress, localAddress } }) as unknown as IncomingMessage;
  // Remote address, local address, expected answer. A loopback remote is enough whatever the local
  // address; otherwise the two must be equal, as when a machine calls its own LAN address. Two
  // empty addresses are equal too, yet must not pass.
  const cases: [string, string, boolean][] = [
    ['127.0.0.1', '127.0.0.1', true],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1', true],
    ['::1', '::1', true],
    ['127.0.0.5', '10.0.0.2', true],
    ['192.168.1.20', '192.168.1.20', true],
    ['::ffff:192.168.1.20', '::ffff:192.168.1.20', true],
    ['192.168.1.30', '192.168.1.20', false],
    ['::ffff:192.168.1.30', '::ffff:192.168.1.20', false],
    ['', '', false],
  ];
  for (const [remote, local, expected] of cases) {
    it(`${remote} to ${local}: ${expected ? 'this machine' : 'another'}`, () => {
      assert.equal(fromThisMachine(request(remote, local)), expected);
    });
  }
});
