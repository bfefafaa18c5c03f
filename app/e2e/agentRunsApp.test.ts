// Agent runs in the whole app, over a scripted loop adapter registered in the app's own
// process (a test build of the main entry beside the real one): the main page asks, the
// run's chunks and progress come to that page, the page's review answer writes the file,
// and a quit while a review is shown settles it and ends the run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { buildScriptedAgentEntry, type BuiltEntry } from '../test/scriptedAgentApp/buildEntry';
import { SCRIPTED_BIG_FILE_PATH, SCRIPTED_NOTE_PATH, SCRIPTED_NOTE_TEXT } from '../test/scriptedAgentApp/registration';

let built: BuiltEntry;
beforeAll(async () => {
  built = await buildScriptedAgentEntry(`scripted-agent-${process.pid}`);
}, 60_000);
afterAll(async () => {
  built?.remove();
  await closeHarnessBrowser();
});

const EMAIL = 'agent.runs@example.com';

let folders: TestFolders;
let app: AppHandle;

interface Seen {
  chunks: Array<Record<string, unknown>>;
  progress: Array<Record<string, unknown>>;
  reviews: Array<Record<string, unknown>>;
  cancels: Array<Record<string, unknown>>;
  result?: Record<string, unknown>;
}

const seen = (page: Page): Promise<Seen> => page.evaluate(() => (window as unknown as { agentSeen: Seen }).agentSeen);

beforeEach(async () => {
  folders = createTestFolders();
  app = await startApp({ folders, entry: built.entry ?? 'the app is not built' });
  const page = app.page!;
  await call(page, 'signUp', EMAIL, 'agent e2e password');
  const code = readLatestOutboxCode(join(folders.userData, 'local-account'), EMAIL, 'signup');
  await whileReloading(page, () => call(page, 'verifySignupOtp', EMAIL, code));
  await call(page, 'openProjectPath', folders.project);
  await page.evaluate(() => {
    type Api = Record<string, (callback: (payload: Record<string, unknown>) => void) => unknown>;
    const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
    const record: Seen = { chunks: [], progress: [], reviews: [], cancels: [] };
    (window as unknown as { agentSeen: Seen }).agentSeen = record;
    api.onLLMStreamChunk((chunk) => record.chunks.push(chunk));
    api.onAgentProgress((event) => record.progress.push(event));
    api.onDiffReviewRequest((request) => record.reviews.push(request));
    api.onDiffReviewCancel((notice) => record.cancels.push(notice));
  });
}, 90_000);
afterEach(async () => {
  await app?.dispose();
  folders?.dispose();
});

/** Starts the page's agent request without waiting for it; its answer lands in agentSeen.result. */
const ask = (page: Page, message: string, requestId: string) =>
  page.evaluate(
    ([text, id]) => {
      const target = window as unknown as { agentSeen: Seen; desktopAPI: { askAgentLLM(...args: unknown[]): Promise<Record<string, unknown>> } };
      void target.desktopAPI.askAgentLLM(text, 'main', 'msg_page_1', 'thread_page_1', id, [], null).then((result) => (target.agentSeen.result = result));
    },
    [message, requestId] as const,
  );

const shownReview = (page: Page) => waitFor(async () => (await seen(page)).reviews[0] ?? null, 'the review request', 30_000);

describe.skipIf(!hasChromium)('agent runs in the app', () => {
  it('streams to the asking page, and the review answered there writes the file', async () => {
    const page = app.page!;
    await ask(page, 'please write a note', 'agent_e2e_1');
    const review = await shownReview(page);
    const target = join(folders.project, SCRIPTED_NOTE_PATH);
    expect(review).toMatchObject({ filePath: target, newContent: SCRIPTED_NOTE_TEXT, isNewFile: true, source: 'scripted_agent', reviewId: expect.stringMatching(/^review_1_\d+$/) });
    expect(existsSync(target)).toBe(false);
    await page.evaluate((reviewId) => {
      (window as unknown as { desktopAPI: { sendDiffReviewResponse(response: unknown): void } }).desktopAPI.sendDiffReviewResponse({ reviewId, accepted: true });
    }, review.reviewId as string);

    const result = await waitFor(async () => (await seen(page)).result ?? null, 'the agent reply', 30_000);
    expect(result).toMatchObject({ text: 'Wrote it.', userMessageId: 'msg_page_1', agentMeta: { requestId: 'agent_e2e_1', generatedTargetFiles: [target], usedAgent: true } });
    expect(readFileSync(target, 'utf8')).toBe(SCRIPTED_NOTE_TEXT);
    const { chunks, progress } = await seen(page);
    expect(chunks).toEqual([
      { type: 'content', text: 'Writing the note.', requestId: 'agent_e2e_1', context: 'main' },
      { type: 'content', text: 'Wrote it.', requestId: 'agent_e2e_1', context: 'main' },
    ]);
    expect(progress.every((event) => event.requestId === 'agent_e2e_1')).toBe(true);
    expect(progress.map((event) => event.stage)).toEqual(expect.arrayContaining(['planning', 'propose-edit', 'propose-edit-result', 'file-written', 'generation-complete']));
    expect(progress.at(-1)).toMatchObject({ stage: 'generation-complete' });
  }, 90_000);

  it('hands the model a long Read result cut by the live caps: 40,000 characters of head and 9,800 of tail', async () => {
    const page = app.page!;
    // 600 lines of 100 characters: 60,000 characters, more with the line numbers Read adds.
    writeFileSync(join(folders.project, SCRIPTED_BIG_FILE_PATH), `${'x'.repeat(99)}\n`.repeat(600));
    await ask(page, 'please read the big file', 'agent_e2e_read');
    const result = await waitFor(async () => (await seen(page)).result ?? null, 'the agent reply', 30_000);
    expect(result.text).toMatch(/^head 40000 tail 9800 of \d+$/);
  }, 90_000);

  it('settles a shown review "cancelled" at quit and ends the run', async () => {
    const page = app.page!;
    await ask(page, 'please write a note', 'agent_e2e_2');
    const review = await shownReview(page);
    const exited = app.stop('SIGINT');
    // The page is told before the bridge goes down.
    const cancels = await waitFor(async () => {
      const record = await seen(page);
      return record.cancels.length > 0 ? record.cancels : null;
    }, 'the cancel notice', 15_000);
    expect(cancels).toEqual([{ reviewId: review.reviewId, reason: 'cancelled' }]);
    expect(await exited).toEqual({ code: 130, signal: null });
    expect(app.output()).toContain('[agentRuntime] Cancelled active agent generation for context: main');
    expect(existsSync(join(folders.project, SCRIPTED_NOTE_PATH))).toBe(false);
  }, 90_000);
});
