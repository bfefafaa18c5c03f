// The Zadizozo bridge handlers against a real service and real snapshot requests, with a
// broker of two windows' terminals and a remote one.
import { describe, expect, it } from 'vitest';
import type { RequestOrigin, ShellWindow } from '../shell/main/types';
import { isTerminalAutoReply } from '../shared/terminalAutoReply';
import { createGoalHumanInputNote } from './goalGlue';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import { boundRendererSnapshot } from './overlordGlue';
import { registerOverlordHandlers } from './overlordHandlers';
import { createOverlordSnapshotRequests, OVERLORD_SNAPSHOT_REQUEST_TTL_MS } from './overlordSnapshotRequests';
import { OverlordService } from './services/overlordService';

/**
 * LOCAL and REMOTE belong to page 10 and OTHER_WINDOWS to page 20; the tests use 99 as a terminal
 * nobody has.
 */
const LOCAL = 1;
const OTHER_WINDOWS = 2;
const REMOTE = 3;

function setup() {
  // One hand-driven clock feeds the snapshot requests, the goal note and the service, so a single
  // advance ages all three together.
  let clock = 1_000_000;
  const timers: Array<{ at: number; fn: () => void }> = [];
  // Both kinds of registration land in this one map, so call reaches request handlers and one-way
  // handlers the same way, by name.
  const handlers = new Map<string, (origin: RequestOrigin, ...args: unknown[]) => unknown>();
  const registry = {
    handle: (name: string, handler: never) => (handlers.set(name, handler), { dispose() {} }),
    on: (name: string, handler: never) => (handlers.set(name, handler), { dispose() {} }),
  } as unknown as BridgeRegistry;
  const page = (id: number) => ({ id, isDestroyed: () => false, send: (...args: unknown[]) => pushes.push(args) });
  const pushes: unknown[][] = [];
  // Each call builds a new window object, so two origins of page 10 share no identity. Ownership
  // here is therefore compared by page id.
  const windowOf = (id: number) => ({ isDestroyed: () => false, page: page(id) }) as unknown as ShellWindow;
  const mine = windowOf(10);
  const origin = (pageId: number) => ({ window: windowOf(pageId), page: page(pageId) }) as unknown as RequestOrigin;
  const owners = new Map([[LOCAL, 10], [OTHER_WINDOWS, 20], [REMOTE, 10]]);
  const broker = {
    has: (handle: unknown) => owners.has(handle as number),
    getRecord: (handle: unknown) => (owners.has(handle as number) ? { kind: handle === REMOTE ? 'remote-host' : 'local' } : undefined),
  };
  const snapshotRequests = createOverlordSnapshotRequests({
    terminalOwnerWindow: () => mine,
    now: () => clock,
    // Snapshot timers join the same list as the service's, stored with an absolute due time: 5,000
    // ms asked for at clock 1,000,000 is due at 1,005,000.
    setTimer: (fn, ms) => (timers.push({ at: clock + ms, fn }), {}),
  });
  const notes: unknown[][] = [];
  // The owner-input clock and the goal controller's note behind the real `noteGoalHumanInput`.
  const goalClock = new Map<number, number>();
  const goalNotes: unknown[][] = [];
  const noteGoalHumanInput = createGoalHumanInputNote({
    clock: goalClock,
    goalController: () => ({ noteUserInput: (...args: unknown[]) => void goalNotes.push(args) }),
    isAutoReply: isTerminalAutoReply,
    now: () => clock,
  });
  const service = new OverlordService({
    // The verdict ignores the terminal and the hint: every check finds claude at pid 5.
    detectAgent: async () => ({ active: true, provider: 'claude', pid: 5, pgid: 5, command: 'claude', source: 'process-table' }),
    writeTerminal: async () => {},
    requestSnapshot: (id, request) => void snapshotRequests.request(id, request.outputRevision, request.centeredFrame),
    sendState: () => {},
    recordApprovalGap: () => {},
    now: () => clock,
    setTimer: (fn, ms) => {
      const timer = { at: clock + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void timers.splice(timers.indexOf(timer as never), 1),
    // No heartbeat runs in this bed; time-driven work happens through the one-shot timers that
    // advance fires.
    setRepeating: () => null,
    clearRepeating: () => {},
  });
  // The wrapper records the arguments and still forwards them, so the service reacts as usual. The
  // bind keeps its `this`, and the wrapper is in place before the handlers are registered.
  const originalNote = service.noteUserInput.bind(service);
  service.noteUserInput = (...args) => {
    notes.push(args);
    originalNote(...args);
  };
  // The gate stub hands each handler straight to the registry, so a refusal seen in these tests
  // comes from the handler's own checks and not from a sign-in gate.
  registerOverlordHandlers({
    registry,
    gate: { registerSecureHandler: (reg, name, handler) => reg.handle(name, handler as never) },
    broker,
    helpers: { senderOwnsTerminal: (from, handle) => owners.get(handle as number) === from.page.id },
    overlord: service,
    snapshotRequests,
    services: { noteGoalHumanInput },
  });
  // The handler's result is passed on untouched: a synchronous throw stays a throw and a promise
  // stays a promise, which the tests below tell apart.
  const call = (name: string, pageId: number, ...args: unknown[]) => handlers.get(name)!(origin(pageId), ...args);
  // The clock moves first, then the whole list is taken out and run earliest first, with timers
  // not yet due put back. Callbacks thus see the final time, and a timer they set waits for the
  // next advance even if it is already due.
  const advance = (ms: number) => {
    clock += ms;
    for (const timer of timers.splice(0).sort((a, b) => a.at - b.at)) {
      if (timer.at <= clock) timer.fn();
      else timers.push(timer);
    }
  };
  // Throws when no snapshot request has been pushed yet, so a test must first advance far enough
  // for the service to ask.
  const lastRequestId = () => (pushes.filter((push) => push[0] === 'overlord:snapshot-request').at(-1)?.[1] as { requestId: string }).requestId;
  return { call, advance, service, notes, goalClock, goalNotes, now: () => clock, lastRequestId };
}

describe('Zadizozo bridge handlers', () => {
  it.each([
    [99, 10, 'Terminal not found'],
    [OTHER_WINDOWS, 10, 'Terminal is owned by another window'],
    [REMOTE, 10, 'Zadizozo is unavailable in remote terminals'],
  ])('toggle of terminal %s from page %s rejects with "%s"', async (terminal, pageId, message) => {
    const { call } = setup();
    await expect(call('toggleTerminalOverlord', pageId, terminal, {})).rejects.toThrow(message);
  });

  it('keeps only exact provider hints, and a second start is "toggle-in-progress"', async () => {
    const { call, service } = setup();
    // Deliberately not awaited: the second call has to arrive while this start is still in flight.
    // Once it has settled, the same call answers alreadyActive instead, as the third one shows.
    const first = call('toggleTerminalOverlord', 10, LOCAL, { providerHint: 'CLAUDE', startOnly: true });
    expect(await call('toggleTerminalOverlord', 10, LOCAL, { startOnly: true })).toMatchObject({ success: false, code: 'toggle-in-progress' });
    expect(await first).toMatchObject({ success: true, state: { active: true, provider: 'claude' } });
    expect(await call('toggleTerminalOverlord', 10, LOCAL, { startOnly: true })).toMatchObject({ success: true, alreadyActive: true });
    expect(service.getState(LOCAL).active).toBe(true);
  });

  it('state reads: unknown terminals answer the inactive shape, other windows are refused, remote ones unsupported', async () => {
    const { call } = setup();
    expect(await call('getTerminalOverlordState', 10, 99)).toMatchObject({ active: false, status: 'off', message: 'OVERLORD OFFLINE' });
    // This refusal is thrown synchronously, hence the wrapping function; the toggle's refusals
    // above arrive as rejections.
    expect(() => call('getTerminalOverlordState', 10, OTHER_WINDOWS)).toThrow('Terminal is owned by another window');
    expect(await call('getTerminalOverlordState', 10, REMOTE)).toEqual({ active: false, reason: 'remote-terminal-unsupported' });
  });

  it.each([
    ['a non-integer terminal id', 1.5, 'x'.repeat(32), 10],
    ['a 31-character request id', LOCAL, 'x'.repeat(31), 10],
    ['another owner', LOCAL, 'x'.repeat(32), 20],
  ])('a snapshot answer with %s is "unauthorized"', async (_name, terminal, requestId, pageId) => {
    // The refusal is an ordinary return value, not a rejection, so the page can read the reason.
    const { call } = setup();
    expect(await call('submitTerminalOverlordSnapshot', pageId, terminal, requestId, { lines: ['x'] })).toEqual({ accepted: false, reason: 'unauthorized' });
  });

  it('answers an old request id, and one after 5 s, with "stale-request"; the current one reaches the service', async () => {
    const { call, advance, lastRequestId } = setup();
    await call('toggleTerminalOverlord', 10, LOCAL, {});
    advance(100);
    const first = lastRequestId();
    // A well-formed id that is not the pending one is stale rather than unauthorized, and it does
    // not use up the pending request: the next line still gets its answer accepted.
    expect(await call('submitTerminalOverlordSnapshot', 10, LOCAL, 'f'.repeat(32), { lines: ['x'] })).toEqual({ accepted: false, reason: 'stale-request' });
    expect(await call('submitTerminalOverlordSnapshot', 10, LOCAL, first, { lines: ['$ ls'] })).toEqual({ accepted: true, stable: false });
    advance(320);
    const second = lastRequestId();
    // The id was pushed no later than the current time, so after this step its age is at least the
    // full lifetime. It is refused although it is the last id pushed.
    advance(OVERLORD_SNAPSHOT_REQUEST_TTL_MS);
    expect(await call('submitTerminalOverlordSnapshot', 10, LOCAL, second, { lines: ['$ ls'] })).toEqual({ accepted: false, reason: 'stale-request' });
  });

  it('owner-activity notices: another window is ignored, a draft sets only the owner-input clock, an auto reply reaches only the automaton', async () => {
    const { call, notes, goalClock, goalNotes, advance, now } = setup();
    await call('toggleTerminalOverlord', 10, LOCAL, {});
    // Two refusals from opposite sides: page 20 reporting on page 10's terminal, then page 10 on
    // page 20's. One-way handlers report nothing back, so the empty records are the evidence.
    call('notifyTerminalOverlordUserActivity', 20, LOCAL, {});
    call('notifyTerminalOverlordUserActivity', 10, OTHER_WINDOWS, {});
    expect([notes, goalNotes, goalClock.size]).toEqual([[], [], 0]);
    // A draft bypasses the service but still goes through the goal note, which stamps the clock
    // and tells the goal controller.
    call('notifyTerminalOverlordUserActivity', 10, LOCAL, { draft: true });
    expect(notes).toEqual([]);
    expect(goalClock.get(LOCAL)).toBe(now());
    expect(goalNotes).toEqual([[LOCAL, 'owner-activity']]);
    const drafted = now();
    // Without this second the old and new stamps would be equal, and an unwanted stamp by the auto
    // reply would go unnoticed.
    advance(1_000);
    // With both flags set, autoReply wins over draft: the service is told, while the goal clock
    // and controller stay as they were.
    call('notifyTerminalOverlordUserActivity', 10, LOCAL, { draft: true, autoReply: true });
    expect(goalClock.get(LOCAL)).toBe(drafted);
    expect(goalNotes).toHaveLength(1);
    // The unknown key is dropped and autoReply defaults to false. Being neither draft nor auto
    // reply, this notice reaches the service and the goal note alike.
    call('notifyTerminalOverlordUserActivity', 10, LOCAL, { extra: 1 });
    expect(notes).toEqual([
      [LOCAL, 'owner-activity', { autoReply: true }],
      [LOCAL, 'owner-activity', { autoReply: false }],
    ]);
    expect(goalClock.get(LOCAL)).toBe(now());
    expect(goalNotes).toHaveLength(2);
  });
});

describe('boundRendererSnapshot', () => {
  it('bounds an oversized answer and never fails', () => {
    const bounded = boundRendererSnapshot({
      lines: Array.from({ length: 300 }, () => 'x'.repeat(2_000)),
      highlights: Array.from({ length: 80 }, () => ({ row: 1.5, text: 'y'.repeat(500) })),
      cursor: { x: 'a' },
      bufferType: 'other',
      atLiveViewport: 0,
      centered: { start: 2, lines: [7], highlightRows: [1, 'b', 2] },
    });
    expect(bounded.lines).toHaveLength(200);
    expect((bounded.lines as string[])[0]).toHaveLength(1_000);
    expect(bounded.highlights).toHaveLength(50);
    // Row 1.5 is not an integer and falls back to -1, a value no real row has; the 500 units of
    // text are cut to 300.
    expect((bounded.highlights as Array<{ row: number; text: string }>)[0]).toEqual({ row: -1, text: 'y'.repeat(300) });
    // Here atLiveViewport was 0 and still reads true, because nothing but a literal false turns it
    // off.
    expect(bounded).toMatchObject({ cursor: { x: 0, y: 0 }, rows: 0, cols: 0, bufferType: 'normal', atLiveViewport: true, cursorHidden: null });
    // The missing end becomes -1, the number 7 is turned into text, and 'b' is filtered out of the
    // rows instead of being replaced.
    expect(bounded.centered).toEqual({ start: 2, end: -1, lines: ['7'], highlightRows: [1, 2] });
    expect(boundRendererSnapshot(null)).toMatchObject({ lines: [], centered: null });
  });
});
