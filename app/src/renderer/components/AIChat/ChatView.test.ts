// The chat panel in real Chromium over a fake bridge: start-up, assembly of the outgoing
// text, streaming with corrections, the ends of a turn, links in replies, and the page side
// of reviews and questions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, useComponentPages, type FakeReply } from '../../../../test/fakes/fakeBridgePage';
import { CHAT_COLUMN, CHAT_VIEW_DEFAULTS, CHAT_VIEW_DIR, CHAT_VIEW_ENTRY, CHAT_VIEW_MEMBERS } from '../../../../test/chatViewKit';

/**
 * The callback runs inside the page and cannot see this module's variables, so the name goes in as
 * an argument. The result holds one argument list per recorded call.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => window.fakeBridge.calls.filter((c) => c.name === n).map((c) => c.args), name);
const push = (page: Page, name: string, payload: unknown) => page.evaluate(([n, p]) => window.fakeBridge.push(n as string, p), [name, payload] as const);
/**
 * Replaces the whole text by script, which fires no input event of its own, so one is sent by
 * hand. The caret is not placed; tests that need the mention list use typeKeys.
 */
const type = async (page: Page, text: string) => {
  await page.evaluate((t) => {
    const input = document.getElementById('message-input')!;
    input.textContent = t;
    input.dispatchEvent(new Event('input'));
  }, text);
};
/** Puts the text in the composer and sends it. */
const sendText = async (page: Page, text: string) => {
  await type(page, text);
  await page.click('#send-button');
  await settle(page);
};
const statuses = (page: Page) => page.$$eval('.status-message', (lines) => lines.map((l) => l.textContent));

describe.skipIf(!hasChromium)('chat panel', () => {
  const pages = useComponentPages({ entry: CHAT_VIEW_ENTRY, resolveDir: CHAT_VIEW_DIR, body: CHAT_COLUMN });
  // The test's replies override the shared defaults. With a query the page is loaded a second
  // time, since the fixture opens it without one.
  const open = async (defaults: Record<string, FakeReply> = {}, query = '') => {
    const opened = await pages.open({ bridge: { members: CHAT_VIEW_MEMBERS, defaults: { ...CHAT_VIEW_DEFAULTS, ...defaults } }, fakeClock: true });
    if (query) await opened.page.goto(`${opened.page.url()}?${query}`);
    await settle(opened.page);
    return opened;
  };

  it('stays inert without the Markdown renderer: no handlers and no globals', async () => {
    const { page } = await open({}, 'nomarked');
    // Without the renderer the view must not publish its functions, so each of the four globals
    // stays undefined.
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
    // The one stored row 7 becomes two messages, 'hist_user_7' and '7'. The attachment marker
    // reads as a mention again, the context block is cut off, and both thinking tags leave the
    // reply, so 'b' remains beside the first thinking text 'a'.
    expect(shown).toEqual([
      { id: 'hist_user_7', text: 'hi @src/a.txt', thinking: null },
      { id: '7', text: 'b', thinking: 'a' },
    ]);
    // A failed context load is reported but does not stop the history from being shown.
    expect(await statuses(page)).toEqual(['Error loading conversation context.', 'Loaded last conversation.']);
    expect(await page.$$eval('.message-delete-button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, false]);
  });

  it('assembles the outgoing text: project block, one block for a file named twice, a trailing period kept, the terminal marker', async () => {
    const { page } = await open({ askAgentLLM: { value: { text: 'ok', aiMessageId: 'ai_1' } } });
    // The view reads both globals from the window, so they are set before the text is sent.
    await page.evaluate(() => {
      (window as never as { projectRoot: string }).projectRoot = '/home/u/demo';
      (window as never as { projectFileMap: unknown }).projectFileMap = { 'a.txt': ['/home/u/demo/src/a.txt'] };
    });
    await type(page, 'fix @src/a.txt and @a.txt. then @terminal. and @src/a.txt');
    await page.click('#send-button');
    await settle(page);
    const [args] = await calls(page, 'askAgentLLM');
    // One content block stands for both mentions of the file, while the path list checked below
    // names it twice.
    expect(args[0]).toBe(
      'fix [Attached src/a.txt] and @a.txt. then [Attached terminal output]. and [Attached src/a.txt]\n\n' +
        'Project Context:\n- Working Directory: /home/u/demo\n- Project Name: demo\n\n' +
        'File: a.txt\nPath: /home/u/demo/src/a.txt\n```\nCONTENT\n```',
    );
    // The ids are made anew at each run, so their prefixes are checked.
    expect(args.slice(1)).toEqual(['main', expect.stringMatching(/^msg_/), expect.stringMatching(/^thread_/), expect.stringMatching(/^agent_/), ['/home/u/demo/src/a.txt', '/home/u/demo/src/a.txt'], 'gemini-flash-low']);
  });

  it('streams by frame, applies a correction to the live turn only, and ignores chunks of other runs', async () => {
    // The held reply keeps the turn open, so the chunks below reach a live message.
    const { page } = await open({ askAgentLLM: { hold: true } });
    await type(page, 'go');
    await page.click('#send-button');
    await settle(page);
    // The fifth argument is the id of this run. A chunk has to carry it to be painted, which is
    // why the one from 'agent_other' leaves no trace.
    const requestId = (await calls(page, 'askAgentLLM'))[0][4] as string;
    const chunk = (text: string, extra: Record<string, unknown> = {}) => push(page, 'onLLMStreamChunk', { type: 'content', text, requestId, ...extra });
    await chunk('123456789');
    await chunk('abcdefghijkl');
    await push(page, 'onLLMStreamChunk', { type: 'content', text: 'OTHER', requestId: 'agent_other' });
    // Chunks are painted by frame and the clock is fake, so a frame's worth of time has to be run
    // before reading the text.
    await page.clock.runFor(20);
    const live = () => page.$eval('.message.streaming .ai-response', (el) => el.textContent);
    expect(await live()).toBe('123456789abcdefghijkl');
    // Takes 12 characters off the end before adding the text: 21 characters lose 'abcdefghijkl', 9
    // remain, and 'ok' makes 11.
    await chunk('ok', { replace: true, replaceLen: 12 });
    await page.clock.runFor(20);
    expect(await live()).toBe('123456789ok');
    // A negative length and one that is not a number must both leave the text alone.
    await chunk('', { replace: true, replaceLen: -1 });
    await chunk('', { replace: true, replaceLen: 'x' });
    await page.clock.runFor(20);
    expect(await live()).toBe('123456789ok');
  });

  // The reply proposes an edit, but its metadata lists no generated file, so the header has to say
  // the change was not applied.
  it('keeps the proposal wording of a finished agent reply and still tells the explorer (honest headers)', async () => {
    const { page } = await open({
      askAgentLLM: { value: { text: '<edit_file path="/p/a.txt">x</edit_file>\nDone.', aiMessageId: 'ai_9', agentMeta: { requestId: null, usedAgent: true, generatedTargetFiles: [] } } },
    });
    // Installed before the send, or the event could pass unheard.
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
    // The selector leaves out the agent's run card, so the text comes from the error reply itself.
    expect(await page.$eval('.ai-message:not(.agent-run-wrapper) .ai-response', (el) => el.textContent?.trim())).toBe('❌ An error occurred while getting the AI response.');
    // A delete button left disabled here would strand the failed turn in the list.
    expect(await page.$eval('.user-message .message-delete-button', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it('opens only web links from a reply, and never navigates the page', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const display = (window as never as { displayMessage: (...a: unknown[]) => HTMLElement }).displayMessage;
      const reply = display('x', 'ai', 'u1', 'a1');
      // The links are put straight into the finished reply, so the test covers the click handling
      // whatever the renderer does with such addresses.
      reply.querySelector('.ai-response')!.innerHTML = '<a id="js" href="javascript:alert(1)">j</a><a id="file" href="file:///etc/passwd">f</a><a id="rel" href="other.html">r</a><a id="web" href="https://example.com/">w</a>';
    });
    const start = page.url();
    for (const id of ['js', 'file', 'rel']) await page.click(`#${id}`);
    // None of the script, file and relative links may reach the shell.
    expect(await calls(page, 'openExternalLink')).toEqual([]);
    await page.click('#web');
    await settle(page);
    // An unchanged address shows that neither the relative link nor the web link moved the page.
    expect(page.url()).toBe(start);
    expect(await calls(page, 'openExternalLink')).toEqual([['https://example.com/']]);
  });

  it('New Chat waits for the cancel before clearing, empties the list and paints no late chunk', async () => {
    // The saved 'vorl' starts the panel in Chat mode, so the send goes to askLLM. Both it and the
    // cancel are held, which lets the test look at the time between them.
    const { page } = await open({ askLLM: { hold: true }, getPreference: { value: 'vorl' }, cancelGeneration: { hold: true } });
    await settle(page);
    expect(await calls(page, 'setGenerationMode')).toEqual([['main', 'CHAT']]);
    await type(page, 'hello');
    await page.click('#send-button');
    await settle(page);
    await push(page, 'onLLMStreamChunk', { type: 'text', text: 'early' });
    await page.click('#refresh-chat-button');
    await settle(page);
    // The history must survive until the cancel has been answered; a clear before that could race
    // with the turn still running.
    expect(await calls(page, 'clearChatHistory')).toEqual([]);
    await page.evaluate(() => window.fakeBridge.release('cancelGeneration', { value: { success: true } }));
    await settle(page);
    expect((await calls(page, 'clearChatHistory')).length).toBe(1);
    // Belongs to the cancelled turn and comes after the clear, so it must not bring back a
    // message.
    await push(page, 'onLLMStreamChunk', { type: 'text', text: 'late' });
    await page.clock.runFor(20);
    expect(await page.$$eval('#chat-messages .message', (els) => els.length)).toBe(0);
    expect(await statuses(page)).toContain('New chat started.');
  });

  it('a second review closes the first; a cancel closes its dialog unanswered; a question cancel closes the question', async () => {
    const { page } = await open();
    // r1 names a candidate and a branch for the badge; r2 below arrives while r1 is still open and
    // takes its place.
    await push(page, 'onDiffReviewRequest', { reviewId: 'r1', filePath: '/p/src/a.ts', originalContent: 'a', newContent: 'b', candidateName: 'cand', branch: 'fan/1' });
    await settle(page);
    expect(await page.$eval('.diff-source-badge', (el) => el.textContent)).toBe('Proposed by cand (fan/1)');
    expect(await page.$eval('.diff-header-filename', (el) => el.textContent)).toBe('/p/src/a.ts');
    await push(page, 'onDiffReviewRequest', { reviewId: 'r2', filePath: 'b.ts', source: 'gemini_agent' });
    await settle(page);
    // The page's dialogs list keeps closed dialogs too: r1 is closed, r2 open.
    expect(await page.evaluate(() => (window as never as { dialogs: Array<{ closed: boolean }> }).dialogs.map((d) => d.closed))).toEqual([true, false]);
    await push(page, 'onDiffReviewCancel', { reviewId: 'r2', reason: 'timeout' });
    await settle(page);
    expect(await page.$$eval('.diff-preview-modal', (els) => els.length)).toBe(0);
    // Neither being replaced nor being cancelled counts as an answer.
    expect(await calls(page, 'sendDiffReviewResponse')).toEqual([]);

    // An empty label falls back to the 'Run Command' wording of an approval.
    await push(page, 'onUserQuestionRequest', { questionId: 'q1', kind: 'approval', question: 'rm -rf build', approveLabel: '' });
    await page.clock.runFor(40);
    expect(await page.$eval('.user-question-submit', (el) => el.textContent)).toBe('Run Command');
    // Enter straight after opening must not approve the command; the answer is a skip with
    // approved false.
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await calls(page, 'sendUserQuestionResponse')).toEqual([[{ questionId: 'q1', answer: '', skipped: true, approved: false }]]);
    await push(page, 'onUserQuestionRequest', { questionId: 'q2', question: 'why?' });
    // The cancel comes before any clock time has run, so it must also stop a question that has
    // just arrived.
    await push(page, 'onUserQuestionCancel', { questionId: 'q2', reason: 'timeout' });
    expect(await page.$$eval('.user-question-overlay', (els) => els.length)).toBe(0);
  });
});

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Puts the caret after the last character. Real key presses go to the caret, and the mention list
 * reads the text before it.
 */
const focusEnd = (page: Page) =>
  page.evaluate(() => {
    const input = document.getElementById('message-input')!;
    input.focus();
    const range = document.createRange();
    range.selectNodeContents(input);
    range.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
/** Types as the user does, then lets the composer's input debounce run. */
const typeKeys = async (page: Page, text: string) => {
  // Moves the caret to the end first, so several calls in one test append to each other.
  await focusEnd(page);
  await page.keyboard.type(text);
  await page.clock.runFor(60);
};
const composerText = (page: Page) => page.$eval('#message-input', (el) => el.textContent);
/**
 * The two lines of a duplicate or terminal row run together in textContent: 'index.ts' over
 * 'lib/index.ts' reads 'index.tslib/index.ts'.
 */
const dropdownRows = (page: Page) => page.$$eval('.autocomplete-dropdown .dropdown-item', (rows) => rows.map((row) => row.textContent));
/**
 * Puts a new map object in the page at each call, so the mention list's cache, which compares the
 * object, rebuilds at once.
 */
const setProject = (page: Page, map: Record<string, string[]>) =>
  page.evaluate((m) => {
    (window as never as { projectRoot: string }).projectRoot = '/home/u/demo';
    (window as never as { projectFileMap: unknown }).projectFileMap = m;
  }, map);
/**
 * Builds the file inside the page, because a File cannot be passed through evaluate. The event is
 * sent by script, so no system clipboard is involved.
 */
const pasteImage = (page: Page) =>
  page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
    document.getElementById('message-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, PNG);

describe.skipIf(!hasChromium)('chat panel: start-up, mentions, sends and dialogs', () => {
  const pages = useComponentPages({ entry: CHAT_VIEW_ENTRY, resolveDir: CHAT_VIEW_DIR, body: `${CHAT_COLUMN}<div id="preview-panel" style="width: 10px; height: 10px"></div>` });
  const open = async (defaults: Record<string, FakeReply> = {}) => {
    const opened = await pages.open({ bridge: { members: CHAT_VIEW_MEMBERS, defaults: { ...CHAT_VIEW_DEFAULTS, ...defaults } }, fakeClock: true });
    await settle(opened.page);
    return opened;
  };

  describe('start-up', () => {
    it('keeps the last 8,000 characters of a terminal text', async () => {
      const { page } = await open();
      // 8,001 characters go in; the leading X is the one cut off, which shows that the end is
      // kept.
      await page.evaluate(() => document.dispatchEvent(new CustomEvent('terminal-send-to-chat', { detail: { content: `X${'a'.repeat(8_000)}` } })));
      expect(await composerText(page)).toBe(`\`\`\`\n${'a'.repeat(8_000)}\n\`\`\``);
    });

    it('sends a preview error at once into an empty composer, and leaves a composer with text alone', async () => {
      const { page } = await open({ askAgentLLM: { hold: true } });
      // Event dispatch is synchronous and the listener gets this same detail object, so sent can
      // be read right after; it stays unset when the error was not taken.
      const raise = () => page.evaluate(() => {
        const detail: { message: string; sent?: boolean } = { message: 'TypeError: x is undefined' };
        window.dispatchEvent(new CustomEvent('preview:error', { detail }));
        return detail.sent ?? false;
      });
      await type(page, 'my draft');
      expect(await raise()).toBe(false);
      expect(await composerText(page)).toBe('my draft');
      expect(await calls(page, 'askAgentLLM')).toEqual([]);
      // An emptied composer has to take the same error that the draft just turned away.
      await type(page, '');
      expect(await raise()).toBe(true);
      await settle(page);
      const [args] = await calls(page, 'askAgentLLM');
      expect(String(args[0])).toMatch(/^The live preview just threw this error:\n```\nTypeError: x is undefined\n```\nIdentify the root cause and fix it\./);
    });

    // The two rows stand on either side of the limit: 40 px still counts as being at the bottom,
    // 41 does not.
    it.each([
      [40, true],
      [41, false],
    ])('%i px above the bottom, a new message scrolls the list: %s', async (gap, follows) => {
      const { page } = await open();
      const bottomAfter = await page.evaluate((px) => {
        const list = document.getElementById('chat-messages')!;
        // A fixed height and a tall filler give the list something to scroll.
        list.style.cssText = 'height: 200px; overflow-y: auto; display: block';
        const filler = document.createElement('div');
        filler.style.height = '1000px';
        list.append(filler);
        list.scrollTop = list.scrollHeight - list.clientHeight - px;
        // The browser would report the new scroll position later; this event lets the panel note
        // it before the next message is added.
        list.dispatchEvent(new Event('scroll'));
        (window as never as { displayMessage: (...a: unknown[]) => unknown }).displayMessage('more', 'user', 'u9', null);
        return list.scrollHeight - list.clientHeight - list.scrollTop;
      }, gap);
      expect(bottomAfter === 0).toBe(follows);
    });

    it('puts a failing autopilot switch back', async () => {
      const { page } = await open({ setAutopilot: { error: 'store locked' } });
      await page.evaluate(() => document.getElementById('autopilot-toggle-button')!.click());
      await settle(page);
      // The failed call was for true, so the button has to be back to inactive, with no second
      // call to undo it.
      expect(await page.$eval('#autopilot-toggle-button', (el) => el.classList.contains('active'))).toBe(false);
      expect(await statuses(page)).toContain('Error toggling autopilot.');
      expect(await calls(page, 'setAutopilot')).toEqual([[true]]);
    });
  });

  describe('mentions', () => {
    // Reasons by row: '@' after a letter is no mention, after a space or '(' it is; a bare '@' has
    // no typed part, and a space after 'ter' ends the mention.
    it.each([
      ['user@host', false],
      ['see @a', true],
      ['see (@a', true],
      ['see @', false],
      ['see @ter ', false],
    ])('"%s" opens the list: %s', async (text, opens) => {
      const { page } = await open();
      await setProject(page, { 'a.txt': ['/home/u/demo/a.txt'] });
      await typeKeys(page, text);
      expect((await dropdownRows(page)).length > 0).toBe(opens);
    });

    it('offers the terminal first for "ter", at most 15 rows, and relative paths for duplicates', async () => {
      const { page } = await open();
      // Two paths under one name make a duplicate; the 30 'many' files exceed the row limit.
      const map: Record<string, string[]> = { 'index.ts': ['/home/u/demo/src/index.ts', '/home/u/demo/lib/index.ts'], 'filter.ts': ['/home/u/demo/filter.ts'] };
      for (let i = 0; i < 30; i++) map[`many${String(i).padStart(2, '0')}.ts`] = [`/home/u/demo/m/many${i}.ts`];
      await setProject(page, map);
      await typeKeys(page, '@ter');
      // 'filter.ts' matches inside its name, and the terminal row comes ahead of any file.
      expect(await dropdownRows(page)).toEqual(['terminalActive terminal output', 'filter.ts']);
      await page.keyboard.press('Escape');
      // The leading space separates this mention from the one already typed.
      await typeKeys(page, ' @many');
      expect((await dropdownRows(page)).length).toBe(15);
      await page.keyboard.press('Escape');
      await typeKeys(page, ' @index');
      // The names are equal, so the order comes from the display names: 'index.ts (lib)' before
      // 'index.ts (src)'.
      expect(await dropdownRows(page)).toEqual(['index.tslib/index.ts', 'index.tssrc/index.ts']);
    });

    it.each(['Enter', 'Tab'])('%s inserts the chosen row as "@<relative path> " and sends nothing', async (key) => {
      const { page } = await open();
      await setProject(page, { 'index.ts': ['/home/u/demo/src/index.ts', '/home/u/demo/lib/index.ts'] });
      await typeKeys(page, 'see @ind');
      // Row 0 is lib/index.ts and starts selected; one step down reaches src/index.ts.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press(key);
      await page.clock.runFor(20);
      expect(await composerText(page)).toBe('see @src/index.ts ');
      expect(await dropdownRows(page)).toEqual([]);
      await settle(page);
      // The composer handles Enter as well, so the list has to keep that key from sending the
      // text.
      expect(await calls(page, 'askAgentLLM')).toEqual([]);
      expect(await page.$$eval('#chat-messages .user-message', (els) => els.length)).toBe(0);
    });

    it('offers a file added to the map within 5 s', async () => {
      const { page } = await open();
      await setProject(page, { 'a.txt': ['/home/u/demo/a.txt'] });
      await typeKeys(page, '@a');
      await page.keyboard.press('Escape');
      // Adds to the same object, which the cache cannot notice. After 5,000 ms the age is no
      // longer below the limit and the entries are rebuilt.
      await page.evaluate(() => ((window as never as { projectFileMap: Record<string, string[]> }).projectFileMap['fresh.ts'] = ['/home/u/demo/fresh.ts']));
      await page.clock.runFor(5_000);
      await typeKeys(page, ' @fre');
      expect(await dropdownRows(page)).toEqual(['fresh.ts']);
    });
  });

  describe('sends', () => {
    it('two quick clicks start one turn', async () => {
      const { page } = await open({ askAgentLLM: { hold: true } });
      await type(page, 'once');
      await page.evaluate(() => {
        // Both clicks happen in one task, before any awaited work of the first send can finish.
        const send = document.getElementById('send-button')!;
        send.click();
        send.click();
      });
      await settle(page);
      expect((await calls(page, 'askAgentLLM')).length).toBe(1);
      expect(await page.$$eval('#chat-messages .user-message', (els) => els.length)).toBe(1);
    });

    it('sends staged images without text', async () => {
      const { page } = await open({ askAgentLLM: { value: { text: 'a cat', aiMessageId: 'ai_1' } } });
      await focusEnd(page);
      await pasteImage(page);
      // There is no text, so Send becomes enabled once the image is staged.
      await waitForEnabledSend(page);
      await page.click('#send-button');
      await settle(page);
      const [args] = await calls(page, 'askAgentLLM');
      // With an image, the first argument is an object with text and attachments; without one it
      // is a plain string.
      const sent = args[0] as { text: string; attachments: Array<Record<string, unknown>> };
      expect(sent.attachments.length).toBe(1);
      expect(sent.attachments[0]).toMatchObject({ mime: expect.stringMatching(/^image\//) });
    });

    it('text typed during a turn goes out with Enter after it', async () => {
      const { page } = await open({ askAgentLLM: { hold: true } });
      await sendText(page, 'first');
      await typeKeys(page, 'second');
      // Enter during a running turn must neither send nor lose the draft.
      await page.keyboard.press('Enter');
      await settle(page);
      expect((await calls(page, 'askAgentLLM')).length).toBe(1);
      expect(await composerText(page)).toBe('second');
      await page.evaluate(() => window.fakeBridge.release('askAgentLLM', { value: { text: 'ok', aiMessageId: 'ai_1' } }));
      await settle(page);
      await page.keyboard.press('Enter');
      await settle(page);
      // 'first' went out at the start and 'second' follows after the reply, so the order of the
      // two calls is part of the check.
      expect((await calls(page, 'askAgentLLM')).map((args) => args[0])).toEqual(['first\n\nProject Context:\n- Working Directory: /home/u/demo\n- Project Name: demo', expect.stringMatching(/^second\n\n/)]);
    });

    it('shows "Reasoning… 0s" while thinking and "Reasoned for 3s" once the answer starts', async () => {
      const { page } = await open({ askLLM: { hold: true }, getPreference: { value: 'vorl' } });
      await sendText(page, 'think');
      await push(page, 'onLLMStreamChunk', { type: 'thinking', text: 'hmm' });
      // 20 ms into the thinking the counter still reads 0s; after 3,000 ms more it ends at 3s.
      await page.clock.runFor(20);
      expect(await page.$eval('.streaming-thinking-header', (el) => el.textContent)).toBe('Reasoning… 0s');
      await page.clock.runFor(3_000);
      await push(page, 'onLLMStreamChunk', { type: 'text', text: 'answer' });
      await page.clock.runFor(20);
      expect(await page.$eval('.streaming-thinking-details summary', (el) => el.textContent?.trim())).toBe('Reasoned for 3s');
      expect(await page.$eval('.message.streaming .ai-response', (el) => el.textContent)).toBe('answer');
    });

    it('a correction longer than the text empties it first; agent chunks paint nothing in a Chat turn', async () => {
      const { page } = await open({ askLLM: { hold: true }, getPreference: { value: 'vorl' } });
      await sendText(page, 'chat');
      await push(page, 'onLLMStreamChunk', { type: 'text', text: 'abc' });
      // A 'content' chunk with a run id belongs to an agent turn, and this turn is a Chat one, so
      // it must not be added to 'abc'.
      await push(page, 'onLLMStreamChunk', { type: 'content', text: 'AGENT', requestId: 'agent_1' });
      await page.clock.runFor(20);
      const live = () => page.$eval('.message.streaming .ai-response', (el) => el.textContent);
      expect(await live()).toBe('abc');
      // 99 is more than the 3 characters there are, so the whole text goes and 'z' is left.
      await push(page, 'onLLMStreamChunk', { type: 'text', text: 'z', replace: true, replaceLen: 99 });
      await page.clock.runFor(20);
      expect(await live()).toBe('z');
    });

    it('after Stop the user turn stays deletable and the card shows a stop', async () => {
      const { page } = await open({ askAgentLLM: { hold: true } });
      await sendText(page, 'long job');
      await page.click('#stop-button');
      await settle(page);
      expect(await calls(page, 'cancelGeneration')).toEqual([['main']]);
      // The held call still has to answer after the stop; the fake now returns it marked as
      // cancelled.
      await page.evaluate(() => window.fakeBridge.release('askAgentLLM', { value: { text: 'Generation stopped by user.', cancelled: true } }));
      await settle(page);
      expect(await page.$eval('.user-message .message-delete-button', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
      expect(await page.$eval('.agent-run-header', (el) => (el as HTMLElement).dataset.status)).toBe('stopped');
      // The stop text must not appear as a reply of its own beside the user message and the run
      // card.
      expect(await page.$$eval('#chat-messages > .message:not(.user-message):not(.agent-run-wrapper)', (els) => els.length)).toBe(0);
    });

    it('a capability refusal puts the text and images back and removes the turn and its card', async () => {
      // The refusal comes back as a normal value with isCapabilityError, so it takes another path
      // than a rejected call.
      const { page } = await open({ askAgentLLM: { value: { text: "AGENT VORL can't use this image yet.", isCapabilityError: true } } });
      await focusEnd(page);
      await pasteImage(page);
      await waitForEnabledSend(page);
      await typeKeys(page, 'what is this');
      await page.click('#send-button');
      await settle(page);
      expect((await calls(page, 'askAgentLLM')).length).toBe(1);
      // The user loses nothing: text and thumbnail are back, and the refused turn leaves no
      // message.
      expect(await composerText(page)).toBe('what is this');
      expect(await page.$$eval('#chat-messages .message', (els) => els.length)).toBe(0);
      expect(await page.$$eval('.chat-attachment-thumb', (els) => els.length)).toBe(1);
    });

    it('the 81st pair evicts the oldest, failed turns included', async () => {
      const { page } = await open();
      await page.evaluate(() => {
        // Replies 0, 3, 6 up to 78 fail, 27 of 81, so failed turns have to count towards the limit
        // like the others.
        for (let i = 0; i < 81; i++) window.fakeBridge.reply('askAgentLLM', i % 3 === 0 ? { error: 'socket closed' } : { value: { text: `r${i}`, aiMessageId: `ai_${i}` } });
      });
      for (let i = 0; i < 81; i++) {
        await sendText(page, `turn ${i}`);
      }
      const users = await page.$$eval('#chat-messages .user-message .user-content', (els) => els.map((el) => el.textContent));
      expect(users.length).toBe(80);
      // 81 turns with 80 kept means 'turn 0' is gone and 'turn 1' leads.
      expect(users[0]).toBe('turn 1');
      expect(users.at(-1)).toBe('turn 80');
    });
  });

  describe('reviews and questions', () => {
    it('Apply answers accepted; a cancel for an answered review changes nothing', async () => {
      const { page } = await open();
      await push(page, 'onDiffReviewRequest', { reviewId: 'r1', filePath: '/p/a.ts', originalContent: 'a', newContent: 'b', source: 'gemini_agent' });
      await settle(page);
      // Apply: the dialog answers, then closes itself.
      await page.evaluate(() => {
        const [first] = (window as never as { dialogs: Array<{ accept(): unknown; close(): void }> }).dialogs;
        first.accept();
        first.close();
      });
      await settle(page);
      // Closing after accepting must not add a second answer.
      expect(await calls(page, 'sendDiffReviewResponse')).toEqual([[{ reviewId: 'r1', accepted: true }]]);
      await push(page, 'onDiffReviewRequest', { reviewId: 'r2', filePath: '/p/b.ts', source: 'gemini_agent' });
      await settle(page);
      // r1 was answered already, so its late cancel must not close r2, which is open now.
      await push(page, 'onDiffReviewCancel', { reviewId: 'r1', reason: 'timeout' });
      await settle(page);
      expect(await page.$$eval('.diff-preview-modal', (els) => els.length)).toBe(1);
      expect(await calls(page, 'sendDiffReviewResponse')).toEqual([[{ reviewId: 'r1', accepted: true }]]);
    });

    it('Escape skips a question once; a second question replaces the first', async () => {
      const { page } = await open();
      await push(page, 'onUserQuestionRequest', { questionId: 'q1', question: 'Which file?' });
      await page.clock.runFor(40);
      // Arrives while q1 is open; a single overlay must remain, showing q2.
      await push(page, 'onUserQuestionRequest', { questionId: 'q2', question: 'Which branch?' });
      await page.clock.runFor(40);
      expect(await page.$$eval('.user-question-overlay', (els) => els.map((el) => el.textContent?.includes('Which branch?')))).toEqual([true]);
      await page.keyboard.press('Escape');
      // The second press finds no question and must not send another answer.
      await page.keyboard.press('Escape');
      await settle(page);
      const answers = await calls(page, 'sendUserQuestionResponse');
      // Filtered to q2, so the test makes no demand on what the replacement sends for q1.
      expect(answers.filter(([a]) => (a as { questionId: string }).questionId === 'q2')).toEqual([[{ questionId: 'q2', answer: '', skipped: true, approved: false }]]);
      expect(await page.$$eval('.user-question-overlay', (els) => els.length)).toBe(0);
    });
  });
});

/**
 * Preparing an image mixes real asynchronous work with timers on the fake clock, so each round
 * advances both: 10 ms of fake time, then a settle. After 200 rounds, or 2,000 ms of fake time, it
 * gives up with an error.
 */
async function waitForEnabledSend(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await page.clock.runFor(10);
    await settle(page);
    if (await page.$eval('#send-button', (b) => !(b as HTMLButtonElement).disabled)) return;
  }
  throw new Error('the send button stayed disabled');
}

describe.skipIf(!hasChromium)('chat panel: modes and the composer', () => {
  const pages = useComponentPages({ entry: CHAT_VIEW_ENTRY, resolveDir: CHAT_VIEW_DIR, body: CHAT_COLUMN });
  const open = async (defaults: Record<string, FakeReply> = {}) => {
    const opened = await pages.open({ bridge: { members: CHAT_VIEW_MEMBERS, defaults: { ...CHAT_VIEW_DEFAULTS, ...defaults } }, fakeClock: true });
    await settle(opened.page);
    return opened;
  };
  const modeWrites = async (page: Page) => (await calls(page, 'savePreference')).filter(([key]) => key === 'chatModeMain');
  const activeMode = (page: Page) => page.$eval('.mode-switcher-btn.active', (el) => (el as HTMLElement).dataset.mode);

  describe('modes', () => {
    // Three saved values lead to Chat; nothing saved or an unknown word falls back to Agent.
    it.each([
      ['vorl', 'chat'],
      ['normie', 'chat'],
      ['chat', 'chat'],
      ['agent', 'agent'],
      [null, 'agent'],
      ['junk', 'agent'],
    ])('a saved %j starts in %s, telling the lane only for Chat and writing no preference', async (saved, mode) => {
      const { page } = await open({ getPreference: { value: saved } });
      await settle(page);
      expect(await activeMode(page)).toBe(mode);
      // Agent needs no message to the lane; Chat is announced once.
      expect(await calls(page, 'setGenerationMode')).toEqual(mode === 'chat' ? [['main', 'CHAT']] : []);
      // Reading a value back never writes one: neither the mode nor its model key.
      expect(await calls(page, 'savePreference')).toEqual([]);
      // Chat shows web search and hides autopilot; Agent the reverse.
      expect(await page.$eval('#web-search-toggle-button', (el) => el.classList.contains('hidden'))).toBe(mode === 'agent');
      expect(await page.$eval('#autopilot-toggle-button', (el) => (el as HTMLElement).hidden)).toBe(mode === 'chat');
    });

    it('a click on the active mode does nothing', async () => {
      const { page } = await open();
      // Agent is the mode a default start ends in, so this click asks for no change.
      await page.$eval('.mode-btn-agent', (el) => (el as HTMLElement).click());
      await settle(page);
      expect(await modeWrites(page)).toEqual([]);
      expect(await statuses(page)).toEqual([]);
    });

    it('Meta+M twice quickly is one switch, writing the mode and its model', async () => {
      const { page } = await open();
      await page.evaluate(() => {
        // Both key presses come in one task. If the second counted, it would switch back to Agent
        // and write the mode twice.
        for (let i = 0; i < 2; i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'm', metaKey: true, bubbles: true, cancelable: true }));
      });
      await settle(page);
      await page.clock.runFor(10);
      await settle(page);
      expect(await activeMode(page)).toBe('chat');
      expect(await modeWrites(page)).toEqual([['chatModeMain', 'chat']]);
      expect((await calls(page, 'savePreference')).filter(([key]) => key === 'chatModeModel')).toEqual([['chatModeModel', 'gemini-flash-low']]);
      expect(await statuses(page)).toEqual(['Switched to Chat mode.']);
    });

    it.each(['Meta+r', 'Meta+n'])('%s starts a new chat', async (keys) => {
      const { page } = await open();
      // Both shortcuts have to give the same result as the New Chat button: one clear and its
      // status line.
      await page.keyboard.press(keys);
      await settle(page);
      expect((await calls(page, 'clearChatHistory')).length).toBe(1);
      expect(await statuses(page)).toContain('New chat started.');
    });
  });

  describe('composer', () => {
    it('grows to 300 px and then scrolls inside', async () => {
      const { page } = await open();
      await typeKeys(page, 'x');
      // Shift+Enter breaks the line without sending, so 30 of them make the text taller than the
      // limit.
      for (let i = 0; i < 30; i++) await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('end');
      const box = await page.$eval('#message-input', (el) => ({ height: el.getBoundingClientRect().height, scroll: el.scrollHeight, overflow: getComputedStyle(el).overflowY }));
      // The box itself stays within 300 px while its content is taller, and the overflow style
      // lets the user scroll to it.
      expect(box.height).toBeLessThanOrEqual(300);
      expect(box.scroll).toBeGreaterThan(300);
      expect(['auto', 'scroll']).toContain(box.overflow);
    });

    it('a pill whose file left the project turns back to text', async () => {
      const { page } = await open();
      await setProject(page, { 'a.txt': ['/home/u/demo/a.txt'] });
      await typeKeys(page, 'see @a.txt');
      // Closing the list schedules the highlight 10 ms later; running 20 ms lets the mention
      // become a pill.
      await page.keyboard.press('Escape');
      await page.clock.runFor(20);
      expect(await page.$$eval('#message-input .filename-tag', (els) => els.map((el) => el.textContent))).toEqual(['@a.txt']);
      // An empty map takes the file away. The next input must unwrap the pill and keep its
      // characters.
      await setProject(page, {});
      await typeKeys(page, ' ok');
      await page.clock.runFor(20);
      expect(await page.$$eval('#message-input .filename-tag', (els) => els.length)).toBe(0);
      expect(await composerText(page)).toBe('see @a.txt ok');
    });

    it('pastes styled text as plain text, and only the image of an image with text', async () => {
      const { page } = await open();
      await focusEnd(page);
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.setData('text/html', '<b style="color:red">bold</b>');
        data.setData('text/plain', 'bold');
        document.getElementById('message-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      // innerHTML shows that no element of the styled version came through, which the text alone
      // would not.
      expect(await page.$eval('#message-input', (el) => el.innerHTML)).toBe('bold');
      await page.evaluate((png) => {
        const data = new DataTransfer();
        data.setData('text/plain', 'caption');
        data.items.add(new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
        document.getElementById('message-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, PNG);
      await waitForEnabledSend(page);
      // The caption that came with the image is left out; 'bold' is from the paste before.
      expect(await composerText(page)).toBe('bold');
      expect(await page.$$eval('.chat-attachment-thumb', (els) => els.length)).toBe(1);
    });

    it('ignores a dropped PDF alone, and stages the two images of a mixed drop in order', async () => {
      const { page } = await open();
      // A name and a type are enough for the PDF; the images carry real PNG bytes because they are
      // going to be prepared for sending.
      const drop = (names: Array<[string, string]>) =>
        page.evaluate(
          ([files, png]) => {
            const data = new DataTransfer();
            for (const [name, type] of files) data.items.add(new File([type.startsWith('image/') ? Uint8Array.from(atob(png), (c) => c.charCodeAt(0)) : 'doc'], name, { type }));
            document.getElementById('chat-input-container')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
          },
          [names, PNG] as const,
        );
      await drop([['a.pdf', 'application/pdf']]);
      await settle(page);
      expect(await page.$$eval('.chat-attachment-thumb', (els) => els.length)).toBe(0);
      await drop([
        ['one.png', 'image/png'],
        ['notes.pdf', 'application/pdf'],
        ['two.png', 'image/png'],
      ]);
      await waitForEnabledSend(page);
      // The alternative text holds the file name, so it shows both the order and the missing PDF.
      expect(await page.$$eval('.chat-attachment-thumb img', (els) => els.map((el) => (el as HTMLImageElement).alt))).toEqual(['one.png', 'two.png']);
    });

    it('with the image gate closed: a blocked drop target, no drop effect, and the capability text on attach', async () => {
      const { page } = await open({ getModelCapabilities: { value: { vision: false, mimes: [], maxImages: 0 } } });
      // Gives the panel time to read the model's capabilities before the drag begins.
      await page.clock.runFor(10);
      await settle(page);
      const effect = await page.evaluate(() => {
        const area = document.getElementById('chat-input-container')!;
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'a.png', { type: 'image/png' }));
        area.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
        const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
        area.dispatchEvent(over);
        // The event keeps the effect the handler set, so it is read after the dispatch.
        return { blocked: area.classList.contains('drop-target-blocked'), effect: over.dataTransfer!.dropEffect };
      });
      expect(effect).toEqual({ blocked: true, effect: 'none' });
      // The attach button must explain the refusal in words.
      await page.$eval('#attach-image-button', (el) => (el as HTMLElement).click());
      await settle(page);
      expect(await statuses(page)).toContain("AGENT VORL doesn't support images.");
    });

    it('keeps Send disabled while a pasted image is being prepared', async () => {
      const { page } = await open();
      await typeKeys(page, 'look');
      expect(await page.$eval('#send-button', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
      // Every change of the composer is seen, however soon the image is ready.
      await page.evaluate(() => {
        const seen: boolean[] = [];
        (window as unknown as { sendWhileLoading: boolean[] }).sendWhileLoading = seen;
        // Checks at each batch of changes whether the spinner is shown and, if so, notes the state
        // of Send. Polling from outside could miss a short preparation.
        new MutationObserver(() => {
          if (document.querySelector('.chat-attachment-spinner')) seen.push((document.getElementById('send-button') as HTMLButtonElement).disabled);
        }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
      });
      await pasteImage(page);
      // Done means that a thumbnail exists and no spinner is left.
      const ready = () => page.evaluate(() => document.querySelector('.chat-attachment-thumb') !== null && document.querySelector('.chat-attachment-spinner') === null);
      for (let i = 0; i < 200 && !(await ready()); i++) {
        await page.clock.runFor(5);
        await settle(page);
      }
      const states = await page.evaluate(() => (window as unknown as { sendWhileLoading: boolean[] }).sendWhileLoading);
      // every() is true for an empty list, so at least one observation is required first.
      expect(states.length).toBeGreaterThan(0);
      expect(states.every(Boolean)).toBe(true);
      await waitForEnabledSend(page);
    });
  });
});
