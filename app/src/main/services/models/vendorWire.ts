// What the xAI, Kimi and OpenAI clients share: Chat Completions content parts and usage
// counts, the cancellable wait, abort and network errors, and the texts their log lines
// may hold. A log line names an answer by its id, status and counts; a whole body only
// where the caller asked for verbose logs, and then bounded and redacted. The request
// body, the key and the Authorization header never reach a log line.
import type { ContentBlock } from '../contentBlocks';
import {
  APPROVAL_GAP_KNOWN_TOKEN_RE,
  APPROVAL_GAP_OPAQUE_TOKEN_RE,
  APPROVAL_GAP_SECRET_ASSIGNMENT_RE,
} from '../overlord/screenVocabulary';
import { approxImageBytes, MAX_IMAGE_BYTES } from './geminiService';
import type { Usage } from '../../../shared/models/modelPricing';

/** Longest vendor error body in a log line, in UTF-16 units: enough for the vendor's reason. */
export const LOG_ERROR_BODY_MAX_UNITS = 300;
/** Longest whole answer in a verbose log line, in UTF-16 units. */
export const LOG_VERBOSE_BODY_MAX_UNITS = 4000;

export interface VendorLogger {
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** A wait that ends early, with an abort error, when the signal fires. */
export type Sleep = (ms: number, signal: AbortSignal | null) => Promise<void>;

export interface SleepTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

type Json = Record<string, unknown>;

const realTimers: SleepTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function makeAbortError(message = 'The operation was aborted.'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Waits `ms`; a signal that has fired or fires meanwhile removes the timer and its listener and fails at once. */
export function sleepWithSignal(ms: number, signal: AbortSignal | null, timers: SleepTimers = realTimers): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(makeAbortError());
      return;
    }
    const onAbort = () => {
      timers.clear(handle);
      reject(makeAbortError());
    };
    const handle = timers.set(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A failure of the HTTP client with no status, not an abort: the request went unanswered. */
export class NetworkFailure extends Error {
  readonly network = true;
}

/** The client's own failure text names the address; only the failure's code is kept. */
export function networkFailure(error: unknown): NetworkFailure {
  const cause = isRecord(error) ? (error as { cause?: unknown }).cause : undefined;
  const code = isRecord(cause) && typeof cause.code === 'string' ? cause.code : null;
  return new NetworkFailure(`network failure (${code ?? 'fetch failed'})`);
}

/** Every secret replaced, wherever it appears. */
export function withoutSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out;
}

/**
 * Text fit for a log line: the given secrets out, controls flattened, then the three
 * secret patterns of the screen redaction, cut to `maxUnits` with a note of what was cut.
 */
export function logText(text: string, secrets: readonly (string | null | undefined)[], maxUnits: number = LOG_ERROR_BODY_MAX_UNITS): string {
  const flat = withoutSecrets(text, secrets)
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(APPROVAL_GAP_SECRET_ASSIGNMENT_RE, '[secret redacted]')
    .replace(APPROVAL_GAP_KNOWN_TOKEN_RE, '[token redacted]')
    .replace(APPROVAL_GAP_OPAQUE_TOKEN_RE, '[opaque value redacted]');
  if (flat.length <= maxUnits) return flat;
  // Never cut a surrogate pair in two.
  const end = /[\ud800-\udbff]/.test(flat[maxUnits - 1]) ? maxUnits - 1 : maxUnits;
  return `${flat.slice(0, end)}… [${flat.length - end} more characters]`;
}

/**
 * What a log line says of an answer: its id, status, why it is incomplete and its usage
 * counts; with `verbose`, the whole answer, bounded and redacted.
 */
export function describeAnswer(answer: unknown, secrets: readonly (string | null | undefined)[], verbose: boolean): string {
  if (verbose) {
    let text: string;
    try {
      text = JSON.stringify(answer, null, 2) ?? String(answer);
    } catch {
      text = String(answer);
    }
    return logText(text, secrets, LOG_VERBOSE_BODY_MAX_UNITS);
  }
  if (!isRecord(answer)) return `(${answer === null ? 'null' : Array.isArray(answer) ? 'list' : typeof answer})`;
  const parts: string[] = [];
  const id = shortField(answer.id);
  if (id) parts.push(`id=${id}`);
  const status = shortField(answer.status);
  if (status) parts.push(`status=${status}`);
  const reason = isRecord(answer.incomplete_details) ? shortField(answer.incomplete_details.reason) : null;
  if (reason) parts.push(`incomplete=${reason}`);
  const counts = usageCounts(answer.usage);
  if (counts) parts.push(`usage={${counts}}`);
  parts.push(`fields=[${Object.keys(answer).slice(0, 16).map((key) => logText(key, secrets, 40)).join(',')}]`);
  return parts.join(' ');
}

/** The numeric members of a usage block and of its detail records, as name=value pairs. */
function usageCounts(usage: unknown): string {
  if (!isRecord(usage)) return '';
  const pairs: string[] = [];
  const walk = (record: Json, prefix: string, depth: number) => {
    for (const [name, value] of Object.entries(record)) {
      if (typeof value === 'number' && Number.isFinite(value)) pairs.push(`${prefix}${logText(name, [], 40)}=${value}`);
      else if (depth === 0 && isRecord(value)) walk(value, `${logText(name, [], 40)}.`, 1);
    }
  };
  walk(usage, '', 0);
  return pairs.slice(0, 24).join(',');
}

/** An id or status as a log may show it: a short word, else nothing. */
function shortField(value: unknown): string | null {
  return typeof value === 'string' && /^[A-Za-z0-9_.:-]{1,80}$/.test(value) ? value : null;
}

export function checkImageSize(data: string): void {
  const bytes = approxImageBytes(data);
  if (bytes > MAX_IMAGE_BYTES) throw new Error(`image exceeds 5MB limit (${Math.round(bytes / 1024)}KB)`);
}

/**
 * Chat Completions content: one text block as its plain string, any other list as parts
 * in order (text, and images as data addresses after `checkImage`).
 */
export function toChatCompletionsContent(blocks: ContentBlock[], checkImage: (block: { mime: string; data: string }) => void): string | Json[] {
  if (blocks.length === 1 && blocks[0].type === 'text') return blocks[0].text;
  return blocks.map((block) => {
    if (block.type === 'text') return { type: 'text', text: block.text };
    checkImage(block);
    return { type: 'image_url', image_url: { url: `data:${block.mime};base64,${block.data}` } };
  });
}

/** Chat Completions usage: a nested cached count (a present 0 included) wins over the top-level one. */
export function normalizeChatCompletionsUsage(usage: unknown): Usage | undefined {
  if (!isRecord(usage)) return undefined;
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : null;
  const cached = details && details.cached_tokens !== undefined ? details.cached_tokens : usage.cached_tokens;
  return {
    inputTokens: countOf(usage.prompt_tokens),
    outputTokens: countOf(usage.completion_tokens),
    cachedInputTokens: countOf(cached),
    thinkingTokens: 0,
    raw: usage,
  };
}

/** `choices[0].message` of a Chat Completions answer, when there is one. */
export function firstMessage(answer: unknown): Json | null {
  if (!isRecord(answer) || !Array.isArray(answer.choices)) return null;
  const choice = answer.choices[0] as unknown;
  return isRecord(choice) && isRecord(choice.message) ? choice.message : null;
}

export function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
