/*
 * Drives a real page server over loopback sockets, with its files in a temporary folder, and
 * checks what it sends, refuses and holds back. One server is started for the whole suite, with a
 * hook that adds a policy to some resource types. Tests that set an upgrade handler, need other
 * options or close the server make their own, so the shared one stays usable for the rest.
 * Ordinary requests go through Node's HTTP client; odd targets and upgrades are written to the
 * socket as raw bytes.
 */
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/browser';
import { createHostServer, MAX_WAITING_UPGRADES, type HostServer } from './hostServer';

let dir: string;
/** Larger than a turn of the file sender and than a loopback socket takes unread, and not a multiple of either. */
const BIG_FILE = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => 32 + ((i * 7) % 95)));
/** Descriptors this process holds open on a file. */
const openOn = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // Each entry in the folder is a link to what the descriptor has open. The link holds a
    // resolved path, so callers must pass a real path for the comparison to match.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false; // closed meanwhile
    }
  }).length;
let server: HostServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quibforge-pages-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html>main');
  writeFileSync(join(pages, 'app.js'), 'void 0;');
  writeFileSync(join(pages, 'style.css'), 'body{}');
  writeFileSync(join(pages, 'app.js.map'), '{"version":3}');
  writeFileSync(join(pages, 'big.js'), BIG_FILE);
  // Lies beside the pages folder, not in it, so it can be reached only by climbing out with ".."
  // or through the link made next. Its text, "outside", is what the refusal test looks for in
  // replies.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  symlinkSync(join(dir, 'secret.txt'), join(pages, 'link.txt'));
  server = createHostServer({ pagesDir: pages });
  // Style sheets get their headers back unchanged, which gives the tests a type without the policy
  // to compare with.
  server.setResponseHeaderHook(({ resourceType, headers }) =>
    resourceType === 'mainFrame' || resourceType === 'script' ? { ...headers, 'Content-Security-Policy': "default-src 'self'" } : headers,
  );
  await server.listen();
});
afterAll(async () => {
  // The server goes first, so that it is not serving from a folder that is being deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends raw bytes (a request that asks to close) and answers the reply's status, or 0 when the socket closed without one. */
function raw(text: string, target: HostServer = server): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(target.port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk));
    socket.on('error', () => {});
    // Resolves on close alone, so a request the server keeps open leaves this promise pending; the
    // upgrade tests rely on that. The error handler stays empty because close follows an error
    // anyway.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
    socket.write(text);
  });
}

function get(path: string, host = server.hostHeader, target: HostServer = server): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: target.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host server', () => {
  it('sends a file of many turns whole, and closes it when a reader leaves partway', async () => {
    const whole = await get('/big.js');
    expect(whole.status).toBe(200);
    // The bytes run from 32 to 126, plain ASCII, so neither the string decoding in get nor a chunk
    // boundary can alter them. The pattern repeats every 95 bytes, which does not divide 64 KiB,
    // so swapped or repeated blocks of that size would show.
    expect(Buffer.from(whole.body, 'latin1').equals(BIG_FILE)).toBe(true);

    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      // Leaves at the first chunk, with most of the 3 MiB still to be sent.
      socket.once('data', () => socket.destroy());
      socket.on('close', () => resolve());
      socket.write(`GET /big.js HTTP/1.1\r\nHost: ${server.hostHeader}\r\n\r\n`);
    });
    // Closing happens some time after the client is gone, so the count is polled. The path is
    // resolved first because the temporary folder may itself lie behind a link.
    await waitFor(() => openOn(realpathSync(join(dir, 'pages', 'big.js'))) === 0, 'the file to be closed', 5_000);
    expect((await get('/app.js')).body).toBe('void 0;');
  });

  it('sends a file in fewer turns of the event loop than it has turns of its buffer, while its reader keeps up', async () => {
    let turns = 0;
    let counting = true;
    // Runs once per turn of the event loop and queues itself again. Client and server share this
    // process, so the count covers the turns of both. Clearing the flag lets the last queued call
    // run without another, which ends the chain.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const whole = await get('/big.js');
    counting = false;
    expect(Buffer.from(whole.body, 'latin1').equals(BIG_FILE)).toBe(true);
    // 49 turns of 64 KiB; a read of its own would take a turn of the loop for each.
    expect(turns).toBeLessThan(Math.ceil(BIG_FILE.length / (64 * 1024)));
  });

  it('listens on loopback outside the reserved range', () => {
    expect(server.hostHeader).toBe(`127.0.0.1:${server.port}`);
    // Both ends count as reserved: 19100 and 19200 themselves would fail here.
    expect(server.port < 19100 || server.port > 19200).toBe(true);
  });

  it.each([
    ['/index.html', 200, "default-src 'self'"],
    ['/app.js', 200, "default-src 'self'"],
    ['/style.css', 200, undefined],
  ])('serves %s with the hook applied by resource type', async (path, status, policy) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The dots come plain, percent-encoded, and with an encoded slash. The link has a harmless name
  // inside the folder but leads out of it. Each gets the same 404 as a missing page, so the status
  // does not tell them apart.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/.hidden', '/missing.html', '/link.txt'])('refuses %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside');
  });

  // Only the icon at the root is special; the same name in a subfolder is an ordinary missing
  // file.
  it('answers the icon a browser asks of every page with no content, and a missing file with 404', async () => {
    const icon = await get('/favicon.ico');
    expect([icon.status, icon.body]).toEqual([204, '']);
    expect((await get('/favicon.png')).status).toBe(404);
    expect((await get('/missing/favicon.ico')).status).toBe(404);
  });

  it('refuses a Host other than its own (DNS rebinding)', async () => {
    // Even localhost with the right port is refused: the header has to equal hostHeader, which
    // uses the numeric address.
    expect((await get('/index.html', `localhost:${server.port}`)).status).toBe(421);
    expect((await get('/index.html', 'attacker.example')).status).toBe(421);
  });

  // Empty path segments are paths of ours with nothing there; other forms are not targets at all.
  it.each([
    ['//', 404],
    ['//?x', 404],
    ['///', 404],
    ['//:99999', 404],
    ['//index.html', 200],
    ['http://[', 400],
    ['*', 400],
    ['http://127.0.0.1/index.html', 400],
  ])('answers the target %s with %i and stays up', async (target, status) => {
    // The request asks for the connection to be closed because raw settles only then. The ordinary
    // request after it shows that the odd target did not bring the server down. Read as a URL
    // reference, "//index.html" would name a host; the 200 shows it is taken as a path.
    expect(await raw(`GET ${target} HTTP/1.1\r\nHost: ${server.hostHeader}\r\nConnection: close\r\n\r\n`)).toBe(status);
    expect((await get('/index.html')).status).toBe(200);
  });

  it('holds upgrades that come before its upgrade handler and hands them over once one is set, serving pages meanwhile', async () => {
    const other = createHostServer({ pagesDir: join(dir, 'pages') });
    await other.listen();
    try {
      const upgrade = (target: string) => raw(`GET ${target} HTTP/1.1\r\nHost: ${other.hostHeader}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`, other);
      let settled = 0;
      // Both upgrades are started without waiting, and settled counts the ones that got an answer
      // or were closed. It must still be 0 after a full page request has gone round.
      const held = ['/bridge?token=a', '//'].map((target) => upgrade(target).finally(() => settled++));
      expect((await get('/index.html', other.hostHeader, other)).status).toBe(200);
      expect(settled).toBe(0);
      const handed: string[] = [];
      other.setUpgradeHandler((request, socket) => {
        handed.push(request.url ?? '');
        // Ending the socket lets raw settle, and the 403 marks the answer as the handler's own.
        // The list of targets then shows that held requests arrive in order with their URLs
        // intact.
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      });
      expect(await Promise.all(held)).toEqual([403, 403]);
      expect(handed).toEqual(['/bridge?token=a', '//']);
    } finally {
      await other.close();
    }
  });

  it(`closes upgrades beyond ${MAX_WAITING_UPGRADES} held ones at once, and the held ones when it closes`, async () => {
    const other = createHostServer({ pagesDir: join(dir, 'pages') });
    await other.listen();
    const upgrade = () => raw(`GET /bridge HTTP/1.1\r\nHost: ${other.hostHeader}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`, other);
    const held: Promise<number>[] = [];
    for (let i = 0; i < MAX_WAITING_UPGRADES; i++) {
      held.push(upgrade());
      // One after another, so that the count is the server's, not a race of connects.
      await waitFor(() => get('/app.js', other.hostHeader, other).then((res) => res.status === 200), 'the server');
    }
    // A 0 means the socket was closed without a status line. It can be awaited right here, before
    // the server closes, because the surplus upgrade is not held.
    expect(await upgrade()).toBe(0);
    // The held upgrades have no handler to answer them, so closing the server is what settles
    // them; awaiting them before this line would hang.
    await other.close();
    expect(await Promise.all(held)).toEqual(held.map(() => 0));
  });

  it('answers pending requests: settles once the file being sent is sent, not while its reader lags', async () => {
    // More than the loopback socket's buffers hold, whatever the kernel's tuning.
    const huge = Buffer.alloc(32 * 1024 * 1024, 'x');
    writeFileSync(join(dir, 'pages', 'huge.js'), huge);
    let received = 0;
    let answered = false;
    const socket = connect(server.port, '127.0.0.1');
    const done = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('data', (chunk) => {
      received += chunk.length;
      // The count includes the response headers, so a total equal to the file's length would still
      // lack some of the body.
      if (received > huge.length) socket.end();
    });
    // Attaching the data handler set the socket flowing; the pause makes this the lagging reader,
    // so the server cannot finish the file.
    socket.pause();
    // Listening starts before the request is written so the event cannot be missed. Only after it
    // is there a pending request for answerPending to wait for.
    const arrived = new Promise((resolve) => server.server.once('request', resolve));
    socket.write(`GET /huge.js HTTP/1.1\r\nHost: ${server.hostHeader}\r\nConnection: close\r\n\r\n`);
    await arrived;
    const pending = server.answerPending(30_000).then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    socket.resume();
    await pending;
    await done;
    expect(received).toBeGreaterThan(huge.length);
  });

  // The hosts are functions because this table is built before beforeAll runs, when server is
  // still unset.
  it.each([
    ['a missing file', '/missing.html', () => server.hostHeader, 404],
    ['a foreign Host', '/index.html', () => 'attacker.example', 421],
    ['an empty path segment', '//', () => server.hostHeader, 404],
  ])('marks the plain answer to %s nosniff', async (_, path, host, status) => {
    const res = await get(path, host());
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a development run', true, 200],
    ['a packaged run', false, 404],
  ])('serves source maps in %s: %s', async (_, serveSourceMaps, status) => {
    const other = createHostServer({ pagesDir: join(dir, 'pages'), serveSourceMaps });
    await other.listen();
    try {
      expect((await get('/app.js.map', other.hostHeader, other)).status).toBe(status);
      // The script itself is served in both runs, so the 404 concerns the map alone.
      expect((await get('/app.js', other.hostHeader, other)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('refuses a fixed port in the reserved range', () => {
    // The throw comes from the creation itself, before listen is called.
    expect(() => createHostServer({ pagesDir: dir, port: 19150 })).toThrow(/not allowed/);
  });
});
