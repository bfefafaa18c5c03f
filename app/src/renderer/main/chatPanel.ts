// The chat panel's code, its Markdown renderer and the chat view, loaded after the sign-in
// screen is drawn and, when someone is signed in, after the terminal workspace has started:
// neither is needed for the first frame. Both are fetched together; the renderer is put up
// first and the panel started in a task of its own, so no one task runs all three. Loaded
// once; every caller shares it.
import { CHUNK_LISTS, preloadChunks } from './chunkPreloads';

let loading: Promise<void> | null = null;

/** Settles once the chat panel has started; rejects when its code could not be loaded. */
export function loadChatPanel(win: Pick<Window, 'setTimeout' | 'document'> = window): Promise<void> {
  loading ??= (async () => {
    preloadChunks(win.document, CHUNK_LISTS.chatPanel);
    const markdown = import('../components/AIChat/markdownScript');
    const chat = import('../components/AIChat/chatViewPage');
    // Both are awaited, so a failed one is never left unhandled.
    const [, { startChatPanel }] = await Promise.all([markdown, chat]);
    await new Promise((resolve) => win.setTimeout(resolve, 0));
    startChatPanel();
  })();
  return loading;
}
