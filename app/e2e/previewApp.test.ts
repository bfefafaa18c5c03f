// The live preview panel in the whole app on a real project: the preview button serves the
// project beside the editor, the header steps through its pages, the page's errors and
// picked elements reach the main page as the chat's events, and the hint shows once; a dev
// server that listens on ::1 alone shows too, and a quit ends a dev command still starting.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLatestOutboxCode } from '../src/local-account/localAccountService';
import { pidAlive } from '../src/main/services/tokenBridge';
import { closeHarnessBrowser, startApp, type AppHandle } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { hasIpv6Loopback } from '../test/loopbackPorts';
import { lockPreviewPorts } from '../test/previewPortsLock';
import { callDesktopApi as call, whileReloading } from '../test/desktopApiCalls';

const EMAIL = 'preview.user@example.com';
const PASSWORD = 'a long enough password';
const ipv6 = await hasIpv6Loopback();

let app: AppHandle;
let page: Page;
let project: string;

function write(root: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

const previewFrame = (): Frame | undefined => page.frames().find((frame) => frame.url().startsWith('http://127.0.0.1:191'));
const frameSrc = () => page.evaluate(() => document.querySelector<HTMLIFrameElement>('#preview-panel iframe')?.getAttribute('src') ?? null);
const text = (selector: string) => page.evaluate((s) => document.querySelector<HTMLElement>(s)?.textContent ?? null, selector);
const visible = (selector: string) => page.evaluate((s) => {
  const element = document.querySelector<HTMLElement>(s);
  return Boolean(element && !element.hidden && element.getClientRects().length > 0);
}, selector);

/**
 * The preview frame once it stayed on one document for a second: a file written just before
 * the panel opened can reach the watcher after the first load, and its live reload would
 * otherwise destroy the frame under the test.
 */
async function settledFrame(): Promise<Frame> {
  return waitFor(async () => {
    const frame = previewFrame();
    if (!frame || !(await frame.evaluate(() => ((window as unknown as { __settled: boolean }).__settled = true)).catch(() => false))) return null;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return (await frame.evaluate(() => (window as unknown as { __settled?: boolean }).__settled === true).catch(() => false)) && frame;
  }, 'a preview page that stays loaded');
}

async function openPanel() {
  await page.click('#toggle-preview-button');
  await page.waitForSelector('#preview-panel:not([hidden]) iframe');
}

async function closePanel() {
  if (await visible('#preview-panel')) await page.click('.preview-close');
  await page.waitForSelector('#preview-panel', { state: 'hidden' });
}

describe.skipIf(!hasChromium)('the live preview in the app', () => {
  let releasePorts: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    releasePorts = await lockPreviewPorts();
  }, 300_000);

  beforeAll(async () => {
    app = await startApp();
    page = app.page!;
    project = app.folders.project;
    await call(page, 'signUp', EMAIL, PASSWORD);
    await whileReloading(page, () => call(page, 'verifySignupOtp', EMAIL, readLatestOutboxCode(join(app.folders.userData, 'local-account'), EMAIL, 'signup')));
    await page.waitForSelector('html[data-main-page="ready"]');
    // The studio shows the chat header with the preview button.
    await page.locator('#toggle-view-mode-button').dispatchEvent('click');
    await page.waitForSelector('#app-container[data-workspace-mode="studio"]');
  }, 120_000);

  afterAll(async () => {
    await app?.dispose();
    await closeHarnessBrowser();
    await releasePorts?.();
  });

  it('shows the project with live reload, and a file change reloads it', async () => {
    write(project, {
      'index.html': '<html><body><h1 id="title">first</h1></body></html>',
      'about.html': '<html><body>about</body></html>',
    });
    await call(page, 'openProjectPath', project);
    expect(await visible('#toggle-preview-button')).toBe(true);
    await openPanel();
    expect(await text('.preview-url')).toMatch(/^http:\/\/127\.0\.0\.1:191\d\d {2}\[Live Reload\]$/);
    expect(await page.getAttribute('#app-container', 'data-preview')).toBe('on');
    expect(await visible('.preview-publish')).toBe(true);
    await waitFor(async () => (await previewFrame()?.textContent('#title').catch(() => null)) === 'first', 'the served page');
    writeFileSync(join(project, 'index.html'), '<html><body><h1 id="title">second</h1></body></html>');
    await waitFor(async () => (await previewFrame()?.textContent('#title').catch(() => null)) === 'second', 'the reloaded page', 10_000);
    await closePanel();
    expect(await page.getAttribute('#app-container', 'data-preview')).toBe('off');
    expect(await visible('.preview-publish')).toBe(false);
  });

  it('jumps to the first screen without index.html, and the arrows step and wrap through the pages and build entries', async () => {
    const site = join(app.folders.root, 'screens');
    write(site, { 'contact.html': '<body>contact</body>', 'about.html': '<body>about</body>', 'App.vue': '<template><p>x</p></template>' });
    await call(page, 'openProjectPath', site);
    await openPanel();
    await waitFor(async () => (await frameSrc())?.endsWith('/about.html') === true, 'the first screen');
    expect(await text('.preview-screen-label')).toBe('about.html  1/3');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowRight');
    expect(await text('.preview-screen-label')).toBe('contact.html  2/3');
    expect((await frameSrc())?.endsWith('/contact.html')).toBe(true);
    await page.keyboard.press('ArrowLeft');
    expect(await text('.preview-screen-label')).toBe('about.html  1/3');
    await page.keyboard.press('ArrowLeft');
    expect(await text('.preview-screen-label')).toBe('App.vue ⚙ needs build  3/3');
    const info = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#preview-panel iframe')!;
      return { sandbox: frame.getAttribute('sandbox'), srcdoc: frame.srcdoc };
    });
    expect(info.sandbox).toBe('');
    expect(info.srcdoc).toContain('Build Step Required');
    expect(info.srcdoc).toContain('<code>App.vue</code>');
    // Keys typed in a text field do not step.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing-field';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.press('ArrowRight');
    expect(await text('.preview-screen-label')).toBe('App.vue ⚙ needs build  3/3');
    await page.evaluate(() => document.getElementById('typing-field')?.remove());
    await closePanel();
  });

  it('opens once on a double click, and a workspace switch puts the panel away', async () => {
    await call(page, 'openProjectPath', project);
    const runs = () => app.output().split('[Preview] Running in').length;
    const before = runs();
    await page.dblclick('#toggle-preview-button');
    await page.waitForSelector('#preview-panel:not([hidden]) iframe');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runs() - before).toBe(1);
    expect(await visible('#preview-panel')).toBe(true);
    await page.evaluate((path) => window.dispatchEvent(new CustomEvent('workspace-project-data', { detail: { projectData: { path, structure: [] } } })), project);
    await page.waitForSelector('#preview-panel', { state: 'hidden' });
    expect(await page.evaluate(() => document.getElementById('code-editor-host')!.hidden)).toBe(false);
    expect(await page.getAttribute('#app-container', 'data-preview')).toBe('off');
  });

  it('offers the page’s errors once each, hands them to the chat, and picks an element for it', async () => {
    write(project, {
      'index.html':
        '<html><body><section><ul><li>one</li><li>two</li><li>three</li></ul></section><button id="fail">fail</button>' +
        `<script>function fail(m){console.error(m)}</script></body></html>`,
    });
    await call(page, 'openProjectPath', project);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { __events: unknown[] }).__events = seen;
      window.addEventListener('preview:error', (event) => seen.push(['error', (event as CustomEvent).detail]));
      window.addEventListener('preview:element-context', (event) => seen.push(['element', (event as CustomEvent).detail]));
    });
    await openPanel();
    await waitFor(async () => (await previewFrame()?.$('li').catch(() => null)) != null, 'the served page');
    const frame = await settledFrame();
    const nullError = "TypeError: Cannot read properties of null (reading 'x')";
    await frame.evaluate((m) => {
      for (let i = 0; i < 10; i++) console.error(m);
    }, nullError);
    await waitFor(() => visible('.preview-error-bar'), 'the error bar');
    expect(await text('.preview-error-text')).toBe('Agent detected null-reference error. Proceed with fixing?');
    await page.click('.preview-error-yes');
    expect(await visible('.preview-error-bar')).toBe(false);
    const events = () => page.evaluate(() => (window as unknown as { __events: Array<[string, Record<string, unknown>]> }).__events);
    expect(await events()).toEqual([['error', { message: nullError, type: 'console', sent: true }]]);
    // Repeats of the same error after Yes are not offered again; A, B, A is offered three times.
    await frame.evaluate((m) => console.error(m), nullError);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await visible('.preview-error-bar')).toBe(false);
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

    await frame.click('li:nth-of-type(3)', { button: 'right' });
    await frame.click('text=Add Element to Chat');
    await waitFor(async () => (await events()).length === 2, 'the element event');
    const [, context] = (await events())[1];
    expect(context).toEqual({ tag: 'li', id: '', classes: '', text: 'three', html: '<li>three</li>', selector: 'section > ul > li:nth-of-type(3)', attrs: {} });
    expect(await frame.evaluate(() => document.querySelector('[data-quib-picker-menu]'))).toBeNull();
    await closePanel();
  });

  it('shows the hint 400 ms after the first HTML file opens, and never again', async () => {
    // The hint is held back while the panel shows.
    await closePanel();
    await page.evaluate(() => localStorage.removeItem('previewHintSeen'));
    const fire = (filePath: string, language: string) =>
      page.evaluate(([p, l]) => window.dispatchEvent(new CustomEvent('editorFileOpened', { detail: { filePath: p, language: l } })), [filePath, language]);
    await fire(join(project, 'app.ts'), 'typescript');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await page.$('.preview-hint-coachmark')).toBeNull();
    const opened = Date.now();
    await fire(join(project, 'index.html'), 'html');
    await fire(join(project, 'about.HTM'), 'plaintext');
    await page.waitForSelector('.preview-hint-coachmark');
    expect(Date.now() - opened).toBeGreaterThanOrEqual(400);
    expect(await page.$$eval('.preview-hint-coachmark', (tips) => tips.length)).toBe(1);
    expect(await text('.preview-hint-coachmark span')).toBe('Click here to see your site live');
    expect(await page.getAttribute('#toggle-preview-button', 'class')).toContain('preview-hint-pulse');
    await page.click('.preview-hint-dismiss');
    expect(await page.$('.preview-hint-coachmark')).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('previewHintSeen'))).toBe('1');
    await fire(join(project, 'index.html'), 'html');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await page.$('.preview-hint-coachmark')).toBeNull();
  });

  it.skipIf(!ipv6)('shows a project whose dev server listens on ::1 alone, once its command is confirmed', async () => {
    // A server bound to "localhost" listens there where the hosts file names ::1 first for it.
    const site = join(app.folders.root, 'dev-on-v6');
    write(site, {
      'package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }),
      'server.js': `require('node:http').createServer((q, s) => s.end('<h1 id="title">dev on ::1</h1>')).listen(Number(process.env.PORT), '::1');`,
      'index.html': '<h1 id="title">files</h1>',
    });
    await call(page, 'openProjectPath', site);
    await openPanel();
    await page.click('.confirm-modal-overlay button:has-text("Run Dev Server")');
    await waitFor(async () => /^http:\/\/localhost:191\d\d {2}\[Dev Server\]$/.test((await text('.preview-url')) ?? ''), 'the dev server\'s address');
    const devFrame = () => page.frames().find((frame) => frame.url().startsWith('http://localhost:191'));
    await waitFor(async () => (await devFrame()?.textContent('#title').catch(() => null)) === 'dev on ::1', 'the dev server\'s page');
    await closePanel();
  });

  it('ends a dev command that is still starting when the app quits', async () => {
    const site = join(app.folders.root, 'dev-slow');
    const pidFile = join(app.folders.root, 'dev-slow.pid');
    // A server that never listens, so its start waits for the 30 s fallback.
    write(site, {
      'package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }),
      'server.js': `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`,
      'index.html': '<h1>files</h1>',
    });
    const other = await startApp();
    let pid = 0;
    try {
      const otherPage = other.page!;
      await call(otherPage, 'signUp', 'quit.user@example.com', PASSWORD);
      await whileReloading(otherPage, () => call(otherPage, 'verifySignupOtp', 'quit.user@example.com', readLatestOutboxCode(join(other.folders.userData, 'local-account'), 'quit.user@example.com', 'signup')));
      await otherPage.waitForSelector('html[data-main-page="ready"]');
      await otherPage.locator('#toggle-view-mode-button').dispatchEvent('click');
      await otherPage.waitForSelector('#app-container[data-workspace-mode="studio"]');
      await call(otherPage, 'openProjectPath', site);
      await otherPage.click('#toggle-preview-button');
      await otherPage.click('.confirm-modal-overlay button:has-text("Run Dev Server")');
      pid = await waitFor(async () => Number(await readFile(pidFile, 'utf8').catch(() => '')) || null, 'the dev server started');
      await other.stop('SIGTERM');
      await waitFor(async () => !pidAlive(pid), 'the dev server ended with the app', 5_000);
    } finally {
      await other.dispose();
      // Never left behind for the next run, whatever the quit did.
      if (pid > 0 && pidAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
