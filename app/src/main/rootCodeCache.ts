// Loads the composition root's bundle (a CommonJS file beside the entry) with V8's code
// cache: compiling its megabytes of source is most of the process's start, and the cache
// of an earlier run of the same file on the same Node skips that. The cache is kept under
// the user-data folder, private to the user; one missing, unreadable or refused by V8
// only means a plain compile, and a new cache is written once the process has settled.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Script, constants as vmConstants } from 'node:vm';

/** The cache files' names: the prefix, then a key of the bundle's file and the Node that ran it. */
const CACHE_PREFIX = 'root-';
const CACHE_SUFFIX = '.bin';
/** Larger than any cache of the root; a bigger file is not read. */
const MAX_CACHE_BYTES = 256 * 1024 * 1024;
/**
 * The bundle is read in chunks of this size, each decoded into V8's heap. Read whole, it is
 * a block of megabytes that the C library maps apart, and freeing such a block raises for
 * good the size of the blocks it serves from its heaps (and of the free memory it keeps in
 * them) to that block's size.
 */
const SOURCE_CHUNK_BYTES = 64 * 1024;
/** The wrapper that gives the bundle CommonJS's variables, around its source. */
const WRAPPER_HEAD = '(function (exports, require, module, __filename, __dirname) {';
const WRAPPER_TAIL = '\n})';

/**
 * The cache's bytes once V8 took them, kept for as long as the process runs: freeing them
 * would raise that size to theirs. With the size at theirs, a large project's open left 4 to
 * 6 MB more resident than at the half megabyte V8's own compile raises it to.
 */
const kept: { cacheBytes: Buffer | null } = { cacheBytes: null };

export interface CachedRootLoad<T> {
  exports: T;
  /** "used": compiled from the cache; "rejected": V8 refused the cache; "none": there was none to read. */
  cache: 'used' | 'rejected' | 'none';
  /**
   * Writes the code compiled so far as the cache of the next run (functions run by then are
   * in it too). Never throws.
   */
  saveCache(): Promise<{ ok: true } | { ok: false; reason: 'no-cache-folder' | 'write-failed' }>;
}

export interface LoadRootOptions {
  /** The bundle: CommonJS, ASCII as the build writes it. */
  file: string;
  /** Where the cache lives; null: no cache is read or written. */
  cacheDir: string | null;
  /** Awaited before each blocking step: once the files are read, before the compile, and again before the run. */
  beforeBlocking?: () => Promise<void>;
}

/**
 * The bundle is read blocking (about a millisecond), the cache without, so that the page
 * server answers meanwhile; the compile and the run block, as any module's do.
 */
export async function loadRootWithCodeCache<T>(options: LoadRootOptions): Promise<CachedRootLoad<T>> {
  const { file, cacheDir } = options;
  const { wrapped, stat } = readWrapped(file);
  const cacheFile = cacheDir ? join(cacheDir, rootCacheFileName(file, stat)) : null;
  const cachedData = cacheFile ? await readCacheFile(cacheFile) : null;
  await options.beforeBlocking?.();
  const script = new Script(wrapped, {
    filename: file,
    ...(cachedData ? { cachedData } : {}),
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData && !script.cachedDataRejected) kept.cacheBytes = cachedData;
  // A page that asked for its files while the compile blocked has them before the run does.
  await options.beforeBlocking?.();
  const module = { exports: {} as T };
  (script.runInThisContext() as (...args: unknown[]) => void)(module.exports, createRequire(file), module, file, dirname(file));
  return {
    exports: module.exports,
    cache: !cachedData ? 'none' : script.cachedDataRejected ? 'rejected' : 'used',
    async saveCache() {
      if (!cacheDir || !cacheFile) return { ok: false, reason: 'no-cache-folder' };
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      try {
        await mkdir(cacheDir, { recursive: true, mode: 0o700 });
        const handle = await open(temporary, 'wx', 0o600);
        try {
          await handle.writeFile(script.createCachedData());
        } finally {
          await handle.close();
        }
        await rename(temporary, cacheFile);
        // Caches of other builds or other Node versions are never read again.
        const name = basename(cacheFile);
        for (const other of await readdir(cacheDir)) {
          if (other !== name && other.startsWith(CACHE_PREFIX) && other.endsWith(CACHE_SUFFIX)) await rm(join(cacheDir, other), { force: true });
        }
        return { ok: true };
      } catch {
        await rm(temporary, { force: true }).catch(() => undefined);
        return { ok: false, reason: 'write-failed' };
      }
    },
  };
}

/**
 * The cache file's name for `file`. A cache belongs to one build of the bundle (its size, change time and file) and one Node
 * (version, architecture): V8 checks only the source's length, its own version and its flags.
 */
export function rootCacheFileName(file: string, stat: Pick<Stats, 'size' | 'mtimeMs' | 'ino'>): string {
  const key = [process.version, process.arch, process.versions.modules, process.versions.v8, file, stat.size, stat.mtimeMs, stat.ino].join('\0');
  return `${CACHE_PREFIX}${createHash('sha256').update(key).digest('hex').slice(0, 32)}${CACHE_SUFFIX}`;
}

/**
 * The bundle's source inside the CommonJS wrapper, as one string. Its chunks are read in one
 * go: read without blocking, each of them would wait its turn behind the page files served
 * meanwhile.
 */
function readWrapped(file: string): { wrapped: string; stat: Stats } {
  const fd = openSync(file, 'r');
  try {
    const stat = fstatSync(fd);
    const chunk = Buffer.allocUnsafeSlow(SOURCE_CHUNK_BYTES);
    // An ASCII file (as the build writes it) decodes to one byte a character for V8.
    const decoder = new StringDecoder('utf8');
    const parts = [WRAPPER_HEAD];
    for (let read = 0; (read = readSync(fd, chunk, 0, chunk.length, null)) > 0; ) parts.push(decoder.write(chunk.subarray(0, read)));
    parts.push(decoder.end(), WRAPPER_TAIL);
    return { wrapped: parts.join(''), stat };
  } finally {
    closeSync(fd);
  }
}

/** The cache file's bytes, or null: absent, a link, not a plain file, too large or unreadable. */
async function readCacheFile(path: string): Promise<Buffer | null> {
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size === 0 || stat.size > MAX_CACHE_BYTES) return null;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}
