import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { sseEvent, startFakeGemini, type FakeGemini, DEFAULT_STREAM } from '../../../test/fakes/fakeGemini';
import { readLatestOutboxCode, startLocalAccountService, type LocalAccountService } from '../../local-account/localAccountService';
import { createFakeSecretEncryption } from '../../shell/main/secretEncryption';
import { createAuthSessionFile } from '../../supabase/authSessionStore';
import { secureRecordFiles } from './remote/secureJsonStore';
import { AuthService } from '../../supabase/authService';
import { createHostedClients, type HostedClients } from '../../supabase/hostedClients';
import { SupabaseService, type ChatRow, type ThreadRead } from '../../supabase/supabaseService';
import { createAgentSessionStore } from './agentSessionStore';
import { sessionWorkerPath } from '../../../test/fixtures/agentSessions/agentSessionFixtures';
import { createLlmOrchestrator, type ChatStore, type LlmOrchestratorOptions } from './llmOrchestrator';
import { createGeminiService, type StreamChunk } from './models/geminiService';
import { createSettingsStore } from './settingsStore';

const PASSWORD = 'correct horse battery staple';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let folders: TestFolders;
let local: LocalAccountService;
let fake: FakeGemini;
const opened: HostedClients[] = [];

beforeEach(async () => {
  folders = createTestFolders();
  local = await startLocalAccountService({ dataDir: join(folders.root, 'local-account'), logger: quiet });
  fake = await startFakeGemini();
});
afterEach(async () => {
  // Taking the clients out with splice also empties the shared list, so the next test does not
  // dispose them again. They go before the account service they talk to is closed.
  for (const clients of opened.splice(0)) await clients.dispose();
  await fake.close();
  await local.close();
  folders.dispose();
});

/**
 * Goes through the real sign-up: the account service writes the one-time code to its outbox
 * folder, and the code is read back from there to verify the address. Needs the service that
 * beforeEach started.
 */
async function signedIn() {
  const clients = await createHostedClients({ url: local.url, anonKey: local.anonKey });
  opened.push(clients);
  const file = createAuthSessionFile({ userDataDir: folders.userData, openRecordFile: secureRecordFiles(createFakeSecretEncryption()) });
  const auth = new AuthService({ clients, openSessionStore: () => file.open(), removeSessionFile: () => file.remove(), logger: quiet });
  await auth.signUp('owner@example.test', PASSWORD);
  await auth.verifySignupOtp('owner@example.test', readLatestOutboxCode(join(folders.root, 'local-account'), 'owner@example.test', 'signup')!);
  return { auth, data: new SupabaseService({ client: clients.primary, authService: auth, logger: quiet }) };
}

/**
 * Builds a signed-in orchestrator whose log lines are collected. The extra options are spread
 * last, so a test can replace any default, such as the empty env. Without storedKey no key is
 * saved, which is how the proxied path is reached.
 */
async function setup(extra: Partial<LlmOrchestratorOptions> & { storedKey?: string } = {}) {
  const lines: string[] = [];
  // Joins the arguments into one text per call, so a test can look for a whole log line as an
  // exact list element.
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const logger = { log: record, warn: record, error: record };
  const secrets = createFakeSecretEncryption();
  const store = createSettingsStore({ userDataDir: folders.userData, logger: quiet });
  // The key is stored as base64 of its encrypted bytes, made with the same encryption object the
  // orchestrator receives; it could not be expected to read the entry otherwise.
  if (extra.storedKey) store.set('apiKey_gemini', secrets.encryptString(extra.storedKey).toString('base64'));
  const { auth, data } = await signedIn();
  const chat = createLlmOrchestrator({
    settingsStore: () => store,
    secrets,
    authService: auth,
    supabaseService: data,
    gemini: createGeminiService({ geminiBaseUrl: fake.url, apiBaseUrl: fake.url, logger }),
    env: {},
    usageVerify: true,
    logger,
    ...extra,
  });
  return { chat, lines, store, secrets, auth, data };
}

/**
 * Polls until the condition holds, yielding to the event loop between reads so that pending writes
 * can finish. It has no limit of its own: if the row does not appear, the test runner's timeout
 * ends the wait.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('a chat turn over the direct stream', () => {
  it('streams, answers, keeps two turns, logs the cost and stores the exchange', async () => {
    const { chat, lines, data } = await setup({ storedKey: 'gm-user-key-123' });
    const chunks: StreamChunk[] = [];
    const result = await chat.askLLM('hi', 'main', 'page-1', 'thread-1', (chunk) => chunks.push(chunk));
    expect(chunks.map((chunk) => chunk.type)).toEqual(['thinking', 'text']);
    expect(result).toMatchObject({ text: 'Hello there!', thinking: 'Considering the greeting.', userMessageId: 'page-1' });
    expect(result.aiMessageId).toMatch(/^msg_\d+_[0-9a-z]+$/);
    expect(chat._internal.sharedChatHistory.map((m) => m.role)).toEqual(['user', 'assistant']);
    // 1,000 billable input + 800 output + 200 cached at the Neon rates.
    expect(lines).toContain('[usage] gemini-flash-low in=1200 out=800 cached=200 thinking=200 $=0.015030');
    expect(lines.some((line) => line.startsWith('[cost-verify] gemini-flash-low'))).toBe(true);
    const body = fake.requests[0].body as Record<string, any>;
    expect(body.generationConfig.thinkingConfig.thinkingLevel).toBe('low');
    expect(body.tools).toEqual([{ google_search: {} }]);
    expect(body.systemInstruction.parts[0].text).toContain('GUIDELINES:');
    // With an empty history the request carries just this one turn, so nothing from the answer or
    // the page id leaks into the contents.
    expect(body.contents).toEqual([{ role: 'user', parts: [{ text: 'hi' }] }]);
    expect(fake.requests[0].query.get('key')).toBe('gm-user-key-123');
    // The answer may resolve before its row is stored, so the row is waited for instead of read
    // once.
    const rows = await until(() => data.getChatsByThread('thread-1'), (found) => found.length === 1);
    expect(rows[0]).toMatchObject({ prompt: 'hi', response: 'Hello there!', model: 'Gemini 4 Neon Low', model_key: 'gemini-flash-low', input_tokens: 1200, cost_usd: 0.01503 });
    // The key does travel in the request's query, as checked above, but must not show up in any
    // collected log line.
    expect(lines.join('\n')).not.toContain('gm-user-key-123');
  });

  it('cancels the first of two quick turns and keeps the second registered', async () => {
    const { chat } = await setup({ storedKey: 'k' });
    // This reply sends one event and then stays open, so the first turn is still running when the
    // second arrives. The second turn gets the default stream.
    fake.queue({ sse: [DEFAULT_STREAM[0]], hold: true });
    const first = chat.askLLM('one', 'main', 'u1', null, () => undefined);
    // The first request must have reached the server before the second turn starts; otherwise
    // there might be no connection to abort, and the first recorded request could belong to the
    // second turn.
    await fake.waitForRequests(1);
    const second = chat.askLLM('two', 'main', 'u2', null, () => undefined);
    // A cancelled turn resolves with a marked result; it does not reject, so callers need no catch
    // for it.
    expect(await first).toEqual({ text: 'Generation stopped by user.', thinking: '', userMessageId: 'u1', cancelled: true });
    // Both turns use the key main. When the first one ends it must leave the entry alone, since
    // that entry now belongs to the second.
    expect(chat._internal.activeRequests.has('main')).toBe(true);
    expect(await fake.requests[0].aborted).toBe(true);
    expect((await second).text).toBe('Hello there!');
    // The cancelled question is taken out of the shared history, so later turns are not sent a
    // question without an answer.
    expect(chat._internal.sharedChatHistory.map((m) => m.id)).not.toContain('u1');
    expect(chat._internal.activeRequests.has('main')).toBe(false);
  });

  it('answers the failure text and drops the user turn on a cut stream status', async () => {
    const { chat } = await setup({ storedKey: 'k' });
    fake.queue({ status: 503, text: 'unavailable' });
    // A 503 from the server still resolves to a result with text, and no chunk callback is given
    // here.
    const result = await chat.askLLM('hi', 'main', 'u1');
    // The client's error-flagged reply is shown as the generic text; the user turn stays.
    expect(result.text).toBe('AGENT VORL could not complete this request. Please try again.');
    expect(chat._internal.sharedChatHistory).toHaveLength(2);
  });
});

describe('without a key, signed in', () => {
  it('goes through /api/agent with the bearer and logs a server-proxied cost', async () => {
    // Neither env nor the settings hold a key here, so the signed-in session is what pays for the
    // request's access. The same fake serves both base addresses, and the recorded path tells
    // which route was taken.
    const { chat, lines, auth, data } = await setup();
    // The proxied stream has the chat-completions form: text in a delta, then a chunk with no
    // choices that carries the usage, then the end mark. The logged counts 10 and 4 come from that
    // usage chunk.
    fake.queue({
      sse: [
        sseEvent({ choices: [{ delta: { content: 'Proxied hi' } }] }),
        sseEvent({ choices: [], usage: { prompt_tokens: 10, completion_tokens: 4, total_tokens: 14 } }),
        'data: [DONE]\n\n',
      ],
    });
    const result = await chat.askLLM('hi', 'main', null, 't-proxy', () => undefined);
    expect(result.text).toBe('Proxied hi');
    const [request] = fake.requests;
    expect(request.path).toBe('/api/agent');
    expect(request.headers.authorization).toBe(`Bearer ${(await auth.getSession())!.access_token}`);
    expect(request.body).toMatchObject({ model: 'gemini-low', max_tokens: 32768, stream_options: { include_usage: true } });
    expect(lines).toContain('[usage] gemini-flash-low in=10 out=4 $=server-proxied');
    const rows = await until(() => data.getChatsByThread('t-proxy'), (found) => found.length === 1);
    // An absent cost and a null one are both accepted; what matters is that no amount is stored
    // for a proxied turn.
    expect(rows[0].cost_usd ?? null).toBeNull();
  });
});

describe('input and budgets', () => {
  // The nine attachments are empty records, so the expected reason also shows that the count is
  // checked before their contents. In the second case the padding sign stands in the middle of the
  // text.
  it.each<[string, unknown, string]>([
    ['nine images', { text: 'x', attachments: Array.from({ length: 9 }, () => ({})) }, 'message has more than 8 image attachments'],
    ['bad base64', { text: 'x', attachments: [{ mime: 'image/png', data: 'A=AA' }] }, 'image attachment contains malformed base64 data'],
  ])('refuses %s before anything happens', async (_name, payload, reason) => {
    const { chat } = await setup({ storedKey: 'k' });
    const result = await chat.askLLM(payload, 'main', 'p1');
    expect(result).toEqual({ text: `Error: malformed message payload (${reason}).`, thinking: '', userMessageId: 'p1' });
    // A refused payload must leave no trace: no request was sent and no user turn was added.
    expect(fake.requests).toHaveLength(0);
    expect(chat._internal.sharedChatHistory).toHaveLength(0);
  });

  it('sends a payload that is neither text nor record as an empty user turn', async () => {
    const { chat } = await setup({ storedKey: 'k' });
    await chat.askLLM(42);
    expect((fake.requests[0].body as any).contents.at(-1)).toEqual({ role: 'user', parts: [{ text: '' }] });
  });

  it('refuses images for a model without vision and keeps the history', async () => {
    const { chat } = await setup({ storedKey: 'k' });
    // Models are chosen per window key, so only the window side gets the one that cannot take
    // images.
    chat._internal.modelStates.set('side', 'glm-52');
    chat._internal.sharedChatHistory.push({ id: 'old', role: 'user', content: 'kept', timestamp: 1 });
    const result = await chat.askLLM({ text: 'look', attachments: [{ mime: 'image/png', data: 'AAAA' }] }, 'side', 'p1');
    expect(result).toMatchObject({ text: "AGENT VORL can't use this image in Chat yet.", isCapabilityError: true });
    // The refused question is not added, and the older turn is not lost either.
    expect(chat._internal.sharedChatHistory.map((m) => m.id)).toEqual(['old']);
  });

  it('drops the oldest at the 41st message and strips the oldest images over 32 MiB', async () => {
    const { chat } = await setup();
    // This is the orchestrator's own array, not a copy, so pushing to it or setting its length to
    // 0 changes the live conversation.
    const history = chat._internal.sharedChatHistory;
    for (let i = 0; i < 41; i += 1) history.push({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `t${i}`, timestamp: i });
    chat._internal.enforceSharedChatHistoryBudgets();
    expect(history).toHaveLength(40);
    // The cap counts single messages, not pairs: dropping m0 leaves m1, an assistant turn, in
    // front.
    expect(history[0].id).toBe('m1');
    history.length = 0;
    // Exactly 5 MiB decoded: 1,747,626 groups of three bytes and one of two.
    const fiveMiB = 'A'.repeat(6_990_504) + 'AAA=';
    // Each message below carries three images, 15 MiB, making 45 in all. Stripping the oldest
    // leaves 30, which is within 32, so the second and third keep theirs.
    const images = (n: number) => Array.from({ length: n }, () => ({ type: 'image' as const, mime: 'image/png', data: fiveMiB }));
    history.push({ id: 'a', role: 'user', content: images(3), timestamp: 1 });
    history.push({ id: 'b', role: 'user', content: [{ type: 'text', text: 'look' }, ...images(3)], timestamp: 2 });
    history.push({ id: 'c', role: 'user', content: images(3), timestamp: 3 });
    chat._internal.enforceSharedChatHistoryBudgets();
    // Stripped content that had nothing but images becomes a plain label text; content that is
    // still a list is reported here as images.
    expect(history.map((m) => (typeof m.content === 'string' ? m.content : 'images'))).toEqual(['[3 images attached]', 'images', 'images']);
  });
});

describe('threads', () => {
  it('reloads the newest 20 of 25 stored rows as 40 turns', async () => {
    const { chat, data } = await setup();
    // Rows are saved one after another, so their order is the order of the numbers and the newest
    // 20 are q6 to q25.
    for (let i = 1; i <= 25; i += 1) await data.saveChatInteraction(`q${i}`, `<think>x</think>a${i}`, 'Gemini 4 Neon Low', 'T');
    const result = await chat.loadThreadIntoMemory('T');
    // The message counts rows and count counts turns: 20 rows give 20 questions and 20 answers.
    expect(result).toEqual({ success: true, message: 'Loaded 20 messages', count: 40 });
    const history = chat._internal.sharedChatHistory;
    expect(history[0]).toMatchObject({ role: 'user', content: 'q6' });
    expect(history[0].id).toMatch(/^hist_user_/);
    // The stored answer began with a think block, which is removed when the row is turned back
    // into a turn.
    expect(history[1]).toMatchObject({ role: 'assistant', content: 'a6' });
  });

  it('answers success false when the backend cannot be read, with an empty conversation', async () => {
    const { chat, data } = await setup();
    // The object inherits from the working service and replaces just the two thread reads, so the
    // failure comes from those calls alone.
    const failing: ChatStore = Object.assign(Object.create(data) as SupabaseService, {
      readChatsByThread: async (): Promise<ThreadRead> => ({ success: false, message: 'connection refused' }),
      getChatsByThread: async (): Promise<ChatRow[]> => [],
    });
    const broken = createLlmOrchestrator({ ...baseOptions(chat), supabaseService: failing });
    // A turn is put in first to show that a failed load still empties the conversation, so turns
    // of the former thread cannot mix with the requested one.
    broken._internal.sharedChatHistory.push({ id: 'x', role: 'user', content: 'x', timestamp: 1 });
    expect(await broken.loadThreadIntoMemory('T')).toEqual({ success: false, message: 'connection refused' });
    expect(broken._internal.sharedChatHistory).toHaveLength(0);
    expect(await broken.loadThreadIntoMemory('')).toEqual({ success: false, message: 'No thread ID provided' });
  });

  it('clearing all chat history also deletes every stored agent thread, and only when the rows were cleared', async () => {
    const threads = createAgentSessionStore({ stripImagesForPersistence: (_provider, history) => history });
    await threads.initAgentSessionStore({ userDataDir: folders.userData, workerPath: await sessionWorkerPath() });
    try {
      for (const provider of ['gemini', 'kimi', 'codex', 'grok']) await threads.saveThread(provider, 'T', [{ role: 'user', content: 'q' }]);
      const { chat, data } = await setup({ agentThreadStore: threads });
      // Shares the agent thread store with the working orchestrator, but its row deletion reports
      // failure; the threads must therefore survive the call below.
      const refusing = createLlmOrchestrator({ ...baseOptions(chat), supabaseService: Object.assign(Object.create(data) as SupabaseService, { clearAllChats: async () => ({ success: false, message: 'offline' }) }), agentThreadStore: threads });
      await refusing.clearPersistedChatHistory();
      expect(threads.loadThread('kimi', 'T')).not.toBeNull();
      expect((await chat.clearPersistedChatHistory()).success).toBe(true);
      // Files of four providers existed for the same thread, and after a successful clear just the
      // index is left in the folder.
      expect(readdirSync(join(folders.userData, 'agent-sessions-v2'))).toEqual(['index.json']);
      expect(threads.loadThread('gemini', 'T')).toBeNull();
    } finally {
      // Stops the worker even when an expectation fails, and before afterEach removes the folder
      // it works in.
      await threads.stopWorker();
    }
  });

  // Minimal options without settings, session or proxy address. The data service is an empty
  // object, so callers spread these first and then supply their own.
  function baseOptions(_chat: unknown): LlmOrchestratorOptions {
    return {
      settingsStore: () => undefined,
      secrets: createFakeSecretEncryption(),
      authService: { getSession: async () => null },
      supabaseService: {} as ChatStore,
      gemini: createGeminiService({ geminiBaseUrl: fake.url, apiBaseUrl: null, logger: quiet }),
      usageVerify: false,
      logger: quiet,
    };
  }
});

describe('keys', () => {
  it('takes the environment first, then the stored key, and keeps an unreadable entry', async () => {
    // Both sources hold a gemini key, so the result shows which one wins. The empty grok variable
    // must count as no key at all.
    const { chat, store } = await setup({ storedKey: 'stored-key', env: { GEMINI_API_KEY: 'dev-key', GROK_API_KEY: '' } });
    expect(await chat.getApiKeyForService('gemini')).toBe('dev-key');
    expect(await chat.getApiKeyOrigin('gemini')).toBe('dev');
    // Cutting four base64 characters removes the first three encrypted bytes, so the entry can no
    // longer be decrypted.
    store.set('apiKey_grok', createFakeSecretEncryption().encryptString('other').toString('base64').slice(4));
    expect(await chat.getApiKeyForService('grok')).toBeNull();
    expect(await chat.getApiKeyOrigin('grok')).toBeNull();
    // A failed decryption answers null but must not delete the entry.
    expect(store.has('apiKey_grok')).toBe(true);
    expect(await chat.getApiKeyOrigin('openai')).toBeNull();
  });

  it('reads a stored key as the user\'s, and a replaced one after invalidation', async () => {
    const { chat, store, secrets } = await setup({ storedKey: 'first' });
    expect(await chat.getApiKeyForService('gemini')).toBe('first');
    expect(await chat.getApiKeyOrigin('gemini')).toBe('user');
    store.set('apiKey_gemini', secrets.encryptString('second').toString('base64'));
    // The first read was cached, so a changed setting is not seen yet. Code that replaces a stored
    // key has to invalidate that service's entry, or the old key stays in use.
    expect(await chat.getApiKeyForService('gemini')).toBe('first');
    chat.invalidateApiKeyCache('gemini');
    expect(await chat.getApiKeyForService('gemini')).toBe('second');
  });
});
