// Activation of a running app: with the address host, opening the app's address while
// it has no window (a background launch) brings the main window up.
import { afterAll, describe, expect, it } from 'vitest';
import { hasChromium } from '../test/browser';
import { closeHarnessBrowser, startApp } from '../test/appHarness';

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('activation', () => {
  it('opens the main window of a background launch when a browser loads its address', async () => {
    const app = await startApp({ args: ['--background'], waitForWindow: false });
    try {
      const [, origin] = await app.waitForOutput(/serving pages at (\S+)/);
      await app.waitForOutput(/running in the background/);
      expect(app.output()).not.toContain('Open this address');
      // The asset a page loads is no request for a window; the page itself is.
      expect((await fetch(`${origin}/bridge.js`)).status).toBe(200);
      expect(app.output()).not.toContain('Open this address');
      expect((await fetch(`${origin}/`)).status).toBe(200);
      await app.waitForOutput(/Open this address in a browser: \S+#qf=/);
    } finally {
      await app.dispose();
    }
  });
});
