// The packaged register mapping's JSON value, parsed at build time: the built app puts the
// packaged file's text and its value in this module's place (scripts/packaged_mapping.mjs), and
// a start whose file holds that very text skips parsing it. From the sources, nothing is known.

/** The value of `text` when it is the packaged mapping's text as built, else undefined. */
export function packagedMappingValue(_text: string): unknown {
  return undefined;
}
