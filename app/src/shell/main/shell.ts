// Assembles the shell layer: paths, lifecycle, the host server with the bridge, the
// window host and the window registry. The composition root builds it once.
import { join } from 'node:path';
import { SHELL_MESSAGES } from '../../shared/bridge/frames';
import { createAddressWindowHost, hasGraphicalDesktop } from './addressHost';
import { createBridgeServer, type BridgeServer } from './bridgeServer';
import { createChromiumWindowHost, findChromium } from './chromiumHost';
import { createHostServer, type HostServer } from './hostServer';
import { createAppLifecycle, type AppLifecycle } from './lifecycle';
import { isPackagedRun, resolveAppPaths, type AppPaths } from './paths';
import { createPowerMonitor, type PowerMonitor } from './powerMonitor';
import { requestSingleInstanceLock } from './singleInstance';
import type { WindowHost } from './types';
import { createWindowRegistry, type WindowRegistry } from './windows';

export interface ShellOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  /** Folder of the built pages. */
  pagesDir: string;
  /** Environment handed to the browser process (scrubbed of the application's secrets). */
  browserEnv: NodeJS.ProcessEnv;
  exitProcess: (code: number) => void;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  closeGraceMs?: number;
}

export interface Shell {
  readonly paths: AppPaths;
  readonly packaged: boolean;
  readonly background: boolean;
  /** Whether a window can be put in front of the user: a browser, or a desktop to open its address on. */
  readonly canShowWindows: boolean;
  readonly lifecycle: AppLifecycle;
  readonly host: HostServer;
  readonly bridge: BridgeServer;
  readonly windows: WindowRegistry;
  readonly windowHost: WindowHost;
  /** System sleep and wake, from the clocks; watching starts with the shell. */
  readonly power: PowerMonitor;
  /** Takes the single-instance lock; false when another process holds it (this launch was handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the host server, then marks the shell ready. */
  start(): Promise<void>;
}

export function createShell(options: ShellOptions): Shell {
  const logger = options.logger ?? console;
  const paths = resolveAppPaths(options.env);
  const lifecycle = createAppLifecycle({ exitProcess: options.exitProcess, logger });
  const fixedPort = options.env.QUIBFORGE_PORT ? Number(options.env.QUIBFORGE_PORT) : undefined;
  // Source maps show the pages' own code: for development runs only.
  const host = createHostServer({ pagesDir: options.pagesDir, port: fixedPort, serveSourceMaps: !isPackagedRun(options.env), logger });
  const bridge = createBridgeServer({ host, logger });

  let windows: WindowRegistry | null = null;
  const browser = findChromium(options.env);
  const hasDesktop = hasGraphicalDesktop(options.env);
  const windowHost: WindowHost = browser
    ? createChromiumWindowHost({
        executable: browser,
        profileDir: join(paths.userData, 'browser-profile'),
        headless: options.env.QUIBFORGE_HEADLESS === '1',
        env: options.browserEnv,
        logger,
      })
    : createAddressWindowHost({
        print: (line) => logger.log(line),
        hasDesktop,
        openThroughPage: (address) => {
          const opener = windows?.all().find((w) => w.kind === 'main' && w.page.isConnected()) ?? windows?.all().find((w) => w.page.isConnected());
          if (!opener) return false;
          opener.page.send(SHELL_MESSAGES.openWindow, address);
          return true;
        },
        pushToWindow: (windowId, name, ...args) => windows?.fromId(windowId)?.page.send(name, ...args),
        logger,
      });

  windows = createWindowRegistry({
    bridge,
    origin: () => host.origin,
    windowHost: () => windowHost,
    isQuitting: () => lifecycle.isQuitting,
    closeGraceMs: options.closeGraceMs,
    logger,
  });
  const registry = windows;
  registry.onAllClosed(() => lifecycle.fireWindowAllClosed());
  // With the address host, a browser that loads a page while no window exists (the
  // address opened again after a background launch) is asking for the application.
  if (windowHost.kind === 'address') {
    host.onDocumentServed(() => {
      if (lifecycle.isReady && !lifecycle.isQuitting && registry.all().length === 0) lifecycle.fireActivate();
    });
  }
  const power = createPowerMonitor({ logger });

  lifecycle.setShellTeardown(async () => {
    power.dispose();
    await registry.dispose();
    await windowHost.dispose();
    await bridge.close();
    await host.close();
  });
  lifecycle.handleTerminationSignals();

  return {
    paths,
    packaged: isPackagedRun(options.env),
    background: options.argv.includes('--background'),
    canShowWindows: browser !== null || hasDesktop,
    lifecycle,
    host,
    bridge,
    windows: registry,
    windowHost,
    power,
    async requestSingleInstanceLock() {
      const lock = await requestSingleInstanceLock({
        userDataDir: paths.userData,
        tempDir: paths.temp,
        argv: options.argv,
        cwd: options.cwd,
        onSecondInstance: (event) => lifecycle.fireSecondInstance(event),
        logger,
      });
      if (lock.acquired) {
        lifecycle.onQuit(() => void lock.release());
        return true;
      }
      return false;
    },
    async start() {
      await host.listen();
      logger.log(`[shell] serving pages at ${host.origin} (window host: ${windowHost.kind})`);
      power.start();
      lifecycle.markReady();
    },
  };
}
