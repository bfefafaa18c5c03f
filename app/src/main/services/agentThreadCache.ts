// The hot cache every loop adapter keeps in front of the agent session store: up to 50
// threads and their task lists, oldest first, within the cache's image budget.
import type { AgentTaskState } from './agentRuntime';
import { enforceProviderCacheImageBudget, type ImageHistoryShape } from './imageHistoryBudget';

/** Messages a saved thread keeps (older ones go, index 0 stays). */
export const PERSIST_TRIM_MESSAGES = 60;
/** Threads a hot cache keeps after a save. */
export const HOT_CACHE_THREADS = 50;

/** What the hot cache needs of the agent session store. */
export interface ThreadStore {
  loadThread(provider: string, threadId: string): unknown[] | null;
  loadTaskState(provider: string, threadId: string): AgentTaskState | null;
  saveThread(provider: string, threadId: string, history: readonly unknown[], taskState?: AgentTaskState | null): Promise<void>;
  deleteThread(provider: string, threadId: string): Promise<void>;
}

export interface ThreadCacheOptions {
  /** The session store namespace: "kimi", "grok", "gemini" or "codex". */
  namespace: string;
  /** The history shape of the adapter's threads; "openai" by default. */
  shape?: ImageHistoryShape;
  store: ThreadStore;
  /** Cuts a history over `max` messages after index 0, never leaving a tool result first. */
  trimHistoryByGroups(messages: unknown[], max: number, shape: ImageHistoryShape): unknown[];
}

/**
 * One adapter's caches of threads and task lists, oldest first, in front of the session
 * store (every loop adapter keeps one; `History` is its shape's list).
 */
export function createThreadCache<History extends unknown[] = Record<string, unknown>[]>(options: ThreadCacheOptions) {
  const conversations = new Map<string, History>();
  const taskStates = new Map<string, AgentTaskState>();
  const { namespace, store } = options;
  const shape = options.shape ?? 'openai';

  const enforceImages = () => enforceProviderCacheImageBudget(conversations, shape);

  return {
    conversations,
    taskStates,

    loadThread(threadId: string | null): History | null {
      if (!threadId) return null;
      const cached = conversations.get(threadId);
      if (cached) return [...cached] as History;
      const stored = store.loadThread(namespace, threadId);
      if (!stored) return null;
      conversations.set(threadId, stored as History);
      enforceImages();
      return [...(conversations.get(threadId) as History)] as History;
    },

    loadTaskState(threadId: string | null): AgentTaskState | null {
      if (!threadId) return null;
      const cached = taskStates.get(threadId);
      if (cached) return cached;
      const stored = store.loadTaskState(namespace, threadId);
      if (stored) taskStates.set(threadId, stored);
      return stored;
    },

    async saveThread(threadId: string, history: History, taskState: AgentTaskState | null | undefined): Promise<void> {
      options.trimHistoryByGroups(history, PERSIST_TRIM_MESSAGES, shape);
      conversations.delete(threadId);
      conversations.set(threadId, history);
      enforceImages();
      if (taskState && taskState.store.size > 0) taskStates.set(threadId, { store: taskState.store, idCounter: taskState.idCounter });
      await store.saveThread(namespace, threadId, history, taskState);
      while (conversations.size > HOT_CACHE_THREADS) {
        const oldest = conversations.keys().next().value as string;
        conversations.delete(oldest);
        taskStates.delete(oldest);
      }
    },

    /** With a thread id the thread leaves the caches and the store; without, only the caches are emptied. */
    clear(threadId?: string | null): Promise<void> {
      if (threadId) {
        conversations.delete(threadId);
        taskStates.delete(threadId);
        return store.deleteThread(namespace, threadId);
      }
      conversations.clear();
      taskStates.clear();
      return Promise.resolve();
    },
  };
}

/** Starts the chat-row save without waiting for it; a failure is logged only. */
export function persistUsageInBackground(save: () => Promise<unknown>, tag: string, logger: { error(message: string, error: unknown): void }): void {
  try {
    void save().catch((error: unknown) => logger.error(`${tag} Background database save failed:`, error));
  } catch (error) {
    logger.error(`${tag} Background database save failed:`, error);
  }
}

type SaveChat = (prompt: string, response: string, modelKey: string, threadId: string | null, extras: { usage: unknown; costUSD: number | null }) => Promise<unknown>;

/** The thread seams every loop adapter fills the same way over its own cache. */
export function threadSeams<History extends unknown[]>(options: {
  tag: string;
  threads: ReturnType<typeof createThreadCache<History>>;
  logger: () => { error(message: string, error: unknown): void };
  saveChatToDatabase: () => SaveChat;
}) {
  const { tag, threads } = options;
  return {
    newHistory: () => [] as unknown as History,
    loadThread: (threadId: string | null) => threads.loadThread(threadId),
    loadTaskState: (threadId: string | null) => threads.loadTaskState(threadId),
    saveThread: (threadId: string, history: History, taskState: AgentTaskState) => threads.saveThread(threadId, history, taskState),
    persistUsage: (message: string, replyText: string, modelKey: string, threadId: string | null, extras: { usage: unknown; costUSD: number | null }) =>
      persistUsageInBackground(() => options.saveChatToDatabase()(message, replyText, modelKey, threadId, extras), tag, options.logger()),
  };
}
