// The whole app's loopback front door under malformed traffic: a few thousand raw
// requests and upgrades with bad targets, methods, headers and encodings, truncated and
// oversized, over plain sockets. The process must stay up, every answer must be a 4xx or
// a refused upgrade, and the main page must still load and connect afterwards.
import { afterAll, describe, expect, it } from 'vitest';
import { hasChromium } from '../test/browser';
import { closeHarnessBrowser, startApp } from '../test/appHarness';
import { buildFuzzCases, FUZZ_CASES, isRefusal, sendFuzzCases } from '../test/frontDoorFuzz';

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('the front door under malformed traffic', () => {
  it('stays up, answers each malformed request with a 4xx or refuses it, and still serves its page', async () => {
    const app = await startApp();
    try {
      const page = app.page!;
      const address = new URL(page.url());
      const port = Number(address.port);
      const cases = buildFuzzCases(address.host, address.origin);
      expect(cases.length).toBe(FUZZ_CASES);

      expect(await sendFuzzCases(port, cases, isRefusal)).toEqual([]);
      expect(app.process.exitCode).toBeNull();
      expect(app.output()).not.toMatch(/Invalid URL|uncaught|ERR_INVALID/i);

      // The window's own page goes on, and a reload connects again.
      await page.reload();
      await page.waitForSelector('html[data-bridge="connected"]');
      expect(await page.textContent('#bridge-state')).toBe('Connected.');
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.dispose();
    }
  });
});
