/*
 * Runs the loader on small bundles written to a temporary folder and checks what it reports about
 * the cache. A typical test loads the bundle, saves the cache and loads again, so the order of
 * load and save decides whether the cache is "none", "used" or "rejected". Other tests first put
 * something in the way of the bundle or the cache folder. The folder and its paths are made anew
 * before each test and removed after it.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRootWithCodeCache, rootCacheFileName } from './rootCodeCache';

// A bundle large enough for V8 to make a real cache, that reads its own folder and a built-in.
const BUNDLE = `
const { basename } = require('node:path');
exports.folder = basename(__dirname);
exports.sum = (...values) => values.reduce((total, value) => total + value, 0);
${Array.from({ length: 200 }, (_, i) => `exports.f${i} = (x) => x * ${i} + ${i};`).join('\n')}
`;

type Bundle = { folder: string; sum: (...values: number[]) => number; f7: (x: number) => number };

let dir: string;
let file: string;
/**
 * Not created here: saving makes the folder, and some tests put their own file or folder there
 * first.
 */
let cacheDir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'root-cache-'));
  file = join(dir, 'root.cjs');
  cacheDir = join(dir, 'cache');
  // V8 keeps what this process compiled by its source: each test's bundle is its own.
  writeFileSync(file, `${BUNDLE}// ${randomUUID()}\n`);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const load = () => loadRootWithCodeCache<Bundle>({ file, cacheDir });
/**
 * Computed from the file's present state, so the name changes once the bundle is touched or
 * rewritten.
 */
const cacheName = () => rootCacheFileName(file, statSync(file));
const cacheFiles = () => readdirSync(cacheDir).filter((name) => name.endsWith('.bin'));

describe('loadRootWithCodeCache', () => {
  it('runs the bundle as CommonJS, then from the cache it saved, with the same behaviour', async () => {
    const first = await load();
    expect(first.cache).toBe('none');
    // f7 multiplies by 7 and adds 7: f7(2) is 21 here, and f7(3) is 28 after the load from the
    // cache.
    expect([first.exports.folder, first.exports.sum(1, 2, 3), first.exports.f7(2)]).toEqual([dir.split('/').pop(), 6, 21]);
    expect(await first.saveCache()).toEqual({ ok: true });
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(cacheDir, cacheFiles()[0])).mode & 0o777).toBe(0o600);

    const second = await load();
    expect(second.cache).toBe('used');
    expect([second.exports.folder, second.exports.sum(4, 5), second.exports.f7(3)]).toEqual([dir.split('/').pop(), 9, 28]);
  });

  it('reads a bundle of many chunks whole, with a character cut by a chunk boundary', async () => {
    // The euro sign's three bytes straddle the first 64 KiB.
    const head = 'exports.text = "';
    // The head and the letters fill 65,535 bytes, so the first byte of the euro sign is the last
    // of the first chunk and its other two open the next. Decoding each chunk on its own would
    // break the character.
    const text = `${'a'.repeat(64 * 1024 - 1 - head.length)}€😀${'é'.repeat(70_000)}`;
    writeFileSync(file, `${head}${text}";\n`);
    const loaded = await loadRootWithCodeCache<{ text: string }>({ file, cacheDir });
    // Compared as a boolean so that a failure does not print the whole text.
    expect(loaded.exports.text === text).toBe(true);
  });

  it('compiles plainly when the cache is garbage, and a new save replaces it', async () => {
    mkdirSync(cacheDir);
    // The garbage has the right name and is not empty, so it is read and handed to V8, which
    // refuses it.
    writeFileSync(join(cacheDir, cacheName()), Buffer.alloc(4096, 7));
    const loaded = await load();
    expect(loaded.cache).toBe('rejected');
    expect(loaded.exports.sum(2, 2)).toBe(4);
    expect(await loaded.saveCache()).toEqual({ ok: true });
    expect(cacheFiles()).toEqual([cacheName()]);
    expect((await load()).cache).toBe('used');
  });

  it('does not follow a linked cache file', async () => {
    await (await load()).saveCache();
    const [name] = cacheFiles();
    const elsewhere = join(dir, 'elsewhere.bin');
    writeFileSync(elsewhere, '');
    rmSync(join(cacheDir, name));
    symlinkSync(elsewhere, join(cacheDir, name));
    expect((await load()).cache).toBe('none');
  });

  it("keeps one build's cache: a rebuilt bundle reads none and its save removes the old one", async () => {
    await (await load()).saveCache();
    const [old] = cacheFiles();
    // Same content, same size: the later change time alone gives the bundle a new cache name.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    const rebuilt = await load();
    expect(rebuilt.cache).toBe('none');
    await rebuilt.saveCache();
    expect(cacheFiles()).toHaveLength(1);
    expect(cacheFiles()[0]).not.toBe(old);
  });

  it('leaves no temporary file behind when the cache cannot take its place', async () => {
    // A folder with something in it cannot be replaced by renaming a file over it, so the save
    // fails at its last step, with the temporary file already written.
    mkdirSync(join(cacheDir, cacheName(), 'in-the-way'), { recursive: true });
    expect(await (await load()).saveCache()).toEqual({ ok: false, reason: 'write-failed' });
    // Lists every name, since cacheFiles would pass over a left-behind .tmp file.
    expect(readdirSync(cacheDir)).toEqual([cacheName()]);
  });

  it('waits for what it is given before the compile and again between the compile and the run', async () => {
    const runs = globalThis as { rootRuns?: number };
    runs.rootRuns = 0;
    writeFileSync(file, `globalThis.rootRuns += 1; // ${randomUUID()}\n`);
    const waits: number[] = [];
    // Notes how often the bundle has run at each wait. Two zeros and a final count of 1 place both
    // waits before the run.
    const beforeBlocking = async () => void waits.push(runs.rootRuns ?? -1);
    await loadRootWithCodeCache({ file, cacheDir: null, beforeBlocking });
    expect([waits, runs.rootRuns]).toEqual([[0, 0], 1]);

    // A bundle that does not compile is waited for once: the second wait comes after the compile.
    writeFileSync(file, 'exports.x = ;');
    waits.length = 0;
    await expect(loadRootWithCodeCache({ file, cacheDir: null, beforeBlocking })).rejects.toThrow(SyntaxError);
    // The 1 is the run of the earlier bundle; this one never ran.
    expect(waits).toEqual([1]);
    delete runs.rootRuns;
  });

  it('answers a failed save without throwing, and reads and writes nothing without a folder', async () => {
    // With a plain file at the folder's path, reading the cache finds nothing and creating the
    // folder fails.
    writeFileSync(cacheDir, 'a file where the folder goes');
    expect(await (await load()).saveCache()).toEqual({ ok: false, reason: 'write-failed' });
    const none = await loadRootWithCodeCache<Bundle>({ file, cacheDir: null });
    expect(none.cache).toBe('none');
    expect(await none.saveCache()).toEqual({ ok: false, reason: 'no-cache-folder' });
  });
});
