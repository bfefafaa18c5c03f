// The Gemini loop adapter: Agent mode's vendor. One streamed `streamGenerateContent` request
// a turn, the conversation kept as the vendor's own `contents` (model parts replayed exactly
// as they streamed, so thought signatures stay bound to their calls), Google Search grounding
// (a progress event a turn and a sources block under the final answer), a re-roll of a turn
// that ended in a malformed function call, the stale-result trim and the aggressive
// compaction over that shape, and a hot cache of threads in front of the session store.
// Without a Gemini key but signed in, a request runs instead through the Baseten-backed
// adapter on the maker's proxy. The key travels in the request's query, as the vendor's
// interface has it; no address is ever logged and failures never carry the key.
import type { AbortSignalLike } from '../../shared/agent/agentHost';
import { SUB_AGENT_TOOL_SPECS, TOOL_SPECS, type ToolSpec } from '../../shared/agent/toolRuntime/toolCatalogue';
import { MAX_AGENT_TURNS, STALE_RESULT_PREVIEW_CHARS, STALE_TURN_AGE, capAggregateResultSize } from '../../shared/agent/toolRuntime/toolBatches';
import type { Usage } from '../../shared/models/modelPricing';
import { registerAdapter, type AgentEmit, type AgentRunOptions, type CallCtx, type ProviderAdapter, type RawTurn, type ToolResultItem } from './agentRuntime';
import { adapterLogger, adapterRunAgent, adapterServices, preflightRefusal, projectSystemPrompt } from './agentAdapterServices';
import * as sessionStore from './agentSessionStore';
import { createThreadCache, persistUsageInBackground, type ThreadStore } from './agentThreadCache';
import { askBasetenAgent } from './basetenAgentOrchestrator';
import { generatedCallId } from './chatCompletionsHistory';
import { SUMMARY_PROMPT, SUMMARY_SYSTEM_PROMPT, renderTranscriptForSummary } from './agentToolRuntime/summaryTranscript';
import { trimHistoryByGroups } from './agentToolRuntime/contextCompaction';
import { streamSSE, type ResilienceTimers } from './agentToolRuntime/modelCallResilience';
import { DEFAULT_GEMINI_BASE_URL, EFFORT_TO_THINKING_LEVEL, GEMINI_MODEL, escapeLinkTitle, redact, safeLinkTarget } from './models/geminiService';
import { countOf, isRecord } from './models/vendorWire';
import { GEMINI_DIRECT_KEYS } from '../../shared/models/modelCapabilities';

export { EFFORT_TO_THINKING_LEVEL };

const TAG = '[GeminiAgent]';
/**
 * Handed to the run loop in the compaction settings beside a threshold of 0.85. As a share of this
 * window that comes to about 891,289 tokens.
 */
export const GEMINI_CONTEXT_WINDOW = 1_048_576;
export const GEMINI_MAX_OUTPUT_TOKENS = 65_536;
/**
 * Used just for choosing a proxy key when a request names no model; a direct run passes its own
 * modelKey through unchanged.
 */
const DEFAULT_MODEL_KEY = 'gemini-pro-med';
/**
 * Compared with the finish reason exactly as it arrives on the wire. If the two differ in
 * spelling, glitched turns stop being re-rolled and are accepted as they stand.
 */
const MALFORMED_FINISH = 'MALFORMED_FUNCTION_CALL';
/**
 * Must read as a noun phrase, because the run loop puts it into a sentence such as "Model returned
 * ... — retrying turn (1/2)".
 */
const MALFORMED_REASON = 'a malformed function call (known Gemini glitch)';
const SUMMARY_END = '--- END EARLIER CONVERSATION ---';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Kept well above the 200 characters that remain, so a shortened result does not qualify again. A
 * 301-character Grep result becomes 200 characters plus a 33-character note, 233 in all, and a
 * second pass leaves it alone.
 */
const LAYER3_RESULT_OVER = 300;
const LAYER3_RESULT_KEEP = 200;
const LAYER3_THOUGHT_OVER = 100;

/** Every key runs the one vendor model; the families differ in thinking level only. */
export const GEMINI_MODEL_MAP: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(GEMINI_DIRECT_KEYS.map((key) => [key, GEMINI_MODEL])));

/**
 * These are effort names, not yet the levels sent: "minimal" for example is translated to "low"
 * afterwards. Whether a key is accepted at all is decided by GEMINI_MODEL_MAP, so a supported key
 * without a row here still runs, at "medium".
 */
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

/**
 * Looked up by translated level, not by effort, which is why the row is spelled "medium" while its
 * target ends in "med".
 */
export const GEMINI_SERVER_PROXY_MAP: Readonly<Record<string, string>> = Object.freeze({
  low: 'gemini-server-low',
  medium: 'gemini-server-med',
  high: 'gemini-server-high',
  xhigh: 'gemini-server-xhigh',
});

export const GEMINI_UNSUPPORTED_MODEL_TEXT = (key: string): string => `Model ${key} is not a supported Gemini model for agent mode.`;
export const GEMINI_MISSING_KEY_TEXT = '**Gemini API key not configured.**\n\nPlease set your Gemini API key in Settings to use Gemini agent mode.';

export function isGeminiModel(modelKey: unknown): boolean {
  // The own-property test keeps inherited names such as "constructor" from passing as model keys,
  // and the type test lets callers hand in null or undefined.
  return typeof modelKey === 'string' && Object.hasOwn(GEMINI_MODEL_MAP, modelKey);
}

/** The level sent for a key: its effort (else "medium"), mapped, else the effort itself. */
export function thinkingLevelFor(modelKey: string): string {
  const effort = Object.hasOwn(GEMINI_EFFORT_MAP, modelKey) ? GEMINI_EFFORT_MAP[modelKey] : 'medium';
  return Object.hasOwn(EFFORT_TO_THINKING_LEVEL, effort) ? EFFORT_TO_THINKING_LEVEL[effort] : effort;
}

/** The server-proxied key a request on this key is rerouted to. */
export function serverProxyKeyFor(modelKey: string): string {
  // The same first two lookups as thinkingLevelFor, but an effort without a translation becomes
  // "medium" here instead of being passed through, because the result has to be a key of the proxy
  // map. So gemini-flash-minimal goes minimal, low, gemini-server-low.
  const effort = Object.hasOwn(GEMINI_EFFORT_MAP, modelKey) ? GEMINI_EFFORT_MAP[modelKey] : 'medium';
  const level = Object.hasOwn(EFFORT_TO_THINKING_LEVEL, effort) ? EFFORT_TO_THINKING_LEVEL[effort] : 'medium';
  return Object.hasOwn(GEMINI_SERVER_PROXY_MAP, level) ? GEMINI_SERVER_PROXY_MAP[level] : 'gemini-server-med';
}

// The history shape.

export interface GeminiPart {
  text?: string;
  /**
   * True marks the text of this part as thinking, which keeps it out of the answer.
   */
  thought?: boolean;
  /**
   * Belongs to the part it arrived on. Moving it, or merging its part with a neighbour, would
   * break the link between a signature and the content it covers when the history is sent back.
   */
  thoughtSignature?: string;
  functionCall?: { id?: string; name?: string; args?: Record<string, unknown> };
  /**
   * Both trimming layers and the aggregate cap overwrite result inside this object, so the name
   * and id that pair it with its call stay untouched.
   */
  functionResponse?: { name: string; id?: string; response: { result: unknown } };
  inline_data?: { mime_type: string; data: string };
  /**
   * Lets members this code does not know about pass through the history, so they are sent back
   * with the part they came on.
   */
  [member: string]: unknown;
}

export interface GeminiEntry {
  /**
   * Tool results travel under "user" as well, so the role alone does not tell typed text from a
   * tool response; the parts have to be examined.
   */
  role: 'user' | 'model';
  parts: GeminiPart[];
}

export interface GeminiCfg {
  apiKey: string;
  model: string;
  thinkingLevel: string;
  promptCacheKey?: string;
  [member: string]: unknown;
}

export interface GeminiFunctionCall {
  /**
   * Not empty once a turn has been read: a missing id is filled in while streaming, so a tool
   * result can refer back to its call.
   */
  id: string;
  name: string;
  args: Record<string, unknown>;
  thoughtSignature?: string;
}

/** One streamed turn as the vendor sent it. */
export interface GeminiTurn {
  text: string;
  thinking: string;
  functionCalls: GeminiFunctionCall[];
  /**
   * Holds the parts in arrival order, including those that add nothing to text or thinking. This
   * list, not the joined strings above, is what enters the history.
   */
  rawModelParts: GeminiPart[];
  groundingMetadata: GroundingMetadata | null;
  finishReason: string | null;
  usageMetadata: Record<string, unknown> | null;
}

export interface GroundingMetadata {
  webSearchQueries?: unknown;
  groundingChunks?: unknown;
  [member: string]: unknown;
}

export interface GeminiCallOptions {
  disableTools?: boolean;
  disableThinking?: boolean;
}

/** The request body of one turn. */
export function geminiRequestBody(
  contents: readonly unknown[],
  systemPrompt: string,
  thinkingLevel: string,
  toolDeclarations: readonly ToolSpec[],
  options: GeminiCallOptions = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    contents,
    generationConfig: {
      maxOutputTokens: GEMINI_MAX_OUTPUT_TOKENS,
      thinkingConfig: options.disableThinking ? { thinkingLevel: 'low', includeThoughts: false } : { thinkingLevel, includeThoughts: true },
    },
  };
  // An empty declaration list is not enough to switch tools off, since the search tool would still
  // be sent beside it. Callers that want plain text have to set disableTools.
  if (!options.disableTools) {
    body.tools = [{ functionDeclarations: toolDeclarations }, { google_search: {} }];
    body.toolConfig = { functionCallingConfig: { mode: 'VALIDATED' }, include_server_side_tool_invocations: true };
  }
  // With an empty prompt the member is left out altogether, so the request carries no blank
  // instruction.
  if (systemPrompt !== '') body.systemInstruction = { role: 'system', parts: [{ text: systemPrompt }] };
  return body;
}

/** The web sources of a grounding record: chunks with `web`, as {title, url}. */
function webSources(metadata: unknown): { title: string; url: string }[] {
  if (!isRecord(metadata) || !Array.isArray(metadata.groundingChunks)) return [];
  const sources: { title: string; url: string }[] = [];
  for (const chunk of metadata.groundingChunks) {
    // Chunks of another kind, such as retrievedContext, are skipped here, so they count neither in
    // the progress event nor in the Sources block.
    if (!isRecord(chunk) || !isRecord(chunk.web)) continue;
    sources.push({ title: textOf(chunk.web.title), url: textOf(chunk.web.uri) });
  }
  return sources;
}

function searchQueries(metadata: unknown): string[] {
  if (!isRecord(metadata) || !Array.isArray(metadata.webSearchQueries)) return [];
  return metadata.webSearchQueries.filter((query): query is string => typeof query === 'string');
}

/** The "Sources" block under a grounded final answer; only web addresses are listed. */
export function sourcesSuffix(metadata: unknown): string {
  const lines: string[] = [];
  for (const source of webSources(metadata)) {
    const address = safeLinkTarget(source.url);
    if (address === null) continue;
    // The number comes from the lines kept so far, so refused addresses leave no gaps: with the
    // second of three sources refused, the list still reads 1, 2.
    lines.push(`${lines.length + 1}. [${escapeLinkTitle(source.title || 'Source')}](${address})`);
  }
  return lines.length === 0 ? '' : `\n\n---\n**Sources:**\n${lines.join('\n')}`;
}

/** The number of model entries at or after each position, counted from the end. */
function modelAges(history: readonly GeminiEntry[]): number[] {
  const ages = new Array<number>(history.length);
  let seen = 0;
  // Walking backwards gives each position its age in a single pass. For the roles user, model,
  // user, model, model the ages come out as 3, 3, 2, 2, 1; a model entry counts itself.
  for (let index = history.length - 1; index >= 0; index -= 1) {
    if (history[index]?.role === 'model') seen += 1;
    ages[index] = seen;
  }
  return ages;
}

function responsesOf(entry: GeminiEntry | undefined): NonNullable<GeminiPart['functionResponse']>[] {
  if (!entry || entry.role !== 'user' || !Array.isArray(entry.parts)) return [];
  const out: NonNullable<GeminiPart['functionResponse']>[] = [];
  // Returns the live response objects, not copies. Both trimming layers rely on that, since they
  // shorten a result by assigning to it and the change has to show in the history.
  for (const part of entry.parts) if (isRecord(part?.functionResponse) && isRecord(part.functionResponse.response)) out.push(part.functionResponse);
  return out;
}

/** Layer 2: results over 1,000 characters aged 8 model turns or more keep their first 500. */
export function trimStaleToolResults(history: GeminiEntry[], logger: Pick<Console, 'log'> = console): number {
  // Computed once before the loop, which is sound because trimming rewrites result text and does
  // not add, remove or reorder entries.
  const ages = modelAges(history);
  let trimmed = 0;
  for (let index = 0; index < history.length; index += 1) {
    const age = ages[index];
    if (age < STALE_TURN_AGE) continue;
    for (const response of responsesOf(history[index])) {
      const result = response.response.result;
      // Non-string results are left alone. The limit is twice the kept preview, so a trimmed
      // result, 500 characters plus a short note, falls below it and is not trimmed again on a
      // later turn.
      if (typeof result !== 'string' || result.length <= STALE_RESULT_PREVIEW_CHARS * 2) continue;
      const tool = response.name || 'tool';
      response.response.result = `${result.slice(0, STALE_RESULT_PREVIEW_CHARS)}\n\n... [${tool} result trimmed — was ${result.length} chars, aged ${age} turns]`;
      trimmed += 1;
    }
  }
  if (trimmed > 0) logger.log(`${TAG} Layer 2: trimmed ${trimmed} stale tool result(s)`);
  return trimmed;
}

/** Layer 3, after a context overflow: long results and old thoughts of all but the last two entries. */
export function aggressiveCompact(history: GeminiEntry[], logger: Pick<Console, 'log'> = console): number {
  let changed = 0;
  // The bound leaves the newest exchange whole, and a history of two entries or fewer passes
  // through unchanged.
  for (let index = 0; index < history.length - 2; index += 1) {
    const entry = history[index];
    if (entry?.role === 'user') {
      for (const response of responsesOf(entry)) {
        const result = response.response.result;
        if (typeof result !== 'string' || result.length <= LAYER3_RESULT_OVER) continue;
        response.response.result = `${result.slice(0, LAYER3_RESULT_KEEP)}\n[${response.name || 'tool'}: compacted from ${result.length} chars]`;
        changed += 1;
      }
    } else if (entry?.role === 'model' && Array.isArray(entry.parts)) {
      // The part stays, with its flag and signature: the vendor may refuse a history without it.
      for (const part of entry.parts) {
        // Answer text and function calls in model entries are kept at any length; just parts
        // flagged as thoughts are shortened. The marker has 20 characters, so a part already
        // replaced is not counted again.
        if (part?.thought === true && typeof part.text === 'string' && part.text.length > LAYER3_THOUGHT_OVER) {
          part.text = '[thinking truncated]';
          changed += 1;
        }
      }
    }
  }
  logger.log(`${TAG} Layer 3: aggressively compacted ${changed} result(s) + stripped old thinking`);
  return changed;
}

/** Gemini usage metadata as `Usage`; thoughts count inside the output once. */
export function mapGeminiUsage(meta: unknown, turn: unknown): Usage | null {
  if (!isRecord(meta)) return null;
  // Candidate tokens exclude thoughts in the vendor's record, so they are added to the output: 50
  // candidates and 20 thoughts give 70 output tokens, with the 20 also reported separately as
  // thinkingTokens.
  const thoughts = countOf(meta.thoughtsTokenCount);
  // The search count comes from the turn's grounding record, because the usage record is not where
  // the queries are listed. It counts queries, not sources, so a turn without queries counts as 0.
  const grounding = isRecord(turn) ? turn.groundingMetadata : undefined;
  return {
    inputTokens: countOf(meta.promptTokenCount),
    outputTokens: countOf(meta.candidatesTokenCount) + thoughts,
    cachedInputTokens: countOf(meta.cachedContentTokenCount),
    thinkingTokens: thoughts,
    webSearchCount: searchQueries(grounding).length,
  };
}

type AskAgent = typeof askBasetenAgent;

export interface GeminiAgentOptions {
  /** The session store; the application's by default. */
  store?: ThreadStore;
  /** The Baseten-backed adapter's ask, which serves the proxied levels. */
  askBaseten?: AskAgent;
  /** The Gemini API host; the connected one, else the vendor's. */
  baseUrl?: () => string;
  /**
   * This and the next two are passed straight to streamSSE; left out, they arrive there as
   * undefined.
   */
  fetch?: typeof fetch;
  timers?: ResilienceTimers;
  idleMs?: number;
  /**
   * Together with random this feeds the generated call ids, so fixing both makes the ids
   * repeatable.
   */
  now?: () => number;
  random?: () => number;
}

export function createGeminiAgent(options: GeminiAgentOptions = {}) {
  // A function and not a value, so the host is looked up for each request and a change to the
  // connected one takes effect without rebuilding the agent.
  const baseUrl = options.baseUrl ?? (() => adapterServices().geminiBaseUrl || DEFAULT_GEMINI_BASE_URL);
  const askBaseten = options.askBaseten ?? askBasetenAgent;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  // One cache per created agent, so two agents share no in-memory threads, though with the same
  // store they can read each other's saved ones.
  const cache = createThreadCache<GeminiEntry[]>({ namespace: 'gemini', shape: 'gemini', store: options.store ?? sessionStore, trimHistoryByGroups });

  async function callGeminiStreaming(
    apiKey: string,
    model: string,
    contents: readonly unknown[],
    systemPrompt: string,
    thinkingLevel: string,
    signal: AbortSignalLike | null | undefined,
    onTextDelta?: ((delta: string) => void) | null,
    onThinkingDelta?: ((delta: string) => void) | null,
    toolDeclarations: readonly ToolSpec[] = TOOL_SPECS,
    callOptions: GeminiCallOptions = {},
  ): Promise<GeminiTurn> {
    // Filled in step by step by onData and returned once the stream ends. Members the vendor did
    // not send keep these starting values, so a null finishReason means that no event carried one.
    const turn: GeminiTurn = { text: '', thinking: '', functionCalls: [], rawModelParts: [], groundingMetadata: null, finishReason: null, usageMetadata: null };
    const onData = (event: unknown): void => {
      if (!isRecord(event)) return;
      // Read before the candidate check, so an event that carries usage but no candidate still
      // counts. A later record replaces the earlier one; nothing is added up within a turn.
      if (isRecord(event.usageMetadata)) turn.usageMetadata = event.usageMetadata;
      const candidate = Array.isArray(event.candidates) ? event.candidates[0] : undefined;
      if (!isRecord(candidate)) return;
      // A glitched turn's closing event often has a finish reason and no parts.
      if (typeof candidate.finishReason === 'string') turn.finishReason = candidate.finishReason;
      if (isRecord(candidate.groundingMetadata)) turn.groundingMetadata = candidate.groundingMetadata;
      const parts = isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
      for (const part of parts as GeminiPart[]) {
        if (!isRecord(part)) continue;
        // Stored before it is sorted into text, thinking or call, so parts that fit none of these,
        // such as an empty text with a signature, are replayed too.
        turn.rawModelParts.push(part);
        if (isRecord(part.functionCall)) {
          const call = part.functionCall;
          // Writes the id into the streamed part itself. That same object sits in rawModelParts,
          // so the replayed call and the later functionResponse carry one id; setting it on the
          // copied call alone would leave them unmatched.
          if (typeof call.id !== 'string' || call.id === '') call.id = generatedCallId(now, random);
          turn.functionCalls.push({
            id: call.id,
            name: textOf(call.name),
            args: isRecord(call.args) ? call.args : {},
            ...(typeof part.thoughtSignature === 'string' ? { thoughtSignature: part.thoughtSignature } : {}),
          });
        } else if (part.thought === true && typeof part.text === 'string' && part.text !== '') {
          // Thinking is gathered and reported apart from the answer, and the branch has to come
          // before the plain text one, since a thought also has a string text and would otherwise
          // be shown as the reply.
          turn.thinking += part.text;
          onThinkingDelta?.(part.text);
        } else if (typeof part.text === 'string' && part.text !== '') {
          turn.text += part.text;
          onTextDelta?.(part.text);
        }
      }
    };
    const base = baseUrl().replace(/\/+$/, '');
    const url = `${base}/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse&key=${encodeURIComponent(apiKey)}`;
    try {
      await streamSSE({
        url,
        headers: { 'Content-Type': 'application/json' },
        body: geminiRequestBody(contents, systemPrompt, thinkingLevel, toolDeclarations, callOptions),
        parentSignal: signal,
        label: 'Gemini',
        onData,
        fetch: options.fetch,
        timers: options.timers,
        idleMs: options.idleMs,
      });
    } catch (error) {
      // The address built above contains the key, so any failure passes through the cleaner before
      // the run loop can show or log it.
      throw withoutKey(error, apiKey);
    }
    return turn;
  }

  const adapter: ProviderAdapter<GeminiCfg, GeminiEntry[]> = {
    id: 'gemini',
    kind: 'loop',
    matches: isGeminiModel,
    knowledgeCutoff: null,
    supportsWebSearch: true,
    billable: true,
    maxTurns: MAX_AGENT_TURNS,
    historyShape: 'gemini',
    source: 'gemini_agent',
    compaction: { contextWindow: GEMINI_CONTEXT_WINDOW, threshold: 0.85, keepRecentMessages: 6, enabled: true },

    async preflight({ modelKey, projectPath }) {
      // The model name is checked before the key is fetched, so an unsupported name gets its own
      // message even when no key is set. Past this point the lookup in GEMINI_MODEL_MAP cannot
      // miss.
      if (!isGeminiModel(modelKey)) return preflightRefusal(GEMINI_UNSUPPORTED_MODEL_TEXT(modelKey));
      const apiKey = await adapterServices().getApiKeyForService('gemini');
      if (!apiKey) return preflightRefusal(GEMINI_MISSING_KEY_TEXT);
      const model = GEMINI_MODEL_MAP[modelKey];
      const systemPrompt = await projectSystemPrompt({ tag: TAG, projectPath, modelText: `${model} (${modelKey})`, knowledgeCutoff: null, hasGoogleSearch: true });
      return { cfg: { apiKey, model, thinkingLevel: thinkingLevelFor(modelKey) }, systemPrompt };
    },

    newHistory: () => [],

    appendUserTurn(history, text, images) {
      const parts: GeminiPart[] = [];
      if (text) parts.push({ text });
      for (const image of images ?? []) parts.push({ inline_data: { mime_type: image.mime, data: image.data } });
      // An entry is given at least one part: with neither text nor images it gets a single empty
      // text part. An empty text beside images is dropped instead.
      history.push({ role: 'user', parts: parts.length > 0 ? parts : [{ text: '' }] });
    },

    appendAssistantTurn(history, turn) {
      // Takes the streamed parts from the raw turn and not from its joined text, which would lose
      // signatures and part boundaries. A turn that produced no parts adds no entry.
      const parts = (turn.raw as GeminiTurn | undefined)?.rawModelParts;
      if (Array.isArray(parts) && parts.length > 0) history.push({ role: 'model', parts });
    },

    appendToolResults(history, results: ToolResultItem[]) {
      const parts: GeminiPart[] = results.map(({ call, text }) => ({
        functionResponse: { name: call.name, ...(call.id ? { id: call.id } : {}), response: { result: text } },
      }));
      // Runs before the push, so the history receives results already held to the combined limit.
      // The results of one turn share a single user entry.
      capAggregate(parts);
      if (parts.length > 0) history.push({ role: 'user', parts });
    },

    trimStale: (history) => trimStaleToolResults(history, adapterLogger()),
    compact: (history) => aggressiveCompact(history, adapterLogger()),

    async summarizeRange(entries, cfg, signal) {
      const transcript = renderTranscriptForSummary(entries, 'gemini');
      const prompt = `${SUMMARY_PROMPT}\n\n${transcript}\n\n${SUMMARY_END}`;
      // The null callbacks keep the recap from being streamed to the user as if it were an answer.
      // The level passed here has no effect, because disableThinking puts "low" without thoughts
      // in its place.
      const turn = await callGeminiStreaming(cfg.apiKey, cfg.model, [{ role: 'user', parts: [{ text: prompt }] }], SUMMARY_SYSTEM_PROMPT, cfg.thinkingLevel, signal, null, null, [], {
        disableTools: true,
        disableThinking: true,
      });
      const text = turn.text.trim();
      adapterLogger().log(`${TAG} summarizeRange: ${entries.length} older msg(s) → ${text.length}-char recap`);
      return { text, usage: turn.usageMetadata };
    },

    async callStreaming(ctx: CallCtx<GeminiCfg, GeminiEntry[]>): Promise<RawTurn> {
      const { cfg } = ctx;
      // Sub-agents get their own declarations, while search grounding is added by the request
      // builder in both cases.
      const declarations = ctx.subAgent ? SUB_AGENT_TOOL_SPECS : TOOL_SPECS;
      // The result below carries the whole turn as raw, which two later steps depend on:
      // turnRetryReason reads the finish reason from it and appendAssistantTurn the streamed
      // parts. The signatures are left off toolCalls because the raw parts hold them.
      const turn = await callGeminiStreaming(cfg.apiKey, cfg.model, ctx.history, ctx.systemPrompt, cfg.thinkingLevel, ctx.signal, ctx.onTextDelta, ctx.onThinkingDelta, declarations);
      return {
        text: turn.text,
        thinking: turn.thinking,
        toolCalls: turn.functionCalls.map(({ id, name, args }) => ({ id, name, args })),
        raw: turn,
        usageRaw: turn.usageMetadata,
        groundingMetadata: turn.groundingMetadata,
      };
    },

    // Null lets the turn stand; a text asks the run loop to repeat it. The loop sets the limit on
    // repeats, not this hook.
    turnRetryReason: (turn) => ((turn.raw as GeminiTurn | undefined)?.finishReason === MALFORMED_FINISH ? MALFORMED_REASON : null),

    mapUsage: (usage, turn) => mapGeminiUsage(usage, turn),

    persistUsage(message, responseText, modelKey, threadId, { usage, costUSD }) {
      // The save is wrapped in a function so the helper can start it and deal with its failure,
      // instead of the finished answer having to wait for the database.
      persistUsageInBackground(() => adapterServices().saveChatToDatabase(message, responseText, modelKey, threadId, { usage, costUSD }), TAG, adapterLogger());
    },

    onTurnExtras(turn: RawTurn, emit: AgentEmit, toolsUsed: string[]) {
      const queries = searchQueries(turn.groundingMetadata);
      const sources = webSources(turn.groundingMetadata);
      // Leaves ordinary turns without an event and without a GoogleSearch entry. Queries without
      // sources, or the reverse, are enough to report a search.
      if (queries.length === 0 && sources.length === 0) return;
      const label = queries.length > 0 ? queries.join(', ') : 'web';
      // The count includes sources whose address the final block refuses, so it can be higher than
      // the number of links under the answer.
      emit('web-search', { queries, sources, message: `Searched: ${label} (${sources.length} ${sources.length === 1 ? 'source' : 'sources'})` });
      toolsUsed.push('GoogleSearch');
    },

    finalSuffix: (turn) => sourcesSuffix(turn.groundingMetadata),

    loadThread: (threadId) => cache.loadThread(threadId),
    loadTaskState: (threadId) => cache.loadTaskState(threadId),
    saveThread: (threadId, history, taskState) => cache.saveThread(threadId, history, taskState),
  };

  /** Runs a request here, or, without a key but signed in, on the maker's proxy. */
  async function askGeminiAgent(message: string, context: string, userMessageId: string | null, threadId: string | null, runOptions: AgentRunOptions = {}) {
    // Has to be settled before the direct run, whose preflight would refuse a request without a
    // key. On the proxied route this adapter is not involved further, so the thread is kept by the
    // Baseten-backed one.
    const serverKey = await proxiedKey(runOptions.modelKey);
    if (serverKey !== null) return askBaseten(message, context, userMessageId, threadId, { ...runOptions, modelKey: serverKey });
    return adapterRunAgent()(adapter, message, context, userMessageId, threadId, runOptions);
  }

  /** The server-proxied key when there is no key but a session; a failure finding out means none. */
  async function proxiedKey(requested: string | null | undefined): Promise<string | null> {
    try {
      const services = adapterServices();
      // A configured key wins, and the session is then not read at all. Without one, a missing
      // session or token also gives null, and the direct run answers with the missing-key text.
      if (await services.getApiKeyForService('gemini')) return null;
      const token = (await services.authService.getSession())?.access_token;
      if (typeof token !== 'string' || token === '') return null;
      return serverProxyKeyFor(requested || DEFAULT_MODEL_KEY);
    } catch (error) {
      // The failure is logged and not thrown, so an unreadable session costs the user the proxied
      // route but still produces a proper answer.
      adapterLogger().warn(`${TAG} Server-proxied route unavailable; running directly:`, redact(errorText(error), []));
      return null;
    }
  }

  return {
    adapter,
    askGeminiAgent,
    // Without an id this empties memory and leaves stored threads to be loaded again; with an id
    // the stored thread goes as well.
    clearGeminiConversations: (threadId?: string | null) => cache.clear(threadId),
    callGeminiStreaming,
    geminiConversationMap: cache.conversations,
    geminiTaskStateMap: cache.taskStates,
  };
}

/** The aggregate cap of one turn's function responses. */
function capAggregate(parts: GeminiPart[]): void {
  capAggregateResultSize(
    parts.map((part) => ({
      name: part.functionResponse?.name || 'tool',
      // Both closures work on the part itself, so whatever the cap shortens is already in place
      // when appendToolResults pushes the entry.
      getResult: () => part.functionResponse?.response.result,
      setResult: (text: string) => {
        if (part.functionResponse) part.functionResponse.response.result = text;
      },
    })),
  );
}

function errorText(error: unknown): string {
  return isRecord(error) && typeof error.message === 'string' ? error.message : String(error);
}

/** The same failure with the key and any address taken out of its text; its fields stay. */
function withoutKey(error: unknown, apiKey: string): unknown {
  // An abort is handed back untouched so callers can still recognise a cancelled run, and thrown
  // values that are not errors pass through as they are.
  if (!(error instanceof Error) || error.name === 'AbortError') return error;
  // Both spellings are listed because the address holds the encoded key while a vendor message may
  // quote the plain one.
  const clean = redact(error.message, [apiKey, encodeURIComponent(apiKey)]);
  // The error is changed in place and not wrapped, so its class and extra fields remain available
  // to whoever handles the failure.
  if (clean !== error.message) error.message = clean;
  if (error.cause !== undefined) {
    const causeText = errorText(error.cause);
    // A cause can be nested in ways that are hard to rewrite, so it is dropped whole when its text
    // shows the key or a web address, and kept otherwise.
    if (causeText.includes(apiKey) || /https?:\/\//i.test(causeText)) error.cause = undefined;
  }
  return error;
}

/**
 * The one instance the application shares, so the registered adapter and the functions exported
 * below work on the same thread cache. Services are looked up inside the calls, not here. The
 * exports can be used detached because they are closures that do not rely on this.
 */
const geminiAgent = createGeminiAgent();

export const GEMINI_ADAPTER = registerAdapter(geminiAgent.adapter);
export const askGeminiAgent = geminiAgent.askGeminiAgent;
export const clearGeminiConversations = geminiAgent.clearGeminiConversations;
export const callGeminiStreaming = geminiAgent.callGeminiStreaming;
