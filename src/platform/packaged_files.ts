import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Facility } from './registry.ts';

/** Files shipped with the app, named by keys relative to the project root. */
export interface PackagedFiles {
  /** The file's absolute path; fails for a key that leaves the root. */
  resolve(key: string): string;
  readText(key: string): Promise<string>;
}

/** A packaged file key that is not a plain path inside the project. */
export class PackagedFileKeyError extends Error {
  constructor(key: string, problem: string) {
    super(`Packaged file key ${JSON.stringify(key)} ${problem}`);
    this.name = 'PackagedFileKeyError';
  }
}

export function packagedFilesAt(root: string): PackagedFiles {
  const base = resolve(root);
  return {
    resolve(key) {
      if (key.length === 0) throw new PackagedFileKeyError(key, 'is empty');
      if (key.includes('\0')) throw new PackagedFileKeyError(key, 'contains a NUL character');
      if (isAbsolute(key)) throw new PackagedFileKeyError(key, 'is an absolute path');
      const path = resolve(base, key);
      const inside = relative(base, path);
      if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
        throw new PackagedFileKeyError(key, `leaves the packaged files folder ${base}`);
      }
      return path;
    },
    // Read at once: packaged files are small, and the first asynchronous read would start
    // libuv's thread pool and wait for it, some 4 ms of every start.
    async readText(key) {
      return readFileSync(this.resolve(key), 'utf8');
    },
  };
}

/**
 * The project root: the nearest folder above `from` (by default this module's) holding
 * Brivolt's package.json. Searching upwards works both from src/platform/ under tsx and from
 * the bundle in dist/.
 */
export function findProjectRoot(from?: string): string {
  if (from !== undefined) return searchProjectRoot(from);
  // The app's own folder does not move while it runs: searched once (the start asks thrice).
  ownProjectRoot ??= searchProjectRoot(dirname(fileURLToPath(import.meta.url)));
  return ownProjectRoot;
}

let ownProjectRoot: string | undefined;

function searchProjectRoot(from: string): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === 'brivolt') return dir;
      } catch {
        // Not ours (or unreadable): keep looking further up.
      }
    }
    if (dirname(dir) === dir) {
      throw new Error(`Cannot find Brivolt's project folder (with its package.json) above ${from}`);
    }
  }
}

export const PackagedFilesFacility = new Facility<PackagedFiles>('packaged files', () =>
  packagedFilesAt(findProjectRoot()),
);
