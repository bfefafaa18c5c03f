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

/** A strict round's prepared turn and whether its stream passed a frame. */
interface StrictRound {
  prepared: PreparedProviderTurn | null;
  frameSeen: boolean;
}

/**
 * One turn's model call, kept across its rounds (a re-roll or a compaction starts the next);
 * once settled it is the turn's answer too.
 */
export interface TurnModelCall extends ModelTurn {
  /** What the round's attempt streamed so far. */
  streamedText: string;
  streamedThinking: string;
  liveText: number;
  liveThinking: number;
  compactions: number;
  rerolls: number;
  retried: boolean;
  semantic: boolean;
  readonly onChunk: ((chunk: LiveChunk) => void) | null;
  readonly retryOptions: TransientRetryOptions;
  /** The round's request id. */
  logicalRequestId: string;
  /** The round's strict state; null for a legacy adapter. */
  round: StrictRound | null;
  /** Why the last round's answer is re-rolled. */
  rerollReason: unknown;
  /** The failure of the last round's attempts. */
  failure: unknown;
}

/** The outcome of a round whose attempts failed; the failure is kept on the turn's call. */
export const FAILED_ROUND: unique symbol = Symbol('failed model round');

export type RoundOutcome = RawTurn | typeof FAILED_ROUND;

/**
 * The model call of a run's turns, in steps the loop awaits in its own frame: `open` a turn's
 * call, await its `round`, `settle` the outcome, and `finish` it when settling did not end it.
 */
export interface ModelCaller {
  open(): TurnModelCall;
  /** Starts a round of attempts through the run's retry. */
  round(call: TurnModelCall): Promise<RawTurn>;
  /** Keeps a round's failure for `settle` and `finish`. */
  failed(call: TurnModelCall, error: unknown): typeof FAILED_ROUND;
  /** The turn's answer when the outcome ends the call; null when a re-roll or a recovery is due. */
  settle(call: TurnModelCall, outcome: RoundOutcome): ModelTurn | null;
  /** Re-rolls or recovers, and goes on with further rounds until the call ends. */
  finish(call: TurnModelCall, outcome: RoundOutcome): Promise<ModelTurn>;
}

/** What an adapter without a retry record gives of one. */
const NO_RETRY_RECORD: TransientRetryOptions = Object.freeze({});

const isBlank = (value: string): boolean => value.trim() === '';
const pick = (own: unknown, streamed: string): string => (typeof own === 'string' && own !== '' ? own : streamed);

function retryWhy(error: unknown): string {
  const underlying = unwrap(error) as { status?: unknown; code?: unknown } | null;
  if (underlying?.status === 429) return 'Rate limited';
  if (underlying?.code === 'ESTREAM_IDLE') return 'Stream stalled';
  return 'Connection issue';
}

export function modelCaller(run: ModelCallRun): ModelCaller {
  const { adapter, ctx, strict } = run;
  const topLevel = !run.isSub;
  // Calls run one at a time: the retry's attempts and notices belong to the turn's open call.
  let current: TurnModelCall | null = null;

  // The options are built anew only when the adapter's retry record answers other values.
  let retryOptions: TransientRetryOptions | null = null;
  let retryValues: [unknown, unknown, unknown] = [undefined, undefined, undefined];
  const onRetry = (info: RetryInfo): void => {
    (current as TurnModelCall).retried = true;
    if (topLevel) {
      run.emit('retry', {
        attempt: info.attempt,
        attempts: info.attempts,
        delayMs: info.delayMs,
        message: `${retryWhy(info.error)} — retrying (${info.attempt}/${info.attempts}) in ${Math.round(info.delayMs / 1000)}s`,
      });
    }
  };
  const turnRetryOptions = (): TransientRetryOptions => {
    const retryRecord = strict ? ownValue(adapter, 'retry') : adapter.retry;
    const given = typeof retryRecord === 'object' && retryRecord !== null;
    const { attempts, baseDelayMs, maxDelayMs } = given ? (retryRecord as TransientRetryOptions) : NO_RETRY_RECORD;
    if (retryOptions !== null && attempts === retryValues[0] && baseDelayMs === retryValues[1] && maxDelayMs === retryValues[2]) return retryOptions;
    const options: TransientRetryOptions = {};
    if (attempts !== undefined) options.attempts = attempts;
    if (baseDelayMs !== undefined) options.baseDelayMs = baseDelayMs;
    if (maxDelayMs !== undefined) options.maxDelayMs = maxDelayMs;
    options.signal = run.signal;
    options.isAborted = run.isAborted;
    options.sleep = run.sleep;
    options.onRetry = onRetry;
    retryValues = [attempts, baseDelayMs, maxDelayMs];
    retryOptions = options;
    return options;
  };

  const strictAttempt = async (call: TurnModelCall, input: Record<string, unknown>): Promise<RawTurn> => {
    const round = call.round as StrictRound;
    const logicalRequestId = call.logicalRequestId;
    const observed = observingProviderHost(run.host, () => {
      round.frameSeen = true;
    });
    try {
      if (round.prepared === null) {
        round.prepared = await prepareProviderTurn({ host: observed, adapter, input, nativeState: ctx.history, signal: run.signal });
      }
      return (await streamProviderTurn({
        host: observed,
        adapter,
        input,
        nativeState: ctx.history,
        signal: run.signal,
        preparedTurn: round.prepared,
        logicalRequestId,
      })) as RawTurn;
    } catch (error) {
      throw classifyStrictProviderFailure(adapter as StrictProviderAdapter, error, round.frameSeen || call.semantic);
    }
  };

  // A legacy adapter's call is handed back as it is, with no async layer of its own.
  const attempt = (): Promise<RawTurn> => {
    const call = current as TurnModelCall;
    call.streamedText = '';
    call.streamedThinking = '';
    call.semantic = false;
    const suppressed = run.isSub || call.compactions > 0 || call.retried;
    const onTextDelta = (delta: unknown): void => {
      if (typeof delta !== 'string' || delta === '') return;
      call.semantic = true;
      call.streamedText += delta;
      if (!suppressed && call.onChunk !== null) {
        call.onChunk({ type: 'content', text: delta, requestId: ctx.requestId, context: ctx.context });
        call.liveText += delta.length;
      }
    };
    const onThinkingDelta = (delta: unknown): void => {
      if (typeof delta !== 'string' || delta === '') return;
      call.semantic = true;
      call.streamedThinking += delta;
      if (!suppressed && call.onChunk !== null) {
        call.onChunk({ type: 'thinking', text: delta, requestId: ctx.requestId, context: ctx.context });
        call.liveThinking += delta.length;
      }
    };
    const onSemanticOutput = (): void => {
      call.semantic = true;
    };
    const { history, systemPrompt, cfg } = ctx;
    const { isSub: subAgent, signal } = run;
    const { logicalRequestId } = call;
    if (strict) return strictAttempt(call, { history, systemPrompt, cfg, subAgent, logicalRequestId, signal, onTextDelta, onThinkingDelta, onSemanticOutput });
    try {
      // A legacy adapter's input carries the host, built in one piece with it.
      const input = { history, systemPrompt, cfg, subAgent, logicalRequestId, signal, onTextDelta, onThinkingDelta, onSemanticOutput, host: run.host };
      return Promise.resolve(adapter.callStreaming(input) as RawTurn | Promise<RawTurn>);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const round = (call: TurnModelCall): Promise<RawTurn> => {
    call.logicalRequestId = `model-${randomUuid()}`;
    call.round = strict ? { prepared: null, frameSeen: false } : null;
    return run.withTransientRetry(attempt, call.retryOptions);
  };

  const failed = (call: TurnModelCall, error: unknown): typeof FAILED_ROUND => {
    call.failure = error;
    return FAILED_ROUND;
  };

  const settle = (call: TurnModelCall, outcome: RoundOutcome): ModelTurn | null => {
    if (outcome === FAILED_ROUND) return null;
    const response = outcome;
    const text = pick(response?.text, call.streamedText);
    const thinking = pick(response?.thinking, call.streamedThinking);
    const toolCalls = Array.isArray(response?.toolCalls) ? response.toolCalls : [];
    let reason: unknown = typeof adapter.turnRetryReason === 'function' ? adapter.turnRetryReason(response) : null;
    if (typeof reason !== 'string' || reason === '') reason = null;
    if (reason === null && toolCalls.length === 0 && isBlank(text) && isBlank(thinking)) reason = 'an empty response';
    if (strict && (!isBlank(text) || !isBlank(thinking) || toolCalls.length > 0)) call.semantic = true;
    if (reason !== null) {
      if (strict && ((call.round as StrictRound).frameSeen || call.semantic)) {
        throw new Error(`Provider returned ${String(reason)} after provider output; a fresh retry is unsafe`);
      }
      if (call.rerolls < run.maxTurnRetries) {
        call.rerollReason = reason;
        return null;
      }
    }

    const { onChunk } = call;
    if ((call.retried || call.compactions > 0) && onChunk !== null) {
      if (call.liveThinking > 0 || thinking !== '') {
        onChunk({ type: 'thinking', text: thinking, replace: true, replaceLen: call.liveThinking, requestId: ctx.requestId, context: ctx.context });
      }
      if (call.liveText > 0 || text !== '') {
        onChunk({ type: 'content', text, replace: true, replaceLen: call.liveText, requestId: ctx.requestId, context: ctx.context });
      }
    }
    call.response = response;
    call.text = text;
    call.thinking = thinking;
    return call;
  };

  /** After a failed round: compacts and lets the next round run, or throws the failure. */
  const recover = async (call: TurnModelCall): Promise<void> => {
    const error = call.failure;
    const overflow = isStrictFailure(error) ? error.contextOverflow : run.isContextOverflowError(error);
    const compact = strict ? ownValue(adapter, 'compact') : adapter.compact;
    const canCompact = typeof compact === 'function' && (!strict || run.profile !== null);
    if (!overflow || call.compactions >= run.maxCompactionRetries || !canCompact) throw unwrap(error);
    call.compactions += 1;
    loopWarn(
      `[${adapter.id}Agent] reactive Layer-3 compaction fired (context overflow despite proactive summarization) — consider lowering compaction.threshold for ${adapter.id}`,
    );
    if (topLevel) {
      run.emit('context-compact', {
        attempt: call.compactions,
        message: `Context overflow — compacting conversation (attempt ${call.compactions}/${run.maxCompactionRetries})`,
      });
    }
    if (strict) {
      const answer = await compact(ctx.history, Object.freeze({ reason: 'context-overflow', profile: run.profile, cfg: ctx.cfg, signal: run.signal }));
      if (answer === false) throw unwrap(error);
    } else {
      await compact(ctx.history);
    }
  };

  /** Before the next round: the answer's usage counts, then the wait of the n-th re-roll. */
  const reroll = async (call: TurnModelCall, response: RawTurn): Promise<void> => {
    await run.recordUsage(response);
    call.rerolls += 1;
    call.retried = true;
    const delayMs = REROLL_DELAY_STEP_MS * call.rerolls;
    if (topLevel) {
      run.emit('retry', {
        attempt: call.rerolls,
        attempts: run.maxTurnRetries,
        delayMs,
        message: `Model returned ${String(call.rerollReason)} — retrying turn (${call.rerolls}/${run.maxTurnRetries})`,
      });
    }
    await run.sleep(delayMs, run.signal);
  };

  const finish = async (call: TurnModelCall, first: RoundOutcome): Promise<ModelTurn> => {
    let outcome = first;
    for (;;) {
      if (outcome === FAILED_ROUND) await recover(call);
      else await reroll(call, outcome);
      try {
        outcome = await round(call);
      } catch (error) {
        outcome = failed(call, error);
      }
      const settled = settle(call, outcome);
      if (settled !== null) return settled;
    }
  };

  const open = (): TurnModelCall => {
    const call: TurnModelCall = {
      response: undefined as unknown as RawTurn,
      text: '',
      thinking: '',
      streamedText: '',
      streamedThinking: '',
      liveText: 0,
      liveThinking: 0,
      compactions: 0,
      rerolls: 0,
      retried: false,
      semantic: false,
      onChunk: topLevel && typeof ctx.onChunk === 'function' ? (ctx.onChunk as (chunk: LiveChunk) => void) : null,
      retryOptions: turnRetryOptions(),
      logicalRequestId: '',
      round: null,
      rerollReason: null,
      failure: undefined,
    };
    current = call;
    return call;
  };

  return { open, round, failed, settle, finish };
}
