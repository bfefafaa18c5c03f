// The "Semantic Jump" dialog in real Chromium over a fake bridge whose embedding requests
// the test holds and answers, with the page's clock under the test's control.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import type { SemanticSearchEntry, SemanticSearchModal } from './semanticSearchModal';

/**
 * Types for the page-side object that the `ENTRY` script creates. Callbacks passed to
 * `page.evaluate` run in the browser and reach the modal only through this global.
 */
declare global {
  interface Window {
    jump: {
      modal: SemanticSearchModal;
      entries: SemanticSearchEntry[];
      /**
       * `openWhenChosen` is the modal's `isOpen` at the moment `onSelect` runs, which lets a test
       * prove that the dialog closed before the choice was handed over.
       */
      chosen: Array<{ entry: SemanticSearchEntry; openWhenChosen: boolean }>;
      make(entries: SemanticSearchEntry[]): void;
    };
  }
}

/**
 * Page script kept as a string, with its import resolved from this directory. `getEntries` reads
 * `jump.entries` at each call, and `make` must run before anything touches `jump.modal`.
 */
const ENTRY = `
import { SemanticSearchModal } from './semanticSearchModal';
const jump = {
  modal: null,
  entries: [],
  chosen: [],
  make(entries) {
    jump.entries = entries;
    jump.modal = new SemanticSearchModal({
      getEntries: () => jump.entries,
      onSelect: (entry) => jump.chosen.push({ entry, openWhenChosen: jump.modal.isOpen }),
    });
  },
};
window.jump = jump;
`;

/** Unit vector along one of 4 axes, or a mix of the first two at cosine c to axis 0. */
const axis = (i: number) => [0, 1, 2, 3].map((j) => (j === i ? 1 : 0));
/**
 * The squares add up to 1, so the dot product with axis 0 is exactly the cosine: `atCosine(0.734)`
 * is about [0.734, 0.679, 0, 0] and scores 0.734 against `axis(0)`.
 */
const atCosine = (c: number) => [c, Math.sqrt(1 - c * c), 0, 0];

/**
 * `updatedAt` falls as `n` rises, so a list built in counting order is already newest first. The
 * centroids cycle through the four axes: entry 1 lies on axis 1, entry 4 on axis 0.
 */
function entry(n: number, extra: Partial<SemanticSearchEntry> = {}): SemanticSearchEntry {
  return { tabId: n, sessionLabel: `Session ${n}`, title: `Chapter ${n}`, intent: `intent ${n}`, centroid: axis(n % 4), archived: false, updatedAt: 1000 - n, ...extra };
}

const EMBED = 'embedSemanticBatch';

/**
 * Reads the dialog's state from the DOM in one round trip. The modal must have been opened once
 * before, because the overlay is only built then; `selected` is -1 when no row carries the class.
 */
async function view(page: Page) {
  return page.evaluate(() => ({
    open: window.jump.modal.isOpen,
    shown: !document.querySelector<HTMLElement>('.semantic-search-overlay')!.hidden,
    status: document.querySelector('.semantic-search-status')!.textContent,
    titles: [...document.querySelectorAll('.semantic-search-row-name')].map((row) => row.textContent),
    metas: [...document.querySelectorAll('.semantic-search-row-meta')].map((row) => row.textContent),
    selected: [...document.querySelectorAll('.semantic-search-row')].findIndex((row) => row.classList.contains('selected')),
    focused: document.activeElement?.className ?? null,
  }));
}

/**
 * Gives the first argument of each recorded embedding call, which is the batch itself, so one
 * request for one text shows up as an array inside the outer array.
 */
const requests = (page: Page) => page.evaluate((name) => window.fakeBridge.calls.filter((call) => call.name === name).map((call) => call.args[0]), EMBED);

describe.skipIf(!hasChromium)('Semantic Jump', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: [join(import.meta.dirname, 'SemanticSearchModal.css')] });

  // `hold` keeps each embedding request unanswered until `answer` releases it, `refuse` replies at
  // once with `success: false`, and `none` leaves the operation off the bridge, so the modal finds
  // no function to call.
  async function openWith(entries: SemanticSearchEntry[], reply: 'hold' | 'refuse' | 'none' = 'hold') {
    const members = reply === 'none' ? [] : [EMBED];
    const defaults = reply === 'refuse' ? { [EMBED]: { value: { success: false, reason: 'disabled' } } } : { [EMBED]: { hold: true as const } };
    const opened = await pages.open({ bridge: { members, defaults }, fakeClock: true });
    const { page } = opened;
    await page.evaluate((list) => {
      window.jump.make(list);
      window.jump.modal.open();
    }, entries);
    // Focus is set in an animation frame, and the page's clock stands under the test's control, so
    // time has to be moved on before the field can receive keys.
    await page.clock.runFor(20);
    return opened;
  }

  // Releases a held request with a batch of one vector, matching the single text that the modal
  // sends per query.
  const answer = (page: Page, embedding: number[] | null) =>
    page.evaluate(
      ({ name, embedding }) => window.fakeBridge.release(name, { value: embedding ? { success: true, embeddings: [embedding], latencyMs: 3 } : { success: false, reason: 'busy' } }),
      { name: EMBED, embedding },
    );

  it('opens on the 12 newest of 30 entries with the count, focused on the field, as a modal dialog named Semantic Jump', async () => {
    const { page, errors } = await openWith(Array.from({ length: 30 }, (_, i) => entry(i + 1)));
    const shown = await view(page);
    expect(shown.titles).toEqual(Array.from({ length: 12 }, (_, i) => `Chapter ${i + 1}`));
    // The status counts all 30 entries although only 12 rows are drawn.
    expect(shown).toMatchObject({ open: true, shown: true, status: '30 live & saved chapters indexed locally', selected: 0, focused: 'semantic-search-input' });
    const dialog = await page.evaluate(() => {
      const element = document.querySelector('[role="dialog"]')!;
      const input = document.querySelector<HTMLInputElement>('.semantic-search-input')!;
      return { name: element.getAttribute('aria-label'), badge: document.querySelector('.semantic-search-badge')!.textContent, placeholder: input.placeholder, autocomplete: input.autocomplete, spellcheck: input.spellcheck };
    });
    expect(dialog).toEqual({ name: 'Semantic Jump', badge: 'TITLEWICK-75M · OFFLINE', placeholder: 'Jump to any tab, chapter, or session by meaning…', autocomplete: 'off', spellcheck: false });
    // Messages that mention 404 are tolerated; any other page error fails the test.
    expect(errors.filter((error) => !error.includes('404'))).toEqual([]);
  });

  it('shows the empty status without entries, and Enter then chooses nothing', async () => {
    const { page } = await openWith([]);
    expect((await view(page)).status).toBe('No chapters indexed yet — start working in a terminal tab.');
    // With no rows the selection is -1, so Enter has no index to choose.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.jump.chosen.length)).toBe(0);
  });

  it('fast typing sends one request 90 ms after the last key; the ranking shows the score and the timing', async () => {
    const entries = [entry(1, { centroid: atCosine(0.734) }), entry(2, { centroid: axis(2) }), entry(3, { centroid: null, title: 'No Vector' })];
    const { page } = await openWith(entries);
    // The keys come 50 ms apart, less than the 90 ms of quiet time, so each one cancels the timer
    // of the key before it.
    for (const key of 'fix login') {
      await page.keyboard.type(key);
      await page.clock.runFor(50);
    }
    expect(await requests(page)).toEqual([]);
    // The loop already let 50 ms pass after the last key; 39 more make 89, one short of the limit,
    // and the single millisecond below reaches 90.
    await page.clock.runFor(39);
    expect(await requests(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await requests(page)).toEqual([[{ task: 'fix login', role: 'user_request' }]]);
    // The query vector is axis 0, so entry 1 scores 0.734, shown as 73%, and entry 2 on axis 2
    // scores 0 but is still listed.
    await answer(page, axis(0));
    await settle(page);
    const shown = await view(page);
    // The entry without a centroid is not ranked.
    expect(shown.titles).toEqual(['Chapter 1', 'Chapter 2']);
    expect(shown.metas[0]).toBe('Session 1 · LIVE · 73%');
    // The count covers all three entries, the one without a centroid included. The duration is
    // matched by shape only.
    expect(shown.status).toMatch(/^Semantic match across 3 chapters in \d+\.\d ms \(offline\)$/);
  });

  it('drops an answer for text that is no longer in the field, and one that lands after closing', async () => {
    const { page } = await openWith([entry(1), entry(2, { title: 'Deploy' })]);
    await page.keyboard.type('chap');
    await page.clock.runFor(90);
    // The request for "chap" is already out when the field becomes "chapx", so its answer no
    // longer fits the text.
    await page.keyboard.type('x');
    await answer(page, axis(1));
    await settle(page);
    // Still the recent list: the answer for "chap" was dropped.
    expect((await view(page)).status).toBe('2 live & saved chapters indexed locally');
    // Lets the query for "chapx" go out, so that a request is in flight when Escape closes the
    // dialog.
    await page.clock.runFor(90);
    await page.keyboard.press('Escape');
    await answer(page, axis(1));
    await settle(page);
    // Closing only hides the overlay and leaves the old status in place. Had the late answer been
    // used, the status would speak of a semantic match.
    expect(await view(page)).toMatchObject({ open: false, shown: false, status: '2 live & saved chapters indexed locally' });
    // The next opening starts empty with the recent list.
    await page.evaluate(() => window.jump.modal.open());
    await page.clock.runFor(20);
    expect(await page.inputValue('.semantic-search-input')).toBe('');
    expect((await view(page)).titles).toEqual(['Chapter 1', 'Deploy']);
  });

  it.each([
    ['a refused embedding', 'refuse'],
    ['no bridge operation', 'none'],
  ] as const)('with %s lists text matches only', async (_name, reply) => {
    // One match each in title, intent and session label, in differing case, and a fourth entry
    // with none. The matches keep the order of the list.
    const { page } = await openWith([entry(1, { title: 'Fix Login' }), entry(2, { intent: 'login page' }), entry(3, { sessionLabel: 'LOGIN work' }), entry(4)], reply);
    await page.keyboard.type('login');
    await page.clock.runFor(90);
    await settle(page);
    const shown = await view(page);
    expect(shown.titles).toEqual(['Fix Login', 'Chapter 2', 'Chapter 3']);
    expect(shown.status).toBe('3 matching chapters');
    // Clearing the field shows the recent list at once, without a request.
    await page.fill('.semantic-search-input', '');
    expect((await view(page)).titles).toHaveLength(4);
  });

  it('Down and Up wrap; Enter closes the dialog and then hands over the row', async () => {
    const { page } = await openWith([entry(1), entry(2), entry(3)]);
    // From row 0 of 3, Up gives (0 - 1 + 3) % 3 = 2, and the next Down gives (2 + 1 + 3) % 3 = 0.
    await page.keyboard.press('ArrowUp');
    expect((await view(page)).selected).toBe(2);
    await page.keyboard.press('ArrowDown');
    expect((await view(page)).selected).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const chosen = await page.evaluate(() => window.jump.chosen.map((c) => [c.entry.title, c.openWhenChosen]));
    expect(chosen).toEqual([['Chapter 2', false]]);
    expect((await view(page)).shown).toBe(false);
  });

  it('a click on a row chooses it; a press on the overlay outside the dialog closes', async () => {
    const { page } = await openWith([entry(1), entry(2)]);
    await page.click('.semantic-search-row >> nth=1');
    expect(await page.evaluate(() => window.jump.chosen.map((c) => c.entry.title))).toEqual(['Chapter 2']);
    // Choosing a row closed the dialog, so this toggle opens it again.
    await page.evaluate(() => window.jump.modal.toggle());
    await page.clock.runFor(20);
    // Relies on the loaded stylesheet keeping the dialog away from the page's top left corner, so
    // that the press lands on the overlay.
    await page.mouse.click(5, 5);
    expect((await view(page)).open).toBe(false);
  });

  it('shows titles, intents and session labels as text, never as markup', async () => {
    const folder = '<img src=x onerror=alert(1)>';
    const { page, errors } = await openWith([entry(1, { title: folder, intent: folder, sessionLabel: folder, archived: true })]);
    const shown = await view(page);
    expect(shown.titles).toEqual([folder]);
    // Rows of the recent list carry no score here, so the line ends after the state word without a
    // dangling separator.
    expect(shown.metas).toEqual([`${folder} · RESTORED`]);
    // Zero `img` elements show that the string was never parsed as markup, and the intent comes
    // back character for character.
    expect(await page.evaluate(() => ({ images: document.querySelectorAll('img').length, intent: document.querySelector('.semantic-search-row-intent')!.textContent }))).toEqual({ images: 0, intent: folder });
    expect(errors.filter((error) => !error.includes('404'))).toEqual([]);
  });
});
