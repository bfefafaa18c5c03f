// The input side of a pane: the listeners wired once the session is live, the one route
// every human keystroke takes (activity signal, `/overlord` router, write), the one-way
// and acknowledged write paths with the barrier that keeps them in order around a
// title-context verdict, and the first-command observer that turns submitted lines into
// naming observations.
import type { IDisposable, Terminal } from '@xterm/xterm';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';
import { isTerminalAutoReply } from '../../../shared/terminalAutoReply';
import { splitTerminalInput } from '../../../shared/terminalInputPieces';
import { buildNamingPayload, isBareInteractiveAgentLaunch } from './interactiveAgentCommand';
import type { OverlordRouteResult } from './overlordCommand';
import { TerminalContextMenu } from './terminalContextMenu';
import { PAGE_ECHO_FIRST } from './terminalEchoFirst';
import {
  classifyPaneKey,
  EMPTY_NAMING_SCAN_STATE,
  isAgentExitWord,
  isOneWayWriteChunk,
  looksLikeAgentConfirmReply,
  looksLikeSlashCommand,
  MAX_NAMING_INPUT_CHARS,
  scanNamingInput,
  TAB_RENAME_PROMPT_INTERVAL,
  type NamingControlString,
  type NamingScanState,
  type TabSwitchTarget,
} from './paneInputRules';

/** The answer of a write: a one-way send answers {success: true}. */
export interface TerminalWriteReply {
  success: boolean;
  localTitleContextPrepared?: boolean;
}

export interface OverlordGoalCommand {
  action: string;
  condition?: string;
}

/** What the `/overlord` line router answers for one input chunk. */
export type { OverlordRouteResult } from './overlordCommand';

export interface PaneOverlordInputRouter {
  route(data: string): OverlordRouteResult;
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
 * What the Zadizozo display offers the input route, each member optional: without it a
 * consumed command line is cleared from the shell and nothing else happens.
 */
export interface OverlordDisplaySeams {
  _toggleOverlord?(options: { providerHint?: unknown; startOnly?: boolean }): unknown;
  _runOverlordSuperviseCommand?(command: unknown): unknown;
  _runOverlordAccessCommand?(command: unknown): unknown;
  _setOverlordGoal?(condition: unknown): unknown;
  _clearOverlordGoal?(): unknown;
  _showOverlordGoalStatus?(): unknown;
  _showOverlordGoalProblem?(message: string): void;
  _updateOverlordState?(state: unknown): void;
  _captureOverlordSnapshotAfterDrain?(options: unknown): Promise<unknown>;
}

/** What the input route reads of the pane and asks of it. */
export interface PaneInputHost extends OverlordDisplaySeams {
  readonly terminal: Terminal | undefined;
  readonly terminalId: number | undefined;
  readonly isRemote: boolean;
  readonly isTerminalReady: boolean;
  readonly isDestroying: boolean;
  readonly hasExited: boolean;
  /** The `/overlord` line router of the session; a restart replaces it. */
  readonly _overlordInput: PaneOverlordInputRouter | undefined;
  readonly onFirstCommand: ((observation: LocalTitleObservation) => void) | undefined;
  readonly onTabSwitchRequest: ((target: TabSwitchTarget) => void) | undefined;
  readonly onConnectionStateChange: ((state: unknown) => void) | undefined;
  /** A remote pane's transport, pushed by the main process. */
  _setRemoteTransport(transport: 'direct' | 'relay'): void;
  /** A named agent leads the terminal. */
  _setForegroundAgent(agent: unknown): void;
  /** Every non-empty chunk the owner writes, read for the agent a typed line launches. */
  _noteTypedInput(data: string): void;
  /** A key that scrolls the view was pressed. */
  _noteScrollIntent(): void;
  zoomIn(): void;
  zoomOut(): void;
  resetZoom(): void;
}

export type PaneInputBridge = Partial<DesktopApi>;

export interface PaneInputOptions {
  host: PaneInputHost;
  bridge: () => PaneInputBridge | undefined;
}

const WRITE_ERROR_BANNER = '\r\n\x1b[31m[Terminal write error]\x1b[0m\r\n';
const TOGGLE_FAILED_MESSAGE = 'LINK ERROR — TRY AGAIN';
const LAUNCH_FAILED_MESSAGE = 'LINK ERROR — AGENT NOT LAUNCHED';

/** The pane's keyboard route, its writes and its first-command observation. */
export class PaneInput implements IDisposable {
  // line state of the observer
  _cmdLineBuf = '';
  _namingEscapePending = '';
  _namingCsiDiscarding = false;
  _namingControlString: NamingControlString | undefined = undefined;
  _namingControlSawEscape = false;
  _inBracketedPaste = false;
  // policy state of the observer
  _namingObservationDisabled = false;
  _namingPromptCount = 0;
  /** A fresh shell may contribute one initial command to naming. */
  _initialShellObservationAvailable = true;
  _pendingAgentLaunch: string | undefined = undefined;
  _activeAgentLaunch: string | undefined = undefined;
  _shellObservationContextPromise: Promise<boolean> | undefined = undefined;
  _prepareShellObservationContextOnWrite = false;
  _pendingShellNamingPayload: LocalTitleObservation | undefined = undefined;
  _namingContextEpoch = 0;
  // write state: settles (never rejects) when the write later writes wait for has settled
  _terminalInputWriteBarrier: Promise<void> | undefined = undefined;
  // subscriptions of the live session
  _overlordStateDisposer: (() => void) | undefined = undefined;
  _overlordSnapshotDisposer: (() => void) | undefined = undefined;
  _remoteStateDisposer: (() => void) | undefined = undefined;
  /** The view's right-click menu, in place of the browser's. */
  private _contextMenu: TerminalContextMenu | undefined = undefined;

  private readonly host: PaneInputHost;
  private readonly bridge: () => PaneInputBridge | undefined;

  constructor(options: PaneInputOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
  }

  /** The launch of the agent leading the terminal, as typed; absent at a shell prompt. */
  get activeAgentLaunch(): string | undefined {
    return this._activeAgentLaunch;
  }

  /** Whether a fresh shell's first command may still name the tab. */
  setInitialShellObservation(available: boolean): void {
    this._initialShellObservationAvailable = available;
  }

  /** Keyboard input, the key handler and the session's pushes; wired once the session is live. */
  _setupEventListeners(view: Terminal): void {
    const api = this.bridge();

    view.onData((data) => {
      // A failed write was already reported in the view; the route's result has no other reader here.
      this._routeHumanInput(data)?.catch(() => {});
    });

    if (!this.host.isRemote) {
      if (typeof api?.onTerminalOverlordState === 'function') {
        this._overlordStateDisposer?.();
        this._overlordStateDisposer = api.onTerminalOverlordState((push) => {
          if (isRecord(push) && push.terminalId === this.host.terminalId) this.host._updateOverlordState?.(push.state);
        });
      }
      if (typeof api?.onTerminalOverlordSnapshotRequest === 'function') {
        this._overlordSnapshotDisposer?.();
        this._overlordSnapshotDisposer = api.onTerminalOverlordSnapshotRequest((request) => {
          void this._answerSnapshotRequest(request);
        });
      }
      const handle = this.host.terminalId;
      const readState = api?.getTerminalOverlordState;
      if (typeof readState === 'function' && handle !== undefined) {
        // A failed first read is left to the next push.
        Promise.resolve()
          .then(() => readState.call(api, handle))
          .then((state) => {
            if (this.host.terminalId === handle && !this.host.isDestroying) this.host._updateOverlordState?.(state);
          })
          .catch(() => {});
      }
    } else if (typeof api?.onTerminalRemoteState === 'function') {
      this._remoteStateDisposer?.();
      this._remoteStateDisposer = api.onTerminalRemoteState((push) => {
        if (!isRecord(push) || push.terminalId !== this.host.terminalId) return;
        if (push.transport === 'direct' || push.transport === 'relay') this.host._setRemoteTransport(push.transport);
        this.host.onConnectionStateChange?.(push.connectionState);
      });
    }

    view.attachCustomKeyEventHandler((event) => this._handlePaneKey(event));
    this._contextMenu?.dispose();
    this._contextMenu = view.element
      ? new TerminalContextMenu(view.element, {
          hasSelection: () => view.hasSelection(),
          copySelection: () => this._copySelection(),
          pasteClipboard: () => this._pasteClipboard(),
        })
      : undefined;
  }

  /** Ends the session's subscriptions; the view's own listeners go with the view. */
  dispose(): void {
    this._contextMenu?.dispose();
    this._contextMenu = undefined;
    for (const key of ['_overlordStateDisposer', '_overlordSnapshotDisposer', '_remoteStateDisposer'] as const) {
      const unsubscribe = this[key];
      this[key] = undefined;
      try {
        unsubscribe?.();
      } catch (error) {
        console.warn('Error removing terminal listeners:', error);
      }
    }
  }

  _routeHumanInput(data: unknown): Promise<TerminalWriteReply> | undefined {
    if (this.host.terminalId === undefined || !this.host.isTerminalReady || this.host.isDestroying || this.host.hasExited) return undefined;
    if (typeof data !== 'string' || data === '') return undefined;
    const display = this.host;
    const api = this.bridge();
    let route: OverlordRouteResultView | undefined;
    if (!this.host.isRemote) {
      try {
        // One way, and before the chunk's write, so the Zadizozo hears of the owner first.
        api?.notifyTerminalOverlordUserActivity?.(this.host.terminalId, isTerminalAutoReply(data) ? { autoReply: true } : undefined);
      } catch (error) {
        console.warn('Failed to report terminal user activity:', error);
      }
      route = this.host._overlordInput?.route(data) as OverlordRouteResultView | undefined;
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
        if (isRecord(answer) && answer.success === true && !this.host.isDestroying && !this.host.hasExited && typeof launch.command === 'string') {
          await this._writeObservedInput(`${launch.command}\r`);
        }
      }).catch((error) => {
        console.error('Failed to launch terminal Zadizozo:', error);
        this.host._updateOverlordState?.({ active: false, status: 'error', provider: launch.provider, message: LAUNCH_FAILED_MESSAGE });
      });
    } else if (route.toggle === true) {
      const failed = (error: unknown) => {
        console.error('Failed to toggle terminal Zadizozo:', error);
        this.host._updateOverlordState?.({ active: false, status: 'error', message: TOGGLE_FAILED_MESSAGE });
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
  }

  _writeTerminalInput(data: string, prepareLocalTitleContext = false): Promise<TerminalWriteReply> {
    const api = this.bridge();
    const barrier = this._terminalInputWriteBarrier;
    if (!prepareLocalTitleContext && !barrier && isOneWayWriteChunk(data) && typeof api?.writeToTerminalFast === 'function') {
      try {
        api.writeToTerminalFast(this.host.terminalId as number, data);
        const view = this.host.terminal;
        if (view) PAGE_ECHO_FIRST.noteKeystroke(view);
        return Promise.resolve({ success: true });
      } catch (error) {
        this._reportTerminalWriteError(error);
        return Promise.reject(error);
      }
    }
    // A paste longer than one write goes in chunks, each after the last was taken; its
    // bracketed-paste markers stay at the ends of the whole.
    const pieces = splitTerminalInput(data);
    // The handle is read when the write is issued, which behind a barrier is later.
    const issue = async (): Promise<TerminalWriteReply> => {
      const bridge = this.bridge();
      if (typeof bridge?.writeToTerminal !== 'function') throw new Error('Terminal bridge unavailable');
      const handle = this.host.terminalId as number;
      // Only the first piece asks for the title verdict: the shell reads it before the rest.
      const reply = await bridge.writeToTerminal(handle, pieces[0]!, { prepareLocalTitleContext });
      for (const piece of pieces.slice(1)) await bridge.writeToTerminal(handle, piece, { prepareLocalTitleContext: false });
      return reply;
    };
    const result = (barrier ? barrier.then(issue) : issue()).catch((error: unknown) => {
      this._reportTerminalWriteError(error);
      throw error;
    });
    // Keys typed during a chunked paste wait for its last chunk.
    if (prepareLocalTitleContext || barrier || pieces.length > 1) {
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
  }

  _writeObservedInput(data: string): Promise<TerminalWriteReply> {
    if (data !== '') this.host._noteTypedInput(data);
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
  }

  _reportTerminalWriteError(error: unknown): void {
    if (this.host.isDestroying || !this.host.isTerminalReady) return;
    console.error('Failed to write to terminal:', error);
    this.host.terminal?.write(WRITE_ERROR_BANNER);
  }

  skipFirstCommandObservation(): void {
    this._namingObservationDisabled = true;
    this._resetNamingInputState();
  }

  rearmFirstCommandObservation(): void {
    this._namingObservationDisabled = false;
    this._pendingAgentLaunch = undefined;
  }

  noteExternalAgentLaunch(cmd: unknown): void {
    if (typeof cmd !== 'string' || cmd === '') return;
    this._pendingAgentLaunch = cmd;
    this._activeAgentLaunch = cmd;
    this._initialShellObservationAvailable = false;
    this._discardShellObservationContext();
  }

  _resetNamingInputState(): void {
    this._cmdLineBuf = '';
    this._writeScanState(EMPTY_NAMING_SCAN_STATE);
    this._pendingAgentLaunch = undefined;
    this._activeAgentLaunch = undefined;
    this._discardShellObservationContext();
  }

  _discardShellObservationContext(): void {
    this._namingContextEpoch += 1;
    this._shellObservationContextPromise = undefined;
    this._prepareShellObservationContextOnWrite = false;
    this._pendingShellNamingPayload = undefined;
  }

  _appendNamingInput(value: string): void {
    if (typeof value !== 'string' || value === '' || this._cmdLineBuf.length >= MAX_NAMING_INPUT_CHARS) return;
    if (this._initialShellObservationAvailable && !this._activeAgentLaunch && !this._shellObservationContextPromise) {
      this._prepareShellObservationContextOnWrite = true;
    }
    this._cmdLineBuf += value.slice(0, MAX_NAMING_INPUT_CHARS - this._cmdLineBuf.length);
  }

  _observeInputForFirstCommand(data: unknown): void {
    if (typeof this.host.onFirstCommand !== 'function' || typeof data !== 'string' || data === '' || this._namingObservationDisabled) return;
    const { state, effects } = scanNamingInput(this._readScanState(), data);
    this._writeScanState(state);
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
  }

  _maybeFireTabNaming(cmd: string): boolean {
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
  }

  _dispatchShellNamingPayload(payload: LocalTitleObservation, contextPromise: Promise<boolean> | undefined, contextEpoch?: number): void {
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
  }

  _dispatchNamingPayload(payload: LocalTitleObservation): void {
    if (payload.agent && payload.agent !== 'shell') this.host._setForegroundAgent(payload.agent);
    try {
      this.host.onFirstCommand?.(payload);
    } catch (error) {
      console.warn('onFirstCommand handler threw:', error);
    }
  }

  async _runOverlordGoalCommand(command: OverlordGoalCommand | null | undefined): Promise<unknown> {
    if (!command || this.host.isRemote) return undefined;
    const display = this.host;
    if (command.action === 'set') return display._setOverlordGoal?.(command.condition);
    if (command.action === 'clear') return display._clearOverlordGoal?.();
    return display._showOverlordGoalStatus?.();
  }

  private _readScanState(): NamingScanState {
    return {
      escapePending: this._namingEscapePending,
      csiDiscarding: this._namingCsiDiscarding,
      controlString: this._namingControlString,
      controlSawEscape: this._namingControlSawEscape,
      inBracketedPaste: this._inBracketedPaste,
    };
  }

  private _writeScanState(state: Readonly<NamingScanState>): void {
    this._namingEscapePending = state.escapePending;
    this._namingCsiDiscarding = state.csiDiscarding;
    this._namingControlString = state.controlString;
    this._namingControlSawEscape = state.controlSawEscape;
    this._inBracketedPaste = state.inBracketedPaste;
  }

  /** The key handler: true lets the view handle the key, false keeps it from view and session. */
  private _handlePaneKey(event: KeyboardEvent): boolean {
    const host = this.host;
    const decision = classifyPaneKey(event, typeof host.onTabSwitchRequest === 'function');
    if (decision.scrollIntent) host._noteScrollIntent();
    const { action } = decision;
    switch (action.kind) {
      case 'view':
        return true;
      case 'zoom':
        // Keep the application's own zoom accelerators from zooming the whole page too.
        event.preventDefault();
        event.stopPropagation();
        if (action.step === 'in') host.zoomIn();
        else if (action.step === 'out') host.zoomOut();
        else host.resetZoom();
        return false;
      case 'tab':
        host.onTabSwitchRequest?.(action.target);
        return false;
      case 'copy':
        // Never a Ctrl-C for the session, nor a key for the page or the browser.
        event.preventDefault();
        event.stopPropagation();
        this._copySelection();
        return false;
      case 'paste':
        event.stopPropagation();
        // The browser's own Control+Shift+V pastes plain text into the focused view, which
        // sends it as typed; only when something took that from it is the clipboard read here.
        if (event.defaultPrevented) this._pasteClipboard();
        return false;
      default:
        return assertNever(action);
    }
  }

  /** Copies the view's selection; nothing when there is none. */
  private _copySelection(): void {
    const view = this.host.terminal;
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

  private _pasteClipboard(): void {
    const read = navigator.clipboard?.readText();
    if (!read) return;
    const host = this.host;
    read.then(
      (text) => {
        if (text !== '' && !host.isDestroying && !host.hasExited) host.terminal?.paste(text);
      },
      (error: unknown) => console.warn('Failed to read the clipboard for a paste:', error),
    );
  }

  private async _answerSnapshotRequest(request: unknown): Promise<void> {
    const host = this.host;
    if (!isRecord(request) || request.terminalId !== host.terminalId || typeof request.requestId !== 'string') return;
    const handle = host.terminalId;
    const requestId = request.requestId;
    const api = this.bridge();
    if (handle === undefined || !host._captureOverlordSnapshotAfterDrain || typeof api?.submitTerminalOverlordSnapshot !== 'function') return;
    try {
      const snapshot = await host._captureOverlordSnapshotAfterDrain({ centeredFrame: request.centeredFrame === true });
      if (host.isDestroying || host.terminalId !== handle) return;
      await api.submitTerminalOverlordSnapshot(handle, requestId, snapshot as Record<string, unknown>);
    } catch (error) {
      if (!host.isDestroying) console.warn('Failed to submit Zadizozo terminal snapshot:', error);
    }
  }
}

// ---- helpers ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function assertNever(value: never): never {
  throw new Error(`Unexpected input effect: ${JSON.stringify(value)}`);
}
