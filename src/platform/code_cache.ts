// Loads a CommonJS bundle through a V8 code cache: a start then runs the functions that an
// earlier start compiled instead of compiling each again at its first call.
//
// The bundle's file is its module function, `(function (exports, require, module, __filename,
// __dirname) {…})`, written so by the build: its text goes to V8 as it was read, one string,
// with no second copy of it joined to a wrapper, and stack traces name the file's own lines.
//
// V8 checks a cache's version and flags and only the length of its source. In a release build
// it checks nothing of its own payload, and a damaged one crashes the process. So the file
// carries what makes it safe to use: the Node and V8 that made it, the whole bundle text it was
// made from (compared byte for byte with the bundle), and the payload twice (the two copies
// compared). Byte comparisons cost a fraction of a millisecond, where loading node:crypto to
// hash alone costs several (node:zlib, for its CRC-32, about two). Anything else in the file's
// place (missing, unreadable, another bundle's, another Node's, damaged) is not handed to V8;
// the bundle is compiled as `require` would, and a new cache can be written once the app is
// warm.
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Script } from 'node:vm';

const MAGIC = 'brivolt code cache 1';

interface CacheHeader {
  readonly node: string;
  readonly v8: string;
  readonly arch: string;
  /** Bytes of the bundle text, then of each of the two copies of V8's payload. */
  readonly source: number;
  readonly payload: number;
}

const runtime = { node: process.version, v8: process.versions.v8, arch: process.arch };

/** How the bundle was compiled, and why not from the cache. */
export type CacheUse = { readonly used: true } | { readonly used: false; readonly why: string };

export interface CachedModule {
  readonly exports: Record<string, unknown>;
  readonly cache: CacheUse;
  /**
   * Writes a cache of everything compiled so far, when this start could not use one, and says
   * what it did. Never throws: a read-only install simply starts without one.
   */
  saveCache(): string;
}

/** V8's payload when `file` holds a sound cache made from `source` by this Node, else why not. */
function readCache(file: string, source: Buffer): Buffer | string {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'none yet' : `unreadable (${(error as Error).message})`;
  }
  const magicEnd = data.indexOf(10);
  const headerEnd = magicEnd < 0 ? -1 : data.indexOf(10, magicEnd + 1);
  if (headerEnd < 0 || data.toString('latin1', 0, magicEnd) !== MAGIC) return 'not a code cache';
  let header: CacheHeader;
  try {
    header = JSON.parse(data.toString('utf8', magicEnd + 1, headerEnd));
  } catch {
    return 'damaged';
  }
  for (const name of ['node', 'v8', 'arch'] as const) {
    if (header[name] !== runtime[name]) return `made by another ${name === 'arch' ? 'CPU' : name}`;
  }
  const sourceAt = headerEnd + 1;
  const payloadAt = sourceAt + header.source;
  const copyAt = payloadAt + header.payload;
  const sizes = [header.source, header.payload];
  if (!sizes.every((size) => Number.isSafeInteger(size) && size > 0)) return 'damaged';
  if (copyAt + header.payload !== data.length) return 'damaged';
  if (!source.equals(data.subarray(sourceAt, payloadAt))) return 'made from another bundle';
  const payload = data.subarray(payloadAt, copyAt);
  if (!payload.equals(data.subarray(copyAt))) return 'damaged';
  return payload;
}

/**
 * Writes through a file of its own beside the cache, flushed before it takes the cache's name,
 * so that a reader never finds half a cache, even after a power cut.
 */
function writeCache(file: string, source: Buffer, payload: Buffer): void {
  const header: CacheHeader = { ...runtime, source: source.length, payload: payload.length };
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, 'wx');
    try {
      for (const part of [`${MAGIC}\n${JSON.stringify(header)}\n`, source, payload, payload]) {
        const bytes = typeof part === 'string' ? Buffer.from(part) : part;
        for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Runs `file`, a CommonJS module written as its module function (see above), as `require` would
 * run the module, compiled with the cache in `cacheFile`. Its `require` of a name in `modules`
 * gives that value: how a bundle reaches the modules of the one that loads it.
 */
export function requireWithCodeCache(
  file: string,
  cacheFile: string,
  modules: Readonly<Record<string, unknown>> = {},
): CachedModule {
  const source = readFileSync(file);
  const cached = readCache(cacheFile, source);
  const script = new Script(source.toString('utf8'), {
    filename: file,
    ...(typeof cached === 'string' ? {} : { cachedData: cached }),
  });
  const cache: CacheUse =
    typeof cached === 'string'
      ? { used: false, why: cached }
      : script.cachedDataRejected
        ? { used: false, why: 'rejected by V8' }
        : { used: true };
  const module = { exports: {} as Record<string, unknown> };
  const requireFromFile = createRequire(file);
  const require = Object.assign(
    (id: string) => (Object.hasOwn(modules, id) ? modules[id] : requireFromFile(id)),
    requireFromFile,
  );
  script.runInThisContext()(module.exports, require, module, file, dirname(file));
  return {
    exports: module.exports,
    cache,
    saveCache() {
      if (cache.used) return 'kept the one in use';
      try {
        writeCache(cacheFile, source, script.createCachedData());
        return `wrote ${cacheFile}`;
      } catch (error) {
        return `not written: ${(error as Error).message}`;
      }
    },
  };
}
