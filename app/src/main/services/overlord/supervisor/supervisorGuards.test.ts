// The supervisor's guards and edge cases on a fake clock whose timers run: the reach of
// private and collaboration-off callers, tab names, the closed buffer of an exited tab,
// parked questions answered under their shown texts, dialog keys under the safety rules,
// a grant withdrawn while Zadizozo starts, and the session-less snapshot waiters.
import { describe, expect, it, vi } from 'vitest';
import type { ScreenSnapshot } from '../screenTypes';
import { CollaborationPolicy } from './collaborationPolicy';
import { detectDialog } from './supervisorReads';
import { SupervisorService, type SupervisorServiceOptions } from './supervisorService';
import { TerminalSnapshotRequests } from './terminalSnapshotRequests';
import { TerminalTabLabels } from './terminalTabLabels';

type Reply = { ok: boolean; code?: string; message?: string; result?: unknown };

/**
 * Builds a service over a fake broker, clock and timer list. Tab 3 is out of reach by default, and
 * the overrides are spread last, so a test can replace any of these parts.
 */
function bed(overrides: Partial<SupervisorServiceOptions> = {}, ids = [1, 2, 3]) {
  // The service gets closures over this very array, so a test that edits or splices a record
  // changes what the broker answers next.
  const records = ids.map((handle) => ({ handle, kind: 'local', state: 'active', cwd: `/work/p${handle}` }));
  let now = 1_000_000;
  let timers: { fn: () => void; at: number; id: number }[] = [];
  let nextTimer = 0;
  const service = new SupervisorService({
    terminalBroker: { getRecord: (h) => records.find((r) => r.handle === h), listRecords: () => records },
    supervisable: (id) => id !== 3,
    detectAgent: () => ({ active: true, provider: 'claude', pid: 10 }),
    now: () => now,
    setTimer: (fn, ms) => {
      const timer = { fn, at: now + ms, id: ++nextTimer };
      timers.push(timer);
      return timer.id;
    },
    clearTimer: (id) => void (timers = timers.filter((timer) => timer.id !== id)),
    machineWord: 'computer',
    ...overrides,
  });
  const advance = (ms: number) => {
    now += ms;
    // The due timers are picked once, so a timer set by one of these callbacks waits for the next
    // advance. They run in the order they were set, and a timer due exactly now is included.
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers = timers.filter((t) => t !== timer);
      timer.fn();
    }
  };
  // Calls come from terminal 1 unless a test names another caller.
  const call = (operation: string, args: unknown = {}, caller = 1) => service.handle({ callerTerminalId: caller, operation, args }) as Promise<Reply>;
  return { service, records, advance, call };
}

const snapshot = (lines: string[], extra: Partial<ScreenSnapshot> = {}) =>
  ({ lines, highlights: [], cursor: { x: 0, y: lines.length - 1 }, rows: 24, cols: 80, bufferType: 'normal', atLiveViewport: true, ...extra }) as unknown as ScreenSnapshot;

/**
 * The marker stands on choice 1, while choice 2 would widen the permission. The dialog tests rely
 * on both being visible at once.
 */
const APPROVAL = ['Bash command', '', '  npm test', '', 'Do you want to proceed?', '❯ 1. Yes', "  2. Yes, and don't ask again for npm commands", '  3. No', '', 'Esc to cancel'];

describe('caller reach', () => {
  it.each([
    ['private', { private: true } as Record<string, boolean>, 'caller-private'],
    ['open to another computer', { remoteOpen: true }, 'caller-remote'],
    ['with collaboration off', { off: true }, 'collaboration-off'],
  ])('a %s caller is refused every reaching operation but may notify and hold power', async (_name, setup, code) => {
    const store = { get: () => (setup.off ? { version: 1, enabled: false } : undefined), set: () => {} };
    const policy = new CollaborationPolicy({ preferences: () => store, remoteOpen: () => setup.remoteOpen === true });
    if (setup.private) policy.setPrivate(1, true);
    const { call } = bed({
      callerAccess: (id) => policy.callerAccess(id),
      notify: async (_notice: unknown) => undefined,
      powerHold: { acquire: () => {}, release: () => {}, active: () => true },
    });
    for (const [operation, args] of [['list', {}], ['read_screen', { terminalId: 2 }], ['events', { terminalIds: [2] }], ['send', { terminalId: 2, mode: 'raw' }], ['set', { terminalId: 2, overlord: false }]] as const) {
      // The message must equal the policy's own text, so a refusal reaches the caller with its
      // wording unchanged.
      expect(await call(operation, args)).toMatchObject({ ok: false, code, message: policy.callerAccess(1).message });
    }
    // The notify stub resolves to undefined, and the reply still reports the notice as sent.
    expect(await call('notify', { message: 'done' })).toMatchObject({ ok: true, result: { sent: true } });
    expect(await call('power_hold', { minutes: 1 })).toMatchObject({ ok: true, result: { held: true } });
  });

  it('the policy gives its four verdicts, private first', () => {
    // Returns local reach, remote reach, refusal code and whether others may target the tab, in
    // that order.
    const verdict = (options: { off?: boolean; remoteOpen?: boolean; remoteStarted?: boolean; private?: boolean }) => {
      const policy = new CollaborationPolicy({
        preferences: () => ({ get: () => ({ enabled: options.off ? false : true }), set: () => {} }),
        remoteOpen: () => options.remoteOpen === true,
        remoteStarted: () => options.remoteStarted === true,
      });
      if (options.private) policy.setPrivate(7, true);
      const { local, remote, code } = policy.callerAccess(7);
      return [local, remote, code, policy.isTargetable(7)];
    };
    expect(verdict({ private: true, remoteOpen: true })).toEqual([false, false, 'caller-private', false]);
    expect(verdict({ remoteStarted: true })).toEqual([false, false, 'caller-remote', true]);
    // An opened tab outranks the switched-off preference: the code is caller-remote and the tab
    // stays targetable. With the preference off alone, as in the next case, remote reach remains
    // but the tab can no longer be targeted.
    expect(verdict({ off: true, remoteOpen: true })).toEqual([false, false, 'caller-remote', true]);
    expect(verdict({ off: true })).toEqual([false, true, 'collaboration-off', false]);
    expect(verdict({})).toEqual([true, true, null, true]);
  });

  it('an exited or remote caller record is unknown', async () => {
    const { call, records } = bed();
    records[0].state = 'exited';
    expect(await call('list')).toMatchObject({ code: 'caller-unknown' });
    records[0].state = 'active';
    // Even notify is refused here, although the blocked callers in the tests above may still use
    // it: an unknown caller has no rights left to narrow.
    records[0].kind = 'remote-host';
    expect(await call('notify', { message: 'x' })).toMatchObject({ code: 'caller-unknown' });
  });
});

describe('tab names', () => {
  it('names a tab by its label, else its position, else its id; a tab out of reach only by position', async () => {
    const labels = new TerminalTabLabels();
    // Tab 2 has a label and a position, and the label wins. Tab 3 has just a position, and tab 4
    // is never noted, so it falls back to its id.
    labels.note(2, { label: 'api', position: 2 });
    labels.note(3, { position: 3 });
    labels.note(5, { label: 'secret notes', position: 5 });
    const reachable = new Set([1, 2, 3, 4]);
    // This override makes tab 3 reachable, unlike the default, and leaves tab 5 out, so the list
    // below has four rows.
    const { call } = bed({ supervisable: (id) => reachable.has(id), titleFor: (id, supervisable) => labels.titleFor(id, { supervisable }) }, [1, 2, 3, 4, 5]);
    const rows = (await call('list')).result as Record<string, unknown>[];
    expect(rows.map((row) => [row.terminalId, row.title])).toEqual([
      [1, 'Terminal 1'],
      [2, 'api'],
      [3, 'Tab 3'],
      [4, 'Terminal 4'],
    ]);
    // The label of tab 5 must not leak to those who cannot reach the tab, so its position is all
    // they get.
    expect(labels.titleFor(5, { supervisable: false })).toBe('Tab 5');
    expect([labels.note(6, { position: 999 }), labels.note(6, { position: 0 }), labels.note(6, { position: 2.5 })]).toEqual([true, false, false]);
  });
});

describe('events of an exited terminal', () => {
  it('wakes a long-poll with the exit, stays readable for 10 minutes, then is gone', async () => {
    const { call, service, records, advance } = bed();
    service.noteHook({ terminalId: 2, provider: 'claude', payload: { hook_event_name: 'Stop' } });
    // The returned next lies past the Stop event, so the poll below finds nothing new and really
    // has to wait.
    const first = (await call('events', { terminalIds: [2], timeoutS: 0 })).result as { next: number };
    const poll = call('events', { terminalIds: [2], since: first.next, timeoutS: 60 });
    // Lets the poll reach its wait before the exit comes. Otherwise its first collect could
    // already find the exit, and the wake-up would go untested.
    await new Promise((resolve) => setImmediate(resolve));
    service.noteTerminalExit(2, 'exit');
    // The record disappears before the woken poll resumes, so its second access check has to pass
    // by way of the closed buffer and not the broker.
    records.splice(1, 1);
    const woken = await poll;
    expect(woken).toMatchObject({ ok: true, result: { events: [{ type: 'pty:exit', terminalId: 2, data: { reason: 'exit' } }] } });
    // The woken poll attaches again before it answers, but attach skips closed buffers, so the tab
    // stays unattached.
    expect(service.isAttached(2)).toBe(false);
    // The closed buffer answers from the start while its terminal is gone from the broker.
    advance(599_000);
    // No since is given, so reading starts at 0 and brings back both events, 599 seconds after the
    // exit.
    const late = (await call('events', { terminalIds: [2], timeoutS: 0 })).result as { events: { type: string }[] };
    expect(late.events.map((event) => event.type)).toEqual(['hook:Stop', 'pty:exit']);
    // 599,000 + 1,000 ms reaches the 10 minutes exactly, which fires the removal timer. The next
    // call then falls through to the broker, which no longer has the record.
    advance(1_000);
    expect(await call('events', { terminalIds: [2], timeoutS: 0 })).toMatchObject({ ok: false, code: 'not-found' });
  });

  it('a long-poll times out on the clock with nothing new and keeps its cursor', async () => {
    const { call, advance } = bed();
    const poll = call('events', { terminalIds: [2], since: 0, timeoutS: 5 });
    await new Promise((resolve) => setImmediate(resolve));
    // 5 seconds become 5,000 ms, so this step lands exactly on the timer's due time. With nothing
    // collected, next repeats the cursor 0.
    advance(5_000);
    expect(await poll).toMatchObject({ ok: true, result: { events: [], next: 0 } });
  });
});

describe('parked questions', () => {
  it('answers under the shown, redacted texts and hands the controller the real ones', async () => {
    const resolveParkedQuestion = vi.fn(() => ({ resolved: true }));
    const { call, service } = bed({ goalController: { resolveParkedQuestion } });
    // Watching makes the tab attached, which is what makes goal mode park for the watcher.
    expect(service.isAttached(2)).toBe(false);
    // A timeout of 0 returns at once, yet it still attaches the caller, because attaching comes
    // before collecting.
    await call('events', { terminalIds: [2], timeoutS: 0 });
    expect(service.isAttached(2)).toBe(true);
    const token = 'sk-abcdefghijklmnop1234';
    const question = { question: `Use ${token} for the deploy?`, header: 'Key', options: [{ label: `Use ${token}` }, { label: 'Ask the owner' }] };
    service.noteGoalEvent(2, 'question:pending', { toolUseId: 'toolu_01', provider: 'claude', questions: [question] });
    const reply = (await call('events', { terminalIds: [2], timeoutS: 0 })).result as { events: { type: string; data: { questions: { question: string; options: { label: string }[] }[] } }[] };
    const shown = reply.events.find((event) => event.type === 'question:pending')!.data.questions[0];
    expect(shown.question).toBe('Use [token redacted] for the deploy?');
    // Searching the whole reply as text also covers the option labels, which contain the token
    // too.
    expect(JSON.stringify(reply)).not.toContain(token);
    // The answer is keyed by the shown question and holds a shown label, as a supervisor would
    // send it. The next check expects both to arrive as the original texts, along with the
    // caller's name; p1 matches the folder bed gives tab 1.
    expect(await call('answer', { terminalId: 2, toolUseId: 'toolu_01', answers: { [shown.question]: shown.options[0].label } })).toMatchObject({ ok: true, result: { resolved: true } });
    expect(resolveParkedQuestion).toHaveBeenCalledWith(2, 'toolu_01', { [question.question]: question.options[0].label }, '', { by: 'terminal 1 (p1)' });
  });
});

describe('dialog keys', () => {
  const pressing = (lines: string[]) => {
    const writes: string[] = [];
    // The stub records the bytes and returns true, so writes shows exactly what would have reached
    // the terminal.
    const { call } = bed({ captureSnapshot: async () => snapshot(lines), writeTerminal: (_id, bytes) => (writes.push(bytes), true) });
    return { writes, send: (keys: string[]) => call('send', { terminalId: 2, mode: 'dialog', keys }) };
  };

  it('confirms the selected safe choice, but no navigated key while any visible choice is blocked', async () => {
    const { writes, send } = pressing(APPROVAL);
    // Navigation could land on the widening choice, so the whole key list is refused and not even
    // the harmless down is written. A lone enter confirms the marked choice 1 and goes through as
    // a carriage return.
    expect(await send(['down', 'enter'])).toMatchObject({ ok: true, result: { written: false, refusedReason: 'unsafe-dialog', detail: 'unsafe-permission-expansion' } });
    expect(writes).toEqual([]);
    expect(await send(['enter'])).toMatchObject({ ok: true, result: { written: true } });
    expect(writes).toEqual(['\r']);
  });

  it('leaves the hooks review to the owner even where an approval shows', async () => {
    const lines = ['  Hooks need review  ', ...APPROVAL];
    expect(detectDialog(snapshot(lines), 'claude')?.kind).toBe('hooks-review');
    // The same lines without the heading are an approval, which shows that the heading alone
    // changes the kind.
    expect(detectDialog(snapshot(APPROVAL), 'claude')?.kind).toBe('approval');
    const { writes, send } = pressing(lines);
    // The same lone enter passed in the test above; here the kind of dialog refuses it.
    expect(await send(['enter'])).toMatchObject({ result: { written: false, refusedReason: 'owner-only-dialog' } });
    expect(writes).toEqual([]);
  });
});

describe('set', () => {
  it('switches Zadizozo off again when the target is withdrawn while it starts', async () => {
    let reachable = true;
    let on = false;
    const stop = vi.fn(() => void (on = false));
    // The start itself withdraws the target and still reports success, so the loss can be noticed
    // only by a check made after the start.
    const start = vi.fn(async () => {
      on = true;
      reachable = false;
      return { success: true };
    });
    const { call, service } = bed({
      supervisable: (id) => id === 1 || (id === 2 && reachable),
      hasGoalConsent: () => true,
      overlordService: { getState: () => ({ active: on }), start, stop },
    });
    expect(await call('set', { terminalId: 2, overlord: true })).toMatchObject({ ok: false, code: 'not-supervisable', message: 'That terminal is no longer open to you; nothing more was changed.' });
    // One start, then one stop with the reason 'disabled', and the switch is off at the end: the
    // refusal also undoes what had already been started.
    expect([start.mock.calls.length, stop.mock.calls, on]).toEqual([1, [[2, 'disabled']], false]);
    expect(service.logFor(2)).toEqual([]);
  });
});

describe('session-less snapshots', () => {
  it('a closing window gives every waiter null at once, and a later answer is stale', async () => {
    const sent: string[] = [];
    const requests = new TerminalSnapshotRequests({ request: (_id, { requestId }) => (sent.push(requestId), 'page-1') });
    // Two waiters share terminal 4 and one waits on terminal 5, so clear has to settle waiters
    // across terminals and several on the same one.
    const waiting = [requests.capture(4), requests.capture(4), requests.capture(5)];
    requests.clear();
    expect(await Promise.all(waiting)).toEqual([null, null, null]);
    // Terminal, request id and page all match the first capture, so the null comes from the
    // request having been cleared and not from a mismatch.
    expect(requests.submit(4, sent[0], 'page-1', { lines: ['x'] })).toBeNull();
  });
});
