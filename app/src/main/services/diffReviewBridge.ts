// File changes an agent proposes, put before the user on the main page one at a time in the
// order asked, each settled by the user's verdict, a time-out or a withdrawal. Only the main
// window's own page may answer; a shown review that is withdrawn or times out is taken back
// from the page with a cancel notice, so no dialog stays open whose answer counts for nothing.
import type { Disposable } from '../../shared/events';
import type { ShellWindow } from '../../shell/main/types';
import { isWindowAlive, pushToWindow, type BridgeRegistry } from '../ipc/bridgeRegistry';
import { MAX_DIFF_CHARS, MAX_DIFF_FILE_BYTES } from './fileSafety';

export const DEFAULT_DIFF_REVIEW_TIMEOUT_MS = 300_000;
export const NO_WINDOW_REASON = 'No window available';
export const DIFF_SIZE_REASON = `Diff exceeds the ${MAX_DIFF_FILE_BYTES / (1024 * 1024)} MiB review limit`;

export interface CandidateReviewMetadata {
  context?: string | null;
  fanoutId?: string | null;
  candidateId?: string | null;
  candidateName?: string | null;
  branch?: string | null;
}

export interface DiffReviewOptions {
  filePath: string;
  originalContent: string;
  newContent: string;
  isNewFile?: boolean;
  source?: string;
  metadata?: CandidateReviewMetadata | null;
  context?: string | null;
  fanoutId?: string | null;
  candidateId?: string | null;
  candidateName?: string | null;
  branch?: string | null;
  /** The run that asked; its teardown withdraws its own reviews only. */
  runId?: string | null;
}

export interface DiffReviewRequest {
  reviewId: string;
  filePath: string;
  originalContent: string;
  newContent: string;
  isNewFile: boolean;
  source: string;
  metadata: CandidateReviewMetadata;
  context: string | null;
  fanoutId: string | null;
  candidateId: string | null;
  candidateName: string | null;
  branch: string | null;
}

export interface DiffReviewOutcome {
  accepted: boolean;
  reason?: string;
}

/** A review as it waits: the caller's fields, its metadata record and its completion. */
export interface QueuedReview extends DiffReviewOptions {
  metadata: CandidateReviewMetadata;
}

interface Pending {
  item: QueuedReview;
  settle(outcome: DiffReviewOutcome): void;
}

interface Shown extends Pending {
  reviewId: string;
  timer: unknown;
}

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

const FAN_OUT_FIELDS = ['context', 'fanoutId', 'candidateId', 'candidateName', 'branch'] as const;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function withinReviewLimits(content: unknown): boolean {
  return typeof content === 'string' && content.length <= MAX_DIFF_CHARS && Buffer.byteLength(content, 'utf8') <= MAX_DIFF_FILE_BYTES;
}

/** True when the answer came from the page of the window the getter names now. */
export function fromMainPage(getMainWindow: () => ShellWindow | null | undefined, origin: { page: { id: number } }): boolean {
  const window = getMainWindow();
  return isWindowAlive(window) && origin.page.id === window.page.id;
}

export class DiffReviewBridge {
  private readonly timeout: number;
  private readonly timers: BridgeTimers;
  private readonly now: () => number;
  private readonly queue: Pending[] = [];
  private shown: Shown | null = null;
  private counter = 0;

  constructor(
    private readonly getMainWindow: () => ShellWindow | null | undefined,
    options: PromptBridgeOptions = {},
  ) {
    this.timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_DIFF_REVIEW_TIMEOUT_MS;
    this.timers = options.timers ?? UNREF_BRIDGE_TIMERS;
    this.now = options.now ?? Date.now;
  }

  /** Installs the one listener for the page's answers. */
  registerIPC(registry: Pick<BridgeRegistry, 'on'>): Disposable {
    return registry.on('sendDiffReviewResponse', (origin, response) => this.receive(origin, response));
  }

  requestDiffReview(options: DiffReviewOptions): Promise<DiffReviewOutcome> {
    if (!withinReviewLimits(options?.originalContent) || !withinReviewLimits(options?.newContent)) {
      return Promise.resolve({ accepted: false, reason: DIFF_SIZE_REASON });
    }
    let metadata = options.metadata;
    if (metadata === undefined || metadata === null) {
      metadata = {};
      for (const field of FAN_OUT_FIELDS) metadata[field] = options[field];
    }
    const item: QueuedReview = { ...options, metadata };
    return new Promise((resolve) => {
      this.queue.push({ item, settle: resolve });
      this.pump();
    });
  }

  cancelAll(): void {
    const waiting = this.queue.splice(0);
    for (const pending of waiting) pending.settle({ accepted: false, reason: 'cancelled' });
    const shown = this.shown;
    if (shown) this.withdrawShown(shown, 'cancelled');
  }

  /** Withdraws the waiting and shown reviews the predicate picks; answers how many. */
  cancelWhere(predicate: unknown, reason = 'cancelled'): number {
    if (typeof predicate !== 'function') return 0;
    const picks = predicate as (item: QueuedReview) => boolean;
    let count = 0;
    for (let index = 0; index < this.queue.length; ) {
      const pending = this.queue[index];
      if (picks(pending.item)) {
        this.queue.splice(index, 1);
        pending.settle({ accepted: false, reason });
        count += 1;
      } else {
        index += 1;
      }
    }
    const shown = this.shown;
    if (shown && picks(shown.item)) {
      this.withdrawShown(shown, reason);
      count += 1;
    }
    return count;
  }

  cancelCandidate(candidateId: string, reason = 'candidate-cancelled'): number {
    return this.cancelWhere((item: QueuedReview) => item.candidateId === candidateId || item.metadata?.candidateId === candidateId, reason);
  }

  private pump(): void {
    while (this.shown === null && this.queue.length > 0) this.show(this.queue.shift() as Pending);
  }

  private show(pending: Pending): void {
    const window = this.getMainWindow();
    if (!isWindowAlive(window)) {
      pending.settle({ accepted: false, reason: NO_WINDOW_REASON });
      return;
    }
    this.counter += 1;
    const reviewId = `review_${this.counter}_${this.now()}`;
    const shown: Shown = { ...pending, reviewId, timer: null };
    shown.timer = this.timers.setTimeout(() => {
      if (this.shown === shown) this.withdrawShown(shown, 'timeout');
    }, this.timeout);
    this.shown = shown;
    const { item } = pending;
    const { metadata } = item;
    const request: DiffReviewRequest = {
      reviewId,
      filePath: item.filePath,
      originalContent: item.originalContent,
      newContent: item.newContent,
      isNewFile: item.isNewFile === true,
      source: typeof item.source === 'string' ? item.source : 'unknown',
      metadata,
      context: textOrNull(item.context) ?? textOrNull(metadata.context),
      fanoutId: textOrNull(item.fanoutId) ?? textOrNull(metadata.fanoutId),
      candidateId: textOrNull(item.candidateId) ?? textOrNull(metadata.candidateId),
      candidateName: textOrNull(item.candidateName) ?? textOrNull(metadata.candidateName),
      branch: textOrNull(item.branch) ?? textOrNull(metadata.branch),
    };
    pushToWindow(window, 'onDiffReviewRequest', request as never);
  }

  /** Settles the shown review without the user, tells the page, and shows the next one. */
  private withdrawShown(shown: Shown, reason: string): void {
    this.timers.clearTimeout(shown.timer);
    this.shown = null;
    shown.settle({ accepted: false, reason });
    pushToWindow(this.getMainWindow(), 'onDiffReviewCancel', { reviewId: shown.reviewId, reason });
    this.pump();
  }

  private receive(origin: { page: { id: number } }, response: unknown): void {
    if (!fromMainPage(this.getMainWindow, origin)) return;
    const shown = this.shown;
    if (!shown || typeof response !== 'object' || response === null) return;
    const answer = response as { reviewId?: unknown; accepted?: unknown };
    if (answer.reviewId !== shown.reviewId) return;
    this.timers.clearTimeout(shown.timer);
    this.shown = null;
    shown.settle({ accepted: Boolean(answer.accepted) });
    this.pump();
  }
}
