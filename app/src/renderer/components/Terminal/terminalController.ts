// One terminal pane: an emulator view bound to one pseudo-terminal of the main process
// by its broker handle. The pane is a host (see README.md in this folder): this file
// holds the session link and lifecycle (start, attach, detach, output, exit, restart,
// teardown) and the public members others call, and forwards to the components it
// builds: fit and scrolling, the line buffer, file drops, the input route with naming
// observation, the agent identity, the working directory, and its sides of the living
// card and of the Zadizozo display. The living card's drawing members (`PaneHostedMembers`)
// are optional: a pane without them skips every call to them.
import type { FitAddon } from '@xterm/addon-fit';
import type { SerializeAddon } from '@xterm/addon-serialize';
import type { IDisposable, ITerminalOptions, Terminal } from '@xterm/xterm';
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import { isTerminalAutoReply } from '../../../shared/terminalAutoReply';
import { laterTask } from '../../utils/laterTask';
import { PAGE_TIMERS, type ComponentTimers, type FrameHandle } from './componentTimers';
import { getTerminalLibraries, type TerminalLibraries } from './terminalLibraries';
import { useBestRenderer } from './terminalRenderer';
import { PAGE_ECHO_FIRST } from './terminalEchoFirst';
import { syncViewportPerSlice } from './terminalViewportSync';
import { acknowledgeTerminalOutput, isTerminalOutputData, terminalOutputBytes } from './terminalOutputAck';
import { PaneAgentIdentity, type PaneAgentIdentityHost } from './paneAgentIdentity';
import { PaneCardDelivery, type CardDeliveryResult, type CardImagePasteResult, type CardSubmitOptions } from './paneCardDelivery';
import { PaneFileDrop, type PaneFileDropHost } from './paneFileDrop';
import { PaneLineBuffer } from './paneLineBuffer';
import { PaneCardHost, type PaneCardHostHost } from './paneCardHost';
import { PaneLivingCard, type PaneCardMembers, type PaneGubCard, type PaneLivingCardHost } from './paneLivingCard';
import { PaneOverlordDisplay, type ConsentDialogLoader, type OverlordRemoteState, type OverlordStateChange, type PaneOverlordDisplayHost } from './paneOverlordDisplay';
import { PaneFit, type PaneFitHost } from './terminalPaneFit';
import { PaneInput, type PaneInputHost, type PaneOverlordInputRouter, type TerminalWriteReply } from './terminalPaneInput';
import { DEFAULT_FONT_SIZE, exitBannerText, lineHeightForFontSize, MAX_FONT_SIZE, MIN_FONT_SIZE, paneViewOptions, TERMINAL_MODE_RESET } from './terminalPaneSettings';
import { paneSizeIn } from './terminalPaneSize';
import { PaneWorkingDirectory, type PaneWorkingDirectoryHost } from './terminalPaneWorkingDirectory';
import { stripAnsi } from './stripAnsi';

export type { PushedPtySize } from './terminalPaneFit';
export type { OverlordRouteResult, PaneOverlordInputRouter } from './terminalPaneInput';
export { exitBannerText, LOCAL_TERMINAL_THEME, lineHeightForFontSize, REMOTE_TERMINAL_THEME, TERMINAL_MODE_RESET } from './terminalPaneSettings';
export { CWD_REFRESH_DEBOUNCE_MS, CWD_REFRESH_MAX_WAIT_MS, CWD_REFRESH_RETRY_DELAYS_MS } from './terminalPaneWorkingDirectory';
export { GUBCARD_START_ACK_TIMEOUT_MS } from './paneAgentIdentity';
export type { AgentFeedPeek, PaneGubCard } from './paneLivingCard';
export type { OverlordRemoteState, OverlordStateChange } from './paneOverlordDisplay';
export {
  AGENT_FEED_ENTRIES,
  AGENT_FEED_KEEP,
  AGENT_FEED_LINE_MS,
  AGENT_FEED_PEEK_MS,
  AGENT_FEED_WARM,
  AGENT_FEED_WARM_MS,
  EMISSION_LABEL_MIN_INTERVAL_MS,
  EMISSION_SCAN_DEBOUNCE_MS,
  EMISSION_SCAN_ROWS,
  EMISSION_SETTLE_MS,
  GUBCARD_TELEMETRY_INTERVAL_MS,
} from './paneLivingCard';
export {
  OVERLORD_ACTIVITY_MS,
  OVERLORD_COMPACT_PANE_PX,
  OVERLORD_GOAL_BADGE_CHARS,
  OVERLORD_GOAL_CLOCK_MS,
  OVERLORD_GOAL_CONDITION_CHARS,
  OVERLORD_GOAL_SPEECH_CHARS,
  OVERLORD_GOAL_SPEECH_MS,
  OVERLORD_LOG_GOAL_MESSAGE_CHARS,
  OVERLORD_LOG_MAX_ENTRIES,
} from './paneOverlordDisplay';

// ---- types ----

export interface TerminalControllerOptions {
  setupPanelControls?: boolean;
  remoteOptions?: Record<string, unknown>;
  initialCwd?: unknown;
  restoreToken?: unknown;
  /** The timers of the pane and its components; the page's by default. */
  timers?: ComponentTimers;
  /** Makes the Zadizozo consent dialog where the page has no confirm dialog of its own (a pop-out window). */
  overlordConsentDialog?: ConsentDialogLoader;
}

export interface PtySize {
  cols: number;
  rows: number;
}

export type TabSwitchTarget = number | 'next' | 'prev';

/** Members that the living card adds to the pane; a pane without them skips every call. */
export type PaneHostedMembers = PaneCardMembers;

type PaneBridge = Partial<DesktopApi>;

// ---- constants ----

export { BRACKETED_PASTE_END, BRACKETED_PASTE_START, MAX_NAMING_INPUT_CHARS, TAB_RENAME_PROMPT_INTERVAL } from './paneInputRules';
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
/** A second fit after the start, once the page's layout has settled. */
const SECOND_FIT_DELAY_MS = 100;
/** Longest wait for a frame: a hidden page draws none. */
const FRAME_WAIT_MS = 100;
/** After an attach, the returning tab is put back at its live prompt. */
const ATTACH_SETTLE_MS = 100;
const WINDOWS_SHELL = 'C:\\Program Files\\Git\\bin\\bash.exe';

// ---- module functions ----

/** The file-system path behind a dropped or pasted file; empty when it has none. */
export function pathForFile(file: unknown): string {
  const api = paneBridge();
  if (typeof api?.getPathForFile !== 'function') return '';
  try {
    const path = api.getPathForFile(file);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}

function paneBridge(): PaneBridge | undefined {
  return (globalThis as { desktopAPI?: PaneBridge }).desktopAPI;
}

/** The bridge, or a failure naming the member the pane needed. */
function requireBridge<K extends keyof DesktopApi>(name: K): DesktopApi[K] {
  const api = paneBridge();
  const member = api?.[name];
  if (typeof member !== 'function') throw new Error(`desktopAPI.${String(name)} is not available`);
  return (member as (...args: unknown[]) => unknown).bind(api) as DesktopApi[K];
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function handleOf(answer: unknown): number | undefined {
  const id = isPlainRecord(answer) ? answer.terminalId : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

function isWindowsPage(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.toLowerCase().includes('windows');
}

/** Resolves in a later task: the page may draw and handle its messages in between. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : laterTask();
}

async function closeQuietly(terminalId: number): Promise<void> {
  try {
    await requireBridge('closeTerminal')(terminalId);
  } catch {
    // The session may be gone already.
  }
}

// ---- the pane ----

/** The page's high-resolution clock in ms, or the wall clock where that is missing. */
function paneClock(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

// Declares the optional members the hosted card brings; no state.
export interface TerminalController extends PaneCardMembers {}

export class TerminalController
  implements PaneFitHost, PaneFileDropHost, PaneInputHost, PaneAgentIdentityHost, PaneWorkingDirectoryHost, PaneLivingCardHost, PaneCardHostHost, PaneOverlordDisplayHost
{
  // identity and options
  containerId: string;
  _setupPanelControlsEnabled: boolean;
  remoteOptions: Record<string, unknown> | undefined;
  isRemote: boolean;
  _initialCwd: string | undefined;
  _restoreToken: string | undefined;
  remoteTransport: 'direct' | 'relay' | undefined = undefined;

  // the view
  terminal: Terminal | undefined = undefined;
  fitAddon: FitAddon | undefined = undefined;
  serializeAddon: SerializeAddon | undefined = undefined;

  // session link and lifecycle
  terminalId: number | undefined = undefined;
  isInitialized = false;
  isTerminalReady = false;
  isDestroying = false;
  hasExited = false;

  // page objects
  clearButton: HTMLButtonElement | undefined = undefined;

  // one-shots
  _restartDisposable: IDisposable | undefined = undefined;

  // owner callbacks of the Zadizozo display and the living card
  onOverlordStateChange: ((info: OverlordStateChange) => void) | undefined = undefined;
  onGubCardShowTerminal: (() => void) | undefined = undefined;
  onGubCardShowCard: (() => void) | undefined = undefined;

  // owner callbacks
  onInactiveOutput: (() => void) | undefined = undefined;
  onTabSwitchRequest: ((target: TabSwitchTarget) => void) | undefined = undefined;
  onFirstCommand: ((observation: LocalTitleObservation) => void) | undefined = undefined;
  onBackendTerminalChange: ((oldId: number | undefined, newId: number | undefined) => void) | undefined = undefined;
  onWorkingDirectoryChange: ((directory: string) => void) | undefined = undefined;
  onConnectionStateChange: ((state: unknown) => void) | undefined = undefined;
  onTransportChange: ((transport: 'direct' | 'relay') => void) | undefined = undefined;
  canTakeFocus: ((options?: unknown) => unknown) | undefined = undefined;

  // font size
  _defaultFontSize = DEFAULT_FONT_SIZE;
  _fontSize = DEFAULT_FONT_SIZE;
  _minFontSize = MIN_FONT_SIZE;
  _maxFontSize = MAX_FONT_SIZE;

  // lifecycle slots: one per kind of operation, so a start and an attach never mix
  _initPromise: Promise<void> | undefined = undefined;
  _attachPromise: Promise<void> | undefined = undefined;
  _destroyPromise: Promise<void> | undefined = undefined;
  _restartPromise: Promise<void> | undefined = undefined;

  /** The spawn directory: the session was created in it, and a restart reuses it. */
  _cwd: string | undefined = undefined;

  readonly _timers: ComponentTimers;

  // components, each owning its own fields
  readonly _fit: PaneFit;
  readonly _lines: PaneLineBuffer;
  readonly _fileDrop: PaneFileDrop;
  readonly _input: PaneInput;
  readonly _agent: PaneAgentIdentity;
  readonly _workingDirectory: PaneWorkingDirectory;
  readonly _card: PaneLivingCard;
  readonly _cardHost: PaneCardHost;
  readonly _cardDelivery: PaneCardDelivery;
  readonly _overlord: PaneOverlordDisplay;

  /** Pushed output handed to the view and not parsed yet, per handle, in UTF-16 units. */
  _unparsedOutput = new Map<number, number>();
  /** `flushWrites` callers waiting for the view; released when the view goes. */
  _pendingFlushes = new Set<() => void>();

  constructor(containerId: string, options: TerminalControllerOptions = {}) {
    this.containerId = containerId;
    this._setupPanelControlsEnabled = options.setupPanelControls !== false;
    this.remoteOptions = options.remoteOptions;
    this.isRemote = options.remoteOptions !== undefined;
    this._initialCwd = !this.isRemote && typeof options.initialCwd === 'string' && options.initialCwd !== '' ? options.initialCwd : undefined;
    this._restoreToken = !this.isRemote && typeof options.restoreToken === 'string' ? options.restoreToken : undefined;
    const timers = options.timers ?? PAGE_TIMERS;
    this._timers = timers;
    // Built in this order and disposed in the reverse one (`_removeAllListeners`).
    this._fit = new PaneFit({ host: this, bridge: paneBridge, now: paneClock, timers });
    this._lines = new PaneLineBuffer();
    this._fileDrop = new PaneFileDrop({ host: this, bridge: paneBridge, pathForFile });
    this._input = new PaneInput({ host: this, bridge: paneBridge });
    this._agent = new PaneAgentIdentity({ host: this, timers });
    this._workingDirectory = new PaneWorkingDirectory({ host: this, bridge: paneBridge, now: paneClock, timers });
    this._card = new PaneLivingCard({ host: this, bridge: paneBridge, timers });
    this._cardHost = new PaneCardHost({ host: this, card: this._card, bridge: paneBridge, timers });
    this._cardDelivery = new PaneCardDelivery({ host: this, bridge: paneBridge });
    this._overlord = new PaneOverlordDisplay({ host: this, bridge: paneBridge, timers, loadConsentDialog: options.overlordConsentDialog });
  }

  // ---- start ----

  /** Creates the view and spawns (local) or opens (remote) the session. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    if (this._attachPromise) {
      return Promise.reject(new Error('TerminalController.initialize() called while attachToExisting() is in flight'));
    }
    if (this._initPromise) return this._initPromise;
    const run = this._startPane().finally(() => {
      if (this._initPromise === run) this._initPromise = undefined;
    });
    this._initPromise = run;
    return run;
  }

  async _startPane(): Promise<void> {
    if (this.isDestroying) return;
    this._input.setInitialShellObservation(true);
    const libraries = getTerminalLibraries();
    if (!libraries) {
      console.error('Terminal libraries not loaded');
      return;
    }
    const container = this._requireContainer();
    if (this._setupPanelControlsEnabled) this._setupClearButton(container);
    container.classList.toggle('terminal-instance-remote', this.isRemote);
    // With the view's size known before the view exists, the session is asked for first:
    // the shell starts while the view is built, at that size.
    const options = this._viewOptions();
    const size = paneSizeIn(container, options);
    // The view is built in a task of its own, apart from the work that made the pane (a
    // restore's tabs, the page's start), so that neither holds the page long. The session
    // is asked for in the same task as the view, so no output comes before the view is there.
    await nextTask();
    if (this.isDestroying) return;
    let session = size ? this._openSession(size.cols, size.rows) : null;
    const view = this._openView(libraries, container, size ? { ...options, ...size } : options);
    this._refitWhenFontsLoad();

    this._fit._safeFit();
    // Otherwise it is asked for as soon as the view has its size; either way the shell
    // starts while the rest of the pane mounts in a later task.
    session ??= this._openSession(view.cols > 0 ? view.cols : DEFAULT_COLS, view.rows > 0 ? view.rows : DEFAULT_ROWS);
    session.catch(() => undefined);
    // A plain task, not a yield: the session's answer and first output, already waiting
    // once the view is built, reach the view first, and the rest of the pane mounts once
    // that output is parsed and drawn, so the prompt waits for neither.
    await laterTask();
    if (this.terminalId !== undefined && this._unparsedOutput.has(this.terminalId)) {
      await this.flushWrites();
      await this._afterNextFrame();
    }
    if (!this.isDestroying && this.terminal === view) this._mountPaneParts(libraries, view, container);
    this._fit._setupResizeHandling(container);
    this._fit._setupAutoScroll(container);
    if (!this.isRemote) this._fileDrop._setupDragDrop(container);
    this._timers.setTimeout(() => {
      if (!this.isDestroying && this.terminal) this._fit._safeFit();
    }, SECOND_FIT_DELAY_MS);

    try {
      const opened = await session;
      if (!opened) return this._cleanupPartial();
      const { answer, terminalId } = opened;
      if (this.isDestroying) {
        if (terminalId !== undefined) {
          this._releaseHandle(terminalId);
          await closeQuietly(terminalId);
        }
        return;
      }
      if (terminalId === undefined) {
        throw new Error(`Failed to get terminal ID from backend. Result: ${JSON.stringify(answer)}`);
      }
      console.log('Terminal created with ID:', terminalId);

      // Ready and wired in one step: no keystroke can arrive between the two.
      this.isTerminalReady = true;
      this._syncGubCardComposer();
      this._setupEventListeners();

      // The view may have changed size while no handle existed.
      this._fit._safeFit();
      if (this._fit.sizesDelivered()) await this._fit.sizesDelivered();
      if (!this.isDestroying) this.isInitialized = true;
    } catch (error) {
      console.error('Failed to create terminal process:', error);
      // A session created before the failure would otherwise run on with nobody to show it.
      const created = this.terminalId;
      this._cleanupPartial();
      if (created !== undefined) await closeQuietly(created);
      throw error;
    }
  }

  /** Resolves in a task after the page's next frame; after FRAME_WAIT_MS on a page that draws none. */
  _afterNextFrame(): Promise<void> {
    return new Promise((resolve) => {
      let frame: FrameHandle | undefined;
      const done = () => {
        this._timers.clearTimeout(fallback);
        this._timers.cancelAnimationFrame(frame);
        void laterTask().then(resolve);
      };
      const fallback = this._timers.setTimeout(done, FRAME_WAIT_MS);
      frame = this._timers.requestAnimationFrame(done);
    });
  }

  /**
   * Spawns (local) or opens (remote) the pane's session. The handle is bound as soon as
   * the answer comes, before any later message is handled, so the session's first output,
   * which follows the answer, reaches the view. Undefined when teardown began while the
   * request was prepared.
   */
  async _openSession(cols: number, rows: number): Promise<{ answer: unknown; terminalId: number | undefined } | undefined> {
    if (this.isDestroying) return undefined;
    let answer: unknown;
    if (this.isRemote) {
      answer = await this._openRemoteSession(cols, rows);
    } else {
      // With its folder known, the request is sent within this call.
      const folder = this._initialCwd;
      const request = folder ? this._spawnRequest(folder, cols, rows, true) : await this._localSpawnRequest(cols, rows, true);
      if (!request) return undefined;
      answer = await requireBridge('createTerminal')(request);
    }
    const terminalId = handleOf(answer);
    if (terminalId !== undefined && !this.isDestroying) this._bindHandle(terminalId, answer);
    return { answer, terminalId };
  }

  /** Lets go of a handle bound while teardown began, so the teardown does not close it again. */
  _releaseHandle(terminalId: number): void {
    if (this.terminalId !== terminalId) return;
    this.terminalId = undefined;
    this.onBackendTerminalChange?.(terminalId, undefined);
  }

  /** The create request of a local pane; undefined when teardown began while it was prepared. */
  async _localSpawnRequest(cols: number, rows: number, firstStart: boolean): Promise<Record<string, unknown> | undefined> {
    let cwd = firstStart ? this._initialCwd : this._cwd;
    const api = paneBridge();
    if (!cwd && firstStart && typeof api?.getActiveWorkspace === 'function') {
      const workspace = await api.getActiveWorkspace();
      cwd = nonEmptyString(isPlainRecord(workspace) ? workspace.activePath : undefined);
    }
    if (!cwd && typeof api?.getCurrentProjectPath === 'function') {
      cwd = nonEmptyString(await api.getCurrentProjectPath());
    }
    if (this.isDestroying) return undefined;
    return this._spawnRequest(cwd, cols, rows, firstStart);
  }

  /** The create request of a local pane that starts in `cwd` (none: where the main process chooses). */
  _spawnRequest(cwd: string | undefined, cols: number, rows: number, firstStart: boolean): Record<string, unknown> {
    const request: Record<string, unknown> = {};
    if (cwd) {
      request.cwd = cwd;
      this._cwd = cwd;
    }
    // One-shot: never sent again, neither by a retry nor by a restart.
    if (firstStart && this._restoreToken !== undefined) {
      request.restoreToken = this._restoreToken;
      this._restoreToken = undefined;
    }
    if (isWindowsPage()) request.shell = WINDOWS_SHELL;
    request.cols = cols;
    request.rows = rows;
    // zsh's end-of-line mark is noise in an embedded terminal.
    request.env = { PROMPT_EOL_MARK: '' };
    return request;
  }

  async _openRemoteSession(cols: number, rows: number): Promise<unknown> {
    const options = this.remoteOptions ?? {};
    if (options.attachSessionId !== undefined) {
      return requireBridge('attachRemoteTerminal')({
        hostDeviceId: options.hostDeviceId,
        sessionId: options.attachSessionId,
        presetId: options.presetId,
        afterOutputSeq: options.afterOutputSeq ?? 0,
        cols,
        rows,
      });
    }
    return requireBridge('createRemoteTerminal')({ ...options, cols, rows });
  }

  /** Stores a fresh handle from a create or open answer and reports it. */
  _bindHandle(terminalId: number, answer: unknown): void {
    this.terminalId = terminalId;
    this.onBackendTerminalChange?.(undefined, terminalId);
    const record = isPlainRecord(answer) ? answer : {};
    if (this.isRemote) {
      const transport = record.transport === 'direct' ? 'direct' : 'relay';
      this.remoteTransport = transport;
      this.onTransportChange?.(transport);
    }
    const cwd = nonEmptyString(record.cwd);
    if (cwd) {
      this._cwd = cwd;
      this._workingDirectory._setLiveWorkingDirectory(cwd);
    }
    this._fit.forgetPushedSize();
  }

  // ---- attach ----

  /** Creates the view for a session that is already running, replaying a serialized screen first. */
  attachToExisting(existingTerminalId: number, bufferContent?: string): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    if (this._initPromise) {
      return Promise.reject(new Error('TerminalController.attachToExisting() called while initialize() is in flight'));
    }
    if (this._attachPromise) return this._attachPromise;
    const run = this._attachPane(existingTerminalId, bufferContent).finally(() => {
      if (this._attachPromise === run) this._attachPromise = undefined;
    });
    this._attachPromise = run;
    return run;
  }

  async _attachPane(existingTerminalId: number, bufferContent: unknown): Promise<void> {
    if (this.isDestroying) return;
    // The page cannot know which prompt owns a session that already runs.
    this._input.setInitialShellObservation(false);
    const libraries = getTerminalLibraries();
    if (!libraries) {
      console.error('Terminal libraries not loaded');
      return;
    }
    const container = this._requireContainer();
    container.classList.toggle('terminal-instance-remote', this.isRemote);
    const view = this._mountView(libraries, container);
    // Before the replay, so its scroll events already update the follow state.
    this._fit._setupAutoScroll(container);
    if (typeof bufferContent === 'string' && bufferContent !== '') {
      view.write(bufferContent);
      this._lines.update(bufferContent);
    }
    this._fit._safeFit();
    this._fit._setupResizeHandling(container);
    this._fileDrop._setupDragDrop(container);
    this._timers.setTimeout(() => {
      if (this.isDestroying || !this.terminal) return;
      this._fit._resetFollowState();
      this.onShow();
    }, ATTACH_SETTLE_MS);

    this.terminalId = existingTerminalId;
    this.onBackendTerminalChange?.(undefined, existingTerminalId);
    this._fit.forgetPushedSize();
    this.isTerminalReady = true;
    this._syncGubCardComposer();
    this._setupEventListeners();

    // The probe: a stale or foreign handle fails here, before the pane claims it.
    const cols = view.cols;
    const rows = view.rows;
    if (cols > 0 && rows > 0) {
      try {
        await requireBridge('resizeTerminal')(existingTerminalId, cols, rows);
        this._fit.notePushedSize(existingTerminalId, cols, rows);
      } catch (error) {
        if (this.isDestroying) return;
        console.error('Failed to attach to existing terminal:', error);
        this.isTerminalReady = false;
        this._cleanupPartial();
        throw error;
      }
    }

    this._fit._safeFit();
    if (this._fit.sizesDelivered()) await this._fit.sizesDelivered();
    if (!this._cwd) await this._learnAttachedDirectory(existingTerminalId);
    if (this.isDestroying) return;
    this.isInitialized = true;
    console.log('Attached to existing terminal:', existingTerminalId);
  }

  async _learnAttachedDirectory(terminalId: number): Promise<void> {
    const api = paneBridge();
    let cwd: string | undefined;
    try {
      if (typeof api?.getTerminalCwd === 'function') {
        const answer = await api.getTerminalCwd(terminalId);
        cwd = nonEmptyString(isPlainRecord(answer) ? answer.cwd : undefined);
      }
    } catch {
      // No answer; fall back to the workspace.
    }
    try {
      if (!cwd && typeof api?.getActiveWorkspace === 'function') {
        const workspace = await api.getActiveWorkspace();
        cwd = nonEmptyString(isPlainRecord(workspace) ? workspace.activePath : undefined);
      }
      if (!cwd && typeof api?.getCurrentProjectPath === 'function') cwd = nonEmptyString(await api.getCurrentProjectPath());
    } catch {
      // The directory stays unknown.
    }
    if (!cwd || this.isDestroying) return;
    this._cwd = cwd;
    this._workingDirectory._setLiveWorkingDirectory(cwd);
  }

  // ---- letting go ----

  /** Drops the view and the pane's listeners; the session and its handle stay. */
  detachLocal(): void {
    this._removeAllListeners();
    this._disposeRestartListener();
    this._disposeView();
    this.isInitialized = false;
    this.isTerminalReady = false;
    if (this.terminalId !== undefined) this.onBackendTerminalChange?.(this.terminalId, undefined);
  }

  /** Undoes a start or attach that failed part way; the clear button stays. */
  _cleanupPartial(): void {
    this._removeAllListeners();
    this._disposeRestartListener();
    this._disposeView();
    this.isTerminalReady = false;
    const terminalId = this.terminalId;
    this.terminalId = undefined;
    if (terminalId !== undefined) this.onBackendTerminalChange?.(terminalId, undefined);
  }

  // ---- view set-up ----

  _requireContainer(): HTMLElement {
    const container = document.getElementById(this.containerId);
    if (!container) throw new Error(`Terminal container with id '${this.containerId}' not found`);
    return container;
  }

  _viewOptions(): ReturnType<typeof paneViewOptions> {
    // Card view types through the card's composer; without a card the view keeps the keyboard.
    return paneViewOptions({ isRemote: this.isRemote, fontSize: this._fontSize, disableStdin: this._gubCardEnabled && typeof this._setupGubCard === 'function' });
  }

  /** Creates the view with its add-ons and mounts it in the container, whole. */
  _mountView(libraries: TerminalLibraries, container: HTMLElement): Terminal {
    const view = this._openView(libraries, container);
    this._mountPaneParts(libraries, view, container);
    return view;
  }

  /**
   * Creates the view with its add-ons, opens it in the container and watches its output
   * (the screen for the Zadizozo, OSC 7 for the working directory) before anything is written.
   */
  _openView(libraries: TerminalLibraries, container: HTMLElement, options: ITerminalOptions = this._viewOptions()): Terminal {
    const view = new libraries.Terminal(options);
    this.terminal = view;
    PAGE_ECHO_FIRST.watch(view);
    this._overlord.watchScreen(view);
    // Before anything is written: only text parsed after the switch gets the new widths.
    this._activateUnicode11(view, libraries);
    const fit = new libraries.FitAddon();
    view.loadAddon(fit);
    this.fitAddon = fit;
    if (libraries.SerializeAddon) {
      const serialize = new libraries.SerializeAddon();
      view.loadAddon(serialize);
      this.serializeAddon = serialize;
    }
    view.open(container);
    syncViewportPerSlice(view);
    this._workingDirectory._setupWorkingDirectoryTracking();
    return view;
  }

  /** The rest of an opened view: its best renderer, the Zadizozo overlay and the living card (local panes). */
  _mountPaneParts(libraries: TerminalLibraries, view: Terminal, container: HTMLElement): void {
    // A view opened before the page knew its WebGL add-on takes it once known.
    if (libraries.webglChoice) {
      void libraries.webglChoice.then((WebglAddon) => {
        if (!this.isDestroying && this.terminal === view) useBestRenderer(view, { WebglAddon });
      });
    } else useBestRenderer(view, libraries);
    if (!this.isRemote) {
      this._overlord._setupOverlordOverlay(container);
      this._setupGubCard?.(container);
    }
  }

  _activateUnicode11(view: Terminal, libraries: TerminalLibraries): void {
    if (!libraries.Unicode11Addon) return;
    try {
      view.loadAddon(new libraries.Unicode11Addon());
      view.unicode.activeVersion = '11';
    } catch (error) {
      console.warn('Unicode11 addon activation failed; using default widths', error);
    }
  }

  /** A size measured against a fallback font is corrected once the page's fonts are in. */
  _refitWhenFontsLoad(): void {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts?.ready) return;
    fonts.ready
      .then(() => {
        if (this.isDestroying || !this.terminal) return;
        this._fit.forgetPushedSize();
        this._fit._safeFit();
      })
      .catch(() => {});
  }

  _setupClearButton(container: HTMLElement): void {
    if (this.clearButton?.isConnected) return;
    const strip = container.closest('#terminal-panel')?.querySelector('.panel-controls');
    if (!strip) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'panel-button';
    button.title = 'Clear terminal history and scrollback';
    button.setAttribute('aria-label', button.title);
    const icon = document.createElement('i');
    icon.className = 'codicon codicon-trash';
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon);
    button.addEventListener('click', () => this.clear());
    const last = strip.lastElementChild;
    if (last) strip.insertBefore(button, last);
    else strip.append(button);
    this.clearButton = button;
  }

  _disposeView(): void {
    const view = this.terminal;
    this.terminal = undefined;
    this.fitAddon = undefined;
    this.serializeAddon = undefined;
    if (view) {
      PAGE_ECHO_FIRST.forget(view);
      try {
        view.dispose();
      } catch (error) {
        console.warn('Failed to dispose terminal view:', error);
      }
    }
    // Writes the view will never parse: settle them so nobody waits for a gone view.
    for (const [terminalId, units] of this._unparsedOutput) acknowledgeTerminalOutput(terminalId, units);
    this._unparsedOutput.clear();
    for (const release of [...this._pendingFlushes]) release();
  }

  _disposeRestartListener(): void {
    const listener = this._restartDisposable;
    this._restartDisposable = undefined;
    listener?.dispose();
  }

  // ---- output ----

  /** Live output of the pane's handle; true when it was taken. */
  handleTerminalData(payload: unknown): boolean {
    if (!isPlainRecord(payload)) return false;
    const { terminalId, data } = payload;
    const view = this.terminal;
    if (terminalId === undefined || terminalId !== this.terminalId || !view || !isTerminalOutputData(data)) return false;
    const handle = terminalId as number;
    // Bytes go to the emulator as they came; the line buffer decodes only what it keeps.
    const units = terminalOutputBytes(data);
    this._unparsedOutput.set(handle, (this._unparsedOutput.get(handle) ?? 0) + units);
    view.write(data, () => {
      // A disposed view settled its writes already.
      if (this.terminal !== view) return;
      const left = (this._unparsedOutput.get(handle) ?? 0) - units;
      if (left > 0) this._unparsedOutput.set(handle, left);
      else this._unparsedOutput.delete(handle);
      acknowledgeTerminalOutput(handle, units);
      this._afterOutputParsed(view);
      this._agent._noteOutputParsed();
    });
    this._lines.update(data);
    this._card.noteOutput();
    this._workingDirectory._scheduleWorkingDirectoryRefresh();
    this._noteOutputShown(view);
    return true;
  }

  /** Output that bypassed the live path (held during a move); never start evidence. */
  writeFromReplay(data: unknown): void {
    const view = this.terminal;
    if (!view || typeof data !== 'string' || data === '') return;
    view.write(data, () => {
      if (this.terminal === view) this._afterOutputParsed(view);
    });
    this._lines.update(data);
    this._scheduleEmissionScan();
    this._workingDirectory._scheduleWorkingDirectoryRefresh();
    this._noteOutputShown(view);
  }

  _afterOutputParsed(view: Terminal): void {
    this._fit.afterOutputParsed(view);
  }

  /** The badge and the owner's activity mark for output that reached the view. */
  _noteOutputShown(view: Terminal | undefined): void {
    this._fit.noteOutputShown(view);
    this.onInactiveOutput?.();
  }

  /** Exit of the pane's handle; true when it was taken. */
  handleTerminalExit(payload: unknown): boolean {
    if (!isPlainRecord(payload)) return false;
    if (payload.terminalId === undefined || payload.terminalId !== this.terminalId || this.isDestroying) return false;
    this._handleProcessExit(payload.exitCode);
    return true;
  }

  /** The session ended; a signal-killed shell comes without a code. */
  _handleProcessExit(exitCode: unknown): void {
    this.hasExited = true;
    this.isTerminalReady = false;
    this._agent._cancelGubCardStartWaiters();
    this._agent.forget();
    this._card.sessionEnded();
    this._workingDirectory._resetWorkingDirectoryRefreshState();
    this._input._resetNamingInputState();
    this._input.setInitialShellObservation(true);
    if (this.terminalId !== undefined) this.onBackendTerminalChange?.(this.terminalId, undefined);

    const view = this.terminal;
    view?.write(TERMINAL_MODE_RESET + exitBannerText(this.isRemote, exitCode));
    this._noteOutputShown(view);

    if (this.isRemote) return;
    this._disposeRestartListener();
    if (!view) return;
    const listener = view.onData((data) => {
      // The emulator's own replies (focus reports above all) are not a key press.
      if (isTerminalAutoReply(data)) return;
      if (this._restartDisposable === listener) this._restartDisposable = undefined;
      listener.dispose();
      if (!this.isDestroying) void this.restart();
    });
    this._restartDisposable = listener;
  }

  // ---- restart ----

  /** Ends the session and spawns a new one in the spawn directory (local panes only). */
  restart(): Promise<void> {
    if (this.isRemote || this.isDestroying) return Promise.resolve();
    if (this._restartPromise) return this._restartPromise;
    const run = this._restartPane().finally(() => {
      if (this._restartPromise === run) this._restartPromise = undefined;
    });
    this._restartPromise = run;
    return run;
  }

  async _restartPane(): Promise<void> {
    if (this.isDestroying) return;
    this._disposeRestartListener();
    this._card.restartBegan();
    this._workingDirectory._resetWorkingDirectoryRefreshState();
    // Absent before the first wait, so late output and the old exit are refused.
    const oldId = this.terminalId;
    this.terminalId = undefined;
    if (oldId !== undefined) this.onBackendTerminalChange?.(oldId, undefined);
    this._input._resetNamingInputState();
    this._input.setInitialShellObservation(true);
    this.isTerminalReady = false;
    this.hasExited = false;
    this._overlord.resetInputRouter();
    this._syncGubCardComposer();

    if (oldId !== undefined) await closeQuietly(oldId);
    if (this.isDestroying) return;
    this.terminal?.reset();
    this._fit._resetFollowState();

    try {
      const cols = this.terminal && this.terminal.cols > 0 ? this.terminal.cols : DEFAULT_COLS;
      const rows = this.terminal && this.terminal.rows > 0 ? this.terminal.rows : DEFAULT_ROWS;
      const request = await this._localSpawnRequest(cols, rows, false);
      if (!request) return;
      const answer = await requireBridge('createTerminal')(request);
      const terminalId = handleOf(answer);
      if (this.isDestroying) {
        if (terminalId !== undefined) await closeQuietly(terminalId);
        return;
      }
      if (terminalId === undefined) throw new Error('Failed to restart terminal');
      this.terminalId = terminalId;
      this.onBackendTerminalChange?.(oldId, terminalId);
      const cwd = nonEmptyString(isPlainRecord(answer) ? answer.cwd : undefined);
      if (cwd) {
        this._cwd = cwd;
        this._workingDirectory._setLiveWorkingDirectory(cwd);
      }
      this._fit.forgetPushedSize();
      this.isTerminalReady = true;
      this._syncGubCardComposer();
      this._fit._safeFit();
      if (this._fit.sizesDelivered()) await this._fit.sizesDelivered();
      if (this.isDestroying) return;
      console.log('Terminal restarted with ID:', terminalId);
    } catch (error) {
      if (this.isDestroying) return;
      console.error('Failed to restart terminal:', error);
      const created = this.terminalId;
      if (created !== undefined) {
        // The pane keeps no session, so one made before the failure is closed.
        this.terminalId = undefined;
        this.isTerminalReady = false;
        this.onBackendTerminalChange?.(created, undefined);
        void closeQuietly(created);
      }
      const message = stripAnsi(error instanceof Error ? error.message : String(error));
      this.terminal?.write(`\r\n\x1b[31mFailed to restart: ${message}\x1b[0m\r\n`);
    }
  }

  // ---- view operations ----

  /** The view's serialized screen and scrollback; empty without a view or the add-on. */
  serializeBuffer(): string {
    if (!this.terminal || !this.serializeAddon) return '';
    try {
      return this.serializeAddon.serialize();
    } catch (error) {
      console.warn('Failed to serialize terminal buffer:', error);
      return '';
    }
  }

  /** Resolves once the view has parsed every write handed to it so far. */
  flushWrites(): Promise<void> {
    const view = this.terminal;
    if (!view) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const release = () => {
        this._pendingFlushes.delete(release);
        resolve();
      };
      this._pendingFlushes.add(release);
      view.write('', release);
    });
  }

  /** Authoritative refit and repaint when the pane becomes visible. */
  onShow(): void {
    const view = this.terminal;
    if (!view) return;
    // This fit must be the last word: a delayed one could move the view off the bottom.
    this._fit.cancelPendingFits();
    this._fit._safeFit();
    try {
      view.refresh(0, view.rows - 1);
    } catch {
      // A view in the middle of teardown.
    }
  }

  zoomIn(): void {
    this._setFontSize(this._fontSize + 1);
  }

  zoomOut(): void {
    this._setFontSize(this._fontSize - 1);
  }

  resetZoom(): void {
    this._setFontSize(this._defaultFontSize);
  }

  _setFontSize(size: number): void {
    if (!Number.isFinite(size)) return;
    const clamped = Math.min(this._maxFontSize, Math.max(this._minFontSize, size));
    const view = this.terminal;
    if (clamped === this._fontSize || !view) return;
    // Taken before the font changes: the change's own scroll events would end following.
    const scrollState = this._fit._captureScrollState();
    this._fontSize = clamped;
    view.options.fontSize = clamped;
    view.options.lineHeight = lineHeightForFontSize(clamped);
    this._fit._debouncedFit(undefined, { scrollState });
  }

  /** Clears the view's screen and scrollback and the line buffer. */
  clear(): void {
    const view = this.terminal;
    if (!view) return;
    view.clear();
    view.focus();
    this._lines.clear();
    this._fit._resetFollowState();
  }

  /** Puts the keyboard into the pane: the card's composer in card view, else the view. */
  focus(): void {
    if (this._card.focusComposer()) return;
    this.terminal?.focus();
  }

  /** Asked before the pane takes the keyboard on its own. */
  _mayTakeFocus(options?: unknown): boolean {
    return typeof this.canTakeFocus !== 'function' || this.canTakeFocus(options) !== false;
  }

  // ---- forwarded to the components ----

  /** A refit on the next animation frame. */
  resize(): void {
    this._fit.resize();
  }

  /** One more refit 900 ms from now; armed by the full-screen handlers only. */
  scheduleFullscreenLongSettle(): void {
    this._fit.scheduleFullscreenLongSettle();
  }

  /** Recent output as text: a non-blank selection, else the last `maxLines` lines. */
  getBuffer(maxLines?: number): string {
    const selection = readSelection(this.terminal);
    if (selection.trim() !== '') return selection.trim();
    return this._lines.recentText(maxLines);
  }

  /** The live directory, else the spawn directory, else absent. */
  getWorkingDirectory(): string | undefined {
    return this._workingDirectory.liveDirectory || this._cwd || undefined;
  }

  get _liveCwd(): string | undefined {
    return this._workingDirectory.liveDirectory;
  }

  /** Bumped by every explicit scroll; read by the owner's tests of scroll keys. */
  get _wheelInputRevision(): number {
    return this._fit.wheelInputRevision;
  }

  _safeFit(opts?: Parameters<PaneFit['_safeFit']>[0]): void {
    this._fit._safeFit(opts);
  }

  /** Keyboard input, view resizes, page visibility and the session's pushes, once it is live. */
  _setupEventListeners(): void {
    const view = this.terminal;
    if (!view) return;
    this._input._setupEventListeners(view);
    this._fit.watchViewResize(view);
    this._fit.watchPageVisibility();
  }

  _routeHumanInput(data: unknown): Promise<TerminalWriteReply> | undefined {
    return this._input._routeHumanInput(data);
  }

  _writeTerminalInput(data: string, prepareLocalTitleContext?: boolean): Promise<TerminalWriteReply> {
    return this._input._writeTerminalInput(data, prepareLocalTitleContext);
  }

  _writeObservedInput(data: string): Promise<TerminalWriteReply> {
    return this._input._writeObservedInput(data);
  }

  skipFirstCommandObservation(): void {
    this._input.skipFirstCommandObservation();
  }

  rearmFirstCommandObservation(): void {
    this._input.rearmFirstCommandObservation();
  }

  noteExternalAgentLaunch(cmd: unknown): void {
    this._input.noteExternalAgentLaunch(cmd);
  }

  /** Which agent leads the terminal; unset until telemetry or a naming observation names it. */
  get _foregroundAgent(): string | undefined {
    return this._agent.foregroundAgent;
  }

  get _gubCardStartRevision(): number {
    return this._agent.startRevision;
  }

  _setForegroundAgent(agent: unknown, options?: { trusted?: boolean }): void {
    this._agent._setForegroundAgent(agent, options);
  }

  _noteTypedInput(data: string): void {
    this._agent.noteTypedInput(data);
  }

  setGubCardProviderHint(agent: unknown): boolean {
    return this._agent.setGubCardProviderHint(agent);
  }

  _resolveGubCardProvider(): string {
    return this._agent._resolveGubCardProvider(this._input.activeAgentLaunch);
  }

  _noteGubCardStartEvidence(): boolean {
    return this._agent._noteGubCardStartEvidence();
  }

  _waitForGubCardStart(baselineRevision: number, terminalId?: number): Promise<boolean> {
    return this._agent._waitForGubCardStart(baselineRevision, terminalId);
  }

  _cancelGubCardStartWaiters(): void {
    this._agent._cancelGubCardStartWaiters();
  }

  // ---- what the components ask of the pane ----

  _paneResized(): void {
    this._overlord._updateOverlordLayout();
  }

  _refitRequested(): void {
    if (this._overlord._isOverlordHistoryOpen()) this._timers.requestAnimationFrame(() => this._overlord._positionOverlordHistory());
  }

  _pageVisibilityChanged(): void {
    this._syncGubCardActivity?.();
  }

  _ptyResizeQueued(): void {
    this._card.notePtyResize();
  }

  _setRemoteTransport(transport: 'direct' | 'relay'): void {
    this.remoteTransport = transport;
    this.onTransportChange?.(transport);
  }

  _noteScrollIntent(): void {
    this._fit.noteScrollIntent();
  }

  /** A new foreground agent: the card reads the screen afresh for it. */
  _restartCardScreenReading(): void {
    this._card._restartCardScreenReading();
  }

  // ---- teardown ----

  /** Tears the pane down and closes its session. */
  destroy(): Promise<void> {
    if (this._destroyPromise) return this._destroyPromise;
    // Before any wait, so a start, attach or restart in flight stops at its next one.
    this.isDestroying = true;
    this.isTerminalReady = false;
    const run = this._destroyPane().finally(() => {
      if (this._destroyPromise === run) this._destroyPromise = undefined;
    });
    this._destroyPromise = run;
    return run;
  }

  async _destroyPane(): Promise<void> {
    const inFlight = [this._initPromise, this._attachPromise, this._restartPromise].filter((p): p is Promise<void> => p !== undefined);
    await Promise.allSettled(inFlight);
    this._disposeRestartListener();
    this.clearButton?.remove();
    this.clearButton = undefined;
    this._removeAllListeners();
    const terminalId = this.terminalId;
    this.terminalId = undefined;
    if (terminalId !== undefined) {
      this.onBackendTerminalChange?.(terminalId, undefined);
      try {
        await requireBridge('closeTerminal')(terminalId);
      } catch (error) {
        console.error('Failed to close terminal:', error);
      }
    }
    this._disposeView();
    this.isInitialized = false;
  }

  /** Removes every page listener, timer, observer, subscription and decoration of the pane. */
  _removeAllListeners(): void {
    // The components in the reverse order of their creation.
    this._overlord.dispose();
    this._card.dispose();
    this._workingDirectory.dispose();
    this._agent.dispose();
    this._input.dispose();
    this._fileDrop.dispose();
    this._fit.dispose();
  }

  // ---- the living card, forwarded ----

  get _gubCard(): PaneGubCard | undefined {
    return this._card._gubCard;
  }

  get _gubCardEnabled(): boolean {
    return this._card._gubCardEnabled;
  }

  get _gubCardActive(): boolean {
    return this._card._gubCardActive;
  }

  /** Card view on or off; always off for a remote pane. */
  setGubCardEnabled(enabled: unknown): void {
    this._card.setGubCardEnabled(enabled);
    // Card view hides the HUD stack: its LOG closes, or it would keep taking Escape out of sight.
    if (this._gubCardEnabled && this._gubCard) this._closeOverlordHistory();
  }

  setShowCardButton(visible: unknown): void {
    this._card.setShowCardButton(visible);
  }

  setGubCardName(name?: { title?: unknown; project?: unknown }): void {
    this._card.setGubCardName(name);
  }

  noteUserSemanticResult(result: unknown): unknown {
    return this._card.noteUserSemanticResult(result);
  }

  setSemanticOverlap(info: unknown): void {
    this._card.setSemanticOverlap(info);
  }

  setRestoreRecap(chapters: unknown): void {
    this._card.setRestoreRecap(chapters);
  }

  getSemanticChapters(): unknown[] {
    return this._card.getSemanticChapters();
  }

  getSemanticCentroid(): unknown {
    return this._card.getSemanticCentroid();
  }

  flapGubCardWings(): boolean {
    return this._card.flapGubCardWings();
  }

  _syncGubCardStdin(): void {
    this._card._syncGubCardStdin();
  }

  _syncGubCardComposer(): void {
    this._card._syncGubCardComposer();
  }

  _restartFromGubCard(): boolean {
    return this._card._restartFromGubCard();
  }

  _noteGubCardActivity(): void {
    this._card._noteGubCardActivity();
  }

  _awaitGubCardWrite<T>(request: Promise<T> | undefined | null): Promise<T> {
    return this._card._awaitGubCardWrite(request);
  }

  _scheduleEmissionScan(): void {
    this._card._scheduleEmissionScan();
  }

  _settleEmissions(): void {
    this._card._settleEmissions();
  }

  _clearEmissionTimers(): void {
    this._card._clearEmissionTimers();
  }

  _endAgentPeek(key?: string): void {
    this._card._endAgentPeek(key);
  }

  // ---- the card host, forwarded ----

  _setupGubCard(container: HTMLElement): void {
    this._cardHost._setupGubCard(container);
  }

  _syncGubCardActivity(): void {
    this._cardHost._syncGubCardActivity();
  }

  _syncCardButtonInset(): void {
    this._cardHost._syncCardButtonInset();
  }

  _applyGubCardEnabled(enabled: boolean): void {
    this._cardHost._applyGubCardEnabled(enabled);
  }

  _pollGubCardTelemetry(): Promise<void> {
    return this._cardHost._pollGubCardTelemetry();
  }

  _runEmissionScan(): void {
    this._cardHost._runEmissionScan();
  }

  _readEmissionRows(maxRows: number): string[] | undefined {
    return this._cardHost._readEmissionRows(maxRows);
  }

  _renderGubCardEmission(): void {
    this._cardHost._renderGubCardEmission();
  }

  _scheduleEmissionLabel(): void {
    this._cardHost._scheduleEmissionLabel();
  }

  _teardownGubCard(): void {
    this._cardHost._teardownGubCard();
  }

  // ---- what the card sends, forwarded ----

  _submitGubCardPrompt(text: unknown, options?: CardSubmitOptions | null): Promise<CardDeliveryResult> {
    return this._cardDelivery._submitGubCardPrompt(text, options);
  }

  _forceSendGubCardQueue(keystroke?: unknown): Promise<CardDeliveryResult> {
    return this._cardDelivery._forceSendGubCardQueue(keystroke);
  }

  _replyGubCardPrompt(bytes: unknown): Promise<CardDeliveryResult> {
    return this._cardDelivery._replyGubCardPrompt(bytes);
  }

  _pasteImageIntoSession(): Promise<CardImagePasteResult> {
    return this._cardDelivery._pasteImageIntoSession();
  }

  _forgetGubCardAgent(): void {
    this._agent.forget();
  }

  // ---- the Zadizozo display, forwarded ----

  /** The `/overlord` line router of the session; a restart replaces it. */
  get _overlordInput(): PaneOverlordInputRouter | undefined {
    return this._overlord._overlordInput;
  }
  set _overlordInput(router: PaneOverlordInputRouter | undefined) {
    this._overlord._overlordInput = router;
  }

  isOverlordActive(): boolean {
    return this._overlord.isOverlordActive();
  }

  getOverlordRemoteState(): OverlordRemoteState {
    return this._overlord.getOverlordRemoteState();
  }

  isOverlordRemoteOpen(): boolean {
    return this._overlord.isOverlordRemoteOpen();
  }

  setPrivate(makePrivate: unknown): Promise<unknown> {
    return this._overlord.setPrivate(makePrivate);
  }

  isPrivate(): boolean {
    return this._overlord.isPrivate();
  }

  _isCurrentOverlordTerminal(terminalId: unknown): boolean {
    return this._overlord._isCurrentOverlordTerminal(terminalId);
  }

  _canRunOverlordGoal(): boolean {
    return this._overlord._canRunOverlordGoal();
  }

  _refreshOverlordState(terminalId: number): Promise<void> {
    return this._overlord._refreshOverlordState(terminalId);
  }

  _refocusAfterOverlordPrompt(terminalId: number): void {
    this._overlord._refocusAfterOverlordPrompt(terminalId);
  }

  _readOverlordStateFromMain(terminalId: number): Promise<void> {
    return this._overlord._readOverlordStateFromMain(terminalId);
  }

  _setupOverlordOverlay(container: HTMLElement): void {
    this._overlord._setupOverlordOverlay(container);
  }

  _updateOverlordState(state: unknown): void {
    this._overlord._updateOverlordState(state);
  }

  _sayOverlord(message: unknown, options?: { statusMessage?: string }): void {
    this._overlord._sayOverlord(message, options);
  }

  _showOverlordGoalProblem(message?: unknown): void {
    this._overlord._showOverlordGoalProblem(message);
  }

  _closeOverlordHistory(options?: { restoreFocus?: boolean }): void {
    this._overlord._closeOverlordHistory(options);
  }

  _positionOverlordHistory(): void {
    this._overlord._positionOverlordHistory();
  }

  /** Toolbar toggle and STOP; never rejects. */
  toggleOverlord(): Promise<void> {
    return this._overlord.toggleOverlord();
  }

  /** The toolbar's remote button; never rejects. */
  toggleOverlordRemote(): Promise<unknown> {
    return this._overlord.toggleOverlordRemote();
  }

  _toggleOverlord(options?: { providerHint?: unknown; startOnly?: boolean }): Promise<unknown> {
    return this._overlord._toggleOverlord(options);
  }

  _setOverlordGoal(condition: unknown): Promise<unknown> {
    return this._overlord._setOverlordGoal(condition);
  }

  _clearOverlordGoal(): Promise<unknown> {
    return this._overlord._clearOverlordGoal();
  }

  _showOverlordGoalStatus(): Promise<unknown> {
    return this._overlord._showOverlordGoalStatus();
  }

  _runOverlordSuperviseCommand(command: unknown): Promise<unknown> {
    return this._overlord._runOverlordSuperviseCommand(command);
  }

  _runOverlordAccessCommand(command: unknown): Promise<unknown> {
    return this._overlord._runOverlordAccessCommand(command);
  }

  _setOverlordPrivate(makePrivate: boolean): Promise<unknown> {
    return this._overlord._setOverlordPrivate(makePrivate);
  }

  _removeOverlordDisplay(): void {
    this._overlord._removeOverlordDisplay();
  }

  _captureOverlordSnapshot(options?: unknown): unknown {
    return this._overlord._captureOverlordSnapshot(options);
  }

  _captureOverlordSnapshotAfterDrain(options?: unknown): Promise<unknown> {
    return this._overlord._captureOverlordSnapshotAfterDrain(options);
  }

  _updateOverlordLayout(): void {
    this._overlord._updateOverlordLayout();
  }
}

function readSelection(view: Terminal | undefined): string {
  try {
    const selection = view?.getSelection();
    return typeof selection === 'string' ? selection : '';
  } catch {
    return '';
  }
}
