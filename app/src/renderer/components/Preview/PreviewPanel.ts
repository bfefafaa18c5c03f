// The live preview panel of the main page: it shows the active workspace's site in place of
// the code editor, steps through its pages, reloads, opens the browser and the publish
// dialog, offers the page's errors to the chat, and points first-time users to it.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { PREVIEW_RELAY_MESSAGE } from '../../../shared/preview/previewPageScripts';
import { errorBarMarkup, PreviewErrors, type PreviewConsoleMessage } from './previewErrors';

export const HINT_DELAY_MS = 400;
export const HINT_DURATION_MS = 10_000;
export const HINT_SEEN_KEY = 'previewHintSeen';
const HINT_MAX_WIDTH = 240;
const RESIZE_DELAY_MS = 50;

/**
 * A screen's url is a path joined directly onto the server's base address, so it must begin with a
 * slash. It may be null, and then there is nothing to load.
 */
export interface PreviewScreen {
  url: string | null;
  label: string;
  type: 'html' | 'needs-build';
  ext?: string;
}

type PreviewApi = Partial<
  Pick<DesktopApi, 'startPreviewServer' | 'stopPreviewServer' | 'listPreviewScreens' | 'onPreviewReload' | 'openExternalLink' | 'injectPreviewPage' | 'onPreviewPageEvent'>
>;

/** What the main process reports of the panel's page when the page carries no relay of its own. */
type PreviewPageEvent =
  | { type: 'console'; level: PreviewConsoleMessage['level']; message: string }
  | { type: 'load-failed'; errorCode: number; errorDescription?: string; validatedURL?: string }
  | { type: 'navigated'; url: string };

/** The page's injectors of the previewed page: each installs its script for every document the web view loads. */
export interface PreviewInjectors {
  _injectElementPicker(webview: HTMLIFrameElement): Promise<void>;
  _injectScrollbarStyles(webview: HTMLIFrameElement): Promise<void>;
}

/**
 * Takes a function for the bridge so that the host's current one is read at each call. Failures
 * are logged and not passed on, so callers need not handle a rejection. The frame serves only for
 * the check that it is still in the document; the request itself carries just the script's name.
 */
function injector(api: () => PreviewApi | null, what: 'element-picker' | 'scrollbar-styles', label: string) {
  return async (webview: HTMLIFrameElement) => {
    try {
      if (!webview.isConnected) throw new Error('the preview is closed');
      const inject = api()?.injectPreviewPage;
      if (!inject) throw new Error('previews are not available');
      await inject(what);
    } catch (error) {
      console.warn(`[Preview] Failed to inject ${label}:`, error);
    }
  };
}

/** The page's confirm dialog, as the panel asks with it. */
export interface PreviewConfirmDialog {
  show(request: { message: string; confirmText?: string; onConfirm?: () => unknown; onCancel?: () => unknown; initialFocus?: 'confirm' | 'cancel' }): void;
}

/** What the panel needs of its page. */
export interface PreviewPanelHost {
  api: PreviewApi | null;
  isSignedIn(): boolean;
  showAuthRequired(): void;
  setLayoutPreview(open: boolean): void;
  publishDialog(): { show(): unknown } | null;
  /** The page's confirm dialog; without one, a project's own command is never run. */
  confirmDialog(): PreviewConfirmDialog | null;
}

/** A start's answer as the panel reads it. */
interface StartedPreview {
  url: string;
  mode: string;
  unconfirmedCommand?: unknown;
}

/** The question before a project's own dev server runs on this computer. */
export function commandQuestion(command: string): string {
  return `Run this project's own dev server for the preview?\n\n${command}\n\nIt runs on this computer with your rights and network, outside the agent's sandbox. Until you allow it, the preview shows the project's files. You are asked again whenever the command changes.`;
}

/**
 * Modes not listed here are shown as "Live Reload" by show().
 */
const MODE_LABELS: Readonly<Record<string, string>> = { vite: 'HMR', 'dev-command': 'Dev Server', static: 'Live Reload' };

function button(doc: Document, className: string, title: string, text: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.title = title;
  element.textContent = text;
  return element;
}

/** The information page of a screen that needs a build step; label and extension as text. */
export function needsBuildPage(doc: Document, screen: PreviewScreen): string {
  const page = doc.implementation.createHTMLDocument('Build Step Required');
  const style = page.createElement('style');
  style.textContent =
    'body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#1e1e1e;color:#d4d4d4;font:14px system-ui,sans-serif}.card{background:#252526;border:1px solid #3c3c3c;border-radius:10px;padding:28px 32px;max-width:480px;text-align:center}code{background:#333;padding:2px 6px;border-radius:4px;color:#9cdcfe}.gear{font-size:36px}';
  page.head.append(style);
  const card = page.createElement('div');
  card.className = 'card';
  const gear = page.createElement('div');
  gear.className = 'gear';
  gear.textContent = '⚙';
  const heading = page.createElement('h2');
  heading.textContent = 'Build Step Required';
  const label = page.createElement('p');
  const labelCode = page.createElement('code');
  labelCode.textContent = screen.label;
  label.append(labelCode);
  const line = page.createElement('p');
  const extCode = page.createElement('code');
  extCode.textContent = screen.ext ?? '';
  // Strings passed to append() become text nodes, so this line needs no escaping either.
  line.append('This ', extCode, ' file needs to be compiled before it can run in a browser.');
  const run = page.createElement('p');
  const command = page.createElement('code');
  command.textContent = 'npm install && npm run dev';
  run.append('Run ', command, ' in your project to start a live development server with hot-reload.');
  card.append(gear, heading, label, line, run);
  page.body.append(card);
  // outerHTML covers the html element only, so the doctype has to be put in front.
  return '<!doctype html>' + page.documentElement.outerHTML;
}

export class PreviewPanel {
  /**
   * Set when a start begins, before the server answers, and taken back if the start fails.
   */
  isPreviewVisible = false;
  /**
   * A lock held across the awaits of opening, closing and confirmed restarts, so that no two of
   * them overlap.
   */
  isPreviewToggling = false;
  previewBaseUrl: string | null = null;
  previewScreens: PreviewScreen[] = [];
  previewScreenIndex = 0;
  /**
   * This and the next two hold the undo function of a live subscription, or null. Each must be
   * called before it is replaced, or the old listener stays active beside the new one.
   */
  previewReloadCleanup: (() => void) | null = null;
  previewErrorCleanup: (() => void) | null = null;
  previewPageEventCleanup: (() => void) | null = null;
  previewHintCoachmark: HTMLElement | null = null;
  previewHintTimer: number | null = null;
  /**
   * The timer between the opening of an HTML file and the hint; previewHintTimer is the later one
   * that takes the hint away.
   */
  private hintPlanned: number | null = null;
  private webview: HTMLIFrameElement | null = null;
  /** The address last given to the web view. */
  private currentUrl: string | null = null;
  /**
   * The buttons live as long as the panel object while show() runs repeatedly, so their wiring is
   * remembered here.
   */
  private buttonsWired = false;
  readonly errors: PreviewErrors;
  private readonly panel: HTMLElement;
  private readonly container: HTMLElement;
  private readonly address: HTMLElement;
  private readonly screenLabel: HTMLElement;
  private readonly prev: HTMLButtonElement;
  private readonly next: HTMLButtonElement;
  private readonly reloadButton: HTMLButtonElement;
  private readonly publishButton: HTMLButtonElement;
  private readonly openButton: HTMLButtonElement;
  private readonly closeButton: HTMLButtonElement;

  constructor(
    private readonly doc: Document,
    private readonly win: Window,
    private readonly host: PreviewPanelHost,
  ) {
    this.panel = doc.getElementById('preview-panel') as HTMLElement;
    const header = doc.createElement('div');
    header.className = 'preview-header';
    const title = doc.createElement('span');
    title.className = 'preview-title';
    title.textContent = '🌐 Live Preview';
    this.prev = button(doc, 'preview-prev', 'Previous screen (← arrow key)', '‹');
    this.screenLabel = doc.createElement('span');
    this.screenLabel.className = 'preview-screen-label';
    this.next = button(doc, 'preview-next', 'Next screen (→ arrow key)', '›');
    this.address = doc.createElement('span');
    this.address.className = 'preview-url';
    const controls = doc.createElement('div');
    controls.className = 'preview-controls';
    this.reloadButton = button(doc, 'preview-reload', 'Reload Preview', '↻');
    this.publishButton = button(doc, 'preview-publish', 'Publish to Web', 'Publish');
    this.openButton = button(doc, 'preview-open-browser', 'Open in Browser', '↗');
    this.closeButton = button(doc, 'preview-close', 'Close Preview', '×');
    controls.append(this.reloadButton, this.publishButton, this.openButton, this.closeButton);
    header.append(title, this.prev, this.screenLabel, this.next, this.address, controls);
    const bar = errorBarMarkup(doc);
    this.container = doc.createElement('div');
    this.container.className = 'preview-webview-container';
    this.panel.replaceChildren(header, bar, this.container);
    this.publishButton.hidden = true;
    this.setNavHidden(true);
    // Passed as a function so that the error bar reads the current visibility whenever it asks.
    this.errors = new PreviewErrors({ win, bar, isPanelOpen: () => this.isPreviewVisible });
    const injectors: PreviewInjectors = {
      _injectElementPicker: injector(() => this.host.api, 'element-picker', 'element picker'),
      _injectScrollbarStyles: injector(() => this.host.api, 'scrollbar-styles', 'scrollbar styles'),
    };
    // Placed on the window because show() calls them from there, by these names.
    Object.assign(win, injectors);
    // The previewed page relays its console lines; only its own frame and origin count.
    win.addEventListener('message', (event) => {
      // The listener stays for the life of the window. After closing, webview and base address are
      // null, so late messages are dropped here.
      if (!this.webview || event.source !== this.webview.contentWindow || !this.previewBaseUrl) return;
      // Only the origin is compared, so messages pass from whichever page of the server is loaded.
      // The build-step page is sandboxed without an origin of its own and does not match.
      if (event.origin !== new URL(this.previewBaseUrl).origin) return;
      const data = event.data as { type?: unknown; level?: unknown; message?: unknown } | null;
      if (!data || data.type !== PREVIEW_RELAY_MESSAGE || typeof data.message !== 'string') return;
      // Every level other than "error" is treated as "info".
      const level = data.level === 'error' ? 'error' : 'info';
      this.errors.onConsoleMessage({ level, message: data.message } as PreviewConsoleMessage);
    });
  }

  private get toggleButton(): HTMLElement | null {
    return this.doc.getElementById('toggle-preview-button');
  }

  async togglePreview(): Promise<void> {
    // Signing in is required only to open; a user who has been signed out can still close the
    // panel.
    if (!this.isPreviewVisible && !this.host.isSignedIn()) {
      this.host.showAuthRequired();
      return;
    }
    if (this.isPreviewToggling) return;
    this.isPreviewToggling = true;
    try {
      if (this.isPreviewVisible) await this.close();
      else if (!(await this.open())) return;
      // Showing or hiding the panel changes the layout without a real window resize. The event is
      // sent shortly afterwards so that resize listeners measure the new layout.
      this.win.setTimeout(() => this.win.dispatchEvent(new Event('resize')), RESIZE_DELAY_MS);
    } finally {
      this.isPreviewToggling = false;
    }
  }

  private async open(): Promise<boolean> {
    const editorHost = this.doc.getElementById('code-editor-host');
    if (!this.panel || !editorHost) return false;
    this.isPreviewVisible = true;
    try {
      const api = this.host.api;
      if (!api?.startPreviewServer) throw new Error('Previews are not available');
      const started = (await api.startPreviewServer()) as unknown as StartedPreview;
      // Shown before the question is asked, so the preview is already there behind the dialog and
      // stays if the user declines.
      this.show(api, started);
      if (typeof started.unconfirmedCommand === 'string') this.askToRun(started.unconfirmedCommand);
      return true;
    } catch (error) {
      console.error('Failed to start preview server:', error);
      this.isPreviewVisible = false;
      return false;
    }
  }

  /**
   * Asks before the project's own command runs; a yes starts the preview again with the
   * command's text, which the main process runs only while the project's command still reads so.
   */
  private askToRun(command: string): void {
    const dialog = this.host.confirmDialog();
    if (!dialog) return;
    dialog.show({
      message: commandQuestion(command),
      confirmText: 'Run Dev Server',
      initialFocus: 'cancel',
      // There is no cancel handler: a refusal changes nothing, and the command is neither run nor
      // remembered.
      onConfirm: () => void this.runConfirmed(command),
    });
  }

  private async runConfirmed(command: string): Promise<void> {
    const api = this.host.api;
    // The question may stay open for a long time. If the panel was closed or a toggle is under way
    // by then, the yes is dropped.
    if (!this.isPreviewVisible || this.isPreviewToggling || !api?.startPreviewServer) return;
    this.isPreviewToggling = true;
    try {
      const started = (await api.startPreviewServer(command)) as unknown as StartedPreview;
      // _hidePreviewPanel() does not consult the lock, so the panel may have gone during the wait;
      // showing the answer would bring it back.
      if (!this.isPreviewVisible) return;
      this.show(api, started);
      // The command changed between the question and the answer: ask about the new one.
      if (typeof started.unconfirmedCommand === 'string') this.askToRun(started.unconfirmedCommand);
    } catch (error) {
      console.error('Failed to start preview server:', error);
    } finally {
      this.isPreviewToggling = false;
    }
  }

  /** Shows what a start serves: its address, mode and pages. */
  private show(api: PreviewApi, started: StartedPreview): void {
    const editorHost = this.doc.getElementById('code-editor-host');
    this.previewBaseUrl = started.url;
    if (editorHost) editorHost.hidden = true;
    const image = this.doc.getElementById('image-preview-container');
    if (image) image.hidden = true;
    this.panel.hidden = false;
    this.host.setLayoutPreview(true);
    // A start in mode "vite", for example, adds [HMR] after the address.
    this.address.textContent = `${started.url}  [${MODE_LABELS[started.mode] ?? 'Live Reload'}]`;
    if (!this.webview) {
      const frame = this.doc.createElement('iframe');
      frame.className = 'preview-webview';
      frame.setAttribute('allow', 'clipboard-write');
      // The frame has to be in the document before the injectors run below, as they refuse a
      // detached one.
      this.container.append(frame);
      this.webview = frame;
    }
    this.showUrl(started.url);
    this.toggleButton?.classList.add('active');
    this.previewErrorCleanup?.();
    this.previewErrorCleanup = this.errors.attach();
    // A restart serves the page anew, so errors gathered from the previous run are dropped.
    this.errors.reset();
    this.previewPageEventCleanup?.();
    this.previewPageEventCleanup = null;
    // The project's own Vite or dev server: the main process watches the page for the panel.
    if (started.mode !== 'static' && api.onPreviewPageEvent) {
      this.previewPageEventCleanup = api.onPreviewPageEvent((event) => this.onPageEvent(event as PreviewPageEvent));
      const injectors = this.win as unknown as PreviewInjectors;
      void injectors._injectElementPicker(this.webview);
      void injectors._injectScrollbarStyles(this.webview);
    }
    this.wireButtons();
    this.publishButton.hidden = false;
    this.previewReloadCleanup?.();
    // A bridge without this method yields undefined, stored as null so that the cleanup calls stay
    // simple.
    this.previewReloadCleanup = api.onPreviewReload?.(() => this.reload()) ?? null;
    // Not awaited: the base address is on display already, and the page list fills in the
    // navigation when it comes.
    void this._loadPreviewScreens();
  }

  private async close(): Promise<void> {
    try {
      // A failed stop is only logged, and the panel closes regardless, so the user is not kept in
      // a preview that cannot be stopped.
      await this.host.api?.stopPreviewServer?.();
    } catch (error) {
      console.error('Failed to stop preview server:', error);
    }
    this._hidePreviewPanel();
  }

  /**
   * Undoes show() without contacting the server; close() stops that first. The frame is removed,
   * not just hidden, so the page stops running and the next opening starts with a fresh one.
   */
  _hidePreviewPanel(): void {
    this.panel.hidden = true;
    const editorHost = this.doc.getElementById('code-editor-host');
    if (editorHost) editorHost.hidden = false;
    this.publishButton.hidden = true;
    this.previewReloadCleanup?.();
    this.previewReloadCleanup = null;
    this.previewErrorCleanup?.();
    this.previewErrorCleanup = null;
    this.previewPageEventCleanup?.();
    this.previewPageEventCleanup = null;
    this.errors.hide();
    this.webview?.remove();
    this.webview = null;
    this.currentUrl = null;
    this.toggleButton?.classList.remove('active');
    this.previewScreens = [];
    this.previewScreenIndex = 0;
    this.previewBaseUrl = null;
    this.setNavHidden(true);
    this.isPreviewVisible = false;
    this.host.setLayoutPreview(false);
  }

  private onPageEvent(event: PreviewPageEvent): void {
    // The event was only cast to its type, so its shape is tested here before use.
    if (!this.isPreviewVisible || !event || typeof event !== 'object') return;
    if (event.type === 'console') this.errors.onConsoleMessage({ level: event.level, message: String(event.message ?? '') });
    else if (event.type === 'load-failed') this.errors.onLoadFailure(event);
    // The page went elsewhere inside the web view: "Open in Browser" opens where it is now.
    else if (event.type === 'navigated' && typeof event.url === 'string' && !this.webview?.hasAttribute('srcdoc')) this.currentUrl = event.url;
  }

  private wireButtons(): void {
    // Without this, each show() would add the listeners again, and after two openings one click on
    // "next" would move two screens.
    if (this.buttonsWired) return;
    this.buttonsWired = true;
    this.reloadButton.addEventListener('click', () => this.reload());
    this.openButton.addEventListener('click', () => {
      // On the build-step page this opens the last server address, since that page has none. A
      // failure to open is ignored.
      if (this.currentUrl) void this.host.api?.openExternalLink?.(this.currentUrl)?.catch(() => {});
    });
    this.publishButton.addEventListener('click', () => void this.host.publishDialog()?.show());
    this.closeButton.addEventListener('click', () => {
      // togglePreview() would open a closed panel, so the close button acts only while it is
      // visible.
      if (this.isPreviewVisible) void this.togglePreview();
    });
    this.prev.addEventListener('click', () => this._navigatePreviewScreen(-1));
    this.next.addEventListener('click', () => this._navigatePreviewScreen(1));
  }

  /** Points the web view at an address of the preview server. */
  private showUrl(url: string): void {
    if (!this.webview) return;
    // srcdoc takes precedence over src, so it must go first or the new address would not load.
    // Sandbox flags are fixed when a page loads, so they too are lifted before src is set.
    this.webview.removeAttribute('srcdoc');
    this.webview.removeAttribute('sandbox');
    this.webview.src = url;
    this.currentUrl = url;
  }

  private reload(): void {
    if (!this.webview) return;
    if (this.webview.hasAttribute('srcdoc')) return;
    // Assigning src loads the page again even when the value is the same. It goes to the address
    // last reported, not back to the first page.
    if (this.currentUrl) this.webview.src = this.currentUrl;
  }

  async _loadPreviewScreens(): Promise<void> {
    let screens: PreviewScreen[] = [];
    try {
      const answer = await this.host.api?.listPreviewScreens?.();
      // A missing method, a failed call or an answer that is not an array all give an empty list,
      // which hides the navigation.
      screens = Array.isArray(answer) ? (answer as PreviewScreen[]) : [];
    } catch {
      screens = [];
    }
    // The panel may have closed while the list was loading; filling it now would leave stale
    // screens behind.
    if (!this.isPreviewVisible) return;
    this.previewScreens = screens;
    this.previewScreenIndex = 0;
    this._updatePreviewNav();
    const first = screens[0];
    // show() has already loaded the base address, so a first screen of /index.html needs no second
    // load. With /about.html first, the frame moves on to that page.
    if (first && first.type === 'html' && first.url && first.url !== '/index.html' && this.previewBaseUrl) this.showUrl(this.previewBaseUrl + first.url);
  }

  private setNavHidden(hidden: boolean): void {
    this.prev.hidden = hidden;
    this.next.hidden = hidden;
    this.screenLabel.hidden = hidden;
  }

  _updatePreviewNav(): void {
    const screens = this.previewScreens;
    // With a single screen there is nowhere to step to, so the arrows and the label stay hidden.
    if (screens.length <= 1) {
      this.setNavHidden(true);
      return;
    }
    const screen = screens[this.previewScreenIndex];
    // The index counts from 0 and the label from 1: index 1 of 3 screens reads "2/3".
    this.screenLabel.textContent = `${screen.label}${screen.type === 'needs-build' ? ' ⚙ needs build' : ''}  ${this.previewScreenIndex + 1}/${screens.length}`;
    this.setNavHidden(false);
  }

  _navigatePreviewScreen(delta: number): void {
    const screens = this.previewScreens;
    if (screens.length <= 1) return;
    // Steps wrap round at both ends. The length is added because % keeps a negative sign: from
    // index 0 of 3 with delta -1, (0 - 1 + 3) % 3 gives 2, the last screen.
    this.previewScreenIndex = (this.previewScreenIndex + delta + screens.length) % screens.length;
    const screen = screens[this.previewScreenIndex];
    if (screen.type === 'html' && screen.url && this.previewBaseUrl) this.showUrl(this.previewBaseUrl + screen.url);
    else if (screen.type === 'needs-build' && this.webview) {
      // A local page with no script and no origin of its own.
      this.webview.setAttribute('sandbox', '');
      this.webview.srcdoc = needsBuildPage(this.doc, screen);
    }
    this._updatePreviewNav();
  }

  /** The arrow keys step through the screens while the panel shows more than one. */
  handleKey(event: KeyboardEvent): void {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    if (!this.isPreviewVisible || this.previewScreens.length <= 1) return;
    const target = event.target as HTMLElement | null;
    // In text fields the arrows move the caret, so they are left alone there.
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
    event.preventDefault();
    this._navigatePreviewScreen(event.key === 'ArrowLeft' ? -1 : 1);
  }

  /** The editor opened a file: the first HTML file plans the one-time hint. */
  noteFileOpened(detail: { language?: string; filePath?: string } | null): void {
    let seen: string | null;
    try {
      seen = this.win.localStorage.getItem(HINT_SEEN_KEY);
    } catch {
      // If storage cannot be read, a dismissal could not be looked up later and the hint would
      // keep returning, so none is planned.
      return;
    }
    // At most one hint is planned or on display at a time, and none while the preview is already
    // in use.
    if (seen === '1' || this.isPreviewVisible || this.previewHintCoachmark || this.hintPlanned !== null) return;
    const path = detail?.filePath ?? '';
    // Either sign is enough: the editor's language, or a file name ending in .html or .htm in
    // upper or lower case.
    if (detail?.language !== 'html' && !/\.html?$/i.test(path)) return;
    this.hintPlanned = this.win.setTimeout(() => {
      this.hintPlanned = null;
      this.showPreviewHint();
    }, HINT_DELAY_MS);
  }

  showPreviewHint(): void {
    const anchor = this.toggleButton;
    if (!anchor || this.previewHintCoachmark) return;
    anchor.classList.add('preview-hint-pulse');
    const tip = this.doc.createElement('div');
    tip.className = 'preview-hint-coachmark';
    const text = this.doc.createElement('span');
    text.textContent = 'Click here to see your site live';
    const dismiss = button(this.doc, 'preview-hint-dismiss', 'Dismiss', '×');
    dismiss.addEventListener('click', () => this.dismissPreviewHint(true));
    tip.append(text, dismiss);
    this.doc.body.append(tip);
    // Measured after the tip is in the document, since a detached element has no size.
    const rect = anchor.getBoundingClientRect();
    const width = Math.min(tip.getBoundingClientRect().width, HINT_MAX_WIDTH);
    tip.style.top = `${rect.bottom + 8}px`;
    // Lines the tip's right edge up with the button's but keeps it 8 px from the window's left
    // edge. With a width of 240, a button ending at 900 gives 660, and one ending at 200 gives 8
    // instead of -40.
    tip.style.left = `${Math.max(8, rect.right - width)}px`;
    this.previewHintCoachmark = tip;
    // Running out of time counts as seen, just like a dismissal.
    this.previewHintTimer = this.win.setTimeout(() => this.dismissPreviewHint(true), HINT_DURATION_MS);
    // If the hint goes away by other means, this listener remains until the next click, where
    // dismissPreviewHint() finds no hint and returns.
    anchor.addEventListener('click', () => this.dismissPreviewHint(true), { once: true });
  }

  /**
   * Can be called at any time and does nothing without a hint on display. With markSeen false the
   * hint goes away but may be planned again for a later file.
   */
  dismissPreviewHint(markSeen: boolean): void {
    if (!this.previewHintCoachmark) return;
    if (this.previewHintTimer !== null) this.win.clearTimeout(this.previewHintTimer);
    this.previewHintTimer = null;
    this.previewHintCoachmark.remove();
    this.previewHintCoachmark = null;
    this.toggleButton?.classList.remove('preview-hint-pulse');
    if (markSeen) {
      try {
        this.win.localStorage.setItem(HINT_SEEN_KEY, '1');
      } catch {
        // The hint may show again; nothing else depends on it.
      }
    }
  }
}
