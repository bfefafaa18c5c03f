// The input side of a pane: the listeners wired once the session is live, the one route
// every human keystroke takes (activity signal, `/overlord` router, write), the one-way
// and acknowledged write paths with the barrier that keeps them in order around a
// title-context verdict, the first-command observer that turns submitted lines into
// naming observations, and the agent identity and start evidence the living card reads.
import type { Terminal } from '@xterm/xterm';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';
import { isTerminalAutoReply } from '../../../shared/terminalAutoReply';
import { buildNamingPayload, isBareInteractiveAgentLaunch } from './interactiveAgentCommand';
import {
  cardAgentFromLaunch,
  classifyPaneKey,
  EMPTY_NAMING_SCAN_STATE,
  isAgentExitWord,
  isOneWayWriteChunk,
  looksLikeAgentConfirmReply,
  looksLikeSlashCommand,
  MAX_NAMING_INPUT_CHARS,
  normalizeCardAgent,
  scanNamingInput,
  TAB_RENAME_PROMPT_INTERVAL,
  type NamingControlString,
  type NamingScanState,
} from './paneInputRules';
import type { TerminalController } from './terminalController';

/** The answer of a write: a one-way send answers {success: true}. */
export interface TerminalWriteReply {
  success: boolean;
  localTitleContextPrepared?: boolean;
}

/** One wait for evidence that an agent started on a card send. */
export interface GubCardStartWaiter {
  terminalId: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  finish(started: boolean): void;
}

export interface OverlordGoalCommand {
  action: string;
  condition?: string;
}

/** The parts of an `OverlordRouteResult` the pane acts on. */
interface OverlordRouteResultView {
  forward?: unknown;
  toggle?: unknown;
  goalCommand?: OverlordGoalCommand | null;
  superviseCommand?: Record<string, unknown> | null;
  accessCommand?: Record<string, unknown> | null;
  overlordLaunch?: { provider?: unknown; command?: unknown } | null;
  providerHint?: unknown;
}

/**
 * Members the Zadizozo display adds to the pane when it is present; until then a consumed
 * command line is cleared from the shell and nothing else happens.
 */
interface OverlordDisplaySeams {
  _toggleOverlord?(options: { providerHint?: unknown; startOnly?: boolean }): unknown;
  _runOverlordSuperviseCommand?(command: unknown): unknown;
  _runOverlordAccessCommand?(command: unknown): unknown;
  _setOverlordGoal?(condition: unknown): unknown;
  _clearOverlordGoal?(): unknown;
  _showOverlordGoalStatus?(): unknown;
  _showOverlordGoalProblem?(message: string): void;
}

/** Members this module adds to the pane; fields it owns are declared here as properties. */
export interface PaneInputMembers {
  // line state of the observer
  _cmdLineBuf: string;
  _namingEscapePending: string;
  _namingCsiDiscarding: boolean;
  _namingControlString: NamingControlString | undefined;
  _namingControlSawEscape: boolean;
  _inBracketedPaste: boolean;
  // policy state of the observer
  _namingObservationDisabled: boolean;
  _namingPromptCount: number;
  _initialShellObservationAvailable: boolean;
  _pendingAgentLaunch: string | undefined;
  _activeAgentLaunch: string | undefined;
  _shellObservationContextPromise: Promise<boolean> | undefined;
  _prepareShellObservationContextOnWrite: boolean;
  _pendingShellNamingPayload: LocalTitleObservation | undefined;
  _namingContextEpoch: number;
  // write state: settles (never rejects) when the write later writes wait for has settled
  _terminalInputWriteBarrier: Promise<void> | undefined;

  /** Sets this module's fields to their start values; called by the constructor. */
  _initInputFields(): void;
  _setupEventListeners(): void;
  _routeHumanInput(data: unknown): Promise<TerminalWriteReply> | undefined;
  _writeTerminalInput(data: string, prepareLocalTitleContext?: boolean): Promise<TerminalWriteReply>;
  _writeObservedInput(data: string): Promise<TerminalWriteReply>;
  _reportTerminalWriteError(error: unknown): void;
  skipFirstCommandObservation(): void;
  rearmFirstCommandObservation(): void;
  noteExternalAgentLaunch(cmd: unknown): void;
  _resetNamingInputState(): void;
  _discardShellObservationContext(): void;
  _appendNamingInput(value: string): void;
  _observeInputForFirstCommand(data: unknown): void;
  _maybeFireTabNaming(cmd: string): boolean;
  _dispatchShellNamingPayload(payload: LocalTitleObservation, contextPromise: Promise<boolean> | undefined, contextEpoch?: number): void;
  _dispatchNamingPayload(payload: LocalTitleObservation): void;
  _runOverlordGoalCommand(command: OverlordGoalCommand | null | undefined): Promise<unknown>;
  _setForegroundAgent(agent: unknown, options?: { trusted?: boolean }): void;
  setGubCardProviderHint(agent: unknown): boolean;
  _resolveGubCardProvider(): string;
  _noteGubCardStartEvidence(): boolean;
  _gubCardScreenShowsStalledGoal(): boolean;
  _waitForGubCardStart(baselineRevision: number, terminalId?: number): Promise<boolean>;
  _cancelGubCardStartWaiters(): void;
}

/** Rows read for the stalled-goal check when the view reports none, and at most. */
const STALLED_GOAL_SCAN_ROWS = 80;
const STALLED_GOAL_RE = /\bgoal\s+stalled\b/i;

const WRITE_ERROR_BANNER = '\r\n\x1b[31m[Terminal write error]\x1b[0m\r\n';
const TOGGLE_FAILED_MESSAGE = 'LINK ERROR — TRY AGAIN';
const LAUNCH_FAILED_MESSAGE = 'LINK ERROR — AGENT NOT LAUNCHED';

export const paneInputMembers: PaneInputMembers & ThisType<TerminalController> = {
  _cmdLineBuf: '',
  _namingEscapePending: '',
  _namingCsiDiscarding: false,
  _namingControlString: undefined,
  _namingControlSawEscape: false,
  _inBracketedPaste: false,
  _namingObservationDisabled: false,
  _namingPromptCount: 0,
  _initialShellObservationAvailable: true,
  _pendingAgentLaunch: undefined,
  _activeAgentLaunch: undefined,
  _shellObservationContextPromise: undefined,
  _prepareShellObservationContextOnWrite: false,
  _pendingShellNamingPayload: undefined,
  _namingContextEpoch: 0,
  _terminalInputWriteBarrier: undefined,

  _initInputFields() {
    this._cmdLineBuf = '';
    this._namingEscapePending = '';
    this._namingCsiDiscarding = false;
    this._namingControlString = undefined;
    this._namingControlSawEscape = false;
    this._inBracketedPaste = false;
    this._namingObservationDisabled = false;
    this._namingPromptCount = 0;
    this._initialShellObservationAvailable = true;
    this._pendingAgentLaunch = undefined;
    this._activeAgentLaunch = undefined;
    this._shellObservationContextPromise = undefined;
    this._prepareShellObservationContextOnWrite = false;
    this._pendingShellNamingPayload = undefined;
    this._namingContextEpoch = 0;
    this._terminalInputWriteBarrier = undefined;
  },

  _setupEventListeners() {
    const view = this.terminal;
    if (!view) return;
    const api = desktopApi();

    view.onData((data) => {
      // A failed write was already reported in the view; the route's result has no other reader here.
      this._routeHumanInput(data)?.catch(() => {});
    });
    this._onResizeDisposable?.dispose();
    this._onResizeDisposable = view.onResize(({ cols, rows }) => this._queuePtyResize(cols, rows));

    if (!this.isRemote) {
      if (typeof api?.onTerminalOverlordState === 'function') {
        this._overlordStateDisposer?.();
        this._overlordStateDisposer = api.onTerminalOverlordState((push) => {
          if (isRecord(push) && push.terminalId === this.terminalId) this._updateOverlordState?.(push.state);
        });
      }
      if (typeof api?.onTerminalOverlordSnapshotRequest === 'function') {
        this._overlordSnapshotDisposer?.();
        this._overlordSnapshotDisposer = api.onTerminalOverlordSnapshotRequest((request) => {
          void answerSnapshotRequest(this, request);
        });
      }
      const handle = this.terminalId;
      const readState = api?.getTerminalOverlordState;
      if (typeof readState === 'function' && handle !== undefined) {
        // A failed first read is left to the next push.
        Promise.resolve()
          .then(() => readState.call(api, handle))
          .then((state) => {
            if (this.terminalId === handle && !this.isDestroying) this._updateOverlordState?.(state);
          })
          .catch(() => {});
      }
    } else if (typeof api?.onTerminalRemoteState === 'function') {
      this._remoteStateDisposer?.();
      this._remoteStateDisposer = api.onTerminalRemoteState((push) => {
        if (!isRecord(push) || push.terminalId !== this.terminalId) return;
        if (push.transport === 'direct' || push.transport === 'relay') {
          this.remoteTransport = push.transport;
          this.onTransportChange?.(push.transport);
        }
        this.onConnectionStateChange?.(push.connectionState);
      });
    }

    // Removed first, so a second wiring never installs it twice.
    document.removeEventListener('visibilitychange', this._boundVisibilityChange);
    document.addEventListener('visibilitychange', this._boundVisibilityChange);

    view.attachCustomKeyEventHandler((event) => handlePaneKey(this, event));
  },

  _routeHumanInput(data) {
    if (this.terminalId === undefined || !this.isTerminalReady || this.isDestroying || this.hasExited) return undefined;
    if (typeof data !== 'string' || data === '') return undefined;
    const display = overlordDisplay(this);
    const api = desktopApi();
    let route: OverlordRouteResultView | undefined;
    if (!this.isRemote) {
      try {
        // One way, and before the chunk's write, so the Zadizozo hears of the owner first.
        api?.notifyTerminalOverlordUserActivity?.(this.terminalId, isTerminalAutoReply(data) ? { autoReply: true } : undefined);
      } catch (error) {
        console.warn('Failed to report terminal user activity:', error);
      }
      route = this._overlordInput?.route(data) as OverlordRouteResultView | undefined;
    }
    const forward = route ? (typeof route.forward === 'string' ? route.forward : '') : data;
    const launch = route?.overlordLaunch ?? null;
    const consumed = Boolean(route && (route.toggle === true || route.goalCommand || route.superviseCommand || route.accessCommand || launch));
    const write = forward === '' ? undefined : consumed ? this._writeTerminalInput(forward) : this._writeObservedInput(forward);
    if (!route) return write;
    // Commands wait for the write, so the Ctrl-U that clears the typed command line lands first.
    const afterWrite = (step: () => unknown) => Promise.resolve(write).then(step);

    if (launch) {
      afterWrite(async () => {
        const answer = await display._toggleOverlord?.({ providerHint: launch.provider, startOnly: true });
        if (isRecord(answer) && answer.success === true && !this.isDestroying && !this.hasExited && typeof launch.command === 'string') {
          await this._writeObservedInput(`${launch.command}\r`);
        }
      }).catch((error) => {
        console.error('Failed to launch terminal Zadizozo:', error);
        this._updateOverlordState?.({ active: false, status: 'error', provider: launch.provider, message: LAUNCH_FAILED_MESSAGE });
      });
    } else if (route.toggle === true) {
      const failed = (error: unknown) => {
        console.error('Failed to toggle terminal Zadizozo:', error);
        this._updateOverlordState?.({ active: false, status: 'error', message: TOGGLE_FAILED_MESSAGE });
      };
      try {
        Promise.resolve(display._toggleOverlord?.({ providerHint: route.providerHint })).catch(failed);
      } catch (error) {
        failed(error);
      }
    }

    const runCommand = (command: unknown, run: () => unknown, failureText: string) => {
      if (!command) return;
      afterWrite(run).catch((error) => {
        console.error(failureText, error);
        display._showOverlordGoalProblem?.(TOGGLE_FAILED_MESSAGE);
      });
    };
    const { goalCommand, superviseCommand, accessCommand } = route;
    runCommand(goalCommand, () => this._runOverlordGoalCommand(goalCommand), 'Failed to run terminal Zadizozo goal command:');
    runCommand(superviseCommand, () => display._runOverlordSuperviseCommand?.(superviseCommand), 'Failed to change terminal supervision:');
    runCommand(accessCommand, () => display._runOverlordAccessCommand?.(accessCommand), 'Failed to change Zadizozo access:');
    return write;
  },

  _writeTerminalInput(data, prepareLocalTitleContext = false) {
    const api = desktopApi();
    const barrier = this._terminalInputWriteBarrier;
    if (!prepareLocalTitleContext && !barrier && isOneWayWriteChunk(data) && typeof api?.writeToTerminalFast === 'function') {
      try {
        api.writeToTerminalFast(this.terminalId as number, data);
        return Promise.resolve({ success: true });
      } catch (error) {
        this._reportTerminalWriteError(error);
        return Promise.reject(error);
      }
    }
    // The handle is read when the write is issued, which behind a barrier is later.
    const issue = async (): Promise<TerminalWriteReply> => {
      const bridge = desktopApi();
      if (typeof bridge?.writeToTerminal !== 'function') throw new Error('Terminal bridge unavailable');
      return bridge.writeToTerminal(this.terminalId as number, data, { prepareLocalTitleContext });
    };
    const result = (barrier ? barrier.then(issue) : issue()).catch((error: unknown) => {
      this._reportTerminalWriteError(error);
      throw error;
    });
    if (prepareLocalTitleContext || barrier) {
      const settled = result.then(
        () => {},
        () => {},
      );
      this._terminalInputWriteBarrier = settled;
      void settled.then(() => {
        if (this._terminalInputWriteBarrier === settled) this._terminalInputWriteBarrier = undefined;
      });
    }
    return result;
  },

  _writeObservedInput(data) {
    if (typeof data === 'string' && data !== '') {
      for (const agent of this._agentLaunchObserver.observe(data)) this._setForegroundAgent(agent);
    }
    this._observeInputForFirstCommand(data);
    const askVerdict = this._prepareShellObservationContextOnWrite;
    if (askVerdict) this._prepareShellObservationContextOnWrite = false;
    const result = this._writeTerminalInput(data, askVerdict);
    if (askVerdict) {
      const epoch = this._namingContextEpoch;
      const verdict = result.then(
        (reply) => isRecord(reply) && reply.localTitleContextPrepared === true,
        () => false,
      );
      this._shellObservationContextPromise = verdict;
      const waiting = this._pendingShellNamingPayload;
      if (waiting) {
        this._pendingShellNamingPayload = undefined;
        this._dispatchShellNamingPayload(waiting, verdict, epoch);
      }
    }
    return result;
  },

  _reportTerminalWriteError(error) {
    if (this.isDestroying || !this.isTerminalReady) return;
    console.error('Failed to write to terminal:', error);
    this.terminal?.write(WRITE_ERROR_BANNER);
  },

  skipFirstCommandObservation() {
    this._namingObservationDisabled = true;
    this._resetNamingInputState();
  },

  rearmFirstCommandObservation() {
    this._namingObservationDisabled = false;
    this._pendingAgentLaunch = undefined;
  },

  noteExternalAgentLaunch(cmd) {
    if (typeof cmd !== 'string' || cmd === '') return;
    this._pendingAgentLaunch = cmd;
    this._activeAgentLaunch = cmd;
    this._initialShellObservationAvailable = false;
    this._discardShellObservationContext();
  },

  _resetNamingInputState() {
    this._cmdLineBuf = '';
    writeScanState(this, EMPTY_NAMING_SCAN_STATE);
    this._pendingAgentLaunch = undefined;
    this._activeAgentLaunch = undefined;
    this._discardShellObservationContext();
  },

  _discardShellObservationContext() {
    this._namingContextEpoch += 1;
    this._shellObservationContextPromise = undefined;
    this._prepareShellObservationContextOnWrite = false;
    this._pendingShellNamingPayload = undefined;
  },

  _appendNamingInput(value) {
    if (typeof value !== 'string' || value === '' || this._cmdLineBuf.length >= MAX_NAMING_INPUT_CHARS) return;
    if (this._initialShellObservationAvailable && !this._activeAgentLaunch && !this._shellObservationContextPromise) {
      this._prepareShellObservationContextOnWrite = true;
    }
    this._cmdLineBuf += value.slice(0, MAX_NAMING_INPUT_CHARS - this._cmdLineBuf.length);
  },

  _observeInputForFirstCommand(data) {
    if (typeof this.onFirstCommand !== 'function' || typeof data !== 'string' || data === '' || this._namingObservationDisabled) return;
    const { state, effects } = scanNamingInput(readScanState(this), data);
    writeScanState(this, state);
    for (const effect of effects) {
      // An owner that closes observation from inside its callback stops the rest of the chunk.
      if (this._namingObservationDisabled) break;
      switch (effect.kind) {
        case 'append':
          this._appendNamingInput(effect.text);
          break;
        case 'erase':
          this._cmdLineBuf = this._cmdLineBuf.slice(0, -1);
          break;
        case 'interrupt':
          // The owner may have left the agent: later input meets the shell rules again.
          this._cmdLineBuf = '';
          this._pendingAgentLaunch = undefined;
          this._activeAgentLaunch = undefined;
          this._discardShellObservationContext();
          break;
        case 'clear':
          this._cmdLineBuf = '';
          break;
        case 'submit': {
          const line = this._cmdLineBuf.trim();
          this._cmdLineBuf = '';
          if (line) this._maybeFireTabNaming(line);
          break;
        }
        default:
          assertNever(effect);
      }
    }
  },

  _maybeFireTabNaming(cmd) {
    if (this._activeAgentLaunch && isAgentExitWord(cmd)) {
      this._pendingAgentLaunch = undefined;
      this._activeAgentLaunch = undefined;
      return false;
    }
    // A pending launch stays pending through slash commands and start-up answers.
    if (looksLikeSlashCommand(cmd) || (this._pendingAgentLaunch && looksLikeAgentConfirmReply(cmd))) return false;
    if (!this._pendingAgentLaunch && isBareInteractiveAgentLaunch(cmd)) {
      // A bare "claude" makes a useless label; the next prompt names the tab.
      this._pendingAgentLaunch = cmd;
      this._activeAgentLaunch = cmd;
      this._initialShellObservationAvailable = false;
      this._discardShellObservationContext();
      return false;
    }
    const payload = buildNamingPayload(this._activeAgentLaunch, cmd);
    const shellLine = !this._activeAgentLaunch;
    if (shellLine) {
      if (!this._initialShellObservationAvailable) return false;
      this._initialShellObservationAvailable = false;
    }
    this._namingPromptCount += 1;
    if (this._namingPromptCount % TAB_RENAME_PROMPT_INTERVAL !== 0) return false;
    this._pendingAgentLaunch = undefined;
    if (shellLine) this._dispatchShellNamingPayload(payload, this._shellObservationContextPromise);
    else this._dispatchNamingPayload(payload);
    return true;
  },

  _dispatchShellNamingPayload(payload, contextPromise, contextEpoch) {
    const epoch = contextEpoch ?? this._namingContextEpoch;
    if (!contextPromise) {
      // Submitted in the chunk that arms the verdict: that chunk's write dispatches it.
      this._pendingShellNamingPayload = payload;
      return;
    }
    if (contextPromise === this._shellObservationContextPromise) this._shellObservationContextPromise = undefined;
    contextPromise.then(
      (prepared) => {
        if (prepared === true && this._namingContextEpoch === epoch && !this._namingObservationDisabled) this._dispatchNamingPayload(payload);
      },
      () => {},
    );
  },

  _dispatchNamingPayload(payload) {
    if (payload.agent && payload.agent !== 'shell') this._setForegroundAgent(payload.agent);
    try {
      this.onFirstCommand?.(payload);
    } catch (error) {
      console.warn('onFirstCommand handler threw:', error);
    }
  },

  async _runOverlordGoalCommand(command) {
    if (!command || this.isRemote) return undefined;
    const display = overlordDisplay(this);
    if (command.action === 'set') return display._setOverlordGoal?.(command.condition);
    if (command.action === 'clear') return display._clearOverlordGoal?.();
    return display._showOverlordGoalStatus?.();
  },

  _setForegroundAgent(agent, options = {}) {
    const name = normalizeCardAgent(agent) || (typeof agent === 'string' ? agent.toLowerCase() : '');
    if (!name) return;
    if (options.trusted === true) {
      this._gubCardProviderIdentity = name;
    } else if (this._gubCardProviderIdentity !== undefined && this._gubCardProviderIdentity !== name) {
      // A live screen of another agent outranks an identity left by the one before it.
      this._gubCardProviderIdentity = undefined;
    }
    if (name === this._foregroundAgent) return;
    this._foregroundAgent = name;
    if (this._gubCardEnabled) restartCardScreenReading(this);
  },

  setGubCardProviderHint(agent) {
    const key = normalizeCardAgent(agent);
    if (!key) return false;
    this._gubCardProviderIdentity = key;
    this._setForegroundAgent(key);
    return true;
  },

  _resolveGubCardProvider() {
    return normalizeCardAgent(this._gubCardProviderIdentity) || cardAgentFromLaunch(this._activeAgentLaunch) || normalizeCardAgent(this._foregroundAgent) || '';
  },

  _noteGubCardStartEvidence() {
    if (this._gubCardScreenShowsStalledGoal()) return false;
    this._gubCardStartRevision += 1;
    for (const waiter of [...this._gubCardStartWaiters]) {
      if (waiter.terminalId === this.terminalId) waiter.finish(true);
    }
    return true;
  },

  _gubCardScreenShowsStalledGoal() {
    const view = this.terminal;
    if (!view) return false;
    const maxRows = view.rows > 0 ? Math.min(view.rows, STALLED_GOAL_SCAN_ROWS) : STALLED_GOAL_SCAN_ROWS;
    // The card host reads the screen when it is present; the pane reads it itself otherwise.
    const rows = this._readEmissionRows ? this._readEmissionRows(maxRows) : lastScreenRows(view, maxRows);
    return Array.isArray(rows) && rows.some((row) => typeof row === 'string' && STALLED_GOAL_RE.test(row));
  },

  _waitForGubCardStart(baselineRevision, handle) {
    const terminalId = handle ?? this.terminalId;
    if (this.isDestroying || this.hasExited || terminalId === undefined || terminalId !== this.terminalId) return Promise.resolve(false);
    if (this._gubCardStartRevision > baselineRevision) return Promise.resolve(true);
    const waiters = this._gubCardStartWaiters;
    return new Promise<boolean>((resolve) => {
      const waiter: GubCardStartWaiter = {
        terminalId,
        timer: undefined,
        finish(started) {
          if (!waiters.delete(waiter)) return;
          clearTimeout(waiter.timer);
          resolve(started);
        },
      };
      waiters.add(waiter);
      waiter.timer = setTimeout(() => waiter.finish(false), this._gubCardStartAckTimeoutMs);
      // Evidence may have landed between the first check and the waiter's creation.
      if (this._gubCardStartRevision > baselineRevision) waiter.finish(true);
    });
  },

  _cancelGubCardStartWaiters() {
    for (const waiter of [...this._gubCardStartWaiters]) waiter.finish(false);
  },
};

// ---- helpers ----

function desktopApi(): Partial<DesktopApi> | undefined {
  return (globalThis as { desktopAPI?: Partial<DesktopApi> }).desktopAPI;
}

function overlordDisplay(pane: TerminalController): OverlordDisplaySeams {
  return pane as unknown as OverlordDisplaySeams;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function assertNever(value: never): never {
  throw new Error(`Unexpected input effect: ${JSON.stringify(value)}`);
}

function readScanState(pane: TerminalController): NamingScanState {
  return {
    escapePending: pane._namingEscapePending,
    csiDiscarding: pane._namingCsiDiscarding,
    controlString: pane._namingControlString,
    controlSawEscape: pane._namingControlSawEscape,
    inBracketedPaste: pane._inBracketedPaste,
  };
}

function writeScanState(pane: TerminalController, state: Readonly<NamingScanState>): void {
  pane._namingEscapePending = state.escapePending;
  pane._namingCsiDiscarding = state.csiDiscarding;
  pane._namingControlString = state.controlString;
  pane._namingControlSawEscape = state.controlSawEscape;
  pane._inBracketedPaste = state.inBracketedPaste;
}

/** The key handler: true lets the view handle the key, false keeps it from view and session. */
function handlePaneKey(pane: TerminalController, event: KeyboardEvent): boolean {
  const decision = classifyPaneKey(event, typeof pane.onTabSwitchRequest === 'function');
  if (decision.scrollIntent) pane._wheelInputRevision += 1;
  const { action } = decision;
  switch (action.kind) {
    case 'view':
      return true;
    case 'zoom':
      // Keep the application's own zoom accelerators from zooming the whole page too.
      event.preventDefault();
      event.stopPropagation();
      if (action.step === 'in') pane.zoomIn();
      else if (action.step === 'out') pane.zoomOut();
      else pane.resetZoom();
      return false;
    case 'tab':
      pane.onTabSwitchRequest?.(action.target);
      return false;
    case 'copy':
      // Never a Ctrl-C for the session, nor a key for the page or the browser.
      event.preventDefault();
      event.stopPropagation();
      copyPaneSelection(pane);
      return false;
    case 'paste':
      event.stopPropagation();
      // The browser's own Control+Shift+V pastes plain text into the focused view, which
      // sends it as typed; only when something took that from it is the clipboard read here.
      if (event.defaultPrevented) pastePaneClipboard(pane);
      return false;
    default:
      return assertNever(action);
  }
}

/** Copies the view's selection; nothing when there is none. */
function copyPaneSelection(pane: TerminalController): void {
  const view = pane.terminal;
  if (!view?.hasSelection()) return;
  const text = view.getSelection();
  // The copy command needs no clipboard permission: the view answers its copy event with
  // the selection. The clipboard API is the fallback where the command is refused.
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  if (!copied) navigator.clipboard?.writeText(text).catch((error: unknown) => console.warn('Failed to copy the terminal selection:', error));
}

function pastePaneClipboard(pane: TerminalController): void {
  const read = navigator.clipboard?.readText();
  if (!read) return;
  read.then(
    (text) => {
      if (text !== '' && !pane.isDestroying && !pane.hasExited) pane.terminal?.paste(text);
    },
    (error: unknown) => console.warn('Failed to read the clipboard for a paste:', error),
  );
}

async function answerSnapshotRequest(pane: TerminalController, request: unknown): Promise<void> {
  if (!isRecord(request) || request.terminalId !== pane.terminalId || typeof request.requestId !== 'string') return;
  const handle = pane.terminalId;
  const requestId = request.requestId;
  const api = desktopApi();
  if (handle === undefined || !pane._captureOverlordSnapshotAfterDrain || typeof api?.submitTerminalOverlordSnapshot !== 'function') return;
  try {
    const snapshot = await pane._captureOverlordSnapshotAfterDrain({ centeredFrame: request.centeredFrame === true });
    if (pane.isDestroying || pane.terminalId !== handle) return;
    await api.submitTerminalOverlordSnapshot(handle, requestId, snapshot as Record<string, unknown>);
  } catch (error) {
    if (!pane.isDestroying) console.warn('Failed to submit Zadizozo terminal snapshot:', error);
  }
}

/** A new foreground agent: the card reads the screen afresh for it. */
function restartCardScreenReading(pane: TerminalController): void {
  pane._emissionTracker.reset();
  pane._emissionLabels.clear();
  pane._latchedEmission = undefined;
  pane._gubCard?.clearLog();
  pane._scheduleEmissionScan();
}

/** The last rows of the active screen, soft-wrapped rows joined to the row they continue. */
function lastScreenRows(view: Terminal, maxRows: number): string[] {
  const buffer = view.buffer.active;
  const rows: string[] = [];
  for (let y = buffer.length - 1; y >= 0 && rows.length < maxRows; y--) {
    let text = buffer.getLine(y)?.translateToString(true) ?? '';
    while (y > 0 && buffer.getLine(y)?.isWrapped) {
      y -= 1;
      text = (buffer.getLine(y)?.translateToString(true) ?? '') + text;
    }
    rows.unshift(text);
  }
  return rows;
}
