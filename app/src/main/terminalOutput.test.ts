import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_API_CATALOG } from '../shared/bridge/desktopApiCatalog';
import { TERMINAL_OUTPUT_PARSED_MESSAGE } from '../shared/bridge/frames';
import type { ShellWindow } from '../shell/main/types';
import { createTestFolders } from '../../test/appHarness';
import { waitFor } from '../../test/browser';
import { createFakeWindow, pushedPayloads, type FakeWindow } from '../../test/fakes/fakeShellWindows';
import { connectRawBridgePage, type RawBridgePage } from '../../test/fakes/rawBridgePage';
import { createShellFixture } from '../../test/shellFixture';
import { createRootHelpers, createRootState, type RootState } from './rootState';
import { TerminalSessionBroker, type TerminalSessionRecord } from './services/terminal/terminalSessionBroker';
import {
  createTerminalOutput,
  exitCodeForPush,
  FrameBufferPool,
  TERMINAL_DATA_BATCH_MS,
  TERMINAL_FLOW_HIGH_WATER_BYTES,
  TERMINAL_PUSH_SLICE_BYTES,
  TERMINAL_QUIET_MS,
  TERMINAL_WINDOW_PARSE_BUDGET_BYTES,
  type TerminalOutputServices,
  type TerminalTransitStore,
} from './terminalOutput';

const DATA = DESKTOP_API_CATALOG.onTerminalData.push;
const EXIT = DESKTOP_API_CATALOG.onTerminalExit.push;
const REMOTE = DESKTOP_API_CATALOG.onTerminalRemoteState.push;

interface FakeAdapter {
  pid?: number;
  transport?: unknown;
  pause: ReturnType<typeof vi.fn>;
  resume: ReturnType<typeof vi.fn>;
}

const recordOf = (handle: number, kind = 'local', adapter: Partial<FakeAdapter> = {}) =>
  ({ handle, kind, adapter: { pause: vi.fn(), resume: vi.fn(), ...adapter } }) as unknown as TerminalSessionRecord & { adapter: FakeAdapter };


type FlowOptions = { highWaterBytes: number; lowWaterBytes: number; windowParseBudgetBytes?: number; pushSliceBytes?: number; parseStallMs?: number };

function setup(options: { services?: TerminalOutputServices; transit?: TerminalTransitStore; state?: RootState; flow?: FlowOptions } = {}) {
  const state = options.state ?? createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  const main = createFakeWindow();
  state.mainWindow = main;
  const helpers = createRootHelpers({ state, terminals: () => null });
  const snapshotRequests = { forget: vi.fn() };
  const warnings: unknown[][] = [];
  const output = createTerminalOutput({
    state,
    helpers,
    overlordSnapshotRequests: snapshotRequests,
    services: options.services ?? {},
    transit: options.transit ? () => options.transit! : undefined,
    flow: options.flow,
    // The fake timers' clock.
    now: () => Date.now(),
    logger: { log: () => {}, warn: (...args: unknown[]) => warnings.push(args) },
  });
  return { state, main, output, snapshotRequests, warnings };
}

describe('output batches', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the first chunk after a quiet spell at once, and batches what follows while output keeps coming', () => {
    const { main, output } = setup();
    const record = recordOf(1);
    output.handleData({ record, data: 'echo' });
    expect(pushedPayloads(main, DATA)).toEqual([{ terminalId: 1, data: 'echo' }]);
    vi.advanceTimersByTime(1);
    output.handleData({ record, data: 'more ' });
    output.handleData({ record, data: 'output' });
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS - 1);
    expect(pushedPayloads(main, DATA)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pushedPayloads(main, DATA)).toEqual([
      { terminalId: 1, data: 'echo' },
      { terminalId: 1, data: 'more output' },
    ]);
    vi.advanceTimersByTime(TERMINAL_QUIET_MS);
    output.handleData({ record, data: 'next echo' });
    expect(pushedPayloads(main, DATA)).toHaveLength(3);
    vi.advanceTimersByTime(100);
    expect(main.pushes).toHaveLength(3);
    expect(main.frames.map((frame) => frame.sequence)).toEqual([1, 2, 3]);
  });

  it('sends the echo of typed input at once, even right after other output', () => {
    const { main, output } = setup();
    const record = recordOf(3);
    output.handleData({ record, data: '$ ' });
    vi.advanceTimersByTime(1);
    output.noteInput(3);
    output.handleData({ record, data: 'x' });
    expect(pushedPayloads(main, DATA)).toEqual([
      { terminalId: 3, data: '$ ' },
      { terminalId: 3, data: 'x' },
    ]);
    // Without input in between the next chunk is batched again.
    output.handleData({ record, data: 'y' });
    expect(pushedPayloads(main, DATA)).toHaveLength(2);
  });

  it('pushes 64 chunks at once as one event, and the 65th starts a new batch with its own timer', () => {
    const { main, output } = setup();
    const record = recordOf(2);
    output.handleData({ record, data: 'first ' });
    // Bytes (a local terminal's) and text (a remote one's) alike.
    const texts = Array.from({ length: 65 }, (_, i) => (i % 3 === 0 ? `${i}é,` : `${i},`));
    const chunks = texts.map((text, i) => (i % 2 === 0 ? Buffer.from(text) : text));
    for (const data of chunks.slice(0, 64)) output.handleData({ record, data });
    expect(pushedPayloads(main, DATA)).toEqual([
      { terminalId: 2, data: 'first ' },
      { terminalId: 2, data: texts.slice(0, 64).join('') },
    ]);
    output.handleData({ record, data: chunks[64] });
    expect(pushedPayloads(main, DATA)).toHaveLength(2);
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    expect(pushedPayloads(main, DATA)).toEqual([
      { terminalId: 2, data: 'first ' },
      { terminalId: 2, data: texts.slice(0, 64).join('') },
      { terminalId: 2, data: '64,' },
    ]);
  });

  it('keeps terminals apart and pushes each to its own window', () => {
    const { state, main, output } = setup();
    const popOut = createFakeWindow({ kind: 'terminal-window' });
    state.terminalWindowMap.set(4, popOut);
    output.handleData({ record: recordOf(3), data: 'main' });
    output.handleData({ record: recordOf(4), data: 'pop' });
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    expect(pushedPayloads(main, DATA)).toEqual([{ terminalId: 3, data: 'main' }]);
    expect(pushedPayloads(popOut, DATA)).toEqual([{ terminalId: 4, data: 'pop' }]);
  });

  it('drops output for a window that is gone without failing', () => {
    const { state, main, output } = setup();
    const popOut = createFakeWindow();
    state.terminalWindowMap.set(5, popOut);
    popOut.destroy();
    output.handleData({ record: recordOf(5), data: 'lost' });
    expect(() => vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS)).not.toThrow();
    expect(popOut.pushes).toEqual([]);
    expect(main.pushes).toEqual([]);
  });

  it('flushes the pending batch before the exit push', () => {
    const { main, output } = setup();
    const record = recordOf(6);
    output.handleData({ record, data: 'last words' });
    output.handleExit({ record, reason: 'exit', exitCode: 3 });
    expect(main.pushes.map((push) => [push.name, push.args[0]])).toEqual([
      [DATA, { terminalId: 6, data: 'last words' }],
      [EXIT, { terminalId: 6, exitCode: 3 }],
    ]);
  });

  it.each([
    [{ exitCode: 0 }, 0],
    [{ exitCode: 2 }, 2],
    [{ signal: 9 }, null],
    // node-pty's form of a killed shell: a zero code beside the signal.
    [{ exitCode: 0, signal: 15 }, null],
    [{}, null],
    [{ exitCode: 1.5 }, null],
  ])('pushes the exit %j with code %j', (report, expected) => {
    const { exitCode, signal } = report as { exitCode?: number; signal?: number };
    expect(exitCodeForPush(exitCode, signal)).toBe(expected);
    const { main, output } = setup();
    output.handleExit({ record: recordOf(7), reason: 'exit', ...report });
    expect(pushedPayloads(main, EXIT)).toEqual([{ terminalId: 7, exitCode: expected }]);
  });

  it('never pushes the output or exit of a session another computer drives here', () => {
    const { main, output } = setup();
    const overlord = { noteOutput: vi.fn(), stop: vi.fn() };
    const record = recordOf(8, 'remote-host');
    const withNotes = setup({ services: { overlord } });
    withNotes.output.handleData({ record, data: 'secret' });
    output.handleData({ record, data: 'secret' });
    output.handleExit({ record, reason: 'exit', exitCode: 0 });
    vi.advanceTimersByTime(50);
    expect(main.pushes).toEqual([]);
    expect(withNotes.main.pushes).toEqual([]);
    expect(overlord.noteOutput).not.toHaveBeenCalled();
  });

  it.each([
    ['local', 'direct', null],
    ['remote-host', 'direct', null],
    ['remote-controller', 'direct', 'direct'],
    ['remote-controller', 'relay', 'relay'],
    ['remote-controller', undefined, 'relay'],
    ['remote-controller', 'carrier-pigeon', 'relay'],
  ])('a %s session with transport %s pushes its connection state as %s', (kind, transport, expected) => {
    const { main, output } = setup();
    output.handleConnectionState({ record: recordOf(9, kind, { transport }), connectionState: 'reconnecting' });
    expect(pushedPayloads(main, REMOTE)).toEqual(expected ? [{ terminalId: 9, connectionState: 'reconnecting', transport: expected }] : []);
  });

  it('gives local output notes, and none for a remote-controller session', () => {
    const calls: string[] = [];
    const services: TerminalOutputServices = {
      overlord: { noteOutput: (h) => calls.push(`overlord ${h}`), stop: () => {} },
      goalController: { noteOutput: (h) => calls.push(`goal ${h}`), noteSessionGone: () => {} },
      terminalSnapshots: { noteOutput: (h) => calls.push(`snapshots ${h}`), forget: () => {} },
      terminalSessionRestore: { noteActivity: () => calls.push('restore'), noteChanged: () => {} },
    };
    const { output } = setup({ services });
    output.handleData({ record: recordOf(10), data: 'a' });
    output.handleData({ record: recordOf(11, 'remote-controller'), data: 'b' });
    expect(calls).toEqual(['overlord 10', 'goal 10', 'snapshots 10', 'restore']);
  });
});

describe('output while a tab moves between windows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function transitStore() {
    const buffers = new Map<number, string[]>();
    const exits = new Map<number, number | null>();
    const store: TerminalTransitStore & { buffers: typeof buffers; exits: typeof exits } = {
      buffers,
      exits,
      hasTransitBuffer: (handle) => buffers.has(handle),
      pushTransitData: (handle, text) => void buffers.get(handle)!.push(text),
      holdTransitExit: (handle, code) => void exits.set(handle, code),
      dropTransit: (handle) => {
        buffers.delete(handle);
        exits.delete(handle);
      },
      noteShown: () => {},
      forgetShown: () => {},
    };
    return store;
  }

  it('puts a batch pending when the move began into the buffer ahead of later output, as text, and holds the exit', () => {
    const transit = transitStore();
    const { main, output } = setup({ transit });
    const record = recordOf(12);
    output.handleData({ record, data: 'shown ' });
    // A local terminal's output arrives as bytes; the buffer keeps text.
    output.handleData({ record, data: Buffer.from('before é ') });
    transit.buffers.set(12, []);
    output.handleData({ record, data: Buffer.from('during 漢') });
    output.handleExit({ record, reason: 'exit', exitCode: null as unknown as number, signal: 9 });
    output.handleRemoved({ record, reason: 'exit' });
    vi.advanceTimersByTime(50);
    expect(pushedPayloads(main, DATA)).toEqual([{ terminalId: 12, data: 'shown ' }]);
    expect(pushedPayloads(main, EXIT)).toEqual([]);
    expect(transit.buffers.get(12)).toEqual(['before é ', 'during 漢']);
    expect(transit.exits.get(12)).toBe(null);
  });

  it('drops the transit entries when the terminal is closed during the move', () => {
    const transit = transitStore();
    const { main, output } = setup({ transit });
    const record = recordOf(13);
    transit.buffers.set(13, ['held']);
    output.handleRemoved({ record, reason: 'close' });
    expect(transit.buffers.has(13)).toBe(false);
    expect(main.pushes).toEqual([]);
  });
});

describe('removal', () => {
  class RecordingSet extends Set<number> {
    constructor(private readonly calls: string[]) {
      super();
    }
    override delete(value: number) {
      this.calls.push('localTerminalIds');
      return super.delete(value);
    }
  }
  class RecordingMap extends Map<number, ShellWindow> {
    constructor(private readonly calls: string[]) {
      super();
    }
    override delete(key: number) {
      this.calls.push('terminalWindowMap');
      return super.delete(key);
    }
  }

  function recordingServices(calls: string[], failing: ReadonlySet<string> = new Set()): TerminalOutputServices {
    const note = (name: string) => () => {
      calls.push(name);
      if (failing.has(name)) throw new Error(`${name} broke`);
    };
    const goalHumanInputAt = new Map<number, number>([[20, 1]]);
    const originalDelete = goalHumanInputAt.delete.bind(goalHumanInputAt);
    goalHumanInputAt.delete = (key) => (calls.push('goalHumanInputAt'), originalDelete(key));
    return {
      terminalSessionRestore: { noteActivity: () => {}, noteChanged: note('restore') },
      titlewick: { cancelTerminal: note('titlewick') },
      tabTitleHandler: { resetTerminalSequence: note('tab-title') },
      emissionLabelHandler: { resetTerminalSequence: note('emission-label') },
      cardTelemetry: { forgetTerminal: note('card-telemetry') },
      overlord: { noteOutput: () => {}, stop: note('overlord') },
      goalController: { noteOutput: () => {}, noteSessionGone: note('goal') },
      supervisor: { noteTerminalExit: note('supervisor') },
      hookBridge: { revokeTerminal: note('hook-bridge') },
      sessionBinder: { forgetTerminal: note('session-binder') },
      goalHumanInputAt,
      collaboration: { forget: note('collaboration') },
      access: { noteTerminalRemoved: note('access') },
      tabLabels: { forget: note('tab-labels') },
      clearTerminalProcessCwd: note('process-cwd'),
      terminalSnapshots: { noteOutput: () => {}, forget: note('terminal-snapshots') },
      renderBridge: { revoke: note('render') },
      fanoutBridge: { revoke: note('fanout') },
      researchSyncBridge: { revoke: note('sync') },
      clearFanoutTerminalState: note('fanout-state'),
    };
  }

  const LOCAL_ORDER = [
    'flushed',
    'restore',
    'titlewick',
    'tab-title',
    'emission-label',
    'card-telemetry',
    'overlord',
    'goal',
    'supervisor',
    'hook-bridge',
    'session-binder',
    'goalHumanInputAt',
    'collaboration',
    'localTerminalIds',
    'access',
    'tab-labels',
    'process-cwd',
    'snapshot-requests',
    'terminal-snapshots',
    'terminalWindowMap',
    'render',
    'fanout',
    'sync',
    'fanout-state',
  ];

  function removalSetup(failing?: ReadonlySet<string>) {
    const calls: string[] = [];
    const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
    Object.assign(state, { localTerminalIds: new RecordingSet(calls), terminalWindowMap: new RecordingMap(calls) });
    const services = recordingServices(calls, failing);
    const ctx = setup({ services, state });
    ctx.snapshotRequests.forget.mockImplementation(() => calls.push('snapshot-requests'));
    const mainSend = ctx.main.page.sendTracked;
    ctx.main.page.sendTracked = (name, args, done) => {
      calls.push('flushed');
      mainSend(name, args, done);
    };
    return { ...ctx, calls };
  }

  it('sends the last batch first, then drops every registration in order', () => {
    const { output, calls, state, main } = removalSetup();
    const record = recordOf(20, 'local', { pid: 4242 });
    state.localTerminalIds.add(20);
    output.handleData({ record, data: 'tail' });
    output.handleRemoved({ record, reason: 'close' });
    expect(calls).toEqual(LOCAL_ORDER);
    expect(pushedPayloads(main as FakeWindow, DATA)).toEqual([{ terminalId: 20, data: 'tail' }]);
    expect(state.localTerminalIds.has(20)).toBe(false);
  });

  it('runs every later step when earlier collaborators throw, revocations included', () => {
    const failing = new Set(['titlewick', 'overlord', 'supervisor', 'hook-bridge', 'session-binder', 'render']);
    const { output, calls, state, warnings } = removalSetup(failing);
    state.localTerminalIds.add(21);
    output.handleRemoved({ record: recordOf(21), reason: 'exit' });
    expect(calls).toEqual(LOCAL_ORDER.filter((name) => name !== 'flushed'));
    expect(state.localTerminalIds.has(21)).toBe(false);
    expect(warnings.map((args) => String(args[0]))).toEqual([
      "[terminal] removal step 'titlewick' failed for terminal 21:",
      "[terminal] removal step 'overlord' failed for terminal 21:",
      "[terminal] removal step 'supervisor' failed for terminal 21:",
      "[terminal] removal step 'hook-bridge' failed for terminal 21:",
      "[terminal] removal step 'session-binder' failed for terminal 21:",
      "[terminal] removal step 'render-bridge' failed for terminal 21:",
    ]);
  });

  it('runs the teardown of a remote-host session too, without the local restore note', () => {
    const { output, calls } = removalSetup();
    output.handleRemoved({ record: recordOf(22, 'remote-host'), reason: 'remote-detach' });
    expect(calls).toEqual(LOCAL_ORDER.filter((name) => name !== 'flushed' && name !== 'restore'));
  });
});

describe('flow control', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const flow = { highWaterBytes: 100, lowWaterBytes: 40 };

  it('pauses a terminal whose window has not taken its output and resumes it below the low mark', () => {
    const { main, output } = setup({ flow });
    main.holdFlushes = true;
    const record = recordOf(30);
    output.handleData({ record, data: 'a'.repeat(60) });
    output.handleData({ record, data: 'b'.repeat(30) });
    expect(record.adapter.pause).not.toHaveBeenCalled();
    // Counted at the read: the pending batch counts as much as the push in flight.
    output.handleData({ record, data: 'c'.repeat(20) });
    expect(record.adapter.pause).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    expect(main.held).toHaveLength(2);
    main.held[0].flush();
    // 50 left: still above the low mark.
    expect(record.adapter.resume).not.toHaveBeenCalled();
    main.held[0].flush();
    expect(record.adapter.resume).toHaveBeenCalledTimes(1);
    expect(pushedPayloads(main, DATA)).toEqual([
      { terminalId: 30, data: 'a'.repeat(60) },
      { terminalId: 30, data: 'b'.repeat(30) + 'c'.repeat(20) },
    ]);
  });

  it('counts bytes, not characters', () => {
    const { main, output } = setup({ flow });
    main.holdFlushes = true;
    const record = recordOf(31);
    output.handleData({ record, data: 'é'.repeat(51) });
    expect(record.adapter.pause).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the window closes', (window: FakeWindow) => window.destroy()],
    ['the push fails to reach the socket', (window: FakeWindow) => window.held[0].flush(false)],
  ])('resumes when %s', (_name, release) => {
    const { main, output } = setup({ flow });
    main.holdFlushes = true;
    const record = recordOf(32);
    output.handleData({ record, data: 'x'.repeat(150) });
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    expect(record.adapter.pause).toHaveBeenCalledTimes(1);
    release(main);
    expect(record.adapter.resume).toHaveBeenCalledTimes(1);
    // Settled once: a late flush changes nothing.
    main.held[0]?.flush();
    output.handleData({ record, data: 'y'.repeat(99) });
    expect(record.adapter.pause).toHaveBeenCalledTimes(1);
  });

  it('acknowledges at once what is dropped because the window is gone', () => {
    const { main, output } = setup({ flow });
    const record = recordOf(33);
    output.handleData({ record, data: 'x'.repeat(150) });
    expect(record.adapter.pause).toHaveBeenCalledTimes(1);
    main.destroy();
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    expect(record.adapter.resume).toHaveBeenCalledTimes(1);
  });

  it('never resumes a session that has been removed', () => {
    const { main, output } = setup({ flow });
    main.holdFlushes = true;
    const record = recordOf(34);
    output.handleData({ record, data: 'x'.repeat(150) });
    output.handleRemoved({ record, reason: 'close' });
    main.held[0].flush();
    expect(record.adapter.resume).not.toHaveBeenCalled();
  });
});

describe('flow control by parsed-output reports', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const flow: FlowOptions = { highWaterBytes: 300, lowWaterBytes: 100, windowParseBudgetBytes: 100, pushSliceBytes: 40, parseStallMs: 2_000 };
  /** A chunk after the terminal's quiet spell: it would go out at once if nothing held it. */
  const write = (output: ReturnType<typeof setup>['output'], record: TerminalSessionRecord, data: string) => {
    output.handleData({ record, data });
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
  };
  const sent = (window: FakeWindow) => window.frames.map((frame) => `${frame.terminalId}:${frame.data}`);

  it('holds output beyond the window budget in this process until the page reports, and pauses only past the high mark', () => {
    const { main, output } = setup({ flow });
    const record = recordOf(50) as TerminalSessionRecord & { adapter: FakeAdapter };
    // Before the page's first report only the socket counts.
    write(output, record, 'a'.repeat(150));
    output.handleOutputParsed(main, 50, 150);
    for (const letter of 'bcdefg') write(output, record, letter.repeat(40));
    // 40 was sent at once (nothing unparsed), then slices while under the budget of 100.
    expect(sent(main).slice(1)).toEqual(['50:' + 'b'.repeat(40), '50:' + 'c'.repeat(40), '50:' + 'd'.repeat(40)]);
    expect(record.adapter.pause).not.toHaveBeenCalled();
    for (const letter of 'hijklm') write(output, record, letter.repeat(40));
    // 9 × 40 held beyond what the page has: over the high mark of 300.
    expect(record.adapter.pause).toHaveBeenCalledTimes(1);
    output.handleOutputParsed(main, 50, 80);
    expect(sent(main)).toHaveLength(6);
    output.handleOutputParsed(main, 50, 200);
    output.handleOutputParsed(main, 50, 200);
    output.handleOutputParsed(main, 50, 200);
    expect(record.adapter.resume).toHaveBeenCalledTimes(1);
    expect(main.frames.slice(1).map((frame) => frame.data).join('')).toBe([...'bcdefghijklm'].map((letter) => letter.repeat(40)).join(''));
  });

  it('shares the budget between the window\'s terminals round robin, and sends an idle terminal\'s echo at once', () => {
    const { main, output } = setup({ flow });
    const [one, two, typed] = [recordOf(60), recordOf(61), recordOf(62)];
    output.handleOutputParsed(main, 60, 1);
    // Two floods: each sends its first slice at once, then they share what the budget leaves.
    output.handleData({ record: one, data: '1'.repeat(40) });
    output.handleData({ record: two, data: '2'.repeat(40) });
    for (let i = 0; i < 4; i++) {
      output.handleData({ record: one, data: '1'.repeat(40) });
      output.handleData({ record: two, data: '2'.repeat(40) });
    }
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    expect(sent(main)).toEqual(['60:' + '1'.repeat(40), '61:' + '2'.repeat(40), '60:' + '1'.repeat(40)]);
    // The budget is spent; the terminal being typed in has nothing waiting in the page.
    output.handleData({ record: typed, data: 'e' });
    expect(sent(main)[3]).toBe('62:e');
    output.handleOutputParsed(main, 60, 80);
    output.handleOutputParsed(main, 61, 40);
    output.handleOutputParsed(main, 62, 1);
    // Turns alternate, a slice each, however much either holds.
    expect(sent(main).slice(4)).toEqual(['60:' + '1'.repeat(40), '61:' + '2'.repeat(40), '60:' + '1'.repeat(40)]);
  });

  it('sends a lone flood in turns of its budget\'s share rather than in slices', () => {
    const wide: FlowOptions = { highWaterBytes: 10_000, lowWaterBytes: 1_000, windowParseBudgetBytes: 800, pushSliceBytes: 40, parseStallMs: 2_000 };
    const { main, output } = setup({ flow: wide });
    const record = recordOf(70);
    output.handleOutputParsed(main, 70, 1);
    const chunks = Array.from({ length: 12 }, (_, i) => String.fromCharCode(97 + i).repeat(30));
    for (const data of chunks) output.handleData({ record, data });
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    // The first chunk at once, then whole chunks up to an eighth of the budget (100) a turn.
    expect(main.frames.map((frame) => frame.data.length)).toEqual([30, 90, 90, 90, 60]);
    expect(main.frames.map((frame) => frame.data).join('')).toBe(chunks.join(''));
  });

  it.each([
    ['another window', (other: ShellWindow) => [other, 51, 200]],
    ['a handle that is not a whole number', (_: ShellWindow, main: ShellWindow) => [main, 51.5, 200]],
    ['a count that is not positive', (_: ShellWindow, main: ShellWindow) => [main, 51, -5]],
  ] as const)('ignores a report from %s', (_name, report) => {
    const { main, output } = setup({ flow });
    const record = recordOf(51) as TerminalSessionRecord & { adapter: FakeAdapter };
    output.handleOutputParsed(main, 51, 1);
    for (let i = 0; i < 4; i++) write(output, record, 'x'.repeat(40));
    expect(sent(main)).toHaveLength(3);
    const [window, id, units] = report(createFakeWindow(), main) as [ShellWindow, number, number];
    output.handleOutputParsed(window, id, units);
    expect(sent(main)).toHaveLength(3);
  });

  it.each([
    ['stopped reporting', (_window: FakeWindow) => vi.advanceTimersByTime(2_000)],
    ['reloaded its document', (window: FakeWindow) => window.unloadPage()],
  ])('sends held output again when the page %s', (_name, release) => {
    const { main, output } = setup({ flow });
    const record = recordOf(52) as TerminalSessionRecord & { adapter: FakeAdapter };
    output.handleOutputParsed(main, 52, 1);
    for (let i = 0; i < 4; i++) output.handleData({ record, data: 'x'.repeat(40) });
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    expect(sent(main)).toHaveLength(3);
    vi.advanceTimersByTime(1_990);
    expect(sent(main)).toHaveLength(3);
    release(main);
    expect(sent(main)).toHaveLength(4);
  });

  it('gives a removed terminal\'s share of the budget back to the others', () => {
    const { main, output } = setup({ flow });
    const [gone, stays] = [recordOf(53), recordOf(54)];
    output.handleOutputParsed(main, 53, 1);
    output.handleData({ record: gone, data: 'g'.repeat(100) });
    output.handleData({ record: stays, data: 's'.repeat(40) });
    output.handleData({ record: stays, data: 's'.repeat(40) });
    vi.advanceTimersByTime(TERMINAL_DATA_BATCH_MS);
    expect(sent(main)).toHaveLength(2);
    output.handleRemoved({ record: gone, reason: 'close' });
    expect(sent(main)).toHaveLength(3);
  });
});

describe('dispose', () => {
  it('cancels pending batches so no timer outlives the glue', () => {
    vi.useFakeTimers();
    try {
      const { main, output } = setup();
      const record = recordOf(40);
      output.handleData({ record, data: 'sent at once' });
      output.handleData({ record, data: 'never sent' });
      output.dispose();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(50);
      expect(pushedPayloads(main, DATA)).toEqual([{ terminalId: 40, data: 'sent at once' }]);
    } finally {
      vi.useRealTimers();
    }
  });
});


describe('frame memory', () => {
  it('pools frames of 64 KiB and more by size class, a few each, and nothing smaller or foreign', () => {
    const pool = new FrameBufferPool(64 * 1024, 1024 * 1024, 2);
    const small = pool.take(1000);
    expect(small.byteLength).toBe(1000);
    const frames = [pool.take(100_000), pool.take(100_000), pool.take(100_000)];
    for (const frame of frames) expect([frame.byteLength, frame.buffer.byteLength]).toEqual([100_000, 128 * 1024]);
    for (const frame of frames) pool.give(frame);
    pool.give(Buffer.alloc(100_000));
    pool.give(small);
    // Two kept for the class; taken again, whatever their new length within it.
    const again = [pool.take(70_000), pool.take(131_072), pool.take(70_000)];
    expect(again.map((frame) => frames.some((old) => old.buffer === frame.buffer))).toEqual([true, true, false]);
    expect(again[1].byteLength).toBe(131_072);
    expect(pool.take(2 * 1024 * 1024).byteLength).toBe(2 * 1024 * 1024);
  });

  it("writes into a frame's memory again only once the socket is done with it", () => {
    const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
    const sent: Array<{ frame: Uint8Array; copy: Buffer; flush: () => void }> = [];
    const base = createFakeWindow();
    const window = {
      ...base,
      page: {
        ...base.page,
        sendBinaryTracked(frame: Uint8Array, onFlushed: (written: boolean) => void) {
          sent.push({ frame, copy: Buffer.from(frame), flush: () => onFlushed(true) });
        },
      },
    } as unknown as FakeWindow;
    state.mainWindow = window;
    const output = createTerminalOutput({ state, helpers: createRootHelpers({ state, terminals: () => null }), overlordSnapshotRequests: { forget: () => {} }, services: {}, logger: { log: () => {}, warn: () => {} } });
    const record = recordOf(1);
    const chunk = (letter: string) => Buffer.alloc(100_000, letter);
    for (const letter of ['a', 'b']) {
      output.handleData({ record, data: chunk(letter) });
      output.flushTerminalDataBatch(1);
    }
    expect(sent).toHaveLength(2);
    expect(sent[0].frame.buffer).not.toBe(sent[1].frame.buffer);
    sent[0].flush();
    output.handleData({ record, data: chunk('c') });
    output.flushTerminalDataBatch(1);
    // The memory of the flushed frame is taken again; the one still being written is not.
    expect(sent[2].frame.buffer).toBe(sent[0].frame.buffer);
    expect(Buffer.from(sent[1].frame).equals(sent[1].copy)).toBe(true);
    expect(sent.map(({ copy }) => String.fromCharCode(copy[copy.length - 1]))).toEqual(['a', 'b', 'c']);
    output.dispose();
  });
});

describe('a flood towards a page that takes its output slowly', () => {
  const TOTAL_BYTES = 200 * 1024 * 1024;

  /** About 64 KiB of mixed output: text, colour codes, wide and accented characters, line ends. */
  function outputBlock(): string {
    const lines: string[] = [];
    for (let i = 0; lines.join('\n').length < 64 * 1024; i++) {
      lines.push(`\x1b[3${i % 8}mline ${i}\x1b[0m \x1b[1;38;5;${i % 256}mbold ${'é✓漢'.repeat(i % 5)}\x1b[0m\t${'x'.repeat(i % 60)}`);
    }
    return `${lines.join('\n')}\n`;
  }

  it('keeps what is unacknowledged within the high-water mark plus one read, memory bounded, and loses nothing', async () => {
    const folders = createTestFolders();
    const broker = new TerminalSessionBroker();
    try {
      const block = outputBlock();
      const blockBytes = Buffer.byteLength(block);
      const repeats = Math.ceil(TOTAL_BYTES / blockBytes);
      const blockFile = join(folders.root, 'block.txt');
      writeFileSync(blockFile, block);
      // The terminal turns each line feed into a carriage return and a line feed.
      const expected = createHash('sha256');
      const onScreen = Buffer.from(block.replace(/\n/g, '\r\n'));
      for (let i = 0; i < repeats; i++) expected.update(onScreen);

      const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
      const page = createFakeWindow({ holdFlushes: true, keepTrackedPushes: false });
      state.mainWindow = page;
      const helpers = createRootHelpers({ state, terminals: () => broker });
      const output = createTerminalOutput({ state, helpers, overlordSnapshotRequests: { forget: () => {} }, services: {}, logger: { log: () => {}, warn: () => {} } });

      let readBytes = 0;
      let ackedBytes = 0;
      let maxRead = 0;
      let peakUnacked = 0;
      let pauses = 0;
      const received = createHash('sha256');
      const counting = broker.on('data', ({ data }) => {
        const bytes = Buffer.byteLength(data);
        readBytes += bytes;
        maxRead = Math.max(maxRead, bytes);
        peakUnacked = Math.max(peakUnacked, readBytes - ackedBytes);
      });
      const subscriptions = [counting, broker.on('data', (e) => output.handleData(e)), broker.on('exit', (e) => output.handleExit(e)), broker.on('removed', (e) => output.handleRemoved(e))];
      const send = page.page.sendTracked;
      page.page.sendTracked = (name, args, onFlushed) => {
        const payload = args[0] as { data?: string };
        send(name, args, (written) => {
          if (typeof payload.data === 'string') {
            ackedBytes += Buffer.byteLength(payload.data);
            received.update(payload.data);
          }
          onFlushed(written);
        });
      };

      // The page: takes at most 256 KiB every 2 ms, and stops reading for 200 ms of every 500.
      let tick = 0;
      const consumer = setInterval(() => {
        tick++;
        if (tick % 250 < 100) return;
        let budget = 256 * 1024;
        while (page.held.length > 0 && budget > 0) {
          const next = page.held[0];
          budget -= Buffer.byteLength((next.args[0] as { data: string }).data);
          next.flush();
        }
      }, 2);
      const baseline = process.memoryUsage();
      let peakHeap = baseline.heapUsed;
      let peakRss = baseline.rss;
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        peakHeap = Math.max(peakHeap, now.heapUsed);
        peakRss = Math.max(peakRss, now.rss);
      }, 20);

      const started = Date.now();
      const script =
        "const fs=require('fs');const b=fs.readFileSync(process.argv[1]);let n=+process.argv[2];" +
        "const w=()=>{while(n>0){n--;if(!process.stdout.write(b)){process.stdout.once('drain',w);return}}};w()";
      const record = broker.createLocal({
        owner: { kind: 'window', pageId: page.page.id },
        shell: process.execPath,
        args: ['-e', script, blockFile, String(repeats)],
        cwd: folders.root,
        env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8' },
        cols: 200,
        rows: 50,
      });
      const pause = record.adapter as unknown as { pause(): void };
      const originalPause = pause.pause.bind(pause);
      pause.pause = () => {
        pauses++;
        originalPause();
      };
      await waitFor(() => pushedPayloads(page, DESKTOP_API_CATALOG.onTerminalExit.push).length > 0, 'the exit push', 100_000);
      clearInterval(consumer);
      clearInterval(sampler);
      for (const subscription of subscriptions) subscription.dispose();
      output.dispose();
      const seconds = (Date.now() - started) / 1000;
      console.log(
        `[flood] ${(readBytes / 1024 / 1024).toFixed(0)} MiB in ${seconds.toFixed(1)} s; ${pauses} pauses; peak unacknowledged ${(peakUnacked / 1024).toFixed(0)} KiB ` +
          `(largest read ${(maxRead / 1024).toFixed(0)} KiB); heap +${((peakHeap - baseline.heapUsed) / 1024 / 1024).toFixed(0)} MiB, rss +${((peakRss - baseline.rss) / 1024 / 1024).toFixed(0)} MiB`,
      );
      expect(pushedPayloads(page, DESKTOP_API_CATALOG.onTerminalExit.push)).toEqual([{ terminalId: record.handle, exitCode: 0 }]);
      expect(readBytes).toBe(onScreen.length * repeats);
      expect(received.digest('hex')).toBe(expected.digest('hex'));
      expect(pauses).toBeGreaterThan(0);
      expect(peakUnacked).toBeLessThanOrEqual(TERMINAL_FLOW_HIGH_WATER_BYTES + maxRead);
      expect(peakHeap - baseline.heapUsed).toBeLessThan(64 * 1024 * 1024);
    } finally {
      broker.closeAll('test-end');
      folders.dispose();
    }
  }, 120_000);
});

describe('over the real bridge', () => {
  it('pauses the terminal while its page stops reading, then delivers every byte before the exit', async () => {
    const folders = createTestFolders();
    const fixture = await createShellFixture();
    const broker = new TerminalSessionBroker();
    let page: RawBridgePage | null = null;
    try {
      const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
      page = await connectRawBridgePage(fixture, window);
      const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
      state.mainWindow = window;
      const helpers = createRootHelpers({ state, terminals: () => broker });
      const output = createTerminalOutput({ state, helpers, overlordSnapshotRequests: { forget: () => {} }, services: {}, logger: { log: () => {}, warn: () => {} } });
      const subscriptions = [broker.on('data', (e) => output.handleData(e)), broker.on('exit', (e) => output.handleExit(e)), broker.on('removed', (e) => output.handleRemoved(e))];
      let readBytes = 0;
      subscriptions.push(broker.on('data', ({ data }) => void (readBytes += Buffer.byteLength(data))));

      const received = createHash('sha256');
      let receivedBytes = 0;
      const order: string[] = [];
      page.onPush((name, payload) => {
        if (name === DATA) {
          const data = (payload as { data: string }).data;
          received.update(data);
          receivedBytes += Buffer.byteLength(data);
          if (order[order.length - 1] !== 'data') order.push('data');
        } else if (name === EXIT) order.push(`exit ${(payload as { exitCode: number }).exitCode}`);
      });
      page.socket.pause();

      const total = 40 * 1024 * 1024;
      const line = `${'\x1b[32mok\x1b[0m '.repeat(20)}é漢\n`;
      const blockFile = join(folders.root, 'block.txt');
      const block = line.repeat(Math.ceil(65_536 / line.length));
      writeFileSync(blockFile, block);
      const repeats = Math.ceil(total / Buffer.byteLength(block));
      const expected = createHash('sha256');
      const onScreen = Buffer.from(block.replace(/\n/g, '\r\n'));
      for (let i = 0; i < repeats; i++) expected.update(onScreen);
      let pauses = 0;
      const record = broker.createLocal({
        owner: { kind: 'window', pageId: window.page.id },
        shell: process.execPath,
        args: ['-e', "const b=require('fs').readFileSync(process.argv[1]);let n=+process.argv[2];const w=()=>{while(n>0){n--;if(!process.stdout.write(b)){process.stdout.once('drain',w);return}}};w()", blockFile, String(repeats)],
        cwd: folders.root,
        env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8' },
        cols: 200,
        rows: 50,
      });
      const adapter = record.adapter as unknown as { pause(): void };
      const pause = adapter.pause.bind(adapter);
      adapter.pause = () => {
        pauses++;
        pause();
      };

      await waitFor(() => pauses > 0, 'the terminal to pause', 20_000);
      // Nothing read while the page takes nothing: the socket's queue cannot grow without bound.
      const readWhilePaused = readBytes;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(readBytes).toBe(readWhilePaused);
      // Counted in UTF-8 bytes; on the wire escapes take up to six.
      expect(window.page.bufferedBytes).toBeLessThanOrEqual(6 * (TERMINAL_FLOW_HIGH_WATER_BYTES + 64 * 1024));
      page.socket.resume();

      await waitFor(() => order.some((entry) => entry.startsWith('exit')), 'the exit push', 60_000);
      expect(order).toEqual(['data', 'exit 0']);
      expect(receivedBytes).toBe(onScreen.length * repeats);
      expect(received.digest('hex')).toBe(expected.digest('hex'));
      for (const subscription of subscriptions) subscription.dispose();
      output.dispose();
    } finally {
      page?.socket.terminate();
      broker.closeAll('test-end');
      await fixture.dispose();
      folders.dispose();
    }
  }, 90_000);
});

describe('a mixed flood of several terminals to a page that reports what it parsed', () => {
  /** About 64 KiB of one terminal's own mix: colour codes, wide and accented characters, tabs, line ends. */
  const blockFor = (seed: number) => {
    const lines: string[] = [];
    for (let i = 0; lines.join('\n').length < 64 * 1024; i++) {
      lines.push(`\x1b[3${(i + seed) % 8}m${seed}:${i}\x1b[0m ${'é✓漢🙂'.repeat((i + seed) % 6)}\t${'x'.repeat((i * seed) % 70)}`);
    }
    return `${lines.join('\n')}\n`;
  };
  const PRODUCER = "const b=require('fs').readFileSync(process.argv[1]);let n=+process.argv[2];const w=()=>{while(n>0){n--;if(!process.stdout.write(b)){process.stdout.once('drain',w);return}}};w()";
  /** Short lines now and then, as a shell being typed in answers. */
  const TYPIST = "let n=0;const t=setInterval(()=>{process.stdout.write('echo '+n+' é\\n');if(++n===300)clearInterval(t)},3)";

  interface Stream {
    digest: ReturnType<typeof createHash>;
    bytes: number;
    sequences: number[];
  }

  async function run(reloadMidFlood: boolean) {
    const folders = createTestFolders();
    const fixture = await createShellFixture();
    const broker = new TerminalSessionBroker();
    const pages: RawBridgePage[] = [];
    try {
      const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
      const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
      state.mainWindow = window;
      const helpers = createRootHelpers({ state, terminals: () => broker });
      const output = createTerminalOutput({ state, helpers, overlordSnapshotRequests: { forget: () => {} }, services: {}, logger: { log: () => {}, warn: () => {} } });
      const subscriptions = [
        broker.on('data', (e) => output.handleData(e)),
        broker.on('exit', (e) => output.handleExit(e)),
        broker.on('removed', (e) => output.handleRemoved(e)),
        fixture.bridge.on(TERMINAL_OUTPUT_PARSED_MESSAGE, (origin, id, bytes) => output.handleOutputParsed(origin.window, id, bytes)),
      ];
      const streams = new Map<number, Stream[]>();
      const exits = new Set<number>();
      let peakUnparsed = 0;
      let unparsed = 0;
      /** A page document: it parses 24 KiB per millisecond, in order, and says so. */
      const openDocument = async () => {
        const page = await connectRawBridgePage(fixture, window);
        pages.push(page);
        const documentIndex = pages.length - 1;
        const queue: Array<{ id: number; bytes: number }> = [];
        page.onPush((name, payload) => {
          if (name === EXIT) exits.add((payload as { terminalId: number }).terminalId);
          if (name !== DATA) return;
          const { terminalId, sequence, data } = payload as { terminalId: number; sequence: number; data: string };
          const perDocument = streams.get(terminalId) ?? [];
          streams.set(terminalId, perDocument);
          perDocument[documentIndex] ??= { digest: createHash('sha256'), bytes: 0, sequences: [] };
          const stream = perDocument[documentIndex];
          const bytes = Buffer.byteLength(data);
          stream.digest.update(data);
          stream.bytes += bytes;
          stream.sequences.push(sequence);
          queue.push({ id: terminalId, bytes });
          unparsed += bytes;
          peakUnparsed = Math.max(peakUnparsed, unparsed);
        });
        const parser = setInterval(() => {
          let left = 24 * 1024;
          while (queue.length > 0 && left > 0 && page.socket.readyState === page.socket.OPEN) {
            const next = queue.shift()!;
            left -= next.bytes;
            unparsed -= next.bytes;
            page.send(TERMINAL_OUTPUT_PARSED_MESSAGE, next.id, next.bytes);
          }
        }, 1);
        page.socket.once('close', () => {
          clearInterval(parser);
          unparsed = 0;
        });
        // The first report makes the page one whose parse work is budgeted.
        page.send(TERMINAL_OUTPUT_PARSED_MESSAGE, 1, 1);
        return page;
      };
      await openDocument();

      const expected = new Map<number, { digest: string; bytes: number }>();
      const start = (seed: number, megabytes: number) => {
        const block = blockFor(seed);
        const file = join(folders.root, `block-${seed}.txt`);
        writeFileSync(file, block);
        const repeats = Math.ceil((megabytes * 1024 * 1024) / Buffer.byteLength(block));
        const onScreen = Buffer.from(block.replace(/\n/g, '\r\n'));
        const digest = createHash('sha256');
        for (let i = 0; i < repeats; i++) digest.update(onScreen);
        const record = broker.createLocal({
          owner: { kind: 'window', pageId: window.page.id },
          shell: process.execPath,
          args: ['-e', PRODUCER, file, String(repeats)],
          cwd: folders.root,
          env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8' },
          cols: 200,
          rows: 50,
        });
        expected.set(record.handle, { digest: digest.digest('hex'), bytes: onScreen.length * repeats });
        return record.handle;
      };
      const floods = [1, 2, 3, 4].map((seed) => start(seed, 6));
      let typed = 0;
      const typist = broker.createLocal({
        owner: { kind: 'window', pageId: window.page.id },
        shell: process.execPath,
        args: ['-e', TYPIST],
        cwd: folders.root,
        env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8' },
        cols: 200,
        rows: 50,
      });
      const typistText = Buffer.from(Array.from({ length: 300 }, (_, n) => `echo ${n} é\r\n`).join(''));
      expected.set(typist.handle, { digest: createHash('sha256').update(typistText).digest('hex'), bytes: typistText.length });
      typed = typist.handle;

      let late: number | null = null;
      if (reloadMidFlood) {
        // Every flood must have reached the first document: a producer that starts late under load
        // would otherwise have nothing before the reload to continue from.
        await waitFor(() => floods.every((handle) => (streams.get(handle)?.[0]?.bytes ?? 0) > 512 * 1024), 'every flood to be under way', 30_000);
        const old = pages[0];
        old.send('shell:unloading');
        await old.close();
        await openDocument();
        // A terminal of the new document, while the old ones flood on.
        late = start(5, 4);
      }
      const all = [...floods, typed, ...(late === null ? [] : [late])];
      await waitFor(() => all.every((handle) => exits.has(handle)), 'every exit push', 100_000);
      for (const subscription of subscriptions) subscription.dispose();
      output.dispose();
      return { streams, expected, floods, typed, late, peakUnparsed };
    } finally {
      for (const page of pages) page.socket.terminate();
      broker.closeAll('test-end');
      await fixture.dispose();
      folders.dispose();
    }
  }

  const inOrder = (sequences: number[]) => sequences.every((sequence, i) => i === 0 || sequence === sequences[i - 1] + 1);

  it('delivers every byte of every terminal, in order, in numbered binary frames, within the window budget', async () => {
    const { streams, expected, peakUnparsed } = await run(false);
    for (const [handle, want] of expected) {
      const [stream] = streams.get(handle)!;
      expect({ handle, bytes: stream.bytes, digest: stream.digest.digest('hex') }).toEqual({ handle, ...want });
      expect(stream.sequences[0]).toBe(1);
      expect(inOrder(stream.sequences)).toBe(true);
    }
    // The shared budget, plus one slice per terminal that had nothing waiting, plus one read.
    expect(peakUnparsed).toBeLessThanOrEqual(TERMINAL_WINDOW_PARSE_BUDGET_BYTES + expected.size * (TERMINAL_PUSH_SLICE_BYTES + 64 * 1024));
  }, 120_000);

  it('after a reload mid-flood duplicates no frame and gives the new document its terminals\' output whole', async () => {
    const { streams, expected, floods, late } = await run(true);
    for (const handle of floods) {
      const [before, after] = streams.get(handle)!;
      expect(inOrder(before.sequences)).toBe(true);
      expect(inOrder(after.sequences)).toBe(true);
      // The new document continues where the frames stand; nothing is sent twice.
      expect(after.sequences[0]).toBeGreaterThan(before.sequences[before.sequences.length - 1]);
    }
    const [none, whole] = streams.get(late!)!;
    expect(none).toBeUndefined();
    expect({ bytes: whole.bytes, digest: whole.digest.digest('hex') }).toEqual(expected.get(late!));
    expect(whole.sequences[0]).toBe(1);
    expect(inOrder(whole.sequences)).toBe(true);
  }, 120_000);
});
