// The broker's output side: every terminal's output is coalesced into short batches and
// pushed to the one window that shows it, exits and remote connection states follow the
// same route, and when a session leaves the broker every per-terminal registration held
// elsewhere is dropped. Pushes carry back-pressure: a terminal whose window has not taken
// its output yet is paused at its pseudo-terminal instead of queueing without bound.
import { TERMINAL_DATA_HEADER_BYTES, TERMINAL_DATA_SEQUENCE_LIMIT, writeTerminalDataHeader } from '../shared/bridge/terminalDataFrame';
import type { Disposable } from '../shared/events';
import type { ShellWindow } from '../shell/main/types';
import { isWindowAlive, pushToWindow } from './ipc/bridgeRegistry';
import type { OverlordSnapshotRequests } from './overlordSnapshotRequests';
import type { RootHelpers, RootState } from './rootState';
import type { TerminalBrokerEvents, TerminalSessionRecord } from './services/terminal/terminalSessionBroker';

/** How long a batch may wait: a burst coalesces well within one 120 Hz frame (8.3 ms). */
export const TERMINAL_DATA_BATCH_MS = 4;
/** A batch this many chunks long is released at once, so a steady stream paints progressively. */
export const TERMINAL_DATA_BURST_CHUNKS = 64;
/**
 * A chunk that arrives after the terminal was silent this long (an echo, a prompt) is sent
 * at once instead of waiting out a batch: the wait cost every echo 4 ms. Batching only
 * starts while output keeps coming.
 */
export const TERMINAL_QUIET_MS = TERMINAL_DATA_BATCH_MS;
/**
 * Output of one terminal counted from its read until the bridge has handed the push to
 * the page's socket, held output waiting for its window's parse budget included. Above
 * the high mark the pseudo-terminal is paused (the one way a flood is slowed); it resumes
 * once the count falls to the low mark. 1 MiB keeps a flood's next pushes ready in this
 * process (throughput), 256 KiB of slack avoids pausing and resuming on every push.
 */
export const TERMINAL_FLOW_HIGH_WATER_BYTES = 1024 * 1024;
export const TERMINAL_FLOW_LOW_WATER_BYTES = 256 * 1024;
/**
 * Output pushed to one window whose panes report what their emulator has parsed, not yet
 * reported, in UTF-8 bytes, shared by the window's terminals that have output under way.
 * One terminal alone may have the whole budget: the page's round trip (a parse slice of
 * up to 12 ms, a frame, the report and the next push) takes some 30 ms, and less in flight
 * left the page idle between pushes (64 KiB gave a single flood a fifth of its rate).
 * Several floods share it, and the share shrinks to the floor: an echo waits for every
 * view that has work queued ahead of its own frame (each parses up to 12 ms at a time), so
 * eight floods with 64 KiB each kept a keystroke's echo at 90 ms, with 16 KiB at 23 ms.
 */
export const TERMINAL_WINDOW_PARSE_BUDGET_BYTES = 1024 * 1024;
export const TERMINAL_WINDOW_PARSE_BUDGET_FLOOR_BYTES = 128 * 1024;
/**
 * One turn of the round robin between terminals with held output: whole chunks up to this
 * many bytes (a single larger chunk goes whole). Small enough that eight turns stay under
 * the floor; a terminal holding no more than this with nothing waiting in the page (an
 * echo, a prompt) is sent at once whatever the budget.
 */
export const TERMINAL_PUSH_SLICE_BYTES = 16 * 1024;
/**
 * A turn takes up to its window's budget divided by this when that is more than a slice:
 * a lone flood goes out in 128 KiB pushes, eight floods still in 16 KiB turns. Each push
 * costs the page a message task, a write and a report; in 16 KiB pushes a lone flood
 * reached about 0.7 of the rate it reaches in 128 KiB ones.
 */
export const TERMINAL_PUSHES_PER_BUDGET = 8;
/** A page that stops reporting (a reload lost its pushes) is trusted again after this. */
export const TERMINAL_PARSE_STALL_MS = 2000;

/** Members of some adapters that the output side uses when they are there. */
interface OutputAdapterExtras {
  readonly pid?: number;
  /** Local sessions: stop and restart reading the pseudo-terminal; nothing read is lost. */
  pause?(): void;
  resume?(): void;
  /** Remote-controller sessions: "direct" or another link kind. */
  readonly transport?: unknown;
}

const extras = (record: TerminalSessionRecord) => record.adapter as TerminalSessionRecord['adapter'] & OutputAdapterExtras;

export type TerminalDataPayload = TerminalBrokerEvents['data'];
export type TerminalExitPayload = TerminalBrokerEvents['exit'];
export type TerminalConnectionStatePayload = TerminalBrokerEvents['connection-state'];
export type TerminalRemovedPayload = TerminalBrokerEvents['removed'];

/**
 * Where a terminal's output is held while its tab moves between windows. The pop-out
 * move provides the real store; until then no terminal ever has a transit buffer.
 */
export interface TerminalTransitStore {
  hasTransitBuffer(handle: number): boolean;
  pushTransitData(handle: number, text: string): void;
  /** Holds the exit for the window that receives the tab (null: no exit code). */
  holdTransitExit(handle: number, exitCode: number | null): void;
  /** Drops the buffer, the held exit and the transit owner together. */
  dropTransit(handle: number): void;
  /** Output pushed live to the terminal's window (whole UTF-8 sequences), for a pop-out's record of what it showed. */
  noteShown(handle: number, chunks: readonly Uint8Array[]): void;
  /** The terminal is gone: no record of what a pop-out showed is kept for it. */
  forgetShown(handle: number): void;
}

export const EMPTY_TRANSIT_STORE: TerminalTransitStore = Object.freeze({
  hasTransitBuffer: () => false,
  pushTransitData: () => {},
  holdTransitExit: () => {},
  dropTransit: () => {},
  noteShown: () => {},
  forgetShown: () => {},
});

/** Collaborators of later subsystems; each may be absent (not running), read at call time. */
export interface TerminalOutputServices {
  overlord?: { noteOutput(handle: number): void; stop(handle: number, reason: 'terminal-exit'): void };
  goalController?: { noteOutput(handle: number): void; noteSessionGone(handle: number, reason: 'terminal-exit'): void };
  terminalSnapshots?: { noteOutput(handle: number): void; forget(handle: number): void };
  terminalSessionRestore?: { noteActivity(): void; noteChanged(): void };
  titlewick?: { cancelTerminal(handle: number): void };
  tabTitleHandler?: { resetTerminalSequence(handle: number): void };
  emissionLabelHandler?: { resetTerminalSequence(handle: number): void };
  cardTelemetry?: { forgetTerminal(handle: number): void };
  supervisor?: { noteTerminalExit(handle: number, reason: string): void };
  hookBridge?: { revokeTerminal(handle: number): void };
  sessionBinder?: { forgetTerminal(handle: number): void };
  /** Goal mode's time of the owner's last keystroke per terminal. */
  goalHumanInputAt?: Map<number, number>;
  collaboration?: { forget(handle: number): void };
  access?: { noteTerminalRemoved(handle: number): void };
  tabLabels?: { forget(handle: number): void };
  clearTerminalProcessCwd?: (pid: number | undefined) => void;
  renderBridge?: { revoke(handle: number): void };
  fanoutBridge?: { revoke(handle: number): void };
  researchSyncBridge?: { revoke(handle: number): void };
  clearFanoutTerminalState?: (handle: number) => void;
}

export interface OutputTimers {
  set(fn: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

export interface TerminalOutputOptions {
  state: Pick<RootState, 'localTerminalIds' | 'terminalWindowMap'>;
  helpers: Pick<RootHelpers, 'terminalOwnerWindow'>;
  overlordSnapshotRequests: Pick<OverlordSnapshotRequests, 'forget'>;
  services: TerminalOutputServices;
  /** Read at call time, so the pop-out move can put its store in later. */
  transit?: () => TerminalTransitStore;
  timers?: OutputTimers;
  /** Milliseconds of a monotonic clock; tells a quiet terminal from a busy one. */
  now?: () => number;
  flow?: {
    highWaterBytes: number;
    lowWaterBytes: number;
    windowParseBudgetBytes?: number;
    windowParseBudgetFloorBytes?: number;
    pushSliceBytes?: number;
    parseStallMs?: number;
  };
  logger?: Pick<Console, 'log' | 'warn'>;
}

export interface TerminalOutput extends Disposable {
  handleData(event: TerminalDataPayload): void;
  handleExit(event: TerminalExitPayload): void;
  handleConnectionState(event: TerminalConnectionStatePayload): void;
  handleRemoved(event: TerminalRemovedPayload): void;
  /** Sends the terminal's pending and held output now, whatever its window's budget. */
  flushTerminalDataBatch(handle: number): void;
  /** A page reported that its emulator parsed `bytes` of the terminal's pushed output. */
  handleOutputParsed(window: ShellWindow, terminalId: unknown, bytes: unknown): void;
  /** Something was typed into the terminal: its next chunk (the echo) is sent at once. */
  noteInput(terminalId: unknown): void;
}

interface PendingBatch {
  /** Output bytes, each chunk whole UTF-8 sequences. */
  chunks: Uint8Array[];
  bytes: number;
  timer: unknown;
}

interface FlowState {
  record: TerminalSessionRecord;
  /** Chunks coalescing until the batch timer or the burst cap releases them. */
  batch: PendingBatch | null;
  /** Released output waiting for its window's parse budget, in order. */
  held: Uint8Array[];
  heldBytes: number;
  /** When the last chunk arrived (the `now` clock). */
  lastDataAt: number;
  /** Input was written since the last chunk: the next one is its echo. */
  echoDue: boolean;
  /** Sequence of the last frame pushed. */
  sequence: number;
  /** Bytes read and not yet on the window's socket. */
  unacked: number;
  /** Bytes pushed to `parseWindow` that its page has not reported parsed. */
  unparsed: number;
  parseWindow: ShellWindow | null;
  overSocket: boolean;
  paused: boolean;
  /** The session has left the broker: its pseudo-terminal is never touched again. */
  removed: boolean;
  /** An exit that waits for the held output ahead of it (undefined: none). */
  exitCode: number | null | undefined;
  /** Where a removed terminal's last output goes: its window at the removal. */
  endWindow: ShellWindow | null;
}

/** One window's share of parse work: what its page has been sent and not yet parsed. */
interface WindowBudget {
  unparsed: number;
  stallTimer: unknown;
}

interface InFlightPush {
  flow: FlowState;
  bytes: number;
  window: ShellWindow;
  settled: boolean;
}

/** Timers that never keep the process alive. */
export const UNREF_TIMERS: OutputTimers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

const isPositiveInteger = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/** A shell ended by a signal has no exit code of its own, whatever the facility says. */
export function exitCodeForPush(exitCode: unknown, signal: unknown): number | null {
  if (isPositiveInteger(signal)) return null;
  return Number.isInteger(exitCode) ? (exitCode as number) : null;
}

/** One frame: the header, then the text's UTF-8 bytes, written straight into the frame. */
export function encodeTerminalDataFrame(terminalId: number, sequence: number, text: string, bytes = Buffer.byteLength(text, 'utf8')): Buffer {
  const frame = Buffer.allocUnsafe(TERMINAL_DATA_HEADER_BYTES + bytes);
  writeTerminalDataHeader(frame, terminalId, sequence);
  frame.write(text, TERMINAL_DATA_HEADER_BYTES, 'utf8');
  return frame;
}

/**
 * Memory for output frames, used again once the socket has written a frame: a fresh
 * buffer per push cost more than the copy into it (new pages to fault in, and garbage
 * for the collector), most of the main process's time per chunk of a flood.
 * Frames below the smallest size class are allocated as they come.
 */
export class FrameBufferPool {
  /** Free buffers by size class (64 KiB times a power of two), a few each: at most 4 MiB held. */
  private readonly free = new Map<number, ArrayBuffer[]>();

  constructor(
    private readonly minBytes = 64 * 1024,
    private readonly maxBytes = 1024 * 1024,
    private readonly perClass = 2,
  ) {}

  /** A buffer of exactly `bytes`, pooled memory where its size class has some. */
  take(bytes: number): Buffer {
    const size = this.classOf(bytes);
    if (size === 0) return Buffer.allocUnsafe(bytes);
    const memory = this.free.get(size)?.pop() ?? new ArrayBuffer(size);
    return Buffer.from(memory, 0, bytes);
  }

  /** Gives back a buffer from `take` that nothing reads or writes any more. */
  give(frame: Uint8Array): void {
    const memory = frame.buffer;
    if (!(memory instanceof ArrayBuffer) || frame.byteOffset !== 0 || this.classOf(frame.byteLength) !== memory.byteLength) return;
    let list = this.free.get(memory.byteLength);
    if (!list) this.free.set(memory.byteLength, (list = []));
    if (list.length < this.perClass) list.push(memory);
  }

  private classOf(bytes: number): number {
    if (bytes < this.minBytes || bytes > this.maxBytes) return 0;
    let size = this.minBytes;
    while (size < bytes) size *= 2;
    return size;
  }
}

/** One frame of output chunks (`bytes` in all), each copied once into the frame after the header. */
export function encodeTerminalDataChunks(terminalId: number, sequence: number, chunks: readonly Uint8Array[], bytes: number, pool?: FrameBufferPool): Buffer {
  const frame = pool ? pool.take(TERMINAL_DATA_HEADER_BYTES + bytes) : Buffer.allocUnsafe(TERMINAL_DATA_HEADER_BYTES + bytes);
  writeTerminalDataHeader(frame, terminalId, sequence);
  let offset = TERMINAL_DATA_HEADER_BYTES;
  for (const chunk of chunks) {
    frame.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return frame;
}

/** Output as bytes: text (a remote session's) is encoded once, on arrival. */
const bytesOf = (data: string | Uint8Array): Uint8Array => (typeof data === 'string' ? Buffer.from(data, 'utf8') : data);

/** Chunks of whole UTF-8 sequences as text, for the readers that keep text. */
const textOf = (chunks: readonly Uint8Array[]): string => {
  let text = '';
  for (const chunk of chunks) text += Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
  return text;
};

const nextSequence = (sequence: number) => (sequence + 1 >= TERMINAL_DATA_SEQUENCE_LIMIT ? 1 : sequence + 1);

export function createTerminalOutput(options: TerminalOutputOptions): TerminalOutput {
  const { state, helpers, services } = options;
  const logger = options.logger ?? console;
  const timers = options.timers ?? UNREF_TIMERS;
  const now = options.now ?? (() => performance.now());
  const transit = options.transit ?? (() => EMPTY_TRANSIT_STORE);
  const highWater = options.flow?.highWaterBytes ?? TERMINAL_FLOW_HIGH_WATER_BYTES;
  const lowWater = options.flow?.lowWaterBytes ?? TERMINAL_FLOW_LOW_WATER_BYTES;
  const parseBudget = options.flow?.windowParseBudgetBytes ?? TERMINAL_WINDOW_PARSE_BUDGET_BYTES;
  const parseBudgetFloor = Math.min(parseBudget, options.flow?.windowParseBudgetFloorBytes ?? TERMINAL_WINDOW_PARSE_BUDGET_FLOOR_BYTES);
  const sliceBytes = options.flow?.pushSliceBytes ?? TERMINAL_PUSH_SLICE_BYTES;
  const parseStallMs = options.flow?.parseStallMs ?? TERMINAL_PARSE_STALL_MS;
  const framePool = new FrameBufferPool();
  /** Windows whose page reports parsed output; others are counted to their socket only. */
  const parseReporting = new WeakSet<ShellWindow>();

  const flows = new Map<number, FlowState>();
  /** Terminals with held output, in round-robin order: the one served last goes to the back. */
  const ready: FlowState[] = [];
  const budgets = new Map<ShellWindow, WindowBudget>();
  /** Pushes not yet on a window's socket; a window that goes away settles its own. */
  const inFlightByWindow = new Map<ShellWindow, Set<InFlightPush>>();
  const windowWatches = new Map<ShellWindow, Disposable[]>();

  const flowFor = (record: TerminalSessionRecord): FlowState => {
    let flow = flows.get(record.handle);
    if (!flow || flow.record !== record) {
      flow = {
        record,
        batch: null,
        held: [],
        heldBytes: 0,
        lastDataAt: Number.NEGATIVE_INFINITY,
        echoDue: false,
        sequence: 0,
        unacked: 0,
        unparsed: 0,
        parseWindow: null,
        overSocket: false,
        paused: false,
        removed: false,
        exitCode: undefined,
        endWindow: null,
      };
      flows.set(record.handle, flow);
    }
    return flow;
  };

  const setPaused = (flow: FlowState, paused: boolean) => {
    flow.paused = paused;
    try {
      if (paused) extras(flow.record).pause?.();
      else extras(flow.record).resume?.();
    } catch (error) {
      logger.warn(`[terminal] could not ${paused ? 'pause' : 'resume'} terminal ${flow.record.handle}:`, error);
    }
  };

  const updatePause = (flow: FlowState) => {
    if (flow.overSocket ? flow.unacked <= lowWater : flow.unacked > highWater) flow.overSocket = !flow.overSocket;
    // A removed session is never touched again.
    if (flow.removed) return;
    if (flow.overSocket !== flow.paused) setPaused(flow, flow.overSocket);
  };

  const acknowledge = (flow: FlowState, bytes: number) => {
    flow.unacked -= bytes;
    updatePause(flow);
  };

  // ---- the windows: their parse budgets, their in-flight pushes, their going away ----

  const budgetOf = (window: ShellWindow): WindowBudget => {
    let budget = budgets.get(window);
    if (!budget) {
      budget = { unparsed: 0, stallTimer: null };
      budgets.set(window, budget);
      watchWindow(window);
    }
    return budget;
  };

  const clearStall = (budget: WindowBudget) => {
    if (budget.stallTimer === null) return;
    timers.clear(budget.stallTimer);
    budget.stallTimer = null;
  };

  /** Nothing the window was sent is waited for any more: its page is gone or has gone quiet. */
  const forgetUnparsed = (window: ShellWindow) => {
    const budget = budgets.get(window);
    if (budget) {
      clearStall(budget);
      budget.unparsed = 0;
    }
    for (const flow of flows.values()) if (flow.parseWindow === window) flow.unparsed = 0;
  };

  /** While the budget is spent, a page that stops reporting must not hold its terminals for ever. */
  const armStall = (window: ShellWindow, budget: WindowBudget) => {
    clearStall(budget);
    if (budget.unparsed < budgetOfWindow(window)) return;
    budget.stallTimer = timers.set(() => {
      budget.stallTimer = null;
      forgetUnparsed(window);
      pump();
    }, parseStallMs);
  };

  const settle = (push: InFlightPush) => {
    if (push.settled) return;
    push.settled = true;
    inFlightByWindow.get(push.window)?.delete(push);
    acknowledge(push.flow, push.bytes);
  };

  const watchWindow = (window: ShellWindow) => {
    if (windowWatches.has(window)) return;
    const watches: Disposable[] = [];
    windowWatches.set(window, watches);
    watches.push(
      window.onClosed(() => {
        for (const watch of windowWatches.get(window) ?? []) watch.dispose();
        windowWatches.delete(window);
        budgets.delete(window);
        const pushes = inFlightByWindow.get(window);
        inFlightByWindow.delete(window);
        // Nothing more will be taken from a window that is gone.
        for (const push of [...(pushes ?? [])]) settle(push);
        pump();
      }),
    );
    // A reloaded document never reports what its predecessor was sent; the next one
    // starts with the whole budget.
    const unloaded = window.onPageUnloaded?.(() => {
      forgetUnparsed(window);
      pump();
    });
    if (unloaded) watches.push(unloaded);
  };

  const inFlightOf = (window: ShellWindow) => {
    let pushes = inFlightByWindow.get(window);
    if (!pushes) {
      pushes = new Set();
      inFlightByWindow.set(window, pushes);
      watchWindow(window);
    }
    return pushes;
  };

  const countPushedForParse = (flow: FlowState, window: ShellWindow, bytes: number) => {
    if (!parseReporting.has(window)) return;
    const budget = budgetOf(window);
    if (flow.parseWindow !== window) {
      flow.parseWindow = window;
      flow.unparsed = 0;
    }
    flow.unparsed += bytes;
    budget.unparsed += bytes;
    if (budget.stallTimer === null) armStall(window, budget);
  };

  const handleOutputParsed = (window: ShellWindow, terminalId: unknown, bytes: unknown) => {
    if (!Number.isSafeInteger(terminalId) || !Number.isSafeInteger(bytes) || (bytes as number) <= 0) return;
    // Only the window that shows the terminal speaks for its output.
    if (helpers.terminalOwnerWindow(terminalId as number) !== window) return;
    parseReporting.add(window);
    const flow = flows.get(terminalId as number);
    if (!flow || flow.parseWindow !== window) return;
    // A report counts only against what this terminal was sent.
    const parsed = Math.min(flow.unparsed, bytes as number);
    flow.unparsed -= parsed;
    const budget = budgetOf(window);
    budget.unparsed = Math.max(0, budget.unparsed - parsed);
    armStall(window, budget);
    pump();
  };

  // ---- pushing: whole chunks, in order, round robin between terminals ----

  const ownerOf = (flow: FlowState) => flow.endWindow ?? helpers.terminalOwnerWindow(flow.record.handle);

  /** Sends chunks of the terminal (`bytes` in all) to its window as one frame, or to its transit buffer. */
  const pushChunks = (flow: FlowState, chunks: readonly Uint8Array[], bytes: number) => {
    const handle = flow.record.handle;
    const store = transit();
    if (store.hasTransitBuffer(handle)) {
      store.pushTransitData(handle, textOf(chunks));
      acknowledge(flow, bytes);
      return;
    }
    const window = ownerOf(flow);
    if (!isWindowAlive(window)) {
      acknowledge(flow, bytes);
      return;
    }
    store.noteShown(handle, chunks);
    flow.sequence = nextSequence(flow.sequence);
    const push: InFlightPush = { flow, bytes, window, settled: false };
    inFlightOf(window).add(push);
    countPushedForParse(flow, window, bytes);
    try {
      const frame = encodeTerminalDataChunks(handle, flow.sequence, chunks, bytes, framePool);
      window.page.sendBinaryTracked(frame, () => {
        settle(push);
        // The socket is done with the frame, written or not.
        framePool.give(frame);
      });
    } catch (error) {
      settle(push);
      logger.warn(`[terminal] output push of terminal ${handle} failed:`, error);
    }
  };

  /** Takes held chunks from the front: whole chunks up to `limit` bytes (at least one), or everything. */
  const pushHeld = (flow: FlowState, limit: number) => {
    if (flow.held.length === 0) return;
    let count = 0;
    let bytes = 0;
    if (limit >= flow.heldBytes) {
      count = flow.held.length;
      bytes = flow.heldBytes;
    } else {
      while (count < flow.held.length) {
        const next = flow.held[count].byteLength;
        if (count > 0 && bytes + next > limit) break;
        bytes += next;
        count++;
      }
    }
    let chunks: Uint8Array[];
    if (count === flow.held.length) {
      chunks = flow.held;
      flow.held = [];
    } else {
      chunks = flow.held.splice(0, count);
    }
    flow.heldBytes -= bytes;
    pushChunks(flow, chunks, bytes);
  };

  /**
   * How many bytes a terminal may send now (0: none). A terminal with nothing waiting in
   * the page and no more than a slice held (an echo, a prompt) always may: that keeps the
   * terminal the user types in ahead of bulk output, and bounds the overshoot to one slice
   * per terminal. Others wait while their window's page has its budget's worth to parse,
   * and otherwise take a turn of their budget's share.
   */
  const maySend = (flow: FlowState): number => {
    if (transit().hasTransitBuffer(flow.record.handle)) return Number.POSITIVE_INFINITY;
    const window = ownerOf(flow);
    // Without reports only the socket counts: everything released goes out as one push.
    if (!isWindowAlive(window) || !parseReporting.has(window)) return Number.POSITIVE_INFINITY;
    const waiting = flow.parseWindow === window ? flow.unparsed : 0;
    if (waiting === 0 && flow.heldBytes <= sliceBytes) return sliceBytes;
    const budget = budgetOfWindow(window);
    if ((budgets.get(window)?.unparsed ?? 0) >= budget) return 0;
    return Math.max(sliceBytes, Math.floor(budget / TERMINAL_PUSHES_PER_BUDGET));
  };

  /** The window's budget, shared by its terminals with output under way, never below the floor. */
  const budgetOfWindow = (window: ShellWindow): number => {
    let busy = 0;
    for (const flow of flows.values()) {
      if (flow.unparsed > 0 ? flow.parseWindow === window : flow.held.length > 0 && ownerOf(flow) === window) busy++;
    }
    return Math.max(parseBudgetFloor, Math.floor(parseBudget / Math.max(1, busy)));
  };

  let pumping = false;
  const pump = () => {
    if (pumping) return;
    pumping = true;
    try {
      for (let index = 0; index < ready.length; ) {
        const flow = ready[index];
        if (flow.held.length === 0) {
          ready.splice(index, 1);
          settleEnd(flow);
          continue;
        }
        const allowed = maySend(flow);
        if (allowed === 0) {
          index++;
          continue;
        }
        ready.splice(index, 1);
        pushHeld(flow, allowed);
        if (flow.held.length > 0) ready.push(flow);
        else settleEnd(flow);
        // The next turn starts again from the front: the longest waiting goes first.
        index = 0;
      }
    } finally {
      pumping = false;
    }
  };

  /** Once a terminal's held output is out: its exit, and for a removed one its budget share. */
  const settleEnd = (flow: FlowState) => {
    if (flow.held.length > 0) return;
    if (flow.exitCode !== undefined) {
      const exitCode = flow.exitCode;
      flow.exitCode = undefined;
      pushToWindow(ownerOf(flow), 'onTerminalExit', { terminalId: flow.record.handle, exitCode });
    }
    if (!flow.removed || flows.get(flow.record.handle) !== flow) return;
    flows.delete(flow.record.handle);
    const window = flow.parseWindow;
    const budget = window ? budgets.get(window) : undefined;
    // What the page still owes for a gone terminal no longer holds the others back.
    if (window && budget) {
      budget.unparsed = Math.max(0, budget.unparsed - flow.unparsed);
      armStall(window, budget);
    }
    flow.unparsed = 0;
    pump();
  };

  /** The batch joins the held output, which goes out as its window's budget allows. */
  const release = (flow: FlowState) => {
    const batch = flow.batch;
    if (!batch) return;
    timers.clear(batch.timer);
    flow.batch = null;
    if (flow.held.length === 0) flow.held = batch.chunks;
    else for (const chunk of batch.chunks) flow.held.push(chunk);
    flow.heldBytes += batch.bytes;
    if (!ready.includes(flow)) ready.push(flow);
  };

  const flushTerminalDataBatch = (handle: number) => {
    const flow = flows.get(handle);
    if (!flow) return;
    release(flow);
    const index = ready.indexOf(flow);
    if (index >= 0) ready.splice(index, 1);
    pushHeld(flow, Number.POSITIVE_INFINITY);
  };

  const note = (handle: number, name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      logger.warn(`[terminal] output note '${name}' for terminal ${handle} failed:`, error);
    }
  };
  // Runs for every chunk read: no closures, and nothing asked of an absent service.
  const noteLocalOutput = (handle: number) => {
    const { overlord, goalController, terminalSnapshots, terminalSessionRestore } = services;
    if (overlord) note(handle, 'overlord', () => overlord.noteOutput(handle));
    if (goalController) note(handle, 'goal', () => goalController.noteOutput(handle));
    if (terminalSnapshots) note(handle, 'snapshots', () => terminalSnapshots.noteOutput(handle));
    if (terminalSessionRestore) note(handle, 'restore', () => terminalSessionRestore.noteActivity());
  };

  const handleData = ({ record, data: output }: TerminalDataPayload) => {
    // A remote-host session's output leaves this process only encrypted, never as a push.
    if (record.kind === 'remote-host') return;
    const handle = record.handle;
    if (record.kind === 'local') noteLocalOutput(handle);
    const data = bytesOf(output);
    const bytes = data.byteLength;
    const flow = flowFor(record);
    flow.unacked += bytes;
    updatePause(flow);
    const arrived = now();
    const quiet = flow.echoDue || arrived - flow.lastDataAt >= TERMINAL_QUIET_MS;
    flow.lastDataAt = arrived;
    flow.echoDue = false;

    const store = transit();
    if (store.hasTransitBuffer(handle)) {
      flushTerminalDataBatch(handle);
      store.pushTransitData(handle, typeof output === 'string' ? output : textOf([data]));
      acknowledge(flow, bytes);
      return;
    }
    if (!flow.batch && quiet && flow.held.length === 0) {
      flow.held.push(data);
      flow.heldBytes += bytes;
      ready.push(flow);
      pump();
      return;
    }
    if (!flow.batch) {
      const batch: PendingBatch = { chunks: [data], bytes, timer: null };
      flow.batch = batch;
      batch.timer = timers.set(() => {
        if (flow.batch !== batch) return;
        release(flow);
        pump();
      }, TERMINAL_DATA_BATCH_MS);
      return;
    }
    flow.batch.chunks.push(data);
    flow.batch.bytes += bytes;
    if (flow.batch.chunks.length >= TERMINAL_DATA_BURST_CHUNKS) {
      release(flow);
      pump();
    }
  };

  const handleExit = ({ record, exitCode, signal }: TerminalExitPayload) => {
    if (record.kind === 'remote-host') return;
    const handle = record.handle;
    const code = exitCodeForPush(exitCode, signal);
    logger.log(`Terminal ${handle} exited with code ${code}`);
    const store = transit();
    if (store.hasTransitBuffer(handle)) {
      flushTerminalDataBatch(handle);
      store.holdTransitExit(handle, code);
      return;
    }
    const flow = flows.get(handle);
    if (flow?.record === record) release(flow);
    if (!flow || flow.record !== record || flow.held.length === 0) {
      pushToWindow(helpers.terminalOwnerWindow(handle), 'onTerminalExit', { terminalId: handle, exitCode: code });
      return;
    }
    // The exit follows the output ahead of it, which keeps to its window's budget.
    flow.exitCode = code;
    pump();
  };

  const handleConnectionState = ({ record, connectionState }: TerminalConnectionStatePayload) => {
    if (record.kind !== 'remote-controller') return;
    const transport = extras(record).transport === 'direct' ? 'direct' : 'relay';
    pushToWindow(helpers.terminalOwnerWindow(record.handle), 'onTerminalRemoteState', {
      terminalId: record.handle,
      connectionState: connectionState as string,
      transport,
    });
  };

  const handleRemoved = ({ record, reason }: TerminalRemovedPayload) => {
    const handle = record.handle;
    const local = record.kind === 'local';
    // Each step on its own: one collaborator's failure must not leave the later ones
    // undone, above all the token revocations.
    const step = (name: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        logger.warn(`[terminal] removal step '${name}' failed for terminal ${handle}:`, error);
      }
    };
    step('flow', () => {
      const flow = flows.get(handle);
      if (flow?.record !== record) return;
      release(flow);
      if (transit().hasTransitBuffer(handle)) flushTerminalDataBatch(handle);
      // The last output still goes where the terminal was shown, in its turn.
      flow.endWindow = helpers.terminalOwnerWindow(handle);
      flow.removed = true;
      if (ready.includes(flow)) pump();
      else settleEnd(flow);
    });
    if (local) step('restore', () => services.terminalSessionRestore?.noteChanged());
    step('titlewick', () => services.titlewick?.cancelTerminal(handle));
    step('tab-title-sequence', () => services.tabTitleHandler?.resetTerminalSequence(handle));
    step('emission-label-sequence', () => services.emissionLabelHandler?.resetTerminalSequence(handle));
    step('card-telemetry', () => services.cardTelemetry?.forgetTerminal(handle));
    step('overlord', () => services.overlord?.stop(handle, 'terminal-exit'));
    step('goal', () => services.goalController?.noteSessionGone(handle, 'terminal-exit'));
    step('supervisor', () => services.supervisor?.noteTerminalExit(handle, reason));
    step('hook-bridge', () => services.hookBridge?.revokeTerminal(handle));
    step('session-binder', () => {
      try {
        services.sessionBinder?.forgetTerminal(handle);
      } finally {
        services.goalHumanInputAt?.delete(handle);
      }
    });
    step('collaboration', () => services.collaboration?.forget(handle));
    step('local-terminal-ids', () => state.localTerminalIds.delete(handle));
    step('access', () => services.access?.noteTerminalRemoved(handle));
    step('tab-labels', () => services.tabLabels?.forget(handle));
    step('process-cwd', () => services.clearTerminalProcessCwd?.(extras(record).pid));
    step('snapshot-requests', () => {
      try {
        options.overlordSnapshotRequests.forget(handle);
      } finally {
        services.terminalSnapshots?.forget(handle);
      }
    });
    step('window-route', () => state.terminalWindowMap.delete(handle));
    step('transit', () => {
      const store = transit();
      store.forgetShown(handle);
      // After an exit the receiving window can still claim the last output and the code.
      if (reason === 'exit' && store.hasTransitBuffer(handle)) return;
      store.dropTransit(handle);
    });
    step('render-bridge', () => services.renderBridge?.revoke(handle));
    step('fanout-bridge', () => services.fanoutBridge?.revoke(handle));
    step('research-sync-bridge', () => services.researchSyncBridge?.revoke(handle));
    step('fanout-state', () => services.clearFanoutTerminalState?.(handle));
  };

  return {
    handleData,
    handleExit,
    handleConnectionState,
    handleRemoved,
    flushTerminalDataBatch,
    handleOutputParsed,
    noteInput(terminalId) {
      if (!Number.isSafeInteger(terminalId)) return;
      const flow = flows.get(terminalId as number);
      if (flow) flow.echoDue = true;
    },
    dispose() {
      for (const budget of budgets.values()) clearStall(budget);
      budgets.clear();
      for (const flow of flows.values()) if (flow.batch) timers.clear(flow.batch.timer);
      flows.clear();
      ready.length = 0;
      for (const watches of windowWatches.values()) for (const watch of watches) watch.dispose();
      windowWatches.clear();
      inFlightByWindow.clear();
    },
  };
}
