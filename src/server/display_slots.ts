import type { IncomingMessage } from 'node:http';
import type { Pairing } from './pairings.ts';
import { peerAddress } from './security.ts';

/** Displays open at once at most. */
export const maxDisplays = 32;
/** Displays open at once for one owner at most, on the LAN: no browser can hold every slot. */
export const maxDisplaysPerOwner = 4;

/** Whose display slots a display takes: its paired browser's, else its address's. */
export function slotOwner(req: IncomingMessage, pairing: Pairing | undefined): string {
  return pairing === undefined ? `address ${peerAddress(req)}` : `pairing ${pairing.id}`;
}

/**
 * The display slots: `maxDisplays` in all and, where `perOwner` is set (on the LAN, where
 * anyone with the token may connect), that many for each owner.
 */
export class DisplaySlots {
  private readonly held = new Map<string, number>();
  private total = 0;

  constructor(private readonly perOwner: number | undefined) {}

  /** Takes a slot for `owner`: a release to call once, or why there is none. */
  take(owner: string): { release: () => void } | { refused: string } {
    if (this.total >= maxDisplays) {
      return { refused: `Brivolt serves ${maxDisplays} displays at most: close one` };
    }
    const mine = this.held.get(owner) ?? 0;
    if (this.perOwner !== undefined && mine >= this.perOwner) {
      return {
        refused: `Brivolt serves ${this.perOwner} displays per browser at most: close one`,
      };
    }
    this.held.set(owner, mine + 1);
    this.total++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total--;
        const left = (this.held.get(owner) ?? 1) - 1;
        if (left === 0) this.held.delete(owner);
        else this.held.set(owner, left);
      },
    };
  }
}
