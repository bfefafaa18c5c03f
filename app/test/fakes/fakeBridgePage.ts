// Page components under test in real Chromium, over a fake `desktopAPI`. A small entry
// script is bundled with esbuild, served with the components' style sheets from
// 127.0.0.1, and the fake bridge is installed before any page script runs (again after
// every reload). The fake records each call and answers from scripted replies: a value,
// a failure with a message, or a hold that the test releases later.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchTestBrowser, recordPage } from '../browser';

export type FakeReply = { value: unknown } | { error: string } | { hold: true };

export interface FakeBridgeCall {
  name: string;
  args: unknown[];
}

/** The control object the fake puts on the page as `window.fakeBridge`. */
export interface FakeBridgeControl {
  calls: FakeBridgeCall[];
  /** Queues replies for the next calls of a member, ahead of its default. */
  reply(name: string, ...replies: FakeReply[]): void;
  /** Answers the oldest held call of a member. */
  release(name: string, reply: { value: unknown } | { error: string }): void;
  heldCount(name: string): number;
  /** Delivers a push to every `events.on` listener of that name. */
  push(name: string, ...args: unknown[]): void;
  listenerCount(name: string): number;
}

declare global {
  interface Window {
    fakeBridge: FakeBridgeControl;
  }
}

export interface FakeBridgeConfig {
  /** Members the fake offers; a call of any other is undefined, as for a missing member. */
  members: string[];
  /** Replies when nothing is queued; a member without one fails as a request without a handler does. */
  defaults?: Record<string, FakeReply>;
}

export interface ComponentPageServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface ComponentPageSource {
  /** TypeScript source of the page's script; imports resolve from `resolveDir`. */
  entry: string;
  resolveDir: string;
  /** Style sheets inlined into the page, in order. */
  styles?: string[];
  /** Markup of the body, before the script runs. */
  body?: string;
}

export async function startComponentPage(source: ComponentPageSource): Promise<ComponentPageServer> {
  const bundle = await build({
    stdin: { contents: source.entry, resolveDir: source.resolveDir, loader: 'ts', sourcefile: 'component-page.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  const css = (source.styles ?? []).map((path) => readFileSync(path, 'utf8')).join('\n');
  const html = [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>component</title>',
    `<style>${css}</style></head><body>`,
    source.body ?? '',
    '<script src="/page.js"></script></body></html>',
  ].join('\n');

  const server: Server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(html);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface OpenPageOptions {
  bridge?: FakeBridgeConfig | null;
  /** Installs Playwright's fake clock, paused after the load; drive it with `page.clock`. */
  fakeClock?: boolean;
  /** The system the page reports through `navigator.platform`. */
  platform?: string;
}

export interface ComponentPage {
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Console messages of every kind, as "type: text". */
  consoleLines: string[];
  loads(): number;
  close(): Promise<void>;
}

export async function openComponentPage(browser: Browser, server: ComponentPageServer, options: OpenPageOptions = {}): Promise<ComponentPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const { errors, consoleLines } = recordPage(page);
  let loads = 0;
  page.on('load', () => loads++);
  if (options.platform !== undefined) {
    await page.addInitScript((platform: string) => Object.defineProperty(Navigator.prototype, 'platform', { get: () => platform }), options.platform);
  }
  if (options.bridge) await page.addInitScript(installFakeBridge, { members: options.bridge.members, defaults: options.bridge.defaults ?? {} });
  if (options.fakeClock) await page.clock.install();
  await page.goto(server.url);
  // Paused, so page time moves only when the test runs it forward.
  if (options.fakeClock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  return { page, errors, consoleLines, loads: () => loads, close: () => context.close() };
}

/** Runs inside the page: defines `desktopAPI` and `fakeBridge`. Must stay self-contained. */
function installFakeBridge(config: { members: string[]; defaults: Record<string, FakeReply> }): void {
  type Held = { resolve(value: unknown): void; reject(error: Error): void };
  const calls: FakeBridgeCall[] = [];
  const queues: Record<string, FakeReply[]> = {};
  const held: Record<string, Held[]> = {};
  const listeners: Record<string, Array<(...args: unknown[]) => void>> = {};
  const settle = (reply: FakeReply, name: string): Promise<unknown> => {
    if ('hold' in reply) return new Promise((resolve, reject) => (held[name] ??= []).push({ resolve, reject }));
    if ('error' in reply) return Promise.reject(new Error(reply.error));
    // A copy, as a reply that crossed the bridge would be.
    return Promise.resolve(reply.value === undefined ? undefined : JSON.parse(JSON.stringify(reply.value)));
  };
  const api: Record<string, unknown> = {};
  for (const name of config.members) {
    api[name] = (...args: unknown[]) => {
      calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
      const reply = queues[name]?.shift() ?? config.defaults[name];
      // Coded as the real bridge codes a request that no handler serves.
      if (!reply) return Promise.reject(Object.assign(new Error(`No handler registered for '${name}'`), { code: 'no-handler' }));
      return settle(reply, name);
    };
  }
  api.events = {
    on(name: string, callback: (...args: unknown[]) => void) {
      (listeners[name] ??= []).push(callback);
      return () => {
        listeners[name] = (listeners[name] ?? []).filter((cb) => cb !== callback);
      };
    },
    removeListener(name: string, callback: (...args: unknown[]) => void) {
      listeners[name] = (listeners[name] ?? []).filter((cb) => cb !== callback);
    },
  };
  Object.defineProperty(window, 'desktopAPI', { value: Object.freeze(api), enumerable: true });
  window.fakeBridge = {
    calls,
    reply(name, ...replies) {
      (queues[name] ??= []).push(...replies);
    },
    release(name, reply) {
      const next = held[name]?.shift();
      if (!next) throw new Error(`no held call of ${name}`);
      if ('error' in reply) next.reject(new Error(reply.error));
      else next.resolve(reply.value);
    },
    heldCount: (name) => held[name]?.length ?? 0,
    push(name, ...args) {
      for (const callback of [...(listeners[name] ?? [])]) callback(...args);
    },
    listenerCount: (name) => listeners[name]?.length ?? 0,
  };
}

/** Lets the page finish the promise chains already under way (fake bridge answers included). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

export interface ComponentPages {
  /** Opens a page on the shared server; it is closed after the test. */
  open(options?: OpenPageOptions): Promise<ComponentPage>;
}

/** One browser and one page server for the enclosing describe block. */
export function useComponentPages(source: ComponentPageSource): ComponentPages {
  let browser: Browser | null = null;
  let server: ComponentPageServer | null = null;
  const opened: ComponentPage[] = [];
  beforeAll(async () => {
    browser = await launchTestBrowser();
    server = await startComponentPage(source);
  });
  afterAll(async () => {
    await server?.close();
    await browser?.close();
  });
  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close();
  });
  return {
    async open(options = {}) {
      const page = await openComponentPage(browser!, server!, options);
      opened.push(page);
      return page;
    },
  };
}
