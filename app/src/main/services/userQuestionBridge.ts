// Questions and Bash approvals an agent puts to the user on the main page, one at a time in
// the order asked. Only the main window's own page may answer; an approval counts only when
// the answer is exactly true. A shown prompt that times out or is withdrawn is taken back
// from the page with a cancel notice.
import type { Disposable } from '../../shared/events';
import type { ShellWindow } from '../../shell/main/types';
import { isWindowAlive, pushToWindow, type BridgeRegistry } from '../ipc/bridgeRegistry';
import { fromMainPage, NO_WINDOW_REASON, UNREF_BRIDGE_TIMERS, type BridgeTimers, type PromptBridgeOptions } from './diffReviewBridge';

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

interface Pending {
  item: UserQuestionOptions & { kind: UserPromptKind };
  settle(outcome: UserQuestionOutcome): void;
}

interface Shown extends Pending {
  questionId: string;
  timer: unknown;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function unanswered(kind: UserPromptKind, reason: string): UserQuestionOutcome {
  return kind === 'approval' ? { answer: '', approved: false, skipped: true, reason } : { answer: '', skipped: true, reason };
}

export class UserQuestionBridge {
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
    this.timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_USER_QUESTION_TIMEOUT_MS;
    this.timers = options.timers ?? UNREF_BRIDGE_TIMERS;
    this.now = options.now ?? Date.now;
  }

  registerIPC(registry: Pick<BridgeRegistry, 'on'>): Disposable {
    return registry.on('sendUserQuestionResponse', (origin, response) => this.receive(origin, response));
  }

  askUser(options: UserQuestionOptions = {}): Promise<UserQuestionOutcome> {
    const kind = options?.kind === undefined ? 'question' : options.kind;
    if (kind !== 'question' && kind !== 'approval') return Promise.reject(new TypeError(PROMPT_KIND_MESSAGE));
    return new Promise((resolve) => {
      this.queue.push({ item: { ...options, kind }, settle: resolve });
      this.pump();
    });
  }

  cancelAll(): void {
    for (const pending of this.queue.splice(0)) pending.settle(unanswered(pending.item.kind, 'cancelled'));
    if (this.shown) this.withdrawShown(this.shown, 'cancelled');
  }

  /** Withdraws the waiting and shown prompts the predicate picks; answers how many. */
  cancelWhere(predicate: unknown, reason = 'cancelled'): number {
    if (typeof predicate !== 'function') return 0;
    const picks = predicate as (item: UserQuestionOptions) => boolean;
    let count = 0;
    for (let index = 0; index < this.queue.length; ) {
      const pending = this.queue[index];
      if (picks(pending.item)) {
        this.queue.splice(index, 1);
        pending.settle(unanswered(pending.item.kind, reason));
        count += 1;
      } else {
        index += 1;
      }
    }
    if (this.shown && picks(this.shown.item)) {
      this.withdrawShown(this.shown, reason);
      count += 1;
    }
    return count;
  }

  private pump(): void {
    while (this.shown === null && this.queue.length > 0) this.show(this.queue.shift() as Pending);
  }

  private show(pending: Pending): void {
    const window = this.getMainWindow();
    if (!isWindowAlive(window)) {
      pending.settle(unanswered(pending.item.kind, NO_WINDOW_REASON));
      return;
    }
    this.counter += 1;
    const questionId = `question_${this.counter}_${this.now()}`;
    const shown: Shown = { ...pending, questionId, timer: null };
    shown.timer = this.timers.setTimeout(() => {
      if (this.shown === shown) this.withdrawShown(shown, 'timeout');
    }, this.timeout);
    this.shown = shown;
    const { item } = pending;
    const request: UserQuestionRequest = {
      questionId,
      kind: item.kind,
      question: textOr(item.question, ''),
      context: textOr(item.context, ''),
      approveLabel: textOr(item.approveLabel, 'Approve'),
      denyLabel: textOr(item.denyLabel, 'Deny'),
    };
    pushToWindow(window, 'onUserQuestionRequest', request as never);
  }

  private withdrawShown(shown: Shown, reason: string): void {
    this.timers.clearTimeout(shown.timer);
    this.shown = null;
    shown.settle(unanswered(shown.item.kind, reason));
    pushToWindow(this.getMainWindow(), 'onUserQuestionCancel', { questionId: shown.questionId, reason });
    this.pump();
  }

  private receive(origin: { page: { id: number } }, response: unknown): void {
    if (!fromMainPage(this.getMainWindow, origin)) return;
    const shown = this.shown;
    if (!shown || typeof response !== 'object' || response === null) return;
    const answer = response as { questionId?: unknown; answer?: unknown; skipped?: unknown; approved?: unknown };
    if (answer.questionId !== shown.questionId) return;
    this.timers.clearTimeout(shown.timer);
    this.shown = null;
    if (shown.item.kind === 'approval') {
      const approved = answer.approved === true;
      shown.settle({ answer: '', approved, skipped: !approved });
    } else {
      shown.settle({ answer: typeof answer.answer === 'string' ? answer.answer : '', skipped: Boolean(answer.skipped) });
    }
    this.pump();
  }
}
