import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../../platform/error_reporter.ts';
import type { OpenSqlite } from '../../platform/sqlite.ts';
import { HistoryStore } from './history_store.ts';
import { LocalDay } from './local_day.ts';

/** SQLite's word that the file is damaged, or no database at all. */
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;

/** Whether `error` (or what caused it) says the file is damaged. */
export function isDamage(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && DAMAGE_CODES.test(code)) return true;
  }
  return false;
}

/** A damaged history file moved aside, and what was wrong with it. */
export interface MovedAside {
  readonly path: string;
  readonly aside: string;
  readonly problem: string;
}

/** The line that tells the user, the one time it happens. */
export function movedAsideLine({ path, aside, problem }: MovedAside): string {
  return `Brivolt: the history file ${path} is damaged (${problem}); it was moved aside as ${aside} and a new history was started`;
}

export interface HistoryFileDependencies {
  readonly path: string;
  readonly openSqlite: OpenSqlite;
  /** Milliseconds since the epoch: the date in a damaged file's new name. */
  readonly wallClock: () => number;
  readonly reportLine: (line: string) => void;
  /** A read that failed for another reason than damage; it gave nothing. */
  readonly reportError: (error: unknown, where: string) => void;
  /** The file was replaced by a new, empty one: what was read from it is void. */
  readonly onReplaced: () => void;
}

/**
 * databases/history.sqlite as the app keeps it: checked when opened (`PRAGMA quick_check`,
 * stopped at the first fault), and whenever SQLite finds it damaged, then or later, moved
 * aside as `history.damaged-<date>.sqlite` with one line saying so, and a new file made in
 * its place: recording goes on, and what the old file still holds can be saved from it. A
 * read never throws: a day that cannot be read is empty, so the screens and downloads
 * always answer.
 */
export class HistoryFile {
  private constructor(
    private readonly deps: HistoryFileDependencies,
    private store: HistoryStore | undefined,
  ) {}

  /**
   * Opens the file, a new one in place of a damaged one. Anything else that keeps it from
   * opening (a newer schema, no access) is thrown as a `DatabaseOpenError`.
   */
  static open(deps: HistoryFileDependencies): HistoryFile {
    let problem: string;
    try {
      const store = HistoryStore.open(deps.path, deps.openSqlite);
      const check = store.quickCheck();
      if (check === 'ok') return new HistoryFile(deps, store);
      store.close();
      problem = check
        .replace(/^\*\*\* in database main \*\*\*/, '')
        .replace(/\s*\n\s*/g, ' ')
        .trim();
    } catch (error) {
      if (!isDamage(error)) throw error;
      problem = innermostMessage(error);
    }
    const file = new HistoryFile(deps, undefined);
    file.replace(problem);
    return file;
  }

  get path(): string {
    return this.deps.path;
  }

  /** What `read` gives from the store; `fallback` when the file cannot give it. */
  read<T>(what: string, read: (store: HistoryStore) => T, fallback: T): T {
    const store = this.store;
    if (store === undefined) return fallback;
    try {
      return read(store);
    } catch (error) {
      try {
        if (isDamage(error)) this.replace(innermostMessage(error));
        else this.deps.reportError(error, what);
      } catch (replacing) {
        this.deps.reportError(replacing, 'replacing the damaged history file');
      }
      return fallback;
    }
  }

  /** Writes into the store; a file found damaged is replaced and the write goes to the new one. */
  write<T>(write: (store: HistoryStore) => T): T {
    try {
      return write(this.current());
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.replace(innermostMessage(error));
      return write(this.current());
    }
  }

  close(): void {
    this.store?.close();
    this.store = undefined;
  }

  private current(): HistoryStore {
    if (this.store === undefined) throw new Error('no history file is open');
    return this.store;
  }

  private replace(problem: string): void {
    try {
      this.store?.close();
    } catch {
      // Closed as far as it goes: the file is moved aside all the same.
    }
    this.store = undefined;
    const { path, openSqlite, wallClock } = this.deps;
    const aside = moveAside(path, wallClock());
    this.store = HistoryStore.open(path, openSqlite);
    this.deps.reportLine(movedAsideLine({ path, aside, problem }));
    this.deps.onReplaced();
  }
}

/**
 * Renames the file (and its write-ahead log, which belongs to it) to
 * `<name>.damaged-<YYYY-MM-DD>[-N].sqlite` beside it; gives the new name.
 */
export function moveAside(path: string, at: number): string {
  const stem = basename(path).replace(/\.sqlite$/, '');
  const day = LocalDay.of(at).toString();
  let aside = '';
  for (let n = 1; aside === '' || existsSync(aside); n++) {
    aside = join(dirname(path), `${stem}.damaged-${day}${n === 1 ? '' : `-${n}`}.sqlite`);
  }
  renameSync(path, aside);
  if (existsSync(`${path}-wal`)) renameSync(`${path}-wal`, `${aside}-wal`);
  rmSync(`${path}-shm`, { force: true });
  return aside;
}

function innermostMessage(error: unknown): string {
  let e = error;
  while (e instanceof Error && e.cause instanceof Error) e = e.cause;
  return errorText(e);
}
