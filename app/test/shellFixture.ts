// The shell's host server, bridge and window registry over a probe page (the bare
// transport) or an application page (the real bridge script), with a window
// host that hands each window's address to the test instead of showing it.
import { build } from 'esbuild';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runScratchFolder } from './temporaryHome';
import { Emitter } from '../src/shared/events';
import type { AnnouncedWindow } from '../src/shell/main/addressHost';
import { createBridgeServer, type BridgeServer } from '../src/shell/main/bridgeServer';
import { createHostServer, type HostServer } from '../src/shell/main/hostServer';
import { formatWindowFragment } from '../src/shared/bridge/frames';
import type { HostWindowRequest, HostedWindow, PageCrash, WindowHost } from '../src/shell/main/types';
import { createWindowRegistry, type WindowRegistry } from '../src/shell/main/windows';

export interface RecordingHostedWindow extends HostedWindow {
  request: HostWindowRequest;
  /** The full address with credentials, as only the window's page may see it. */
  address: string;
  calls: string[];
  /** Simulates the browser closing the window. */
  closeFromBrowser(): void;
  crash(): void;
}

export interface ShellFixture {
  host: HostServer;
  bridge: BridgeServer;
  windows: WindowRegistry;
  hosted: RecordingHostedWindow[];
  /** The shell's warnings (refused connections among them), one text each. */
  warnings: string[];
  dispose(): Promise<void>;
}

let probeDir: string | null = null;

async function buildProbePages(): Promise<string> {
  if (probeDir) return probeDir;
  const dir = runScratchFolder('quibforge-probe-');
  await build({
    entryPoints: {
      probe: join(import.meta.dirname, '..', 'e2e', 'pages', 'probe.ts'),
      bridge: join(import.meta.dirname, '..', 'src', 'renderer', 'bridge.ts'),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outdir: dir,
    logLevel: 'warning',
  });
  writeFileSync(join(dir, 'probe.html'), '<!doctype html><meta charset="utf-8"><title>probe</title><script src="probe.js"></script><body>probe</body>');
  // An application page: the real bridge script first, offering `desktopAPI`.
  writeFileSync(join(dir, 'app.html'), '<!doctype html><meta charset="utf-8"><title>app</title><script src="bridge.js"></script><body>app</body>');
  probeDir = dir;
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface ShellFixtureOptions {
  closeGraceMs?: number;
  windowHost?: WindowHost;
  /** Serve these pages (for example the built application pages) instead of the probe pages. */
  pagesDir?: string;
  /** A window whose address was shown before the registry existed. */
  announced?: AnnouncedWindow;
  /** The recording host makes each window's token a one-time ticket, as the address host does. */
  oneTimeTickets?: boolean;
}

export async function createShellFixture(options: ShellFixtureOptions = {}): Promise<ShellFixture> {
  const host = createHostServer({ pagesDir: options.pagesDir ?? (await buildProbePages()) });
  await host.listen();
  const warnings: string[] = [];
  const quiet = { warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')), error: (...args: unknown[]) => console.error(...args) };
  const bridge = createBridgeServer({ host, awaited: options.announced?.credentials, logger: quiet });
  const hosted: RecordingHostedWindow[] = [];
  const windowHost: WindowHost = options.windowHost ?? {
    kind: 'address',
    async openWindow(request) {
      if (options.oneTimeTickets) request.useOneTimeTickets();
      const closed = new Emitter<void>();
      const crashed = new Emitter<PageCrash>();
      const calls: string[] = [];
      const record = (name: string) => async () => {
        calls.push(name);
      };
      const window: RecordingHostedWindow = {
        request,
        address: `${request.url}#${formatWindowFragment(request.credentials)}`,
        calls,
        show: record('show'),
        hide: record('hide'),
        focus: record('focus'),
        close: record('close'),
        reload: record('reload'),
        setBounds: record('setBounds'),
        setFullScreen: async () => false,
        onClosed: closed.event,
        onCrashed: crashed.event,
        closeFromBrowser: () => closed.fire(),
        crash: () => crashed.fire({ status: 'crashed', exitCode: null }),
      };
      hosted.push(window);
      return window;
    },
    processIds: () => [],
    dispose: async () => {},
  };
  const windows = createWindowRegistry({
    bridge,
    announced: options.announced,
    origin: () => host.origin,
    windowHost: () => windowHost,
    isQuitting: () => false,
    closeGraceMs: options.closeGraceMs,
    logger: quiet,
  });
  return {
    host,
    bridge,
    windows,
    hosted,
    warnings,
    async dispose() {
      await windows.dispose();
      await windowHost.dispose();
      await bridge.close();
      await host.close();
    },
  };
}

/** Waits until the registry's window got its hosted counterpart. */
export async function hostedFor(fixture: ShellFixture, windowId: number): Promise<RecordingHostedWindow> {
  for (let i = 0; i < 200; i++) {
    const found = fixture.hosted.find((h) => h.request.windowId === windowId);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`window ${windowId} was never opened`);
}
