import { describe, expect, it } from 'vitest';
import { Emitter } from '../shared/events';
import type { PageGoneReason, ShellWindow } from '../shell/main/types';
import { createFakeSessionFactory } from '../../test/fakes/fakeTerminalSessions';
import { TerminalSessionBroker } from './services/terminal/terminalSessionBroker';
import { createTerminalPageSessions, HAND_OVER_WAIT_MS, MAX_RESTART_FOLDERS_PER_PAGE } from './terminalPageSessions';

/** A window whose page can unload, crash and lose its connection, and which can close. */
function fakeWindow(pageId: number, kind = 'main') {
  const unloaded = new Emitter<void>();
  const gone = new Emitter<{ reason: PageGoneReason }>();
  const closed = new Emitter<void>();
  const window = {
    kind,
    page: { id: pageId },
    onPageUnloaded: unloaded.event,
    onPageGone: gone.event,
    onClosed: closed.event,
  } as unknown as ShellWindow;
  return { window, unload: () => unloaded.fire(), lose: (reason: PageGoneReason) => gone.fire({ reason }), close: () => closed.fire() };
}

/** Timers the test fires itself. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    set: (fn: () => void) => (pending.set(++next, fn), next),
    clear: (timer: unknown) => void pending.delete(timer as number),
    fireAll: () => [...pending.entries()].forEach(([id, fn]) => (pending.delete(id), fn())),
    get size() {
      return pending.size;
    },
  };
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function setup() {
  const { factory, sessions } = createFakeSessionFactory();
  const broker = new TerminalSessionBroker({ createLocalSession: factory });
  const removed: Array<[number, string]> = [];
  broker.on('removed', ({ record, reason }) => removed.push([record.handle, reason]));
  const captures: Array<ReturnType<typeof deferred>> = [];
  const timers = manualTimers();
  const pages = createTerminalPageSessions({
    broker,
    restore: () => ({
      captureForHandOver: () => {
        const capture = deferred();
        captures.push(capture);
        return capture.promise;
      },
    }),
    handsOver: (window) => window.kind === 'main',
    timers,
    logger: { log: () => {}, warn: () => {} },
  });
  const open = (pageId: number, folder = '/work') => {
    const record = broker.createLocal({ owner: { kind: 'window', pageId }, shell: '/bin/bash', cwd: folder, env: {}, cols: 80, rows: 24 });
    pages.noteStarted(record.handle, pageId, folder);
    return record.handle;
  };
  const live = () => broker.listRecords().map((record) => record.handle);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { broker, sessions, removed, captures, timers, pages, open, live, settle };
}

describe("a page's terminals end with its document", () => {
  it('ends, after the hand-over, exactly the terminals of the document that unloaded', async () => {
    const ctx = setup();
    const main = fakeWindow(1);
    const other = fakeWindow(2, 'detached');
    ctx.pages.watchWindow(main.window);
    ctx.pages.watchWindow(other.window);
    const old = [ctx.open(1), ctx.open(1)];
    const elsewhere = ctx.open(2);
    main.unload();
    // The next document of the same page opens a tab while the snapshot is being taken.
    const fresh = ctx.open(1);
    await ctx.settle();
    expect(ctx.live()).toEqual([...old, elsewhere, fresh]);
    expect(ctx.captures).toHaveLength(1);
    ctx.captures[0].resolve();
    await ctx.settle();
    expect(ctx.live()).toEqual([elsewhere, fresh]);
    expect(ctx.removed).toEqual(old.map((handle) => [handle, 'page-unloaded']));
    expect(ctx.sessions.filter((session) => session.closed)).toHaveLength(2);
  });

  it.each<[string, 'main' | 'detached', (w: ReturnType<typeof fakeWindow>) => void, string | null, boolean]>([
    ['a reload of the main page', 'main', (w) => w.unload(), 'page-unloaded', true],
    ['a crash of the main page', 'main', (w) => w.lose('crashed'), 'page-crashed', true],
    ['a dropped connection, which may come back', 'main', (w) => w.lose('connection-lost'), null, false],
    ['the main window closing (its grace ended)', 'main', (w) => w.close(), 'main-window-close', true],
    ['another window closing', 'detached', (w) => w.close(), 'owner-window-destroyed', false],
  ])('%s', async (_name, kind, happen, reason, handsOver) => {
    const ctx = setup();
    const window = fakeWindow(7, kind);
    ctx.pages.watchWindow(window.window);
    const handle = ctx.open(7);
    happen(window);
    await ctx.settle();
    expect(ctx.captures).toHaveLength(handsOver ? 1 : 0);
    ctx.captures[0]?.resolve();
    await ctx.settle();
    expect(ctx.removed).toEqual(reason ? [[handle, reason]] : []);
  });

  it('ends every window terminal at sign-out, after the hand-over', async () => {
    const ctx = setup();
    const handles = [ctx.open(1), ctx.open(2)];
    const ending = ctx.pages.signedOut();
    await ctx.settle();
    expect(ctx.live()).toEqual(handles);
    ctx.captures[0].resolve();
    expect(await ending).toBe(2);
    expect(ctx.removed).toEqual(handles.map((handle) => [handle, 'sign-out']));
  });

  it('ends them anyway when the snapshot does not come in time', async () => {
    const ctx = setup();
    const handle = ctx.open(1);
    const ending = ctx.pages.pageGone(1, 'page-crashed', true);
    await ctx.settle();
    expect(ctx.live()).toEqual([handle]);
    expect(ctx.timers.size).toBe(1);
    ctx.timers.fireAll();
    expect(await ending).toBe(1);
    expect(HAND_OVER_WAIT_MS).toBeLessThan(3_000);
  });

  it('tells a creation that its document went away meanwhile', async () => {
    const ctx = setup();
    const before = ctx.pages.documentOf(1);
    expect(ctx.pages.documentOf(2)).toBe(before);
    void ctx.pages.pageGone(1, 'page-unloaded', false);
    const afterUnload = ctx.pages.documentOf(1);
    expect(afterUnload).not.toBe(before);
    expect(ctx.pages.documentOf(2)).toBe(before);
    void ctx.pages.signedOut();
    expect(ctx.pages.documentOf(1)).not.toBe(afterUnload);
    expect(ctx.pages.documentOf(2)).not.toBe(before);
  });
});

describe('restart allowances', () => {
  const endBy = (ctx: ReturnType<typeof setup>, handle: number, how: 'exit' | 'close' | 'page-unloaded' | 'sign-out' | 'workspace-close') => {
    if (how === 'exit') ctx.sessions[handle - 1].emitExit({ exitCode: 0 });
    else if (how === 'close') ctx.broker.close(handle, { kind: 'window', pageId: 1 });
    else ctx.broker.closeInternal(handle, how);
  };

  it.each<['exit' | 'close' | 'page-unloaded' | 'sign-out' | 'workspace-close', boolean]>([
    ['exit', true],
    ['close', true],
    ['page-unloaded', false],
    ['sign-out', false],
    ['workspace-close', false],
  ])('after a removal by %s: %s', (how, allowed) => {
    const ctx = setup();
    endBy(ctx, ctx.open(1, '/home/me/code'), how);
    expect(ctx.pages.takeRestartFolder(1, '/home/me/code')).toBe(allowed);
  });

  it('lets the page, and only it, take the folder once per ended terminal', () => {
    const ctx = setup();
    endBy(ctx, ctx.open(1, '/home/me/code'), 'exit');
    endBy(ctx, ctx.open(1, '/home/me/code'), 'exit');
    expect(ctx.pages.takeRestartFolder(2, '/home/me/code')).toBe(false);
    expect(ctx.pages.takeRestartFolder(1, '/home/me/other')).toBe(false);
    expect([1, 2, 3].map(() => ctx.pages.takeRestartFolder(1, '/home/me/code'))).toEqual([true, true, false]);
  });

  it('forgets them when the document goes away', () => {
    const ctx = setup();
    endBy(ctx, ctx.open(1, '/home/me/code'), 'exit');
    void ctx.pages.pageGone(1, 'page-unloaded', false);
    expect(ctx.pages.takeRestartFolder(1, '/home/me/code')).toBe(false);
  });

  it(`keeps the last ${MAX_RESTART_FOLDERS_PER_PAGE} of a page`, () => {
    const ctx = setup();
    for (let i = 0; i <= MAX_RESTART_FOLDERS_PER_PAGE; i++) endBy(ctx, ctx.open(1, `/f${i}`), 'exit');
    expect(ctx.pages.takeRestartFolder(1, '/f0')).toBe(false);
    expect(ctx.pages.takeRestartFolder(1, `/f${MAX_RESTART_FOLDERS_PER_PAGE}`)).toBe(true);
  });
});
