// Fit, size pump and scrolling of a pane in real Chromium over a fake bridge: the pane is
// started as an owner starts it, output arrives through `handleTerminalData`, and layout
// changes are made to the page itself (window size, container size).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { type ComponentPage, type FakeBridgeConfig, type FakeReply, settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import type { TerminalController } from './terminalController';

/**
 * Types the object that `ENTRY` puts on the page's window. Callbacks given to `page.evaluate` run
 * in the page and cannot close over the test's variables, so everything they share between calls
 * hangs here.
 */
declare global {
  interface Window {
    paneKit: {
      TerminalController: typeof TerminalController;
      /**
       * Null until `startPane` stores the started controller; helpers that write `pane!` must run
       * after it.
       */
      pane: TerminalController | null;
      /** Every resize of the view, in order. */
      viewSizes: Array<[number, number]>;
      /** Page time of the last window resize and the container's last observed width. */
      lastWindowResizeAt: number;
      /**
       * Rounded to whole pixels and 0 before the first observation. Waits compare it with `===`,
       * so container widths used in tests have to be whole numbers.
       */
      observedWidth: number;
    };
  }
}

/**
 * Source of the page's script, its relative imports resolved from this directory. The resize
 * listener and observer are in place before a pane starts, so no test's resize is missed. Each
 * suite's body needs an element `#term`, even one that starts its panes elsewhere, because
 * `observe` throws when it is handed null.
 */
const ENTRY = `
import { installTerminalLibraries } from './terminalLibraries';
import { TerminalController } from './terminalController';
installTerminalLibraries();
window.paneKit = { TerminalController, pane: null, viewSizes: [], lastWindowResizeAt: 0, observedWidth: 0 };
window.addEventListener('resize', () => { window.paneKit.lastWindowResizeAt = Date.now(); });
new ResizeObserver((entries) => {
  for (const entry of entries) window.paneKit.observedWidth = Math.round(entry.contentRect.width);
}).observe(document.getElementById('term'));
`;

/** Errors of the page's own code; the test server has no favicon. */
const pageErrors = (errors: string[]) => errors.filter((error) => !error.startsWith('Failed to load resource'));

/**
 * An ES module has no `require` of its own, so one is made here to find the stylesheet's path
 * inside the installed package.
 */
const XTERM_CSS = createRequire(import.meta.url).resolve('@xterm/xterm/css/xterm.css');
/**
 * The id that the fake `createTerminal` answers with, and therefore the first argument expected in
 * each recorded resize call.
 */
const HANDLE = 7;

/**
 * The caller's `defaults` are spread last, so an entry there replaces the whole reply of that
 * member and leaves the others as listed.
 */
const bridge = (defaults: Record<string, FakeReply> = {}): FakeBridgeConfig => ({
  members: ['createTerminal', 'closeTerminal', 'resizeTerminal', 'writeToTerminal'],
  defaults: {
    createTerminal: { value: { terminalId: HANDLE } },
    closeTerminal: { value: { success: true } },
    resizeTerminal: { value: { success: true, changed: true } },
    writeToTerminal: { value: { success: true } },
    ...defaults,
  },
});

/** Starts a pane in `#term` as a tab manager would, recording the view's resizes. */
async function startPane(page: Page): Promise<void> {
  // Returns after `initialize` has settled, so a test can use `pane.terminal` straight away.
  await page.evaluate(async () => {
    const kit = window.paneKit;
    const pane = new kit.TerminalController('term', { setupPanelControls: false });
    kit.pane = pane;
    await pane.initialize();
    // Subscribed after `initialize`, so sizes the view took during the start are not in
    // `viewSizes`. Later ones, such as a second fit, are, which is why tests compare against a
    // count taken beforehand.
    pane.terminal!.onResize(({ cols, rows }) => kit.viewSizes.push([cols, rows]));
  });
}

/**
 * Lists the resize calls since the page was opened, those of the start included. Tests note the
 * length first and then look at `slice(before)`.
 */
const resizeCalls = (page: Page) =>
  page.evaluate(() => window.fakeBridge.calls.filter((call) => call.name === 'resizeTerminal').map((call) => call.args as [number, number, number]));

/**
 * The second argument of a write is the data; the terminal id before it is dropped.
 */
const writeCalls = (page: Page) =>
  page.evaluate(() => window.fakeBridge.calls.filter((call) => call.name === 'writeToTerminal').map((call) => call.args[1] as string));

/**
 * Columns come before rows, the order of the resize call's arguments after the id, so `[HANDLE,
 * ...size]` is the push expected for this size.
 */
const viewSize = (page: Page) => page.evaluate(() => [window.paneKit.pane!.terminal!.cols, window.paneKit.pane!.terminal!.rows] as [number, number]);

/**
 * Hands text to the pane as pushed output and waits for its writes to be flushed, so a following
 * read of the buffer sees the text.
 */
const output = (page: Page, data: string) =>
  page.evaluate(async (text) => {
    // The pane's own id goes into the message, so the output is addressed to this pane whatever id
    // the bridge gave it.
    const pane = window.paneKit.pane!;
    pane.handleTerminalData({ terminalId: pane.terminalId, data: text });
    await pane.flushWrites();
  }, data);

/** Sets the container's width and waits until the page has laid it out. */
async function setContainerWidth(page: Page, width: number): Promise<void> {
  // The width travels as an argument because the callback is serialised into the page, where the
  // outer `width` does not exist.
  await page.evaluate((px) => {
    document.getElementById('term')!.style.width = `${px}px`;
  }, width);
  // The observer reports after layout, so once it shows the new width, a fit measures the new
  // container and not the old one.
  await waitFor(() => page.evaluate((px) => window.paneKit.observedWidth === px, width), `container width ${width}`);
}

/** Lets the page render two frames: the view's scroll area catches up with a reflow in its next frame. */
const nextFrames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/**
 * Where the view stands in the scrollback. `top` and `base` are row indexes in the buffer: equal
 * means at the bottom, and `base - top` is how many rows the view is scrolled up.
 */
interface ScrollView {
  top: number;
  base: number;
  topText: string;
  badgeShown: boolean;
}

const scrollView = (page: Page) =>
  page.evaluate(() => {
    // All four values are read in one evaluation, so they describe the same moment; separate calls
    // could straddle a scroll or a write.
    const pane = window.paneKit.pane!;
    const buffer = pane.terminal!.buffer.active;
    // The badge may be absent from the document or present but hidden; both count as not shown.
    const badge = document.querySelector<HTMLElement>('.terminal-scroll-badge');
    return {
      top: buffer.viewportY,
      base: buffer.baseY,
      topText: buffer.getLine(buffer.viewportY)?.translateToString(true) ?? '',
      badgeShown: !!badge && !badge.hidden,
    } satisfies ScrollView;
  });

/** Numbered lines of 65 characters: one row at a wide view, two at a narrow one. */
const numberedLines = (from: number, to: number) => {
  // Both ends are included. `L001 ` is 5 characters and the letters are 60, which makes 65; this
  // holds for numbers up to 999, beyond which the label grows.
  let text = '';
  for (let i = from; i <= to; i++) text += `L${String(i).padStart(3, '0')} ${'abcdefghij'.repeat(6)}\r\n`;
  return text;
};

// The container is sized in viewport units, so changing the window resizes it too, until a test
// sets a pixel width. Time is driven by the test, which lets debounce limits be checked to the
// millisecond.
describe.skipIf(!hasChromium)('pane fit and size pump', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [XTERM_CSS, join(import.meta.dirname, 'Terminal.css')],
    body: '<div id="term" style="position: absolute; left: 0; top: 0; width: 100vw; height: 100vh"></div>',
  });

  /** A started pane on a page whose clock moves only when the test runs it. */
  async function openPane(defaults?: Record<string, FakeReply>): Promise<ComponentPage> {
    // With the fake clock, timers and animation frames wait for `clock.runFor`. Work that needs no
    // timer, such as promise callbacks, is given its turn by `settle`.
    const opened = await pages.open({ bridge: bridge(defaults), fakeClock: true });
    await opened.page.setViewportSize({ width: 1000, height: 600 });
    await startPane(opened.page);
    // The start's second fit and the observers' first callbacks.
    await opened.page.clock.runFor(500);
    await settle(opened.page);
    return opened;
  }

  /** Runs the trailing fit: its quiet time, then one animation frame. */
  const runFit = async (page: Page) => {
    // 200 ms covers the 120 ms of quiet plus a frame of about 16 ms, with some room. A longer
    // debounce in the pane would need a larger value here, or tests would look before the fit.
    await page.clock.runFor(200);
    await settle(page);
  };

  // Checks both edges of the debounce: no fit at 119 ms after the last resize, one fit just past
  // 120 ms, and a single push carrying that size.
  it('turns fifty window resizes within a second into one fit 120 ms after the last, and at most one push', async () => {
    const { page, errors } = await openPane();
    const pushesBefore = (await resizeCalls(page)).length;
    const sizesBefore = await page.evaluate(() => window.paneKit.viewSizes.length);

    const finalWidth = 700;
    for (let i = 0; i < 50; i++) {
      // Widths run from 990 down to 750 in steps of 5, then jump to 700, so the last step is a
      // real change. At 20 ms a step the fifty take 1000 ms, and no gap comes near the 120 ms that
      // would let a fit through.
      await page.setViewportSize({ width: i === 49 ? finalWidth : 990 - i * 5, height: 600 });
      await page.clock.runFor(20);
    }
    // The browser delivers resize events in its own time, not the fake clock's. Without this wait,
    // `lastWindowResizeAt` could still belong to an earlier step.
    await waitFor(() => page.evaluate((width) => window.paneKit.observedWidth === width, finalWidth), 'the last window resize');
    const [now, lastResizeAt] = await page.evaluate(() => [Date.now(), window.paneKit.lastWindowResizeAt]);
    // Stops the clock 1 ms short of the quiet time. If the last resize was handled 20 ms ago, 99
    // ms are left to run; counting from the recorded time keeps this right however late the event
    // arrived.
    const untilQuiet = lastResizeAt + 119 - now;
    if (untilQuiet > 0) await page.clock.runFor(untilQuiet);
    await settle(page);
    // Neither the view nor the session may have changed yet: a fit at this point would mean the
    // delay ran from an earlier resize.
    expect(await page.evaluate(() => window.paneKit.viewSizes.length)).toBe(sizesBefore);
    expect(await resizeCalls(page)).toHaveLength(pushesBefore);

    // The 1 ms completes the 120, and the further 20 leave time for the animation frame in which
    // the fit runs.
    await page.clock.runFor(1 + 20);
    await settle(page);
    const sizes = await page.evaluate(() => window.paneKit.viewSizes);
    expect(sizes.length - sizesBefore).toBe(1);
    const pushes = (await resizeCalls(page)).slice(pushesBefore);
    // The pushed size has to be the one the view really took, not merely some size.
    expect(pushes).toEqual([[HANDLE, ...sizes[sizes.length - 1]]]);

    // Nothing more follows once the gesture is over.
    await page.clock.runFor(2000);
    await settle(page);
    expect((await resizeCalls(page)).slice(pushesBefore)).toHaveLength(1);
    expect(pageErrors(errors)).toEqual([]);
  });

  // Covers two reasons to stay silent: the size is already acknowledged, or a push with the same
  // size is still waiting for its answer.
  it('pushes nothing for a size the session already has or is being sent', async () => {
    const { page } = await openPane();
    const before = (await resizeCalls(page)).length;
    // Asks for a fit with the container unchanged, so it computes the size the session already
    // has.
    await page.evaluate(() => window.paneKit.pane!.resize());
    await runFit(page);
    expect(await resizeCalls(page)).toHaveLength(before);

    // A fit to the size in flight sends nothing more.
    await page.evaluate(() => window.fakeBridge.reply('resizeTerminal', { hold: true }));
    await setContainerWidth(page, 600);
    await runFit(page);
    // Proves that the push is in flight before the second fit is asked for; otherwise the test
    // would repeat the acknowledged case above.
    expect(await page.evaluate(() => window.fakeBridge.heldCount('resizeTerminal'))).toBe(1);
    await page.evaluate(() => window.paneKit.pane!.resize());
    await runFit(page);
    expect(await resizeCalls(page)).toHaveLength(before + 1);
    await page.evaluate(() => window.fakeBridge.release('resizeTerminal', { value: { success: true, changed: true } }));
    await settle(page);
    expect(await resizeCalls(page)).toHaveLength(before + 1);
  });

  // While B is unanswered the session's last acknowledged size is still A. Comparing the new size
  // with that alone would drop the final A and leave the session at B.
  it('ends at A after sizes A, B, A with B in flight', async () => {
    const { page } = await openPane();
    const sizeA = await viewSize(page);
    const before = (await resizeCalls(page)).length;
    await page.evaluate(() => window.fakeBridge.reply('resizeTerminal', { hold: true }));

    await setContainerWidth(page, 600);
    await runFit(page);
    const sizeB = await viewSize(page);
    // If both widths gave the same grid there would be no push to hold, and the rest would prove
    // nothing.
    expect(sizeB).not.toEqual(sizeA);
    // 1000 px equals the window's width, so the container is as wide as at the start and the fit
    // must return to A.
    await setContainerWidth(page, 1000);
    await runFit(page);
    expect(await viewSize(page)).toEqual(sizeA);
    // A waits behind B.
    expect((await resizeCalls(page)).slice(before)).toEqual([[HANDLE, ...sizeB]]);

    // The answer to B is what lets the waiting A go out; the order of the two calls is checked
    // next.
    await page.evaluate(() => window.fakeBridge.release('resizeTerminal', { value: { success: true, changed: true } }));
    await settle(page);
    expect((await resizeCalls(page)).slice(before)).toEqual([
      [HANDLE, ...sizeB],
      [HANDLE, ...sizeA],
    ]);

    // A is now the acknowledged size: another fit sends nothing.
    await page.evaluate(() => window.paneKit.pane!.resize());
    await runFit(page);
    expect((await resizeCalls(page)).slice(before)).toHaveLength(2);
  });

  // With 800 in flight, 600 waits, then 400 takes its place. The session sees the sizes for 800
  // and 400, and never the one for 600.
  it('sends only the newest of the sizes that queued behind the one in flight', async () => {
    const { page } = await openPane();
    const before = (await resizeCalls(page)).length;
    await page.evaluate(() => window.fakeBridge.reply('resizeTerminal', { hold: true }));
    const sizes: Array<[number, number]> = [];
    for (const width of [800, 600, 400]) {
      await setContainerWidth(page, width);
      await runFit(page);
      // The view follows each fit at once even though the pushes are held, so the size read here
      // belongs to this width.
      sizes.push(await viewSize(page));
    }
    await page.evaluate(() => window.fakeBridge.release('resizeTerminal', { value: { success: true, changed: true } }));
    await settle(page);
    expect((await resizeCalls(page)).slice(before)).toEqual([
      [HANDLE, ...sizes[0]],
      [HANDLE, ...sizes[2]],
    ]);
  });

  // One try and three retries make four. They happen within the 200 ms of `runFit`, and the
  // failure must not end in a console error.
  it('tries a failing push four times in all, and the next fit sends the size again', async () => {
    const { page, consoleLines } = await openPane();
    const before = (await resizeCalls(page)).length;
    await page.evaluate(() => {
      // Queues one error for each of the four tries; the push of the later fit then gets the
      // default, successful answer.
      for (let i = 0; i < 4; i++) window.fakeBridge.reply('resizeTerminal', { error: 'Failed to resize terminal: busy' });
    });
    await setContainerWidth(page, 600);
    await runFit(page);
    const size = await viewSize(page);
    expect((await resizeCalls(page)).slice(before)).toEqual(Array.from({ length: 4 }, () => [HANDLE, ...size]));

    // Five more seconds show that the pane has given up, and is not just waiting longer before a
    // fifth try.
    await page.clock.runFor(5000);
    await settle(page);
    expect((await resizeCalls(page)).slice(before)).toHaveLength(4);

    // Nothing is recorded as acknowledged, so the next fit pushes again.
    await page.evaluate(() => window.paneKit.pane!.resize());
    // The container has not changed since the failure, so this push happens only because the
    // failed size was not taken for the session's.
    await runFit(page);
    expect((await resizeCalls(page)).slice(before)).toHaveLength(5);
    expect(consoleLines.filter((line) => line.startsWith('error:'))).toEqual([]);
  });

  // An element with `display: none` has no width or height, and a fit to that would shrink the
  // terminal of a pane that is merely out of sight.
  it('neither resizes nor pushes while its container is hidden', async () => {
    const { page } = await openPane();
    const size = await viewSize(page);
    const before = (await resizeCalls(page)).length;
    await page.evaluate(() => {
      document.getElementById('term')!.style.display = 'none';
    });
    // Changes the window and also asks for a fit directly, so both ways to a resize are tried
    // while the container has no box.
    await page.setViewportSize({ width: 700, height: 500 });
    await page.evaluate(() => window.paneKit.pane!.resize());
    await runFit(page);
    await page.clock.runFor(1000);
    await settle(page);
    expect(await viewSize(page)).toEqual(size);
    expect(await resizeCalls(page)).toHaveLength(before);
  });
});

// This suite runs on the real clock with a container of fixed size. Frames and timers pass by
// themselves, so the tests poll with `waitFor` instead of running a clock.
describe.skipIf(!hasChromium)('pane scrolling and the new-output badge', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [XTERM_CSS, join(import.meta.dirname, 'Terminal.css')],
    body: '<div id="term" style="position: absolute; left: 0; top: 0; width: 1000px; height: 500px"></div>',
  });

  async function openPane(): Promise<ComponentPage> {
    const opened = await pages.open({ bridge: bridge() });
    await opened.page.setViewportSize({ width: 1100, height: 600 });
    await startPane(opened.page);
    await waitFor(() => opened.page.evaluate(() => window.paneKit.observedWidth === 1000), 'the container');
    return opened;
  }

  /** Wheels up over the view, notch by notch, until it shows scrollback well above the bottom. */
  async function scrollUp(page: Page): Promise<ScrollView> {
    // Wheel input goes to whatever lies under the pointer, so it is first moved to a point inside
    // the 1000 by 500 container.
    await page.mouse.move(400, 250);
    for (let notch = 0; notch < 200; notch++) {
      const view = await scrollView(page);
      // More than 40 rows above the bottom leaves the view clearly in the scrollback. The position
      // is read again before each notch, since a notch takes effect some time after it is sent;
      // the limit of 200 keeps a view that won't move from looping forever.
      if (view.top < view.base - 40) return view;
      await page.mouse.wheel(0, -120);
    }
    throw new Error('the view did not scroll up');
  }

  it('shows "↓ New output" for output while scrolled up, and a click returns to the bottom and focuses the view', async () => {
    const { page, errors } = await openPane();
    await output(page, numberedLines(1, 300));
    const bottom = await scrollView(page);
    // Starting at the bottom without a badge shows that what appears later comes from the
    // scrolling and the output after it.
    expect(bottom.top).toBe(bottom.base);
    expect(bottom.badgeShown).toBe(false);

    await scrollUp(page);
    // Scrolling up alone must not raise the badge; it takes output that arrives while the reader
    // is away from the bottom.
    expect((await scrollView(page)).badgeShown).toBe(false);
    await output(page, 'more output\r\n');
    const reading = await scrollView(page);
    expect(reading.badgeShown).toBe(true);
    // The output must not pull the view down while someone is reading further up.
    expect(reading.top).toBeLessThan(reading.base);
    expect(await page.textContent('.terminal-scroll-badge')).toBe('↓ New output');

    await page.click('.terminal-scroll-badge');
    await waitFor(async () => {
      const view = await scrollView(page);
      return view.top === view.base && !view.badgeShown;
    }, 'the view back at the bottom');
    // The emulator takes its keyboard input through this textarea, so with focus here typing works
    // right after the click.
    expect(await page.evaluate(() => document.activeElement === window.paneKit.pane!.terminal!.textarea)).toBe(true);

    // Following again: new output keeps the view at the bottom without a badge.
    await output(page, numberedLines(301, 320));
    const live = await scrollView(page);
    expect(live.top).toBe(live.base);
    expect(live.badgeShown).toBe(false);
    expect(pageErrors(errors)).toEqual([]);
  });

  // The other way back to following: no click, just the wheel reaching the last row.
  it('follows again once the wheel brings the view back to the bottom: the badge goes and output keeps it there', async () => {
    const { page, errors } = await openPane();
    await output(page, numberedLines(1, 300));
    await scrollUp(page);
    await output(page, 'more output\r\n');
    expect((await scrollView(page)).badgeShown).toBe(true);

    for (let notch = 0; notch < 200; notch++) {
      const view = await scrollView(page);
      // Stops as soon as the bottom is reached. The badge is awaited separately, because it may go
      // a moment after the scroll.
      if (view.top === view.base) break;
      await page.mouse.wheel(0, 120);
    }
    await waitFor(async () => !(await scrollView(page)).badgeShown, 'the badge gone at the bottom');

    await output(page, numberedLines(301, 320));
    const live = await scrollView(page);
    expect(live.top).toBe(live.base);
    expect(live.badgeShown).toBe(false);
    expect(pageErrors(errors)).toEqual([]);
  });

  // Rows are renumbered when lines re-wrap, so keeping the same row index would show different
  // text. The label at the top is compared instead of the index.
  it('keeps the first line of text at the top when a narrower view re-wraps the scrollback', async () => {
    const { page } = await openPane();
    await output(page, numberedLines(1, 300));
    const before = await scrollUp(page);
    // At the wide size a line fills one row, so the top row begins with its label, such as `L123`.
    // The pattern check below fails early if the view stands on anything else.
    const line = before.topText.slice(0, 4);
    expect(line).toMatch(/^L\d{3}$/);
    const colsBefore = (await viewSize(page))[0];

    await setContainerWidth(page, 500);
    // The fit comes after its quiet time on the real clock, so the smaller column count is what
    // tells that the re-wrap has happened.
    await waitFor(async () => (await viewSize(page))[0] < colsBefore, 'the narrower fit');
    await nextFrames(page);
    const after = await scrollView(page);
    expect(after.topText.slice(0, 4)).toBe(line);
    // Rows above the line have doubled: with 100 lines over it, its index goes from 100 to 200. An
    // unchanged index would mean that nothing wrapped.
    expect(after.top).toBeGreaterThan(before.top);
  });

  // The counterpart for a reader at the bottom: the view must move with the growing base, not hold
  // on to its old top line.
  it('stays at the bottom through a narrower view while following', async () => {
    const { page } = await openPane();
    await output(page, numberedLines(1, 300));
    const colsBefore = (await viewSize(page))[0];
    await setContainerWidth(page, 500);
    await waitFor(async () => (await viewSize(page))[0] < colsBefore, 'the narrower fit');
    await nextFrames(page);
    const after = await scrollView(page);
    expect(after.top).toBe(after.base);
    // Being at the base is not enough; a view of blank rows would pass that check as well.
    expect(after.topText).not.toBe('');
  });
});

// A full-screen program has no scrollback to move through, so the pane turns the wheel into cursor
// keys, except when the program tracks the mouse itself.
describe.skipIf(!hasChromium)('pane wheel in the alternate screen', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [XTERM_CSS, join(import.meta.dirname, 'Terminal.css')],
    body: '<div id="term" style="position: absolute; left: 0; top: 0; width: 800px; height: 460px"></div>',
  });

  const ALT = '\x1b[?1049h';
  // `deltaMode` is 0 for pixels, 1 for lines and 2 for pages; the sign of `deltaY` gives the
  // direction. Three lines make three keys, one pixel still makes one, and 500 lines or a whole
  // page stop at 12. `keys: null` marks the cases in which no cursor key may be sent.
  it.each([
    { name: 'three lines down', setup: ALT, deltaY: 3, deltaMode: 1, keys: '\x1b[B'.repeat(3) },
    { name: 'three lines up', setup: ALT, deltaY: -3, deltaMode: 1, keys: '\x1b[A'.repeat(3) },
    { name: 'a very large turn', setup: ALT, deltaY: 500, deltaMode: 1, keys: '\x1b[B'.repeat(12) },
    { name: 'the smallest turn', setup: ALT, deltaY: 1, deltaMode: 0, keys: '\x1b[B' },
    { name: 'a page', setup: ALT, deltaY: -1, deltaMode: 2, keys: '\x1b[A'.repeat(12) },
    { name: 'application cursor keys', setup: `${ALT}\x1b[?1h`, deltaY: 2, deltaMode: 1, keys: '\x1bOB'.repeat(2) },
    { name: 'mouse tracking on', setup: `${ALT}\x1b[?1000h`, deltaY: 3, deltaMode: 1, keys: null },
    { name: 'the normal screen', setup: '', deltaY: 3, deltaMode: 1, keys: null },
  ])('$name', async ({ setup, deltaY, deltaMode, keys }) => {
    const { page } = await pages.open({ bridge: bridge() });
    await startPane(page);
    if (setup) await output(page, setup);
    const cancelled = await page.evaluate(
      ({ deltaY, deltaMode }) => {
        // Dispatched on the inner screen element so that it bubbles through the emulator's
        // elements as a real wheel turn does. It must be cancelable, or `defaultPrevented` would
        // stay false whatever a handler did.
        const target = window.paneKit.pane!.terminal!.element!.querySelector('.xterm-screen')!;
        const event = new WheelEvent('wheel', { deltaY, deltaMode, bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      },
      { deltaY, deltaMode },
    );
    await settle(page);
    // Keeps writes made up wholly of cursor keys, so anything else sent to the terminal, such as a
    // mouse report, does not count. Expecting `[keys]` also demands that all keys of one turn go
    // out in a single write.
    const writes = (await writeCalls(page)).filter((data) => /^(\x1b\[[AB]|\x1bO[AB])+$/.test(data));
    expect(writes).toEqual(keys === null ? [] : [keys]);
    // Keys replace the wheel for the view too; otherwise the view handles it its own way.
    if (keys !== null) expect(cancelled).toBe(true);
  });
});

describe.skipIf(!hasChromium)('pane line buffer', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [XTERM_CSS],
    body: '<div id="term" style="position: absolute; left: 0; top: 0; width: 800px; height: 400px"></div>',
  });

  // Leaving out `maxLines` passes undefined, which selects the pane's own default; the first test
  // shows that to be 100.
  const getBuffer = (page: Page, maxLines?: number) => page.evaluate((max) => window.paneKit.pane!.getBuffer(max), maxLines);

  it('keeps the last 200 plain lines and answers the newest first-to-last', async () => {
    const { page } = await pages.open({ bridge: bridge() });
    await startPane(page);
    let text = '';
    // The colour codes around the text must be gone from the answer, as the exact comparisons
    // below require.
    for (let i = 1; i <= 250; i++) text += `\x1b[32mline ${i}\x1b[0m\r\n`;
    await output(page, text);
    const all = (await getBuffer(page, 1000)).split('\n');
    // Asking for 1000 still gives 200, the most that is kept. Of 250 lines the first 50 are
    // dropped, so the oldest left is 51.
    expect(all).toHaveLength(200);
    expect(all[0]).toBe('line 51');
    expect(all[199]).toBe('line 250');
    expect(await getBuffer(page)).toBe(all.slice(-100).join('\n'));
    expect(await getBuffer(page, 2)).toBe('line 249\nline 250');

    // The unfinished line follows, cleaned.
    await output(page, '\x1b[1mprompt$ ');
    // The limit counts finished lines. The unfinished one is added on top, so asking for 1 answers
    // two lines.
    expect(await getBuffer(page, 1)).toBe('line 250\nprompt$ ');
  });

  it('keeps the last 10240 characters of a line that never ends', async () => {
    const { page } = await pages.open({ bridge: bridge() });
    await startPane(page);
    // 20,000 characters without a line break. The cut has to fall exactly between the letters: one
    // `a` in the answer, or one `b` too few, fails the test.
    const long = 'a'.repeat(9760) + 'b'.repeat(10240);
    await output(page, long);
    // A limit of 0 leaves out all finished lines, so the answer is the unfinished line alone.
    expect(await getBuffer(page, 0)).toBe('b'.repeat(10240));
  });

  it('answers a non-blank selection, trimmed, instead of the buffer', async () => {
    const { page } = await pages.open({ bridge: bridge() });
    await startPane(page);
    await output(page, 'first line\r\n  chosen words  \r\nlast line\r\n');
    // Looks the row up by its text, so the test does not depend on what the buffer holds above it.
    const row = await page.evaluate(() => {
      const buffer = window.paneKit.pane!.terminal!.buffer.active;
      for (let y = 0; y < buffer.length; y++) if (buffer.getLine(y)?.translateToString(true).includes('chosen')) return y;
      return -1;
    });
    // 16 columns cover the whole line: two blanks, the 12 characters of `chosen words` and two
    // blanks more, which the answer must trim.
    await page.evaluate((y) => window.paneKit.pane!.terminal!.select(0, y, 16), row);
    expect(await getBuffer(page)).toBe('chosen words');
    // A blank selection counts as none.
    await page.evaluate((y) => window.paneKit.pane!.terminal!.select(30, y, 5), row);
    expect(await getBuffer(page, 1)).toBe('last line');
  });
});

describe.skipIf(!hasChromium)('a hidden pane', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [XTERM_CSS, join(import.meta.dirname, 'Terminal.css')],
    // The pane that is hidden lies in the pane area; its twin, the same size, is never hidden.
    body:
      '<div id="terminal-container" style="position: absolute; left: 0; top: 0; width: 500px; height: 400px"><div id="hidden-pane" class="terminal-instance"></div></div>' +
      '<div style="position: absolute; left: 520px; top: 0; width: 500px; height: 400px; display: flex; flex-direction: column"><div id="twin" class="terminal-instance"></div></div>' +
      '<div id="term"></div>',
  });

  // Reads what is really in the DOM: the markup of each row and the inline position and size of
  // each selection box. Two panes that give equal results look the same in both respects.
  const rendered = (page: Page, id: string) =>
    page.evaluate((paneId) => {
      const root = document.getElementById(paneId)!;
      return {
        rows: [...root.querySelectorAll('.xterm-rows > div')].map((row) => row.innerHTML),
        selection: [...root.querySelectorAll('.xterm-selection > div')].map((box) => (box as HTMLElement).style.cssText),
      };
    }, id);

  it('renders nothing while hidden, keeps its size, and once shown draws what a pane visible throughout draws', async () => {
    const { page, errors } = await pages.open({ bridge: bridge() });
    // Wide enough for both panes, the twin ending at 520 + 500 = 1020 px; a pane outside the
    // viewport would itself stop drawing.
    await page.setViewportSize({ width: 1100, height: 500 });
    await page.evaluate(async () => {
      // Two panes are needed here, so they go into a list of their own. `paneKit.pane` stays null,
      // and helpers such as `output` and `viewSize` cannot be used in this test.
      const kit = window.paneKit as typeof window.paneKit & { panes: TerminalController[] };
      kit.panes = [];
      for (const id of ['hidden-pane', 'twin']) {
        const pane = new kit.TerminalController(id, { setupPanelControls: false });
        await pane.initialize();
        kit.panes.push(pane);
      }
    });
    const panes = () => page.evaluate(() => (window.paneKit as unknown as { panes: TerminalController[] }).panes.map((pane) => [pane.terminal!.cols, pane.terminal!.rows]));
    const [size] = await panes();
    // The later comparison of rows makes sense only if both panes have the same grid from the
    // start.
    expect(await panes()).toEqual([size, size]);
    const write = (text: string) =>
      page.evaluate(async (data) => {
        // Both panes get identical text, and each is flushed before the next one is written to.
        for (const pane of (window.paneKit as unknown as { panes: TerminalController[] }).panes) {
          pane.handleTerminalData({ terminalId: pane.terminalId, data });
          await pane.flushWrites();
        }
      }, text);
    await write(`\x1b[1;32mstart\x1b[0m\r\n`);
    await nextFrames(page);
    // A selection in both: output scrolls it, which asks for a redraw on every scroll.
    await page.evaluate(() => {
      for (const pane of (window.paneKit as unknown as { panes: TerminalController[] }).panes) pane.terminal!.select(0, 0, 5);
    });
    await nextFrames(page);

    await page.evaluate(() => {
      document.getElementById('hidden-pane')!.classList.add('terminal-instance-hidden');
      const rows = document.querySelector('#hidden-pane .xterm-rows')!;
      // The observer and the window property share this one object, so setting `mutations` to 0
      // from a later call resets the count the observer goes on adding to.
      const counts = { mutations: 0 };
      (window as unknown as { hiddenRowChanges: typeof counts }).hiddenRowChanges = counts;
      new MutationObserver((records) => void (counts.mutations += records.length)).observe(rows, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    // The view learns it is out of the viewport in its next frames.
    await nextFrames(page);
    // Two more frames, so that a last draw under way when the pane was hidden is over before
    // counting begins.
    await nextFrames(page);
    // Discards the changes made before the view noticed that it was hidden; from here on a single
    // one fails the test.
    await page.evaluate(() => ((window as unknown as { hiddenRowChanges: { mutations: number } }).hiddenRowChanges.mutations = 0));
    for (let burst = 0; burst < 10; burst++) {
      // Ten bursts of 40 lines give `L000` to `L399`. The colour changes with each burst and an
      // accented letter is mixed in, so the final comparison covers styled and non-ASCII text;
      // lines stay 65 characters long.
      await write(numberedLines(burst * 40, burst * 40 + 39).replaceAll('abcdefghij', '\x1b[3' + (burst % 8) + 'mabc\x1b[0mdéfghij'));
      // Gives the renderer its chance to draw after each burst; without the frames, a count of 0
      // could just mean that it had not got round to it.
      await nextFrames(page);
    }
    expect(await page.evaluate(() => (window as unknown as { hiddenRowChanges: { mutations: number } }).hiddenRowChanges.mutations)).toBe(0);
    expect(await panes()).toEqual([size, size]);

    await page.evaluate(() => document.getElementById('hidden-pane')!.classList.remove('terminal-instance-hidden'));
    // Polls, because the pane catches up in some frame after it is shown. The twin, drawn all
    // along, is the reference, so no expected markup has to be written down here.
    await waitFor(async () => JSON.stringify(await rendered(page, 'hidden-pane')) === JSON.stringify(await rendered(page, 'twin')), 'the shown pane to draw what its twin draws');
    const twin = await rendered(page, 'twin');
    // Two empty panes would also be equal; the last line's label shows that the final output is
    // really on screen.
    expect(twin.rows.join('')).toContain('L399');
    expect(pageErrors(errors)).toEqual([]);
  });
});

describe.skipIf(!hasChromium)('pane glyph widths', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [XTERM_CSS, join(import.meta.dirname, 'Terminal.css')],
    body: '<div id="term" style="position: absolute; left: 0; top: 0; width: 900px; height: 400px"></div>',
  });

  it('draws plain, bold and italic text at the cell width from the contained measuring box', async () => {
    const { page, errors } = await pages.open({ bridge: bridge() });
    await startPane(page);
    // Each of the four font styles gets wide and narrow glyphs, since a style is measured on its
    // own and could go wrong alone.
    await output(page, 'plain W@#~ \x1b[1mbold W@#~\x1b[0m \x1b[3mitalic W@#~\x1b[0m \x1b[1;3mboth W@#~\x1b[0m\r\n$ ');
    await nextFrames(page);
    const drawn = await page.evaluate(() => {
      const box = document.querySelector('.xterm-width-cache-measure-container')!;
      const rows = document.querySelector<HTMLElement>('.xterm-rows')!;
      // The renderer corrects a glyph's width with inline letter spacing. A span without any
      // inherits the row's, and counts as 0 here.
      const spacings = [...rows.querySelectorAll<HTMLElement>('span')].map((span) => parseFloat(span.style.letterSpacing || '0'));
      return { contain: getComputedStyle(box).contain, rowSpacing: parseFloat(rows.style.letterSpacing || '0'), spacings, text: rows.textContent };
    });
    // Strict containment keeps the measuring box from affecting the layout around it. The spacing
    // checks below show that glyphs inside it still get real widths.
    expect(drawn.contain).toBe('strict');
    expect(drawn.text).toContain('both W@#~');
    // A glyph measured at no width would be spread by a whole cell.
    expect(Math.abs(drawn.rowSpacing)).toBeLessThan(1);
    for (const spacing of drawn.spacings) expect(Math.abs(spacing)).toBeLessThan(1);
    expect(pageErrors(errors)).toEqual([]);
  });
});
