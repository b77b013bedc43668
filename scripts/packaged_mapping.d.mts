/*
 * Types the packaged mapping's build helpers: the first's result, even undefined, feeds the
 * second.
 */
import type { Plugin } from 'esbuild';

export function packagedMappingModule(text?: string): Promise<string | undefined>;
export function builtPackagedMapping(contents: string | undefined): Plugin;
