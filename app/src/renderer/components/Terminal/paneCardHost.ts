// The card host of a local pane: it creates the living card over the pane's container and
// wires its callbacks to the pane, decides when the card is active (card view on, page
// visible, pane in the viewport), reads the agent's telemetry every 3 s while it is,
// reads the pane's screen after output (behind a write barrier) and hands the card the
// current emission with its local title, and tears all of it down with the pane. The
// state it drives lives on the pane's `PaneLivingCard`, which it is handed.
import type { Terminal } from '@xterm/xterm';
import type { CardTelemetryResult } from '../../../shared/cardTelemetryTypes';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { isPlainRecord } from '../../../shared/plainRecord';
import { pageCardKeyLabels } from '../../main/cardKeyLabels';
import { PAGE_TIMERS, type ComponentTimers } from './componentTimers';
import { isNarratableEmission, isTransientStatusText, prepareEmissionTask } from './emissionTracker';
import { GubCard, type CardAgentState, type CardEmissionView } from './gubCard';
import { imagePasteUsesKeystroke } from './gubCardComposerText';
import { readCardScreen } from './cardScreenScan';
import type { CardDeliveryResult, CardImagePasteResult, CardSubmitOptions } from './paneCardDelivery';
import {
  EMISSION_LABEL_MIN_INTERVAL_MS,
  EMISSION_SCAN_ROWS,
  GUBCARD_TELEMETRY_INTERVAL_MS,
  type EmissionLabelEntry,
  type PaneLivingCard,
} from './paneLivingCard';
import { guessEmissionAgent, mergeAgentContextTelemetry } from './screenReadouts';

/** Label answers kept per pane. */
export const EMISSION_LABEL_CACHE = 32;
/** Share of the pane that must show for it to count as in view. */
const VISIBILITY_THRESHOLD = 0.01;
/** Characters of the working directory's last segment a label request carries. */
const CWD_BASENAME_CHARS = 80;
/** Session statuses that show the agent started on a card prompt. */
const START_STATUS_RE = /^(busy|working|running)$/i;

/**
 * Each method is optional, so a caller tests that it is a function before use. What follows when
 * one is missing differs: the telemetry poll returns, the foreground question answers false, and
 * labels are switched off until the card next becomes active.
 */
type CardBridge = Partial<Pick<DesktopApi, 'getTerminalCardTelemetry' | 'suggestTerminalEmissionLabel' | 'getTerminalForegroundJob'>>;

/** What the card host reads of the pane and asks of it. */
export interface PaneCardHostHost {
  readonly terminal: Terminal | undefined;
  readonly terminalId: number | undefined;
  readonly isRemote: boolean;
  readonly isDestroying: boolean;
  readonly hasExited: boolean;
  readonly _foregroundAgent: string | undefined;
  onGubCardShowTerminal: (() => void) | undefined;
  onGubCardShowCard: (() => void) | undefined;
  /**
   * The two sources of an agent name use this differently: telemetry passes trusted: true, while a
   * guess from the screen passes no options.
   */
  _setForegroundAgent(agent: unknown, options?: { trusted?: boolean }): void;
  _resolveGubCardProvider(): string;
  _noteGubCardStartEvidence(): boolean;
  _cancelGubCardStartWaiters(): void;
  /** Forgets the provider identity and the foreground agent. */
  _forgetGubCardAgent(): void;
  getWorkingDirectory(): string | undefined;
  _mayTakeFocus(): boolean;
  _routeHumanInput(data: unknown): unknown;
  _submitGubCardPrompt(text: unknown, options?: CardSubmitOptions | null): Promise<CardDeliveryResult>;
  _forceSendGubCardQueue(keystroke?: unknown): Promise<CardDeliveryResult>;
  _replyGubCardPrompt(bytes: unknown): Promise<CardDeliveryResult>;
  _pasteImageIntoSession(): Promise<CardImagePasteResult>;
  _restartFromGubCard(): boolean;
  _noteGubCardActivity(): void;
  _syncGubCardStdin(): void;
  _syncGubCardComposer(): void;
  /** Whether the Zadizozo display says its session is active. */
  isOverlordActive(): boolean;
  /** A refit of the view on the next animation frame. */
  resize(): void;
}

export interface PaneCardHostOptions {
  host: PaneCardHostHost;
  card: PaneLivingCard;
  /**
   * A getter rather than the bridge itself: it is called at each use, so the bridge need not exist
   * yet when the host is constructed.
   */
  bridge: () => CardBridge | undefined;
  timers?: ComponentTimers;
  /** The card's clock, in ms; the wall clock by default. */
  now?: () => number;
}

/**
 * Splits on both slash kinds and drops empty parts, so a trailing separator does no harm:
 * "/home/me/app/" and "C:\work\app" both give "app". A missing path or a bare "/" gives an empty
 * string.
 */
function lastSegment(path: string | undefined): string {
  if (!path) return '';
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return (parts.at(-1) ?? '').slice(0, CWD_BASENAME_CHARS);
}

/**
 * Control funnels through _syncGubCardActivity: setup, enabling and viewport changes end there,
 * and it starts or stops the telemetry interval and the screen scans. Polls, scans and label
 * requests all finish later than they begin, so each checks again after its wait that the card is
 * still active and the pane is not being destroyed before it writes anything.
 */
export class PaneCardHost {
  private readonly host: PaneCardHostHost;
  private readonly state: PaneLivingCard;
  private readonly bridge: PaneCardHostOptions['bridge'];
  private readonly timers: ComponentTimers;
  private readonly now: () => number;
  /**
   * The agent that left the terminal. Its last screen stays there and would name it
   * again; until telemetry or a launch names an agent, that screen is the shell's.
   */
  private agentLeft: string | null = null;
  /** The agent session the meters show: agent, process and session id. */
  private meterSession: { agent: string; pid: number | null; sessionId: string | null } | null = null;

  constructor(options: PaneCardHostOptions) {
    this.host = options.host;
    this.state = options.card;
    this.bridge = options.bridge;
    this.timers = options.timers ?? PAGE_TIMERS;
    this.now = options.now ?? (() => Date.now());
  }

  // ---- the card and its view ----

  _setupGubCard(container: HTMLElement): void {
    const state = this.state;
    const host = this.host;
    // A second call is a no-op while a card exists, and a remote pane gets neither a card nor the
    // CARD button.
    if (state._gubCard || host.isRemote) return;
    const card = new GubCard({
      container,
      now: this.now,
      timers: this.timers,
      // \x03 is Ctrl+C. It goes through the pane's route for human input, as if the person had
      // typed it.
      onInterrupt: () => host._routeHumanInput('\x03'),
      onRestart: () => host._restartFromGubCard(),
      onShowTerminal: () => host.onGubCardShowTerminal?.(),
      canTakeFocus: () => host._mayTakeFocus(),
      onActivity: () => host._noteGubCardActivity(),
      onSubmit: (text: unknown, options: CardSubmitOptions) => host._submitGubCardPrompt(text, options),
      onForceSend: (keystroke: unknown) => host._forceSendGubCardQueue(keystroke),
      onPromptReply: (bytes: unknown) => host._replyGubCardPrompt(bytes),
      onPasteImage: () => host._pasteImageIntoSession(),
      imagePasteIsKeystroke: () => imagePasteUsesKeystroke(host._resolveGubCardProvider()),
      // The type test comes first, so a key that is not a string answers false without touching
      // the feeds.
      onAgentPeek: (key: unknown) => typeof key === 'string' && state.agentFeeds._peekAgentFeed(key),
      onAgentPeekEnd: (key: unknown) => typeof key === 'string' && state._endAgentPeek(key),
    });
    // Must be stored before the steps below: _applyGubCardEnabled returns at once when the state
    // holds no card, and the activity check counts a missing card as inactive.
    state._gubCard = card;
    card.setName(state._gubCardName);
    this._setupGubCardVisibility(container);
    this._setupShowCardButton(container);
    // Card view can be switched on before the card exists, and applying it then has no effect.
    // This applies the stored choice now that there is a card.
    if (state._gubCardEnabled) this._applyGubCardEnabled(true);
  }

  _setupGubCardVisibility(container: HTMLElement | undefined): void {
    const state = this.state;
    state._gubCardVisibilityObserver?.disconnect();
    state._gubCardVisibilityObserver = undefined;
    // In view until an observer says otherwise. Where IntersectionObserver is missing or there is
    // no container, this stays true, so the card can still become active.
    state._gubCardInViewport = true;
    if (typeof IntersectionObserver !== 'function' || !container) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can deliver several changes in the order they were recorded; the last one
        // is the present state.
        const last = entries[entries.length - 1];
        if (!last) return;
        state._gubCardInViewport = last.isIntersecting && last.intersectionRatio > 0;
        this._syncGubCardActivity();
      },
      { threshold: VISIBILITY_THRESHOLD },
    );
    observer.observe(container);
    state._gubCardVisibilityObserver = observer;
  }

  _setupShowCardButton(container: HTMLElement): void {
    const state = this.state;
    if (state._showCardBtn) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'terminal-show-card';
    // Keeps the button out of the Tab order, so it is reached by pointer.
    button.tabIndex = -1;
    button.textContent = 'CARD';
    button.title = `Show AI panel (${pageCardKeyLabels().toggle})`;
    button.setAttribute('aria-label', button.title);
    button.hidden = !state._cardButtonWanted;
    // Cancelling mousedown stops the browser from moving focus to the button; the click event
    // still fires.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', (event) => {
      // Keeps the click from reaching handlers on the container and above.
      event.stopPropagation();
      this.host.onGubCardShowCard?.();
    });
    container.append(button);
    state._showCardBtn = button;
    this._syncCardButtonInset();
  }

  /**
   * The inset is wanted while card view is on or the button is. The container comes from the card,
   * or from the button's parent when there is no card; with neither there is nothing to mark.
   */
  _syncCardButtonInset(): void {
    const card = this.state._gubCard as GubCard | undefined;
    const container = card?.container ?? this.state._showCardBtn?.parentElement ?? null;
    if (!container) return;
    const wanted = this.state._gubCardEnabled || this.state._cardButtonWanted;
    // Leaving when the class is already right means a refit is asked for just when the inset
    // really changes.
    if (container.classList.contains('terminal-card-button-inset') === wanted) return;
    container.classList.toggle('terminal-card-button-inset', wanted);
    this.host.resize();
  }

  /**
   * The argument goes to the card, but the activity check reads state._gubCardEnabled, so the
   * caller must have set that flag to the same value beforehand. Without a card this does nothing.
   */
  _applyGubCardEnabled(enabled: boolean): void {
    const state = this.state;
    const card = state._gubCard;
    const host = this.host;
    if (!card) return;
    const changed = card.setEnabled(enabled);
    // A local session that has already exited has nothing to talk to, so the card is put in its
    // restart state as it opens.
    if (enabled && !host.isRemote && host.hasExited) card.setRestartPending(true);
    host._syncGubCardStdin();
    host._syncGubCardComposer();
    // Has to run before the focus line below, which reads the _gubCardActive value this call works
    // out. Focus is taken just when the card is active and the pane allows it.
    this._syncGubCardActivity();
    if (enabled && state._gubCardActive && host._mayTakeFocus()) card.focusComposer();
    if (changed) {
      // The refit waits for the next frame, by which time the pane may be going away, hence the
      // check inside the callback.
      this.timers.requestAnimationFrame(() => {
        if (!host.isDestroying) host.resize();
      });
      this._syncGubCardActivity();
    }
  }

  /**
   * Recomputes the active flag from four conditions: card view on, card present, page not hidden,
   * pane in view. It can be called repeatedly: the interval is armed just when none is held, and
   * the reset steps run on the change from inactive to active.
   */
  _syncGubCardActivity(): void {
    const state = this.state;
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    const wasActive = state._gubCardActive;
    const active = state._gubCardEnabled && state._gubCard !== undefined && !hidden && state._gubCardInViewport;
    state._gubCardActive = active;
    state._gubCard?.setActive(active);
    if (!active) {
      state._endAgentPeek();
      state._clearEmissionTimers();
      this.timers.clearInterval(state._gubCardTelemetryTimer as never);
      // Clearing the handle matters as much as stopping the interval: the next activation starts
      // polling only if this is undefined.
      state._gubCardTelemetryTimer = undefined;
      return;
    }
    if (!wasActive) {
      // A "disabled" answer or a missing bridge method turns labels off for one active spell;
      // becoming active again gives them another try.
      state._emissionLabelsDisabled = false;
      // Marks the next scan as settled. The scan reads this flag once and lowers it, so later
      // scans are not settled unless something raises it again.
      state._emissionScanSettled = true;
      // Read the screen as the owner last saw it, at once: turning card view on refits the
      // view, and an agent redraws for the new size, which can take its message off the screen
      // (Claude Code hides its transcript behind a dialog that no longer fits).
      this._runEmissionScan();
    }
    state._scheduleEmissionScan();
    // Polls now, so the meters do not wait a full interval for their first reading.
    void this._pollGubCardTelemetry();
    if (state._gubCardTelemetryTimer === undefined) {
      state._gubCardTelemetryTimer = this.timers.setInterval(() => void this._pollGubCardTelemetry(), GUBCARD_TELEMETRY_INTERVAL_MS) as never;
    }
  }

  // ---- telemetry ----

  async _pollGubCardTelemetry(): Promise<void> {
    const state = this.state;
    const host = this.host;
    const terminalId = host.terminalId;
    const read = this.bridge()?.getTerminalCardTelemetry;
    if (!state._gubCardEnabled || !state._gubCardActive || !state._gubCard || state._gubCardTelemetryInFlight) return;
    if (typeof terminalId !== 'number' || !Number.isSafeInteger(terminalId) || typeof read !== 'function') return;
    // Kept to compare after the waits: a teardown, or a teardown followed by a new setup, leaves a
    // different value in the state, and the answer must not reach that other card.
    const card = state._gubCard;
    state._gubCardTelemetryInFlight = true;
    let answer: CardTelemetryResult | undefined;
    try {
      answer = await read(terminalId);
    } catch {
      // A failed read leaves the card showing what it had. The finally block still runs and lowers
      // the in-flight flag, so the next tick can poll.
      return;
    } finally {
      state._gubCardTelemetryInFlight = false;
    }
    if (state._gubCard !== card || !state._gubCardActive || host.isDestroying || !isPlainRecord(answer)) return;
    // An answer that arrives but is not ok blanks the agent and the meters, unlike a rejected
    // read. The pane's own foreground agent is left alone.
    if (answer.ok !== true) {
      card.setAgent(null);
      card.setTelemetry(null);
      return;
    }
    const named = typeof answer.agent === 'string' && answer.agent !== '' ? answer.agent : null;
    if (named) {
      this.agentLeft = null;
      host._setForegroundAgent(named, { trusted: true });
    } else if (host._foregroundAgent !== undefined) {
      // No agent named: a moment's miss while the agent runs on, or the agent has exited
      // and the shell holds the foreground again; only the latter gives the card back to it.
      const leaving = host._foregroundAgent;
      const exited = await this._shellHoldsForeground(terminalId);
      if (state._gubCard !== card || !state._gubCardActive || host.isDestroying || host.terminalId !== terminalId) return;
      if (exited && host._foregroundAgent === leaving) {
        this.agentLeft = leaving;
        host._forgetGubCardAgent();
      }
    }
    const session = isPlainRecord(answer.session) ? answer.session : null;
    if (session && typeof session.status === 'string' && START_STATUS_RE.test(session.status)) host._noteGubCardStartEvidence();
    // With no name in this answer the pane's known agent stands in, so a single miss does not
    // blank the card. After a confirmed exit that agent has been forgotten.
    const agent = named ?? host._foregroundAgent ?? null;
    const stats = isPlainRecord(answer.stats) ? answer.stats : null;
    // Another session (a new process, or a new session id in the same one) starts with blank meters.
    if (this._noteMeterSession(agent, typeof answer.pid === 'number' ? answer.pid : null, typeof session?.sessionId === 'string' ? session.sessionId : null)) card.setTelemetry(null);
    if (agent) {
      // Fields of the wrong type become null. For backgroundAgents, null means there were no stats
      // at all, while stats without a list give an explicit empty one: live 0 and no items.
      const agentState: CardAgentState = {
        agent,
        status: typeof session?.status === 'string' ? session.status : null,
        sessionName: typeof session?.name === 'string' ? session.name : null,
        version: typeof session?.version === 'string' ? session.version : null,
        startedAt: typeof session?.startedAt === 'number' ? session.startedAt : null,
        statusUpdatedAt: typeof session?.statusUpdatedAt === 'number' ? session.statusUpdatedAt : null,
        model: stats && typeof stats.model === 'string' ? stats.model : null,
        pid: typeof answer.pid === 'number' && Number.isSafeInteger(answer.pid) ? answer.pid : null,
        backgroundAgents: stats ? (isPlainRecord(stats.backgroundAgents) ? (stats.backgroundAgents as unknown as CardAgentState['backgroundAgents']) : { live: 0, items: [] }) : null,
      };
      card.setAgent(agentState);
    } else card.setAgent(null);
    // A poll that could not read the agent list leaves the feeds as they are.
    if (stats && isPlainRecord(stats.backgroundAgents)) state.agentFeeds._warmAgentFeeds((stats.backgroundAgents as { items?: unknown }).items);
    // For agents other than claude the screen rows are handed to the merge as a second source
    // beside the stats; for claude, or with no agent, the merge gets null instead.
    const rows = agent && agent !== 'claude' ? this._readEmissionRows(EMISSION_SCAN_ROWS) : null;
    const merged = mergeAgentContextTelemetry(stats, rows ?? null, agent);
    // When the merge yields nothing while an agent is running, the earlier meters stay up; they
    // are cleared here only when there is no agent.
    if (merged) card.setTelemetry(merged);
    else if (!agent) card.setTelemetry(null);
  }

  /** Whether the shell itself holds the terminal's foreground; false when that cannot be told. */
  private async _shellHoldsForeground(terminalId: number): Promise<boolean> {
    const read = this.bridge()?.getTerminalForegroundJob;
    if (typeof read !== 'function') return false;
    try {
      // From a table taken now: one from before the agent started would show the shell alone.
      const answer: unknown = await read(terminalId, { fresh: true });
      return isPlainRecord(answer) && answer.running === false;
    } catch {
      return false;
    }
  }

  /** Records the session the meters belong to; true when it is another one than before. */
  private _noteMeterSession(agent: string | null, pid: number | null, sessionId: string | null): boolean {
    const before = this.meterSession;
    // Losing the agent answers true once; later calls without an agent find null already stored
    // and answer false.
    if (agent === null) {
      this.meterSession = null;
      return before !== null;
    }
    // An unknown process id on either side counts as a match. With { claude, 41, "a" } stored, a
    // read of (claude, null, null) is the same process and leaves 41 and "a" in place; a following
    // (claude, 41, "b") answers true.
    const sameProcess = before !== null && before.agent === agent && (before.pid === pid || before.pid === null || pid === null);
    // A read that could not name the session keeps the one known for the same process.
    const known = sameProcess ? (sessionId ?? before.sessionId) : sessionId;
    // Learning the id of a session whose id was null is not a change, since the meters already
    // belong to it.
    const changed = !sameProcess || (before.sessionId !== null && known !== before.sessionId);
    this.meterSession = { agent, pid: pid ?? (sameProcess ? before.pid : null), sessionId: known };
    // The first session recorded answers false: no earlier meters need blanking.
    return changed && before !== null;
  }

  // ---- screen reading ----

  _runEmissionScan(): void {
    const state = this.state;
    const host = this.host;
    const view = host.terminal;
    if (!view || host.isDestroying || !state._gubCardActive) return;
    // xterm.js parses writes in order and asynchronously. The callback of this empty write runs
    // once the output queued before it has been parsed, so the buffer read inside is up to date.
    // The pane may have changed meanwhile, so the checks are made again.
    view.write('', () => {
      if (host.terminal !== view || host.isDestroying || !state._gubCardActive) return;
      const rows = this._readEmissionRows(EMISSION_SCAN_ROWS);
      if (!rows) return;
      const read = guessEmissionAgent(rows);
      // If codex has just exited, its last screen still reads as codex and that guess is dropped;
      // a guess naming another agent passes.
      const guess = read !== null && read === this.agentLeft ? null : read;
      if (guess) host._setForegroundAgent(guess);
      // Comes before the emission is compared, so the queue and any prompt are refreshed even when
      // the emission has not changed.
      this._syncGubCardQueue(rows, guess);
      let changed: boolean;
      const settled = state._emissionScanSettled;
      // Lowered before observe runs, so the mark is spent on one scan even if observe throws.
      state._emissionScanSettled = false;
      try {
        changed = state._emissionTracker.observe(rows, host._foregroundAgent ?? 'claude', { settled });
      } catch (error) {
        console.error('Emission scan failed:', error);
        return;
      }
      if (!changed) return;
      this._renderGubCardEmission();
      this._scheduleEmissionLabel();
      state._armEmissionSettle();
    });
  }

  /**
   * Returns logical lines from the end of the active buffer, so the result can have fewer entries
   * than maxRows. It is undefined without a terminal.
   */
  _readEmissionRows(maxRows: number): string[] | undefined {
    const buffer = this.host.terminal?.buffer?.active;
    if (!buffer) return undefined;
    const rows: string[] = [];
    // With 1000 buffer rows and maxRows 200 reading starts at row 800; with 50 rows it starts at
    // 0.
    for (let index = Math.max(0, buffer.length - maxRows); index < buffer.length; index++) {
      const line = buffer.getLine(index);
      if (!line) continue;
      const text = line.translateToString(true);
      // A wrapped row continues the one above and is joined to it. If the window opens in the
      // middle of a wrapped line, that first row has nothing to join and stands alone.
      if (line.isWrapped && rows.length > 0) rows[rows.length - 1] += text;
      else rows.push(text);
    }
    return rows;
  }

  _syncGubCardQueue(rows: string[], guessed?: string | null): void {
    const card = this.state._gubCard;
    const host = this.host;
    if (!card) return;
    const guess = (guessed ?? guessEmissionAgent(rows) ?? '').toLowerCase();
    const sticky = (host._foregroundAgent ?? '').toLowerCase();
    // The resolved provider wins, then the screen guess, then the pane's known agent. The ||
    // matters, since an empty string must fall through: "" with guess "codex" and sticky "claude"
    // gives "codex".
    const provider = (host._resolveGubCardProvider() || guess || sticky).toLowerCase();
    const reading = readCardScreen(rows, { guess, sticky, provider });
    card.setQueue(reading.queue);
    card.setConsultWait(reading.consultWait);
    card.setAntigravityState(reading.antigravity);
    card.setInteractivePrompt(reading.prompt);
  }

  /**
   * Shows the current block and latches it. When the tracker has nothing, or just a passing status
   * text, the latched block is shown again as no longer streaming, so the card keeps its last
   * message instead of going blank.
   */
  _renderGubCardEmission(): void {
    const state = this.state;
    const card = state._gubCard;
    if (!card) return;
    const current = state._emissionTracker.current;
    if (current && !isTransientStatusText(current.text)) {
      const view: CardEmissionView = {
        id: current.id,
        text: current.text,
        kind: current.kind ?? 'text',
        streaming: !current.final,
        label: state._emissionLabels.get(current.id)?.label ?? null,
      };
      state._latchedEmission = view;
      card.setEmission(view);
      return;
    }
    const latched = state._latchedEmission;
    if (latched) {
      // The label may have arrived after the block was latched, so the cache is asked first. The
      // latch's own label covers an entry that has since been dropped from the cache.
      const label = state._emissionLabels.get(latched.id)?.label ?? latched.label ?? null;
      const view = { ...latched, streaming: false, label };
      state._latchedEmission = view;
      card.setEmission(view);
      return;
    }
    card.setEmission(null);
  }

  // ---- labels ----

  _scheduleEmissionLabel(): void {
    const state = this.state;
    if (!state._gubCardActive || state._emissionLabelsDisabled || state._emissionLabelTimer !== undefined) return;
    const current = state._emissionTracker.current;
    if (!current || (current.kind ?? 'text') !== 'text' || !isNarratableEmission(current.text, this.host._foregroundAgent ?? null)) return;
    // If the last request went out 400 ms ago, the wait is the minimum interval less 400; once the
    // interval has passed it is 0.
    const wait = Math.max(0, EMISSION_LABEL_MIN_INTERVAL_MS - (this.now() - state._emissionLabelLastAt));
    state._emissionLabelTimer = this.timers.setTimeout(() => {
      state._emissionLabelTimer = undefined;
      void this._requestEmissionLabel();
    }, wait);
  }

  async _requestEmissionLabel(): Promise<void> {
    const state = this.state;
    const host = this.host;
    const block = state._emissionTracker.current;
    const terminalId = host.terminalId;
    if (!state._gubCardActive || state._emissionLabelsDisabled || !block) return;
    if (typeof terminalId !== 'number' || !Number.isSafeInteger(terminalId)) return;
    const cached = state._emissionLabels.get(block.id);
    // The same text is not asked about again after an ok, failed or blocked answer. Changed text
    // in the same block, or a retry entry, goes through.
    if (cached && cached.text === block.text && cached.state !== 'retry') return;
    if (state._emissionLabelInFlight) {
      // One request runs at a time. This flag makes the running one schedule another when its
      // answer has been handled.
      state._emissionLabelDirty = true;
      return;
    }
    const agent = host._foregroundAgent ?? null;
    if ((block.kind ?? 'text') !== 'text' || !isNarratableEmission(block.text, agent)) return;
    const task = prepareEmissionTask(block.text);
    if (task === '') return;
    const suggest = this.bridge()?.suggestTerminalEmissionLabel;
    if (typeof suggest !== 'function') {
      state._emissionLabelsDisabled = true;
      return;
    }
    state._emissionLabelSeq += 1;
    const request = {
      terminalId,
      observationSequence: state._emissionLabelSeq,
      agent: agent ?? 'claude',
      cwdBasename: lastSegment(host.getWorkingDirectory()),
      task,
    };
    state._emissionLabelInFlight = true;
    // Lowered before the wait, so if it is up afterwards, something asked for a label in the
    // meantime.
    state._emissionLabelDirty = false;
    state._emissionLabelLastAt = this.now();
    const id = block.id;
    const text = block.text;
    const earlier = state._emissionLabels.get(id);
    // The earlier label stays on show while the new one is pending, so a growing block does not
    // lose its label at each request.
    this._putLabel(id, { label: earlier?.label ?? null, state: 'pending', text: earlier?.text ?? null });
    this._renderGubCardEmission();
    const card = state._gubCard;
    let answer: unknown;
    try {
      answer = await suggest(request);
    } catch {
      state._emissionLabelInFlight = false;
      // Storing the text that was asked about keeps this same text from being requested again; the
      // earlier label is kept.
      this._putLabel(id, { label: earlier?.label ?? null, state: 'failed', text });
      this._renderGubCardEmission();
      return;
    }
    state._emissionLabelInFlight = false;
    // The in-flight flag is already down, so dropping a late answer here does not block later
    // requests.
    if (!state._gubCardActive || host.isDestroying || state._gubCard !== card) return;
    const result = isPlainRecord(answer) ? answer : {};
    // Read again from the cache, with the entry from before the request as a fallback in case the
    // cache dropped this block during the wait.
    const previous = state._emissionLabels.get(id)?.label ?? earlier?.label ?? null;
    if (result.success === true && typeof result.label === 'string') {
      this._putLabel(id, {
        label: result.label,
        state: 'ok',
        text,
        intent: typeof result.intent === 'string' ? result.intent : '',
        margin: typeof result.margin === 'number' ? result.margin : null,
        candidates: Array.isArray(result.candidates) ? result.candidates : null,
      });
      card?.noteLabel(id, result.label, result);
    } else if (result.reason === 'disabled') {
      state._emissionLabelsDisabled = true;
    } else if (result.reason === 'queue-full' || result.reason === 'stale-request') {
      // A full queue or a stale request is temporary, so the entry is marked retry, which passes
      // the cache check, and the dirty flag schedules another attempt after the minimum interval.
      this._putLabel(id, { label: previous, state: 'retry', text });
      state._emissionLabelDirty = true;
    } else if (result.reason === 'sensitive-context') {
      this._putLabel(id, { label: previous, state: 'blocked', text });
    } else {
      this._putLabel(id, { label: previous, state: 'failed', text });
    }
    this._renderGubCardEmission();
    if (state._emissionLabelDirty) this._scheduleEmissionLabel();
  }

  /** Writes a cache entry; past 32 the first-inserted goes, unless it is this block. */
  private _putLabel(id: number, entry: EmissionLabelEntry): void {
    const labels = this.state._emissionLabels;
    // Setting an existing key keeps its place in a Map, so updating a block's label does not make
    // it newer. With blocks 1 to 32 stored, adding 33 drops block 1.
    labels.set(id, entry);
    if (labels.size <= EMISSION_LABEL_CACHE) return;
    const oldest = labels.keys().next().value;
    if (oldest !== undefined && oldest !== id) labels.delete(oldest);
  }

  // ---- teardown ----

  _teardownGubCard(): void {
    const state = this.state;
    const host = this.host;
    state._endAgentPeek();
    state.agentFeeds.dispose();
    state._clearEmissionTimers();
    host._cancelGubCardStartWaiters();
    this.timers.clearInterval(state._gubCardTelemetryTimer as never);
    state._gubCardTelemetryTimer = undefined;
    state._gubCard?.destroy();
    state._gubCard = undefined;
    // Scans, polls and label requests still waiting check this flag when they resume, and stop
    // there.
    state._gubCardActive = false;
    state._gubCardVisibilityObserver?.disconnect();
    state._gubCardVisibilityObserver = undefined;
    state._showCardBtn?.remove();
    state._showCardBtn = undefined;
    state._emissionTracker.reset();
    // Cleared together with the tracker because labels are looked up by the tracker's block ids.
    state._emissionLabels.clear();
    state._latchedEmission = undefined;
    host._forgetGubCardAgent();
  }
}

