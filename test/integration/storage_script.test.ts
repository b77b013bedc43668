// The stores work from a plain script on the Node platform, with nothing registered first.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';

/**
 * An absolute URL ending in a slash: the script is passed as text and has no folder of its own for
 * relative imports to start from.
 */
const src = new URL('../../src/', import.meta.url).href;

/**
 * Registration, when asked for, comes before the first store is initialized. The path must be the
 * only thing printed, because run() parses the whole of stdout as JSON.
 */
const SCRIPT = `
import { Configuration } from '${src}configuration/configuration.ts';
import { DatabaseHelper } from '${src}database/database_helper.ts';
import { WifiDevice } from '${src}models/wifi_device.ts';
import { nodeRegistrations } from '${src}platform/node_registrations.ts';
import { SharedPrefs } from '${src}services/prefs/shared_prefs.ts';
import { FileManager } from '${src}utils/file_manager.ts';
if (process.argv.includes('--register')) for (const r of nodeRegistrations) r.register();
await Configuration.instance.initialize();
await DatabaseHelper.instance.initialize();
await SharedPrefs.instance.setLastWifiDevice(new WifiDevice('10.0.0.5', 'AA:BB', '1234567890'));
console.log(JSON.stringify({ database: await FileManager.getDatabasePath() }));
DatabaseHelper.instance.close();
`;

function run(env: Record<string, string | undefined>, ...args: string[]): { database: string } {
  // Both variables are dropped from the inherited environment, so a developer's own settings
  // cannot decide where the child stores its data.
  const { BRIVOLT_HOME: _, XDG_DATA_HOME: __, ...rest } = process.env;
  // Blocks until the child exits and throws on a non-zero code, so the files are complete when
  // checked. The `--` ends Node's own options, letting `--register` reach process.argv.
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', SCRIPT, '--', ...args],
    { env: { ...rest, ...env }, encoding: 'utf8' },
  );
  return JSON.parse(out);
}

function assertStoredUnder(root: string, result: { database: string }): void {
  assert.equal(result.database, join(root, 'databases', 'db.sqlite'));
  assert.ok(existsSync(join(root, 'documents')));
  // Read-only, so the check cannot create or alter the database.
  const db = new Database(result.database, { readonly: true });
  assert.equal(db.pragma('user_version', { simple: true }), 1);
  db.close();
  const prefs = JSON.parse(readFileSync(join(root, 'shared_prefs.json'), 'utf8'));
  // The device is a JSON string inside the JSON file, hence the second parse.
  assert.deepEqual(JSON.parse(prefs.lastDevice), {
    ip_address: '10.0.0.5',
    mac_address: 'AA:BB',
    serial_number: '1234567890',
  });
}

describe('storage from a plain script', () => {
  // Each test uses its own subfolder, not created here, so files left by one cannot satisfy
  // another.
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-home-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps everything under BRIVOLT_HOME', () => {
    const home = join(dir, 'home');
    assertStoredUnder(home, run({ BRIVOLT_HOME: home }));
  });

  it('uses the launch registrations the same way', () => {
    const home = join(dir, 'registered');
    assertStoredUnder(home, run({ BRIVOLT_HOME: home }, '--register'));
  });

  it("falls back to the user's data folder", () => {
    const data = join(dir, 'xdg');
    // Here the root is a subfolder: the database lands in xdg/brivolt/databases/db.sqlite.
    assertStoredUnder(join(data, 'brivolt'), run({ XDG_DATA_HOME: data }));
  });
});
