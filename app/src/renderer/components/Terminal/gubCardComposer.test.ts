// The card's composer, queue row and prompt box in real Chromium on the page clock, with
// the host's callbacks recorded and answered by the test: statuses of a send, the draft
// given back, refusals, queued and stuck prompts, force pushes, menu answers, pastes,
// drops and keys.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { type ComponentPage, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { extractCardPrompt } from './gubCardPrompt';

type Card = import('./gubCard').GubCard;

interface Kit {
  card: Card;
  calls: Array<[string, ...unknown[]]>;
  /** What the next onSubmit answers: "ok", "queued", "not-started", "fail", "throw", or "hold". */
  submitAnswer: string;
  replyAnswer: unknown;
  pasteAnswer: unknown;
  release(started: boolean): void;
  make(options?: Record<string, unknown>): Card;
  status(): string;
  row(): string;
  draft(): HTMLTextAreaElement;
  paste(files: Array<{ name: string; type: string }>, text?: string): boolean;
}

declare global {
  interface Window {
    kit: Kit;
  }
}

const ENTRY = `
import { GubCard } from './gubCard';
let releaseStart = null;
const kit = {
  card: null,
  calls: [],
  submitAnswer: 'ok',
  replyAnswer: { delivered: true },
  pasteAnswer: { mode: 'keystroke' },
  release(started) { releaseStart?.(started); },
  make(options = {}) {
    const record = (name, answer) => (...args) => { kit.calls.push([name, ...args]); return answer(...args); };
    kit.card = new GubCard({
      container: document.getElementById('pane'),
      onSubmit: record('submit', () => {
        const answer = kit.submitAnswer;
        if (answer === 'fail') return Promise.resolve(false);
        if (answer === 'throw') return Promise.reject(new Error('bridge lost'));
        if (answer === 'queued') return Promise.resolve({ delivered: true, queued: true, startAcknowledged: null });
        const started = answer === 'hold' ? new Promise((resolve) => { releaseStart = resolve; }) : Promise.resolve(answer !== 'not-started');
        return Promise.resolve({ delivered: true, queued: false, startAcknowledged: started });
      }),
      onForceSend: record('force', () => Promise.resolve({ delivered: true })),
      onPromptReply: record('reply', () => Promise.resolve(kit.replyAnswer)),
      onPasteImage: record('paste-image', () => Promise.resolve(kit.pasteAnswer)),
      onInterrupt: record('interrupt', () => undefined),
      onRestart: record('restart', () => true),
      onShowTerminal: record('show-terminal', () => true),
      onActivity: record('activity', () => undefined),
      ...options,
    });
    kit.card.setEnabled(true);
    kit.card.setComposerEnabled(true);
    return kit.card;
  },
  status() {
    const node = document.querySelector('.gubcard-delivery');
    return node && !node.hidden ? node.textContent : '';
  },
  row() {
    const node = document.querySelector('.gubcard-queue');
    return node && !node.hidden ? node.textContent : '';
  },
  draft() { return document.querySelector('.gubcard-draft'); },
  paste(files, text = '') {
    const data = new DataTransfer();
    for (const file of files) data.items.add(new File(['x'], file.name, { type: file.type }));
    if (text) data.setData('text/plain', text);
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    return kit.draft().dispatchEvent(event);
  },
};
window.kit = kit;
`;

const BODY = '<div id="pane" class="terminal-instance" style="width: 900px; height: 560px"></div>';
const SEC = 1_000;

const status = (page: Page) => page.evaluate(() => window.kit.status());
const row = (page: Page) => page.evaluate(() => window.kit.row());
const draft = (page: Page) => page.evaluate(() => window.kit.draft().value);
const calls = (page: Page, name?: string) => page.evaluate((wanted) => window.kit.calls.filter((call) => !wanted || call[0] === wanted), name);
const imageChipShown = (page: Page) => page.evaluate(() => !(document.querySelector('.gubcard-img-chip') as HTMLElement).hidden);
/** Lets the card's awaits settle without moving the clock. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));

async function typeDraft(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => {
    const field = window.kit.draft();
    field.value = value;
    field.dispatchEvent(new Event('input'));
  }, text);
}

describe.skipIf(!hasChromium)('card composer', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY });
  const open = async (agent: string | null = 'claude', status: string | null = null): Promise<ComponentPage> => {
    const current = await pages.open({ fakeClock: true, platform: 'MacIntel' });
    await current.page.evaluate(
      ({ agent, status }) => {
        // The shell's page answers "" for every file; here a file's name spells its path, with "|" for "/".
        Object.assign(window, { desktopAPI: { getPathForFile: (file: File) => file.name.replaceAll('|', '/'), readClipboardImage: async () => null } });
        window.kit.make();
        if (agent) window.kit.card.setAgent({ agent, status, statusUpdatedAt: status ? Date.now() : null });
        window.kit.draft().focus();
      },
      { agent, status },
    );
    return current;
  };
  const submit = (page: Page) => page.keyboard.press('Enter');

  describe('sending', () => {
    it('reads SENDING… until the start is acknowledged, then DELIVERED for 1,800 ms with a SENT receipt', async () => {
      const { page } = await open();
      await page.evaluate(() => (window.kit.submitAnswer = 'hold'));
      await typeDraft(page, 'run  the\ntests');
      await submit(page);
      expect(await calls(page, 'submit')).toEqual([['submit', 'run the tests', { image: false, queueing: false }]]);
      expect(await status(page)).toBe('DELIVERED');
      expect(await page.evaluate(() => window.kit.draft().disabled)).toBe(true);
      await page.evaluate(() => window.kit.release(true));
      await settle(page);
      expect(await page.evaluate(() => window.kit.draft().disabled)).toBe(false);
      expect(await row(page)).toBe('SENT · run the tests');
      await page.clock.runFor(1_799);
      expect(await status(page)).toBe('DELIVERED');
      await page.clock.runFor(1);
      expect(await status(page)).toBe('');
      expect(await draft(page)).toBe('');
    });

    it('gives the exact draft and the IMG chip back when the agent never started', async () => {
      const { page } = await open();
      await page.evaluate(() => window.kit.card.setImagePending(true));
      await page.evaluate(() => (window.kit.submitAnswer = 'not-started'));
      await typeDraft(page, 'keep  these\nblanks ');
      await submit(page);
      await settle(page);
      expect(await status(page)).toBe('NOT STARTED — PRESS ENTER OR RETRY');
      expect(await draft(page)).toBe('keep  these\nblanks ');
      expect(await imageChipShown(page)).toBe(true);
      expect(await row(page)).toBe('STUCK · "keep these blanks" — Press Enter to retry · ⌘L raw terminalRAW ⌘L');
      await page.clock.runFor(60 * SEC);
      expect(await status(page)).toBe('NOT STARTED — PRESS ENTER OR RETRY');
    });

    it.each(['fail', 'throw'])('keeps the draft and says SEND FAILED — RETRY when the send answers %s, never stuck at SENDING…', async (answer) => {
      const { page } = await open();
      await page.evaluate((value) => (window.kit.submitAnswer = value), answer);
      await typeDraft(page, 'hello');
      await submit(page);
      await settle(page);
      expect(await status(page)).toBe('SEND FAILED — RETRY');
      expect(await draft(page)).toBe('hello');
      expect(await page.evaluate(() => window.kit.draft().disabled)).toBe(false);
    });

    it.each([
      ['4,001 letters', 'a'.repeat(4_001)],
      ['a cut that would split a surrogate pair', `${'a'.repeat(3_999)}😀`],
    ])('refuses a draft of %s, keeps it and writes nothing', async (_name, text) => {
      const { page } = await open();
      await typeDraft(page, text);
      await submit(page);
      await settle(page);
      expect(await status(page)).toBe('TOO LONG FOR ONE MESSAGE');
      expect(await calls(page, 'submit')).toEqual([]);
      expect(await draft(page)).toBe(text);
      await page.clock.runFor(10 * SEC);
      expect(await status(page)).toBe('TOO LONG FOR ONE MESSAGE');
    });

    it('sends a draft of exactly 4,000 units', async () => {
      const { page } = await open();
      await typeDraft(page, 'b'.repeat(4_000));
      await submit(page);
      expect((await calls(page, 'submit')).length).toBe(1);
    });

    it('does nothing on Enter with an empty draft on a Claude card', async () => {
      const { page } = await open();
      await submit(page);
      expect(await calls(page, 'submit')).toEqual([]);
      expect(await calls(page, 'force')).toEqual([]);
    });
  });

  describe('queue row', () => {
    it('follows a busy Claude submit: QUEUED, STUCK after 20 s of silence, QUEUED again on output', async () => {
      const { page } = await open('claude', 'busy');
      await typeDraft(page, 'also update the changelog please');
      await submit(page);
      await settle(page);
      expect(await status(page)).toBe('QUEUED');
      expect(await row(page)).toBe('QUEUED · also update the changelog please · Will send when turn finishes');
      await page.clock.runFor(20 * SEC);
      expect(await row(page)).toBe('STUCK · also update the changelog please · CLI appears stalled — press ⌘L to inspect raw terminal');
      await page.evaluate(() => window.kit.card.noteOutput());
      expect(await row(page)).toBe('QUEUED · also update the changelog please · Will send when turn finishes');
    });

    it('holds prompts sent while Claude works or shows a menu, and writes each into its idle composer, SENT once taken', async () => {
      const { page } = await open('claude', 'busy');
      const menu = extractCardPrompt(['Do you want to proceed?', '❯ 1. Yes', '  2. No'], 'claude');
      const report = (status: string) => page.evaluate((value) => window.kit.card.setAgent({ agent: 'claude', status: value, statusUpdatedAt: Date.now() }), status);
      await page.evaluate(() => (window.kit.submitAnswer = 'hold'));
      for (const text of ['first prompt', 'second prompt']) {
        await typeDraft(page, text);
        await submit(page);
        await settle(page);
      }
      expect(await status(page)).toBe('QUEUED');
      expect(await row(page)).toBe('QUEUED (2) · first prompt · Will send when turn finishes');
      // A dialog opens: nothing is written into it, and the queue waits on it.
      await page.evaluate((prompt) => window.kit.card.setInteractivePrompt(prompt), menu);
      await page.clock.runFor(5 * SEC);
      expect(await row(page)).toBe('QUEUED (2) · first prompt · Waiting on prompt above');
      // Answered, the agent works on: still nothing.
      await page.evaluate(() => window.kit.card.setInteractivePrompt(null));
      await report('busy');
      await page.clock.runFor(5 * SEC);
      expect(await calls(page, 'submit')).toEqual([]);
      // Idle: the first goes, once, and reads QUEUED until the agent took it.
      await report('idle');
      await page.clock.runFor(2 * SEC);
      expect(await calls(page, 'submit')).toEqual([['submit', 'first prompt', { image: false, queueing: false }]]);
      expect(await row(page)).toBe('QUEUED (2) · first prompt · Will send when turn finishes');
      await page.evaluate(() => window.kit.release(true));
      await settle(page);
      expect(await row(page)).toBe('QUEUED · second prompt · Will send when turn finishes');
      // The same idle report does not send the second: it waits for the agent to report again.
      await page.clock.runFor(5 * SEC);
      expect((await calls(page, 'submit')).length).toBe(1);
      await report('busy');
      await report('idle');
      await page.clock.runFor(2 * SEC);
      expect((await calls(page, 'submit')).map((call) => call[1])).toEqual(['first prompt', 'second prompt']);
      await page.evaluate(() => window.kit.release(true));
      await settle(page);
      expect(await row(page)).toBe('SENT · second prompt');
    });

    it('gives a held prompt back as NOT STARTED when the agent does not take it', async () => {
      const { page } = await open('claude', 'busy');
      await typeDraft(page, 'nobody takes this');
      await submit(page);
      await settle(page);
      await page.evaluate(() => {
        window.kit.submitAnswer = 'not-started';
        window.kit.card.setAgent({ agent: 'claude', status: 'idle', statusUpdatedAt: Date.now() });
      });
      await page.clock.runFor(2 * SEC);
      await settle(page);
      expect(await status(page)).toBe('NOT STARTED — PRESS ENTER OR RETRY');
      expect(await draft(page)).toBe('nobody takes this');
      expect(await row(page)).toBe('STUCK · "nobody takes this" — Press Enter to retry · ⌘L raw terminalRAW ⌘L');
    });

    it('arms the empty Enter after a busy Grok submit, even before the queued line is painted', async () => {
      const { page } = await open('grok', 'busy');
      await typeDraft(page, 'next task');
      await submit(page);
      await settle(page);
      expect(await status(page)).toBe('QUEUED — EMPTY ENTER SENDS NOW');
      await page.evaluate(() => window.kit.card.setQueue([]));
      await submit(page);
      await settle(page);
      expect(await calls(page, 'force')).toEqual([['force', '\r']]);
      expect(await status(page)).toBe('DELIVERED');
    });

    it('shows Grok\'s own two queued lines and hides them with the next scan', async () => {
      const { page } = await open('grok');
      await page.evaluate(() => window.kit.card.setQueue([{ n: 2, text: 'second' }, { n: 1, text: 'first line queued' }]));
      expect(await row(page)).toBe('2 · first line queued');
      await page.evaluate(() => window.kit.card.setQueue([]));
      expect(await row(page)).toBe('');
    });

    it('force pushes Antigravity with Option+M: ESC m, SENT (FORCE PUSHED) and a receipt', async () => {
      const { page } = await open('antigravity');
      await page.evaluate(() => window.kit.card.setAntigravityState({ turnActive: true, queuedHint: false }));
      await typeDraft(page, 'queued for later');
      await submit(page);
      await settle(page);
      expect(await status(page)).toBe('QUEUED — PRESS ⌥M TO FORCE PUSH');
      expect(await row(page)).toContain('QUEUED · queued for later · Press ⌥M to force push');
      await page.keyboard.press('Alt+KeyM');
      await settle(page);
      expect(await calls(page, 'force')).toEqual([['force', '\x1bm']]);
      expect(await status(page)).toBe('SENT (FORCE PUSHED)');
      expect(await row(page)).toBe('SENT · queued for later');
      // The screen's hint is ignored until it or the turn goes away.
      await page.evaluate(() => window.kit.card.setAntigravityState({ turnActive: true, queuedHint: true }));
      expect(await row(page)).toBe('SENT · queued for later');
    });

    it('does nothing on Option+M on a Codex card', async () => {
      const { page } = await open('codex');
      await page.keyboard.press('Alt+KeyM');
      expect(await calls(page, 'force')).toEqual([]);
    });

    it('flashes a consult call for 12 s only, and again only after a scan without it', async () => {
      const { page } = await open('grok');
      const flashing = () => page.evaluate(() => window.kit.card._consultWait);
      await page.evaluate(() => window.kit.card.setConsultWait(true));
      expect(await flashing()).toBe(true);
      await page.clock.runFor(12 * SEC);
      expect(await flashing()).toBe(false);
      await page.evaluate(() => window.kit.card.setConsultWait(true));
      expect(await flashing()).toBe(false);
      await page.evaluate(() => window.kit.card.setConsultWait(false));
      await page.evaluate(() => window.kit.card.setConsultWait(true));
      expect(await flashing()).toBe(true);
    });
  });

  describe('prompt box', () => {
    const CONFIRM = extractCardPrompt(['Would you like to run the following command?', '<img src=x onerror="window.owned=1">', '› 1. Yes <b>now</b>', '  2. No'], 'codex');
    const MOVED = extractCardPrompt(['Would you like to run the following command?', '<img src=x onerror="window.owned=1">', '  1. Yes <b>now</b>', '› 2. No'], 'codex');

    it('draws once per signature, sets agent text as text, and answers a button with its digit', async () => {
      const { page } = await open('codex');
      const redrawn = await page.evaluate(
        ({ first, moved }) => {
          const box = document.querySelector('.gubcard-prompt')!;
          window.kit.card.setInteractivePrompt(first);
          const head = box.firstChild;
          window.kit.card.setInteractivePrompt(JSON.parse(JSON.stringify(first)));
          const same = box.firstChild === head;
          window.kit.card.setInteractivePrompt(moved);
          const movedHead = box.firstChild;
          window.kit.card.setInteractivePrompt(first);
          return { same, moved: movedHead !== head, back: box.firstChild !== movedHead };
        },
        { first: CONFIRM, moved: MOVED },
      );
      expect(redrawn).toEqual({ same: true, moved: true, back: true });
      expect(await page.evaluate(() => ({ images: document.querySelectorAll('.gubcard-prompt img, .gubcard-prompt b').length, owned: (window as { owned?: number }).owned ?? 0 }))).toEqual({ images: 0, owned: 0 });
      expect(await page.evaluate(() => [...document.querySelectorAll('.gubcard-prompt-option')].map((node) => node.textContent))).toEqual(['1. Yes <b>now</b>', '2. No']);
      await page.click('.gubcard-prompt-option >> nth=1');
      await settle(page);
      expect(await calls(page, 'reply')).toEqual([['reply', '2']]);
      expect(await page.evaluate(() => (document.querySelector('.gubcard-prompt') as HTMLElement).hidden)).toBe(true);
      expect(await row(page)).toBe('SENT · No');
    });

    it('keeps the box and says REPLY FAILED when the write fails', async () => {
      const { page } = await open('codex');
      await page.evaluate((prompt) => {
        window.kit.replyAnswer = false;
        window.kit.card.setInteractivePrompt(prompt);
      }, CONFIRM);
      await page.keyboard.press('1');
      await settle(page);
      expect(await calls(page, 'reply')).toEqual([['reply', '1']]);
      expect(await status(page)).toBe('REPLY FAILED — RETRY OR PRESS ⌘L');
      expect(await page.evaluate(() => (document.querySelector('.gubcard-prompt') as HTMLElement).hidden)).toBe(false);
      await page.clock.runFor(2_400);
      expect(await status(page)).toBe('');
    });

    it('answers y with the first allow option from a blank draft, and types it with text in the draft', async () => {
      const { page } = await open('codex');
      await page.evaluate((prompt) => window.kit.card.setInteractivePrompt(prompt), CONFIRM);
      expect(await page.evaluate(() => window.kit.draft().placeholder)).toBe('press 1–9 / Enter to answer, or click an option above');
      await page.keyboard.press('y');
      await settle(page);
      expect(await calls(page, 'reply')).toEqual([['reply', '1']]);
      await page.evaluate((prompt) => window.kit.card.setInteractivePrompt(prompt), MOVED);
      await typeDraft(page, 'x');
      await page.keyboard.press('End');
      await page.keyboard.press('y');
      expect(await draft(page)).toBe('xy');
    });

    it('sends a write-in answer from the draft, and Escape with an empty draft cancels', async () => {
      const { page } = await open('agy');
      const question = extractCardPrompt(['Pick one', '❯ 1. Red', '  2. Blue', '  3. Write-in...'], 'agy');
      await page.evaluate((prompt) => window.kit.card.setInteractivePrompt(prompt), question);
      await typeDraft(page, 'Green\tplease');
      await submit(page);
      await settle(page);
      expect(await calls(page, 'reply')).toEqual([['reply', '\x1b[B\x1b[B\x1b[200~Green please\x1b[201~\r']]);
      expect(await draft(page)).toBe('');
      await page.evaluate((prompt) => window.kit.card.setInteractivePrompt(prompt), question);
      await page.keyboard.press('Escape');
      await settle(page);
      expect((await calls(page, 'reply')).at(-1)).toEqual(['reply', '\x1b']);
    });
  });

  describe('paste, drop and keys', () => {
    it('puts 32 dropped files into the draft and reports the 8 left out', async () => {
      const { page } = await open();
      const paths = Array.from({ length: 32 }, (_, i) => `/f/${i}.txt`);
      expect(await page.evaluate((list) => window.kit.card.attachPaths(list, { skipped: 8 }), paths)).toBe(true);
      expect(await draft(page)).toBe(`${paths.map((path) => `'${path}'`).join(' ')} `);
      expect(await status(page)).toBe('8 FILES NOT ATTACHED');
    });

    it('refuses paths that would make the draft longer than 4000 and leaves it unchanged', async () => {
      const { page } = await open();
      await typeDraft(page, 'z'.repeat(3_990));
      expect(await page.evaluate(() => window.kit.card.attachPaths(['/a/long/enough/path.txt']))).toBe(false);
      expect(await status(page)).toBe('TOO MANY FILES FOR ONE MESSAGE');
      expect(await draft(page)).toBe('z'.repeat(3_990));
    });

    it('hands a pasted PNG file to Codex (IMG chip, nothing typed) and types its quoted path on Claude', async () => {
      const codex = await open('codex');
      await codex.page.evaluate(() => window.kit.paste([{ name: '|shots|a.png', type: 'image/png' }]));
      await settle(codex.page);
      expect(await calls(codex.page, 'paste-image')).toEqual([['paste-image']]);
      expect(await imageChipShown(codex.page)).toBe(true);
      expect(await draft(codex.page)).toBe('');
      const claude = await open('claude');
      await claude.page.evaluate(() => window.kit.paste([{ name: "|shots|it's.png", type: 'image/png' }]));
      expect(await draft(claude.page)).toBe(`'/shots/it'\\''s.png' `);
      expect(await calls(claude.page, 'paste-image')).toEqual([]);
    });

    it('skips pasted files whose names hold control characters and types nothing', async () => {
      const { page } = await open();
      await page.evaluate(() => window.kit.paste([{ name: '|x|a\nrm -rf ~', type: '' }, { name: '|x|b\u001b[2J', type: '' }]));
      expect(await status(page)).toBe('2 FILES NOT ATTACHED');
      expect(await draft(page)).toBe('');
    });

    it('interrupts with Ctrl+C on an empty draft and copies otherwise', async () => {
      const { page } = await open();
      await page.keyboard.press('Control+KeyC');
      expect(await calls(page, 'interrupt')).toEqual([['interrupt']]);
      await typeDraft(page, 'keep');
      await page.keyboard.press('Control+KeyC');
      expect(await calls(page, 'interrupt')).toHaveLength(1);
    });

    it('restarts on any letter after the process exited, without typing it', async () => {
      const { page } = await open();
      await page.evaluate(() => window.kit.card.setRestartPending(true));
      expect(await page.evaluate(() => [window.kit.draft().placeholder, document.querySelector('.gubcard-send')!.textContent])).toEqual(['press any key to restart', 'RESTART']);
      await page.keyboard.press('Shift');
      expect(await calls(page, 'restart')).toEqual([]);
      await page.keyboard.press('q');
      expect(await calls(page, 'restart')).toEqual([['restart']]);
      expect(await draft(page)).toBe('');
    });

    it('reports the owner drafting at most once a second, and nothing for modifier keys', async () => {
      const { page } = await open();
      await page.keyboard.press('Shift');
      expect(await calls(page, 'activity')).toEqual([]);
      await page.keyboard.type('abcdef');
      expect(await calls(page, 'activity')).toHaveLength(1);
      await page.clock.runFor(999);
      await page.keyboard.type('g');
      expect(await calls(page, 'activity')).toHaveLength(1);
      await page.clock.runFor(1);
      await page.keyboard.type('h');
      expect(await calls(page, 'activity')).toHaveLength(2);
    });
  });
});

describe.skipIf(!hasChromium)('card composer keys by platform', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY });

  it.each([
    { platform: 'MacIntel', swallowed: true },
    { platform: 'Linux x86_64', swallowed: false },
  ])('Ctrl+V on $platform: swallowed for the OS clipboard probe: $swallowed', async ({ platform, swallowed }) => {
    const { page } = await pages.open({ fakeClock: true, platform });
    const prevented = await page.evaluate(() => {
      Object.assign(window, { desktopAPI: { readClipboardImage: async () => ({ hasImage: true, text: '', files: [], fileRefs: false, skipped: 0, missing: 0 }) } });
      window.kit.make();
      window.kit.card.setAgent({ agent: 'codex' });
      const event = new KeyboardEvent('keydown', { key: 'v', code: 'KeyV', ctrlKey: true, bubbles: true, cancelable: true });
      return !window.kit.draft().dispatchEvent(event);
    });
    expect(prevented).toBe(swallowed);
    await settle(page);
    await settle(page);
    expect((await calls(page, 'paste-image')).length).toBe(swallowed ? 1 : 0);
  });
});
