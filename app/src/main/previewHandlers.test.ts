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
import { PREVIEW_RELOAD_PUSH, registerPreviewHandlers } from './previewHandlers';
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
  const page = { id: 1, isDestroyed: () => false, send: (name: string) => pushes.push(name) } as unknown as ShellPage;
  const window = { id: 1, page, isDestroyed: () => false } as unknown as ShellWindow;
  registerPreviewHandlers({ registry, gate, server, activeWorkspacePath: () => workspace.inspection ?? workspace.source, mainWindow: () => window });
  const origin: RequestOrigin = { window, page };
  const call = (member: RequestMemberName) => Promise.resolve().then(() => handlers.get(registry.channelOf(member))!(origin));
  return { call, workspace, server, pushes };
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

  it('lists no screens for a dev command, whose reloads go to the main window', async () => {
    const { call, workspace, server, pushes } = await setup();
    workspace.source = folder('proj', { 'package.json': JSON.stringify({ scripts: { dev: 'x' } }), 'index.html': '' });
    expect(await call('startPreviewServer')).toMatchObject({ mode: 'dev-command', port: 4000, url: 'http://127.0.0.1:4000' });
    expect(await call('listPreviewScreens')).toEqual([]);
    server.notifyReload();
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(pushes).toEqual([PREVIEW_RELOAD_PUSH]);
  });

  it.each(['startPreviewServer', 'stopPreviewServer', 'listPreviewScreens'] as const)('%s fails signed out with the gate’s message', async (member) => {
    const { call, workspace } = await setup({ signedIn: false });
    workspace.source = folder('proj', { 'index.html': '' });
    await expect(call(member)).rejects.toThrow(UNAUTHORIZED_MESSAGE);
  });
});
