// The card's queue row: prompts waiting behind the agent's current turn (Grok's own list
// read off its screen, prompts the card holds until the agent's composer is idle, prompts
// the Antigravity CLI queued and its queued hint), a prompt that failed or never started,
// and the short SENT receipt. Every text from an agent is set as text, never as markup.
import { pageCardKeyLabels } from '../../main/cardKeyLabels';
import type { CardPhase } from './gubCardPhase';
import { summarizeQueuedPrompt } from './gubCardComposerText';

/** A locally queued prompt with this long of terminal silence reads STUCK, in ms. */
export const QUEUE_STUCK_MS = 20_000;
/** How long a SENT receipt shows, in ms. */
export const SENT_RECEIPT_MS = 4_000;

export interface GrokQueueItem {
  n: number;
  text: string;
}
export interface LocalQueueEntry {
  text: string;
  sentAt: number;
  turns: number | null;
  /**
   * Held by the card, not yet written: it goes into the agent's composer once that is idle
   * (written while the agent works, its Enter could answer a dialog that opens meanwhile).
   * Otherwise written already and queued by the CLI itself (Antigravity).
   */
  held: boolean;
  /** A held prompt's pending image (the IMG chip was lit when it was queued). */
  image: boolean;
}
export interface StuckDelivery {
  text: string;
  reason: 'send-failed' | 'not-started';
}
export interface AntigravityTuiState {
  turnActive: boolean;
  queuedHint: boolean;
  sending: boolean;
}

export interface QueueRowTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
}

/** What the queue row reads of its card and asks of it. */
export interface GubCardQueueHost {
  now(): number;
  /** The card's agent key from its telemetry, lower case; "" without one. */
  agentKey(): string;
  phase(): CardPhase;
  promptOpen(): boolean;
  /** When the terminal last showed output, card clock. */
  outputAt(): number;
  submissionPending(): boolean;
  readonly canForcePush: boolean;
  readonly canShowTerminal: boolean;
  forcePush(): void;
  showTerminal(): void;
  /** Redraws the card's status chip (an active Antigravity turn reads busy). */
  renderStatus(): void;
}

const GROK_NAMES = new Set(['grok', 'grok-build', 'grokbuild']);
const ANTIGRAVITY_NAMES = new Set(['antigravity', 'agy', 'antigravity-cli']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function span(className: string, text: string): HTMLSpanElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

export class GubCardQueueRow {
  readonly el: HTMLElement;
  _queue: GrokQueueItem[] = [];
  _queueSig = '';
  _localQueue: LocalQueueEntry[] = [];
  _stuckDelivery: StuckDelivery | null = null;
  _sentReceipt: { text: string } | null = null;
  _sentReceiptTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _forceArmed = false;
  _agyState: AntigravityTuiState = { turnActive: false, queuedHint: false, sending: false };
  _agyForcePushed = false;
  /** The turn count of the last telemetry, or null. */
  _turns: number | null = null;
  /** Whether the last draw read STUCK for silence (not for a failed send). */
  _quietStuck = false;

  constructor(
    private readonly host: GubCardQueueHost,
    el: HTMLElement,
    private readonly timers: QueueRowTimers,
  ) {
    this.el = el;
  }

  isGrok(): boolean {
    return GROK_NAMES.has(this.host.agentKey());
  }

  isAntigravity(): boolean {
    return ANTIGRAVITY_NAMES.has(this.host.agentKey());
  }

  // ---- what the screen scan hands over ----

  setQueue(items: unknown): void {
    const list = Array.isArray(items)
      ? items
          .filter((item): item is GrokQueueItem => isRecord(item) && typeof item.n === 'number' && Number.isFinite(item.n) && item.n >= 1 && typeof item.text === 'string' && item.text.trim() !== '')
          .map((item) => ({ n: item.n, text: item.text }))
          .sort((a, b) => a.n - b.n)
      : [];
    if (list.length === 0 && this._queue.length > 0) this._forceArmed = false;
    const sig = list.map((item) => `${item.n}:${item.text}`).join('\u0001');
    if (sig === this._queueSig) return;
    this._queue = list;
    this._queueSig = sig;
    this.render();
  }

  setAntigravityState(state: unknown): void {
    const record = isRecord(state) ? state : {};
    const screenHint = record.queuedHint === true;
    const turnActive = record.turnActive === true;
    if (!screenHint || !turnActive) this._agyForcePushed = false;
    const next: AntigravityTuiState = { turnActive, queuedHint: screenHint && !this._agyForcePushed, sending: record.sending === true };
    const previous = this._agyState;
    if (previous.turnActive === next.turnActive && previous.queuedHint === next.queuedHint && previous.sending === next.sending) return;
    this._agyState = next;
    if (previous.queuedHint && !next.queuedHint && this._localQueue.length > 0) {
      this._stuckDelivery = null;
      this._releaseAll();
    } else this.render();
    this.host.renderStatus();
  }

  // ---- the local queue ----

  appendLocal(text: string, options: { held?: boolean; image?: boolean } = {}): void {
    this._localQueue.push({ text, sentAt: this.host.now(), turns: this._turns, held: options.held === true, image: options.image === true });
    this.clearSentReceipt();
    this._agyForcePushed = false;
    this.render();
  }

  /** The oldest prompt the card still holds; null when none waits. */
  heldHead(): LocalQueueEntry | null {
    return this._localQueue.find((entry) => entry.held) ?? null;
  }

  /** Takes a held prompt off the queue once its delivery settled; false when it is gone already. */
  takeHeld(entry: LocalQueueEntry): boolean {
    const at = this._localQueue.indexOf(entry);
    if (at < 0) return false;
    this._localQueue.splice(at, 1);
    this.render();
    return true;
  }

  /** New telemetry: a rising turn count lets written queued prompts go from the head. */
  noteTelemetry(stats: unknown): void {
    const turns = isRecord(stats) && typeof stats.turns === 'number' && Number.isFinite(stats.turns) ? stats.turns : null;
    const previous = this._turns;
    this._turns = turns;
    if (turns === null || this._localQueue.length === 0) return;
    const baseline = previous ?? this._localQueue[0].turns;
    if (baseline === null) return;
    let may = Math.max(0, turns - baseline);
    let released: LocalQueueEntry | null = null;
    while (may > 0 && this._localQueue.length > 0) {
      const head = this._localQueue[0];
      // A held prompt was never written: no turn of the agent can have taken it.
      if (head.held || !(head.turns === null || head.turns < turns)) break;
      released = this._localQueue.shift() ?? null;
      may -= 1;
    }
    if (released) this.showSentReceipt(released.text);
  }

  /** The phase left busy: every written queued prompt went; held ones wait for their delivery. */
  notePhase(previous: CardPhase, next: CardPhase): void {
    if (previous === 'busy' && (next === 'waiting' || next === 'idle' || next === 'shell') && this._localQueue.some((entry) => !entry.held)) this._releaseAll();
  }

  _releaseAll(): void {
    const newest = this._localQueue.filter((entry) => !entry.held).at(-1);
    this._localQueue = this._localQueue.filter((entry) => entry.held);
    if (newest) this.showSentReceipt(newest.text);
    else this.render();
  }

  clearLocalQueue(): void {
    this._localQueue = [];
    this._stuckDelivery = null;
    this._agyForcePushed = false;
    this.clearSentReceipt();
    this.render();
  }

  /** The card's agent changed: every queue of the old one goes. */
  resetForAgent(): void {
    this._queue = [];
    this._queueSig = '';
    this._forceArmed = false;
    this.clearLocalQueue();
  }

  setStuck(stuck: StuckDelivery | null): void {
    this._stuckDelivery = stuck;
    this.render();
  }

  /** A force push went out: disarm, empty the local queue, drop the stuck prompt. */
  noteForcePushed(): void {
    this._forceArmed = false;
    this._localQueue = [];
    this._stuckDelivery = null;
    if (this.isAntigravity()) {
      this._agyForcePushed = true;
      this._agyState = { ...this._agyState, queuedHint: false };
    }
    this.render();
  }

  queueCount(): number {
    return this._queue.length + this._localQueue.length;
  }

  hasAgyQueuedMessages(): boolean {
    return this._localQueue.length > 0 || this._agyState.queuedHint || this._stuckDelivery !== null;
  }

  canForceSend(): boolean {
    if (this.isAntigravity()) return this.hasAgyQueuedMessages();
    if (this.isGrok()) return this._queue.length > 0 || (this._forceArmed && this.host.phase() === 'busy');
    return false;
  }

  // ---- receipts ----

  showSentReceipt(text: string): void {
    this.timers.clearTimeout(this._sentReceiptTimer);
    this._stuckDelivery = null;
    this._sentReceipt = { text };
    this._sentReceiptTimer = this.timers.setTimeout(() => {
      this._sentReceiptTimer = undefined;
      this._sentReceipt = null;
      this.render();
    }, SENT_RECEIPT_MS);
    this.render();
  }

  clearSentReceipt(): void {
    this.timers.clearTimeout(this._sentReceiptTimer);
    this._sentReceiptTimer = undefined;
    this._sentReceipt = null;
  }

  /** New output: a row that reads STUCK for silence reads QUEUED again. */
  noteOutput(): void {
    if (this._quietStuck) this.render();
  }

  // ---- drawing ----

  render(): void {
    const row = this.el;
    const keys = pageCardKeyLabels();
    const agy = this.isAntigravity();
    this._quietStuck = false;
    const parts: Node[] = [];
    let kind = '';
    if (this._queue.length > 0) {
      kind = 'grok';
      parts.push(span('gubcard-queue-text', `${this._queue.length} · ${summarizeQueuedPrompt(this._queue[0].text)}`));
    } else if (this._stuckDelivery) {
      kind = 'stuck';
      const summary = summarizeQueuedPrompt(this._stuckDelivery.text);
      const hint = agy ? `Press ${keys.forceSend} to force push · Enter to retry · ${keys.toggle} raw terminal` : `Press Enter to retry · ${keys.toggle} raw terminal`;
      parts.push(span('gubcard-queue-pill', 'STUCK'), span('gubcard-queue-text', ` · ${summary !== '' ? `"${summary}" — ` : ''}${hint}`));
      if (agy && this.host.canForcePush) parts.push(this._forceButton(keys.forceSend));
      if (this.host.canShowTerminal) parts.push(this._button('gubcard-queue-raw', `RAW ${keys.toggle}`, () => this.host.showTerminal()));
    } else if (this._localQueue.length > 0 || (agy && this._agyState.queuedHint)) {
      const head = this._localQueue[0] ?? null;
      const count = this._localQueue.length;
      const quiet = head ? this.host.now() - Math.max(this.host.outputAt(), head.sentAt) : 0;
      const promptOpen = this.host.promptOpen();
      const stuck = !promptOpen && (this.host.phase() === 'stalled' || (head !== null && quiet >= QUEUE_STUCK_MS));
      const lead = head ? `${summarizeQueuedPrompt(head.text)} · ` : '';
      if (stuck) {
        kind = 'stuck';
        this._quietStuck = true;
        const hint = agy ? `No CLI activity — press ${keys.forceSend} to force push or ${keys.toggle} to inspect` : `CLI appears stalled — press ${keys.toggle} to inspect raw terminal`;
        parts.push(span('gubcard-queue-pill', count > 1 ? `STUCK (${count})` : 'STUCK'), span('gubcard-queue-text', ` · ${lead}${hint}`));
      } else {
        kind = 'queued';
        const hint = promptOpen ? 'Waiting on prompt above' : agy ? `Press ${keys.forceSend} to force push` : 'Will send when turn finishes';
        parts.push(span('gubcard-queue-pill', count > 1 ? `QUEUED (${count})` : 'QUEUED'), span('gubcard-queue-text', ` · ${head ? lead : 'Msg queued · '}${hint}`));
      }
      if (agy && this.host.canForcePush) parts.push(this._forceButton(keys.forceSend));
    } else if (this._sentReceipt) {
      kind = 'sent';
      parts.push(span('gubcard-queue-pill', 'SENT'), span('gubcard-queue-text', ` · ${summarizeQueuedPrompt(this._sentReceipt.text)}`));
    }
    row.replaceChildren(...parts);
    row.hidden = kind === '';
    if (kind === '') delete row.dataset.kind;
    else row.dataset.kind = kind;
  }

  _forceButton(label: string): HTMLButtonElement {
    const node = this._button('gubcard-queue-force', `FORCE PUSH ${label}`, () => this.host.forcePush());
    node.disabled = this.host.submissionPending();
    return node;
  }

  _button(className: string, text: string, press: () => void): HTMLButtonElement {
    const node = document.createElement('button');
    node.type = 'button';
    node.className = className;
    node.textContent = text;
    node.tabIndex = -1;
    node.addEventListener('mousedown', (event) => event.preventDefault());
    node.addEventListener('click', (event) => {
      event.stopPropagation();
      press();
    });
    return node;
  }

  dispose(): void {
    this.clearSentReceipt();
  }
}
