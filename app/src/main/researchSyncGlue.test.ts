/*
 * Drives the research sync glue through hand-made windows, store and clock, and checks which
 * windows get state events, in what order and at what pace. A shared bed builds the glue, emits
 * events straight on its service and records what the glue pushes. Time is moved by hand: the
 * bed's clock decides whether progress is due, while fake or hand-fired timers decide when held
 * progress is looked at again. The remaining cases check idle seconds, the trusted map and a
 * background launch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../shell/main/types';
import { createResearchSyncGlue, idleSecondsSince, readTrustedProjects, RESEARCH_SYNC_TRUST_KEY, type ResearchSyncGlueOptions } from './researchSyncGlue';

afterEach(() => {
  vi.useRealTimers();
});

const windowNamed = (name: string) => ({ name }) as unknown as ShellWindow;

/**
 * Builds a glue whose terminal 7 has an owner window; other terminal ids resolve to null. By
 * default one hand-moved clock serves as both wall and monotonic time, and a test passes
 * `wallClock` to part them.
 */
function glueBed(options: { background?: boolean; store?: Record<string, unknown>; timers?: ResearchSyncGlueOptions['timers']; wallClock?: () => number } = {}) {
  const main = windowNamed('main');
  const popOuts = [windowNamed('pop-1'), windowNamed('pop-2')];
  const owner = windowNamed('owner');
  const pushes: Array<{ to: string; terminalId: number | null; message: unknown }> = [];
  let clock = 1_000_000;
  const glue = createResearchSyncGlue({
    store: () => ({ get: (key: string) => options.store?.[key], set: () => undefined }),
    backgroundLaunch: options.background ?? false,
    lastUserInputAt: () => 0,
    push: (window, event) => pushes.push({ to: (window as unknown as { name: string }).name, terminalId: event.terminalId, message: (event.state as { message?: string }).message }),
    targets: { terminalOwnerWindow: (id) => (id === 7 ? owner : null), mainWindow: () => main, popOutWindows: () => popOuts },
    now: options.wallClock ?? (() => clock),
    monotonicNow: () => clock,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  // Must run before `emit`: the service is null until then, and this is where the glue subscribes
  // to its state events.
  glue.create();
  // The caller's state is spread last, so it can override the status. The fixed route id makes a
  // test's events share one pacing entry.
  const emit = (terminalId: string | null, state: Record<string, unknown>) => glue.service!.emit('state', { terminalId, state: { routeId: 'paper', status: 'scanning', ...state } });
  return { glue, pushes, emit, advance: (ms: number) => (clock += ms) };
}

describe('state pushes', () => {
  it('go to the terminal owner window, else to the main window and every pop-out', async () => {
    const { glue, pushes, emit } = glueBed();
    emit('7', { message: 'MANUAL SYNC QUEUED' });
    emit(null, { message: 'WAITING FOR SOURCE TO SETTLE' });
    expect(pushes).toEqual([
      { to: 'owner', terminalId: 7, message: 'MANUAL SYNC QUEUED' },
      { to: 'main', terminalId: null, message: 'WAITING FOR SOURCE TO SETTLE' },
      { to: 'pop-1', terminalId: null, message: 'WAITING FOR SOURCE TO SETTLE' },
      { to: 'pop-2', terminalId: null, message: 'WAITING FOR SOURCE TO SETTLE' },
    ]);
    await glue.stop();
  });

  it('send hash progress at most ten times a second per route, the latest last, and every other state at once', async () => {
    // Faked before the bed is built, because the glue picks up `setTimeout` and `clearTimeout`
    // when it is created.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { glue, pushes, emit, advance } = glueBed();
    // The `hashPath` field, not the message text, is what makes the glue treat a state as
    // progress.
    const progress = (n: number) => emit('7', { message: `HASHING // ${n}`, hashPath: `f${n}` });
    for (let n = 1; n <= 50; n += 1) {
      progress(n);
      // The clock moves before the timers, so a timer due at 100 ms finds its time passed instead
      // of arming again. Sent are 1, 10, 20, 30, 40 and 50: six pushes.
      advance(10);
      await vi.advanceTimersByTimeAsync(10);
    }
    // Half a second of progress every 10 ms: the first at once, then one per 100 ms.
    expect(pushes.length).toBeLessThanOrEqual(6);
    await vi.advanceTimersByTimeAsync(100);
    expect(pushes.at(-1)?.message).toBe('HASHING // 50');
    const sent = pushes.length;
    // 50 went out at this same clock reading, so 51 is held, 52 replaces it, and the validating
    // state drops it.
    progress(51);
    progress(52);
    emit('7', { status: 'validating', message: 'VALIDATING HASHES + LINKS' });
    await vi.advanceTimersByTimeAsync(500);
    // Progress held back when a newer state came is never sent after it.
    expect(pushes.slice(sent).map((push) => push.message)).toEqual(['VALIDATING HASHES + LINKS']);
    await glue.stop();
  });

  it('holds progress back a whole tenth of a second on its clock, also from a timer that fires early', async () => {
    // Timers the test fires by hand, whenever it likes.
    const due: Array<() => void> = [];
    const timers = { setTimeout: (fn: () => void) => (due.push(fn), { unref() {} }), clearTimeout: () => {} } as unknown as ResearchSyncGlueOptions['timers'];
    const { glue, pushes, emit, advance } = glueBed({ timers });
    // The list is emptied before the callbacks run, so a timer armed again by one waits for the
    // next `fire`.
    const fire = () => due.splice(0).forEach((fn) => fn());
    emit('7', { message: 'HASHING // 1', hashPath: 'f1' });
    emit('7', { message: 'HASHING // 2', hashPath: 'f2' });
    // 3 ms short of the 100, so the callback arms a new timer and sends nothing.
    advance(97);
    fire();
    expect(pushes.map((push) => push.message)).toEqual(['HASHING // 1']);
    advance(3);
    fire();
    expect(pushes.map((push) => push.message)).toEqual(['HASHING // 1', 'HASHING // 2']);
    await glue.stop();
  });

  it('keeps the pace of progress on a monotonic clock, whatever the wall clock does', async () => {
    let wall = Date.UTC(2027, 0, 3);
    const { glue, pushes, emit, advance } = glueBed({ wallClock: () => wall });
    emit('7', { message: 'HASHING // 1', hashPath: 'f1' });
    // The system's clock set back an hour, a tenth of a second later.
    wall -= 3_600_000;
    // Exactly 100 ms leaves a wait of 0, so the second push goes out directly, without a timer.
    advance(100);
    emit('7', { message: 'HASHING // 2', hashPath: 'f2' });
    expect(pushes.map((push) => push.message)).toEqual(['HASHING // 1', 'HASHING // 2']);
    await glue.stop();
  });
});

describe('inputs of the service', () => {
  it.each([
    [0, 5_000, Number.POSITIVE_INFINITY],
    [1_000, 4_000, 3],
    [5_000, 4_000, 0],
  ])('input at %i seen at %i is %s idle seconds', (at, now, idle) => {
    // An input time ahead of now gives -1 second, which is raised to 0.
    expect(idleSecondsSince(at, now)).toBe(idle);
  });

  it('reads the trusted map, leaving out entries that are not paths', () => {
    const store = { get: (key: string) => (key === RESEARCH_SYNC_TRUST_KEY ? { lab: '/work/lab', bad: 3, empty: '', relative: 'work/lab' } : undefined) };
    expect(readTrustedProjects(store)).toEqual({ lab: '/work/lab' });
    // An array is an object too, but is refused as a map and reads as empty.
    expect(readTrustedProjects({ get: () => ['x'] })).toEqual({});
  });

  it('a background launch starts with automatic runs paused', async () => {
    const { glue } = glueBed({ background: true });
    expect(glue.status().status).toMatchObject({ ok: true, automaticPaused: true });
    glue.setWindowVisible(true);
    expect(glue.status().status).toMatchObject({ automaticPaused: false });
    await glue.stop();
  });
});
