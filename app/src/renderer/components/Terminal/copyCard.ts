// Copy cards in a page: a tray of at most four cards in a pane's lower-right corner (or
// the window's), the newest stamped LATEST and the earlier ones with their clock, each
// card copying its text or image in one click. Every text of a card is placed as plain
// text; an image comes only from the card's own loopback address or data URL.
import { copyTextToClipboard } from './clipboardText';
import { codePointLength } from '../../../shared/codePoints';
import { onFirstUse } from '../../../shared/onFirstUse';

export { copyTextToClipboard };

/** Cards one tray holds; the oldest goes when a fifth arrives. */
export const MAX_CARDS = 4;
/** How long a copy button shows its outcome, in ms. */
export const COPY_FEEDBACK_MS = 1_500;
/** Size drawn for an image that reports none, in CSS pixels. */
const FALLBACK_RASTER_WIDTH_PX = 800;
const FALLBACK_RASTER_HEIGHT_PX = 600;
/** Bytes turned into one chunk of Base64 at a time, to keep the call stack small. */
const BASE64_CHUNK_BYTES = 0x8000;

export const KIND_LABELS: Readonly<Record<string, string>> = {
  tweet: 'Tweet',
  email: 'Email',
  blog: 'Blog post',
  slack: 'Slack message',
  linkedin: 'LinkedIn post',
  message: 'Message',
  image: 'Copyable image',
  screenshot: 'Screenshot',
  chart: 'Chart',
  other: 'Copyable text',
};

export const COPY_CARD_CLASSES = {
  tray: 'copy-card-tray',
  paneTray: 'copy-card-tray-pane',
  windowTray: 'copy-card-tray-window',
  card: 'copy-card',
  latest: 'copy-card-latest',
  earlier: 'copy-card-earlier',
  head: 'copy-card-head',
  badge: 'copy-card-badge',
  stamp: 'copy-card-badge-stamp',
  title: 'copy-card-title',
  dismiss: 'copy-card-dismiss',
  image: 'copy-card-image',
  text: 'copy-card-text',
  cut: 'copy-card-cut',
  actions: 'copy-card-actions',
  meta: 'copy-card-meta',
  button: 'copy-card-button',
  quiet: 'copy-card-button-quiet',
  copied: 'copy-card-button-copied',
} as const;
const C = COPY_CARD_CLASSES;

export interface CopyCardImageView {
  previewUrl?: unknown;
  dataUrl?: unknown;
  mime?: unknown;
  format?: unknown;
  byteLength?: unknown;
  width?: unknown;
  height?: unknown;
}

/** A card as the page receives it; every field is checked before use. */
export interface CopyCardView {
  id?: unknown;
  kind?: unknown;
  title?: unknown;
  content?: unknown;
  /** The length of the text the agent sent, present when the card holds only its start. */
  contentCutFrom?: unknown;
  image?: CopyCardImageView | null;
  createdAt?: unknown;
}

type ClipboardBridge = {
  copyCardImage?: (cardId: string) => Promise<{ ok: boolean; fallbackDataUrl?: string; error?: string }>;
  writeClipboardPngBase64?: (pngBase64: string) => Promise<{ ok: boolean; error?: string }>;
};

function bridge(): ClipboardBridge | undefined {
  return (globalThis as { desktopAPI?: ClipboardBridge }).desktopAPI;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function textOf(card: CopyCardView): string {
  return typeof card.content === 'string' ? card.content : '';
}

/** Characters of the card's text: code points, as the sender counts them. */
function charsOf(card: CopyCardView): number {
  return codePointLength(textOf(card));
}

/** The characters of the text the agent sent when the card holds only its start; 0 for a whole text. */
function cutFromOf(card: CopyCardView): number {
  const from = card.contentCutFrom;
  return positive(from) && Number.isInteger(from) && from > charsOf(card) ? from : 0;
}

const countFormat = onFirstUse(() => new Intl.NumberFormat('en-US'));

/** The notice of a card whose text was cut at the bridge's limit. */
export function cutNoticeText(card: CopyCardView): string {
  const from = cutFromOf(card);
  if (from === 0) return '';
  return `Cut at the limit: ${countFormat().format(charsOf(card))} of ${countFormat().format(from)} characters. Copying gives this part only.`;
}

/**
 * The card's image source: its loopback capability address, else its data URL. Anything
 * else (another host, a script address) is no source.
 */
function imageSourceOf(card: CopyCardView): string {
  const image = isRecord(card.image) ? card.image : null;
  if (!image) return '';
  if (typeof image.previewUrl === 'string' && image.previewUrl.startsWith('http://127.0.0.1:')) return image.previewUrl;
  if (typeof image.dataUrl === 'string' && image.dataUrl.startsWith('data:image/')) return image.dataUrl;
  return '';
}

function labelOf(card: CopyCardView, hasImage: boolean): string {
  if (typeof card.title === 'string' && card.title.trim() !== '') return card.title;
  const kindLabel = typeof card.kind === 'string' && Object.hasOwn(KIND_LABELS, card.kind) ? KIND_LABELS[card.kind] : undefined;
  return kindLabel ?? (hasImage ? 'Copyable image' : 'Copyable text');
}

/** Local time as HH:MM:SS; the current time when the stamp is missing or not positive. */
function clockText(createdAt: unknown): string {
  const date = new Date(positive(createdAt) ? createdAt : Date.now());
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/** "1.0 MB", "12 KB", "512 B", or the empty text for what is not a positive number. */
export function formatByteSize(bytes: unknown): string {
  if (!positive(bytes)) return '';
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${bytes} B`;
}

/** Format, size and byte size of an image card; the length of a text card, joined by " · ". */
export function buildMetaText(card: CopyCardView): string {
  const text = textOf(card);
  const parts: string[] = [];
  if (imageSourceOf(card) !== '' && isRecord(card.image)) {
    const { format, width, height, byteLength } = card.image;
    if (typeof format === 'string' && format !== '') parts.push(format);
    if (positive(width) && positive(height)) parts.push(`${width}\u00d7${height}`);
    if (text === '') {
      const size = formatByteSize(byteLength);
      if (size !== '') parts.push(size);
    }
  }
  if (text !== '') {
    const from = cutFromOf(card);
    const chars = charsOf(card);
    parts.push(from > 0 ? `${chars} of ${from} chars` : `${chars} chars`);
  }
  return parts.join(' · ');
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function trays(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(`.${C.tray}`));
}

/** The pane tray: a direct child of the container, else any tray inside it. */
function findPaneTray(container: HTMLElement): HTMLElement | null {
  const direct = Array.from(container.children).find((child) => child.classList.contains(C.tray) && child.classList.contains(C.paneTray));
  return (direct as HTMLElement | undefined) ?? trays(container)[0] ?? null;
}

function findWindowTray(container: HTMLElement): HTMLElement | null {
  return container.querySelector<HTMLElement>(`.${C.tray}.${C.windowTray}`);
}

function createTray(container: HTMLElement, globalTray: boolean): HTMLElement {
  const tray = element('div', `${C.tray} ${globalTray ? C.windowTray : C.paneTray}`);
  tray.setAttribute('role', 'region');
  tray.setAttribute('aria-label', 'Copy cards');
  // A press on a card never reaches the terminal beneath, so it starts no selection there.
  for (const type of ['pointerdown', 'mousedown'] as const) tray.addEventListener(type, (event) => event.stopPropagation());
  container.appendChild(tray);
  return tray;
}

function demote(view: HTMLElement): void {
  if (!view.classList.contains(C.latest)) return;
  view.classList.remove(C.latest);
  view.classList.add(C.earlier);
  const badge = view.querySelector<HTMLElement>(`.${C.badge}`);
  if (badge) {
    badge.textContent = view.dataset.clock ?? '';
    badge.classList.add(C.stamp);
  }
}

/**
 * Runs a copy on every click: "Copied!" with the copied look, or "Copy failed", for
 * 1.5 s, then the button's own label. The button stays enabled.
 */
export function wireCopyFeedback(button: HTMLButtonElement, label: string, copy: () => Promise<void>): void {
  let reset: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', async (event) => {
    event.stopPropagation();
    clearTimeout(reset);
    reset = undefined;
    let copied = false;
    try {
      await copy();
      copied = true;
    } catch {
      copied = false;
    }
    clearTimeout(reset);
    button.textContent = copied ? 'Copied!' : 'Copy failed';
    button.classList.toggle(C.copied, copied);
    reset = setTimeout(() => {
      reset = undefined;
      button.textContent = label;
      button.classList.remove(C.copied);
    }, COPY_FEEDBACK_MS);
  });
}

function copyButton(label: string, quiet: boolean, copy: () => Promise<void>): HTMLButtonElement {
  const button = element('button', quiet ? `${C.button} ${C.quiet}` : C.button, label);
  button.type = 'button';
  wireCopyFeedback(button, label, copy);
  return button;
}

/** Renders a card into the container's pane tray (or its window tray); null when there is nothing to show. */
export function renderCopyCardInto(container: HTMLElement | null | undefined, card: CopyCardView | null | undefined, options: { globalTray?: boolean } = {}): HTMLElement | null {
  if (!container || !isRecord(card)) return null;
  const text = textOf(card);
  const source = imageSourceOf(card);
  const hasText = text !== '';
  const hasImage = source !== '';
  if (!hasText && !hasImage) return null;

  const globalTray = options.globalTray === true;
  const tray = (globalTray ? findWindowTray(container) : findPaneTray(container)) ?? createTray(container, globalTray);
  for (const view of Array.from(tray.querySelectorAll<HTMLElement>(`.${C.card}`))) demote(view);

  const label = labelOf(card, hasImage);
  const view = element('div', `${C.card} ${C.latest}`);
  if (typeof card.id === 'string' && card.id !== '') view.dataset.cardId = card.id;
  view.dataset.clock = clockText(card.createdAt);

  const head = element('div', C.head);
  const title = element('span', C.title, label);
  const dismiss = element('button', C.dismiss, '×');
  dismiss.type = 'button';
  dismiss.title = 'Dismiss';
  dismiss.setAttribute('aria-label', 'Dismiss');
  dismiss.addEventListener('click', (event) => {
    event.stopPropagation();
    view.remove();
  });
  head.append(element('span', C.badge, 'LATEST'), title, dismiss);
  view.appendChild(head);

  if (hasImage) {
    const image = element('img', C.image);
    image.draggable = false;
    image.alt = label;
    image.src = source;
    view.appendChild(image);
  }
  if (hasText) view.appendChild(element('div', C.text, text));
  // A text cut at the bridge's limit says so, and its copy button names the part it copies.
  const cutNotice = cutNoticeText(card);
  if (hasText && cutNotice !== '') {
    const notice = element('div', C.cut, cutNotice);
    notice.setAttribute('role', 'note');
    view.appendChild(notice);
  }

  const actions = element('div', C.actions);
  actions.appendChild(element('span', C.meta, buildMetaText(card)));
  const textLabel = cutNotice !== '' ? 'Copy cut text' : hasImage ? 'Copy text' : 'Copy';
  if (hasImage && hasText) {
    actions.append(copyButton(textLabel, true, () => copyTextToClipboard(text)), copyButton('Copy image', false, () => copyCardImageToClipboard(card)));
  } else if (hasImage) {
    actions.appendChild(copyButton('Copy image', false, () => copyCardImageToClipboard(card)));
  } else {
    actions.appendChild(copyButton(textLabel, false, () => copyTextToClipboard(text)));
  }
  view.appendChild(actions);

  tray.appendChild(view);
  let views = tray.querySelectorAll(`.${C.card}`);
  while (views.length > MAX_CARDS) {
    views[0].remove();
    views = tray.querySelectorAll(`.${C.card}`);
  }
  return view;
}

/** Gives every shown view of the card the late title; true when at least one took it. */
export function updateCopyCardTitle(container: HTMLElement | null | undefined, cardId: unknown, title: unknown): boolean {
  if (!container || typeof cardId !== 'string' || cardId === '' || typeof title !== 'string' || title === '') return false;
  const searched = new Set<HTMLElement>();
  const paneTray = findPaneTray(container);
  if (paneTray) searched.add(paneTray);
  const windowTray = findWindowTray(container);
  if (windowTray) searched.add(windowTray);
  let changed = false;
  for (const tray of searched) {
    for (const view of Array.from(tray.querySelectorAll<HTMLElement>(`.${C.card}`))) {
      if (view.dataset.cardId !== cardId) continue;
      const label = view.querySelector<HTMLElement>(`.${C.title}`);
      if (!label) continue;
      label.textContent = title;
      changed = true;
    }
  }
  return changed;
}

/**
 * Puts a card's image on the clipboard: through the main process first (PNG and JPEG
 * there; other formats come back as a data URL that is converted here), else by turning
 * the card's data URL into a PNG. A loopback preview address is never converted here:
 * the bridge refuses requests with an `Origin`, which an anonymous image load sends.
 */
export async function copyCardImageToClipboard(card: CopyCardView): Promise<void> {
  const api = bridge();
  if (typeof api?.copyCardImage === 'function' && typeof card.id === 'string' && card.id !== '') {
    const answer = await api.copyCardImage(card.id);
    if (answer?.ok) return;
    if (typeof answer?.fallbackDataUrl === 'string' && typeof api.writeClipboardPngBase64 === 'function') {
      const png = await rasterizeSrcToPngBlob(answer.fallbackDataUrl);
      const written = await api.writeClipboardPngBase64(await blobToBase64(png));
      if (written?.ok) return;
      throw new Error(written?.error || 'Clipboard write failed');
    }
    throw new Error(answer?.error || 'Clipboard write failed');
  }

  const image = isRecord(card.image) ? card.image : null;
  const source = image && typeof image.dataUrl === 'string' && image.dataUrl.startsWith('data:image/') ? image.dataUrl : '';
  if (source === '') throw new Error('No image source available');
  const png = await rasterizeSrcToPngBlob(source);
  if (typeof api?.writeClipboardPngBase64 === 'function') {
    const written = await api.writeClipboardPngBase64(await blobToBase64(png));
    if (written?.ok) return;
  }
  if (typeof ClipboardItem === 'function' && typeof navigator.clipboard?.write === 'function') {
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    return;
  }
  throw new Error('Clipboard image copy unavailable');
}

/** Draws an image source at its natural size and encodes it as PNG. */
export function rasterizeSrcToPngBlob(src: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      const width = image.naturalWidth || image.width || FALLBACK_RASTER_WIDTH_PX;
      const height = image.naturalHeight || image.height || FALLBACK_RASTER_HEIGHT_PX;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) {
        reject(new Error('Canvas 2D context unavailable'));
        return;
      }
      context.drawImage(image, 0, 0, width, height);
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Could not encode PNG'))), 'image/png');
    };
    image.onerror = () => reject(new Error('Could not decode image for clipboard copy'));
    image.src = src;
  });
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += BASE64_CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + BASE64_CHUNK_BYTES));
  }
  return btoa(binary);
}

/** What the tab managers render cards with. */
export const COPY_CARD_RENDERER = {
  renderCopyCardInto: (container: HTMLElement, card: unknown, options?: { globalTray?: boolean }) => renderCopyCardInto(container, card as CopyCardView, options),
  updateCopyCardTitle: (container: HTMLElement, cardId: unknown, title: unknown) => updateCopyCardTitle(container, cardId, title),
};
