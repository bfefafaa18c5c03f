// Re-opening one project of 100,000 files in the app, each open through the bridge and
// adopted by the sidebar as the studio's rail does it:
//   - the main process's resident memory after the fourth open against the first, the
//     second to fourth asked each right after the other's answer (a second click, the
//     sidebar's refresh): once the first open's watch is up, and, in another app, while
//     it is still starting;
//   - the same after four returns to the project from a small one, each of which starts
//     a new watch of the project.
// The corpus is the one of the project-open benchmark, removed once measured.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { readLatestOutboxCode } from '../app/src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../app/test/appHarness';
import { hasChromium, waitFor } from '../app/test/browser';
import { callDesktopApi, whileReloading } from '../app/test/desktopApiCalls';
import { rssOf } from './benchProcesses';
import { measureOnce, ONCE } from './measureOnce';
import { CORPUS_FILES, writeCorpus } from './projectCorpus';
import { goal } from './benchFigures';

const OPENS = 4;
/** Time for the watch's catch-up and the process to settle before memory is read (ms). */
const SETTLE_MS = 3_000;
/** Clock ticks a second in /proc/<pid>/stat. */
const CLOCK_TICKS = 100;
const MiB = 1024 * 1024;

async function signIn(page: Page, appFolders: TestFolders): Promise<void> {
  const email = 'bench.reopen@example.com';
  await callDesktopApi(page, 'signUp', email, 'a long enough password');
  await whileReloading(page, () => callDesktopApi(page, 'verifySignupOtp', email, readLatestOutboxCode(join(appFolders.userData, 'local-account'), email, 'signup')));
  await page.waitForSelector('html[data-main-page="ready"]');
}

/** User and system CPU time of a process so far (ms). */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // After the parenthesised name: utime and stime are the 12th and 13th fields.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1_000) / CLOCK_TICKS;
}

/** Opens a folder as the rail does: by path, then adopted by the sidebar. */
async function open(page: Page, path: string): Promise<void> {
  await page.evaluate(async (folder) => {
    const w = window as unknown as { desktopAPI: { openProjectPath(path: string): Promise<unknown> }; sidebarController: { adoptOpenedProject(payload: unknown): Promise<void> } };
    await w.sidebarController.adoptOpenedProject(await w.desktopAPI.openProjectPath(folder));
  }, path);
}

const watchesOf = (app: AppHandle, path: string) =>
  app.output().split('\n').filter((line) => line.includes('Now watching project directory') && (line.endsWith(`: ${path}`) || line.includes(`: ${path}, `))).length;

/** Waits for the watch started after `before` lines of it, then for the process to settle. */
async function settle(app: AppHandle, path: string, before: number): Promise<void> {
  await waitFor(() => watchesOf(app, path) > before, `the watch of ${path}`, 120_000);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

async function withApp(measure: (app: AppHandle, page: Page) => Promise<string>): Promise<string> {
  const app = await startApp({ folders: createTestFolders() });
  try {
    await signIn(app.page!, app.folders);
    return await measure(app, app.page!);
  } finally {
    await app.dispose();
    app.folders.dispose();
  }
}

const mib = (bytes: number) => (bytes / MiB).toFixed(0);

let folders: TestFolders;
let corpus: string;

beforeAll(() => {
  folders = createTestFolders();
  corpus = join(folders.root, 'corpus');
  mkdirSync(corpus);
  writeCorpus(corpus);
}, 600_000);

afterAll(async () => {
  await closeHarnessBrowser();
  folders.dispose();
}, 120_000);

describe('re-opening a project of 100,000 files', () => {
  bench.skipIf(!hasChromium)(
    'main-process memory after the fourth open against the first',
    measureOnce(async () => {
      // One app opens the project once, then three times more, each right after the other's answer.
      let first = 0;
      let cpuPerOpen = 0;
      const live = await withApp(async (app, page) => {
        const pid = app.process.pid!;
        await open(page, corpus);
        await settle(app, corpus, 0);
        first = rssOf(pid);
        const cpuBefore = cpuMsOf(pid);
        for (let again = 1; again < OPENS; again++) await open(page, corpus);
        cpuPerOpen = (cpuMsOf(pid) - cpuBefore) / (OPENS - 1);
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        return `${watchesOf(app, corpus)}:${rssOf(pid)}`;
      });
      // Another asks all four one after the other's answer: the later three while the first one's watch starts.
      const starting = await withApp(async (app, page) => {
        for (let opened = 0; opened < OPENS; opened++) await open(page, corpus);
        await settle(app, corpus, 0);
        return `${watchesOf(app, corpus)}:${rssOf(app.process.pid!)}`;
      });
      const [liveWatches, liveFourth] = live.split(':').map(Number);
      const [startingWatches, startingFourth] = starting.split(':').map(Number);
      return [
        `main-process memory over ${OPENS} opens of one ${CORPUS_FILES.toLocaleString('en')}-file project: ${mib(first)} MiB after the first, ${mib(liveFourth)} MiB after the fourth ` +
          `(${liveWatches} watch start(s), ${cpuPerOpen.toFixed(0)} ms of CPU per later open; ${(liveFourth / first).toFixed(2)}× of the first open; ${goal('re-open memory, open 4 / open 1', liveFourth / first, '≤ 1.1')})`,
        `main-process memory after ${OPENS} opens of it while its watch starts: ${mib(startingFourth)} MiB (${startingWatches} watch start(s); ${(startingFourth / first).toFixed(2)}× of the first open; ${goal('re-open memory while the watch starts, open 4 / open 1', startingFourth / first, '≤ 1.1')})`,
      ];
    }),
    ONCE,
  );

  bench.skipIf(!hasChromium)(
    'main-process memory after the fourth return to the project against the first',
    measureOnce(() =>
      withApp(async (app, page) => {
        const pid = app.process.pid!;
        const small = join(app.folders.root, 'small');
        mkdirSync(small);
        writeFileSync(join(small, 'a.txt'), 'a');
        const rss: number[] = [];
        for (let round = 0; round < OPENS; round++) {
          await open(page, small);
          await open(page, corpus);
          await settle(app, corpus, round);
          rss.push(rssOf(pid));
        }
        // Each return starts a new watch, whose native crawl allocates on a thread-pool thread; what it frees
        // at the next switch stays in that thread's allocator arena, so the figure climbs to a ceiling.
        return (
          `main-process memory over ${OPENS} returns to one ${CORPUS_FILES.toLocaleString('en')}-file project from a small one: ${rss.map(mib).join(' → ')} MiB ` +
          `(${(rss[OPENS - 1] / rss[0]).toFixed(2)}× of the first return)`
        );
      }),
    ),
    ONCE,
  );
});
