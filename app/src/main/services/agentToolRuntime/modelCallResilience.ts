// What keeps a model call going: server-sent events read from a POST with an idle watchdog,
// the failure classifiers (transient, context overflow, errors inside a stream), a bounded
// retry with back-off, jitter and the server's Retry-After, and a sleep that a cancel ends.
// Every clock, timer and random draw is injectable, so tests never wait out a real window.
import type { AbortSignalLike } from '../../../shared/agent/agentHost';
import type { RetryInfo, TransientRetryOptions as PortableRetryOptions } from '../../../shared/agent/portableLoopServices';

/** Longest silence of a streaming call before it counts as stalled. */
export const STREAM_IDLE_TIMEOUT_MS = 120_000;
/** Ceiling of a wait taken from a server's Retry-After. */
const RETRY_AFTER_HARD_CAP_MS = 300_000;
/** Before the first data the window is this much longer: connecting and a large prompt take time. */
const FIRST_BYTE_FACTOR = 1.5;
const DEFAULT_ATTEMPTS = 6;
const DEFAULT_BASE_DELAY_MS = 1000;
const DEFAULT_MAX_DELAY_MS = 60_000;
const RATE_LIMIT_FLOOR_MS = 5000;
const JITTER = 0.25;
/** The code of a stream whose `onData` failed: the reply would be incomplete, and a retry bills again. */
const HANDLER_FAILED_CODE = 'ESSE_HANDLER';

/** The failure of a model call; callers set the same fields on their own clients' errors. */
export interface ModelCallError extends Error {
  status?: number;
  retryAfterMs?: number;
  code?: string;
}

/** The clock and timers this layer runs on; the process's own by default. */
export interface ResilienceTimers {
  now(): number;
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const SYSTEM_TIMERS: ResilienceTimers = Object.freeze({
  now: () => Date.now(),
  set: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface StreamWatchdog {
  readonly signal: AbortSignal;
  touch(): void;
  clear(): void;
  readonly timedOut: boolean;
  finalize(error: unknown): unknown;
}

export type RetryNotice = RetryInfo;

/** The loop's retry options, and a seedable draw for the jitter. */
export interface TransientRetryOptions extends PortableRetryOptions {
  /** A uniform draw from [0, 1) for the jitter; `Math.random` by default. */
  random?: () => number;
}

export interface StreamSSEOptions {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  parentSignal?: AbortSignalLike | null;
  label: string;
  onData: (value: any) => unknown;
  /** The transport; Node's `fetch` by default. */
  fetch?: typeof fetch;
  timers?: ResilienceTimers;
  idleMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function modelCallError(message: string, fields: { status?: number; retryAfterMs?: number; code?: string; cause?: unknown } = {}): ModelCallError {
  const error = new Error(message, fields.cause === undefined ? undefined : { cause: fields.cause }) as ModelCallError;
  if (fields.status !== undefined) error.status = fields.status;
  if (fields.retryAfterMs !== undefined) error.retryAfterMs = fields.retryAfterMs;
  if (fields.code !== undefined) error.code = fields.code;
  return error;
}

function abortedError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

const isCancellation = (error: unknown): boolean => isRecord(error) && error.name === 'AbortError';
const messageOf = (error: unknown): string => (isRecord(error) && typeof error.message === 'string' ? error.message : '');
const statusOf = (error: unknown): number | undefined => (isRecord(error) && typeof error.status === 'number' && !Number.isNaN(error.status) ? error.status : undefined);

/** Milliseconds of a Retry-After header (seconds or an HTTP date), or null. */
export function parseRetryAfter(headerVal: string | null | undefined, now: () => number = Date.now): number | null {
  if (typeof headerVal !== 'string' || headerVal.trim() === '') return null;
  const trimmed = headerVal.trim();
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(trimmed)) {
    const seconds = Number(trimmed);
    if (Number.isFinite(seconds)) return seconds < 0 ? 0 : seconds * 1000;
  }
  const at = Date.parse(trimmed);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now());
}

export function createStreamWatchdog(
  parentSignal?: AbortSignalLike | null,
  idleMs: number = STREAM_IDLE_TIMEOUT_MS,
  label = 'Stream',
  timers: ResilienceTimers = SYSTEM_TIMERS,
): StreamWatchdog {
  const controller = new AbortController();
  let timedOut = false;
  let last = timers.now();
  let seenData = false;
  let handle: unknown = null;
  const firstWindow = Math.round(idleMs * FIRST_BYTE_FACTOR);
  const window = (): number => (seenData ? idleMs : firstWindow);

  const stopTimer = (): void => {
    if (handle !== null) timers.clear(handle);
    handle = null;
  };
  const check = (): void => {
    handle = null;
    const elapsed = timers.now() - last;
    if (elapsed >= window()) {
      timedOut = true;
      controller.abort();
      return;
    }
    handle = timers.set(check, window() - elapsed);
  };
  const onParentAbort = (): void => {
    // Stopping the timer first keeps a cancel in progress from ever reading as a stall.
    stopTimer();
    controller.abort();
  };
  const detach = (): void => parentSignal?.removeEventListener?.('abort', onParentAbort);

  if (parentSignal?.aborted === true) controller.abort();
  else {
    parentSignal?.addEventListener?.('abort', onParentAbort, { once: true });
    handle = timers.set(check, firstWindow);
  }

  return {
    signal: controller.signal,
    touch() {
      last = timers.now();
      seenData = true;
    },
    clear() {
      stopTimer();
      detach();
    },
    get timedOut() {
      return timedOut;
    },
    finalize(error: unknown): unknown {
      // An abandoned stream must not keep downloading behind the retry that follows.
      controller.abort();
      if (parentSignal?.aborted === true) return error;
      const cancelled = isCancellation(error) || messageOf(error).toLowerCase().includes('abort');
      if (timedOut && cancelled) {
        return modelCallError(`${label} stalled — no data received for ${Math.round(idleMs / 1000)}s`, { code: 'ESTREAM_IDLE' });
      }
      return error;
    },
  };
}

/** The failure for the `error` member of an event inside a stream. */
export function midStreamApiError(payloadError: unknown, providerLabel: string): ModelCallError {
  const payload = isRecord(payloadError) ? payloadError : null;
  let text: string;
  if (payload !== null && typeof payload.message === 'string' && payload.message !== '') text = payload.message;
  else if (typeof payloadError === 'string' && payloadError !== '') text = payloadError;
  else text = safeJson(payloadError);
  const error = modelCallError(`${providerLabel} mid-stream error: ${text}`);
  const candidate = payload === null ? undefined : typeof payload.code === 'number' ? payload.code : typeof payload.status === 'number' ? payload.status : undefined;
  if (candidate !== undefined && candidate >= 400 && candidate <= 599) {
    error.status = candidate;
    return error;
  }
  const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const kind = payload === null ? '' : [part(payload.code), part(payload.type), part(payload.status)].join(' ').toLowerCase();
  if (!DETERMINISTIC_KINDS.some((word) => kind.includes(word))) error.code = 'EMIDSTREAM';
  return error;
}

const DETERMINISTIC_KINDS = [
  'invalid',
  'content_filter',
  'content_policy',
  'permission',
  'unauthorized',
  'unauthenticated',
  'forbidden',
  'not_found',
  'decommission',
  'deprecat',
];

function safeJson(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 409, 425, 429]);
const TRANSIENT_PHRASES = [
  'econnreset',
  'etimedout',
  'enotfound',
  'eai_again',
  'epipe',
  'socket hang up',
  'network error',
  'fetch failed',
  'terminated',
  'premature close',
  'other side closed',
  'connection closed',
  'connection reset',
];

export function isTransientError(error: unknown): boolean {
  if (error === undefined || error === null || isCancellation(error)) return false;
  if (isContextOverflowError(error)) return false;
  const code = isRecord(error) ? error.code : undefined;
  if (code === HANDLER_FAILED_CODE) return false;
  if (code === 'ESTREAM_IDLE' || code === 'EMIDSTREAM') return true;
  const status = statusOf(error);
  if (status !== undefined) return TRANSIENT_STATUSES.has(status) || (status >= 500 && status <= 599);
  const message = messageOf(error).toLowerCase();
  return TRANSIENT_PHRASES.some((phrase) => message.includes(phrase));
}

const OVERFLOW_PHRASES = [
  'context_length_exceeded',
  'context length',
  'context window',
  'maximum context',
  'prompt is too long',
  'too many tokens',
  'input token count',
  'token limit',
  'request payload size',
];
const SIZE_PHRASES = ['exceeds the maximum', 'payload too large', 'request entity too large'];
const CONTEXT_WORDS = ['token', 'context', 'prompt', 'conversation', 'window', 'input length'];

export function isContextOverflowError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const message = messageOf(error).toLowerCase();
  const phrase =
    OVERFLOW_PHRASES.some((p) => message.includes(p)) ||
    (SIZE_PHRASES.some((p) => message.includes(p)) && CONTEXT_WORDS.some((w) => message.includes(w)));
  const status = statusOf(error);
  if (status === 413) return true;
  if (status === 400) return phrase;
  if (status !== undefined) return false;
  return phrase;
}

/** Waits `ms`; fails with "Aborted" as soon as the signal fires, at once when it already has. */
export function _sleep(ms: number, signal?: AbortSignalLike | null, timers: ResilienceTimers = SYSTEM_TIMERS): Promise<void> {
  if (signal === undefined || signal === null) return new Promise((resolve) => void timers.set(resolve, ms));
  if (signal.aborted) return Promise.reject(abortedError());
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      timers.clear(handle);
      signal.removeEventListener?.('abort', onAbort);
      reject(abortedError());
    };
    const handle = timers.set(() => {
      signal.removeEventListener?.('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener?.('abort', onAbort, { once: true });
  });
}

/** The wait after failed attempt `attempt` (0-based), before any ceiling of the caller's sleep. */
function retryWait(error: unknown, attempt: number, baseDelayMs: number, maxDelayMs: number, u: number): number {
  const retryAfterMs = isRecord(error) && typeof error.retryAfterMs === 'number' ? error.retryAfterMs : undefined;
  if (retryAfterMs !== undefined && retryAfterMs > 0) return Math.min(RETRY_AFTER_HARD_CAP_MS, Math.round(retryAfterMs * (1 + JITTER * u)));
  if (statusOf(error) === 429) return Math.min(maxDelayMs, Math.round(Math.max(baseDelayMs, RATE_LIMIT_FLOOR_MS) * 2 ** attempt * (1 + JITTER * u)));
  const d = Math.min(maxDelayMs, baseDelayMs * 2 ** attempt);
  return Math.round(d / 2 + (u * d) / 2);
}

export async function withTransientRetry<T>(fn: (attempt: number) => Promise<T> | T, options: TransientRetryOptions = {}): Promise<T> {
  const attempts = options.attempts ?? DEFAULT_ATTEMPTS;
  const baseDelayMs = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  const maxDelayMs = options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
  const isAborted = options.isAborted ?? (() => false);
  const sleep = options.sleep ?? ((ms: number, signal: AbortSignalLike | undefined) => _sleep(ms, signal));
  const random = options.random ?? Math.random;
  for (let attempt = 0; ; attempt += 1) {
    if (isAborted()) throw abortedError();
    try {
      return await fn(attempt);
    } catch (error) {
      if (isCancellation(error) || isAborted() || !isTransientError(error) || attempt >= attempts - 1) throw error;
      const delayMs = retryWait(error, attempt, baseDelayMs, maxDelayMs, random());
      if (options.onRetry !== undefined) options.onRetry({ attempt: attempt + 1, attempts, delayMs, error });
      await sleep(delayMs, options.signal);
    }
  }
}

function errorDetail(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && isRecord(parsed.error) && typeof parsed.error.message === 'string' && parsed.error.message !== '') return parsed.error.message;
  } catch {
    // Not JSON: the raw text is the detail.
  }
  return text;
}

/**
 * Posts `body` as JSON and hands every parsed "data:" event to `onData`; completes when the
 * body ends. A failed status, an error event, a silent stream, a throwing `onData` and a
 * cancel all fail the call, with the connection cancelled first.
 */
export async function streamSSE(options: StreamSSEOptions): Promise<void> {
  const { url, headers, body, parentSignal, label, onData } = options;
  const transport = options.fetch ?? fetch;
  const watchdog = createStreamWatchdog(parentSignal, options.idleMs ?? STREAM_IDLE_TIMEOUT_MS, `${label} stream`, options.timers ?? SYSTEM_TIMERS);
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const response = await transport(url, { method: 'POST', headers, body: JSON.stringify(body), signal: watchdog.signal });
    if (response.status < 200 || response.status > 299) {
      const detail = errorDetail(await response.text());
      const retryAfterMs = parseRetryAfter(response.headers.get('retry-after'), options.timers?.now);
      throw modelCallError(`${label} API error – HTTP ${response.status}: ${detail}`, {
        status: response.status,
        ...(retryAfterMs === null ? {} : { retryAfterMs }),
      });
    }
    if (response.body === null) throw modelCallError(`Unable to get response reader for ${label} stream`);
    reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      watchdog.touch();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let start = 0;
      for (let end = buffer.indexOf('\n', start); end !== -1; end = buffer.indexOf('\n', start)) {
        handleLine(buffer.slice(start, end), label, onData);
        start = end + 1;
      }
      if (start > 0) buffer = buffer.slice(start);
    }
    // What follows the last line feed is an unfinished event and is never delivered.
  } catch (error) {
    throw watchdog.finalize(error);
  } finally {
    watchdog.clear();
    if (reader !== null) {
      try {
        reader.releaseLock();
      } catch {
        // Released already.
      }
    }
  }
}

function handleLine(line: string, label: string, onData: (value: any) => unknown): void {
  if (!line.startsWith('data:')) return;
  const payload = line.slice(5).trim();
  if (payload === '' || payload === '[DONE]') return;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch (error) {
    console.warn(`[${label}Agent] Failed to parse SSE chunk:`, messageOf(error));
    return;
  }
  if (isRecord(value) && value.error) throw midStreamApiError(value.error, label);
  try {
    onData(value);
  } catch (error) {
    // A skipped chunk would leave a reply silently incomplete; the stream fails instead.
    throw modelCallError(`${label} SSE handler error: ${messageOf(error) || String(error)}`, { code: HANDLER_FAILED_CODE, cause: error });
  }
}
