// The bridge socket held by its worker, in real Chromium over the real bridge server.
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../test/browser';
import { useTerminalPaneBed } from '../../test/terminalPaneBed';

describe.skipIf(!hasChromium)('the bridge socket in its worker', () => {
  const beds = useTerminalPaneBed();

  it('says the page is unloading before each reload, so its window never sees a lost connection', async () => {
    const { page, window } = await beds.open();
    expect(page.workers().map((worker) => worker.url().split('/').pop())).toEqual(['bridge-socket.js']);
    const gone: string[] = [];
    let unloaded = 0;
    window.onPageGone((event) => gone.push(event.reason));
    window.onPageUnloaded(() => unloaded++);
    for (let reload = 1; reload <= 5; reload++) {
      await page.reload();
      await page.waitForSelector('html[data-bridge="connected"]');
      await waitFor(() => unloaded >= reload, 'the document to count as gone');
    }
    expect({ gone, unloaded }).toEqual({ gone: [], unloaded: 5 });
    expect(page.workers()).toHaveLength(1);
  }, 60_000);
});
