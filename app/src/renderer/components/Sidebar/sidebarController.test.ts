// The project explorer in real Chromium over a fake bridge that records calls, keeps
// preferences and delivers pushes; the search index runs on the real worker script.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import type { SidebarController } from './sidebarController';

/**
 * The base for the worker's entry point, for the relative imports in ENTRY and for the stylesheet,
 * so the test runs from whatever directory the runner was started in.
 */
const HERE = import.meta.dirname;
/**
 * A path in name only: the fake bridge answers for the files below it, so nothing is read from or
 * written to disk there.
 */
const ROOT = '/home/owner/proj';

// The real worker, plus a path that makes it throw on any batch holding it, as a crashed worker
// would, and one whose batch it answers only after 600 ms, as a busy worker would.
const workerCode =
  (
    await build({
      entryPoints: [join(HERE, 'searchWorker.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'warning',
    })
  ).outputFiles[0].text +
  `\nconst realHandler = self.onmessage;\nself.onmessage = (event) => { if ((event.data.files ?? []).some((file) => String(file.filePath).includes('crash-worker'))) throw new Error('worker crashed'); if ((event.data.files ?? []).some((file) => String(file.filePath).includes('slow-worker'))) { setTimeout(() => realHandler(event), 600); return; } realHandler(event); };`;

/**
 * The script bundled into the page. The worker's code goes in through JSON.stringify, so its
 * quotes and line breaks survive as one string literal, and then becomes a blob URL. Each worker
 * made is kept in window.workers, which the crash test counts. makeSidebar notes a toast's title
 * and still shows the real toast, so a test can check either the log or the body's text.
 */
const ENTRY = `
import { SidebarController } from './sidebarController';
import { SearchIndex } from './searchIndex';
import { StudioWorkspace } from './studioWorkspace';
import { ConfirmModal } from '../ConfirmModal/ConfirmModal';
import { showToast } from '../Toast/Toast';
window.toastLog = [];
const workerUrl = URL.createObjectURL(new Blob([${JSON.stringify(workerCode)}], { type: 'text/javascript' }));
const workers = [];
window.workers = workers;
window.makeSidebar = (editor) => {
  window.confirmModal = new ConfirmModal();
  const sidebar = new SidebarController(editor ?? window.fakeEditor, undefined, {
    showToast: (options) => { window.toastLog.push(options.title); return showToast(options); },
    createSearchIndex: () => new SearchIndex({ createWorker: () => { const w = new Worker(workerUrl); workers.push(w); return w; } }),
  });
  window.sidebarController = sidebar;
  return sidebar;
};
window.StudioWorkspace = StudioWorkspace;
`;

/**
 * The elements the tests look into, by the ids they query. The tree has a fixed height and
 * scrolls, so a long list does not stretch the page.
 */
const BODY = `
<div id="sidebar-container" style="width: 300px">
  <nav id="studio-projects-rail"><button id="studio-open-folder-btn" hidden>+ Open Folder</button><ul id="studio-projects-list"></ul><ul id="studio-threads-list"></ul></nav>
  <div id="sidebar-header">Project Explorer</div>
  <div id="project-tree" style="height: 600px; overflow: auto"></div>
  <div class="sidebar-bottom-controls"></div>
</div>
<div id="terminal-panel"></div>
`;

/**
 * The test's handle on the fake bridge, reached through page.evaluate. Queued replies are used up
 * one per call, in order, and a call beyond them gets the default answer. A call answered with
 * hold stays pending until release settles it, which lets a test look at the state in between.
 */
interface FakeControl {
  calls: Array<{ name: string; args: unknown[] }>;
  preferences: Record<string, unknown>;
  reply(name: string, ...replies: Array<{ value: unknown } | { error: string } | { hold: true }>): void;
  release(name: string, reply: { value: unknown } | { error: string }): void;
  push(name: string, payload?: unknown): void;
  toasts: Array<Record<string, unknown>>;
}

/**
 * What the page's window holds once installFake and ENTRY have run. It only types the casts inside
 * page.evaluate and creates nothing itself.
 */
interface TestWindow {
  fake: FakeControl;
  makeSidebar(editor?: unknown): SidebarController;
  sidebarController: SidebarController;
  projectFileMap: Record<string, string[]>;
  projectRoot: string;
  workers: Worker[];
  fakeEditor: { opened: string[]; lines: number[] };
  toastLog: string[];
}

/** Runs in the page before its scripts: the fake bridge and a recording editor. */
function installFake(config: { preferences: Record<string, unknown>; files: Record<string, string> }): void {
  type Reply = { value: unknown } | { error: string } | { hold: true };
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. Its state lives in these locals, and the config argument is the only way in.
  // A reload runs it again and starts with empty records.
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const queues: Record<string, Reply[]> = {};
  const held: Record<string, Array<{ resolve(v: unknown): void; reject(e: Error): void }>> = {};
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  // A copy that savePreference writes into. The fake exposes this same object, so a test reads
  // back what the page saved.
  const preferences = { ...config.preferences };
  // The keys are also the list of methods the bridge gets, since the loop below wraps each of
  // them. A method left out here is absent from desktopAPI, as searchProjectFiles is until the
  // whole-project search test adds it.
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    getPreference: (key) => preferences[key as string] ?? null,
    savePreference: (key, value) => {
      preferences[key as string] = value;
      return true;
    },
    // A path without a configured file reads as empty instead of failing. The size is the string's
    // length, which equals the byte count for the plain ASCII texts used here.
    readFilePrefix: (path) => {
      const content = config.files[path as string] ?? '';
      return { content, sizeBytes: content.length, truncated: false };
    },
    readFileContent: (path) => config.files[path as string] ?? '',
    getGitStatus: () => null,
    refreshProjectStructure: () => null,
    saveFile: (path) => path,
    createDirectory: (path) => ({ success: true, message: `Directory created: ${path}` }),
    renameFile: () => ({ success: true }),
    deleteFile: () => ({ success: true }),
    showItemInFolder: () => ({ success: true }),
    openProject: () => null,
    openProjectPath: () => null,
  };
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(defaults)) {
    // Each call is recorded first, then answered by the next queued reply or else by the default.
    // A queued reply replaces the default outright, so its side effect is skipped too:
    // savePreference with a queued value would store nothing.
    api[name] = (...args: unknown[]) => {
      // The JSON round trip takes a snapshot, so a later change to an argument object does not
      // rewrite the record. An undefined argument is recorded as null.
      calls.push({ name, args: JSON.parse(JSON.stringify(args ?? null)) });
      const reply = queues[name]?.shift();
      // The promise's resolve and reject are parked in call order. The call is already in the
      // record at this point, so a test can count it while it is still pending.
      if (reply && 'hold' in reply) return new Promise((resolve, reject) => (held[name] ??= []).push({ resolve, reject }));
      if (reply && 'error' in reply) return Promise.reject(new Error(reply.error));
      const value = reply ? reply.value : defaults[name](...args);
      // Answers are copied so that the page cannot alter the fake's own objects. undefined has to
      // bypass the copy: JSON.stringify returns undefined for it, and JSON.parse would throw on
      // that.
      return Promise.resolve(value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
    };
  }
  for (const name of ['onDirectoryChange', 'onFileChangedForSearch', 'onBuildActivityEnded', 'onProjectWatcherStatus', 'onGitStatusUpdate', 'onProjectAutoOpened']) {
    // Subscribing returns the function that unsubscribes. It puts a filtered array in place of the
    // old one, which is why push looks the list up by name each time.
    api[name] = (callback: (payload: unknown) => void) => {
      (listeners[name] ??= []).push(callback);
      return () => (listeners[name] = listeners[name].filter((cb) => cb !== callback));
    };
  }
  // The property itself cannot be reassigned, but the api object stays open, so a test can still
  // add methods to it before it makes the sidebar.
  Object.defineProperty(window, 'desktopAPI', { value: api });
  const toasts: Array<Record<string, unknown>> = [];
  // The page's toast stack is its own component; the fake records what would be shown.
  const page = window as unknown as Record<string, unknown>;
  page.fake = {
    calls,
    preferences,
    toasts,
    reply: (name: string, ...replies: Reply[]) => (queues[name] ??= []).push(...replies),
    // Settles the oldest held call of that name. One must be held already, or this throws, so
    // tests first wait until the call shows up in the record.
    release: (name: string, reply: { value: unknown } | { error: string }) => {
      const next = held[name].shift()!;
      if ('error' in reply) next.reject(new Error(reply.error));
      else next.resolve(reply.value);
    },
    // Callbacks run synchronously, in the order they subscribed, and a name nobody listens to is
    // ignored. Whatever a callback does at once is therefore done when the evaluate returns.
    push: (name: string, payload?: unknown) => [...(listeners[name] ?? [])].forEach((cb) => cb(payload)),
  };
  // Stands in for the editor: it keeps the paths opened and the lines jumped to, and drops the
  // content and language. Only the path loaded last counts as the current file.
  page.fakeEditor = {
    opened: [] as string[],
    lines: [] as number[],
    current: '',
    loadFileContent(_content: string, _language: string, path: string) {
      (this as { opened: string[] }).opened.push(path);
      (this as { current: string }).current = path;
    },
    isCurrentFile(path: string) {
      return (this as { current: string }).current === path;
    },
    goToLine(line: number) {
      (this as { lines: number[] }).lines.push(line);
    },
    clearEditor() {},
  };
}

type Node = { name: string; path: string; type: 'file' | 'directory'; children?: Node[] };
/**
 * The name is what follows the last slash, so /home/owner/proj/README.md gives README.md.
 */
const file = (path: string): Node => ({ name: path.slice(path.lastIndexOf('/') + 1), path, type: 'file' });
const dir = (path: string, children: Node[]): Node => ({ name: path.slice(path.lastIndexOf('/') + 1), path, type: 'directory', children });

/**
 * Built anew on each call, so a test that changes its tree leaves the others alone. One file name
 * holds a tag and a character entity, to show that names reach the page as text. Folders come
 * before files, the order the live-change test expects to be kept.
 */
function smallTree(): Node & Record<string, unknown> {
  return {
    ...dir(ROOT, [
      dir(`${ROOT}/docs`, [file(`${ROOT}/docs/guide.md`)]),
      dir(`${ROOT}/src`, [dir(`${ROOT}/src/lib`, [file(`${ROOT}/src/lib/util.ts`)]), file(`${ROOT}/src/main.ts`)]),
      file(`${ROOT}/<b>bold&amp;.txt`),
      file(`${ROOT}/README.md`),
    ]),
    liveWatchActive: true,
  };
}

/**
 * The paths of the visible rows, from top to bottom. offsetParent is null for an element inside
 * one that is not displayed, so rows in a closed folder are left out even when they exist in the
 * document.
 */
const rowsShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#project-tree li[data-path]')]
      .filter((row) => row.offsetParent !== null)
      .map((row) => row.dataset.path!),
  );

// Without a Chromium on the machine the whole group is skipped instead of failing.
describe.skipIf(!hasChromium)('project explorer', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: HERE, body: BODY, styles: [join(HERE, 'Sidebar.css')] });

  // The order matters. An init script takes effect only at the next navigation, so the first page
  // is reloaded once the fake, and the clock if wanted, are registered; the fake then stands
  // before the page's own scripts run. The clock is paused one second ahead because it can only
  // move forward. From then on the page's timers fire only when a test calls runFor.
  async function open(options: { preferences?: Record<string, unknown>; files?: Record<string, string>; fakeClock?: boolean } = {}) {
    const opened = await pages.open();
    await opened.page.addInitScript(installFake, { preferences: options.preferences ?? {}, files: options.files ?? {} });
    if (options.fakeClock) await opened.page.clock.install();
    await opened.page.reload();
    if (options.fakeClock) await opened.page.clock.pauseAt((await opened.page.evaluate(() => Date.now())) + 1_000);
    return opened;
  }

  it('renders only the root children of a 25,000-node payload and maps every shown file', async () => {
    const { page } = await open();
    const count = await page.evaluate((root) => {
      const children = [];
      // 50 folders of 499 files make 24,950 files; with the 50 folders and the root that is 25,001
      // nodes.
      for (let d = 0; d < 50; d++) {
        const files = [];
        for (let f = 0; f < 499; f++) files.push({ name: `f${f}.ts`, path: `${root}/d${d}/f${f}.ts`, type: 'file' });
        children.push({ name: `d${d}`, path: `${root}/d${d}`, type: 'directory', children: files });
      }
      const win = window as unknown as TestWindow;
      const sidebar = win.makeSidebar();
      sidebar.loadProjectStructure({ name: 'proj', path: root, type: 'directory', children, treeTruncated: true, treeTruncationReasons: ['node'] } as never);
      // The same payload is loaded a second time. It must neither double the rows nor raise the
      // large-workspace toast again.
      sidebar.loadProjectStructure({ name: 'proj', path: root, type: 'directory', children, treeTruncated: true, treeTruncationReasons: ['node'] } as never);
      const files = Object.values(win.projectFileMap).reduce((sum, list) => sum + list.length, 0);
      return { rows: document.querySelectorAll('#project-tree li').length, files, nodes: sidebar.projectNodeMap.size };
    }, ROOT);
    // The rows are the root and its 50 folders: files in closed folders get no row yet, though the
    // file map and the node map already hold them.
    expect(count).toEqual({ rows: 51, files: 50 * 499, nodes: 25_001 });
    const toasts = await page.evaluate(() => (window as unknown as TestWindow).toastLog);
    expect(toasts.filter((title) => title.startsWith('Large workspace')).length).toBe(1);
  });

  it('searches names with one or two characters, starts three-at-a-time reads on the third, pins at most eight', async () => {
    const files: Record<string, string> = {};
    const children: Node[] = [];
    for (let i = 0; i < 12; i++) {
      children.push(file(`${ROOT}/abc${i}.md`));
      files[`${ROOT}/abc${i}.md`] = `abc line ${i}\n`;
    }
    // Twenty matching lines in one file, more than the tree lists for a file, so the remainder has
    // to be counted.
    const matches = Array.from({ length: 20 }, (_, i) => `needle ${i}`).join('\n');
    children.push(dir(`${ROOT}/deep`, [file(`${ROOT}/deep/many.txt`)]));
    children.push(dir(`${ROOT}/mine`, [file(`${ROOT}/mine/note.md`)]));
    files[`${ROOT}/deep/many.txt`] = matches;
    const { page } = await open({ files, fakeClock: true });
    await page.evaluate((tree) => (window as unknown as TestWindow).makeSidebar().loadProjectStructure(tree as never), { ...dir(ROOT, children) });
    const reads = () => page.evaluate(() => (window as unknown as TestWindow).fake.calls.filter((call) => call.name === 'readFilePrefix').length);
    const input = page.locator('.project-search-input');
    // A folder the user opened before searching.
    await page.locator(`li[data-path="${ROOT}/mine"] > .tree-item-header`).click();

    // Two characters are searched by name only. All twelve abc files match, yet eight are pinned,
    // and no file is read even after the 200 ms.
    await input.pressSequentially('ab');
    await page.clock.runFor(200);
    await settle(page);
    expect(await reads()).toBe(0);
    expect(await page.locator('.file-name-match').count()).toBe(8);

    // Three held replies keep the first batch open, so a fourth read could only come from a batch
    // that did not wait for it.
    await page.evaluate(() => (window as unknown as TestWindow).fake.reply('readFilePrefix', { hold: true }, { hold: true }, { hold: true }));
    await input.pressSequentially('c');
    await page.clock.runFor(130);
    await waitFor(async () => (await reads()) === 3, 'the first batch of reads');
    // Half a second passes with the batch still held. The count staying at three shows that the
    // next reads wait for an answer and not for a timer.
    await page.clock.runFor(500);
    await settle(page);
    expect(await reads()).toBe(3);
    await page.evaluate(() => {
      for (let i = 0; i < 3; i++) (window as unknown as TestWindow).fake.release('readFilePrefix', { value: { content: 'abc', sizeBytes: 3, truncated: false } });
    });
    // The clock stands still between calls, so each try has to move it for the next batch to
    // start. The check is for at least six because reads past the three held ones are answered at
    // once, and a later batch may already have begun.
    await waitFor(async () => {
      await page.clock.runFor(5);
      return (await reads()) >= 6;
    }, 'the second batch of reads');

    await input.fill('needle');
    // Gives the remaining reads, the worker and the rendering up to 20 rounds of 200 ms, four
    // seconds of page time, and stops at the first matching line.
    for (let i = 0; i < 20 && (await page.locator('.content-match-line').count()) === 0; i++) {
      await page.clock.runFor(200);
      await settle(page);
    }
    await waitFor(async () => {
      await page.clock.runFor(200);
      return (await page.locator('.content-match-line').count()) === 5;
    }, 'five matching lines');
    // Five of the 20 matching lines are shown, which leaves 15.
    expect(await page.locator('.content-match-more').textContent()).toBe('15 more matches...');
    expect(await page.locator(`li[data-path="${ROOT}/deep"]`).getAttribute('class')).toContain('search-expanded');

    // Clearing has to undo only what the search did. The folder it opened closes again, while the
    // one clicked open before the search stays open.
    await page.locator('.project-search-clear').click();
    await page.clock.runFor(50);
    // The text expanded is also part of search-expanded, so this one check rules out both classes.
    expect(await page.locator(`li[data-path="${ROOT}/deep"]`).getAttribute('class')).not.toContain('expanded');
    expect(await page.locator(`li[data-path="${ROOT}/mine"]`).getAttribute('class')).toContain('expanded');
    expect(await page.locator('.content-match-line').count()).toBe(0);
  });

  it('says the results are partial and names the file past the index cap', async () => {
    const names = ['a.txt', 'b.txt', 'c.txt'];
    const files = Object.fromEntries(names.map((name) => [`${ROOT}/${name}`, `needle in ${name}`]));
    const { page } = await open({ files });
    await page.evaluate(
      ({ root, list }) => {
        const sidebar = (window as unknown as TestWindow).makeSidebar();
        sidebar.loadProjectStructure({ name: 'proj', path: root, type: 'directory', children: list.map((name) => ({ name, path: `${root}/${name}`, type: 'file' })) } as never);
        // Lowered before the query is typed. With room for two of the three files, one is left
        // out, and the notice has to name it.
        sidebar.searchIndex.maxIndexSize = 2;
      },
      { root: ROOT, list: names },
    );
    await page.locator('.project-search-input').fill('needle');
    const notice = page.locator('.search-partial-notice');
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe("Content search is partial: 1 file past the index's limit match by name and path only (a.txt).");
    expect(await notice.isVisible()).toBe(true);
    // The file past the cap contains the word too, but only the two indexed files give a matching
    // line.
    expect(await page.locator('.content-match-line').count()).toBe(2);
    await page.locator('.project-search-clear').click();
    await expect.poll(() => notice.isVisible()).toBe(false);
  });

  it('follows the index with the whole-project search: "Searching…", its lines for a held file, the count, "No matches", a cancel by the next query', async () => {
    // Held by the index, but the query sits past its 50 KiB trigram window; another file lies past the loaded tree.
    const files = { [`${ROOT}/bundle.min.js`]: `${'x'.repeat(60_000)}needleDeep();`, [`${ROOT}/a.txt`]: 'plain' };
    // The match starts after 60,000 characters, beyond the 51,200 bytes of the window, so the
    // index cannot find it by itself.
    const { page } = await open({ files });
    await page.evaluate((root) => {
      const win = window as unknown as Record<string, unknown> & TestWindow;
      const api = (window as unknown as { desktopAPI: Record<string, unknown> }).desktopAPI;
      // One entry for each scan asked for, each pending until the test calls its finish. Ids start
      // at 1 and positions at 0, so scans[3] is the scan with id 4.
      const scans: Array<{ id: number; query: string; finish(files: number, state?: string): void }> = [];
      const cancels: number[] = [];
      win.scans = scans;
      win.cancels = cancels;
      // The search methods are added before makeSidebar runs, so the controller finds them in
      // place from its construction.
      api.searchProjectFiles = (id: number, query: string) =>
        new Promise((resolve) =>
          scans.push({ id, query, finish: (count: number, state = 'done') => resolve({ searchId: id, state, files: count, engine: state === 'done' ? 'rg' : 'none' }) }),
        );
      // Only notes the id. The cancelled scan's promise stays pending, which lets the test push
      // hits for it afterwards.
      api.cancelProjectSearch = async (id: number) => {
        cancels.push(id);
        return { cancelled: true };
      };
      api.onProjectSearchHits = (callback: (payload: unknown) => void) => {
        win.pushHits = callback;
        return () => {};
      };
      const sidebar = win.makeSidebar();
      sidebar.loadProjectStructure({ name: 'proj', path: root, type: 'directory', children: ['a.txt', 'bundle.min.js'].map((name) => ({ name, path: `${root}/${name}`, type: 'file' })), treeTruncated: true, treeTruncationReasons: ['nodes'] } as never);
    }, ROOT);
    // A large file's prefix: the whole-project search reads it whole, so no partial-search notice.
    await page.evaluate(() => (window as unknown as TestWindow).fake.reply('readFilePrefix', { value: { content: 'plain', sizeBytes: 400_000, truncated: true } }));
    const status = page.locator('.search-status');
    // Leaves out finish, so that what crosses from the page to the test is plain data.
    const scans = () => page.evaluate(() => ((window as unknown as { scans: Array<{ id: number; query: string }> }).scans).map(({ id, query }) => ({ id, query })));
    await page.locator('.project-search-input').fill('needleDeep');
    await expect.poll(() => status.textContent()).toBe('Searching…');
    // Waits until the index has nothing left to read. No matching line after that means that the
    // index cannot see the match, not that it has yet to look.
    await page.evaluate(() => (window as unknown as TestWindow).sidebarController.searchIndex.whenIdle());
    expect(await page.locator('.content-match-line').count()).toBe(0);
    // The index's refreshes while it reads files start no second scan.
    expect(await scans()).toEqual([{ id: 1, query: 'needledeep' }]);
    // One hit is a file the tree holds, and gets its matching line there. The other lies in
    // folders the tree never loaded, and has to appear as an item of its own.
    await page.evaluate((root) => {
      const win = window as unknown as { pushHits(payload: unknown): void };
      win.pushHits({
        searchId: 1,
        hits: [
          { path: `${root}/bundle.min.js`, content: true, lines: [{ lineNumber: 1, lineContent: 'xxxxneedleDeep();', matchCount: 1 }] },
          { path: `${root}/deep/past/tree/needleDeep.ts`, content: false, lines: [] },
        ],
      });
    }, ROOT);
    await expect.poll(() => page.locator(`li[data-path="${ROOT}/bundle.min.js"] .content-match-line`).count()).toBe(1);
    await expect.poll(() => page.locator('.search-beyond-item').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.path))).toEqual([`${ROOT}/deep/past/tree/needleDeep.ts`]);
    // Hits alone do not end the search; the status changes only when the scan's own promise
    // resolves.
    expect(await status.textContent()).toBe('Searching…');
    await page.evaluate(() => (window as unknown as { scans: Array<{ finish(files: number): void }> }).scans[0].finish(2));
    await expect.poll(() => status.textContent()).toBe('2 matching files');
    // The held file and the one beyond the tree remain, while a.txt, which does not contain the
    // query, is hidden.
    expect(await page.locator('#project-tree li.file-item:not(.search-hidden)').count()).toBe(2);
    expect(await page.locator('.search-partial-notice').isVisible()).toBe(false);
    // Two reads for two files: neither the refreshes nor the hits made the index read a file
    // again.
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).fake.calls.filter((call) => call.name === 'readFilePrefix').length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as TestWindow).toastLog)).not.toContain('Large-file search is partial');
    expect(await page.locator('.sidebar-partial-badge').getAttribute('title')).not.toContain('any file');

    // A query nothing holds.
    await page.locator('.project-search-input').fill('zzqqnothing');
    // The scan has to exist before its finish can be reached by position, so each step first waits
    // for the count.
    await expect.poll(scans).toHaveLength(2);
    await page.evaluate(() => (window as unknown as { scans: Array<{ finish(files: number): void }> }).scans[1].finish(0));
    await expect.poll(() => status.textContent()).toBe('No matches');
    expect(await page.locator('#project-tree li.file-item:not(.search-hidden)').count()).toBe(0);

    // The next query cancels a scan still running; its late hits are dropped.
    await page.locator('.project-search-input').fill('plain');
    await expect.poll(scans).toHaveLength(3);
    await page.locator('.project-search-input').fill('plainer');
    await expect.poll(scans).toHaveLength(4);
    // Only the third scan is cancelled: the first two had finished before the next query came.
    expect(await page.evaluate(() => (window as unknown as { cancels: number[] }).cancels)).toEqual([3]);
    // The late hits name a.txt, which does not match plainer. Had they been accepted, its row
    // would show and the status could not read No matches.
    await page.evaluate((root) => (window as unknown as { pushHits(payload: unknown): void }).pushHits({ searchId: 3, hits: [{ path: `${root}/a.txt`, content: true, lines: [] }] }), ROOT);
    await page.evaluate(() => (window as unknown as { scans: Array<{ finish(files: number): void }> }).scans[3].finish(0));
    await expect.poll(() => status.textContent()).toBe('No matches');

    // A scan that could not run (no project in the main process) leaves the index's own answer, not "Searching…".
    await page.locator('.project-search-input').fill('plain');
    await expect.poll(scans).toHaveLength(5);
    await page.evaluate(() => (window as unknown as { scans: Array<{ finish(files: number, state: string): void }> }).scans[4].finish(0, 'no-project'));
    await expect.poll(() => status.isVisible()).toBe(false);
    // The index had found a.txt by its content, and that row stays although the scan brought
    // nothing.
    expect(await page.locator('#project-tree li.file-item:not(.search-hidden)').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.path))).toEqual([`${ROOT}/a.txt`]);

    // Blanks only: the running scan is cancelled and nothing matches.
    await page.locator('.project-search-input').fill('plai');
    await expect.poll(scans).toHaveLength(6);
    await page.locator('.project-search-input').fill('   ');
    // The fifth scan had ended by itself, so only the sixth joins the list.
    await expect.poll(() => page.evaluate(() => (window as unknown as { cancels: number[] }).cancels)).toEqual([3, 6]);
    await expect.poll(() => status.textContent()).toBe('No matches');
  });

  it('shows markup in names as text, in the tree and the pinned list', async () => {
    const { page } = await open({ fakeClock: true });
    await page.evaluate((tree) => (window as unknown as TestWindow).makeSidebar().loadProjectStructure(tree as never), smallTree());
    await page.locator('.project-search-input').pressSequentially('bold');
    await page.clock.runFor(200);
    await settle(page);
    await page.clock.runFor(20);
    // The name has to come out character for character, with the entity undecoded. Had it been
    // parsed as markup, the tag would be gone from the text and the tree would hold a b element.
    expect(await page.locator('.file-name-match-name').textContent()).toBe('<b>bold&amp;.txt');
    expect(await page.locator('#project-tree b').count()).toBe(0);
    // The mark surrounds only the matched letters, so highlighting does not bring markup in by
    // another way.
    expect(await page.locator('.file-name-match-name mark').textContent()).toBe('bold');
  });

  it('releases the index when its worker dies and indexes again on a new one', async () => {
    // Both files contain the word, but a path with crash-worker makes the worker throw on the
    // whole batch. after.txt is lost along with it and has to be recovered.
    const files = { [`${ROOT}/crash-worker.txt`]: 'survivor boom', [`${ROOT}/after.txt`]: 'survivor text' };
    const { page } = await open({ files });
    await page.evaluate((root) => {
      const sidebar = (window as unknown as TestWindow).makeSidebar();
      const children = ['crash-worker.txt', 'after.txt'].map((name) => ({ name, path: `${root}/${name}`, type: 'file' }));
      sidebar.loadProjectStructure({ name: 'proj', path: root, type: 'directory', children } as never);
    }, ROOT);
    await page.locator('.project-search-input').fill('survivor');
    // The file that fails the worker is retried once; the one lost with it is read again.
    await expect.poll(() => page.locator(`li[data-path="${ROOT}/after.txt"] .content-match-line`).count(), { timeout: 10_000 }).toBe(1);
    // The snapshot waits for the index to be idle, so the retry is over by then. One file remains,
    // after.txt, and nothing is pending: the file that keeps failing is given up, not queued for
    // ever.
    const state = await page.evaluate(async () => {
      const win = window as unknown as TestWindow;
      const snapshot = await win.sidebarController.searchIndex.whenIdle();
      return { workers: win.workers.length, pending: snapshot.pendingFiles, files: snapshot.files };
    });
    // The constructor's index, the load's, and two replacements.
    expect(state).toEqual({ workers: 4, pending: 0, files: 1 });
  });

  // The worker holds this batch for 600 ms. The query is typed only once, so the matching line has
  // to come from a refresh when the reply arrives, not from another keystroke.
  it('shows the matches of a batch the worker answers after the search ran', async () => {
    const { page } = await open({ files: { [`${ROOT}/slow-worker.txt`]: 'late needle' } });
    await page.evaluate((root) => {
      const sidebar = (window as unknown as TestWindow).makeSidebar();
      sidebar.loadProjectStructure({ name: 'proj', path: root, type: 'directory', children: [{ name: 'slow-worker.txt', path: `${root}/slow-worker.txt`, type: 'file' }] } as never);
    }, ROOT);
    await page.locator('.project-search-input').fill('needle');
    await expect.poll(() => page.locator('.content-match-line').count(), { timeout: 10_000 }).toBe(1);
  });

  it('offers no Rename or Delete on the root and asks before deleting', async () => {
    const { page } = await open();
    await page.evaluate((tree) => (window as unknown as TestWindow).makeSidebar().loadProjectStructure(tree as never), smallTree());
    // The header stands for the root, so its menu offers to create and to open but has nothing
    // that would rename or remove the project.
    await page.locator('#sidebar-header').click({ button: 'right' });
    expect(await page.locator('#sidebar-context-menu .context-menu-item').allTextContents()).toEqual(['New File', 'New Folder', 'Open in file manager']);
    await page.locator(`li[data-path="${ROOT}/README.md"] > .tree-item-header`).click({ button: 'right' });
    expect(await page.locator('#sidebar-context-menu .context-menu-item').allTextContents()).toEqual(['Rename', 'Delete', 'Open in file manager']);
    await page.locator('#sidebar-context-menu .context-menu-item', { hasText: 'Delete' }).click();
    await expect.poll(() => page.locator('body').textContent()).toContain('Delete file "README.md"? This action cannot be undone.');
    const deletes = () => page.evaluate(() => (window as unknown as TestWindow).fake.calls.filter((call) => call.name === 'deleteFile').map((call) => call.args[0]));
    // Choosing Delete in the menu only raises the question. The bridge is called after the
    // dialog's own button is pressed, and then with the full path.
    expect(await deletes()).toEqual([]);
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(deletes).toEqual([`${ROOT}/README.md`]);
  });

  it('applies live changes: a folder with a file deleted in one batch, delete then create, a rename in sorted place', async () => {
    const { page } = await open();
    await page.evaluate((tree) => (window as unknown as TestWindow).makeSidebar().loadProjectStructure(tree as never), smallTree());
    await page.evaluate((root) => {
      const { fake } = window as unknown as TestWindow;
      // The pushes arrive in one go, so they are handled together. The folder's file is deleted
      // ahead of the folder, and the markup-named file is deleted and created again, which must
      // leave its row in place.
      fake.push('onDirectoryChange', { type: 'delete', path: `${root}/docs/guide.md`, itemType: 'file' });
      fake.push('onDirectoryChange', { type: 'delete', path: `${root}/docs`, itemType: 'directory' });
      fake.push('onDirectoryChange', { type: 'delete', path: `${root}/<b>bold&amp;.txt`, itemType: 'file' });
      fake.push('onDirectoryChange', { type: 'create', path: `${root}/<b>bold&amp;.txt`, itemType: 'file' });
      // A rename: the old name's delete and the new name's create.
      fake.push('onDirectoryChange', { type: 'delete', path: `${root}/README.md`, itemType: 'file' });
      fake.push('onDirectoryChange', { type: 'create', path: `${root}/m.ts`, itemType: 'file' });
    }, ROOT);
    // m.ts stands after the folder and after the name beginning with a bracket, so a created row
    // is put in its sorted place and not at the end.
    await expect.poll(() => rowsShown(page)).toEqual([ROOT, `${ROOT}/src`, `${ROOT}/<b>bold&amp;.txt`, `${ROOT}/m.ts`]);
    // Removing a folder must also drop what was below it from the node map. The path is written
    // out because the page's function cannot see ROOT.
    expect(await page.evaluate(() => (window as unknown as TestWindow).sidebarController.projectNodeMap.has('/home/owner/proj/docs/guide.md'))).toBe(false);
  });

  it('turns 10,001 queued keys into one refresh, and three refresh wishes during one into one more', async () => {
    const { page } = await open();
    await page.evaluate((tree) => (window as unknown as TestWindow).makeSidebar().loadProjectStructure(tree as never), smallTree());
    const refreshes = () => page.evaluate(() => (window as unknown as TestWindow).fake.calls.filter((call) => call.name === 'refreshProjectStructure').length);
    await page.evaluate((root) => {
      const { fake } = window as unknown as TestWindow;
      // The first refresh is held open, so the wishes that follow are sure to meet one still
      // running.
      fake.reply('refreshProjectStructure', { hold: true });
      // The bound is inclusive: 0 to 10,000 gives 10,001 different paths, each its own key in the
      // queue.
      for (let i = 0; i <= 10_000; i++) fake.push('onDirectoryChange', { type: 'create', path: `${root}/n${i}.ts`, itemType: 'file' });
    }, ROOT);
    await expect.poll(refreshes).toBe(1);
    await page.evaluate(() => {
      const sidebar = (window as unknown as TestWindow).sidebarController;
      // Not awaited, since the refresh they run into is still held and is released only in the
      // next step.
      void sidebar.forceRefresh();
      void sidebar.forceRefresh();
      void sidebar.forceRefresh();
    });
    await page.evaluate((tree) => (window as unknown as TestWindow).fake.release('refreshProjectStructure', { value: tree }), smallTree());
    await expect.poll(refreshes).toBe(2);
    // A third refresh would have shown by the time the page has settled, so the count is checked
    // again and not only reached once.
    await settle(page);
    expect(await refreshes()).toBe(2);
  });

  it('raises "Live updates stopped" with Refresh on a watcher error and "Live updates restored" on its start', async () => {
    const { page } = await open();
    await page.evaluate((tree) => (window as unknown as TestWindow).makeSidebar().loadProjectStructure(tree as never), smallTree());
    // The status carries the project's path, and the message it brings is quoted in the toast.
    await page.evaluate((root) => (window as unknown as TestWindow).fake.push('onProjectWatcherStatus', { state: 'error', path: root, message: 'EMFILE' }), ROOT);
    await expect.poll(() => page.locator('body').textContent()).toContain('Live updates stopped');
    expect(await page.locator('body').textContent()).toContain('The file watcher for this project is not running (EMFILE). Refresh to restart it.');
    expect(await page.getByRole('button', { name: 'Refresh' }).count()).toBe(1);
    await page.evaluate((root) => (window as unknown as TestWindow).fake.push('onProjectWatcherStatus', { state: 'started', path: root }), ROOT);
    await expect.poll(() => page.locator('body').textContent()).toContain('Live updates restored');
  });

  it('restores the last project, its open folders and its last file', async () => {
    const tree = smallTree();
    const { page } = await open({
      preferences: { lastProjectPath: ROOT, sidebarExpandedState: [ROOT, `${ROOT}/src`, `${ROOT}/src/lib`], lastOpenFile: `${ROOT}/src/lib/util.ts` },
      files: { [`${ROOT}/src/lib/util.ts`]: 'export {}' },
    });
    await page.evaluate((payload) => {
      // The reply is queued before the sidebar exists, because restoring starts with it. No test
      // code loads a tree here: it can only come from this answer to the saved project's refresh.
      (window as unknown as TestWindow).fake.reply('refreshProjectStructure', { value: payload });
      (window as unknown as TestWindow).makeSidebar();
    }, tree);
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).fakeEditor.opened)).toEqual([`${ROOT}/src/lib/util.ts`]);
    // The file is two folders deep, so its row is visible only if the root, src and lib were all
    // opened again.
    expect(await rowsShown(page)).toContain(`${ROOT}/src/lib/util.ts`);
  });

  it('offers a parked project, reopens it through openProjectPath, and parks it again when it has vanished', async () => {
    // A project set aside after an unclean end is offered and not opened by itself. The reason is
    // part of the stored value, and the toast's wording follows from it.
    const parked = { path: `${ROOT}`, reason: 'died-while-opening-project' };
    const { page } = await open({ preferences: { lastProjectPathSuspended: parked } });
    await page.evaluate(() => {
      // Queued ahead of the click on Reopen, so that the attempt fails as it would for a folder
      // that no longer exists.
      (window as unknown as TestWindow).fake.reply('openProjectPath', { error: `Folder not found: /home/owner/proj` });
      (window as unknown as TestWindow).makeSidebar();
    });
    await expect.poll(() => page.locator('body').textContent()).toContain('proj was not reopened');
    expect(await page.locator('body').textContent()).toContain('Quibforge did not shut down cleanly while this project was being opened.');
    await page.getByRole('button', { name: 'Reopen' }).click();
    await expect.poll(() => page.locator('body').textContent()).toContain('Could not reopen project');
    expect(await page.locator('body').textContent()).toContain(`${ROOT}: Folder not found: /home/owner/proj`);
    // Reads the fake once, after the failure toast. The folder was asked for exactly once, and the
    // stored entry equals the original, so the project can be offered again.
    const state = await page.evaluate(() => (window as unknown as TestWindow).fake);
    expect(state.calls.filter((call) => call.name === 'openProjectPath').map((call) => call.args)).toEqual([[ROOT]]);
    expect(state.preferences.lastProjectPathSuspended).toEqual(parked);
  });

  it('tints a modified file two folders deep, its folders and the root; an empty map clears, null keeps', async () => {
    const { page } = await open();
    await page.evaluate((tree) => {
      const sidebar = (window as unknown as TestWindow).makeSidebar();
      sidebar.loadProjectStructure(tree as never);
      // Rows inside a closed folder are not built until it opens, so the tree is unfolded first;
      // otherwise the nested file would have no row to tint.
      sidebar.expandAllDirectories();
    }, smallTree());
    // Looks only at a row's own header, as a folder's row also contains its children's rows and
    // would otherwise report their badges. Rows with neither a class nor a badge are dropped, so
    // an undecorated tree gives an empty list.
    const decorations = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#project-tree li[data-path]')]
          .map((row) => {
            const name = row.querySelector(':scope > .tree-item-header .tree-item-name')!;
            const badge = row.querySelector(':scope > .tree-item-header .git-status-badge');
            return [row.dataset.path, [...name.classList].filter((c) => c.startsWith('git-')).join(' '), badge?.textContent ?? ''];
          })
          .filter(([, classes, badge]) => classes || badge),
      );
    await page.evaluate((root) => (window as unknown as TestWindow).fake.push('onGitStatusUpdate', { [`${root}/src/lib/util.ts`]: 'modified' }), ROOT);
    // Read at once, without polling, because the push runs its callbacks synchronously. The
    // folders and the root take the file's colour, while the letter M goes to the file alone.
    expect(await decorations()).toEqual([
      [ROOT, 'git-modified', ''],
      [`${ROOT}/src`, 'git-modified', ''],
      [`${ROOT}/src/lib`, 'git-modified', ''],
      [`${ROOT}/src/lib/util.ts`, 'git-modified', 'M'],
    ]);
    // null means that no status is known, so the four decorations stay. An empty map means that
    // nothing is modified, and clears them.
    await page.evaluate(() => (window as unknown as TestWindow).fake.push('onGitStatusUpdate', null));
    expect((await decorations()).length).toBe(4);
    await page.evaluate(() => (window as unknown as TestWindow).fake.push('onGitStatusUpdate', {}));
    expect(await decorations()).toEqual([]);
  });

  it('keeps 14 folders, dropping the least recent pinned or not, and titles a 40-unit message with 32 units', async () => {
    const { page } = await open();
    const rail = await page.evaluate(async () => {
      const win = window as unknown as { StudioWorkspace: typeof import('./studioWorkspace').StudioWorkspace };
      // Each reading of the time is one higher than the last, so no two folders tie and the least
      // recent one is certain.
      let now = 1_000;
      const studio = new win.StudioWorkspace({ api: null, now: () => now++ });
      studio.noteCurrentProject('/p/0');
      studio.togglePin('/p/0');
      // With /p/0 this makes 15 folders for 14 places. /p/0 is the oldest, and its pin does not
      // keep it. The tag in the other names would create an image element if the rail took names
      // as markup.
      for (let i = 1; i <= 14; i++) studio.noteCurrentProject(`/p/${i}<img src=x>`);
      await studio.noteConversationMessage({ threadId: 't1', task: 'x'.repeat(40) });
      // Copied before the second message, which puts another thread at the front of the list.
      const noted = { ...studio.threads[0] };
      // A message the chat sent in a project the rail was not told of keeps that project.
      await studio.noteConversationMessage({ threadId: 't2', task: 'y', path: '/q/other' });
      return {
        noted: [noted.path, noted.project],
        sentIn: [studio.threads[0].path, studio.threads[0].project],
        paths: studio.projects.map((entry) => entry.path),
        title: noted.title,
        intent: noted.intent,
        images: document.querySelectorAll('#studio-projects-list img').length,
        firstCard: document.querySelector('.studio-project-name')?.textContent,
      };
    });
    expect(rail.paths).toHaveLength(14);
    expect(rail.paths).not.toContain('/p/0');
    // Sent without a path, the first message belongs to the current project, the last one noted.
    // The project's name is the path's last segment.
    expect(rail.noted).toEqual(['/p/14<img src=x>', '14<img src=x>']);
    expect(rail.sentIn).toEqual(['/q/other', 'other']);
    // The title is cut to the first 32 of the 40 characters, while the intent keeps the whole
    // text.
    expect(rail.title).toBe('x'.repeat(32));
    expect(rail.intent).toBe('x'.repeat(40));
    expect(rail.images).toBe(0);
    expect(rail.firstCard).toBe('14<img src=x>');
  });

  it('applies the tree and change rules below the root only: a project under lib/python-work shows its files', async () => {
    const { page } = await open();
    // A folder name above the root would hide these files if the whole path were judged. Both ways
    // in are tried: one file comes with the loaded tree and the other as a reported change.
    const root = '/home/u/lib/python-work/app';
    await page.evaluate((r) => {
      const sidebar = (window as unknown as TestWindow).makeSidebar();
      sidebar.loadProjectStructure({ name: 'app', path: r, type: 'directory', children: [{ name: 'main.py', path: `${r}/main.py`, type: 'file' }] } as never);
      (window as unknown as TestWindow).fake.push('onDirectoryChange', { type: 'create', path: `${r}/added.py`, itemType: 'file' });
    }, root);
    await expect.poll(() => rowsShown(page)).toEqual([root, `${root}/added.py`, `${root}/main.py`]);
  });

  it('creates a New File exclusively and shows its row only when the watcher reports it', async () => {
    const { page } = await open();
    await page.evaluate((tree) => (window as unknown as TestWindow).makeSidebar().loadProjectStructure(tree as never), smallTree());
    await page.locator(`li[data-path="${ROOT}/src"] > .tree-item-header`).click({ button: 'right' });
    await page.locator('#sidebar-context-menu .context-menu-item', { hasText: 'New File' }).click();
    // The blanks around the name are typed on purpose: the saved path has to end in fresh.ts
    // without them.
    await page.locator('.tree-item-rename-input').fill('  fresh.ts  ');
    await page.locator('.tree-item-rename-input').press('Enter');
    const saves = () => page.evaluate(() => (window as unknown as TestWindow).fake.calls.filter((call) => call.name === 'saveFile').map((call) => call.args));
    // The content is empty and the call asks for exclusive creation, so an existing file of that
    // name is not to be overwritten.
    await expect.poll(saves).toEqual([[`${ROOT}/src/fresh.ts`, '', { exclusive: true }]]);
    await settle(page);
    // The save has succeeded, yet neither a real row nor the temporary input row is there. A row
    // added here as well as on the watcher's report could appear twice, and the last check expects
    // exactly one.
    expect(await page.locator(`li[data-path="${ROOT}/src/fresh.ts"]`).count()).toBe(0);
    expect(await page.locator('.temp-new-item').count()).toBe(0);
    await page.evaluate((root) => (window as unknown as TestWindow).fake.push('onDirectoryChange', { type: 'create', path: `${root}/src/fresh.ts`, itemType: 'file' }), ROOT);
    await expect.poll(() => page.locator(`li[data-path="${ROOT}/src/fresh.ts"]`).count()).toBe(1);
  });
});
