import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_API_CATALOG } from '../shared/bridge/desktopApiCatalog';
import { Emitter } from '../shared/events';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { TERMINAL_STATE_ANSWER_MESSAGE, TERMINAL_STATE_REQUEST_MESSAGE } from '../shared/bridge/frames';
import type { CloseEvent, RequestOrigin, ShellWindow } from '../shell/main/types';
import { createFakeSessionFactory } from '../../test/fakes/fakeTerminalSessions';
import { createFakeTime } from '../../test/fakes/fakeTime';
import { decodeTerminalDataFrame } from '../shared/bridge/terminalDataFrame';
import { createPopOutWindows, createReleaseDetachedTerminalState, pushHeldOutput, POP_OUT_STATE_TIMEOUT_MS } from './popOutHandlers';
import { createRootHelpers, createRootState } from './rootState';
import { TerminalSessionBroker } from './services/terminal/terminalSessionBroker';
import { createTerminalOutput, TERMINAL_DATA_BATCH_MS } from './terminalOutput';
import { createTerminalTransit, TRANSIT_BUFFER_TTL_MS } from './terminalTransit';

const DATA = DESKTOP_API_CATALOG.onTerminalData.push;
const EXIT = DESKTOP_API_CATALOG.onTerminalExit.push;
const REATTACHED = DESKTOP_API_CATALOG.onTerminalReattached.push;

interface TestWindow extends ShellWindow {
  pushes: Array<{ name: string; args: unknown[] }>;
  origin: RequestOrigin;
  readyToShow(): void;
  finishLoad(): void;
  unloadPage(): void;
  shown: number;
  fullScreenAsked: boolean[];
}

let nextPageId = 100;

function createTestWindow(kind: string): TestWindow {
  const pageId = nextPageId++;
  let destroyed = false;
  const emitters = {
    ready: new Emitter<void>(),
    load: new Emitter<void>(),
    close: new Emitter<CloseEvent>(),
    closed: new Emitter<void>(),
    enter: new Emitter<void>(),
    leave: new Emitter<void>(),
    unloaded: new Emitter<void>(),
    nothing: new Emitter<never>(),
  };
  const pushes: TestWindow['pushes'] = [];
  const window = {
    id: pageId,
    kind,
    pushes,
    shown: 0,
    fullScreenAsked: [] as boolean[],
    page: {
      id: pageId,
      send: (name: string, ...args: unknown[]) => void (!destroyed && pushes.push({ name, args })),
      sendTracked(name: string, args: readonly unknown[], onFlushed: (written: boolean) => void) {
        if (destroyed) return onFlushed(false);
        pushes.push({ name, args: [...args] });
        onFlushed(true);
      },
      // Output frames are recorded as the page reads them, as the `onTerminalData` push.
      sendBinaryTracked(frame: Uint8Array, onFlushed: (written: boolean) => void) {
        if (destroyed) return onFlushed(false);
        const decoded = decodeTerminalDataFrame(frame)!;
        pushes.push({ name: DATA, args: [{ terminalId: decoded.terminalId, data: Buffer.from(decoded.data).toString('utf8') }] });
        onFlushed(true);
      },
      isDestroyed: () => destroyed,
      isConnected: () => !destroyed,
    },
    show: () => void (window.shown += 1),
    hide() {},
    focus: () => void (window.shown += 1),
    close() {
      if (destroyed) return;
      let prevented = false;
      emitters.close.fire({ preventDefault: () => (prevented = true), defaultPrevented: false });
      if (!prevented) window.destroy();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      emitters.closed.fire();
    },
    isDestroyed: () => destroyed,
    setFullScreen: (on: boolean) => void window.fullScreenAsked.push(on),
    setBounds() {},
    onReadyToShow: emitters.ready.event,
    onDidFinishLoad: emitters.load.event,
    onClose: emitters.close.event,
    onClosed: emitters.closed.event,
    onEnterFullScreen: emitters.enter.event,
    onLeaveFullScreen: emitters.leave.event,
    onPageUnloaded: emitters.unloaded.event,
    onPageGone: emitters.nothing.event,
    readyToShow: () => emitters.ready.fire(),
    finishLoad: () => emitters.load.fire(),
    unloadPage: () => emitters.unloaded.fire(),
  } as unknown as TestWindow;
  Object.defineProperty(window, 'origin', { value: { window, page: window.page } });
  return window;
}

const payloads = (window: TestWindow, name: string) => window.pushes.filter((push) => push.name === name).map((push) => push.args[0]);

function bed() {
  const time = createFakeTime();
  const { factory, sessions } = createFakeSessionFactory();
  const broker = new TerminalSessionBroker({ createLocalSession: factory });
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  const main = createTestWindow('main');
  state.mainWindow = main;
  const helpers = createRootHelpers({ state, terminals: () => broker });
  const windows: TestWindow[] = [];
  const warnings: unknown[][] = [];
  const logger = { log: () => {}, warn: (...args: unknown[]) => warnings.push(args), error: (...args: unknown[]) => warnings.push(args) };
  const transit = createTerminalTransit({
    timers: time.timers,
    deliver: (handle, owner, held) =>
      pushHeldOutput(windows.find((w) => w.page.id === (owner as { pageId?: number } | null)?.pageId) ?? helpers.terminalOwnerWindow(handle), handle, held),
    logger,
  });
  const output = createTerminalOutput({ state, helpers, overlordSnapshotRequests: { forget: () => {} }, services: {}, transit: () => transit, timers: time.timers, logger });
  broker.on('data', output.handleData);
  broker.on('exit', output.handleExit);
  broker.on('removed', output.handleRemoved);
  const released: number[] = [];
  const answers: Array<(origin: RequestOrigin, ...args: unknown[]) => void> = [];
  const menuChoices: Array<string | null> = [];
  const popOuts = createPopOutWindows({
    broker,
    state,
    transit,
    flushOutput: (handle) => output.flushTerminalDataBatch(handle),
    releaseDetachedTerminalState: (handle) => released.push(handle),
    openWindow: () => {
      const window = createTestWindow('terminal-pop-out');
      windows.push(window);
      return window;
    },
    displays: () => [{ id: 1 }],
    displayForWindow: () => ({ id: 1 }),
    popupMenu: async () => menuChoices.shift() ?? null,
    messages: { on: (_name, handler) => (answers.push(handler), { dispose() {} }) },
    timers: time.timers,
    logger,
  });
  const createShell = (owner: ShellWindow = main) => {
    const record = broker.createLocal({ owner: { kind: 'window', pageId: owner.page.id }, shell: '/bin/sh', cwd: '/', env: {}, cols: 80, rows: 24 });
    return { handle: record.handle, session: sessions[sessions.length - 1] };
  };
  const info = (handle: number, extra: Record<string, unknown> = {}) => ({ id: 3, backendTerminalId: handle, label: 'dir', cwd: '/', bufferContent: 'scroll\r\n', ...extra });
  const popOut = (handle: number, placement: Record<string, unknown> = {}) => {
    expect(popOuts.prepareTerminalDetach(main.origin, handle)).toEqual({ success: true });
    expect(popOuts.detachTerminalToWindow(main.origin, [info(handle)], placement)).toEqual({ success: true });
    return windows[windows.length - 1];
  };
  const answerState = (window: TestWindow, state: unknown) => {
    const [request] = payloads(window, TERMINAL_STATE_REQUEST_MESSAGE) as Array<{ id: string }>;
    for (const answer of answers) answer(window.origin, { id: request.id, state });
  };
  const flushMicrotasks = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { time, broker, state, main, windows, popOuts, transit, released, warnings, menuChoices, createShell, info, popOut, answerState, flushMicrotasks };
}

describe('preparing and moving a tab', () => {
  it('refuses a prepare from a pop-out and a second prepare', () => {
    const { popOuts, createShell, popOut, main } = bed();
    const { handle } = createShell();
    const window = popOut(handle);
    const other = createShell();
    expect(popOuts.prepareTerminalDetach(window.origin, other.handle)).toEqual({ success: false, reason: 'main-window-only' });
    expect(popOuts.prepareTerminalDetach(main.origin, other.handle)).toEqual({ success: true });
    expect(popOuts.prepareTerminalDetach(main.origin, other.handle)).toEqual({ success: false, reason: 'in-transition' });
    expect(() => popOuts.prepareTerminalDetach(main.origin, 0)).toThrow('Invalid terminal handle');
    expect(popOuts.prepareTerminalDetach(main.origin, 999)).toEqual({ success: false, reason: 'no-active-terminals' });
  });

  it('refuses two entries and a foreign tab', () => {
    const { popOuts, createShell, info, main } = bed();
    const a = createShell();
    const b = createShell();
    expect(() => popOuts.detachTerminalToWindow(main.origin, [info(a.handle), info(b.handle, { id: 4 })], {})).toThrow(
      'Detach one terminal tab at a time',
    );
    const stranger = createTestWindow('main');
    const foreign = createShell(stranger);
    expect(() => popOuts.detachTerminalToWindow(main.origin, [info(foreign.handle)], {})).toThrow('Terminal is owned by another window');
  });

  it('holds output printed during the move and hands it to the pop-out after its scrollback', () => {
    const { popOuts, createShell, popOut, time, released } = bed();
    const { handle, session } = createShell();
    session.emitData('before ');
    expect(popOuts.prepareTerminalDetach(bed().main.origin, handle)).toEqual({ success: false, reason: 'main-window-only' });
    const window = popOut(handle);
    session.emitData('1 ');
    time.advance(TERMINAL_DATA_BATCH_MS);
    window.finishLoad();
    expect(payloads(window, BRIDGE_MESSAGES.DETACH_START)).toEqual([
      { terminalInfos: [expect.objectContaining({ backendTerminalId: handle, bufferContent: 'scroll\r\n' })], singleTab: true },
    ]);
    session.emitData('2 ');
    expect(popOuts.signalTerminalTransitionReady(window.origin, [handle])).toEqual({ data: { [handle]: '1 2 ' }, exits: {} });
    session.emitData('3 ');
    time.advance(TERMINAL_DATA_BATCH_MS);
    expect(payloads(window, DATA)).toEqual([{ terminalId: handle, data: '3 ' }]);
    expect(released).toEqual([handle]);
    expect(popOuts.registry.liveTabs(bed().state.terminalWindowMap).handles).toEqual([]);
  });

  it('reveals the window at ready-to-show, or after 3 s, full screen when asked', () => {
    const { createShell, popOut, time } = bed();
    const first = popOut(createShell().handle, { fullscreen: true });
    first.readyToShow();
    expect(first.shown).toBe(1);
    expect(first.fullScreenAsked).toEqual([true]);
    const second = popOut(createShell().handle);
    time.advance(2_999);
    expect(second.shown).toBe(0);
    time.advance(1);
    expect(second.shown).toBe(1);
    expect(second.fullScreenAsked).toEqual([]);
  });
});

describe('claiming held output', () => {
  it('checks every handle before releasing any', () => {
    const { popOuts, createShell, main, transit } = bed();
    const mine = createShell();
    const stranger = createTestWindow('main');
    const theirs = createShell(stranger);
    popOuts.prepareTerminalDetach(main.origin, mine.handle);
    mine.session.emitData('kept');
    expect(() => popOuts.signalTerminalTransitionReady(main.origin, [mine.handle, theirs.handle])).toThrow('Terminal is owned by another window');
    expect(transit.hasTransitBuffer(mine.handle)).toBe(true);
    expect(popOuts.signalTerminalTransitionReady(main.origin, [mine.handle, 4242])).toEqual({ data: { [mine.handle]: 'kept' }, exits: {} });
  });

  it('answers an exit held during the move', () => {
    const { popOuts, createShell, main } = bed();
    const { handle, session } = createShell();
    popOuts.prepareTerminalDetach(main.origin, handle);
    session.emitData('bye');
    session.emitExit({ exitCode: 0 });
    expect(popOuts.signalTerminalTransitionReady(main.origin, [handle])).toEqual({ data: { [handle]: 'bye' }, exits: { [handle]: 0 } });
    expect(popOuts.signalTerminalTransitionReady(main.origin, [])).toEqual({ data: {}, exits: {} });
  });

  it('pushes an unclaimed hold to the terminal window when it expires', () => {
    const { popOuts, createShell, main, time, warnings } = bed();
    const { handle, session } = createShell();
    popOuts.prepareTerminalDetach(main.origin, handle);
    session.emitData('late');
    session.emitExit({ exitCode: 3 });
    time.advance(TRANSIT_BUFFER_TTL_MS);
    expect(warnings).toContainEqual([`Transit buffer for terminal ${handle} expired after 30s — resuming normal routing`]);
    expect(payloads(main, DATA)).toEqual([{ terminalId: handle, data: 'late' }]);
    expect(payloads(main, EXIT)).toEqual([{ terminalId: handle, exitCode: 3 }]);
    expect(popOuts.signalTerminalTransitionReady(main.origin, [handle])).toEqual({ data: {}, exits: {} });
  });
});

describe('returning a tab', () => {
  const state = (handle: number, extra: Record<string, unknown> = {}) => ({
    stateVersion: 2,
    buffersByBackendId: { [handle]: 'popped scroll' },
    labelsByBackendId: { [handle]: 'dir · Title' },
    autoTitlesByBackendId: { [handle]: 'Title' },
    namingClosedBackendIds: [],
    ...extra,
  });

  it('moves ownership and routing home before the page is asked', async () => {
    const { popOuts, createShell, popOut, main, broker, state: root, flushMicrotasks } = bed();
    const { handle } = createShell();
    const window = popOut(handle);
    popOuts.signalTerminalTransitionReady(window.origin, [handle]);
    expect(popOuts.reattachTerminalFromWindow(main.origin)).toEqual({ success: true });
    expect(broker.owns(handle, { kind: 'window', pageId: main.page.id })).toBe(true);
    expect(root.terminalWindowMap.has(handle)).toBe(false);
    expect(payloads(window, TERMINAL_STATE_REQUEST_MESSAGE)).toHaveLength(1);
    await flushMicrotasks();
    expect(payloads(main, REATTACHED)).toEqual([]);
  });

  it.each([
    ['a valid state', (h: number) => state(h), true],
    ['version 1', (h: number) => state(h, { stateVersion: 1 }), false],
    ['a leading-zero key', (h: number) => state(h, { labelsByBackendId: { [`0${h}`]: 'x' } }), false],
    ['a sixth key', (h: number) => state(h, { extra: 1 }), false],
    ['a 513-unit label', (h: number) => state(h, { labelsByBackendId: { [h]: 'x'.repeat(513) } }), false],
  ])('with %s', async (_name, makeState, transferred) => {
    const b = bed();
    const { handle, session } = b.createShell();
    const window = b.popOut(handle);
    b.popOuts.signalTerminalTransitionReady(window.origin, [handle]);
    window.close();
    window.close();
    session.emitData('after');
    b.answerState(window, makeState(handle));
    await b.flushMicrotasks();
    const notices = payloads(b.main, REATTACHED);
    expect(notices).toEqual([
      {
        backendTerminalIds: [handle],
        detachedBackendIds: [handle],
        buffers: transferred ? { [handle]: 'popped scroll' } : {},
        labelsByBackendId: transferred ? { [handle]: 'dir · Title' } : {},
        autoTitlesByBackendId: transferred ? { [handle]: 'Title' } : {},
        namingClosedBackendIds: transferred ? [] : [handle],
        stateTransferred: transferred,
      },
    ]);
    expect(window.isDestroyed()).toBe(true);
    expect(b.popOuts.registry.live()).toEqual([]);
    expect(b.popOuts.signalTerminalTransitionReady(b.main.origin, [handle])).toEqual({ data: { [handle]: 'after' }, exits: {} });
  });

  it('brings a tab restarted in its pop-out home under its new handle, into the old slot', async () => {
    const b = bed();
    const first = b.createShell();
    const window = b.popOut(first.handle);
    b.popOuts.signalTerminalTransitionReady(window.origin, [first.handle]);
    first.session.emitExit({ exitCode: 0 });
    // The pop-out's restart makes a new terminal, routed to its window as creation does.
    const restarted = b.createShell(window);
    b.state.terminalWindowMap.set(restarted.handle, window);
    window.close();
    b.answerState(window, state(restarted.handle));
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED)).toMatchObject([
      { backendTerminalIds: [restarted.handle], detachedBackendIds: [first.handle], stateTransferred: true },
    ]);
  });

  it('sends every pop-out home when the main window asks, and only its own when a pop-out asks', async () => {
    const b = bed();
    const a = b.createShell();
    const c = b.createShell();
    const d = b.createShell();
    const first = b.popOut(a.handle);
    const second = b.popOut(c.handle);
    const third = b.popOut(d.handle);
    expect(b.popOuts.reattachTerminalFromWindow(third.origin)).toEqual({ success: true });
    expect([first, second, third].map((window) => payloads(window, TERMINAL_STATE_REQUEST_MESSAGE).length)).toEqual([0, 0, 1]);
    expect(b.popOuts.reattachTerminalFromWindow(b.main.origin)).toEqual({ success: true });
    expect([first, second, third].map((window) => payloads(window, TERMINAL_STATE_REQUEST_MESSAGE).length)).toEqual([1, 1, 1]);
    for (const [window, handle] of [[first, a.handle], [second, c.handle], [third, d.handle]] as const) b.answerState(window, state(handle));
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED).map((notice) => (notice as { backendTerminalIds: number[] }).backendTerminalIds)).toEqual([
      [a.handle],
      [c.handle],
      [d.handle],
    ]);
    expect(b.popOuts.registry.live()).toEqual([]);
  });

  type Bed = ReturnType<typeof bed>;
  type Way = { begin(b: Bed, window: TestWindow): void; end(b: Bed, window: TestWindow, handle: number): void };
  const ways: Array<[string, Way, boolean]> = [
    ['the page never answers', { begin: (_b, window) => window.close(), end: (b) => b.time.advance(POP_OUT_STATE_TIMEOUT_MS) }, false],
    ['its state is invalid', { begin: (_b, window) => window.close(), end: (b, window, handle) => b.answerState(window, state(handle, { stateVersion: 1 })) }, false],
    ['its state holds no scrollback of the tab', { begin: (_b, window) => window.close(), end: (b, window, handle) => b.answerState(window, state(handle, { buffersByBackendId: {} })) }, true],
    ['the page unloads', { begin: (_b, window) => window.unloadPage(), end: (b) => b.time.advance(0) }, false],
    ['the window is destroyed without the handshake', { begin: (_b, window) => window.destroy(), end: () => {} }, false],
  ];

  it.each(ways)('brings home what the pop-out showed, ahead of the output since the return, when %s', async (_way, way, transferred) => {
    const b = bed();
    const { handle, session } = b.createShell();
    const window = b.popOut(handle);
    session.emitData('held ');
    window.finishLoad();
    expect(b.popOuts.signalTerminalTransitionReady(window.origin, [handle])).toEqual({ data: { [handle]: 'held ' }, exits: {} });
    session.emitData('live ');
    b.time.advance(TERMINAL_DATA_BATCH_MS);
    expect(payloads(window, DATA)).toEqual([{ terminalId: handle, data: 'live ' }]);
    way.begin(b, window);
    session.emitData('after');
    way.end(b, window, handle);
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED)).toMatchObject([{ backendTerminalIds: [handle], stateTransferred: transferred }]);
    expect(b.popOuts.signalTerminalTransitionReady(b.main.origin, [handle])).toEqual({ data: { [handle]: 'held live after' }, exits: {} });
  });

  it("brings home only the output since the return when the pop-out's scrollback comes back", async () => {
    const b = bed();
    const { handle, session } = b.createShell();
    const window = b.popOut(handle);
    session.emitData('held ');
    b.popOuts.signalTerminalTransitionReady(window.origin, [handle]);
    session.emitData('live ');
    b.time.advance(TERMINAL_DATA_BATCH_MS);
    window.close();
    session.emitData('after');
    b.answerState(window, state(handle));
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED)).toMatchObject([{ buffers: { [handle]: 'popped scroll' }, stateTransferred: true }]);
    expect(b.popOuts.signalTerminalTransitionReady(b.main.origin, [handle])).toEqual({ data: { [handle]: 'after' }, exits: {} });
  });

  it('fails closed when the page never answers within 5 s', async () => {
    const b = bed();
    const { handle } = b.createShell();
    const window = b.popOut(handle);
    window.close();
    b.time.advance(POP_OUT_STATE_TIMEOUT_MS - 1);
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED)).toEqual([]);
    b.time.advance(1);
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED)).toMatchObject([{ backendTerminalIds: [handle], stateTransferred: false, namingClosedBackendIds: [handle] }]);
  });

  it('takes the state answer only from the page that was asked', async () => {
    const b = bed();
    const { handle } = b.createShell();
    const window = b.popOut(handle);
    window.close();
    const [request] = payloads(window, TERMINAL_STATE_REQUEST_MESSAGE) as Array<{ id: string }>;
    // An answer with the right id from the main page does not count.
    const mainAsIfPopOut = { ...window, pushes: [{ name: TERMINAL_STATE_REQUEST_MESSAGE, args: [request] }] } as unknown as TestWindow;
    Object.defineProperty(mainAsIfPopOut, 'origin', { value: b.main.origin });
    b.answerState(mainAsIfPopOut, state(handle));
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED)).toEqual([]);
  });

  it('starts the return at once when the pop-out page unloads', async () => {
    const b = bed();
    const { handle } = b.createShell();
    const window = b.popOut(handle);
    window.finishLoad();
    window.unloadPage();
    b.time.advance(0);
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED)).toMatchObject([{ backendTerminalIds: [handle], stateTransferred: false }]);
  });

  it('hands a tab back fail-closed when the window is destroyed without the handshake', () => {
    const b = bed();
    const { handle } = b.createShell();
    const window = b.popOut(handle);
    window.destroy();
    expect(payloads(b.main, REATTACHED)).toMatchObject([{ backendTerminalIds: [handle], detachedBackendIds: [handle], stateTransferred: false }]);
    expect(b.broker.owns(handle, { kind: 'window', pageId: b.main.page.id })).toBe(true);
  });

  it('releases the slot when the tab ended while away', async () => {
    const b = bed();
    const { handle, session } = b.createShell();
    const window = b.popOut(handle);
    b.popOuts.signalTerminalTransitionReady(window.origin, [handle]);
    session.emitExit({ exitCode: 0 });
    window.close();
    b.answerState(window, state(handle));
    await b.flushMicrotasks();
    expect(payloads(b.main, REATTACHED)).toMatchObject([{ backendTerminalIds: [], detachedBackendIds: [handle], stateTransferred: false }]);
  });

  it('ends a terminal made for a closing pop-out with "owner-window-destroyed"', () => {
    const b = bed();
    const window = b.popOut(b.createShell().handle);
    const removed: string[] = [];
    b.broker.on('removed', ({ reason }) => removed.push(reason));
    b.createShell(window);
    window.destroy();
    expect(removed).toEqual(['owner-window-destroyed']);
  });

  it('closes the sessions of a pop-out when no main window is left', () => {
    const b = bed();
    const { handle } = b.createShell();
    const window = b.popOut(handle);
    b.main.destroy();
    window.destroy();
    expect(b.broker.getRecord(handle)).toBeUndefined();
  });
});

describe('focus, quit and the menu', () => {
  it('focuses the latest pop-out, and says when there is none', () => {
    const b = bed();
    expect(b.popOuts.focusDetachedTerminalWindow(b.main.origin)).toEqual({ success: true, exists: false });
    expect(b.popOuts.reattachTerminalFromWindow(b.main.origin)).toEqual({ success: true, exists: false });
    const window = b.popOut(b.createShell().handle);
    expect(b.popOuts.focusDetachedTerminalWindow(b.main.origin)).toEqual({ success: true, exists: true });
    expect(window.shown).toBe(1);
  });

  it('quits with a pop-out open without any notice', () => {
    const b = bed();
    const { handle } = b.createShell();
    const window = b.popOut(handle);
    b.popOuts.destroyPopOutWindows();
    expect(window.isDestroyed()).toBe(true);
    expect(payloads(b.main, REATTACHED)).toEqual([]);
    b.broker.closeAll('app-quit');
    expect(b.broker.listRecords()).toEqual([]);
  });

  it('answers the chosen placement, the privacy item, or null 150 ms after a dismissal', async () => {
    const b = bed();
    b.menuChoices.push('fullscreen', 'privacy:on');
    await expect(b.popOuts.showTerminalDetachMenu(b.main.origin, { x: 5, y: 6 })).resolves.toEqual({ placement: { displayId: 1, fullscreen: true } });
    await expect(b.popOuts.showTerminalDetachMenu(b.main.origin, { privacy: 'available' })).resolves.toEqual({ privacy: true });
    let answer: unknown = 'pending';
    void b.popOuts.showTerminalDetachMenu(b.main.origin, {}).then((value) => (answer = value));
    await b.flushMicrotasks();
    b.time.advance(149);
    await b.flushMicrotasks();
    expect(answer).toBe('pending');
    b.time.advance(1);
    await b.flushMicrotasks();
    expect(answer).toBeNull();
    const window = b.popOut(b.createShell().handle);
    await expect(b.popOuts.showTerminalDetachMenu(window.origin, {})).resolves.toBeNull();
  });
});

describe('releaseDetachedTerminalState', () => {
  it('cancels and resets every holder, past one that fails', () => {
    const calls: string[] = [];
    const release = createReleaseDetachedTerminalState(
      {
        titlewick: { cancelTerminal: () => void calls.push('cancel') },
        tabTitleHandler: {
          resetTerminalSequence: () => {
            throw new Error('boom');
          },
        },
        emissionLabelHandler: { resetTerminalSequence: () => void calls.push('label') },
        cardTelemetry: { forgetTerminal: () => void calls.push('telemetry') },
      },
      { warn: vi.fn() },
    );
    release(4);
    expect(calls).toEqual(['cancel', 'label', 'telemetry']);
  });
});
