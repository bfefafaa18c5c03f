// Text copy in real Chromium: through the page's clipboard when it may write, else through
// the copy command on a hidden field that is gone afterwards. Read back from the clipboard.
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { useComponentPages } from '../../../../test/fakes/fakeBridgePage';

/**
 * Types the function that the entry script puts on the page's window, so the callback given to
 * page.evaluate compiles.
 */
declare global {
  interface Window {
    copyCase(text: string): Promise<{ error: string | null; fieldsAdded: number; fieldsLeft: number; focusKept: boolean }>;
  }
}

/**
 * Runs inside the page. The observer counts text areas as they are added, because a field that is
 * already removed again would not show in a later query. Its callback is a microtask, so the
 * script waits one turn before it reads the count.
 */
const ENTRY = `
import { copyTextToClipboard } from './clipboardText';
let fieldsAdded = 0;
new MutationObserver((records) => {
  for (const record of records) for (const node of record.addedNodes) if (node.nodeName === 'TEXTAREA') fieldsAdded++;
}).observe(document.body, { childList: true, subtree: true });
window.copyCase = async (text) => {
  const input = document.getElementById('input');
  input.focus();
  fieldsAdded = 0;
  let error = null;
  try { await copyTextToClipboard(text); } catch (e) { error = e.message; }
  await Promise.resolve();
  return { error, fieldsAdded, fieldsLeft: document.querySelectorAll('textarea').length, focusKept: document.activeElement === input };
};
`;

describe.skipIf(!hasChromium)('copyTextToClipboard', () => {
  // The input holds the focus before the copy, which lets the test see whether it is given back.
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: '<input id="input">' });

  it.each<[string, string[], number]>([
    // case, permissions granted, hidden fields used
    ['writes through the page clipboard when it may', ['clipboard-read', 'clipboard-write'], 0],
    ['falls back to the copy command when the page clipboard refuses', ['clipboard-read'], 1],
  ])('%s', async (_name, permissions, fields) => {
    const { page } = await pages.open();
    // Reading is granted in both cases because the test reads the clipboard back. Leaving out
    // clipboard-write makes writeText refuse, which forces the hidden field.
    await page.context().grantPermissions(permissions, { origin: new URL(page.url()).origin });
    // The emoji and the line break must come back unchanged by either route.
    const text = 'Ship it 🚀\nsecond line';
    const result = await page.evaluate((value) => window.copyCase(value), text);
    expect(result).toEqual({ error: null, fieldsAdded: fields, fieldsLeft: 0, focusKept: true });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });
});
