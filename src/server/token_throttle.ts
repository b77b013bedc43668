import type { Clock } from '../platform/clock.ts';

/** Wrong tokens an address may send before it is slowed down. */
export const freeWrongTokens = 5;
/** After that, one try in this time. */
const throttledTryMs = 1000;
/** Addresses remembered at once; the one heard from least recently is forgotten first. */
const maxAddresses = 1024;

interface Tries {
  wrong: number;
  lastTry: number;
}

/**
 * Slows down guessing: after `freeWrongTokens` wrong tokens from one address, that address gets
 * one try a second, right or wrong, until a right one comes. Tries refused meanwhile do not
 * move the next one further away.
 */
export class WrongTokenThrottle {
  private readonly records = new Map<string, Tries>();

  constructor(private readonly clock: Clock) {}

  /** May a token from `address` be checked now? Counts as its try if so. */
  tryNow(address: string): boolean {
    const record = this.records.get(address);
    if (record === undefined) return true;
    const now = this.clock.now();
    if (record.wrong >= freeWrongTokens && now - record.lastTry < throttledTryMs) return false;
    record.lastTry = now;
    return true;
  }

  /** A wrong token from `address`; true when this one starts slowing it down. */
  wrong(address: string): boolean {
    const record = this.records.get(address) ?? { wrong: 0, lastTry: this.clock.now() };
    this.records.delete(address);
    this.records.set(address, record);
    record.wrong += 1;
    if (this.records.size > maxAddresses) {
      this.records.delete(this.records.keys().next().value!);
    }
    return record.wrong === freeWrongTokens;
  }

  right(address: string): void {
    this.records.delete(address);
  }
}
