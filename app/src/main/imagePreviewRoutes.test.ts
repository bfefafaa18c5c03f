import { truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { IMAGE_TOKEN_TTL_MS, createImagePreviewRoutes, type ImagePreviewRoutesOptions } from './imagePreviewRoutes';
import { inspectImageFile } from './services/fileSafety';

let folders: TestFolders;
let server: Server;
afterEach(async () => {
  await new Promise((r) => server.close(r));
  folders.dispose();
});

async function serve(now: () => number, openFile?: ImagePreviewRoutesOptions['openFile']) {
  folders = createTestFolders();
  const routes = createImagePreviewRoutes({ now, ...(openFile ? { openFile } : {}) });
  server = createServer((request, response) => routes.handle(request, response, new URL(request.url!, 'http://127.0.0.1')));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { routes, get: (path: string) => fetch(base + path) };
}

describe('image preview route', () => {
  it('serves the inspected file with its measured type for 60 s, and nothing once the file changed', async () => {
    let clock = 0;
    const { routes, get } = await serve(() => clock);
    const path = join(folders.project, 'a.svg');
    writeFileSync(path, '<svg width="4" height="5"></svg>');
    const url = routes.mint(path, await inspectImageFile(path));
    const ok = await get(url);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/svg+xml');
    expect(ok.headers.get('content-security-policy')).toContain('sandbox');
    expect(await ok.text()).toBe('<svg width="4" height="5"></svg>');
    expect((await get('/__image/' + '0'.repeat(64))).status).toBe(404);
    writeFileSync(path, '<svg width="4" height="6"></svg>');
    expect((await get(url)).status).toBe(404);
    const fresh = routes.mint(path, await inspectImageFile(path));
    clock += IMAGE_TOKEN_TTL_MS;
    expect((await get(fresh)).status).toBe(404);
  });

  it('refuses a file that shrinks between its measure and its read, instead of sending it short', async () => {
    const svg = `<svg width="4" height="5">${' '.repeat(4096)}</svg>`;
    let path = '';
    // The real file, cut to 10 bytes by another writer just as its first read starts.
    const { routes, get } = await serve(
      () => 0,
      async (file, flags) => {
        const handle = await open(file, flags);
        let cut = false;
        const read: typeof handle.read = ((...args: Parameters<typeof handle.read>) => {
          if (!cut) truncateSync(path, 10);
          cut = true;
          return handle.read(...args);
        }) as typeof handle.read;
        return { stat: handle.stat.bind(handle), read, close: () => handle.close() };
      },
    );
    path = join(folders.project, 'shrinks.svg');
    writeFileSync(path, svg);
    const url = routes.mint(path, await inspectImageFile(path));
    const reply = await get(url);
    expect(reply.status).toBe(404);
    expect(await reply.text()).toBe('Not found');
  });
});
