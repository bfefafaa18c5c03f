// The provider-neutral agent loop: one run drives one adapter through its turns, compacting
// before the context window fills, trimming stale results, taking the model's turn,
// running its tool calls and stopping on a final answer, the budget, a cancel or the turn cap.
import { isPlainRecord } from '../plainRecord';
import { assertAgentHost, type AbortSignalLike, type AgentHost } from './agentHost';
import { loopWarn, modelCaller, type RoundOutcome } from './agentLoopModelCall';
import { normalizeToolCalls, TurnToolCalls, type ExecuteTool, type ToolCallRun } from './agentLoopToolCalls';
import { PORTABLE_LOOP_DEPENDENCIES, type CompactionProfile, type ToolBatch, type TransientRetryOptions } from './portableLoopServices';
import { assertProviderAdapter, type RawTurn } from './providerAdapter';
import { loopEvents, type LoopEvent } from './loopEvents';

export type { LoopEvent } from './loopEvents';

/**
 * Position carries meaning here: the first five names are numeric limits and the rest are
 * operations, because the two lists below are cut at index 5. A new numeric limit has to join the
 * front group, and both slice bounds must move with it.
 */
export const REQUIRED_LOOP_DEPENDENCIES = Object.freeze([
  'MAX_SUB_AGENT_TURNS',
  'MAX_COMPACTION_RETRIES',
  'MAX_TURN_RETRIES',
  'COMPACTION_MIN_TURNS_BETWEEN',
  'COMPACTION_CRITICAL_THRESHOLD',
  'executeTool',
  'partitionToolCalls',
  'summarizeToolCall',
  'truncateToolResult',
  'withTransientRetry',
  'isContextOverflowError',
  'shouldCompactProactively',
  'compactHistoryBySummary',
] as const);

const NUMERIC_DEPENDENCIES = REQUIRED_LOOP_DEPENDENCIES.slice(0, 5);
const OPERATION_DEPENDENCIES = REQUIRED_LOOP_DEPENDENCIES.slice(5);
/** The stale-trim floor sits below the compaction trigger by this factor. */
const STALE_TRIM_FLOOR_FACTOR = 0.8;

export interface LoopDependencies {
  MAX_SUB_AGENT_TURNS: number;
  MAX_COMPACTION_RETRIES: number;
  MAX_TURN_RETRIES: number;
  COMPACTION_MIN_TURNS_BETWEEN: number;
  COMPACTION_CRITICAL_THRESHOLD: number;
  executeTool: ExecuteTool;
  partitionToolCalls: (calls: unknown) => ToolBatch[];
  summarizeToolCall: (name: unknown, args: unknown) => string;
  truncateToolResult: (value: unknown, toolName: unknown) => string;
  withTransientRetry: <T>(operation: (attempt: number) => Promise<T>, options: TransientRetryOptions) => Promise<T>;
  isContextOverflowError: (error: unknown) => boolean;
  shouldCompactProactively: (promptTokens: unknown, profile: unknown) => boolean;
  compactHistoryBySummary: (...args: any[]) => Promise<boolean> | boolean;
  /**
   * Not among the required names, so `assertLoopDependencies` does not look at it;
   * `createAgentLoop` checks it on its own and supplies a default.
   */
  validateAdapter?: (adapter: unknown) => unknown;
}

export interface AgentLoopContext {
  cfg?: any;
  cwd?: string;
  filesWritten?: string[];
  diffReviewBridge?: unknown;
  /**
   * The loop reads `aborted` afresh at each of its cancel checks, whereas the signal is picked up
   * once when the run starts and handed to sleeps, compaction and the model call. Replacing
   * `abortController` during a run therefore has no effect on that run.
   */
  agentState?: { aborted?: boolean; abortController?: { signal: AbortSignalLike }; [member: string]: unknown };
  agentContext?: unknown;
  history?: unknown;
  systemPrompt?: unknown;
  /** The tools' stage-and-fields emitter; the loop's own stages too when `onProgress` is not given. */
  emit?: (stage: string, payload: Record<string, unknown>) => unknown;
  /** Takes each of the loop's stage events whole, with its frame (`requestId`, `stage`, `timestamp`). */
  onProgress?: ((event: LoopEvent) => unknown) | null;
  /** The clock of the events' `timestamp`; `Date.now` by default. */
  now?: () => number;
  onChunk?: ((chunk: Record<string, unknown>) => unknown) | null;
  requestId?: unknown;
  context?: unknown;
  addTurnUsage?: (usage: Record<string, unknown>) => unknown;
  /**
   * The loop only reads these totals. They must be kept current from outside, for instance by
   * `addTurnUsage`, or the budget check compares against an old cost.
   */
  usageTotals?: { totalCostUSD?: number | null; totalInputTokens?: number; totalOutputTokens?: number };
  isSub?: boolean;
  /**
   * Null, a value that is no number, zero and negative amounts all mean a run without a ceiling.
   */
  budgetUSD?: number | null;
  lifecycle?: Record<string, unknown> | null;
  failOnToolError?: boolean;
  [member: string]: unknown;
}

export type AgentStopReason = 'aborted' | 'budget' | 'completed' | 'max_turns';

export interface AgentLoopResult {
  /**
   * Text of turns that went on to call tools is left out, except for the turn after whose tools
   * the budget stopped the run. A run that ends at the turn cap therefore has an empty text.
   */
  finalText: string;
  thinkingContent: string;
  turnCount: number;
  /**
   * One entry per counted call in order, duplicates included; only the `generation-complete` event
   * reduces them to distinct names.
   */
  toolsUsed: string[];
  totalFunctionCalls: number;
  stopReason: AgentStopReason;
}

export type RunAgentLoop = (host: unknown, adapter: unknown, ctx: AgentLoopContext) => Promise<AgentLoopResult>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Zero and fractions pass as limits, while NaN, infinities and negative numbers are refused. The
 * same object is returned, not a copy.
 */
export function assertLoopDependencies<T>(dependencies: T): T {
  if (!isRecord(dependencies)) throw new TypeError('Agent loop dependencies must be an object');
  for (const name of NUMERIC_DEPENDENCIES) {
    const value = dependencies[name];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new TypeError(`Agent loop dependency ${name} must be a non-negative finite number`);
    }
  }
  for (const name of OPERATION_DEPENDENCIES) {
    if (typeof dependencies[name] !== 'function') throw new TypeError(`Agent loop dependency ${name} must be a function`);
  }
  return dependencies;
}

/**
 * Checks the dependencies once, so a bad one fails at assembly and not in the middle of a run.
 * Given members override the portable defaults, and that includes a required key explicitly set to
 * undefined, which then fails the assertion and does not fall back. The returned function can be
 * used for many runs, since `runOnce` makes its own state each time.
 */
export function createAgentLoop(dependencies?: Partial<LoopDependencies>): RunAgentLoop {
  const given = dependencies === undefined ? {} : dependencies;
  if (!isRecord(given)) throw new TypeError('Agent loop dependencies must be an object');
  const merged = assertLoopDependencies({ ...PORTABLE_LOOP_DEPENDENCIES, ...given }) as LoopDependencies;
  // Only undefined selects the default validator; null goes on to the next check and is refused.
  const validateAdapter = given.validateAdapter === undefined ? assertProviderAdapter : given.validateAdapter;
  if (typeof validateAdapter !== 'function') throw new TypeError('Agent loop dependency validateAdapter must be a function');
  return (host, adapter, ctx) => runOnce(merged, validateAdapter, host, adapter, ctx);
}

/** Assembles a loop from the dependencies and runs it once. */
export function runAgentLoop(host: unknown, adapter: unknown, ctx: AgentLoopContext, dependencies?: Partial<LoopDependencies>): Promise<AgentLoopResult> {
  return createAgentLoop(dependencies)(host, adapter, ctx);
}

/**
 * Reads a field through its descriptor, so a getter is not run and an inherited member is not
 * found; both give undefined. Strict adapters have their optional members looked up this way.
 */
function ownValue(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  const field = Object.getOwnPropertyDescriptor(record, key);
  return field !== undefined && 'value' in field ? field.value : undefined;
}

/**
 * For a strict adapter the window comes from `capabilities` and replaces any `contextWindow`
 * inside the profile itself. A legacy adapter may give a record or a function of the
 * configuration. Null switches proactive compaction off and leaves stale trimming without a floor.
 */
function compactionProfile(adapter: Record<string, any>, strict: boolean, cfg: unknown): CompactionProfile | null {
  if (strict) {
    const capabilities = ownValue(adapter, 'capabilities');
    const profile = ownValue(capabilities, 'compactionProfile');
    if (!isPlainRecord(profile)) return null;
    return { ...profile, contextWindow: ownValue(capabilities, 'contextWindow') as number | null };
  }
  const compaction = typeof adapter.compaction === 'function' ? adapter.compaction(cfg) : adapter.compaction;
  return isRecord(compaction) ? (compaction as CompactionProfile) : null;
}

const dollars = (amount: number, decimals: number): string => `$${amount.toFixed(decimals)}`;

/** A value to wait for: an adapter's or hook's answer that is a promise (or any thenable). */
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';

/**
 * Validates everything before the first turn, then repeats compaction, trim, model call and tool
 * calls over one `state` record that the inner functions share. Errors from hooks, from the
 * adapter's append and usage members, or from a model call that cannot recover reject the promise;
 * only the four stop reasons give a result.
 */
async function runOnce(
  deps: LoopDependencies,
  validateAdapter: (adapter: unknown) => unknown,
  hostValue: unknown,
  adapterValue: unknown,
  ctx: AgentLoopContext,
): Promise<AgentLoopResult> {
  const host: AgentHost = assertAgentHost(hostValue);
  validateAdapter(adapterValue);
  const adapter = adapterValue as Record<string, any>;
  // Chooses between the two adapter styles for the whole run: strict members are read as own data
  // fields, legacy ones by plain property access.
  const strict = ownValue(adapter, 'contractVersion') === 1;
  const lifecycle = ctx.lifecycle === undefined ? null : ctx.lifecycle;
  if (lifecycle !== null && !isRecord(lifecycle)) throw new TypeError('Agent loop lifecycle must be null or an object');
  const failOnToolError = ctx.failOnToolError === undefined ? false : ctx.failOnToolError;
  if (typeof failOnToolError !== 'boolean') throw new TypeError('Agent loop failOnToolError must be a boolean');
  const isSub = ctx.isSub === true;
  const topLevel = !isSub;
  // With a limit of 0 the loop body does not run, and the result is `max_turns` with a turn count
  // of 0.
  const turnLimit = isSub ? deps.MAX_SUB_AGENT_TURNS : (adapter.maxTurns as number);
  const profile = compactionProfile(adapter, strict, ctx.cfg);
  const signal = ctx.agentState?.abortController?.signal;
  const budgetUSD = typeof ctx.budgetUSD === 'number' ? ctx.budgetUSD : null;

  const state = {
    finalText: '',
    thinking: [] as string[],
    turnCount: 0,
    toolsUsed: [] as string[],
    totalFunctionCalls: 0,
    budgetStopped: false,
    completed: false,
    lastPromptTokens: null as number | null,
    lastCompactionTurn: null as number | null,
    lastTrimTurn: null as number | null,
  };
  const isAborted = (): boolean => ctx.agentState?.aborted === true;
  const events = loopEvents(ctx, topLevel);
  const { emit } = events;
  const sleep = (milliseconds: number, waitSignal: AbortSignalLike | undefined): Promise<unknown> =>
    host.clock.sleep(milliseconds, waitSignal === undefined ? {} : { signal: waitSignal });
  const totals = () => ctx.usageTotals ?? {};
  // Null means the cost is unknown, which is kept apart from a cost of 0 and cannot trigger the
  // budget stop.
  const spent = (): number | null => {
    const cost = totals().totalCostUSD;
    return typeof cost === 'number' ? cost : null;
  };
  // A run without a budget reads no totals for it.
  const budgetReached = (): boolean => {
    // Written as a negated comparison so that NaN also counts as no budget.
    if (budgetUSD === null || !(budgetUSD > 0)) return false;
    const cost = spent();
    // Meeting the ceiling exactly is enough: a budget of 2 with 2 spent stops.
    return cost !== null && cost >= budgetUSD;
  };
  // A sub-agent only has the flag set, so its text gets no notice and no event is sent. At top
  // level the notice is appended, so any text of the turn must be added first. With a budget of 2
  // and 2.013 spent it reads $2.00 and $2.0130.
  const budgetStop = (): void => {
    state.budgetStopped = true;
    if (!topLevel) return;
    const cost = spent() ?? 0;
    const budget = budgetUSD ?? 0;
    state.finalText += `\n\n*(Agent stopped: spend reached the ${dollars(budget, 2)} budget ceiling after ${state.turnCount} turn(s) — ${dollars(cost, 4)} spent. Raise or disable the budget in settings to continue.)*`;
    emit('budget-exceeded', {
      turn: state.turnCount,
      spentUSD: cost,
      budgetUSD: budget,
      message: `Stopped — ${dollars(cost, 4)} reached the ${dollars(budget, 2)} budget ceiling`,
    });
  };
  // A run without a given hook neither builds its payload nor waits on it.
  const hookFor = (name: string): ((payload: Record<string, unknown>) => unknown) | null => {
    // The hook is looked up when its point in the turn is reached, so a member of the wrong type
    // throws then and not at the start. Null is refused too; only undefined means no hook.
    const fn = lifecycle === null ? undefined : lifecycle[name];
    if (fn === undefined) return null;
    if (typeof fn !== 'function') throw new TypeError(`Agent loop lifecycle.${name} must be a function`);
    return fn as (payload: Record<string, unknown>) => unknown;
  };
  const hook = async (fn: (payload: Record<string, unknown>) => unknown, payload: Record<string, unknown>): Promise<void> => {
    // The freeze is shallow: a hook cannot replace payload fields, but `history` and `response`
    // inside are the run's own objects. A hook that throws ends the run.
    await fn(Object.freeze(payload));
  };
  // Adapter members that may answer at once are waited for only when they answer a promise,
  // so a turn costs no extra promise hops for them.
  const usageRecord = (usage: unknown): Record<string, unknown> | null => (isRecord(usage) ? usage : null);
  const addTurnUsage = (usage: Record<string, unknown>): void => {
    if (typeof ctx.addTurnUsage === 'function') ctx.addTurnUsage(usage);
  };
  /** The turn's usage record, or a promise of it when the adapter answers one. */
  const mapUsage = (response: RawTurn): Record<string, unknown> | null | Promise<Record<string, unknown> | null> => {
    // `response` may be missing, hence the optional access; an answer that is no record becomes
    // null and adds nothing to the totals.
    if (typeof adapter.mapUsage !== 'function') return null;
    const usage: unknown = adapter.mapUsage(response?.usageRaw, response);
    return isThenable(usage) ? Promise.resolve(usage).then(usageRecord) : usageRecord(usage);
  };
  const finalSuffix = (response: RawTurn): string => {
    if (typeof adapter.finalSuffix !== 'function') return '';
    const suffix: unknown = adapter.finalSuffix(response);
    return typeof suffix === 'string' ? suffix : '';
  };

  // Compacts before the model call when the last reported prompt size calls for it. It does
  // nothing without a profile, a compaction member or a known prompt size.
  const proactiveCompaction = async (turn: number): Promise<void> => {
    const prompt = state.lastPromptTokens;
    const compact = strict ? ownValue(adapter, 'compact') : undefined;
    const canCompact = strict ? typeof compact === 'function' : typeof adapter.summarizeRange === 'function';
    if (!canCompact || !deps.shouldCompactProactively(prompt, profile) || prompt === null || profile === null) return;
    // An unknown window becomes 0, which rules out the critical case and makes the reported
    // percentage 0.
    const window = typeof profile.contextWindow === 'number' ? profile.contextWindow : 0;
    // Being critical overrides the spacing rule. With a threshold of 0.75 and a window of 200000,
    // a prompt of 150000 tokens compacts even if the previous turn already did.
    const critical = window > 0 && prompt >= deps.COMPACTION_CRITICAL_THRESHOLD * window;
    // With a minimum of 3 and a compaction in turn 4, turns 5 and 6 are held back and turn 7 is
    // allowed.
    const spaced = state.lastCompactionTurn === null || turn - state.lastCompactionTurn >= deps.COMPACTION_MIN_TURNS_BETWEEN;
    if (!spaced && !critical) return;
    let compacted: boolean;
    try {
      if (strict) {
        const answer: unknown = await (compact as (...args: unknown[]) => unknown)(
          ctx.history,
          Object.freeze({ reason: 'proactive', profile, promptTokens: prompt, cfg: ctx.cfg, signal }),
        );
        // The two styles read an answer differently: a strict adapter declines only with an
        // explicit false, so undefined counts as done, while the summary path below counts only an
        // explicit true.
        compacted = answer !== false;
      } else {
        compacted = (await deps.compactHistoryBySummary(ctx.history, adapter, ctx.cfg, signal, { addTurnUsage, sleep })) === true;
      }
    } catch (error) {
      // A cancel must travel on and end the run. Any other failure is logged and the turn proceeds
      // with no compaction recorded; if the context then overflows, the model call has its own
      // reactive compaction.
      if ((error as { name?: unknown } | null)?.name === 'AbortError' || isAborted()) throw error;
      loopWarn(`[${adapter.id}Agent] proactive summary compaction declined/failed (no-op this turn):`, (error as { message?: unknown } | null)?.message ?? error);
      return;
    }
    if (!compacted) return;
    const pct = window > 0 ? Math.round((prompt / window) * 100) : 0;
    emit('context-pressure', {
      turn,
      promptTokens: prompt,
      contextWindow: profile.contextWindow,
      pct,
      message: `Context at ${pct}% of ${adapter.id}'s window — compacted before next turn`,
    });
    state.lastCompactionTurn = turn;
    // The old count measured the history before it was compacted. Left in place, it could make the
    // trim in this same turn or the next compaction check act on a size that no longer holds; null
    // makes both wait for a newly reported count.
    state.lastPromptTokens = null;
  };

  // Without an enabled profile that has a window and a threshold, trimming runs on each turn from
  // the second. With one, it runs only in the band between the floor and the compaction trigger.
  const staleTrim = async (turn: number): Promise<void> => {
    if (typeof adapter.trimStale !== 'function') return;
    const window = profile?.contextWindow;
    const threshold = profile?.threshold;
    const hasFloor = profile?.enabled === true && typeof window === 'number' && window > 0 && typeof threshold === 'number' && threshold > 0;
    if (!hasFloor) {
      await adapter.trimStale(ctx.history);
      return;
    }
    // With a threshold of 0.75 and a window of 100000 the floor is about 60000: a prompt of 50000
    // is left alone, and one of 65000 is trimmed unless compaction is already due.
    const floor = STALE_TRIM_FLOOR_FACTOR * threshold * window;
    const prompt = state.lastPromptTokens;
    if (prompt === null || prompt < floor || deps.shouldCompactProactively(prompt, profile)) return;
    if (state.lastTrimTurn !== null && turn - state.lastTrimTurn < deps.COMPACTION_MIN_TURNS_BETWEEN) return;
    const trimmed: unknown = await adapter.trimStale(ctx.history);
    // Only a trim that reports a positive count starts the spacing, so one that found nothing may
    // be tried again on the next turn.
    if (typeof trimmed === 'number' && trimmed > 0) state.lastTrimTurn = turn;
  };

  // What the model call and the tool calls read of the run, made once for all its turns.
  const models = modelCaller({
    host,
    adapter,
    strict,
    isSub,
    ctx,
    profile,
    signal,
    maxCompactionRetries: deps.MAX_COMPACTION_RETRIES,
    maxTurnRetries: deps.MAX_TURN_RETRIES,
    withTransientRetry: deps.withTransientRetry,
    isContextOverflowError: deps.isContextOverflowError,
    isAborted,
    emit,
    sleep,
    // A re-rolled answer was still paid for, so its usage joins the totals. It does not touch
    // `lastPromptTokens`, which follows only the answer the turn settles on.
    recordUsage: async (rerolled) => {
      const usage = await mapUsage(rerolled);
      if (usage !== null) addTurnUsage(usage);
    },
  });
  const toolRun: ToolCallRun = {
    host,
    strict,
    isSub,
    turn: 0,
    failOnToolError,
    ctx,
    source: adapter.source,
    executeTool: deps.executeTool,
    partitionToolCalls: deps.partitionToolCalls,
    summarizeToolCall: deps.summarizeToolCall,
    truncateToolResult: deps.truncateToolResult,
    isAborted,
    events,
    countCall: (name) => {
      state.totalFunctionCalls += 1;
      state.toolsUsed.push(name);
    },
  };

  const tools = new TurnToolCalls(toolRun);

  while (state.turnCount < turnLimit) {
    // Tested before the count goes up, so a turn cancelled here is not included in `turnCount`.
    if (isAborted()) break;
    state.turnCount += 1;
    const turn = state.turnCount;
    const model = ctx.cfg?.model;
    const message = `Turn ${turn} started (${String(model)})`;
    if (events.framed) events.send({ turn, model, message, requestId: events.requestId, stage: 'turn-start', timestamp: events.now() });
    else emit('turn-start', { turn, model, message });
    // The turn is already counted and announced at this point, so a run whose budget was spent
    // beforehand returns a turn count of 1 without calling the model.
    if (budgetReached()) {
      budgetStop();
      break;
    }
    // Starts at turn 2 because the prompt size comes from an earlier turn's usage. The capability
    // test avoids an await for adapters that cannot compact.
    if (turn >= 2 && (strict ? typeof ownValue(adapter, 'compact') === 'function' : typeof adapter.summarizeRange === 'function')) await proactiveCompaction(turn);
    // Checked again because summary compaction can add usage of its own through `addTurnUsage`.
    if (budgetReached()) {
      budgetStop();
      break;
    }
    // Must follow compaction, whose reset of the prompt count makes a floored trim skip this turn.
    if (turn >= 2 && typeof adapter.trimStale === 'function') await staleTrim(turn);

    // The model call's first round is awaited here, in the loop's own frame.
    const call = models.open();
    let outcome: RoundOutcome;
    try {
      outcome = await models.round(call);
    } catch (error) {
      // Failed attempts become an outcome value, so success and failure both pass through
      // `settle`.
      outcome = models.failed(call, error);
    }
    // `settle` answers directly when the first round is good, which saves a wait. Null means a
    // re-roll or a recovery is due, and `finish` either produces the turn or throws.
    const { response, text, thinking } = models.settle(call, outcome) ?? (await models.finish(call, outcome));
    const afterProviderTurn = hookFor('afterProviderTurn');
    if (afterProviderTurn !== null) await hook(afterProviderTurn, { turn, response, text, thinking });
    // A cancel noticed here ends the run before the answer enters the history, so its tool calls
    // are neither stored nor run.
    if (isAborted()) break;

    const mapped = mapUsage(response);
    const usage = isThenable(mapped) ? await mapped : mapped;
    if (usage !== null) {
      addTurnUsage(usage);
      // When no numeric count is reported the previous one stays in force for the next compaction
      // and trim decisions.
      if (typeof usage.inputTokens === 'number') state.lastPromptTokens = usage.inputTokens;
    }
    // Read after `addTurnUsage` so that the event can include this turn.
    const { totalInputTokens, totalOutputTokens, totalCostUSD: costUSD } = totals();
    if (events.framed) events.send({ turn, totalInputTokens, totalOutputTokens, costUSD, requestId: events.requestId, stage: 'usage', timestamp: events.now() });
    else emit('usage', { turn, totalInputTokens, totalOutputTokens, costUSD });
    if (thinking !== '') state.thinking.push(thinking);
    if (topLevel && typeof adapter.onTurnExtras === 'function') await adapter.onTurnExtras(response, ctx.emit, state.toolsUsed);

    // Anything but an array counts as no tool calls, which makes this the final turn.
    const toolCalls = Array.isArray(response?.toolCalls) ? response.toolCalls : [];
    if (toolCalls.length === 0) {
      state.completed = true;
      state.finalText += text + finalSuffix(response);
      const appended: unknown = adapter.appendAssistantTurn(ctx.history, response);
      if (isThenable(appended)) await appended;
      const afterAssistantTurn = hookFor('afterAssistantTurn');
      if (afterAssistantTurn !== null) await hook(afterAssistantTurn, { turn, response, text, thinking, terminal: true, history: ctx.history });
      emit('generation-complete', {
        textLength: state.finalText.length,
        turns: state.turnCount,
        toolsUsedCount: state.totalFunctionCalls,
        toolsUsed: [...new Set(state.toolsUsed)],
        totalInputTokens: totals().totalInputTokens,
        totalOutputTokens: totals().totalOutputTokens,
        message: `Complete — ${state.turnCount} turn(s), ${state.totalFunctionCalls} tool call(s)`,
      });
      break;
    }
    // The assistant turn goes in before its results, keeping the history in call-then-result
    // order. The loop makes no cancel check of its own between the two appends; a cancel during
    // the tools is seen at the top of the next turn.
    const appended: unknown = adapter.appendAssistantTurn(ctx.history, response);
    if (isThenable(appended)) await appended;
    const afterAssistantTurn = hookFor('afterAssistantTurn');
    if (afterAssistantTurn !== null) await hook(afterAssistantTurn, { turn, response, text, thinking, terminal: false, history: ctx.history });

    const calls = normalizeToolCalls(toolCalls);
    const beforeToolCalls = hookFor('beforeToolCalls');
    // The hook gets a frozen copy of the list, so it cannot add, drop or reorder the calls that
    // are about to run.
    if (beforeToolCalls !== null) await hook(beforeToolCalls, { turn, toolCalls: Object.freeze([...calls]) });
    // `toolRun` is shared by all turns, so its turn number has to be set before `begin`.
    toolRun.turn = turn;
    // Each tool's answer is awaited here too; the steps run the calls between the waits.
    tools.begin(calls);
    // Each wait is reported back through `failed` or `answered` before the next is requested, and
    // null ends the turn's calls. The `continue` after a failure still runs the loop's update, so
    // the remaining calls go on.
    for (let wait = tools.next(); wait !== null; wait = tools.next()) {
      let answer: unknown;
      try {
        answer = await wait;
      } catch (error) {
        tools.failed(error);
        continue;
      }
      tools.answered(answer);
    }
    const results = tools.results();
    const appendedResults: unknown = adapter.appendToolResults(ctx.history, results);
    if (isThenable(appendedResults)) await appendedResults;
    const afterToolResults = hookFor('afterToolResults');
    if (afterToolResults !== null) await hook(afterToolResults, { turn, response, results: Object.freeze([...results]), text, thinking, history: ctx.history });
    // Tools may have added cost as well, so the ceiling is tested once more. No later turn will
    // supply a final text, so this turn's text is kept, placed ahead of the notice.
    if (budgetReached()) {
      state.finalText += text + finalSuffix(response);
      budgetStop();
      break;
    }
  }

  // The order sets precedence: a cancel flagged during the last turn is reported as `aborted` even
  // if the answer was complete and `finalText` is filled. The turn cap is what remains when
  // nothing else applies.
  const stopReason: AgentStopReason = isAborted() ? 'aborted' : state.budgetStopped ? 'budget' : state.completed ? 'completed' : 'max_turns';
  return {
    finalText: state.finalText,
    thinkingContent: state.thinking.join('\n\n'),
    turnCount: state.turnCount,
    toolsUsed: state.toolsUsed,
    totalFunctionCalls: state.totalFunctionCalls,
    stopReason,
  };
}
