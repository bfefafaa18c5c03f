// The render bridge: a loopback HTTP server through which agent tools inside terminals
// hand the owner copy-ready results. `POST /render` makes a copy card, `POST /preview`
// asks for a preview window, and `GET`/`HEAD /card-image/<cardId>/<token>` serves a
// retained card image to the pages. A bearer token both authenticates a call and names
// its terminal; the body never decides where a card goes. Only loopback peers without an
// `Origin` header are served, so no web page can reach it.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { capUtf16Units, codePointLength } from '../../shared/codePoints';
import { isPlainRecord } from '../../shared/plainRecord';
import { readValidatedImageFile, type ValidatedImage } from './cardImageValidation';
import {
  answerEmpty as answer,
  answerJson,
  bearerTokenOf,
  closeServerNow,
  isLoopbackPeer,
  listenInPortRange,
  LoopbackTokenTable,
  readBoundedBody,
  requestRoute,
  timingSafeEqualString,
} from './loopbackBridge';

export { timingSafeEqualString };

export const PORT_RANGE_START = 19111;
/** Inclusive: one above the preview server's 19100–19110, ten ports in all. */
export const PORT_RANGE_END = 19120;
/** Cap of a request body, in bytes; counted while it arrives. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Cap of a card's text, in UTF-16 code units. */
export const MAX_CONTENT_CHARS = 100_000;
/** Cap of a card's title, in UTF-16 code units. */
export const MAX_TITLE_CHARS = 200;
/** Images kept for the pages and the clipboard; bounds memory to 16 × 25 MiB. */
export const MAX_RETAINED_CARD_IMAGES = 16;
/** Longest error text in an answer, in UTF-16 code units. */
export const MAX_ERROR_CHARS = 500;
/** How long a preview window may take to open, in milliseconds. */
export const PREVIEW_TIMEOUT_MS = 15_000;
export const KINDS = ['tweet', 'email', 'blog', 'slack', 'linkedin', 'message', 'image', 'screenshot', 'chart', 'other'] as const;
export type CopyCardKind = (typeof KINDS)[number];

/** Idle keep-alive connections close after this long, in ms: a tool posts a few cards in a burst. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Longest preview path or root, in UTF-16 code units. */
const MAX_PREVIEW_PATH_CHARS = 4_096;
/** Most preview paths handed on. */
const MAX_PREVIEW_PATHS = 48;
/** Longest preview display name, in UTF-16 code units. */
const MAX_PREVIEW_DISPLAY_CHARS = 80;
/** Bytes of a card id (16 hexadecimal digits). */
const CARD_ID_BYTES = 8;
/** Random bytes fetched at once for card ids: one system call serves 512 cards. */
const CARD_ID_POOL_BYTES = 4_096;
const BASE_ORIGIN = 'http://127.0.0.1';
const CARD_IMAGE_PREFIX = '/card-image/';
const CARD_IMAGE_ROUTE = /^\/card-image\/([0-9a-f]{16})\/([0-9a-f]{64})$/;
const LOG = '[RenderBridge]';

export const PREVIEWS_UNAVAILABLE = 'Previews are not available in this build.';
export const PREVIEW_NEEDS_PATH = 'Give `path` or `paths`.';
export const PREVIEW_TOO_SLOW = 'The preview window took too long to open.';

export interface CopyCardImage {
  previewUrl: string;
  mime: string;
  format: string;
  byteLength: number;
  width: number;
  height: number;
}

/** A card as the bridge builds it; delivery adds `createdAt`, `seq` and `namedByTitlewick`. */
export interface CopyCard {
  id: string;
  kind: CopyCardKind;
  title: string;
  content: string;
  /** Present only on a card whose text was cut at `MAX_CONTENT_CHARS`: the request's length, in UTF-16 code units. */
  contentCutFrom?: number;
  image?: CopyCardImage;
}

export interface PreviewWindowRequest {
  path?: string;
  paths?: string[];
  root?: string;
  title?: string;
  display?: string;
  size?: 'window' | 'fill';
  reload?: false;
}

export interface CardImageEntry extends ValidatedImage {
  token: string;
}

/** Terminal handle, or null for the global token. */
export type CardHandler = (terminalId: number | null, card: CopyCard) => unknown;
export type PreviewHandler = (terminalId: number | null, request: PreviewWindowRequest) => Promise<unknown>;

export interface BridgeTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RenderBridgeOptions {
  portRangeStart?: number;
  portRangeEnd?: number;
  readImage?: (path: string) => Promise<ValidatedImage>;
  timers?: BridgeTimers;
  randomBytes?: (size: number) => Buffer;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const realTimers: BridgeTimers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RenderBridge {
  private server: Server | null = null;
  private boundPort: number | null = null;
  private readonly tokens: LoopbackTokenTable;
  private onCard: CardHandler | null = null;
  private onPreview: PreviewHandler | null = null;
  /** Card id → entry, oldest first. */
  private readonly images = new Map<string, CardImageEntry>();
  private starting: Promise<void> | null = null;
  /** Rises with every stop, so a start still listening when stopped closes what it opened. */
  private generation = 0;
  private cardIdPool: Buffer = Buffer.alloc(0);
  private cardIdOffset = 0;
  private readonly portRangeStart: number;
  private readonly portRangeEnd: number;
  private readonly readImage: (path: string) => Promise<ValidatedImage>;
  private readonly timers: BridgeTimers;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(options: RenderBridgeOptions = {}) {
    this.portRangeStart = options.portRangeStart ?? PORT_RANGE_START;
    this.portRangeEnd = options.portRangeEnd ?? PORT_RANGE_END;
    this.readImage = options.readImage ?? ((path) => readValidatedImageFile(path));
    this.timers = options.timers ?? realTimers;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.tokens = new LoopbackTokenTable(this.randomBytes);
    this.logger = options.logger ?? console;
  }

  isRunning(): boolean {
    return this.server !== null && this.server.listening;
  }

  port(): number | null {
    return this.isRunning() ? this.boundPort : null;
  }

  url(): string | null {
    return this.isRunning() ? `${BASE_ORIGIN}:${this.boundPort}/render` : null;
  }

  /** While running, the address and the global token, minted on this first read. */
  globalCredential(): { renderUrl: string; renderToken: string } | null {
    const url = this.url();
    if (!url) return null;
    return { renderUrl: url, renderToken: this.tokens.global() };
  }

  getCardImage(cardId: unknown): CardImageEntry | null {
    if (typeof cardId !== 'string' || cardId === '') return null;
    return this.images.get(cardId) ?? null;
  }

  async start(onCard: CardHandler, options: { onPreview?: unknown } = {}): Promise<void> {
    if (this.server) return;
    if (this.starting) return this.starting;
    this.onCard = onCard;
    this.onPreview = typeof options.onPreview === 'function' ? (options.onPreview as PreviewHandler) : null;
    this.starting = this.listenInRange().finally(() => (this.starting = null));
    return this.starting;
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.tokens.clear();
    this.images.clear();
    const server = this.server;
    this.server = null;
    this.boundPort = null;
    if (server) await closeServerNow(server);
  }

  mintToken(): string {
    return this.tokens.mint();
  }

  register(token: string, terminalId: number): void {
    this.tokens.register(token, terminalId);
  }

  revoke(terminalId: number): void {
    this.tokens.revoke(terminalId);
  }

  /** Eight random bytes as 16 hexadecimal digits, each from the pool exactly once. */
  private mintCardId(): string {
    if (this.cardIdOffset + CARD_ID_BYTES > this.cardIdPool.length) {
      this.cardIdPool = this.randomBytes(CARD_ID_POOL_BYTES);
      this.cardIdOffset = 0;
    }
    const id = this.cardIdPool.toString('hex', this.cardIdOffset, this.cardIdOffset + CARD_ID_BYTES);
    this.cardIdOffset += CARD_ID_BYTES;
    return id;
  }

  // ---- listening ----

  private async listenInRange(): Promise<void> {
    const generation = this.generation;
    const { server, port } = await listenInPortRange(this.portRangeStart, this.portRangeEnd, (request, response) => void this.handle(request, response));
    if (generation !== this.generation) {
      server.close();
      return;
    }
    server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
    server.on('error', (error: NodeJS.ErrnoException) => this.logger.error(`${LOG} server error:`, error.code ?? error.message));
    this.server = server;
    this.boundPort = port;
    this.logger.log(`${LOG} listening on ${BASE_ORIGIN}:${port}`);
  }

  // ---- requests ----

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isLoopbackPeer(request)) return answer(response, 403);
    if (request.headers.origin !== undefined) return answer(response, 403);
    const route = requestRoute(request);
    const method = request.method ?? '';
    if ((method === 'GET' || method === 'HEAD') && route.startsWith(CARD_IMAGE_PREFIX)) return this.handleCardImageGet(route, method, response);
    if (method !== 'POST' || (route !== '/render' && route !== '/preview')) return answer(response, 404);

    const terminalId = this.tokens.resolve(bearerTokenOf(request));
    if (terminalId === undefined) return answer(response, 401);

    const body = await readBoundedBody(request, response, MAX_BODY_BYTES, (tooLarge) => answer(tooLarge, 413, { Connection: 'close' }));
    if (body === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return answer(response, 400);
    }
    const fields = isPlainRecord(parsed) ? parsed : {};
    if (route === '/preview') return this.preview(terminalId, fields, response);
    return this.render(terminalId, fields, response);
  }

  private async render(terminalId: number | null, body: Record<string, unknown>, response: ServerResponse): Promise<void> {
    const content = typeof body.content === 'string' ? body.content : '';
    const imagePath = typeof body.imagePath === 'string' ? body.imagePath.trim() : '';
    if (content === '' && imagePath === '') return answer(response, 400);
    const cardId = this.mintCardId();

    let image: CopyCardImage | undefined;
    if (imagePath !== '') {
      let validated: ValidatedImage;
      try {
        validated = await this.readImage(imagePath);
      } catch (error) {
        return answerJson(response, 422, { ok: false, error: capUtf16Units(messageOf(error), MAX_ERROR_CHARS) });
      }
      // Stored before the card goes out, so its address answers as soon as a page has it.
      const imageToken = this.storeCardImage(cardId, validated);
      image = {
        previewUrl: `${BASE_ORIGIN}:${this.boundPort}${CARD_IMAGE_PREFIX}${cardId}/${imageToken}`,
        mime: validated.mime,
        format: validated.format,
        byteLength: validated.byteLength,
        width: validated.width,
        height: validated.height,
      };
    }
    const requestedKind = typeof body.kind === 'string' && (KINDS as readonly string[]).includes(body.kind) ? (body.kind as CopyCardKind) : null;
    const cardContent = capUtf16Units(content, MAX_CONTENT_CHARS);
    // A cut text says so on the card and in the answer, so its copy never passes for the
    // whole; counted in characters, as the sender counts them (an emoji is one).
    const cut = cardContent.length < content.length ? { contentCutFrom: codePointLength(content) } : {};
    const card: CopyCard = {
      id: cardId,
      kind: requestedKind ?? (image && content === '' ? 'image' : 'other'),
      title: typeof body.title === 'string' ? capUtf16Units(body.title, MAX_TITLE_CHARS) : '',
      content: cardContent,
      ...cut,
      ...(image ? { image } : {}),
    };
    try {
      const pending: unknown = this.onCard?.(terminalId, card);
      if (pending instanceof Promise) pending.catch((error: unknown) => this.logger.error(`${LOG} onCard handler threw:`, error));
    } catch (error) {
      this.logger.error(`${LOG} onCard handler threw:`, error);
    }
    const summary = image ? { image: { format: image.format, byteLength: image.byteLength, width: image.width, height: image.height } } : {};
    answerJson(response, 202, { ok: true, cardId, ...(cut.contentCutFrom ? { contentChars: codePointLength(cardContent), ...cut } : {}), ...summary });
  }

  private async preview(terminalId: number | null, body: Record<string, unknown>, response: ServerResponse): Promise<void> {
    const onPreview = this.onPreview;
    if (!onPreview) return answerJson(response, 503, { ok: false, error: PREVIEWS_UNAVAILABLE });
    const request = previewRequestOf(body);
    if (!request.path && !(request.paths && request.paths.length > 0)) return answerJson(response, 400, { ok: false, error: PREVIEW_NEEDS_PATH });

    let timer: unknown = null;
    const tooSlow = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(PREVIEW_TOO_SLOW)), PREVIEW_TIMEOUT_MS);
    });
    try {
      // A preview still opening when the timer fires goes on by itself.
      const result = await Promise.race([Promise.resolve().then(() => onPreview(terminalId, request)), tooSlow]);
      const record = isPlainRecord(result) ? result : {};
      if (record.ok === false) throw new Error(typeof record.error === 'string' ? record.error : 'The preview window could not be opened.');
      answerJson(response, 200, {
        ok: true,
        text: record.text === undefined || record.text === null ? 'Preview open.' : String(record.text),
        display: record.display ?? null,
      });
    } catch (error) {
      answerJson(response, 422, { ok: false, error: capUtf16Units(messageOf(error), MAX_ERROR_CHARS) });
    } finally {
      this.timers.clearTimeout(timer);
      tooSlow.catch(() => undefined);
    }
  }

  private handleCardImageGet(route: string, method: string, response: ServerResponse): void {
    const match = CARD_IMAGE_ROUTE.exec(route);
    const entry = match ? this.images.get(match[1]) : undefined;
    if (!match || !entry || !timingSafeEqualString(match[2], entry.token)) return answer(response, 404);
    response.writeHead(200, {
      'Content-Type': entry.mime,
      'Content-Length': String(entry.byteLength),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'private, max-age=300',
    });
    if (method === 'HEAD') response.end();
    else response.end(entry.buffer.subarray(0, entry.byteLength));
  }

  private storeCardImage(cardId: string, image: ValidatedImage): string {
    const token = this.mintToken();
    this.images.delete(cardId);
    this.images.set(cardId, { ...image, token });
    while (this.images.size > MAX_RETAINED_CARD_IMAGES) {
      const oldest = this.images.keys().next().value as string;
      this.images.delete(oldest);
    }
    return token;
  }
}

function previewRequestOf(body: Record<string, unknown>): PreviewWindowRequest {
  const text = (value: unknown, max: number): string | undefined => (typeof value === 'string' && value.length <= max ? value : undefined);
  const request: PreviewWindowRequest = {};
  const path = text(body.path, MAX_PREVIEW_PATH_CHARS);
  if (path !== undefined) request.path = path;
  if (Array.isArray(body.paths)) {
    request.paths = body.paths
      .slice(0, MAX_PREVIEW_PATHS)
      .filter((item): item is string => typeof item === 'string' && item !== '' && item.length <= MAX_PREVIEW_PATH_CHARS);
  }
  const root = text(body.root, MAX_PREVIEW_PATH_CHARS);
  if (root !== undefined) request.root = root;
  // A longer title is dropped, not cut.
  const title = text(body.title, MAX_TITLE_CHARS);
  if (title !== undefined) request.title = title;
  const display = text(body.display, MAX_PREVIEW_DISPLAY_CHARS);
  if (display !== undefined) request.display = display;
  if (body.size === 'window' || body.size === 'fill') request.size = body.size;
  if (body.reload === false) request.reload = false;
  return request;
}
