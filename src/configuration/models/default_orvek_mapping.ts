import { stringify } from 'lossless-json';
import { expectObject, requiredArray } from './orvek_mapping/item.ts';
import { Section, type SectionJson } from './orvek_mapping/section.ts';

export interface DefaultOrvekMappingJson {
  sections: Array<SectionJson | null>;
}

/** The register mapping: its sections, an entry of which may be absent. */
export class DefaultOrvekMapping {
  constructor(readonly sections: ReadonlyArray<Section | null>) {}

  /** The mapping of a decoded JSON value; null gives none. */
  static fromJson(value: unknown): DefaultOrvekMapping | null {
    if (value === null) return null;
    const object = expectObject(value, 'the root');
    const sections = requiredArray(object, 'sections', '').map((section, i) =>
      Section.fromJson(section, `sections[${i}]`),
    );
    return new DefaultOrvekMapping(sections);
  }

  toJson(): DefaultOrvekMappingJson {
    return { sections: this.sections.map((section) => section?.toJson() ?? null) };
  }

  toString(): string {
    return stringify(this.toJson()) as string;
  }
}
