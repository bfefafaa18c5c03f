// Usage of one Antigravity CLI conversation, read from its transcript: turns,
// output tokens, context, model, and the subagents it spawned that still run.
// Each subagent is a conversation of its own in the same brain folder. Reads
// only what was appended since the last poll, within a byte and time budget,
// and fails soft.
import { dirname, join } from 'node:path';
import type { AgentFeedSource, BackgroundAgentList, CardTelemetryStats } from '../../shared/agentReadingTypes';
import {
  AppendedLinesTail,
  cutUnits,
  isRecord,
  nodeSessionFileSystem,
  parseJsonLine,
  parseRecordTime,
  readFileHead,
  resolveSessionReaderDeps,
  safeInt,
  singleFlight,
  statRegularFile,
} from './appendedLinesReader';
import type { ResolvedSessionReaderDeps, SessionFileSystem, SessionReaderDeps } from './appendedLinesReader';

// ---- constants ----

export const ANTIGRAVITY_SUBAGENT_STALE_MS = 7_200_000;
/**
 * Serves as both the limit and the chunk size of the head read, so a single read can fill the
 * whole head.
 */
export const ANTIGRAVITY_HEAD_READ_BYTES = 64 * 1024;
/**
 * Cap on remembered subagents, running or not; past it the one first added is forgotten.
 */
const ANTIGRAVITY_SUBAGENTS_MAX = 64;
const ANTIGRAVITY_PENDING_LAUNCHES_MAX = 32;
const ANTIGRAVITY_READ_CHUNK_BYTES = 512 * 1024;
/**
 * Four full chunks of 512 KiB make up one refresh at most. The 12 ms budget is tested between
 * chunks, so a slow disk still gets one chunk per refresh and the rest waits for the next call.
 */
const ANTIGRAVITY_REFRESH_MAX_BYTES = 2 * 1024 * 1024;
const ANTIGRAVITY_REFRESH_BUDGET_MS = 12;
const ANTIGRAVITY_INITIAL_BACKFILL_BYTES = 4 * 1024 * 1024;
// Compared with the decoded line's length in UTF-16 code units.
const ANTIGRAVITY_MAX_LINE_CHARS = 4_194_304;
const DEFAULT_CONTEXT_WINDOW = 200_000;
const LARGE_CONTEXT_WINDOW = 1_000_000;
const MODEL_MAX_CHARS = 80;
const ROLE_MAX_CHARS = 48;
const PROMPT_MAX_CHARS = 120;
const LISTED_ITEMS_MAX = 6;
const DEFAULT_ROLE = 'Subagent';
const DEFAULT_FEED_TITLE = 'Antigravity Agent';
/**
 * Searched in the raw line, quotes included, so that lines without any of these words skip the
 * JSON parse. A hit proves nothing about the record's type, because the word may sit in another
 * field.
 */
const RECORD_WORDS = ['"PLANNER_RESPONSE"', '"GENERIC"', '"SYSTEM_MESSAGE"'];
const ALL_STOPPED_TEXT = 'All your subagents and background tasks have been stopped';
const CREATED_TEXT = 'Created the following subagent:';
const MESSAGE_TAG = '[Message]';
const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const SENDER_RE = new RegExp(`\\bsender=(${UUID})\\b`);
const CONVERSATION_ID_RE = new RegExp(`^"conversationId"\\s*:\\s*"(${UUID})"`);
/**
 * Counted from the key's opening quote. The key, colon and quoted id take 55 characters without
 * white space, which leaves 65 for spacing around the colon.
 */
const CONVERSATION_ID_WINDOW_CHARS = 120;
/**
 * The word boundary lets `x-1m` match but not `x-1mb`.
 */
const LARGE_WINDOW_MODEL_RE = /gemini|antigravity|\[1m\]|-1m\b/i;
// A path boundary: what may follow a folder's name without making it a longer name.
const PATH_NAME_CHAR_RE = /[A-Za-z0-9._-]/;

// ---- types ----

interface PendingLaunch {
  role: string;
  description: string;
  at: number;
}

/**
 * `id` is kept in lower case and equals the map key. `at` starts as the launch time and moves
 * forward when a message is sent to the subagent. `live` is inferred from transcript records, not
 * from a process.
 */
interface SubagentRecord {
  id: string;
  role: string;
  description: string;
  at: number;
  live: boolean;
  file: string;
}

// ---- the reader ----

export class AntigravitySessionStats {
  readonly filePath: string;
  readonly brainDir: string;
  private readonly deps: ResolvedSessionReaderDeps;
  private readonly tail = new AppendedLinesTail({
    maxLineChars: ANTIGRAVITY_MAX_LINE_CHARS,
    dropRemainderOfOverlong: false,
  });
  /**
   * Guards the choice of where the first read starts; cleared again when the file shrinks, so that
   * the choice is made anew.
   */
  private initialized = false;
  /**
   * Overlapping calls share one read. Two reads at once would start from the same offset and count
   * the same lines twice.
   */
  private readonly readSingle = singleFlight(() => this.readOnce());

  private turns = 0;
  private outputTokens = 0;
  private lastContextUsed: number | null = null;
  private model: string | null = null;
  /**
   * First in, first out: a creation record is paired with the oldest launch still waiting, so the
   * order of this queue decides which role an id gets.
   */
  private pendingSubagents: PendingLaunch[] = [];
  /**
   * Keyed by lower-case conversation id. Insertion order matters, since eviction takes the first
   * key.
   */
  private readonly agents = new Map<string, SubagentRecord>();

  constructor(filePath: string, deps: SessionReaderDeps = {}) {
    this.filePath = filePath;
    // transcript.jsonl ← logs ← .system_generated ← conversation ← brain
    this.brainDir = dirname(dirname(dirname(dirname(filePath))));
    this.deps = resolveSessionReaderDeps(deps);
  }

  /** False when the transcript cannot be examined; rejects when opening or reading fails. One read at a time. */
  refresh(): Promise<boolean> {
    return this.readSingle();
  }

  /**
   * Reads nothing from disk and reflects the last refresh. Turns and output tokens are null rather
   * than 0 until a turn has been counted, while the model may already be known by then.
   */
  snapshot(): CardTelemetryStats {
    const contextUsed = this.lastContextUsed;
    return {
      turns: this.turns === 0 ? null : this.turns,
      outputTokens: this.turns === 0 ? null : this.outputTokens,
      contextUsed,
      contextWindow: antigravityContextWindowFor(this.model, contextUsed),
      model: this.model,
      backgroundAgents: this.backgroundAgents(this.deps.now()),
    };
  }

  /** Running subagents launched or messaged within 2 h, oldest first. */
  backgroundAgents(now: number = this.deps.now()): BackgroundAgentList {
    // An age of exactly two hours is still listed. The filter only hides a stale subagent: its
    // record stays, and a new message to it brings it back.
    const running = [...this.agents.values()]
      .filter((agent) => agent.live && now - agent.at <= ANTIGRAVITY_SUBAGENT_STALE_MS)
      .sort((a, b) => (a.at || 0) - (b.at || 0));
    // `live` counts the whole filtered list, while `items` holds the newest six. With nine
    // running, `live` is 9 and the items are the fourth to ninth oldest.
    return {
      live: running.length,
      items: running.slice(-LISTED_ITEMS_MAX).map((agent) => ({
        key: `antigravity:${agent.id}`,
        label: agent.role ? `${agent.role} \u00b7 ${agent.description}` : agent.description,
        description: agent.description,
        at: agent.at,
      })),
    };
  }

  /** A known subagent's transcript, running or not. */
  feedSource(conversationId: string): AgentFeedSource | null {
    const agent = this.agents.get(conversationId.toLowerCase());
    if (!agent) return null;
    return { file: agent.file, title: agent.role || DEFAULT_FEED_TITLE, task: agent.description || '' };
  }

  /** True for a known subagent taken to be running (the 2 h listing rule does not apply). */
  isAgentLive(conversationId: string): boolean {
    return this.agents.get(conversationId.toLowerCase())?.live === true;
  }

  // ---- private helpers ----

  private async readOnce(): Promise<boolean> {
    // The size seen here bounds the whole pass; bytes appended while it runs are left for the next
    // refresh.
    const st = await statRegularFile(this.deps.fs, this.filePath);
    if (!st) return false;
    const size = st.size;
    // A size below the read position means the content already counted is gone, so the totals
    // built from it must go too. This has to precede the first-read check, which it re-arms.
    if (size < this.tail.offset) this.startOver();
    if (!this.initialized) {
      this.initialized = true;
      // A 10 MiB transcript is entered at 6 MiB, so its totals cover only the last 4 MiB. That
      // point usually falls inside a line, hence the first line is dropped as a fragment.
      if (size > ANTIGRAVITY_INITIAL_BACKFILL_BYTES) this.tail.restart(size - ANTIGRAVITY_INITIAL_BACKFILL_BYTES, true);
    }
    // Nothing new was appended, so the file is not even opened.
    if (this.tail.offset >= size) return true;
    await this.tail.readAppended(
      this.deps,
      this.filePath,
      size,
      {
        chunkBytes: ANTIGRAVITY_READ_CHUNK_BYTES,
        maxBytes: ANTIGRAVITY_REFRESH_MAX_BYTES,
        budgetMs: ANTIGRAVITY_REFRESH_BUDGET_MS,
      },
      (line) => this.ingest(line),
    );
    // Also reached when the byte or time limit ended the pass early; the tail keeps its offset and
    // the next refresh goes on from there.
    return true;
  }

  private startOver(): void {
    this.turns = 0;
    this.outputTokens = 0;
    this.lastContextUsed = null;
    this.model = null;
    this.pendingSubagents = [];
    this.agents.clear();
    // A fresh splitter also discards the half-read line of the old content, which would otherwise
    // be glued to the first line of the new one.
    this.tail.restart(0, false);
    this.initialized = false;
  }

  private ingest(line: string): void {
    if (!RECORD_WORDS.some((word) => line.includes(word))) return;
    const record = parseJsonLine(line);
    if (!isRecord(record)) return;
    // An unreadable time parses to 0, which `||` replaces with the current time; a 0 kept here
    // would make a new subagent stale at once.
    const time = parseRecordTime(record.created_at) || this.deps.now();
    switch (record.type) {
      case 'SYSTEM_MESSAGE':
        if (typeof record.content === 'string') this.noteSystemMessage(record.content);
        return;
      case 'GENERIC':
        if (typeof record.content === 'string') this.noteCreated(record.content, time);
        return;
      case 'PLANNER_RESPONSE':
        this.notePlannerResponse(record, time);
        return;
      default:
        return;
    }
  }

  private noteSystemMessage(content: string): void {
    if (content.includes(ALL_STOPPED_TEXT)) {
      for (const agent of this.agents.values()) agent.live = false;
      // Launches still waiting are dropped as well, or the next created conversation would take
      // the role of a stopped one.
      this.pendingSubagents = [];
      return;
    }
    // A subagent reporting back: "[Message] … sender=<id>" on one line.
    for (const line of content.split('\n')) {
      const tag = line.indexOf(MESSAGE_TAG);
      if (tag < 0) continue;
      // The search starts behind the tag, so a `sender=` earlier on the line is ignored. The first
      // line with both parts ends the scan, even if its sender is unknown.
      const sender = SENDER_RE.exec(line.slice(tag + MESSAGE_TAG.length));
      if (!sender) continue;
      const agent = this.agents.get(sender[1].toLowerCase());
      if (agent) agent.live = false;
      return;
    }
  }

  private noteCreated(content: string, time: number): void {
    const id = createdConversationId(content);
    if (id === null) return;
    // Taken only after an id was found, so an unrelated GENERIC record uses up no launch. With an
    // empty queue the defaults below apply.
    const launch = this.pendingSubagents.shift();
    const role = launch?.role || DEFAULT_ROLE;
    this.agents.set(id, {
      id,
      role,
      description: launch?.description || role,
      at: launch?.at || time,
      live: true,
      file: join(this.brainDir, id, '.system_generated', 'logs', 'transcript.jsonl'),
    });
    // Evicts by age of entry, running or not. Setting an id that is already present keeps its old
    // place in the map.
    while (this.agents.size > ANTIGRAVITY_SUBAGENTS_MAX) this.agents.delete(this.agents.keys().next().value as string);
  }

  private notePlannerResponse(record: Record<string, unknown>, time: number): void {
    // A response that names no model leaves the last known one in place.
    if (typeof record.model === 'string' && record.model) this.model = cutUnits(record.model, MODEL_MAX_CHARS);
    const calls = Array.isArray(record.tool_calls) ? record.tool_calls : [];
    for (const call of calls) {
      if (!isRecord(call)) continue;
      const args = isRecord(call.args) ? call.args : {};
      switch (call.name) {
        case 'invoke_subagent': {
          // The first non-empty text wins: `Role`, then `TypeName`, then the default. Line breaks
          // are flattened before the cut, so the limit applies to the text as shown.
          const role =
            cutUnits(oneLine(unquoteAgArg(args.Role)), ROLE_MAX_CHARS) ||
            cutUnits(oneLine(unquoteAgArg(args.TypeName)), ROLE_MAX_CHARS) ||
            DEFAULT_ROLE;
          const prompt = cutUnits(oneLine(unquoteAgArg(args.Prompt)), PROMPT_MAX_CHARS);
          this.pendingSubagents.push({ role, description: prompt || role, at: time });
          // The 33rd waiting launch pushes out the oldest.
          if (this.pendingSubagents.length > ANTIGRAVITY_PENDING_LAUNCHES_MAX) this.pendingSubagents.shift();
          break;
        }
        case 'send_message': {
          // Messaging a finished subagent marks it running again and restarts its two hours. An
          // unknown recipient is ignored.
          const agent = this.agents.get(unquoteAgArg(args.Recipient).toLowerCase());
          if (agent) {
            agent.live = true;
            agent.at = time;
          }
          break;
        }
        case 'manage_subagents': {
          const action = unquoteAgArg(args.Action);
          if (action === 'kill_all') {
            for (const agent of this.agents.values()) agent.live = false;
          } else if (action === 'kill' && typeof args.ConversationIds === 'string') {
            // Looks for each known id inside the argument's text, so a JSON list and a
            // comma-separated one work alike without parsing. Both sides are in lower case.
            const named = args.ConversationIds.toLowerCase();
            for (const agent of this.agents.values()) if (named.includes(agent.id)) agent.live = false;
          }
          break;
        }
        default:
          break;
      }
    }
    const input = record.input_tokens;
    const cacheRead = record.cache_read_tokens;
    const output = record.output_tokens;
    // Tool calls above are handled even without usage numbers, but a turn needs at least one
    // integer count. With input 1,200, cache read 8,000 and output 300, turns rise by 1, output
    // tokens by 300, and the context becomes 9,200.
    if (![input, cacheRead, output].some((value) => typeof value === 'number' && Number.isSafeInteger(value))) return;
    this.turns += 1;
    this.outputTokens += safeInt(output);
    const sent = safeInt(input) + safeInt(cacheRead);
    // A response without input counts keeps the previous context instead of showing 0.
    if (sent > 0) this.lastContextUsed = sent;
  }
}

// ---- free functions ----

/** A tool argument as text; one written as a quoted JSON string is unquoted. */
export function unquoteAgArg(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    // `"kill"` with its quotes becomes `kill`. Text that is quoted but not valid JSON falls
    // through and keeps its quotes.
    const parsed = parseJsonLine(trimmed);
    if (typeof parsed === 'string') return parsed;
  }
  return trimmed;
}

/** 1,000,000 for the models of the large window or a context past the default one; null without a context. */
export function antigravityContextWindowFor(model: string | null | undefined, contextUsed: number | null): number | null {
  if (contextUsed === null) return null;
  if (typeof model === 'string' && LARGE_WINDOW_MODEL_RE.test(model)) return LARGE_CONTEXT_WINDOW;
  // For a model outside the pattern, 200,000 tokens still give the default window and 200,001 give
  // the large one.
  return contextUsed > DEFAULT_CONTEXT_WINDOW ? LARGE_CONTEXT_WINDOW : DEFAULT_CONTEXT_WINDOW;
}

/**
 * True when the transcript's first 64 KiB name one of the folders, followed by
 * a path boundary: `/home/u/app` does not match a transcript of `/home/u/app-old`.
 */
export async function antigravityTranscriptMatchesCwd(
  transcriptPath: string,
  folders: readonly string[],
  fs: SessionFileSystem = nodeSessionFileSystem,
): Promise<boolean> {
  // An empty folder name would be found in any text and so match every transcript.
  const wanted = folders.filter((folder) => typeof folder === 'string' && folder.length > 0);
  if (wanted.length === 0) return false;
  const head = await readFileHead(fs, transcriptPath, ANTIGRAVITY_HEAD_READ_BYTES, {
    chunkBytes: ANTIGRAVITY_HEAD_READ_BYTES,
    untilLineFeed: false,
  });
  if (!head) return false;
  const text = new TextDecoder('utf-8').decode(head);
  return wanted.some((folder) => namesFolder(text, folder));
}

// ---- private helpers ----

function namesFolder(text: string, folder: string): boolean {
  const endsOnBoundary = folder.endsWith('/');
  // Advances by one character after a rejected hit, because a longer sibling may come first: in
  // `/home/u/app-old /home/u/app"` the `-` rejects the first hit and the quote accepts the second.
  // The end of the text also counts as a boundary.
  for (let at = text.indexOf(folder); at >= 0; at = text.indexOf(folder, at + 1)) {
    const next = text[at + folder.length];
    if (endsOnBoundary || next === undefined || !PATH_NAME_CHAR_RE.test(next)) return true;
  }
  return false;
}

// "Created the following subagent:", white space, "{", then somewhere its "conversationId".
function createdConversationId(content: string): string | null {
  // The phrase may also occur in prose, so an occurrence not followed by a brace is passed over
  // and the next one tried.
  for (let at = content.indexOf(CREATED_TEXT); at >= 0; at = content.indexOf(CREATED_TEXT, at + 1)) {
    let brace = at + CREATED_TEXT.length;
    while (brace < content.length && /\s/.test(content[brace])) brace += 1;
    if (content[brace] !== '{') continue;
    // Every later candidate lies after this brace too, so one scan decides.
    for (let key = content.indexOf('"conversationId"', brace); key >= 0; key = content.indexOf('"conversationId"', key + 1)) {
      // A key whose value is not a full UUID fails here and the scan moves to the next key. The id
      // is lowered to match the map's keys.
      const match = CONVERSATION_ID_RE.exec(content.slice(key, key + CONVERSATION_ID_WINDOW_CHARS));
      if (match) return match[1].toLowerCase();
    }
    return null;
  }
  return null;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
