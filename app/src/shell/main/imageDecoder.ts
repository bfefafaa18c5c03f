// The shell layer's image decoder, for putting images on the clipboard: PNG through
// pngjs and JPEG through jpeg-js, each turned into PNG bytes (the clipboard's image
// format). An image that does not decode, or decodes to no pixels, is empty.
import { createRequire } from 'node:module';

// The decoders are loaded at the first image, not with the main process's code.
const requirePackage = createRequire(import.meta.url);
let decoders: { PNG: typeof import('pngjs').PNG; jpeg: typeof import('jpeg-js') } | null = null;
const loadDecoders = () =>
  (decoders ??= { PNG: (requirePackage('pngjs') as typeof import('pngjs')).PNG, jpeg: requirePackage('jpeg-js') as typeof import('jpeg-js') });

/** Largest JPEG decoded, in megapixels; beyond that its pixels alone outgrow a clipboard copy. */
const MAX_JPEG_MEGAPIXELS = 100;
/** Memory the JPEG decoder may take, in MiB: 100 megapixels as RGBA with room to spare. */
const MAX_JPEG_MEMORY_MB = 1_024;

export interface DecodedImage {
  width: number;
  height: number;
  /** The image as PNG bytes: a PNG's own bytes, a JPEG re-encoded. */
  png: Buffer;
}

/** Decodes PNG ("image/png") or JPEG ("image/jpeg") bytes; null when empty or not decodable. */
export function decodeImageToPng(bytes: Uint8Array, mime: string): DecodedImage | null {
  const { PNG, jpeg } = loadDecoders();
  try {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (mime === 'image/png') {
      const image = PNG.sync.read(buffer);
      return image.width > 0 && image.height > 0 ? { width: image.width, height: image.height, png: buffer } : null;
    }
    if (mime === 'image/jpeg') {
      const image = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_JPEG_MEGAPIXELS, maxMemoryUsageInMB: MAX_JPEG_MEMORY_MB });
      if (!(image.width > 0 && image.height > 0)) return null;
      const png = new PNG({ width: image.width, height: image.height });
      png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      return { width: image.width, height: image.height, png: PNG.sync.write(png) };
    }
    return null;
  } catch {
    return null;
  }
}
