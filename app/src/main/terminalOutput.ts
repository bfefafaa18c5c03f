// The broker's output side: every terminal's output is coalesced into short batches and
// pushed to the one window that shows it, exits and remote connection states follow the
// same route, and when a session leaves the broker every per-terminal registration held
// elsewhere is dropped. Pushes carry back-pressure: a terminal whose window has not taken
// its output yet is paused at its pseudo-terminal instead of queueing without bound.
import { DESKTOP_API_CATALOG } from '../shared/bridge/desktopApiCatalog';
import type { Disposable } from '../shared/events';
import type { ShellWindow } from '../shell/main/types';
import { isWindowAlive, pushToWindow } from './ipc/bridgeRegistry';
import type { OverlordSnapshotRequests } from './overlordSnapshotRequests';
import type { RootHelpers, RootState } from './rootState';
import type { TerminalBrokerEvents, TerminalSessionRecord } from './services/terminal/terminalSessionBroker';

/** How long a batch may wait: a burst coalesces well within one 120 Hz frame (8.3 ms). */
export const TERMINAL_DATA_BATCH_MS = 4;
/** A batch this many chunks long is pushed at once, so a steady stream paints progressively. */
export const TERMINAL_DATA_BURST_CHUNKS = 64;
/**
 * Output of one terminal counted from its read until the bridge has handed the push to
 * the page's socket. Above the high mark the pseudo-terminal is paused; it resumes once
 * the count falls to the low mark. 1 MiB keeps several batches in flight (throughput),
 * 256 KiB of slack avoids pausing and resuming on every push.
 */
export const TERMINAL_FLOW_HIGH_WATER_BYTES = 1024 * 1024;
export const TERMINAL_FLOW_LOW_WATER_BYTES = 256 * 1024;
/**
 * Output pushed to a page whose panes report what their emulator has parsed, counted in
 * UTF-16 units until reported (on its way to the page or queued there). A pane in
 * Chromium parses a colour-heavy flood at about 12 Ki units per ms, so the high mark is
 * some 45 ms of parse work: a flood never queues much more than that in the page (1 MiB
 * let the page's queue reach 650 Ki without moving output faster). Resuming takes about
 * 20 ms until fresh output is in the page (report 1-2 ms, read, the 4 ms batch, the push
 * and its receipt), which the 21 ms of work left at the low mark covers; a lower pair
 * (384/192 Ki) let the page run dry between bursts.
 */
export const TERMINAL_PARSE_HIGH_WATER_UNITS = 512 * 1024;
export const TERMINAL_PARSE_LOW_WATER_UNITS = 256 * 1024;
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
}

export const EMPTY_TRANSIT_STORE: TerminalTransitStore = Object.freeze({
  hasTransitBuffer: () => false,
  pushTransitData: () => {},
  holdTransitExit: () => {},
  dropTransit: () => {},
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
  flow?: { highWaterBytes: number; lowWaterBytes: number; parseHighWaterUnits?: number; parseLowWaterUnits?: number; parseStallMs?: number };
  logger?: Pick<Console, 'log' | 'warn'>;
}

export interface TerminalOutput extends Disposable {
  handleData(event: TerminalDataPayload): void;
  handleExit(event: TerminalExitPayload): void;
  handleConnectionState(event: TerminalConnectionStatePayload): void;
  handleRemoved(event: TerminalRemovedPayload): void;
  /** Sends the terminal's pending batch now, if there is one. */
  flushTerminalDataBatch(handle: number): void;
  /** A page reported that its emulator parsed `units` of the terminal's pushed output. */
  handleOutputParsed(window: ShellWindow, terminalId: unknown, units: unknown): void;
}

interface PendingBatch {
  chunks: string[];
  bytes: number;
  timer: unknown;
}

interface FlowState {
  record: TerminalSessionRecord;
  /** Bytes read and not yet on the window's socket. */
  unacked: number;
  /** Units pushed to `parseWindow` that its page has not reported parsed. */
  unparsed: number;
  parseWindow: ShellWindow | null;
  overSocket: boolean;
  overParse: boolean;
  stallTimer: unknown;
  paused: boolean;
  removed: boolean;
}

interface InFlightPush {
  flow: FlowState;
  bytes: number;
  window: ShellWindow;
  settled: boolean;
}

const DATA_PUSH = DESKTOP_API_CATALOG.onTerminalData.push;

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

export function createTerminalOutput(options: TerminalOutputOptions): TerminalOutput {
  const { state, helpers, services } = options;
  const logger = options.logger ?? console;
  const timers = options.timers ?? UNREF_TIMERS;
  const transit = options.transit ?? (() => EMPTY_TRANSIT_STORE);
  const highWater = options.flow?.highWaterBytes ?? TERMINAL_FLOW_HIGH_WATER_BYTES;
  const lowWater = options.flow?.lowWaterBytes ?? TERMINAL_FLOW_LOW_WATER_BYTES;
  const parseHigh = options.flow?.parseHighWaterUnits ?? TERMINAL_PARSE_HIGH_WATER_UNITS;
  const parseLow = options.flow?.parseLowWaterUnits ?? TERMINAL_PARSE_LOW_WATER_UNITS;
  const parseStallMs = options.flow?.parseStallMs ?? TERMINAL_PARSE_STALL_MS;
  /** Windows whose page reports parsed output; others are counted to their socket only. */
  const parseReporting = new WeakSet<ShellWindow>();

  const batches = new Map<number, PendingBatch>();
  const flows = new Map<number, FlowState>();
  /** Pushes not yet on a window's socket; a window that goes away settles its own. */
  const inFlightByWindow = new Map<ShellWindow, { pushes: Set<InFlightPush>; closed: Disposable }>();

  const flowFor = (record: TerminalSessionRecord): FlowState => {
    let flow = flows.get(record.handle);
    if (!flow || flow.record !== record) {
      flow = { record, unacked: 0, unparsed: 0, parseWindow: null, overSocket: false, overParse: false, stallTimer: null, paused: false, removed: false };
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

  const clearStall = (flow: FlowState) => {
    if (flow.stallTimer === null) return;
    timers.clear(flow.stallTimer);
    flow.stallTimer = null;
  };
  const armStall = (flow: FlowState) => {
    clearStall(flow);
    flow.stallTimer = timers.set(() => {
      flow.stallTimer = null;
      flow.unparsed = 0;
      updatePause(flow);
    }, parseStallMs);
  };

  /** Each count has its own high and low mark; either one above its mark pauses. */
  const updatePause = (flow: FlowState) => {
    if (flow.overSocket ? flow.unacked <= lowWater : flow.unacked > highWater) flow.overSocket = !flow.overSocket;
    if (flow.overParse ? flow.unparsed <= parseLow : flow.unparsed > parseHigh) {
      flow.overParse = !flow.overParse;
      if (flow.overParse) armStall(flow);
      else clearStall(flow);
    }
    // A removed session is never touched again.
    if (flow.removed) return;
    const wanted = flow.overSocket || flow.overParse;
    if (wanted !== flow.paused) setPaused(flow, wanted);
  };

  const acknowledge = (flow: FlowState, bytes: number) => {
    flow.unacked -= bytes;
    updatePause(flow);
  };

  const countPushedForParse = (flow: FlowState, window: ShellWindow, units: number) => {
    if (!parseReporting.has(window)) return;
    if (flow.parseWindow !== window) {
      flow.parseWindow = window;
      flow.unparsed = 0;
    }
    flow.unparsed += units;
    updatePause(flow);
  };

  const handleOutputParsed = (window: ShellWindow, terminalId: unknown, units: unknown) => {
    if (!Number.isSafeInteger(terminalId) || !Number.isSafeInteger(units) || (units as number) <= 0) return;
    // Only the window that shows the terminal speaks for its output.
    if (helpers.terminalOwnerWindow(terminalId as number) !== window) return;
    parseReporting.add(window);
    const flow = flows.get(terminalId as number);
    if (!flow || flow.parseWindow !== window) return;
    flow.unparsed = Math.max(0, flow.unparsed - (units as number));
    if (flow.overParse) armStall(flow);
    updatePause(flow);
  };

  const settle = (push: InFlightPush) => {
    if (push.settled) return;
    push.settled = true;
    const watched = inFlightByWindow.get(push.window);
    watched?.pushes.delete(push);
    acknowledge(push.flow, push.bytes);
  };

  const watchWindow = (window: ShellWindow) => {
    let watched = inFlightByWindow.get(window);
    if (!watched) {
      const pushes = new Set<InFlightPush>();
      const closed = window.onClosed(() => {
        inFlightByWindow.delete(window);
        closed.dispose();
        // Nothing more will be taken from a window that is gone.
        for (const push of [...pushes]) settle(push);
      });
      watched = { pushes, closed };
      inFlightByWindow.set(window, watched);
    }
    return watched.pushes;
  };

  const flushTerminalDataBatch = (handle: number) => {
    const batch = batches.get(handle);
    if (!batch) return;
    timers.clear(batch.timer);
    batches.delete(handle);
    const merged = batch.chunks.length === 1 ? batch.chunks[0] : batch.chunks.join('');
    const flow = flows.get(handle);
    const store = transit();
    if (store.hasTransitBuffer(handle)) {
      store.pushTransitData(handle, merged);
      if (flow) acknowledge(flow, batch.bytes);
      return;
    }
    const window = helpers.terminalOwnerWindow(handle);
    if (!isWindowAlive(window)) {
      if (flow) acknowledge(flow, batch.bytes);
      return;
    }
    if (!flow) {
      window.page.send(DATA_PUSH, { terminalId: handle, data: merged });
      return;
    }
    const push: InFlightPush = { flow, bytes: batch.bytes, window, settled: false };
    watchWindow(window).add(push);
    countPushedForParse(flow, window, merged.length);
    try {
      window.page.sendTracked(DATA_PUSH, [{ terminalId: handle, data: merged }], () => settle(push));
    } catch (error) {
      settle(push);
      logger.warn(`[terminal] output push of terminal ${handle} failed:`, error);
    }
  };

  const note = (handle: number, name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      logger.warn(`[terminal] output note '${name}' for terminal ${handle} failed:`, error);
    }
  };
  const noteLocalOutput = (handle: number) => {
    note(handle, 'overlord', () => services.overlord?.noteOutput(handle));
    note(handle, 'goal', () => services.goalController?.noteOutput(handle));
    note(handle, 'snapshots', () => services.terminalSnapshots?.noteOutput(handle));
    note(handle, 'restore', () => services.terminalSessionRestore?.noteActivity());
  };

  const handleData = ({ record, data }: TerminalDataPayload) => {
    // A remote-host session's output leaves this process only encrypted, never as a push.
    if (record.kind === 'remote-host') return;
    const handle = record.handle;
    if (record.kind === 'local') noteLocalOutput(handle);
    const bytes = Buffer.byteLength(data, 'utf8');
    const flow = flowFor(record);
    flow.unacked += bytes;
    updatePause(flow);

    const store = transit();
    if (store.hasTransitBuffer(handle)) {
      flushTerminalDataBatch(handle);
      store.pushTransitData(handle, data);
      acknowledge(flow, bytes);
      return;
    }
    const batch = batches.get(handle);
    if (!batch) {
      batches.set(handle, { chunks: [data], bytes, timer: timers.set(() => flushTerminalDataBatch(handle), TERMINAL_DATA_BATCH_MS) });
      return;
    }
    batch.chunks.push(data);
    batch.bytes += bytes;
    if (batch.chunks.length >= TERMINAL_DATA_BURST_CHUNKS) flushTerminalDataBatch(handle);
  };

  const handleExit = ({ record, exitCode, signal }: TerminalExitPayload) => {
    if (record.kind === 'remote-host') return;
    const handle = record.handle;
    flushTerminalDataBatch(handle);
    const code = exitCodeForPush(exitCode, signal);
    logger.log(`Terminal ${handle} exited with code ${code}`);
    const store = transit();
    if (store.hasTransitBuffer(handle)) {
      store.holdTransitExit(handle, code);
      return;
    }
    pushToWindow(helpers.terminalOwnerWindow(handle), 'onTerminalExit', { terminalId: handle, exitCode: code });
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
    step('flush', () => flushTerminalDataBatch(handle));
    step('flow', () => {
      const flow = flows.get(handle);
      if (flow?.record === record) {
        flow.removed = true;
        clearStall(flow);
        flows.delete(handle);
      }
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
    dispose() {
      for (const flow of flows.values()) clearStall(flow);
      for (const batch of batches.values()) timers.clear(batch.timer);
      batches.clear();
      for (const { closed } of inFlightByWindow.values()) closed.dispose();
      inFlightByWindow.clear();
      flows.clear();
    },
  };
}
