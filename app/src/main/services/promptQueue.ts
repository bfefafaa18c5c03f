// The one-at-a-time queue behind the review and question bridges: prompts wait in the order
// asked, one is shown at a time, and each settles by an answer, its time-out (counted from
// its showing) or a withdrawal. A single re-armed timer serves every shown prompt, so a
// prompt answered in time costs no timer of its own.

export interface BridgeTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const UNREF_BRIDGE_TIMERS: BridgeTimers = {
  setTimeout(callback, milliseconds) {
    const handle = setTimeout(callback, milliseconds);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PromptBridgeOptions {
  timeout?: number;
  timers?: BridgeTimers;
  now?: () => number;
}

class Pending<Item, Outcome> {
  constructor(
    readonly item: Item,
    readonly settle: (outcome: Outcome) => void,
  ) {}
}

// One executor serves every prompt's promise: it runs at once inside `new Promise`, so the
// resolver it leaves here is taken before anything else can run.
let lastResolver: ((outcome: any) => void) | null = null;
const keepResolver = (resolve: (outcome: any) => void): void => {
  lastResolver = resolve;
};

/** How a bridge shows, withdraws and settles its prompts. */
export interface PromptQueueHost<Item, Outcome> {
  /** Whether there is a window to show a prompt in now. */
  canShow(): boolean;
  /** Shows the prompt under its id. */
  show(id: string, item: Item): void;
  /** The outcome of a prompt the user did not answer. */
  unanswered(item: Item, reason: string): Outcome;
  /** Tells the page a shown prompt was taken back. */
  withdrawn(id: string, reason: string): void;
}

export const NO_WINDOW_REASON = 'No window available';

/** Queued prompts drop their settled head in chunks rather than one shift at a time. */
const COMPACT_AFTER = 1024;

export class PromptQueue<Item, Outcome> {
  private readonly timeout: number;
  private readonly timers: BridgeTimers;
  private readonly now: () => number;
  private queue: Array<Pending<Item, Outcome> | null> = [];
  private head = 0;
  private shown: Pending<Item, Outcome> | null = null;
  private shownId = '';
  private deadline = 0;
  private timer: unknown = null;
  private counter = 0;
  /** The "_<ms>" end of the last id made, reused while the clock shows the same millisecond. */
  private stampMs = -1;
  private stampText = '';

  constructor(
    private readonly prefix: string,
    defaultTimeout: number,
    private readonly host: PromptQueueHost<Item, Outcome>,
    options: PromptBridgeOptions = {},
  ) {
    this.timeout = options.timeout && options.timeout > 0 ? options.timeout : defaultTimeout;
    this.timers = options.timers ?? UNREF_BRIDGE_TIMERS;
    this.now = options.now ?? Date.now;
  }

  ask(item: Item): Promise<Outcome> {
    const promise = new Promise<Outcome>(keepResolver);
    this.queue.push(new Pending<Item, Outcome>(item, lastResolver as (outcome: Outcome) => void));
    lastResolver = null;
    this.pump();
    return promise;
  }

  /** The item of the prompt shown under the id, or undefined when that is not the shown one. */
  shownItem(id: unknown): Item | undefined {
    return this.shown !== null && id === this.shownId ? this.shown.item : undefined;
  }

  /** Settles the shown prompt with the user's answer; false when the id is not the shown one. */
  answer(id: unknown, outcome: Outcome): boolean {
    const shown = this.shown;
    if (shown === null || id !== this.shownId) return false;
    this.shown = null;
    shown.settle(outcome);
    this.pump();
    return true;
  }

  /** Withdraws the waiting and shown prompts the predicate picks (all when none is given); answers how many. */
  cancelWhere(picks: ((item: Item) => boolean) | null, reason: string): number {
    let count = 0;
    const kept: Array<Pending<Item, Outcome>> = [];
    const waiting = this.queue;
    const from = this.head;
    this.queue = kept;
    this.head = 0;
    for (let index = from; index < waiting.length; index += 1) {
      const pending = waiting[index] as Pending<Item, Outcome>;
      if (picks === null || picks(pending.item)) {
        pending.settle(this.host.unanswered(pending.item, reason));
        count += 1;
      } else {
        kept.push(pending);
      }
    }
    const shown = this.shown;
    if (shown !== null && (picks === null || picks(shown.item))) {
      this.withdrawShown(reason);
      count += 1;
    }
    return count;
  }

  private pump(): void {
    while (this.shown === null && this.head < this.queue.length) {
      const pending = this.queue[this.head] as Pending<Item, Outcome>;
      this.queue[this.head] = null;
      this.head += 1;
      this.showNext(pending);
    }
    if (this.head >= COMPACT_AFTER && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private showNext(pending: Pending<Item, Outcome>): void {
    if (!this.host.canShow()) {
      pending.settle(this.host.unanswered(pending.item, NO_WINDOW_REASON));
      return;
    }
    this.counter += 1;
    const shownAt = this.now();
    if (shownAt !== this.stampMs) {
      this.stampMs = shownAt;
      this.stampText = `_${shownAt}`;
    }
    const id = `${this.prefix}_${this.counter}${this.stampText}`;
    // The prompt counts as shown while the host pushes it, so an answer that arrives at once is taken.
    this.shown = pending;
    this.shownId = id;
    this.deadline = shownAt + this.timeout;
    if (this.timer === null) this.arm(this.timeout);
    this.host.show(id, pending.item);
  }

  private arm(milliseconds: number): void {
    this.timer = this.timers.setTimeout(() => this.onTimer(), milliseconds);
  }

  // The timer may have been armed for an earlier prompt: it re-arms for what is left of the shown one's time.
  private onTimer(): void {
    this.timer = null;
    if (this.shown === null) return;
    const left = this.deadline - this.now();
    if (left > 0) this.arm(left);
    else this.withdrawShown('timeout');
  }

  private withdrawShown(reason: string): void {
    const shown = this.shown as Pending<Item, Outcome>;
    const id = this.shownId;
    this.shown = null;
    shown.settle(this.host.unanswered(shown.item, reason));
    this.host.withdrawn(id, reason);
    this.pump();
  }
}
