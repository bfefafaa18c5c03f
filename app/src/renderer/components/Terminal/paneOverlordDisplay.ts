// The Zadizozo display of a local terminal pane: the `/overlord` line router of the
// session, the live screen the main process asks for, the card in the pane's HUD stack
// (`OverlordHudCard`) and the pane's Zadizozo commands (`PaneOverlordCommands`) with their
// consent dialog. The pane builds one and forwards to it; nothing here knows the pane
// beyond `PaneOverlordDisplayHost`.
import { PAGE_TIMERS, type ComponentTimers } from './componentTimers';
import { OverlordInputRouter } from './overlordCommand';
import { OverlordConsentDialog, type ConsentDialogLoader } from './overlordConsentDialog';
import { OverlordHudCard, type OverlordRemoteState, type OverlordStateChange } from './overlordHudCard';
import { PaneScreenCapture, type PaneScreenCaptureHost, type ScreenSnapshot, type WatchedScreenView } from './overlordSnapshot';
import { PaneOverlordCommands, type PaneOverlordBridge, type PaneOverlordCommandsHost } from './paneOverlordCommands';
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
export { OVERLORD_GOAL_CONSENT_MESSAGE, loadOverlordAccessCopy } from './paneOverlordCommands';
export type { OverlordRemoteState, OverlordStateChange } from './overlordHudCard';
export type { ConsentDialogLoader } from './overlordConsentDialog';

/** What the display reads of the pane and asks of it. */
export interface PaneOverlordDisplayHost extends PaneOverlordCommandsHost, PaneScreenCaptureHost {
  readonly containerId: string;
  /** The pane's living card, when it has one. */
  readonly _gubCard: object | undefined;
  readonly onOverlordStateChange: ((info: OverlordStateChange) => void) | undefined;
}

export interface PaneOverlordDisplayOptions {
  host: PaneOverlordDisplayHost;
  bridge: () => PaneOverlordBridge | undefined;
  timers?: ComponentTimers;
  /** Makes the pane's own consent dialog where the page has none (a pop-out window). */
  loadConsentDialog?: ConsentDialogLoader;
}

/** A new session's `/overlord` line router. */
function createOverlordInputRouter(): PaneOverlordInputRouter {
  return new OverlordInputRouter();
}

function centeredFrameAsked(options: unknown): boolean {
  return typeof options === 'object' && options !== null && (options as { centeredFrame?: unknown }).centeredFrame === true;
}

export class PaneOverlordDisplay {
  _overlordInput: PaneOverlordInputRouter | undefined = createOverlordInputRouter();

  private readonly screen: PaneScreenCapture;
  private readonly hud: OverlordHudCard;
  private readonly consent: OverlordConsentDialog;
  private readonly commands: PaneOverlordCommands;
  private readonly host: PaneOverlordDisplayHost;

  constructor(options: PaneOverlordDisplayOptions) {
    const host = options.host;
    const timers = options.timers ?? PAGE_TIMERS;
    this.host = host;
    this.screen = new PaneScreenCapture({ host });
    this.hud = new OverlordHudCard({
      host: {
        get containerId() {
          return host.containerId;
        },
        get _gubCard() {
          return host._gubCard;
        },
        get onOverlordStateChange() {
          return host.onOverlordStateChange;
        },
        overlordProviderHint: () => this.providerHint(),
        toggleOverlord: () => this.commands.toggleOverlord(),
      },
      timers,
    });
    this.consent = new OverlordConsentDialog({ timers, load: options.loadConsentDialog });
    this.commands = new PaneOverlordCommands({ host, hud: this.hud, consent: this.consent, bridge: options.bridge, providerHint: () => this.providerHint(), timers });
  }

  /** The agent last launched in this pane's session. */
  providerHint(): string | null {
    const hint = (this._overlordInput as { providerHint?: unknown } | undefined)?.providerHint;
    return typeof hint === 'string' ? hint : null;
  }

  /** A new view: its cursor visibility is tracked from its first byte. */
  watchScreen(view: WatchedScreenView): void {
    this.screen.watchView(view);
  }

  /** A new session gets a router of its own. */
  resetInputRouter(): void {
    this._overlordInput = createOverlordInputRouter();
  }

  // ---- the card ----

  _setupOverlordOverlay(container: HTMLElement): void {
    if (this.host.isRemote) return;
    this.hud.setup(container);
  }

  _updateOverlordState(state: unknown): void {
    this.hud.update(state);
  }

  _showOverlordSpeech(message: unknown, options?: { maxChars?: number; durationMs?: number }): void {
    this.hud.showSpeech(message, options);
  }

  _sayOverlord(message: unknown, options?: { statusMessage?: string }): void {
    this.hud.say(message, options);
  }

  _showOverlordGoalProblem(message?: unknown): void {
    this.hud.showProblem(message);
  }

  _closeOverlordHistory(options?: { restoreFocus?: boolean }): void {
    this.hud.closeHistory(options);
  }

  _positionOverlordHistory(): void {
    this.hud.positionHistory();
  }

  _isOverlordHistoryOpen(): boolean {
    return this.hud.isHistoryOpen();
  }

  _updateOverlordLayout(): void {
    this.hud.updateLayout();
  }

  isOverlordActive(): boolean {
    return this.hud.active;
  }

  getOverlordRemoteState(): OverlordRemoteState {
    return this.hud.remoteCopy();
  }

  isOverlordRemoteOpen(): boolean {
    return this.hud.isRemoteOpen();
  }

  isPrivate(): boolean {
    return this.hud.isPrivate;
  }

  // ---- the commands ----

  toggleOverlord(): Promise<void> {
    return this.commands.toggleOverlord();
  }

  _toggleOverlord(options?: { providerHint?: unknown; startOnly?: boolean }): Promise<unknown> {
    return this.commands._toggleOverlord(options);
  }

  _setOverlordGoal(condition: unknown): Promise<unknown> {
    return this.commands._setOverlordGoal(condition);
  }

  _clearOverlordGoal(): Promise<unknown> {
    return this.commands._clearOverlordGoal();
  }

  _showOverlordGoalStatus(): Promise<unknown> {
    return this.commands._showOverlordGoalStatus();
  }

  _runOverlordSuperviseCommand(command: unknown): Promise<unknown> {
    return this.commands._runOverlordSuperviseCommand(command);
  }

  _runOverlordAccessCommand(command: unknown): Promise<unknown> {
    return this.commands._runOverlordAccessCommand(command);
  }

  _setOverlordPrivate(makePrivate: boolean): Promise<unknown> {
    return this.commands._setOverlordPrivate(makePrivate);
  }

  /** The tab menu's privacy entry: private only for exactly true; never rejects. */
  setPrivate(makePrivate: unknown): Promise<unknown> {
    return this.commands._setOverlordPrivate(makePrivate === true).catch((error: unknown) => {
      console.error('Failed to change terminal supervision:', error);
      return null;
    });
  }

  /** The toolbar's remote button; never rejects. */
  toggleOverlordRemote(): Promise<unknown> {
    return this.commands.toggleOverlordRemote().catch((error: unknown) => {
      console.error('Failed to change Zadizozo access:', error);
      this.hud.showProblem('LINK ERROR — TRY AGAIN');
      return null;
    });
  }

  _isCurrentOverlordTerminal(terminalId: unknown): boolean {
    return this.commands._isCurrentOverlordTerminal(terminalId);
  }

  _canRunOverlordGoal(): boolean {
    return this.commands._canRunOverlordGoal();
  }

  _refreshOverlordState(terminalId: number): Promise<void> {
    return this.commands._refreshOverlordState(terminalId);
  }

  _readOverlordStateFromMain(terminalId: number): Promise<void> {
    return this.commands._readOverlordStateFromMain(terminalId);
  }

  _refocusAfterOverlordPrompt(terminalId: number): void {
    this.commands._refocusAfterOverlordPrompt(terminalId);
  }

  // ---- the screen ----

  /** The live screen as a snapshot. */
  _captureOverlordSnapshot(options?: unknown): ScreenSnapshot {
    return this.screen.capture({ centeredFrame: centeredFrameAsked(options) });
  }

  /** The live screen once the view has parsed every output chunk delivered before the call. */
  _captureOverlordSnapshotAfterDrain(options?: unknown): Promise<ScreenSnapshot> {
    return this.screen.captureAfterDrain({ centeredFrame: centeredFrameAsked(options) });
  }

  /** Removes the card and its timers and listener; the router and the kept values stay. */
  _removeOverlordDisplay(): void {
    this.hud.dispose();
  }

  dispose(): void {
    this.commands.dispose();
    this.consent.dispose();
    this.hud.dispose();
    this.screen.dispose();
  }
}
