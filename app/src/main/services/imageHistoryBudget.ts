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
  if (typeof data !== 'string' || data === '') return 0;
  const pad = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((data.length * 3) / 4) - pad);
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

function partImageBytes(part: unknown, shape: ImageHistoryShape): number {
  if (!isRecord(part)) return 0;
  if (shape === 'gemini') {
    const inline = isRecord(part.inline_data) ? part.inline_data : isRecord(part.inlineData) ? part.inlineData : null;
    return inline === null ? 0 : looseBase64ByteLength(inline.data);
  }
  if (shape === 'openai') {
    if (part.type !== 'image_url') return 0;
    const image = part.image_url;
    return dataUrlImageBytes(typeof image === 'string' ? image : isRecord(image) ? image.url : undefined);
  }
  return part.type === 'input_image' ? dataUrlImageBytes(part.image_url) : 0;
}

function messageImageBytes(message: unknown, shape: ImageHistoryShape): number {
  if (!isRecord(message)) return 0;
  const parts = message[partsKey(shape)];
  if (!Array.isArray(parts)) return 0;
  let total = 0;
  for (const part of parts) total += partImageBytes(part, shape);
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
  let total = 0;
  for (const message of history) total += messageImageBytes(message, shape);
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
  const sizes = new Map<unknown, number>();
  let total = 0;
  for (const [threadId, history] of conversationMap) {
    const bytes = providerHistoryImageBytes(history, shape);
    sizes.set(threadId, bytes);
    total += bytes;
  }
  const strippedThreadIds: string[] = [];
  for (const [threadId, history] of conversationMap) {
    if (total <= maxBytes) break;
    const own = sizes.get(threadId) ?? 0;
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
