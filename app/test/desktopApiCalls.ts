// Calling the main page's `desktopAPI` from a whole-app test.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { waitFor } from './browser';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls one member in the page, as page code would, and answers its result. */
export const callDesktopApi = (page: Page, member: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(
    ([name, rest]) => (window as unknown as { desktopAPI: Bridge }).desktopAPI[name as string](...(rest as unknown[])),
    [member, args] as const,
  );

/** Runs a call that signs someone in, and waits for the main page to start again after it. */
export async function whileReloading<T>(page: Page, action: () => Promise<T>): Promise<T | undefined> {
  const reloaded = page.waitForEvent('load');
  reloaded.catch(() => {});
  let result: T | undefined;
  try {
    result = await action();
  } catch (error) {
    // The reload the call brings may come before its answer reaches the test.
    if (!/Execution context was destroyed/.test(String(error))) throw error;
  }
  await reloaded;
  await page.waitForSelector('html[data-bridge="connected"]');
  return result;
}

/** Signs a new user up through the local account service and waits for the main page's first tab. */
export async function signUpToFirstTab(page: Page, userData: string, email: string): Promise<void> {
  await callDesktopApi(page, 'signUp', email, 'a long enough password');
  const code = readLatestOutboxCode(join(userData, 'local-account'), email, 'signup');
  await whileReloading(page, () => callDesktopApi(page, 'verifySignupOtp', email, code));
  await waitFor(
    () => page.evaluate(() => ((window as unknown as { terminalManager?: { terminals: unknown[] } }).terminalManager?.terminals.length ?? 0) >= 1),
    'the first tab',
    30_000,
  );
}

/** The main page's first tab: its id, its terminal's handle and its screen as text, once its shell runs. */
export const firstTabScreen = (page: Page): Promise<{ id: number; terminalId: number; screen: string } | null> =>
  page.evaluate(() => {
    type Tab = { id: number; controller: { isInitialized: boolean; terminalId: unknown; terminal?: { buffer: { active: { length: number; getLine(row: number): { isWrapped: boolean; translateToString(trim: boolean): string } | undefined } } } } };
    const tab = (window as unknown as { terminalManager?: { terminals: Tab[] } }).terminalManager?.terminals[0];
    const view = tab?.controller.terminal;
    if (!tab || !tab.controller.isInitialized || typeof tab.controller.terminalId !== 'number' || !view) return null;
    const lines: string[] = [];
    for (let row = 0; row < view.buffer.active.length; row++) {
      const line = view.buffer.active.getLine(row);
      const text = line?.translateToString(true) ?? '';
      if (line?.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    return { id: tab.id, terminalId: tab.controller.terminalId, screen: lines.join('\n') };
  });

/**
 * Waits until the app finds `agent` leading the terminal's foreground. An agent can print
 * its first screen before a look at the process table names it (on a loaded machine a look
 * can also miss its time limit), and goal mode is set only for an agent found there.
 */
export const waitForForegroundAgent = (page: Page, terminalId: number, agent: string, timeoutMs = 30_000): Promise<boolean> =>
  waitFor(
    async () => ((await callDesktopApi(page, 'getTerminalCardTelemetry', terminalId)) as { agent?: string | null }).agent === agent,
    `the app to see ${agent} in the foreground`,
    timeoutMs,
  );
