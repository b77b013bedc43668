/**
 * Bundles `contents` in memory, runs it as CommonJS and resolves with its exports.
 */
export function buildTimeModule(contents: string): Promise<Record<string, unknown>>;
