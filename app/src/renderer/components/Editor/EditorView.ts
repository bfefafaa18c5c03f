// The wrapper through which the editor controller and the selection explainer drive the
// code editor component: 1-based lines and columns, a document version that rises by one
// per edit or swap, change subscriptions, and one tooltip slot for the explainer's card.
// Columns count UTF-16 code units from the start of the line, plus one.
import type { EditorState, Extension, StateEffectType, StateField, Transaction } from '@codemirror/state';
import type { EditorView as ComponentView, KeyBinding, Tooltip, ViewUpdate } from '@codemirror/view';
import type { CodeEditorBundle } from './editorBundleTypes';

export type EditorThemeName = 'dark' | 'light';

export interface EditorPosition {
  lineNumber: number;
  column: number;
}

/**
 * A non-empty selection. The literal `empty: false` lets a caller tell it from the `{ empty: true
 * }` answer by one test. `from` and `to` are document offsets with `from` below `to`, whichever
 * way the selection was dragged.
 */
export interface SelectionDetails {
  empty: false;
  from: number;
  to: number;
  length: number;
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
  topVisibleLine: number;
  getText(): string;
}

export interface ExplainerTooltipRequest {
  pos: number;
  above?: boolean;
  dom: HTMLElement;
}

export interface Subscription {
  dispose(): void;
}

/**
 * Content and selection listeners get the view's update. Document listeners are called without
 * one, since a swap is reported by `setModel` itself.
 */
type Listener = (update?: ViewUpdate) => void;

interface ExplainerTip {
  pos: number;
  above: boolean;
  dom: HTMLElement;
}

/** Vertical gap between the selection and the explainer's card (px). */
const EXPLAINER_OFFSET_PX = 6;

export class EditorView {
  readonly container: HTMLElement;
  cm: CodeEditorBundle | null = null;
  view: ComponentView | null = null;

  /**
   * `init` defines the effect and the field as a pair: the effect carries a new card, or null to
   * take it down, and the field keeps the current one for the tooltip slot.
   */
  private explainerEffect: StateEffectType<ExplainerTip | null> | null = null;
  private explainerField: StateField<ExplainerTip | null> | null = null;
  /** A document's whole extension list: the fixed ones around its mode, language and access. */
  private documentExtensions: ((mode: Extension, language: Extension, access: Extension) => Extension[]) | null = null;
  private _languageId = 'javascript';
  private _theme: EditorThemeName = 'dark';
  /**
   * `init` sets this back to 1, so two version numbers compare only within one `init`.
   */
  private _versionId = 1;
  /** While set, the view's updates are the wrapper's own, not edits to report. */
  private suppressed = false;
  private readonly contentListeners = new Set<Listener>();
  private readonly selectionListeners = new Set<Listener>();
  private readonly docListeners = new Set<Listener>();

  constructor(domElement: HTMLElement | null | undefined) {
    if (!domElement) throw new Error('EditorView constructor requires a DOM element.');
    this.container = domElement;
    this.container.style.width = '100%';
    this.container.style.height = '100%';
    this.container.style.overflow = 'hidden';
  }

  init(cm: CodeEditorBundle, initialText = '', language = 'javascript', theme = 'dark', extraKeyBindings: readonly KeyBinding[] = []): this {
    // A second `init` goes through `dispose`, which also drops the subscriptions, so listeners
    // have to subscribe again afterwards. Subscriptions made before the first `init` stay, as no
    // view exists then.
    if (this.view) this.dispose();
    this.cm = cm;
    // An omitted language takes the default, javascript; an empty one becomes plaintext.
    this._languageId = language || 'plaintext';
    this._theme = theme === 'vs' || theme === 'light' ? 'light' : 'dark';
    this.container.setAttribute('data-editor-theme', this._theme);
    this._versionId = 1;

    const effect = cm.StateEffect.define<ExplainerTip | null>();
    this.explainerEffect = effect;
    // An explainer effect wins over an edit in the same transaction. Without one, a change to the
    // text drops the card, because its stored offset is not moved along with the text. Any other
    // transaction hands back the same value, so the tooltip stays as it is.
    const field = cm.StateField.define<ExplainerTip | null>({
      create: () => null,
      update: (value: ExplainerTip | null, tr: Transaction) => {
        for (const e of tr.effects) if (e.is(effect)) return e.value;
        return tr.docChanged ? null : value;
      },
      provide: (f) => cm.showTooltip.from(f, (tip) => (tip ? explainerTooltip(tip) : null)),
    });
    this.explainerField = field;

    // Runs inside the view's own update. One update can both change the text and set the
    // selection; the content listeners then hear of it first.
    const listener = cm.EditorView.updateListener.of((update: ViewUpdate) => {
      if (this.suppressed) return;
      if (update.docChanged) {
        // Raised before the listeners run, so a listener that calls `getVersionId` already reads
        // the number of the new text.
        this._versionId++;
        this.notify(this.contentListeners, update);
      }
      if (update.selectionSet) this.notify(this.selectionListeners, update);
    });

    // Earlier extensions take precedence in CodeMirror, so these bindings are tried before the
    // base keymap's.
    const fixed: Extension[] = extraKeyBindings.length > 0 ? [cm.keymap.of([...extraKeyBindings])] : [];
    // The field and the listener must be in each document's list. A state built without them would
    // have no tooltip slot and report no edits.
    this.documentExtensions = (mode, language, access) => [...fixed, mode, language, access, field, listener];
    const extensions = this.documentExtensions(cm.baseEditorExtensions({ largeFileMode: false, theme: this._theme }), cm.languageExtension(this._languageId), []);
    const state = cm.EditorState.create({ doc: initialText, extensions });
    // Empties the container first, so the new view is its only child.
    this.container.replaceChildren();
    this.view = new cm.EditorView({ state, parent: this.container });
    return this;
  }

  /**
   * `readOnly`: the text can be read, selected and searched, never typed into. Another
   * document is a new state: undo never reaches back into the one before it, and the view lays
   * it out as it lays out a view made for it. A `reload` (the open file's newer text) replaces
   * the text in the current state, so undo and the view's layout carry across it.
   */
  setModel(text: string | null | undefined, language?: string | null, options: { largeFileMode?: boolean; readOnly?: boolean; reload?: boolean } = {}): void {
    const { view, cm, documentExtensions } = this;
    if (!view || !cm || !documentExtensions) {
      console.log('Editor not initialized, cannot set model.');
      return;
    }
    const large = options.largeFileMode === true;
    // Large files get no grammar, and the stored id follows, so `getLanguageId` answers plaintext
    // whatever language was passed.
    this._languageId = large ? 'plaintext' : language || 'plaintext';
    this.container.classList.toggle('large-file-mode', large);
    const extensions = documentExtensions(
      cm.baseEditorExtensions({ largeFileMode: large, theme: this._theme }),
      large ? [] : cm.languageExtension(this._languageId),
      options.readOnly === true ? cm.EditorState.readOnly.of(true) : [],
    );
    if (options.reload === true) {
      // `dispatch` calls the update listener before it returns. Unsuppressed, a reload would count
      // as an edit as well as a swap: version 4 would become 6 instead of 5, and the content
      // listeners would run.
      this.suppressed = true;
      try {
        // One change covers the whole old text, and the same transaction replaces the whole
        // extension list, so text, language and access switch together. The read-only setting does
        // not block this, since it binds editing commands and not a direct dispatch.
        view.dispatch({
          changes: { from: 0, to: view.state.doc.length, insert: text ?? '' },
          selection: { anchor: 0 },
          effects: cm.StateEffect.reconfigure.of(extensions),
        });
      } finally {
        // Reset even when the dispatch throws; otherwise later edits would go unreported.
        this.suppressed = false;
      }
    } else view.setState(cm.EditorState.create({ doc: text ?? '', extensions }));
    // The single raise for either branch: `setState` runs no update listeners, and the reload's
    // listener was suppressed.
    this._versionId++;
    this.notify(this.docListeners);
  }

  /**
   * CodeMirror splits the text into lines and joins them here with `\n`, so text loaded with CRLF
   * line ends comes back with `\n`.
   */
  getValue(): string {
    return this.view ? this.view.state.doc.toString() : '';
  }

  getVersionId(): number {
    return this._versionId;
  }

  getLanguageId(): string {
    return this._languageId || 'plaintext';
  }

  getPosition(): EditorPosition {
    if (!this.view) return { lineNumber: 1, column: 1 };
    const state = this.view.state;
    // The head is the moving end of the main selection. With a line that starts at offset 40 and
    // the head at 43, the column is 43 - 40 + 1 = 4.
    const head = state.selection.main.head;
    const line = state.doc.lineAt(head);
    return { lineNumber: line.number, column: head - line.from + 1 };
  }

  /**
   * A missing line or column counts as 1. The selection collapses to the new position, and the
   * view is not asked to scroll.
   */
  setPosition(pos: Partial<EditorPosition> | null | undefined): void {
    if (!this.view || !pos) return;
    const offset = this.offsetOf(this.view.state, pos.lineNumber, pos.column);
    this.view.dispatch({ selection: { anchor: offset } });
  }

  getScrollTop(): number {
    return this.view ? this.view.scrollDOM.scrollTop : 0;
  }

  setScrollTop(scrollTop: number): void {
    if (this.view && typeof scrollTop === 'number' && Number.isFinite(scrollTop)) this.view.scrollDOM.scrollTop = scrollTop;
  }

  revealLineInCenter(lineNumber: number): void {
    const { view, cm } = this;
    if (!view || !cm) return;
    // `doc.line` throws for a number outside the document, so the line is clamped first.
    const line = view.state.doc.line(this.clampLine(view.state, lineNumber));
    view.dispatch({ effects: cm.EditorView.scrollIntoView(line.from, { y: 'center' }) });
  }

  /**
   * The start becomes the anchor and the end the head, so an end that lies before the start gives
   * a backward selection.
   */
  setSelectionRange(startLineNumber: number, startColumn: number, endLineNumber: number, endColumn: number): void {
    if (!this.view) return;
    const state = this.view.state;
    const anchor = this.offsetOf(state, startLineNumber, startColumn);
    const head = this.offsetOf(state, endLineNumber, endColumn);
    this.view.dispatch({ selection: { anchor, head } });
  }

  getSelectionDetails(): SelectionDetails | { empty: true } | null {
    if (!this.view) return null;
    const state = this.view.state;
    const main = state.selection.main;
    if (main.empty) return { empty: true };
    const { from, to } = main;
    const start = state.doc.lineAt(from);
    const end = state.doc.lineAt(to);
    // Taken now, so `getText` keeps returning the text as it was selected, even after later edits.
    const text = state.sliceDoc(from, to);
    return {
      empty: false,
      from,
      to,
      length: to - from,
      startLineNumber: start.number,
      startColumn: from - start.from + 1,
      endLineNumber: end.number,
      endColumn: to - end.from + 1,
      topVisibleLine: state.doc.lineAt(this.view.viewport.from).number,
      getText: () => text,
    };
  }

  showExplainerTooltip({ pos, above = true, dom }: ExplainerTooltipRequest): void {
    const { view, explainerEffect, explainerField } = this;
    if (!view || !dom || !explainerEffect || !explainerField) return;
    const length = view.state.doc.length;
    // Keeps the offset inside the document, where a tooltip can be placed. In a text of 100 units,
    // 140 becomes 100, and -3 or NaN becomes 0.
    const at = Math.min(Math.max(typeof pos === 'number' && Number.isFinite(pos) ? pos : 0, 0), length);
    // With `false`, a state that lacks the field gives undefined instead of throwing.
    const current = view.state.field(explainerField, false);
    // The same card at the same place is only measured again, which covers a card whose content
    // changed size. A dispatch would store a new tip object and rebuild the tooltip around it.
    if (current && current.pos === at && current.above === above && current.dom === dom && dom.isConnected) {
      view.requestMeasure();
      return;
    }
    view.dispatch({ effects: explainerEffect.of({ pos: at, above, dom }) });
  }

  hideExplainerTooltip(): void {
    if (!this.view || !this.explainerEffect) return;
    try {
      this.view.dispatch({ effects: this.explainerEffect.of(null) });
    } catch {
      // A view torn down mid-update has nothing to hide.
    }
  }

  openSearch(): void {
    if (this.view && this.cm) this.cm.openSearchPanel(this.view);
  }

  findNextMatch(): void {
    if (this.view && this.cm) this.cm.findNext(this.view);
  }

  findPreviousMatch(): void {
    if (this.view && this.cm) this.cm.findPrevious(this.view);
  }

  onDidChangeContent(fn: Listener): Subscription {
    return this.subscribe(this.contentListeners, fn);
  }

  onDidChangeSelection(fn: Listener): Subscription {
    return this.subscribe(this.selectionListeners, fn);
  }

  onDidChangeDoc(fn: Listener): Subscription {
    return this.subscribe(this.docListeners, fn);
  }

  focus(): void {
    this.view?.focus();
  }

  dispose(): void {
    this.view?.destroy();
    this.view = null;
    this.contentListeners.clear();
    this.selectionListeners.clear();
    this.docListeners.clear();
    this.cm = null;
  }

  /**
   * The set holds a function once, however often it is subscribed, and disposing any one of its
   * subscriptions removes it.
   */
  private subscribe(set: Set<Listener>, fn: Listener): Subscription {
    set.add(fn);
    return { dispose: () => set.delete(fn) };
  }

  /**
   * Walks a copy, so a listener that subscribes or disposes during the round does not change who
   * is called in it. Each call is guarded, so one that throws neither stops the others nor
   * disturbs the view's update.
   */
  private notify(set: Set<Listener>, update?: ViewUpdate): void {
    for (const fn of [...set]) {
      try {
        if (update) fn(update);
        else fn();
      } catch (error) {
        console.error('[editor] a listener failed:', error);
      }
    }
  }

  /**
   * Brings any value to a line that exists. In a document of 40 lines, 0 gives 1, 2.9 gives 2, 999
   * gives 40, and a non-number gives 1.
   */
  private clampLine(state: EditorState, lineNumber: unknown): number {
    const n = typeof lineNumber === 'number' && Number.isFinite(lineNumber) ? Math.trunc(lineNumber) : 1;
    return Math.min(Math.max(n, 1), state.doc.lines);
  }

  /**
   * The inverse of `getPosition`, with a column past the line's end stopping at that end. For a
   * line from offset 40 to 45, column 3 gives 42 and column 99 gives 45.
   */
  private offsetOf(state: EditorState, lineNumber: unknown, column: unknown): number {
    const line = state.doc.line(this.clampLine(state, lineNumber));
    const col = typeof column === 'number' && Number.isFinite(column) && column >= 1 ? Math.trunc(column) : 1;
    return Math.min(line.from + col - 1, line.to);
  }
}

/**
 * `strictSide: false` lets CodeMirror move the card to the other side of the position when the
 * preferred side has no room.
 */
function explainerTooltip(tip: ExplainerTip): Tooltip {
  return {
    pos: tip.pos,
    above: tip.above,
    strictSide: false,
    arrow: false,
    // `append` moves the caller's own element into a fresh host, so its handlers and content stay
    // live and it leaves any earlier parent.
    create: () => {
      const host = document.createElement('div');
      host.className = 'cm-quib-explainer-host';
      host.append(tip.dom);
      return { dom: host, offset: { x: 0, y: EXPLAINER_OFFSET_PX } };
    },
  };
}
