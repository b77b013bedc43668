import type { Cancel, Clock } from './clock.ts';
import { debugPrint } from './debug_console.ts';
import { Facility, facility } from './registry.ts';

/** Where an error goes that no caller can take: `where` names what ran ("a status listener"). */
export type ReportError = (error: unknown, where: string) => void;

/** Repeats of a line within this long are counted, not written. */
export const REPEAT_WINDOW_MS = 60_000;

/** Where report lines go, and the clock the repeat window runs on. */
export interface ErrorReporterDependencies {
  readonly clock: Clock;
  readonly write: (line: string) => void;
  /** Hears the whole stack of every report, for the diagnostic lines. */
  readonly debug?: (line: string) => void;
}

interface Repeats {
  count: number;
  readonly cancel: Cancel;
}

/**
 * Errors that nobody caught: each is written as one line, always, since Brivolt runs as a
 * server process and an error dropped without a word is a failure reported as success. The
 * same line again within a minute is only counted, and the count is written when the minute
 * is over ("… (12 more in the last minute)"), so a fault on the once-a-second path writes one
 * line a minute instead of sixty. Reporting never throws.
 */
export class ErrorReporter {
  private readonly repeats = new Map<string, Repeats>();

  constructor(private readonly deps: ErrorReporterDependencies) {}

  /** Reports `error`; `where` names what ran when it was thrown ("a status listener"). */
  report(error: unknown, where?: string): void {
    this.deps.debug?.(`Uncaught error: ${stackOf(error)}`);
    this.line(errorLine(error, where));
  }

  /**
   * Writes a line of the app's own about a fault it lives with (a broker away), with the
   * same repeat counting as an error's.
   */
  line(line: string): void {
    const repeats = this.repeats.get(line);
    if (repeats !== undefined) {
      repeats.count++;
      return;
    }
    this.write(line);
    this.watch(line);
  }

  /** Writes the counts of the minutes still running, e.g. before the process exits. */
  flush(): void {
    for (const [line, repeats] of [...this.repeats]) {
      repeats.cancel();
      this.repeats.delete(line);
      if (repeats.count > 0) this.write(repeatsLine(line, repeats.count));
    }
  }

  private watch(line: string): void {
    const cancel = this.deps.clock.schedule(() => this.minuteOver(line), REPEAT_WINDOW_MS);
    this.repeats.set(line, { count: 0, cancel });
  }

  private minuteOver(line: string): void {
    const repeats = this.repeats.get(line);
    this.repeats.delete(line);
    if (repeats === undefined || repeats.count === 0) return;
    this.write(repeatsLine(line, repeats.count));
    // Still happening: keep counting, a line a minute.
    this.watch(line);
  }

  private write(line: string): void {
    try {
      this.deps.write(line);
    } catch {
      // Nowhere left to say it.
    }
  }
}

function repeatsLine(line: string, count: number): string {
  return `${line} (${count} more in the last minute)`;
}

/** One line: what was thrown, its message, and where (the innermost stack frame). */
export function errorLine(error: unknown, where?: string): string {
  const context = where === undefined ? '' : ` in ${where}`;
  return `Brivolt: uncaught error${context}: ${describe(error)}`.replace(/\s*\n\s*/g, ' ');
}

/** An error's message, or the thrown value as text, on one line. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : safeString(error);
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return safeString(error);
  const frame = /\n\s+at (.+)/.exec(error.stack ?? '')?.[1];
  return `${error.name}: ${error.message}${frame === undefined ? '' : ` (at ${frame})`}`;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : safeString(error);
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `a ${typeof value} that cannot be written as text`;
  }
}

// The repeat window's timer does not keep the process alive: the app ends when it is done.
const backgroundClock: Clock = {
  now: () => performance.now(),
  schedule(callback, delayMs) {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    handle.unref();
    return () => clearTimeout(handle);
  },
};

export const ErrorReporterFacility = new Facility<ErrorReporter>(
  'error reporter',
  () =>
    new ErrorReporter({
      clock: backgroundClock,
      write: (line) => process.stderr.write(`${line}\n`),
      debug: debugPrint,
    }),
);

/** Reports an error that nobody caught through the process's reporter. */
export function reportUncaught(error: unknown, where?: string): void {
  facility(ErrorReporterFacility).report(error, where);
}
