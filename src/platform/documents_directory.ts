import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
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
      await makeFolders(path);
      return path;
    },
  };
}

/**
 * Makes `path` and its missing parents. Node's recursive mkdir reports a read-only or
 * forbidden parent as "no such file or directory"; making the first missing folder by itself
 * then fails with the real reason (EROFS, EACCES), which start-up prints.
 */
async function makeFolders(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    let missing = path;
    while (dirname(missing) !== missing && !existsSync(dirname(missing)))
      missing = dirname(missing);
    await mkdir(missing);
    await mkdir(path, { recursive: true });
  }
}

export const DocumentsDirectoryFacility = new Facility<DocumentsDirectory>(
  'documents directory',
  () => nodeDocumentsDirectory(dataRoot()),
);
