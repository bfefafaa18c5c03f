/*
 * Exercises the goal-mode helpers through injected fakes: a settings store, a notification
 * provider, a clock, a terminal broker and two screen sources. The pure helpers are checked on
 * edge values of their input. The factory-made ones are checked by what reaches their
 * collaborators, including the cases where nothing may reach them.
 */
import { describe, expect, it, vi } from 'vitest';
import { isTerminalAutoReply } from '../shared/terminalAutoReply';
import {
  GOAL_CONDITION_MAX_CHARS,
  GOAL_SNAPSHOT_TIMEOUT_MS,
  NOTIFICATION_BODY_MAX_UNITS,
  NOTIFICATION_TITLE_MAX_UNITS,
  OVERLORD_GOAL_NOTIFY_TITLE,
  absoluteGoalPath,
  createGoalOwnerNotifier,
  createGoalHumanInputNote,
  createTerminalSnapshotCapture,
  goalHookBridgeEnvPath,
  indexProcessRows,
  isSameCodexProcess,
  overlordGoalConsent,
} from './goalGlue';

/**
 * Answers for the one consent key only, so a lookup under another key reads as no consent and
 * fails the first row below.
 */
const storeWith = (value: unknown) => ({ get: (key: string) => (key === 'overlordGoalConsent' ? value : undefined) }) as never;

describe('goal glue', () => {
  it.each([
    [{ version: 1, at: 1_700_000_000_000 }, { version: 1, at: 1_700_000_000_000 }],
    [{ version: 1, at: Number.POSITIVE_INFINITY }, null],
    [{ version: 2, at: 1 }, null],
    [{ version: '1', at: 1 }, null],
    [[1, 2], null],
    [true, null],
    [undefined, null],
  ])('reads the consent %j as %j', (stored, expected) => {
    expect(overlordGoalConsent(storeWith(stored))).toEqual(expected);
  });

  it('counts no settings store as no consent', () => {
    expect(overlordGoalConsent(undefined)).toBeNull();
  });

  it('names the running bridge file, else the one the bridge will write', () => {
    expect(goalHookBridgeEnvPath({ runningBridgeEnvFile: () => '/run/bridge.env', userDataDir: '/u', packaged: true })).toBe('/run/bridge.env');
    expect(goalHookBridgeEnvPath({ runningBridgeEnvFile: () => null, userDataDir: '/u', packaged: true })).toBe('/u/overlord/bridge.env');
    expect(goalHookBridgeEnvPath({ runningBridgeEnvFile: () => null, userDataDir: '/u', packaged: false })).toBe('/u/overlord/bridge-dev.env');
  });

  it('accepts only absolute paths within the length limit', () => {
    // The third path has 4,097 characters with its slash, one over the limit; the number is
    // refused for its type.
    expect([absoluteGoalPath('/a/b'), absoluteGoalPath('a/b'), absoluteGoalPath('/' + 'x'.repeat(4_096)), absoluteGoalPath(7)]).toEqual(['/a/b', null, null, null]);
    // 4,000 less the six characters of "/goal ", the trailing space included.
    expect(GOAL_CONDITION_MAX_CHARS).toBe(3_994);
  });

  it('indexes process rows by valid ids and tells the Codex halves apart from strangers', () => {
    // Pid 0 and pid 12.5 are left out because a key must be a positive safe integer. Rows 10 and
    // 11 are parent and child in group 10, while 20 is a child of 11 that leads its own group.
    const rows = indexProcessRows([{ pid: 10, ppid: 1, pgid: 10 }, { pid: 11, ppid: 10, pgid: 10 }, { pid: 0 }, { pid: 12.5 }, { pid: 20, ppid: 11, pgid: 20 }]);
    expect([...rows.keys()]).toEqual([10, 11, 20]);
    const codex = rows.get(11)!;
    expect(isSameCodexProcess(codex, codex)).toBe(true);
    // Row 10 is the parent of 11 and shares its group; both facts are needed for a match between
    // different pids.
    expect(isSameCodexProcess(codex, rows.get(10)!)).toBe(true);
    // A child in another process group is not Codex, even though Codex is its parent.
    expect(isSameCodexProcess(codex, rows.get(20)!)).toBe(false);
  });
});

describe("the owner's notices", () => {
  // The main process cuts what it hands the notification provider, whatever the page does after.
  it('cuts the title and the body to their limits, never through a surrogate pair, and defaults the title', () => {
    const created: Array<{ title: string; body: string; urgency: string }> = [];
    const notifications = {
      isSupported: () => true,
      create: (options: { title: string; body: string; urgency: string }) => {
        created.push(options);
        // The notifier registers both handlers before it shows the notice, so the fake must offer
        // all three methods. A missing one would throw, and the notifier would catch that and only
        // log it.
        return { onClick: () => undefined, onClose: () => undefined, show: () => undefined };
      },
    };
    const { notifyGoalOwner } = createGoalOwnerNotifier({ notifications: notifications as never, terminalOwnerWindow: () => null, mainWindow: () => null });
    // 239 letters put the emoji's first half at unit 240, the last one allowed. Cutting there
    // would leave half a pair, so the result drops to 239 units.
    const body = `${'b'.repeat(NOTIFICATION_BODY_MAX_UNITS - 1)}😀tail`;
    notifyGoalOwner({ terminalId: 1, title: 't'.repeat(NOTIFICATION_TITLE_MAX_UNITS + 5), body, critical: true });
    // An empty title counts as missing and gets the default. This body is one unit too long and
    // has no pair at the edge, so it keeps the full 240.
    notifyGoalOwner({ terminalId: 1, title: '', body: 'x'.repeat(NOTIFICATION_BODY_MAX_UNITS + 1), critical: false });
    expect(created[0]).toEqual({ title: 't'.repeat(NOTIFICATION_TITLE_MAX_UNITS), body: 'b'.repeat(NOTIFICATION_BODY_MAX_UNITS - 1), urgency: 'critical' });
    expect(created[1]).toEqual({ title: OVERLORD_GOAL_NOTIFY_TITLE, body: 'x'.repeat(NOTIFICATION_BODY_MAX_UNITS), urgency: 'normal' });
  });
});

describe('the owner-input clock', () => {
  it('notes the owner\'s input and tells the controller; an emulator reply or no text leaves both alone', () => {
    const clock = new Map<number, number>();
    const told: unknown[][] = [];
    let now = 5_000;
    // The real reply detector is passed in, so this also covers how the two work together on
    // actual escape sequences.
    const note = createGoalHumanInputNote({ clock, goalController: () => ({ noteUserInput: (...args) => void told.push(args) }), isAutoReply: isTerminalAutoReply, now: () => now });
    note(4, 'l');
    now = 6_000;
    // The first two are terminal replies to a device-attributes and a background-colour query. The
    // others are empty or not strings and are refused before the detector sees them. Time has
    // moved to 6,000, so a wrongly accepted entry would show in the clock.
    for (const data of ['\x1b[?1;2c', '\x1b]11;rgb:0000/0000/0000\x07', '', 7, null]) note(4, data);
    expect(clock.get(4)).toBe(5_000);
    expect(told).toEqual([[4, 'l']]);
    // No controller yet: the clock still moves.
    createGoalHumanInputNote({ clock, goalController: () => null, isAutoReply: isTerminalAutoReply, now: () => now })(4, 's');
    expect(clock.get(4)).toBe(6_000);
  });
});

describe('captureTerminalSnapshot', () => {
  const SCREEN = { lines: ['claude ready'] } as never;
  function capture(watched: string | null) {
    // Terminal 1 is local and 2 is remote; 99, used below, has no record at all.
    const records = new Map<number, { kind: string }>([[1, { kind: 'local' }], [2, { kind: 'remote-host' }]]);
    // `providerFor` alone decides the route: null sends the capture to the session-less source, a
    // provider name to the automaton.
    const overlord = { providerFor: vi.fn(() => watched), captureFreshSnapshot: vi.fn(async () => SCREEN) };
    const sessionless = { capture: vi.fn(async () => SCREEN) };
    const read = createTerminalSnapshotCapture({ broker: { getRecord: (handle) => records.get(handle as number) }, overlord, sessionless });
    return { read, overlord, sessionless };
  }

  it('answers null at once for a remote or unknown terminal, asking no one', async () => {
    const { read, overlord, sessionless } = capture('claude');
    for (const terminalId of [2, 99]) {
      const answer = read(terminalId);
      // `setImmediate` runs after pending promise callbacks, so "late" wins if the answer waits on
      // a timer or on I/O rather than settling straight away.
      expect(await Promise.race([answer, new Promise((resolve) => setImmediate(() => resolve('late')))])).toBeNull();
    }
    expect([overlord.captureFreshSnapshot.mock.calls, sessionless.capture.mock.calls]).toEqual([[], []]);
  });

  it('reads the automaton\'s own screen while it watches, else a session-less one with the provider', async () => {
    const watched = capture('codex');
    // The caller asks with "claude" while the automaton watches "codex". The requested provider is
    // not passed on; only the time-out is.
    expect(await watched.read(1, { provider: 'claude', timeoutMs: 500 })).toBe(SCREEN);
    expect(watched.overlord.captureFreshSnapshot).toHaveBeenCalledWith(1, { timeoutMs: 500 });
    expect(watched.sessionless.capture).not.toHaveBeenCalled();
    const unwatched = capture(null);
    expect(await unwatched.read(1, { provider: 'claude' })).toBe(SCREEN);
    // With no time-out in the request, the 3,000 ms default is filled in before the call.
    expect(unwatched.sessionless.capture).toHaveBeenCalledWith(1, { provider: 'claude', timeoutMs: GOAL_SNAPSHOT_TIMEOUT_MS });
    expect(unwatched.overlord.captureFreshSnapshot).not.toHaveBeenCalled();
  });
});
