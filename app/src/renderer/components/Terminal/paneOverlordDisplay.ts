// The pane's side of the Zadizozo display: the `/overlord` line router, the display's page
// elements and timers (speech, history, goal clock, activity), its state (active, goal,
// private, access from other computers) and the few answers the pane and the tab manager
// read of it. The display's drawing members (`PaneOverlordMembers`) are optional: while
// the pane has none, each call to them is skipped, input is forwarded as typed and the
// state here stays at its start values.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { PAGE_TIMERS, type ComponentTimers, type IntervalHandle, type TimerHandle } from './componentTimers';
import { OVERLORD_COMPACT_PANE_PX } from './overlordHudTexts';
import { PaneScreenCapture, type PaneScreenCaptureHost, type ScreenSnapshot, type WatchedScreenView } from './overlordSnapshot';
import type { PaneOverlordInputRouter } from './terminalPaneInput';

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
} from './overlordHudTexts';

/** Past the confirm dialog's 200 ms fade-out, in ms. */
const OVERLORD_REFOCUS_DELAY_MS = 250;

export interface OverlordRemoteState {
  access: unknown;
  otherComputers: unknown;
  startedBy: unknown;
}

/** Members the Zadizozo display adds to the pane; each is optional and skipped while absent. */
export interface PaneOverlordMembers {
  _setupOverlordOverlay?(container: HTMLElement): void;
  _updateOverlordState?(state: unknown): void;
  _setOverlordPrivate?(makePrivate: boolean): void;
  _closeOverlordHistory?(): void;
  _positionOverlordHistory?(): void;
  toggleOverlord?(): Promise<void>;
  toggleOverlordRemote?(): Promise<unknown>;
}

/** What the display side reads of the pane and asks of it. */
export interface PaneOverlordDisplayHost extends PaneOverlordMembers, PaneScreenCaptureHost {
  readonly terminalId: number | undefined;
  readonly isRemote: boolean;
  readonly isTerminalReady: boolean;
  readonly isDestroying: boolean;
  /** Asked before the pane takes the keyboard back on its own. */
  _mayTakeFocus(): boolean;
  focus(): void;
}

export interface PaneOverlordDisplayOptions {
  host: PaneOverlordDisplayHost;
  bridge: () => Partial<Pick<DesktopApi, 'getTerminalOverlordState'>> | undefined;
  timers?: ComponentTimers;
}

/** A new session's `/overlord` line router: none is built in, so input is forwarded as typed unless one is set. */
function createOverlordInputRouter(): PaneOverlordInputRouter | undefined {
  return undefined;
}

function centeredFrameAsked(options: unknown): boolean {
  return typeof options === 'object' && options !== null && (options as { centeredFrame?: unknown }).centeredFrame === true;
}

/** The Zadizozo display's state, elements and timers of one pane. */
export class PaneOverlordDisplay {
  _overlordInput: PaneOverlordInputRouter | undefined = createOverlordInputRouter();
  _overlordOverlay: HTMLElement | undefined = undefined;
  _overlordStatus: HTMLElement | undefined = undefined;
  _overlordProvider: HTMLElement | undefined = undefined;
  _overlordProviderName: HTMLElement | undefined = undefined;
  _overlordProviderEngine: HTMLElement | undefined = undefined;
  _overlordSpeech: HTMLElement | undefined = undefined;
  _overlordSpeechId: string | number | undefined = undefined;
  _overlordSpeechTimer: TimerHandle | undefined = undefined;
  _overlordSessionId: string | number | undefined = undefined;
  _overlordHistory: HTMLElement | undefined = undefined;
  _overlordHistoryButton: HTMLElement | undefined = undefined;
  _overlordHistoryClose: HTMLElement | undefined = undefined;
  _overlordHistoryList: HTMLElement | undefined = undefined;
  _overlordHistoryEmpty: HTMLElement | undefined = undefined;
  _overlordHistorySignature: string | undefined = undefined;
  _overlordHistoryKeydown: ((event: KeyboardEvent) => void) | undefined = undefined;
  _overlordHideTimer: TimerHandle | undefined = undefined;
  _overlordTogglePending = false;
  _overlordActive = false;
  // goal mode
  _overlordHistoryTitle: HTMLElement | undefined = undefined;
  _overlordStop: HTMLElement | undefined = undefined;
  _overlordGoal: HTMLElement | undefined = undefined;
  _overlordGoalLine: HTMLElement | undefined = undefined;
  _overlordGoalBadges: HTMLElement | undefined = undefined;
  _overlordGoalState: unknown = undefined;
  _overlordGoalKey: string | undefined = undefined;
  _overlordGoalNotice: unknown = undefined;
  _overlordGoalTimer: IntervalHandle | undefined = undefined;
  _overlordGoalPending = false;
  // local collaboration
  _overlordPrivateBadge: HTMLElement | undefined = undefined;
  _overlordSupervisable = false;
  _overlordPrivate = false;
  _overlordSupervisePending = false;
  _overlordHeldUp = false;
  _overlordSupervisorSeen: unknown = undefined;
  _overlordActivity: HTMLElement | undefined = undefined;
  _overlordActivityTimer: TimerHandle | undefined = undefined;
  _overlordRevealForLog = false;
  // Zadizozo access
  _overlordRemoteBadge: HTMLElement | undefined = undefined;
  _overlordOrigin: HTMLElement | undefined = undefined;
  _overlordRemoteState: OverlordRemoteState | undefined = undefined;
  _overlordRemotePending = false;
  _overlordConfirmModal: unknown = undefined;
  _terminalHudStack: HTMLElement | undefined = undefined;

  /** The live screen the main process asks for. */
  private readonly _screen: PaneScreenCapture;
  private readonly host: PaneOverlordDisplayHost;
  private readonly bridge: PaneOverlordDisplayOptions['bridge'];
  private readonly timers: ComponentTimers;

  constructor(options: PaneOverlordDisplayOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.timers = options.timers ?? PAGE_TIMERS;
    this._screen = new PaneScreenCapture({ host: options.host });
  }

  /** A new view: its cursor visibility is tracked from its first byte. */
  watchScreen(view: WatchedScreenView): void {
    this._screen.watchView(view);
  }

  /** A new session gets a router of its own. */
  resetInputRouter(): void {
    this._overlordInput = createOverlordInputRouter();
  }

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
    this.host._setOverlordPrivate?.(makePrivate === true);
  }

  isPrivate(): boolean {
    return this._overlordPrivate;
  }

  /** An answer for an older handle, or for a pane in teardown, is not rendered. */
  _isCurrentOverlordTerminal(terminalId: unknown): boolean {
    const host = this.host;
    return terminalId !== undefined && terminalId !== null && terminalId === host.terminalId && !host.isDestroying && !host.isRemote;
  }

  _canRunOverlordGoal(): boolean {
    const host = this.host;
    return !host.isRemote && host.terminalId !== undefined && host.isTerminalReady && !host.isDestroying;
  }

  async _refreshOverlordState(terminalId: number): Promise<void> {
    try {
      const get = this.bridge()?.getTerminalOverlordState;
      if (typeof get !== 'function') return;
      const state = await get(terminalId);
      if (this._isCurrentOverlordTerminal(terminalId)) this.host._updateOverlordState?.(state);
    } catch {
      // The next push corrects the display.
    }
  }

  _refocusAfterOverlordPrompt(terminalId: number): void {
    this.timers.setTimeout(() => {
      if (this._isCurrentOverlordTerminal(terminalId) && this.host._mayTakeFocus()) this.host.focus();
    }, OVERLORD_REFOCUS_DELAY_MS);
  }

  /** The live screen as a snapshot. */
  _captureOverlordSnapshot(options?: unknown): ScreenSnapshot {
    return this._screen.capture({ centeredFrame: centeredFrameAsked(options) });
  }

  /** The live screen once the view has parsed every output chunk delivered before the call. */
  _captureOverlordSnapshotAfterDrain(options?: unknown): Promise<ScreenSnapshot> {
    return this._screen.captureAfterDrain({ centeredFrame: centeredFrameAsked(options) });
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
    if (this._overlordGoalTimer !== undefined) this.timers.clearInterval(this._overlordGoalTimer);
    this._overlordGoalTimer = undefined;
  }

  /** Clears the display's timers and listener and drops its elements; a HUD stack left empty goes too. */
  dispose(): void {
    this._screen.dispose();
    for (const timer of [this._overlordHideTimer, this._overlordSpeechTimer, this._overlordActivityTimer]) {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
    this._overlordHideTimer = undefined;
    this._overlordSpeechTimer = undefined;
    this._overlordActivityTimer = undefined;
    this._stopOverlordGoalClock();
    if (this._overlordHistoryKeydown) document.removeEventListener('keydown', this._overlordHistoryKeydown, true);
    this._overlordHistoryKeydown = undefined;
    if (this._isOverlordHistoryOpen()) this.host._closeOverlordHistory?.();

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
}
