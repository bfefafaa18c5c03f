/*
 * Runs the main process's prelude against temporary folders, loopback servers and HTTP requests,
 * and checks what it hands to the composition root. The `prelude` helper makes the folders and
 * starts the host, and `headers` asks that host for a path, so that tests can compare the policy,
 * hint and links it answers with. Tests share `folders` and `cleanup`: one that gets a listening
 * host pushes its close there, and the hook after the test runs those steps before it disposes of
 * the folders.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import type { SecondInstanceEvent } from '../shell/main/lifecycle';
import { requestSingleInstanceLock } from '../shell/main/singleInstance';
import { SESSION_DIR_NAME, SESSION_FILE_NAME } from '../supabase/authSessionStore';
import { formatWindowFragment } from '../shared/bridge/frames';
import { buildContentPolicy, createContentPolicyHook } from './contentPolicy';
import { runMainPrelude, type MainPrelude } from './mainPrelude';
import type { SessionWorkerHandle } from './services/agentSessionWorker';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * `on` returns the same object, so calls can be chained, and the worker test compares the handle
 * by identity.
 */
const fakeWorker: SessionWorkerHandle = { postMessage: () => {}, on: () => fakeWorker, terminate: async () => 0 };
let workersStarted = 0;
let folders: TestFolders;
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a step never runs again after a later test. Reversed and
  // awaited one by one, the steps close last what was opened first.
  for (const step of cleanup.splice(0).reverse()) await step();
  folders?.dispose();
});

/**
 * Assigns the shared `folders`, through which a test then writes pages and session files. The
 * project folder doubles as the pages folder. `env` is spread last, so its entries win over the
 * default user-data folder.
 */
function prelude(env: Record<string, string>, argv: string[] = [], logger: Pick<Console, 'log' | 'warn' | 'error'> = quiet): Promise<MainPrelude | null> {
  folders = createTestFolders();
  return runMainPrelude({
    env: { QUIBFORGE_USER_DATA: folders.userData, ...env },
    argv,
    cwd: folders.project,
    pagesDir: folders.project,
    apiBaseUrl: 'https://api.example.test',
    logger,
  });
}

/**
 * Resolves as soon as the headers arrive; `resume` discards the body, which would otherwise stay
 * unread and hold the connection.
 */
function headers(port: number, path: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      response.resume();
      resolve(response.headers);
    }).on('error', reject);
  });
}

describe('the main process prelude', () => {
  it('serves pages under the main window content policy before anything else is built', async () => {
    const started = (await prelude({}))!;
    cleanup.push(() => started.host.close());
    expect(started.host.server.listening).toBe(true);
    expect(started.lock).toBeNull();
    writeFileSync(`${folders.project}/index.html`, '<!doctype html>');
    // The policy names the port, which is known once the host listens; the prelude therefore
    // builds it at the first request, and the expected text is built from the same port.
    expect((await headers(started.host.port, '/'))['content-security-policy']).toBe(
      buildContentPolicy({ bridgePort: started.host.port, apiBaseUrl: 'https://api.example.test' }),
    );
  });

  it('in installed runs, takes the lock and holds the second launches until the root listens', async () => {
    const started = (await prelude({ QUIBFORGE_PACKAGED: '1' }))!;
    // Run in reverse, these steps release the lock before the host closes.
    cleanup.push(() => started.host.close(), () => started.lock!.release());
    expect(started.lock).not.toBeNull();
    // This request stands for a second launch: it names the same user-data folder, so it is
    // refused and its arguments go to the prelude's process.
    const second = await requestSingleInstanceLock({ userDataDir: folders.userData, tempDir: folders.root, argv: ['--open', 'x'], cwd: '/work', onSecondInstance: () => {} });
    expect(second.acquired).toBe(false);
    // The first process takes the hand-over before it answers it: it is held by now.
    const received: SecondInstanceEvent[] = [];
    // Registering the listener empties the held events into it synchronously, so the next line can
    // check them without waiting.
    started.onSecondInstance((event) => received.push(event));
    expect(received).toEqual([{ argv: ['--open', 'x'], cwd: '/work' }]);
  });

  it('ends in installed runs when another process holds the lock, without serving', async () => {
    folders = createTestFolders();
    const holder = await requestSingleInstanceLock({ userDataDir: folders.userData, tempDir: folders.root, argv: [], cwd: '/', onSecondInstance: () => {} });
    cleanup.push(async () => holder.acquired && holder.release());
    const handed = await runMainPrelude({
      env: { QUIBFORGE_USER_DATA: folders.userData, QUIBFORGE_PACKAGED: '1' },
      argv: [],
      cwd: '/',
      pagesDir: folders.project,
      apiBaseUrl: null,
      logger: quiet,
      // The prelude returns null before it makes a host or starts a worker, so this callback must
      // not run and there is no host to close.
      startAgentSessionWorker: () => {
        workersStarted++;
        return fakeWorker;
      },
    });
    expect(handed).toBeNull();
    expect(workersStarted).toBe(0);
  });

  // The prelude catches this error and answers with a null worker, so a failed thread does not
  // stop the start.
  const noThreads = (): SessionWorkerHandle => {
    throw new Error('no threads');
  };
  it.each([
    ['started', () => fakeWorker, fakeWorker],
    ['that cannot start (the store then starts its own)', noThreads, null],
  ])("hands the root the agent sessions' worker thread %s", async (_, start, expected) => {
    folders = createTestFolders();
    const started = (await runMainPrelude({
      env: { QUIBFORGE_USER_DATA: folders.userData },
      argv: [],
      cwd: folders.project,
      pagesDir: folders.project,
      apiBaseUrl: null,
      logger: quiet,
      startAgentSessionWorker: start,
    }))!;
    cleanup.push(() => started.host.close());
    expect(started.agentSessionWorker).toBe(expected);
  });

  it('answers a host that could not listen, for the root to try again and report', async () => {
    // Port 0 lets the system pick a free port, which this server then keeps occupied for the
    // prelude to run into.
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => taken.close(resolve)));
    const port = (taken.address() as { port: number }).port;
    const started = (await prelude({ QUIBFORGE_PORT: String(port) }))!;
    expect(started.host.server.listening).toBe(false);
    // The prelude swallowed the first failure; listening again on the same host brings the error
    // back for the root to report.
    await expect(started.host.listen()).rejects.toThrow(/EADDRINUSE/);
  });

  // Any executable file stands for a browser here: only whether one is found counts.
  const browser = process.execPath;
  // The last column tells whether the prelude prints the address. The background case finds no
  // browser either, yet prints nothing, because the argument is checked first.
  it.each([
    ['no browser is found', {}, [], true],
    ['a browser is found but there is no display to show it on', { QUIBFORGE_BROWSER: browser }, [], true],
    ['a browser shows the windows (headless)', { QUIBFORGE_BROWSER: browser, QUIBFORGE_HEADLESS: '1' }, [], false],
    ['a browser shows the windows (a display)', { QUIBFORGE_BROWSER: browser, DISPLAY: ':9' }, [], false],
    ['the launch is a background one', {}, ['--background'], false],
  ])("shows the main window's address itself when %s: %s", async (_, env, argv, shown) => {
    const lines: string[] = [];
    const started = (await prelude(env, argv, { ...quiet, log: (line: string) => void lines.push(line) }))!;
    cleanup.push(() => started.host.close());
    if (!shown) {
      expect(started.announced).toBeNull();
      expect(lines).toEqual([]);
      return;
    }
    const announced = started.announced!;
    expect(announced).toMatchObject({ kind: 'main', page: 'index.html' });
    // The whole list is compared, so the address is printed exactly once, and its fragment carries
    // the credentials that `announced` hands to the root.
    expect(lines).toEqual([`[shell] Quibforge is running. Open this address in a browser: ${started.host.origin}/index.html#${formatWindowFragment(announced.credentials)}`]);
  });

  describe("the main page's signed-out hint", () => {
    async function served(): Promise<MainPrelude> {
      const started = (await prelude({}))!;
      cleanup.push(() => started.host.close());
      writeFileSync(`${folders.project}/index.html`, '<!doctype html>');
      writeFileSync(`${folders.project}/other.html`, '<!doctype html>');
      writeFileSync(`${folders.project}/main.js`, '');
      return started;
    }
    // Undefined when the header was not sent; Node gives response header names in lowercase.
    const hint = async (started: MainPrelude, path: string) => (await headers(started.host.port, path))['server-timing'];

    it('is sent with the main page only, while no session is remembered or held', async () => {
      const started = await served();
      expect(await hint(started, '/')).toBe('signed-out');
      expect(await hint(started, '/index.html')).toBe('signed-out');
      expect(await hint(started, '/other.html')).toBeUndefined();
      expect(await hint(started, '/main.js')).toBeUndefined();
      // The root holds a session signed in without being remembered.
      let held = true;
      // The function is called at each load of the main page, so changing `held` below changes the
      // next answer without registering again.
      started.setSessionHeld(() => held);
      expect(await hint(started, '/')).toBeUndefined();
      held = false;
      expect(await hint(started, '/')).toBe('signed-out');
      // A remembered session, whatever its record holds: the page waits for the bridge.
      mkdirSync(`${folders.userData}/${SESSION_DIR_NAME}`, { recursive: true });
      // `held` is false by now, so the file's existence alone takes the hint away.
      writeFileSync(`${folders.userData}/${SESSION_DIR_NAME}/${SESSION_FILE_NAME}`, 'sealed');
      expect(await hint(started, '/')).toBeUndefined();
    });

    // The expected order is the head's files, the terminal chunks, then the page's chunks. A file
    // named twice keeps its first place: `chunks/first.js` stays with the head and
    // `chunks/shared.js` comes with the terminal's. The chat panel's chunks and the body's script
    // are left out.
    it("names a signed-in start's files with the page, its head's own first, where someone may be signed in", async () => {
      const started = await served();
      // Replaces the bare page from `served` while the host runs; the prelude reads the file anew
      // at each load.
      writeFileSync(
        `${folders.project}/index.html`,
        [
          '<!doctype html><html><head>',
          '<script src="bridge-start.js"></script><link rel="stylesheet" href="main.css" />',
          '<script type="module" src="main.js" blocking="render"></script><link rel="modulepreload" href="chunks/first.js" />',
          '<meta name="main-page-chunks" content="chunks/page.js chunks/shared.js" />',
          '<meta name="terminal-chunks" content="chunks/terminal.js chunks/shared.js chunks/first.js" />',
          '<meta name="chat-panel-chunks" content="chunks/chat.js" />',
          '</head><body><script src="late.js"></script></body></html>',
        ].join('\n'),
      );
      const link = async (path: string) => (await headers(started.host.port, path)).link;
      // Nobody can be signed in: the sign-in screen's files only, as the page names them.
      expect(await link('/')).toBeUndefined();
      // A held session skips the signed-out branch, which returns before any links are read.
      started.setSessionHeld(() => true);
      expect(await link('/')).toBe(
        [
          '</bridge-start.js>; rel=preload; as=script',
          '</main.css>; rel=preload; as=style',
          '</main.js>; rel=modulepreload',
          '</chunks/first.js>; rel=modulepreload',
          '</chunks/terminal.js>; rel=modulepreload',
          '</chunks/shared.js>; rel=modulepreload',
          '</chunks/page.js>; rel=modulepreload',
        ].join(', '),
      );
      expect(await link('/other.html')).toBeUndefined();
      expect(await link('/main.js')).toBeUndefined();
    });

    it('rides on the header hook the root installs later', async () => {
      const started = await served();
      // Built without an API address, unlike the prelude's own policy, so the check below looks
      // for the headers of the hook installed here, with the hint added to them.
      const policy = buildContentPolicy({ bridgePort: started.host.port, apiBaseUrl: null });
      started.host.setResponseHeaderHook(started.withSignInHint(createContentPolicyHook(policy)));
      const answered = await headers(started.host.port, '/');
      expect(answered['server-timing']).toBe('signed-out');
      expect(answered['content-security-policy']).toBe(policy);
    });
  });
});
