// The agent session store over its real worker thread and a temporary user-data folder.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openaiTurn, openStore, sessionWorkerPath, stripOpenAIImages, textOf, userDataFolder } from '../../../test/fixtures/agentSessions/agentSessionFixtures';
import { createAgentSessionStore, MAX_THREAD_ESTIMATED_BYTES, TRUNCATION_MARKER } from './agentSessionStore';
import { commitStore, loadStore, type AtomicWriteFiles } from './agentSessionStoreWorker';
import { startSessionWorker, startSessionWorkerAhead } from './agentSessionWorker';
import { SESSION_WORKER_MARKER, type SessionStoreIndex } from './agentSessionFiles';

/**
 * The folder and its path are replaced before each test, and once more inside the migration test,
 * so the helpers below read them when called and must not capture them early.
 */
let folder: ReturnType<typeof userDataFolder>;
let baseDir: string;
/**
 * Stores whose worker threads still have to be stopped when the test ends.
 */
const stores: { stopWorker(): Promise<void> }[] = [];

// Only the path of the store folder is set. Tests that need the folder, or a link in its place,
// before the store runs create it themselves, and a plain mkdirSync or symlinkSync would fail if
// it already existed.
beforeEach(() => {
  folder = userDataFolder();
  baseDir = join(folder.dir, 'agent-sessions-v2');
});
// Workers stop before the folder is removed, so none writes into a folder that is going away.
// Taking the stores out with splice leaves the list empty for the next test. A store that a test
// has already stopped is stopped again here, so stopWorker has to accept a second call.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.stopWorker()));
  folder.remove();
});

/**
 * Calling this twice in one test plays a restart: the second store shares no memory with the first
 * and knows only what reached the disk. A counter passed as the clock gives each save its own
 * time.
 */
async function open(now?: () => number) {
  const opened = await openStore(folder.dir, now);
  stores.push(opened.store);
  return opened;
}

/**
 * The file name is worked out here again instead of calling threadFileName, so a change to the
 * naming, which would orphan files already on users' disks, fails these tests. The NUL keeps pairs
 * such as "ab" with "c" and "a" with "bc" apart.
 */
const sha = (provider: string, threadId: string) => createHash('sha256').update(`${provider}\0${threadId}`).digest('hex');
/**
 * Reads what is on disk, not what the store holds in memory, so a test must first await the save
 * or flush that writes it.
 */
const readIndex = (): SessionStoreIndex => JSON.parse(readFileSync(join(baseDir, 'index.json'), 'utf8'));
/**
 * Leaves out the index, temporaries and files moved aside. The names are sorted because the order
 * of a folder listing is not promised.
 */
const threadFiles = () => readdirSync(baseDir).filter((name) => /^[0-9a-f]{64}\.json$/.test(name)).sort();

/**
 * Two provider buckets and one link table, as the older single file kept them. The texts are
 * numbered 1 to 5 across both providers, so a thread that ends up under the wrong id shows: g2
 * must read "legacy 5".
 */
function legacyDocument() {
  const thread = (n: number) => ({ v: 1, history: [{ role: 'user', content: `legacy ${n}` }] });
  return {
    kimi: { order: ['k1', 'k2', 'k3'], threads: { k1: thread(1), k2: thread(2), k3: thread(3) } },
    gemini: { order: ['g1', 'g2'], threads: { g1: thread(4), g2: thread(5) } },
    opencodeSessions: { k1: 'oc-1' },
  };
}

describe('saving and loading threads', () => {
  it('loads a saved Kimi thread in a new store on the same folder, from a file named by its SHA-256 beside a compact version-2 index', async () => {
    const { store } = await open();
    const history = openaiTurn(1);
    await store.saveThread('kimi', 'thread_1', history, { store: new Map([['1', { id: '1', subject: 's', description: 'd', status: 'pending' }]]), idCounter: 1 });
    await store.stopWorker();

    const text = readFileSync(join(baseDir, 'index.json'), 'utf8');
    // Parsing and printing the text again gives the same text only when it holds no indentation or
    // spare spaces.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const index = readIndex();
    expect(index.v).toBe(2);
    expect(index.threads).toEqual([expect.objectContaining({ provider: 'kimi', threadId: 'thread_1', file: `${sha('kimi', 'thread_1')}.json` })]);
    expect(threadFiles()).toEqual([`${sha('kimi', 'thread_1')}.json`]);

    const { store: again } = await open();
    expect(again.loadThread('kimi', 'thread_1')).toEqual(history);
    expect(again.loadTaskState('kimi', 'thread_1')).toEqual({ store: new Map([['1', { id: '1', subject: 's', description: 'd', status: 'pending' }]]), idCounter: 1 });
    // The same thread id under another provider is another thread, since both parts form the key.
    expect(again.loadThread('grok', 'thread_1')).toBeNull();
  });

  it('keeps the folder private: the folder 0700, the index and thread files 0600', async () => {
    mkdirSync(baseDir, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process's umask, while chmodSync sets it
    // exactly. The store then meets an existing folder that is too open and has to tighten it.
    chmodSync(baseDir, 0o755);
    const { store } = await open();
    await store.saveThread('kimi', 'thread_1', openaiTurn(1));
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(baseDir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(baseDir)) expect(statSync(join(baseDir, name)).mode & 0o777).toBe(0o600);
  });

  it('stores no images and no task state for an empty task list', async () => {
    const { store } = await open();
    const history = [{ role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] }];
    await store.saveThread('kimi', 'thread_1', history, { store: new Map(), idCounter: 0 });
    const record = JSON.parse(readFileSync(join(baseDir, `${sha('kimi', 'thread_1')}.json`), 'utf8'));
    // The whole record is compared, so a leftover image part or an empty taskState field would
    // fail. The provider and thread id are in the file so that a lost index can be rebuilt from
    // it.
    expect(record).toEqual({ v: 1, history: [{ role: 'user', content: [{ type: 'text', text: 'look' }] }], provider: 'kimi', threadId: 'thread_1' });
    expect(store.loadTaskState('kimi', 'thread_1')).toBeNull();
    // The live history keeps its image.
    expect((history[0].content as unknown[]).length).toBe(2);
  });

  // The clock moves on by one at each reading, so t1 has the earliest save time and is the one to
  // go when the limit of 50 is passed.
  it('evicts the least recently saved of 51 threads and deletes its file in the same commit', async () => {
    let clock = 1_000;
    const { store } = await open(() => clock++);
    // The saves are not awaited one by one; the flush below waits for all of them.
    for (let n = 1; n <= 50; n++) void store.saveThread('kimi', `t${n}`, openaiTurn(n));
    await store.flushAgentSessionStore();
    expect(threadFiles()).toHaveLength(50);
    await store.saveThread('kimi', 't51', openaiTurn(51));
    // The count is taken right after the one save is awaited, with no flush, so the new file and
    // the deletion must belong to the same commit.
    expect(threadFiles()).toHaveLength(50);
    expect(existsSync(join(baseDir, `${sha('kimi', 't1')}.json`))).toBe(false);
    expect(readIndex().threads.map((ref) => ref.threadId)).not.toContain('t1');
    expect(store.loadThread('kimi', 't1')).toBeNull();
  });

  it('deletes a thread and its file, and a thread that was never stored without failing', async () => {
    const { store } = await open();
    await store.saveThread('kimi', 'thread_1', openaiTurn(1));
    await store.deleteThread('kimi', 'thread_1');
    // An unknown thread has no file and no index entry, and deleting it must still resolve.
    await store.deleteThread('kimi', 'never');
    expect(threadFiles()).toEqual([]);
    expect(readIndex().threads).toEqual([]);
  });

  it('deletes every thread of the four namespaces and every link at once, leaving the index', async () => {
    const { store } = await open();
    // The same id is used in four providers, which makes four separate files.
    for (const provider of ['gemini', 'kimi', 'codex', 'grok']) await store.saveThread(provider, 'thread_1', openaiTurn(1));
    await store.setOpencodeSession('thread_1', 'oc');
    await store.setClaudeSession('thread_1', 'cl');
    await store.deleteAllThreads();
    // The full listing is compared, so a temporary or a forgotten thread file would show as well.
    expect(readdirSync(baseDir)).toEqual(['index.json']);
    expect(readIndex()).toMatchObject({ threads: [], claudeSessions: [], opencodeSessions: [] });
    expect(store.getOpencodeSession('thread_1')).toBeNull();
  });

  // A stopped store goes on from memory: the save resolves although no file is written. That
  // differs from a worker that ended because it was idle, which the next commit starts again.
  it('after the worker exits, saves resolve and threads still load from memory', async () => {
    const { store } = await open();
    await store.stopWorker();
    await expect(store.saveThread('kimi', 'thread_1', openaiTurn(1))).resolves.toBeUndefined();
    expect(store.loadThread('kimi', 'thread_1')).toEqual(openaiTurn(1));
    expect(threadFiles()).toEqual([]);
  });

  it('keeps at most 50 links a table, dropping the oldest', async () => {
    const { store } = await open();
    // One link more than the table holds, so t1, the first one set, has to leave.
    for (let n = 1; n <= 51; n++) void store.setClaudeSession(`t${n}`, `s${n}`);
    await store.flushAgentSessionStore();
    expect(store.getClaudeSession('t1')).toBeNull();
    expect(store.getClaudeSession('t51')).toBe('s51');
    expect(readIndex().claudeSessions).toHaveLength(50);
  });

  it('does nothing before it is initialized', async () => {
    // Built directly, because the open helper would also initialize it. A save at this point must
    // resolve and leave nothing behind, not even in memory.
    const store = createAgentSessionStore({ stripImagesForPersistence: stripOpenAIImages });
    await store.saveThread('kimi', 'thread_1', openaiTurn(1));
    expect(store.loadThread('kimi', 'thread_1')).toBeNull();
    expect(store.getStorageSnapshot()).toMatchObject({ initialized: false, threads: 0 });
  });
});

describe('the size budgets on a save', () => {
  // The newest turn is about 12.0 million bytes against a budget of 8,387,584. The tool output is
  // shortened first, down to its floor of 1,000 units, which still leaves about 9.5 million. The
  // fields kept whole take about 2.9 million, and the rest is shared equally by the four entries,
  // about 1.37 million bytes each, so the user text is cut to roughly 686,000 units.
  it('cuts a 12 MiB newest turn with the marker, drops the older turns, and keeps encrypted reasoning and call arguments whole', async () => {
    const { store } = await open();
    const encrypted = textOf(1_200_000, 'e');
    // Call arguments are JSON inside a string, so a cut anywhere would leave text that no longer
    // parses.
    const argumentsText = JSON.stringify({ content: textOf(250_000, 'a') });
    const older = [{ role: 'user', content: 'older' }, { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'old answer' }] }];
    // Only the first entry has the role "user", so all four form one group and are cut together.
    const newest = [
      { role: 'user', content: textOf(3_300_000, 'u') },
      { type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: encrypted },
      { type: 'function_call', call_id: 'call_1', name: 'Write', arguments: argumentsText, _toolName: 'Write' },
      { type: 'function_call_output', call_id: 'call_1', output: textOf(1_250_000, 'o'), _toolName: 'Write' },
    ];
    await store.saveThread('codex', 'thread_1', [...older, ...newest]);
    const { store: again } = await open();
    const history = again.loadThread('codex', 'thread_1') as Record<string, string>[];
    // The newest turn did not fit whole, so the walk ends with it and the older turn is not tried.
    expect(history).toHaveLength(4);
    expect(history[0].content.endsWith(TRUNCATION_MARKER)).toBe(true);
    // Compared with the full original: one unit less would make the vendor refuse later requests
    // of this thread.
    expect(history[1].encrypted_content).toBe(encrypted);
    expect(history[2].arguments).toBe(argumentsText);
    expect(history[3].output.endsWith(TRUNCATION_MARKER)).toBe(true);
    expect(readIndex().threads[0].bytes).toBeLessThanOrEqual(MAX_THREAD_ESTIMATED_BYTES);
  });
});

describe('the start-up load', () => {
  it('migrates a legacy file of 3 + 2 threads once: five records, an index with measured bytes, the legacy file untouched', async () => {
    // The legacy data may be the file's root or sit under "agentSessions"; both forms must give
    // the same result.
    for (const wrapped of [false, true]) {
      const legacyPath = join(folder.dir, 'agent-sessions.json');
      const legacyText = JSON.stringify(wrapped ? { agentSessions: legacyDocument() } : legacyDocument());
      writeFileSync(legacyPath, legacyText);
      // Taken before the load, to prove below that the old file was neither rewritten nor touched.
      const before = statSync(legacyPath).mtimeMs;
      // Calls the load directly in this thread, without a worker, with a request id of 1 and a
      // clock fixed at 5,000.
      const result = loadStore({ baseDir, legacyPath }, 1, () => 5_000);
      expect(result.migrated).toBe(true);
      expect(result.records).toHaveLength(5);
      expect(threadFiles()).toEqual(['kimi', 'gemini'].flatMap((p) => (p === 'kimi' ? ['k1', 'k2', 'k3'] : ['g1', 'g2']).map((t) => `${sha(p, t)}.json`)).sort());
      const index = readIndex();
      // The clock stands still, yet the times rise by one per thread in legacy order, 5000 to
      // 5004, so it stays clear which thread is the oldest.
      expect(index.threads.map((ref) => [ref.threadId, ref.updatedAt])).toEqual([['k1', 5000], ['k2', 5001], ['k3', 5002], ['g1', 5003], ['g2', 5004]]);
      // Migrated threads carry the byte length of the file as written, unlike a normal save, which
      // stores the estimate.
      for (const ref of index.threads) expect(ref.bytes).toBe(Buffer.byteLength(readFileSync(join(baseDir, ref.file), 'utf8')));
      expect(index.opencodeSessions).toEqual([['k1', 'oc-1']]);
      expect(readFileSync(legacyPath, 'utf8')).toBe(legacyText);
      expect(statSync(legacyPath).mtimeMs).toBe(before);
      // A second load reads the index, not the legacy file.
      expect(loadStore({ baseDir, legacyPath }, 2).migrated).toBe(false);
      // The second form needs a folder without an index, since an existing index would stop the
      // migration. The last folder is removed after the test.
      folder.remove();
      folder = userDataFolder();
      baseDir = join(folder.dir, 'agent-sessions-v2');
    }
  });

  // The index is written even with nothing to store, so the next start finds one and does not look
  // for a legacy file again.
  it('starts empty on a first start: a version-2 index written, nothing migrated', async () => {
    const result = loadStore({ baseDir, legacyPath: join(folder.dir, 'agent-sessions.json') }, 1);
    expect(result).toMatchObject({ migrated: false, records: [] });
    expect(readIndex()).toEqual({ v: 2, providerOrders: [], threads: [], claudeSessions: [], opencodeSessions: [] });
  });

  it('moves a thread file of invalid JSON aside and loads the others', async () => {
    const { store } = await open();
    await store.saveThread('kimi', 'good', openaiTurn(1));
    await store.saveThread('kimi', 'bad', openaiTurn(2));
    // The worker is stopped before the file is damaged, so no late write can replace the broken
    // text.
    await store.stopWorker();
    const bad = join(baseDir, `${sha('kimi', 'bad')}.json`);
    // The list is never closed, as in a write that was cut short, so the text cannot be parsed.
    const broken = `{"v":1,"history":[${'"x",'.repeat(50)}`;
    writeFileSync(bad, broken);

    const { store: again, warnings } = await open();
    // Waits for the store's pending writes, so that the index read below already lacks the bad
    // thread.
    await again.flushAgentSessionStore();
    expect(again.getStorageSnapshot().initialized).toBe(true);
    expect(again.loadThread('kimi', 'good')).toEqual(openaiTurn(1));
    expect(again.loadThread('kimi', 'bad')).toBeNull();
    const movedAside = readdirSync(baseDir).filter((name) => name.startsWith(`${sha('kimi', 'bad')}.json.corrupt-`));
    expect(movedAside).toHaveLength(1);
    // The damaged bytes are kept as they were under the new name, so they can still be looked at
    // by hand.
    expect(readFileSync(join(baseDir, movedAside[0]), 'utf8')).toBe(broken);
    expect(readIndex().threads.map((ref) => ref.threadId)).toEqual(['good']);
    expect(warnings).toHaveLength(1);
  });

  // No thread files exist here, so there is nothing to rebuild an index from and the legacy file
  // is used. With thread files present the index is rebuilt from them, as the damaged-index tests
  // show.
  it('moves a corrupt index aside and starts from the legacy file', async () => {
    mkdirSync(baseDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(baseDir, 'index.json'), 'not json');
    writeFileSync(join(folder.dir, 'agent-sessions.json'), JSON.stringify(legacyDocument()));
    const { store } = await open();
    await store.flushAgentSessionStore();
    expect(store.loadThread('gemini', 'g2')).toEqual([{ role: 'user', content: 'legacy 5' }]);
    expect(readdirSync(baseDir).some((name) => name.startsWith('index.json.corrupt-'))).toBe(true);
  });

  it('drops an index entry whose file is missing, or is not a thread file name, without reading it', async () => {
    mkdirSync(baseDir, { recursive: true, mode: 0o700 });
    // The file outside the folder is a valid record, so following the "../" entry would produce a
    // thread and fail the test.
    writeFileSync(join(folder.dir, 'secret.json'), JSON.stringify({ v: 1, history: ['secret'] }));
    const index: SessionStoreIndex = {
      v: 2,
      providerOrders: [['kimi', ['gone', 'outside', 'upper']]],
      threads: [
        { provider: 'kimi', threadId: 'gone', file: `${sha('kimi', 'gone')}.json`, bytes: 10, updatedAt: 1 },
        { provider: 'kimi', threadId: 'outside', file: '../secret.json', bytes: 10, updatedAt: 2 },
        { provider: 'kimi', threadId: 'upper', file: `${sha('kimi', 'upper').toUpperCase()}.json`, bytes: 10, updatedAt: 3 },
      ],
      claudeSessions: [],
      opencodeSessions: [],
    };
    writeFileSync(join(baseDir, 'index.json'), JSON.stringify(index));
    // This file exists too. Its entry is dropped for its name alone, since thread file names are
    // lower-case hex.
    writeFileSync(join(baseDir, `${sha('kimi', 'upper').toUpperCase()}.json`), JSON.stringify({ v: 1, history: ['upper'] }));
    const result = loadStore({ baseDir, legacyPath: join(folder.dir, 'none.json') }, 1);
    expect(result.records).toEqual([]);
    // The load also writes the index back without the dropped entries.
    expect(readIndex().threads).toEqual([]);
  });

  // A linked folder would send the private files to wherever the link points, so the start-up
  // fails instead of going on.
  it('refuses a store folder that is a link', async () => {
    const elsewhere = join(folder.dir, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, baseDir);
    const store = createAgentSessionStore({ stripImagesForPersistence: stripOpenAIImages });
    await expect(store.initAgentSessionStore({ userDataDir: folder.dir, workerPath: await sessionWorkerPath() })).rejects.toThrow(/symbolic link/);
    expect(store.getStorageSnapshot().initialized).toBe(false);
    // The check comes before any write: the folder behind the link stays empty.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('never reads or writes through a thread file that is a link', async () => {
    const { store } = await open();
    await store.saveThread('kimi', 'linked', openaiTurn(1));
    await store.stopWorker();
    const file = join(baseDir, `${sha('kimi', 'linked')}.json`);
    const target = join(folder.dir, 'target.json');
    // The target is a valid record, so a load that followed the link would return its text instead
    // of null.
    writeFileSync(target, JSON.stringify({ v: 1, history: ['through the link'] }));
    const { rmSync } = await import('node:fs');
    rmSync(file);
    symlinkSync(target, file);
    const { store: again } = await open();
    expect(again.loadThread('kimi', 'linked')).toBeNull();
    await again.saveThread('kimi', 'linked', openaiTurn(2));
    // Saving the thread again must leave the link's target as it was, whatever becomes of the link
    // itself.
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ v: 1, history: ['through the link'] });
  });

  it('uses each id of a provider order once, and only ids with records', async () => {
    mkdirSync(baseDir, { recursive: true, mode: 0o700 });
    // The record names no provider or thread, as older files did, so here its identity comes from
    // the index entry.
    writeFileSync(join(baseDir, `${sha('kimi', 'a')}.json`), JSON.stringify({ v: 1, history: [] }));
    const index: SessionStoreIndex = {
      v: 2,
      providerOrders: [['kimi', ['a', 'ghost', 'a']]],
      threads: [{ provider: 'kimi', threadId: 'a', file: `${sha('kimi', 'a')}.json`, bytes: 100, updatedAt: 1 }],
      claudeSessions: [],
      opencodeSessions: [],
    };
    writeFileSync(join(baseDir, 'index.json'), JSON.stringify(index));
    const { store } = await open();
    // Saving another thread makes the store write out the order it holds in memory, which shows
    // that the repeated "a" and the unknown "ghost" were dropped at the load.
    await store.saveThread('kimi', 'b', openaiTurn(1));
    expect(readIndex().providerOrders).toEqual([['kimi', ['a', 'b']]]);
  });
});

describe('a damaged index', () => {
  // Balanced brackets, so the text is valid JSON, but code that calls itself once per level can
  // run out of stack on 200,000 of them.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Each case gets the index text the store wrote and puts something unusable in its place. With
  // stripIds the thread files are also rewritten without their ids. keepsCopy is false where the
  // replacement is not a plain file, so there are no bytes to compare afterwards.
  const damages: { name: string; damage(indexText: string): void; stripIds?: boolean; keepsCopy: boolean }[] = [
    { name: 'null', damage: () => writeFileSync(join(baseDir, 'index.json'), 'null'), keepsCopy: true },
    { name: 'a list', damage: () => writeFileSync(join(baseDir, 'index.json'), '[1,2,3]'), keepsCopy: true },
    { name: 'deep nesting', damage: () => writeFileSync(join(baseDir, 'index.json'), deep(200_000)), keepsCopy: true },
    { name: 'deep nesting in its thread list', damage: () => writeFileSync(join(baseDir, 'index.json'), `{"v":2,"providerOrders":[],"threads":[${deep(200_000)}]}`), keepsCopy: true },
    { name: 'no thread list', damage: () => writeFileSync(join(baseDir, 'index.json'), '{"v":2,"providerOrders":[],"threads":null}'), keepsCopy: true },
    { name: 'another version', damage: (text) => writeFileSync(join(baseDir, 'index.json'), text.replace('"v":2', '"v":9')), keepsCopy: true },
    { name: 'empty', damage: () => writeFileSync(join(baseDir, 'index.json'), ''), keepsCopy: true },
    { name: 'cut', damage: (text) => writeFileSync(join(baseDir, 'index.json'), text.slice(0, text.length / 2)), keepsCopy: true },
    // Thread files written before they carried their ids: the cut index's readable entries name them.
    { name: 'cut, over thread files without ids', damage: (text) => writeFileSync(join(baseDir, 'index.json'), text.slice(0, text.indexOf('"claudeSessions"'))), stripIds: true, keepsCopy: true },
    {
      name: 'a folder',
      // The index file has to go first, since a folder cannot be made under a name in use.
      damage: () => {
        rmSync(join(baseDir, 'index.json'));
        mkdirSync(join(baseDir, 'index.json'));
      },
      keepsCopy: false,
    },
    {
      name: 'a link',
      // The link leads to the intact index text, so the case fails for being a link and not for
      // what it holds.
      damage: (text) => {
        writeFileSync(join(folder.dir, 'elsewhere.json'), text);
        rmSync(join(baseDir, 'index.json'));
        symlinkSync(join(folder.dir, 'elsewhere.json'), join(baseDir, 'index.json'));
      },
      keepsCopy: false,
    },
  ];

  // Whatever the damage, the outcome must be the same: three threads loaded, the order restored,
  // the old index moved aside and a single warning.
  it.each(damages)('holding $name is moved aside and the threads are found again from their files, with one line', async ({ damage, stripIds, keepsCopy }) => {
    let clock = 10_000;
    const { store } = await open(() => clock++);
    await store.saveThread('kimi', 'older', openaiTurn(1));
    await store.saveThread('gemini', 'other', openaiTurn(2));
    await store.saveThread('kimi', 'newer', openaiTurn(3));
    await store.stopWorker();
    // Read after the worker has stopped, so it is the final index.
    const indexText = readFileSync(join(baseDir, 'index.json'), 'utf8');
    // Written one after the other: the files' times give the order back.
    for (const [n, [provider, threadId]] of [['kimi', 'older'], ['gemini', 'other'], ['kimi', 'newer']].entries()) {
      const file = join(baseDir, `${sha(provider, threadId)}.json`);
      // Writes the same history without provider and threadId, so the file alone no longer says
      // which thread it is; n + 1 matches the turn saved above.
      if (stripIds) writeFileSync(file, JSON.stringify({ v: 1, history: openaiTurn(n + 1) }));
      const { utimesSync } = await import('node:fs');
      // Set after any rewrite, which would have changed the time. The values are seconds, one
      // apart, so the order does not hang on how fast the files were written.
      utimesSync(file, 1_000 + n, 1_000 + n);
    }
    damage(indexText);
    // Read before the store opens again, because the load moves this file away.
    const damaged = keepsCopy ? readFileSync(join(baseDir, 'index.json')) : null;

    const { store: again, warnings } = await open();
    expect(again.loadThread('kimi', 'older')).toEqual(openaiTurn(1));
    expect(again.loadThread('gemini', 'other')).toEqual(openaiTurn(2));
    expect(again.loadThread('kimi', 'newer')).toEqual(openaiTurn(3));
    const index = readIndex();
    // Kimi comes first because its oldest file is older than the Gemini one, and within Kimi the
    // file times put "older" before "newer".
    expect(index.providerOrders).toEqual([['kimi', ['older', 'newer']], ['gemini', ['other']]]);
    const aside = readdirSync(baseDir).filter((name) => name.startsWith('index.json.corrupt-'));
    expect(aside).toHaveLength(1);
    if (damaged) expect(readFileSync(join(baseDir, aside[0])).equals(damaged)).toBe(true);
    expect(warnings).toHaveLength(1);
    // The warning has to give the reason, the new name of the old index and the number of threads
    // found.
    expect(String(warnings[0][0])).toMatch(/index\.json could not be used .*moved aside to .*index\.json\.corrupt-\d+; 3 threads found again/);
  });

  it('leaves thread files that name no thread where they are, and says how many', async () => {
    mkdirSync(baseDir, { recursive: true, mode: 0o700 });
    // The name has the right form, but a hash cannot be turned back into a provider and a thread
    // id, and neither the record nor the index names them. The file therefore has to stay,
    // uncounted as a thread.
    writeFileSync(join(baseDir, `${'c'.repeat(64)}.json`), JSON.stringify({ v: 1, history: ['old'] }));
    writeFileSync(join(baseDir, 'index.json'), 'null');
    const { store, warnings } = await open();
    expect(store.getStorageSnapshot().threads).toBe(0);
    expect(existsSync(join(baseDir, `${'c'.repeat(64)}.json`))).toBe(true);
    expect(String(warnings[0][0])).toMatch(/0 threads found again .*1 thread files name no thread and were left in place/);
  });
});

describe('cut writes', () => {
  const record = { v: 1, history: ['h'] };
  // Built anew on each call, so a test compares against a copy that the commit cannot have
  // changed.
  const index = (): SessionStoreIndex => ({ v: 2, providerOrders: [['kimi', ['a']]], threads: [{ provider: 'kimi', threadId: 'a', file: `${sha('kimi', 'a')}.json`, bytes: 10, updatedAt: 1 }], claudeSessions: [], opencodeSessions: [] });
  const temporaries = () => readdirSync(baseDir).filter((name) => name.endsWith('.tmp'));

  it('a write that fails half-way (a full disk) removes its temporary', () => {
    mkdirSync(baseDir, { recursive: true, mode: 0o700 });
    // Real file calls apart from the write, so the temporary truly exists when the failure comes.
    const full: AtomicWriteFiles = {
      openSync,
      closeSync,
      renameSync,
      unlinkSync,
      writeSync: (fd, buffer, offset, length) => {
        // Puts at most 3 bytes on disk before throwing, which leaves a partly written temporary to
        // be cleaned up.
        writeSync(fd, buffer, offset, Math.min(length, 3));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    expect(() => commitStore({ baseDir, index: index(), write: { file: `${sha('kimi', 'a')}.json`, record, provider: 'kimi', threadId: 'a' }, deleteFiles: [] }, 1, full)).toThrow(/ENOSPC/);
    expect(temporaries()).toEqual([]);
    // The thread file is written before the index, and neither may appear under its final name
    // when the write fails.
    expect(readdirSync(baseDir)).toEqual([]);
  });

  it('a temporary left by a killed run under the next name does not fail a save, and the next load sweeps it', () => {
    mkdirSync(baseDir, { recursive: true, mode: 0o700 });
    const file = `${sha('kimi', 'a')}.json`;
    // The same process id every run (pid 1 in a container) and request ids from 1 again.
    for (const name of [`${file}.${process.pid}.1.tmp`, `index.json.${process.pid}.1.tmp`, `index.json.${process.pid}.2.0a1b2c3d4e5f.tmp`]) writeFileSync(join(baseDir, name), 'partial');
    // It ends in .tmp but does not match the store's own pattern, so the sweep has to leave it.
    writeFileSync(join(baseDir, 'notes.tmp'), 'not ours');
    expect(() => commitStore({ baseDir, index: index(), write: { file, record, provider: 'kimi', threadId: 'a' }, deleteFiles: [] }, 1)).not.toThrow();
    expect(readIndex()).toEqual(index());

    // Temporaries are cleared at the load, not by the commit before it, and the thread saved
    // beside them still loads.
    const loaded = loadStore({ baseDir, legacyPath: join(folder.dir, 'none.json') }, 1);
    expect(loaded.records.map(({ ref }) => ref.threadId)).toEqual(['a']);
    expect(temporaries()).toEqual(['notes.tmp']);
  });
});

describe('commits', () => {
  it('deletes only thread file names: never the index, an upper-case name or a name with a folder part, and still writes the index', async () => {
    mkdirSync(join(baseDir, 'sub'), { recursive: true });
    const upper = `${'A'.repeat(64)}.json`;
    const nested = `sub/${'a'.repeat(64)}.json`;
    writeFileSync(join(baseDir, upper), '{}');
    writeFileSync(join(baseDir, nested), '{}');
    writeFileSync(join(baseDir, 'index.json'), '{}');
    const index: SessionStoreIndex = { v: 2, providerOrders: [], threads: [], claudeSessions: [['t', 's']], opencodeSessions: [] };
    // The last name has the right form but no file, so the commit must get past a deletion that
    // finds nothing and still write the index.
    commitStore({ baseDir, index, write: null, deleteFiles: ['index.json', upper, nested, `${'b'.repeat(64)}.json`] }, 1);
    expect(existsSync(join(baseDir, upper))).toBe(true);
    expect(existsSync(join(baseDir, nested))).toBe(true);
    expect(readIndex()).toEqual(index);
  });

  it('runs two commits posted back to back in order, leaving the second index', async () => {
    const { store } = await open();
    // The second save is started before the first has finished. Were the commits to run out of
    // order, the older index, without "b", would be left on disk.
    const first = store.saveThread('kimi', 'a', openaiTurn(1));
    const second = store.saveThread('kimi', 'b', openaiTurn(2));
    await Promise.all([first, second]);
    expect(readIndex().threads.map((ref) => ref.threadId)).toEqual(['a', 'b']);
    expect(readdirSync(baseDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('rejects the save whose commit fails and keeps the change in memory; the next commit writes the whole index', async () => {
    const { store } = await open();
    await store.saveThread('kimi', 'a', openaiTurn(1));
    // A folder where the record goes: its rename fails.
    mkdirSync(join(baseDir, `${sha('kimi', 'b')}.json`));
    await expect(store.saveThread('kimi', 'b', openaiTurn(2))).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    // The failed save is not undone in memory, so the running session still sees its thread.
    expect(store.loadThread('kimi', 'b')).toEqual(openaiTurn(2));
    await store.saveThread('kimi', 'c', openaiTurn(3));
    // A commit carries the complete index and not a difference, so the entry for "b" arrives with
    // the save of "c".
    expect(readIndex().threads.map((ref) => ref.threadId)).toEqual(['a', 'b', 'c']);
  });
});

describe('the worker thread', () => {
  // The starter given here counts threads and tracks the live ones, and an idle time of 20 ms
  // keeps the waiting short. The counts go 1 for the load, 2 for the paired saves and 3 for the
  // last save.
  it('runs only while there is work: ended after the load and after its idle time, started again by the next commit', async () => {
    const { Worker } = await import('node:worker_threads');
    const live = new Set<InstanceType<typeof Worker>>();
    let started = 0;
    const store = createAgentSessionStore({
      stripImagesForPersistence: stripOpenAIImages,
      workerIdleMs: 20,
      startWorker: (path) => {
        started += 1;
        const worker = new Worker(path, { workerData: { [SESSION_WORKER_MARKER]: true } });
        live.add(worker);
        // The thread leaves the set on its real exit, so an empty set means that nothing is still
        // running.
        worker.once('exit', () => live.delete(worker));
        return worker as never;
      },
    });
    stores.push(store);
    await store.initAgentSessionStore({ userDataDir: folder.dir, workerPath: await sessionWorkerPath() });
    // Nothing is saved yet, so the thread used for the load has to end by itself.
    await waitUntil(() => live.size === 0);
    expect(started).toBe(1);

    // Saves close together share one thread, which ends once they are done.
    await Promise.all([store.saveThread('kimi', 'thread_1', openaiTurn(1)), store.saveThread('kimi', 'thread_2', openaiTurn(2))]);
    expect(started).toBe(2);
    await waitUntil(() => live.size === 0);
    await store.saveThread('kimi', 'thread_3', openaiTurn(3));
    await store.flushAgentSessionStore();
    expect(started).toBe(3);

    // A new store proves that all three saves reached the disk across the separate threads.
    const { store: again } = await open();
    expect(['thread_1', 'thread_2', 'thread_3'].map((id) => again.loadThread('kimi', id))).toEqual([openaiTurn(1), openaiTurn(2), openaiTurn(3)]);
  });
});

describe('a worker started ahead', () => {
  // Counts only the threads the store starts itself. One handed over ready-made does not pass
  // through this function, so zero means that it was used.
  const storeCounting = () => {
    const counted = { started: 0 };
    const store = createAgentSessionStore({
      stripImagesForPersistence: stripOpenAIImages,
      startWorker: (path) => {
        counted.started += 1;
        return startSessionWorker(path);
      },
    });
    stores.push(store);
    return { store, counted };
  };

  it('is taken for the start-up read, and the store starts its own for later saves', async () => {
    const { store: first } = await open();
    await first.saveThread('kimi', 'thread_1', openaiTurn(1));
    await first.stopWorker();

    const workerPath = await sessionWorkerPath();
    const { store, counted } = storeCounting();
    await store.initAgentSessionStore({ userDataDir: folder.dir, workerPath, startedWorker: startSessionWorkerAhead(() => startSessionWorker(workerPath)) });
    expect(store.loadThread('kimi', 'thread_1')).toEqual(openaiTurn(1));
    // The thread was already read from and no other was started; only the save below needs one of
    // the store's own.
    expect(counted.started).toBe(0);
    await store.saveThread('kimi', 'thread_2', openaiTurn(2));
    expect(counted.started).toBe(1);
  });

  it('that failed and ended before the store asked fails the start-up instead of leaving it waiting', async () => {
    // No file exists at this path, so the thread fails as it starts.
    const ahead = startSessionWorkerAhead(() => startSessionWorker(join(folder.dir, 'missing-worker.js')));
    let ended = false;
    ahead.on('exit', () => (ended = true));
    // Waits until the thread is gone before the store hears of it. Its exit event has then already
    // passed, so the wrapper must remember the failure for whoever asks later, or the start-up
    // would wait forever.
    await waitUntil(() => ended);
    const { store, counted } = storeCounting();
    // Either message will do: the load error that names the file, or the plain report that the
    // thread exited.
    await expect(store.initAgentSessionStore({ userDataDir: folder.dir, workerPath: await sessionWorkerPath(), startedWorker: ahead })).rejects.toThrow(/missing-worker|exited/);
    // The store reports the failure and does not quietly try again with a thread of its own.
    expect(counted.started).toBe(0);
  });
});

/**
 * Checks at once and then every 10 ms, giving up after 201 waits, a little over two seconds. The
 * error ends a test whose condition cannot come true with a clear reason.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 200) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
