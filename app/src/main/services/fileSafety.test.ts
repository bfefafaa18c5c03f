/*
 * Checks the bounded text read and the image measuring against real files, links and a FIFO, and
 * against small image headers built by hand in memory. Tests that touch the disk call `dir()` once
 * at the start and build what they need under the folder it returns; a hook disposes that folder
 * set after the test. The disk tests need a system with symbolic links, `mkfifo` and `sh`.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { assertSafeImageDimensions, detectImageDimensions, inspectLocalImage, readTextFileBounded } from './fileSafety';

/**
 * Holds only the latest set, so a second `dir()` call in one test would leave the first
 * undisposed. It is not reset to null, so disposal runs again after later tests that make no
 * folders.
 */
let folders: TestFolders | null = null;
afterEach(() => folders?.dispose());
function dir(): string {
  folders = createTestFolders();
  return folders.project;
}

/**
 * Only the signature and the two big-endian sizes are filled in, which is all the detector reads;
 * it needs 24 bytes. The full 33 bytes come back as `sizeBytes` in the file inspection test.
 */
const png = (w: number, h: number) => {
  const b = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(b);
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
};

describe('readTextFileBounded', () => {
  it('reads an empty file, a file of exactly the limit, keeps a BOM and replaces bad bytes', async () => {
    const root = dir();
    writeFileSync(join(root, 'empty'), '');
    expect(await readTextFileBounded(join(root, 'empty'))).toEqual({ exists: true, content: '', sizeBytes: 0 });
    writeFileSync(join(root, 'exact'), Buffer.alloc(10, 'a'));
    expect((await readTextFileBounded(join(root, 'exact'), 10)).sizeBytes).toBe(10);
    writeFileSync(join(root, 'over'), Buffer.alloc(11, 'a'));
    // The limit is inclusive: 10 bytes pass, 11 fail. The message divides by 1 MiB without
    // rounding, so the expected text is computed the same way.
    await expect(readTextFileBounded(join(root, 'over'), 10)).rejects.toThrow(`File exceeds the ${10 / 1048576} MiB limit`);
    writeFileSync(join(root, 'half'), Buffer.alloc(512 * 1024 + 1));
    await expect(readTextFileBounded(join(root, 'half'), 512 * 1024)).rejects.toThrow('File exceeds the 0.5 MiB limit');
    // The first three bytes are the UTF-8 byte-order mark, 0x41 is "A", and 0xff can never occur
    // in UTF-8, so it becomes U+FFFD.
    writeFileSync(join(root, 'bom'), Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xff]));
    expect((await readTextFileBounded(join(root, 'bom'))).content).toBe('\uFEFFA\uFFFD');
  });

  it('refuses a link as the last component, even dangling and with allowMissing; follows earlier links', async () => {
    const root = dir();
    writeFileSync(join(root, 'real.txt'), 'x');
    symlinkSync(join(root, 'real.txt'), join(root, 'link.txt'));
    symlinkSync(join(root, 'nowhere'), join(root, 'dangling.txt'));
    await expect(readTextFileBounded(join(root, 'link.txt'))).rejects.toMatchObject({ code: 'ELOOP' });
    // The open fails on the link itself before its target is looked up, giving ELOOP rather than
    // ENOENT, and `allowMissing` forgives only ENOENT.
    await expect(readTextFileBounded(join(root, 'dangling.txt'), undefined, { allowMissing: true })).rejects.toMatchObject({ code: 'ELOOP' });
    mkdirSync(join(root, 'sub'));
    writeFileSync(join(root, 'sub', 'a.txt'), 'ok');
    symlinkSync(join(root, 'sub'), join(root, 'sublink'));
    expect((await readTextFileBounded(join(root, 'sublink', 'a.txt'))).content).toBe('ok');
  });

  it('answers a missing file and a missing folder under allowMissing, and fails through a file', async () => {
    const root = dir();
    writeFileSync(join(root, 'file'), 'x');
    expect(await readTextFileBounded(join(root, 'nope'), undefined, { allowMissing: true })).toEqual({ exists: false, content: '', sizeBytes: 0 });
    expect((await readTextFileBounded(join(root, 'no', 'pe'), undefined, { allowMissing: true })).exists).toBe(false);
    await expect(readTextFileBounded(join(root, 'file', 'x'), undefined, { allowMissing: true })).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('refuses a FIFO at once and a folder', async () => {
    const root = dir();
    // Opening a FIFO that has no writer would block without O_NONBLOCK, and this test would hang
    // instead of failing on the file type.
    execFileSync('mkfifo', [join(root, 'fifo')]);
    await expect(readTextFileBounded(join(root, 'fifo'))).rejects.toThrow('Path is not a regular file');
    await expect(readTextFileBounded(root)).rejects.toThrow('Path is not a regular file');
  });

  it('refuses a read that a writer changes meanwhile, and never answers a torn read', async () => {
    const root = dir();
    const path = join(root, 'busy.txt');
    // A large file keeps the read busy long enough for an append to land between the two status
    // checks.
    writeFileSync(path, Buffer.alloc(4 * 1024 * 1024, 'a'));
    const writer = spawn('sh', ['-c', `while :; do printf x >> '${path}'; done`], { stdio: 'ignore' });
    try {
      let refused = 0;
      // A read may still succeed before the writer starts or between two appends, so it is retried
      // until the first refusal. The 64 MiB limit leaves room for the file to grow.
      for (let attempt = 0; attempt < 200 && refused === 0; attempt += 1) {
        try {
          const read = await readTextFileBounded(path, 64 * 1024 * 1024);
          // Each byte is ASCII, so characters and bytes must match in number. A mismatch throws
          // into the catch below, where its message fails the comparison.
          expect(read.content.length).toBe(read.sizeBytes);
        } catch (error) {
          expect((error as Error).message).toBe('File changed while it was being read');
          refused += 1;
        }
      }
      expect(refused).toBeGreaterThan(0);
    } finally {
      // The shell loop never ends by itself, so it is killed even when an assertion fails.
      writer.kill('SIGKILL');
    }
  });
});

describe('image inspection', () => {
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([10, 0, 20, 0])]);
  const bmp = Buffer.alloc(30);
  bmp.write('BM');
  bmp.writeInt32LE(7, 18);
  // A negative height marks rows stored top-down; the detector takes the absolute value, 9.
  bmp.writeInt32LE(-9, 22);
  const ico = Buffer.from([0, 0, 1, 0, 1, 0, 0, 0, 0, 0]);
  // The APP0 segment of length 4 is skipped to reach the frame header, which stores height (0x30 =
  // 48) before width (0x40 = 64). The zero padding lets the declared 17-byte segment fit; without
  // it the parser returns null.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x30, 0x00, 0x40, ...new Array(20).fill(0)]);
  const webpX = Buffer.alloc(30);
  webpX.write('RIFF');
  webpX.write('WEBPVP8X', 8);
  // This WebP header stores each side minus one in three bytes, so 99 and 49 give 100 × 50.
  webpX.writeUIntLE(99, 24, 3);
  webpX.writeUIntLE(49, 27, 3);
  // Signatures win over the extension, hence a PNG named `.jpg`; only SVG depends on its
  // extension.
  it.each([
    ['png', png(20, 30), '.jpg', { width: 20, height: 30 }],
    ['gif', gif, '.gif', { width: 10, height: 20 }],
    ['bmp top-down', bmp, '.bmp', { width: 7, height: 9 }],
    ['ico 0 → 256', ico, '.ico', { width: 256, height: 256 }],
    ['jpeg frame header', jpeg, '.jpg', { width: 64, height: 48 }],
    ['webp extended', webpX, '.webp', { width: 100, height: 50 }],
    ['svg viewBox', Buffer.from('<svg viewBox="0 0 24 24"></svg>'), '.svg', { width: 24, height: 24 }],
    ['svg percent', Buffer.from('<SVG width="100%" height=\'5.5px\'>'), '.svg', { width: 100, height: 5.5 }],
    ['svg without size', Buffer.from('<svg></svg>'), '.svg', null],
    ['svg bytes under another extension', Buffer.from('<svg width="1" height="1">'), '.png', null],
    ['empty', Buffer.alloc(0), '.png', null],
  ])('%s', (_name, bytes, extension, expected) => {
    expect(detectImageDimensions(bytes, extension)).toEqual(expected);
  });

  // 8192 × 8192 is exactly 67108864 pixels and passes. 8193 × 8192 breaks only the total, 20000 ×
  // 10 only the side limit.
  it.each([
    [{ width: 8192, height: 8192 }, null],
    [{ width: 8193, height: 8192 }, 'Image dimensions exceed the preview limit (16384px per side, 67108864 pixels total)'],
    [{ width: 20000, height: 10 }, 'Image dimensions exceed the preview limit (16384px per side, 67108864 pixels total)'],
    [{ width: 0, height: 10 }, 'Image dimensions could not be verified safely'],
    [null, 'Image dimensions could not be verified safely'],
  ])('limits %j', (dimensions, message) => {
    if (message) expect(() => assertSafeImageDimensions(dimensions)).toThrow(message);
    else expect(assertSafeImageDimensions(dimensions)).toEqual(dimensions);
  });

  it('inspects a file, accepts capitals, refuses TIFF, an empty PNG and a link', async () => {
    const root = dir();
    writeFileSync(join(root, 'a.PNG'), png(3, 4));
    const info = await inspectLocalImage(join(root, 'a.PNG'));
    expect(info).toMatchObject({ url: `file://${encodeURI(join(root, 'a.PNG'))}`, sizeBytes: 33, width: 3, height: 4 });
    writeFileSync(join(root, 'a.tiff'), 'II*\0');
    await expect(inspectLocalImage(join(root, 'a.tiff'))).rejects.toThrow('Unsupported image format');
    // The extension passes, but zero bytes match no signature, so the failure comes from the
    // dimension check.
    writeFileSync(join(root, 'empty.png'), '');
    await expect(inspectLocalImage(join(root, 'empty.png'))).rejects.toThrow('Image dimensions could not be verified safely');
    symlinkSync(join(root, 'a.PNG'), join(root, 'l.png'));
    await expect(inspectLocalImage(join(root, 'l.png'))).rejects.toMatchObject({ code: 'ELOOP' });
  });
});
