// Assembles the shell layer: paths, lifecycle, the host server with the bridge, the
// window host and the window registry. The composition root builds it once.
import { basename, join } from 'node:path';
import { SHELL_MESSAGES } from '../../shared/bridge/frames';
import { browserShowsWindows, createAddressWindowHost, hasGraphicalDesktop, type AnnouncedWindow } from './addressHost';
import { createBridgeServer, type BridgeServer } from './bridgeServer';
import { createChromiumWindowHost } from './chromiumHost';
import { findChromium } from './executables';
import { createFallbackWindowHost } from './fallbackWindowHost';
import type { HostServer } from './hostServer';
import { createAppLifecycle, type AppLifecycle } from './lifecycle';
import { isPackagedRun, resolveAppPaths, type AppPaths } from './paths';
import { createPowerMonitor, type PowerMonitor } from './powerMonitor';
import { createPowerSupply, type PowerSupply } from './powerSupply';
import { createShellHost } from './shellHost';
import { requestSingleInstanceLock } from './singleInstance';
import { Emitter, type Event } from '../../shared/events';
import type { HelperProcessGone, WindowHost } from './types';
import { createWindowRegistry, type WindowRegistry } from './windows';

export interface ShellOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  /** Folder of the built pages. */
  pagesDir: string;
  /** Environment of every child the shell starts (browser, opener), scrubbed of the application's secrets. */
  childEnv: NodeJS.ProcessEnv;
  exitProcess: (code: number) => void;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  closeGraceMs?: number;
  /** The host server when it was made (and may be listening) before the shell. */
  host?: HostServer;
  /** A window whose address that host's maker showed already (address host only). */
  announced?: AnnouncedWindow | null;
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
  /** Battery or mains power, from the kernel's power-supply folder; read from the shell's start. */
  readonly powerSupply: PowerSupply;
  /** A window's page went away without closing: its process ended ("crashed", "killed"…) or its connection dropped ("connection-lost"). */
  readonly onPageGone: Event<{ reason: string; exitCode: number | null; url: string }>;
  /** A process the shell started (the browser) ended unexpectedly, or failed to start. */
  readonly onHelperGone: Event<HelperProcessGone>;
  /** Takes the single-instance lock; false when another process holds it (this launch was handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the host server, then marks the shell ready. */
  start(): Promise<void>;
}

export function createShell(options: ShellOptions): Shell {
  const logger = options.logger ?? console;
  const paths = resolveAppPaths(options.env);
  const lifecycle = createAppLifecycle({ exitProcess: options.exitProcess, logger });
  const host = options.host ?? createShellHost(options);
  const bridge = createBridgeServer({ host, awaited: options.announced?.credentials, logger });

  let windows: WindowRegistry | null = null;
  const browser = findChromium(options.env);
  const headless = options.env.QUIBFORGE_HEADLESS === '1';
  const hasDesktop = hasGraphicalDesktop(options.env);
  const addressHost = () =>
    createAddressWindowHost({
      print: (line) => logger.log(line),
      hasDesktop,
      env: options.childEnv,
      tempDir: paths.temp,
      openThroughPage: (address, windowId) => {
        const others = windows?.all().filter((w) => w.id !== windowId && w.page.isConnected()) ?? [];
        const opener = others.find((w) => w.kind === 'main') ?? others[0];
        if (!opener) return false;
        opener.page.send(SHELL_MESSAGES.openWindow, address);
        return true;
      },
      pushToWindow: (windowId, name, ...args) => windows?.fromId(windowId)?.page.send(name, ...args),
      logger,
    });
  // A browser with a window needs a display; without one (SSH, a container) the address
  // host serves from the start, and a browser that fails to start hands over to it.
  let windowHost: WindowHost;
  if (browser && browserShowsWindows(options.env, browser)) {
    windowHost = createFallbackWindowHost({
      primary: createChromiumWindowHost({
        executable: browser,
        profileDir: join(paths.userData, 'browser-profile'),
        headless,
        env: options.childEnv,
        applicationWindows: isPackagedRun(options.env),
        logger,
      }),
      fallback: addressHost,
      onFallback: (reason) => logger.log(`[shell] ${basename(browser)} could not start: ${reason}; serving windows through the address host instead`),
    });
  } else {
    if (browser) logger.log(`[shell] no display (DISPLAY and WAYLAND_DISPLAY are unset): serving windows through the address host instead of ${basename(browser)}`);
    windowHost = addressHost();
  }

  windows = createWindowRegistry({
    bridge,
    announced: options.announced,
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
  // (The Chromium host may hand over to the address host later, so ask at each load.)
  host.onDocumentServed(() => {
    if (windowHost.kind !== 'address') return;
    if (lifecycle.isReady && !lifecycle.isQuitting && registry.all().length === 0) lifecycle.fireActivate();
  });
  const power = createPowerMonitor({ logger });
  const powerSupply = createPowerSupply({ logger });
  const pageGone = new Emitter<{ reason: string; exitCode: number | null; url: string }>();
  registry.onPageGone((gone) => pageGone.fire({ reason: gone.status ?? gone.reason, exitCode: gone.exitCode, url: gone.window.url }));
  const helperGone = new Emitter<HelperProcessGone>();
  windowHost.onHelperGone?.((gone) => helperGone.fire(gone));

  lifecycle.setShellTeardown(async () => {
    power.dispose();
    powerSupply.dispose();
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
    get canShowWindows() {
      return windowHost.kind === 'chromium' || hasDesktop;
    },
    lifecycle,
    host,
    bridge,
    windows: registry,
    windowHost,
    power,
    powerSupply,
    onPageGone: pageGone.event,
    onHelperGone: helperGone.event,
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
      // The composition root may have started serving pages already.
      if (!host.server.listening) await host.listen();
      logger.log(`[shell] serving pages at ${host.origin} (window host: ${windowHost.kind})`);
      power.start();
      powerSupply.start();
      lifecycle.markReady();
    },
  };
}
