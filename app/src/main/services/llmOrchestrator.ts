// The chat lane: one user turn answered by one model call, no tools. It owns the live
// conversation shared with agent runs (bounded in messages and image bytes), the
// per-context model, mode, search flag and running request, the vendor key lookup, the
// cost of each call and the storing of each finished exchange. `askLLM` never throws.
import {
  canonicalImageBytes,
  imageCount,
  normalizeContent,
  normalizeImageAttachments,
  textOf,
  type Content,
  type ContentBlock,
} from './contentBlocks';
import { DEFAULT_AGENT_MODEL_KEY, normalizeMainModelKey } from './agentModelPolicy';
import { chatModePrompt } from './chatModePrompt';
import type { GeminiReply, GeminiService, SharedContext, SharedContextMessage, StreamChunk } from './models/geminiService';
import { GEMINI_DIRECT_KEYS, getModelDisplayName, supportsVision } from '../../shared/models/modelCapabilities';
import { computeCostUSD, formatCostBreakdown, type Usage } from '../../shared/models/modelPricing';
import type { ChatRow, DeleteChatsResult, SaveChatOptions, ThreadRead } from '../../supabase/supabaseService';
import type { SecretEncryption } from '../../shell/main/secretEncryption';
import type { SettingsStore } from './settingsStore';

/** Messages the live conversation holds at most. */
export const MAX_SHARED_CHAT_MESSAGES = 40;
/** Decoded image bytes the live conversation holds at most: 32 MiB. */
export const MAX_SHARED_CHAT_IMAGE_BYTES = 32 * 1024 * 1024;
/** Stored rows taken when a thread is reloaded: two turns each. */
export const MAX_SHARED_CHAT_ROWS = Math.ceil(MAX_SHARED_CHAT_MESSAGES / 2);
/**
 * Used by getHistory when the caller's limit is missing, not a number, zero or negative.
 */
const DEFAULT_HISTORY_LIMIT = 100;
/**
 * The one context whose model, mode and search flag the setters accept. Other context names can
 * still run a turn, on the default model and with search on unless the maps hold something for
 * them.
 */
const MAIN_CONTEXT = 'main';
/** Characters of the random part of a message id. */
const MESSAGE_ID_RANDOM_CHARS = 9;

/**
 * Stands in for thrown errors and error-flagged replies alike, so vendor details reach the log and
 * not the conversation.
 */
export const FAILURE_TEXT = 'AGENT VORL could not complete this request. Please try again.';
export const CANCELLED_TEXT = 'Generation stopped by user.';
export const CAPABILITY_TEXT = "AGENT VORL can't use this image in Chat yet.";

/** The vendor services whose keys the user may store, as `apiKey_<service>`. */
export const API_KEY_SERVICES = ['gemini', 'grok', 'kimi', 'openai'] as const;
export type ApiKeyService = (typeof API_KEY_SERVICES)[number];

/**
 * Narrows an unknown value to a listed service. getApiKeyForService takes any string and does not
 * run this check, so callers with outside input need it first.
 */
export function isApiKeyService(value: unknown): value is ApiKeyService {
  return typeof value === 'string' && (API_KEY_SERVICES as readonly string[]).includes(value);
}
/**
 * 'dev' means the key came from an environment variable, 'user' that it was decrypted from the
 * settings store, null that no usable key was found.
 */
export type ApiKeyOrigin = 'dev' | 'user' | null;

/**
 * The in-memory form of a message. `reasoning_content` is set only on assistant turns of the
 * models in REASONING_MODELS, and convertHistoryForModels sends it back only when asked to.
 */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: Content;
  timestamp: number;
  reasoning_content?: string;
}

/**
 * `aiMessageId` is present only when an assistant turn was added to the conversation. Refused,
 * cancelled, failed and empty answers come back without it, and so do malformed payloads.
 */
export interface ChatResult {
  text: string;
  thinking: string;
  userMessageId: string;
  aiMessageId?: string;
  cancelled?: true;
  isCapabilityError?: true;
}

/** A vendor reply as this module reads it. */
export interface VendorReply {
  /**
   * `text` and `thinking` are unknown because nothing here checks what a client returns;
   * sanitizeResponseForIPC turns both into strings before they are used.
   */
  text?: unknown;
  thinking?: unknown;
  usage?: Usage;
  error?: boolean;
}

/**
 * The arguments after the context differ by route: key and signal for grok and kimi, token, signal
 * and `{ modelKey }` for the sign-in models, effort, key and signal for openai. The compiler can't
 * check them through `unknown[]`, so a change in a client must be matched by hand in
 * callModelWithContext.
 */
export interface VendorClient {
  ask(sharedContext: SharedContext, ...rest: unknown[]): Promise<VendorReply>;
}

/** What the chat lane needs of the backend data client. */
export interface ChatStore {
  saveChatInteraction(prompt: string, response: string, model: string, threadId: string | null, options: SaveChatOptions): Promise<ChatRow | null>;
  getChatsByThread(threadId: string, limit?: number): Promise<ChatRow[]>;
  readChatsByThread(threadId: string, limit?: number): Promise<ThreadRead>;
  getRecentChats(limit?: number): Promise<ChatRow[]>;
  getThreadIds(limit?: number): Promise<string[]>;
  clearAllChats(): Promise<DeleteChatsResult>;
  deleteChatsByThread(threadId: string): Promise<DeleteChatsResult>;
}

/** An agent loop adapter's in-memory conversations, as the chat lane clears them. */
export interface AgentConversationAdapter {
  clearAll(): unknown;
  purgeThread(threadId: string): unknown;
}

/**
 * Reached through a getter that is called afresh at each use, so the runtime may appear or go away
 * later. A null adapter in the list is skipped.
 */
export interface AgentRuntime {
  cancelAgent(context: string): unknown;
  adapters: readonly (AgentConversationAdapter | null | undefined)[];
  deleteOpencodeSession?(threadId: string): unknown;
}

export interface OrchestratorLogger {
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface LlmOrchestratorOptions {
  /** The settings store once it is open (after the ready sequence opened it). */
  settingsStore: () => Pick<SettingsStore, 'get' | 'has'> | undefined;
  secrets: Pick<SecretEncryption, 'decryptString'>;
  authService: { getSession(): Promise<{ access_token?: unknown } | null> };
  supabaseService: ChatStore;
  gemini: GeminiService;
  /** The other vendors' clients; a dispatch to one that is absent fails. */
  vendorClients?: { grok?: VendorClient; kimi?: VendorClient; openai?: VendorClient };
  agentRuntime?: () => AgentRuntime | null | undefined;
  /** The agent threads stored on disk; clearing all chat history deletes them too. */
  agentThreadStore?: { deleteAllThreads(): Promise<unknown> };
  env?: NodeJS.ProcessEnv;
  /** Logs the cost breakdown of every priced call. */
  usageVerify: boolean;
  logger?: OrchestratorLogger;
  now?: () => number;
  random?: () => number;
}

export type LlmOrchestrator = ReturnType<typeof createLlmOrchestrator>;

const GEMINI_KEYS: ReadonlySet<string> = new Set(GEMINI_DIRECT_KEYS);
/**
 * Maps a model key to its reasoning effort. Being listed here is also what routes a key to the
 * openai client, so a new codex key needs an entry.
 */
const CODEX_EFFORT: Readonly<Record<string, string>> = {
  'codex-low': 'low',
  'codex-med': 'medium',
  'codex-medium': 'medium',
  'codex-high': 'high',
  codex: 'high',
  'codex-max': 'xhigh',
  'codex-xhigh': 'xhigh',
};
/**
 * Keyed by what is left of the model key once the family name is gone. The empty entry serves a
 * bare 'gemini-flash' or 'gemini-pro'.
 */
const GEMINI_EFFORT: Readonly<Record<string, string>> = { minimal: 'low', low: 'low', med: 'medium', high: 'high', xhigh: 'xhigh', '': 'low' };
/** Models that get their own reasoning back on later turns. */
const REASONING_MODELS = new Set(['kimi-27', 'glm-52']);
/**
 * Doubles as the routing table for models that run on the session token: a key listed here goes to
 * the kimi client with that token instead of a stored API key.
 */
const SIGN_IN_MESSAGES: Readonly<Record<string, string>> = {
  'kimi-27': 'Sign in to Quibforge to use Kimi K2.7 Code.',
  'kimi-k3': 'Sign in to Quibforge to use Kimi K3.',
  'glm-52': 'Sign in to Quibforge to use GLM-5.2.',
};

/**
 * Holds all state in this closure, so each call makes an independent conversation, key cache and
 * set of running requests. The returned functions work on that one shared state.
 */
export function createLlmOrchestrator(options: LlmOrchestratorOptions) {
  const logger = options.logger ?? console;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  // Oldest message first. The array itself is handed out through `_internal`, so it must be
  // changed in place and never replaced.
  const sharedChatHistory: ChatMessage[] = [];
  // Image bytes per message, counted once: content never changes after an append.
  const imageBytesOf = new WeakMap<object, number>();
  const modelStates = new Map<string, string>([[MAIN_CONTEXT, DEFAULT_AGENT_MODEL_KEY]]);
  const searchFlags = new Map<string, boolean>([[MAIN_CONTEXT, true]]);
  const generationModes = new Map<string, string>([[MAIN_CONTEXT, 'CHAT']]);
  // At most one running chat request per context. An entry is removed by whoever ends the request:
  // cancelGeneration, or the `finally` in askLLM.
  const activeRequests = new Map<string, AbortController>();

  // Keys: the resolved key and its origin, kept in step per service.
  const keyCache = new Map<string, string | null>();
  const originCache = new Map<string, ApiKeyOrigin>();

  // The cache is keyed by object identity, so a message stripped of its images must be a new
  // object to be counted afresh. The WeakMap lets dropped messages be collected.
  function messageBytes(message: ChatMessage): number {
    const known = imageBytesOf.get(message);
    if (known !== undefined) return known;
    const bytes = canonicalImageBytes(message.content);
    imageBytesOf.set(message, bytes);
    return bytes;
  }

  // Conversation.

  function generateMessageId(): string {
    // Slicing from 2 drops the leading "0." of the base-36 fraction. A random value of 0.5 prints
    // as "0.i" and gives the suffix "i", so nine characters is the upper limit and not a fixed
    // length.
    return `msg_${now()}_${random().toString(36).slice(2, 2 + MESSAGE_ID_RANDOM_CHARS)}`;
  }

  // Applies the message limit first and the image limit second, so no bytes are counted for
  // messages that are about to go. It edits the array in place and returns the same reference;
  // anything but an array is returned untouched.
  function enforceSharedChatHistoryBudgets<T>(history: T = sharedChatHistory as T): T {
    if (!Array.isArray(history)) return history;
    const list = history as ChatMessage[];
    // Cuts from the front: with 41 messages the single oldest one goes.
    if (list.length > MAX_SHARED_CHAT_MESSAGES) list.splice(0, list.length - MAX_SHARED_CHAT_MESSAGES);
    let total = 0;
    for (const message of list) total += messageBytes(message);
    // Strips images oldest first and stops as soon as the total fits. Three messages of 15 MiB
    // each make 45 MiB; stripping the first leaves 30 MiB, within the 32 MiB limit. The newest
    // message is not exempt, so one that is over the limit by itself loses its images too.
    for (let index = 0; index < list.length && total > MAX_SHARED_CHAT_IMAGE_BYTES; index += 1) {
      const bytes = messageBytes(list[index]);
      if (bytes <= 0) continue;
      // Puts a stripped copy in the slot and leaves the old object alone. askLLM relies on this:
      // its own reference to the user turn keeps the images for the running call.
      list[index] = stripImagesFromMessage(list[index]);
      total -= bytes;
    }
    return history;
  }

  // Adding and trimming happen together, so the limits hold after every live turn.
  // loadThreadIntoMemory pushes directly and trims once at the end.
  function append(message: ChatMessage): void {
    sharedChatHistory.push(message);
    enforceSharedChatHistoryBudgets();
  }

  // The quiet form, used to take back a user turn whose call failed. An id that is already gone is
  // no error, since the conversation may have been cleared during the call.
  function removeSharedMessageById(id: string): boolean {
    const index = sharedChatHistory.findIndex((message) => message.id === id);
    if (index === -1) return false;
    sharedChatHistory.splice(index, 1);
    return true;
  }

  // Removes one message from the live conversation only: its partner in the exchange stays, and so
  // does the stored row. The comparison is strict, so an id that is not a string matches nothing.
  function deleteMessageById(messageId: unknown) {
    const index = sharedChatHistory.findIndex((message) => message.id === messageId);
    if (index === -1) {
      logger.error(`Message with ID ${String(messageId)} not found. Present ids:`, sharedChatHistory.map((message) => message.id));
      return { success: false, message: `Message with ID ${String(messageId)} not found`, newLength: sharedChatHistory.length };
    }
    const [deletedMessage] = sharedChatHistory.splice(index, 1);
    logger.log(`Deleted message ${deletedMessage.id}; ${sharedChatHistory.length} left.`);
    return { success: true, message: 'Message deleted successfully', deletedMessage, newLength: sharedChatHistory.length };
  }

  // Without an agent runtime there is nothing to do. Each adapter has its own try, so one that
  // throws is logged and the rest are still cleared.
  function clearAgentConversationMaps(): void {
    for (const adapter of options.agentRuntime?.()?.adapters ?? []) {
      if (!adapter) continue;
      try {
        adapter.clearAll();
      } catch (error) {
        logger.warn('Could not clear an agent adapter conversation cache:', errorMessage(error));
      }
    }
  }

  function clearChatHistory(): void {
    // Setting the length empties the shared array in place, which keeps the reference in
    // `_internal` valid.
    sharedChatHistory.length = 0;
    clearAgentConversationMaps();
    logger.log('Chat history cleared.');
  }

  // Deletes the stored rows first and touches memory only once the backend reports success, so a
  // refused deletion leaves the conversation on screen and in memory in step with the database. A
  // rejection from the backend call passes to the caller.
  async function clearPersistedChatHistory(): Promise<DeleteChatsResult> {
    const result = await options.supabaseService.clearAllChats();
    if (result?.success === true) {
      clearChatHistory();
      try {
        // Comes last and is only logged on failure: the chats are gone by then, so the result
        // still reports success.
        await options.agentThreadStore?.deleteAllThreads();
      } catch (error) {
        logger.warn('Could not delete the stored agent threads:', errorMessage(error));
      }
    }
    return result;
  }

  async function getHistory(historyOptions: { limit?: unknown; threadId?: unknown } = {}): Promise<ChatRow[]> {
    // Whatever is not a positive number falls back to the default: '20' and -3 both give 100,
    // while 2.9 gives 2.
    const limit = typeof historyOptions?.limit === 'number' && historyOptions.limit > 0 ? Math.floor(historyOptions.limit) : DEFAULT_HISTORY_LIMIT;
    const threadId = typeof historyOptions?.threadId === 'string' && historyOptions.threadId !== '' ? historyOptions.threadId : null;
    try {
      const rows = threadId ? await options.supabaseService.getChatsByThread(threadId, limit) : await options.supabaseService.getRecentChats(limit);
      logger.log(`Fetched ${rows.length} chat rows.`);
      return rows;
    } catch (error) {
      logger.error('Error fetching chat history:', errorMessage(error));
      // Rethrown so that the caller can tell a failed read from an empty history.
      throw error;
    }
  }

  // Replaces the live conversation with a stored thread. Each row becomes a user message and an
  // assistant message, and every failure is returned as a result instead of thrown.
  async function loadThreadIntoMemory(threadId: unknown): Promise<{ success: boolean; message: string; count?: number }> {
    if (typeof threadId !== 'string' || threadId === '') return { success: false, message: 'No thread ID provided' };
    try {
      // Clears before the read, so turns of the previous thread never mix with the loaded ones.
      // The price is that a failed or empty load leaves the conversation empty. The agent adapters
      // are cleared as well.
      clearChatHistory();
      const read = await options.supabaseService.readChatsByThread(threadId, MAX_SHARED_CHAT_ROWS);
      // A failed read is a failure, not an empty thread.
      if (!read.success) throw new Error(read.message);
      if (read.rows.length === 0) return { success: true, message: 'No messages to load', count: 0 };
      for (const row of read.rows) {
        // An unreadable date parses to NaN; the current time then stands in, so the timestamp is a
        // finite number.
        const timestamp = Date.parse(row.created_at);
        const at = Number.isFinite(timestamp) ? timestamp : now();
        // Both messages come from one row, so the user's id gets a prefix to keep the two apart:
        // row 7 yields 'hist_user_7' and '7'.
        sharedChatHistory.push({ id: `hist_user_${row.id}`, role: 'user', content: reloadedPrompt(row), timestamp: at });
        sharedChatHistory.push({ id: String(row.id), role: 'assistant', content: stripThinkingTokens(String(row.response ?? '')), timestamp: at });
      }
      // The row limit of 20 already keeps a full load at 40 messages; the call still guards the
      // limits if the store returns more rows than asked.
      enforceSharedChatHistoryBudgets();
      return { success: true, message: `Loaded ${read.rows.length} messages`, count: sharedChatHistory.length };
    } catch (error) {
      logger.error('Failed to load thread into memory:', errorMessage(error));
      // Drops whatever was pushed before the failure, so a half-loaded thread is never used as
      // context.
      sharedChatHistory.length = 0;
      return { success: false, message: errorMessage(error) };
    }
  }

  // Null means either that there are no threads or that the lookup failed; only the log tells them
  // apart.
  async function getMostRecentThreadId(): Promise<string | null> {
    try {
      const ids = await options.supabaseService.getThreadIds(1);
      return ids[0] ?? null;
    } catch (error) {
      logger.error('Failed to get the most recent thread id:', errorMessage(error));
      return null;
    }
  }

  // Deletes the stored rows and purges the agents' copies of the thread. The live chat
  // conversation is not touched.
  async function deleteThread(threadId: unknown): Promise<DeleteChatsResult> {
    if (typeof threadId !== 'string' || threadId === '') return { success: false, message: 'Thread ID is required' };
    let result: DeleteChatsResult;
    try {
      result = await options.supabaseService.deleteChatsByThread(threadId);
    } catch (error) {
      // A rejected call becomes a failed result instead of leaving the function, so the agent
      // purges below run either way.
      result = { success: false, message: errorMessage(error) };
    }
    const runtime = options.agentRuntime?.();
    const purges: unknown[] = [];
    for (const adapter of runtime?.adapters ?? []) {
      // Each purge is wrapped by settle, so one failure neither stops the others nor reaches the
      // caller. They start together and are awaited before the result is returned.
      if (adapter) purges.push(settle(() => adapter.purgeThread(threadId)));
    }
    if (runtime?.deleteOpencodeSession) purges.push(settle(() => runtime.deleteOpencodeSession!(threadId)));
    await Promise.all(purges);
    return result;
  }

  // Never rejects: a refused save and a thrown error both end as null, with a log entry. The row
  // gets the display name as its label and the raw key in the options.
  async function saveChatToDatabase(
    prompt: string,
    response: string,
    modelKey: string,
    threadId: string | null = null,
    extras: { usage?: Usage | null; costUSD?: number | null; imageCount?: number } = {},
  ): Promise<ChatRow | null> {
    try {
      const label = getModelDisplayName(modelKey);
      const row = await options.supabaseService.saveChatInteraction(prompt, response, label, threadId, {
        usage: extras.usage ?? null,
        costUSD: extras.costUSD ?? null,
        modelKey,
        imageCount: extras.imageCount ?? 0,
      });
      if (!row) {
        logger.warn('Chat was not saved to the database.');
        return null;
      }
      logger.log(`💾 Chat saved to database with ID: ${row.id}, Thread: ${threadId ?? 'none'}`);
      return row;
    } catch (error) {
      logger.error('Failed to save chat to database:', errorMessage(error));
      return null;
    }
  }

  // Keys.

  async function getApiKeyForService(service: string): Promise<string | null> {
    // Tests with `has` because null is a cached answer too, meaning "no key stored". With `get`
    // alone, each call for an absent key would read the settings again.
    if (keyCache.has(service)) return keyCache.get(service) ?? null;
    // The environment wins over the stored key: for 'gemini' the variable is GEMINI_API_KEY. An
    // empty variable counts as unset.
    const fromEnv = env[`${service.toUpperCase()}_API_KEY`];
    if (typeof fromEnv === 'string' && fromEnv !== '') {
      keyCache.set(service, fromEnv);
      originCache.set(service, 'dev');
      return fromEnv;
    }
    const store = options.settingsStore();
    // Not open yet: answer none, and look again next time.
    if (!store) return null;
    const entry = store.get(`apiKey_${service}`);
    // Absence is cached, so a key saved later is seen only after invalidateApiKeyCache runs for
    // the service.
    if (entry === undefined || entry === null) {
      keyCache.set(service, null);
      originCache.set(service, null);
      return null;
    }
    try {
      if (typeof entry !== 'string') throw new Error('The stored entry is not text');
      // The store holds the encrypted key as base64 text, so it is turned back into bytes before
      // decryption.
      const key = options.secrets.decryptString(Buffer.from(entry, 'base64'));
      keyCache.set(service, key);
      originCache.set(service, 'user');
      return key;
    } catch (error) {
      // Nothing is cached and the entry stays: the user can re-enter the key in Settings.
      logger.error(
        `Failed to decrypt API key for ${service}. Leaving stored value in place — user can re-enter in Settings to overwrite.`,
        errorMessage(error),
      );
      return null;
    }
  }

  // The origin is a by-product of the key lookup, so an unknown one triggers that lookup first. It
  // stays null while the store is closed or the key can't be decrypted.
  async function getApiKeyOrigin(service: string): Promise<ApiKeyOrigin> {
    if (!originCache.has(service)) await getApiKeyForService(service);
    return originCache.get(service) ?? null;
  }

  // Must be called after a stored key changes, since keys and absences are otherwise kept for the
  // life of this instance. Both caches are cleared together so that a key never carries the origin
  // of an older one.
  function invalidateApiKeyCache(service?: string): void {
    if (service === undefined) {
      keyCache.clear();
      originCache.clear();
      return;
    }
    keyCache.delete(service);
    originCache.delete(service);
  }

  // A missing session, an empty token and a thrown error all read as "not signed in". The token is
  // asked for anew each time and not cached here.
  async function getQuibforgeAuthToken(): Promise<string | null> {
    try {
      const token = (await options.authService.getSession())?.access_token;
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  // Dispatch.

  async function callModelWithContext(
    modelKey: string,
    sharedContext: SharedContext,
    abortSignal: AbortSignal,
    onChunk: ((chunk: StreamChunk) => void) | null = null,
  ): Promise<VendorReply | GeminiReply> {
    // This is the one branch that passes `onChunk` on; the others drop it, and their answer
    // arrives only as the returned reply.
    if (GEMINI_KEYS.has(modelKey)) {
      const key = await getApiKeyForService('gemini');
      // A Gemini key takes precedence and the session is consulted only without one. So exactly
      // one of `key` and `token` is set by the time the call is made, and that decides between the
      // direct and the proxy route.
      const token = key ? null : await getQuibforgeAuthToken();
      if (!key && !token) throw new Error('Gemini API key not configured. Sign in to Quibforge or set a Gemini API key in Settings.');
      // Leaves only the effort: 'gemini-flash-high' becomes '-high' and then 'high', while
      // 'gemini-pro' becomes the empty string.
      const suffix = modelKey.replace(/^gemini-(flash|pro)/, '').replace(/^-/, '');
      // The own-property test keeps inherited names such as 'constructor' from matching. An
      // unlisted suffix gets 'low'.
      const thinkingLevel = Object.hasOwn(GEMINI_EFFORT, suffix) ? GEMINI_EFFORT[suffix] : 'low';
      const variant = modelKey.startsWith('gemini-flash') ? 'flash' : 'pro';
      const searchEnabled = Boolean(sharedContext.searchEnabled);
      logger.log(
        `Gemini orchestrator: model=${modelKey}, variant=${variant}, thinkingLevel=${thinkingLevel}, searchEnabled=${searchEnabled}, streaming=${Boolean(onChunk)}, transport=${key ? 'direct' : 'server-proxy'}`,
      );
      return options.gemini.ask(sharedContext, key, { thinkingLevel, searchEnabled, onChunk, serverAuthToken: token }, variant, abortSignal);
    }
    if (modelKey === 'grok') {
      const key = await getApiKeyForService('grok');
      if (!key) throw new Error('Grok API key not configured. Please set it in Settings.');
      return vendor('grok').ask(sharedContext, key, abortSignal);
    }
    if (modelKey === 'kimi') {
      const key = await getApiKeyForService('kimi');
      if (!key) throw new Error('Kimi API key not configured. Please set it in Settings.');
      return vendor('kimi').ask(sharedContext, key, abortSignal);
    }
    if (Object.hasOwn(SIGN_IN_MESSAGES, modelKey)) {
      const token = await getQuibforgeAuthToken();
      if (!token) throw new Error(SIGN_IN_MESSAGES[modelKey]);
      return vendor('kimi').ask(sharedContext, token, abortSignal, { modelKey });
    }
    if (Object.hasOwn(CODEX_EFFORT, modelKey)) {
      const key = await getApiKeyForService('openai');
      if (!key) throw new Error('OpenAI API key not configured. Please set it in Settings.');
      return vendor('openai').ask(sharedContext, CODEX_EFFORT[modelKey], key, abortSignal);
    }
    // Like the missing-key errors above, this is caught by askLLM, which logs it and answers with
    // FAILURE_TEXT.
    throw new Error(`Unknown model: ${modelKey}`);
  }

  // Turns an absent client into a clear error. The branches look up the key or token first, so a
  // missing credential is the error reported when both are lacking.
  function vendor(name: 'grok' | 'kimi' | 'openai'): VendorClient {
    const client = options.vendorClients?.[name];
    if (!client) throw new Error(`The ${name} client is not available in this build.`);
    return client;
  }

  // The chat turn.

  async function askLLM(
    userPayload: unknown,
    context: string = MAIN_CONTEXT,
    userMessageId: string | null = null,
    threadId: string | null = null,
    onChunk: ((chunk: StreamChunk) => void) | null = null,
  ): Promise<ChatResult> {
    // The page may supply the id it already shows for the message. Keeping it lets a later
    // deleteMessageById from the page find the turn.
    const pageId = typeof userMessageId === 'string' && userMessageId !== '' ? userMessageId : null;
    let payload: { text: string; blocks: ContentBlock[] };
    try {
      // Done before any state changes, so a payload the normalizers reject leaves the conversation
      // and a running request as they were.
      payload = normalizeIncomingPayload(userPayload);
    } catch (error) {
      return { text: `Error: malformed message payload (${errorMessage(error)}).`, thinking: '', userMessageId: pageId ?? generateMessageId() };
    }
    const model = context === MAIN_CONTEXT ? DEFAULT_AGENT_MODEL_KEY : (modelStates.get(context) ?? DEFAULT_AGENT_MODEL_KEY);
    const vision = supportsVision(model);
    const turnHasImages = payload.blocks.some((block) => block.type === 'image');
    // Also ahead of the cancel and the append: a refused image neither stops the answer in
    // progress nor stays in the conversation.
    if (turnHasImages && !vision) {
      return { text: CAPABILITY_TEXT, thinking: '', userMessageId: pageId ?? generateMessageId(), isCapabilityError: true };
    }

    // A new turn replaces the one still running in the same context. The `has` test matters,
    // because cancelGeneration turns to the agent runtime when no chat request is running and
    // would cancel an agent instead.
    if (activeRequests.has(context)) cancelGeneration(context);
    const controller = new AbortController();
    activeRequests.set(context, controller);
    const searchEnabled = getSearchEnabled(context);

    const userTurn: ChatMessage = {
      id: pageId ?? generateMessageId(),
      role: 'user',
      content: turnHasImages ? payload.blocks : payload.text,
      timestamp: now(),
    };
    append(userTurn);
    // The last entry is the turn just appended, which travels separately as `userContent`, so it
    // is left out here. There is no await between the append and this line; adding one could let
    // another turn become the last entry.
    const past = sharedChatHistory.slice(0, -1).map((message) => (vision ? message : stripImagesFromMessage(message)));
    const sharedContext: SharedContext = {
      chatHistory: [{ role: 'system', content: chatModePrompt }, ...convertHistoryForModels(past, { preserveReasoningContent: REASONING_MODELS.has(model) })],
      userContent: userTurn.content,
      searchEnabled,
    };

    let reply: VendorReply;
    try {
      reply = await callModelWithContext(model, sharedContext, controller.signal, onChunk);
    } catch (error) {
      // Takes the question back so that later turns don't carry one without an answer. It goes by
      // id, since positions may have shifted while the call ran.
      removeSharedMessageById(userTurn.id);
      if (isAbortError(error)) return { text: CANCELLED_TEXT, thinking: '', userMessageId: userTurn.id, cancelled: true };
      logger.error(`Error from model service '${model}':`, errorMessage(error));
      return { text: FAILURE_TEXT, thinking: '', userMessageId: userTurn.id };
    } finally {
      // Compares the controller because a newer turn may have registered its own by now. Deleting
      // blindly would leave that turn impossible to cancel.
      if (activeRequests.get(context) === controller) activeRequests.delete(context);
    }

    const usage = reply?.usage;
    let cost: number | null = null;
    if (usage) {
      const serverBilled = isServerBilledModel(model) || usage.serverProxied === true;
      // Null covers two cases, a call billed by the server and a model without a price; usageLine
      // words them differently in the log.
      cost = serverBilled ? null : (computeCostUSD(model, usage) ?? null);
      logger.log(usageLine(model, usage, serverBilled, cost));
      if (options.usageVerify && !serverBilled) {
        const breakdown = formatCostBreakdown(model, usage);
        if (breakdown) logger.log(breakdown);
      }
    }
    let answer: VendorReply = reply;
    // The reply's text is replaced before sanitizing, so the error text of the route is neither
    // shown nor kept in the conversation.
    if (reply?.error === true) {
      answer = { ...reply, text: FAILURE_TEXT, thinking: '' };
      logger.warn(`[AGENT VORL] Private route returned an error response for ${model}.`);
    }
    const sanitized = sanitizeResponseForIPC(answer);
    // Reached also when the reply held nothing but a think block, since '<think>x</think>' is
    // stripped to an empty string. No assistant turn is added and nothing is stored.
    if (sanitized.text === '') return { text: '', thinking: '', userMessageId: userTurn.id };

    const aiTurn: ChatMessage = { id: generateMessageId(), role: 'assistant', content: sanitized.text, timestamp: now() };
    if (REASONING_MODELS.has(model) && sanitized.thinking !== '') aiTurn.reasoning_content = sanitized.thinking;
    append(aiTurn);
    // An error-flagged reply is shown but never stored: it carries no exchange.
    if (usage && reply.error !== true) {
      // Not awaited, so a slow database doesn't delay the answer. The row gets the plain text and
      // the number of images, not the images themselves.
      void saveChatToDatabase(payload.text, sanitized.text, model, threadId, { usage, costUSD: cost, imageCount: imageCount(payload.blocks) }).catch((error) =>
        logger.error('Background database save failed:', errorMessage(error)),
      );
    }
    return { text: sanitized.text, thinking: sanitized.thinking, userMessageId: userTurn.id, aiMessageId: aiTurn.id };
  }

  // Looks for a running chat request first and hands over to the agent runtime only if there is
  // none, so one stop action serves both lanes. In that case the runtime's own answer is returned.
  function cancelGeneration(context: string = MAIN_CONTEXT): unknown {
    const running = activeRequests.get(context);
    if (running) {
      running.abort();
      // Removed at once, without waiting for the aborted call to unwind, so a new request can
      // register straight away.
      activeRequests.delete(context);
      return { success: true, message: `Generation cancelled for ${context}.` };
    }
    const runtime = options.agentRuntime?.();
    if (runtime) return runtime.cancelAgent(context);
    return { success: false, message: `No active generation found for ${context}.` };
  }

  // Per-context settings.

  function setModelForContext(context: unknown, modelKey: unknown): string | null {
    // Normalizing returns null for a key it doesn't accept. The stored model changes only when
    // both the key and the context are valid.
    const normalized = normalizeMainModelKey(modelKey);
    if (normalized !== null && context === MAIN_CONTEXT) {
      modelStates.set(MAIN_CONTEXT, normalized);
      return normalized;
    }
    logger.warn(`Invalid model or context specified: ${String(modelKey)}, ${String(context)}`);
    return null;
  }

  // For a context without an entry this answers null, whereas askLLM falls back to the default
  // model there.
  function getModelForContext(context: string): string | null {
    if (context === MAIN_CONTEXT) return modelStates.get(MAIN_CONTEXT) ?? DEFAULT_AGENT_MODEL_KEY;
    return modelStates.get(context) ?? null;
  }

  function setGenerationMode(context: unknown, mode: unknown) {
    // 'VORL' and 'NORMIE' are accepted as other names for 'CHAT', so a caller that sends them gets
    // 'CHAT' back.
    const canonical = mode === 'VORL' || mode === 'NORMIE' ? 'CHAT' : mode;
    if ((canonical === 'CHAT' || canonical === 'AGENT') && context === MAIN_CONTEXT) {
      generationModes.set(MAIN_CONTEXT, canonical);
      return { success: true as const, mode: canonical, modelSwitched: null };
    }
    return { success: false as const, error: `Invalid generation mode or context: ${String(canonical)}, ${String(context)}` };
  }

  function setSearchEnabled(context: unknown, enabled: unknown): void {
    if (context !== MAIN_CONTEXT) {
      logger.warn(`Invalid context for search enabled: ${String(context)}`);
      return;
    }
    searchFlags.set(MAIN_CONTEXT, Boolean(enabled));
  }

  // A context without a flag of its own has search switched on.
  function getSearchEnabled(context: string): boolean {
    return searchFlags.get(context) ?? true;
  }

  return {
    askLLM,
    cancelGeneration,
    setModelForContext,
    getModelForContext,
    setGenerationMode,
    setSearchEnabled,
    getSearchEnabled,
    deleteMessageById,
    clearChatHistory,
    clearPersistedChatHistory,
    getHistory,
    loadThreadIntoMemory,
    getMostRecentThreadId,
    deleteThread,
    saveChatToDatabase,
    getApiKeyForService,
    getApiKeyOrigin,
    invalidateApiKeyCache,
    getQuibforgeAuthToken,
    generateMessageId,
    _internal: {
      activeRequests,
      sharedChatHistory,
      modelStates,
      generateMessageId,
      getApiKeyForService,
      getApiKeyOrigin,
      isServerBilledModel,
      invalidateApiKeyCache,
      convertHistoryForModels,
      callModelWithContext,
      sanitizeResponseForIPC,
      stripThinkingTokens,
      stripImagesFromMessage,
      normalizeIncomingPayload,
      removeSharedMessageById,
      enforceSharedChatHistoryBudgets,
      clearAgentConversationMaps,
      MAX_SHARED_CHAT_MESSAGES,
      MAX_SHARED_CHAT_IMAGE_BYTES,
    },
  };
}

/** A stored row's prompt; an image-only row reads as the live conversation would. */
function reloadedPrompt(row: ChatRow): string {
  const prompt = String(row.prompt ?? '');
  const images = typeof row.image_count === 'number' ? row.image_count : 0;
  // Text wins over the placeholder. An empty prompt with an image count of 2 reads as "[2 images
  // attached]", the wording stripImagesFromMessage also uses.
  if (prompt !== '' || images <= 0) return prompt;
  return imagePlaceholder(images);
}

function imagePlaceholder(count: number): string {
  return count === 1 ? '[1 image attached]' : `[${count} images attached]`;
}

function usageLine(model: string, usage: Usage, serverBilled: boolean, cost: number | null): string {
  // Treats missing, non-numeric and infinite values as zero, so the log line never shows NaN or
  // undefined.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const parts = [`[usage] ${model}`, `in=${count(usage.inputTokens)}`, `out=${count(usage.outputTokens)}`];
  const optional: Array<[string, unknown]> = [
    ['cached', usage.cachedInputTokens],
    ['cache5m', usage.cacheCreation5mTokens],
    ['cache1h', usage.cacheCreation1hTokens],
    ['thinking', usage.thinkingTokens],
    ['search', usage.webSearchCount],
  ];
  // Input and output are printed even when zero; these extras appear only when they are not.
  for (const [label, value] of optional) if (count(value) !== 0) parts.push(`${label}=${count(value)}`);
  // Server billing is tested first because its cost is null as well. A price of 0.0123 prints as
  // $=0.012300, and a true zero as $=0.000000 and not as unpriced.
  parts.push(serverBilled ? '$=server-proxied' : cost === null ? '$=unpriced' : `$=${cost.toFixed(6)}`);
  return parts.join(' ');
}

/**
 * For these models askLLM records no cost, whatever usage the reply reports. A `serverProxied`
 * flag in the usage has the same effect for other models.
 */
export function isServerBilledModel(modelKey: unknown): boolean {
  return typeof modelKey === 'string' && (modelKey === 'kimi-k3' || modelKey === 'kimi-27' || modelKey === 'glm-52' || modelKey.startsWith('gemini-server-'));
}

/**
 * Accepts a bare string or an object with `text` and `attachments`; numbers, null and arrays count
 * as an empty message. The result has at least one block going into normalizeContent. Errors from
 * the attachment check pass to askLLM, which reports a malformed payload.
 */
export function normalizeIncomingPayload(payload: unknown): { text: string; blocks: ContentBlock[] } {
  if (typeof payload === 'string') return { text: payload, blocks: [{ type: 'text', text: payload }] };
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { text: '', blocks: [{ type: 'text', text: '' }] };
  const record = payload as Record<string, unknown>;
  const text = typeof record.text === 'string' ? record.text : '';
  const attachments = normalizeImageAttachments(record.attachments);
  const blocks: ContentBlock[] = [];
  // An image-only message gets no empty text block; one is added below only if there would be no
  // block at all.
  if (text !== '') blocks.push({ type: 'text', text });
  for (const attachment of attachments) blocks.push({ type: 'image', mime: attachment.mime, data: attachment.data });
  if (blocks.length === 0) blocks.push({ type: 'text', text: '' });
  return { text, blocks: normalizeContent(blocks) };
}

/**
 * Returns the same object when there is nothing to strip, otherwise a shallow copy with string
 * content; the input is never changed. Text beside the images is kept alone, and only a message
 * without text gets the placeholder.
 */
export function stripImagesFromMessage<T extends { content: unknown }>(message: T): T {
  const content = message.content;
  if (!Array.isArray(content)) return message;
  const images = imageCount(content);
  if (images === 0) return message;
  const text = textOf(content);
  return { ...message, content: text !== '' ? text : imagePlaceholder(images) };
}

/**
 * Copies role and content and leaves out ids and timestamps. Reasoning is added only on request
 * and only for assistant messages, so models outside REASONING_MODELS never receive it from
 * askLLM.
 */
export function convertHistoryForModels(
  history: readonly ChatMessage[],
  historyOptions: { preserveReasoningContent?: boolean } = {},
): Array<SharedContextMessage & { reasoning_content?: string }> {
  return history.map((message) => {
    const wire: SharedContextMessage & { reasoning_content?: string } = { role: message.role, content: message.content };
    if (historyOptions.preserveReasoningContent === true && message.role === 'assistant' && typeof message.reasoning_content === 'string') {
      wire.reasoning_content = message.reasoning_content;
    }
    return wire;
  });
}

/**
 * The lazy match ends at the nearest closing tag, so text between two blocks survives. A block
 * that is never closed doesn't match and stays in the text.
 */
const THINK_BLOCK_RE = /<think>[\s\S]*?<\/think>/gi;
const THINKING_BLOCK_RE = /<thinking>[\s\S]*?<\/thinking>/gi;

export function stripThinkingTokens<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  return text.replace(THINK_BLOCK_RE, '').replace(THINKING_BLOCK_RE, '').trim();
}

/**
 * Builds the two strings askLLM returns. Inline reasoning is always cut from the text, but it
 * fills `thinking` only when the reply has none of its own.
 */
export function sanitizeResponseForIPC(response: unknown): { text: string; thinking: string } {
  if (!response || typeof response !== 'object') return { text: '', thinking: '' };
  const record = response as Record<string, unknown>;
  // Falsy values that are not strings become empty, others are converted: 42 gives '42', while 0
  // and null give ''.
  const asText = (value: unknown) => (typeof value === 'string' ? value : value ? String(value) : '');
  const text = asText(record.text);
  let thinking = asText(record.thinking);
  if (thinking === '') {
    // Takes the first block only and prefers the short tag. These patterns have no global flag, so
    // `exec` starts from the beginning on each call.
    const inner = /<think>([\s\S]*?)<\/think>/i.exec(text) ?? /<thinking>([\s\S]*?)<\/thinking>/i.exec(text);
    if (inner) thinking = inner[1].trim();
  }
  return { text: stripThinkingTokens(text) as string, thinking };
}

/**
 * Goes by the name instead of the class, so any object named 'AbortError' counts, whichever
 * library threw it.
 */
function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike, so the
 * returned promise always fulfils once the task settles.
 */
async function settle(task: () => unknown): Promise<void> {
  try {
    await task();
  } catch {
    // Purges never change the answer.
  }
}

/**
 * Thrown values need not be Error objects; others are turned into text, so a thrown 'x' gives 'x'.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

