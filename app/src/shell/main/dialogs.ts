// Message boxes and context menus, drawn by a page: the main process pushes the request
// to the page of the window that owns it (else the main window's page) and waits for that
// page's answer. No page to draw it, a page that goes away, or an answer that is not one
// of the offered choices all count as cancelled.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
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

/** One listing of a folder dialog: the sub-folders of `path` only. */
export interface FolderListing {
  id: string;
  path: string;
  /** The folder above, or null at the top. */
  parent: string | null;
  folders: string[];
  /** Set when the folder could not be listed. */
  error: string | null;
}

export type DialogRequest =
  | { id: string; kind: 'folder'; title: string; path: string }
  | ({ id: string; kind: 'message-box' } & Required<Pick<MessageBoxOptions, 'type' | 'title' | 'message' | 'detail' | 'buttons' | 'defaultId'>> & { cancelId: number })
  | { id: string; kind: 'menu'; items: ContextMenuItem[]; x: number; y: number };

/** A button index for a message box, an item id for a menu, null for no choice. */
export interface DialogAnswer {
  id: string;
  choice: number | string | null;
}

export interface DialogProvider {
  showMessageBox(owner: ShellWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Answers the chosen item's id, or null when the menu closed without a choice. */
  popupMenu(owner: ShellWindow | null | undefined, options: ContextMenuOptions): Promise<string | null>;
  /** Answers the chosen folder's absolute path, or null when cancelled. */
  showFolderDialog(owner: ShellWindow | null | undefined, options: FolderDialogOptions): Promise<string | null>;
}

export interface PageDialogsOptions {
  bridge: Pick<BridgeServer, 'on'>;
  /** Sub-folder names of a folder; links are not followed. Defaults to the real file system. */
  listFolders?: (path: string) => Promise<string[]>;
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

async function listSubFolders(path: string): Promise<string[]> {
  const entries = await readdir(path, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
}

interface Pending {
  request: DialogRequest;
  pageId: number;
  window: ShellWindow;
  settle(choice: number | string | null): void;
}

export function createPageDialogs(options: PageDialogsOptions): DialogProvider & Disposable {
  const logger = options.logger ?? console;
  const store = new DisposableStore();
  const pending = new Map<string, Pending>();

  const listFolders = options.listFolders ?? listSubFolders;
  store.add(
    options.bridge.on(FOLDER_LIST_MESSAGE, (origin: RequestOrigin, ask: unknown) => {
      const record = ask as { id?: unknown; path?: unknown } | null;
      if (!record || typeof record.id !== 'string' || typeof record.path !== 'string') return;
      const entry = pending.get(record.id);
      // Folders are listed only for an open folder dialog, and only to the page that shows it.
      if (!entry || entry.request.kind !== 'folder' || entry.pageId !== origin.page.id) return;
      if (!isAbsolute(record.path) || record.path.includes('\0')) return;
      const path = resolve(record.path);
      const parent = dirname(path) === path ? null : dirname(path);
      const window = entry.window;
      void listFolders(path).then(
        (folders) => ({ id: record.id as string, path, parent, folders: folders.slice(0, MAX_LISTED_FOLDERS).map(cut), error: null }),
        (error: NodeJS.ErrnoException) => ({ id: record.id as string, path, parent, folders: [], error: error?.code ?? 'unreadable' }),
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
  const ask = (owner: ShellWindow | null | undefined, build: (id: string) => DialogRequest): Promise<number | string | null> => {
    const window = targetFor(owner);
    if (!window || store.isDisposed) return Promise.resolve(null);
    const id = randomBytes(ID_BYTES).toString('hex');
    const request = build(id);
    return new Promise((resolve) => {
      const watchers = new DisposableStore();
      const settle = (choice: number | string | null) => {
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
  };
}

function isAnswer(value: unknown): value is DialogAnswer {
  if (value === null || typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  return typeof answer.id === 'string' && (answer.choice === null || typeof answer.choice === 'number' || typeof answer.choice === 'string');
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
