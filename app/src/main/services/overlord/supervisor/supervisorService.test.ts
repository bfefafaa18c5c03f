import { describe, expect, it, vi } from 'vitest';
import { CollaborationPolicy } from './collaborationPolicy';
import { SupervisorService, withSupervisorLog, type SupervisorServiceOptions } from './supervisorService';
import { cleanLabel, TerminalTabLabels } from './terminalTabLabels';
import { TerminalSnapshotRequests } from './terminalSnapshotRequests';

const agent = (provider = 'claude') => ({ active: true, provider, pid: 10 });

function bed(overrides: Partial<SupervisorServiceOptions> = {}, ids = [1, 2, 3]) {
  const records = ids.map((handle) => ({ handle, kind: 'local', state: 'active', cwd: `/work/p${handle}` }));
  let now = 1_000_000;
  const timers: { fn: () => void; at: number }[] = [];
  const service = new SupervisorService({
    terminalBroker: { getRecord: (h) => records.find((r) => r.handle === h), listRecords: () => records },
    supervisable: (id) => id !== 3,
    detectAgent: () => agent(),
    now: () => now,
    setTimer: (fn, ms) => timers.push({ fn, at: now + ms }),
    clearTimer: () => {},
    machineWord: 'computer',
    ...overrides,
  });
  return { service, records, advance: (ms: number) => (now += ms), call: (operation: string, args: unknown = {}, caller = 1) => service.handle({ callerTerminalId: caller, operation, args }) };
}

describe('handle', () => {
  it('checks the caller in order', async () => {
    const { call, service } = bed();
    expect(await call('list', {}, 9)).toMatchObject({ ok: false, code: 'caller-unknown', message: 'Supervisor tools work only inside an open Quibforge terminal tab.' });
    expect(await call('status')).toMatchObject({
      code: 'unknown-operation',
      message: 'Unknown operation. Use one of: list, read_screen, events, send, answer, set, notify, power_hold, computers, start.',
    });
    const shell = bed({ detectAgent: () => ({ active: false, reason: 'supported-agent-not-running' }) });
    for (const op of ['list', 'notify', 'power_hold', 'computers']) expect(await shell.call(op)).toMatchObject({ code: 'unsupported-supervisor' });
    const tool = bed({ detectAgent: () => ({ active: false, reason: 'agent-child-foreground', provider: 'codex' }) });
    expect(await tool.call('list')).toMatchObject({ ok: true });
    expect((await call('list', ['x'])).ok).toBe(true);
    service.dispose();
    expect(await call('list')).toMatchObject({ code: 'shutting-down' });
  });

  it('refuses private callers and a tab whose process cannot be bound', async () => {
    const policy = new CollaborationPolicy();
    policy.setPrivate(1, true);
    const { call } = bed({ callerAccess: (id) => policy.callerAccess(id), supervisable: (id) => policy.isTargetable(id) });
    expect(await call('list')).toMatchObject({ code: 'caller-private' });
    // A private tab still lists the computers: only this one, without the link.
    expect(await call('computers')).toMatchObject({ ok: true, result: { message: 'Zadizozo access to other computers is unavailable in this build.' } });
    const unbound = bed({ callerBinding: () => 'unknown' });
    expect((await unbound.call('list')).ok).toBe(true);
    expect(await unbound.call('send', { terminalId: 2, mode: 'raw' })).toMatchObject({ code: 'caller-unknown' });
    const foreign = bed({ callerBinding: () => 'no' });
    expect(await foreign.call('list')).toMatchObject({ code: 'caller-unknown' });
  });
});

describe('reads', () => {
  it('lists reachable terminals with the own row marked', async () => {
    const labels = new TerminalTabLabels();
    labels.note(2, { label: 'api', position: 2 });
    labels.note(1, { label: 'mine', position: 1 });
    const { call } = bed({ titleFor: (id, supervisable) => labels.titleFor(id, { supervisable }) });
    const reply = (await call('list')) as { result: Record<string, unknown>[] };
    expect(reply.result.map((row) => [row.terminalId, row.title, row.self])).toEqual([
      [1, 'mine', true],
      [2, 'api', undefined],
    ]);
  });

  it('trims blank lines above the cursor and refuses a screen that went private', async () => {
    let open = true;
    const lines = Array.from({ length: 50 }, (_, i) => (i < 40 ? `line ${i}\tx\r` : ' '));
    const { call } = bed({
      supervisable: (id) => id !== 3 && (id !== 2 || open),
      captureSnapshot: async () => ({ lines, highlights: [], cursor: { x: 0, y: 30 } }) as never,
    });
    const reply = (await call('read_screen', { terminalId: 2 })) as { result: { lines: string[]; cursor: unknown } };
    expect(reply.result.lines).toHaveLength(40);
    expect(reply.result.lines[0]).toBe('line 0\tx');
    expect(reply.result.cursor).toEqual({ x: 0, y: 30 });
    const closing = bed({ captureSnapshot: async () => ((open = false), { lines, highlights: [], cursor: { x: 0, y: 1 } }) as never, supervisable: (id) => id === 1 || (id === 2 && open) });
    open = true;
    expect(await closing.call('read_screen', { terminalId: 2 })).toMatchObject({ code: 'not-supervisable', message: 'That screen is no longer readable by this tab.' });
  });
});

describe('events', () => {
  it('keeps a ring of 500 and pages 16 terminals', async () => {
    const ids = Array.from({ length: 17 }, (_, i) => i + 1);
    const { call, service } = bed({ supervisable: () => true, seqBase: 5_000 }, ids);
    for (let round = 0; round < 501; round++) for (const id of ids.slice(1)) service.noteHook({ terminalId: id, provider: 'claude', payload: { hook_event_name: 'Stop' } });
    const first = (await call('events', { terminalIds: ids.slice(1), timeoutS: 0 })) as { result: { events: { seq: number }[]; next: number; truncated?: boolean } };
    expect(first.result.events).toHaveLength(500);
    expect(first.result.truncated).toBe(true);
    const seqs = first.result.events.map((e) => e.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const second = (await call('events', { terminalIds: ids.slice(1), since: first.result.next, timeoutS: 0 })) as { result: { events: { seq: number }[] } };
    expect(second.result.events[0].seq).toBe(first.result.next + 1);
    expect(await call('events', { terminalId: 2, since: 3, timeoutS: 0 })).toMatchObject({ result: { reset: true } });
  });

  it('wakes a long-poll on exit and attaches the watcher', async () => {
    const { call, service } = bed();
    const poll = call('events', { terminalIds: [2], timeoutS: 60 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.isAttached(2)).toBe(true);
    service.noteTerminalExit(2, 'exit');
    const reply = (await poll) as { result: { events: { type: string }[] } };
    expect(reply.result.events.map((e) => e.type)).toEqual(['pty:exit']);
  });

  it('wakes for an event only the long-polls that wait on its terminal', async () => {
    const { call, service } = bed({ supervisable: () => true }, [1, 2, 3, 4]);
    const settled: string[] = [];
    const poll = (name: string, terminalIds: number[]) =>
      call('events', { terminalIds, timeoutS: 60 }).then((reply) => (settled.push(name), reply as { ok: boolean; result?: { events: { terminalId: number }[] } }));
    const hookOn = (terminalId: number) => service.noteHook({ terminalId, provider: 'claude', payload: { hook_event_name: 'Stop' } });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const onTwo = poll('on 2', [2]);
    const onTwoAndFour = poll('on 2 and 4', [2, 4]);
    const onThree = poll('on 3', [3]);
    await turn();
    hookOn(4);
    expect((await onTwoAndFour).result?.events.map((e) => e.terminalId)).toEqual([4]);
    await turn();
    expect(settled).toEqual(['on 2 and 4']);
    hookOn(2);
    expect((await onTwo).result?.events.map((e) => e.terminalId)).toEqual([2]);
    await turn();
    expect(settled).toEqual(['on 2 and 4', 'on 2']);
    // Taken out of supervision, its terminal wakes the poll on it, with nothing to tell.
    service.noteSupervisable(3, false);
    expect((await onThree).result?.events).toEqual([]);
    expect(settled).toEqual(['on 2 and 4', 'on 2', 'on 3']);
  });
});

describe('send', () => {
  it('applies the composer rules and the rate limit', async () => {
    const typeLine = vi.fn(async (_id: number, text: string) => ({ written: true, reason: null, text }));
    const { call, service } = bed({ typer: { typeLine } });
    expect(await call('send', { terminalId: 2, mode: 'raw' })).toMatchObject({ result: { written: false, refusedReason: 'raw-disabled' } });
    expect(await call('send', { terminalId: 2, mode: 'composer', text: '/logout' })).toMatchObject({ result: { refusedReason: 'command-not-allowed' } });
    await call('send', { terminalId: 2, mode: 'composer', text: '/goal x' });
    await call('send', { terminalId: 2, mode: 'composer', text: 'run tests' });
    expect(typeLine.mock.calls.map((c) => c[1])).toEqual(['/goal x', '[Zadizozo] run tests']);
    for (let i = 0; i < 4; i++) await call('send', { terminalId: 2, mode: 'composer', text: 'hi' });
    expect(await call('send', { terminalId: 2, mode: 'composer', text: 'hi' })).toMatchObject({ result: { written: false, refusedReason: 'rate-limited' } });
    expect(await call('send', { terminalId: 2, mode: 'dialog', keys: ['enter', 'down'] })).toMatchObject({ code: 'invalid-args' });
    const merged = withSupervisorLog(null, service.logFor(2));
    expect(merged?.log[0].message).toBe('Typed "/goal x" — by terminal 1 (p1)');
  });

  it('waits for the owner to be quiet', async () => {
    const { call } = bed({ lastHumanInputAt: () => 1_000_000 - 29_000, typer: { typeLine: async () => ({ written: true }) } });
    expect(await call('send', { terminalId: 2, mode: 'composer', text: 'x' })).toMatchObject({ result: { refusedReason: 'human-active' } });
  });
});

describe('actions', () => {
  it('needs consent to switch Zadizozo on', async () => {
    const start = vi.fn(async () => ({ success: true }));
    const { call } = bed({ overlordService: { getState: () => ({ active: false }), start }, hasGoalConsent: () => false });
    expect(await call('set', { terminalId: 2, overlord: true })).toMatchObject({ code: 'consent-required', message: 'Goal mode needs your consent first.' });
    expect(start).not.toHaveBeenCalled();
    expect(await call('set', { terminalId: 2, overlord: false, goal: 'x' })).toMatchObject({ code: 'invalid-args' });
  });

  it('rate-limits info notifications', async () => {
    const notify = vi.fn(async (_notice: unknown) => undefined);
    const { call } = bed({ notify });
    expect(await call('notify', { message: 'done' })).toMatchObject({ result: { sent: true } });
    expect(await call('notify', { message: 'again' })).toMatchObject({ result: { sent: false, refusedReason: 'rate-limited', retryAt: 1_000_000 + 600_000 } });
  });

  it('holds the computer awake and fails a hold that holds nothing', async () => {
    const held = new Set<string>();
    const power = { acquire: (key: string) => held.add(key), release: (key: string) => held.delete(key), active: () => held.size > 0 };
    const { call, service } = bed({ powerHold: power });
    expect(await call('power_hold', { minutes: 0.5 })).toMatchObject({ result: { held: true, until: 1_000_000 + 30_000 } });
    expect(service.logFor(1)[0].message).toBe('Keeping the computer awake for 1 min — by terminal 1 (p1)');
    service.noteTerminalExit(1);
    expect(held.size).toBe(0);
    const dead = bed({ powerHold: { acquire: () => {}, release: () => {}, active: () => false } });
    expect(await dead.call('power_hold', { minutes: 1 })).toMatchObject({ code: 'power-hold-failed', message: 'Keep-awake could not start.' });
    expect(dead.service.logFor(1)).toEqual([]);
  });
});

describe('snapshot requests', () => {
  it('shares a request and re-asks after output', async () => {
    const sent: string[] = [];
    const requests = new TerminalSnapshotRequests({ request: (_id, { requestId }) => (sent.push(requestId), 'page-1'), prepare: (raw) => raw as never });
    const a = requests.capture(4);
    const b = requests.capture(4);
    expect(sent).toHaveLength(1);
    requests.noteOutput(4);
    expect(requests.submit(4, sent[0], 'page-1', { lines: ['x'] })).toEqual({ accepted: false, reason: 'output-changed' });
    expect(requests.submit(4, sent[1], 'page-2', { lines: ['x'] })).toEqual({ accepted: false, reason: 'stale-request' });
    expect(requests.submit(4, sent[1], 'page-1', { lines: ['x'] })).toEqual({ accepted: true });
    expect((await a)?.lines).toEqual(['x']);
    expect((await b)?.lines).toEqual(['x']);
    expect(await new TerminalSnapshotRequests({ request: () => null }).capture(4)).toBeNull();
  });
});

describe('collaboration and labels', () => {
  it('fails closed and cleans labels', () => {
    const failing = new CollaborationPolicy({ preferences: () => ({ get: () => { throw new Error('x'); }, set: () => {} }) });
    expect(failing.callerAccess(1).code).toBe('collaboration-off');
    expect(new CollaborationPolicy().localEnabled()).toBe(true);
    expect(cleanLabel('a\u0007  b')).toBe('a b');
    expect(cleanLabel('x'.repeat(150))).toHaveLength(120);
    const labels = new TerminalTabLabels();
    expect(labels.note(1, { position: 1000 })).toBe(false);
    labels.note(1, { label: 'l', position: 3 });
    expect(labels.titleFor(1)).toBe('Tab 3');
  });
});
