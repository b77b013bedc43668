import { maxInputLength } from '../src/toolkit/protocol.ts';

/**
 * What a text field sends of what is in it: one line without control characters (a pasted tab or
 * line break), as the app refuses a message that has any and would close the display for it.
 */
export function fieldText(typed: string): string {
  return typed.replace(/\p{Cc}/gu, '').slice(0, maxInputLength);
}
