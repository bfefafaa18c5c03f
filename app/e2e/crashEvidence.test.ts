// The whole app keeps a session marker with its performance samples: live while it runs, clean after an ordinary quit
// by signal, and an unclean run is reported at the next start.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_BRIDGE_FRAME_BYTES, parseWindowFragment, SHELL_MESSAGES, type WindowCredentials } from '../src/shared/bridge/frames';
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
  it('reports a killed browser and the page it took', async () => {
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
      // Its window lost its page, as in a page crash, and is opened again; the app stays.
      const lost = await waitFor(() => index().find((entry) => entry.kind === 'render-process-gone' && entry.reason === 'killed'), 'the page report');
      expect(details(lost.id)).toMatchObject({ reason: 'killed', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/\[redacted-path\]$/) });
      await app.waitForOutput(/\[main\] main window ready[\s\S]*lost its browser[\s\S]*/);
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.dispose();
    }
  }, 30_000);
});

describe.skipIf(!hasChromium)('frames the bridge refuses', () => {
  /** Connects as the main window's page, takes the next one-time ticket, sends `data` and answers the close code and that ticket. */
  const refuseOne = async (origin: URL, credentials: WindowCredentials, data: string | Buffer, binary: boolean) => {
    const ws = new WebSocket(`ws://${origin.host}/bridge?token=${credentials.token}&page=${credentials.pageId}`, { headers: { Origin: origin.origin } });
    ws.on('error', () => {});
    const next = await new Promise<string>((resolve, reject) => {
      ws.on('message', (raw, isBinary) => {
        const frame = isBinary ? null : (JSON.parse(raw.toString()) as { t: string; name?: string; args?: unknown[] });
        if (frame?.t === 'push' && frame.name === SHELL_MESSAGES.ticket) resolve(String(frame.args?.[0]));
      });
      ws.once('close', (code) => reject(new Error(`closed with ${code} before the ticket came`)));
    });
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send(data, { binary });
    return { code: await closed, credentials: { token: next, pageId: credentials.pageId } };
  };

  it('are refusals, not crashes: twenty malformed and oversized frames write no report', async () => {
    const folders = createTestFolders();
    const reports = join(folders.userData, 'logs', 'crash-reports');
    const app = await startApp({ folders, waitForWindow: false });
    try {
      const [, address] = await app.waitForOutput(/Open this address in a browser: (\S+)/);
      const origin = new URL(address);
      let credentials = parseWindowFragment(origin.hash)!;
      const frames: Array<[string | Buffer, boolean]> = [
        ...Array.from({ length: 4 }, (_, i) => [`{"t":"req","id":${i},`, false] as [string, boolean]),
        ...Array.from({ length: 3 }, () => [Buffer.from([0, 1, 2]), true] as [Buffer, boolean]),
        ...Array.from({ length: 3 }, () => [JSON.stringify({ t: 'nonsense' }), false] as [string, boolean]),
        ...Array.from({ length: 10 }, () => ['x'.repeat(MAX_BRIDGE_FRAME_BYTES + 1), false] as [string, boolean]),
      ];
      const codes: number[] = [];
      for (const [data, binary] of frames) {
        const refused = await refuseOne(origin, credentials, data, binary);
        codes.push(refused.code);
        credentials = refused.credentials;
      }
      expect(codes.slice(0, 10)).toEqual(Array(10).fill(1003));
      // Past its size limit the socket library ends the connection itself, which may cut the close frame.
      for (const code of codes.slice(10)) expect([1009, 1006]).toContain(code);
      // The window's page is still its page: one more connection is admitted.
      const again = await refuseOne(origin, credentials, '{', false);
      expect(again.code).toBe(1003);
      const index = join(reports, 'index.jsonl');
      expect(existsSync(index) ? readFileSync(index, 'utf8') : '').toBe('');
      expect(readdirSync(reports).filter((name) => name.endsWith('.json') && !name.startsWith('session'))).toEqual([]);
      expect(app.output()).not.toContain('render-process-gone');
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.dispose();
      folders.dispose();
    }
  }, 60_000);
});
