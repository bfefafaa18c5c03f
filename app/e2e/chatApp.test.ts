// The studio chat in the whole app: signed in through the local account service, a turn
// asked from the main page streams from the fake Gemini server to that page, its cost is
// logged and the exchange stored; without a key it goes through the fake API server's
// agent proxy with the account's token.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { DEFAULT_STREAM, startFakeGemini, type FakeGemini } from '../test/fakes/fakeGemini';

afterAll(closeHarnessBrowser);

const EMAIL = 'chat.owner@example.com';
const KEY = 'AIza-chat-e2e-key-0123456789';

interface ChatResult {
  text: string;
  thinking: string;
  userMessageId: string;
  aiMessageId?: string;
  cancelled?: true;
}

let folders: TestFolders;
let fake: FakeGemini;
let app: AppHandle;

beforeEach(async () => {
  folders = createTestFolders();
  fake = await startFakeGemini();
  // The fake answers both the Gemini API and the maker's API server.
  app = await startApp({ folders, env: { QUIBFORGE_GEMINI_BASE_URL: fake.url, API_BASE_URL: fake.url } });
  const page = app.page!;
  await call(page, 'signUp', EMAIL, 'chat e2e password');
  const code = readLatestOutboxCode(join(folders.userData, 'local-account'), EMAIL, 'signup');
  await whileReloading(page, () => call(page, 'verifySignupOtp', EMAIL, code));
  // Asked once the page has started, as from its chat panel: the panel's start loads the
  // most recent thread into the live conversation.
  await page.waitForSelector('html[data-main-page="ready"]', { state: 'attached' });
  await collectChunks(page);
});
afterEach(async () => {
  await app?.dispose();
  await fake?.close();
  folders?.dispose();
});

/** Subscribes the page to stream chunks, as the chat view does, and keeps them in order. */
function collectChunks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const target = window as unknown as { chatChunks: unknown[]; desktopAPI: { onLLMStreamChunk(cb: (chunk: unknown) => void): unknown } };
    target.chatChunks = [];
    target.desktopAPI.onLLMStreamChunk((chunk) => target.chatChunks.push(chunk));
  });
}

const chunksOf = (page: Page) => page.evaluate(() => (window as unknown as { chatChunks: unknown[] }).chatChunks);

async function storedRows(page: Page, threadId: string): Promise<Array<Record<string, unknown>>> {
  return waitFor(async () => {
    const rows = (await call(page, 'getHistory', { threadId })) as Array<Record<string, unknown>>;
    return rows.length > 0 ? rows : null;
  }, `the stored row of ${threadId}`);
}

describe.skipIf(!hasChromium)('chat in the app', () => {
  it('streams a turn with the key set in Settings to the asking page, logs its cost and stores it', async () => {
    const page = app.page!;
    expect(await call(page, 'setApiKey', 'gemini', KEY)).toMatchObject({ success: true });

    const result = (await call(page, 'askLLM', 'hi', 'main', 'page-msg-1', 'thread-direct')) as ChatResult;
    expect(result).toMatchObject({ text: 'Hello there!', thinking: 'Considering the greeting.', userMessageId: 'page-msg-1' });
    expect(result.aiMessageId).toMatch(/^msg_\d+_[0-9a-z]+$/);
    // Pushes go out before the answer, so they are all in by now.
    expect(await chunksOf(page)).toEqual([
      { type: 'thinking', text: 'Considering the greeting.' },
      { type: 'text', text: 'Hello there!' },
    ]);

    const [request] = fake.requests;
    expect(request.path).toBe('/v1beta/models/gemini-4-neon:streamGenerateContent');
    expect(request.query.get('alt')).toBe('sse');
    expect(request.query.get('key')).toBe(KEY);
    const body = request.body as Record<string, any>;
    expect(body.contents).toEqual([{ role: 'user', parts: [{ text: 'hi' }] }]);
    expect(body.generationConfig.thinkingConfig.thinkingLevel).toBe('low');
    expect(body.tools).toEqual([{ google_search: {} }]);
    expect(body.systemInstruction.parts[0].text).not.toBe('');

    // 1,000 billable input + 800 output + 200 cached at the Neon rates; the dev run also verifies.
    await app.waitForOutput(/\[usage\] gemini-flash-low in=1200 out=800 cached=200 thinking=200 \$=0\.015030/);
    await app.waitForOutput(/\[cost-verify\] gemini-flash-low/);

    const [row] = await storedRows(page, 'thread-direct');
    expect(row).toMatchObject({ prompt: 'hi', response: 'Hello there!', model: 'Gemini 4 Neon Low', model_key: 'gemini-flash-low', input_tokens: 1200, cost_usd: 0.01503 });
    expect(await call(page, 'getMostRecentThreadId')).toBe('thread-direct');

    // Both turns are in the live conversation under the ids the page was given.
    expect(await call(page, 'deleteMessageById', result.aiMessageId)).toMatchObject({ success: true, newLength: 1 });
    expect(await call(page, 'deleteMessageById', 'page-msg-1')).toMatchObject({ success: true, newLength: 0 });
    expect(app.output()).not.toContain(KEY);
  }, 90_000);

  it('stops the first of two quick turns and answers the second', async () => {
    const page = app.page!;
    await call(page, 'setApiKey', 'gemini', KEY);
    fake.queue({ sse: [DEFAULT_STREAM[0]], hold: true });
    const first = call(page, 'askLLM', 'one', 'main', 'u1') as Promise<ChatResult>;
    await fake.waitForRequests(1);
    const second = (await call(page, 'askLLM', 'two', 'main', 'u2')) as ChatResult;
    expect(await first).toEqual({ text: 'Generation stopped by user.', thinking: '', userMessageId: 'u1', cancelled: true });
    expect(await fake.requests[0].aborted).toBe(true);
    expect(second.text).toBe('Hello there!');
    // The stopped turn left the conversation; the second's two turns stayed.
    expect(await call(page, 'deleteMessageById', 'u1')).toMatchObject({ success: false, newLength: 2 });
    const body = fake.requests[1].body as Record<string, any>;
    expect(body.contents.at(-1)).toEqual({ role: 'user', parts: [{ text: 'two' }] });
  }, 90_000);

  it('without a key goes through the agent proxy with the account token', async () => {
    const page = app.page!;
    const result = (await call(page, 'askLLM', 'hi', 'main', 'page-msg-2', 'thread-proxy')) as ChatResult;
    expect(result).toMatchObject({ text: 'Hello from the proxy!', thinking: 'Weighing a reply.', userMessageId: 'page-msg-2' });
    expect(await chunksOf(page)).toEqual([
      { type: 'thinking', text: 'Weighing a reply.' },
      { type: 'text', text: 'Hello from the proxy!' },
    ]);

    const [request] = fake.requests;
    expect(request.path).toBe('/api/agent');
    const [scheme, token] = String(request.headers.authorization).split(' ');
    expect(scheme).toBe('Bearer');
    // The signed-in account's own access token.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    expect(claims.email).toBe(EMAIL);
    expect(request.body).toMatchObject({ model: 'gemini-low', max_tokens: 32768, stream: true, stream_options: { include_usage: true } });
    expect(request.query.has('key')).toBe(false);

    await app.waitForOutput(/\[usage\] gemini-flash-low in=900 out=40 \$=server-proxied/);
    const [row] = await storedRows(page, 'thread-proxy');
    expect(row).toMatchObject({ prompt: 'hi', response: 'Hello from the proxy!', model: 'Gemini 4 Neon Low', input_tokens: 900 });
    expect(row.cost_usd ?? null).toBeNull();
    expect(app.output()).not.toContain(token);
  }, 90_000);
});
