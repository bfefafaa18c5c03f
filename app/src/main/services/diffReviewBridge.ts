// File changes an agent proposes, put before the user on the main page one at a time in the
// order asked, each settled by the user's verdict, a time-out or a withdrawal. Only the main
// window's own page may answer; a shown review that is withdrawn or times out is taken back
// from the page with a cancel notice, so no dialog stays open whose answer counts for nothing.
import type { Disposable } from '../../shared/events';
import type { ShellWindow } from '../../shell/main/types';
import { isWindowAlive, pushToWindow, type BridgeRegistry } from '../ipc/bridgeRegistry';
import { MAX_DIFF_CHARS, MAX_DIFF_FILE_BYTES } from './fileSafety';
import { PromptQueue, type PromptBridgeOptions } from './promptQueue';

export { NO_WINDOW_REASON, UNREF_BRIDGE_TIMERS, type BridgeTimers, type PromptBridgeOptions } from './promptQueue';

export const DEFAULT_DIFF_REVIEW_TIMEOUT_MS = 300_000;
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

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A UTF-16 unit is at most three UTF-8 bytes, so only long texts need their bytes counted. */
const SURELY_WITHIN_BYTES = Math.floor(MAX_DIFF_FILE_BYTES / 3);

function withinReviewLimits(content: unknown): boolean {
  if (typeof content !== 'string' || content.length > MAX_DIFF_CHARS) return false;
  return content.length <= SURELY_WITHIN_BYTES || Buffer.byteLength(content, 'utf8') <= MAX_DIFF_FILE_BYTES;
}

/** True when the answer came from the page of the window the getter names now. */
export function fromMainPage(getMainWindow: () => ShellWindow | null | undefined, origin: { page: { id: number } }): boolean {
  const window = getMainWindow();
  return isWindowAlive(window) && origin.page.id === window.page.id;
}

export class DiffReviewBridge {
  private readonly queue: PromptQueue<QueuedReview, DiffReviewOutcome>;

  constructor(
    private readonly getMainWindow: () => ShellWindow | null | undefined,
    options: PromptBridgeOptions = {},
  ) {
    this.queue = new PromptQueue<QueuedReview, DiffReviewOutcome>('review', DEFAULT_DIFF_REVIEW_TIMEOUT_MS, {
      canShow: () => isWindowAlive(this.getMainWindow()),
      show: (reviewId, item) => pushToWindow(this.getMainWindow(), 'onDiffReviewRequest', reviewRequest(reviewId, item) as never),
      unanswered: (_item, reason) => ({ accepted: false, reason }),
      withdrawn: (reviewId, reason) => pushToWindow(this.getMainWindow(), 'onDiffReviewCancel', { reviewId, reason }),
    }, options);
  }

  /** Installs the one listener for the page's answers. */
  registerIPC(registry: Pick<BridgeRegistry, 'on'>): Disposable {
    return registry.on('sendDiffReviewResponse', (origin, response) => {
      if (!fromMainPage(this.getMainWindow, origin) || typeof response !== 'object' || response === null) return;
      const answer = response as { reviewId?: unknown; accepted?: unknown };
      this.queue.answer(answer.reviewId, { accepted: Boolean(answer.accepted) });
    });
  }

  requestDiffReview(options: DiffReviewOptions): Promise<DiffReviewOutcome> {
    if (!withinReviewLimits(options?.originalContent) || !withinReviewLimits(options?.newContent)) {
      return Promise.resolve({ accepted: false, reason: DIFF_SIZE_REASON });
    }
    // Every field is written out, so all queued items share one shape.
    return this.queue.ask({
      filePath: options.filePath,
      originalContent: options.originalContent,
      newContent: options.newContent,
      isNewFile: options.isNewFile,
      source: options.source,
      metadata: options.metadata ?? {
        context: options.context,
        fanoutId: options.fanoutId,
        candidateId: options.candidateId,
        candidateName: options.candidateName,
        branch: options.branch,
      },
      context: options.context,
      fanoutId: options.fanoutId,
      candidateId: options.candidateId,
      candidateName: options.candidateName,
      branch: options.branch,
      runId: options.runId,
    });
  }

  /** Withdraws every waiting and shown review, whoever asked it. */
  cancelAll(): void {
    this.queue.cancelWhere(null, 'cancelled');
  }

  /** Withdraws the waiting and shown reviews the predicate picks; answers how many. */
  cancelWhere(predicate: unknown, reason = 'cancelled'): number {
    if (typeof predicate !== 'function') return 0;
    return this.queue.cancelWhere(predicate as (item: QueuedReview) => boolean, reason);
  }

  cancelCandidate(candidateId: string, reason = 'candidate-cancelled'): number {
    return this.cancelWhere((item: QueuedReview) => item.candidateId === candidateId || item.metadata?.candidateId === candidateId, reason);
  }
}

function reviewRequest(reviewId: string, item: QueuedReview): DiffReviewRequest {
  const { metadata } = item;
  return {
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
}
