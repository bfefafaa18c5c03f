import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSP, PreviewContentServer, resolveTarget, galleryHtml, type PreviewWindowContent } from './previewContent';

let base: string;
const windows = new Map<string, PreviewWindowContent>();
const server = new PreviewContentServer({ lookup: (id) => windows.get(id) ?? null });

function get(id: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port!, path, headers: { host: `${id}.preview.localhost:${server.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(process.env.HOME!, 'preview-content-'));
  await server.listen();
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('preview targets', () => {
  it('resolves pages, galleries and PDFs, and refuses what a preview never shows', async () => {
    const site = join(base, 'site');
    mkdirSync(join(site, 'both'), { recursive: true });
    mkdirSync(join(site, 'htm'));
    mkdirSync(join(site, 'pics', 'a'), { recursive: true });
    mkdirSync(join(site, 'pics', 'b'));
    mkdirSync(join(site, '.git'));
    writeFileSync(join(site, 'both', 'index.html'), '');
    writeFileSync(join(site, 'both', 'index.htm'), '');
    writeFileSync(join(site, 'htm', 'index.htm'), '');
    writeFileSync(join(site, 'pics', 'a', 'x.png'), '');
    writeFileSync(join(site, 'pics', 'b', 'y.png'), '');
    for (let i = 0; i < 60; i++) writeFileSync(join(site, 'pics', `${String(i).padStart(2, '0')}.png`), '');
    writeFileSync(join(site, 'pics', '._photo.png'), '');
    writeFileSync(join(site, '.git', 'config'), '');
    writeFileSync(join(site, 'doc.pdf'), '');
    writeFileSync(join(site, 'notes.txt'), '');
    expect(await resolveTarget({ path: join(site, 'both') })).toMatchObject({ kind: 'page', entry: join(site, 'both', 'index.html'), root: join(site, 'both') });
    expect(await resolveTarget({ path: join(site, 'htm') })).toMatchObject({ kind: 'page', entry: join(site, 'htm', 'index.htm') });
    const gallery = await resolveTarget({ path: join(site, 'pics') });
    expect(gallery.gallery).toHaveLength(48);
    expect(gallery.gallery![0]).toBe(join(site, 'pics', '00.png'));
    expect(await resolveTarget({ paths: [join(site, 'pics', 'a', 'x.png'), join(site, 'pics', 'b', 'y.png')] })).toMatchObject({ kind: 'gallery', root: join(site, 'pics') });
    expect(await resolveTarget({ path: join(site, 'doc.pdf') })).toMatchObject({ kind: 'pdf', root: site });
    const refusals: Array<[object, string]> = [
      [{}, 'Give `path` (a file or folder) or `paths` (images).'],
      [{ path: 'rel/x.html' }, 'Paths must be absolute: rel/x.html'],
      [{ path: join(site, 'nope.html') }, `Not found: ${join(site, 'nope.html')}`],
      [{ path: join(site, 'notes.txt') }, 'Cannot preview .txt: give an .html page, images or a .pdf.'],
      [{ path: join(site, '.git', 'config') }, 'Cannot preview that file: give an .html page, images or a .pdf.'],
      [{ path: join(site, 'doc.pdf'), root: '/' }, 'Preview a project folder, not the whole disk or home folder: pass a narrower `root`.'],
      [{ path: join(site, 'doc.pdf'), root: process.env.HOME! }, 'Preview a project folder, not the whole disk or home folder: pass a narrower `root`.'],
      [{ path: join(site, 'pics', '._photo.png') }, `${join(site, 'pics', '._photo.png')} is a hidden (dot) file, which previews never serve: copy it to a normal name.`],
      [{ paths: [join(site, 'doc.pdf'), join(site, 'pics', '00.png')] }, 'Several paths must all be images.'],
    ];
    for (const [req, message] of refusals) await expect(resolveTarget(req)).rejects.toThrow(message);
  });
});

describe('the window content server', () => {
  it('serves a window only from its root, with the fixed headers, and answers ranges', async () => {
    const root = join(base, 'served');
    mkdirSync(join(root, '.git'), { recursive: true });
    mkdirSync(join(base, 'secret'));
    writeFileSync(join(base, 'secret', 'key.txt'), 'KEY');
    writeFileSync(join(root, 'index.html'), '<h1>hi</h1>');
    writeFileSync(join(root, '.env'), 'SECRET=1');
    writeFileSync(join(root, '.git', 'config'), '[core]');
    writeFileSync(join(root, 'hundred.bin'), Buffer.alloc(100, 7));
    writeFileSync(join(root, 'empty.txt'), '');
    symlinkSync(join(base, 'secret'), join(root, 'out'));
    windows.set('abc123', { root, kind: 'page', entry: join(root, 'index.html') });

    const page = await get('abc123', '/');
    expect([page.status, page.body.toString(), page.headers['content-security-policy'], page.headers['x-content-type-options'], page.headers['cache-control']]).toEqual([200, '<h1>hi</h1>', CSP, 'nosniff', 'no-store']);
    expect(CSP.split('; ')).toHaveLength(12);
    for (const path of ['/.env', '/.git/config', '/out/key.txt']) expect([path, (await get('abc123', path)).status]).toEqual([path, 403]);
    // A climbing address is normalised inside the window's folder: nothing there.
    for (const path of ['/%2e%2e/secret/key.txt', '/../secret/key.txt', '/a/../../secret/key.txt']) expect([path, (await get('abc123', path)).status]).toEqual([path, 404]);
    expect((await get('abc123', '/%E0%A4%A')).status).toBe(400);

    const last500 = await get('abc123', '/hundred.bin', { range: 'bytes=-500' });
    expect([last500.status, last500.headers['content-range'], last500.body.length]).toEqual([206, 'bytes 0-99/100', 100]);
    const past = await get('abc123', '/hundred.bin', { range: 'bytes=200-' });
    expect([past.status, past.headers['content-range'], past.body.length]).toEqual([416, 'bytes */100', 0]);
    const one = await get('abc123', '/hundred.bin', { range: 'bytes=0-0' });
    expect([one.status, one.headers['content-range'], one.body.length]).toEqual([206, 'bytes 0-0/100', 1]);
    const empty = await get('abc123', '/empty.txt', { range: 'bytes=0-10' });
    expect([empty.status, empty.headers['content-length']]).toEqual([200, '0']);

    windows.delete('abc123');
    expect(await get('abc123', '/').then((reply) => [reply.status, reply.body.toString()])).toEqual([404, 'This preview has closed.']);
    // Another host (a loopback name without a window, or the bare address) reaches nothing.
    const bare = await new Promise<number>((resolve) => request({ host: '127.0.0.1', port: server.port!, path: '/' }, (res) => resolve(res.statusCode!)).end());
    expect(bare).toBe(404);
  });

  it('escapes gallery titles and captions', () => {
    const html = galleryHtml('<b>"t"</b>', ['/r/a&b.png', '/r/sub/c d.png'], '/r');
    expect(html).toContain('<title>&lt;b&gt;&quot;t&quot;&lt;/b&gt;</title>');
    expect(html).toContain('src="./a%26b.png"');
    expect(html).toContain('src="./sub/c%20d.png"');
    expect(html).toContain('<figcaption>a&amp;b.png</figcaption>');
  });
});
