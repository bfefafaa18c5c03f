// The chat composer: a rich-text field that grows to 300 px, mention pills for mentions of
// project files, plain-text paste, images pasted, dropped or picked into the attachment
// row, the gate that allows images only for a model that reads them, and the rule that
// enables the send button.
import type { AttachmentManager, AttachmentSnapshot, PickedImageFile } from './attachmentManager';
import type { ViewerImage } from './ImageModal';
import { textOf } from './ChatAutocomplete';
import { escapeHtml } from './markdown';
import type { StatusType } from './chatHelpers';

export const MAX_INPUT_HEIGHT_PX = 300;
/**
 * Milliseconds without input before the mention list and the pills are brought up to date; each
 * further input starts the wait again.
 */
export const DEBOUNCE_DELAY = 50;
export const ASSISTANT_NAME = 'AGENT VORL';
export const NO_IMAGES_TEXT = `${ASSISTANT_NAME} doesn't support images.`;
export const CLEAR_IMAGES_TEXT = `${ASSISTANT_NAME} doesn't support images — clear attachments to send.`;

/**
 * An answer is kept as the bridge gives it. The composer itself reads just `vision` from it;
 * `mimes` and `maxImages` are not checked here.
 */
export interface ModelCapabilities {
  vision: boolean;
  mimes: string[];
  maxImages: number;
}

/**
 * The fallback while no model has answered: at the start, without a model key or bridge method,
 * and after a failed request. `vision` is true, so images stay allowed until a model says
 * otherwise. It is frozen because these cases share the one object.
 */
const START_CAPABILITIES: ModelCapabilities = Object.freeze({ vision: true, mimes: [], maxImages: 8 }) as ModelCapabilities;
/**
 * Group 1 keeps the character before the "@", so a replacement can put it back; "me@host" is no
 * mention because "e" is not a boundary. The global flag makes `test` remember its position in
 * `lastIndex`.
 */
const MENTION = /(^|[\s([{])@([A-Za-z0-9_./-]+)/gu;
const MENTION_AT_END = /(^|[\s([{])(@[A-Za-z0-9_./-]+)\s*$/u;
const PAPERCLIP = '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M21 11.5 12.5 20a5 5 0 0 1-7-7L14 4.5a3.5 3.5 0 0 1 5 5L10.5 18a2 2 0 0 1-3-3L15 7.5"/></svg>';

/**
 * Where the caret stood before the field's markup is replaced. It holds text positions instead of
 * nodes, because the nodes do not survive the rewrite.
 */
export interface CaretContext {
  offset: number;
  textBefore: string;
  isAfterMention: boolean;
  mentionText: string | null;
}

export interface ComposerBridge {
  getModelCapabilities?(modelKey: string): Promise<ModelCapabilities>;
  openImagePicker?(): Promise<PickedImageFile[]>;
}

/**
 * The getters are asked again at each use and their results are not stored, so a part that returns
 * null now may be present later; the calls on them are written to do nothing in the meantime.
 */
export interface ComposerHost {
  messageInput: HTMLElement;
  inputContainer: HTMLElement;
  inputCard: HTMLElement;
  sendButton: HTMLButtonElement;
  attachments(): AttachmentManager | null;
  imageViewer(): { open(request: { images: ViewerImage[]; startIndex: number }): void } | null;
  bridge(): ComposerBridge | null | undefined;
  resolveFileMention(identifier: string): unknown;
  displayStatusMessage(text: string, type: StatusType): void;
  isGenerating(): boolean;
  autocomplete(): { handleAutocomplete(): void; isAutocompleteActive(): boolean } | null;
}

export class ChatComposer {
  /**
   * Holds successful answers by model key; a failed request leaves no entry, so the next refresh
   * asks again.
   */
  readonly capabilityCache = new Map<string, ModelCapabilities>();
  capabilities: ModelCapabilities = START_CAPABILITIES;
  attachmentRow: HTMLElement | null = null;
  capabilityWarning: HTMLElement | null = null;
  attachButton: HTMLButtonElement | null = null;
  /**
   * Counts the elements the file drag is inside, because dragenter and dragleave also fire for the
   * children of the area.
   */
  private dragDepth = 0;
  private inputTimer: number | null = null;
  private readonly doc: Document;
  private readonly win: Window & typeof globalThis;

  constructor(private readonly host: ComposerHost) {
    this.doc = host.messageInput.ownerDocument;
    this.win = this.doc.defaultView as Window & typeof globalThis;
  }

  // ---------------------------------------------------------------- text and height

  /** The composer's text as the user sees it: its text nodes, pills included. */
  plainText(): string {
    return textOf(this.host.messageInput);
  }

  /** Makes the composer hold `text` as plain text (pills become text). */
  setPlainText(text: string): void {
    // An empty string leaves the field with no child node at all. A change made by script fires no
    // input event, so the height and the send button have to be refreshed separately.
    this.host.messageInput.replaceChildren(...(text ? [this.doc.createTextNode(text)] : []));
  }

  /**
   * Fits the field to its content up to the limit: a content height of 64 gives 64px, one of 420
   * gives 300px.
   */
  adjustInputHeight(): void {
    const input = this.host.messageInput;
    const scroll = this.host.inputContainer.scrollTop;
    input.classList.add('height-adjusting');
    // Without this reset `scrollHeight` would not fall below the height set last time, and the
    // field could grow but not shrink.
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, MAX_INPUT_HEIGHT_PX)}px`;
    input.classList.remove('height-adjusting');
    // The short collapse to `auto` can move the container's scroll position, so the value read
    // before it is put back.
    this.host.inputContainer.scrollTop = scroll;
  }

  focusAtEnd(): void {
    const input = this.host.messageInput;
    input.focus();
    const range = this.doc.createRange();
    range.selectNodeContents(input);
    range.collapse(false);
    const selection = this.win.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }

  /**
   * Height and send button follow the input at once; the costlier mention work waits for a pause
   * in typing.
   */
  handleInput(): void {
    this.adjustInputHeight();
    this.updateSendButtonEnabled();
    if (this.inputTimer !== null) this.win.clearTimeout(this.inputTimer);
    this.inputTimer = this.win.setTimeout(() => {
      this.inputTimer = null;
      const list = this.host.autocomplete();
      // The list is updated first so that the next line sees its state for the present text. While
      // it is open the pills are left alone, since redrawing them would replace the nodes under
      // the caret.
      list?.handleAutocomplete();
      if (!list?.isAutocompleteActive()) this.highlightFilenamesInInput();
    }, DEBOUNCE_DELAY);
  }

  /** Enter sends (through the send button), Shift+Enter breaks the line. */
  handleKeyDown(event: KeyboardEvent): void {
    // During composition with an input method, Enter confirms the composed characters and must not
    // send.
    if (event.key !== 'Enter' || event.isComposing) return;
    // With the mention list open, Enter picks a row (the list listens after the composer).
    if (this.host.autocomplete()?.isAutocompleteActive()) return;
    event.preventDefault();
    if (event.shiftKey) {
      // A real newline character goes in instead of the browser's own line-break markup. No input
      // event follows such an insertion, hence the direct call to `handleInput`.
      this.insertText('\n');
      this.handleInput();
      return;
    }
    // A click on a disabled button does nothing, so the rule in `updateSendButtonEnabled` holds
    // for Enter as well.
    this.host.sendButton.click();
  }

  // ---------------------------------------------------------------- mention pills and the caret

  highlightFilenamesInInput(): void {
    // Rebuilds the whole field from its plain text instead of patching it, so a pill whose name no
    // longer resolves turns back into text. A field that has a pill is therefore processed even
    // when its text holds no mention.
    const input = this.host.messageInput;
    const text = this.plainText();
    const hasPill = input.querySelector('.filename-tag') !== null;
    if (!text.includes('@') && !hasPill) return;
    // `test` on a global pattern starts at `lastIndex`; a position left by an earlier call could
    // skip a mention near the start.
    MENTION.lastIndex = 0;
    if (!MENTION.test(text) && !hasPill) return;
    const caret = this.getCaretContext();
    const markup = escapeHtml(text).replace(MENTION, (all, before: string, identifier: string) =>
      this.host.resolveFileMention(identifier) ? `${before}<span class="filename-tag" contenteditable="false">@${identifier}</span>` : all,
    );
    // Equal markup needs no write, which leaves the selection and the caret untouched.
    if (markup === input.innerHTML) return;
    input.innerHTML = markup;
    this.restoreCaretPosition(caret);
    this.win.requestAnimationFrame(() => this.adjustInputHeight());
  }

  getCaretContext(): CaretContext | null {
    const selection = this.win.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    const before = this.doc.createRange();
    before.selectNodeContents(this.host.messageInput);
    // With the selection outside the field the range keeps covering the whole content, so the
    // offset becomes the full text length.
    if (this.host.messageInput.contains(range.endContainer)) before.setEnd(range.endContainer, range.endOffset);
    const textBefore = textOf(before.cloneContents());
    const mention = MENTION_AT_END.exec(textBefore);
    return { offset: textBefore.length, textBefore, isAfterMention: mention !== null, mentionText: mention ? mention[2] : null };
  }

  restoreCaretPosition(context: CaretContext | null): void {
    if (!context) return;
    if (context.isAfterMention && context.mentionText) {
      const wanted = context.mentionText.trim();
      const pill = [...this.host.messageInput.querySelectorAll('.filename-tag')].find((p) => p.textContent === wanted);
      if (pill) {
        const range = this.doc.createRange();
        const next = pill.nextSibling;
        // A space that follows the pill is stepped over, so typing goes on after it.
        if (next instanceof this.win.Text && next.data.startsWith(' ')) range.setStart(next, 1);
        else range.setStartAfter(pill);
        range.collapse(true);
        const selection = this.win.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        return;
      }
    }
    this.setCaretOffset(this.host.messageInput, context.offset);
  }

  /**
   * Returns false and leaves the selection as it was when the offset lies past the text, or when
   * the container has no text node, even for offset 0.
   */
  setCaretOffset(container: Node, offset: number): boolean {
    const point = nodeAtOffset(container, offset);
    if (!point) return false;
    const range = this.doc.createRange();
    range.setStart(point.node, point.offset);
    range.collapse(true);
    const selection = this.win.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    return true;
  }

  // ---------------------------------------------------------------- paste, drop and the picker

  async handlePaste(event: ClipboardEvent): Promise<void> {
    const data = event.clipboardData;
    const images = [...(data?.items ?? [])].filter((item) => item.type.startsWith('image/'));
    // Cancelled for every paste, so formatted content does not enter the field; what should arrive
    // is added below. If the clipboard holds images, its text is ignored.
    event.preventDefault();
    if (images.length > 0) {
      if (!this.canAttachImagesToCurrentModel()) return this.showCapabilityToast();
      for (const item of images) {
        const file = item.getAsFile();
        if (file) await this.host.attachments()?.add(file);
      }
      return;
    }
    this.insertText(data?.getData('text/plain') ?? '');
    // The insertion by range fires no input event, so these two updates are made by hand.
    this.adjustInputHeight();
    this.updateSendButtonEnabled();
  }

  /** Puts `text` in place of the selection as one text node, the caret after it. */
  private insertText(text: string): void {
    const selection = this.win.getSelection();
    if (!selection || selection.rangeCount === 0 || !text) return;
    const range = selection.getRangeAt(0);
    // The selection may be elsewhere on the page; without this test the deletion below would
    // remove content outside the composer.
    if (!this.host.messageInput.contains(range.commonAncestorContainer)) return;
    range.deleteContents();
    const node = this.doc.createTextNode(text);
    range.insertNode(node);
    range.setStartAfter(node);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  wireDragAndDrop(area: HTMLElement): void {
    // Before the drop the browser reveals the kinds of data but not the files, so the test reads
    // `types`.
    const hasFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
    const clear = () => area.classList.remove('drop-target', 'drop-target-blocked');
    area.addEventListener('dragenter', (event) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      this.dragDepth++;
      area.classList.add('drop-target');
      if (!this.canAttachImagesToCurrentModel()) area.classList.add('drop-target-blocked');
    });
    area.addEventListener('dragover', (event) => {
      if (!hasFiles(event)) return;
      // A drop is accepted just where dragover is cancelled.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = this.canAttachImagesToCurrentModel() ? 'copy' : 'none';
    });
    area.addEventListener('dragleave', () => {
      // Moving onto a child fires its dragenter before the parent's dragleave, so the depth goes
      // 1, 2, 1 and the highlight stays. Drags without files are not counted on entry but do
      // arrive here, so the depth is held at 0 or above.
      this.dragDepth = Math.max(0, this.dragDepth - 1);
      if (this.dragDepth === 0) clear();
    });
    area.addEventListener('drop', (event) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // A drop ends the drag without a dragleave, so the count must be reset here or the next drag
      // would start too high.
      this.dragDepth = 0;
      clear();
      // Other files are passed over without a message; the cancelled default has already kept the
      // browser from opening them.
      const images = [...(event.dataTransfer?.files ?? [])].filter((file) => file.type.startsWith('image/'));
      if (images.length === 0) return;
      if (!this.canAttachImagesToCurrentModel()) return this.showCapabilityToast();
      void (async () => {
        // Each file waits for the one before, so they reach the manager in the order of the drop.
        for (const file of images) await this.host.attachments()?.add(file);
      })();
    });
  }

  async handleAttachClick(): Promise<void> {
    if (!this.canAttachImagesToCurrentModel()) return this.showCapabilityToast();
    const bridge = this.host.bridge();
    if (typeof bridge?.openImagePicker !== 'function') return;
    try {
      const picked = await bridge.openImagePicker();
      for (const row of picked ?? []) {
        // The picked bytes become a `File`, so picked images take the same `add` path as pasted
        // and dropped ones.
        const file = new this.win.File([row.bytes as BlobPart], row.name || 'image', { type: row.mime });
        await this.host.attachments()?.add(file);
      }
    } catch (error) {
      console.error('Image picker failed:', error);
      this.host.displayStatusMessage('Could not open image picker.', 'error');
    }
  }

  // ---------------------------------------------------------------- elements of the composer area

  buildAttachmentElements(toolbar: HTMLElement | null): void {
    // Meant to run once, before there is anything to draw: it makes a new row and warning at each
    // call, while an existing button is found by its id and reused. Until then the drawing methods
    // skip the missing elements.
    const row = this.doc.createElement('div');
    row.className = 'chat-attachment-row';
    row.hidden = true;
    this.host.inputCard.prepend(row);
    this.attachmentRow = row;
    const warning = this.doc.createElement('div');
    warning.className = 'chat-capability-warning';
    warning.hidden = true;
    this.host.inputCard.before(warning);
    this.capabilityWarning = warning;
    let button = this.doc.getElementById('attach-image-button') as HTMLButtonElement | null;
    if (!button) {
      button = this.doc.createElement('button');
      button.id = 'attach-image-button';
      button.type = 'button';
      // `insertBefore` throws unless the send button is a direct child of the chosen parent, so a
      // toolbar passed in has to contain it directly.
      (toolbar ?? this.host.sendButton.parentElement)?.insertBefore(button, this.host.sendButton);
    }
    button.classList.add('chat-attach-button');
    button.innerHTML = PAPERCLIP;
    button.title = 'Attach image';
    button.setAttribute('aria-label', 'Attach image');
    this.attachButton = button;
  }

  /**
   * Draws the row anew from the manager's snapshot. Adding and removing images do not redraw by
   * themselves here, so this has to run after the staged images change.
   */
  renderAttachmentRow(): void {
    const row = this.attachmentRow;
    const staged = this.host.attachments()?.getSnapshot() ?? [];
    if (row) {
      row.replaceChildren();
      row.hidden = staged.length === 0;
      staged.forEach((image, index) => row.append(this.buildTile(image, index)));
    }
    this.updateSendButtonEnabled();
    this.updateCapabilityWarningVisibility();
  }

  private buildTile(image: AttachmentSnapshot, index: number): HTMLElement {
    const tile = this.doc.createElement('div');
    tile.className = 'chat-attachment-thumb';
    tile.dataset.attachmentId = image.id;
    if (image.previewObjectURL) {
      const img = this.doc.createElement('img');
      img.src = image.previewObjectURL;
      img.alt = image.fileName || 'attachment';
      tile.append(img);
    }
    // A tile that is still loading gets no click handler; a later redraw replaces it with one that
    // opens the viewer.
    if (image.loading) {
      const spinner = this.doc.createElement('div');
      spinner.className = 'chat-attachment-spinner';
      tile.append(spinner);
    } else tile.addEventListener('click', () => this.openModalForInputAttachments(index));
    const remove = this.doc.createElement('button');
    remove.type = 'button';
    remove.className = 'chat-attachment-remove';
    remove.title = 'Remove attachment';
    remove.setAttribute('aria-label', 'Remove attachment');
    remove.textContent = '×';
    remove.addEventListener('click', (event) => {
      // Without this the click would also reach the tile and open the viewer.
      event.stopPropagation();
      this.host.attachments()?.remove(image.id);
    });
    tile.append(remove);
    return tile;
  }

  /**
   * `index` counts the staged images, the viewer's index just the viewable ones. With one loading
   * image followed by two ready ones, index 2 becomes 1. An image that is not viewable gives -1,
   * which is raised to 0.
   */
  openModalForInputAttachments(index: number): void {
    const staged = this.host.attachments()?.getSnapshot() ?? [];
    const viewable = staged.filter((image) => !image.loading && image.previewObjectURL);
    if (viewable.length === 0) return;
    const at = viewable.indexOf(staged[index]);
    const images: ViewerImage[] = viewable.map((image) => ({ src: image.previewObjectURL!, mime: image.mime, base64: image.base64 ?? undefined, fileName: image.fileName }));
    this.host.imageViewer()?.open({ images, startIndex: Math.max(0, at) });
  }

  // ---------------------------------------------------------------- the capability gate

  async refreshCapabilitiesForModel(modelKey: string | null | undefined): Promise<void> {
    const bridge = this.host.bridge();
    if (!modelKey || typeof bridge?.getModelCapabilities !== 'function') this.capabilities = START_CAPABILITIES;
    else {
      const cached = this.capabilityCache.get(modelKey);
      if (cached) this.capabilities = cached;
      else {
        try {
          const answer = await bridge.getModelCapabilities(modelKey);
          this.capabilityCache.set(modelKey, answer);
          this.capabilities = answer;
        } catch (error) {
          console.warn('Model capabilities unavailable:', error);
          this.capabilities = START_CAPABILITIES;
        }
      }
    }
    this.applyCapabilityUI();
  }

  /**
   * Constant at present, so the gate depends on the model's `vision` alone.
   */
  agentModeSupportsImages(): boolean {
    return true;
  }

  canAttachImagesToCurrentModel(): boolean {
    // The strict comparison keeps the gate closed for an answer that is missing or lacks a boolean
    // `vision`.
    return this.capabilities?.vision === true && this.agentModeSupportsImages();
  }

  getCurrentModelDisplayName(): string {
    return ASSISTANT_NAME;
  }

  applyCapabilityUI(): void {
    const open = this.canAttachImagesToCurrentModel();
    const button = this.attachButton;
    if (button) {
      button.classList.toggle('disabled', !open);
      // The button is marked as disabled but stays clickable, so a click still reaches
      // `handleAttachClick`, which explains the refusal.
      button.setAttribute('aria-disabled', String(!open));
      button.title = open ? 'Attach image' : NO_IMAGES_TEXT;
    }
    this.updateCapabilityWarningVisibility();
    this.updateSendButtonEnabled();
  }

  updateCapabilityWarningVisibility(): void {
    const warning = this.capabilityWarning;
    if (!warning) return;
    const show = !this.canAttachImagesToCurrentModel() && (this.host.attachments()?.count() ?? 0) > 0;
    warning.hidden = !show;
    // Overwrites a text left by `showCapabilityWarning`; that text lasts until this method next
    // runs and either hides or replaces it.
    if (show) warning.textContent = CLEAR_IMAGES_TEXT;
  }

  /** Shows a refusal's own text in the warning (after the main process refused a turn's images). */
  showCapabilityWarning(text: string): void {
    if (!this.capabilityWarning) return;
    this.capabilityWarning.textContent = text;
    this.capabilityWarning.hidden = false;
  }

  showCapabilityToast(): void {
    this.host.displayStatusMessage(NO_IMAGES_TEXT, 'error');
  }

  updateSendButtonEnabled(): void {
    const manager = this.host.attachments();
    const staged = manager?.count() ?? 0;
    const preparing = (manager?.getSnapshot() ?? []).some((image) => image.loading);
    const hasText = this.plainText().trim() !== '';
    // Images without text are enough to send, but staged images block sending under a model that
    // cannot read them, even when there is text. A reply in progress or an image still loading
    // blocks it too.
    const can = (hasText || staged > 0) && !(staged > 0 && !this.canAttachImagesToCurrentModel()) && !this.host.isGenerating() && !preparing;
    this.host.sendButton.disabled = !can;
    this.host.sendButton.classList.toggle('disabled', !can);
  }
}

/** The text node and offset at a character offset of `root`'s text; null past its end. */
export function nodeAtOffset(root: Node, offset: number): { node: Text; offset: number } | null {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let total = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    // A boundary belongs to the earlier node: with "ab" and "cd", offset 2 is the end of "ab",
    // offset 3 is position 1 in "cd", and offset 5 gives null.
    if (total + node.length >= offset) return { node, offset: offset - total };
    total += node.length;
  }
  return null;
}

/** The last `maxLines` lines of a text. */
export function getStreamingTailLines(text: string, maxLines = 8): string {
  // Walks back from the end, one newline per line wanted, so a long text is not split. For
  // "a\nb\nc" and two lines the newlines at 3 and 1 are found and the rest from 2 is "b\nc". With
  // too few newlines the whole text is returned.
  let at = text.length;
  for (let count = 0; count < maxLines; count++) {
    at = text.lastIndexOf('\n', at - 1);
    if (at < 0) return text;
  }
  return text.slice(at + 1);
}
