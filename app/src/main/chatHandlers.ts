// Bridge handlers of the chat lane: one model turn with its stream pushed to the asking
// page only, cancel, the model, mode and search switches (kept in the settings store),
// capabilities, and the live and stored conversation. Agent runs are not handled here.
import { DESKTOP_API_CATALOG, type MemberResult } from '../shared/bridge/desktopApiCatalog';
import { DisposableStore, type Disposable } from '../shared/events';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import { chatContextArgument, invalidInput } from './handlerArguments';
import { OPTIONAL_REQUEST_DEFAULTS, type AuthMiddleware } from './middleware/authMiddleware';
import { DEFAULT_AGENT_MODEL_KEY } from './services/agentModelPolicy';
import type { LlmOrchestrator } from './services/llmOrchestrator';
import { describeCapabilities } from '../shared/models/modelCapabilities';
import type { SettingsStore } from './services/settingsStore';

/**
 * These three names are the keys under which the choices are saved. Changing one leaves a value
 * saved under the old name unread.
 */
export const MAIN_CHAT_MODEL_KEY = 'mainChatModel';
export const GENERATION_MODE_MAIN_KEY = 'generationModeMain';
export const SEARCH_ENABLED_MAIN_KEY = 'claudeSearchEnabledMain';

export interface ChatHandlersOptions {
  bridge: BridgeRegistry;
  gate: AuthMiddleware;
  orchestrator: LlmOrchestrator;
  /**
   * A function, asked again at each use, because there may be no settings store. The switches then
   * change only the orchestrator and nothing is saved.
   */
  store: () => SettingsStore | undefined;
  /** Whether the maker's API server is configured (API_BASE_URL): without a key the chat goes through it. */
  apiServerConfigured: boolean;
  /**
   * Used for failed history reads; the other handlers do not log.
   */
  logger: Pick<Console, 'error'>;
}

/** The vendor whose key the studio's chat and agent model use. */
export const STUDIO_CHAT_KEY_SERVICE = 'gemini';

type Json = MemberResult<'askLLM'>;

/**
 * Registers the chat requests with the gate and returns one disposable that removes them all.
 * Secure ones are refused when signed out; optional ones carry the default to answer instead, as
 * their last argument. The setters refuse a bad context, while the other requests that take one
 * fall back to main. The orchestrator holds the live state and the store keeps the choices, so a
 * setter changes the orchestrator first and then saves.
 */
export function registerChatHandlers(options: ChatHandlersOptions): Disposable {
  const { bridge, gate, orchestrator, store, logger } = options;
  const registrations = new DisposableStore();
  // Lenient on purpose of use: undefined, 42 and the empty string all become main, so a page may
  // send a question without naming a context.
  const contextOf = (context: unknown) => (typeof context === 'string' && context !== '' ? context : 'main');
  // Anything but non-empty text counts as no id. For a user message the orchestrator then makes
  // its own.
  const idOf = (id: unknown) => (typeof id === 'string' && id !== '' ? id : null);
  // Every argument is checked before the orchestrator or the store sees it.
  const INVALID_CONTEXT = invalidInput('The chat context must be text');

  registrations.add(
    gate.registerSecureHandler(bridge, 'askLLM', async (origin, payload, context, userMessageId, threadId) => {
      const chunkPush = DESKTOP_API_CATALOG.onLLMStreamChunk.push;
      // Chunks go to the page that asked, while it exists; never to another page.
      const onChunk = (chunk: unknown) => {
        // Tested for each chunk because the page can close while the answer is still streaming.
        // Chunks after that are dropped and the turn runs on to its result.
        if (!origin.page.isDestroyed()) origin.page.send(chunkPush, chunk);
      };
      return (await orchestrator.askLLM(payload, contextOf(context), idOf(userMessageId), idOf(threadId), onChunk)) as unknown as Json;
    }),
  );
  // A configured server settles the answer without looking for a key. Otherwise a key must be
  // found: no server and a null key give ready false.
  registrations.add(
    gate.registerSecureHandler(bridge, 'getChatKeyStatus', async () => ({
      ready: options.apiServerConfigured || (await orchestrator.getApiKeyForService(STUDIO_CHAT_KEY_SERVICE)) !== null,
    })),
  );
  // The context goes through the same fallback as in askLLM, so a cancel without a context reaches
  // a turn that was started without one.
  registrations.add(
    gate.registerSecureHandler(bridge, 'cancelGeneration', async (_origin, context) => (await orchestrator.cancelGeneration(contextOf(context))) as MemberResult<'cancelGeneration'>),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'getModelCapabilities',
      (_origin, modelKey) => {
        const { vision, mimes, maxImages } = describeCapabilities(modelKey);
        // Only these three fields cross the bridge, even if the description holds more.
        return { vision, mimes, maxImages };
      },
      OPTIONAL_REQUEST_DEFAULTS.getModelCapabilities,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'setModelForContext',
      (_origin, context, model) => {
        const name = chatContextArgument(context);
        // A fresh copy each time, so that a caller changing its answer cannot alter the shared
        // record.
        if (name === null) return { ...INVALID_CONTEXT };
        if (typeof model !== 'string') return invalidInput('The model must be text');
        const chosen = orchestrator.setModelForContext(name, model);
        // An unknown model changes neither the orchestrator's choice nor the store. The answer
        // names the model still in force, with null turned into undefined when there is none.
        if (chosen === null) return { success: false, model: orchestrator.getModelForContext(name) ?? undefined };
        // Saves the key the orchestrator chose, not the text the page sent.
        store()?.set(MAIN_CHAT_MODEL_KEY, chosen);
        return { success: true, model: chosen };
      },
      OPTIONAL_REQUEST_DEFAULTS.setModelForContext,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'setGenerationMode',
      (_origin, context, mode) => {
        const name = chatContextArgument(context);
        if (name === null) return { ...INVALID_CONTEXT };
        if (typeof mode !== 'string') return invalidInput('The generation mode must be text');
        // The reset runs before the mode is judged, so even a refused mode such as TURBO leaves
        // main on the default model. Other contexts keep their model.
        if (name === 'main') {
          // A mode change never revives a retired model choice.
          orchestrator.setModelForContext('main', DEFAULT_AGENT_MODEL_KEY);
          store()?.set(MAIN_CHAT_MODEL_KEY, DEFAULT_AGENT_MODEL_KEY);
        }
        const result = orchestrator.setGenerationMode(name, mode);
        // Saves the mode from the result and not the one sent: VORL comes back as CHAT and is
        // stored as CHAT. A refused mode is not stored, so the earlier one stays.
        if (result.success && name === 'main') store()?.set(GENERATION_MODE_MAIN_KEY, result.mode);
        return result as MemberResult<'setGenerationMode'>;
      },
      OPTIONAL_REQUEST_DEFAULTS.setGenerationMode,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'setSearchEnabled',
      (_origin, context, enabled) => {
        const name = chatContextArgument(context);
        if (name === null) return { ...INVALID_CONTEXT };
        // A strict check, since the text 'false' would count as true in a condition and switch
        // search on.
        if (typeof enabled !== 'boolean') return invalidInput('The search switch must be true or false');
        orchestrator.setSearchEnabled(name, enabled);
        store()?.set(SEARCH_ENABLED_MAIN_KEY, enabled);
        return { success: true, enabled };
      },
      OPTIONAL_REQUEST_DEFAULTS.setSearchEnabled,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'getSearchEnabled',
      (_origin, context) => {
        const name = contextOf(context);
        const current = store();
        // A saved value replaces the one in memory before the answer, which restores the switch
        // after a restart. Asking has, and not testing the value, lets a saved false count; with
        // nothing saved the orchestrator keeps its own value.
        if (current?.has(SEARCH_ENABLED_MAIN_KEY)) orchestrator.setSearchEnabled(name, current.get(SEARCH_ENABLED_MAIN_KEY));
        return orchestrator.getSearchEnabled(name);
      },
      OPTIONAL_REQUEST_DEFAULTS.getSearchEnabled,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(bridge, 'getMostRecentThreadId', () => orchestrator.getMostRecentThreadId(), OPTIONAL_REQUEST_DEFAULTS.getMostRecentThreadId),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'getHistory',
      async (_origin, historyOptions) => {
        try {
          // Options that are not a plain record, such as null or an array, are read as no options
          // instead of being refused.
          return await orchestrator.getHistory(isRecord(historyOptions) ? historyOptions : {});
        } catch (error) {
          logger.error('Error fetching chat history:', error instanceof Error ? error.message : String(error));
          // Thrown again after logging, so the page sees a failure and does not mistake it for an
          // empty history.
          throw error;
        }
      },
      OPTIONAL_REQUEST_DEFAULTS.getHistory as unknown as unknown[],
    ),
  );
  // Unlike the stored clearing below, nothing is awaited here: the fixed success answer is given
  // as soon as the call returns without throwing.
  registrations.add(
    gate.registerSecureHandler(bridge, 'clearChatHistory', () => {
      orchestrator.clearChatHistory();
      return { success: true, message: 'Chat history cleared.' };
    }),
  );
  registrations.add(
    gate.registerSecureHandler(bridge, 'clearPersistedChatHistory', async () => (await orchestrator.clearPersistedChatHistory()) as unknown as Record<string, unknown>),
  );
  registrations.add(
    gate.registerSecureHandler(bridge, 'deleteMessageById', (_origin, messageId) =>
      typeof messageId === 'string' ? (orchestrator.deleteMessageById(messageId) as MemberResult<'deleteMessageById'>) : invalidInput('The message id must be text'),
    ),
  );
  registrations.add(
    gate.registerSecureHandler(bridge, 'deleteThread', async (_origin, threadId) => (await orchestrator.deleteThread(threadId)) as MemberResult<'deleteThread'>),
  );
  registrations.add(gate.registerSecureHandler(bridge, 'loadThreadIntoMemory', (_origin, threadId) => orchestrator.loadThreadIntoMemory(threadId)));
  return registrations;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both have to be ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
