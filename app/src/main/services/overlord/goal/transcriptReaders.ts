// Readers of an agent's own session file for goal mode: the parsed records of the tail of
// a Claude Code transcript or a Codex rollout become one provider-neutral summary (whether
// the last turn ended, tool calls, the owner's and the agent's recent texts, the last
// failed Codex turn, the agent's native /goal outcomes and the owner's goal changes), and
// prompts that are the agent's own traffic are told from the owner's typing. Both formats
// belong to their agent and are unversioned: every field is optional, what does not fit
// is skipped, and nothing here throws. Pure.
import { bounded, isRecord, oneLine } from './questionPolicy';

// ---- limits (UTF-16 code units, counts) ----

const MAX_TOOL_FIELD_CHARS = 120;
const MAX_OWNER_MESSAGES = 20;
const MAX_OWNER_MESSAGE_CHARS = 1_000;
const MAX_ASSISTANT_TEXTS = 3;
const MAX_ASSISTANT_TEXT_CHARS = 6_000;
/**
 * Caps the text that the marker table is matched against, not just stored text, so lowering it can
 * make a goal phrase late in a long record go unseen.
 */
const MAX_GOAL_EVENT_TEXT_CHARS = 2_000;
const MAX_EVENT_LINE_CHARS = 240;
const MAX_OBJECTIVE_CHARS = 4_000;
/** The tool through which the model itself updates Codex's goal. */
const CODEX_GOAL_UPDATE_TOOL = 'update_goal';
/** update_goal calls awaiting their result, bounded for a rollout full of unanswered calls. */
const MAX_PENDING_GOAL_UPDATES = 64;
/** Longest update_goal result parsed: the goal with its objective and a short report. */
const MAX_GOAL_UPDATE_RESULT_CHARS = 64 * 1024;
const MAX_TURN_ERROR_MESSAGE_CHARS = 300;
const MAX_ERROR_INFO_CHARS = 64;

// ---- types ----

export type GoalEventKind =
  | 'set'
  | 'not-met'
  | 'met'
  | 'impossible'
  | 'cleared-error'
  | 'cleared'
  | 'paused'
  | 'retrying'
  | 'no-progress'
  | 'blocked'
  | 'usage-limited'
  | 'budget-limited'
  | 'owner-cleared'
  | 'owner-set'
  | 'owner-paused'
  | 'owner-resumed';

/**
 * One shape serves both agents. Events built from a Claude Code transcript carry the record's
 * `uuid` and no `objective`; those built from a Codex rollout have a null `uuid`.
 */
export interface GoalEvent {
  kind: GoalEventKind;
  /**
   * For a Claude Code system or attachment record this repeats `kind`. For a Codex goal it is the
   * canonical camelCase status, so kind 'usage-limited' goes with status 'usageLimited', and kind
   * 'met' with 'complete'. An owner's clear has 'cleared' in both formats.
   */
  status: string;
  text: string;
  /** Milliseconds since the epoch. */
  at: number | null;
  uuid: string | null;
  /** Codex goal records and owner goal settings only. */
  objective?: string;
}

export type TurnErrorKind =
  | 'overloaded'
  | 'rate_limit'
  | 'usage_limit'
  | 'server_error'
  | 'authentication_failed'
  | 'invalid_request'
  | 'billing_error'
  | 'model_not_found'
  | 'unknown';

/**
 * Filled only from Codex turns; the Claude Code parser leaves the summary's error null.
 */
export interface TurnError {
  message: string;
  /**
   * The agent's own error name, kept beside `kind` because several names fold into one kind.
   */
  info: string | null;
  kind: TurnErrorKind;
  /**
   * Follows from `kind` alone through TRANSIENT_KINDS, so the two must not be set independently.
   */
  transient: boolean;
  at: number | null;
}

export interface TranscriptState {
  /**
   * Three-valued: true when the last turn is seen to have ended, false when the records show a
   * turn in progress, null when they hold nothing that decides it. A caller must not treat null as
   * false.
   */
  idle: boolean | null;
  /**
   * Counts the calls in the records passed in, not those of the whole session or of the last turn,
   * so the number depends on how much of the file was read.
   */
  toolUseCount: number;
  lastToolName: string | null;
  lastToolUseId: string | null;
  lastToolUseAt: number | null;
}

export interface TranscriptSummary extends TranscriptState {
  /**
   * End of the last Codex turn that finished without an error. Failed and aborted turns leave it
   * alone, and it stays null for Claude Code.
   */
  lastTurnEndAt: number | null;
  lastTurnError: TurnError | null;
  ownerMessages: string[];
  assistantText: string[];
  goalEvents: GoalEvent[];
}

/**
 * The pattern must not have the `g` or `y` flag: `test` on such a RegExp remembers its position,
 * and the same text could match once and then fail.
 */
export interface NativeGoalMarker {
  readonly kind: GoalEventKind;
  readonly pattern: RegExp;
}

type Rec = Record<string, unknown>;

// ---- tables ----

const phrase = (source: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${source})(?![A-Za-z0-9_])`, 'i');

/** Claude Code's native goal wording, tried in order; the first row whose phrase occurs wins. */
export const NATIVE_GOAL_MARKERS: readonly NativeGoalMarker[] = Object.freeze(
  (
    [
      ['cleared-error', 'goal cleared after an unrecoverable error'],
      ['paused', 'goal paused'],
      ['retrying', 'goal still active'],
      ['met', 'goal (?:achieved|met|complete|completed|reached)|goal condition (?:(?:is|was|has been) )?met'],
      ['impossible', 'goal (?:failed|impossible)|goal (?:(?:is|was) )?(?:(?:judged|marked) )?impossible|goal cannot be (?:met|achieved)'],
      ['no-progress', '(?:several|multiple|[0-9]+) turns without (?:any )?(?:tool use|tool calls?)|goal loop stopped'],
      ['cleared', 'goal cleared'],
      ['set', 'goal set'],
    ] as const
  ).map(([kind, source]) => Object.freeze({ kind, pattern: phrase(source) })),
);

/**
 * One to four digits, so the largest wait is 9999 minutes and the product below stays a small
 * exact integer.
 */
const NATIVE_RETRY_WAIT = /retrying in ([0-9]{1,4}) min/i;

/** The wait a "Goal still active … retrying in N min (k/3)" notice names, in ms, or null. */
export function nativeRetryWaitMs(text: unknown): number | null {
  const match = typeof text === 'string' ? NATIVE_RETRY_WAIT.exec(text) : null;
  // "retrying in 5 min" gives 300000. Text without the phrase gives null, which differs from 0,
  // the result of "retrying in 0 min".
  return match ? Number(match[1]) * 60_000 : null;
}

/**
 * The keys are the canonical statuses that codexGoalStatus resolves to, and the folded table below
 * is built from them, so a new status needs adding only here.
 */
export const CODEX_GOAL_STATUS_KINDS: Readonly<Record<string, GoalEventKind>> = Object.freeze({
  active: 'set',
  paused: 'paused',
  blocked: 'blocked',
  usageLimited: 'usage-limited',
  budgetLimited: 'budget-limited',
  complete: 'met',
});
/**
 * Maps the lower-cased name back to the canonical one. codexGoalStatus strips underscores, hyphens
 * and spaces before looking here, so "usage_limited", "usage-limited" and "usageLimited" all fold
 * to "usagelimited" and come out as "usageLimited".
 */
const CODEX_STATUS_BY_FOLDED: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.keys(CODEX_GOAL_STATUS_KINDS).map((status) => [status.toLowerCase(), status])),
);

/**
 * Looked up by exact, case-sensitive name. A name not listed here is no error: codexErrorKind goes
 * on to read the message text instead.
 */
export const CODEX_ERROR_KINDS: Readonly<Record<string, TurnErrorKind>> = Object.freeze({
  server_overloaded: 'overloaded',
  flex_unavailable: 'overloaded',
  rate_limit_exceeded: 'rate_limit',
  usage_limit_exceeded: 'usage_limit',
  http_connection_failed: 'server_error',
  response_stream_connection_failed: 'server_error',
  response_stream_disconnected: 'server_error',
  response_too_many_failed_attempts: 'server_error',
  internal_server_error: 'server_error',
  unauthorized: 'authentication_failed',
  context_window_exceeded: 'invalid_request',
  bad_request: 'invalid_request',
  invalid_prompt: 'invalid_request',
  cyber_policy: 'invalid_request',
  bio_policy: 'invalid_request',
  misalignment_policy_violation: 'invalid_request',
  too_many_denials: 'invalid_request',
  session_budget_exceeded: 'billing_error',
});

/**
 * Used for both the "code" and the "type" values found in an error message, which is why specific
 * names and general ones such as invalid_request_error stand together.
 */
export const CODEX_MESSAGE_CODE_KINDS: Readonly<Record<string, TurnErrorKind>> = Object.freeze({
  model_not_found: 'model_not_found',
  context_length_exceeded: 'invalid_request',
  invalid_request_error: 'invalid_request',
  insufficient_quota: 'billing_error',
  billing_hard_limit_reached: 'billing_error',
  invalid_api_key: 'authentication_failed',
  unauthorized: 'authentication_failed',
  rate_limit_exceeded: 'rate_limit',
  usage_limit_reached: 'usage_limit',
  server_error: 'server_error',
  overloaded_error: 'overloaded',
});

/**
 * An unrecognised error counts as transient. 'usage_limit' does not, although 'rate_limit' does,
 * so the order of the checks that separate the two in codexErrorKind matters.
 */
const TRANSIENT_KINDS: ReadonlySet<TurnErrorKind> = new Set(['overloaded', 'rate_limit', 'server_error', 'unknown']);

/**
 * Compared case-sensitively with the start of the text once leading white space is gone. The
 * entries without a closing bracket cover a family of tags: '<command-' matches both
 * `<command-name>` and `<command-args>`.
 */
const SYNTHETIC_PREFIXES = [
  '[Zadizozo]',
  '<task-notification',
  '<system-reminder>',
  '<cross-session-message',
  '<command-',
  '<local-command-',
  'This session is being continued',
  '[Request interrupted by user',
  '# AGENTS.md instructions',
];
/**
 * Any complete tag at the very start marks the text as wrapped, whatever its name.
 * "<note>hi</note>" matches; "<3 thanks" does not, as a letter must follow the bracket, and
 * neither does "a <b> c", where the tag comes later.
 */
const WRAPPER_TAG = /^<[A-Za-z][A-Za-z0-9_.:-]*(?:\s[^<>]*)?\/?>/;
const LOCAL_COMMAND_TAGS = [
  '<command-name>',
  '<command-message>',
  '<command-args>',
  '<local-command-stdout>',
  '<local-command-stderr>',
  '<local-command-caveat>',
  '<bash-input>',
  '<bash-stdout>',
  '<bash-stderr>',
];
/**
 * Must stay lower case, because it is compared with a lower-cased slice of the record's text.
 */
const GOAL_COMMAND_HEAD = '<command-name>/goal</command-name>';
/**
 * The clearing word must be the whole argument: "/goal stop" matches, while "/goal stop the server
 * from crashing" sets a goal that merely begins with that word.
 */
const GOAL_CLEAR_ARGS = /<command-args>\s*(clear|stop|off|reset|none|cancel)\s*<\/command-args>/i;
const INTERRUPTED = '[Request interrupted by user';
/**
 * Anchored at the start, so a reason that only mentions the word later, such as "this is not
 * impossible", is not read as a verdict.
 */
const IMPOSSIBLE_REASON = /^\s*(?:the goal is impossible|goal is impossible|goal impossible|impossible)(?![A-Za-z0-9_])/i;
/**
 * Checked before Date.parse, which also accepts looser forms that vary between engines. A bare
 * date such as "2024-05-01" fails the test and yields no time.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * Matches only when the block is the entire message. The body is captured greedily, up to the last
 * closing tag, so an earlier closing tag ends up inside the capture, where USER_GOAL_CLOSE can
 * find it.
 */
const USER_GOAL_BLOCK = /^<codex_internal_context source="user_goal">([\s\S]*)<\/codex_internal_context>$/i;
const USER_GOAL_CLOSE = /<\/codex_internal_context>/i;
const CLEARED_LINE = /^User cleared the goal\.?$/;
const OBJECTIVE_PREFIX = 'User set the goal: ';
const STATUS_LINE = /^User set goal status: "([A-Za-z_]+)"\.?$/;

// ---- small helpers ----


const recordList = (records: unknown): unknown[] => (Array.isArray(records) ? records : []);
/**
 * Drops the records of sub-agents, whose prompts and tool calls would otherwise be taken for those
 * of the main conversation. A record without the flag counts as main chain.
 */
const isMainChain = (record: unknown): record is Rec => isRecord(record) && record.isSidechain !== true;
const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Cleans a caller's limit: 2.7 becomes 2, -1 becomes 0, and NaN, Infinity or a non-number becomes
 * the fallback. A limit of 0 is kept and yields an empty list.
 */
const count = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;

/** A record's `timestamp` as milliseconds, or null. */
function recordTime(record: Rec): number | null {
  const value = record.timestamp;
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  const time = Date.parse(value);
  // The prefix test does not check ranges, so a month of 13 passes it and reaches Date.parse,
  // which answers NaN; that becomes null here.
  return Number.isFinite(time) ? time : null;
}

function uuidOf(record: Rec): string | null {
  return textOf(record.uuid);
}

/** The content blocks of a record: a text content is one text block. */
function contentBlocks(record: Rec): Rec[] {
  const message = record.message;
  if (!isRecord(message)) return [];
  const content = message.content;
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  // Entries that are not objects are dropped, so callers can read `type` from each block without
  // checking again.
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

function blockTexts(blocks: readonly Rec[]): string[] {
  const texts: string[] = [];
  for (const block of blocks) if (block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
  return texts;
}

const userText = (record: Rec): string => blockTexts(contentBlocks(record)).join('\n');

// ---- synthetic text ----

/** Text that reached the agent as a user turn without the owner typing it. */
export function isSyntheticText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trimStart();
  if (text === '') return false;
  // Empty text was ruled out above, so "synthetic" is claimed only for text that is there. Callers
  // that want to skip blank text must test for that themselves.
  return SYNTHETIC_PREFIXES.some((prefix) => text.startsWith(prefix)) || WRAPPER_TAG.test(text);
}

// ---- Claude Code transcript ----

/** Records of inputs that run no query (slash and bash-mode commands, compaction): they neither end nor start a turn. */
export function isLocalCommandRecord(record: unknown): boolean {
  if (!isRecord(record)) return false;
  let text: string;
  if (record.type === 'user') {
    // A compaction summary has the shape of a user turn but asks nothing of the agent, so it is
    // recognised by its flag before its text is looked at.
    if (record.isCompactSummary === true) return true;
    text = userText(record);
  } else if (record.type === 'system') {
    if (record.subtype === 'local_command' || record.subtype === 'compact_boundary') return true;
    text = textOf(record.content) ?? '';
  } else {
    return false;
  }
  const head = text.trimStart();
  // Only the head counts. A prompt that quotes one of these tags further on is still a real turn.
  return LOCAL_COMMAND_TAGS.some((tag) => head.startsWith(tag));
}

/**
 * The idle state comes from the last record that can start, continue or end a turn, while tool
 * calls are gathered along the way. With a prompt, a tool call and a `turn_duration` record, idle
 * is true; one more prompt after them makes it false.
 */
export function transcriptState(records: unknown): TranscriptState {
  const state: TranscriptState = { idle: null, toolUseCount: 0, lastToolName: null, lastToolUseId: null, lastToolUseAt: null };
  let last: Rec | null = null;
  for (const record of recordList(records)) {
    if (!isMainChain(record)) continue;
    // Attachments and other bookkeeping records may follow the end of a turn. Letting one become
    // `last` would make an ended turn look as if it were running.
    if (record.type !== 'user' && record.type !== 'assistant' && record.type !== 'system') continue;
    // Must come before `last` is set: a slash command run after a finished turn would otherwise
    // replace the end marker and turn idle to false.
    if (isLocalCommandRecord(record)) continue;
    last = record;
    if (record.type !== 'assistant') continue;
    for (const block of contentBlocks(record)) {
      if (block.type !== 'tool_use') continue;
      // Counted per block, since one assistant record can hold several calls. The three fields
      // below are overwritten together, even with null, so they always describe the same call.
      state.toolUseCount += 1;
      state.lastToolName = typeof block.name === 'string' ? bounded(block.name, MAX_TOOL_FIELD_CHARS) : null;
      state.lastToolUseId = typeof block.id === 'string' ? bounded(block.id, MAX_TOOL_FIELD_CHARS) : null;
      state.lastToolUseAt = recordTime(record);
    }
  }
  // With no deciding record idle stays null rather than becoming false.
  if (last !== null) {
    // An interrupted turn is recognised by the user record that notes the interruption, so that
    // record ends a turn where any other user record opens or continues one.
    state.idle = (last.type === 'system' && last.subtype === 'turn_duration') || (last.type === 'user' && userText(last).trimStart().startsWith(INTERRUPTED));
  }
  return state;
}

/** The agent's last text blocks, oldest first. */
export function recentAssistantText(records: unknown, n: number = MAX_ASSISTANT_TEXTS): string[] {
  const limit = count(n, MAX_ASSISTANT_TEXTS);
  const list = recordList(records);
  const texts: string[] = [];
  // Walks from the newest record and stops as soon as enough texts are found, so the cost does not
  // depend on the length of the list when recent texts exist. The reversal at the end restores
  // file order.
  for (let at = list.length - 1; at >= 0 && texts.length < limit; at -= 1) {
    const record = list[at];
    if (!isMainChain(record) || record.type !== 'assistant') continue;
    const blocks = contentBlocks(record);
    // Blocks are walked backwards too. Otherwise the limit could cut off the last block of a
    // record instead of its first.
    for (let index = blocks.length - 1; index >= 0 && texts.length < limit; index -= 1) {
      const block = blocks[index];
      // Blank blocks are passed over before they use up one of the places.
      if (block.type !== 'text' || typeof block.text !== 'string' || block.text.trim() === '') continue;
      texts.push(bounded(block.text.trim(), MAX_ASSISTANT_TEXT_CHARS));
    }
  }
  return texts.reverse();
}

/** What the owner typed in one user record; empty for anything the owner did not type. */
export function ownerTextFromRecord(record: unknown): string {
  if (!isRecord(record) || record.isMeta === true || record.isCompactSummary === true) return '';
  const blocks = contentBlocks(record);
  // Tool output comes back to the agent as a user record. One such block disqualifies the whole
  // record, including any text beside it.
  if (blocks.length === 0 || blocks.some((block) => block.type === 'tool_result')) return '';
  // Each block is judged by itself, before joining. A reminder block next to a typed one is
  // removed and the typed one stays; testing the joined text would keep or drop both, depending on
  // which came first.
  return blockTexts(blocks)
    .map((text) => text.trim())
    .filter((text) => text !== '' && !isSyntheticText(text))
    .join('\n')
    .trim();
}

/** The owner's last typed messages, oldest first. */
export function ownerMessages(records: unknown, n: number = MAX_OWNER_MESSAGES, maxChars: number = MAX_OWNER_MESSAGE_CHARS): string[] {
  const limit = count(n, MAX_OWNER_MESSAGES);
  const chars = count(maxChars, MAX_OWNER_MESSAGE_CHARS);
  const list = recordList(records);
  const texts: string[] = [];
  for (let at = list.length - 1; at >= 0 && texts.length < limit; at -= 1) {
    const record = list[at];
    if (!isMainChain(record) || record.type !== 'user') continue;
    const text = ownerTextFromRecord(record);
    // Filtered records take no place in the limit, so twenty typed messages are found even with
    // many tool results between them. Equal messages are all kept.
    if (text !== '') texts.push(bounded(text, chars));
  }
  return texts.reverse();
}

/** The native goal status a `goal_status` attachment reports. */
export function claudeGoalStatusKind(attachment: unknown): GoalEventKind {
  // The checks run from the strongest evidence to the weakest: an explicit `met`, then an explicit
  // failure, then the setting of a goal, then the wording of the reason. Whatever remains is
  // 'not-met'.
  if (!isRecord(attachment)) return 'not-met';
  if (attachment.met === true) return 'met';
  // Only the first non-blank string of the four is used, in this order; the later ones are not
  // consulted, even if the first holds an unfamiliar word.
  const status = [attachment.status, attachment.verdict, attachment.outcome, attachment.result].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  const verdict = status?.trim().toLowerCase();
  if (attachment.impossible === true || attachment.failed === true || verdict === 'impossible' || verdict === 'failed') return 'impossible';
  // Stands before the reason test so that a goal just being set is not reported as impossible
  // because of how its reason text begins.
  if (attachment.sentinel === true) return 'set';
  if (typeof attachment.reason === 'string' && IMPOSSIBLE_REASON.test(attachment.reason)) return 'impossible';
  return 'not-met';
}

/**
 * Turns identifiers into words, so that a subtype such as "goal_cleared" matches the phrase "goal
 * cleared" in the marker table.
 */
const spaced = (value: unknown): string | null => (typeof value === 'string' ? value.replace(/[_-]+/g, ' ') : null);

/** The text of a system or attachment record that the marker table is matched against. */
export function goalEventText(record: unknown): string {
  if (!isRecord(record)) return '';
  const attachment = isRecord(record.attachment) ? record.attachment : {};
  const parts = [spaced(record.subtype), spaced(attachment.type), record.content, attachment.content, attachment.text, attachment.message];
  const texts = parts.filter((part): part is string => typeof part === 'string');
  // The parts are joined by line breaks and the phrases contain plain spaces, so no phrase can
  // match across two parts.
  texts.push(...blockTexts(contentBlocks(record)));
  return bounded(texts.join('\n'), MAX_GOAL_EVENT_TEXT_CHARS);
}

/**
 * The first matching row wins, so narrow phrases must precede the broad ones they contain. "Goal
 * cleared after an unrecoverable error" also contains "goal cleared" and would be reported as a
 * plain clear if the rows were swapped.
 */
function markerKind(text: string, markers: unknown): GoalEventKind | null {
  if (!Array.isArray(markers)) return null;
  for (const row of markers) {
    if (isRecord(row) && row.pattern instanceof RegExp && typeof row.kind === 'string' && row.pattern.test(text)) return row.kind as GoalEventKind;
  }
  return null;
}

/** Native goal outcomes and the owner's /goal clear, in file order; never from assistant prose or owner text. */
export function claudeNativeGoalEvents(records: unknown, markers: readonly NativeGoalMarker[] = NATIVE_GOAL_MARKERS): GoalEvent[] {
  const events: GoalEvent[] = [];
  for (const record of recordList(records)) {
    if (!isMainChain(record)) continue;
    if (record.type === 'user') {
      if (record.isMeta === true) continue;
      const text = userText(record);
      // User text is looked at only when it opens with the /goal command itself, with no leading
      // white space allowed. A message that talks about a goal therefore never produces an event.
      if (text.slice(0, GOAL_COMMAND_HEAD.length).toLowerCase() !== GOAL_COMMAND_HEAD) continue;
      const args = GOAL_CLEAR_ARGS.exec(text.slice(GOAL_COMMAND_HEAD.length));
      // Other uses of /goal give no event here; only a clearing word does. For "/goal stop" the
      // event text is "Owner ran /goal stop".
      if (args) {
        events.push({ kind: 'owner-cleared', status: 'cleared', text: `Owner ran /goal ${args[1].toLowerCase()}`, at: recordTime(record), uuid: uuidOf(record) });
      }
      continue;
    }
    if (record.type !== 'system' && record.type !== 'attachment') continue;
    let kind: GoalEventKind | null;
    let text: string;
    // A structured status is preferred to the wording and always gives an event, 'not-met' at the
    // least. Other records give one only if a marker matches.
    if (isRecord(record.attachment) && record.attachment.type === 'goal_status') {
      kind = claudeGoalStatusKind(record.attachment);
      text = nonEmptyText(record.attachment.reason) ?? `goal status: ${kind}`;
    } else {
      text = goalEventText(record);
      kind = text === '' ? null : markerKind(text, markers);
    }
    if (kind !== null) events.push({ kind, status: kind, text: oneLine(text, MAX_EVENT_LINE_CHARS), at: recordTime(record), uuid: uuidOf(record) });
  }
  return events;
}

export function parseClaudeTranscript(records: unknown): TranscriptSummary {
  // Each field group makes its own pass over the same records, with its own filter. Turn end time
  // and turn error are not derived for this format, so both stay null and do not mean that the
  // last turn was clean.
  return {
    ...transcriptState(records),
    lastTurnEndAt: null,
    lastTurnError: null,
    ownerMessages: ownerMessages(records, MAX_OWNER_MESSAGES, MAX_OWNER_MESSAGE_CHARS),
    assistantText: recentAssistantText(records, MAX_ASSISTANT_TEXTS),
    goalEvents: claudeNativeGoalEvents(records, NATIVE_GOAL_MARKERS),
  };
}

// ---- Codex rollout ----

/** A Codex goal status in its canonical camelCase form, or null. */
export function codexGoalStatus(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return CODEX_STATUS_BY_FOLDED[value.replace(/[_\s-]/g, '').toLowerCase()] ?? null;
}

function firstValueOf(pattern: RegExp, text: string, table: Readonly<Record<string, TurnErrorKind>>): TurnErrorKind | null {
  // The pattern needs the `g` flag, without which matchAll throws, and the name in group 1. Names
  // missing from the table are stepped over, so a later known one still counts.
  for (const match of text.matchAll(pattern)) if (Object.hasOwn(table, match[1])) return table[match[1]];
  return null;
}

/** The kind of error a failed Codex turn behaves like. */
export function codexErrorKind(info: unknown, message: unknown): TurnErrorKind {
  // A listed error name settles the matter. The name 'other' says nothing about the cause, so it
  // leads on to the message.
  if (typeof info === 'string' && info !== 'other' && Object.hasOwn(CODEX_ERROR_KINDS, info)) return CODEX_ERROR_KINDS[info];
  const text = typeof message === 'string' ? message : '';
  // A specific code outranks the generic error type beside it.
  const byCode = firstValueOf(/"code"\s*:\s*"([a-z_]+)"/g, text, CODEX_MESSAGE_CODE_KINDS) ?? firstValueOf(/"type"\s*:\s*"([a-z_]+)"/g, text, CODEX_MESSAGE_CODE_KINDS);
  if (byCode !== null) return byCode;
  // Tested before the HTTP status on purpose of outcome: a message with status 429 that speaks of
  // a usage limit becomes 'usage_limit', which is not transient, whereas 'rate_limit' is.
  if (/usage limit/i.test(text)) return 'usage_limit';
  if (/"status"\s*:\s*401(?![A-Za-z0-9_])/i.test(text) || /(?<![A-Za-z0-9_])unauthorized(?![A-Za-z0-9_])/i.test(text)) return 'authentication_failed';
  if (/"status"\s*:\s*429(?![A-Za-z0-9_])/.test(text)) return 'rate_limit';
  // The lookahead demands exactly three digits: 503 matches, 5031 does not.
  if (/"status"\s*:\s*5[0-9]{2}(?![A-Za-z0-9_])/.test(text)) return 'server_error';
  return 'unknown';
}

function errorInfo(error: Rec): string | null {
  // Two spellings of the field are accepted. The snake_case one wins, unless it is missing or
  // null.
  const raw = error.codex_error_info !== undefined && error.codex_error_info !== null ? error.codex_error_info : error.codexErrorInfo;
  if (typeof raw === 'string') return raw === '' ? null : bounded(raw, MAX_ERROR_INFO_CHARS);
  if (isRecord(raw)) {
    // When the info is an object, its first own key is taken as the name: `{
    // "response_stream_disconnected": {…} }` gives "response_stream_disconnected", hence
    // 'server_error' and a transient error.
    for (const key in raw) if (Object.hasOwn(raw, key)) return bounded(key, MAX_ERROR_INFO_CHARS);
  }
  return null;
}

/** The error a Codex turn ended on, without its time; null for a clean end. */
export function codexTurnError(payload: unknown): Omit<TurnError, 'at'> | null {
  if (!isRecord(payload) || !isRecord(payload.error)) return null;
  const info = errorInfo(payload.error);
  const kind = codexErrorKind(info, payload.error.message);
  // The time is left to the caller, since it stands on the enclosing record and not in the
  // payload.
  return { message: oneLine(payload.error.message, MAX_TURN_ERROR_MESSAGE_CHARS), info, kind, transient: TRANSIENT_KINDS.has(kind) };
}

function objectiveOf(raw: string): string {
  const text = raw.trim();
  // The objective is expected as a JSON string literal, in which line breaks are escaped and so
  // cannot split the line-by-line reading. Anything else, including a literal with text after it,
  // gives an empty objective while the event itself survives.
  if (!text.startsWith('"')) return '';
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? bounded(value.trim(), MAX_OBJECTIVE_CHARS) : '';
  } catch {
    return '';
  }
}

/** The owner's goal change that Codex recorded as a hidden user message, or null. */
export function codexUserGoalEvent(text: unknown, at: number | null = null): GoalEvent | null {
  if (typeof text !== 'string') return null;
  const block = USER_GOAL_BLOCK.exec(text.trim());
  // A closing tag inside the body means that the text is not one single block, so none of its
  // lines is accepted as an owner's change.
  if (!block || USER_GOAL_CLOSE.test(block[1])) return null;
  const time = typeof at === 'number' && Number.isFinite(at) ? at : null;
  let cleared = false;
  let objective: string | null = null;
  let status: string | null = null;
  let sawStatus = false;
  // All lines are read before anything is decided, so the order of the lines does not affect which
  // event results.
  for (const raw of block[1].split('\n')) {
    const line = raw.trim();
    if (CLEARED_LINE.test(line)) cleared = true;
    else if (line.startsWith(OBJECTIVE_PREFIX)) objective ??= line.slice(OBJECTIVE_PREFIX.length);
    else {
      const match = STATUS_LINE.exec(line);
      // The first status line counts even when its status is unknown; later ones are ignored, just
      // as `??=` keeps the first objective.
      if (match && !sawStatus) {
        sawStatus = true;
        status = codexGoalStatus(match[1]);
      }
    }
  }
  // A clear outranks an objective, and an objective outranks a status. Objective "Fix the tests"
  // with status "paused" is one 'owner-set' event whose status is 'paused', not a separate pause.
  if (cleared) return { kind: 'owner-cleared', status: 'cleared', text: 'Owner cleared the Codex goal', at: time, uuid: null };
  if (objective !== null) {
    return { kind: 'owner-set', status: status ?? 'active', text: 'Owner set the Codex goal', objective: objectiveOf(objective), at: time, uuid: null };
  }
  if (status === 'paused') return { kind: 'owner-paused', status: 'paused', text: 'Owner set the Codex goal paused', at: time, uuid: null };
  if (status === 'active') return { kind: 'owner-resumed', status: 'active', text: 'Owner set the Codex goal active', at: time, uuid: null };
  // Other statuses alone are no owner action. The parser then offers the text as an owner message,
  // where its opening tag makes it synthetic and it is dropped.
  return null;
}

function messageText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  // Null means there is no readable content at all; a list without text items gives an empty
  // string instead. Neither ends up in the summary.
  if (!Array.isArray(content)) return null;
  const texts: string[] = [];
  for (const item of content) {
    if (isRecord(item) && (item.type === 'input_text' || item.type === 'output_text' || item.type === 'text') && typeof item.text === 'string') texts.push(item.text);
  }
  return texts.join('\n');
}

// Appends a trimmed, bounded text unless it repeats the last one (an older rollout writes
// each message twice), keeping only the newest `keep`.
function offer(list: string[], value: unknown, maxChars: number, keep: number, owner: boolean): void {
  if (typeof value !== 'string') return;
  const text = value.trim();
  if (text === '' || (owner && isSyntheticText(text))) return;
  const entry = bounded(text, maxChars);
  // Compared after trimming and bounding, and only with the newest entry of the same list: "go",
  // "go" is stored once, while "go", "stop", "go" keeps all three.
  if (list.length > 0 && list[list.length - 1] === entry) return;
  list.push(entry);
  if (list.length > keep) list.shift();
}

/** A Codex goal (a goal record's, or an update_goal result's) as a goal event, or null. */
function codexGoalRecordEvent(goal: unknown, at: number | null): GoalEvent | null {
  if (!isRecord(goal)) return null;
  const status = codexGoalStatus(goal.status);
  // A goal without a recognised status gives no event, as there would be no kind to report.
  if (status === null) return null;
  return {
    kind: CODEX_GOAL_STATUS_KINDS[status],
    status,
    text: `Codex goal ${status}`,
    objective: typeof goal.objective === 'string' ? bounded(goal.objective, MAX_OBJECTIVE_CHARS) : '',
    at,
    uuid: null,
  };
}

// The goal an update_goal call's result reports; a refused call's result holds none.
function goalUpdateResult(output: unknown): unknown {
  const text = typeof output === 'string' ? output : isRecord(output) && typeof output.content === 'string' ? output.content : null;
  // The length is checked before parsing to limit the work, and the brace test spares a parse for
  // results that are plain text, such as an error message.
  if (text === null || text.length > MAX_GOAL_UPDATE_RESULT_CHARS || !text.trimStart().startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    // A missing `goal` comes back as undefined, which codexGoalRecordEvent rejects in the same way
    // as null.
    return isRecord(value) ? value.goal : null;
  } catch {
    return null;
  }
}

export function parseCodexTranscript(records: unknown): TranscriptSummary {
  const summary: TranscriptSummary = {
    idle: null,
    toolUseCount: 0,
    lastToolName: null,
    lastToolUseId: null,
    lastToolUseAt: null,
    lastTurnEndAt: null,
    lastTurnError: null,
    ownerMessages: [],
    assistantText: [],
    goalEvents: [],
  };
  // Links calls to results by id. A result whose call lies before the first record passed in is
  // not recognised.
  const goalUpdateCalls = new Set<string>();
  for (const record of recordList(records)) {
    if (!isRecord(record) || !isRecord(record.payload)) continue;
    const payload = record.payload;
    const at = recordTime(record);
    if (record.type === 'event_msg') {
      switch (payload.type) {
        case 'task_started':
        case 'turn_started':
          // Starting a turn does not erase the previous error; only a later clean end does, so the
          // error stays readable while the next turn runs.
          summary.idle = false;
          break;
        case 'task_complete':
        case 'turn_complete': {
          summary.idle = true;
          const error = codexTurnError(payload);
          if (error) summary.lastTurnError = { ...error, at };
          else {
            // Only a clean end moves this time and clears the error. After a clean end at 10:00
            // and a failed turn at 10:05, the summary holds the 10:00 end together with the 10:05
            // error.
            summary.lastTurnEndAt = at;
            summary.lastTurnError = null;
          }
          break;
        }
        case 'turn_aborted':
          // An abort ends the turn but is neither success nor failure, so the last end time and
          // the last error stay as they were.
          summary.idle = true;
          break;
        case 'user_message':
          // The same message may also arrive as a response_item below. Both go through `offer`
          // into one list, which drops the adjacent twin.
          offer(summary.ownerMessages, payload.message, MAX_OWNER_MESSAGE_CHARS, MAX_OWNER_MESSAGES, true);
          break;
        case 'agent_message':
          offer(summary.assistantText, payload.message, MAX_ASSISTANT_TEXT_CHARS, MAX_ASSISTANT_TEXTS, false);
          break;
        case 'thread_goal_updated': {
          const event = codexGoalRecordEvent(payload.goal, at);
          if (event) summary.goalEvents.push(event);
          break;
        }
      }
    } else if (record.type === 'response_item') {
      if (payload.type === 'message') {
        const text = messageText(payload.content);
        if (text === null) continue;
        if (payload.role === 'user') {
          // Tried before `offer`, which would discard the goal block as synthetic text and lose
          // the owner's change.
          const event = codexUserGoalEvent(text, at);
          if (event) summary.goalEvents.push(event);
          else offer(summary.ownerMessages, text, MAX_OWNER_MESSAGE_CHARS, MAX_OWNER_MESSAGES, true);
        } else if (payload.role === 'assistant') {
          offer(summary.assistantText, text, MAX_ASSISTANT_TEXT_CHARS, MAX_ASSISTANT_TEXTS, false);
        }
      } else if (payload.type === 'function_call_output') {
        // The model's own goal update: Codex writes its result, not a goal record, so a goal
        // the model marked complete is known only from here.
        const id = nonEmptyText(payload.call_id);
        // Results of other tools end here: only ids noted from an update_goal call are looked at,
        // so another tool's JSON that happens to contain a goal is not mistaken for an update.
        if (id === null || !goalUpdateCalls.has(id)) continue;
        // Frees a place under the pending limit and makes a repeated result for the same call
        // count only once.
        goalUpdateCalls.delete(id);
        const event = codexGoalRecordEvent(goalUpdateResult(payload.output), at);
        if (event) summary.goalEvents.push(event);
      } else if (payload.type === 'function_call' || payload.type === 'custom_tool_call' || payload.type === 'local_shell_call') {
        summary.toolUseCount += 1;
        const name = payload.type === 'local_shell_call' ? 'shell' : nonEmptyText(payload.name);
        // The `id` field is used only when `call_id` is absent; a null `call_id` gives no id.
        const id = nonEmptyText(payload.call_id !== undefined ? payload.call_id : payload.id);
        // The full id is stored, not the bounded one below, because it must equal the `call_id` of
        // the result. At the limit new calls are not tracked until a result frees a place; they
        // are still counted as tool use.
        if (payload.type === 'function_call' && name === CODEX_GOAL_UPDATE_TOOL && id !== null && goalUpdateCalls.size < MAX_PENDING_GOAL_UPDATES) goalUpdateCalls.add(id);
        summary.lastToolName = name === null ? null : bounded(name, MAX_TOOL_FIELD_CHARS);
        summary.lastToolUseId = id === null ? null : bounded(id, MAX_TOOL_FIELD_CHARS);
        summary.lastToolUseAt = at;
      }
    }
  }
  // Events stand in file order, so with several goal changes the last entry is the latest one.
  return summary;
}
