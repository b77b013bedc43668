// The packaged register mapping parsed at build time: the app's bundle gets the file's text and
// its JSON value as code in place of src/configuration/packaged_mapping.ts, so a start whose file
// holds that very text builds the value without the JSON parser (its first calls and some 50 KB
// of garbage before listening). Any other text is parsed and checked at run time as before.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { buildTimeModule } from './build_time_module.mjs';

const root = new URL('..', import.meta.url).pathname;
const mappingFile = 'configuration/default_orvek_mapping.json';

/** `value`, a parsed mapping, as a JavaScript expression that makes it anew. */
function expression(value, isLosslessNumber) {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') {
    return JSON.stringify(value);
  }
  if (isLosslessNumber(value)) return `new LosslessNumber(${JSON.stringify(value.value)})`;
  const part = (item) => expression(item, isLosslessNumber);
  if (Array.isArray(value)) return `[${value.map(part).join(',')}]`;
  // A computed key, so that "__proto__" is a member as the parser makes it, not the prototype.
  const members = Object.entries(value).map(([key, item]) => {
    const name = JSON.stringify(key);
    return `${key === '__proto__' ? `[${name}]` : name}:${part(item)}`;
  });
  return `{${members.join(',')}}`;
}

/**
 * The module for src/configuration/packaged_mapping.ts that knows `text` (by default the
 * packaged file's), or undefined when its value cannot be written as code that makes it again.
 */
export async function packagedMappingModule(text = readFileSync(join(root, mappingFile), 'utf8')) {
  const lossless = await buildTimeModule(
    "export { parseMappingJson } from './src/configuration/mapping_json.ts'; export { isLosslessNumber, LosslessNumber } from 'lossless-json';",
  );
  let value;
  try {
    value = lossless.parseMappingJson(text);
  } catch {
    // Not JSON: the start reports it, as for any broken file.
    return undefined;
  }
  const made = expression(value, lossless.isLosslessNumber);
  const remade = new Function('LosslessNumber', `return ${made};`)(lossless.LosslessNumber);
  if (!isDeepStrictEqual(remade, value)) return undefined;
  return `import { LosslessNumber } from 'lossless-json';
const packagedText = ${JSON.stringify(text)};
export function packagedMappingValue(text) {
  return text === packagedText ? ${made} : undefined;
}`;
}

/** An esbuild plugin: src/configuration/packaged_mapping.ts as `contents`, when there are any. */
export function builtPackagedMapping(contents) {
  return {
    name: 'built-packaged-mapping',
    setup(plugin) {
      if (contents === undefined) return;
      plugin.onLoad({ filter: /[\\/]src[\\/]configuration[\\/]packaged_mapping\.ts$/ }, () => ({
        contents,
        loader: 'js',
        resolveDir: join(root, 'src/configuration'),
      }));
    },
  };
}
