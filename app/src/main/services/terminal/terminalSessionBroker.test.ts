/*
 * Exercises the broker that keeps terminal sessions, from option checks through creation,
 * owner-checked operations and events to removal. Tests of its behaviour usually go through setup,
 * which gives the broker a factory of fake adapters and logs its events in one ordered list; a
 * test then calls the broker or fires an adapter's emitters and reads the log, the record and the
 * adapter's counters. Handles count up from 1 in a new broker, so tests name sessions by their
 * order of creation. The last group runs real bash processes and checks the same event order
 * against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../../../shared/events';
import { createTestFolders, type TestFolders } from '../../../../test/appHarness';
import {
  DEFAULT_LIMITS,
  TerminalSessionBroker,
  assertHandle,
  isPlainRecord,
  normalizeDeviceOwner,
  normalizeOwner,
  normalizeWindowOwner,
  ownersEqual,
  validateCreateRequestOptions,
  type TerminalAdapter,
  type TerminalBrokerEventName,
  type TerminalExitReport,
  type TerminalSessionRecord,
} from './terminalSessionBroker';

const W1 = { kind: 'window', pageId: 1 } as const;
const W2 = { kind: 'window', pageId: 2 } as const;
const DEVICE = { kind: 'device', deviceId: '123e4567-e89b-42d3-a456-426614174000' } as const;
/**
 * Sixty-four lower-case hex digits, the form a restore token must have. The same length in
 * capitals, or one digit fewer, is refused below.
 */
const TOKEN = 'a'.repeat(64);

/**
 * Plays the terminal's side by hand: calls from the broker land in the arrays and counters, and a
 * test fires an emitter to make output, an exit or a report arrive at an exact moment, even in the
 * middle of a close.
 */
class FakeAdapter implements TerminalAdapter {
  readonly writes: string[] = [];
  readonly resizes: [number, number][] = [];
  closes = 0;
  detaches = 0;
  /**
   * Undefined lets close succeed. Anything else is thrown as it is, so a test can also throw a
   * value that is not an Error.
   */
  closeError: unknown = undefined;
  /**
   * Handed back by resize unchanged. The broker answers changed: false for a result of false,
   * while undefined still counts as applied.
   */
  resizeResult: unknown = true;
  readonly data = new Emitter<string>();
  readonly exit = new Emitter<TerminalExitReport | undefined>();
  readonly cwd = new Emitter<unknown>();
  readonly connection = new Emitter<unknown>();
  onCwd?: TerminalAdapter['onCwd'];
  onConnectionState?: TerminalAdapter['onConnectionState'];
  detach?: () => void;

  /**
   * The optional members are assigned only on request, because the broker goes by their presence:
   * a remote controller whose adapter has no detach cannot be detached.
   */
  constructor(extras: { cwd?: boolean; connection?: boolean; detach?: boolean } = {}) {
    if (extras.cwd) this.onCwd = (listener) => this.cwd.event(listener);
    if (extras.connection) this.onConnectionState = (listener) => this.connection.event(listener);
    if (extras.detach) this.detach = () => void (this.detaches += 1);
  }

  write(data: string) {
    this.writes.push(data);
  }

  resize(cols: number, rows: number) {
    this.resizes.push([cols, rows]);
    return this.resizeResult;
  }

  close() {
    // Counted before the throw, so a failed attempt is counted as well.
    this.closes += 1;
    if (this.closeError !== undefined) throw this.closeError;
  }

  onData = (listener: (data: string) => void) => this.data.event(listener);
  onExit = (listener: (report: TerminalExitReport | undefined) => void) => this.exit.event(listener);
}

/**
 * Builds a broker around recorded fakes. One factory call adds one entry to both launches and
 * adapters, so adapters[0] belongs to the first local session. Adapters for remote sessions come
 * from the test itself and are not listed here.
 */
function setup(options: { limits?: Partial<typeof DEFAULT_LIMITS> } = {}) {
  const adapters: FakeAdapter[] = [];
  const launches: unknown[] = [];
  const broker = new TerminalSessionBroker({
    createLocalSession: (launch) => {
      launches.push(launch);
      const adapter = new FakeAdapter();
      adapters.push(adapter);
      return adapter;
    },
    // A fixed clock lets a test compare createdAt with an exact number.
    now: () => 1234,
    onListenerError: () => {},
    ...options,
  });
  // All six event names share one list, so a test can check the order between different events,
  // such as exit before removed, and not just the order within one name.
  const events: [TerminalBrokerEventName, Record<string, unknown>][] = [];
  for (const name of ['data', 'exit', 'cwd', 'connection-state', 'removed', 'close-error'] as const) {
    broker.on(name, (payload) => events.push([name, payload as unknown as Record<string, unknown>]));
  }
  // The extra keys are spread last, so one holding undefined also replaces its default: { shell:
  // undefined } gives a request without a shell. The owner is typed unknown so that malformed ones
  // can be passed.
  const local = (owner: unknown = W1, extra: Record<string, unknown> = {}) =>
    broker.createLocal({ owner, shell: '/bin/bash', args: ['--login'], cwd: '/work', env: { A: '1' }, cols: 80, rows: 24, ...extra });
  const remote = (adapter: FakeAdapter, extra: Record<string, unknown> = {}) =>
    broker.createAdapter({ kind: 'remote-controller', owner: W1, adapter, cwd: '/far', cols: 80, rows: 24, remoteSessionId: 's1', remoteDeviceId: 'd1', ...extra });
  return { broker, adapters, launches, events, local, remote };
}

function names(events: [TerminalBrokerEventName, unknown][]) {
  return events.map(([name]) => name);
}

describe('module validators', () => {
  it('re-exports the owner validators and the plain-record test', () => {
    expect(normalizeOwner(DEVICE)).toEqual(DEVICE);
    expect(normalizeWindowOwner(W1)).toEqual(W1);
    expect(() => normalizeDeviceOwner(W1)).toThrow('Invalid terminal owner');
    expect(ownersEqual(DEVICE, { ...DEVICE, deviceId: DEVICE.deviceId.toUpperCase() })).toBe(false);
    expect(isPlainRecord({})).toBe(true);
    expect(isPlainRecord([])).toBe(false);
  });

  // 2 ** 53 is the first integer past the safe range, where neighbouring numbers can no longer be
  // told apart. NaN shows up as null in the test title, because %j prints JSON.
  it.each([0, -1, 1.5, '1', null, 2 ** 53, Number.NaN])('assertHandle refuses %j', (value) => {
    expect(() => assertHandle(value)).toThrow('Invalid terminal handle');
  });

  // The boundary tests below are written against these numbers: the 65th session, the 33rd
  // environment entry, column 1001 and the byte count of 262,144 must all change along with them.
  it('keeps the limits fixed', () => {
    expect(Object.isFrozen(DEFAULT_LIMITS)).toBe(true);
    expect(DEFAULT_LIMITS).toMatchObject({ maxSessions: 64, maxInputBytes: 262_144, maxEnvironmentEntries: 32, maxCols: 1000, maxRows: 1000 });
  });
});

describe('validateCreateRequestOptions', () => {
  // A null cwd or restoreToken means not given and is left out of the result; a null shell gets no
  // such treatment and is refused further down. The last row sits on the edges that still pass: 1
  // column, 1000 rows and an empty environment value.
  it.each([
    [{}, {}],
    [{ cwd: null, restoreToken: null }, {}],
    [{ shell: '/bin/zsh', cwd: '/p', restoreToken: TOKEN, env: { A: '', _b2: 'x' }, cols: 1, rows: 1000 }, { shell: '/bin/zsh', cwd: '/p', restoreToken: TOKEN, env: { A: '', _b2: 'x' }, cols: 1, rows: 1000 }],
  ])('accepts %j', (options, expected) => {
    const result = validateCreateRequestOptions(options);
    expect(result).toEqual(expected);
    expect(result).not.toBe(options);
  });

  // toEqual ignores key order, so the order is checked through Object.keys. The copy matters
  // because a caller could otherwise change the environment after it was validated.
  it('keeps environment entries in the order received, in a new record', () => {
    const env = { Z: '1', A: '2', M: '3' };
    const result = validateCreateRequestOptions({ env });
    expect(Object.keys(result.env!)).toEqual(['Z', 'A', 'M']);
    expect(result.env).not.toBe(env);
  });

  // Builds exactly count entries: the given first one plus V0 to V(count - 2). many(33) is
  // therefore one entry over the limit, and the first one can be made invalid to see which check
  // speaks first.
  const many = (count: number, first: [string, string] = ['A0', 'x']) =>
    Object.fromEntries([first, ...Array.from({ length: count - 1 }, (_, i) => [`V${i}`, 'x'])]);

  // Two rows fix the order of the checks: an unsupported key is reported before the bad cols
  // beside it, and the entry count before the bad name 1BAD. The last row shows that size is
  // measured in bytes: names and values come to 240,002 characters, which would fit, but é takes
  // two bytes in UTF-8, which makes 280,002.
  it.each([
    ['a list', [], 'Invalid terminal options'],
    ['null', null, 'Invalid terminal options'],
    ['an unsupported key before a bad value', { cols: 0, pwd: '/x' }, 'Unsupported terminal option: pwd'],
    ['a null shell', { shell: null }, 'Invalid terminal shell'],
    ['an empty shell', { shell: '' }, 'Invalid terminal shell'],
    ['a long shell', { shell: 'x'.repeat(1025) }, 'Invalid terminal shell'],
    ['a shell with NUL', { shell: '/bin/sh\0' }, 'Invalid terminal shell'],
    ['an empty cwd', { cwd: '' }, 'Invalid terminal cwd'],
    ['a long cwd', { cwd: `/${'x'.repeat(4096)}` }, 'Invalid terminal cwd'],
    ['a capital-hex token', { restoreToken: 'A'.repeat(64) }, 'Invalid terminal restore capability'],
    ['a short token', { restoreToken: 'a'.repeat(63) }, 'Invalid terminal restore capability'],
    ['cols 0', { cols: 0 }, 'Invalid terminal columns'],
    ['cols 1001', { cols: 1001 }, 'Invalid terminal columns'],
    ['rows 1.5', { rows: 1.5 }, 'Invalid terminal rows'],
    ['rows as text', { rows: '24' }, 'Invalid terminal rows'],
    ['env as a list', { env: [] }, 'Invalid terminal environment'],
    ['33 entries with a bad first one', { env: many(33, ['1BAD', 'x']) }, 'Terminal environment has too many entries'],
    ['a name beginning with a digit', { env: { '1A': 'x' } }, 'Invalid terminal environment entry'],
    ['a name with a dash', { env: { 'A-B': 'x' } }, 'Invalid terminal environment entry'],
    ['a 129-character name', { env: { [`A${'x'.repeat(128)}`]: 'x' } }, 'Invalid terminal environment entry'],
    ['a value that is not text', { env: { A: 1 } }, 'Invalid terminal environment entry'],
    ['a value with NUL', { env: { A: 'a\0' } }, 'Invalid terminal environment entry'],
    ['too many bytes', { env: { A: 'x'.repeat(200_000), B: 'é'.repeat(40_000) } }, 'Terminal environment is too large'],
  ])('refuses %s', (_name, options, message) => {
    expect(() => validateCreateRequestOptions(options)).toThrow(message);
  });

  // Names count towards the size as well as values: A plus 262,143 characters is exactly 262,144
  // bytes and passes, and one more character is too many. Nothing is added for a separator between
  // name and value.
  it('takes 32 entries and exactly 262,144 bytes', () => {
    expect(Object.keys(validateCreateRequestOptions({ env: many(32) }).env!)).toHaveLength(32);
    expect(() => validateCreateRequestOptions({ env: { A: 'x'.repeat(262_143) } })).not.toThrow();
    expect(() => validateCreateRequestOptions({ env: { A: 'x'.repeat(262_144) } })).toThrow('Terminal environment is too large');
  });
});

describe('creating sessions', () => {
  it('refuses a factory that is not a function', () => {
    expect(() => new TerminalSessionBroker({ createLocalSession: 42 as never })).toThrow('createLocalSession must be a function');
  });

  // The factory receives only what is needed to start the shell, without the owner. Its arguments
  // and environment are copies, so later changes to the request cannot reach the launch, while
  // getRecord returns the very object that createLocal returned.
  it('registers a local session with fresh copies of its launch', () => {
    const { broker, launches, local } = setup();
    const args = ['--login'];
    const env = { A: '1' };
    const record = local(W1, { args, env });
    expect(record).toMatchObject({ handle: 1, kind: 'local', owner: W1, cwd: '/work', cols: 80, rows: 24, createdAt: 1234, state: 'active' });
    expect(record.remoteSessionId).toBeUndefined();
    expect(launches[0]).toEqual({ shell: '/bin/bash', args: ['--login'], cwd: '/work', env: { A: '1' }, cols: 80, rows: 24 });
    expect((launches[0] as { args: unknown }).args).not.toBe(args);
    expect((launches[0] as { env: unknown }).env).not.toBe(env);
    expect(broker.getRecord(1)).toBe(record);
  });

  // Local sessions belong to windows only, so even a well-formed device owner is refused here,
  // although a remote session accepts one.
  it.each([
    ['a device owner', { owner: DEVICE }, 'Invalid terminal owner'],
    ['a malformed owner', { owner: { kind: 'window', pageId: 0 } }, 'Invalid terminal owner'],
    ['no shell', { shell: undefined }, 'Invalid terminal shell'],
    ['a long shell', { shell: 'x'.repeat(1025) }, 'Invalid terminal shell'],
    ['no cwd', { cwd: '' }, 'Invalid terminal cwd'],
    ['arguments that are not a list', { args: '--login' }, 'Invalid terminal arguments'],
    ['17 arguments', { args: Array(17).fill('a') }, 'Invalid terminal arguments'],
    ['a long argument', { args: ['x'.repeat(4097)] }, 'Invalid terminal arguments'],
    ['an argument with NUL', { args: ['a\0'] }, 'Invalid terminal arguments'],
    ['columns of 0', { cols: 0 }, 'Invalid terminal columns'],
    ['rows of 1001', { rows: 1001 }, 'Invalid terminal rows'],
    ['an environment list', { env: [] }, 'Invalid terminal environment'],
  ])('refuses %s before spending a handle', (_name, extra, message) => {
    const { broker, launches, local } = setup();
    expect(() => local(W1, extra)).toThrow(message);
    expect(launches).toEqual([]);
    expect(broker.size()).toBe(0);
    // A valid request after the refusal still gets handle 1, which shows that validation comes
    // before the counter moves.
    expect(local().handle).toBe(1);
  });

  it('accepts empty arguments and no arguments', () => {
    const { local } = setup();
    expect(local(W1, { args: [''] }).handle).toBe(1);
    expect(local(W1, { args: undefined }).handle).toBe(2);
  });

  // The handle is taken before the factory runs. The failed launch uses up 1 and the next session
  // gets 2, so a handle seen during a failed launch never comes to mean another session.
  it('spends the handle of a factory that throws, and passes its error on', () => {
    let fail = true;
    const broker = new TerminalSessionBroker({
      createLocalSession: () => {
        if (fail) throw new Error('spawn failed');
        return new FakeAdapter();
      },
    });
    const request = { owner: W1, shell: '/bin/sh', cwd: '/', env: {}, cols: 80, rows: 24 };
    expect(() => broker.createLocal(request)).toThrow('spawn failed');
    fail = false;
    expect(broker.createLocal(request).handle).toBe(2);
  });

  // The factory may already have started something by the time its result is found incomplete, so
  // the broker closes it before throwing. The counter works through this, so close has to be
  // called as a method of the adapter.
  it('closes and refuses a factory result without onExit', () => {
    const partial = { write() {}, resize() {}, onData: () => ({}), closes: 0, close() { this.closes += 1; } };
    const broker = new TerminalSessionBroker({ createLocalSession: () => partial as unknown as TerminalAdapter });
    expect(() => broker.createLocal({ owner: W1, shell: '/bin/sh', cwd: '/', env: {}, cols: 80, rows: 24 })).toThrow('Invalid local terminal adapter');
    expect(partial.closes).toBe(1);
    expect(broker.size()).toBe(0);
  });

  // The limit is checked before anything else in the request, which is why a malformed owner and
  // an empty object both get the limit message.
  it('refuses the 65th session even with a malformed owner, and counts on after a removal', () => {
    const { broker, local } = setup();
    for (let i = 0; i < 64; i += 1) local();
    expect(() => local({ kind: 'nobody' })).toThrow('Terminal session limit reached');
    expect(() => broker.createAdapter({} as never)).toThrow('Terminal session limit reached');
    // Removing one session makes room for one more. The new one gets 65: the freed handle 10 is
    // not reused, and the two refused calls spent none.
    broker.closeInternal(10);
    expect(local().handle).toBe(65);
  });

  it('takes remote sessions of either owner kind', () => {
    const { broker } = setup();
    const record = broker.createAdapter({ kind: 'remote-host', owner: DEVICE, adapter: new FakeAdapter(), cwd: '/far', cols: 10, rows: 5, remoteSessionId: 's', remoteDeviceId: 'd' });
    expect(record).toMatchObject({ kind: 'remote-host', owner: DEVICE, remoteSessionId: 's', remoteDeviceId: 'd' });
  });

  // Each row spoils one field of an otherwise valid request, so the message shows which check
  // refused it. The session id is one character over 64, and the last adapter lacks only close.
  it.each([
    ['a local kind', { kind: 'local' }, 'Invalid terminal adapter kind'],
    ['a malformed owner', { owner: { kind: 'device', deviceId: 'x' } }, 'Invalid terminal owner'],
    ['a long cwd', { cwd: 'x'.repeat(4097) }, 'Invalid terminal cwd'],
    ['columns as text', { cols: '80' }, 'Invalid terminal columns'],
    ['a long session id', { remoteSessionId: 'x'.repeat(65) }, 'Invalid remote session ID'],
    ['an empty device id', { remoteDeviceId: '' }, 'Invalid remote device ID'],
    ['an adapter without close', { adapter: { write() {}, resize() {}, onData() {}, onExit() {} } }, 'Invalid remote terminal adapter'],
  ])('refuses a remote session with %s', (_name, extra, message) => {
    const { broker, remote } = setup();
    expect(() => remote(new FakeAdapter(), extra)).toThrow(message);
    expect(broker.size()).toBe(0);
  });

  // The broker subscribes to data before cwd, so the throw from onCwd leaves one subscription
  // behind. Undoing has to dispose it, close the adapter and drop the session, all without a
  // removed event, since nobody was told of the session.
  it('undoes a registration whose subscription fails', () => {
    const { broker, events, remote } = setup();
    const adapter = new FakeAdapter({ cwd: true });
    let dataDisposed = 0;
    adapter.onData = () => ({ dispose: () => void (dataDisposed += 1) });
    adapter.onCwd = () => {
      throw new Error('no cwd reports today');
    };
    expect(() => remote(adapter)).toThrow('no cwd reports today');
    expect(broker.size()).toBe(0);
    expect(dataDisposed).toBe(1);
    expect(adapter.closes).toBe(1);
    expect(events).toEqual([]);
  });
});

describe('owner-checked operations', () => {
  type Operation = [string, (broker: TerminalSessionBroker, handle: unknown, owner: unknown) => unknown];
  // Close is run with allowMissing: false because by default an unknown handle is a quiet success,
  // which would not fit the shared table of refusals.
  const operations: Operation[] = [
    ['write', (b, h, o) => b.write(h, o, 'x')],
    ['resize', (b, h, o) => b.resize(h, o, 100, 30)],
    ['close', (b, h, o) => b.close(h, o, { allowMissing: false })],
    ['detach', (b, h, o) => b.detach(h, o)],
    ['transferOwnership', (b, h, o) => b.transferOwnership(h, o, W2)],
  ];

  // Crosses the five operations with seven bad calls, 35 cases in all, so that the operations
  // agree on their messages. A device owner gets the same text about another window as a wrong
  // window does.
  const cases = operations.flatMap(([name, run]) => [
    [name, 'handle 0', run, 0, W1, 'Invalid terminal handle'],
    [name, 'handle 1.5', run, 1.5, W1, 'Invalid terminal handle'],
    [name, 'a text handle', run, '1', W1, 'Invalid terminal handle'],
    [name, 'an unknown handle', run, 99, W1, 'Terminal 99 not found'],
    [name, 'a malformed owner', run, 1, { kind: 'window', pageId: -1 }, 'Invalid terminal owner'],
    [name, 'another window', run, 1, W2, 'Terminal is owned by another window'],
    [name, 'a device owner', run, 1, DEVICE, 'Terminal is owned by another window'],
  ] as const);

  // The refusal has to come before any effect. Resize asks for 100 by 30 and transfer for W2, so a
  // check made too late would show in the adapter's arrays, the record or the event log.
  it.each(cases)('%s with %s is refused and touches nothing', (_op, _case, run, handle, owner, message) => {
    const { broker, adapters, events, local } = setup();
    local();
    expect(() => run(broker, handle, owner)).toThrow(message);
    expect(adapters[0]).toMatchObject({ writes: [], resizes: [], closes: 0 });
    expect(broker.getRecord(1)).toMatchObject({ state: 'active', owner: W1, cols: 80, rows: 24 });
    expect(events).toEqual([]);
  });

  // The limit is in UTF-8 bytes, not characters: 131,073 times é is 262,146 bytes, two over the
  // limit, though the text is only about half as long in characters.
  it.each([
    ['a number', 42],
    ['one byte too many', 'x'.repeat(262_145)],
    ['two-byte characters over the limit', 'é'.repeat(131_073)],
  ])('write refuses %s', (_name, data) => {
    const { broker, adapters, local } = setup();
    local();
    expect(() => broker.write(1, W1, data)).toThrow('Invalid terminal input');
    expect(() => broker.writeInternal(1, data)).toThrow('Invalid terminal input');
    expect(adapters[0].writes).toEqual([]);
  });

  // 131,072 times é is exactly 262,144 bytes, the largest input that passes. Empty text is no
  // error and still reaches the adapter.
  it('writes up to exactly 262,144 bytes, and the empty text', () => {
    const { broker, adapters, local } = setup();
    local();
    const data = 'é'.repeat(131_072);
    expect(broker.write(1, W1, data)).toEqual({ success: true });
    expect(broker.writeInternal(1, '')).toEqual({ success: true });
    expect(adapters[0].writes).toEqual([data, '']);
  });

  // writeInternal takes no owner, so it is limited to local sessions instead. A remote session
  // gets the same message as a handle that was never given out.
  it('writes internally only to local sessions', () => {
    const { broker, remote } = setup();
    remote(new FakeAdapter());
    expect(() => broker.writeInternal(1, 'x')).toThrow('Terminal 1 not found');
    expect(() => broker.writeInternal(7, 'x')).toThrow('Terminal 7 not found');
  });

  // Both dimensions are checked before the adapter is called, so a valid column count beside bad
  // rows is not applied on its own.
  it.each([
    ['columns 0', 0, 30, 'Invalid terminal columns'],
    ['columns 1001', 1001, 30, 'Invalid terminal columns'],
    ['rows 1.5', 100, 1.5, 'Invalid terminal rows'],
  ])('resize refuses %s', (_name, cols, rows, message) => {
    const { broker, adapters, local } = setup();
    local();
    expect(() => broker.resize(1, W1, cols, rows)).toThrow(message);
    expect(adapters[0].resizes).toEqual([]);
  });

  // An unchanged size never reaches the adapter. When the adapter answers false, the record still
  // takes 100 by 30 and only changed reports the difference, so the next resize is compared with
  // 100 columns rather than 80.
  it('resizes only a changed size and stores what the adapter did not apply', () => {
    const { broker, adapters, local } = setup();
    const record = local();
    expect(broker.resize(1, W1, 80, 24)).toEqual({ success: true, changed: false });
    expect(adapters[0].resizes).toEqual([]);
    adapters[0].resizeResult = false;
    expect(broker.resize(1, W1, 100, 30)).toEqual({ success: true, changed: false });
    expect(record).toMatchObject({ cols: 100, rows: 30 });
    adapters[0].resizeResult = undefined;
    expect(broker.resize(1, W1, 120, 30)).toEqual({ success: true, changed: true });
  });

  // A throw differs from an answer of false: the record is written only after the adapter returns,
  // so here it stays at 80 by 24.
  it('keeps the old size when the adapter refuses a resize', () => {
    const { broker, adapters, local } = setup();
    const record = local();
    adapters[0].resize = () => {
      throw new Error('bad size');
    };
    expect(() => broker.resize(1, W1, 100, 30)).toThrow('bad size');
    expect(record).toMatchObject({ cols: 80, rows: 24 });
  });

  // Leaving the owner out skips the owner check, but null counts as an owner and is refused as
  // malformed. An unregistered handle gives undefined whoever asks, while a malformed handle
  // throws even without an owner.
  it('getRecord refuses another owner only for a registered handle', () => {
    const { broker, local } = setup();
    local();
    expect(() => broker.getRecord(1, W2)).toThrow('Terminal is owned by another window');
    expect(() => broker.getRecord(1, null)).toThrow('Invalid terminal owner');
    expect(broker.getRecord(5, W2)).toBeUndefined();
    expect(() => broker.getRecord(0)).toThrow('Invalid terminal handle');
  });

  // These two are plain questions, so a malformed handle simply means no, where the operations
  // above would throw.
  it.each([0, 1.5, 'x', null, 2 ** 53])('has and owns of %j answer false', (value) => {
    const { broker, local } = setup();
    local();
    expect(broker.has(value)).toBe(false);
    expect(broker.owns(value, W1)).toBe(false);
  });

  it('owns compares the owner and never throws', () => {
    const { broker, local } = setup();
    local();
    expect(broker.has(1)).toBe(true);
    expect(broker.owns(1, W1)).toBe(true);
    expect(broker.owns(1, W2)).toBe(false);
    expect(broker.owns(1, 'garbage')).toBe(false);
  });

  // The owner's own transfer needs a window on both sides, and the old window loses access at
  // once. The internal form skips the check of the current owner and its kind, so it can move a
  // device's session to a window. It still refuses a malformed new owner, and answers undefined
  // for an unknown handle.
  it('transfers window ownership only between windows', () => {
    const { broker, local, remote } = setup();
    const record = local();
    expect(() => broker.transferOwnership(1, W1, DEVICE)).toThrow('Only window-owned terminals can be transferred');
    expect(() => broker.transferOwnership(1, W1, { kind: 'window', pageId: 0 })).toThrow('Invalid terminal owner');
    expect(broker.transferOwnership(1, W1, W2)).toBe(record);
    expect(() => broker.write(1, W1, 'x')).toThrow('Terminal is owned by another window');
    expect(broker.write(1, W2, 'x')).toEqual({ success: true });

    remote(new FakeAdapter(), { owner: DEVICE });
    expect(() => broker.transferOwnership(2, DEVICE, W1)).toThrow('Only window-owned terminals can be transferred');
    expect(broker.transferOwnershipInternal(2, W2)).toMatchObject({ owner: W2 });
    expect(broker.transferOwnershipInternal(99, W2)).toBeUndefined();
    expect(() => broker.transferOwnershipInternal(2, { kind: 'x' })).toThrow('Invalid terminal owner');
  });
});

describe('events and removal', () => {
  // The first exit ends the session, so later data and a second exit are dropped. The signal 1.5
  // is not a whole number and does not reach the payload, while exit code 3 does. The adapter is
  // not closed, because its terminal has already ended.
  it('reports data, then one exit followed at once by removed with the same payload', () => {
    const { broker, adapters, events, local } = setup();
    const record = local();
    adapters[0].data.fire('a');
    adapters[0].data.fire('b');
    adapters[0].exit.fire({ exitCode: 3, signal: 1.5 });
    adapters[0].data.fire('late');
    adapters[0].exit.fire({ exitCode: 4 });
    expect(names(events)).toEqual(['data', 'data', 'exit', 'removed']);
    expect(events.slice(0, 2).map(([, payload]) => payload.data)).toEqual(['a', 'b']);
    // toBe checks for the same object, so both events share one payload, and a listener that
    // changed it would change what the other event's listeners see.
    expect(events[2][1]).toBe(events[3][1]);
    expect(events[2][1]).toEqual({ record, reason: 'exit', exitCode: 3 });
    expect(record.state).toBe('exited');
    expect(broker.has(1)).toBe(false);
    expect(adapters[0].closes).toBe(0);
  });

  // Payloads carry the live record and not a snapshot: after the resize, the data event logged
  // earlier shows 90 columns. A listener that needs the values of the moment has to copy them.
  it('hands the record itself to every listener', () => {
    const { broker, adapters, events, local } = setup();
    const record = local();
    adapters[0].data.fire('x');
    expect(events[0][1].record).toBe(record);
    broker.resize(1, W1, 90, 20);
    expect((events[0][1].record as TerminalSessionRecord).cols).toBe(90);
  });

  it('closes on request: no exit event, and reports arriving during or after the close are dropped', () => {
    const { broker, adapters, events, local } = setup();
    const record = local();
    // The adapter reports output and an exit from inside its own close. If the broker took that
    // exit as usual, the session would be removed with reason exit instead of close.
    adapters[0].close = () => {
      adapters[0].closes += 1;
      adapters[0].data.fire('during');
      adapters[0].exit.fire({ exitCode: 0 });
    };
    expect(broker.close(1, W1)).toEqual({ success: true, closed: true });
    adapters[0].data.fire('after');
    expect(events).toEqual([['removed', { record, reason: 'close' }]]);
    expect(record.state).toBe('closed');
    // Closing a missing session is a success with closed: false unless allowMissing is false, so a
    // caller may close twice. A malformed handle throws either way.
    expect(broker.close(1, W1)).toEqual({ success: true, closed: false });
    expect(() => broker.close(1, W1, { allowMissing: false })).toThrow('Terminal 1 not found');
    expect(() => broker.close(0, W1, { allowMissing: true })).toThrow('Invalid terminal handle');
  });

  // A terminal that could not be closed may still be running, so the session stays registered and
  // active, and its output is still passed on. The caller can try again.
  it('a failed close reports close-error once, keeps the session live and throws the same error', () => {
    const { broker, adapters, events, local } = setup();
    const record = local();
    const failure = new Error('cannot close');
    adapters[0].closeError = failure;
    expect(() => broker.close(1, W1)).toThrow(failure);
    expect(names(events)).toEqual(['close-error']);
    expect(events[0][1]).toEqual({ record, reason: 'close', error: failure });
    expect(record.state).toBe('active');
    adapters[0].data.fire('still here');
    expect(names(events)).toEqual(['close-error', 'data']);

    // closeInternal reports the same event but returns false instead of throwing. Listeners can
    // rely on error being an Error, because a thrown text is wrapped with the text as its message.
    adapters[0].closeError = 'plain text';
    expect(broker.closeInternal(1, 'workspace-close')).toBe(false);
    const error = events[2][1].error as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('plain text');
    expect(events[2][1].reason).toBe('workspace-close');
    expect(broker.listRecords()).toEqual([record]);
  });

  // The failure of session 2 must not stop the loop before session 3. closeInternal answers false
  // both when the close fails and when the session is gone, so only the last retry, after
  // closeError is cleared, removes it, with the default reason internal-close.
  it('closeAll closes the rest when one close fails, with its reason', () => {
    const { broker, adapters, events, local } = setup();
    local();
    local();
    local();
    adapters[1].closeError = new Error('stuck');
    broker.closeAll();
    expect(broker.listRecords().map((record) => record.handle)).toEqual([2]);
    expect(events.filter(([name]) => name === 'removed').map(([, payload]) => payload.reason)).toEqual(['shutdown', 'shutdown']);
    expect(broker.closeInternal(2)).toBe(false);
    adapters[1].closeError = undefined;
    broker.closeInternal(2);
    expect(events.at(-1)![1].reason).toBe('internal-close');
    expect(broker.closeInternal(2)).toBe(false);
    expect(() => broker.closeInternal(-3)).toThrow('Invalid terminal handle');
  });

  // Detaching needs both the right kind and an adapter with a detach method, so the local session
  // and the plain remote one get the same refusal. A successful detach ends the session here
  // without calling close on the adapter.
  it('detaches only a remote controller that can detach', () => {
    const { broker, events, local, remote } = setup();
    local();
    expect(() => broker.detach(1, W1)).toThrow('Terminal cannot be detached remotely');
    const plain = new FakeAdapter();
    remote(plain);
    expect(() => broker.detach(2, W1)).toThrow('Terminal cannot be detached remotely');
    const detachable = new FakeAdapter({ detach: true });
    const record = remote(detachable);
    expect(broker.detach(3, W1)).toEqual({ success: true, detached: true });
    expect(detachable).toMatchObject({ detaches: 1, closes: 0 });
    expect(record.state).toBe('detached');
    expect(events).toEqual([['removed', { record, reason: 'remote-detach' }]]);
  });

  // Directory reports follow the cwd rule: the empty one, the one of 4097 characters and the
  // number are dropped without an event, and the record keeps /far/sub. Connection states are not
  // checked, so whatever the adapter sends is passed on as it came.
  it('takes valid directory reports and passes connection states on', () => {
    const { events, remote } = setup();
    const adapter = new FakeAdapter({ cwd: true, connection: true });
    const record = remote(adapter);
    adapter.cwd.fire('/far/sub');
    adapter.cwd.fire('');
    adapter.cwd.fire('x'.repeat(4097));
    adapter.cwd.fire(42);
    adapter.connection.fire({ any: 'value' });
    expect(record.cwd).toBe('/far/sub');
    expect(events).toEqual([
      ['cwd', { record, cwd: '/far/sub' }],
      ['connection-state', { record, connectionState: { any: 'value' } }],
    ]);
  });

  // Handle 2 is gone and its place is not refilled, so the new session comes last as 4. Each call
  // returns a new array, so a caller may hold on to one or change it without touching the broker.
  it('lists records in registration order', () => {
    const { broker, local, remote } = setup();
    local();
    remote(new FakeAdapter());
    local();
    broker.closeInternal(2);
    local();
    expect(broker.listRecords().map((record) => record.handle)).toEqual([1, 3, 4]);
    expect(broker.listRecords()).not.toBe(broker.listRecords());
  });

  // The throwing listener is registered first on purpose, since only then would its error keep the
  // second from being called. The error goes to onListenerError and does not come out of
  // closeInternal.
  it('keeps calling listeners after one of them throws', () => {
    const errors: unknown[] = [];
    const broker = new TerminalSessionBroker({ createLocalSession: () => new FakeAdapter(), onListenerError: (_event, error) => errors.push(error) });
    const seen: string[] = [];
    broker.on('removed', () => {
      throw new Error('listener broke');
    });
    broker.on('removed', (payload) => seen.push(payload.reason));
    broker.createLocal({ owner: W1, shell: '/bin/sh', cwd: '/', env: {}, cols: 80, rows: 24 });
    broker.closeInternal(1, 'app-quit');
    expect(seen).toEqual(['app-quit']);
    expect(errors).toHaveLength(1);
  });

  // During a, the first listener disposes the second before its turn and adds the late one, so
  // neither of them hears a. During b the late one is in place, and ??= keeps the first listener
  // from adding another.
  it('calls during an event only those that listened before it and still do, and from the next event every listener', () => {
    const { broker, adapters, local } = setup();
    const seen: string[] = [];
    let late: { dispose(): void } | null = null;
    let second: { dispose(): void } | null = null;
    broker.on('data', ({ data }) => {
      seen.push(`first ${String(data)}`);
      second?.dispose();
      late ??= broker.on('data', ({ data: later }) => seen.push(`late ${String(later)}`));
    });
    second = broker.on('data', ({ data }) => seen.push(`second ${String(data)}`));
    local();
    adapters[0].data.fire('a');
    adapters[0].data.fire('b');
    expect(seen).toEqual(['first a', 'first b', 'late b']);
  });

  it('stops calling a listener whose subscription was disposed', () => {
    const broker = new TerminalSessionBroker({ createLocalSession: () => new FakeAdapter() });
    const seen: string[] = [];
    const subscription = broker.on('removed', (payload) => seen.push(payload.reason));
    broker.createLocal({ owner: W1, shell: '/bin/sh', cwd: '/', env: {}, cols: 80, rows: 24 });
    subscription.dispose();
    broker.closeInternal(1);
    expect(seen).toEqual([]);
  });
});

// No createLocalSession is passed here, so the broker uses its own default to start real shells.
// These tests need /bin/bash and share the temporary folders, which are removed only after the
// last of them.
describe('with real local sessions', () => {
  let folders: TestFolders;
  beforeAll(() => {
    folders = createTestFolders();
  });
  afterAll(() => folders.dispose());

  function brokerWithEvents() {
    const broker = new TerminalSessionBroker();
    const events: [string, Record<string, unknown>][] = [];
    for (const name of ['data', 'exit', 'removed'] as const) broker.on(name, (payload) => events.push([name, payload as unknown as Record<string, unknown>]));
    // Registered before a test starts its shell, so even one that ends at once cannot be missed.
    // Removed is the last event of a session, so the log is complete when this resolves.
    const ended = new Promise<void>((resolve) => broker.on('removed', () => resolve()));
    return { broker, events, ended };
  }

  // The environment holds nothing but PATH and HOME, and HOME points to a test folder, so the
  // shell does not depend on the settings of whoever runs the tests.
  const launch = (args: string[]) => ({ owner: W1, shell: '/bin/bash', args, cwd: folders.project, env: { PATH: '/usr/bin:/bin', HOME: folders.home }, cols: 80, rows: 24 });

  it('delivers the output, then the exit code, then the removal', async () => {
    const { broker, events, ended } = brokerWithEvents();
    broker.createLocal(launch(['-c', 'printf "one\\ntwo\\n"; exit 3']));
    await ended;
    const kinds = names(events as never);
    expect(kinds.slice(-2)).toEqual(['exit', 'removed']);
    expect(kinds.slice(0, -2).every((kind) => kind === 'data')).toBe(true);
    // Output may arrive in pieces of any size, so the pieces are joined before comparing. The
    // shell prints plain newlines, and the terminal turns each of them into a carriage return and
    // a newline.
    expect(events.filter(([kind]) => kind === 'data').map(([, payload]) => payload.data).join('')).toBe('one\r\ntwo\r\n');
    expect(events.at(-1)![1]).toMatchObject({ reason: 'exit', exitCode: 3 });
  });

  it('reports a shell killed by a signal without an exit code', async () => {
    const { broker, events, ended } = brokerWithEvents();
    // Inside bash, $$ is the shell's own process id, so it kills itself. Signal 9 cannot be
    // caught, so the shell has no chance to choose an exit code.
    broker.createLocal(launch(['-c', 'kill -9 $$']));
    await ended;
    const exit = events.find(([kind]) => kind === 'exit')![1];
    expect(exit).toMatchObject({ reason: 'exit', signal: 9 });
    // The key itself has to be absent, so a listener can tell a killed shell from one that
    // returned a code.
    expect(exit).not.toHaveProperty('exitCode');
  });

  it('closes a live shell on request without an exit event', async () => {
    const { broker, events } = brokerWithEvents();
    // An interactive shell waits for input, so it is still running when close is called. The two
    // other flags skip the startup files, which could print text or end the shell early.
    const record = broker.createLocal(launch(['--norc', '--noprofile', '-i']));
    expect(broker.close(record.handle, W1)).toEqual({ success: true, closed: true });
    // Data events are left out of the comparison, so it makes no difference whether the prompt was
    // printed before the close.
    expect(names(events as never).filter((kind) => kind !== 'data')).toEqual(['removed']);
    expect(() => broker.write(record.handle, W1, 'echo\r')).toThrow(`Terminal ${record.handle} not found`);
  });
});
