// The bridge script: in every application page it runs right after the bridge's start
// (bridgeStart.ts) and before any script of the page's own. It connects the page to the
// main process and offers `desktopAPI`.
import {
  DIALOG_ANSWER_MESSAGE,
  DIALOG_REQUEST_MESSAGE,
  FOLDER_LIST_MESSAGE,
  FOLDER_LISTING_MESSAGE,
  NOTIFICATION_EVENT_MESSAGE,
  NOTIFICATION_SHOW_MESSAGE,
  PROJECT_FILE_MAP_ANSWER_MESSAGE,
  PROJECT_FILE_MAP_REQUEST_MESSAGE,
  TERMINAL_OUTPUT_PARSED_MESSAGE,
  TERMINAL_STATE_ANSWER_MESSAGE,
  TERMINAL_STATE_REQUEST_MESSAGE,
} from '../shared/bridge/frames';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { installBrowserShortcutGuard } from '../shell/page/browserShortcuts';
import { createFilePathLookup } from '../shell/page/filePathLookup';
import { createPageTransport, type ConnectionStatus } from '../shell/page/transport';
import { createDesktopApi } from './desktopApi';
import { createShellDialogs } from './shellDialogs';
import { createShellNotifications } from './shellNotifications';
import { takeStartedBridge } from './startedBridge';
import { openWorkerBridgeSocket } from './workerBridgeSocket';

/** The page frame reads the bridge's state from this attribute of the root element. */
export const BRIDGE_STATUS_ATTRIBUTE = 'data-bridge';

// The socket is read off the page's thread, which terminal output keeps busy parsing. The
// first connection is under way already where the page's first script opened it.
const scriptBase = (document.currentScript as HTMLScriptElement | null)?.src || document.baseURI;
const transport = createPageTransport(window, {
  openSocket: (url) => openWorkerBridgeSocket(url, scriptBase),
  started: takeStartedBridge(window),
});

const showStatus = (status: ConnectionStatus) => document.documentElement.setAttribute(BRIDGE_STATUS_ATTRIBUTE, status);
showStatus(transport.status);
transport.onStatus(showStatus);

// Before any page handler: the browser's own shortcuts are kept from the page, and the
// files of drops and pastes get their disk paths where the host can tell them.
installBrowserShortcutGuard(window, () => transport.host.applicationWindow);
const filePaths = createFilePathLookup(window, transport);

Object.defineProperty(window, 'desktopAPI', {
  value: Object.freeze(createDesktopApi(transport, { pathForFile: (file) => filePaths.pathFor(file) })),
  writable: false,
  configurable: false,
  enumerable: true,
});

// The main process's message boxes and menus are drawn by the page that owns them.
const dialogs = createShellDialogs({
  doc: document,
  win: window,
  answer: (answer) => transport.send(DIALOG_ANSWER_MESSAGE, answer),
  listFolders: (id, path) => transport.send(FOLDER_LIST_MESSAGE, { id, path }),
});
transport.on(DIALOG_REQUEST_MESSAGE, (request) => dialogs.handle(request));
transport.on(FOLDER_LISTING_MESSAGE, (listing) => dialogs.showListing(listing));

// The main process reads back the explorer's file map (a page global the sidebar keeps).
transport.on(PROJECT_FILE_MAP_REQUEST_MESSAGE, (request) => {
  const id = (request as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') return;
  const map = (window as unknown as { projectFileMap?: unknown }).projectFileMap;
  let plain: Record<string, unknown> = {};
  try {
    plain = map && typeof map === 'object' ? JSON.parse(JSON.stringify(map)) : {};
  } catch {
    plain = {};
  }
  transport.send(PROJECT_FILE_MAP_ANSWER_MESSAGE, { id, map: plain });
});
window.addEventListener('pagehide', () => dialogs.dismissAll());

// Desktop notifications go to the main page, which draws them as notices once it attaches.
const notifications = createShellNotifications({ answer: (event) => transport.send(NOTIFICATION_EVENT_MESSAGE, event) });
transport.on(NOTIFICATION_SHOW_MESSAGE, (request) => notifications.handle(request));
Object.defineProperty(window, 'shellNotifications', {
  value: Object.freeze({ attach: notifications.attach }),
  writable: false,
  configurable: false,
  enumerable: false,
});

// A closing pop-out window hands back its tabs' state (a page function of the pop-out
// page); a page without it, or one that fails, answers nothing and the return fails closed.
transport.on(TERMINAL_STATE_REQUEST_MESSAGE, (request) => {
  const id = (request as { id?: unknown } | null)?.id;
  const serialize = (window as unknown as { __serializeTerminalState?: unknown }).__serializeTerminalState;
  if (typeof id !== 'string' || typeof serialize !== 'function') return;
  Promise.resolve()
    .then(() => (serialize as () => unknown)())
    .then((state) => transport.send(TERMINAL_STATE_ANSWER_MESSAGE, { id, state: JSON.parse(JSON.stringify(state ?? null)) }))
    .catch((error: unknown) => console.warn('[bridge] terminal state hand-back failed:', error instanceof Error ? error.message : String(error)));
});


// Terminal panes report what their emulator has parsed; the main process's flow
// control holds output back at the pseudo-terminal until the page keeps up.
Object.defineProperty(window, 'terminalOutputParsed', {
  value: (terminalId: number, bytes: number) => transport.send(TERMINAL_OUTPUT_PARSED_MESSAGE, terminalId, bytes),
  writable: false,
  configurable: false,
  enumerable: false,
});

// The log lines wait until the page has nothing else to do: where the console is watched
// (developer tools, automation), the page's first line costs milliseconds of its start.
window.requestIdleCallback(() => {
  // The message list is for debugging the bridge; it stays out of the ordinary console.
  console.debug('[bridge] messages:', Object.keys(BRIDGE_MESSAGES).join(', '));
  console.log('[bridge] desktopAPI loaded');
});
