// The terminal view's own right-click menu: Copy (with a selection) and Paste, in place of
// the browser's edit menu, which offers neither for a terminal. Its actions are the pane's.

/** What the menu sees of its pane. */
export interface TerminalContextMenuHost {
  hasSelection(): boolean;
  copySelection(): void;
  pasteClipboard(): void;
}

/** How far the menu keeps from the window's edges (px). */
const EDGE_MARGIN_PX = 4;

interface MenuEntry {
  label: string;
  shown: () => boolean;
  run: () => void;
}

/** A right-click menu bound to one terminal view's element. */
export class TerminalContextMenu {
  private readonly menu: HTMLElement;
  private readonly entries: Array<{ entry: MenuEntry; button: HTMLButtonElement }>;
  private readonly onContextMenu = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    this.showAt(event.clientX, event.clientY);
  };
  private readonly onOutsidePress = (event: Event): void => {
    if (!this.menu.contains(event.target as Node)) this.hide();
  };
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') this.hide();
  };
  private readonly onBlur = (): void => this.hide();

  constructor(
    private readonly target: HTMLElement,
    host: TerminalContextMenuHost,
  ) {
    const doc = target.ownerDocument;
    this.menu = doc.createElement('div');
    this.menu.className = 'terminal-context-menu';
    this.menu.setAttribute('role', 'menu');
    this.menu.hidden = true;
    const entries: MenuEntry[] = [
      { label: 'Copy', shown: () => host.hasSelection(), run: () => host.copySelection() },
      { label: 'Paste', shown: () => true, run: () => host.pasteClipboard() },
    ];
    this.entries = entries.map((entry) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'terminal-context-menu-item';
      button.setAttribute('role', 'menuitem');
      button.textContent = entry.label;
      // Pressing the item must not take the selection or the keyboard from the view.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        this.hide();
        entry.run();
      });
      this.menu.append(button);
      return { entry, button };
    });
    this.menu.addEventListener('contextmenu', (event) => event.preventDefault());
    doc.body.append(this.menu);
    target.addEventListener('contextmenu', this.onContextMenu);
  }

  get isOpen(): boolean {
    return !this.menu.hidden;
  }

  showAt(x: number, y: number): void {
    for (const { entry, button } of this.entries) button.hidden = !entry.shown();
    this.menu.hidden = false;
    const win = this.target.ownerDocument.defaultView;
    const { width, height } = this.menu.getBoundingClientRect();
    const maxX = (win?.innerWidth ?? x + width) - width - EDGE_MARGIN_PX;
    const maxY = (win?.innerHeight ?? y + height) - height - EDGE_MARGIN_PX;
    this.menu.style.left = `${Math.max(EDGE_MARGIN_PX, Math.min(x, maxX))}px`;
    this.menu.style.top = `${Math.max(EDGE_MARGIN_PX, Math.min(y, maxY))}px`;
    const doc = this.target.ownerDocument;
    doc.addEventListener('mousedown', this.onOutsidePress, true);
    doc.addEventListener('keydown', this.onKey, true);
    win?.addEventListener('blur', this.onBlur);
  }

  hide(): void {
    if (this.menu.hidden) return;
    this.menu.hidden = true;
    const doc = this.target.ownerDocument;
    doc.removeEventListener('mousedown', this.onOutsidePress, true);
    doc.removeEventListener('keydown', this.onKey, true);
    doc.defaultView?.removeEventListener('blur', this.onBlur);
  }

  dispose(): void {
    this.hide();
    this.target.removeEventListener('contextmenu', this.onContextMenu);
    this.menu.remove();
  }
}
