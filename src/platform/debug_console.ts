import { Facility, facility } from './registry.ts';

/** Where diagnostic lines go. */
export type DebugConsole = (line: string) => void;

/** The console without BRIVOLT_DEBUG: it writes nothing, so a line for it need not be made. */
export const silentDebugConsole: DebugConsole = () => {};

/** Diagnostic lines reach stderr only when BRIVOLT_DEBUG is set: the poll writes several a second. */
export const DebugConsoleFacility = new Facility<DebugConsole>('debug console', () =>
  process.env.BRIVOLT_DEBUG ? (line) => process.stderr.write(`${line}\n`) : silentDebugConsole,
);

export function debugPrint(line: string): void {
  facility(DebugConsoleFacility)(line);
}

/**
 * Whether lines given to `debug` go anywhere: a caller on a path that runs every second asks
 * first, and makes no text for a console that drops it.
 */
export function debugWrites(debug: DebugConsole): boolean {
  const console = debug === debugPrint ? facility(DebugConsoleFacility) : debug;
  return console !== silentDebugConsole;
}
