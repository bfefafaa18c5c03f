// A new user on a fresh install, through the main page's bridge: sign up, confirm with
// the e-mailed code, sign in and be remembered across a restart, sign out.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { hasChromium } from '../test/browser';


afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('account flow on the local account service', () => {
  it('signs up with the e-mailed code, stays signed in across a restart and signs out', async () => {
    const folders = createTestFolders();
    const email = 'new.user@example.com';
    const password = 'correct horse battery';
    const sessionFile = join(folders.userData, 'credentials', 'auth-session-v2.enc');
    try {
      const first = await startApp({ folders });
      try {
        const page = first.page!;
        expect(await call(page, 'getSession')).toBeNull();
        // Gated requests are refused until someone signs in.
        await expect(call(page, 'getUsageCurrentMonth')).rejects.toThrow('UNAUTHORIZED: No valid session');

        expect(await call(page, 'signUp', email, password)).toEqual({ success: true, needsVerification: true, email });
        const code = readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup');
        expect(code).toMatch(/^\d{6}$/);
        expect(first.output()).toContain(code!);

        // A sign-in starts the main page again.
        const verified = (await whileReloading(page, () => call(page, 'verifySignupOtp', email, code))) as Record<string, unknown>;
        expect(verified.success).toBe(true);
        // Tokens never reach a page.
        expect(JSON.stringify(verified)).not.toMatch(/access_token|refresh_token/);

        // The main page hears of every sign-in, without the tokens.
        const pushes: unknown[] = [];
        await page.exposeFunction('recordAuthPush', (change: unknown) => pushes.push(change));
        await page.evaluate(() => {
          const w = window as unknown as { recordAuthPush(c: unknown): void; desktopAPI: { events: { on(n: string, f: (...a: unknown[]) => void): void } } };
          w.desktopAPI.events.on('auth:state-change', (change) => w.recordAuthPush(change));
        });
        const signedIn = (await whileReloading(page, () => call(page, 'signIn', email, password, true))) as { success: boolean; session: { user: { email: string } } };
        expect(signedIn.success).toBe(true);
        expect(signedIn.session.user.email).toBe(email);
        expect(existsSync(sessionFile)).toBe(true);
        expect(pushes).toContainEqual({ event: 'SIGNED_IN', session: { user: expect.objectContaining({ email }), expires_at: expect.any(Number) } });
        expect(JSON.stringify(pushes)).not.toMatch(/access_token|refresh_token/);
        expect(await call(page, 'getUsageCurrentMonth')).toMatchObject({ totalUSD: 0, byModel: [] });
      } finally {
        await first.dispose();
      }

      const second = await startApp({ folders });
      try {
        const page = second.page!;
        const restored = (await call(page, 'getSession')) as { user: { email: string }; expires_at: number };
        expect(restored.user.email).toBe(email);
        expect(Object.keys(restored).sort()).toEqual(['expires_at', 'user']);

        expect(await call(page, 'signOut')).toMatchObject({ success: true });
        expect(existsSync(sessionFile)).toBe(false);
        expect(await call(page, 'getSession')).toBeNull();
      } finally {
        await second.dispose();
      }
    } finally {
      folders.dispose();
    }
  }, 60_000);
});
