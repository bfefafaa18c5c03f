// The "Semantic Jump" dialog: the owner types what they look for and the dialog lists the
// chapters of agent work, live and stored, nearest in meaning. The query is embedded by
// the local title model through the bridge and ranked against the chapters' centroids; a
// plain text match stands in while that runs and whenever it cannot run. Every text of a
// row is placed as text, never as markup: titles, intents and labels come from folder
// names and model output.
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';
import { searchSemanticChapters } from './semanticStreamState';

// ---- constants ----

/** Quiet time after the last change of the text before the query runs, ms. */
export const SEMANTIC_QUERY_DEBOUNCE_MS = 90;
/** Rows of the recent list. */
export const RECENT_ROWS = 12;
/** Rows of a query's answer. */
export const QUERY_ROWS = 10;

export const SEMANTIC_SEARCH_TEXTS = Object.freeze({
  name: 'Semantic Jump',
  badge: 'TITLEWICK-75M · OFFLINE',
  placeholder: 'Jump to any tab, chapter, or session by meaning…',
  keyHint: 'ESC',
  untitled: 'Untitled',
  live: 'LIVE',
  restored: 'RESTORED',
  empty: 'No chapters indexed yet — start working in a terminal tab.',
  // Counts every entry, not the rows drawn; `lexical` below is given the number of rows after the
  // cut to `QUERY_ROWS`.
  indexed: (n: number) => `${n} live & saved chapters indexed locally`,
  semantic: (n: number, ms: number) => `Semantic match across ${n} chapters in ${ms.toFixed(1)} ms (offline)`,
  lexical: (n: number) => `${n} matching chapters`,
});

/**
 * The browser tests find elements by these exact strings, so a renamed class has to change there
 * as well.
 */
const CLASSES = Object.freeze({
  overlay: 'semantic-search-overlay',
  dialog: 'semantic-search-dialog',
  header: 'semantic-search-header',
  badge: 'semantic-search-badge',
  input: 'semantic-search-input',
  hint: 'semantic-search-hint',
  status: 'semantic-search-status',
  list: 'semantic-search-list',
  row: 'semantic-search-row',
  rowTitle: 'semantic-search-row-title',
  rowName: 'semantic-search-row-name',
  rowMeta: 'semantic-search-row-meta',
  rowIntent: 'semantic-search-row-intent',
  selected: 'selected',
});

// ---- records ----

export interface SemanticSearchEntry {
  tabId: number | null;
  cwd?: string;
  sessionLabel: string;
  title: string;
  intent: string;
  /**
   * An entry without one can still be found by text. If no entry has one, the query is never
   * embedded.
   */
  centroid?: ArrayLike<number> | null;
  archived: boolean;
  /**
   * The recent list does not sort by this field: it takes the first rows as given, so `getEntries`
   * has to return the newest first.
   */
  updatedAt: number;
  /**
   * Shown as a rounded percentage when it is a finite number and left out otherwise.
   */
  score?: number;
}

/**
 * The bridge's reply is not taken at its word: `embeddings` stays `unknown` until `runQuery` has
 * checked its shape.
 */
type EmbedAnswer = { success?: boolean; embeddings?: unknown; reason?: string } | false | null | undefined;
type EmbedBatch = (items: Array<{ task: string; role: 'user_request' }>) => Promise<EmbedAnswer> | EmbedAnswer;

export interface SemanticSearchModalOptions {
  getEntries?: () => SemanticSearchEntry[];
  onSelect?: (entry: SemanticSearchEntry) => void;
  /** The bridge's embedding operation, read at each query; the page's `desktopAPI` by default. */
  embed?: () => EmbedBatch | undefined;
  timers?: Pick<ComponentTimers, 'setTimeout' | 'clearTimeout' | 'requestAnimationFrame'>;
  /** High-resolution clock, ms. */
  clock?: () => number;
}

/**
 * Looks the operation up on the page's global object and binds it, so that it keeps its receiver
 * when called alone. `undefined` sends the query to the plain text match.
 */
function pageEmbed(): EmbedBatch | undefined {
  const api = (globalThis as { desktopAPI?: { embedSemanticBatch?: unknown } }).desktopAPI;
  const embed = api?.embedSemanticBatch;
  return typeof embed === 'function' ? (embed.bind(api) as EmbedBatch) : undefined;
}

/**
 * Turns anything but a string into '', which lets callers fall back with `||` and drop empty parts
 * with `filter(Boolean)`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface Elements {
  overlay: HTMLElement;
  dialog: HTMLElement;
  input: HTMLInputElement;
  status: HTMLElement;
  list: HTMLElement;
}

export class SemanticSearchModal {
  isOpen = false;
  /**
   * Null until the first opening; afterwards the same elements are kept and only hidden or shown.
   */
  private elements: Elements | null = null;
  /**
   * The one debounce timer that may be waiting; `undefined` when there is none.
   */
  private pending: TimerHandle | undefined = undefined;
  /**
   * The entries on screen, in the same order as the list's child elements. `selected` and the
   * click handlers index into this array, so it must change together with the nodes.
   */
  private rows: SemanticSearchEntry[] = [];
  /**
   * Index into `rows`, or -1 exactly when `rows` is empty.
   */
  private selected = -1;
  private readonly getEntries: () => SemanticSearchEntry[];
  private readonly onSelect: (entry: SemanticSearchEntry) => void;
  private readonly embed: () => EmbedBatch | undefined;
  private readonly timers: Pick<ComponentTimers, 'setTimeout' | 'clearTimeout' | 'requestAnimationFrame'>;
  private readonly clock: () => number;

  constructor(options: SemanticSearchModalOptions = {}) {
    this.getEntries = typeof options.getEntries === 'function' ? options.getEntries : () => [];
    this.onSelect = typeof options.onSelect === 'function' ? options.onSelect : () => {};
    this.embed = typeof options.embed === 'function' ? options.embed : pageEmbed;
    this.timers = options.timers ?? PAGE_TIMERS;
    // Wrapped in an arrow function because `performance.now` fails when it is called without its
    // receiver.
    this.clock = typeof options.clock === 'function' ? options.clock : () => performance.now();
  }

  /**
   * A second call while open only returns the focus and keeps the typed text; a real opening
   * starts with an empty field and the recent list.
   */
  open(): void {
    if (this.isOpen) {
      this.elements?.input.focus();
      return;
    }
    this.isOpen = true;
    const elements = this.build();
    elements.overlay.hidden = false;
    elements.input.value = '';
    this.showRecent();
    this.timers.requestAnimationFrame(() => {
      // The dialog can be closed again before the frame arrives, and a hidden dialog must not take
      // the focus.
      if (this.isOpen) elements.input.focus();
    });
  }

  /**
   * Stops a query that is still waiting for its quiet time. A request already sent is not
   * cancelled; `stillAsked` drops its answer because `isOpen` is now false.
   */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.cancelPending();
    if (this.elements) this.elements.overlay.hidden = true;
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  // ---- elements ----

  private build(): Elements {
    // Building once keeps a single overlay in the document and a single set of listeners, however
    // often the dialog opens.
    if (this.elements) return this.elements;
    const make = (tag: string, className: string) => {
      const element = document.createElement(tag);
      element.className = className;
      return element;
    };
    const overlay = make('div', CLASSES.overlay);
    overlay.hidden = true;
    const dialog = make('div', CLASSES.dialog);
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', SEMANTIC_SEARCH_TEXTS.name);
    const header = make('div', CLASSES.header);
    const badge = make('span', CLASSES.badge);
    badge.textContent = SEMANTIC_SEARCH_TEXTS.badge;
    const input = make('input', CLASSES.input) as HTMLInputElement;
    input.type = 'text';
    input.placeholder = SEMANTIC_SEARCH_TEXTS.placeholder;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('aria-label', SEMANTIC_SEARCH_TEXTS.name);
    const hint = make('span', CLASSES.hint);
    hint.textContent = SEMANTIC_SEARCH_TEXTS.keyHint;
    header.append(badge, input, hint);
    const status = make('div', CLASSES.status);
    status.setAttribute('aria-live', 'polite');
    const list = make('div', CLASSES.list);
    list.setAttribute('role', 'listbox');
    dialog.append(header, status, list);
    overlay.appendChild(dialog);

    // The press decides, not the click: dragging a text selection from the field out over the
    // overlay starts inside the dialog and so does not close it.
    overlay.addEventListener('pointerdown', (event) => {
      if (!dialog.contains(event.target as Node)) this.close();
    });
    input.addEventListener('input', () => this.onInput());
    input.addEventListener('keydown', (event) => this.onKey(event));
    document.body.appendChild(overlay);
    this.elements = { overlay, dialog, input, status, list };
    return this.elements;
  }

  /**
   * Replaces the whole list and puts the selection back on the first row. The old nodes go away
   * with their click handlers, so no handler is left holding an index into an earlier list.
   */
  private renderRows(rows: SemanticSearchEntry[]): void {
    const elements = this.elements;
    if (!elements) return;
    this.rows = rows;
    this.selected = rows.length > 0 ? 0 : -1;
    const nodes = rows.map((entry, index) => {
      const row = document.createElement('div');
      row.className = CLASSES.row;
      row.setAttribute('role', 'option');
      const titleLine = document.createElement('div');
      titleLine.className = CLASSES.rowTitle;
      const name = document.createElement('span');
      name.className = CLASSES.rowName;
      name.textContent = text(entry.title) || text(entry.sessionLabel) || SEMANTIC_SEARCH_TEXTS.untitled;
      const meta = document.createElement('span');
      meta.className = CLASSES.rowMeta;
      // A score of 0.734 becomes 73%. A missing or non-finite score becomes '', which the filter
      // below removes together with its separator.
      const score = typeof entry.score === 'number' && Number.isFinite(entry.score) ? `${Math.round(entry.score * 100)}%` : '';
      meta.textContent = [text(entry.sessionLabel), entry.archived ? SEMANTIC_SEARCH_TEXTS.restored : SEMANTIC_SEARCH_TEXTS.live, score].filter(Boolean).join(' · ');
      titleLine.append(name, meta);
      const intent = document.createElement('div');
      intent.className = CLASSES.rowIntent;
      intent.textContent = text(entry.intent);
      row.append(titleLine, intent);
      row.addEventListener('click', () => this.choose(index));
      return row;
    });
    elements.list.replaceChildren(...nodes);
    this.paintSelection(false);
  }

  private paintSelection(scroll: boolean): void {
    const children = this.elements?.list.children;
    if (!children) return;
    for (let i = 0; i < children.length; i += 1) {
      const selected = i === this.selected;
      children[i].classList.toggle(CLASSES.selected, selected);
      children[i].setAttribute('aria-selected', String(selected));
    }
    // With a selection of -1 there is no such child, and the optional call does nothing.
    if (scroll) (children[this.selected] as HTMLElement | undefined)?.scrollIntoView({ block: 'nearest' });
  }

  private setStatus(value: string): void {
    if (this.elements) this.elements.status.textContent = value;
  }

  // ---- lists ----

  private entries(): SemanticSearchEntry[] {
    // A callback that throws or returns something other than an array counts as having no entries,
    // so the dialog still opens and shows its empty status.
    try {
      const list = this.getEntries();
      return Array.isArray(list) ? list : [];
    } catch (error) {
      console.warn('Semantic Jump entries could not be read:', error);
      return [];
    }
  }

  /**
   * Draws at most `RECENT_ROWS` rows but reports the full count, so 30 entries give 12 rows and a
   * status of 30.
   */
  private showRecent(): void {
    const entries = this.entries();
    this.renderRows(entries.slice(0, RECENT_ROWS));
    this.setStatus(entries.length > 0 ? SEMANTIC_SEARCH_TEXTS.indexed(entries.length) : SEMANTIC_SEARCH_TEXTS.empty);
  }

  private cancelPending(): void {
    if (this.pending !== undefined) this.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }

  /**
   * Cancels before looking at the text, so clearing the field also stops a query that was waiting.
   * Text of white space only counts as empty and shows the recent list without a delay.
   */
  private onInput(): void {
    this.cancelPending();
    const query = this.elements?.input.value.trim() ?? '';
    if (query === '') {
      this.showRecent();
      return;
    }
    // The timer keeps the text as it was at this change; `runQuery` later compares it with the
    // field to see whether the answer is still wanted.
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      void this.runQuery(query);
    }, SEMANTIC_QUERY_DEBOUNCE_MS);
  }

  /**
   * True while the dialog is open and the field holds the same trimmed text. An answer for "chap"
   * is refused once the field reads "chapx".
   */
  private stillAsked(query: string): boolean {
    return this.isOpen && (this.elements?.input.value.trim() ?? '') === query;
  }

  /**
   * Tries the embedding first and ends in the text match when there is no operation, no centroid
   * to rank against, a refusal, a failure or a reply of the wrong shape. The list on screen stays
   * as it is while the request runs.
   */
  private async runQuery(query: string): Promise<void> {
    const entries = this.entries();
    const needle = query.toLowerCase();
    // Worked out before the request from the same snapshot of entries that is ranked afterwards,
    // so both results speak of the same list.
    const lexical = entries.filter((entry) => [entry.title, entry.intent, entry.sessionLabel].some((field) => text(field).toLowerCase().includes(needle)));
    const embed = this.embed();
    if (embed && entries.some((entry) => entry.centroid)) {
      const started = this.clock();
      let answer: EmbedAnswer;
      try {
        answer = await embed([{ task: query, role: 'user_request' }]);
      } catch {
        // A rejected or throwing call is handled like a refusal and falls through to the text
        // match.
        answer = null;
      }
      // Must follow the await and come before any drawing; otherwise a slow answer would overwrite
      // the rows of newer text. The path without a request needs no such check, since nothing can
      // change between the timer and the drawing.
      if (!this.stillAsked(query)) return;
      const first = answer && answer.success === true && Array.isArray(answer.embeddings) ? (answer.embeddings as unknown[])[0] : undefined;
      if (Array.isArray(first)) {
        const ranked = searchSemanticChapters(first, entries, QUERY_ROWS);
        // When the ranking yields nothing, the text matches fill the list instead of leaving it
        // empty.
        this.renderRows(ranked.length > 0 ? ranked : lexical.slice(0, QUERY_ROWS));
        this.setStatus(SEMANTIC_SEARCH_TEXTS.semantic(entries.length, this.clock() - started));
        return;
      }
    }
    const rows = lexical.slice(0, QUERY_ROWS);
    this.renderRows(rows);
    this.setStatus(SEMANTIC_SEARCH_TEXTS.lexical(rows.length));
  }

  // ---- keys and choice ----

  private onKey(event: KeyboardEvent): void {
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        this.close();
        return;
      case 'ArrowDown':
      case 'ArrowUp': {
        // Keeps the arrow keys from moving the caret in the text field while they move the
        // selection.
        event.preventDefault();
        // Without rows the remainder below would be taken by zero and leave NaN as the selection.
        if (this.rows.length === 0) return;
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Adding the length first keeps the value from going negative, as `%` in JavaScript keeps
        // the sign: -1 % 3 is -1, while (0 - 1 + 3) % 3 is 2.
        this.selected = (this.selected + step + this.rows.length) % this.rows.length;
        this.paintSelection(true);
        return;
      }
      case 'Enter':
        event.preventDefault();
        if (this.selected >= 0) this.choose(this.selected);
        return;
      default:
    }
  }

  /**
   * Serves both Enter and clicks; an index without a row is ignored. The dialog closes before the
   * callback runs, so `onSelect` sees `isOpen` as false and can move the focus or open the dialog
   * anew without `close` undoing it.
   */
  private choose(index: number): void {
    const entry = this.rows[index];
    if (!entry) return;
    this.close();
    this.onSelect(entry);
  }
}
