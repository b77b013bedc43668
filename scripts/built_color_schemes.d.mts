/*
 * Types the build step that bakes a ready-made colour scheme into the app's bundle.
 */
import type { Plugin } from 'esbuild';
import type { ColorScheme } from '../src/toolkit/color_scheme.ts';

/**
 * Keyed by the seed as an unsigned 32-bit number, which the bundled lookup also uses.
 */
export function appColorSchemes(): Promise<Record<number, ColorScheme>>;
export function builtColorSchemes(schemes: Record<number, ColorScheme>): Plugin;
