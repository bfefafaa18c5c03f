// The bridge from inside real Chromium: a probe page over the shell's transport.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasChromium, launchTestBrowser, waitFor } from '../test/browser';
import { createShellFixture, hostedFor, type ShellFixture } from '../test/shellFixture';
import type { ShellWindow } from '../src/shell/main/types';

/**
 * Describes the global that the probe page sets up in Chromium. The test process never holds such
 * an object, so this shape serves type checking of the callbacks handed to `page.evaluate`.
 */
interface Probe {
  transport: {
    invoke(name: string, ...args: unknown[]): Promise<unknown>;
    send(name: string, ...args: unknown[]): void;
    on(name: string, listener: (...args: unknown[]) => void): () => void;
    status: string;
  };
  received: Array<{ name: string; args: unknown[] }>;
  record(name: string): () => void;
}
/**
 * Declared without a value: callbacks given to `evaluate` and `waitForFunction` are sent to the
 * page as source and find `probe` there. Using the name directly in the test process would throw a
 * ReferenceError.
 */
declare const probe: Probe;

describe.skipIf(!hasChromium)('bridge in Chromium', () => {
  let browser: Browser;
  let fixture: ShellFixture;
  let page: Page;
  let window: ShellWindow;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // The order matters: the window's id is needed to look up its hosted address, and the page must
  // report `connected` before a test starts, so that a push sent at once has a live page to go to.
  beforeEach(async () => {
    fixture = await createShellFixture({ closeGraceMs: 500 });
    window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 800, height: 600 });
    const hosted = await hostedFor(fixture, window.id);
    page = await browser.newPage();
    await page.goto(hosted.address);
    await page.waitForFunction(() => probe.transport.status === 'connected');
  });
  afterEach(async () => {
    // The last test closes the page itself, and a failed set-up may leave none, so a missing page
    // or a failing close must not keep the fixture from being disposed.
    await page?.close().catch(() => {});
    await fixture.dispose();
  });

  it('connects, removes the token from the address, and reports ready-to-show and load', async () => {
    let ready = 0;
    let loaded = 0;
    // Both may already have fired; a reload shows load again but ready-to-show only once.
    window.onReadyToShow(() => ready++);
    window.onDidFinishLoad(() => loaded++);
    expect(page.url()).not.toContain('#');
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.reload();
    await page.waitForFunction(() => probe.transport.status === 'connected');
    // At least one rather than exactly one, since the first load's event may still arrive after
    // the listener is added and make the count two.
    await waitFor(() => loaded >= 1, 'did-finish-load after the reload');
    expect(ready).toBe(0);
    // The reload drops the page's connection for a moment; coming back must not count as closing
    // the window.
    expect(window.isDestroyed()).toBe(false);
  });

  it('round-trips a request, delivers a one-way send, and fails unknown names with an error', async () => {
    const sends: unknown[][] = [];
    // Handlers get the origin first and the page's arguments after it, so the answer shows both
    // which window asked and what arrived.
    fixture.bridge.handle('echo', (origin, ...args) => ({ from: origin.window.id, args }));
    fixture.bridge.on('note', (_origin, ...args) => sends.push(args));
    const answer = await page.evaluate(() => probe.transport.invoke('echo', 'text', 1, true, null, { nested: [1, 2] }));
    expect(answer).toEqual({ from: window.id, args: ['text', 1, true, null, { nested: [1, 2] }] });
    await page.evaluate(() => probe.transport.send('note', 'hello', { n: 1 }));
    // A one-way send gives the page nothing to await, so its arrival is polled for on this side.
    await waitFor(() => sends.length === 1, 'the one-way send');
    expect(sends[0]).toEqual(['hello', { n: 1 }]);
    // The rejection is turned into a string inside the page, where `instanceof` tests against the
    // page's own Error class. Sending the error out through `evaluate` would test something else.
    const failure = await page.evaluate(() =>
      probe.transport.invoke('no-such-request').then(
        () => 'resolved',
        (error: Error) => `${error instanceof Error}:${error.message}`,
      ),
    );
    expect(failure).toBe("true:No handler registered for 'no-such-request'");
  });

  it('carries byte arrays as byte arrays both ways', async () => {
    fixture.bridge.handle('bytes', (_origin, input) => {
      const bytes = input as Uint8Array;
      // Inverting each byte proves that the handler read real values and did not merely echo the
      // input: 0 becomes 255 and 250 becomes 5.
      return { isBytes: bytes instanceof Uint8Array, back: Uint8Array.from(bytes, (b) => 255 - b) };
    });
    const result = await page.evaluate(async () => {
      const answer = (await probe.transport.invoke('bytes', new Uint8Array([0, 1, 2, 250]))) as { isBytes: boolean; back: Uint8Array };
      // The type is checked in the page, and the bytes leave as a plain array, so that
      // Playwright's own serialization has no part in the result.
      return { isBytes: answer.isBytes, backIsBytes: answer.back instanceof Uint8Array, back: Array.from(answer.back) };
    });
    expect(result).toEqual({ isBytes: true, backIsBytes: true, back: [255, 254, 253, 5] });
  });

  it('delivers pushes in order and never replays them to a late subscriber', async () => {
    await page.evaluate(() => probe.record('tick'));
    for (let i = 0; i < 500; i++) window.page.send('tick', i);
    await page.waitForFunction(() => probe.received.length === 500);
    const order = await page.evaluate(() => probe.received.map((r) => r.args[0]));
    expect(order).toEqual(Array.from({ length: 500 }, (_, i) => i));
    await page.evaluate(() => {
      // Empties the same array in place; the first recorder stays subscribed and a second one
      // joins it on the next line.
      probe.received.length = 0;
      probe.record('tick');
    });
    window.page.send('tick', 'after');
    // One push with two recorders gives two entries. A replay of the earlier 500 to the new
    // recorder would push the length past two and the final check would not hold.
    await page.waitForFunction(() => probe.received.length === 2);
    expect(await page.evaluate(() => probe.received.map((r) => r.args[0]))).toEqual(['after', 'after']);
  });

  it('an unsubscribe removes only its own registration and is idempotent', async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the page's global because each `evaluate` runs in its own function scope, and a
      // later call has to read the array.
      (globalThis as unknown as { seen: string[] }).seen = seen;
      const listener = () => seen.push('same');
      const offFirst = probe.transport.on('ping', listener);
      probe.transport.on('ping', listener);
      offFirst();
      // The second call must do nothing. Were the removal done by listener, it would take the
      // other registration of the same function and `seen` would stay empty.
      offFirst();
      probe.record('done');
    });
    window.page.send('ping');
    // Serves as a marker: pushes arrive in order, so once `done` is recorded, `ping` has already
    // been delivered to whatever was still subscribed.
    window.page.send('done');
    await page.waitForFunction(() => probe.received.length === 1);
    expect(await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual(['same']);
  });

  it('counts the window closed when its page goes away and does not come back', async () => {
    let closed = false;
    window.onClosed(() => (closed = true));
    await page.close();
    // The fixture's grace period is 500 ms, so five seconds leave ample room on a slow machine.
    await waitFor(() => closed, 'the window to close after the grace period', 5_000);
  });
});
