// The agent loop adapter for the models behind OpenAI-compatible chat completions: Kimi K2.6
// on Baseten with the user's Kimi key, and Kimi K3, Kimi K2.7 Code, GLM-5.2 and Gemini 4 Neon
// at four thinking levels through the maker's agent proxy with the account's access token
// (refreshed once when the proxy calls it expired). The shared chat-completions rules do the
// rest; threads are stored under "kimi" for every row.
import { MAX_AGENT_TURNS } from '../../shared/agent/toolRuntime/toolBatches';
import { SUB_AGENT_TOOL_SPECS, TOOL_SPECS } from '../../shared/agent/toolRuntime/toolCatalogue';
import type { AbortSignalLike } from '../../shared/agent/agentHost';
import type { AgentResult } from '../../shared/agent/agentRunRecords';
import type { CompactionProfile } from '../../shared/agent/portableLoopServices';
import { registerAdapter, type AgentRunOptions, type CallCtx, type PreflightRequest, type PreflightResult, type ProviderAdapter, type RawTurn } from './agentRuntime';
import * as sessionStore from './agentSessionStore';
import { trimHistoryByGroups } from './agentToolRuntime/contextCompaction';
import { streamSSE } from './agentToolRuntime/modelCallResilience';
import { adapterLogger, adapterRunAgent, adapterServices, makerApiBaseUrl, preflightRefusal, projectSystemPrompt } from './agentAdapterServices';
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
import { DEFAULT_BASETEN_BASE_URL, KIMI_SERVER_NOT_CONFIGURED_TEXT } from './models/kimiService';

const TAG = '[BasetenAgent]';
export const SESSION_STORE_NAMESPACE = 'kimi';
/** The reasoning text of a tool-call message that has none: the models refuse a blank one. */
export const BASETEN_AGENT_NO_REASONING = '(none)';
/**
 * Used for both the system prompt in preflight and the adapter record, so the two cannot disagree.
 */
export const BASETEN_AGENT_KNOWLEDGE_CUTOFF = null;
/**
 * Applies when neither the call nor the row sets a limit: a kimi-27 turn asks for 32,768, while a
 * kimi-k3 turn takes its row's 65,536.
 */
const DEFAULT_MAX_TOKENS = 32_768;
/** The summary call's whole completion budget goes to the recap. */
const SUMMARY_MAX_TOKENS = 8_192;
/**
 * Joined straight onto the Baseten base address, so a configured base must not already end in /v1.
 */
const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
const AGENT_PROXY_PATH = '/api/agent';
const DEFAULT_SIGN_IN_REMEDIATION = 'Sign in to Quibforge to use this model.';
/**
 * Matched against the message of a 401 without regard to case. "JWT expired" matches and leads to
 * a token refresh; a plain "Unauthorized" does not, and the error goes to the caller.
 */
const TOKEN_REJECTED = /\b(invalid or expired token|expired token|token expired|jwt expired|invalid token)\b/i;

/** The Kimi and GLM rows compact early: the models were seen to degrade well inside their window. */
export const DEFAULT_BASETEN_AGENT_COMPACTION: CompactionProfile = Object.freeze({ contextWindow: 262_144, threshold: 0.55, keepRecentMessages: 6, enabled: true });
/**
 * As a share of the window, 0.85 comes to about 891,000 here, against about 144,000 for the rows
 * on the default profile.
 */
const GEMINI_SERVER_COMPACTION: CompactionProfile = Object.freeze({ contextWindow: 1_048_576, threshold: 0.85, keepRecentMessages: 6, enabled: true });

/**
 * The provider field picks the address and whether a rejected token is refreshed, while service
 * picks which credential preflight fetches. The two must agree: a baseten row without a service
 * would get the account's access token as its key.
 */
export interface BasetenAgentModelConfig {
  service?: string;
  provider: 'baseten' | 'quibforge-server';
  label: string;
  model: string;
  authScheme: 'Bearer';
  /**
   * Sent when it is a number, so 0 would count as set; a row that leaves it out sends no
   * temperature unless extraBody has one.
   */
  temperature?: number;
  /**
   * Without this flag no thinking field is sent at all, and a thinking override from the caller is
   * dropped.
   */
  supportsThinkingOverride?: boolean;
  defaultThinking?: Record<string, unknown>;
  maxTokensField?: 'max_tokens' | 'max_completion_tokens';
  defaultMaxTokens?: number;
  /**
   * Merged over the finished base fields, so a name used here replaces the value the request
   * builder set before it.
   */
  extraBody?: Record<string, unknown>;
  compaction: CompactionProfile;
  missingCredentialMessage?: string;
}

/**
 * The extra fields are spread last and so replace the defaults, which is how the Gemini rows swap
 * in their own compaction profile. No service is set, so preflight takes the account's token for
 * these rows.
 */
const proxyRow = (label: string, model: string, extra: Partial<BasetenAgentModelConfig> = {}): BasetenAgentModelConfig => ({
  provider: 'quibforge-server',
  label,
  model,
  authScheme: 'Bearer',
  compaction: DEFAULT_BASETEN_AGENT_COMPACTION,
  ...extra,
});

/**
 * The key is what the application calls the model, and the row's model is the name sent in the
 * request: gemini-server-med asks for gemini-medium. The freeze covers the table itself, not the
 * row objects, which callers receive by reference and must not change.
 */
export const BASETEN_AGENT_MODEL_CONFIGS: Readonly<Record<string, BasetenAgentModelConfig>> = Object.freeze({
  kimi: {
    service: 'kimi',
    provider: 'baseten',
    label: 'Kimi K2.6 via Baseten',
    model: 'moonshotai/Kimi-K2.6',
    authScheme: 'Bearer',
    // Baseten refuses any other temperature for this model.
    temperature: 0.6,
    supportsThinkingOverride: true,
    defaultThinking: { type: 'enabled' },
    compaction: DEFAULT_BASETEN_AGENT_COMPACTION,
  },
  'kimi-k3': proxyRow('Kimi K3 via Quibforge server', 'kimi-k3', { maxTokensField: 'max_completion_tokens', defaultMaxTokens: 65_536, extraBody: { reasoning_effort: 'max' } }),
  'kimi-27': proxyRow('Kimi K2.7 Code via Quibforge server', 'kimi-27'),
  'glm-52': proxyRow('GLM-5.2 via Quibforge server', 'glm-52', { extraBody: { reasoning_effort: 'max', temperature: 1, top_p: 1 } }),
  'gemini-server-low': proxyRow('Gemini 4 Neon Low via Quibforge server', 'gemini-low', { compaction: GEMINI_SERVER_COMPACTION }),
  'gemini-server-med': proxyRow('Gemini 4 Neon Med via Quibforge server', 'gemini-medium', { compaction: GEMINI_SERVER_COMPACTION }),
  'gemini-server-high': proxyRow('Gemini 4 Neon High via Quibforge server', 'gemini-high', { compaction: GEMINI_SERVER_COMPACTION }),
  'gemini-server-xhigh': proxyRow('Gemini 4 Neon XHigh via Quibforge server', 'gemini-xhigh', { compaction: GEMINI_SERVER_COMPACTION }),
});

/** A token provider: the account's access token, refreshed first when asked. */
export type AccessTokenProvider = (forceRefresh?: boolean) => Promise<string | null>;

/**
 * Built once by preflight and carried through the run. When getApiKey is set it takes precedence
 * over apiKey, which then holds just the token found at the start.
 */
export interface BasetenAgentCfg {
  apiKey: string;
  getApiKey: AccessTokenProvider | null;
  model: string;
  modelKey: string;
  modelConfig: BasetenAgentModelConfig;
  promptCacheKey?: string;
  [member: string]: unknown;
}

/**
 * This holds the function, not its result, so the services are looked up at each use and need not
 * be ready when the module loads.
 */
const connected = adapterServices;
const logger = adapterLogger;

/**
 * Both declaration lists are built once at load, and callStreaming chooses between them by
 * ctx.subAgent.
 */
export const BASETEN_AGENT_TOOL_DECLARATIONS: readonly ToolDeclaration[] = toolDeclarations(TOOL_SPECS);
export const BASETEN_AGENT_SUB_AGENT_TOOL_DECLARATIONS: readonly ToolDeclaration[] = toolDeclarations(SUB_AGENT_TOOL_SPECS);

/**
 * One cache serves all rows, and the adapter, the clear function and the two exported maps work on
 * this same instance.
 */
const threads = createThreadCache<ChatHistory>({ namespace: SESSION_STORE_NAMESPACE, store: sessionStore, trimHistoryByGroups });
export const basetenAgentConversationMap = threads.conversations;
export const basetenAgentTaskStateMap = threads.taskStates;

/**
 * Object.hasOwn keeps inherited names such as "constructor" from passing as a model key.
 */
export function isBasetenAgentModel(modelKey: unknown): boolean {
  return typeof modelKey === 'string' && Object.hasOwn(BASETEN_AGENT_MODEL_CONFIGS, modelKey);
}

/**
 * An unknown or non-string key falls back to the kimi row instead of failing, so callers that need
 * to know whether a key is valid must ask isBasetenAgentModel first.
 */
export function basetenAgentConfigForModel(modelKey: unknown): BasetenAgentModelConfig {
  return isBasetenAgentModel(modelKey) ? BASETEN_AGENT_MODEL_CONFIGS[modelKey as string] : BASETEN_AGENT_MODEL_CONFIGS.kimi;
}

export const usesQuibforgeServerAuth = (row: BasetenAgentModelConfig) => row.provider === 'quibforge-server';

/** A proxy refusal of the access token itself: status 401 naming an invalid or expired token. */
export function isQuibforgeAuth401(error: unknown): boolean {
  // The thrown value may be anything, null included. Once the status equals the number 401 the
  // value is known to be an object, so the later reads need no further guard.
  const failure = error as { status?: unknown; message?: unknown } | null;
  return failure?.status === 401 && typeof failure.message === 'string' && TOKEN_REJECTED.test(failure.message);
}

/** The row's request address, or null for a proxy row without the maker's server. */
function endpointFor(row: BasetenAgentModelConfig): string | null {
  // Trailing slashes are stripped before the path is joined, so a base written with or without one
  // gives the same address. This branch has a default base and therefore does not return null.
  if (row.provider === 'baseten') return `${(adapterServices().basetenBaseUrl ?? DEFAULT_BASETEN_BASE_URL).replace(/\/+$/, '')}${CHAT_COMPLETIONS_PATH}`;
  const base = makerApiBaseUrl();
  return base ? `${base.replace(/\/+$/, '')}${AGENT_PROXY_PATH}` : null;
}

/**
 * Returns null for a missing session or an empty token, so callers need a single test for being
 * signed out. A failure inside the auth service is passed on as a rejection.
 */
export async function getQuibforgeServerAccessToken(forceRefresh = false): Promise<string | null> {
  const auth = connected().authService;
  const session = forceRefresh ? await auth.refreshSession() : await auth.getSession();
  const token = session?.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

const unavailableText = (row: BasetenAgentModelConfig) => `${row.label} is unavailable. ${row.missingCredentialMessage ?? DEFAULT_SIGN_IN_REMEDIATION}`;

/** Gives every assistant tool-call message a non-blank reasoning text, which the models require on replay. */
export function ensureToolCallReasoning(messages: readonly unknown[]): void {
  // The messages are changed in place. In a normal turn that is the run's own history, so a
  // filled-in reasoning text stays there for later requests.
  for (const message of messages) {
    const entry = message as Record<string, unknown>;
    // Assistant messages without tool calls are left alone, since the requirement concerns
    // tool-call messages.
    if (entry?.role !== 'assistant' || !Array.isArray(entry.tool_calls) || entry.tool_calls.length === 0) continue;
    if (typeof entry.reasoning_content !== 'string' || entry.reasoning_content.trim() === '') entry.reasoning_content = BASETEN_AGENT_NO_REASONING;
  }
}

export interface StreamingOverrides {
  maxTokens?: number;
  thinking?: Record<string, unknown>;
}

/** The request body of a row, in the fixed field order. */
export function basetenAgentRequestBody(row: BasetenAgentModelConfig, systemPrompt: string, messages: readonly unknown[], declarations: readonly ToolDeclaration[], overrides: StreamingOverrides = {}) {
  // The name of the limit field depends on the row, and the call's override beats the row's own
  // limit. For kimi-k3 that gives max_completion_tokens of 65,536 in a turn and 8,192 in a
  // summary.
  const body: Record<string, unknown> = {
    model: row.model,
    messages: requestMessages(systemPrompt, messages),
    stream: true,
    stream_options: { include_usage: true },
    [row.maxTokensField ?? 'max_tokens']: overrides.maxTokens ?? row.defaultMaxTokens ?? DEFAULT_MAX_TOKENS,
  };
  if (typeof row.temperature === 'number') body.temperature = row.temperature;
  // Of the rows in the table, kimi alone reaches this: enabled in a turn, disabled in a summary.
  if (row.supportsThinkingOverride) body.thinking = overrides.thinking ?? row.defaultThinking ?? { type: 'enabled' };
  // This has to follow the assignments above so that the row's values win. For glm-52 it adds
  // reasoning_effort, temperature 1 and top_p 1, and it does so for summaries too.
  Object.assign(body, row.extraBody ?? {});
  return withToolDeclarations(body, declarations);
}

export interface BasetenStreamingCall {
  /**
   * A string is sent as it is; a function is asked again for each attempt and told whether to
   * refresh first.
   */
  credential: string | AccessTokenProvider;
  messages: unknown[];
  systemPrompt: string;
  signal?: AbortSignalLike;
  onTextDelta?: (text: string) => void;
  onThinkingDelta?: (text: string) => void;
  declarations: readonly ToolDeclaration[];
  overrides?: StreamingOverrides;
  row: BasetenAgentModelConfig;
}

/** One request, with one repeat after a forced token refresh when the proxy rejects the token before any event. */
export async function callBasetenAgentStreaming(call: BasetenStreamingCall): Promise<ChatCompletionsResult> {
  // Must run before the body is built, so that the request carries the filled-in reasoning texts.
  ensureToolCallReasoning(call.messages);
  const endpoint = endpointFor(call.row);
  // Preflight turns the same condition into a refusal before a run starts; here it is thrown, for
  // callers that arrive without preflight.
  if (!endpoint) throw new Error(KIMI_SERVER_NOT_CONFIGURED_TEXT);
  const body = basetenAgentRequestBody(call.row, call.systemPrompt, call.messages, call.declarations, call.overrides);

  // Each attempt gets its own credential and its own reader, so nothing read in a failed attempt
  // leaks into the repeat. The body is shared, as the token appears in the headers alone.
  const streamOnce = async (forceRefresh: boolean) => {
    const credential = typeof call.credential === 'function' ? await call.credential(forceRefresh) : call.credential;
    // This error has no status, so the catch below does not mistake it for a rejected token and
    // does not repeat the request.
    if (!credential) throw new Error(unavailableText(call.row));
    const reader = createChatCompletionsReader({ readReasoning: true, onTextDelta: call.onTextDelta, onThinkingDelta: call.onThinkingDelta });
    try {
      await streamSSE({
        url: endpoint,
        headers: { Authorization: `${call.row.authScheme} ${credential}`, 'Content-Type': 'application/json' },
        body,
        parentSignal: call.signal,
        label: call.row.label,
        onData: reader.onData,
      });
    } catch (error) {
      // The event count is attached to the same error object, keeping its status and message,
      // because the reader is out of reach in the outer catch.
      throw Object.assign(error as object, { streamedEvents: reader.events });
    }
    return reader.result({ warn: (line) => logger().warn(`${TAG} ${line}`) });
  };

  try {
    return await streamOnce(false);
  } catch (error) {
    // An error thrown before the reader existed carries no count and is taken as zero events.
    const streamed = (error as { streamedEvents?: number }).streamedEvents ?? 0;
    // All three conditions must hold. The zero matters because text may already have gone out
    // through the delta callbacks: a 401 after three events is rethrown, since a repeat would
    // deliver the opening of the answer twice.
    if (!(usesQuibforgeServerAuth(call.row) && isQuibforgeAuth401(error) && streamed === 0)) throw error;
    logger().warn(`${TAG} ${call.row.label} auth token was rejected; refreshing and retrying the request once`);
    // A failure of this second attempt leaves the function directly, so one call makes at most two
    // requests.
    return streamOnce(true);
  }
}

/**
 * Refusals are returned as results with text for the user, not thrown. The address is checked
 * first, then the credential, and the system prompt is assembled only when both are there.
 */
async function preflight(request: PreflightRequest): Promise<PreflightResult<BasetenAgentCfg>> {
  const row = basetenAgentConfigForModel(request.modelKey);
  if (!endpointFor(row)) return preflightRefusal(KIMI_SERVER_NOT_CONFIGURED_TEXT);
  const getApiKey = usesQuibforgeServerAuth(row) ? getQuibforgeServerAccessToken : null;
  // For proxy rows this token mainly shows that the user is signed in; later requests ask
  // getApiKey again.
  const apiKey = row.service ? await connected().getApiKeyForService(row.service) : await getQuibforgeServerAccessToken(false);
  if (!apiKey) return preflightRefusal(`**${row.label} is unavailable.**\n\n${row.missingCredentialMessage ?? DEFAULT_SIGN_IN_REMEDIATION}`);
  const systemPrompt = await projectSystemPrompt({
    tag: TAG,
    projectPath: request.projectPath,
    modelText: `${row.model} (${request.modelKey})`,
    knowledgeCutoff: BASETEN_AGENT_KNOWLEDGE_CUTOFF,
    hasGoogleSearch: false,
  });
  return { cfg: { apiKey, getApiKey, model: row.model, modelKey: request.modelKey, modelConfig: row }, systemPrompt };
}

/**
 * A turn without tool calls is stored only if it has text, so thinking alone leaves no message
 * behind. A turn with tool calls is stored even when its text is empty, because the tool results
 * that follow have to refer to it.
 */
function appendAssistantTurn(history: ChatHistory, turn: RawTurn): void {
  const thinking = typeof turn.thinking === 'string' && turn.thinking.trim() !== '' ? turn.thinking : null;
  if (turn.toolCalls.length === 0) {
    if (!turn.text) return;
    history.push(thinking ? { role: 'assistant', content: turn.text, reasoning_content: thinking } : { role: 'assistant', content: turn.text });
    return;
  }
  // Uses the same filler as ensureToolCallReasoning, so a message stored here passes that check
  // unchanged.
  history.push({ role: 'assistant', content: turn.text || '', reasoning_content: thinking ?? BASETEN_AGENT_NO_REASONING, tool_calls: assistantToolCalls(turn.toolCalls) });
}

async function callStreaming(ctx: CallCtx<BasetenAgentCfg, ChatHistory>): Promise<RawTurn> {
  // The provider function is preferred over the stored key so that a long run picks up the current
  // token on each call, not the one from its start.
  const result = await callBasetenAgentStreaming({
    credential: ctx.cfg.getApiKey ?? ctx.cfg.apiKey,
    messages: ctx.history,
    systemPrompt: ctx.systemPrompt,
    signal: ctx.signal,
    onTextDelta: ctx.onTextDelta,
    onThinkingDelta: ctx.onThinkingDelta,
    declarations: ctx.subAgent ? BASETEN_AGENT_SUB_AGENT_TOOL_DECLARATIONS : BASETEN_AGENT_TOOL_DECLARATIONS,
    row: ctx.cfg.modelConfig,
  });
  return toRawTurn(result);
}

/**
 * Runs as an ordinary request with no tools and no delta callbacks, so the recap is not streamed
 * to the user as it is written. It uses the same row and credential rule as a turn, including the
 * single repeat after a token refresh.
 */
async function summarizeRange(items: unknown[], cfg: BasetenAgentCfg, signal: AbortSignalLike) {
  const request = summaryRequest(items);
  const result = await callBasetenAgentStreaming({
    credential: cfg.getApiKey ?? cfg.apiKey,
    messages: request.history,
    systemPrompt: request.systemPrompt,
    signal,
    declarations: [],
    overrides: { thinking: { type: 'disabled' }, maxTokens: SUMMARY_MAX_TOKENS },
    row: cfg.modelConfig,
  });
  // The trimmed text can be empty, and it is returned that way without an error.
  const text = result.text.trim();
  logger().log(`${TAG} summarizeRange: ${items.length} older msg(s) → ${text.length}-char recap`);
  return { text, usage: result.usage ?? undefined };
}

/**
 * Registration happens when this module is loaded. The members listed after the spread replace
 * shared ones of the same name, so their position below it must be kept.
 */
export const BASETEN_AGENT_ADAPTER: ProviderAdapter<BasetenAgentCfg, ChatHistory> = registerAdapter<ProviderAdapter<BasetenAgentCfg, ChatHistory>>({
  id: 'baseten',
  kind: 'loop',
  matches: isBasetenAgentModel,
  knowledgeCutoff: BASETEN_AGENT_KNOWLEDGE_CUTOFF,
  supportsWebSearch: false,
  billable: true,
  maxTurns: MAX_AGENT_TURNS,
  historyShape: 'openai',
  source: 'baseten_agent',
  // Tolerates a missing configuration, in which case the default profile applies.
  compaction: (cfg) => cfg?.modelConfig?.compaction ?? DEFAULT_BASETEN_AGENT_COMPACTION,
  // These models share provider capacity with every user; a run has to outlast a rate window.
  retry: { attempts: 8, maxDelayMs: 90_000 },
  preflight,
  ...sharedChatCompletionsSeams({ tag: TAG, threads, logger: adapterLogger, saveChatToDatabase: () => adapterServices().saveChatToDatabase }),
  appendUserTurn: (history, text, images) => appendUserTurn(history, text, images),
  summarizeRange,
  callStreaming,
  appendAssistantTurn,
});

/**
 * The runner is fetched at call time, like the other services, so this module can load before it
 * is connected.
 */
export function askBasetenAgent(message: string, context: string, userMessageId: string | null, threadId: string | null, options: AgentRunOptions): Promise<AgentResult> {
  return adapterRunAgent()(BASETEN_AGENT_ADAPTER, message, context, userMessageId, threadId, options);
}

/** With a thread id the thread is forgotten and deleted from the store; without, only the caches are emptied. */
export function clearBasetenAgentConversations(threadId?: string | null): Promise<void> {
  return threads.clear(threadId);
}
