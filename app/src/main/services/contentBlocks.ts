// The one shape of message content handed to a model: a plain string (one text block) or
// an ordered list of text and image blocks; and the boundary checks of the image
// attachments a page sends with a turn. Sizes come from the base64 length alone: nothing
// is decoded, and a sender's claimed size is never read.

export type ContentBlock = { type: 'text'; text: string } | { type: 'image'; mime: string; data: string };
export type Content = string | ContentBlock[];

/** An image as a page sends it; `sizeBytes` is the sender's claim and is never trusted. */
export interface ImageAttachment {
  mime: string;
  data: string;
  sizeBytes: number;
}

export const ALLOWED_IMAGE_MIMES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** Decoded bytes of one image: 5 MiB. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** Decoded bytes of all images of one message: 20 MiB. */
export const MAX_TURN_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGES_PER_TURN = 8;
/** Characters of the longest base64 text that is even scanned (4 per 3 bytes). */
export const MAX_IMAGE_BASE64_CHARS = 4 * Math.ceil(MAX_IMAGE_BYTES / 3);

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** A malformed value (wrong type, bad data, unsupported image type). */
export class ContentShapeError extends Error {
  override name = 'ContentShapeError';
}
/** A value over one of the limits. */
export class ContentLimitError extends Error {
  override name = 'ContentLimitError';
}

export function base64DecodedByteLength(data: unknown): number {
  if (typeof data !== 'string' || data === '') throw new ContentShapeError('image attachment requires non-empty base64 `data`');
  // The length test comes before any scan, so a forged payload cannot make us walk it.
  if (data.length > MAX_IMAGE_BASE64_CHARS) throw new ContentLimitError(`image attachment exceeds ${MAX_IMAGE_BYTES} bytes`);
  if (data.length % 4 !== 0 || !BASE64_RE.test(data)) throw new ContentShapeError('image attachment contains malformed base64 data');
  const fill = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - fill;
}

export function normalizeImageAttachments(attachments: unknown): ImageAttachment[] {
  if (attachments === null || attachments === undefined) return [];
  if (!Array.isArray(attachments)) throw new ContentShapeError('image attachments must be an array');
  if (attachments.length > MAX_IMAGES_PER_TURN) throw new ContentLimitError(`message has more than ${MAX_IMAGES_PER_TURN} image attachments`);
  const result: ImageAttachment[] = [];
  let total = 0;
  for (const entry of attachments as unknown[]) {
    if (!isRecord(entry)) throw new ContentShapeError('each image attachment must be an object');
    const mime = entry.mime;
    if (typeof mime !== 'string' || !ALLOWED_IMAGE_MIMES.has(mime)) throw new ContentShapeError(`image attachment has unsupported mime '${String(mime)}'`);
    const size = base64DecodedByteLength(entry.data);
    if (size > MAX_IMAGE_BYTES) throw new ContentLimitError(`image attachment exceeds ${MAX_IMAGE_BYTES} bytes`);
    total += size;
    if (total > MAX_TURN_IMAGE_BYTES) throw new ContentLimitError(`message image attachments exceed ${MAX_TURN_IMAGE_BYTES} bytes`);
    result.push({ mime, data: entry.data as string, sizeBytes: size });
  }
  return result;
}

/** Decoded image bytes of a content value; a block whose data fails a check counts 0. */
export function canonicalImageBytes(content: unknown): number {
  if (!Array.isArray(content)) return 0;
  let total = 0;
  for (const block of content as unknown[]) {
    if (!isRecord(block) || block.type !== 'image' || typeof block.data !== 'string') continue;
    try {
      total += base64DecodedByteLength(block.data);
    } catch {
      // Counts nothing.
    }
  }
  return total;
}

/** The block list of a content value; a list is checked and returned itself, not copied. */
export function normalizeContent(content: unknown): ContentBlock[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  if (!Array.isArray(content)) throw new ContentShapeError(`normalizeContent: expected string or array, got ${typeof content}`);
  for (const block of content as unknown[]) {
    if (!isRecord(block)) throw new ContentShapeError('normalizeContent: each block must be an object');
    if (block.type === 'text') {
      if (typeof block.text !== 'string') throw new ContentShapeError('normalizeContent: text block requires string `text`');
    } else if (block.type === 'image') {
      if (typeof block.mime !== 'string' || !ALLOWED_IMAGE_MIMES.has(block.mime)) {
        throw new ContentShapeError(`normalizeContent: image block has unsupported mime '${String(block.mime)}'`);
      }
      if (typeof block.data !== 'string' || block.data === '') throw new ContentShapeError('normalizeContent: image block requires non-empty base64 `data`');
    } else {
      throw new ContentShapeError(`normalizeContent: unknown block type '${String(block.type)}'`);
    }
  }
  return content as ContentBlock[];
}

export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const block of content as unknown[]) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') text += block.text;
  }
  return text;
}

export function imageCount(content: unknown): number {
  if (!Array.isArray(content)) return 0;
  return (content as unknown[]).filter((block) => isRecord(block) && block.type === 'image').length;
}

export function hasImages(content: unknown): boolean {
  return imageCount(content) > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
