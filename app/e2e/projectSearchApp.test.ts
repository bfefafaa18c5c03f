// The explorer's search in the whole app, on a generated project of 26,000 files and real
// shapes (past the tree's 25,000 nodes, the catalog's 10,000 paths, the index's held files,
// its trigram window and its longest line): for each query of a table the files the search
// shows are those `rg -i -F -l` lists with the explorer's rules; the status line says
// "Searching…" while the rest of the project is scanned and hits come in after the index's,
// "No matches" for a query nothing holds, and the true count where the shown list stops.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';
import { corpusOutsideFolder, hasRipgrep, MARKERS, ripgrepReference, writeSearchCorpus } from '../test/searchCorpus';

afterAll(closeHarnessBrowser);

const PASSWORD = 'a long enough password';
const SHOWN_RESULTS = 200;

/** The status line's texts and the shown files' count, each time either changes. */
async function recordSearch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Array<{ status: string; files: number }> = [];
    (window as unknown as { searchSeen: typeof seen }).searchSeen = seen;
    const note = () => {
      const status = document.querySelector<HTMLElement>('.search-status');
      const entry = { status: status && !status.hidden ? (status.textContent ?? '') : '', files: document.querySelectorAll('#project-tree li.file-item:not(.search-hidden)').length };
      const last = seen[seen.length - 1];
      if (!last || last.status !== entry.status || last.files !== entry.files) seen.push(entry);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const shownFiles = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#project-tree li.file-item:not(.search-hidden)')].map((li) => li.dataset.path ?? '').sort());
const statusText = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.search-status:not([hidden])')?.textContent ?? '');

async function search(page: Page, query: string): Promise<Array<{ status: string; files: number }>> {
  await page.evaluate(() => ((window as unknown as { searchSeen: unknown[] }).searchSeen.length = 0));
  await page.locator('.project-search-input').fill(query);
  // The search's own statuses: "Searching…" first, then its end.
  await waitFor(
    () =>
      page.evaluate(() => {
        const seen = (window as unknown as { searchSeen: Array<{ status: string }> }).searchSeen;
        const started = seen.findIndex((entry) => entry.status === 'Searching…');
        return started >= 0 && seen.slice(started + 1).some((entry) => entry.status !== '' && entry.status !== 'Searching…');
      }),
    `the end of the search for ${query}`,
    120_000,
  );
  return page.evaluate(() => (window as unknown as { searchSeen: Array<{ status: string; files: number }> }).searchSeen.slice());
}

const countText = (count: number) => `${count.toLocaleString('en-US')} matching ${count === 1 ? 'file' : 'files'}`;

describe.skipIf(!hasChromium || !hasRipgrep())('the explorer search in the app on a project larger than its caps', () => {
  it('shows what rg finds, streaming after the index, with "Searching…", "No matches" and true counts', async () => {
    const folders = createTestFolders();
    const project = folders.project;
    writeSearchCorpus(project);
    const app = await startApp({ folders });
    try {
      const page = app.page!;
      await call(page, 'signUp', 'search.user@example.com', PASSWORD);
      await whileReloading(page, () => call(page, 'verifySignupOtp', 'search.user@example.com', readLatestOutboxCode(join(folders.userData, 'local-account'), 'search.user@example.com', 'signup')));
      await call(page, 'savePreference', 'lastProjectPath', project);
      await whileReloading(page, () => page.reload());
      await page.locator(`#project-tree li[data-path="${project}"]`).waitFor({ state: 'attached', timeout: 60_000 });
      // The tree stopped at its budget, and its badge no longer promises every file.
      const badge = await page.locator('.sidebar-partial-badge').getAttribute('title');
      expect(badge).not.toContain('any file');
      await recordSearch(page);

      for (const query of [
        MARKERS.minified,
        MARKERS.longLine,
        MARKERS.modules,
        MARKERS.tailName,
        MARKERS.hidden,
        MARKERS.nonAscii,
        MARKERS.optionLike,
        MARKERS.bigFile,
        MARKERS.utf16,
        'pkg-0007/src/lib/file9',
      ]) {
        const expected = ripgrepReference(project, query);
        const seen = await search(page, query);
        await expect.poll(() => shownFiles(page), { message: query }).toEqual(expected);
        expect(await statusText(page), query).toBe(countText(expected.length));
      }

      // More matching files than the list shows: it says how many matched in all.
      const common = ripgrepReference(project, MARKERS.common);
      expect(common.length).toBeGreaterThan(SHOWN_RESULTS);
      const seen = await search(page, MARKERS.common);
      // Hits came in more than once while the rest was scanned: first the index's, then the scan's.
      const searching = seen.filter((entry) => entry.status === 'Searching…');
      expect(searching.length).toBeGreaterThan(0);
      expect(await statusText(page)).toBe(`Showing ${SHOWN_RESULTS} of ${countText(common.length)}`);
      const shown = await shownFiles(page);
      expect(shown).toHaveLength(SHOWN_RESULTS);
      expect(common).toEqual(expect.arrayContaining(shown));
      const fromFirstSearching = seen.slice(seen.findIndex((entry) => entry.status === 'Searching…'));
      expect(new Set(fromFirstSearching.map((entry) => entry.files)).size).toBeGreaterThan(1);

      // Nothing holds it, or only what the explorer hides and binary files: "No matches".
      for (const query of [MARKERS.absent, MARKERS.binary]) {
        expect(ripgrepReference(project, query)).toEqual([]);
        await search(page, query);
        expect(await statusText(page)).toBe('No matches');
        expect(await shownFiles(page)).toEqual([]);
      }
    } finally {
      await app.dispose();
      rmSync(corpusOutsideFolder(project), { recursive: true, force: true });
      folders.dispose();
    }
  }, 600_000);
});
