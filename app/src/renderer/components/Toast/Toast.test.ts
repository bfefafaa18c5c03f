// Toasts in real Chromium, with the page's clock faked so card lifetimes can be walked.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { type ComponentPage, type FakeBridgeConfig, settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import type { ToastOptions } from './Toast';

declare global {
  interface Window {
    /**
     * State kept in the page between `evaluate` calls: `handles` in the order of the `show` calls,
     * `dismissed` and `clicked` as the tags of the toasts whose callbacks ran, in the order they
     * ran.
     */
    toastKit: {
      showToast: typeof import('./Toast').showToast;
      handles: Array<{ dismiss(): void }>;
      dismissed: string[];
      clicked: string[];
    };
  }
}

const ENTRY = `
import { showToast } from './Toast';
window.toastKit = { showToast, handles: [], dismissed: [], clicked: [] };
`;

/**
 * What a test compares of one card, as plain data, since DOM elements cannot be handed from the
 * page to the test by value.
 */
interface CardView {
  title: string;
  body: string | null;
  tone: string;
  latest: boolean;
  badgeShown: boolean;
  id: string | null;
  buttons: string[];
}

/**
 * Reads the cards in document order. A button is named by its `aria-label` before its text, which
 * is why the close button reads as "Dismiss"; `body` is null when the card has no text element at
 * all.
 */
const cards = (page: Page) =>
  page.$$eval('#app-toast-container .app-toast', (elements) =>
    elements.map((el) => ({
      title: el.querySelector('.app-toast-title')!.textContent!,
      body: el.querySelector('.app-toast-body')?.textContent ?? null,
      tone: (el as HTMLElement).dataset.tone!,
      latest: (el as HTMLElement).dataset.latest === 'true',
      badgeShown: !(el.querySelector('.app-toast-badge') as HTMLElement).hidden,
      id: (el as HTMLElement).dataset.toastId ?? null,
      buttons: [...el.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent!),
    })),
  ) as Promise<CardView[]>;

/** Shows a toast whose callbacks record into the page, keeping its handle. */
const show = (page: Page, options: ToastOptions & { tag?: string; withAction?: boolean; throwing?: boolean }) =>
  page.evaluate((opts) => {
    const kit = window.toastKit;
    // An untagged toast is named by its place among the handles, so the first one records '0'.
    const tag = opts.tag ?? String(kit.handles.length);
    // The test's own switches are taken out here; `tag` stays in `rest`. The callbacks have to be
    // built in the page, as functions cannot be passed through `evaluate`.
    const { withAction, throwing, ...rest } = opts;
    const handle = kit.showToast({
      ...rest,
      onDismiss: () => {
        // Recorded before the throw, so a failing callback still leaves its trace.
        kit.dismissed.push(tag);
        if (throwing) throw new Error('dismiss boom');
      },
      action: withAction
        ? {
            label: 'Open',
            onClick: () => {
              kit.clicked.push(tag);
              if (throwing) throw new Error('click boom');
            },
          }
        : rest.action,
    });
    kit.handles.push(handle);
  }, options);

/**
 * The title carries markup on purpose: the tests that wait for it also show that a model's answer
 * is put in as text.
 */
const NAMING: FakeBridgeConfig = { members: ['nameToastText'], defaults: { nameToastText: { value: { ok: true, title: 'Model <b>title</b>' } } } };

describe.skipIf(!hasChromium)('showToast', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: [join(import.meta.dirname, 'Toast.css')] });
  // Kept beside the returned page so a test can also read the page's collected errors and console
  // lines.
  let current: ComponentPage | null = null;

  // Passing null opens a page without the bridge; leaving the argument out gives one whose title
  // model answers.
  const open = async (bridge: FakeBridgeConfig | null = NAMING) => {
    current = await pages.open({ bridge, fakeClock: true });
    return current.page;
  };

  it('shows an "Update" card without text for a call without options and closes it after 8 seconds', async () => {
    const page = await open();
    // `void` drops the returned handle, which holds a function and is of no use to the test.
    await page.evaluate(() => void window.toastKit.showToast());
    expect(await cards(page)).toEqual([{ title: 'Update', body: null, tone: 'info', latest: true, badgeShown: true, id: null, buttons: ['Dismiss'] }]);
    await page.clock.runFor(7_999);
    expect(await cards(page)).toHaveLength(1);
    // The first millisecond completes the 8,000; the other 200 leave time for the closing card to
    // be taken out of the document.
    await page.clock.runFor(1 + 200);
    expect(await cards(page)).toHaveLength(0);
  });

  // The tone is matched without regard to case, and "WARNING" becomes `warn`. `type` counts only
  // when no tone is given: "loud" with type "error" ends as `info`, not `error`. A card without a
  // title takes one from its tone.
  it.each([
    { tone: 'WARNING', type: undefined, expected: { tone: 'warn', title: 'Warning' } },
    { tone: 'Error', type: undefined, expected: { tone: 'error', title: 'Error' } },
    { tone: 'success', type: undefined, expected: { tone: 'success', title: 'Done' } },
    { tone: 'loud', type: 'error', expected: { tone: 'info', title: 'Update' } },
    { tone: undefined, type: 'warn', expected: { tone: 'warn', title: 'Warning' } },
  ])('tone $tone (type $type) gives a $expected.tone card', async ({ tone, type, expected }) => {
    const page = await open();
    await show(page, { tone, type });
    expect(await cards(page)).toMatchObject([expected]);
  });

  it('keeps a card with duration 0 until it is dismissed, and calls onDismiss once', async () => {
    const page = await open();
    await show(page, { title: 'Stays', duration: 0 });
    // A minute is far past the 8 seconds after which a card without a duration closes.
    await page.clock.runFor(60_000);
    expect(await cards(page)).toHaveLength(1);
    await page.evaluate(() => {
      // The second call comes while the first is still closing the card, and must not run
      // `onDismiss` again.
      window.toastKit.handles[0].dismiss();
      window.toastKit.handles[0].dismiss();
    });
    await page.clock.runFor(200);
    expect(await cards(page)).toHaveLength(0);
    expect(await page.evaluate(() => window.toastKit.dismissed)).toEqual(['0']);
  });

  it('replaces a card with the same id at once, without calling the replaced card’s onDismiss', async () => {
    const page = await open();
    await show(page, { id: 'sync', title: 'First', duration: 0, tag: 'first' });
    await show(page, { id: 'other', title: 'Other', duration: 0, tag: 'other' });
    await show(page, { id: 'sync', title: 'Second', duration: 0, tag: 'second' });
    // The clock is not run forward before this check, so the old card must go without the closing
    // delay. The replacement joins at the end instead of taking the old place: "sync" was first
    // and now follows "other".
    expect((await cards(page)).map((c) => [c.id, c.title])).toEqual([
      ['other', 'Other'],
      ['sync', 'Second'],
    ]);
    // Being replaced does not count as a dismissal, so the tag "first" must not turn up here, nor
    // after its old handle is used below.
    expect(await page.evaluate(() => window.toastKit.dismissed)).toEqual([]);
    // The replaced card's own timer and handle are dead.
    await page.evaluate(() => window.toastKit.handles[0].dismiss());
    expect(await page.evaluate(() => window.toastKit.dismissed)).toEqual([]);
  });

  it('marks only the newest card as latest; the badge never comes back to older cards', async () => {
    const page = await open();
    for (const title of ['One', 'Two', 'Three']) await show(page, { title, duration: 0 });
    expect((await cards(page)).map((c) => [c.title, c.latest, c.badgeShown])).toEqual([
      ['One', false, false],
      ['Two', false, false],
      ['Three', true, true],
    ]);
    // With the newest card gone, "Two" is the last one left but does not inherit the mark.
    await page.evaluate(() => window.toastKit.handles[2].dismiss());
    await page.clock.runFor(200);
    expect((await cards(page)).map((c) => [c.title, c.latest, c.badgeShown])).toEqual([
      ['One', false, false],
      ['Two', false, false],
    ]);
  });

  // The model is asked when the title says little (missing, or a general word such as "Settings"
  // or "NOTICE", whatever its case and outer spaces) and the text is long enough. "Eight ch" has
  // exactly 8 characters and is enough. The padded "Saved" is 12 characters long but 5 when
  // trimmed, and is not. "Publishing" is kept despite its long text.
  it.each([
    { title: 'Settings', body: 'Your keys were saved.', asks: true },
    { title: '  NOTICE ', body: 'Research sync finished.', asks: true },
    { title: undefined, body: 'Eight ch', asks: true },
    { title: 'Settings', body: 'Saved', asks: false },
    { title: 'Settings', body: '   Saved    ', asks: false },
    { title: 'Publishing', body: 'The site is live at example.test.', asks: false },
  ])('title $title with text "$body" asks the title model: $asks', async ({ title, body, asks }) => {
    const page = await open();
    await show(page, { title, body, duration: 0 });
    const calls = await page.evaluate(() => window.fakeBridge.calls);
    expect(calls).toEqual(asks ? [{ name: 'nameToastText', args: [body] }] : []);
    // The card appears with its first title and the model's answer replaces it later, so the title
    // is polled for.
    if (asks) await expect.poll(async () => (await cards(page))[0].title).toBe('Model <b>title</b>');
  });

  it('keeps the first title when the model answers after the card was dismissed', async () => {
    // `hold` leaves the request pending until `release`, so the answer can be made to arrive after
    // the dismissal.
    const page = await open({ members: ['nameToastText'], defaults: { nameToastText: { hold: true } } });
    await show(page, { title: 'Settings', body: 'Your keys were saved.', duration: 0 });
    const titleBefore = await page.evaluate(() => {
      const el = document.querySelector('.app-toast-title')!;
      window.toastKit.handles[0].dismiss();
      return el.textContent;
    });
    await page.evaluate(() => window.fakeBridge.release('nameToastText', { value: { ok: true, title: 'Late title' } }));
    await settle(page);
    expect(titleBefore).toBe('Settings');
    // Reads the dismissed card itself, which has to be in the document still; that is why the
    // clock is not run forward in this test.
    expect(await page.evaluate(() => document.querySelector('.app-toast-title')!.textContent)).toBe('Settings');
  });

  it.each([
    { name: 'a refused request', bridge: { members: ['nameToastText'] } as FakeBridgeConfig },
    { name: 'an answer with ok false', bridge: { members: ['nameToastText'], defaults: { nameToastText: { value: { ok: false, title: 'No' } } } } as FakeBridgeConfig },
    { name: 'an empty title', bridge: { members: ['nameToastText'], defaults: { nameToastText: { value: { ok: true, title: '  ' } } } } as FakeBridgeConfig },
    { name: 'a page without the bridge', bridge: null },
  ])('keeps the first title after $name', async ({ bridge }) => {
    const page = await open(bridge);
    await show(page, { tone: 'success', body: 'Everything was published.', duration: 0 });
    await settle(page);
    // "Done" is the title the success tone gives when the call has none. Whatever goes wrong with
    // the request, it stays and no page error is raised.
    expect((await cards(page))[0].title).toBe('Done');
    expect(current!.errors).toEqual([]);
  });

  it('runs the action from its button or the card text, once, and dismisses; the close button never runs it', async () => {
    const page = await open();
    await show(page, { title: 'A', body: 'Click me', duration: 0, withAction: true, tag: 'a' });
    await show(page, { title: 'B', body: 'Click me too', duration: 0, withAction: true, tag: 'b' });
    await show(page, { title: 'C', body: 'Close me', duration: 0, withAction: true, tag: 'c' });
    // The three clicks come before the clock is run forward, because dismissed cards keep their
    // place until they are removed. Were the first card gone already, `nth-child(2)` would be card
    // C.
    await page.click('.app-toast:nth-child(1) .app-toast-body');
    await page.click('.app-toast:nth-child(2) .app-toast-action');
    await page.click('.app-toast:nth-child(3) .app-toast-close');
    await page.clock.runFor(200);
    // All three cards report their dismissal, but C was closed by its close button and so is
    // missing from the clicked tags.
    expect(await page.evaluate(() => [window.toastKit.clicked, window.toastKit.dismissed])).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]);
    expect(await cards(page)).toEqual([]);
  });

  it('logs a throwing action and onDismiss and still removes the card', async () => {
    const page = await open();
    await show(page, { body: 'Fragile', duration: 0, withAction: true, throwing: true });
    await page.click('.app-toast-action');
    await page.clock.runFor(200);
    expect(await cards(page)).toEqual([]);
    // The action fails first and the dismissal second, so one failure must not stop the other
    // step. Cutting at " Error" drops the error's own text and stack from the line.
    expect(current!.consoleLines.filter((line) => line.startsWith('error:')).map((line) => line.split(' Error')[0])).toEqual([
      'error: toast action failed',
      'error: toast onDismiss failed',
    ]);
  });

  it('shows an action without onClick as a button that does nothing', async () => {
    const page = await open();
    await show(page, { title: 'Info', duration: 0, action: { label: 'Later' } });
    await page.click('.app-toast-action');
    // The action button comes before the close button in the card, and is shown even with nothing
    // to run.
    expect((await cards(page))[0].buttons).toEqual(['Later', 'Dismiss']);
  });

  it('shows markup in title, text and action label as typed', async () => {
    const page = await open();
    await show(page, { title: '<img src=x onerror="window.hit=1">', body: '<b>bold</b> & "quotes"', duration: 0, action: { label: '<i>go</i>' } });
    expect(await cards(page)).toMatchObject([{ title: '<img src=x onerror="window.hit=1">', body: '<b>bold</b> & "quotes"', buttons: ['<i>go</i>', 'Dismiss'] }]);
    // Equal text alone is half the proof; the count of zero shows that no element was made from
    // the title, text or label.
    expect(await page.evaluate(() => document.querySelectorAll('.app-toast img, .app-toast b, .app-toast i').length)).toBe(0);
  });
});
