// The model call of one turn: retries of transient failures, live text and thinking,
// re-rolls of empty turns, reactive compaction after an overflow, and replace chunks once
// a retried turn succeeded. Strict adapters go through the prepared-turn path over a host
// that observes every provider frame, and nothing is replayed after output was seen.
import { REQUIRED_AGENT_HOST_METHODS, type AbortSignalLike, type AgentHost } from './agentHost';
import type { RawTurn, StrictProviderAdapter } from './providerAdapter';
import { prepareProviderTurn, randomUuid, streamProviderTurn, type PreparedProviderTurn } from './providerTurns';
import type { CompactionProfile, RetryInfo, TransientRetryOptions } from './portableLoopServices';

/** Wait before the n-th re-roll of an empty turn is n times this. */
const REROLL_DELAY_STEP_MS = 1_000;

const STRICT_FAILURES = new WeakSet<object>();

/** Diagnostics go to the console of whichever process runs the loop. */
export function loopWarn(...parts: unknown[]): void {
  (globalThis as unknown as { console: { warn(...args: unknown[]): void } }).console.warn(...parts);
}

export class StrictProviderFailure extends Error {
  readonly originalError: unknown;
  readonly retryable: boolean;
  readonly contextOverflow: boolean;
  readonly outputObserved: boolean;

  constructor(error: unknown, flags: { retryable: boolean; contextOverflow: boolean; outputObserved: boolean }) {
    super(error instanceof Error ? error.message : String(error), { cause: error });
    this.name = 'StrictProviderFailure';
    this.originalError = error;
    this.retryable = flags.retryable;
    this.contextOverflow = flags.contextOverflow;
    this.outputObserved = flags.outputObserved;
    STRICT_FAILURES.add(this);
  }
}

const isStrictFailure = (value: unknown): value is StrictProviderFailure => typeof value === 'object' && value !== null && STRICT_FAILURES.has(value);
const unwrap = (error: unknown): unknown => (isStrictFailure(error) ? error.originalError : error);

function ownValue(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  const field = Object.getOwnPropertyDescriptor(record, key);
  return field !== undefined && 'value' in field ? field.value : undefined;
}

/** The adapter may narrow the transport's replay policy, never widen it. */
export function classifyStrictProviderFailure(adapter: StrictProviderAdapter, error: unknown, outputObserved: boolean): StrictProviderFailure {
  let classification: unknown = null;
  try {
    const answer: unknown = adapter.classifyError(error, { outputObserved });
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) classification = answer;
  } catch {
    classification = null;
  }
  const replayAllowed = ownValue(error, 'replaySafe') === true;
  const allowed = !outputObserved && replayAllowed;
  return new StrictProviderFailure(error, {
    retryable: allowed && ownValue(classification, 'retryable') === true,
    contextOverflow: allowed && ownValue(classification, 'contextOverflow') === true,
    outputObserved,
  });
}

type Sequence = AsyncIterator<unknown> & AsyncIterable<unknown>;

/** The host with a model client whose stream tells onFrame of every frame it passes on. */
export function observingProviderHost(host: AgentHost, onFrame: (frame: unknown) => void): AgentHost {
  const observed: Record<string, unknown> = { contractVersion: 1 };
  for (const capability of Object.keys(REQUIRED_AGENT_HOST_METHODS)) observed[capability] = (host as unknown as Record<string, unknown>)[capability];
  observed.modelClient = {
    stream(request: Record<string, unknown>): Sequence {
      const source: unknown = host.modelClient.stream(request);
      const open = typeof source === 'object' && source !== null ? (source as AsyncIterable<unknown>)[Symbol.asyncIterator] : undefined;
      const iterator: unknown = typeof open === 'function' ? open.call(source) : undefined;
      if (typeof iterator !== 'object' || iterator === null || typeof (iterator as AsyncIterator<unknown>).next !== 'function') {
        throw new TypeError('AgentHost.modelClient.stream must return a valid AsyncIterable');
      }
      const inner = iterator as AsyncIterator<unknown>;
      const checked = (result: unknown): IteratorResult<unknown> => {
        if (typeof result !== 'object' || result === null) throw new TypeError('AgentHost.modelClient.stream iterator returned an invalid result');
        return result as IteratorResult<unknown>;
      };
      const passed = (result: IteratorResult<unknown>): IteratorResult<unknown> => {
        if (result.done !== true) onFrame(result.value);
        return result;
      };
      const sequence: Sequence = {
        [Symbol.asyncIterator]: () => sequence,
        next: async (...args: [] | [unknown]) => passed(checked(await inner.next(...args))),
        return: async (value?: unknown) => (typeof inner.return === 'function' ? checked(await inner.return(value)) : { done: true, value }),
        throw: async (error?: unknown) => {
          if (typeof inner.throw !== 'function') throw error;
          return passed(checked(await inner.throw(error)));
        },
      };
      return sequence;
    },
  };
  return observed as unknown as AgentHost;
}

export interface LiveChunk {
  type: 'content' | 'thinking';
  text: string;
  replace?: true;
  replaceLen?: number;
  requestId: unknown;
  context: unknown;
}

/** What the model call reads of its run. */
export interface ModelCallRun {
  readonly host: AgentHost;
  readonly adapter: Record<string, any>;
  readonly strict: boolean;
  readonly isSub: boolean;
  readonly ctx: Record<string, any>;
  readonly profile: CompactionProfile | null;
  readonly signal: AbortSignalLike | undefined;
  readonly maxCompactionRetries: number;
  readonly maxTurnRetries: number;
  readonly withTransientRetry: <T>(operation: (attempt: number) => Promise<T>, options: TransientRetryOptions) => Promise<T>;
  readonly isContextOverflowError: (error: unknown) => boolean;
  /** Functions handed on as they are (the retry options take them unbound). */
  readonly isAborted: () => boolean;
  readonly emit: (stage: string, payload: Record<string, unknown>) => void;
  readonly sleep: (milliseconds: number, signal: AbortSignalLike | undefined) => Promise<unknown>;
  readonly recordUsage: (response: RawTurn) => Promise<unknown>;
}

export interface ModelTurn {
  response: RawTurn;
  text: string;
  thinking: string;
}

const isBlank = (value: string): boolean => value.trim() === '';
const pick = (own: unknown, streamed: string): string => (typeof own === 'string' && own !== '' ? own : streamed);

function retryWhy(error: unknown): string {
  const underlying = unwrap(error) as { status?: unknown; code?: unknown } | null;
  if (underlying?.status === 429) return 'Rate limited';
  if (underlying?.code === 'ESTREAM_IDLE') return 'Stream stalled';
  return 'Connection issue';
}

export async function callModel(run: ModelCallRun): Promise<ModelTurn> {
  const { adapter, ctx, strict } = run;
  const topLevel = !run.isSub;
  const onChunk = topLevel && typeof ctx.onChunk === 'function' ? (ctx.onChunk as (chunk: LiveChunk) => void) : null;
  const turn = { text: '', thinking: '', liveText: 0, liveThinking: 0, compactions: 0, rerolls: 0, retried: false, semantic: false };

  const retryRecord = strict ? ownValue(adapter, 'retry') : adapter.retry;
  const retryOptions: TransientRetryOptions = {};
  if (typeof retryRecord === 'object' && retryRecord !== null) {
    const { attempts, baseDelayMs, maxDelayMs } = retryRecord as TransientRetryOptions;
    if (attempts !== undefined) retryOptions.attempts = attempts;
    if (baseDelayMs !== undefined) retryOptions.baseDelayMs = baseDelayMs;
    if (maxDelayMs !== undefined) retryOptions.maxDelayMs = maxDelayMs;
  }
  retryOptions.signal = run.signal;
  retryOptions.isAborted = run.isAborted;
  retryOptions.sleep = run.sleep;
  retryOptions.onRetry = (info: RetryInfo) => {
    turn.retried = true;
    if (topLevel) {
      run.emit('retry', {
        attempt: info.attempt,
        attempts: info.attempts,
        delayMs: info.delayMs,
        message: `${retryWhy(info.error)} — retrying (${info.attempt}/${info.attempts}) in ${Math.round(info.delayMs / 1000)}s`,
      });
    }
  };

  for (;;) {
    const logicalRequestId = `model-${randomUuid()}`;
    let prepared: PreparedProviderTurn | null = null;
    let frameSeen = false;

    // A legacy adapter's call is handed back as it is, with no async layer of its own.
    const attempt = (): Promise<RawTurn> => {
      turn.text = '';
      turn.thinking = '';
      turn.semantic = false;
      const suppressed = run.isSub || turn.compactions > 0 || turn.retried;
      const input = {
        history: ctx.history,
        systemPrompt: ctx.systemPrompt,
        cfg: ctx.cfg,
        subAgent: run.isSub,
        logicalRequestId,
        signal: run.signal,
        onTextDelta: (delta: unknown) => {
          if (typeof delta !== 'string' || delta === '') return;
          turn.semantic = true;
          turn.text += delta;
          if (!suppressed && onChunk !== null) {
            onChunk({ type: 'content', text: delta, requestId: ctx.requestId, context: ctx.context });
            turn.liveText += delta.length;
          }
        },
        onThinkingDelta: (delta: unknown) => {
          if (typeof delta !== 'string' || delta === '') return;
          turn.semantic = true;
          turn.thinking += delta;
          if (!suppressed && onChunk !== null) {
            onChunk({ type: 'thinking', text: delta, requestId: ctx.requestId, context: ctx.context });
            turn.liveThinking += delta.length;
          }
        },
        onSemanticOutput: () => {
          turn.semantic = true;
        },
      };
      if (!strict) {
        try {
          // The input is this attempt's own, so the host is added to it rather than to a copy.
          (input as Record<string, unknown>).host = run.host;
          return Promise.resolve(adapter.callStreaming(input) as RawTurn | Promise<RawTurn>);
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return (strictAttempt as (input: Record<string, unknown>) => Promise<RawTurn>)(input);
    };
    // Made only for a strict adapter, so a legacy turn does not build a closure it never calls.
    const strictAttempt = !strict ? null : async (input: Record<string, unknown>): Promise<RawTurn> => {
      const observed = observingProviderHost(run.host, () => {
        frameSeen = true;
      });
      try {
        if (prepared === null) {
          prepared = await prepareProviderTurn({ host: observed, adapter, input, nativeState: ctx.history, signal: run.signal });
        }
        return (await streamProviderTurn({
          host: observed,
          adapter,
          input,
          nativeState: ctx.history,
          signal: run.signal,
          preparedTurn: prepared,
          logicalRequestId,
        })) as RawTurn;
      } catch (error) {
        throw classifyStrictProviderFailure(adapter as StrictProviderAdapter, error, frameSeen || turn.semantic);
      }
    };

    let response: RawTurn;
    try {
      response = await run.withTransientRetry(attempt, retryOptions);
    } catch (error) {
      const overflow = isStrictFailure(error) ? error.contextOverflow : run.isContextOverflowError(error);
      const compact = strict ? ownValue(adapter, 'compact') : adapter.compact;
      const canCompact = typeof compact === 'function' && (!strict || run.profile !== null);
      if (!overflow || turn.compactions >= run.maxCompactionRetries || !canCompact) throw unwrap(error);
      turn.compactions += 1;
      loopWarn(
        `[${adapter.id}Agent] reactive Layer-3 compaction fired (context overflow despite proactive summarization) — consider lowering compaction.threshold for ${adapter.id}`,
      );
      if (topLevel) {
        run.emit('context-compact', {
          attempt: turn.compactions,
          message: `Context overflow — compacting conversation (attempt ${turn.compactions}/${run.maxCompactionRetries})`,
        });
      }
      if (strict) {
        const answer = await compact(ctx.history, Object.freeze({ reason: 'context-overflow', profile: run.profile, cfg: ctx.cfg, signal: run.signal }));
        if (answer === false) throw unwrap(error);
      } else {
        await compact(ctx.history);
      }
      continue;
    }

    const text = pick(response?.text, turn.text);
    const thinking = pick(response?.thinking, turn.thinking);
    const toolCalls = Array.isArray(response?.toolCalls) ? response.toolCalls : [];
    let reason: unknown = typeof adapter.turnRetryReason === 'function' ? adapter.turnRetryReason(response) : null;
    if (typeof reason !== 'string' || reason === '') reason = null;
    if (reason === null && toolCalls.length === 0 && isBlank(text) && isBlank(thinking)) reason = 'an empty response';
    if (strict && (!isBlank(text) || !isBlank(thinking) || toolCalls.length > 0)) turn.semantic = true;
    if (reason !== null) {
      if (strict && (frameSeen || turn.semantic)) {
        throw new Error(`Provider returned ${String(reason)} after provider output; a fresh retry is unsafe`);
      }
      if (turn.rerolls < run.maxTurnRetries) {
        await run.recordUsage(response);
        turn.rerolls += 1;
        turn.retried = true;
        const delayMs = REROLL_DELAY_STEP_MS * turn.rerolls;
        if (topLevel) {
          run.emit('retry', {
            attempt: turn.rerolls,
            attempts: run.maxTurnRetries,
            delayMs,
            message: `Model returned ${String(reason)} — retrying turn (${turn.rerolls}/${run.maxTurnRetries})`,
          });
        }
        await run.sleep(delayMs, run.signal);
        continue;
      }
    }

    if ((turn.retried || turn.compactions > 0) && onChunk !== null) {
      if (turn.liveThinking > 0 || thinking !== '') {
        onChunk({ type: 'thinking', text: thinking, replace: true, replaceLen: turn.liveThinking, requestId: ctx.requestId, context: ctx.context });
      }
      if (turn.liveText > 0 || text !== '') {
        onChunk({ type: 'content', text, replace: true, replaceLen: turn.liveText, requestId: ctx.requestId, context: ctx.context });
      }
    }
    return { response, text, thinking };
  }
}
