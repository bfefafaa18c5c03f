// Fit, resize and scrolling of a terminal pane. The view is the source of truth for the
// size: it is resized at once and the session follows through a coalesced, serialized
// size pump, so one resize gesture costs the program in the terminal at most one redraw.
// Scroll positions are kept in buffer rows (they survive reflows and font changes; pixel
// offsets do not), the pane follows live output only while its user is at the bottom, and
// wheel turns the view's scroll area swallows are healed through the view's buffer.
import type { FitAddon } from '@xterm/addon-fit';
import type { IDisposable, Terminal } from '@xterm/xterm';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { OwnedTimers, PAGE_TIMERS, type ComponentTimers, type FrameHandle, type TimerHandle } from './componentTimers';
import { SelectionRedrawHold } from './terminalRenderPause';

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

/** The last size the main process acknowledged, with the handle it was for. */
export interface PushedPtySize {
  terminalId: number;
  cols: number;
  rows: number;
}

export type PaneFitBridge = Partial<Pick<DesktopApi, 'resizeTerminal' | 'writeToTerminal'>>;

/** What fit and scrolling read of the pane and ask of it. */
export interface PaneFitHost {
  readonly containerId: string;
  readonly terminal: Terminal | undefined;
  readonly fitAddon: FitAddon | undefined;
  readonly terminalId: number | undefined;
  readonly isTerminalReady: boolean;
  readonly isDestroying: boolean;
  readonly hasExited: boolean;
  /** The pane's authoritative refit and repaint. */
  onShow(): void;
  /** The container changed size: what the pane shows over its view lays itself out again. */
  _paneResized(): void;
  /** A refit was asked for from outside (the owner's layout changed). */
  _refitRequested(): void;
  /** The page became hidden or visible. */
  _pageVisibilityChanged(): void;
  /** The session is about to get another size. */
  _ptyResizeQueued?(): void;
}

export interface PaneFitOptions {
  host: PaneFitHost;
  /** The page's bridge, read at each use. */
  bridge: () => PaneFitBridge | undefined;
  /** A monotonic clock in ms. */
  now: () => number;
  /** The page's by default. */
  timers?: ComponentTimers;
}

/** The pane's fit, size pump, follow state, new-output badge and wheel healing. */
export class PaneFit implements IDisposable {
  // fit and resize
  resizeObserver: ResizeObserver | undefined = undefined;
  _shownObserver: IntersectionObserver | undefined = undefined;
  _selectionHold: SelectionRedrawHold | undefined = undefined;
  resizeTimeout: TimerHandle | undefined = undefined;
  _longSettleTimeout: TimerHandle | undefined = undefined;
  _fitRaf: FrameHandle | undefined = undefined;
  _pendingFitScrollState: PaneScrollState | undefined = undefined;

  // pseudo-terminal size pump
  _lastPushed: PushedPtySize | undefined = undefined;
  _desiredPtySize: PtySizeRequest | undefined = undefined;
  _inflightPtySize: PtySizeRequest | undefined = undefined;
  _ptyResizePumpRunning = false;
  _ptyResizePumpPromise: Promise<void> | undefined = undefined;

  // following and the new-output badge
  _isFollowing = true;
  _scrollBadge: HTMLButtonElement | undefined = undefined;
  _viewport: HTMLElement | undefined = undefined;
  /** The view's draw subscription that keeps `_isFollowing`. */
  _followDisposable: IDisposable | undefined = undefined;
  _onResizeDisposable: IDisposable | undefined = undefined;
  _autoScrollSetupTimeout: TimerHandle | undefined = undefined;
  _boundWheelSnap: ((event: WheelEvent) => void) | undefined = undefined;
  _wheelTarget: HTMLElement | undefined = undefined;
  _wheelCheckPending = false;
  _wheelDeadAccum = 0;
  _wheelInputRevision = 0;
  _refreshPending = false;
  _ignoreScrollUntil = 0;

  // page listeners, bound once so they can be removed exactly
  readonly _boundWindowResize = () => this._onWindowResize();
  readonly _boundVisibilityChange = () => this._onVisibilityChange();

  private readonly host: PaneFitHost;
  private readonly bridge: () => PaneFitBridge | undefined;
  private readonly now: () => number;
  /** Every timeout and frame set here, so `dispose` clears the unnamed ones too. */
  private readonly timers: OwnedTimers;

  constructor(options: PaneFitOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.now = options.now;
    this.timers = new OwnedTimers(options.timers ?? PAGE_TIMERS);
  }

  /** Bumped by every explicit scroll (wheel, jump, scroll keys): a newer one outranks an older anchor. */
  get wheelInputRevision(): number {
    return this._wheelInputRevision;
  }

  /** A key that scrolls the view was pressed. */
  noteScrollIntent(): void {
    this._wheelInputRevision += 1;
  }

  /** Sizes the pump still has to deliver; absent when none is on its way. */
  sizesDelivered(): Promise<void> | undefined {
    return this._ptyResizePumpPromise;
  }

  /** The session's size is unknown again (a new handle, fonts loaded): the next fit pushes. */
  forgetPushedSize(): void {
    this._lastPushed = undefined;
  }

  /** The session acknowledged this size outside the pump (the attach probe). */
  notePushedSize(terminalId: number, cols: number, rows: number): void {
    this._lastPushed = { terminalId, cols, rows };
  }

  /** The view's own resizes go to the session. */
  watchViewResize(view: Terminal): void {
    this._onResizeDisposable?.dispose();
    this._onResizeDisposable = view.onResize(({ cols, rows }) => this._queuePtyResize(cols, rows));
  }

  /** Refits when the page comes back; removed first, so a second wiring never installs it twice. */
  watchPageVisibility(): void {
    document.removeEventListener('visibilitychange', this._boundVisibilityChange);
    document.addEventListener('visibilitychange', this._boundVisibilityChange);
  }

  /** Drops every delayed fit, so the fit that follows is the last word. */
  cancelPendingFits(): void {
    if (this.resizeTimeout !== undefined) this.timers.clearTimeout(this.resizeTimeout);
    this.resizeTimeout = undefined;
    if (this._fitRaf !== undefined) this.timers.cancelAnimationFrame(this._fitRaf);
    this._fitRaf = undefined;
    this._pendingFitScrollState = undefined;
    if (this._longSettleTimeout !== undefined) this.timers.clearTimeout(this._longSettleTimeout);
    this._longSettleTimeout = undefined;
  }

  /** Output the view parsed: the alternate screen always follows and repaints. */
  afterOutputParsed(view: Terminal): void {
    if (view.buffer.active.type !== 'alternate') return;
    this._resetFollowState();
    this._scheduleRefresh();
  }

  /** Output reached the view: the badge shows while the user reads above it. */
  noteOutputShown(view: Terminal | undefined): void {
    // Cheap checks first: this runs for every chunk of output.
    if (!this._isFollowing && this._scrollBadge && view && view.buffer.active.type === 'normal') this._showScrollBadge();
  }

  /** Removes the observer, view subscriptions, wheel and page listeners, the badge and every timer. */
  dispose(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this._shownObserver?.disconnect();
    this._shownObserver = undefined;
    this._selectionHold?.dispose();
    this._selectionHold = undefined;
    this.cancelPendingFits();
    if (this._autoScrollSetupTimeout !== undefined) this.timers.clearTimeout(this._autoScrollSetupTimeout);
    this._autoScrollSetupTimeout = undefined;

    for (const disposable of [this._followDisposable, this._onResizeDisposable]) {
      try {
        disposable?.dispose();
      } catch {
        // The view may be half torn down already.
      }
    }
    this._followDisposable = undefined;
    this._onResizeDisposable = undefined;

    if (this._wheelTarget && this._boundWheelSnap) this._wheelTarget.removeEventListener('wheel', this._boundWheelSnap, { capture: true });
    this._wheelTarget = undefined;
    this._viewport = undefined;
    this._refreshPending = false;
    // Its frame is cleared below; the next wheel turn checks afresh.
    this._wheelCheckPending = false;
    this._ignoreScrollUntil = 0;

    this._scrollBadge?.remove();
    this._scrollBadge = undefined;
    this._isFollowing = true;

    window.removeEventListener('resize', this._boundWindowResize);
    document.removeEventListener('visibilitychange', this._boundVisibilityChange);
    // Last: the wheel check, repaint, reflow and visibility timers kept no handle.
    this.timers.clearAll();
  }

  /** A refit on the next animation frame. */
  resize(): void {
    this._debouncedFit(0);
    this.host._refitRequested();
  }

  /** One more refit 900 ms from now; armed by the full-screen handlers only. */
  scheduleFullscreenLongSettle(): void {
    if (!this.host.terminal || !this.host.fitAddon) return;
    if (this._longSettleTimeout !== undefined) this.timers.clearTimeout(this._longSettleTimeout);
    this._longSettleTimeout = this.timers.setTimeout(() => {
      this._longSettleTimeout = undefined;
      if (this._fitRaf !== undefined) this.timers.cancelAnimationFrame(this._fitRaf);
      this._pendingFitScrollState = undefined;
      this._fitRaf = this.timers.requestAnimationFrame(() => {
        this._fitRaf = undefined;
        this._safeFit();
      });
    }, FULLSCREEN_LONG_SETTLE_MS);
  }

  /** Fits the view to its container now and queues the size for the session. */
  _safeFit(opts: { scrollState?: PaneScrollState } = {}): void {
    const term = this.host.terminal;
    const fit = this.host.fitAddon;
    if (!term || !fit || this.host.isDestroying) return;
    const container = document.getElementById(this.host.containerId);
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
      this._ignoreScrollUntil = this.now() + REFLOW_SCROLL_IGNORE_MS;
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
  }

  /** One fit `delay` ms after the last call, in an animation frame. */
  _debouncedFit(delay = FIT_DEBOUNCE_MS, opts: { scrollState?: PaneScrollState } = {}): void {
    if (!this.host.terminal || !this.host.fitAddon) return;
    // The first step of a zoom burst owns the anchor; the resizes it causes only reschedule.
    if (opts.scrollState && !this._pendingFitScrollState) this._pendingFitScrollState = opts.scrollState;
    if (this._fitRaf !== undefined) {
      this.timers.cancelAnimationFrame(this._fitRaf);
      this._fitRaf = undefined;
    }
    if (this.resizeTimeout !== undefined) this.timers.clearTimeout(this.resizeTimeout);
    this.resizeTimeout = this.timers.setTimeout(() => {
      this.resizeTimeout = undefined;
      // Measured in a frame, so the size after layout is read.
      this._fitRaf = this.timers.requestAnimationFrame(() => {
        this._fitRaf = undefined;
        let anchor = this._pendingFitScrollState;
        this._pendingFitScrollState = undefined;
        // A wheel, jump or key scroll during the wait outranks the older anchor.
        if (anchor && anchor.wheelRevision !== this._wheelInputRevision) anchor = this._captureScrollState();
        this._safeFit(anchor ? { scrollState: anchor } : {});
      });
    }, delay);
  }

  _captureScrollState(): PaneScrollState {
    const buffer = this.host.terminal?.buffer?.active;
    return { following: this._isFollowing, viewportY: buffer ? buffer.viewportY : undefined, wheelRevision: this._wheelInputRevision };
  }

  _restoreScrollState(state: PaneScrollState | undefined): void {
    const term = this.host.terminal;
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
      this._scrollAgainAfterReflow('bottom');
      return;
    }
    if (state.viewportY === undefined) return;
    const row = Math.min(Math.max(state.viewportY, 0), buffer.baseY);
    term.scrollToLine(row);
    this._scrollAgainAfterReflow(row);
  }

  /** Asks for the session to get this size; only the newest pending size is ever sent. */
  _queuePtyResize(cols: number, rows: number): void {
    const id = this.host.terminalId;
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
    this.host._ptyResizeQueued?.();
    if (!this._ptyResizePumpRunning) this._ptyResizePumpPromise = this._pumpPtyResize();
  }

  /** Sends pending sizes one at a time until none waits; never fails. */
  async _pumpPtyResize(): Promise<void> {
    this._ptyResizePumpRunning = true;
    try {
      while (this._desiredPtySize && !this.host.isDestroying) {
        const request: PtySizeRequest = this._desiredPtySize;
        this._desiredPtySize = undefined;
        this._inflightPtySize = request;
        try {
          const api = this.bridge();
          if (typeof api?.resizeTerminal !== 'function') throw new Error('resizeTerminal is not available');
          await api.resizeTerminal(request.id, request.cols, request.rows);
          if (!this.host.isDestroying && this.host.terminalId === request.id && viewHasSize(this.host.terminal, request)) {
            this._lastPushed = { terminalId: request.id, cols: request.cols, rows: request.rows };
          } else if (this.host.terminalId === request.id) {
            // The session has a size the view no longer has; never claim otherwise.
            this._lastPushed = undefined;
          }
        } catch {
          if (this.host.terminalId === request.id) {
            this._lastPushed = undefined;
            const tries = request._tries ?? 0;
            if (viewHasSize(this.host.terminal, request) && !this._desiredPtySize && tries < MAX_PTY_RESIZE_RETRIES) {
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
  }

  _setupResizeHandling(container: HTMLElement): void {
    this._watchShown(container);
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver?.disconnect();
      this.resizeObserver = new ResizeObserver(() => {
        this._debouncedFit();
        this.host._paneResized();
      });
      this.resizeObserver.observe(container);
    }
    window.removeEventListener('resize', this._boundWindowResize);
    window.addEventListener('resize', this._boundWindowResize);
  }

  /** Holds the view's selection redraws while its pane is out of the viewport. */
  _watchShown(container: HTMLElement): void {
    this._shownObserver?.disconnect();
    this._shownObserver = undefined;
    this._selectionHold?.dispose();
    const view = this.host.terminal;
    this._selectionHold = view ? new SelectionRedrawHold(view) : undefined;
    if (typeof IntersectionObserver !== 'function' || !this._selectionHold?.active) return;
    this._shownObserver = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) this._selectionHold?.setHidden(!entry.isIntersecting);
    });
    this._shownObserver.observe(container);
  }

  _onWindowResize(): void {
    this._debouncedFit();
  }

  _setupAutoScroll(container: HTMLElement): void {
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
    if (this._autoScrollSetupTimeout !== undefined) this.timers.clearTimeout(this._autoScrollSetupTimeout);
    this._autoScrollSetupTimeout = this.timers.setTimeout(() => {
      this._autoScrollSetupTimeout = undefined;
      if (this.host.isDestroying || !this.host.terminal) return;
      this._attachViewportScrollListener(container);
    }, SCROLL_LISTENER_RETRY_MS);
  }

  _attachViewportScrollListener(container: HTMLElement): boolean {
    const term = this.host.terminal;
    if (!term) return false;
    if (this._followDisposable) return true;
    const viewport = findScrollArea(term.element);
    if (!viewport) return false;
    this._viewport = viewport;
    // Read once a frame, when the view draws: every scroll redraws rows, so a user's scroll
    // is seen at its frame. The view's scroll event fires for every line a flood feeds, and
    // a listener there cost a flooded pane some 4 % of its rate.
    this._followDisposable = term.onRender(() => {
      const buffer = term.buffer.active;
      if (buffer.type === 'alternate') {
        if (!this._isFollowing) this._resetFollowState();
        return;
      }
      const atBottom = buffer.viewportY >= buffer.baseY;
      // Following at the bottom changes nothing, so that case ends before the clock is read.
      if (atBottom && this._isFollowing) return;
      if (this.now() < this._ignoreScrollUntil) return;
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
  }

  _onWheelSnap(event: WheelEvent): void {
    const term = this.host.terminal;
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
    this.timers.requestAnimationFrame(() => {
      this._wheelCheckPending = false;
      const view = this.host.terminal;
      if (this.host.isDestroying || !view) return;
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
  }

  _handleAlternateBufferWheel(event: WheelEvent, direction: 1 | -1): void {
    const term = this.host.terminal;
    const id = this.host.terminalId;
    if (!term || id === undefined || !this.host.isTerminalReady || this.host.isDestroying || this.host.hasExited) return;
    const modes = term.modes;
    // With mouse tracking on, the view reports the wheel to the program itself.
    if (modes.mouseTrackingMode !== 'none') return;
    const rows = wheelEventRows(term, event) * wheelSensitivity(term, event);
    const count = Math.min(MAX_ALTERNATE_WHEEL_KEYS, Math.max(1, Math.round(rows)));
    const key = modes.applicationCursorKeysMode ? (direction > 0 ? '\x1bOB' : '\x1bOA') : direction > 0 ? '\x1b[B' : '\x1b[A';
    event.preventDefault();
    event.stopImmediatePropagation();
    const api = this.bridge();
    Promise.resolve()
      .then(() => {
        if (typeof api?.writeToTerminal !== 'function') throw new Error('writeToTerminal is not available');
        return api.writeToTerminal(id, key.repeat(count));
      })
      .catch((error: unknown) => {
        if (!this.host.isDestroying) console.error('alternate-buffer wheel write failed:', error);
      });
  }

  _onVisibilityChange(): void {
    this.host._pageVisibilityChanged();
    if (document.visibilityState !== 'visible') return;
    if (!this.host.terminal || !this.host.fitAddon) return;
    this.timers.setTimeout(() => {
      if (this.host.isDestroying || !this.host.terminal) return;
      const container = document.getElementById(this.host.containerId);
      // A hidden pane is refreshed by its own reveal when its tab is shown.
      if (container && isDisplayed(container)) this.host.onShow();
      else this._safeFit();
    }, VISIBILITY_REFIT_DELAY_MS);
  }

  _scheduleRefresh(): void {
    if (this._refreshPending || !this.host.terminal || this.host.isDestroying) return;
    this._refreshPending = true;
    const repaint = () => {
      this._refreshPending = false;
      const term = this.host.terminal;
      if (!term || this.host.isDestroying) return;
      try {
        term.refresh(0, term.rows - 1);
      } catch {
        // A view in the middle of teardown.
      }
    };
    this.timers.requestAnimationFrame(repaint);
  }

  /** Following, badge hidden. */
  _resetFollowState(): void {
    this._isFollowing = true;
    if (this._scrollBadge) this._scrollBadge.hidden = true;
  }

  /** Shows the new-output badge, when the pane has one. */
  _showScrollBadge(): void {
    if (this._scrollBadge) this._scrollBadge.hidden = false;
  }

  _jumpToLiveOutput(): void {
    this._wheelInputRevision += 1;
    this._resetFollowState();
    const term = this.host.terminal;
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
  }
  /**
   * The view's scroll area learns a reflowed buffer's height only on its next frame and
   * clamps scrolls to the old height until then; a restore it cut short is made again in
   * that frame, unless the user scrolled meanwhile.
   */
  _scrollAgainAfterReflow(row: number | 'bottom'): void {
    const term = this.host.terminal;
    if (!term) return;
    const buffer = term.buffer.active;
    if (buffer.viewportY === (row === 'bottom' ? buffer.baseY : row)) return;
    const revision = this._wheelInputRevision;
    this.timers.requestAnimationFrame(() => {
      if (this.host.isDestroying || this.host.terminal !== term || this._wheelInputRevision !== revision) return;
      const active = term.buffer.active;
      if (active.type !== 'normal') return;
      if (row === 'bottom') {
        if (this._isFollowing) term.scrollToBottom();
      } else if (!this._isFollowing) {
        term.scrollToLine(Math.min(row, active.baseY));
      }
    });
  }
}

function viewHasSize(view: Terminal | undefined, size: { cols: number; rows: number }): boolean {
  return !!view && view.cols === size.cols && view.rows === size.rows;
}

/** The view's scrolling viewport element. */
function findScrollArea(root: HTMLElement | undefined): HTMLElement | null {
  if (!root) return null;
  return root.querySelector<HTMLElement>('.xterm-scrollable-element') ?? root.querySelector<HTMLElement>('.xterm-viewport');
}

/** The size of a wheel event in rows, as the view itself would count it. */
function wheelEventRows(term: Terminal, event: WheelEvent): number {
  const delta = Math.abs(event.deltaY);
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return delta;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return delta * (term.rows || FALLBACK_ROWS);
  const rowHeight = (term.options.fontSize || FALLBACK_FONT_SIZE) * (term.options.lineHeight || FALLBACK_LINE_HEIGHT);
  return delta / rowHeight;
}

function wheelSensitivity(term: Terminal, event: WheelEvent): number {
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
