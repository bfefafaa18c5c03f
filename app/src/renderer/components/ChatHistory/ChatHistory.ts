// The slide-in panel of stored conversations: one entry a thread, newest first; continue a
// thread in the chat panel, delete one, or clear all. Stored values are set as text.
import { revokeThumbnailURLs } from '../AIChat/msgDelFunc';

/** One stored exchange as the main process answers it. */
export interface ChatRow {
  /**
   * Rows are looked up by strict equality on this value, so an id has to keep its type between
   * loads.
   */
  id: string | number;
  /**
   * A row without one is listed as a thread of its own.
   */
  thread_id?: string | null;
  prompt?: string | null;
  response?: string | null;
  model?: string | null;
  /**
   * Parsed as a date for sorting. A missing or unreadable value counts as time 0, which makes the
   * row the oldest.
   */
  created_at?: string | null;
  image_count?: number | null;
}

/**
 * One half of a stored row. The prompt and the reply of a row share its dbId and timestamp, and
 * that is how they are paired again in the chat.
 */
export interface ConversationMessage {
  role: 'user' | 'assistant';
  content: string;
  timestamp: string | null;
  dbId: string | number | null;
}

/**
 * The calls into the main process. Members are optional and answers untyped, so the panel fetches
 * them through requireBridge, which throws on a missing one, and checks the shape of what comes
 * back.
 */
export interface ChatHistoryBridge {
  /**
   * With a threadId the rows are shown in the order they arrive, so they are expected oldest
   * first. Without one the list is expected newest first.
   */
  getHistory?(options: { limit: number; threadId?: string }): Promise<unknown>;
  deleteThread?(threadId: string): Promise<unknown>;
  clearPersistedChatHistory?(): Promise<unknown>;
  loadThreadIntoMemory?(threadId: string): Promise<unknown>;
}

/**
 * The panel waits on these callbacks: its promise for a delete or clear settles once onCancel is
 * called or the work started by onConfirm has ended.
 */
export interface ConfirmDialogs {
  show(request: { message: string; confirmText?: string; onConfirm?: () => void; onCancel?: () => void }): void;
  showAlert(request: { message: string; buttonText?: string; onClose?: () => void }): void;
}

/** The chat panel's page globals the panel calls, each skipped when absent. */
export interface ChatPanelGlobals {
  displayMessage?(msg: unknown, who: 'user' | 'ai', userMessageId?: string | null, aiMessageId?: string | null, isAgentResponse?: boolean, timestamp?: unknown, isHistory?: boolean, appendTarget?: ParentNode): HTMLElement;
  setCurrentThreadId?(threadId: string): void;
  resetAgentProgress?(): void;
  resetScrollPin?(): void;
  resetMessageTracking?(): void;
  enforceMessageCap?(maxPairs?: number): void;
  updateCodeBlockNavigation?(): void;
  displayStatusMessage?(text: string, type: string): void;
}

export interface ChatHistoryOptions {
  doc?: Document;
  /** Each read at the time of use; the page's own globals by default. */
  bridge?: () => ChatHistoryBridge | null | undefined;
  confirmModal?: () => ConfirmDialogs | null | undefined;
  globals?: () => ChatPanelGlobals;
}

/** Rows of the panel's list load. */
export const HISTORY_LOAD_LIMIT = 200;
/** Rows a continued conversation shows, the live cap's number of pairs. */
export const CONTINUATION_ROWS = 80;
/**
 * Counted before the added dots, so a cut preview is 103 characters long.
 */
const PREVIEW_CHARS = 100;
const NAVIGATION_REFRESH_MS = 100;

/**
 * A name that is not a key here is shown unchanged, so rows stored with a ready label or a newer
 * model still read sensibly.
 */
const MODEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  grok: 'Grok 4.3',
  opus: 'Claude Opus 4.5 (retired)',
  opus55: 'Claude Opus 5.5 (retired)',
  sonnet: 'Claude Sonnet 5 (retired)',
  'gemini-pro': 'Gemini 4 Neon',
  'gemini-pro-low': 'Gemini 4 Neon Low',
  'gemini-pro-med': 'Gemini 4 Neon Med',
  'gemini-pro-high': 'Gemini 4 Neon High',
  'gemini-flash': 'Gemini 4 Neon',
  'gemini-flash-low': 'Gemini 4 Neon Low',
  'gemini-flash-med': 'Gemini 4 Neon Med',
  'gemini-flash-high': 'Gemini 4 Neon High',
  kimi: 'Kimi K2.6',
  'kimi-k3': 'Kimi K3',
  'kimi-27': 'Kimi K2.7 Code',
  'glm-52': 'GLM-5.2',
});

/**
 * One entry of the list. Once groups() returns, rows run oldest to newest and updated holds the
 * newest row's time in milliseconds.
 */
interface ThreadGroup {
  key: string;
  rows: ChatRow[];
  updated: number;
}

/**
 * Falls back to 0 because NaN from an unreadable date would make the sort comparisons meaningless.
 */
const time = (row: ChatRow) => {
  const value = Date.parse(String(row.created_at ?? ''));
  return Number.isFinite(value) ? value : 0;
};
/**
 * Skips the leading "0." and keeps at most nine base 36 characters, enough to tell apart ids made
 * in the same millisecond.
 */
const randomSuffix = () => Math.random().toString(36).slice(2, 11);

export function getModelDisplayName(model: unknown): string {
  const value = typeof model === 'string' ? model : '';
  if (!value) return 'Unknown';
  // Looks at own keys only, so a stored name such as 'constructor' does not pick up an inherited
  // property.
  return Object.hasOwn(MODEL_LABELS, value) ? MODEL_LABELS[value] : value;
}

export function getDisplayPrompt(prompt: unknown): string {
  if (typeof prompt !== 'string' || prompt === '') return '';
  const cut = prompt.indexOf('\n\nFile: ');
  return (cut >= 0 ? prompt.slice(0, cut) : prompt)
    .replace(/\[Attached (.+?)\]/g, '@$1')
    .replace(/\[Error: (.+?) not found\]/g, '@$1 (not found)');
}

export function truncateText(text: unknown, maxLength: number): string {
  if (typeof text !== 'string') return '';
  return text.length > maxLength ? `${text.slice(0, maxLength)}...` : text;
}

/** The reply text and its thinking, split off a stored reply's first think block. */
export function splitThinking(response: string): { text: string; thinking: string } {
  // The back reference makes a block end at the tag name it began with, and the lazy match stops
  // at the first such end. All closed blocks leave the text; an unclosed tag stays in it.
  const blocks = /<(think|thinking)>([\s\S]*?)<\/\1>/gi;
  // A <think> block is looked for first and wins even when a <thinking> block stands before it.
  const think = /<think>([\s\S]*?)<\/think>/i.exec(response) ?? /<thinking>([\s\S]*?)<\/thinking>/i.exec(response);
  return { text: response.replace(blocks, '').trim(), thinking: think ? think[1].trim() : '' };
}

/**
 * Keeps the last loaded rows and draws the list from them. Loading, deleting and clearing change
 * the rows and then render, while continuing a thread fetches its rows anew and refills the chat.
 * Constructing it attaches the panel to the page and starts a load; destroy() takes the panel and
 * the document listener away.
 */
export class ChatHistory {
  readonly panel: HTMLElement;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly content: HTMLElement;
  /**
   * The rows of the last successful list load, less those deleted since. The array is replaced,
   * not edited in place.
   */
  private rows: ChatRow[] = [];
  /**
   * Changes together with the panel's CSS class in show() and hide(). The outside click handler
   * goes by this flag, not by the class.
   */
  private visible = false;
  private openingEvent: Event | null = null;
  /**
   * Kept in a field because removing the listener needs the very same function object.
   */
  private readonly onDocumentClick: (event: MouseEvent) => void;

  constructor(private readonly options: ChatHistoryOptions = {}) {
    this.doc = options.doc ?? document;
    this.win = this.doc.defaultView!;
    this.panel = this.el('aside', 'chat-history-panel');
    this.panel.setAttribute('aria-label', 'Chat History');
    const header = this.el('div', 'chat-history-header');
    const clear = this.button('chat-history-clear', 'Clear All', () => this.clearHistory());
    const close = this.button('chat-history-close', '×', () => this.hide());
    close.setAttribute('aria-label', 'Close');
    header.append(this.el('h2', 'chat-history-title', 'Chat History'), clear, close);
    this.content = this.el('div', 'chat-history-content', 'Loading chat history...');
    this.panel.append(header, this.content);
    this.doc.body.append(this.panel);
    this.onDocumentClick = (event) => {
      // The click that opens the panel goes on to bubble up to the document after show() has run.
      // Without the comparison it would close the panel straight away.
      if (!this.visible || event === this.openingEvent) return;
      const target = event.target as Element | null;
      if (!target || this.panel.contains(target)) return;
      // Uses closest so that a click on an icon or label inside the history button counts as the
      // button too.
      if (target.closest?.('.sidebar-btn-history')) return;
      this.hide();
    };
    this.doc.addEventListener('click', this.onDocumentClick);
    void this.loadChatHistory();
  }

  get isVisible(): boolean {
    return this.visible;
  }

  /**
   * Loads again on every opening, so exchanges stored since the last one appear. The old list
   * stays up until the answer arrives.
   */
  show(): void {
    this.visible = true;
    // The click that opened the panel is not a click outside it.
    this.openingEvent = (this.win as unknown as { event?: Event }).event ?? null;
    this.panel.classList.add('visible');
    void this.loadChatHistory();
  }

  hide(): void {
    this.visible = false;
    this.panel.classList.remove('visible');
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  /**
   * Does not reject: a missing bridge and a failed call both end in the error block with Retry.
   * The rows of an earlier load are kept in that case.
   */
  async loadChatHistory(): Promise<void> {
    try {
      const rows = await this.requireBridge('getHistory')({ limit: HISTORY_LOAD_LIMIT });
      this.rows = Array.isArray(rows) ? (rows as ChatRow[]) : [];
      this.renderHistory();
    } catch (error) {
      console.error('Failed to load chat history:', error);
      this.renderError();
    }
  }

  renderHistory(): void {
    if (this.rows.length === 0) {
      this.content.replaceChildren(this.el('p', 'chat-history-empty', 'No chat history found'));
      return;
    }
    const list = this.el('div', 'chat-history-list');
    for (const group of this.groups()) {
      // Rows within a group run oldest first, so the entry is labelled by the thread's opening
      // prompt and model but continues from its latest row.
      const oldest = group.rows[0];
      const newest = group.rows[group.rows.length - 1];
      const entry = this.el('div', 'chat-history-item');
      entry.dataset.threadKey = group.key;
      const head = this.el('div', 'chat-history-item-header');
      const turns = group.rows.length;
      const meta = this.el('span', 'chat-history-meta', `${getModelDisplayName(oldest.model)} • ${turns} turn${turns > 1 ? 's' : ''}`);
      const remove = this.button('chat-history-delete', 'Delete', () => void this.deleteThread(group.key));
      head.append(this.el('span', 'chat-history-time', new Date(group.updated).toLocaleString()), meta, remove);
      entry.append(head, this.el('div', 'chat-history-preview', truncateText(getDisplayPrompt(oldest.prompt), PREVIEW_CHARS)));
      entry.addEventListener('click', () => void this.continueConversation(newest));
      list.append(entry);
    }
    // The list is built off the page and swapped in at once, which also replaces the loading text
    // or an earlier error.
    this.content.replaceChildren(list);
  }

  renderError(): void {
    const block = this.el('div', 'chat-history-error');
    block.append(this.el('p', 'chat-history-error-text', 'Failed to load chat history'), this.button('chat-history-retry', 'Retry', () => void this.loadChatHistory()));
    this.content.replaceChildren(block);
  }

  /**
   * The key is the thread id, or the made-up no-thread key of a row without one. The thrown errors
   * are caught in confirmThen, which logs them and alerts, so the cached rows change only after a
   * confirmed deletion.
   */
  deleteThread(key: string): Promise<void> {
    return this.confirmThen('Delete this entire conversation thread? This cannot be undone.', 'Delete Thread', 'Failed to delete thread.', async () => {
      const result = (await this.requireBridge('deleteThread')(key)) as { success?: boolean; deletedChats?: unknown } | null;
      if (!result?.success) throw new Error('the thread was not deleted');
      // A key that names no stored thread (a row without one) deletes nothing.
      if (Array.isArray(result.deletedChats) && result.deletedChats.length === 0) throw new Error('no stored row was deleted');
      // Dropping the rows here lets confirmThen render the new list without another load.
      this.rows = this.rows.filter((row) => row.thread_id !== key);
    });
  }

  clearHistory(): Promise<void> {
    return this.confirmThen('Clear all chat history? This cannot be undone.', 'Clear All', 'Failed to clear history.', async () => {
      const result = (await this.requireBridge('clearPersistedChatHistory')()) as { success?: boolean } | null;
      if (!result?.success) throw new Error('history was not cleared');
      this.rows = [];
    });
  }

  /**
   * The rows are fetched before the chat is touched, so a failed fetch leaves the current messages
   * in place and raises the alert. The thread becomes current and the panel hides only after the
   * chat has been refilled.
   */
  async continueConversation(row: ChatRow): Promise<void> {
    try {
      const threadId = row.thread_id || '';
      if (threadId) {
        // The chat is refilled even when the main process could not take the thread.
        const loaded = (await this.requireBridge('loadThreadIntoMemory')(threadId).catch((error: unknown) => ({ success: false, error }))) as { success?: boolean } | null;
        // A rejected call or an unsuccessful answer ends up here and is just logged.
        if (!loaded?.success) console.warn('Could not make the thread the live conversation:', loaded);
      }
      this.loadConversationIntoChat(await this.getConversationContext(row.id));
      if (threadId) this.globals().setCurrentThreadId?.(threadId);
      this.hide();
      this.globals().displayStatusMessage?.('Conversation loaded.', 'info');
    } catch (error) {
      console.error('Failed to load conversation for continuation:', error);
      this.alert('Failed to load conversation for continuation.');
    }
  }

  /**
   * Takes one of two paths. A cached row with a thread id gets that thread's rows in the order
   * they arrive. Other rows are looked up in the latest rows of all threads.
   */
  async getConversationContext(rowId: ChatRow['id']): Promise<ConversationMessage[]> {
    const getHistory = this.requireBridge('getHistory');
    const cached = this.rows.find((row) => row.id === rowId);
    if (cached?.thread_id) {
      const rows = await getHistory({ threadId: cached.thread_id, limit: CONTINUATION_ROWS });
      return (Array.isArray(rows) ? (rows as ChatRow[]) : []).flatMap(messagesOf);
    }
    const rows = await getHistory({ limit: CONTINUATION_ROWS });
    const list = Array.isArray(rows) ? (rows as ChatRow[]) : [];
    // The list is newest first, so slicing from the match keeps that row and the older ones, and
    // reversing puts them in reading order. With ids 5, 4, 3, 2 and a match on 4, the result is 2,
    // 3, 4. A row beyond the fetched limit is not found and raises an error.
    const at = list.findIndex((row) => row.id === rowId);
    if (at < 0) throw new Error('Conversation not found');
    const messages = list.slice(at).reverse().flatMap(messagesOf);
    // A stable sort keeps each user message before its reply.
    return messages.sort((a, b) => time({ id: 0, created_at: a.timestamp }) - time({ id: 0, created_at: b.timestamp }));
  }

  loadConversationIntoChat(messages: ConversationMessage[]): void {
    const chatMessages = this.doc.getElementById('chat-messages');
    if (!chatMessages) return;
    const globals = this.globals();
    globals.resetAgentProgress?.();
    // It is given the container, so it has to run while the old messages are still inside.
    revokeThumbnailURLs(chatMessages, this.win);
    chatMessages.replaceChildren();
    globals.resetScrollPin?.();
    globals.resetMessageTracking?.();
    // Messages are collected off the page and added in one go, so the chat is not laid out again
    // for each of them.
    const fragment = this.doc.createDocumentFragment();
    for (const message of messages) {
      // Turned into a string here, so a numeric id of 0 still counts as an id in the truth tests
      // below.
      const dbId = message.dbId === null || message.dbId === undefined || message.dbId === '' ? null : String(message.dbId);
      if (message.role === 'user') {
        // The prefix separates the two halves of a row: row 7 gives hist_user_7 for the prompt and
        // 7 for the reply, and the reply names hist_user_7 as its partner. Messages without an id
        // get a time and random one.
        const id = dbId ? `hist_user_${dbId}` : `hist_${Date.now()}_${randomSuffix()}`;
        const element = globals.displayMessage?.(message.content, 'user', id, null, false, null, true, fragment);
        if (element && dbId) element.dataset.dbId = id;
      } else {
        const id = dbId ?? `hist_ai_${Date.now()}_${randomSuffix()}`;
        globals.displayMessage?.(splitThinking(message.content), 'ai', dbId ? `hist_user_${dbId}` : null, id, false, null, true, fragment);
      }
    }
    chatMessages.append(fragment);
    // Runs after the append, when the restored messages are on the page.
    globals.enforceMessageCap?.();
    // Stored exchanges are complete, so a delete button that was drawn disabled is switched on.
    for (const button of chatMessages.querySelectorAll<HTMLButtonElement>('.message-delete-button')) {
      if (button.disabled || button.classList.contains('disabled')) {
        button.disabled = false;
        button.classList.remove('disabled');
      }
    }
    chatMessages.scrollTop = chatMessages.scrollHeight;
    // The globals are read again when the timer fires, not captured now.
    this.win.setTimeout(() => this.globals().updateCodeBlockNavigation?.(), NAVIGATION_REFRESH_MS);
  }

  /**
   * True means that cached rows were found and continuing was tried; continueConversation handles
   * its own errors, so a failure there still gives true. False means an empty id or no rows, and
   * in the second case the thread is still made current.
   */
  async loadThreadById(threadId: string): Promise<boolean> {
    if (!threadId) return false;
    if (this.rows.length === 0) await this.loadChatHistory();
    // filter returns a new array, so sorting it leaves the order of the cached rows alone.
    const rows = this.rows.filter((row) => row.thread_id === threadId).sort((a, b) => time(a) - time(b));
    if (rows.length > 0) {
      await this.continueConversation(rows[rows.length - 1]);
      return true;
    }
    this.globals().setCurrentThreadId?.(threadId);
    return false;
  }

  destroy(): void {
    this.doc.removeEventListener('click', this.onDocumentClick);
    this.panel.remove();
  }

  /**
   * Sorts twice: rows oldest first inside a group, then groups by their newest row. With A at
   * minutes 1, 2 and 3 and B at minute 4, B is listed before A.
   */
  private groups(): ThreadGroup[] {
    const byKey = new Map<string, ThreadGroup>();
    for (const row of this.rows) {
      // An empty thread id is treated like a missing one, and the row id keeps such rows from
      // falling into one group.
      const key = row.thread_id || `no-thread-${row.id}`;
      let group = byKey.get(key);
      if (!group) byKey.set(key, (group = { key, rows: [], updated: 0 }));
      group.rows.push(row);
    }
    const groups = [...byKey.values()];
    for (const group of groups) {
      group.rows.sort((a, b) => time(a) - time(b));
      group.updated = time(group.rows[group.rows.length - 1]);
    }
    return groups.sort((a, b) => b.updated - a.updated);
  }

  private globals(): ChatPanelGlobals {
    return this.options.globals ? this.options.globals() : (this.win as unknown as ChatPanelGlobals);
  }

  /**
   * Looks the bridge up at each call and throws when the member is missing, so callers handle that
   * like a failed request. Binding keeps the bridge as the receiver once the method is detached.
   */
  private requireBridge<K extends keyof ChatHistoryBridge>(name: K): NonNullable<ChatHistoryBridge[K]> {
    const bridge = this.options.bridge ? this.options.bridge() : (this.win as unknown as { desktopAPI?: ChatHistoryBridge }).desktopAPI;
    const member = bridge?.[name];
    if (typeof member !== 'function') throw new Error(`${name} is not available`);
    return member.bind(bridge) as NonNullable<ChatHistoryBridge[K]>;
  }

  private alert(message: string): void {
    const modal = this.confirmDialogs();
    modal?.showAlert({ message });
  }

  /** Asks, and on confirmation runs `change`, then renders; a failure is logged and alerted. */
  private confirmThen(message: string, confirmText: string, failure: string, change: () => Promise<void>): Promise<void> {
    // Resolves on every path and does not reject, so callers may ignore it. Without a dialog
    // nothing is changed, since there is no way to ask.
    return new Promise((resolve) => {
      const modal = this.confirmDialogs();
      if (!modal) return resolve();
      modal.show({
        message,
        confirmText,
        onCancel: () => resolve(),
        // Rendering waits for the change to finish. If either of them throws, the alert is shown,
        // and the promise resolves afterwards in both cases.
        onConfirm: () =>
          void change()
            .then(() => this.renderHistory())
            .catch((error: unknown) => {
              console.error(failure, error);
              this.alert(failure);
            })
            .finally(resolve),
      });
    });
  }

  private confirmDialogs(): ConfirmDialogs | null | undefined {
    return this.options.confirmModal ? this.options.confirmModal() : (this.win as unknown as { confirmModal?: ConfirmDialogs }).confirmModal;
  }

  /**
   * Text goes in through textContent, so markup in a stored prompt appears as plain characters.
   */
  private el(tag: string, className: string, text?: string): HTMLElement {
    const element = this.doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  /**
   * Stops the click at the button. Otherwise Delete would also trigger the entry around it and
   * continue the thread being deleted.
   */
  private button(className: string, text: string, onClick: () => void): HTMLButtonElement {
    const element = this.el('button', className, text) as HTMLButtonElement;
    element.type = 'button';
    element.addEventListener('click', (event) => {
      event.stopPropagation();
      onClick();
    });
    return element;
  }
}

/**
 * Gives the prompt first and the reply second. A missing reply becomes an empty string, so a row
 * still yields a full pair.
 */
function messagesOf(row: ChatRow): ConversationMessage[] {
  const timestamp = row.created_at ?? null;
  return [
    { role: 'user', content: getDisplayPrompt(row.prompt), timestamp, dbId: row.id },
    { role: 'assistant', content: String(row.response ?? ''), timestamp, dbId: row.id },
  ];
}
