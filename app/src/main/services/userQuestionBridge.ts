// Questions and Bash approvals an agent puts to the user on the main page, one at a time in
// the order asked. Only the main window's own page may answer; an approval counts only when
// the answer is exactly true. A shown prompt that times out or is withdrawn is taken back
// from the page with a cancel notice.
import type { Disposable } from '../../shared/events';
import type { ShellWindow } from '../../shell/main/types';
import { isWindowAlive, pushToWindow, type BridgeRegistry } from '../ipc/bridgeRegistry';
import { fromMainPage } from './diffReviewBridge';
import { PromptQueue, type PromptBridgeOptions } from './promptQueue';

export const DEFAULT_USER_QUESTION_TIMEOUT_MS = 600_000;
export const PROMPT_KIND_MESSAGE = 'User prompt kind must be question or approval.';

export type UserPromptKind = 'question' | 'approval';

export interface UserQuestionOptions {
  kind?: UserPromptKind;
  question?: string;
  context?: string;
  approveLabel?: string;
  denyLabel?: string;
  /** The run that asked; its teardown withdraws its own prompts only. */
  runId?: string | null;
}

export interface UserQuestionRequest {
  questionId: string;
  kind: UserPromptKind;
  question: string;
  context: string;
  approveLabel: string;
  denyLabel: string;
}

export interface UserQuestionOutcome {
  answer: string;
  skipped: boolean;
  approved?: boolean;
  reason?: string;
}

type QueuedPrompt = UserQuestionOptions & { kind: UserPromptKind };

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function unanswered(kind: UserPromptKind, reason: string): UserQuestionOutcome {
  return kind === 'approval' ? { answer: '', approved: false, skipped: true, reason } : { answer: '', skipped: true, reason };
}

export class UserQuestionBridge {
  private readonly queue: PromptQueue<QueuedPrompt, UserQuestionOutcome>;

  constructor(
    private readonly getMainWindow: () => ShellWindow | null | undefined,
    options: PromptBridgeOptions = {},
  ) {
    this.queue = new PromptQueue<QueuedPrompt, UserQuestionOutcome>('question', DEFAULT_USER_QUESTION_TIMEOUT_MS, {
      canShow: () => isWindowAlive(this.getMainWindow()),
      show: (questionId, item) => {
        const request: UserQuestionRequest = {
          questionId,
          kind: item.kind,
          question: textOr(item.question, ''),
          context: textOr(item.context, ''),
          approveLabel: textOr(item.approveLabel, 'Approve'),
          denyLabel: textOr(item.denyLabel, 'Deny'),
        };
        pushToWindow(this.getMainWindow(), 'onUserQuestionRequest', request as never);
      },
      unanswered: (item, reason) => unanswered(item.kind, reason),
      withdrawn: (questionId, reason) => pushToWindow(this.getMainWindow(), 'onUserQuestionCancel', { questionId, reason }),
    }, options);
  }

  registerIPC(registry: Pick<BridgeRegistry, 'on'>): Disposable {
    return registry.on('sendUserQuestionResponse', (origin, response) => {
      if (!fromMainPage(this.getMainWindow, origin) || typeof response !== 'object' || response === null) return;
      const answer = response as { questionId?: unknown; answer?: unknown; skipped?: unknown; approved?: unknown };
      const item = this.queue.shownItem(answer.questionId);
      if (item === undefined) return;
      if (item.kind !== 'approval') {
        this.queue.answer(answer.questionId, { answer: typeof answer.answer === 'string' ? answer.answer : '', skipped: Boolean(answer.skipped) });
        return;
      }
      const approved = answer.approved === true;
      this.queue.answer(answer.questionId, { answer: '', approved, skipped: !approved });
    });
  }

  askUser(options: UserQuestionOptions = {}): Promise<UserQuestionOutcome> {
    const kind = options?.kind === undefined ? 'question' : options.kind;
    if (kind !== 'question' && kind !== 'approval') return Promise.reject(new TypeError(PROMPT_KIND_MESSAGE));
    return this.queue.ask({ kind, question: options.question, context: options.context, approveLabel: options.approveLabel, denyLabel: options.denyLabel, runId: options.runId });
  }

  /** Withdraws every waiting and shown prompt, whoever asked it. */
  cancelAll(): void {
    this.queue.cancelWhere(null, 'cancelled');
  }

  /** Withdraws the waiting and shown prompts the predicate picks; answers how many. */
  cancelWhere(predicate: unknown, reason = 'cancelled'): number {
    if (typeof predicate !== 'function') return 0;
    return this.queue.cancelWhere(predicate as (item: UserQuestionOptions) => boolean, reason);
  }
}
