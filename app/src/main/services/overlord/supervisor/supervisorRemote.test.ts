/*
 * Exercises the supervisor's traffic between computers in both directions, through a real
 * `SupervisorService` and `CollaborationPolicy` with a fake terminal broker, remote adapter and
 * clock. `bed` builds that set-up and returns the sets `open` and `started`, which the policy
 * reads live, so a test changes access by editing them. Requests go in as a local tab through
 * `call` or as another computer through `remote`, and outgoing requests end up in `calls`. The
 * first group covers what another computer may do here; the second covers operations that a local
 * tab aims elsewhere. `annotate` and `fitEvents` are also tested directly, without a service.
 */
import { describe, expect, it, vi } from 'vitest';
import { CollaborationPolicy } from './collaborationPolicy';
import { SupervisorService, type SupervisorServiceOptions } from './supervisorService';
import { REMOTE_RESULT_SOFT_BYTES, annotate, fitEvents, type RemoteAdapter } from './supervisorRemote';

const DEVICE_B = '00000000-0000-4000-8000-00000000000b';

function bed(overrides: Partial<SupervisorServiceOptions> = {}, options: { adapter?: Partial<RemoteAdapter> } = {}) {
  const records = [1, 2, 3].map((handle) => ({ handle, kind: 'local', state: 'active', cwd: `/home/o/code/p${handle}` }));
  // Both sets are shared with the policy and with `remoteSupervisable` below, so a change takes
  // effect at the service's next check. The service is not told of it; a test that needs its
  // reaction has to call the matching `note` method as well.
  const open = new Set<number>();
  const started = new Set<number>();
  const policy = new CollaborationPolicy({ remoteOpen: (id) => open.has(id), remoteStarted: (id) => started.has(id) });
  const calls: Array<{ deviceId: string; operation: string; args: unknown; timeoutMs: number; caller: unknown }> = [];
  const adapter: RemoteAdapter = {
    localName: () => 'Home',
    computers: async () => ({ thisComputer: { name: 'Home' }, overlordRelay: true, others: [] }),
    resolveComputer: async (query) =>
      ['here', 'this computer'].includes(query.toLowerCase()) ? { ok: true, local: true, deviceId: 'self', name: 'Home' } : { ok: true, local: false, deviceId: DEVICE_B, name: 'B' },
    call: async (deviceId, operation, args, callOptions) => {
      calls.push({ deviceId, operation, args, timeoutMs: callOptions.timeoutMs, caller: callOptions.caller });
      // The string and the bare number among the rows and events are there on purpose: the
      // annotating step has to drop whatever is not an object.
      return { ok: true, result: operation === 'list' ? [{ terminalId: 7 }, 'junk'] : { events: [{ seq: 1 }, 2], next: 1 } };
    },
    ...options.adapter,
  };
  let now = 1_000_000;
  // Timers are collected instead of started, so a time-out does not fire by itself while a test
  // waits.
  const timers: Array<{ fn: () => void; at: number }> = [];
  const service = new SupervisorService({
    terminalBroker: { getRecord: (h) => records.find((r) => r.handle === h), listRecords: () => records },
    supervisable: (id) => policy.isTargetable(id),
    callerAccess: (id) => policy.callerAccess(id),
    remoteSupervisable: (id) => open.has(id) || started.has(id),
    detectAgent: () => ({ active: true, provider: 'claude', pid: 10 }),
    remote: adapter,
    now: () => now,
    setTimer: (fn, ms) => timers.push({ fn, at: now + ms }),
    clearTimer: () => {},
    logger: { warn: () => undefined },
    ...overrides,
  });
  // The default caller is terminal 4 of the other computer, a number that no local record has.
  // `authorized` stands for the connection's own check and can be replaced to play a withdrawn
  // access.
  const remoteCaller = (terminalId = 4, deviceId = DEVICE_B, authorized = () => true) => ({ deviceId, name: 'Work laptop', terminalId, project: 'api', authorized });
  return {
    service,
    policy,
    open,
    started,
    calls,
    records,
    advance: (ms: number) => {
      now += ms;
      for (const timer of timers.splice(0)) if (timer.at <= now) timer.fn();
        else timers.push(timer);
    },
    call: (operation: string, args: unknown = {}, caller = 1) => service.handle({ callerTerminalId: caller, operation, args }),
    remote: (operation: string, args: unknown = {}, caller = remoteCaller(), signal?: AbortSignal) => service.handleRemote({ caller, operation, args, signal }),
    remoteCaller,
    // Does both halves of opening a tab: the set changes what the policy allows, and the note
    // makes the service record from which event on other computers may read.
    openTo: (id: number) => {
      open.add(id);
      service.noteRemoteSupervisable(id, true);
    },
  };
}

describe('the rules for a caller from another computer', () => {
  it.each(['notify', 'power_hold', 'computers'])('%s from another computer is not allowed', async (operation) => {
    expect(await bed().remote(operation)).toEqual({
      ok: false,
      code: 'operation-not-allowed',
      message: 'owner_notify and power_hold act on the computer you call them on; call them without computer.',
    });
  });

  // Tab 1 is open to another computer and tab 2 was started from one. Both are refused even for a
  // plain local `list`, and the empty `calls` shows that nothing was sent out first.
  it('a tab open to, or started from, another computer gets caller-remote for any outgoing operation', async () => {
    const t = bed();
    t.open.add(1);
    t.started.add(2);
    for (const caller of [1, 2]) {
      expect(await t.call('list', { computer: 'B' }, caller)).toMatchObject({ code: 'caller-remote' });
      expect(await t.call('list', {}, caller)).toMatchObject({ code: 'caller-remote' });
      expect(await t.call('start', { computer: 'B', agent: 'claude' }, caller)).toMatchObject({ code: 'caller-remote' });
    }
    expect(t.calls).toEqual([]);
  });

  // Each event takes a little over 2,400 bytes, so 500 of them come to about 1.2 MB against a
  // limit of 921,600 bytes. One halving leaves 250 events, about 0.6 MB; the last has seq 100 +
  // 249 = 349, which becomes `next`.
  it('an events answer of 500 events over 900 KiB is halved until it fits, with more and next', () => {
    const events = Array.from({ length: 500 }, (_, index) => ({ seq: 100 + index, data: { message: 'x'.repeat(2_400) } }));
    const answer = { events, next: 599 };
    expect(JSON.stringify(answer).length).toBeGreaterThan(REMOTE_RESULT_SOFT_BYTES);
    const fitted = fitEvents(answer) as { events: Array<{ seq: number }>; next: number; more: boolean };
    expect(fitted.events).toHaveLength(250);
    expect(fitted).toMatchObject({ next: 349, more: true });
    expect(Buffer.byteLength(JSON.stringify(fitted))).toBeLessThanOrEqual(REMOTE_RESULT_SOFT_BYTES);
    // Events of about 10 KB need three halvings, 500 to 250 to 125 to 63, with the odd count
    // rounded up. Seq starts at 1 here, so `next` equals the number kept.
    const huge = fitEvents({ events: Array.from({ length: 500 }, (_, index) => ({ seq: index + 1, blob: 'y'.repeat(10_000) })), next: 500 }) as { events: unknown[]; next: number };
    expect(huge.events).toHaveLength(63);
    expect(huge.next).toBe(63);
    const small = { events: [{ seq: 1 }], next: 1 };
    // `toBe` checks identity: an answer that fits comes back as the same object, without a `more`
    // mark.
    expect(fitEvents(small)).toBe(small);
  });

  // Opening tab 2 a second time moves its starting point forward, so the remote caller sees just
  // the event noted after the second opening. The event from before the first opening and the one
  // between the two stay hidden from it, while the local caller still gets all three.
  it('sees only terminals open to other computers, and only their events from the opening on', async () => {
    const t = bed();
    t.service.noteGoalEvent(2, 'goal:note', { message: 'before' });
    expect(await t.remote('list')).toEqual({ ok: true, result: [] });
    expect(await t.remote('events', { terminalIds: [2], timeoutS: 0 })).toMatchObject({ code: 'not-remote-supervisable' });
    t.openTo(2);
    t.service.noteGoalEvent(2, 'goal:note', { message: 'after first' });
    t.openTo(2);
    t.service.noteGoalEvent(2, 'goal:note', { message: 'after second' });
    const rows = await t.remote('list');
    expect(rows).toMatchObject({ ok: true, result: [{ terminalId: 2, provider: 'claude', supervisable: true }] });
    const row = (rows as { result: Record<string, unknown>[] }).result[0];
    // The exact key list guards against leaks: process id, session id and transcript path, which
    // the local list carries, must not appear in a row for another computer.
    expect(Object.keys(row).sort()).toEqual(['cwd', 'overlord', 'provider', 'supervisable', 'terminalId', 'title']);
    const seen = await t.remote('events', { terminalIds: [2], timeoutS: 0 });
    expect((seen as { result: { events: Array<{ data: { message: string } }> } }).result.events.map((event) => event.data.message)).toEqual(['after second']);
    // Locally every event stays visible.
    const local = await t.call('events', { terminalIds: [2], timeoutS: 0 });
    expect((local as { result: { events: unknown[] } }).result.events).toHaveLength(3);
  });

  // The turn of the microtask queue lets the poll begin before access changes. The tab leaves the
  // set before the service is told, because the woken poll tests access again and would go back to
  // waiting if the tab still looked open.
  it('wakes a remote long-poll when the terminal is closed for other computers', async () => {
    const t = bed();
    t.openTo(2);
    const polling = t.remote('events', { terminalIds: [2], timeoutS: 60 });
    await Promise.resolve();
    t.open.delete(2);
    t.service.noteRemoteSupervisable(2, false);
    expect(await polling).toMatchObject({ code: 'not-remote-supervisable' });
  });

  // Attachments are matched by the computer's id, so forgetting a stranger changes nothing. At the
  // end the attachment belongs to local tab 1, whose caller is a number, and it has to survive the
  // same call.
  it('forgets only that computer\u2019s attachments', async () => {
    const t = bed();
    t.openTo(2);
    await t.remote('events', { terminalIds: [2], timeoutS: 0 });
    t.service.forgetRemoteComputer('someone-else');
    expect(t.service.isAttached(2)).toBe(true);
    t.service.forgetRemoteComputer(DEVICE_B);
    expect(t.service.isAttached(2)).toBe(false);
    await t.call('events', { terminalIds: [2], timeoutS: 0 }, 1);
    t.service.forgetRemoteComputer(DEVICE_B);
    expect(t.service.isAttached(2)).toBe(true);
  });

  // Consent is granted and the tab is opened so that the connection's own check is what refuses
  // `set`. The proof is that `start` was not called, not merely that the answer is a failure.
  it('refuses malformed callers and asks the connection again before acting', async () => {
    const start = vi.fn(async () => ({ success: true }));
    const t = bed({ hasGoalConsent: () => true, overlordService: { getState: () => ({ active: false }), start } });
    expect(await t.remote('list', {}, { deviceId: DEVICE_B, terminalId: 1.5 } as never)).toMatchObject({ code: 'caller-unknown' });
    expect(await t.remote('list', {}, { deviceId: 7, terminalId: 1 } as never)).toMatchObject({ code: 'caller-unknown' });
    t.openTo(2);
    const revoked = await t.remote('set', { terminalId: 2, overlord: true }, t.remoteCaller(4, DEVICE_B, () => false));
    expect(revoked).toMatchObject({ ok: false, code: 'access-revoked' });
    expect(start).not.toHaveBeenCalled();
    // After disposal a well-formed request also gets the quitting message, which speaks of "that
    // computer" because its reader sits at another one.
    t.service.dispose();
    expect(await t.remote('list')).toMatchObject({ code: 'shutting-down', message: 'Quibforge is quitting on that computer.' });
  });

  // Callers 1 to 65 exceed the limit by one, so 1 is dropped. A new request from 2 moves it behind
  // 65; when 66 arrives, the oldest is then 3, which shows that the order follows use and not
  // first arrival.
  it('keeps 64 remote callers, the least recently active dropped first', async () => {
    const t = bed();
    for (let id = 1; id <= 65; id++) await t.remote('status', {}, t.remoteCaller(id));
    expect(t.service.remote.callerLabel(`remote:${DEVICE_B}:1`)).toBeNull();
    expect(t.service.remote.callerLabel(`remote:${DEVICE_B}:2`)).toBe('Work laptop terminal 2 (api)');
    await t.remote('status', {}, t.remoteCaller(2));
    await t.remote('status', {}, t.remoteCaller(66));
    expect(t.service.remote.callerLabel(`remote:${DEVICE_B}:2`)).not.toBeNull();
    expect(t.service.remote.callerLabel(`remote:${DEVICE_B}:3`)).toBeNull();
  });

  it('a start answers the new tab and logs who started it; a failure names the project folders', async () => {
    const startSession = vi.fn(async (_request: unknown) => ({ terminalId: 3, agent: 'claude', agentLabel: 'Claude Code', projectName: 'api', cwd: '/home/o/code/api' }));
    const t = bed({ startSession });
    const answer = await t.remote('start', { agent: 'Claude_Code', project: 'api' });
    expect(answer).toMatchObject({ ok: true, result: { terminalId: 3, agent: 'claude', project: 'api', cwd: '/home/o/code/api' } });
    // The agent's spelling reaches `startSession` untouched; turning `Claude_Code` into a known
    // agent is left to that function.
    expect(startSession.mock.calls[0][0]).toMatchObject({ caller: { deviceId: DEVICE_B, name: 'Work laptop' }, agent: 'Claude_Code', project: 'api' });
    expect(t.service.logFor(3).at(-1)?.message).toBe('Started Claude Code in api — by Work laptop terminal 4 (api)');
    // An error that carries a code and candidates keeps its code, and the candidates are added to
    // its message so the asking agent can repeat the call with a full folder name.
    startSession.mockRejectedValueOnce(Object.assign(new Error('More than one project folder matches "a".'), { code: 'project-ambiguous', candidates: ['work/api', 'projects/api'] }));
    expect(await t.remote('start', { agent: 'claude', project: 'a' })).toEqual({
      ok: false,
      code: 'project-ambiguous',
      message: 'More than one project folder matches "a". Project folders here: work/api, projects/api.',
    });
    expect(await bed().remote('start', { agent: 'claude' })).toMatchObject({ code: 'start-unavailable' });
    expect(await t.remote('start', { agent: 'claude', project: 5 })).toMatchObject({ code: 'invalid-args', message: 'project must be a folder name.' });
  });

  // Tabs 1 and 3 are open but 3 is private, so the count is 1. The line break in the name becomes
  // a space, and `grok` and the number 7 are filtered out.
  it('the status answer counts the open terminals and passes the access service\u2019s answer', async () => {
    const t = bed({ computerStatus: async () => ({ name: 'Home\nbox', canStart: ['claude', 'grok'], projects: ['api', 7] }) });
    t.openTo(1);
    t.openTo(3);
    t.policy.setPrivate(3, true);
    expect(await t.remote('status')).toEqual({ ok: true, result: { computer: 'Home box', supervisableTerminals: 1, canStart: ['claude'], projects: ['api'] } });
  });
});

describe('operations aimed at another computer', () => {
  // 121 characters is one over the limit, three blanks are empty once trimmed, and 5 is not a
  // string.
  it.each([['x'.repeat(121)], ['   '], [5]])('refuses computer %j', async (computer) => {
    expect(await bed().call('list', { computer })).toMatchObject({ code: 'invalid-args', message: 'computer must be a computer name from overlord_computers.' });
  });

  it('this computer: start-here, a local list, and collaboration-off when local collaboration is off', async () => {
    const t = bed();
    expect(await t.call('start', { computer: 'here', agent: 'claude' })).toMatchObject({ code: 'start-here' });
    expect(await t.call('list', { computer: 'this computer' })).toMatchObject({ ok: true, result: expect.arrayContaining([expect.objectContaining({ terminalId: 2 })]) });
    // The remote reach is granted here and the local one is not. Naming this computer through
    // `computer` must still meet the local rule, so it cannot serve as a way round it.
    const off = bed({ callerAccess: () => ({ local: false, remote: true, code: 'collaboration-off', message: 'off' }) });
    expect(await off.call('list', { computer: 'here' })).toMatchObject({ code: 'collaboration-off' });
    expect(t.calls).toEqual([]);
  });

  // Time-outs by operation: 30 s for `list`, 45 s for `start`, and for `events` the requested wait
  // plus 20 s, so 240 s gives 260,000 ms and the default wait of 30 s gives 50,000 ms. The
  // recorded `args` are empty because `computer` is removed before sending.
  it('gives the call its time-out and annotates the answer with the computer', async () => {
    const t = bed();
    expect(await t.call('list', { computer: 'B' })).toEqual({ ok: true, result: [{ terminalId: 7, computer: 'B' }] });
    expect(t.calls[0]).toMatchObject({ deviceId: DEVICE_B, operation: 'list', args: {}, timeoutMs: 30_000, caller: { terminalId: 1, project: 'p1' } });
    expect(await t.call('events', { computer: 'B', terminalIds: [7], timeoutS: 240 })).toEqual({ ok: true, result: { events: [{ seq: 1, computer: 'B' }], next: 1, computer: 'B' } });
    expect(t.calls[1].timeoutMs).toBe(260_000);
    await t.call('events', { computer: 'B', terminalIds: [7] });
    expect(t.calls[2].timeoutMs).toBe(50_000);
    await t.call('start', { computer: 'B', agent: 'codex' });
    expect(t.calls[3].timeoutMs).toBe(45_000);
  });

  // A plain refusal gets a default code and message. An array, or an `ok` that is not a boolean,
  // counts as unreadable, and a text result passes unchanged since it has no place for a name.
  it.each([
    [{ ok: false }, { ok: false, code: 'remote-error', message: 'The other computer refused.' }],
    [[1, 2], { ok: false, code: 'computer-bad-answer', message: 'The other computer sent an unreadable answer.' }],
    [{ ok: 'yes' }, { ok: false, code: 'computer-bad-answer', message: 'The other computer sent an unreadable answer.' }],
    [{ ok: true, result: 'text' }, { ok: true, result: 'text' }],
  ])('annotates %j as %j', (reply, expected) => {
    expect(annotate('send', reply, 'B')).toEqual(expected);
  });

  it('drops an answer that arrives after the caller lost its reach, and cancels its call when the tab closes', async () => {
    const t = bed();
    let release: (value: unknown) => void = () => undefined;
    let seenSignal: AbortSignal | undefined;
    // The replacement call settles just when the test releases it, which leaves room to withdraw
    // the caller's reach while the request is on its way.
    t.service.options.remote!.call = (_d, _o, _a, options) => {
      seenSignal = options.signal;
      return new Promise((resolve) => (release = resolve));
    };
    const pending = t.call('list', { computer: 'B' });
    // The adapter is reached after several waits inside the service, so the test has to wait for
    // the signal before it changes access.
    await vi.waitFor(() => expect(seenSignal).toBeDefined());
    t.open.add(1);
    t.service.noteCallerAccess(1);
    expect(seenSignal!.aborted).toBe(true);
    // The answer itself is a success; it is discarded because the reach is tested once more after
    // the call returns.
    release({ ok: true, result: [] });
    expect(await pending).toMatchObject({ code: 'caller-remote' });
  });

  it('lists this computer first and says why the others cannot be used', async () => {
    const others = [
      { deviceId: 'a', name: 'Asleep', online: false, lastSeenAt: 5 },
      { deviceId: 'b', name: 'Busy', online: true },
      { deviceId: 'c', name: 'Gone', online: true },
      { deviceId: 'd', name: 'Ready', online: true },
    ];
    // No reply is prepared for `a`: a computer that is not online must be described without being
    // asked.
    const replies: Record<string, unknown> = {
      b: { ok: false, code: 'computer-busy', message: 'too busy' },
      c: { ok: false, code: 'computer-offline', message: 'offline' },
      d: { ok: true, result: { supervisableTerminals: 2, canStart: ['claude'], projects: Array.from({ length: 40 }, (_, i) => `p${i}`) } },
    };
    const t = bed({}, { adapter: { computers: async () => ({ thisComputer: { name: 'Home' }, overlordRelay: true, others }), call: async (deviceId) => replies[deviceId] } });
    const answer = (await t.call('computers')) as { result: { computers: Array<Record<string, unknown>> } };
    const [here, asleep, busy, gone, ready] = answer.result.computers;
    expect(here).toEqual({ computer: 'Home', thisComputer: true, state: 'ready' });
    expect(asleep).toMatchObject({ state: 'offline', lastSeenAt: 5, message: expect.stringContaining('Quibforge is not running or not signed in on Asleep') });
    expect(busy).toMatchObject({ state: 'needs-attention', code: 'computer-busy', message: 'too busy' });
    expect(gone).toMatchObject({ state: 'offline', code: 'computer-offline' });
    expect(ready).toMatchObject({ state: 'ready', supervisableTerminals: 2, canStart: ['claude'] });
    // The other computer sends 40 project names, and the asking side applies its own limit of 30
    // instead of relying on the sender to keep it.
    expect(ready.projects).toHaveLength(30);
    // X is online, yet a relay that does not serve this access rules it out. The answer has no
    // `thisComputer`, so the entry for X is still expected at index 1, after this computer's.
    const old = bed({}, { adapter: { computers: async () => ({ overlordRelay: false, others: [{ deviceId: 'x', name: 'X', online: true }] }) } });
    const oldAnswer = (await old.call('computers')) as { result: { computers: Array<Record<string, unknown>> } };
    expect(oldAnswer.result.computers[1]).toMatchObject({ state: 'needs-attention', message: expect.stringContaining('does not serve Zadizozo access yet') });
  });
});
