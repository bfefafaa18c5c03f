// The chat panel in real Chromium over a fake bridge: start-up, assembly of the outgoing
// text, streaming with corrections, the ends of a turn, links in replies, and the page side
// of reviews and questions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, useComponentPages, type FakeReply } from '../../../../test/fakes/fakeBridgePage';

const HERE = import.meta.dirname;
const INDEX = readFileSync(join(HERE, '..', '..', 'pages', 'index.html'), 'utf8');
// The chat column exactly as the main page has it.
const COLUMN = INDEX.slice(INDEX.indexOf('<section id="ai-chat-container">'), INDEX.indexOf('</section>', INDEX.indexOf('<section id="ai-chat-container">')) + '</section>'.length);

const SUBSCRIPTIONS = ['onLLMStreamChunk', 'onAgentProgress', 'onDiffReviewRequest', 'onDiffReviewCancel', 'onUserQuestionRequest', 'onUserQuestionCancel'];

const ENTRY = `
import { createMarkdownRenderer } from './markdown';
import { startChatViewWhenReady } from './ChatView';
import { initializeDiffReviewHandler } from '../../utils/diffReviewHandler';
import { initializeUserQuestionHandler } from '../../utils/userQuestionHandler';
const SUBS = ${JSON.stringify(SUBSCRIPTIONS)};
// Subscriptions of the real bridge, served by the fake's pushes of the same names.
const bridge = new Proxy(window.desktopAPI ?? {}, {
  get(target, key) {
    if (SUBS.includes(key)) return (cb) => target.events.on(key, cb);
    return target[key];
  },
});
window.testBridge = bridge;
window.authCalls = [];
const auth = { requireAuth: async () => true, showAuthRequired: () => window.authCalls.push('shown') };
if (!location.search.includes('nomarked')) Object.defineProperty(window, 'marked', { value: Object.freeze(createMarkdownRenderer(window)) });
startChatViewWhenReady(window, { bridge: () => bridge, auth: () => auth });
window.dialogs = [];
initializeDiffReviewHandler({
  bridge,
  makeDialog: () => {
    const dialog = {
      fileName: '',
      modal: null,
      closed: false,
      async show(a, b, accept, cancel) {
        const modal = document.createElement('div');
        modal.className = 'diff-preview-modal';
        modal.innerHTML = '<div class="diff-header-title"><h2>Preview Changes</h2></div><div class="diff-header-filename"></div>';
        modal.querySelector('.diff-header-filename').textContent = dialog.fileName;
        document.body.append(modal);
        dialog.modal = modal;
        dialog.accept = accept;
        dialog.cancel = cancel;
      },
      close() {
        dialog.closed = true;
        dialog.modal?.remove();
        dialog.modal = null;
      },
    };
    window.dialogs.push(dialog);
    return dialog;
  },
});
initializeUserQuestionHandler({ bridge });
`;

const MEMBERS = [
  'getMostRecentThreadId', 'loadThreadIntoMemory', 'getHistory', 'cancelGeneration', 'clearChatHistory', 'getAutopilot', 'setAutopilot', 'setSearchEnabled',
  'getSearchEnabled', 'openExternalLink', 'getPreference', 'savePreference', 'setGenerationMode', 'setModelForContext', 'getModelCapabilities',
  'getActiveWorkspace', 'getCurrentProjectPath', 'readFileContent', 'askLLM', 'askAgentLLM', 'deleteMessageById', 'sendDiffReviewResponse', 'sendUserQuestionResponse',
];
const DEFAULTS: Record<string, FakeReply> = {
  getMostRecentThreadId: { value: null },
  getAutopilot: { value: false },
  getPreference: { value: null },
  savePreference: { value: true },
  setModelForContext: { value: { success: true } },
  setGenerationMode: { value: { success: true, mode: 'CHAT' } },
  getSearchEnabled: { value: true },
  setSearchEnabled: { value: { success: true } },
  getModelCapabilities: { value: { vision: true, mimes: ['image/png'], maxImages: 8 } },
  getActiveWorkspace: { value: { activePath: '/home/u/demo' } },
  cancelGeneration: { value: { success: true } },
  clearChatHistory: { value: { success: true, message: 'Chat history cleared.' } },
  readFileContent: { value: 'CONTENT' },
  openExternalLink: { value: { success: true } },
};

const calls = (page: Page, name: string) => page.evaluate((n) => window.fakeBridge.calls.filter((c) => c.name === n).map((c) => c.args), name);
const push = (page: Page, name: string, payload: unknown) => page.evaluate(([n, p]) => window.fakeBridge.push(n as string, p), [name, payload] as const);
const type = async (page: Page, text: string) => {
  await page.evaluate((t) => {
    const input = document.getElementById('message-input')!;
    input.textContent = t;
    input.dispatchEvent(new Event('input'));
  }, text);
};
const statuses = (page: Page) => page.$$eval('.status-message', (lines) => lines.map((l) => l.textContent));

describe.skipIf(!hasChromium)('chat panel', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: HERE, body: COLUMN });
  const open = async (defaults: Record<string, FakeReply> = {}, query = '') => {
    const opened = await pages.open({ bridge: { members: MEMBERS, defaults: { ...DEFAULTS, ...defaults } }, fakeClock: true });
    if (query) await opened.page.goto(`${opened.page.url()}?${query}`);
    await settle(opened.page);
    return opened;
  };

  it('stays inert without the Markdown renderer: no handlers and no globals', async () => {
    const { page } = await open({}, 'nomarked');
    const globals = await page.evaluate(() => ['displayMessage', 'sendMessage', 'sendAgentMessage', 'setCurrentThreadId'].map((n) => typeof (window as never)[n]));
    expect(globals).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
  });

  it('reloads the last thread: thinking split from the stored reply, a failed context load reported, delete buttons enabled', async () => {
    const { page } = await open({
      getMostRecentThreadId: { value: 'thread_1' },
      loadThreadIntoMemory: { error: 'UNAUTHORIZED: No valid session' },
      getHistory: { value: [{ id: 7, prompt: 'hi [Attached src/a.txt]\n\nProject Context:\n- x', response: '<think>a</think>b<thinking>c</thinking>', created_at: '2026-01-01T00:00:00Z' }] },
    });
    await settle(page);
    const shown = await page.$$eval('#chat-messages > .message', (els) =>
      els.map((el) => ({ id: (el as HTMLElement).dataset.messageId, text: el.querySelector('.user-content, .ai-response')?.textContent?.trim(), thinking: el.querySelector('.thinking-content')?.textContent?.trim() ?? null })),
    );
    expect(shown).toEqual([
      { id: 'hist_user_7', text: 'hi @src/a.txt', thinking: null },
      { id: '7', text: 'b', thinking: 'a' },
    ]);
    expect(await statuses(page)).toEqual(['Error loading conversation context.', 'Loaded last conversation.']);
    expect(await page.$$eval('.message-delete-button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, false]);
  });

  it('assembles the outgoing text: project block, one block for a file named twice, a trailing period kept, the terminal marker', async () => {
    const { page } = await open({ askAgentLLM: { value: { text: 'ok', aiMessageId: 'ai_1' } } });
    await page.evaluate(() => {
      (window as never as { projectRoot: string }).projectRoot = '/home/u/demo';
      (window as never as { projectFileMap: unknown }).projectFileMap = { 'a.txt': ['/home/u/demo/src/a.txt'] };
    });
    await type(page, 'fix @src/a.txt and @a.txt. then @terminal. and @src/a.txt');
    await page.click('#send-button');
    await settle(page);
    const [args] = await calls(page, 'askAgentLLM');
    expect(args[0]).toBe(
      'fix [Attached src/a.txt] and @a.txt. then [Attached terminal output]. and [Attached src/a.txt]\n\n' +
        'Project Context:\n- Working Directory: /home/u/demo\n- Project Name: demo\n\n' +
        'File: a.txt\nPath: /home/u/demo/src/a.txt\n```\nCONTENT\n```',
    );
    expect(args.slice(1)).toEqual(['main', expect.stringMatching(/^msg_/), expect.stringMatching(/^thread_/), expect.stringMatching(/^agent_/), ['/home/u/demo/src/a.txt', '/home/u/demo/src/a.txt'], 'gemini-flash-low']);
  });

  it('streams by frame, applies a correction to the live turn only, and ignores chunks of other runs', async () => {
    const { page } = await open({ askAgentLLM: { hold: true } });
    await type(page, 'go');
    await page.click('#send-button');
    await settle(page);
    const requestId = (await calls(page, 'askAgentLLM'))[0][4] as string;
    const chunk = (text: string, extra: Record<string, unknown> = {}) => push(page, 'onLLMStreamChunk', { type: 'content', text, requestId, ...extra });
    await chunk('123456789');
    await chunk('abcdefghijkl');
    await push(page, 'onLLMStreamChunk', { type: 'content', text: 'OTHER', requestId: 'agent_other' });
    await page.clock.runFor(20);
    const live = () => page.$eval('.message.streaming .ai-response', (el) => el.textContent);
    expect(await live()).toBe('123456789abcdefghijkl');
    await chunk('ok', { replace: true, replaceLen: 12 });
    await page.clock.runFor(20);
    expect(await live()).toBe('123456789ok');
    await chunk('', { replace: true, replaceLen: -1 });
    await chunk('', { replace: true, replaceLen: 'x' });
    await page.clock.runFor(20);
    expect(await live()).toBe('123456789ok');
  });

  it('keeps the proposal wording of a finished agent reply and still tells the explorer (honest headers)', async () => {
    const { page } = await open({
      askAgentLLM: { value: { text: '<edit_file path="/p/a.txt">x</edit_file>\nDone.', aiMessageId: 'ai_9', agentMeta: { requestId: null, usedAgent: true, generatedTargetFiles: [] } } },
    });
    await page.evaluate(() => document.addEventListener('agent-files-changed', () => ((window as never as { changed: number }).changed = 1)));
    await type(page, 'edit');
    await page.click('#send-button');
    await settle(page);
    expect(await page.$eval('.agent-apply-header', (el) => el.textContent)).toBe('Suggested changes for 1 file (not applied)');
    expect(await page.evaluate(() => (window as never as { changed?: number }).changed)).toBe(1);
  });

  it('lets a failed turn be deleted and shows the error reply', async () => {
    const { page } = await open({ askAgentLLM: { error: 'socket closed' } });
    await type(page, 'boom');
    await page.click('#send-button');
    await settle(page);
    expect(await page.$eval('.ai-message:not(.agent-run-wrapper) .ai-response', (el) => el.textContent?.trim())).toBe('❌ An error occurred while getting the AI response.');
    expect(await page.$eval('.user-message .message-delete-button', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it('opens only web links from a reply, and never navigates the page', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const display = (window as never as { displayMessage: (...a: unknown[]) => HTMLElement }).displayMessage;
      const reply = display('x', 'ai', 'u1', 'a1');
      reply.querySelector('.ai-response')!.innerHTML = '<a id="js" href="javascript:alert(1)">j</a><a id="file" href="file:///etc/passwd">f</a><a id="rel" href="other.html">r</a><a id="web" href="https://example.com/">w</a>';
    });
    const start = page.url();
    for (const id of ['js', 'file', 'rel']) await page.click(`#${id}`);
    expect(await calls(page, 'openExternalLink')).toEqual([]);
    await page.click('#web');
    await settle(page);
    expect(page.url()).toBe(start);
    expect(await calls(page, 'openExternalLink')).toEqual([['https://example.com/']]);
  });

  it('New Chat waits for the cancel before clearing, empties the list and paints no late chunk', async () => {
    const { page } = await open({ askLLM: { hold: true }, getPreference: { value: 'vorl' }, cancelGeneration: { hold: true } });
    await settle(page);
    expect(await calls(page, 'setGenerationMode')).toEqual([['main', 'CHAT']]);
    await type(page, 'hello');
    await page.click('#send-button');
    await settle(page);
    await push(page, 'onLLMStreamChunk', { type: 'text', text: 'early' });
    await page.click('#refresh-chat-button');
    await settle(page);
    expect(await calls(page, 'clearChatHistory')).toEqual([]);
    await page.evaluate(() => window.fakeBridge.release('cancelGeneration', { value: { success: true } }));
    await settle(page);
    expect((await calls(page, 'clearChatHistory')).length).toBe(1);
    await push(page, 'onLLMStreamChunk', { type: 'text', text: 'late' });
    await page.clock.runFor(20);
    expect(await page.$$eval('#chat-messages .message', (els) => els.length)).toBe(0);
    expect(await statuses(page)).toContain('New chat started.');
  });

  it('a second review closes the first; a cancel closes its dialog unanswered; a question cancel closes the question', async () => {
    const { page } = await open();
    await push(page, 'onDiffReviewRequest', { reviewId: 'r1', filePath: '/p/src/a.ts', originalContent: 'a', newContent: 'b', candidateName: 'cand', branch: 'fan/1' });
    await settle(page);
    expect(await page.$eval('.diff-source-badge', (el) => el.textContent)).toBe('Proposed by cand (fan/1)');
    expect(await page.$eval('.diff-header-filename', (el) => el.textContent)).toBe('/p/src/a.ts');
    await push(page, 'onDiffReviewRequest', { reviewId: 'r2', filePath: 'b.ts', source: 'gemini_agent' });
    await settle(page);
    expect(await page.evaluate(() => (window as never as { dialogs: Array<{ closed: boolean }> }).dialogs.map((d) => d.closed))).toEqual([true, false]);
    await push(page, 'onDiffReviewCancel', { reviewId: 'r2', reason: 'timeout' });
    await settle(page);
    expect(await page.$$eval('.diff-preview-modal', (els) => els.length)).toBe(0);
    expect(await calls(page, 'sendDiffReviewResponse')).toEqual([]);

    await push(page, 'onUserQuestionRequest', { questionId: 'q1', kind: 'approval', question: 'rm -rf build', approveLabel: '' });
    await page.clock.runFor(40);
    expect(await page.$eval('.user-question-submit', (el) => el.textContent)).toBe('Run Command');
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await calls(page, 'sendUserQuestionResponse')).toEqual([[{ questionId: 'q1', answer: '', skipped: true, approved: false }]]);
    await push(page, 'onUserQuestionRequest', { questionId: 'q2', question: 'why?' });
    await push(page, 'onUserQuestionCancel', { questionId: 'q2', reason: 'timeout' });
    expect(await page.$$eval('.user-question-overlay', (els) => els.length)).toBe(0);
  });
});
