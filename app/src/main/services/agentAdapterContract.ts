// The contract between the run driver and its vendor loop adapters: the records a preflight,
// a model turn and a tool round pass, the adapter's own operations, and the options of a run.
import type { AbortSignalLike } from '../../shared/agent/agentHost';
import type { CompactionProfile } from '../../shared/agent/portableLoopServices';
import type { AgentProgressEvent, AgentResult, AgentStreamChunk } from '../../shared/agent/agentRunRecords';
import type { Usage } from '../../shared/models/modelPricing';
import type { DiffReviewOptions, DiffReviewOutcome, QueuedReview } from './diffReviewBridge';
import type { UserQuestionOptions, UserQuestionOutcome } from './userQuestionBridge';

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
  requestDiffReview(request: DiffReviewOptions): Promise<DiffReviewOutcome>;
  cancelAll(): void;
  cancelWhere?(predicate: (item: QueuedReview) => boolean, reason?: string): number;
  cancelCandidate?(candidateId: string, reason?: string): number;
}

/** The question bridge as a run uses it. */
export interface RunQuestionBridge {
  askUser(request: UserQuestionOptions): Promise<UserQuestionOutcome>;
  cancelAll(): void;
  cancelWhere?(predicate: (item: UserQuestionOptions) => boolean, reason?: string): number;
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
