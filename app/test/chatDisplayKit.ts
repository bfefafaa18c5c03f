// The chat panel's display components on a test page, wired as the chat view wires them:
// the message list of the panel's ids, the sanitizing Markdown renderer, code-block tools,
// deletion, the image viewer, the attachment manager, progress cards and the history panel
// with the real confirm dialog. Page tests reach them as `window.kit`.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useComponentPages, type ComponentPage, type OpenPageOptions } from './fakes/fakeBridgePage';

/**
 * Serves both as the folder the entry's relative imports resolve from and as the base of the
 * stylesheet paths.
 */
const AICHAT = join(import.meta.dirname, '..', 'src', 'renderer', 'components', 'AIChat');

export const CHAT_KIT_ENTRY = `
import { createMarkdownRenderer } from './markdown';
import { initializeCodeBlockManager } from './codeBlockManager';
import { initializeMessageDeletion } from './msgDelFunc';
import { initializeImageModal } from './ImageModal';
import { MessageDisplay } from './messageDisplay';
import { initializeAttachmentManager } from './attachmentManager';
import { initializeAgentProgressCard } from './agentProgressCard';
import { ChatHistory } from '../ChatHistory/ChatHistory';
import { ConfirmModal } from '../ConfirmModal/ConfirmModal';
import * as attachments from './attachmentManager';
import * as viewerModule from './ImageModal';

const chatMessages = document.getElementById('chat-messages');
const statuses = [];
const displayStatusMessage = (text, type) => statuses.push([type, text]);
const markdown = createMarkdownRenderer(window);
const codeBlocks = initializeCodeBlockManager({ chatMessages });
const deletion = initializeMessageDeletion({ displayStatusMessage, updateCodeBlockNavigation: () => codeBlocks.updateCodeBlockNavigation() });
const viewer = initializeImageModal();
const display = new MessageDisplay({
  chatMessages,
  markdown,
  codeBlocks,
  deletion,
  imageViewer: viewer,
  text: { wrapBareSemanticXml: (t) => t, escapeNestedCodeFences: (t) => t, formatMessageTimestamp: (t) => 'at ' + new Date(t).toISOString() },
  autoScroll: () => {},
});
const changes = [];
const manager = initializeAttachmentManager({ onChange: (snapshot) => changes.push(snapshot.length), displayStatusMessage });
const cards = initializeAgentProgressCard({ chatMessages });
window.confirmModal = new ConfirmModal();
window.displayMessage = (...args) => display.displayMessage(...args);
window.resetMessageTracking = () => deletion.resetTracking();
window.enforceMessageCap = (n) => deletion.enforceMessageCap(n);
window.resetAgentProgress = () => cards.reset();
window.displayStatusMessage = displayStatusMessage;
window.threadIds = [];
window.setCurrentThreadId = (id) => window.threadIds.push(id);
window.kit = {
  chatMessages, statuses, markdown, codeBlocks, deletion, viewer, display, manager, changes, cards, attachments, viewerModule,
  initializeImageModal, ChatHistory,
  history: null,
  makeHistory() { return (this.history = new ChatHistory()); },
};
`;

/**
 * The fixed height with `overflow-y: auto` makes the list scroll once its messages exceed 300
 * pixels. The script finds the list by this id, so the two must change together.
 */
export const CHAT_KIT_BODY = '<div id="chat-messages" style="height: 300px; overflow-y: auto"></div><button id="stop-button" type="button" hidden>Stop</button>';

const STYLES = [join(AICHAT, 'AIChat.css'), join(AICHAT, '..', 'ChatHistory', 'ChatHistory.css'), join(AICHAT, '..', 'ConfirmModal', 'ConfirmModal.css')];

export interface ChatKitPages {
  /** A fresh page with the kit, its clipboard granted to the page's origin. */
  open(options?: OpenPageOptions): Promise<ComponentPage>;
}

/**
 * Sets up the pages once for the caller; each `open` then goes through that same setup.
 */
export function useChatKitPages(): ChatKitPages {
  const pages = useComponentPages({ entry: CHAT_KIT_ENTRY, resolveDir: AICHAT, styles: STYLES, body: CHAT_KIT_BODY });
  return {
    async open(options = {}) {
      const opened = await pages.open(options);
      // The grant needs an origin, which is known only from the opened page's address: scheme,
      // host and port, without the path. It belongs to the browser context and covers that origin
      // alone. Reading the clipboard, as `clipboardText` does, depends on it.
      await opened.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(opened.page.url()).origin });
      return opened;
    },
  };
}

/** The page's clipboard text. */
export const clipboardText = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
