// The main page's one full-window image viewer: steps through a list of images, closes on
// Escape, the close button or the backdrop, and offers a right-click menu to copy the image
// as PNG, save it or open it in the default application. It holds no image while closed.

export interface ViewerImage {
  /** A blob or data URL: shown, and the bytes' source when `base64` is absent. */
  src: string;
  /**
   * Read by the save and open actions, which fall back to `image/png` without it. Copying ignores
   * it and goes by the type of the fetched blob.
   */
  mime?: string;
  /** The image bytes without a data-URL prefix. */
  base64?: string;
  /**
   * Leads the caption and is the name proposed when saving. Without it the caption holds just the
   * position, and the proposed name is `image.png`.
   */
  fileName?: string;
  sizeBytes?: number;
}

/**
 * `data` is base64 without a data-URL prefix. Both methods are optional and called through
 * optional chaining, so on a host that lacks one the matching menu item does nothing instead of
 * throwing.
 */
export interface ImageModalBridge {
  saveImageAs?(image: { mime: string; data: string; defaultName: string }): Promise<unknown>;
  openImageInDefaultApp?(image: { mime: string; data: string }): Promise<unknown>;
}

export interface ImageModalOptions {
  /**
   * The document the overlay is built in. It must belong to a window, because that window supplies
   * `fetch`, the clipboard and the size the menu is kept within.
   */
  doc?: Document;
  /** The bridge at the time of an action (the page's `desktopAPI` by default). */
  bridge?: () => ImageModalBridge | null | undefined;
}

export interface ImageViewer {
  open(request: { images?: ViewerImage[] | null; startIndex?: number } | null | undefined): void;
  close(): void;
}

/** How far the menu keeps from the window's edges (px). */
const MENU_MARGIN_PX = 8;

type Action = 'copy' | 'save' | 'open';
const MENU_ITEMS: ReadonlyArray<[Action, string]> = [
  ['copy', 'Copy image'],
  ['save', 'Save image as…'],
  ['open', 'Open in default app'],
];

/**
 * The DOM is built once in the constructor and then reused. The overlay's `hidden` flag is the
 * sole record of whether the viewer is open: `isOpen` and the key handler both read it, so `open`
 * and `close` change it along with the image list.
 */
export class ImageModal implements ImageViewer {
  private readonly doc: Document;
  private readonly win: Window & typeof globalThis;
  private readonly bridge: () => ImageModalBridge | null | undefined;
  /**
   * A copy of the caller's list, empty while the viewer is closed.
   */
  private images: ViewerImage[] = [];
  /**
   * Position in `images`, kept within 0 to length - 1 while open and reset to 0 on closing.
   */
  private index = 0;
  private readonly overlay: HTMLElement;
  private readonly stage: HTMLElement;
  private readonly img: HTMLImageElement;
  private readonly caption: HTMLElement;
  private readonly prev: HTMLButtonElement;
  private readonly next: HTMLButtonElement;
  private readonly menu: HTMLElement;
  private readonly onKey: (event: KeyboardEvent) => void;

  constructor(options: ImageModalOptions = {}) {
    this.doc = options.doc ?? document;
    this.win = this.doc.defaultView as Window & typeof globalThis;
    // The default looks `desktopAPI` up at each call, so a bridge installed after the viewer was
    // built is still found.
    this.bridge = options.bridge ?? (() => (this.win as unknown as { desktopAPI?: ImageModalBridge }).desktopAPI);
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const element = this.doc.createElement(tag);
      element.className = className;
      return element;
    };
    const button = (className: string, text: string, title: string, label: string, onClick: () => void) => {
      const element = el('button', className);
      element.type = 'button';
      element.textContent = text;
      element.title = title;
      element.setAttribute('aria-label', label);
      // The click stops here and so does not reach the overlay's handler, which would otherwise
      // dismiss an open menu. The button therefore hides the menu itself and then acts, all in one
      // click.
      element.addEventListener('click', (event) => {
        event.stopPropagation();
        this.hideMenu();
        onClick();
      });
      return element;
    };
    this.overlay = el('div', 'image-modal-overlay');
    this.overlay.hidden = true;
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    const closeButton = button('image-modal-close', '×', 'Close (Esc)', 'Close', () => this.close());
    this.prev = button('image-modal-prev', '‹', 'Previous (←)', 'Previous', () => this.step(-1));
    this.next = button('image-modal-next', '›', 'Next (→)', 'Next', () => this.step(1));
    this.stage = el('div', 'image-modal-stage');
    this.img = el('img', 'image-modal-image');
    this.img.alt = '';
    this.stage.append(this.img);
    this.caption = el('div', 'image-modal-caption');
    this.menu = el('div', 'image-modal-menu');
    this.menu.setAttribute('role', 'menu');
    this.menu.hidden = true;
    for (const [action, label] of MENU_ITEMS) {
      const item = el('button', 'image-modal-menu-item');
      item.type = 'button';
      item.setAttribute('role', 'menuitem');
      item.dataset.action = action;
      item.textContent = label;
      item.addEventListener('click', (event) => {
        event.stopPropagation();
        this.runAction(action);
      });
      this.menu.append(item);
    }
    this.overlay.append(closeButton, this.prev, this.next, this.stage, this.caption, this.menu);

    this.img.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.showMenuAt(event.clientX, event.clientY);
    });
    // Keeps the browser's own menu away from the rest of the overlay; a right-click there opens
    // nothing.
    this.overlay.addEventListener('contextmenu', (event) => event.preventDefault());
    this.overlay.addEventListener('click', (event) => {
      const target = event.target as Node;
      // While the menu is open, a click outside it just dismisses the menu. Without the return,
      // the same click on the backdrop would also close the viewer.
      if (!this.menu.hidden && !this.menu.contains(target)) {
        this.hideMenu();
        return;
      }
      // Exact targets are compared because clicks on the picture or the caption bubble up to here
      // too, and those must leave the viewer open.
      if (target === this.overlay || target === this.stage) this.close();
    });
    this.onKey = (event) => {
      // The listener sits on the document for as long as the viewer exists, so while closed it has
      // to leave Escape and the arrows to the rest of the page.
      if (this.overlay.hidden) return;
      if (event.key === 'Escape') this.close();
      else if (event.key === 'ArrowRight') this.step(1);
      else if (event.key === 'ArrowLeft') this.step(-1);
      else return;
      // Reached for the three handled keys alone; any other key has returned above and keeps its
      // default effect.
      event.preventDefault();
    };
    this.doc.addEventListener('keydown', this.onKey);
    this.doc.body.append(this.overlay);
  }

  /**
   * A missing request or an empty list leaves the viewer as it was, whether open or closed.
   */
  open(request: { images?: ViewerImage[] | null; startIndex?: number } | null | undefined): void {
    const images = request?.images;
    if (!Array.isArray(images) || images.length === 0) return;
    this.images = [...images];
    // A missing, NaN or infinite index counts as 0, and a fraction is cut off. With three images,
    // 7.9 becomes 7 and is then clamped to 2, while -1 is clamped to 0.
    const start = Number.isFinite(request?.startIndex) ? Math.trunc(request!.startIndex!) : 0;
    this.index = Math.min(Math.max(start, 0), this.images.length - 1);
    // Unhiding comes before `show`, since `show` closes the viewer again if the entry at the index
    // is missing. In the reverse order the overlay would end up open with no image.
    this.overlay.hidden = false;
    this.hideMenu();
    this.show();
  }

  close(): void {
    this.overlay.hidden = true;
    this.hideMenu();
    // Dropping the address and the list lets go of what may be long data URLs. Calling `close` on
    // a closed viewer changes nothing.
    this.img.removeAttribute('src');
    this.images = [];
    this.index = 0;
  }

  get isOpen(): boolean {
    return !this.overlay.hidden;
  }

  private show(): void {
    const image = this.images[this.index];
    if (!image) {
      this.close();
      return;
    }
    this.img.src = image.src;
    const count = this.images.length;
    // The second of three images reads `a.png (2/3)` with a file name and `2 / 3` without one.
    this.caption.textContent = image.fileName ? `${image.fileName} (${this.index + 1}/${count})` : `${this.index + 1} / ${count}`;
    this.prev.hidden = count <= 1;
    this.next.hidden = count <= 1;
  }

  private step(delta: 1 | -1): void {
    const count = this.images.length;
    if (count === 0) return;
    // Adding `count` first keeps the remainder from turning negative. With three images, stepping
    // back from 0 gives (0 - 1 + 3) % 3 = 2, and stepping on from 2 gives 6 % 3 = 0.
    this.index = (this.index + delta + count) % count;
    this.show();
  }

  private showMenuAt(x: number, y: number): void {
    // The menu must be showing before it is measured, as an element that is not rendered has a
    // size of zero and the clamp would then let it run over the edge.
    this.menu.hidden = false;
    const { width, height } = this.menu.getBoundingClientRect();
    // For a menu 160 wide in a window 800 wide, a click at 780 gives min(780, 632) = 632. If the
    // window is too small for the menu, the outer `max` wins and the menu starts at the margin.
    const clamp = (value: number, size: number, room: number) => Math.max(MENU_MARGIN_PX, Math.min(value, room - size - MENU_MARGIN_PX));
    this.menu.style.left = `${clamp(x, width, this.win.innerWidth)}px`;
    this.menu.style.top = `${clamp(y, height, this.win.innerHeight)}px`;
  }

  private hideMenu(): void {
    this.menu.hidden = true;
  }

  private runAction(action: Action): void {
    this.hideMenu();
    // The image is fixed before any waiting starts, so stepping on or closing the viewer meanwhile
    // does not change what is copied, saved or opened.
    const image = this.images[this.index];
    if (!image) return;
    const work = async () => {
      if (action === 'copy') return copyImageToClipboard(image, this.win);
      // An empty `base64` also falls through to reading the bytes from `src`.
      const data = image.base64 || (await srcToBase64(image.src, this.win));
      const mime = image.mime || 'image/png';
      const bridge = this.bridge();
      if (action === 'save') await bridge?.saveImageAs?.({ mime, data, defaultName: image.fileName || 'image.png' });
      else await bridge?.openImageInDefaultApp?.({ mime, data });
    };
    // Nothing awaits the action, so failures end here in the console. Because `work` is async, an
    // exception thrown directly by the bridge arrives here as well.
    work().catch((error: unknown) => console.error(`ImageModal action '${action}' failed:`, error));
  }
}

/** Writes the image to the clipboard as PNG, re-encoding any other type at its natural size. */
export async function copyImageToClipboard(image: ViewerImage, win: Window & typeof globalThis = window): Promise<void> {
  const clipboard = win.navigator.clipboard;
  // Checked before the fetch, so an environment without image copying fails at once and loads
  // nothing.
  if (typeof win.ClipboardItem !== 'function' || typeof clipboard?.write !== 'function') throw new Error('Clipboard image copy not supported in this build');
  const blob = await (await win.fetch(image.src)).blob();
  const png = blob.type === 'image/png' ? blob : await reencodeAsPng(blob, win);
  await clipboard.write([new win.ClipboardItem({ 'image/png': png })]);
}

async function reencodeAsPng(blob: Blob, win: Window & typeof globalThis): Promise<Blob> {
  const url = win.URL.createObjectURL(blob);
  let picture: HTMLImageElement;
  try {
    picture = await new Promise<HTMLImageElement>((resolve, reject) => {
      const element = new win.Image();
      element.onload = () => resolve(element);
      element.onerror = () => reject(new Error('Could not decode image for clipboard copy'));
      element.src = url;
    });
  } finally {
    // Revoked whether loading succeeded or failed, and not before either is known. The loaded
    // element keeps its picture, so it can still be drawn below.
    win.URL.revokeObjectURL(url);
  }
  const canvas = win.document.createElement('canvas');
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  canvas.getContext('2d')?.drawImage(picture, 0, 0);
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // `toBlob` passes null when it cannot encode, for example when the canvas has a side of zero.
  if (!png) throw new Error('Could not re-encode to PNG');
  return png;
}

/** The bytes of an image address as base64, without the data-URL prefix ("" without one). */
export async function srcToBase64(src: string, win: Window & typeof globalThis = window): Promise<string> {
  const blob = await (await win.fetch(src)).blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsDataURL(blob);
  });
  const marker = dataUrl.indexOf('base64,');
  // `data:image/png;base64,AAAA` yields `AAAA`.
  return marker < 0 ? '' : dataUrl.slice(marker + 'base64,'.length);
}

/**
 * Keyed weakly by document, so this map does not keep a discarded document or its viewer alive.
 */
const viewers = new WeakMap<Document, ImageModal>();

/** The page's one viewer: made on the first call, the same one after. */
export function initializeImageModal(options: ImageModalOptions = {}): ImageModal {
  const doc = options.doc ?? document;
  let viewer = viewers.get(doc);
  // The options take effect on the first call for a document. A later call with another `bridge`
  // gets the existing viewer with its original bridge.
  if (!viewer) {
    viewer = new ImageModal({ ...options, doc });
    viewers.set(doc, viewer);
  }
  return viewer;
}
