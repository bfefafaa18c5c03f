// The chat lane's dispatch by model key reaching the real xAI, Kimi and OpenAI clients,
// each against its fake vendor, with the credential the key calls for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../../test/fakes/fakeChatCompletions';
import { startFakeOpenAIResponses, type FakeOpenAIResponses } from '../../../../test/fakes/fakeOpenAIResponses';
import { createFakeSecretEncryption } from '../../../shell/main/secretEncryption';
import { createLlmOrchestrator, type ChatStore } from '../llmOrchestrator';
import { createGeminiService, type SharedContext } from './geminiService';
import { createGrokService } from './grokService';
import { createKimiService } from './kimiService';
import { createOpenAIService } from './openaiService';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const context: SharedContext = { chatHistory: [{ role: 'system', content: 'Be brief.' }], userContent: 'hi' };

let baseten: FakeChatCompletions;
let xai: FakeChatCompletions;
let openai: FakeOpenAIResponses;
let chat: ReturnType<typeof createLlmOrchestrator>;

beforeAll(async () => {
  [baseten, xai, openai] = await Promise.all([startFakeChatCompletions(), startFakeChatCompletions(), startFakeOpenAIResponses()]);
  chat = createLlmOrchestrator({
    settingsStore: () => undefined,
    secrets: createFakeSecretEncryption(),
    authService: { getSession: async () => ({ access_token: 'account-token' }) },
    supabaseService: {} as ChatStore,
    gemini: createGeminiService({ apiBaseUrl: null, logger: quiet }),
    vendorClients: {
      grok: createGrokService({ xaiBaseUrl: xai.url, logger: quiet }),
      kimi: createKimiService({ basetenBaseUrl: baseten.url, apiBaseUrl: baseten.url, logger: quiet, sleep: async () => undefined }),
      openai: createOpenAIService({ openaiBaseUrl: openai.baseURL, logger: quiet }),
    },
    env: { KIMI_API_KEY: 'kimi-key', GROK_API_KEY: 'grok-key', OPENAI_API_KEY: 'openai-key' },
    usageVerify: false,
    logger: quiet,
  });
});

afterAll(async () => {
  await Promise.all([baseten.close(), xai.close(), openai.close()]);
});

const dispatch = (modelKey: string, signal = new AbortController().signal) => chat._internal.callModelWithContext(modelKey, context, signal);

describe('dispatch to the vendor clients', () => {
  it('sends `kimi` to Baseten with the Kimi key', async () => {
    expect((await dispatch('kimi')).text).toBe('Hello from the fake!');
    const request = baseten.requests.at(-1)!;
    expect([request.path, request.headers.authorization, request.body.model]).toEqual(['/v1/chat/completions', 'Bearer kimi-key', 'moonshotai/Kimi-K2.6']);
  });

  it.each(['kimi-27', 'kimi-k3', 'glm-52'])('sends `%s` to the agent proxy with the account token', async (modelKey) => {
    await dispatch(modelKey);
    const request = baseten.requests.at(-1)!;
    expect([request.path, request.headers.authorization, request.body.model]).toEqual(['/api/agent', 'Bearer account-token', modelKey]);
  });

  it('sends `grok` to xAI with the Grok key', async () => {
    expect((await dispatch('grok')).text).toBe('Hello from the fake!');
    const request = xai.requests.at(-1)!;
    expect([request.headers.authorization, request.body.model]).toEqual(['Bearer grok-key', 'grok-4.3']);
  });

  it.each<[string, string]>([
    ['codex-low', 'low'],
    ['codex', 'high'],
    ['codex-max', 'xhigh'],
  ])('sends `%s` to OpenAI with effort %s', async (modelKey, effort) => {
    expect((await dispatch(modelKey)).text).toBe('Hello from the fake!');
    const request = openai.requests.filter((entry) => entry.route === 'create').at(-1)!;
    expect([request.headers.authorization, (request.body.reasoning as { effort: string }).effort]).toEqual(['Bearer openai-key', effort]);
  });

  it('passes an abort through as an abort error', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(dispatch('kimi', controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
