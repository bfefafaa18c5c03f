// Card image validation on real files: byte fixtures of each format (real PNG and JPEG
// files from pngjs and jpeg-js, hand-made headers for the rest) and every refusal with its
// exact message, a FIFO and a symbolic link among them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { IMAGE_MESSAGES, inspectImageBuffer, MAX_IMAGE_BYTES, OPEN_FLAGS, readValidatedImageFile, type ImageFileHandle } from './cardImageValidation';
import { constants } from 'node:fs';

/**
 * Made while the module loads, before any case runs, and shared by both `readValidatedImageFile`
 * tables. Each case therefore needs a file name of its own, and `missing.png` must never be
 * created.
 */
const dir = mkdtempSync(join(tmpdir(), 'card-images-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Filling the pixel data sets all four channels of each pixel to 128. Only the size matters to the
 * tests, since validation reads width and height from the header and never decodes pixels.
 */
function realPng(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(128);
  return PNG.sync.write(image);
}

/**
 * The encoder takes four bytes per pixel, so 64 × 48 needs a buffer of 12,288 bytes; the final 80
 * is the quality.
 */
function realJpeg(width: number, height: number): Buffer {
  return jpeg.encode({ data: Buffer.alloc(width * height * 4, 90), width, height }, 80).data;
}

/**
 * Only the first 24 bytes matter to `inspectImageBuffer`: the signature, then width at byte 16 and
 * height at byte 20, both big-endian. The rest stays zero, the chunk's checksum included, because
 * the inspection does not read it.
 */
function pngHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/** A JPEG of a start marker, an APP0 segment, `fill` FF bytes and a frame header of the given marker. */
function jpegWithFrame(marker: number, width: number, height: number, fill = 0): Buffer {
  // The segment length 0x0010 counts its own two bytes: 2 + 5 for the name + 9 = 16. The walk in
  // `parseJpegDimensions` thus goes from byte 2 to 3 + 1 + 16 = 20, exactly where the frame
  // begins. A wrong length here would make it miss the frame.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width, high byte first: 800 × 600 is written as 2, 0x58, 3, 0x20. The
  // length 0x11 is 17: two length bytes, one for precision, four for the size, one component count
  // and three bytes for each of three components.
  const frame = Buffer.from([0xff, ...new Array(fill).fill(0xff), marker, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame, Buffer.from([0xff, 0xd9])]);
}

function riff(chunk: string, body: number[]): Buffer {
  const bytes = Buffer.alloc(40);
  bytes.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the tag and the size field itself, so 40 bytes give 32. The parser
  // does not read it, but it does need at least 30 bytes in total before it looks for a size.
  bytes.writeUInt32LE(32, 4);
  bytes.write('WEBP', 8, 'latin1');
  bytes.write(chunk, 12, 'latin1');
  Buffer.from(body).copy(bytes, 16);
  return bytes;
}

const vp8x = () => {
  // Canvas 1920 × 1080, stored minus one as 24-bit numbers at bytes 24 and 27.
  const bytes = riff('VP8X', [10, 0, 0, 0]);
  bytes.writeUIntLE(1919, 24, 3);
  bytes.writeUIntLE(1079, 27, 3);
  return bytes;
};
const vp8l = () => {
  const bytes = riff('VP8L', []);
  bytes[20] = 0x2f;
  // Both sizes are stored minus one in 14 bits each, width lowest: 299 | (199 << 14) is 3,260,715.
  // Masking with 0x3fff gives back 299, and shifting right by 14 gives 199, so the parser answers
  // 300 × 200.
  bytes.writeUInt32LE((300 - 1) | ((200 - 1) << 14), 21);
  return bytes;
};
const vp8 = () => {
  const bytes = riff('VP8 ', []);
  // These three bytes must match at 23 to 25, or `parseWebpDimensions` takes the chunk as giving
  // no size and answers 0 × 0.
  bytes[23] = 0x9d;
  bytes[24] = 0x01;
  bytes[25] = 0x2a;
  // The two top bits of each field are the scale and must be dropped.
  bytes.writeUInt16LE(640 | 0xc000, 26);
  bytes.writeUInt16LE(480 | 0x4000, 28);
  return bytes;
};
const gif = () => {
  const bytes = Buffer.alloc(32);
  bytes.write('GIF89a', 0, 'latin1');
  bytes.writeUInt16LE(640, 6);
  bytes.writeUInt16LE(480, 8);
  return bytes;
};
/**
 * The root carries a width and height of 10, yet the accepted case expects 0 × 0: attributes are
 * not read for an SVG.
 */
const svg = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>\n';

describe('readValidatedImageFile accepts', () => {
  // Each row holds a maker, not a path, so its file is written only when that case runs. In the
  // row without a frame header the first segment moves the walk from byte 2 to 8, where fewer than
  // 9 bytes remain, so it ends with 0 × 0.
  it.each<[string, () => string, string, string, number, number]>([
    ['a PNG', () => file('a.png', realPng(37, 11)), 'image/png', 'PNG', 37, 11],
    ['a baseline JPEG', () => file('a.jpg', realJpeg(64, 48)), 'image/jpeg', 'JPEG', 64, 48],
    ['a progressive JPEG', () => file('p.jpg', jpegWithFrame(0xc2, 800, 600)), 'image/jpeg', 'JPEG', 800, 600],
    ['a JPEG with fill bytes before its frame marker', () => file('f.jpg', jpegWithFrame(0xc0, 321, 123, 3)), 'image/jpeg', 'JPEG', 321, 123],
    ['a JPEG without a frame header, as 0 × 0', () => file('n.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xda, 0, 2, 0, 0, 0, 0])), 'image/jpeg', 'JPEG', 0, 0],
    ['a GIF89a', () => file('a.gif', gif()), 'image/gif', 'GIF', 640, 480],
    ['a WebP VP8X', () => file('x.webp', vp8x()), 'image/webp', 'WebP', 1920, 1080],
    ['a WebP VP8L', () => file('l.webp', vp8l()), 'image/webp', 'WebP', 300, 200],
    ['a WebP VP8', () => file('v.webp', vp8()), 'image/webp', 'WebP', 640, 480],
    ['an SVG with a capital extension', () => file('LOGO.SVG', svg), 'image/svg+xml', 'SVG', 0, 0],
  ])('%s', async (_name, make, mime, format, width, height) => {
    const path = make();
    const image = await readValidatedImageFile(path);
    expect({ mime: image.mime, format: image.format, width: image.width, height: image.height, filePath: image.filePath }).toEqual({ mime, format, width, height, filePath: path });
    expect(image.byteLength).toBe(image.buffer.length);
  });
});

describe('readValidatedImageFile refuses', () => {
  const unsupported = IMAGE_MESSAGES.unsupported;
  // Several rows sit just past a limit: 23 bytes where a PNG needs 24, `<svg` starting at byte
  // 4,096 of a window that ends at 4,095, and a slash plus 4,096 letters. The 3 MiB SVG is under
  // the general cap and fails only the SVG one.
  it.each<[string, () => string, string]>([
    ['a PNG of width 0', () => file('w0.png', pngHeader(0, 10)), unsupported],
    ['23 bytes that begin like a PNG', () => file('short.png', pngHeader(5, 5).subarray(0, 23)), unsupported],
    ['an SVG of 3 MiB', () => file('big.svg', `<svg>${' '.repeat(3 * 1024 * 1024)}</svg>`), unsupported],
    ['an SVG holding a NUL byte', () => file('nul.svg', `<svg>\0</svg>`), unsupported],
    ['an SVG whose <svg lies past its first 4 KiB', () => file('late.svg', `${' '.repeat(4_096)}<svg></svg>`), unsupported],
    ['SVG content named .png', () => file('svg.png', svg), unsupported],
    ['a relative path', () => 'images/a.png', '`imagePath` must be an absolute path: images/a.png'],
    ['a path of 4,097 code units', () => `/${'a'.repeat(4_096)}`, IMAGE_MESSAGES.invalidPath],
    ['a path holding NUL', () => `${dir}/a\0.png`, IMAGE_MESSAGES.invalidPath],
    ['the empty path', () => '', IMAGE_MESSAGES.invalidPath],
    ['a folder', () => {
      const path = join(dir, 'folder.png');
      mkdirSync(path, { recursive: true });
      return path;
    }, IMAGE_MESSAGES.notRegular],
    ['an empty file', () => file('empty.png', ''), 'Image file is empty.'],
    ['a file of 25 MiB plus one byte', () => {
      const path = file('huge.png', pngHeader(10, 10));
      // Lengthens the 33-byte header with zeros to 26,214,401 bytes. The size from `stat` is
      // refused before a buffer is allocated, and rounding to whole MiB makes the message say 25
      // MB on both sides.
      truncateSync(path, MAX_IMAGE_BYTES + 1);
      return path;
    }, 'Image file exceeds the 25 MB limit (25 MB).'],
    ['a missing file', () => join(dir, 'missing.png'), `Image file not found: ${join(dir, 'missing.png')}`],
    ['a symbolic link to a real PNG', () => {
      const path = join(dir, 'link.png');
      // The target is a valid PNG, so the link itself is the only ground for refusal: opening it
      // with O_NOFOLLOW fails with ELOOP, which becomes the symbolic link message.
      symlinkSync(file('target.png', realPng(4, 4)), path);
      return path;
    }, IMAGE_MESSAGES.symbolicLink],
    // Opened without O_NONBLOCK this would wait for a writer for ever.
    ['a FIFO, at once', () => {
      const path = join(dir, 'pipe.png');
      // `node:fs` has no call that makes a FIFO, so this case needs the `mkfifo` command on the
      // machine.
      execFileSync('mkfifo', [path]);
      return path;
    }, IMAGE_MESSAGES.notRegular],
  ])('%s', async (_name, make, message) => {
    // Passing an Error makes `toThrow` compare the whole message; a plain string would also match
    // as a part of a longer one.
    await expect(readValidatedImageFile(make())).rejects.toThrow(new Error(message));
  });

  it('quotes at most 200 code units of a relative path', async () => {
    await expect(readValidatedImageFile('a'.repeat(300))).rejects.toThrow(new Error(`\`imagePath\` must be an absolute path: ${'a'.repeat(200)}`));
  });
});

describe('reading through the handle', () => {
  it('opens without following a link and without waiting, and keeps only the bytes a shrunk file still had', async () => {
    const png = realPng(3, 2);
    // Minus one has every bit set and would satisfy both mask checks below, so the equality with
    // `OPEN_FLAGS` is what proves the real value arrived.
    let flags = -1;
    let closed = false;
    const handle: ImageFileHandle = {
      // The size at open; the file has since lost its last 100 bytes.
      stat: async () => ({ isFile: () => true, size: png.length + 100 }),
      // Behaves like a file that ends at `png.length`. The first call is asked for 100 bytes more
      // than exist and returns the whole PNG; the second starts at the end and returns 0, which
      // stops the read loop.
      read: async (buffer, offset, length, position) => {
        const bytesRead = Math.max(0, Math.min(length, png.length - position));
        png.copy(buffer, offset, position, position + bytesRead);
        return { bytesRead };
      },
      close: async () => {
        // Set before the throw, so the test can see that `close` ran. The rejection itself must be
        // swallowed, or a good image would be lost to a failed close.
        closed = true;
        throw new Error('close failed');
      },
    };
    const image = await readValidatedImageFile('/images/shrunk.png', {
      openFile: async (_path, openFlags) => {
        flags = openFlags;
        return handle;
      },
    });
    expect(flags & constants.O_NOFOLLOW).toBe(constants.O_NOFOLLOW);
    expect(flags & constants.O_NONBLOCK).toBe(constants.O_NONBLOCK);
    expect(flags).toBe(OPEN_FLAGS);
    expect(image.byteLength).toBe(png.length);
    expect(Buffer.compare(image.buffer, png)).toBe(0);
    expect(closed).toBe(true);
  });
});

describe('inspectImageBuffer', () => {
  // Damage after a JPEG's or WebP's opening bytes costs only the dimensions, while null means no
  // format matched. In the truncated frame the length 17 would end at byte 21 of 11; in the next
  // row 0x7fff claims 32,767 bytes of 12.
  it.each<[string, Uint8Array, string, unknown]>([
    ['fewer than 8 bytes', Buffer.from([0xff, 0xd8, 0xff]), '', null],
    ['a truncated frame header stops the walk', Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 8, 0, 10, 0, 20]), '', { mime: 'image/jpeg', format: 'JPEG', width: 0, height: 0 }],
    ['a segment running past the end stops the walk', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x7f, 0xff, 0, 0, 0, 0, 0, 0]), '', { mime: 'image/jpeg', format: 'JPEG', width: 0, height: 0 }],
    ['a WebP with an unknown chunk', riff('ALPH', []), '', { mime: 'image/webp', format: 'WebP', width: 0, height: 0 }],
    ['an SVG with no path', Buffer.from(svg), '', null],
    ['an SVG root followed by a tab', Buffer.from('<SVG\txmlns="x"/>'), '/a/b.svg', { mime: 'image/svg+xml', format: 'SVG', width: 0, height: 0 }],
    ['an element that only begins with svg', Buffer.from('<svgfoo></svgfoo>'), '/a/b.svg', null],
  ])('%s', (_name, bytes, path, expected) => {
    expect(inspectImageBuffer(bytes, path)).toEqual(expected);
  });
});
