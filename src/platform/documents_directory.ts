import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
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
      await mkdir(path, { recursive: true });
      return path;
    },
  };
}

export const DocumentsDirectoryFacility = new Facility<DocumentsDirectory>(
  'documents directory',
  () => nodeDocumentsDirectory(dataRoot()),
);
