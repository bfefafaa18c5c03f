// The app's start and its main process's memory, each against a minimal peer started the
// same way in the same run:
//   - the first HTTP 200 of `node dist/main/index.js` (headless, a temporary HOME and
//     user-data folder as the whole-app tests use) against a bare Node http server;
//   - the sign-in modal visible in headless Chromium against a static copy of the same
//     locked page (the workspace under its veil, the chat's sign-in notice, the focused
//     modal), taken from the app's own page, that fetches the same scripts but runs none;
//   - a signed-in workspace from spawn to a drawn shell prompt against a peer on the same
//     stack: a Node process with an http server, a WebSocket server on it and node-pty,
//     whose page shows the shell in an xterm view;
//   - the main process's resident memory before sign-in, after sign-in with ten terminals,
//     with twenty before a flood and 30 s after the flood ended, against a minimal main on
//     the same stack: a Node process with an http server, a WebSocket server on it, and as
//     many bash shells in node-pty as the app holds, whose output goes to the sockets, that
//     takes the same flood in the same shells.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { readLatestOutboxCode } from '../app/src/local-account/localAccountService';
import { appEnvironment, createTestFolders, REPO_ROOT, startApp, type TestFolders } from '../app/test/appHarness';
import { hasChromium, launchTestBrowser, waitFor } from '../app/test/browser';
import { callDesktopApi, whileReloading } from '../app/test/desktopApiCalls';
import { freePort, rssOf, shellsOf, status, stop } from './benchProcesses';
import { measureOnce, ONCE } from './measureOnce';
import { goal } from './benchFigures';

const MAIN_ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');
const PAGES = join(REPO_ROOT, 'dist', 'renderer');
/** Starts of each kind, alternating; the median is reported. */
const START_ROUNDS = 9;
/** Frames come every ~17 ms, so single figures fall on frame steps; the median of many rounds does not. */
const MODAL_ROUNDS = 15;
/**
 * Signed-in starts of each side. One run's rounds spread from 1.22 to 1.61 of the peer
 * (nine rounds), so the median of nine moved by a few hundredths from run to run.
 */
const WORKSPACE_ROUNDS = 15;
const TERMINALS = 10;
/** Time for the terminals' shells to start and the process to settle before its memory is read. */
const SETTLE_MS = 3_000;
const MiB = 1024 * 1024;
/** Where the page's bridge keeps its window's next ticket for a reload. */
const WINDOW_SESSION_KEY = 'quibforge.window';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bare http server, as small as a Node server gets. */
const BARE_SERVER = `require('node:http').createServer((q, s) => { s.writeHead(200); s.end('ok'); }).listen(Number(process.env.QUIBFORGE_PORT), '127.0.0.1');`;
/** Terminals that flood at once in the memory rounds, and what each prints. */
const FLOODS = 4;
const FLOOD_BYTES = 64 * MiB;
/** How long after a flood has ended its memory is read. */
const AFTER_FLOOD_MS = 30_000;
/** Rounds of the memory figures, the app and the minimal main going first in turn. */
const MEMORY_ROUNDS = 3;
/**
 * The flood a terminal runs: `yes` cut at FLOOD_BYTES, then a mark whose echoed command
 * line does not hold it, so the end of the output is told from the typed command.
 */
const FLOOD_COMMAND = `yes 'flood 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789' | head -c ${FLOOD_BYTES}; echo FLOOD-$((40+2))\r`;
const FLOOD_MARK = 'FLOOD-42';
/**
 * A minimal main process: an http server, a WebSocket server on it, and shells in node-pty
 * whose output goes to the sockets. Told on its input: "shells N" starts shells up to N
 * (answers "shells N"), "flood" runs the flood in the first FLOODS shells (answers "flooded"
 * once each has printed its mark).
 */
const BARE_MAIN = `
const { WebSocketServer } = require('ws');
const pty = require('node-pty');
const server = require('node:http').createServer((q, s) => { s.writeHead(200); s.end('ok'); });
const sockets = new WebSocketServer({ server });
const shells = [];
const tails = [];
let waiting = null;
const spawnShell = () => {
  const index = shells.length;
  const shell = pty.spawn('/bin/bash', [], { name: 'xterm-256color', cols: 80, rows: 24, cwd: process.env.HOME, env: process.env });
  tails.push('');
  shell.onData((data) => {
    for (const socket of sockets.clients) socket.send(data);
    if (!waiting || !waiting.has(index)) return;
    tails[index] = (tails[index] + data).slice(-64);
    if (tails[index].includes(${JSON.stringify(FLOOD_MARK)})) {
      waiting.delete(index);
      if (waiting.size === 0) { waiting = null; console.log('flooded'); }
    }
  });
  shells.push(shell);
};
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const [word, count] = line.split(' ');
  if (word === 'shells') { while (shells.length < Number(count)) spawnShell(); console.log('shells ' + shells.length); }
  if (word === 'flood') {
    waiting = new Set();
    for (let i = 0; i < ${FLOODS}; i++) { waiting.add(i); tails[i] = ''; shells[i].write(${JSON.stringify(FLOOD_COMMAND)}); }
  }
});
server.listen(Number(process.env.QUIBFORGE_PORT), '127.0.0.1', () => console.log('listening'));
`;

/**
 * The peer of a signed-in workspace: an http server that serves one page with an xterm
 * view, a WebSocket server on it, and a login shell in node-pty for each socket (as the
 * app's first tab has), its output written into the view.
 */
const PEER_WORKSPACE = `
const { readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { WebSocketServer } = require('ws');
const pty = require('node-pty');
const lib = dirname(require.resolve('@xterm/xterm'));
const files = { '/xterm.js': [join(lib, 'xterm.js'), 'text/javascript'], '/xterm.css': [join(lib, '..', 'css', 'xterm.css'), 'text/css'] };
const page = '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="xterm.css"><script src="xterm.js"></script></head>' +
  '<body style="margin:0"><div id="terminal" style="width:100vw;height:100vh"></div><script>' +
  'const term = new Terminal(); term.open(document.getElementById("terminal"));' +
  'const socket = new WebSocket("ws://" + location.host); socket.binaryType = "arraybuffer";' +
  'socket.onmessage = (event) => term.write(new Uint8Array(event.data)); term.onData((data) => socket.send(data));' +
  '</script></body></html>';
const server = require('node:http').createServer((request, response) => {
  const file = files[request.url];
  if (request.url === '/') { response.writeHead(200, { 'Content-Type': 'text/html' }); return response.end(page); }
  if (!file) { response.writeHead(404); return response.end(); }
  response.writeHead(200, { 'Content-Type': file[1] });
  response.end(readFileSync(file[0]));
});
new WebSocketServer({ server }).on('connection', (socket) => {
  const shell = pty.spawn('/bin/bash', ['--login'], { name: 'xterm-256color', cols: 80, rows: 24, cwd: process.env.PEER_CWD, env: process.env });
  shell.onData((data) => socket.send(Buffer.from(data)));
  socket.on('message', (data) => shell.write(data.toString()));
  socket.on('close', () => shell.kill());
});
server.listen(Number(process.env.QUIBFORGE_PORT), '127.0.0.1', () => console.log('Open this address in a browser: http://127.0.0.1:' + process.env.QUIBFORGE_PORT + '/'));
`;
/**
 * A second peer on the same stack, written apart from the first: its page links the
 * emulator's files at the end of its body and connects once they ran, the server reads the
 * files once at its start, and each socket gets the user's shell (bash when none is set),
 * its output sent as text.
 */
const PLAIN_WORKSPACE = `
const fs = require('node:fs');
const path = require('node:path');
const http = require('node:http');
const WebSocket = require('ws');
const pty = require('node-pty');
const dist = path.dirname(require.resolve('@xterm/xterm'));
const assets = { '/xterm.js': ['text/javascript', fs.readFileSync(path.join(dist, 'xterm.js'))], '/xterm.css': ['text/css', fs.readFileSync(path.join(dist, '..', 'css', 'xterm.css'))] };
const html = \`<!doctype html><html><head><meta charset="utf-8"><title>shell</title><link rel="stylesheet" href="/xterm.css"></head>
<body style="margin:0;height:100vh"><div id="t" style="height:100%"></div><script src="/xterm.js"></script><script>
const term = new Terminal({ cursorBlink: true }); term.open(document.getElementById('t'));
const ws = new WebSocket('ws://' + location.host + '/pty');
ws.onmessage = (e) => term.write(e.data); term.onData((d) => ws.send(d));
</script></body></html>\`;
const server = http.createServer((req, res) => {
  if (req.url === '/') { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(html); return; }
  const asset = assets[req.url];
  if (!asset) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'content-type': asset[0] }); res.end(asset[1]);
});
new WebSocket.Server({ server, path: '/pty' }).on('connection', (ws) => {
  const shell = pty.spawn(process.env.SHELL || '/bin/bash', ['-l'], { name: 'xterm-256color', cols: 80, rows: 24, cwd: process.env.PEER_CWD, env: process.env });
  shell.onData((d) => ws.readyState === WebSocket.OPEN && ws.send(d));
  ws.on('message', (d) => shell.write(String(d)));
  ws.on('close', () => shell.kill());
});
server.listen(Number(process.env.QUIBFORGE_PORT), '127.0.0.1', () => console.log('Open this address in a browser: http://127.0.0.1:' + server.address().port + '/'));
`;
/** Longest wait for a started workspace's prompt. */
const PROMPT_TIMEOUT_MS = 30_000;
/** The page function through which a page reports the frame its prompt was drawn in. */
const PROMPT_REPORT = 'reportPromptFrame';

/** Signs a new user up and in through the local account service, remembered across restarts. */
async function signUpAndIn(page: Page, userData: string): Promise<void> {
  const email = 'bench.user@example.com';
  const password = 'bench password 1';
  await callDesktopApi(page, 'signUp', email, password);
  const code = readLatestOutboxCode(join(userData, 'local-account'), email, 'signup');
  await whileReloading(page, () => callDesktopApi(page, 'verifySignupOtp', email, code));
  await whileReloading(page, () => callDesktopApi(page, 'signIn', email, password, true));
}

/**
 * A user's earlier session lasts long enough for the app to keep its code cache (written
 * once the process has settled); one cut shorter would leave every later start to compile
 * the root, so the starts measured after it would depend on how fast the sign-up went.
 */
async function untilCodeCacheKept(userData: string): Promise<void> {
  const dir = join(userData, 'code-cache');
  await waitFor(() => existsSync(dir) && readdirSync(dir).some((name) => name.endsWith('.bin')), 'the code cache of the first session');
}

/**
 * Runs in the page before its own scripts: reports through `report` the wall-clock time of
 * the first animation frame in which the terminal's cursor line holds a shell prompt. The
 * terminal is the first view the page makes, found through the page's emulator class as
 * the page's scripts install it (the app's panes and the peer's page both make their views
 * from it), so it is watched from the moment it is made; the app publishes its tab manager
 * only once the workspace's start has ended, which can be frames after the prompt is drawn.
 * xterm draws in the frame after its parse, and this look was asked for before that draw
 * was, so it runs first in the same frame.
 */
function notePromptFrame({ report }: { report: string }): void {
  type Buffer = { baseY: number; cursorY: number; cursorX: number; getLine(y: number): { translateToString(trim: boolean): string } | undefined };
  type Term = { buffer: { active: Buffer } };
  const page = window as unknown as Record<string, unknown>;
  let firstView: Term | undefined;
  let installed: unknown;
  Object.defineProperty(window, 'Terminal', {
    configurable: true,
    get: () => installed,
    set: (value: unknown) => {
      installed =
        typeof value === 'function'
          ? new Proxy(value, {
              construct(target, args, newTarget) {
                const view = Reflect.construct(target, args, newTarget === installed ? target : newTarget) as Term;
                firstView ??= view;
                return view;
              },
            })
          : value;
    },
  });
  const look = () => {
    const buffer = firstView?.buffer.active;
    const line = buffer?.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '';
    if (buffer && buffer.cursorX > 0 && /[$#%>]\s*$/.test(line)) (page[report] as (at: number) => void)(performance.timeOrigin + performance.now());
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Starts a peer may make on ports that were free when asked for. */
const PEER_PORT_ATTEMPTS = 3;

/**
 * A start on a free port: another process (a test suite beside the bench) may take the port
 * before the peer binds it, and such a start is made again on another port.
 */
async function onFreePort(start: (port: number) => Promise<number>): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt >= PEER_PORT_ATTEMPTS || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

/**
 * Milliseconds from spawning `args` to the first frame that draws a shell prompt in the
 * page at the address the process prints, in a browser context made before the spawn.
 */
async function promptDrawn(browser: Browser, source: 'app' | 'peer', args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<number> {
  const context = await browser.newContext();
  let child: ChildProcess | null = null;
  try {
    const page = await context.newPage();
    let drawn!: (at: number) => void;
    const drawnAt = new Promise<number>((resolve) => (drawn = resolve));
    await page.exposeFunction(PROMPT_REPORT, (at: number) => drawn(at));
    await page.addInitScript(notePromptFrame, { report: PROMPT_REPORT });
    const started = performance.timeOrigin + performance.now();
    const spawned = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = spawned;
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      spawned.stdout!.on('data', (chunk) => {
        text += chunk;
        const found = text.match(/Open this address in a browser: (\S+)/);
        if (found) resolve(found[1]);
      });
      let errors = '';
      spawned.stderr!.on('data', (chunk) => (errors += chunk));
      spawned.once('exit', (code) => reject(new Error(`${source} ended with ${code} before printing its address:\n${text}${errors}`)));
    });
    await page.goto(address, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    const at = await Promise.race([
      drawnAt,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no prompt drawn in the ${source}'s page`)), PROMPT_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer));
    return at - started;
  } finally {
    await context.close();
    if (child) await stop(child);
  }
}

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

/**
 * Serves the pages folder and the static copy of the locked page, which fetches the main
 * page's scripts and the modules it preloads as the main page does (as modules they would
 * run) but runs none of them.
 */
async function startLockedCopyServer(lockedCopy: string): Promise<Server> {
  const index = readFileSync(join(PAGES, 'index.html'), 'utf8');
  const scripts = [...index.matchAll(/<script[^>]*src="([^"]+)"/g)].map((match) => match[1]);
  const modules = [...index.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((match) => match[1]);
  const fetches = scripts.map((src) => `<link rel="preload" as="script" href="${src}">`).join('') + modules.map((href) => `<link rel="modulepreload" href="${href}">`).join('');
  if (!lockedCopy.includes('<head>')) throw new Error('the locked copy has no head');
  const page = lockedCopy.replace('<head>', `<head>${fetches}`);
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/locked.html') {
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
/** The page global that holds the locked page's static copy. */
const LOCKED_COPY = 'lockedPageCopy';

/**
 * Runs in the page before its own scripts: reports through `report` the page time
 * (milliseconds since its navigation started) of the first animation frame in which the
 * modal's e-mail field is in the page with a box and visible. The figure is the frame the
 * modal is drawn in, and nothing from outside runs in the page while it loads: a
 * Playwright selector wait would retry after 20, 50 and 100 ms (rounding every figure up
 * to those steps) and first evaluate its own ~10 ms script in the loading page.
 */
function noteModalFrame({ selector, report, copy }: { selector: string; report: string; copy: string | null }): void {
  const page = window as unknown as Record<string, unknown>;
  // The locked page as drawn, as static markup (for `copy`, when named): the style sheets
  // its scripts put in stay, its scripts and module preloads go, and the focused field
  // takes the focus by itself.
  const keepCopy = (name: string) => {
    const focused = document.activeElement;
    focused?.setAttribute('autofocus', '');
    const markup = document.documentElement.cloneNode(true) as HTMLElement;
    focused?.removeAttribute('autofocus');
    for (const element of markup.querySelectorAll('script, link[rel="modulepreload"]')) element.remove();
    page[name] = `<!doctype html>${markup.outerHTML}`;
  };
  let asked = false;
  const look = () => {
    asked = false;
    const field = document.querySelector(selector);
    const box = field?.getBoundingClientRect();
    if (field && box && box.width > 0 && box.height > 0 && field.checkVisibility({ visibilityProperty: true })) {
      observer.disconnect();
      (page[report] as (at: number) => void)(performance.now());
      if (copy) keepCopy(copy);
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
async function modalVisible(browser: Browser, address: string, keepCopy = false): Promise<{ ms: number; next: string; copy: string | null }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    let drawn!: (at: number) => void;
    const drawnAt = new Promise<number>((resolve) => (drawn = resolve));
    await page.exposeFunction(MODAL_REPORT, (at: number) => drawn(at));
    await page.addInitScript(noteModalFrame, { selector: MODAL_INPUT, report: MODAL_REPORT, copy: keepCopy ? LOCKED_COPY : null });
    await page.goto(address, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    const ms = await Promise.race([
      drawnAt,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no sign-in modal at ${new URL(address).pathname}`)), MODAL_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer));
    const copy = keepCopy ? ((await (await page.waitForFunction((name) => (window as unknown as Record<string, string>)[name], LOCKED_COPY)).jsonValue()) as string) : null;
    const spent = new URL(address).hash.slice(1);
    if (!spent) return { ms, next: address, copy };
    const ticket = await page.waitForFunction(
      ([key, used]) => {
        const kept = sessionStorage.getItem(key);
        return kept && kept !== used ? kept : null;
      },
      [WINDOW_SESSION_KEY, spent] as const,
    );
    return { ms, next: `${new URL(address).origin}/#${await ticket.jsonValue()}`, copy };
  } finally {
    await context.close();
  }
}

let folders: TestFolders;

beforeAll(() => {
  folders = createTestFolders();
});

afterAll(() => {
  folders.dispose();
});

describe('app start', () => {
  bench(
    'first HTTP 200 of the main process',
    measureOnce(async () => {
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
      return (
        `first HTTP 200: app ${median(app).toFixed(0)} ms, bare Node server ${median(bare).toFixed(0)} ms ` +
        `(${(median(app) / median(bare)).toFixed(2)}× of a bare server; ${goal('first HTTP 200', (median(app) / median(bare)), '≤ 2')})`
      );
    }),
    ONCE,
  );

  bench.skipIf(!hasChromium)(
    'sign-in modal visible in headless Chromium',
    measureOnce(async () => {
      const browser = await launchTestBrowser();
      const app = await startApp({ folders, waitForWindow: false });
      let copyServer: Server | null = null;
      try {
        let [, address] = await app.waitForOutput(/Open this address in a browser: (\S+)/);
        // A first load, not counted, gives the locked page its static copy.
        const first = await modalVisible(browser, address, true);
        address = first.next;
        copyServer = await startLockedCopyServer(first.copy!);
        const copyAddress = `http://127.0.0.1:${(copyServer.address() as AddressInfo).port}/locked.html`;
        const appTimes: number[] = [];
        const copyTimes: number[] = [];
        for (let round = 0; round < MODAL_ROUNDS; round++) {
          const opened = await modalVisible(browser, address);
          appTimes.push(opened.ms);
          address = opened.next;
          copyTimes.push((await modalVisible(browser, copyAddress)).ms);
        }
        return (
          `sign-in modal visible: app ${median(appTimes).toFixed(0)} ms, a static copy of the same locked page ${median(copyTimes).toFixed(0)} ms ` +
          `(${(median(appTimes) / median(copyTimes)).toFixed(2)}× of the static copy; ${goal('sign-in modal visible', (median(appTimes) / median(copyTimes)), '≤ 1.3')})`
        );
      } finally {
        if (copyServer) await new Promise((resolve) => copyServer!.close(resolve));
        await app.dispose();
        await browser.close();
      }
    }),
    ONCE,
  );

  bench.skipIf(!hasChromium)(
    'signed-in workspace from spawn to a drawn prompt',
    measureOnce(async () => {
      const browser = await launchTestBrowser();
      const workspaceFolders = createTestFolders();
      try {
        const first = await startApp({ folders: workspaceFolders });
        try {
          await signUpAndIn(first.page!, workspaceFolders.userData);
          await untilCodeCacheKept(workspaceFolders.userData);
        } finally {
          await first.dispose();
        }
        const env = appEnvironment(workspaceFolders, 'address');
        const sides = {
          app: async () => promptDrawn(browser, 'app', [MAIN_ENTRY], workspaceFolders.project, env),
          peer: () => onFreePort((port) => promptDrawn(browser, 'peer', ['-e', PEER_WORKSPACE], REPO_ROOT, { ...env, QUIBFORGE_PORT: String(port), PEER_CWD: workspaceFolders.project })),
          plain: () => onFreePort((port) => promptDrawn(browser, 'peer', ['-e', PLAIN_WORKSPACE], REPO_ROOT, { ...env, QUIBFORGE_PORT: String(port), PEER_CWD: workspaceFolders.project })),
        };
        const times: Record<keyof typeof sides, number[]> = { app: [], peer: [], plain: [] };
        // Each side goes first in turn, so what a start leaves behind (its exit, the page's
        // context closing) falls on all alike; the machine's pace drifts over the rounds (one
        // run's app went from 385 to 316 ms), so each start is compared with the peers'
        // starts of its own round.
        const order = ['app', 'peer', 'plain'] as const;
        for (let round = 0; round < WORKSPACE_ROUNDS; round++) {
          for (let i = 0; i < order.length; i++) {
            const side = order[(round + i) % order.length];
            times[side].push(await sides[side]());
          }
        }
        const spread = (values: number[], digits: number) => [Math.min(...values), median(values), Math.max(...values)].map((value) => value.toFixed(digits)).join('/');
        const against = (name: string, goalName: string, other: number[]) => {
          const rounds = times.app.map((ms, i) => ms / other[i]);
          return (
            `${name} ${spread(other, 0)} ms: ${median(rounds).toFixed(2)}× (the median of the rounds; ${goal(goalName, median(rounds), '≤ 1.3')}; ` +
            `rounds min/median/max ${spread(rounds, 2)}; ratio of the medians ${(median(times.app) / median(other)).toFixed(2)})`
          );
        };
        return (
          `signed-in workspace, spawn to a drawn prompt (min/median/max of ${WORKSPACE_ROUNDS} rounds): app ${spread(times.app, 0)} ms; ` +
          `${against('peer (http + WebSocket server, node-pty, an xterm view in a page)', 'workspace start / peer', times.peer)}; ` +
          `${against('independent peer (the same stack, written apart)', 'workspace start / independent peer', times.plain)}`
        );
      } finally {
        await browser.close();
        workspaceFolders.dispose();
      }
    }),
    ONCE,
  );

  bench.skipIf(!hasChromium)(
    'main-process memory with ten and twenty terminals, and after a flood',
    measureOnce(async () => {
      const figures: MemoryRound[] = [];
      for (let round = 0; round < MEMORY_ROUNDS; round++) {
        const [app, bare] = round % 2 === 0 ? [await appMemoryRound(), await bareMemoryRound()] : [await bareMemoryRound(), await appMemoryRound()].reverse();
        if (app.shells.join() !== bare.shells.join()) throw new Error(`the app held ${app.shells.join('/')} shells, the minimal main ${bare.shells.join('/')}`);
        figures.push({ app, bare });
      }
      const spread = (values: number[], digits = 2) => `${Math.min(...values).toFixed(digits)}/${median(values).toFixed(digits)}/${Math.max(...values).toFixed(digits)}`;
      const mib = (pick: (side: MemorySide) => number, side: 'app' | 'bare') => spread(figures.map((round) => pick(round[side]) / MiB), 0);
      const ten = figures.map((round) => round.app.ten / round.bare.ten);
      const flooded = figures.map((round) => round.app.afterFlood / round.bare.afterFlood);
      const kept = figures.map((round) => round.app.afterFlood / round.app.twenty);
      return (
        `main-process memory (min/median/max of ${MEMORY_ROUNDS} rounds, the app and the minimal main going first in turn; minimal main: http + WebSocket server, the same bash shells in node-pty, the same flood): ` +
        `app ${mib((side) => side.start, 'app')} MiB before sign-in, ${mib((side) => side.signedIn, 'app')} MiB after; ` +
        `${TERMINALS} terminals: app ${mib((side) => side.ten, 'app')} MiB, minimal main ${mib((side) => side.ten, 'bare')} MiB (${spread(ten)}× of a minimal main; ${goal('main-process memory, 10 terminals / minimal main', median(ten), '≤ 1.3')}); ` +
        `${FLOOD_TERMINALS} terminals: app ${mib((side) => side.twenty, 'app')} MiB before a flood of ${FLOODS} × ${FLOOD_BYTES / MiB} MiB, ${mib((side) => side.floodEnd, 'app')} MiB as it ended, ` +
        `${mib((side) => side.afterFlood, 'app')} MiB ${AFTER_FLOOD_MS / 1000} s after; minimal main ${mib((side) => side.twenty, 'bare')}, ${mib((side) => side.floodEnd, 'bare')}, ${mib((side) => side.afterFlood, 'bare')} MiB ` +
        `(${spread(flooded)}× of a minimal main; ${goal('main-process memory, 20 terminals after a flood / minimal main', median(flooded), '≤ 1.3')}; ` +
        `${spread(kept)}× of the app's own figure before the flood; ${goal('main-process memory 30 s after a flood / before it', Math.max(...kept), '≤ 1.1')}; ` +
        `the flood took the app ${spread(figures.map((round) => round.app.floodMs / 1000), 1)} s, the minimal main ${spread(figures.map((round) => round.bare.floodMs / 1000), 1)} s)`
      );
    }),
    ONCE,
  );
});

/** Terminals of the flood rows, as many more than the ten. */
const FLOOD_TERMINALS = 20;

interface MemorySide {
  start: number;
  signedIn: number;
  ten: number;
  twenty: number;
  floodEnd: number;
  afterFlood: number;
  /** From the flood's command to its end. */
  floodMs: number;
  /** Shells held with ten and with twenty terminals. */
  shells: number[];
}
interface MemoryRound {
  app: MemorySide;
  bare: MemorySide;
}

/** The app from its start through sign-in, ten terminals, twenty, and a flood in four of them. */
async function appMemoryRound(): Promise<MemorySide> {
  const memoryFolders = createTestFolders();
  const app = await startApp({ folders: memoryFolders });
  try {
    const page = app.page!;
    const pid = app.process.pid!;
    await pause(SETTLE_MS);
    const start = rssOf(pid);
    await signUpAndIn(page, memoryFolders.userData);
    await pause(SETTLE_MS);
    const signedIn = rssOf(pid);
    const made: number[] = [];
    const makeUpTo = async (count: number) => {
      // More than the tab the workspace opens by itself.
      while (made.length < count) {
        const answer = (await callDesktopApi(page, 'createTerminal', { shell: '/bin/bash' })) as { success?: boolean; terminalId: number };
        if (!answer.success) throw new Error(`terminal ${made.length + 1} was not made: ${JSON.stringify(answer)}`);
        made.push(answer.terminalId);
      }
      await pause(SETTLE_MS);
    };
    await makeUpTo(TERMINALS);
    const ten = rssOf(pid);
    const shells = [shellsOf(pid)];
    await makeUpTo(FLOOD_TERMINALS);
    const twenty = rssOf(pid);
    shells.push(shellsOf(pid));
    const flooding = made.slice(0, FLOODS);
    const floodStart = performance.now();
    for (const id of flooding) await callDesktopApi(page, 'writeToTerminal', id, FLOOD_COMMAND, { prepareLocalTitleContext: false });
    // The flood has ended once no flooding terminal has a program in its foreground.
    await waitFor(
      async () => {
        await pause(250);
        for (const id of flooding) if (((await callDesktopApi(page, 'getTerminalForegroundJob', id)) as { running: boolean }).running) return false;
        return true;
      },
      'the end of the flood',
      300_000,
    );
    const floodMs = performance.now() - floodStart;
    const floodEnd = rssOf(pid);
    await pause(AFTER_FLOOD_MS);
    return { start, signedIn, ten, twenty, floodEnd, afterFlood: rssOf(pid), floodMs, shells };
  } finally {
    await app.dispose();
    memoryFolders.dispose();
  }
}

/** The minimal main with as many shells as the app holds at each step, and the same flood. */
async function bareMemoryRound(): Promise<MemorySide> {
  const memoryFolders = createTestFolders();
  const port = await freePort();
  const bareMain = spawn(process.execPath, ['-e', BARE_MAIN], {
    cwd: REPO_ROOT,
    env: appEnvironment(memoryFolders, 'address', { QUIBFORGE_PORT: String(port) }),
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let said = '';
  bareMain.stdout!.on('data', (chunk) => (said += chunk));
  const answered = (line: string) => waitFor(() => said.split('\n').includes(line), `the minimal main's "${line}"`, 300_000);
  let reader: WebSocket | null = null;
  try {
    const pid = bareMain.pid!;
    await answered('listening');
    // A page's place: one socket that reads everything.
    reader = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((resolve, reject) => reader!.once('open', resolve).once('error', reject));
    await pause(SETTLE_MS);
    const start = rssOf(pid);
    const withShells = async (count: number) => {
      bareMain.stdin!.write(`shells ${count}\n`);
      await answered(`shells ${count}`);
      await pause(SETTLE_MS);
      return rssOf(pid);
    };
    const ten = await withShells(TERMINALS + 1);
    const shells = [shellsOf(pid)];
    const twenty = await withShells(FLOOD_TERMINALS + 1);
    shells.push(shellsOf(pid));
    const floodStart = performance.now();
    bareMain.stdin!.write('flood\n');
    await answered('flooded');
    const floodMs = performance.now() - floodStart;
    const floodEnd = rssOf(pid);
    await pause(AFTER_FLOOD_MS);
    return { start, signedIn: start, ten, twenty, floodEnd, afterFlood: rssOf(pid), floodMs, shells };
  } finally {
    reader?.close();
    await stop(bareMain);
    memoryFolders.dispose();
  }
}
