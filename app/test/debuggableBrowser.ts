// A way into the browser a window host started: a wrapper that starts the real Chromium
// with a DevTools port besides the host's pipe, and a Playwright connection through it.
// Tests use it to do what a user does in that browser (drop a file, press keys, crash a
// page) and to watch what the browser opens.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath, waitFor } from './browser';

/** Writes the wrapper into `dir` and answers its path, for the host's executable or QUIBFORGE_BROWSER. */
export function writeDebuggableBrowser(dir: string): string {
  if (!chromiumPath) throw new Error('no Chromium on PATH');
  const wrapper = join(dir, 'chromium-with-port');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumPath}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

export interface HostBrowser {
  browser: Browser;
  /** A browser-level protocol session, for target events. */
  session: CDPSession;
  /** Every target the browser reported since the connection, by type and latest address. */
  created: Array<{ targetId: string; type: string; url: string }>;
  /** The page of an application window whose address contains `path`. */
  page(path: string): Promise<Page>;
  close(): Promise<void>;
}

/** Connects to the browser started with `profileDir` as its user-data folder. */
export async function connectHostBrowser(profileDir: string): Promise<HostBrowser> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const port = await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the browser DevTools port', 15_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const session = await browser.newBrowserCDPSession();
  const created: Array<{ targetId: string; type: string; url: string }> = [];
  session.on('Target.targetCreated', (event) => created.push({ targetId: event.targetInfo.targetId, type: event.targetInfo.type, url: event.targetInfo.url }));
  // A target opened blank shows its address a moment later.
  session.on('Target.targetInfoChanged', (event) => {
    const known = created.find((target) => target.targetId === event.targetInfo.targetId);
    if (known) known.url = event.targetInfo.url;
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  return {
    browser,
    session,
    created,
    page: (path) =>
      waitFor(
        () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes(path)),
        `a page at ${path}`,
      ),
    // Leaves the browser running: it belongs to the host.
    close: async () => {
      await session.detach().catch(() => {});
    },
  };
}
