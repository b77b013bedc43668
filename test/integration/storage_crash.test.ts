// A writer killed in the middle of a preference write must never leave a broken file.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { bundleScript } from '../support/bundle_script.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { killMidWrite } from '../support/kill_mid_write.ts';
import { killRounds } from '../support/kill_rounds.ts';

const KILLS = 60;
const storeModule = fileURLToPath(
  new URL('../../src/platform/preference_store.ts', import.meta.url),
);

// Writes ever-changing entries of varying size as fast as it can, until killed.
const WRITER = `
import { JsonFilePreferenceStore } from ${JSON.stringify(storeModule)};
const store = new JsonFilePreferenceStore(process.argv[2]);
let n = Number(process.argv[3]) * 1_000_000;
const first = n;
async function loop() {
  for (;;) {
    const size = (n * 7919) % 40000;
    await store.setString('lastDevice', JSON.stringify({ n, padding: 'x'.repeat(size) }));
    if (n++ === first) process.stdout.write('writing\\n');
  }
}
loop();
`;

describe('preference file crash safety', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-crash-'));
  const prefs = join(dir, 'shared_prefs.json');
  let writer = '';
  after(() => rmSync(dir, { recursive: true, force: true }));

  before(async () => {
    // Bundled once, so each of the many writer processes starts in a few milliseconds.
    writer = await bundleScript(dir, 'writer', WRITER);
    writeFileSync(prefs, JSON.stringify({ theme: 'dark' }));
  });

  it(`leaves a valid JSON object with every entry after each of ${KILLS} kills`, {
    timeout: HANG_GUARD_MS,
  }, async () => {
    // A kill in the middle of a write leaves its temporary file behind: proof that kills
    // really landed mid-write, and not only between writes.
    const interrupted = () =>
      readdirSync(dir).filter((name) => name.startsWith('shared_prefs.json.'));
    for (const kill of killRounds(KILLS, () => interrupted().length > 0)) {
      // Kill at a different point of a write each time.
      await killMidWrite(writer, [prefs, String(kill)], kill % 13);

      const text = readFileSync(prefs, 'utf8');
      let value: { theme?: string; lastDevice?: string };
      try {
        value = JSON.parse(text);
      } catch (error) {
        assert.fail(`broken file after kill ${kill}: ${(error as Error).message}`);
      }
      assert.equal(value.theme, 'dark', `entry lost after kill ${kill}`);
      const device = JSON.parse(value.lastDevice!) as { n: number; padding: string };
      assert.equal(device.padding.length, (device.n * 7919) % 40000);
      assert.ok(device.n >= kill * 1_000_000, `no write of writer ${kill} landed`);
    }
    assert.ok(interrupted().length > 0, 'no kill landed in the middle of a write');
  });
});
