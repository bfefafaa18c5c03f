import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestFolders } from '../../../../test/appHarness';
import { buildHashWorker, openBed, treeContents, writeRoute, type BedOptions } from '../../../../test/fixtures/researchSync/researchSyncFixtures';
import { SourceChangedError, type RouteContext } from './researchSyncLimits';
import { parcelWatchFactory, type ResearchSyncWatchHandlers, type ResearchSyncWatchOptions } from './researchSyncScheduler';

const folders = createTestFolders();
let workerPath = '';
let n = 0;
const fresh = (name: string) => {
  const path = join(folders.project, `${name}-${(n += 1)}`);
  mkdirSync(path, { recursive: true });
  return path;
};
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error) => error as { code: string; message: string });

beforeAll(async () => {
  workerPath = await buildHashWorker(join(folders.root, 'worker'));
});
afterAll(() => folders.dispose());
afterEach(() => {
  vi.useRealTimers();
});

interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bed whose watcher and transactions are fakes, on a fake clock from the moment it is open. */
async function scheduledBed(options: { idle?: () => number; manifest?: Record<string, unknown>; service?: BedOptions['service'] } = {}) {
  const watchers: Array<{ paths: string[]; options: ResearchSyncWatchOptions; handlers: ResearchSyncWatchHandlers }> = [];
  const bed = await openBed(fresh('schedule'), workerPath, {
    service: {
      watchFactory: (paths, watchOptions, handlers) => {
        watchers.push({ paths, options: watchOptions, handlers });
        return { close: () => undefined };
      },
      getIdleSeconds: options.idle ?? (() => Number.POSITIVE_INFINITY),
      ...options.service,
    },
  });
  if (options.manifest) {
    writeRoute(bed.route, options.manifest);
    await bed.service.refreshRoutes();
  }
  const runs: Array<{ at: number; terminalId: string | null; reason: string; generation: number; deferred: Deferred }> = [];
  bed.service._runTransaction = (_context, run) =>
    new Promise((resolve, reject) => {
      runs.push({ at: Date.now(), ...run, deferred: { resolve, reject } });
    });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
  const event = () => watchers.at(-1)!.handlers.onEvent(join(bed.lab, 'out', 'a.txt'));
  const message = () => bed.context().lastState?.message;
  return { bed, watchers, runs, event, message, context: (): RouteContext => bed.context() };
}

describe('the automatic path', () => {
  it('watches every item source with the fixed options and settles a burst into one attempt after the last event', async () => {
    const { bed, watchers, runs, event, message } = await scheduledBed();
    try {
      expect(watchers.at(-1)).toMatchObject({
        paths: [join(bed.lab, 'out'), join(bed.lab, 'index.html')],
        options: { persistent: true, ignoreInitial: true, followSymlinks: false, awaitWriteFinish: false, disableGlobbing: true },
      });
      event();
      await vi.advanceTimersByTimeAsync(2_000);
      event();
      await vi.advanceTimersByTimeAsync(2_000);
      event();
      expect(message()).toBe('WAITING FOR SOURCE TO SETTLE');
      await vi.advanceTimersByTimeAsync(9_999);
      expect(runs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs.map(({ at, reason, terminalId }) => ({ at, reason, terminalId }))).toEqual([{ at: 14_000, reason: 'automatic', terminalId: null }]);
      expect(bed.context()).toMatchObject({ pending: false, activeReason: 'automatic' });
    } finally {
      runs.forEach((run) => run.deferred.resolve(null));
      vi.useRealTimers();
      await bed.dispose();
    }
  });

  it('waits for the user to be idle, re-checking every second', async () => {
    let idle = 3;
    const asked = vi.fn(() => idle);
    const { bed, runs, event, message } = await scheduledBed({ idle: asked });
    try {
      event();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(message()).toBe('WAITING FOR IDLE // 12S');
      expect(asked).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(asked).toHaveBeenCalledTimes(4);
      expect(runs).toHaveLength(0);
      idle = 15;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(runs.map((run) => [run.at, run.reason])).toEqual([[14_000, 'automatic']]);
    } finally {
      runs.forEach((run) => run.deferred.resolve(null));
      vi.useRealTimers();
      await bed.dispose();
    }
  });

  it.each([
    ['throws', () => { throw new Error('no idle'); }],
    ['gives no number', () => 'many' as unknown as number],
  ])('counts the user as busy when the idle probe %s', async (_name, idle) => {
    const { bed, runs, event, message } = await scheduledBed({ idle });
    try {
      event();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(message()).toBe('WAITING FOR IDLE // 15S');
      expect(runs).toHaveLength(0);
    } finally {
      vi.useRealTimers();
      await bed.dispose();
    }
  });

  it('keeps a route without autoWhenIdle queued until a manual request', async () => {
    const { bed, runs, event, message } = await scheduledBed({ manifest: { autoWhenIdle: false } });
    try {
      event();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(message()).toBe('WAITING FOR SOURCE TO SETTLE');
      expect(runs).toHaveLength(0);
      const answer = await bed.service.syncNow('paper', { terminalId: 't1' });
      expect(answer).toEqual({ routeId: 'paper', status: 'queued', generation: bed.context().generation });
      expect(runs.map((run) => [run.reason, run.terminalId])).toEqual([['manual', 't1']]);
      expect(bed.states.at(-1)).toMatchObject({ terminalId: 't1', state: { status: 'queued', message: 'MANUAL SYNC QUEUED' } });
    } finally {
      runs.forEach((run) => run.deferred.resolve(null));
      vi.useRealTimers();
      await bed.dispose();
    }
  });
});

describe('manual runs', () => {
  it.each([
    [50, 1_000],
    [3_600_000, 600_000],
    ['x', 300_000],
    [undefined, 300_000],
    [-5, 1_000],
  ])('a wait of %s lasts %i ms, and the run goes on after it', async (timeoutMs, lasts) => {
    const { bed, runs } = await scheduledBed();
    try {
      const outcome = failureOf(bed.service.syncNow('paper', { wait: true, timeoutMs }));
      let settled = false;
      void outcome.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(lasts - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ code: 'wait_timeout', message: 'Timed out waiting for route paper; the transaction continues in Quibforge' });
      expect(bed.context().activeReason).toBe('manual');
    } finally {
      runs.forEach((run) => run.deferred.resolve(null));
      vi.useRealTimers();
      await bed.dispose();
    }
  });

  it('a request during an automatic run makes it stale, then runs for the terminal and answers with its outcome', async () => {
    const { bed, runs, event } = await scheduledBed();
    try {
      event();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(runs).toHaveLength(1);
      const started = runs[0].generation;
      const waiting = bed.service.syncNow('paper', { wait: true, terminalId: 't2' });
      expect(bed.context().generation).toBeGreaterThan(started);
      runs[0].deferred.reject(new SourceChangedError());
      await vi.advanceTimersByTimeAsync(0);
      expect(runs.map((run) => [run.reason, run.terminalId])).toEqual([
        ['automatic', null],
        ['manual', 't2'],
      ]);
      runs[1].deferred.resolve({ ok: true, routes: ['manual status'] });
      expect(await waiting).toEqual({ ok: true, routes: ['manual status'] });
    } finally {
      runs.forEach((run) => run.deferred.resolve(null));
      vi.useRealTimers();
      await bed.dispose();
    }
  });

  it('refuses a missing or unknown route', async () => {
    const { bed } = await scheduledBed();
    try {
      expect(await failureOf(bed.service.syncNow(''))).toMatchObject({ code: 'route_required' });
      expect(await failureOf(bed.service.syncNow('nope'))).toMatchObject({ code: 'unknown_route' });
      expect(await failureOf(bed.service.preview(7))).toMatchObject({ code: 'route_required' });
    } finally {
      vi.useRealTimers();
      await bed.dispose();
    }
  });
});

describe('pauses', () => {
  it('hiding aborts an automatic run, lets a manual run go on, and showing re-arms after the settle time', async () => {
    const { bed, runs, event, message } = await scheduledBed();
    const cancelOwner = vi.spyOn(bed.service['host'].hashCoordinator, 'cancelOwner');
    try {
      event();
      await vi.advanceTimersByTimeAsync(10_000);
      const before = bed.context().generation;
      bed.service.setWindowVisible(false);
      expect(bed.context()).toMatchObject({ pending: true, pendingReason: 'visibility-rescan', generation: before + 1 });
      expect(cancelOwner).toHaveBeenCalledWith('paper', 'Research Sync paused while Quibforge is hidden');
      expect(bed.service.status()).toMatchObject({ automaticPaused: true, routes: [{ automaticArmed: false }] });
      runs[0].deferred.reject(new SourceChangedError());
      await vi.advanceTimersByTimeAsync(0);
      event();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(runs).toHaveLength(1);

      bed.service.setWindowVisible(false);
      expect(message()).toBe('AUTOMATIC SYNC PAUSED // APP HIDDEN');
      void bed.service.syncNow('paper', { terminalId: 't3' });
      expect(runs.map((run) => run.reason)).toEqual(['automatic', 'manual']);
      runs[1].deferred.resolve(null);
      await vi.advanceTimersByTimeAsync(0);

      event();
      bed.service.setWindowVisible(true);
      expect(message()).toBe('WAITING FOR SOURCE TO SETTLE');
      await vi.advanceTimersByTimeAsync(9_999);
      expect(runs).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs.map((run) => run.reason)).toEqual(['automatic', 'manual', 'automatic']);
    } finally {
      runs.forEach((run) => run.deferred.resolve(null));
      vi.useRealTimers();
      await bed.dispose();
    }
  });

  it('sleep turns a wanted manual run into a rescan after wake, and wake recovers and re-arms', async () => {
    const { bed, runs, event, message } = await scheduledBed();
    const cancelAll = vi.spyOn(bed.service['host'].hashCoordinator, 'cancelAll');
    try {
      void bed.service.syncNow('paper', { terminalId: 't4' });
      bed.service.suspend();
      expect(cancelAll).toHaveBeenCalledWith('System suspended during Research Sync hashing');
      expect(bed.context()).toMatchObject({ pending: true, pendingReason: 'resume-rescan', pendingTargetTerminalId: null });
      expect(message()).toBe('SUSPENDED // RESCAN AFTER WAKE');
      runs[0].deferred.reject(new SourceChangedError('System suspended during source scan'));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(runs).toHaveLength(1);
      event();
      expect(bed.service.status()).toMatchObject({ suspended: true });
      await bed.service.resume();
      expect(bed.service.status()).toMatchObject({ suspended: false });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(runs.map((run) => run.reason)).toEqual(['manual', 'automatic']);
    } finally {
      runs.forEach((run) => run.deferred.resolve(null));
      vi.useRealTimers();
      await bed.dispose();
    }
  });

  it('a route without autoWhenIdle that sleeps during a manual run stays queued after wake', async () => {
    const { bed, runs, message } = await scheduledBed({ manifest: { autoWhenIdle: false } });
    try {
      void bed.service.syncNow('paper');
      bed.service.suspend();
      runs[0].deferred.reject(new SourceChangedError());
      await bed.service.resume();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(runs).toHaveLength(1);
      expect(bed.context()).toMatchObject({ pending: true, pendingReason: 'resume-rescan' });
      expect(message()).toBe('SUSPENDED // RESCAN AFTER WAKE');
    } finally {
      vi.useRealTimers();
      await bed.dispose();
    }
  });

  it('a service built hidden holds the existing-publication check until a window shows', async () => {
    const bed = await openBed(fresh('hidden'), workerPath, { service: { windowVisible: false, bootstrapExisting: true } });
    try {
      expect(bed.context()).toMatchObject({ bootstrapPending: true, activePromise: null, lastState: { status: 'queued', message: 'EXISTING PUBLICATION CHECK PAUSED // APP HIDDEN' } });
      bed.service.setWindowVisible(true);
      expect(bed.context()).toMatchObject({ bootstrapPending: false, activeReason: 'bootstrap' });
      await bed.context().activePromise;
    } finally {
      await bed.dispose();
    }
  });
});

describe('previews', () => {
  it('writes nothing, reads "ALREADY IN SYNC" on a route in sync and refuses while a transaction runs', async () => {
    const bed = await openBed(fresh('preview'), workerPath);
    try {
      const first = await bed.service.preview('paper', { terminalId: 't5' });
      expect(first.changeCount).toBeGreaterThan(0);
      expect(bed.states.at(-1)).toMatchObject({ terminalId: 't5', state: { status: 'complete', message: 'PREVIEW READY // NO WRITES', previewOnly: true } });
      expect(treeContents(bed.site, (path) => path === '.git' || path.startsWith('.quibforge-sync'))).toEqual({});

      await bed.service.syncNow('paper', { wait: true });
      const before = treeContents(bed.site, (path) => path === '.git');
      await bed.service.preview('paper');
      expect(bed.context().lastState).toMatchObject({ status: 'complete', message: 'ALREADY IN SYNC', previewOnly: true, changedPaths: [] });
      expect(treeContents(bed.site, (path) => path === '.git')).toEqual(before);

      writeFileSync(join(bed.lab, 'out', 'a.txt'), 'changed');
      const running = bed.service.syncNow('paper', { wait: true });
      expect(await failureOf(bed.service.preview('paper'))).toMatchObject({ code: 'route_busy', message: 'Route paper already has an active transaction' });
      await running;
    } finally {
      await bed.dispose();
    }
  });

  it('a source event during a preview fails it as changed and leaves the route queued', async () => {
    let handlers: ResearchSyncWatchHandlers | null = null;
    const bed = await openBed(fresh('moved'), workerPath, {
      service: {
        watchFactory: (_paths, _options, given) => {
          handlers = given;
          return { close: () => undefined };
        },
        onInstallOperation: () => undefined,
      },
    });
    try {
      const preview = bed.service.preview('paper');
      handlers!.onEvent(join(bed.lab, 'out'));
      expect(await failureOf(preview)).toMatchObject({ code: 'source_changed' });
      expect(bed.context()).toMatchObject({ pending: true, pendingReason: 'source-change', lastState: { status: 'queued', message: 'SOURCE MOVED // RESCAN QUEUED' } });
      expect(bed.context().settleTimer).not.toBeNull();
    } finally {
      await bed.dispose();
    }
  });
});

describe('the platform watcher', () => {
  it('arms the route when a file appears under an item folder that did not exist', async () => {
    const bed = await openBed(fresh('parcel'), workerPath, {
      items: [{ kind: 'tree', source: 'later/out', destination: 'docs' }],
      source: {},
      service: { watchFactory: parcelWatchFactory },
    });
    try {
      await bed.context().watcher?.ready;
      expect(bed.context().pending).toBe(false);
      mkdirSync(join(bed.lab, 'later', 'out'), { recursive: true });
      writeFileSync(join(bed.lab, 'later', 'out', 'a.txt'), 'a');
      writeFileSync(join(bed.lab, 'elsewhere.txt'), 'not watched');
      await vi.waitFor(() => expect(bed.context()).toMatchObject({ pending: true, pendingReason: 'source-change' }), { timeout: 5_000 });
      expect(bed.context().lastState).toMatchObject({ status: 'queued', message: 'WAITING FOR SOURCE TO SETTLE' });
      expect(bed.context().settleTimer).not.toBeNull();
    } finally {
      await bed.dispose();
    }
  });
});
