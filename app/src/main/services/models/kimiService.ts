// The Kimi and GLM client: one chat turn through an OpenAI-compatible Chat Completions
// interface. `kimi` goes to Baseten with the user's own key; `kimi-27`, `kimi-k3` and
// `glm-52` go to the agent proxy of the maker's API server with the account's access
// token, and the server bills them. Transient failures of the shared capacity (rate
// limits, gateway errors, an unreachable endpoint) are tried again, eight tries in all,
// with Retry-After-aware backoff. A POST is retried after no answer or a 5xx, so a turn
// the server billed may run twice. Plain `fetch`: the raw error body, the Retry-After
// handling and the event-line rules are ours, and an SDK would change them. Every
// failure reply carries `error`; the text stays for callers that read it (the fan-out
// evaluator).
import { normalizeContent } from '../contentBlocks';
import { readDataLines, type SharedContext, type SharedContextMessage } from './geminiService';
import type { Usage } from '../../../shared/models/modelPricing';
import {
  checkImageSize,
  describeAnswer,
  errorMessage,
  firstMessage,
  isAbortError,
  isRecord,
  logText,
  makeAbortError,
  NetworkFailure,
  networkFailure,
  normalizeChatCompletionsUsage,
  sleepWithSignal,
  toChatCompletionsContent,
  withoutSecrets,
  type Sleep,
  type VendorLogger,
} from './vendorWire';

/** Tries in all, the first one included. */
export const KIMI_RETRY_ATTEMPTS = 8;
/** Base of the exponential backoff, and its floor. */
export const KIMI_RETRY_BASE_DELAY_MS = 1000;
/** Ceiling of a computed delay, jitter included. */
export const KIMI_RETRY_MAX_DELAY_MS = 90_000;
/** Ceiling of a delay the server asked for in Retry-After: 5 minutes. */
export const KIMI_RETRY_AFTER_HARD_CAP_MS = 300_000;
/** Smallest computed delay after a rate-limit answer: the capacity is shared. */
const KIMI_RATE_LIMIT_FLOOR_MS = 5000;
/** Jitter added to every computed delay: whole milliseconds, 0 to 399. */
const KIMI_JITTER_SPAN_MS = 400;
/** `max_tokens` when the caller gives no usable one. */
export const KIMI_DEFAULT_MAX_TOKENS = 32_768;
/** Baseten's published inference endpoint. */
export const DEFAULT_BASETEN_BASE_URL = 'https://inference.baseten.co';
const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
const AGENT_PROXY_PATH = '/api/agent';
/** Statuses below 500 that are worth another try. */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 409, 425, 429]);
/** Longest reason of an unparsable event in a log line, in UTF-16 units. */
const LOG_PARSE_REASON_MAX_UNITS = 120;

export const KIMI_NO_KEY_TEXT = 'Error: Kimi API key not configured. Please set it in Settings.';
export const KIMI_STREAM_NO_KEY_TEXT = 'Kimi API key not configured. Please set it in Settings.';
export const KIMI_MALFORMED_TEXT = '[Error: malformed Kimi response]';
/** The proxied keys' failure while no API server is configured; nothing is sent then. */
export const KIMI_SERVER_NOT_CONFIGURED_TEXT = "Quibforge's server is not configured (API_BASE_URL is not set).";
const FAILURE_PREFIX = 'Error in Kimi service: ';

export interface KimiModelConfig {
  label: string;
  /** The request address; null for a proxied entry while no API server is configured. */
  endpoint: string | null;
  model: string;
  authScheme: string;
  temperature?: number;
  supportsThinkingToggle: boolean;
  preserveReasoningContent: boolean;
  extraBody?: Readonly<Record<string, unknown>>;
}

export interface KimiAskOptions {
  modelKey?: string;
  /** Alias of `modelKey`. */
  model?: string;
  maxTokens?: number;
  /** "disabled" turns reasoning off where the entry has the switch. */
  thinking?: string;
}

export interface KimiReply {
  text: string;
  thinking: string;
  usage?: Usage;
  error?: true;
}

export interface KimiHttpError extends Error {
  name: 'KimiHttpError';
  status: number;
  body: string;
  retryAfterMs: number | undefined;
}

export interface KimiServiceOptions {
  /** Baseten's inference API; the vendor's published one by default. */
  basetenBaseUrl?: string;
  /** The maker's API server, fixed when the client is built; null when none is configured. */
  apiBaseUrl: string | null;
  fetch?: typeof fetch;
  logger?: VendorLogger;
  /** The wait between tries; it must end with an abort error when the signal fires. */
  sleep?: Sleep;
  /** Whole milliseconds added to a computed delay, 0 to 399. */
  jitter?: () => number;
  /** The wall clock that HTTP dates in Retry-After are read against. */
  now?: () => number;
  /** A malformed answer is logged whole (bounded and redacted) instead of by its id and counts. */
  verboseLogs?: boolean;
}

export interface KimiService {
  ask(sharedContext: SharedContext, apiKey: string | null | undefined, abortSignal?: AbortSignal | null, options?: KimiAskOptions): Promise<KimiReply>;
  askStream(
    sharedContext: SharedContext,
    apiKey: string | null | undefined,
    options?: KimiAskOptions,
    onChunk?: ((text: string) => void) | null,
    abortSignal?: AbortSignal | null,
  ): Promise<KimiReply>;
  _internal: {
    resolveKimiConfig(modelKey: string | null | undefined): KimiModelConfig;
    buildKimiBody(sharedContext: SharedContext, config: KimiModelConfig, options?: KimiAskOptions, stream?: boolean): Json;
    normalizeKimiUsage(usage: unknown): Usage | undefined;
  };
}

type Json = Record<string, unknown>;
type HistoryMessage = SharedContextMessage & { reasoning_content?: unknown };

/** One entry per model key; the addresses come from the client's options. */
export function kimiModelConfigs(basetenBaseUrl: string, apiBaseUrl: string | null): Readonly<Record<string, KimiModelConfig>> {
  const baseten = `${trimSlashes(basetenBaseUrl)}${CHAT_COMPLETIONS_PATH}`;
  const proxy = apiBaseUrl ? `${trimSlashes(apiBaseUrl)}${AGENT_PROXY_PATH}` : null;
  const proxied = (model: string, extraBody?: Record<string, unknown>): KimiModelConfig => ({
    label: 'Quibforge Baseten proxy',
    endpoint: proxy,
    model,
    authScheme: 'Bearer',
    supportsThinkingToggle: false,
    preserveReasoningContent: true,
    ...(extraBody ? { extraBody: Object.freeze(extraBody) } : {}),
  });
  return Object.freeze({
    // Baseten answers any other temperature for this model with HTTP 400.
    kimi: {
      label: 'Kimi (Baseten)',
      endpoint: baseten,
      model: 'moonshotai/Kimi-K2.6',
      authScheme: 'Bearer',
      temperature: 0.6,
      supportsThinkingToggle: true,
      preserveReasoningContent: false,
    },
    'kimi-27': proxied('kimi-27'),
    'kimi-k3': proxied('kimi-k3', { reasoning_effort: 'max' }),
    'glm-52': proxied('glm-52', { reasoning_effort: 'max', temperature: 1, top_p: 1 }),
  });
}

export function createKimiService(options: KimiServiceOptions): KimiService {
  // Looked up at the request: reading the platform's fetch loads its HTTP stack (~7 MiB).
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const logger = options.logger ?? console;
  const sleep: Sleep = options.sleep ?? ((ms, signal) => sleepWithSignal(ms, signal));
  const jitter = options.jitter ?? (() => Math.floor(Math.random() * KIMI_JITTER_SPAN_MS));
  const now = options.now ?? Date.now;
  const verbose = options.verboseLogs === true;
  const configs = kimiModelConfigs(options.basetenBaseUrl ?? DEFAULT_BASETEN_BASE_URL, options.apiBaseUrl);

  function resolveKimiConfig(modelKey: string | null | undefined): KimiModelConfig {
    return typeof modelKey === 'string' && Object.hasOwn(configs, modelKey) ? configs[modelKey] : configs.kimi;
  }

  async function ask(
    sharedContext: SharedContext,
    apiKey: string | null | undefined,
    abortSignal: AbortSignal | null = null,
    askOptions: KimiAskOptions = {},
  ): Promise<KimiReply> {
    if (!apiKey) {
      logger.warn('Kimi API key was not provided to the service.');
      return { text: KIMI_NO_KEY_TEXT, thinking: '', error: true };
    }
    const secrets = [apiKey];
    try {
      const config = resolveKimiConfig(askOptions.modelKey ?? askOptions.model);
      const body = buildKimiBody(sharedContext, config, askOptions, false);
      const response = await withKimiRetry(() => fetchKimiResponse(config, body, apiKey, abortSignal, false), config, 'kimiService', abortSignal, secrets);
      const answer = (await response.json()) as unknown;
      const message = firstMessage(answer);
      if (typeof message?.content !== 'string') {
        logger.warn('Malformed Kimi response — missing choices[0].message.content:', describeAnswer(answer, secrets, verbose));
        return { text: KIMI_MALFORMED_TEXT, thinking: '', error: true };
      }
      const reply: KimiReply = { text: message.content, thinking: typeof message.reasoning_content === 'string' ? message.reasoning_content : '' };
      const usage = normalizeKimiUsage(isRecord(answer) ? answer.usage : undefined);
      if (usage) reply.usage = usage;
      return reply;
    } catch (error) {
      if (abortSignal?.aborted || isAbortError(error)) {
        logger.log('Kimi request was aborted.');
        throw isAbortError(error) ? error : makeAbortError();
      }
      const messageText = withoutSecrets(errorMessage(error), secrets);
      logger.error('Kimi service failed:', logText(messageText, secrets));
      return { text: `${FAILURE_PREFIX}${messageText}`, thinking: '', error: true };
    }
  }

  async function askStream(
    sharedContext: SharedContext,
    apiKey: string | null | undefined,
    askOptions: KimiAskOptions = {},
    onChunk: ((text: string) => void) | null = null,
    abortSignal: AbortSignal | null = null,
  ): Promise<KimiReply> {
    if (!apiKey) throw new Error(KIMI_STREAM_NO_KEY_TEXT);
    const secrets = [apiKey];
    const config = resolveKimiConfig(askOptions.modelKey ?? askOptions.model);
    const body = buildKimiBody(sharedContext, config, askOptions, true);
    let text = '';
    let thinking = '';
    let usageData: unknown;
    try {
      const response = await withKimiRetry(() => fetchKimiResponse(config, body, apiKey, abortSignal, true), config, 'kimiService:stream', abortSignal, secrets);
      if (!response.body) throw new Error('Unable to get response reader for Kimi stream');
      await readDataLines(response.body, (payload) => {
        let doc: unknown;
        try {
          doc = JSON.parse(payload);
        } catch (error) {
          logger.warn('Failed to parse Kimi SSE chunk:', logText(errorMessage(error), secrets, LOG_PARSE_REASON_MAX_UNITS));
          return;
        }
        if (!isRecord(doc)) return;
        if (doc.usage !== undefined && doc.usage !== null) usageData = doc.usage;
        const choice = Array.isArray(doc.choices) ? (doc.choices[0] as unknown) : undefined;
        const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : null;
        if (!delta) return;
        if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') thinking += delta.reasoning_content;
        if (typeof delta.content === 'string' && delta.content !== '') {
          text += delta.content;
          onChunk?.(delta.content);
        }
      });
    } catch (error) {
      if (abortSignal?.aborted || isAbortError(error)) {
        logger.log('Kimi stream was aborted.');
        throw isAbortError(error) ? error : makeAbortError();
      }
      throw error instanceof Error ? error : new Error(String(error));
    }
    const reply: KimiReply = { text, thinking };
    const usage = normalizeKimiUsage(usageData);
    if (usage) reply.usage = usage;
    return reply;
  }

  /** One try: a 2xx response, or a thrown `KimiHttpError`, network failure or abort. */
  async function fetchKimiResponse(config: KimiModelConfig, body: Json, credential: string, signal: AbortSignal | null, stream: boolean): Promise<Response> {
    if (!config.endpoint) throw new Error(KIMI_SERVER_NOT_CONFIGURED_TEXT);
    const headers: Record<string, string> = {
      Authorization: `${config.authScheme || 'Bearer'} ${credential}`,
      'Content-Type': 'application/json',
    };
    if (stream) headers.Accept = 'text/event-stream';
    let response: Response;
    try {
      response = await fetchImpl(config.endpoint, { method: 'POST', headers, body: JSON.stringify(body), signal: signal ?? undefined });
    } catch (error) {
      if (signal?.aborted || isAbortError(error)) throw error;
      throw networkFailure(error);
    }
    if (response.ok) return response;
    let text = '';
    try {
      text = await response.text();
    } catch (error) {
      if (signal?.aborted || isAbortError(error)) throw error;
    }
    logger.error(`Kimi API error - HTTP ${response.status}: ${logText(text, [credential])}`);
    throw makeKimiHttpError(response.status, text, parseRetryAfter(response.headers.get('retry-after'), now()));
  }

  async function withKimiRetry(
    tryOnce: () => Promise<Response>,
    config: KimiModelConfig,
    tag: string,
    signal: AbortSignal | null,
    secrets: readonly string[],
  ): Promise<Response> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await tryOnce();
      } catch (error) {
        const last = attempt + 1 >= KIMI_RETRY_ATTEMPTS;
        if (last || signal?.aborted || isAbortError(error) || !isRetryable(error)) throw error;
        const delay = retryDelayMs(error, attempt, jitter);
        const seconds = Math.max(1, Math.round(delay / 1000));
        logger.warn(`[${tag}] ${withoutSecrets(retryReason(error, config.label), secrets)}; retrying in ${seconds}s (${attempt + 2}/${KIMI_RETRY_ATTEMPTS})`);
        await sleep(delay, signal);
      }
    }
  }

  return { ask, askStream, _internal: { resolveKimiConfig, buildKimiBody, normalizeKimiUsage } };
}

export function makeKimiHttpError(status: number, body: string, retryAfterMs: number | undefined): KimiHttpError {
  const error = new Error(`Kimi API error - HTTP ${status}: ${body}`) as KimiHttpError;
  error.name = 'KimiHttpError';
  error.status = status;
  error.body = body;
  error.retryAfterMs = retryAfterMs;
  return error;
}

function httpStatusOf(error: unknown): number | null {
  return isRecord(error) && (error as { name?: unknown }).name === 'KimiHttpError' ? (error as unknown as KimiHttpError).status : null;
}

export function isRetryable(error: unknown): boolean {
  const status = httpStatusOf(error);
  if (status !== null) return status >= 500 || RETRYABLE_STATUSES.has(status);
  return error instanceof NetworkFailure;
}

/** The wait before try k+2 after try k+1 failed (k from 0). */
export function retryDelayMs(error: unknown, k: number, jitter: () => number): number {
  const retryAfter = httpStatusOf(error) !== null ? (error as KimiHttpError).retryAfterMs : undefined;
  if (retryAfter !== undefined) return Math.min(retryAfter, KIMI_RETRY_AFTER_HARD_CAP_MS);
  const floor = httpStatusOf(error) === 429 ? KIMI_RATE_LIMIT_FLOOR_MS : KIMI_RETRY_BASE_DELAY_MS;
  return Math.min(Math.max(KIMI_RETRY_BASE_DELAY_MS * 2 ** k, floor) + jitter(), KIMI_RETRY_MAX_DELAY_MS);
}

function retryReason(error: unknown, label: string): string {
  const status = httpStatusOf(error);
  if (status === 429) return `Kimi hit ${label} rate limits`;
  if (status !== null) return `Kimi received transient HTTP ${status} from ${label}`;
  return `Kimi could not reach ${label}`;
}

const RETRY_AFTER_SECONDS_RE = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
/** All three HTTP date forms name a day or month and carry a time of day. */
const HTTP_DATE_SHAPE_RE = /^(?=.*[A-Za-z]{3})(?=.*\d{1,2}:\d{2}:\d{2})[A-Za-z0-9 ,:-]+$/;

/** A Retry-After value as milliseconds from `nowMs`, at most 5 minutes; undefined when it reads as neither form. */
export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return undefined;
  if (RETRY_AFTER_SECONDS_RE.test(text)) return Math.min(Math.round(Number(text) * 1000), KIMI_RETRY_AFTER_HARD_CAP_MS);
  const at = HTTP_DATE_SHAPE_RE.test(text) ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(at)) return undefined;
  return Math.min(Math.max(0, at - nowMs), KIMI_RETRY_AFTER_HARD_CAP_MS);
}

export function buildKimiBody(sharedContext: SharedContext, config: KimiModelConfig, options: KimiAskOptions = {}, stream = false): Json {
  const maxTokens = typeof options.maxTokens === 'number' && Number.isFinite(options.maxTokens) && options.maxTokens > 0 ? options.maxTokens : KIMI_DEFAULT_MAX_TOKENS;
  const body: Json = { model: config.model, messages: buildKimiMessages(sharedContext, config), max_tokens: maxTokens };
  if (config.temperature !== undefined) body.temperature = config.temperature;
  if (config.supportsThinkingToggle) body.thinking = { type: options.thinking === 'disabled' ? 'disabled' : 'enabled' };
  if (config.extraBody) Object.assign(body, config.extraBody);
  if (stream) {
    body.stream = true;
    body.stream_options = { include_usage: true };
  }
  return body;
}

export function buildKimiMessages(sharedContext: SharedContext, config: KimiModelConfig): Json[] {
  const messages: Json[] = ((sharedContext.chatHistory ?? []) as HistoryMessage[]).map((entry) => {
    const message: Json = { role: entry.role, content: toKimiContent(entry.content) };
    const reasoning = entry.reasoning_content;
    if (config.preserveReasoningContent && entry.role === 'assistant' && typeof reasoning === 'string' && reasoning.trim() !== '') {
      message.reasoning_content = reasoning;
    }
    return message;
  });
  messages.push({ role: 'user', content: toKimiContent(sharedContext.userContent) });
  return messages;
}

export function toKimiContent(content: unknown): string | Json[] {
  return toChatCompletionsContent(normalizeContent(content), (image) => checkImageSize(image.data));
}

export const normalizeKimiUsage = normalizeChatCompletionsUsage;

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
