// The supervisor's reads: `list` names the terminals a caller may reach and what runs in
// each; `read_screen` hands over one rendered screen with what it shows (a dialog and its
// choices, a busy agent, the composer). Reading never switches the approval automaton on.
import { classifyApprovalIntent } from '../approvalRules';
import { composerLineEmpty, screenShowsBusy } from '../goal/composerTyper';
import type { GoalPublicState } from '../goal/goalRecord';
import { hasStructuredChoiceAtCursor, looksAwaitingInput, looksLikePrimaryComposer, parseChoices } from '../screenReading';
import type { ScreenSnapshot } from '../screenTypes';
import { redactSecrets, redactText } from './redaction';
import {
  DEFAULT_SCREEN_LINES,
  MAX_SCREEN_LINES,
  MESSAGES,
  SCREEN_TIMEOUT_MS,
  SESSION_ID_RE,
  SupervisorError,
  integerArg,
  isAbsolutePath,
  isRecord,
  startedByName,
  type CallerReach,
} from './supervisorCommon';

/**
 * The whole line has to be this phrase, apart from case and surrounding blanks, so a sentence that
 * merely mentions it does not turn the screen into a hooks review.
 */
const HOOKS_REVIEW_LINE_RE = /^\s*Hooks need review\s*$/i;
/**
 * Second sign of selection, for screens whose highlight rows were not captured: the row begins
 * with a pointer or a filled mark, after blanks at most.
 */
const SELECTED_ROW_RE = /^\s*[❯›»>●◉]/u;
const MAX_CHOICE_LABEL_CHARS = 200;
const MAX_GOAL_CONDITION_CHARS = 4_000;

export type DialogKind = 'hooks-review' | 'approval' | 'choice' | 'prompt';

export interface DetectedDialog {
  kind: DialogKind;
  choices: { number: number | null; label: string; selected: boolean }[];
}

export interface OverlordSummary {
  on: boolean;
  status: string;
  goal: { active: boolean; condition: string; phase: string | null } | null;
}

/** What the reads ask of the service. */
export interface SupervisorReadsHost {
  /**
   * The three optional functions return `unknown`, so each result is checked for shape where it is
   * used and a missing function counts as having no answer.
   */
  options: {
    terminalBroker: { listRecords(): { handle: number; kind: string; state: string }[] };
    captureSnapshot?: (terminalId: number, provider: string | null, timeoutMs: number) => unknown;
    resolveSession?: (terminalId: number, provider: string) => unknown;
    originFor?: (terminalId: number) => unknown;
  };
  now(): number;
  overlord(): { getState(terminalId: number): unknown; providerFor?(terminalId: number): string | null; captureFreshSnapshot?(terminalId: number, options: { timeoutMs?: number }): Promise<ScreenSnapshot | null> } | null;
  goalController(): { stateFor?(terminalId: number): GoalPublicState | null } | null;
  isSupervisable(terminalId: number): boolean;
  isRemoteSupervisable(terminalId: number): boolean;
  verdictOf(terminalId: number): Promise<Record<string, unknown> | null>;
  titleOf(terminalId: number): string;
  cwdOf(terminalId: number): Promise<string | null>;
  target(caller: number | string, value: unknown, options?: { notSelf?: boolean }): number;
  /**
   * A string is the refusal's code, which `readScreen` throws as it stands; null means the caller
   * may go on.
   */
  deniedReason(caller: number | string, targetId: number, context: { signal?: AbortSignal }, options?: { notSelf?: boolean }): string | null;
  reachOf(caller: number | string): CallerReach;
}

/**
 * A missing line becomes an empty string instead of being dropped. Choice rows, highlights and the
 * cursor all refer to lines by index, so removing an entry would shift every later row.
 */
const lineTexts = (snapshot: { lines?: unknown }): string[] =>
  Array.isArray(snapshot?.lines) ? snapshot.lines.map((line) => (typeof line === 'string' ? line : line === undefined || line === null ? '' : String(line))) : [];

/**
 * A screen test that throws counts as "no", so one detector failing on an odd screen does not cost
 * the caller the whole read.
 */
const guarded = (test: () => boolean): boolean => {
  try {
    return test();
  } catch {
    return false;
  }
};

/** The dialog a screen shows, labels not yet redacted; the hooks review wins over every other kind. */
export function detectDialog(snapshot: ScreenSnapshot, provider: string | null): DetectedDialog | null {
  const lines = lineTexts(snapshot);
  let rows: readonly { row: number; number: number | null; label: string }[] = [];
  try {
    rows = parseChoices(snapshot);
  } catch {
    rows = [];
  }
  // Entries without a whole-number row are left out; the rest is a set because each choice below
  // looks its own row up.
  const highlighted = new Set(
    (Array.isArray(snapshot?.highlights) ? snapshot.highlights : []).map((entry) => entry?.row).filter((row): row is number => Number.isInteger(row)),
  );
  const choices = rows.map((choice) => ({
    number: Number.isInteger(choice.number) ? choice.number : null,
    label: choice.label,
    selected: highlighted.has(choice.row) || SELECTED_ROW_RE.test(lines[choice.row] ?? ''),
  }));
  // This order decides the kind. A hooks review may also look like an approval or a plain choice,
  // so it is tested first and the general "waiting for input" test comes last.
  if (lines.some((line) => HOOKS_REVIEW_LINE_RE.test(line))) return { kind: 'hooks-review', choices };
  // Just these three names are passed on; for null or another provider the classifier gets empty
  // options.
  const options = provider === 'claude' || provider === 'codex' || provider === 'grok' ? { provider } : {};
  if (guarded(() => classifyApprovalIntent(snapshot, options as never).kind === 'approval')) return { kind: 'approval', choices };
  // The snapshot's own flag still yields an approval when the classifier above said no or threw.
  if (snapshot?.centeredApprovalVisible === true) return { kind: 'approval', choices };
  // Both tests share one guard: if the first throws, the second is not asked and the screen counts
  // as having no dialog.
  if (guarded(() => hasStructuredChoiceAtCursor(snapshot) || looksAwaitingInput(snapshot))) {
    return { kind: choices.length > 0 ? 'choice' : 'prompt', choices };
  }
  return null;
}

export class SupervisorReads {
  constructor(private readonly host: SupervisorReadsHost) {}

  async list(caller: number | string): Promise<Record<string, unknown>[]> {
    let records: { handle: number; kind: string; state: string }[] = [];
    try {
      records = this.host.options.terminalBroker.listRecords();
    } catch {
      records = [];
    }
    // Sorted by handle, and `Promise.all` keeps that order, so the rows come out ascending however
    // long each lookup takes.
    const ids = records
      .filter((record) => record.kind === 'local' && record.state === 'active' && Number.isSafeInteger(record.handle) && record.handle >= 1)
      .map((record) => record.handle)
      .sort((a, b) => a - b);
    const rows = await Promise.all(ids.map((id) => this.row(caller, id)));
    return rows.filter((row): row is Record<string, unknown> => row !== null);
  }

  private async row(caller: number | string, terminalId: number): Promise<Record<string, unknown> | null> {
    const title = this.host.titleOf(terminalId);
    const own = caller === terminalId;
    // Null removes the terminal from the list. The caller's own tab stays as a short row, so an
    // agent can still learn its own id when its tab may not be supervised. A remote caller is a
    // string and never equals a terminal number.
    if (!this.host.isSupervisable(terminalId)) return own ? { terminalId, title, supervisable: false, self: true } : null;
    const [verdict, cwd] = await Promise.all([this.host.verdictOf(terminalId), this.host.cwdOf(terminalId)]);
    // A verdict that is not active still names its provider when its reason is
    // `agent-child-foreground`. The session lookup further down is stricter and wants `active`
    // itself.
    const inFront = verdict !== null && (verdict.active === true || verdict.reason === 'agent-child-foreground');
    const provider = inFront && typeof verdict.provider === 'string' ? verdict.provider : null;
    const agentPid = provider !== null && Number.isInteger(verdict?.pid) ? (verdict!.pid as number) : null;
    let sessionId: string | null = null;
    let transcriptPath: string | null = null;
    if (provider !== null && verdict?.active === true) {
      try {
        const session = await this.host.options.resolveSession?.(terminalId, provider);
        if (isRecord(session)) {
          // Id and path are checked separately, so a malformed id still leaves a valid absolute
          // path in the row, and the reverse.
          sessionId = typeof session.sessionId === 'string' && SESSION_ID_RE.test(session.sessionId) ? session.sessionId : null;
          transcriptPath = isAbsolutePath(session.transcriptPath) ? session.transcriptPath : null;
        }
      } catch {
        // No session then.
      }
    }
    const startedBy = startedByName(this.host.options.originFor, terminalId);
    // `startedBy`, `otherComputers` and `self` are left out when they do not apply, while unknown
    // values such as `cwd` or `sessionId` stay present as null.
    return {
      ...(startedBy !== null ? { startedBy } : {}),
      ...(this.host.isRemoteSupervisable(terminalId) ? { otherComputers: true } : {}),
      terminalId,
      title,
      cwd,
      provider,
      agentPid,
      sessionId,
      transcriptPath,
      overlord: this.summary(terminalId),
      supervisable: true,
      ...(own ? { self: true } : {}),
    };
  }

  /** The Zadizozo summary of a terminal, also the answer of `set`. */
  summary(terminalId: number): OverlordSummary {
    let state: unknown = null;
    let goal: unknown = null;
    // State and goal are read under separate guards, so a failing goal controller does not make a
    // running automaton look off.
    try {
      state = this.host.overlord()?.getState(terminalId);
    } catch {
      state = null;
    }
    try {
      goal = this.host.goalController()?.stateFor?.(terminalId) ?? null;
    } catch {
      goal = null;
    }
    const overlord = isRecord(state) ? state : {};
    return {
      on: overlord.active === true,
      status: typeof overlord.status === 'string' ? overlord.status : 'off',
      goal: isRecord(goal)
        ? { active: goal.active === true, condition: redactText(goal.condition, MAX_GOAL_CONDITION_CHARS), phase: typeof goal.phase === 'string' ? goal.phase : null }
        : null,
    };
  }

  /** The provider whose screen rules apply: the automaton's, else the agent in front. */
  async screenProvider(terminalId: number): Promise<string | null> {
    let watched: unknown = null;
    try {
      watched = this.host.overlord()?.providerFor?.(terminalId) ?? null;
    } catch {
      watched = null;
    }
    // The automaton's answer wins and spares the wait for a verdict, which is fetched just when no
    // provider is being watched.
    if (typeof watched === 'string') return watched;
    const verdict = await this.host.verdictOf(terminalId);
    const inFront = verdict !== null && (verdict.active === true || verdict.reason === 'agent-child-foreground');
    return inFront && typeof verdict.provider === 'string' ? verdict.provider : null;
  }

  /** A fresh screen within 3 s, or null. */
  async freshSnapshot(terminalId: number, provider: string | null): Promise<ScreenSnapshot | null> {
    try {
      const capture = this.host.options.captureSnapshot;
      const snapshot = capture
        ? await capture(terminalId, provider, SCREEN_TIMEOUT_MS)
        : await this.host.overlord()?.captureFreshSnapshot?.(terminalId, { timeoutMs: SCREEN_TIMEOUT_MS });
      // An empty screen counts as no screen. `readScreen` therefore hands `formatScreen` at least
      // one line, which its index arithmetic relies on.
      return isRecord(snapshot) && Array.isArray(snapshot.lines) && snapshot.lines.length > 0 ? (snapshot as unknown as ScreenSnapshot) : null;
    } catch {
      return null;
    }
  }

  async readScreen(caller: number | string, args: Record<string, unknown>, context: { signal?: AbortSignal }): Promise<Record<string, unknown>> {
    const targetId = this.host.target(caller, args.terminalId);
    const count = integerArg(args, 'lines', 1, MAX_SCREEN_LINES, DEFAULT_SCREEN_LINES);
    const provider = await this.screenProvider(targetId);
    const snapshot = await this.freshSnapshot(targetId, provider);
    if (!snapshot) throw new SupervisorError('no-snapshot', MESSAGES.noSnapshot);
    // Access is tested again because two waits lie between choosing the target and having its
    // screen; a terminal withdrawn meanwhile must not have its contents handed over.
    const denied = this.host.deniedReason(caller, targetId, context, { notSelf: false });
    if (denied !== null) throw new SupervisorError(denied, MESSAGES.screenGone);
    return this.formatScreen(snapshot, count, provider);
  }

  formatScreen(snapshot: ScreenSnapshot, count: number, provider: string | null): Record<string, unknown> {
    const lines = lineTexts(snapshot);
    const cursorY = Number.isInteger(snapshot.cursor?.y) ? snapshot.cursor.y : -1;
    let last = lines.length - 1;
    // Blank rows at the bottom are cut, but never above the cursor. With 40 rows, text down to row
    // 20, the cursor on row 22 and `count` 10, `last` stops at 22 and `first` is 13, so rows 13 to
    // 22 are shown and the cursor is reported at y 9.
    while (last > 0 && last > cursorY && lines[last].trim() === '') last -= 1;
    const first = Math.max(0, last + 1 - count);
    const shown = lines.slice(first, last + 1).map((line) => redactSecrets(line).trimEnd());
    // The cursor is given relative to the first shown row, and is null when it lies above the cut
    // or the snapshot has none.
    const cursor = cursorY >= first && cursorY <= last ? { x: Number.isInteger(snapshot.cursor?.x) ? snapshot.cursor.x : 0, y: cursorY - first } : null;
    // Detection reads the whole snapshot rather than the shown rows, so asking for a few lines
    // does not hide a dialog further up.
    const dialog = detectDialog(snapshot, provider);
    // A dialog rules the composer out, and `empty` can be true just for a visible composer, so a
    // caller does not take a dialog for a place to type.
    const visible = dialog === null && guarded(() => looksLikePrimaryComposer(snapshot));
    const empty = visible && guarded(() => composerLineEmpty(snapshot));
    return {
      lines: shown,
      cursor,
      busy: guarded(() => screenShowsBusy(snapshot, { provider: provider === 'codex' ? 'codex' : 'claude' })),
      composer: { visible, empty },
      dialog: dialog
        ? { kind: dialog.kind, choices: dialog.choices.map((choice) => ({ ...choice, label: redactText(choice.label, MAX_CHOICE_LABEL_CHARS) })) }
        : null,
      provider,
      capturedAt: this.host.now(),
    };
  }
}
