// The agent loop adapter for xAI's Grok over chat completions, with the user's Grok key: one
// fixed model and request, no reasoning text at all, PNG and JPEG images only, the shared
// retry budget and one fixed compaction profile. The shared chat-completions rules do the rest.
import type { AbortSignalLike } from '../../shared/agent/agentHost';
import type { AgentResult } from '../../shared/agent/agentRunRecords';
import type { CompactionProfile } from '../../shared/agent/portableLoopServices';
import { MAX_AGENT_TURNS } from '../../shared/agent/toolRuntime/toolBatches';
import { GROK_VISION_MIMES } from '../../shared/models/modelCapabilities';
import { SUB_AGENT_TOOL_SPECS, TOOL_SPECS } from '../../shared/agent/toolRuntime/toolCatalogue';
import { adapterLogger, adapterRunAgent, adapterServices, preflightRefusal, projectSystemPrompt } from './agentAdapterServices';
import { registerAdapter, type AgentRunOptions, type CallCtx, type ImageBlock, type PreflightRequest, type PreflightResult, type ProviderAdapter, type RawTurn } from './agentRuntime';
import * as sessionStore from './agentSessionStore';
import { trimHistoryByGroups } from './agentToolRuntime/contextCompaction';
import { streamSSE } from './agentToolRuntime/modelCallResilience';
import {
  appendUserTurn,
  assistantToolCalls,
  createChatCompletionsReader,
  sharedChatCompletionsSeams,
  requestMessages,
  summaryRequest,
  toolDeclarations,
  toRawTurn,
  withToolDeclarations,
  type ChatCompletionsResult,
  type ChatHistory,
  type ToolDeclaration,
} from './chatCompletionsHistory';
import { createThreadCache } from './agentThreadCache';
import { DEFAULT_XAI_BASE_URL } from './models/grokService';

const TAG = '[GrokAgent]';
const SESSION_STORE_NAMESPACE = 'grok';
/**
 * This is the name sent to the API, whichever key selected the adapter: the application key is
 * 'grok', the request says 'grok-4.3'.
 */
export const GROK_MODEL = 'grok-4.3';
/**
 * Sent as `max_tokens` for agent turns and for summaries alike, since both go through
 * `grokRequestBody`.
 */
export const GROK_MAX_OUTPUT_TOKENS = 65_536;
const GROK_TEMPERATURE = 0.7;
export const GROK_CONTEXT_WINDOW = 1_000_000;
export const GROK_KNOWLEDGE_CUTOFF = null;
const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
/** xAI refuses every other image type. */
const GROK_IMAGE_TYPES: ReadonlySet<string> = new Set(GROK_VISION_MIMES);
/**
 * The adapter hands out this one object by reference. Its members are all primitives, so the
 * shallow freeze is enough to keep a reader from changing the profile for everyone.
 */
const GROK_COMPACTION: CompactionProfile = Object.freeze({ contextWindow: GROK_CONTEXT_WINDOW, threshold: 0.7, keepRecentMessages: 6, enabled: true });
export const GROK_NO_KEY_TEXT = '**Grok API key not configured.**\n\nPlease set your Grok (xAI) API key in Settings to use Grok agent mode.';

/**
 * Built by `preflight` and handed back to `callStreaming` and `summarizeRange`. Those two take
 * only `apiKey` from it; the model in the request body comes from `GROK_MODEL`.
 */
export interface GrokAgentCfg {
  apiKey: string;
  model: string;
  promptCacheKey?: string;
  [member: string]: unknown;
}

/** xAI's chat-completions address. */
export function grokApiEndpoint(): string {
  // The base is looked up on each call, so services connected later take effect. Trailing slashes
  // are cut because the path brings its own: a base ending in '//' would otherwise give
  // '///v1/chat/completions'. The base must not contain '/v1' itself.
  return `${(adapterServices().xaiBaseUrl ?? DEFAULT_XAI_BASE_URL).replace(/\/+$/, '')}${CHAT_COMPLETIONS_PATH}`;
}

/**
 * Both declaration lists are built once, when the module loads, and are shared by all requests.
 */
export const GROK_TOOL_DECLARATIONS: readonly ToolDeclaration[] = toolDeclarations(TOOL_SPECS);
export const GROK_SUB_AGENT_TOOL_DECLARATIONS: readonly ToolDeclaration[] = toolDeclarations(SUB_AGENT_TOOL_SPECS);

/**
 * One cache holds the state of all Grok threads. The two maps exported below belong to it, and
 * `clearGrokConversations` goes through it as well.
 */
const threads = createThreadCache<ChatHistory>({ namespace: SESSION_STORE_NAMESPACE, store: sessionStore, trimHistoryByGroups });
export const grokConversationMap = threads.conversations;
export const grokTaskStateMap = threads.taskStates;

/**
 * Strict equality on an unknown value: 'Grok', 'grok-4' and null all give false.
 */
export const isGrokModel = (modelKey: unknown): boolean => modelKey === 'grok';

/** The request body in its fixed field order: no thinking and no reasoning field. */
export function grokRequestBody(systemPrompt: string, messages: readonly unknown[], declarations: readonly ToolDeclaration[]) {
  // `withToolDeclarations` adds `tools` and `tool_choice` after these fields. With an empty list
  // it adds neither, which is how a summary request goes out without tools.
  return withToolDeclarations(
    {
      model: GROK_MODEL,
      messages: requestMessages(systemPrompt, messages),
      temperature: GROK_TEMPERATURE,
      max_tokens: GROK_MAX_OUTPUT_TOKENS,
      stream: true,
      stream_options: { include_usage: true },
    },
    declarations,
  );
}

/** One request; reasoning deltas are never read, so the thinking stays empty. */
export async function callGrokStreaming(call: {
  apiKey: string;
  messages: unknown[];
  systemPrompt: string;
  signal?: AbortSignalLike;
  onTextDelta?: (text: string) => void;
  declarations: readonly ToolDeclaration[];
}): Promise<ChatCompletionsResult> {
  // The reader collects the stream's state, so each request needs its own; a shared one would mix
  // the text of two replies.
  const reader = createChatCompletionsReader({ readReasoning: false, onTextDelta: call.onTextDelta });
  await streamSSE({
    url: grokApiEndpoint(),
    headers: { Authorization: `Bearer ${call.apiKey}`, 'Content-Type': 'application/json' },
    body: grokRequestBody(call.systemPrompt, call.messages, call.declarations),
    parentSignal: call.signal,
    label: 'Grok',
    onData: reader.onData,
  });
  // The result is taken only after `streamSSE` has resolved, because until then the reader holds
  // just part of the reply. A failed stream rejects above and never gets here.
  return reader.result({ warn: (line) => adapterLogger().warn(`${TAG} ${line}`) });
}

async function preflight(request: PreflightRequest): Promise<PreflightResult<GrokAgentCfg>> {
  const apiKey = await adapterServices().getApiKeyForService('grok');
  // Null and an empty string are both refused. The refusal is returned, not thrown, and comes
  // before the system prompt is built, so a run without a key does no project work.
  if (!apiKey) return preflightRefusal(GROK_NO_KEY_TEXT);
  // The prompt names both the model and the key that chose it, for example 'grok-4.3 (grok)'.
  const systemPrompt = await projectSystemPrompt({
    tag: TAG,
    projectPath: request.projectPath,
    modelText: `${GROK_MODEL} (${request.modelKey})`,
    knowledgeCutoff: GROK_KNOWLEDGE_CUTOFF,
    hasGoogleSearch: false,
  });
  return { cfg: { apiKey, model: GROK_MODEL }, systemPrompt };
}

/**
 * Filtering comes before the shared function, which therefore sees an empty list when nothing is
 * left and writes plain text. For a PNG and a WebP, only the PNG is sent; the other is dropped
 * without a message.
 */
function appendGrokUserTurn(history: ChatHistory, text: string, images: readonly ImageBlock[] = []): void {
  appendUserTurn(
    history,
    text,
    images.filter((image) => GROK_IMAGE_TYPES.has(image.mime)),
  );
}

function appendAssistantTurn(history: ChatHistory, turn: RawTurn): void {
  if (turn.toolCalls.length === 0) {
    // A turn with neither text nor tool calls leaves the history as it was, so no empty assistant
    // message is sent back later.
    if (turn.text) history.push({ role: 'assistant', content: turn.text });
    return;
  }
  // With tool calls the message is kept even when its text is empty, since the tool results that
  // follow must refer to call ids in a preceding assistant message. `turn.thinking` is left out on
  // purpose of the format: no reasoning goes into the history.
  history.push({ role: 'assistant', content: turn.text || '', tool_calls: assistantToolCalls(turn.toolCalls) });
}

/**
 * No thinking callback is passed on, so `onThinkingDelta` is never called for Grok. A sub-agent
 * differs from a main run only in the tools it is offered.
 */
async function callStreaming(ctx: CallCtx<GrokAgentCfg, ChatHistory>): Promise<RawTurn> {
  const result = await callGrokStreaming({
    apiKey: ctx.cfg.apiKey,
    messages: ctx.history,
    systemPrompt: ctx.systemPrompt,
    signal: ctx.signal,
    onTextDelta: ctx.onTextDelta,
    declarations: ctx.subAgent ? GROK_SUB_AGENT_TOOL_DECLARATIONS : GROK_TOOL_DECLARATIONS,
  });
  return toRawTurn(result);
}

async function summarizeRange(items: unknown[], cfg: GrokAgentCfg, signal: AbortSignalLike) {
  const request = summaryRequest(items);
  // The recap uses the system prompt made by `summaryRequest`, not the conversation's own. Without
  // `onTextDelta` its text is not streamed to the caller, and the empty declaration list leaves
  // the model no tools to call.
  const result = await callGrokStreaming({ apiKey: cfg.apiKey, messages: request.history, systemPrompt: request.systemPrompt, signal, declarations: [] });
  const text = result.text.trim();
  adapterLogger().log(`${TAG} summarizeRange: ${items.length} older msg(s) → ${text.length}-char recap`);
  // The text may be empty if the reply held only whitespace. A null usage becomes undefined to fit
  // the return type.
  return { text, usage: result.usage ?? undefined };
}

/**
 * Registration happens as a side effect of importing this module, before services need to be
 * connected; the logger and database are therefore passed as functions that look them up later.
 * The order of members matters: those written after the spread replace shared ones of the same
 * name, while those before it would be replaced.
 */
export const GROK_ADAPTER: ProviderAdapter<GrokAgentCfg, ChatHistory> = registerAdapter<ProviderAdapter<GrokAgentCfg, ChatHistory>>({
  id: 'grok',
  kind: 'loop',
  matches: isGrokModel,
  knowledgeCutoff: GROK_KNOWLEDGE_CUTOFF,
  supportsWebSearch: false,
  billable: true,
  maxTurns: MAX_AGENT_TURNS,
  historyShape: 'openai',
  source: 'grok_agent',
  compaction: GROK_COMPACTION,
  preflight,
  ...sharedChatCompletionsSeams({ tag: TAG, threads, logger: adapterLogger, saveChatToDatabase: () => adapterServices().saveChatToDatabase }),
  appendUserTurn: appendGrokUserTurn,
  summarizeRange,
  callStreaming,
  appendAssistantTurn,
});

/**
 * The runner is looked up at the call, so `connectAgentAdapters` must have run first.
 */
export function askGrokAgent(message: string, context: string, userMessageId: string | null, threadId: string | null, options: AgentRunOptions): Promise<AgentResult> {
  return adapterRunAgent()(GROK_ADAPTER, message, context, userMessageId, threadId, options);
}

/** With a thread id the thread is forgotten and deleted from the store; without, only the caches are emptied. */
export function clearGrokConversations(threadId?: string | null): Promise<void> {
  return threads.clear(threadId);
}
