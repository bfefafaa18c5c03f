// The app's start and its main process's memory, each against a minimal peer started the
// same way in the same run:
//   - the first HTTP 200 of `node dist/main/index.js` (headless, a temporary HOME and
//     user-data folder as the whole-app tests use) against a bare Node http server;
//   - the sign-in modal visible in headless Chromium against a bare page that loads the
//     same scripts and style sheets and draws one modal;
//   - the main process's resident memory before sign-in and after sign-in with ten
//     terminals, against a minimal main on the same stack: a Node process with an http
//     server, a WebSocket server on it, and as many bash shells in node-pty as the app
//     holds, whose output goes to the sockets.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { readLatestOutboxCode } from '../app/src/local-account/localAccountService';
import { appEnvironment, createTestFolders, REPO_ROOT, startApp, type TestFolders } from '../app/test/appHarness';
import { hasChromium, launchTestBrowser, waitFor } from '../app/test/browser';
import { callDesktopApi, whileReloading } from '../app/test/desktopApiCalls';
import { freePort, rssOf, shellsOf, status, stop } from './benchProcesses';

const MAIN_ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');
const PAGES = join(REPO_ROOT, 'dist', 'renderer');
/** Starts of each kind, alternating; the median is reported. */
const START_ROUNDS = 9;
/** Frames come every ~17 ms, so single figures fall on frame steps; the median of many rounds does not. */
const MODAL_ROUNDS = 15;
const TERMINALS = 10;
/** Time for the terminals' shells to start and the process to settle before its memory is read. */
const SETTLE_MS = 3_000;
const MiB = 1024 * 1024;
/** Where the page's bridge keeps its window's next ticket for a reload. */
const WINDOW_SESSION_KEY = 'quibforge.window';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Runs a measurement once, however often the bench runner calls it. */
const once = (measure: () => Promise<void>) => {
  let run: Promise<void> | null = null;
  return () => (run ??= measure());
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bare http server, as small as a Node server gets. */
const BARE_SERVER = `require('node:http').createServer((q, s) => { s.writeHead(200); s.end('ok'); }).listen(Number(process.env.QUIBFORGE_PORT), '127.0.0.1');`;
/**
 * A minimal main process: an http server, a WebSocket server on it, and as many shells in
 * node-pty as the app holds (the workspace's own tab and the ten made).
 */
const BARE_MAIN = `
const { WebSocketServer } = require('ws');
const pty = require('node-pty');
const server = require('node:http').createServer((q, s) => { s.writeHead(200); s.end('ok'); });
const sockets = new WebSocketServer({ server });
for (let i = 0; i < ${TERMINALS + 1}; i++) {
  const shell = pty.spawn('/bin/bash', [], { name: 'xterm-256color', cols: 80, rows: 24, cwd: process.env.HOME, env: process.env });
  shell.onData((data) => { for (const socket of sockets.clients) socket.send(data); });
}
server.listen(Number(process.env.QUIBFORGE_PORT), '127.0.0.1', () => console.log('listening'));
`;

/** Milliseconds from spawn to the first 200 on "/". */
async function firstOk(args: string[], folders: TestFolders): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: args[0] === '-e' ? REPO_ROOT : folders.project,
    env: appEnvironment(folders, 'address', { QUIBFORGE_PORT: String(port) }),
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} ended with ${child.exitCode} before answering`);
      if ((await status(port)) === 200) return performance.now() - started;
      await pause(1);
    }
  } finally {
    await stop(child);
  }
}

/** Serves the pages folder and one bare page that loads the main page's scripts and style sheets. */
async function startBarePageServer(): Promise<Server> {
  const index = readFileSync(join(PAGES, 'index.html'), 'utf8');
  const links = [...index.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((match) => match[1]);
  const scripts = [...index.matchAll(/<script[^>]*src="([^"]+)"/g)].map((match) => match[1]);
  const modules = [...index.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((match) => match[1]);
  // The scripts are fetched as the main page's are (as modules they would run), and the
  // modules it preloads are preloaded the same way.
  const page = `<!doctype html><html><head><meta charset="utf-8">${links.map((href) => `<link rel="stylesheet" href="${href}">`).join('')}
${scripts.map((src) => `<link rel="preload" as="script" href="${src}">`).join('')}${modules.map((href) => `<link rel="modulepreload" href="${href}">`).join('')}</head>
<body><script>document.addEventListener('DOMContentLoaded', () => { const o = document.createElement('div'); o.className = 'auth-modal-overlay'; o.innerHTML = '<form><input name="email"><input name="password" type="password"><button class="auth-submit">Sign In</button></form>'; document.body.append(o); });</script></body></html>`;
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/bare.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void response.end(page);
    }
    try {
      const body = readFileSync(join(PAGES, path.replace(/\.\./g, '')));
      response.writeHead(200, { 'Content-Type': types[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const MODAL_INPUT = '.auth-modal-overlay input[name="email"]';
/** Longest wait for a page's modal before the benchmark gives up. */
const MODAL_TIMEOUT_MS = 30_000;
/** The page function through which a page reports the frame its modal was drawn in. */
const MODAL_REPORT = 'reportModalFrame';

/**
 * Runs in the page before its own scripts: reports through `report` the page time
 * (milliseconds since its navigation started) of the first animation frame in which the
 * modal's e-mail field is in the page with a box and visible. The figure is the frame the
 * modal is drawn in, and nothing from outside runs in the page while it loads: a
 * Playwright selector wait would retry after 20, 50 and 100 ms (rounding every figure up
 * to those steps) and first evaluate its own ~10 ms script in the loading page.
 */
function noteModalFrame({ selector, report }: { selector: string; report: string }): void {
  const page = window as unknown as Record<string, (at: number) => void>;
  let asked = false;
  const look = () => {
    asked = false;
    const field = document.querySelector(selector);
    const box = field?.getBoundingClientRect();
    if (field && box && box.width > 0 && box.height > 0 && field.checkVisibility({ visibilityProperty: true })) {
      observer.disconnect();
      page[report](performance.now());
    } else if (field) {
      // In the page but not drawn yet (its styles still to come): look again next frame.
      asked = true;
      requestAnimationFrame(look);
    }
  };
  const observer = new MutationObserver(() => {
    if (!asked) {
      asked = true;
      requestAnimationFrame(look);
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * Milliseconds from navigation start to the first frame with the sign-in modal visible,
 * in a fresh browser context. The app's address carries a one-time ticket that its page
 * spends when it connects, so for the app the answer also holds the address of the next
 * round: the same window with the ticket its page was given (kept in the tab's session
 * storage for a reload).
 */
async function modalVisible(browser: Browser, address: string): Promise<{ ms: number; next: string }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    let drawn!: (at: number) => void;
    const drawnAt = new Promise<number>((resolve) => (drawn = resolve));
    await page.exposeFunction(MODAL_REPORT, (at: number) => drawn(at));
    await page.addInitScript(noteModalFrame, { selector: MODAL_INPUT, report: MODAL_REPORT });
    await page.goto(address, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    const ms = await Promise.race([
      drawnAt,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no sign-in modal at ${new URL(address).pathname}`)), MODAL_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer));
    const spent = new URL(address).hash.slice(1);
    if (!spent) return { ms, next: address };
    const ticket = await page.waitForFunction(
      ([key, used]) => {
        const kept = sessionStorage.getItem(key);
        return kept && kept !== used ? kept : null;
      },
      [WINDOW_SESSION_KEY, spent] as const,
    );
    return { ms, next: `${new URL(address).origin}/#${await ticket.jsonValue()}` };
  } finally {
    await context.close();
  }
}

const figures: string[] = [];
let folders: TestFolders;

beforeAll(() => {
  folders = createTestFolders();
});

afterAll(() => {
  for (const line of figures) console.log(`[bench] ${line}`);
  folders.dispose();
});

describe('app start', () => {
  bench(
    'first HTTP 200 of the main process',
    once(async () => {
      const app: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < START_ROUNDS; round++) {
        const roundFolders = createTestFolders();
        try {
          app.push(await firstOk([MAIN_ENTRY], roundFolders));
          bare.push(await firstOk(['-e', BARE_SERVER], roundFolders));
        } finally {
          roundFolders.dispose();
        }
      }
      figures.push(
        `first HTTP 200: app ${median(app).toFixed(0)} ms, bare Node server ${median(bare).toFixed(0)} ms ` +
          `(${(median(app) / median(bare)).toFixed(2)}× of a bare server; goal ≤ 2)`,
      );
    }),
    { iterations: 1, time: 0, warmupIterations: 0 },
  );

  bench.skipIf(!hasChromium)(
    'sign-in modal visible in headless Chromium',
    once(async () => {
      const browser = await launchTestBrowser();
      const app = await startApp({ folders, waitForWindow: false });
      const bareServer = await startBarePageServer();
      try {
        let [, address] = await app.waitForOutput(/Open this address in a browser: (\S+)/);
        const bareAddress = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/bare.html`;
        const appTimes: number[] = [];
        const bareTimes: number[] = [];
        for (let round = 0; round < MODAL_ROUNDS; round++) {
          const opened = await modalVisible(browser, address);
          appTimes.push(opened.ms);
          address = opened.next;
          bareTimes.push((await modalVisible(browser, bareAddress)).ms);
        }
        figures.push(
          `sign-in modal visible: app ${median(appTimes).toFixed(0)} ms, bare page with the same assets ${median(bareTimes).toFixed(0)} ms ` +
            `(${(median(appTimes) / median(bareTimes)).toFixed(2)}× of a bare page; goal ≤ 1.3)`,
        );
      } finally {
        await new Promise((resolve) => bareServer.close(resolve));
        await app.dispose();
        await browser.close();
      }
    }),
    { iterations: 1, time: 0, warmupIterations: 0 },
  );

  bench.skipIf(!hasChromium)(
    'main-process memory after sign-in with ten terminals',
    once(async () => {
      const memoryFolders = createTestFolders();
      const app = await startApp({ folders: memoryFolders });
      const port = await freePort();
      const bareMain = spawn(process.execPath, ['-e', BARE_MAIN], {
        cwd: REPO_ROOT,
        env: appEnvironment(memoryFolders, 'address', { QUIBFORGE_PORT: String(port) }),
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      try {
        const page = app.page!;
        await pause(SETTLE_MS);
        const before = rssOf(app.process.pid!);
        const email = 'bench.user@example.com';
        const password = 'bench password 1';
        await callDesktopApi(page, 'signUp', email, password);
        const code = readLatestOutboxCode(join(memoryFolders.userData, 'local-account'), email, 'signup');
        await whileReloading(page, () => callDesktopApi(page, 'verifySignupOtp', email, code));
        await whileReloading(page, () => callDesktopApi(page, 'signIn', email, password, true));
        await pause(SETTLE_MS);
        const signedIn = rssOf(app.process.pid!);
        // Ten more than the tab the workspace opens by itself.
        for (let i = 0; i < TERMINALS; i++) {
          const made = (await callDesktopApi(page, 'createTerminal', { shell: '/bin/bash' })) as { success?: boolean };
          if (!made.success) throw new Error(`terminal ${i + 1} was not made: ${JSON.stringify(made)}`);
        }
        await pause(SETTLE_MS);
        const after = rssOf(app.process.pid!);
        await waitFor(() => status(port).then((code) => code === 200), 'the bare main', 10_000);
        const bare = rssOf(bareMain.pid!);
        const [appShells, bareShells] = [shellsOf(app.process.pid!), shellsOf(bareMain.pid!)];
        if (appShells !== bareShells) throw new Error(`the app holds ${appShells} shells, the minimal main ${bareShells}`);
        figures.push(
          `main-process memory: ${(before / MiB).toFixed(0)} MiB before sign-in, ${(signedIn / MiB).toFixed(0)} MiB after, ${(after / MiB).toFixed(0)} MiB after sign-in with ${TERMINALS} terminals, ` +
            `minimal main (http + WebSocket server, ${TERMINALS + 1} bash shells in node-pty) ${(bare / MiB).toFixed(0)} MiB (${(after / bare).toFixed(2)}× of a minimal main; goal ≤ 1.3)`,
        );
      } finally {
        await stop(bareMain);
        await app.dispose();
        memoryFolders.dispose();
      }
    }),
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
