// The bridge script: the first script of every application page. It connects the page
// to the main process and offers `desktopAPI`.
import { DIALOG_ANSWER_MESSAGE, DIALOG_REQUEST_MESSAGE, TERMINAL_OUTPUT_PARSED_MESSAGE } from '../shared/bridge/frames';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { installBrowserShortcutGuard } from '../shell/page/browserShortcuts';
import { createFilePathLookup } from '../shell/page/filePathLookup';
import { createPageTransport, type ConnectionStatus } from '../shell/page/transport';
import { createDesktopApi } from './desktopApi';
import { createShellDialogs } from './shellDialogs';

/** The page frame reads the bridge's state from this attribute of the root element. */
export const BRIDGE_STATUS_ATTRIBUTE = 'data-bridge';

// The message list is for debugging the bridge; it stays out of the ordinary console.
console.debug('[bridge] loading; messages:', Object.keys(BRIDGE_MESSAGES).join(', '));

const transport = createPageTransport(window);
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
const dialogs = createShellDialogs({ doc: document, win: window, answer: (answer) => transport.send(DIALOG_ANSWER_MESSAGE, answer) });
transport.on(DIALOG_REQUEST_MESSAGE, (request) => dialogs.handle(request));
window.addEventListener('pagehide', () => dialogs.dismissAll());

// Terminal panes report what their emulator has parsed; the main process's flow
// control holds output back at the pseudo-terminal until the page keeps up.
Object.defineProperty(window, 'terminalOutputParsed', {
  value: (terminalId: number, units: number) => transport.send(TERMINAL_OUTPUT_PARSED_MESSAGE, terminalId, units),
  writable: false,
  configurable: false,
  enumerable: false,
});

console.log('[bridge] desktopAPI loaded');
