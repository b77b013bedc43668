import { dirname, join } from 'node:path';
import {
  type DocumentsDirectory,
  DocumentsDirectoryFacility,
} from '../platform/documents_directory.ts';
import { facility } from '../platform/registry.ts';

/** Where the app's files live, derived from the documents directory and cached for the process. */
export class FileLocations {
  private documentsPath = '';
  private rootPath = '';

  constructor(private readonly documents: () => DocumentsDirectory) {}

  /** The parent of the documents directory. */
  async getRootFolder(): Promise<string> {
    if (this.documentsPath === '') {
      const documentsPath = await this.documents().getPath();
      this.documentsPath = documentsPath;
      this.rootPath = dirname(documentsPath);
    }
    return this.rootPath;
  }

  async getDatabasePath(): Promise<string> {
    return join(await this.getRootFolder(), 'databases', 'db.sqlite');
  }

  /** The recorded history, a database of its own beside the app's. */
  async getHistoryPath(): Promise<string> {
    return join(await this.getRootFolder(), 'databases', 'history.sqlite');
  }
}

let shared: FileLocations | undefined;

function locations(): FileLocations {
  shared ??= new FileLocations(() => facility(DocumentsDirectoryFacility));
  return shared;
}

export class FileManager {
  private constructor() {}

  /** The parent directory of the app's documents directory. */
  static getRootFolder(): Promise<string> {
    return locations().getRootFolder();
  }

  /** `<root folder>/databases/db.sqlite`. */
  static getDatabasePath(): Promise<string> {
    return locations().getDatabasePath();
  }

  /** `<root folder>/databases/history.sqlite`. */
  static getHistoryPath(): Promise<string> {
    return locations().getHistoryPath();
  }

  /** Locations over a documents directory of the caller's: the seam for tests and tools. */
  static create(documents: DocumentsDirectory): FileLocations {
    return new FileLocations(() => documents);
  }
}
