/*
 * Checks where files are looked for: the database beside the documents folder, packaged files by
 * key below a root, and the project root by walking up from a folder. Cases that need real folders
 * get them from `tempDir`, which notes each one in `made` so that the `after` hook can remove them
 * at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { nodeDocumentsDirectory } from '../../../src/platform/documents_directory.ts';
import {
  findProjectRoot,
  PackagedFileKeyError,
  packagedFilesAt,
} from '../../../src/platform/packaged_files.ts';
import { FileManager } from '../../../src/utils/file_manager.ts';

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  // Links are resolved because paths are compared as text below, and a temp folder reached through
  // a link would have two spellings.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'brivolt-loc-')));
  made.push(dir);
  return dir;
}

describe('file locations', () => {
  it('puts the database beside the documents directory, asking the platform once', async () => {
    let asked = 0;
    const files = FileManager.create({
      getPath: async () => {
        asked++;
        return '/a/b/docs';
      },
    });
    assert.equal(await files.getRootFolder(), '/a/b');
    assert.equal(await files.getDatabasePath(), '/a/b/databases/db.sqlite');
    assert.equal(asked, 1);
  });

  it('makes the documents directory under the data root', async () => {
    const root = tempDir();
    const path = await nodeDocumentsDirectory(root).getPath();
    assert.equal(path, join(root, 'documents'));
    assert.ok(existsSync(path));
  });
});

describe('packaged files', () => {
  // Runs while the suite is being declared, so the folder and `files` are ready before its tests
  // start.
  const root = tempDir();
  mkdirSync(join(root, 'configuration'));
  writeFileSync(join(root, 'configuration', 'm.json'), '{}');
  const files = packagedFilesAt(root);

  it('reads a file by its key', async () => {
    assert.equal(await files.readText('configuration/m.json'), '{}');
    assert.equal(files.resolve('configuration/./m.json'), join(root, 'configuration', 'm.json'));
  });

  // These climb out directly or after a step down, start at the file system's root, name the
  // folder itself or hold a NUL character.
  for (const key of ['../secret', 'configuration/../../secret', '/etc/passwd', '', '.', 'a\0b']) {
    it(`rejects the key ${JSON.stringify(key)}`, async () => {
      assert.throws(() => files.resolve(key), PackagedFileKeyError);
      // `readText` must reject its promise: a synchronous throw would escape before
      // `assert.rejects` is even called.
      await assert.rejects(files.readText(key), PackagedFileKeyError);
    });
  }

  it('finds the project root from the sources and from a bundle folder', () => {
    const project = tempDir();
    writeFileSync(join(project, 'package.json'), '{"name":"brivolt"}');
    // A foreign package.json on the way up is passed by.
    mkdirSync(join(project, 'dist', 'web'), { recursive: true });
    writeFileSync(join(project, 'dist', 'package.json'), '{"name":"other"}');
    // The walk starts in dist/web, which has no package.json, skips dist because its name is
    // "other" and ends at the project.
    assert.equal(findProjectRoot(join(project, 'dist', 'web')), project);
    assert.equal(findProjectRoot(join(project, 'dist')), project);
    // Holds when the tests are started from the project folder.
    assert.equal(findProjectRoot(), realpathSync(process.cwd()));
    assert.throws(() => findProjectRoot(tempDir()), /Cannot find Brivolt's project folder/);
  });
});
