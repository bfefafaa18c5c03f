// The agent loop adapter for Gemini over its REST interface: eleven model keys on one vendor
// model at four thinking levels, the streamed generate request, the "gemini" history replayed
// verbatim (thought signatures stay on their parts), Google Search grounding with a Sources
// block, the re-roll of a malformed function call, and, for a signed-in user without a key
// of their own, the same request through the maker's agent proxy.
import type { AbortSignalLike } from '../../shared/agent/agentHost';
import type { AgentResult } from '../../shared/agent/agentRunRecords';
import type { CompactionProfile } from '../../shared/agent/portableLoopServices';
import { capAggregateResultSize, MAX_AGENT_TURNS } from '../../shared/agent/toolRuntime/toolBatches';
import { SUB_AGENT_TOOL_SPECS, TOOL_SPECS, type ToolSpec } from '../../shared/agent/toolRuntime/toolCatalogue';
import { GEMINI_DIRECT_KEYS } from '../../shared/models/modelCapabilities';
import type { Usage } from '../../shared/models/modelPricing';
import { adapterLogger, adapterRunAgent, adapterServices, preflightRefusal, projectSystemPrompt } from './agentAdapterServices';
import {
  registerAdapter,
  type AgentEmit,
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
import { compactResults, toolNameOr, trimStaleResults, type ResultText, type TrimShape } from './agentTrimLayers';
import { trimHistoryByGroups } from './agentToolRuntime/contextCompaction';
import { streamSSE } from './agentToolRuntime/modelCallResilience';
import { SUMMARY_PROMPT, SUMMARY_SYSTEM_PROMPT, renderTranscriptForSummary } from './agentToolRuntime/summaryTranscript';
import { askBasetenAgent } from './basetenAgentOrchestrator';
import { generatedCallId } from './chatCompletionsHistory';
import { DEFAULT_GEMINI_BASE_URL, escapeLinkTitle, redact, safeLinkTarget } from './models/geminiService';

const TAG = '[GeminiAgent]';
const SESSION_STORE_NAMESPACE = 'gemini';
const GEMINI_VENDOR_MODEL = 'gemini-4-neon';
export const GEMINI_CONTEXT_WINDOW = 1_048_576;
const MAX_OUTPUT_TOKENS = 65_536;
/** Thoughts longer than this are blanked by Layer 3; the part and its signature stay. */
const THOUGHT_KEEP_CHARS = 100;
const DEFAULT_IDE_MODEL_KEY = 'gemini-pro-med';
export const MALFORMED_FUNCTION_CALL_REASON = 'a malformed function call (known Gemini glitch)';
export const GEMINI_NO_KEY_TEXT = '**Gemini API key not configured.**\n\nPlease set your Gemini API key in Settings to use Gemini agent mode.';
const GEMINI_COMPACTION: CompactionProfile = Object.freeze({ contextWindow: GEMINI_CONTEXT_WINDOW, threshold: 0.85, keepRecentMessages: 6, enabled: true });

/** Every key runs the one vendor model; the families differ only in thinking level. */
export const GEMINI_MODEL_MAP: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(GEMINI_DIRECT_KEYS.map((key) => [key, GEMINI_VENDOR_MODEL])));
export const GEMINI_EFFORT_MAP: Readonly<Record<string, string>> = Object.freeze({
  'gemini-pro': 'medium',
  'gemini-pro-low': 'low',
  'gemini-pro-med': 'med',
  'gemini-pro-high': 'high',
  'gemini-pro-xhigh': 'xhigh',
  'gemini-flash': 'low',
  'gemini-flash-minimal': 'minimal',
  'gemini-flash-low': 'low',
  'gemini-flash-med': 'med',
  'gemini-flash-high': 'high',
  'gemini-flash-xhigh': 'xhigh',
});
/** The vendor model refuses "minimal", so it is never sent. */
export const EFFORT_TO_THINKING_LEVEL: Readonly<Record<string, string>> = Object.freeze({ minimal: 'low', low: 'low', med: 'medium', medium: 'medium', high: 'high', xhigh: 'xhigh', max: 'xhigh' });
export const GEMINI_SERVER_PROXY_MAP: Readonly<Record<string, string>> = Object.freeze({
  low: 'gemini-server-low',
  medium: 'gemini-server-med',
  high: 'gemini-server-high',
  xhigh: 'gemini-server-xhigh',
});

type Part = Record<string, unknown>;
export interface GeminiEntry {
  role: 'user' | 'model';
  parts: Part[];
  [member: string]: unknown;
}
export type GeminiHistory = GeminiEntry[];

export interface GeminiAgentCfg {
  apiKey: string;
  model: string;
  thinkingLevel: string;
  promptCacheKey?: string;
  [member: string]: unknown;
}

export interface GeminiFunctionCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  thoughtSignature?: unknown;
}

export interface GeminiTurn {
  text: string;
  thinking: string;
  functionCalls: GeminiFunctionCall[];
  rawModelParts: Part[];
  groundingMetadata: Record<string, unknown> | null;
  finishReason: string | null;
  usageMetadata: Record<string, unknown> | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const threads = createThreadCache<GeminiHistory>({ namespace: SESSION_STORE_NAMESPACE, shape: 'gemini', store: sessionStore, trimHistoryByGroups });
export const geminiConversationMap = threads.conversations;
export const geminiTaskStateMap = threads.taskStates;

export const isGeminiModel = (modelKey: unknown): boolean => typeof modelKey === 'string' && Object.hasOwn(GEMINI_MODEL_MAP, modelKey);

/** The thinking level sent for a key: its effort (medium when unknown) through the level table. */
export function thinkingLevelFor(modelKey: unknown): string {
  const effort = typeof modelKey === 'string' && Object.hasOwn(GEMINI_EFFORT_MAP, modelKey) ? GEMINI_EFFORT_MAP[modelKey] : 'medium';
  return Object.hasOwn(EFFORT_TO_THINKING_LEVEL, effort) ? EFFORT_TO_THINKING_LEVEL[effort] : effort;
}

/** The maker's proxy key that runs a Gemini key's level without a Gemini key. */
export function serverProxyKeyFor(modelKey: unknown): string {
  const level = thinkingLevelFor(modelKey);
  return Object.hasOwn(GEMINI_SERVER_PROXY_MAP, level) ? GEMINI_SERVER_PROXY_MAP[level] : 'gemini-server-med';
}

// The request.

export interface GeminiStreamingCall {
  apiKey: string;
  model: string;
  contents: readonly unknown[];
  systemPrompt: string;
  thinkingLevel: string;
  signal?: AbortSignalLike;
  onTextDelta?: (text: string) => void;
  onThinkingDelta?: (text: string) => void;
  toolDeclarations?: readonly ToolSpec[];
  disableTools?: boolean;
  disableThinking?: boolean;
  now?: () => number;
  random?: () => number;
}

/** The body of a streamed generate request. */
export function geminiRequestBody(call: GeminiStreamingCall): Record<string, unknown> {
  const body: Record<string, unknown> = {
    contents: call.contents,
    generationConfig: {
      maxOutputTokens: MAX_OUTPUT_TOKENS,
      thinkingConfig: call.disableThinking ? { thinkingLevel: 'low', includeThoughts: false } : { thinkingLevel: call.thinkingLevel, includeThoughts: true },
    },
  };
  if (!call.disableTools) {
    body.tools = [{ functionDeclarations: call.toolDeclarations ?? TOOL_SPECS }, { google_search: {} }];
    // The validated mode is what the vendor demands when search is combined with declared functions.
    body.toolConfig = { functionCallingConfig: { mode: 'VALIDATED' }, include_server_side_tool_invocations: true };
  }
  if (call.systemPrompt) body.systemInstruction = { role: 'system', parts: [{ text: call.systemPrompt }] };
  return body;
}

/** The request address; the key rides the query, so the address is never logged. */
function streamUrl(model: string, apiKey: string): string {
  const base = (adapterServices().geminiBaseUrl ?? DEFAULT_GEMINI_BASE_URL).replace(/\/+$/, '');
  const url = new URL(`${base}/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent`);
  url.searchParams.set('alt', 'sse');
  url.searchParams.set('key', apiKey);
  return url.toString();
}

/** One streamed model turn: every part as it arrived, with generated ids on calls that came without one. */
export async function callGeminiStreaming(call: GeminiStreamingCall): Promise<GeminiTurn> {
  const turn: GeminiTurn = { text: '', thinking: '', functionCalls: [], rawModelParts: [], groundingMetadata: null, finishReason: null, usageMetadata: null };
  const onData = (event: unknown) => {
    if (!isRecord(event)) return;
    if (isRecord(event.usageMetadata)) turn.usageMetadata = event.usageMetadata;
    const candidate = Array.isArray(event.candidates) ? event.candidates[0] : undefined;
    if (!isRecord(candidate)) return;
    // The closing event of a glitched turn often carries a finish reason and no parts.
    if (typeof candidate.finishReason === 'string' && candidate.finishReason !== '') turn.finishReason = candidate.finishReason;
    if (isRecord(candidate.groundingMetadata)) turn.groundingMetadata = candidate.groundingMetadata;
    const parts = isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
    for (const part of parts) {
      if (!isRecord(part)) continue;
      turn.rawModelParts.push(part);
      if (isRecord(part.functionCall)) {
        const functionCall = part.functionCall;
        if (typeof functionCall.id !== 'string' || functionCall.id === '') functionCall.id = generatedCallId(call.now, call.random);
        const recorded: GeminiFunctionCall = { id: functionCall.id as string, name: String(functionCall.name ?? ''), args: isRecord(functionCall.args) ? functionCall.args : {} };
        if (part.thoughtSignature !== undefined) recorded.thoughtSignature = part.thoughtSignature;
        turn.functionCalls.push(recorded);
      } else if (part.thought === true && typeof part.text === 'string' && part.text !== '') {
        turn.thinking += part.text;
        call.onThinkingDelta?.(part.text);
      } else if (typeof part.text === 'string' && part.text !== '') {
        turn.text += part.text;
        call.onTextDelta?.(part.text);
      }
    }
  };
  try {
    await streamSSE({
      url: streamUrl(call.model, call.apiKey),
      headers: { 'Content-Type': 'application/json' },
      body: geminiRequestBody(call),
      parentSignal: call.signal,
      label: 'Gemini',
      onData,
    });
  } catch (error) {
    // Failures carry neither the key nor an address into logs and replies.
    if (error instanceof Error && error.name !== 'AbortError') error.message = redact(error.message, [call.apiKey]);
    throw error;
  }
  return turn;
}

// The seams.

async function preflight(request: PreflightRequest): Promise<PreflightResult<GeminiAgentCfg>> {
  const model = Object.hasOwn(GEMINI_MODEL_MAP, request.modelKey) ? GEMINI_MODEL_MAP[request.modelKey] : null;
  if (!model) return preflightRefusal(`Model ${request.modelKey} is not a supported Gemini model for agent mode.`);
  const apiKey = await adapterServices().getApiKeyForService('gemini');
  if (!apiKey) return preflightRefusal(GEMINI_NO_KEY_TEXT);
  const systemPrompt = await projectSystemPrompt({
    tag: TAG,
    projectPath: request.projectPath,
    modelText: `${model} (${request.modelKey})`,
    knowledgeCutoff: null,
    hasGoogleSearch: true,
  });
  return { cfg: { apiKey, model, thinkingLevel: thinkingLevelFor(request.modelKey) }, systemPrompt };
}

function appendUserTurn(history: GeminiHistory, text: string, images: readonly ImageBlock[] = []): void {
  const parts: Part[] = text ? [{ text }] : [];
  for (const image of images ?? []) parts.push({ inline_data: { mime_type: image.mime, data: image.data } });
  history.push({ role: 'user', parts: parts.length > 0 ? parts : [{ text: '' }] });
}

function appendAssistantTurn(history: GeminiHistory, turn: RawTurn): void {
  const parts = (turn.raw as GeminiTurn | undefined)?.rawModelParts ?? [];
  // The very parts streamed, unmerged: signatures stay bound to their calls.
  if (parts.length > 0) history.push({ role: 'model', parts });
}

/** The tool results as one user turn of function responses, capped together. */
function appendToolResults(history: GeminiHistory, results: readonly ToolResultItem[]): void {
  const parts = results.map(({ call, text }) => ({ functionResponse: { name: call.name, ...(call.id ? { id: call.id } : {}), response: { result: text } } }));
  if (parts.length === 0) return;
  capAggregate(parts);
  history.push({ role: 'user', parts });
}

export function capAggregate(parts: readonly { functionResponse: { name?: string; response: { result: unknown } } }[]): void {
  capAggregateResultSize(
    parts.map((part) => ({
      name: part.functionResponse.name || 'tool',
      getResult: () => part.functionResponse.response.result,
      setResult: (value: string) => void (part.functionResponse.response.result = value),
    })),
  );
}

/** Where the "gemini" shape keeps its tool results: function responses of user entries; each model entry is a turn. */
const GEMINI_TRIM_SHAPE: TrimShape<GeminiEntry> = {
  isTurnMarker: (entry) => entry.role === 'model',
  results: (entry) => {
    if (entry.role !== 'user' || !Array.isArray(entry.parts)) return [];
    const results: ResultText[] = [];
    for (const part of entry.parts) {
      const call = isRecord(part.functionResponse) && isRecord(part.functionResponse.response) ? part.functionResponse : null;
      const response = call?.response as Record<string, unknown> | undefined;
      if (call && response && typeof response.result === 'string') results.push({ name: toolNameOr(call.name), text: response.result, set: (text) => void (response.result = text) });
    }
    return results;
  },
};

/** Layer 2: results 8 or more model turns old and over 1,000 characters keep their first 500. */
export function trimStaleToolResults(history: GeminiHistory): number {
  const trimmed = trimStaleResults(history, GEMINI_TRIM_SHAPE);
  if (trimmed > 0) adapterLogger().log(`${TAG} Layer 2: trimmed ${trimmed} stale tool result(s)`);
  return trimmed;
}

/** Blanks the long thoughts of a model entry; the part, its flag and its signature stay, as the vendor may refuse a history without them. */
function truncateThoughts(entry: GeminiEntry): number {
  if (entry.role !== 'model' || !Array.isArray(entry.parts)) return 0;
  let changed = 0;
  for (const part of entry.parts) {
    if (!part.thought || typeof part.text !== 'string' || part.text.length <= THOUGHT_KEEP_CHARS) continue;
    part.text = '[thinking truncated]';
    changed += 1;
  }
  return changed;
}

/** Layer 3: results over 300 characters keep 200, and long thoughts are blanked, except in the last two entries. */
export function aggressiveCompact(history: GeminiHistory): number {
  const changed = compactResults(history, GEMINI_TRIM_SHAPE, truncateThoughts);
  adapterLogger().log(`${TAG} Layer 3: aggressively compacted ${changed} result(s) + stripped old thinking`);
  return changed;
}

function toRawTurn(turn: GeminiTurn): RawTurn {
  const toolCalls: ToolCall[] = turn.functionCalls.map((call) => ({ id: call.id, name: call.name, args: call.args }));
  return { text: turn.text, thinking: turn.thinking, toolCalls, raw: turn, usageRaw: turn.usageMetadata ?? undefined, groundingMetadata: turn.groundingMetadata ?? undefined };
}

async function callStreaming(ctx: CallCtx<GeminiAgentCfg, GeminiHistory>): Promise<RawTurn> {
  const turn = await callGeminiStreaming({
    apiKey: ctx.cfg.apiKey,
    model: ctx.cfg.model,
    contents: ctx.history,
    systemPrompt: ctx.systemPrompt,
    thinkingLevel: ctx.cfg.thinkingLevel,
    signal: ctx.signal,
    onTextDelta: ctx.onTextDelta,
    onThinkingDelta: ctx.onThinkingDelta,
    toolDeclarations: ctx.subAgent ? SUB_AGENT_TOOL_SPECS : TOOL_SPECS,
  });
  return toRawTurn(turn);
}

async function summarizeRange(items: unknown[], cfg: GeminiAgentCfg, signal: AbortSignalLike) {
  const transcript = renderTranscriptForSummary(items, 'gemini');
  const turn = await callGeminiStreaming({
    apiKey: cfg.apiKey,
    model: cfg.model,
    contents: [{ role: 'user', parts: [{ text: `${SUMMARY_PROMPT}\n\n${transcript}\n\n--- END EARLIER CONVERSATION ---` }] }],
    systemPrompt: SUMMARY_SYSTEM_PROMPT,
    thinkingLevel: cfg.thinkingLevel,
    signal,
    disableTools: true,
    disableThinking: true,
  });
  const text = turn.text.trim();
  adapterLogger().log(`${TAG} summarizeRange: ${items.length} older msg(s) → ${text.length}-char recap`);
  return { text, usage: turn.usageMetadata ?? undefined };
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const queriesOf = (metadata: unknown): string[] =>
  isRecord(metadata) && Array.isArray(metadata.webSearchQueries) ? metadata.webSearchQueries.filter((query): query is string => typeof query === 'string') : [];
const webChunksOf = (metadata: unknown): Record<string, unknown>[] =>
  isRecord(metadata) && Array.isArray(metadata.groundingChunks)
    ? metadata.groundingChunks.filter((chunk): chunk is Record<string, unknown> => isRecord(chunk) && isRecord(chunk.web)).map((chunk) => chunk.web as Record<string, unknown>)
    : [];

export function mapUsage(meta: unknown, turn: RawTurn | Record<string, never>): Usage | null {
  if (!isRecord(meta)) return null;
  return {
    inputTokens: count(meta.promptTokenCount),
    // Candidates and thoughts are disjoint counts; thoughts bill at the output rate only through this sum.
    outputTokens: count(meta.candidatesTokenCount) + count(meta.thoughtsTokenCount),
    cachedInputTokens: count(meta.cachedContentTokenCount),
    thinkingTokens: count(meta.thoughtsTokenCount),
    webSearchCount: queriesOf((turn as RawTurn).groundingMetadata).length,
  };
}

function onTurnExtras(turn: RawTurn, emit: AgentEmit, toolsUsed: string[]): void {
  const queries = queriesOf(turn.groundingMetadata);
  const sources = webChunksOf(turn.groundingMetadata).map((web) => ({ title: web.title, url: web.uri }));
  if (queries.length === 0 && sources.length === 0) return;
  const message = `Searched: ${queries.length > 0 ? queries.join(', ') : 'web'} (${sources.length} ${sources.length === 1 ? 'source' : 'sources'})`;
  emit('web-search', { queries, sources, message });
  toolsUsed.push('GoogleSearch');
}

/**
 * The Sources block under a grounded final answer: the turn's web sources, numbered. Only
 * web addresses are listed and titles are escaped, so a page title cannot forge a link.
 */
export function finalSuffix(turn: RawTurn): string {
  const lines: string[] = [];
  for (const web of webChunksOf(turn.groundingMetadata)) {
    const uri = typeof web.uri === 'string' ? safeLinkTarget(web.uri) : null;
    if (!uri) continue;
    const title = typeof web.title === 'string' && web.title !== '' ? web.title : 'Source';
    lines.push(`${lines.length + 1}. [${escapeLinkTitle(title)}](${uri})`);
  }
  return lines.length > 0 ? `\n\n---\n**Sources:**\n${lines.join('\n')}` : '';
}

export const GEMINI_ADAPTER: ProviderAdapter<GeminiAgentCfg, GeminiHistory> = registerAdapter<ProviderAdapter<GeminiAgentCfg, GeminiHistory>>({
  id: 'gemini',
  kind: 'loop',
  matches: isGeminiModel,
  knowledgeCutoff: null,
  supportsWebSearch: true,
  billable: true,
  maxTurns: MAX_AGENT_TURNS,
  historyShape: 'gemini',
  source: 'gemini_agent',
  compaction: GEMINI_COMPACTION,
  turnRetryReason: (turn) => ((turn.raw as GeminiTurn | undefined)?.finishReason === 'MALFORMED_FUNCTION_CALL' ? MALFORMED_FUNCTION_CALL_REASON : null),
  preflight,
  ...threadSeams<GeminiHistory>({ tag: TAG, threads, logger: adapterLogger, saveChatToDatabase: () => adapterServices().saveChatToDatabase }),
  appendUserTurn,
  trimStale: trimStaleToolResults,
  summarizeRange,
  callStreaming,
  mapUsage,
  onTurnExtras,
  appendAssistantTurn,
  appendToolResults,
  finalSuffix,
  compact: aggressiveCompact,
});

/**
 * Runs the request here with the user's Gemini key; without one but signed in, runs it
 * through the maker's proxy on the key's level instead (stored under that adapter's threads).
 */
export async function askGeminiAgent(message: string, context: string, userMessageId: string | null, threadId: string | null, options: AgentRunOptions): Promise<AgentResult> {
  const services = adapterServices();
  const key = await services.getApiKeyForService('gemini');
  if (!key) {
    let session: { access_token?: unknown } | null = null;
    try {
      session = await services.authService.getSession();
    } catch {
      session = null;
    }
    if (typeof session?.access_token === 'string' && session.access_token !== '') {
      const serverKey = serverProxyKeyFor(options.modelKey ?? DEFAULT_IDE_MODEL_KEY);
      return askBasetenAgent(message, context, userMessageId, threadId, { ...options, modelKey: serverKey });
    }
  }
  return adapterRunAgent()(GEMINI_ADAPTER, message, context, userMessageId, threadId, options);
}

/** With a thread id the thread is forgotten and deleted from the store; without, only the caches are emptied. */
export function clearGeminiConversations(threadId?: string | null): Promise<void> {
  return threads.clear(threadId);
}
