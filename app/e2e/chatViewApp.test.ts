// The chat panel in the whole app, over a scripted loop adapter built into a test entry of
// the main process: in Agent mode "fix @src/a.txt" goes out with the file, the stream paints,
// the editor's review dialog shows the change, Apply writes the file, the card and the
// explorer hear of it; a second run is ended with Stop.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';

const APP = join(import.meta.dirname, '..');
const OUT = join(APP, '..', 'dist', 'main');
const ENTRY_NAME = `chat-view-agent-${process.pid}`;
const FIXED = 'fixed by the agent\n';

// Asked to fix, the script streams a line, proposes the whole new file and then answers;
// asked to wait, it waits until the run is stopped. Its row goes first in the harness.
const ENTRY = `
import { IDE_AGENT_ADAPTERS } from '../../src/main/agentHandlers';
import { registerAdapter, runAgent } from '../../src/main/services/agentRuntime';
import { scriptedAdapter } from '../../src/main/services/scriptedAgent.test-support';
const adapter = registerAdapter(
  scriptedAdapter((_turn, ctx) => {
    const history = ctx.history;
    const asked = String(history.find((entry) => entry.role === 'user')?.content ?? '');
    const turn = history.filter((entry) => entry.role === 'assistant').length + 1;
    const usage = { inputTokens: 10, outputTokens: 5 };
    if (turn === 1) console.log('[scripted-ask] ' + JSON.stringify(asked));
    if (asked.includes('wait')) return { wait: new Promise(() => {}), usage };
    if (asked.includes('fix [Attached src/a.txt]') && turn === 1) {
      return { stream: ['Fixing the file.'], usage, toolCalls: [{ id: 'call_fix_1', name: 'Write', args: { file_path: 'src/a.txt', content: ${JSON.stringify(FIXED)} } }] };
    }
    return { stream: [' Fixed it.'], usage };
  }),
);
IDE_AGENT_ADAPTERS.unshift({ matches: () => true, ask: (message, context, userMessageId, threadId, options) => runAgent(adapter, message, context, userMessageId, threadId, options) });
await import('../../src/main/mainEntry');
`;

let builtFiles: string[] = [];
beforeAll(async () => {
  if (!existsSync(join(OUT, 'index.js'))) return;
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: join(APP, 'test', 'scriptedAgentApp'), sourcefile: `${ENTRY_NAME}.ts`, loader: 'ts' },
    outfile: join(OUT, `${ENTRY_NAME}.js`),
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'es2022',
    metafile: true,
    logLevel: 'warning',
  });
  builtFiles = Object.keys(result.metafile.outputs).map((file) => join(APP, '..', file));
}, 60_000);
afterAll(async () => {
  for (const file of builtFiles) rmSync(file, { force: true });
  await closeHarnessBrowser();
});

const EMAIL = 'chat.view@example.com';
let folders: TestFolders;
let app: AppHandle;

beforeEach(async () => {
  folders = createTestFolders();
  mkdirSync(join(folders.project, 'src'));
  writeFileSync(join(folders.project, 'src', 'a.txt'), 'broken\n');
  app = await startApp({ folders, entry: join(OUT, `${ENTRY_NAME}.js`) });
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
  it('agent mode: the mentioned file goes out, the stream paints, Apply in the review writes the file, and the card and the explorer hear of it', async () => {
    const page = app.page!;
    // The explorer's file map knows the project's files before the mention is resolved.
    await waitFor(() => page.evaluate(() => Boolean((window as unknown as { projectFileMap?: Record<string, unknown> }).projectFileMap?.['a.txt'])), 'the project file map', 20_000);
    await typeAndSend(page, 'fix @src/a.txt');

    const dialog = await page.waitForSelector('.diff-preview-modal .diff-accept-btn', { timeout: 30_000 });
    expect(await page.$eval('.message.streaming .ai-response', (el) => el.textContent)).toBe('Fixing the file.');
    expect(await page.$eval('.diff-preview-modal .diff-header-filename', (el) => el.textContent)).toBe(join(folders.project, 'src', 'a.txt'));
    const [, asked] = (await app.waitForOutput(/\[scripted-ask\] (.*)/)) as unknown as [string, string];
    expect(JSON.parse(asked)).toContain('fix [Attached src/a.txt]');
    expect(JSON.parse(asked)).toContain(`File: a.txt\nPath: ${join(folders.project, 'src', 'a.txt')}\n\`\`\`\nbroken\n\n\`\`\``);
    expect(readFileSync(join(folders.project, 'src', 'a.txt'), 'utf8')).toBe('broken\n');

    await waitFor(() => dialog.isEnabled(), 'the Apply button', 10_000);
    await dialog.click();
    await page.waitForSelector('.agent-run-header[data-status="done"]', { timeout: 30_000 });
    expect(await page.$eval('.agent-status-text', (el) => el.textContent)).toBe('Done · updated 1 file');
    expect(await page.$eval('.agent-run-wrapper + .ai-message .ai-response', (el) => el.textContent?.trim())).toBe('Fixed it.');
    expect(readFileSync(join(folders.project, 'src', 'a.txt'), 'utf8')).toBe(FIXED);
    await waitFor(() => page.evaluate(() => (window as unknown as { filesChanged: number }).filesChanged > 0 || null), 'agent-files-changed');
    expect(await page.$$eval('.diff-preview-modal', (els) => els.length)).toBe(0);
  }, 120_000);

  it('Stop ends a running agent turn with the cancel line on its card', async () => {
    const page = app.page!;
    await typeAndSend(page, 'wait for me');
    await page.waitForSelector('#stop-button:not([hidden])', { timeout: 20_000 });
    await app.waitForOutput(/\[scripted-ask\] .*wait for me/);
    await page.click('#stop-button');
    // The page's "Generation cancelled by user." summary reads as a user stop on the card.
    await page.waitForSelector('.agent-run-header[data-status="stopped"]', { timeout: 30_000 });
    expect(await page.$eval('.agent-status-text', (el) => el.textContent)).toBe('Stopped');
    expect(await page.$$eval('#chat-messages > .message:not(.user-message):not(.agent-run-wrapper)', (els) => els.length)).toBe(0);
    await page.waitForSelector('#send-button:not([hidden])', { timeout: 10_000 });
    expect(await page.$eval('.user-message .message-delete-button', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  }, 120_000);
});
