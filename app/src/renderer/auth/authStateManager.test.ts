// The page's sign-in state in real Chromium over a fake bridge, with the page's clock
// faked so the once-a-minute rule and the reload delay can be walked.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../test/browser';
import { type ComponentPage, type FakeReply, useComponentPages } from '../../../test/fakes/fakeBridgePage';

declare global {
  interface Window {
    authStateKit: { manager: import('./authStateManager').AuthStateManager };
  }
}

const ENTRY = `
import { authStateManager } from './authStateManager';
window.authStateKit = { manager: authStateManager };
`;

const SESSION = { user: { id: 'u1', email: 'a@example.com' }, expires_at: 1_900_000_000 };
const STATE_PUSH = 'auth:state-change';
const SIGN_IN_REQUIRED_PUSH = 'auth:sign-in-required';

interface PageLock {
  locked: boolean;
  modals: number;
  notices: number;
  login: string;
  logout: string;
}

const lock = (page: Page) =>
  page.evaluate(() => ({
    locked: document.body.classList.contains('auth-required'),
    modals: document.querySelectorAll('.auth-modal-overlay:not(.auth-modal-closing)').length,
    notices: document.querySelectorAll('#chat-messages .auth-required-message').length,
    login: document.getElementById('login-button')!.style.display,
    logout: document.getElementById('logout-button')!.style.display,
  })) as Promise<PageLock>;

const SIGNED_IN: PageLock = { locked: false, modals: 0, notices: 0, login: 'none', logout: 'flex' };
const SIGNED_OUT: PageLock = { locked: true, modals: 1, notices: 1, login: 'flex', logout: 'none' };

const sessionQueries = (page: Page) => page.evaluate(() => window.fakeBridge.calls.filter((c) => c.name === 'getSession').length);
const initialize = (page: Page) => page.evaluate(() => window.authStateKit.manager.initialize());

describe.skipIf(!hasChromium)('authStateManager', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [join(import.meta.dirname, '..', 'components', 'Auth', 'AuthModal.css')],
    body: '<main id="app"><div id="chat-messages"></div></main><button id="login-button">Sign In</button><button id="logout-button">Sign Out</button>',
    });
  let current: ComponentPage | null = null;

  const open = async (getSession: FakeReply) => {
    current = await pages.open({ bridge: { members: ['getSession'], defaults: { getSession } }, fakeClock: true });
    return current.page;
  };

  it('makes one session query for two checks at the same moment', async () => {
    const page = await open({ hold: true });
    await page.evaluate(() => {
      const m = window.authStateKit.manager;
      (window as unknown as { answers: Promise<boolean[]> }).answers = Promise.all([m.checkAuthState(), m.checkAuthState()]);
    });
    expect(await sessionQueries(page)).toBe(1);
    await page.evaluate((session) => window.fakeBridge.release('getSession', { value: session }), SESSION);
    expect(await page.evaluate(() => (window as unknown as { answers: Promise<boolean[]> }).answers)).toEqual([true, true]);
    expect(await lock(page)).toEqual(SIGNED_IN);
    expect(await page.evaluate(() => window.authStateKit.manager.authCheckPromise)).toBeNull();
  });

  it('locks the page with one modal and one notice while nobody is signed in, however often it is asked', async () => {
    const page = await open({ value: null });
    await initialize(page);
    await page.evaluate(() => {
      window.authStateKit.manager.showAuthRequired();
      window.authStateKit.manager.showAuthRequired();
    });
    expect(await lock(page)).toEqual(SIGNED_OUT);
    expect(await page.evaluate(() => document.querySelector('.auth-required-message')!.textContent)).toBe(
      '🔒 Authentication RequiredPlease sign in to use AI features and access your projects.Sign In',
    );
    // Closed with Escape, the notice's button opens it again.
    await page.evaluate(() => window.authStateKit.manager.authModal.hide());
    await page.clock.runFor(200);
    expect((await lock(page)).modals).toBe(0);
    await page.click('.auth-signin-btn');
    expect(await lock(page)).toEqual(SIGNED_OUT);
  });

  it('reloads 100 ms after a SIGNED_IN push, also when the page already counted as signed in', async () => {
    const page = await open({ value: SESSION });
    await initialize(page);
    expect(await lock(page)).toEqual(SIGNED_IN);
    await page.evaluate((session) => window.fakeBridge.push('auth:state-change', { event: 'SIGNED_IN', session }), SESSION);
    await page.clock.runFor(99);
    expect(current!.loads()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => current!.loads()).toBe(2);
  });

  it('removes the sign-in notice at a SIGNED_IN push from a locked page before reloading', async () => {
    const page = await open({ value: null });
    await initialize(page);
    await page.evaluate((session) => window.fakeBridge.push('auth:state-change', { event: 'SIGNED_IN', session }), SESSION);
    expect(await lock(page)).toMatchObject({ locked: false, notices: 0, login: 'none', logout: 'flex' });
    await page.clock.runFor(100);
    await expect.poll(() => current!.loads()).toBe(2);
  });

  it.each([
    { event: 'SIGNED_OUT', session: null, expected: SIGNED_OUT },
    { event: 'TOKEN_REFRESHED', session: SESSION, expected: SIGNED_IN },
  ])('applies a $event push without a reload', async ({ event, session, expected }) => {
    const page = await open({ value: SESSION });
    await initialize(page);
    expect(await page.evaluate((name) => window.fakeBridge.listenerCount(name), STATE_PUSH)).toBe(1);
    await page.evaluate(([name, change]) => window.fakeBridge.push(name as string, change), [STATE_PUSH, { event, session }] as const);
    await page.clock.runFor(5_000);
    expect(await lock(page)).toEqual(expected);
    expect(current!.loads()).toBe(1);
  });

  it('fails requireAuth within 60 s of a failed query without asking again, and asks again afterwards', async () => {
    const page = await open({ error: 'bridge down' });
    await initialize(page);
    expect(await lock(page)).toEqual(SIGNED_OUT);
    await page.clock.runFor(59_000);
    await expect(page.evaluate(() => window.authStateKit.manager.requireAuth())).rejects.toThrow('Authentication required');
    expect(await sessionQueries(page)).toBe(1);

    await page.evaluate((session) => window.fakeBridge.reply('getSession', { value: session }), SESSION);
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => window.authStateKit.manager.requireAuth())).toBe(true);
    expect(await sessionQueries(page)).toBe(2);
    expect(await lock(page)).toMatchObject({ locked: false, login: 'none', logout: 'flex' });
  });

  it('asks again at once after a sign-in-required push', async () => {
    const page = await open({ value: SESSION });
    await initialize(page);
    await page.evaluate((name) => window.fakeBridge.push(name), SIGN_IN_REQUIRED_PUSH);
    expect(await page.evaluate(() => [window.authStateKit.manager.isAuthenticated, window.authStateKit.manager.lastCheck])).toEqual([false, 0]);
    expect((await lock(page)).modals).toBe(1);
    await page.evaluate(() => window.fakeBridge.reply('getSession', { value: null }));
    await expect(page.evaluate(() => window.authStateKit.manager.requireAuth())).rejects.toThrow('Authentication required');
    expect(await sessionQueries(page)).toBe(2);
  });

  it('lets a push that arrives during a query win over the query’s older answer', async () => {
    const page = await open({ value: SESSION });
    await initialize(page);
    await page.clock.runFor(61_000);
    await page.evaluate(() => {
      window.fakeBridge.reply('getSession', { hold: true });
      (window as unknown as { answer: Promise<boolean> }).answer = window.authStateKit.manager.checkAuthState();
    });
    await page.evaluate((name) => window.fakeBridge.push(name, { event: 'SIGNED_OUT', session: null }), STATE_PUSH);
    await page.evaluate((session) => window.fakeBridge.release('getSession', { value: session }), SESSION);
    expect(await page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer)).toBe(false);
    expect(await lock(page)).toEqual(SIGNED_OUT);
  });

  describe('on the page’s signed-out hint', () => {
    const hintThenAnswer = async (answer: unknown) => {
      const page = await open({ hold: true });
      const warnings: string[] = [];
      page.on('console', (message) => message.type() === 'warning' && warnings.push(message.text()));
      await page.evaluate(() => {
        const m = window.authStateKit.manager;
        m.showSignedOutHint();
        void m.initialize();
      });
      const hinted = await lock(page);
      await page.evaluate((value) => window.fakeBridge.release('getSession', { value }), answer);
      await page.waitForFunction(() => window.authStateKit.manager.lastCheck !== 0);
      return { page, hinted, warnings };
    };

    it('locks the page before the answer, and the answer signed out keeps that one modal', async () => {
      const { page, hinted, warnings } = await hintThenAnswer(null);
      expect(hinted).toEqual(SIGNED_OUT);
      expect(await lock(page)).toEqual(SIGNED_OUT);
      expect(warnings).toEqual([]);
    });

    it('takes the modal and the notice down when the answer says someone is signed in', async () => {
      const { page, hinted } = await hintThenAnswer(SESSION);
      expect(hinted).toEqual(SIGNED_OUT);
      expect(await lock(page)).toEqual(SIGNED_IN);
    });

    it('is ignored once an answer is known', async () => {
      const page = await open({ value: SESSION });
      await initialize(page);
      await page.evaluate(() => window.authStateKit.manager.showSignedOutHint());
      expect(await lock(page)).toEqual(SIGNED_IN);
    });
  });
});
