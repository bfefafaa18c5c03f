// The one builder of chat messages: user turns, Chat-lane and Agent replies, and the turns
// history paths put back. It fixes the classes and attributes that deletion, the live cap
// and the send pipeline rely on, and owns the thumbnails of sent images under one byte
// budget. Text from the user, a stored row or an event is set as text; reply bodies are
// the sanitizing Markdown renderer's output.
import type { MarkdownRenderer } from './markdown';
import type { ViewerImage } from './ImageModal';
import type { AttachmentSnapshot } from './attachmentManager';
import { revokeThumbnailURLs } from './msgDelFunc';

/** Most sent-image bytes thumbnail rows hold in the list at once. */
export const MAX_LIVE_MESSAGE_IMAGE_BYTES = 32 * 1024 * 1024;
/** Delay of the code-block navigation refresh after a live reply (ms). */
const NAVIGATION_REFRESH_MS = 100;
/**
 * How long a copy button shows the check mark before the copy icon returns (ms).
 */
const COPY_FEEDBACK_MS = 2_000;

/**
 * Attributes shared by every icon. `currentColor` makes an icon follow the text colour around it,
 * and `aria-hidden` leaves naming to the element that holds it, hence the `aria-label` on the copy
 * button and the avatar.
 */
const SVG = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"';
export const COPY_ICON = `<svg ${SVG}><rect x="9" y="9" width="12" height="12" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h10"/></svg>`;
export const CHECK_ICON = `<svg ${SVG}><path d="M20 6 9 17l-5-5"/></svg>`;
const BULB_ICON = `<svg ${SVG}><path d="M9 18h6M10 22h4M12 2a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2z"/></svg>`;
const MASCOT_ICON = `<svg ${SVG}><circle cx="12" cy="12" r="9"/><circle cx="9" cy="10" r="1"/><circle cx="15" cy="10" r="1"/><path d="M8.5 14.5a5 5 0 0 0 7 0"/></svg>`;

/**
 * Group 2 is the path, and the backreference makes the closing quote match the opening one. A path
 * holding either kind of quote is not matched. The `g` flag is there for `matchAll`, which works
 * on a copy and leaves `lastIndex` alone.
 */
const EDIT_TAG = /<(?:edit_file|create_file|new_file)\s+path\s*=\s*(["'])([^"']+)\1/gi;
/**
 * Has no `g` flag because it is used with `test`, which would otherwise carry `lastIndex` from one
 * block to the next. The lookahead refuses longer names such as `<edit_files`.
 */
const EDIT_WORD = /<(?:edit_file|create_file|new_file)(?![A-Za-z0-9_])/i;
const COMMAND_SPAN = /<run_command>([\s\S]*?)<\/run_command>/gi;
const MENTION = /(^|[\s([{])@([A-Za-z0-9_./-]+)/g;

/**
 * A bare string is a reply without reasoning; null, undefined or a missing field shows as empty
 * text.
 */
export type ReplyMessage = string | { text?: string; thinking?: string } | null | undefined;

/** What the builder needs of the chat panel's other parts. */
export interface MessageDisplayHost {
  chatMessages: HTMLElement;
  markdown: MarkdownRenderer;
  codeBlocks: { addCodeBlockButtons(body: Element): void; updateCodeBlockNavigation(): void };
  deletion: { createDeleteButton(id: string): HTMLButtonElement; trackMessage(element: HTMLElement, id: string, type: 'user' | 'ai'): void };
  imageViewer: { open(request: { images: ViewerImage[]; startIndex: number }): void; close(): void };
  /** The outgoing-message helpers: bare XML wrapping, nested-fence escaping and the time line. */
  text: {
    wrapBareSemanticXml(text: string): string;
    escapeNestedCodeFences(text: string): string;
    formatMessageTimestamp(time: number | string | Date): string;
  };
  /** Scrolls to the bottom only while the user is near it. */
  autoScroll(): void;
  /** The open project's root, for the relative paths of an edit summary. */
  projectRoot?(): string;
  /**
   * Used in place of the window's own clipboard when given.
   */
  clipboard?: { writeText(text: string): Promise<void> };
}

export interface AgentReplyParts {
  targets: string[];
  commands: string[];
  cleanText: string;
}

/** Edit targets, command spans and the text left without them, of an Agent reply. */
export function parseAgentReply(text: string): AgentReplyParts {
  // Targets and commands are both read from the full text, before any fence is removed, so a tag
  // inside a dropped fence still counts. A path named twice is listed once, where it first
  // appeared.
  const targets: string[] = [];
  for (const match of text.matchAll(EDIT_TAG)) if (!targets.includes(match[2])) targets.push(match[2]);
  const commands = [...text.matchAll(COMMAND_SPAN)].map((match) => match[1].trim()).filter(Boolean);
  const cleanText = removeEditFences(text).replace(COMMAND_SPAN, '').trim();
  return { targets, commands, cleanText };
}

/** Drops every fenced block that holds an edit tag; other fences stay. */
function removeEditFences(text: string): string {
  // Walks the lines once. A line that opens no fence is kept; a fence is taken whole up to its
  // closing line, then kept or dropped as one block.
  const lines = text.split('\n');
  const kept: string[] = [];
  for (let at = 0; at < lines.length; at++) {
    const open = /^(`{3,})[A-Za-z0-9_]*$/.exec(lines[at]);
    if (!open) {
      kept.push(lines[at]);
      continue;
    }
    // The closing line needs exactly as many backticks as the opening one, so a three-backtick
    // line inside a four-backtick fence does not end it.
    const close = new RegExp(`^${open[1]}\\s*$`);
    let end = at + 1;
    while (end < lines.length && !close.test(lines[end])) end++;
    // An unclosed fence, as in a reply cut short, keeps its opening line, and the scan resumes on
    // the very next line, so no text is lost to a missing end.
    if (end >= lines.length) {
      kept.push(lines[at]);
      continue;
    }
    const block = lines.slice(at, end + 1);
    if (!EDIT_WORD.test(block.join('\n'))) kept.push(...block);
    // Lands on the closing line; the loop's own increment then steps past it.
    at = end;
  }
  return kept.join('\n');
}

const plural = (n: number) => (n === 1 ? '' : 's');

export class MessageDisplay {
  private readonly doc: Document;
  private readonly win: Window & typeof globalThis;

  constructor(private readonly host: MessageDisplayHost) {
    this.doc = host.chatMessages.ownerDocument;
    this.win = this.doc.defaultView as Window & typeof globalThis;
  }

  /**
   * Builds one turn in a fixed order: delete button, body with its copy button, reasoning, time
   * line. It is attached only once complete, and the element is returned so a caller can add to
   * it, for instance an image row.
   */
  displayMessage(
    msg: ReplyMessage,
    who: 'user' | 'ai',
    userMessageId: string | null = null,
    aiMessageId: string | null = null,
    isAgentResponse = false,
    timestamp: number | string | Date | null = null,
    isHistory = false,
    appendTarget: ParentNode = this.host.chatMessages,
  ): HTMLElement {
    const element = this.doc.createElement('div');
    element.className = `message ${who}-message`;
    if (!isHistory) element.classList.add('new');
    const id = who === 'user' ? userMessageId : aiMessageId;
    if (id) {
      element.dataset.messageId = id;
      // Both halves of an exchange carry the user message's id as their pair id, which is how
      // deletion and the live cap find them together. A reply given no user id has no pair id, so
      // deleting it removes it alone and the cap passes over it.
      if (userMessageId) element.dataset.pairId = userMessageId;
      const remove = this.host.deletion.createDeleteButton(id);
      if (who === 'user') {
        // The button's click handler checks the property and the class separately, so enabling it
        // later means clearing both.
        remove.disabled = true;
        remove.classList.add('disabled');
      }
      element.append(remove);
      // Tracked before it is attached. A turn built into a fragment must reach the document before
      // the live cap runs, because the cap forgets entries whose element is not connected.
      this.host.deletion.trackMessage(element, id, who);
      console.log(`Displayed ${who} message with ID: ${id}`);
    } else {
      console.warn(`Displayed ${who} message without ID`);
    }

    if (who === 'user') this.buildUserTurn(element, typeof msg === 'string' ? msg : String(msg?.text ?? ''));
    else {
      const text = typeof msg === 'string' ? msg : String(msg?.text ?? '');
      const thinking = typeof msg === 'string' ? '' : String(msg?.thinking ?? '');
      if (isAgentResponse) this.buildAgentReply(element, text);
      else this.buildChatReply(element, text);
      if (thinking !== '') element.append(this.buildThinking(thinking));
    }

    if (timestamp !== null && timestamp !== undefined) {
      const line = this.doc.createElement('div');
      line.className = 'message-timestamp';
      // Null means no time line at all, while 0 or an empty string stands for the present moment.
      line.textContent = this.host.text.formatMessageTimestamp(timestamp === 0 || timestamp === '' ? Date.now() : timestamp);
      element.append(line);
    }

    appendTarget.appendChild(element);
    // A turn built into another target, such as a fragment, does not scroll the list; that is left
    // to whoever inserts it.
    if (appendTarget === this.host.chatMessages) this.host.autoScroll();
    if (who === 'ai' && !isHistory) this.win.setTimeout(() => this.host.codeBlocks.updateCodeBlockNavigation(), NAVIGATION_REFRESH_MS);
    return element;
  }

  makeCopyButton(textToCopy: string): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'message-copy-button';
    button.title = 'Copy';
    button.setAttribute('aria-label', 'Copy');
    button.innerHTML = COPY_ICON;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      const clipboard = this.host.clipboard ?? this.win.navigator.clipboard;
      // With no clipboard the optional chain skips the whole expression, `then` included. The icon
      // changes only after the write succeeds; a refused write leaves the button as it was.
      clipboard?.writeText(textToCopy).then(
        () => {
          button.innerHTML = CHECK_ICON;
          this.win.setTimeout(() => (button.innerHTML = COPY_ICON), COPY_FEEDBACK_MS);
        },
        () => {},
      );
    });
    return button;
  }

  buildAiMessageHeader(): HTMLElement {
    const header = this.doc.createElement('div');
    header.className = 'ai-msg-header';
    const avatar = this.doc.createElement('span');
    avatar.className = 'ai-msg-avatar';
    avatar.setAttribute('role', 'img');
    avatar.setAttribute('aria-label', 'Quib');
    avatar.title = 'Quib';
    avatar.innerHTML = MASCOT_ICON;
    header.append(avatar);
    return header;
  }

  /** The thumbnail row of a sent turn, above its text; then the live image budget. */
  attachUserMessageImageRow(messageEl: HTMLElement | null | undefined, attachments: AttachmentSnapshot[] | null | undefined): void {
    if (!messageEl || !Array.isArray(attachments) || attachments.length === 0) return;
    const images: ViewerImage[] = attachments.map((attachment) => {
      // The preview URL wins; a `src` carried by the object is the fallback when there is none.
      const loose = attachment as AttachmentSnapshot & { src?: string };
      return { src: attachment.previewObjectURL || loose.src || '', mime: attachment.mime, fileName: attachment.fileName, sizeBytes: imageBytes(attachment) };
    });
    const row = this.doc.createElement('div');
    row.className = 'message-image-row';
    // The row carries its own total, so the budget is worked out from the document alone and needs
    // no separate ledger: images of 300 and 200 bytes give "500".
    row.dataset.imageBytes = String(images.reduce((sum, image) => sum + (image.sizeBytes ?? 0), 0));
    images.forEach((image, index) => {
      const thumb = this.doc.createElement('img');
      thumb.className = 'message-image-thumb';
      thumb.src = image.src;
      thumb.alt = image.fileName || 'image';
      // The row's list, never the payload: a released row's thumbnails open nothing.
      thumb.addEventListener('click', () => this.host.imageViewer.open({ images, startIndex: index }));
      row.append(thumb);
    });
    insertAboveText(messageEl, row);
    // Runs after the insertion so that a row already in the list counts toward the total, and may
    // itself be released.
    this.enforceLiveMessageImageBudget();
  }

  renderRehydratedImagePlaceholder(messageEl: HTMLElement | null | undefined, count: unknown): void {
    // Written as `!(count > 0)` so that NaN is turned away along with zero and negatives.
    if (!messageEl || typeof count !== 'number' || !(count > 0)) return;
    const pill = this.doc.createElement('div');
    pill.className = 'message-image-placeholder';
    pill.textContent = `📷×${count} attached — bytes not retained`;
    pill.title = "Image bytes aren't stored in v1 — they're available only during the session they were sent in.";
    insertAboveText(messageEl, pill);
  }

  /**
   * Releases rows in document order, oldest first, until the rest fits. With a limit of 32 and
   * rows of 20, 10 and 8, the total of 38 drops to 18 after the first row and the loop stops. A
   * single row larger than the limit is released too.
   */
  enforceLiveMessageImageBudget(maxBytes: number = MAX_LIVE_MESSAGE_IMAGE_BYTES): void {
    const rows = [...this.host.chatMessages.querySelectorAll<HTMLElement>('.message-image-row[data-image-bytes]')];
    const bytesOf = (row: HTMLElement) => {
      const value = Number(row.dataset.imageBytes);
      return Number.isFinite(value) ? value : 0;
    };
    let total = rows.reduce((sum, row) => sum + bytesOf(row), 0);
    if (total <= maxBytes) return;
    // Closed before any URL is revoked, since the viewer may be showing an image from a row about
    // to go.
    this.host.imageViewer.close();
    for (const row of rows) {
      if (total <= maxBytes) break;
      const count = row.querySelectorAll('.message-image-thumb').length;
      this.releaseMessageImageRow(row);
      const pill = this.doc.createElement('div');
      pill.className = 'message-image-placeholder';
      pill.textContent = count === 1 ? '📷×1 preview released to limit memory' : `📷×${count} previews released to limit memory`;
      // The pill has no byte attribute, so later passes do not count it. The detached row keeps
      // its own, which the next line still reads.
      row.replaceWith(pill);
      total -= bytesOf(row);
    }
  }

  /**
   * Revokes the blob URLs and clears the sources but leaves the row in place; the budget pass
   * swaps it for a pill afterwards.
   */
  releaseMessageImageRow(row: HTMLElement): void {
    revokeThumbnailURLs(row, this.win);
  }

  /** Revokes every thumbnail's blob URL in the list (before the list is wiped). */
  revokeMessageImageURLs(): void {
    revokeThumbnailURLs(this.host.chatMessages, this.win);
  }

  private buildUserTurn(element: HTMLElement, text: string): void {
    const content = this.doc.createElement('div');
    content.className = 'user-content';
    let last = 0;
    for (const match of text.matchAll(MENTION)) {
      const at = match.index! + match[1].length;
      content.append(this.doc.createTextNode(text.slice(last, at)));
      const pill = this.doc.createElement('span');
      pill.className = 'filename-tag';
      pill.textContent = `@${match[2]}`;
      content.append(pill);
      last = at + 1 + match[2].length;
    }
    content.append(this.doc.createTextNode(text.slice(last)));
    element.append(content, this.makeCopyButton(text));
  }

  private buildChatReply(element: HTMLElement, text: string): void {
    const body = this.doc.createElement('div');
    body.className = 'ai-response';
    // Bare XML is wrapped first, then nested fences are escaped, and only then is the Markdown
    // rendered. The copy button below gets the text as it came, without these changes.
    body.append(this.host.markdown.render(this.host.text.escapeNestedCodeFences(this.host.text.wrapBareSemanticXml(text))));
    this.host.codeBlocks.addCodeBlockButtons(body);
    element.append(this.buildAiMessageHeader(), body, this.makeCopyButton(text));
  }

  private buildAgentReply(element: HTMLElement, text: string): void {
    const { targets, commands, cleanText } = parseAgentReply(text);
    const body = this.doc.createElement('div');
    body.className = 'ai-response agent-response';
    // Nothing applies these tags or runs these spans: they are the model's suggestions.
    if (targets.length > 0) {
      const summary = this.doc.createElement('div');
      summary.className = 'agent-apply-summary';
      const header = this.doc.createElement('div');
      header.className = 'agent-apply-header';
      header.textContent = `Suggested changes for ${targets.length} file${plural(targets.length)} (not applied)`;
      const list = this.doc.createElement('ul');
      list.className = 'agent-apply-files';
      // The window's value is read only when the host gives null or undefined; an empty string
      // from the host stands, and paths are then shown in full.
      const root = this.host.projectRoot?.() ?? String((this.win as unknown as { projectRoot?: unknown }).projectRoot ?? '');
      for (const path of targets) {
        const row = this.doc.createElement('li');
        // With root "/work/app", "/work/app/src/a.ts" is listed as "src/a.ts"; the title keeps the
        // full path.
        row.textContent = root && path.startsWith(root) ? path.slice(root.length).replace(/^[/\\]/, '') : path;
        row.title = path;
        list.append(row);
      }
      summary.append(header, list);
      body.append(summary);
    }
    if (cleanText) {
      const explanation = this.doc.createElement('div');
      explanation.className = 'agent-explanation';
      explanation.append(this.host.markdown.render(this.host.text.escapeNestedCodeFences(this.host.text.wrapBareSemanticXml(cleanText))));
      this.host.codeBlocks.addCodeBlockButtons(explanation);
      body.append(explanation);
    }
    if (commands.length > 0) {
      const block = this.doc.createElement('div');
      block.className = 'agent-pending-commands';
      const header = this.doc.createElement('div');
      header.className = 'agent-pending-cmds-header';
      header.textContent = `Suggested commands (${commands.length}) — not run`;
      block.append(header);
      for (const command of commands) {
        const row = this.doc.createElement('div');
        row.className = 'agent-pending-cmd';
        const prompt = this.doc.createElement('span');
        prompt.className = 'terminal-prompt';
        prompt.textContent = '$';
        const code = this.doc.createElement('code');
        // Set as text, so any markup in a command shows literally.
        code.textContent = command;
        row.append(prompt, code);
        block.append(row);
      }
      body.append(block);
    }
    // Copies the explanation alone, without the edit fences and command spans shown separately or
    // dropped.
    element.append(body, this.makeCopyButton(cleanText));
  }

  private buildThinking(thinking: string): HTMLElement {
    const section = this.doc.createElement('div');
    section.className = 'ai-thinking';
    const details = this.doc.createElement('details');
    const summary = this.doc.createElement('summary');
    summary.innerHTML = BULB_ICON;
    summary.append(this.doc.createTextNode(' Reasoning'));
    const content = this.doc.createElement('div');
    content.className = 'thinking-content';
    // Reasoning has its fences escaped but skips the XML wrapping that answers go through, and its
    // code blocks get no buttons.
    content.append(this.host.markdown.render(this.host.text.escapeNestedCodeFences(thinking)));
    details.append(summary, content);
    section.append(details);
    return section;
  }
}

/** The byte size of a staged image: its size when known, else three quarters of its base64. */
function imageBytes(attachment: Partial<AttachmentSnapshot>): number {
  // A negative size counts as 0, and NaN or infinity falls through to the base64 estimate, so the
  // row's sum stays a finite number.
  if (typeof attachment.sizeBytes === 'number' && Number.isFinite(attachment.sizeBytes)) return Math.max(0, attachment.sizeBytes);
  // Four base64 characters carry three bytes: 1000 characters give 750. Padding is not subtracted,
  // so the estimate can run a byte or two high.
  if (typeof attachment.base64 === 'string') return Math.floor((attachment.base64.length * 3) / 4);
  return 0;
}

/**
 * Looks at direct children only, because `insertBefore` throws when its reference node is not a
 * child of the element. Without a text block the node goes to the end.
 */
function insertAboveText(messageEl: HTMLElement, node: HTMLElement): void {
  const text = messageEl.querySelector(':scope > .user-content');
  if (text) messageEl.insertBefore(node, text);
  else messageEl.append(node);
}
