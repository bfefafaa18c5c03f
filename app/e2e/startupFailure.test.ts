// What a user sees when start-up stops: the failure page served from the built pages
// under the pages' content policy, and the whole app started on a broken user-data folder.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContentPolicy, createContentPolicyHook } from '../src/main/contentPolicy';
import { reportStartupFailure } from '../src/main/startupFailure';
import { ReadySequenceFailure } from '../src/main/readySequence';
import { appEnvironment, createTestFolders, REPO_ROOT, startApp, type TestFolders } from '../test/appHarness';
import { hasChromium, launchTestBrowser, waitFor } from '../test/browser';
import { createShellFixture, hostedFor } from '../test/shellFixture';

/**
 * Both paths point into the build output, so these tests exercise the last build and not the
 * current sources of the pages or the main entry.
 */
const BUILT_PAGES = join(REPO_ROOT, 'dist', 'renderer');
const MAIN_ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');
/** Generous: the failure must show long before a user gives up, but the machine may be busy. */
const FAILURE_SHOWN_WITHIN_MS = 15_000;

describe.skipIf(!hasChromium)('start-up failure page', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Stops with a clear instruction here; otherwise a missing build would surface later as a page
    // that never fills in.
    if (!existsSync(join(BUILT_PAGES, 'startup-failed.html'))) throw new Error('the app is not built: run `npm run build` first');
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says why start-up stopped under the content policy, and ends with exit code 1 once the user closes it', async () => {
    const fixture = await createShellFixture({ pagesDir: BUILT_PAGES });
    // `quit` and the logger are passed in and record their arguments, so the test process survives
    // the exit and can check the code.
    const quits: number[] = [];
    const logged: unknown[][] = [];
    // Built after the fixture because the policy includes its port. The same string is later
    // compared with the response header.
    const policy = buildContentPolicy({ bridgePort: fixture.host.port, apiBaseUrl: 'https://api.example.test' });
    try {
      // The first argument names the step that failed and the second is its cause. Together they
      // give the text checked below: `the settings store failed: ` followed by the cause's
      // message.
      const failure = new ReadySequenceFailure('settings store', Object.assign(new Error('Not a regular file: /u/config.json'), { code: 'EINVAL' }));
      const window = reportStartupFailure(failure, {
        windows: fixture.windows,
        canShowWindow: true,
        // Handed over as a callback, so the header check on the response also proves that the
        // reporting function installed the policy before the page was served.
        installContentPolicy: () => fixture.host.setResponseHeaderHook(createContentPolicyHook(policy)),
        quit: (code) => quits.push(code),
        logger: { error: (...args: unknown[]) => logged.push(args), log: () => {} },
      })!;
      const hosted = await hostedFor(fixture, window.id);
      const page = await browser.newPage();
      const response = await page.goto(hosted.address);
      expect(response?.headers()['content-security-policy']).toBe(policy);
      // The detail is filled in by the page after it loads, so reading it straight after `goto`
      // could find it still blank.
      await page.waitForFunction(() => (document.getElementById('startup-failure-detail')?.textContent ?? '') !== '');
      expect(await page.textContent('h1')).toBe('Quibforge could not start');
      expect(await page.textContent('#startup-failure-detail')).toBe('the settings store failed: Not a regular file: /u/config.json');
      // Exactly one log call with two strings: the error object itself is not passed on, and so no
      // stack is printed.
      expect(logged).toEqual([['[main] Quibforge could not start:', 'the settings store failed: Not a regular file: /u/config.json']]);
      // Showing the page must not end the app. The quit comes after the page is closed, otherwise
      // the user could not read the reason.
      expect(quits).toEqual([]);
      hosted.closeFromBrowser();
      await waitFor(() => quits.length > 0 || null, 'the quit');
      expect(quits).toEqual([1]);
      await page.close();
    } finally {
      await fixture.dispose();
    }
  });
});

// The settings file replaced by something that is not a regular file.
const brokenSettings: [string, (path: string) => void][] = [
  ['a FIFO', (path) => execFileSync('mkfifo', [path])],
  ['a folder', (path) => mkdirSync(path)],
];

describe.skipIf(!hasChromium)('whole app: start-up failures are shown and signals end the process', () => {
  it.each(brokenSettings)('config.json as %s shows the failure page under the policy, and SIGTERM ends it', async (_label, make) => {
    const folders = createTestFolders();
    // Must happen before the app starts, as the settings file is read during start-up.
    make(join(folders.userData, 'config.json'));
    // The usual wait for a window is turned off, since start-up stops before the app gets that
    // far; the test waits for output lines instead.
    const app = await startApp({ windowHost: 'chromium', folders, waitForWindow: false });
    try {
      // The first element of the match is the whole line, the second the captured origin, which is
      // used below to fetch the page directly.
      const [, origin] = await app.waitForOutput(/\[shell\] serving pages at (http:\S+)/, FAILURE_SHOWN_WITHIN_MS);
      await app.waitForOutput(/\[main\] start-up failure page shown/, FAILURE_SHOWN_WITHIN_MS);
      expect(app.output()).toContain(`[main] Quibforge could not start: the settings store failed: Not a regular file: ${join(folders.userData, 'config.json')}`);
      // With the `m` flag this matches any line that begins with spaces and `at `, the form of a
      // stack trace line. The user gets the reason without one.
      expect(app.output()).not.toMatch(/^\s+at /m);
      const response = await fetch(`${origin}/startup-failed.html`);
      expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'self';/);
      // 143 is 128 plus 15, the number of SIGTERM. A null signal means that the process handled it
      // and exited by itself rather than being killed by it.
      expect(await app.stop('SIGTERM')).toEqual({ code: 143, signal: null });
    } finally {
      await app.dispose();
      folders.dispose();
    }
  });

  it.each(brokenSettings)('config.json as %s with no window possible prints one line and ends with exit code 1', async (_label, make) => {
    const folders = createTestFolders();
    make(join(folders.userData, 'config.json'));
    // Unlike the account database test below, this one passes no DISPLAY, so the failure can be
    // reported on the console alone.
    const app = await startApp({ windowHost: 'address', folders, waitForWindow: false });
    try {
      await app.waitForOutput(/\[main\] Quibforge could not start: .*Not a regular file/, FAILURE_SHOWN_WITHIN_MS);
      // There is no page whose closing could trigger the quit, so the process has to end without
      // help.
      expect(await app.exited).toEqual({ code: 1, signal: null });
      expect(app.output()).not.toMatch(/^\s+at /m);
    } finally {
      await app.dispose();
      folders.dispose();
    }
  });

  it('the local account database as a link to a file that is not one: the page and the console name the file, its folder and what to do; the file stays', async () => {
    const folders = createTestFolders();
    const dataDir = join(folders.userData, 'local-account');
    const database = join(dataDir, 'accounts.sqlite');
    const notes = join(folders.root, 'notes.txt');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(notes, 'these are not accounts\n');
    // The database path exists but leads to a text file, so opening it follows the link and fails
    // on the content, not on a missing file.
    symlinkSync(notes, database);
    // A desktop to show windows on: the address host then announces the failure page's address.
    const app = await startApp({ windowHost: 'address', folders, waitForWindow: false, env: { DISPLAY: ':4242' } });
    // This `describe` has no shared browser, so the test launches its own and closes it in
    // `finally`.
    const browser = await launchTestBrowser();
    const page = await browser.newPage();
    try {
      // The trailing `\S*` keeps whatever follows the page name in the address, as the browser
      // needs the complete address to connect.
      const [, address] = await app.waitForOutput(/Open this address in a browser: (\S+\/startup-failed\.html\S*)/, FAILURE_SHOWN_WITHIN_MS);
      const [line] = await app.waitForOutput(/\[main\] Quibforge could not start: .*/, FAILURE_SHOWN_WITHIN_MS);
      // Built once and compared with both the console line and the page, which must carry the same
      // words.
      const detail = `the local account database ${database} cannot be opened (file is not a database). Quibforge does not replace it: to start with no local accounts, move accounts.sqlite (with accounts.sqlite-wal and accounts.sqlite-shm when there) out of ${dataDir}; or put back a copy that opens`;
      expect(line).toBe(`[main] Quibforge could not start: ${detail}`);
      expect(app.output()).not.toMatch(/^\s+at /m);
      await page.goto(address);
      await page.waitForFunction(() => (document.getElementById('startup-failure-detail')?.textContent ?? '') !== '');
      expect(await page.textContent('#startup-failure-detail')).toBe(detail);
      // `lstat` looks at the link itself where `stat` would follow it. With the content check
      // below, this shows that neither the link nor its target was replaced.
      expect(lstatSync(database).isSymbolicLink()).toBe(true);
      expect(readFileSync(notes, 'utf8')).toBe('these are not accounts\n');
    } finally {
      await browser.close();
      await app.dispose();
      folders.dispose();
    }
  });

  it.each(['chromium', 'address'] as const)('a read-only user-data folder prints one line naming the folder (%s host) and ends', async (windowHost) => {
    const folders = createTestFolders();
    const readOnly = makeReadOnly(folders);
    // Not every machine lets the test set up this state, in which case it ends early with a
    // warning instead of failing.
    if (!readOnly) {
      console.warn('skipped: this machine cannot make a folder read-only for its own user');
      folders.dispose();
      return;
    }
    // Runs the built entry with the same Node that runs the tests. Both output streams are piped
    // and read below, so the child cannot stall on a full pipe.
    const child = spawn(process.execPath, [MAIN_ENTRY], { cwd: folders.project, env: appEnvironment(folders, windowHost), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Listens right after the spawn, because the child may exit while the test still waits for the
    // line, and a listener added after the event would never be called.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    try {
      await waitFor(() => output.includes('[main] Quibforge could not start:') || null, 'the failure line', FAILURE_SHOWN_WITHIN_MS);
      // The path is escaped as it becomes part of a pattern. The code depends on how writing is
      // prevented: EACCES for mode bits, EPERM for an immutable folder, EROFS for a read-only file
      // system.
      expect(output).toMatch(new RegExp(`\\[main\\] Quibforge could not start: the user-data folder ${escape(folders.userData)} is not writable \\((EACCES|EPERM|EROFS)\\)`));
      expect(output).not.toMatch(/^\s+at /m);
      expect(await exited).toEqual({ code: 1, signal: null });
    } finally {
      // Both fields stay null while the child runs, so this kills it just when a check above
      // failed before it had ended.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // Has to come before `dispose`, which could not delete the contents of a folder that is
      // still read-only.
      readOnly.undo();
      folders.dispose();
    }
  });
});

// A folder its own user cannot write: mode 0500 for an ordinary user; root passes mode
// checks, so there the folder is made immutable where the file system allows it.
function makeReadOnly(folders: TestFolders): { undo(): void } | null {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0,
  // and the mode branch is taken.
  if (process.getuid?.() !== 0) {
    // 0500 lets the owner list and enter the folder but not create files in it; `undo` gives the
    // write bit back with 0700.
    chmodSync(folders.userData, 0o500);
    return { undo: () => chmodSync(folders.userData, 0o700) };
  }
  // `chattr` may be absent, or the file system may not support the flag. Either makes the call
  // throw, which becomes null and lets the caller skip.
  try {
    execFileSync('chattr', ['+i', folders.userData], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return { undo: () => execFileSync('chattr', ['-i', folders.userData], { stdio: 'ignore' }) };
}

function escape(text: string): string {
  // Puts a backslash before each character with a meaning in patterns, `$&` being the matched
  // character: `/tmp/a.b` becomes `/tmp/a\.b`, so the dot matches a dot and nothing else.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
