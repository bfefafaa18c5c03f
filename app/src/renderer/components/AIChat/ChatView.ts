// The studio's chat panel: builds its parts in order on the main page's markup, offers the
// page globals the history panel and the page sampler use, reloads the last conversation,
// starts new chats, runs the settings popover and its toggles, takes texts from the live
// preview and the terminal into the composer, and opens only web links from messages.
import { initializeCodeBlockManager, type CodeBlockManager } from './codeBlockManager';
import { initializeMessageDeletion, type MessageDeletion, MAX_LIVE_MESSAGE_PAIRS } from './msgDelFunc';
import { initializeImageModal, type ImageModal } from './ImageModal';
import { MessageDisplay } from './messageDisplay';
import { initializeAttachmentManager, type AttachmentManager, type ImageAttachment } from './attachmentManager';
import { initializeAgentProgressCard, type AgentProgressCards } from './agentProgressCard';
import type { MarkdownRenderer } from './markdown';
import { ChatAutocomplete } from './ChatAutocomplete';
import {
  ChatHelpers,
  escapeNestedCodeFences,
  formatMessageTimestamp,
  generateMessageId,
  generateThreadId,
  getDisplayPrompt,
  joinOutgoing,
  wrapBareSemanticXml,
  type StatusType,
} from './chatHelpers';
import { ChatComposer, nodeAtOffset } from './chatComposer';
import { AGENT_VORL_MODEL_KEY, createModeSwitcherUI, initializeChatShortcuts, initializeModelAndMode, modeLabel, switchMode, type ChatMode, type ModeSwitcher, type ModesHost } from './chatModes';
import { ChatSendPipeline } from './chatSend';
import { splitThinking } from '../ChatHistory/ChatHistory';
import { CHAT_DISPLAY_CSS } from './chatDisplayStyles';
import chatViewCss from './ChatView.css' with { type: 'text' };

/**
 * Distance from the bottom, in pixels, that still counts as being at the bottom. With scrollHeight
 * 1000 and clientHeight 400, scrollTop 560 leaves 40 and keeps the pin, while 559 leaves 41 and
 * releases it.
 */
export const PIN_THRESHOLD_PX = 40;
/** What the chat column says while it can reach no model (no key of the user's, no maker's server). */
export const NO_CHAT_KEY_TEXT = 'AGENT VORL needs a model key: add your own Gemini API key in Settings › AI & Agents.';
/**
 * Upper limit for terminal text, counted in string length before the fences are added. Longer text
 * loses its beginning, because the newest output stands at the end.
 */
export const MAX_TERMINAL_TEXT = 8_000;
const FENCE = '```';

/**
 * Every member may be absent, so code either tests for a function first or goes through call,
 * which turns a missing member into null.
 */
type Bridge = Record<string, ((...args: never[]) => unknown) | undefined>;

export interface ChatViewOptions {
  doc?: Document;
  /** The bridge at the time of use (the page's `desktopAPI` by default). */
  bridge?: () => Bridge | null | undefined;
  /**
   * May yield null, in which case the send pipeline goes on without waiting for a sign-in.
   */
  auth?: () => { requireAuth(): Promise<unknown>; showAuthRequired(): void } | null | undefined;
}

/**
 * What the panel reads from the window and puts on it. All named members are optional because
 * other scripts supply them, and the index signature lets the panel assign its own functions by
 * name.
 */
interface PageGlobals {
  desktopAPI?: Bridge;
  projectFileMap?: Record<string, unknown>;
  projectRoot?: string;
  getTerminalBuffer?: (maxLines?: number) => unknown;
  studioWorkspace?: { noteConversationMessage?(note: { threadId: string; task: string; path?: string }): unknown; threads?: Array<{ id?: unknown; path?: unknown }> };
  chatHistory?: { loadThreadById?(threadId: string): Promise<boolean> | unknown };
  authStateManager?: { requireAuth(): Promise<unknown>; showAuthRequired(): void };
  [name: string]: unknown;
}

/**
 * Null means the member is missing, otherwise the member's promise is returned. Awaiting null
 * yields null, so callers can await the result directly and use a fallback or treat null as a
 * failure. The member runs with the bridge as its this value, and an exception thrown
 * synchronously goes straight to the caller.
 */
const call = <T>(bridge: Bridge | null | undefined, name: string, ...args: unknown[]): Promise<T> | null => {
  const member = bridge?.[name];
  return typeof member === 'function' ? (member as (...a: unknown[]) => Promise<T>).apply(bridge, args) : null;
};

/** The chat panel's shared state and parts; one per page. */
export class ChatView {
  /**
   * The send pipeline receives this very object and works on the same fields. Change the fields,
   * never swap the object for a copy, or the panel and the pipeline would disagree about the
   * running turn and the current thread.
   */
  readonly state = {
    isGenerating: false,
    currentThreadId: generateThreadId() as string | null,
    activeStreamRequestId: null as string | null,
    cancelActiveStreamRendering: null as (() => void) | null,
  };
  currentMode: ChatMode = 'agent';
  /**
   * Recomputed on each scroll of the list. While true, new content pulls the view down; once the
   * reader scrolls up past the threshold, the view stays where it is.
   */
  pinnedToBottom = true;
  waitingIndicator: HTMLElement | null = null;
  /**
   * The fields marked with an exclamation mark get their values in initializeChatView. Before that
   * call, or after it returned false, they are undefined despite their types.
   */
  helpers!: ChatHelpers;
  composer!: ChatComposer;
  /**
   * Created near the end of initializeChatView, after the helpers and the composer that use it, so
   * both reach it through a function and must accept null.
   */
  autocomplete: ChatAutocomplete | null = null;
  codeBlocks!: CodeBlockManager;
  deletion!: MessageDeletion;
  cards!: AgentProgressCards;
  viewer!: ImageModal;
  display!: MessageDisplay;
  attachments: AttachmentManager | null = null;
  pipeline!: ChatSendPipeline;
  control: ModeSwitcher | null = null;
  chatMessages!: HTMLElement;
  messageInput!: HTMLElement;
  private readonly doc: Document;
  private readonly win: Window & typeof globalThis & PageGlobals;
  private readonly bridge: () => Bridge | null | undefined;
  private readonly auth: () => { requireAuth(): Promise<unknown>; showAuthRequired(): void } | null | undefined;
  /** The project root the current thread was begun or continued in; empty while unknown. */
  private threadProject = '';

  /**
   * The default bridge and auth are functions that look at the window on each use, so a bridge or
   * auth manager put on the page after construction is still found.
   */
  constructor(private readonly markdown: MarkdownRenderer, options: ChatViewOptions = {}) {
    this.doc = options.doc ?? document;
    this.win = this.doc.defaultView as Window & typeof globalThis & PageGlobals;
    this.bridge = options.bridge ?? (() => this.win.desktopAPI);
    this.auth = options.auth ?? (() => this.win.authStateManager);
  }

  /** Builds the panel; false when a required element is missing. */
  initializeChatView(): boolean {
    const { doc, win } = this;
    const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
    const chatMessages = byId('chat-messages');
    const messageInput = byId('message-input');
    const sendButton = byId<HTMLButtonElement>('send-button');
    const stopButton = byId('stop-button');
    const inputContainer = byId('chat-input-container');
    // Set before the check for required elements, so the page has this function even when the
    // panel does not start. Recording the project together with the thread lets followProject
    // notice later that another project is open.
    win.setCurrentThreadId = (threadId: string) => {
      this.state.currentThreadId = threadId;
      this.threadProject = String(win.projectRoot ?? '');
    };
    // Called without a root, followProject takes the page's current project root at that moment.
    win.followProjectInChat = (root?: string) => this.followProject(root);
    this.control = createModeSwitcherUI(byId('mode-selector'));
    const trigger = byId('chat-advanced-button');
    const popover = byId('chat-advanced-panel');
    const profile = byId('chat-active-profile');
    const refresh = byId('refresh-chat-button');
    const webSearch = byId('web-search-toggle-button');
    const autopilot = byId('autopilot-toggle-button');
    // The autopilot button is left out of this test on purpose of its optional use below: a page
    // without it still gets a working panel.
    if (!chatMessages || !messageInput || !sendButton || !stopButton || !inputContainer || !this.control || !trigger || !popover || !profile || !refresh || !webSearch) {
      console.error('Chat panel: a required element is missing; the panel is not started.');
      return false;
    }
    this.chatMessages = chatMessages;
    this.messageInput = messageInput;
    const control = this.control;
    // Reads this.helpers when called, not when defined, so it can be handed to other parts but
    // must not run before the helpers are created further down.
    const status = (text: string, type: StatusType) => this.helpers.displayStatusMessage(text, type);

    this.codeBlocks = initializeCodeBlockManager({ chatMessages });
    this.currentMode = 'agent';
    this.cards = initializeAgentProgressCard({ chatMessages, bridge: () => this.bridge() as never });
    win.__quibforgeGetActiveAgentRunCount = () => this.cards.getActiveRunCount();
    // Subscribed once for the panel's life, after the cards exist, because an event handled
    // earlier would find no cards object. Without this bridge member the panel runs with no
    // progress updates.
    const progress = this.bridge()?.onAgentProgress;
    if (typeof progress === 'function') (progress as (cb: (event: never) => void) => unknown)((event) => this.cards.handleAgentProgressUpdate(event));
    chatMessages.addEventListener('click', (event) => this.handleLinkClick(event));
    this.helpers = new ChatHelpers({
      doc,
      bridge: () => this.bridge() as never,
      // Until the autocomplete exists this answers null, the same as for a file it does not know.
      findFileEntry: (identifier) => this.autocomplete?.findFileEntry(identifier) ?? null,
      projectFileMap: () => win.projectFileMap,
      projectRoot: () => String(win.projectRoot ?? ''),
      terminalBuffer: () => (typeof win.getTerminalBuffer === 'function' ? win.getTerminalBuffer : null),
      showAuthRequired: () => this.auth()?.showAuthRequired(),
    });
    this.deletion = initializeMessageDeletion({ displayStatusMessage: status, updateCodeBlockNavigation: () => this.codeBlocks.updateCodeBlockNavigation(), doc, bridge: () => this.bridge() as never });

    // Attachments, image viewer and autocomplete are built after the composer, so they are passed
    // as functions. Passing the values here would fix them at null or undefined for good.
    this.composer = new ChatComposer({
      messageInput,
      inputContainer,
      inputCard: byId('chat-input') ?? inputContainer,
      sendButton,
      attachments: () => this.attachments,
      imageViewer: () => this.viewer,
      bridge: () => this.bridge() as never,
      resolveFileMention: (identifier) => this.helpers.resolveFileMention(identifier),
      displayStatusMessage: status,
      isGenerating: () => this.state.isGenerating,
      autocomplete: () => this.autocomplete,
    });

    // The settings popover and its toggles.
    this.wirePopover(trigger, popover);
    // What the mode functions need from the panel. The mode itself stays in currentMode and is
    // reached through getMode and setMode, so there is a single copy of it.
    const modesHost: ModesHost = {
      bridge: () => this.bridge() as never,
      control,
      container: byId('chat-container'),
      webSearchToggle: webSearch,
      getMode: () => this.currentMode,
      setMode: (mode) => (this.currentMode = mode),
      // Must run after each change of currentMode: it shows the autopilot button in agent mode
      // only and refreshes the settings button's title and the profile's mode.
      afterModeChange: () => {
        if (autopilot) autopilot.hidden = this.currentMode !== 'agent';
        this.updateAdvancedSummary(trigger, profile);
      },
      refreshCapabilities: (key) => this.composer.refreshCapabilitiesForModel(key),
      displayStatusMessage: status,
    };
    control.element.addEventListener('change', () => void switchMode(modesHost));
    refresh.addEventListener('click', () => void this.newChat());
    if (autopilot) this.wireAutopilot(autopilot);
    webSearch.addEventListener('click', () => void this.toggleWebSearch(webSearch));
    // The finally step brings the summary, the autopilot button and the model's capabilities up to
    // date whether the initialization succeeded or failed.
    void initializeModelAndMode(modesHost).finally(() => {
      modesHost.afterModeChange();
      void this.composer.refreshCapabilitiesForModel(AGENT_VORL_MODEL_KEY);
    });

    // The viewer has to exist before the message display below, which takes it by value. The
    // composer, built earlier, gets it through a function instead.
    this.viewer = initializeImageModal({ doc, bridge: () => this.bridge() as never });
    this.composer.buildAttachmentElements(sendButton.parentElement);
    // Created after the composer has built its attachment elements, since each change in the list
    // of attachments makes the composer render its row.
    this.attachments = initializeAttachmentManager({ onChange: () => this.composer.renderAttachmentRow(), displayStatusMessage: status, win });
    this.composer.attachButton?.addEventListener('click', () => void this.composer.handleAttachClick());
    // The zero delay moves this refresh to a later task, after the rest of this method has run and
    // all parts are connected.
    win.setTimeout(() => void this.composer.refreshCapabilitiesForModel(AGENT_VORL_MODEL_KEY), 0);
    this.composer.wireDragAndDrop(inputContainer);

    // Scrolling done by the panel itself also lands here; a jump to the bottom leaves a distance
    // of about zero and so keeps the pin.
    chatMessages.addEventListener('scroll', () => {
      this.pinnedToBottom = chatMessages.scrollHeight - chatMessages.scrollTop - chatMessages.clientHeight <= PIN_THRESHOLD_PX;
    });

    initializeChatShortcuts({
      doc,
      control,
      webSearchToggle: webSearch,
      refreshButton: refresh,
      messageInput,
      getMode: () => this.currentMode,
      displayStatusMessage: status,
      navigateCodeBlocks: (direction) => this.codeBlocks.navigateCodeBlocks(direction),
      updateCodeBlockNavigation: () => this.codeBlocks.updateCodeBlockNavigation(),
    });

    // Takes code blocks, deletion and viewer as values, not functions, so all three must be built
    // above this point.
    this.display = new MessageDisplay({
      chatMessages,
      markdown: this.markdown,
      codeBlocks: this.codeBlocks,
      deletion: this.deletion,
      imageViewer: this.viewer,
      text: {
        wrapBareSemanticXml: (text) => String(wrapBareSemanticXml(text)),
        escapeNestedCodeFences: (text) => String(escapeNestedCodeFences(text)),
        formatMessageTimestamp: (time) => formatMessageTimestamp(time),
      },
      autoScroll: () => this.maybeAutoScroll(),
      projectRoot: () => String(win.projectRoot ?? ''),
    });
    // The pipeline runs a turn and calls back into this class for sending, scrolling and the
    // waiting dots. It holds the display, cards and composer by value, so it comes after them, and
    // it shares the state object by reference.
    this.pipeline = new ChatSendPipeline({
      doc,
      chatMessages,
      sendButton,
      stopButton,
      bridge: () => this.bridge() as never,
      // A rejection from requireAuth passes on to the pipeline, which awaits this before it can go
      // on.
      requireAuth: async () => {
        const auth = this.auth();
        if (auth) await auth.requireAuth();
      },
      composer: this.composer,
      attachments: () => this.attachments,
      display: this.display,
      cards: this.cards,
      markdown: this.markdown,
      codeBlocks: this.codeBlocks,
      deletion: this.deletion,
      displayStatusMessage: status,
      isAgentMode: () => this.currentMode === 'agent',
      modelKey: () => AGENT_VORL_MODEL_KEY,
      showWaitingIndicator: () => this.showWaitingIndicator(),
      hideWaitingIndicator: () => this.hideWaitingIndicator(),
      maybeAutoScroll: () => this.maybeAutoScroll(),
      sendMessage: (...args) => this.sendMessage(...args),
      sendAgentMessage: (...args) => this.sendAgentMessage(...args),
      followProject: () => this.followProject(),
      chatKeyMissing: () => this.noteMissingKey(),
      state: this.state,
    });
    sendButton.addEventListener('click', () => void this.pipeline.sendMessageHandler());
    stopButton.addEventListener('click', () => void this.pipeline.stopGeneration());
    messageInput.addEventListener('keydown', (event) => this.composer.handleKeyDown(event));
    messageInput.addEventListener('input', () => this.composer.handleInput());
    messageInput.addEventListener('paste', (event) => void this.composer.handlePaste(event));

    win.displayMessage = (...args: Parameters<MessageDisplay['displayMessage']>) => this.display.displayMessage(...args);
    win.resetMessageTracking = () => this.deletion.resetTracking();
    win.resetScrollPin = () => this.resetScrollPin();
    win.resetAgentProgress = () => this.cards.reset();
    win.enforceMessageCap = () => this.deletion.enforceMessageCap();
    // Page scripts may leave out the trailing arguments; they become null or an empty list here,
    // because the methods expect explicit null for an unknown id.
    win.sendMessage = (message: string, userMessageId?: string | null, threadId?: string | null, attachments?: ImageAttachment[]) => this.sendMessage(message, userMessageId ?? null, threadId ?? null, attachments ?? []);
    win.sendAgentMessage = (message: string, userMessageId?: string | null, threadId?: string | null, requestId?: string | null, attachments?: ImageAttachment[]) =>
      this.sendAgentMessage(message, userMessageId ?? null, threadId ?? null, requestId ?? null, attachments ?? []);

    this.autocomplete = new ChatAutocomplete({
      messageInput,
      nodeAtOffset: (root, offset) => nodeAtOffset(root, offset),
      highlightFilenamesInInput: () => this.composer.highlightFilenamesInInput(),
      adjustInputHeight: () => this.composer.adjustInputHeight(),
    });

    // The two preview events are listened for on the window and the terminal event on the
    // document. An event dispatched on the window does not reach document listeners, so a sender
    // must use the matching target.
    win.addEventListener('preview:error', (event) => this.handlePreviewError((event as CustomEvent).detail));
    doc.addEventListener('terminal-send-to-chat', (event) => this.handleTerminalText((event as CustomEvent).detail));
    win.addEventListener('preview:element-context', (event) => this.handlePickedElement((event as CustomEvent).detail));

    // The page hides the composer and New Chat until the panel runs.
    refresh.hidden = false;
    const composerArea = doc.getElementById('chat-composer');
    if (composerArea) composerArea.hidden = false;
    this.composer.adjustInputHeight();
    this.codeBlocks.updateCodeBlockNavigation();
    // The key note waits for the reload because wipeList empties the message list and would remove
    // a note added earlier. loadChatHistory handles its own errors, so the check follows a failed
    // reload too.
    void this.loadChatHistory().then(() => this.noteMissingKey());
    return true;
  }

  /**
   * Shows the note that names the setting which fixes a chat without any model key, and
   * answers whether it is needed; an unknown answer (signed out, an older main process)
   * shows nothing and lets the turn go.
   */
  async noteMissingKey(): Promise<boolean> {
    // A missing bridge member gives null and a rejected call is turned into null, so both count as
    // an unknown answer.
    const answer = await Promise.resolve(call<{ ready?: unknown }>(this.bridge(), 'getChatKeyStatus')).catch(() => null);
    const present = this.chatMessages.querySelector('.chat-key-note');
    // Only an explicit false shows the note. With null, or an answer without a ready field, the
    // comparison holds, any earlier note is removed and the caller is told that no key is missing.
    if (answer?.ready !== false) {
      present?.remove();
      return false;
    }
    // The note already in the list is kept, so repeated sends without a key do not stack copies.
    if (!present) {
      const note = this.doc.createElement('div');
      note.className = 'chat-key-note';
      note.setAttribute('role', 'note');
      note.textContent = NO_CHAT_KEY_TEXT;
      this.chatMessages.append(note);
    }
    return true;
  }

  // ---------------------------------------------------------------- senders

  async sendMessage(message: string, userMessageId: string | null, threadId: string | null, attachments: ImageAttachment[] = []): Promise<unknown> {
    // Done before the first await, so the note records the thread and project as they are at the
    // moment of sending, even if either changes while files are read.
    this.noteInRail(message, threadId);
    const { processedMessage, fileContents } = await this.helpers.processMessage(message);
    return this.helpers.sendToLLM(processedMessage, fileContents, userMessageId, threadId, attachments);
  }

  async sendAgentMessage(message: string, userMessageId: string | null, threadId: string | null, requestId: string | null, attachments: ImageAttachment[] = []): Promise<unknown> {
    this.noteInRail(message, threadId);
    // Paths are taken from the message as typed, before processMessage produces the version that
    // goes out.
    const paths = this.helpers.attachedFilePaths(message);
    const { processedMessage, fileContents } = await this.helpers.processMessage(message);
    const text = joinOutgoing(processedMessage, fileContents);
    // Without attachments the payload is the plain string; with at least one it becomes an object
    // holding text and attachments. The receiver therefore has to handle both shapes.
    return this.helpers.sendToAgentLLM(attachments.length > 0 ? { text, attachments } : text, userMessageId, threadId, requestId, paths, AGENT_VORL_MODEL_KEY);
  }

  /**
   * Empty messages leave no note. A null thread id falls back to the current thread, and to an
   * empty string when there is none.
   */
  private noteInRail(message: string, threadId: string | null): void {
    if (typeof message !== 'string' || message === '') return;
    try {
      // The thread belongs to the project the message goes out in.
      void this.win.studioWorkspace?.noteConversationMessage?.({ threadId: threadId ?? this.state.currentThreadId ?? '', task: message, path: String(this.win.projectRoot ?? '') });
    } catch {
      // The rail's note is best effort.
    }
  }

  // ---------------------------------------------------------------- scroll pin and waiting dots

  maybeAutoScroll(): void {
    // The browser limits scrollTop to the largest valid value, so assigning the full scrollHeight
    // lands exactly at the bottom.
    if (this.pinnedToBottom) this.chatMessages.scrollTop = this.chatMessages.scrollHeight;
  }

  /**
   * Only sets the flag and does not scroll; the view moves with the next maybeAutoScroll.
   */
  resetScrollPin(): void {
    this.pinnedToBottom = true;
  }

  /**
   * Removing an earlier bubble first keeps at most one in the list. Unlike maybeAutoScroll, this
   * scrolls to the bottom even when the reader has scrolled up.
   */
  showWaitingIndicator(): void {
    this.hideWaitingIndicator();
    const bubble = this.doc.createElement('div');
    bubble.className = 'message ai-message waiting';
    const dots = this.doc.createElement('div');
    dots.className = 'typing-indicator';
    for (let i = 0; i < 3; i++) dots.append(this.doc.createElement('span'));
    bubble.append(dots);
    this.chatMessages.append(bubble);
    this.chatMessages.scrollTop = this.chatMessages.scrollHeight;
    this.waitingIndicator = bubble;
  }

  hideWaitingIndicator(): void {
    this.waitingIndicator?.remove();
    this.waitingIndicator = null;
  }

  // ---------------------------------------------------------------- conversation reload and New Chat

  private wipeList(): void {
    // Resets everything tied to the displayed messages: the open image, image URLs, cards, nodes,
    // pin and deletion tracking. The thread id and project are left alone, so callers set those
    // themselves. The waiting bubble is a child of the list, so its reference is dropped once the
    // children are gone.
    this.viewer.close();
    this.display.revokeMessageImageURLs();
    this.cards.reset();
    this.chatMessages.replaceChildren();
    this.waitingIndicator = null;
    this.resetScrollPin();
    this.deletion.resetTracking();
  }

  async loadChatHistory(): Promise<void> {
    const bridge = this.bridge();
    const status = (text: string, type: StatusType) => this.helpers.displayStatusMessage(text, type);
    try {
      const threadId = await call<string | null>(bridge, 'getMostRecentThreadId');
      // With no earlier thread, the id generated at construction stays in use and the list is left
      // as it is.
      if (!threadId) return;
      // A failure here only sets contextFailed. The rows are still fetched and shown, so the user
      // sees the conversation even when the main process could not load it as context.
      const loaded = await Promise.resolve(call<{ success?: boolean }>(bridge, 'loadThreadIntoMemory', threadId)).catch(() => null);
      const contextFailed = !loaded?.success;
      // Without rows the line stays; with rows it is shown again once the list is rebuilt.
      if (contextFailed) status('Error loading conversation context.', 'error');
      const rows = ((await call<unknown[]>(bridge, 'getHistory', { threadId, limit: MAX_LIVE_MESSAGE_PAIRS })) ?? []) as Array<Record<string, unknown>>;
      // The thread is adopted only after this test, so a thread without rows does not replace the
      // freshly generated id.
      if (!Array.isArray(rows) || rows.length === 0) return;
      this.state.currentThreadId = threadId;
      // Takes the project noted for the thread, not the one open now, so followProject can tell
      // that they differ. An empty result means unknown, and the next followProject then just
      // records the open project.
      this.threadProject = this.railPathOf(threadId);
      this.wipeList();
      // Messages are collected off the page and appended in one step, so the list is not laid out
      // again for each row.
      const fragment = this.doc.createDocumentFragment();
      for (const row of rows) {
        // One row yields two messages. A row with id 12 gives the user message the id hist_user_12
        // and the reply the id 12, and the reply is also given the user id that links the pair.
        const userId = `hist_user_${row.id}`;
        const user = this.display.displayMessage(getDisplayPrompt(row.prompt), 'user', userId, null, false, null, true, fragment);
        // The row carries only a count of images here, so a placeholder stands in for the
        // pictures.
        if (typeof row.image_count === 'number' && row.image_count > 0) this.display.renderRehydratedImagePlaceholder(user, row.image_count);
        const { text, thinking } = splitThinking(String(row.response ?? ''));
        // An id of 0 is valid and becomes the string 0. Only undefined, null and an empty string
        // lead to a generated id, which is why this is not a plain truthiness test.
        const replyId = row.id !== undefined && row.id !== null && row.id !== '' ? String(row.id) : generateMessageId();
        this.display.displayMessage({ text, thinking }, 'ai', userId, replyId, false, (row.created_at as string | null) ?? null, true, fragment);
        user.dataset.dbId = userId;
      }
      if (contextFailed) status('Error loading conversation context.', 'error');
      this.chatMessages.append(fragment);
      // Runs after the append, because the messages are not part of the live list while they are
      // in the fragment.
      this.deletion.enforceMessageCap();
      for (const button of this.chatMessages.querySelectorAll<HTMLButtonElement>('.message-delete-button')) {
        button.disabled = false;
        button.classList.remove('disabled');
      }
      status('Loaded last conversation.', 'info');
      this.maybeAutoScroll();
      this.codeBlocks.updateCodeBlockNavigation();
    } catch (error) {
      console.error('Chat history reload failed:', error);
      status('Failed to load chat history.', 'error');
    }
  }

  /**
   * A thread stays in the project it was begun in: once another project is open, the chat
   * goes on in that project's newest thread of the rail, else in a new chat, so that nothing
   * of the other project's conversation, files or paths reaches a request.
   */
  async followProject(root: string = String(this.win.projectRoot ?? '')): Promise<void> {
    // Nothing to do while no project is open or the thread already belongs to it, so this can be
    // called before each send at little cost.
    if (!root || root === this.threadProject) return;
    const previous = this.threadProject;
    // Recorded before any await, so a second call for the same root during the switch returns at
    // once instead of starting another one.
    this.threadProject = root;
    // When the thread's project was unknown, the thread is simply assigned to the open project and
    // goes on; there is no known other project to leave.
    if (!previous) return;
    // The first match in the rail's order is taken; entries without a non-empty string id are
    // skipped, as they could not be loaded.
    const own = this.win.studioWorkspace?.threads?.find((thread) => thread && thread.path === root && typeof thread.id === 'string' && thread.id !== '');
    const history = this.win.chatHistory;
    if (own && typeof history?.loadThreadById === 'function') {
      // A turn still running belongs to the other project's thread.
      if (this.state.activeStreamRequestId !== null || this.state.cancelActiveStreamRendering !== null) await this.stopLiveTurn();
      // Only a literal true counts as loaded. A rejection, false or undefined falls through to
      // starting a new chat.
      const loaded = await Promise.resolve(history.loadThreadById(own.id as string)).catch(() => false);
      if (loaded === true) return;
    }
    // newChat reports failure by a status line, not by throwing, and then leaves the thread id
    // unchanged. Comparing the id before and after is how a failed clear is recognised.
    const before = this.state.currentThreadId;
    await this.newChat('New chat for this project.');
    // Even when the main process could not clear, the old thread is not continued here.
    if (this.state.currentThreadId === before) this.state.currentThreadId = generateThreadId();
    // newChat sets the project from the window's current root, which can differ from the root
    // passed in, so the requested one is put back.
    this.threadProject = root;
  }

  /** The project path the rail noted for a thread; empty when it has none. */
  private railPathOf(threadId: string): string {
    const entry = this.win.studioWorkspace?.threads?.find((thread) => thread?.id === threadId);
    return typeof entry?.path === 'string' ? entry.path : '';
  }

  /** Stops a turn that is streaming: its painting at once, and the main process's generation. */
  private async stopLiveTurn(): Promise<void> {
    // Painting stops and both fields are cleared before the await, so no further output is drawn
    // while the main process is still cancelling, and the local state is idle even if that call
    // fails. With no turn running these steps have no effect.
    this.state.cancelActiveStreamRendering?.();
    this.state.cancelActiveStreamRendering = null;
    this.state.activeStreamRequestId = null;
    try {
      await call(this.bridge(), 'cancelGeneration', 'main');
    } catch (error) {
      console.warn('New Chat: cancelling the running generation failed:', error);
    }
  }

  async newChat(startedText = 'New chat started.'): Promise<void> {
    const bridge = this.bridge();
    const status = (text: string, type: StatusType) => this.helpers.displayStatusMessage(text, type);
    // Tested before stopping the running turn, so a chat that cannot be cleared is not interrupted
    // either.
    if (typeof bridge?.clearChatHistory !== 'function') {
      console.error('New Chat: clearChatHistory is unavailable');
      status('Cannot start a new chat: the bridge is unavailable.', 'error');
      return;
    }
    await this.stopLiveTurn();
    try {
      // The main process clears first. If it rejects, the list, thread id and project stay as they
      // were, so the display does not show an empty chat while the old history still exists.
      await call(bridge, 'clearChatHistory');
      this.wipeList();
      this.state.currentThreadId = generateThreadId();
      this.threadProject = String(this.win.projectRoot ?? '');
      status(startedText, 'success');
      this.codeBlocks.updateCodeBlockNavigation();
    } catch (error) {
      console.error('New Chat failed:', error);
      status('Error starting new chat.', 'error');
    }
  }

  // ---------------------------------------------------------------- popover and toggles

  private wirePopover(trigger: HTMLElement, popover: HTMLElement): void {
    // The popover's hidden property is the only record of whether it is open; the ARIA state and
    // the active class are derived from it here, so open and close it through this function.
    const setOpen = (open: boolean) => {
      popover.hidden = !open;
      trigger.setAttribute('aria-expanded', String(open));
      trigger.classList.toggle('active', open);
    };
    setOpen(false);
    trigger.addEventListener('click', (event) => {
      // Without this the same click would go on to the document listener below, which would close
      // the popover just as it opened.
      event.stopPropagation();
      setOpen(popover.hidden);
    });
    // Keeps clicks inside the popover from reaching the document listener, so using a toggle does
    // not close it.
    popover.addEventListener('click', (event) => event.stopPropagation());
    this.doc.addEventListener('click', () => {
      if (!popover.hidden) setOpen(false);
    });
    this.doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || popover.hidden) return;
      setOpen(false);
      // Closing by keyboard returns focus to the button, since the element that had focus may now
      // be hidden.
      trigger.focus();
    });
  }

  updateAdvancedSummary(trigger: HTMLElement, profile: HTMLElement): void {
    profile.dataset.mode = this.currentMode;
    trigger.title = `AGENT VORL settings — ${modeLabel(this.currentMode)} mode`;
    const powered = profile.querySelector('.chat-profile-powered');
    if (powered) powered.textContent = 'powered by Gemini 4 Neon';
  }

  private wireAutopilot(toggle: HTMLElement): void {
    const show = (on: boolean) => {
      toggle.classList.toggle('active', on);
      toggle.title = on ? 'Autopilot ON — agent edits auto-apply (click to disable)' : 'Autopilot OFF — agent edits require diff review (click to enable)';
    };
    const bridge = this.bridge();
    // Reads the initial setting without holding up the panel. Only a literal true shows as on, and
    // a failed read leaves the button as the page drew it.
    if (typeof bridge?.getAutopilot === 'function') {
      call<boolean>(bridge, 'getAutopilot')?.then(
        (on) => show(on === true),
        () => {},
      );
    }
    toggle.addEventListener('click', async () => {
      // The active class is the toggle's state. The new look is shown at once and undone in the
      // catch branch if the setting cannot be stored.
      const was = toggle.classList.contains('active');
      show(!was);
      try {
        const answer = await call<{ success?: boolean }>(this.bridge(), 'setAutopilot', !was);
        // call answers null for a missing bridge member; throwing here sends that case through the
        // same rollback and error message as a rejected call.
        if (answer === null) throw new Error('setAutopilot is unavailable');
        this.helpers.displayStatusMessage(!was ? 'Autopilot ON — agent edits will auto-apply.' : 'Autopilot OFF — agent edits will require diff review.', 'success');
      } catch (error) {
        console.error('Autopilot toggle failed:', error);
        show(was);
        this.helpers.displayStatusMessage('Error toggling autopilot.', 'error');
      }
    });
  }

  private async toggleWebSearch(toggle: HTMLElement): Promise<void> {
    // The new state is shown before the main process answers, and a rejection switches the class
    // back to its former value.
    const on = !toggle.classList.contains('active');
    toggle.classList.toggle('active', on);
    try {
      await call(this.bridge(), 'setSearchEnabled', 'main', on);
    } catch (error) {
      console.error('Web search toggle failed:', error);
      toggle.classList.toggle('active', !on);
      this.helpers.displayStatusMessage('Error toggling web search.', 'error');
    }
  }

  // ---------------------------------------------------------------- links and texts from elsewhere

  /** Every link in a message: only web links open, in the user's browser; nothing navigates the page. */
  private handleLinkClick(event: MouseEvent): void {
    // A click can land on an element nested in the link, such as bold text or code, so the nearest
    // enclosing link is looked up.
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !this.chatMessages.contains(link)) return;
    // Comes before the scheme test, so links that are not opened do not navigate the page either.
    event.preventDefault();
    // The raw attribute is read, not the href property, which the browser would resolve against
    // the page. A relative target such as docs/intro therefore stays relative and fails the test
    // below.
    const href = link.getAttribute('href') ?? '';
    // Matches http and https in either letter case and needs both slashes; file, javascript and
    // mailto targets stop here without a message.
    if (!/^https?:\/\//i.test(href)) return;
    const bridge = this.bridge();
    if (typeof bridge?.openExternalLink !== 'function') {
      console.error('openExternalLink is unavailable');
      this.helpers.displayStatusMessage('Error: Could not open link externally.', 'error');
      return;
    }
    void call(bridge, 'openExternalLink', href)?.catch(() => {});
  }

  handlePreviewError(detail: { message?: string; sent?: boolean } | null | undefined): void {
    if (!detail?.message) return;
    const panel = this.doc.getElementById('preview-panel');
    const sendButton = this.doc.getElementById('send-button');
    // offsetParent is null when an ancestor is not displayed, which the panel's own hidden
    // property would not reveal. An error is sent only while the preview is shown and the send
    // button is available.
    if (!panel || panel.hidden || panel.offsetParent === null || !sendButton || sendButton.hidden) return;
    // A draft in the composer is never overwritten; in that case the error is not sent.
    if (this.composer.plainText().trim() !== '') return;
    this.composer.setPlainText(['The live preview just threw this error:', FENCE, detail.message, FENCE, 'Identify the root cause and fix it.'].join('\n'));
    this.composer.adjustInputHeight();
    // Must come before the click below, because a disabled button ignores click().
    this.composer.updateSendButtonEnabled();
    (sendButton as HTMLButtonElement).click();
    // Written onto the event's own detail object. Dispatching is synchronous, so the sender can
    // read this flag as soon as its dispatch returns.
    detail.sent = true;
  }

  handleTerminalText(detail: { content?: string } | null | undefined): void {
    let content = typeof detail?.content === 'string' ? detail.content : '';
    if (content.trim() === '') return;
    // The negative slice keeps the end: of 10,000 characters the first 2,000 are dropped. The
    // fences and line breaks come on top, so the inserted block is 8,008 long.
    if (content.length > MAX_TERMINAL_TEXT) content = content.slice(-MAX_TERMINAL_TEXT);
    this.insertBlock([FENCE, content, FENCE].join('\n'));
  }

  /**
   * A missing html or selector becomes an empty string, so the text never contains the word
   * undefined. The last empty entry ends the block with a line break, ready for the user to type
   * below.
   */
  handlePickedElement(detail: { html?: string; selector?: string } | null | undefined): void {
    if (!detail) return;
    this.insertBlock(['This element from the live preview:', `${FENCE}html`, String(detail.html ?? ''), FENCE, `Selector: \`${String(detail.selector ?? '')}\``, ''].join('\n'));
  }

  /**
   * Adds to the draft instead of replacing it, with one blank line between. The text is set as a
   * whole, so height, caret and send button are all brought up to date afterwards. Nothing is
   * sent; the user decides when.
   */
  private insertBlock(block: string): void {
    const current = this.composer.plainText().trim();
    this.composer.setPlainText(current ? `${current}\n\n${block}` : block);
    this.composer.focusAtEnd();
    this.composer.adjustInputHeight();
    this.composer.updateSendButtonEnabled();
  }
}

/** The DOM-ready start: inert for the page's life without the Markdown renderer. */
export function startChatViewWhenReady(win: Window & typeof globalThis, options: ChatViewOptions = {}): void {
  const start = () => {
    const markdown = (win as unknown as { marked?: Partial<MarkdownRenderer> }).marked;
    // Checked before anything is added to the page, so a missing renderer leaves neither styles
    // nor listeners behind.
    if (!markdown || typeof markdown.parse !== 'function') {
      console.error('Chat panel not initialized: the Markdown renderer is missing.');
      return;
    }
    const style = win.document.createElement('style');
    style.textContent = `${CHAT_DISPLAY_CSS}\n${chatViewCss}`;
    const shellSheet = win.document.querySelector('link[href="app-shell.css"]');
    // Placed before the shell's sheet so that its rules come later and win where selectors have
    // equal specificity. Without that sheet the styles go at the end of the head.
    if (shellSheet) shellSheet.before(style);
    else win.document.head.append(style);
    // The options are spread last, so a doc given there takes the place of the window's document.
    const view = new ChatView(markdown as MarkdownRenderer, { doc: win.document, ...options });
    view.initializeChatView();
  };
  // While the page is still parsing, the required elements may not exist yet, so the start waits.
  // In any later state DOMContentLoaded may already have fired and would not come again, so the
  // panel starts at once.
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
