// The page side of the user question bridge: a question or a command approval of an agent
// run in a dialog of its own, answered, granted or denied. An approval starts with the
// focus on its deny button. A prompt the main process withdrew closes its dialog.

export interface UserQuestionRequest {
  questionId: string;
  kind?: string;
  question?: string;
  context?: string;
  approveLabel?: string;
  denyLabel?: string;
}

export interface UserQuestionResponse {
  questionId: string;
  answer: string;
  skipped: boolean;
  approved: boolean;
}

export interface UserQuestionBridge {
  onUserQuestionRequest?(callback: (request: UserQuestionRequest) => void): unknown;
  onUserQuestionCancel?(callback: (cancel: { questionId: string; reason?: string }) => void): unknown;
  sendUserQuestionResponse?(response: UserQuestionResponse): void;
}

const FOCUS_DELAY_MS = 30;

export function initializeUserQuestionHandler(options: { bridge?: UserQuestionBridge | null; doc?: Document } = {}): void {
  const doc = options.doc ?? document;
  const bridge = options.bridge ?? (doc.defaultView as unknown as { desktopAPI?: UserQuestionBridge }).desktopAPI;
  if (typeof bridge?.onUserQuestionRequest !== 'function') return;
  let current: { questionId: string; overlay: HTMLElement } | null = null;
  const close = () => {
    current?.overlay.remove();
    current = null;
  };
  const el = (tag: string, className: string, text?: string) => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  bridge.onUserQuestionRequest((request) => {
    if (!request?.questionId) return;
    close();
    const approval = request.kind === 'approval';
    const overlay = el('div', 'user-question-overlay');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    const panel = el('div', 'user-question-panel');
    const header = el('div', 'user-question-header');
    header.append(el('span', `user-question-dot ${approval ? 'approval' : 'question'}`), el('span', 'user-question-title', approval ? 'Agent command approval' : 'Agent has a question'));
    const body = el('div', 'user-question-body');
    body.append(el('div', 'user-question-text', request.question || '(no question provided)'));
    if (request.context) body.append(el('div', 'user-question-context', request.context));
    let field: HTMLTextAreaElement | null = null;
    if (!approval) {
      field = el('textarea', 'user-question-answer') as HTMLTextAreaElement;
      field.placeholder = 'Type your answer… (Cmd/Ctrl+Enter to submit)';
      body.append(field);
    }
    const footer = el('div', 'user-question-footer');
    const skip = el('button', 'user-question-skip', approval ? request.denyLabel || 'Deny' : 'Skip') as HTMLButtonElement;
    const submit = el('button', 'user-question-submit', approval ? request.approveLabel || 'Run Command' : 'Send Answer') as HTMLButtonElement;
    skip.type = submit.type = 'button';
    footer.append(skip, submit);
    panel.append(header, body, footer);
    overlay.append(panel);
    const mine = { questionId: request.questionId, overlay };
    const settle = (response: Omit<UserQuestionResponse, 'questionId'>) => {
      if (current !== mine) return;
      close();
      bridge.sendUserQuestionResponse?.({ questionId: request.questionId, ...response });
    };
    const doSubmit = () => settle({ answer: approval ? '' : (field?.value.trim() ?? ''), skipped: false, approved: approval });
    const doSkip = () => settle({ answer: '', skipped: true, approved: false });
    submit.addEventListener('click', doSubmit);
    skip.addEventListener('click', doSkip);
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        doSkip();
      } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && event.target === field) {
        event.preventDefault();
        doSubmit();
      }
    });
    current = mine;
    doc.body.append(overlay);
    doc.defaultView!.setTimeout(() => {
      if (current === mine) (field ?? skip).focus();
    }, FOCUS_DELAY_MS);
  });
  // A prompt the main process settled (time-out, cancel) leaves the screen with it.
  bridge.onUserQuestionCancel?.((cancel) => {
    if (cancel?.questionId && current?.questionId === cancel.questionId) close();
  });
  console.log('UserQuestionHandler initialized');
}
