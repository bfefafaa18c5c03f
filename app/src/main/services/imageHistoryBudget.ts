// Bounds on the image data agent conversations hold, in the three history shapes of the loop
// adapters: a run's history, an adapter's cache of recent threads, and a stored thread (none).
// Over a budget the oldest images go first; a message left with only images keeps a label.
// Pure: no input or output, no state.

export const MAX_PROVIDER_HISTORY_IMAGE_BYTES = 24 * 1024 * 1024;
export const MAX_PROVIDER_CACHE_IMAGE_BYTES = 32 * 1024 * 1024;
export const MAX_PERSISTED_IMAGE_BYTES = 0;

export type ImageHistoryShape = 'gemini' | 'openai' | 'responses';

type Message = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Three quarters of the base64 length, less its padding; no other character is examined. */
export function looseBase64ByteLength(data: unknown): number {
  if (typeof data !== 'string') return 0;
  const length = data.length;
  if (length === 0) return 0;
  // 61 is "=".
  const pad = data.charCodeAt(length - 1) !== 61 ? 0 : length > 1 && data.charCodeAt(length - 2) === 61 ? 2 : 1;
  return Math.max(0, Math.floor((length * 3) / 4) - pad);
}

const DATA_URL_MARK = ';base64,';

export function dataUrlImageBytes(url: unknown): number {
  if (typeof url !== 'string' || !url.startsWith('data:image/')) return 0;
  const at = url.indexOf(DATA_URL_MARK);
  return at === -1 ? 0 : looseBase64ByteLength(url.slice(at + DATA_URL_MARK.length));
}

function partsKey(shape: ImageHistoryShape): 'parts' | 'content' {
  return shape === 'gemini' ? 'parts' : 'content';
}

// Called for every part of every cached message on each cache put, so kept to plain checks.
function partImageBytes(part: unknown, shape: ImageHistoryShape): number {
  if (typeof part !== 'object' || part === null) return 0;
  const record = part as Record<string, any>;
  if (shape === 'gemini') {
    const inline = record.inlineData ?? record.inline_data;
    return typeof inline === 'object' && inline !== null && !Array.isArray(inline) ? looseBase64ByteLength(inline.data) : 0;
  }
  if (shape === 'openai') {
    if (record.type !== 'image_url') return 0;
    const image = record.image_url;
    return dataUrlImageBytes(typeof image === 'string' ? image : isRecord(image) ? image.url : undefined);
  }
  return record.type === 'input_image' ? dataUrlImageBytes(record.image_url) : 0;
}

function messageImageBytes(message: unknown, shape: ImageHistoryShape): number {
  if (typeof message !== 'object' || message === null) return 0;
  const parts = (message as Record<string, unknown>)[shape === 'gemini' ? 'parts' : 'content'];
  if (!Array.isArray(parts)) return 0;
  let total = 0;
  for (let index = 0; index < parts.length; index += 1) total += partImageBytes(parts[index], shape);
  return total;
}

function label(count: number, shape: ImageHistoryShape): Record<string, unknown> {
  const text = count === 1 ? '[1 image attached]' : `[${count} images attached]`;
  if (shape === 'gemini') return { text };
  return shape === 'responses' ? { type: 'input_text', text } : { type: 'text', text };
}

/** The message without its images (a new record), or the message itself when it has none. */
function withoutImages(message: unknown, shape: ImageHistoryShape): unknown {
  if (!isRecord(message)) return message;
  const key = partsKey(shape);
  const parts = message[key];
  if (!Array.isArray(parts)) return message;
  const kept: unknown[] = [];
  let removed = 0;
  for (const part of parts) {
    if (partImageBytes(part, shape) > 0) removed += 1;
    else kept.push(part);
  }
  if (removed === 0) return message;
  return { ...message, [key]: kept.length > 0 ? kept : [label(removed, shape)] };
}

export function providerHistoryImageBytes(history: unknown, shape: ImageHistoryShape): number {
  if (!Array.isArray(history)) return 0;
  if (shape === 'gemini') return geminiHistoryImageBytes(history);
  let total = 0;
  for (let index = 0; index < history.length; index += 1) total += messageImageBytes(history[index], shape);
  return total;
}

/** The gemini walk in one loop: adapters' caches are walked on every put. */
function geminiHistoryImageBytes(history: readonly unknown[]): number {
  let total = 0;
  for (let index = 0; index < history.length; index += 1) {
    const message = history[index] as { parts?: unknown } | null;
    if (typeof message !== 'object' || message === null) continue;
    const parts = message.parts;
    if (!Array.isArray(parts)) continue;
    for (let at = 0; at < parts.length; at += 1) {
      const part = parts[at] as { inlineData?: unknown; inline_data?: unknown } | null;
      if (typeof part !== 'object' || part === null) continue;
      const inline = (part.inlineData ?? part.inline_data) as { data?: unknown } | null | undefined;
      if (typeof inline === 'object' && inline !== null && typeof inline.data === 'string') total += looseBase64ByteLength(inline.data);
    }
  }
  return total;
}

/** Strips the oldest messages' images, in place, until the history is within `maxBytes`. */
export function enforceProviderHistoryImageBudget(
  history: unknown,
  shape: ImageHistoryShape,
  maxBytes: number = MAX_PROVIDER_HISTORY_IMAGE_BYTES,
): { imageBytes: number; strippedMessages: number } {
  if (!Array.isArray(history)) return { imageBytes: 0, strippedMessages: 0 };
  return stripOldest(history as Message[], shape, maxBytes, providerHistoryImageBytes(history, shape));
}

function stripOldest(history: Message[], shape: ImageHistoryShape, maxBytes: number, start: number): { imageBytes: number; strippedMessages: number } {
  let total = start;
  let strippedMessages = 0;
  for (let index = 0; index < history.length && total > maxBytes; index += 1) {
    const bytes = messageImageBytes(history[index], shape);
    if (bytes <= 0) continue;
    history[index] = withoutImages(history[index], shape) as Message;
    total -= bytes;
    strippedMessages += 1;
  }
  return { imageBytes: Math.max(0, total), strippedMessages };
}

/** Strips images across an adapter's cached threads (least recently cached first), in place. */
export function enforceProviderCacheImageBudget(
  conversationMap: unknown,
  shape: ImageHistoryShape,
  maxBytes: number = MAX_PROVIDER_CACHE_IMAGE_BYTES,
): { imageBytes: number; strippedThreadIds: string[] } {
  if (!(conversationMap instanceof Map)) return { imageBytes: 0, strippedThreadIds: [] };
  // One walk in the common case of a cache within its budget; sizes are kept only past it.
  let total = 0;
  for (const history of conversationMap.values()) total += providerHistoryImageBytes(history, shape);
  const strippedThreadIds: string[] = [];
  for (const [threadId, history] of conversationMap) {
    if (total <= maxBytes) break;
    const own = providerHistoryImageBytes(history, shape);
    if (own <= 0 || !Array.isArray(history)) continue;
    const target = Math.max(0, own - (total - maxBytes));
    const { imageBytes } = stripOldest(history as Message[], shape, target, own);
    const released = own - imageBytes;
    total -= released;
    if (released > 0) strippedThreadIds.push(String(threadId));
  }
  return { imageBytes: Math.max(0, total), strippedThreadIds };
}

/** A copy of the history with every image removed; the given list and messages stay as they are. */
export function stripProviderImagesForPersistence(history: unknown, shape: ImageHistoryShape): unknown[] {
  if (!Array.isArray(history)) return [];
  return history.map((message) => (messageImageBytes(message, shape) > 0 ? withoutImages(message, shape) : message));
}

const PROVIDER_SHAPES: Readonly<Record<string, ImageHistoryShape>> = {
  gemini: 'gemini',
  codex: 'responses',
  kimi: 'openai',
  grok: 'openai',
  baseten: 'openai',
  'claude-api': 'openai',
};

export function historyShapeForProvider(provider: unknown): ImageHistoryShape | null {
  return typeof provider === 'string' && Object.hasOwn(PROVIDER_SHAPES, provider) ? PROVIDER_SHAPES[provider] : null;
}
