// Fit, resize and scrolling of a terminal pane. The view is the source of truth for the
// size: it is resized at once and the session follows through a coalesced, serialized
// size pump, so one resize gesture costs the program in the terminal at most one redraw.
// Scroll positions are kept in buffer rows (they survive reflows and font changes; pixel
// offsets do not), the pane follows live output only while its user is at the bottom, and
// wheel turns the view's scroll area swallows are healed through the view's buffer.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { stripAnsi } from './stripAnsi';
import { pathForFile, type TerminalController } from './terminalController';

/** Quiet time after the last layout event before the one trailing fit, in ms. */
export const FIT_DEBOUNCE_MS = 120;
/** Extra refit after a full-screen change, in ms: the system's animation can outlast the trailing fit. */
export const FULLSCREEN_LONG_SETTLE_MS = 900;
/** Scroll events within this many ms of a reflow never change the follow state. */
const REFLOW_SCROLL_IGNORE_MS = 120;
/** Second try at the scroll listener when the view had no scroll area yet, in ms. */
const SCROLL_LISTENER_RETRY_MS = 50;
/** Delay of the refit after the page becomes visible, in ms (layout settles first). */
const VISIBILITY_REFIT_DELAY_MS = 100;
/** Retries of one failed size push; a size is sent at most this many times plus one. */
const MAX_PTY_RESIZE_RETRIES = 3;
/** Cursor keys sent for one wheel event in the alternate screen, at most. */
const MAX_ALTERNATE_WHEEL_KEYS = 12;
/** Unfinished last line kept by the line buffer, in UTF-16 units (progress bars never end theirs). */
const MAX_LINE_RESIDUE_CHARS = 10240;
/** Lines `getBuffer` answers when not told. */
const DEFAULT_BUFFER_LINES = 100;
/** Files a drop hands the card's composer, at most. */
const MAX_CARD_DROP_PATHS = 32;
/** Scroll-area movement below this many pixels counts as none. */
const SCROLL_AREA_EPSILON_PX = 0.5;
/** Stand-ins where the view reports nothing. */
const FALLBACK_ROWS = 24;
const FALLBACK_FONT_SIZE = 14;
const FALLBACK_LINE_HEIGHT = 1;
const FALLBACK_WHEEL_SENSITIVITY = 1;
const FALLBACK_FAST_SCROLL_SENSITIVITY = 5;

export const SCROLL_BADGE_CLASS = 'terminal-scroll-badge';
export const SCROLL_BADGE_TEXT = '↓ New output';

/** Where the user was reading, in buffer rows. */
export interface PaneScrollState {
  /** The follow intent at capture; never inferred from the position. */
  following: boolean;
  /** Top displayed row; absent when there was no buffer (0 is a real row). */
  viewportY: number | undefined;
  /** `_wheelInputRevision` at capture: a newer explicit scroll outranks this anchor. */
  wheelRevision: number;
}

/** One size for the session of handle `id`; `_tries` counts the retries already made. */
export interface PtySizeRequest {
  id: number;
  cols: number;
  rows: number;
  _tries?: number;
}

/** What the pane reads of a dropped or pasted file list. */
export interface FileListLike {
  readonly length: number;
  [index: number]: unknown;
}
export interface DataTransferLike {
  readonly files?: FileListLike | null;
}

export interface DroppedFiles {
  paths: string[];
  skipped: number;
  onDisk: number;
}

type PaneBridge = Partial<Pick<DesktopApi, 'resizeTerminal' | 'writeToTerminal'>>;

/** Members this module adds to the pane; fields it owns are declared here as properties. */
export interface PaneFitMembers {
  /** Sets this module's fields to their start values; called by the constructor. */
  _initFitFields(): void;
  /** The page's high-resolution clock in ms, or the wall clock where that is missing. */
  _now(): number;
  /** A refit on the next animation frame. */
  resize(): void;
  /** One more refit 900 ms from now; armed by the full-screen handlers only. */
  scheduleFullscreenLongSettle(): void;
  /** Recent output as text: a non-blank selection, else the last `maxLines` lines. */
  getBuffer(maxLines?: number): string;
  /** Fits the view to its container now and queues the size for the session. */
  _safeFit(opts?: { scrollState?: PaneScrollState }): void;
  /** One fit `delay` ms after the last call, in an animation frame. */
  _debouncedFit(delay?: number, opts?: { scrollState?: PaneScrollState }): void;
  _captureScrollState(): PaneScrollState;
  _restoreScrollState(state: PaneScrollState | undefined): void;
  /** Asks for the session to get this size; only the newest pending size is ever sent. */
  _queuePtyResize(cols: number, rows: number): void;
  /** Sends pending sizes one at a time until none waits; never fails. */
  _pumpPtyResize(): Promise<void>;
  _setupResizeHandling(container: HTMLElement): void;
  _onWindowResize(): void;
  _setupAutoScroll(container: HTMLElement): void;
  _attachViewportScrollListener(container: HTMLElement): boolean;
  _onWheelSnap(event: WheelEvent): void;
  _handleAlternateBufferWheel(event: WheelEvent, direction: 1 | -1): void;
  _onVisibilityChange(): void;
  _scheduleRefresh(): void;
  /** Following, badge hidden. */
  _resetFollowState(): void;
  /** Shows the new-output badge, when the pane has one. */
  _showScrollBadge(): void;
  _jumpToLiveOutput(): void;
  _setupDragDrop(container: HTMLElement): void;
  _removeDragDrop(): void;
  _onFileDrop(event: DragEvent): void;
  _onFilePaste(event: ClipboardEvent): void;
  _updateLineBuffer(data: string): void;
}

export const paneFitMembers: PaneFitMembers & ThisType<TerminalController> = {
  _initFitFields() {},

  _now() {
    return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
  },

  resize() {
    this._debouncedFit(0);
    if (this._isOverlordHistoryOpen?.()) requestAnimationFrame(() => this._positionOverlordHistory?.());
  },

  scheduleFullscreenLongSettle() {
    if (!this.terminal || !this.fitAddon) return;
    if (this._longSettleTimeout !== undefined) clearTimeout(this._longSettleTimeout);
    this._longSettleTimeout = setTimeout(() => {
      this._longSettleTimeout = undefined;
      if (this._fitRaf !== undefined) cancelAnimationFrame(this._fitRaf);
      this._pendingFitScrollState = undefined;
      this._fitRaf = requestAnimationFrame(() => {
        this._fitRaf = undefined;
        this._safeFit();
      });
    }, FULLSCREEN_LONG_SETTLE_MS);
  },

  getBuffer(maxLines = DEFAULT_BUFFER_LINES) {
    const selection = readSelection(this);
    if (selection.trim() !== '') return selection.trim();
    const count = Number.isFinite(maxLines) ? Math.max(0, Math.floor(maxLines)) : DEFAULT_BUFFER_LINES;
    const lines = count === 0 ? [] : this._lineBuffer.slice(-count);
    if (this._lineResidue !== '') lines.push(stripAnsi(this._lineResidue));
    return lines.join('\n');
  },

  _safeFit(opts = {}) {
    const term = this.terminal;
    const fit = this.fitAddon;
    if (!term || !fit || this.isDestroying) return;
    const container = document.getElementById(this.containerId);
    if (!container) return;
    const box = container.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) return;
    let proposal: { cols: number; rows: number } | undefined;
    try {
      proposal = fit.proposeDimensions();
    } catch {
      return;
    }
    if (!proposal || !(proposal.cols > 0) || !(proposal.rows > 0)) return;
    let anchor = opts.scrollState ?? this._captureScrollState();
    if (proposal.cols !== term.cols || proposal.rows !== term.rows) {
      const buffer = term.buffer.active;
      let marker: { line: number; isDisposed: boolean; dispose(): void } | undefined;
      // Re-wrapping moves row numbers; a marker moves with the content it sits on.
      if (buffer.type === 'normal' && !anchor.following && anchor.viewportY !== undefined && proposal.cols !== term.cols) {
        try {
          marker = term.registerMarker(anchor.viewportY - (buffer.baseY + buffer.cursorY)) ?? undefined;
        } catch {
          marker = undefined;
        }
      }
      this._ignoreScrollUntil = this._now() + REFLOW_SCROLL_IGNORE_MS;
      try {
        term.resize(proposal.cols, proposal.rows);
      } catch {
        marker?.dispose();
        return;
      }
      if (marker && !marker.isDisposed && marker.line >= 0) anchor = { ...anchor, viewportY: marker.line };
      marker?.dispose();
    }
    this._restoreScrollState(anchor);
    this._queuePtyResize(term.cols, term.rows);
  },

  _debouncedFit(delay = FIT_DEBOUNCE_MS, opts = {}) {
    if (!this.terminal || !this.fitAddon) return;
    // The first step of a zoom burst owns the anchor; the resizes it causes only reschedule.
    if (opts.scrollState && !this._pendingFitScrollState) this._pendingFitScrollState = opts.scrollState;
    if (this._fitRaf !== undefined) {
      cancelAnimationFrame(this._fitRaf);
      this._fitRaf = undefined;
    }
    if (this.resizeTimeout !== undefined) clearTimeout(this.resizeTimeout);
    this.resizeTimeout = setTimeout(() => {
      this.resizeTimeout = undefined;
      // Measured in a frame, so the size after layout is read.
      this._fitRaf = requestAnimationFrame(() => {
        this._fitRaf = undefined;
        let anchor = this._pendingFitScrollState;
        this._pendingFitScrollState = undefined;
        // A wheel, jump or key scroll during the wait outranks the older anchor.
        if (anchor && anchor.wheelRevision !== this._wheelInputRevision) anchor = this._captureScrollState();
        this._safeFit(anchor ? { scrollState: anchor } : {});
      });
    }, delay);
  },

  _captureScrollState() {
    const buffer = this.terminal?.buffer?.active;
    return { following: this._isFollowing, viewportY: buffer ? buffer.viewportY : undefined, wheelRevision: this._wheelInputRevision };
  },

  _restoreScrollState(state) {
    const term = this.terminal;
    const buffer = term?.buffer?.active;
    if (!term || !buffer || !state) return;
    if (buffer.type === 'alternate') {
      this._resetFollowState();
      this._scheduleRefresh();
      return;
    }
    if (state.following) {
      term.scrollToBottom();
      this._resetFollowState();
      scrollAgainAfterReflow(this, 'bottom');
      return;
    }
    if (state.viewportY === undefined) return;
    const row = Math.min(Math.max(state.viewportY, 0), buffer.baseY);
    term.scrollToLine(row);
    scrollAgainAfterReflow(this, row);
  },

  _queuePtyResize(cols, rows) {
    const id = this.terminalId;
    if (id === undefined) return;
    if (!this._desiredPtySize) {
      const inflight = this._inflightPtySize;
      const last = this._lastPushed;
      // A size in flight needs no second send; an acknowledged one only while nothing newer
      // is on its way (after A, B, A the session would otherwise stay at B).
      if (inflight && inflight.id === id && inflight.cols === cols && inflight.rows === rows) return;
      if (!inflight && last && last.terminalId === id && last.cols === cols && last.rows === rows) return;
    }
    this._desiredPtySize = { id, cols, rows };
    if (!this._ptyResizePumpRunning) this._ptyResizePumpPromise = this._pumpPtyResize();
  },

  async _pumpPtyResize() {
    this._ptyResizePumpRunning = true;
    try {
      while (this._desiredPtySize && !this.isDestroying) {
        const request: PtySizeRequest = this._desiredPtySize;
        this._desiredPtySize = undefined;
        this._inflightPtySize = request;
        try {
          const api = paneBridge();
          if (typeof api?.resizeTerminal !== 'function') throw new Error('resizeTerminal is not available');
          await api.resizeTerminal(request.id, request.cols, request.rows);
          if (!this.isDestroying && this.terminalId === request.id && viewHasSize(this, request)) {
            this._lastPushed = { terminalId: request.id, cols: request.cols, rows: request.rows };
          } else if (this.terminalId === request.id) {
            // The session has a size the view no longer has; never claim otherwise.
            this._lastPushed = undefined;
          }
        } catch {
          if (this.terminalId === request.id) {
            this._lastPushed = undefined;
            const tries = request._tries ?? 0;
            if (viewHasSize(this, request) && !this._desiredPtySize && tries < MAX_PTY_RESIZE_RETRIES) {
              this._desiredPtySize = { ...request, _tries: tries + 1 };
            }
          }
        } finally {
          this._inflightPtySize = undefined;
        }
      }
    } finally {
      this._ptyResizePumpRunning = false;
    }
  },

  _setupResizeHandling(container) {
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver?.disconnect();
      this.resizeObserver = new ResizeObserver(() => {
        this._debouncedFit();
        this._updateOverlordCompact?.();
      });
      this.resizeObserver.observe(container);
    }
    window.removeEventListener('resize', this._boundWindowResize);
    window.addEventListener('resize', this._boundWindowResize);
  },

  _onWindowResize() {
    this._debouncedFit();
  },

  _setupAutoScroll(container) {
    this._isFollowing = true;
    if (!this._scrollBadge) {
      const badge = document.createElement('button');
      badge.type = 'button';
      badge.className = SCROLL_BADGE_CLASS;
      badge.textContent = SCROLL_BADGE_TEXT;
      badge.hidden = true;
      badge.addEventListener('click', () => this._jumpToLiveOutput());
      this._scrollBadge = badge;
    }
    if (this._scrollBadge.parentElement !== container) container.appendChild(this._scrollBadge);
    if (this._attachViewportScrollListener(container)) return;
    if (this._autoScrollSetupTimeout !== undefined) clearTimeout(this._autoScrollSetupTimeout);
    this._autoScrollSetupTimeout = setTimeout(() => {
      this._autoScrollSetupTimeout = undefined;
      if (this.isDestroying || !this.terminal) return;
      this._attachViewportScrollListener(container);
    }, SCROLL_LISTENER_RETRY_MS);
  },

  _attachViewportScrollListener(container) {
    const term = this.terminal;
    if (!term) return false;
    if (this._onScrollDisposable) return true;
    const viewport = findScrollArea(term.element);
    if (!viewport) return false;
    this._viewport = viewport;
    this._onScrollDisposable = term.onScroll((row) => {
      const buffer = term.buffer.active;
      if (buffer.type === 'alternate') {
        this._resetFollowState();
        return;
      }
      const atBottom = row >= (buffer.baseY ?? 0);
      // Every line of live output lands here: following at the bottom changes nothing,
      // so that case ends before the clock is read.
      if (atBottom && this._isFollowing) return;
      if (this._now() < this._ignoreScrollUntil) return;
      // Tracks only: the follow state comes from the view's rows, never from pixels.
      if (atBottom) this._resetFollowState();
      else this._isFollowing = false;
    });
    const target: HTMLElement = term.element ?? container;
    if (this._wheelTarget && this._boundWheelSnap) this._wheelTarget.removeEventListener('wheel', this._boundWheelSnap, true);
    this._boundWheelSnap = (event: WheelEvent) => this._onWheelSnap(event);
    // Capture phase and cancellable: wheel events may target any element inside the view.
    target.addEventListener('wheel', this._boundWheelSnap, { capture: true, passive: false });
    this._wheelTarget = target;
    return true;
  },

  _onWheelSnap(event) {
    const term = this.terminal;
    if (!term || event.deltaY === 0) return;
    this._wheelInputRevision += 1;
    const buffer = term.buffer?.active;
    if (!buffer) return;
    const direction: 1 | -1 = event.deltaY > 0 ? 1 : -1;
    if (buffer.type === 'alternate') {
      this._wheelDeadAccum = 0;
      this._wheelCheckPending = false;
      this._handleAlternateBufferWheel(event, direction);
      return;
    }
    const startTop = buffer.viewportY;
    // The common cases end here, after two comparisons.
    if (direction > 0 ? startTop >= buffer.baseY : startTop <= 0) return;
    this._wheelDeadAccum += direction * wheelEventRows(term, event) * wheelSensitivity(term, event);
    if (this._wheelCheckPending) return;
    this._wheelCheckPending = true;
    const startOffset = this._viewport?.scrollTop ?? 0;
    requestAnimationFrame(() => {
      this._wheelCheckPending = false;
      const view = this.terminal;
      if (this.isDestroying || !view) return;
      const active = view.buffer?.active;
      if (!active || active.type === 'alternate' || view.modes.mouseTrackingMode !== 'none') {
        this._wheelDeadAccum = 0;
        return;
      }
      const top = active.viewportY;
      const base = active.baseY;
      if (top !== startTop) {
        this._wheelDeadAccum = 0;
        return;
      }
      // Checked before the pixel test: here the scroll area moves while the row stays.
      if (this._wheelDeadAccum > 0 && top >= base - 1) {
        view.scrollToBottom();
        this._wheelDeadAccum = 0;
        return;
      }
      // A partial row of momentum on its way to the next row: leave it to the view.
      if (Math.abs((this._viewport?.scrollTop ?? 0) - startOffset) > SCROLL_AREA_EPSILON_PX) return;
      const whole = Math.trunc(this._wheelDeadAccum);
      if (whole === 0) return;
      this._wheelDeadAccum -= whole;
      const pageRows = view.rows || FALLBACK_ROWS;
      let step = Math.max(-pageRows, Math.min(pageRows, whole));
      step = step > 0 ? Math.min(step, base - top) : Math.max(step, -top);
      if (step !== 0) view.scrollLines(step);
    });
  },

  _handleAlternateBufferWheel(event, direction) {
    const term = this.terminal;
    const id = this.terminalId;
    if (!term || id === undefined || !this.isTerminalReady || this.isDestroying || this.hasExited) return;
    const modes = term.modes;
    // With mouse tracking on, the view reports the wheel to the program itself.
    if (modes.mouseTrackingMode !== 'none') return;
    const rows = wheelEventRows(term, event) * wheelSensitivity(term, event);
    const count = Math.min(MAX_ALTERNATE_WHEEL_KEYS, Math.max(1, Math.round(rows)));
    const key = modes.applicationCursorKeysMode ? (direction > 0 ? '\x1bOB' : '\x1bOA') : direction > 0 ? '\x1b[B' : '\x1b[A';
    event.preventDefault();
    event.stopImmediatePropagation();
    const api = paneBridge();
    Promise.resolve()
      .then(() => {
        if (typeof api?.writeToTerminal !== 'function') throw new Error('writeToTerminal is not available');
        return api.writeToTerminal(id, key.repeat(count));
      })
      .catch((error: unknown) => {
        if (!this.isDestroying) console.error('alternate-buffer wheel write failed:', error);
      });
  },

  _onVisibilityChange() {
    this._syncGubCardActivity?.();
    if (document.visibilityState !== 'visible') return;
    if (!this.terminal || !this.fitAddon) return;
    setTimeout(() => {
      if (this.isDestroying || !this.terminal) return;
      const container = document.getElementById(this.containerId);
      // A hidden pane is refreshed by its own reveal when its tab is shown.
      if (container && isDisplayed(container)) this.onShow();
      else this._safeFit();
    }, VISIBILITY_REFIT_DELAY_MS);
  },

  _scheduleRefresh() {
    if (this._refreshPending || !this.terminal || this.isDestroying) return;
    this._refreshPending = true;
    const repaint = () => {
      this._refreshPending = false;
      const term = this.terminal;
      if (!term || this.isDestroying) return;
      try {
        term.refresh(0, term.rows - 1);
      } catch {
        // A view in the middle of teardown.
      }
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(repaint);
    else setTimeout(repaint, 0);
  },

  _resetFollowState() {
    this._isFollowing = true;
    if (this._scrollBadge) this._scrollBadge.hidden = true;
  },

  _showScrollBadge() {
    if (this._scrollBadge) this._scrollBadge.hidden = false;
  },

  _jumpToLiveOutput() {
    this._wheelInputRevision += 1;
    this._resetFollowState();
    const term = this.terminal;
    if (!term) return;
    // The alternate screen has no scrollback: there the click asks for a redraw.
    if (term.buffer.active.type === 'normal') {
      try {
        term.scrollToBottom();
      } catch {
        // Nothing to scroll.
      }
    }
    this._safeFit();
    this._scheduleRefresh();
    try {
      term.focus();
    } catch {
      // The view is going away.
    }
  },

  _setupDragDrop(container) {
    this._removeDragDrop();
    const dragOver = (event: DragEvent) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => this._onFileDrop(event);
    const paste = (event: ClipboardEvent) => this._onFilePaste(event);
    container.addEventListener('dragover', dragOver);
    container.addEventListener('drop', drop);
    // Capture phase: runs before the view's own paste handling.
    container.addEventListener('paste', paste, true);
    this._boundDragOver = dragOver;
    this._boundDrop = drop;
    this._boundFilePaste = paste;
    this._dragDropContainer = container;
  },

  _removeDragDrop() {
    const container = this._dragDropContainer;
    if (container) {
      if (this._boundDragOver) container.removeEventListener('dragover', this._boundDragOver);
      if (this._boundDrop) container.removeEventListener('drop', this._boundDrop);
      if (this._boundFilePaste) container.removeEventListener('paste', this._boundFilePaste, true);
    }
    this._boundDragOver = undefined;
    this._boundDrop = undefined;
    this._boundFilePaste = undefined;
    this._dragDropContainer = undefined;
  },

  _onFileDrop(event) {
    event.preventDefault();
    if (this._gubCardEnabled) {
      // Card view: the files join the message being composed; nothing goes to the session.
      const card = this._gubCard;
      const { paths, skipped } = dataTransferFiles(event.dataTransfer, pathForFile, { max: MAX_CARD_DROP_PATHS });
      if ((paths.length > 0 || skipped > 0) && typeof card?.attachPaths === 'function') card.attachPaths(paths, { skipped });
      return;
    }
    const paths = dataTransferFilePaths(event.dataTransfer, pathForFile, { max: Number.POSITIVE_INFINITY });
    const id = this.terminalId;
    if (paths.length === 0 || id === undefined || !this.isTerminalReady || this.isDestroying || this.hasExited) return;
    const api = paneBridge();
    Promise.resolve()
      .then(() => {
        if (typeof api?.writeToTerminal !== 'function') throw new Error('writeToTerminal is not available');
        return api.writeToTerminal(id, formatPathsForPrompt(paths));
      })
      .catch((error: unknown) => {
        if (!this.isDestroying) console.error('drag-drop write failed:', error);
      });
  },

  _onFilePaste(event) {
    const term = this.terminal;
    if (this._gubCardEnabled || this.isRemote || !term || event.target !== term.textarea) return;
    const paths = dataTransferFilePaths(event.clipboardData, pathForFile, { max: Number.POSITIVE_INFINITY });
    // Without paths the view pastes the text as usual.
    if (paths.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    if (this.terminalId === undefined || !this.isTerminalReady || this.isDestroying || this.hasExited) return;
    // Typed through the view, so it takes the pane's input route (bracketed when asked for).
    term.paste(formatPathsForPrompt(paths));
  },

  _updateLineBuffer(data) {
    if (typeof data !== 'string' || data === '') return;
    const max = this._MAX_LINE_BUFFER;
    const lastBreak = data.lastIndexOf('\n');
    let lines: string[];
    if (lastBreak < 0) {
      lines = [];
      this._lineResidue += data;
    } else {
      lines = max > 0 ? completedTailLines(this._lineResidue, data, lastBreak, max) : [];
      this._lineResidue = data.slice(lastBreak + 1);
    }
    if (this._lineResidue.length > MAX_LINE_RESIDUE_CHARS) this._lineResidue = this._lineResidue.slice(-MAX_LINE_RESIDUE_CHARS);
    for (const piece of lines) {
      const line = stripAnsi(piece);
      this._lineBuffer.push(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    if (this._lineBuffer.length > max) this._lineBuffer.splice(0, this._lineBuffer.length - max);
  },
};

/**
 * The last `max` (at least 1) lines that `data` completes, `residue` being the unfinished
 * line before it and `lastBreak` the last line feed of `data`; uncleaned. Found from the
 * end, so a chunk of thousands of lines costs only the lines that can be kept.
 */
function completedTailLines(residue: string, data: string, lastBreak: number, max: number): string[] {
  let from = lastBreak;
  for (let seen = 0; seen < max; seen++) {
    const previous = from > 0 ? data.lastIndexOf('\n', from - 1) : -1;
    // Fewer lines than the cap: all of them, the first one finishing the residue.
    if (previous < 0) return (residue + data.slice(0, lastBreak)).split('\n');
    from = previous;
  }
  return data.slice(from + 1, lastBreak).split('\n');
}

/**
 * Paths typed for a prompt: each in single quotes, an inner quote written as '\'',
 * empty paths dropped, joined by one blank.
 */
export function formatPathsForPrompt(paths: readonly unknown[]): string {
  if (!Array.isArray(paths)) return '';
  return paths
    .filter((path): path is string => typeof path === 'string' && path !== '')
    .map((path) => `'${path.replace(/'/g, `'\\''`)}'`)
    .join(' ');
}

/**
 * The files of a drop or paste: typeable paths on disk, at most `max`, each once; every
 * other file counts as skipped (a repeat is left out without being counted).
 */
export function dataTransferFiles(
  data: DataTransferLike | null | undefined,
  pathForFile: ((file: unknown) => string) | null | undefined,
  { max = MAX_CARD_DROP_PATHS }: { max?: number } = {},
): DroppedFiles {
  const result: DroppedFiles = { paths: [], skipped: 0, onDisk: 0 };
  const files = data?.files;
  if (!files || typeof pathForFile !== 'function') return result;
  const seen = new Set<string>();
  for (let i = 0; i < files.length; i++) {
    let path = '';
    try {
      const answer = pathForFile(files[i]);
      path = typeof answer === 'string' ? answer : '';
    } catch {
      path = '';
    }
    if (path !== '') {
      if (seen.has(path)) continue;
      seen.add(path);
    }
    if (path !== '' && isTypeablePath(path) && result.paths.length < max) result.paths.push(path);
    else result.skipped += 1;
  }
  result.onDisk = seen.size;
  return result;
}

export function dataTransferFilePaths(
  data: DataTransferLike | null | undefined,
  pathForFile: ((file: unknown) => string) | null | undefined,
  options?: { max?: number },
): string[] {
  return dataTransferFiles(data, pathForFile, options).paths;
}

/** A path the prompt can take: no character below U+0020 and no U+007F. */
function isTypeablePath(path: string): boolean {
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

function paneBridge(): PaneBridge | undefined {
  return (globalThis as { desktopAPI?: PaneBridge }).desktopAPI;
}

/**
 * The view's scroll area learns a reflowed buffer's height only on its next frame and
 * clamps scrolls to the old height until then; a restore it cut short is made again in
 * that frame, unless the user scrolled meanwhile.
 */
function scrollAgainAfterReflow(pane: TerminalController, row: number | 'bottom'): void {
  const term = pane.terminal;
  if (!term) return;
  const buffer = term.buffer.active;
  if (buffer.viewportY === (row === 'bottom' ? buffer.baseY : row)) return;
  const revision = pane._wheelInputRevision;
  requestAnimationFrame(() => {
    if (pane.isDestroying || pane.terminal !== term || pane._wheelInputRevision !== revision) return;
    const active = term.buffer.active;
    if (active.type !== 'normal') return;
    if (row === 'bottom') {
      if (pane._isFollowing) term.scrollToBottom();
    } else if (!pane._isFollowing) {
      term.scrollToLine(Math.min(row, active.baseY));
    }
  });
}

function viewHasSize(pane: TerminalController, size: { cols: number; rows: number }): boolean {
  return !!pane.terminal && pane.terminal.cols === size.cols && pane.terminal.rows === size.rows;
}

function readSelection(pane: TerminalController): string {
  try {
    const selection = pane.terminal?.getSelection();
    return typeof selection === 'string' ? selection : '';
  } catch {
    return '';
  }
}

/** The view's scrolling viewport element. */
function findScrollArea(root: HTMLElement | undefined): HTMLElement | null {
  if (!root) return null;
  return root.querySelector<HTMLElement>('.xterm-scrollable-element') ?? root.querySelector<HTMLElement>('.xterm-viewport');
}

/** The size of a wheel event in rows, as the view itself would count it. */
function wheelEventRows(term: NonNullable<TerminalController['terminal']>, event: WheelEvent): number {
  const delta = Math.abs(event.deltaY);
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return delta;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return delta * (term.rows || FALLBACK_ROWS);
  const rowHeight = (term.options.fontSize || FALLBACK_FONT_SIZE) * (term.options.lineHeight || FALLBACK_LINE_HEIGHT);
  return delta / rowHeight;
}

function wheelSensitivity(term: NonNullable<TerminalController['terminal']>, event: WheelEvent): number {
  return event.shiftKey ? term.options.fastScrollSensitivity || FALLBACK_FAST_SCROLL_SENSITIVITY : term.options.scrollSensitivity || FALLBACK_WHEEL_SENSITIVITY;
}

/** Neither the element nor an ancestor is hidden. */
function isDisplayed(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === 'function') return element.checkVisibility();
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.hidden || getComputedStyle(node).display === 'none') return false;
  }
  return true;
}
