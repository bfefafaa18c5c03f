// The drop-in panel of a living card: the live feed of one background agent, opened by
// pointing at or focusing its row (any element of the card with `data-feed-key`), kept
// while the pointer travels toward it, followed by a click or Enter. Every entry is
// measured and broken into lines before an element exists, so the panel's box is fixed,
// only rows in view (plus overscan) are mounted, and each visual line is one element of a
// known width. All feed text is set as text, never as markup.
import type { AgentFeedSummary, AgentFeedTitle } from '../../../shared/cardTelemetryTypes';
import {
  aiming,
  ageText,
  choose,
  COL_GAP,
  DROPIN_TIMING,
  EDGE,
  GAP,
  PAD_BOTTOM,
  PAD_X,
  PREPARE_BUDGET_MS,
  ROW_GAP,
  TAG_SPACING,
  TAGS,
  tagLabel,
  typeScale,
  type Box,
  type DropInGeometry,
  type Point,
  type Slot,
  type TravelRecord,
  type TypeScale,
} from './gubCardDropInLayout';
import { cleanBriefText, projectEntries, validFeedEntries, type FeedView, type FeedViewEntry, type FeedViewMode } from './gubCardDropInSummary';
import { canvasAdvance, fontsReady, MonoTextLayout, type LineRange, type PreparedText } from './monoTextLayout';

/** Feed models a panel keeps. */
const MODELS_MAX = 8;
/** Measured passes kept for inspection. */
const MEASURED_MAX = 40;
/** Handles beyond the view's length that trigger a prune. */
const PRUNE_SLACK = 96;
/** Render budget of passes other than the opening one, in ms. */
const RENDER_BUDGET_MS = 3;
/** Entries every measuring pass takes at least. */
const PREPARE_FLOOR = 4;
/** Idle callback time-out, and the fallback timer with the idle time it reports, in ms. */
const IDLE_TIMEOUT_MS = 1500;
const IDLE_FALLBACK_MS = 200;
const IDLE_FALLBACK_BUDGET_MS = 8;
/** A pointer that moved more than this between press and click did not click, px. */
const CLICK_SLOP = 4;
/** The reader counts as at the bottom within this, px. */
const BOTTOM_SLOP = 2;
/** Smallest scroll thumb, px. */
const THUMB_MIN = 12;
/** Narrowest first line and text column, px. */
const FIRST_LINE_MIN = 24;
/**
 * Lower limit for the text column, so a very narrow panel still gives the breaker a usable width.
 */
const TEXT_MIN = 40;
/** A name chip's padding and margin, px. */
const CHIP_PAD = 14;
/** The typical panel width idle warming primes the breaker at: share of the pane, bounds, px. */
const PROBE_SHARE = 0.46;
const PROBE_MIN = 280;
const PROBE_MAX = 560;
/** Wipe steps per line: characters per step and bounds. */
const WIPE_CHARS = 3;
const WIPE_MIN = 2;
const WIPE_MAX = 24;
/**
 * Text measured once per font during idle time; the result is discarded. It mixes letters, digits,
 * arrows, dashes and brackets.
 */
const WARM_SAMPLE = 'Ran “npm test -- --run” → 42 passed · 0 failed — see ./src/app/main.ts:120 (v2.3.1); next: git diff | grep -n TODO… done! [ok] {x: 1}';

/**
 * What the panel remembers about one feed. Data flows from entries to view, from view to prep
 * (measured text), and from prep to rows (broken into lines with positions). A model outlives the
 * panel's closing, so opening it again can reuse measurements.
 */
export interface DropInFeedModel {
  key: string;
  feedId: string | null;
  title: AgentFeedTitle | null;
  summary: AgentFeedSummary | null;
  finished: boolean;
  error: string | null;
  loading: boolean;
  entries: FeedViewEntry[];
  view: FeedView | null;
  /**
   * Measured text by row key. It does not depend on the panel's width, so a resize breaks lines
   * again without measuring again.
   */
  prep: Map<string, { text: PreparedText; detail: PreparedText | null }>;
  /**
   * Font and font epoch that prep was measured with; a mismatch empties prep and rowCache.
   */
  prepFont: string;
  /**
   * Index in the view where the measured tail begins; 0 means nothing is left to measure. If 200
   * entries run out of budget after 30, ready is 170 and the rows cover 170 to 199.
   */
  ready: number;
  rowCache: Map<string, LaidRow>;
  /**
   * Mode, font and column widths that rowCache was broken for; a change empties the cache.
   */
  layoutSig: string;
  rows: LaidRow[];
  total: number;
  /**
   * Seq of the newest entry at the last pass made at the bottom. Later ones count as new.
   */
  seen: number;
}

/**
 * A broken entry with its place in the feed. The object's identity matters: _mountRows keeps an
 * element as long as it belongs to the same LaidRow, so a rebuilt row gets a new element.
 */
interface LaidRow {
  rowKey: string;
  seq: number;
  entry: FeedViewEntry;
  text: PreparedText;
  detail: PreparedText | null;
  textLines: LineRange[];
  detailLines: LineRange[];
  lines: number;
  height: number;
  /**
   * Distance from the start of the laid rows, rewritten at each layout even for cached rows.
   */
  top: number;
}

/**
 * A row in the DOM. The top and ageText fields mirror the values last written, so a pass can skip
 * unchanged ones without reading the page.
 */
interface MountedRow {
  el: HTMLElement;
  age: HTMLElement;
  row: LaidRow;
  top: number;
  ageText: string;
}

interface Columns {
  tagW: number;
  ageW: number;
  textW: number;
}

/**
 * The hooks to the owner. onPeek may call setFeed before it returns. The clock serves entry ages
 * only; dwell and budgets use the monotonic time.
 */
export interface DropInOptions {
  root: HTMLElement;
  onPeek?: (key: string) => void;
  onPeekEnd?: (key: string) => void;
  onStats?: (stats: Record<string, unknown>, state: DropInState) => void;
  clock?: () => number;
}

/**
 * A snapshot for the owner and tests. The name is derived from the key, pending opening, holders
 * and travel, and is not stored anywhere.
 */
export interface DropInState {
  name: 'IDLE' | 'ARMED' | 'PINNED' | 'FOCUS' | 'TRAVEL' | 'OPEN' | 'GRACE';
  key: string | null;
  side: Slot['side'] | null;
  box: Box | null;
  holders: { hover: boolean; focus: boolean; pin: boolean };
}

type Hit = { kind: 'panel' } | { kind: 'row'; row: HTMLElement; key: string } | null;
/**
 * What a pass has to do: place reads geometry again, data means the entries may have changed,
 * reveal animates rows in view, and opening marks the synchronous first pass.
 */
type RenderFlags = { place?: boolean; data?: boolean; reveal?: boolean; scroll?: boolean; openedAt?: number; opening?: boolean };

/**
 * Shared by the panels of the page, so they measure with the same object.
 */
let sharedLayout: MonoTextLayout | null = null;
/** Bumped when the page's fonts have loaded: text measured before is measured again. */
let fontEpoch = 0;

/**
 * Gives the shared measurer, or null where no canvas advance can be had; callers then measure
 * nothing. Once fonts are ready it is replaced and the epoch raised, and the next _prepare sees a
 * different font signature and measures again.
 */
function layoutFacility(): MonoTextLayout | null {
  if (sharedLayout) return sharedLayout;
  const advance = canvasAdvance();
  if (!advance) return null;
  sharedLayout = new MonoTextLayout(advance);
  void fontsReady().then(() => {
    if (!advance) return;
    sharedLayout = new MonoTextLayout(advance);
    fontEpoch += 1;
  });
  return sharedLayout;
}

/**
 * Text goes in through textContent, which is what keeps feed content from being parsed as markup.
 */
function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Returns null without matchMedia, and callers then treat the preference as not set.
 */
function media(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

/**
 * Time for dwell, warm window and budgets. It does not jump when the system clock is changed,
 * unlike the clock option's default.
 */
function monotonic(): number {
  return performance.now();
}

/**
 * Turns a viewport rectangle into one relative to the root, the coordinates in which the slot is
 * chosen.
 */
function relBox(node: Element | null, origin: DOMRect): Box | null {
  if (!node) return null;
  const box = node.getBoundingClientRect();
  return { left: box.left - origin.left, top: box.top - origin.top, right: box.right - origin.left, bottom: box.bottom - origin.top };
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/**
 * Runs one panel element for the whole card. Pointer, focus and pin are three independent holders:
 * the panel stays while one is set and starts its closing grace when the last is gone. Opening is
 * synchronous, later changes are gathered into one pass per frame, and the models are kept between
 * openings.
 */
export class GubCardDropIn {
  /**
   * Feed now shown, or null when closed. It turns null as soon as a dismissal starts, even while
   * the panel is still fading.
   */
  key: string | null = null;
  readonly panel: HTMLElement;
  stats: Record<string, unknown> = {};
  readonly measured: Array<{ entries: number; prepareMs: number; layoutMs: number; domMs: number }> = [];

  private readonly root: HTMLElement;
  private readonly onPeek: (key: string) => void;
  private readonly onPeekEnd: (key: string) => void;
  private readonly onStats: DropInOptions['onStats'];
  private readonly clock: () => number;
  private readonly holders = { hover: false, focus: false, pin: false };
  /**
   * Last mouse position in viewport coordinates, null once it has left the root.
   */
  private pointer: Point | null = null;
  private hit: Hit = null;
  /**
   * Last pointer position on the open row: the point from which travel toward the panel is judged.
   */
  private apex: Point | null = null;
  private travel: TravelRecord | null = null;
  /**
   * The one row waiting out its dwell, with its timer.
   */
  private pending: { key: string; timer: ReturnType<typeof setTimeout> } | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private travelTimer: ReturnType<typeof setTimeout> | undefined;
  private exitTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Starts at minus infinity so that the first hover does not count as following a dismissal.
   */
  private dismissedAt = -Infinity;
  /**
   * Row that Escape closed under the pointer. It opens nothing on hover until the pointer is
   * somewhere else.
   */
  private suppressed: string | null = null;
  /**
   * Key of the current peek. It stops a repeated onPeek for the same row, and _endPeek ignores
   * other keys.
   */
  private peekKey: string | null = null;
  private openRow: HTMLElement | null = null;
  /**
   * Chosen place, relative to the root. It survives a swap to another row, so the panel stays put,
   * and is cleared on dismissal.
   */
  private slot: Slot | null = null;
  /**
   * The same rectangle in viewport coordinates, to compare with the pointer.
   */
  private box: Box | null = null;
  private type: TypeScale | null = null;
  private paneSize: { w: number; h: number } | null = null;
  /**
   * Insertion order decides what is evicted, so replacing a feed under a new id also moves it to
   * the end.
   */
  private readonly models = new Map<string, DropInFeedModel>();
  private mode: FeedViewMode = 'summary';
  private offset = 0;
  /**
   * When true, each pass moves the offset to the end; when false, the first visible row is held in
   * place instead.
   */
  private atBottom = true;
  private viewH = 0;
  private press: { x: number; y: number; inPanel: boolean } | null = null;
  private readonly mounted = new Map<string, MountedRow>();
  private frame: number | undefined;
  /** The opening pass left the scroll offset to be written at the next frame. */
  private scrollDue = false;
  /**
   * Wishes collected for the coming frame, merged by _schedule.
   */
  private flags: RenderFlags = {};
  private readonly warmKeys = new Set<string>();
  private idlePending = false;
  private probed = false;
  private readonly warmedFonts = new Set<string>();
  /**
   * Set during refocus, so that focus handed back by the owner isn't taken for a request to open.
   */
  private refocusing = false;
  private escapeInstalled = false;
  private readonly motion = media('(prefers-reduced-motion: reduce)');
  private readonly transparency = media('(prefers-reduced-transparency: reduce)');
  private readonly observer: ResizeObserver | null;
  private readonly disposers: Array<() => void> = [];
  private readonly els: {
    name: HTMLElement;
    task: HTMLElement;
    badge: HTMLElement;
    mode: HTMLButtonElement;
    live: HTMLElement;
    close: HTMLButtonElement;
    scroll: HTMLElement;
    space: HTMLElement;
    note: HTMLElement;
    thumb: HTMLElement;
    fresh: HTMLButtonElement;
  };

  constructor(options: DropInOptions) {
    this.root = options.root;
    this.onPeek = options.onPeek ?? (() => undefined);
    this.onPeekEnd = options.onPeekEnd ?? (() => undefined);
    this.onStats = options.onStats;
    this.clock = options.clock ?? (() => Date.now());

    const panel = el('div', 'gubcard-dropin');
    // Six characters after the prefix, for aria-controls. A short fraction is padded: 0.5 in base
    // 36 is 0.i, which becomes i00000.
    panel.id = `gubcard-dropin-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'false');
    // The stylesheet gets its durations from here, so the fade and the timer that removes the
    // panel work from the same number.
    panel.style.setProperty('--dropin-line-ms', `${DROPIN_TIMING.LINE_MS}ms`);
    panel.style.setProperty('--dropin-stagger-ms', `${DROPIN_TIMING.LINE_STAGGER_MS}ms`);
    panel.style.setProperty('--dropin-exit-ms', `${DROPIN_TIMING.EXIT_MS}ms`);
    const head = el('div', 'gubcard-dropin-head');
    const name = el('span', 'gubcard-dropin-name');
    const task = el('span', 'gubcard-dropin-task');
    const badge = el('span', 'gubcard-dropin-badge');
    const mode = el('button', 'gubcard-dropin-mode') as HTMLButtonElement;
    const live = el('span', 'gubcard-dropin-live');
    const close = el('button', 'gubcard-dropin-close', 'CLOSE') as HTMLButtonElement;
    for (const control of [mode, close]) {
      control.type = 'button';
      // Keeps the buttons out of the tab order; they can still be clicked or focused by script.
      control.tabIndex = -1;
    }
    close.title = 'Stop following this agent';
    close.setAttribute('aria-label', 'Stop following this agent');
    close.hidden = true;
    head.append(name, task, badge, mode, live, close);
    const scroll = el('div', 'gubcard-dropin-scroll');
    scroll.setAttribute('role', 'log');
    scroll.setAttribute('aria-live', 'off');
    scroll.tabIndex = -1;
    const space = el('div', 'gubcard-dropin-space');
    scroll.append(space);
    const note = el('div', 'gubcard-dropin-note');
    note.hidden = true;
    const thumb = el('div', 'gubcard-dropin-thumb');
    thumb.hidden = true;
    const fresh = el('button', 'gubcard-dropin-new') as HTMLButtonElement;
    fresh.type = 'button';
    fresh.tabIndex = -1;
    fresh.hidden = true;
    panel.append(head, scroll, note, thumb, fresh);
    this.panel = panel;
    this.els = { name, task, badge, mode, live, close, scroll, space, note, thumb, fresh };
    this._writeMode();

    // The panel sits inside the root, so a click on a control is stopped before it reaches the
    // root's click handler.
    const stop = (event: Event) => event.stopPropagation();
    this.listen(close, 'click', (event) => {
      stop(event);
      this.close();
      // Must follow close(), which stamps the dismissal time. Resetting it makes the next hover
      // wait out its dwell instead of opening at once.
      this.dismissedAt = -Infinity;
    });
    this.listen(mode, 'click', (event) => {
      stop(event);
      this.setMode(this.mode === 'summary' ? 'raw' : 'summary');
    });
    this.listen(fresh, 'click', (event) => {
      stop(event);
      // Marking the reader as at the bottom is enough: the next pass works out the end offset and
      // writes it.
      this.atBottom = true;
      this._schedule({ scroll: true, data: true });
    });
    this.listen(scroll, 'scroll', () => {
      // A scroll event of the feed shown before this opening carries an offset already replaced.
      if (this.scrollDue) return;
      this.offset = scroll.scrollTop;
      const model = this.key ? this.models.get(this.key) : undefined;
      // With a total of 1000 and a view of 300 the end is 700, so an offset of 698 still counts as
      // the bottom.
      const max = Math.max(0, (model?.total ?? 0) - this.viewH);
      this.atBottom = max - this.offset <= BOTTOM_SLOP;
      this._schedule({ scroll: true });
    });

    const root = this.root;
    this.listen(root, 'pointermove', (event) => this._pointerMove(event as PointerEvent), { passive: true });
    // Forgetting the pointer and its travel means the move out of the root cannot count as aiming,
    // so the grace starts at once.
    this.listen(root, 'pointerleave', (event) => {
      if ((event as PointerEvent).pointerType === 'touch') return;
      this.pointer = null;
      this.hit = null;
      this.travel = null;
      this._evaluate();
    }, { passive: true });
    // Remembers where the press began, both to tell a click from a drag and to recognise a drag
    // that started inside the panel.
    this.listen(root, 'pointerdown', (event) => {
      const pointer = event as PointerEvent;
      if (pointer.pointerType === 'touch') return;
      this.press = { x: pointer.clientX, y: pointer.clientY, inPanel: this.panel.isConnected && this.panel.contains(pointer.target as Node) };
    }, { passive: true });
    this.listen(root, 'click', (event) => this._click(event as MouseEvent));
    this.listen(root, 'focusin', (event) => this._focusIn(event as FocusEvent));
    this.listen(root, 'focusout', () => this._focusOut());
    this.listen(root, 'keydown', (event) => this._key(event as KeyboardEvent));
    // Capture runs before handlers deeper in the card, and passive has to be false because _wheel
    // cancels the page's own scrolling.
    this.listen(root, 'wheel', (event) => this._wheel(event as WheelEvent), { capture: true, passive: false });
    this.listen(window, 'blur', () => this._blur());
    this.listen(window, 'pointermove', (event) => this._windowMove(event as PointerEvent), { passive: true });

    if (typeof ResizeObserver === 'function') {
      this.observer = new ResizeObserver((entries) => this._resized(entries));
      this.observer.observe(root);
      // These two can change size while the root does not, and the composer's top limits the
      // panel's height.
      for (const name of ['gubcard-composer', 'gubcard-stage']) {
        const node = root.getElementsByClassName(name)[0];
        if (node) this.observer.observe(node);
      }
    } else this.observer = null;
  }

  /**
   * Registers a listener together with its removal, so destroy can undo them without a second
   * list.
   */
  private listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, handler, options);
    this.disposers.push(() => target.removeEventListener(type, handler, options));
  }

  get suppressedKey(): string | null {
    return this.suppressed;
  }

  get state(): DropInState {
    let name: DropInState['name'];
    // The order is the priority: a pinned panel is PINNED even with focus or hover set. GRACE is
    // an open panel with no holder, waiting for its closing timer.
    if (this.key === null) name = this.pending ? 'ARMED' : 'IDLE';
    else if (this.holders.pin) name = 'PINNED';
    else if (this.holders.focus) name = 'FOCUS';
    else if (this.holders.hover) name = this.travel ? 'TRAVEL' : 'OPEN';
    else name = 'GRACE';
    // The box and holders are copied, so a reader can't change the panel through the snapshot.
    return { name, key: this.key, side: this.slot?.side ?? null, box: this.box ? { ...this.box } : null, holders: { ...this.holders } };
  }

  // ---- feeds ----

  setFeed(key: unknown, view: unknown): void {
    // Takes unknown values on purpose: a bad key is ignored, and a view that isn't an object
    // becomes an empty record.
    if (typeof key !== 'string' || key === '') return;
    const record = typeof view === 'object' && view !== null ? (view as Record<string, unknown>) : {};
    const feedId = typeof record.feedId === 'string' ? record.feedId : null;
    let model = this.models.get(key);
    // A different feed id starts a new model. An empty model without an id, such as the one _open
    // makes while waiting, adopts the id instead.
    if (model && feedId !== null && feedId !== model.feedId && (model.feedId !== null || model.entries.length > 0)) {
      this.models.delete(key);
      model = undefined;
      // Rows are matched by key, and the new feed may use the same keys for other entries, so the
      // old elements go now.
      if (key === this.key) this._unmountAll();
    }
    if (!model) {
      model = this._newModel(key);
      this.models.set(key, model);
      // Drops models in insertion order until 8 remain, sparing the open feed and the one being
      // set.
      for (const other of [...this.models.keys()]) {
        if (this.models.size <= MODELS_MAX) break;
        if (other !== this.key && other !== key) this.models.delete(other);
      }
    }
    const entries = validFeedEntries(record.entries);
    if (feedId !== null) model.feedId = feedId;
    else if (entries[0] && model.entries[0] && entries[0].seq === model.entries[0].seq && entries[0].text !== model.entries[0].text) {
      // Without an id, a first entry with the same seq but other text is the sign that the feed
      // began anew, so measurements stored under the old keys can't be used.
      model.prep.clear();
      model.rowCache.clear();
    }
    // A missing title or summary keeps the earlier one, while finished, loading and error are
    // taken afresh from each update.
    model.title = typeof record.title === 'object' && record.title !== null ? (record.title as AgentFeedTitle) : model.title;
    model.summary = typeof record.summary === 'object' && record.summary !== null ? (record.summary as AgentFeedSummary) : model.summary;
    model.finished = record.finished === true;
    model.loading = record.loading === true;
    model.error = typeof record.error === 'string' && record.error !== '' ? record.error : null;
    model.entries = entries;
    // The open feed is redrawn at the next frame; a closed one is measured in idle time, so it is
    // quick to open later.
    if (key === this.key) this._schedule({ data: true });
    else this._warmFeed(key);
  }

  private _newModel(key: string): DropInFeedModel {
    // Loading starts as true, so a panel opened before its feed arrives says that it is tuning in
    // rather than that there is nothing.
    return { key, feedId: null, title: null, summary: null, finished: false, error: null, loading: true, entries: [], view: null, prep: new Map(), prepFont: '', ready: 0, rowCache: new Map(), layoutSig: '', rows: [], total: 0, seen: 0 };
  }

  forget(key: unknown): void {
    // The open feed can't be forgotten, as the panel still draws from its model.
    if (typeof key !== 'string' || key === this.key) return;
    this.models.delete(key);
    this.warmKeys.delete(key);
  }

  setMode(mode: unknown): void {
    // Anything but 'raw' selects the summary view.
    const next: FeedViewMode = mode === 'raw' ? 'raw' : 'summary';
    if (next === this.mode) return;
    this.mode = next;
    this._writeMode();
    // Rows of the two views differ, so the elements go before the new view is drawn, and reading
    // starts again at the newest entry.
    this._unmountAll();
    this.atBottom = true;
    this.offset = 0;
    if (this.key !== null) this._render({ data: true });
  }

  private _writeMode(): void {
    const summary = this.mode === 'summary';
    // The button names the view a click leads to, while aria-pressed tells whether the raw view is
    // active.
    this.els.mode.textContent = summary ? 'RAW' : 'SUMMARY';
    this.els.mode.title = summary ? 'Summary view active — click to inspect raw commands and code' : 'Raw stream active — click to return to Titlewick summary view';
    this.els.mode.setAttribute('aria-pressed', summary ? 'false' : 'true');
  }

  refocus(row: HTMLElement): void {
    // focus() fires focusin before it returns, so the flag needs to be set only around the call;
    // finally clears it even if the call throws.
    this.refocusing = true;
    try {
      row.focus({ preventScroll: true });
    } finally {
      this.refocusing = false;
    }
  }

  /**
   * To be called after the owner replaced its rows: the cached element may be gone, so the row is
   * looked up again and its marks are written to the new node.
   */
  rowsChanged(): void {
    if (this.key === null) return;
    this.openRow = null;
    this._markRow();
    this._schedule({});
  }

  close(): void {
    // Closes at once, without a fade and whatever holds the panel. With nothing open it still
    // cancels an armed row.
    this.holders.hover = this.holders.focus = this.holders.pin = false;
    this._dismiss(false);
  }

  destroy(): void {
    // Closing first ends the peek and removes the document's Escape listener, which is not among
    // the disposers.
    this.close();
    for (const dispose of this.disposers.splice(0)) dispose();
    this.observer?.disconnect();
    this.panel.remove();
    this.models.clear();
    this.warmKeys.clear();
  }

  // ---- hover ----

  private _hit(target: EventTarget | null): Hit {
    if (!(target instanceof Element)) return null;
    // The panel is tested first because it is itself inside the root.
    if (this.panel.isConnected && this.panel.contains(target)) return { kind: 'panel' };
    const row = target.closest('[data-feed-key]');
    if (row instanceof HTMLElement && this.root.contains(row) && row.dataset.feedKey) return { kind: 'row', row, key: row.dataset.feedKey };
    // The pointer between two rows hits their common parent. Counting that as the open row keeps
    // the panel from closing over a small gap in the list.
    if (this.key !== null) {
      const open = this._row();
      if (open && open.parentElement === target) return { kind: 'row', row: open, key: this.key };
    }
    return null;
  }

  private _pointerMove(event: PointerEvent): void {
    if (event.pointerType === 'touch') return;
    this.pointer = { x: event.clientX, y: event.clientY };
    this.hit = this._hit(event.target);
    // A drag begun in the panel, such as selecting text, may leave it without closing it. The hit
    // is still recorded for later.
    if ((event.buttons & 1) === 1 && this.press?.inPanel) return;
    this._evaluate();
  }

  private _windowMove(event: PointerEvent): void {
    if (event.pointerType === 'touch') return;
    if (this.key === null && this.suppressed === null) return;
    // Moves inside the root are dealt with by _pointerMove; this one covers those that end up
    // elsewhere on the page.
    if (event.composedPath().includes(this.root)) return;
    if ((event.buttons & 1) === 1 && this.press?.inPanel) return;
    if (this.pointer === null) return;
    this.pointer = null;
    this.hit = null;
    this.travel = null;
    this._evaluate();
  }

  /**
   * Decides what the pointer's place means, in a fixed order: suppression, pin, panel, own row,
   * travel, other row, nowhere. It also runs from a timer, so it works from the stored hit and
   * pointer rather than from an event.
   */
  private _evaluate(): void {
    const hit = this.hit;
    // The block ends as soon as the pointer is on anything but that row.
    if (this.suppressed !== null && !(hit?.kind === 'row' && hit.key === this.suppressed)) this.suppressed = null;
    if (this.holders.pin) return;
    if (hit?.kind === 'panel') {
      this._cancelPending(true);
      this.travel = null;
      if (this.key !== null) this._hold('hover', true);
      return;
    }
    if (hit?.kind === 'row' && hit.key === this.key) {
      this._cancelPending(true);
      // Moved along while the pointer is on the row, so a trip is judged from where it left.
      this.apex = this.pointer ? { ...this.pointer } : this.apex;
      this.travel = null;
      this.openRow = hit.row;
      this._hold('hover', true);
      return;
    }
    // Travel is judged before other rows are, so crossing a neighbour on the way to the panel
    // doesn't swap the feed.
    if (this.key !== null && this.holders.hover && this.pointer) {
      const now = monotonic();
      const verdict = aiming(this.pointer, now, this.box, this.apex, this.slot?.side ?? null, this.travel);
      this.travel = verdict.travel;
      if (verdict.aiming) {
        clearTimeout(this.travelTimer);
        // A pointer that has stopped sends no events, so this timer asks again just after the aim
        // window, when the old progress no longer counts.
        this.travelTimer = setTimeout(() => this._evaluate(), DROPIN_TIMING.AIM_WINDOW_MS + 4);
        return;
      }
    }
    this.travel = null;
    if (hit?.kind === 'row') {
      if (hit.key !== this.suppressed) this._intend(hit.key, hit.row);
      return;
    }
    this._cancelPending(true);
    if (this.key !== null && this.holders.hover) this._hold('hover', false);
  }

  private _intend(key: string, row: HTMLElement): void {
    if (key === this.key) return;
    // Warm means a panel is open or was dismissed a moment ago; the reader is browsing, so the
    // next row needs no dwell.
    const warm = this.key !== null || monotonic() - this.dismissedAt < DROPIN_TIMING.WARM_MS;
    this._startPeek(key);
    const model = this.models.get(key);
    // Uses the dwell to measure what is already known of the feed, leaving less for the opening
    // pass.
    if (model && this.type) this._prepare(model, this.type, PREPARE_BUDGET_MS, PREPARE_FLOOR);
    if (warm) {
      this._cancelPending(this.pending?.key !== this.key);
      this._open(key, row, 'hover');
      return;
    }
    // Each move inside the row arrives here; without this return the dwell would restart and a
    // moving pointer would never open anything.
    if (this.pending?.key === key) return;
    this._cancelPending(false);
    const timer = setTimeout(() => {
      this.pending = null;
      // Looks at the present hit, not the one from the start of the dwell, so the element opened
      // is the one under the pointer now.
      const hit = this.hit;
      if (hit?.kind === 'row' && hit.key === key && !this.holders.pin) this._open(key, hit.row, 'hover');
      else if (key !== this.key) this._endPeek(key);
      this._emitStats();
    }, DROPIN_TIMING.OPEN_COLD_MS);
    this.pending = { key, timer };
    this._emitStats();
  }

  private _cancelPending(endPeek: boolean): void {
    const pending = this.pending;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending = null;
    // The peek of the open feed is left alone, as the panel still needs it.
    if (endPeek && pending.key !== this.key) this._endPeek(pending.key);
  }

  private _hold(holder: 'hover' | 'focus' | 'pin', on: boolean): void {
    this.holders[holder] = on;
    const any = this.holders.hover || this.holders.focus || this.holders.pin;
    if (any) {
      // Any remaining holder cancels the grace.
      clearTimeout(this.closeTimer);
      this.closeTimer = undefined;
    } else if (this.key !== null && this.closeTimer === undefined) {
      // Started only when no grace is running, so repeated calls without a holder don't push the
      // closing further away.
      this.closeTimer = setTimeout(() => {
        this.closeTimer = undefined;
        this._dismiss(true);
      }, DROPIN_TIMING.CLOSE_GRACE_MS);
    }
    this._emitStats();
  }

  private _startPeek(key: string): void {
    // Moves within a row and the later _open ask again for the same key; the owner hears of it
    // once.
    if (this.peekKey === key) return;
    this.peekKey = key;
    this.onPeek(key);
  }

  private _endPeek(key: string): void {
    if (this.peekKey !== key) return;
    this.peekKey = null;
    this.onPeekEnd(key);
  }

  // ---- open and close ----

  private _open(key: string, row: HTMLElement | null, holder: 'hover' | 'focus' | 'pin'): void {
    const began = monotonic();
    const swap = this.key !== null;
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
    this._cancelPending(false);
    // A panel caught while fading out is still on screen, so it comes back without its entrance.
    const fading = this.panel.dataset.leaving === 'on';
    this.key = key;
    this.openRow = row && row.isConnected ? row : null;
    const focused = document.activeElement;
    const focusRow = focused instanceof Element ? focused.closest('[data-feed-key]') : null;
    // Holders reflect what is true now as well as what caused the opening: a row opened by focus
    // is also held by a pointer resting on it.
    this.holders.hover = holder === 'hover' || (this.hit?.kind === 'row' && this.hit.key === key);
    this.holders.focus = holder === 'focus' || (focusRow instanceof HTMLElement && this.root.contains(focusRow) && focusRow.dataset.feedKey === key);
    this.holders.pin = holder === 'pin';
    this._setPinChrome(this.holders.pin);
    this.travel = null;
    this.apex = this.pointer ? { ...this.pointer } : null;
    // With the key already set, a setFeed made from inside onPeek goes to the open feed, and the
    // frame it asks for is dropped below in favour of the direct render.
    this._startPeek(key);
    if (!this.models.has(key)) this.models.set(key, this._newModel(key));
    this.atBottom = true;
    this.offset = 0;
    this._unmountAll();
    this.panel.dataset.enter = swap || fading ? 'off' : 'on';
    // Drops a frame requested for the former feed, along with its flags and any unwritten scroll
    // offset.
    this._cancelFrame();
    // On a swap the slot is reused and geometry isn't read again, so the panel doesn't jump from
    // row to row.
    this._render({ place: !swap || this.slot === null, data: true, reveal: true, openedAt: began, opening: true });
    if (!this.escapeInstalled) {
      // Listens on the document only while a panel is open, in the capture phase so that it can
      // consume Escape before the page sees it.
      document.addEventListener('keydown', this._escape, true);
      this.escapeInstalled = true;
    }
    this._emitStats();
  }

  private _dismiss(fade: boolean): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    clearTimeout(this.travelTimer);
    this.travelTimer = undefined;
    this._cancelPending(true);
    if (this.key === null) return;
    const key = this.key;
    // The key is cleared before the owner is told, so a call back into the panel finds it closed.
    this.key = null;
    this.holders.hover = this.holders.focus = this.holders.pin = false;
    this.travel = null;
    this.slot = null;
    this.box = null;
    this.dismissedAt = monotonic();
    this._cancelFrame();
    this._clearMarks();
    this._setPinChrome(false);
    if (this.escapeInstalled) {
      document.removeEventListener('keydown', this._escape, true);
      this.escapeInstalled = false;
    }
    this._endPeek(key);
    // The key is checked again because the panel may have been reopened during the fade.
    const remove = () => {
      this.exitTimer = undefined;
      if (this.key !== null) return;
      delete this.panel.dataset.leaving;
      this.panel.remove();
      this._unmountAll();
    };
    if (fade && !this.motion?.matches) {
      // The rows stay mounted through the fade, so the panel doesn't go blank before it
      // disappears.
      this.panel.dataset.leaving = 'on';
      this.exitTimer = setTimeout(remove, DROPIN_TIMING.EXIT_MS);
    } else remove();
    this._emitStats();
  }

  private _row(): HTMLElement | null {
    const key = this.key;
    if (key === null) return null;
    const cached = this.openRow;
    if (cached && cached.isConnected && cached.dataset.feedKey === key) return cached;
    for (const node of this.root.querySelectorAll<HTMLElement>('[data-feed-key]')) {
      // The same key may belong to several elements of the card; those without a box are hidden
      // and are passed over.
      if (node.dataset.feedKey === key && node.getClientRects().length > 0) {
        this.openRow = node;
        return node;
      }
    }
    this.openRow = null;
    return null;
  }

  private _clearMarks(): void {
    // Searches for the marks rather than trusting the cached row, so a row that is no longer the
    // open one is cleaned too.
    for (const node of this.root.querySelectorAll<HTMLElement>('[data-dropin], [data-following]')) {
      for (const name of ['data-dropin', 'data-following', 'aria-expanded', 'aria-controls', 'aria-current']) node.removeAttribute(name);
    }
  }

  private _markRow(): void {
    this._clearMarks();
    const row = this._row();
    if (!row) return;
    row.dataset.dropin = 'open';
    row.setAttribute('aria-expanded', 'true');
    row.setAttribute('aria-controls', this.panel.id);
    if (this.holders.pin) {
      row.dataset.following = 'on';
      row.setAttribute('aria-current', 'true');
    }
  }

  /**
   * Updates the panel's pinned look, its close button and the row's marks. During dismissal the
   * key is already null, so only the panel is touched.
   */
  private _setPinChrome(on: boolean): void {
    this.panel.dataset.pinned = on ? 'on' : 'off';
    this.els.close.hidden = !on;
    const row = this.key !== null ? this._row() : null;
    if (!row) return;
    if (on) {
      row.dataset.following = 'on';
      row.setAttribute('aria-current', 'true');
    } else {
      delete row.dataset.following;
      row.removeAttribute('aria-current');
    }
  }

  private _setPin(on: boolean): void {
    if (on) {
      this.holders.pin = true;
      this._setPinChrome(true);
      this._hold('pin', true);
      return;
    }
    const hit = this.hit;
    // Hover wasn't kept up to date while pinned, since _evaluate returns early, but the hit was.
    // Holders are worked out again so the panel stays if the pointer or focus is still on it.
    this.holders.hover = hit?.kind === 'panel' || (hit?.kind === 'row' && hit.key === this.key);
    const focused = document.activeElement;
    const focusRow = focused instanceof Element ? focused.closest('[data-feed-key]') : null;
    this.holders.focus = this.holders.focus || (focusRow instanceof HTMLElement && this.root.contains(focusRow) && focusRow.dataset.feedKey === this.key);
    this._setPinChrome(false);
    // Starts the closing grace if neither hover nor focus took over.
    this._hold('pin', false);
  }

  // ---- click, focus, keys, wheel, blur ----

  private _click(event: MouseEvent): void {
    const press = this.press;
    // A press that moved more than 4 px is a drag: 3 across and 3 down is about 4.2 px and is
    // ignored.
    if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > CLICK_SLOP) return;
    const selection = window.getSelection();
    // Selecting text ends in a click too; it should not change what is followed.
    if (selection && selection.toString() !== '') return;
    const hit = this._hit(event.target);
    if (!hit || hit.kind === 'panel') return;
    // A second click on the followed row stops following but leaves the panel to its other
    // holders.
    if (hit.key === this.key && this.holders.pin) {
      this._setPin(false);
      return;
    }
    if (hit.key !== this.key) this._open(hit.key, hit.row, 'pin');
    // Also covers a row already open by hover or focus, which needs the pin but no new opening.
    this._setPin(true);
  }

  private _focusIn(event: FocusEvent): void {
    // While pinned, focus may wander over other rows without changing the feed.
    if (this.refocusing || this.holders.pin) return;
    const target = event.target instanceof Element ? event.target.closest('[data-feed-key]') : null;
    if (!(target instanceof HTMLElement) || !this.root.contains(target) || !target.dataset.feedKey) return;
    if (target.dataset.feedKey === this.key) this._hold('focus', true);
    else {
      this._startPeek(target.dataset.feedKey);
      this._open(target.dataset.feedKey, target, 'focus');
    }
  }

  private _focusOut(): void {
    // During focusout the next element doesn't have focus yet, so the check waits for the next
    // frame. Focus in the panel or on a row keeps the holder.
    requestAnimationFrame(() => {
      if (this.key === null || !this.holders.focus) return;
      const active = document.activeElement;
      const inPanel = active instanceof Node && this.panel.contains(active);
      const inRow = active instanceof Element && active.closest('[data-feed-key]') !== null && this.root.contains(active);
      if (!inPanel && !inRow) this._hold('focus', false);
    });
  }

  private _key(event: KeyboardEvent): void {
    const row = event.target instanceof Element ? event.target.closest('[data-feed-key]') : null;
    if (!(row instanceof HTMLElement) || !this.root.contains(row) || !row.dataset.feedKey) return;
    const key = row.dataset.feedKey;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the page and either key from doing its default action.
      event.preventDefault();
      // Opening another row replaces the pin with focus, so the toggle below always pins it. On
      // the pinned row, focus is set first so that unpinning leaves the panel open.
      if (key !== this.key) this._open(key, row, 'focus');
      else if (this.holders.pin) this.holders.focus = true;
      this._setPin(!this.holders.pin);
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const list = row.parentElement;
      if (!list) return;
      // Steps over hidden rows and siblings that have no feed. At either end the index finds
      // nothing and the key is left to the page.
      const rows = [...list.children].filter((node): node is HTMLElement => node instanceof HTMLElement && node.dataset.feedKey !== undefined && !node.hidden && node.getClientRects().length > 0);
      const next = rows[rows.indexOf(row) + (event.key === 'ArrowDown' ? 1 : -1)];
      if (!next) return;
      event.preventDefault();
      if (list.classList.contains('gubcard-deck-list') && list.dataset.scroll === 'on') {
        const outer = list.getBoundingClientRect();
        const inner = next.getBoundingClientRect();
        // Focus is moved without scrolling, so a scrollable deck list is shifted by just the part
        // that sticks out: a row 12 px above the edge moves it by 12.
        if (inner.top < outer.top) list.scrollTop -= outer.top - inner.top;
        else if (inner.bottom > outer.bottom) list.scrollTop += inner.bottom - outer.bottom;
      }
      next.focus({ preventScroll: true });
      return;
    }
    if (this.key === null || !this.type) return;
    const line = this.type.line;
    // One line is repeated between pages for orientation: a view of 300 with lines of 18 moves by
    // 282, and by no less than one line in a tiny view.
    const page = Math.max(line, this.viewH - line);
    const model = this.models.get(this.key);
    const max = Math.max(0, (model?.total ?? 0) - this.viewH);
    const to: Record<string, number> = { Home: 0, End: max, PageDown: this.offset + page, PageUp: this.offset - page };
    if (!(event.key in to)) return;
    event.preventDefault();
    // The reader's position replaces the opening offset that is still waiting; otherwise the
    // scroll listener would ignore the event this write causes.
    this.scrollDue = false;
    this.els.scroll.scrollTop = Math.max(0, Math.min(max, to[event.key] as number));
  }

  /**
   * An arrow function in a field, so the same reference is used to add and to remove the listener.
   */
  private readonly _escape = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || this.key === null) return;
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest('[data-feed-key]');
    const ours = (target !== null && this.panel.contains(target)) || (row instanceof HTMLElement && this.root.contains(row));
    // A followed panel gives way to Escape only from the page itself or a part of the card that
    // takes no typing; text fields and other parts of the page keep the key.
    if (this.holders.pin && !ours) {
      const onPage = target === document.body || target === document.documentElement || target === null;
      const onCard = target !== null && this.root.contains(target) && !isEditable(target);
      if (!onPage && !onCard) return;
    }
    // The key is consumed only when pressed in the panel or on a feed row; elsewhere it also
    // reaches its target.
    if (ours) {
      event.preventDefault();
      event.stopPropagation();
    }
    // Without this the pointer still resting on the row would open it again at its next move.
    this.suppressed = this.hit?.kind === 'row' ? this.hit.key : null;
    this.holders.hover = this.holders.focus = this.holders.pin = false;
    this._dismiss(false);
  };

  private _wheel(event: WheelEvent): void {
    if (this.key === null) return;
    const target = event.target instanceof Element ? event.target : null;
    // Over the panel the browser scrolls the feed itself; this handler serves the wheel over the
    // open row.
    if (!target || this.panel.contains(target)) return;
    const row = this._row();
    if (!row || !row.contains(target)) return;
    const list = row.parentElement;
    // A list that can scroll keeps the wheel for itself.
    if (list?.classList.contains('gubcard-deck-list') && list.dataset.scroll === 'on') return;
    event.preventDefault();
    event.stopPropagation();
    // The delta is added to the element's real position, so a waiting offset is written first.
    // With 700 due and a delta of -100 the result is 600, not a jump from the stale position.
    if (this.scrollDue) {
      this.scrollDue = false;
      this.els.scroll.scrollTop = this.offset;
    }
    this.els.scroll.scrollTop += event.deltaY;
  }

  private _blur(): void {
    if (this.key === null) return;
    // A followed panel stays when the window loses focus, held by its pin alone.
    if (this.holders.pin) {
      this.holders.hover = false;
      this.holders.focus = false;
      this._emitStats();
      return;
    }
    this.close();
  }

  private _resized(entries: ResizeObserverEntry[]): void {
    for (const entry of entries) {
      if (entry.target !== this.root) continue;
      const box = entry.contentRect;
      this.paneSize = { w: box.width, h: box.height };
      // While a panel is open the type scale is set by the placing pass, together with the slot,
      // so the two can't disagree.
      if (this.key === null) this.type = typeScale(box.width, box.height);
      if (this.type) this._warmType(this.type);
    }
    if (this.key !== null) this._schedule({ place: true });
  }

  // ---- idle warming ----

  private _warmFeed(key: string): void {
    this.warmKeys.add(key);
    this._requestIdle();
  }

  private _requestIdle(): void {
    if (this.idlePending) return;
    this.idlePending = true;
    const run = (deadline: { timeRemaining(): number }) => {
      // Cleared before the pass runs, so the pass can request the next one.
      this.idlePending = false;
      this._idlePass(deadline);
    };
    const idle = (window as Window & { requestIdleCallback?: (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (typeof idle === 'function') idle.call(window, run, { timeout: IDLE_TIMEOUT_MS });
    else {
      setTimeout(() => {
        // Without idle callbacks a deadline with the same timeRemaining method is made up, so the
        // pass needn't know the difference.
        const end = monotonic() + IDLE_FALLBACK_BUDGET_MS;
        run({ timeRemaining: () => Math.max(0, end - monotonic()) });
      }, IDLE_FALLBACK_MS);
    }
  }

  private _idlePass(deadline: { timeRemaining(): number }): void {
    const type = this.type;
    // No size is known yet; the keys stay queued for a later pass.
    if (!type) return;
    for (const key of [...this.warmKeys]) {
      const model = this.models.get(key);
      // Feeds that are gone need no warming, and the open one is measured by its own render
      // passes.
      if (!model || key === this.key) {
        this.warmKeys.delete(key);
        continue;
      }
      // Keeps 2 ms back from the deadline, and a floor of 1 makes sure that a feed advances even
      // in a crowded pass.
      this._prepare(model, type, Math.max(1, deadline.timeRemaining() - 2), 1);
      if (model.ready === 0) {
        this.warmKeys.delete(key);
        if (!this.probed && model.entries.length > 0 && this.paneSize) {
          this.probed = true;
          // A pane 900 px wide gives 414 (46 percent), between 280 and 560 and under the pane's
          // width less 12.
          const width = Math.min(this.paneSize.w - 12, Math.max(PROBE_MIN, Math.min(PROBE_MAX, Math.round(this.paneSize.w * PROBE_SHARE))));
          this._probe(model, type, width);
        }
      }
      if (deadline.timeRemaining() < 2) break;
    }
    if (this.warmKeys.size > 0) this._requestIdle();
  }

  private _warmType(type: TypeScale): void {
    const layout = layoutFacility();
    // Once per font and panel; a resize that gives the same font does nothing here.
    if (!layout || this.warmedFonts.has(type.font)) return;
    this.warmedFonts.add(type.font);
    this._requestIdleTask(() => {
      layout.prepareSegments(WARM_SAMPLE, type.font);
      this._columns(type, 400);
    });
  }

  private _requestIdleTask(task: () => void): void {
    const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (typeof idle === 'function') idle.call(window, task, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(task, IDLE_FALLBACK_MS);
  }

  // ---- measuring and layout ----

  private _view(model: DropInFeedModel): FeedViewEntry[] {
    // The previous view is handed back in with the new entries, so the projection has it at hand.
    model.view = projectEntries(model.entries, model.summary, this.mode, model.view);
    return model.view.entries;
  }

  /**
   * The identity of an entry in prep, rowCache and the mounted rows.
   */
  private _rowKey(entry: FeedViewEntry): string {
    return entry.cacheKey ?? String(entry.seq);
  }

  /** Measures unmeasured entries newest first within the budget; answers how many it measured. */
  _prepare(model: DropInFeedModel, type: TypeScale, budgetMs: number, floor = PREPARE_FLOOR): number {
    const layout = layoutFacility();
    if (!layout) return 0;
    // The epoch is part of the signature, so text measured before the fonts loaded is discarded
    // even though the font name is the same.
    const font = `${type.font}#${fontEpoch}`;
    if (model.prepFont !== font) {
      model.prep.clear();
      model.rowCache.clear();
      model.prepFont = font;
    }
    const view = this._view(model);
    const began = monotonic();
    let measured = 0;
    let stop = 0;
    // Goes from newest to oldest because a feed opens at its end, so a pass cut short has measured
    // the rows seen first.
    for (let i = view.length - 1; i >= 0; i--) {
      const entry = view[i] as FeedViewEntry;
      const key = this._rowKey(entry);
      // Known by key alone: an entry measured once is skipped at no cost, and its text is not
      // compared.
      if (model.prep.has(key)) continue;
      // The floor comes before the budget, so at least that many are measured even when time is
      // already up, and the feed does get finished.
      if (measured >= floor && monotonic() - began > budgetMs) {
        stop = i + 1;
        break;
      }
      model.prep.set(key, { text: layout.prepareSegments(entry.text, type.font), detail: entry.detail !== undefined ? layout.prepareSegments(entry.detail, type.font) : null });
      measured++;
    }
    // Everything from this index on has been measured; _layout starts there.
    model.ready = stop;
    // Entries that left the view are dropped in batches, once more than 96 are left over, instead
    // of at each pass.
    if (model.prep.size > view.length + PRUNE_SLACK) {
      const keep = new Set(view.map((entry) => this._rowKey(entry)));
      for (const key of [...model.prep.keys()]) if (!keep.has(key)) model.prep.delete(key);
      for (const key of [...model.rowCache.keys()]) if (!keep.has(key)) model.rowCache.delete(key);
    }
    return measured;
  }

  _columns(type: TypeScale, width: number): Columns {
    const layout = layoutFacility();
    const natural = (text: string, spacing = 0) => layout?.naturalWidth(text, type.small, spacing) ?? 0;
    let widest = 0;
    for (const label of Object.values(TAGS)) widest = Math.max(widest, natural(label, TAG_SPACING));
    const tagW = Math.ceil(widest) + 2;
    const ageW = Math.ceil(natural('00m')) + 6;
    // What remains for text after the tag column, its gap and the paddings, though not below 40
    // px. The age column isn't taken off here, since it narrows the first line alone.
    return { tagW, ageW, textW: Math.max(TEXT_MIN, width - 2 - 2 * PAD_X - tagW - COL_GAP) };
  }

  private _chipW(entry: FeedViewEntry, type: TypeScale): number {
    if (!entry.who) return 0;
    return Math.ceil(layoutFacility()?.naturalWidth(entry.who, type.small, TAG_SPACING) ?? 0) + CHIP_PAD;
  }

  private _ranges(prepared: PreparedText, first: number, rest: number): LineRange[] {
    const layout = layoutFacility();
    const out: LineRange[] = [];
    if (!layout) return out;
    // Each range is passed back as the starting point of the next line; null from the breaker
    // means the text is used up.
    let range: LineRange | null = null;
    for (;;) {
      range = layout.layoutNextLine(prepared, out.length === 0 ? first : rest, range);
      if (!range) return out;
      out.push(range);
    }
  }

  _layout(model: DropInFeedModel, type: TypeScale, columns: Columns): void {
    // What line breaking depends on. The null characters keep neighbouring parts from running
    // together into the same string.
    const sig = `${this.mode}\u0000${model.prepFont}\u0000${columns.textW}\u0000${columns.ageW}`;
    if (sig !== model.layoutSig) {
      model.rowCache.clear();
      model.layoutSig = sig;
    }
    const view = model.view?.entries ?? [];
    const rows: LaidRow[] = [];
    let top = 0;
    // Unmeasured older entries are left out, so the total grows as later passes reach them.
    for (let i = model.ready; i < view.length; i++) {
      const entry = view[i] as FeedViewEntry;
      const key = this._rowKey(entry);
      let row = model.rowCache.get(key);
      if (!row) {
        const prep = model.prep.get(key);
        if (!prep) continue;
        // The first line shares its space with the age and the name chip: a column of 400 with an
        // age of 30 and a chip of 60 leaves 310.
        const first = Math.max(FIRST_LINE_MIN, columns.textW - columns.ageW - this._chipW(entry, type));
        const textLines = this._ranges(prep.text, first, columns.textW);
        const detailLines = prep.detail ? this._ranges(prep.detail, columns.textW, columns.textW) : [];
        // An entry without text still takes up one line, which keeps room for its tag and age.
        const lines = Math.max(1, textLines.length) + detailLines.length;
        row = { rowKey: key, seq: entry.seq, entry, text: prep.text, detail: prep.detail, textLines, detailLines, lines, height: lines * type.line + ROW_GAP, top: 0 };
        model.rowCache.set(key, row);
      }
      // Positions are worked out anew at each layout, because newly measured older entries come in
      // above and push the cached rows down.
      row.top = top;
      top += row.height;
      rows.push(row);
    }
    model.rows = rows;
    model.total = top;
  }

  /** The line count of the measured part at a width, caching nothing. */
  _probe(model: DropInFeedModel, type: TypeScale, width: number): number {
    const columns = this._columns(type, width);
    let lines = 0;
    for (const entry of model.view?.entries ?? []) {
      const prep = model.prep.get(this._rowKey(entry));
      if (!prep) continue;
      // Uses no name chip, so the count is an estimate for entries that have one.
      lines += Math.max(1, this._ranges(prep.text, Math.max(FIRST_LINE_MIN, columns.textW - columns.ageW), columns.textW).length);
      if (prep.detail) lines += this._ranges(prep.detail, columns.textW, columns.textW).length;
    }
    return lines;
  }

  _readGeometry(): DropInGeometry {
    const origin = this.root.getBoundingClientRect();
    const find = (name: string) => this.root.getElementsByClassName(name)[0] ?? null;
    const composer = relBox(find('gubcard-composer'), origin);
    const paneH = origin.height;
    // The lowest edge the panel may reach: above the composer by the gap, or above the pane's
    // bottom by the margin, whichever is higher. A composer without height is ignored.
    const floor = composer && composer.bottom - composer.top > 0 ? Math.min(composer.top - GAP, paneH - EDGE) : paneH - EDGE;
    const scene = relBox(find('gubcard-scene'), origin);
    const bubble = relBox(find('gubcard-bubble'), origin);
    // The deck matters to placement only while it is marked as fitted.
    const deckNode = this.root.querySelector('.gubcard-deck[data-fit="on"] .gubcard-deck-panel');
    const deck = relBox(deckNode, origin);
    const row = this._row();
    const zone = row?.closest('.gubcard-log') ? 'rail' : row?.closest('.gubcard-deck') ? 'deck' : 'crew';
    return {
      paneW: origin.width,
      paneH,
      floor,
      scene: scene && scene.right - scene.left > 0 ? scene : null,
      bubble: bubble && bubble.bottom - bubble.top > 0 ? bubble : null,
      deck: deck && deck.bottom - deck.top > 0 ? deck : null,
      zone,
    };
  }

  // ---- rendering ----

  private _schedule(flags: RenderFlags): void {
    // Merged with a logical or, so a scroll request that comes after a data request does not
    // cancel the data part.
    this.flags = { ...this.flags, ...flags, place: this.flags.place || flags.place, data: this.flags.data || flags.data, scroll: this.flags.scroll || flags.scroll };
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      const merged = this.flags;
      // Emptied before the render, which may itself ask for another frame.
      this.flags = {};
      if (this.key !== null) this._render(merged);
    });
  }

  private _cancelFrame(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.flags = {};
    // An offset still waiting belonged to the dropped frame and must not carry over to the next
    // feed.
    this.scrollDue = false;
  }

  /**
   * One full pass in a fixed order: read the page, measure, break into lines, choose the offset,
   * then write. Reading after writing would make the browser lay out the page in the middle of the
   * pass.
   */
  _render(flags: RenderFlags): void {
    const key = this.key;
    const model = key !== null ? this.models.get(key) : undefined;
    if (!model || key === null) return;
    const opening = flags.opening === true;
    const t0 = monotonic();
    let geometry: DropInGeometry | null = null;
    if (flags.place || !this.slot) {
      geometry = this._readGeometry();
      this.type = typeScale(geometry.paneW, geometry.paneH);
      this.paneSize = { w: geometry.paneW, h: geometry.paneH };
    }
    const rootBox = this.root.getBoundingClientRect();
    // The open row is found (a read) before anything is written.
    const openRow = this._row();
    const type = this.type ?? typeScale(rootBox.width, rootBox.height);
    const t1 = monotonic();
    // The opening pass gets the larger budget since the reader is waiting; later ones stay within
    // 3 ms.
    const prepared = this._prepare(model, type, opening ? PREPARE_BUDGET_MS : RENDER_BUDGET_MS, PREPARE_FLOOR);
    const t2 = monotonic();
    let anchor: { rowKey: string; delta: number } | null = null;
    // Must be taken before _layout, which overwrites the tops. It notes the first visible row and
    // how far into it the reader is.
    if (!this.atBottom && model.rows.length > 0) {
      const first = this._firstVisible(model.rows, this.offset);
      if (first) anchor = { rowKey: first.rowKey, delta: this.offset - first.top };
    }
    if (geometry) this.slot = choose(type, geometry);
    const slot = this.slot as Slot;
    const columns = this._columns(type, slot.w);
    this._layout(model, type, columns);
    const t3 = monotonic();
    this.viewH = Math.max(0, slot.h - type.head - PAD_BOTTOM);
    const max = Math.max(0, model.total - this.viewH);
    let offset = this.offset;
    if (this.atBottom) offset = max;
    else if (anchor) {
      const row = model.rows.find((candidate) => candidate.rowKey === anchor?.rowKey);
      // The anchored row stays where it was on screen. At top 200 with an offset of 210 the delta
      // is 10; if 500 px of older rows come in above, its top is 700 and the offset becomes 710.
      offset = row ? Math.max(0, Math.min(max, row.top + anchor.delta)) : 0;
    }
    const raw = model.entries;
    const newest = raw.length > 0 ? (raw[raw.length - 1] as FeedViewEntry).seq : 0;
    // Counts the feed's own entries, not the rows of the view, which the summary mode may have
    // projected differently.
    const unseen = this.atBottom ? 0 : raw.filter((entry) => entry.seq > model.seen).length;

    // Writes from here on; nothing is read back until the scroll offset is written last.
    const panel = this.panel;
    if (opening) {
      this._unmountAll();
      delete panel.dataset.leaving;
      if (!panel.isConnected) this.root.append(panel);
      this._markRow();
    }
    panel.dataset.motion = this.motion?.matches ? 'reduced' : 'full';
    panel.dataset.glass = this.transparency?.matches ? 'opaque' : 'glass';
    panel.dataset.side = slot.side;
    const style = panel.style;
    style.left = `${slot.x}px`;
    style.top = `${slot.y}px`;
    style.width = `${slot.w}px`;
    style.height = `${slot.h}px`;
    style.setProperty('--dropin-size', `${type.size}px`);
    style.setProperty('--dropin-line', `${type.line}px`);
    style.setProperty('--dropin-head', `${type.head}px`);
    style.setProperty('--dropin-tag-w', `${columns.tagW}px`);
    style.setProperty('--dropin-font', type.font);
    style.setProperty('--dropin-small', type.small);
    // The spacer has the height of the whole laid feed, so the scroll range is right although few
    // rows exist in it.
    this.els.space.style.height = `${Math.max(model.total, this.viewH)}px`;
    this.els.scroll.style.height = `${this.viewH}px`;
    this.box = { left: rootBox.left + slot.x, top: rootBox.top + slot.y, right: rootBox.left + slot.x + slot.w, bottom: rootBox.top + slot.y + slot.h };
    this._writeHead(model, openRow);
    const note = this.els.note;
    if (model.rows.length === 0) {
      note.hidden = false;
      note.textContent = model.error !== null ? `feed unavailable (${model.error})` : model.loading ? 'tuning in…' : 'nothing yet';
    } else note.hidden = true;
    // Rows are animated at an opening or when the first entries arrive. After that only new ones
    // are, and only for a reader at the bottom.
    const reveal = flags.reveal || (model.seen === 0 && model.rows.length > 0) ? 'all' : flags.data && this.atBottom ? 'fresh' : 'none';
    const t4 = monotonic();
    const mounted = this._mountRows(model, type, columns, offset, reveal);
    const t5 = monotonic();
    if (opening) {
      // Writing the scroll offset forces a layout; the opening pass leaves it to the pass of
      // the coming frame, which runs before that frame is painted, so it is laid out once.
      this.offset = offset;
      this.scrollDue = true;
      this._schedule({});
    } else if (offset !== this.offset || flags.data || flags.place || this.scrollDue) {
      // Stored before the write, so the scroll event that follows brings back a value the panel
      // already has.
      this.offset = offset;
      this.scrollDue = false;
      this.els.scroll.scrollTop = offset;
    }
    // Comes after the rows are mounted, because _mountRows compares against the old value to tell
    // which are fresh.
    if (this.atBottom) model.seen = newest;
    this.els.fresh.hidden = unseen <= 0;
    if (unseen > 0) this.els.fresh.textContent = `▼ ${unseen} NEW`;
    const thumb = this.els.thumb;
    thumb.hidden = !(model.total > this.viewH + 1);
    if (!thumb.hidden) {
      // The thumb's share equals the view's share: a view of 300 in a total of 1200 gives 75 px.
      // At the end offset of 900 it has moved the remaining 225.
      const h = Math.max(THUMB_MIN, Math.round((this.viewH * this.viewH) / model.total));
      thumb.style.height = `${h}px`;
      thumb.style.transform = `translateY(${type.head + (max > 0 ? Math.round(((this.viewH - h) * offset) / max) : 0)}px)`;
    }
    panel.setAttribute('aria-label', `${model.title?.name || 'agent'}: live activity`);
    const t6 = monotonic();
    const figures: Record<string, unknown> = {
      key,
      readMs: t1 - t0,
      prepareMs: t2 - t1,
      prepared,
      layoutMs: t3 - t2,
      mountMs: t5 - t4,
      domMs: t6 - t3,
      writeMs: t6 - t3 - (t5 - t4),
      rows: model.rows.length,
      mounted,
      lines: Math.round((model.total - model.rows.length * ROW_GAP) / type.line),
      side: slot.side,
      box: this.box,
    };
    if (opening && flags.openedAt !== undefined) {
      figures.setupMs = t0 - flags.openedAt;
      figures.openMs = t6 - flags.openedAt;
      // Copied aside, because later passes overwrite the other figures while the opening's should
      // stay readable.
      figures.open = { ...figures };
    }
    this.stats = { ...this.stats, ...figures };
    if (prepared > 0) {
      this.measured.push({ entries: prepared, prepareMs: t2 - t1, layoutMs: t3 - t2, domMs: t6 - t3 });
      if (this.measured.length > MEASURED_MAX) this.measured.shift();
    }
    this._emitStats();
    // Older entries are still unmeasured, so another pass follows at the next frame until ready is
    // 0.
    if (model.ready > 0) this._schedule({ data: true });
  }

  /**
   * Binary search for the first row that ends below the offset; past the end it settles on the
   * last row. It needs rows sorted by top, as _layout leaves them.
   */
  private _firstVisible(rows: LaidRow[], offset: number): LaidRow | null {
    let lo = 0;
    let hi = rows.length - 1;
    if (hi < 0) return null;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const row = rows[mid] as LaidRow;
      if (row.top + row.height <= offset) lo = mid + 1;
      else hi = mid;
    }
    return rows[lo] ?? null;
  }

  private _writeHead(model: DropInFeedModel, row: HTMLElement | null): void {
    const set = (node: HTMLElement, text: string) => {
      // Writes only on a change, so a steady stream of passes leaves unchanged text nodes alone.
      if (node.textContent !== text) node.textContent = text;
    };
    // The name falls back from the feed's title to the row's own data, then to a general word.
    set(this.els.name, (model.title?.name || row?.dataset.feedName || 'agent').toUpperCase());
    const rawTask = model.title?.task || row?.dataset.feedTask || '';
    const summaryTask = model.title?.summaryTask || model.summary?.taskLabel || model.summary?.taskIntent || cleanBriefText(rawTask, 90);
    set(this.els.task, this.mode === 'summary' ? summaryTask || rawTask : rawTask);
    set(this.els.badge, model.title?.workflow ? 'WORKFLOW' : (model.title?.provider ?? '').toUpperCase());
    // The first match wins: an error hides everything else, and WAIT shows only while there are no
    // entries at all.
    const live = model.error !== null ? 'LOST' : model.finished ? 'DONE' : model.loading && model.entries.length === 0 ? 'WAIT' : 'LIVE';
    set(this.els.live, live);
    this.els.live.dataset.state = live === 'LOST' ? 'error' : live.toLowerCase();
  }

  private _mountRows(model: DropInFeedModel, type: TypeScale, columns: Columns, offset: number, reveal: 'all' | 'fresh' | 'none'): number {
    // Half a view beyond each edge, or four lines if that is more. With a view of 300, lines of 18
    // and an offset of 700, rows between 550 and 1150 are mounted.
    const overscan = Math.round(Math.max(4 * type.line, this.viewH / 2));
    const start = offset - overscan;
    const end = offset + this.viewH + overscan;
    const rows = model.rows;
    let first = 0;
    if (rows.length > 0) {
      let lo = 0;
      let hi = rows.length - 1;
      // The same search as in _firstVisible, but from the start of the overscan, so long feeds
      // aren't walked from the top.
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const row = rows[mid] as LaidRow;
        if (row.top + row.height <= start) lo = mid + 1;
        else hi = mid;
      }
      first = lo;
    }
    const keep = new Set<string>();
    let stagger = 0;
    const now = this.clock();
    for (let i = first; i < rows.length; i++) {
      const row = rows[i] as LaidRow;
      if (row.top >= end) break;
      keep.add(row.rowKey);
      const age = typeof row.entry.at === 'number' ? ageText(now - row.entry.at) : '';
      const held = this.mounted.get(row.rowKey);
      // The same LaidRow means the same lines, so the element is kept and just its position and
      // age are corrected.
      if (held && held.row === row) {
        if (held.top !== row.top) {
          held.el.style.transform = `translateY(${row.top}px)`;
          held.top = row.top;
        }
        if (held.ageText !== age) {
          held.age.textContent = age;
          held.ageText = age;
        }
        continue;
      }
      held?.el.remove();
      const inView = row.top < offset + this.viewH && row.top + row.height > offset;
      const fresh = reveal === 'fresh' && row.seq > model.seen;
      const revealed = inView && (reveal === 'all' || fresh);
      // A stagger of -1 means no animation. Others start after the lines revealed before them, so
      // the rows appear one after another.
      const built = this._buildRow(row, type, columns, age, revealed ? stagger : -1, fresh);
      if (revealed) stagger += row.lines;
      this.els.space.append(built.el);
      this.mounted.set(row.rowKey, { el: built.el, age: built.age, row, top: row.top, ageText: age });
    }
    // Elements outside the range are removed after the loop, which bounds the DOM by the view and
    // not by the feed's length.
    for (const [key, held] of [...this.mounted]) {
      if (keep.has(key)) continue;
      held.el.remove();
      this.mounted.delete(key);
    }
    return this.mounted.size;
  }

  _buildRow(row: LaidRow, type: TypeScale, columns: Columns, age: string, stagger: number, fresh: boolean): { el: HTMLElement; age: HTMLElement } {
    const layout = layoutFacility() as MonoTextLayout;
    const node = el('div', 'gubcard-dropin-row');
    node.dataset.kind = row.entry.kind;
    node.style.height = `${row.height - ROW_GAP}px`;
    node.style.transform = `translateY(${row.top}px)`;
    const tag = el('span', 'gubcard-dropin-tag', tagLabel(row.entry.kind));
    const text = el('div', 'gubcard-dropin-text');
    text.style.left = `${PAD_X + columns.tagW + COL_GAP}px`;
    const ageNode = el('span', 'gubcard-dropin-age', age);
    const lines: Array<{ range: LineRange | null; prepared: PreparedText; detail: boolean }> = [];
    // An entry without text gets one empty line, matching the single line _layout counted for it.
    if (row.textLines.length === 0) lines.push({ range: null, prepared: row.text, detail: false });
    for (const range of row.textLines) lines.push({ range, prepared: row.text, detail: false });
    if (row.detail) for (const range of row.detailLines) lines.push({ range, prepared: row.detail, detail: true });
    lines.forEach((line, index) => {
      const lineNode = el('div', line.detail ? 'gubcard-dropin-line gubcard-dropin-detail' : 'gubcard-dropin-line');
      const shown = line.range ? layout.materializeLine(line.prepared, line.range) : { text: '', width: 0 };
      const words = document.createElement('span');
      words.className = 'gubcard-dropin-words';
      words.textContent = shown.text;
      // The measured width is left on the element, where it can be compared with the drawn one.
      words.dataset.w = String(shown.width);
      if (index === 0 && row.entry.who) {
        lineNode.append(el('span', 'gubcard-dropin-who', row.entry.who), words);
      } else {
        // Rounded up with a pixel to spare, so a fractional width can't make the browser wrap:
        // 103.2 becomes 105.
        lineNode.style.width = `${Math.ceil(shown.width) + 1}px`;
        lineNode.append(words);
      }
      if (stagger >= 0) {
        lineNode.dataset.reveal = 'on';
        // Capped so that the last lines of a long reveal don't start late.
        lineNode.style.setProperty('--dropin-at', String(Math.min(DROPIN_TIMING.LINE_STAGGER_CAP, stagger + index)));
        // One step for every 3 characters, within bounds: 20 characters give 7, 100 give 24, and 3
        // give 2.
        lineNode.style.setProperty('--dropin-steps', String(Math.max(WIPE_MIN, Math.min(WIPE_MAX, Math.ceil(shown.text.length / WIPE_CHARS)))));
      }
      text.append(lineNode);
    });
    if (stagger >= 0) node.style.setProperty('--dropin-at', String(Math.min(DROPIN_TIMING.LINE_STAGGER_CAP, stagger)));
    if (fresh) {
      node.dataset.fresh = 'on';
      // Removes the marks once the highlight is over. The timer holds the node itself, so it does
      // no harm if the row was unmounted meanwhile.
      setTimeout(() => {
        delete node.dataset.fresh;
        for (const line of node.querySelectorAll<HTMLElement>('[data-reveal]')) delete line.dataset.reveal;
      }, DROPIN_TIMING.FRESH_MS);
    }
    node.append(tag, text, ageNode);
    return { el: node, age: ageNode };
  }

  private _unmountAll(): void {
    for (const held of this.mounted.values()) held.el.remove();
    // Clears the map together with the elements, or a later pass would take removed rows for
    // mounted ones.
    this.mounted.clear();
  }

  private _emitStats(): void {
    this.onStats?.(this.stats, this.state);
  }
}
