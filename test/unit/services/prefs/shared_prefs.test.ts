/*
 * Checks the JSON preference file and the last-device entry that `SharedPrefs` keeps in it, using
 * real files in temporary folders. The store holds text under keys and leaves foreign entries
 * alone; `SharedPrefs` writes a `WifiDevice` as JSON text under `lastDevice` and checks it again
 * when reading. The two treat a bad file differently: a change through the store rejects, while
 * reading the last device gives null and a debug line.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { WifiDevice } from '../../../../src/models/wifi_device.ts';
import {
  JsonFilePreferenceStore,
  PreferenceFileError,
} from '../../../../src/platform/preference_store.ts';
import { SharedPrefs } from '../../../../src/services/prefs/shared_prefs.ts';

/**
 * Each `tempFile` call adds its folder here, and the one hook removes them all after the last
 * test.
 */
const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `content` neither the file nor its `data` folder exists, which is how a first start is
 * played. An empty string is not the same: it makes a file of no bytes.
 */
function tempFile(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-prefs-'));
  made.push(dir);
  const folder = join(dir, 'data');
  const path = join(folder, 'shared_prefs.json');
  if (content !== undefined) {
    mkdirSync(folder);
    writeFileSync(path, content);
  }
  return path;
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

describe('JSON file preference store', () => {
  it('creates the file and its folder, and reads back what it set', async () => {
    const path = tempFile();
    const store = new JsonFilePreferenceStore(path);
    assert.equal(await store.getString('lastDevice'), undefined);
    await store.setString('lastDevice', '{"a":1}');
    assert.equal(await store.getString('lastDevice'), '{"a":1}');
    assert.deepEqual(readJson(path), { lastDevice: '{"a":1}' });
  });

  it('keeps entries it does not know, on set and on remove', async () => {
    const path = tempFile('{"theme":"dark","count":3,"nested":{"x":[1,2]}}');
    const store = new JsonFilePreferenceStore(path);
    // Set twice, so the second write has to replace the entry and still carry over the number and
    // the nested object, which the store itself cannot hold as text.
    await store.setString('lastDevice', 'one');
    await store.setString('lastDevice', 'two');
    assert.deepEqual(readJson(path), {
      theme: 'dark',
      count: 3,
      nested: { x: [1, 2] },
      lastDevice: 'two',
    });
    await store.remove('lastDevice');
    assert.deepEqual(readJson(path), { theme: 'dark', count: 3, nested: { x: [1, 2] } });
  });

  it('loses no change when writes overlap', async () => {
    const store = new JsonFilePreferenceStore(tempFile());
    // All twenty sets start before one is awaited. If two of them read the same old contents and
    // each wrote back its own version, the later write would drop the other's key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString(`k${i}`, `${i}`)));
    for (let i = 0; i < 20; i++) assert.equal(await store.getString(`k${i}`), `${i}`);
  });

  // The first four are valid JSON but no object, the last two do not parse; the message pattern
  // below allows for both. An empty file is thus an error, whereas an absent one just has no
  // entries.
  for (const [name, content] of [
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"x"'],
    ['broken JSON', '{"lastDevice": '],
    ['an empty file', ''],
  ]) {
    it(`reports a file holding ${name} and leaves it as it is`, async () => {
      const path = tempFile(content);
      const store = new JsonFilePreferenceStore(path);
      // Kept as functions so that the removal starts only once the set has been rejected. Removing
      // a key is refused too, since there is no object to take it from.
      for (const change of [() => store.setString('lastDevice', 'x'), () => store.remove('x')]) {
        await assert.rejects(change(), (error: Error) => {
          assert.ok(error instanceof PreferenceFileError);
          assert.ok(error.message.includes(path), error.message);
          assert.match(error.message, /not (valid JSON|a JSON object)/);
          return true;
        });
      }
      // Compared as text after both refused changes, so even rewriting the same JSON with other
      // spacing would fail.
      assert.equal(readFileSync(path, 'utf8'), content);
    });
  }
});

describe('SharedPrefs last device', () => {
  it('stores the device as its JSON text and removes it for none', async () => {
    const path = tempFile('{"other":true}');
    const prefs = SharedPrefs.create({ store: new JsonFilePreferenceStore(path) });
    await prefs.setLastWifiDevice(new WifiDevice('10.0.0.5', 'AA:BB', '1234567890'));
    await prefs.setLastWifiDevice(new WifiDevice('10.0.0.6', 'CC:DD', '42'));
    const stored = readJson(path).lastDevice;
    // The exact text is compared, so the key names and their order are part of the stored format.
    // The first device leaves no trace.
    assert.equal(stored, '{"ip_address":"10.0.0.6","mac_address":"CC:DD","serial_number":"42"}');
    assert.deepEqual(Object.keys(JSON.parse(stored)), [
      'ip_address',
      'mac_address',
      'serial_number',
    ]);

    await prefs.setLastWifiDevice(null);
    assert.deepEqual(readJson(path), { other: true });
  });
});

describe('SharedPrefs reading the last device', () => {
  // Each call gets its own file and its own list of debug lines, so counts of lines do not mix
  // between tests.
  const prefsOver = (content: string | undefined) => {
    const debug: string[] = [];
    const path = tempFile(content);
    const prefs = SharedPrefs.create({
      store: new JsonFilePreferenceStore(path),
      debug: (line) => debug.push(line),
    });
    return { prefs, debug, path };
  };

  it('reads back the stick it stored, and tells each change', async () => {
    const { prefs, debug } = prefsOver(undefined);
    const heard: Array<string | null> = [];
    prefs.addLastWifiDeviceCallback((device) => heard.push(device?.toString() ?? null));
    assert.equal(await prefs.getLastWifiDevice(), null);
    const stick = new WifiDevice('10.0.0.5', 'AA:BB', '1234567890');
    await prefs.setLastWifiDevice(stick);
    assert.equal((await prefs.getLastWifiDevice())?.toString(), stick.toString());
    await prefs.setLastWifiDevice(null);
    assert.equal(await prefs.getLastWifiDevice(), null);
    // A stick the app cannot read is stored as chosen, and told as none.
    await prefs.setLastWifiDevice(new WifiDevice('10.0.0.5', 'AA:BB', 'SN-1'));
    // Three sets, three entries; the reads in between tell nothing. The last null comes from the
    // serial number 'SN-1', not from a removal.
    assert.deepEqual(heard, [stick.toString(), null, null]);
    assert.equal(debug.length, 0, 'an absent entry is no fault');
  });

  // Ordered by how far an entry gets: parsing, being a record with three text fields, then the
  // address and the serial number themselves. 4294967296 is 2 to the power 32, one more than the
  // largest unsigned 32-bit number.
  for (const [name, entry, why] of [
    ['text that is no JSON', '{"ip_address":', /Last device ignored: .*JSON/],
    ['JSON null', 'null', /Last device ignored: it is null/],
    ['an array', '[1]', /not a logger stick record/],
    [
      'a record missing its serial number',
      '{"ip_address":"10.0.0.5","mac_address":"m"}',
      /not a logger stick record/,
    ],
    [
      'a number for the address',
      '{"ip_address":5,"mac_address":"m","serial_number":"1"}',
      /not a logger stick record/,
    ],
    [
      'a host name',
      '{"ip_address":"stick.lan","mac_address":"m","serial_number":"1"}',
      /no IPv4 address/,
    ],
    [
      'a serial number of markup',
      '{"ip_address":"10.0.0.5","mac_address":"m","serial_number":"<b>1</b>"}',
      /Invalid serial number/,
    ],
    [
      'a serial number beyond 32 bits',
      '{"ip_address":"10.0.0.5","mac_address":"m","serial_number":"4294967296"}',
      /32 bits/,
    ],
  ] as const) {
    it(`ignores ${name} with a debug line`, async () => {
      // The entry is stringified as a text inside the object, so the file stays valid and only the
      // entry is at fault.
      const { prefs, debug } = prefsOver(JSON.stringify({ lastDevice: entry }));
      assert.equal(await prefs.getLastWifiDevice(), null);
      assert.equal(debug.length, 1);
      assert.match(debug[0]!, why);
    });
  }

  it('ignores a preference file that is no JSON object with a debug line, and leaves it', async () => {
    // The same contents make a set or a remove reject; a read treats them as no device, so the
    // caller needs no error handling for it.
    const { prefs, debug, path } = prefsOver('[]');
    assert.equal(await prefs.getLastWifiDevice(), null);
    assert.match(debug[0]!, /Last device ignored: Preference file .* holds an array/);
    assert.equal(readFileSync(path, 'utf8'), '[]');
  });
});
