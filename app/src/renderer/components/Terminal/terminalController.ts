// One terminal pane: an emulator view bound to one pseudo-terminal of the main process
// by its broker handle. The class is split by concern: this file holds the fields, the
// start, attach and detach paths and the output, exit, restart and teardown members;
// fit and scrolling, input and naming, and the working directory live in their own
// modules and are mixed into the prototype below.
//
// The pane also hosts the living card and the Zadizozo display. Their own members come
// with those components (`PaneHostedMembers`); until then every call to them is skipped.
import type { FitAddon } from '@xterm/addon-fit';
import type { SerializeAddon } from '@xterm/addon-serialize';
import type { IDisposable, ITerminalOptions, ITheme, Terminal } from '@xterm/xterm';
import type { EmissionBlock, LocalTitleObservation } from '../../../shared/agentReadingTypes';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import { isTerminalAutoReply } from '../../../shared/terminalAutoReply';
import { EmissionTracker, EMISSION_SETTLE_MS } from './emissionTracker';
import { getTerminalLibraries, type TerminalLibraries } from './terminalLibraries';
import { acknowledgeTerminalOutput } from './terminalOutputAck';
import { paneFitMembers, type PaneFitMembers, type PaneScrollState, type PtySizeRequest } from './terminalPaneFit';
import { paneInputMembers, type GubCardStartWaiter, type PaneInputMembers } from './terminalPaneInput';
import { paneWorkingDirectoryMembers, type PaneWorkingDirectoryMembers } from './terminalPaneWorkingDirectory';
import { stripAnsi } from './stripAnsi';
import { AgentLaunchObserver } from './agentLaunchObserver';

// ---- types ----

export interface TerminalControllerOptions {
  setupPanelControls?: boolean;
  remoteOptions?: Record<string, unknown>;
  initialCwd?: unknown;
  restoreToken?: unknown;
}

/** The last size the main process acknowledged, with the handle it was for. */
export interface PushedPtySize {
  terminalId: number;
  cols: number;
  rows: number;
}

export interface PtySize {
  cols: number;
  rows: number;
}

export type PaneTimer = ReturnType<typeof setTimeout>;

export interface OverlordRemoteState {
  access: unknown;
  otherComputers: unknown;
  startedBy: unknown;
}

/** What the `/overlord` line router answers for one input chunk. */
export interface OverlordRouteResult {
  forward: string;
  toggle?: boolean;
  goalCommand?: unknown;
  superviseCommand?: unknown;
  accessCommand?: unknown;
  overlordLaunch?: unknown;
  providerHint?: string;
  recentInput?: string;
  submitted?: boolean;
}

export interface PaneOverlordInputRouter {
  route(data: string): OverlordRouteResult;
}

/** The living card as the pane drives it. */
export interface PaneGubCard {
  setRestartPending(pending: boolean): void;
  setComposerEnabled(enabled: boolean): void;
  focusComposer(): boolean;
  noteOutput(): void;
  clearLog(): void;
  setName(name: { title: string; project: string }): void;
  noteSemanticResult(result: unknown, options: { role: string }): unknown;
  setOverlap(info: unknown): void;
  setRestoreRecap(chapters: unknown): void;
  getSemanticChapters(): unknown[];
  getCurrentCentroid(): unknown;
  flapWings(): boolean;
  attachPaths(paths: string[], options?: { skipped?: number }): boolean;
}

/** The running background-agent peek of the card. */
export interface AgentFeedPeek {
  key: string;
  timer: PaneTimer | undefined;
}

export type TabSwitchTarget = number | 'next' | 'prev';

/**
 * Members that the living card and the Zadizozo display add to the pane. They are
 * optional: a pane without those components skips every call to them.
 */
export interface PaneHostedMembers {
  _setupGubCard?(container: HTMLElement): void;
  _syncGubCardActivity?(): void;
  _syncCardButtonInset?(): void;
  _applyGubCardEnabled?(enabled: boolean): void;
  _runEmissionScan?(): void;
  _renderGubCardEmission?(): void;
  _scheduleEmissionLabel?(): void;
  _teardownGubCard?(): void;
  _readEmissionRows?(maxRows: number): string[] | undefined;
  _peekAgentFeed?(key: string): void;
  _setupOverlordOverlay?(container: HTMLElement): void;
  _updateOverlordState?(state: unknown): void;
  _setOverlordPrivate?(makePrivate: boolean): void;
  _closeOverlordHistory?(): void;
  _positionOverlordHistory?(): void;
  _captureOverlordSnapshotAfterDrain?(options: unknown): Promise<unknown>;
  toggleOverlord?(): Promise<void>;
  toggleOverlordRemote?(): Promise<unknown>;
}

type PaneBridge = Partial<DesktopApi>;

// ---- constants ----

export const EMISSION_SCAN_DEBOUNCE_MS = 150;
export const EMISSION_SCAN_ROWS = 220;
export { EMISSION_SETTLE_MS };
export { BRACKETED_PASTE_END, BRACKETED_PASTE_START, MAX_NAMING_INPUT_CHARS, TAB_RENAME_PROMPT_INTERVAL } from './paneInputRules';
export const EMISSION_LABEL_MIN_INTERVAL_MS = 450;
export const GUBCARD_TELEMETRY_INTERVAL_MS = 3000;
export const AGENT_FEED_PEEK_MS = 1000;
export const AGENT_FEED_WARM_MS = 4000;
export const AGENT_FEED_KEEP = 8;
export const AGENT_FEED_WARM = 4;
export const AGENT_FEED_LINE_MS = 12000;
export const AGENT_FEED_ENTRIES = 200;
export const GUBCARD_START_ACK_TIMEOUT_MS = 6000;
export const CWD_REFRESH_DEBOUNCE_MS = 180;
export const CWD_REFRESH_MAX_WAIT_MS = 2000;
export const CWD_REFRESH_RETRY_DELAYS_MS: readonly number[] = Object.freeze([400, 1000]);
export const OVERLORD_GOAL_CLOCK_MS = 30000;
export const OVERLORD_GOAL_CONDITION_CHARS = 48;
export const OVERLORD_GOAL_BADGE_CHARS = 140;
export const OVERLORD_GOAL_SPEECH_CHARS = 240;
export const OVERLORD_GOAL_SPEECH_MS = 9000;
export const OVERLORD_LOG_GOAL_MESSAGE_CHARS = 240;
export const OVERLORD_LOG_MAX_ENTRIES = 64;
export const OVERLORD_COMPACT_PANE_PX = 330;
export const OVERLORD_ACTIVITY_MS = 6000;

const DEFAULT_FONT_SIZE = 19;
const MIN_FONT_SIZE = 8;
const MAX_FONT_SIZE = 28;
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
/** A second fit after the start, once the page's layout has settled. */
const SECOND_FIT_DELAY_MS = 100;
/** After an attach, the returning tab is put back at its live prompt. */
const ATTACH_SETTLE_MS = 100;
/** Past the confirm dialog's 200 ms fade-out. */
const OVERLORD_REFOCUS_DELAY_MS = 250;
const SCROLLBACK_LINES = 5000;
const FAST_SCROLL_SENSITIVITY = 5;
const MINIMUM_CONTRAST_RATIO = 3;
const WINDOWS_SHELL = 'C:\\Program Files\\Git\\bin\\bash.exe';
const FONT_FAMILY = '"JetBrains Mono", "Fira Code", "SF Mono", Menlo, "Cascadia Code", Consolas, "Courier New", monospace';

export const LOCAL_TERMINAL_THEME: Readonly<ITheme> = Object.freeze({
  background: '#0a0a0a',
  foreground: '#00ff88',
  cursor: '#00ffaa',
  cursorAccent: '#0a0a0a',
  selectionBackground: '#1f6f4a',
  selectionForeground: '#eafff3',
  black: '#0a0a0a',
  red: '#ff4466',
  green: '#00ff88',
  yellow: '#ffaa00',
  blue: '#0088ff',
  magenta: '#aa44ff',
  cyan: '#00aaff',
  white: '#cccccc',
  brightBlack: '#5a7a68',
  brightRed: '#ff6688',
  brightGreen: '#44ffaa',
  brightYellow: '#ffcc44',
  brightBlue: '#44aaff',
  brightMagenta: '#cc66ff',
  brightCyan: '#66ccff',
  brightWhite: '#ffffff',
});

export const REMOTE_TERMINAL_THEME: Readonly<ITheme> = Object.freeze({
  background: '#000000',
  foreground: '#ffffff',
  cursor: '#ffffff',
  cursorAccent: '#000000',
  selectionBackground: '#3a3a3a',
  selectionForeground: '#ffffff',
  black: '#000000',
  red: '#ff5f56',
  green: '#5af78e',
  yellow: '#f3f99d',
  blue: '#57c7ff',
  magenta: '#ff6ac1',
  cyan: '#9aedfe',
  white: '#f1f1f0',
  brightBlack: '#686868',
  brightRed: '#ff5f56',
  brightGreen: '#5af78e',
  brightYellow: '#f3f99d',
  brightBlue: '#57c7ff',
  brightMagenta: '#ff6ac1',
  brightCyan: '#9aedfe',
  brightWhite: '#ffffff',
});

/**
 * Written when the session exits. A program that died with mouse tracking or focus
 * reporting on would otherwise turn clicks and focus changes into input, and that
 * input would restart the session and wipe its scrollback.
 */
export const TERMINAL_MODE_RESET =
  '\x1b[?1000l' + // mouse click tracking
  '\x1b[?1002l' + // button-event tracking
  '\x1b[?1003l' + // any-event tracking
  '\x1b[?1006l' + // SGR mouse reports
  '\x1b[?1015l' + // urxvt mouse reports
  '\x1b[?1049l' + // back to the normal screen
  '\x1b[?25h' + // cursor visible
  '\x1b[?2004l' + // bracketed paste
  '\x1b[?1004l'; // focus reports

// ---- module functions ----

/** A whole number of pixels per row at every font size (19 gives 23, 14 gives 17). */
export function lineHeightForFontSize(fontSize: number): number {
  return Math.round((fontSize * 17) / 14) / fontSize;
}

/** The exit banner, grey, with CR LF before and after. */
export function exitBannerText(isRemote: boolean, exitCode: unknown): string {
  const code = Number.isInteger(exitCode) ? ` (code ${exitCode as number})` : '';
  const text = isRemote
    ? `── Remote process exited${code}. Reopen it from Duriro Rerezoriva. ──`
    : `── Process exited${code}. Press any key to restart ──`;
  return `\r\n\x1b[90m${text}\x1b[0m\r\n`;
}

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

async function closeQuietly(terminalId: number): Promise<void> {
  try {
    await requireBridge('closeTerminal')(terminalId);
  } catch {
    // The session may be gone already.
  }
}

/** The `/overlord` line router comes with the Zadizozo display; until then input is forwarded as typed. */
function createOverlordInputRouter(): PaneOverlordInputRouter | undefined {
  return undefined;
}

// ---- the pane ----

export interface TerminalController extends PaneFitMembers, PaneInputMembers, PaneWorkingDirectoryMembers, PaneHostedMembers {}

export class TerminalController {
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
  resizeObserver: ResizeObserver | undefined = undefined;
  clearButton: HTMLButtonElement | undefined = undefined;

  // subscriptions and one-shots
  _overlordStateDisposer: (() => void) | undefined = undefined;
  _overlordSnapshotDisposer: (() => void) | undefined = undefined;
  _restartDisposable: IDisposable | undefined = undefined;
  _autoScrollSetupTimeout: PaneTimer | undefined = undefined;
  _remoteStateDisposer: (() => void) | undefined = undefined;

  // Zadizozo display
  _overlordInput: PaneOverlordInputRouter | undefined = createOverlordInputRouter();
  _overlordOverlay: HTMLElement | undefined = undefined;
  _overlordStatus: HTMLElement | undefined = undefined;
  _overlordProvider: HTMLElement | undefined = undefined;
  _overlordProviderName: HTMLElement | undefined = undefined;
  _overlordProviderEngine: HTMLElement | undefined = undefined;
  _overlordSpeech: HTMLElement | undefined = undefined;
  _overlordSpeechId: string | number | undefined = undefined;
  _overlordSpeechTimer: PaneTimer | undefined = undefined;
  _overlordSessionId: string | number | undefined = undefined;
  _overlordHistory: HTMLElement | undefined = undefined;
  _overlordHistoryButton: HTMLElement | undefined = undefined;
  _overlordHistoryClose: HTMLElement | undefined = undefined;
  _overlordHistoryList: HTMLElement | undefined = undefined;
  _overlordHistoryEmpty: HTMLElement | undefined = undefined;
  _overlordHistorySignature: string | undefined = undefined;
  _overlordHistoryKeydown: ((event: KeyboardEvent) => void) | undefined = undefined;
  _overlordHideTimer: PaneTimer | undefined = undefined;
  _overlordTogglePending = false;
  _overlordActive = false;
  onOverlordStateChange: ((info: { active: boolean; status: string }) => void) | undefined = undefined;
  // goal mode
  _overlordHistoryTitle: HTMLElement | undefined = undefined;
  _overlordStop: HTMLElement | undefined = undefined;
  _overlordGoal: HTMLElement | undefined = undefined;
  _overlordGoalLine: HTMLElement | undefined = undefined;
  _overlordGoalBadges: HTMLElement | undefined = undefined;
  _overlordGoalState: unknown = undefined;
  _overlordGoalKey: string | undefined = undefined;
  _overlordGoalNotice: unknown = undefined;
  _overlordGoalTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _overlordGoalPending = false;
  // local collaboration
  _overlordPrivateBadge: HTMLElement | undefined = undefined;
  _overlordSupervisable = false;
  _overlordPrivate = false;
  _overlordSupervisePending = false;
  _overlordHeldUp = false;
  _overlordSupervisorSeen: unknown = undefined;
  _overlordActivity: HTMLElement | undefined = undefined;
  _overlordActivityTimer: PaneTimer | undefined = undefined;
  _overlordRevealForLog = false;
  // Zadizozo access
  _overlordRemoteBadge: HTMLElement | undefined = undefined;
  _overlordOrigin: HTMLElement | undefined = undefined;
  _overlordRemoteState: OverlordRemoteState | undefined = undefined;
  _overlordRemotePending = false;
  _overlordConfirmModal: unknown = undefined;
  _terminalHudStack: HTMLElement | undefined = undefined;

  // living card
  _gubCard: PaneGubCard | undefined = undefined;
  _gubCardEnabled = false;
  _gubCardName = { title: '', project: '' };
  _showCardBtn: HTMLButtonElement | undefined = undefined;
  /** Whether the owner wants the CARD button shown. */
  _cardButtonWanted = false;
  onGubCardShowTerminal: (() => void) | undefined = undefined;
  onGubCardShowCard: (() => void) | undefined = undefined;
  _emissionTracker = new EmissionTracker({ settleMs: EMISSION_SETTLE_MS });
  _emissionScanTimer: PaneTimer | undefined = undefined;
  _emissionSettleTimer: PaneTimer | undefined = undefined;
  _emissionLabelTimer: PaneTimer | undefined = undefined;
  _emissionLabelInFlight = false;
  _emissionLabelDirty = false;
  _emissionLabelSeq = 0;
  _emissionLabelLastAt = 0;
  _emissionLabels = new Map<number, string>();
  _emissionLabelsDisabled = false;
  _latchedEmission: EmissionBlock | undefined = undefined;
  _foregroundAgent: string | undefined = undefined;
  /** Records `_foregroundAgent` from typed launch lines, with or without tab naming. */
  readonly _agentLaunchObserver = new AgentLaunchObserver();
  _gubCardProviderIdentity: string | undefined = undefined;
  _gubCardStartRevision = 0;
  _gubCardStartWaiters = new Set<GubCardStartWaiter>();
  _gubCardStartAckTimeoutMs = GUBCARD_START_ACK_TIMEOUT_MS;
  _gubCardTelemetryTimer: PaneTimer | undefined = undefined;
  _gubCardTelemetryInFlight = false;
  _gubCardActive = false;
  _gubCardInViewport = true;
  _gubCardVisibilityObserver: IntersectionObserver | undefined = undefined;
  _agentPeek: AgentFeedPeek | undefined = undefined;

  // owner callbacks
  onInactiveOutput: (() => void) | undefined = undefined;
  onTabSwitchRequest: ((target: TabSwitchTarget) => void) | undefined = undefined;
  onFirstCommand: ((observation: LocalTitleObservation) => void) | undefined = undefined;
  onBackendTerminalChange: ((oldId: number | undefined, newId: number | undefined) => void) | undefined = undefined;
  onWorkingDirectoryChange: ((directory: string) => void) | undefined = undefined;
  onConnectionStateChange: ((state: unknown) => void) | undefined = undefined;
  onTransportChange: ((transport: 'direct' | 'relay') => void) | undefined = undefined;
  canTakeFocus: ((options?: unknown) => unknown) | undefined = undefined;

  // fit and resize
  resizeTimeout: PaneTimer | undefined = undefined;
  _longSettleTimeout: PaneTimer | undefined = undefined;
  _fitRaf: number | undefined = undefined;
  _pendingFitScrollState: PaneScrollState | undefined = undefined;

  // font size
  _defaultFontSize = DEFAULT_FONT_SIZE;
  _fontSize = DEFAULT_FONT_SIZE;
  _minFontSize = MIN_FONT_SIZE;
  _maxFontSize = MAX_FONT_SIZE;

  // pseudo-terminal size pump
  _lastPushed: PushedPtySize | undefined = undefined;
  _desiredPtySize: PtySizeRequest | undefined = undefined;
  _inflightPtySize: PtySizeRequest | undefined = undefined;
  _ptyResizePumpRunning = false;
  _ptyResizePumpPromise: Promise<void> | undefined = undefined;

  // following and the new-output badge
  _isFollowing = true;
  _scrollBadge: HTMLButtonElement | undefined = undefined;
  _viewport: HTMLElement | undefined = undefined;
  _onScrollDisposable: IDisposable | undefined = undefined;
  _onResizeDisposable: IDisposable | undefined = undefined;
  _boundWheelSnap: ((event: WheelEvent) => void) | undefined = undefined;
  _wheelTarget: HTMLElement | undefined = undefined;
  _wheelCheckPending = false;
  _wheelDeadAccum = 0;
  _wheelInputRevision = 0;
  _refreshPending = false;
  _ignoreScrollUntil = 0;

  // page listeners, bound once so they can be removed exactly
  _boundWindowResize: () => void;
  _boundVisibilityChange: () => void;
  _boundDragOver: ((event: DragEvent) => void) | undefined = undefined;
  _boundDrop: ((event: DragEvent) => void) | undefined = undefined;
  _boundFilePaste: ((event: ClipboardEvent) => void) | undefined = undefined;
  _dragDropContainer: HTMLElement | undefined = undefined;

  // lifecycle slots: one per kind of operation, so a start and an attach never mix
  _initPromise: Promise<void> | undefined = undefined;
  _attachPromise: Promise<void> | undefined = undefined;
  _destroyPromise: Promise<void> | undefined = undefined;
  _restartPromise: Promise<void> | undefined = undefined;

  // working directory
  _cwd: string | undefined = undefined;
  _liveCwd: string | undefined = undefined;
  _cwdRefreshTimer: PaneTimer | undefined = undefined;
  _cwdRefreshMaxTimer: PaneTimer | undefined = undefined;
  _cwdMaxWaitSatisfied = false;
  _cwdRequestSeq = 0;
  _cwdRetryTimer: PaneTimer | undefined = undefined;
  _cwdRetryAttempt = 0;
  _cwdOscDisposable: IDisposable | undefined = undefined;

  // rolling line buffer for chat context
  _lineBuffer: string[] = [];
  _lineResidue = '';
  _MAX_LINE_BUFFER = 200;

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
    this._boundWindowResize = () => this._onWindowResize();
    this._boundVisibilityChange = () => this._onVisibilityChange();
    this._initFitFields();
    this._initInputFields();
    this._initWorkingDirectoryFields();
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
    this._initialShellObservationAvailable = true;
    const libraries = getTerminalLibraries();
    if (!libraries) {
      console.error('Terminal libraries not loaded');
      return;
    }
    const container = this._requireContainer();
    if (this._setupPanelControlsEnabled) this._setupClearButton(container);
    container.classList.toggle('terminal-instance-remote', this.isRemote);
    const view = this._mountView(libraries, container);
    this._refitWhenFontsLoad();

    this._safeFit();
    const cols = view.cols > 0 ? view.cols : DEFAULT_COLS;
    const rows = view.rows > 0 ? view.rows : DEFAULT_ROWS;
    this._setupResizeHandling(container);
    this._setupAutoScroll(container);
    if (!this.isRemote) this._setupDragDrop(container);
    setTimeout(() => {
      if (!this.isDestroying && this.terminal) this._safeFit();
    }, SECOND_FIT_DELAY_MS);

    try {
      let answer: unknown;
      if (this.isRemote) {
        if (this.isDestroying) return this._cleanupPartial();
        answer = await this._openRemoteSession(cols, rows);
      } else {
        const request = await this._localSpawnRequest(cols, rows, true);
        if (!request) return this._cleanupPartial();
        answer = await requireBridge('createTerminal')(request);
      }
      const terminalId = handleOf(answer);
      if (this.isDestroying) {
        if (terminalId !== undefined) await closeQuietly(terminalId);
        return;
      }
      if (terminalId === undefined) {
        throw new Error(`Failed to get terminal ID from backend. Result: ${JSON.stringify(answer)}`);
      }
      this._bindHandle(terminalId, answer);
      console.log('Terminal created with ID:', terminalId);

      // Ready and wired in one step: no keystroke can arrive between the two.
      this.isTerminalReady = true;
      this._syncGubCardComposer();
      this._setupEventListeners();

      // The view may have changed size while no handle existed.
      this._safeFit();
      if (this._ptyResizePumpPromise) await this._ptyResizePumpPromise;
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
      this._setLiveWorkingDirectory(cwd);
    }
    this._lastPushed = undefined;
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
    this._initialShellObservationAvailable = false;
    const libraries = getTerminalLibraries();
    if (!libraries) {
      console.error('Terminal libraries not loaded');
      return;
    }
    const container = this._requireContainer();
    container.classList.toggle('terminal-instance-remote', this.isRemote);
    const view = this._mountView(libraries, container);
    // Before the replay, so its scroll events already update the follow state.
    this._setupAutoScroll(container);
    if (typeof bufferContent === 'string' && bufferContent !== '') {
      view.write(bufferContent);
      this._updateLineBuffer(bufferContent);
    }
    this._safeFit();
    this._setupResizeHandling(container);
    this._setupDragDrop(container);
    setTimeout(() => {
      if (this.isDestroying || !this.terminal) return;
      this._resetFollowState();
      this.onShow();
    }, ATTACH_SETTLE_MS);

    this.terminalId = existingTerminalId;
    this.onBackendTerminalChange?.(undefined, existingTerminalId);
    this._lastPushed = undefined;
    this.isTerminalReady = true;
    this._syncGubCardComposer();
    this._setupEventListeners();

    // The probe: a stale or foreign handle fails here, before the pane claims it.
    const cols = view.cols;
    const rows = view.rows;
    if (cols > 0 && rows > 0) {
      try {
        await requireBridge('resizeTerminal')(existingTerminalId, cols, rows);
        this._lastPushed = { terminalId: existingTerminalId, cols, rows };
      } catch (error) {
        if (this.isDestroying) return;
        console.error('Failed to attach to existing terminal:', error);
        this.isTerminalReady = false;
        this._cleanupPartial();
        throw error;
      }
    }

    this._safeFit();
    if (this._ptyResizePumpPromise) await this._ptyResizePumpPromise;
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
    this._setLiveWorkingDirectory(cwd);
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

  _viewOptions(): ITerminalOptions {
    return {
      theme: { ...(this.isRemote ? REMOTE_TERMINAL_THEME : LOCAL_TERMINAL_THEME) },
      fontFamily: FONT_FAMILY,
      fontSize: this._fontSize,
      fontWeight: 500,
      fontWeightBold: 700,
      lineHeight: lineHeightForFontSize(this._fontSize),
      letterSpacing: 0,
      cursorBlink: true,
      cursorStyle: 'block',
      // Full-screen programs move down a row with a bare line feed and keep the column.
      convertEol: false,
      allowTransparency: false,
      minimumContrastRatio: MINIMUM_CONTRAST_RATIO,
      scrollback: SCROLLBACK_LINES,
      fastScrollSensitivity: FAST_SCROLL_SENSITIVITY,
      scrollSensitivity: 1,
      // The Unicode 11 add-on registers its width table through the proposed interfaces.
      allowProposedApi: true,
      // Card view types through the card's composer; without a card the view keeps the keyboard.
      disableStdin: this._gubCardEnabled && typeof this._setupGubCard === 'function',
    };
  }

  /** Creates the view with its add-ons and mounts it in the container. */
  _mountView(libraries: TerminalLibraries, container: HTMLElement): Terminal {
    const view = new libraries.Terminal(this._viewOptions());
    this.terminal = view;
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
    this._setupWorkingDirectoryTracking();
    if (!this.isRemote) {
      this._setupOverlordOverlay?.(container);
      this._setupGubCard?.(container);
    }
    return view;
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
        this._lastPushed = undefined;
        this._safeFit();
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
    if (terminalId === undefined || terminalId !== this.terminalId || !view || typeof data !== 'string') return false;
    const handle = terminalId as number;
    const units = data.length;
    this._unparsedOutput.set(handle, (this._unparsedOutput.get(handle) ?? 0) + units);
    view.write(data, () => {
      // A disposed view settled its writes already.
      if (this.terminal !== view) return;
      const left = (this._unparsedOutput.get(handle) ?? 0) - units;
      if (left > 0) this._unparsedOutput.set(handle, left);
      else this._unparsedOutput.delete(handle);
      acknowledgeTerminalOutput(handle, units);
      this._afterOutputParsed(view);
      this._noteGubCardStartEvidence();
    });
    this._updateLineBuffer(data);
    if (this._gubCardActive) {
      this._scheduleEmissionScan();
      this._gubCard?.noteOutput();
    }
    this._scheduleWorkingDirectoryRefresh();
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
    this._updateLineBuffer(data);
    this._scheduleEmissionScan();
    this._scheduleWorkingDirectoryRefresh();
    this._noteOutputShown(view);
  }

  _afterOutputParsed(view: Terminal): void {
    if (view.buffer.active.type !== 'alternate') return;
    this._resetFollowState();
    this._scheduleRefresh();
  }

  /** The badge and the owner's activity mark for output that reached the view. */
  _noteOutputShown(view: Terminal | undefined): void {
    // Cheap checks first: this runs for every chunk of output.
    if (!this._isFollowing && this._scrollBadge && view && view.buffer.active.type === 'normal') this._showScrollBadge();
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
    this._cancelGubCardStartWaiters();
    this._gubCardProviderIdentity = undefined;
    this._foregroundAgent = undefined;
    this._agentLaunchObserver.reset();
    if (!this.isRemote) this._gubCard?.setRestartPending(true);
    this._syncGubCardComposer();
    if (this._gubCardEnabled && !this.isRemote && this._mayTakeFocus()) this._gubCard?.focusComposer();
    this._resetWorkingDirectoryRefreshState();
    this._resetNamingInputState();
    this._initialShellObservationAvailable = true;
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
    this._gubCard?.setRestartPending(false);
    this._resetWorkingDirectoryRefreshState();
    // Absent before the first wait, so late output and the old exit are refused.
    const oldId = this.terminalId;
    this.terminalId = undefined;
    if (oldId !== undefined) this.onBackendTerminalChange?.(oldId, undefined);
    this._resetNamingInputState();
    this._initialShellObservationAvailable = true;
    this.isTerminalReady = false;
    this.hasExited = false;
    this._overlordInput = createOverlordInputRouter();
    this._syncGubCardComposer();

    if (oldId !== undefined) await closeQuietly(oldId);
    if (this.isDestroying) return;
    this.terminal?.reset();
    this._resetFollowState();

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
        this._setLiveWorkingDirectory(cwd);
      }
      this._lastPushed = undefined;
      this.isTerminalReady = true;
      this._syncGubCardComposer();
      this._safeFit();
      if (this._ptyResizePumpPromise) await this._ptyResizePumpPromise;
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
    if (this.resizeTimeout !== undefined) clearTimeout(this.resizeTimeout);
    this.resizeTimeout = undefined;
    if (this._fitRaf !== undefined) cancelAnimationFrame(this._fitRaf);
    this._fitRaf = undefined;
    this._pendingFitScrollState = undefined;
    if (this._longSettleTimeout !== undefined) clearTimeout(this._longSettleTimeout);
    this._longSettleTimeout = undefined;
    this._safeFit();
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
    const scrollState = this._captureScrollState();
    this._fontSize = clamped;
    view.options.fontSize = clamped;
    view.options.lineHeight = lineHeightForFontSize(clamped);
    this._debouncedFit(undefined, { scrollState });
  }

  /** Clears the view's screen and scrollback and the line buffer. */
  clear(): void {
    const view = this.terminal;
    if (!view) return;
    view.clear();
    view.focus();
    this._lineBuffer = [];
    this._lineResidue = '';
    this._resetFollowState();
  }

  /** Puts the keyboard into the pane: the card's composer in card view, else the view. */
  focus(): void {
    if (this._gubCardEnabled && this._gubCard?.focusComposer() === true) return;
    this.terminal?.focus();
  }

  /** Asked before the pane takes the keyboard on its own. */
  _mayTakeFocus(options?: unknown): boolean {
    return typeof this.canTakeFocus !== 'function' || this.canTakeFocus(options) !== false;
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
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;

    if (this.resizeTimeout !== undefined) clearTimeout(this.resizeTimeout);
    this.resizeTimeout = undefined;
    if (this._fitRaf !== undefined) cancelAnimationFrame(this._fitRaf);
    this._fitRaf = undefined;
    this._pendingFitScrollState = undefined;
    if (this._longSettleTimeout !== undefined) clearTimeout(this._longSettleTimeout);
    this._longSettleTimeout = undefined;
    if (this._autoScrollSetupTimeout !== undefined) clearTimeout(this._autoScrollSetupTimeout);
    this._autoScrollSetupTimeout = undefined;

    this._resetWorkingDirectoryRefreshState({ disposeOsc: true });

    for (const disposable of [this._onScrollDisposable, this._onResizeDisposable]) {
      try {
        disposable?.dispose();
      } catch {
        // The view may be half torn down already.
      }
    }
    this._onScrollDisposable = undefined;
    this._onResizeDisposable = undefined;

    if (this._wheelTarget && this._boundWheelSnap) this._wheelTarget.removeEventListener('wheel', this._boundWheelSnap, { capture: true });
    this._wheelTarget = undefined;
    this._viewport = undefined;
    this._refreshPending = false;
    this._ignoreScrollUntil = 0;

    this._scrollBadge?.remove();
    this._scrollBadge = undefined;
    this._isFollowing = true;

    window.removeEventListener('resize', this._boundWindowResize);
    document.removeEventListener('visibilitychange', this._boundVisibilityChange);

    this._removeDragDrop();

    for (const key of ['_overlordStateDisposer', '_overlordSnapshotDisposer', '_remoteStateDisposer'] as const) {
      const unsubscribe = this[key];
      this[key] = undefined;
      try {
        unsubscribe?.();
      } catch (error) {
        console.warn('Error removing terminal listeners:', error);
      }
    }

    if (this._teardownGubCard) this._teardownGubCard();
    else {
      this._endAgentPeek();
      this._clearEmissionTimers();
      this._cancelGubCardStartWaiters();
    }

    this._removeOverlordDisplay();
  }

  _removeOverlordDisplay(): void {
    for (const timer of [this._overlordHideTimer, this._overlordSpeechTimer, this._overlordActivityTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    this._overlordHideTimer = undefined;
    this._overlordSpeechTimer = undefined;
    this._overlordActivityTimer = undefined;
    this._stopOverlordGoalClock();
    if (this._overlordHistoryKeydown) document.removeEventListener('keydown', this._overlordHistoryKeydown, true);
    this._overlordHistoryKeydown = undefined;
    if (this._isOverlordHistoryOpen()) this._closeOverlordHistory?.();

    this._overlordOverlay?.remove();
    this._overlordOverlay = undefined;
    this._overlordStatus = undefined;
    this._overlordProvider = undefined;
    this._overlordProviderName = undefined;
    this._overlordProviderEngine = undefined;
    this._overlordSpeech = undefined;
    this._overlordSpeechId = undefined;
    this._overlordSessionId = undefined;
    this._overlordHistory = undefined;
    this._overlordHistoryButton = undefined;
    this._overlordHistoryClose = undefined;
    this._overlordHistoryList = undefined;
    this._overlordHistoryEmpty = undefined;
    this._overlordHistorySignature = undefined;
    this._overlordHistoryTitle = undefined;
    this._overlordStop = undefined;
    this._overlordGoal = undefined;
    this._overlordGoalLine = undefined;
    this._overlordGoalBadges = undefined;
    this._overlordGoalState = undefined;
    this._overlordGoalKey = undefined;
    this._overlordGoalNotice = undefined;
    this._overlordPrivateBadge = undefined;
    this._overlordActivity = undefined;
    this._overlordRemoteBadge = undefined;
    this._overlordOrigin = undefined;

    const stack = this._terminalHudStack;
    this._terminalHudStack = undefined;
    if (stack && stack.childElementCount === 0) stack.remove();
  }

  // ---- living card ----

  /** Card view on or off; always off for a remote pane. */
  setGubCardEnabled(enabled: unknown): void {
    const next = enabled === true && !this.isRemote;
    if (next === this._gubCardEnabled) return;
    this._gubCardEnabled = next;
    this._syncCardButtonInset?.();
    if (this._gubCard) this._applyGubCardEnabled?.(next);
  }

  setShowCardButton(visible: unknown): void {
    this._cardButtonWanted = visible === true;
    this._syncCardButtonInset?.();
    if (this._showCardBtn) this._showCardBtn.hidden = !this._cardButtonWanted;
  }

  setGubCardName({ title = '', project = '' }: { title?: unknown; project?: unknown } = {}): void {
    this._gubCardName = { title: typeof title === 'string' ? title : '', project: typeof project === 'string' ? project : '' };
    this._gubCard?.setName(this._gubCardName);
  }

  noteUserSemanticResult(result: unknown): unknown {
    return this._gubCard?.noteSemanticResult(result, { role: 'user_request' });
  }

  setSemanticOverlap(info: unknown): void {
    this._gubCard?.setOverlap(info);
  }

  setRestoreRecap(chapters: unknown): void {
    this._gubCard?.setRestoreRecap(chapters);
  }

  getSemanticChapters(): unknown[] {
    return this._gubCard ? this._gubCard.getSemanticChapters() : [];
  }

  getSemanticCentroid(): unknown {
    return this._gubCard?.getCurrentCentroid();
  }

  flapGubCardWings(): boolean {
    return this._gubCard ? this._gubCard.flapWings() : false;
  }

  /** While card view is on the view takes no keys. */
  _syncGubCardStdin(): void {
    if (this.terminal) this.terminal.options.disableStdin = this._gubCardEnabled;
  }

  /** The composer works for a live session, and for an exited local one (it restarts it). */
  _syncGubCardComposer(): void {
    const live = this.isTerminalReady && !this.hasExited;
    this._gubCard?.setComposerEnabled(this._gubCardEnabled && (live || (!this.isRemote && this.hasExited)));
  }

  _restartFromGubCard(): boolean {
    if (this.isRemote || !this.hasExited || this.isDestroying) return false;
    void this.restart();
    return true;
  }

  /** The owner is composing in the card: present for goal mode and the supervisor tools. */
  _noteGubCardActivity(): void {
    if (this.isRemote || this.terminalId === undefined || this.hasExited || this.isDestroying) return;
    paneBridge()?.notifyTerminalOverlordUserActivity?.(this.terminalId, { draft: true });
  }

  async _awaitGubCardWrite<T>(request: Promise<T> | undefined | null): Promise<T> {
    if (!request) throw new Error('Terminal input was not routed');
    const result = await request;
    if (isPlainRecord(result) && result.success === false) throw new Error('Terminal rejected input');
    return result;
  }

  _scheduleEmissionScan(): void {
    if (!this._gubCardActive || !this._gubCard || this._emissionScanTimer !== undefined) return;
    this._emissionScanTimer = setTimeout(() => {
      this._emissionScanTimer = undefined;
      this._runEmissionScan?.();
    }, EMISSION_SCAN_DEBOUNCE_MS);
  }

  _armEmissionSettle(): void {
    if (this._emissionSettleTimer !== undefined) clearTimeout(this._emissionSettleTimer);
    this._emissionSettleTimer = setTimeout(() => {
      this._emissionSettleTimer = undefined;
      this._settleEmissions();
    }, EMISSION_SETTLE_MS + 100);
  }

  _settleEmissions(): void {
    if (!this._gubCardActive) return;
    const settled = this._emissionTracker.settle();
    if (settled.length > 0) {
      this._renderGubCardEmission?.();
      this._scheduleEmissionLabel?.();
    }
    if (this._hasUnsettledEmission()) this._armEmissionSettle();
  }

  _hasUnsettledEmission(): boolean {
    // The tracker shows its bottom block; a block still streaming is that one.
    const current = this._emissionTracker.current;
    return current !== null && !current.final;
  }

  _clearEmissionTimers(): void {
    for (const timer of [this._emissionScanTimer, this._emissionSettleTimer, this._emissionLabelTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    this._emissionScanTimer = undefined;
    this._emissionSettleTimer = undefined;
    this._emissionLabelTimer = undefined;
  }

  _endAgentPeek(key?: string): void {
    const peek = this._agentPeek;
    if (!peek || (key !== undefined && peek.key !== key)) return;
    if (peek.timer !== undefined) clearTimeout(peek.timer);
    this._agentPeek = undefined;
  }

  // ---- Zadizozo state ----

  isOverlordActive(): boolean {
    return this._overlordActive;
  }

  getOverlordRemoteState(): OverlordRemoteState {
    const state = this._overlordRemoteState;
    if (!state) return { access: false, otherComputers: false, startedBy: undefined };
    return { access: state.access, otherComputers: state.otherComputers, startedBy: state.startedBy };
  }

  isOverlordRemoteOpen(): boolean {
    const state = this._overlordRemoteState;
    return state?.access === true && state.otherComputers === true && !this._overlordPrivate;
  }

  setPrivate(makePrivate: unknown): void {
    this._setOverlordPrivate?.(makePrivate === true);
  }

  isPrivate(): boolean {
    return this._overlordPrivate;
  }

  /** An answer for an older handle, or for a pane in teardown, is not rendered. */
  _isCurrentOverlordTerminal(terminalId: unknown): boolean {
    return terminalId !== undefined && terminalId !== null && terminalId === this.terminalId && !this.isDestroying && !this.isRemote;
  }

  _canRunOverlordGoal(): boolean {
    return !this.isRemote && this.terminalId !== undefined && this.isTerminalReady && !this.isDestroying;
  }

  async _refreshOverlordState(terminalId: number): Promise<void> {
    try {
      const get = paneBridge()?.getTerminalOverlordState;
      if (typeof get !== 'function') return;
      const state = await get(terminalId);
      if (this._isCurrentOverlordTerminal(terminalId)) this._updateOverlordState?.(state);
    } catch {
      // The next push corrects the display.
    }
  }

  _refocusAfterOverlordPrompt(terminalId: number): void {
    setTimeout(() => {
      if (this._isCurrentOverlordTerminal(terminalId) && this._mayTakeFocus()) this.focus();
    }, OVERLORD_REFOCUS_DELAY_MS);
  }

  /** The live screen as a snapshot; none until the Zadizozo display brings its capture. */
  _captureOverlordSnapshot(_options?: unknown): unknown {
    return undefined;
  }

  _updateOverlordLayout(): void {
    this._updateOverlordCompact();
  }

  /** Short panes show the display without its portrait. */
  _updateOverlordCompact(): void {
    const overlay = this._overlordOverlay;
    const pane = overlay?.parentElement?.parentElement;
    if (!overlay || !pane) return;
    const height = pane.getBoundingClientRect().height;
    overlay.dataset.compact = height > 0 && height < OVERLORD_COMPACT_PANE_PX ? 'true' : 'false';
  }

  _isOverlordHistoryOpen(): boolean {
    const popover = this._overlordHistory;
    if (!popover) return false;
    try {
      return popover.matches(':popover-open');
    } catch {
      return !popover.hidden;
    }
  }

  _stopOverlordGoalClock(): void {
    if (this._overlordGoalTimer !== undefined) clearInterval(this._overlordGoalTimer);
    this._overlordGoalTimer = undefined;
  }
}

Object.assign(TerminalController.prototype, paneFitMembers, paneInputMembers, paneWorkingDirectoryMembers);
