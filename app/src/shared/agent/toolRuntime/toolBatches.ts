// What sits between the agent loop and the tool executors: the turn's calls grouped into batches
// that may run together, the one-line detail of a call, the two size layers that keep tool output
// within the model's context (one result, all results of a turn), the run's first-come,
// first-served mutation lock, and the turn constants the loop and the vendor adapters read.
import { AgentHostError, type AbortSignalLike } from '../agentHost';
import { CONCURRENCY_SAFE_TOOL_NAMES, MUTATING_TOOL_NAMES } from './toolCatalogue';

export const MAX_AGENT_TURNS = 200;
export const MAX_SUB_AGENT_TURNS = 50;
export const MAX_TURN_RETRIES = 2;
export const MAX_COMPACTION_RETRIES = 2;
export const COMPACTION_MIN_TURNS_BETWEEN = 3;
/** Share of the context window at which a proactive compaction ignores the spacing. */
export const COMPACTION_CRITICAL_THRESHOLD = 0.9;
export const DEFAULT_KEEP_RECENT_MESSAGES = 6;
export const MIN_OLDER_TO_SUMMARIZE = 4;
export const MAX_SUMMARY_TRANSCRIPT_CHARS = 200_000;
export const SUMMARY_TOOL_RESULT_CHARS = 2000;
export const MAX_SUMMARY_CHUNK_DEPTH = 3;
export const STALE_TURN_AGE = 8;
export const STALE_RESULT_PREVIEW_CHARS = 500;
export const STREAM_IDLE_TIMEOUT_MS = 120_000;
export const RETRY_AFTER_HARD_CAP_MS = 300_000;
/** Default cap of one tool result, in UTF-16 code units. */
export const MAX_TOOL_RESULT_CHARS = 50_000;
/** Cap of all tool results of one turn together. */
export const MAX_TOOL_RESULTS_PER_MSG_CHARS = 200_000;
export const CONCURRENCY_SAFE_TOOLS: ReadonlySet<string> = new Set(CONCURRENCY_SAFE_TOOL_NAMES);
export const MUTATING_TOOLS: ReadonlySet<string> = new Set(MUTATING_TOOL_NAMES);
/** Sub-agents started together; bounds the provider's rate limits and interleaved progress. */
export const MAX_CONCURRENT_SUB_AGENTS = 3;
export const BASH_TIMEOUT_MS = 120_000;
export const BASH_TIMEOUT_MAX_MS = 600_000;
export const MAX_BASH_CAPTURE_BYTES = 10_485_760;
export const GIT_SNAPSHOT_TIMEOUT_MS = 1500;
export const GIT_SNAPSHOT_TTL_MS = 5000;
export const GIT_SNAPSHOT_MAX_ENTRIES = 16;

/** Results shorter than this are never cut by the per-turn cap. */
const MIN_AGGREGATE_CUT_CHARS = 1000;
const HEAD_SHARE = 0.8;
const DIVIDER_ROOM_CHARS = 200;
const BASH_DETAIL_CHARS = 100;
const SHORT_DETAIL_CHARS = 80;
const URL_PATH_DETAIL_CHARS = 40;
const URL_FALLBACK_CHARS = 60;
const OTHER_DETAIL_CHARS = 100;

export interface ToolBatch<Call = unknown> {
  concurrent: boolean;
  agentBatch?: true;
  calls: Call[];
}

/** Splits a turn's calls into batches; read-only calls between two others run together. */
export function partitionToolCalls<Call extends { name?: unknown }>(calls: readonly Call[]): ToolBatch<Call>[] {
  const batches: ToolBatch<Call>[] = [];
  for (const call of calls) {
    const name = call.name;
    const last = batches.length > 0 ? batches[batches.length - 1] : undefined;
    if (name === 'Agent') {
      if (last?.agentBatch === true && last.calls.length < MAX_CONCURRENT_SUB_AGENTS) last.calls.push(call);
      else batches.push({ concurrent: true, agentBatch: true, calls: [call] });
    } else if (typeof name === 'string' && CONCURRENCY_SAFE_TOOLS.has(name)) {
      if (last !== undefined && last.concurrent && last.agentBatch !== true) last.calls.push(call);
      else batches.push({ concurrent: true, calls: [call] });
    } else {
      batches.push({ concurrent: false, calls: [call] });
    }
  }
  return batches;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function fileName(path: unknown): string {
  const parts = text(path).split('/');
  return parts[parts.length - 1] ?? '';
}

const ellipsis = (value: string, bound: number): string => (value.length > bound ? `${value.slice(0, bound)}...` : value);

// The runtime's WHATWG URL parser; shared code sees no platform typings.
const WhatwgUrl = (globalThis as unknown as { URL: new (input: string) => { hostname: string; pathname: string } }).URL;

function webDetail(url: unknown): string {
  const raw = text(url);
  try {
    const parsed = new WhatwgUrl(raw);
    return parsed.hostname + parsed.pathname.slice(0, URL_PATH_DETAIL_CHARS);
  } catch {
    return raw.slice(0, URL_FALLBACK_CHARS);
  }
}

function jsonDetail(args: unknown): string {
  try {
    return (JSON.stringify(args) ?? '').slice(0, OTHER_DETAIL_CHARS);
  } catch {
    return '';
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The detail of a call's progress card, in UTF-16 code units. */
export function summarizeToolCall(name: unknown, args: unknown): string {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  switch (name) {
    case 'Read':
      return fileName(a.file_path) + (present(a.offset) && a.offset !== 0 ? ` (from line ${String(a.offset)})` : '');
    case 'Write':
      return `${fileName(a.file_path)} (${typeof a.content === 'string' ? a.content.length : 0} chars)`;
    case 'Edit':
      return fileName(a.file_path);
    case 'Bash':
      return ellipsis(text(a.command), BASH_DETAIL_CHARS);
    case 'Glob':
      return text(a.pattern);
    case 'Grep':
      return `"${text(a.pattern)}"` + (present(a.path) ? ` in ${fileName(a.path)}` : '');
    case 'WebFetch':
      return webDetail(a.url);
    case 'AskUserQuestion':
      return ellipsis(text(a.question), SHORT_DETAIL_CHARS);
    case 'Agent':
      return ellipsis(present(a.description) ? text(a.description) : text(a.prompt), SHORT_DETAIL_CHARS);
    case 'TaskCreate':
      return text(a.subject);
    case 'TaskUpdate':
      return `#${present(a.taskId) ? String(a.taskId) : '?'}` + (present(a.status) ? ` → ${String(a.status)}` : '');
    case 'TaskList':
      return '';
    default:
      return jsonDetail(args);
  }
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Cuts one result: 80 % head, then the divider, then a tail that leaves room for it; other values pass. */
export function truncateToolResult<T>(value: T, toolName: unknown, cap = MAX_TOOL_RESULT_CHARS): T | string {
  if (typeof value !== 'string' || value.length <= cap) return value;
  let headEnd = Math.floor(cap * HEAD_SHARE);
  if (headEnd > 0 && isHighSurrogate(value.charCodeAt(headEnd - 1))) headEnd -= 1;
  const tailLength = cap - Math.floor(cap * HEAD_SHARE) - DIVIDER_ROOM_CHARS;
  let tail = '';
  if (tailLength > 0) {
    let tailStart = value.length - tailLength;
    if (isLowSurrogate(value.charCodeAt(tailStart))) tailStart += 1;
    tail = value.slice(tailStart);
  }
  return `${value.slice(0, headEnd)}\n\n... [${String(toolName)} result truncated: ${value.length} chars → ${cap}] ...\n\n${tail}`;
}

/** One tool result of a turn, as the adapter's own history holds it. */
export interface ToolResultAccessor {
  name?: unknown;
  getResult(): unknown;
  setResult(value: string): void;
}

/** Cuts the longest results first until the turn's results fit the per-turn cap. */
export function capAggregateResultSize(accessors: readonly ToolResultAccessor[]): void {
  const lengthOf = (accessor: ToolResultAccessor): number => {
    const value = accessor.getResult();
    return typeof value === 'string' ? value.length : 0;
  };
  const sized = accessors.map((accessor, order) => ({ accessor, order, length: lengthOf(accessor) }));
  const total = sized.reduce((sum, entry) => sum + entry.length, 0);
  let excess = total - MAX_TOOL_RESULTS_PER_MSG_CHARS;
  if (excess <= 0) return;
  sized.sort((a, b) => b.length - a.length || a.order - b.order);
  for (const { accessor } of sized) {
    if (excess <= 0) break;
    const value = accessor.getResult();
    if (typeof value !== 'string' || value.length < MIN_AGGREGATE_CUT_CHARS) continue;
    const cap = Math.max(MIN_AGGREGATE_CUT_CHARS, value.length - excess);
    const name = typeof accessor.name === 'string' && accessor.name !== '' ? accessor.name : 'tool';
    const cut = truncateToolResult(value, name, cap);
    accessor.setResult(cut);
    excess -= value.length - cut.length;
  }
}

export type ReleaseMutationLock = () => void;
export type AcquireMutationLock = (signal?: AbortSignalLike) => Promise<ReleaseMutationLock>;

interface Waiter {
  grant(release: ReleaseMutationLock): void;
  cancelled: boolean;
  detach(): void;
}

const LOCK_CANCELLED = 'Mutation lock wait cancelled';

/** One first-in, first-out lock; a cancelled waiter is skipped and never receives it. */
export function createMutationMutex(): AcquireMutationLock {
  let locked = false;
  const queue: Waiter[] = [];

  const grantNext = (): void => {
    while (!locked && queue.length > 0) {
      const waiter = queue.shift() as Waiter;
      if (waiter.cancelled) continue;
      locked = true;
      waiter.detach();
      let released = false;
      waiter.grant(() => {
        if (released) return;
        released = true;
        locked = false;
        grantNext();
      });
    }
  };

  return (signal?: AbortSignalLike) => {
    if (signal?.aborted === true) return Promise.reject(new AgentHostError('cancelled', LOCK_CANCELLED));
    return new Promise<ReleaseMutationLock>((resolve, reject) => {
      const waiter: Waiter = { grant: resolve, cancelled: false, detach: () => undefined };
      if (signal !== undefined && typeof signal.addEventListener === 'function') {
        const onAbort = (): void => {
          waiter.cancelled = true;
          waiter.detach();
          reject(new AgentHostError('cancelled', LOCK_CANCELLED));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        waiter.detach = () => signal.removeEventListener?.('abort', onAbort);
      }
      queue.push(waiter);
      grantNext();
    });
  };
}
