// The portable defaults of the agent loop: the executeTool of a default portable tool runtime,
// call batching, call details, the result cap, the retry of model calls, the overflow
// classifier, the proactive-compaction trigger and a summary compaction that declines.
import { isPlainRecord } from '../plainRecord';
import type { AbortSignalLike } from './agentHost';
import { createPortableToolRuntime, MAX_SUB_AGENT_BATCH } from './toolRuntime/portableToolRuntime';
import {
  COMPACTION_CRITICAL_THRESHOLD,
  COMPACTION_MIN_TURNS_BETWEEN,
  MAX_COMPACTION_RETRIES,
  MAX_SUB_AGENT_TURNS,
  MAX_TURN_RETRIES,
} from './toolRuntime/toolBatches';
import { CONCURRENCY_SAFE_TOOL_NAMES } from './toolRuntime/toolCatalogue';
import { truncateToolResult } from './toolRuntime/toolExecutors';

export { MAX_TOOL_RESULT_CHARS } from './toolRuntime/toolBatches';
export { truncateToolResult, utf16SafeSliceEnd } from './toolRuntime/toolExecutors';

const BASH_DETAIL_CHARS = 100;
const SHORT_DETAIL_CHARS = 80;
const DEFAULT_RETRY_ATTEMPTS = 3;
const DEFAULT_RETRY_BASE_DELAY_MS = 500;
const DEFAULT_RETRY_MAX_DELAY_MS = 10_000;
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 409, 429]);

export interface ToolBatch {
  concurrent: boolean;
  agentBatch: boolean;
  calls: unknown[];
}

/** The catalogue's parallel tools, looked up by name once per call without reading its records. */
const PARALLEL_TOOL_NAMES: ReadonlySet<unknown> = new Set(CONCURRENCY_SAFE_TOOL_NAMES);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function partitionToolCalls(calls: unknown): ToolBatch[] {
  if (!Array.isArray(calls)) throw new TypeError('Tool calls must be an array');
  // At most one batch a call: sized for that and cut to the batches made, so it never grows.
  const batches = new Array<ToolBatch>(calls.length);
  let count = 0;
  for (const call of calls) {
    const name = isObject(call) ? call.name : undefined;
    const last = count > 0 ? batches[count - 1] : undefined;
    if (name === 'Agent') {
      if (last !== undefined && last.agentBatch && last.calls.length < MAX_SUB_AGENT_BATCH) last.calls.push(call);
      else batches[count++] = { concurrent: true, agentBatch: true, calls: [call] };
    } else if (PARALLEL_TOOL_NAMES.has(name)) {
      if (last !== undefined && last.concurrent && !last.agentBatch) last.calls.push(call);
      else batches[count++] = { concurrent: true, agentBatch: false, calls: [call] };
    } else {
      batches[count++] = { concurrent: false, agentBatch: false, calls: [call] };
    }
  }
  // The length's setter is a slow path: only merged batches leave a tail to cut.
  if (count < batches.length) batches.length = count;
  return batches;
}

function baseName(path: unknown): string {
  if (typeof path !== 'string') return '';
  // The part after the last separator, without splitting the whole path into an array.
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The one-line detail of a tool call. */
export function summarizeToolCall(name: unknown, args: unknown): string {
  const a = isPlainRecord(args) ? args : {};
  switch (name) {
    case 'Read':
      return baseName(a.file_path) + (a.offset !== undefined && a.offset !== null && a.offset !== 0 ? ` (from line ${String(a.offset)})` : '');
    case 'Write':
      return `${baseName(a.file_path)} (${typeof a.content === 'string' ? a.content.length : 0} chars)`;
    case 'Edit':
      return baseName(a.file_path);
    case 'Bash': {
      const command = text(a.command);
      return command.length > BASH_DETAIL_CHARS ? `${command.slice(0, BASH_DETAIL_CHARS)}...` : command;
    }
    case 'Glob':
      return text(a.pattern);
    case 'Grep':
      return `"${text(a.pattern)}"` + (a.path !== undefined && a.path !== null && a.path !== '' ? ` in ${baseName(a.path)}` : '');
    case 'WebFetch':
      return text(a.url).slice(0, SHORT_DETAIL_CHARS);
    case 'AskUserQuestion':
      return text(a.question).slice(0, SHORT_DETAIL_CHARS);
    case 'Agent':
      return (typeof a.description === 'string' && a.description !== '' ? a.description : text(a.prompt)).slice(0, SHORT_DETAIL_CHARS);
    case 'TaskCreate':
      return text(a.subject);
    case 'TaskUpdate': {
      const id = a.taskId;
      return `#${id === undefined || id === null ? '?' : String(id)}` + (a.status !== undefined && a.status !== null && a.status !== '' ? ` → ${String(a.status)}` : '');
    }
    default:
      return '';
  }
}

export interface CompactionProfile {
  contextWindow?: number | null;
  threshold?: number;
  keepRecentMessages?: number;
  enabled?: boolean;
  [member: string]: unknown;
}

export function shouldCompactProactively(promptTokens: unknown, profile: unknown): boolean {
  if (!isObject(profile) || profile.enabled !== true) return false;
  if (typeof promptTokens !== 'number' || !Number.isFinite(promptTokens)) return false;
  const { contextWindow, threshold } = profile;
  if (typeof contextWindow !== 'number' || !(contextWindow > 0) || typeof threshold !== 'number' || !(threshold > 0)) return false;
  return promptTokens >= contextWindow * threshold;
}

const CONTEXT_WORDS = ['context', 'token', 'prompt', 'input'];
const LIMIT_WORDS = ['long', 'large', 'limit', 'maximum', 'exceed', 'overflow'];

export function isContextOverflowError(error: unknown): boolean {
  if (!isObject(error)) return false;
  const status = error.status === undefined || error.status === 0 ? error.statusCode : error.status;
  if (status !== 400 && status !== 413) return false;
  const message = typeof error.message === 'string' ? error.message.toLowerCase() : '';
  return CONTEXT_WORDS.some((word) => message.includes(word)) && LIMIT_WORDS.some((word) => message.includes(word));
}

export interface RetryInfo {
  attempt: number;
  attempts: number;
  delayMs: number;
  error: unknown;
}

export interface TransientRetryOptions {
  attempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  signal?: AbortSignalLike;
  isAborted?: () => boolean;
  sleep?: (delayMs: number, signal: AbortSignalLike | undefined) => Promise<unknown>;
  onRetry?: (info: RetryInfo) => unknown;
}

function abortError(): Error {
  const error = new Error('Operation aborted');
  error.name = 'AbortError';
  return error;
}

interface TimerGlobals {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A timer that fails with an AbortError when the signal fires during the wait. */
function defaultSleep(delayMs: number, signal: AbortSignalLike | undefined): Promise<void> {
  const timers = globalThis as unknown as TimerGlobals;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(abortError());
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener?.('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener?.('abort', onAbort, { once: true });
  });
}

function isTransient(error: unknown): boolean {
  if (!isObject(error)) return false;
  if (error.retryable === true) return true;
  const status = error.status;
  return typeof status === 'number' && (RETRYABLE_STATUSES.has(status) || (status >= 500 && status <= 599));
}

export function withTransientRetry<T>(operation: (attempt: number) => Promise<T> | T, options: TransientRetryOptions = {}): Promise<T> {
  return attemptOnce(operation, options, 0);
}

// An attempt has no async frame of its own: a call that succeeds at once costs one promise hop,
// and the plan of the waits is read from the options only once an attempt failed.
function attemptOnce<T>(operation: (attempt: number) => Promise<T> | T, options: TransientRetryOptions, attempt: number): Promise<T> {
  if (options.signal?.aborted === true || (typeof options.isAborted === 'function' && options.isAborted())) return Promise.reject(abortError());
  let answer: Promise<T> | T;
  try {
    answer = operation(attempt);
  } catch (error) {
    return retryAfter(operation, options, attempt, error);
  }
  return Promise.resolve(answer).then(undefined, (error: unknown) => retryAfter(operation, options, attempt, error));
}

async function retryAfter<T>(operation: (attempt: number) => Promise<T> | T, options: TransientRetryOptions, attempt: number, error: unknown): Promise<T> {
  const attempts = typeof options.attempts === 'number' && Number.isInteger(options.attempts) && options.attempts > 0 ? options.attempts : DEFAULT_RETRY_ATTEMPTS;
  if (attempt + 1 >= attempts || !isTransient(error)) throw error;
  const base =
    typeof options.baseDelayMs === 'number' && Number.isFinite(options.baseDelayMs) && options.baseDelayMs >= 0 ? options.baseDelayMs : DEFAULT_RETRY_BASE_DELAY_MS;
  const max =
    typeof options.maxDelayMs === 'number' && Number.isFinite(options.maxDelayMs) && options.maxDelayMs >= base ? options.maxDelayMs : DEFAULT_RETRY_MAX_DELAY_MS;
  const sleep = typeof options.sleep === 'function' ? options.sleep : defaultSleep;
  const delayMs = Math.min(max, base * 2 ** attempt);
  if (typeof options.onRetry === 'function') await options.onRetry({ attempt: attempt + 1, attempts, delayMs, error });
  await sleep(delayMs, options.signal);
  return attemptOnce(operation, options, attempt + 1);
}

/** Declines: a summary that keeps a history valid needs the adapter's own grouping. */
export async function compactHistoryBySummary(..._args: unknown[]): Promise<boolean> {
  return false;
}

/** Read, Glob, Grep and Bash, no extensions, the default secret policy; made once. */
const DEFAULT_RUNTIME = createPortableToolRuntime();

/** The loop's defaults, merged under whatever its caller gives. */
export const PORTABLE_LOOP_DEPENDENCIES = Object.freeze({
  MAX_SUB_AGENT_TURNS,
  MAX_COMPACTION_RETRIES,
  MAX_TURN_RETRIES,
  COMPACTION_MIN_TURNS_BETWEEN,
  COMPACTION_CRITICAL_THRESHOLD,
  executeTool: DEFAULT_RUNTIME.executeTool,
  partitionToolCalls,
  summarizeToolCall,
  truncateToolResult,
  withTransientRetry,
  isContextOverflowError,
  shouldCompactProactively,
  compactHistoryBySummary,
});
