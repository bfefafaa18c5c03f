// The in-house agent runtime of the main process: the loop form of a vendor adapter and the
// records that cross it, the adapter registry, the cancel map of running runs, the host the
// desktop gives the shared loop, and the run driver that takes one request from preflight to
// its one reply record. Vendor modules register their adapter when they load and hand it to
// `runAgent` from their ask function.
import { AgentHostError, REQUIRED_AGENT_HOST_METHODS, type AbortSignalLike, type AgentHost } from '../../shared/agent/agentHost';
import { createAgentLoop, type AgentLoopContext, type AgentLoopResult, type LoopDependencies, type RunAgentLoop } from '../../shared/agent/agentLoop';
import { assertLegacyProviderAdapter } from '../../shared/agent/providerAdapter';
import type { CompactionProfile } from '../../shared/agent/portableLoopServices';
import type { AgentProgressEvent, AgentResult, AgentStreamChunk } from '../../shared/agent/agentRunRecords';
import type { Usage } from '../../shared/models/modelPricing';

export type { AgentLoopContext, AgentLoopResult } from '../../shared/agent/agentLoop';

/** The history shapes the loop adapters keep their vendor's conversation in. */
export type HistoryShape = 'gemini' | 'openai' | 'responses';

/** One tool call of a model turn, normalised across vendors. */
export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  /** The arguments as the model wrote them, for vendors that need byte-identical replay. */
  args_raw?: string;
  /** Set when the argument text was not JSON; the loop answers "Error: <parseError>". */
  parseError?: string;
}

/** What `callStreaming` resolves to. */
export interface RawTurn {
  text: string;
  thinking: string;
  toolCalls: ToolCall[];
  /** The provider-native turn, handed unchanged to the adapter's own operations. */
  raw?: unknown;
  usageRaw?: unknown;
  groundingMetadata?: unknown;
}

/** What the loop passes to `callStreaming`. */
export interface CallCtx<Cfg = AdapterCfg, History = unknown[]> {
  history: History;
  systemPrompt: string;
  signal: AbortSignalLike;
  onTextDelta(delta: string): void;
  onThinkingDelta(delta: string): void;
  cfg: Cfg;
  subAgent: boolean;
}

/** The per-run configuration a preflight builds; `promptCacheKey` is set by the run driver. */
export interface AdapterCfg {
  model?: string;
  promptCacheKey?: string;
  [member: string]: unknown;
}

/** A thread's task record as the task tools keep it. */
export interface AgentTask {
  id: string;
  subject: string;
  description: string;
  status: 'pending' | 'in_progress' | 'completed';
}

/** A thread's task list: tasks by their decimal id, and the last id given. */
export interface AgentTaskState {
  store: Map<string, AgentTask>;
  idCounter: number;
}

export interface PreflightRequest {
  message: string;
  context: string;
  modelKey: string;
  projectPath: string | null;
  options: AgentRunOptions;
}

/** A preflight either prepares the run or refuses it with the reply the page gets. */
export type PreflightResult<Cfg = AdapterCfg> = { cfg: Cfg; systemPrompt: string } | { __fail: AgentResult };

export interface ToolResultItem {
  call: ToolCall;
  text: string;
}

export interface PersistUsageExtras {
  usage: Usage | null;
  costUSD: number | null;
}

/**
 * The loop form of one vendor's adapter: created once when its module loads and shared by
 * every run, so it keeps per-thread data only (its hot caches), never per-run data.
 */
export interface ProviderAdapter<Cfg extends AdapterCfg = AdapterCfg, History extends unknown[] = unknown[]> {
  readonly id: string;
  readonly kind: 'loop';
  matches(modelKey: string): boolean;
  readonly knowledgeCutoff: string | null;
  readonly supportsWebSearch: boolean;
  /** False: runs of this adapter persist no usage and write no usage line. */
  readonly billable: boolean;
  readonly maxTurns: number;
  readonly historyShape: HistoryShape;
  /** The label every diff review of this adapter's runs carries. */
  readonly source: string;
  readonly compaction?: CompactionProfile | ((cfg: Cfg) => CompactionProfile);
  readonly retry?: { attempts?: number; baseDelayMs?: number; maxDelayMs?: number };
  turnRetryReason?(turn: RawTurn): string | null;
  preflight(request: PreflightRequest): Promise<PreflightResult<Cfg>>;
  newHistory(): History;
  loadThread(threadId: string | null): History | null | Promise<History | null>;
  loadTaskState?(threadId: string | null): AgentTaskState | null | Promise<AgentTaskState | null>;
  appendUserTurn(history: History, text: string, images: ImageBlock[]): void;
  trimStale(history: History): number;
  summarizeRange?(items: unknown[], cfg: Cfg, signal: AbortSignalLike): Promise<{ text: string; usage?: unknown } | string>;
  callStreaming(ctx: CallCtx<Cfg, History>): Promise<RawTurn>;
  mapUsage(usageRaw: unknown, turn: RawTurn | Record<string, never>): Usage | null;
  onTurnExtras?(turn: RawTurn, emit: AgentEmit, toolsUsed: string[]): void;
  appendAssistantTurn(history: History, turn: RawTurn): void;
  appendToolResults(history: History, results: ToolResultItem[]): void;
  finalSuffix?(turn: RawTurn): string;
  compact(history: History): number;
  saveThread(threadId: string, history: History, taskState: AgentTaskState): Promise<unknown>;
  /** Records the exchange in the background and never throws. */
  persistUsage(message: string, replyText: string, modelKey: string, threadId: string | null, extras: PersistUsageExtras): void;
}

/** An image of the user's turn, as the adapters receive it. */
export interface ImageBlock {
  type: 'image';
  mime: string;
  data: string;
}

/** The run's emitter: a stage and its fields become one progress event. */
export type AgentEmit = (stage: string, fields?: Record<string, unknown>) => void;

/** The review bridge as a run uses it (the shared bridge, a candidate's view or a run's view). */
export interface RunReviewBridge {
  requestDiffReview(request: Record<string, unknown>): Promise<{ accepted: boolean; reason?: string }>;
  cancelAll(): void;
  cancelWhere?(predicate: (item: Record<string, unknown>) => boolean, reason?: string): number;
  cancelCandidate?(candidateId: string, reason?: string): number;
}

/** The question bridge as a run uses it. */
export interface RunQuestionBridge {
  askUser(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  cancelAll(): void;
  cancelWhere?(predicate: (item: Record<string, unknown>) => boolean, reason?: string): number;
}

/** The options record of `runAgent`. */
export interface AgentRunOptions {
  projectPath?: string | null;
  requestId?: string | null;
  userAttachedFiles?: readonly unknown[];
  onProgress?: ((event: AgentProgressEvent) => void) | null;
  onChunk?: ((chunk: AgentStreamChunk) => void) | null;
  diffReviewBridge?: RunReviewBridge | null;
  userQuestionBridge?: RunQuestionBridge | null;
  autopilot?: boolean;
  budgetUSD?: number | null;
  userAttachedImages?: readonly unknown[];
  modelKey?: string | null;
}

/** The value kept in the cancel map for a running run. */
export interface AgentCancelEntry {
  cancel(): void;
}

// The registry.

const registeredAdapters: ProviderAdapter<any, any>[] = [];

/** Appends a vendor's adapter; each vendor module registers its own once, when it loads. */
export function registerAdapter<A extends ProviderAdapter<any, any>>(adapter: A): A {
  registeredAdapters.push(adapter);
  return adapter;
}

/** The first registered adapter that serves the key, or null. */
export function resolveAdapter(modelKey: string): ProviderAdapter<any, any> | null {
  for (const adapter of registeredAdapters) {
    if (adapter.matches(modelKey)) return adapter;
  }
  return null;
}

/** The registered adapters in registration order (the chat lane clears their caches). */
export function listAdapters(): readonly ProviderAdapter<any, any>[] {
  return registeredAdapters.slice();
}

/** The cancel entry of the run registered for each context ("main", "fanout:<id>:candidate:<id>"). */
export const activeAgentSessions = new Map<string, AgentCancelEntry>();

// The host.

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function sleep(milliseconds: number, options: { signal?: AbortSignalLike } = {}): Promise<void> {
  const signal = options?.signal;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener?.('abort', onAbort);
      resolve();
    }, milliseconds);
    signal?.addEventListener?.('abort', onAbort, { once: true });
  });
}

function unavailable(capability: string, method: string): AgentHostError {
  return new AgentHostError('unavailable', `${capability}.${method} is not available through the legacy IDE loop host`);
}

function buildLegacyHost(): AgentHost {
  const host: Record<string, unknown> = { contractVersion: 1 };
  for (const [capability, methods] of Object.entries(REQUIRED_AGENT_HOST_METHODS)) {
    const record: Record<string, unknown> = {};
    for (const method of methods) record[method] = () => Promise.reject(unavailable(capability, method));
    host[capability] = record;
  }
  (host.events as Record<string, unknown>).publish = () => undefined;
  (host.modelClient as Record<string, unknown>).stream = () => {
    const failing = {
      [Symbol.asyncIterator]: () => failing,
      next: () => Promise.reject(unavailable('modelClient', 'stream')),
      return: () => Promise.resolve({ done: true as const, value: undefined }),
    };
    return failing;
  };
  host.clock = { now: () => Date.now(), sleep };
  for (const capability of Object.keys(REQUIRED_AGENT_HOST_METHODS)) Object.freeze(host[capability]);
  return Object.freeze(host) as unknown as AgentHost;
}

/** The host of every live loop run: only the clock works; the adapters reach vendors themselves. */
export const legacyAgentHost: AgentHost = buildLegacyHost();

export const agentRuntimeInternals = Object.freeze({ legacyAgentHost });

/** The loop over the given live services, checked against the legacy adapter contract. */
export function createRunLoop(dependencies: Partial<LoopDependencies> = {}): (adapter: ProviderAdapter<any, any>, ctx: AgentLoopContext) => Promise<AgentLoopResult> {
  const loop: RunAgentLoop = createAgentLoop({ ...dependencies, validateAdapter: assertLegacyProviderAdapter });
  return (adapter, ctx) => loop(legacyAgentHost, adapter, ctx);
}

// Cancel.

/** The teardown of a run: flags and aborts it, then withdraws what its bridges still hold for it. */
export function makeLoopTeardown(agentState: {
  aborted: boolean;
  abortController: AbortController;
  diffReviewBridge: RunReviewBridge | null;
  userQuestionBridge: RunQuestionBridge | null;
}): () => void {
  return () => {
    agentState.aborted = true;
    try {
      agentState.abortController.abort();
    } catch {
      // A listener's failure never stops the teardown.
    }
    for (const bridge of [agentState.diffReviewBridge, agentState.userQuestionBridge]) {
      try {
        if (bridge && typeof bridge.cancelAll === 'function') bridge.cancelAll();
      } catch {
        // Nor does a bridge's.
      }
    }
  };
}

export interface CancelResult {
  success: boolean;
  message: string;
}

/** Stops the run registered for the context. */
export function cancelAgentIn(sessions: Map<string, AgentCancelEntry>, context = 'main', log: (line: string) => void = console.log): CancelResult {
  const entry = sessions.get(context);
  if (!entry) return { success: false, message: `No active agent generation found for ${context}.` };
  try {
    entry.cancel();
  } catch {
    // The entry goes either way.
  }
  sessions.delete(context);
  log(`[agentRuntime] Cancelled active agent generation for context: ${context}`);
  return { success: true, message: `Agent generation cancelled for ${context}.` };
}

/** Stops the run registered for the context in the process's cancel map. */
export function cancelAgent(context = 'main'): CancelResult {
  return cancelAgentIn(activeAgentSessions, context);
}
