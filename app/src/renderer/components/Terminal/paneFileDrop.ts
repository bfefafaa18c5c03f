// Files dropped on a pane or pasted into it: typed at the prompt as quoted paths, or, in
// card view, handed to the card's composer. Paste of plain text is left to the view.
import type { Terminal } from '@xterm/xterm';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { dataTransferFilePaths, dataTransferFiles, formatPathsForPrompt, MAX_ATTACHED_FILES } from './gubCardComposerText';


/** The card as a drop reaches it. */
export interface PaneDropCard {
  attachPaths(paths: string[], options?: { skipped?: number }): boolean;
}

/** What a drop or file paste reads of the pane. */
export interface PaneFileDropHost {
  readonly terminal: Terminal | undefined;
  readonly terminalId: number | undefined;
  readonly isRemote: boolean;
  readonly isTerminalReady: boolean;
  readonly isDestroying: boolean;
  readonly hasExited: boolean;
  /** Card view is on: files go to the card, never to the session. */
  readonly _gubCardEnabled: boolean;
  readonly _gubCard: PaneDropCard | undefined;
}

export interface PaneFileDropOptions {
  host: PaneFileDropHost;
  bridge: () => Partial<Pick<DesktopApi, 'writeToTerminal'>> | undefined;
  /** The file-system path behind a file; empty when it has none. */
  pathForFile: (file: unknown) => string;
}

/** The drag, drop and file-paste listeners of one pane container. */
export class PaneFileDrop {
  _boundDragOver: ((event: DragEvent) => void) | undefined = undefined;
  _boundDrop: ((event: DragEvent) => void) | undefined = undefined;
  _boundFilePaste: ((event: ClipboardEvent) => void) | undefined = undefined;
  _dragDropContainer: HTMLElement | undefined = undefined;

  private readonly host: PaneFileDropHost;
  private readonly bridge: PaneFileDropOptions['bridge'];
  private readonly pathForFile: PaneFileDropOptions['pathForFile'];

  constructor(options: PaneFileDropOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.pathForFile = options.pathForFile;
  }

  _setupDragDrop(container: HTMLElement): void {
    this._removeDragDrop();
    const dragOver = (event: DragEvent) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => this._onFileDrop(event);
    const paste = (event: ClipboardEvent) => this._onFilePaste(event);
    container.addEventListener('dragover', dragOver);
    container.addEventListener('drop', drop);
    // Capture phase: runs before the view's own paste handling.
    container.addEventListener('paste', paste, true);
    this._boundDragOver = dragOver;
    this._boundDrop = drop;
    this._boundFilePaste = paste;
    this._dragDropContainer = container;
  }

  _removeDragDrop(): void {
    const container = this._dragDropContainer;
    if (container) {
      if (this._boundDragOver) container.removeEventListener('dragover', this._boundDragOver);
      if (this._boundDrop) container.removeEventListener('drop', this._boundDrop);
      if (this._boundFilePaste) container.removeEventListener('paste', this._boundFilePaste, true);
    }
    this._boundDragOver = undefined;
    this._boundDrop = undefined;
    this._boundFilePaste = undefined;
    this._dragDropContainer = undefined;
  }

  dispose(): void {
    this._removeDragDrop();
  }

  _onFileDrop(event: DragEvent): void {
    event.preventDefault();
    const host = this.host;
    if (host._gubCardEnabled) {
      // Card view: the files join the message being composed; nothing goes to the session.
      const card = host._gubCard;
      const { paths, skipped } = dataTransferFiles(event.dataTransfer, this.pathForFile, { max: MAX_ATTACHED_FILES });
      if ((paths.length > 0 || skipped > 0) && typeof card?.attachPaths === 'function') card.attachPaths(paths, { skipped });
      return;
    }
    const paths = dataTransferFilePaths(event.dataTransfer, this.pathForFile, { max: Number.POSITIVE_INFINITY });
    const id = host.terminalId;
    if (paths.length === 0 || id === undefined || !host.isTerminalReady || host.isDestroying || host.hasExited) return;
    const api = this.bridge();
    Promise.resolve()
      .then(() => {
        if (typeof api?.writeToTerminal !== 'function') throw new Error('writeToTerminal is not available');
        return api.writeToTerminal(id, formatPathsForPrompt(paths));
      })
      .catch((error: unknown) => {
        if (!host.isDestroying) console.error('drag-drop write failed:', error);
      });
  }

  _onFilePaste(event: ClipboardEvent): void {
    const host = this.host;
    const term = host.terminal;
    if (host._gubCardEnabled || host.isRemote || !term || event.target !== term.textarea) return;
    const paths = dataTransferFilePaths(event.clipboardData, this.pathForFile, { max: Number.POSITIVE_INFINITY });
    // Without paths the view pastes the text as usual.
    if (paths.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    if (host.terminalId === undefined || !host.isTerminalReady || host.isDestroying || host.hasExited) return;
    // Typed through the view, so it takes the pane's input route (bracketed when asked for).
    term.paste(formatPathsForPrompt(paths));
  }
}
