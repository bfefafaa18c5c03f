import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostServer, type HostServer } from './hostServer';

let dir: string;
let server: HostServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quibforge-pages-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html>main');
  writeFileSync(join(pages, 'app.js'), 'void 0;');
  writeFileSync(join(pages, 'style.css'), 'body{}');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  symlinkSync(join(dir, 'secret.txt'), join(pages, 'link.txt'));
  server = createHostServer({ pagesDir: pages });
  server.setResponseHeaderHook(({ resourceType, headers }) =>
    resourceType === 'mainFrame' || resourceType === 'script' ? { ...headers, 'Content-Security-Policy': "default-src 'self'" } : headers,
  );
  await server.listen();
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, host = server.hostHeader): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host server', () => {
  it('listens on loopback outside the reserved range', () => {
    expect(server.hostHeader).toBe(`127.0.0.1:${server.port}`);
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

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/.hidden', '/missing.html', '/link.txt'])('refuses %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside');
  });

  it('refuses a Host other than its own (DNS rebinding)', async () => {
    expect((await get('/index.html', `localhost:${server.port}`)).status).toBe(421);
    expect((await get('/index.html', 'attacker.example')).status).toBe(421);
  });

  it('refuses a fixed port in the reserved range', () => {
    expect(() => createHostServer({ pagesDir: dir, port: 19150 })).toThrow(/not allowed/);
  });
});
