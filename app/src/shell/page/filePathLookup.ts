// Disk paths of the files a page receives by drop, paste or a file input, for hosts that can
// tell them (the Chromium host reads them from the browser). A page asks synchronously, in
// its own event handler, so the lookup happens before the page sees the event: the event
// is held back at the window, the files are parked where the host finds them, and once
// the paths are known the same files are dispatched again to the same target.
import { PARKED_FILES_KEY } from '../../shared/bridge/frames';
import type { PageTransport } from './transport';

/** How long a held-back event waits for the paths; it then goes on without them. */
export const FILE_PATH_LOOKUP_TIMEOUT_MS = 2_000;

export interface FilePathLookup {
  /** The disk path of a file the page received; "" when the file has none or it is unknown. */
  pathFor(file: unknown): string;
  dispose(): void;
}

export function createFilePathLookup(win: Window, transport: Pick<PageTransport, 'host' | 'requestFilePaths'>): FilePathLookup {
  const paths = new WeakMap<File, string>();
  const parked = new Map<number, File[]>();
  Object.defineProperty(win, Symbol.for(PARKED_FILES_KEY), { value: parked, configurable: true, enumerable: false });
  let seq = 0;

  const unknownFiles = (files: FileList | null | undefined): File[] | null => {
    if (!transport.host.filePaths || !files || files.length === 0) return null;
    const list = Array.from(files);
    return list.some((file) => !paths.has(file)) ? list : null;
  };

  const learn = async (files: File[]): Promise<void> => {
    const requestId = ++seq;
    parked.set(requestId, files);
    let timer = 0;
    try {
      const answer = await Promise.race([
        transport.requestFilePaths(requestId, files.length),
        new Promise<string[]>((resolve) => (timer = win.setTimeout(() => resolve([]), FILE_PATH_LOOKUP_TIMEOUT_MS))),
      ]);
      files.forEach((file, index) => paths.set(file, answer[index] ?? ''));
    } finally {
      win.clearTimeout(timer);
      parked.delete(requestId);
    }
  };

  // A copy of a drop's or paste's data that outlives the event: the same file objects and texts.
  const copyData = (source: DataTransfer, files: File[]): DataTransfer => {
    const copy = new DataTransfer();
    for (const type of source.types) {
      if (type !== 'Files') copy.setData(type, source.getData(type));
    }
    for (const file of files) copy.items.add(file);
    try {
      copy.effectAllowed = source.effectAllowed;
      copy.dropEffect = source.dropEffect;
    } catch {
      // Some combinations are refused; the defaults do.
    }
    return copy;
  };

  // The copy's file objects stand for the originals.
  const mirror = (files: File[], copy: DataTransfer) => {
    Array.from(copy.files).forEach((file, index) => paths.set(file, paths.get(files[index]!) ?? ''));
  };

  const onDrop = (event: DragEvent) => {
    const files = event.isTrusted ? unknownFiles(event.dataTransfer?.files) : null;
    if (!files || !event.dataTransfer || !event.target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const copy = copyData(event.dataTransfer, files);
    const init: DragEventInit = {
      bubbles: event.bubbles,
      cancelable: event.cancelable,
      composed: event.composed,
      clientX: event.clientX,
      clientY: event.clientY,
      screenX: event.screenX,
      screenY: event.screenY,
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      button: event.button,
      buttons: event.buttons,
      dataTransfer: copy,
    };
    const target = event.target;
    void learn(files).then(() => {
      mirror(files, copy);
      target.dispatchEvent(new DragEvent('drop', init));
    });
  };

  const onPaste = (event: ClipboardEvent) => {
    const files = event.isTrusted ? unknownFiles(event.clipboardData?.files) : null;
    if (!files || !event.clipboardData || !event.target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const copy = copyData(event.clipboardData, files);
    const target = event.target;
    void learn(files).then(() => {
      mirror(files, copy);
      target.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, composed: true, clipboardData: copy }));
    });
  };

  const onChange = (event: Event) => {
    const input = event.target;
    if (!event.isTrusted || !(input instanceof HTMLInputElement) || input.type !== 'file') return;
    const files = unknownFiles(input.files);
    if (!files) return;
    event.stopImmediatePropagation();
    void learn(files).then(() => input.dispatchEvent(new Event('change', { bubbles: true })));
  };

  win.addEventListener('drop', onDrop, true);
  win.addEventListener('paste', onPaste, true);
  win.addEventListener('change', onChange, true);

  return {
    pathFor(file) {
      return file instanceof File ? (paths.get(file) ?? '') : '';
    },
    dispose() {
      win.removeEventListener('drop', onDrop, true);
      win.removeEventListener('paste', onPaste, true);
      win.removeEventListener('change', onChange, true);
    },
  };
}
