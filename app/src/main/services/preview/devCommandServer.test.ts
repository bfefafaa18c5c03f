import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasIpv6Loopback, holdPortBlock } from '../../../../test/loopbackPorts';
import { spawn } from 'node:child_process';
import { shellQuote } from '../terminalSessionRestore';
import { detectAnnouncedPort, DevCommandServer, probeLoopback, probePort, stopProcessGroup, type LoopbackHost } from './devCommandServer';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const ipv6 = await hasIpv6Loopback();

// A development server: listens on LISTEN (default PORT) at LISTEN_HOST (default 127.0.0.1),
// prints ANNOUNCE as a URL line, and starts a grandchild that writes its pid to a file when
// GRANDCHILD is set.
const SERVER = `
const http = require('node:http');
const { spawn } = require('node:child_process');
const port = Number(process.env.LISTEN || process.env.PORT);
if (process.env.ANNOUNCE) console.log('  Local: http://localhost:' + process.env.ANNOUNCE + '/');
if (process.env.IGNORE_TERM) process.on('SIGTERM', () => {});
if (process.env.GRANDCHILD) {
  const g = spawn(process.execPath, ['-e', "process.on('SIGTERM',()=>{}); setInterval(()=>{},1000)"], { stdio: 'ignore' });
  require('node:fs').writeFileSync(process.env.GRANDCHILD, String(g.pid));
}
if (!process.env.NEVER) http.createServer((q, s) => s.end('dev')).listen(port, process.env.LISTEN_HOST || '127.0.0.1');
setInterval(() => {}, 1000);
`;

let root: string;
let bin: string;

function project(scripts: Record<string, string>, files: Record<string, string> = {}): string {
  const folder = mkdtempSync(join(root, 'proj-'));
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'fixture', scripts }));
  writeFileSync(join(folder, 'server.js'), SERVER);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

/** A process that still runs (a zombie waiting for its reaper counts as ended). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

beforeEach(() => {
  root = mkdtempSync(join(process.env.HOME!, 'devcmd-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
  // Package managers other than npm: shims that record their arguments and run the script.
  for (const manager of ['pnpm', 'yarn', 'bun']) {
    const shim = join(bin, manager);
    writeFileSync(shim, `#!/bin/sh\necho "${manager} $*" >> "${join(root, 'calls.log')}"\nexec node server.js\n`);
    chmodSync(shim, 0o755);
  }
});

/** Every backend a test makes, stopped after it even when an assertion failed first. */
const made: DevCommandServer[] = [];
function tracked(dev: DevCommandServer): DevCommandServer {
  made.push(dev);
  return dev;
}

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(made.splice(0).map((dev) => dev.stop()));
  rmSync(root, { recursive: true, force: true });
});

function server(env: Record<string, string> = {}, probe?: (port: number) => Promise<LoopbackHost | null>): DevCommandServer {
  return tracked(new DevCommandServer({ logger: quiet, output: () => {}, env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, ...env }, ...(probe ? { probe } : {}) }));
}

describe('announced ports', () => {
  it.each([
    ['  Local: http://localhost:3000/', 3000],
    ['ready on https://127.0.0.1:3000', 3000],
    ['HTTP://0.0.0.0:5173', 5173],
    ['http://[::1]:8080/app', 8080],
    ['listening on port 3000', null],
    ['127.0.0.1:3000', null],
    ['ws://127.0.0.1:3000', null],
    ['http://localhost:300000', null],
    ['http://localhost:0', null],
    ['http://example.com:3000', null],
    // Vite's own line with colour forced: the port in bold inside the cyan URL.
    ['  \x1b[32m➜\x1b[39m  \x1b[1mLocal\x1b[22m:   \x1b[36mhttp://localhost:\x1b[1m5173\x1b[22m/\x1b[39m', 5173],
  ])('%s → %s', (text, port) => {
    expect(detectAnnouncedPort(text)).toBe(port);
  });
});

describe('dev command backend', () => {
  it('settles on the requested port of a server that honours PORT, even after it printed another URL', async () => {
    const { first: port } = await holdPortBlock(1).then(async (held) => (await held.release(), held));
    const folder = project({ dev: 'node server.js' });
    const dev = server({ ANNOUNCE: '3999' });
    await dev.start(folder, port, 'dev');
    expect([dev.port, dev.isRunning]).toEqual([port, true]);
    await dev.stop();
    expect([dev.port, dev.isRunning]).toEqual([null, false]);
    await vi.waitFor(async () => expect(await probePort(port)).toBe(false));
  });

  it('takes an announced port only from the eighth probe pass', async () => {
    const held = await holdPortBlock(2);
    await held.release();
    const requested = held.first;
    const announced = held.first + 1;
    const folder = project({ dev: 'node server.js' });
    const passes: number[][] = [];
    let current: number[] = [];
    const probe = async (port: number) => {
      if (port === requested) passes.push((current = [port]));
      else current.push(port);
      return probeLoopback(port);
    };
    const dev = server({ ANNOUNCE: String(announced), LISTEN: String(announced) }, probe);
    await dev.start(folder, requested, 'dev');
    expect(dev.port).toBe(announced);
    expect(passes.findIndex((pass) => pass.length === 2)).toBe(7);
    await dev.stop();
  }, 15_000);

  it('settles on the port a real Vite announces in colour when it ignores PORT', async () => {
    const held = await holdPortBlock(2);
    await held.release();
    const vite = join(import.meta.dirname, '..', '..', '..', '..', '..', 'node_modules', '.bin', 'vite');
    const folder = project({ dev: `${shellQuote(vite)} --port ${held.first + 1} --strictPort` }, { 'index.html': '<h1>vite</h1>\n' });
    let output = '';
    const dev = tracked(new DevCommandServer({ logger: quiet, output: (text) => (output += text), env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } }));
    await dev.start(folder, held.first, 'dev');
    expect(output).toContain(`localhost:\x1b[1m${held.first + 1}`);
    expect(dev.port).toBe(held.first + 1);
    await dev.stop();
  }, 20_000);

  // Where the hosts file names ::1 first for "localhost" (Debian, Fedora, macOS), a server
  // bound to that name listens on ::1 alone and 127.0.0.1 refuses its connections.
  it.skipIf(!ipv6).each([
    ['honours PORT', (_other: number) => ({ LISTEN_HOST: '::1' }), false],
    ['ignores PORT and announces its localhost URL', (other: number) => ({ LISTEN_HOST: '::1', LISTEN: String(other), ANNOUNCE: String(other) }), true],
  ])('settles on a server on ::1 alone that %s', async (_name, env, onOther) => {
    const held = await holdPortBlock(2);
    await held.release();
    const other = held.first + 1;
    const dev = server(env(other));
    await dev.start(project({ dev: 'node server.js' }), held.first, 'dev');
    expect([dev.port, dev.host]).toEqual([onOther ? other : held.first, '::1']);
    await dev.stop();
    expect(dev.host).toBe('127.0.0.1');
  }, 20_000);

  it.skipIf(!ipv6)('settles on a real Vite that listens on ::1 alone', async () => {
    const held = await holdPortBlock(2);
    await held.release();
    const vite = join(import.meta.dirname, '..', '..', '..', '..', '..', 'node_modules', '.bin', 'vite');
    const folder = project({ dev: `${shellQuote(vite)} --host ::1 --port ${held.first + 1} --strictPort` }, { 'index.html': '<h1>vite</h1>\n' });
    let output = '';
    const dev = tracked(new DevCommandServer({ logger: quiet, output: (text) => (output += text), env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } }));
    await dev.start(folder, held.first, 'dev');
    expect(output).toContain('http://[::1]:');
    expect([dev.port, dev.host]).toEqual([held.first + 1, '::1']);
    expect(await probePort(held.first + 1)).toBe(false);
    await dev.stop();
  }, 20_000);

  it('runs the script without the application\'s own secrets in its environment', async () => {
    const held = await holdPortBlock(1);
    await held.release();
    const folder = project({ dev: `node -e "require('fs').writeFileSync('env.json', JSON.stringify(process.env))" && node server.js` });
    const dev = server({ ANTHROPIC_API_KEY: 'sk-ant-secret', GH_TOKEN: 'ghp_secret', SUPABASE_SERVICE_ROLE_KEY: 'service-role', KEPT: 'kept' });
    await dev.start(folder, held.first, 'dev');
    await dev.stop();
    const env = JSON.parse(readFileSync(join(folder, 'env.json'), 'utf8')) as Record<string, string>;
    expect([env.ANTHROPIC_API_KEY, env.GH_TOKEN, env.SUPABASE_SERVICE_ROLE_KEY]).toEqual([undefined, undefined, undefined]);
    expect([env.KEPT, env.PORT, env.BROWSER]).toEqual(['kept', String(held.first), 'none']);
  });

  it('rejects a script that exits at once, naming the command', async () => {
    const folder = project({ dev: 'exit 1' });
    await expect(server().start(folder, 1, 'dev')).rejects.toThrow('"npm run dev" exited with code 1 before the server became reachable');
  });

  it('picks the package manager by lock file', async () => {
    const cases: Array<[string[], string]> = [
      [['pnpm-lock.yaml', 'yarn.lock'], 'pnpm'],
      [['yarn.lock', 'bun.lockb'], 'yarn'],
      [['bun.lockb'], 'bun'],
    ];
    for (const [locks, manager] of cases) {
      const held = await holdPortBlock(1);
      await held.release();
      const folder = project({ start: 'node server.js' }, Object.fromEntries(locks.map((lock) => [lock, ''])));
      const dev = server();
      await dev.start(folder, held.first, 'start');
      await dev.stop();
      const calls = readFileSync(join(root, 'calls.log'), 'utf8').trim().split('\n');
      expect(calls.at(-1)).toBe(`${manager} run start`);
    }
  });

  it('settles on the requested port after 30 s when nothing ever listens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const folder = project({ dev: 'node server.js' });
    const dev = server({ NEVER: '1' }, async () => null);
    let settled = false;
    const start = dev.start(folder, 4321, 'dev').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect([dev.port, dev.host]).toEqual([4321, '127.0.0.1']);
    vi.useRealTimers();
    await dev.stop();
  });

  it('stops the whole process group, with SIGKILL for what ignores SIGTERM', async () => {
    const held = await holdPortBlock(1);
    await held.release();
    const pidFile = join(root, 'grandchild.pid');
    const folder = project({ dev: 'node server.js' });
    const dev = server({ GRANDCHILD: pidFile, IGNORE_TERM: '1' });
    await dev.start(folder, held.first, 'dev');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    const leader = dev.childProcess!.pid!;
    expect(alive(grandchild)).toBe(true);
    const began = Date.now();
    await dev.stop();
    // npm and its shell end at SIGTERM; the server and its child ignore it and get SIGKILL.
    await vi.waitFor(() => expect([alive(grandchild), alive(leader)]).toEqual([false, false]));
    expect(Date.now() - began).toBeLessThan(5_000);
  }, 15_000);

  it('sends SIGKILL to a group whose leader ignores SIGTERM once the grace ends', async () => {
    const child = spawn('/bin/sh', ['-c', "trap '' TERM; sleep 30 & wait"], { detached: true, stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const began = Date.now();
    await stopProcessGroup(child, 300);
    expect(child.signalCode).toBe('SIGKILL');
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
  });
});
