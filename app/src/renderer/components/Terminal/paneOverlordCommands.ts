// What a pane does for its Zadizozo controls and `/overlord` lines: the toggle (toolbar,
// STOP, typed), goal mode's set, clear and status with its one-time consent, the tab's
// privacy, opening the terminal to the owner's other computers, and Zadizozo access. The
// main process decides and keeps every value; the pane reads its answer (never its own
// display) and drops an answer for a terminal it no longer shows. An operation the main
// process does not serve (a request without a handler) shows as unavailable.
import { isBridgeNoHandlerError } from '../../../shared/bridge/frames';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { capUtf16Units } from '../../../shared/codePoints';
import { OwnedTimers, type ComponentTimers } from './componentTimers';
import { confirmDialogShowing, type OverlordConsentDialog } from './overlordConsentDialog';
import type { OverlordHudCard } from './overlordHudCard';
import { clippedOverlordText, isOverlordPublicState, overlordGoalChipText, overlordGoalEndedText, overlordGoalProviderName } from './overlordHudTexts';

/** The focus returns to the pane this long after a consent dialog closed (its fade is 200 ms), in ms. */
const OVERLORD_REFOCUS_DELAY_MS = 250;
/** How long a goal set's notice shows on the chip, in ms. */
const GOAL_NOTICE_MS = 10 * 60 * 1000;
/** Code points kept of a goal set's notice. */
const GOAL_NOTICE_CHARS = 400;
/** UTF-16 units of a computer name repeated in a refusal. */
const ASKED_COMPUTER_UNITS = 60;
/** The Settings tab that holds Zadizozo access. */
const ACCESS_SETTINGS_TAB = 'terminal';

/**
 * Joined with line breaks, so each entry is one line of the dialog and an empty entry is a blank
 * line. The tests address lines by position, so inserting one means adjusting them.
 */
export const OVERLORD_GOAL_CONSENT_MESSAGE = [
  'Enable Zadizozo goal mode on this computer?',
  '',
  'While a goal is set for a terminal running Claude Code or Codex, Quibforge:',
  '• installs hooks in ~/.claude/settings.json (Claude Code) and/or ~/.codex/hooks.json (Codex). Codex asks you to trust them once (/hooks);',
  "• sends the question context (the goal, the agent's question, recent conversation, the project's agent instruction files and memory notes) to the goal decider's model provider (Gemini, or Codex where no Gemini key is set, or the provider named in QUIBFORGE_GOAL_DECIDER_PROVIDER) to answer or nudge the agent;",
  "• types into the agent's composer when it is idle, never while you type;",
  '• keeps the computer awake while a goal is active.',
  '',
  'Remove the hooks any time in Settings. Agents in your other Quibforge tabs can also work with this terminal unless you make it private (tab menu, or /overlord supervise off) or turn local collaboration off in Settings.',
].join('\n');

/**
 * A fixed text for the card; the error itself goes to the console.
 */
const TOGGLE_LINK_ERROR = 'LINK ERROR — TRY AGAIN';
/**
 * Used both to refuse opening the terminal and to answer a plain status question while access is
 * off.
 */
const ACCESS_OFF_FIRST = 'Allow Zadizozo access is off on this computer. Type /overlord access on first.';
const PRIVATE_FIRST = 'This terminal is private. Type /overlord supervise on first.';
/** Said when the toolbar's second consent finds the first dialog still on screen. */
const SECOND_CONSENT_BLOCKED = 'Zadizozo access is on. Another dialog is still open: press the remote button again to share this tab.';

/**
 * A type-only import, which disappears at run time, so the texts are still loaded only when a
 * command first needs them.
 */
type AccessCopy = typeof import('../../../shared/overlordAccessCopy');
/**
 * Holds the promise rather than the module, so callers that arrive while it is loading share the
 * same load.
 */
let accessCopy: Promise<AccessCopy> | undefined;

/** The access texts, loaded once per page on first use. */
export function loadOverlordAccessCopy(): Promise<AccessCopy> {
  accessCopy ??= import('../../../shared/overlordAccessCopy');
  return accessCopy;
}

/** The operation is not served: a member that is missing or a request without a handler. */
const ABSENT = Symbol('absent');

type Rec = Record<string, unknown>;

/**
 * Bridge answers are treated as unknown values. Arrays are refused too, so a caller may read named
 * fields once this returns true.
 */
function isObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives an empty string when there is no usable message, so callers can write messageOf(answer) ||
 * 'own text'.
 */
function messageOf(answer: unknown): string {
  return isObject(answer) && typeof answer.message === 'string' ? answer.message : '';
}

/**
 * The fields stay unknown because the handlers check them at run time. The scope 'remote' leads to
 * the other-computers command, and an action other than 'on' or 'off' is answered with the current
 * status.
 */
export interface OverlordSuperviseCommandView {
  action?: unknown;
  scope?: unknown;
}

/**
 * The computer name matters only for 'block' and 'unblock'; a value that is not a string is
 * treated as an empty name.
 */
export interface OverlordAccessCommandView {
  action?: unknown;
  computer?: unknown;
}

/** What the commands read of the pane and ask of it. */
export interface PaneOverlordCommandsHost {
  /**
   * Read again after every wait, because the pane may show another terminal by then. It is
   * undefined while there is none.
   */
  readonly terminalId: number | undefined;
  readonly isRemote: boolean;
  readonly isTerminalReady: boolean;
  readonly isDestroying: boolean;
  /** The owner's focus rule, asked before the pane takes the keyboard back. */
  _mayTakeFocus(options?: unknown): boolean;
  focus(): void;
}

/**
 * Each operation may be missing, which is why every command checks with typeof before it calls
 * one.
 */
export type PaneOverlordBridge = Partial<DesktopApi>;

export interface PaneOverlordCommandsOptions {
  host: PaneOverlordCommandsHost;
  hud: OverlordHudCard;
  consent: OverlordConsentDialog;
  /**
   * A function instead of a value, so each command asks for the bridge at the moment it runs.
   */
  bridge: () => PaneOverlordBridge | undefined;
  /** The agent last launched in the pane. */
  providerHint: () => string | null;
  timers: ComponentTimers;
  now?: () => number;
}

/**
 * The commands share one pattern. They check that the pane may act, note the terminal id, wait for
 * the main process or a dialog, and check the id again before touching the card. A state in the
 * answer is shown before any speech. Callers get the raw answer, or null when nothing was done; a
 * missing operation becomes a message on the card.
 */
export class PaneOverlordCommands {
  /**
   * Each flag holds off a second run of its own kind of command while one is waiting; the second
   * returns null at once. They are reset in finally blocks, so a failed call cannot leave a
   * control stuck.
   */
  _overlordTogglePending = false;
  _overlordGoalPending = false;
  _overlordSupervisePending = false;
  _overlordRemotePending = false;

  private readonly host: PaneOverlordCommandsHost;
  private readonly hud: OverlordHudCard;
  private readonly consent: OverlordConsentDialog;
  private readonly bridge: () => PaneOverlordBridge | undefined;
  private readonly providerHint: () => string | null;
  private readonly timers: OwnedTimers;
  private readonly now: () => number;

  constructor(options: PaneOverlordCommandsOptions) {
    this.host = options.host;
    this.hud = options.hud;
    this.consent = options.consent;
    this.bridge = options.bridge;
    this.providerHint = options.providerHint;
    // Wrapped so that dispose can clear what this class has scheduled.
    this.timers = new OwnedTimers(options.timers);
    this.now = options.now ?? Date.now;
  }

  // ---- shared checks ----

  _canRunOverlordGoal(): boolean {
    // The gate for the collaboration, other-computers and access commands as well, not just for
    // goals. Only undefined means no terminal, so an id of 0 would pass.
    const host = this.host;
    return !host.isRemote && host.terminalId !== undefined && host.isTerminalReady && !host.isDestroying;
  }

  /** An answer for an older handle, or for a pane in teardown, is dropped. */
  _isCurrentOverlordTerminal(terminalId: unknown): boolean {
    // The id is checked for undefined and null first; otherwise a pane without a terminal would
    // match an undefined id. Readiness is not asked, so an answer still counts for a terminal that
    // is no longer ready.
    const host = this.host;
    return terminalId !== undefined && terminalId !== null && terminalId === host.terminalId && !host.isDestroying && !host.isRemote;
  }

  async _readOverlordStateFromMain(terminalId: number): Promise<void> {
    const api = this.bridge();
    // A missing operation, like a failed read below, leaves the card as it is. The caller then
    // goes on with the values already shown.
    if (typeof api?.getTerminalOverlordState !== 'function') return;
    try {
      const state = await api.getTerminalOverlordState(terminalId);
      // The answer must belong to the terminal still on screen and have the shape of a state, or
      // the card is not touched.
      if (this._isCurrentOverlordTerminal(terminalId) && isOverlordPublicState(state)) this.hud.update(state);
    } catch (error) {
      console.warn('Failed to read the Zadizozo state:', error);
    }
  }

  /** The same read in the background, for an answer that carried no state. */
  _refreshOverlordState(terminalId: number): Promise<void> {
    const api = this.bridge();
    if (typeof api?.getTerminalOverlordState !== 'function') return Promise.resolve();
    // Callers start this without waiting for it, so a rejection is swallowed here; nobody else
    // would handle it.
    return api.getTerminalOverlordState(terminalId).then(
      (state) => {
        if (this._isCurrentOverlordTerminal(terminalId) && isOverlordPublicState(state)) this.hud.update(state);
      },
      () => {},
    );
  }

  _refocusAfterOverlordPrompt(terminalId: number): void {
    // The conditions are checked when the timer fires, not when it is set, because the terminal,
    // the focus and the dialogs can all change in those 250 ms.
    this.timers.setTimeout(() => {
      // A dialog that came up meanwhile (the next consent of the remote button) keeps the focus.
      if (confirmDialogShowing()) return;
      if (this._isCurrentOverlordTerminal(terminalId) && this.host._mayTakeFocus()) this.host.focus();
    }, OVERLORD_REFOCUS_DELAY_MS);
  }

  // ---- the toggle ----

  /** Toolbar toggle and STOP; settles when done and never rejects. */
  async toggleOverlord(): Promise<void> {
    const host = this.host;
    // Leaves before anything is read or focused, so a remote pane's click has no effect here.
    if (host.isRemote) return;
    // Taken before the first wait, so the focus rule can compare it with where the focus is once
    // the answer has come. The typeof check covers running without a document.
    const focusedBefore = typeof document !== 'undefined' ? document.activeElement : null;
    try {
      await this._toggleOverlord({ providerHint: this.providerHint() });
    } catch (error) {
      console.error('Failed to toggle terminal Zadizozo:', error);
      // Reached when the operation is missing or its call rejects. An answer that merely reports
      // failure is shown by _toggleOverlord itself.
      this.hud.update({ active: false, status: 'error', message: TOGGLE_LINK_ERROR });
    }
    // Runs after a failed toggle as well, so the keyboard returns to the pane either way, if the
    // focus rule allows it.
    if (!host.isDestroying && host._mayTakeFocus({ focusedBefore })) host.focus();
  }

  /** The bridge answer, or null when the pane did not act; rejects when the bridge call does. */
  async _toggleOverlord(options: { providerHint?: unknown; startOnly?: boolean } = {}): Promise<unknown> {
    const host = this.host;
    const terminalId = host.terminalId;
    if (this._overlordTogglePending || terminalId === undefined || !host.isTerminalReady || host.isDestroying) return null;
    const api = this.bridge();
    // The activity notice goes out before the toggle. It is a side matter, so an error thrown by
    // it is logged and the toggle still happens.
    try {
      api?.notifyTerminalOverlordUserActivity?.(terminalId);
    } catch (error) {
      console.warn('Failed to report terminal user activity:', error);
    }
    const providerHint = typeof options.providerHint === 'string' ? options.providerHint : null;
    // No await lies between the check of this flag above and setting it here, so two quick presses
    // cannot both get through.
    this._overlordTogglePending = true;
    try {
      // Thrown inside the try, so the flag is reset in finally and the toolbar's caller shows its
      // link error.
      if (typeof api?.toggleTerminalOverlord !== 'function') throw new Error('desktopAPI.toggleTerminalOverlord is not available');
      const answer = await api.toggleTerminalOverlord(terminalId, { providerHint, startOnly: options.startOnly === true });
      if (!this._isCurrentOverlordTerminal(terminalId)) return answer;
      // The reported state is drawn first and the error after it, so that a failed answer ends
      // with the error on the card even when it also carries a state.
      if (isObject(answer) && isOverlordPublicState(answer.state)) this.hud.update(answer.state);
      if (!isObject(answer) || answer.success !== true) {
        this.hud.update({ active: false, status: 'error', provider: providerHint, message: messageOf(answer) || 'OVERLORD UNAVAILABLE' });
      }
      // Returned even when unsuccessful, so the caller can look at the reason.
      return answer;
    } finally {
      this._overlordTogglePending = false;
    }
  }

  // ---- goal mode ----

  async _setOverlordGoal(condition: unknown): Promise<unknown> {
    // A goal typed while an earlier one still waits on its consent dialog is ignored, not queued.
    if (!this._canRunOverlordGoal() || this._overlordGoalPending) return null;
    const api = this.bridge();
    const terminalId = this.host.terminalId as number;
    // All three operations are required up front. With only the set operation there would be no
    // way to read or save the consent.
    if (typeof api?.setTerminalOverlordGoal !== 'function' || typeof api.getOverlordGoalConsent !== 'function' || typeof api.grantOverlordGoalConsent !== 'function') {
      this.hud.showProblem('GOAL MODE UNAVAILABLE');
      return null;
    }
    // Bound to the id noted at the start, and asked after each wait below.
    const current = () => this._isCurrentOverlordTerminal(terminalId);
    this._overlordGoalPending = true;
    let asked = false;
    try {
      // Read from the main process for every goal and not remembered here, so a consent that is
      // gone there is asked for again.
      const consent = await api.getOverlordGoalConsent();
      if (!current()) return null;
      // Anything but an explicit true counts as not granted, including null or an answer of the
      // wrong shape.
      if (!isObject(consent) || consent.granted !== true) {
        asked = true;
        const agreed = await this.consent.confirm(OVERLORD_GOAL_CONSENT_MESSAGE, 'Enable goal mode');
        if (!current()) return null;
        if (!agreed) {
          this.hud.say('Goal mode was not enabled. Nothing was installed.', { statusMessage: 'GOAL MODE OFF' });
          return null;
        }
        // The consent has to be saved, and confirmed as saved, before the goal is sent. If the
        // save is not confirmed, the goal is not set.
        const granted = await api.grantOverlordGoalConsent();
        if (!current()) return null;
        if (!isObject(granted) || granted.granted !== true) {
          this.hud.showProblem('Could not save the goal-mode consent.');
          return null;
        }
      }
      const answer = await api.setTerminalOverlordGoal(terminalId, condition);
      // The goal was already set for the old terminal, so its answer is returned, but nothing of
      // it is shown on the new one.
      if (!current()) return answer;
      if (isObject(answer) && isOverlordPublicState(answer.state)) this.hud.update(answer.state);
      if (!isObject(answer) || answer.success !== true) {
        this.hud.showProblem(messageOf(answer) || 'GOAL MODE UNAVAILABLE');
        return answer;
      }
      // An empty notice and a missing one are the same thing here: both lead to the plain "Goal
      // set" sentence.
      const notice = typeof answer.notice === 'string' ? clippedOverlordText(answer.notice, GOAL_NOTICE_CHARS) : '';
      const state = answer.state;
      // The answer's own goal is preferred. When it carries none, the goal on the card serves,
      // which the update above may just have refreshed.
      const goal = isObject(state) && isObject(state.goal) ? state.goal : this.hud.goalState;
      if (notice !== '') {
        const startedAt = goal?.startedAt;
        // The start time identifies the goal the notice belongs to. A goal with startedAt 5 gives
        // the key 5; without a finite number the card's current key is used.
        const key = typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : this.hud.goalKey;
        // The end is a point in time, not a duration: a notice set at 1,000,000 ms lasts until
        // 1,600,000.
        this.hud.setGoalNotice({ text: notice, key, until: this.now() + GOAL_NOTICE_MS });
        this.hud.say(notice);
      } else {
        this.hud.say(`Goal set for ${overlordGoalProviderName(goal?.provider)}. OVERLORD types /goal once the agent is idle.`);
      }
      return answer;
    } catch (error) {
      // Only an unserved operation is turned into a message. Any other error goes on to the
      // caller, after the finally block has run.
      if (!isBridgeNoHandlerError(error)) throw error;
      if (current()) this.hud.showProblem('GOAL MODE UNAVAILABLE');
      return null;
    } finally {
      this._overlordGoalPending = false;
      // The focus is returned only if a dialog was asked for; otherwise the pane never lost it to
      // one.
      if (asked) this._refocusAfterOverlordPrompt(terminalId);
    }
  }

  async _clearOverlordGoal(): Promise<unknown> {
    if (!this._canRunOverlordGoal()) return null;
    const api = this.bridge();
    const terminalId = this.host.terminalId as number;
    if (typeof api?.clearTerminalOverlordGoal !== 'function') {
      this.hud.showProblem('GOAL MODE UNAVAILABLE');
      return null;
    }
    let answer: unknown;
    try {
      answer = await api.clearTerminalOverlordGoal(terminalId);
    } catch (error) {
      // The same split as when setting a goal: unserved becomes a message, and everything else is
      // rethrown.
      if (!isBridgeNoHandlerError(error)) throw error;
      if (this._isCurrentOverlordTerminal(terminalId)) this.hud.showProblem('GOAL MODE UNAVAILABLE');
      return null;
    }
    if (!this._isCurrentOverlordTerminal(terminalId)) return answer;
    // An answer without a state leaves the card out of date, so a fresh one is read in the
    // background while the result is spoken.
    if (isObject(answer) && isOverlordPublicState(answer.state)) this.hud.update(answer.state);
    else void this._refreshOverlordState(terminalId);
    if (!isObject(answer) || answer.success !== true) {
      this.hud.showProblem(messageOf(answer) || 'Could not clear the goal.');
    } else {
      // Dropped only on success. If clearing failed, the goal may still run and its notice still
      // applies.
      this.hud.setGoalNotice(null);
      this.hud.say('Goal mode off. Approval supervision is unchanged.', { statusMessage: 'GOAL MODE OFF' });
    }
    return answer;
  }

  async _showOverlordGoalStatus(): Promise<unknown> {
    if (!this._canRunOverlordGoal()) return null;
    const api = this.bridge();
    const terminalId = this.host.terminalId as number;
    // The displayed goal is the fallback. A successful read replaces it even with null, so the
    // card cannot claim a goal the main process does not know.
    let goal: unknown = this.hud.goalState;
    if (typeof api?.getTerminalOverlordGoalState === 'function') {
      try {
        goal = await api.getTerminalOverlordGoalState(terminalId);
      } catch (error) {
        // Without a handler the read is not offered: the displayed goal stands.
        if (!isBridgeNoHandlerError(error)) console.warn('Failed to read the Zadizozo goal state:', error);
      }
      // Checked only on this path, because without the read nothing was awaited and the terminal
      // cannot have changed.
      if (!this._isCurrentOverlordTerminal(terminalId)) return null;
    }
    const known = isObject(goal) ? goal : null;
    if (known && known.active === true) {
      // The goal is redrawn only on an active card; the spoken status below comes either way.
      if (this.hud.active) this.hud.renderGoal(known);
      const parts = [overlordGoalChipText(known, this.now()), ...this.hud.goalBadgeTexts(known)];
      this.hud.say(parts.join(' · '), { statusMessage: 'GOAL ACTIVE' });
    } else if (known && known.endedReason !== undefined && known.endedReason !== null) {
      this.hud.say(`No active goal. ${overlordGoalEndedText(known.endedReason)} Set one with /overlord goal <condition>.`, { statusMessage: 'NO ACTIVE GOAL' });
    } else {
      this.hud.say('No goal set. Type /overlord goal <condition> to set one.', { statusMessage: 'NO ACTIVE GOAL' });
    }
    return known;
  }

  // ---- collaboration ----

  async _runOverlordSuperviseCommand(command: unknown): Promise<unknown> {
    // The remote scope is handed over before any check, as that handler makes the same checks
    // itself.
    if (isObject(command) && command.scope === 'remote') return this._runOverlordRemoteCommand(command);
    if (!isObject(command) || !this._canRunOverlordGoal()) return null;
    const terminalId = this.host.terminalId as number;
    // Awaited so that the comparison below uses the main process's value and not an old display.
    await this._readOverlordStateFromMain(terminalId);
    if (!this._isCurrentOverlordTerminal(terminalId)) return null;
    const hud = this.hud;
    if (command.action === 'on' || command.action === 'off') {
      const makePrivate = command.action === 'off';
      // Only a real change is sent. For 'off' on a terminal that is not private, true differs from
      // false and the call is made; on a private one both are true and the pane just says so.
      if (makePrivate !== hud.isPrivate) {
        const answer = await this.changePrivacy(makePrivate);
        // ABSENT means the operation is not offered. A null is different: another change was
        // pending or the pane could not act, and that is passed on without a message.
        if (answer !== ABSENT) return answer;
        if (this._isCurrentOverlordTerminal(terminalId)) hud.showProblem('SUPERVISION UNAVAILABLE');
        return null;
      }
      if (makePrivate) hud.say('This terminal is already private. Type /overlord supervise on to undo it.', { statusMessage: 'PRIVATE' });
      else if (hud.supervisable) hud.say('Agents in your other tabs can already work with this terminal.', { statusMessage: 'COLLABORATION' });
      else hud.say('This terminal is not private, but local collaboration is off in Settings.', { statusMessage: 'COLLABORATION' });
      return null;
    }
    // Any other action, such as 'maybe', ends up here and is answered with the present status,
    // changing nothing.
    if (hud.isPrivate) {
      hud.say('This terminal is private: agents in other tabs cannot read or type here. Type /overlord supervise on to undo it.', { statusMessage: 'PRIVATE' });
    } else if (hud.supervisable) {
      hud.say('Agents in your other Quibforge tabs can read and type here (within the guards). Type /overlord supervise off to make this terminal private.', {
        statusMessage: 'COLLABORATION',
      });
    } else {
      hud.say('Local collaboration is off in Settings, so agents in other tabs cannot reach this terminal.', { statusMessage: 'COLLABORATION' });
    }
    return null;
  }

  /** Privacy without consent (collaboration is the default); null when it did not act or is not offered. */
  async _setOverlordPrivate(makePrivate: boolean): Promise<unknown> {
    const answer = await this.changePrivacy(makePrivate);
    return answer === ABSENT ? null : answer;
  }

  private async changePrivacy(makePrivate: boolean): Promise<unknown> {
    if (this._overlordSupervisePending || !this._canRunOverlordGoal()) return null;
    const api = this.bridge();
    // Returned before the pending flag is set, so there is nothing to undo.
    if (typeof api?.setTerminalOverlordSupervisable !== 'function') return ABSENT;
    const terminalId = this.host.terminalId as number;
    this._overlordSupervisePending = true;
    try {
      // The operation speaks of supervisable, the opposite of private: making terminal 7 private
      // sends (7, false).
      const answer = await api.setTerminalOverlordSupervisable(terminalId, !makePrivate);
      if (!this._isCurrentOverlordTerminal(terminalId)) return answer;
      if (isObject(answer) && isOverlordPublicState(answer.state)) this.hud.update(answer.state);
      else void this._refreshOverlordState(terminalId);
      if (!isObject(answer) || answer.success !== true) this.hud.showProblem(messageOf(answer) || 'Could not change this terminal.');
      else if (makePrivate) {
        this.hud.say("Private: agents in other tabs can no longer read or type here, and this tab's agent cannot reach other tabs.", { statusMessage: 'PRIVATE' });
      } else this.hud.say('Agents in your other tabs can work with this terminal again.', { statusMessage: 'COLLABORATION' });
      return answer;
    } catch (error) {
      // A request without a handler is reported the same way as a missing member, so callers have
      // one value to test for.
      if (isBridgeNoHandlerError(error)) return ABSENT;
      throw error;
    } finally {
      this._overlordSupervisePending = false;
    }
  }

  // ---- other computers ----

  async _runOverlordRemoteCommand(command: unknown): Promise<unknown> {
    if (!isObject(command) || !this._canRunOverlordGoal()) return null;
    const terminalId = this.host.terminalId as number;
    await this._readOverlordStateFromMain(terminalId);
    if (!this._isCurrentOverlordTerminal(terminalId)) return null;
    const hud = this.hud;
    // Taken after the read above, so it reflects the main process's latest answer when that read
    // succeeded.
    const remote = hud.remoteCopy();
    if (command.action === 'on' || command.action === 'off') {
      const open = command.action === 'on';
      // Asking for what already holds sends nothing and opens no dialog; 'off' on a closed
      // terminal only says that it is not open.
      if (open !== remote.otherComputers) {
        const answer = await this.changeRemote(open);
        if (answer !== ABSENT) return answer;
        if (this._isCurrentOverlordTerminal(terminalId)) hud.showProblem('OVERLORD ACCESS UNAVAILABLE');
        return null;
      }
      if (open) hud.say('Your other computers can already supervise this terminal. Type /overlord supervise remote off to stop it.', { statusMessage: 'OPEN TO MY COMPUTERS' });
      else hud.say('This terminal is not open to your other computers.', { statusMessage: 'THIS COMPUTER ONLY' });
      return null;
    }
    if (hud.isRemoteOpen()) {
      hud.say('Your other computers can supervise this terminal (Zadizozo access). Type /overlord supervise remote off to stop it.', { statusMessage: 'OPEN TO MY COMPUTERS' });
    } else if (remote.access) {
      hud.say('This terminal is not open to your other computers. Type /overlord supervise remote on to open it.', { statusMessage: 'THIS COMPUTER ONLY' });
    } else {
      hud.say(ACCESS_OFF_FIRST, { statusMessage: 'THIS COMPUTER ONLY' });
    }
    return null;
  }

  /** Opens or closes the terminal to the owner's other computers; null when it did not act or is not offered. */
  async _setOverlordRemote(open: boolean): Promise<unknown> {
    const answer = await this.changeRemote(open);
    return answer === ABSENT ? null : answer;
  }

  private async changeRemote(open: boolean): Promise<unknown> {
    if (this._overlordRemotePending || !this._canRunOverlordGoal()) return null;
    const hud = this.hud;
    // The three refusals apply to opening only; closing goes straight on, whatever the server,
    // privacy or access. The server comes first because without it the hints about privacy and
    // access would lead nowhere.
    if (open && (await this.needsServerFirst())) return null;
    if (open && hud.isPrivate) {
      hud.say(PRIVATE_FIRST, { statusMessage: 'PRIVATE' });
      return null;
    }
    // Anything but true counts as off. The hint names the command to type, because this path does
    // not switch access on by itself.
    if (open && hud.remoteCopy().access !== true) {
      hud.say(ACCESS_OFF_FIRST, { statusMessage: 'OVERLORD ACCESS OFF' });
      return null;
    }
    const api = this.bridge();
    if (typeof api?.setTerminalOverlordRemoteSupervisable !== 'function') return ABSENT;
    const terminalId = this.host.terminalId as number;
    this._overlordRemotePending = true;
    // Redrawn with unchanged values right after the flag was set; the finally block does the same
    // after resetting it.
    hud.renderRemote(hud.remoteCopy());
    let asked = false;
    try {
      // Opening asks for consent every time and no earlier answer is remembered. Closing never
      // asks.
      if (open) {
        const copy = await loadOverlordAccessCopy();
        asked = true;
        const agreed = await this.consent.confirm(copy.OVERLORD_REMOTE_CONSENT_MESSAGE, 'Open to my computers');
        // A refusal ends in silence: nothing is sent and nothing is said. A terminal that changed
        // while the dialog was open is treated alike, so a consent is never applied to another
        // one.
        if (!agreed || !this._isCurrentOverlordTerminal(terminalId)) return null;
      }
      const answer = await api.setTerminalOverlordRemoteSupervisable(terminalId, open);
      if (!this._isCurrentOverlordTerminal(terminalId)) return answer;
      if (isObject(answer) && isOverlordPublicState(answer.state)) hud.update(answer.state);
      else void this._refreshOverlordState(terminalId);
      if (!isObject(answer) || answer.success !== true) {
        hud.say(messageOf(answer) || 'Could not change Zadizozo access for this terminal.', { statusMessage: 'OVERLORD ACCESS' });
      } else if (open) hud.say('Your other computers may now supervise this terminal.', { statusMessage: 'OPEN TO MY COMPUTERS' });
      else hud.say('This terminal is closed to your other computers.', { statusMessage: 'THIS COMPUTER ONLY' });
      return answer;
    } catch (error) {
      if (isBridgeNoHandlerError(error)) return ABSENT;
      throw error;
    } finally {
      this._overlordRemotePending = false;
      hud.renderRemote(hud.remoteCopy());
      if (asked) this._refocusAfterOverlordPrompt(terminalId);
    }
  }

  /** The toolbar's remote button: closes an open terminal, else asks for access when needed and opens it. */
  async toggleOverlordRemote(): Promise<unknown> {
    if (this._overlordRemotePending || !this._canRunOverlordGoal()) return null;
    const terminalId = this.host.terminalId as number;
    const current = () => this._isCurrentOverlordTerminal(terminalId);
    await this._readOverlordStateFromMain(terminalId);
    if (!current()) return null;
    const hud = this.hud;
    // Closing comes before the other checks, so an open terminal can always be closed without a
    // question.
    if (hud.remoteCopy().otherComputers) return this._setOverlordRemote(false);
    // Asked before the access consent, so the owner is not led through a dialog for something that
    // cannot work.
    if (await this.needsServerFirst()) return null;
    if (!current()) return null;
    if (hud.isPrivate) {
      hud.say(PRIVATE_FIRST, { statusMessage: 'PRIVATE' });
      return null;
    }
    if (hud.remoteCopy().access !== true) {
      const api = this.bridge();
      // Where access is not served there is nothing to consent to, so the Settings are opened
      // instead.
      if (!(await this.accessOffered(api))) {
        this.openAccessSettings();
        return null;
      }
      if (!current()) return null;
      const copy = await loadOverlordAccessCopy();
      const agreed = await this.consent.confirm(
        `${copy.OVERLORD_ACCESS_CONSENT_MESSAGE}\n\nEnable Zadizozo access for this computer so you can share this tab?`,
        'Allow Zadizozo access',
      );
      // Scheduled for either answer. If the second consent is on screen when the timer fires, it
      // keeps the focus, and that consent schedules its own return.
      this._refocusAfterOverlordPrompt(terminalId);
      if (!agreed || !current()) return null;
      // The assertions hold because accessOffered returned true only after finding this operation
      // on the same api object.
      await api!.setOverlordAccess!(true);
      // Brings the new access value to the card. Without it the open step below would still see
      // access as off and refuse.
      await this._readOverlordStateFromMain(terminalId);
      if (!current()) return null;
      // The access dialog may still be fading out; a consent asked now would be refused unseen.
      const clear = await this.consent.waitUntilNoDialog();
      if (!current()) return null;
      // Access was granted and stays on; only the sharing is put off until the button is pressed
      // again.
      if (!clear) {
        hud.say(SECOND_CONSENT_BLOCKED, { statusMessage: 'OVERLORD ACCESS ON' });
        return null;
      }
    }
    // Goes through the normal open path with its own checks and its own consent, so agreeing to
    // access alone never shares the tab.
    return this._setOverlordRemote(true);
  }

  /**
   * Without Quibforge's server no other computer can reach this one: said before any
   * consent is asked, and nothing is opened. A status that cannot be read decides nothing.
   */
  private async needsServerFirst(): Promise<boolean> {
    const api = this.bridge();
    if (typeof api?.getOverlordAccess !== 'function') return false;
    let status: unknown;
    try {
      status = await api.getOverlordAccess();
    } catch {
      return false;
    }
    // Only an explicit false stops the command. A status without the field, or one that is not an
    // object, lets it go on.
    if (!isObject(status) || status.serverConfigured !== false) return false;
    const copy = await loadOverlordAccessCopy();
    this.hud.say(copy.OVERLORD_REMOTE_NEEDS_SERVER_MESSAGE, { statusMessage: 'NEEDS QUIBFORGE SERVER' });
    return true;
  }

  /** Whether the main process serves Zadizozo access: its status read answers. */
  private async accessOffered(api: PaneOverlordBridge | undefined): Promise<boolean> {
    if (typeof api?.setOverlordAccess !== 'function' || typeof api.getOverlordAccess !== 'function') return false;
    try {
      // The value is not used; that the call answers at all is what counts. Errors other than a
      // missing handler are passed on, since they do not show that access is unserved.
      await api.getOverlordAccess();
      return true;
    } catch (error) {
      if (isBridgeNoHandlerError(error)) return false;
      throw error;
    }
  }

  private openAccessSettings(): void {
    const open = (globalThis as { openSettingsTab?: (tab: string) => unknown }).openSettingsTab;
    // The page may not provide this function, in which case the button does nothing further.
    if (typeof open !== 'function') return;
    // Starting from a resolved promise puts the call inside the chain, so a thrown error and a
    // rejected promise both end in the same warning.
    Promise.resolve()
      .then(() => open(ACCESS_SETTINGS_TAB))
      .catch((error: unknown) => console.warn('Failed to open the Settings:', error));
  }

  // ---- Zadizozo access ----

  async _runOverlordAccessCommand(command: unknown): Promise<unknown> {
    if (!isObject(command) || !this._canRunOverlordGoal()) return null;
    const api = this.bridge();
    const terminalId = this.host.terminalId as number;
    const current = () => this._isCurrentOverlordTerminal(terminalId);
    const hud = this.hud;
    // Reading and switching are both needed. The block operation is checked only where it is used,
    // so the other actions work without it.
    if (typeof api?.getOverlordAccess !== 'function' || typeof api.setOverlordAccess !== 'function') {
      hud.showProblem('OVERLORD ACCESS UNAVAILABLE');
      return null;
    }
    try {
      const copy = await loadOverlordAccessCopy();
      const status = await api.getOverlordAccess();
      if (!current()) return null;
      // The description depends on the current time as well as the status, so the time is read
      // when the sentence is made.
      const describe = (value: unknown) => copy.describeOverlordAccess(value, this.now());
      switch (command.action) {
        case 'on': {
          // Already on: the status is described, with no dialog and no call. Otherwise the consent
          // is asked every time.
          if (isObject(status) && status.enabled === true) {
            hud.say(describe(status), { statusMessage: 'OVERLORD ACCESS ON' });
            return status;
          }
          const agreed = await this.consent.confirm(copy.OVERLORD_ACCESS_CONSENT_MESSAGE, 'Allow Zadizozo access');
          this._refocusAfterOverlordPrompt(terminalId);
          if (!agreed) return null;
          // Access belongs to the computer, not to this terminal, so an agreed switch is sent even
          // if the pane has moved on. Only the speech and the state read depend on the terminal.
          const next = await api.setOverlordAccess(true);
          if (current()) {
            hud.say(describe(next), { statusMessage: 'OVERLORD ACCESS ON' });
            await this._readOverlordStateFromMain(terminalId);
          }
          return next;
        }
        case 'off': {
          // Needs no consent, because it only takes access away.
          const next = await api.setOverlordAccess(false);
          if (current()) {
            hud.say('Zadizozo access is off: no other computer can reach this one, and every connection is closed.', { statusMessage: 'OVERLORD ACCESS OFF' });
            await this._readOverlordStateFromMain(terminalId);
          }
          return next;
        }
        case 'block':
        case 'unblock': {
          const asked = typeof command.computer === 'string' ? command.computer : '';
          // Looks the typed name up among the computers in the status just read. In the tests
          // "laptop" finds nothing when both "Work Laptop" and "Home Laptop" are listed.
          const computer = copy.findAccessComputer(status, asked);
          if (!computer || typeof api.setOverlordAccessBlocked !== 'function') {
            // The typed name is cut to 60 units before it is repeated, so a long line cannot fill
            // the card. The status follows and lists the names that can be used.
            hud.say(`No computer named "${capUtf16Units(asked, ASKED_COMPUTER_UNITS)}" has used Zadizozo access here. ${describe(status)}`, { statusMessage: 'OVERLORD ACCESS' });
            return null;
          }
          const block = command.action === 'block';
          // The computer is addressed by its device id; the name serves only for the lookup and
          // the speech.
          const next = await api.setOverlordAccessBlocked(computer.deviceId, block);
          if (current()) {
            hud.say(block ? `${computer.name} can no longer use Zadizozo access on this computer.` : `${computer.name} may use Zadizozo access on this computer again.`, {
              statusMessage: 'OVERLORD ACCESS',
            });
          }
          return next;
        }
        default: {
          // Every other action, a bare access command included, describes the status and changes
          // nothing.
          const on = isObject(status) && status.enabled === true;
          hud.say(describe(status), { statusMessage: on ? 'OVERLORD ACCESS ON' : 'OVERLORD ACCESS OFF' });
          return status;
        }
      }
    } catch (error) {
      // Covers the whole command, dialogs and text loading included. Only an unserved operation
      // becomes the unavailable message.
      if (!isBridgeNoHandlerError(error)) throw error;
      if (current()) hud.showProblem('OVERLORD ACCESS UNAVAILABLE');
      return null;
    }
  }

  /** Clears the pending focus returns. */
  dispose(): void {
    // Without this a focus return set shortly before teardown would still fire.
    this.timers.clearAll();
  }
}
