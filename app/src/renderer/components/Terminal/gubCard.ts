// The living agent card over a local terminal pane: name plate, portrait under a speech
// bubble, a state chip with a stopwatch, a work log, context and token meters and the
// composer's frame. It reads only what its host hands it (agent state, meters, the
// current emission) and writes nothing into the terminal itself. Regions of their own:
// the bubble (`gubCardBubble.ts`), the work log (`gubCardWorkLog.ts`), the stat cells,
// the portraits table and the Grok loop. Every text from an agent or another tab is set
// as text or as an attribute, never as markup.
import { pageCardKeyLabels } from '../../main/cardKeyLabels';
import { GubCardAgentsView } from './gubCardAgentsView';
import { GubCardCrew } from './gubCardCrew';
import { GubCardBubble, RESIZE_PAGINATE_MS, WHEEL_GAP_MS, type CardEmissionView } from './gubCardBubble';
import { agentCountText, chipFor, computePhase, grokLoopModeFor, OUTPUT_BUSY_MS, PHASE_LABEL, phaseStart, SLEEP_AFTER_MS, STALL_AFTER_MS, TICK_MS, type CardPhase, type PhaseInputs } from './gubCardPhase';
import { allPortraitUrls, DEFAULT_EYES, DEFAULT_PORTRAIT_URL, flavorFor, portraitFor } from './gubCardPortraits';
import { StatCell } from './gubCardStatCell';
import { cleanText, copyText, formatElapsed, formatTokens, leadSentence } from './gubCardText';
import { GubCardWorkLog, LOG_LIMIT, type WorkLogEntry } from './gubCardWorkLog';
import { attachGrokLoop, type GrokLoop } from './gubGrokLoop';
import { GubCardComposer } from './gubCardComposer';
import type { CardPrompt } from './gubCardPrompt';
import { GubCardPromptBox } from './gubCardPromptBox';
import { GubCardQueueRow } from './gubCardQueueRow';
import { SemanticStreamState, type SemanticIngestResult } from './semanticStreamState';

export type { CardEmissionView } from './gubCardBubble';
export type { CardPhase } from './gubCardPhase';
export type { WorkLogEntry } from './gubCardWorkLog';

/** A poll without an agent list keeps the last readable one this long, in ms (a little over two 3 s polls). */
export const BACKGROUND_UNKNOWN_HOLD_MS = 7_000;
/** A pointer resting this long on the bubble counts as reading it, in ms. */
export const BUBBLE_READ_DWELL_MS = 2_000;
/**
 * Output this soon after the terminal's size changed is the agent redrawing its screen, not
 * work, in ms: Codex asks for the cursor position first and redraws once it has the answer
 * or has waited 2 s for one, and on a busy machine that redraw came more than 3 s after the
 * size was queued.
 */
export const REDRAW_AFTER_RESIZE_MS = 5_000;
/** Live background agents shown at most. */
const MAX_LIVE_AGENTS = 99;
/** How long a consult call newly on the Grok screen flashes the portrait at most, in ms. */
const CONSULT_FLASH_MS = 12_000;
/** The card's accent without a tab colour. */
const DEFAULT_ACCENT = '#60a5fa';

/** What the host hands the card on every telemetry poll. */
export interface CardAgentState {
  /**
   * `setAgent` reads an empty string here as no agent. A change of this value, not of the pid, is
   * what makes the card drop its title, open prompt and queue.
   */
  agent: string | null;
  status: string | null;
  sessionName: string | null;
  version: string | null;
  startedAt: number | null;
  /**
   * Goes into the phase inputs as a number or null. When a poll also lacks a status, `setAgent`
   * may fill this from the last held poll.
   */
  statusUpdatedAt: number | null;
  model: string | null;
  /**
   * Counts as known when it is a safe integer; anything else is treated as an unknown pid, which
   * matches every pid while a background list is being held.
   */
  pid: number | null;
  /**
   * Null means this poll could not read the agents, which differs from a list with `live` at 0. A
   * null lets `setAgent` hold the last list for a while, but a list with 0 replaces it at once.
   */
  backgroundAgents: { live: number; items: unknown[] } | null;
}

/**
 * Both clear functions must accept undefined, because the card clears a handle without asking
 * whether a timer was ever started.
 */
export interface GubCardTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval> | undefined): void;
}

/**
 * The callbacks are typed `unknown` because the constructor checks each one: a value that is not a
 * function becomes undefined, and the call sites then skip it through `?.`.
 */
export interface GubCardOptions {
  container: HTMLElement;
  portraitUrl?: string;
  now?: () => number;
  /** The card's timers; the page's by default. */
  timers?: GubCardTimers;
  onInterrupt?: unknown;
  onRestart?: unknown;
  onShowTerminal?: unknown;
  canTakeFocus?: unknown;
  onActivity?: unknown;
  onSubmit?: unknown;
  onForceSend?: unknown;
  onPromptReply?: unknown;
  onPasteImage?: unknown;
  imagePasteIsKeystroke?: unknown;
  onAgentPeek?: unknown;
  onAgentPeekEnd?: unknown;
}

type Callback = (...args: unknown[]) => unknown;

/**
 * Each entry is a wrapper instead of the page's function itself. Browsers throw when `setTimeout`
 * is called as a method of another object, and the wrapper also looks up the global at call time,
 * so timers replaced later are used.
 */
const PAGE_CARD_TIMERS: GubCardTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** Set once the first card of the page has asked for every picture. */
let picturesWarmed = false;
/**
 * Null is a real portrait state (no agent), so it can't also mean "nothing drawn yet". This symbol
 * equals no agent value, which makes the first `_renderPortrait` do its work even without an
 * agent.
 */
const PORTRAIT_UNSET = Symbol('portrait-unset');

/**
 * Arrays are refused along with null, so a host that passes a list where an object is expected is
 * handled as having passed nothing.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numeric strings, NaN and the infinities all become null, so the meter arithmetic and the time
 * comparisons below work on real numbers or on a clear absence.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A card control: out of the tab order, a press never moves focus, its click stays on it. */
function button(className: string, text: string, label?: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = className;
  node.textContent = text;
  node.tabIndex = -1;
  if (label) node.setAttribute('aria-label', label);
  node.addEventListener('mousedown', (event) => event.preventDefault());
  node.addEventListener('click', (event) => event.stopPropagation());
  return node;
}

/**
 * Returns null where the page has no `matchMedia`. Callers compare `matches` with `true` through
 * `?.`, so a missing query means motion is allowed.
 */
function reducedMotionQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
}

export const _internal = Object.freeze({
  formatTokens,
  cleanText,
  copyText,
  leadSentence,
  formatElapsed,
  PHASE_LABEL,
  SLEEP_AFTER_MS,
  LOG_LIMIT,
  OUTPUT_BUSY_MS,
  STALL_AFTER_MS,
  WHEEL_GAP_MS,
  RESIZE_PAGINATE_MS,
});

/**
 * State comes in through the setters and is stored in the fields; `_renderStatus` then derives one
 * phase from all of it, and the chip, ticker, loop banner, queue row, composer and Grok loop
 * follow that phase. A setter that changes a phase input has to lead to `_renderStatus`, or the
 * change stays unseen until the next tick.
 */
export class GubCard {
  readonly container: HTMLElement;
  readonly root: HTMLElement;
  /**
   * The ticker runs while `enabled` and `active` are true, `_parked` is false and the phase is not
   * `off`. A card starts disabled, so it builds its whole tree in the constructor but starts no
   * ticker and requests no picture.
   */
  enabled = false;
  active = true;
  readonly onInterrupt: Callback | undefined;
  readonly onRestart: Callback | undefined;
  readonly onShowTerminal: Callback | undefined;
  readonly canTakeFocus: Callback | undefined;
  readonly onActivity: Callback | undefined;
  readonly onSubmit: Callback | undefined;
  readonly onForceSend: Callback | undefined;
  readonly onPromptReply: Callback | undefined;
  readonly onPasteImage: Callback | undefined;
  readonly imagePasteIsKeystroke: Callback | undefined;
  readonly onAgentPeek: Callback | undefined;
  readonly onAgentPeekEnd: Callback | undefined;

  /**
   * True while the bubble's slot has no height, for example when its pane is collapsed. It is set
   * in `_onBoxResize` and cleared there or when the card is enabled or activated again.
   */
  _parked = false;
  /**
   * Renewed when the card is enabled while active, but not by `setActive`, so switching away and
   * back does not restart the listening time that `computePhase` gets.
   */
  _listeningSince = 0;
  /**
   * Time of the last output that counted as a sign of work; output taken for a redraw does not
   * move it. It stays 0 until the first such output.
   */
  _outputAt = 0;
  /** Until then output is taken for a redraw after a resize. */
  _redrawUntil = 0;
  _agent: CardAgentState | null = null;
  _telemetry: Record<string, unknown> | null = null;
  /**
   * The last poll that carried a readable agent list, with the identity and status it came with.
   * `at` is the time of that real poll and is not renewed while the list is held, so a hold can't
   * prolong itself.
   */
  _backgroundKnown: { agent: string | null; pid: number | null; at: number; list: { live: number; items: unknown[] }; status: string | null; statusUpdatedAt: number | null } | null = null;
  /**
   * Moves when a poll itself reports at least one live agent. Polls that reuse a held list leave
   * it alone.
   */
  _agentsSeenAt = 0;
  /**
   * Null while the pointer is outside the bubble. The crew view also reads it, through
   * `ownerOnMessage`, as a sign that someone is on the message.
   */
  _bubbleEnteredAt: number | null = null;
  _phase: CardPhase = 'off';
  _phaseSince = 0;
  _overlordHeld = false;
  /**
   * What the chip was last drawn with. `_renderStatus` compares against it so that a tick which
   * changes neither text nor agent count leaves the DOM untouched; null forces a redraw.
   */
  _chipText: { text: string; agents: number } | null = null;
  _ticker: ReturnType<typeof setInterval> | undefined = undefined;
  _name = { title: '', project: '' };
  /**
   * The title that wins over the tab's own name. It survives later polls of the same agent and is
   * dropped on a change of agent and by `clearLog`.
   */
  _titleLatch: string | null = null;
  _portraitAgent: string | null | typeof PORTRAIT_UNSET = PORTRAIT_UNSET;
  _grokLoop: GrokLoop | null = null;
  _ctxWindow: number | null = null;
  _ctxPercentOnly = false;
  _consultWait = false;
  /** The current Grok screen shows a consult call (a new flash needs it gone first). */
  _consultPresent = false;
  _consultTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _antigravityTurnActive = false;
  /**
   * A copy of `promptBox.prompt`, kept up to date by `_promptChanged`. The phase inputs and the
   * queue row read this copy, so it must be written before they run.
   */
  _prompt: unknown = null;
  _queue: Array<{ n: number; text: string }> = [];
  _overlapInfo: unknown = null;
  _restoreRecap: string[] = [];
  _composerEnabled = false;
  /** The open title picker, or null. */
  _picker: { close(): void } | null = null;
  /** The portrait picture the agent wants; written to the image once the card shows. */
  _picture = '';
  _restartPending = false;
  readonly _semantic: SemanticStreamState;

  private readonly now: () => number;
  private readonly timers: GubCardTimers;
  private readonly portraitUrl: string;
  private readonly motionQuery: MediaQueryList | null;
  private readonly sizeObserver: ResizeObserver | null;
  private readonly bubble: GubCardBubble;
  private readonly log: GubCardWorkLog;
  private readonly els: {
    title: HTMLElement;
    sub: HTMLElement;
    overlapChip: HTMLElement;
    recapChip: HTMLElement;
    loopBanner: HTMLElement;
    loopText: HTMLElement;
    chip: HTMLElement;
    portrait: HTMLElement;
    portraitImage: HTMLImageElement;
    ctxLabel: HTMLElement;
    ctxFill: HTMLElement;
    flavor: HTMLElement;
    draft: HTMLTextAreaElement;
    composer: HTMLFormElement;
  };
  private readonly cells: { context: StatCell; output: StatCell; turns: StatCell };
  readonly queueRow: GubCardQueueRow;
  readonly composer: GubCardComposer;
  readonly promptBox: GubCardPromptBox;
  /** The background agents: feeds, notes, the deck and the drop-in panel. */
  readonly agents: GubCardAgentsView;
  /** The crew view in the bubble; made right after the bubble. */
  _crew: GubCardCrew | null = null;
  /**
   * Undo steps for listeners added in the constructor. A listener that is added to something
   * outliving the card, such as the motion query, needs an entry here or it would keep the card
   * reachable after `destroy`.
   */
  private readonly disposers: Array<() => void> = [];

  /**
   * The parts refer to each other, so their hooks are closures and getters that read `this` or
   * `card` when called. That allows the log to be built first, then the bubble that takes it, then
   * the crew, the composer's parts and finally the agents view. A hook turned into a plain value
   * would freeze whatever was set at that moment, often undefined.
   */
  constructor(options: GubCardOptions) {
    if (!options || !(options.container instanceof HTMLElement)) throw new TypeError('GubCard needs a container element');
    this.container = options.container;
    const callback = (value: unknown): Callback | undefined => (typeof value === 'function' ? (value as Callback) : undefined);
    this.onInterrupt = callback(options.onInterrupt);
    this.onRestart = callback(options.onRestart);
    this.onShowTerminal = callback(options.onShowTerminal);
    this.canTakeFocus = callback(options.canTakeFocus);
    this.onActivity = callback(options.onActivity);
    this.onSubmit = callback(options.onSubmit);
    this.onForceSend = callback(options.onForceSend);
    this.onPromptReply = callback(options.onPromptReply);
    this.onPasteImage = callback(options.onPasteImage);
    this.imagePasteIsKeystroke = callback(options.imagePasteIsKeystroke);
    this.onAgentPeek = callback(options.onAgentPeek);
    this.onAgentPeekEnd = callback(options.onAgentPeekEnd);
    this.now = typeof options.now === 'function' ? options.now : () => Date.now();
    this.timers = options.timers ?? PAGE_CARD_TIMERS;
    this.portraitUrl = typeof options.portraitUrl === 'string' && options.portraitUrl !== '' ? options.portraitUrl : DEFAULT_PORTRAIT_URL;
    this._semantic = new SemanticStreamState({ now: this.now });

    const root = element('div', 'gubcard');
    this.root = root;
    root.hidden = true;
    root.setAttribute('aria-hidden', 'true');
    root.dataset.activity = 'active';
    root.dataset.crew = 'off';
    root.dataset.agents = 'off';
    root.style.setProperty('--gubcard-accent', DEFAULT_ACCENT);
    const body = element('div', 'gubcard-body');
    const wash = element('div', 'gubcard-wash');

    const head = element('div', 'gubcard-head');
    const title = element('div', 'gubcard-title', 'STANDBY');
    const onTitleMenu = (event: MouseEvent) => this._openCandidatePicker(event);
    title.addEventListener('contextmenu', onTitleMenu);
    this.disposers.push(() => title.removeEventListener('contextmenu', onTitleMenu));
    const sub = element('div', 'gubcard-sub');
    const overlapChip = element('span', 'gubcard-overlap-chip');
    overlapChip.hidden = true;
    const recapChip = element('span', 'gubcard-recap-chip');
    recapChip.hidden = true;
    const loopBanner = element('div', 'gubcard-loop-banner');
    loopBanner.setAttribute('role', 'status');
    loopBanner.hidden = true;
    const loopText = element('span', 'gubcard-loop-banner-text');
    const dismiss = button('gubcard-loop-dismiss', 'DISMISS', 'Dismiss loop alert');
    dismiss.addEventListener('click', () => {
      this._semantic.dismissLoop();
      this._renderStatus();
    });
    loopBanner.append(loopText, dismiss);
    head.append(title, sub, overlapChip, recapChip, loopBanner);

    const stage = element('div', 'gubcard-stage');
    const scene = element('div', 'gubcard-scene');
    const deck = element('section', 'gubcard-deck');
    deck.setAttribute('aria-label', 'Background agents');
    deck.dataset.fit = 'off';
    deck.hidden = true;

    // The getters inside the object literals below have a `this` of their own, so they reach the
    // card through this constant.
    const card = this;
    this.log = new GubCardWorkLog(
      {
        now: () => this.now(),
        currentViewId: () => this.bubble.currentId(),
        inspect: (entry) => this._inspectLogEntry(entry),
        // The optional chaining covers the stretch of the constructor in which the log exists and
        // the agents view does not yet: until then there are no pinned rows and no drop-in.
        pinnedRows: () => card.agents?.pinnedRows() ?? [],
        dropIn: () => card.agents?.dropIn ?? null,
      },
      root,
    );
    this.bubble = new GubCardBubble(
      {
        now: () => this.now(),
        get enabled() {
          return card.enabled;
        },
        get active() {
          return card.active;
        },
        hasAgent: () => Boolean(this._agent?.agent),
        // The title goes before the status. `setName` and `setAgent` call no title or status
        // method directly for the final state; they render the bubble, which has this hook for the
        // head.
        renderHead: () => {
          this._renderTitle();
          this._renderStatus();
        },
        hideRecapChip: () => this._hideRecapChip(),
        log: this.log,
        crew: () => card._crew,
      },
      root,
      this.timers,
      button,
    );
    const chip = element('span', 'gubcard-state');
    chip.hidden = true;
    this.bubble.speech.append(chip);
    const bubble = this.bubble;
    this._crew = new GubCardCrew({
      root,
      speech: bubble.speech,
      now: () => this.now(),
      setTimeout: (callback, ms) => this.timers.setTimeout(callback, ms),
      clearTimeout: (handle) => this.timers.clearTimeout(handle),
      items: () => this.agents.items(),
      running: () => this.agents.running() > 0,
      doing: (item) => this.agents.doing(item),
      deckOn: () => this.agents._deckOn,
      dropIn: () => this.agents.dropIn,
      hasRail: () => this.log.el.getClientRects().length > 0,
      // Computes the phase afresh instead of reading `_phase`, so the crew gets an answer for the
      // present moment even when `_renderStatus` has not run since the inputs changed.
      waiting: () => this._computePhase() === 'waiting',
      parentActiveAt: () => bubble._parentActiveAt,
      landedAt: () => bubble._landedAt,
      landedId: () => bubble._landedId,
      typing: () => ['type', 'wipe', 'hold'].includes(bubble.typewriter.mode),
      // Someone is on the message when the pointer is over the bubble or when text is selected
      // that starts inside it. A collapsed selection gives an empty string and does not count, and
      // neither does a selection elsewhere on the page.
      ownerOnMessage: () => {
        if (this._bubbleEnteredAt !== null) return true;
        const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
        return selection !== null && selection.toString() !== '' && selection.anchorNode !== null && bubble.slot.contains(selection.anchorNode);
      },
      logRow: (id) => this.log.find(id),
      railChanged: () => this.log.render(),
    });

    const hero = element('div', 'gubcard-hero');
    const portrait = element('div', 'gubcard-portrait');
    const portraitImage = document.createElement('img');
    portraitImage.className = 'gubcard-portrait-image';
    portraitImage.alt = '';
    portraitImage.draggable = false;
    portrait.append(portraitImage);
    // All four eyes are created once. `_renderPortrait` sets `data-eyes` to 2 or 4 and positions
    // the upper pair for portraits that define one, so a change of agent needs no new elements.
    for (const side of ['left', 'right', 'upper-left', 'upper-right']) portrait.append(element('span', `gubcard-eye gubcard-eye-${side}`));
    hero.append(portrait);
    scene.append(deck, this.bubble.slot, hero);
    stage.append(scene, this.log.el);

    const foot = element('div', 'gubcard-foot');
    const meter = element('div', 'gubcard-meter');
    const ctxLabel = element('span', 'gubcard-ctx-label', 'CTX —');
    const bar = element('div', 'gubcard-ctx-bar');
    const ctxFill = element('div', 'gubcard-ctx-fill');
    bar.append(ctxFill);
    meter.append(ctxLabel, bar);
    const flavor = element('div', 'gubcard-flavor');
    const strip = element('div', 'gubcard-stats');
    // The functions are handed over apart from their object, so a `timers` option must supply
    // functions that work without their own `this`.
    const cellTimers = { setTimeout: this.timers.setTimeout, clearTimeout: this.timers.clearTimeout };
    this.cells = {
      context: new StatCell('CONTEXT', (value) => this._formatContext(value), cellTimers),
      output: new StatCell('OUTPUT', (value) => formatTokens(value), cellTimers),
      turns: new StatCell('TURNS', (value) => String(Math.round(value)), cellTimers),
    };
    strip.append(this.cells.context.el, this.cells.output.el, this.cells.turns.el);
    foot.append(meter, flavor, strip);

    const promptBox = element('div', 'gubcard-prompt');
    promptBox.setAttribute('role', 'region');
    promptBox.setAttribute('aria-label', 'CLI prompt requiring response');
    promptBox.hidden = true;
    const queueRow = element('div', 'gubcard-queue');
    queueRow.setAttribute('aria-live', 'polite');
    queueRow.hidden = true;
    const restartRow = element('div', 'gubcard-restart');
    restartRow.setAttribute('aria-live', 'polite');
    restartRow.hidden = true;

    const composer = document.createElement('form');
    composer.className = 'gubcard-composer';
    composer.autocomplete = 'off';
    const raw = button('gubcard-raw', '>_', 'Show raw terminal');
    raw.title = `Show raw terminal (${pageCardKeyLabels().toggle})`;
    raw.addEventListener('click', () => void this.onShowTerminal?.());
    const imageChip = element('span', 'gubcard-img-chip', 'IMG');
    imageChip.title = 'Image handed to this session';
    imageChip.hidden = true;
    const draft = document.createElement('textarea');
    draft.className = 'gubcard-draft';
    draft.rows = 1;
    draft.spellcheck = false;
    draft.placeholder = 'send to this session';
    draft.setAttribute('aria-label', 'Send to this session');
    draft.disabled = true;
    const send = button('gubcard-send', 'SEND', 'Send');
    const status = element('div', 'gubcard-delivery');
    status.setAttribute('aria-live', 'assertive');
    status.hidden = true;
    composer.append(raw, imageChip, draft, send, status);
    const callbacks = {
      onSubmit: this.onSubmit,
      onForceSend: this.onForceSend,
      onPasteImage: this.onPasteImage,
      onInterrupt: this.onInterrupt,
      onRestart: this.onRestart,
      onShowTerminal: this.onShowTerminal,
      onActivity: this.onActivity,
      canTakeFocus: this.canTakeFocus,
      imagePasteIsKeystroke: this.imagePasteIsKeystroke,
    };
    // Lower-cased for the queue row and the composer, with an empty string for no agent. It reads
    // `_agent` on each call, which is why `setAgent` stores the new state before it resets the
    // queue row.
    const agentKey = () => (this._agent && typeof this._agent.agent === 'string' ? this._agent.agent.toLowerCase() : '');
    this.queueRow = new GubCardQueueRow(
      {
        now: () => this.now(),
        agentKey,
        phase: () => this._phase,
        promptOpen: () => this._prompt !== null,
        outputAt: () => this._outputAt,
        submissionPending: () => this.composer._submissionPending,
        canForcePush: this.onForceSend !== undefined,
        canShowTerminal: this.onShowTerminal !== undefined,
        forcePush: () => void this.composer._forcePushQueue(),
        showTerminal: () => void this.onShowTerminal?.(),
        renderStatus: () => this._renderStatus(),
      },
      queueRow,
      this.timers,
    );
    this.promptBox = new GubCardPromptBox(
      {
        onPromptReply: this.onPromptReply,
        setDeliveryStatus: (kind, text) => this.composer._setDeliveryStatus(kind, text),
        clearDeliveryStatusAfter: (delay, kind) => this.composer._clearDeliveryStatusAfter(delay, kind),
        showSentReceipt: (text) => this.queueRow.showSentReceipt(text),
        restoreComposerFocus: () => this.composer._restoreComposerFocus(),
        focusComposer: () => void this.focusComposer(),
        promptChanged: () => this._promptChanged(),
      },
      promptBox,
    );
    this.composer = new GubCardComposer(
      {
        get enabled() {
          return card.enabled;
        },
        now: () => this.now(),
        agentKey,
        phase: () => this._phase,
        outputAt: () => this._outputAt,
        // The agent's own input counts as free when nothing holds the card, no prompt is open and
        // the phase is `idle` or `waiting`. All three are needed: an open prompt, for instance,
        // blocks this whatever the phase says.
        agentComposerIdle: () => !this._overlordHeld && this.promptBox.prompt === null && (this._phase === 'idle' || this._phase === 'waiting'),
        prompt: () => this.promptBox.prompt,
        // The return value tells the composer whether there was an inspected log entry to leave,
        // so that one key press can end the inspection or, failing that, mean something else.
        endInspection: () => {
          if (!this.log.inspected) return false;
          this._inspectLogEntry(null);
          return true;
        },
        replyToPrompt: (action, receipt) => this.promptBox._replyToPrompt(action, receipt),
        queue: this.queueRow,
        callbacks,
      },
      { form: composer, imageChip, draft, send, status, restartRow },
      this.timers,
      () => (globalThis as { desktopAPI?: Record<string, never> }).desktopAPI,
    );
    // Key events from the draft bubble up to the root as well; they are skipped so that this path
    // handles keys pressed elsewhere on the card.
    const onCardKey = (event: KeyboardEvent) => {
      if (event.target !== draft) this.composer.handleCardKey(event);
    };
    root.addEventListener('keydown', onCardKey);
    this.disposers.push(() => root.removeEventListener('keydown', onCardKey));

    body.append(wash, head, stage, foot, promptBox, queueRow, restartRow, composer);
    root.append(body);
    this.container.append(root);
    const timers = this.timers;
    this.agents = new GubCardAgentsView({
      root,
      deck,
      get enabled() {
        return card.enabled;
      },
      now: () => this.now(),
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      backgroundList: () => this._agent?.backgroundAgents ?? null,
      agentsSeenAt: () => this._agentsSeenAt,
      onPeek: (key) => void this.onAgentPeek?.(key),
      onPeekEnd: (key) => void this.onAgentPeekEnd?.(key),
      crewOverflow: () => (this._crew?._crewShown ? this._crew._crewOverflow : null),
      scene,
      deckHoldChanged: () => this._refreshCrewOwner(),
      railChanged: () => this.log.render(),
      // Renders the bubble when the crew is on show and the card can be seen. In other states the
      // line is not visible, and the next full render picks up the current text.
      crewLineChanged: () => {
        if (this._crew?._crewShown && this.enabled && this.active && !this._parked) this.bubble.render();
      },
    });
    // The render methods all go through `els`, so none of them may run before this assignment. The
    // first direct calls, `_renderPortrait`, `_renderMeter` and `_renderTitle`, come after it.
    this.els = { title, sub, overlapChip, recapChip, loopBanner, loopText, chip, portrait, portraitImage, ctxLabel, ctxFill, flavor, draft, composer };

    const onMouseDown = (event: MouseEvent) => this._cardMouseDown(event);
    root.addEventListener('mousedown', onMouseDown);
    this.disposers.push(() => root.removeEventListener('mousedown', onMouseDown));

    this.motionQuery = reducedMotionQuery();
    if (this.motionQuery?.matches) this.bubble.typewriter.setMotion(false);
    if (this.motionQuery) {
      const query = this.motionQuery;
      // The motion preference can change while the card is open. The review is ended before the
      // typewriter changes its mode, and the Grok loop is synced last because its mode depends on
      // the same query.
      const onMotion = () => {
        this.bubble._endReview();
        this.bubble.typewriter.setMotion(!query.matches);
        this._syncGrokLoop();
      };
      query.addEventListener('change', onMotion);
      this.disposers.push(() => query.removeEventListener('change', onMotion));
    }

    // Draws the state without an agent: `_portraitAgent` still holds the symbol, so the null agent
    // counts as a change. The picture is noted but not loaded, because the card is not enabled
    // yet.
    this._renderPortrait();

    if (typeof ResizeObserver === 'function') {
      this.sizeObserver = new ResizeObserver((entries) => {
        // One callback can carry several entries; the last one has the newest size, and the slot
        // is the sole element observed.
        const last = entries[entries.length - 1];
        if (last) this._onBoxResize(last);
      });
      this.sizeObserver.observe(this.bubble.slot);
    } else this.sizeObserver = null;

    const onEnter = () => {
      this._bubbleEnteredAt = this.now();
    };
    // A long enough rest moves the bubble's landing time to the moment the pointer leaves.
    // Entering at 10,000 and leaving at 12,500 gives 2,500 ms, which is at least
    // `BUBBLE_READ_DWELL_MS`, so `_landedAt` becomes 12,500. Leaving at 11,000 changes nothing.
    const onLeave = () => {
      const rested = this._bubbleEnteredAt === null ? 0 : this.now() - this._bubbleEnteredAt;
      this._bubbleEnteredAt = null;
      if (rested >= BUBBLE_READ_DWELL_MS) this.bubble._landedAt = this.now();
    };
    this.bubble.slot.addEventListener('pointerenter', onEnter);
    this.bubble.slot.addEventListener('pointerleave', onLeave);
    this.disposers.push(() => {
      this.bubble.slot.removeEventListener('pointerenter', onEnter);
      this.bubble.slot.removeEventListener('pointerleave', onLeave);
    });

    this._renderMeter();
    this._renderTitle();
  }

  get phase(): CardPhase {
    return this._phase;
  }

  // ---- the composer's frame (sending belongs to the composer) ----

  focusComposer(): boolean {
    // Returns whether the draft really holds the focus afterwards, since the browser may refuse
    // it. The host can veto through `canTakeFocus`, but just an exact `false` counts; undefined
    // lets the focus through.
    if (!this.enabled || this.els.draft.disabled) return false;
    if (this.canTakeFocus && this.canTakeFocus() === false) return false;
    this.els.draft.focus({ preventScroll: true });
    return document.activeElement === this.els.draft;
  }

  /**
   * Anything but `true` is stored as disabled, while the composer gets the raw value and makes its
   * own reading of it.
   */
  setComposerEnabled(enabled: unknown): void {
    this._composerEnabled = enabled === true;
    this.composer.setComposerEnabled(enabled);
  }

  setRestartPending(pending: unknown): void {
    this._restartPending = pending === true;
    this.composer.setRestartPending(pending);
  }

  /** Dropped files go into the composer's draft as quoted paths. */
  attachPaths(paths: unknown, options?: { skipped?: number } | null): boolean {
    return this.composer.attachPaths(paths, options);
  }

  setImagePending(pending: unknown): void {
    this.composer.setImagePending(pending);
  }

  // ---- frame ----

  setEnabled(value: unknown): boolean {
    // Returns whether the state changed, so repeating the same value is harmless and does not
    // restart the listening time. The root is unhidden before the render and the deck fit, because
    // a hidden element has no box to measure.
    const next = value === true;
    if (next === this.enabled) return false;
    this.enabled = next;
    this.root.hidden = !next;
    if (next) this.root.removeAttribute('aria-hidden');
    else this.root.setAttribute('aria-hidden', 'true');
    this.container.classList.toggle('terminal-instance-gubcard', next);
    if (next) this._applyPicture();
    if (next && this.active) {
      // Resizes are ignored while the card is disabled, so a parked flag from before may be stale.
      // Left set, it would keep the ticker stopped.
      this._parked = false;
      this._listeningSince = this.now();
      this._render();
      // Resumes after the render so that the typewriter continues with the current content. The
      // branch below does the reverse: it ends the review and cancels pending pagination before
      // stopping.
      this.bubble.typewriter.resume();
    } else {
      this.agents.dropIn?.close();
      this.bubble._endReview();
      this.bubble._cancelPaginate();
      this.bubble.typewriter.stop();
    }
    if (next) this.agents.syncDeckFit();
    this._syncTicker();
    this._syncGrokLoop();
    return true;
  }

  /**
   * Pausing differs from disabling: the root stays displayed with `data-activity` set to `paused`,
   * an ongoing review is not ended, and `_listeningSince` keeps its value. An `active` card that
   * is disabled takes the stopping branch too, which has nothing visible to resume.
   */
  setActive(value: unknown): boolean {
    const next = value === true;
    if (next === this.active) return false;
    this.active = next;
    this.root.dataset.activity = next ? 'active' : 'paused';
    if (next && this.enabled) {
      this._parked = false;
      this._render();
      this.bubble.typewriter.resume();
    } else {
      this.agents.dropIn?.close();
      this.bubble._cancelPaginate();
      this.bubble.typewriter.stop();
    }
    this._syncTicker();
    this._syncGrokLoop();
    return true;
  }

  /**
   * Null and undefined become empty strings and other values are converted with `String`, so
   * `_renderTitle` can pick the first non-empty name. A value that is no record clears both names.
   */
  setName(name: unknown): void {
    const record = isRecord(name) ? name : {};
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    this._name = { title: text(record.title), project: text(record.project) };
    this._render();
  }

  /**
   * Settles which state the card uses, handles a change of agent, and then redraws. The state used
   * may be the host's own object or a copy completed from an earlier poll, depending on whether
   * the background list was readable.
   */
  setAgent(value: unknown): void {
    const state = isRecord(value) ? (value as unknown as CardAgentState) : null;
    const now = this.now();
    const pid = state && typeof state.pid === 'number' && Number.isSafeInteger(state.pid) ? state.pid : null;
    const agentKey = state ? stringOrNull(state.agent) : null;
    let used: CardAgentState | null = state;
    if (state && isRecord(state.backgroundAgents)) {
      const list = state.backgroundAgents as { live: number; items: unknown[] };
      // A readable list replaces the remembered one even when it is empty, so agents that have
      // ended disappear without any hold.
      this._backgroundKnown = { agent: agentKey, pid, at: now, list, status: stringOrNull(state.status), statusUpdatedAt: finite(state.statusUpdatedAt) };
      if (Number(list.live) > 0) this._agentsSeenAt = now;
    } else {
      const held = this._backgroundKnown;
      // A list is held for the same agent, for a pid that matches or is unknown on either side,
      // and for less than 7,000 ms. With a list read at 10,000, a poll without one at 16,000 still
      // shows it; at 17,000 the difference is exactly 7,000, so the list is dropped.
      const holds = state !== null && held !== null && held.agent === agentKey && (held.pid === pid || held.pid === null || pid === null) && now - held.at < BACKGROUND_UNKNOWN_HOLD_MS;
      if (holds && state && held) {
        // Spread into a copy, so the host's object is not altered by the values filled in here.
        used = { ...state, backgroundAgents: held.list };
        // A poll that lost the agent list may have lost the status as well. The held status then
        // stands in, which keeps the phase from jumping for one bad poll; a finite time from the
        // new poll still has priority over the held one.
        if (stringOrNull(state.status) === null && held.status !== null) {
          used.status = held.status;
          used.statusUpdatedAt = finite(state.statusUpdatedAt) ?? held.statusUpdatedAt;
        }
      } else this._backgroundKnown = null;
    }
    const previous = this._agent ? stringOrNull(this._agent.agent) : null;
    // What belongs to the old agent goes: its latched title, inspected entry, turn flag, prompt
    // and queue. Names are compared exactly, after an empty one has been turned into null, so a
    // new process of the same agent keeps all of these.
    if (previous !== agentKey) {
      this._titleLatch = null;
      this.log.inspected = null;
      this._antigravityTurnActive = false;
      this.setInteractivePrompt(null);
      this._queue = [];
      // Stored before `resetForAgent` because the queue row asks for the agent through a hook and
      // would otherwise be told the old one.
      this._agent = used;
      this.queueRow.resetForAgent();
    }
    this._agent = used;
    this.composer.noteAgentReport();
    this.agents.syncAgentsLayout();
    this.agents.renderDeck();
    this._render();
    // The log comes last because its pinned rows are supplied by the agents view, which was synced
    // just before.
    this.log.render();
  }

  /**
   * A value that is no record stands for missing telemetry, and `_renderMeter` then empties the
   * meters instead of leaving old readings in place.
   */
  setTelemetry(stats: unknown): void {
    this._telemetry = isRecord(stats) ? stats : null;
    this.queueRow.noteTelemetry(this._telemetry);
    this._renderMeter();
  }

  setOverlordHeld(held: unknown): void {
    const next = held === true;
    if (next === this._overlordHeld) return;
    this._overlordHeld = next;
    this._renderStatus();
  }

  /** The terminal was given another size: the agent redraws its screen. */
  noteResized(): void {
    // Each resize starts the window anew. A resize at 1,000 sets the end to 6,000, and another at
    // 4,000 moves it to 9,000, so dragging a pane edge keeps the window open.
    this._redrawUntil = this.now() + REDRAW_AFTER_RESIZE_MS;
  }

  noteOutput(): void {
    // A redraw is no sign of work; output of an agent already at work still is.
    if (this.now() < this._redrawUntil && this._phase !== 'busy') {
      // The queue row is still told about this output, but `_outputAt` stays as it was, so an idle
      // agent does not turn busy because its pane was resized.
      this.queueRow.noteOutput();
      return;
    }
    this._outputAt = this.now();
    const status = this._agent?.status ?? null;
    const registry = status === 'busy' || status === 'waiting' || status === 'shell' || status === 'idle';
    // Output can arrive in rapid bursts, so the status is redrawn at once in two cases: a stalled
    // agent has spoken, or an idle one has and its status is not one of the four named above. In
    // other cases the ticker picks up the new `_outputAt`.
    if (this._phase === 'stalled' || (this._phase === 'idle' && !registry)) this._renderStatus();
    this.queueRow.noteOutput();
  }

  setEmission(view: unknown): void {
    this.bubble.setEmission(view);
  }

  /** Grok's queued prompts; the queue row that shows them belongs to the composer. */
  setQueue(items: unknown): void {
    this.queueRow.setQueue(items);
    // Read back from the row instead of from `items`, so the card's copy is the list the row
    // actually keeps.
    this._queue = this.queueRow._queue;
  }

  /** A consult call on the Grok screen: the portrait flashes for at most 12 s. */
  setConsultWait(wait: unknown): void {
    const next = wait === true;
    // A call that stays on the screen flashes once; a new flash needs it gone from a scan first.
    if (next === this._consultPresent) return;
    this._consultPresent = next;
    // Reached when a call leaves the screen after its flash has already timed out: `_consultWait`
    // is false by then, so only `_consultPresent` changes. If the call goes after 4 s instead, the
    // two differ, the timer is cleared and the flash ends early.
    if (next === this._consultWait) return;
    this._consultWait = next;
    this.timers.clearTimeout(this._consultTimer);
    this._consultTimer = undefined;
    if (next) {
      this._consultTimer = this.timers.setTimeout(() => {
        this._consultTimer = undefined;
        this._consultWait = false;
        this._syncGrokLoop();
      }, CONSULT_FLASH_MS);
    }
    this._syncGrokLoop();
  }

  setAntigravityState(state: unknown): void {
    // The flag is an input of the phase and the queue row keeps its own view of the state, so both
    // are updated before the status is drawn.
    this._antigravityTurnActive = isRecord(state) && state.turnActive === true;
    this.queueRow.setAntigravityState(state);
    this._renderStatus();
  }

  /** A menu prompt of the agent's own; the prompt box that answers it belongs to the composer. */
  setInteractivePrompt(prompt: unknown): void {
    this.promptBox.setInteractivePrompt(prompt);
  }

  /** The prompt box shows another prompt: the chip, the placeholder and the queue row follow. */
  _promptChanged(): void {
    // `_prompt` is written first because `_renderStatus` passes it into the phase as `promptOpen`,
    // and the placeholder and queue row then read the resulting phase.
    const next: CardPrompt | null = this.promptBox.prompt;
    this._prompt = next;
    if (next) this.root.dataset.prompt = typeof next.kind === 'string' ? next.kind : 'menu';
    else delete this.root.dataset.prompt;
    this._renderStatus();
    this.composer._syncComposerPlaceholder();
    this.queueRow.render();
  }

  noteSupervisorActivity(text: unknown, at?: unknown): void {
    this.agents.noteSupervisorActivity(text, at);
  }

  setAgentFeed(key: unknown, view: unknown): void {
    this.agents.setAgentFeed(key, view);
  }

  forgetAgentFeed(key: unknown): void {
    this.agents.forgetAgentFeed(key);
  }

  flapWings(): boolean {
    return false;
  }

  // ---- semantic state and the work log ----

  noteLabel(id: unknown, label: unknown, semantic?: unknown): void {
    // Names the log entry for one message. A semantic result may veto the new title through
    // `updateWorkLogTitle`; the entry then keeps its label but still takes the new intent. Without
    // a semantic record the label is applied directly, and an id with no entry in the log changes
    // nothing there.
    if (typeof label !== 'string' || label === '') return;
    let keepTitle = false;
    if (isRecord(semantic)) {
      const outcome = this.noteSemanticResult({ ...semantic, label }, { role: 'assistant_emission', blockId: id });
      keepTitle = outcome !== null && outcome.updateWorkLogTitle === false;
    }
    const entry = this.log.find(String(id));
    if (!entry) return;
    if (!keepTitle) entry.label = label;
    if (isRecord(semantic) && typeof semantic.intent === 'string' && semantic.intent !== '') entry.intent = semantic.intent;
    this.log.render();
  }

  /**
   * Passes a classifier result to the semantic state and applies what comes back: perhaps a new
   * name plate, a redrawn status (the loop banner depends on this state) and an intent on the log
   * entry for `blockId`. Returns null for input that is no record, so callers can tell that
   * nothing was ingested.
   */
  noteSemanticResult(result: unknown, options: { role?: string; blockId?: unknown } = {}): SemanticIngestResult | null {
    if (!isRecord(result)) return null;
    const label = typeof result.label === 'string' ? result.label : '';
    // Unusable numbers are left undefined instead of being set to 0, which would read as a real
    // score. Any role other than `user_request` counts as an assistant message.
    const outcome = this._semantic.ingest({
      label,
      intent: typeof result.intent === 'string' ? result.intent : '',
      margin: finite(result.margin) ?? undefined,
      top1Score: finite(result.top1Score) ?? undefined,
      candidates: Array.isArray(result.candidates) ? (result.candidates as never) : undefined,
      embedding: (result.embedding as ArrayLike<number> | null | undefined) ?? null,
      role: options.role === 'user_request' ? 'user_request' : 'assistant_emission',
      now: this.now(),
    });
    if (outcome.updateNameplate && label !== '') this._titleLatch = label;
    this._renderTitle();
    this._renderStatus();
    // The recap of the last session gives way once the bubble shows text of a current message.
    if (this.bubble.cleanedText !== '' && this.bubble.currentId() !== null) this._hideRecapChip();
    if (options.blockId !== undefined && options.blockId !== null && typeof result.intent === 'string' && result.intent !== '') {
      const entry = this.log.find(String(options.blockId));
      if (entry) {
        entry.intent = result.intent;
        this.log.render();
      }
    }
    return outcome;
  }

  setOverlap(info: unknown): void {
    const chip = this.els.overlapChip;
    if (!isRecord(info)) {
      chip.hidden = true;
      chip.textContent = '';
      this.root.dataset.overlap = 'off';
      return;
    }
    const label = typeof info.withLabel === 'string' && info.withLabel !== '' ? info.withLabel : `Tab ${String(info.withTabId)}`;
    // The percentage goes into the tooltip: 0.912 gives 91%. A similarity that is missing, not
    // finite or 0 is taken as 0.85.
    const similarity = finite(info.similarity) || 0.85;
    chip.textContent = `OVERLAP · ${label}`;
    chip.title = `Working on a similar topic (${Math.round(similarity * 100)}% semantic overlap) in the same repository`;
    chip.hidden = false;
    this.root.dataset.overlap = 'on';
  }

  setRestoreRecap(chapters: unknown): void {
    // Keeps the last three usable titles in their order: chapters A to E give "Last session: C → D
    // → E". Items without a non-empty title are dropped before the cut, so they do not use up a
    // place.
    const titles = Array.isArray(chapters) ? chapters.filter((item) => isRecord(item) && typeof item.title === 'string' && item.title !== '').map((item) => String(item.title)) : [];
    this._restoreRecap = titles.slice(-3);
    const chip = this.els.recapChip;
    // The recap is for a card with no history of its own; as soon as the log has an entry, it is
    // hidden instead of shown.
    if (this._restoreRecap.length === 0 || this.log.entries.length > 0) {
      this._hideRecapChip();
      return;
    }
    chip.textContent = `Last session: ${this._restoreRecap.join(' → ')}`;
    chip.hidden = false;
  }

  getSemanticChapters(): unknown[] {
    return this._semantic.exportManifest();
  }

  getCurrentCentroid(): unknown {
    return this._semantic.currentCentroid;
  }

  /**
   * Clears what the session has built up: title, emission, queue, semantic state and log. The
   * agent and its telemetry stay. The bubble is rendered last so that it draws from the emptied
   * state.
   */
  clearLog(): void {
    this._titleLatch = null;
    this.bubble._emission = null;
    this.bubble._emissionSig = '';
    this._queue = [];
    this.queueRow.resetForAgent();
    this._semantic.reset();
    this.log.clear();
    this.bubble.render();
  }

  /** The work log's rows, newest first (read-only use). */
  get workLog(): readonly WorkLogEntry[] {
    return this.log.entries;
  }

  // ---- teardown ----

  destroy(): void {
    // The parts that call back into the card go first. `enabled` is set to false before
    // `_syncTicker`, because that is the condition by which the ticker stops; the root leaves the
    // page at the very end.
    this.agents.destroy();
    this._crew?.destroy();
    this._closeCandidatePicker();
    this.sizeObserver?.disconnect();
    this.enabled = false;
    this._syncTicker();
    this.bubble._cancelPaginate();
    this.timers.clearTimeout(this._consultTimer);
    this._consultTimer = undefined;
    this.composer.dispose();
    this.queueRow.dispose();
    this._grokLoop?.destroy();
    this._grokLoop = null;
    // `splice(0)` empties the list while handing it over, so a second call finds no listener left
    // to remove.
    for (const dispose of this.disposers.splice(0)) dispose();
    this.bubble.dispose();
    this.log.dispose();
    for (const cell of Object.values(this.cells)) cell.destroy();
    this.container.classList.remove('terminal-instance-gubcard');
    this.root.remove();
  }

  // ---- rendering ----

  _render(): void {
    this._renderMeter();
    this.bubble.render();
  }

  _backgroundAgentCount(): number {
    // A missing list gives NaN, and NaN, fractions and negative numbers all count as 0. A report
    // of 150 is cut to 99.
    const live = Number(this._agent?.backgroundAgents?.live);
    return Number.isSafeInteger(live) && live > 0 ? Math.min(live, MAX_LIVE_AGENTS) : 0;
  }

  /**
   * One snapshot for a whole status pass. `now` is taken once, so the phase, its start and the
   * stopwatch in the chip are worked out for the same instant.
   */
  _phaseInputs(): PhaseInputs {
    const agent = this._agent;
    return {
      now: this.now(),
      agent: agent ? stringOrNull(agent.agent) : null,
      status: agent ? stringOrNull(agent.status) : null,
      statusUpdatedAt: agent ? finite(agent.statusUpdatedAt) : null,
      outputAt: this._outputAt,
      listeningSince: this._listeningSince,
      backgroundAgents: this._backgroundAgentCount(),
      overlordHeld: this._overlordHeld,
      promptOpen: this._prompt !== null,
      antigravityTurnActive: this._antigravityTurnActive,
      streaming: this.bubble._emission?.streaming === true,
    };
  }

  _computePhase(): CardPhase {
    return computePhase(this._phaseInputs());
  }

  /**
   * Recomputes the phase and brings everything that depends on it into line. It can run often,
   * since it stores `_phaseSince` just on a change of phase and redraws the chip just when its
   * content differs.
   */
  _renderStatus(): void {
    const inputs = this._phaseInputs();
    const phase = computePhase(inputs);
    if (phase !== this._phase) {
      const previous = this._phase;
      // `_phase` is set before the queue row is told, because the row can ask for the phase
      // through its hook and should get the new one.
      this._phase = phase;
      this.queueRow?.notePhase(previous, phase);
      this._phaseSince = inputs.now;
    }
    const root = this.root;
    root.dataset.phase = phase;
    root.dataset.status = inputs.status ?? '';
    root.dataset.agent = phase === 'off' ? 'off' : 'on';
    const chip = this.els.chip;
    if (phase === 'off') {
      chip.hidden = true;
      // Forgetting the drawn text makes the chip be written anew when an agent returns, even if
      // the words are the same. This branch also stops the ticker, so a card without an agent
      // costs no interval.
      this._chipText = null;
      root.dataset.sleep = 'off';
      this.els.loopBanner.hidden = true;
      root.dataset.loop = 'off';
      this._syncTicker();
      this._syncGrokLoop();
      return;
    }
    const shown = chipFor(phase, phaseStart(phase, this._phaseSince, inputs), inputs.now, inputs.backgroundAgents);
    if (!this._chipText || this._chipText.text !== shown.text || this._chipText.agents !== shown.agents) {
      this._chipText = { text: shown.text, agents: shown.agents };
      // Assigning `textContent` removes the agent count element along with the old text, so the
      // count is appended again afterwards.
      chip.textContent = shown.text;
      if (shown.agents > 0) chip.append(element('span', 'gubcard-state-agents', agentCountText(shown.agents)));
    }
    chip.hidden = false;
    root.dataset.sleep = shown.sleeping ? 'on' : 'off';
    const loop = this._semantic.looping;
    // A detected loop matters while the agent is working. In another phase the banner is hidden,
    // but the loop state is kept, so the banner can return when the agent is busy again.
    const looping = loop.active === true && (phase === 'busy' || phase === 'stalled');
    this.els.loopBanner.hidden = !looping;
    root.dataset.loop = looping ? 'on' : 'off';
    if (looping) this.els.loopText.textContent = `Repeating "${loop.title}" (${loop.turns} similar turns) — inspect or nudge?`;
    this._syncTicker();
    this._syncGrokLoop();
    this.composer?.noteCardState();
  }

  _syncTicker(): void {
    // The single place that starts and stops the interval. Calling it repeatedly is harmless: a
    // running ticker is not doubled and a stopped one is not cleared twice. Any change to one of
    // these four conditions has to be followed by a call.
    const run = this.enabled && this.active && !this._parked && this._phase !== 'off';
    if (run && this._ticker === undefined) this._ticker = this.timers.setInterval(() => this._onTick(), TICK_MS);
    else if (!run && this._ticker !== undefined) {
      this.timers.clearInterval(this._ticker);
      this._ticker = undefined;
    }
  }

  _onTick(): void {
    // The status goes first, since the queue row reads the phase it settles. The crew's owner is
    // checked last, after the agents' layout is up to date.
    this._renderStatus();
    this.queueRow.render();
    this.agents.syncAgentsLayout();
    this.agents.renderDeckAges();
    // A supervisor note leaves the rail once it is 10 minutes old, with no other rebuild due.
    if (this.agents._supervisorActivity.length > 0) this.log.render();
    this._refreshCrewOwner();
  }

  /** Renders the bubble again when the agents or the parent should now hold it. */
  _refreshCrewOwner(): void {
    const crew = this._crew;
    if (!crew || !this.enabled || !this.active || this._parked) return;
    // With no agent running and no crew on show there is nothing to hand over, so the decision is
    // skipped.
    if (this.agents.running() === 0 && !crew._crewShown) return;
    const emission = this.bubble._emission as Parameters<GubCardCrew['decide']>[0];
    // `decide` gives null when the parent should hold the bubble. The bubble is rendered when that
    // answer differs from what is shown, which spares a redraw on each tick.
    if ((crew.decide(emission) !== null) !== crew._crewShown) this.bubble.render();
  }

  _syncGrokLoop(): void {
    if (!this._grokLoop) return;
    // The loop is told a mode worked out from the visibility, the motion preference, the phase and
    // the consult flash together, so a change in any of them has to end in a call here.
    this._grokLoop.setMode(
      grokLoopModeFor({ visible: this.enabled && this.active && !this._parked, reducedMotion: this.motionQuery?.matches === true, phase: this._phase, consultWait: this._consultWait }),
    );
  }

  _renderTitle(): void {
    const view = this.bubble._emission;
    // A label on a text emission is latched on each title render and so replaces an earlier latch.
    // Labels on other kinds of emission do not touch the title.
    if (view && typeof view.label === 'string' && view.label !== '' && (view.kind === undefined || view.kind === 'text')) this._titleLatch = view.label;
    // The first non-empty name wins. With no latch, an empty title and the project "api", the
    // plate reads "api"; the line below it reads "api · CODEX" for the agent "codex" and "api ·
    // SHELL" without an agent.
    const title = this._titleLatch || this._name.title || this._name.project || 'TERMINAL';
    this.els.title.textContent = title;
    this.els.title.title = title;
    const agent = this._agent ? stringOrNull(this._agent.agent) : null;
    const sub = [this._name.project, agent ? agent.toUpperCase() : 'SHELL'].filter((part) => part !== '').join(' · ');
    this.els.sub.textContent = sub;
    this.els.sub.title = sub;
    this.els.flavor.textContent = flavorFor(agent);
    this._renderPortrait();
  }

  _renderPortrait(): void {
    const agent = this._agent ? stringOrNull(this._agent.agent) : null;
    // This runs with every title render, so an unchanged agent returns here. Without the check the
    // eyes and the Grok loop would be set up again each time.
    if (agent === this._portraitAgent) return;
    this._portraitAgent = agent;
    this.root.dataset.provider = agent ?? '';
    const entry = portraitFor(agent);
    const picture = entry?.picture ?? this.portraitUrl;
    this._picture = picture;
    this._applyPicture();
    const portrait = this.els.portrait;
    // An agent without an entry in the table gets the default eyes together with the card's own
    // picture. The positions are percentages, so they follow the portrait at any size.
    const eyes = entry?.eyes ?? DEFAULT_EYES;
    portrait.style.setProperty('--eye-y', `${eyes.y}%`);
    portrait.style.setProperty('--eye-lx', `${eyes.lx}%`);
    portrait.style.setProperty('--eye-rx', `${eyes.rx}%`);
    portrait.style.setProperty('--eye-size', `${eyes.size}%`);
    if (entry?.upper) {
      portrait.style.setProperty('--eye-uy', `${entry.upper.y}%`);
      portrait.style.setProperty('--eye-ulx', `${entry.upper.lx}%`);
      portrait.style.setProperty('--eye-urx', `${entry.upper.rx}%`);
      portrait.style.setProperty('--eye-usize', `${entry.upper.size}%`);
      portrait.dataset.eyes = '4';
    } else portrait.dataset.eyes = '2';
    if (entry?.grokLoop) {
      // The loop is attached once and kept while the portrait asks for it. Changing to a portrait
      // without one destroys it, so its timers do not go on behind another picture.
      if (!this._grokLoop) this._grokLoop = attachGrokLoop(portrait, { reducedMotion: this.motionQuery, timers: this.timers });
    } else if (this._grokLoop) {
      this._grokLoop.destroy();
      this._grokLoop = null;
      portrait.dataset.loop = 'off';
    }
    this._syncGrokLoop();
  }

  /**
   * Pictures load once the card is first shown: then every portrait is asked for once per
   * page, so a later change of agent draws from pictures already loaded. A card never
   * shown asks for none.
   */
  _applyPicture(): void {
    // Leaves the wanted picture in `_picture`; `setEnabled` calls this method again when the card
    // is shown.
    if (!this.enabled) return;
    if (!picturesWarmed) {
      picturesWarmed = true;
      for (const url of allPortraitUrls(this.portraitUrl)) {
        const image = new Image();
        image.src = url;
      }
    }
    // Compares the attribute and not the `src` property, because the property returns the resolved
    // address and would differ from a relative one each time.
    if (this.els.portraitImage.getAttribute('src') !== this._picture) this.els.portraitImage.setAttribute('src', this._picture);
  }

  _formatContext(value: number): string {
    if (this._ctxPercentOnly) return `${Math.round(value)}% LEFT`;
    return `${formatTokens(value)} / ${formatTokens(this._ctxWindow)}`;
  }

  /**
   * Shows the context from a reported percentage or from token counts. The report decides the bar
   * and label when both exist, while the cell still shows tokens. With 50,000 of 200,000 used and
   * no report, 100 − 25 leaves 75%, so `data-hp` is `high`; the comparisons are strict, so 50% is
   * `mid` and 20% is `low`.
   */
  _renderMeter(): void {
    const stats = this._telemetry;
    const used = stats ? finite(stats.contextUsed) : null;
    const window = stats ? finite(stats.contextWindow) : null;
    const reportedRaw = stats ? finite(stats.contextLeftPercent) : null;
    const reported = reportedRaw === null ? null : Math.max(0, Math.min(100, reportedRaw));
    // A window of 0 is refused here because the share used is later divided by it.
    const tokenContext = used !== null && window !== null && window > 0;
    const animate = this.enabled && this.motionQuery?.matches !== true;
    if (tokenContext || reported !== null) {
      // The casts hold because a null report reaches this line just when `tokenContext` is true,
      // and that requires both numbers.
      const raw = reported ?? 100 - ((used as number) / (window as number)) * 100;
      const left = Math.max(0, Math.min(100, Math.round(raw)));
      this.els.ctxLabel.replaceChildren('CTX ', element('em', 'gubcard-ctx-left', `${left}%`), ' LEFT');
      this.els.ctxFill.style.width = `${left}%`;
      this.root.dataset.hp = left > 50 ? 'high' : left > 20 ? 'mid' : 'low';
      const percentOnly = !tokenContext;
      // Detects a change of unit or of window size. Going from 75% left to 50,000 tokens, an
      // animation would count through numbers with no meaning, so the cell repaints without one.
      const repaint = percentOnly !== this._ctxPercentOnly || (tokenContext ? window : null) !== this._ctxWindow;
      this._ctxPercentOnly = percentOnly;
      this._ctxWindow = tokenContext ? window : null;
      this.cells.context.set(percentOnly ? left : used, { animate: animate && !repaint, repaint });
      this.cells.output.set(stats ? finite(stats.outputTokens) : null, { animate });
      const turns = stats ? finite(stats.turns) : null;
      // Zero turns are shown as no value instead of as 0.
      this.cells.turns.set(turns !== null && turns > 0 ? turns : null, { animate });
      return;
    }
    // An agent without readings yet gets an ellipsis, a plain shell a dash.
    this.els.ctxLabel.textContent = this._agent && stringOrNull(this._agent.agent) ? 'CTX …' : 'CTX —';
    this.els.ctxFill.style.width = '0%';
    this.root.dataset.hp = 'none';
    // With both fields reset, the next reading differs from them and counts as a repaint, so the
    // context cell starts directly at its new value.
    this._ctxWindow = null;
    this._ctxPercentOnly = false;
    this.cells.context.set(null);
    this.cells.output.set(null);
    this.cells.turns.set(null);
  }

  /** What the meters show, for the card's owner and its tests. */
  get meterTexts(): { label: string; context: string; output: string; turns: string; fill: string } {
    return { label: this.els.ctxLabel.textContent ?? '', context: this.cells.context.text, output: this.cells.output.text, turns: this.cells.turns.text, fill: this.els.ctxFill.style.width };
  }

  /** The name plate's context menu: the model's other titles, when it offered any. */
  _openCandidatePicker(event: MouseEvent): void {
    const candidates = this._semantic.lastCandidates
      .map((candidate) => candidate.title)
      .filter((title): title is string => typeof title === 'string' && title !== '')
      .slice(0, 3);
    // Returns before the event is touched, so without alternatives the right click keeps its usual
    // effect.
    if (candidates.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    // An earlier menu is removed first; otherwise its listener would stay on the document after
    // `_picker` is overwritten.
    this._closeCandidatePicker();
    const menu = element('div', 'gubcard-candidates');
    menu.setAttribute('role', 'menu');
    menu.append(element('div', 'gubcard-candidates-head', 'SWITCH TITLE'));
    for (const title of candidates) {
      const choice = button('gubcard-candidate', title);
      choice.addEventListener('click', () => {
        this._titleLatch = title;
        this._renderTitle();
        this._closeCandidatePicker();
      });
      menu.append(choice);
    }
    this.root.append(menu);
    // Listens in the capture phase, so it also sees presses whose propagation is stopped further
    // down. A press inside the menu is let through, because closing on it would remove the button
    // before its click arrives.
    const onPress = (press: MouseEvent) => {
      if (press.target instanceof Node && menu.contains(press.target)) return;
      this._closeCandidatePicker();
    };
    // One timer turn later, so the press that opened the menu does not close it.
    const timer = this.timers.setTimeout(() => document.addEventListener('mousedown', onPress, true), 0);
    this._picker = {
      // Closing undoes both stages: it cancels the timer if the listener is not yet added and
      // removes the listener if it is. Either call has no effect when there is nothing to undo.
      close: () => {
        this.timers.clearTimeout(timer);
        document.removeEventListener('mousedown', onPress, true);
        menu.remove();
      },
    };
  }

  _closeCandidatePicker(): void {
    const picker = this._picker;
    this._picker = null;
    picker?.close();
  }

  _hideRecapChip(): void {
    this.els.recapChip.hidden = true;
    this.els.recapChip.textContent = '';
  }

  _inspectLogEntry(entry: WorkLogEntry | null): void {
    const current = this.bubble.currentId();
    // Selecting ends the inspection in three cases: no entry is given, the entry belongs to the
    // message the bubble already shows, or it is the one being inspected. The last makes a second
    // click on the same row switch back.
    const next = !entry || (current !== null && entry.ids.includes(current)) || entry === this.log.inspected ? null : entry;
    if (next === this.log.inspected) return;
    this.log.inspected = next;
    // The log is invalidated before both renders so that its rows are rebuilt with the new
    // selection marked.
    this.log.invalidate();
    this.bubble.render();
    this.log.render();
  }

  /**
   * A slot without height parks the card: typing, pagination, ticker and loop stop until a height
   * comes back. Parking runs once, so repeated zero reports do nothing more.
   */
  _onBoxResize(entry: ResizeObserverEntry): void {
    if (!this.enabled) return;
    const height = entry.contentRect ? entry.contentRect.height : this.bubble.slot.clientHeight;
    if (height <= 0) {
      if (this._parked) return;
      this._parked = true;
      this.bubble._endReview();
      this.bubble._cancelPaginate();
      this.bubble.typewriter.stop();
      this._syncTicker();
      this._syncGrokLoop();
      return;
    }
    this.bubble.noteResize();
    // A card coming back resumes its typewriter, while one that was visible throughout has its
    // text fitted to the new box. The crew's overflow is measured after that and before the owner
    // is decided.
    if (this._parked) {
      this._parked = false;
      this.bubble.typewriter.resume();
      this._syncTicker();
      this._syncGrokLoop();
    } else this.bubble.typewriter.refit();
    this._crew?._syncCrewOverflow();
    this._refreshCrewOwner();
  }

  _cardMouseDown(event: MouseEvent): void {
    // A press on empty parts of the card puts the focus into the draft. Controls keep their own
    // behaviour, and the log, speech, head and prompt are left alone so that text in them can be
    // selected.
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('textarea, input, button')) return;
    if (target.closest('.gubcard-log, .gubcard-speech, .gubcard-head, .gubcard-prompt')) return;
    // Without this the browser would carry out its own focus change after the handler and take the
    // focus from the draft again.
    event.preventDefault();
    this.focusComposer();
  }
}
