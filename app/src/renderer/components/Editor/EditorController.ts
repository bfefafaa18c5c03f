// The main page's one code editor: shows a project file, saves it through the main
// process a second after the last edit, follows changes on disk, shows images instead of
// text, and carries the selection explainer. A typed character is never given up
// silently: every swap of the document first waits for the pending save to its own path,
// saves run one after another, an outside change never replaces unsaved text (and the
// auto-save then holds off until the user chooses), and a failed save is told.
import { isMacNavigator, saveShortcutLabel } from '../../main/platformLabels';
import { showToast as pageToast, type ToastHandle, type ToastOptions } from '../Toast/Toast';
import { CodeSelectionExplainer } from './CodeSelectionExplainer';
import { EditorView } from './EditorView';
import { editorFileLanguage } from './editorLanguages';
import type { CodeEditorBundle } from './editorBundleTypes';
import { CODE_EDITOR_LOADED_EVENT } from './codeEditorLoader';

/** A longer text is shown without a language mode (UTF-16 code units). */
export const LARGE_FILE_CODE_UNITS = 2 * 1_048_576;
/** The same limits as the main process's image inspection, applied again after decoding. */
export const MAX_IMAGE_DIMENSION = 16_384;
export const MAX_IMAGE_PIXELS = 64 * 1_048_576;
/** One save this long after the last edit (ms). */
export const AUTO_SAVE_DELAY_MS = 1_000;

export const LARGE_FILE_TOAST_ID = 'editor-large-file-mode';
export const EXTERNAL_CHANGE_TOAST_ID = 'editor-external-change';
export const AUTOSAVE_FAILED_TOAST_ID = 'editor-autosave-failed';
export const READ_ONLY_ENCODING_TOAST_ID = 'editor-read-only-encoding';
/** What a lossy UTF-8 decode puts in place of bytes it cannot read. */
const REPLACEMENT_CHARACTER = '\uFFFD';
const LARGE_FILE_TOAST_MS = 8_000;

const WELCOME_SAMPLE = [
  '// Welcome to Quibforge!',
  "console.log('Hello from the Quibforge editor');",
  '',
  'function greet() {',
  "  return 'Quibforge makes building with agents a joy.';",
  '}',
].join('\n');
const WELCOME_TEXT = '// Welcome to Quibforge!\n// Open a file from the sidebar to begin.';

/** What the controller uses of `desktopAPI`. */
export interface EditorBridge {
  readFileContent?(filePath: string): Promise<string>;
  saveFile?(filePath: string, content: string, options?: { expectedText?: string }): Promise<string | SaveRefusal | null | undefined>;
  getImagePreview?(filePath: string): Promise<unknown>;
  checkTextFileEncoding?(filePath: string): Promise<{ encoding?: unknown } | null | undefined>;
  onFileChanged?(callback: (filePath: string) => void): (() => void) | unknown;
  explainCodeChunk?(payload: Record<string, unknown>): Promise<unknown>;
}

/** A save with `expectedText` that found other text in the file: nothing was written. */
export interface SaveRefusal {
  code: 'changed-on-disk';
}
const isRefusal = (answer: unknown): answer is SaveRefusal => (answer as SaveRefusal | null)?.code === 'changed-on-disk';

export interface ConfirmRequest {
  message: string;
  confirmText?: string;
  onConfirm?: () => unknown;
  onCancel?: () => unknown;
}

export interface EditorControllerOptions {
  win?: Window;
  api?: EditorBridge | null;
  showToast?: (options: ToastOptions) => ToastHandle | unknown;
  /** The page's confirm dialog; without one a question counts as cancelled. */
  confirm?: (request: ConfirmRequest) => void;
  ensureCodeEditorLoaded?: () => Promise<CodeEditorBundle>;
  /** Calls back each time the bridge connects again after a loss; answers the unsubscribe. */
  onBridgeReconnected?: (callback: () => void) => () => void;
  /** Cmd on macOS, Ctrl elsewhere, in the texts that name a key. */
  mac?: boolean;
}

interface ImageLoad {
  seq: number;
  src: string;
  onLoad: () => void;
  onError: () => void;
  cancel: () => void;
}

type PageGlobals = Window & {
  desktopAPI?: EditorBridge;
  codeEditorBundle?: CodeEditorBundle;
  ensureCodeEditorLoaded?: () => Promise<CodeEditorBundle>;
  confirmModal?: { show(request: ConfirmRequest): void };
};

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'tiff', 'webp', 'svg', 'ico']);
const SAVE_FAILURE_PREFIX = 'Failed to save file: ';
const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class EditorController {
  static readonly IMAGE_EXTENSIONS: ReadonlySet<string> = IMAGE_EXTENSIONS;

  containerElement: HTMLElement;
  editorView: EditorView;
  editor: EditorView | null = null;
  cm: CodeEditorBundle | null = null;
  currentFilePath: string | null = null;
  codeSelectionExplainer: CodeSelectionExplainer;
  autoSaveTimeout: number | null = null;
  autoSaveDelay = AUTO_SAVE_DELAY_MS;
  hasUnsavedChanges = false;
  lastSavedVersionId: number | null = null;
  _imagePreviewGeneration = 0;
  _activeImagePreviewLoad: ImageLoad | null = null;
  initializationPromise: Promise<void>;

  private readonly win: PageGlobals;
  private readonly api: EditorBridge | null;
  private readonly toast: (options: ToastOptions) => ToastHandle | unknown;
  private readonly confirm: (request: ConfirmRequest) => void;
  private readonly loadBundle: () => Promise<CodeEditorBundle>;
  private readonly mac: boolean;
  private resolveInitialized!: () => void;
  private imageShown = false;
  /** The file of the text document in the editor; saves go there, also while an image is shown over it. */
  private docPath: string | null = null;
  /** Raised by every document swap: a save's answer counts only for the document it wrote. */
  private docSeq = 0;
  /** What the open file holds as far as this document knows: the text it was loaded from, or its last answered write. */
  private diskText = '';
  /** Texts of this document's writes sent and not yet answered. */
  private writesInFlight: string[] = [];
  /** Raised by every answered write, so a read that was overtaken by one is known. */
  private writesLanded = 0;
  /** Raised by every request to show a file, an image or the welcome text: the newest one is shown. */
  private viewRequests = 0;
  /** The open file is not UTF-8: its text is shown with replacement characters and never saved. */
  private readOnlyDoc = false;
  /** The open file changed on disk while its edits were unsaved: auto-save holds off. */
  private conflictPath: string | null = null;
  /** The last save of the open document failed; it is tried again on reconnect. */
  private saveFailed = false;
  /** Saves run one after another, so an older text never lands after a newer one. */
  private saveChain: Promise<unknown> = Promise.resolve();
  private savesInFlight = 0;
  /** The editor version the newest queued write carries. */
  private queuedVersion: number | null = null;
  private readonly toastHandles = new Map<string, ToastHandle>();
  private readonly teardown: Array<() => void> = [];
  private disposed = false;

  constructor(containerElementId: string, options: EditorControllerOptions = {}) {
    this.win = (options.win ?? window) as PageGlobals;
    const host = this.win.document.getElementById(containerElementId);
    if (!host) throw new Error(`Editor container element with ID '${containerElementId}' not found.`);
    this.containerElement = host;
    this.api = options.api !== undefined ? options.api : (this.win.desktopAPI ?? null);
    this.toast = options.showToast ?? pageToast;
    // The page's dialog is looked up when a question is asked, so a later one is found too.
    this.confirm =
      options.confirm ??
      ((request) => {
        if (this.win.confirmModal) this.win.confirmModal.show(request);
        else request.onCancel?.();
      });
    this.mac = options.mac ?? isMacNavigator(this.win.navigator);
    this.loadBundle =
      options.ensureCodeEditorLoaded ??
      (() => (this.win.ensureCodeEditorLoaded ? this.win.ensureCodeEditorLoaded() : Promise.reject(new Error('The code editor loader is missing'))));

    this.editorView = new EditorView(host);
    this.codeSelectionExplainer = new CodeSelectionExplainer({
      win: this.win,
      isBusyOverlayOpen: () => false,
      getFilePath: () => this.currentFilePath,
      explainFn: (request) => (this.api?.explainCodeChunk ? this.api.explainCodeChunk({ ...request }) : undefined),
    });
    this.initializationPromise = new Promise<void>((resolve) => (this.resolveInitialized = resolve));

    this._setupFileChangeListener();
    const reconnected = options.onBridgeReconnected ?? ((callback) => watchBridgeReconnects(this.win, callback));
    this.teardown.push(reconnected(() => this.retryFailedSave()));

    const onLoaded = (event: Event) => {
      const cm = (event as CustomEvent<{ cm?: CodeEditorBundle }>).detail?.cm;
      if (cm && !this.cm) this._init(cm);
    };
    this.win.addEventListener(CODE_EDITOR_LOADED_EVENT, onLoaded, { once: true });
    this.teardown.push(() => this.win.removeEventListener(CODE_EDITOR_LOADED_EVENT, onLoaded));
    if (this.win.codeEditorBundle) this._init(this.win.codeEditorBundle);
  }

  _init(cm: CodeEditorBundle): void {
    if (this.cm || this.disposed) return;
    this.cm = cm;
    const handled = (action: () => void) => () => {
      action();
      return true;
    };
    const bindings = [
      {
        key: 'Mod-Shift-l',
        // The text stays in this page's console; nothing forwards page console lines.
        run: handled(() => {
          console.log(this.editorView.getValue());
          this.toast({ title: 'Editor content logged to console', tone: 'info' });
        }),
      },
      { key: 'Mod-h', run: handled(() => this.editorView.openSearch()) },
      { key: 'F3', run: handled(() => this.editorView.findNextMatch()) },
      { key: 'Shift-F3', run: handled(() => this.editorView.findPreviousMatch()) },
    ];
    this.editorView.init(cm, WELCOME_SAMPLE, 'javascript', 'dark', bindings);
    this.editor = this.editorView;
    this.editorView.onDidChangeContent(() => {
      const version = this.editorView.getVersionId();
      this.hasUnsavedChanges = this.lastSavedVersionId !== null && this.lastSavedVersionId !== version;
      if (this.currentFilePath && this.hasUnsavedChanges) this._triggerAutoSave();
    });
    this.codeSelectionExplainer.attach(this.editorView);
    this.resolveInitialized();
  }

  _setupFileChangeListener(): void {
    const subscribe = this.api?.onFileChanged;
    if (typeof subscribe !== 'function') return;
    const stop = subscribe.call(this.api, (filePath: string) => {
      if (filePath !== this.currentFilePath) return;
      if (this.imageShown) return;
      void this._handleExternalFileChange(filePath);
    });
    if (typeof stop === 'function') this.teardown.push(stop as () => void);
  }

  async _handleExternalFileChange(filePath: string): Promise<void> {
    try {
      const seq = this.docSeq;
      const landedBefore = this.writesLanded;
      const knownBefore = [this.diskText, ...this.writesInFlight];
      const content = await this.api!.readFileContent!(filePath);
      if (filePath !== this.currentFilePath || this.imageShown || !this.editor) return;
      const editorText = this.editorView.getValue();
      if (content === editorText) {
        // The disk holds what the editor shows: saved, whoever wrote it.
        this.diskText = content;
        this.markSaved(this.editorView.getVersionId());
        this.clearConflict();
        return;
      }
      if (this.isOwnEcho(content, seq === this.docSeq && landedBefore !== this.writesLanded ? knownBefore : [])) return;
      if (!this.hasUnsavedChanges) {
        await this._reloadFileContent(content, filePath);
        return;
      }
      console.warn(`External change ignored because ${filePath} has unsaved edits.`);
      this.enterConflict(filePath);
    } catch (error) {
      console.error('Error handling external file change:', error);
    }
  }

  async _reloadFileContent(content: string, filePath: string): Promise<void> {
    await this.initializationPromise;
    if (filePath !== this.currentFilePath || this.imageShown) return;
    const seq = this.docSeq;
    const version = this.editorView.getVersionId();
    const readOnly = await this.opensReadOnly(content, filePath);
    if (filePath !== this.currentFilePath || this.imageShown) return;
    const typed = seq === this.docSeq ? this.editorView.getVersionId() !== version : this.hasUnsavedChanges;
    if (typed) {
      // Typed while the file was checked: the typing is not given up for the outside text.
      console.warn(`External change ignored because ${filePath} has unsaved edits.`);
      this.enterConflict(filePath);
      return;
    }
    const language = this.determineLanguage(filePath);
    const position = this.editorView.getPosition();
    const scrollTop = this.editorView.getScrollTop();
    this.swapDocument(content, language, content.length > LARGE_FILE_CODE_UNITS, readOnly, filePath, true);
    try {
      this.editorView.setPosition(position);
      this.editorView.setScrollTop(scrollTop);
    } catch {
      // The old position may not fit the new text; the cursor stays at the start.
    }
  }

  _triggerAutoSave(): void {
    if (this.autoSaveTimeout !== null) this.win.clearTimeout(this.autoSaveTimeout);
    this.autoSaveTimeout = null;
    if (this.conflictPath !== null && this.conflictPath === this.currentFilePath) return;
    this.autoSaveTimeout = this.win.setTimeout(() => {
      this.autoSaveTimeout = null;
      void this._performAutoSave();
    }, this.autoSaveDelay);
  }

  async _performAutoSave(): Promise<void> {
    if (!this.canSaveOpenDocument() || !this.hasUnsavedChanges || this.conflictPath === this.currentFilePath) return;
    try {
      await this.writeOpenDocument({ guarded: true });
    } catch (error) {
      console.error('Auto-save error:', error);
      console.error('Auto-save failed:', errorText(error));
    }
  }

  isCurrentFile(filePath: string | null | undefined): boolean {
    return filePath === this.currentFilePath;
  }

  async clearEditor(): Promise<void> {
    this.viewRequests++;
    if (!this.cm) {
      this.currentFilePath = null;
      this.docPath = null;
      this.hasUnsavedChanges = false;
      return;
    }
    if (!(await this.leaveOpenDocument())) return;
    await this.initializationPromise;
    await this.showDocument(WELCOME_TEXT, 'plaintext', null, false);
  }

  isImageFile(filePath: string | null | undefined): boolean {
    if (!filePath) return false;
    const dot = filePath.lastIndexOf('.');
    return dot >= 0 && IMAGE_EXTENSIONS.has(filePath.slice(dot + 1).toLowerCase());
  }

  async showImagePreview(filePath: string): Promise<boolean> {
    this.viewRequests++;
    this.startBundleLoad();
    await this.initializationPromise;
    this.codeSelectionExplainer.hide();
    const seq = ++this._imagePreviewGeneration;
    this._cancelImagePreviewLoad();
    if (!(await this.leaveOpenDocument())) return false;
    if (seq !== this._imagePreviewGeneration) return false;
    const info = (await this.requireApi('getImagePreview').getImagePreview!(filePath)) as { url?: unknown; mtimeMs?: unknown } | null;
    if (seq !== this._imagePreviewGeneration) return false;
    const { container, img, caption } = this.imageElements();
    const mtime = typeof info?.mtimeMs === 'number' && info.mtimeMs !== 0 ? String(info.mtimeMs) : '';
    const src = `${String(info?.url ?? '')}?quib_mtime=${encodeURIComponent(mtime)}`;
    let load: ImageLoad | null = null;
    let shown = false;
    try {
      const outcome = await new Promise<'loaded' | 'cancelled'>((resolve, reject) => {
        const onLoad = () => {
          if (seq !== this._imagePreviewGeneration) return resolve('cancelled');
          const w = img.naturalWidth;
          const h = img.naturalHeight;
          if (w > MAX_IMAGE_DIMENSION || h > MAX_IMAGE_DIMENSION || w * h > MAX_IMAGE_PIXELS) {
            reject(new Error('Decoded image dimensions exceed the preview limit'));
          } else resolve('loaded');
        };
        const onError = () => reject(new Error('Image could not be decoded safely'));
        load = { seq, src, onLoad, onError, cancel: () => resolve('cancelled') };
        this._activeImagePreviewLoad = load;
        img.addEventListener('load', onLoad);
        img.addEventListener('error', onError);
        img.src = src;
      });
      if (outcome !== 'loaded' || seq !== this._imagePreviewGeneration) return false;
      caption.textContent = baseName(filePath);
      this.containerElement.style.display = 'none';
      container.hidden = false;
      container.style.display = 'flex';
      this.currentFilePath = filePath;
      this.imageShown = true;
      shown = true;
      return true;
    } finally {
      const done = load as ImageLoad | null;
      if (done) {
        img.removeEventListener('load', done.onLoad);
        img.removeEventListener('error', done.onError);
        if (this._activeImagePreviewLoad === done) this._activeImagePreviewLoad = null;
      }
      if (!shown && img.getAttribute('src') === src) img.removeAttribute('src');
    }
  }

  _cancelImagePreviewLoad(): void {
    const load = this._activeImagePreviewLoad;
    this._activeImagePreviewLoad = null;
    load?.cancel();
  }

  hideImagePreview(): void {
    this._imagePreviewGeneration++;
    const load = this._activeImagePreviewLoad;
    this._cancelImagePreviewLoad();
    const { container, img } = this.imageElements();
    container.hidden = true;
    container.style.display = 'none';
    if (load) {
      img.removeEventListener('load', load.onLoad);
      img.removeEventListener('error', load.onError);
    }
    img.removeAttribute('src');
    this.containerElement.style.display = '';
    // With the image gone, the document behind it is the open file again.
    if (this.imageShown) this.currentFilePath = this.docPath;
    this.imageShown = false;
  }

  async loadFileContent(content: string, language?: string | null, filePath?: string | null): Promise<void> {
    const request = ++this.viewRequests;
    this.startBundleLoad();
    await this.initializationPromise;
    const path = filePath ?? null;
    // The open file opened again while its edits wait: they are saved and stay on screen.
    const reopening = path !== null && path === this.currentFilePath && !this.imageShown && this.hasUnsavedChanges;
    if (!(await this.leaveOpenDocument())) return;
    if (reopening && path === this.currentFilePath && !this.imageShown) {
      this.fireFileOpened(path, language || this.determineLanguage(path));
      this.editorView.focus();
      return;
    }
    const readOnly = await this.opensReadOnly(content ?? '', path);
    // A file, an image or the welcome text asked for while this one was checked comes instead.
    if (request !== this.viewRequests) return;
    await this.showDocument(content, language || this.determineLanguage(path), path, readOnly);
  }

  determineLanguage(filePath: string | null | undefined): string {
    return editorFileLanguage(filePath);
  }

  async getEditorContent(): Promise<string> {
    await this.initializationPromise;
    return this.editorView.getValue();
  }

  async saveFile(): Promise<string | null> {
    await this.initializationPromise;
    if (!this.currentFilePath) {
      console.warn('No file path provided for saving');
      return null;
    }
    if (this.imageShown) return null;
    if (this.readOnlyDoc && this.currentFilePath === this.docPath) {
      this.tellReadOnly(this.currentFilePath);
      return null;
    }
    // An explicit save is the user's choice after an outside change: their version wins.
    this.clearConflict();
    try {
      return await this.writeOpenDocument();
    } catch (error) {
      console.error('Error saving file:', error);
      throw error;
    }
  }

  async goToLine(lineNumber: unknown): Promise<void> {
    this.startBundleLoad();
    await this.initializationPromise;
    const line = Number.parseInt(String(lineNumber), 10);
    if (!Number.isFinite(line) || line < 1) return;
    this.editorView.revealLineInCenter(line);
    this.editorView.setPosition({ lineNumber: line, column: 1 });
    this.editorView.focus();
  }

  /**
   * Writes the open document now when it has edits waiting, and waits for every save
   * under way; true when nothing unsaved is left behind. A document whose file changed
   * on disk is not written: that choice stays the user's.
   */
  async savePendingChanges(): Promise<boolean> {
    if (this.autoSaveTimeout !== null) this.win.clearTimeout(this.autoSaveTimeout);
    this.autoSaveTimeout = null;
    if (!this.editor) return true;
    const covered = this.savesInFlight > 0 && this.queuedVersion === this.editorView.getVersionId();
    if (!covered && this.canSaveOpenDocument() && this.hasUnsavedChanges && this.conflictPath !== this.currentFilePath) {
      try {
        await this.writeOpenDocument({ guarded: true });
      } catch (error) {
        console.error('Auto-save failed:', errorText(error));
        return false;
      }
    } else {
      await this.saveChain.catch(() => {});
    }
    return !this.hasUnsavedChanges || !this.canSaveOpenDocument();
  }

  dispose(): void {
    if (this.disposed) return;
    // The page is going: edits still waiting are sent to their own file first.
    if (this.editor && this.canSaveOpenDocument() && this.hasUnsavedChanges && this.conflictPath !== this.currentFilePath) {
      this.writeOpenDocument().catch(() => {});
    }
    this.disposed = true;
    this.codeSelectionExplainer.dispose();
    this.editorView.dispose();
    this.editor = null;
    if (this.autoSaveTimeout !== null) this.win.clearTimeout(this.autoSaveTimeout);
    this.autoSaveTimeout = null;
    for (const stop of this.teardown.splice(0)) {
      try {
        stop();
      } catch {
        // A subscription whose bridge is gone has nothing left to end.
      }
    }
  }

  // ---- private helpers ----

  /**
   * A read that answers what this document already knows the file to hold (under unsaved
   * edits), a write of its own still on the way, or, when one of its writes landed while
   * the read was out, a text known before then: a newer push follows, nothing changed
   * outside. A text older than the last answered write is an outside change, a revert
   * to the loaded text included.
   */
  private isOwnEcho(content: string, knownWhenReadStarted: readonly string[]): boolean {
    if (this.writesInFlight.includes(content) || knownWhenReadStarted.includes(content)) return true;
    return this.hasUnsavedChanges && content === this.diskText;
  }

  private startBundleLoad(): void {
    if (this.cm) return;
    this.loadBundle().catch(() => {});
  }

  private requireApi<K extends keyof EditorBridge>(name: K): EditorBridge {
    if (!this.api || typeof this.api[name] !== 'function') throw new Error(`desktopAPI.${String(name)} is not available`);
    return this.api;
  }

  private canSaveOpenDocument(): boolean {
    return this.docPath !== null && this.currentFilePath === this.docPath && !this.imageShown;
  }

  private markSaved(version: number): void {
    this.lastSavedVersionId = version;
    this.hasUnsavedChanges = this.editorView.getVersionId() !== version;
  }

  /** Swaps in a new document, or the open file's newer text for a `reload`, and counts it as saved. */
  private swapDocument(content: string, language: string, largeFileMode: boolean, readOnly: boolean, filePath: string | null, reload = false): void {
    this.docSeq++;
    this.diskText = content;
    this.writesInFlight = [];
    this.saveFailed = false;
    this.clearConflict();
    if (this.autoSaveTimeout !== null) this.win.clearTimeout(this.autoSaveTimeout);
    this.autoSaveTimeout = null;
    this.editorView.setModel(content, language, { largeFileMode, readOnly, reload });
    this.lastSavedVersionId = this.editorView.getVersionId();
    this.hasUnsavedChanges = false;
    this.readOnlyDoc = readOnly;
    if (readOnly && filePath) this.tellReadOnly(filePath);
    else this.dismissToast(READ_ONLY_ENCODING_TOAST_ID);
  }

  /**
   * True when the text came from a file that is not UTF-8: its decode replaced bytes it
   * could not read, so writing the text back would lose them. Only a text that holds a
   * replacement character can be such a decode, and only then is the main process asked.
   */
  private async opensReadOnly(content: string, filePath: string | null): Promise<boolean> {
    if (!filePath || !content.includes(REPLACEMENT_CHARACTER) || typeof this.api?.checkTextFileEncoding !== 'function') return false;
    try {
      const answer = await this.api.checkTextFileEncoding(filePath);
      return answer?.encoding === 'not-utf-8';
    } catch (error) {
      // The main process refuses such a save in any case.
      console.error('Could not check the encoding of', filePath, error);
      return false;
    }
  }

  private tellReadOnly(filePath: string): void {
    this.notify({
      title: 'Opened read-only',
      body: `${baseName(filePath)} is not UTF-8 text, so it is shown read-only: saving it here would replace the bytes shown as ${REPLACEMENT_CHARACTER} and change the file.`,
      tone: 'warn',
      duration: 0,
      id: READ_ONLY_ENCODING_TOAST_ID,
    });
  }

  private async showDocument(content: string, language: string, filePath: string | null, readOnly: boolean): Promise<void> {
    this.hideImagePreview();
    this.currentFilePath = filePath;
    this.docPath = filePath;
    const text = content ?? '';
    const large = text.length > LARGE_FILE_CODE_UNITS;
    this.swapDocument(text, language, large, readOnly, filePath);
    if (large) {
      this.toast({
        title: 'Large-file mode',
        body: 'Syntax highlighting, code folding, and bracket matching are disabled for this file.',
        tone: 'warn',
        duration: LARGE_FILE_TOAST_MS,
        id: LARGE_FILE_TOAST_ID,
      });
    }
    this.fireFileOpened(filePath, language);
    this.editorView.focus();
  }

  private fireFileOpened(filePath: string | null, language: string): void {
    this.win.dispatchEvent(new CustomEvent('editorFileOpened', { detail: { filePath: filePath ?? undefined, language } }));
  }

  /**
   * Before the open document is replaced: its pending save is written to its own path,
   * or, when its file changed on disk meanwhile, the user is asked whether to leave it.
   * False keeps the document where it is.
   */
  private async leaveOpenDocument(): Promise<boolean> {
    if (!this.editor || !this.canSaveOpenDocument()) return true;
    if (this.hasUnsavedChanges && this.conflictPath === this.currentFilePath) {
      const leave = await this.askToLeave(this.currentFilePath!);
      if (leave) this.clearConflict();
      return leave;
    }
    return this.savePendingChanges();
  }

  private askToLeave(filePath: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.confirm({
        message: `${baseName(filePath)} changed on disk while your edits were unsaved. Leave it without saving your edits?`,
        confirmText: 'Leave Without Saving',
        onConfirm: () => resolve(true),
        onCancel: () => resolve(false),
      });
    });
  }

  /**
   * Queues a write of the open document's text as it stands now. The text is taken when
   * the write is queued, never when it starts: by then the view may have been swapped or
   * disposed (a page closing during a save), and an empty view must never empty the file.
   * A guarded write (the auto-save's) lands only while the file still holds the text this
   * document knows it to hold: an outside change whose push has not come (or never comes)
   * is not written over, and the notice is raised instead.
   */
  private writeOpenDocument(options: { guarded?: boolean } = {}): Promise<string | null> {
    const api = this.requireApi('saveFile');
    const path = this.docPath!;
    const seq = this.docSeq;
    const version = this.editorView.getVersionId();
    const text = this.editorView.getValue();
    const run = async (): Promise<string | null> => {
      if (seq !== this.docSeq) return null;
      this.writesInFlight.push(text);
      this.savesInFlight++;
      try {
        const saved = options.guarded ? await api.saveFile!(path, text, { expectedText: this.diskText }) : await api.saveFile!(path, text);
        if (isRefusal(saved)) {
          if (seq === this.docSeq) {
            console.warn(`External change ignored because ${path} has unsaved edits.`);
            this.enterConflict(path);
          }
          return null;
        }
        if (seq === this.docSeq && saved) {
          this.diskText = text;
          this.writesLanded++;
          this.markSaved(version);
          if (this.saveFailed) this.dismissToast(AUTOSAVE_FAILED_TOAST_ID);
          this.saveFailed = false;
        }
        return saved ? String(saved) : null;
      } catch (error) {
        if (seq === this.docSeq) {
          this.saveFailed = true;
          this.reportSaveFailure(path, error);
        }
        throw error;
      } finally {
        this.savesInFlight--;
        const at = seq === this.docSeq ? this.writesInFlight.indexOf(text) : -1;
        if (at >= 0) this.writesInFlight.splice(at, 1);
      }
    };
    this.queuedVersion = version;
    // The first write goes out at once, so a swap that follows finds it already sent.
    const write = this.savesInFlight === 0 ? run() : this.saveChain.catch(() => {}).then(run);
    this.saveChain = write.catch(() => {});
    return write;
  }

  private retryFailedSave(): void {
    if (!this.saveFailed || !this.editor || !this.canSaveOpenDocument() || !this.hasUnsavedChanges) return;
    if (this.conflictPath === this.currentFilePath) return;
    void this._performAutoSave();
  }

  private reportSaveFailure(filePath: string, error: unknown): void {
    const message = errorText(error);
    const reason = message.startsWith(SAVE_FAILURE_PREFIX) ? message.slice(SAVE_FAILURE_PREFIX.length) : message;
    this.notify({
      title: 'Auto-save failed',
      body: `${baseName(filePath)} was not saved: ${reason}. Your edits are kept and saved again on the next change.`,
      tone: 'warn',
      duration: 0,
      id: AUTOSAVE_FAILED_TOAST_ID,
    });
  }

  private enterConflict(filePath: string): void {
    this.conflictPath = filePath;
    if (this.autoSaveTimeout !== null) this.win.clearTimeout(this.autoSaveTimeout);
    this.autoSaveTimeout = null;
    const saveKey = saveShortcutLabel(this.mac);
    this.notify({
      title: 'File changed on disk',
      body: `${baseName(filePath)} changed on disk while you had unsaved edits. Your text stays and is not saved automatically; ${saveKey} writes your version.`,
      tone: 'warn',
      duration: 0,
      id: EXTERNAL_CHANGE_TOAST_ID,
      action: { label: 'Reload from disk', onClick: () => void this.reloadFromDisk(filePath) },
    });
  }

  private clearConflict(): void {
    if (this.conflictPath === null) return;
    this.conflictPath = null;
    this.dismissToast(EXTERNAL_CHANGE_TOAST_ID);
  }

  private async reloadFromDisk(filePath: string): Promise<void> {
    try {
      const content = await this.requireApi('readFileContent').readFileContent!(filePath);
      if (filePath !== this.currentFilePath || this.imageShown) return;
      await this._reloadFileContent(content, filePath);
    } catch (error) {
      console.error('Error handling external file change:', error);
    }
  }

  private notify(options: ToastOptions & { id: string }): void {
    const handle = this.toast(options) as Partial<ToastHandle> | undefined;
    if (handle && typeof handle.dismiss === 'function') this.toastHandles.set(options.id, handle as ToastHandle);
  }

  private dismissToast(id: string): void {
    const handle = this.toastHandles.get(id);
    this.toastHandles.delete(id);
    handle?.dismiss();
  }

  private imageElements(): { container: HTMLElement; img: HTMLImageElement; caption: HTMLElement } {
    const doc = this.win.document;
    let container = doc.getElementById('image-preview-container');
    if (!container) {
      container = doc.createElement('div');
      container.id = 'image-preview-container';
      container.hidden = true;
      this.containerElement.after(container);
    }
    let img = doc.getElementById('image-preview-img') as HTMLImageElement | null;
    if (!img) {
      img = doc.createElement('img');
      img.id = 'image-preview-img';
      img.alt = '';
      container.append(img);
    }
    let caption = doc.getElementById('image-preview-filename');
    if (!caption) {
      caption = doc.createElement('div');
      caption.id = 'image-preview-filename';
      container.append(caption);
    }
    return { container, img, caption };
  }
}

/** Calls back when the root's bridge state turns to "connected" after any other state. */
function watchBridgeReconnects(win: Window, callback: () => void): () => void {
  const root = win.document.documentElement;
  let last = root.getAttribute('data-bridge');
  const observer = new MutationObserver(() => {
    const now = root.getAttribute('data-bridge');
    if (now === 'connected' && last !== 'connected' && last !== null) callback();
    last = now;
  });
  observer.observe(root, { attributes: true, attributeFilter: ['data-bridge'] });
  return () => observer.disconnect();
}
