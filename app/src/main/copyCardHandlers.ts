// The two clipboard requests of the copy cards. Both are answered for any application
// window whether or not someone is signed in (copying what is already on the owner's
// screen needs no account), and refuse every other sender. PNG and JPEG card images are
// decoded and written here; any other format goes back to the page as a data URL, which
// the page turns into a PNG and sends with `writeClipboardPngBase64`.
import type { Disposable } from '../shared/events';
import type { ShellClipboard } from '../shell/main/clipboard';
import { decodeImageToPng, type DecodedImage } from '../shell/main/imageDecoder';
import type { RequestOrigin, ShellWindow } from '../shell/main/types';
import { isWindowAlive, pushToWindow, type BridgeRegistry } from './ipc/bridgeRegistry';
import { createCopyCardDelivery, type CopyCardWindow } from './services/copyCardDelivery';
import type { CardImageEntry, PreviewHandler, RenderBridge } from './services/renderBridge';

/** Longest Base64 text of a PNG accepted, in characters (44 MiB, about 33 MiB of bytes). */
export const MAX_PNG_BASE64_CHARS = 46_137_344;
/** Bytes a PNG needs for its signature and header's size fields. */
const MIN_PNG_BYTES = 24;

export const CLIPBOARD_ERRORS = {
  unauthorized: 'Unauthorized window',
  imageGone: 'Card image is no longer available',
  invalidPayload: 'Invalid PNG payload',
  notPng: 'Expected PNG image bytes',
  undecodable: 'Could not decode PNG image',
  writeFailed: 'Clipboard write failed',
} as const;

export type ClipboardAnswer = { ok: true } | { ok: false; error: string };
export type CardImageAnswer = ClipboardAnswer | { ok: false; fallbackDataUrl: string };

export interface CopyCardClipboardOptions {
  /** Main and pop-out windows pass. */
  fromApplicationWindow: (origin: RequestOrigin) => boolean;
  getCardImage: (cardId: unknown) => CardImageEntry | null;
  clipboard: Pick<ShellClipboard, 'writeImagePng'>;
  decodeImageToPng: (bytes: Uint8Array, mime: string) => DecodedImage | null;
  logger?: Pick<Console, 'warn'>;
}

export interface CopyCardClipboard {
  copyCardImage(origin: RequestOrigin, cardId: unknown): Promise<CardImageAnswer>;
  writeClipboardPngBase64(origin: RequestOrigin, pngBase64: unknown): Promise<ClipboardAnswer>;
}

function failureOf(error: unknown): { ok: false; error: string } {
  const message = error instanceof Error ? error.message : '';
  return { ok: false, error: message || CLIPBOARD_ERRORS.writeFailed };
}

export function createCopyCardClipboard(options: CopyCardClipboardOptions): CopyCardClipboard {
  const logger = options.logger ?? console;

  const writePng = async (png: Buffer): Promise<ClipboardAnswer> => {
    const written = await options.clipboard.writeImagePng(png);
    if (written.ok) return { ok: true };
    logger.warn('[RenderBridge] clipboard image write failed:', written.message);
    return { ok: false, error: CLIPBOARD_ERRORS.writeFailed };
  };

  return {
    async copyCardImage(origin, cardId) {
      try {
        if (!options.fromApplicationWindow(origin)) return { ok: false, error: CLIPBOARD_ERRORS.unauthorized };
        const entry = options.getCardImage(cardId);
        if (!entry || !entry.buffer || entry.buffer.length === 0) return { ok: false, error: CLIPBOARD_ERRORS.imageGone };
        const bytes = entry.buffer.subarray(0, entry.byteLength);
        if (entry.mime === 'image/png' || entry.mime === 'image/jpeg') {
          const decoded = options.decodeImageToPng(bytes, entry.mime);
          if (decoded && decoded.width > 0 && decoded.height > 0) return await writePng(decoded.png);
        }
        // WebP, GIF, SVG and undecodable images: the page converts them itself.
        return { ok: false, fallbackDataUrl: `data:${entry.mime};base64,${Buffer.from(bytes).toString('base64')}` };
      } catch (error) {
        return failureOf(error);
      }
    },

    async writeClipboardPngBase64(origin, pngBase64) {
      try {
        if (!options.fromApplicationWindow(origin)) return { ok: false, error: CLIPBOARD_ERRORS.unauthorized };
        if (typeof pngBase64 !== 'string' || pngBase64 === '' || pngBase64.length > MAX_PNG_BASE64_CHARS) {
          return { ok: false, error: CLIPBOARD_ERRORS.invalidPayload };
        }
        const bytes = Buffer.from(pngBase64, 'base64');
        if (bytes.length < MIN_PNG_BYTES || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) {
          return { ok: false, error: CLIPBOARD_ERRORS.notPng };
        }
        const decoded = options.decodeImageToPng(bytes, 'image/png');
        if (!decoded || decoded.width <= 0 || decoded.height <= 0) return { ok: false, error: CLIPBOARD_ERRORS.undecodable };
        return await writePng(decoded.png);
      } catch (error) {
        return failureOf(error);
      }
    },
  };
}

/** Registers both requests on the bridge, without the sign-in gate. */
export function registerCopyCardClipboardHandlers(registry: BridgeRegistry, clipboard: CopyCardClipboard): Disposable {
  const registrations = [
    registry.handle('copyCardImage', (origin, cardId) => clipboard.copyCardImage(origin, cardId)),
    registry.handle('writeClipboardPngBase64', (origin, pngBase64) => clipboard.writeClipboardPngBase64(origin, pngBase64)),
  ];
  return { dispose: () => registrations.reverse().forEach((registration) => registration.dispose()) };
}

export interface CopyCardWiringOptions {
  registry: BridgeRegistry;
  renderBridge: RenderBridge;
  /** The main window for null; for a terminal the window that shows it. */
  targetWindow: (terminalId: number | null) => ShellWindow | null;
  namePopup: (text: string) => Promise<string>;
  fromApplicationWindow: (origin: RequestOrigin) => boolean;
  /** The system clipboard, shared with the paste service so writes stay in one queue. */
  clipboard: ShellClipboard;
  /** Opens an agent's preview window; without it the bridge's `/preview` answers that previews are unavailable. */
  onPreview?: PreviewHandler | null;
  logger?: Pick<Console, 'warn'>;
}

export interface CopyCardWiring extends Disposable {
  /** Starts the render bridge with the delivery as its card handler and the preview windows' show. */
  start(): Promise<void>;
}

/** The copy cards of the main process: delivery to the windows, and the clipboard requests. */
export function wireCopyCards(options: CopyCardWiringOptions): CopyCardWiring {
  const windowFor = (terminalId: number | null): CopyCardWindow | null => {
    const window = options.targetWindow(terminalId);
    if (!isWindowAlive(window)) return null;
    return {
      pushCard: (payload) => pushToWindow(window, 'onCopyCard', payload as unknown as { terminalId: number | null; card: Record<string, unknown> }),
      pushTitle: (payload) => pushToWindow(window, 'onCopyCardTitle', payload),
    };
  };
  const deliver = createCopyCardDelivery({ targetWindow: windowFor, namePopup: options.namePopup, logger: options.logger });
  const clipboard = createCopyCardClipboard({
    fromApplicationWindow: options.fromApplicationWindow,
    getCardImage: (cardId) => options.renderBridge.getCardImage(cardId),
    clipboard: options.clipboard,
    decodeImageToPng,
    logger: options.logger,
  });
  const registration = registerCopyCardClipboardHandlers(options.registry, clipboard);
  return {
    start: () => options.renderBridge.start((terminalId, card) => void deliver(terminalId, card), { onPreview: options.onPreview ?? undefined }),
    dispose: () => registration.dispose(),
  };
}
