// The Chromium window host, headless: windows open over the DevTools pipe, report their
// page's life, and close both ways.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, hasChromium, waitFor } from '../test/browser';
import { createShellFixture, type ShellFixture } from '../test/shellFixture';
import { createChromiumWindowHost } from '../src/shell/main/chromiumHost';
import { SHELL_MESSAGES } from '../src/shared/bridge/frames';
import type { WindowHost } from '../src/shell/main/types';

describe.skipIf(!hasChromium)('Chromium window host', () => {
  let fixture: ShellFixture;
  let host: WindowHost;
  let profile: string;

  beforeEach(async () => {
    profile = mkdtempSync(join(tmpdir(), 'quibforge-profile-'));
    host = createChromiumWindowHost({ executable: chromiumPath!, profileDir: profile, headless: true, env: { PATH: process.env.PATH, HOME: profile }, logger: { log() {}, warn() {}, error: console.error } });
    fixture = await createShellFixture({ windowHost: host, closeGraceMs: 10_000 });
  });
  afterEach(async () => {
    await fixture.dispose();
    expect(host.processIds()).toEqual([]);
    rmSync(profile, { recursive: true, force: true });
  });

  it('opens a window whose page connects, shows ready-to-show once and reloads without closing', async () => {
    const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 900, height: 700 });
    let ready = 0;
    let loads = 0;
    window.onReadyToShow(() => ready++);
    window.onDidFinishLoad(() => loads++);
    await waitFor(() => ready === 1 && loads === 1, 'ready-to-show and load');
    expect(host.processIds().length).toBe(1);
    window.show();
    window.reload();
    await waitFor(() => loads === 2, 'the second load');
    await waitFor(() => window.page.isConnected(), 'the reconnect');
    expect(ready).toBe(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it('fires closed when the page closes its window in the browser', async () => {
    const window = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 900, height: 700 });
    let closed = false;
    window.onClosed(() => (closed = true));
    await waitFor(() => window.page.isConnected(), 'the connection');
    window.page.send(SHELL_MESSAGES.close);
    await waitFor(() => closed, 'closed', 5_000);
  });

  it('closes the browser window when the window is destroyed, and only that one', async () => {
    // Watch what the browser reports for each window it shows.
    const browserClosed = new Map<number, boolean>();
    const open = host.openWindow.bind(host);
    host.openWindow = async (request) => {
      const hosted = await open(request);
      browserClosed.set(request.windowId, false);
      hosted.onClosed(() => browserClosed.set(request.windowId, true));
      return hosted;
    };
    const first = fixture.windows.createWindow({ page: 'probe.html', kind: 'main', width: 900, height: 700 });
    const second = fixture.windows.createWindow({ page: 'probe.html', kind: 'popout', width: 600, height: 400 });
    await waitFor(() => first.page.isConnected() && second.page.isConnected(), 'both connections');
    second.destroy();
    await waitFor(() => browserClosed.get(second.id), 'the browser to close the second window', 5_000);
    expect(browserClosed.get(first.id)).toBe(false);
    expect(first.page.isConnected()).toBe(true);
  });
});
