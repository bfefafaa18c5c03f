// The chat history panel in real Chromium over a fake `desktopAPI`, with the real confirm
// dialog and the real message builder behind the page globals.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { useChatKitPages } from '../../../../test/chatDisplayKit';
import { settle, type FakeReply } from '../../../../test/fakes/fakeBridgePage';
import { getDisplayPrompt, getModelDisplayName, splitThinking, truncateText } from './ChatHistory';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const kit: any;

/**
 * These are the bridge methods the panel calls, so the fake page bridge has to offer all four.
 */
const MEMBERS = ['getHistory', 'deleteThread', 'clearPersistedChatHistory', 'loadThreadIntoMemory'];
/**
 * Builds UTC timestamps on one fixed day, so a higher minute means a newer row: at(4) is three
 * minutes after at(1).
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();
/**
 * At 150 characters this is over the 100 character preview limit, so the list shows it cut while
 * the chat shows it whole.
 */
const LONG = 'p'.repeat(150);
/**
 * Rows come newest first. Thread A holds ids 1 to 3 and thread B holds id 4. The oldest row of A
 * carries the long prompt and the unlisted model name because an entry takes its preview and label
 * from the oldest row. The markup in B's prompt shows whether stored text is ever parsed as HTML.
 */
const ROWS = [
  { id: 4, thread_id: 'B', prompt: 'newest <b>B</b>', response: 'rb', model: 'gemini-pro-med', created_at: at(4) },
  { id: 3, thread_id: 'A', prompt: 'third', response: 'r3', model: 'kimi', created_at: at(3) },
  { id: 2, thread_id: 'A', prompt: 'second', response: 'r2', model: 'kimi', created_at: at(2) },
  { id: 1, thread_id: 'A', prompt: LONG, response: '<think>a plan</think>\n\nthe answer', model: 'Custom Label', created_at: at(1) },
];

/** Slides the panel in without a reload, so its entries can be clicked. */
const reveal = (page: Page) => page.evaluate(() => document.querySelector('.chat-history-panel')!.classList.add('visible'));

/**
 * Reads the list as [meta, preview, thread key] triples in display order, so one comparison covers
 * both the texts and the sorting.
 */
const entries = (page: Page) =>
  page.$$eval('.chat-history-item', (items) =>
    items.map((item) => [item.querySelector('.chat-history-meta')!.textContent, item.querySelector('.chat-history-preview')!.textContent, (item as HTMLElement).dataset.threadKey]),
  );

describe('history panel texts', () => {
  // In the first case the text from the blank line and "File: " onward is dropped and the
  // attachment marker becomes an @ path. The third case shows that a different trailing section is
  // left in place.
  it.each([
    ['Fix the layout in [Attached src/app.txt]\n\nFile: src/app.txt\n```\nx\n```', 'Fix the layout in @src/app.txt'],
    ['see [Error: lib/x.ts not found] now', 'see @lib/x.ts (not found) now'],
    ['ctx\n\nProject Context:\nroot', 'ctx\n\nProject Context:\nroot'],
    ['', ''],
  ])('display prompt of %j', (prompt, shown) => expect(getDisplayPrompt(prompt)).toBe(shown));

  // An unlisted name is shown as it is. The 'constructor' case guards the own-key lookup: a plain
  // index would find the function every object inherits instead of a label.
  it.each([
    ['gemini-pro-med', 'Gemini 4 Neon Med'],
    ['gemini-flash', 'Gemini 4 Neon'],
    ['opus55', 'Claude Opus 5.5 (retired)'],
    ['A Newer Label', 'A Newer Label'],
    ['', 'Unknown'],
    [null, 'Unknown'],
    ['constructor', 'constructor'],
  ])('model %j reads %j', (model, label) => expect(getModelDisplayName(model)).toBe(label));

  it('splits a stored reply\'s think block off as its thinking, and cuts previews at 100 characters', () => {
    // Tags match in upper or lower case. Both blocks leave the text, but just the <think> one is
    // returned as the thinking.
    expect(splitThinking('<THINK> plan </think>\nanswer <thinking>x</thinking>')).toEqual({ text: 'answer', thinking: 'plan' });
    expect(splitThinking('<thinking>t</thinking>a')).toEqual({ text: 'a', thinking: 't' });
    // The dots come on top of the limit, so 150 characters become 100 plus three.
    expect(truncateText(LONG, 100)).toBe(`${'p'.repeat(100)}...`);
    expect(truncateText(undefined, 100)).toBe('');
  });
});

describe.skipIf(!hasChromium)('chat history panel', () => {
  const pages = useChatKitPages();

  // Queues the getHistory replies before the panel is built, because its constructor starts
  // loading at once. The first reply therefore answers that load and the later ones answer
  // whatever the test triggers next.
  const open = async (...historyReplies: FakeReply[]) => {
    const opened = await pages.open({ fakeClock: true, bridge: { members: MEMBERS, defaults: { loadThreadIntoMemory: { value: { success: true } } } } });
    const { page } = opened;
    await page.evaluate((replies) => {
      window.fakeBridge.reply('getHistory', ...replies);
      kit.makeHistory();
    }, historyReplies);
    // The constructor does not wait for its load, so the list can be read only after pending work
    // has settled.
    await settle(page);
    return page;
  };

  it('lists threads newest first with their turns, oldest prompt and model as text', async () => {
    const page = await open({ value: ROWS });
    expect(await page.evaluate(() => window.fakeBridge.calls)).toEqual([{ name: 'getHistory', args: [{ limit: 200 }] }]);
    expect(await entries(page)).toEqual([
      ['Gemini 4 Neon Med • 1 turn', 'newest <b>B</b>', 'B'],
      ['Custom Label • 3 turns', `${'p'.repeat(100)}...`, 'A'],
    ]);
    // A parsed prompt would have left a <b> element inside the panel.
    expect(await page.locator('.chat-history-panel b').count()).toBe(0);
    // The expected text is formatted inside the page, so locale and time zone match those the
    // panel used.
    expect(await page.textContent('.chat-history-time')).toBe(await page.evaluate((t) => new Date(t).toLocaleString(), at(4)));
  });

  it('continues a thread: its newest 80 rows fill the chat as history pairs, and it becomes the current thread', async () => {
    // The second reply answers the thread's own fetch. It is oldest first, since the panel keeps
    // the order of that answer.
    const page = await open({ value: ROWS }, { value: [...ROWS].reverse().filter((row) => row.thread_id === 'A') });
    await page.evaluate(() => {
      // A live message and a running agent card are put up first, so the checks below can tell
      // that continuing a thread clears both.
      kit.display.displayMessage('live', 'user', 'msg_live');
      kit.cards.createAgentProgressCard('agent_live', 'msg_live');
    });
    // This adds just the CSS class and leaves the panel's own visible flag false, so its handler
    // for outside clicks stays idle.
    await reveal(page);
    // The index counts from zero, so this is the second entry, thread A.
    await page.click('.chat-history-item >> nth=1');
    await settle(page);
    // The first call is the constructor's list load and is skipped. The thread is handed to the
    // main process before its rows are fetched.
    expect(await page.evaluate(() => window.fakeBridge.calls.slice(1))).toEqual([
      { name: 'loadThreadIntoMemory', args: ['A'] },
      { name: 'getHistory', args: [{ threadId: 'A', limit: 80 }] },
    ]);
    const shown = await page.$$eval('#chat-messages > *', (els) =>
      els.map((el) => {
        const e = el as HTMLElement;
        return [e.className, e.dataset.messageId, e.dataset.pairId, e.dataset.dbId ?? null, e.querySelector('.user-content, .ai-response')?.textContent?.trim(), e.querySelector('.thinking-content')?.textContent?.trim() ?? null];
      }),
    );
    // Each row gives two messages that share a pair id: row 1 becomes hist_user_1 and the reply
    // '1'. The user element alone carries a dbId, and the think block is shown apart from the
    // answer.
    expect(shown).toEqual([
      ['message user-message', 'hist_user_1', 'hist_user_1', 'hist_user_1', LONG, null],
      ['message ai-message', '1', 'hist_user_1', null, 'the answer', 'a plan'],
      ['message user-message', 'hist_user_2', 'hist_user_2', 'hist_user_2', 'second', null],
      ['message ai-message', '2', 'hist_user_2', null, 'r2', null],
      ['message user-message', 'hist_user_3', 'hist_user_3', 'hist_user_3', 'third', null],
      ['message ai-message', '3', 'hist_user_3', null, 'r3', null],
    ]);
    expect(await page.locator('.message-delete-button.disabled, .message-delete-button:disabled').count()).toBe(0);
    expect(await page.locator('.message-timestamp').count()).toBe(0);
    expect(await page.evaluate(() => [(window as unknown as { threadIds: string[] }).threadIds, kit.cards.getActiveRunCount(), kit.statuses.at(-1)])).toEqual([['A'], 0, ['info', 'Conversation loaded.']]);
    // Three rows with a prompt and a reply each make six tracked messages.
    expect(await page.evaluate(() => kit.deletion.displayedMessages.length)).toBe(6);
    expect(await page.getAttribute('.chat-history-panel', 'class')).toBe('chat-history-panel');
  });

  it('deletes a thread after its confirmation, clears all after its own, and says when a thread-less group deleted nothing', async () => {
    // Without a thread id the row forms its own group under the key no-thread-9, and minute 9 puts
    // it at the top.
    const noThread = { id: 9, thread_id: null, prompt: 'orphan', response: 'x', model: 'grok', created_at: at(9) };
    const page = await open({ value: [noThread, ...ROWS] });
    await reveal(page);
    // The click must not reach the entry around the button, which would continue the conversation
    // instead.
    await page.locator('.chat-history-item', { hasText: 'orphan' }).locator('.chat-history-delete').click();
    expect(await page.textContent('.confirm-modal-message')).toBe('Delete this entire conversation thread? This cannot be undone.');
    expect(await page.textContent('.confirm-modal-btn-confirm')).toBe('Delete Thread');
    // The call succeeds but reports no deleted rows, which the panel treats as a failure: it
    // alerts and keeps all three entries.
    await page.evaluate(() => window.fakeBridge.reply('deleteThread', { value: { success: true, deletedChats: [] } }));
    await page.click('.confirm-modal-btn-confirm');
    await settle(page);
    expect(await page.textContent('.confirm-modal-message')).toBe('Failed to delete thread.');
    expect((await entries(page)).length).toBe(3);
    expect(await page.evaluate(() => window.fakeBridge.calls.at(-1))).toEqual({ name: 'deleteThread', args: ['no-thread-9'] });
    await page.click('.confirm-modal-btn-confirm');
    await page.clock.runFor(200);

    await reveal(page);
    await page.evaluate(() => window.fakeBridge.reply('deleteThread', { value: { success: true, deletedChats: [{ id: 1 }, { id: 2 }, { id: 3 }] } }));
    await page.locator('.chat-history-item', { hasText: '3 turns' }).locator('.chat-history-delete').click();
    await page.click('.confirm-modal-btn-confirm');
    await settle(page);
    // The deleted thread leaves the list without another getHistory call, and the remaining
    // entries keep their order.
    expect((await entries(page)).map(([, , key]) => key)).toEqual(['no-thread-9', 'B']);
    await page.clock.runFor(200);

    await reveal(page);
    await page.click('.chat-history-clear');
    expect(await page.textContent('.confirm-modal-message')).toBe('Clear all chat history? This cannot be undone.');
    expect(await page.textContent('.confirm-modal-btn-confirm')).toBe('Clear All');
    await page.evaluate(() => window.fakeBridge.reply('clearPersistedChatHistory', { value: { success: true } }));
    await page.click('.confirm-modal-btn-confirm');
    await settle(page);
    expect(await page.textContent('.chat-history-content')).toBe('No chat history found');
  });

  it('shows a failed load with Retry, which loads again', async () => {
    // The first load is rejected, and the single row is kept for the load that Retry starts.
    const page = await open({ error: 'UNAUTHORIZED: No valid session' }, { value: ROWS.slice(0, 1) });
    expect(await page.textContent('.chat-history-error-text')).toBe('Failed to load chat history');
    await reveal(page);
    await page.click('.chat-history-retry');
    await settle(page);
    expect((await entries(page)).length).toBe(1);
  });

  it('continues by thread id from the cached rows, and without rows only sets the current thread', async () => {
    // The unknown thread makes no bridge call because rows are already cached, so the second reply
    // is still there for thread B.
    const page = await open({ value: ROWS }, { value: [ROWS[0]] });
    expect(await page.evaluate(() => kit.history.loadThreadById('nothing'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { threadIds: string[] }).threadIds)).toEqual(['nothing']);
    expect(await page.evaluate(() => kit.history.loadThreadById('B'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { threadIds: string[] }).threadIds)).toEqual(['nothing', 'B']);
    expect(await page.$$eval('#chat-messages > .message', (els) => els.length)).toBe(2);
  });

  it('reloads on every show, hides on a click outside but not on the history button, and on a 600 px window shows nothing while hidden', async () => {
    // The constructor's load gets all rows, which make two entries. The reload on show gets one
    // row, so a single entry below proves that the list was fetched again.
    const page = await open({ value: ROWS }, { value: ROWS.slice(0, 1) });
    await page.setViewportSize({ width: 600, height: 500 });
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'sidebar-btn-history';
      button.innerHTML = '<span>History</span>';
      document.body.prepend(button);
    });
    // The slide's end positions, without waiting for it.
    await page.addStyleTag({ content: '.chat-history-panel { transition: none !important; }' });
    const box = async () => (await page.locator('.chat-history-panel').boundingBox())!;
    // While hidden, the panel starts at or beyond the right edge of the window, so no part of it
    // shows.
    expect((await box()).x).toBeGreaterThanOrEqual(600);
    expect((await box()).width).toBe(600);
    await page.evaluate(() => kit.history.toggle());
    await settle(page);
    expect([(await box()).x, (await entries(page)).length]).toEqual([0, 1]);
    // The panel fills a narrow window, so these clicks are dispatched under it.
    await page.dispatchEvent('.sidebar-btn-history span', 'click');
    expect(await page.evaluate(() => kit.history.isVisible)).toBe(true);
    // The same kind of click outside the history button does close the panel.
    await page.dispatchEvent('#chat-messages', 'click');
    expect(await page.evaluate(() => kit.history.isVisible)).toBe(false);
  });
});
