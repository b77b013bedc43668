import { CallbackList } from '../../platform/callback_list.ts';
import { errorText } from '../../platform/error_reporter.ts';

/** What SQLite's code for a failed write means, in the words a user can act on. */
const REASONS: ReadonlyArray<[RegExp, (code: string) => string]> = [
  [/^SQLITE_FULL/, () => 'the disk is full'],
  [/^SQLITE_READONLY/, () => 'the history file is read-only'],
  [/^SQLITE_(PERM|AUTH)/, () => 'no permission to write the history file'],
  [/^SQLITE_(BUSY|LOCKED)/, () => 'another program holds the history file'],
  [/^SQLITE_CANTOPEN/, () => 'the history file cannot be opened'],
  [/^SQLITE_IOERR/, (code) => `the disk refused a write (${code})`],
];

/** Why a write of the history failed, as one short line. */
export function writeProblemOf(error: unknown): string {
  for (let e = error; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    const reason = REASONS.find(([pattern]) => pattern.test(code));
    if (reason !== undefined) return reason[1](code);
  }
  return errorText(error);
}

/**
 * Whether the history is written: paused, with the reason, from the first write that fails
 * until one works again. Each change is one line on stderr and news for the screens; the
 * readings of the pause are kept in memory meanwhile.
 */
export class RecordingStatus {
  private _problem: string | undefined;
  private readonly listeners = new CallbackList('recording status listeners');

  constructor(private readonly reportLine: (line: string) => void) {}

  /** Why recording is paused; undefined while writes work. */
  get problem(): string | undefined {
    return this._problem;
  }

  /** Paused for `problem`; `quiet`: the caller says so itself (a start that may stop). */
  failed(problem: string, { quiet = false } = {}): void {
    if (problem === this._problem) return;
    this._problem = problem;
    if (!quiet) this.reportLine(`Brivolt: recording paused: ${problem}`);
    this.listeners.notify();
  }

  worked(): void {
    if (this._problem === undefined) return;
    this._problem = undefined;
    this.reportLine('Brivolt: recording goes on: the history is written again');
    this.listeners.notify();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
