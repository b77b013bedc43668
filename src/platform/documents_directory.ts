import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { dataRoot } from './data_root.ts';
import { Facility } from './registry.ts';

/** The app's documents directory, which exists once `getPath` has given it. */
export interface DocumentsDirectory {
  getPath(): Promise<string>;
}

/** `<root>/documents`, created on first use. */
export function nodeDocumentsDirectory(root: string): DocumentsDirectory {
  const path = join(root, 'documents');
  return {
    async getPath() {
      makeFolders(path);
      return path;
    },
  };
}

/**
 * Makes `path` and its missing parents. Node's recursive mkdir reports a read-only or
 * forbidden parent as "no such file or directory"; making the first missing folder by itself
 * then fails with the real reason (EROFS, EACCES), which start-up prints.
 */
// At once, as the database is opened right after: an asynchronous mkdir would start libuv's
// thread pool on the way to listening.
function makeFolders(path: string): void {
  try {
    mkdirSync(path, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    let missing = path;
    while (dirname(missing) !== missing && !existsSync(dirname(missing)))
      missing = dirname(missing);
    mkdirSync(missing);
    mkdirSync(path, { recursive: true });
  }
}

export const DocumentsDirectoryFacility = new Facility<DocumentsDirectory>(
  'documents directory',
  () => nodeDocumentsDirectory(dataRoot()),
);
