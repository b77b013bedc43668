import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { iconNames } from '../toolkit/icons.ts';
import type { IconData } from '../toolkit/protocol.ts';

/**
 * The glyphs of the app's icons, read from the icon package once. Displays get only the path
 * data, which they draw as SVG paths: the package's files are never passed on as markup.
 */
export function loadIconData(projectRoot: string): Record<string, IconData> {
  const out: Record<string, IconData> = {};
  for (const name of iconNames) {
    const svg = readFileSync(
      join(projectRoot, 'node_modules/@material-design-icons/svg', `${name}.svg`),
      'utf8',
    );
    const viewBox = /viewBox="([\d.\s-]+)"/.exec(svg)?.[1] ?? '0 0 24 24';
    const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]!);
    out[name] = { viewBox, paths };
  }
  return out;
}
