// The preview's error bar and the events that hand errors and picked elements to the chat.
// The previewed page's console lines and failed loads arrive as records from whichever
// channel carries them; this module decides what is offered and what is sent.
import { ELEMENT_CONTEXT_PREFIX } from '../../../shared/preview/previewPageScripts';

export interface ElementContext {
  tag: string;
  id: string;
  classes: string;
  text: string;
  html: string;
  selector: string;
  attrs: Record<string, string>;
}

/** One console line of the previewed page. */
export interface PreviewConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
}

/** A failed load of the previewed page. */
export interface PreviewLoadFailure {
  errorCode: number;
  errorDescription?: string;
  validatedURL?: string;
}

const ERROR_KINDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/TypeError:\s*Cannot read propert|of null|of undefined/i, 'null-reference error'],
  [/SyntaxError/i, 'syntax error'],
  [/ReferenceError/i, 'reference error'],
  [/RangeError/i, 'range error'],
  [/NetworkError|Failed to fetch|ERR_CONNECTION|ECONNREFUSED|net::/i, 'network error'],
  [/Unhandled.*rejection/i, 'unhandled async error'],
  [/Page load failed|ERR_ABORTED/i, 'page load error'],
  [/TypeError/i, 'type error'],
];

export function _classifyError(text: string): string {
  return ERROR_KINDS.find(([pattern]) => pattern.test(text))?.[1] ?? 'runtime error';
}

/** The error bar's markup: icon, text, Yes and No. */
export function errorBarMarkup(doc: Document): HTMLElement {
  const bar = doc.createElement('div');
  bar.className = 'preview-error-bar';
  bar.hidden = true;
  const icon = doc.createElement('span');
  icon.className = 'preview-error-icon';
  icon.textContent = '⚠';
  const text = doc.createElement('span');
  text.className = 'preview-error-text';
  const yes = doc.createElement('button');
  yes.type = 'button';
  yes.className = 'preview-error-yes';
  yes.title = 'Yes, fix it';
  yes.textContent = 'Yes';
  const no = doc.createElement('button');
  no.type = 'button';
  no.className = 'preview-error-no';
  no.title = 'No, dismiss';
  no.textContent = 'No';
  bar.append(icon, text, yes, no);
  return bar;
}

export interface PreviewErrorsOptions {
  win: Window;
  bar: HTMLElement;
  isPanelOpen(): boolean;
  logger?: Pick<Console, 'warn'>;
}

export class PreviewErrors {
  lastMessage: string | null = null;
  pendingRaw: string | null = null;
  private attached = false;
  private readonly options: PreviewErrorsOptions;

  constructor(options: PreviewErrorsOptions) {
    this.options = options;
    this._wirePreviewErrorBar();
  }

  /** Starts taking the web view's events; an earlier attachment is replaced. */
  attach(): () => void {
    this.attached = true;
    return () => {
      this.attached = false;
      this.hide();
    };
  }

  /** Forgets the last error, so that the same one is offered again; hides the bar. */
  reset(): void {
    this.lastMessage = null;
    this.pendingRaw = null;
    this.hide();
  }

  hide(): void {
    this.options.bar.hidden = true;
  }

  onConsoleMessage(entry: PreviewConsoleMessage): void {
    if (!this.attached) return;
    const message = String(entry.message ?? '');
    if (message.startsWith(ELEMENT_CONTEXT_PREFIX)) {
      let context: ElementContext;
      try {
        context = JSON.parse(message.slice(ELEMENT_CONTEXT_PREFIX.length)) as ElementContext;
      } catch (error) {
        (this.options.logger ?? console).warn('Failed to parse element context:', error);
        return;
      }
      this.options.win.dispatchEvent(new CustomEvent('preview:element-context', { detail: context }));
      return;
    }
    if (entry.level === 'error') this.handlePreviewError(message);
  }

  onLoadFailure(failure: PreviewLoadFailure): void {
    if (!this.attached || !failure.errorCode || failure.errorCode === -3) return;
    this.handlePreviewError(`Page load failed: ${failure.errorDescription || 'Unknown error'} (${failure.validatedURL ?? ''})`);
  }

  handlePreviewError(text: string): void {
    if (!text || !this.options.isPanelOpen()) return;
    if (text === this.lastMessage) return;
    this.lastMessage = text;
    this.pendingRaw = text;
    const label = this.options.bar.querySelector('.preview-error-text') as HTMLElement;
    label.textContent = `Agent detected ${_classifyError(text)}. Proceed with fixing?`;
    this.options.bar.title = text;
    this.options.bar.hidden = false;
  }

  private _wirePreviewErrorBar(): void {
    const { bar, win } = this.options;
    bar.querySelector('.preview-error-yes')?.addEventListener('click', () => {
      if (this.pendingRaw) win.dispatchEvent(new CustomEvent('preview:error', { detail: { message: this.pendingRaw, type: 'console', sent: false } }));
      this.pendingRaw = null;
      this.hide();
    });
    bar.querySelector('.preview-error-no')?.addEventListener('click', () => this.hide());
  }
}
