// The Gemini client: one conversation turn over one of three transports. Direct calls
// (generate, or stream-generate as server-sent events when the caller takes chunks) use
// the user's Gemini key; without a key, a signed-in session streams through the agent
// proxy of the maker's API server with its access token. No SDK: the wire fields are
// snake_case where the vendor's are, the key travels as the query key `key`, and the
// event lines follow our own rules (below), so this is plain `fetch` and a stream reader.
// The key stays in the request address; no log line, error or reply ever holds one.
import { normalizeContent, type Content, type ContentBlock } from '../contentBlocks';
import type { Usage } from '../../../shared/models/modelPricing';

export const GEMINI_MODEL = 'gemini-4-neon';
export const GEMINI_FLASH_LITE_MODEL = 'gemini-3.5-flash-lite';
/** Largest image part in approximate decoded bytes (5 MiB). */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** `maxOutputTokens` of the direct transports when the caller gives none. */
export const DEFAULT_MAX_OUTPUT_TOKENS = 65_536;
/** `max_tokens` ceiling of the proxied transport. */
export const PROXY_MAX_TOKENS = 32_768;
/** The vendor's published endpoint. */
export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';

export const GEMINI_FAILURE_TEXT = 'AGENT VORL could not complete this request. Please try again.';
export const GEMINI_NO_CREDENTIAL_TEXT = 'Error: Gemini API key not configured. Please sign in or set it in Settings.';
export const GEMINI_BLOCKED_TEXT = 'Response was blocked by safety filters. Content may violate default safety policies.';
/** The proxied transport's answer while no API server is configured; nothing is sent then. */
export const GEMINI_SERVER_NOT_CONFIGURED_TEXT = "Quibforge's server is not configured (API_BASE_URL is not set).";

const USER_AGENT = 'YourApp/1.0';
const PROXY_PATH = '/api/agent';
const SAFETY_FINISH_REASON = 'SAFETY';
const DONE_MARKER = '[DONE]';
const DATA_PREFIX = 'data: ';

export const EFFORT_TO_THINKING_LEVEL: Readonly<Record<string, string>> = Object.freeze({
  minimal: 'low',
  low: 'low',
  med: 'medium',
  medium: 'medium',
  high: 'high',
  xhigh: 'xhigh',
  max: 'xhigh',
});

export type GeminiVariant = 'pro' | 'flash' | 'flash-lite';

export interface StreamChunk {
  type: 'thinking' | 'text';
  text: string;
}

export interface SharedContextMessage {
  role: string;
  content: Content;
}

export interface SharedContext {
  chatHistory: SharedContextMessage[];
  userContent: Content;
  searchEnabled?: boolean;
}

export interface GeminiAskOptions {
  serverAuthToken?: string | null;
  onChunk?: ((chunk: StreamChunk) => void) | null;
  thinkingLevel?: string | null;
  searchEnabled?: boolean;
  systemInstruction?: string | null;
  maxOutputTokens?: number | null;
  includeThoughts?: boolean;
}

export interface GroundingSource {
  title: string;
  uri: string;
}

export interface GeminiReply {
  text: string;
  thinking: string;
  usage?: Usage;
  finishReason?: string;
  safetyRatings?: unknown;
  groundingSources?: GroundingSource[];
  groundingQueries?: string[];
  blocked?: true;
  blockedCategories?: string[];
  error?: true;
}

export interface GeminiLogger {
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface GeminiServiceOptions {
  /** The Gemini API endpoint; the vendor's published one by default. */
  geminiBaseUrl?: string;
  /** The maker's API server, or null when none is configured. */
  apiBaseUrl: string | null;
  fetch?: typeof fetch;
  logger?: GeminiLogger;
}

export interface GeminiService {
  ask(
    sharedContext: SharedContext,
    apiKey: string | null | undefined,
    options?: GeminiAskOptions,
    model?: string,
    abortSignal?: AbortSignal | null,
  ): Promise<GeminiReply>;
}

type Json = Record<string, unknown>;

export function createGeminiService(options: GeminiServiceOptions): GeminiService {
  // Looked up at the request: reading the platform's fetch loads its HTTP stack (~7 MiB).
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const logger = options.logger ?? console;
  const geminiBase = trimSlashes(options.geminiBaseUrl ?? DEFAULT_GEMINI_BASE_URL);
  const apiBase = options.apiBaseUrl ? trimSlashes(options.apiBaseUrl) : null;

  async function ask(
    sharedContext: SharedContext,
    apiKey: string | null | undefined,
    askOptions: GeminiAskOptions = {},
    model = 'pro',
    abortSignal: AbortSignal | null = null,
  ): Promise<GeminiReply> {
    const key = apiKey || null;
    const token = askOptions.serverAuthToken || null;
    if (!key && !token) {
      logger.warn('GEMINI_API_KEY was not provided to the service.');
      return { text: GEMINI_NO_CREDENTIAL_TEXT, thinking: '' };
    }
    const secrets = [key, token].filter((value): value is string => typeof value === 'string');
    try {
      const variant = model === 'flash-lite' || model === 'flash' ? model : 'pro';
      const modelId = resolveGeminiModelId(variant);
      const level = resolveThinkingLevel(variant, askOptions.thinkingLevel);
      if (!key) {
        if (!apiBase) return { text: GEMINI_SERVER_NOT_CONFIGURED_TEXT, thinking: '' };
        return await askViaServerProxy(apiBase, sharedContext, token!, { ...askOptions, thinkingLevel: level }, variant, abortSignal);
      }
      const body = buildDirectBody(sharedContext, askOptions, level);
      if (askOptions.onChunk) return await askStreaming(modelId, key, body, abortSignal, askOptions.onChunk);
      return await askOnce(modelId, key, body, abortSignal);
    } catch (error) {
      if (isAbortError(error)) {
        logger.log('Gemini request was aborted.');
        throw error;
      }
      logger.error('Gemini service failed:', redact(errorMessage(error), secrets));
      return { text: GEMINI_FAILURE_TEXT, thinking: '', error: true };
    }
  }

  function directUrl(modelId: string, operation: string, key: string, sse: boolean): string {
    const url = new URL(`${geminiBase}/v1beta/models/${encodeURIComponent(modelId)}:${operation}`);
    if (sse) url.searchParams.set('alt', 'sse');
    url.searchParams.set('key', key);
    return url.href;
  }

  async function post(url: string, headers: Record<string, string>, body: unknown, signal: AbortSignal | null): Promise<Response> {
    try {
      return await fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(body), signal: signal ?? undefined });
    } catch (error) {
      // A network failure's own text may carry the address (and with it the key).
      if (isAbortError(error)) throw error;
      throw new Error(`network failure (${networkCode(error)})`);
    }
  }

  async function failOnStatus(response: Response, prefix: string, detailOf: (body: string) => string): Promise<void> {
    if (response.ok) return;
    let text = '';
    try {
      text = await response.text();
    } catch (error) {
      if (isAbortError(error)) throw error;
    }
    throw new Error(`${prefix} – HTTP ${response.status}: ${detailOf(text)}`);
  }

  async function askOnce(modelId: string, key: string, body: Json, signal: AbortSignal | null): Promise<GeminiReply> {
    const response = await post(directUrl(modelId, 'generateContent', key, false), directHeaders(), body, signal);
    await failOnStatus(response, 'Gemini API error', geminiErrorDetail);
    const data = (await response.json()) as Json;
    const candidates = Array.isArray(data?.candidates) ? (data.candidates as Json[]) : [];
    if (candidates.length === 0) throw new Error('No candidates returned from Gemini API');
    const candidate = candidates[0] ?? {};
    const usage = normalizeGeminiUsage(data.usageMetadata, candidate, logger);
    if (candidate.finishReason === SAFETY_FINISH_REASON) return blockedReply(candidate, usage);
    const parts = partsOf(candidate);
    if (!parts) throw new Error('Malformed Gemini response: Missing expected content.');
    let text = '';
    let thinking = '';
    for (const part of parts) {
      if (part.thought === true && typeof part.text === 'string') thinking += `${part.text}\n`;
      else if (part.thought !== true && typeof part.text === 'string' && part.text !== '') text += part.text;
    }
    // A thought part never stands in for an empty reply: a draft is not an answer.
    if (text === '' && parts[0]?.thought !== true && typeof parts[0]?.text === 'string') text = parts[0].text;
    return replyFromCandidate(candidate, text, thinking, usage);
  }

  async function askStreaming(
    modelId: string,
    key: string,
    body: Json,
    signal: AbortSignal | null,
    onChunk: (chunk: StreamChunk) => void,
  ): Promise<GeminiReply> {
    const response = await post(directUrl(modelId, 'streamGenerateContent', key, true), directHeaders(), body, signal);
    await failOnStatus(response, 'Gemini API error', geminiErrorDetail);
    if (!response.body) throw new Error('Unable to get response reader for Gemini stream');
    let text = '';
    let thinking = '';
    let usageMeta: unknown;
    let lastCandidate: Json | null = null;
    let promptBlocked = false;
    await readDataLines(response.body, (payload) => {
      let doc: Json;
      try {
        doc = JSON.parse(payload) as Json;
      } catch (error) {
        logger.warn('Failed to parse Gemini SSE chunk:', errorMessage(error));
        return;
      }
      if (doc.usageMetadata !== undefined) usageMeta = doc.usageMetadata;
      if (isRecord(doc.promptFeedback) && typeof doc.promptFeedback.blockReason === 'string') promptBlocked = true;
      const candidate = Array.isArray(doc.candidates) ? (doc.candidates[0] as Json | undefined) : undefined;
      const parts = candidate ? partsOf(candidate) : null;
      if (!candidate || !parts) {
        // A final event may carry the finish reason without parts.
        if (candidate && typeof candidate.finishReason === 'string') lastCandidate = { ...(lastCandidate ?? {}), ...candidate };
        return;
      }
      lastCandidate = candidate;
      for (const part of parts) {
        if (typeof part.text !== 'string' || part.text === '') continue;
        if (part.thought === true) {
          thinking += part.text;
          onChunk({ type: 'thinking', text: part.text });
        } else {
          text += part.text;
          onChunk({ type: 'text', text: part.text });
        }
      }
    });
    const candidate: Json = lastCandidate ?? {};
    const usage = normalizeGeminiUsage(usageMeta, candidate, logger);
    // A stream that ends without text after a safety stop or a blocked prompt says so.
    if (text === '' && (candidate.finishReason === SAFETY_FINISH_REASON || promptBlocked)) return blockedReply(candidate, usage);
    return replyFromCandidate(candidate, text, thinking, usage);
  }

  async function askViaServerProxy(
    base: string,
    sharedContext: SharedContext,
    token: string,
    askOptions: GeminiAskOptions,
    variant: GeminiVariant,
    signal: AbortSignal | null,
  ): Promise<GeminiReply> {
    const body = buildProxyBody(sharedContext, askOptions, variant);
    const response = await post(`${base}${PROXY_PATH}`, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body, signal);
    await failOnStatus(response, 'Quibforge Gemini proxy error', proxyErrorDetail);
    if (!response.body) throw new Error('Unable to get response reader for Quibforge Gemini stream');
    let text = '';
    let thinking = '';
    let finishReason: string | undefined;
    let usageData: unknown;
    await readDataLines(response.body, (payload) => {
      let doc: Json;
      try {
        doc = JSON.parse(payload) as Json;
      } catch {
        return;
      }
      if (doc.usage !== undefined && doc.usage !== null) usageData = doc.usage;
      const choice = Array.isArray(doc.choices) ? (doc.choices[0] as Json | undefined) : undefined;
      if (!isRecord(choice)) return;
      if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finishReason = choice.finish_reason;
      const delta = isRecord(choice.delta) ? choice.delta : {};
      if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') {
        thinking += delta.reasoning_content;
        askOptions.onChunk?.({ type: 'thinking', text: delta.reasoning_content });
      }
      if (typeof delta.content === 'string' && delta.content !== '') {
        text += delta.content;
        askOptions.onChunk?.({ type: 'text', text: delta.content });
      }
    });
    const reply: GeminiReply = { text, thinking: thinking.trim() };
    if (finishReason !== undefined) reply.finishReason = finishReason;
    const usage = isRecord(usageData) ? normalizeProxyUsage(usageData) : undefined;
    return withUsage(reply, usage);
  }

  return { ask };
}

/**
 * Hands every complete line's payload to `onData`: text decoded as UTF-8 across reads,
 * cut at each newline; only lines that begin with "data: " count; empty and "[DONE]"
 * payloads are skipped; a piece still unfinished when the stream ends is dropped.
 */
export async function readDataLines(body: ReadableStream<Uint8Array>, onData: (payload: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      let start = 0;
      for (let newline = pending.indexOf('\n', start); newline !== -1; newline = pending.indexOf('\n', start)) {
        const line = pending.slice(start, newline);
        start = newline + 1;
        if (!line.startsWith(DATA_PREFIX)) continue;
        const payload = line.slice(DATA_PREFIX.length).trim();
        if (payload === '' || payload === DONE_MARKER) continue;
        onData(payload);
      }
      pending = start === 0 ? pending : pending.slice(start);
    }
    finished = true;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

export function resolveGeminiModelId(model: string): string {
  return model === 'flash-lite' ? GEMINI_FLASH_LITE_MODEL : GEMINI_MODEL;
}

/** The level sent: Gemini 4 Neon rejects 'minimal'; Flash-Lite keeps it for first-token latency. */
export function resolveThinkingLevel(variant: string, requested: string | null | undefined): string {
  const lite = variant === 'flash-lite';
  const name = requested || (lite ? 'minimal' : 'low');
  const level = lite && name === 'minimal' ? 'minimal' : Object.hasOwn(EFFORT_TO_THINKING_LEVEL, name) ? EFFORT_TO_THINKING_LEVEL[name] : name;
  return !lite && level === 'minimal' ? 'low' : level;
}

export function approxImageBytes(data: string): number {
  return Math.floor(data.length * 0.75);
}

function checkImageSize(block: { data: string }): void {
  const bytes = approxImageBytes(block.data);
  if (bytes > MAX_IMAGE_BYTES) throw new Error(`image exceeds 5MB limit (${Math.round(bytes / 1024)}KB)`);
}

export function toGeminiParts(blocks: ContentBlock[]): Json[] {
  return blocks.map((block) => {
    if (block.type === 'text') return { text: block.text };
    if (block.type === 'image') {
      checkImageSize(block);
      return { inline_data: { mime_type: block.mime, data: block.data } };
    }
    throw new Error(`Unsupported block type for Gemini: ${(block as { type: unknown }).type}`);
  });
}

export function toOpenAIContent(blocks: ContentBlock[]): string | Json[] {
  if (blocks.length === 0) return '';
  if (!blocks.some((block) => block.type === 'image')) {
    return blocks.map((block) => (block.type === 'text' ? block.text : '')).join('\n');
  }
  return blocks.map((block) => {
    if (block.type === 'text') return { type: 'text', text: block.text };
    if (block.type === 'image') {
      checkImageSize(block);
      return { type: 'image_url', image_url: { url: `data:${block.mime};base64,${block.data}` } };
    }
    throw new Error(`Unsupported block type for Gemini proxy: ${(block as { type: unknown }).type}`);
  });
}

function systemTextOf(blocks: ContentBlock[]): string {
  return blocks
    .filter((block): block is { type: 'text'; text: string } => block.type === 'text' && block.text !== '')
    .map((block) => block.text)
    .join('\n')
    .trim();
}

export function buildDirectBody(sharedContext: SharedContext, options: GeminiAskOptions, level: string): Json {
  const systemTexts: string[] = [];
  const contents: Json[] = [];
  for (const entry of sharedContext.chatHistory ?? []) {
    const blocks = normalizeContent(entry.content);
    if (entry.role === 'system') {
      const text = systemTextOf(blocks);
      if (text !== '') systemTexts.push(text);
      continue;
    }
    contents.push({ role: entry.role === 'assistant' ? 'model' : 'user', parts: toGeminiParts(blocks) });
  }
  contents.push({ role: 'user', parts: toGeminiParts(normalizeContent(sharedContext.userContent)) });
  const body: Json = {
    contents,
    generationConfig: {
      maxOutputTokens: options.maxOutputTokens ?? DEFAULT_MAX_OUTPUT_TOKENS,
      thinkingConfig: { thinkingLevel: level, includeThoughts: options.includeThoughts !== false },
    },
  };
  if (options.searchEnabled) body.tools = [{ google_search: {} }];
  const instruction = [...systemTexts, ...(options.systemInstruction ? [options.systemInstruction] : [])].join('\n\n').trim();
  if (instruction !== '') body.systemInstruction = { role: 'system', parts: [{ text: instruction }] };
  return body;
}

export function proxyModelAlias(variant: string, level: string | null | undefined): string {
  if (variant === 'flash-lite') return 'gemini-flash-lite';
  switch (level || 'low') {
    case 'medium':
      return 'gemini-medium';
    case 'high':
      return 'gemini-high';
    case 'xhigh':
      return 'gemini-xhigh';
    default:
      return 'gemini-low';
  }
}

export function buildProxyBody(sharedContext: SharedContext, options: GeminiAskOptions, variant: string): Json {
  const systemTexts: string[] = options.systemInstruction ? [options.systemInstruction] : [];
  const messages: Json[] = [];
  for (const entry of sharedContext.chatHistory ?? []) {
    const blocks = normalizeContent(entry.content);
    if (entry.role === 'system') {
      const text = systemTextOf(blocks);
      if (text !== '') systemTexts.push(text);
      continue;
    }
    messages.push({ role: entry.role === 'assistant' ? 'assistant' : 'user', content: toOpenAIContent(blocks) });
  }
  if (systemTexts.length > 0) messages.unshift({ role: 'system', content: systemTexts.join('\n\n') });
  messages.push({ role: 'user', content: toOpenAIContent(normalizeContent(sharedContext.userContent)) });
  return {
    model: proxyModelAlias(variant, options.thinkingLevel),
    messages,
    max_tokens: Math.min(options.maxOutputTokens ?? PROXY_MAX_TOKENS, PROXY_MAX_TOKENS),
    stream: true,
    stream_options: { include_usage: true },
  };
}

/** Web sources of the grounding metadata; only http(s) addresses, each pair once. */
export function extractGroundingSources(candidate: unknown): GroundingSource[] {
  const metadata = isRecord(candidate) && isRecord(candidate.groundingMetadata) ? candidate.groundingMetadata : null;
  const chunks = metadata && Array.isArray(metadata.groundingChunks) ? metadata.groundingChunks : [];
  const seen = new Set<string>();
  const sources: GroundingSource[] = [];
  for (const chunk of chunks as unknown[]) {
    const web = isRecord(chunk) && isRecord(chunk.web) ? chunk.web : null;
    if (!web || typeof web.uri !== 'string' || web.uri === '') continue;
    // A page's own address could be javascript: or data:; only web links reach the reply.
    const uri = safeLinkTarget(web.uri);
    if (!uri) continue;
    const rawTitle = typeof web.title === 'string' ? web.title : '';
    const identity = JSON.stringify([web.uri, rawTitle]);
    if (seen.has(identity)) continue;
    seen.add(identity);
    sources.push({ title: rawTitle || web.uri, uri });
  }
  return sources;
}

/** An http(s) address with spaces and parentheses percent-encoded, else null. */
export function safeLinkTarget(uri: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return uri.trim().replace(/ /g, '%20').replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** A title as Markdown link text: the characters that could end or open a link are escaped. */
export function escapeLinkTitle(title: string): string {
  return title.replace(/[\\[\]()]/g, (character) => `\\${character}`);
}

export function appendSourcesMarkdown(text: string, sources: GroundingSource[]): string {
  if (sources.length === 0) return text;
  const lines = sources.map((source, index) => `${index + 1}. [${escapeLinkTitle(source.title)}](${source.uri})`);
  return `${text}\n\n### Sources\n${lines.join('\n')}`;
}

function groundingQueriesOf(candidate: unknown): string[] {
  const metadata = isRecord(candidate) && isRecord(candidate.groundingMetadata) ? candidate.groundingMetadata : null;
  return metadata && Array.isArray(metadata.webSearchQueries) ? (metadata.webSearchQueries as string[]) : [];
}

export function normalizeGeminiUsage(meta: unknown, candidate: unknown, logger: Pick<GeminiLogger, 'warn'> = console): Usage | undefined {
  if (!isRecord(meta)) return undefined;
  const prompt = countOf(meta.promptTokenCount);
  const candidates = countOf(meta.candidatesTokenCount);
  const thoughts = countOf(meta.thoughtsTokenCount);
  const total = meta.totalTokenCount;
  const sum = prompt + candidates + thoughts;
  if (typeof total === 'number' && Number.isFinite(total) && total > 0 && sum !== total) {
    logger.warn(
      `[gemini] usageMetadata token-sum mismatch: prompt(${prompt})+candidates(${candidates})+thoughts(${thoughts}) = ${sum}, but totalTokenCount = ${total}. Google's API shape may have shifted — billing may be off.`,
    );
  }
  return {
    inputTokens: prompt,
    outputTokens: candidates + thoughts,
    cachedInputTokens: countOf(meta.cachedContentTokenCount),
    thinkingTokens: thoughts,
    webSearchCount: groundingQueriesOf(candidate).length,
    raw: meta,
  };
}

export function normalizeProxyUsage(usage: Json): Usage {
  const prompt = countOf(usage.prompt_tokens);
  const completion = countOf(usage.completion_tokens);
  const total = countOf(usage.total_tokens);
  const output = total > prompt ? total - prompt : completion;
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : null;
  const cached = details && details.cached_tokens !== undefined ? countOf(details.cached_tokens) : countOf(usage.cached_tokens);
  return {
    inputTokens: prompt,
    outputTokens: output,
    cachedInputTokens: cached,
    thinkingTokens: Math.max(0, output - completion),
    webSearchCount: 0,
    serverProxied: true,
  };
}

function blockedReply(candidate: Json, usage: Usage | undefined): GeminiReply {
  const ratings = Array.isArray(candidate.safetyRatings) ? (candidate.safetyRatings as unknown[]) : [];
  const blockedCategories = ratings.filter((rating) => isRecord(rating) && rating.blocked === true).map((rating) => String((rating as Json).category));
  return withUsage({ text: GEMINI_BLOCKED_TEXT, thinking: '', blocked: true, blockedCategories }, usage);
}

function withUsage(reply: GeminiReply, usage: Usage | undefined): GeminiReply {
  if (usage) reply.usage = usage;
  return reply;
}

function partsOf(candidate: Json): Json[] | null {
  const content = isRecord(candidate.content) ? candidate.content : null;
  return content && Array.isArray(content.parts) && content.parts.length > 0 ? (content.parts as Json[]) : null;
}

function directHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT };
}

function geminiErrorDetail(body: string): string {
  try {
    const parsed = JSON.parse(body) as Json;
    if (isRecord(parsed.error) && typeof parsed.error.message === 'string') return parsed.error.message;
  } catch {
    // The raw text then.
  }
  return body;
}

function proxyErrorDetail(body: string): string {
  try {
    const parsed = JSON.parse(body) as Json;
    if (typeof parsed.message === 'string') return parsed.message;
    if (isRecord(parsed.error) && typeof parsed.error.message === 'string') return parsed.error.message;
    if (typeof parsed.error === 'string') return parsed.error;
  } catch {
    // The raw text then.
  }
  return body;
}

/** Replaces each secret and anything that looks like a request address in a log text. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out.replace(/\bhttps?:\/\/\S+/gi, '[address]');
}

function networkCode(error: unknown): string {
  const cause = isRecord(error) ? (error as { cause?: unknown }).cause : undefined;
  const code = isRecord(cause) && typeof cause.code === 'string' ? cause.code : null;
  return code ?? 'fetch failed';
}

export function isAbortError(error: unknown): boolean {
  return isRecord(error) && (error as { name?: unknown }).name === 'AbortError';
}

function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

function stringOr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reply record of a finished candidate: its text with the grounding sources appended. */
function replyFromCandidate(candidate: Json, text: string, thinking: string, usage: Usage | undefined): GeminiReply {
  const sources = extractGroundingSources(candidate);
  return withUsage(
    {
      text: appendSourcesMarkdown(text, sources),
      thinking: thinking.trim(),
      finishReason: stringOr(candidate.finishReason),
      safetyRatings: candidate.safetyRatings,
      groundingSources: sources,
      groundingQueries: groundingQueriesOf(candidate),
    },
    usage,
  );
}
