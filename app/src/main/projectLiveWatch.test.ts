import { mkdirSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestFolders } from '../../test/appHarness';
import { waitFor } from '../../test/browser';
import type { GitStatusPoll, Timers } from './gitStatusPoll';
import { createProjectExplorer } from './projectHandlers';
import { createProjectLiveWatch, describeWatcherError, type LiveWatchPushes } from './projectLiveWatch';
import { emptyProjectIgnore } from './services/projectIgnore';
import { CATCH_UP_CLOCK_SLACK_MS, createProjectWatcher, parcelWatchImpl, type ProjectWatcher, type ProjectWatcherOptions } from './services/projectWatcher';

/** Timers on a manual clock: `advance` runs what falls due, in order. */
function manualTimers() {
  let clock = 1_000_000;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      seq += 1;
      due.set(seq, { at: clock + ms, fn });
      return seq;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const advance = async (ms: number) => {
    const end = clock + ms;
    for (;;) {
      const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next || next[1].at > end) break;
      due.delete(next[0]);
      clock = next[1].at;
      next[1].fn();
      await new Promise((r) => setImmediate(r));
    }
    clock = end;
  };
  return { timers, now: () => clock, advance, pending: () => due.size };
}

function setup(overrides: { failStart?: () => boolean; statMtime?: () => number } = {}) {
  const clock = manualTimers();
  const log: string[] = [];
  const pushes: LiveWatchPushes = {
    directoryChange: (change) => log.push(`dir ${change.type} ${change.path}`),
    fileChangedForSearch: (path) => log.push(`search ${path}`),
    fileChanged: (path) => log.push(`content ${path}`),
    buildActivityEnded: (end) => log.push(`build-end ${end.overflow}`),
    watcherStatus: (status) => log.push(`status ${status.state} ${'message' in status ? status.message : ''}`.trim()),
  };
  const gitCalls: string[] = [];
  const git: GitStatusPoll = {
    start: () => void gitCalls.push('start'),
    stop: () => void gitCalls.push('stop'),
    scheduleUpdate: () => void gitCalls.push('update'),
    cancelScheduledUpdate: () => {},
    sendUpdate: async () => true,
    forgetLastPushed: () => {},
    polling: false,
  };
  const store = new Map<string, unknown>();
  const storeWrites: string[] = [];
  const watchers: Array<{ options: ProjectWatcherOptions; handle: ProjectWatcher & { closed: boolean } }> = [];
  let project: string | null = '/w/p';
  const live = createProjectLiveWatch({
    currentProject: () => project,
    canSendToMainWindow: () => true,
    store: () => ({
      get: (k) => store.get(k),
      set: (k, v) => void (storeWrites.push(`set ${k} ${String(v)}`), store.set(k, v)),
      delete: (k) => void (storeWrites.push(`delete ${k}`), store.delete(k)),
    }),
    pushes,
    git,
    loadRules: async (root) => emptyProjectIgnore(root),
    createWatcher: async (options) => {
      if (overrides.failStart?.()) throw Object.assign(new Error('too many'), { code: 'EMFILE' });
      const handle = {
        rootPath: options.rootPath,
        backend: 'recursive',
        closed: false,
        close: async () => void (handle.closed = true),
        stats: () => ({}) as ReturnType<ProjectWatcher['stats']>,
      };
      watchers.push({ options, handle });
      return handle;
    },
    statImpl: async () => ({ mtimeMs: overrides.statMtime?.() ?? clock.now() }),
    timers: clock.timers,
    now: clock.now,
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  });
  return { live, log, clock, store, storeWrites, watchers, gitCalls, setProject: (p: string | null) => (project = p) };
}

describe('live watch', () => {
  it('starts once per root, reuses it on a refresh, and clears the open marker 5 s after start', async () => {
    const t = setup();
    expect(await t.live.watchProjectDirectory('/w/p')).toBe(true);
    expect(t.store.get('projectOpenInProgress')).toBe('/w/p');
    expect(await t.live.watchProjectDirectory('/w/p')).toBe(true);
    expect(t.watchers).toHaveLength(1);
    expect(t.log).toEqual(['status started']);
    expect(t.live.isLiveWatchActiveFor('/w/p')).toBe(true);
    await t.clock.advance(5_000);
    expect(t.store.has('projectOpenInProgress')).toBe(false);
  });

  it('rewrites the open marker once on a switch, with no delete before it, and clears it for a refused root', async () => {
    const t = setup();
    expect(await t.live.watchProjectDirectory('/w/a')).toBe(true);
    expect(await t.live.watchProjectDirectory('/w/b')).toBe(true);
    expect(t.storeWrites).toEqual(['set projectOpenInProgress /w/a', 'set projectOpenInProgress /w/b']);
    // The first marker's clear timer went with its watch: the second's still runs its 5 s.
    await t.clock.advance(5_000);
    expect(t.store.has('projectOpenInProgress')).toBe(false);
    expect(await t.live.watchProjectDirectory('/w/c')).toBe(true);
    expect(await t.live.watchProjectDirectory('/tmp/demo')).toBe(false);
    expect(t.storeWrites.slice(3)).toEqual(['set projectOpenInProgress /w/c', 'delete projectOpenInProgress']);
  });

  it('refuses a system root and lets a superseded start install nothing', async () => {
    const t = setup();
    expect(await t.live.watchProjectDirectory('/tmp/demo')).toBe(false);
    const first = t.live.watchProjectDirectory('/w/a');
    const second = t.live.watchProjectDirectory('/w/b');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(t.watchers.map((w) => w.options.rootPath)).toEqual(['/w/b']);
    expect(t.store.get('projectOpenInProgress')).toBe('/w/b');
  });

  it('prepares a watch with its rules before the tree is read and starts it afterwards with the catch-up', async () => {
    const t = setup();
    const prepared = await t.live.prepareProjectWatch('/w/p');
    expect(prepared.state).toBe('ready');
    // The rules are current for the read; no watcher runs yet, and the open is in progress.
    expect(t.live.currentRules()?.rootPath).toBe('/w/p');
    expect(t.live.isLiveWatchActiveFor('/w/p')).toBe(false);
    expect(t.store.get('projectOpenInProgress')).toBe('/w/p');
    const tree = [{ name: 'a.txt', path: '/w/p/a.txt', type: 'file' as const }];
    expect(await prepared.start({ since: 123, tree, ignoredFolders: ['/w/p/node_modules'] })).toBe(true);
    expect(t.watchers[0].options).toMatchObject({ rootPath: '/w/p', ignorePaths: ['/w/p/node_modules'], catchUp: { since: 123, tree } });
    expect(t.log).toEqual(['status started']);
    expect((await t.live.prepareProjectWatch('/w/p')).state).toBe('live');
    // A stop between the read and the start installs nothing.
    const other = await t.live.prepareProjectWatch('/w/q');
    t.live.stopWatchingProjectDirectory();
    expect(await other.start()).toBe(false);
    expect(t.watchers).toHaveLength(1);
    expect(t.store.has('projectOpenInProgress')).toBe(false);
  });

  it('pushes 50 tree changes within 2 s, buffers the rest and replays them after 5 s of quiet', async () => {
    const t = setup();
    await t.live.watchProjectDirectory('/w/p');
    const { onEvent } = t.watchers[0].options;
    for (let i = 0; i < 51; i += 1) onEvent({ type: 'create', path: `/w/p/f${i}`, itemType: 'file', source: 'watch' });
    onEvent({ type: 'create', path: '/w/p/f50', itemType: 'file', source: 'watch' });
    const pushed = t.log.filter((line) => line.startsWith('dir'));
    expect(pushed).toHaveLength(50);
    await t.clock.advance(4_999);
    expect(t.log.filter((line) => line.startsWith('dir'))).toHaveLength(50);
    await t.clock.advance(1);
    expect(t.log.slice(-2)).toEqual(['dir create /w/p/f50', 'build-end false']);
  });

  it('drops everything past 10,000 buffered changes and reports the overflow', async () => {
    const t = setup();
    await t.live.watchProjectDirectory('/w/p');
    const { onEvent } = t.watchers[0].options;
    for (let i = 0; i < 10_052; i += 1) onEvent({ type: 'create', path: `/w/p/f${i}`, itemType: 'file', source: 'watch' });
    await t.clock.advance(5_000);
    expect(t.log.filter((line) => line.startsWith('dir'))).toHaveLength(50);
    expect(t.log.at(-1)).toBe('build-end true');
  });

  it('suppresses a change whose modification time did not move, and a delete cancels a pending change', async () => {
    const t = setup({ statMtime: () => 42 });
    await t.live.watchProjectDirectory('/w/p');
    const { onEvent } = t.watchers[0].options;
    onEvent({ type: 'change', path: '/w/p/a.txt', itemType: 'file', source: 'watch' });
    await t.clock.advance(150);
    expect(t.log.slice(1)).toEqual(['search /w/p/a.txt', 'content /w/p/a.txt']);
    onEvent({ type: 'change', path: '/w/p/a.txt', itemType: 'file', source: 'watch' });
    await t.clock.advance(150);
    expect(t.log).toHaveLength(3);
    onEvent({ type: 'change', path: '/w/p/b.txt', itemType: 'file', source: 'watch' });
    onEvent({ type: 'delete', path: '/w/p/b.txt', source: 'watch' });
    await t.clock.advance(200);
    expect(t.log.slice(3)).toEqual(['dir delete /w/p/b.txt']);
  });

  it('retries a failing watcher after 3, 6 and 12 s and then no more', async () => {
    const t = setup({ failStart: () => true });
    expect(await t.live.watchProjectDirectory('/w/p')).toBe(false);
    expect(t.log).toEqual(['status error EMFILE']);
    expect(t.store.has('projectOpenInProgress')).toBe(false);
    for (const wait of [3_000, 6_000, 12_000]) {
      await t.clock.advance(wait - 1);
      const before = t.log.length;
      await t.clock.advance(1);
      expect(t.log.length).toBe(before + 1);
    }
    await t.clock.advance(60_000);
    expect(t.log).toHaveLength(4);
  });

  it('reports a watcher failure and collapses rescans into one push 2 s after the last', async () => {
    const t = setup();
    await t.live.watchProjectDirectory('/w/p');
    const { onEvent, onError } = t.watchers[0].options;
    for (let i = 0; i < 3; i += 1) {
      onEvent({ type: 'rescan', path: '/w/p', itemType: 'directory', source: 'root-event' });
      await t.clock.advance(1_000);
    }
    await t.clock.advance(2_000);
    expect(t.log.filter((line) => line === 'status rescan')).toHaveLength(1);
    onError!(Object.assign(new Error('Project root no longer exists: /w/p'), { code: 'EROOTMISSING' }));
    expect(t.log.at(-1)).toBe('status error EROOTMISSING');
    expect(t.live.isLiveWatchActiveFor('/w/p')).toBe(false);
    await t.clock.advance(3_000);
    expect(t.watchers).toHaveLength(2);
  });

  it('a stop during a build drops the buffer without a build-end notice', async () => {
    const t = setup();
    await t.live.watchProjectDirectory('/w/p');
    const { onEvent } = t.watchers[0].options;
    for (let i = 0; i < 60; i += 1) onEvent({ type: 'create', path: `/w/p/f${i}`, itemType: 'file', source: 'watch' });
    t.live.stopWatchingProjectDirectory();
    await t.clock.advance(10_000);
    expect(t.log.filter((line) => line.startsWith('build-end'))).toEqual([]);
    expect(t.watchers[0].handle.closed).toBe(true);
  });

  it.each([
    [Object.assign(new Error('x'), { code: 'EMFILE' }), 'EMFILE'],
    [new Error('y'.repeat(200)), 'y'.repeat(120)],
  ])('describeWatcherError', (error, text) => expect(describeWatcherError(error)).toBe(text));
});

describe('re-opening the project whose watch is starting', () => {
  it('joins the start under way: one platform watch and one catch-up, and nothing more once it is up', async () => {
    const folders = createTestFolders();
    try {
      const root = folders.project;
      for (let d = 0; d < 5; d++) {
        mkdirSync(join(root, `d${d}`));
        for (let f = 0; f < 40; f++) writeFileSync(join(root, `d${d}`, `f${f}.txt`), '');
      }
      const nodes = 5 + 5 * 40;
      // Older than the catch-up's clock margin, so no entry counts as changed and is classified.
      await new Promise((resolve) => setTimeout(resolve, CATCH_UP_CLOCK_SLACK_MS + 50));
      // The file system the watch reads through, counted; each native subscription crawls the whole tree.
      let statusReads = 0;
      let subscriptions = 0;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let project: string | null = null;
      const live = createProjectLiveWatch({
        currentProject: () => project,
        canSendToMainWindow: () => true,
        store: () => undefined,
        pushes: { directoryChange: () => {}, fileChangedForSearch: () => {}, fileChanged: () => {}, buildActivityEnded: () => {}, watcherStatus: () => {} },
        git: { start: () => {}, stop: () => {}, scheduleUpdate: () => {}, cancelScheduledUpdate: () => {}, sendUpdate: async () => true, forgetLastPushed: () => {}, polling: false },
        createWatcher: (options) =>
          createProjectWatcher({
            ...options,
            fallbackImpl: null,
            statImpl: (path) => ((statusReads += 1), lstat(path)),
            // Held until released, so every re-open below lands while the start is under way.
            watchImpl: async (...start) => {
              subscriptions += 1;
              await gate;
              return parcelWatchImpl(...start);
            },
          }),
        logger: { log: () => {}, warn: () => {}, error: () => {} },
      });
      const explorer = createProjectExplorer({
        currentProject: () => project,
        setCurrentProjectPath: (path) => (project = path),
        mainWindow: () => null,
        live,
        confinement: { adopt: async () => true },
        chooseFolder: async () => null,
        afterAnswer: (run) => run(),
      });
      try {
        for (let open = 0; open < 4; open++) expect(await explorer.openProjectAtPath(root)).toMatchObject({ path: root, treeNodeCount: nodes });
        release();
        await waitFor(() => live.isLiveWatchActiveFor(root), 'the watch');
        await waitFor(() => statusReads >= nodes + 1, 'the catch-up');
        expect(subscriptions).toBe(1);
        // The watch up: an open reads the tree and checks nothing node by node.
        const [readsBefore, subscriptionsBefore] = [statusReads, subscriptions];
        await explorer.openProjectAtPath(root);
        await explorer.refreshProjectStructure(root);
        expect([statusReads - readsBefore, subscriptions - subscriptionsBefore]).toEqual([0, 0]);
        // One catch-up of the tree in all: the root and each node once.
        expect(statusReads).toBe(nodes + 1);
      } finally {
        live.stopWatchingProjectDirectory();
      }
    } finally {
      folders.dispose();
    }
  });
});
