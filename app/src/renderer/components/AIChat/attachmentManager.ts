// Images staged for the next chat turn: each is checked, decoded, fitted within 1568 px and
// re-encoded as JPEG (PNG when it must keep transparency; GIFs pass unchanged so animation
// survives), within the same limits the main process applies on receipt. The result
// becomes the base64 rows a send carries; blob URLs for thumbnails stay in the page.

export const MAX_DIMENSION_PX = 1568;
export const TARGET_JPEG_QUALITY = 0.85;
/**
 * Compared with the encoded image's bytes, not with the longer base64 text. Exactly 5 MiB still
 * passes.
 */
export const MAX_SIZE_BYTES_PER_IMAGE = 5 * 1024 * 1024;
/** Shrink passes after the first encoding; each redraws from the decoded source. */
export const MAX_DOWNSCALE_PASSES = 3;
/**
 * Applied to both sides in each pass, so the area falls to about half. A width of 1568 goes to
 * 1098, 769 and then 538.
 */
export const DOWNSCALE_FACTOR = 0.7;
export const MAX_TOTAL_BYTES_PER_TURN = 20 * 1024 * 1024;
/** Most staged images, those still normalising included. */
export const MAX_ATTACHMENTS_PER_TURN = 8;
/** Bytes turned into characters at a time on the way to base64. */
const BASE64_PIECE_BYTES = 0x8000;

/**
 * `add` compares caught messages with these three constants to choose the text shown, so they work
 * as error codes as well as wording.
 */
const TOO_LARGE = 'Image too large after compression';
const DECODE_FAILED = 'Image decode failed';
const ZERO_DIMENSIONS = 'Image decoded to zero dimensions';

/**
 * One staged image, changed in place as it moves from loading to finished. `sizeBytes` starts as
 * the source file's size and becomes the encoded size; `width`, `height` and `base64` are filled
 * in at the end.
 */
export interface AttachmentRecord {
  id: string;
  mime: string;
  sizeBytes: number;
  width: number;
  height: number;
  base64: string | null;
  previewObjectURL: string | null;
  fileName: string;
  /**
   * The encoded result. It is null while loading and on rows restored from a snapshot, which need
   * only `base64` to be sent.
   */
  blob: Blob | null;
  loading: boolean;
  error: string | null;
}

export type AttachmentSnapshot = Omit<AttachmentRecord, 'blob'>;

/** One image of a send, as the main process takes it. */
export interface ImageAttachment {
  mime: string;
  data: string;
  sizeBytes: number;
}

/** One file the main process's image picker answers. */
export interface PickedImageFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface AttachmentManagerOptions {
  onChange?: (snapshot: AttachmentSnapshot[]) => void;
  displayStatusMessage?: (text: string, type: 'error') => void;
  win?: Window & typeof globalThis;
}

interface Normalised {
  mime: string;
  base64: string;
  sizeBytes: number;
  width: number;
  height: number;
  blob: Blob;
}

/**
 * Whoever decodes must call `release` after the last draw: it closes an ImageBitmap and does
 * nothing for an image element.
 */
type Decoded = { source: CanvasImageSource; width: number; height: number; release(): void };

export class AttachmentManager {
  /**
   * The array is changed in place and its order is the order of the payload. A running `add` looks
   * for its own record object here to learn whether it was removed meanwhile.
   */
  private readonly records: AttachmentRecord[] = [];
  private readonly win: Window & typeof globalThis;

  constructor(private readonly options: AttachmentManagerOptions = {}) {
    this.win = options.win ?? window;
  }

  /** Stages one image; resolves its snapshot row when finished, null when refused. */
  async add(file: Blob | null | undefined): Promise<AttachmentSnapshot | null> {
    if (!file) return null;
    // Nothing is awaited between this check and the push below, so calls made in parallel can't
    // get past the limit together.
    if (this.records.length >= MAX_ATTACHMENTS_PER_TURN) return this.refuse(`Up to ${MAX_ATTACHMENTS_PER_TURN} images per message`);
    const mime = String(file.type ?? '').toLowerCase();
    // A file with an empty type is refused here too.
    if (!mime.startsWith('image/')) return this.refuse('Only images are supported');
    if (mime === 'image/svg+xml') return this.refuse("SVGs aren't supported yet");
    const record: AttachmentRecord = {
      id: uid(),
      mime,
      sizeBytes: Number.isFinite(file.size) ? file.size : 0,
      width: 0,
      height: 0,
      base64: null,
      previewObjectURL: this.objectURL(file),
      fileName: (file as File).name || 'image',
      blob: null,
      loading: true,
      error: null,
    };
    // Kept because `sizeBytes` is already part of the sum taken after encoding and has to be
    // subtracted there.
    const sourceSize = record.sizeBytes;
    this.records.push(record);
    this.notify();
    try {
      const output = await preprocess(file, mime, this.win);
      // Removed (or cleared) while it was normalising: it stays removed.
      if (!this.records.includes(record)) return null;
      // Swaps this image's source size for its encoded size. With 18 MiB in other rows and a 6 MiB
      // photo that encodes to 1 MiB, 24 - 6 + 1 = 19 MiB passes. Rows still normalising count at
      // their source size.
      const projected = this.records.reduce((sum, r) => sum + r.sizeBytes, 0) - sourceSize + output.sizeBytes;
      if (projected > MAX_TOTAL_BYTES_PER_TURN) {
        this.remove(record.id);
        return this.refuse('Total attachment size limit reached');
      }
      // The record is updated rather than replaced, because removal checks depend on the same
      // object staying in the list.
      Object.assign(record, { mime: output.mime, base64: output.base64, sizeBytes: output.sizeBytes, width: output.width, height: output.height, blob: output.blob });
      // The thumbnail moves from the source file to the encoded result, so the source's URL is
      // released before its only reference is overwritten.
      this.revoke(record.previewObjectURL);
      record.previewObjectURL = this.objectURL(output.blob);
      record.loading = false;
      this.notify();
      return snapshotOf(record);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      record.loading = false;
      record.error = message;
      console.warn('[attachmentManager] normalising failed:', message);
      // A failure after the user removed the image is dropped without a status text, since its row
      // is already gone.
      if (!this.records.includes(record)) return null;
      this.remove(record.id);
      const heic = mime === 'image/heic' || mime === 'image/heif';
      if (message === TOO_LARGE) return this.refuse(TOO_LARGE);
      if (heic && (message === DECODE_FAILED || message === ZERO_DIMENSIONS)) return this.refuse('HEIC decode failed — save as JPEG and re-attach');
      return this.refuse(`Could not attach image: ${message}`);
    }
  }

  remove(id: string): boolean {
    const at = this.records.findIndex((record) => record.id === id);
    if (at < 0) return false;
    const [record] = this.records.splice(at, 1);
    this.revoke(record.previewObjectURL);
    this.notify();
    return true;
  }

  clear(): void {
    // `splice(0)` empties the list and hands back the old rows for revoking. An `add` still
    // running then finds its record missing and resolves null.
    for (const record of this.records.splice(0)) this.revoke(record.previewObjectURL);
    this.notify();
  }

  /** The payload and snapshot of a send; the preview URLs go with the snapshot, unrevoked. */
  consumeForSend(): { payload: ImageAttachment[]; snapshot: AttachmentSnapshot[] } {
    // Both copies are taken before the list is emptied. Rows still loading are absent from the
    // payload but present in the snapshot, where `restoreFromSnapshot` skips them.
    const payload = this.getPayload();
    const snapshot = this.getSnapshot();
    this.records.length = 0;
    this.notify();
    return { payload, snapshot };
  }

  /** Re-stages the finished rows of a refused send. */
  restoreFromSnapshot(snapshot: AttachmentSnapshot[] | null | undefined): void {
    if (!Array.isArray(snapshot) || snapshot.length === 0) return;
    for (const row of snapshot) {
      // Restored rows go after whatever was staged since the send, and the rest are dropped once
      // eight are reached.
      if (this.records.length >= MAX_ATTACHMENTS_PER_TURN) break;
      if (!row || row.loading || row.error || !row.base64) continue;
      this.records.push({
        id: row.id,
        mime: row.mime,
        sizeBytes: row.sizeBytes,
        width: row.width || 0,
        height: row.height || 0,
        base64: row.base64,
        previewObjectURL: row.previewObjectURL || null,
        fileName: row.fileName || 'image',
        blob: null,
        loading: false,
        error: null,
      });
    }
    this.notify();
  }

  count(): number {
    return this.records.length;
  }

  isEmpty(): boolean {
    return this.records.length === 0;
  }

  getSnapshot(): AttachmentSnapshot[] {
    return this.records.map(snapshotOf);
  }

  getPayload(): ImageAttachment[] {
    return this.records
      .filter((record) => !record.loading && !record.error && record.base64)
      .map((record) => ({ mime: record.mime, data: record.base64!, sizeBytes: record.sizeBytes }));
  }

  /**
   * Returns null so that `add` can report the reason and give its result in one statement.
   */
  private refuse(text: string): null {
    if (this.options.displayStatusMessage) this.options.displayStatusMessage(text, 'error');
    else console.warn(`[attachmentManager] ${text}`);
    return null;
  }

  private notify(): void {
    this.options.onChange?.(this.getSnapshot());
  }

  private objectURL(blob: Blob): string | null {
    // Without a URL the row merely has no thumbnail; staging goes on.
    try {
      return this.win.URL.createObjectURL(blob);
    } catch {
      return null;
    }
  }

  private revoke(url: string | null): void {
    if (url) this.win.URL.revokeObjectURL(url);
  }
}

export function initializeAttachmentManager(options: AttachmentManagerOptions = {}): AttachmentManager {
  return new AttachmentManager(options);
}

/**
 * A shallow copy without the Blob, so later changes to the record don't show in snapshots already
 * given out.
 */
function snapshotOf(record: AttachmentRecord): AttachmentSnapshot {
  const { blob: _blob, ...rest } = record;
  return { ...rest, loading: rest.loading === true, error: rest.error ?? null };
}

export function uid(): string {
  // The random part tells apart images staged within the same millisecond.
  return `att_${Date.now()}_${Math.random().toString(36).slice(2, 9)}`;
}

/** Normalises one image: GIFs as they are, everything else fitted and re-encoded. */
export async function preprocess(blob: Blob, sourceMime: string, win: Window & typeof globalThis = window): Promise<Normalised> {
  if (sourceMime === 'image/gif') {
    // Redrawing on a canvas would keep a single frame, so an oversized GIF can't be shrunk and is
    // refused at once.
    if (blob.size > MAX_SIZE_BYTES_PER_IMAGE) throw new Error(TOO_LARGE);
    let width = 0;
    let height = 0;
    try {
      // Decoded just for its dimensions. If that fails, the GIF is still accepted with 0 by 0.
      const decoded = await decodeImage(blob, win);
      width = decoded.width;
      height = decoded.height;
      decoded.release();
    } catch {
      // Sent as it is; only its size is unknown.
    }
    return { mime: 'image/gif', base64: arrayBufferToBase64(await readBlobAsArrayBuffer(blob, win)), sizeBytes: blob.size, width, height, blob };
  }
  const decoded = await decodeImage(blob, win);
  try {
    if (!decoded.width || !decoded.height) throw new Error(ZERO_DIMENSIONS);
    let { width, height } = fitWithin(decoded.width, decoded.height);
    let canvas = drawAtSize(decoded.source, width, height, win);
    // PNG sources stay PNG even when opaque. Other types are sampled on the canvas before
    // encoding, since JPEG would lose the transparency. The choice then holds for the shrink
    // passes too.
    const mime = sourceMime === 'image/png' || sampleHasAlpha(canvas.getContext('2d') as CanvasRenderingContext2D, width, height) ? 'image/png' : 'image/jpeg';
    const quality = mime === 'image/jpeg' ? TARGET_JPEG_QUALITY : undefined;
    let encoded = await canvasToBlob(canvas, mime, quality);
    // Runs while the result is over 5 MiB, at most three times, so an image is encoded four times
    // at worst. Drawing from the decoded source avoids blurring an already reduced copy.
    for (let pass = 0; encoded.size > MAX_SIZE_BYTES_PER_IMAGE && pass < MAX_DOWNSCALE_PASSES; pass++) {
      width = Math.max(1, Math.round(width * DOWNSCALE_FACTOR));
      height = Math.max(1, Math.round(height * DOWNSCALE_FACTOR));
      canvas = drawAtSize(decoded.source, width, height, win);
      encoded = await canvasToBlob(canvas, mime, quality);
    }
    if (encoded.size > MAX_SIZE_BYTES_PER_IMAGE) throw new Error(TOO_LARGE);
    const base64 = arrayBufferToBase64(await readBlobAsArrayBuffer(encoded, win));
    return { mime, base64, sizeBytes: encoded.size, width, height, blob: encoded };
  } finally {
    // Released only after the last pass, as each one draws from the source, and also when
    // something above throws.
    decoded.release();
  }
}

export async function decodeImage(blob: Blob, win: Window & typeof globalThis = window): Promise<Decoded> {
  if (typeof win.createImageBitmap === 'function') {
    try {
      const bitmap = await win.createImageBitmap(blob);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // The image element below may still decode it.
    }
  }
  // Reached when createImageBitmap is absent or has failed. Its own error is dropped, so a file
  // neither way can read ends in `DECODE_FAILED`.
  const url = win.URL.createObjectURL(blob);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const element = new win.Image();
      element.onload = () => resolve(element);
      element.onerror = () => reject(new Error(DECODE_FAILED));
      element.src = url;
    });
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => {} };
  } finally {
    // The URL is needed only until the element has loaded or failed.
    win.URL.revokeObjectURL(url);
  }
}

export function fitWithin(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_DIMENSION_PX && height <= MAX_DIMENSION_PX) return { width, height };
  const scale = Math.min(MAX_DIMENSION_PX / width, MAX_DIMENSION_PX / height);
  // The smaller ratio makes both sides fit and keeps the proportions. The floor of 1 matters for
  // thin images: 10000×2 scales by 0.1568, and its height would round to 0.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

export function drawAtSize(source: CanvasImageSource, width: number, height: number, win: Window & typeof globalThis = window): AnyCanvas {
  const canvas: AnyCanvas = typeof win.OffscreenCanvas === 'function' ? new win.OffscreenCanvas(width, height) : Object.assign(win.document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('Canvas 2D context unavailable');
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** True when a corner or the centre of the drawn image is not fully opaque. */
export function sampleHasAlpha(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number): boolean {
  const right = Math.max(0, width - 1);
  const bottom = Math.max(0, height - 1);
  // For 300×200 these are (0, 0), (299, 0), (0, 199), (299, 199) and (150, 100). The last valid
  // index is one less than the size, hence `right` and `bottom`.
  const points: Array<[number, number]> = [[0, 0], [right, 0], [0, bottom], [right, bottom], [Math.floor(width / 2), Math.floor(height / 2)]];
  for (const [x, y] of points) {
    try {
      // The fourth byte of a pixel is its alpha, where 255 is fully opaque.
      if (context.getImageData(x, y, 1, 1).data[3] < 255) return true;
    } catch {
      return false;
    }
  }
  return false;
}

export async function canvasToBlob(canvas: AnyCanvas, mime: string, quality?: number): Promise<Blob> {
  // An OffscreenCanvas encodes through a promise, an HTML canvas through a callback that gets null
  // on failure, which is turned into an error below.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: mime, quality });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime, quality));
  if (!blob) throw new Error('Canvas encoding failed');
  return blob;
}

export function readBlobAsArrayBuffer(blob: Blob, win: Window & typeof globalThis = window): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(new Error('FileReader failed to read blob'));
    reader.readAsArrayBuffer(blob);
  });
}

export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_PIECE_BYTES) {
    // Each byte becomes a separate call argument and engines limit how many a call may have, so a
    // large image has to go through in pieces. `subarray` stops at the end of the data by itself.
    pieces.push(String.fromCharCode.apply(null, bytes.subarray(at, at + BASE64_PIECE_BYTES) as unknown as number[]));
  }
  // The pieces are joined before encoding because 32768 is not a multiple of 3: encoded
  // separately, they would leave `=` padding in the middle of the text.
  return btoa(pieces.join(''));
}
