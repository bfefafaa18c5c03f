// The chat panel across two projects in the whole app, against the fake Gemini server: a
// turn in the first project carries that project's file; after the rail opens the second
// project, the next agent request holds nothing of the first (its path, its file's text,
// its messages), and a run whose every write the workspace refused ends failed on its card.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { agentEvent, AGENT_USAGE, startFakeGemini, toolTurnStream, type FakeGemini } from '../test/fakes/fakeGemini';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';

afterAll(closeHarnessBrowser);

const EMAIL = 'chat.projects@example.com';
const FIRST_TEXT = 'quartz-first-project-text\n';
const FIRST_WORD = 'zebrafirstask';
let fake: FakeGemini;
let folders: TestFolders;
let app: AppHandle;
let second: string;

beforeEach(async () => {
  folders = createTestFolders();
  fake = await startFakeGemini();
  mkdirSync(join(folders.project, 'src'));
  writeFileSync(join(folders.project, 'src', 'a.txt'), FIRST_TEXT);
  second = join(folders.root, 'second');
  mkdirSync(second);
  writeFileSync(join(second, 'b.txt'), 'second project\n');
  app = await startApp({ folders, env: { QUIBFORGE_GEMINI_BASE_URL: fake.url, GEMINI_API_KEY: 'AIza-chat-projects-e2e-key' } });
  const page = app.page!;
  await call(page, 'signUp', EMAIL, 'chat projects e2e password');
  const code = readLatestOutboxCode(join(folders.userData, 'local-account'), EMAIL, 'signup');
  await whileReloading(page, () => call(page, 'verifySignupOtp', EMAIL, code));
  await call(page, 'savePreference', 'lastProjectPath', folders.project);
  // The rail knows the second folder from an earlier day.
  await page.evaluate((path) => localStorage.setItem('quibforge_studio_projects_v1', JSON.stringify([{ path, name: 'second', pinned: false, openedAt: 1 }])), second);
  await whileReloading(page, () => page.reload());
  await waitFor(() => page.locator(`#project-tree li[data-path="${join(folders.project, 'src')}"]`).count(), 'the first project in the explorer', 20_000);
}, 90_000);
afterEach(async () => {
  await app?.dispose();
  await fake?.close();
  folders?.dispose();
});

const typeAndSend = async (page: Page, text: string) => {
  await page.waitForSelector('html[data-main-page="ready"]');
  if ((await page.getAttribute('#app-container', 'data-workspace-mode')) !== 'studio') await page.locator('#toggle-view-mode-button').dispatchEvent('click');
  await page.waitForSelector('#app-container[data-workspace-mode="studio"]');
  await page.click('#message-input');
  await page.keyboard.type(text);
  await page.keyboard.press('Escape');
  await page.click('#send-button');
};

/** The newest card once the reply `text` stands below it. */
const lastCard = async (page: Page, text: string) => {
  await waitFor(
    () => page.$$eval('.agent-run-wrapper + .ai-message:not(.streaming) .ai-response', (els, want) => els.some((el) => el.textContent?.trim() === want) || null, text),
    `the reply "${text}"`,
    30_000,
  );
  return page.$$eval('.agent-run-header', (els) => ({ status: els.at(-1)?.getAttribute('data-status'), text: els.at(-1)?.querySelector('.agent-status-text')?.textContent }));
};

describe.skipIf(!hasChromium)('the chat panel across projects', () => {
  it('after the rail opens another project, the agent request holds nothing of the first; refused writes end failed', async () => {
    const page = app.page!;
    fake.queue({ sse: [agentEvent([{ text: 'Read it.' }], { finishReason: 'STOP', usageMetadata: AGENT_USAGE })] });
    await waitFor(() => page.evaluate(() => Boolean((window as unknown as { projectFileMap?: Record<string, unknown> }).projectFileMap?.['a.txt'])), 'the first file map', 20_000);
    await typeAndSend(page, `${FIRST_WORD} @src/a.txt`);
    expect(await lastCard(page, 'Read it.')).toMatchObject({ status: 'done' });
    const first = fake.requests[0].raw;
    // The first request did carry the first project, so the second's silence means something.
    expect(first).toContain(FIRST_TEXT.trim());
    expect(first).toContain(FIRST_WORD);

    // The rail opens the second folder.
    await page.click(`.studio-project-card[data-path="${second}"]`);
    await waitFor(() => page.locator(`#project-tree li[data-path="${join(second, 'b.txt')}"]`).count(), 'the second project in the explorer', 20_000);

    // The agent tries to write into the first project; the workspace refuses it.
    const outside = join(folders.project, 'src', 'a.txt');
    fake.queue(
      { sse: toolTurnStream({ name: 'Write', args: { file_path: outside, content: 'overwritten\n' } }) },
      { sse: [agentEvent([{ text: 'Could not write it.' }], { finishReason: 'STOP', usageMetadata: AGENT_USAGE })] },
    );
    await typeAndSend(page, 'hello second');
    const card = await lastCard(page, 'Could not write it.');
    expect(fake.requests).toHaveLength(3);
    for (const request of fake.requests.slice(1)) {
      expect(request.raw).toContain('hello second');
      expect(request.raw).not.toContain(FIRST_WORD);
      expect(request.raw).not.toContain(FIRST_TEXT.trim());
    }
    // The first project's folder is named only where the model itself named it, after this request.
    expect(fake.requests[1].raw).not.toContain(folders.project + '/');
    expect(fake.requests[1].raw).not.toContain(`${folders.project}"`);
    // The tool answer went back as a refusal, and the card says the run failed.
    expect(fake.requests[2].raw).toMatch(/escapes the (open project|project workspace)/);
    expect(card.status).toBe('error');
    expect(card.text).not.toMatch(/^Done/);

    // Back to the first project by the explorer's own Open Project: the chat shows that
    // project's thread again, and nothing of the second's.
    await page.click('#toggle-code-drawer-button');
    await page.click('.open-project-button');
    // The chooser starts in the second project, which holds no folder.
    await waitFor(async () => (await page.textContent('.shell-folder-dialog .shell-folder-path').catch(() => null))?.endsWith('/second'), 'the chooser in the second project');
    await page.click('.shell-folder-dialog .shell-folder-up');
    await page.locator('.shell-folder-dialog .shell-folder-entry', { hasText: 'project' }).click();
    await waitFor(async () => (await page.textContent('.shell-folder-dialog .shell-folder-path'))?.endsWith('/project'), 'the chooser in the first project');
    await page.click('.shell-folder-dialog .shell-folder-open');
    const shown = await waitFor(async () => {
      const texts = await page.$$eval('#chat-messages .user-message', (els) => els.map((el) => el.textContent ?? ''));
      return texts.some((text) => text.includes(FIRST_WORD)) ? texts : null;
    }, "the first project's thread in the chat", 20_000);
    expect(shown.join('\n')).not.toContain('hello second');
  }, 150_000);
});
