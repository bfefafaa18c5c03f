// The pane's side of the living card: card view on or off, the CARD button, the card's
// name, its composer, and the screen reading (emission scan, settle and label timers,
// the background-agent peek) that feeds it. The card itself and the members that draw
// it (`PaneCardMembers`) are optional: while the pane has none, each call to them is
// skipped and the state here stays at its start values.
import type { Terminal } from '@xterm/xterm';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import type { CardEmissionView } from './gubCardBubble';
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import { EmissionTracker, EMISSION_SETTLE_MS } from './emissionTracker';
import { PaneAgentFeeds, type AgentFeedBridge, type AgentFeedCard, type PaneAgentFeedsHost } from './paneAgentFeeds';

/** Quiet time after output before the screen is read for the card, in ms. */
export const EMISSION_SCAN_DEBOUNCE_MS = 150;
/** Rows read per screen scan and per telemetry poll. */
export const EMISSION_SCAN_ROWS = 220;
export { EMISSION_SETTLE_MS };
/** Least time between two emission-label requests, in ms. */
export const EMISSION_LABEL_MIN_INTERVAL_MS = 450;
/** Telemetry poll period while the card is active, in ms. */
export const GUBCARD_TELEMETRY_INTERVAL_MS = 3000;
export { AGENT_FEED_ENTRIES, AGENT_FEED_KEEP, AGENT_FEED_LINE_MS, AGENT_FEED_PEEK_MS, AGENT_FEED_WARM, AGENT_FEED_WARM_MS } from './paneAgentFeeds';
/** The settle timer runs this long past the tracker's settle time, so the block it waits for has settled, in ms. */
const EMISSION_SETTLE_SLACK_MS = 100;

/** One label answer kept per emission id. */
export interface EmissionLabelEntry {
  label: string | null;
  state: 'pending' | 'ok' | 'retry' | 'blocked' | 'failed';
  /** The block text the last finished request was made for; null before any. */
  text: string | null;
  intent?: string;
  margin?: number | null;
  candidates?: unknown[] | null;
}

/** The living card as the pane drives it. */
export interface PaneGubCard {
  readonly container: HTMLElement;
  readonly active: boolean;
  readonly enabled: boolean;
  setEnabled(enabled: boolean): boolean;
  setActive(active: boolean): boolean;
  setAgent(state: unknown): void;
  setTelemetry(stats: unknown): void;
  setEmission(view: CardEmissionView | null): void;
  setQueue(items: unknown): void;
  setConsultWait(wait: unknown): void;
  setAntigravityState(state: unknown): void;
  setInteractivePrompt(prompt: unknown): void;
  setOverlordHeld(held: unknown): void;
  noteSupervisorActivity(text: unknown, at?: unknown): void;
  setAgentFeed(key: string, view: unknown): void;
  forgetAgentFeed(key: string): void;
  noteLabel(id: unknown, label: unknown, semantic?: unknown): void;
  destroy(): void;
  setRestartPending(pending: boolean): void;
  setComposerEnabled(enabled: boolean): void;
  focusComposer(): boolean;
  noteOutput(): void;
  noteResized(): void;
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

export type { AgentFeedPeek } from './paneAgentFeeds';

/** Members of the card host the pane brings; `_peekAgentFeed` comes with the background-agent feeds and is skipped while absent. */
export interface PaneCardMembers {
  _setupGubCard(container: HTMLElement): void;
  _syncGubCardActivity(): void;
  _syncCardButtonInset(): void;
  _applyGubCardEnabled(enabled: boolean): void;
  _runEmissionScan(): void;
  _renderGubCardEmission(): void;
  _scheduleEmissionLabel(): void;
  _teardownGubCard(): void;
  _readEmissionRows(maxRows: number): string[] | undefined;
  _peekAgentFeed?(key: string): void;
}

/** What the card side reads of the pane and asks of it. */
export interface PaneLivingCardHost extends PaneCardMembers {
  readonly terminal: Terminal | undefined;
  readonly terminalId: number | undefined;
  readonly isRemote: boolean;
  readonly isTerminalReady: boolean;
  readonly isDestroying: boolean;
  readonly hasExited: boolean;
  /** Asked before the card's composer takes the keyboard on its own. */
  _mayTakeFocus(): boolean;
  restart(): Promise<void>;
}

export interface PaneLivingCardOptions {
  host: PaneLivingCardHost;
  bridge: () => (Partial<Pick<DesktopApi, 'notifyTerminalOverlordUserActivity'>> & AgentFeedBridge) | undefined;
  timers?: ComponentTimers;
}

/** Card view, the CARD button and the screen reading of one pane. */
export class PaneLivingCard implements PaneAgentFeedsHost {
  _gubCard: PaneGubCard | undefined = undefined;
  _gubCardEnabled = false;
  _gubCardName = { title: '', project: '' };
  _showCardBtn: HTMLButtonElement | undefined = undefined;
  /** Whether the owner wants the CARD button shown. */
  _cardButtonWanted = false;
  _emissionTracker = new EmissionTracker({ settleMs: EMISSION_SETTLE_MS });
  _emissionScanTimer: TimerHandle | undefined = undefined;
  _emissionSettleTimer: TimerHandle | undefined = undefined;
  _emissionLabelTimer: TimerHandle | undefined = undefined;
  _emissionLabelInFlight = false;
  _emissionLabelDirty = false;
  _emissionLabelSeq = 0;
  _emissionLabelLastAt = 0;
  _emissionLabels = new Map<number, EmissionLabelEntry>();
  _emissionLabelsDisabled = false;
  _latchedEmission: CardEmissionView | undefined = undefined;
  _gubCardTelemetryTimer: TimerHandle | undefined = undefined;
  _gubCardTelemetryInFlight = false;
  _gubCardActive = false;
  /** The next scan is the first of an active card: what it finds was on screen already. */
  _emissionScanSettled = false;
  _gubCardInViewport = true;
  _gubCardVisibilityObserver: IntersectionObserver | undefined = undefined;
  /** The background agents' feeds, read for the card. */
  readonly agentFeeds: PaneAgentFeeds;

  private readonly host: PaneLivingCardHost;
  private readonly bridge: PaneLivingCardOptions['bridge'];
  private readonly timers: ComponentTimers;

  constructor(options: PaneLivingCardOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.timers = options.timers ?? PAGE_TIMERS;
    this.agentFeeds = new PaneAgentFeeds({ host: this, bridge: options.bridge, timers: this.timers });
  }

  get terminalId(): number | undefined {
    return this.host.terminalId;
  }

  get isDestroying(): boolean {
    return this.host.isDestroying;
  }

  get feedCard(): AgentFeedCard | undefined {
    return this._gubCard;
  }

  get feedCardActive(): boolean {
    return this._gubCardActive;
  }

  // ---- what the pane asks at its lifecycle steps ----

  /** Output reached the view: an active card reads the screen again and shows activity. */
  noteOutput(): void {
    if (!this._gubCardActive) return;
    // New output: the next scan reads what is being printed, not a screen drawn before.
    this._emissionScanSettled = false;
    this._scheduleEmissionScan();
    this._gubCard?.noteOutput();
  }

  /** The session is being given another size: what it prints next is a redraw. */
  notePtyResize(): void {
    this._gubCard?.noteResized();
  }

  /** The session ended: a local card offers a restart, and its composer may take the keyboard. */
  sessionEnded(): void {
    const host = this.host;
    if (!host.isRemote) this._gubCard?.setRestartPending(true);
    this._syncGubCardComposer();
    if (this._gubCardEnabled && !host.isRemote && host._mayTakeFocus()) this._gubCard?.focusComposer();
  }

  /** A restart began: the card stops offering one. */
  restartBegan(): void {
    this._gubCard?.setRestartPending(false);
  }

  /** In card view the composer takes the keyboard; true when it did. */
  focusComposer(): boolean {
    return this._gubCardEnabled && this._gubCard?.focusComposer() === true;
  }

  // ---- the pane's public card members ----

  /** Card view on or off; always off for a remote pane. */
  setGubCardEnabled(enabled: unknown): void {
    const next = enabled === true && !this.host.isRemote;
    if (next === this._gubCardEnabled) return;
    this._gubCardEnabled = next;
    this.host._syncCardButtonInset?.();
    if (this._gubCard) this.host._applyGubCardEnabled?.(next);
  }

  setShowCardButton(visible: unknown): void {
    this._cardButtonWanted = visible === true;
    this.host._syncCardButtonInset?.();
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

  // ---- what the card host calls ----

  /** While card view is on the view takes no keys. */
  _syncGubCardStdin(): void {
    const view = this.host.terminal;
    if (view) view.options.disableStdin = this._gubCardEnabled;
  }

  /** The composer works for a live session, and for an exited local one (it restarts it). */
  _syncGubCardComposer(): void {
    const host = this.host;
    const live = host.isTerminalReady && !host.hasExited;
    this._gubCard?.setComposerEnabled(this._gubCardEnabled && (live || (!host.isRemote && host.hasExited)));
  }

  _restartFromGubCard(): boolean {
    const host = this.host;
    if (host.isRemote || !host.hasExited || host.isDestroying) return false;
    void host.restart();
    return true;
  }

  /** The owner is composing in the card: present for goal mode and the supervisor tools. */
  _noteGubCardActivity(): void {
    const host = this.host;
    if (host.isRemote || host.terminalId === undefined || host.hasExited || host.isDestroying) return;
    this.bridge()?.notifyTerminalOverlordUserActivity?.(host.terminalId, { draft: true });
  }

  async _awaitGubCardWrite<T>(request: Promise<T> | undefined | null): Promise<T> {
    if (!request) throw new Error('Terminal input was not routed');
    const result = await request;
    if (isPlainRecord(result) && result.success === false) throw new Error('Terminal rejected input');
    return result;
  }

  /** A new foreground agent: the card reads the screen afresh for it. */
  _restartCardScreenReading(): void {
    this._emissionTracker.reset();
    this._emissionLabels.clear();
    this._latchedEmission = undefined;
    this._gubCard?.clearLog();
    this._scheduleEmissionScan();
  }

  _scheduleEmissionScan(): void {
    if (!this._gubCardActive || !this._gubCard || this._emissionScanTimer !== undefined) return;
    this._emissionScanTimer = this.timers.setTimeout(() => {
      this._emissionScanTimer = undefined;
      this.host._runEmissionScan?.();
    }, EMISSION_SCAN_DEBOUNCE_MS);
  }

  _armEmissionSettle(): void {
    if (this._emissionSettleTimer !== undefined) this.timers.clearTimeout(this._emissionSettleTimer);
    this._emissionSettleTimer = this.timers.setTimeout(() => {
      this._emissionSettleTimer = undefined;
      this._settleEmissions();
    }, EMISSION_SETTLE_MS + EMISSION_SETTLE_SLACK_MS);
  }

  _settleEmissions(): void {
    if (!this._gubCardActive) return;
    const settled = this._emissionTracker.settle();
    if (settled.length > 0) {
      this.host._renderGubCardEmission?.();
      this.host._scheduleEmissionLabel?.();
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
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
    this._emissionScanTimer = undefined;
    this._emissionSettleTimer = undefined;
    this._emissionLabelTimer = undefined;
  }

  _endAgentPeek(key?: string): void {
    this.agentFeeds._endAgentPeek(key);
  }

  /** The card host's teardown when it is present; else the peek and the timers kept here. */
  dispose(): void {
    if (this.host._teardownGubCard) this.host._teardownGubCard();
    else {
      this._endAgentPeek();
      this._clearEmissionTimers();
    }
  }
}
