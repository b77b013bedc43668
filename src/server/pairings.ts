import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../platform/error_reporter.ts';
import { crypto } from './security.ts';

// The browsers let in for good. A browser that brought the right access token once gets a
// random secret in a cookie; the data root keeps only each secret's SHA-256 digest, so the
// file lets no one in. A pairing unused for `pairingLapseDays` lapses.

/** One paired browser. `id` names it and is no secret. */
export interface Pairing {
  readonly id: string;
  readonly created: number;
  /** When a request last came with it, in ms since the epoch (to the day on disk). */
  lastUsed: number;
}

export const pairingLapseDays = 180;
const dayMs = 24 * 60 * 60 * 1000;
const lapseMs = pairingLapseDays * dayMs;
/** Bytes of a pairing's secret: 256 random bits. */
const secretBytes = 32;
/** Paired browsers kept at most; past that, the one unused longest is forgotten. */
export const maxPairings = 100;

interface Stored extends Pairing {
  readonly digest: string;
}

const digestOf = (secret: string) =>
  crypto().createHash('sha256').update(secret, 'utf8').digest('hex');

/** A secret as a cookie carries it: 43 URL-safe characters. */
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

export interface PairingStoreOptions {
  /** Where the digests are kept; nowhere (this run only) without. */
  readonly file?: string;
  /** Wall-clock time in ms since the epoch: lapsing spans restarts. */
  readonly now?: () => number;
  /** Hears a file that could not be read or written. */
  readonly problem?: (line: string) => void;
}

export class PairingStore {
  private readonly byDigest = new Map<string, Stored>();
  private readonly now: () => number;
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly options: PairingStoreOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Pairings kept for this run only. */
  static inMemory(now?: () => number): PairingStore {
    return new PairingStore({ now });
  }

  /** The pairings kept in `options.file`; a missing file is none, a damaged one is said. */
  static async open(options: PairingStoreOptions = {}): Promise<PairingStore> {
    const store = new PairingStore(options);
    if (options.file !== undefined) await store.load(options.file);
    return store;
  }

  get size(): number {
    return this.byDigest.size;
  }

  /** Pairs a new browser: the secret goes into its cookie, and only its digest is kept. */
  async pair(): Promise<{ readonly secret: string; readonly pairing: Pairing }> {
    const secret = crypto().randomBytes(secretBytes).toString('base64url');
    const now = this.now();
    const stored: Stored = {
      id: crypto().randomBytes(8).toString('hex'),
      digest: digestOf(secret),
      created: now,
      lastUsed: now,
    };
    this.byDigest.set(stored.digest, stored);
    if (this.byDigest.size > maxPairings) {
      const oldest = [...this.byDigest.values()].reduce((a, b) =>
        b.lastUsed < a.lastUsed ? b : a,
      );
      this.byDigest.delete(oldest.digest);
    }
    await this.save();
    return { secret, pairing: stored };
  }

  /**
   * The pairing a cookie's secret belongs to, or undefined. Finding one counts as its use:
   * kept to the day, so a browser's requests do not each write the file.
   */
  find(secret: string | undefined): Pairing | undefined {
    if (secret === undefined || !secretPattern.test(secret)) return undefined;
    const stored = this.byDigest.get(digestOf(secret));
    if (stored === undefined) return undefined;
    const now = this.now();
    if (now - stored.lastUsed >= lapseMs) {
      this.byDigest.delete(stored.digest);
      void this.save();
      return undefined;
    }
    if (now - stored.lastUsed >= dayMs) {
      stored.lastUsed = now;
      void this.save();
    }
    return stored;
  }

  /** Forgets every paired browser; gives how many there were. */
  async forgetAll(): Promise<number> {
    const count = this.byDigest.size;
    this.byDigest.clear();
    await this.save();
    return count;
  }

  /** Resolves once everything changed so far is on disk. */
  settled(): Promise<void> {
    return this.writing;
  }

  private async load(file: string): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.options.problem?.(`reading ${file} failed (${errorText(error)})`);
      }
      return;
    }
    const list = parseStored(text);
    if (list === undefined) {
      this.options.problem?.(`${file} is damaged: every browser pairs anew`);
      return;
    }
    const now = this.now();
    let lapsed = 0;
    for (const stored of list) {
      if (now - stored.lastUsed >= lapseMs) lapsed += 1;
      else this.byDigest.set(stored.digest, stored);
    }
    if (lapsed > 0) await this.save();
  }

  private save(): Promise<void> {
    const file = this.options.file;
    if (file === undefined) return this.writing;
    // Each write takes the pairings as they are when it runs; one at a time, in order.
    this.writing = this.writing.then(async () => {
      const pairings = [...this.byDigest.values()].map(({ id, digest, created, lastUsed }) => ({
        id,
        digest,
        created,
        lastUsed,
      }));
      try {
        await fs.mkdir(dirname(file), { recursive: true });
        const { default: writeFileAtomic } = await import('write-file-atomic');
        await writeFileAtomic(file, `${JSON.stringify({ pairings }, null, 2)}\n`, { mode: 0o600 });
      } catch (error) {
        this.options.problem?.(
          `writing ${file} failed (${errorText(error)}): paired browsers are let in until the app stops`,
        );
      }
    });
    return this.writing;
  }
}

function parseStored(text: string): Stored[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const list = (value as { pairings?: unknown } | null)?.pairings;
  if (!Array.isArray(list)) return undefined;
  const out: Stored[] = [];
  for (const item of list) {
    const { id, digest, created, lastUsed } = (item ?? {}) as Record<string, unknown>;
    if (
      typeof id !== 'string' ||
      typeof digest !== 'string' ||
      !/^[0-9a-f]{64}$/.test(digest) ||
      typeof created !== 'number' ||
      typeof lastUsed !== 'number'
    ) {
      return undefined;
    }
    out.push({ id, digest, created, lastUsed });
  }
  return out;
}

/** What `--forget-paired` says: how many browsers must pair again. */
export function forgottenLine(count: number): string {
  if (count === 0) return 'Forgot 0 paired browsers';
  return `Forgot ${count} paired browser${count === 1 ? '' : 's'}: each pairs again with the address that Brivolt prints`;
}
