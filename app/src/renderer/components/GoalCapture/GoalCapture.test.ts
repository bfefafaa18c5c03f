// The quick-goal bar: its shortcut rule as a table, and the bar itself in real Chromium
// over a fake bridge, with the page's clock faked to walk the sent hold and the recheck.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { type ComponentPage, type FakeReply, settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { cleanGoalText, isGoalShortcut, isMacPlatform } from './GoalCapture';

/**
 * Types the global that the entry script below sets in the page, so the callbacks given to
 * `page.evaluate` are checked against it.
 */
declare global {
  interface Window {
    goalKit: {
      bar: import('./GoalCapture').GoalCapture;
      toasts: unknown[];
      /** Key presses that reached the terminal stand-in. */
      seen: string[];
      /**
       * The bar asks through a callback that reads this field, so a test can sign out in the
       * middle of a page.
       */
      signedIn: boolean;
    };
  }
}

/**
 * A bare press of G with no modifier. `key` and `code` both name the letter, so a case that means
 * another key has to change both, as the Ctrl+Shift+H row does.
 */
const key = (over: Partial<KeyboardEvent>) => ({
  key: 'g',
  code: 'KeyG',
  repeat: false,
  isComposing: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...over,
});

describe('isGoalShortcut', () => {
  // The second row keeps the character g but moves it to the T key, so the character alone has to
  // be enough. The macOS rows show that each platform refuses the other's shortcut, and that
  // Command+G allows no extra Shift.
  it.each([
    { name: 'Ctrl+Shift+G off macOS', event: key({ ctrlKey: true, shiftKey: true, key: 'G' }), mac: false, expected: true },
    { name: 'Ctrl+Shift with the character g on another layout key', event: key({ ctrlKey: true, shiftKey: true, code: 'KeyT' }), mac: false, expected: true },
    { name: 'plain Ctrl+G (the terminal’s cancel key)', event: key({ ctrlKey: true }), mac: false, expected: false },
    { name: 'Ctrl+Alt+Shift+G', event: key({ ctrlKey: true, shiftKey: true, altKey: true }), mac: false, expected: false },
    { name: 'Meta+G off macOS', event: key({ metaKey: true }), mac: false, expected: false },
    { name: 'a held-down Ctrl+Shift+G', event: key({ ctrlKey: true, shiftKey: true, repeat: true }), mac: false, expected: false },
    { name: 'Ctrl+Shift+G during composition', event: key({ ctrlKey: true, shiftKey: true, isComposing: true }), mac: false, expected: false },
    { name: 'Ctrl+Shift+H', event: key({ ctrlKey: true, shiftKey: true, key: 'H', code: 'KeyH' }), mac: false, expected: false },
    { name: 'Command+G on macOS', event: key({ metaKey: true }), mac: true, expected: true },
    { name: 'Command+Shift+G on macOS', event: key({ metaKey: true, shiftKey: true }), mac: true, expected: false },
    { name: 'Ctrl+Shift+G on macOS', event: key({ ctrlKey: true, shiftKey: true }), mac: true, expected: false },
  ])('$name → $expected', ({ event, mac, expected }) => {
    expect(isGoalShortcut(event, { mac })).toBe(expected);
  });

  // A filled `platform` decides alone, even against a user agent that says Macintosh. The user
  // agent counts when `platform` is empty, and a missing navigator is not a Mac.
  it.each([
    { nav: { platform: 'MacIntel' }, expected: true },
    { nav: { platform: 'Linux x86_64', userAgent: 'Macintosh' }, expected: false },
    { nav: { platform: '', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' }, expected: true },
    { nav: { platform: 'Win32' }, expected: false },
    { nav: undefined, expected: false },
  ])('isMacPlatform($nav) → $expected', ({ nav, expected }) => {
    expect(isMacPlatform(nav)).toBe(expected);
  });

  it('cleans every run of white space, Unicode blanks included', () => {
    // The text starts with a no-break space and has an em space after "the". Blanks at both ends
    // go, and each inner run becomes one plain space, so the two tabs count as one gap.
    expect(cleanGoalText('\u00a0 Ship\t\tthe\u2003 thing \n')).toBe('Ship the thing');
  });
});

const ENTRY = `
import { GoalCapture } from './GoalCapture';
const kit = { toasts: [], seen: [], signedIn: true };
const terminal = document.getElementById('terminal');
terminal.addEventListener('keydown', (e) => e.code === 'KeyG' && kit.seen.push((e.ctrlKey ? 'Ctrl+' : '') + (e.metaKey ? 'Meta+' : '') + (e.shiftKey ? 'Shift+' : '') + e.code));
kit.bar = new GoalCapture({ api: window.desktopAPI, toast: (t) => kit.toasts.push(t), isSignedIn: () => kit.signedIn }).install(window);
window.goalKit = kit;
`;

const SHORTCUT = 'Control+Shift+KeyG';
const OK: FakeReply = { value: { ok: true, date: '2026-06-01' } };
const TIMEOUT_MESSAGE = 'Brimlist did not confirm in time. Retry is safe: it never adds a goal twice.';

/**
 * Reads the bar in one `evaluate`, so the fields belong to the same moment. `open` is the object's
 * own answer and `shown` what the page displays, so a test can catch the two disagreeing. A hidden
 * note reads as null.
 */
const bar = (page: Page) =>
  page.evaluate(() => {
    const overlay = document.querySelector<HTMLElement>('.goal-capture-overlay');
    const input = overlay?.querySelector('input');
    const note = overlay?.querySelector<HTMLElement>('.goal-capture-note');
    return {
      open: window.goalKit.bar.isOpen(),
      shown: overlay ? !overlay.hidden : false,
      state: window.goalKit.bar.state,
      value: input?.value ?? null,
      readOnly: input?.readOnly ?? null,
      chip: overlay?.querySelector('.goal-capture-chip')?.textContent ?? null,
      note: note && !note.hidden ? note.textContent : null,
    };
  });
/**
 * The arguments of each send: the goal's text, then its request id.
 */
const goalCalls = (page: Page) => page.evaluate(() => window.fakeBridge.calls.filter((c) => c.name === 'brimlistAddGoal').map((c) => c.args as [string, string]));
const availabilityCalls = (page: Page) => page.evaluate(() => window.fakeBridge.calls.filter((c) => c.name === 'brimlistAvailable').length);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || null);

// The shortcut and text tests above need no browser and run even where these are skipped.
describe.skipIf(!hasChromium)('GoalCapture in the page', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [join(import.meta.dirname, 'GoalCapture.css')],
    body: '<main id="app"><textarea id="terminal"></textarea><textarea id="editor"></textarea></main>',
    });
  let current: ComponentPage | null = null;

  // Opens a page with the terminal focused. The availability reply is passed in with the bridge
  // because the bar asks once as it is installed, which is why the counts below start at 1.
  // `platform` chooses which shortcut the page's bar listens for.
  const open = async (available: FakeReply = { value: true }, platform?: string) => {
    current = await pages.open({
      bridge: { members: ['brimlistAvailable', 'brimlistAddGoal'], defaults: { brimlistAvailable: available, brimlistAddGoal: OK } },
      fakeClock: true,
      platform,
    });
    await settle(current.page);
    await current.page.focus('#terminal');
    return current.page;
  };

  it('on Linux leaves Ctrl+G to the terminal and opens on Ctrl+Shift+G; Escape gives focus back', async () => {
    const page = await open();
    await page.keyboard.press('Control+KeyG');
    expect(await page.evaluate(() => window.goalKit.seen)).toEqual(['Ctrl+KeyG']);
    expect((await bar(page)).open).toBe(false);

    await page.keyboard.press(SHORTCUT);
    expect(await bar(page)).toMatchObject({ open: true, shown: true, state: 'idle', chip: 'Brimlist ↵', note: null });
    expect(await focusedId(page)).toBe('goal-capture-input');
    await page.keyboard.type('Unsent idea');
    await page.keyboard.press('Escape');
    expect(await bar(page)).toMatchObject({ open: false, shown: false });
    expect(await focusedId(page)).toBe('terminal');
    // Still the one Ctrl+G from before: the press that opened the bar did not reach the terminal.
    expect(await page.evaluate(() => window.goalKit.seen)).toEqual(['Ctrl+KeyG']);

    // The draft is kept for the next opening, and the shortcut also closes.
    await page.keyboard.press(SHORTCUT);
    expect((await bar(page)).value).toBe('Unsent idea');
    await page.keyboard.press(SHORTCUT);
    expect((await bar(page)).open).toBe(false);
  });

  it('never toggles on a repeated key press', async () => {
    const page = await open();
    // The event is built by hand to carry `repeat: true` with no first press before it, and it
    // bubbles as a real key press does.
    await page.evaluate(() =>
      document.getElementById('terminal')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'G', code: 'KeyG', ctrlKey: true, shiftKey: true, repeat: true, bubbles: true })),
    );
    expect((await bar(page)).open).toBe(false);
  });

  it('opens with Command+G on macOS, where Ctrl+Shift+G passes through', async () => {
    const page = await open({ value: true }, 'MacIntel');
    await page.keyboard.press(SHORTCUT);
    expect((await bar(page)).open).toBe(false);
    await page.keyboard.press('Meta+KeyG');
    expect((await bar(page)).open).toBe(true);
  });

  it('opens while the availability is still unknown and asks again on opening', async () => {
    // Null stands for "not known yet", which unlike false does not keep the bar shut.
    const page = await open({ value: null });
    expect(await availabilityCalls(page)).toBe(1);
    await page.keyboard.press(SHORTCUT);
    expect((await bar(page)).open).toBe(true);
    expect(await availabilityCalls(page)).toBe(2);
  });

  it('leaves the shortcut to the editor for another account, asks again after 10 minutes, and still closes an open bar', async () => {
    const page = await open({ value: true });
    await page.keyboard.press(SHORTCUT);
    await page.keyboard.type('Owner only');
    // Sets the answer to the next send only. A `forbidden` answer turns the known availability to
    // false by itself, with no new question to the bridge.
    await page.evaluate(() => window.fakeBridge.reply('brimlistAddGoal', { value: { ok: false, code: 'forbidden', message: "Brimlist belongs to its owner's account only." } }));
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await bar(page)).toMatchObject({ open: true, state: 'error', note: "Brimlist belongs to its owner's account only.", chip: 'Retry ↵' });
    expect(await page.evaluate(() => window.goalKit.bar.available)).toBe(false);
    // An open bar still takes the shortcut, although its availability is now false.
    await page.keyboard.press(SHORTCUT);
    expect((await bar(page)).open).toBe(false);

    await page.focus('#terminal');
    await page.evaluate(() => window.fakeBridge.reply('brimlistAvailable', { value: false }));
    await page.keyboard.press(SHORTCUT);
    expect(await page.evaluate(() => window.goalKit.seen)).toEqual(['Ctrl+Shift+KeyG']);
    // Still the question from installation: neither opening with a known true nor the press that
    // was just passed on asked again.
    expect(await availabilityCalls(page)).toBe(1);
    // One millisecond past the ten minutes, so the verdict is old enough to be asked again.
    await page.clock.runFor(600_001);
    // This press only starts the question. The bar stays shut, both while the answer is awaited
    // and after it comes back false.
    await page.keyboard.press(SHORTCUT);
    await settle(page);
    expect(await availabilityCalls(page)).toBe(2);
    expect((await bar(page)).open).toBe(false);
    // A verdict of true again lets the shortcut open the bar.
    await page.clock.runFor(600_001);
    // The queued false is used up, so the page's default reply, true, answers now. The first press
    // asks, and the second one, after the answer, opens the bar.
    await page.keyboard.press(SHORTCUT);
    await settle(page);
    await page.keyboard.press(SHORTCUT);
    expect((await bar(page)).open).toBe(true);
  });

  it('does nothing on the shortcut while nobody is signed in, and asks nothing', async () => {
    const page = await open();
    await page.evaluate(() => {
      window.goalKit.signedIn = false;
    });
    await page.keyboard.press(SHORTCUT);
    expect((await bar(page)).open).toBe(false);
    expect(await page.evaluate(() => window.goalKit.seen)).toEqual(['Ctrl+Shift+KeyG']);
    // Signed out, the method returns the verdict it already has, and the count below shows that
    // the bridge was not called.
    expect(await page.evaluate(() => window.goalKit.bar.refreshAvailability())).toBe(true);
    expect(await availabilityCalls(page)).toBe(1);
  });

  it('reuses the request id for a retry of the same goal, also when only white space differs, and makes a new one for an edit', async () => {
    const page = await open();
    const failure: FakeReply = { value: { ok: false, code: 'timeout', message: TIMEOUT_MESSAGE } };
    // Three failures for the first three sends; the fourth falls back to the default success.
    await page.evaluate((reply) => window.fakeBridge.reply('brimlistAddGoal', reply, reply, reply), failure);
    await page.keyboard.press(SHORTCUT);
    await page.keyboard.type('Ship  the thing');
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await bar(page)).toMatchObject({ state: 'error', note: TIMEOUT_MESSAGE, readOnly: false });
    expect(await focusedId(page)).toBe('goal-capture-input');
    await page.keyboard.press('Enter');
    await settle(page);
    // Cleans to the same text as the first goal, so it counts as a retry. The edit itself already
    // takes the bar out of its error state.
    await page.fill('.goal-capture-input', ' Ship the   thing ');
    expect((await bar(page)).state).toBe('idle');
    await page.keyboard.press('Enter');
    await settle(page);
    await page.fill('.goal-capture-input', 'Ship it');
    await page.keyboard.press('Enter');
    await settle(page);

    const calls = await goalCalls(page);
    // The bridge gets the cleaned text, not the typed one: three sends of the same goal, then the
    // edited one.
    expect(calls.map(([text]) => text)).toEqual(['Ship the thing', 'Ship the thing', 'Ship the thing', 'Ship it']);
    const ids = calls.map(([, id]) => id);
    // The id must be 8 to 64 letters, digits or hyphens. The next two sends repeat it, and the
    // changed goal gets another.
    expect(ids[0]).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    expect(ids.slice(1, 3)).toEqual([ids[0], ids[0]]);
    expect(ids[3]).not.toBe(ids[0]);

    // Success: "sent", then the bar closes after 900 ms with its draft gone.
    expect(await bar(page)).toMatchObject({ open: true, state: 'sent', value: '', chip: 'Sent', note: 'In Brimlist. Kimi will file it.' });
    // Walks the fake clock to both sides of the limit: still open at 899 ms, closed at 900.
    await page.clock.runFor(899);
    expect((await bar(page)).open).toBe(true);
    await page.clock.runFor(1);
    expect((await bar(page)).open).toBe(false);
    await page.keyboard.press(SHORTCUT);
    expect(await bar(page)).toMatchObject({ state: 'idle', value: '' });
  });

  it('ignores Enter while sending and an empty goal; a refused call reads as signed out', async () => {
    const page = await open();
    await page.keyboard.press(SHORTCUT);
    // An empty goal is refused in the bar itself, so the bridge sees no call.
    await page.keyboard.press('Enter');
    expect(await bar(page)).toMatchObject({ state: 'error', note: 'Type a goal first.' });
    expect(await goalCalls(page)).toEqual([]);

    // The held reply keeps the first send pending, so the second Enter arrives while the state is
    // `sending`.
    await page.evaluate(() => window.fakeBridge.reply('brimlistAddGoal', { hold: true }));
    await page.keyboard.type('One goal');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await bar(page)).toMatchObject({ state: 'sending', readOnly: true, chip: 'Sending…' });
    expect(await goalCalls(page)).toHaveLength(1);
    // The call rejects here instead of answering with `ok: false`. The note shows a sentence for
    // the user, not the raw error, and the goal stays in the input.
    await page.evaluate(() => window.fakeBridge.release('brimlistAddGoal', { error: 'UNAUTHORIZED: No valid session' }));
    await settle(page);
    expect(await bar(page)).toMatchObject({ state: 'error', note: 'Sign in to Quibforge again to send goals.', value: 'One goal' });
  });

  it('reports the answer of a send as a toast once the bar was closed', async () => {
    const page = await open();
    // One held reply for each of the two sends, so each answer arrives only after Escape has
    // closed the bar.
    await page.evaluate(() => window.fakeBridge.reply('brimlistAddGoal', { hold: true }, { hold: true }));
    await page.keyboard.press(SHORTCUT);
    await page.keyboard.type('Write the  release notes');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.fakeBridge.release('brimlistAddGoal', { value: { ok: false, code: 'offline', message: "Could not reach Quibforge's server." } }));
    await settle(page);
    // The failed answer still sets the state behind the closed bar. Opening it again clears the
    // error but keeps the draft.
    expect(await bar(page)).toMatchObject({ open: false, state: 'error' });

    // Reopened, the bar is idle again and holds the unsent goal.
    await page.keyboard.press(SHORTCUT);
    expect(await bar(page)).toMatchObject({ open: true, state: 'idle', value: 'Write the  release notes', note: null });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.fakeBridge.release('brimlistAddGoal', { value: { ok: true, date: '2026-06-01' } }));
    await settle(page);
    expect(await bar(page)).toMatchObject({ open: false, state: 'idle', value: '' });
    // The failure toast adds to the bridge's message that the goal is still in the bar. The
    // success toast shows the cleaned text, with the double space gone, and is the only one with a
    // duration.
    expect(await page.evaluate(() => window.goalKit.toasts)).toEqual([
      { title: 'Goal not sent', body: "Could not reach Quibforge's server. It is still in the bar.", tone: 'error' },
      { title: 'Goal sent to Brimlist', body: 'Write the release notes', tone: 'success', duration: 2600 },
    ]);
  });

  it('closes on a pointer press outside the bubble, and destroy removes the bar and its shortcut', async () => {
    const page = await open();
    // Moves the focus off the terminal, where `open` put it, so the check below proves that the
    // bar gives it back to the element that had it, not to a fixed one.
    await page.focus('#editor');
    await page.keyboard.press(SHORTCUT);
    await page.mouse.click(4, 600);
    expect((await bar(page)).open).toBe(false);
    expect(await focusedId(page)).toBe('editor');
    // Nothing may be left in the page after this: the overlay is gone, and the shortcut that
    // follows opens nothing.
    await page.evaluate(() => window.goalKit.bar.destroy());
    await page.keyboard.press(SHORTCUT);
    expect(await page.evaluate(() => [document.querySelectorAll('.goal-capture-overlay').length, window.goalKit.bar.isOpen()])).toEqual([0, false]);
  });
});
