// The engine behind the card's speech bubble: it types a text into a box of fixed height
// page by page, at a pace set by punctuation and by how far it lags behind, holds a full
// page, erases it from its end and types the next. Callers hand over the whole current
// text each time; the engine types on, erases back to agreement, re-anchors or jumps
// ahead by comparing it with what it shows. Page breaks come from measuring the box for
// overflow, never from character counts. It knows nothing of the card.

/** Delay per character at normal pace, in ms (about 42 characters a second). */
const TYPE_MS = 24;
/** Time per erase step, in ms. */
const ERASE_MS = 7;
/** How long a full page stays before its erase, in ms (scaled by the backlog). */
const HOLD_MS = 900;
/** An erase step removes this fraction (1/n) of what is still painted, at least one character. */
const WIPE_TICKS = 20;
/** Measuring interval inside a token without spaces, in characters. */
const PROBE_EVERY = 12;
/** Backlog (characters owed) above which delays are halved. */
const HURRY_BACKLOG = 80;
/** Backlog above which delays are quartered. */
const RUSH_BACKLOG = 160;
/** Backlog above which a step types several characters. */
const FLUSH_BACKLOG = 240;
/** Backlog above which the engine jumps to the tail. */
const SNAP_BACKLOG = 900;
/** Characters of tail kept by a jump and painted without motion. */
const SNAP_TAIL = 240;
/** Shortest last page the balancing rule aims for, in characters. */
const MIN_TAIL_CHARS = 28;
/** Shortest page that may re-anchor, and shortest suffix for a continuation point, in characters. */
const REANCHOR_MIN = 24;
/** Tail typed again after a stream ends on a stub page (3 × MIN_TAIL_CHARS), in characters. */
const SETTLE_TAIL = 84;
/** Most characters one step types while flushing a backlog. */
const FLUSH_STEP_MAX = 12;
/** Backlog per extra character of a flushing step. */
const FLUSH_DIVISOR = 40;
/** A jump or tail paint moves to a word start only when one lies this close, in characters. */
const WORD_START_REACH = 40;
/** Pixels of content beyond the box's height that still count as fitting (sub-pixel layout). */
const OVERFLOW_SLACK_PX = 1;

/** Extra ms after a punctuation character. */
const PAUSE: Readonly<Record<string, number>> = Object.freeze({ '.': 260, '?': 260, '!': 260, '…': 300, ',': 120, ';': 120, ':': 120, '—': 180 });

/**
 * A page goes from type to hold when it overflows, then to wipe, then to type again for the next
 * page. A text that contradicts the page leads to wipe from any mode. In idle no timer is armed.
 */
export type TypewriterMode = 'idle' | 'type' | 'hold' | 'wipe';

export interface TypewriterState {
  mode: TypewriterMode;
  caughtUp: boolean;
}

/**
 * Offsets count characters in the whole text, not in the page, and end is exclusive.
 */
export interface TypewriterPage {
  start: number;
  end: number;
}

/**
 * current is the index of the live page, the one the engine itself has painted.
 */
export interface TypewriterPagination {
  pages: TypewriterPage[];
  current: number;
}

/** The box measured for page breaks: the part of an element the engine reads. */
export interface TypewriterBox {
  readonly clientHeight: number;
  readonly scrollHeight: number;
}

/** Where the characters are painted. */
export interface TypewriterSink {
  textContent: string | null;
}

type TimerId = ReturnType<typeof setTimeout>;

export interface GubTypewriterOptions {
  sink?: TypewriterSink;
  setTimeout?: (callback: () => void, ms: number) => TimerId;
  clearTimeout?: (handle: TimerId) => void;
}

export const _internal = Object.freeze({ TYPE_MS, ERASE_MS, HOLD_MS, PAUSE, SNAP_BACKLOG, SNAP_TAIL, FLUSH_BACKLOG, MIN_TAIL_CHARS, REANCHOR_MIN, SETTLE_TAIL, PROBE_EVERY });

/**
 * An index past the end yields undefined, which counts as no space, so scanning loops stop at the
 * end of the text.
 */
function isSpace(char: string | undefined): boolean {
  return char !== undefined && /\s/.test(char);
}

/**
 * The painted page _visible equals _target from _pageStart on, for its own length. A text that
 * contradicts the page waits in _pending until enough is erased, so _target stays true to what is
 * shown. At most one timer is armed at a time, and _mode decides what it does when it fires.
 */
export class GubTypewriter {
  /**
   * With null nothing is measured, so no page ever counts as full.
   */
  private readonly node: TypewriterBox | null;
  private readonly sink: TypewriterSink;
  private readonly setTimer: (callback: () => void, ms: number) => TimerId;
  private readonly clearTimer: (handle: TimerId) => void;

  private _timer: TimerId | null = null;
  private _motion = true;
  private _stopped = false;
  /**
   * The mode at the moment of stop, kept because stop itself sets _mode to idle.
   */
  private _parkedMode: TypewriterMode | null = null;
  private _onState: ((state: TypewriterState) => void) | null = null;
  private _target = '';
  private _streaming = false;
  /**
   * Set when a stream ends and used up by the next _settleTail.
   */
  private _settle = false;
  private _pageStart = 0;
  private _visible = '';
  /**
   * Null means no text is waiting. An empty string is a real pending text that clears the bubble.
   */
  private _pending: string | null = null;
  /**
   * When true the page must be erased completely before the pending text is adopted. When false
   * the erase may stop as soon as the rest of the page agrees with it.
   */
  private _pendingReset = false;
  /**
   * Offset in the pending text at which typing begins after a full erase.
   */
  private _pendingStart = 0;
  /**
   * Length of the page's beginning that was last measured as fitting, ending at a word where
   * possible; 0 means no usable break is known.
   */
  private _lastFit = 0;
  /**
   * Length of the page when it broke. The erase shrinks _visible, so this is what still tells
   * where the next page starts.
   */
  private _pageLen = 0;
  private _mode: TypewriterMode = 'idle';

  constructor(node: TypewriterBox | null, options: GubTypewriterOptions = {}) {
    this.node = node;
    this.sink = options.sink ?? (node as unknown as TypewriterSink);
    // The wrapper looks up the global at call time and calls it without the instance as receiver,
    // which browsers reject for their native timers.
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle));
  }

  get mode(): TypewriterMode {
    return this._mode;
  }

  /**
   * A held page or an erase counts as not caught up, whatever the backlog.
   */
  get caughtUp(): boolean {
    return this._backlog() <= 0 && this._mode !== 'hold' && this._mode !== 'wipe';
  }

  /**
   * There is a single listener: a new one replaces the old, and anything that is not a function
   * removes it.
   */
  onState(listener: unknown): void {
    this._onState = typeof listener === 'function' ? (listener as (state: TypewriterState) => void) : null;
  }

  setMotion(enabled: boolean): void {
    const next = enabled === true;
    if (next === this._motion) return;
    this._motion = next;
    if (!next) {
      this._cancel();
      this._paintTailInstantly();
    } else if (this._backlog() > 0) this._enter('type', 0);
  }

  /**
   * The order of the cases matters: a reset first, then an unchanged text, a text arriving during
   * an erase, one that extends the page, one in which the page has moved, and last an erase back
   * to agreement.
   */
  setText(text: unknown, options: { reset?: boolean; streaming?: boolean } = {}): void {
    // Just undefined, null and false become empty; the number 0 is shown as '0'.
    const next = text === undefined || text === null || text === false ? '' : String(text);
    const reset = options.reset === true;
    const wasStreaming = this._streaming;
    this._streaming = options.streaming === true;
    if (wasStreaming && !this._streaming && !reset) this._settle = true;
    if (reset) {
      this._settle = false;
      if (this._reanchor(next)) return;
      // This has to happen before the erase, because it searches with the words still on the page.
      this._pendingStart = this._continuationIn(next);
      if (this._visible === '' && this._mode !== 'wipe') {
        this._adopt(next, true);
        return;
      }
      this._pending = next;
      this._pendingReset = true;
      this._enter('wipe', 0);
      return;
    }
    // A stream often ends by repeating its last text. If everything is typed by then, this is the
    // moment to settle a stub page.
    if (next === this._target && this._pending === null) {
      if (this._mode === 'idle' && this._backlog() <= 0) this._settleTail();
      return;
    }
    // The running erase picks up the newest text on its next tick, so replacing it here is enough.
    if (this._pending !== null) {
      this._pending = next;
      this._tell();
      return;
    }
    // With nothing painted, a page start beyond the shorter text would point at nothing, so typing
    // starts over at 0.
    if (this._visible === '' && this._pageStart > next.length) {
      this._pageStart = 0;
      this._lastFit = 0;
    }
    // The modes type, hold and wipe read _target afresh on each tick, so an idle engine alone
    // needs starting here.
    if (this._agrees(next)) {
      this._target = next;
      if (this._mode === 'idle') {
        if (this._backlog() > 0) this._enter('type', TYPE_MS);
        else if (!this._settleTail()) this._tell();
      } else this._tell();
      return;
    }
    if (this._reanchor(next)) return;
    // Erases back to the common beginning. With 'The cat' shown and 'The dog' given, three ticks
    // leave 'The ', which agrees, and 'dog' is typed after it.
    this._pending = next;
    this._pendingReset = false;
    this._enter('wipe', 0);
  }

  stop(): void {
    // A second stop must not overwrite the parked mode with the idle set by the first.
    if (!this._stopped) this._parkedMode = this._mode;
    this._stopped = true;
    this._cancel();
    this._mode = 'idle';
    this._tell();
  }

  /**
   * _stopped has to be cleared before _enter, which would otherwise stay idle. A waiting text
   * takes precedence over a parked hold, and a hold begins its wait anew.
   */
  resume(): void {
    const parked = this._parkedMode;
    this._parkedMode = null;
    this._stopped = false;
    if (!this._motion) {
      this._paintTailInstantly();
      return;
    }
    if (this._pending !== null || parked === 'wipe') this._enter('wipe', 0);
    else if (parked === 'hold') this._enter('hold', HOLD_MS * this._scale());
    else if (this._backlog() > 0) this._enter('type', 0);
    else this.refit();
  }

  /**
   * Meant for a box whose size may have changed. A typing page measures itself as it goes, so just
   * a resting page is checked. If it no longer fits, it breaks and the rest is typed on a
   * following page.
   */
  refit(): void {
    if (this._stopped) return;
    if (!this._motion) {
      this._paintTailInstantly();
      return;
    }
    if (this._mode !== 'idle' || this._visible === '') {
      this._tell();
      return;
    }
    if (this._overflows()) {
      this._lastFit = this._fitLength();
      this._breakPage();
    } else this._tell();
  }

  /**
   * _stopped stays set, so a later setText arms no timer.
   */
  destroy(): void {
    this._stopped = true;
    this._cancel();
    this._onState = null;
  }

  /**
   * Measures by writing trial ranges into the sink, so it refuses while a page is in motion and
   * repaints the live page at the end. A height of 0 would make every range seem to fit and also
   * gives null.
   */
  paginate(): TypewriterPagination | null {
    if (this._mode !== 'idle' || this._pending !== null || !this.node || this.node.clientHeight === 0) return null;
    const text = this._target;
    const fits = (start: number, end: number): boolean => {
      this.sink.textContent = text.slice(start, end);
      return !this._overflows();
    };
    const live: TypewriterPage = { start: this._pageStart, end: Math.min(text.length, this._pageStart + this._visible.length) };
    const before: TypewriterPage[] = [];
    let end = live.start;
    // Works backwards from the live page. On a line of 12 characters with 'seven' live at 28 to 33
    // in 'one two three four five six seven', this yields 19–28, 8–18 and 0–7.
    while (end > 0) {
      const candidates = [0];
      for (let i = 0; i < end - 1; i++) if (text[i] === ' ') candidates.push(i + 1);
      let lo = 0;
      let hi = candidates.length - 1;
      let found = -1;
      // A shorter range fits wherever a longer one does, so a binary search finds the earliest
      // word start that still fits.
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (fits(candidates[mid], end)) {
          found = mid;
          hi = mid - 1;
        } else lo = mid + 1;
      }
      let start: number;
      if (found >= 0) start = candidates[found];
      else {
        // Not even the last word fits, so it is split by characters. Taking at least one
        // guarantees that the loop ends.
        start = end - 1;
        while (start > 0 && fits(start - 1, end)) start--;
      }
      before.unshift({ start, end });
      end = start;
      while (end > 0 && isSpace(text[end - 1])) end--;
    }
    const pages = [...before, live];
    const current = before.length;
    // Text can remain after the live page when the engine was stopped with a backlog. It is
    // divided forwards, each page taking as many whole words as fit.
    let start = live.end;
    while (start < text.length && isSpace(text[start])) start++;
    while (start < text.length) {
      const candidates: number[] = [];
      for (let j = start + 1; j < text.length; j++) if (text[j] === ' ') candidates.push(j);
      candidates.push(text.length);
      let lo = 0;
      let hi = candidates.length - 1;
      let found = -1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (fits(start, candidates[mid])) {
          found = mid;
          lo = mid + 1;
        } else hi = mid - 1;
      }
      let stop: number;
      if (found >= 0) stop = candidates[found];
      else {
        stop = start + 1;
        while (stop < text.length && fits(start, stop + 1)) stop++;
      }
      pages.push({ start, end: stop });
      start = stop;
      while (start < text.length && isSpace(text[start])) start++;
    }
    this._paint();
    return { pages, current };
  }

  /**
   * Changes the sink and leaves _visible alone, so endReview can restore the live page. The trim
   * removes the space a page may end with.
   */
  showPage(page: unknown): boolean {
    if (!page || typeof page !== 'object' || this._mode !== 'idle') return false;
    const { start, end } = page as TypewriterPage;
    this.sink.textContent = this._target.slice(start, end).trim();
    return true;
  }

  endReview(): void {
    this._paint();
  }

  // ---- private ----

  private _backlog(): number {
    return this._target.length - (this._pageStart + this._visible.length);
  }

  /**
   * The limits themselves belong to the slower pace: 80 owed gives 1, 81 gives 0.5 and 161 gives
   * 0.25.
   */
  private _scale(): number {
    const backlog = this._backlog();
    if (backlog > RUSH_BACKLOG) return 0.25;
    if (backlog > HURRY_BACKLOG) return 0.5;
    return 1;
  }

  /**
   * Compares just the range on the page, so a change in pages already erased goes unnoticed. An
   * empty page agrees with any text.
   */
  private _agrees(text: string): boolean {
    if (this._visible === '') return true;
    return text.slice(this._pageStart, this._pageStart + this._visible.length) === this._visible;
  }

  private _overflows(): boolean {
    const node = this.node;
    if (!node) return false;
    const height = node.clientHeight;
    // A box without height has no layout to measure, and treating it as overflowing would break
    // the page at every probe.
    if (height === 0) return false;
    return node.scrollHeight - height > OVERFLOW_SLACK_PX;
  }

  private _paint(): void {
    this.sink.textContent = this._visible;
  }

  /**
   * Also called when the text changed but the mode did not, so a listener may receive the same
   * state twice.
   */
  private _tell(): void {
    this._onState?.({ mode: this._mode, caughtUp: this.caughtUp });
  }

  private _cancel(): void {
    if (this._timer !== null) this.clearTimer(this._timer);
    this._timer = null;
  }

  /**
   * Mode changes that need a timer pass through here, which lets two flags override them: without
   * motion the tail is painted at once, and while stopped the mode becomes idle with no timer.
   */
  private _enter(mode: TypewriterMode, delay: number): void {
    if (!this._motion) {
      this._paintTailInstantly();
      return;
    }
    const next = this._stopped ? 'idle' : mode;
    this._mode = next;
    this._tell();
    this._cancel();
    if (next === 'idle') return;
    this._timer = this.setTimer(() => this._fire(), Math.max(0, Math.round(delay)));
  }

  /**
   * Continues the current mode without notifying the listener, for the steps within one typing or
   * erasing run.
   */
  private _arm(delay: number): void {
    this._cancel();
    this._timer = this.setTimer(() => this._fire(), Math.max(0, Math.round(delay)));
  }

  private _fire(): void {
    this._timer = null;
    if (this._mode === 'wipe') this._wipeTick();
    else if (this._mode === 'hold') this._enter('wipe', 0);
    else if (this._mode === 'type') this._typeTick();
  }

  /**
   * After an erase the recorded fit may lie beyond the page. It falls back to the start of the
   * last word, or to 0 when the page has no space.
   */
  private _clampLastFit(): void {
    if (this._lastFit > this._visible.length) this._lastFit = this._visible.lastIndexOf(' ') + 1;
  }

  /**
   * Handles text inserted or removed before the page: if the whole page occurs elsewhere in the
   * new text, its offset moves and nothing is repainted. Pages under 24 characters are refused,
   * since so short a piece could match by chance.
   */
  private _reanchor(next: string): boolean {
    const page = this._visible;
    if (page.length < REANCHOR_MIN) return false;
    // Looks backwards from the old position first, which covers a text shortened at its front,
    // then takes the first occurrence anywhere.
    let at = next.lastIndexOf(page, this._pageStart);
    if (at < 0) at = next.indexOf(page);
    if (at < 0) return false;
    // Read before _pending is cleared. An erase toward a replaced text is called off and typing
    // goes on, while an ordinary page turn keeps running.
    const erasingToward = this._mode === 'wipe' && this._pending !== null;
    this._pageStart = at;
    this._target = next;
    this._pending = null;
    this._pendingReset = false;
    this._clampLastFit();
    if (this._mode === 'idle' && this._backlog() > 0) this._enter('type', TYPE_MS);
    else if (erasingToward) this._enter(this._backlog() > 0 ? 'type' : 'idle', TYPE_MS);
    else this._tell();
    return true;
  }

  /**
   * Finds where a new text carries on from the page, trying the longest ending first. If 'brown
   * fox jumps over the' (24 characters) opens the new text and a space follows, the point moves
   * from 24 to 25, the start of the next word. Without a match it returns 0.
   */
  private _continuationIn(next: string): number {
    const page = this._visible;
    const starts = [0];
    for (let i = 0; i < page.length; i++) if (page[i] === ' ') starts.push(i + 1);
    for (const from of starts) {
      const suffix = page.slice(from);
      if (suffix.length < REANCHOR_MIN) break;
      const at = next.indexOf(suffix);
      if (at < 0) continue;
      let point = at + suffix.length;
      const space = next.lastIndexOf(' ', point);
      if (space > at) point = space + 1;
      return point;
    }
    return 0;
  }

  private _adopt(text: string, reset: boolean): void {
    this._target = text;
    this._pending = null;
    this._pendingReset = false;
    if (reset || this._pageStart > text.length) {
      // The pending text may have been replaced by a shorter one since the start was computed,
      // hence the upper bound.
      this._pageStart = reset ? Math.min(this._pendingStart, text.length) : 0;
      this._visible = '';
      this._lastFit = 0;
    }
    this._pendingStart = 0;
    this._clampLastFit();
    this._snapIfFarBehind();
    this._paint();
    if (this._backlog() > 0) this._enter('type', TYPE_MS);
    else this._enter('idle', 0);
  }

  /**
   * Runs on adoption and on each typing tick, so a fast stream is caught too. For 2,000 characters
   * the tail starts at 1,760; a space at 1,765 moves it to 1,766, while one at 1,800 is too far
   * away and leaves it.
   */
  private _snapIfFarBehind(): void {
    if (this._backlog() <= SNAP_BACKLOG) return;
    let start = Math.max(0, this._target.length - SNAP_TAIL);
    const space = this._target.indexOf(' ', start);
    if (space >= 0 && space - start < WORD_START_REACH) start = space + 1;
    this._pageStart = start;
    this._visible = '';
    this._lastFit = 0;
    this._paint();
  }

  private _typeTick(): void {
    this._snapIfFarBehind();
    const backlog = this._backlog();
    if (backlog <= 0) {
      // The mode is set directly so that the listener hears of idle only if _settleTail does not
      // start another erase.
      this._mode = 'idle';
      this._cancel();
      if (!this._settleTail()) this._tell();
      return;
    }
    const scale = this._scale();
    // 240 owed still types one character, 241 types 7, 400 types 10, and from 441 on the maximum
    // of 12 applies.
    const count = backlog > FLUSH_BACKLOG ? Math.min(FLUSH_STEP_MAX, Math.ceil(backlog / FLUSH_DIVISOR)) : 1;
    const from = this._pageStart + this._visible.length;
    const taken = this._target.slice(from, from + count);
    this._visible += taken;
    const last = taken[taken.length - 1] ?? '';
    this._paint();
    const atEnd = this._pageStart + this._visible.length >= this._target.length;
    const lastSpace = this._visible.lastIndexOf(' ');
    const sinceSpace = this._visible.length - (lastSpace + 1);
    // Measuring makes the browser compute layout, so single characters inside a word mostly skip
    // it. A long token without spaces is still checked at every twelfth character.
    const probe = last === ' ' || taken.length > 1 || atEnd || (sinceSpace > 0 && sinceSpace % PROBE_EVERY === 0);
    if (probe) {
      if (this._overflows()) {
        this._breakPage();
        return;
      }
      // In the middle of a word the fit is recorded at the word's start, so a later break does not
      // split it.
      if (atEnd || last === ' ') this._lastFit = this._visible.length;
      else if (lastSpace >= 0) this._lastFit = lastSpace + 1;
    }
    // The pause belongs to the last character of the step; punctuation earlier in the same step
    // adds none. The scale is the one from before typing.
    this._arm((TYPE_MS + (PAUSE[last] ?? 0)) * scale);
  }

  private _breakPage(): void {
    let kept = this._lastFit > 0 && this._lastFit < this._visible.length ? this._lastFit : 0;
    // The recorded fit is measured again, because the box may have changed since.
    if (kept > 0) {
      this.sink.textContent = this._visible.slice(0, kept);
      if (this._overflows()) kept = 0;
    }
    if (kept === 0) kept = this._fitLength();
    // While streaming, the length of the rest is unknown, so balancing waits for a complete text.
    // With 200 kept and 4 left the shortest tail is 50, so the search for a space starts at 200 −
    // 46 = 154.
    if (!this._streaming) {
      const remaining = this._target.length - (this._pageStart + kept);
      const minTail = Math.max(MIN_TAIL_CHARS, Math.round(kept * 0.25));
      if (remaining > 0 && remaining < minTail && kept > 2 * minTail) {
        const space = this._target.lastIndexOf(' ', this._pageStart + kept - (minTail - remaining));
        if (space > this._pageStart) kept = space - this._pageStart;
      }
    }
    this._pageLen = kept;
    this._visible = this._visible.slice(0, kept);
    this._paint();
    this._pending = null;
    this._pendingReset = false;
    // The backlog now includes the characters cut from the page, and a large one shortens the
    // hold, down to 225 ms.
    this._enter('hold', HOLD_MS * this._scale());
  }

  /**
   * Returns the longest beginning of the page that ends after a space and fits. Failing that it
   * cuts inside the word, keeping at least one character so that the next page advances.
   */
  private _fitLength(): number {
    const page = this._visible;
    const fits = (length: number): boolean => {
      this.sink.textContent = page.slice(0, length);
      return !this._overflows();
    };
    const ends: number[] = [];
    for (let i = 0; i < page.length; i++) if (page[i] === ' ') ends.push(i + 1);
    let best = 0;
    let lo = 0;
    let hi = ends.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (fits(ends[mid])) {
        best = ends[mid];
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (best === 0) {
      best = 1;
      let low = 1;
      let high = page.length - 1;
      while (low <= high) {
        const mid = (low + high) >> 1;
        if (fits(mid)) {
          best = mid;
          low = mid + 1;
        } else high = mid - 1;
      }
    }
    this._paint();
    return best;
  }

  private _wipeTick(): void {
    if (this._visible.length > 0) {
      // The cut shrinks with the page: 200 characters lose 10, 180 lose 9, and from 20 down it is
      // one at a time.
      const cut = Math.max(1, Math.ceil(this._visible.length / WIPE_TICKS));
      this._visible = this._visible.slice(0, this._visible.length - cut);
      this._paint();
    }
    if (this._pending !== null) {
      if (this._visible === '' || (!this._pendingReset && this._agrees(this._pending))) {
        this._adopt(this._pending, this._pendingReset);
        return;
      }
    } else if (this._visible === '') {
      // An ordinary page turn: the next page starts where the kept part ended, past any spaces, so
      // it does not open with a blank.
      let start = Math.min(this._pageStart + this._pageLen, this._target.length);
      while (start < this._target.length && isSpace(this._target[start])) start++;
      this._pageStart = start;
      this._pageLen = 0;
      this._lastFit = 0;
      if (this._backlog() > 0) this._enter('type', TYPE_MS);
      else this._enter('idle', 0);
      return;
    }
    this._arm(ERASE_MS);
  }

  /**
   * Replaces a stub last page by a fuller one after a stream. With 500 characters and a page
   * starting at 480, it looks back from 416 to a space, say at 412, then erases the stub and types
   * from 413. It returns true when it started that erase, so callers skip their own notification.
   */
  private _settleTail(): boolean {
    if (!this._settle) return false;
    this._settle = false;
    // The first page has nothing before it to add, and 42 characters or more are no stub.
    if (this._pageStart === 0 || this._visible.length >= SETTLE_TAIL / 2) return false;
    let start = Math.max(0, this._target.length - SETTLE_TAIL);
    const space = this._target.lastIndexOf(' ', start);
    start = space > 0 ? space + 1 : 0;
    if (start >= this._pageStart) return false;
    this._pending = this._target;
    this._pendingReset = true;
    this._pendingStart = start;
    this._enter('wipe', 0);
    return true;
  }

  /**
   * The path without motion: adopts a waiting text at once and shows as much of its end as fits,
   * at most 240 characters, leaving no backlog and no timer.
   */
  private _paintTailInstantly(): void {
    if (this._pending !== null) {
      this._target = this._pending;
      this._pending = null;
    }
    this._pendingStart = 0;
    this._pendingReset = false;
    const text = this._target;
    let floor = Math.max(0, text.length - SNAP_TAIL);
    // A start inside a word moves to the next one if it is near. A space that is the last
    // character is ignored, since moving past it would leave an empty page.
    if (floor > 0 && !isSpace(text[floor - 1])) {
      const space = text.indexOf(' ', floor);
      if (space >= 0 && space - floor < WORD_START_REACH && space !== text.length - 1) floor = space + 1;
    }
    const candidates = [floor];
    for (let i = floor; i < text.length - 1; i++) if (text[i] === ' ') candidates.push(i + 1);
    // Moves the engine's own page along with the paint, so whichever trial comes last is also the
    // recorded state.
    const paintFrom = (start: number): void => {
      this._pageStart = start;
      this._visible = text.slice(start);
      this._paint();
    };
    paintFrom(floor);
    if (this._overflows()) {
      let lo = 0;
      let hi = candidates.length - 1;
      // If no word start fits, the last candidate stands and the loop below drops leading
      // characters until the rest fits or one is left.
      let found = candidates.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        paintFrom(candidates[mid]);
        if (!this._overflows()) {
          found = mid;
          hi = mid - 1;
        } else lo = mid + 1;
      }
      paintFrom(candidates[found]);
      while (this._visible.length > 1 && this._overflows()) paintFrom(this._pageStart + 1);
    }
    this._lastFit = this._visible.length;
    this._pageLen = 0;
    this._cancel();
    this._mode = 'idle';
    this._tell();
  }
}
