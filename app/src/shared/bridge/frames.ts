// Wire frames between a page and the main process. One JSON text frame per message;
// values inside `args` and `value` are in the encodePlain form.

export type ClientFrame =
  | { t: 'req'; id: number; name: string; args: unknown[] }
  | { t: 'send'; name: string; args: unknown[] };

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: { message: string; code?: string } }
  | { t: 'push'; name: string; args: unknown[] };

/**
 * The `code` of a request's error frame when the main process registered no handler for
 * it: every `desktopAPI` member exists in every page, so this is how a page learns that
 * the operation is not offered (rather than that it failed).
 */
export const BRIDGE_NO_HANDLER_CODE = 'no-handler';

/** A failed request as the page sees it: the frame's message, and its `code` when it has one. */
export type BridgeRequestError = Error & { code?: string };

export function bridgeRequestError(error: { message: unknown; code?: unknown }): BridgeRequestError {
  const failure: BridgeRequestError = new Error(typeof error.message === 'string' ? error.message : 'The request failed');
  if (typeof error.code === 'string') failure.code = error.code;
  return failure;
}

/** True for the failure of a request that no handler serves. */
export function isBridgeNoHandlerError(error: unknown): boolean {
  return error instanceof Error && (error as BridgeRequestError).code === BRIDGE_NO_HANDLER_CODE;
}

/** Path of the bridge's WebSocket endpoint on the host server. */
export const BRIDGE_PATH = '/bridge';

/** Upper bound of one frame in either direction. */
export const MAX_BRIDGE_FRAME_BYTES = 64 * 1024 * 1024;

/** Close code the server uses when a newer connection of the same window takes over. */
export const CLOSE_REPLACED = 4001;

/** The fragment key that carries a window's credentials into its page. */
export const WINDOW_FRAGMENT_KEY = 'qf';

/** Messages the shell layer itself exchanges with its pages; application names may not start with this. */
export const SHELL_PREFIX = 'shell:';

export const SHELL_MESSAGES = {
  /**
   * page → main: a new document's first frame, ahead of its first requests: any earlier
   * document of the window is gone, whether or not its unload was heard.
   */
  documentStart: 'shell:document-start',
  /** page → main: the page's DOM has loaded and its bridge is connected. */
  domReady: 'shell:dom-ready',
  /** page → main: the page's load event fired. */
  loaded: 'shell:loaded',
  /** page → main: the page is going away (reload or navigation), so a drop is expected. */
  unloading: 'shell:unloading',
  /** page → main: {visible, fullScreen} whenever either changes. */
  viewState: 'shell:view-state',
  /** page → main: the user gave input (for idle time). */
  userInput: 'shell:user-input',
  /** main → page (address host only): open this address as a new window. */
  openWindow: 'shell:open-window',
  /** main → page: leave or enter full screen through the page's own API. */
  setFullScreen: 'shell:set-full-screen',
  /** main → page: reload the document (hosts that cannot reload a page themselves). */
  reload: 'shell:reload',
  /** main → page: close the window (hosts that cannot close a page themselves). */
  close: 'shell:close',
  /** main → page: the window's next one-time ticket, replacing the one this connection used. */
  ticket: 'shell:ticket',
  /** page → main: the page holds the ticket this connection brought (kept for a reload where it is ticketed). */
  ticketTaken: 'shell:ticket-taken',
  /** page → main: {requestId, count}: look up the disk paths of the files parked for this request. */
  filePaths: 'shell:file-paths',
  /** main → page: {requestId, paths}: the answer, one path (or "") per parked file. */
  filePathsAnswer: 'shell:file-paths-answer',
} as const;

/**
 * Where a window host that can run a script in a page before the page's own scripts puts the
 * page's credentials (the Chromium host); the bridge script takes the record and deletes it.
 */
export const SHELL_BOOTSTRAP_KEY = '__quibforgeShell';

/** What a window host hands its page before any page script runs. */
export interface ShellBootstrap {
  token: string;
  pageId: number;
  /** The page is an application window of an installed run: the browser's own shortcuts are kept from it. */
  applicationWindow: boolean;
  /** The shell can tell the disk path of a dropped or chosen file. */
  filePaths: boolean;
}

/**
 * A window whose page decides about its own close: the page sets `PAGE_HOLDS_CLOSE_KEY` to
 * true while a close would end something it must ask about; the browser's close or reload
 * of the window is then held, and the host calls the page's `PAGE_CLOSE_REQUEST_KEY`
 * function, which asks and closes the window itself once it may.
 */
export const PAGE_HOLDS_CLOSE_KEY = 'quibforge.holdsClose';
export const PAGE_CLOSE_REQUEST_KEY = 'quibforge.closeRequested';

/** Where the bridge script parks file objects whose disk paths the shell looks up (a Map of request id to files). */
export const PARKED_FILES_KEY = 'quibforge.parkedFiles';

/**
 * Credentials a page receives in its address fragment: `#qf=<ticket>.<pageId>`. With hosts
 * that deliver them in the address the token is a one-time ticket: each admitted connection
 * consumes it and the page receives the next one (`SHELL_MESSAGES.ticket`).
 */
export interface WindowCredentials {
  token: string;
  pageId: number;
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function isWindowToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

export function parseShellBootstrap(value: unknown): ShellBootstrap | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!isWindowToken(record.token) || !Number.isSafeInteger(record.pageId) || (record.pageId as number) <= 0) return null;
  return {
    token: record.token,
    pageId: record.pageId as number,
    applicationWindow: record.applicationWindow === true,
    filePaths: record.filePaths === true,
  };
}

export function formatWindowFragment(credentials: WindowCredentials): string {
  return `${WINDOW_FRAGMENT_KEY}=${credentials.token}.${credentials.pageId}`;
}

export function parseWindowFragment(fragment: string): WindowCredentials | null {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq) !== WINDOW_FRAGMENT_KEY) continue;
    const [token, page] = part.slice(eq + 1).split('.');
    const pageId = Number(page);
    if (TOKEN_PATTERN.test(token ?? '') && Number.isSafeInteger(pageId) && pageId > 0) return { token, pageId };
  }
  return null;
}

export function isClientFrame(value: unknown): value is ClientFrame {
  if (value === null || typeof value !== 'object') return false;
  const frame = value as Record<string, unknown>;
  if (typeof frame.name !== 'string' || frame.name.length === 0 || frame.name.length > 200) return false;
  if (!Array.isArray(frame.args)) return false;
  if (frame.t === 'send') return true;
  return frame.t === 'req' && Number.isSafeInteger(frame.id);
}

/** Push to a page: draw this message box or menu. The page's bridge script answers. */
export const DIALOG_REQUEST_MESSAGE = 'dialog:request';
/** One-way send from the page that drew a dialog: the user's choice. */
export const DIALOG_ANSWER_MESSAGE = 'dialog:answer';

/** main → page: {id, title, body, urgency}: show this desktop notification as a notice. */
export const NOTIFICATION_SHOW_MESSAGE = 'notification:show';
/** page → main: {id, event}: the notice was clicked ("click") or went away ("close"). */
export const NOTIFICATION_EVENT_MESSAGE = 'notification:event';

/** page → main: (terminalId, units) the page's emulator has parsed that much of the terminal's pushed output. */
export const TERMINAL_OUTPUT_PARSED_MESSAGE = 'terminal:output-parsed';

/** page → main: {id, path}: list the sub-folders of `path` for the open folder dialog `id`. */
export const FOLDER_LIST_MESSAGE = 'dialog:folder-list';
/** main → page: {id, path, parent, folders, error}: the listing, answered only while that dialog is open. */
export const FOLDER_LISTING_MESSAGE = 'dialog:folder-listing';

/** main → page: {id}: a closing pop-out page hands back its tab's state (its `__serializeTerminalState`). */
export const TERMINAL_STATE_REQUEST_MESSAGE = 'detach:state-request';
/** page → main: {id, state}: the answer, taken only from the page that was asked. */
export const TERMINAL_STATE_ANSWER_MESSAGE = 'detach:state-answer';

/** main → page: {id}: hand back the main page's project file map. */
export const PROJECT_FILE_MAP_REQUEST_MESSAGE = 'project:file-map-request';
/** page → main: {id, map}: the answer. */
export const PROJECT_FILE_MAP_ANSWER_MESSAGE = 'project:file-map-answer';
