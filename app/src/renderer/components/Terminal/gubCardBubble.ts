// The card's speech bubble: what the agent says, cleaned and handed to the typewriter,
// with a pager to turn back through a landed message and a COPY control that keeps its
// line breaks. Precedence: an inspected work-log row, an idle line, the live message.
import { copyTextToClipboard } from './clipboardText';
import { cleanText, copyText } from './gubCardText';
import { GubTypewriter, type TypewriterPagination, type TypewriterState } from './gubTypewriter';
import type { GubCardWorkLog, WorkLogEntry } from './gubCardWorkLog';

/** Accumulated wheel delta that turns one page. */
export const WHEEL_STEP = 40;
/** A longer quiet gap than this starts a new wheel gesture, in ms. */
export const WHEEL_GAP_MS = 260;
/** How long "COPIED" or "FAILED" stays on the COPY control, in ms. */
export const COPIED_MS = 1200;
/** Delay between the last resize tick and re-paging a landed message, in ms. */
export const RESIZE_PAGINATE_MS = 300;
export const IDLE_LINE = 'run claude here and I will narrate it';
export const WAITING_LINE = 'waiting for the agent…';

/** The agent's current block of output as the card shows it. */
export interface CardEmissionView {
  id: number;
  text: string;
  kind: 'text' | 'thinking' | 'tool';
  streaming: boolean;
  label: string | null;
}

export interface BubbleTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
}

/** What the bubble reads of its card and asks of it. */
export interface BubbleHost {
  now(): number;
  readonly enabled: boolean;
  readonly active: boolean;
  hasAgent(): boolean;
  /** The name plate, then the status chip. */
  renderHead(): void;
  hideRecapChip(): void;
  readonly log: GubCardWorkLog;
  /** The crew view, when the card lists background agents in the bubble. */
  crew?(): BubbleCrew | null;
}

/** The crew as the bubble asks it: who holds the bubble, and drawing or hiding the agents. */
export interface BubbleCrew {
  decide(emission: { id?: number | null; kind?: string | null; text?: string | null; streaming?: boolean } | null): { say: string } | null;
  show(decision: NonNullable<ReturnType<BubbleCrew['decide']>>): void;
  hide(): void;
}

/** A view handed in, as far as the bubble reads it. */
type LooseView = { id?: unknown; kind?: unknown; text?: unknown; streaming?: unknown; label?: unknown };

function viewId(view: LooseView | null): string {
  return view && (typeof view.id === 'number' || typeof view.id === 'string') && view.id !== '' ? String(view.id) : 'anon';
}

export class GubCardBubble {
  readonly slot: HTMLElement;
  readonly speech: HTMLElement;
  readonly typed: HTMLElement;
  readonly caret: HTMLElement;
  readonly next: HTMLElement;
  readonly copyButton: HTMLButtonElement;
  readonly pager: HTMLElement;
  readonly prevButton: HTMLButtonElement;
  readonly pageNumber: HTMLElement;
  readonly nextButton: HTMLButtonElement;
  readonly typewriter: GubTypewriter;

  _emission: LooseView | null = null;
  _emissionSig = '';
  _emissionId: string | null = null;
  _cleaned: { id: string; raw: string; text: string } | null = null;
  _pages: (TypewriterPagination & { id: string | null; text: string }) | null = null;
  _pageTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _resizing = false;
  _review: { index: number } | null = null;
  _wheelAcc = 0;
  _wheelAt = 0;
  _wheelTurned = false;
  _copiedTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _parentActiveAt = 0;
  _landedId: string | null = null;
  _landedAt = 0;
  _landedEntry: WorkLogEntry | null = null;
  _landedText = '';

  private readonly host: BubbleHost;
  private readonly root: HTMLElement;
  private readonly timers: BubbleTimers;
  private readonly onWheel = (event: WheelEvent) => this._wheel(event);

  constructor(host: BubbleHost, root: HTMLElement, timers: BubbleTimers, makeButton: (className: string, text: string, label?: string) => HTMLButtonElement) {
    this.host = host;
    this.root = root;
    this.timers = timers;
    this.slot = document.createElement('div');
    this.slot.className = 'gubcard-bubble';
    this.speech = document.createElement('div');
    this.speech.className = 'gubcard-speech';
    const box = document.createElement('div');
    box.className = 'gubcard-text';
    this.typed = document.createElement('span');
    this.typed.className = 'gubcard-typed';
    this.caret = document.createElement('span');
    this.caret.className = 'gubcard-caret';
    this.caret.hidden = true;
    box.append(this.typed, this.caret);
    this.next = document.createElement('span');
    this.next.className = 'gubcard-next';
    this.next.textContent = '▼';
    this.next.hidden = true;
    this.copyButton = makeButton('gubcard-copy', 'COPY');
    this.copyButton.hidden = true;
    this.copyButton.addEventListener('click', () => void this._copy());
    this.prevButton = makeButton('gubcard-page-prev', '◀', 'Previous message page');
    this.prevButton.addEventListener('click', () => this._turnPage(-1));
    this.pageNumber = document.createElement('span');
    this.pageNumber.className = 'gubcard-page-number';
    this.nextButton = makeButton('gubcard-page-next', '▶', 'Next message page');
    this.nextButton.addEventListener('click', () => this._turnPage(1));
    this.pager = document.createElement('div');
    this.pager.className = 'gubcard-pager';
    this.pager.hidden = true;
    this.pager.append(this.prevButton, this.pageNumber, this.nextButton);
    this.speech.append(box, this.next, this.copyButton, this.pager);
    this.slot.append(this.speech);
    this.speech.addEventListener('wheel', this.onWheel, { passive: false });
    this.typewriter = new GubTypewriter(box, { sink: this.typed, setTimeout: (cb, ms) => timers.setTimeout(cb, ms), clearTimeout: (handle) => timers.clearTimeout(handle) });
    this.typewriter.onState((state: TypewriterState) => this._renderSpeechChrome(state));
    root.dataset.emission = 'idle';
    root.dataset.review = 'off';
    root.dataset.pager = 'off';
    root.dataset.typing = 'off';
  }

  /** The cleaned text of the current view; empty without one. */
  get cleanedText(): string {
    return this._cleaned?.text ?? '';
  }

  currentId(): string | null {
    return this._emission ? viewId(this._emission) : null;
  }

  setEmission(view: unknown): void {
    this._emission = view && typeof view === 'object' ? (view as LooseView) : null;
    const current = this._emission;
    const sig = current ? [viewId(current), typeof current.kind === 'string' ? current.kind : 'text', current.streaming === true ? 1 : 0, cleanText(current.text)].join('\u0001') : '';
    if (sig !== this._emissionSig) {
      this._emissionSig = sig;
      if (current) {
        this._parentActiveAt = this.host.now();
        this.host.log.inspected = null;
      }
      this._landedId = null;
    }
    this.render();
    if (!current) this.host.log.render();
  }

  render(): void {
    this.host.renderHead();
    const view = this._emission;
    const raw = view && typeof view.text === 'string' ? view.text : '';
    const id = viewId(view);
    if (view && raw.trim() !== '') {
      this.host.hideRecapChip();
      if (!this._cleaned || this._cleaned.id !== id || this._cleaned.raw !== raw) this._cleaned = { id, raw, text: cleanText(raw) };
      this.host.log.noteEmission(view, id);
    }
    if (!this.host.enabled || !this.host.active) return;
    const inspected = this.host.log.inspected;
    if (inspected && inspected.text) {
      this.root.dataset.emission = 'final';
      this.root.dataset.inspect = 'on';
      this.copyButton.hidden = false;
      const inspectId = `inspect:${inspected.ids[0]}`;
      if (!(inspectId === this._emissionId && this._pages?.text === inspected.text)) this._endReview();
      this.typewriter.setText(inspected.text, { reset: inspectId !== this._emissionId, streaming: false });
      this._emissionId = inspectId;
      this._cleaned = { id: inspected.ids[0], raw: inspected.text, text: inspected.text };
      this._renderSpeechChrome();
      this.host.log.render();
      return;
    }
    delete this.root.dataset.inspect;
    const crew = this.host.crew?.() ?? null;
    if (crew) {
      const decision = crew.decide(view as Parameters<BubbleCrew['decide']>[0]);
      if (decision) {
        this._endReview();
        crew.show(decision);
        this.root.dataset.emission = 'crew';
        const kind = view && typeof view.kind === 'string' ? view.kind : 'text';
        this.copyButton.hidden = !(decision.say !== '' && raw.trim() !== '' && (kind === 'text' || kind === 'thinking'));
        this.caret.hidden = true;
        this.next.hidden = true;
        this.pager.hidden = true;
        return;
      }
      crew.hide();
    }
    if (!view || this.cleanedText === '' || raw.trim() === '') {
      const line = this.host.hasAgent() ? WAITING_LINE : IDLE_LINE;
      this.root.dataset.emission = 'idle';
      this.copyButton.hidden = true;
      this._endReview();
      this.typewriter.setText(line, { reset: this._emissionId !== 'idle', streaming: false });
      this._emissionId = 'idle';
      this._renderSpeechChrome();
      return;
    }
    const streaming = view.streaming === true;
    this.root.dataset.emission = streaming ? 'streaming' : 'final';
    this.copyButton.hidden = false;
    if (id !== this._emissionId || this.cleanedText !== this._pages?.text) this._endReview();
    this.typewriter.setText(this.cleanedText, { reset: id !== this._emissionId, streaming });
    this._emissionId = id;
    this._renderSpeechChrome();
  }

  _renderSpeechChrome(state?: TypewriterState): void {
    const mode = state?.mode ?? this.typewriter.mode;
    const typing = mode === 'type' || mode === 'wipe';
    const emission = this.root.dataset.emission;
    this.next.hidden = mode !== 'hold';
    this.caret.hidden = !(this.next.hidden && emission !== 'idle' && (typing || this._emission?.streaming === true));
    this.root.dataset.typing = typing ? 'on' : 'off';
    if (mode !== 'idle') this._endReview();
    const caughtUp = state ? state.caughtUp : this.typewriter.caughtUp;
    const landed = emission === 'final' && mode === 'idle' && caughtUp;
    if (landed && this._landedId !== this._emissionId) {
      const entry = this._emissionId ? this.host.log.find(this._emissionId) : null;
      const same = entry !== null && entry === this._landedEntry && entry.text === this._landedText;
      this._landedId = this._emissionId;
      if (!same) this._landedAt = this.host.now();
      this._landedEntry = entry;
      this._landedText = entry?.text ?? '';
    }
    if (landed) this._schedulePaginate();
    else this._renderPager(false);
  }

  _schedulePaginate(): void {
    if (this._pages && this._pages.id === this._emissionId && this._pages.text === this.cleanedText) {
      this._renderPager(true);
      return;
    }
    if (this._pageTimer !== undefined) return;
    this._pageTimer = this.timers.setTimeout(
      () => {
        this._pageTimer = undefined;
        this._resizing = false;
        if (!this.host.enabled || this.root.dataset.emission !== 'final' || this.typewriter.mode !== 'idle' || !this.typewriter.caughtUp) return;
        const pagination = this.typewriter.paginate();
        if (!pagination) return;
        this._pages = { ...pagination, id: this._emissionId, text: this.cleanedText };
        this._renderPager(true);
      },
      this._resizing ? RESIZE_PAGINATE_MS : 0,
    );
  }

  _cancelPaginate(): void {
    this.timers.clearTimeout(this._pageTimer);
    this._pageTimer = undefined;
  }

  /** A resize of the slot: re-page once, after the ticks stop. */
  noteResize(): void {
    this._endReview();
    this._pages = null;
    this._renderPager(false);
    this._cancelPaginate();
    this._resizing = true;
  }

  _renderPager(landed: boolean): void {
    const pages = this._pages;
    const shown = landed && pages !== null && pages.pages.length > 1;
    this.pager.hidden = !shown;
    this.root.dataset.pager = shown ? 'on' : 'off';
    if (!shown || !pages) {
      this._wheelAcc = 0;
      return;
    }
    const index = this._review?.index ?? pages.current;
    this.pageNumber.textContent = `${index + 1}/${pages.pages.length}`;
    this.prevButton.disabled = index === 0;
    this.nextButton.disabled = index === pages.pages.length - 1;
  }

  _turnPage(delta: number): void {
    const pages = this._pages;
    if (!pages || this.pager.hidden) return;
    const from = this._review?.index ?? pages.current;
    const target = Math.max(0, Math.min(pages.pages.length - 1, from + delta));
    if (target === from) return;
    this._landedAt = this.host.now();
    if (target === pages.current) {
      this._endReview();
      return;
    }
    if (!this.typewriter.showPage(pages.pages[target])) return;
    this._review = { index: target };
    this.root.dataset.review = 'on';
    this._renderPager(true);
  }

  _endReview(): void {
    if (!this._review) return;
    this._review = null;
    this._wheelAcc = 0;
    this.root.dataset.review = 'off';
    this.typewriter.endReview();
    if (!this.pager.hidden) this._renderPager(true);
  }

  _wheel(event: WheelEvent): void {
    if (this.pager.hidden) return;
    event.preventDefault();
    const now = this.host.now();
    if (now - this._wheelAt > WHEEL_GAP_MS) {
      this._wheelAcc = 0;
      this._wheelTurned = false;
    }
    this._wheelAt = now;
    if (this._wheelTurned) return;
    this._wheelAcc += event.deltaY;
    if (Math.abs(this._wheelAcc) < WHEEL_STEP) return;
    const delta = this._wheelAcc > 0 ? 1 : -1;
    this._wheelAcc = 0;
    this._wheelTurned = true;
    this._turnPage(delta);
  }

  async _copy(): Promise<void> {
    const inspected = this.host.log.inspected;
    const raw = inspected ? inspected.text : typeof this._emission?.text === 'string' ? this._emission.text : '';
    const text = copyText(raw);
    if (text === '') return;
    let copied = true;
    try {
      await copyTextToClipboard(text);
    } catch {
      copied = false;
    }
    this.copyButton.textContent = copied ? 'COPIED' : 'FAILED';
    this.copyButton.dataset.done = copied ? 'on' : 'off';
    this.timers.clearTimeout(this._copiedTimer);
    this._copiedTimer = this.timers.setTimeout(() => {
      this._copiedTimer = undefined;
      this.copyButton.textContent = 'COPY';
      this.copyButton.dataset.done = 'off';
    }, COPIED_MS);
  }

  dispose(): void {
    this._cancelPaginate();
    this.timers.clearTimeout(this._copiedTimer);
    this._copiedTimer = undefined;
    this.speech.removeEventListener('wheel', this.onWheel);
    this.typewriter.destroy();
  }
}
