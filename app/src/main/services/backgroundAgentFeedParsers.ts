// Turns the records of a background agent's own transcript into feed entries, one
// parser per tool (Codex child rollouts, Claude Code agent transcripts, Antigravity CLI
// subagent transcripts). The shapes belong to outside tools and are undocumented, so
// every rule fails soft to "no entry". Pure: no files, no clocks.
import type { AgentFeedEntry, AgentFeedEntryKind } from '../../shared/cardTelemetryTypes';
import { isRecord } from './appendedLinesReader';

// ---- constants ----

/** Default limit of `clean`, in UTF-16 code units. */
export const TEXT_MAX = 1_200;
/** Limit of a command output detail. */
export const DETAIL_MAX = 240;
/**
 * Limits the tasks of Claude Code and Antigravity and the reports sent with send_message; Codex
 * agent messages use the default limit of clean instead.
 */
const TASK_MAX = 600;
const COMMAND_MAX = 300;
const DESCRIPTION_MAX = 200;
const THINK_MAX = 400;
const QUERY_MAX = 120;
/**
 * For Claude Code and Antigravity this bounds the query alone, for Codex the whole sentence around
 * it.
 */
const WEB_QUERY_MAX = 160;
const AGENT_LABEL_MAX = 160;
const ERROR_LINE_MAX = 300;
/**
 * The "Failed: " prefix counts towards this limit, which leaves 392 units for the error itself.
 */
const FAILURE_MAX = 400;
const FILE_CHANGE_NAMES_SHOWN = 6;
const DETAIL_LINES = 3;
/**
 * Stands in for the task text when a message has an encrypted part and nothing readable.
 */
const ENCRYPTED_TASK_TEXT = 'Its task text is encrypted by the model provider, so only Codex can read it.';
// "Message Type: KIND", "Task name: …", "Sender: …", "Payload:", then the payload to the end.
const INTER_AGENT_RE = /^Message Type:[ \t]*([A-Z_]+)[ \t]*\nTask name:[^\n]*\nSender:[^\n]*\nPayload:[ \t]*\n?([\s\S]*)$/;
/**
 * Not anchored, so the phrase may stand anywhere in the content; the first match counts, and the
 * code may be negative.
 */
const EXIT_CODE_RE = /Command exited with code (-?\d+)/;

// ---- types ----

/** An entry before the feed numbers it. */
export type ParsedFeedEntry = Omit<AgentFeedEntry, 'seq' | 'who'>;

/**
 * Implementations carry state from one record to the next, so one instance serves one transcript
 * and takes its records in file order. For Codex, noteMeta has to run before tailSafe is read and
 * before the first parse, because both depend on what it stores.
 */
export interface AgentFeedParser {
  /** The payload of a file's first record when that record is a `session_meta`. */
  noteMeta(payload: unknown): void;
  /** True when the file may be read starting near its end. */
  readonly tailSafe: boolean;
  /**
   * Gives the entries of one record in display order, or an empty array when there is nothing to
   * show. An empty result can still change state: a Codex message without content can be the one
   * that marks the start of the child's records.
   */
  parse(record: unknown): ParsedFeedEntry[];
  /** Null until known, true while the agent's turn runs, false once it ended. */
  readonly turnOpen: boolean | null;
}

// ---- text functions ----

/** A carriage return or another control character but tab and line feed, or a blank before a line feed. */
const NEEDS_CLEANING = /[\u0000-\u0008\u000b-\u001f\u007f]|[ \t]\n/;

/**
 * Free text made safe to show: line breaks made LF, control characters other
 * than tab and LF removed, blanks before a line break removed, trimmed, and cut
 * to `max` with a closing ellipsis.
 */
export function clean(value: unknown, max: number = TEXT_MAX): string {
  // Other types are not converted here, unlike in firstLine and lastLines, so an absent or
  // malformed field simply becomes an empty text that callers can test.
  if (typeof value !== 'string') return '';
  // Most texts hold nothing the three replacements change: one look finds out.
  const text = NEEDS_CLEANING.test(value)
    ? value
        .replace(/\r\n?/g, '\n')
        .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
        .replace(/[ \t]+\n/g, '\n')
        .trim()
    : value.trim();
  if (text.length <= max) return text;
  // One unit is kept back for the ellipsis, so the result is exactly `max` long for any limit of
  // at least 1: "abcdef" with 4 becomes three letters and the ellipsis.
  return text.slice(0, Math.max(0, max - 1)) + '\u2026';
}

/** The first line that holds a non-blank character, trimmed. */
export function firstLine(value: unknown): string {
  // Numbers and other values are converted, because callers pass raw fields such as a command or a
  // tool result without checking their type.
  const text = value === undefined || value === null ? '' : String(value);
  for (const line of text.split('\n')) {
    if (line.trim() !== '') return line.trim();
  }
  return '';
}

/** The last `count` non-blank lines, trailing blanks removed, joined by LF. */
export function lastLines(value: unknown, count: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  // Only the right side of a line is trimmed, which keeps indentation in command output. Blank
  // lines go before the count is applied, so a final line feed does not use up one of the wanted
  // lines.
  const lines = text
    .split('\n')
    .map((line) => line.replace(/\s+$/, ''))
    .filter((line) => line !== '');
  // Without the lower bound, two lines and a count of 3 would give a start of -1, which slice
  // reads as "only the last line".
  return lines.slice(Math.max(0, lines.length - count)).join('\n');
}

/** A path's last component. */
export function base(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  // Trailing slashes go first so that "/src/" gives "src"; a path of slashes alone gives an empty
  // text, which callers replace or leave out.
  const trimmed = path.replace(/\/+$/, '');
  // Without a slash lastIndexOf gives -1, the start becomes 0 and the whole name is returned.
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** An Antigravity tool argument: trimmed, and unwrapped when it is a JSON-quoted string. */
export function unquoteArg(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  // The length test keeps a single quote character from counting as both the opening and the
  // closing one.
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    try {
      // Parsing as JSON also resolves the escapes inside, which cutting off the two quotes would
      // not do. Text that is quoted but not valid JSON falls through and is returned trimmed.
      const parsed: unknown = JSON.parse(trimmed);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // Used as it is.
    }
  }
  return trimmed;
}

/** An ISO 8601 time text in epoch milliseconds; null when missing, unreadable or zero. */
export function recordTime(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const t = Date.parse(value);
  // Date.parse gives NaN for unreadable text, which would otherwise travel into the entry as its
  // time.
  return Number.isFinite(t) && t !== 0 ? t : null;
}

function entry(kind: AgentFeedEntryKind, text: string, at: number | null, detail?: string): ParsedFeedEntry {
  // An empty detail leaves the key out, so callers may pass an empty string or undefined alike.
  return detail ? { at, kind, text, detail } : { at, kind, text };
}

/**
 * Replaces anything that is not a record by an empty one, so nested fields can be read in a chain
 * without a check at each level.
 */
function fields(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

// ---- Codex child rollouts ----

export class CodexFeedParser implements AgentFeedParser {
  /**
   * Null selects the other way of finding the child's records: waiting for the first agent message
   * addressed to it.
   */
  private startOrdinal: number | null = null;
  /**
   * Empty when the path is unknown; a message to any recipient is then accepted.
   */
  private agentPath = '';
  /**
   * Set by the first addressed message and not reset afterwards. It plays no part when a start
   * ordinal is known.
   */
  private owned = false;
  private turn: boolean | null = null;

  get tailSafe(): boolean {
    // With an ordinal every record can be judged alone. Without one, the parser has to meet the
    // addressed message first, and a read that began after it would drop the records that follow.
    return this.startOrdinal !== null;
  }

  get turnOpen(): boolean | null {
    return this.turn;
  }

  noteMeta(payload: unknown): void {
    const meta = fields(payload);
    const start = meta.subagent_history_start_ordinal;
    // Zero is a valid start and drops nothing with a usable ordinal of 0 or more; negative,
    // fractional or non-numeric values count as unknown.
    this.startOrdinal = typeof start === 'number' && Number.isSafeInteger(start) && start >= 0 ? start : null;
    const spawn = fields(fields(fields(meta.source).subagent).thread_spawn);
    // A string at the top level wins over the nested spawn path, even when it is empty.
    const path = typeof meta.agent_path === 'string' ? meta.agent_path : spawn.agent_path;
    this.agentPath = typeof path === 'string' ? path : '';
  }

  /**
   * Works in two stages: first it decides whether the record belongs to the child, then it turns
   * it into entries. A record dropped in the first stage cannot touch the turn state.
   */
  parse(record: unknown): ParsedFeedEntry[] {
    if (!isRecord(record) || !isRecord(record.payload)) return [];
    const payload = record.payload;
    let marker = false;
    if (this.startOrdinal !== null) {
      const ordinal = record.ordinal;
      // A record without a usable ordinal is kept, since nothing shows that it lies before the
      // start.
      if (typeof ordinal === 'number' && Number.isSafeInteger(ordinal) && ordinal < this.startOrdinal) return [];
    } else if (!this.owned) {
      const addressed =
        record.type === 'response_item' &&
        payload.type === 'agent_message' &&
        (this.agentPath === '' || payload.recipient === this.agentPath);
      if (!addressed) return [];
      // Set before the content is looked at, so a message that yields no entry still opens the
      // gate for the records after it.
      this.owned = true;
      marker = true;
    }
    const completed = payload.completed_at_ms;
    // The completion time is preferred to the time of the record, and zero counts as absent, as in
    // recordTime.
    const at = typeof completed === 'number' && Number.isFinite(completed) && completed !== 0 ? completed : recordTime(record.timestamp);
    if (record.type === 'response_item') return payload.type === 'agent_message' ? this.agentMessage(payload, at, marker) : [];
    if (record.type !== 'event_msg') return [];
    switch (payload.type) {
      case 'task_started':
        this.turn = true;
        return [entry('status', 'Started working', at)];
      case 'task_complete': {
        this.turn = false;
        const error = payload.error;
        if (error === undefined || error === null) return [entry('status', 'Finished', at)];
        // Error objects are shown as JSON, so { code: 1 } reads "Failed: {"code":1}".
        const told = typeof error === 'string' ? error : JSON.stringify(error);
        return [entry('error', clean(`Failed: ${told}`, FAILURE_MAX), at)];
      }
      case 'turn_aborted': {
        this.turn = false;
        // Underscores become spaces, so "user_interrupt" gives "Stopped (user interrupt)"; without
        // a reason the brackets go too.
        const reason = typeof payload.reason === 'string' && payload.reason ? ` (${payload.reason.replace(/_/g, ' ')})` : '';
        return [entry('status', `Stopped${reason}`, at)];
      }
      case 'item_completed':
        return codexItemEntries(payload.item, at);
      default:
        return [];
    }
  }

  private agentMessage(payload: Record<string, unknown>, at: number | null, marker: boolean): ParsedFeedEntry[] {
    // The message that opened the gate has already passed this test. Later ones, and those of a
    // transcript with a start ordinal, are checked here, so messages to other agents stay out of
    // the feed.
    if (!marker && this.agentPath !== '' && payload.recipient !== this.agentPath) return [];
    const parts = Array.isArray(payload.content) ? payload.content.filter(isRecord) : [];
    // The text parts are joined without a separator, so a header that is split between two parts
    // still fits the pattern.
    const header = parts
      .filter((part) => part.type === 'input_text' && typeof part.text === 'string')
      .map((part) => part.text as string)
      .join('');
    const message = INTER_AGENT_RE.exec(header);
    const encrypted = parts.find((part) => part.type === 'encrypted_content');
    const sealed = typeof encrypted?.encrypted_content === 'string' ? encrypted.encrypted_content.trim() : '';
    // The encrypted field counts as readable only if it holds white space between other
    // characters. It is trimmed beforehand, since a trailing line feed would otherwise pass for
    // such a gap.
    const readable = /\s/.test(sealed) ? sealed : '';
    // The parsed payload comes first, then readable text from the encrypted field, and the fixed
    // sentence only when both are empty.
    const text = clean(message?.[2]) || clean(readable) || (encrypted ? ENCRYPTED_TASK_TEXT : '');
    if (header === '' && text === '') return [];
    const kind = message?.[1];
    // Other kinds are shown in lower case with spaces, so SOME_KIND becomes "some kind". Text that
    // does not fit the header pattern gets the plain label "message".
    const label = kind === 'NEW_TASK' ? 'New task' : kind === 'FINAL_ANSWER' ? 'Answer' : kind ? kind.replace(/_/g, ' ').toLowerCase() : 'message';
    return [entry('task', text ? `${label}: ${text}` : label, at)];
  }
}

/**
 * Gives at most one entry per finished item and leaves the turn alone; only the task events in
 * parse change that.
 */
function codexItemEntries(value: unknown, at: number | null): ParsedFeedEntry[] {
  if (!isRecord(value)) return [];
  const item = value;
  switch (item.type) {
    case 'AgentMessage': {
      const parts = Array.isArray(item.content) ? item.content : [];
      const text = clean(
        parts
          .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : null))
          .filter((part): part is string => part !== null)
          .join('\n'),
      );
      return text ? [entry(item.phase === 'final_answer' ? 'done' : 'say', text, at)] : [];
    }
    case 'Reasoning': {
      const summary = Array.isArray(item.summary_text) ? item.summary_text.filter((part): part is string => typeof part === 'string') : [];
      // The bold marks are removed before the cut, so they do not use up any of the limit.
      const text = clean(summary.join('\n').replace(/\*\*/g, ''), THINK_MAX);
      return text ? [entry('think', text, at)] : [];
    }
    case 'CommandExecution':
      return [codexCommandEntry(item, at)];
    case 'FileChange': {
      // The keys of `changes` are the file paths. Equal names from different folders are both
      // kept, so the count after the plus sign is one of files, not of distinct names.
      const names = (isRecord(item.changes) ? Object.keys(item.changes) : []).map(base).filter((name) => name !== '');
      if (names.length === 0) return [];
      const more = names.length - FILE_CHANGE_NAMES_SHOWN;
      const shown = names.slice(0, FILE_CHANGE_NAMES_SHOWN).join(', ');
      return [entry('edit', more > 0 ? `Edited ${shown} +${more}` : `Edited ${shown}`, at)];
    }
    case 'McpToolCall': {
      if (typeof item.tool !== 'string' || item.tool === '') return [];
      const server = typeof item.server === 'string' && item.server ? `${item.server}.` : '';
      return [entry('tool', `Called ${server}${item.tool}`, at)];
    }
    case 'Extension': {
      // Any extension whose kind contains "search" in any case is taken as a web search; the
      // others give no entry.
      if (typeof item.kind !== 'string' || !item.kind.toLowerCase().includes('search')) return [];
      const action = fields(item.action);
      const queries = Array.isArray(action.queries) ? action.queries : [];
      // A single query wins over the list, of which only the first element is used.
      const query = typeof action.query === 'string' && action.query ? action.query : typeof queries[0] === 'string' ? queries[0] : '';
      return [entry('search', query ? clean(`Searched the web for \u201c${query}\u201d`, WEB_QUERY_MAX) : 'Searched the web', at)];
    }
    default:
      return [];
  }
}

function codexCommandEntry(item: Record<string, unknown>, at: number | null): ParsedFeedEntry {
  const parsed = (Array.isArray(item.parsed_cmd) ? item.parsed_cmd : []).filter(
    (part): part is Record<string, unknown> => part !== null && part !== undefined && isRecord(part),
  );
  // In an array such as ["bash", "-lc", "cat a b"] the last element is the script itself, and the
  // shell call before it is left out.
  const command = Array.isArray(item.command) ? item.command[item.command.length - 1] : item.command;
  const readNames = parsed.filter((part) => part.type === 'read').map((part) => base(part.name) || base(part.path)).filter((name) => name !== '');
  const search = parsed.find((part) => part.type === 'search');
  const exit = item.exit_code;
  // An exit code that is absent or not an integer does not count as a failure; a negative one
  // does.
  const failed = typeof exit === 'number' && Number.isSafeInteger(exit) && exit !== 0;
  const detail = clean(lastLines(item.aggregated_output, DETAIL_LINES), DETAIL_MAX);
  let kind: AgentFeedEntryKind = 'run';
  let text = `$ ${clean(firstLine(command), COMMAND_MAX)}`;
  // Shown as a read only if every parsed part is a read with a usable name, so a read combined
  // with a search falls to the next branch. The length test is needed because two empty lists
  // would also be equal in length.
  if (parsed.length > 0 && readNames.length === parsed.length) {
    kind = 'read';
    text = `Read ${[...new Set(readNames)].join(', ')}`;
  } else if (search) {
    kind = 'search';
    const what = typeof search.query === 'string' && search.query ? `\u201c${clean(search.query, QUERY_MAX)}\u201d` : 'files';
    const where = base(search.path);
    text = `Searched ${what}${where ? ` in ${where}` : ''}`;
  }
  // A failure keeps the wording found above and changes only the kind, so "$ make" becomes "$ make
  // → exit 2". The output tail is attached whatever the command was.
  if (failed) return entry('error', `${text} \u2192 exit ${exit}`, at, detail || undefined);
  // Output of successful reads and searches is left out; only plain runs show it.
  return entry(kind, text, at, kind === 'run' && detail ? detail : undefined);
}

// ---- Claude Code agent transcripts ----

export class ClaudeFeedParser implements AgentFeedParser {
  /**
   * No record depends on an earlier one to be understood, so reading may begin near the end; only
   * the turn stays unknown until a deciding record comes.
   */
  readonly tailSafe = true;
  private turn: boolean | null = null;

  get turnOpen(): boolean | null {
    return this.turn;
  }

  noteMeta(): void {}

  parse(record: unknown): ParsedFeedEntry[] {
    if (!isRecord(record)) return [];
    const at = recordTime(record.timestamp);
    const message = fields(record.message);
    const content = message.content;
    // User records never change the turn; only assistant records do.
    if (record.type === 'user') return claudeUserEntries(content, at);
    if (record.type !== 'assistant' || !Array.isArray(content)) return [];
    const out: ParsedFeedEntry[] = [];
    for (const block of content) {
      if (!isRecord(block)) continue;
      if (block.type === 'text') {
        const text = clean(block.text);
        if (text) out.push(entry('say', text, at));
      } else if (block.type === 'tool_use') {
        const tool = claudeToolEntry(block, at);
        if (tool) out.push(tool);
      }
    }
    // Only a record that gave an entry decides the turn, so one that holds nothing but a hidden
    // tool call leaves it as it was. Any stop reason other than end_turn, or none at all, means
    // the agent is still at work.
    if (out.length > 0) this.turn = message.stop_reason !== 'end_turn';
    return out;
  }
}

function claudeUserEntries(content: unknown, at: number | null): ParsedFeedEntry[] {
  if (typeof content === 'string') {
    const text = clean(content, TASK_MAX);
    return text ? [entry('task', text, at)] : [];
  }
  if (!Array.isArray(content)) return [];
  const out: ParsedFeedEntry[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string' && !block.text.startsWith('<')) {
      const text = clean(block.text, TASK_MAX);
      if (text) out.push(entry('task', text, at));
    } else if (block.type === 'tool_result' && block.is_error) {
      // Only failed results reach this point; successful ones give no entry. Content that is not
      // an array goes to firstLine unchanged, which converts it to text.
      const result = Array.isArray(block.content)
        ? block.content
            .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : null))
            .filter((part): part is string => part !== null)
            .join('\n')
        : block.content;
      out.push(entry('error', clean(firstLine(result), ERROR_LINE_MAX) || 'A tool call failed', at));
    }
  }
  return out;
}

/**
 * Null means that the call is deliberately not shown, which the caller also counts as no entry
 * when it sets the turn.
 */
function claudeToolEntry(block: Record<string, unknown>, at: number | null): ParsedFeedEntry | null {
  const name = typeof block.name === 'string' ? block.name : '';
  const input = fields(block.input);
  // Tries the keys in order and takes the first that gives a name, so a notebook edit without
  // file_path falls back to notebook_path.
  const fileOf = (...keys: string[]) => keys.map((key) => base(input[key])).find((part) => part !== '') ?? 'a file';
  switch (name) {
    case 'Bash': {
      const description = clean(input.description, DESCRIPTION_MAX);
      const command = clean(firstLine(input.command), COMMAND_MAX);
      // The command goes into the detail only when a description already serves as the text;
      // otherwise it would appear twice.
      return entry('run', description || `$ ${command}`, at, description && command ? `$ ${command}` : undefined);
    }
    case 'Read':
      return entry('read', `Read ${fileOf('file_path')}`, at);
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit':
      return entry('edit', `Edited ${fileOf('file_path', 'notebook_path')}`, at);
    case 'Write':
      return entry('edit', `Wrote ${fileOf('file_path')}`, at);
    case 'Grep': {
      const where = typeof input.path === 'string' && input.path ? ` in ${base(input.path)}` : '';
      return entry('search', `Searched \u201c${clean(input.pattern, QUERY_MAX)}\u201d${where}`, at);
    }
    case 'Glob':
      return entry('search', `Listed ${clean(typeof input.pattern === 'string' && input.pattern ? input.pattern : 'files', QUERY_MAX)}`, at);
    case 'WebSearch':
      return entry('search', `Searched the web for \u201c${clean(input.query, WEB_QUERY_MAX)}\u201d`, at);
    case 'WebFetch':
      return entry('read', `Fetched ${hostOf(input.url) || 'a page'}`, at);
    case 'Agent':
    case 'Task': {
      const what = clean(input.description, AGENT_LABEL_MAX) || clean(input.subagent_type, AGENT_LABEL_MAX) || 'agent';
      return entry('tool', `Started an agent: ${what}`, at);
    }
    case 'Workflow':
      return entry('tool', 'Started a workflow', at);
    case 'ToolSearch':
    case 'TodoWrite':
      return null;
    default: {
      if (name.startsWith('mcp__')) {
        const rest = name.slice('mcp__'.length);
        const split = rest.indexOf('__');
        // "mcp__my_server__do__it" gives "my-server.do__it". The separator must follow at least
        // one character, so a name without a server part falls through to "Used …" with its full
        // name.
        if (split > 0) return entry('tool', `Called ${rest.slice(0, split).replace(/_/g, '-')}.${rest.slice(split + 2)}`, at);
      }
      return entry('tool', name ? `Used ${name}` : 'Used a tool', at);
    }
  }
}

function hostOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    // The host keeps a port that is not the scheme's default, such as example.com:8080. Text that
    // is not an absolute URL makes the constructor throw and ends as "a page" in the entry.
    return new URL(url).host;
  } catch {
    return '';
  }
}

// ---- Antigravity CLI subagent transcripts ----

export class AntigravityFeedParser implements AgentFeedParser {
  readonly tailSafe = true;
  private turn: boolean | null = null;

  get turnOpen(): boolean | null {
    return this.turn;
  }

  noteMeta(): void {}

  parse(record: unknown): ParsedFeedEntry[] {
    if (!isRecord(record)) return [];
    const at = recordTime(record.created_at);
    const content = record.content;
    switch (record.type) {
      case 'SYSTEM_MESSAGE': {
        if (typeof content !== 'string') return [];
        const text = clean(systemMessageText(content), TASK_MAX);
        return text ? [entry('task', text, at)] : [];
      }
      case 'USER_INPUT': {
        if (typeof content !== 'string') return [];
        const open = content.indexOf('<USER_REQUEST>');
        const close = open >= 0 ? content.indexOf('</USER_REQUEST>', open) : -1;
        // Text outside the tags is dropped when both are found; if either is absent the whole
        // content is the task.
        const raw = open >= 0 && close >= 0 ? content.slice(open + '<USER_REQUEST>'.length, close).trim() : content;
        const text = clean(raw, TASK_MAX);
        return text ? [entry('task', text, at)] : [];
      }
      case 'GENERIC': {
        if (typeof content !== 'string') return [];
        const exit = EXIT_CODE_RE.exec(content);
        // Exit code 0, or content without the phrase, gives nothing, so this kind of record shows
        // up only on failure.
        return exit && Number(exit[1]) !== 0 ? [entry('error', `Command exited with code ${exit[1]}`, at)] : [];
      }
      case 'PLANNER_RESPONSE':
        return this.plannerEntries(record, at);
      default:
        return [];
    }
  }

  /**
   * Entries follow the order thought, spoken text, tool calls. It is the only place where this
   * parser changes the turn.
   */
  private plannerEntries(record: Record<string, unknown>, at: number | null): ParsedFeedEntry[] {
    const out: ParsedFeedEntry[] = [];
    // The cut comes before the choice of line, so an ellipsis appears only when the first line
    // itself reaches the limit.
    const thought = firstLine(clean(record.thinking, THINK_MAX));
    if (thought) out.push(entry('think', thought, at));
    const said = clean(record.content) || clean(record.response);
    if (said) out.push(entry('say', said, at));
    const calls = Array.isArray(record.tool_calls) ? record.tool_calls.filter(isRecord) : [];
    for (const call of calls) {
      const tool = antigravityToolEntry(call, at);
      if (tool) out.push(tool);
    }
    // A send_message ends the turn even next to other calls. Otherwise a record with entries keeps
    // the turn open if it has any call, hidden ones included, and closes it if it holds only text.
    if (calls.some((call) => call.name === 'send_message')) this.turn = false;
    else if (out.length > 0) this.turn = calls.length > 0;
    return out;
  }
}

// The text after "content=" on the first "[Message]" line, up to a line feed that
// closes the system message.
function systemMessageText(content: string): string {
  const lines = content.split('\n');
  // Position of the current line within the whole content, needed because the closing tag is
  // searched for across lines. After a first line of 16 characters it is 17, the extra one being
  // the line feed that split removed.
  let offset = 0;
  for (const line of lines) {
    const tag = line.indexOf('[Message]');
    // The key must come after the tag on the same line; a tagged line without it is passed over
    // and the search goes on.
    const key = tag >= 0 ? line.indexOf('content=', tag) : -1;
    if (key >= 0) {
      const from = offset + key + 'content='.length;
      // The line feed is part of the match, so a closing tag in the middle of a line does not end
      // the text. Without a match the text runs to the end of the content.
      const end = content.indexOf('\n</SYSTEM_MESSAGE>', from);
      return end >= 0 ? content.slice(from, end) : content.slice(from);
    }
    offset += line.length + 1;
  }
  return '';
}

function antigravityToolEntry(call: Record<string, unknown>, at: number | null): ParsedFeedEntry | null {
  const name = typeof call.name === 'string' ? call.name : '';
  const args = fields(call.args);
  // Arguments may arrive as JSON-quoted strings, so every lookup goes through unquoteArg before it
  // is cleaned or cut to a file name.
  const arg = (key: string) => unquoteArg(args[key]);
  const fileOf = (key: string) => base(arg(key)) || 'a file';
  switch (name) {
    case '':
      return null;
    case 'run_command': {
      const summary = clean(arg('toolSummary'), DESCRIPTION_MAX);
      const command = clean(firstLine(arg('CommandLine')), COMMAND_MAX);
      // The summary is preferred, then the command, then a fixed phrase, so the text is never
      // empty.
      const text = summary || (command ? `$ ${command}` : 'Ran a command');
      return entry('run', text, at, summary && command ? `$ ${command}` : undefined);
    }
    case 'read_file':
      return entry('read', `Read ${fileOf('Path')}`, at);
    case 'edit_file':
      return entry('edit', `Edited ${fileOf('Path')}`, at);
    case 'write_file':
      return entry('edit', `Wrote ${fileOf('Path')}`, at);
    case 'search_web':
      return entry('search', `Searched the web for \u201c${clean(arg('query'), WEB_QUERY_MAX) || '\u2026'}\u201d`, at);
    case 'grep_search':
      return entry('search', `Searched \u201c${clean(arg('Query'), QUERY_MAX) || '\u2026'}\u201d`, at);
    case 'find_by_name':
      return entry('search', `Listed ${clean(arg('Pattern') || 'files', QUERY_MAX)}`, at);
    case 'invoke_subagent':
      return entry('tool', `Started subagent: ${clean(arg('Role'), AGENT_LABEL_MAX) || clean(arg('TypeName'), AGENT_LABEL_MAX) || 'agent'}`, at);
    case 'send_message': {
      const message = clean(arg('Message'), TASK_MAX);
      // A report with text counts as the agent's result, an empty one only as a status. In both
      // cases plannerEntries closes the turn by the call's name, not by this entry.
      return message ? entry('done', message, at) : entry('status', 'Reported back', at);
    }
    case 'update_steps':
      return null;
    default:
      return entry('tool', `Used ${name}`, at);
  }
}
