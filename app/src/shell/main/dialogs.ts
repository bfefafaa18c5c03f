// Message boxes and context menus, drawn by a page: the main process pushes the request
// to the page of the window that owns it (else the main window's page) and waits for that
// page's answer. No page to draw it, a page that goes away, or an answer that is not one
// of the offered choices all count as cancelled.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, resolve } from 'node:path';
import { DIALOG_ANSWER_MESSAGE, DIALOG_REQUEST_MESSAGE, FOLDER_LIST_MESSAGE, FOLDER_LISTING_MESSAGE } from '../../shared/bridge/frames';
import { DisposableStore, type Disposable } from '../../shared/events';
import type { BridgeServer } from './bridgeServer';
import type { RequestOrigin, ShellWindow } from './types';

export { DIALOG_ANSWER_MESSAGE, DIALOG_REQUEST_MESSAGE } from '../../shared/bridge/frames';

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right as the caller lists them. */
  buttons: string[];
  /** The button that Enter chooses. */
  defaultId?: number;
  /** The button a dismissal (Escape, closing) counts as. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** The chosen button; on a dismissal `cancelId`, or -1 when none was given. */
  response: number;
  /** True when no button was chosen (dismissed, no page, page gone). */
  cancelled: boolean;
}

export type ContextMenuItem = { id: string; label: string; enabled?: boolean; checked?: boolean } | { separator: true };

export interface ContextMenuOptions {
  items: ContextMenuItem[];
  /** Page coordinates (CSS pixels) of the menu's top-left corner. */
  x: number;
  y: number;
}

export interface FolderDialogOptions {
  title?: string;
  /** The folder shown first (absolute). */
  defaultPath: string;
}

/** A file type a dialog offers: extensions without the dot, in lower case. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFilesDialogOptions {
  title?: string;
  /** The folder shown first (absolute). */
  defaultPath: string;
  /** Only files of these extensions are listed and may be chosen. */
  filter: FileFilter;
}

export interface SaveDialogOptions {
  title?: string;
  /** The folder shown first (absolute). */
  defaultPath: string;
  /** The file name offered. */
  defaultName: string;
  /** One filter; a chosen name without its extension gets it. */
  filter: FileFilter;
}

/**
 * One listing of a folder, file or save dialog: the sub-folders of `path`, and for the
 * file and save dialogs its regular files of the dialog's extensions.
 */
export interface FolderListing {
  id: string;
  path: string;
  /** The folder above, or null at the top. */
  parent: string | null;
  folders: string[];
  files: string[];
  /** Set when the folder could not be listed. */
  error: string | null;
}

export type DialogRequest =
  | { id: string; kind: 'folder'; title: string; path: string }
  | ({ id: string; kind: 'message-box' } & Required<Pick<MessageBoxOptions, 'type' | 'title' | 'message' | 'detail' | 'buttons' | 'defaultId'>> & { cancelId: number })
  | { id: string; kind: 'menu'; items: ContextMenuItem[]; x: number; y: number }
  | { id: string; kind: 'open-files'; title: string; path: string; filter: FileFilter }
  | { id: string; kind: 'save'; title: string; path: string; defaultName: string; filter: FileFilter };

/**
 * A button index for a message box, an item id for a menu, a path for a folder or save
 * dialog, paths for a file dialog, null for no choice.
 */
export interface DialogAnswer {
  id: string;
  choice: number | string | string[] | null;
}

export interface DialogProvider {
  showMessageBox(owner: ShellWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Answers the chosen item's id, or null when the menu closed without a choice. */
  popupMenu(owner: ShellWindow | null | undefined, options: ContextMenuOptions): Promise<string | null>;
  /** Answers the chosen folder's absolute path, or null when cancelled. */
  showFolderDialog(owner: ShellWindow | null | undefined, options: FolderDialogOptions): Promise<string | null>;
  /** Answers the chosen files' absolute paths in the order chosen, or null when cancelled. */
  showOpenFilesDialog(owner: ShellWindow | null | undefined, options: OpenFilesDialogOptions): Promise<string[] | null>;
  /** Answers the absolute path to save to, or null when cancelled. */
  showSaveDialog(owner: ShellWindow | null | undefined, options: SaveDialogOptions): Promise<string | null>;
}

export interface PageDialogsOptions {
  bridge: Pick<BridgeServer, 'on'>;
  /** Sub-folder names of a folder; links are not followed. Defaults to the real file system. */
  listFolders?: (path: string) => Promise<string[]>;
  /** Regular-file names of a folder; links are not followed. Defaults to the real file system. */
  listFiles?: (path: string) => Promise<string[]>;
  /** The window a request without a live owner goes to. */
  mainWindow: () => ShellWindow | null;
  logger?: Pick<Console, 'warn'>;
}

const ID_BYTES = 16;
/** Longest label or text carried to a page; longer ones are cut (UTF-16 units). */
const MAX_TEXT_UNITS = 4_096;
const MAX_CHOICES = 64;
/** Sub-folders one listing carries; a larger folder shows its first ones by name. */
const MAX_LISTED_FOLDERS = 2_000;
/** Files one listing carries, and files one file dialog may answer. */
const MAX_LISTED_FILES = 2_000;
const MAX_CHOSEN_FILES = 64;

/** Names of a folder's entries of one kind, sorted; links are not followed. */
async function listNames(path: string, kind: 'folders' | 'files'): Promise<string[]> {
  const entries = await readdir(path, { withFileTypes: true });
  return entries
    .filter((entry) => (kind === 'folders' ? entry.isDirectory() : entry.isFile()))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
}

const LISTED_KINDS = new Set(['folder', 'open-files', 'save']);

interface Pending {
  request: DialogRequest;
  pageId: number;
  window: ShellWindow;
  settle(choice: DialogAnswer['choice']): void;
}

export function createPageDialogs(options: PageDialogsOptions): DialogProvider & Disposable {
  const logger = options.logger ?? console;
  const store = new DisposableStore();
  const pending = new Map<string, Pending>();

  const listFolders = options.listFolders ?? ((path: string) => listNames(path, 'folders'));
  const listFiles = options.listFiles ?? ((path: string) => listNames(path, 'files'));
  store.add(
    options.bridge.on(FOLDER_LIST_MESSAGE, (origin: RequestOrigin, ask: unknown) => {
      const record = ask as { id?: unknown; path?: unknown } | null;
      if (!record || typeof record.id !== 'string' || typeof record.path !== 'string') return;
      const entry = pending.get(record.id);
      // Folders are listed only for an open folder dialog, and only to the page that shows it.
      if (!entry || !LISTED_KINDS.has(entry.request.kind) || entry.pageId !== origin.page.id) return;
      if (!isAbsolute(record.path) || record.path.includes('\0')) return;
      const path = resolve(record.path);
      const parent = dirname(path) === path ? null : dirname(path);
      const window = entry.window;
      const request = entry.request;
      const wantsFiles = request.kind === 'open-files' || request.kind === 'save';
      const files = async () => (wantsFiles ? (await listFiles(path)).filter((name) => matchesFilter(name, request.filter)).slice(0, MAX_LISTED_FILES) : []);
      void Promise.all([listFolders(path), files()]).then(
        ([folders, names]) => ({ id: record.id as string, path, parent, folders: folders.slice(0, MAX_LISTED_FOLDERS).map(cut), files: names.map(cut), error: null }),
        (error: NodeJS.ErrnoException) => ({ id: record.id as string, path, parent, folders: [], files: [], error: error?.code ?? 'unreadable' }),
      ).then((listing: FolderListing) => {
        if (pending.has(listing.id) && !window.isDestroyed()) window.page.send(FOLDER_LISTING_MESSAGE, listing);
      });
    }),
  );
  store.add(
    options.bridge.on(DIALOG_ANSWER_MESSAGE, (origin: RequestOrigin, answer: unknown) => {
      if (!isAnswer(answer)) return;
      const entry = pending.get(answer.id);
      // Only the page the dialog was pushed to may answer it.
      if (!entry || entry.pageId !== origin.page.id) {
        if (entry) logger.warn('[dialogs] an answer from another page was ignored');
        return;
      }
      entry.settle(answer.choice);
    }),
  );

  const targetFor = (owner: ShellWindow | null | undefined): ShellWindow | null => {
    for (const window of [owner, options.mainWindow()]) {
      if (window && !window.isDestroyed() && window.page.isConnected()) return window;
    }
    return null;
  };

  /** Pushes the request and resolves with the page's choice, or null when it cannot come. */
  const ask = (owner: ShellWindow | null | undefined, build: (id: string) => DialogRequest): Promise<DialogAnswer['choice']> => {
    const window = targetFor(owner);
    if (!window || store.isDisposed) return Promise.resolve(null);
    const id = randomBytes(ID_BYTES).toString('hex');
    const request = build(id);
    return new Promise((resolve) => {
      const watchers = new DisposableStore();
      const settle = (choice: DialogAnswer['choice']) => {
        if (!pending.delete(id)) return;
        watchers.dispose();
        resolve(choice);
      };
      pending.set(id, { request, pageId: window.page.id, window, settle });
      watchers.add(window.onClosed(() => settle(null)));
      watchers.add(window.onPageGone(() => settle(null)));
      window.page.sendTracked(DIALOG_REQUEST_MESSAGE, [request], (written) => {
        if (!written) settle(null);
      });
    });
  };

  return {
    async showMessageBox(owner, box) {
      const buttons = (box.buttons.length > 0 ? box.buttons : ['OK']).slice(0, MAX_CHOICES).map(cut);
      const index = (value: number | undefined) => (Number.isInteger(value) && value! >= 0 && value! < buttons.length ? value! : -1);
      const cancelId = index(box.cancelId);
      const choice = await ask(owner, (id) => ({
        id,
        kind: 'message-box',
        type: box.type ?? 'none',
        title: cut(box.title ?? ''),
        message: cut(box.message),
        detail: cut(box.detail ?? ''),
        buttons,
        defaultId: Math.max(0, index(box.defaultId)),
        cancelId,
      }));
      if (typeof choice === 'number' && Number.isInteger(choice) && choice >= 0 && choice < buttons.length) return { response: choice, cancelled: false };
      return { response: cancelId, cancelled: true };
    },
    async popupMenu(owner, menu) {
      const items = menu.items.slice(0, MAX_CHOICES).map((item) =>
        'separator' in item ? { separator: true as const } : { id: item.id, label: cut(item.label), enabled: item.enabled !== false, checked: item.checked === true },
      );
      const choice = await ask(owner, (id) => ({ id, kind: 'menu', items, x: finite(menu.x), y: finite(menu.y) }));
      const chosen = items.find((item) => !('separator' in item) && item.enabled && item.id === choice);
      return chosen && !('separator' in chosen) ? chosen.id : null;
    },
    async showFolderDialog(owner, folder) {
      const start = isAbsolute(folder.defaultPath) ? resolve(folder.defaultPath) : '/';
      const choice = await ask(owner, (id) => ({ id, kind: 'folder', title: cut(folder.title ?? 'Open Folder'), path: start }));
      return typeof choice === 'string' && isAbsolute(choice) && !choice.includes('\0') ? resolve(choice) : null;
    },
    async showOpenFilesDialog(owner, files) {
      const filter = cleanFilter(files.filter);
      const start = isAbsolute(files.defaultPath) ? resolve(files.defaultPath) : '/';
      const choice = await ask(owner, (id) => ({ id, kind: 'open-files', title: cut(files.title ?? 'Open Files'), path: start, filter }));
      if (!Array.isArray(choice)) return null;
      const paths: string[] = [];
      // Only absolute paths of the offered types, each once.
      for (const path of choice.slice(0, MAX_CHOSEN_FILES)) {
        if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) continue;
        const resolved = resolve(path);
        if (matchesFilter(resolved, filter) && !paths.includes(resolved)) paths.push(resolved);
      }
      return paths;
    },
    async showSaveDialog(owner, save) {
      const filter = cleanFilter(save.filter);
      const start = isAbsolute(save.defaultPath) ? resolve(save.defaultPath) : '/';
      const choice = await ask(owner, (id) => ({ id, kind: 'save', title: cut(save.title ?? 'Save'), path: start, defaultName: cut(basename(save.defaultName || 'untitled')), filter }));
      if (typeof choice !== 'string' || !isAbsolute(choice) || choice.includes('\0')) return null;
      const path = resolve(choice);
      if (path === '/' || basename(path) === '') return null;
      // The saved file is always of the dialog's type.
      return matchesFilter(path, filter) || filter.extensions.length === 0 ? path : `${path}.${filter.extensions[0]}`;
    },
    dispose() {
      for (const entry of [...pending.values()]) entry.settle(null);
      store.dispose();
    },
  };
}

export interface ScriptedDialogs extends DialogProvider {
  /** Every request, in order, with the window it was meant for. */
  readonly shown: Array<
    | { owner: ShellWindow | null; kind: 'message-box'; options: MessageBoxOptions }
    | { owner: ShellWindow | null; kind: 'menu'; options: ContextMenuOptions }
    | { owner: ShellWindow | null; kind: 'folder'; options: FolderDialogOptions }
    | { owner: ShellWindow | null; kind: 'open-files'; options: OpenFilesDialogOptions }
    | { owner: ShellWindow | null; kind: 'save'; options: SaveDialogOptions }
  >;
}

/**
 * Answers from a script instead of a page, for tests of the code that asks: a button
 * index (null: dismissed) and an item id (null: no choice). Without a script every
 * dialog counts as dismissed.
 */
export function createScriptedDialogs(script: {
  messageBox?: (options: MessageBoxOptions) => number | null;
  menu?: (options: ContextMenuOptions) => string | null;
  folder?: (options: FolderDialogOptions) => string | null;
  openFiles?: (options: OpenFilesDialogOptions) => string[] | null;
  save?: (options: SaveDialogOptions) => string | null;
} = {}): ScriptedDialogs {
  const shown: ScriptedDialogs['shown'] = [];
  return {
    shown,
    async showMessageBox(owner, options) {
      shown.push({ owner: owner ?? null, kind: 'message-box', options });
      const choice = script.messageBox?.(options) ?? null;
      if (choice !== null && choice >= 0 && choice < options.buttons.length) return { response: choice, cancelled: false };
      const cancelId = options.cancelId ?? -1;
      return { response: cancelId >= 0 && cancelId < options.buttons.length ? cancelId : -1, cancelled: true };
    },
    async popupMenu(owner, options) {
      shown.push({ owner: owner ?? null, kind: 'menu', options });
      const choice = script.menu?.(options) ?? null;
      return options.items.some((item) => !('separator' in item) && item.id === choice && item.enabled !== false) ? choice : null;
    },
    async showFolderDialog(owner, options) {
      shown.push({ owner: owner ?? null, kind: 'folder', options });
      return script.folder?.(options) ?? null;
    },
    async showOpenFilesDialog(owner, options) {
      shown.push({ owner: owner ?? null, kind: 'open-files', options });
      return script.openFiles?.(options) ?? null;
    },
    async showSaveDialog(owner, options) {
      shown.push({ owner: owner ?? null, kind: 'save', options });
      return script.save?.(options) ?? null;
    },
  };
}

function isAnswer(value: unknown): value is DialogAnswer {
  if (value === null || typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  const choice = answer.choice;
  return typeof answer.id === 'string' && (choice === null || typeof choice === 'number' || typeof choice === 'string' || (Array.isArray(choice) && choice.every((entry) => typeof entry === 'string')));
}

function cleanFilter(filter: FileFilter): FileFilter {
  const extensions = (filter?.extensions ?? []).map((ext) => String(ext).replace(/^\./, '').toLowerCase()).filter((ext) => /^[a-z0-9]+$/.test(ext));
  return { name: cut(filter?.name ?? ''), extensions };
}

function matchesFilter(name: string, filter: FileFilter): boolean {
  return filter.extensions.includes(extname(name).slice(1).toLowerCase());
}

function cut(text: string): string {
  const value = String(text);
  if (value.length <= MAX_TEXT_UNITS) return value;
  // Never leave half of a surrogate pair at the end.
  const end = /[\uD800-\uDBFF]/.test(value[MAX_TEXT_UNITS - 1]) ? MAX_TEXT_UNITS - 1 : MAX_TEXT_UNITS;
  return value.slice(0, end);
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}
