// Delivery with a scripted namer and a timer record the test fires: a name within the
// wait titles the card, a later one follows as a late title to the window the terminal is
// in then, non-generic titles are never named, and a card with no window is logged.
import { describe, expect, it } from 'vitest';
import { createCopyCardDelivery, type CopyCardWindow, type DeliveredCopyCard, type DeliveryTimers } from './copyCardDelivery';
import type { CopyCard } from './renderBridge';

/**
 * One successful push, kept in sending order across both windows; a push to a window that is gone
 * is not recorded.
 */
interface Pushed {
  window: string;
  kind: 'card' | 'title';
  payload: unknown;
}

/**
 * Wires the delivery to hand-driven parts: the test resolves names, fires the wait, closes windows
 * through `alive` and moves terminals through `windowOf`. The clock stands still, so createdAt can
 * be compared exactly.
 */
function harness() {
  const pushed: Pushed[] = [];
  const alive = new Set(['main', 'popout']);
  const windowOf = new Map<number, string>();
  const makeWindow = (name: string): CopyCardWindow => ({
    // The comma expression records the push and yields true; for a closed window the && stops
    // first and gives false, as CopyCardWindow asks.
    pushCard: (payload) => alive.has(name) && (pushed.push({ window: name, kind: 'card', payload }), true),
    pushTitle: (payload) => alive.has(name) && (pushed.push({ window: name, kind: 'title', payload }), true),
  });
  const pending = new Map<number, () => void>();
  let nextTimer = 1;
  const timers: DeliveryTimers = {
    // The 90 ms are ignored: a task waits here until fireTimers runs it or clearTimeout removes
    // it.
    setTimeout(task) {
      pending.set(nextTimer, task);
      return nextTimer++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const names: Array<{ text: string; resolve(title: string): void; reject(error: Error): void }> = [];
  const warnings: string[] = [];
  const deliver = createCopyCardDelivery({
    // Looked up afresh on each call, so a change to windowOf between the card and its late title
    // redirects the title.
    targetWindow: (terminalId) => {
      const name = terminalId === null ? 'main' : (windowOf.get(terminalId) ?? 'main');
      return alive.has(name) ? makeWindow(name) : null;
    },
    namePopup: (text) => new Promise((resolve, reject) => names.push({ text, resolve, reject })),
    now: () => 1_700_000_000_000,
    timers,
    logger: { warn: (...args: unknown[]) => warnings.push(args.join(' ')) },
  });
  const fireTimers = () => [...pending.values()].forEach((task) => task());
  // setImmediate runs after the pending promise callbacks, so the chained then steps inside the
  // delivery are through when this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { deliver, pushed, alive, windowOf, names, warnings, fireTimers, pending, settle };
}

/**
 * The default card qualifies for naming: 'Tweet' is generic and the text has 28 characters, over
 * the minimum of 8.
 */
const card = (fields: Partial<CopyCard> = {}): CopyCard => ({ id: '0123456789abcdef', kind: 'tweet', title: 'Tweet', content: 'Ship the release notes today', ...fields });
const cardOf = (entry: Pushed) => (entry.payload as { card: DeliveredCopyCard }).card;

describe('copy card delivery', () => {
  it('a generic title named within the wait arrives titled, with namedByTitlewick, and no late title', async () => {
    const h = harness();
    const done = h.deliver(7, card({ title: '  TWEET ' }));
    // namePopup is called from a promise callback and not directly inside deliver, so names[0]
    // does not exist before this turn has passed.
    await h.settle();
    expect(h.names.map((name) => name.text)).toEqual(['Ship the release notes today']);
    h.names[0].resolve('Release Notes Today');
    await done;
    expect(h.pushed).toEqual([
      {
        window: 'main',
        kind: 'card',
        payload: { terminalId: 7, card: { ...card({ title: 'Release Notes Today' }), createdAt: 1_700_000_000_000, seq: 1, namedByTitlewick: true } },
      },
    ]);
    // A name that wins the race must also clear the timer it beat.
    expect(h.pending.size).toBe(0);
  });

  it('a slower name arrives as a late title in the window the terminal is in then', async () => {
    const h = harness();
    const done = h.deliver(7, card());
    await h.settle();
    // Lets the wait win while the name is still open: the card leaves with its old title and the
    // delivery goes on awaiting the name.
    h.fireTimers();
    await h.settle();
    expect(h.pushed.map((entry) => [entry.window, entry.kind, cardOf(entry).title, cardOf(entry).namedByTitlewick])).toEqual([['main', 'card', 'Tweet', undefined]]);
    // The tab popped out meanwhile.
    h.windowOf.set(7, 'popout');
    h.names[0].resolve('Release Notes');
    await done;
    expect(h.pushed[1]).toEqual({ window: 'popout', kind: 'title', payload: { terminalId: 7, cardId: '0123456789abcdef', title: 'Release Notes' } });
  });

  // 'short' has 5 characters after trimming, and the empty title is generic but comes with no
  // text. If naming did start, the await below would hang, since nothing here fires the timer or
  // resolves a name.
  it.each<[string, Partial<CopyCard>]>([
    ['a title that is not generic', { title: 'Launch thread draft' }],
    ['text too short to name', { content: '  short  ' }],
    ['an image-only card with an empty title', { title: '', content: '', kind: 'image' }],
  ])('%s is pushed at once and never named', async (_name, fields) => {
    const h = harness();
    await h.deliver(null, card(fields));
    expect(h.names).toEqual([]);
    expect(h.pushed).toHaveLength(1);
    expect(h.pushed[0].window).toBe('main');
  });

  it('an empty or failed name keeps the generic title and sends nothing later', async () => {
    const h = harness();
    const first = h.deliver(7, card());
    // seq is taken before the first await, so two overlapping deliveries get 1 and 2 in call
    // order.
    const second = h.deliver(7, card({ id: 'fedcba9876543210' }));
    await h.settle();
    h.names[0].resolve('');
    h.names[1].reject(new Error('worker gone'));
    await Promise.all([first, second]);
    expect(h.pushed.map((entry) => [entry.kind, cardOf(entry).title, cardOf(entry).seq])).toEqual([
      ['card', 'Tweet', 1],
      ['card', 'Tweet', 2],
    ]);
  });

  it('a card whose window is gone is dropped and the drop is logged without its text', async () => {
    const h = harness();
    h.alive.clear();
    await h.deliver(7, card({ title: 'Launch thread draft', content: 'a secret plan' }));
    expect(h.pushed).toEqual([]);
    expect(h.warnings).toEqual(['[RenderBridge] copy card 0123456789abcdef dropped: no window shows terminal 7']);
    expect(h.warnings.join('')).not.toContain('secret');
  });
});
