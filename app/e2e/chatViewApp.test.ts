// The chat panel in the whole app against the fake Gemini server: in Agent mode
// "fix @src/a.txt" goes out with the file, the stream paints, the editor's review dialog shows
// the change, Apply writes the file, the card and the explorer hear of it and the history
// panel lists the exchange; a second run is ended with Stop.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { agentEvent, AGENT_USAGE, startFakeGemini, toolTurnStream, type FakeGemini } from '../test/fakes/fakeGemini';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';

afterAll(closeHarnessBrowser);

const FIXED = 'fixed by the agent\n';
let fake: FakeGemini;

const EMAIL = 'chat.view@example.com';
let folders: TestFolders;
let app: AppHandle;

beforeEach(async () => {
  folders = createTestFolders();
  fake = await startFakeGemini();
  mkdirSync(join(folders.project, 'src'));
  writeFileSync(join(folders.project, 'src', 'a.txt'), 'broken\n');
  app = await startApp({ folders, env: { QUIBFORGE_GEMINI_BASE_URL: fake.url, GEMINI_API_KEY: 'AIza-chat-view-e2e-key' } });
  const page = app.page!;
  await call(page, 'signUp', EMAIL, 'chat view e2e password');
  const code = readLatestOutboxCode(join(folders.userData, 'local-account'), EMAIL, 'signup');
  await whileReloading(page, () => call(page, 'verifySignupOtp', EMAIL, code));
  await call(page, 'savePreference', 'lastProjectPath', folders.project);
  await whileReloading(page, () => page.reload());
  await waitFor(() => page.locator(`#project-tree li[data-path="${join(folders.project, 'src')}"]`).count(), 'the project in the explorer', 20_000);
  await page.evaluate(() => {
    const target = window as unknown as { filesChanged: number };
    target.filesChanged = 0;
    document.addEventListener('agent-files-changed', () => (target.filesChanged += 1));
  });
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

describe.skipIf(!hasChromium)('the chat panel in the app', () => {
  it('agent mode: the mentioned file goes out, the stream paints, Apply in the review writes the file, the card and the explorer hear of it, the history lists it', async () => {
    const page = app.page!;
    const target = join(folders.project, 'src', 'a.txt');
    fake.queue(
      { sse: toolTurnStream({ name: 'Write', args: { file_path: target, content: FIXED } }) },
      { sse: [agentEvent([{ text: 'Fixed it.' }], { finishReason: 'STOP', usageMetadata: AGENT_USAGE })] },
    );
    // The explorer's file map knows the project's files before the mention is resolved.
    await waitFor(() => page.evaluate(() => Boolean((window as unknown as { projectFileMap?: Record<string, unknown> }).projectFileMap?.['a.txt'])), 'the project file map', 20_000);
    await typeAndSend(page, 'fix @src/a.txt');

    const apply = await page.waitForSelector('.diff-preview-modal .diff-accept-btn', { timeout: 30_000 });
    expect(await page.$eval('.message.streaming .ai-response', (el) => el.textContent)).toBe('Let me look.');
    expect(await page.$eval('.diff-preview-modal .diff-header-filename', (el) => el.textContent)).toBe(target);
    const sent = String((fake.requests[0].body as { contents: Array<{ parts: Array<{ text?: string }> }> }).contents[0].parts.map((part) => part.text ?? '').join(''));
    expect(sent).toContain('fix [Attached src/a.txt]');
    expect(sent).toContain(`File: a.txt\nPath: ${target}\n\`\`\`\nbroken\n\n\`\`\``);
    expect(readFileSync(target, 'utf8')).toBe('broken\n');

    await waitFor(() => apply.isEnabled(), 'the Apply button', 10_000);
    await apply.click();
    await page.waitForSelector('.agent-run-header[data-status="done"]', { timeout: 30_000 });
    expect(await page.$eval('.agent-status-text', (el) => el.textContent)).toBe('Done · updated 1 file');
    // The card can say done while the reply is still on its way (the thread is saved first):
    // the live stream, both turns' text, stands there until the final message replaces it.
    await page.waitForSelector('.agent-run-wrapper + .ai-message:not(.streaming) .ai-response', { timeout: 10_000 });
    expect(await page.$eval('.agent-run-wrapper + .ai-message .ai-response', (el) => el.textContent?.trim())).toBe('Fixed it.');
    expect(readFileSync(target, 'utf8')).toBe(FIXED);
    await waitFor(() => page.evaluate(() => (window as unknown as { filesChanged: number }).filesChanged > 0 || null), 'agent-files-changed');
    expect(await page.$$eval('.diff-preview-modal', (els) => els.length)).toBe(0);

    await page.evaluate(() => (window as unknown as { chatHistory: { toggle(): void } }).chatHistory.toggle());
    const preview = await page.waitForSelector('.chat-history-item .chat-history-preview', { timeout: 20_000 });
    // The panel's own display form keeps the project block (only the file blocks are cut).
    expect(await preview.textContent()).toMatch(/^fix @src\/a\.txt\n\nProject Context:\n/);
    expect(await page.$$eval('.chat-history-item', (els) => els.length)).toBe(1);
  }, 120_000);

  it('Stop ends a running agent turn: the vendor request is cut and the card shows the stop', async () => {
    const page = app.page!;
    fake.queue({ sse: [agentEvent([{ text: 'Working on it' }])], hold: true });
    await typeAndSend(page, 'take your time');
    await waitFor(async () => (await page.$eval('.message.streaming .ai-response', (el) => el.textContent).catch(() => null)) === 'Working on it' || null, 'the streamed text', 30_000);
    await page.click('#stop-button');
    // The page's "Generation cancelled by user." summary reads as a user stop on the card.
    await page.waitForSelector('.agent-run-header[data-status="stopped"]', { timeout: 30_000 });
    expect(await page.$eval('.agent-status-text', (el) => el.textContent)).toBe('Stopped');
    expect(await fake.requests[0].aborted).toBe(true);
    await page.waitForSelector('#send-button:not([hidden])', { timeout: 10_000 });
    expect(await page.$$eval('#chat-messages > .message:not(.user-message):not(.agent-run-wrapper)', (els) => els.length)).toBe(0);
    expect(await page.$eval('.user-message .message-delete-button', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  }, 120_000);
});
