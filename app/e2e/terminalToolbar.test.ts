// The terminal toolbar of the whole app at the widths of a screen, half a screen and less:
// down to 640 px every tab stays in view beside the buttons (icons with their tooltips);
// below that the header scrolls sideways. At every width each tab and button can be
// reached by the pointer (after the user scrolls it into view with the wheel) and by the Tab key.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { signUpToFirstTab } from '../test/desktopApiCalls';
import { saveScreenshot } from '../test/screenshots';

afterAll(closeHarnessBrowser);

const WIDTHS = [1280, 800, 640, 500];
const TABS = 3;
/** The narrowest a tab may get while the tabs are said to stay in view. */
const MIN_TAB_PX = 60;

/** Marks every tab and shown button of the header, in document order, and answers their keys. */
const markControls = (page: Page) =>
  page.evaluate(() => {
    const header = document.getElementById('terminal-header')!;
    const shown = (element: Element) => (element as HTMLElement).offsetParent !== null && getComputedStyle(element).visibility !== 'hidden';
    const controls = [...header.querySelectorAll('.terminal-tab, #add-terminal-button, #terminal-header-buttons > button')].filter(shown);
    return controls.map((element, index) => {
      (element as HTMLElement).dataset.toolbarKey = String(index);
      return element.id || `tab ${(element as HTMLElement).dataset.terminalId}`;
    });
  });

/** The control's box and the header's scroll position, as the page has them now. */
const controlBox = (page: Page, key: number) =>
  page.evaluate((index) => {
    const element = document.querySelector<HTMLElement>(`[data-toolbar-key="${index}"]`)!;
    const box = element.getBoundingClientRect();
    return { left: box.left, right: box.right, scrollLeft: document.getElementById('terminal-header')!.scrollLeft };
  }, key);

/**
 * Whether the pointer finds the control at its centre once the user has scrolled it into
 * view: with the wheel over the header, as a person does, never by script (which would
 * also scroll a header whose overflow is hidden).
 */
const pointerReaches = async (page: Page, key: number) => {
  const header = await page.evaluate(() => {
    const box = document.getElementById('terminal-header')!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
  let box = await controlBox(page, key);
  for (let turn = 0; turn < 20 && (box.left < 0 || box.right > (await page.evaluate(() => window.innerWidth)) + 0.5); turn++) {
    const width = await page.evaluate(() => window.innerWidth);
    await page.mouse.move(header.x, header.y);
    await page.mouse.wheel(box.left < 0 ? box.left - 8 : box.right - width + 8, 0);
    const before = box.scrollLeft;
    // The wheel scrolls on the next frames; a header that cannot scroll never moves.
    await waitFor(async () => ((box = await controlBox(page, key)).scrollLeft !== before ? true : null), 'the header to scroll', 1_000).catch(() => undefined);
    if (box.scrollLeft === before) break;
  }
  return page.evaluate((index) => {
    const element = document.querySelector<HTMLElement>(`[data-toolbar-key="${index}"]`)!;
    const box = element.getBoundingClientRect();
    const x = box.left + Math.min(box.width / 2, 12);
    const y = box.top + box.height / 2;
    const inWindow = box.left >= 0 && box.right <= window.innerWidth + 0.5 && box.width > 0;
    const hit = document.elementFromPoint(x, y);
    return inWindow && hit !== null && element.contains(hit);
  }, key);
};

describe.skipIf(!hasChromium)('the terminal toolbar at narrow widths', () => {
  it('keeps every tab and button within reach at 1280, 800, 640 and 500 px', async () => {
    const folders = createTestFolders();
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await page.setViewportSize({ width: 1280, height: 720 });
      await signUpToFirstTab(page, folders.userData, 'toolbar.user@example.com');
      for (let i = 1; i < TABS; i++) await page.click('#add-terminal-button');
      await waitFor(() => page.evaluate((count) => document.querySelectorAll('.terminal-tab').length === count, TABS), 'three tabs');

      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 720 });
        // The view refits to the window after a resize; the picture waits for it.
        await waitFor(
          () => page.evaluate(() => [...document.querySelectorAll('.xterm-screen')].every((screen) => screen.getBoundingClientRect().width === 0 || screen.getBoundingClientRect().right <= window.innerWidth)),
          `the view refitted to ${width} px`,
        );
        await page.evaluate(() => document.getElementById('terminal-header')!.scrollTo(0, 0));
        await saveScreenshot(page, `terminal-toolbar-${width}`);
        const names = await markControls(page);
        expect(names.filter((name) => name.startsWith('tab '))).toHaveLength(TABS);

        const layout = await page.evaluate(() => {
          const header = document.getElementById('terminal-header')!;
          const strip = document.getElementById('terminal-tabs')!;
          const stripBox = strip.getBoundingClientRect();
          const tabs = [...document.querySelectorAll('.terminal-tab')].map((tab) => tab.getBoundingClientRect());
          return {
            headerScrolls: header.scrollWidth > header.clientWidth + 1,
            tabsInStrip: tabs.every((box) => box.left >= stripBox.left - 0.5 && box.right <= Math.min(stripBox.right, window.innerWidth) + 0.5),
            narrowestTab: Math.min(...tabs.map((box) => box.width)),
            headerHeight: header.getBoundingClientRect().height,
          };
        });
        if (width >= 640) {
          // The tabs keep their room and show without any scrolling.
          expect(layout, `at ${width} px`).toMatchObject({ headerScrolls: false, tabsInStrip: true });
          expect(layout.narrowestTab, `at ${width} px`).toBeGreaterThanOrEqual(MIN_TAB_PX);
        } else {
          expect(layout.headerScrolls, `at ${width} px`).toBe(true);
        }
        // One row, whatever the width.
        expect(layout.headerHeight, `at ${width} px`).toBeLessThan(48);

        for (let key = 0; key < names.length; key++) {
          await page.evaluate(() => document.getElementById('terminal-header')!.scrollTo(0, 0));
          expect(await pointerReaches(page, key), `${names[key]} by pointer at ${width} px`).toBe(true);
        }
        if (layout.headerScrolls) await saveScreenshot(page, `terminal-toolbar-${width}-scrolled`);
        // Tab from the first control walks through every one of them.
        await page.focus('[data-toolbar-key="0"]');
        const reached = new Set<string>();
        for (let step = 0; step < names.length * 3 && reached.size < names.length; step++) {
          const key = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.toolbarKey ?? null);
          if (key !== null) reached.add(key);
          await page.keyboard.press('Tab');
        }
        expect([...reached].map(Number).sort((a, b) => a - b).map((key) => names[key]), `keyboard at ${width} px`).toEqual(names);
        await page.evaluate(() => document.querySelectorAll('[data-toolbar-key]').forEach((element) => delete (element as HTMLElement).dataset.toolbarKey));
      }
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 120_000);
});
