// A copy of the built app in a folder of its own, as an install elsewhere would be: the
// launcher, the app's bundle, the bundles it requires, the packaged mapping, the project's node_modules (linked).
// Tests change the copy, never the build.
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vendorBundles } from '../../scripts/vendor_bundles.mjs';
import { projectRoot } from './child.ts';

export interface BuiltAppCopy {
  /** The copy's entry, to start as `node dist/main.js`. */
  readonly main: string;
}

/** Copies the build into `dir`; `mapping` replaces the packaged register mapping's text. */
export function copyOfBuiltApp(dir: string, mapping?: string): BuiltAppCopy {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  mkdirSync(join(dir, 'configuration'), { recursive: true });
  for (const file of ['main.js', 'app.js', ...vendorBundles.map((v) => v.file), 'package.json']) {
    copyFileSync(join(projectRoot, 'dist', file), join(dir, 'dist', file));
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'brivolt', type: 'module' }));
  const mappingFile = 'configuration/default_orvek_mapping.json';
  writeFileSync(join(dir, mappingFile), mapping ?? readFileSync(join(projectRoot, mappingFile)));
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
  return { main: join(dir, 'dist/main.js') };
}
