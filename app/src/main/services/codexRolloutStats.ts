// Usage of one Codex thread, read from its rollout: turns, output tokens,
// context, model, and the sub-agents the thread spawned that still run, each
// followed through its own rollout. Reads only what was appended since the
// last poll, within a byte and time budget, and fails soft.
import type { AgentFeedSource, BackgroundAgentItem, BackgroundAgentList, CardTelemetryStats } from '../../shared/agentReadingTypes';
import {
  AppendedLinesTail,
  backgroundLabel,
  cutUnits,
  isRecord,
  parseJsonLine,
  parseRecordTime,
  resolveSessionReaderDeps,
  safeInt,
  singleFlight,
  statRegularFile,
} from './appendedLinesReader';
import type { ResolvedSessionReaderDeps, SessionReaderDeps } from './appendedLinesReader';
import { CodexChildTail, codexClip } from './codexSubagentRolloutTail';

// ---- constants ----

export const CODEX_AGENT_MAX = 16;
const CODEX_SPAWN_ARGS_MAX = 2 * CODEX_AGENT_MAX;
const CODEX_KNOWN_CHILDREN_MAX = 2 * CODEX_AGENT_MAX;
export const CODEX_AGENT_TTL_MS = 3_600_000;
// "interacted" is a message or a follow-up task: the child's own turn events then say whether it works again.
export const CODEX_AGENT_LIVE_KINDS: readonly string[] = ['started', 'interacted'];
export const CODEX_CHILD_TAILS_PER_POLL = 8;
const CODEX_READ_CHUNK_BYTES = 512 * 1024;
const CODEX_REFRESH_MAX_BYTES = 2 * 1024 * 1024;
const CODEX_REFRESH_BUDGET_MS = 12;
const CODEX_INITIAL_BACKFILL_BYTES = 4 * 1024 * 1024;
// Compared with the decoded line's length in UTF-16 code units.
const CODEX_MAX_LINE_CHARS = 4_194_304;
const MODEL_MAX_CHARS = 80;
const AGENT_NAME_MAX_CHARS = 40;
const TASK_MAX_CHARS = 80;
const LISTED_ITEMS_MAX = 6;
const SESSION_DAYS_BACK = 3;
const AGENT_WORDS = ['"SubAgentActivity"', '"sub_agent_activity"', '"spawn_agent"'];
const USAGE_WORDS = ['"token_count"', '"turn_context"'];
// One long run of Base64 or Base64url, which no one writes as a task.
const OPAQUE_TASK_RE = /^[A-Za-z0-9+/=_-]{24,}$/;
const PROBE_TASK_RE = /^PROBE_TASK\s+\S*:\s*/;

// ---- types ----

/** Thread id, or else agent path, of a sub-agent. */
type ThreadKey = string;

/** Finds a child's rollout by its thread id. */
export type LocateChildRollout = (threadId: string) => string | null | undefined | Promise<string | null | undefined>;

interface SpawnArgs {
  taskName: string;
  task: string;
}

interface AgentRecord {
  /** Empty when the activity gave none: keyed by its path, no rollout, no feed. */
  threadId: string;
  path: string;
  name: string;
  task: string;
  at: number;
  lastAt: number;
}

interface KnownChild {
  file: string;
  name: string;
  nickname: string;
  task: string;
}

// ---- the reader ----

export class CodexSessionStats {
  readonly filePath: string;
  private readonly deps: ResolvedSessionReaderDeps;
  private readonly tail = new AppendedLinesTail({ maxLineChars: CODEX_MAX_LINE_CHARS, dropRemainderOfOverlong: false });
  private initialized = false;
  private readonly readSingle = singleFlight(() => this.readOnce());

  private turns = 0;
  private lastUsage: Record<string, unknown> | null = null;
  private totalUsage: Record<string, unknown> | null = null;
  private contextWindow: number | null = null;
  private model: string | null = null;
  private readonly spawnArgs = new Map<string, SpawnArgs>();
  // Least recently active first.
  private readonly agents = new Map<ThreadKey, AgentRecord>();
  private readonly children = new Map<ThreadKey, CodexChildTail>();
  private readonly known = new Map<string, KnownChild>();

  constructor(filePath: string, deps: SessionReaderDeps = {}) {
    this.filePath = filePath;
    this.deps = resolveSessionReaderDeps(deps);
  }

  /** False when the rollout cannot be examined; rejects when opening or reading fails. One read at a time. */
  refresh(): Promise<boolean> {
    return this.readSingle();
  }

  /** Follows the rollouts of the most recently active children, up to 8 at once. */
  async refreshAgents(locate?: LocateChildRollout): Promise<void> {
    if (!locate || this.agents.size === 0) return;
    const followed = [...this.agents].filter(([, agent]) => agent.threadId !== '').slice(-CODEX_CHILD_TAILS_PER_POLL);
    await Promise.all(followed.map(([key, agent]) => this.followChild(key, agent, locate)));
  }

  snapshot(): CardTelemetryStats {
    const usage = this.totalUsage ?? this.lastUsage;
    return {
      turns: this.turns === 0 ? null : this.turns,
      outputTokens: usage ? safeInt(usage.output_tokens) : null,
      contextUsed: contextUsedFromCodexUsage(this.lastUsage),
      contextWindow: this.contextWindow,
      model: this.model,
      backgroundAgents: this.backgroundAgents(this.deps.now()),
    };
  }

  /** Running children, least recently active first; drops those past the hour as it goes. */
  backgroundAgents(now: number = this.deps.now()): BackgroundAgentList {
    const items: BackgroundAgentItem[] = [];
    for (const [key, agent] of [...this.agents]) {
      const child = this.children.get(key);
      const lastSign = Math.max(agent.lastAt, child?.mtimeMs ?? 0, child?.activityAt ?? 0);
      if (now - lastSign > CODEX_AGENT_TTL_MS) {
        this.removeAgent(key);
        continue;
      }
      // Its own rollout shows its turn ended, even before the parent hears of it.
      if (child?.turnOpen === false) continue;
      items.push({
        key: agent.threadId ? `codex:${agent.threadId}` : null,
        label: joinLabel(child?.nickname ?? '', agent.name),
        description: agent.task || agent.name,
        at: agent.at,
        doing: child?.activity ?? '',
        doingAt: child && child.activityAt ? child.activityAt : null,
      });
    }
    return { live: items.length, items: items.slice(-LISTED_ITEMS_MAX) };
  }

  /** A child's rollout, also after it ended, while the known children hold it. */
  feedSource(threadId: string): AgentFeedSource | null {
    const child = this.known.get(threadId);
    if (!child || !child.file) return null;
    return { kind: 'codex', file: child.file, title: joinLabel(child.nickname, child.name), task: child.task };
  }

  isAgentLive(threadId: string): boolean {
    return this.agents.has(threadId) && this.children.get(threadId)?.turnOpen !== false;
  }

  // ---- private helpers ----

  private async readOnce(): Promise<boolean> {
    const st = await statRegularFile(this.deps.fs, this.filePath);
    if (!st) return false;
    const size = st.size;
    if (size < this.tail.offset) this.startOver();
    if (!this.initialized) {
      this.initialized = true;
      if (size > CODEX_INITIAL_BACKFILL_BYTES) this.tail.restart(size - CODEX_INITIAL_BACKFILL_BYTES, true);
    }
    if (this.tail.offset >= size) return true;
    await this.tail.readAppended(
      this.deps,
      this.filePath,
      size,
      { chunkBytes: CODEX_READ_CHUNK_BYTES, maxBytes: CODEX_REFRESH_MAX_BYTES, budgetMs: CODEX_REFRESH_BUDGET_MS },
      (line) => this.ingest(line),
    );
    return true;
  }

  private startOver(): void {
    this.turns = 0;
    this.lastUsage = null;
    this.totalUsage = null;
    this.contextWindow = null;
    this.model = null;
    this.spawnArgs.clear();
    this.agents.clear();
    this.children.clear();
    this.known.clear();
    this.tail.restart(0, false);
    this.initialized = false;
  }

  private ingest(line: string): void {
    if (AGENT_WORDS.some((word) => line.includes(word))) {
      try {
        this.noteAgent(parseJsonLine(line));
      } catch {
        // A record of an odd shape counts for nothing.
      }
      return;
    }
    if (!USAGE_WORDS.some((word) => line.includes(word))) return;
    const record = parseJsonLine(line);
    if (!isRecord(record) || !isRecord(record.payload)) return;
    const payload = record.payload;
    if (record.type === 'turn_context') {
      if (typeof payload.model === 'string') this.model = cutUnits(payload.model, MODEL_MAX_CHARS);
      return;
    }
    if (record.type !== 'event_msg' || payload.type !== 'token_count' || !isRecord(payload.info)) return;
    const info = payload.info;
    this.turns += 1;
    if (isRecord(info.last_token_usage)) this.lastUsage = info.last_token_usage;
    if (isRecord(info.total_token_usage)) this.totalUsage = info.total_token_usage;
    const window = info.model_context_window;
    if (typeof window === 'number' && Number.isSafeInteger(window) && window > 0) this.contextWindow = window;
  }

  private noteAgent(record: unknown): void {
    if (!isRecord(record) || !isRecord(record.payload)) return;
    const payload = record.payload;
    if (record.type === 'response_item' && payload.type === 'function_call' && payload.name === 'spawn_agent') {
      this.noteSpawn(payload);
      return;
    }
    if (record.type !== 'event_msg') return;
    let activity: Record<string, unknown>;
    let activityId: unknown;
    let startedAt: unknown;
    if (payload.type === 'item_completed' && isRecord(payload.item) && payload.item.type === 'SubAgentActivity') {
      activity = payload.item;
      activityId = activity.id;
      startedAt = activity.started_at_ms;
    } else if (payload.type === 'sub_agent_activity') {
      activity = payload;
      activityId = payload.event_id;
      startedAt = payload.occurred_at_ms;
    } else {
      return;
    }
    const threadId = typeof activity.agent_thread_id === 'string' ? activity.agent_thread_id : '';
    const path = typeof activity.agent_path === 'string' ? activity.agent_path : '';
    const key = threadId || path;
    if (!key) return;
    const kind = typeof activity.kind === 'string' ? activity.kind.toLowerCase() : '';
    if (!CODEX_AGENT_LIVE_KINDS.includes(kind)) {
      this.removeAgent(key);
      return;
    }
    const at =
      [startedAt, payload.started_at_ms].find(
        (value): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0,
      ) ??
      (parseRecordTime(record.timestamp) || this.deps.now());
    const spawn = typeof activityId === 'string' ? this.spawnArgs.get(activityId) : undefined;
    const earlier = this.agents.get(key);
    this.agents.delete(key);
    this.agents.set(key, {
      threadId,
      path,
      name: codexAgentName(path, spawn?.taskName) || earlier?.name || 'agent',
      task: spawn?.task || earlier?.task || '',
      at: earlier?.at ?? at,
      lastAt: at,
    });
    while (this.agents.size > CODEX_AGENT_MAX) this.removeAgent(this.agents.keys().next().value as string);
  }

  private noteSpawn(payload: Record<string, unknown>): void {
    const args = typeof payload.arguments === 'string' ? parseJsonLine(payload.arguments) : undefined;
    if (typeof payload.call_id !== 'string') return;
    const argsRecord = isRecord(args) ? args : {};
    this.spawnArgs.delete(payload.call_id);
    this.spawnArgs.set(payload.call_id, {
      taskName: typeof argsRecord.task_name === 'string' ? argsRecord.task_name : '',
      task: codexReadableTask(argsRecord.message, payload.encrypted_function_args),
    });
    while (this.spawnArgs.size > CODEX_SPAWN_ARGS_MAX) this.spawnArgs.delete(this.spawnArgs.keys().next().value as string);
  }

  private removeAgent(key: ThreadKey): void {
    this.agents.delete(key);
    this.children.delete(key);
  }

  private async followChild(key: ThreadKey, agent: AgentRecord, locate: LocateChildRollout): Promise<void> {
    let child = this.children.get(key);
    if (!child) {
      let path: string | null | undefined = null;
      try {
        path = await locate(agent.threadId);
      } catch {
        path = null;
      }
      // Not found, or the agent ended while we looked.
      if (!path || !this.agents.has(key)) return;
      child = new CodexChildTail(path, this.deps);
      this.children.set(key, child);
    }
    try {
      await child.refresh();
    } catch {
      // The tail keeps its last state.
    }
    this.known.delete(agent.threadId);
    this.known.set(agent.threadId, { file: child.filePath, name: agent.name, nickname: child.nickname, task: agent.task });
    while (this.known.size > CODEX_KNOWN_CHILDREN_MAX) this.known.delete(this.known.keys().next().value as string);
  }
}

// ---- free functions ----

/** Tokens sent with the last request. Codex's input already includes cached tokens; a bucket counts only when it stands apart. */
export function contextUsedFromCodexUsage(usage: unknown): number | null {
  if (!isRecord(usage)) return null;
  let used = safeInt(usage.input_tokens);
  const cached = safeInt(usage.cached_input_tokens);
  if (cached > used) used += cached;
  const written = safeInt(usage.cache_write_input_tokens);
  if (written > used) used += written;
  return used;
}

/** A spawn message as a readable task; empty for encrypted or opaque messages. */
export function codexReadableTask(message: unknown, encryptedArgs: unknown): string {
  if (typeof message !== 'string') return '';
  if (Array.isArray(encryptedArgs) && encryptedArgs.includes('message')) return '';
  const trimmed = message.trim();
  if (!trimmed || OPAQUE_TASK_RE.test(trimmed)) return '';
  return codexClip(trimmed.replace(PROBE_TASK_RE, ''), TASK_MAX_CHARS);
}

/** The last segment of the agent path, else the spawn's task name, as words. */
export function codexAgentName(agentPath: unknown, taskName: unknown): string {
  const raw =
    typeof agentPath === 'string' && agentPath.includes('/')
      ? agentPath.slice(agentPath.lastIndexOf('/') + 1)
      : typeof taskName === 'string'
        ? taskName
        : '';
  return cutUnits(backgroundLabel(raw.replace(/[_-]+/g, ' ')), AGENT_NAME_MAX_CHARS);
}

/** Day folders ("yyyy/mm/dd") from `time` back 3 days, local date first, then UTC, without repeats. */
export function recentCodexSessionDirs(time: number): string[] {
  const dirs: string[] = [];
  for (let back = 0; back <= SESSION_DAYS_BACK; back += 1) {
    const local = new Date(time);
    local.setDate(local.getDate() - back);
    const utc = new Date(time);
    utc.setUTCDate(utc.getUTCDate() - back);
    for (const dir of [
      dayFolder(local.getFullYear(), local.getMonth() + 1, local.getDate()),
      dayFolder(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate()),
    ]) {
      if (!dirs.includes(dir)) dirs.push(dir);
    }
  }
  return dirs;
}

/** A sub-agent's thread: marked as one, or started by another thread. */
export function isCodexSubagentMeta(meta: unknown): boolean {
  if (!isRecord(meta)) return false;
  return meta.thread_source === 'subagent' || (typeof meta.source === 'object' && meta.source !== null);
}

/** How likely a rollout is a terminal's own thread; -1 without a meta. */
export function scoreCodexSessionMeta(meta: unknown): number {
  if (!isRecord(meta)) return -1;
  let score = 10;
  if (meta.thread_source === 'user' || meta.source === 'cli') score += 50;
  if (isCodexSubagentMeta(meta)) score -= 40;
  if (meta.originator === 'codex-tui') score += 5;
  return score;
}

// ---- private helpers ----

function joinLabel(first: string, second: string): string {
  return first ? `${first} \u00b7 ${second}` : second;
}

function dayFolder(year: number, month: number, day: number): string {
  return `${year}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;
}
