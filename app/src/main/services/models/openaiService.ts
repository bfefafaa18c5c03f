// The OpenAI client: one chat turn for the `codex` keys through the Responses interface
// with the user's own key. The request runs in background mode, so a long reasoning run
// never rests on one open connection: the stored response is polled every 2 s for at
// most an hour, and an abort, the time limit or a lasting poll failure cancels it at the
// vendor, so nothing keeps running (and billing) unseen. The official client is made
// anew per call with its own retries off. Every failure reply carries `error`.
import { createRequire } from 'node:module';
import type OpenAI from 'openai';
import { normalizeContent, textOf } from '../contentBlocks';
import type { SharedContext } from './geminiService';
import type { Usage } from '../../../shared/models/modelPricing';
import {
  checkImageSize,
  countOf,
  describeAnswer,
  errorMessage,
  isAbortError,
  isRecord,
  logText,
  makeAbortError as makeNamedAbortError,
  sleepWithSignal,
  withoutSecrets,
  type Sleep,
  type VendorLogger,
} from './vendorWire';

export const CODEX_MODEL = 'gpt-5.5';
/** The model's output ceiling, reasoning and visible output together. */
export const MODEL_MAX_OUTPUT_TOKENS = 128_000;
/** Tokens held back from the output ceiling per effort. */
export const HEADROOM_BY_EFFORT: Readonly<Record<string, number>> = Object.freeze({ low: 12_000, medium: 24_000, high: 48_000, xhigh: 64_000 });
/** The smallest `max_output_tokens` ever sent. */
const MIN_OUTPUT_TOKENS = 2048;
export const DEFAULT_VERBOSITY = 'medium';
/** Wait between two polls. */
export const BACKGROUND_POLL_INTERVAL_MS = 2000;
/** Longest polling time: one hour. */
export const BACKGROUND_MAX_WAIT_MS = 3_600_000;
/** Retrieves in a row that may fail before the response is cancelled and the turn fails. */
export const BACKGROUND_RETRIEVE_ATTEMPTS = 3;
export const BACKGROUND_PENDING_STATUSES: ReadonlySet<string> = new Set(['queued', 'in_progress']);
export const BACKGROUND_TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'incomplete']);
/** The vendor's published endpoint. */
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
const KNOWN_EFFORTS: ReadonlySet<string> = new Set(['low', 'medium', 'high', 'xhigh']);

// The vendor's library is loaded at the first chat turn, not with the main process's code.
const requirePackage = createRequire(import.meta.url);
let openaiModule: typeof import('openai') | null = null;
const loadOpenAI = () => (openaiModule ??= requirePackage('openai') as typeof import('openai'));

export const OPENAI_NO_KEY_TEXT = 'Error: OpenAI API key not configured. Please set it in Settings.';
const FAILURE_PREFIX = 'Error in OpenAI service: ';
const TRUNCATED_WARNING = 'Response may be truncated (max_output_tokens). Consider lowering reasoning effort if you need longer visible output.';

export interface OpenAIReply {
  text: string;
  thinking: string;
  usage?: Usage;
  error?: true;
}

export interface OpenAIServiceOptions {
  /** The OpenAI API, with its `/v1`; the vendor's published one by default. */
  openaiBaseUrl?: string;
  logger?: VendorLogger;
  /** The wait between polls; it must end with an abort error when the signal fires. */
  sleep?: Sleep;
  /** The clock the hour of polling is measured on. */
  now?: () => number;
  /** The final response is logged whole (bounded and redacted) instead of by its id and counts. */
  verboseLogs?: boolean;
}

export interface OpenAIService {
  ask(
    sharedContext: SharedContext,
    reasoningEffort: string | null | undefined,
    apiKey: string | null | undefined,
    abortSignal?: AbortSignal | null,
  ): Promise<OpenAIReply>;
}

type Json = Record<string, unknown>;
/** The response fields read here; everything else is passed by. */
type ResponseRecord = Json & { id?: unknown; status?: unknown };

export function makeAbortError(message = 'OpenAI request was aborted.'): Error {
  return makeNamedAbortError(message);
}

export function createOpenAIService(options: OpenAIServiceOptions = {}): OpenAIService {
  const logger = options.logger ?? console;
  const sleep: Sleep = options.sleep ?? ((ms, signal) => sleepWithSignal(ms, signal));
  const now = options.now ?? Date.now;
  const baseURL = options.openaiBaseUrl ?? DEFAULT_OPENAI_BASE_URL;
  const verbose = options.verboseLogs === true;

  async function ask(
    sharedContext: SharedContext,
    reasoningEffort: string | null | undefined = 'medium',
    apiKey: string | null | undefined,
    abortSignal: AbortSignal | null = null,
  ): Promise<OpenAIReply> {
    if (!apiKey) {
      logger.warn('OPENAI_API_KEY was not provided to the service.');
      return { text: OPENAI_NO_KEY_TEXT, thinking: '', error: true };
    }
    const secrets = [apiKey];
    // Nothing from the environment: no organization, project or log level of the SDK's own.
    const client = new (loadOpenAI().OpenAI)({ apiKey, baseURL, maxRetries: 0, organization: null, project: null, webhookSecret: null, logLevel: 'off' });
    // Conversion failures are thrown before anything is sent.
    const request = buildOpenAIRequest(sharedContext, reasoningEffort);
    let response: ResponseRecord;
    try {
      const created = (await client.responses.create(request as never, { signal: abortSignal ?? undefined })) as unknown as ResponseRecord;
      response = isPending(created) ? await pollBackgroundResponse(client, created, abortSignal, secrets) : created;
    } catch (error) {
      if (isCallAbort(error, abortSignal)) {
        logger.log('OpenAI request was aborted.');
        throw makeAbortError();
      }
      const messageText = withoutSecrets(errorMessage(error), secrets);
      logger.error('OpenAI service failed:', logText(messageText, secrets));
      return { text: `${FAILURE_PREFIX}${messageText}`, thinking: '', error: true };
    }

    logger.log(verbose ? 'OpenAI raw response:' : 'OpenAI response:', describeAnswer(response, secrets, verbose));
    if (response.status === 'failed') {
      const vendorMessage = isRecord(response.error) && typeof response.error.message === 'string' ? response.error.message : 'Model response failed.';
      return { text: `${FAILURE_PREFIX}${withoutSecrets(vendorMessage, secrets)}`, thinking: '', error: true };
    }
    if (response.status === 'cancelled') return { text: `${FAILURE_PREFIX}request was cancelled.`, thinking: '', error: true };
    const incompleteReason = isRecord(response.incomplete_details) ? response.incomplete_details.reason : undefined;
    if (response.status === 'incomplete') {
      logger.warn(`OpenAI response is incomplete (reason=${typeof incompleteReason === 'string' ? logText(incompleteReason, secrets, 80) : 'unknown'}).`);
    }
    const { text, thinking } = parseResponseContent(response);
    const finish = finishReasonOf(response);
    if (incompleteReason === 'max_output_tokens' || finish === 'length' || finish === 'max_tokens') logger.warn(TRUNCATED_WARNING);
    const reply: OpenAIReply = { text, thinking };
    const usage = normalizeOpenAIUsage(response.usage, response.output);
    if (usage) reply.usage = usage;
    return reply;
  }

  async function pollBackgroundResponse(client: OpenAI, created: ResponseRecord, signal: AbortSignal | null, secrets: readonly string[]): Promise<ResponseRecord> {
    const started = now();
    let current = created;
    let failedRetrieves = 0;
    const id = () => (typeof current.id === 'string' && current.id !== '' ? current.id : null);
    try {
      while (isPending(current)) {
        if (now() - started > BACKGROUND_MAX_WAIT_MS) {
          await cancelQuietly(client, id(), 'Failed to cancel timed-out background response:', secrets);
          throw new Error(`Background response exceeded ${Math.floor(BACKGROUND_MAX_WAIT_MS / 60_000)} minutes.`);
        }
        await sleep(BACKGROUND_POLL_INTERVAL_MS, signal);
        const responseId = id();
        if (!responseId) throw new Error('Background response has no id to poll.');
        try {
          current = (await client.responses.retrieve(responseId, undefined, { signal: signal ?? undefined })) as unknown as ResponseRecord;
          failedRetrieves = 0;
        } catch (error) {
          if (isCallAbort(error, signal)) throw error;
          failedRetrieves += 1;
          // One lost poll must not throw away a reply that keeps running and billing.
          if (failedRetrieves >= BACKGROUND_RETRIEVE_ATTEMPTS) {
            await cancelQuietly(client, responseId, 'Failed to cancel background response after failed polls:', secrets);
            throw error;
          }
          logger.warn(
            `Polling the background response failed (${failedRetrieves}/${BACKGROUND_RETRIEVE_ATTEMPTS}); trying again:`,
            logText(withoutSecrets(errorMessage(error), secrets), secrets),
          );
        }
      }
    } catch (error) {
      if (isCallAbort(error, signal)) {
        await cancelQuietly(client, id(), 'Failed to cancel aborted background response:', secrets);
        throw makeAbortError();
      }
      throw error;
    }
    if (typeof current.status === 'string' && !BACKGROUND_TERMINAL_STATUSES.has(current.status)) {
      logger.warn(`Unexpected response status after background polling: ${logText(current.status, secrets, 80)}`);
    }
    return current;
  }

  /** Cancels without the caller's signal, so the cancel still goes out after an abort. */
  async function cancelQuietly(client: OpenAI, responseId: string | null, failureLine: string, secrets: readonly string[]): Promise<void> {
    if (!responseId) return;
    try {
      await client.responses.cancel(responseId);
    } catch (error) {
      logger.warn(failureLine, logText(withoutSecrets(errorMessage(error), secrets), secrets));
    }
  }

  return { ask };
}

function isPending(response: ResponseRecord): boolean {
  return typeof response.status === 'string' && BACKGROUND_PENDING_STATUSES.has(response.status);
}

/** However the client reports a call the signal cancelled, it is an abort. */
function isCallAbort(error: unknown, signal: AbortSignal | null): boolean {
  return (openaiModule !== null && error instanceof openaiModule.APIUserAbortError) || isAbortError(error) || signal?.aborted === true;
}

export function normalizeEffort(effort: string | null | undefined): string {
  if (effort === 'none') return 'low';
  return typeof effort === 'string' && KNOWN_EFFORTS.has(effort) ? effort : 'medium';
}

export function maxOutputTokensFor(effort: string): number {
  return Math.max(MIN_OUTPUT_TOKENS, MODEL_MAX_OUTPUT_TOKENS - (HEADROOM_BY_EFFORT[effort] ?? 0));
}

export function buildOpenAIRequest(sharedContext: SharedContext, reasoningEffort: string | null | undefined): Json {
  let instructions: unknown;
  const input: Json[] = [];
  for (const entry of sharedContext.chatHistory ?? []) {
    if (entry.role === 'system') {
      instructions = entry.content;
      continue;
    }
    input.push({ role: entry.role, content: toOpenAIContent(entry.content) });
  }
  input.push({ role: 'user', content: toOpenAIContent(sharedContext.userContent) });
  const effort = normalizeEffort(reasoningEffort);
  const request: Json = {
    model: CODEX_MODEL,
    input,
    reasoning: { effort, summary: 'auto' },
    text: { verbosity: DEFAULT_VERBOSITY },
    max_output_tokens: maxOutputTokensFor(effort),
    truncation: 'auto',
    background: true,
    store: true,
  };
  if (sharedContext.searchEnabled === true) {
    request.tools = [{ type: 'web_search' }];
    request.tool_choice = 'auto';
  }
  const instructionText = typeof instructions === 'string' ? instructions : Array.isArray(instructions) ? textOf(instructions) : '';
  if (instructionText !== '') request.instructions = instructionText;
  return request;
}

/** Responses content: one text block as its plain string, any other list as input parts. */
export function toOpenAIContent(content: unknown): string | Json[] {
  const blocks = normalizeContent(content);
  if (blocks.length === 1 && blocks[0].type === 'text') return blocks[0].text;
  return blocks.map((block) => {
    if (block.type === 'text') return { type: 'input_text', text: block.text };
    checkImageSize(block.data);
    return { type: 'input_image', image_url: `data:${block.mime};base64,${block.data}` };
  });
}

const isTextBlock = (block: unknown): block is { text: string } =>
  isRecord(block) && (block.type === 'output_text' || block.type === 'text') && typeof block.text === 'string';

export function parseResponseContent(response: unknown): { text: string; thinking: string } {
  const output = isRecord(response) && Array.isArray(response.output) ? (response.output as unknown[]).filter(isRecord) : [];
  const message = output.find((item) => item.type === 'message');
  let text = message && Array.isArray(message.content) ? message.content.filter(isTextBlock).map((block) => block.text).join('') : '';
  const reasoning = output.find((item) => item.type === 'reasoning');
  const summary = reasoning && Array.isArray(reasoning.summary) ? (reasoning.summary as unknown[]) : [];
  const thinking = summary
    .filter((entry): entry is { text: string } => isRecord(entry) && entry.type === 'summary_text' && typeof entry.text === 'string')
    .map((entry) => entry.text)
    .join('\n');
  if (text === '') text = output.flatMap((item) => (Array.isArray(item.content) ? item.content.filter(isTextBlock).map((block) => block.text) : [])).join('');
  if (text === '' && isRecord(response) && typeof response.output_text === 'string') text = response.output_text;
  return { text, thinking };
}

function finishReasonOf(response: ResponseRecord): unknown {
  const first = Array.isArray(response.output) ? (response.output[0] as unknown) : undefined;
  if (isRecord(first) && first.finish_reason !== undefined) return first.finish_reason;
  return response.finish_reason;
}

export function normalizeOpenAIUsage(usage: unknown, output: unknown): Usage | undefined {
  if (!isRecord(usage)) return undefined;
  const inputDetails = isRecord(usage.input_tokens_details) ? usage.input_tokens_details : {};
  const outputDetails = isRecord(usage.output_tokens_details) ? usage.output_tokens_details : {};
  return {
    inputTokens: countOf(usage.input_tokens),
    outputTokens: countOf(usage.output_tokens),
    cachedInputTokens: countOf(inputDetails.cached_tokens),
    thinkingTokens: countOf(outputDetails.reasoning_tokens),
    webSearchCount: Array.isArray(output) ? output.filter((item) => isRecord(item) && item.type === 'web_search_call').length : 0,
    raw: usage,
  };
}
