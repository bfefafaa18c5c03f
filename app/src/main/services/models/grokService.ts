// The xAI client: one chat turn for the model key `grok` through xAI's Chat Completions
// interface with the user's own key, one non-streaming request with no retry and no
// reasoning. Plain `fetch`: the raw error body goes into the reply text, which an
// OpenAI-compatible SDK would rewrite. Every failure reply carries `error`, so the chat
// lane shows its own failure text and never a vendor's error body as an answer.
import { normalizeContent } from '../contentBlocks';
import type { SharedContext } from './geminiService';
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
  networkFailure,
  normalizeChatCompletionsUsage,
  toChatCompletionsContent,
  withoutSecrets,
  type VendorLogger,
} from './vendorWire';

export const GROK_MODEL = 'grok-4.3';
/** `max_tokens` of every request. */
export const GROK_MAX_OUTPUT_TOKENS = 65_536;
const GROK_TEMPERATURE = 0.7;
/** The vendor's published endpoint. */
export const DEFAULT_XAI_BASE_URL = 'https://api.x.ai';
const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
/** xAI reads these image types only, narrower than the chat lane's own four. */
const GROK_IMAGE_MIMES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg']);

export const GROK_NO_KEY_TEXT = 'Error: Grok API key not configured. Please set it in Settings.';
export const GROK_MALFORMED_TEXT = '[Error: malformed Grok response]';
const FAILURE_PREFIX = 'Error in Grok service: ';

export interface GrokReply {
  text: string;
  thinking: string;
  usage?: Usage;
  error?: true;
}

export interface GrokServiceOptions {
  /** The xAI API; the vendor's published one by default. */
  xaiBaseUrl?: string;
  fetch?: typeof fetch;
  logger?: VendorLogger;
  /** A malformed answer is logged whole (bounded and redacted) instead of by its id and counts. */
  verboseLogs?: boolean;
}

export interface GrokService {
  ask(sharedContext: SharedContext, apiKey: string | null | undefined, abortSignal?: AbortSignal | null): Promise<GrokReply>;
}

type Json = Record<string, unknown>;

export function createGrokService(options: GrokServiceOptions = {}): GrokService {
  // Looked up at the request: reading the platform's fetch loads its HTTP stack (~7 MiB).
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const logger = options.logger ?? console;
  const endpoint = `${(options.xaiBaseUrl ?? DEFAULT_XAI_BASE_URL).replace(/\/+$/, '')}${CHAT_COMPLETIONS_PATH}`;
  const verbose = options.verboseLogs === true;

  async function ask(sharedContext: SharedContext, apiKey: string | null | undefined, abortSignal: AbortSignal | null = null): Promise<GrokReply> {
    if (!apiKey) {
      logger.warn('GROK_API_KEY was not provided to the service.');
      return { text: GROK_NO_KEY_TEXT, thinking: '', error: true };
    }
    const secrets = [apiKey];
    try {
      const body = buildGrokBody(sharedContext);
      let response: Response;
      try {
        response = await fetchImpl(endpoint, {
          method: 'POST',
          headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: abortSignal ?? undefined,
        });
      } catch (error) {
        if (abortSignal?.aborted || isAbortError(error)) throw error;
        throw networkFailure(error);
      }
      if (!response.ok) {
        const text = await response.text();
        logger.error(`Grok API error – HTTP ${response.status}: ${logText(text, secrets)}`);
        throw new Error(`Grok API error – HTTP ${response.status}: ${text}`);
      }
      const answer = (await response.json()) as unknown;
      const message = firstMessage(answer);
      if (typeof message?.content !== 'string') {
        logger.warn('Malformed Grok response — missing choices[0].message.content:', describeAnswer(answer, secrets, verbose));
        return { text: GROK_MALFORMED_TEXT, thinking: '', error: true };
      }
      const reply: GrokReply = { text: message.content, thinking: '' };
      const usage = normalizeGrokUsage(isRecord(answer) ? answer.usage : undefined);
      if (usage) reply.usage = usage;
      return reply;
    } catch (error) {
      if (abortSignal?.aborted || isAbortError(error)) {
        logger.log('Grok request was aborted.');
        throw isAbortError(error) ? error : makeAbortError();
      }
      const messageText = withoutSecrets(errorMessage(error), secrets);
      logger.error('Grok service failed:', logText(messageText, secrets));
      return { text: `${FAILURE_PREFIX}${messageText}`, thinking: '', error: true };
    }
  }

  return { ask };
}

export function buildGrokBody(sharedContext: SharedContext): Json {
  const messages: Json[] = (sharedContext.chatHistory ?? []).map((entry) => ({ role: entry.role, content: toGrokContent(entry.content) }));
  messages.push({ role: 'user', content: toGrokContent(sharedContext.userContent) });
  return { model: GROK_MODEL, messages, temperature: GROK_TEMPERATURE, stream: false, max_tokens: GROK_MAX_OUTPUT_TOKENS };
}

export function toGrokContent(content: unknown): string | Json[] {
  return toChatCompletionsContent(normalizeContent(content), (image) => {
    if (!GROK_IMAGE_MIMES.has(image.mime)) throw new Error(`Grok only accepts image/png or image/jpeg, got ${image.mime}`);
    checkImageSize(image.data);
  });
}

export const normalizeGrokUsage = normalizeChatCompletionsUsage;
