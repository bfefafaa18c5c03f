// The chat panel's hot paths, each against its floor in the same run:
//   - a streaming reply fed 2,000 small chunks a second for 20 s in headless Chromium: the
//     page's frame time (p95 of animation-frame intervals) against the same page idle
//     (goal ≤ 1.25), and the reply's paints per frame (at most one);
//   - the mention list's work per keystroke over a 25,000-file project (p95) against a
//     plain `includes` filter over the same names (goal ≤ 2);
//   - `processMessage` of a message naming ten 1 MiB files, joined for sending, against
//     joining the same texts (goal ≤ 1.5).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../app/test/browser';
import { CHAT_COLUMN, CHAT_VIEW_DEFAULTS, CHAT_VIEW_DIR, CHAT_VIEW_ENTRY, CHAT_VIEW_MEMBERS } from '../app/test/chatViewKit';
import { openComponentPage, settle, startComponentPage, type ComponentPage, type ComponentPageServer } from '../app/test/fakes/fakeBridgePage';
import { ChatHelpers, joinOutgoing } from '../app/src/renderer/components/AIChat/chatHelpers';
import type { FileMentionEntry } from '../app/src/renderer/components/AIChat/ChatAutocomplete';
import { measureOnce, ONCE, pairedMedians } from './measureOnce';
import { goal } from './benchFigures';

const IDLE_MS = 10_000;
const STREAM_MS = 20_000;
/**
 * Over the 20 seconds of streaming this comes to about 40,000 chunks, or some 33 in each frame at
 * 60 frames a second. A panel that painted once per chunk would show it clearly.
 */
const CHUNKS_PER_SECOND = 2_000;
const PROJECT_FILES = 25_000;
/**
 * Each round types 22 texts, so five rounds give 110 samples a side, and the 95th percentile is
 * the 105th smallest, with five slower ones above it.
 */
const KEYSTROKE_ROUNDS = 5;
const FILE_BYTES = 1024 * 1024;
const MENTIONED_FILES = 10;
const JOIN_ROUNDS = 15;

/**
 * Sorts a copy, so the caller's samples keep their order. The index is the count times `p`,
 * rounded down: for 110 values and 0.95 that is 104. The cap keeps `p` = 1 on the last value. An
 * even count takes the upper of its two middle values as the median, and an empty list gives
 * undefined.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const median = (values: number[]) => percentile(values, 0.5);

// The mention list alone on a composer, over a project of 25,000 files: nested folders of
// real-looking names, with names repeated across folders as projects have them.
const MENTION_ENTRY = `
import { ChatAutocomplete } from './ChatAutocomplete';
import { nodeAtOffset } from './chatComposer';
const input = document.getElementById('message-input');
const words = ['user', 'profile', 'config', 'loader', 'parser', 'view', 'store', 'button', 'table', 'route', 'session', 'token', 'cache', 'worker', 'format'];
const kinds = ['.ts', '.tsx', '.test.ts', '.css', '.md', '.json'];
let seed = 11;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const pick = (list) => list[Math.floor(next() * list.length)];
const map = {};
const names = [];
const root = '/home/u/demo';
for (let i = 0; i < ${PROJECT_FILES}; i++) {
  const dir = ['src', pick(words), pick(words) + (i % 37)].join('/');
  const name = i % 25 === 0 ? 'index.ts' : pick(words) + pick(words).replace(/^./, (c) => c.toUpperCase()) + (i % 97) + pick(kinds);
  (map[name] ??= []).push(root + '/' + dir + '/' + name);
  names.push(name);
}
window.projectRoot = root;
window.projectFileMap = map;
const list = new ChatAutocomplete({ messageInput: input, nodeAtOffset, highlightFilenamesInInput() {}, adjustInputHeight() {} });
window.bench = {
  files: names.length,
  keystroke(typed) {
    input.textContent = 'see @' + typed;
    const range = document.createRange();
    range.selectNodeContents(input);
    range.collapse(false);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    const began = performance.now();
    list.handleAutocomplete();
    const ms = performance.now() - began;
    return { ms, rows: document.querySelectorAll('.autocomplete-dropdown .dropdown-item').length };
  },
  plain(typed) {
    const began = performance.now();
    const needle = typed.toLowerCase();
    const found = names.filter((name) => name.toLowerCase().includes(needle));
    return { ms: performance.now() - began, found: found.length };
  },
  close() {
    list.removeDropdown();
  },
};
`;

let browser: Browser;
/**
 * Filled by `open` and emptied by nobody until the end, so a page stays open while later benches
 * run.
 */
let servers: ComponentPageServer[] = [];
let pages: ComponentPage[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
}, 60_000);
afterAll(async () => {
  // Pages close before the servers they were loaded from, and the browser last. The optional call
  // covers a launch that failed.
  for (const opened of pages) await opened.close();
  for (const server of servers) await server.close();
  await browser?.close();
});

/**
 * Gives each bench its own server and page, so the mention list's bare composer shares nothing
 * with the full chat view but the browser.
 */
async function open(entry: string, body: string, bridge: boolean): Promise<Page> {
  const server = await startComponentPage({ entry, resolveDir: CHAT_VIEW_DIR, body, styles: [join(CHAT_VIEW_DIR, 'AIChat.css')] });
  // Recorded as soon as it has started, so it is still closed at the end if opening the page then
  // fails.
  servers.push(server);
  // The `askAgentLLM` setting stands after the spread defaults, so it wins over a default of the
  // same name. A page opened without the bridge gets no fake members at all.
  const opened = await openComponentPage(browser, server, bridge ? { bridge: { members: CHAT_VIEW_MEMBERS, defaults: { ...CHAT_VIEW_DEFAULTS, askAgentLLM: { hold: true } } } } : {});
  pages.push(opened);
  return opened.page;
}

interface FrameFigures {
  frames: number[];
  /**
   * A paint here is one delivery to the mutation observer, not a repaint of the screen. Changes
   * made together in one task arrive as one delivery and count once, while two separate tasks
   * within a frame count as two.
   */
  maxPaintsPerFrame: number;
  framesWithPaint: number;
  chunks: number;
}

/** Animation-frame intervals for `ms`; with a rate, stream chunks of the live request are pushed meanwhile. */
function measureFrames(page: Page, ms: number, perSecond: number, requestId: string | null): Promise<FrameFigures> {
  return page.evaluate(
    ([duration, rate, id]) =>
      new Promise<FrameFigures>((resolve) => {
        const frames: number[] = [];
        const paints = new Map<number, number>();
        let frame = 0;
        let last = 0;
        let running = true;
        // Looked up once, at the start. On the idle page there is no match, nothing is observed
        // and the paint figures stay zero. For a streaming run the reply must already be on the
        // page.
        const area = document.querySelector('.message.streaming .ai-response');
        // Deliveries are filed under the current frame number, which `tick` raises, so everything
        // between two ticks belongs to the same frame.
        const observer = new MutationObserver(() => paints.set(frame, (paints.get(frame) ?? 0) + 1));
        if (area) observer.observe(area, { childList: true, characterData: true, subtree: true });
        const tick = (now: number) => {
          if (!running) return;
          // The first callback has no predecessor and only sets the starting point, so three
          // callbacks give two intervals.
          if (last) frames.push(now - last);
          last = now;
          frame += 1;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        let sent = 0;
        const began = performance.now();
        const feed = rate > 0 ? setInterval(() => {
          // The number due comes from elapsed time, not from counting timer calls, so a late timer
          // catches up and the rate holds. At 10 ms and 2,000 a second 20 are due; if 12 have been
          // sent, this call pushes 8.
          const due = Math.floor(((performance.now() - began) * rate) / 1000);
          for (; sent < due; sent++) window.fakeBridge.push('onLLMStreamChunk', { type: 'content', text: `w${sent % 10} `, requestId: id });
        }, 4) : null;
        setTimeout(() => {
          // Stops the frame loop, the feed and the observer before resolving, so nothing from this
          // run goes on into a later measurement on the same page.
          running = false;
          if (feed !== null) clearInterval(feed);
          observer.disconnect();
          // The leading zero matters when no paint was seen: the maximum of nothing would
          // otherwise be minus infinity.
          resolve({ frames, maxPaintsPerFrame: Math.max(0, ...paints.values()), framesWithPaint: paints.size, chunks: sent });
        }, duration);
      }),
    [ms, perSecond, requestId] as const,
  );
}

describe('chat view', () => {
  bench(
    'a reply streamed at 2,000 chunks a second: frame time against the idle page, paints per frame',
    measureOnce(async () => {
      const page = await open(CHAT_VIEW_ENTRY, CHAT_COLUMN, true);
      await settle(page);
      // Taken on the same page before any message is sent, so the two runs differ in the streaming
      // reply and not in the page or the browser. A rate of zero starts no feed.
      const idle = await measureFrames(page, IDLE_MS, 0, null);
      await page.evaluate(() => {
        const input = document.getElementById('message-input')!;
        input.textContent = 'stream please';
        // Setting the text from code fires no event, so one is sent by hand to let the composer
        // notice the text before the click.
        input.dispatchEvent(new Event('input'));
        document.getElementById('send-button')!.click();
      });
      // Sending happens asynchronously, so the recorded calls are polled, 100 times at 10 ms or
      // about a second in all. The fifth argument is the request's id, which the chunks pushed
      // later must carry to reach this reply.
      const requestId = await page.evaluate(async () => {
        for (let i = 0; i < 100; i++) {
          const call = window.fakeBridge.calls.find((c) => c.name === 'askAgentLLM');
          if (call) return call.args[4] as string;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        throw new Error('no agent request');
      });
      await page.evaluate((id) => window.fakeBridge.push('onLLMStreamChunk', { type: 'content', text: 'start ', requestId: id }), requestId);
      // The first chunk brings the reply into view. Waiting for it here is what lets
      // `measureFrames` find the element to observe.
      await page.waitForSelector('.message.streaming .ai-response:not([hidden])');
      const streaming = await measureFrames(page, STREAM_MS, CHUNKS_PER_SECOND, requestId);
      const length = await page.$eval('.message.streaming .ai-response', (el) => el.textContent?.length ?? 0);
      // Example: an idle frame of 16.7 ms allows up to about 20.9 ms while streaming.
      const ratio = percentile(streaming.frames, 0.95) / percentile(idle.frames, 0.95);
      return [
        `frame time while ${streaming.chunks} chunks stream in ${STREAM_MS / 1000} s: p95 ${percentile(streaming.frames, 0.95).toFixed(1)} ms (median ${median(streaming.frames).toFixed(1)}) against the idle page's ${percentile(idle.frames, 0.95).toFixed(1)} ms (median ${median(idle.frames).toFixed(1)}): ${ratio.toFixed(2)}× (${goal('chat frame p95 while streaming / idle', ratio, '≤ 1.25')})`,
        `paints of the reply: at most ${streaming.maxPaintsPerFrame} per frame (${goal('paints of the reply per frame', streaming.maxPaintsPerFrame, '≤ 1')}), in ${streaming.framesWithPaint} of ${streaming.frames.length} frames; reply ${length} characters`,
      ];
    }),
    ONCE,
  );

  bench(
    'the mention list per keystroke over 25,000 files against a plain includes filter',
    measureOnce(async () => {
      const page = await open(MENTION_ENTRY, '<div id="chat-container"><div id="message-input" contenteditable="true"></div></div>', false);
      const files = await page.evaluate(() => (window as unknown as { bench: { files: number } }).bench.files);
      // Growing prefixes as someone types them, then a path and a text that matches no name. Names
      // hold no slash, so the plain filter finds nothing for `src/t` either, yet it still scans
      // all 25,000.
      const typed = ['u', 'us', 'use', 'user', 'userP', 'userPr', 'userPro', 'c', 'co', 'con', 'conf', 'config', 'configL', 'i', 'in', 'ind', 'inde', 'index', 'index.', 'src/t', 'x', 'xq'];
      type Bench = { keystroke(t: string): { ms: number; rows: number }; plain(t: string): { ms: number }; close(): void };
      const run = (name: 'keystroke' | 'plain', text: string) => page.evaluate(([n, t]) => (window as unknown as { bench: Bench }).bench[n](t).ms, [name, text] as const);
      // The entries are built once for an unchanged map; the first keystroke pays for it.
      const first = await run('keystroke', 'u');
      const list: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < KEYSTROKE_ROUNDS; round++) {
        for (const text of typed) {
          list.push(await run('keystroke', text));
          // Runs straight after the list's own keystroke for the same text, so both sides see the
          // same queries under nearly the same load.
          plain.push(await run('plain', text));
        }
        // Removes the dropdown, so each round begins without one, as when a mention is first
        // typed.
        await page.evaluate(() => (window as unknown as { bench: Bench }).bench.close());
      }
      const ratio = percentile(list, 0.95) / percentile(plain, 0.95);
      return [
        `mention list per keystroke over ${files} files: p95 ${percentile(list, 0.95).toFixed(2)} ms (median ${median(list).toFixed(2)}) against a plain includes filter ${percentile(plain, 0.95).toFixed(2)} ms (median ${median(plain).toFixed(2)}): ${ratio.toFixed(2)}× (${goal('mention list p95 / includes filter', ratio, '≤ 2')})`,
        `building the sorted entries (once per map, and again 5 s later): ${first.toFixed(1)} ms on the first keystroke`,
      ];
    }),
    ONCE,
  );

  bench(
    'processMessage with ten mentioned 1 MiB files against joining the same texts',
    measureOnce(async () => {
      const root = '/home/u/demo';
      const texts = new Map<string, string>();
      const entries = new Map<string, FileMentionEntry>();
      for (let i = 0; i < MENTIONED_FILES; i++) {
        const path = `${root}/src/file${i}.ts`;
        const line = `export const value${i} = ${'x'.repeat(60)};\n`;
        // A line is 84 characters, so 12,484 repeats give 1,048,656 and the slice cuts that to
        // exactly 1 MiB. Rounding up is needed because 12,483 would fall four characters short.
        texts.set(path, line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES));
        // The key is the text that follows the @ in the message, and the absolute path is the key
        // in `texts`. Both must match, or the file would be missing or read as empty and the
        // measured work would shrink.
        entries.set(`src/file${i}.ts`, { fileName: `file${i}.ts`, displayName: `file${i}.ts`, relativePath: `src/file${i}.ts`, absolutePath: path, parentDir: 'src', isDuplicate: false });
      }
      const helpers = new ChatHelpers({
        doc: null as unknown as Document,
        // Files come from memory through promises that resolve at once, so the figure holds the
        // assembling of the message and no disk time.
        bridge: () => ({ getActiveWorkspace: async () => ({ activePath: root }), readFileContent: async (path: string) => texts.get(path) ?? '' }),
        findFileEntry: (identifier) => entries.get(identifier) ?? null,
        projectFileMap: () => ({}),
        projectRoot: () => root,
        terminalBuffer: () => null,
        showAuthRequired: () => {},
      });
      const message = `compare ${[...entries.keys()].map((key) => `@${key}`).join(' and ')} please`;
      const values = [...texts.values()];
      // Both results are read in the middle, which flattens a string built by concatenation, as sending it does.
      const assembled = async () => {
        // Goes through the same two steps as a send: the mentions are turned into file contents,
        // then those are joined with the message.
        const { processedMessage, fileContents } = await helpers.processMessage(message);
        const text = joinOutgoing(processedMessage, fileContents);
        // Returning a value drawn from the text also keeps the work in use, so it cannot be
        // dropped as having no effect.
        return text.charCodeAt(text.length >> 1) + text.length;
      };
      const joined = async () => {
        const text = values.join('\n\n');
        return text.charCodeAt(text.length >> 1) + text.length;
      };
      // Both sides run once untimed before the paired rounds.
      await assembled();
      await joined();
      // The medians come back in the order the functions are passed, so swapping the arguments
      // would turn the ratio upside down.
      const [assembledMs, joinedMs] = await pairedMedians(JOIN_ROUNDS, assembled, joined);
      return `processMessage and the join for sending, ten 1 MiB files: ${assembledMs.toFixed(2)} ms against joining the same texts ${joinedMs.toFixed(2)} ms: ${(assembledMs / joinedMs).toFixed(2)}× (${goal('processMessage and the join for sending, ten 1 MiB files', (assembledMs / joinedMs), '≤ 1.5')})`;
    }),
    ONCE,
  );
});
