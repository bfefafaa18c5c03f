// The pane focus rules in real Chromium: a small tab host of three panes, each with a
// text field standing for its terminal view, a card log with text, a pane control (a
// button out of the tab order), a focusable STOP button and a dialog, plus a chat field
// outside every pane and the new-tab button. Pointer presses are real mouse input.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { useComponentPages } from '../../../../test/fakes/fakeBridgePage';

/**
 * Callbacks handed to `page.evaluate` run inside the page and can't close over the test's
 * variables, so `window.focusBed` is the one object both sides share. `rules` is typed from the
 * real module, so a renamed or changed rule breaks the type check of the tests here.
 */
declare global {
  interface Window {
    focusBed: {
      host: {
        terminals: Array<{ id: number; controller: { isInitialized: boolean; focus(): void }; containerElement: HTMLElement }>;
        activeTerminalId: number | undefined;
        isMultiPanel: boolean;
        switchTo(id: number, options?: { focus?: boolean }): void;
      };
      log: string[];
      tabsOpened: number;
      rules: typeof import('./terminalPaneFocus');
      replaceTab(id: number): void;
    };
  }
}

/**
 * To TypeScript this script is only a string, so a field changed here has to be changed in the
 * `Window` declaration by hand. The fake controllers and `switchTo` write to one `log`, which lets
 * a test check the order of switching and focusing. `switchTo` sets the active id before it calls
 * `releaseFocusFromOtherPanes`, and it never focuses a pane itself, so a `focus N` entry comes
 * from the rules. `replaceTab` builds a new entry over the same element and wires nothing again.
 */
const ENTRY = `
import * as rules from './terminalPaneFocus';
const log = [];
const makeEntry = (id) => {
  const pane = document.getElementById('pane-' + id);
  return {
    id,
    containerElement: pane,
    controller: {
      isInitialized: true,
      focus() { log.push('focus ' + id); pane.querySelector('.view').focus(); },
    },
  };
};
const host = {
  terminals: [1, 2, 3].map(makeEntry),
  activeTerminalId: 1,
  isMultiPanel: true,
  switchTo(id, options) {
    log.push('switch ' + id + (options && options.focus === false ? ' quiet' : ''));
    host.activeTerminalId = id;
    rules.releaseFocusFromOtherPanes(host, id);
  },
};
const bed = { host, log, tabsOpened: 0, rules, replaceTab(id) { host.terminals = host.terminals.map((t) => (t.id === id ? makeEntry(id) : t)); } };
for (const entry of host.terminals) rules.wirePaneActivation(host, entry.id, entry.containerElement);
for (const control of document.querySelectorAll('.control')) control.addEventListener('click', () => log.push('control ' + control.closest('.pane').id));
rules.wireNewTabButton(document.getElementById('add'), () => { bed.tabsOpened += 1; });
window.focusBed = bed;
`;

/**
 * Each pane is 302 px wide with its border, so left edges of 10, 330 and 650 leave 18 px between
 * neighbours, and a press at the centre of one pane's child can't land in another pane.
 */
const pane = (id: number, x: number) => `
<div class="pane" id="pane-${id}" style="position: absolute; left: ${x}px; top: 40px; width: 300px; height: 300px; border: 1px solid #888">
  <textarea class="view" style="width: 200px; height: 40px"></textarea>
  <div class="log" style="height: 60px; font: 16px monospace">card log line one for copying</div>
  <button class="control" type="button" tabindex="-1">CARD</button>
  <button class="stop" type="button">STOP</button>
  <div class="dialog" role="dialog" style="height: 60px"><input class="dialog-field"> approval log</div>
</div>`;

/**
 * The panes end at 342 px and the chat starts at 400 px, so a pointer over the chat is outside
 * every pane.
 */
const BODY = `
<button id="add" type="button">+</button>
${pane(1, 10)}${pane(2, 330)}${pane(3, 650)}
<textarea id="chat" style="position: absolute; left: 10px; top: 400px; width: 400px"></textarea>`;

/**
 * Reading the state also empties the log: `splice(0)` hands over the entries and clears them, so
 * each call reports only what happened since the previous one. Calling it an extra time in a test
 * would swallow entries that a later expectation needs.
 */
async function state(page: Page) {
  return page.evaluate(() => {
    const holder = document.activeElement;
    const selection = getSelection();
    // The holder reads as pane id, space, then class name, falling back to id and then tag:
    // `pane-2 view` for a terminal view, `chat` for the field outside the panes, `body` when
    // nothing has the keyboard.
    return {
      active: window.focusBed.host.activeTerminalId,
      holder: holder === document.body ? 'body' : `${holder?.closest('.pane')?.id ?? ''}${holder?.closest('.pane') ? ' ' : ''}${holder?.className || holder?.id || holder?.tagName}`,
      selection: selection?.toString() ?? '',
      log: window.focusBed.log.splice(0),
    };
  });
}

/**
 * `boundingBox` gives null for an element that isn't visible, in which case the test stops here
 * with a type error instead of pressing at a wrong place.
 */
async function center(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// Without a Chromium to run, the whole group is skipped, not failed.
describe.skipIf(!hasChromium)('pane focus rules', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY });
  const open = async (platform?: string) => (await pages.open(platform ? { platform } : {})).page;

  // Press and release are sent separately because the state between them matters: pane 2 is
  // already active while the keyboard has left pane 1 and rests on the body. The first read drains
  // the log, so the second expects `focus 2` alone.
  it('a press in an inactive pane activates it without the keyboard; the release focuses it', async () => {
    const page = await open();
    await page.focus('#pane-1 .view');
    const point = await center(page, '#pane-2 .log');
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    expect(await state(page)).toMatchObject({ active: 2, holder: 'body', log: ['switch 2 quiet'] });
    await page.mouse.up();
    expect(await state(page)).toMatchObject({ active: 2, holder: 'pane-2 view', log: ['focus 2'] });
  });

  it('a drag-selection in an inactive pane selects it and leaves the selection and the keyboard where they were', async () => {
    const page = await open();
    await page.focus('#chat');
    const box = (await page.locator('#pane-2 .log').boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 8);
    await page.mouse.down();
    // The pointer travels 118 px over 16 px monospace text, roughly a dozen characters, so asking
    // for more than three leaves room for font differences. The steps produce intermediate moves,
    // as a real drag does.
    await page.mouse.move(box.x + 120, box.y + 8, { steps: 5 });
    await page.mouse.up();
    const after = await state(page);
    expect(after.active).toBe(2);
    expect(after.selection.length).toBeGreaterThan(3);
    // An exact match, because a `focus 2` entry after the release is what this test rules out.
    expect(after.log).toEqual(['switch 2 quiet']);
    // The press took the keyboard off nothing in a pane: the chat had it, and no pane took it.
    expect(after.holder).not.toMatch(/^pane-2/);
  });

  it('with a selection already in a pane, a plain click there still gives it the keyboard', async () => {
    const page = await open();
    await page.evaluate(() => {
      const text = document.querySelector('#pane-1 .log')!.firstChild!;
      // Offsets 0 to 8 select "card log" before any press, so a selection that merely exists at
      // the press must not be taken for a drag. Pane 1 is active from the start, which is why no
      // switch is logged.
      getSelection()!.setBaseAndExtent(text, 0, text, 8);
    });
    await page.focus('#chat');
    await page.click('#pane-1 .log');
    expect(await state(page)).toMatchObject({ holder: 'pane-1 view', log: ['focus 1'] });
  });

  it.each([
    ['a right-click', { button: 'right' as const }, undefined],
    ['a Control-click on macOS', { modifiers: ['Control' as const] }, 'MacIntel'],
  ])('%s in an inactive pane neither selects it nor moves the keyboard', async (_name, click, platform) => {
    const page = await open(platform);
    await page.click('#pane-2 .log', click);
    // No switch and no focus (the page's own press handling is the browser's).
    expect(await state(page)).toMatchObject({ active: 1, log: [] });
    // A further right-button release with no press before it must not settle anything either.
    await page.mouse.up({ button: 'right' });
    expect((await state(page)).log).toEqual([]);
  });

  it('a pane control acts on its pane without selecting it; a focusable STOP selects its pane', async () => {
    const page = await open();
    await page.click('#pane-3 .control');
    expect(await state(page)).toMatchObject({ active: 1, log: ['control pane-3'] });
    await page.click('#pane-3 .stop');
    const after = await state(page);
    expect(after.active).toBe(3);
    // Only the first entry is pinned down; what may follow the switch is left open.
    expect(after.log[0]).toBe('switch 3 quiet');
  });

  it('a press in a pane dialog selects the pane and leaves the keyboard in the dialog', async () => {
    const page = await open();
    await page.click('#pane-2 .dialog-field');
    // The browser itself focuses the field on the press. The exact log shows that no `focus 2`
    // followed to pull the keyboard into the view.
    expect(await state(page)).toMatchObject({ active: 2, holder: 'pane-2 dialog-field', log: ['switch 2 quiet'] });
  });

  it('a press on the active pane while the chat has the keyboard brings it back at the release', async () => {
    const page = await open();
    await page.focus('#chat');
    await page.click('#pane-1 .log');
    expect(await state(page)).toMatchObject({ active: 1, holder: 'pane-1 view', log: ['focus 1'] });
  });

  it('the window losing focus during a press settles it; a later release over the chat leaves the chat its keyboard', async () => {
    const page = await open();
    const point = await center(page, '#pane-2 .log');
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    // The event is synthetic, so the button is still held down and the page keeps its real focus.
    // `focus 2` therefore appears with no release, and the release over the chat must find no
    // press left to settle.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect((await state(page)).log).toEqual(['switch 2 quiet', 'focus 2']);
    await page.focus('#chat');
    const chat = await center(page, '#chat');
    await page.mouse.move(chat.x, chat.y);
    await page.mouse.up();
    expect(await state(page)).toMatchObject({ holder: 'chat', log: [] });
  });

  it('a tab replaced under the same id before the release is not focused', async () => {
    const page = await open();
    const point = await center(page, '#pane-2 .log');
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    // The new entry has the same id and the same element, so only the identity of the entry or its
    // controller tells the two apart. Both controllers would log `focus 2`, so the missing entry
    // covers the old tab as well as the new one.
    await page.evaluate(() => window.focusBed.replaceTab(2));
    await page.mouse.up();
    expect((await state(page)).log).toEqual(['switch 2 quiet']);
  });

  it('outside the grid presses are left to the pane', async () => {
    const page = await open();
    // The panes were wired while the flag was true, so this passes only if the rules read it at
    // the time of the press.
    await page.evaluate(() => (window.focusBed.host.isMultiPanel = false));
    await page.click('#pane-2 .log');
    expect(await state(page)).toMatchObject({ active: 1, log: [] });
  });

  it('switching takes the keyboard off another pane at once', async () => {
    const page = await open();
    await page.focus('#pane-1 .view');
    // Called directly, with no pointer involved: pane 1 loses the keyboard through the switch
    // alone, and nothing hands it to pane 3.
    await page.evaluate(() => window.focusBed.host.switchTo(3));
    expect((await state(page)).holder).toBe('body');
  });

  it('a double-click on "+" opens one tab, and Enter typed right after opens none', async () => {
    const page = await open();
    await page.focus('#chat');
    await page.dblclick('#add');
    // Enter and Space would click the button again if it still had the keyboard, raising the count
    // above 1. The holder `body` shows that neither the button nor the chat kept it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    const result = await page.evaluate(() => ({ opened: window.focusBed.tabsOpened, holder: document.activeElement === document.body ? 'body' : document.activeElement?.id }));
    expect(result).toEqual({ opened: 1, holder: 'body' });
  });

  it('decides when a pane may take the keyboard on its own', async () => {
    const page = await open();
    // The rows build on each other: focus and selection carry over from one to the next, so moving
    // a row changes what it tests. Pane 1 stays active throughout.
    const table = await page.evaluate(() => {
      const { host, rules } = window.focusBed;
      const chat = document.getElementById('chat') as HTMLTextAreaElement;
      const view1 = document.querySelector('#pane-1 .view') as HTMLTextAreaElement;
      const out: Record<string, boolean> = {};
      (document.activeElement as HTMLElement | null)?.blur();
      getSelection()!.removeAllRanges();
      out.nowhere = rules.paneMayTakeFocus(host, 1);
      out.inactive = rules.paneMayTakeFocus(host, 2);
      const text = document.querySelector('#pane-3 .log')!.firstChild!;
      // The selection is in pane 3, yet it keeps pane 1 from taking the keyboard: text selected
      // anywhere counts, unless `keepSelection` is false.
      getSelection()!.setBaseAndExtent(text, 0, text, 6);
      out.nowhereWithSelection = rules.paneMayTakeFocus(host, 1);
      out.nowhereWithSelectionForANewShell = rules.paneMayTakeFocus(host, 1, { keepSelection: false });
      out.bodyAsFocusedBeforeWithSelection = rules.paneMayTakeFocus(host, 1, { focusedBefore: document.body });
      // Cleared so that the remaining rows differ only in who has the keyboard.
      getSelection()!.removeAllRanges();
      view1.focus();
      out.inItsPane = rules.paneMayTakeFocus(host, 1);
      chat.focus();
      out.inTheChat = rules.paneMayTakeFocus(host, 1);
      // A new tab whose shell starts after the user clicked into the chat.
      out.newShellAfterAClickIntoTheChat = rules.paneMayTakeFocus(host, 1, { keepSelection: false, focusedBefore: document.body });
      // The chat holds the keyboard as in `inTheChat`, but here it is also named as the earlier
      // holder, so nothing has moved since and the answer turns from false to true.
      out.stillWhereItWas = rules.paneMayTakeFocus(host, 1, { focusedBefore: chat });
      return out;
    });
    expect(table).toEqual({
      nowhere: true,
      inactive: false,
      nowhereWithSelection: false,
      nowhereWithSelectionForANewShell: true,
      bodyAsFocusedBeforeWithSelection: false,
      inItsPane: true,
      inTheChat: false,
      newShellAfterAClickIntoTheChat: false,
      stillWhereItWas: true,
    });
  });
});
