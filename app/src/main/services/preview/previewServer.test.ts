/*
 * Runs `PreviewServer` against real project folders and checks it through HTTP requests and
 * WebSocket connections on loopback ports. Before each test a new folder, a range of three ports
 * and a server are set up; afterwards the server is stopped and the folder removed. The static
 * tests use that shared server, while the tests of mode choice and command confirmation build
 * their own on the same range, with other loggers, backends or a trust store, and must stop them
 * themselves. The last block needs no server and calls `listStaticScreens` directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { hasIpv6Loopback, holdPortBlock, type HeldPorts } from '../../../../test/loopbackPorts';
import { createPreviewCommandTrust, PREVIEW_COMMAND_TRUST_KEY } from './previewCommandTrust';
import { PreviewServer, PORT_RANGE_END, PORT_RANGE_START, type PreviewBackend } from './previewServer';
import { listStaticScreens } from './previewScreens';
import { MAX_INJECTED_HTML_BYTES, PREVIEW_CLIENT } from './staticServer';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * Awaited at the top level because `it.skipIf` reads the value while the tests are being
 * collected, before a `beforeEach` could set it.
 */
const ipv6 = await hasIpv6Loopback();

interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character whose bytes fall into two chunks
      // still comes out whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

function write(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` to the file's path gives its parent folder: `docs/index.html` creates `docs`
    // under the root. With `recursive`, a folder that already exists is no error.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

let base: string;
let ports: HeldPorts;
let server: PreviewServer;

beforeEach(async () => {
  base = mkdtempSync(join(process.env.HOME!, 'preview-'));
  // Holding the block finds three ports that are free together. They must be released before a
  // server starts, or it would find its whole range in use.
  ports = await holdPortBlock(3);
  await ports.release();
  server = new PreviewServer({ logger: quiet, portRange: [ports.first, ports.last], reloadPush: 'preview:reload' });
});

afterEach(async () => {
  // Comes first because a test may end with `setTimeout` still faked, as the reload burst test
  // does. A stop that waits on a timer would then never finish.
  vi.useRealTimers();
  // Also runs after tests that never started this server, so `stop` has to accept one that is
  // idle.
  await server.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('static preview', () => {
  it('serves pages with the reload client and refuses paths, links and hosts out of the project', async () => {
    const root = join(base, 'proj');
    write(root, {
      'index.html': '<html><body><p>hi</p></body></html>',
      'twice.html': '<body>a</body><body>b</body>',
      'bare.html': '<p>no body tag</p>',
      'docs/index.html': '<h1>docs</h1>',
      'empty/readme.txt': 'x',
      'style.css': 'p{}',
    });
    // The sibling's path starts with the same characters as the root, `proj`, so a comparison of
    // bare prefixes would take it for a part of the project.
    write(join(base, 'proj-old'), { 'secret.txt': 'old' });
    write(join(base, 'outside'), { 'id_rsa': 'PRIVATE' });
    // By its name `/assets/id_rsa` lies inside the root. Only following the link shows that the
    // file is elsewhere.
    symlinkSync(join(base, 'outside'), join(root, 'assets'));
    const started = await server.start(root);
    expect(started).toEqual({ port: ports.first, url: `http://127.0.0.1:${ports.first}`, mode: 'static' });
    const port = started.port;

    const index = await get(port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(index.body).toBe(`<html><body><p>hi</p>${PREVIEW_CLIENT}</body></html>`);
    // With two closing body tags the client goes before the first one, and only once. A page
    // without the tag, as in the next check, gets it at the end.
    expect((await get(port, '/twice.html')).body).toBe(`<body>a${PREVIEW_CLIENT}</body><body>b</body>`);
    expect((await get(port, '/bare.html')).body).toBe(`<p>no body tag</p>${PREVIEW_CLIENT}`);
    expect((await get(port, '/docs/')).body).toContain('<h1>docs</h1>');
    const css = await get(port, '/style.css?v=1');
    // The query is ignored when the file is looked up. The length is the 3 bytes of `p{}`, as only
    // HTML gets the client added.
    expect([css.status, css.headers['content-type'], css.headers['content-length'], css.headers['cache-control'], css.body]).toEqual([200, 'text/css', '3', 'no-cache', 'p{}']);

    // Each row holds a name, a path, a status and a body. `/%E0%A4%A` ends in the middle of an
    // escape, so it can't be decoded and gets 400 rather than 404.
    const cases: Array<[string, string, number, string]> = [
      ['parent segments', '/../proj-old/secret.txt', 403, 'Forbidden'],
      ['encoded parent segments', '/%2e%2e/proj-old/secret.txt', 403, 'Forbidden'],
      ['a link out of the project', '/assets/id_rsa', 403, 'Forbidden'],
      ['a folder reached through a link out', '/assets/', 403, 'Forbidden'],
      ['a malformed escape', '/%E0%A4%A', 400, 'Bad Request'],
      ['a missing file', '/nope.html', 404, 'Not Found'],
      ['a folder without index.html', '/empty/', 404, 'Not Found'],
    ];
    for (const [name, path, status, body] of cases) {
      const reply = await get(port, path);
      // The name is part of both arrays, so a failing row shows in the diff which case it was.
      expect([name, reply.status, reply.body]).toEqual([name, status, body]);
    }
    // The path goes out as written: a raw request keeps its `..` segments.
    expect((await get(port, '/../proj-old/secret.txt')).status).toBe(403);
  });

  it('serves a page again as it is now: an edit, a same-size rewrite and a swap for a link out', async () => {
    const root = join(base, 'proj');
    write(root, { 'index.html': '<body>one</body>', 'docs/page.html': '<body>doc</body>' });
    write(join(base, 'outside'), { 'page.html': '<body>secret</body>' });
    const { port } = await server.start(root);
    const body = async (path: string) => {
      const reply = await get(port, path);
      // Takes the client out again, so the expected text can be just what the file holds.
      return [reply.status, reply.body.replace(PREVIEW_CLIENT, '')];
    };
    expect(await body('/')).toEqual([200, '<body>one</body>']);
    // `one` and `two` have the same length, so the file's size does not change. A cache that
    // compared sizes alone would answer with the old page.
    writeFileSync(join(root, 'index.html'), '<body>two</body>');
    expect(await body('/')).toEqual([200, '<body>two</body>']);
    expect(await body('/docs/page.html')).toEqual([200, '<body>doc</body>']);
    rmSync(join(root, 'docs'), { recursive: true });
    // The same address was answered with 200 just above. It must now give 403, so neither the page
    // nor the earlier verdict on its path may be reused.
    symlinkSync(join(base, 'outside'), join(root, 'docs'));
    expect(await body('/docs/page.html')).toEqual([403, 'Forbidden']);
    rmSync(join(root, 'index.html'));
    expect((await get(port, '/')).status).toBe(404);
  });

  it('streams an HTML page over 32 MiB as it is, without the client', async () => {
    const root = join(base, 'proj');
    // One byte over the limit, so this is the smallest page that goes out without the client. It
    // is all ASCII, which makes the decoded body's length equal to its byte count below.
    const big = Buffer.alloc(MAX_INJECTED_HTML_BYTES + 1, 'a');
    big.write('<body>', 0);
    write(root, { 'index.html': '<body></body>' });
    writeFileSync(join(root, 'big.html'), big);
    const { port } = await server.start(root);
    const reply = await get(port, '/big.html');
    expect([reply.status, reply.headers['content-type'], reply.headers['content-length'], reply.body.length]).toEqual([200, 'text/html; charset=utf-8', String(big.length), big.length]);
    expect(reply.body.includes('__preview_ws')).toBe(false);
  });

  it('answers only requests and reload sockets that name it by its loopback address', async () => {
    const root = join(base, 'proj');
    write(root, { 'index.html': '<body></body>' });
    const { port } = await server.start(root);
    expect((await get(port, '/', `localhost:${port}`)).status).toBe(200);
    expect(await get(port, '/', `evil.example:${port}`)).toMatchObject({ status: 403, body: 'Forbidden' });
    // The right address with the wrong port is refused as well, so the Host header has to match in
    // both parts.
    expect((await get(port, '/', `127.0.0.1:${port + 1}`)).status).toBe(403);
    const refused = await new Promise<string>((resolve) => {
      // The socket connects to the right address and path and differs only in its Host header.
      // `ws` reports a refused handshake as an `error` event, and `open` would mean it was let in.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/__preview_ws`, { headers: { host: `evil.example:${port}` } });
      socket.on('open', () => resolve('open'));
      socket.on('error', () => resolve('refused'));
    });
    expect(refused).toBe('refused');
    const wrongPath = await new Promise<string>((resolve) => {
      // Here the Host header is right and only the path differs, so the refusal comes from the
      // path alone.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/other`);
      socket.on('open', () => resolve('open'));
      socket.on('error', () => resolve('refused'));
    });
    expect(wrongPath).toBe('refused');
  });

  it('serves the first screen for "/" without index.html, and says so when there is no page at all', async () => {
    const root = join(base, 'proj');
    write(root, { 'about/team.html': 'team', 'contact.html': 'contact' });
    const { port } = await server.start(root);
    // `contact.html` is at depth 0 and `about/team.html` at depth 1, so the shallower page is
    // served although `about` comes first by name.
    expect((await get(port, '/')).body).toContain('contact');
    // The pages go while the server is running, so the 404 below requires the choice of page to
    // follow the folder's present state, not its state at the start.
    rmSync(join(root, 'contact.html'));
    rmSync(join(root, 'about'), { recursive: true });
    expect(await get(port, '/')).toMatchObject({ status: 404, body: 'No HTML files found. Add an index.html or a .html file to preview your project.' });
  });

  it('turns a burst of changes into one reload, 300 ms after the last', async () => {
    const root = join(base, 'proj');
    write(root, { 'index.html': '<body></body>' });
    const { port } = await server.start(root);
    const messages: string[] = [];
    const socket = new WebSocket(`ws://127.0.0.1:${port}/__preview_ws`, { headers: { origin: `http://127.0.0.1:${port}` } });
    socket.on('message', (data) => messages.push(String(data)));
    // The socket has to be open before the first notification, as a reload sent earlier would not
    // reach it.
    await new Promise((resolve) => socket.on('open', resolve));
    // A pong arrives after every message the server sent before it.
    const roundTrip = () => new Promise((resolve) => {
      socket.once('pong', resolve);
      socket.ping();
    });
    // Only these two functions are faked, and only after the connection is made. Socket traffic
    // stays real, so the ping and pong still work while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 10; i++) {
      // The ten calls fall at 0, 25 and so on up to 225 ms. If a call did not restart the delay,
      // the first one's reload would be out at 300 ms, well before the check at 524.
      if (i > 0) vi.advanceTimersByTime(25);
      server.notifyReload();
    }
    vi.advanceTimersByTime(299);
    await roundTrip();
    expect(messages).toEqual([]);
    // Reaches 525 ms, which is 300 after the last call at 225.
    vi.advanceTimersByTime(1);
    await roundTrip();
    expect(messages).toEqual(['reload']);
    vi.advanceTimersByTime(1000);
    await roundTrip();
    expect(messages).toEqual(['reload']);
    socket.close();
  });

  it('moves past ports in use and fails when the whole range is taken', async () => {
    const root = join(base, 'proj');
    write(root, { 'index.html': '<body></body>' });
    const held = await holdPortBlock(3);
    const busy = new PreviewServer({ logger: quiet, portRange: [held.first, held.last], reloadPush: 'preview:reload' });
    await expect(busy.start(root)).rejects.toThrow(`No available port in range ${held.first}-${held.last}`);
    // Frees only the middle port, so the same server must pass the first one and settle on `first
    // + 1`. It also shows that a failed start does not block a later one.
    await held.release([1]);
    expect((await busy.start(root)).port).toBe(held.first + 1);
    await busy.stop();
    await held.release();
    expect([PORT_RANGE_START, PORT_RANGE_END]).toEqual([19100, 19110]);
  });
});

describe('mode choice', () => {
  // Builds a backend that starts no process and writes its calls to `log`. With `failWith` set,
  // `start` throws after logging the call and before `running` turns true.
  function fakeBackend(failWith: string | null, log: string[]): PreviewBackend {
    let running = false;
    let port: number | null = null;
    return {
      // Getters, because the state changes after the object is made; plain properties would keep
      // the first values, false and null.
      get isRunning() {
        return running;
      },
      get port() {
        return port;
      },
      async start(_path, p, script) {
        log.push(`start ${p} ${script}`);
        if (failWith) throw new Error(failWith);
        running = true;
        port = p;
      },
      async stop() {
        log.push('stop');
        running = false;
      },
      notifyReload() {},
    };
  }

  it('falls back to the files when a project without its Vite is started', async () => {
    const root = join(base, 'proj');
    write(root, { 'vite.config.ts': 'export default {}', 'index.html': '<body></body>' });
    const warnings: string[] = [];
    const logged = new PreviewServer({ logger: { ...quiet, warn: (line: string) => warnings.push(line) }, portRange: [ports.first, ports.last], reloadPush: 'r' });
    // The second argument confirms the project's command. Without it the server would serve the
    // files because nobody had agreed, and the failing Vite start would not be reached.
    const started = await logged.start(root, 'node node_modules/vite/bin/vite.js (with vite.config.ts)');
    expect(started.mode).toBe('static');
    expect(warnings[0]).toMatch(/^\[Preview\] vite server failed, falling back to static: Vite detected in project config but not installed\. Run "npm install" in the project first\. \(/);
    expect((await get(started.port, '/')).status).toBe(200);
    await logged.stop();
  });

  it('runs a dev script, pushes its reloads to the main window, and leaves nothing running after a stop overtook it', async () => {
    const root = join(base, 'proj');
    write(root, { 'package.json': JSON.stringify({ scripts: { start: 'node server.js' } }) });
    const log: string[] = [];
    const sent: string[] = [];
    const dev = new PreviewServer({ logger: quiet, portRange: [ports.first, ports.last], reloadPush: 'preview:reload', backends: { devCommand: () => fakeBackend(null, log) } });
    dev.setMainWindow({ isDestroyed: () => false, send: (name) => sent.push(name) });
    // There is no `dev` script, so `start` is the one chosen, and the confirmation has to name it
    // and its text exactly.
    expect(await dev.start(root, 'npm run start → node server.js')).toMatchObject({ mode: 'dev-command' });
    // The backend is given the script's name, not its text.
    expect(log).toEqual([`start ${ports.first} start`]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dev.notifyReload();
    // Two calls within one delay must reach the window as a single push, just as they do for
    // sockets.
    dev.notifyReload();
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    expect(sent).toEqual(['preview:reload']);
    await dev.stop();

    // Deliberately not awaited, so the stop on the next line arrives while the start is under way.
    // The start must then reject instead of finishing with a running backend.
    const pending = dev.start(root);
    await dev.stop();
    await expect(pending).rejects.toThrow('The preview was stopped during its start');
    expect(dev.isRunning).toBe(false);
  });
});

describe('the project\'s own command', () => {
  // Listens on the port given in the `PORT` variable, so it can be reached only if the backend
  // passes the chosen port that way.
  const SERVER = `require('node:http').createServer((q, s) => s.end('dev server')).listen(Number(process.env.PORT), '127.0.0.1');`;
  // Leaves the file `ran-v2` in its working folder before it starts the server, so the file's
  // presence tells whether the script ever ran.
  const MARKER = `node -e "require('fs').writeFileSync('ran-v2', '')" && node server.js`;

  it('runs only once confirmed as it reads now, remembers it per folder, and asks again when its text changes', async () => {
    const root = join(base, 'proj');
    write(root, { 'package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }), 'server.js': SERVER, 'index.html': '<body>files</body>' });
    const stored = new Map<string, unknown>();
    // The trust store is backed by a plain Map, which lets the test look at exactly what was
    // remembered.
    const trust = createPreviewCommandTrust(() => ({ get: ((key: string) => stored.get(key)) as never, set: (key: string, value: unknown) => void stored.set(key, value) }));
    const dev = new PreviewServer({ logger: quiet, portRange: [ports.first, ports.last], reloadPush: 'r', commandTrust: trust });
    try {
      const asked = await dev.start(root);
      expect(asked).toMatchObject({ mode: 'static', unconfirmedCommand: 'npm run dev → node server.js' });
      expect((await get(asked.port, '/')).body).toContain('files');
      // Only the project's own command, as it reads, can be confirmed.
      expect(await dev.start(root, 'npm run dev → node other.js')).toMatchObject({ mode: 'static', unconfirmedCommand: 'npm run dev → node server.js' });
      // A confirmation that does not match the script must not be stored either.
      expect(stored.size).toBe(0);

      const running = await dev.start(root, 'npm run dev → node server.js');
      expect(running).toEqual({ mode: 'dev-command', port: running.port, url: `http://127.0.0.1:${running.port}` });
      expect((await get(running.port, '/')).body).toBe('dev server');
      // The key is the folder's real path, so a root reached through a link has the same entry as
      // the folder itself.
      expect(stored.get(PREVIEW_COMMAND_TRUST_KEY)).toEqual({ [realpathSync(root)]: 'npm run dev → node server.js' });
      await dev.stop();
      // No confirmation is passed this time; the remembered one is enough for the unchanged text.
      expect(await dev.start(root)).toMatchObject({ mode: 'dev-command' });
      await dev.stop();

      // A changed script does not run until it is confirmed in turn.
      writeFileSync(join(root, 'package.json'), JSON.stringify({ scripts: { dev: MARKER } }));
      expect(await dev.start(root)).toMatchObject({ mode: 'static', unconfirmedCommand: `npm run dev → ${MARKER}` });
      // The reply alone would not prove that nothing ran; the missing marker file does.
      expect(existsSync(join(root, 'ran-v2'))).toBe(false);
      expect(await dev.start(root, `npm run dev → ${MARKER}`)).toMatchObject({ mode: 'dev-command' });
      expect(existsSync(join(root, 'ran-v2'))).toBe(true);
      await dev.stop();

      // Another folder with the same command is asked about on its own.
      const other = join(base, 'other');
      write(other, { 'package.json': JSON.stringify({ scripts: { dev: MARKER } }), 'server.js': SERVER, 'index.html': '<body>other</body>' });
      expect(await dev.start(other)).toMatchObject({ mode: 'static', unconfirmedCommand: `npm run dev → ${MARKER}` });
      expect(existsSync(join(other, 'ran-v2'))).toBe(false);
    } finally {
      // Also runs when an expectation fails, so no child process keeps running and holding a port
      // that later tests may use.
      await dev.stop();
    }
  }, 60_000);

  it.skipIf(!ipv6)('names a dev server that listens on ::1 alone by localhost, which the page resolves to it', async () => {
    const root = join(base, 'proj');
    write(root, { 'package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }), 'server.js': SERVER.replace("'127.0.0.1'", "'::1'") });
    const dev = new PreviewServer({ logger: quiet, portRange: [ports.first, ports.last], reloadPush: 'r' });
    try {
      const running = await dev.start(root, 'npm run dev → node server.js');
      expect(running).toEqual({ mode: 'dev-command', port: running.port, url: `http://localhost:${running.port}` });
      expect(await (await fetch(`http://[::1]:${running.port}/`)).text()).toBe('dev server');
    } finally {
      await dev.stop();
    }
  }, 60_000);

  it.skipIf(!ipv6)('leaves a port another server holds on ::1 alone, so the probe never takes that server for the project\'s', async () => {
    const root = join(base, 'proj');
    write(root, { 'package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }), 'server.js': SERVER });
    const other = createServer((_q, s) => s.end('another server')).listen(ports.first, '::1');
    // Without this wait the preview could test the port before the other server holds it.
    await once(other, 'listening');
    const dev = new PreviewServer({ logger: quiet, portRange: [ports.first, ports.last], reloadPush: 'r' });
    try {
      const running = await dev.start(root, 'npm run dev → node server.js');
      expect(running).toEqual({ mode: 'dev-command', port: ports.first + 1, url: `http://127.0.0.1:${ports.first + 1}` });
      expect((await get(running.port, '/')).body).toBe('dev server');
    } finally {
      await dev.stop();
      other.close();
    }
  }, 60_000);

  it('ends a dev command that is still starting when stopped, not only once its start gives up', async () => {
    const root = join(base, 'proj');
    const pidFile = join(base, 'server.pid');
    // A server that never listens: its start waits for the 30 s fallback.
    write(root, { 'package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }), 'server.js': `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);` });
    const dev = new PreviewServer({ logger: quiet, portRange: [ports.first, ports.last], reloadPush: 'r' });
    const pending = dev.start(root, 'npm run dev → node server.js');
    // The stop makes this start reject, and nothing else handles that promise. Without a handler
    // the rejection would be reported as unhandled and fail the run.
    pending.catch(() => {});
    // Reading throws until the script has written its file, and `waitFor` tries again until it
    // succeeds. From then on the process is known to be running.
    const pid = await vi.waitFor(() => Number(readFileSync(pidFile, 'utf8')), { timeout: 10_000 });
    try {
      await dev.stop();
      // Signal 0 only asks whether the process exists and throws once it is gone. The 5 s limit is
      // well under the 30 s fallback, so passing means the stop ended it.
      await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5_000 });
    } finally {
      // Never left behind for the next test, whatever the stop did.
      try {
        // Throws when the process has already ended, which is the expected case, so the error is
        // dropped.
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }, 30_000);

  it('asks before a project\'s own Vite runs, naming its config', async () => {
    const root = join(base, 'proj');
    write(root, { 'vite.config.mjs': 'export default {}', 'index.html': '<body></body>' });
    const log: string[] = [];
    // The Vite backend here only logs that it was started, so an empty log proves that nothing ran
    // before a confirmation.
    const vite = new PreviewServer({
      logger: quiet,
      portRange: [ports.first, ports.last],
      reloadPush: 'r',
      backends: { vite: () => ({ isRunning: false, port: null, start: async () => void log.push('vite'), stop: async () => {}, notifyReload() {} }) },
    });
    expect(await vite.start(root)).toMatchObject({ mode: 'static', unconfirmedCommand: 'node node_modules/vite/bin/vite.js (with vite.config.mjs)' });
    expect(log).toEqual([]);
    await vite.stop();
  });
});

describe('screens', () => {
  it('lists pages root index first, shallow before deep, and build entry points only near the root', async () => {
    const root = join(base, 'proj');
    // `src/App.vue` is at depth 1, the last level where build entry points count, and
    // `src/components/Button.vue` at depth 2 is past it. `page.htm` does not have the `.html`
    // extension.
    write(root, {
      'b.html': '',
      'index.html': '',
      'a/deep.html': '',
      'a.html': '',
      'src/App.vue': '',
      'src/components/Button.vue': '',
      'Main.svelte': '',
      'dist/index.html': '',
      'node_modules/x/index.html': '',
      'page.htm': '',
    });
    const screens = await listStaticScreens(root);
    expect(screens.slice(0, 4)).toEqual([
      { url: '/index.html', label: 'index.html', type: 'html' },
      { url: '/a.html', label: 'a.html', type: 'html' },
      { url: '/b.html', label: 'b.html', type: 'html' },
      { url: '/a/deep.html', label: 'a/deep.html', type: 'html' },
    ]);
    expect(screens.find((screen) => screen.label === 'src/App.vue')).toEqual({ url: null, label: 'src/App.vue', type: 'needs-build', ext: '.vue' });
    const needsBuild = screens.filter((screen) => screen.type === 'needs-build').map((screen) => screen.label);
    // Sorted first because build entry points come in the order the folders were read, which is
    // not fixed.
    expect(needsBuild.sort()).toEqual(['Main.svelte', 'src/App.vue']);
  });
});
