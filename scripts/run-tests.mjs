// Runs every test file under test/ with Node's test runner (Node 20's runner has no glob).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/**
 * Each argument is a plain substring of a file's path from the root; a file matching at least one
 * of them runs.
 */
const filters = process.argv.slice(2);
const files = readdirSync(join(root, 'test'), { withFileTypes: true, recursive: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.test.ts'))
  .map((entry) => relative(root, join(entry.parentPath, entry.name)))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

// Also reached when no file matches the filters; without file arguments Node's runner would search
// for tests itself.
if (files.length === 0) {
  console.error('No test files found under test/.');
  process.exit(1);
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', ...files],
  { cwd: root, stdio: 'inherit' },
);
// A run ended by a signal has a null status and counts as 1.
process.exit(result.status ?? 1);
