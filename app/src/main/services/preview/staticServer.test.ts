/*
 * Runs a real StaticServer on a loopback port against files in a temporary folder and checks what
 * comes back over HTTP and WebSocket. The hooks give each test a fresh folder, server, port and
 * log list, so a test only writes its tree, sends requests and compares the answers. The table
 * tests collect all their answers before one comparison, so a failure shows every differing row
 * together. The last suite runs a second process that keeps changing the tree while requests are
 * in flight.
 */
import { spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { holdPortBlock } from '../../../../test/loopbackPorts';
import { StaticServer } from './staticServer';

interface Reply {
  status: number;
  body: string;
}

/**
 * Resolves for any HTTP status and rejects only when the connection or the reply stream fails, so
 * a refusal is an ordinary value to compare. The path goes out as written: an address parser could
 * normalise or reject inputs such as `/%` before the server saw them.
 */
function get(port: number, path: string, agent?: Agent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function write(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` onto the file name gives its parent: `docs/index.html` creates `docs`, and a
    // top-level name gives the root itself, which `recursive` accepts although it exists.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

let base: string;
let root: string;
let server: StaticServer;
let port: number;
let logged: unknown[][];

beforeEach(async () => {
  base = mkdtempSync(join(process.env.HOME!, 'static-preview-'));
  // The project sits one level below `base`, so tests can place files outside the served root that
  // are still on the same file system, as hard links require, and are removed with it.
  root = join(base, 'site');
  mkdirSync(root);
  logged = [];
  const record = (...args: unknown[]) => logged.push(args);
  server = new StaticServer({ logger: { log: record, warn: record, error: record } });
  const held = await holdPortBlock(1);
  // The port has to be free again before `start`, because the server binds that very number
  // itself.
  await held.release();
  port = held.first;
  await server.start(root, port);
});

afterEach(async () => {
  await server.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('refusals of the static preview', () => {
  it('answers malformed escapes, dot files and hard links as refusals, without a log line per request', async () => {
    write(root, {
      'index.html': '<body>home</body>',
      '.env': 'API_KEY=secret',
      '.config/app.json': '{}',
      'docs/.secret.txt': 'hidden',
      '.well-known/security.txt': 'Contact: mailto:a@example.com',
      '.well-known/.htpasswd': 'user:hash',
      'plain.txt': 'plain',
    });
    write(base, { 'outside.txt': 'OUTSIDE' });
    // The path of `linked.txt` lies inside the root and its name is not hidden, so only the link
    // count of 2 gets it refused.
    linkSync(join(base, 'outside.txt'), join(root, 'linked.txt'));
    write(root, { 'twice.html': '<body>twice</body>' });
    // Here the page itself belongs to the project, but its second name also raises the count to 2.
    // The count cannot tell which name came first, so both cases are refused alike.
    linkSync(join(root, 'twice.html'), join(base, 'twice-elsewhere.html'));
    // The requested name `env.txt` passes the first dot-name check. The refusal comes after the
    // open, when the descriptor turns out to hold `.env`.
    symlinkSync(join(root, '.env'), join(root, 'env.txt'));
    const cases: Array<[string, string, number, string | null]> = [
      ['a lone percent sign', '/%', 400, 'Bad Request'],
      ['an escape that is not hex', '/%zz', 400, 'Bad Request'],
      ['a truncated multibyte escape', '/%E0%A4%A', 400, 'Bad Request'],
      ['a dot file at the root', '/.env', 404, 'Not Found'],
      ['an escaped dot file', '/%2eenv', 404, 'Not Found'],
      ['a file in a dot folder', '/.config/app.json', 404, 'Not Found'],
      ['a dot file in a folder', '/docs/.secret.txt', 404, 'Not Found'],
      ['a link to a dot file', '/env.txt', 404, 'Not Found'],
      ['a hard link to an outside file', '/linked.txt', 404, 'Not Found'],
      ['a page with a second hard link', '/twice.html', 404, 'Not Found'],
      ['a dot file inside .well-known', '/.well-known/.htpasswd', 404, 'Not Found'],
      ['a file sites publish under .well-known', '/.well-known/security.txt', 200, 'Contact: mailto:a@example.com'],
      ['a plain file', '/plain.txt', 200, 'plain'],
    ];
    const answers = [];
    // `Object.values` yields status and then body because `get` builds its reply in that order;
    // swapping the two there would break every row here.
    for (const [name, path] of cases) answers.push([name, ...Object.values(await get(port, path))]);
    expect(answers).toEqual(cases.map(([name, , status, body]) => [name, status, body]));
    // An exception escaping the request handler would be logged and answered with 500, so an empty
    // log shows that malformed escapes are handled as normal refusals.
    expect(logged).toEqual([]);
  });

  it('serves a project opened through a link to its folder, folder indexes included', async () => {
    write(root, { 'index.html': '<body>home</body>', 'docs/index.html': '<body>docs</body>', '.env': 'x' });
    // The server keeps the link as its root for look-ups but compares opened files with the
    // resolved folder. Comparing them with the link's own path would refuse every file.
    symlinkSync(root, join(base, 'linked-site'));
    const linked = new StaticServer({ logger: { log() {}, warn() {}, error() {} } });
    const held = await holdPortBlock(1);
    await held.release();
    await linked.start(join(base, 'linked-site'), held.first);
    try {
      const answers = [];
      for (const path of ['/', '/docs/', '/docs', '/.env']) {
        const reply = await get(held.first, path);
        // HTML replies carry the spliced-in preview client, so only the word after `<body>` is
        // compared. A plain text reply has no match and is kept whole.
        answers.push([path, reply.status, /<body>(\w+)/.exec(reply.body)?.[1] ?? reply.body]);
      }
      expect(answers).toEqual([
        ['/', 200, 'home'],
        ['/docs/', 200, 'docs'],
        ['/docs', 200, 'docs'],
        ['/.env', 404, 'Not Found'],
      ]);
    } finally {
      await linked.stop();
    }
  });

  it('accepts the reload socket only from its own origin', async () => {
    write(root, { 'index.html': '<body></body>' });
    // Both outcomes resolve, so a refused socket becomes a row in the table instead of ending the
    // loop.
    const open = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/__preview_ws`, { headers });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('error', () => resolve('refused'));
      });
    const cases: Array<[string, Record<string, string>, string]> = [
      ['its own origin', { origin: `http://127.0.0.1:${port}` }, 'open'],
      ['its own origin by the name localhost', { host: `localhost:${port}`, origin: `http://localhost:${port}` }, 'open'],
      ['another site', { origin: 'https://evil.example' }, 'refused'],
      ['another loopback port', { origin: `http://127.0.0.1:${port + 1}` }, 'refused'],
      ['a page of no origin', { origin: 'null' }, 'refused'],
      ['no origin at all', {}, 'refused'],
      ['the other loopback name than the host asked', { origin: `http://localhost:${port}` }, 'refused'],
    ];
    const answers = [];
    for (const [name, headers] of cases) answers.push([name, await open(headers)]);
    expect(answers).toEqual(cases.map(([name, , answer]) => [name, answer]));
  });
});

/** Swaps `sub` between a real folder and a link to an outside folder, as fast as it can, for a bounded number of rounds. */
const SWAPPER = `
const { renameSync } = require('node:fs');
const [folder, link, name, rounds] = process.argv.slice(1);
for (let i = 0; i < Number(rounds); i++) {
  renameSync(folder, name); renameSync(name, folder);
  renameSync(link, name); renameSync(name, link);
}`;

describe('the static preview under a folder swapped for a link', () => {
  it('serves nothing from outside the project in 10,000 requests', async () => {
    // Of one length inside and out, so that a file swapped under a sent length still parses.
    write(root, { 'index.html': '<body>home</body>', 'sub.dir/page.txt': 'inside!', 'sub.dir/page.html': '<body>inside!</body>' });
    write(base, { 'outside/page.txt': 'OUTSIDE', 'outside/page.html': '<body>OUTSIDE</body>' });
    symlinkSync(join(base, 'outside'), join(root, 'sub.link'));
    // A separate process makes the renames overlap with the server's own file calls, which a loop
    // in this process would block. With `-e` there is no script path in `argv`, hence the script's
    // `slice(1)`.
    const swapper = spawn(process.execPath, ['-e', SWAPPER, join(root, 'sub.dir'), join(root, 'sub.link'), join(root, 'sub'), '20000000'], { stdio: 'ignore' });
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const tally = { inside: 0, outside: 0, refused: 0, broken: 0 };
    try {
      let next = 0;
      const worker = async () => {
        // The check and the `next++` below run without an await between them, so the 16 workers
        // share the counter without repeating or overshooting: whoever sees 9,999 takes it, and
        // the rest stop at 10,000.
        while (next < 10_000) {
          const path = next++ % 2 === 0 ? '/sub/page.txt' : '/sub/page.html';
          const reply = await get(port, path, agent).catch(() => null);
          // The order of these tests matters: outside content is counted whatever the status,
          // before a 200 can count as inside.
          if (reply === null) tally.broken += 1;
          else if (reply.body.includes('OUTSIDE')) tally.outside += 1;
          else if (reply.status === 200) tally.inside += 1;
          else tally.refused += 1;
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
    } finally {
      agent.destroy();
      swapper.kill('SIGKILL');
    }
    expect({ outside: tally.outside, broken: tally.broken }).toEqual({ outside: 0, broken: 0 });
    expect(tally.inside + tally.refused).toBe(10_000);
    // Without this, a server that refused every request would pass, since refusals count towards
    // the 10,000.
    expect(tally.inside).toBeGreaterThan(0);
  }, 120_000);
});
