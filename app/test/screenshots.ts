// Screenshots that page tests take of what they check, for a person to look at: written
// under the checkout's ignored work folder, never compared by the tests themselves.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The checkout's ignored work folder for screenshots. */
export const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.test-work', 'screenshots');

/** Saves the page, or one element of it, as `<name>.png`; answers the file's path. */
export async function saveScreenshot(page: Page, name: string, selector?: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  if (selector) await page.locator(selector).first().screenshot({ path, animations: 'disabled' });
  else await page.screenshot({ path, animations: 'disabled' });
  return path;
}
