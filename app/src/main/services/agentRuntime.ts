// The in-house agent runtime of the main process: the adapter registry, the cancel map of
// running runs, the host the desktop gives the shared loop, and the run driver that takes one
// request from preflight to its one reply record. Vendor modules register their adapter when they load and hand it to
// `runAgent` from their ask function.
import { AgentHostError, REQUIRED_AGENT_HOST_METHODS, type AbortSignalLike, type AgentHost } from '../../shared/agent/agentHost';
import { createAgentLoop, type AgentLoopContext, type AgentLoopResult, type LoopDependencies, type RunAgentLoop } from '../../shared/agent/agentLoop';
import { assertLegacyProviderAdapter } from '../../shared/agent/providerAdapter';
import type { AgentProgressEvent, AgentResult } from '../../shared/agent/agentRunRecords';
import { createMutationMutex } from '../../shared/agent/toolRuntime/toolBatches';
import type { Usage } from '../../shared/models/modelPricing';
import { addUsage, createSubAgentRunner, createUsageTotals, persistRunUsage, runPricer } from './agentRunUsage';
import { normalizeImageAttachments } from './contentBlocks';
import { enforceProviderHistoryImageBudget } from './imageHistoryBudget';
import { sanitizeResponseForIPC, type ChatMessage } from './llmOrchestrator';

export type { AgentLoopContext, AgentLoopResult } from '../../shared/agent/agentLoop';
// The adapter contract, for the modules that know it through the runtime.
export type { HistoryShape, ToolCall, RawTurn, CallCtx, AdapterCfg, AgentTask, AgentTaskState, PreflightRequest, PreflightResult, ToolResultItem, PersistUsageExtras, ProviderAdapter, ImageBlock, AgentEmit, RunReviewBridge, RunQuestionBridge, AgentRunOptions } from './agentAdapterContract';
import type { AdapterCfg, AgentTask, AgentTaskState, ProviderAdapter, ImageBlock, AgentEmit, RunReviewBridge, RunQuestionBridge, AgentRunOptions } from './agentAdapterContract';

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

// The run driver.

/** What the run driver needs of the chat lane's shared conversation and model choice. */
export interface AgentChatLane {
  generateMessageId(): string;
  getModelForContext(context: string): string | null;
  /** Appends to the shared conversation and enforces its budgets. */
  appendMessage(message: ChatMessage): void;
  removeMessage(id: string): void;
}

export interface AgentRuntimeLogger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface AgentRuntimeServices {
  chat: AgentChatLane;
  /** The live loop services (tool executor, retries, compaction); the portable ones by default. */
  loopDependencies?: Partial<LoopDependencies>;
  /** A loop in place of the shared one over `loopDependencies`. */
  runLoop?: (adapter: ProviderAdapter<any, any>, ctx: AgentLoopContext) => Promise<AgentLoopResult>;
  /** The env-update block of a turn; without it a turn carries none. */
  computeEnvUpdate?: (projectPath: string | null) => Promise<string>;
  /** The cancel map; the process's own by default. */
  sessions?: Map<string, AgentCancelEntry>;
  /** The main process's working folder, for runs without a project. */
  cwd?: () => string;
  now?: () => number;
  logger?: AgentRuntimeLogger;
}

/** The per-run state the loop, the tools and the sub-agents share. */
export interface AgentState {
  abortController: AbortController;
  aborted: boolean;
  diffReviewBridge: RunReviewBridge | null;
  userQuestionBridge: RunQuestionBridge | null;
  autopilot: boolean;
  projectRoot: string | null;
  taskStore: Map<string, AgentTask>;
  taskIdCounter: number;
  acquireMutationLock: ReturnType<typeof createMutationMutex>;
}

export const CANCELLED_REPLY = 'Generation stopped by user.';
export const EMPTY_REPLY = 'Agent returned no response.';

const ignoreEvent = (): void => undefined;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const idOr = (value: unknown, make: () => string): string => (typeof value === 'string' && value !== '' ? value : make());
const errorText = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Unknown error';
};

/** Withdraws what the bridge holds for this run only; a bridge without selective withdrawal loses all. */
function withdrawRun(bridge: { cancelAll(): void; cancelWhere?(predicate: (item: { runId?: string | null }) => boolean): number }, runId: string): void {
  if (typeof bridge.cancelWhere === 'function') bridge.cancelWhere((item) => item.runId === runId);
  else bridge.cancelAll();
}

/** A run's view of a shared review bridge: its reviews carry the run's id, and it withdraws only those. */
function runReviewView(bridge: RunReviewBridge, runId: string): RunReviewBridge {
  return { requestDiffReview: (request) => bridge.requestDiffReview({ ...request, runId }), cancelAll: () => withdrawRun(bridge, runId) };
}

function runQuestionView(bridge: RunQuestionBridge, runId: string): RunQuestionBridge {
  return { askUser: (request) => bridge.askUser({ ...request, runId }), cancelAll: () => withdrawRun(bridge, runId) };
}

/** The attached files' block: records with content only; bare paths already travel in the message. */
function attachedFilesBlock(files: readonly unknown[]): string {
  const blocks: string[] = [];
  for (const file of files) {
    if (typeof file !== 'object' || file === null) continue;
    const record = file as { relativePath?: unknown; path?: unknown; content?: unknown };
    if (typeof record.content !== 'string') continue;
    const name = textOf(record.relativePath) || textOf(record.path);
    blocks.push(`[Attached file: ${name}]\n\`\`\`\n${record.content}\n\`\`\``);
  }
  return blocks.join('\n\n');
}

export type RunAgent = (
  adapter: ProviderAdapter<any, any>,
  message: string,
  context: string,
  userMessageId: string | null,
  threadId: string | null,
  options?: AgentRunOptions,
) => Promise<AgentResult>;

export interface AgentRuntime {
  runAgent: RunAgent;
  cancelAgent(context?: string): CancelResult;
  runLoop(adapter: ProviderAdapter<any, any>, ctx: AgentLoopContext): Promise<AgentLoopResult>;
  readonly sessions: Map<string, AgentCancelEntry>;
}

export function createAgentRuntime(services: AgentRuntimeServices): AgentRuntime {
  const { chat } = services;
  const sessions = services.sessions ?? new Map<string, AgentCancelEntry>();
  const logger = services.logger ?? console;
  const now = services.now ?? Date.now;
  const cwdOf = services.cwd ?? (() => process.cwd());
  const runLoop = services.runLoop ?? createRunLoop(services.loopDependencies);
  let runCounter = 0;

  const runAgent: RunAgent = async (adapter, message, context, userMessageId, threadId, options = {}) => {
    const tag = `[${adapter.id}Agent]`;
    const modelKey = textOf(options.modelKey) || chat.getModelForContext(context) || '';
    const projectPath = typeof options.projectPath === 'string' && options.projectPath !== '' ? options.projectPath : null;
    const requestId = typeof options.requestId === 'string' ? options.requestId : null;

    const prepared = await adapter.preflight({ message, context, modelKey, projectPath, options });
    if ('__fail' in prepared) return prepared.__fail;
    const cfg: AdapterCfg = prepared.cfg;
    const { systemPrompt } = prepared;
    cfg.promptCacheKey = threadId || requestId || `agent-${chat.generateMessageId()}`;

    const autopilot = options.autopilot === true;
    if (autopilot) logger.log(`${tag} Autopilot ON — file writes will skip diff review.`);
    runCounter += 1;
    const runId = `${requestId ?? 'run'}#${runCounter}`;
    const reviews = !autopilot && options.diffReviewBridge ? runReviewView(options.diffReviewBridge, runId) : null;
    const questions = options.userQuestionBridge ? runQuestionView(options.userQuestionBridge, runId) : null;

    const onProgress = typeof options.onProgress === 'function' ? options.onProgress : null;
    // The loop builds its own events with their frame and hands them on as they are. The
    // tools' and the driver's emitters hand over a fresh record per event, so the frame is
    // written onto it; a frozen record is copied.
    const emit: AgentEmit = (stage, fields) => {
      if (onProgress === null) return;
      const event: Record<string, unknown> = fields === undefined || fields === null ? {} : Object.isFrozen(fields) ? { ...fields } : fields;
      event.requestId = requestId;
      event.stage = stage;
      event.timestamp = now();
      onProgress(event as unknown as AgentProgressEvent);
    };
    emit('planning');

    let images: ImageBlock[];
    try {
      images = normalizeImageAttachments(options.userAttachedImages ?? []).map((image) => ({ type: 'image', mime: image.mime, data: image.data }));
    } catch (error) {
      return {
        text: `Error: malformed message payload (${errorText(error)}).`,
        thinking: '',
        userMessageId: idOr(userMessageId, chat.generateMessageId),
        aiMessageId: chat.generateMessageId(),
      };
    }

    const userId = idOr(userMessageId, chat.generateMessageId);
    chat.appendMessage({
      id: userId,
      role: 'user',
      content: images.length > 0 ? [{ type: 'text', text: message }, ...images] : message,
      timestamp: now(),
    });

    let history: unknown[];
    let envUpdate = '';
    let taskState: AgentTaskState | null = null;
    try {
      if (services.computeEnvUpdate) {
        try {
          envUpdate = textOf(await services.computeEnvUpdate(projectPath));
        } catch {
          envUpdate = '';
        }
      }
      let prompt = envUpdate !== '' ? `${envUpdate}\n\n${message}` : message;
      const files = attachedFilesBlock(Array.isArray(options.userAttachedFiles) ? options.userAttachedFiles : []);
      if (files !== '') prompt += `\n\n${files}`;
      history = (threadId ? await adapter.loadThread(threadId) : null) ?? adapter.newHistory();
      adapter.appendUserTurn(history, prompt, images);
      enforceProviderHistoryImageBudget(history, adapter.historyShape);
      if (typeof adapter.loadTaskState === 'function') taskState = await adapter.loadTaskState(threadId);
    } catch (error) {
      // Nothing of a run that never started stays in the conversation.
      chat.removeMessage(userId);
      throw error;
    }

    const agentState: AgentState = {
      abortController: new AbortController(),
      aborted: false,
      diffReviewBridge: reviews,
      userQuestionBridge: questions,
      autopilot,
      projectRoot: projectPath,
      taskStore: new Map([...(taskState?.store ?? new Map<string, AgentTask>())].map(([id, task]) => [id, { ...task }])),
      taskIdCounter: typeof taskState?.idCounter === 'number' ? taskState.idCounter : 0,
      acquireMutationLock: createMutationMutex(),
    };
    const filesWritten: string[] = [];
    const entry: AgentCancelEntry = { cancel: makeLoopTeardown(agentState) };
    sessions.set(context, entry);
    const unregister = (): void => {
      if (sessions.get(context) === entry) sessions.delete(context);
    };

    const usageTotals = createUsageTotals();
    const price = runPricer(modelKey);
    const addTurnUsage = (usage: Usage): void => addUsage(usageTotals, modelKey, usage, price);
    const usageRun = { adapter, modelKey, message, threadId, totals: usageTotals, log: (line: string) => logger.log(line) };
    const budgetUSD = typeof options.budgetUSD === 'number' && options.budgetUSD > 0 ? options.budgetUSD : null;
    const cwd = projectPath ?? cwdOf();
    const runSubAgent = createSubAgentRunner({ adapter, cfg, systemPrompt, envUpdate, context, requestId, addTurnUsage, usageTotals, budgetUSD, runLoop });
    const agentContext = { ...cfg, modelKey, systemPrompt, addTurnUsage, runSubAgent };
    const meta = () => ({ requestId, generatedTargetFiles: [...new Set(filesWritten)], usedAgent: true as const });

    emit('session-init', { sessionId: `${adapter.id}-agent-${now()}` });
    emit('generation-start');

    const cancelExit = (): AgentResult => {
      unregister();
      chat.removeMessage(userId);
      persistRunUsage(usageRun, CANCELLED_REPLY, { cancelled: true });
      return { text: CANCELLED_REPLY, thinking: '', userMessageId: userId, aiMessageId: chat.generateMessageId(), cancelled: true, agentMeta: meta() };
    };

    let result: AgentLoopResult;
    try {
      result = await runLoop(adapter, {
        cfg,
        cwd,
        filesWritten,
        diffReviewBridge: reviews,
        agentState: agentState as unknown as AgentLoopContext['agentState'],
        agentContext,
        history,
        systemPrompt,
        emit: emit as AgentLoopContext['emit'],
        onProgress: (onProgress ?? ignoreEvent) as AgentLoopContext['onProgress'],
        now,
        onChunk: typeof options.onChunk === 'function' ? (options.onChunk as unknown as AgentLoopContext['onChunk']) : null,
        requestId,
        context,
        addTurnUsage: addTurnUsage as AgentLoopContext['addTurnUsage'],
        usageTotals,
        budgetUSD,
      });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError' || agentState.aborted) return cancelExit();
      unregister();
      logger.error(`${tag} loop error:`, error);
      const why = errorText(error);
      emit('error', { message: why });
      chat.removeMessage(userId);
      const text = `Agent error: ${why}`;
      persistRunUsage(usageRun, text, { errored: true });
      return { text, thinking: '', userMessageId: userId, aiMessageId: chat.generateMessageId(), agentMeta: meta() };
    }
    if (agentState.aborted) return cancelExit();
    unregister();

    let finalText = textOf(result.finalText);
    if (result.stopReason === 'max_turns') {
      finalText =
        finalText === ''
          ? `Agent reached the maximum of ${adapter.maxTurns} turns without producing a final response.`
          : `${finalText}\n\n*(Agent reached the ${adapter.maxTurns}-turn limit)*`;
    }
    if (finalText === '') finalText = EMPTY_REPLY;

    if (threadId) {
      try {
        await adapter.saveThread(threadId, history, { store: agentState.taskStore, idCounter: agentState.taskIdCounter });
      } catch (error) {
        logger.error(`${tag} saveThread failed (response preserved, thread not persisted):`, error);
      }
    }

    const cleaned = sanitizeResponseForIPC({ text: finalText, thinking: textOf(result.thinkingContent) });
    const text = cleaned.text === '' ? EMPTY_REPLY : cleaned.text;
    const aiMessageId = chat.generateMessageId();
    chat.appendMessage({ id: aiMessageId, role: 'assistant', content: text, timestamp: now() });
    persistRunUsage(usageRun, text);
    return { text, thinking: cleaned.thinking, userMessageId: userId, aiMessageId, agentMeta: meta() };
  };

  return {
    runAgent,
    cancelAgent: (context = 'main') => cancelAgentIn(sessions, context, (line) => logger.log(line)),
    runLoop,
    sessions,
  };
}

let installedRuntime: AgentRuntime | null = null;

/** Builds the process's runtime over the live services, on the process's cancel map. */
export function installAgentRuntime(services: Omit<AgentRuntimeServices, 'sessions'>): AgentRuntime {
  installedRuntime = createAgentRuntime({ ...services, sessions: activeAgentSessions });
  return installedRuntime;
}

/** The one entry of every agent run; vendor ask functions hand their adapter here. */
export const runAgent: RunAgent = (...args) => {
  if (installedRuntime === null) return Promise.reject(new Error('The agent runtime is not started'));
  return installedRuntime.runAgent(...args);
};

/** The shared loop of the process's runtime. */
export function runLoop(adapter: ProviderAdapter<any, any>, ctx: AgentLoopContext): Promise<AgentLoopResult> {
  if (installedRuntime === null) return Promise.reject(new Error('The agent runtime is not started'));
  return installedRuntime.runLoop(adapter, ctx);
}
