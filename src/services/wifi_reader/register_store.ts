import { InverterDataItem } from '../../models/inverter_data_item.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { identityOf, type StickIdentity, sameStick } from './stick_identity.ts';

const positionKeys: string[] = [];
// Made at the first reply, not at load: 65,536 slots are half a megabyte for the start to
// allocate and collect. Filled, so that it stays a packed array.
let wordHex: Array<string | undefined> | undefined;

/** A register number as its position key: four upper-case hexadecimal digits ("00BA"). */
export function positionKey(register: number): string {
  let key = positionKeys[register];
  if (key === undefined) {
    key = register.toString(16).toUpperCase().padStart(4, '0');
    if (register <= 0xffff) positionKeys[register] = key;
  }
  return key;
}

/** Two bytes as four lower-case hexadecimal digits, as received. */
function hashValue(word: number): string {
  wordHex ??= new Array(0x10000).fill(undefined);
  let text = wordHex[word];
  if (text === undefined) {
    text = word.toString(16).padStart(4, '0');
    wordHex[word] = text;
  }
  return text;
}

/** The register values as their readers see them: by key, by place, and how many. */
export interface RegisterValues {
  readonly length: number;
  get(key: string): InverterDataItem | undefined;
  at(index: number): InverterDataItem;
}

/**
 * The register map: position key to register value, in the order keys first arrived. A new
 * value for a known key replaces the item in its place; only `clear` removes items. The list
 * beside the key index makes reading by place constant-time.
 */
export class RegisterMap implements RegisterValues {
  private readonly items: InverterDataItem[] = [];
  private readonly placeOf = new Map<string, number>();

  get length(): number {
    return this.items.length;
  }

  get(key: string): InverterDataItem | undefined {
    const place = this.placeOf.get(key);
    return place === undefined ? undefined : this.items[place];
  }

  /** The item at `index` in arrival order; outside 0 to length - 1 a RangeError. */
  at(index: number): InverterDataItem {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      throw new RangeError(`index ${index} out of range 0 to ${this.items.length - 1}`);
    }
    return this.items[index]!;
  }

  /** Empties the map, for another stick's values. */
  clear(): void {
    this.items.length = 0;
    this.placeOf.clear();
  }

  set(item: InverterDataItem): void {
    const place = this.placeOf.get(item.position);
    if (place === undefined) {
      this.placeOf.set(item.position, this.items.length);
      this.items.push(item);
    } else {
      this.items[place] = item;
    }
  }

  /**
   * Stores the big-endian words of `bytes[start, end)` for consecutive registers from
   * `firstRegister`; an odd last byte forms no value.
   */
  storeWords(bytes: Uint8Array, start: number, end: number, firstRegister: number): void {
    let register = firstRegister;
    for (let i = start; i + 1 < end; i += 2) {
      const word = (bytes[i]! << 8) | bytes[i + 1]!;
      const key = positionKey(register++);
      const place = this.placeOf.get(key);
      // Most registers read the same as a second ago: their item stays, none is made.
      if (place !== undefined && this.items[place]!.value === word) continue;
      const item = new InverterDataItem(key, hashValue(word));
      item.value = word;
      if (place === undefined) {
        this.placeOf.set(key, this.items.length);
        this.items.push(item);
      } else {
        this.items[place] = item;
      }
    }
  }
}

/** The registers of a stored reply: `count` registers from `first` on. */
export interface RegisterRange {
  readonly first: number;
  readonly count: number;
}

/**
 * The register map with whose values it holds: the stick they were read from, and the last
 * reply stored. Emptied when reading starts for another stick, so no screen ever shows one
 * stick's values for another's.
 */
export class RegisterStore {
  readonly map = new RegisterMap();
  private _stick: StickIdentity | undefined;
  private _lastStoredAt: number | undefined;
  private _lastRange: RegisterRange | undefined;

  /** When the last valid reply was stored (clock time); undefined while the map is empty. */
  get lastStoredAt(): number | undefined {
    return this._lastStoredAt;
  }

  /** The registers of the last reply stored; undefined while the map is empty. */
  get lastRange(): RegisterRange | undefined {
    return this._lastRange;
  }

  /** Whether the map holds values read from `device`: the same address and serial number. */
  holdsValuesOf(device: WifiDevice): boolean {
    const stick = this._stick;
    const other = identityOf(device);
    return stick !== undefined && other !== undefined && sameStick(stick, other);
  }

  /**
   * Makes `stick` the one whose values the map holds; empties the map when it held another
   * stick's. True when values were thrown away.
   */
  takeFor(stick: StickIdentity): boolean {
    const previous = this._stick;
    this._stick = stick;
    if (previous === undefined || sameStick(previous, stick)) return false;
    const hadValues = this.map.length > 0;
    this.map.clear();
    this._lastStoredAt = undefined;
    this._lastRange = undefined;
    return hadValues;
  }

  /** Stores one whole reply's words (`bytes[start, end)`) for registers from `first` on. */
  store(bytes: Uint8Array, start: number, end: number, first: number, now: number): RegisterRange {
    this.map.storeWords(bytes, start, end, first);
    this._lastStoredAt = now;
    const count = (end - start) >> 1;
    const range = this._lastRange;
    // The same registers as the reply before: the same object, not a new one every reply.
    if (range?.first === first && range.count === count) return range;
    this._lastRange = { first, count };
    return this._lastRange;
  }
}
