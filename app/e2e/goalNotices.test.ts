// The owner's goal notices end to end in Chromium: `notifyGoalOwner` over the main
// process's page notifications, pushed to a page that draws them with the real toasts,
// clicked there, and answered back to focus the window that holds the terminal.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATION_EVENT_MESSAGE, NOTIFICATION_SHOW_MESSAGE } from '../src/shared/bridge/frames';
import { toDisposable } from '../src/shared/events';
import { createGoalOwnerNotifier } from '../src/main/goalGlue';
import { createPageNotifications } from '../src/shell/main/notifications';
import type { RequestOrigin, ShellWindow } from '../src/shell/main/types';
import { hasChromium, launchTestBrowser, waitFor } from '../test/browser';

/**
 * Shared by every test in this file and assigned in `beforeAll` only when Chromium exists. Without
 * it both stay undefined, which is harmless because the suite is then skipped as well.
 */
let browser: Browser;
let bundle: string;
beforeAll(async () => {
  if (!hasChromium) return;
  browser = await launchTestBrowser();
  // Bundles an inline entry in memory. `resolveDir` makes its relative imports resolve from the
  // renderer folder, and the `iife` format lets the result run as a plain script tag.
  const out = await build({
    stdin: {
      contents: [
        "import { createShellNotifications, toastNoticeDrawer } from './shellNotifications';",
        "import { showToast } from './components/Toast/Toast';",
        'const w = window as any;',
        'w.notices = createShellNotifications({ answer: (event) => w.sendNoticeEvent(event) });',
        'w.notices.attach(toastNoticeDrawer(async (options) => showToast(options)));',
      ].join('\n'),
      resolveDir: join(import.meta.dirname, '..', 'src', 'renderer'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  bundle = out.outputFiles[0].text;
});
// The optional call covers the early return in `beforeAll`, where no browser was launched.
afterAll(async () => browser?.close());

const PAGE_ID = 7;

/** A window of the main process whose show and focus are recorded. */
function fakeWindow(name: string, focused: string[], page: Partial<ShellWindow['page']> = {}): ShellWindow {
  // Accepts a listener and never calls it, so these windows never report being closed, gone or
  // unloaded.
  const never = () => toDisposable(() => {});
  return {
    page: { id: PAGE_ID, isDestroyed: () => false, isConnected: () => true, ...page },
    isDestroyed: () => false,
    show: () => focused.push(`show ${name}`),
    focus: () => focused.push(`focus ${name}`),
    onClosed: never,
    onPageGone: never,
    onPageUnloaded: never,
  } as unknown as ShellWindow;
}

/**
 * Wires one full round trip on a fresh page: the notifier sends through `sendTracked`, the page
 * draws a toast, and a click comes back through `sendNoticeEvent` to `handler`, which ends in a
 * recorded show and focus. Each caller closes the page it gets.
 */
async function bed() {
  const page: Page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // Filled when `createPageNotifications` subscribes further down. The function exposed to the
  // page reads it at call time, so exposing that function first is fine, and an event with no
  // subscriber is dropped.
  let handler: ((origin: RequestOrigin, message: unknown) => void) | null = null;
  const focused: string[] = [];
  const warnings: unknown[][] = [];
  const mainWindow = fakeWindow('main', focused, {
    sendTracked: (name: string, args: readonly unknown[], flushed: (written: boolean) => void) => {
      expect(name).toBe(NOTIFICATION_SHOW_MESSAGE);
      // Not awaited: `flushed(true)` reports the message as written before the page has drawn it,
      // so tests poll for cards instead of reading them straight after a notify.
      void page.evaluate((request) => (window as any).notices.handle(request), args[0]);
      flushed(true);
    },
  });
  const popOut = fakeWindow('pop-out', focused);
  // Events carry the main window as their origin even when the notice concerns a pop-out's
  // terminal, because the main page draws every notice.
  await page.exposeFunction('sendNoticeEvent', (event: unknown) => handler?.({ window: mainWindow, page: mainWindow.page }, event));
  await page.addScriptTag({ content: bundle });
  const notifications = createPageNotifications({
    bridge: {
      on: (name: string, listener: (origin: RequestOrigin, message: unknown) => void) => {
        expect(name).toBe(NOTIFICATION_EVENT_MESSAGE);
        handler = listener;
        return toDisposable(() => (handler = null));
      },
    } as never,
    mainWindow: () => mainWindow,
  });
  const notifier = createGoalOwnerNotifier({
    notifications,
    // Terminal 5 lives in the pop-out; any other id belongs to the main window.
    terminalOwnerWindow: (terminalId) => (terminalId === 5 ? popOut : mainWindow),
    mainWindow: () => mainWindow,
    logger: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  // Cards still animating out are excluded, so a count drops as soon as a card starts to leave.
  const cards = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.app-toast:not(.app-toast--leaving)')].map((card) => ({
        title: card.querySelector('.app-toast-title')?.textContent ?? null,
        body: card.querySelector('.app-toast-body')?.textContent ?? null,
        tone: (card as HTMLElement).dataset.tone,
      })),
    );
  return { page, focused, warnings, notifier, cards, notifications };
}

describe.skipIf(!hasChromium)('goal notices in a page', () => {
  it('shows the default title, cuts a long body, and sets markup as text', async () => {
    const { page, notifier, cards } = await bed();
    const markup = '<img src=x onerror=alert(1)>';
    // The empty title falls back to the default, and the 300-character body is cut to 240. Not
    // being critical, it gets the `info` tone, while the next one gets `warn`.
    notifier.notifyGoalOwner({ terminalId: 1, title: '', body: 'x'.repeat(300) });
    notifier.notifyGoalOwner({ terminalId: 1, title: 'Quibforge Zadizozo', body: `my-app: ${markup}`, critical: true });
    const shown = await waitFor(async () => ((await cards()).length === 2 ? cards() : null), 'two notices');
    expect(shown).toEqual([
      { title: 'Quibforge Zadizozo', body: 'x'.repeat(240), tone: 'info' },
      { title: 'Quibforge Zadizozo', body: `my-app: ${markup}`, tone: 'warn' },
    ]);
    // Had the body been parsed as HTML, the `img` in it would now be an element inside the toast.
    expect(await page.evaluate(() => document.querySelectorAll('.app-toast img').length)).toBe(0);
    await page.close();
  });

  it('brings up the terminal\'s pop-out on a click, the main window without a terminal, and forgets closed notices', async () => {
    const { page, notifier, focused, cards } = await bed();
    notifier.notifyGoalOwner({ terminalId: 5, title: 'in the pop-out', body: 'goal met', critical: true });
    await waitFor(async () => (await cards()).length === 1, 'the pop-out notice');
    await page.click('.app-toast-body');
    await waitFor(() => focused.length === 2, 'the pop-out focused');
    // `splice(0)` also empties the record, so the next wait for two entries counts only the second
    // click.
    expect(focused.splice(0)).toEqual(['show pop-out', 'focus pop-out']);
    expect(notifier.goalNotifications).toHaveLength(0);

    notifier.notifyGoalOwner({ title: 'no terminal', body: 'another computer joined', critical: true });
    // The card below it leaves first; once it is gone this card stops moving under the pointer.
    const settled = () => page.evaluate(() => document.querySelectorAll('.app-toast').length === 1);
    // Both checks are needed: `cards()` ignores a leaving card, while `settled` counts it until it
    // is out of the DOM.
    await waitFor(async () => (await cards()).length === 1 && (await settled()), 'the second notice');
    await page.click('.app-toast:not(.app-toast--leaving) .app-toast-title');
    await waitFor(() => focused.length === 2, 'the main window focused');
    expect(focused).toEqual(['show main', 'focus main']);

    notifier.notifyGoalOwner({ terminalId: 1, body: 'dismissed', critical: true });
    await waitFor(async () => (await cards()).length === 1 && (await settled()) && notifier.goalNotifications.length === 1, 'the third notice');
    await page.click('.app-toast:not(.app-toast--leaving) .app-toast-close');
    await waitFor(() => notifier.goalNotifications.length === 0, 'the dismissed notice forgotten');
    // Still the two entries from the previous click: closing a notice forgets it without bringing
    // up a window.
    expect(focused).toHaveLength(2);
    await page.close();
  });

  it('keeps the newest 16 for their clicks', async () => {
    const { page, notifier, cards } = await bed();
    notifier.notifyGoalOwner({ terminalId: 1, body: 'notice 1', critical: true });
    // Taken before the loop, while it is the only entry, so its removal can be checked by identity
    // afterwards.
    const first = notifier.goalNotifications[0];
    // Notices 2 to 17 add sixteen to the first, seventeen in all, so exactly one has to go: the
    // oldest.
    for (let index = 2; index <= 17; index++) notifier.notifyGoalOwner({ terminalId: 1, body: `notice ${index}`, critical: true });
    expect(notifier.goalNotifications).toHaveLength(16);
    expect(notifier.goalNotifications).not.toContain(first);
    // A dropped notice may stay on screen.
    await waitFor(async () => (await cards()).length === 17, 'all seventeen on screen');
    await page.close();
  });

  it('shows nothing while no main page is connected', async () => {
    // Only the page and its card reader are used from the bed; the notifier under test is built
    // below with no main window.
    const { page, cards } = await bed();
    const shown: unknown[] = [];
    const notifier = createGoalOwnerNotifier({
      notifications: createPageNotifications({ bridge: { on: () => toDisposable(() => {}) } as never, mainWindow: () => null }),
      terminalOwnerWindow: () => null,
      mainWindow: () => null,
    });
    notifier.notifyGoalOwner({ terminalId: 1, body: 'nobody sees this' });
    shown.push(...(await cards()));
    // The second empty list shows that a notice which reached no page is not kept waiting for a
    // click either.
    expect([shown, notifier.goalNotifications]).toEqual([[], []]);
    await page.close();
  });
});
