// The drop-in feed panel in real Chromium on the page clock, over a bare card root that
// holds agent rows: measuring equals display, virtualised rows, hover timing and travel,
// following, keys, blur, placement below a deck, and what bad input does.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { type ComponentPage, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

/**
 * Named as a type only, so Node doesn't load the panel's module for it; the class that runs is
 * bundled into the page through ENTRY.
 */
type DropIn = import('./gubCardDropIn').GubCardDropIn;

declare global {
  interface Window {
    /**
     * Typed by hand to match the object ENTRY puts on window. ENTRY is a string, so the type
     * checker can't notice when the two drift apart.
     */
    dropKit: {
      make(feeds: Record<string, unknown>): DropIn;
      drop: DropIn;
      peeks: string[];
      ends: string[];
      feeds: Record<string, unknown>;
      lines(): { mismatched: number; wrapped: number; count: number };
    };
  }
}

/**
 * Plain script source for the page, not type-checked. onPeek answers with setFeed at once, so the
 * feed is stored before _open looks for a model and the opening pass already has entries to lay
 * out. lines() compares the drawn width of the text with data-w, allowing 0.5 px, and counts text
 * whose rectangles have more than one top as wrapped. Empty word spans are skipped, as they have
 * nothing to measure.
 */
const ENTRY = `
import { GubCardDropIn } from './gubCardDropIn';
const kit = {
  drop: null, peeks: [], ends: [], feeds: {},
  make(feeds) {
    kit.feeds = feeds;
    const root = document.getElementById('root');
    kit.drop = new GubCardDropIn({
      root,
      onPeek: (key) => { kit.peeks.push(key); if (kit.feeds[key]) kit.drop.setFeed(key, kit.feeds[key]); },
      onPeekEnd: (key) => kit.ends.push(key),
      clock: () => Date.now(),
    });
    return kit.drop;
  },
  lines() {
    let mismatched = 0, wrapped = 0, count = 0;
    for (const words of document.querySelectorAll('.gubcard-dropin-words')) {
      if (words.textContent === '') continue;
      count++;
      const range = document.createRange();
      range.selectNodeContents(words);
      const rects = range.getClientRects();
      const width = range.getBoundingClientRect().width;
      if (Math.abs(width - Number(words.dataset.w)) > 0.5) mismatched++;
      const tops = new Set([...rects].map((r) => Math.round(r.top)));
      if (tops.size > 1) wrapped++;
    }
    return { mismatched, wrapped, count };
  },
};
window.dropKit = kit;
`;

/**
 * The real stylesheet is loaded because the width and line checks depend on how the page styles
 * the text.
 */
const STYLES = [join(import.meta.dirname, 'GubCardDropIn.css')];
/**
 * The least card the panel needs: the class names match those that _readGeometry and the observers
 * look up. The deck starts with data-fit off, so placement ignores it until a test switches it on.
 * The rows begin 410 px down the root (10 + 400), which leaves more room above them than below,
 * and tabindex lets them take focus.
 */
const BODY = `
<div id="root" class="gubcard" style="position: relative; width: 900px; height: 600px">
  <div class="gubcard-stage">
    <div class="gubcard-scene" style="position: absolute; left: 20px; top: 10px; width: 860px; height: 520px">
      <section class="gubcard-deck" data-fit="off"><div class="gubcard-deck-panel" style="position: absolute; left: 40px; top: 20px; width: 300px; height: 120px"></div></section>
      <div class="gubcard-bubble" style="position: absolute; left: 0; top: 380px; width: 860px; height: 120px"></div>
      <ol class="gubcard-crew" style="position: absolute; left: 20px; top: 400px; margin: 0; padding: 0; list-style: none">
        <li class="gubcard-crew-row" data-feed-key="claude:a" data-feed-name="alpha" tabindex="0" style="height: 20px; width: 300px">alpha</li>
        <li class="gubcard-crew-row" data-feed-key="claude:b" data-feed-name="beta" tabindex="0" style="height: 20px; width: 300px">beta</li>
        <li class="gubcard-crew-row" data-feed-key="claude:c" data-feed-name="&lt;script&gt;x&lt;/script&gt;" tabindex="0" style="height: 20px; width: 300px">gamma</li>
      </ol>
    </div>
  </div>
  <textarea class="gubcard-composer" style="position: absolute; left: 0; top: 560px; width: 900px; height: 30px"></textarea>
</div>
<div id="outside" style="height: 50px"></div>`;

/**
 * Accents, wide characters and a joined emoji keep text width from being simply the character
 * count times one advance.
 */
const WORDS = ['alpha', 'β-test', 'naïve', '東京都', '👩‍👩‍👧', 'résumé', 'x'];
/**
 * Builds the same feed each time from the index alone. Entry 7, for example, gets 4 + (49 % 40) =
 * 13 words, takes the tabbed form since 7 divides by 7 but not by 5, and has no detail as 7 % 4 is
 * 3. Seq starts at 1 because a new model counts seq 0 as already seen.
 */
function mixedFeed(count: number, feedId = 'f1') {
  const kinds = ['run', 'read', 'say', 'think', 'edit', 'search', 'tool', 'error', 'done'];
  const entries = Array.from({ length: count }, (_, i) => {
    const words = Array.from({ length: 4 + ((i * 7) % 40) }, (_, j) => WORDS[(i + j) % WORDS.length]).join(' ');
    // Index 0, 5, 10 and so on get a long URL without spaces, which forces breaks inside a word.
    // The test for 5 comes first, so index 35 is a URL and not tabbed text.
    const text = i % 5 === 0 ? `fetch https://example.com/${'segment/'.repeat(12)}?q=${i}&token=abcdef` : i % 7 === 0 ? `col\tcol2\tcol3 ${words}` : words;
    const entry: Record<string, unknown> = { seq: i + 1, at: 1_700_000_000_000 + i * 1000, kind: kinds[i % kinds.length], text };
    // The detail holds a hard line break, an indent and a tab, three things a breaker can easily
    // measure differently from the browser.
    if (i % 4 === 0) entry.detail = `line one of output ${i}\n  indented\tline ${words.slice(0, 60)}`;
    if (i % 6 === 0) entry.who = 'reviewer';
    return entry;
  });
  return { feedId, title: { name: 'alpha', provider: 'claude', summaryTask: '' }, summary: null, entries, finished: false, error: null };
}

async function centre(page: Page, key: string): Promise<{ x: number; y: number }> {
  return page.evaluate((k) => {
    // The lookup runs in the page at the moment of the call, so coordinates stay right after a
    // layout change. The x is 40 px in from the row's left edge, not its middle.
    const box = document.querySelector(`[data-feed-key="${k}"]`)!.getBoundingClientRect();
    return { x: box.left + 40, y: box.top + box.height / 2 };
  }, key);
}
// The page clock stands still, so the pointer is moved by coordinates (no actionability waits).
async function hover(page: Page, key: string): Promise<void> {
  const { x, y } = await centre(page, key);
  await page.mouse.move(x, y);
}

describe.skipIf(!hasChromium)('GubCardDropIn', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: BODY });
  // With the fake clock, dwell, grace and frame callbacks wait for runFor, so tests can stop just
  // before or after a limit.
  const open = async (feeds: Record<string, unknown> = {}): Promise<ComponentPage> => {
    const current = await pages.open({ fakeClock: true });
    // The void drops the returned panel, which holds DOM nodes and can't usefully be serialised
    // back to Node.
    await current.page.evaluate((f) => void window.dropKit.make(f), feeds);
    return current;
  };

  it('lays out 200 mixed entries so every line shows at its measured width on one line, mounting only rows in view', async () => {
    const { page, errors } = await open({ 'claude:a': mixedFeed(200) });
    // The three sizes share a page and a feed model, so the second and third rounds also check
    // that lines cached for the previous width are thrown away.
    for (const [w, h] of [
      [900, 600],
      [500, 420],
      [1300, 860],
    ]) {
      const result = await page.evaluate(
        ([width, height]) => {
          const root = document.getElementById('root')!;
          root.style.width = `${width}px`;
          root.style.height = `${height}px`;
          // The composer has to follow the new height, since its top edge limits how far down the
          // panel may reach: 420 px high puts it at 380 px.
          (document.querySelector('.gubcard-composer') as HTMLElement).style.top = `${height - 40}px`;
          // Closing and blurring come before the focus call: focusing an element that already has
          // focus fires no focusin, and nothing would open.
          window.dropKit.drop.close();
          (document.activeElement as HTMLElement | null)?.blur();
          document.querySelector<HTMLElement>('[data-feed-key="claude:a"]')!.focus();
          // Read in the same task as the open: the opening pass is complete before any frame.
          const rows = document.querySelectorAll('.gubcard-dropin-row').length;
          return { key: window.dropKit.drop.key, note: document.querySelector('.gubcard-dropin-note')?.textContent, rows, stats: window.dropKit.drop.stats, lines: window.dropKit.lines() };
        },
        [w, h],
      );
      // The note is expected to exist, whatever it says; expect.anything() rejects null and
      // undefined but accepts an empty string.
      expect([result.key, result.note, result.rows]).toEqual(['claude:a', expect.anything(), result.stats.mounted]);
      expect(result.rows).toBeGreaterThan(0);
      expect(result.stats.mounted).toBe(result.rows);
      expect(result.rows).toBeLessThan(result.stats.rows as number);
      // Guards the next check, which would pass with zero mismatches if no line had been examined.
      expect(result.lines.count).toBeGreaterThan(10);
      expect(result.lines).toMatchObject({ mismatched: 0, wrapped: 0 });
    }
    // Jumps to the oldest entries, whose rows were outside the mounted range, so their lines are
    // built and measured too.
    await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>('.gubcard-dropin-scroll')!;
      scroll.scrollTop = 0;
    });
    await page.clock.runFor(50);
    expect(await page.evaluate(() => window.dropKit.lines())).toMatchObject({ mismatched: 0, wrapped: 0 });
    // Messages about resources that failed to load are ignored; other collected errors fail the
    // test.
    expect(errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });

  it('opens nothing for a rest under 40 ms and ends the peek; opens at 40 ms; within 300 ms of a dismissal the next row opens at once', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(3), 'claude:b': mixedFeed(3) });
    // The peek starts with this first move, before the dwell is over, so that a feed can be on its
    // way when the panel opens.
    await hover(page, 'claude:a');
    await page.clock.runFor(30);
    await page.mouse.move(10, 590);
    await page.clock.runFor(100);
    // One peek and one end: cancelling the armed open also ends the peek it began.
    expect(await page.evaluate(() => [window.dropKit.drop.key, window.dropKit.peeks, window.dropKit.ends])).toEqual([null, ['claude:a'], ['claude:a']]);
    await hover(page, 'claude:a');
    expect(await page.evaluate(() => window.dropKit.drop.state.name)).toBe('ARMED');
    await page.clock.runFor(40);
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBe('claude:a');
    await page.mouse.move(890, 590);
    // Up to 84 ms pass before the travel check runs again, then 80 ms of closing grace; the last
    // 10 ms are slack.
    await page.clock.runFor(84 + 80 + 10);
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBeNull();
    await page.clock.runFor(100);
    // Roughly 100 ms after the close is still inside the 300 ms warm window, so no clock time is
    // run between this move and the check.
    await hover(page, 'claude:b');
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBe('claude:b');
  });

  it('keeps the panel on a trip toward it that gains, and loses it 84 + 80 ms after the pointer stops', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(3) });
    await hover(page, 'claude:a');
    await page.clock.runFor(40);
    const state = await page.evaluate(() => window.dropKit.drop.state);
    // The steps below go upward, so they count as progress only if the panel really sits above the
    // row.
    expect(state.side).toBe('above');
    const row = await centre(page, 'claude:a');
    let y = row.y;
    const x = row.x;
    // Four steps of 8 px, 60 ms apart. The row's edge is 10 px from its centre, so the second step
    // has left the row, and from there only the gain toward the panel keeps it open. Pauses of 60
    // ms stay under the 84 ms re-check.
    for (let i = 0; i < 4; i++) {
      y -= 8;
      await page.mouse.move(x, y);
      await page.clock.runFor(60);
      expect(await page.evaluate(() => window.dropKit.drop.key)).toBe('claude:a');
    }
    // The close expected here depends on the 32 px trip ending short of the panel; a pointer
    // inside it would hold it open.
    await page.clock.runFor(84 + 80 + 5);
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBeNull();
  });

  it('follows on click; other rows are inert; Escape in the composer passes through, on the page closes; blur keeps it', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(3), 'claude:b': mixedFeed(3) });
    const at = await centre(page, 'claude:a');
    // A real click also moves the pointer and focuses the row, so the panel is already open
    // through focus when the click turns that into a pin.
    await page.mouse.click(at.x, at.y);
    expect(await page.evaluate(() => window.dropKit.drop.state.name)).toBe('PINNED');
    expect(await page.locator('[data-feed-key="claude:a"]').getAttribute('data-following')).toBe('on');
    // While pinned, _evaluate returns before it considers other rows, so even 500 ms of rest has
    // no effect.
    await hover(page, 'claude:b');
    await page.clock.runFor(500);
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBe('claude:a');
    // Losing the window drops the hover and focus holders but leaves the pin, which is enough to
    // keep the panel.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await page.evaluate(() => window.dropKit.drop.state.name)).toBe('PINNED');
    await page.locator('.gubcard-composer').focus();
    // The listener sits on the composer itself, below the panel's capturing document listener, so
    // it hears the key only if that one let it through.
    const passed = await page.evaluate(() => {
      let reached = false;
      const composer = document.querySelector('.gubcard-composer')!;
      composer.addEventListener('keydown', () => (reached = true), { once: true });
      composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      return reached;
    });
    expect(passed).toBe(true);
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBe('claude:a');
    // The body counts as the page itself, so Escape there ends even a followed panel.
    await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBeNull();
  });

  it('Escape on the open row closes and is consumed; that row opens nothing until the pointer left it, another row opens at once', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(3), 'claude:b': mixedFeed(3) });
    await hover(page, 'claude:a');
    await page.clock.runFor(40);
    // Adds the focus holder to the open panel rather than opening it again, and gives the coming
    // key event its target.
    await page.locator('[data-feed-key="claude:a"]').focus();
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBe('claude:a');
    // The panel listens on document in the capture phase; a bubbling listener on body therefore
    // stays silent if propagation was stopped.
    const reached = await page.evaluate(() => {
      let seen = false;
      const listen = () => (seen = true);
      document.body.addEventListener('keydown', listen);
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      document.body.removeEventListener('keydown', listen);
      return seen;
    });
    expect(reached).toBe(false);
    // The mouse still rests on the row, which is why its key is held back.
    expect(await page.evaluate(() => [window.dropKit.drop.key, window.dropKit.drop.suppressedKey])).toEqual([null, 'claude:a']);
    const { x, y } = await centre(page, 'claude:a');
    // A small move inside the row is a fresh pointer event that would normally arm an opening
    // again; suppression has to survive it.
    await page.mouse.move(x + 5, y);
    await page.clock.runFor(100);
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBeNull();
    // Within 300 ms of the dismissal another row opens without a dwell.
    await hover(page, 'claude:b');
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBe('claude:b');
  });

  it('Escape inside the panel closes it and goes no further', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(3) });
    await page.locator('[data-feed-key="claude:a"]').focus();
    // The button lies outside the feed row, so this also checks that focus moving from the row
    // into the panel does not close it.
    await page.locator('.gubcard-dropin-mode').focus();
    expect(await page.evaluate(() => window.dropKit.drop.key)).toBe('claude:a');
    const reached = await page.evaluate(() => {
      let seen = false;
      const listen = () => (seen = true);
      document.body.addEventListener('keydown', listen);
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      document.body.removeEventListener('keydown', listen);
      return seen;
    });
    expect([reached, await page.evaluate(() => window.dropKit.drop.key)]).toEqual([false, null]);
  });

  it('while following, focusing or arrowing to other rows leaves the followed panel as it is', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(3), 'claude:b': mixedFeed(3) });
    await page.locator('[data-feed-key="claude:a"]').focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.dropKit.drop.state.name)).toBe('PINNED');
    // Arrow keys move focus to a sibling row, whose focusin would open its own feed if nothing
    // were pinned.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.feedKey)).toBe('claude:b');
    await page.locator('[data-feed-key="claude:c"]').focus();
    await page.clock.runFor(500);
    // A single recorded peek shows that the other rows' feeds were not even asked for.
    expect(await page.evaluate(() => [window.dropKit.drop.key, window.dropKit.drop.state.name, window.dropKit.peeks])).toEqual(['claude:a', 'PINNED', ['claude:a']]);
    expect(await page.locator('[data-feed-key="claude:a"]').getAttribute('data-following')).toBe('on');
  });

  it('scrolls the open feed from its row with Home, End, Page Down and Page Up, a page being the view less one line', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(200) });
    await page.locator('[data-feed-key="claude:a"]').focus();
    // Runs the frame after the opening pass, in which the chosen scroll offset is written to the
    // element.
    await page.clock.runFor(50);
    const scroll = () =>
      page.evaluate(() => {
        const node = document.querySelector<HTMLElement>('.gubcard-dropin-scroll')!;
        return { top: node.scrollTop, max: node.scrollHeight - node.clientHeight, view: node.clientHeight };
      });
    // Scroll events come with real frames, which the page clock does not drive: a key that
    // moved the feed is read once the panel has seen its scroll event.
    type Waiting = Window & { scrolled?: Promise<unknown> };
    const press = async (key: string) => {
      // The listener is attached before the key is pressed, so a quick scroll event can't be
      // missed.
      const before = await page.evaluate(() => {
        const node = document.querySelector<HTMLElement>('.gubcard-dropin-scroll')!;
        (window as Waiting).scrolled = new Promise((resolve) => node.addEventListener('scroll', resolve, { once: true }));
        return node.scrollTop;
      });
      await page.keyboard.press(key);
      // Waits only if the offset moved; a key that changes nothing fires no scroll event, and the
      // promise would never settle.
      await page.evaluate(async (top) => {
        if (document.querySelector<HTMLElement>('.gubcard-dropin-scroll')!.scrollTop !== top) await (window as Waiting).scrolled;
      }, before);
      await page.clock.runFor(50);
      return (await scroll()).top;
    };
    // The feed opens on its newest entries: the offset the opening pass chose is written by
    // the frame that first paints it.
    expect(await scroll()).toMatchObject({ top: (await scroll()).max });
    expect(await press('Home')).toBe(0);
    const { max } = await scroll();
    // Leaves room for two page steps, so neither is cut short by the end of the feed.
    expect(max).toBeGreaterThan(1000);
    const page1 = await press('PageDown');
    const line = await page.evaluate(() => Number.parseFloat(getComputedStyle(document.querySelector('.gubcard-dropin-line')!).lineHeight));
    expect(page1).toBeGreaterThanOrEqual(line);
    // The second page starts from the offset the panel took from the first scroll event, so two
    // steps must add up to twice one.
    expect(await press('PageDown')).toBeCloseTo(2 * page1, 0);
    expect(await press('PageUp')).toBeCloseTo(page1, 0);
    // A browser may round the scroll position, hence the tolerance of 1 px.
    expect(Math.abs(await press('End') - max)).toBeLessThanOrEqual(1);
    expect(await press('Home')).toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.feedKey)).toBe('claude:a');
  });

  it('opens and follows on Enter, and Enter again keeps the panel for the focus', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(3) });
    await page.locator('[data-feed-key="claude:a"]').focus();
    expect(await page.evaluate(() => window.dropKit.drop.state.name)).toBe('FOCUS');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.dropKit.drop.state.name)).toBe('PINNED');
    // Unpinning works out the focus holder again from the active element, so the panel falls back
    // to FOCUS instead of closing.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.dropKit.drop.state.name)).toBe('FOCUS');
  });

  it('gives a 300 px deck a 300 px panel below it, never over the composer', async () => {
    const { page } = await open({ 'claude:a': mixedFeed(3) });
    // The deck must be switched on before the focus call, because geometry is read during the
    // synchronous opening.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.gubcard-deck')!.dataset.fit = 'on';
      document.querySelector<HTMLElement>('[data-feed-key="claude:a"]')!.focus();
    });
    const state = await page.evaluate(() => window.dropKit.drop.state);
    const [deck, composer] = await page.evaluate(() => ['.gubcard-deck-panel', '.gubcard-composer'].map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect));
    expect(state.side).toBe('below');
    expect(state.box!.right - state.box!.left).toBe(300);
    // The box is in viewport coordinates, like the rectangles it is compared with. Within the root
    // the deck ends at 10 + 20 + 120 = 150 px, so the panel starts at 158 px.
    expect(state.box!.top).toBe(deck!.bottom + 8);
    expect(state.box!.bottom).toBeLessThanOrEqual(composer!.top);
  });

  it('shows names as text, feed errors and empty feeds in their notes, and drops malformed entries', async () => {
    // The first feed mixes null and a number with one usable entry of an unknown kind. None of the
    // three has a title, so the name must come from the row.
    const { page } = await open({
      'claude:c': { title: null, entries: [null, 5, { seq: 1, kind: 'weird', text: '<img src=x onerror=alert(1)>' }], error: null },
      'claude:b': { title: null, entries: [], error: 'unknown-agent' },
      'claude:a': { title: null, entries: [], loading: true },
    });
    await page.locator('[data-feed-key="claude:c"]').focus();
    // The name is the row's data-feed-name in upper case, shown as characters. No img element
    // means the entry's text was not parsed as markup, and the dots are the tag given to the
    // unknown kind.
    expect(await page.evaluate(() => [document.querySelector('.gubcard-dropin-name')!.textContent, document.querySelectorAll('.gubcard-dropin img').length, document.querySelector('.gubcard-dropin-tag')!.textContent])).toEqual([
      '<SCRIPT>X</SCRIPT>',
      0,
      '····',
    ]);
    // Focusing another row while one is open swaps the feed in place, so the note and live label
    // must be rewritten rather than left over.
    await page.locator('[data-feed-key="claude:b"]').focus();
    expect(await page.evaluate(() => [document.querySelector('.gubcard-dropin-note')!.textContent, document.querySelector('.gubcard-dropin-live')!.textContent])).toEqual(['feed unavailable (unknown-agent)', 'LOST']);
    await page.locator('[data-feed-key="claude:a"]').focus();
    expect(await page.evaluate(() => document.querySelector('.gubcard-dropin-note')!.textContent)).toBe('tuning in…');
  });

  it('keeps 8 feed models, dropping the first made that is not open, and a new feed id discards the old entries', async () => {
    const { page } = await open();
    const kept = await page.evaluate(() => {
      const drop = window.dropKit.drop;
      // No panel is open, so no key is exempt: the ninth model brings the count to 9 and claude:0,
      // the first inserted, goes.
      for (let i = 0; i < 9; i++) drop.setFeed(`claude:${i}`, { feedId: 'a', entries: [{ seq: 1, kind: 'say', text: `n${i}` }] });
      // The cast reaches a private field; a Map lists its keys in insertion order, which is the
      // order of eviction.
      return [...(drop as unknown as { models: Map<string, unknown> }).models.keys()];
    });
    expect(kept).toEqual(['claude:1', 'claude:2', 'claude:3', 'claude:4', 'claude:5', 'claude:6', 'claude:7', 'claude:8']);
  });
});
