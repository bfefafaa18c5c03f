// Files dropped on a pane or pasted into it: typed at the prompt as quoted paths, or, in
// card view, handed to the card's composer. Paste of plain text is left to the view.
import type { Terminal } from '@xterm/xterm';
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';

/** Files a drop hands the card's composer, at most. */
const MAX_CARD_DROP_PATHS = 32;

/** What the pane reads of a dropped or pasted file list. */
export interface FileListLike {
  readonly length: number;
  [index: number]: unknown;
}
export interface DataTransferLike {
  readonly files?: FileListLike | null;
}

export interface DroppedFiles {
  paths: string[];
  skipped: number;
  onDisk: number;
}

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
      const { paths, skipped } = dataTransferFiles(event.dataTransfer, this.pathForFile, { max: MAX_CARD_DROP_PATHS });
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

/**
 * Paths typed for a prompt: each in single quotes, an inner quote written as '\'',
 * empty paths dropped, joined by one blank.
 */
export function formatPathsForPrompt(paths: readonly unknown[]): string {
  if (!Array.isArray(paths)) return '';
  return paths
    .filter((path): path is string => typeof path === 'string' && path !== '')
    .map((path) => `'${path.replace(/'/g, `'\\''`)}'`)
    .join(' ');
}

/**
 * The files of a drop or paste: typeable paths on disk, at most `max`, each once; every
 * other file counts as skipped (a repeat is left out without being counted).
 */
export function dataTransferFiles(
  data: DataTransferLike | null | undefined,
  pathForFile: ((file: unknown) => string) | null | undefined,
  { max = MAX_CARD_DROP_PATHS }: { max?: number } = {},
): DroppedFiles {
  const result: DroppedFiles = { paths: [], skipped: 0, onDisk: 0 };
  const files = data?.files;
  if (!files || typeof pathForFile !== 'function') return result;
  const seen = new Set<string>();
  for (let i = 0; i < files.length; i++) {
    let path = '';
    try {
      const answer = pathForFile(files[i]);
      path = typeof answer === 'string' ? answer : '';
    } catch {
      path = '';
    }
    if (path !== '') {
      if (seen.has(path)) continue;
      seen.add(path);
    }
    if (path !== '' && isTypeablePath(path) && result.paths.length < max) result.paths.push(path);
    else result.skipped += 1;
  }
  result.onDisk = seen.size;
  return result;
}

export function dataTransferFilePaths(
  data: DataTransferLike | null | undefined,
  pathForFile: ((file: unknown) => string) | null | undefined,
  options?: { max?: number },
): string[] {
  return dataTransferFiles(data, pathForFile, options).paths;
}

/** A path the prompt can take: no character below U+0020 and no U+007F. */
function isTypeablePath(path: string): boolean {
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}
