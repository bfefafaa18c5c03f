// The "Preview Changes" dialog: the current text of one file against a proposed new text,
// side by side or inline, with counts of added and removed lines. It decides nothing
// about files: it reports the user's choice once, through the caller's accept or cancel
// callback, and `close` ends it without either.
import type { EditorState, Text } from '@codemirror/state';
import type { EditorView as ComponentView } from '@codemirror/view';
import { applyShortcutLabel, isMacNavigator } from '../../main/platformLabels';
import type { CodeEditorBundle } from './editorBundleTypes';

/** The closing animation's fallback: the choice is reported by then at the latest (ms). */
export const CLOSE_FALLBACK_MS = 300;

/**
 * The return value is ignored, so an async function fits but is not awaited. Null means there is
 * nobody to tell.
 */
type Callback = (() => unknown) | null;

/**
 * Character offsets of one changed region: A is the old text, B the new one. The `to` offsets are
 * exclusive and may lie one past the end of the text. Equal `from` and `to` on a side mean that
 * side has no lines in the change.
 */
interface ChunkRange {
  fromA: number;
  toA: number;
  fromB: number;
  toB: number;
}

/**
 * The small part of a merge view this class relies on, so the field does not depend on the
 * bundle's full type.
 */
interface MergeLike {
  destroy(): void;
  chunks?: readonly ChunkRange[];
}

/**
 * Both members are optional because the editor bundle is loaded on demand; ensureLoaded deals with
 * either being absent.
 */
type PreviewWindow = Window & {
  codeEditorBundle?: CodeEditorBundle;
  ensureCodeEditorLoaded?: () => Promise<CodeEditorBundle>;
};

export interface DiffPreviewOptions {
  win?: PreviewWindow;
  /** Cmd on macOS, Ctrl elsewhere, in the apply hint. */
  mac?: boolean;
}

/**
 * Keys are lower-case extensions without the dot, as _detectLanguage looks them up. The values are
 * ids handed to the bundle's languageExtension.
 */
const LANGUAGES: Record<string, string> = {
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'javascript',
  ts: 'typescript', mts: 'typescript', cts: 'typescript', tsx: 'typescript',
  py: 'python', java: 'java', c: 'c', h: 'c', cpp: 'cpp', hpp: 'cpp', cs: 'csharp', go: 'go', rs: 'rust', kt: 'kotlin', php: 'php',
  html: 'html', htm: 'html', vue: 'html', svelte: 'html', css: 'css', scss: 'scss', less: 'less',
  json: 'json', xml: 'xml', yaml: 'yaml', yml: 'yaml', md: 'markdown', sql: 'sql',
};

/**
 * The body goes into the markup unescaped, so pass constants only. The icon is hidden from screen
 * readers because the text beside it carries the meaning.
 */
const svg = (body: string) =>
  `<svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * These strings are assigned through innerHTML, so no outside text may enter them. The keys
 * `added` and `removed` also serve as the kinds in the counts and the legend, so renaming one
 * breaks those lookups.
 */
const ICONS = {
  file: svg('<path d="M4 1.5h5l3 3v10H4z"/><path d="M9 1.5v3h3"/>'),
  close: svg('<path d="M4 4l8 8M12 4l-8 8"/>'),
  check: svg('<path d="M3 8.5l3 3 7-7"/>'),
  sideBySide: svg('<rect x="1.5" y="2.5" width="5.5" height="11"/><rect x="9" y="2.5" width="5.5" height="11"/>'),
  inline: svg('<rect x="2" y="2.5" width="12" height="11"/><path d="M4.5 6h7M4.5 8.5h7M4.5 11h5"/>'),
  added: svg('<path d="M8 3.5v9M3.5 8h9"/>'),
  removed: svg('<path d="M3.5 8h9"/>'),
  spinner: '<span class="diff-spinner" aria-hidden="true"></span>',
  error: svg('<circle cx="8" cy="8" r="6.5"/><path d="M5.5 5.5l5 5M10.5 5.5l-5 5"/>'),
} as const;

/**
 * One instance holds at most one dialog at a time. `show` opens it with content at once;
 * `showLoading` opens it with a spinner, after which `updateContent` fills it or `showError`
 * replaces the spinner with a message. User choices run through `finish`, which closes the dialog
 * before it calls back.
 */
export class DiffPreview {
  /**
   * Non-null exactly while a dialog exists. The helpers look up their elements through it, so
   * after a close they find nothing and do nothing.
   */
  modal: HTMLElement | null = null;
  /**
   * At most one of this and unifiedView is set, since each mount destroys both before it builds
   * one.
   */
  mergeView: MergeLike | null = null;
  unifiedView: ComponentView | null = null;
  /**
   * Both texts are kept because switching the view builds the editors again from them.
   */
  _currentContent = '';
  _newContent = '';
  isLoading = false;
  /**
   * Not reset by close, so the next dialog of this instance opens in the view last chosen.
   */
  isSideBySide = true;
  /**
   * showLoading sets it from its argument, but show only reads it, so a caller of show has to
   * assign it beforehand. It feeds both the header and the language choice.
   */
  fileName = '';
  onCancelCallback: Callback = null;
  onAcceptCallback: Callback = null;
  /**
   * Kept because removeEventListener needs the very function that was added.
   */
  _keyHandler: ((event: KeyboardEvent) => void) | null = null;
  readonly _icons = ICONS;

  private readonly win: PreviewWindow;
  private readonly mac: boolean;
  /** Raised by every opening and closing, so a late animation end of an older dialog does nothing. */
  private generation = 0;
  /**
   * True from the user's choice until the dialog is gone, so a second click during the fade-out is
   * ignored.
   */
  private closing = false;

  constructor(options: DiffPreviewOptions = {}) {
    this.win = options.win ?? (window as PreviewWindow);
    this.mac = options.mac ?? isMacNavigator(this.win.navigator);
  }

  /**
   * Loads the editor before touching an open dialog, so a failed load leaves that dialog in place.
   * A failed load or mount is reported through onCancel, so the caller is not left waiting for an
   * answer.
   */
  async show(currentContent: string | null | undefined, newContent: string | null | undefined, onAccept?: Callback, onCancel?: Callback): Promise<void> {
    try {
      await this.ensureLoaded();
    } catch (error) {
      console.error('DiffPreview: the code editor failed to load:', error);
      onCancel?.();
      return;
    }
    // Replacing an open dialog calls neither of its callbacks; whoever opened it hears nothing.
    if (this.modal) this.close();
    this._currentContent = currentContent ?? '';
    this._newContent = newContent ?? '';
    this.isLoading = false;
    // The dialog is attached to the page before the editors are built, so they have a parent in
    // the document to measure.
    this.open(this._createModalHTML({ loading: false }));
    if (!this._mountDiffEditor()) {
      console.error('Failed to initialize diff editor');
      this.close();
      // Called from the parameter, not the field: nothing is bound yet at this point, and close
      // has just cleared the fields.
      onCancel?.();
      return;
    }
    this._bindEvents(onAccept ?? null, onCancel ?? null);
  }

  showLoading(fileName: string, onCancel?: Callback): void {
    if (this.modal) this.close();
    this.fileName = fileName ?? '';
    this.isLoading = true;
    // Starts the load early, while the new text is still being prepared. The rejection is dropped
    // here only to avoid an unhandled one; updateContent asks again and shows the failure.
    this.ensureLoaded().catch(() => {});
    this.open(this._createModalHTML({ loading: true }));
    this.query<HTMLButtonElement>('.diff-view-toggle')!.disabled = true;
    this._bindEvents(null, onCancel ?? null);
  }

  /**
   * Valid only after showLoading and only once: a second call, or one after showError, finds
   * isLoading false and is refused with a log line. Neither of its callbacks is called in that
   * case.
   */
  async updateContent(currentContent: string | null | undefined, newContent: string | null | undefined, onAccept?: Callback, onCancel?: Callback): Promise<void> {
    if (!this.modal || !this.isLoading) {
      console.error('Cannot update DiffPreview: Modal not in loading state or not initialized.');
      return;
    }
    // Cleared before the await, so a second call made during the load is refused. Ctrl+Enter stays
    // without effect meanwhile because the Apply button is still hidden.
    this.isLoading = false;
    this._currentContent = currentContent ?? '';
    this._newContent = newContent ?? '';
    // Set before the await: the handlers bound by showLoading read these fields when they fire, so
    // an Escape during the load already reaches the new cancel callback.
    this.onAcceptCallback = onAccept ?? null;
    this.onCancelCallback = onCancel ?? null;
    // A close or a new dialog during the await changes the number, and the checks below then leave
    // the newer dialog alone.
    const generation = this.generation;
    try {
      await this.ensureLoaded();
    } catch {
      if (generation === this.generation) this.showError('The code editor failed to load.');
      return;
    }
    if (generation !== this.generation || !this.modal) return;
    this.query('.diff-loading-overlay')?.remove();
    const area = this.query('#diff-editor-container')!;
    area.classList.remove('loading');
    area.classList.add('loaded');
    this.showApply(true);
    this.query<HTMLButtonElement>('.diff-view-toggle')!.disabled = false;
    this.renderHint(false);
    if (!this._mountDiffEditor()) {
      // The dialog stays open with the message. Cancel and Escape still work through the handlers
      // showLoading bound.
      this.showError('Failed to initialize diff editor');
      return;
    }
    this._bindEvents(this.onAcceptCallback, this.onCancelCallback);
  }

  /**
   * Turns the open dialog into an error display and keeps its callbacks, so the user can still
   * dismiss it through the cancel callback. Without a dialog it does nothing.
   */
  showError(errorMessage: string): void {
    if (!this.modal) return;
    this.isLoading = false;
    const area = this.query('#diff-editor-container')!;
    area.classList.remove('loading', 'loaded');
    area.classList.add('error');
    let overlay = this.query('.diff-loading-overlay');
    // While loading, the spinner overlay is there and is reused. Once content was shown it is
    // gone, so the editors are destroyed first and a new overlay takes their place.
    if (!overlay) {
      this._destroyDiffViews();
      area.replaceChildren();
      overlay = this.el('div', 'diff-loading-overlay');
      area.append(overlay);
    }
    overlay.replaceChildren();
    const sign = this.el('div', 'diff-error-icon');
    sign.innerHTML = ICONS.error;
    const title = this.el('div', 'diff-loading-title');
    title.textContent = 'Preview generation failed';
    const message = this.el('div', 'diff-loading-subtitle');
    // Set as text, so markup inside an error message is shown literally.
    message.textContent = errorMessage;
    overlay.append(sign, title, message);
    // isLoading is false by now, so hiding the button is what stops Ctrl+Enter in the error state.
    this.showApply(false);
    this.query<HTMLButtonElement>('.diff-view-toggle')!.disabled = true;
  }

  /**
   * Calls no callback itself. Raising the generation makes the end of a running fade-out find
   * itself outdated, so a choice still being animated is dropped too.
   */
  close(): void {
    this.generation++;
    this.closing = false;
    this._unbindKeyboard();
    this._destroyDiffViews();
    this.modal?.remove();
    this.modal = null;
    this.isLoading = false;
    this.onAcceptCallback = null;
    this.onCancelCallback = null;
  }

  // ---- private ----

  _detectLanguage(): string {
    // "App.TSX" becomes "tsx" and gives typescript. A name without a dot is looked up whole, so
    // "Makefile" becomes "makefile", which is not in the table, and gives plaintext.
    const name = (this.fileName ?? '').toLowerCase();
    if (!name) return 'plaintext';
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot + 1) : name;
    // The own-property check keeps an extension such as "constructor" from finding a member
    // inherited from Object.prototype.
    return Object.prototype.hasOwnProperty.call(LANGUAGES, extension) ? LANGUAGES[extension] : 'plaintext';
  }

  _bindKeyboard(): void {
    this._unbindKeyboard();
    const handler = (event: KeyboardEvent) => {
      if (!this.modal) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Together with the capture phase this keeps the key from the editors inside the dialog
        // and from page handlers further along.
        event.stopPropagation();
        this.finish(this.onCancelCallback, false);
        return;
      }
      if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
        const apply = this.query<HTMLButtonElement>('.diff-accept-btn');
        // Loading, a hidden button and a disabled one each mean there is nothing to apply. The key
        // event is then left alone, without preventDefault.
        if (this.isLoading || !apply || apply.hidden || apply.disabled) return;
        event.preventDefault();
        this.finish(this.onAcceptCallback, false);
      }
    };
    this._keyHandler = handler;
    // Capture on the document lets the dialog see the keys before a focused editor does. The
    // removal must pass the same `true`, or the listener would stay.
    this.win.document.addEventListener('keydown', handler, true);
  }

  _unbindKeyboard(): void {
    if (this._keyHandler) this.win.document.removeEventListener('keydown', this._keyHandler, true);
    this._keyHandler = null;
  }

  _destroyDiffViews(): void {
    for (const view of [this.mergeView, this.unifiedView]) {
      // Each view has its own try, so a failing destroy does not keep the other from being
      // destroyed or the fields from being cleared.
      try {
        view?.destroy();
      } catch {
        // A view already gone has nothing to destroy.
      }
    }
    this.mergeView = null;
    this.unifiedView = null;
  }

  _toggleViewMode(): void {
    // Flipped first, because both the mount and the button label read it.
    this.isSideBySide = !this.isSideBySide;
    this._mountDiffEditor();
    this.renderToggle();
  }

  _renderStats(added: number, removed: number): void {
    const stats = this.query('.diff-stats');
    if (!stats) return;
    stats.replaceChildren();
    const item = (kind: 'added' | 'removed', count: number) => {
      const span = this.el('span', `diff-stat diff-stat-${kind}`);
      span.innerHTML = ICONS[kind];
      // Appended after innerHTML is set; the other way round the icon would wipe out the number.
      span.append(String(count));
      span.title = `${count} lines ${kind}`;
      return span;
    };
    stats.append(item('added', added), item('removed', removed));
    stats.classList.add('visible');
  }

  _countChunkLines(chunks: readonly ChunkRange[], oldDoc: Text, newDoc: Text): { added: number; removed: number } {
    const span = (doc: Text, from: number, to: number) => {
      const start = Math.min(from, doc.length);
      const end = Math.max(Math.min(to - 1, doc.length), start);
      return Math.max(doc.lineAt(end).number - doc.lineAt(start).number + 1, 1);
    };
    let added = 0;
    let removed = 0;
    for (const chunk of chunks) {
      // An empty side must be skipped here, since `span` returns at least 1 and would count a line
      // for a pure insertion or deletion.
      if (chunk.toA > chunk.fromA) removed += span(oldDoc, chunk.fromA, chunk.toA);
      if (chunk.toB > chunk.fromB) added += span(newDoc, chunk.fromB, chunk.toB);
    }
    return { added, removed };
  }

  /**
   * Builds the whole dialog detached from the page. The file name goes in only through textContent
   * and title, so markup in a name stays text.
   */
  _createModalHTML({ loading }: { loading: boolean }): HTMLElement {
    const name = this.fileName || 'Untitled';
    const root = this.el('div', 'diff-preview-modal');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    const backdrop = this.el('div', 'diff-preview-backdrop');
    const dialog = this.el('div', 'diff-preview-dialog');

    const header = this.el('div', 'diff-header');
    const left = this.el('div', 'diff-header-left');
    const title = this.el('div', 'diff-header-title');
    title.innerHTML = ICONS.file;
    const heading = this.el('h2', 'diff-header-heading');
    heading.textContent = 'Preview Changes';
    title.append(heading);
    const fileLabel = this.el('div', 'diff-header-filename');
    fileLabel.textContent = name;
    fileLabel.title = name;
    left.append(title, fileLabel);
    const right = this.el('div', 'diff-header-right');
    const stats = this.el('div', 'diff-stats');
    const legend = this.el('div', 'diff-legend');
    const legendItem = (kind: 'removed' | 'added', text: string) => {
      const span = this.el('span', `diff-legend-${kind}`);
      span.innerHTML = ICONS[kind];
      span.append(text);
      return span;
    };
    legend.append(legendItem('removed', 'Removed'), legendItem('added', 'Added'));
    right.append(stats, legend);
    header.append(left, right);

    const toolbar = this.el('div', 'diff-toolbar');
    const toggle = this.el('button', 'diff-view-toggle') as HTMLButtonElement;
    toggle.type = 'button';
    const spacer = this.el('div', 'diff-toolbar-spacer');
    const hint = this.el('div', 'diff-toolbar-hint');
    toolbar.append(toggle, spacer, hint);

    const area = this.el('div', 'diff-editor-container');
    area.id = 'diff-editor-container';
    if (loading) {
      area.classList.add('loading');
      const overlay = this.el('div', 'diff-loading-overlay');
      const spinner = this.el('div', 'diff-loading-spinner');
      spinner.innerHTML = ICONS.spinner;
      const line = this.el('div', 'diff-loading-title');
      const strong = this.el('strong', '');
      strong.textContent = name;
      line.append('Generating changes for ', strong);
      const sub = this.el('div', 'diff-loading-subtitle');
      sub.textContent = 'This may take a moment…';
      overlay.append(spinner, line, sub);
      area.append(overlay);
    }

    const footer = this.el('div', 'diff-footer');
    const cancel = this.el('button', 'diff-cancel-btn') as HTMLButtonElement;
    cancel.type = 'button';
    cancel.innerHTML = ICONS.close;
    cancel.append('Cancel');
    const apply = this.el('button', 'diff-accept-btn') as HTMLButtonElement;
    apply.type = 'button';
    apply.innerHTML = ICONS.check;
    apply.append('Apply Changes');
    footer.append(cancel, apply);

    dialog.append(header, toolbar, area, footer);
    root.append(backdrop, dialog);
    // Assigned before the three calls below, which find their elements through this.modal.
    this.modal = root;
    this.showApply(!loading);
    this.renderToggle();
    this.renderHint(loading);
    return root;
  }

  /**
   * Builds the view for the current mode from the stored texts, replacing what was there. Returns
   * false when the container or the bundle is absent or building throws; the callers decide what
   * the user then sees.
   */
  _mountDiffEditor(): boolean {
    const area = this.query('#diff-editor-container');
    const cm = this.win.codeEditorBundle;
    if (!area || !cm) return false;
    this._destroyDiffViews();
    area.replaceChildren();
    try {
      // A function, so each editor gets extensions of its own. Both sides are read-only: the
      // dialog shows the proposal and does not let it be edited.
      const extensions = () => [cm.baseEditorExtensions({ readOnly: true, theme: 'dark' }), cm.languageExtension(this._detectLanguage())];
      if (this.isSideBySide) {
        const merge = new cm.MergeView({
          a: { doc: this._currentContent, extensions: extensions() },
          b: { doc: this._newContent, extensions: extensions() },
          parent: area,
          highlightChanges: true,
          gutter: true,
        });
        this.mergeView = merge;
        const counts = this._countChunkLines(merge.chunks, merge.a.state.doc, merge.b.state.doc);
        this._renderStats(counts.added, counts.removed);
      } else {
        // The editor holds the new text and the merge extension draws the old one into it.
        // mergeControls is off because the proposal is taken or refused as a whole.
        const view = new cm.EditorView({
          parent: area,
          state: cm.EditorState.create({
            doc: this._newContent,
            extensions: [extensions(), cm.unifiedMergeView({ original: this._currentContent, mergeControls: false, highlightChanges: true, gutter: true })],
          }),
        });
        this.unifiedView = view;
        const found = cm.getChunks(view.state as EditorState);
        if (found) {
          // The old text is no document of its own here, so one is built for the line lookup.
          // Splitting at CRLF, CR or LF counts each line end as one character, as the editor does;
          // otherwise the chunk offsets would drift by one per CRLF line.
          const counts = this._countChunkLines(found.chunks, cm.Text.of(this._currentContent.split(/\r\n|\r|\n/)), view.state.doc);
          this._renderStats(counts.added, counts.removed);
        } else {
          // Without chunks the counts are hidden, so numbers from an earlier view do not stay on
          // show.
          this.query('.diff-stats')?.classList.remove('visible');
        }
      }
      return true;
    } catch (error) {
      console.error('DiffPreview: mounting the diff failed:', error);
      // The error may come after a view was built, for example while counting, so that view is
      // taken down again.
      this._destroyDiffViews();
      return false;
    }
  }

  /**
   * Runs twice for a dialog that began with loading, so it replaces the handlers instead of adding
   * to them. The clone keeps the button's content and disabled state, but the old node is
   * detached, so do not hold on to references to these elements.
   */
  _bindEvents(onAccept: Callback, onCancel: Callback): void {
    this.onAcceptCallback = onAccept;
    this.onCancelCallback = onCancel;
    const modal = this.modal;
    if (!modal) return;
    const rebind = (selector: string, handler: () => void) => {
      const old = modal.querySelector<HTMLElement>(selector);
      if (!old) return;
      // A fresh node drops the handlers of an earlier binding.
      const fresh = old.cloneNode(true) as HTMLElement;
      old.replaceWith(fresh);
      fresh.addEventListener('click', handler);
    };
    // The callback field is read at the click, not at binding, so a callback set later by
    // updateContent is the one called.
    rebind('.diff-cancel-btn', () => this.finish(this.onCancelCallback, true));
    rebind('.diff-preview-backdrop', () => this.finish(this.onCancelCallback, true));
    rebind('.diff-accept-btn', () => this.finish(this.onAcceptCallback, true));
    rebind('.diff-view-toggle', () => this._toggleViewMode());
    this._bindKeyboard();
  }

  _animateOpen(): void {
    const modal = this.modal;
    // The class is added one frame after the dialog was attached, so its initial style can take
    // effect first and the opening can animate. The captured element keeps a late frame from
    // marking a newer dialog.
    this.win.requestAnimationFrame(() => modal?.classList.add('open'));
  }

  /**
   * Runs `done` once, on the dialog's own animationend or on the timer, whichever comes first; the
   * winner removes the other.
   */
  _animateClose(done: () => void): void {
    const modal = this.modal;
    if (!modal) return done();
    let ran = false;
    const once = (event?: Event) => {
      // Animations of the dialog's own parts (the spinner) end on their own elements.
      if (ran || (event && event.target !== modal)) return;
      ran = true;
      this.win.clearTimeout(timer);
      modal.removeEventListener('animationend', once);
      done();
    };
    modal.classList.add('closing');
    modal.addEventListener('animationend', once);
    // The timer passes no event, so `once` skips the target check. Without it, a dialog whose
    // closing animation never runs would stay open and report nothing.
    const timer = this.win.setTimeout(once, CLOSE_FALLBACK_MS);
  }

  // ---- helpers ----

  private ensureLoaded(): Promise<CodeEditorBundle> {
    if (this.win.codeEditorBundle) return Promise.resolve(this.win.codeEditorBundle);
    // A rejection and not a throw, so callers handle an absent loader like a failed load;
    // showLoading relies on that with its catch.
    if (!this.win.ensureCodeEditorLoaded) return Promise.reject(new Error('The code editor loader is missing'));
    return this.win.ensureCodeEditorLoaded();
  }

  private open(root: HTMLElement): void {
    this.generation++;
    this.closing = false;
    this.win.document.body.append(root);
    this._animateOpen();
  }

  /** Ends the dialog with one callback, exactly once, animated or at once. */
  private finish(callback: Callback, animated: boolean): void {
    if (!this.modal || this.closing) return;
    this.closing = true;
    this._unbindKeyboard();
    // If close or a new dialog comes during the fade-out, the number differs at its end and the
    // callback is dropped.
    const generation = this.generation;
    const end = () => {
      if (generation !== this.generation) return;
      // Closed before the callback, so the callback may open another dialog on this instance
      // without it being torn down. The callback was handed in as an argument because close clears
      // the fields.
      this.close();
      callback?.();
    };
    if (animated) this._animateClose(end);
    else end();
  }

  private showApply(on: boolean): void {
    const apply = this.query<HTMLButtonElement>('.diff-accept-btn');
    if (!apply) return;
    apply.hidden = !on;
    apply.disabled = !on;
  }

  private renderToggle(): void {
    const toggle = this.query<HTMLButtonElement>('.diff-view-toggle');
    if (!toggle) return;
    // The button offers the other view: while side by side is showing it reads "Inline View".
    const toInline = this.isSideBySide;
    toggle.innerHTML = toInline ? ICONS.inline : ICONS.sideBySide;
    toggle.append(toInline ? 'Inline View' : 'Side by Side');
    toggle.title = toInline ? 'Switch to inline view' : 'Switch to side-by-side view';
  }

  private renderHint(loading: boolean): void {
    const hint = this.query('.diff-toolbar-hint');
    if (!hint) return;
    // Emptied first, because updateContent renders the hint again once there is something to
    // apply.
    hint.replaceChildren();
    const cap = (text: string) => {
      const kbd = this.el('kbd', 'diff-keycap');
      kbd.textContent = text;
      return kbd;
    };
    hint.append(cap('Esc'), ' to close');
    if (!loading) hint.append(' · ', cap(applyShortcutLabel(this.mac)), ' to apply');
  }

  private query<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.modal?.querySelector<T>(selector) ?? null;
  }

  private el(tag: string, className: string): HTMLElement {
    const node = this.win.document.createElement(tag);
    if (className) node.className = className;
    return node;
  }
}
