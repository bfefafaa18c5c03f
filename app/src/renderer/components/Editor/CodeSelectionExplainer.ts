// A small card beside a still selection of code with a title and a description made on
// this computer by the local title model. It never takes the focus, goes away when the
// selection or the text changes, and stays away after its close button until the
// selection collapses. Only the newest selection's answer is ever shown.
import type { SelectionDetails, Subscription } from './EditorView';

/** Stillness of the selection before a request (ms). */
export const SELECTION_DEBOUNCE_MS = 240;
/** Non-blank characters a selection needs over several lines; one line needs more. */
export const MIN_NON_WHITESPACE_CHARS = 14;
export const MIN_SINGLE_LINE_NON_WHITESPACE_CHARS = 22;
/** Longest selection that is explained (UTF-16 code units). */
export const MAX_SELECTION_CHARS = 12_000;
/** Results kept, oldest stored dropped first. */
export const MAX_CACHE_ENTRIES = 24;
/** Characters of the selected text that enter its key. */
const KEY_TEXT_CHARS = 240;
/** A selection starting this close to the rendered top gets its card below the end (lines). */
const NEAR_TOP_LINES = 4;

export interface ExplainRequest {
  code: string;
  filePath: string;
  language: string;
}

export type ExplainFn = (request: ExplainRequest) => Promise<unknown> | unknown;

/** What the explainer uses of the editor view. */
export interface ExplainerEditor {
  getSelectionDetails(): SelectionDetails | { empty: true } | null;
  getLanguageId(): string;
  showExplainerTooltip(request: { pos: number; above?: boolean; dom: HTMLElement }): void;
  hideExplainerTooltip(): void;
  onDidChangeSelection(fn: () => void): Subscription;
  onDidChangeContent(fn: () => void): Subscription;
  onDidChangeDoc(fn: () => void): Subscription;
}

export interface CodeSelectionExplainerOptions {
  explainFn?: ExplainFn;
  /**
   * Asked when the selection changes and again when the debounce ends, since an overlay may open
   * in between.
   */
  isBusyOverlayOpen?: () => boolean;
  getFilePath?: () => string | null | undefined;
  /** The window whose timers and keys the card uses. */
  win?: Window;
}

interface CachedResult {
  label: string;
  summary: string;
  latencyMs: number | null;
}

interface Anchor {
  pos: number;
  above: boolean;
}

const WHITESPACE = /\s/u;

/**
 * Looks up desktopAPI on each call, not when the explainer is built. Without the API it returns
 * undefined, which asResult rejects, so the card hides.
 */
function defaultExplainFn(win: Window): ExplainFn {
  return (request) => {
    const api = (win as unknown as { desktopAPI?: { explainCodeChunk?: (payload: ExplainRequest) => Promise<unknown> } }).desktopAPI;
    return api?.explainCodeChunk ? api.explainCodeChunk(request) : undefined;
  };
}

/**
 * Each selection change runs check, which may hide the card, show a cached answer at once, or
 * start the debounce timer. The timer shows the loading card, calls explainFn and then fills the
 * same card with the answer. The selection key ties these steps together: it names the cache
 * entry, the card on screen and the selection whose card was closed.
 */
export class CodeSelectionExplainer {
  readonly explainFn: ExplainFn;
  readonly isBusyOverlayOpen: () => boolean;
  readonly getFilePath: () => string | null | undefined;
  editor: ExplainerEditor | null = null;
  isMounted = false;
  root: HTMLElement | null = null;
  badgeEl: HTMLElement | null = null;
  latencyEl: HTMLElement | null = null;
  bodyEl: HTMLElement | null = null;

  private readonly win: Window;
  private _anchor: Anchor | null = null;
  private _debounceTimer: number | null = null;
  /**
   * Raised by every check. A timer or answer carrying an older number is ignored.
   */
  private _requestSeq = 0;
  private _activeKey: string | null = null;
  /**
   * Key of the card last closed by its button. Collapsing the selection, or changing the text or
   * the document, clears it; Escape does not set it.
   */
  private _dismissedKey: string | null = null;
  private _disposables: Subscription[] = [];
  private readonly _cache = new Map<string, CachedResult>();
  private keyListener: ((event: KeyboardEvent) => void) | null = null;

  constructor(options: CodeSelectionExplainerOptions = {}) {
    this.win = options.win ?? window;
    this.explainFn = options.explainFn ?? defaultExplainFn(this.win);
    this.isBusyOverlayOpen = options.isBusyOverlayOpen ?? (() => false);
    this.getFilePath = options.getFilePath ?? (() => null);
  }

  attach(editor: ExplainerEditor | null): void {
    this.dispose();
    if (!editor) return;
    this.editor = editor;
    const reset = () => {
      this._dismissedKey = null;
      this.hide();
    };
    this._disposables = [editor.onDidChangeSelection(() => this.check()), editor.onDidChangeContent(reset), editor.onDidChangeDoc(reset)];
    this.keyListener = (event: KeyboardEvent) => {
      // Escape hides the card and goes on to the editor as usual.
      if (event.key === 'Escape' && this.isMounted) this.hide();
    };
    // Listening in the capture phase, the window sees Escape before the editor can handle or stop
    // it. Removal needs the same true.
    this.win.addEventListener('keydown', this.keyListener, true);
  }

  /**
   * Can be called with no card shown. It stops a waiting request timer, and the card's elements
   * stay in root for the next use.
   */
  hide(): void {
    this.cancelTimer();
    if (this.isMounted) {
      this.isMounted = false;
      this.editor?.hideExplainerTooltip();
    }
    this._anchor = null;
    this._activeKey = null;
  }

  dispose(): void {
    // Must run while editor is still set, because hide takes the tooltip away through it.
    this.hide();
    for (const subscription of this._disposables) {
      try {
        subscription.dispose();
      } catch {
        // An editor already torn down has nothing left to end.
      }
    }
    this._disposables = [];
    if (this.keyListener) this.win.removeEventListener('keydown', this.keyListener, true);
    this.keyListener = null;
    this.editor = null;
  }

  private check(): void {
    this.cancelTimer();
    // Raised before the early returns, so a selection that is empty, too short or too long also
    // makes an older answer stale.
    const seq = ++this._requestSeq;
    const editor = this.editor;
    if (!editor || this.isBusyOverlayOpen()) return this.hide();
    const details = editor.getSelectionDetails();
    if (!details || details.empty) {
      this._dismissedKey = null;
      return this.hide();
    }
    if (details.length > MAX_SELECTION_CHARS) return this.hide();
    const text = details.getText();
    let nonBlank = 0;
    // The loop walks code points and adds ch.length, so a character stored as a surrogate pair
    // counts as 2, in UTF-16 units like the maximum.
    for (const ch of text) if (!WHITESPACE.test(ch)) nonBlank += ch.length;
    const oneLine = details.startLineNumber === details.endLineNumber;
    // Two lines of seven characters reach 14 and pass; 14 to 21 on one line are still too few.
    if (nonBlank < MIN_NON_WHITESPACE_CHARS || (oneLine && nonBlank < MIN_SINGLE_LINE_NON_WHITESPACE_CHARS)) return this.hide();

    const filePath = this.getFilePath() ?? '';
    const key = [filePath, details.startLineNumber, details.startColumn, details.endLineNumber, details.endColumn, text.slice(0, KEY_TEXT_CHARS)].join('\u0000');
    if (key === this._dismissedKey) return;
    const below = !oneLine && details.startLineNumber - details.topVisibleLine < NEAR_TOP_LINES;
    const anchor: Anchor = below ? { pos: details.to, above: false } : { pos: details.from, above: true };

    const cached = this._cache.get(key);
    if (cached) {
      this.showResult(key, anchor, cached);
      return;
    }
    this._debounceTimer = this.win.setTimeout(() => {
      this._debounceTimer = null;
      if (seq !== this._requestSeq || !this.editor || this.isBusyOverlayOpen()) return;
      this.showLoading(key, anchor);
      const request: ExplainRequest = { code: text, filePath, language: this.editor.getLanguageId() || '' };
      // Starting from a resolved promise turns a synchronous throw of explainFn into a rejection,
      // so both end in the same handler below.
      Promise.resolve()
        .then(() => this.explainFn(request))
        .then(
          (answer) => {
            if (seq !== this._requestSeq) return;
            const result = asResult(answer);
            if (!result) return this.hide();
            this.store(key, result);
            this.showResult(key, anchor, result);
          },
          () => {
            if (seq === this._requestSeq) this.hide();
          },
        );
    }, SELECTION_DEBOUNCE_MS);
  }

  private cancelTimer(): void {
    if (this._debounceTimer !== null) this.win.clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  private store(key: string, result: CachedResult): void {
    // Map.set on an existing key keeps its old place, so the key is deleted first to become the
    // newest. With a 25th entry the loop removes the first key, the oldest stored.
    this._cache.delete(key);
    this._cache.set(key, result);
    while (this._cache.size > MAX_CACHE_ENTRIES) this._cache.delete(this._cache.keys().next().value as string);
  }

  private showLoading(key: string, anchor: Anchor): void {
    const root = this.card();
    root.setAttribute('data-loading', 'true');
    this.badgeEl!.textContent = 'TITLEWICK';
    this.latencyEl!.textContent = '';
    this.bodyEl!.textContent = 'Reading selected chunk…';
    this.mount(key, anchor);
  }

  private showResult(key: string, anchor: Anchor, result: CachedResult): void {
    const root = this.card();
    root.setAttribute('data-loading', 'false');
    this.badgeEl!.textContent = `TITLEWICK \u00b7 ${result.label}`;
    this.latencyEl!.textContent = result.latencyMs === null ? 'offline' : `${result.latencyMs}ms`;
    this.bodyEl!.textContent = result.summary;
    this.mount(key, anchor);
  }

  /**
   * Last step of both show methods, which call card first, so root exists here. The loading card
   * and the result pass the same element to the editor.
   */
  private mount(key: string, anchor: Anchor): void {
    this._activeKey = key;
    this._anchor = anchor;
    this.isMounted = true;
    this.editor?.showExplainerTooltip({ pos: anchor.pos, above: anchor.above, dom: this.root! });
  }

  /**
   * Built on first use and then reused; badgeEl, latencyEl and bodyEl are set together with root,
   * which the callers' non-null assertions rely on.
   */
  private card(): HTMLElement {
    if (this.root) return this.root;
    const doc = this.win.document;
    const el = (tag: string, className: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      return node;
    };
    const root = el('div', 'code-selection-explainer');
    const head = el('div', 'code-selection-explainer-head');
    const titleWrap = el('div', 'code-selection-explainer-title-wrap');
    const dot = el('span', 'code-selection-explainer-dot');
    dot.setAttribute('aria-hidden', 'true');
    const badge = el('span', 'code-selection-explainer-badge');
    const latency = el('span', 'code-selection-explainer-latency');
    titleWrap.append(dot, badge, latency);
    const close = el('button', 'code-selection-explainer-close') as HTMLButtonElement;
    close.type = 'button';
    close.textContent = '×';
    close.title = 'Dismiss (Esc)';
    close.setAttribute('aria-label', 'Dismiss (Esc)');
    close.tabIndex = -1;
    close.addEventListener('click', () => {
      // Read before hide, which clears _activeKey; otherwise null would be remembered and the card
      // would come back for the same selection.
      const key = this._activeKey;
      this.hide();
      this._dismissedKey = key;
    });
    head.append(titleWrap, close);
    const body = el('div', 'code-selection-explainer-body');
    root.append(head, body);
    // A press on the card must not move the editor's selection or take its focus.
    root.addEventListener('mousedown', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    this.root = root;
    this.badgeEl = badge;
    this.latencyEl = latency;
    this.bodyEl = body;
    return root;
  }
}

/**
 * Accepts only an object with success exactly true and a non-empty summary.
 */
function asResult(answer: unknown): CachedResult | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { success?: unknown; summary?: unknown; label?: unknown; latencyMs?: unknown };
  if (record.success !== true || typeof record.summary !== 'string' || record.summary === '') return null;
  const label = typeof record.label === 'string' && record.label !== '' ? record.label : 'Code Summary';
  // 12.4 becomes 12; a missing, NaN or infinite value becomes null, which showResult prints as
  // offline.
  const latencyMs = typeof record.latencyMs === 'number' && Number.isFinite(record.latencyMs) ? Math.round(record.latencyMs) : null;
  return { label, summary: record.summary, latencyMs };
}
