// The Zadizozo card of a local terminal pane, at the top right of the pane in its HUD stack:
// status, agent, STOP, the speech bubble, the LOG, the goal chip, the PRIVATE and REMOTE
// badges, the origin line and the supervisor-activity chip. It renders every state that
// reaches the pane (pushed by the main process, answered by a bridge operation, or made by
// the page), keeps the few values the pane's commands read (active, goal, privacy, the
// remote record), and never throws into its callers: without its elements it only keeps
// the active flag and reports it.
import portraitSvg from '../../assets/overlord-deviredoro.svg' with { type: 'text' };
import { capUtf16Units } from '../../../shared/codePoints';
import type { ComponentTimers, IntervalHandle, TimerHandle } from './componentTimers';
import { OverlordHudLog } from './overlordHudLog';
import {
  clippedOverlordText,
  OVERLORD_ACTIVITY_MS,
  OVERLORD_COMPACT_PANE_PX,
  OVERLORD_GOAL_CLOCK_MS,
  OVERLORD_GOAL_SPEECH_CHARS,
  OVERLORD_GOAL_SPEECH_MS,
  overlordActivityText,
  overlordGoalBadges,
  overlordGoalChipText,
  overlordGoalEndedText,
  overlordGoalProviderName,
  supervisorEntrySeq,
} from './overlordHudTexts';

/** Speech of a pushed state: UTF-16 units shown, and how long, in ms. */
const STATE_SPEECH_UNITS = 96;
const STATE_SPEECH_MS = 4200;
/** UTF-16 units of the status line. */
const STATUS_LINE_UNITS = 96;
/** A done state leaves the card up this long, any other inactive state this long, in ms. */
const HIDE_AFTER_DONE_MS = 2400;
const HIDE_AFTER_INACTIVE_MS = 900;
/** Code points of an activity chip's tooltip message. */
const ACTIVITY_TITLE_CHARS = 240;
/** The engine named when the main process gives none, or its own rules. */
const LOCAL_ENGINE_ID = 'local-rules-v1';
const LOCAL_ENGINE_LABEL = 'LOCAL RULES';
/**
 * Typed as a set of unknown so that has() accepts a value nobody has checked yet. A status outside
 * this set is drawn as off, without changing whether the state counts as active.
 */
const STATUSES: ReadonlySet<unknown> = new Set(['off', 'watching', 'acting', 'blocked', 'done', 'error']);
/**
 * The SVG text is percent-encoded because a raw # or % in it would break the data URL. The picture
 * then needs no request of its own.
 */
const PORTRAIT_SRC = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(portraitSvg)}`;

const REMOTE_TITLE =
  'Open to your other computers (Zadizozo access): agents in Quibforge there can supervise this terminal within the guards. Type /overlord supervise remote off to close it.';
const PRIVATE_TITLE =
  'Private: agents in other tabs cannot read or type here, and the agent in this tab cannot reach other tabs. Undo it from the tab menu or with /overlord supervise on.';

/**
 * Two flags that must both be true before the terminal counts as open to other computers, and
 * privacy overrides them. A null startedBy means that there is no origin line to show.
 */
export interface OverlordRemoteState {
  access: boolean;
  otherComputers: boolean;
  startedBy: string | null;
}

/** What the pane's owner hears: every rendered state, and every repaint of the access badges. */
export type OverlordStateChange =
  | { active: boolean; status: string }
  | { active: boolean; remoteOpen: boolean; remote: OverlordRemoteState; private: boolean };

/** A goal notice of a goal set: its text, the goal it belongs to, and until when it shows. */
export interface OverlordGoalNotice {
  text: string;
  /**
   * Matches the startedAt of the goal. A notice whose key differs from the goal being rendered is
   * dropped, so it cannot carry over to the next goal.
   */
  key: number | null;
  /**
   * A time on the card's now() clock, in ms. The end is exclusive: with until at 5,000 the notice
   * shows at 4,999 and is gone at 5,000.
   */
  until: number;
}

/** The two facts the living card takes from the display, each present only once the card has it. */
interface OverlordAwareCard {
  setOverlordHeld?(held: boolean): void;
  noteSupervisorActivity?(text: string, at: number): void;
}

/** What the card reads of the pane and asks of it. */
export interface OverlordHudCardHost {
  readonly containerId: string;
  /** The pane's living card, when it has one. */
  readonly _gubCard: object | undefined;
  readonly onOverlordStateChange: ((info: OverlordStateChange) => void) | undefined;
  /** The agent last launched in the pane, for the page's own error states. */
  overlordProviderHint(): string | null;
  /** STOP. */
  toggleOverlord(): unknown;
}

export interface OverlordHudCardOptions {
  host: OverlordHudCardHost;
  timers: ComponentTimers;
  /**
   * The clock for goal texts, for the end of a notice and for activity without a time of its own.
   * It is separate from the timers, so a test that fakes one has to keep the other in step.
   */
  now?: () => number;
}

type Rec = Record<string, unknown>;

/**
 * Arrays are refused too, so a list sent in place of a goal or a remote record is treated as if
 * the field were absent.
 */
function isObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isActiveGoal(goal: unknown): boolean {
  return isObject(goal) && goal.active === true;
}

/**
 * Accepts strings and safe integers; 1.5 and NaN are refused. Ids are later compared with !==, so
 * 4 and '4' count as two different speeches.
 */
function isSpeechId(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));
}

/**
 * Text goes in through textContent and is not parsed as markup. Names and messages from outside
 * rely on this to appear as plain text.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

// Writes that leave an unchanged value alone: a push that changes nothing dirties no layout.
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setTitle(node: HTMLElement, title: string): void {
  if (node.title !== title) node.title = title;
}

/**
 * The dataset turns a camel-case key into a dashed attribute: needsYou is written as
 * data-needs-you, the form a style sheet has to select.
 */
function setFlag(node: HTMLElement, key: string, value: string): void {
  if (node.dataset[key] !== value) node.dataset[key] = value;
}

function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

/** A button of the card: its press never reaches the terminal, its click never the pane. */
function cardButton(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const button = element('button', className, text);
  button.type = 'button';
  // Stops the event from travelling up but leaves its default action alone, so a press can still
  // move the focus to the button.
  button.addEventListener('mousedown', (event) => event.stopPropagation());
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  return button;
}

/** The pane container's HUD stack, found among its direct children or made. */
export function terminalHudStack(container: HTMLElement): HTMLElement {
  for (const child of Array.from(container.children)) {
    if (child.classList.contains('terminal-hud-stack')) return child as HTMLElement;
  }
  const stack = element('div', 'terminal-hud-stack');
  container.append(stack);
  return stack;
}

/**
 * The nodes that later paints write to, gathered into one object so that they appear and disappear
 * together. Code that holds a view can use its members without testing them one by one.
 */
interface CardElements {
  stack: HTMLElement;
  card: HTMLElement;
  speech: HTMLElement;
  status: HTMLElement;
  agentName: HTMLElement;
  agentLabel: HTMLElement;
  agentEngine: HTMLElement;
  stop: HTMLButtonElement;
  accessRow: HTMLElement;
  remoteBadge: HTMLElement;
  privateBadge: HTMLElement;
  goal: HTMLElement;
  goalLine: HTMLElement;
  goalBadges: HTMLElement;
  origin: HTMLElement;
  activity: HTMLButtonElement;
  activityText: HTMLElement;
  log: OverlordHudLog;
}

/**
 * The values below belong to the pane and outlive the elements; the nodes live in view alone.
 * Methods therefore update the values first and paint only if there is a view, which lets the
 * pane's commands read a correct state before setup and after the card is gone.
 */
export class OverlordHudCard {
  // the view state
  active = false;
  supervisable = false;
  isPrivate = false;
  remoteState: OverlordRemoteState | null = null;
  goalState: Rec | null = null;
  goalKey: number | null = null;
  goalNotice: OverlordGoalNotice | null = null;
  /**
   * The session last rendered. A state without a session id counts as null, so moving between null
   * and an id also starts a fresh view.
   */
  private sessionId: string | null = null;
  /**
   * Only the last spoken id is kept. The same id pushed again stays silent, but the sequence 4, 5,
   * 4 speaks three times.
   */
  private speechId: string | number | null = null;
  /**
   * True while an inactive card must stay up, either because the terminal is open to other
   * computers or because the LOG was opened from the activity chip. It suppresses the hide timer
   * and, outside an alarm, the STOP button.
   */
  private heldUp = false;
  /**
   * Set when the chip raised a hidden card just to show the LOG. It tells the close handler to put
   * the card away again.
   */
  private revealForLog = false;
  /**
   * The highest supervisor sequence number seen so far, or null until a state brings one. It is
   * not reset with the session, so old actions are not announced again when a new session starts.
   */
  private supervisorSeen: number | null = null;
  /** The goal badges last painted. */
  private badgeKey = '';
  /** The pane's height at its last measure, in px. */
  private paneHeight: number | undefined = undefined;
  // timers
  private speechTimer: TimerHandle | undefined = undefined;
  /**
   * Undefined means that no hide is pending. say() depends on that, so the callbacks and
   * cancelHide() clear the handle as well as the timer.
   */
  private hideTimer: TimerHandle | undefined = undefined;
  private activityTimer: TimerHandle | undefined = undefined;
  private goalTimer: IntervalHandle | undefined = undefined;

  private view: CardElements | undefined = undefined;
  private readonly host: OverlordHudCardHost;
  private readonly timers: ComponentTimers;
  private readonly now: () => number;

  constructor(options: OverlordHudCardOptions) {
    this.host = options.host;
    this.timers = options.timers;
    this.now = options.now ?? Date.now;
  }

  get cardElement(): HTMLElement | undefined {
    return this.view?.card;
  }

  /**
   * Asks the document and not just the field: a card whose pane was taken out of the page counts
   * as missing, and setup() then builds a new one.
   */
  hasCard(): boolean {
    return this.view?.card.isConnected === true;
  }

  /** Builds the card, its LOG and the activity chip once; nothing while this pane's card is in the page. */
  setup(container: HTMLElement): void {
    if (this.hasCard()) return;
    // Old elements that have left the page are disposed of before new ones are made, so two LOGs
    // do not exist for one pane. The state fields stay as they are.
    if (this.view) this.removeElements();
    const stack = terminalHudStack(container);
    const card = element('div', 'overlord-hud');
    card.hidden = true;
    card.dataset.status = 'off';
    card.dataset.held = 'false';
    card.dataset.compact = 'false';
    card.setAttribute('role', 'status');
    card.setAttribute('aria-live', 'polite');
    card.setAttribute('aria-label', 'DEVIREDORO Zadizozo status');

    const speech = element('div', 'overlord-hud-speech');
    speech.hidden = true;
    speech.setAttribute('aria-atomic', 'true');

    // Made before the agent row and the card are filled, because the LOG supplies nodes to both:
    // its button goes into the row and its popover into the card.
    const log = new OverlordHudLog({
      host: { cardElement: card, historyClosed: () => this.historyClosed() },
      containerId: this.host.containerId,
      timers: this.timers,
    });

    const portrait = element('div', 'overlord-hud-portrait');
    const picture = element('img', 'overlord-hud-picture');
    picture.src = PORTRAIT_SRC;
    picture.alt = '';
    picture.draggable = false;
    portrait.append(picture, element('span', 'overlord-hud-eye overlord-hud-eye-left'), element('span', 'overlord-hud-eye overlord-hud-eye-right'));

    const identity = element('div', 'overlord-hud-identity', 'DEVIREDORO // OVERLORD');
    const status = element('div', 'overlord-hud-status', 'OVERLORD OFFLINE');
    status.title = 'OVERLORD OFFLINE';

    const agent = element('div', 'overlord-hud-agent');
    const agentName = element('span', 'overlord-hud-agent-name');
    agentName.title = 'No agent in front yet';
    const agentLabel = element('span', 'overlord-hud-agent-label', 'STANDBY');
    const agentEngine = element('span', 'overlord-hud-agent-engine');
    agentName.append(agentLabel, agentEngine);
    const stop = cardButton('overlord-hud-stop', 'STOP', () => void this.host.toggleOverlord());
    stop.title = 'Disable Zadizozo for this terminal';
    // Makes a new node per call. A DOM node has one place, so appending the same dot twice would
    // move it instead of showing two.
    const dot = () => {
      const mark = element('span', 'overlord-hud-dot', '\u00b7');
      mark.setAttribute('aria-hidden', 'true');
      return mark;
    };
    agent.append(agentName, dot(), log.button, dot(), stop);

    const accessRow = element('div', 'overlord-hud-access');
    accessRow.hidden = true;
    const remoteBadge = element('span', 'overlord-hud-badge overlord-hud-remote', 'REMOTE');
    remoteBadge.title = REMOTE_TITLE;
    remoteBadge.hidden = true;
    const privateBadge = element('span', 'overlord-hud-badge overlord-hud-private', 'PRIVATE');
    privateBadge.title = PRIVATE_TITLE;
    privateBadge.hidden = true;
    accessRow.append(remoteBadge, privateBadge);

    const goal = element('div', 'overlord-hud-goal');
    goal.hidden = true;
    const goalLine = element('div', 'overlord-hud-goal-line');
    const goalBadges = element('div', 'overlord-hud-goal-badges');
    goalBadges.hidden = true;
    goal.append(goalLine, goalBadges);

    const origin = element('div', 'overlord-hud-origin');
    origin.hidden = true;

    card.append(speech, log.popover, portrait, identity, status, agent, accessRow, goal, origin);

    const activity = cardButton('overlord-hud-activity', '', () => this.openLogFromActivity());
    activity.hidden = true;
    const activityMark = element('span', 'overlord-hud-activity-mark', '\u25c6 ');
    activityMark.setAttribute('aria-hidden', 'true');
    const activityText = element('span', 'overlord-hud-activity-text');
    activity.append(activityMark, activityText);

    // The chip goes into the stack beside the card and not inside it, so it can show while the
    // card is hidden. The card is put in front of whatever the stack already holds.
    stack.append(activity);
    stack.prepend(card);
    // Assigned once everything is built and attached. Until then the other methods see no view and
    // skip their painting.
    this.view = { stack, card, speech, status, agentName, agentLabel, agentEngine, stop, accessRow, remoteBadge, privateBadge, goal, goalLine, goalBadges, origin, activity, activityText, log };
    // A rebuilt card starts with hidden badges, while privacy and the remote record may still be
    // known from before. This brings them back without waiting for a push.
    this.paintAccessRow();
  }

  /** Renders one state; anything that is not a record is ignored. */
  update(state: unknown): void {
    if (!isObject(state)) return;
    const status = STATUSES.has(state.status) ? (state.status as string) : 'off';
    const active = state.active === true;
    this.active = active;
    // Reported before the check for a view, so the pane's owner follows the active flag even when
    // the card has no elements. The field is already set by then and agrees with the report.
    this.report({ active, status });
    const view = this.view;
    if (!view) return;

    // A state may leave out supervision or privacy, for instance one made by the page itself. The
    // last known value then stands, so a sparse state cannot silently lift PRIVATE.
    const supervisable = typeof state.supervisable === 'boolean' ? state.supervisable : this.supervisable;
    const isPrivate = isObject(state.collaboration) ? state.collaboration.private === true : this.isPrivate;
    const goal = isObject(state.goal) ? state.goal : null;
    const sessionId = typeof state.sessionId === 'string' ? state.sessionId : null;
    // Speech ids and LOG contents belong to a session. Without this reset, speech 1 of a new
    // session would stay silent after speech 1 of the old one, and the LOG's signature could make
    // it skip a needed rebuild.
    if (sessionId !== this.sessionId) {
      this.sessionId = sessionId;
      this.speechId = null;
      view.log.forgetSignature();
      this.hideSpeech();
      view.log.close();
    }

    const remote = isObject(state.remote) ? state.remote : this.remoteState;
    // Uses the privacy value of this very state, since the field is not updated until
    // renderPrivate() runs further down. The rule is the one in isRemoteOpen(), so the two have to
    // change together.
    const remoteOpen = remote?.access === true && remote.otherComputers === true && !isPrivate;
    this.heldUp = !active && (remoteOpen || (this.revealForLog && view.log.isOpen()));
    if (!active && !this.heldUp) view.log.close();

    const goalLog = goal ? goal.log : [];
    // Approvals and held entries are listed only while the state is active. The goal log is passed
    // in either case, so supervisor actions can still be read when the Zadizozo is off.
    view.log.render(active ? state.approvals : [], goalLog, active ? state.held : []);
    // Privacy is stored before the remote record is rendered. When both arrive, the last access
    // report therefore carries both new values.
    this.renderPrivate(supervisable, isPrivate);
    this.noteSupervisorActivity(goalLog);
    if (isObject(state.remote)) this.renderRemote(state.remote);
    // Comes before the speech of the state further down, so when a goal ends in a state that also
    // speaks, the state's own message is the one left in the bubble.
    this.renderGoal(goal, { announce: active });
    this.paintCompact();
    (this.host._gubCard as OverlordAwareCard | undefined)?.setOverlordHeld?.(active && state.heldNow === true);

    // A new state overrides the wait started by an earlier one. Two off states at 0 and 500 ms on
    // a visible card hide it at 1,400 ms, not at 900.
    this.cancelHide();
    // An off state must not bring up a hidden card, and the lines below would do so. The LOG, the
    // badges and the living card have been updated by now, so nothing but the visible look is
    // skipped.
    if (!active && status === 'off' && view.card.hidden && !this.heldUp) return;

    setFlag(view.card, 'status', status);
    const message = typeof state.message === 'string' && state.message !== '' ? state.message : active ? 'WATCHING' : 'OVERLORD OFFLINE';
    const statusText = capUtf16Units(message, STATUS_LINE_UNITS);
    setText(view.status, statusText);
    setTitle(view.status, statusText);
    setFlag(view.card, 'held', active && state.heldNow === true ? 'true' : 'false');

    // An absent or empty model and the local id all give LOCAL RULES. With provider claude and
    // model gemini-flash the title reads CLAUDE // GEMINI-FLASH.
    const engine = typeof state.model === 'string' && state.model !== '' && state.model !== LOCAL_ENGINE_ID ? state.model.toUpperCase() : LOCAL_ENGINE_LABEL;
    if (typeof state.provider === 'string' && state.provider !== '') {
      const name = state.provider.toUpperCase();
      setText(view.agentLabel, name);
      setText(view.agentEngine, ` // ${engine}`);
      setTitle(view.agentName, `${name} // ${engine}`);
    } else {
      setText(view.agentLabel, 'STANDBY');
      setText(view.agentEngine, '');
      setTitle(view.agentName, 'No agent in front yet');
    }
    const alarm = status === 'error' || status === 'blocked';
    // A card that is up only for remote access or the LOG has nothing to stop. An error or blocked
    // state keeps the button even then.
    setHidden(view.stop, this.heldUp && !alarm);
    setHidden(view.card, false);

    const speech = state.speech;
    // The id is stored only for a speech that passes these checks, so a blank message does not use
    // up its id.
    if (isObject(speech) && isSpeechId(speech.id) && typeof speech.message === 'string' && speech.message.trim() !== '' && speech.id !== this.speechId) {
      this.speechId = speech.id;
      this.showSpeech(speech.message);
    }
    // Alarms stay until another state replaces them, and a held-up card stays for as long as its
    // reason lasts. The remaining inactive states leave after 2,400 ms for done and 900 ms
    // otherwise.
    if (!active && !alarm && !this.heldUp) this.scheduleHide(status === 'done' ? HIDE_AFTER_DONE_MS : HIDE_AFTER_INACTIVE_MS);
  }

  showSpeech(message: unknown, options: { maxChars?: number; durationMs?: number } = {}): void {
    const view = this.view;
    if (!view || typeof message !== 'string' || message.trim() === '') return;
    view.speech.textContent = capUtf16Units(message.trim(), options.maxChars ?? STATE_SPEECH_UNITS);
    view.speech.hidden = false;
    // A new message takes over the bubble and its time. With the default of 4,200 ms, a second
    // speech at 3,000 ms stays until 7,200 and is not cut off by the first one's timer.
    this.timers.clearTimeout(this.speechTimer);
    this.speechTimer = this.timers.setTimeout(() => {
      this.speechTimer = undefined;
      this.hideSpeech();
    }, options.durationMs ?? STATE_SPEECH_MS);
  }

  /** A message of goal mode or a command; a hidden card rises with the status message. */
  say(message: unknown, options: { statusMessage?: string } = {}): void {
    const view = this.view;
    if (!view) return;
    const text = clippedOverlordText(message, OVERLORD_GOAL_SPEECH_CHARS);
    if (text === '') return;
    // Read before update(), which makes the card visible and would hide the fact that it had to be
    // raised.
    const raised = view.card.hidden;
    if (raised) this.update({ active: false, status: 'done', provider: null, message: options.statusMessage ?? 'GOAL MODE' });
    // The done state above has just set a hide after 2,400 ms, and an earlier state may have one
    // running. It is replaced by one that lasts as long as the speech. A visible inactive card
    // with no pending hide, such as an error, is left up.
    if (!this.active && !this.heldUp && (raised || this.hideTimer !== undefined)) {
      this.cancelHide();
      this.hideTimer = this.timers.setTimeout(() => {
        this.hideTimer = undefined;
        if (!this.active) this.hideCard();
      }, OVERLORD_GOAL_SPEECH_MS);
    }
    this.showSpeech(text, { maxChars: OVERLORD_GOAL_SPEECH_CHARS, durationMs: OVERLORD_GOAL_SPEECH_MS });
  }

  /** A failed command, in the error look while the Zadizozo is off. */
  showProblem(message?: unknown): void {
    const given = typeof message === 'string' && message.trim() !== '' ? message : 'GOAL MODE UNAVAILABLE';
    const text = clippedOverlordText(given, OVERLORD_GOAL_SPEECH_CHARS);
    // While the Zadizozo is active its status line stays as it is and the problem is merely
    // spoken. Otherwise an error state is rendered, which remains up after the speech has gone.
    if (!this.active) this.update({ active: false, status: 'error', provider: this.host.overlordProviderHint(), message: text });
    this.showSpeech(text, { maxChars: OVERLORD_GOAL_SPEECH_CHARS, durationMs: OVERLORD_GOAL_SPEECH_MS });
  }

  /**
   * Takes unchecked values and counts nothing but a literal true as set. The access row is painted
   * afresh because turning privacy on also closes remote access, so both badges can change.
   */
  renderPrivate(supervisable: unknown, isPrivate: unknown): void {
    this.supervisable = supervisable === true;
    this.isPrivate = isPrivate === true;
    this.paintAccessRow();
    this.reportAccess();
  }

  renderRemote(remote: unknown): void {
    const record = isObject(remote) ? remote : {};
    // Builds a complete record from whatever came. A missing flag becomes false and an empty name
    // null, so rendering something that is not a record closes remote access and clears the origin
    // line.
    this.remoteState = {
      access: record.access === true,
      otherComputers: record.otherComputers === true,
      startedBy: typeof record.startedBy === 'string' && record.startedBy !== '' ? record.startedBy : null,
    };
    this.paintAccessRow();
    this.reportAccess();
  }

  isRemoteOpen(): boolean {
    const remote = this.remoteState;
    return remote?.access === true && remote.otherComputers === true && !this.isPrivate;
  }

  remoteCopy(): OverlordRemoteState {
    // Hands out a new object, so a listener that changes what it receives does not change the
    // card's own record.
    const remote = this.remoteState;
    return remote ? { ...remote } : { access: false, otherComputers: false, startedBy: null };
  }

  renderGoal(goal: unknown, options: { announce?: boolean } = {}): void {
    const next = isObject(goal) ? goal : null;
    // The start time identifies a goal. Without a finite number there is no key, and the end of
    // such a goal is not announced.
    const key = next && typeof next.startedAt === 'number' && Number.isFinite(next.startedAt) ? next.startedAt : null;
    // Compares with the previous goal and so has to run before the fields are overwritten. A goal
    // started at 5 that was active and now arrives inactive with startedAt 5 is announced; a
    // different start time or a missing goal record is not.
    if (options.announce && isActiveGoal(this.goalState) && next && !isActiveGoal(next) && key !== null && key === this.goalKey) {
      this.showSpeech(overlordGoalEndedText(next.endedReason), { maxChars: OVERLORD_GOAL_SPEECH_CHARS, durationMs: OVERLORD_GOAL_SPEECH_MS });
    }
    this.goalState = next;
    this.goalKey = key;
    // A notice lives with its goal: it goes when the goal is no longer active or when another
    // goal, with another key, takes its place.
    if (!isActiveGoal(next) || (this.goalNotice && this.goalNotice.key !== key)) this.goalNotice = null;
    const view = this.view;
    if (!isActiveGoal(next)) {
      if (view) setHidden(view.goal, true);
      this.stopGoalClock();
      return;
    }
    if (!view) return;
    this.paintGoal();
    setHidden(view.goal, false);
    // Has no effect when the clock is already running, so frequent pushes neither add intervals
    // nor delay the next tick.
    this.startGoalClock();
  }

  /**
   * Runs on pushes and on clock ticks alike. The writes compare before they set, so a tick that
   * yields the same texts leaves the DOM untouched.
   */
  paintGoal(): void {
    const view = this.view;
    const goal = this.goalState;
    if (!view || !goal || !isActiveGoal(goal)) return;
    const now = this.now();
    const notice = this.goalNotice && now < this.goalNotice.until ? this.goalNotice.text : '';
    setFlag(view.goal, 'phase', goal.phase === 'arming' ? 'arming' : 'active');
    // The field may be a text or a flag. A blank string counts as no, a string with content as
    // yes, and other values go by truthiness.
    const needsYou = typeof goal.needsYou === 'string' ? goal.needsYou.trim() !== '' : Boolean(goal.needsYou);
    setFlag(view.goal, 'needsYou', needsYou ? 'true' : 'false');
    setTitle(view.goal, typeof goal.condition === 'string' ? `${overlordGoalProviderName(goal.provider)} goal: ${goal.condition}` : '');
    setText(view.goalLine, overlordGoalChipText(goal, now));
    const badges = overlordGoalBadges(goal, notice);
    // The badges are rebuilt only if their data differ from the last paint. Replacing the nodes on
    // every tick would dirty the layout and drop a tooltip the user is reading.
    const badgeKey = JSON.stringify(badges);
    if (badgeKey !== this.badgeKey) {
      this.badgeKey = badgeKey;
      view.goalBadges.replaceChildren(
        ...badges.map((badge) => {
          const node = element('span', 'overlord-hud-goal-badge', badge.text);
          node.dataset.tone = badge.tone;
          node.title = badge.title;
          return node;
        }),
      );
    }
    setHidden(view.goalBadges, badges.length === 0);
  }

  /** The goal notice of a goal set, painted at once. */
  setGoalNotice(notice: OverlordGoalNotice | null): void {
    // The key is not compared here; the next renderGoal() drops the notice if it belongs to
    // another goal.
    this.goalNotice = notice;
    this.paintGoal();
  }

  /** The badges' texts of the active goal, with the notice while it is valid. */
  goalBadgeTexts(goal: unknown): string[] {
    // Applies the same time limit as paintGoal() but takes the goal from the caller, so it also
    // works while there are no elements.
    const notice = this.goalNotice && this.now() < this.goalNotice.until ? this.goalNotice.text : '';
    return overlordGoalBadges(goal, notice).map((badge) => badge.text);
  }

  renderHistory(approvals: unknown, goalLog: unknown = [], held: unknown = []): void {
    this.view?.log.render(approvals, goalLog, held);
  }

  toggleHistory(): void {
    this.view?.log.toggle();
  }

  closeHistory(options: { restoreFocus?: boolean } = {}): void {
    this.view?.log.close(options);
  }

  positionHistory(): void {
    this.view?.log.position();
  }

  isHistoryOpen(): boolean {
    return this.view?.log.isOpen() === true;
  }

  /** A new supervisor action on this terminal raises the chip; the first state a pane sees only sets the mark. */
  noteSupervisorActivity(goalLog: unknown): void {
    if (!Array.isArray(goalLog)) return;
    let newest: Rec | null = null;
    let highest: number | null = null;
    // Looks for the highest number instead of taking the last entry, so the order of the log does
    // not matter. Entries without a supervisor number are passed over.
    for (const entry of goalLog) {
      const seq = supervisorEntrySeq(entry);
      if (seq !== null && (highest === null || seq > highest)) {
        highest = seq;
        newest = entry as Rec;
      }
    }
    if (highest === null || !newest) return;
    const seen = this.supervisorSeen;
    // The mark moves before the chip is considered, and does not go down. With the mark at 10, a
    // log reaching 12 sets it to 12 and shows one chip, for 12; the same log pushed again shows
    // none. An entry that yields no sentence is marked as seen too.
    this.supervisorSeen = seen === null ? highest : Math.max(seen, highest);
    if (seen === null || highest <= seen) return;
    const sentence = overlordActivityText(newest.message);
    if (sentence === '') return;
    this.showActivity(sentence, typeof newest.message === 'string' ? newest.message : '');
    const at = typeof newest.at === 'number' && Number.isFinite(newest.at) ? newest.at : this.now();
    (this.host._gubCard as OverlordAwareCard | undefined)?.noteSupervisorActivity?.(sentence, at);
  }

  showActivity(text: string, title = ''): void {
    const view = this.view;
    if (!view) return;
    view.activityText.textContent = text;
    view.activity.title = `${clippedOverlordText(title, ACTIVITY_TITLE_CHARS)}\nClick to open the LOG.`;
    view.activity.setAttribute('aria-label', `${text}. Open the Zadizozo log.`);
    view.activity.hidden = false;
    this.timers.clearTimeout(this.activityTimer);
    this.activityTimer = this.timers.setTimeout(() => {
      this.activityTimer = undefined;
      // The view is read again when the timer fires, because the elements may have been removed or
      // rebuilt since the chip was shown.
      if (this.view) this.view.activity.hidden = true;
    }, OVERLORD_ACTIVITY_MS);
  }

  openLogFromActivity(): void {
    const view = this.view;
    if (!view) return;
    this.timers.clearTimeout(this.activityTimer);
    this.activityTimer = undefined;
    view.activity.hidden = true;
    // The LOG's popover is a child of the card, so a hidden card has to be shown first or the LOG
    // would not be rendered. The flag is set just for a card that was hidden; one already up stays
    // when the LOG closes.
    if (view.card.hidden) {
      this.revealForLog = true;
      this.cancelHide();
      view.card.hidden = false;
    }
    if (!view.log.isOpen()) view.log.open();
  }

  /** Short panes show the card without its portrait; measured now (the pane's resize observer calls this). */
  updateLayout(): void {
    const pane = this.view?.stack.parentElement;
    if (!pane) return;
    this.paneHeight = pane.getBoundingClientRect().height;
    this.paintCompact();
  }

  private paintCompact(): void {
    const view = this.view;
    if (!view) return;
    // A state push reuses the last measure: reading the layout after every push would force one each time.
    if (this.paneHeight === undefined) {
      const pane = view.stack.parentElement;
      if (!pane) return;
      this.paneHeight = pane.getBoundingClientRect().height;
    }
    const height = this.paneHeight;
    // A height of 0, as for a pane that is not laid out, does not count as short. The limit itself
    // is not compact either: 329 px is, 330 px is not.
    setFlag(view.card, 'compact', height > 0 && height < OVERLORD_COMPACT_PANE_PX ? 'true' : 'false');
  }

  startGoalClock(): void {
    if (this.goalTimer !== undefined) return;
    this.goalTimer = this.timers.setInterval(() => {
      const view = this.view;
      // The clock ends itself when nobody can see the goal. The next state with an active goal
      // starts it again through renderGoal().
      if (!view || view.card.hidden || view.goal.hidden || !isActiveGoal(this.goalState)) this.stopGoalClock();
      else this.paintGoal();
    }, OVERLORD_GOAL_CLOCK_MS);
  }

  stopGoalClock(): void {
    if (this.goalTimer !== undefined) this.timers.clearInterval(this.goalTimer);
    this.goalTimer = undefined;
  }

  /** Cancels every timer, closes the LOG and removes the card and chip; an emptied HUD stack goes too. */
  dispose(): void {
    for (const timer of [this.hideTimer, this.speechTimer, this.activityTimer]) this.timers.clearTimeout(timer);
    this.hideTimer = undefined;
    this.speechTimer = undefined;
    this.activityTimer = undefined;
    this.stopGoalClock();
    this.removeElements();
  }

  private removeElements(): void {
    const view = this.view;
    // Cleared before the LOG is disposed of, so a close reported during the disposal finds no view
    // and does not touch nodes that are on their way out.
    this.view = undefined;
    // The new badge container will be empty. With the old key kept, equal badges would be taken as
    // painted and would not appear.
    this.badgeKey = '';
    this.paneHeight = undefined;
    if (!view) return;
    view.log.dispose();
    view.card.remove();
    view.activity.remove();
    // The stack may hold elements of other parts of the pane, so it is removed only once it has no
    // children left.
    if (view.stack.childElementCount === 0) view.stack.remove();
  }

  private report(info: OverlordStateChange): void {
    // A listener that throws is logged and the rendering goes on. Without this, an error in the
    // pane's owner would stop update() before the card is painted.
    try {
      this.host.onOverlordStateChange?.(info);
    } catch (error) {
      console.warn('Zadizozo state listener failed:', error);
    }
  }

  private reportAccess(): void {
    this.report({ active: this.active, remoteOpen: this.isRemoteOpen(), remote: this.remoteCopy(), private: this.isPrivate });
  }

  private paintAccessRow(): void {
    const view = this.view;
    if (!view) return;
    setHidden(view.privateBadge, !this.isPrivate);
    setHidden(view.remoteBadge, !this.isRemoteOpen());
    // Reads the hidden flags that the two lines above have just written, so the order matters: the
    // row disappears when neither badge shows.
    setHidden(view.accessRow, view.privateBadge.hidden && view.remoteBadge.hidden);
    const startedBy = this.remoteState?.startedBy ?? null;
    setText(view.origin, startedBy === null ? '' : `Started from ${startedBy}`);
    setHidden(view.origin, startedBy === null);
  }

  /**
   * Called by the LOG when it closes. A card that was up before the chip was clicked returns at
   * the first test and stays.
   */
  private historyClosed(): void {
    if (!this.revealForLog) return;
    this.revealForLog = false;
    // The card may have gained another reason to be up while the LOG was open, such as an active
    // state or remote access. It then stays, and only the reveal flag is dropped.
    if (this.active || this.isRemoteOpen()) return;
    this.heldUp = false;
    this.hideCard();
  }

  /**
   * Also cancels the timer, so a bubble closed early by a change of session cannot have its old
   * timer hide the next speech.
   */
  private hideSpeech(): void {
    this.timers.clearTimeout(this.speechTimer);
    this.speechTimer = undefined;
    if (this.view) this.view.speech.hidden = true;
  }

  private hideCard(): void {
    if (this.view) this.view.card.hidden = true;
  }

  private cancelHide(): void {
    this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  private scheduleHide(ms: number): void {
    this.cancelHide();
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = undefined;
      this.hideCard();
    }, ms);
  }
}
