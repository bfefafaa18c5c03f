// Follows one Codex sub-agent's own rollout: its nickname, the last thing it
// did and whether its own turn has ended, counting only the child's own part
// of the rollout (not the copy of the parent's history it opens with).
import type { SessionFileSystem } from './appendedLinesReader';
import {
  AppendedLinesTail,
  backgroundLabel,
  cutUnits,
  isRecord,
  nodeSessionFileSystem,
  parseJsonLine,
  parseRecordTime,
  readFileHead,
  resolveSessionReaderDeps,
  singleFlight,
  statRegularFile,
} from './appendedLinesReader';
import type { ResolvedSessionReaderDeps, SessionReaderDeps } from './appendedLinesReader';

// ---- constants ----

export const CODEX_CHILD_BACKFILL_BYTES = 256 * 1024;
export const CODEX_CHILD_REFRESH_MAX_BYTES = 2 * 1024 * 1024;
export const CODEX_ACTIVITY_MAX = 90;
export const CODEX_META_READ_BYTES = 256 * 1024;
const CODEX_READ_CHUNK_BYTES = 512 * 1024;
// Compared with the decoded line's length in UTF-16 code units.
const CODEX_MAX_LINE_CHARS = 4_194_304;
// The meta is the first line: read the head in chunks of this size and stop at its line feed.
const CODEX_META_READ_CHUNK_BYTES = 64 * 1024;
const NICKNAME_MAX_CHARS = 24;
const FILE_CHANGE_NAMES_SHOWN = 3;
const TURN_WORDS = ['"item_completed"', '"task_started"', '"task_complete"', '"turn_aborted"'];
const OWNERSHIP_WORD = '"agent_message"';

// ---- the tail ----

export class CodexChildTail {
  readonly filePath: string;
  nickname = '';
  agentPath = '';
  /** First ordinal of the child's own part (paginated rollouts), or null. */
  startOrdinal: number | null = null;
  /** Its last activity line, or empty text; `activityAt` is 0 before any. */
  activity = '';
  activityAt = 0;
  /** Null before any turn event of its own; false once its turn completed or was aborted. */
  turnOpen: boolean | null = null;
  /** The rollout's modification time at the last refresh. */
  mtimeMs = 0;

  private readonly deps: ResolvedSessionReaderDeps;
  private readonly tail = new AppendedLinesTail({ maxLineChars: CODEX_MAX_LINE_CHARS, dropRemainderOfOverlong: false });
  private owned = false;
  private initialized = false;
  private readonly readSingle = singleFlight(() => this.readOnce());

  constructor(filePath: string, deps: SessionReaderDeps = {}) {
    this.filePath = filePath;
    this.deps = resolveSessionReaderDeps(deps);
  }

  /** False when the rollout cannot be examined; rejects when opening or reading fails. One read at a time. */
  refresh(): Promise<boolean> {
    return this.readSingle();
  }

  // ---- private helpers ----

  private async readOnce(): Promise<boolean> {
    const st = await statRegularFile(this.deps.fs, this.filePath);
    if (!st) return false;
    const size = st.size;
    this.mtimeMs = st.mtimeMs;
    if (!this.initialized) {
      this.initialized = true;
      this.noteMeta(await readCodexSessionMeta(this.filePath, this.deps.fs));
      // Every record of a paginated rollout carries its ordinal, so its end is enough.
      if (this.startOrdinal !== null && size > CODEX_CHILD_BACKFILL_BYTES) {
        this.tail.restart(size - CODEX_CHILD_BACKFILL_BYTES, true);
      }
    }
    if (size < this.tail.offset) this.tail.restart(0, false);
    if (this.tail.offset >= size) return true;
    await this.tail.readAppended(
      this.deps,
      this.filePath,
      size,
      { chunkBytes: CODEX_READ_CHUNK_BYTES, maxBytes: CODEX_CHILD_REFRESH_MAX_BYTES },
      (line) => this.ingest(line),
    );
    return true;
  }

  private noteMeta(meta: Record<string, unknown> | null): void {
    if (!meta) return;
    const source = isRecord(meta.source) ? meta.source : null;
    const subagent = source && isRecord(source.subagent) ? source.subagent : null;
    const spawn = subagent && isRecord(subagent.thread_spawn) ? subagent.thread_spawn : null;
    const nickname = backgroundLabel(meta.agent_nickname) || backgroundLabel(spawn?.agent_nickname);
    this.nickname = cutUnits(nickname, NICKNAME_MAX_CHARS);
    if (typeof meta.agent_path === 'string' && meta.agent_path) this.agentPath = meta.agent_path;
    else if (typeof spawn?.agent_path === 'string') this.agentPath = spawn.agent_path;
    const ordinal = meta.subagent_history_start_ordinal;
    if (typeof ordinal === 'number' && Number.isSafeInteger(ordinal) && ordinal >= 0) this.startOrdinal = ordinal;
  }

  private ingest(line: string): void {
    const watchOwnership = this.startOrdinal === null && !this.owned;
    if (!TURN_WORDS.some((word) => line.includes(word)) && !(watchOwnership && line.includes(OWNERSHIP_WORD))) return;
    const record = parseJsonLine(line);
    if (!isRecord(record) || !isRecord(record.payload)) return;
    const payload = record.payload;
    if (this.startOrdinal !== null && typeof record.ordinal === 'number' && Number.isInteger(record.ordinal)) {
      // Below the start ordinal lies the inherited copy of the parent's history.
      if (record.ordinal < this.startOrdinal) return;
    } else if (!this.owned) {
      if (
        record.type === 'response_item' &&
        payload.type === 'agent_message' &&
        (this.agentPath === '' || payload.recipient === this.agentPath)
      ) {
        this.owned = true;
      }
      return;
    }
    if (record.type !== 'event_msg') return;
    switch (payload.type) {
      case 'task_started':
        this.turnOpen = true;
        return;
      case 'task_complete':
      case 'turn_aborted':
        this.turnOpen = false;
        return;
      case 'item_completed': {
        const activity = codexActivityOf(payload.item);
        if (!activity) return;
        this.activity = activity;
        const completedAt = payload.completed_at_ms;
        this.activityAt =
          typeof completedAt === 'number' && Number.isFinite(completedAt) && completedAt !== 0
            ? completedAt
            : parseRecordTime(record.timestamp) || this.mtimeMs || 0;
        return;
      }
      default:
        return;
    }
  }
}

// ---- free functions ----

/** One activity line for a completed item of a child's rollout, or empty text. */
export function codexActivityOf(item: unknown): string {
  if (!isRecord(item)) return '';
  return codexClip(activityLine(item), CODEX_ACTIVITY_MAX);
}

/**
 * One clipped line: "**" removed, control characters and runs of white space
 * made one space; a longer text is cut at a late word break and ends in "…".
 */
export function codexClip(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value
    .replaceAll('**', '')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length <= max) return text;
  let cut = cutUnits(text, max - 1);
  const space = cut.lastIndexOf(' ');
  if (space > max * 0.6) cut = cut.slice(0, space);
  return cut.replace(/[\s,;:.\-\u2013\u2014]+$/, '') + '\u2026';
}

/**
 * The session meta (the first line) of a rollout, or null: the file must be a
 * non-empty regular file whose first 256 KiB hold a whole first line.
 */
export async function readCodexSessionMeta(
  path: string,
  fs: SessionFileSystem = nodeSessionFileSystem,
): Promise<Record<string, unknown> | null> {
  const head = await readFileHead(fs, path, CODEX_META_READ_BYTES, {
    chunkBytes: CODEX_META_READ_CHUNK_BYTES,
    untilLineFeed: true,
  });
  if (!head) return null;
  const lf = head.indexOf(0x0a);
  const firstLine = new TextDecoder('utf-8').decode(lf >= 0 ? head.subarray(0, lf) : head);
  if (!firstLine.includes('"session_meta"')) return null;
  const record = parseJsonLine(firstLine);
  if (!isRecord(record) || record.type !== 'session_meta' || !isRecord(record.payload)) return null;
  return record.payload;
}

// ---- private helpers ----

function activityLine(item: Record<string, unknown>): string {
  switch (item.type) {
    case 'AgentMessage': {
      if (item.phase === 'final_answer') return '';
      const parts = Array.isArray(item.content) ? item.content : [];
      const text = parts
        .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : null))
        .filter((part): part is string => part !== null)
        .join('\n');
      return firstLine(text);
    }
    case 'Reasoning': {
      const summary = Array.isArray(item.summary_text) ? item.summary_text : [];
      const text = summary.find((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
      return text === undefined ? '' : firstLine(text);
    }
    case 'CommandExecution':
      return commandLine(item);
    case 'FileChange': {
      const changes = isRecord(item.changes) ? Object.keys(item.changes) : [];
      if (changes.length === 0) return '';
      const names = changes.map(baseName);
      const shown = names.slice(0, FILE_CHANGE_NAMES_SHOWN).join(', ');
      const more = names.length - FILE_CHANGE_NAMES_SHOWN;
      return more > 0 ? `Edited ${shown} +${more}` : `Edited ${shown}`;
    }
    case 'McpToolCall': {
      if (typeof item.tool !== 'string' || !item.tool) return '';
      return typeof item.server === 'string' && item.server ? `Called ${item.server}.${item.tool}` : `Called ${item.tool}`;
    }
    case 'Extension': {
      if (typeof item.kind !== 'string' || !item.kind.toLowerCase().includes('search')) return '';
      const action = isRecord(item.action) ? item.action : {};
      const queries = Array.isArray(action.queries) ? action.queries : [];
      const query =
        typeof action.query === 'string' && action.query
          ? action.query
          : typeof queries[0] === 'string' && queries[0]
            ? queries[0]
            : '';
      return query ? `Searched the web for \u201c${query}\u201d` : 'Searched the web';
    }
    default:
      return '';
  }
}

function commandLine(item: Record<string, unknown>): string {
  const parsed = (Array.isArray(item.parsed_cmd) ? item.parsed_cmd : []).filter(
    (entry): entry is Record<string, unknown> => isRecord(entry) && Object.keys(entry).length > 0,
  );
  if (parsed.length > 0 && parsed.every((entry) => entry.type === 'read')) {
    const names = parsed.map((entry) => baseName(typeof entry.name === 'string' && entry.name ? entry.name : entry.path));
    if (names.every((name) => name !== '')) return `Read ${[...new Set(names)].join(', ')}`;
  }
  const search = parsed.find((entry) => entry.type === 'search');
  if (search) {
    return typeof search.query === 'string' && search.query ? `Searched \u201c${search.query}\u201d` : 'Searched files';
  }
  if (parsed.length > 0 && parsed.every((entry) => entry.type === 'list_files')) {
    return `Listed ${baseName(parsed[0].path) || 'files'}`;
  }
  const command = Array.isArray(item.command) ? item.command[item.command.length - 1] : item.command;
  const line = typeof command === 'string' ? firstLine(command) : '';
  return line ? `Ran ${line}` : '';
}

// The first line of a text that is not blank.
function firstLine(text: string): string {
  for (const line of text.split('\n')) {
    if (line.trim() !== '') return line;
  }
  return '';
}

function baseName(path: unknown): string {
  if (typeof path !== 'string') return '';
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
