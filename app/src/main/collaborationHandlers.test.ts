// The collaboration handlers against the real policy, tab labels and supervisor service,
// with a broker of two local tabs of one window, one of another window and a remote one.
import { describe, expect, it } from 'vitest';
import type { RequestOrigin } from '../shell/main/types';
import { registerCollaborationHandlers } from './collaborationHandlers';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import { CollaborationPolicy, STORE_KEY } from './services/overlord/supervisor/collaborationPolicy';
import { createSupervisorService } from './services/overlord/supervisor/supervisorService';
import { TerminalTabLabels } from './services/overlord/supervisor/terminalTabLabels';

/**
 * MINE, MINE_TOO and REMOTE belong to page 10 and OTHER_WINDOW to page 20, as the `owners` map in
 * `setup` has it.
 */
const MINE = 1;
const MINE_TOO = 2;
const OTHER_WINDOW = 3;
const REMOTE = 4;

/**
 * Builds fresh handlers for one test. `store: false` makes the policy's preferences null and
 * `hasStore` answer false, and `supervisorTools: false` stands for a consult server that does not
 * ship.
 */
function setup(options: { store?: boolean; supervisorTools?: boolean } = {}) {
  const handlers = new Map<string, (origin: RequestOrigin, ...args: unknown[]) => unknown>();
  const registry = {
    // The comma expression files the handler under its name and still returns the disposable the
    // registration expects. `on` fills the same map, so `call` reaches one-way reports and
    // requests alike.
    handle: (name: string, handler: never) => (handlers.set(name, handler), { dispose() {} }),
    on: (name: string, handler: never) => (handlers.set(name, handler), { dispose() {} }),
  } as unknown as BridgeRegistry;
  const owners = new Map([[MINE, 10], [MINE_TOO, 10], [OTHER_WINDOW, 20], [REMOTE, 10]]);
  // REMOTE shares page 10 with the local tabs, so only its kind can get it refused there, not its
  // ownership.
  const records = [...owners.keys()].map((handle) => ({ handle, kind: handle === REMOTE ? 'remote-host' : 'local', state: 'active' }));
  const broker = {
    has: (handle: unknown) => owners.has(handle as number),
    getRecord: (handle: unknown) => records.find((record) => record.handle === handle),
    listRecords: () => records,
  };
  const stored = new Map<string, unknown>();
  const store = { get: (key: string) => stored.get(key), set: (key: string, value: unknown) => void stored.set(key, value) };
  const collaboration = new CollaborationPolicy({ preferences: () => (options.store === false ? null : store), isLocal: (id) => broker.getRecord(id)?.kind === 'local' });
  const tabLabels = new TerminalTabLabels();
  const supervisor = createSupervisorService({ terminalBroker: broker, supervisable: (id) => collaboration.isTargetable(id) });
  const notes: unknown[][] = [];
  // Both notes are replaced on the service object itself, and the handlers look them up at call
  // time, so each call lands in `notes` in order and the service's own versions do not run.
  supervisor.noteSupervisable = (...args) => void notes.push(['supervisable', ...args]);
  supervisor.noteCallerAccess = (...args) => void notes.push(['access', ...args]);
  const published: number[] = [];
  const closedToComputers: unknown[][] = [];
  registerCollaborationHandlers({
    registry,
    gate: { registerSecureHandler: (reg, name, handler) => reg.handle(name, handler as never) },
    broker,
    helpers: { senderOwnsTerminal: (from, handle) => owners.get(handle as number) === from.page.id },
    collaboration,
    supervisor,
    tabLabels,
    access: { setTerminalRemote: (...args) => void closedToComputers.push(args) },
    // The targetable state is read when the handler publishes, so the answer shows the policy
    // after the change. Publishing before `setPrivate` would answer the old state.
    publish: (id) => (published.push(id), { terminalId: id, supervisable: collaboration.isTargetable(id) }),
    hasStore: () => options.store !== false,
    supervisorTools: async () => options.supervisorTools !== false,
  });
  const origin = (pageId: number) => ({ page: { id: pageId } }) as unknown as RequestOrigin;
  const call = (name: string, pageId: number, ...args: unknown[]) => handlers.get(name)!(origin(pageId), ...args);
  return { call, collaboration, tabLabels, notes, published, stored, closedToComputers };
}

describe('collaboration handlers', () => {
  // Each row passes the checks before its own: 99 is unknown to the broker, OTHER_WINDOW exists
  // but belongs to page 20, and REMOTE is owned by page 10 but is not local.
  it.each([
    [99, 10, 'Terminal not found'],
    [OTHER_WINDOW, 10, 'Terminal is owned by another window'],
    [REMOTE, 10, 'Zadizozo is unavailable in remote terminals'],
  ])('making terminal %s private from page %s rejects with "%s"', (terminal, pageId, message) => {
    const { call, collaboration } = setup();
    // The handler is synchronous and throws at the call itself, so the call is wrapped in a
    // function instead of being awaited as a rejected promise.
    expect(() => call('setTerminalOverlordSupervisable', pageId, terminal, false)).toThrow(message);
    expect(collaboration.isPrivate(terminal)).toBe(false);
  });

  // The flag must be a real boolean: 'true' and 1 are not coerced. Unlike a failed terminal check,
  // which throws, a bad flag is answered as a value, and it is examined only after the terminal
  // has passed.
  it.each([['true'], [1], [null], [{ enabled: false }]])('refuses the supervisable flag %j as invalid input and stores nothing', (flag) => {
    const { call, collaboration, notes, published } = setup();
    expect(call('setTerminalOverlordSupervisable', 10, MINE, flag)).toEqual({ success: false, code: 'invalid-input', message: 'Invalid supervisable flag' });
    expect([collaboration.isPrivate(MINE), notes, published]).toEqual([false, [], []]);
  });

  it('a private tab is out of reach, its feed ends, and making it open again restores reach', () => {
    const { call, collaboration, notes, published, closedToComputers } = setup();
    // The flag says supervisable, the policy stores private, so false here becomes `setPrivate(1,
    // true)`.
    expect(call('setTerminalOverlordSupervisable', 10, MINE, false)).toEqual({ success: true, state: { terminalId: MINE, supervisable: false } });
    // A private tab is closed to the owner's other computers too.
    expect(closedToComputers).toEqual([[MINE, false]]);
    expect(collaboration.callerAccess(MINE).code).toBe('caller-private');
    expect(notes).toEqual([['supervisable', MINE, false], ['access', MINE]]);
    expect(call('setTerminalOverlordSupervisable', 10, MINE, true)).toEqual({ success: true, state: { terminalId: MINE, supervisable: true } });
    // The slice skips the two notes of going private. Opening adds only the access note, since
    // there is no feed to end.
    expect(notes.slice(2)).toEqual([['access', MINE]]);
    expect(published).toEqual([MINE, MINE]);
  });

  it('the collaboration switch re-publishes every local tab at once and restores reach for the open ones', async () => {
    const { call, collaboration, notes, published, stored } = setup();
    call('setTerminalOverlordSupervisable', 10, MINE, false);
    // Emptied in place, because the closures in `setup` push to these same arrays; a new array
    // would stay empty.
    notes.length = 0;
    published.length = 0;
    // One private tab does not turn the switch off: `enabled` is the setting for the whole
    // computer, kept apart from the privacy of single tabs.
    expect(await call('getOverlordCollaboration', 10)).toEqual({ enabled: true, supervisorTools: true });
    expect(call('setOverlordCollaboration', 10, { enabled: false })).toEqual({ enabled: false });
    expect(stored.get(STORE_KEY)).toMatchObject({ version: 1, enabled: false });
    // The switch walks the broker's records without an ownership check, so page 10 also reaches
    // the tab of page 20. REMOTE is skipped for its kind.
    const local = [MINE, MINE_TOO, OTHER_WINDOW];
    expect(published).toEqual(local);
    // With the switch off no tab is targetable, so each of the three gets two notes, the end of
    // its feed before its access: six in all.
    expect(notes).toEqual(local.flatMap((id) => [['supervisable', id, false], ['access', id]]));
    expect(local.map((id) => collaboration.isTargetable(id))).toEqual([false, false, false]);

    notes.length = 0;
    expect(call('setOverlordCollaboration', 10, { enabled: true })).toEqual({ enabled: true });
    // Only the private tab stays out.
    expect(local.map((id) => collaboration.isTargetable(id))).toEqual([false, true, true]);
    // Four notes this time: MINE is still private and gets both, while the two open tabs get the
    // access note alone.
    expect(notes).toEqual([['supervisable', MINE, false], ['access', MINE], ['access', MINE_TOO], ['access', OTHER_WINDOW]]);
  });

  it('refuses a collaboration request that is not a boolean, and any before the settings exist', async () => {
    const { call, stored } = setup();
    // The text 'false' is truthy, so a loose check would have turned collaboration on; the type
    // check refuses it before anything is stored.
    expect(call('setOverlordCollaboration', 10, { enabled: 'false' })).toEqual({ success: false, code: 'invalid-input', message: 'Invalid collaboration request' });
    expect(stored.size).toBe(0);
    const early = setup({ store: false });
    // The missing store is checked before the request is read, so even a valid request throws
    // instead of being lost.
    expect(() => early.call('setOverlordCollaboration', 10, { enabled: false })).toThrow('Settings are not ready yet');
    // A store not created yet counts as on.
    expect(await early.call('getOverlordCollaboration', 10)).toEqual({ enabled: true, supervisorTools: true });
  });

  // `enabled` stays true in both rows: whether the tools ship and whether the owner allows
  // collaboration are separate answers.
  it.each([
    [true, { enabled: true, supervisorTools: true }],
    [false, { enabled: true, supervisorTools: false }],
  ])('with the consult server shipped %s, the collaboration state says whether agents have the supervisor tools', async (shipped, state) => {
    const { call } = setup({ supervisorTools: shipped });
    expect(await call('getOverlordCollaboration', 10)).toEqual(state);
  });

  it('keeps the tab identity its own page reports, cleaned, and drops any other', () => {
    const { call, tabLabels } = setup();
    // The label carries a bell character and a right-to-left override; both must be gone from the
    // title, with the ordinary space kept.
    call('reportTerminalTabIdentity', 10, MINE, { label: 'api\u0007 server\u202e', position: 3 });
    call('reportTerminalTabIdentity', 10, OTHER_WINDOW, { label: 'not yours', position: 1 });
    call('reportTerminalTabIdentity', 10, REMOTE, { label: 'remote', position: 2 });
    // The text '1' is dropped by the integer check before any broker lookup. Dropped reports raise
    // no error, so only the titles below can show it.
    call('reportTerminalTabIdentity', 10, '1', { label: 'text id', position: 4 });
    expect(tabLabels.titleFor(MINE, { supervisable: true })).toBe('api server');
    // For a tab that is not supervisable the title falls back to the reported position, 3, so its
    // label is not given away.
    expect(tabLabels.titleFor(MINE, { supervisable: false })).toBe('Tab 3');
    expect([OTHER_WINDOW, REMOTE].map((id) => tabLabels.titleFor(id, { supervisable: true }))).toEqual([null, null]);
  });
});
