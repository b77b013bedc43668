import { Facility, facility } from './registry.ts';

/** Where diagnostic lines go. */
export type DebugConsole = (line: string) => void;

/** Diagnostic lines reach stderr only when BRIVOLT_DEBUG is set: the poll writes several a second. */
export const DebugConsoleFacility = new Facility<DebugConsole>('debug console', () =>
  process.env.BRIVOLT_DEBUG ? (line) => process.stderr.write(`${line}\n`) : () => {},
);

export function debugPrint(line: string): void {
  facility(DebugConsoleFacility)(line);
}
