// Calling the main page's `desktopAPI` from a whole-app test.
import type { Page } from 'playwright-core';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls one member in the page, as page code would, and answers its result. */
export const callDesktopApi = (page: Page, member: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(
    ([name, rest]) => (window as unknown as { desktopAPI: Bridge }).desktopAPI[name as string](...(rest as unknown[])),
    [member, args] as const,
  );

/** Runs a call that signs someone in, and waits for the main page to start again after it. */
export async function whileReloading<T>(page: Page, action: () => Promise<T>): Promise<T> {
  const reloaded = page.waitForEvent('load');
  const result = await action();
  await reloaded;
  await page.waitForSelector('html[data-bridge="connected"]');
  return result;
}
