import { parse } from 'lossless-json';

/** The register mapping's text as a JSON value, every number kept as its text. */
export function parseMappingJson(text: string): unknown {
  // A key given twice takes its last value, as standard JSON readers do.
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}
