// The chat panel on a test page, started as the main page starts it, over a fake bridge
// whose pushes serve the real bridge's subscriptions: the chat column of the main page's
// markup, the Markdown renderer (left out with "?nomarked"), the review and question
// handlers with a stand-in review dialog (`window.dialogs`). Page tests and benches share it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeReply } from './fakes/fakeBridgePage';

/**
 * Pass this as `resolveDir` when bundling `CHAT_VIEW_ENTRY`: its relative imports, such as
 * './markdown' and '../../utils/diffReviewHandler', are written from this folder and do not
 * resolve from another one.
 */
export const CHAT_VIEW_DIR = join(import.meta.dirname, '..', 'src', 'renderer', 'components', 'AIChat');
/**
 * Read once, when the module loads, so a missing page fails the import of the kit. `CHAT_COLUMN`
 * is cut from this text by plain search, from the exact opening tag to the first `</section>`
 * after it. The tag must keep that spelling, and the column can hold no nested section, or the cut
 * ends early.
 */
const INDEX = readFileSync(join(CHAT_VIEW_DIR, '..', '..', 'pages', 'index.html'), 'utf8');
// The chat column exactly as the main page has it.
export const CHAT_COLUMN = INDEX.slice(INDEX.indexOf('<section id="ai-chat-container">'), INDEX.indexOf('</section>', INDEX.indexOf('<section id="ai-chat-container">')) + '</section>'.length);

/**
 * These names are written into the entry as JSON. Reading one of them from the page's bridge gives
 * a function that registers its callback with `events.on` under the same name, so
 * `fakeBridge.push('onAgentProgress', data)` reaches whoever called `bridge.onAgentProgress(cb)`.
 * A name left out here is looked up on the fake itself.
 */
const SUBSCRIPTIONS = ['onLLMStreamChunk', 'onAgentProgress', 'onDiffReviewRequest', 'onDiffReviewCancel', 'onUserQuestionRequest', 'onUserQuestionCancel'];

/**
 * Source text for the page bundle; only the subscription list is filled in here, at module load.
 * Order matters inside: the bridge wraps a `desktopAPI` that must already be installed, and
 * `marked` is defined before the chat view starts. Each review adds a dialog to `window.dialogs`,
 * oldest first, and its `accept` and `cancel` exist only after `show` has run, so a test has to
 * wait for the modal before calling them.
 */
export const CHAT_VIEW_ENTRY = `
import { createMarkdownRenderer } from './markdown';
import { startChatViewWhenReady } from './ChatView';
import { initializeDiffReviewHandler } from '../../utils/diffReviewHandler';
import { initializeUserQuestionHandler } from '../../utils/userQuestionHandler';
const SUBS = ${JSON.stringify(SUBSCRIPTIONS)};
// Subscriptions of the real bridge, served by the fake's pushes of the same names.
const bridge = new Proxy(window.desktopAPI ?? {}, {
  get(target, key) {
    if (SUBS.includes(key)) return (cb) => target.events.on(key, cb);
    return target[key];
  },
});
window.testBridge = bridge;
window.authCalls = [];
const auth = { requireAuth: async () => true, showAuthRequired: () => window.authCalls.push('shown') };
if (!location.search.includes('nomarked')) Object.defineProperty(window, 'marked', { value: Object.freeze(createMarkdownRenderer(window)) });
startChatViewWhenReady(window, { bridge: () => bridge, auth: () => auth });
window.dialogs = [];
initializeDiffReviewHandler({
  bridge,
  makeDialog: () => {
    const dialog = {
      fileName: '',
      modal: null,
      closed: false,
      async show(a, b, accept, cancel) {
        const modal = document.createElement('div');
        modal.className = 'diff-preview-modal';
        modal.innerHTML = '<div class="diff-header-title"><h2>Preview Changes</h2></div><div class="diff-header-filename"></div>';
        modal.querySelector('.diff-header-filename').textContent = dialog.fileName;
        document.body.append(modal);
        dialog.modal = modal;
        dialog.accept = accept;
        dialog.cancel = cancel;
      },
      close() {
        dialog.closed = true;
        dialog.modal?.remove();
        dialog.modal = null;
      },
    };
    window.dialogs.push(dialog);
    return dialog;
  },
});
initializeUserQuestionHandler({ bridge });
`;

/**
 * Keep the subscription names out of this list. The fake freezes its API object, and a proxy that
 * answers a frozen property with a different function throws a TypeError on the read.
 */
export const CHAT_VIEW_MEMBERS = [
  'getMostRecentThreadId', 'loadThreadIntoMemory', 'getHistory', 'cancelGeneration', 'clearChatHistory', 'getAutopilot', 'setAutopilot', 'setSearchEnabled',
  'getSearchEnabled', 'openExternalLink', 'getPreference', 'savePreference', 'setGenerationMode', 'setModelForContext', 'getModelCapabilities',
  'getActiveWorkspace', 'getCurrentProjectPath', 'readFileContent', 'askLLM', 'askAgentLLM', 'deleteMessageById', 'sendDiffReviewResponse', 'sendUserQuestionResponse',
];
/**
 * Used when a test has queued no reply for a member, and not used up by a call. Members without an
 * entry, such as `askLLM` and `getHistory`, reject with code 'no-handler' until the test queues a
 * reply.
 */
export const CHAT_VIEW_DEFAULTS: Record<string, FakeReply> = {
  getMostRecentThreadId: { value: null },
  getAutopilot: { value: false },
  getPreference: { value: null },
  savePreference: { value: true },
  setModelForContext: { value: { success: true } },
  setGenerationMode: { value: { success: true, mode: 'CHAT' } },
  getSearchEnabled: { value: true },
  setSearchEnabled: { value: { success: true } },
  getModelCapabilities: { value: { vision: true, mimes: ['image/png'], maxImages: 8 } },
  getActiveWorkspace: { value: { activePath: '/home/u/demo' } },
  cancelGeneration: { value: { success: true } },
  clearChatHistory: { value: { success: true, message: 'Chat history cleared.' } },
  readFileContent: { value: 'CONTENT' },
  openExternalLink: { value: { success: true } },
};

