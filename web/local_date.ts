import type { HeldNode, JsonValue } from '../src/toolkit/protocol.ts';

/** A zone this browser knows, or undefined (then its own zone is used). */
export function knownZone(zone: JsonValue | undefined): string | undefined {
  if (typeof zone !== 'string') return undefined;
  try {
    new Intl.DateTimeFormat(undefined, { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** The date of an instant, with its weekday, in the browser's language and the app's zone. */
export function localDateText(p: HeldNode['props']): string {
  if (typeof p.at !== 'number' || !Number.isFinite(p.at)) return '';
  const timeZone = knownZone(p.timeZone);
  return new Intl.DateTimeFormat(undefined, {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone,
  }).format(p.at);
}
