// The living card in real Chromium with the page's fake clock: phases and the chip, the
// meters and their rolls, the Grok loop, the bubble's pages, review and copy, the work
// log, and what bad input does. The card is driven through its public operations.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { type ComponentPage, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { saveScreenshot } from '../../../../test/screenshots';

/**
 * A type-only import, erased before the test runs: the class itself is loaded in the browser page
 * through ENTRY, not in the test process.
 */
type Card = import('./gubCard').GubCard;

/**
 * Lets the callbacks given to page.evaluate type-check. They are serialized and run in the page,
 * so they reach the card through window and see test variables only when these are passed as
 * arguments.
 */
declare global {
  interface Window {
    cardKit: {
      make(options?: Record<string, unknown>): Card;
      card: Card;
      chip(): string;
      attr(name: string): string | undefined;
      text(selector: string): string;
    };
  }
}

/**
 * Source text of the page's entry module, which is why it is plain JavaScript with its own import.
 * The card is null until make() runs, so attr() must come after it. chip() gives an empty string
 * both for a hidden chip and for a missing one.
 */
const ENTRY = `
import { GubCard } from './gubCard';
const kit = {
  card: null,
  make(options = {}) {
    const container = document.getElementById('pane');
    kit.card = new GubCard({ container, ...options });
    return kit.card;
  },
  chip() {
    const chip = document.querySelector('.gubcard-state');
    return chip && !chip.hidden ? chip.textContent : '';
  },
  attr(name) {
    return kit.card.root.dataset[name];
  },
  text(selector) {
    return document.querySelector(selector)?.textContent ?? '';
  },
};
window.cardKit = kit;
`;

/**
 * An ES module has no require of its own; this one is used to find the xterm style sheet inside
 * the installed package.
 */
const require = createRequire(import.meta.url);
const STYLES = [require.resolve('@xterm/xterm/css/xterm.css'), join(import.meta.dirname, 'Terminal.css'), join(import.meta.dirname, 'GubCard.css')];
/**
 * The fixed size gives the card a known area to lay out its bubble in. The id is the one make()
 * looks up, and the single class is what the destroy test expects to find again afterwards.
 */
const BODY = '<div id="pane" class="terminal-instance" style="width: 900px; height: 560px"></div>';
/**
 * One minute in milliseconds. Page callbacks cannot close over it, so it is handed to them as an
 * argument.
 */
const MIN = 60_000;

/** Page errors other than the portraits this test server does not serve. */
const realErrors = (errors: string[]) => errors.filter((line) => !line.includes('Failed to load resource'));

/**
 * Text of the visible state chip, or an empty string while none shows.
 */
const chip = (page: Page) => page.evaluate(() => window.cardKit.chip());

// Without a Chromium to launch, the whole suite is skipped instead of failing.
describe.skipIf(!hasChromium)('GubCard', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: STYLES, body: BODY });
  // Opens a page on the fake clock with a new card already enabled, so tests start from a shown
  // card with no agent set.
  const open = async (): Promise<ComponentPage> => {
    const current = await pages.open({ fakeClock: true });
    await current.page.evaluate(() => window.cardKit.make().setEnabled(true));
    return current;
  };

  describe('frame', () => {
    it('shows over the pane once, and leaves nothing behind when destroyed', async () => {
      const { page, errors } = await open();
      // open() has already enabled the card, so a second enable changes nothing and reports false.
      expect(await page.evaluate(() => window.cardKit.card.setEnabled(true))).toBe(false);
      expect(await page.evaluate(() => document.getElementById('pane')!.classList.contains('terminal-instance-gubcard'))).toBe(true);
      await page.evaluate(() => window.cardKit.card.setAgent({ agent: 'grok', status: null }));
      // Output and a consult wait put the card in the middle of its activity, so that destroy()
      // has something running to stop.
      await page.evaluate(() => window.cardKit.card.noteOutput());
      await page.evaluate(() => window.cardKit.card.setConsultWait(true));
      await page.clock.runFor(500);
      await page.evaluate(() => window.cardKit.card.destroy());
      // The class name must match exactly: the marker class added on enabling has to be gone, not
      // just the card's element.
      expect(await page.evaluate(() => ({ cls: document.getElementById('pane')!.className, cards: document.querySelectorAll('.gubcard').length }))).toEqual({ cls: 'terminal-instance', cards: 0 });
      // Half a minute of page time gives any timer that outlived destroy() the chance to fire and
      // show up as a page error.
      await page.clock.runFor(30_000);
      expect(realErrors(errors)).toEqual([]);
    });
  });

  describe('phases', () => {
    it('reads WORKING 2:00 under a busy registry with output 44 s ago, and STALLED 0:45 a tick later', async () => {
      const { page } = await open();
      // Together the two runs make ten minutes, with the output 44 s before their end. That puts
      // the two time sources apart: the last output is 44 s old, the busy status 2 minutes.
      await page.clock.runFor(10 * MIN - 44_000);
      await page.evaluate(() => window.cardKit.card.noteOutput());
      await page.clock.runFor(44_000);
      await page.evaluate((min) => window.cardKit.card.setAgent({ agent: 'claude', status: 'busy', statusUpdatedAt: Date.now() - 2 * min }), MIN);
      // The working stopwatch counts from statusUpdatedAt, not from the moment setAgent was
      // called.
      expect(await chip(page)).toBe('WORKING 2:00');
      await page.clock.runFor(1_000);
      // One more second makes the silence 45 s, which turns the phase. The stopwatch now counts
      // from the last output, hence 0:45 and not 2:01.
      expect(await chip(page)).toBe('STALLED 0:45');
      await page.evaluate(() => window.cardKit.card.noteOutput());
      // New output ends the stall and the chip returns to the time since the busy status began.
      // The last digit is left open because the exact second is not the point here.
      expect(await chip(page)).toMatch(/^WORKING 2:0\d$/);
    });

    it('takes output after a resize for a redraw of an idle agent, and output after that window, or of a working agent, for work', async () => {
      const { page } = await open();
      await page.evaluate(() => window.cardKit.card.setAgent({ agent: 'codex' }));
      await page.clock.runFor(5_000);
      expect(await chip(page)).toMatch(/^IDLE /);
      // Codex asks for the cursor position at once and redraws up to 2 s later.
      await page.evaluate(() => window.cardKit.card.noteResized());
      await page.evaluate(() => window.cardKit.card.noteOutput());
      // Output right after the resize and again 4 s later must both be ignored. Another 1.5 s on,
      // 5.5 s after the resize, output counts as work again.
      await page.clock.runFor(4_000);
      await page.evaluate(() => window.cardKit.card.noteOutput());
      await page.clock.runFor(500);
      expect(await chip(page)).toMatch(/^IDLE /);
      await page.clock.runFor(1_000);
      await page.evaluate(() => window.cardKit.card.noteOutput());
      // The stopwatch starts at this output; the ignored redraws have not started it earlier.
      expect(await chip(page)).toBe('WORKING 0:00');
      // Already at work: a resize takes nothing from it.
      await page.evaluate(() => window.cardKit.card.noteResized());
      await page.clock.runFor(2_000);
      await page.evaluate(() => window.cardKit.card.noteOutput());
      await page.clock.runFor(3_000);
      // Five seconds have passed since work began. Codex falls idle 4 s after its last output, as
      // the next test shows, so still reading WORKING proves that the output 2 s after the resize
      // was counted. The stopwatch runs on from the first output and is not restarted by the
      // second.
      expect(await chip(page)).toMatch(/^WORKING 0:0[45]$/);
    });

    it('reads IDLE 0:00 for Codex 4 s after output, dozes at 300,000 ms idle and not at 299,999', async () => {
      const { page } = await open();
      await page.evaluate(() => window.cardKit.card.setAgent({ agent: 'codex' }));
      await page.evaluate(() => window.cardKit.card.noteOutput());
      expect(await chip(page)).toBe('WORKING 0:00');
      await page.clock.runFor(4_000);
      // Idle time is counted from the fall to idle, not from the last output, so it starts at 0:00
      // although the output is 4 s old.
      expect(await chip(page)).toBe('IDLE 0:00');
      // Stops 299,499 ms after the chip read IDLE, just short of the five-minute limit. The
      // further second below brings it to 300,499 ms and past it.
      await page.clock.runFor(299_999 - 500);
      // Only a real true sets a hold, so this call leaves the agent idle and must not disturb the
      // doze.
      await page.evaluate(() => window.cardKit.card.setOverlordHeld(1));
      expect(await page.evaluate(() => window.cardKit.attr('sleep'))).toBe('off');
      await page.clock.runFor(1_000);
      expect(await page.evaluate(() => window.cardKit.attr('sleep'))).toBe('on');
    });

    it('turns YOUR TURN without a stopwatch while the Zadizozo holds an approval, once for two holds', async () => {
      const { page } = await open();
      await page.evaluate(() => window.cardKit.card.setAgent({ agent: 'claude', status: 'busy', statusUpdatedAt: Date.now() - 1000 }));
      // The hold is set twice and released once below: it is a flag, not a counter, so a repeated
      // report cannot leave the card stuck in the waiting phase.
      await page.evaluate(() => {
        window.cardKit.card.setOverlordHeld(true);
        window.cardKit.card.setOverlordHeld(true);
      });
      expect(await chip(page)).toBe('YOUR TURN');
      // The phase has its own name, which differs from the words on the chip; code that reads the
      // phase sees "waiting".
      expect(await page.evaluate(() => window.cardKit.card.phase)).toBe('waiting');
      // A value other than true counts as no hold. The busy status underneath was kept, so the
      // card goes back to WORKING without a new setAgent.
      await page.evaluate(() => window.cardKit.card.setOverlordHeld('yes'));
      expect(await chip(page)).toMatch(/^WORKING /);
    });

    it('hides the chip without an agent and counts agents while busy', async () => {
      const { page } = await open();
      await page.evaluate(() => window.cardKit.card.setAgent({ agent: 'claude', status: 'busy', statusUpdatedAt: Date.now(), backgroundAgents: { live: 120, items: [] } }));
      // The agent count is capped at 99 on the chip, so 120 live agents read as 99.
      expect(await chip(page)).toBe('WORKING 0:00 · 99 AGENTS');
      await page.evaluate(() => window.cardKit.card.setAgent(null));
      // Without an agent the chip is hidden, which the helper reports as an empty string; the
      // phase on the card's root becomes "off".
      expect(await chip(page)).toBe('');
      expect(await page.evaluate(() => window.cardKit.attr('phase'))).toBe('off');
    });
  });

  describe('meters', () => {
    // With 50,000 of 200,000 used, 150,000 are left, which is 75%. A reported contextLeftPercent
    // wins over that sum for the label, the bar and the level, while the text still shows used and
    // window. Results are held between 0 and 100: 130 shows as 100, and 300,000 of 200,000 as 0. A
    // window that is zero or negative gives no percentage, so the meter reads as unknown instead
    // of empty, with level "none".
    it.each([
      [{ contextUsed: 50_000, contextWindow: 200_000 }, { label: 'CTX 75% LEFT', context: '50.0k / 200k', fill: '75%', hp: 'high' }],
      [{ contextLeftPercent: 44 }, { label: 'CTX 44% LEFT', context: '44% LEFT', fill: '44%', hp: 'mid' }],
      [{ contextUsed: 50_000, contextWindow: 200_000, contextLeftPercent: 10 }, { label: 'CTX 10% LEFT', context: '50.0k / 200k', fill: '10%', hp: 'low' }],
      [{ contextLeftPercent: 130 }, { label: 'CTX 100% LEFT', context: '100% LEFT', fill: '100%', hp: 'high' }],
      [{ contextUsed: 300_000, contextWindow: 200_000 }, { label: 'CTX 0% LEFT', context: '300k / 200k', fill: '0%', hp: 'low' }],
      [{ contextUsed: 10, contextWindow: 0 }, { label: 'CTX …', context: '—', fill: '0%', hp: 'none' }],
      [{ contextUsed: Number.NaN, contextWindow: -5, outputTokens: -3, turns: 0 }, { label: 'CTX …', context: '—', fill: '0%', hp: 'none' }],
      ['not a record', { label: 'CTX …', context: '—', fill: '0%', hp: 'none' }],
    ])('shows %j', async (stats, shown) => {
      const { page } = await open();
      await page.evaluate((value) => {
        window.cardKit.card.setAgent({ agent: 'codex' });
        window.cardKit.card.setTelemetry(value);
      }, stats);
      // The level is not among the meter texts; it is an attribute of the card's root, so it is
      // read separately and merged in.
      const meter = await page.evaluate(() => ({ ...window.cardKit.card.meterTexts, hp: window.cardKit.attr('hp') }));
      expect({ label: meter.label, context: meter.context, fill: meter.fill, hp: meter.hp }).toEqual(shown);
    });

    it('rolls 10 to 90 in eight steps 45 ms apart, lit for 650 ms; a window change repaints at once', async () => {
      const { page } = await open();
      await page.evaluate(() => window.cardKit.card.setTelemetry({ turns: 10, contextUsed: 50_000, contextWindow: 200_000 }));
      // The first value appears at once, because there is no earlier number to roll from.
      expect((await page.evaluate(() => window.cardKit.card.meterTexts)).turns).toBe('10');
      // Turns and the context window change in the same call to show that they are painted
      // differently: the window text is new right away, while the turns have yet to roll.
      await page.evaluate(() => window.cardKit.card.setTelemetry({ turns: 90, contextUsed: 50_000, contextWindow: 1_000_000 }));
      expect((await page.evaluate(() => window.cardKit.card.meterTexts)).context).toBe('50.0k / 1.0M');
      const seen: string[] = [];
      for (let step = 0; step < 8; step++) {
        await page.clock.runFor(45);
        seen.push((await page.evaluate(() => window.cardKit.card.meterTexts)).turns);
      }
      // The distance of 80 is split over eight steps, so each adds 10, and the last lands exactly
      // on the target.
      expect(seen).toEqual(['20', '30', '40', '50', '60', '70', '80', '90']);
      const lit = () => page.evaluate(() => document.querySelectorAll('.gubcard-stat')[2].getAttribute('data-tick'));
      expect(await lit()).toBe('on');
      // The eight steps took 8 × 45 = 360 ms, so 290 ms remain of the 650 ms, which are counted
      // from the start of the roll and not from its end.
      await page.clock.runFor(650 - 360);
      expect(await lit()).toBe('off');
    });
  });

  describe('portrait', () => {
    it('flashes a busy Grok on a consult, works without, and drops the loop for Claude', async () => {
      const { page, errors } = await open();
      // Counting the overlays as well as reading the mode shows that a change of mode does not
      // stack a second overlay on the first.
      const loop = () => page.evaluate(() => ({ mode: document.querySelector('.gubcard-portrait')!.getAttribute('data-loop'), overlay: document.querySelectorAll('.gubcard-loop').length }));
      await page.evaluate(() => {
        window.cardKit.card.setAgent({ agent: 'grok' });
        window.cardKit.card.noteOutput();
      });
      expect(await loop()).toEqual({ mode: 'work', overlay: 1 });
      await page.evaluate(() => window.cardKit.card.setConsultWait(true));
      expect(await loop()).toEqual({ mode: 'flash', overlay: 1 });
      await page.clock.runFor(2_000);
      // The consult wait is still set at this point, so it is the change of agent alone that has
      // to end the loop and remove its overlay.
      await page.evaluate(() => window.cardKit.card.setAgent({ agent: 'claude' }));
      expect(await loop()).toEqual({ mode: 'off', overlay: 0 });
      expect(await page.evaluate(() => document.querySelector('.gubcard-sub')!.textContent)).toBe('CLAUDE');
      // Long enough for a leftover loop timer to fire and fail on the removed overlay.
      await page.clock.runFor(20_000);
      expect(realErrors(errors)).toEqual([]);
    });
  });

  describe('bubble and work log', () => {
    // Builds text of numbered words, such as "alpha0 alpha1", so that no two stretches of it are
    // alike.
    const words = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}${i}`).join(' ');

    it('pages a landed message, turns one page per trackpad gesture, and re-pages once after a resize', async () => {
      const { page } = await open();
      const text = `${words(160, 'alpha')}.`;
      await page.evaluate((value) => {
        window.cardKit.card.setAgent({ agent: 'claude' });
        window.cardKit.card.setEmission({ id: 1, text: value, kind: 'text', streaming: false, label: null });
      }, text);
      // The pager appears once the message has been typed out, and how long that takes is not
      // fixed. The loop therefore steps the clock by 500 ms, for 200 s at most, and stops as soon
      // as the pager is on.
      for (let i = 0; i < 400 && (await page.evaluate(() => window.cardKit.attr('pager'))) !== 'on'; i++) await page.clock.runFor(500);
      const pageNumber = () => page.evaluate(() => window.cardKit.text('.gubcard-page-number'));
      // The number of pages depends on how the fonts wrap, so it is read from the "n/n" text and
      // only its lower limit is checked.
      const count = (await pageNumber()).split('/')[1];
      expect(Number(count)).toBeGreaterThanOrEqual(3);
      // After landing, the bubble stands on the last page, so there are pages to turn back to.
      expect(await pageNumber()).toBe(`${count}/${count}`);
      const box = await page.locator('.gubcard-speech').boundingBox();
      await page.mouse.move(box!.x + 20, box!.y + 20);
      // Five small movements 50 ms apart, dying away as a trackpad does, add up to 60 but are one
      // gesture, so exactly one page may turn.
      for (const delta of [-15, -15, -15, -10, -5]) {
        await page.mouse.wheel(0, delta);
        await page.clock.runFor(50);
      }
      expect(await pageNumber()).toBe(`${Number(count) - 1}/${count}`);
      // Leaving the last page switches review on; scrolling forward to it again below switches it
      // off.
      expect(await page.evaluate(() => window.cardKit.attr('review'))).toBe('on');
      // The pause ends the gesture. Without it the next wheel event could still belong to the last
      // one and turn no page.
      await page.clock.runFor(400);
      await page.mouse.wheel(0, 120);
      expect(await page.evaluate(() => window.cardKit.attr('review'))).toBe('off');
      await page.evaluate(() => {
        document.getElementById('pane')!.style.width = '700px';
      });
      // Size reports come with the page's rendering, not with its timers.
      await waitFor(async () => (await page.evaluate(() => window.cardKit.attr('pager'))) === 'off', 'the pager to hide on the resize');
      // The new page split waits for the size to settle: 200 ms after the resize the pager is
      // still hidden, after 400 ms it is back.
      await page.clock.runFor(200);
      expect(await page.evaluate(() => window.cardKit.attr('pager'))).toBe('off');
      await page.clock.runFor(200);
      expect(await page.evaluate(() => window.cardKit.attr('pager'))).toBe('on');
    });

    it('parks the typewriter while the bubble has no height and types on when it has one again', async () => {
      const { page } = await open();
      const typed = () => page.evaluate(() => window.cardKit.text('.gubcard-typed'));
      // Sixty words take longer than the half second below to type, so the pane is hidden while
      // the message is still incomplete.
      await page.evaluate((value) => window.cardKit.card.setEmission({ id: 5, text: value, kind: 'text', streaming: false, label: null }), words(60, 'beta'));
      await page.clock.runFor(500);
      expect(await page.evaluate(() => window.cardKit.attr('typing'))).toBe('on');
      await page.evaluate(() => {
        document.getElementById('pane')!.style.display = 'none';
      });
      await waitFor(async () => (await page.evaluate(() => window.cardKit.attr('typing'))) === 'off', 'the typewriter to park');
      const parked = await typed();
      // Five seconds of page time would type many more characters; the text staying the same shows
      // that typing has stopped, not just that the attribute changed.
      await page.clock.runFor(5_000);
      expect(await typed()).toBe(parked);
      await page.evaluate(() => {
        document.getElementById('pane')!.style.display = '';
      });
      await waitFor(async () => (await page.evaluate(() => window.cardKit.attr('typing'))) === 'on', 'the typewriter to resume');
      // The typewriter carries on with the same message; no new setEmission is needed to wake it.
      await page.clock.runFor(500);
      expect(await typed()).not.toBe(parked);
    });

    it('copies a message with its line breaks', async () => {
      const { page } = await open();
      // The page writes the clipboard and the test reads it back, and the browser refuses either
      // without a grant.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.evaluate(() => window.cardKit.card.setEmission({ id: 3, text: 'First line  \n  second line\n\n\n\nthird', kind: 'text', streaming: false, label: null }));
      await page.locator('.gubcard-copy').click();
      await page.clock.runFor(10);
      // Line breaks survive, but spaces at both ends of a line are dropped and the three blank
      // lines shrink to one.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('First line\nsecond line\n\nthird');
      expect(await page.evaluate(() => window.cardKit.text('.gubcard-copy'))).toBe('COPIED');
      await page.clock.runFor(1_200);
      expect(await page.evaluate(() => window.cardKit.text('.gubcard-copy'))).toBe('COPY');
    });

    it('files a message that came back re-windowed under a new id in its own row, keeping its text and lead', async () => {
      const { page } = await open();
      // The second message is the last 200 characters of the first under a new id, so it joins the
      // first one's row. The two "short" messages have equal text but stay apart: a text this
      // short is no proof of being the same message.
      const rows = await page.evaluate(() => {
        const card = window.cardKit.card;
        const long = `First sentence of the long answer is right here. ${'and then it goes on at length '.repeat(9)}end.`;
        card.setEmission({ id: 1, text: long, kind: 'text', streaming: false, label: null });
        card.setEmission({ id: 2, text: long.slice(-200), kind: 'text', streaming: false, label: null });
        card.setEmission({ id: 3, text: 'short', kind: 'text', streaming: false, label: null });
        card.setEmission({ id: 4, text: 'short', kind: 'text', streaming: false, label: null });
        return card.workLog.map((entry) => ({ ids: entry.ids, lead: entry.lead, length: entry.text.length }));
      });
      // Rows are listed newest first.
      expect(rows).toEqual([
        { ids: ['4'], lead: 'short', length: 5 },
        { ids: ['3'], lead: 'short', length: 5 },
        { ids: ['1', '2'], lead: 'First sentence of the long answer is right here.', length: rows[2].length },
      ]);
      // The full text has 323 characters and its tail 200, so a length above 250 shows that the
      // shorter repeat did not replace the fuller text.
      expect(rows[2].length).toBeGreaterThan(250);
    });

    it('folds three tool emissions into one row and keeps twelve rows', async () => {
      const { page } = await open();
      await page.evaluate(() => {
        const card = window.cardKit.card;
        for (let id = 1; id <= 3; id++) card.setEmission({ id, text: `Read src/file${id}.ts`, kind: 'tool', streaming: false, label: null });
      });
      // The time cell also carries the count, so three tool calls in a row stay visible as updates
      // of one row.
      expect(await page.evaluate(() => window.cardKit.text('.gubcard-log-row .gubcard-log-time'))).toMatch(/ · 3 updates$/);
      expect(await page.evaluate(() => window.cardKit.text('.gubcard-log-row .gubcard-log-label'))).toBe('READ');
      await page.evaluate(() => {
        const card = window.cardKit.card;
        // Thirteen messages, 10 to 22, follow the tool row, which makes fourteen rows for twelve
        // places. The tool row and message 10 drop out, leaving 22 down to 11.
        for (let id = 10; id < 23; id++) card.setEmission({ id, text: `Message number ${id} says something new.`, kind: 'text', streaming: false, label: null });
      });
      const rows = await page.evaluate(() => window.cardKit.card.workLog.map((entry) => entry.ids[0]));
      expect(rows).toHaveLength(12);
      expect(rows[0]).toBe('22');
      expect(rows.at(-1)).toBe('11');
    });
  });

  describe('semantic state on the card', () => {
    it('offers the model\'s other titles on the title, shows the recap until the first message, and an overlap chip', async () => {
      const { page } = await open();
      await page.locator('.gubcard-title').click({ button: 'right' });
      // Nothing has suggested a title yet, so a right click opens no empty menu.
      expect(await page.evaluate(() => document.querySelectorAll('.gubcard-candidates').length)).toBe(0);
      await page.evaluate(() => {
        const card = window.cardKit.card;
        card.setRestoreRecap([{ title: 'Alpha' }, { title: 'Beta' }, { title: '' }, { title: 'Gamma' }, { title: 'Delta' }]);
        card.noteSemanticResult({ label: 'Fix Login', margin: 0.9, candidates: [{ title: 'Fix Login', score: 0.92 }, { title: 'Auth Flow', score: 0.4 }], embedding: [1, 0, 0] }, { role: 'user_request' });
        card.setOverlap({ withTabId: 3, withLabel: 'Docs <b>', similarity: 0.912 });
      });
      // The blank title is dropped first and then the last three are taken, so Alpha falls away
      // and Gamma and Delta are both kept.
      expect(await page.evaluate(() => window.cardKit.text('.gubcard-recap-chip'))).toBe('Last session: Beta → Gamma → Delta');
      // A similarity of 0.912 is rounded to 91%. The other tab's label contains markup and has to
      // come out as the same characters, not as bold text.
      expect(await page.evaluate(() => ({ text: window.cardKit.text('.gubcard-overlap-chip'), title: document.querySelector('.gubcard-overlap-chip')!.getAttribute('title') }))).toEqual({
        text: 'OVERLAP · Docs <b>',
        title: 'Working on a similar topic (91% semantic overlap) in the same repository',
      });
      await page.locator('.gubcard-title').click({ button: 'right' });
      expect(await page.evaluate(() => [...document.querySelectorAll('.gubcard-candidates button')].map((node) => node.textContent))).toEqual(['Fix Login', 'Auth Flow']);
      await page.clock.runFor(10);
      await page.locator('.gubcard-candidate', { hasText: 'Auth Flow' }).click();
      // Picking a candidate sets the title and closes the menu in one step.
      expect(await page.evaluate(() => ({ title: window.cardKit.text('.gubcard-title'), menus: document.querySelectorAll('.gubcard-candidates').length }))).toEqual({ title: 'Auth Flow', menus: 0 });
      await page.evaluate(() => window.cardKit.card.setEmission({ id: 1, text: 'Something said at last by the agent.', kind: 'text', streaming: false, label: null }));
      // The recap chip stays in the document and is only hidden, so its hidden property is checked
      // and not its absence.
      expect(await page.evaluate(() => (document.querySelector('.gubcard-recap-chip') as HTMLElement).hidden)).toBe(true);
    });
  });

  describe('prompt box', () => {
    it('shows the badge and the title apart, not as one run of text', async () => {
      const { page } = await open();
      const head = await page.evaluate(() => {
        window.cardKit.card.setAgent({ agent: 'claude', status: null });
        window.cardKit.card.setInteractivePrompt({
          id: 'confirm:p', kind: 'confirm', badge: 'APPROVAL REQUIRED', title: 'Do you want to proceed?', detail: 'rm -rf build && npm test',
          multiSelect: false, hasSubmitAll: false, submitIndex: -1, cancellable: true, selectionMode: 'choice',
          options: [{ index: 0, number: 1, label: 'Yes', tone: 'allow', selected: true }, { index: 1, number: 2, label: 'No', tone: 'deny', selected: false }],
        });
        // Measures the laid-out boxes, since a badge and title can be separate elements and still
        // be painted without a gap.
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const badge = box('.gubcard-prompt-badge');
        const title = box('.gubcard-prompt-title');
        // innerText follows the layout, unlike textContent, and so shows whether the two parts run
        // together. They count as being on one row when their tops differ by less than the badge's
        // height.
        return { text: (document.querySelector('.gubcard-prompt-head') as HTMLElement).innerText, gap: title.left - badge.right, sameRow: Math.abs(title.top - badge.top) < badge.height };
      });
      expect(head.text).not.toContain('REQUIREDDo');
      // The texts are split at line breaks; the badge and the title must be the first two pieces,
      // in that order.
      expect(head.text.split(/\s*\n\s*/).slice(0, 2)).toEqual(['APPROVAL REQUIRED', 'Do you want to proceed?']);
      expect(head.sameRow).toBe(true);
      expect(head.gap).toBeGreaterThanOrEqual(6);
      expect(await page.evaluate(() => window.cardKit.text('.gubcard-prompt-hint'))).toBe('Click an option or press 1–9 · Enter confirms highlighted · Ctrl+Shift+L raw terminal');
      await saveScreenshot(page, 'card-prompt-approval', '.gubcard');
    });

    it('names the keys of a subagent approval as this system writes them', async () => {
      const { page } = await open();
      const labels = await page.evaluate(() => {
        window.cardKit.card.setAgent({ agent: 'antigravity', status: null });
        window.cardKit.card.setInteractivePrompt({
          id: 'subagent:p', kind: 'subagent', badge: 'SUBAGENT APPROVAL', title: 'researcher needs approval for running tests', detail: '',
          multiSelect: false, hasSubmitAll: false, submitIndex: -1, cancellable: false, selectionMode: 'subagent',
          options: [
            { index: 0, number: 1, label: 'Approve (⌃K)', tone: 'allow', selected: true },
            { index: 1, number: 2, label: 'Jump to Subagent (⌥J)', tone: 'neutral', selected: false },
          ],
        });
        // The options arrive with the key symbols ⌃ and ⌥ and are shown as Ctrl+ and Alt+, with
        // the option's number placed in front.
        return [...document.querySelectorAll('.gubcard-prompt-option')].map((node) => node.textContent);
      });
      expect(labels).toEqual(['1. Approve (Ctrl+K)', '2. Jump to Subagent (Alt+J)']);
      await saveScreenshot(page, 'card-prompt-subagent-keys', '.gubcard');
    });
  });

  describe('bad input', () => {
    it('degrades every malformed call and shows markup as text', async () => {
      const { page, errors } = await open();
      // All the malformed calls run inside one evaluate, so a single one that throws would reject
      // it and fail the test before any expectation is reached.
      const outcome = await page.evaluate(() => {
        const card = window.cardKit.card;
        const results: unknown[] = [];
        card.setAgent('claude');
        card.setAgent([1, 2]);
        card.setTelemetry(42);
        card.setOverlordHeld(1);
        card.setEmission({});
        card.setEmission({ text: 'no id here and long enough to file' });
        card.setName(null);
        card.setQueue('nope');
        card.setAntigravityState(7);
        card.setInteractivePrompt('menu');
        // A result that is not a record is answered with null, which is recorded here along with
        // the phase.
        results.push(card.noteSemanticResult('x'));
        card.noteLabel(99, 'Ghost Label', { margin: Number.NaN });
        // No similarity is given, and the chip then shows 85%.
        card.setOverlap({ withTabId: 4 });
        card.setRestoreRecap('chapters');
        // The one well-formed message here, with markup in both its text and its label.
        card.setEmission({ id: 7, text: '<img src=x onerror="window.pwned=1"> said the agent', kind: 'text', streaming: false, label: '<b>bold</b>' });
        results.push(card.phase);
        return { results, overlap: document.querySelector('.gubcard-overlap-chip')!.getAttribute('title'), imgs: document.querySelectorAll('.gubcard img:not(.gubcard-portrait-image):not(.gubcard-loop-cell)').length, title: document.querySelector('.gubcard-title')!.textContent, pwned: (window as unknown as { pwned?: number }).pwned ?? 0 };
      });
      // Neither the string nor the array passed to setAgent counts as an agent, so the phase is
      // still "off".
      expect(outcome.results).toEqual([null, 'off']);
      expect(outcome.overlap).toBe('Working on a similar topic (85% semantic overlap) in the same repository');
      // The card's own portrait and loop images are left out of the count, so one more image could
      // only come from the message.
      expect(outcome.imgs).toBe(0);
      expect(outcome.title).toBe('<b>bold</b>');
      // The handler in the message would have set this to 1 had the text been parsed as markup.
      expect(outcome.pwned).toBe(0);
      expect(await page.evaluate(() => window.cardKit.text('.gubcard-log-row .gubcard-log-summary'))).toContain('<img src=x');
      expect(realErrors(errors)).toEqual([]);
    });
  });
});
