import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_API_CATALOG, type RequestMemberName, type SendMemberName } from '../shared/bridge/desktopApiCatalog';
import { toDisposable } from '../shared/events';
import type { RequestHandler, RequestOrigin, SendHandler } from '../shell/main/types';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { createFakeSessionFactory } from '../../test/fakes/fakeTerminalSessions';
import { createFakeWindow, pushedPayloads } from '../../test/fakes/fakeShellWindows';
import { createFakeSignedInAuth } from '../../test/fakes/fakeSignedInAuth';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware } from './middleware/authMiddleware';
import { createRootHelpers, createRootState } from './rootState';
import { TerminalSessionBroker } from './services/terminal/terminalSessionBroker';
import { createTerminalCreation } from './terminalCreation';
import { registerTerminalHandlers, type TerminalHandlerServices } from './terminalHandlers';
import { createTerminalOutput } from './terminalOutput';

let folders: TestFolders;
beforeEach(() => {
  folders = createTestFolders();
});
afterEach(() => folders.dispose());

/** The bridge server as the registry sees it: handlers by message name. */
function fakeBridgeServer() {
  const requests = new Map<string, RequestHandler>();
  const sends = new Map<string, SendHandler>();
  return {
    requests,
    sends,
    handle(name: string, handler: RequestHandler) {
      requests.set(name, handler);
      return toDisposable(() => requests.delete(name));
    },
    on(name: string, handler: SendHandler) {
      sends.set(name, handler);
      return toDisposable(() => sends.delete(name));
    },
  };
}

function setup(services: TerminalHandlerServices = {}) {
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  const main = createFakeWindow();
  state.mainWindow = main;
  state.currentProjectPath = folders.project;
  const { factory, sessions } = createFakeSessionFactory();
  const broker = new TerminalSessionBroker({ createLocalSession: factory });
  const helpers = createRootHelpers({ state, terminals: () => broker });
  const auth = createFakeSignedInAuth();
  const signInRequired = vi.fn();
  const gate = createAuthMiddleware({ authService: auth, signInRequired });
  const server = fakeBridgeServer();
  const registry = createBridgeRegistry(server);
  const snapshotRequests = { forget: vi.fn() };
  const warnings: unknown[][] = [];
  const logger = { log: () => {}, warn: (...args: unknown[]) => warnings.push(args), error: () => {} };
  const creation = createTerminalCreation({
    broker,
    state,
    helpers,
    services: {},
    account: auth,
    apiBaseUrl: null,
    userDataDir: folders.userData,
    packaged: false,
    processEnv: { PATH: '/usr/bin:/bin', HOME: folders.home },
    shellIntegration: { systemZshenvPaths: [] },
    logger,
  });
  const output = createTerminalOutput({ state, helpers, overlordSnapshotRequests: snapshotRequests, services: {}, logger });
  const registration = registerTerminalHandlers({
    registry,
    gate,
    broker,
    creation,
    output,
    state,
    helpers,
    overlordSnapshotRequests: snapshotRequests,
    services,
    logger,
  });
  const request = (member: RequestMemberName, origin: RequestOrigin, ...args: unknown[]) => {
    const handler = server.requests.get(DESKTOP_API_CATALOG[member].channel);
    if (!handler) throw new Error(`no handler for ${member}`);
    return Promise.resolve(handler(origin, ...args));
  };
  const send = (member: SendMemberName, origin: RequestOrigin, ...args: unknown[]) => server.sends.get(DESKTOP_API_CATALOG[member].channel)!(origin, ...args);
  const create = async (origin: RequestOrigin = main.origin) => ((await request('createTerminal', origin, {})) as { terminalId: number }).terminalId;
  return { state, main, broker, sessions, auth, signInRequired, server, request, send, create, snapshotRequests, warnings, registration, output };
}

describe('registration', () => {
  it('registers the terminal members whose bodies exist, and takes them back on dispose', () => {
    const ctx = setup();
    const names = (map: Map<string, unknown>) => [...map.keys()].sort();
    const channels = (members: string[]) => members.map((m) => DESKTOP_API_CATALOG[m as RequestMemberName].channel).sort();
    expect(names(ctx.server.requests)).toEqual(
      channels(['createTerminal', 'writeToTerminal', 'resizeTerminal', 'closeTerminal', 'getTerminalCwd', 'getTerminalRestoreSnapshot']),
    );
    expect(names(ctx.server.sends)).toEqual([DESKTOP_API_CATALOG.writeToTerminalFast.channel]);
    ctx.registration.dispose();
    expect(ctx.server.requests.size + ctx.server.sends.size).toBe(0);
  });

  it('gates every request on a session, while the fast write checks the user itself', async () => {
    const ctx = setup();
    const id = await ctx.create();
    ctx.auth.signOut();
    for (const [member, args] of [
      ['createTerminal', [{}]],
      ['writeToTerminal', [id, 'ls\r', { prepareLocalTitleContext: false }]],
      ['resizeTerminal', [id, 100, 30]],
      ['closeTerminal', [id]],
      ['getTerminalCwd', [id]],
      ['getTerminalRestoreSnapshot', []],
    ] as const) {
      await expect(ctx.request(member, ctx.main.origin, ...args)).rejects.toThrow('UNAUTHORIZED: No valid session');
    }
    expect(ctx.signInRequired).toHaveBeenCalledTimes(6);
    ctx.send('writeToTerminalFast', ctx.main.origin, id, 'x');
    expect(ctx.sessions[0].written).toEqual([]);
  });
});

describe('write order', () => {
  it('applies a keystroke sent right after a paste behind the paste, even while the paste waits for the probe', async () => {
    const ctx = setup();
    const id = await ctx.create();
    const other = await ctx.create();
    const [session, otherSession] = ctx.sessions;
    let release!: () => void;
    session.prepareShellObservationContext = () => new Promise((resolve) => (release = () => resolve(true)));
    const paste = ctx.request('writeToTerminal', ctx.main.origin, id, 'git commit -m "a long pasted message"', { prepareLocalTitleContext: true });
    ctx.send('writeToTerminalFast', ctx.main.origin, id, 'a');
    ctx.send('writeToTerminalFast', ctx.main.origin, id, 'b');
    const later = ctx.request('writeToTerminal', ctx.main.origin, id, ' and more\r', { prepareLocalTitleContext: false });
    ctx.send('writeToTerminalFast', ctx.main.origin, id, 'c');
    // Another terminal does not wait for this one.
    ctx.send('writeToTerminalFast', ctx.main.origin, other, 'z');
    expect(otherSession.written).toEqual(['z']);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(session.written).toEqual([]);
    release();
    expect(await paste).toEqual({ success: true, localTitleContextPrepared: true });
    await later;
    await vi.waitFor(() => expect(session.written).toHaveLength(5));
    expect(session.written).toEqual(['git commit -m "a long pasted message"', 'a', 'b', ' and more\r', 'c']);
    // Once nothing is pending a keystroke is written at once.
    ctx.send('writeToTerminalFast', ctx.main.origin, id, 'd');
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    ctx.send('writeToTerminalFast', ctx.main.origin, id, 'e');
    expect(session.written.slice(-1)).toEqual(['e']);
  });

  it('lets a failed write release the ones behind it', async () => {
    const ctx = setup();
    const id = await ctx.create();
    const failing = ctx.request('writeToTerminal', ctx.main.origin, id, 'x', { unexpected: true });
    ctx.send('writeToTerminalFast', ctx.main.origin, id, 'k');
    await expect(failing).rejects.toThrow('Failed to write to terminal: Invalid terminal write options');
    await vi.waitFor(() => expect(ctx.sessions[0].written).toEqual(['k']));
  });
});

describe('resize, close and directory', () => {
  it.each([
    ['an unchanged size', (id: number) => [id, 80, 24], { success: true, changed: false }],
    ['a new size', (id: number) => [id, 120, 40], { success: true, changed: true }],
  ])('resizes to %s', async (_name, args, expected) => {
    const ctx = setup();
    const id = await ctx.create();
    const resize = vi.spyOn(ctx.sessions[0], 'resize');
    expect(await ctx.request('resizeTerminal', ctx.main.origin, ...args(id))).toEqual(expected);
    expect(resize).toHaveBeenCalledTimes(expected.changed ? 1 : 0);
  });

  it.each([
    ['1001 columns', (id: number) => [id, 1001, 24], 'Failed to resize terminal: Invalid terminal columns'],
    ['0 rows', (id: number) => [id, 80, 0], 'Failed to resize terminal: Invalid terminal rows'],
    ['a bad handle', () => [0, 80, 24], 'Failed to resize terminal: Invalid terminal handle'],
    ['an unknown handle', () => [44, 80, 24], 'Failed to resize terminal: Terminal 44 not found'],
  ])('refuses a resize to %s', async (_name, args, message) => {
    const ctx = setup();
    const id = await ctx.create();
    await expect(ctx.request('resizeTerminal', ctx.main.origin, ...args(id))).rejects.toThrow(message);
  });

  it("refuses another window's resize, close and directory read", async () => {
    const ctx = setup();
    const id = await ctx.create();
    const other = createFakeWindow();
    await expect(ctx.request('resizeTerminal', other.origin, id, 100, 30)).rejects.toThrow('Failed to resize terminal: Terminal is owned by another window');
    await expect(ctx.request('closeTerminal', other.origin, id)).rejects.toThrow('Failed to close terminal: Terminal is owned by another window');
    await expect(ctx.request('getTerminalCwd', other.origin, id)).rejects.toThrow(/^Terminal is owned by another window$/);
    expect(ctx.sessions[0].closed).toBe(false);
  });

  it('closes a live terminal, and cleans up after one that is already gone', async () => {
    const overlord = { stop: vi.fn() };
    const terminalSnapshots = { forget: vi.fn() };
    const ctx = setup({ overlord, terminalSnapshots });
    const id = await ctx.create();
    expect(await ctx.request('closeTerminal', ctx.main.origin, id)).toEqual({ success: true });
    expect(ctx.sessions[0].closed).toBe(true);
    expect(overlord.stop).not.toHaveBeenCalled();
    expect(await ctx.request('closeTerminal', ctx.main.origin, id)).toEqual({ success: true });
    expect(overlord.stop).toHaveBeenCalledWith(id, 'terminal-exit');
    expect(ctx.snapshotRequests.forget).toHaveBeenCalledWith(id);
    expect(terminalSnapshots.forget).toHaveBeenCalledWith(id);
    expect(ctx.warnings.map((args) => args[0])).toEqual([`[terminal] close of terminal ${id}: no such session`]);
    await expect(ctx.request('closeTerminal', ctx.main.origin, 'one')).rejects.toThrow('Failed to close terminal: Invalid terminal handle');
  });

  it('answers the recorded directory, or null for a terminal that is not there', async () => {
    const ctx = setup();
    const id = await ctx.create();
    expect(await ctx.request('getTerminalCwd', ctx.main.origin, id)).toEqual({ cwd: folders.project });
    expect(await ctx.request('getTerminalCwd', ctx.main.origin, 99)).toEqual({ cwd: null });
    expect(await ctx.request('getTerminalCwd', ctx.main.origin, 'x')).toEqual({ cwd: null });
  });
});

describe('restore snapshot', () => {
  const snapshot = { version: 1 as const, terminals: [{ cwd: '/w/a', command: 'claude --resume x' }] };

  it('answers the empty snapshot while there is no restore service', async () => {
    const ctx = setup();
    expect(await ctx.request('getTerminalRestoreSnapshot', ctx.main.origin)).toEqual({ version: 1, terminals: [], detachedTabs: [] });
  });

  it('reads the snapshot only once a running hand-over has stored it', async () => {
    let handedOver!: () => void;
    const pending = new Promise<void>((resolve) => (handedOver = resolve));
    const getSnapshot = vi.fn(() => ({ version: 1 as const, terminals: [] }));
    const ctx = setup({ terminalSessionRestore: { getSnapshot, noteChanged: () => {}, whenHandedOver: () => pending } });
    const read = ctx.request('getTerminalRestoreSnapshot', ctx.main.origin);
    await new Promise((resolve) => setImmediate(resolve));
    expect(getSnapshot).not.toHaveBeenCalled();
    handedOver();
    await read;
    expect(getSnapshot).toHaveBeenCalledTimes(1);
  });

  it('leaves out the tabs running in pop-out windows for the main window only', async () => {
    const getSnapshot = vi.fn(() => snapshot);
    const authorizeSnapshot = vi.fn(async (s: typeof snapshot) => ({ ...s, terminals: s.terminals.map((t) => ({ ...t, restoreToken: 'f'.repeat(64) })) }));
    const liveTabs = vi.fn(() => ({ handles: [7], tabs: [{ id: 3, order: 2 }] }));
    const ctx = setup({ terminalSessionRestore: { getSnapshot, noteChanged: () => {} }, terminalRestoreAuthorization: { authorizeSnapshot }, detachedTerminalWindows: { liveTabs } });
    expect(await ctx.request('getTerminalRestoreSnapshot', ctx.main.origin)).toEqual({
      version: 1,
      terminals: [{ cwd: '/w/a', command: 'claude --resume x', restoreToken: 'f'.repeat(64) }],
      detachedTabs: [{ id: 3, order: 2 }],
    });
    expect(getSnapshot).toHaveBeenLastCalledWith({ excludeHandles: [7] });
    const popOut = createFakeWindow({ kind: 'terminal-window' });
    expect(await ctx.request('getTerminalRestoreSnapshot', popOut.origin)).toMatchObject({ detachedTabs: [] });
    expect(getSnapshot).toHaveBeenLastCalledWith({ excludeHandles: [] });
  });

  it('readies the spawning of terminals with each answer, for the tabs the page opens next', async () => {
    const prepareSpawns = vi.fn();
    const ctx = setup({ prepareSpawns });
    await ctx.request('getTerminalRestoreSnapshot', ctx.main.origin);
    expect(prepareSpawns).toHaveBeenCalledTimes(1);
  });

  it('vouches for no entry without the restore authority', async () => {
    const ctx = setup({ terminalSessionRestore: { getSnapshot: () => snapshot, noteChanged: () => {} } });
    expect(await ctx.request('getTerminalRestoreSnapshot', ctx.main.origin)).toEqual({
      version: 1,
      terminals: [{ cwd: '/w/a', command: 'claude --resume x', restoreToken: null }],
      detachedTabs: [],
    });
  });
});

describe('broker events', () => {
  it('routes output to the owning window and reports directory changes and failed closes', async () => {
    const noteChanged = vi.fn();
    const ctx = setup({ terminalSessionRestore: { getSnapshot: () => ({ version: 1, terminals: [] }), noteChanged } });
    const id = await ctx.create();
    const session = ctx.sessions[0];
    session.emitData('hi');
    await vi.waitFor(() => expect(pushedPayloads(ctx.main, DESKTOP_API_CATALOG.onTerminalData.push)).toEqual([{ terminalId: id, data: 'hi' }]));
    expect(noteChanged).not.toHaveBeenCalled();
    session.emitCwd(folders.home);
    expect(noteChanged).toHaveBeenCalledTimes(1);
    session.close = () => {
      throw new Error('kill EPERM');
    };
    await expect(ctx.request('closeTerminal', ctx.main.origin, id)).rejects.toThrow('Failed to close terminal: kill EPERM');
    expect(ctx.warnings.map((args) => args[0])).toContain(`Failed to close terminal ${id} during close:`);
  });
});
