// The card's prompt box: an agent CLI's own menu, read off the screen, shown as a badge,
// a title, context rows and one button per option; an answer is sent as the exact keys
// the menu takes. Titles, details and labels come from the agent's screen and are set as
// text, never as markup.
import { pageCardKeyLabels } from '../../main/cardKeyLabels';
import { pageIsMac, platformModifierText } from '../../main/platformLabels';
import { encodePromptResponse, type CardPrompt, type CardPromptAction } from './gubCardPrompt';

/** How long a failed reply's notice stays, in ms. */
export const REPLY_FAILED_CLEAR_MS = 2_400;

type Callback = (...args: unknown[]) => unknown;

/** What the prompt box reads of its card and asks of it. */
export interface GubCardPromptBoxHost {
  readonly onPromptReply: Callback | undefined;
  setDeliveryStatus(kind: 'failed', text: string): void;
  clearDeliveryStatusAfter(delayMs: number, kind: 'failed'): void;
  showSentReceipt(text: string): void;
  restoreComposerFocus(): void;
  focusComposer(): void;
  /** The shown prompt changed: placeholder, chip and queue row follow. */
  promptChanged(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function promptSignature(prompt: CardPrompt | null): string {
  if (!prompt) return '';
  const options = Array.isArray(prompt.options) ? prompt.options : [];
  return `${String(prompt.id)}\u0001${options.map((option) => `${option?.selected ? 1 : 0}:${option?.checked ? 1 : 0}`).join(',')}`;
}

function node(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export class GubCardPromptBox {
  _activePrompt: CardPrompt | null = null;
  _activePromptSig = '';

  constructor(
    private readonly host: GubCardPromptBoxHost,
    readonly el: HTMLElement,
  ) {}

  get prompt(): CardPrompt | null {
    return this._activePrompt;
  }

  /** Hands in the scanned prompt; answers whether the box changed. */
  setInteractivePrompt(value: unknown): boolean {
    const prompt = isRecord(value) ? (value as unknown as CardPrompt) : null;
    const signature = promptSignature(prompt);
    if (signature === this._activePromptSig) return false;
    this._activePrompt = prompt;
    this._activePromptSig = signature;
    this._renderInteractivePrompt();
    this.host.promptChanged();
    return true;
  }

  _renderInteractivePrompt(): void {
    const box = this.el;
    const prompt = this._activePrompt;
    box.replaceChildren();
    if (!prompt) {
      box.hidden = true;
      delete box.dataset.kind;
      return;
    }
    const kind = typeof prompt.kind === 'string' ? prompt.kind : 'confirm';
    box.dataset.kind = kind;
    const options = Array.isArray(prompt.options) ? prompt.options : [];
    const head = node('div', 'gubcard-prompt-head');
    head.append(node('span', 'gubcard-prompt-badge', prompt.badge || 'ACTION REQUIRED'), node('span', 'gubcard-prompt-title', prompt.title || 'CLI needs your input'));
    if (prompt.cancellable !== false) {
      const cancel = this._button('gubcard-prompt-cancel', 'ESC', () => void this._replyToPrompt({ type: 'cancel' }, ''));
      cancel.title = 'Cancel / dismiss prompt (Esc)';
      head.append(cancel);
    }
    box.append(head);
    if (typeof prompt.detail === 'string' && prompt.detail !== '') box.append(node('pre', 'gubcard-prompt-detail', prompt.detail));
    const list = node('div', 'gubcard-prompt-options');
    const mac = pageIsMac();
    for (const option of options) {
      if (!option || option.isSubmit) continue;
      const label = platformModifierText(option.label, mac);
      const prefix = prompt.multiSelect ? (option.checked ? '[✓] ' : '[ ] ') : option.number !== null && option.number !== undefined ? `${option.number}. ` : '';
      const press = option.isWriteIn ? () => this.host.focusComposer() : () => void this._replyToPrompt({ type: 'option', index: option.index }, label);
      const button = this._button('gubcard-prompt-option', `${prefix}${label}`, press);
      button.dataset.tone = option.tone;
      if (option.selected) button.dataset.selected = 'true';
      list.append(button);
    }
    if (prompt.multiSelect) {
      const submit = this._button('gubcard-prompt-option gubcard-prompt-submit', 'SUBMIT SELECTION ↵', () => void this._replyToPrompt({ type: 'submit' }, 'Submitted'));
      submit.dataset.tone = 'allow';
      list.append(submit);
    }
    box.append(list);
    const writeIn = options.some((option) => option?.isWriteIn);
    let hint = `Click an option or press 1–9 · Enter confirms highlighted · ${pageCardKeyLabels().toggle} raw terminal`;
    if (kind === 'question') hint = writeIn ? 'Click an option above, or type a custom write-in answer below and press Enter' : prompt.multiSelect ? 'Click options to toggle, then click Submit Selection' : 'Click an option or press 1–9';
    box.append(node('div', 'gubcard-prompt-hint', hint));
    box.hidden = false;
  }

  async _replyToPrompt(action: CardPromptAction, receipt: string): Promise<boolean> {
    const prompt = this._activePrompt;
    const reply = this.host.onPromptReply;
    if (!prompt || !reply) return false;
    const bytes = encodePromptResponse(prompt, action);
    if (bytes === '') return false;
    let delivered = false;
    try {
      const result = await reply(bytes);
      delivered = isRecord(result) && result.delivered === true;
    } catch {
      delivered = false;
    }
    if (!delivered) {
      this.host.setDeliveryStatus('failed', `REPLY FAILED — RETRY OR PRESS ${pageCardKeyLabels().toggle.toUpperCase()}`);
      this.host.clearDeliveryStatusAfter(REPLY_FAILED_CLEAR_MS, 'failed');
      return false;
    }
    const toggle = action.type === 'option' && prompt.multiSelect;
    if (!toggle) {
      this.setInteractivePrompt(null);
      if (receipt !== '') this.host.showSentReceipt(receipt);
    }
    this.host.restoreComposerFocus();
    return true;
  }

  _button(className: string, text: string, press: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = className;
    button.textContent = text;
    button.tabIndex = -1;
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      press();
    });
    return button;
  }
}
