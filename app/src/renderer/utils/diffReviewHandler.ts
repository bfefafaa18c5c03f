// The page side of the diff review bridge: each proposed file change in the editor's
// "Preview Changes" dialog, answered accepted or not. The main process shows one review at
// a time, so a new request closes any dialog still open, and a withdrawn review closes its
// dialog without an answer.
import { DiffPreview } from '../components/Editor/DiffPreview';

export const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({ agent_sdk: 'Agent', agent: 'Agent', test: 'Test' });

export interface DiffReviewRequest {
  reviewId: string;
  filePath?: string;
  originalContent?: string | null;
  newContent?: string | null;
  source?: string;
  candidateName?: string;
  branch?: string;
  metadata?: { candidateName?: string } | null;
}

export interface DiffReviewBridge {
  onDiffReviewRequest?(callback: (request: DiffReviewRequest) => void): unknown;
  onDiffReviewCancel?(callback: (cancel: { reviewId: string; reason?: string }) => void): unknown;
  sendDiffReviewResponse?(response: { reviewId: string; accepted: boolean }): void;
}

export interface ReviewDialog {
  fileName: string;
  modal: HTMLElement | null;
  show(current: string, next: string, onAccept: () => unknown, onCancel: () => unknown): Promise<void>;
  close(): void;
}

export interface DiffReviewHandlerOptions {
  bridge?: DiffReviewBridge | null;
  makeDialog?: () => ReviewDialog;
}

export function sourceLabel(request: DiffReviewRequest): string | null {
  if (request.candidateName) return request.branch ? `${request.candidateName} (${request.branch})` : request.candidateName;
  if (request.source) return Object.hasOwn(SOURCE_LABELS, request.source) ? SOURCE_LABELS[request.source] : request.source;
  return request.metadata?.candidateName || null;
}

export function initializeDiffReviewHandler(options: DiffReviewHandlerOptions = {}): void {
  const bridge = options.bridge ?? (window as unknown as { desktopAPI?: DiffReviewBridge }).desktopAPI;
  if (!bridge) return;
  const makeDialog = options.makeDialog ?? (() => new DiffPreview() as unknown as ReviewDialog);
  const open = new Map<string, ReviewDialog>();
  const answer = (reviewId: string, accepted: boolean) => {
    if (!open.delete(reviewId)) return;
    bridge.sendDiffReviewResponse?.({ reviewId, accepted });
  };
  const withdraw = (reviewId: string) => {
    const dialog = open.get(reviewId);
    if (!dialog) return;
    open.delete(reviewId);
    dialog.close();
  };
  bridge.onDiffReviewRequest?.((request) => {
    if (!request?.reviewId) return;
    // The dialog is one per page: one still open belongs to a review the main process settled.
    for (const reviewId of [...open.keys()]) withdraw(reviewId);
    const dialog = makeDialog();
    open.set(request.reviewId, dialog);
    const path = request.filePath ?? '';
    dialog.fileName = path ? (path.split(/[/\\]/).pop() ?? path) : 'Untitled';
    void dialog
      .show(request.originalContent ?? '', request.newContent ?? '', () => answer(request.reviewId, true), () => answer(request.reviewId, false))
      .then(() => {
        const label = sourceLabel(request);
        const modal = dialog.modal;
        if (!label || !modal || open.get(request.reviewId) !== dialog) return;
        const badge = modal.ownerDocument.createElement('span');
        badge.className = 'diff-source-badge';
        badge.textContent = `Proposed by ${label}`;
        modal.querySelector('.diff-header-title')?.append(badge);
        const fileLine = modal.querySelector<HTMLElement>('.diff-header-filename');
        if (fileLine && path) {
          fileLine.textContent = path;
          fileLine.title = path;
        }
      });
  });
  bridge.onDiffReviewCancel?.((cancel) => {
    if (cancel?.reviewId) withdraw(cancel.reviewId);
  });
  console.log('DiffReviewHandler initialized');
}
