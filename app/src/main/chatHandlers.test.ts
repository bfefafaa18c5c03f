// The chat lane's bridge handlers: every one behind the sign-in gate (secure ones refused
// signed out, optional ones answering their defaults and storing nothing), stream chunks
// pushed to the asking page only, and the switches kept in the settings store.
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { DESKTOP_API_CATALOG, type RequestMemberName } from '../shared/bridge/desktopApiCatalog';
import { createFakeSecretEncryption } from '../shell/main/secretEncryption';
import type { RequestHandler, RequestOrigin, ShellPage, ShellWindow } from '../shell/main/types';
import { GENERATION_MODE_MAIN_KEY, MAIN_CHAT_MODEL_KEY, registerChatHandlers, SEARCH_ENABLED_MAIN_KEY } from './chatHandlers';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware, OPTIONAL_REQUEST_DEFAULTS, UNAUTHORIZED_MESSAGE } from './middleware/authMiddleware';
import { DEFAULT_AGENT_MODEL_KEY } from './services/agentModelPolicy';
import { createLlmOrchestrator, type ChatStore } from './services/llmOrchestrator';
import type { GeminiService } from './services/models/geminiService';
import { createSettingsStore } from './services/settingsStore';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { SyncFileSystem } from '../shell/main/atomicFile';

/**
 * Taken from the catalog, as the handler itself does, so the tests compare against the same push
 * name and not a copied string.
 */
const CHUNK_PUSH = DESKTOP_API_CATALOG.onLLMStreamChunk.push;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Each setup() adds its folders here and afterEach pops until none are left, so a test that fails
 * halfway, or calls setup() more than once, still has them all removed.
 */
const folders: TestFolders[] = [];
afterEach(() => {
  while (folders.length > 0) folders.pop()!.dispose();
});

function fakeWindow(id: number) {
  const pushes: unknown[][] = [];
  const state = { alive: true };
  const page = { id, isDestroyed: () => !state.alive, send: (name: string, ...args: unknown[]) => pushes.push([name, ...args]) } as unknown as ShellPage;
  const window = { id, page, isDestroyed: () => !state.alive } as unknown as ShellWindow;
  return { origin: { window, page } as RequestOrigin, pushes, state };
}

function setup(options: { signedIn?: boolean; env?: Record<string, string>; apiServerConfigured?: boolean; storeFiles?: SyncFileSystem } = {}) {
  const created = createTestFolders();
  folders.push(created);
  const handlers = new Map<string, RequestHandler>();
  const bridge = createBridgeRegistry({
    // Handlers are kept under their channel name and removed on dispose, which lets a test see
    // what is registered at a given moment.
    handle: (name: string, handler: RequestHandler) => {
      handlers.set(name, handler);
      return { dispose: () => handlers.delete(name) };
    },
    on: () => ({ dispose() {} }),
  });
  const session = { signedIn: options.signedIn ?? true };
  const signInPushes: number[] = [];
  const gate = createAuthMiddleware({
    authService: {
      getCachedSession: async () => (session.signedIn ? { access_token: 'tok-access' } : null),
      currentUser: { id: 'user-1' },
    },
    // Records which page was told to sign in, so a test can tell the asking page (id 1) from the
    // other one (id 2).
    signInRequired: (origin) => void signInPushes.push(origin.page.id),
  });
  // The store works on a real temporary folder. The fs option is spread in only when a test
  // supplies one, so otherwise the key is absent and the store's own default applies.
  const store = createSettingsStore({ userDataDir: created.userData, logger: quiet, ...(options.storeFiles ? { fs: options.storeFiles } : {}) });
  // The Gemini client streams one thought and one text, then answers.
  const asked: unknown[] = [];
  const gemini: GeminiService = {
    async ask(context, _key, askOptions) {
      // An empty asked list is the proof that a refused request never reached the model.
      asked.push(context.userContent);
      askOptions?.onChunk?.({ type: 'thinking', text: 'Considering.' });
      askOptions?.onChunk?.({ type: 'text', text: 'Hello!' });
      return { text: 'Hello!', thinking: 'Considering.' };
    },
  };
  const orchestrator = createLlmOrchestrator({
    settingsStore: () => store,
    secrets: createFakeSecretEncryption(),
    authService: { getSession: async () => null },
    supabaseService: { getRecentChats: async () => [{ id: 'row-1' }], getThreadIds: async () => ['T1'] } as unknown as ChatStore,
    gemini,
    env: options.env ?? { GEMINI_API_KEY: 'gm-key' },
    usageVerify: false,
    logger: quiet,
  });
  const registration = registerChatHandlers({ bridge, gate, orchestrator, store: () => store, apiServerConfigured: options.apiServerConfigured ?? false, logger: quiet });
  const asker = fakeWindow(1);
  const other = fakeWindow(2);
  // Starting from a resolved promise turns a synchronous throw, including the one for a missing
  // handler, into a rejection, and wraps a plain return value. Tests can then await both kinds of
  // handler alike. Requests come from the asker's page unless another origin is given.
  const call = (member: RequestMemberName, args: unknown[], from: RequestOrigin = asker.origin) =>
    Promise.resolve().then(() => {
      const handler = handlers.get(bridge.channelOf(member));
      if (!handler) throw new Error(`no handler for ${member}`);
      return handler(from, ...args);
    });
  return { call, store, orchestrator, asked, asker, other, signInPushes, handlers, bridge, registration };
}

/**
 * With OPTIONAL below, this table also drives the registration test, so a chat member added to the
 * handlers needs a row in the table that matches how the gate registers it.
 */
const SECURE: Array<[RequestMemberName, unknown[]]> = [
  ['askLLM', ['hi']],
  ['cancelGeneration', ['main']],
  ['getChatKeyStatus', []],
  ['clearChatHistory', []],
  ['clearPersistedChatHistory', []],
  ['deleteMessageById', ['m1']],
  ['deleteThread', ['T1']],
  ['loadThreadIntoMemory', ['T1']],
];

/**
 * The arguments are valid and would change something if the handler ran, such as AGENT for the
 * mode or false for search. Otherwise the check that nothing was stored would pass without proving
 * anything.
 */
const OPTIONAL: Array<[RequestMemberName, unknown[]]> = [
  ['getModelCapabilities', ['gemini-flash-low']],
  ['setModelForContext', ['main', 'gemini-flash-low']],
  ['setGenerationMode', ['main', 'AGENT']],
  ['setSearchEnabled', ['main', false]],
  ['getSearchEnabled', ['main']],
  ['getHistory', [{}]],
  ['getMostRecentThreadId', []],
];

describe('the sign-in gate', () => {
  // The refusal must come before any work: besides the rejection, the test wants one sign-in push
  // to page 1, no question to the model and no chunk on the page.
  it.each(SECURE)('signed out, %s is refused and the asking page is told to sign in', async (member, args) => {
    const t = setup({ signedIn: false });
    await expect(t.call(member, args)).rejects.toThrow(UNAUTHORIZED_MESSAGE);
    expect(t.signInPushes).toEqual([1]);
    expect(t.asked).toEqual([]);
    expect(t.asker.pushes).toEqual([]);
  });

  it.each(OPTIONAL)('signed out, %s answers its default and stores nothing', async (member, args) => {
    const t = setup({ signedIn: false });
    expect(await t.call(member, args)).toEqual(OPTIONAL_REQUEST_DEFAULTS[member as keyof typeof OPTIONAL_REQUEST_DEFAULTS]);
    // All three keys are checked for each member because one request can write more than its own:
    // setGenerationMode also writes the model key.
    for (const key of [MAIN_CHAT_MODEL_KEY, GENERATION_MODE_MAIN_KEY, SEARCH_ENABLED_MAIN_KEY]) expect(t.store.has(key)).toBe(false);
    // The setSearchEnabled row sends false, so a value still at true shows that the switch in
    // memory was left alone too, not just the stored one.
    expect(t.orchestrator.getSearchEnabled('main')).toBe(true);
    expect(t.signInPushes).toEqual([]);
  });

  it('registers every chat member, and none once disposed', () => {
    const t = setup();
    const channels = [...SECURE, ...OPTIONAL].map(([member]) => t.bridge.channelOf(member));
    // Filtering down to the offending channels and comparing with an empty list makes a failure
    // print the channels that are missing or left over.
    expect(channels.filter((channel) => !t.handlers.has(channel))).toEqual([]);
    t.registration.dispose();
    expect(channels.filter((channel) => t.handlers.has(channel))).toEqual([]);
  });
});

describe('getChatKeyStatus', () => {
  // Each of the first three rows supplies a single source of readiness, so each source is shown to
  // be enough by itself. The last row has none of them and must answer false.
  it.each([
    ['a key in the environment', { GEMINI_API_KEY: 'gm-key' }, false, null, true],
    ["the user's own key", {}, false, 'AIza-own', true],
    ["the maker's server", {}, true, null, true],
    ['neither', {}, false, null, false],
  ])('with %s answers ready %s', async (_name, env, apiServerConfigured, stored, ready) => {
    const t = setup({ env, apiServerConfigured });
    // Only the row with the user's own key gets here. The key is stored encrypted and as base64
    // text, so the answer is true only if the orchestrator can find it in that form.
    if (stored) t.store.set('apiKey_gemini', createFakeSecretEncryption().encryptString(stored).toString('base64'));
    expect(await t.call('getChatKeyStatus', [])).toEqual({ ready });
  });
});

describe('askLLM', () => {
  it('pushes the chunks, in order, to the asking page only', async () => {
    const t = setup();
    const result = await t.call('askLLM', ['hi', 'main', 'page-1', 'T1']);
    expect(result).toMatchObject({ text: 'Hello!', thinking: 'Considering.', userMessageId: 'page-1' });
    expect(t.asker.pushes).toEqual([
      [CHUNK_PUSH, { type: 'thinking', text: 'Considering.' }],
      [CHUNK_PUSH, { type: 'text', text: 'Hello!' }],
    ]);
    expect(t.other.pushes).toEqual([]);

    // The same handler now serves the second page. That page receives its own two chunks while the
    // first stays at two, so the target is picked for each request and not remembered from the one
    // before.
    await t.call('askLLM', ['again', 'main', 'page-2'], t.other.origin);
    expect(t.other.pushes).toHaveLength(2);
    expect(t.asker.pushes).toHaveLength(2);
  });

  it('drops the chunks once the asking page is gone and still answers', async () => {
    const t = setup();
    // The page is gone before the turn starts, so both chunks meet a destroyed page. The answer
    // must still come back, because losing the listener does not cancel the turn.
    t.asker.state.alive = false;
    expect(await t.call('askLLM', ['hi'])).toMatchObject({ text: 'Hello!' });
    expect(t.asker.pushes).toEqual([]);
    expect(t.other.pushes).toEqual([]);
  });

  it('with only the payload uses the main context and new ids', async () => {
    const t = setup();
    const result = (await t.call('askLLM', ['hi'])) as { userMessageId: string };
    // No id was sent, so the handler passes null and the orchestrator makes one: msg_, digits, an
    // underscore, then lower-case letters or digits.
    expect(result.userMessageId).toMatch(/^msg_\d+_[0-9a-z]+$/);
    expect(t.orchestrator._internal.sharedChatHistory.map((message) => message.role)).toEqual(['user', 'assistant']);
  });
});

describe('the switches in the settings store', () => {
  it('stores a known model and leaves the store alone for an unknown one', async () => {
    const t = setup();
    expect(await t.call('setModelForContext', ['main', 'gemini-flash-low'])).toEqual({ success: true, model: 'gemini-flash-low' });
    expect(t.store.get(MAIN_CHAT_MODEL_KEY)).toBe('gemini-flash-low');
    // This marker goes straight into the store, so the orchestrator still holds gemini-flash-low.
    // The failed request then reports the orchestrator's model, while the untouched marker proves
    // that nothing was written.
    t.store.set(MAIN_CHAT_MODEL_KEY, 'kept');
    expect(await t.call('setModelForContext', ['main', 'no-such-model'])).toEqual({ success: false, model: 'gemini-flash-low' });
    expect(t.store.get(MAIN_CHAT_MODEL_KEY)).toBe('kept');
  });

  // Each row gives a title, the mode sent, the expected answer and the mode expected in the store.
  // VORL is accepted but answered and stored as CHAT. TURBO is refused and leaves no mode, yet the
  // model is still reset, because the handler does that before the mode is judged.
  it.each<[string, unknown, Record<string, unknown>, unknown]>([
    ['a legacy mode as CHAT', 'VORL', { success: true, mode: 'CHAT', modelSwitched: null }, 'CHAT'],
    ['AGENT', 'AGENT', { success: true, mode: 'AGENT', modelSwitched: null }, 'AGENT'],
    ['no mode for an invalid one', 'TURBO', { success: false, error: 'Invalid generation mode or context: TURBO, main' }, undefined],
  ])('setGenerationMode stores the default model and %s', async (_name, mode, answer, stored) => {
    const t = setup();
    t.store.set(MAIN_CHAT_MODEL_KEY, 'gemini-pro-high');
    expect(await t.call('setGenerationMode', ['main', mode])).toEqual(answer);
    expect(t.store.get(MAIN_CHAT_MODEL_KEY)).toBe(DEFAULT_AGENT_MODEL_KEY);
    // has is asked first so that a key that was never written compares as undefined, which is what
    // the TURBO row expects.
    expect(t.store.has(GENERATION_MODE_MAIN_KEY) ? t.store.get(GENERATION_MODE_MAIN_KEY) : undefined).toBe(stored);
  });

  it('takes the chat mode a page restores at start without writing, so a folder that refuses writes does not fail it', async () => {
    // What an earlier switch to Chat stored; the folder has since become read-only.
    const refusing: SyncFileSystem = {
      ...nodeFs,
      openSync: ((path: nodeFs.PathLike, ...rest: unknown[]) => {
        // Only opening a path that ends in .tmp fails, with the code a read-only disk would give.
        // Other opens go to the real function, so the settings can still be read.
        if (String(path).endsWith('.tmp')) throw Object.assign(new Error(`EROFS: read-only file system, open '${String(path)}'`), { code: 'EROFS' });
        return (nodeFs.openSync as (...args: unknown[]) => number)(path, ...rest);
      }) as typeof nodeFs.openSync,
    };
    const t = setup({ storeFiles: refusing });
    // Written with nodeFs directly, since the store's own file system refuses .tmp files. The two
    // values are exactly what the requests below will set again, which is the case that must not
    // need a write.
    nodeFs.writeFileSync(join(t.store.path), JSON.stringify({ [MAIN_CHAT_MODEL_KEY]: DEFAULT_AGENT_MODEL_KEY, [GENERATION_MODE_MAIN_KEY]: 'CHAT' }));
    const before = nodeFs.readFileSync(t.store.path, 'utf8');
    expect(await t.call('setGenerationMode', ['main', 'CHAT'])).toMatchObject({ success: true, mode: 'CHAT' });
    expect(await t.call('setModelForContext', ['main', DEFAULT_AGENT_MODEL_KEY])).toEqual({ success: true, model: DEFAULT_AGENT_MODEL_KEY });
    // Comparing the whole text shows that neither request touched the file, not merely that the
    // two settings still read the same.
    expect(nodeFs.readFileSync(t.store.path, 'utf8')).toBe(before);
  });

  it('keeps the search switch as sent and reads a stored one back into the orchestrator', async () => {
    const t = setup();
    expect(await t.call('setSearchEnabled', ['main', false])).toEqual({ success: true, enabled: false });
    expect(t.store.get(SEARCH_ENABLED_MAIN_KEY)).toBe(false);
    // As after a restart: a fresh orchestrator knows nothing until the store is read.
    t.orchestrator.setSearchEnabled('main', true);
    // Memory now says true and the store says false. The stored value must win: the handler copies
    // it into the orchestrator before answering, which is why the orchestrator reports false
    // afterwards as well.
    expect(await t.call('getSearchEnabled', ['main'])).toBe(false);
    expect(t.orchestrator.getSearchEnabled('main')).toBe(false);
  });

  it('answers the stored rows and the newest thread', async () => {
    const t = setup();
    expect(await t.call('getHistory', [{ limit: 5 }])).toEqual([{ id: 'row-1' }]);
    expect(await t.call('getMostRecentThreadId', [])).toBe('T1');
    expect(await t.call('getModelCapabilities', ['gemini-flash-low'])).toMatchObject({ vision: true });
  });
});
