// Agent mode on the Gemini adapter in the whole app, against the fake Gemini server: the
// page's request edits a project file after the review is applied, the thread is stored and
// continues with its history after a restart, and clearing all chat history deletes it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { agentEvent, AGENT_USAGE, startFakeGemini, toolTurnStream, type FakeGemini } from '../test/fakes/fakeGemini';

afterAll(closeHarnessBrowser);

const EMAIL = 'agent.adapters@example.com';
const THREAD = 'thread_adapters_1';
const PASSWORD = 'agent adapters password';

let folders: TestFolders;
let fake: FakeGemini;
let app: AppHandle;

interface Seen {
  reviews: Array<Record<string, unknown>>;
  result?: Record<string, unknown>;
}

async function start(signUp: boolean): Promise<Page> {
  app = await startApp({ folders, env: { QUIBFORGE_GEMINI_BASE_URL: fake.url, GEMINI_API_KEY: 'AIza-agent-e2e-key' } });
  const page = app.page!;
  if (signUp) {
    await call(page, 'signUp', EMAIL, PASSWORD);
    const code = readLatestOutboxCode(join(folders.userData, 'local-account'), EMAIL, 'signup');
    await whileReloading(page, () => call(page, 'verifySignupOtp', EMAIL, code));
  }
  else await whileReloading(page, () => call(page, 'signIn', EMAIL, PASSWORD, true));
  await call(page, 'openProjectPath', folders.project);
  await page.evaluate(() => {
    type Api = Record<string, (callback: (payload: Record<string, unknown>) => void) => unknown>;
    const record: Seen = { reviews: [] };
    (window as unknown as { agentSeen: Seen }).agentSeen = record;
    (window as unknown as { desktopAPI: Api }).desktopAPI.onDiffReviewRequest((request) => record.reviews.push(request));
  });
  return page;
}

const seen = (page: Page): Promise<Seen> => page.evaluate(() => (window as unknown as { agentSeen: Seen }).agentSeen);

const ask = (page: Page, message: string, requestId: string) =>
  page.evaluate(
    ([text, id, thread]) => {
      const target = window as unknown as { agentSeen: Seen; desktopAPI: { askAgentLLM(...args: unknown[]): Promise<Record<string, unknown>> } };
      void target.desktopAPI.askAgentLLM(text, 'main', `msg_${id}`, thread, id, [], null).then((result) => (target.agentSeen.result = result));
    },
    [message, requestId, THREAD] as const,
  );

const reply = (page: Page) => waitFor(async () => (await seen(page)).result ?? null, 'the agent reply', 60_000);
const threadFile = () => join(folders.userData, 'agent-sessions-v2', `${createHash('sha256').update(`gemini\0${THREAD}`).digest('hex')}.json`);

beforeEach(async () => {
  folders = createTestFolders();
  fake = await startFakeGemini();
  mkdirSync(join(folders.project, 'src'), { recursive: true });
  writeFileSync(join(folders.project, 'src', 'a.txt'), 'broken\n');
});
afterEach(async () => {
  await app?.dispose();
  await fake?.close();
  folders?.dispose();
});

describe.skipIf(!hasChromium)('Agent mode on Gemini in the app', () => {
  it('applies a reviewed edit, stores the thread, continues it after a restart, and clearing all history deletes it', async () => {
    let page = await start(true);
    const target = join(folders.project, 'src', 'a.txt');
    fake.queue(
      { sse: toolTurnStream({ name: 'Write', args: { file_path: target, content: 'fixed\n' } }) },
      { sse: [agentEvent([{ text: 'Fixed src/a.txt.' }], { finishReason: 'STOP', usageMetadata: AGENT_USAGE })] },
    );
    await ask(page, 'fix @src/a.txt', 'agent_e2e_g1');
    const review = await waitFor(async () => (await seen(page)).reviews[0] ?? null, 'the review request', 60_000);
    expect(review).toMatchObject({ filePath: target, newContent: 'fixed\n', source: 'gemini_agent' });
    await page.evaluate((reviewId) => {
      (window as unknown as { desktopAPI: { sendDiffReviewResponse(response: unknown): void } }).desktopAPI.sendDiffReviewResponse({ reviewId, accepted: true });
    }, review.reviewId as string);
    expect(await reply(page)).toMatchObject({ text: 'Fixed src/a.txt.', agentMeta: { generatedTargetFiles: [target] } });
    expect(readFileSync(target, 'utf8')).toBe('fixed\n');
    expect(fake.requests[0].path).toBe('/v1beta/models/gemini-4-neon:streamGenerateContent');
    await waitFor(async () => (existsSync(threadFile()) ? true : null), 'the stored thread');

    await app.stop('SIGINT');
    page = await start(false);
    fake.queue({ sse: [agentEvent([{ text: 'Still fixed.' }], { finishReason: 'STOP', usageMetadata: AGENT_USAGE })] });
    await ask(page, 'is it fixed?', 'agent_e2e_g2');
    expect(await reply(page)).toMatchObject({ text: 'Still fixed.' });
    const contents = (fake.requests.at(-1)!.body as { contents: Array<{ role: string; parts: Array<Record<string, unknown>> }> }).contents;
    expect(contents.map((entry) => entry.role)).toEqual(['user', 'model', 'user', 'model', 'user']);
    expect(String(contents[0].parts[0].text)).toContain('fix @src/a.txt');
    expect(contents[1].parts[0]).toMatchObject({ thought: true, thoughtSignature: 'sig-AAAA' });

    expect(await call(page, 'clearPersistedChatHistory')).toMatchObject({ success: true });
    expect(readdirSync(join(folders.userData, 'agent-sessions-v2'))).toEqual(['index.json']);
  }, 180_000);
});
