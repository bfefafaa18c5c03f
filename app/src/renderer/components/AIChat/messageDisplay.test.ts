// The message builder, the sanitizing Markdown renderer, code-block tools, deletion and
// the live cap in real Chromium, on a page with the chat panel's ids.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { clipboardText, useChatKitPages } from '../../../../test/chatDisplayKit';
import { settle } from '../../../../test/fakes/fakeBridgePage';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const kit: any;

/**
 * Reduces each matching element to its class string, its two ids and the names of its direct
 * children in DOM order, so one comparison pins both the presence and the order of the parts. An
 * id that was never set comes back as null, and a child without a class is named by its tag.
 */
const shape = (page: Page, selector = '#chat-messages > .message') =>
  page.$$eval(selector, (elements) =>
    elements.map((el) => ({
      classes: el.className,
      id: (el as HTMLElement).dataset.messageId ?? null,
      pair: (el as HTMLElement).dataset.pairId ?? null,
      children: [...el.children].map((child) => child.className || child.tagName.toLowerCase()),
    })),
  );

describe.skipIf(!hasChromium)('message display', () => {
  const pages = useChatKitPages();

  it('builds replies: a plain string, an empty thinking without a section, a thinking with one, times only when given', async () => {
    // The fake clock matters for the third reply, whose timestamp is later compared with the
    // page's own `Date.now()` to the millisecond.
    const { page } = await pages.open({ fakeClock: true });
    await page.evaluate(() => {
      kit.display.displayMessage('hello', 'user', 'msg_1', null, false, null, true);
      // For a reply the third argument becomes the pair id and the fourth its own id. The user
      // turn above passes only the third, which serves as both, and that shared value ties
      // question and answer together.
      kit.display.displayMessage('**bold** reply', 'ai', 'msg_1', 'ai_1', false, Date.UTC(2026, 0, 2, 3, 4, 5));
      kit.display.displayMessage({ text: 'r2', thinking: '' }, 'ai', null, 'ai_2');
      kit.display.displayMessage({ text: 'r3', thinking: 'I *plan*' }, 'ai', null, 'ai_3', false, 0);
    });
    // `ai_2` has an empty `thinking` and ends up with the same children as a plain string without
    // a time. `ai_3` gains `ai-thinking`, which must sit between the copy button and the
    // timestamp.
    expect(await shape(page)).toEqual([
      { classes: 'message user-message', id: 'msg_1', pair: 'msg_1', children: ['message-delete-button disabled', 'user-content', 'message-copy-button'] },
      { classes: 'message ai-message new', id: 'ai_1', pair: 'msg_1', children: ['message-delete-button', 'ai-msg-header', 'ai-response', 'message-copy-button', 'message-timestamp'] },
      { classes: 'message ai-message new', id: 'ai_2', pair: null, children: ['message-delete-button', 'ai-msg-header', 'ai-response', 'message-copy-button'] },
      { classes: 'message ai-message new', id: 'ai_3', pair: null, children: ['message-delete-button', 'ai-msg-header', 'ai-response', 'message-copy-button', 'ai-thinking', 'message-timestamp'] },
    ]);
    expect(await page.innerHTML('[data-message-id="ai_1"] .ai-response')).toBe('<p><strong>bold</strong> reply</p>\n');
    // `Date.UTC` counts months from zero, so the month 0 passed above is January.
    expect(await page.textContent('[data-message-id="ai_1"] .message-timestamp')).toBe('at 2026-01-02T03:04:05.000Z');
    // `ai_3` was given the time 0, and the expected text is the page's current time, not 1970:
    // zero stands for "now", while a time left out gives no timestamp element at all.
    expect(await page.textContent('[data-message-id="ai_3"] .message-timestamp')).toBe(`at ${new Date(await page.evaluate(() => Date.now())).toISOString()}`);
    expect(await page.innerHTML('[data-message-id="ai_3"] .thinking-content')).toBe('<p>I <em>plan</em></p>\n');
    expect(await page.getAttribute('.ai-msg-avatar', 'aria-label')).toBe('Quib');
  });

  it('shows a user turn as typed, with mention pills at the start and after an opening bracket only', async () => {
    const { page } = await pages.open();
    const typed = '@src/a.ts then (@lib/b-c.js) a@b.c <b>bold</b> [@x_1]';
    await page.evaluate((text) => kit.display.displayMessage(text, 'user', 'msg_u'), typed);
    // The text of the whole turn still equals the input, so building the pills may neither add nor
    // drop a character, and `<b>` has to survive as typed characters.
    expect(await page.textContent('.user-content')).toBe(typed);
    expect(await page.$$eval('.user-content .filename-tag', (pills) => pills.map((pill) => pill.textContent))).toEqual(['@src/a.ts', '@lib/b-c.js', '@x_1']);
    expect(await page.locator('.user-content b').count()).toBe(0);
    await page.click('.user-message .message-copy-button');
    expect(await clipboardText(page)).toBe(typed);
  });

  it('words an Agent reply of only edit blocks and commands as suggestions: a path once, both commands, no explanation, copy ""', async () => {
    const { page } = await pages.open();
    await page.evaluate(() => {
      // The root decides how paths are worded: a file below it is listed relative to it, a file
      // elsewhere keeps its full path. The row's `title` holds the full path in both cases.
      (window as unknown as { projectRoot: string }).projectRoot = '/home/u/proj';
      // The same path comes twice, the second time with upper-case tags and single quotes, and
      // must count once, which leaves two files. Commands are not merged: `npm test` appears twice
      // and gives two rows, with its surrounding spaces trimmed, while the blank command gives
      // none.
      const reply = [
        '```xml',
        '<edit_file path="/home/u/proj/src/a.ts">x</edit_file>',
        '```',
        "```",
        "<EDIT_FILE path='/home/u/proj/src/a.ts'>y</EDIT_FILE>",
        '```',
        '```',
        '<create_file path="/elsewhere/b.txt">z</create_file>',
        '```',
        '<run_command> npm test </run_command>',
        '<RUN_COMMAND>npm test</run_command><run_command>  </run_command>',
      ].join('\n');
      // The fifth argument selects the Agent form of a reply, which has no `ai-msg-header` child
      // and gets `agent-response` beside the usual class.
      kit.display.displayMessage(reply, 'ai', 'msg_a', 'ai_a', true);
    });
    expect(await shape(page)).toEqual([
      { classes: 'message ai-message new', id: 'ai_a', pair: 'msg_a', children: ['message-delete-button', 'ai-response agent-response', 'message-copy-button'] },
    ]);
    // Only the two summary parts may be there. Once the edit fences and commands are taken out
    // nothing is left to explain, so no `agent-explanation` element is made.
    expect(await page.$$eval('.agent-response > *', (parts) => parts.map((part) => part.className))).toEqual(['agent-apply-summary', 'agent-pending-commands']);
    expect(await page.textContent('.agent-apply-header')).toBe('Suggested changes for 2 files (not applied)');
    expect(await page.$$eval('.agent-apply-files li', (rows) => rows.map((row) => [row.textContent, row.getAttribute('title')]))).toEqual([
      ['src/a.ts', '/home/u/proj/src/a.ts'],
      ['/elsewhere/b.txt', '/elsewhere/b.txt'],
    ]);
    expect(await page.textContent('.agent-pending-cmds-header')).toBe('Suggested commands (2) — not run');
    expect(await page.$$eval('.agent-pending-cmd', (rows) => rows.map((row) => row.textContent))).toEqual(['$npm test', '$npm test']);
    expect(await page.locator('[data-applied]').count()).toBe(0);
    // Other text goes onto the clipboard first, so that the wait below can end only after the
    // click has really replaced it. The wait polls because the copy is asynchronous.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.click('.ai-message .message-copy-button');
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) === '');
  });

  it('keeps an edit tag outside a fence, as typed, and other fences in the explanation, with code-block tools and no applied mark', async () => {
    const { page } = await pages.open();
    await page.evaluate(() => {
      // The edit tag has no closing tag and stands outside any fence. It still counts as one
      // suggested file, but the text around it stays in the explanation instead of being cut out.
      kit.display.displayMessage('Plan:\n\n```js\nconst a = 1;\n```\n\n<edit_file path="x.ts"> inline', 'ai', 'msg_b', 'ai_b', true);
    });
    expect(await page.textContent('.agent-apply-header')).toBe('Suggested changes for 1 file (not applied)');
    expect(await page.locator('.agent-explanation .code-block-wrapper').count()).toBe(1);
    // `textContent` leaves out markup, so finding the tag here proves that it was rendered as
    // characters and not as an element.
    expect(await page.textContent('.agent-explanation p:last-child')).toBe('<edit_file path="x.ts"> inline');
    expect(await page.locator('.code-block-wrapper[data-applied]').count()).toBe(0);
  });

  it('releases the oldest thumbnail row past 32 MiB and shows placeholders for stored images', async () => {
    const { page } = await pages.open();
    const state = await page.evaluate(() => {
      const blobs: string[] = [];
      const revoked: string[] = [];
      const revoke = URL.revokeObjectURL.bind(URL);
      // Wraps the browser's function to note each released URL while still releasing it. `bind`
      // keeps `URL` as the receiver once the original is called through a variable.
      URL.revokeObjectURL = (url: string) => (revoked.push(url), revoke(url));
      const MiB = 1024 * 1024;
      // Each turn claims 2 × 6 MiB = 12 MiB. Two turns make 24 MiB and fit, the third makes 36 MiB
      // and passes the limit, so releasing the first row brings the total back to 24. The blobs
      // hold only a digit or two: the declared `sizeBytes` is what counts.
      for (let turn = 0; turn < 3; turn++) {
        const el = kit.display.displayMessage(`turn ${turn}`, 'user', `msg_${turn}`);
        const rows = [0, 1].map((i) => {
          const url = URL.createObjectURL(new Blob([String(turn * 10 + i)], { type: 'image/png' }));
          blobs.push(url);
          return { id: `att_${turn}_${i}`, mime: 'image/png', sizeBytes: 6 * MiB, previewObjectURL: url, fileName: `${turn}-${i}.png`, base64: 'AAAA', loading: false, error: null, width: 1, height: 1 };
        });
        kit.display.attachUserMessageImageRow(el, rows);
      }
      const stored = kit.display.displayMessage('stored', 'user', 'hist_user_9', null, false, null, true);
      kit.display.renderRehydratedImagePlaceholder(stored, 2);
      // A count of 0 must add no placeholder, which is why the last message in the list below has
      // only its three usual children.
      kit.display.renderRehydratedImagePlaceholder(kit.display.displayMessage('none', 'user', 'hist_user_8', null, false, null, true), 0);
      return { blobs, revoked };
    });
    // The first turn has its row replaced by a placeholder in the same position, before the text,
    // and the two newer turns keep theirs.
    expect(await page.$$eval('#chat-messages > .user-message', (els) => els.map((el) => [...el.children].map((c) => c.className)))).toEqual([
      ['message-delete-button disabled', 'message-image-placeholder', 'user-content', 'message-copy-button'],
      ['message-delete-button disabled', 'message-image-row', 'user-content', 'message-copy-button'],
      ['message-delete-button disabled', 'message-image-row', 'user-content', 'message-copy-button'],
      ['message-delete-button disabled', 'message-image-placeholder', 'user-content', 'message-copy-button'],
      ['message-delete-button disabled', 'user-content', 'message-copy-button'],
    ]);
    expect(await page.$$eval('.message-image-placeholder', (pills) => pills.map((pill) => pill.textContent))).toEqual([
      '📷×2 previews released to limit memory',
      '📷×2 attached — bytes not retained',
    ]);
    // The first two blobs belong to turn 0. An exact match also shows that no URL of a row still
    // on screen was revoked, which would break its thumbnails.
    expect(state.revoked).toEqual(state.blobs.slice(0, 2));
    // `getAttribute` reads the first match, which by now is the row of turn 1, and 12 MiB is its
    // two declared sizes added up.
    expect(await page.getAttribute('.message-image-row', 'data-image-bytes')).toBe(String(12 * 1024 * 1024));
    // A thumbnail opens the viewer on its row, at itself.
    await page.locator('.message-image-thumb').nth(1).click();
    expect(await page.textContent('.image-modal-caption')).toBe('1-1.png (2/2)');
  });
});

describe.skipIf(!hasChromium)('hostile replies render inert', () => {
  const pages = useChatKitPages();
  let server: Server;
  let port = 0;
  let requests: string[] = [];
  beforeAll(async () => {
    // Stands in for any remote address a reply might name. It records each request, so an empty
    // list later means that nothing was loaded from it.
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end();
    });
    // Port 0 lets the system choose a free port, so the real number can be read only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));

  it('runs no script, navigates nowhere and loads nothing, in bodies, explanations, thinking and finished replies', async () => {
    const { page } = await pages.open();
    requests = [];
    const leak = `http://127.0.0.1:${port}/leak`;
    // Each entry is its own Markdown paragraph, because the blank lines from `join` keep one
    // construct from swallowing the next. Together they cover script links, one with its colon
    // written as an entity, raw HTML, images in Markdown and in HTML, relative and `data:` links,
    // and two links that must survive.
    const hostile = [
      '[x](javascript:window.flag=1)',
      '[y](JaVaScRiPt&#58;window.flag=1)',
      '<javascript:window.flag=1>',
      '<a href="file:///etc/passwd">passwd</a>',
      '<img src=x onerror="window.flag=1">',
      `![](${leak}-md)`,
      `![alt text](${leak}-md2 "t")`,
      `[![nested](${leak}-nested)](https://example.com/)`,
      '[rel](./index.html) [data](data:text/html,<script>window.flag=1</script>)',
      `<svg onload="window.flag=1"><image href="${leak}-svg"/></svg>`,
      '<style>body{display:none}</style><form action="https://x/"><input name=a></form>',
      '[ok](https://example.com/page) [mail](mailto:a@b.c)',
    ].join('\n\n');
    // The same text goes through four routes: a plain reply, an Agent explanation, a thinking
    // section, and the string from `parse` set as `innerHTML`. Later counts that multiply by four
    // rest on this.
    await page.evaluate((text) => {
      kit.display.displayMessage(text, 'ai', null, 'chat_1');
      kit.display.displayMessage(`Explained:\n\n${text}`, 'ai', null, 'agent_1', true);
      kit.display.displayMessage({ text: 'ok', thinking: text }, 'ai', null, 'think_1');
      // The send pipeline's finished reply is the same renderer's output.
      const finished = document.createElement('div');
      finished.className = 'finished-stream';
      finished.innerHTML = kit.markdown.parse(text);
      kit.chatMessages.append(finished);
      // Opens the collapsed sections so that the links inside them can be reached by the clicks
      // below.
      for (const details of document.querySelectorAll('details')) details.open = true;
    }, hostile);
    const url = page.url();
    await page.waitForTimeout(200);
    // Checked before any click as well as after, so that a load caused by rendering alone is told
    // apart from one caused by following a link.
    expect(requests).toEqual([]);
    // Every link that is not a web or mail address (the hostile ones, or what is left of them).
    const others = page.locator('#chat-messages a:not([href^="http"]):not([href^="mailto:"])');
    // At least three such links in each of the four places. Without this lower bound the click
    // loop could run over an empty list and the test would pass without trying anything.
    expect(await others.count()).toBeGreaterThanOrEqual(3 * 4);
    // `force` skips the checks that an element can be clicked, and a click that fails is ignored,
    // because the result is judged by the address, the flag and the request list below.
    for (const link of await others.all()) await link.click({ force: true, timeout: 2_000 }).catch(() => {});
    await settle(page);
    await page.waitForTimeout(200);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { flag?: number }).flag)).toBeUndefined();
    expect(requests).toEqual([]);
    const inside = await page.evaluate(() => {
      const root = kit.chatMessages as HTMLElement;
      return {
        hrefs: [...new Set([...root.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')))],
        // Inside what the renderer made (the panel's own icons are drawings of its own).
        loaders: root.querySelectorAll(':is(.ai-response, .thinking-content, .finished-stream) :is(img, svg, image, style, form, input, iframe, script)').length,
        handlers: [...root.querySelectorAll('*')].filter((el) => [...el.attributes].some((attr) => attr.name.startsWith('on') || attr.name === 'style')).length,
        escaped: [...new Set([...root.querySelectorAll('code.inline-html-escaped')].map((code) => code.textContent))],
      };
    });
    // A web image is a plain link to it, never loaded.
    expect(inside.hrefs).toEqual([`${leak}-md`, `${leak}-md2`, 'https://example.com/', `${leak}-nested`, 'https://example.com/page', 'mailto:a@b.c']);
    expect(inside.loaders).toBe(0);
    // Counted over the whole chat and not just the rendered bodies, so the panel's own elements
    // must also do without inline handlers and `style` attributes.
    expect(inside.handlers).toBe(0);
    // `arrayContaining` allows further escaped pieces, such as the closing `</a>`, and insists
    // only that these four are shown as text.
    expect(inside.escaped).toEqual(expect.arrayContaining(['<a href="file:///etc/passwd">', '<img src=x onerror="window.flag=1">', '<svg onload="window.flag=1">', '<style>body{display:none}</style><form action="https://x/"><input name=a></form>']));
  });
});

describe.skipIf(!hasChromium)('code block tools', () => {
  const pages = useChatKitPages();
  // Joins the lines into a fenced block, with the closing fence on a line of its own.
  const fence = (lines: string[]) => '```\n' + lines.join('\n') + '\n```';

  it('collapses a block of five lines and a line feed as 6 lines with both Copy rows; five lines stay open', async () => {
    const { page } = await pages.open({ fakeClock: true });
    await page.evaluate(
      ([long, short]) => {
        const body = document.createElement('div');
        // The HTML is written by hand, not rendered, so the exact line feeds inside `code` are
        // known. The third `pre` has no `code`, so its text is taken as empty, which splits into
        // one line and stays open.
        body.innerHTML = `<pre><code>${long}</code></pre><pre><code>${short}</code></pre><pre>no code</pre>`;
        kit.chatMessages.append(body);
        kit.codeBlocks.addCodeBlockButtons(body);
      },
      ['1\n2\n3\n4\n5\n', '1\n2\n3\n4\n5'],
    );
    const blocks = await page.$$eval('.code-block-wrapper', (els) => els.map((el) => ({ classes: el.className, children: [...el.children].map((c) => c.className || c.tagName.toLowerCase()), expand: el.querySelector('.code-block-expand-btn')?.textContent ?? null })));
    // Splitting `1\n2\n3\n4\n5\n` gives six parts, the last one empty, and 6 > 5 collapses the
    // block. Without the final line feed there are five parts, and 5 is not above the limit.
    expect(blocks).toEqual([
      { classes: 'code-block-wrapper collapsed', children: ['pre', 'code-block-buttons-top', 'code-block-buttons-bottom', 'code-block-expand-btn'], expand: '▼ Show all 6 lines' },
      { classes: 'code-block-wrapper', children: ['pre', 'code-block-buttons-top'], expand: null },
      { classes: 'code-block-wrapper', children: ['pre', 'code-block-buttons-top'], expand: null },
    ]);
    await page.hover('.code-block-wrapper >> nth=0');
    await page.click('.code-block-wrapper >> nth=0 >> .code-block-buttons-top .copy-code-button');
    // The copy holds the complete text, final line feed included, although the block is still
    // collapsed at this moment.
    expect(await clipboardText(page)).toBe('1\n2\n3\n4\n5\n');
    expect(await page.textContent('.code-block-wrapper >> nth=0 >> .code-block-buttons-top .copy-code-button')).toBe('Copied!');
    // Moves the page's clock by exactly the time "Copied!" stays, so the label returns without a
    // real wait.
    await page.clock.runFor(2_000);
    expect(await page.textContent('.code-block-wrapper >> nth=0 >> .code-block-buttons-top .copy-code-button')).toBe('Copy');
    await page.click('.code-block-expand-btn');
    expect(await page.textContent('.code-block-expand-btn')).toBe('▲ Collapse');
    // Comparing the full class string shows that `collapsed` is gone. The button's label is worked
    // out from that class after the toggle, so the two cannot disagree.
    expect(await page.getAttribute('.code-block-wrapper >> nth=0', 'class')).toBe('code-block-wrapper');
  });

  it('navigates three blocks: next from none is 1/3, prev from none the third, next on the third leaves to the bottom; one notice at a time', async () => {
    const { page } = await pages.open({ fakeClock: true });
    await page.evaluate((reply) => {
      for (let i = 0; i < 3; i++) kit.display.displayMessage(reply + i, 'ai', null, `ai_${i}`, false, null, true);
      // The filler replies hold no code blocks. They lengthen the chat below the three blocks, so
      // that the jump to the bottom has somewhere to go.
      for (let i = 0; i < 30; i++) kit.display.displayMessage(`filler ${i}`, 'ai', null, `f_${i}`, false, null, true);
      kit.codeBlocks.updateCodeBlockNavigation();
    }, fence(['code']));
    // `findIndex` gives -1 when no block has the focus, the same value the manager uses for
    // "none".
    const focused = () => page.$$eval('.code-block-wrapper', (els) => els.findIndex((el) => el.classList.contains('code-block-focused')));
    const notices = () => page.$$eval('.code-block-indicator', (els) => els.map((el) => el.textContent));
    await page.evaluate(() => kit.codeBlocks.navigateCodeBlocks('next'));
    expect([await focused(), await notices()]).toEqual([0, ['Code Block 1/3']]);
    await page.evaluate(() => kit.codeBlocks.navigateCodeBlocks('next'));
    expect([await focused(), await notices()]).toEqual([1, ['Code Block 2/3']]);
    // Re-reading the blocks puts the index back to -1, and `prev` from there wraps to 3 - 1 = 2,
    // the last block. The single entry in the notice list shows that the "2/3" notice was removed
    // first.
    await page.evaluate(() => (kit.codeBlocks.updateCodeBlockNavigation(), kit.codeBlocks.navigateCodeBlocks('prev')));
    expect([await focused(), await notices()]).toEqual([2, ['Code Block 3/3']]);
    // On the last block `next` does not wrap. It drops the focus, sets the index to -1 and scrolls
    // to the end, without showing a new notice or touching the one still up, so only the focus is
    // checked here.
    await page.evaluate(() => kit.codeBlocks.navigateCodeBlocks('next'));
    expect(await focused()).toBe(-1);
    // One pixel of tolerance, because `scrollTop` can be a fraction while the two heights are
    // rounded to whole numbers.
    expect(await page.evaluate(() => kit.chatMessages.scrollTop + kit.chatMessages.clientHeight >= kit.chatMessages.scrollHeight - 1)).toBe(true);
    // Since the index is -1 again, another `next` starts over at the first block.
    await page.evaluate(() => kit.codeBlocks.navigateCodeBlocks('next'));
    expect(await focused()).toBe(0);
    await page.clock.runFor(2_000);
    expect(await notices()).toEqual([]);
  });
});

describe.skipIf(!hasChromium)('deletion and the live cap', () => {
  const pages = useChatKitPages();

  it('deletes a reply with its user turn and card, then asks the main process for each stored id', async () => {
    // The bridge answers each deletion with success, and the fake clock lets the test look at the
    // messages while they are still fading.
    const { page } = await pages.open({ fakeClock: true, bridge: { members: ['deleteMessageById'], defaults: { deleteMessageById: { value: { success: true } } } } });
    await page.evaluate(() => {
      // The question, its progress card and the reply all share the pair id `hist_user_7`. The
      // fourth message has no pair and must be left alone.
      const user = kit.display.displayMessage('q', 'user', 'hist_user_7', null, false, null, true);
      user.dataset.dbId = 'hist_user_7';
      kit.cards.createAgentProgressCard('agent_1', 'hist_user_7');
      kit.display.displayMessage('a', 'ai', 'hist_user_7', '7', false, null, true);
      kit.display.displayMessage('other', 'ai', null, 'lonely', false, null, true);
    });
    await page.click('[data-message-id="7"] .message-delete-button');
    // All three parts of the pair are marked at once, and the success notice is already out before
    // the clock moves. They leave the page only after the 200 ms below.
    expect(await page.$$eval('.message-deleting', (els) => els.length)).toBe(3);
    expect(await page.evaluate(() => kit.statuses)).toEqual([['success', 'Message deleted']]);
    await page.clock.runFor(200);
    // The card carries no message id, so one that had stayed behind would show up here as `card`.
    expect(await page.$$eval('#chat-messages > *', (els) => els.map((el) => (el as HTMLElement).dataset.messageId ?? 'card'))).toEqual(['lonely']);
    await settle(page);
    // One call for each stored id, the question before the reply. The card causes none, although
    // it was removed with them.
    expect(await page.evaluate(() => window.fakeBridge.calls)).toEqual([
      { name: 'deleteMessageById', args: ['hist_user_7'] },
      { name: 'deleteMessageById', args: ['7'] },
    ]);
    // The module's own list has to shrink together with the page, or it would go on naming
    // messages that are gone.
    expect(await page.evaluate(() => kit.deletion.displayedMessages.map((entry: { id: string }) => entry.id))).toEqual(['lonely']);
    // Without a pair id a message goes alone; an unknown id is reported.
    await page.evaluate(() => kit.display.displayMessage('another', 'ai', null, 'lonely2', false, null, true));
    await page.click('[data-message-id="lonely"] .message-delete-button');
    await page.clock.runFor(200);
    expect(await page.$$eval('#chat-messages > *', (els) => els.map((el) => (el as HTMLElement).dataset.messageId))).toEqual(['lonely2']);
    // Called directly, since an id that is not on the page has no button to click.
    await page.evaluate(() => kit.deletion.deleteMessageById('nope'));
    expect(await page.evaluate(() => kit.statuses.at(-1))).toEqual(['error', 'Message not found']);
  });

  it('evicts the oldest pair at the 81st without fade or bridge call, revoking its blob URLs; a reload of 80 keeps 80', async () => {
    // The bridge member is provided although no call is expected: a deletion request would then be
    // recorded and fail the last check.
    const { page } = await pages.open({ bridge: { members: ['deleteMessageById'] } });
    const result = await page.evaluate(() => {
      const revoked: string[] = [];
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => (revoked.push(url), revoke(url));
      // Each pair puts three elements with the same pair id into the chat: question, card and
      // reply. The question is returned so that images can be attached to it.
      const pair = (n: number) => {
        const user = kit.display.displayMessage(`q${n}`, 'user', `msg_${n}`, null, false, null, true);
        kit.cards.createAgentProgressCard(`agent_${n}`, `msg_${n}`);
        kit.display.displayMessage(`a${n}`, 'ai', `msg_${n}`, `ai_${n}`, false, null, true);
        return user;
      };
      const first = pair(0);
      const url = URL.createObjectURL(new Blob(['x'], { type: 'image/png' }));
      kit.display.attachUserMessageImageRow(first, [{ id: 'a', mime: 'image/png', sizeBytes: 1, previewObjectURL: url, fileName: 'x.png' }]);
      // With pair 0 from above this makes 80 pairs, exactly the cap, so the first
      // `enforceMessageCap` must remove nothing: 80 × 3 = 240 elements.
      for (let n = 1; n < 80; n++) pair(n);
      kit.deletion.enforceMessageCap();
      const at80 = document.querySelectorAll('#chat-messages > [data-pair-id]').length;
      // The 81st pair brings the count to 243, and the next call takes out the three elements of
      // `msg_0`, the pair that holds the blob URL.
      pair(80);
      kit.deletion.enforceMessageCap();
      // The fade marks are counted in the same synchronous run as the eviction, so a fade that had
      // only just begun would still be seen.
      return { at80, url, revoked, deleting: document.querySelectorAll('.message-deleting').length };
    });
    expect(result.at80).toBe(240);
    expect(result.revoked).toEqual([result.url]);
    expect(result.deleting).toBe(0);
    // Back at 240 with `msg_1` in front: the oldest pair went as a whole, with no card or reply
    // left behind.
    expect(await page.$$eval('#chat-messages > [data-pair-id]', (els) => [els.length, (els[0] as HTMLElement).dataset.pairId])).toEqual([240, 'msg_1']);
    expect(await page.evaluate(() => window.fakeBridge.calls)).toEqual([]);
  });
});
