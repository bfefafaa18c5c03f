// Tools for the code blocks of rendered replies: Copy at the top (and the bottom of long
// blocks), the collapse of blocks over five lines, and keyboard navigation across the chat
// with a short position notice. They only copy; nothing here writes code anywhere.

export interface ClipboardText {
  writeText(text: string): Promise<void>;
}

export interface CodeBlockManagerOptions {
  chatMessages: HTMLElement;
  clipboard?: ClipboardText;
}

/** Blocks with more lines than this are collapsed behind "Show all". */
export const COLLAPSE_ABOVE_LINES = 5;
/** How long "Copied!" and the position notice stay (ms). */
export const COPY_FEEDBACK_MS = 2_000;
export const INDICATOR_MS = 2_000;

export type NavigationDirection = 'next' | 'prev';

export class CodeBlockManager {
  private readonly chatMessages: HTMLElement;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly clipboard: ClipboardText | null;
  private codeBlocks: HTMLElement[] = [];
  private currentCodeBlockIndex = -1;
  private indicator: { element: HTMLElement; timer: number } | null = null;

  constructor(options: CodeBlockManagerOptions) {
    this.chatMessages = options.chatMessages;
    this.doc = options.chatMessages.ownerDocument;
    this.win = this.doc.defaultView!;
    this.clipboard = options.clipboard ?? this.win.navigator.clipboard ?? null;
  }

  /** Wraps every `pre` of a freshly rendered reply body with its tools. */
  addCodeBlockButtons(responseDiv: Element): void {
    for (const pre of [...responseDiv.querySelectorAll('pre')]) {
      if (pre.parentElement?.classList.contains('code-block-wrapper')) continue;
      const wrapper = this.doc.createElement('div');
      wrapper.className = 'code-block-wrapper';
      pre.replaceWith(wrapper);
      wrapper.append(pre);
      // A text that ends with a line feed counts one more line than it shows.
      const lines = (pre.querySelector('code')?.textContent ?? '').split('\n').length;
      wrapper.append(this.createButtonSet(pre, 'code-block-buttons-top'));
      if (lines > COLLAPSE_ABOVE_LINES) {
        wrapper.append(this.createButtonSet(pre, 'code-block-buttons-bottom'));
        wrapper.classList.add('collapsed');
        const expand = this.doc.createElement('button');
        expand.type = 'button';
        expand.className = 'code-block-expand-btn';
        const label = () => (wrapper.classList.contains('collapsed') ? `▼ Show all ${lines} lines` : '▲ Collapse');
        expand.textContent = label();
        expand.addEventListener('click', () => {
          wrapper.classList.toggle('collapsed');
          expand.textContent = label();
        });
        wrapper.append(expand);
      }
    }
  }

  /** Re-reads the blocks of the chat and clears the focus. */
  updateCodeBlockNavigation(): void {
    for (const block of this.codeBlocks) block.classList.remove('code-block-focused');
    this.codeBlocks = [...this.chatMessages.querySelectorAll<HTMLElement>('.code-block-wrapper')];
    for (const block of this.codeBlocks) block.classList.remove('code-block-focused');
    this.currentCodeBlockIndex = -1;
  }

  navigateCodeBlocks(direction: NavigationDirection): void {
    if (this.codeBlocks.length === 0) this.updateCodeBlockNavigation();
    const total = this.codeBlocks.length;
    if (total === 0) return;
    const current = this.codeBlocks[this.currentCodeBlockIndex];
    if (direction === 'next' && this.currentCodeBlockIndex === total - 1) {
      current?.classList.remove('code-block-focused');
      this.currentCodeBlockIndex = -1;
      this.chatMessages.scrollTop = this.chatMessages.scrollHeight;
      return;
    }
    current?.classList.remove('code-block-focused');
    if (direction === 'next') this.currentCodeBlockIndex += 1;
    else this.currentCodeBlockIndex = this.currentCodeBlockIndex <= 0 ? total - 1 : this.currentCodeBlockIndex - 1;
    const block = this.codeBlocks[this.currentCodeBlockIndex];
    block.classList.add('code-block-focused');
    block.scrollIntoView({ behavior: 'smooth', block: 'start' });
    this.showCodeBlockIndicator(this.currentCodeBlockIndex + 1, total);
  }

  destroy(): void {
    this.removeIndicator();
    this.codeBlocks = [];
  }

  private createButtonSet(pre: HTMLElement, className: string): HTMLElement {
    const row = this.doc.createElement('div');
    row.className = className;
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'copy-code-button';
    button.textContent = 'Copy';
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      // What the block holds at the moment, the lines hidden by the collapse included.
      const text = pre.querySelector('code')?.textContent ?? '';
      this.clipboard?.writeText(text).then(
        () => {
          button.textContent = 'Copied!';
          this.win.setTimeout(() => (button.textContent = 'Copy'), COPY_FEEDBACK_MS);
        },
        () => {},
      );
    });
    row.append(button);
    return row;
  }

  private showCodeBlockIndicator(current: number, total: number): void {
    this.removeIndicator();
    const element = this.doc.createElement('div');
    element.className = 'code-block-indicator';
    element.setAttribute('role', 'status');
    element.textContent = `Code Block ${current}/${total}`;
    this.doc.body.append(element);
    const timer = this.win.setTimeout(() => this.removeIndicator(), INDICATOR_MS);
    this.indicator = { element, timer };
  }

  private removeIndicator(): void {
    if (!this.indicator) return;
    this.win.clearTimeout(this.indicator.timer);
    this.indicator.element.remove();
    this.indicator = null;
  }
}

/** Makes the manager and publishes `updateCodeBlockNavigation` as a page global. */
export function initializeCodeBlockManager(options: CodeBlockManagerOptions): CodeBlockManager {
  const manager = new CodeBlockManager(options);
  const win = options.chatMessages.ownerDocument.defaultView as unknown as Record<string, unknown>;
  win.updateCodeBlockNavigation = () => manager.updateCodeBlockNavigation();
  console.log('Code Block Manager module initialized.');
  return manager;
}
