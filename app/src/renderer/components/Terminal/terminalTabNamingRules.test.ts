import { describe, expect, it } from 'vitest';
import {
  MAX_CHAPTER_FOLDERS,
  buildChapterStoreEntry,
  chapterStoreKey,
  composeRemoteTabLabel,
  composeTabLabel,
  isValidLocalTitle,
  liveSearchEntries,
  nextAutoTitle,
  normalizeLocalTitleMode,
  numberListOf,
  parseChapterStore,
  quickMarginTier,
  remoteFolderLabel,
  sortSearchEntries,
  storedRecapChapters,
  storedSearchEntries,
  withChapterEntry,
  type ChapterStore,
  type ChapterStoreEntry,
  type DecodedChapter,
  type LocalLabelParts,
} from './terminalTabNamingRules';

describe('title mode and title grammar as the page reads them', () => {
  it.each([
    [undefined, 'on'],
    // What getPreference answers for a key never stored.
    [null, 'on'],
    ['on', 'on'],
    ['shadow', 'shadow'],
    ['off', 'off'],
    ['ON', 'off'],
    ['', 'off'],
    [1, 'off'],
  ])('mode %j reads as %s', (stored, mode) => {
    expect(normalizeLocalTitleMode(stored)).toBe(mode);
  });

  it.each([
    ['Parse #42', true],
    ['Fix Fix Login', true],
    ['C++ Build', true],
    ['x'.repeat(32), true],
    ['##', false],
    ['Fix  Login', false],
    ['Fix ', false],
    [' Fix', false],
    ['Fix-Login', false],
    ['Mode mode', false],
    ['One Two Three Four', false],
    ['x'.repeat(33), false],
    ['Fix ##', false],
    ['', false],
    [42, false],
  ])('%j is a title: %s', (value, valid) => {
    expect(isValidLocalTitle(value)).toBe(valid);
  });
});

describe('margin tiers', () => {
  it.each([
    [0.2, 'low'],
    [0.3499, 'low'],
    [0.35, 'medium'],
    [0.6499, 'medium'],
    [0.65, 'high'],
    [0.9, 'high'],
    [undefined, 'high'],
    [Number.NaN, 'high'],
    [Number.POSITIVE_INFINITY, 'high'],
    ['0.2', 'high'],
  ])('margin %j is %s', (margin, tier) => {
    expect(quickMarginTier(margin)).toBe(tier);
  });

  it.each([
    ['', 'Run Tests', 'low', 'Run Tests'],
    ['Fix Login', 'Run Tests', 'low', 'Fix Login'],
    ['Fix Login', 'Run Tests', 'medium', 'Run Tests'],
    ['Fix Login', 'Run Tests', 'high', 'Run Tests'],
  ] as const)('current %j, answer %j at %s keeps %j', (current, label, tier, kept) => {
    expect(nextAutoTitle(current, label, tier)).toBe(kept);
  });
});

describe('the label a tab shows', () => {
  const base: LocalLabelParts = { id: 3, manualName: undefined, mode: 'on', autoTitle: '', directoryLabel: '', shownText: '' };
  it.each<[string, Partial<LocalLabelParts>, string]>([
    ['a manual name wins over everything', { manualName: 'deploy', autoTitle: 'Run Tests', directoryLabel: 'repo' }, 'deploy'],
    ['"on" joins folder and title', { autoTitle: 'Run Tests', directoryLabel: 'repo' }, 'repo · Run Tests'],
    ['"on" without a folder shows the title alone', { autoTitle: 'Run Tests' }, 'Run Tests'],
    ['"shadow" keeps the title out of sight', { mode: 'shadow', autoTitle: 'Run Tests', directoryLabel: 'repo' }, 'repo'],
    ['"loading" shows the folder', { mode: 'loading', autoTitle: 'Run Tests', directoryLabel: 'repo' }, 'repo'],
    ['without folder or title the shown text stays', { shownText: 'agy' }, 'agy'],
    ['with nothing at all', {}, 'Terminal 3'],
  ])('%s', (_name, parts, label) => {
    expect(composeTabLabel({ ...base, ...parts })).toBe(label);
  });

  it.each<[unknown, string]>([
    ['/Users/me/repo', 'repo'],
    ['/Users/me/repo/', 'repo'],
    ['root:abc', 'workspace'],
    ['/x/root:abc', 'workspace'],
    ['', 'workspace'],
    [42, 'workspace'],
  ])('remote folder token %j is labelled %j', (token, label) => {
    expect(remoteFolderLabel(token)).toBe(label);
  });

  it('a remote tab shows its host and its name, folder or token folder', () => {
    const fallbackHost = 'Remote computer';
    expect(composeRemoteTabLabel({ hostName: '', manualName: undefined, directoryLabel: '', cwdToken: '/a/site', fallbackHost })).toBe('Remote computer · site');
    expect(composeRemoteTabLabel({ hostName: 'Studio', manualName: 'mine', directoryLabel: 'repo', cwdToken: '/a/site', fallbackHost })).toBe('Studio · mine');
    expect(composeRemoteTabLabel({ hostName: 'Studio', manualName: undefined, directoryLabel: 'repo', cwdToken: '/a/site', fallbackHost })).toBe('Studio · repo');
  });
});

describe('the chapter store', () => {
  const entryAt = (updatedAt: number): ChapterStoreEntry => ({ sessionLabel: 'x', updatedAt, chapters: [] });
  /** An entry written by an older page, without a time. */
  const untimedEntry = { sessionLabel: 'x', chapters: [] };

  it.each([
    [{ id: 2, directoryPath: '/p/repo', directoryLabel: 'repo' }, '/p/repo'],
    [{ id: 2, directoryPath: '', directoryLabel: 'repo' }, 'repo'],
    [{ id: 2, directoryPath: '', directoryLabel: '' }, 'tab-2'],
  ])('a tab %j is stored under %j', (tab, key) => {
    expect(chapterStoreKey(tab)).toBe(key);
  });

  it.each<[string | null, ChapterStore | null]>([
    [null, {}],
    ['{"a":{"chapters":[]}}', { a: { chapters: [] } }],
    ['[]', null],
    ['"text"', null],
    ['{broken', null],
  ])('stored text %j reads as %j', (raw, store) => {
    expect(parseChapterStore(raw)).toEqual(store);
  });

  it('an entry keeps the last 12 chapters and names its session by title, folder or key', () => {
    const chapters = Array.from({ length: 15 }, (_, i) => ({ title: `c${i}` }));
    const entry = buildChapterStoreEntry({ autoTitle: '', directoryLabel: 'repo', key: '/p/repo', chapters, now: 99 });
    expect(entry).toEqual({ sessionLabel: 'repo', updatedAt: 99, chapters: chapters.slice(3) });
    expect(buildChapterStoreEntry({ autoTitle: 'Run Tests', directoryLabel: 'repo', key: 'k', chapters: [], now: 1 }).sessionLabel).toBe('Run Tests');
    expect(buildChapterStoreEntry({ autoTitle: '', directoryLabel: '', key: 'tab-4', chapters: [], now: 1 }).sessionLabel).toBe('tab-4');
  });

  it('writing the 41st folder deletes the one with the oldest time, one without a time first', () => {
    const store: ChapterStore = {};
    for (let i = 0; i < MAX_CHAPTER_FOLDERS; i++) store[`/f${i}`] = entryAt(1_000 + i);
    const next = withChapterEntry(store, '/new', buildChapterStoreEntry({ autoTitle: 'T', directoryLabel: '', key: '/new', chapters: [], now: 5_000 }));
    expect(Object.keys(next)).toHaveLength(MAX_CHAPTER_FOLDERS);
    expect(next).not.toHaveProperty('/f0');
    expect(next).toHaveProperty('/new');

    const untimed = withChapterEntry({ ...store, '/f5': untimedEntry }, '/new', entryAt(5_000));
    expect(untimed).not.toHaveProperty('/f5');
    expect(untimed).toHaveProperty('/f0');
  });

  it('the folder just written stays even when the others claim later times', () => {
    const store: ChapterStore = {};
    for (let i = 0; i < MAX_CHAPTER_FOLDERS; i++) store[`/f${i}`] = entryAt(9_000 + i);
    const next = withChapterEntry(store, '/new', entryAt(1));
    expect(next).toHaveProperty('/new');
    expect(next).not.toHaveProperty('/f0');
    expect(Object.keys(next)).toHaveLength(MAX_CHAPTER_FOLDERS);
  });

  it('rewriting a stored folder keeps every other folder', () => {
    const store: ChapterStore = { '/a': entryAt(1), '/b': entryAt(2) };
    expect(Object.keys(withChapterEntry(store, '/a', entryAt(3))).sort()).toEqual(['/a', '/b']);
  });

  it.each<[string, ChapterStore, string, string, unknown[] | null]>([
    ['the restored folder', { '/p/repo': { chapters: [{ title: 'A' }] } }, '/p/repo', 'repo', [{ title: 'A' }]],
    ['the folder label when the folder has no entry', { repo: { chapters: [{ title: 'B' }] } }, '/p/repo', 'repo', [{ title: 'B' }]],
    ['nothing for an empty chapter list', { '/p/repo': { chapters: [] }, repo: { chapters: [{ title: 'B' }] } }, '/p/repo', 'repo', null],
    ['nothing for chapters that are not a list', { '/p/repo': { chapters: 'x' } }, '/p/repo', 'repo', null],
    ['nothing for an unknown folder', {}, '/p/repo', '', null],
  ])('a recap comes from %s', (_name, store, key, label, chapters) => {
    expect(storedRecapChapters(store, key, label)).toEqual(chapters);
  });
});

describe('search rows', () => {
  const importManifest = (items: unknown): DecodedChapter[] =>
    Array.isArray(items)
      ? items.map((item: { title: string; intent?: string; startedAt?: number; endedAt?: number; centroid?: number[] }) => ({
          title: item.title,
          intent: item.intent ?? '',
          startedAt: item.startedAt ?? 0,
          endedAt: item.endedAt ?? 0,
          centroid: item.centroid,
        }))
      : [];
  const tab = { id: 2, autoTitle: '', directoryLabel: 'repo', lastIntent: undefined, semanticCentroid: undefined, manifest: [] as unknown };

  it('one live row per chapter, timed by its end else its start', () => {
    const rows = liveSearchEntries({ ...tab, manifest: [{ title: 'A', startedAt: 5, endedAt: 9, centroid: [1, 0] }, { title: 'B', startedAt: 7 }] }, importManifest, 100);
    expect(rows).toEqual([
      { tabId: 2, sessionLabel: 'repo', title: 'A', intent: '', archived: false, updatedAt: 9, centroid: [1, 0] },
      { tabId: 2, sessionLabel: 'repo', title: 'B', intent: '', archived: false, updatedAt: 7 },
    ]);
  });

  it('a tab without chapters gives one row of its title or intent, or none', () => {
    expect(liveSearchEntries(tab, importManifest, 100)).toEqual([]);
    expect(liveSearchEntries({ ...tab, lastIntent: 'fixing the login', semanticCentroid: [0.5] }, importManifest, 100)).toEqual([
      { tabId: 2, sessionLabel: 'repo', title: 'repo', intent: 'fixing the login', archived: false, updatedAt: 100, centroid: [0.5] },
    ]);
    expect(liveSearchEntries({ ...tab, directoryLabel: '', autoTitle: 'Run Tests' }, importManifest, 100)[0]).toMatchObject({ sessionLabel: 'Run Tests', title: 'Run Tests' });
  });

  it('stored rows carry their folder key and fall back to the entry time, and all sort newest first', () => {
    const store: ChapterStore = {
      '/p/a': { sessionLabel: 'Alpha', updatedAt: 50, chapters: [{ title: 'Old' }, { title: 'Done', endedAt: 70 }] },
      '/p/b': { chapters: [{ title: 'Other', endedAt: 60 }] },
      broken: 'x',
    };
    const rows = sortSearchEntries([...storedSearchEntries(store, importManifest), ...liveSearchEntries({ ...tab, autoTitle: 'Live' }, importManifest, 65)]);
    expect(rows.map((row) => [row.title, row.sessionLabel, row.cwd, row.archived, row.updatedAt])).toEqual([
      ['Done', 'Alpha', '/p/a', true, 70],
      ['Live', 'Live', undefined, false, 65],
      ['Other', '/p/b', '/p/b', true, 60],
      ['Old', 'Alpha', '/p/a', true, 50],
    ]);
  });

  it.each<[unknown, number[] | undefined]>([
    [[0.5, 1], [0.5, 1]],
    [new Float32Array([0.5, 1]), [0.5, 1]],
    [[], undefined],
    [[1, 'x'], undefined],
    [[1, Number.NaN], undefined],
    ['1,2', undefined],
  ])('embedding %j is taken as %j', (value, list) => {
    expect(numberListOf(value)).toEqual(list);
  });
});
