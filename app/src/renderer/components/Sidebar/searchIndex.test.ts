// The search index over the real worker script on a Node worker thread: ranking, path
// hits below the root, literal queries, eviction, the generation rule, and a worker that
// dies while requests are in flight.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareThreadSearchWorkers, type ThreadSearchWorker } from '../../../../test/searchWorkerThread';
import { shouldSearchFileContent } from './sidebarConfig';
import { buildSearchEntry, foldCase, trigramId } from './searchEntry';
import { describeSearchCuts, normalizeOffsets, normalizeTrigramIds, SearchIndex } from './searchIndex';

/**
 * Filled by the `beforeAll` below, since preparing the workers is asynchronous. It is called only
 * while a test runs, by `newIndex` or by a test's own `createWorker`.
 */
let makeWorker: () => ThreadSearchWorker;
beforeAll(async () => {
  makeWorker = await prepareThreadSearchWorkers();
});

/**
 * The returned `workers` array stays live: the index calls `createWorker` again after a worker
 * dies, so a test can kill `workers[0]` and then see its replacement arrive as a second element.
 */
function newIndex(): { index: SearchIndex; workers: ThreadSearchWorker[] } {
  const workers: ThreadSearchWorker[] = [];
  const index = new SearchIndex({
    createWorker: () => {
      const worker = makeWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { index, workers };
}

/**
 * Files are handed over in insertion order, which eviction and ties between equal scores depend
 * on. The promise resolves to the index's snapshot once nothing is pending.
 */
async function indexAll(index: SearchIndex, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) index.indexFile(path, text);
  return index.whenIdle();
}

/** The files with content hits, sorted. */
async function contentHits(index: SearchIndex, query: string, rootPath = ''): Promise<string[]> {
  // A result may be a hit on the name or path alone, with no matches. Those are dropped and the
  // rest sorted, so the list can be compared with a plain scan, which knows no ranking.
  return (await index.search(query, { rootPath })).filter((result) => result.matches.length > 0).map((result) => result.filePath).sort();
}

/** A small deterministic generator, so every run builds the same corpus. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at the largest state), so it is exact before `>>>
    // 0` reduces it modulo 2^32. A larger multiplier could lose low bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // is a valid index into n items.
    return state / 2 ** 32;
  };
}

/** Source-like text of about `bytes` characters, of identifiers made from random syllables. */
function sourceText(next: () => number, bytes: number): string {
  const syllables = ['ka', 'lo', 'mi', 'ru', 'te', 'zo', 'pa', 'ne', 'qui', 'sta', 'bor', 'vex', 'dul', 'fen', 'gra', 'hob'];
  // Two to four syllables a word. Each call to `next` moves the shared state, so adding or
  // reordering calls here changes every text generated afterwards.
  const word = () => Array.from({ length: 2 + Math.floor(next() * 3) }, () => syllables[Math.floor(next() * syllables.length)]).join('');
  const lines: string[] = [];
  let length = 0;
  while (length < bytes) {
    const line = `  const ${word()}${Math.floor(next() * 1000)} = ${word()}(${word()}, ${Math.floor(next() * 100_000)});`;
    lines.push(line);
    // The extra 1 stands for the line feed that `join` puts between lines. The text ends without
    // one, so whatever a test appends continues the last line.
    length += line.length + 1;
  }
  return lines.join('\n');
}

describe('SearchIndex', () => {
  it('ranks names above paths above content', async () => {
    const { index } = newIndex();
    await indexAll(index, {
      '/p/.env': 'A=1',
      '/p/.env.local': 'B=2',
      '/p/sample.env': 'C=3',
      '/p/readme.md': 'copy .env from sample; .env .env',
    });
    const results = await index.search('.env', { rootPath: '/p' });
    // One file for each rank: the name equals the query, starts with it, contains it, or only the
    // text holds it. The three occurrences in the readme add up to 15, far below the weakest name
    // hit.
    expect(results.map((result) => [result.filePath, result.score])).toEqual([
      ['/p/.env', 10_000],
      ['/p/.env.local', 5_000],
      ['/p/sample.env', 3_000],
      ['/p/readme.md', 15],
    ]);
    // Matches are listed per line, not per occurrence: three hits on one line make a single match
    // with a count of 3.
    expect(results[3].matches).toEqual([{ lineNumber: 1, lineContent: 'copy .env from sample; .env .env', matchCount: 3 }]);
    index.destroy();
  });

  it.each([
    ['src/x', 1_000],
    ['proj', undefined],
  ])('scores the path below the root only: %s', async (query, score) => {
    const { index } = newIndex();
    // Only the path is registered, with no text, so any score must come from the path. `src/x`
    // lies in the part below the root, while `proj` occurs only in the root itself and yields no
    // result.
    index.registerFile('/home/u/proj/src/x.c');
    const results = await index.search(query, { rootPath: '/home/u/proj/' });
    expect(results[0]?.score).toBe(score);
    index.destroy();
  });

  it('takes the query literally: a.b does not match axb', async () => {
    const { index } = newIndex();
    // As a pattern, `a.b` would match both lines of the first file. Only the second file holds the
    // dot itself.
    await indexAll(index, { '/p/one.txt': 'axb\naxb', '/p/two.txt': 'x a.b y' });
    const results = await index.search('a.b');
    expect(results.map((result) => result.filePath)).toEqual(['/p/two.txt']);
    index.destroy();
  });

  it('gives short queries and blank queries no content hits', async () => {
    const { index } = newIndex();
    await indexAll(index, { '/p/ab.md': 'ab ab', '/p/zz.md': 'ab' });
    // Two units make no trigram, so `zz.md` is not found although its text is `ab`. `ab.md` is
    // found through its name.
    expect((await index.search('ab')).map((result) => result.filePath)).toEqual(['/p/ab.md']);
    expect(await index.search('   ')).toEqual([]);
    index.destroy();
  });

  it('evicts the least recently indexed entry past 5,000, keeping its path hits, and says the search is partial', async () => {
    const { index } = newIndex();
    // The spy keeps the expected warnings out of the output and records them, so the test can
    // count them below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const files: Record<string, string> = {};
    // The bound is inclusive, which makes 5,001 files, one more than the index keeps. The first,
    // `f0.txt`, is the oldest and the one to go.
    for (let i = 0; i <= 5_000; i++) files[`/p/f${i}.txt`] = `needle ${i}`;
    await indexAll(index, files);
    expect(index.indexCount).toBe(5_000);
    expect(index.fileIndex.has('/p/f0.txt')).toBe(false);
    // Eviction takes the text but not the path, so the next search still finds the file by its
    // name.
    expect(index.pathCatalog.has('/p/f0.txt')).toBe(true);
    expect((await index.search('f0.txt')).map((result) => result.filePath)).toEqual(['/p/f0.txt']);
    // The cap is announced once. A warning for each evicted file would flood the console in a
    // large tree.
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('SearchIndex: cap reached')).length).toBe(1);
    const { partial } = await index.searchWithCoverage('needle 0', { rootPath: '/p' });
    expect(partial).toEqual([{ cap: 'content', files: 1, examples: ['/p/f0.txt'] }]);
    expect(describeSearchCuts(partial, '/p')).toBe("Content search is partial: 1 file past the index's limit match by name and path only (f0.txt).");
    // Indexed again, the file is searchable and the notice names the one evicted in its place.
    await indexAll(index, { '/p/f0.txt': 'needle 0' });
    // Bringing `f0.txt` back exceeds the cap again, and `f1.txt` is now the least recently
    // indexed.
    expect((await index.searchWithCoverage('needle 0', { rootPath: '/p' })).partial).toEqual([{ cap: 'content', files: 1, examples: ['/p/f1.txt'] }]);
    warn.mockRestore();
    index.destroy();
  });

  it('names the files past the catalog, the path-hit, result and line caps', async () => {
    const { index } = newIndex();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The path limit is lowered so that 1,300 files are enough to reach it. It must be set before
    // the files are indexed.
    index.maxPathCatalogFiles = 1_300;
    const files: Record<string, string> = {};
    for (let i = 0; i < 1_300; i++) files[`/p/dir/f${i}.txt`] = 'hit\n'.repeat(i < 30 ? 20 : 1);
    await indexAll(index, files);
    expect(index.registerFile('/p/dir/late.txt')).toBe(false);
    const byPath = await index.searchWithCoverage('dir', { rootPath: '/p' });
    expect(byPath.results).toHaveLength(200);
    // Each cap takes its share of the 1,300 paths that contain `dir`: 300 fall past the path-hit
    // cap, which leaves 1,000, and 800 of those fall past the 200 results shown. `late.txt` never
    // entered the catalog and is counted apart.
    expect(byPath.partial).toEqual([
      { cap: 'catalog', files: 1, examples: ['/p/dir/late.txt'] },
      { cap: 'paths', files: 300, examples: ['/p/dir/f1000.txt', '/p/dir/f1001.txt', '/p/dir/f1002.txt'] },
      { cap: 'results', files: 800, examples: expect.any(Array) },
    ]);
    // 25 files of 20 lines fill the 500 lines; the 26th file is the first left out.
    const byLines = await index.searchWithCoverage('hit', { rootPath: '/p' });
    // Files count from zero, so `f25.txt` is the 26th. This cut names an example but gives no
    // number of files.
    expect(byLines.partial.find((cut) => cut.cap === 'lines')).toEqual({ cap: 'lines', examples: ['/p/dir/f25.txt'] });
    // `describeSearchCuts` receives just the cuts and the root, so its sentence says 10,000
    // although this index was set to 1,300. The example path is shown relative to the root.
    expect(describeSearchCuts(byLines.partial.slice(0, 1), '/p')).toBe('Search is partial: 1 file past the 10,000-file limit get no hits (dir/late.txt).');
    warn.mockRestore();
    index.destroy();
  });

  it('replaces a file indexed again and forgets a removed one', async () => {
    const { index } = newIndex();
    await indexAll(index, { '/p/a.txt': 'alpha', '/p/b.txt': 'alphabetagamma' });
    await indexAll(index, { '/p/a.txt': 'beta' });
    // `a.txt` held `alpha` until it was indexed again, so this fails if its earlier text can still
    // produce a hit.
    expect((await index.search('alpha')).map((result) => result.filePath)).toEqual(['/p/b.txt']);
    // Both score alike; the file indexed first comes first.
    expect((await index.search('beta')).map((result) => result.filePath)).toEqual(['/p/b.txt', '/p/a.txt']);
    // Indexing a file again moves it to the end of the map, behind `b.txt`, although it was added
    // first.
    expect([...index.fileIndex.keys()]).toEqual(['/p/b.txt', '/p/a.txt']);
    // Postings are counted per file. `alphabetagamma` has 14 letters and so 12 trigrams, all
    // different; `beta` has 2, which count again although the longer word holds them too.
    expect(index.trigramPostings).toBe(12 + 2);
    index.removeFile('/p/a.txt');
    index.removeFile('/p/b.txt');
    expect(await index.search('beta')).toEqual([]);
    // Removing the last files must bring every total back to zero; a remainder would mean that
    // postings or bytes are still charged to files that are gone.
    expect(index.getMemorySnapshot()).toMatchObject({ files: 0, uniqueTrigrams: 0, trigramPostings: 0, estimatedBytes: 0 });
    index.destroy();
  });

  it('charges retained ASCII text a byte per unit and other text two', async () => {
    const { index } = newIndex();
    const snapshot = await indexAll(index, { '/p/a.ts': 'plain text\n', '/p/b.ts': 'ünïcode\n' });
    // The choice is made per file: `ü` and `ï` make the whole second text cost two bytes a unit,
    // its ASCII letters included.
    expect(snapshot.contentBytes).toBe('plain text\n'.length + 2 * 'ünïcode\n'.length);
    index.destroy();
  });

  it('refuses the 10,001st path', () => {
    const { index } = newIndex();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let i = 0; i < 10_000; i++) expect(index.registerFile(`/p/${i}`)).toBe(true);
    expect(index.registerFile('/p/last')).toBe(false);
    // Removing a path frees its place in the catalog, so the path refused just before is accepted
    // now.
    index.removeFile('/p/0');
    expect(index.registerFile('/p/last')).toBe(true);
    warn.mockRestore();
    index.destroy();
  });

  it('drops replies of an earlier generation', async () => {
    const { index } = newIndex();
    index.indexFile('/p/a.txt', 'hello world');
    // Nothing is awaited between `indexFile` and `reset`, so no reply for `a.txt` can have been
    // installed yet. `buildSearchBatch` copies the request's generation into its reply, which is
    // how a late one can be told apart.
    index.reset();
    // The count drops at once, without waiting for the worker to answer the abandoned request.
    expect(index.pendingFiles).toBe(0);
    index.indexFile('/p/b.txt', 'hello there');
    await index.whenIdle();
    expect([...index.fileIndex.keys()]).toEqual(['/p/b.txt']);
    index.destroy();
  });

  it('removes a folder without touching its namesake sibling', async () => {
    const { index } = newIndex();
    // `/p/srcx` also starts with the string `/p/src`, so a bare prefix comparison would remove
    // both files.
    await indexAll(index, { '/p/src/a.md': 'x', '/p/srcx/a.md': 'x' });
    index.removeFilesUnderPrefix('/p/src');
    expect([...index.pathCatalog]).toEqual(['/p/srcx/a.md']);
    index.destroy();
  });

  it('releases whenIdle when its worker dies and indexes again on a new one', async () => {
    const { index, workers } = newIndex();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lost: number[] = [];
    index.onWorkerRestart = (paths) => lost.push(paths.length);
    // Held until the thread is gone: the kill lands before the worker answers.
    for (let i = 0; i < 50; i++) index.indexFile(`/p/${i}.txt`, 'x'.repeat(200_000));
    // Taken before the kill, while files are pending, so this is the promise that the worker's
    // death has to release. Asked for afterwards, it could resolve without testing that.
    const idle = index.whenIdle();
    await workers[0].kill();
    await expect(idle).resolves.toMatchObject({ pendingFiles: 0 });
    // Whatever the worker answered before it went is installed; the rest is handed back.
    expect(lost).toHaveLength(1);
    // How many files were answered before the kill depends on timing, so only the sum is fixed:
    // each of the 50 is either installed or reported lost.
    expect(lost[0] + index.indexCount).toBe(50);
    expect(workers).toHaveLength(2);
    index.indexFile('/p/after.txt', 'after the crash');
    await index.whenIdle();
    expect((await index.search('crash')).map((result) => result.filePath)).toEqual(['/p/after.txt']);
    warn.mockRestore();
    index.destroy();
  });

  it('aborts a search with AbortError', async () => {
    const { index } = newIndex();
    const controller = new AbortController();
    // The signal is already aborted when the search starts. The search must reject rather than
    // resolve to an empty list, which would read as no hits.
    controller.abort();
    await expect(index.search('x', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Search aborted' });
    index.destroy();
  });
});

describe('SearchIndex coverage', () => {
  it("indexes this repository's own tree whole under the caps and finds what a scan finds", async () => {
    const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: import.meta.dirname, encoding: 'utf8' }).trim();
    // With `-z`, git ends each name with a NUL and leaves unusual characters unquoted. The split
    // leaves an empty string after the last NUL, which the filter drops.
    const names = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
    const files: Record<string, string> = {};
    for (const name of names) {
      // The check takes the bare file name. For a file at the root, `lastIndexOf` gives -1, so the
      // slice starts at 0 and keeps the whole name.
      if (!shouldSearchFileContent(name.slice(name.lastIndexOf('/') + 1))) continue;
      try {
        files[join(root, name)] = readFileSync(join(root, name), 'utf8');
      } catch {
        // Listed but gone from the working tree.
      }
    }
    const { index } = newIndex();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const snapshot = await indexAll(index, files);
    // Any warning fails the test, so it also tells when the repository has outgrown one of the
    // index's limits.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([]);
    expect(snapshot.files).toBe(Object.keys(files).length);
    expect(snapshot.indexedBytes).toBeLessThan(snapshot.budgetBytes);
    // Every file holding the query in the text trigrams are taken from is found, and no other
    // file (a file may also be found by a later line once its first 50 Ki hold the trigrams).
    for (const query of ['registerFile', 'whenIdle', 'readFilePrefix', 'beforeunload']) {
      // The files whose first `limit` code units hold the query, by direct scan. `Infinity` takes
      // the whole text.
      const holding = (limit: number) =>
        Object.entries(files)
          .filter(([, text]) => foldCase(text.slice(0, limit)).includes(foldCase(query)))
          .map(([path]) => path);
      const { results, partial } = await index.searchWithCoverage(query, { rootPath: root });
      const found = results.filter((result) => result.matches.length > 0).map((result) => result.filePath);
      expect(partial).toEqual([]);
      // The lower bound: whatever the scan finds in the first 51,200 units must be found. The
      // number equals `MAX_TRIGRAM_BYTES` and has to change with it.
      expect(found).toEqual(expect.arrayContaining(holding(51_200)));
      // The upper bound, with the arguments swapped: every file found must hold the query
      // somewhere in its text.
      expect(holding(Infinity)).toEqual(expect.arrayContaining(found));
    }
    warn.mockRestore();
    index.destroy();
  });

  it('finds a name in 11 of 741 files of 9 KiB', async () => {
    const next = random(48);
    const files: Record<string, string> = {};
    const holders: string[] = [];
    for (let i = 0; i < 741; i++) {
      // Zero padding makes path order the same as number order, so `holders` is already sorted
      // when it is compared below.
      const path = `/home/u/repo/src/m${String(i).padStart(3, '0')}.ts`;
      let text = sourceText(next, 9 * 1024);
      // Multiples of 9 from 0 to 90 give the 11 holders. Without the second condition there would
      // be 83 of them.
      if (i % 9 === 0 && holders.length < 11) {
        // Among the syllables `z` occurs only in `zo`, so generated text cannot contain `za` and
        // the term appears in these files alone.
        text = `import { zaddleBrook } from './z';\n${text}`;
        holders.push(path);
      }
      files[path] = text;
    }
    const { index } = newIndex();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await indexAll(index, files);
    expect(index.indexCount).toBe(741);
    const { results, partial } = await index.searchWithCoverage('zaddleBrook', { rootPath: '/home/u/repo' });
    expect(results.map((result) => result.filePath).sort()).toEqual(holders);
    expect(partial).toEqual([]);
    warn.mockRestore();
    index.destroy();
  });

  it('answers the same hits after its worker was killed in the middle of indexing', async () => {
    const next = random(50);
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i++) files[`/p/f${i}.ts`] = sourceText(next, 2_000);
    const queries = ['kalo', 'stabor', 'vexdul', 'quifen', '= hob', 'mirute'];
    // An undisturbed index over the same files provides the expected hits. The interrupted one is
    // compared with it at the end.
    const whole = newIndex().index;
    await indexAll(whole, files);
    const expected = await Promise.all(queries.map((query) => contentHits(whole, query)));
    whole.destroy();

    const workers: ThreadSearchWorker[] = [];
    // The first worker's replies stop once more than 20 files are in, so the kill lands with batches in flight.
    let holding = false;
    let held: () => void;
    const heldBack = new Promise<void>((resolve) => (held = resolve));
    const index: SearchIndex = new SearchIndex({
      createWorker: () => {
        const worker = makeWorker();
        workers.push(worker);
        // Only the first worker is wrapped. Its replacement must answer normally, or the index
        // would never become idle again.
        if (workers.length > 1) return worker;
        return {
          ...worker,
          addEventListener: (type, listener) =>
            worker.addEventListener(type, (event) => {
              // Events other than messages pass even while replies are held back, since the index
              // has to hear of the worker's death to restart.
              if (type !== 'message') return listener(event);
              if (holding) return;
              listener(event);
              // Checked after the listener has run, so `indexCount` already includes this reply.
              // `index` is assigned by then, because messages arrive only after the constructor
              // has returned.
              if (index.indexCount > 20) (holding = true), held();
            }),
        };
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const resent: string[] = [];
    let restarted: () => void;
    const restart = new Promise<void>((resolve) => (restarted = resolve));
    index.onWorkerRestart = (lost) => {
      // The index hands back paths, not texts, so the caller has to send the lost files again.
      // Without this they would be missing from the final count of 300.
      for (const path of lost) index.indexFile(path, files[path]);
      resent.push(...lost);
      restarted();
    };
    for (const [path, text] of Object.entries(files)) index.indexFile(path, text);
    await heldBack;
    await workers[0].kill();
    await restart;
    expect(workers).toHaveLength(2);
    await index.whenIdle();
    // Proves that the kill really interrupted something. With nothing lost, the comparison below
    // would say nothing about recovery.
    expect(resent.length).toBeGreaterThan(0);
    expect(index.indexCount).toBe(300);
    expect(await Promise.all(queries.map((query) => contentHits(index, query)))).toEqual(expected);
    warn.mockRestore();
    index.destroy();
  });

  it('answers what a scan finds after removed files were dropped from the postings and after the slots ran out', async () => {
    const next = random(52);
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i++) files[`/p/f${i}.ts`] = sourceText(next, 2_000);
    const queries = ['kalomite', 'staborte', 'vexdulfen', 'quifenzo', 'hobgrapa', 'miruteka', 'zo(te'];
    // Only the text is folded, as the queries are already lower-case ASCII. The scan reads `files`
    // at each call, so the map must be kept in step with the index.
    const scan = (query: string) => Object.keys(files).filter((path) => foldCase(files[path]).includes(query)).sort();
    // Under the line caps, so every holder is shown.
    for (const query of queries) expect(scan(query).length, query).toBeLessThan(100);
    const { index } = newIndex();
    await indexAll(index, files);
    // Two thirds removed: their postings outnumber the live ones and are dropped, the slots renumbered.
    for (let i = 0; i < 200; i++) {
      index.removeFile(`/p/f${i}.ts`);
      delete files[`/p/f${i}.ts`];
    }
    for (const query of queries) expect(await contentHits(index, query), query).toEqual(scan(query));
    for (let i = 0; i < 100; i++) files[`/p/g${i}.ts`] = sourceText(next, 2_000);
    // Only the new files are sent. The 100 that survived the removals stay as they are, so their
    // renumbered slots are what gets tested.
    await indexAll(index, Object.fromEntries(Object.entries(files).filter(([path]) => path.startsWith('/p/g'))));
    for (const query of queries) expect(await contentHits(index, query), query).toEqual(scan(query));
    // One small file installed again and again uses up the 16-bit slots.
    const again = buildSearchEntry({ filePath: '/p/again.ts', content: 'const kalo = 1;' });
    files['/p/again.ts'] = 'const kalo = 1;';
    // 70,000 installs exceed the 65,536 values of 16 bits, so the slots run out along the way.
    // Calling `updateIndex` directly spares a round trip to the worker for each one.
    for (let i = 0; i < 70_000; i++) index.updateIndex({ ...again, trigramIds: again.trigramIds, trigramMasks: again.trigramMasks });
    for (const query of queries) expect(await contentHits(index, query), query).toEqual(scan(query));
    // 100 survivors, 100 new files and `again.ts`, which counts once however often it was
    // installed.
    expect(index.indexCount).toBe(201);
    index.destroy();
  });

  it('keeps the candidates of a search in progress when removals renumber the slots', async () => {
    const next = random(53);
    const files: Record<string, string> = {};
    // Every third file holds the term, so lists read before the renumbering would name other files.
    for (let i = 0; i < 300; i++) files[`/p/f${i}.ts`] = `${sourceText(next, 2_000)}${i % 3 === 0 ? 'const wombatix = 1;\n' : ''}`;
    const { index } = newIndex();
    await indexAll(index, files);
    const term = 'wombatix';
    const all = candidatePaths(index, term);
    // A third of the 300 files hold the term, and no other file gets through as a candidate.
    expect(all.length).toBe(100);
    const cursor = (index as unknown as { candidateCursor(term: string): () => { filePath: string } | null }).candidateCursor(term);
    // Two candidates are taken before the removals, so the cursor is already under way when the
    // slots change beneath it.
    const taken = [cursor()!.filePath, cursor()!.filePath];
    // Two thirds removed from the middle on: their postings outnumber the live ones, and the slots are renumbered.
    for (let i = 50; i < 250; i++) index.removeFile(`/p/f${i}.ts`);
    for (let entry = cursor(); entry; entry = cursor()) taken.push(entry.filePath);
    // `slice(4, -3)` cuts `/p/f` and `.ts`, so `/p/f123.ts` gives 123, which was removed. The
    // remaining candidates must come in their former order, with none repeated or skipped.
    expect(taken).toEqual(all.filter((path) => Number(path.slice(4, -3)) < 50 || Number(path.slice(4, -3)) >= 250));
    index.destroy();
  });

  it('folds case as rg -i does', async () => {
    const texts: Record<string, string> = {
      'greek.txt': 'ΟΔΟΣ και λόγος\nΆΛΦΑ',
      'sharp.txt': 'STRAẞE 7',
      'sharp-small.txt': 'straße 9',
      'ss.txt': 'STRASSE 11',
      'turkish.txt': 'İstanbul DIŞ',
      'dotless.txt': 'dış kapı',
      'kelvin.txt': '300 \u212Aelvin',
      'long-s.txt': 'ſtrong',
      'micro.txt': '5 µsec',
      'cyrillic.txt': 'ПРИВЕТ мир',
      'deseret.txt': '\u{10400}\u{10401}\u{10402}',
      'accent.txt': 'ÉCOLE',
      'digraph.txt': 'ǅungla',
      'ascii.txt': 'Hello World',
    };
    // Simple folding maps one character to one: `straße` finds the file with the capital `ẞ`, but
    // `STRASSE` finds only the one spelled with a double s. `İ` has no simple folding, so
    // `istanbul` does not find it.
    const queries = ['οδοσ', 'οδος', 'ΛΌΓΟΣ', 'άλφα', 'straße', 'STRASSE', 'istanbul', 'İstanbul', 'dış', 'DIŞ', 'kelvin', 'STRONG', 'μsec', 'привет', '\u{10428}\u{10429}\u{1042a}', 'école', 'ǆUNGLA', 'hello world'];
    const folder = mkdtempSync(join(tmpdir(), 'search-fold-'));
    try {
      const files: Record<string, string> = {};
      for (const [name, text] of Object.entries(texts)) {
        writeFileSync(join(folder, name), text);
        files[join(folder, name)] = text;
      }
      const { index } = newIndex();
      await indexAll(index, files);
      for (const query of queries) {
        let listed = '';
        try {
          // `-F` takes the query literally, `-l` lists file names only, and `--` keeps a query
          // from being read as an option.
          listed = execFileSync('rg', ['-i', '-F', '-l', '--', query, folder], { encoding: 'utf8' });
        } catch (error) {
          // `rg` exits with 1 when nothing matches, and `execFileSync` throws on any exit code but
          // 0. The output carried by the error is then empty, which means no hits are expected.
          listed = String((error as { stdout?: string }).stdout ?? '');
        }
        const expected = listed.split('\n').filter(Boolean).sort();
        // The query sits on both sides so that a failed comparison shows which one it was.
        expect({ query, hits: await contentHits(index, query) }).toEqual({ query, hits: expected });
      }
      index.destroy();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** The paths of every content candidate of a folded query, in order. */
function candidatePaths(index: SearchIndex, term: string): string[] {
  // These are the files left after the index's filtering but before their text is checked, so the
  // list may be longer than the hits. The term must be folded by the caller, and the cursor
  // returns null at the end.
  const next = (index as unknown as { candidateCursor(term: string): () => { filePath: string } | null }).candidateCursor(term);
  const paths: string[] = [];
  for (let entry = next(); entry; entry = next()) paths.push(entry.filePath);
  return paths;
}

describe('trigram masks', () => {
  it('keep every file holding the query, in any case and script, and rule out trigrams out of place', async () => {
    // A small alphabet, so most files hold most trigrams somewhere; one line per file keeps
    // the hits under the line caps.
    const alphabet = ['a', 'b', 'A', 'B', ' ', ':', 'é', 'É', 'σ', 'ς', 'Σ', 'K', '\u212a', 'k'];
    const next = random(7);
    const pick = (length: number) => Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
    const files: Record<string, string> = {};
    // Texts of 40 to 239 units. The 14 characters fold to 7, which allows only 343 different
    // trigrams, so files share many of them.
    for (let i = 0; i < 120; i++) files[`/p/f${i}.txt`] = pick(40 + Math.floor(next() * 200));
    const texts = Object.values(files);
    const queries = new Set<string>();
    while (queries.size < 150) {
      const text = texts[Math.floor(next() * texts.length)];
      const length = 3 + Math.floor(next() * 6);
      const at = Math.floor(next() * (text.length - length));
      // About 70% of the queries are cut from a text, so at least one file holds them. The others
      // are random and may occur nowhere, which tests that nothing is found wrongly.
      queries.add(next() < 0.7 ? text.slice(at, at + length) : pick(length));
    }
    const { index } = newIndex();
    await indexAll(index, files);
    let looser = 0;
    for (const query of queries) {
      if (query.trim() !== query) continue;
      const holding = Object.keys(files).filter((path) => foldCase(files[path]).includes(foldCase(query))).sort();
      expect(await contentHits(index, query), query).toEqual(holding);
      const candidates = candidatePaths(index, foldCase(query));
      // Counts the queries for which the masks let through a file that does not hold the text. The
      // hits above must be exact all the same.
      if (candidates.length > holding.length) looser++;
    }
    index.destroy();
    // Masks are a filter, not a proof: some candidates stay that hold no hit.
    expect(looser).toBeGreaterThan(0);
  });

  it('leave out of the candidates a file holding every trigram of the query apart', async () => {
    const { index } = newIndex();
    // In the first file `abc` starts at 6 and `bcd` at 21, which set position bits 2 and 1. In
    // `abcd` the second trigram sits one place after the first, as in the other file, where they
    // start at 6 and 7.
    await indexAll(index, { '/p/apart.ts': 'const abc = 1; const bcd = 2;', '/p/together.ts': 'const ABCD = 1;' });
    expect(candidatePaths(index, 'abcd')).toEqual(['/p/together.ts']);
    index.destroy();
  });

  it('are sent for a text whose trigrams all come from it, and not for a longer one', () => {
    const whole = buildSearchEntry({ filePath: '/p/a', content: 'abcabcd' });
    // The text has five windows, but `abc` occurs twice and is listed once, at its first place.
    // The order is that of first occurrence, not of the ids.
    expect([...whole.trigramIds]).toEqual([trigramId(97, 98, 99), trigramId(98, 99, 97), trigramId(99, 97, 98), trigramId(98, 99, 100)]);
    // "abc" starts at 0 and 3, followed by "a" and "a"... then "d".
    expect(whole.trigramMasks![0] & 0xf).toBe(0b1001);
    // At 51,203 units the text is longer than the part trigrams are taken from, so its masks would
    // miss later positions and are left out.
    const long = buildSearchEntry({ filePath: '/p/a', content: 'a'.repeat(51_200) + 'QQQ' });
    expect(long.trigramMasks).toBeUndefined();
  });
});

describe('buildSearchEntry', () => {
  // Each row gives a text, its number of lines and the text retained. Empty text still counts as
  // one line, and so does the empty piece after a trailing line feed. The first line is kept
  // whatever its length, but the next is refused, as 250,001 units exceed the 204,800 allowed.
  it.each([
    ['empty text', '', 1, ''],
    ['trailing line feed', 'a\nb\n', 3, 'a\nb\n'],
    ['12,000 short lines', 'x\n'.repeat(12_000), 10_000, 'x\n'.repeat(9_999) + 'x'],
    ['a first line past the budget', 'y'.repeat(250_000) + '\nz', 1, 'y'.repeat(250_000)],
  ])('%s', (_name, text, lines, content) => {
    const entry = buildSearchEntry({ filePath: '/p/a', content: text });
    // Offsets hold a start and a length for each line, hence the division by two.
    expect(entry.offsets.length / 2).toBe(lines);
    expect(entry.content).toBe(content);
  });

  it('takes trigrams from the first 50 Ki code units only', () => {
    const entry = buildSearchEntry({ filePath: '/p/a', content: 'a'.repeat(51_200) + 'QQQ' });
    // The run of `a` fills the 51,200 units exactly and yields a single trigram. The three letters
    // after it are never read for trigrams.
    expect([...entry.trigramIds]).toEqual([trigramId(97, 97, 97)]);
  });
});

describe('normalizeTrigramIds', () => {
  it.each([
    [new Uint32Array([1, 5, 9]), [1, 5, 9]],
    [[9, 1, 5, 1], [1, 5, 9]],
    ['nope', []],
  ])('%j', (input, expected) => {
    // Plain arrays come back sorted and without repeats, and input that is no list gives an empty
    // result.
    expect([...normalizeTrigramIds(input)]).toEqual(expected);
  });
});

describe('normalizeOffsets', () => {
  it.each([
    [[1, 2, 3, 4], [1, 2, 3, 4]],
    [[[1, 2], [3]], [1, 2, 3, 0]],
    ['nope', []],
    [[], []],
  ])('%j', (input, expected) => {
    // A flat list passes unchanged. Nested pairs are flattened, and a pair without a length gets
    // 0, so `[3]` becomes 3, 0.
    expect([...normalizeOffsets(input)]).toEqual(expected);
  });
});
