// Bounded, no-follow reads of text files and header-only measuring of images, shared by
// the bridge's file reads, the editor's image view and the agent tools.
import { constants as fsConstants, readlinkSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';

const MIB = 1024 * 1024;
/** Default limit of a text read; the bridge's file read uses it. */
export const MAX_TEXT_FILE_BYTES = 16 * MIB;
/** Large-file threshold offered to callers. */
export const LARGE_TEXT_FILE_BYTES = 2 * MIB;
/** Largest file a diff review or an agent edit under review handles. */
export const MAX_DIFF_FILE_BYTES = 4 * MIB;
/** Largest text before or after a change a diff review accepts (UTF-16 code units). */
export const MAX_DIFF_CHARS = 2 * 1_048_576;
/** Largest image file that is inspected. */
export const MAX_IMAGE_FILE_BYTES = 32 * MIB;
/** Bytes read from the start of an image to find its dimensions. */
const MAX_IMAGE_HEADER_BYTES = 256 * 1024;
/** Largest width and height (pixels). */
export const MAX_IMAGE_DIMENSION = 16_384;
/** Largest width × height (pixels). */
export const MAX_IMAGE_PIXELS = 64 * 1_048_576;

export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp', '.svg', '.ico'] as const;

export interface BoundedTextRead {
  exists: boolean;
  content: string;
  sizeBytes: number;
}

export interface ImagePreviewInfo {
  url: string;
  sizeBytes: number;
  mtimeMs: number;
  width: number;
  height: number;
}

/** What an inspection saw of the file, for callers that bind a later read to it. */
export interface InspectedImage extends ImagePreviewInfo {
  format: ImageFormat;
  dev: number;
  ino: number;
}

export type ImageFormat = 'png' | 'gif' | 'bmp' | 'ico' | 'jpeg' | 'webp' | 'svg';

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * Read-only, never through a link as the last component, and never waiting on a FIFO
 * or a device (refused from its status right after).
 */
export const SAFE_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The path the kernel holds for an open descriptor (Linux), or null where it cannot say.
 * Compared with the path a look-up resolved, or with the root a file must lie in, it shows
 * a folder swapped for a link between the look-up and the open.
 */
export function descriptorPath(fd: number): string | null {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

export async function readTextFileBounded(
  filePath: string,
  maxBytes: number = MAX_TEXT_FILE_BYTES,
  options: { allowMissing?: boolean } = {},
): Promise<BoundedTextRead> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(filePath, SAFE_OPEN_FLAGS);
    const before = await handle.stat();
    if (!before.isFile()) throw new Error('Path is not a regular file');
    if (before.size > maxBytes) throw new Error(`File exceeds the ${maxBytes / MIB} MiB limit`);
    const buffer = Buffer.allocUnsafe(before.size);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const after = await handle.stat();
    if (filled !== before.size || changed(before, after)) throw new Error('File changed while it was being read');
    // Buffer decoding keeps a leading byte-order mark and replaces malformed bytes with U+FFFD.
    return { exists: true, content: buffer.toString('utf8'), sizeBytes: before.size };
  } catch (error) {
    if (options.allowMissing && (error as NodeJS.ErrnoException)?.code === 'ENOENT') return { exists: false, content: '', sizeBytes: 0 };
    throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Bytes taken per read when a file's encoding is checked: any size is checked in bounded memory. */
const UTF8_CHECK_CHUNK_BYTES = 1 * MIB;

/**
 * Whether the file's bytes are well-formed UTF-8, so that decoding and encoding it again
 * gives back the same bytes. Opened as the bounded read opens; a file that changes during
 * the check fails as that read does.
 */
export async function fileDecodesAsUtf8(filePath: string): Promise<boolean> {
  const handle = await open(filePath, SAFE_OPEN_FLAGS);
  try {
    const before = await handle.stat();
    if (!before.isFile()) throw new Error('Path is not a regular file');
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const buffer = Buffer.allocUnsafe(Math.min(UTF8_CHECK_CHUNK_BYTES, Math.max(before.size, 1)));
    let position = 0;
    let wellFormed = true;
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        position += bytesRead;
        decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      }
      decoder.decode();
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ERR_ENCODING_INVALID_ENCODED_DATA') throw error;
      wellFormed = false;
    }
    if (wellFormed && (position !== before.size || changed(before, await handle.stat()))) throw new Error('File changed while it was being read');
    return wellFormed;
  } finally {
    await handle.close().catch(() => {});
  }
}

function changed(before: Stats, after: Stats): boolean {
  return after.size !== before.size || after.dev !== before.dev || after.ino !== before.ino || after.mtimeMs !== before.mtimeMs;
}

const ascii = (buffer: Uint8Array, start: number, end: number) => Buffer.from(buffer.subarray(start, end)).toString('latin1');

export function u24le(buffer: Uint8Array, offset: number): number {
  return buffer[offset] | (buffer[offset + 1] << 8) | (buffer[offset + 2] << 16);
}

export function detectImageDimensions(buffer: Uint8Array, extension: string): ImageDimensions | null {
  return detectImage(buffer, extension)?.dimensions ?? null;
}

export function detectImage(buffer: Uint8Array, extension: string): { format: ImageFormat; dimensions: ImageDimensions } | null {
  const b = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const n = b.length;
  if (n >= 24 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) {
    return { format: 'png', dimensions: { width: b.readUInt32BE(16), height: b.readUInt32BE(20) } };
  }
  if (n >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { format: 'gif', dimensions: { width: b.readUInt16LE(6), height: b.readUInt16LE(8) } };
  }
  if (n >= 30 && ascii(b, 0, 2) === 'BM') {
    return { format: 'bmp', dimensions: { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) } };
  }
  if (n >= 10 && b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) {
    return { format: 'ico', dimensions: { width: b[6] || 256, height: b[7] || 256 } };
  }
  if (n >= 12 && b[0] === 0xff && b[1] === 0xd8) {
    const dimensions = jpegDimensions(b);
    return dimensions ? { format: 'jpeg', dimensions } : null;
  }
  if (n >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') {
    const chunk = ascii(b, 12, 16);
    if (chunk === 'VP8X') return { format: 'webp', dimensions: { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) } };
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      return {
        format: 'webp',
        dimensions: { width: 1 + b[21] + ((b[22] & 0x3f) << 8), height: 1 + (b[22] >> 6) + (b[23] << 2) + ((b[24] & 0x0f) << 10) },
      };
    }
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      return { format: 'webp', dimensions: { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff } };
    }
  }
  if (extension === '.svg') {
    const dimensions = svgDimensions(b);
    return dimensions ? { format: 'svg', dimensions } : null;
  }
  return null;
}

const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function jpegDimensions(b: Buffer): ImageDimensions | null {
  let offset = 2;
  while (offset + 8 < b.length) {
    if (b[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    while (offset < b.length && b[offset] === 0xff) offset += 1;
    const marker = b[offset];
    offset += 1;
    if (marker === 0xd8 || marker === 0xd9) continue;
    if (marker === 0xda) return null;
    if (offset + 2 > b.length) return null;
    const length = b.readUInt16BE(offset);
    if (length < 2 || offset + length > b.length) return null;
    if (JPEG_FRAME_MARKERS.has(marker) && length >= 7) return { width: b.readUInt16BE(offset + 5), height: b.readUInt16BE(offset + 3) };
    offset += length;
  }
  return null;
}

export function svgDimensions(b: Buffer): ImageDimensions | null {
  const text = b.toString('utf8');
  const tag = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (!tag) return null;
  const attribute = (name: string) => {
    const match = new RegExp(`\\b${name}\\s*=\\s*["']\\s*(\\d+(?:\\.\\d+)?)`, 'i').exec(tag);
    return match ? Number(match[1]) || 0 : 0;
  };
  let width = attribute('width');
  let height = attribute('height');
  if (width === 0 || height === 0) {
    const box = /viewBox\s*=\s*["']\s*([-+\d.eE]+)[\s,]+([-+\d.eE]+)[\s,]+([-+\d.eE]+)[\s,]+([-+\d.eE]+)/i.exec(tag);
    if (box) {
      if (width === 0) width = Number(box[3]) || 0;
      if (height === 0) height = Number(box[4]) || 0;
    }
  }
  return width && height ? { width, height } : null;
}

export function assertSafeImageDimensions(dimensions: Partial<ImageDimensions> | null | undefined): ImageDimensions {
  const width = Number(dimensions?.width);
  const height = Number(dimensions?.height);
  if (!Number.isFinite(width) || !Number.isFinite(height) || !(width > 0) || !(height > 0)) {
    throw new Error('Image dimensions could not be verified safely');
  }
  if (width > MAX_IMAGE_DIMENSION || height > MAX_IMAGE_DIMENSION || width * height > MAX_IMAGE_PIXELS) {
    throw new Error(`Image dimensions exceed the preview limit (${MAX_IMAGE_DIMENSION}px per side, ${MAX_IMAGE_PIXELS} pixels total)`);
  }
  return { width, height };
}

export function imageExtension(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export async function inspectLocalImage(filePath: string): Promise<ImagePreviewInfo> {
  const { format: _format, dev: _dev, ino: _ino, ...info } = await inspectImageFile(filePath);
  return info;
}

/** `inspectLocalImage` with the format and the file's identity, for a route that serves it later. */
export async function inspectImageFile(filePath: string): Promise<InspectedImage> {
  const extension = imageExtension(filePath);
  if (!(IMAGE_EXTENSIONS as readonly string[]).includes(extension)) throw new Error('Unsupported image format');
  let handle: FileHandle | undefined;
  try {
    handle = await open(filePath, SAFE_OPEN_FLAGS);
    const before = await handle.stat();
    if (!before.isFile()) throw new Error('Image path is not a regular file');
    if (before.size > MAX_IMAGE_FILE_BYTES) throw new Error(`Image exceeds the ${MAX_IMAGE_FILE_BYTES / MIB} MiB preview limit`);
    const buffer = Buffer.alloc(Math.min(before.size, MAX_IMAGE_HEADER_BYTES));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const after = await handle.stat();
    if (changed(before, after)) throw new Error('Image changed while it was being inspected');
    const detected = detectImage(buffer.subarray(0, bytesRead), extension);
    const { width, height } = assertSafeImageDimensions(detected?.dimensions);
    return {
      url: pathToFileURL(filePath).href,
      sizeBytes: before.size,
      mtimeMs: before.mtimeMs,
      width,
      height,
      format: detected!.format,
      dev: before.dev,
      ino: before.ino,
    };
  } finally {
    await handle?.close().catch(() => {});
  }
}
