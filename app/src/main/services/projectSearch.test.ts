// The whole-project search over a generated project of real shapes, held to `rg -i -F -l`
// with the explorer's rules, for every query of a table; once with rg and once with the own
// scan that runs where rg is absent. Beside it: rg's arguments for a query that reads like
// an option, the fall-back when rg will not start, and a cancel.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectSearchHit } from '../../shared/projectSearchTypes';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { corpusOutsideFolder, hasRipgrep, MARKERS, ripgrepReference, writeSearchCorpus } from '../../../test/searchCorpus';
import { loadProjectIgnore } from './projectIgnore';
import { createProjectSearch, ripgrepArguments, type SearchProcessRunner } from './projectSearch';

const QUERIES = [...Object.values(MARKERS), 'zz', 'Σίσυφος', 'pkg-0007/src/lib', 'file99.js', 'theme'];

async function collect(search: ReturnType<typeof createProjectSearch>, root: string, query: string) {
  const rules = await loadProjectIgnore(root);
  const hits: ProjectSearchHit[] = [];
  const outcome = await search.search({ root, query, rules, signal: new AbortController().signal, onHits: (batch) => hits.push(...batch) });
  return { outcome, hits, paths: [...new Set(hits.map((hit) => hit.path))].sort() };
}

describe.skipIf(!hasRipgrep())('the whole-project search against rg over real files', () => {
  let folders: TestFolders;
  let root: string;
  beforeAll(() => {
    folders = createTestFolders();
    root = folders.project;
    writeSearchCorpus(root);
  }, 180_000);
  afterAll(() => {
    rmSync(corpusOutsideFolder(root), { recursive: true, force: true });
    folders?.dispose();
  });

  describe.each([
    { engine: 'rg' as const, search: () => createProjectSearch() },
    { engine: 'scan' as const, search: () => createProjectSearch({ ripgrepPath: null }) },
  ])('with $engine', ({ engine, search }) => {
    const service = search();
    it.each(QUERIES)('finds the files rg finds for %s', async (query) => {
      const expected = ripgrepReference(root, query);
      const { outcome, hits, paths } = await collect(service, root, query);
      // Every matching file up to the handed-on limit, and a true count of all of them.
      expect(outcome).toEqual({ state: 'done', files: expected.length, engine });
      if (expected.length <= 400) expect(paths).toEqual(expected);
      else expect(expected).toEqual(expect.arrayContaining(paths));
      // Content hits carry their lines, cut short on long lines.
      for (const hit of hits.filter((h) => h.content)) {
        expect(hit.lines.length).toBeGreaterThan(0);
        for (const line of hit.lines) expect(line.lineContent.length).toBeLessThanOrEqual(400);
      }
      // The own scan reads all 26,000 files in this process; a loaded machine may take minutes.
    }, 300_000);
  });

  it('reads the line of a hit past the trigram window and on a 300 KiB line', async () => {
    const service = createProjectSearch();
    for (const [query, file, lineNumber] of [
      [MARKERS.minified, 'assets/app.min.js', 1],
      [MARKERS.longLine, 'data/long-line.js', 2],
    ] as const) {
      const { hits } = await collect(service, root, query);
      const hit = hits.find((h) => h.content && h.path === `${root}/${file}`);
      expect(hit?.lines).toEqual([expect.objectContaining({ lineNumber, matchCount: 1, lineContent: expect.stringContaining(query) })]);
    }
  });
});

describe('rg as the search runs it', () => {
  const fakeRunner = (started: boolean, calls: string[][], output = '') => {
    const runner: SearchProcessRunner = {
      start(_file, args, { onStdout }) {
        calls.push([...args]);
        if (output) onStdout(Buffer.from(output));
        return { exited: Promise.resolve({ code: started ? 0 : null, started }), kill: () => {} };
      },
    };
    return runner;
  };

  it('passes the query after -e and the root after --, with no configuration and no links followed', () => {
    const args = ripgrepArguments('/p', '--pre=sh');
    expect(args.slice(args.indexOf('-e'), args.indexOf('-e') + 2)).toEqual(['-e', '--pre=sh']);
    expect(args.slice(-2)).toEqual(['--', '/p']);
    expect(args).toEqual(expect.arrayContaining(['--no-config', '--no-follow', '--fixed-strings', '--ignore-case']));
    expect(args).not.toContain('--follow');
    expect(args).not.toContain('-L');
  });

  it('keeps rg to the files the explorer shows, and falls back to the own scan when rg will not start', async () => {
    const calls: string[][] = [];
    // rg names a path outside the root and one in an always-ignored folder: neither is a hit.
    const search = createProjectSearch({ ripgrepPath: '/usr/bin/rg', runner: fakeRunner(true, calls, '/elsewhere/a.txt\0/p/node_modules/a.js\0/p/src/a.js\0') });
    const hits: ProjectSearchHit[] = [];
    const outcome = await search.search({ root: '/p', query: 'abc', rules: null, signal: new AbortController().signal, onHits: (batch) => hits.push(...batch) });
    expect(hits.map((hit) => hit.path)).toEqual(['/p/src/a.js']);
    expect(outcome).toMatchObject({ files: 1, engine: 'rg' });

    const refused = createProjectSearch({ ripgrepPath: '/usr/bin/rg', runner: fakeRunner(false, []) });
    expect(await refused.search({ root: '/nonexistent-project-root', query: 'abc', rules: null, signal: new AbortController().signal, onHits: () => {} })).toEqual({
      state: 'done',
      files: 0,
      engine: 'scan',
    });
  });

  it('kills rg and answers "cancelled" when the search is cancelled', async () => {
    const controller = new AbortController();
    let killed = 0;
    let startedRuns = 0;
    let bothStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => (bothStarted = resolve));
    const runner: SearchProcessRunner = {
      start: () => {
        let finish: (value: { code: number | null; started: boolean }) => void = () => {};
        const exited = new Promise<{ code: number | null; started: boolean }>((resolve) => (finish = resolve));
        if (++startedRuns === 2) bothStarted();
        return {
          exited,
          kill: () => {
            killed++;
            finish({ code: null, started: true });
          },
        };
      },
    };
    const search = createProjectSearch({ ripgrepPath: '/usr/bin/rg', runner });
    const running = search.search({ root: '/p', query: 'abc', rules: null, signal: controller.signal, onHits: () => {} });
    await started;
    controller.abort();
    expect(await running).toMatchObject({ state: 'cancelled' });
    expect(killed).toBe(2);
  });
});
