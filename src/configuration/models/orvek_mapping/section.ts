import { stringify } from 'lossless-json';
import { expectObject, Item, type ItemJson, optionalString, requiredArray } from './item.ts';

export interface SectionJson {
  name: string;
  items: Array<ItemJson | null>;
}

/** A named group of mapping items; an entry of `items` may be absent. */
export class Section {
  constructor(
    readonly name: string,
    readonly items: ReadonlyArray<Item | null>,
  ) {}

  /** The section of a decoded JSON value; null gives none. `path` names it in errors. */
  static fromJson(value: unknown, path = 'section'): Section | null {
    if (value === null) return null;
    const object = expectObject(value, path);
    const name = optionalString(object, 'name', path);
    const items = requiredArray(object, 'items', path).map((item, i) =>
      Item.fromJson(item, `${path}.items[${i}]`),
    );
    return new Section(name, items);
  }

  toJson(): SectionJson {
    return { name: this.name, items: this.items.map((item) => item?.toJson() ?? null) };
  }

  toString(): string {
    return stringify(this.toJson()) as string;
  }
}
