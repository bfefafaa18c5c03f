// The Codex loop adapter: OpenAI's GPT model on the Responses interface, for the worktree
// fan-out. Stateless on the vendor's side: nothing is stored there, reasoning comes back
// encrypted inside the output items and the whole input-item array is sent every turn, the
// model's items replayed as the vendor returned them (less the fields the client adds). A
// truncated call is answered with an error while its complete siblings run, a truncated final
// answer gets a visible marker, and threads sit in a hot cache in front of the session store.
import { createRequire } from 'node:module';
import type OpenAI from 'openai';
import type { AbortSignalLike } from '../../shared/agent/agentHost';
import { SUB_AGENT_TOOL_SPECS, TOOL_SPECS, type ToolSpec } from '../../shared/agent/toolRuntime/toolCatalogue';
import { MAX_AGENT_TURNS, STALE_RESULT_PREVIEW_CHARS, STALE_TURN_AGE, capAggregateResultSize } from '../../shared/agent/toolRuntime/toolBatches';
import type { Usage } from '../../shared/models/modelPricing';
import { registerAdapter, type AgentRunOptions, type CallCtx, type ProviderAdapter, type RawTurn, type ToolCall, type ToolResultItem } from './agentRuntime';
import { adapterLogger, adapterRunAgent, adapterServices, preflightRefusal, projectSystemPrompt } from './agentAdapterServices';
import * as sessionStore from './agentSessionStore';
import { createThreadCache, persistUsageInBackground, type ThreadStore } from './agentThreadCache';
import { generatedCallId } from './chatCompletionsHistory';
import { SUMMARY_PROMPT, SUMMARY_SYSTEM_PROMPT, renderTranscriptForSummary } from './agentToolRuntime/summaryTranscript';
import { createStreamWatchdog, parseRetryAfter, STREAM_IDLE_TIMEOUT_MS, SYSTEM_TIMERS, type ResilienceTimers } from './agentToolRuntime/modelCallResilience';
import { DEFAULT_OPENAI_BASE_URL } from './models/openaiService';
import { countOf, isRecord } from './models/vendorWire';

const TAG = '[CodexAgent]';
/**
 * Sent for each codex key; the key itself changes nothing but the reasoning effort and the model
 * text in the system prompt.
 */
export const CODEX_MODEL = 'gpt-5.5';
/**
 * Given to the loop in `compaction` with a threshold of 0.7; that share of it is 280,000 tokens.
 */
export const CODEX_CONTEXT_WINDOW = 400_000;
export const MODEL_MAX_OUTPUT_TOKENS = 128_000;
export const DEFAULT_VERBOSITY = 'medium';
/** Only parsed events reach the adapter and reasoning can stay silent long: a wider window. */
export const CODEX_STREAM_IDLE_MS = STREAM_IDLE_TIMEOUT_MS * 2.5;
/** The client's own time limit stays out of the way; the watchdog governs. */
const CLIENT_TIMEOUT_MS = 60 * 60 * 1000;
/**
 * A floor for maxOutputTokensFor. With the present table the smallest result is 64,000, so it
 * matters only if the limit or a headroom changes.
 */
const MIN_OUTPUT_TOKENS = 2048;
const SUMMARY_END = '--- END EARLIER CONVERSATION ---';
/**
 * Turns a non-string into '', so that callers can chain fallbacks with `||`.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Set well above the kept length: 200 characters plus the short note normally stay under 300, so a
 * second pass skips a result it has already cut.
 */
const LAYER3_RESULT_OVER = 300;
const LAYER3_RESULT_KEEP = 200;

/**
 * The keys without an entry here run at 'high', see normalizeEffort. Two spellings may share a
 * level: 'codex-max' and 'codex-xhigh' both give 'xhigh'.
 */
export const CODEX_EFFORT_MAP: Readonly<Record<string, string>> = Object.freeze({
  codex: 'high',
  'codex-low': 'low',
  'codex-med': 'medium',
  'codex-medium': 'medium',
  'codex-high': 'high',
  'codex-max': 'xhigh',
  'codex-xhigh': 'xhigh',
});

/**
 * Tokens subtracted from the model's output limit. A higher effort has a larger entry and
 * therefore a lower `max_output_tokens`.
 */
export const HEADROOM_BY_EFFORT: Readonly<Record<string, number>> = Object.freeze({ low: 12_000, medium: 24_000, high: 48_000, xhigh: 64_000 });

export const CODEX_MISSING_KEY_TEXT = '**OpenAI API key not configured.**\n\nPlease set your OpenAI API key in Settings to use GPT (Codex) agent mode.';
export const TRUNCATED_ANSWER_MARKER = '*(Response truncated at the model\'s output-token limit.)*';
const FILTERED_ANSWER_MARKER = '*(Response halted by the content filter before completing.)*';

/**
 * The hyphen is part of the prefix: 'codex-new' is accepted and runs at the default effort, while
 * 'codexnew' is not matched.
 */
export function isCodexModel(modelKey: unknown): boolean {
  return typeof modelKey === 'string' && (modelKey === 'codex' || modelKey.startsWith('codex-'));
}

export function normalizeEffort(modelKey: string): string {
  // The own-property test keeps inherited names such as 'constructor' from being read as efforts.
  return Object.hasOwn(CODEX_EFFORT_MAP, modelKey) ? CODEX_EFFORT_MAP[modelKey] : 'high';
}

/**
 * For 'high' this gives 128,000 - 48,000 = 80,000 and for 'low' 116,000. An effort missing from
 * the table is treated as 'medium', which gives 104,000.
 */
export function maxOutputTokensFor(effort: string): number {
  const headroom = Object.hasOwn(HEADROOM_BY_EFFORT, effort) ? HEADROOM_BY_EFFORT[effort] : HEADROOM_BY_EFFORT.medium;
  return Math.max(MIN_OUTPUT_TOKENS, MODEL_MAX_OUTPUT_TOKENS - headroom);
}

export interface ResponsesTool {
  type: 'function';
  name: string;
  description: string;
  parameters: ToolSpec['parameters'];
  /**
   * Strict mode demands schemas that list each property as required and forbid extra ones. With it
   * off, the catalogue's schemas go out unchanged, but the model's arguments are not guaranteed to
   * match them.
   */
  strict: false;
}

export function toResponsesTools(specs: readonly ToolSpec[]): ResponsesTool[] {
  return specs.map((spec) => ({ type: 'function', name: spec.name, description: spec.description, parameters: spec.parameters, strict: false }));
}

/**
 * Built once at load and shared by all requests. The freeze covers the array, not the declarations
 * inside it, so those must not be edited in place.
 */
export const CODEX_TOOL_DECLARATIONS: readonly ResponsesTool[] = Object.freeze(toResponsesTools(TOOL_SPECS));
export const CODEX_SUB_AGENT_TOOL_DECLARATIONS: readonly ResponsesTool[] = Object.freeze(toResponsesTools(SUB_AGENT_TOOL_SPECS));

/** One item of a "responses" history; the vendor's own records, plus the local `_toolName`. */
export type ResponsesItem = Record<string, unknown>;

export interface CodexCfg {
  apiKey: string;
  model: string;
  effort: string;
  /**
   * Optional: preflight does not set it, and codexRequestParams sends a cache key just when a
   * non-empty one is present.
   */
  promptCacheKey?: string;
  [member: string]: unknown;
}

export interface CodexTurn {
  text: string;
  thinking: string;
  toolCalls: ToolCall[];
  /**
   * The response's items in their order, before sanitizeOutputItem. The next request is built from
   * these rather than from `text`, since they carry the reasoning and the calls.
   */
  rawOutput: ResponsesItem[];
  usage: Record<string, unknown> | null;
}

/** Where a group may begin: a user input message or a reasoning item. */
export function isGroupStart(item: unknown): boolean {
  // A cut elsewhere could keep a tool output whose call is gone, or part a call from the reasoning
  // before it, and the interface rejects such input. Assistant messages and calls therefore do not
  // count as starts.
  return isRecord(item) && (item.role === 'user' || item.type === 'reasoning');
}

/** The save trim: item 0 stays and the history resumes directly at a group start. */
export function trimCodexHistoryByGroups(items: ResponsesItem[], max: number): ResponsesItem[] {
  // The array is changed in place and returned, so the caller's history shrinks too.
  if (items.length <= max) return items;
  // The earliest index that meets the limit with item 0 kept. For 10 items and a max of 6 it is 5,
  // leaving item 0 and items 5 to 9.
  let first = 1 + (items.length - max);
  // Moving on to a group start may leave fewer than `max`: if item 7 is the next start in that
  // example, four items remain. If none is found, item 0 alone is left.
  while (first < items.length && !isGroupStart(items[first])) first += 1;
  items.splice(1, first - 1);
  return items;
}

/** The request parameters of one turn. */
export function codexRequestParams(
  cfg: CodexCfg,
  input: readonly unknown[],
  systemPrompt: string,
  toolDeclarations: readonly ResponsesTool[],
): Record<string, unknown> {
  // `store: false` and the `include` entry belong together: the vendor keeps no reasoning to look
  // up by id, so the encrypted content has to come back in order to be replayed. With `truncation:
  // 'auto'` the vendor may drop input items that exceed the context window instead of failing the
  // request.
  const params: Record<string, unknown> = {
    model: cfg.model,
    input,
    ...(systemPrompt !== '' ? { instructions: systemPrompt } : {}),
    reasoning: { effort: cfg.effort, summary: 'auto' },
    text: { verbosity: DEFAULT_VERBOSITY },
    max_output_tokens: maxOutputTokensFor(cfg.effort),
    truncation: 'auto',
    store: false,
    include: ['reasoning.encrypted_content'],
  };
  // Null is tested as well, because String(null) would send the text "null" as a key shared by
  // unrelated threads.
  if (cfg.promptCacheKey !== undefined && cfg.promptCacheKey !== null && cfg.promptCacheKey !== '') params.prompt_cache_key = String(cfg.promptCacheKey);
  // The three fields are set together because a tool choice without tools is refused.
  // summarizeRange passes an empty list and gets a request without any of them.
  if (toolDeclarations.length > 0) {
    params.tools = toolDeclarations;
    params.tool_choice = 'auto';
    params.parallel_tool_calls = true;
  }
  return params;
}

/** The wire copy of a history: tagged tool outputs lose `_toolName`; every other item is passed as it is. */
export function wireInput(history: readonly ResponsesItem[]): ResponsesItem[] {
  // The history is not altered: a tagged item is copied without the name and the others are passed
  // by reference. The stored name has to survive, since both trims put it in their notes.
  return history.map((item) => {
    if (item.type !== 'function_call_output' || !('_toolName' in item)) return item;
    const { _toolName: _dropped, ...rest } = item;
    return rest;
  });
}

/** An output item as it may be sent back: without the fields the client adds. */
export function sanitizeOutputItem(item: ResponsesItem): ResponsesItem {
  // The client's stream helper adds the parsed form to a call. Sent back as input it would be an
  // unknown field, which the interface rejects; the raw `arguments` string stays.
  if (item.type === 'function_call' && 'parsed_arguments' in item) {
    const { parsed_arguments: _dropped, ...rest } = item;
    return rest;
  }
  // The helper may likewise add `parsed` to text blocks. Blocks without it keep their identity,
  // and the original item is not modified.
  if (item.type === 'message' && Array.isArray(item.content)) {
    return {
      ...item,
      content: item.content.map((block: unknown) => {
        if (!isRecord(block) || !('parsed' in block)) return block;
        const { parsed: _dropped, ...rest } = block;
        return rest;
      }),
    };
  }
  // Reasoning items leave here unchanged, which matters because their encrypted content must
  // return exactly as received.
  return item;
}

/** The tool calls of a final response, each bound to an item that is appended with them. */
export function toolCallsOf(output: readonly ResponsesItem[], logger: Pick<Console, 'warn'>, newId: () => string): ToolCall[] {
  const calls: ToolCall[] = [];
  for (const item of output) {
    if (item.type !== 'function_call') continue;
    const name = textOf(item.name);
    const argsRaw = typeof item.arguments === 'string' ? item.arguments : '';
    // `call_id` comes first because a tool output refers to its call by that value; the item's own
    // `id` is a different identifier and serves as a fallback.
    const id = textOf(item.call_id) || textOf(item.id) || newId();
    // Stays empty for a truncated or unparsable call, and also for blank arguments, which count as
    // a valid call without parameters.
    let args: Record<string, unknown> = {};
    let parseError: string | undefined;
    // Tested before parsing, so a cut-off call is refused even if its text happens to be valid
    // JSON. The error belongs to this call alone and the loop goes on to its siblings.
    if (item.status === 'incomplete') {
      parseError = `The arguments for tool "${name}" were truncated at the model's output-token limit and may be incomplete — not executed. Re-issue the call with more compact arguments.`;
      logger.warn(`${TAG} Tool call ${name} was truncated at the output-token limit (${argsRaw.length} chars of arguments); not executed`);
    } else if (argsRaw.trim() !== '') {
      try {
        const parsed: unknown = JSON.parse(argsRaw);
        args = parsed as Record<string, unknown>;
      } catch {
        parseError = `Could not parse the arguments for tool "${name}" as JSON. Received: ${argsRaw}. Please retry the call with valid JSON arguments.`;
        // The arguments may hold file contents: the log names the tool and the length only.
        logger.warn(`${TAG} Could not parse the arguments of tool ${name} (${argsRaw.length} chars)`);
      }
    }
    // `parseError` is left out entirely when there is none. An empty argument string is recorded
    // as '{}', so the raw form is still JSON.
    calls.push({ id, name, args, args_raw: argsRaw || '{}', ...(parseError === undefined ? {} : { parseError }) });
  }
  return calls;
}

/**
 * Joins the text blocks of all messages without a separator. Other blocks, such as refusals, add
 * nothing, so the result can be empty.
 */
function messageText(output: readonly ResponsesItem[]): string {
  let text = '';
  for (const item of output) {
    if (item.type !== 'message' || !Array.isArray(item.content)) continue;
    for (const block of item.content) {
      if (isRecord(block) && (block.type === 'output_text' || block.type === 'text') && typeof block.text === 'string') text += block.text;
    }
  }
  return text;
}

/**
 * A reason without its own marker is shown word for word; a missing or empty one gives the general
 * wording.
 */
function incompleteMarker(reason: unknown): string {
  if (reason === 'content_filter') return FILTERED_ANSWER_MARKER;
  if (reason === 'max_output_tokens') return TRUNCATED_ANSWER_MARKER;
  return typeof reason === 'string' && reason !== '' ? `*(Response incomplete: ${reason}.)*` : '*(Response incomplete.)*';
}

/** The number of reasoning items after each position: the model turns since. */
function reasoningAges(history: readonly ResponsesItem[]): number[] {
  // Walks backwards and notes the age before counting the item itself. For user, reasoning, call,
  // output, reasoning, call, output the ages are 2, 1, 1, 1, 0, 0, 0. A response without a
  // reasoning item adds no age.
  const ages = new Array<number>(history.length);
  let seen = 0;
  for (let index = history.length - 1; index >= 0; index -= 1) {
    ages[index] = seen;
    if (history[index]?.type === 'reasoning') seen += 1;
  }
  return ages;
}

/** Layer 2: outputs over 1,000 characters aged 8 model turns or more keep their first 500. */
export function trimStaleToolResults(history: ResponsesItem[], logger: Pick<Console, 'log'> = console): number {
  // Computed once for the whole pass: the loop rewrites outputs but neither adds nor removes
  // items, so the indexes stay valid.
  const ages = reasoningAges(history);
  let trimmed = 0;
  for (let index = 0; index < history.length; index += 1) {
    const item = history[index];
    if (item.type !== 'function_call_output' || ages[index] < STALE_TURN_AGE) continue;
    const output = item.output;
    // The limit is twice the preview, so a trimmed output, 500 characters plus a short note, falls
    // below it and is not trimmed again on the next pass. That keeps the original length in the
    // note correct.
    if (typeof output !== 'string' || output.length <= STALE_RESULT_PREVIEW_CHARS * 2) continue;
    const tool = textOf(item._toolName) || 'tool';
    item.output = `${output.slice(0, STALE_RESULT_PREVIEW_CHARS)}\n\n... [${tool} result trimmed — was ${output.length} chars, aged ${ages[index]} turns]`;
    trimmed += 1;
  }
  if (trimmed > 0) logger.log(`${TAG} Layer 2: trimmed ${trimmed} stale tool result(s)`);
  return trimmed;
}

/** Layer 3, after a context overflow: long outputs of all but the last two items. */
export function aggressiveCompact(history: ResponsesItem[], logger: Pick<Console, 'log'> = console): number {
  let changed = 0;
  // The newest two items keep their full output for the model's next step. With two items or fewer
  // the loop does not run.
  for (let index = 0; index < history.length - 2; index += 1) {
    const item = history[index];
    if (item.type !== 'function_call_output' || typeof item.output !== 'string' || item.output.length <= LAYER3_RESULT_OVER) continue;
    // The right side is evaluated before the assignment, so the note gives the old length: 5,000
    // characters become the first 200 and "compacted from 5000 chars".
    item.output = `${item.output.slice(0, LAYER3_RESULT_KEEP)}\n[${textOf(item._toolName) || 'tool'}: compacted from ${item.output.length} chars]`;
    changed += 1;
  }
  logger.log(`${TAG} Layer 3: aggressively compacted ${changed} tool result(s)`);
  return changed;
}

/**
 * Cached tokens are part of the input count and reasoning tokens part of the output count, so
 * adding them to the totals would count them twice. Missing detail records are read as empty; a
 * missing usage record gives null, not zeros.
 */
export function mapCodexUsage(usage: unknown): Usage | null {
  if (!isRecord(usage)) return null;
  const inputDetails = isRecord(usage.input_tokens_details) ? usage.input_tokens_details : {};
  const outputDetails = isRecord(usage.output_tokens_details) ? usage.output_tokens_details : {};
  return {
    inputTokens: countOf(usage.input_tokens),
    outputTokens: countOf(usage.output_tokens),
    cachedInputTokens: countOf(inputDetails.cached_tokens),
    thinkingTokens: countOf(outputDetails.reasoning_tokens),
  };
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** An abort as the client reports it: an abort-named error, its user-abort error or its aborted-request text. */
function isClientAbort(error: unknown): boolean {
  // The class is recognised by its constructor's name, which needs no reference to the client
  // library that is loaded only on demand.
  if (!isRecord(error)) return false;
  if (error.name === 'AbortError' || error.constructor?.name === 'APIUserAbortError') return true;
  return typeof error.message === 'string' && /request was aborted/i.test(error.message);
}

/**
 * An ES module has no `require` of its own. This one loads the client synchronously, at the first
 * request instead of at start-up.
 */
const requirePackage = createRequire(import.meta.url);
let openaiModule: typeof import('openai') | null = null;
/** The client library, made ready on first use. */
const loadOpenAI = (): typeof import('openai') => (openaiModule ??= requirePackage('openai') as typeof import('openai'));

export interface CodexAgentOptions {
  /** The session store; the application's by default. */
  store?: ThreadStore;
  /** The Responses host with its `/v1`; the connected one, else the vendor's. */
  baseURL?: () => string;
  /**
   * Drives the stream watchdog and supplies the clock for reading a `retry-after` header.
   */
  timers?: ResilienceTimers;
  /**
   * The longest allowed gap between two stream events, not a limit on the whole response.
   */
  idleMs?: number;
  /**
   * Used with `random` to make call ids for calls that arrive without one.
   */
  now?: () => number;
  random?: () => number;
}

/**
 * Each agent made here has its own thread cache, so two instances share no conversations in
 * memory.
 */
export function createCodexAgent(options: CodexAgentOptions = {}) {
  // A function, evaluated for each request: a changed host takes effect on the next call, and the
  // services are not needed while this module loads. An empty host falls back to the default.
  const baseURL = options.baseURL ?? (() => adapterServices().openaiBaseUrl || DEFAULT_OPENAI_BASE_URL);
  const timers = options.timers ?? SYSTEM_TIMERS;
  const idleMs = options.idleMs ?? CODEX_STREAM_IDLE_MS;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const cache = createThreadCache<ResponsesItem[]>({
    namespace: 'codex',
    shape: 'responses',
    store: options.store ?? sessionStore,
    trimHistoryByGroups: (history, max) => trimCodexHistoryByGroups(history as ResponsesItem[], max),
  });

  // Makes one request and does not retry. Deltas go to the callbacks as they arrive, while calls,
  // usage and status are read from the final response once the stream has ended.
  async function callCodexStreaming(
    cfg: CodexCfg,
    input: readonly unknown[],
    systemPrompt: string,
    signal: AbortSignalLike | null | undefined,
    onTextDelta?: ((delta: string) => void) | null,
    onThinkingDelta?: ((delta: string) => void) | null,
    toolDeclarations: readonly ResponsesTool[] = CODEX_TOOL_DECLARATIONS,
  ): Promise<CodexTurn> {
    const { OpenAI: Client } = loadOpenAI();
    // Retries are off so that a failure reaches the caller at once instead of being repeated
    // inside the client. The explicit nulls and the log level keep the client from taking those
    // settings from environment variables.
    const client: OpenAI = new Client({
      apiKey: cfg.apiKey,
      baseURL: baseURL(),
      maxRetries: 0,
      timeout: CLIENT_TIMEOUT_MS,
      organization: null,
      project: null,
      webhookSecret: null,
      logLevel: 'off',
    });
    const watchdog = createStreamWatchdog(signal, idleMs, 'Codex stream', timers);
    let text = '';
    let thinking = '';
    let response: Record<string, unknown>;
    try {
      // The request listens to the watchdog's signal, not to the caller's, so both a stop by the
      // caller and an idle stream can end it.
      const stream = client.responses.stream(codexRequestParams(cfg, input, systemPrompt, toolDeclarations) as never, { signal: watchdog.signal });
      for await (const event of stream as AsyncIterable<{ type?: unknown; delta?: unknown }>) {
        // Runs for every event, including the types ignored below, so progress that produces no
        // text still resets the idle time.
        watchdog.touch();
        if (typeof event?.type !== 'string') continue;
        if (event.type === 'response.output_text.delta') {
          if (typeof event.delta === 'string' && event.delta !== '') {
            text += event.delta;
            onTextDelta?.(event.delta);
          }
        } else if (event.type === 'response.reasoning_summary_text.delta') {
          if (typeof event.delta === 'string' && event.delta !== '') {
            thinking += event.delta;
            onThinkingDelta?.(event.delta);
          }
        }
      }
      // Awaited inside the `try` with the watchdog still active, so a failure or stall here is
      // classified like one in the stream.
      response = (await stream.finalResponse()) as unknown as Record<string, unknown>;
    } catch (error) {
      throw classifyFailure(watchdog.finalize(error), signal);
    } finally {
      // Runs on success and failure alike; otherwise the idle timer would outlive the request.
      watchdog.clear();
    }

    // A failed response can arrive as an ordinary final result, so it is turned into an exception
    // here. It carries no HTTP status of its own and is given 400.
    if (response.status === 'failed') {
      const message = isRecord(response.error) && typeof response.error.message === 'string' && response.error.message !== '' ? response.error.message : 'Codex response failed.';
      const error = new Error(`Codex API error: ${message}`) as Error & { status?: number };
      error.status = 400;
      throw error;
    }
    const output = Array.isArray(response.output) ? (response.output as ResponsesItem[]) : [];
    const toolCalls = toolCallsOf(output, adapterLogger(), () => generatedCallId(now, random));
    // Used when no text delta arrived; the condition prevents streamed text from being doubled.
    // Text found this way does not pass through `onTextDelta`.
    if (text === '') text = messageText(output);
    // With tool calls present the turn goes on, and a cut-off call already carries its own error.
    // The marker is added to `text` after streaming and is not part of `rawOutput`, so it is not
    // replayed to the model with those items.
    if (response.status === 'incomplete' && toolCalls.length === 0) {
      const details = isRecord(response.incomplete_details) ? response.incomplete_details : {};
      const marker = incompleteMarker(details.reason);
      text = text === '' ? marker : `${text}\n\n${marker}`;
    }
    return { text, thinking, toolCalls, rawOutput: output, usage: isRecord(response.usage) ? response.usage : null };
  }

  /** A failure of the stream or the final response, as the loop's classifiers read it. */
  function classifyFailure(error: unknown, parent: AbortSignalLike | null | undefined): unknown {
    // Tested before the abort checks, so that an idle timeout keeps its code and is not mistaken
    // for a stop by the user.
    if (isRecord(error) && error.code === 'ESTREAM_IDLE') return error;
    if (parent?.aborted === true && isRecord(error) && error.name === 'AbortError') return error;
    // The client reports a stop in several forms; they are reduced to one error named
    // 'AbortError', so callers need not know the client's classes.
    if (isClientAbort(error)) return abortError();
    // For an HTTP failure the server's requested wait is attached to the same error object. The
    // property is absent when the header is missing or unreadable.
    if (isRecord(error) && typeof error.status === 'number') {
      const headers = error.headers as { get?: (name: string) => string | null } | undefined;
      const wait = parseRetryAfter(typeof headers?.get === 'function' ? headers.get('retry-after') : null, timers.now);
      if (wait !== null) (error as { retryAfterMs?: number }).retryAfterMs = wait;
    }
    return error;
  }

  // A turn passes through these hooks in order: callStreaming gives the model's answer,
  // appendAssistantTurn stores its items, then appendToolResults adds the outputs. The order must
  // hold, as the interface expects each output to follow its call.
  const adapter: ProviderAdapter<CodexCfg, ResponsesItem[]> = {
    id: 'codex',
    kind: 'loop',
    matches: isCodexModel,
    knowledgeCutoff: null,
    supportsWebSearch: false,
    billable: true,
    maxTurns: MAX_AGENT_TURNS,
    historyShape: 'responses',
    source: 'codex_agent',
    compaction: { contextWindow: CODEX_CONTEXT_WINDOW, threshold: 0.7, keepRecentMessages: 6, enabled: true },

    // The key is fetched for every run, so a newly saved one works without a restart. A missing
    // key is returned as a refusal text, not thrown.
    async preflight({ modelKey, projectPath }) {
      const apiKey = await adapterServices().getApiKeyForService('openai');
      if (!apiKey) return preflightRefusal(CODEX_MISSING_KEY_TEXT);
      const effort = normalizeEffort(modelKey);
      const systemPrompt = await projectSystemPrompt({ tag: TAG, projectPath, modelText: `${CODEX_MODEL} (${modelKey})`, knowledgeCutoff: null, hasGoogleSearch: false });
      return { cfg: { apiKey, model: CODEX_MODEL, effort }, systemPrompt };
    },

    // A new array each time, because the append and trim functions change the history in place.
    newHistory: () => [],

    appendUserTurn(history, text, images) {
      if (!images || images.length === 0) {
        history.push({ role: 'user', content: text });
        return;
      }
      // With images the content becomes a list of parts: "a" and one image give a text part and
      // then an image part with inline data. Empty text is left out.
      const content: Record<string, unknown>[] = [];
      if (text) content.push({ type: 'input_text', text });
      for (const image of images) content.push({ type: 'input_image', image_url: `data:${image.mime};base64,${image.data}` });
      history.push({ role: 'user', content });
    },

    appendAssistantTurn(history, turn) {
      const raw = turn.raw as CodexTurn | undefined;
      const items = Array.isArray(raw?.rawOutput) ? raw.rawOutput : [];
      // The items are preferred to plain text because they keep reasoning, messages and calls in
      // their original order. The text is a fallback for a turn without items.
      if (items.length > 0) {
        for (const item of items) history.push(sanitizeOutputItem(item));
        return;
      }
      const text = turn.text || raw?.text || '';
      if (text !== '' && turn.toolCalls.length === 0) history.push({ role: 'assistant', content: text });
    },

    appendToolResults(history, results: ToolResultItem[]) {
      // `_toolName` is local to the history: the trims read it, and wireInput removes it before
      // sending.
      const items: ResponsesItem[] = results.map(({ call, text }) => ({ type: 'function_call_output', call_id: call.id, output: text, _toolName: call.name }));
      // Caps the results of this batch together. It writes through the setters into the items, so
      // it has to run before they are pushed for the history to receive the shortened text.
      capAggregateResultSize(
        items.map((item) => ({
          name: textOf(item._toolName) || 'tool',
          getResult: () => item.output,
          setResult: (text: string) => {
            item.output = text;
          },
        })),
      );
      for (const item of items) history.push(item);
    },

    trimStale: (history) => trimStaleToolResults(history, adapterLogger()),
    compact: (history) => aggressiveCompact(history, adapterLogger()),

    async summarizeRange(items, cfg, signal) {
      const transcript = renderTranscriptForSummary(items, 'responses');
      const content = `${SUMMARY_PROMPT}\n\n${transcript}\n\n${SUMMARY_END}`;
      // Low effort overrides the run's own setting. Without callbacks the recap stays out of the
      // visible stream, and without tools the model can answer only in text.
      const turn = await callCodexStreaming({ ...cfg, effort: 'low' }, [{ role: 'user', content }], SUMMARY_SYSTEM_PROMPT, signal, null, null, []);
      const text = turn.text.trim();
      adapterLogger().log(`${TAG} summarizeRange: ${items.length} older msg(s) → ${text.length}-char recap`);
      return { text, usage: turn.usage };
    },

    async callStreaming(ctx: CallCtx<CodexCfg, ResponsesItem[]>): Promise<RawTurn> {
      const declarations = ctx.subAgent ? CODEX_SUB_AGENT_TOOL_DECLARATIONS : CODEX_TOOL_DECLARATIONS;
      // The history is converted for each request, so trims made since the previous turn are
      // reflected in what is sent.
      const turn = await callCodexStreaming(ctx.cfg, wireInput(ctx.history), ctx.systemPrompt, ctx.signal, ctx.onTextDelta, ctx.onThinkingDelta, declarations);
      // `raw` holds the whole turn; appendAssistantTurn later takes `rawOutput` from it.
      return { text: turn.text, thinking: turn.thinking, toolCalls: turn.toolCalls, raw: turn, usageRaw: turn.usage };
    },

    mapUsage: (usage) => mapCodexUsage(usage),

    persistUsage(message, responseText, modelKey, threadId, { usage, costUSD }) {
      // Nothing is returned, so the caller cannot wait for the save and the reply is not held up
      // by it.
      persistUsageInBackground(() => adapterServices().saveChatToDatabase(message, responseText, modelKey, threadId, { usage, costUSD }), TAG, adapterLogger());
    },

    loadThread: (threadId) => cache.loadThread(threadId),
    loadTaskState: (threadId) => cache.loadTaskState(threadId),
    saveThread: (threadId, history, taskState) => cache.saveThread(threadId, history, taskState),
  };

  function askCodexAgent(message: string, context: string, userMessageId: string | null, threadId: string | null, runOptions: AgentRunOptions = {}) {
    // The loop is looked up at call time, so this module can load before the loop has been
    // supplied.
    return adapterRunAgent()(adapter, message, context, userMessageId, threadId, runOptions);
  }

  return {
    adapter,
    askCodexAgent,
    clearCodexConversations: (threadId?: string | null) => cache.clear(threadId),
    callCodexStreaming,
    codexConversationMap: cache.conversations,
    codexTaskStateMap: cache.taskStates,
  };
}

/**
 * The application's instance, made on import with the default store, timers and clock.
 */
const codexAgent = createCodexAgent();

/**
 * Registration is a side effect of importing this module; the exports below belong to the same
 * instance and so share its cache.
 */
export const CODEX_ADAPTER = registerAdapter(codexAgent.adapter);
export const askCodexAgent = codexAgent.askCodexAgent;
export const clearCodexConversations = codexAgent.clearCodexConversations;
export const callCodexStreaming = codexAgent.callCodexStreaming;
