/*
 * Runs the project watcher mostly against temporary folders on the real disk, and in a few tests
 * against an injected watch implementation whose calls the test records or drives itself. Events,
 * errors and reload counts are gathered by callbacks, and the tests poll those records until the
 * awaited entry shows up. Where something must not happen, a short pause or a later marker write
 * gives the unwanted event time to arrive before the assertion. The current folders and watcher
 * sit in module variables, so cleanup also happens after a failed test.
 */
import { mkdirSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { waitFor } from '../../../test/browser';

/**
 * Polling ends as soon as the probe holds, so the ten seconds are a ceiling for slow machines and
 * not a cost paid by a passing test.
 */
const until = (probe: () => boolean, timeoutMs = 10_000) => waitFor(probe, 'watcher condition', timeoutMs);
import { loadProjectIgnore } from './projectIgnore';
import { readDirectoryTree } from './projectUtils';
import { CATCH_UP_CLOCK_SLACK_MS, createProjectWatcher, MAX_NESTED_WATCH_IGNORES, NATIVE_HANDOVER_MS, nativeWatchImpl, parcelWatchImpl, watchIgnorePaths, type NativeSubscribe, type ProjectWatcher, type ProjectWatcherEvent, type RawWatchListener } from './projectWatcher';

let folders: TestFolders | null = null;
let watcher: ProjectWatcher | null = null;
// The watcher must close before its folders are removed; otherwise it would still be live while
// its root disappears. A test that has already closed its watcher can set the variable to null to
// skip the second close.
afterEach(async () => {
  await watcher?.close();
  watcher = null;
  folders?.dispose();
});

/**
 * The setup callback runs before the ignore rules are loaded and before the watch starts, so what
 * it creates is already there and a .gitignore written by it would count. `extra` is spread last
 * and can therefore replace any default, including the callbacks and the fallback.
 */
async function watch(setup?: (root: string) => void, extra: Partial<Parameters<typeof createProjectWatcher>[0]> = {}) {
  folders = createTestFolders();
  const root = folders.project;
  setup?.(root);
  const events: ProjectWatcherEvent[] = [];
  const errors: Error[] = [];
  let reloads = 0;
  watcher = await createProjectWatcher({
    rootPath: root,
    projectIgnore: await loadProjectIgnore(root),
    onEvent: (event) => events.push(event),
    onError: (error) => errors.push(error),
    onIgnoreRulesReloaded: () => (reloads += 1),
    fallbackImpl: null,
    ...extra,
  });
  // The count is returned as a function because a plain property would copy the number at this
  // moment and stay at 0.
  return { root, events, errors, reloads: () => reloads };
}
/**
 * Shortens an event to text such as `create a.txt file`, or `delete gone.txt` when it has no item
 * type. Only the last path segment is kept, so equally named entries in different folders look the
 * same here; tests that care about the folder compare `event.path`.
 */
const summary = (events: ProjectWatcherEvent[]) => events.map((event) => `${event.type} ${event.path.split('/').pop()}${event.itemType ? ` ${event.itemType}` : ''}`);

describe('project watcher on real files', () => {
  it('reports a new file as create and change, and collapses a burst of writes into one change', async () => {
    // A window wide enough that a loaded machine cannot spread the five writes across two.
    const { root, events } = await watch(undefined, { coalesceMs: 1_000 });
    writeFileSync(join(root, 'a.txt'), '1');
    await until(() => events.length >= 2);
    expect(summary(events)).toEqual(['create a.txt file', 'change a.txt file']);
    // Emptying the array in place keeps the one that the event callback pushes to, so the next
    // assertion sees the burst alone.
    events.length = 0;
    for (let i = 0; i < 5; i += 1) writeFileSync(join(root, 'a.txt'), String(i));
    await until(() => events.length >= 1);
    // The wait above ends at the first event; this pause lets a second one show up, which the
    // exact comparison below would then reject.
    await new Promise((r) => setTimeout(r, 200));
    expect(summary(events)).toEqual(['change a.txt file']);
  });

  it('turns an atomic save into create and change of the target', async () => {
    // The target exists before the watch starts, so the expected create comes from the rename
    // replacing it and not from a first appearance.
    const { root, events } = await watch((r) => writeFileSync(join(r, 'doc.md'), 'old'));
    writeFileSync(join(root, '.doc.md.tmp'), 'new');
    renameSync(join(root, '.doc.md.tmp'), join(root, 'doc.md'));
    await until(() => summary(events).includes('change doc.md file'));
    await new Promise((r) => setTimeout(r, 200));
    expect(summary(events)).toContain('create doc.md file');
    // The platform watch may fold the temporary file's create and rename into nothing; never a create of it.
    expect(summary(events).filter((line) => line.includes('.doc.md.tmp') && !line.startsWith('delete'))).toEqual([]);
  });

  it('enumerates a moved-in folder breadth-first up to 2,000 entries and asks for a rescan of it', async () => {
    const { root, events } = await watch();
    // The folder is filled outside the watched root and then moved in by one rename, so its 3,001
    // inner entries (3,000 files and `deep`) have to be found by reading the folder.
    const outside = join(folders!.root, 'incoming');
    mkdirSync(join(outside, 'deep'), { recursive: true });
    for (let i = 0; i < 3_000; i += 1) writeFileSync(join(outside, `f${i}`), '');
    renameSync(outside, join(root, 'incoming'));
    await until(() => events.some((event) => event.type === 'rescan'), 15_000);
    const creates = events.filter((event) => event.type === 'create');
    expect(creates[0]).toMatchObject({ path: join(root, 'incoming'), itemType: 'directory' });
    // One is taken off for the moved folder itself, which is reported first and does not count
    // towards the 2,000. This checks the ceiling only, not that it is reached.
    expect(creates.length - 1).toBeLessThanOrEqual(2_000);
    expect(creates.slice(1).every((event) => event.source === 'enumerate')).toBe(true);
    // The truncated listing must lead to exactly one rescan, aimed at the moved folder and not at
    // the whole root.
    expect(events.filter((event) => event.type === 'rescan')).toEqual([
      { type: 'rescan', path: join(root, 'incoming'), itemType: 'directory', source: 'enumeration-truncated' },
    ]);
  });

  it('fails with EROOTMISSING when the root is renamed away, with no deletes', async () => {
    const { root, events, errors } = await watch((r) => {
      mkdirSync(join(r, 'src'));
      writeFileSync(join(r, 'src', 'a.ts'), '');
    });
    // Leaves a change in flight just before the root goes, so the watcher has to handle a path
    // that no longer exists without reporting it as deleted.
    writeFileSync(join(root, 'src', 'a.ts'), 'x');
    renameSync(root, `${root}-moved`);
    try {
      await until(() => errors.length > 0, 10_000);
      expect((errors[0] as NodeJS.ErrnoException).code).toBe('EROOTMISSING');
      // The test never calls close up to here: the watcher has to end itself when it reports the
      // missing root.
      expect(watcher!.closed).toBe(true);
      expect(events.filter((event) => event.type === 'delete')).toEqual([]);
    } finally {
      // Puts the root back under its own name even when an assertion failed, before the shared
      // cleanup disposes of the folders.
      renameSync(`${root}-moved`, root);
    }
  });

  it('reloads the rules after a .gitignore edit and then drops events inside the newly ignored folder', async () => {
    const { root, events, reloads } = await watch((r) => mkdirSync(join(r, 'gen')));
    writeFileSync(join(root, '.gitignore'), 'gen/\n');
    // The new rules must be in force before anything is written into `gen`, or that file could
    // still be judged by the old ones. Events up to this point, such as those of .gitignore
    // itself, are then cleared.
    await until(() => reloads() === 1);
    events.length = 0;
    writeFileSync(join(root, 'gen', 'x.js'), '');
    // The .gitignore written here does not list `node_modules`, so its absence from the events
    // shows that the built-in ignores still apply after a reload.
    mkdirSync(join(root, 'node_modules', 'p'), { recursive: true });
    // Written last as a marker: once its event arrives, the two earlier writes have had their
    // chance to be reported.
    writeFileSync(join(root, 'visible.txt'), '');
    await until(() => events.some((event) => event.path.endsWith('visible.txt')));
    expect(events.filter((event) => event.path.includes('gen') || event.path.includes('node_modules'))).toEqual([]);
  });

  it('keeps watching the next root when a watch of many folders closes while it starts', async () => {
    folders = createTestFolders();
    const [large, small] = [join(folders.root, 'large'), join(folders.root, 'small')];
    // The native unsubscribe of thousands of folders is still running when the next subscribe is made.
    for (let i = 0; i < 3_000; i += 1) mkdirSync(join(large, `d${i}`), { recursive: true });
    mkdirSync(small);
    // Counts the inotify instances this process holds by reading where its descriptors link to. A
    // descriptor can be gone between the listing and the readlink, for instance the one used for
    // the listing itself, and then counts as no match. It reads /proc, so it is called on Linux
    // only.
    const inotifyDescriptors = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === 'anon_inode:inotify';
        } catch {
          return false;
        }
      }).length;
    const first = await createProjectWatcher({ rootPath: large, onEvent: () => {}, fallbackImpl: null });
    // Deliberately not awaited: the overlap between this close and the next start is what the test
    // is about.
    void first.close();
    const events: ProjectWatcherEvent[] = [];
    watcher = await createProjectWatcher({ rootPath: small, onEvent: (event) => events.push(event), fallbackImpl: null });
    writeFileSync(join(small, 'a.txt'), 'a');
    await until(() => summary(events).includes('create a.txt file'));
    if (process.platform === 'linux') expect(inotifyDescriptors()).toBeGreaterThanOrEqual(1);
  });

  // The ignored folder names may be matched below the root only. If a parent's name counted too, a
  // project under `out` would get no events at all.
  it('watches a project kept under a folder named out', async () => {
    folders = createTestFolders();
    const root = join(folders.root, 'out', 'p');
    mkdirSync(join(root, 'src'), { recursive: true });
    const events: ProjectWatcherEvent[] = [];
    watcher = await createProjectWatcher({ rootPath: root, onEvent: (event) => events.push(event), fallbackImpl: null });
    writeFileSync(join(root, 'src', 'a.ts'), '');
    await until(() => events.some((event) => event.path === join(root, 'src', 'a.ts')));
  });
});

describe('project watcher of a root reached through a link', () => {
  it('watches the real folder, names every event under the link, and ends when the folder goes', async () => {
    folders = createTestFolders();
    const real = join(folders.root, 'real-app');
    const root = join(folders.root, 'app');
    mkdirSync(join(real, 'src'), { recursive: true });
    mkdirSync(join(real, 'node_modules'));
    mkdirSync(join(real, 'pkg', 'node_modules'), { recursive: true });
    symlinkSync(real, root);
    const parcel = await import('@parcel/watcher');
    const subscribed: Array<{ dir: string; ignore: string[] }> = [];
    // Notes the folder and ignore list of each subscription and then passes the call on, so the
    // arguments can be checked while real events still flow.
    const recording: NativeSubscribe = async (dir, callback, options) => {
      subscribed.push({ dir, ignore: options.ignore });
      return parcel.subscribe(dir, callback, options);
    };
    const events: ProjectWatcherEvent[] = [];
    const errors: Error[] = [];
    watcher = await createProjectWatcher({
      rootPath: root,
      onEvent: (event) => events.push(event),
      onError: (error) => errors.push(error),
      fallbackImpl: null,
      ignorePaths: [join(root, 'pkg', 'node_modules')],
      watchImpl: nativeWatchImpl(async () => recording),
    });
    // Both paths are translated: the watcher was given `app` and `app/pkg/node_modules`, while the
    // native side must get `real-app` and `real-app/pkg/node_modules`. The root's own
    // `node_modules` was not passed in and comes from the built-in ignores.
    expect(subscribed).toEqual([{ dir: real, ignore: expect.arrayContaining([join(real, 'node_modules'), join(real, 'pkg', 'node_modules')]) }]);
    writeFileSync(join(real, 'src', 'a.ts'), 'a');
    // One file is written through the real path and one through the link. They land in the same
    // folder, and both must be reported under the link.
    writeFileSync(join(root, 'src', 'b.ts'), 'b');
    await until(() => ['a.ts', 'b.ts'].every((name) => events.some((event) => event.type === 'change' && event.path === join(root, 'src', name))));
    expect(events.filter((event) => !event.path.startsWith(`${root}/`))).toEqual([]);
    // Removes the target while the link itself stays, so a dangling link must count as a missing
    // root. The files that vanish along the way must not appear as deletes.
    rmSync(real, { recursive: true });
    await until(() => errors.length > 0);
    expect(errors[0]).toMatchObject({ code: 'EROOTMISSING' });
    expect(events.filter((event) => event.type === 'delete')).toEqual([]);
  });
});

describe('project watcher started after a tree read', () => {
  it('sees what changed while the watch was starting: created, changed and removed entries', async () => {
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    folders = createTestFolders();
    const root = folders.project;
    for (const name of ['keep.txt', 'edit.txt', 'gone.txt']) writeFileSync(join(root, name), 'old');
    mkdirSync(join(root, 'sub'));
    writeFileSync(join(root, 'sub', 'old.txt'), 'old');
    // Past the clock margin, so what was there before the read is not taken for a change.
    await pause(CATCH_UP_CLOCK_SLACK_MS + 50);
    // Taken before the read, so a change made while the tree is being read also falls into the
    // catch-up period.
    const since = Date.now();
    const read = await readDirectoryTree(root, undefined, { projectIgnore: false });
    const events: ProjectWatcherEvent[] = [];
    watcher = await createProjectWatcher({
      rootPath: root,
      onEvent: (event) => events.push(event),
      fallbackImpl: null,
      catchUp: { since, tree: read.children },
      // Every change lands after the read and before the platform watch is up.
      watchImpl: async (...start) => {
        writeFileSync(join(root, 'new.txt'), 'new');
        writeFileSync(join(root, 'edit.txt'), 'new');
        rmSync(join(root, 'gone.txt'));
        rmSync(join(root, 'sub', 'old.txt'));
        mkdirSync(join(root, 'added'));
        writeFileSync(join(root, 'added', 'inner.txt'), 'new');
        return parcelWatchImpl(...start);
      },
    });
    // A new file at the top gives create and change, while a file inside a new folder gives create
    // only. `keep.txt` and `sub` are left out on purpose: an untouched file and a folder whose
    // contents changed must not be reported.
    const expected = ['create new.txt file', 'change new.txt file', 'change edit.txt file', 'delete gone.txt', 'delete old.txt', 'create added directory', 'create inner.txt file'];
    await until(() => expected.every((line) => summary(events).includes(line)));
    await pause(300);
    // Sorting drops the order, which is not part of the promise, but keeps duplicates: a change
    // reported by both the catch-up and the platform watch would fail here.
    expect([...summary(events)].sort()).toEqual([...expected].sort());
  });

  it('lets the tree of its catch-up go once the catch-up ran, while it keeps watching', async () => {
    setFlagsFromString('--expose-gc');
    // Setting the flag at run time does not add `gc` to the context that already exists; a context
    // created afterwards does have it.
    const collect = runInNewContext('gc') as () => void;
    folders = createTestFolders();
    const root = folders.project;
    writeFileSync(join(root, 'a.txt'), 'a');
    const events: ProjectWatcherEvent[] = [];
    let tree: WeakRef<object> | null = null;
    // The tree is read inside its own function so that no variable of the test keeps it alive.
    // After it returns, only the watcher could still hold the array.
    const start = async () => {
      const read = await readDirectoryTree(root, undefined, { projectIgnore: false });
      tree = new WeakRef(read.children);
      return createProjectWatcher({ rootPath: root, onEvent: (event) => events.push(event), fallbackImpl: null, catchUp: { since: Date.now(), tree: read.children } });
    };
    watcher = await start();
    // Gives the catch-up time to finish. It also moves on to a later task, since a WeakRef keeps
    // its target alive until the job that created it has ended.
    await new Promise((resolve) => setTimeout(resolve, 300));
    collect();
    expect(tree!.deref()).toBeUndefined();
    // Shows that the tree was released by a watcher still at work, not by one that had stopped.
    writeFileSync(join(root, 'b.txt'), 'b');
    await until(() => summary(events).includes('create b.txt file'));
  });

  it('hands the platform watch the exact always-ignored folders, never globs, and keeps the root\'s .git', async () => {
    const root = '/work/project';
    // Two of the three extra paths must be refused: the root's `.git`, of which only inner folders
    // such as `objects` may be ignored, and `build[1]`, whose brackets could be read as a glob
    // pattern.
    const paths = watchIgnorePaths(root, [join(root, '.git'), join(root, 'pkg', 'node_modules'), join(root, 'pkg', 'build[1]')]);
    expect(paths).toContain(join(root, 'node_modules'));
    expect(paths).toContain(join(root, '.git', 'objects'));
    expect(paths).toContain(join(root, 'pkg', 'node_modules'));
    expect(paths).not.toContain(join(root, '.git'));
    expect(paths).not.toContain(join(root, 'pkg', 'build[1]'));
    expect(paths.every((path) => path.startsWith(`${root}/`) && !path.includes('*'))).toBe(true);
  });
  it('hands the native watch only the shallowest few nested ignored folders, and drops the events of the others itself', async () => {
    folders = createTestFolders();
    const root = folders.project;
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'node_modules'));
    // Creates four folders more than the limit. Padding turns index 3 into `p03`, so name order
    // equals index order and the expected survivors are simply the first ones of the array.
    const shallow = Array.from({ length: MAX_NESTED_WATCH_IGNORES + 4 }, (_, index) => join(root, `p${String(index).padStart(2, '0')}`, 'node_modules'));
    // Four levels down against two for the others, so it has to lose its place when the shallowest
    // are chosen.
    const deep = join(root, 'a', 'b', 'c', 'dist');
    for (const folder of [...shallow, deep]) mkdirSync(folder, { recursive: true });
    const read = await readDirectoryTree(root, undefined, { projectIgnore: false });
    expect(read.ignoredFolders).toEqual(expect.arrayContaining([...shallow, deep]));
    const parcel = await import('@parcel/watcher');
    const lists: string[][] = [];
    const recording: NativeSubscribe = async (dir, callback, options) => {
      lists.push(options.ignore);
      return parcel.subscribe(dir, callback, options);
    };
    const events: ProjectWatcherEvent[] = [];
    watcher = await createProjectWatcher({
      rootPath: root,
      onEvent: (event) => events.push(event),
      fallbackImpl: null,
      ignorePaths: read.ignoredFolders,
      watchImpl: nativeWatchImpl(async () => recording),
    });
    expect(lists).toHaveLength(1);
    expect(lists[0].filter((path) => path.startsWith(join(root, 'p')))).toEqual(shallow.slice(0, MAX_NESTED_WATCH_IGNORES));
    // The nested folders already use up the whole limit, so this entry shows that the root's own
    // ignored folders are not counted against it.
    expect(lists[0]).toContain(join(root, 'node_modules'));
    expect(lists[0]).not.toContain(deep);

    // Inside folders the native watch was not told of: delivered, then dropped by the filter.
    writeFileSync(join(shallow[shallow.length - 1], 'x.js'), 'x');
    writeFileSync(join(deep, 'y.js'), 'y');
    writeFileSync(join(root, 'src', 'a.txt'), 'a');
    await until(() => summary(events).includes('create a.txt file'));
    // At least one dropped event for each of the two files. The lower bound leaves room for the
    // platform reporting a write more than once.
    expect(watcher.stats().ignored).toBeGreaterThanOrEqual(2);
    expect(events.filter((event) => event.path.includes('node_modules') || event.path.includes('dist'))).toEqual([]);
  });
  it('hands the native watch only the ignored folders that exist, and leaves out one that appears later by a new subscription', async () => {
    folders = createTestFolders();
    const root = folders.project;
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'pkg', 'node_modules'), { recursive: true });
    const parcel = await import('@parcel/watcher');
    const lists: string[][] = [];
    // Goes up once a subscription is established and down once its unsubscribe has finished, so a
    // value of 1 means that no replaced subscription is still running.
    let live = 0;
    const recording: NativeSubscribe = async (dir, callback, options) => {
      lists.push(options.ignore);
      const subscription = await parcel.subscribe(dir, callback, options);
      live += 1;
      return { unsubscribe: () => subscription.unsubscribe().then(() => void (live -= 1)) };
    };
    const events: ProjectWatcherEvent[] = [];
    watcher = await createProjectWatcher({
      rootPath: root,
      onEvent: (event) => events.push(event),
      fallbackImpl: null,
      ignorePaths: [join(root, 'pkg', 'node_modules')],
      watchImpl: nativeWatchImpl(async () => recording),
    });
    expect(lists).toHaveLength(1);
    expect(lists[0]).toContain(join(root, 'pkg', 'node_modules'));
    // These folders would be ignored if they were there, but they do not exist yet, so the native
    // watch is not told of them.
    expect(lists[0]).not.toContain(join(root, 'node_modules'));
    expect(lists[0]).not.toContain(join(root, '.git', 'objects'));

    mkdirSync(join(root, 'node_modules'));
    // Waits for both halves of the switch: the second subscription has been requested, and just
    // one of the two is left running.
    await until(() => lists.length === 2 && live === 1);
    // The new list is the old one with the new folder added at the end; nothing already ignored
    // may get lost in a switch.
    expect(lists[1]).toEqual([...lists[0], join(root, 'node_modules')]);
    writeFileSync(join(root, 'src', 'a.txt'), 'a');
    await until(() => summary(events).includes('create a.txt file'));
    expect(summary(events).filter((line) => line.includes('node_modules'))).toEqual([]);

    await watcher.close();
    watcher = null;
    expect(live).toBe(0);
  });
});

describe('project watcher switching its native subscription', () => {
  it('keeps the old subscription until it has delivered what it read, and ends it at once on close', async () => {
    folders = createTestFolders();
    const root = folders.project;
    mkdirSync(join(root, 'src'));
    type Fake = { callback: Parameters<NativeSubscribe>[1]; live: boolean };
    const subscriptions: Fake[] = [];
    // Like the native watcher: a subscription that ended delivers nothing it still held.
    const fake: NativeSubscribe = async (_dir, callback) => {
      const subscription: Fake = { callback, live: true };
      subscriptions.push(subscription);
      return { unsubscribe: async () => void (subscription.live = false) };
    };
    // The fake does not look at the disk, so the test makes each real entry first and then
    // announces it here. On an ended subscription the call does nothing, so an event sent through
    // one that was ended too early is lost and the wait for it times out.
    const deliver = (subscription: Fake, path: string) => subscription.live && subscription.callback(null, [{ path, type: 'create' }]);
    const events: ProjectWatcherEvent[] = [];
    watcher = await createProjectWatcher({ rootPath: root, onEvent: (event) => events.push(event), fallbackImpl: null, watchImpl: nativeWatchImpl(async () => fake) });
    const [first] = subscriptions;

    mkdirSync(join(root, 'node_modules'));
    deliver(first, join(root, 'node_modules'));
    await until(() => subscriptions.length === 2);
    // Lets the work that follows the new subscription run. A watcher that dropped the old one
    // right after the switch would have done so by now, and the delivery below would go nowhere.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    // A change the old one read before the new one watched its folder, delivered after the switch.
    writeFileSync(join(root, 'src', 'a.txt'), 'a');
    deliver(first, join(root, 'src', 'a.txt'));
    await until(() => summary(events).includes('create a.txt file'));
    await until(() => !first.live);
    expect(subscriptions[1].live).toBe(true);

    // Another switch, closed during its hand-over: both end without waiting it out.
    mkdirSync(join(root, 'dist'));
    deliver(subscriptions[1], join(root, 'dist'));
    await until(() => subscriptions.length === 3);
    // Closing must cut the hand-over short: it has to finish in less than the hand-over time and
    // leave none of the three subscriptions live.
    const closing = performance.now();
    await watcher.close();
    watcher = null;
    expect(performance.now() - closing).toBeLessThan(NATIVE_HANDOVER_MS);
    expect(subscriptions.map((subscription) => subscription.live)).toEqual([false, false, false]);
  });
});

describe('project watcher classification', () => {
  it('drops names with NUL without a rescan, rescans on unnamed events, and emits nothing after close', async () => {
    let listener: RawWatchListener = () => {};
    const { root, events } = await watch(undefined, {
      // Captures the watcher's raw listener, so the test can feed it names that a real file system
      // would not produce on demand.
      watchImpl: async (_root, l) => {
        listener = l;
        return { close: () => {} };
      },
    });
    await new Promise((r) => setImmediate(r));
    // Both calls count as unnamed events, but only the null name leads to a rescan, hence 2 and 1
    // in the stats at the end. The rescan is checked without waiting, so it must be emitted during
    // the listener call itself.
    listener('rename', 'a\0b');
    listener('rename', null);
    expect(summary(events)).toEqual([`rescan ${root.split('/').pop()} directory`]);
    expect(events[0].source).toBe('unnamed-event');
    writeFileSync(join(root, 'late.txt'), '');
    // The file really exists, so its event would normally be reported. Closing right after the raw
    // event must discard it, and the pause that follows would reveal a late one.
    listener('rename', 'late.txt');
    await watcher!.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(1);
    expect(watcher!.stats()).toMatchObject({ unnamedEvents: 2, rescans: 1 });
  });

  it('rethrows a start failure other than unsupported recursion', async () => {
    folders = createTestFolders();
    // A missing root must reject the returned promise, so the caller learns of it at the start and
    // not through `onError`.
    await expect(createProjectWatcher({ rootPath: join(folders.root, 'missing'), onEvent: () => {}, fallbackImpl: null })).rejects.toThrow();
    await expect(createProjectWatcher({ rootPath: 'relative', onEvent: () => {} })).rejects.toThrow('createProjectWatcher requires an absolute rootPath');
  });
});
