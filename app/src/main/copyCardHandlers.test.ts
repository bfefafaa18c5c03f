// The copy cards' clipboard requests over the shell's real decoder and clipboard: the
// in-process store in the table, a real X clipboard under a private Xvfb read back with
// xclip itself.
import { execFileSync } from 'node:child_process';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type PrivateDisplay } from '../../test/xvfb';
import { createShellClipboard, type ShellClipboard } from '../shell/main/clipboard';
import { decodeImageToPng } from '../shell/main/imageDecoder';
import type { RequestOrigin } from '../shell/main/types';
import { createCopyCardClipboard, MAX_PNG_BASE64_CHARS } from './copyCardHandlers';
import type { CardImageEntry } from './services/renderBridge';

/**
 * Each picture gets its own width and height, since the tests recognise an image on the clipboard
 * by its size alone.
 */
const png = (width: number, height: number) => {
  const image = new PNG({ width, height });
  image.data.fill(77);
  return PNG.sync.write(image);
};
const jpg = (width: number, height: number) => jpeg.encode({ data: Buffer.alloc(width * height * 4, 120), width, height }, 70).data;
/**
 * Only the start of a WebP file, 38 bytes with no picture in them. That is enough, because the
 * handler does not decode this type and returns the bytes as they are.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8X'), Buffer.alloc(22)]);

const appWindow = { window: { kind: 'main' }, page: { id: 1 } } as unknown as RequestOrigin;
const stranger = { window: { kind: 'preview' }, page: { id: 2 } } as unknown as RequestOrigin;

/**
 * Width and height are 0 because the handler goes by the decoded image's size, not the entry's.
 * `byteLength` covers the whole buffer, so nothing is cut off.
 */
function entry(id: string, mime: string, buffer: Buffer): CardImageEntry {
  return { buffer, byteLength: buffer.length, mime, format: 'PNG', width: 0, height: 0, filePath: `/img/${id}`, token: 'f'.repeat(64) };
}

/**
 * The `broken-png` entry keeps the first 33 bytes of a real PNG, the 8-byte signature and the
 * 25-byte header chunk, so it announces 5 by 5 pixels but has no image data to decode.
 */
function setup(clipboard: ShellClipboard = createShellClipboard({ backend: 'memory' })) {
  const images = new Map<string, CardImageEntry>([
    ['png', entry('png', 'image/png', png(31, 17))],
    ['jpeg', entry('jpeg', 'image/jpeg', jpg(40, 30))],
    ['webp', entry('webp', 'image/webp', webp)],
    ['broken-png', entry('broken-png', 'image/png', Buffer.concat([png(5, 5).subarray(0, 33), Buffer.from('not the rest of a png')]))],
  ]);
  const handlers = createCopyCardClipboard({
    fromApplicationWindow: (origin) => (origin.window as unknown as { kind: string }).kind === 'main',
    // An id not in the map gives null, which is how the evicted card of the table below comes
    // about.
    getCardImage: (id) => (typeof id === 'string' ? (images.get(id) ?? null) : null),
    clipboard,
    decodeImageToPng,
    logger: { warn: () => undefined },
  });
  return { handlers, clipboard };
}

/**
 * Null stands for a failed read as well as for an empty clipboard.
 */
async function clipboardPngSize(clipboard: ShellClipboard): Promise<[number, number] | null> {
  const read = await clipboard.readImagePng();
  if (!read.ok || !read.value) return null;
  const image = PNG.sync.read(Buffer.from(read.value));
  return [image.width, image.height];
}

describe('copyCardImage', () => {
  // The last column is the size found on the clipboard afterwards. Null there means nothing was
  // written, so a refused sender or a data URL answer must also leave the clipboard empty.
  it.each<[string, RequestOrigin, unknown, unknown, [number, number] | null]>([
    ['a PNG is written by the main process', appWindow, 'png', { ok: true }, [31, 17]],
    ['a JPEG is written as a PNG of its size', appWindow, 'jpeg', { ok: true }, [40, 30]],
    ['a WebP comes back as a data URL', appWindow, 'webp', { ok: false, fallbackDataUrl: `data:image/webp;base64,${webp.toString('base64')}` }, null],
    ['a PNG that does not decode comes back as a data URL', appWindow, 'broken-png', { ok: false, fallbackDataUrl: expect.stringMatching(/^data:image\/png;base64,/) }, null],
    ['an evicted card', appWindow, '0123456789abcdef', { ok: false, error: 'Card image is no longer available' }, null],
    ['a sender that is no application window', stranger, 'png', { ok: false, error: 'Unauthorized window' }, null],
  ])('%s', async (_name, origin, cardId, expected, size) => {
    const { handlers, clipboard } = setup();
    expect(await handlers.copyCardImage(origin, cardId)).toEqual(expected);
    expect(await clipboardPngSize(clipboard)).toEqual(size);
  });
});

describe('writeClipboardPngBase64', () => {
  // The rows follow the order of the checks. The oversized text is one character too long and is
  // refused before decoding; 23 bytes with a right signature are one short of the minimum; the
  // signature row has 64 bytes, passes both tests and fails only in the decoder.
  it.each<[string, RequestOrigin, unknown, unknown]>([
    ['a PNG', appWindow, png(9, 4).toString('base64'), { ok: true }],
    ['the empty text', appWindow, '', { ok: false, error: 'Invalid PNG payload' }],
    ['a text over 46,137,344 characters', appWindow, 'A'.repeat(MAX_PNG_BASE64_CHARS + 1), { ok: false, error: 'Invalid PNG payload' }],
    ['a number', appWindow, 42, { ok: false, error: 'Invalid PNG payload' }],
    ['JPEG bytes', appWindow, jpg(8, 8).toString('base64'), { ok: false, error: 'Expected PNG image bytes' }],
    ['fewer than 24 bytes', appWindow, png(2, 2).subarray(0, 23).toString('base64'), { ok: false, error: 'Expected PNG image bytes' }],
    ['a PNG signature with no image behind it', appWindow, Buffer.concat([png(2, 2).subarray(0, 24), Buffer.alloc(40)]).toString('base64'), { ok: false, error: 'Could not decode PNG image' }],
    ['a sender that is no application window', stranger, png(9, 4).toString('base64'), { ok: false, error: 'Unauthorized window' }],
  ])('%s', async (_name, origin, payload, expected) => {
    const { handlers, clipboard } = setup();
    expect(await handlers.writeClipboardPngBase64(origin, payload)).toEqual(expected);
    // The one accepted payload is the 9 by 4 PNG, so every other row must leave the clipboard
    // empty.
    expect(await clipboardPngSize(clipboard)).toEqual((expected as { ok: boolean }).ok ? [9, 4] : null);
  });

  it('a clipboard that refuses the write answers "Clipboard write failed"', async () => {
    const refusing = createShellClipboard({
      env: { PATH: '/usr/bin', DISPLAY: ':0' },
      // Every program is reported as found and each run exits with 1, so the write fails without
      // starting a real process.
      findProgram: (program) => `/usr/bin/${program}`,
      runProcess: async () => ({ exitCode: 1, stdout: Buffer.alloc(0), stderr: "Error: Can't open display: :0" }),
    });
    const { handlers } = setup(refusing);
    expect(await handlers.writeClipboardPngBase64(appWindow, png(3, 3).toString('base64'))).toEqual({ ok: false, error: 'Clipboard write failed' });
    // The card PNG decodes, so its failed write is answered as an error. The data URL fallback is
    // for images that were not decoded, not for a clipboard that refuses.
    expect(await handlers.copyCardImage(appWindow, 'png')).toEqual({ ok: false, error: 'Clipboard write failed' });
  });
});

describe.skipIf(!hasXvfb)('on a real X clipboard', () => {
  let display: PrivateDisplay;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    // The display is still undefined if starting it failed, and the cleanup must not add an error
    // of its own.
    await display?.stop();
  });

  it('a card PNG and a JPEG read back with xclip -o have the card image size', async () => {
    // The clipboard and the `xclip` call below share this environment, so both talk to the private
    // display and not to the desktop of whoever runs the tests.
    const env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' };
    const { handlers } = setup(createShellClipboard({ env }));
    for (const [cardId, size] of [['png', [31, 17]], ['jpeg', [40, 30]]] as const) {
      expect(await handlers.copyCardImage(appWindow, cardId)).toEqual({ ok: true });
      // A separate process asks for `image/png` for both cards, so the JPEG passes only if it was
      // converted. The sizes differ, so an image left over from the first round would fail the
      // second.
      const image = PNG.sync.read(execFileSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'image/png'], { env }));
      expect([image.width, image.height]).toEqual(size);
    }
  });
});
