// The bridge script: the first script of every application page. It connects the page
// to the main process and offers `desktopAPI`.
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { createPageTransport, type ConnectionStatus } from '../shell/page/transport';
import { createDesktopApi } from './desktopApi';

/** The page frame reads the bridge's state from this attribute of the root element. */
export const BRIDGE_STATUS_ATTRIBUTE = 'data-bridge';

console.log('[bridge] loading; messages:', Object.keys(BRIDGE_MESSAGES).join(', '));

const transport = createPageTransport(window);
const showStatus = (status: ConnectionStatus) => document.documentElement.setAttribute(BRIDGE_STATUS_ATTRIBUTE, status);
showStatus(transport.status);
transport.onStatus(showStatus);

Object.defineProperty(window, 'desktopAPI', {
  value: Object.freeze(createDesktopApi(transport)),
  writable: false,
  configurable: false,
  enumerable: true,
});

console.log('[bridge] desktopAPI loaded');
