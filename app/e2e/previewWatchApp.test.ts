// The live preview of a project's own dev server and of its Vite in the whole app, shown by
// the app's own Chromium: the page carries nothing of ours, so its errors, failed loads,
// address and the element picker go through the main window's DevTools session. Errors are
// offered once each and handed to the chat, an aborted load is never offered, a right-click
// picks an element, and "Open in Browser" opens where the page is now. The project's own
// command runs only after the owner confirmed it in the page's dialog, and again after a change.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { closeHarnessBrowser, createTestFolders, startApp, type AppHandle, type TestFolders } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { lockPreviewPorts } from '../test/previewPortsLock';
import { connectHostBrowser, writeDebuggableBrowser, type HostBrowser } from '../test/debuggableBrowser';
import { callDesktopApi as call, firstTabScreen, whileReloading } from '../test/desktopApiCalls';

// The project's dev server: its pages know nothing of the preview.
const SERVER = `
const http = require('node:http');
http.createServer((req, res) => {
  if (req.url === '/empty') return req.socket.destroy();
  if (req.url === '/hang') return;
  res.setHeader('content-type', 'text/html');
  if (req.url === '/other') return res.end('<p id="other">other page</p>');
  res.end('<section><ul><li>one</li><li>two</li><li>three</li></ul></section><div style="height:3000px"></div>');
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

let folders: TestFolders;
let app: AppHandle;
let host: HostBrowser;
let page: Page;
let opened: string;

const visible = (selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector<HTMLElement>(s);
    return Boolean(element && !element.hidden && element.getClientRects().length > 0);
  }, selector);
const text = (selector: string) => page.evaluate((s) => document.querySelector<HTMLElement>(s)?.textContent ?? null, selector);
const events = () => page.evaluate(() => (window as unknown as { __events: Array<[string, Record<string, unknown>]> }).__events);
let origin = '';
const previewFrame = (): Frame | undefined => page.frames().find((frame) => origin !== '' && frame.url().startsWith(origin));

/** The question about the project's own command, once it shows. */
async function commandQuestion(): Promise<string> {
  await page.waitForSelector('.confirm-modal-overlay .confirm-modal-message');
  return (await text('.confirm-modal-overlay .confirm-modal-message'))!;
}

/** Answers the question and waits for its dialog to go. */
async function answer(button: 'confirm' | 'cancel'): Promise<void> {
  await page.click(`.confirm-modal-overlay .confirm-modal-btn-${button}`);
  await page.waitForSelector('.confirm-modal-overlay', { state: 'detached' });
}

async function openPanelIn(label: string): Promise<void> {
  await page.click('#toggle-preview-button');
  await page.waitForSelector('#preview-panel:not([hidden]) iframe');
  await waitFor(async () => (await text('.preview-url'))?.endsWith(`[${label}]`) === true, `the ${label} preview`, 30_000);
}

async function closePanel(): Promise<void> {
  if (await visible('#preview-panel')) await page.click('.preview-close');
  await page.waitForSelector('#preview-panel', { state: 'hidden' });
}

describe.skipIf(!hasChromium)('the live preview of a dev server, watched through DevTools', () => {
  let releasePorts: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    releasePorts = await lockPreviewPorts();
  }, 300_000);

  beforeAll(async () => {
    folders = createTestFolders();
    const project = folders.project;
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'devsite', scripts: { dev: 'node server.js' } }));
    writeFileSync(join(project, 'server.js'), SERVER);
    // The system browser: a recorder of what it was asked to open.
    const bin = join(folders.root, 'bin');
    mkdirSync(bin, { recursive: true });
    opened = join(folders.root, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    app = await startApp({
      folders,
      windowHost: 'chromium',
      env: { QUIBFORGE_BROWSER: writeDebuggableBrowser(folders.root), PATH: `${bin}:${process.env.PATH}` },
    });
    host = await connectHostBrowser(join(folders.userData, 'browser-profile'));
    page = await host.page('index.html');
    await page.waitForSelector('html[data-bridge="connected"]');
    const email = 'watch.user@example.com';
    const password = 'watch password 1';
    await call(page, 'signUp', email, password);
    await whileReloading(page, () => call(page, 'verifySignupOtp', email, readLatestOutboxCode(join(folders.userData, 'local-account'), email, 'signup')));
    await page.waitForSelector('html[data-main-page="ready"]');
    await page.locator('#toggle-view-mode-button').dispatchEvent('click');
    await page.waitForSelector('#app-container[data-workspace-mode="studio"]');
    await call(page, 'openProjectPath', project);
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await app?.dispose();
    await closeHarnessBrowser();
    folders?.dispose();
    await releasePorts?.();
  });

  it('offers errors once each, never an aborted load, picks an element, and opens the current address', async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { __events: unknown[] }).__events = seen;
      window.addEventListener('preview:error', (event) => seen.push(['error', (event as CustomEvent).detail]));
      window.addEventListener('preview:element-context', (event) => seen.push(['element', (event as CustomEvent).detail]));
    });
    // The files first, and the question about the project's own command.
    await openPanelIn('Live Reload');
    expect(await commandQuestion()).toContain('\n\nnpm run dev → node server.js\n\n');
    await answer('confirm');
    await waitFor(async () => (await text('.preview-url'))?.endsWith('[Dev Server]') === true, 'the dev server preview', 30_000);
    origin = (await page.getAttribute('#preview-panel iframe', 'src'))!.replace(/\/$/, '');
    const frame = await waitFor(async () => {
      const candidate = previewFrame();
      return candidate && (await candidate.$('li').catch(() => null)) ? candidate : null;
    }, 'the dev server page', 30_000);
    // The picker and the scrollbar sheet reached a page that has neither of its own.
    await waitFor(() => frame.evaluate(() => (window as unknown as { __quibElementPicker?: boolean }).__quibElementPicker === true && !!document.getElementById('quib-preview-scrollbars')), 'the injected picker and sheet');

    const nullError = "TypeError: Cannot read properties of null (reading 'x')";
    await frame.evaluate((m) => {
      for (let i = 0; i < 10; i++) console.error(m);
    }, nullError);
    await waitFor(() => visible('.preview-error-bar'), 'the error bar');
    expect(await text('.preview-error-text')).toBe('Agent detected null-reference error. Proceed with fixing?');
    await page.click('.preview-error-yes');
    expect(await events()).toEqual([['error', { message: nullError, type: 'console', sent: true }]]);

    const offers: string[] = [];
    for (const message of ['SyntaxError: A', 'RangeError: B', 'SyntaxError: A']) {
      await frame.evaluate((m) => console.error(m), message);
      await waitFor(async () => (await page.getAttribute('.preview-error-bar', 'title')) === message && (await visible('.preview-error-bar')), `the offer of ${message}`);
      offers.push((await text('.preview-error-text'))!);
      await page.click('.preview-error-no');
    }
    expect(offers).toEqual([
      'Agent detected syntax error. Proceed with fixing?',
      'Agent detected range error. Proceed with fixing?',
      'Agent detected syntax error. Proceed with fixing?',
    ]);
    // An uncaught error of the page's own script is offered too.
    await frame.evaluate(() => setTimeout(() => (null as unknown as { x: number }).x));
    await waitFor(async () => /Cannot read properties of null/.test((await page.getAttribute('.preview-error-bar', 'title')) ?? '') && (await visible('.preview-error-bar')), 'the uncaught error');
    await page.click('.preview-error-no');

    // A load cut short by the next one is aborted (-3) and never offered; a failed one is
    // (an empty answer, which the protocol reports as a plain failure).
    await frame.evaluate(() => {
      setTimeout(() => (location.href = '/hang'));
      setTimeout(() => (location.href = '/'), 300);
    });
    await waitFor(async () => (await previewFrame()?.$('li').catch(() => null)) != null, 'the page back');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await visible('.preview-error-bar')).toBe(false);
    await page.evaluate((src) => (document.querySelector<HTMLIFrameElement>('#preview-panel iframe')!.src = src), `${origin}/empty`);
    await waitFor(async () => (await page.getAttribute('.preview-error-bar', 'title')) === `Page load failed: ERR_FAILED (${origin}/empty)` && (await visible('.preview-error-bar')), 'the failed load').catch(async (error) => {
      throw new Error(`${error.message}: ${await page.getAttribute('.preview-error-bar', 'title')} ${await visible('.preview-error-bar')}`);
    });
    expect(await text('.preview-error-text')).toBe('Agent detected page load error. Proceed with fixing?');
    await page.click('.preview-error-no');

    await page.evaluate((src) => (document.querySelector<HTMLIFrameElement>('#preview-panel iframe')!.src = src), `${origin}/`);
    const back = await waitFor(async () => {
      const candidate = previewFrame();
      return candidate && (await candidate.$('li').catch(() => null)) ? candidate : null;
    }, 'the page again');
    await waitFor(() => back.evaluate(() => (window as unknown as { __quibElementPicker?: boolean }).__quibElementPicker === true), 'the picker in the new document');
    await back.click('li:nth-of-type(3)', { button: 'right' });
    await back.click('text=Add Element to Chat');
    await waitFor(async () => (await events()).length === 2, 'the element event');
    expect((await events())[1]).toEqual(['element', { tag: 'li', id: '', classes: '', text: 'three', html: '<li>three</li>', selector: 'section > ul > li:nth-of-type(3)', attrs: {} }]);

    // The page moved on inside the web view: the browser opens where it is now.
    await back.evaluate(() => (location.href = '/other')).catch(() => {});
    await waitFor(async () => (await previewFrame()?.$('#other').catch(() => null)) != null, 'the other page');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page.click('.preview-open-browser');
    await waitFor(() => existsSync(opened) && readFileSync(opened, 'utf8').trim(), 'the browser asked to open');
    expect(readFileSync(opened, 'utf8').trim()).toBe(`${origin}/other`);
  }, 120_000);

  it('runs the confirmed command again without asking, and a changed one only once it is confirmed', async () => {
    await closePanel();
    await openPanelIn('Dev Server');
    expect(await page.$('.confirm-modal-overlay')).toBeNull();
    await closePanel();

    const marker = join(folders.project, 'ran-changed-script');
    const changed = `node -e "require('fs').writeFileSync('ran-changed-script', '')" && node server.js`;
    writeFileSync(join(folders.project, 'package.json'), JSON.stringify({ name: 'devsite', scripts: { dev: changed } }));
    await openPanelIn('Live Reload');
    expect(await commandQuestion()).toContain(`\n\nnpm run dev → ${changed}\n\n`);
    await answer('cancel');
    expect(await text('.preview-url')).toMatch(/\[Live Reload\]$/);
    expect(existsSync(marker)).toBe(false);
    await closePanel();

    await openPanelIn('Live Reload');
    await commandQuestion();
    await answer('confirm');
    await waitFor(async () => (await text('.preview-url'))?.endsWith('[Dev Server]') === true, 'the changed dev server', 30_000);
    expect(existsSync(marker)).toBe(true);
    await closePanel();
  }, 90_000);

  it('watches a Vite page the same way: its errors are offered and the picker describes an element', async () => {
    if (await visible('#preview-panel')) await page.click('.preview-close');
    await page.waitForSelector('#preview-panel', { state: 'hidden' });
    const site = join(folders.root, 'vitesite');
    mkdirSync(join(site, 'node_modules'), { recursive: true });
    symlinkSync(join(import.meta.dirname, '..', '..', 'node_modules', 'vite'), join(site, 'node_modules', 'vite'));
    writeFileSync(join(site, 'package.json'), JSON.stringify({ name: 'vitesite', type: 'module', devDependencies: { vite: '^8' } }));
    writeFileSync(join(site, 'index.html'), '<!doctype html><html><body><section><ul><li>a</li><li>b</li><li>c</li></ul></section></body></html>');
    await call(page, 'openProjectPath', site);
    await openPanelIn('Live Reload');
    expect(await commandQuestion()).toContain('\n\nnode node_modules/vite/bin/vite.js\n\n');
    await answer('confirm');
    await waitFor(async () => (await text('.preview-url'))?.endsWith('[HMR]') === true, 'the Vite preview', 40_000);
    origin = (await page.getAttribute('#preview-panel iframe', 'src'))!.replace(/\/$/, '');
    // Vite may reload its page while it starts, also just after a probe found it ready: a step
    // that meets a reload is done again in the next page.
    const readyFrame = async () => {
      const candidate = previewFrame();
      const ready = candidate && (await candidate.$('li').catch(() => null)) && (await candidate.evaluate(() => (window as unknown as { __quibElementPicker?: boolean }).__quibElementPicker === true).catch(() => false));
      return ready ? candidate : null;
    };
    const frame = await waitFor(readyFrame, 'the Vite page with the picker', 40_000);
    const before = (await events()).length;
    const logError = () => console.error('ReferenceError: vite is not defined');
    await waitFor(async () => (await readyFrame())?.evaluate(logError).then(() => true, () => false), 'the Vite page’s error logged', 40_000);
    await waitFor(async () => (await page.getAttribute('.preview-error-bar', 'title')) === 'ReferenceError: vite is not defined' && (await visible('.preview-error-bar')), 'the Vite page’s error');
    expect(await text('.preview-error-text')).toBe('Agent detected reference error. Proceed with fixing?');
    await page.click('.preview-error-yes');
    await frame.click('li:nth-of-type(2)', { button: 'right' });
    await frame.click('text=Add Element to Chat');
    await waitFor(async () => (await events()).length === before + 2, 'the Vite events');
    // The chat sends it at once or, while the first error's turn still runs, puts it in the composer.
    expect((await events()).slice(before)).toEqual([
      ['error', { message: 'ReferenceError: vite is not defined', type: 'console', sent: expect.any(Boolean) }],
      ['element', { tag: 'li', id: '', classes: '', text: 'b', html: '<li>b</li>', selector: 'section > ul > li:nth-of-type(2)', attrs: {} }],
    ]);
    await page.click('.preview-close');
  }, 90_000);

  it('opens an agent’s preview window from a real shell through the render bridge, in a page of its own host', async () => {
    const site = join(folders.project, 'mockup');
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, 'index.html'), '<title>x</title><p id="mock">mockup</p>');
    const tab = await waitFor(() => firstTabScreen(page), 'the first tab with its shell', 30_000);
    const body = JSON.stringify({ path: site });
    const post = `curl -s -H "Authorization: Bearer $QUIBFORGE_RENDER_TOKEN" -H 'Content-Type: application/json' --data '${body}' "\${QUIBFORGE_RENDER_URL%/render}/preview"; echo ' END'\r`;
    await call(page, 'writeToTerminal', tab.terminalId, post, { prepareLocalTitleContext: false });
    // The line curl's answer ends with END, whatever it says: an empty or refused answer shows as it is.
    const screen = await waitFor(() => firstTabScreen(page).then((now) => (now && / END$/m.test(now.screen) ? now.screen : null)), 'the answer on screen', 30_000);
    expect(screen).toMatch(/\{"ok":true,"text":"Showing index\.html on screen 1 \(\d+×\d+\)\. It reloads when the files change\.","display":\{"label":null,"width":\d+,"height":\d+,"internal":false\}\} END/);
    const shown = await waitFor(() => host.created.find((target) => /^http:\/\/[0-9a-f]{24}\.preview\.localhost:\d+\/index\.html$/.test(target.url)), 'the preview window');
    expect(shown.type).toBe('page');
  }, 60_000);
});
