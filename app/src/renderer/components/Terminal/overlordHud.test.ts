// The Zadizozo card of a terminal pane in real Chromium, its timers on the page's fake
// clock: the states it renders (and those it refuses), the LOG with its rows, placement,
// Escape and the page without popovers, and the supervisor-activity chip.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { settle, useComponentPages, type ComponentPage } from '../../../../test/fakes/fakeBridgePage';
import {
  hudView,
  OVERLORD_PANE_BODY,
  OVERLORD_PANE_DEFAULTS,
  OVERLORD_PANE_ENTRY,
  OVERLORD_PANE_MEMBERS,
  OVERLORD_PANE_STYLES,
  pushState,
} from '../../../../test/overlordPanePage';

/**
 * Types the helper object that the page script puts on window, so the evaluate callbacks below can
 * call it without a cast. It exists in the browser page and not in the test process, hence its use
 * inside page.evaluate.
 */
declare global {
  interface Window {
    overlordKit: import('../../../../test/overlordPanePage').OverlordKit;
  }
}

/**
 * A complete active state of session s-1. The extra fields are spread last, so a test can replace
 * a default as well as add a field: watching({ sessionId: 's-2' }) is the same state in another
 * session.
 */
const watching = (extra: Record<string, unknown> = {}) => ({
  active: true,
  status: 'watching',
  provider: 'claude',
  model: 'local-rules-v1',
  message: 'WATCHING CLAUDE',
  sessionId: 's-1',
  approvals: [],
  supervisable: true,
  collaboration: { local: true, private: false },
  goal: null,
  ...extra,
});

/**
 * The three builders for approvals, goal entries and held entries use interleaving times, so a
 * merged list has one definite order. Approval 1 is at 1,010, held entry 1 at 1,013, goal entry 1
 * at 1,015 and approval 2 at 1,020. Changing an offset here changes the row order that the LOG
 * tests expect.
 */
const approvals = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, message: `Approved step ${from + i}`, approvedAt: 1_000 + (from + i) * 10 }));
const goalEntries = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `goal-${i + 1}`, kind: 'answered', message: `Answered question ${i + 1}`, at: 1_005 + (i + 1) * 10 }));
const heldEntries = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `held-${i + 1}`, message: `Held: dialog ${i + 1}`, at: 1_003 + (i + 1) * 10 }));
/**
 * Both ends are inclusive, and the number in the id is what marks an action as new. Times start at
 * 2,000 for the first entry returned, whatever its number, so supervisor-2 of the range 1 to 2 is
 * at 2,001.
 */
const supervisorEntries = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: `supervisor-${from + i}`, kind: 'info', message: `Typed a prompt — by terminal ${from + i} (shop)`, at: 2_000 + i }));

describe.skipIf(!hasChromium)('the Zadizozo card of a pane', () => {
  const pages = useComponentPages({ entry: OVERLORD_PANE_ENTRY, resolveDir: import.meta.dirname, styles: OVERLORD_PANE_STYLES, body: OVERLORD_PANE_BODY });

  // Opens a page and builds the pane in it. The order matters: the viewport fixes the geometry
  // that the placement test measures, and the before hook has to change the page's globals ahead
  // of make(), since the card looks at the page's features when it is built.
  const start = async (options: { before?: (page: Page) => Promise<void> } = {}): Promise<ComponentPage> => {
    const opened = await pages.open({ bridge: { members: OVERLORD_PANE_MEMBERS, defaults: OVERLORD_PANE_DEFAULTS }, fakeClock: true });
    await opened.page.setViewportSize({ width: 1000, height: 600 });
    await options.before?.(opened.page);
    await opened.page.evaluate(() => window.overlordKit.make());
    // Moves the fake clock past the start of the pane, so that short timers set by make() have run
    // before a test begins to count milliseconds.
    await opened.page.clock.runFor(500);
    await settle(opened.page);
    return opened;
  };

  describe('states', () => {
    it('shows watching, acting with one speech per id, and hides 2,400 ms after done', async () => {
      const { page, errors } = await start();
      expect(await hudView(page)).toMatchObject({ shown: false, status: 'off', statusText: 'OVERLORD OFFLINE', agent: 'STANDBY', agentTitle: 'No agent in front yet' });

      // 120 units go in and 96 come out, for the visible line and its tooltip alike. The model id
      // local-rules-v1 is shown as LOCAL RULES, while another model id is shown in capitals, as
      // GEMINI-FLASH below.
      await pushState(page, watching({ message: 'W'.repeat(120) }));
      expect(await hudView(page)).toMatchObject({ shown: true, status: 'watching', statusText: 'W'.repeat(96), statusTitle: 'W'.repeat(96), agent: 'CLAUDE // LOCAL RULES', agentTitle: 'CLAUDE // LOCAL RULES', stop: true });

      const acting = watching({ status: 'acting', model: 'gemini-flash', message: 'APPROVING', speech: { id: 4, message: '  Approved the edit.  ' } });
      await pushState(page, acting);
      expect(await hudView(page)).toMatchObject({ status: 'acting', speech: 'Approved the edit.', agentTitle: 'CLAUDE // GEMINI-FLASH' });
      // The speech of a pushed state stays for 4,200 ms. The card itself remains up, since the
      // state is still active.
      await page.clock.runFor(4_200);
      expect((await hudView(page)).speech).toBeNull();
      // The same id again is not spoken again.
      await pushState(page, acting);
      expect((await hudView(page)).speech).toBeNull();

      // The session id is given again because OFF carries null, which would count as a change of
      // session. With no provider the agent falls back to STANDBY.
      await pushState(page, { ...OFF, status: 'done', message: 'MISSION LINK CLOSED', sessionId: 's-1' });
      expect(await hudView(page)).toMatchObject({ shown: true, status: 'done', statusText: 'MISSION LINK CLOSED', agent: 'STANDBY' });
      // Checks both sides of the limit: still shown at 2,399 ms and hidden at 2,400 ms. One large
      // step would also pass with a shorter delay.
      await page.clock.runFor(2_399);
      expect((await hudView(page)).shown).toBe(true);
      await page.clock.runFor(1);
      expect((await hudView(page)).shown).toBe(false);
      expect(pageErrors(errors)).toEqual([]);
    });

    it('hides 900 ms after another inactive state, keeps an inactive error up with STOP, and never raises a hidden card for off', async () => {
      const { page } = await start();
      // Empties the recorded reports in place, dropping those made while the pane was built, so
      // the comparison below sees the reports of one push.
      await page.evaluate(() => window.overlordKit.changes.splice(0));
      await pushState(page, OFF);
      expect((await hudView(page)).shown).toBe(false);
      // One push gives two reports, in this order: the state itself, then the access badges. OFF
      // has no remote record, so there is no third report from the remote part.
      expect(await page.evaluate(() => window.overlordKit.changes)).toEqual([{ active: false, status: 'off' }, expect.objectContaining({ active: false, private: false })]);

      await pushState(page, watching());
      await pushState(page, OFF);
      await page.clock.runFor(899);
      expect((await hudView(page)).shown).toBe(true);
      await page.clock.runFor(1);
      expect((await hudView(page)).shown).toBe(false);

      // An inactive error gets no hide timer, so it is still there after a minute. The state has
      // no model, which gives the engine name LOCAL RULES.
      await pushState(page, { active: false, status: 'error', provider: 'codex', message: 'LINK ERROR — TRY AGAIN' });
      await page.clock.runFor(60_000);
      expect(await hudView(page)).toMatchObject({ shown: true, status: 'error', statusText: 'LINK ERROR — TRY AGAIN', stop: true, agent: 'CODEX // LOCAL RULES' });
    });

    it('starts a fresh view for a new session: its first speech shows though its id is an old one, and the LOG is rebuilt', async () => {
      const { page } = await start();
      await pushState(page, watching({ approvals: approvals(2), speech: { id: 1, message: 'first session' } }));
      await page.clock.runFor(5_000);
      // Speech id 1 was already spoken in s-1. The card remembers the last spoken id per session,
      // so the change to s-2 clears it and the same id is spoken again.
      await pushState(page, watching({ sessionId: 's-2', approvals: [], speech: { id: 1, message: 'second session' } }));
      expect(await hudView(page)).toMatchObject({ speech: 'second session', rows: [], logEmpty: true, logButton: 'LOG' });
    });

    // Each case is pushed over a normal watching state. Values that are not records must leave
    // that state standing, which is why the first two cases expect shown and watching. The unknown
    // status keeps the card up because active is true; the status falls back to off for the look
    // alone.
    it.each([
      { name: 'a number', state: 7, expected: { shown: true, status: 'watching' } },
      { name: 'null', state: null, expected: { shown: true, status: 'watching' } },
      { name: 'an unknown status, in the off look', state: { active: true, status: 'dancing', message: 'HM' }, expected: { shown: true, status: 'off', statusText: 'HM' } },
      { name: 'a huge message, cut to 96 units', state: { active: true, status: 'watching', message: 'x'.repeat(10_000) }, expected: { statusText: 'x'.repeat(96) } },
      { name: 'no message, the default text', state: { active: true, status: 'watching' }, expected: { statusText: 'WATCHING' } },
    ])('renders $name', async ({ state, expected }) => {
      const { page, errors } = await start();
      await pushState(page, watching());
      await pushState(page, state);
      expect(await hudView(page)).toMatchObject(expected);
      expect(pageErrors(errors)).toEqual([]);
    });

    it('keeps supervision, privacy and the remote record for a state without them, and shows a starter name as plain text', async () => {
      const { page } = await start();
      // If this were parsed as markup, the broken image would run its handler and set
      // window.injected. The test below looks for that trace and counts the images in the card.
      const starter = '<img src=x onerror="window.injected=1">laptop';
      await pushState(page, watching({ supervisable: true, collaboration: { private: true }, remote: { access: true, otherComputers: true, startedBy: starter } }));
      await pushState(page, { active: true, status: 'acting', message: 'no extra fields' });
      // The second state carries neither privacy nor a remote record, so both come from the first.
      // REMOTE stays hidden although both remote flags are true, because privacy closes remote
      // access; the origin line does not depend on privacy.
      expect(await hudView(page)).toMatchObject({ private: true, remote: false, origin: `Started from ${starter}` });
      // The single image is the card's own portrait. A second one would mean that the name was
      // inserted as an element.
      expect(await page.evaluate(() => [(window as unknown as { injected?: number }).injected ?? null, document.querySelectorAll('.overlord-hud img').length])).toEqual([null, 1]);
      expect(await page.evaluate(() => window.overlordKit.changes)).toContainEqual({ active: true, status: 'acting' });
    });
  });

  describe('the LOG', () => {
    // The cases fix the limits and the wording together. 33 approvals give 32 rows with the newest
    // kept, and 32 + 16 + 40 = 88 entries give 64 rows. A goal entry among the rows changes the
    // header and the noun in the button's title; held entries alone keep the approval wording. Of
    // the malformed entries, a fractional id, a blank message and a plain string are dropped.
    it.each([
      { name: 'nothing', state: watching(), rows: 0, button: 'LOG', title: 'Show approval history', header: 'APPROVAL LOG', first: null },
      { name: 'one approval', state: watching({ approvals: approvals(1) }), rows: 1, button: 'LOG 1', title: 'Show 1 recent approval', header: 'APPROVAL LOG', first: ['✓', 'Approved step 1'] },
      { name: '33 approvals', state: watching({ approvals: approvals(33) }), rows: 32, button: 'LOG 32', title: 'Show 32 recent approvals', header: 'APPROVAL LOG', first: ['✓', 'Approved step 33'] },
      {
        name: '32 approvals, 16 held and 40 goal entries',
        state: watching({ approvals: approvals(32), held: heldEntries(16), goal: { active: true, phase: 'active', startedAt: 1, log: goalEntries(40) } }),
        rows: 64,
        button: 'LOG 64',
        title: 'Show 64 recent Zadizozo entries',
        header: 'OVERLORD LOG',
        first: ['◎', 'Answered question 40'],
      },
      { name: 'one goal entry', state: watching({ goal: { active: true, phase: 'active', startedAt: 1, log: goalEntries(1) } }), rows: 1, button: 'LOG 1', title: 'Show 1 recent Zadizozo entry', header: 'OVERLORD LOG', first: ['◎', 'Answered question 1'] },
      { name: 'held entries only', state: watching({ held: heldEntries(2) }), rows: 2, button: 'LOG 2', title: 'Show 2 recent approvals', header: 'APPROVAL LOG', first: ['⏸', 'Held: dialog 2'] },
      {
        name: 'entries without an id or message',
        state: watching({ approvals: [{ id: 1.5, message: 'x' }, { id: 2, message: '  ' }, 'text', { id: 3, message: 'kept', approvedAt: 5 }] }),
        rows: 1,
        button: 'LOG 1',
        title: 'Show 1 recent approval',
        header: 'APPROVAL LOG',
        first: ['✓', 'kept'],
      },
    ])('shows $name', async ({ state, rows, button, title, header, first }) => {
      const { page } = await start();
      await pushState(page, state);
      const view = await hudView(page);
      // Compares one object instead of separate values, so a failure shows the count, the button,
      // the header and the first row side by side. An absent first row becomes null to match the
      // table.
      expect({ rows: view.rows.length, button: view.logButton, title: view.logButtonTitle, header: view.logTitle, empty: view.logEmpty, first: view.rows[0] ?? null }).toEqual({
        rows,
        button,
        title,
        header,
        empty: rows === 0,
        first,
      });
    });

    it('puts the newest row first and leaves the page alone for a push with unchanged lists', async () => {
      const { page } = await start();
      const state = watching({ approvals: approvals(3), goal: { active: true, phase: 'active', startedAt: 1, log: goalEntries(2) } });
      await pushState(page, state);
      // The times behind this order are 1,030, 1,025, 1,020, 1,015 and 1,010, so the two sources
      // are merged by time and not listed one after the other.
      expect((await hudView(page)).rows.map((row) => row[1])).toEqual(['Approved step 3', 'Answered question 2', 'Approved step 2', 'Answered question 1', 'Approved step 1']);
      await page.evaluate(() => {
        const w = window as unknown as { mutations: number };
        w.mutations = 0;
        // Watches the LOG's whole subtree for node, text and attribute changes, so even rewriting
        // an equal text node would count. The status line lies outside this element and may change
        // freely.
        new MutationObserver((list) => (w.mutations += list.length)).observe(document.querySelector('.overlord-hud-log')!, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      // The lists are the same and the message is new: the card does render the push, yet the LOG
      // must not be touched.
      await pushState(page, { ...state, message: 'another status' });
      await settle(page);
      expect(await page.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);
    });

    it('opens beside the card, closes on Escape with the focus on LOG, and goes right of a card at the window’s left edge', async () => {
      const { page } = await start();
      await pushState(page, watching({ approvals: approvals(2) }));
      await page.click('.overlord-hud-log-button');
      await page.clock.runFor(50);
      expect(await hudView(page)).toMatchObject({ logOpen: true, logExpanded: 'true' });
      // Reads the geometry in one evaluate call, so the card and the LOG are measured in the same
      // layout. The gap runs from the LOG's right edge to the card's left edge, which is positive
      // when the LOG lies to the left.
      const placed = await page.evaluate(() => {
        const card = document.querySelector('.overlord-hud')!.getBoundingClientRect();
        const log = document.querySelector('.overlord-hud-log')!.getBoundingClientRect();
        return { gap: Math.round(card.left - log.right), cardTop: Math.round(card.top), top: Math.round(log.top), focused: document.activeElement?.className };
      });
      // The card sits 10 px from the window's top: the LOG keeps 12.
      expect(placed).toEqual({ gap: 9, cardTop: 10, top: 12, focused: 'overlord-hud-log-close' });
      await page.keyboard.press('Escape');
      expect(await hudView(page)).toMatchObject({ logOpen: false, logExpanded: 'false' });
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('overlord-hud-log-button');

      // A pane at the window's left edge: the LOG goes to the card's right.
      await page.evaluate(() => Object.assign(document.getElementById('pane')!.style, { left: '0px', right: 'auto', width: '320px' }));
      await page.click('.overlord-hud-log-button');
      await page.clock.runFor(50);
      // The subtraction is the other way round here, since the LOG now starts after the card's
      // right edge. The gap of 9 px is the same on both sides.
      const right = await page.evaluate(() => {
        const card = document.querySelector('.overlord-hud')!.getBoundingClientRect();
        const log = document.querySelector('.overlord-hud-log')!.getBoundingClientRect();
        return Math.round(log.left - card.right);
      });
      expect(right).toBe(9);

      // A window narrower than the LOG: 12 px from its left edge.
      await page.setViewportSize({ width: 250, height: 600 });
      // Places the open LOG by a direct call after the resize, so the check rests on the placement
      // arithmetic and not on how the pane hears of a new window size.
      await page.evaluate(() => window.overlordKit.pane()._positionOverlordHistory());
      expect(await page.evaluate(() => Math.round(document.querySelector('.overlord-hud-log')!.getBoundingClientRect().left))).toBe(12);
    });

    it('shows and hides by the hidden flag where the page has no popovers', async () => {
      // The method has to be gone before the pane is made, because the LOG gets its popover
      // attribute, or goes without it, while it is being built. The void keeps the result of
      // delete from being sent back to the test.
      const { page } = await start({
        before: (p) => p.evaluate(() => void delete (HTMLElement.prototype as { showPopover?: unknown }).showPopover),
      });
      await pushState(page, watching({ approvals: approvals(1) }));
      expect(await page.evaluate(() => document.querySelector('.overlord-hud-log')!.hasAttribute('popover'))).toBe(false);
      await page.click('.overlord-hud-log-button');
      expect(await hudView(page)).toMatchObject({ logOpen: true, logExpanded: 'true' });
      await page.keyboard.press('Escape');
      expect(await hudView(page)).toMatchObject({ logOpen: false, logExpanded: 'false' });
      await page.click('.overlord-hud-log-button');
      await page.click('.overlord-hud-log-close');
      expect(await hudView(page)).toMatchObject({ logOpen: false });
    });
  });

  describe('the activity chip', () => {
    it('shows nothing for the first state, one chip for the newer of two new actions, and raises the card with the LOG on a click', async () => {
      const { page } = await start();
      // An inactive Zadizozo whose goal record still carries a log: supervisor actions reach the
      // card this way while it is off.
      const offWith = (log: unknown[]) => ({ ...OFF, goal: { active: false, log } });
      await pushState(page, offWith(supervisorEntries(1, 10)));
      expect(await hudView(page)).toMatchObject({ shown: false, activity: null });

      // The mark stands at 10 after the first push, so 11 and 12 are both new. One chip appears,
      // for 12, and the action of terminal 2 is found in the LOG alone.
      const two = [...supervisorEntries(1, 10), { id: 'supervisor-11', kind: 'info', message: 'Pressed Enter — by terminal 2 (api)', at: 3_000 }, { id: 'supervisor-12', kind: 'info', message: 'Typed a prompt — by terminal 3 (web)', at: 3_001 }];
      await pushState(page, offWith(two));
      expect(await hudView(page)).toMatchObject({ shown: false, activity: '◆ terminal 3 (web) sent a prompt' });
      // The diamond is part of the visible text but is hidden from assistive technology, so the
      // label repeats the sentence without it and adds what a click does.
      expect(await page.getAttribute('.overlord-hud-activity', 'aria-label')).toBe('terminal 3 (web) sent a prompt. Open the Zadizozo log.');

      await page.click('.overlord-hud-activity');
      await page.clock.runFor(50);
      const raised = await hudView(page);
      expect(raised).toMatchObject({ shown: true, activity: null, logOpen: true, logTitle: 'OVERLORD LOG' });
      expect(raised.rows[0]).toEqual(['◎', 'Typed a prompt — by terminal 3 (web)']);
      // The card was raised only to show the LOG. Closing the LOG therefore hides it at once,
      // without the wait that follows an inactive state.
      await page.keyboard.press('Escape');
      expect(await hudView(page)).toMatchObject({ shown: false, logOpen: false });
    });

    it('hides after 6,000 ms', async () => {
      const { page } = await start();
      // This push sets the mark at 1 and raises nothing; the next one, with entry 2, is what
      // starts the 6,000 ms.
      await pushState(page, { ...OFF, goal: { active: false, log: supervisorEntries(1, 1) } });
      await pushState(page, { ...OFF, goal: { active: false, log: supervisorEntries(1, 2) } });
      await page.clock.runFor(5_999);
      expect((await hudView(page)).activity).not.toBeNull();
      await page.clock.runFor(1);
      expect((await hudView(page)).activity).toBeNull();
    });
  });

  it.each([
    { name: 'tells a living card whether an approval is held and each new supervisor action', withLivingCard: true },
    { name: 'renders without a living card', withLivingCard: false },
  ])('$name', async ({ withLivingCard }) => {
    const opened = await pages.open({ bridge: { members: OVERLORD_PANE_MEMBERS, defaults: OVERLORD_PANE_DEFAULTS } });
    // The callback runs in the browser and cannot see this file's variables, so the flag and both
    // logs are passed in as one argument.
    const told = await opened.page.evaluate(
      ({ withCard, log, more }) => {
        const { card, told } = window.overlordKit.makeCard(withCard);
        card.update({ active: true, status: 'watching', heldNow: true, message: 'HELD · YOUR TURN', goal: { active: false, log } });
        card.update({ active: true, status: 'watching', heldNow: false, goal: { active: false, log: more } });
        // The state claims a held approval while inactive. The living card must hear false, since
        // nothing can be held for an agent that is not being watched.
        card.update({ active: false, status: 'off', heldNow: true });
        return told;
      },
      { withCard: withLivingCard, log: supervisorEntries(1, 1), more: supervisorEntries(1, 2) },
    );
    // The order follows the card's own steps: within one update the supervisor activity is told
    // before the held flag. The first log sets the mark and reports no activity, and the time
    // 2,001 is that of entry 2.
    expect(told).toEqual(withLivingCard ? [['held', true], ['activity', 'terminal 2 (shop) sent a prompt', 2_001], ['held', false], ['held', false]] : []);
    expect(pageErrors(opened.errors)).toEqual([]);
  });

  it('drops the portrait in a pane under 330 px high', async () => {
    const { page } = await start();
    await pushState(page, watching());
    const compactAt = async (height: number) => {
      await page.evaluate((h) => (document.getElementById('pane')!.style.height = `${h}px`), height);
      // Measures the pane again by a direct call. A state push alone would reuse the height of the
      // last measure and miss the new one.
      await page.evaluate(() => window.overlordKit.pane()._updateOverlordLayout());
      return (await hudView(page)).compact;
    };
    // The limit itself is not compact: 329 px loses the portrait and 330 px keeps it. The calls
    // run one after the other, as both resize the same pane.
    expect([await compactAt(329), await compactAt(330)]).toEqual(['true', 'false']);
  });
});

/** The page's errors, less the browser's own request for a site icon the test server does not have. */
const pageErrors = (errors: string[]) => errors.filter((text) => !text.startsWith('Failed to load resource'));

/**
 * The state of a pane whose Zadizozo is off. It is declared below the tests that use it, which
 * works because they read it inside their bodies, after the module has run; a table passed to
 * it.each could not use it.
 */
const OFF = { active: false, status: 'off', provider: null, model: null, message: 'OVERLORD OFFLINE', sessionId: null, approvals: [] };
