// The whole app keeps a session marker with its performance samples: live while it runs, clean after an ordinary quit
// by signal, and an unclean run is reported at the next start.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeHarnessBrowser, createTestFolders, startApp } from '../test/appHarness';
import { hasChromium, waitFor } from '../test/browser';
import { connectHostBrowser, writeDebuggableBrowser } from '../test/debuggableBrowser';

afterAll(closeHarnessBrowser);

describe.skipIf(!hasChromium)('session marker of the app', () => {
  it('is clean after SIGTERM (exit 143), and a killed run is reported by the next start', async () => {
    const folders = createTestFolders();
    const reports = join(folders.userData, 'logs', 'crash-reports');
    const marker = () => JSON.parse(readFileSync(join(reports, 'session-dev.json'), 'utf8')) as Record<string, unknown>;
    try {
      const first = await startApp({ folders });
      expect(marker()).toMatchObject({ cleanExit: false });
      // The first performance sample is taken at start.
      const sample = await waitFor(() => (marker().performanceSamples as Array<{ main?: { rssBytes?: number } }>)[0], 'a sample');
      expect(sample.main?.rssBytes).toBeGreaterThan(0);
      expect(await first.stop('SIGTERM')).toEqual({ code: 143, signal: null });
      expect(marker()).toMatchObject({ cleanExit: true, exitedAt: expect.any(String) });
      await first.dispose();

      const second = await startApp({ folders });
      await second.stop('SIGKILL');
      await second.dispose();
      expect(marker()).toMatchObject({ cleanExit: false });

      // The next start reports the killed run (its heartbeat is recent, so not as a hang).
      const third = await startApp({ folders });
      await waitFor(() => marker().pid === third.process.pid, 'the new marker');
      const index = readFileSync(join(reports, 'index.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
      expect(index).toEqual([expect.objectContaining({ kind: 'unclean-shutdown', reason: 'unclean-exit-force-quit-crash-or-kill' })]);
      expect(readdirSync(reports).filter((name) => name === `${index[0].id}.json`)).toHaveLength(1);
      await third.dispose();
    } finally {
      folders.dispose();
    }
  }, 60_000);
});

describe.skipIf(!hasChromium)('crash evidence of pages and the browser', () => {
  const folders = createTestFolders();
  const reports = join(folders.userData, 'logs', 'crash-reports');
  const profile = join(folders.userData, 'browser-profile');
  const env = { QUIBFORGE_BROWSER: writeDebuggableBrowser(folders.root) };
  const index = () =>
    existsSync(join(reports, 'index.jsonl'))
      ? readFileSync(join(reports, 'index.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { id: string; kind: string; reason: string })
      : [];
  const details = (id: string) => JSON.parse(readFileSync(join(reports, `${id}.json`), 'utf8')).details;
  afterAll(() => folders.dispose());

  it('reports a crashed page', async () => {
    const app = await startApp({ folders, windowHost: 'chromium', env });
    try {
      const browser = await connectHostBrowser(profile);
      const page = await browser.page('/index.html');
      const cdp = await page.context().newCDPSession(page);
      void cdp.send('Page.crash').catch(() => {});
      const report = await waitFor(() => index().find((entry) => entry.kind === 'render-process-gone'), 'the page report');
      expect(details(report.id)).toMatchObject({ reason: report.reason, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/\[redacted-path\]$/) });
      await browser.close();
    } finally {
      await app.dispose();
    }
  }, 30_000);

  // A run of its own, so that the crashed page's grace cannot end the app meanwhile.
  it('reports a killed browser', async () => {
    const app = await startApp({ folders, windowHost: 'chromium', env });
    try {
      // The browser the app started: its child with the app's profile.
      const children = spawnSync('pgrep', ['-P', String(app.process.pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      const browserPid = children.find((pid) => {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return cmdline.includes(profile) && cmdline.includes('--remote-debugging-pipe');
      });
      expect(browserPid).toBeDefined();
      process.kill(Number(browserPid), 'SIGKILL');
      const report = await waitFor(() => index().find((entry) => entry.kind === 'child-process-gone'), 'the browser report');
      expect(report.reason).toBe('killed');
      expect(details(report.id)).toEqual({ type: 'browser', reason: 'killed', exitCode: null, serviceName: null, name: 'chromium-with-port' });
      // Its windows went with it, and so does the app, as after its last window closed.
      expect(await app.exited).toEqual({ code: 0, signal: null });
    } finally {
      await app.dispose();
    }
  }, 30_000);
});
