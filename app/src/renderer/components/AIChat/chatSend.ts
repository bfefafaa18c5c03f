// One turn of the chat panel, from the composer to a settled message: the send lock, the
// sign-in and image checks, the user's turn, the waiting dots and the agent card, the
// stream painted at most once a frame (thinking, answer text, corrections), and the ends
// of a turn: a reply, a stop, a refusal of its images or a failure.
import type { AttachmentManager, AttachmentSnapshot, ImageAttachment } from './attachmentManager';
import type { MarkdownRenderer } from './markdown';
import type { MessageDisplay } from './messageDisplay';
import type { AgentProgressCards } from './agentProgressCard';
import { createPlainTextStreamRenderer, type PlainTextStreamRenderer } from './plainTextStreamRenderer';
import { resolveAgentTerminalStatus } from './agentResultStatus';
import { escapeNestedCodeFences, formatMessageTimestamp, generateAgentRequestId, generateMessageId, generateThreadId, wrapBareSemanticXml, type StatusType } from './chatHelpers';
import { getStreamingTailLines, NO_IMAGES_TEXT, type ChatComposer } from './chatComposer';

/**
 * One second, since the reasoning header shows whole seconds.
 */
const THINKING_TICK_MS = 1_000;
const NAVIGATION_REFRESH_MS = 100;
const BULB_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 18h6M10 22h4M12 2a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2z"/></svg>';

/**
 * What the bridge sends is not taken on trust: replaceLen is checked in accumulate, a type other
 * than 'thinking' counts as answer text, and a chunk without a requestId is accepted for the
 * running turn.
 */
export interface StreamChunk {
  type?: string;
  text?: string;
  requestId?: string;
  replace?: boolean;
  replaceLen?: unknown;
}

/**
 * A send may also resolve to a plain string, which becomes the text, or to null, which becomes an
 * empty reply. The handler tests isCapabilityError before cancelled, so a reply with both flags is
 * treated as a refusal.
 */
interface Reply {
  text?: string;
  thinking?: string;
  aiMessageId?: string;
  cancelled?: boolean;
  isCapabilityError?: boolean;
  agentMeta?: { requestId?: string; usedAgent?: boolean; generatedTargetFiles?: string[] } | null;
}

export interface SendBridge {
  /**
   * The return value may be an unsubscribe function or something else; openStream keeps it just
   * when it is a function.
   */
  onLLMStreamChunk?(callback: (chunk: StreamChunk) => void): (() => void) | unknown;
  cancelGeneration?(context: string): Promise<unknown>;
}

/** The panel state and parts the pipeline shares with the chat view. */
export interface SendHost {
  doc: Document;
  chatMessages: HTMLElement;
  sendButton: HTMLButtonElement;
  stopButton: HTMLElement;
  bridge(): SendBridge | null | undefined;
  requireAuth(): Promise<unknown>;
  composer: ChatComposer;
  attachments(): AttachmentManager | null;
  display: MessageDisplay;
  cards: AgentProgressCards;
  markdown: MarkdownRenderer;
  codeBlocks: { addCodeBlockButtons(body: Element): void; updateCodeBlockNavigation(): void };
  deletion: { createDeleteButton(id: string): HTMLButtonElement; trackMessage(element: HTMLElement, id: string, type: 'user' | 'ai'): void; enforceMessageCap(): void };
  displayStatusMessage(text: string, type: StatusType): void;
  isAgentMode(): boolean;
  modelKey(): string;
  showWaitingIndicator(): void;
  hideWaitingIndicator(): void;
  maybeAutoScroll(): void;
  sendMessage(message: string, userMessageId: string, threadId: string, images: ImageAttachment[]): Promise<unknown>;
  sendAgentMessage(message: string, userMessageId: string, threadId: string, requestId: string, images: ImageAttachment[]): Promise<unknown>;
  /** Moves the chat to the open project's own thread when the thread was begun in another. */
  followProject?(): Promise<void>;
  /** Shows what fixes a chat that can reach no model; true when the turn must not go. */
  chatKeyMissing?(): Promise<boolean>;
  /**
   * The handler holds on to this object across its awaits, so change its fields and do not replace
   * the object. isGenerating is the send lock, and activeStreamRequestId decides which tagged
   * chunks are let in.
   */
  state: {
    isGenerating: boolean;
    currentThreadId: string | null;
    activeStreamRequestId: string | null;
    cancelActiveStreamRendering: (() => void) | null;
  };
}

/** Removes the last `replaceLen` characters (a whole number, 0 to the length) and appends. */
export function accumulate(text: string, chunk: StreamChunk): string {
  if (!chunk.replace) return text + (chunk.text ?? '');
  const asNumber = typeof chunk.replaceLen === 'number' && Number.isFinite(chunk.replaceLen) ? Math.trunc(chunk.replaceLen) : 0;
  // With 'Hello wrold', replaceLen 5 and text 'world', five characters go and 'Hello world'
  // results. A length of 10 on 'abc' is cut to 3 and clears it; a negative, NaN or string length
  // counts as 0, which makes the chunk a plain append.
  const cut = Math.min(Math.max(asNumber, 0), text.length);
  // The end is counted from the length because slice(0, -cut) would return an empty string when
  // cut is 0.
  return text.slice(0, text.length - cut) + (chunk.text ?? '');
}

/**
 * Sign-in failures are recognised by their wording alone, so a change to these phrases on the
 * sending side would turn them into ordinary errors with a message in the chat.
 */
const isAuthFailure = (error: unknown) => /UNAUTHORIZED|Authentication required/.test(String(error instanceof Error ? error.message : error));

export class ChatSendPipeline {
  private readonly win: Window & typeof globalThis;

  constructor(private readonly host: SendHost) {
    this.win = host.doc.defaultView as Window & typeof globalThis;
  }

  /**
   * Checks run first, while text and images are still in the composer, so a refusal there loses
   * nothing. Then the turn is shown, the stream opened and the message sent, and the reply picks
   * one of the endings.
   */
  async sendMessageHandler(): Promise<void> {
    const { host } = this;
    const state = host.state;
    if (state.isGenerating) return;
    // The lock is taken before the first await, so a second press during the sign-in check finds
    // it set and is dropped.
    state.isGenerating = true;
    try {
      await host.requireAuth();
    } catch {
      state.isGenerating = false;
      host.displayStatusMessage('Please sign in to use AI chat features.', 'error');
      return;
    }
    const message = host.composer.plainText().trim();
    const manager = host.attachments();
    const hasImages = (manager?.count() ?? 0) > 0;
    // Images without text make a valid message; with neither, the press ends quietly.
    if (!message && !hasImages) {
      state.isGenerating = false;
      return;
    }
    if (hasImages && !host.composer.canAttachImagesToCurrentModel()) {
      state.isGenerating = false;
      host.composer.showCapabilityToast();
      return;
    }
    if (await host.chatKeyMissing?.()) {
      state.isGenerating = false;
      return;
    }
    // Comes before the thread id is settled, so the turn is filed under the thread this leaves
    // selected; a new id is made just when there is none.
    await host.followProject?.();
    state.currentThreadId ??= generateThreadId();
    // Read once and kept for the whole turn, so switching modes while the reply is on its way does
    // not change how the turn is finished.
    const agent = host.isAgentMode();
    // Empties the attachment strip. The payload goes to the model, while the snapshot supplies the
    // previews and lets a refused turn put its images back.
    const { payload, snapshot } = manager?.consumeForSend() ?? { payload: [], snapshot: [] as AttachmentSnapshot[] };
    const previews = snapshot.filter((row) => !row.loading && row.previewObjectURL);
    const userMessageId = generateMessageId();
    host.display.displayMessage(message, 'user', userMessageId, null, false, Date.now());
    // Looks the element up again at each use and gives null once it has left the page, so later
    // steps do not work on a detached turn.
    const userTurn = () => this.byMessageId(userMessageId);
    if (previews.length > 0) host.display.attachUserMessageImageRow(userTurn(), previews);
    host.composer.setPlainText('');
    host.composer.updateSendButtonEnabled();
    host.sendButton.hidden = true;
    host.stopButton.hidden = false;
    host.showWaitingIndicator();

    // Chat turns have no request id. With null as the active id, a chunk tagged with an id is
    // dropped and an untagged one gets through.
    const requestId = agent ? generateAgentRequestId() : null;
    state.activeStreamRequestId = requestId;
    if (agent) host.cards.createAgentProgressCard(requestId!, userMessageId);

    // Subscribed before the message is sent, so that the first chunks are not missed.
    const stream = this.openStream(agent);
    state.cancelActiveStreamRendering = stream.close;

    try {
      const raw = agent
        ? await host.sendAgentMessage(message, userMessageId, state.currentThreadId!, requestId!, payload)
        : await host.sendMessage(message, userMessageId, state.currentThreadId!, payload);
      // Closed before the reply is used, so a late chunk or a waiting frame cannot paint over the
      // finished message.
      stream.close();
      enableDelete(userTurn());
      const reply: Reply = typeof raw === 'string' ? { text: raw, thinking: '' } : ((raw ?? {}) as Reply);
      if (reply.isCapabilityError) this.restoreRefusedTurn(reply, stream, userTurn(), requestId, message, snapshot);
      else if (reply.cancelled) {
        stream.removeLive();
        if (agent) host.cards.setAgentSummary(requestId!, 'Generation cancelled by user.', 'error');
      } else {
        // A chat reply that streamed is completed in its own element. An agent reply, or one that
        // came without chunks, is built anew from the result, and a streamed element is dropped
        // first to avoid showing the answer twice.
        if (!agent && stream.live()) this.finishInPlace(stream, reply, raw, userMessageId);
        else {
          stream.removeLive();
          host.display.displayMessage(typeof raw === 'string' ? raw : reply, 'ai', userMessageId, reply.aiMessageId ?? null, agent, Date.now());
        }
        if (agent) this.completeAgentRun(reply, requestId!);
      }
    } catch (error) {
      stream.close();
      stream.removeLive();
      if (agent) host.cards.setAgentSummary(requestId!, 'Agent could not run — see message below.', 'error');
      // A sign-in failure puts no error message in the chat, though an agent card still records
      // that the run did not happen.
      if (!isAuthFailure(error)) {
        console.error('Chat send failed:', error);
        host.display.displayMessage('❌ An error occurred while getting the AI response.', 'ai', userMessageId, generateMessageId(), false, null);
      }
      // A failed turn can still be deleted, as one that got its reply.
      enableDelete(userTurn());
    } finally {
      // Closing twice is harmless, so this covers each way out of the turn.
      stream.close();
      // Cleared just when it still belongs to this turn, so a value set by someone else in the
      // meantime survives. The request id below is handled in the same way.
      if (state.cancelActiveStreamRendering === stream.close) state.cancelActiveStreamRendering = null;
      if (requestId && state.activeStreamRequestId === requestId) state.activeStreamRequestId = null;
      if (requestId) host.cards.releaseRun(requestId);
      host.deletion.enforceMessageCap();
      state.isGenerating = false;
      host.hideWaitingIndicator();
      host.stopButton.hidden = true;
      host.sendButton.hidden = false;
      host.composer.adjustInputHeight();
      host.composer.updateSendButtonEnabled();
    }
  }

  /**
   * Asks the bridge to cancel and does not touch the running turn: the pending send is expected to
   * settle, and the handler's finally then puts the buttons back.
   */
  async stopGeneration(): Promise<void> {
    const bridge = this.host.bridge();
    if (typeof bridge?.cancelGeneration !== 'function') return;
    try {
      await bridge.cancelGeneration('main');
    } catch (error) {
      console.error('Stop failed:', error);
      this.host.displayStatusMessage('Error trying to stop generation.', 'error');
      this.host.hideWaitingIndicator();
      this.host.stopButton.hidden = true;
      this.host.sendButton.hidden = false;
      this.host.composer.adjustInputHeight();
    }
  }

  /**
   * Compares ids in code instead of building a selector from them, so an id needs no escaping.
   */
  private byMessageId(id: string): HTMLElement | null {
    return [...this.host.chatMessages.querySelectorAll<HTMLElement>('[data-message-id]')].find((el) => el.dataset.messageId === id) ?? null;
  }

  /**
   * Takes a turn back as if it had not been sent: the live reply, the user's message and the agent
   * card go, and the images and text return to the composer.
   */
  private restoreRefusedTurn(reply: Reply, stream: Stream, userTurn: HTMLElement | null, requestId: string | null, message: string, snapshot: AttachmentSnapshot[]): void {
    const { host } = this;
    stream.removeLive();
    userTurn?.remove();
    if (requestId) host.cards.releaseRun(requestId, { removeCard: true });
    host.attachments()?.restoreFromSnapshot(snapshot);
    if (message) host.composer.setPlainText(message);
    // The remembered capabilities have just been contradicted, so they are dropped before the
    // refresh. The warning is shown at once and again after the refresh, so it stands whatever the
    // refresh displays.
    host.composer.capabilityCache.delete(host.modelKey());
    void host.composer.refreshCapabilitiesForModel(host.modelKey()).then(() => host.composer.showCapabilityWarning(reply.text || NO_IMAGES_TEXT));
    host.composer.showCapabilityWarning(reply.text || NO_IMAGES_TEXT);
    host.composer.updateSendButtonEnabled();
  }

  /**
   * Turns the streamed element into the finished message, which spares the reader a removal and
   * rebuild. The body is rendered from the final reply, not from the text gathered while
   * streaming, so corrections missed on the way do not matter. Call it just when live() gives an
   * element.
   */
  private finishInPlace(stream: Stream, reply: Reply, raw: unknown, userMessageId: string): void {
    const { host } = this;
    const live = stream.live()!;
    const text = typeof raw === 'string' ? raw : (reply.text ?? '');
    const thinking = typeof raw === 'string' ? '' : (reply.thinking ?? '');
    live.classList.remove('streaming');
    // Without an id from the reply the message cannot be addressed, so it gets no delete button
    // and is not tracked.
    if (reply.aiMessageId) {
      live.dataset.messageId = reply.aiMessageId;
      live.dataset.pairId = userMessageId;
      live.prepend(host.deletion.createDeleteButton(reply.aiMessageId));
      host.deletion.trackMessage(live, reply.aiMessageId, 'ai');
    }
    const area = stream.responseArea()!;
    // The plain-text renderer is finished first, because the next step replaces the contents of
    // the area it writes to.
    stream.renderer()?.finish();
    area.replaceChildren(host.markdown.render(String(escapeNestedCodeFences(wrapBareSemanticXml(text)))));
    // The area is still hidden if thinking chunks alone arrived, since the first answer chunk is
    // what reveals it.
    area.hidden = false;
    host.codeBlocks.addCodeBlockButtons(area);
    stream.thinkingSection()?.remove();
    // Copies the reply as it came, without the wrapping and fence escaping applied for display.
    live.append(host.display.makeCopyButton(text));
    if (thinking !== '') {
      // The same section the message builder makes, taken from a built reply.
      const built = host.doc.createElement('div');
      host.display.displayMessage({ text: '', thinking }, 'ai', null, null, false, null, true, built);
      const section = built.querySelector('.ai-thinking');
      if (section) live.append(section);
    }
    const line = host.doc.createElement('div');
    line.className = 'message-timestamp';
    line.textContent = formatMessageTimestamp(Date.now());
    live.append(line);
    this.win.setTimeout(() => host.codeBlocks.updateCodeBlockNavigation(), NAVIGATION_REFRESH_MS);
    host.maybeAutoScroll();
  }

  /**
   * Settles the card by the run id in the reply, or by the id made for the send when the reply has
   * none. A reply without usedAgent counts as a run that did not happen, even if it carries text.
   */
  private completeAgentRun(reply: Reply, requestId: string): void {
    const { host } = this;
    const runId = reply.agentMeta?.requestId ?? requestId;
    if (reply.agentMeta) host.cards.renderAgentFileGroup(runId, 'targets', reply.agentMeta.generatedTargetFiles ?? []);
    if (reply.agentMeta?.usedAgent) {
      const status = resolveAgentTerminalStatus(reply.agentMeta, reply.text);
      if (status === 'error') host.cards.setAgentSummary(runId, 'Agent encountered an error — see message below.', 'error');
      else host.cards.setAgentSummary(runId, 'Agent completed via agent.', 'success');
      // The reply's edit and command headers keep their proposal wording: nothing in this
      // system applies edit tags or runs command spans; real writes show on the card.
      host.doc.dispatchEvent(new this.win.Event('agent-files-changed'));
    } else host.cards.setAgentSummary(runId, 'Agent could not run — see message below.', 'error');
  }

  /**
   * Holds one turn's streaming state in closures. No element is made until the first accepted
   * chunk, so live() stays null for a turn that did not stream, and the handler uses that to
   * choose its ending.
   */
  private openStream(agent: boolean): Stream {
    const { host } = this;
    const doc = host.doc;
    let closed = false;
    let unsubscribe: (() => void) | null = null;
    let live: HTMLElement | null = null;
    let area: HTMLElement | null = null;
    let section: HTMLElement | null = null;
    let header: HTMLElement | null = null;
    let preview: HTMLElement | null = null;
    let renderer: PlainTextStreamRenderer | null = null;
    let answer = '';
    let thinking = '';
    // Stays set until the next paint. If a correction and a plain append land in the same frame,
    // the renderer must still be told to replace, or the text already on screen would keep the
    // part that was taken back.
    let needsReplace = false;
    let textReceived = false;
    let frame: number | null = null;
    let thinkingStart: number | null = null;
    let timer: number | null = null;
    // Whole seconds since the first thinking chunk, rounded down: 2,900 ms shows as 2s. Without
    // any thinking it is 0.
    const seconds = () => (thinkingStart === null ? 0 : Math.floor((Date.now() - thinkingStart) / 1000));
    const stopTimer = () => {
      if (timer !== null) this.win.clearInterval(timer);
      timer = null;
    };
    // Clears the frame handle first, so the next chunk can ask for a new frame. Until answer text
    // arrives it shows the last eight lines of the thinking; after that it paints the answer
    // alone.
    const paint = () => {
      frame = null;
      if (closed) return;
      if (!textReceived) {
        header!.textContent = `Reasoning… ${seconds()}s`;
        preview!.textContent = getStreamingTailLines(thinking, 8);
      } else {
        renderer!.render(answer, { replace: needsReplace });
        needsReplace = false;
      }
      host.maybeAutoScroll();
    };
    // The element takes over from the waiting dots, with the reasoning section visible and the
    // answer area hidden until there is text for it.
    const createLive = () => {
      host.hideWaitingIndicator();
      live = doc.createElement('div');
      live.className = 'message ai-message streaming new';
      if (!agent) live.append(host.display.buildAiMessageHeader());
      section = doc.createElement('div');
      section.className = 'streaming-thinking-section';
      header = doc.createElement('div');
      header.className = 'streaming-thinking-header';
      header.textContent = 'Reasoning… 0s';
      preview = doc.createElement('div');
      preview.className = 'streaming-thinking-preview';
      section.append(header, preview);
      area = doc.createElement('div');
      area.className = 'ai-response';
      area.hidden = true;
      renderer = createPlainTextStreamRenderer(area);
      live.append(section, area);
      host.chatMessages.append(live);
    };
    const onChunk = (chunk: StreamChunk) => {
      if (closed || !chunk || typeof chunk !== 'object') return;
      // Keeps chunks of another run out of this message; the id is read from the shared state at
      // each chunk.
      if (chunk.requestId && chunk.requestId !== host.state.activeStreamRequestId) return;
      if (!live) createLive();
      if (chunk.type === 'thinking') {
        thinking = accumulate(thinking, chunk);
        // The clock starts with the first thinking chunk, not with the send, so time spent waiting
        // for the model is not counted. The interval keeps the seconds moving when no chunks come.
        if (thinkingStart === null) {
          thinkingStart = Date.now();
          timer = this.win.setInterval(() => {
            if (!textReceived && header) header.textContent = `Reasoning… ${seconds()}s`;
          }, THINKING_TICK_MS);
        }
      } else {
        if (!textReceived) {
          // Happens once a turn: the first answer chunk stops the clock and folds the thinking so
          // far into a closed details element. Thinking that arrives later is gathered but not
          // shown here.
          textReceived = true;
          stopTimer();
          if (thinking !== '') {
            const details = doc.createElement('details');
            details.className = 'streaming-thinking-details';
            const summary = doc.createElement('summary');
            // Just the constant icon is parsed as markup; the thinking goes in through
            // textContent, so tags in it appear as text.
            summary.innerHTML = BULB_ICON;
            summary.append(doc.createTextNode(` Reasoned for ${seconds()}s`));
            const content = doc.createElement('div');
            content.className = 'streaming-thinking-content';
            content.textContent = thinking;
            details.append(summary, content);
            section!.replaceChildren(details);
          } else section!.hidden = true;
          area!.hidden = false;
        }
        answer = accumulate(answer, chunk);
        if (chunk.replace) needsReplace = true;
      }
      // One frame at most is waiting. Ten chunks before the next paint cost one render, which
      // takes the latest text.
      if (frame === null) frame = this.win.requestAnimationFrame(paint);
    };
    const bridge = host.bridge();
    if (typeof bridge?.onLLMStreamChunk === 'function') {
      const off = bridge.onLLMStreamChunk(onChunk);
      if (typeof off === 'function') unsubscribe = off as () => void;
    }
    // Sets the flag before unsubscribing, so chunks and frames that still arrive are ignored. It
    // uses no receiver of its own, so the handler can share the bare function and later compare it
    // by identity.
    const close = () => {
      if (closed) return;
      closed = true;
      unsubscribe?.();
      if (frame !== null) this.win.cancelAnimationFrame(frame);
      frame = null;
      stopTimer();
    };
    return {
      close,
      live: () => live,
      responseArea: () => area,
      thinkingSection: () => section,
      renderer: () => renderer,
      // Also forgets the element, so a later live() reports that there is nothing to finish in
      // place.
      removeLive: () => {
        live?.remove();
        live = null;
      },
    };
  }
}

/**
 * The parts are functions, not values, because the elements do not exist when the stream is opened
 * and appear with the first chunk.
 */
interface Stream {
  close(): void;
  live(): HTMLElement | null;
  responseArea(): HTMLElement | null;
  thinkingSection(): HTMLElement | null;
  renderer(): PlainTextStreamRenderer | null;
  removeLive(): void;
}

/**
 * Called once the turn has settled, well or badly. A missing turn or button is passed over;
 * otherwise the flag and the class are cleared together so that behaviour and look agree.
 */
function enableDelete(turn: HTMLElement | null): void {
  const button = turn?.querySelector<HTMLButtonElement>('.message-delete-button');
  if (!button) return;
  button.disabled = false;
  button.classList.remove('disabled');
}
