// The image an agent names by path for a copy card: read safely (no symbolic link in the
// last component, never a FIFO or device, at most 25 MiB through one handle) and
// recognised from its bytes alone as PNG, JPEG, GIF, WebP or SVG, with its width and
// height from header fields. No pixels are decoded.
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { capUtf16Units } from '../../shared/codePoints';

/** Largest image file accepted, in bytes (25 MiB). */
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
/** Largest SVG file accepted, in bytes (2 MiB). */
export const MAX_SVG_BYTES = 2 * 1024 * 1024;
/** Longest path accepted, in UTF-16 code units (the usual PATH_MAX). */
const MAX_PATH_UNITS = 4_096;
/** The part of a path quoted in a message, in UTF-16 code units. */
const QUOTED_PATH_UNITS = 200;
/** How far into an SVG file its root element is looked for, in bytes. */
const SVG_ROOT_WINDOW_BYTES = 4_096;
const MIB = 1024 * 1024;

/**
 * Read-only, refusing a symbolic link as the last component, and never waiting: a FIFO
 * opened without O_NONBLOCK blocks a thread-pool thread until a writer appears.
 */
export const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export const IMAGE_MESSAGES = {
  invalidPath: '`imagePath` must be a valid absolute file path.',
  notAbsolute: (path: string) => `\`imagePath\` must be an absolute path: ${capUtf16Units(path, QUOTED_PATH_UNITS)}`,
  symbolicLink: 'Symbolic links are not accepted for `imagePath`; pass the real image file path.',
  notFound: (path: string) => `Image file not found: ${path}`,
  cannotOpen: (reason: string) => `Could not open image file: ${reason}`,
  notRegular: '`imagePath` must point to a regular image file.',
  empty: 'Image file is empty.',
  tooLarge: (bytes: number) => `Image file exceeds the 25 MB limit (${Math.round(bytes / MIB)} MB).`,
  unsupported: 'Unsupported or corrupt image file (expected PNG, JPEG, WebP, GIF, or SVG).',
} as const;

export type ImageFormat = 'PNG' | 'JPEG' | 'GIF' | 'WebP' | 'SVG';

export interface ImageInfo {
  mime: string;
  format: ImageFormat;
  /** 0 where the format's header gives none. */
  width: number;
  height: number;
}

export interface ValidatedImage extends ImageInfo {
  /** Every byte read from the file; the caller owns them. */
  buffer: Buffer;
  byteLength: number;
  /** The path as the caller named it. */
  filePath: string;
}

export interface Dimensions {
  width: number;
  height: number;
}

const NO_DIMENSIONS: Dimensions = { width: 0, height: 0 };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What the validation uses of an open file. */
export interface ImageFileHandle {
  stat(): Promise<{ isFile(): boolean; size: number }>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface ImageFileOptions {
  /** Opens a path with the given flags; the real file system by default. */
  openFile?: (path: string, flags: number) => Promise<ImageFileHandle>;
}

/** Reads and recognises the image at an absolute path; fails with one of `IMAGE_MESSAGES`. */
export async function readValidatedImageFile(imagePath: unknown, options: ImageFileOptions = {}): Promise<ValidatedImage> {
  const openFile = options.openFile ?? ((path: string, flags: number) => open(path, flags));
  if (typeof imagePath !== 'string' || imagePath === '' || imagePath.length > MAX_PATH_UNITS || imagePath.includes('\0')) {
    throw new Error(IMAGE_MESSAGES.invalidPath);
  }
  if (!isAbsolute(imagePath)) throw new Error(IMAGE_MESSAGES.notAbsolute(imagePath));

  let handle: ImageFileHandle;
  try {
    handle = await openFile(imagePath, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new Error(IMAGE_MESSAGES.symbolicLink);
    if (code === 'ENOENT') throw new Error(IMAGE_MESSAGES.notFound(imagePath));
    throw new Error(IMAGE_MESSAGES.cannotOpen(error instanceof Error ? error.message : String(error)));
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(IMAGE_MESSAGES.notRegular);
    if (stats.size < 1) throw new Error(IMAGE_MESSAGES.empty);
    if (stats.size > MAX_IMAGE_BYTES) throw new Error(IMAGE_MESSAGES.tooLarge(stats.size));

    // One buffer of the size at open: a file that grows meanwhile cannot push past the cap.
    const buffer = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A file that shrank yields only what was read, never the unset tail.
    const bytes = filled === buffer.length ? buffer : buffer.subarray(0, filled);
    const info = inspectImageBuffer(bytes, imagePath);
    if (!info) throw new Error(IMAGE_MESSAGES.unsupported);
    return { ...info, buffer: bytes, byteLength: bytes.length, filePath: imagePath };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The format and dimensions of an image's bytes, or null when they are no supported image. */
export function inspectImageBuffer(bytes: Uint8Array, filePath = ''): ImageInfo | null {
  if (!bytes || bytes.length < 8) return null;

  if (startsWith(bytes, PNG_SIGNATURE)) {
    if (bytes.length < 24) return null;
    const width = readUint32BE(bytes, 16);
    const height = readUint32BE(bytes, 20);
    // A PNG without a size is corrupt; it is not tried as anything else.
    return width > 0 && height > 0 ? { mime: 'image/png', format: 'PNG', width, height } : null;
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mime: 'image/jpeg', format: 'JPEG', ...parseJpegDimensions(bytes) };
  }
  if (bytes.length >= 10 && (startsWithText(bytes, 'GIF87a') || startsWithText(bytes, 'GIF89a'))) {
    return { mime: 'image/gif', format: 'GIF', width: readUint16LE(bytes, 6), height: readUint16LE(bytes, 8) };
  }
  if (bytes.length >= 16 && startsWithText(bytes, 'RIFF') && startsWithText(bytes, 'WEBP', 8)) {
    return { mime: 'image/webp', format: 'WebP', ...parseWebpDimensions(bytes) };
  }
  if (isSvg(bytes, filePath)) return { mime: 'image/svg+xml', format: 'SVG', width: 0, height: 0 };
  return null;
}

/** Width and height from the first start-of-frame segment; 0 and 0 when there is none. */
export function parseJpegDimensions(bytes: Uint8Array): Dimensions {
  const length = bytes.length;
  let position = 2;
  while (position + 9 <= length) {
    if (bytes[position] !== 0xff) {
      position += 1;
      continue;
    }
    // `at` is the marker byte; fill bytes (more FF) come before it.
    let at = position + 1;
    while (bytes[at] === 0xff && at + 1 < length) at += 1;
    const marker = bytes[at];
    if (marker === 0xd9 || marker === 0xda) return NO_DIMENSIONS;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      position = at + 1;
      continue;
    }
    if (at + 2 >= length) return NO_DIMENSIONS;
    const segmentLength = (bytes[at + 1] << 8) | bytes[at + 2];
    if (segmentLength < 2 || at + 1 + segmentLength > length) return NO_DIMENSIONS;
    if (isStartOfFrame(marker)) {
      // The marker's FF is at `at - 1`; height 5 bytes after it, width 7.
      if (at + 7 >= length) return NO_DIMENSIONS;
      return { height: (bytes[at + 4] << 8) | bytes[at + 5], width: (bytes[at + 6] << 8) | bytes[at + 7] };
    }
    position = at + 1 + segmentLength;
  }
  return NO_DIMENSIONS;
}

/** Canvas or frame size of a WebP by its first chunk; 0 and 0 when it gives none. */
export function parseWebpDimensions(bytes: Uint8Array): Dimensions {
  if (bytes.length < 30) return NO_DIMENSIONS;
  if (startsWithText(bytes, 'VP8X', 12)) {
    return { width: 1 + readUint24LE(bytes, 24), height: 1 + readUint24LE(bytes, 27) };
  }
  if (startsWithText(bytes, 'VP8L', 12) && bytes[20] === 0x2f) {
    const bits = readUint32LE(bytes, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (startsWithText(bytes, 'VP8 ', 12) && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: readUint16LE(bytes, 26) & 0x3fff, height: readUint16LE(bytes, 28) & 0x3fff };
  }
  return NO_DIMENSIONS;
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function isSvg(bytes: Uint8Array, filePath: string): boolean {
  if (typeof filePath !== 'string' || !filePath.toLowerCase().endsWith('.svg')) return false;
  if (bytes.length > MAX_SVG_BYTES || bytes.includes(0)) return false;
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, SVG_ROOT_WINDOW_BYTES)).toString('utf8');
  return /<svg[\s>]/i.test(head);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

function startsWithText(bytes: Uint8Array, text: string, offset = 0): boolean {
  for (let index = 0; index < text.length; index++) if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  return true;
}

function readUint16LE(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function readUint24LE(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
}

function readUint32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function readUint32BE(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}
