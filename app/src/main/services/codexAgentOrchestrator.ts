// The agent loop adapter for OpenAI's GPT model on the Responses interface, which the
// worktree fan-out runs for "codex" keys: stateless turns that carry the encrypted reasoning
// in the history, the model's output items replayed as returned (less the fields the client
// adds), per-call handling of truncated arguments, a marker under a truncated answer, and a
// group-aware save trim that never resumes a history inside a turn.
import { createRequire } from 'node:module';
import type OpenAI from 'openai';
import type { AbortSignalLike } from '../../shared/agent/agentHost';
import type { AgentResult } from '../../shared/agent/agentRunRecords';
import type { CompactionProfile } from '../../shared/agent/portableLoopServices';
import { capAggregateResultSize, MAX_AGENT_TURNS } from '../../shared/agent/toolRuntime/toolBatches';
import { SUB_AGENT_TOOL_SPECS, TOOL_SPECS, type ToolSpec } from '../../shared/agent/toolRuntime/toolCatalogue';
import type { Usage } from '../../shared/models/modelPricing';
import { adapterLogger, adapterRunAgent, adapterServices, preflightRefusal, projectSystemPrompt } from './agentAdapterServices';
import {
  registerAdapter,
  type AgentRunOptions,
  type CallCtx,
  type ImageBlock,
  type PreflightRequest,
  type PreflightResult,
  type ProviderAdapter,
  type RawTurn,
  type ToolCall,
  type ToolResultItem,
} from './agentRuntime';
import * as sessionStore from './agentSessionStore';
import { createThreadCache, threadSeams } from './agentThreadCache';
import { compactResults, toolNameOr, trimStaleResults, type TrimShape } from './agentTrimLayers';
import { createStreamWatchdog, modelCallError, parseRetryAfter, STREAM_IDLE_TIMEOUT_MS, type ResilienceTimers } from './agentToolRuntime/modelCallResilience';
import { SUMMARY_PROMPT, SUMMARY_SYSTEM_PROMPT, renderTranscriptForSummary } from './agentToolRuntime/summaryTranscript';
import { generatedCallId } from './chatCompletionsHistory';
import { DEFAULT_OPENAI_BASE_URL } from './models/openaiService';

const TAG = '[CodexAgent]';
const SESSION_STORE_NAMESPACE = 'codex';
const CODEX_MODEL = 'gpt-5.5';
export const MODEL_MAX_OUTPUT_TOKENS = 128_000;
const MIN_OUTPUT_TOKENS = 2_048;
/** Room left for reasoning inside the model's output cap. */
export const HEADROOM_BY_EFFORT: Readonly<Record<string, number>> = Object.freeze({ low: 12_000, medium: 24_000, high: 48_000, xhigh: 64_000 });
export const CODEX_EFFORT_MAP: Readonly<Record<string, string>> = Object.freeze({
  codex: 'high',
  'codex-low': 'low',
  'codex-med': 'medium',
  'codex-medium': 'medium',
  'codex-high': 'high',
  'codex-max': 'xhigh',
  'codex-xhigh': 'xhigh',
});
export const CODEX_CONTEXT_WINDOW = 400_000;
export const DEFAULT_VERBOSITY = 'medium';
/** Only parsed events reach the adapter and a long reasoning phase can stay silent: 2.5 times the shared window. */
const CODEX_IDLE_TIMEOUT_MS = STREAM_IDLE_TIMEOUT_MS * 2.5;
/** The client's own timeout stays out of the way; the watchdog governs. */
const CLIENT_TIMEOUT_MS = 3_600_000;
const PERSIST_TRIM_ITEMS = 60;
export const CODEX_NO_KEY_TEXT = '**OpenAI API key not configured.**\n\nPlease set your OpenAI API key in Settings to use GPT (Codex) agent mode.';
const CODEX_COMPACTION: CompactionProfile = Object.freeze({ contextWindow: CODEX_CONTEXT_WINDOW, threshold: 0.7, keepRecentMessages: 6, enabled: true });

type Item = Record<string, unknown>;
export type CodexHistory = Item[];

export interface CodexAgentCfg {
  apiKey: string;
  model: string;
  effort: string;
  promptCacheKey?: string;
  [member: string]: unknown;
}

export interface ResponsesTool {
  type: 'function';
  name: string;
  description: string;
  parameters: ToolSpec['parameters'];
  strict: false;
}

export interface CodexTurn {
  text: string;
  thinking: string;
  toolCalls: ToolCall[];
  rawOutput: Item[];
  usage: Record<string, unknown> | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// The vendor's library is loaded at the first call, not with the main process's code.
const requirePackage = createRequire(import.meta.url);
let openaiModule: typeof import('openai') | null = null;
const loadOpenAI = () => (openaiModule ??= requirePackage('openai') as typeof import('openai'));

/** Strict mode is off: the catalogue's schemas do not meet its rules. */
export function toResponsesTools(specs: readonly ToolSpec[]): ResponsesTool[] {
  return specs.map((spec) => ({ type: 'function', name: spec.name, description: spec.description, parameters: spec.parameters, strict: false }));
}
export const CODEX_TOOL_DECLARATIONS: readonly ResponsesTool[] = toResponsesTools(TOOL_SPECS);
export const CODEX_SUB_AGENT_TOOL_DECLARATIONS: readonly ResponsesTool[] = toResponsesTools(SUB_AGENT_TOOL_SPECS);

const threads = createThreadCache<CodexHistory>({ namespace: SESSION_STORE_NAMESPACE, shape: 'responses', store: sessionStore, trimHistoryByGroups: (items, max) => trimCodexHistoryByGroups(items as Item[], max) });
export const codexConversationMap = threads.conversations;
export const codexTaskStateMap = threads.taskStates;

export const isCodexModel = (modelKey: unknown): boolean => modelKey === 'codex' || (typeof modelKey === 'string' && modelKey.startsWith('codex-'));

export function normalizeEffort(modelKey: unknown): string {
  return typeof modelKey === 'string' && Object.hasOwn(CODEX_EFFORT_MAP, modelKey) ? CODEX_EFFORT_MAP[modelKey] : 'high';
}

export function maxOutputTokensFor(effort: string): number {
  const headroom = Object.hasOwn(HEADROOM_BY_EFFORT, effort) ? HEADROOM_BY_EFFORT[effort] : HEADROOM_BY_EFFORT.medium;
  return Math.max(MIN_OUTPUT_TOKENS, MODEL_MAX_OUTPUT_TOKENS - headroom);
}

/** A group starts at a user input message or a reasoning item; a turn never starts elsewhere. */
export const isGroupStart = (item: unknown): boolean => isRecord(item) && (item.role === 'user' || item.type === 'reasoning');

/** Keeps item 0 and at most `max` items, resuming at the first group start after the cut. */
export function trimCodexHistoryByGroups(items: Item[], max: number): Item[] {
  if (!Array.isArray(items) || items.length <= max) return items;
  let first = 1 + (items.length - max);
  while (first < items.length && !isGroupStart(items[first])) first += 1;
  items.splice(1, first - 1);
  return items;
}

/** The parameters of one streamed request. */
export function codexRequestParams(cfg: CodexAgentCfg, input: readonly unknown[], systemPrompt: string, tools: readonly ResponsesTool[]): Record<string, unknown> {
  const params: Record<string, unknown> = { model: cfg.model, input };
  if (systemPrompt) params.instructions = systemPrompt;
  params.reasoning = { effort: cfg.effort, summary: 'auto' };
  params.text = { verbosity: DEFAULT_VERBOSITY };
  params.max_output_tokens = maxOutputTokensFor(cfg.effort);
  params.truncation = 'auto';
  // Nothing is kept by the vendor; reasoning comes back encrypted and rides the next input.
  params.store = false;
  params.include = ['reasoning.encrypted_content'];
  if (cfg.promptCacheKey) params.prompt_cache_key = String(cfg.promptCacheKey);
  if (tools.length > 0) {
    params.tools = tools;
    params.tool_choice = 'auto';
    params.parallel_tool_calls = true;
  }
  return params;
}

const isClientAbort = (error: unknown) => {
  const failure = error as { name?: unknown; message?: unknown; constructor?: { name?: string } } | null;
  return failure?.name === 'AbortError' || failure?.constructor?.name === 'APIUserAbortError' || (typeof failure?.message === 'string' && /request was aborted/i.test(failure.message));
};

/** Maps a failure of the stream or the final response as the loop's classifiers expect it. */
function mapStreamFailure(error: unknown, watchdog: ReturnType<typeof createStreamWatchdog>, parent: AbortSignalLike | undefined): unknown {
  const translated = watchdog.finalize(error);
  if ((translated as { code?: unknown })?.code === 'ESTREAM_IDLE') return translated;
  if (parent?.aborted === true) return translated;
  if (isClientAbort(translated)) return Object.assign(new Error('Aborted'), { name: 'AbortError' });
  const failure = translated as { status?: unknown; headers?: { get?(name: string): string | null } | Record<string, string> } | null;
  if (typeof failure?.status === 'number') {
    const headers = failure.headers;
    const header = typeof (headers as { get?: unknown })?.get === 'function' ? (headers as { get(name: string): string | null }).get('retry-after') : (headers as Record<string, string> | undefined)?.['retry-after'];
    const wait = parseRetryAfter(header ?? null);
    if (wait !== null) Object.assign(failure as object, { retryAfterMs: wait });
  }
  return translated;
}

function incompleteMarker(reason: unknown): string {
  if (reason === 'content_filter') return '*(Response halted by the content filter before completing.)*';
  if (reason === 'max_output_tokens') return "*(Response truncated at the model's output-token limit.)*";
  return typeof reason === 'string' && reason !== '' ? `*(Response incomplete: ${reason}.)*` : '*(Response incomplete.)*';
}

/** The tool calls of the returned items: truncated or malformed arguments become a parse error the model sees. */
function toolCallsOf(output: readonly Item[]): ToolCall[] {
  const calls: ToolCall[] = [];
  for (const item of output) {
    if (item.type !== 'function_call') continue;
    const name = String(item.name ?? '');
    const argumentsText = typeof item.arguments === 'string' ? item.arguments : '';
    const call: ToolCall = { id: String(item.call_id || item.id || generatedCallId()), name, args: {}, args_raw: argumentsText || '{}' };
    if (item.status === 'incomplete') {
      call.parseError = `The arguments for tool "${name}" were truncated at the model's output-token limit and may be incomplete — not executed. Re-issue the call with more compact arguments.`;
      adapterLogger().warn(`${TAG} The arguments of tool "${name}" were cut at the output limit (${argumentsText.length} chars); not executed`);
    } else if (argumentsText !== '') {
      try {
        call.args = JSON.parse(argumentsText) as Record<string, unknown>;
      } catch {
        call.parseError = `Could not parse the arguments for tool "${name}" as JSON. Received: ${argumentsText}. Please retry the call with valid JSON arguments.`;
        adapterLogger().warn(`${TAG} Could not parse the arguments of tool "${name}" as JSON (${argumentsText.length} chars); the model is asked to retry`);
      }
    }
    calls.push(call);
  }
  return calls;
}

export interface CodexStreamingCall {
  cfg: CodexAgentCfg;
  input: readonly unknown[];
  systemPrompt: string;
  signal?: AbortSignalLike;
  onTextDelta?: (text: string) => void;
  onThinkingDelta?: (text: string) => void;
  toolDeclarations?: readonly ResponsesTool[];
  timers?: ResilienceTimers;
}

/** One streamed request through a new client, under the adapter's own idle watchdog. */
export async function callCodexStreaming(call: CodexStreamingCall): Promise<CodexTurn> {
  const { default: Client } = loadOpenAI();
  const client: OpenAI = new Client({ apiKey: call.cfg.apiKey, baseURL: adapterServices().openaiBaseUrl ?? DEFAULT_OPENAI_BASE_URL, maxRetries: 0, timeout: CLIENT_TIMEOUT_MS });
  const params = codexRequestParams(call.cfg, call.input, call.systemPrompt, call.toolDeclarations ?? CODEX_TOOL_DECLARATIONS);
  const watchdog = createStreamWatchdog(call.signal, CODEX_IDLE_TIMEOUT_MS, 'Codex stream', call.timers);
  let text = '';
  let thinking = '';
  let response: Record<string, unknown>;
  try {
    const stream = client.responses.stream(params as never, { signal: watchdog.signal as AbortSignal });
    for await (const event of stream as AsyncIterable<Record<string, unknown>>) {
      watchdog.touch();
      if (typeof event?.type !== 'string') continue;
      if (event.type === 'response.output_text.delta' && typeof event.delta === 'string' && event.delta !== '') {
        text += event.delta;
        call.onTextDelta?.(event.delta);
      } else if (event.type === 'response.reasoning_summary_text.delta' && typeof event.delta === 'string' && event.delta !== '') {
        thinking += event.delta;
        call.onThinkingDelta?.(event.delta);
      }
    }
    response = (await stream.finalResponse()) as unknown as Record<string, unknown>;
  } catch (error) {
    throw mapStreamFailure(error, watchdog, call.signal);
  } finally {
    watchdog.clear();
  }

  if (response.status === 'failed') {
    const message = isRecord(response.error) && typeof response.error.message === 'string' && response.error.message ? response.error.message : 'Codex response failed.';
    throw modelCallError(`Codex API error: ${message}`, { status: 400 });
  }
  const output = Array.isArray(response.output) ? (response.output as Item[]) : [];
  const toolCalls = toolCallsOf(output);
  if (text === '') {
    for (const item of output) {
      if (item.type !== 'message' || !Array.isArray(item.content)) continue;
      for (const block of item.content) if (isRecord(block) && (block.type === 'output_text' || block.type === 'text') && typeof block.text === 'string') text += block.text;
    }
  }
  if (response.status === 'incomplete' && toolCalls.length === 0) {
    const marker = incompleteMarker(isRecord(response.incomplete_details) ? response.incomplete_details.reason : undefined);
    text = text ? `${text}\n\n${marker}` : marker;
  }
  return { text, thinking, toolCalls, rawOutput: output, usage: isRecord(response.usage) ? response.usage : null };
}

// The seams.

async function preflight(request: PreflightRequest): Promise<PreflightResult<CodexAgentCfg>> {
  const apiKey = await adapterServices().getApiKeyForService('openai');
  if (!apiKey) return preflightRefusal(CODEX_NO_KEY_TEXT);
  const effort = normalizeEffort(request.modelKey);
  const systemPrompt = await projectSystemPrompt({ tag: TAG, projectPath: request.projectPath, modelText: `${CODEX_MODEL} (${request.modelKey})`, knowledgeCutoff: null, hasGoogleSearch: false });
  return { cfg: { apiKey, model: CODEX_MODEL, effort }, systemPrompt };
}

function appendUserTurn(history: CodexHistory, text: string, images: readonly ImageBlock[] = []): void {
  if (!images || images.length === 0) {
    history.push({ role: 'user', content: text });
    return;
  }
  const content: unknown[] = text ? [{ type: 'input_text', text }] : [];
  for (const image of images) content.push({ type: 'input_image', image_url: `data:${image.mime};base64,${image.data}` });
  history.push({ role: 'user', content });
}

/** The item without the fields the client adds for convenience; sent back, they are refused. */
export function sanitizeOutputItem(item: Item): Item {
  if (item.type === 'function_call' && 'parsed_arguments' in item) {
    const { parsed_arguments: _parsed, ...rest } = item;
    return rest;
  }
  if (item.type === 'message' && Array.isArray(item.content)) {
    return { ...item, content: item.content.map((block) => (isRecord(block) && 'parsed' in block ? (({ parsed: _parsed, ...rest }) => rest)(block) : block)) };
  }
  return item;
}

function appendAssistantTurn(history: CodexHistory, turn: RawTurn): void {
  const output = (turn.raw as CodexTurn | undefined)?.rawOutput ?? [];
  if (output.length > 0) {
    for (const item of output) history.push(sanitizeOutputItem(item));
    return;
  }
  if (turn.text && turn.toolCalls.length === 0) history.push({ role: 'assistant', content: turn.text });
}

function appendToolResults(history: CodexHistory, results: readonly ToolResultItem[]): void {
  const items = results.map(({ call, text }) => ({ type: 'function_call_output', call_id: call.id, output: text, _toolName: call.name }));
  capAggregateResultSize(
    items.map((item) => ({ name: item._toolName || 'tool', getResult: () => item.output, setResult: (value: string) => void (item.output = value) })),
  );
  history.push(...items);
}

/** The request's input: tool outputs lose their local `_toolName` tag; every other item is passed as it is. */
export function wireInput(history: readonly Item[]): Item[] {
  return history.map((item) => {
    if (item.type !== 'function_call_output' || !('_toolName' in item)) return item;
    const { _toolName: _name, ...rest } = item;
    return rest;
  });
}

/** Where the "responses" shape keeps its tool results: function-call outputs; each reasoning item begins a model turn. */
const RESPONSES_TRIM_SHAPE: TrimShape<Item> = {
  // Counting function calls instead would age a turn once per parallel call.
  isTurnMarker: (item) => item.type === 'reasoning',
  results: (item) =>
    item.type === 'function_call_output' && typeof item.output === 'string'
      ? [{ name: toolNameOr(item._toolName), text: item.output, set: (text) => void (item.output = text) }]
      : [],
};

/** Layer 2: outputs 8 or more model turns old and over 1,000 characters keep their first 500. */
export function trimStaleToolResults(history: CodexHistory): number {
  const trimmed = trimStaleResults(history, RESPONSES_TRIM_SHAPE);
  if (trimmed > 0) adapterLogger().log(`${TAG} Layer 2: trimmed ${trimmed} stale tool result(s)`);
  return trimmed;
}

/** Layer 3: outputs over 300 characters keep 200, except in the last two items; reasoning and messages stay. */
export function aggressiveCompact(history: CodexHistory): number {
  const compacted = compactResults(history, RESPONSES_TRIM_SHAPE);
  adapterLogger().log(`${TAG} Layer 3: aggressively compacted ${compacted} tool result(s)`);
  return compacted;
}

async function callStreaming(ctx: CallCtx<CodexAgentCfg, CodexHistory>): Promise<RawTurn> {
  const turn = await callCodexStreaming({
    cfg: ctx.cfg,
    input: wireInput(ctx.history),
    systemPrompt: ctx.systemPrompt,
    signal: ctx.signal,
    onTextDelta: ctx.onTextDelta,
    onThinkingDelta: ctx.onThinkingDelta,
    toolDeclarations: ctx.subAgent ? CODEX_SUB_AGENT_TOOL_DECLARATIONS : CODEX_TOOL_DECLARATIONS,
  });
  return { text: turn.text, thinking: turn.thinking, toolCalls: turn.toolCalls, raw: turn, usageRaw: turn.usage ?? undefined };
}

async function summarizeRange(items: unknown[], cfg: CodexAgentCfg, signal: AbortSignalLike) {
  const transcript = renderTranscriptForSummary(items, 'responses');
  const turn = await callCodexStreaming({
    cfg: { ...cfg, effort: 'low' },
    input: [{ role: 'user', content: `${SUMMARY_PROMPT}\n\n${transcript}\n\n--- END EARLIER CONVERSATION ---` }],
    systemPrompt: SUMMARY_SYSTEM_PROMPT,
    signal,
    toolDeclarations: [],
  });
  const text = turn.text.trim();
  adapterLogger().log(`${TAG} summarizeRange: ${items.length} older msg(s) → ${text.length}-char recap`);
  return { text, usage: turn.usage ?? undefined };
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function mapUsage(usage: unknown): Usage | null {
  if (!isRecord(usage)) return null;
  return {
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    cachedInputTokens: count(isRecord(usage.input_tokens_details) ? usage.input_tokens_details.cached_tokens : 0),
    thinkingTokens: count(isRecord(usage.output_tokens_details) ? usage.output_tokens_details.reasoning_tokens : 0),
  };
}

export const CODEX_ADAPTER: ProviderAdapter<CodexAgentCfg, CodexHistory> = registerAdapter<ProviderAdapter<CodexAgentCfg, CodexHistory>>({
  id: 'codex',
  kind: 'loop',
  matches: isCodexModel,
  knowledgeCutoff: null,
  supportsWebSearch: false,
  billable: true,
  maxTurns: MAX_AGENT_TURNS,
  historyShape: 'responses',
  source: 'codex_agent',
  compaction: CODEX_COMPACTION,
  preflight,
  ...threadSeams<CodexHistory>({ tag: TAG, threads, logger: adapterLogger, saveChatToDatabase: () => adapterServices().saveChatToDatabase }),
  appendUserTurn,
  trimStale: trimStaleToolResults,
  summarizeRange,
  callStreaming,
  mapUsage: (usage) => mapUsage(usage),
  appendAssistantTurn,
  appendToolResults,
  compact: aggressiveCompact,
});

export function askCodexAgent(message: string, context: string, userMessageId: string | null, threadId: string | null, options: AgentRunOptions): Promise<AgentResult> {
  return adapterRunAgent()(CODEX_ADAPTER, message, context, userMessageId, threadId, options);
}

/** With a thread id the thread is forgotten and deleted from the store; without, only the caches are emptied. */
export function clearCodexConversations(threadId?: string | null): Promise<void> {
  return threads.clear(threadId);
}
