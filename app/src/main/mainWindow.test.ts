// The main window over the real shell layer: host server, bridge, window registry, and a
// page played by a bare socket client.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { SHELL_MESSAGES } from '../shared/bridge/frames';
import type { ShellWindow } from '../shell/main/types';
import { connectRawBridgePage, type RawBridgePage } from '../../test/fakes/rawBridgePage';
import { createShellFixture, type ShellFixture } from '../../test/shellFixture';
import { waitFor } from '../../test/browser';
import { createMainWindowController, type MainWindowControllerOptions } from './mainWindow';
import { createRootState } from './rootState';

/**
 * Built anew for each test and disposed after it, so windows, connected pages and the response
 * header hook of one test do not reach the next.
 */
let fixture: ShellFixture;
beforeEach(async () => {
  fixture = await createShellFixture();
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * Builds a controller over the fixture's real windows, with recorders in place of the services
 * around it. All recorders append to one `calls` list, so a test can assert the order across
 * services and not just that each one ran. `extra` is spread last and therefore wins, which is how
 * the macOS tests replace the platform.
 */
function setup(extra: Partial<MainWindowControllerOptions> = {}) {
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  const calls: string[] = [];
  const controller = createMainWindowController({
    windows: fixture.windows,
    state,
    platform: 'linux',
    contentPolicy: { host: fixture.host, apiBaseUrl: 'https://api.example.test' },
    updates: { bind: () => calls.push('bind'), startChecks: () => calls.push('start-checks') },
    visibility: {
      startGitStatusPolling: () => calls.push('git-start'),
      stopGitStatusPolling: () => calls.push('git-stop'),
      setResearchSyncWindowVisible: (visible) => calls.push(`sync-${visible}`),
    },
    installApplicationMenu: () => calls.push('menu'),
    logger: { log: () => {} },
    ...extra,
  });
  return { state, calls, controller };
}

/**
 * Collects pushes in arrival order as name and payload; a push without a payload is recorded with
 * undefined. The list is filled later by the socket, so tests wait on its length before they
 * compare it.
 */
async function openPage(window: ShellWindow): Promise<{ page: RawBridgePage; pushes: Array<[string, unknown]> }> {
  const page = await connectRawBridgePage(fixture, window);
  const pushes: Array<[string, unknown]> = [];
  page.onPush((name, payload) => pushes.push([name, payload]));
  return { page, pushes };
}

/**
 * Returns the raw header list, a flat array of name, value, name, value, because Node's parsed
 * headers object would fold a repeated header into one entry and hide a duplicate. The body is
 * drained with `resume()`, since 'end' does not fire while it stays unread.
 */
function headersOf(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: fixture.host.port, path, headers: { Host: fixture.host.hostHeader } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.rawHeaders));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('main window', () => {
  it('installs the content policy: exactly one header on the page, naming the bridge port', async () => {
    setup().controller.createWindow();
    const raw = await headersOf('/probe.html');
    // Names stand at the even indexes, so a header value with the same text is not counted. The
    // comparison ignores case, so a second policy spelled differently would still be found.
    const policies = raw.filter((value, i) => i % 2 === 0 && value.toLowerCase() === 'content-security-policy');
    expect(policies).toHaveLength(1);
    // The value follows its name directly, hence the index plus one.
    const value = raw[raw.findIndex((name) => name === 'Content-Security-Policy') + 1];
    expect(value).toContain(`connect-src 'self' blob: data: ws://127.0.0.1:${fixture.host.port} https://api.example.test`);
    expect(value).toContain('frame-src http://127.0.0.1:* http://localhost:*;');
  });

  // Walks one start in order: creating the window binds the updates at once, the page's messages
  // then lead to the show, and the finished load starts the checks.
  it('binds the updates before the page loads, starts checks once on the first load, shows at ready-to-show', async () => {
    const { calls, controller, state } = setup();
    const window = controller.createWindow();
    expect(state.mainWindow).toBe(window);
    // Checked before a page connects: binding has to be complete by the time `createWindow`
    // returns, because a starting page may already ask for the update status.
    expect(calls).toEqual(['bind']);
    const { page, pushes } = await openPage(window);
    page.send(SHELL_MESSAGES.domReady);
    page.send(SHELL_MESSAGES.loaded);
    // A second load, as after a reload. The controller drops its load listener on the first one,
    // so 'start-checks' must still appear only once below.
    page.send(SHELL_MESSAGES.loaded);
    await waitFor(() => window.isVisible() && pushes.length > 0, 'shown');
    expect(calls).toEqual(['bind', 'git-start', 'sync-true', 'start-checks']);
    expect(pushes).toEqual([[BRIDGE_MESSAGES.WINDOW_REVEALED, undefined]]);
  });

  // The show, hide, show sequence must give three pairs of service calls but only two pushes,
  // because hiding tells the page nothing.
  it('tells the page each time it is revealed, and follows visibility with git polling and research sync', async () => {
    const { calls, controller } = setup();
    const window = controller.createWindow();
    const { pushes } = await openPage(window);
    window.show();
    window.hide();
    window.show();
    // The service calls are recorded in this process, while the pushes cross the socket, so only
    // the pushes need a wait.
    await waitFor(() => pushes.length === 2, 'two reveals');
    // `slice(1)` drops the 'bind' that creating the window recorded.
    expect(calls.slice(1)).toEqual(['git-start', 'sync-true', 'git-stop', 'sync-false', 'git-start', 'sync-true']);
    expect(pushes.map(([name]) => name)).toEqual([BRIDGE_MESSAGES.WINDOW_REVEALED, BRIDGE_MESSAGES.WINDOW_REVEALED]);
  });

  // The page reports its view state, and the controller's enter and leave listeners push the
  // change back. The window is never shown here, so no reveal push joins the two expected ones.
  it('pushes full-screen changes: true on entering, false on leaving', async () => {
    const window = setup().controller.createWindow();
    const { page, pushes } = await openPage(window);
    page.send(SHELL_MESSAGES.viewState, { fullScreen: true });
    page.send(SHELL_MESSAGES.viewState, { fullScreen: false });
    await waitFor(() => pushes.length === 2, 'two changes');
    expect(pushes).toEqual([
      [BRIDGE_MESSAGES.WINDOW_FULLSCREEN_CHANGED, true],
      [BRIDGE_MESSAGES.WINDOW_FULLSCREEN_CHANGED, false],
    ]);
  });

  // Off macOS the close listener returns without preventing the event, so with no page connected
  // the window is destroyed before `close()` returns. The closed listener then clears the shared
  // state, which a later launch or activation reads to decide whether to create a window.
  it('closes on Linux and has no menu there', () => {
    const { calls, controller, state } = setup();
    const window = controller.createWindow();
    controller.setupApplicationMenu();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
    expect(calls).not.toContain('menu');
  });

  describe('on macOS', () => {
    // Both closes go through the same listener. It reads the quit flag at the moment of closing,
    // so setting the flag between them is enough to turn the hide into a real close.
    it('hides instead of closing, until a quit is real; installs the menu', () => {
      const { calls, controller, state } = setup({ platform: 'darwin' });
      const window = controller.createWindow();
      window.show();
      controller.setupApplicationMenu();
      window.close();
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
      state.isReallyQuitting = true;
      window.close();
      expect(window.isDestroyed()).toBe(true);
      expect(calls).toContain('menu');
    });

    // Covers the delayed path of the hide: the close is prevented, the page is asked to leave full
    // screen, and only its report of having left triggers the hide.
    it('leaves full screen first and hides once it has left', async () => {
      const { controller } = setup({ platform: 'darwin' });
      const window = controller.createWindow();
      const { page, pushes } = await openPage(window);
      window.show();
      page.send(SHELL_MESSAGES.viewState, { fullScreen: true });
      // The window learns of full screen from the page's message. Closing before that arrives
      // would take the immediate hide and miss the path under test.
      await waitFor(() => window.isFullScreen(), 'full screen');
      window.close();
      // The page is asked to leave full screen; the window stays up until it has.
      await waitFor(() => pushes.some(([name, value]) => name === SHELL_MESSAGES.setFullScreen && value === false), 'leave request');
      expect(window.isVisible()).toBe(true);
      page.send(SHELL_MESSAGES.viewState, { fullScreen: false });
      await waitFor(() => !window.isVisible(), 'hidden');
      expect(window.isDestroyed()).toBe(false);
    });

    // No window was created, so the state still holds null and the method returns before it
    // touches anything.
    it('hideMainWindowSafely does nothing without a live window', () => {
      const { controller } = setup({ platform: 'darwin' });
      expect(() => controller.hideMainWindowSafely()).not.toThrow();
    });
  });
});
