// The texts of a pane's Zadizozo display: the one clipping rule, counts, the goal chip line
// and badges, the sentence for an ended goal, the rows of the merged LOG and the sentence of
// the supervisor-activity chip, plus the display's sizes and times. Pure: each result
// depends only on the arguments and, where named, on the current time.

/** Repaint period of the goal chip's elapsed time, in ms. */
export const OVERLORD_GOAL_CLOCK_MS = 30000;
/** Code points of a goal's condition shown in the chip before the ellipsis. */
export const OVERLORD_GOAL_CONDITION_CHARS = 48;
/** Code points of a goal badge's text. */
export const OVERLORD_GOAL_BADGE_CHARS = 140;
/** Code points of the speech of goal mode and commands. */
export const OVERLORD_GOAL_SPEECH_CHARS = 240;
/** How long a goal message stays in the bubble, in ms. */
export const OVERLORD_GOAL_SPEECH_MS = 9000;
/** Code points of a goal or held entry's message in the merged log. */
export const OVERLORD_LOG_GOAL_MESSAGE_CHARS = 240;
/** Entries shown in the log popover. */
export const OVERLORD_LOG_MAX_ENTRIES = 64;
/** Panes lower than this show the display without its portrait, in px. */
export const OVERLORD_COMPACT_PANE_PX = 330;
/** How long a supervisor-activity chip shows, in ms. */
export const OVERLORD_ACTIVITY_MS = 6000;
/** UTF-16 units of an approval row's message (the main process sends at most 96 characters). */
const APPROVAL_ROW_MESSAGE_UNITS = 96;
/** Code points a condition keeps before the chip's own cut: bounds the work on a huge one. */
const CONDITION_PRECLIP_CHARS = 4000;
/** Code points of an ended goal's reason inside its sentence. */
const ENDED_REASON_CHARS = 60;
/** Code points of the activity chip's sentence. */
const ACTIVITY_SENTENCE_CHARS = 60;

export const OVERLORD_GOAL_LOG_MARKERS: Readonly<Record<string, string>> = Object.freeze({
  answered: '\u25ce',
  nudged: '\u25ce',
  info: '\u25ce',
  held: '\u23f8',
  'needs-you': '!',
  'goal-met': '\u2713',
});
const APPROVAL_MARKER = '\u2713';

export const OVERLORD_GOAL_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  claude: 'Claude Code',
  codex: 'Codex',
});

/** First row whose words begin the action gives the verb; "acted here" otherwise. */
export const OVERLORD_ACTIVITY_VERBS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Typed', 'sent a prompt'],
  ['Pressed', 'answered a dialog'],
  ['Answered', 'answered a question'],
  ['Zadizozo on', 'turned Zadizozo on'],
  ['Zadizozo off', 'turned Zadizozo off'],
  ['Goal set', 'set a goal'],
  ['Goal cleared', 'cleared the goal'],
  ['Started', 'started a session'],
] as const);
const ACTIVITY_FALLBACK_VERB = 'acted here';

export interface OverlordLogItem {
  kind: string | null;
  approved: boolean;
  marker: string;
  message: string;
  at: number | null;
}

export interface OverlordGoalBadge {
  tone: 'alert' | 'warn';
  text: string;
  title: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function codePoints(text: string, max: number): string[] | null {
  // A text of at most `max` units has at most `max` code points: no split needed.
  if (text.length <= max) return null;
  const points = Array.from(text);
  return points.length > max ? points : null;
}

/** Whitespace runs made one blank, ends trimmed, cut to `max` code points with "…" last. */
export function clippedOverlordText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim() : '';
  const points = codePoints(text, max);
  return points ? `${points.slice(0, Math.max(0, max - 1)).join('')}\u2026` : text;
}

function firstCodePoints(text: string, max: number): string {
  const points = codePoints(text, max);
  return points ? points.slice(0, max).join('') : text;
}

export function overlordCount(value: unknown, word: string): string {
  const count = Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0;
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export function overlordGoalElapsed(startedAt: unknown, now: number = Date.now()): string {
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return '';
  const minutes = Math.max(0, Math.floor((now - startedAt) / 60000));
  if (minutes < 1) return '<1m';
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours}h ${minutes % 60}m` : `${minutes}m`;
}

export function overlordGoalProviderName(provider: unknown): string {
  return typeof provider === 'string' && Object.hasOwn(OVERLORD_GOAL_PROVIDER_NAMES, provider) ? OVERLORD_GOAL_PROVIDER_NAMES[provider] : 'the agent';
}

export function overlordGoalChipText(goal: unknown, now: number = Date.now()): string {
  if (!isObject(goal)) return '';
  const clipped = clippedOverlordText(goal.condition, CONDITION_PRECLIP_CHARS);
  const points = codePoints(clipped, OVERLORD_GOAL_CONDITION_CHARS);
  const condition = points ? `${points.slice(0, OVERLORD_GOAL_CONDITION_CHARS).join('')}\u2026` : clipped;
  const parts = [`\u25ce ${condition || 'goal'}`];
  const elapsed = overlordGoalElapsed(goal.startedAt, now);
  if (elapsed) parts.push(elapsed);
  if (goal.phase === 'arming') parts.push('arming');
  parts.push(overlordCount(goal.answers, 'answer'), overlordCount(goal.nudges, 'nudge'));
  if (goal.awake === true) parts.push('awake');
  return parts.join(' \u00b7 ');
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function overlordGoalBadges(goal: unknown, notice: unknown = ''): OverlordGoalBadge[] {
  if (!isObject(goal)) return [];
  const badges: OverlordGoalBadge[] = [];
  const needsYou = trimmedText(goal.needsYou);
  if (needsYou) badges.push({ tone: 'alert', text: `! Needs you: ${clippedOverlordText(needsYou, OVERLORD_GOAL_BADGE_CHARS)}`, title: needsYou });
  const caution = trimmedText(goal.warning) || trimmedText(notice);
  if (caution) badges.push({ tone: 'warn', text: `\u26a0 ${clippedOverlordText(caution, OVERLORD_GOAL_BADGE_CHARS)}`, title: caution });
  if (goal.onBattery === true) {
    badges.push({
      tone: 'warn',
      text: '\u26a0 on battery',
      title: 'On battery power: closing the lid sleeps the computer even while goal mode keeps it awake.',
    });
  }
  return badges;
}

export function overlordGoalEndedText(reason: unknown): string {
  switch (reason) {
    case 'goal-met':
      return 'Goal met.';
    case 'owner':
    case 'owner-clear':
    case 'owner-cleared':
      return 'Goal mode off.';
    case 'replaced':
      return 'Goal replaced.';
    default: {
      const words = typeof reason === 'string' && reason !== '' ? reason.replace(/-/gu, ' ') : 'stopped';
      return `Goal mode ended (${clippedOverlordText(words, ENDED_REASON_CHARS)}).`;
    }
  }
}

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Approvals and goal entries in one list, oldest first; equal times put the approval first. */
export function mergeOverlordLogEntries(approvals: readonly unknown[], goalLog: readonly unknown[]): OverlordLogItem[] {
  const approvalRows: OverlordLogItem[] = approvals.filter(isObject).map((entry) => ({
    kind: null,
    approved: true,
    marker: APPROVAL_MARKER,
    message: trimmedText(entry.message).slice(0, APPROVAL_ROW_MESSAGE_UNITS),
    at: finiteOrNull(entry.approvedAt),
  }));
  const goalRows: OverlordLogItem[] = goalLog.filter(isObject).map((entry) => {
    const kind = typeof entry.kind === 'string' && Object.hasOwn(OVERLORD_GOAL_LOG_MARKERS, entry.kind) ? entry.kind : 'info';
    return {
      kind,
      approved: false,
      marker: OVERLORD_GOAL_LOG_MARKERS[kind],
      message: firstCodePoints(trimmedText(entry.message), OVERLORD_LOG_GOAL_MESSAGE_CHARS),
      at: finiteOrNull(entry.at),
    };
  });
  const rows: OverlordLogItem[] = [];
  let a = 0;
  let g = 0;
  while (a < approvalRows.length || g < goalRows.length) {
    const approval = approvalRows[a];
    const goal = goalRows[g];
    const takeApproval = approval !== undefined && (goal === undefined || approval.at === null || goal.at === null || approval.at <= goal.at);
    if (takeApproval) {
      rows.push(approval);
      a += 1;
    } else {
      rows.push(goal);
      g += 1;
    }
  }
  return rows;
}

export function supervisorEntrySeq(entry: unknown): number | null {
  const id = isObject(entry) ? entry.id : undefined;
  const match = typeof id === 'string' ? /^supervisor-([0-9]+)$/u.exec(id) : null;
  return match ? Number(match[1]) : null;
}

/** "action — by who", the action up to the last separator. */
const ACTIVITY_RE = /^([\s\S]*\S)\s+\u2014\s+by\s+([\s\S]+)$/u;

export function overlordActivityText(message: unknown): string {
  const match = ACTIVITY_RE.exec(typeof message === 'string' ? message : '');
  if (!match) return '';
  const [, action, who] = match;
  const row = OVERLORD_ACTIVITY_VERBS.find(([words]) => action.startsWith(words) && !/^[A-Za-z0-9_]/u.test(action.slice(words.length)));
  return clippedOverlordText(`${who} ${row ? row[1] : ACTIVITY_FALLBACK_VERB}`, ACTIVITY_SENTENCE_CHARS);
}

export function isOverlordPublicState(value: unknown): boolean {
  return isObject(value) && typeof value.status === 'string';
}
