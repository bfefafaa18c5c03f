// What the Gemini and Codex loop adapters take from the rest of the main process (the run
// driver, the session store, the chat lane's keys and chat rows, the account's session and
// the Baseten-backed adapter), and what they share: the read-through thread cache in front
// of the session store, the system prompt of a run, and the refusal and chat-row helpers.
// The live services are installed once at start-up; tests build adapters over their own.
import type { AgentResult } from '../../shared/agent/agentRunRecords';
import type { AgentRunOptions, AgentTaskState, HistoryShape, PersistUsageExtras, RunAgent } from './agentRuntime';
import { SUMMARY_PROMPT } from './agentToolRuntime/summaryTranscript';
import { buildSystemPrompt, computeEnvInfo, loadQuibMd } from './agentToolRuntime/systemPrompt';
import { enforceProviderCacheImageBudget } from './imageHistoryBudget';

/** Threads an adapter keeps in memory at most. */
export const THREAD_CACHE_LIMIT = 50;
/** Entries or items a saved history keeps at most. */
export const SAVED_HISTORY_MAX_ITEMS = 60;

/** A vendor's ask function, as the harness tables call it. */
export type AskAgentFn = (
  message: string,
  context: string,
  userMessageId: string | null,
  threadId: string | null,
  options: AgentRunOptions,
) => Promise<AgentResult>;

/** The session store as the adapters use it: one namespace per provider. */
export interface AgentThreadStore {
  loadThread(provider: string, threadId: string): unknown[] | null | Promise<unknown[] | null>;
  loadTaskState(provider: string, threadId: string): AgentTaskState | null | Promise<AgentTaskState | null>;
  saveThread(provider: string, threadId: string, history: readonly unknown[], taskState: AgentTaskState | null): Promise<unknown>;
  deleteThread(provider: string, threadId: string): Promise<unknown>;
}

export interface SystemPromptRequest {
  projectPath: string | null;
  /** The model line of the environment block: vendor model and key. */
  modelLine: string;
  hasGoogleSearch: boolean;
  /** The adapter's log tag, for the project-instructions line. */
  tag: string;
}

export interface AdapterLogger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface AgentAdapterServices {
  runAgent: RunAgent;
  store: AgentThreadStore;
  getApiKeyForService(service: string): Promise<string | null>;
  /** The signed-in session of the account client, if any. */
  getSession(): Promise<{ access_token?: unknown } | null>;
  /** The Baseten-backed adapter's ask, for Gemini levels run through the maker's proxy. */
  loadBasetenAsk(): Promise<AskAgentFn | null>;
  saveChatToDatabase(prompt: string, response: string, modelKey: string, threadId: string | null, extras: PersistUsageExtras): Promise<unknown>;
  generateMessageId(): string;
  logger: AdapterLogger;
}

let installed: AgentAdapterServices | null = null;

/** Installs the live services the process's own adapters run on. */
export function installAgentAdapterServices(services: AgentAdapterServices): void {
  installed = services;
}

/** The installed services; an adapter used before start-up installed them fails its run. */
export function installedAgentAdapterServices(): AgentAdapterServices {
  if (installed === null) throw new Error('The agent adapters are not started');
  return installed;
}

/** A run's system prompt: the project's instructions, the environment block and the prompt text. */
export async function runSystemPrompt(request: SystemPromptRequest, logger: Pick<AdapterLogger, 'log'>): Promise<string> {
  let instructions = '';
  if (request.projectPath) {
    instructions = await loadQuibMd(request.projectPath);
    logger.log(`${request.tag} Loaded quib.md (${instructions.length} chars) for ${request.projectPath}`);
  }
  const envInfo = await computeEnvInfo(request.projectPath, request.modelLine, null);
  return buildSystemPrompt(request.projectPath, instructions, envInfo, { hasGoogleSearch: request.hasGoogleSearch });
}

/** A refusal before anything is sent: a reply record the run driver returns unchanged. */
export function failReply(services: Pick<AgentAdapterServices, 'generateMessageId'>, text: string): { __fail: AgentResult } {
  return { __fail: { text, thinking: '', userMessageId: services.generateMessageId(), aiMessageId: services.generateMessageId(), isLimitError: false } };
}

/** The user prompt of a summary call: the fixed prompt, the transcript and the closing fence. */
export function summaryCallPrompt(transcript: string): string {
  return `${SUMMARY_PROMPT}\n\n${transcript}\n\n--- END EARLIER CONVERSATION ---`;
}

/** Starts the chat-row save in the background; a failure is logged and goes no further. */
export function persistInBackground(services: () => Pick<AgentAdapterServices, 'saveChatToDatabase' | 'logger'>, tag: string) {
  return (message: string, responseText: string, modelKey: string, threadId: string | null, extras: PersistUsageExtras): void => {
    const live = services();
    try {
      const saving = live.saveChatToDatabase(message, responseText, modelKey, threadId, { usage: extras.usage, costUSD: extras.costUSD });
      void Promise.resolve(saving).catch((error: unknown) => live.logger.error(`${tag} Background database save failed:`, error));
    } catch (error) {
      live.logger.error(`${tag} Background database save failed:`, error);
    }
  };
}

export interface ThreadCacheOptions {
  namespace: string;
  shape: HistoryShape;
  /** The save trim, in place. */
  trim(history: unknown[]): void;
  services: () => Pick<AgentAdapterServices, 'store'>;
}

/**
 * An adapter's hot cache of threads and task lists in front of the session store. Loads read
 * through and never evict; a save makes the thread the newest, writes through, and then drops
 * the oldest thread when more than 50 are held (its stored copy remains).
 */
export function createThreadCache(options: ThreadCacheOptions) {
  const conversations = new Map<string, unknown[]>();
  const taskStates = new Map<string, AgentTaskState>();
  const store = (): AgentThreadStore => options.services().store;

  async function loadThread(threadId: string | null): Promise<unknown[] | null> {
    if (!threadId) return null;
    const cached = conversations.get(threadId);
    if (cached) return cached.slice();
    const stored = await store().loadThread(options.namespace, threadId);
    if (!Array.isArray(stored)) return null;
    conversations.set(threadId, stored);
    enforceProviderCacheImageBudget(conversations, options.shape);
    return stored.slice();
  }

  async function loadTaskState(threadId: string | null): Promise<AgentTaskState | null> {
    if (!threadId) return null;
    const cached = taskStates.get(threadId);
    if (cached) return cached;
    const stored = await store().loadTaskState(options.namespace, threadId);
    if (!stored) return null;
    taskStates.set(threadId, stored);
    return stored;
  }

  async function saveThread(threadId: string, history: unknown[], taskState: AgentTaskState | null): Promise<void> {
    options.trim(history);
    conversations.delete(threadId);
    conversations.set(threadId, history);
    enforceProviderCacheImageBudget(conversations, options.shape);
    if (taskState && taskState.store.size > 0) taskStates.set(threadId, { store: taskState.store, idCounter: taskState.idCounter });
    await store().saveThread(options.namespace, threadId, history, taskState);
    if (conversations.size > THREAD_CACHE_LIMIT) {
      const oldest = conversations.keys().next().value as string;
      conversations.delete(oldest);
      taskStates.delete(oldest);
    }
  }

  /** With an id the thread leaves memory and the store; without one only memory is emptied. */
  function clear(threadId?: string | null): Promise<unknown> {
    if (threadId) {
      conversations.delete(threadId);
      taskStates.delete(threadId);
      return store().deleteThread(options.namespace, threadId);
    }
    conversations.clear();
    taskStates.clear();
    return Promise.resolve();
  }

  /** The adapter members over this cache. */
  const members = {
    loadThread: (threadId: string | null) => loadThread(threadId) as Promise<any[] | null>,
    loadTaskState,
    saveThread: (threadId: string, history: unknown[], taskState: AgentTaskState) => saveThread(threadId, history, taskState),
  };

  return { conversations, taskStates, loadThread, loadTaskState, saveThread, clear, members };
}

export type ThreadCache = ReturnType<typeof createThreadCache>;

/** Text of a value that should be text, else the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** "call_<ms>_<up to six base-36 characters>", for calls the model sent without an id. */
export function generatedCallId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `call_${now()}_${random().toString(36).slice(2, 8)}`;
}
