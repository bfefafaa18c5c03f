// The preview requests behind the sign-in gate: which folder the preview serves, and when the
// screen list is empty.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdPortBlock } from '../../test/loopbackPorts';
import type { RequestMemberName } from '../shared/bridge/desktopApiCatalog';
import type { RequestHandler, RequestOrigin, ShellPage, ShellWindow } from '../shell/main/types';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware, UNAUTHORIZED_MESSAGE } from './middleware/authMiddleware';
import { PREVIEW_NOT_WATCHED, PREVIEW_PAGE_EVENT_PUSH, PREVIEW_RELOAD_PUSH, registerPreviewHandlers, type FramedPageWatcher } from './previewHandlers';
import type { FramedPageEvent } from '../shell/main/framedPages';
import { PreviewServer, type PreviewBackend } from './services/preview/previewServer';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
let base: string;
const servers: PreviewServer[] = [];
beforeEach(() => void (base = mkdtempSync(join(process.env.HOME!, 'preview-handlers-'))));
afterEach(async () => {
  while (servers.length) await servers.pop()!.stop();
  rmSync(base, { recursive: true, force: true });
});

function devBackend(): PreviewBackend {
  let running = false;
  return {
    get isRunning() {
      return running;
    },
    port: 4000,
    async start() {
      running = true;
    },
    async stop() {
      running = false;
    },
    notifyReload() {},
  };
}

async function setup(options: { signedIn?: boolean } = {}) {
  const handlers = new Map<string, RequestHandler>();
  const registry = createBridgeRegistry({
    handle: (name: string, handler: RequestHandler) => {
      handlers.set(name, handler);
      return { dispose: () => handlers.delete(name) };
    },
    on: () => ({ dispose() {} }),
  });
  const signedIn = options.signedIn ?? true;
  const gate = createAuthMiddleware({
    authService: { getCachedSession: async () => (signedIn ? { access_token: 't' } : null), currentUser: signedIn ? { id: 'u', email: 'u@example.test' } : null },
    signInRequired: () => {},
  });
  const held = await holdPortBlock(2);
  await held.release();
  const server = new PreviewServer({ logger: quiet, portRange: [held.first, held.last], reloadPush: PREVIEW_RELOAD_PUSH, backends: { devCommand: devBackend } });
  servers.push(server);
  const workspace = { source: null as string | null, inspection: null as string | null };
  const pushes: string[] = [];
  const payloads: unknown[] = [];
  const page = { id: 1, isDestroyed: () => false, send: (name: string, payload?: unknown) => (pushes.push(name), payloads.push(payload)) } as unknown as ShellPage;
  const window = { id: 1, page, isDestroyed: () => false } as unknown as ShellWindow;
  // The framed page's watch, as the main window's DevTools session would give it.
  const watches: Array<{ origin: string; installed: string[]; disposed: boolean; emit(event: FramedPageEvent): void }> = [];
  const watchFrame: FramedPageWatcher = (_window, origin, onEvent) => {
    const watch = { origin, installed: [] as string[], disposed: false, emit: onEvent };
    watches.push(watch);
    return { install: async (source) => void watch.installed.push(source), dispose: () => void (watch.disposed = true) };
  };
  registerPreviewHandlers({ registry, gate, server, activeWorkspacePath: () => workspace.inspection ?? workspace.source, mainWindow: () => window, watchFrame });
  const origin: RequestOrigin = { window, page };
  const call = (member: RequestMemberName, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(registry.channelOf(member))!(origin, ...args));
  return { call, workspace, server, pushes, payloads, watches };
}

function folder(name: string, files: Record<string, string>): string {
  const root = join(base, name);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

describe('preview requests', () => {
  it('refuses a start without a project and answers no screens while stopped', async () => {
    const { call, workspace } = await setup();
    await expect(call('startPreviewServer')).rejects.toThrow('No project is open');
    workspace.source = folder('proj', { 'index.html': '' });
    expect(await call('listPreviewScreens')).toEqual([]);
    expect(await call('stopPreviewServer')).toEqual({ success: true });
  });

  it('serves the inspected candidate’s worktree and lists its screens', async () => {
    const { call, workspace } = await setup();
    workspace.source = folder('proj', { 'index.html': '<p>source</p>' });
    workspace.inspection = folder('candidate', { 'index.html': '<p>candidate</p>', 'about.html': '' });
    const started = (await call('startPreviewServer')) as { url: string; mode: string };
    expect(started.mode).toBe('static');
    expect(await fetch(`${started.url}/`).then((reply) => reply.text())).toContain('candidate');
    expect(((await call('listPreviewScreens')) as Array<{ label: string }>).map((screen) => screen.label)).toEqual(['index.html', 'about.html']);
    expect(await call('stopPreviewServer')).toEqual({ success: true });
    expect(await call('listPreviewScreens')).toEqual([]);
  });

  it('serves the files of a project whose dev command is not confirmed, and runs the command given back', async () => {
    const { call, workspace, watches } = await setup();
    workspace.source = folder('proj', { 'package.json': JSON.stringify({ scripts: { dev: 'x' } }), 'index.html': '<p>files</p>' });
    const asked = (await call('startPreviewServer')) as { url: string; mode: string; unconfirmedCommand: string };
    expect(asked).toMatchObject({ mode: 'static', unconfirmedCommand: 'npm run dev → x' });
    expect(await fetch(`${asked.url}/`).then((reply) => reply.text())).toContain('files');
    expect(watches).toEqual([]);
    for (const given of [null, 42, { command: 'npm run dev → x' }, 'npm run dev → y']) {
      expect(await call('startPreviewServer', given)).toMatchObject({ mode: 'static', unconfirmedCommand: 'npm run dev → x' });
    }
    expect(await call('startPreviewServer', 'npm run dev → x')).toEqual({ mode: 'dev-command', port: 4000, url: 'http://127.0.0.1:4000' });
  });

  it('lists no screens for a dev command, whose reloads go to the main window', async () => {
    const { call, workspace, server, pushes } = await setup();
    workspace.source = folder('proj', { 'package.json': JSON.stringify({ scripts: { dev: 'x' } }), 'index.html': '' });
    expect(await call('startPreviewServer', 'npm run dev → x')).toMatchObject({ mode: 'dev-command', port: 4000, url: 'http://127.0.0.1:4000' });
    expect(await call('listPreviewScreens')).toEqual([]);
    server.notifyReload();
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(pushes).toEqual([PREVIEW_RELOAD_PUSH]);
  });

  it('watches the page of a dev command (not of the file server), installs each script once, and stops watching at the stop', async () => {
    const { call, workspace, watches, pushes, payloads } = await setup();
    workspace.source = folder('files', { 'index.html': '' });
    await call('startPreviewServer');
    expect(watches).toEqual([]);
    await expect(call('injectPreviewPage', 'element-picker')).rejects.toThrow(PREVIEW_NOT_WATCHED);
    await call('stopPreviewServer');

    workspace.source = folder('proj', { 'package.json': JSON.stringify({ scripts: { dev: 'x' } }) });
    await call('startPreviewServer', 'npm run dev → x');
    expect(watches.map((watch) => watch.origin)).toEqual(['http://127.0.0.1:4000']);
    for (const what of ['element-picker', 'element-picker', 'scrollbar-styles']) expect(await call('injectPreviewPage', what)).toEqual({ success: true });
    expect(watches[0].installed.length).toBe(2);
    expect(watches[0].installed[1]).toContain('quib-preview-scrollbars');
    await expect(call('injectPreviewPage', 'anything')).rejects.toThrow('Unknown preview injection.');
    watches[0].emit({ type: 'console', level: 'error', message: 'boom' });
    expect([pushes.at(-1), payloads.at(-1)]).toEqual([PREVIEW_PAGE_EVENT_PUSH, { type: 'console', level: 'error', message: 'boom' }]);
    await call('stopPreviewServer');
    expect(watches[0].disposed).toBe(true);
    await expect(call('injectPreviewPage', 'element-picker')).rejects.toThrow(PREVIEW_NOT_WATCHED);
  });

  it.each(['startPreviewServer', 'stopPreviewServer', 'listPreviewScreens', 'injectPreviewPage'] as const)('%s fails signed out with the gate’s message', async (member) => {
    const { call, workspace } = await setup({ signedIn: false });
    workspace.source = folder('proj', { 'index.html': '' });
    await expect(call(member)).rejects.toThrow(UNAUTHORIZED_MESSAGE);
  });
});
