// The built app's screens are a bundle of their own, run after the address line: the app's
// bundle holds none of them, and no module is in both (a second copy would be a second
// toolkit binding, a second store of readings).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureBuilt, runAppToExit } from '../support/app_process.ts';
import { copyOfBuiltApp } from '../support/built_app_copy.ts';
import { projectRoot } from '../support/child.ts';

/** The modules a bundle was made of, from its source map. */
function modulesOf(bundle: string): string[] {
  const map = JSON.parse(readFileSync(join(projectRoot, 'dist', `${bundle}.map`), 'utf8'));
  return map.sources as string[];
}

describe('the built app’s screens', () => {
  before(() => ensureBuilt());

  it('are in their own bundle, which takes every module it shares from the app’s', () => {
    const app = modulesOf('app.js');
    const screens = modulesOf('screens.js');
    for (const page of ['scan_page', 'dashboard_page', 'raw_values_page', 'today_page']) {
      assert.ok(screens.includes(`../src/views/${page}.ts`), page);
    }
    assert.ok(screens.includes('../src/toolkit/material.ts'));
    assert.deepEqual(
      app.filter((module) => /\/src\/(views\/|app\.ts|toolkit\/material\.ts)/.test(module)),
      [],
    );
    assert.deepEqual(
      screens.filter((module) => app.includes(module)),
      [],
    );
    // What they share, they reach through the app's bundle.
    for (const core of ['toolkit/framework.ts', 'services/readings/quantities.ts']) {
      assert.ok(app.includes(`../src/${core}`), core);
      assert.ok(screens.includes(`shared-from-app:src/${core}`), core);
    }
  });

  it('stop the app with its line where an install lacks them, rather than serve a blank page', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivolt-screens-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const copy = copyOfBuiltApp(dir);
    rmSync(copy.screens.bundle);
    const exit = runAppToExit({ main: copy.main, env: { BRIVOLT_DEBUG: '' } });
    assert.equal(exit.code, 1);
    assert.match(exit.stdout, /^Brivolt is running at /);
    assert.match(
      exit.stderr,
      /^Brivolt could not start: loading the screens failed: ENOENT: .*screens\.js/,
    );
  });
});
