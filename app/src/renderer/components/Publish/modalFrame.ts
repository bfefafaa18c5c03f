// The frame the three publishing dialogs share: a dimmed backdrop holding one dialog box,
// a header with an icon and a title, the state's body and a row of buttons, redrawn whole
// on each change of state. It fades in and out over 200 ms and stays in the page during the
// fade-out, so that a `show` in those 200 ms does nothing. Every text goes in as plain text.
import type { DesktopApi, PublishingSettings } from '../../../shared/bridge/desktopApiCatalog';

/** The fade of opening and closing (ms). */
export const FADE_MS = 200;

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  className?: string;
  text?: string;
  id?: string;
  attrs?: Record<string, string>;
  title?: string;
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (props.className) made.className = props.className;
  if (props.id) made.id = props.id;
  if (props.title) made.title = props.title;
  if (props.text !== undefined) made.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) made.setAttribute(name, value);
  for (const child of children) if (child !== null && child !== undefined && child !== false) made.append(child);
  return made;
}

export interface DialogButton {
  label: string;
  kind?: 'primary' | 'secondary' | 'danger';
  disabled?: boolean;
  onClick(): void;
}

export function button(doc: Document, definition: DialogButton): HTMLButtonElement {
  const made = el(doc, 'button', { className: `publish-button publish-button-${definition.kind ?? 'secondary'}`, text: definition.label });
  made.type = 'button';
  made.disabled = definition.disabled ?? false;
  made.addEventListener('click', () => {
    if (!made.disabled) definition.onClick();
  });
  return made;
}

/** A link-looking button; values from outside stay plain text. */
export function linkButton(doc: Document, label: string, onClick: () => void, className = 'publish-link'): HTMLButtonElement {
  const made = el(doc, 'button', { className, text: label });
  made.type = 'button';
  made.addEventListener('click', onClick);
  return made;
}

export interface ModalFrameOptions {
  doc: Document;
  win: Window;
  /** The dialog's own class, beside the shared one. */
  className: string;
  icon: 'cloud' | 'globe';
  title: string;
  /** Every key pressed while the dialog is open. */
  onKeydown(event: KeyboardEvent): void;
  /** A click on the dimmed backdrop outside the box. */
  onBackdrop(): void;
}

const ICONS = { cloud: '☁', globe: '🌐' } as const;

export class ModalFrame {
  private overlay: HTMLElement | null = null;
  private box: HTMLElement | null = null;
  private shown = false;
  private readonly keyListener = (event: KeyboardEvent) => this.options.onKeydown(event);

  constructor(private readonly options: ModalFrameOptions) {}

  /** In the page: on screen or still fading out. */
  get inPage(): boolean {
    return this.overlay !== null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get element(): HTMLElement | null {
    return this.box;
  }

  open(): void {
    const { doc, win } = this.options;
    const overlay = el(doc, 'div', { className: 'publish-overlay' });
    const box = el(doc, 'div', { className: `publish-dialog ${this.options.className}`, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': this.options.title } });
    overlay.append(box);
    overlay.addEventListener('mousedown', (event) => {
      if (event.target === overlay) this.options.onBackdrop();
    });
    doc.body.append(overlay);
    this.overlay = overlay;
    this.box = box;
    this.shown = true;
    doc.addEventListener('keydown', this.keyListener, true);
    win.requestAnimationFrame(() => overlay.classList.add('publish-visible'));
  }

  close(): void {
    if (!this.shown || !this.overlay) return;
    this.shown = false;
    const overlay = this.overlay;
    this.options.doc.removeEventListener('keydown', this.keyListener, true);
    overlay.classList.remove('publish-visible');
    overlay.classList.add('publish-leaving');
    this.options.win.setTimeout(() => {
      overlay.remove();
      if (this.overlay === overlay) {
        this.overlay = null;
        this.box = null;
      }
    }, FADE_MS);
  }

  /** Redraws the whole box: header, body, buttons. */
  render(body: Child[], buttons: DialogButton[]): void {
    if (!this.box) return;
    const { doc } = this.options;
    const header = el(doc, 'header', { className: 'publish-header' }, el(doc, 'span', { className: 'publish-icon', text: ICONS[this.options.icon], attrs: { 'aria-hidden': 'true' } }), el(doc, 'h2', { text: this.options.title }));
    const content = el(doc, 'div', { className: 'publish-body' }, ...body);
    const row = el(doc, 'div', { className: 'publish-buttons' }, ...buttons.map((definition) => button(doc, definition)));
    this.box.replaceChildren(header, content, ...(buttons.length ? [row] : []));
  }
}

/** What the publishing dialog and Settings say where no maker's server is configured. */
export const PUBLISHING_NEEDS_SERVER_TEXT = "Publishing needs Quibforge's server (API_BASE_URL is not set)";

/** True only when the main process said there is no server; unknown settings stay usable. */
export const publishingServerMissing = (settings: PublishingSettings): boolean => settings.serverConfigured === false;

const NO_SETTINGS: PublishingSettings = { publishedSiteDomain: null, supportEmail: null };
let settingsRead: Promise<PublishingSettings> | null = null;

/** The deployment's publishing settings, asked once; a failed ask is asked again next time. */
export function loadPublishingSettings(api: Partial<Pick<DesktopApi, 'getPublishingSettings'>> | null): Promise<PublishingSettings> {
  if (settingsRead) return settingsRead;
  if (typeof api?.getPublishingSettings !== 'function') return Promise.resolve(NO_SETTINGS);
  const read = api.getPublishingSettings().then(
    (settings) => ({ ...NO_SETTINGS, ...(settings ?? {}) }),
    () => {
      settingsRead = null;
      return NO_SETTINGS;
    },
  );
  settingsRead = read;
  return read;
}

/** A site's host name under the site domain; the subdomain alone where none is configured. */
export const siteHost = (subdomain: string, settings: PublishingSettings): string =>
  settings.publishedSiteDomain ? `${subdomain}.${settings.publishedSiteDomain}` : subdomain;

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** Copies a text through the page clipboard, or the page's copy command where there is none. */
export function copyText(doc: Document, win: Window, text: string): void {
  if (!text) return;
  const clipboard = win.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    clipboard.writeText(text).catch(() => undefined);
    return;
  }
  const field = el(doc, 'textarea', { attrs: { readonly: '', 'aria-hidden': 'true' } });
  field.value = text;
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.append(field);
  field.select();
  try {
    doc.execCommand('copy');
  } catch {
    // Nothing to tell: a copy that failed is ignored.
  } finally {
    field.remove();
  }
}

/**
 * One owned domain as a choice of the attach selectors: a ready domain with the site it
 * serves, any other with its state, and then it cannot be chosen.
 */
export function ownedDomainOption(doc: Document, row: { domain?: unknown; status?: unknown; subdomain?: unknown }, settings: PublishingSettings): HTMLOptionElement {
  const name = String(row.domain ?? '');
  const option = el(doc, 'option');
  option.value = name;
  if (row.status === 'active') option.textContent = row.subdomain ? `${name} — currently → ${siteHost(String(row.subdomain), settings)}` : `${name} — not linked`;
  else {
    option.textContent = `${name} — ${row.status ? String(row.status) : 'unavailable'}`;
    option.disabled = true;
  }
  return option;
}

type PageWindow = Window & {
  desktopAPI?: DesktopApi;
  _domainPurchaseModal?: { show(subdomain?: string): unknown };
  _domainImportModal?: { show(subdomain?: string): unknown };
};

/** What the dialogs use of the page by default; tests give their own. */
export const pageDefaults = (win: Window) => ({
  api: (win as PageWindow).desktopAPI ?? null,
  purchaseDialog: () => (win as PageWindow)._domainPurchaseModal ?? null,
  importDialog: () => (win as PageWindow)._domainImportModal ?? null,
  openSettings: () => win.document.getElementById('settings-button')?.click(),
});
