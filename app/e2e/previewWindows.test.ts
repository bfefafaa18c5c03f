// Preview windows in headless Chromium: an agent's page opens in a sandboxed window on its
// own host, with the content policy and headers, confined to its folder; it cannot leave,
// open pop-ups or reach other loopback services; owners share at most six windows; a
// change reloads it; and a real shell gets the sentence through the render bridge.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, hasChromium, waitFor } from '../test/browser';
import { freePortRange } from '../test/loopbackPorts';
import { createChromiumWindowHost } from '../src/shell/main/chromiumHost';
import type { CdpConnection } from '../src/shell/main/cdpConnection';
import { createSandboxedPages } from '../src/shell/main/sandboxedPages';
import { readScreens } from '../src/shell/main/screens';
import type { WindowHost } from '../src/shell/main/types';
import { CLOSED_MESSAGE, CSP } from '../src/main/services/preview/previewContent';
import { PreviewWindows, REPLACED_MESSAGE, WINDOW_CLOSED_MESSAGE } from '../src/main/services/preview/previewWindows';
import { RenderBridge } from '../src/main/services/renderBridge';

/**
 * A non-zero exit rejects the promise, so a curl that cannot connect fails the bridge test at its
 * await.
 */
const run = promisify(execFile);
const quiet = { log() {}, warn() {}, error() {} };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to the content server as a browser on the window's host would send it. */
function get(port: number, host: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host, ...headers } }, (res) => {
      let body = '';
      // Latin-1 turns each byte into one character, so `body.length` is the byte count that the
      // range checks compare.
      res.setEncoding('latin1');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!hasChromium)('preview windows in Chromium', () => {
  // One browser and one PreviewWindows serve every test here, so windows opened by an earlier test
  // may still be open. A test must use its own owner numbers, and must close all windows first if
  // it depends on an exact set of pages.
  let profile: string;
  let host: WindowHost;
  let conn: CdpConnection;
  let windows: PreviewWindows;
  let work: string;

  /** The preview pages open now, by their window id. */
  const previewTargets = async () => {
    const { targetInfos } = await conn.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page' && /\.preview\.localhost:/.test(info.url)).map((info) => ({ ...info, id: new URL(info.url).hostname.split('.')[0] }));
  };
  /** Closes every window and waits for their pages to go: a close reaches Chromium on its own time. */
  const closeEveryWindow = async () => {
    // `final: false` lets later tests go on showing windows; the teardown closes without it.
    windows.closeAll({ final: false });
    await waitFor(async () => (await previewTargets()).length === 0, 'every preview page closed');
  };
  /** The page a show opened: the one that was not open before it. */
  const openedBy = async (show: () => Promise<unknown>) => {
    // The ids must be taken before the show, since the new page is found by difference. The owner
    // must have no window yet: if its page were reused, no new id would appear and the wait would
    // fail.
    const before = new Set((await previewTargets()).map((t) => t.targetId));
    await show();
    return waitFor(async () => (await previewTargets()).find((t) => !before.has(t.targetId)), 'the new preview page');
  };
  /** Runs an expression in a preview page and answers its value. */
  const evaluate = async (targetId: string, expression: string, bypassCsp = false): Promise<unknown> => {
    // With `flatten`, the session shares the one connection, and each command or event is told
    // apart by its `sessionId`.
    const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    try {
      if (bypassCsp) {
        // The bypass holds from the next document on: the page is loaded again under it.
        await conn.send('Page.enable', {}, sessionId);
        await conn.send('Page.setBypassCSP', { enabled: true }, sessionId);
        // The listener is in place before the reload is sent, so the load event cannot slip by
        // unseen. Events of other sessions arrive on the same connection, hence the check on
        // `sessionId`.
        const loaded = new Promise<void>((resolve) => {
          const listener = conn.onEvent((event) => {
            if (event.sessionId === sessionId && event.method === 'Page.loadEventFired') {
              listener.dispose();
              resolve();
            }
          });
        });
        await conn.send('Page.reload', {}, sessionId);
        await loaded;
      }
      const { result, exceptionDetails } = await conn.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      // An expression that throws still gets a normal protocol answer, so the exception has to be
      // turned into a rejection here.
      if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
      return result.value;
    } finally {
      // The page may have gone by now; a failed detach must not hide the result or the error
      // already on its way out.
      await conn.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  };
  const project = (name: string, files: Record<string, string>) => {
    const dir = join(work, name);
    for (const [file, text] of Object.entries(files)) {
      // Joining `..` drops the file name, so `.git/config` creates `.git` first. The recursive
      // option also accepts a folder that already exists.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    return dir;
  };

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'quibforge-preview-profile-'));
    // Preview roots must lie below the home folder, which the test worker keeps temporary.
    work = mkdtempSync(join(homedir(), 'previews-'));
    host = createChromiumWindowHost({ executable: chromiumPath!, profileDir: profile, headless: true, env: { PATH: process.env.PATH, HOME: profile }, logger: quiet });
    conn = await host.devtools!.connection();
    // Screens come from `readScreens(null)` and there is no pointer, which is the setup behind the
    // "screen 1 (1440×900)" in the expected sentences.
    windows = new PreviewWindows({
      host: { sandbox: (options) => createSandboxedPages(host.devtools!, { ...options, logger: quiet }), displays: () => readScreens(null), pointer: () => null },
      logger: quiet,
    });
  }, 60_000);
  afterAll(async () => {
    // The hooks below run even when the setup failed halfway, hence the optional calls. The
    // browser is disposed before its profile is deleted, because it writes there while it runs.
    windows?.closeAll();
    await host?.dispose();
    // Late writes can make the removal fail with a non-empty or busy folder, so it is retried up
    // to ten times with growing pauses.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(work, { recursive: true, force: true });
  });

  it('serves the page on its own host with the policy and headers, confined to its folder', async () => {
    const dir = project('site', { 'index.html': '<!doctype html><title>Site</title><p>hello</p>', '.env': 'SECRET=1', '.git/config': '[core]', 'hundred.bin': 'x'.repeat(100) });
    // A link inside the folder that leads to the home folder: the path looks confined, but its
    // target is not.
    symlinkSync(join(homedir()), join(dir, 'out'));
    const answer = await windows.show(1, { path: dir });
    expect(answer.text).toBe('Showing index.html on screen 1 (1440×900). It reloads when the files change.');
    const [target] = (await previewTargets()).filter((t) => t.url.endsWith('/index.html'));
    expect(await evaluate(target.targetId, 'document.querySelector("p").textContent')).toBe('hello');
    // The window keeps its own title, whatever the page sets.
    expect(await evaluate(target.targetId, 'document.title')).toBe('index.html — Quibforge preview');
    expect(await evaluate(target.targetId, 'document.title = "Renamed"; new Promise((r) => setTimeout(() => r(document.title), 50))')).toBe('index.html — Quibforge preview');
    const hostName = new URL(target.url).host;
    const port = windows.contentPort!;

    const page = await get(port, hostName, '/index.html');
    expect([page.status, page.headers['content-security-policy'], page.headers['x-content-type-options'], page.headers['cache-control']]).toEqual([200, CSP, 'nosniff', 'no-store']);
    // `/out/` has no dotted name in it, so its 403 has to come from the link leading outside. The
    // path passed to `expect` names the failing case.
    for (const path of ['/.env', '/.git/config', '/out/.bashrc', '/out/']) expect((await get(port, hostName, path)).status, path).toBe(403);

    const range = (value: string) => get(port, hostName, '/hundred.bin', { range: value });
    // A suffix longer than the file means the whole file: the last 500 of 100 bytes become 0-99,
    // still answered as 206.
    const last500 = await range('bytes=-500');
    expect([last500.status, last500.headers['content-range'], last500.body.length]).toEqual([206, 'bytes 0-99/100', 100]);
    const past = await range('bytes=200-');
    expect([past.status, past.headers['content-range'], past.body]).toEqual([416, 'bytes */100', '']);
    // Both ends of a range are inclusive, so 0-0 is one byte.
    const first = await range('bytes=0-0');
    expect([first.status, first.body]).toEqual([206, 'x']);

    // The page's own fetch sees the same refusals.
    expect(await evaluate(target.targetId, 'Promise.all(["/.env", "/hundred.bin"].map((p) => fetch(p).then((r) => r.status)))')).toEqual([403, 200]);

    // The page lies under both roots, so what is refused is the breadth of the root, not a page
    // outside it.
    for (const root of ['/', homedir()]) {
      await expect(windows.show(1, { path: join(dir, 'index.html'), root })).rejects.toThrow('Preview a project folder, not the whole disk or home folder: pass a narrower `root`.');
    }
  }, 60_000);

  it('keeps the page in its folder: no navigation away, no pop-ups, no other host', async () => {
    const dir = project('locked', { 'index.html': '<!doctype html><title>Locked</title><p>locked</p>', 'other.html': '<p>other</p>' });
    const target = await openedBy(() => windows.show(2, { path: dir }));
    const own = new URL(target.url).origin;
    const before = (await previewTargets()).length;

    // Another window's host on the same content server would load, but for the page's lock.
    const otherWindow = `http://${'f'.repeat(24)}.preview.localhost:${windows.contentPort}/index.html`;
    // The trailing `1` gives the evaluation a plain value to return; it does not wait for the
    // navigation.
    await evaluate(target.targetId, `location.href = ${JSON.stringify(otherWindow)}; 1`);
    await evaluate(target.targetId, 'window.open("/other.html"); window.open("https://example.com/"); 1');
    // Something that must not happen cannot be polled for, so the attempts get a fixed half second
    // to take effect.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await previewTargets();
    expect(after.length).toBe(before);
    expect(after.find((t) => t.targetId === target.targetId)?.url).toBe(target.url);

    // With the page's content policy out of the way, the network itself is shut: loopback
    // services and other hosts fail, while the page's own host answers.
    const hostPort = windows.contentPort!;
    // In `no-cors` mode a reachable host resolves even without CORS headers. A rejection therefore
    // means the request itself was stopped, not merely that its answer was unreadable.
    const reach = `Promise.all(${JSON.stringify([`${own}/other.html`, `http://127.0.0.1:${hostPort}/`, 'http://localhost:' + hostPort + '/', 'http://example.com/'])}.map((u) => fetch(u, { mode: 'no-cors' }).then(() => 'ok', () => 'failed')))`;
    expect(await evaluate(target.targetId, reach, true)).toEqual(['ok', 'failed', 'failed', 'failed']);
  }, 60_000);

  it('closes the oldest of seven owners, ends two quick shows on the second, and answers 404 for a closed window', async () => {
    const dirs = Array.from({ length: 7 }, (_, i) => project(`owner${i}`, { 'index.html': `<p>owner ${i}</p>` }));
    // Windows left by earlier tests would count towards the limit of six.
    await closeEveryWindow();
    // Each show is awaited in turn, so the windows have a definite order of age, with owner 100
    // the oldest.
    for (let owner = 0; owner < 6; owner++) await windows.show(100 + owner, { path: dirs[owner], reload: false });
    const six = await previewTargets();
    expect(six.length).toBe(6);
    // Holds the hosts of all six windows; the closed one is found below as the host no longer
    // among the open pages.
    const oldestHost = six.map((t) => new URL(t.url).host);
    await windows.show(106, { path: dirs[6], reload: false });
    await waitFor(async () => (await previewTargets()).length === 6, 'six windows again');
    const left = (await previewTargets()).map((t) => new URL(t.url).host);
    const gone = oldestHost.filter((h) => !left.includes(h));
    expect(gone.length).toBe(1);
    const closed = await get(windows.contentPort!, gone[0], '/index.html');
    expect([closed.status, closed.body]).toEqual([404, CLOSED_MESSAGE]);

    // Two shows from one tab: the second target ends up shown in the one window.
    const a = project('quickA', { 'a.html': '<p>A</p>' });
    const b = project('quickB', { 'b.html': '<p>B</p>' });
    // Not awaited, so the second show starts while this one is under way. Both outcomes become
    // text at once, which keeps a rejection from going unhandled before it is checked.
    const first = windows.show(200, { path: join(a, 'a.html') }).then(
      (result) => result.text,
      (error: Error) => error.message,
    );
    const second = await windows.show(200, { path: join(b, 'b.html') });
    expect(second.text).toMatch(/^Showing b\.html on screen 1/);
    // Timing decides the first show's fate: it may finish, be replaced or find its window closed.
    // The dots are escaped because the messages are used inside a pattern.
    expect(await first).toMatch(new RegExp(`^(Showing a\\.html|${REPLACED_MESSAGE.replace(/\./g, '\\.')}|${WINDOW_CLOSED_MESSAGE.replace(/\./g, '\\.')})`));
    // The replaced window's page goes on Chromium's own time.
    const quickPages = async () => (await previewTargets()).filter((t) => t.url.endsWith('/b.html') || t.url.endsWith('/a.html')).map((t) => new URL(t.url).pathname);
    await waitFor(async () => (await quickPages()).length === 1, 'one page of the two quick shows');
    expect(await quickPages()).toEqual(['/b.html']);
  }, 90_000);

  it('reloads about 180 ms after a change, and watches nothing with reload off', async () => {
    const dir = project('live', { 'index.html': '<p id="v">one</p>' });
    // Leaves the window shown next as the only preview page, so the first target is the right one.
    await closeEveryWindow();
    await windows.show(300, { path: dir });
    const [target] = await previewTargets();
    writeFileSync(join(dir, 'index.html'), '<p id="v">two</p>');
    const changedAt = Date.now();
    // While the page reloads the element can be absent; `?.` then gives undefined and the polling
    // goes on.
    await waitFor(async () => (await evaluate(target.targetId, 'document.getElementById("v")?.textContent')) === 'two', 'the reload');
    // The clock starts after the write returns, so the measured delay can fall a little short of
    // the real one; 150 leaves room below 180.
    expect(Date.now() - changedAt).toBeGreaterThanOrEqual(150);

    const still = await windows.show(300, { path: dir, reload: false });
    expect(still.text).toBe('Showing index.html on screen 1 (1440×900).');
    writeFileSync(join(dir, 'index.html'), '<p id="v">three</p>');
    // Well beyond the 180 ms delay, so a watch still running would have reloaded the page by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The same target id still answers, so the second show kept the page. It reads "two", the
    // file's text at that show, not the later "three".
    expect(await evaluate(target.targetId, 'document.getElementById("v")?.textContent')).toBe('two');
  }, 60_000);

  it('answers a real shell through the render bridge with the sentence', async () => {
    const dir = project('bridge', { 'index.html': '<p>bridge</p>' });
    // A range of its own, never the default one the app scans: another suite's bridge may hold it.
    const bridge = new RenderBridge({ logger: quiet, ...(await freePortRange()) });
    // The terminal's number becomes the window's owner, and the request body goes to `show` as it
    // arrives.
    await bridge.start(() => {}, { onPreview: (terminalId: number | null, request: object) => windows.show(terminalId, request) });
    try {
      const token = bridge.mintToken();
      // Ties the token to terminal 7; the shell below sends only the token, never the number.
      bridge.register(token, 7);
      const url = bridge.url()!.replace(/\/render$/, '/preview');
      // Token, address and JSON travel as environment variables in double quotes, so the shell
      // does not reinterpret the quotes inside the body.
      const { stdout } = await run('/bin/sh', ['-c', `curl -s -H "Authorization: Bearer $TOKEN" -H 'Content-Type: application/json' --data "$BODY" "$URL"`], {
        env: { PATH: process.env.PATH, TOKEN: token, URL: url, BODY: JSON.stringify({ path: dir, size: 'window' }) },
      });
      expect(JSON.parse(stdout)).toEqual({
        ok: true,
        text: 'Showing index.html on screen 1 (1440×900). It reloads when the files change.',
        display: { label: null, width: 1440, height: 900, internal: false },
      });
    } finally {
      // Runs even when an assertion fails, so the bridge does not keep its port.
      await bridge.stop();
    }
  }, 60_000);
});
