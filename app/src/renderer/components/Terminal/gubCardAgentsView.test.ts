// The card's background agents in real Chromium on the page clock: the AGENTS deck (order,
// placeholder and glow, ages, count with and without a rail), feed lines, supervisor notes
// fed directly, the crew in the bubble, the rail's pinned rows, and names that hold markup
// shown as text.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { type ComponentPage, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

/**
 * A type-only import, erased when compiled, so this test process doesn't load the card module
 * through it. The card itself runs in the browser page.
 */
type Card = import('./gubCard').GubCard;

/**
 * Types the global that ENTRY puts on the page's window, so the callbacks handed to
 * `page.evaluate` type-check. `card` is declared non-null although it starts as null in ENTRY, so
 * `make()` has to run before a callback touches it.
 */
declare global {
  interface Window {
    agentKit: { card: Card; make(): Card };
  }
}

/**
 * Source text for the page, not code of this process: `./gubCard` in it is looked up from
 * `resolveDir`, the folder of this test. `make()` stores the new card in `kit.card`, so later
 * evaluate calls reach the same card without passing it across the browser boundary.
 */
const ENTRY = `
import { GubCard } from './gubCard';
const kit = {
  card: null,
  make() {
    kit.card = new GubCard({ container: document.getElementById('pane') });
    kit.card.setEnabled(true);
    return kit.card;
  },
};
window.agentKit = kit;
`;
/**
 * The real stylesheets are needed because the tests depend on layout: the size of the pane and its
 * rows decides how many agents the deck shows and whether there is a rail.
 */
const STYLES = ['Terminal.css', 'GubCard.css', 'GubCardAgents.css', 'GubCardDropIn.css'].map((name) => join(import.meta.dirname, name));
const BODY = '<div id="pane" class="terminal-instance" style="width: 900px; height: 720px"></div>';
/**
 * Launch times in the deck tests are offsets from this instant, and the page's date is set to 12 s
 * after it, so an agent launched at T0 reads "12s".
 */
const T0 = Date.UTC(2026, 0, 1, 10, 0);

/**
 * Reads the deck's rows in document order, so the array index is the place on screen from the top.
 * A row without its name, line or age element makes the evaluate call throw instead of giving a
 * partial row.
 */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.gubcard-deck-row')].map((row) => ({
      key: row.dataset.key,
      name: row.querySelector('.gubcard-deck-name')!.textContent,
      line: row.querySelector('.gubcard-deck-line')!.textContent,
      age: row.querySelector('.gubcard-deck-age')!.textContent,
      fresh: row.dataset.fresh,
    })),
  );

/**
 * `live` is separate from the list because the head count takes the reported running number when
 * it is above 0 and falls back to the rows shown otherwise. It defaults to the length of the list.
 */
function agentState(items: unknown[], live = items.length) {
  return { agent: 'claude', status: 'busy', pid: 10, backgroundAgents: { live, items } };
}

// Without a Chromium to launch, the suite is skipped rather than failed; the other suites here do
// the same.
describe.skipIf(!hasChromium)('GubCard background agents', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: BODY });
  const open = async (): Promise<ComponentPage> => {
    const current = await pages.open({ fakeClock: true });
    // Holds the page's date still while its timers can still be run forward, so ages don't drift
    // during a test. It is set before the card is made, so the card starts on this time.
    await current.page.clock.setFixedTime(T0 + 12_000);
    await current.page.evaluate(() => void window.agentKit.make());
    return current;
  };

  it('lists the newest launch first; a re-listed child does not move; placeholder, then a glow of 1,400 ms', async () => {
    const { page } = await open();
    const a = { key: 'codex:a', label: 'ada · lint', description: 'lint', at: T0 };
    const b = { key: 'codex:b', label: 'bo · docs', description: 'docs', at: T0 + 5 * 60_000 };
    const c = { key: 'codex:c', label: 'cy · tests', description: 'tests', at: T0 + 10 * 60_000 };
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([a, b, c]));
    expect((await rows(page)).map((row) => row.key)).toEqual(['codex:c', 'codex:b', 'codex:a']);
    // The same three agents in another list order. `deckItems` sorts by launch time and uses the
    // list index just to break ties, so the rows must not move.
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([b, c, a]));
    expect((await rows(page)).map((row) => row.key)).toEqual(['codex:c', 'codex:b', 'codex:a']);
    // The task cut from "ada · lint" is "lint", and the description is "lint" too. `deckItems`
    // drops a description that repeats the task, which leaves the line empty, and the row shows
    // the placeholder.
    expect((await rows(page))[2]).toMatchObject({ name: 'ADA', line: 'starting…', fresh: 'off', age: '12s' });
    // The feed is matched to the row by its key. `run` is one of the kinds that make a doing line,
    // and with no summary that line is what the row shows. The entry's `at` of 1 has no part in
    // the order, which goes by the agent's launch time.
    await page.evaluate(() => window.agentKit.card.setAgentFeed('codex:a', { entries: [{ seq: 1, at: 1, kind: 'run', text: 'eslint .' }], summary: null }));
    expect((await rows(page))[2]).toMatchObject({ line: 'eslint .', fresh: 'on' });
    // 1,399 ms is one short of `CREW_FRESH_MS`; the 2 ms after it bring the total to 1,401, so the
    // two checks sit on either side of the 1,400 ms limit.
    await page.clock.runFor(1_399);
    expect((await rows(page))[2]?.fresh).toBe('on');
    await page.clock.runFor(2);
    expect((await rows(page))[2]?.fresh).toBe('off');
  });

  it('reads ages as 12s, 4m and 1h05 and counts the running agents', async () => {
    const { page } = await open();
    // Turns a wanted age into a launch time, counted back from the page's fixed date.
    const at = (ms: number) => T0 + 12_000 - ms;
    await page.evaluate(
      (s) => window.agentKit.card.setAgent(s),
      agentState(
        [
          { key: 'claude:1', description: 'one', at: at(65 * 60_000) },
          { key: 'claude:2', description: 'two', at: at(270_000) },
          { key: 'claude:3', description: 'three', at: at(12_000) },
        ],
        8,
      ),
    );
    // The list was given oldest first and comes back newest first. The ages round down: 270 s is
    // 4.5 minutes and reads "4m"; 3,900 s is 1 hour and 300 s, so the minutes are 5, padded to
    // "05".
    expect((await rows(page)).map((row) => row.age)).toEqual(['12s', '4m', '1h05']);
    // Three rows are listed but 8 agents are reported live, and the reported number wins. With
    // nothing overflowing and no scrolling, the count has no suffix.
    expect(await page.evaluate(() => [document.querySelector('.gubcard-deck')!.getAttribute('data-fit'), document.querySelector('.gubcard-deck-count')!.textContent])).toEqual(['on', '8 RUNNING']);
  });

  it('keeps two supervisor notes for 10 minutes, newest first, ignoring blank ones', async () => {
    const { page } = await open();
    const notes = await page.evaluate((t0) => {
      const card = window.agentKit.card;
      // Cleans to an empty line, so `addSupervisorNote` leaves the store as it was and the blank
      // note doesn't use up one of the two places.
      card.noteSupervisorActivity('   ');
      card.noteSupervisorActivity('first', t0);
      card.noteSupervisorActivity('second', t0 + 1);
      card.noteSupervisorActivity('third  \n note', t0 + 2);
      return card.agents.pinnedRows().map((row) => [row.label, row.lead]);
    }, T0);
    // "third" goes in front and pushes "first" out of the two-note store. Its run of spaces and
    // line break is folded to a single space.
    expect(notes).toEqual([
      ['other tab', 'third note'],
      ['other tab', 'second'],
    ]);
    // A note shows while its age is below 600,000 ms. Here "second", stamped T0 + 1, is exactly
    // 600,000 ms old and drops out, while "third", stamped T0 + 2, is 599,999 ms old and stays;
    // one more millisecond removes that one as well.
    await page.clock.setFixedTime(T0 + 600_001);
    expect(await page.evaluate(() => window.agentKit.card.agents.pinnedRows().map((row) => row.lead))).toEqual(['third note']);
    await page.clock.setFixedTime(T0 + 600_002);
    expect(await page.evaluate(() => window.agentKit.card.agents.pinnedRows().length)).toBe(0);
  });

  it('under a reader leaves an ended agent a slot that a new agent fills, and takes newest-first order back when the panel closes', async () => {
    const { page } = await open();
    const item = (id: string, minutes: number) => ({ key: `codex:${id}`, label: `${id} · task ${id}`, description: id, at: T0 + minutes * 60_000 });
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([item('a', 0), item('b', 1), item('c', 2)]));
    // Focusing a row opens its drop-in panel, and the open panel is what makes the deck hold its
    // places in the steps that follow.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-feed-key="codex:a"]')!.focus());
    expect(await page.evaluate(() => window.agentKit.card.agents.dropIn?.key)).toBe('codex:a');
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([item('a', 0), item('c', 2)]));
    const slots = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.gubcard-deck-row')].map((row) => `${row.dataset.key}${row.dataset.gone === 'on' ? ':gone' : ''}`));
    // `deckOrderUnderReader` gets c, b, a as shown and c, a as wanted. It keeps b in the order and
    // marks it gone, so the row being read doesn't shift.
    expect(await slots()).toEqual(['codex:c', 'codex:b:gone', 'codex:a']);
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([item('a', 0), item('c', 2), item('d', 3)]));
    // The new agent d takes the slot b left. Sorted by launch it would stand first, which would
    // push c down under the reader.
    expect(await slots()).toEqual(['codex:c', 'codex:d', 'codex:a']);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.evaluate(() => window.agentKit.card.agents.dropIn?.close());
    await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
    // With the panel closed the order is by launch time again: d at 3 minutes, c at 2, a at 0.
    expect(await slots()).toEqual(['codex:d', 'codex:c', 'codex:a']);
  });

  it('shows names and tasks that hold markup as text', async () => {
    const { page } = await open();
    // The label is cut at its first " · ", so one half becomes the name and the other the task,
    // and a single item puts markup in both fields.
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([{ key: 'codex:x', label: '<img src=x onerror=alert(1)> · <script>t()</script>', description: 'd', at: T0 }]));
    // The card's own portrait image is left out of the count, so an `img` element built from the
    // label would raise it above 0.
    expect(await page.evaluate(() => [document.querySelectorAll('.gubcard img:not(.gubcard-portrait-image)').length, document.querySelector('.gubcard-deck-task')!.textContent])).toEqual([0, '<script>t()</script>']);
  });
});

describe.skipIf(!hasChromium)('GubCard deck with room for two rows', () => {
  // Sizes at which the upright scene leaves the deck room for two rows: wide enough for the
  // rail, and too narrow for one.
  const RAIL = '<div id="pane" class="terminal-instance" style="width: 700px; height: 440px"></div>';
  const BARE = '<div id="pane" class="terminal-instance" style="width: 500px; height: 440px"></div>';
  const railPages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: RAIL });
  const barePages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: BARE });
  // Launch times one second apart give a definite order, codex:3 first and codex:0 last, so it is
  // known which two fall outside a two-row deck.
  const four = Array.from({ length: 4 }, (_, i) => ({ key: `codex:${i}`, label: `n${i} · task ${i}`, description: `d${i}`, at: T0 + i * 1000 }));
  // Overflowing rows may still be in the document, so `shown` leaves out the hidden ones. `rail`
  // reads the feed keys of the pinned log rows, which tells where the others went.
  const deck = (page: Page) =>
    page.evaluate(() => ({
      count: document.querySelector('.gubcard-deck-count')!.textContent,
      scroll: document.querySelector<HTMLElement>('.gubcard-deck-list')!.dataset.scroll,
      shown: [...document.querySelectorAll<HTMLElement>('.gubcard-deck-row')].filter((row) => !row.hidden).map((row) => row.dataset.key),
      rail: [...document.querySelectorAll<HTMLElement>('.gubcard-log-pinned')].map((row) => row.dataset.feedKey),
    }));
  const start = async (pages: typeof railPages) => {
    const current = await pages.open({ fakeClock: true });
    await current.page.clock.setFixedTime(T0 + 12_000);
    await current.page.evaluate((s) => window.agentKit.make().setAgent(s), agentState(four));
    return current;
  };

  it('with a rail shows the two newest, reads 4 RUNNING · +2 IN LOG and pins the two others on the rail', async () => {
    const { page } = await start(railPages);
    // The deck's overflow is codex:1 and codex:0. `pinnedRows` sorts it oldest first, keeps the
    // last six and reverses them, so the newer of the two stands on top in the rail.
    expect(await deck(page)).toEqual({ count: '4 RUNNING · +2 IN LOG', scroll: 'off', shown: ['codex:3', 'codex:2'], rail: ['codex:1', 'codex:0'] });
  });

  it('without a rail keeps all four in a list that scrolls and reads 4 RUNNING · SCROLL', async () => {
    const { page } = await start(barePages);
    // Scrolling is checked before overflow in `deckCountText`, so the suffix is SCROLL and no "+2
    // IN LOG" appears. The four rows all stay in the list, and nothing is pinned.
    expect(await deck(page)).toEqual({ count: '4 RUNNING · SCROLL', scroll: 'on', shown: ['codex:3', 'codex:2', 'codex:1', 'codex:0'], rail: [] });
    const box = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.gubcard-deck-list')!;
      const row = list.firstElementChild!.getBoundingClientRect();
      return { list: list.clientHeight, scrollable: list.scrollHeight, row: row.height };
    });
    // The content must be taller than the box, otherwise the list would be marked as scrolling
    // with nothing to scroll.
    expect(box.list).toBeLessThan(box.scrollable);
    // `clientHeight` is a whole number while the row's height can be fractional, so twice the row
    // height is rounded down before the two are compared.
    expect(box.list).toBeGreaterThanOrEqual(Math.floor(2 * box.row));
  });
});

describe.skipIf(!hasChromium)('GubCard crew', () => {
  // `decideCrew` gives the bubble to the crew outside an open panel only while the deck is off, so
  // both sizes must leave the deck without the agents. The wide pane has a rail and the narrow one
  // has none, which selects different branches there.
  const WIDE = '<div id="pane" class="terminal-instance" style="width: 1200px; height: 480px"></div>';
  const NARROW = '<div id="pane" class="terminal-instance" style="width: 500px; height: 380px"></div>';
  const widePages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: WIDE });
  const narrowPages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: NARROW });
  // Longer than `CREW_SAY_MAX` (96 units), so it counts as words that hold the bubble on a card
  // with a rail. The first sentence is what the crew later shows on top.
  const LONG = 'I have started a background agent to run the whole test suite. Meanwhile I am reading the parser module to find where the tokens go wrong, which may take a while.';
  // Ahead of the real clock, which the page's clock starts from and can only run forward from.
  const C0 = Math.ceil(Date.now() / 60_000) * 60_000 + 3_600_000;
  // Has no label, so its crew row is named "agent" and takes the description as its line until a
  // feed brings a doing line.
  const agent = { key: 'claude:t1', description: 'Run the test suite', at: C0 };
  const crew = (page: Page) => page.evaluate(() => ({ on: document.querySelector('.gubcard')!.getAttribute('data-crew'), say: document.querySelector('.gubcard-crew-say')?.textContent ?? null, rows: document.querySelectorAll('.gubcard-crew-row').length }));
  const start = async (pages: typeof widePages) => {
    const current = await pages.open({ fakeClock: true });
    // The clock runs from a fixed start, so the crew's quiet times pass on it.
    await current.page.clock.pauseAt(C0);
    // Made after the clock is paused, so the card's first timestamps and timers belong to the
    // controlled clock.
    await current.page.evaluate(() => void window.agentKit.make());
    return current;
  };

  it('on a wide card a streaming parent keeps the bubble; 30 s after it landed the crew takes it under the lead sentence; a new message takes it back', async () => {
    const { page } = await start(widePages);
    await page.evaluate((s) => window.agentKit.card.setAgent(s), { ...agentState([agent]), status: 'busy' });
    await page.evaluate((text) => window.agentKit.card.setEmission({ id: 1, kind: 'text', text, streaming: true, label: null }), LONG);
    // Longer than the 30 s a landed message gets. The crew must still stay off, because
    // `wordsLeftQuiet` answers false for as long as the message streams.
    await page.clock.runFor(40_000);
    expect((await crew(page)).on).toBe('off');
    // The same id and text with streaming over: this is the landing, and the 30 s count from here.
    // The check at 20 s finds the crew off, the one at 35 s finds it on.
    await page.evaluate((text) => window.agentKit.card.setEmission({ id: 1, kind: 'text', text, streaming: false, label: null }), LONG);
    await page.clock.runFor(20_000);
    expect((await crew(page)).on).toBe('off');
    await page.clock.runFor(15_000);
    expect(await crew(page)).toEqual({ on: 'on', say: 'I have started a background agent to run the whole test suite.', rows: 1 });
    // Also over 96 units, on purpose. A shorter landed text would be drawn as the sentence on top
    // and the crew would keep the bubble; this one counts as new words whose 30 s have just begun.
    await page.evaluate(() => window.agentKit.card.setEmission({ id: 2, kind: 'text', text: 'The parser is fixed now and every test of it passes on this branch, so I am moving on to the lexer and its error messages next.', streaming: false, label: null }));
    expect((await crew(page)).on).toBe('off');
  });

  it('without a rail the crew takes the bubble at once, with the parent line on top', async () => {
    const { page } = await start(narrowPages);
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([agent]));
    await page.evaluate((text) => window.agentKit.card.setEmission({ id: 1, kind: 'text', text, streaming: true, label: null }), LONG);
    // No clock step comes before this check. Without a rail, `decideCrew` skips the quiet times
    // and holds back just for a parent that waits for an answer, so even a streaming message gives
    // way.
    expect(await crew(page)).toMatchObject({ on: 'on', rows: 1 });
  });

  it('redraws the crew it holds when an agent\'s feed brings a new doing line', async () => {
    const { page } = await start(narrowPages);
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([agent]));
    await page.evaluate((text) => window.agentKit.card.setEmission({ id: 1, kind: 'text', text, streaming: true, label: null }), LONG);
    expect(await crew(page)).toMatchObject({ on: 'on', rows: 1 });
    // The feed key equals the agent's key, so `doingOf` finds this line and it replaces the
    // description in the crew row already on screen.
    await page.evaluate((at) => window.agentKit.card.setAgentFeed('claude:t1', { entries: [{ kind: 'run', text: 'npm test -- parser', at }] }), C0);
    expect(await page.evaluate(() => document.querySelector('.gubcard-crew-line')?.textContent)).toContain('npm test -- parser');
  });

  it('draws four of five agents and sends the fifth to the rail', async () => {
    const { page } = await start(widePages);
    const five = Array.from({ length: 5 }, (_, i) => ({ key: `claude:${i}`, description: `task number ${i}`, at: C0 + i }));
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState(five));
    // A `tool` emission is not the parent's own words, so the shorter limit applies: 12 s without
    // a change from the parent, which the 13 s step passes.
    await page.evaluate(() => window.agentKit.card.setEmission({ id: 3, kind: 'tool', text: 'Bash(npm test)', streaming: false, label: null }));
    await page.clock.runFor(13_000);
    expect((await crew(page)).on).toBe('on');
    expect((await crew(page)).rows).toBe(4);
    // Crew rows are built newest first and the bubble holds four, so the agent left over is the
    // oldest, claude:0.
    expect(await page.evaluate(() => window.agentKit.card.agents.pinnedRows().filter((row) => row.kind === 'agent').map((row) => row.feedKey))).toEqual(['claude:0']);
  });

  it('without a rail the parent keeps the bubble while it waits for an answer, and the crew takes it once the wait is over', async () => {
    const { page } = await start(narrowPages);
    // Waiting together with a non-empty text message means the owner must answer it, so the
    // message may not be covered, however long it stands.
    await page.evaluate((s) => window.agentKit.card.setAgent(s), { ...agentState([agent]), status: 'waiting' });
    await page.evaluate(() => window.agentKit.card.setEmission({ id: 1, kind: 'text', text: 'Shall I also rewrite the lexer tests while the suite runs?', streaming: false, label: null }));
    await page.clock.runFor(5_000);
    expect((await crew(page)).on).toBe('off');
    await page.evaluate((s) => window.agentKit.card.setAgent(s), { ...agentState([agent]), status: 'busy' });
    await page.clock.runFor(1_000);
    // At 58 units the question is within `CREW_SAY_MAX`, so it is drawn whole above the agents
    // rather than cut to a lead sentence.
    expect(await crew(page)).toMatchObject({ on: 'on', say: 'Shall I also rewrite the lexer tests while the suite runs?', rows: 1 });
  });

  it('keeps the crew when the same message comes back under a new id', async () => {
    const { page } = await start(widePages);
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([agent]));
    await page.evaluate((text) => window.agentKit.card.setEmission({ id: 1, kind: 'text', text, streaming: false, label: null }), LONG);
    await page.clock.runFor(40_000);
    expect((await crew(page)).on).toBe('on');
    // Two seconds is well short of the 30 s a new message gets. The crew stays because
    // `decideCrew` compares the work-log row and its text, not the id, with the ones it took the
    // bubble from.
    await page.evaluate((text) => window.agentKit.card.setEmission({ id: 9, kind: 'text', text, streaming: false, label: null }), LONG);
    await page.clock.runFor(2_000);
    expect((await crew(page)).on).toBe('on');
    // The repeat must not add a log row, since the comparison that keeps the crew needs both ids
    // to lead to the same row.
    expect(await page.evaluate(() => window.agentKit.card.workLog.length)).toBe(1);
  });

  it('under an open panel keeps the crew through new words, and gives the bubble back at the tick after the panel closes', async () => {
    const { page } = await start(widePages);
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState([agent]));
    await page.evaluate(() => window.agentKit.card.setEmission({ id: 3, kind: 'tool', text: 'Bash(npm test)', streaming: false, label: null }));
    await page.clock.runFor(13_000);
    expect((await crew(page)).on).toBe('on');
    await page.evaluate(() => document.querySelector<HTMLElement>('.gubcard-crew-row[data-feed-key="claude:t1"]')!.focus());
    expect(await page.evaluate(() => window.agentKit.card.agents.dropIn?.key)).toBe('claude:t1');
    // These words would take the bubble at once if no panel were open. With a reader and the crew
    // shown, `decideCrew` doesn't ask whether the message has had its turn.
    await page.evaluate((text) => window.agentKit.card.setEmission({ id: 4, kind: 'text', text, streaming: false, label: null }), LONG);
    await page.clock.runFor(5_000);
    expect((await crew(page)).on).toBe('on');
    await page.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      window.agentKit.card.agents.dropIn?.close();
    });
    expect(await page.evaluate(() => window.agentKit.card.agents.dropIn?.key ?? null)).toBeNull();
    // About 6 s after the message landed, still inside its 30 s, so the first decision without a
    // reader returns the bubble to the parent.
    await page.clock.runFor(1_000);
    expect((await crew(page)).on).toBe('off');
  });

  it('pins the agents the bubble has no room for and other tabs\' actions above the log, as text', async () => {
    const { page } = await start(widePages);
    const five = Array.from({ length: 5 }, (_, i) => ({ key: `claude:${i}`, description: `task number ${i}`, at: C0 + i }));
    await page.evaluate((s) => window.agentKit.card.setAgent(s), agentState(five));
    await page.evaluate(() => window.agentKit.card.setEmission({ id: 3, kind: 'tool', text: 'Bash(npm test)', streaming: false, label: null }));
    await page.clock.runFor(13_000);
    await page.evaluate(() => window.agentKit.card.noteSupervisorActivity('<img src=x onerror="window.hit=1"> sent a prompt'));
    const rail = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.gubcard-log-row')].map((row) => ({
        kind: row.dataset.kind ?? 'log',
        label: row.querySelector('.gubcard-log-label')!.textContent,
        line: row.querySelector('.gubcard-log-summary')!.textContent,
        key: row.dataset.feedKey ?? null,
        name: row.dataset.feedName ?? null,
        focusable: row.tabIndex === 0,
        title: row.title,
      })),
    );
    // Agents come first, then supervisor notes, then the log. The agent has neither label nor
    // doing line, so its label is the fallback and its description serves as both line and panel
    // name. The note has no feed to open, so it can't take focus.
    expect(rail).toEqual([
      { kind: 'agent', label: 'BACKGROUND AGENT', line: 'task number 0', key: 'claude:0', name: 'task number 0', focusable: true, title: '' },
      { kind: 'supervisor', label: 'OTHER TAB', line: '<img src=x onerror="window.hit=1"> sent a prompt', key: null, name: null, focusable: false, title: '<img src=x onerror="window.hit=1"> sent a prompt' },
      { kind: 'log', label: 'BASH(NPM', line: 'Bash(npm test)', key: null, name: null, focusable: false, title: 'Bash(npm test)' },
    ]);
    expect(await page.evaluate(() => document.querySelectorAll('.gubcard-log img').length)).toBe(0);
    await page.evaluate(() => document.querySelector<HTMLElement>('.gubcard-log-pinned[data-feed-key]')!.focus());
    expect(await page.evaluate(() => window.agentKit.card.agents.dropIn?.key)).toBe('claude:0');
    // The note reaches 600,000 ms of age, the point at which it no longer shows, while the agent
    // is still listed and stays pinned.
    await page.clock.runFor(600_000);
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.gubcard-log-pinned')].map((row) => row.dataset.kind))).toEqual(['agent']);
  });
});
