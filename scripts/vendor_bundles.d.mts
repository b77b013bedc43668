/*
 * Types the vendor bundle helpers; one VendorBundle gives both functions the packages they handle.
 */
import type { Plugin } from 'esbuild';

export interface VendorBundle {
  readonly file: string;
  readonly packages: readonly string[];
}

export const vendorBundles: readonly VendorBundle[];
export function vendorBundleSource(vendor: VendorBundle): string;
export function vendorPlugin(vendor: VendorBundle): Plugin;
