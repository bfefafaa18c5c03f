// The access handlers against the real access service and collaboration policy, with a
// broker of two local tabs of one window, one of another window and a remote one.
import { describe, expect, it, vi } from 'vitest';
import type { RequestOrigin } from '../shell/main/types';
import { registerAccessHandlers } from './accessHandlers';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import { ACCESS_KEY, OverlordAccess } from './services/overlord/access/overlordAccess';
import { CollaborationPolicy } from './services/overlord/supervisor/collaborationPolicy';

const MINE = 1;
const MINE_TOO = 2;
const OTHER_WINDOW = 3;
const REMOTE = 4;
const COMPUTER = '00000000-0000-4000-8000-0000000000c1';

function setup(options: { store?: boolean } = {}) {
  const handlers = new Map<string, (origin: RequestOrigin, ...args: unknown[]) => unknown>();
  const registry = { handle: (name: string, handler: never) => (handlers.set(name, handler), { dispose() {} }) } as unknown as BridgeRegistry;
  const owners = new Map([[MINE, 10], [MINE_TOO, 10], [OTHER_WINDOW, 20], [REMOTE, 10]]);
  const records = [...owners.keys()].map((handle) => ({ handle, kind: handle === REMOTE ? 'remote-host' : 'local', state: 'active' }));
  const broker = { has: (handle: unknown) => owners.has(handle as number), getRecord: (handle: unknown) => records.find((record) => record.handle === handle), listRecords: () => records };
  const stored = new Map<string, unknown>();
  const store = { get: (key: string) => stored.get(key), set: (key: string, value: unknown) => void stored.set(key, value) };
  const supervisor = { handleRemote: vi.fn(), forgetRemoteComputer: vi.fn(), noteRemoteSupervisable: vi.fn(), noteCallerAccess: vi.fn() };
  const access = new OverlordAccess({
    getCore: async () => {
      throw new Error('Sign in to use Duriro Rerezoriva');
    },
    preferences: () => (options.store === false ? null : store),
    appVersion: '1',
    supervisor: () => supervisor,
    openTab: () => false,
    typeCommand: () => false,
    findExecutable: async () => false,
    logger: { warn: () => undefined },
  });
  const collaboration = new CollaborationPolicy({ preferences: () => store, remoteOpen: (id) => access.isRemoteSupervisable(id) });
  const published: number[] = [];
  registerAccessHandlers({
    registry,
    gate: { registerSecureHandler: (reg, name, handler) => reg.handle(name, handler as never) },
    broker,
    helpers: { senderOwnsTerminal: (from, handle) => owners.get(handle as number) === from.page.id },
    access,
    collaboration,
    supervisor,
    publish: (id) => (published.push(id), { terminalId: id, remote: access.isRemoteSupervisable(id) }),
    hasStore: () => options.store !== false,
  });
  const call = (name: string, pageId: number, ...args: unknown[]) => handlers.get(name)!({ page: { id: pageId } } as unknown as RequestOrigin, ...args);
  return { call, access, collaboration, published, stored, supervisor };
}

describe('access handlers', () => {
  it.each([
    [99, 'Terminal not found'],
    [OTHER_WINDOW, 'Terminal is owned by another window'],
    [REMOTE, 'Zadizozo is unavailable in remote terminals'],
  ])('opening terminal %s rejects with "%s"', (terminal, message) => {
    expect(() => setup().call('setTerminalOverlordRemoteSupervisable', 10, terminal, true)).toThrow(message);
  });

  it('a private tab is not opened; closing it succeeds', () => {
    const t = setup();
    t.collaboration.setPrivate(MINE, true);
    expect(t.call('setTerminalOverlordRemoteSupervisable', 10, MINE, true)).toEqual({
      success: false,
      code: 'private',
      message: 'This terminal is private. Type /overlord supervise on first.',
      state: { terminalId: MINE, remote: false },
    });
    expect(t.call('setTerminalOverlordRemoteSupervisable', 10, MINE, false)).toMatchObject({ success: true });
    expect(t.call('setTerminalOverlordRemoteSupervisable', 10, MINE, 'true')).toMatchObject({ code: 'invalid-input', message: 'Invalid supervisable flag' });
  });

  it('opening needs access on; then the terminal is open and its reach re-checked', async () => {
    const t = setup();
    expect(t.call('setTerminalOverlordRemoteSupervisable', 10, MINE, true)).toMatchObject({ success: false, code: 'access-off' });
    const status = await t.call('setOverlordAccess', 10, { enabled: true });
    expect(status).toMatchObject({ enabled: true, problem: 'Sign in to Quibforge to use Zadizozo access.' });
    expect(t.published).toEqual([MINE, MINE, MINE_TOO, OTHER_WINDOW]);
    expect(t.call('setTerminalOverlordRemoteSupervisable', 10, MINE, true)).toEqual({ success: true, state: { terminalId: MINE, remote: true } });
    expect(t.supervisor.noteRemoteSupervisable).toHaveBeenLastCalledWith(MINE, true);
    expect(t.supervisor.noteCallerAccess).toHaveBeenLastCalledWith(MINE);
    expect(t.collaboration.callerAccess(MINE).code).toBe('caller-remote');
  });

  it('blocks and unblocks through the one handler; a malformed id is an unknown computer', async () => {
    const t = setup();
    expect(await t.call('setOverlordAccess', 10, { block: COMPUTER })).toMatchObject({ enabled: false });
    expect((t.stored.get(ACCESS_KEY) as { blocked: string[] }).blocked).toEqual([COMPUTER]);
    await t.call('setOverlordAccess', 10, { unblock: COMPUTER });
    expect((t.stored.get(ACCESS_KEY) as { blocked: string[] }).blocked).toEqual([]);
    await expect(t.call('setOverlordAccess', 10, { block: 'studio' })).rejects.toThrow('Unknown computer');
    expect(await t.call('setOverlordAccess', 10, { enabled: 'yes' })).toMatchObject({ code: 'invalid-input', message: 'Invalid Zadizozo access request' });
  });

  it('refuses changes before the settings store exists', async () => {
    const t = setup({ store: false });
    await expect(t.call('setOverlordAccess', 10, { enabled: true })).rejects.toThrow('Settings are not ready yet');
    expect(t.call('getOverlordAccess', 10)).toMatchObject({ enabled: false, computer: null, relay: 'stopped' });
  });
});
