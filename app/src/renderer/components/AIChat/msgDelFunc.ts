// Taking messages out of the chat list: the user's pair-wise delete (with a short fade and a
// best-effort removal from the main process's live conversation), and the live cap that
// keeps the newest exchanges only. Both work from the list of shown messages kept here.

export type StatusType = 'error' | 'success' | 'info';

export interface TrackedMessage {
  element: HTMLElement;
  id: string;
  type: 'user' | 'ai';
}

/** What deletion uses of the bridge. */
export interface MessageDeletionBridge {
  deleteMessageById?(id: string): Promise<unknown>;
}

export interface MessageDeletionOptions {
  displayStatusMessage: (text: string, type: StatusType) => void;
  updateCodeBlockNavigation: () => void;
  doc?: Document;
  /** The bridge at the time of a deletion (the page's `desktopAPI` by default); absent members are skipped. */
  bridge?: () => MessageDeletionBridge | null | undefined;
}

/** Most exchanges kept in the message list; history loads read at most as many rows. */
export const MAX_LIVE_MESSAGE_PAIRS = 80;
/** The fade of a deleted message before it leaves the document (ms). */
export const DELETE_FADE_MS = 200;

const MISSING_DEPENDENCIES = "Message Deletion module requires 'displayStatusMessage' and 'updateCodeBlockNavigation' dependencies.";

/** Revokes every `blob:` thumbnail under `root` and drops the sources. */
export function revokeThumbnailURLs(root: ParentNode, win: Window): void {
  const urls = (win as Window & typeof globalThis).URL;
  for (const img of root.querySelectorAll<HTMLImageElement>('img.message-image-thumb')) {
    const src = img.getAttribute('src') ?? '';
    if (src.startsWith('blob:')) urls.revokeObjectURL(src);
    img.removeAttribute('src');
  }
}

export class MessageDeletion {
  readonly displayedMessages: TrackedMessage[] = [];
  private readonly doc: Document;
  private readonly win: Window;

  constructor(private readonly options: MessageDeletionOptions) {
    if (typeof options?.displayStatusMessage !== 'function' || typeof options?.updateCodeBlockNavigation !== 'function') {
      console.error(MISSING_DEPENDENCIES);
      throw new Error(MISSING_DEPENDENCIES);
    }
    this.doc = options.doc ?? document;
    this.win = this.doc.defaultView!;
    console.log('Message Deletion module initialized.');
  }

  createDeleteButton(msgId: string): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'message-delete-button';
    button.textContent = '×';
    button.title = 'Delete this message';
    button.setAttribute('aria-label', 'Delete this message');
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      event.preventDefault();
      if (button.disabled || button.classList.contains('disabled')) return;
      void this.deleteMessageById(msgId);
    });
    return button;
  }

  trackMessage(element: HTMLElement, id: string, type: 'user' | 'ai'): void {
    this.displayedMessages.push({ element, id, type });
  }

  resetTracking(): void {
    this.displayedMessages.length = 0;
    console.log('Message tracking has been reset.');
  }

  /** Deletes the exchange of `msgId` from the page at once, then from the live conversation. */
  async deleteMessageById(msgId: string): Promise<void> {
    let elements: HTMLElement[];
    try {
      const target = [...this.doc.querySelectorAll<HTMLElement>('[data-message-id]')].find((el) => el.dataset.messageId === msgId);
      if (!target) {
        this.options.displayStatusMessage('Message not found', 'error');
        return;
      }
      const pairId = target.dataset.pairId;
      elements = pairId ? [...this.doc.querySelectorAll<HTMLElement>('[data-pair-id]')].filter((el) => el.dataset.pairId === pairId) : [target];
      const forget = new Set(elements.map((el) => el.dataset.messageId ?? '').filter(Boolean));
      for (const element of elements) {
        revokeThumbnailURLs(element, this.win);
        element.classList.add('message-deleting');
      }
      this.win.setTimeout(() => {
        for (const element of elements) element.remove();
        this.dropTracked((entry) => forget.has(entry.id));
        this.options.updateCodeBlockNavigation();
        console.log('Deleted messages:', [...forget].join(', '));
      }, DELETE_FADE_MS);
      this.options.displayStatusMessage('Message deleted', 'success');
    } catch (error) {
      console.error('Failed to delete message:', error);
      this.options.displayStatusMessage('Failed to delete message', 'error');
      return;
    }
    // The page's removal stands whatever the main process answers.
    const bridge = this.options.bridge ? this.options.bridge() : (this.win as unknown as { desktopAPI?: MessageDeletionBridge }).desktopAPI;
    if (typeof bridge?.deleteMessageById !== 'function') return;
    const storedIds: string[] = [];
    for (const element of elements) {
      const id = element.dataset.dbId || element.dataset.messageId;
      if (id && !storedIds.includes(id)) storedIds.push(id);
    }
    for (const id of storedIds) {
      try {
        await bridge.deleteMessageById(id);
        console.log(`Removed message ${id} from the live conversation.`);
      } catch (error) {
        console.warn(`Non-critical: could not remove message ${id} from the live conversation:`, error);
      }
    }
  }

  /** Keeps at most `maxPairs` exchanges in the list; older ones leave the page only. */
  enforceMessageCap(maxPairs: number = MAX_LIVE_MESSAGE_PAIRS): void {
    this.dropTracked((entry) => !entry.element.isConnected);
    const pairs: string[] = [];
    const seen = new Set<string>();
    for (const entry of this.displayedMessages) {
      const pairId = entry.element.dataset.pairId;
      if (pairId && !seen.has(pairId)) {
        seen.add(pairId);
        pairs.push(pairId);
      }
    }
    if (pairs.length <= maxPairs) return;
    const evicted = new Set(pairs.slice(0, pairs.length - maxPairs));
    let removed = 0;
    for (const element of [...this.doc.querySelectorAll<HTMLElement>('[data-pair-id]')]) {
      if (!evicted.has(element.dataset.pairId ?? '')) continue;
      revokeThumbnailURLs(element, this.win);
      element.remove();
      removed += 1;
    }
    this.dropTracked((entry) => evicted.has(entry.element.dataset.pairId ?? ''));
    if (removed > 0) {
      this.options.updateCodeBlockNavigation();
      console.log(`Evicted ${evicted.size} old message pair(s) (${removed} node(s)); ${pairs.length - evicted.size} pair(s) kept live.`);
    }
  }

  private dropTracked(drop: (entry: TrackedMessage) => boolean): void {
    const kept = this.displayedMessages.filter((entry) => !drop(entry));
    this.displayedMessages.splice(0, this.displayedMessages.length, ...kept);
  }
}

export function initializeMessageDeletion(options: MessageDeletionOptions): MessageDeletion {
  return new MessageDeletion(options);
}
