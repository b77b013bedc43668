// node:fs/promises is loaded at the first use of the file, not with the app: 2 to 3 ms.
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { dataRoot } from './data_root.ts';
import { errorText } from './error_reporter.ts';
import { Facility } from './registry.ts';

/** A persistent key-to-text store. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Entries = Record<string, unknown>;

/**
 * Entries kept as one JSON object in a file. Every change is written to a temporary file,
 * synced and renamed over the old one, so a crash leaves either the old or the new file,
 * never a half-written one. Entries this app does not know are kept as they are. A file that
 * is not a JSON object is someone else's data: it is reported, never overwritten.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  // Changes run one after another, so two quick writes cannot lose each other's entry.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly filePath: string) {}

  getString(key: string): Promise<string | undefined> {
    return this.serially(async () => {
      const value = (await this.read())[key];
      return typeof value === 'string' ? value : undefined;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((entries) => {
      entries[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => {
      delete entries[key];
    });
  }

  private change(edit: (entries: Entries) => void): Promise<void> {
    return this.serially(async () => {
      const entries = await this.read();
      edit(entries);
      await fs.mkdir(dirname(this.filePath), { recursive: true });
      // Loaded at the first change: its set-up costs start-up a few milliseconds.
      const { default: writeFileAtomic } = await import('write-file-atomic');
      await writeFileAtomic(this.filePath, `${JSON.stringify(entries, null, 2)}\n`);
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => {});
    return result;
  }

  private async read(): Promise<Entries> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new PreferenceFileError(this.filePath, `is not valid JSON (${errorText(error)})`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
      throw new PreferenceFileError(this.filePath, `holds ${kind}, not a JSON object`);
    }
    return value as Entries;
  }
}

/** The preference file exists but cannot be used; it is left untouched. */
export class PreferenceFileError extends Error {
  constructor(
    readonly filePath: string,
    problem: string,
  ) {
    super(
      `Preference file ${filePath} ${problem}; it was left unchanged. ` +
        'Fix it or move it away, and Brivolt starts a new one.',
    );
    this.name = 'PreferenceFileError';
  }
}

export const PreferenceStoreFacility = new Facility<PreferenceStore>(
  'preference store',
  () => new JsonFilePreferenceStore(join(dataRoot(), 'shared_prefs.json')),
);
