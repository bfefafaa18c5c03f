// Keeps a long run inside its model's context window: the older middle of the history is
// replaced by a model-written recap while the task and the newest turns stay word for word,
// a trigger says when to do it, and a trim bounds a saved thread by whole groups. A tool
// call is never separated from its result: every cut moves to a safe place, and a
// compaction that would still break a pair is not done.
import type { AbortSignalLike } from '../../../shared/agent/agentHost';
import { _sleep, withTransientRetry } from './modelCallResilience';
import { fitMessagesToSummaryBudget, splitIntoFittingChunks, type HistoryShape } from './summaryTranscript';

export { COMPACTION_CRITICAL_THRESHOLD, COMPACTION_MIN_TURNS_BETWEEN } from '../../../shared/agent/toolRuntime/toolBatches';

export const DEFAULT_KEEP_RECENT_MESSAGES = 6;
/** Fewest older messages worth a summary (also stops a summary of little more than the last one). */
export const MIN_OLDER_TO_SUMMARIZE = 4;
/** Levels of re-summarizing partial summaries. */
const MAX_SUMMARY_CHUNK_DEPTH = 3;

const SUMMARY_HEADING = '[Conversation summary of earlier turns]';
const PARTIAL_HEADING = '[Partial summary]';
const EMPTY_SUMMARY = 'summarizeRange returned an empty summary';

type Message = Record<string, any>;

export interface CompactionProfileLike {
  contextWindow?: number | null;
  threshold?: number;
  keepRecentMessages?: number;
  enabled?: boolean;
}

export interface SummaryUsage {
  inputTokens?: number;
  outputTokens?: number;
  [field: string]: unknown;
}

/** What the compaction reads of a vendor loop adapter. */
export interface CompactionAdapter {
  id: string;
  historyShape?: string;
  compaction?: CompactionProfileLike | ((cfg: unknown) => CompactionProfileLike | null | undefined) | null;
  summarizeRange?: (slice: unknown[], cfg: unknown, signal: AbortSignalLike | undefined) => Promise<unknown> | unknown;
  mapUsage?: (usage: unknown, rawTurn: Record<string, unknown>) => SummaryUsage | null | undefined;
}

export interface CompactionOptions {
  keepRecent?: number;
  addTurnUsage?: (usage: SummaryUsage) => unknown;
  sleep?: (ms: number, signal: AbortSignalLike | undefined) => Promise<unknown>;
}

const isRecord = (value: unknown): value is Message => typeof value === 'object' && value !== null;
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

export function shouldCompactProactively(promptTokens: unknown, profile: unknown): boolean {
  if (!isRecord(profile) || profile.enabled === false) return false;
  const { contextWindow, threshold } = profile;
  if (!isNumber(promptTokens) || !isNumber(contextWindow) || !(contextWindow > 0) || !isNumber(threshold) || !(threshold > 0)) return false;
  return promptTokens >= contextWindow * threshold;
}

export function isToolResultMsg(message: unknown, shape: string): boolean {
  if (!isRecord(message)) return false;
  if (shape === 'openai') return message.role === 'tool';
  if (shape === 'responses') return message.type === 'function_call_output';
  return (
    message.role === 'user' &&
    Array.isArray(message.parts) &&
    message.parts.length > 0 &&
    message.parts.every((part: unknown) => isRecord(part) && part.functionResponse !== undefined)
  );
}

/** Where a kept tail may begin. */
function isSafeSegmentStart(message: unknown, shape: string): boolean {
  if (shape === 'responses') return isRecord(message) && (message.role === 'user' || message.type === 'reasoning');
  return !isToolResultMsg(message, shape);
}

function findOrphanOpenAIPairing(messages: readonly unknown[]): string | null {
  let pending = new Set<string>();
  for (const message of messages) {
    if (!isRecord(message)) continue;
    if (message.role === 'tool') {
      const id = String(message.tool_call_id);
      if (!pending.has(id)) return `orphan tool result for tool_call_id ${id}`;
      pending.delete(id);
      continue;
    }
    if (message.role === 'assistant') {
      if (pending.size > 0) return `assistant tool_calls without replies: ${[...pending].join(',')}`;
      pending = new Set(Array.isArray(message.tool_calls) ? message.tool_calls.map((call: unknown) => String(isRecord(call) ? call.id : undefined)) : []);
      continue;
    }
    if (pending.size > 0) return `assistant tool_calls without replies before ${String(message.role)}`;
  }
  return pending.size > 0 ? 'assistant tool_calls without replies at end of history' : null;
}

function findOrphanResponsesPairing(items: readonly unknown[]): string | null {
  const pending = new Set<string>();
  let reasoningSeen = false;
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (item.type === 'reasoning') reasoningSeen = true;
    else if (item.type === 'function_call') {
      const id = String(item.call_id ?? item.id);
      if (!reasoningSeen) return `function_call without preceding reasoning item (call_id ${id})`;
      pending.add(id);
    } else if (item.type === 'function_call_output') {
      const id = String(item.call_id);
      if (!pending.has(id)) return `orphan function_call_output for call_id ${id}`;
      pending.delete(id);
      reasoningSeen = false;
    } else if (item.role === 'user') reasoningSeen = false;
  }
  return pending.size > 0 ? `function_call without output: ${[...pending].join(',')}` : null;
}

function findOrphanGeminiPairing(turns: readonly unknown[]): string | null {
  let pending = 0;
  for (const turn of turns) {
    if (!isRecord(turn) || !Array.isArray(turn.parts)) continue;
    const parts: unknown[] = turn.parts;
    if (turn.role === 'model') {
      if (pending > 0) return 'model functionCall(s) without following functionResponse';
      pending = parts.filter((part) => isRecord(part) && part.functionCall !== undefined).length;
    } else if (turn.role === 'user') {
      const responses = parts.filter((part) => isRecord(part) && part.functionResponse !== undefined).length;
      if (responses > 0) {
        if (pending === 0) return 'functionResponse without preceding functionCall';
        if (responses !== pending) return `functionResponse count (${responses}) does not match pending functionCall count (${pending})`;
        pending = 0;
      } else if (pending > 0) return 'model functionCall(s) without functionResponse before user turn';
    }
  }
  return pending > 0 ? 'model functionCall(s) without functionResponse at end of history' : null;
}

/** The first broken call/result pair of the list, or null when every pair is whole. */
function findOrphanToolPairing(messages: readonly unknown[], shape: string): string | null {
  if (shape === 'openai') return findOrphanOpenAIPairing(messages);
  if (shape === 'gemini') return findOrphanGeminiPairing(messages);
  if (shape === 'responses') return findOrphanResponsesPairing(messages);
  return null;
}

function wrapTextAsUserMessage(text: string, shape: string): Message {
  return shape === 'gemini' ? { role: 'user', parts: [{ text }] } : { role: 'user', content: text };
}

function buildSummaryMessage(recap: string, shape: string): Message {
  return wrapTextAsUserMessage(`${SUMMARY_HEADING}\n\n${recap}`, shape);
}

function profileOf(adapter: CompactionAdapter, cfg: unknown): CompactionProfileLike | null {
  const profile = typeof adapter.compaction === 'function' ? adapter.compaction(cfg) : adapter.compaction;
  return isRecord(profile) ? profile : null;
}

interface SummaryRun {
  adapter: CompactionAdapter;
  cfg: unknown;
  signal: AbortSignalLike | undefined;
  shape: string;
  usage: SummaryUsage[];
  sleep: (ms: number, signal: AbortSignalLike | undefined) => Promise<unknown>;
}

/** One summary call, retried on transient failures; its usage waits in the pending list. */
async function _summarizeOne(slice: unknown[], run: SummaryRun): Promise<string> {
  const { adapter, signal } = run;
  const answer: unknown = await withTransientRetry(() => Promise.resolve(adapter.summarizeRange!(slice, run.cfg, signal)), {
    signal,
    isAborted: () => signal?.aborted === true,
    sleep: run.sleep,
    onRetry: ({ attempt, attempts, delayMs, error }) => {
      const failure = isRecord(error) ? error : {};
      const tag = failure.status ?? failure.name ?? 'transient error';
      console.warn(`[${adapter.id}Agent] summary call ${String(tag)} — retrying (${attempt}/${attempts}) in ${Math.round(delayMs / 1000)}s`);
    },
  });
  const recap: unknown = typeof answer === 'string' ? answer : isRecord(answer) ? (answer.text ?? '') : '';
  if (isRecord(answer) && answer.usage !== undefined && answer.usage !== null && typeof adapter.mapUsage === 'function') {
    const usage = adapter.mapUsage(answer.usage, {});
    if (usage !== null && usage !== undefined) {
      run.usage.push(usage);
      console.log(`[usage] ${adapter.id} compaction(pending) in=${usage.inputTokens ?? 0} out=${usage.outputTokens ?? 0}`);
    }
  }
  return typeof recap === 'string' ? recap : '';
}

/** The recap of the slice, chunked and re-summarized when it does not fit one call; null when it cannot be fitted. */
async function summarizeOlderIteratively(slice: unknown[], run: SummaryRun, depth: number): Promise<string | null> {
  if (fitMessagesToSummaryBudget(slice, run.shape) === slice.length) return _summarizeOne(slice, run);
  if (depth >= MAX_SUMMARY_CHUNK_DEPTH) return null;
  const chunks = splitIntoFittingChunks(slice, run.shape);
  if (chunks.length === 1) return _summarizeOne(slice, run);
  const recaps: string[] = [];
  for (const chunk of chunks) {
    const recap = (await _summarizeOne(chunk, run)).trim();
    if (recap !== '') recaps.push(recap);
  }
  if (recaps.length === 0) return null;
  if (recaps.length === 1) return recaps[0];
  const partials = recaps.map((recap) => wrapTextAsUserMessage(`${PARTIAL_HEADING}\n\n${recap}`, run.shape));
  return summarizeOlderIteratively(partials, run, depth + 1);
}

/**
 * Replaces the older middle of `history` (in place) by one recap; true when it did. The
 * history changes only after the last summary call, and summary usage is billed only then.
 */
export async function compactHistoryBySummary(
  history: unknown,
  adapter: CompactionAdapter | null | undefined,
  cfg: unknown,
  signal: AbortSignalLike | undefined,
  options: CompactionOptions = {},
): Promise<boolean> {
  if (!Array.isArray(history) || !isRecord(adapter) || typeof adapter.summarizeRange !== 'function') return false;
  const shape = typeof adapter.historyShape === 'string' ? adapter.historyShape : 'openai';
  const profileKeep = profileOf(adapter, cfg)?.keepRecentMessages;
  const keepRecent = options.keepRecent ?? (isNumber(profileKeep) && profileKeep !== 0 ? profileKeep : DEFAULT_KEEP_RECENT_MESSAGES);

  let tailStart = history.length - keepRecent;
  while (tailStart > 1 && !isSafeSegmentStart(history[tailStart], shape)) tailStart -= 1;
  if (shape === 'gemini') {
    // The recap joins the first user turn, so the tail must begin on a model turn.
    while (tailStart > 1 && !(isRecord(history[tailStart]) && history[tailStart].role === 'model')) tailStart -= 1;
  }
  if (tailStart <= 1) return false;
  const older = history.slice(1, tailStart);
  if (older.length < MIN_OLDER_TO_SUMMARIZE) return false;

  const candidate = [history[0], buildSummaryMessage('', shape), ...history.slice(tailStart)];
  const violation = findOrphanToolPairing(candidate, shape);
  if (violation !== null) {
    console.warn(`[compaction] ${adapter.id}: skipping summary compaction — splice would orphan a tool pair (${violation})`);
    return false;
  }

  const run: SummaryRun = { adapter, cfg, signal, shape, usage: [], sleep: options.sleep ?? ((ms, s) => _sleep(ms, s)) };
  const recap = await summarizeOlderIteratively(older, run, 0);
  if (recap === null) {
    console.warn(
      `[compaction] ${adapter.id}: iterative summarization could not fit ${older.length} older message(s) within the summary window — falling back to lossy compact`,
    );
    return false;
  }
  if (typeof recap !== 'string' || recap.trim() === '') throw new Error(EMPTY_SUMMARY);

  const kept = history.length - tailStart;
  if (options.addTurnUsage !== undefined) for (const usage of run.usage) options.addTurnUsage(usage);
  if (shape === 'gemini') {
    const head = isRecord(history[0]) ? history[0] : {};
    const part = { text: `${SUMMARY_HEADING}\n\n${recap}` };
    if (Array.isArray(head.parts)) head.parts.push(part);
    else head.parts = [part];
    history[0] = head;
    history.splice(1, older.length);
  } else {
    history.splice(1, older.length, buildSummaryMessage(recap, shape));
  }
  console.log(`[compaction] ${adapter.id}: summarized ${older.length} message(s), kept ${kept} recent, recap ${recap.length} chars`);
  return true;
}

/**
 * Keeps element 0 and the newest `max` - 1 elements (fewer when the cut has to pass tool
 * results), in place. For "gemini" the first survivor must be a model turn, since a plain
 * user turn after the task turn makes two user turns in a row, which the vendor refuses.
 */
export function trimHistoryByGroups<T>(messages: T[], max: number, shape: HistoryShape | string): T[] {
  if (!Array.isArray(messages) || messages.length <= max) return messages;
  let first = 1 + (messages.length - max);
  while (first < messages.length && isToolResultMsg(messages[first], shape)) first += 1;
  if (shape === 'gemini') {
    while (first < messages.length && !(isRecord(messages[first]) && (messages[first] as Message).role === 'model')) first += 1;
  }
  messages.splice(1, first - 1);
  return messages;
}
