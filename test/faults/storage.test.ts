// Storage faults: a preference writer killed mid-write, and data folders the app cannot use.
// The read-only folder is a read-only tmpfs mount, which binds root too (these tests run as
// root in CI); where mounting is not allowed, an unprivileged user gets a mode-0555 folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runAppToExit, startApp } from '../support/app_process.ts';
import { bundleScript } from '../support/bundle_script.ts';
import { faultMatrix } from '../support/fault_matrix.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import { killMidWrite } from '../support/kill_mid_write.ts';
import { killRounds } from '../support/kill_rounds.ts';

/**
 * Runs the real app and a real preference writer against damaged or unusable storage, and checks
 * what is left on disk or how the process exits. One case kills a looping writer again and again
 * and reads the shared preference file after each kill; the others start the app on a prepared
 * home folder and check its exit code, its output or the files made. Each case returns a sentence
 * with the figures it measured. Temporary folders collect in one list that is emptied after the
 * suite, so a mount made on one of them has to be released before then.
 */
const KILLS = 200;
/**
 * Absolute paths, because the writer's source is bundled from a temporary folder, where imports
 * relative to this test would not resolve.
 */
const prefsModule = fileURLToPath(
  new URL('../../src/services/prefs/shared_prefs.ts', import.meta.url),
);
const storeModule = fileURLToPath(
  new URL('../../src/platform/preference_store.ts', import.meta.url),
);
const deviceModule = fileURLToPath(new URL('../../src/models/wifi_device.ts', import.meta.url));

// The scan page's write path, as fast as it can, with devices of varying size, until killed.
const WRITER = `
import { SharedPrefs } from ${JSON.stringify(prefsModule)};
import { JsonFilePreferenceStore } from ${JSON.stringify(storeModule)};
import { WifiDevice } from ${JSON.stringify(deviceModule)};
const prefs = SharedPrefs.create({ store: new JsonFilePreferenceStore(process.argv[2]) });
let n = Number(process.argv[3]) * 1_000_000;
const first = n;
async function loop() {
  for (;;) {
    const mac = 'm'.repeat((n * 7919) % 30000);
    await prefs.setLastWifiDevice(n % 3 === 1 ? null : new WifiDevice('10.0.0.' + (n % 250), mac, String(n)));
    if (n++ === first) process.stdout.write('writing\\n');
  }
}
loop();
`;

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-faults-'));
  dirs.push(dir);
  return dir;
}

/** A folder the app cannot write: a read-only mount, or mode 0555 for a non-root user. */
function readOnlyFolder(): { path: string; release(): void } | string {
  // Returns a string, the reason for skipping, when root cannot mount. Root never falls through to
  // the chmod below, since permission bits would not stop it from writing.
  const path = tempDir();
  if (process.getuid?.() === 0) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', path], { stdio: 'pipe' });
    } catch (error) {
      return `cannot mount a read-only tmpfs as root here: ${(error as Error).message}`;
    }
    return { path, release: () => execFileSync('umount', [path]) };
  }
  chmodSync(path, 0o555);
  return { path, release: () => chmodSync(path, 0o755) };
}

/**
 * Checks that stderr is exactly one line with the start-up prefix and returns it. A stack trace
 * fails the count; empty output still splits into one empty string, so it is the prefix match that
 * rejects it.
 */
function oneStartupLine(stderr: string): string {
  const lines = stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, `one line, got: ${stderr}`);
  assert.match(lines[0]!, /^Brivolt could not start: /);
  return lines[0]!;
}

describe('storage faults', () => {
  const matrix = faultMatrix('Storage');
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  matrix.case(
    `preference file after its writer is killed mid-write ${KILLS} times or more`,
    'always one valid JSON object; other entries kept; "lastDevice" a whole device or absent',
    async () => {
      const dir = tempDir();
      const prefs = join(dir, 'shared_prefs.json');
      // Bundled once, so each writer process starts in a few milliseconds.
      const writer = await bundleScript(dir, 'writer', WRITER);
      // The seed entry is one the writer never touches, so losing it shows that a write dropped
      // other keys. It also means there is a file to read even if the first kill comes before any
      // write has finished.
      writeFileSync(prefs, JSON.stringify({ theme: 'dark' }));
      let removed = 0;
      let kills = 0;
      // A kill in the middle of a write leaves its temporary file behind: the kills landed
      // mid-write, not only between writes.
      const interrupted = () =>
        readdirSync(dir).filter((name) => name.startsWith('shared_prefs.json.'));
      for (const kill of killRounds(KILLS, () => interrupted().length > 0)) {
        kills++;
        // A different point of a write each time.
        await killMidWrite(writer, [prefs, String(kill)], kill % 11);
        const text = readFileSync(prefs, 'utf8');
        let value: Record<string, unknown>;
        try {
          value = JSON.parse(text);
        } catch (error) {
          throw new Error(`broken file after kill ${kill}: ${(error as Error).message}`);
        }
        // JSON.parse also accepts null, arrays and bare numbers, and typeof gives 'object' for the
        // first two, hence the three checks.
        assert.ok(value !== null && typeof value === 'object' && !Array.isArray(value));
        assert.equal(value.theme, 'dark', `entry lost after kill ${kill}`);
        // Absence is a valid state: the writer passes null whenever n % 3 is 1, which removes the
        // entry.
        if (value.lastDevice === undefined) {
          removed++;
          continue;
        }
        // The device is stored as JSON text inside the outer JSON, so it needs a second parse.
        const device = JSON.parse(String(value.lastDevice)) as Record<string, string>;
        assert.deepEqual(Object.keys(device), ['ip_address', 'mac_address', 'serial_number']);
        // The serial number is the writer's n, from which the MAC length can be worked out again.
        // For n = 1000001 the writer made (1000001 * 7919) % 30000 = 27919 characters, so a
        // shortened or mixed device does not match. This formula must stay the same as the one in
        // WRITER.
        const n = Number(device.serial_number);
        assert.equal(device.mac_address!.length, (n * 7919) % 30000, `a half device after ${kill}`);
      }
      assert.ok(interrupted().length > 0, 'no kill landed in the middle of a write');
      return `${kills} kills, ${interrupted().length} of them mid-write: a valid JSON object every time ("lastDevice" absent after ${removed}, a whole device after the rest)`;
    },
    { timeout: HANG_GUARD_MS },
  );

  // Made while the suite is being declared, not inside the case, because the skip option below
  // needs the outcome at registration.
  const readOnly = readOnlyFolder();
  matrix.case(
    'read-only data folder at start-up',
    'the clear start-up error: one line, exit 1, no crash',
    () => {
      assert.ok(typeof readOnly !== 'string');
      try {
        const { code, stdout, stderr } = runAppToExit({ home: readOnly.path });
        assert.equal(code, 1);
        assert.equal(stdout, '');
        // The two wordings match the two kinds of folder: the read-only mount gives the first,
        // mode 0555 the second.
        assert.match(stderr, /read-only file system|permission denied/i, 'the real reason');
        return `exit ${code}: "${oneStartupLine(stderr)}"`;
      } finally {
        // Runs even when an assertion fails; a folder still mounted could not be removed by the
        // after hook.
        readOnly.release();
      }
    },
    { skip: typeof readOnly === 'string' ? readOnly : false },
  );

  matrix.case(
    'missing data folder that can be made',
    'the folders are made and the app starts',
    async () => {
      const home = join(tempDir(), 'not', 'yet', 'there');
      const app = await startApp({ home });
      const code = await app.stop();
      const db = join(home, 'databases', 'db.sqlite');
      assert.equal(code, 0);
      // Only proves that the file exists: the read throws if it is missing, and the content is
      // dropped.
      readFileSync(db);
      return `started at ${new URL(app.url).host}, made ${db.slice(home.length)}, exit ${code} on SIGTERM`;
    },
  );

  matrix.case(
    'missing data folder that cannot be made (under a file)',
    'the clear start-up error: one line, exit 1, no crash',
    () => {
      const file = join(tempDir(), 'a-file');
      writeFileSync(file, 'not a folder');
      // A path below a regular file cannot be created by any user, root included, so this case
      // needs no mount and no skip.
      const { code, stdout, stderr } = runAppToExit({ home: join(file, 'home') });
      assert.equal(code, 1);
      assert.equal(stdout, '');
      return `exit ${code}: "${oneStartupLine(stderr)}"`;
    },
  );

  // Three kinds of damage: 920 bytes of text, 4096 bytes from a fixed formula (7, 138, 13, ...)
  // that are the same on every run, and the 16-byte SQLite signature followed by 1000 bytes of
  // 0xee, which gets past a check of the signature alone.
  for (const [name, content] of [
    ['a database file that is text, not SQLite', 'this is not a database\n'.repeat(40)],
    [
      'a database file of random bytes',
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) & 0xff)),
    ],
    [
      'an empty-looking database header with garbage after it',
      Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(1000, 0xee)]),
    ],
  ] as const) {
    matrix.case(name, 'the clear start-up error naming the database: one line, exit 1', () => {
      const home = tempDir();
      mkdirSync(join(home, 'databases'));
      writeFileSync(join(home, 'databases', 'db.sqlite'), content);
      const { code, stdout, stderr } = runAppToExit({ home });
      assert.equal(code, 1);
      assert.equal(stdout, '');
      const line = oneStartupLine(stderr);
      assert.match(line, /opening the database failed/);
      return `exit ${code}: "${line}"`;
    });
  }

  matrix.case(
    'SIGTERM the moment the address line is read, 20 times',
    'exit 0 every time (sockets and database closed), never killed by the signal',
    async () => {
      const codes: (number | null)[] = [];
      for (let i = 0; i < 20; i++) {
        const app = await startApp();
        codes.push(await app.stop());
      }
      // Compared after the loop, so a failure shows all twenty codes together; a null among them
      // fails as well.
      assert.deepEqual(codes, Array(20).fill(0));
      return `exit ${[...new Set(codes)].join(', ')} all 20 times`;
    },
  );
});
