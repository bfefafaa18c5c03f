// The search index over the real worker script on a Node worker thread: ranking, path
// hits below the root, literal queries, eviction, the generation rule, and a worker that
// dies while requests are in flight.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareThreadSearchWorkers, type ThreadSearchWorker } from '../../../../test/searchWorkerThread';
import { buildSearchEntry } from './searchEntry';
import { normalizeOffsets, SearchIndex } from './searchIndex';

let makeWorker: () => ThreadSearchWorker;
beforeAll(async () => {
  makeWorker = await prepareThreadSearchWorkers();
});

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

async function indexAll(index: SearchIndex, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) index.indexFile(path, text);
  return index.whenIdle();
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
    expect(results.map((result) => [result.filePath, result.score])).toEqual([
      ['/p/.env', 10_000],
      ['/p/.env.local', 5_000],
      ['/p/sample.env', 3_000],
      ['/p/readme.md', 15],
    ]);
    expect(results[3].matches).toEqual([{ lineNumber: 1, lineContent: 'copy .env from sample; .env .env', matchCount: 3 }]);
    index.destroy();
  });

  it.each([
    ['src/x', 1_000],
    ['proj', undefined],
  ])('scores the path below the root only: %s', async (query, score) => {
    const { index } = newIndex();
    index.registerFile('/home/u/proj/src/x.c');
    const results = await index.search(query, { rootPath: '/home/u/proj/' });
    expect(results[0]?.score).toBe(score);
    index.destroy();
  });

  it('takes the query literally: a.b does not match axb', async () => {
    const { index } = newIndex();
    await indexAll(index, { '/p/one.txt': 'axb\naxb', '/p/two.txt': 'x a.b y' });
    const results = await index.search('a.b');
    expect(results.map((result) => result.filePath)).toEqual(['/p/two.txt']);
    index.destroy();
  });

  it('gives short queries and blank queries no content hits', async () => {
    const { index } = newIndex();
    await indexAll(index, { '/p/ab.md': 'ab ab', '/p/zz.md': 'ab' });
    expect((await index.search('ab')).map((result) => result.filePath)).toEqual(['/p/ab.md']);
    expect(await index.search('   ')).toEqual([]);
    index.destroy();
  });

  it('evicts the least recently indexed entry past 5,000, keeping its path hits', async () => {
    const { index } = newIndex();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const files: Record<string, string> = {};
    for (let i = 0; i <= 5_000; i++) files[`/p/f${i}.txt`] = `needle ${i}`;
    await indexAll(index, files);
    expect(index.indexCount).toBe(5_000);
    expect(index.fileIndex.has('/p/f0.txt')).toBe(false);
    expect(index.pathCatalog.has('/p/f0.txt')).toBe(true);
    expect((await index.search('f0.txt')).map((result) => result.filePath)).toEqual(['/p/f0.txt']);
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('SearchIndex: cap reached')).length).toBe(1);
    warn.mockRestore();
    index.destroy();
  });

  it('replaces a file indexed again and forgets a removed one', async () => {
    const { index } = newIndex();
    await indexAll(index, { '/p/a.txt': 'alpha', '/p/b.txt': 'alphabetagamma' });
    await indexAll(index, { '/p/a.txt': 'beta' });
    expect((await index.search('alpha')).map((result) => result.filePath)).toEqual(['/p/b.txt']);
    // Both score alike; the file indexed first comes first.
    expect((await index.search('beta')).map((result) => result.filePath)).toEqual(['/p/b.txt', '/p/a.txt']);
    expect([...index.fileIndex.keys()]).toEqual(['/p/b.txt', '/p/a.txt']);
    expect(index.trigramPostings).toBe(12 + 2);
    index.removeFile('/p/a.txt');
    index.removeFile('/p/b.txt');
    expect(await index.search('beta')).toEqual([]);
    expect(index.getMemorySnapshot()).toMatchObject({ files: 0, uniqueTrigrams: 0, trigramPostings: 0, estimatedBytes: 0 });
    index.destroy();
  });

  it('refuses the 10,001st path', () => {
    const { index } = newIndex();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let i = 0; i < 10_000; i++) expect(index.registerFile(`/p/${i}`)).toBe(true);
    expect(index.registerFile('/p/last')).toBe(false);
    index.removeFile('/p/0');
    expect(index.registerFile('/p/last')).toBe(true);
    warn.mockRestore();
    index.destroy();
  });

  it('drops replies of an earlier generation', async () => {
    const { index } = newIndex();
    index.indexFile('/p/a.txt', 'hello world');
    index.reset();
    expect(index.pendingFiles).toBe(0);
    index.indexFile('/p/b.txt', 'hello there');
    await index.whenIdle();
    expect([...index.fileIndex.keys()]).toEqual(['/p/b.txt']);
    index.destroy();
  });

  it('removes a folder without touching its namesake sibling', async () => {
    const { index } = newIndex();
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
    const idle = index.whenIdle();
    await workers[0].kill();
    await expect(idle).resolves.toMatchObject({ pendingFiles: 0 });
    // Whatever the worker answered before it went is installed; the rest is handed back.
    expect(lost).toHaveLength(1);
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
    controller.abort();
    await expect(index.search('x', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Search aborted' });
    index.destroy();
  });
});

describe('buildSearchEntry', () => {
  it.each([
    ['empty text', '', 1, ''],
    ['trailing line feed', 'a\nb\n', 3, 'a\nb\n'],
    ['12,000 short lines', 'x\n'.repeat(12_000), 10_000, 'x\n'.repeat(9_999) + 'x'],
    ['a first line past the budget', 'y'.repeat(250_000) + '\nz', 1, 'y'.repeat(250_000)],
  ])('%s', (_name, text, lines, content) => {
    const entry = buildSearchEntry({ type: 'index', filePath: '/p/a', content: text, generation: 0 });
    expect(entry.offsets.length / 2).toBe(lines);
    expect(entry.content).toBe(content);
  });

  it('takes trigrams from the first 50 Ki code units only', () => {
    const entry = buildSearchEntry({ type: 'index', filePath: '/p/a', content: 'a'.repeat(51_200) + 'QQQ', generation: 0 });
    expect(entry.trigrams).toEqual(['aaa']);
  });
});

describe('normalizeOffsets', () => {
  it.each([
    [[1, 2, 3, 4], [1, 2, 3, 4]],
    [[[1, 2], [3]], [1, 2, 3, 0]],
    ['nope', []],
    [[], []],
  ])('%j', (input, expected) => {
    expect([...normalizeOffsets(input)]).toEqual(expected);
  });
});
