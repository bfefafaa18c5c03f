// The mention list under the composer's caret: the project's matching files and the active
// terminal, chosen with the keys or the mouse; and the lookup that turns a mention back into
// a file. Names and paths are set as text.
import { relativeTo, type FileMentionEntry } from './chatHelpers';
import { onFirstUse } from '../../../shared/onFirstUse';

export type { FileMentionEntry } from './chatHelpers';

/**
 * What the composer lends to the list. When projectFileMap or projectRoot is left out, the window
 * globals of the same names are read instead; without now, Date.now gives the time.
 */
export interface AutocompleteHost {
  messageInput: HTMLElement;
  nodeAtOffset(root: Node, offset: number): { node: Text; offset: number } | null;
  highlightFilenamesInInput(): void;
  adjustInputHeight(): void;
  /** The page's `projectFileMap` and `projectRoot`, read at the time of use. */
  projectFileMap?(): Record<string, unknown> | null | undefined;
  projectRoot?(): string;
  now?(): number;
}

/** How long built entries serve an unchanged file map (ms). */
export const CACHE_TTL = 5_000;
/**
 * Counts the terminal row too: 15 file matches plus the terminal row are cut back to 15.
 */
export const MAX_ROWS = 15;
const ROW_HEIGHT_ESTIMATE_PX = 40;
const MAX_HEIGHT_PX = 280;
const MARGIN_PX = 8;
const MAX_WIDTH_PX = 450;
const HIGHLIGHT_DELAY_MS = 10;
const TERMINAL_DESCRIPTION = 'Active terminal output';
const IDENTIFIER = /^[A-Za-z0-9_./-]*$/;
const TRIGGER_BEFORE = /[\s([{]/u;

interface MatchKeys {
  name: string;
  /** Display name, relative path and parent folder, lower-cased, a line break between. */
  other: string;
}

interface Row {
  element: HTMLElement;
  relativePath: string;
  displayName: string;
  isDuplicate: boolean;
  isTerminal: boolean;
}

const collator = onFirstUse(() => new Intl.Collator());

export class ChatAutocomplete {
  private dropdown: HTMLElement | null = null;
  private rows: Row[] = [];
  private selected = -1;
  /**
   * keys[i] belongs to entries[i]. The cache serves while the map is the same object and the
   * entries are younger than CACHE_TTL, so a file added in place shows up once 5,000 ms have
   * passed, while a new map object is read at once.
   */
  private cache: { entries: FileMentionEntry[]; keys: MatchKeys[]; map: unknown; builtAt: number } | null = null;
  private readonly doc: Document;
  private readonly win: Window & typeof globalThis;
  /**
   * Stored as fields so that destroy removes the very functions the constructor added.
   */
  private readonly onKeyDown = (event: KeyboardEvent) => this.handleKeyDown(event);
  private readonly onClick = (event: MouseEvent) => this.handleClickOutside(event);

  constructor(private readonly host: AutocompleteHost) {
    this.doc = host.messageInput.ownerDocument;
    this.win = this.doc.defaultView as Window & typeof globalThis;
    host.messageInput.addEventListener('keydown', this.onKeyDown);
    this.doc.addEventListener('click', this.onClick);
  }

  destroy(): void {
    this.host.messageInput.removeEventListener('keydown', this.onKeyDown);
    this.doc.removeEventListener('click', this.onClick);
    this.close(false);
  }

  isAutocompleteActive(): boolean {
    return this.dropdown !== null;
  }

  /**
   * Has to be called after a change of text or caret; no listener in this class does it.
   */
  handleAutocomplete(): void {
    const before = this.textBeforeCaret();
    if (before === null) return this.removeDropdown();
    let at = before.lastIndexOf('@');
    // Steps back over an '@' that follows an ordinary character. In 'user@host' the '@' at 4
    // follows 'r', the search from 3 finds none, and the list closes; an '@' at index 0 needs
    // nothing before it.
    while (at > 0 && !TRIGGER_BEFORE.test(before[at - 1])) at = before.lastIndexOf('@', at - 1);
    if (at < 0) return this.removeDropdown();
    const typed = before.slice(at + 1);
    if (!IDENTIFIER.test(typed) || typed === '') return this.removeDropdown();
    this.showDropdown(typed);
  }

  buildFileEntries(): FileMentionEntry[] {
    const map = this.host.projectFileMap ? this.host.projectFileMap() : (this.win as unknown as { projectFileMap?: Record<string, unknown> }).projectFileMap;
    const now = this.host.now?.() ?? Date.now();
    if (this.cache && this.cache.map === map && now - this.cache.builtAt < CACHE_TTL) return this.cache.entries;
    const root = this.host.projectRoot ? this.host.projectRoot() : String((this.win as unknown as { projectRoot?: unknown }).projectRoot ?? '');
    const entries: FileMentionEntry[] = [];
    for (const [fileName, value] of Object.entries(map ?? {})) {
      // A map value may be a list of paths or one path; non-strings are dropped, and a name left
      // without a path gives no entry.
      const paths = Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : typeof value === 'string' ? [value] : [];
      const isDuplicate = paths.length > 1;
      for (const absolutePath of paths) {
        const relativePath = relativeTo(root, absolutePath);
        const segments = relativePath.split('/');
        // 'src/a.txt' gives 'src'; a file directly under the root gives an empty string, and then
        // even a duplicate shows its bare name.
        const parentDir = segments.length > 1 ? segments[segments.length - 2] : '';
        entries.push({
          fileName,
          displayName: isDuplicate && parentDir ? `${fileName} (${parentDir})` : fileName,
          relativePath,
          absolutePath,
          parentDir,
          isDuplicate,
        });
      }
    }
    entries.sort((a, b) => collator().compare(a.displayName, b.displayName));
    // Lower-cased once per build, so a keystroke only compares.
    const keys = entries.map((e) => ({ name: e.fileName.toLowerCase(), other: `${e.displayName}\n${e.relativePath}\n${e.parentDir}`.toLowerCase() }));
    this.cache = { entries, keys, map, builtAt: now };
    return entries;
  }

  /**
   * Tries the strictest reading first. A bare name shared by several files is passed over in the
   * third test and falls to the suffix test, which takes the first in display order: 'index.ts'
   * finds lib/index.ts before src/index.ts.
   */
  findFileEntry(identifier: string): FileMentionEntry | null {
    const entries = this.buildFileEntries();
    return (
      entries.find((e) => e.displayName === identifier) ??
      entries.find((e) => e.relativePath === identifier) ??
      entries.find((e) => e.fileName === identifier && !e.isDuplicate) ??
      entries.find((e) => e.relativePath.endsWith(identifier)) ??
      null
    );
  }

  /** The file matches of a typed part, in the list's order; the first `limit` of them when given. */
  matchFiles(typed: string, limit = Infinity): FileMentionEntry[] {
    const needle = typed.toLowerCase();
    const starts: FileMentionEntry[] = [];
    const contains: FileMentionEntry[] = [];
    const rest: FileMentionEntry[] = [];
    const entries = this.buildFileEntries();
    // Read after buildFileEntries, which leaves a cache whose keys line up with the entries it
    // returned.
    const keys = this.cache!.keys;
    // A typed part never holds a line break, so it cannot match across the joined fields.
    for (let at = 0; at < entries.length; at++) {
      const { name, other } = keys[at];
      if (name.startsWith(needle)) {
        starts.push(entries[at]);
        // Name starts come first in the result, so a full group of them would push out all the
        // others. The other two groups cannot stop the loop, since a better match may still
        // follow.
        if (starts.length >= limit) break;
      } else if (name.includes(needle)) {
        if (contains.length < limit) contains.push(entries[at]);
      } else if (rest.length < limit && other.includes(needle)) rest.push(entries[at]);
    }
    // Entries are already in display-name order, so each group stays in it.
    return [...starts, ...contains, ...rest].slice(0, limit);
  }

  showDropdown(typed: string): void {
    const terminal = 'terminal'.startsWith(typed.toLowerCase());
    const files = this.matchFiles(typed, MAX_ROWS);
    if (!terminal && files.length === 0) return this.removeDropdown();
    if (!this.dropdown) {
      this.dropdown = this.doc.createElement('div');
      this.dropdown.className = 'autocomplete-dropdown';
      // Pressing the mouse in the list must not take focus or selection from the composer, because
      // the insertion works at the caret.
      this.dropdown.addEventListener('mousedown', (event) => event.preventDefault());
      this.doc.body.append(this.dropdown);
    }
    // null stands for the terminal row, which comes ahead of the files.
    const shown: Array<FileMentionEntry | null> = [...(terminal ? [null] : []), ...files].slice(0, MAX_ROWS);
    this.rows = shown.map((entry) => this.buildRow(entry, typed));
    this.dropdown.replaceChildren(...this.rows.map((row) => row.element));
    this.select(0);
    this.place(files.length);
  }

  /**
   * Returns before touching the event when no list is open, so the keys keep their usual effect in
   * the composer.
   */
  handleKeyDown(event: KeyboardEvent): void {
    if (!this.dropdown || this.rows.length === 0) return;
    const n = this.rows.length;
    const move = (to: number) => {
      event.preventDefault();
      // Wraps at both ends, negative steps included: with 3 rows, ArrowUp from 0 gives -1, then -1
      // + 3 = 2; PageDown from 1 gives 6, which wraps to 0.
      this.select(((to % n) + n) % n);
      this.rows[this.selected]?.element.scrollIntoView({ block: 'nearest' });
    };
    switch (event.key) {
      case 'ArrowDown':
        return move(this.selected + 1);
      case 'ArrowUp':
        return move(this.selected - 1);
      case 'PageDown':
        return move(this.selected + 5);
      case 'PageUp':
        return move(this.selected - 5);
      case 'Home':
        return move(0);
      case 'End':
        return move(n - 1);
      case 'Enter':
      case 'Tab':
        if (this.selected < 0) return;
        event.preventDefault();
        // The composer's own Enter handling must not send as well.
        event.stopImmediatePropagation();
        this.insertSelectedItem();
        return;
      case 'Escape':
        event.preventDefault();
        this.removeDropdown();
        return;
    }
  }

  /**
   * Replaces the text from the mention's '@' to the caret. A shared file name goes in as its
   * relative path, which findFileEntry can turn back into that one file.
   */
  insertSelectedItem(): void {
    const row = this.rows[this.selected];
    if (!row) return;
    const name = row.isTerminal ? 'terminal' : row.isDuplicate ? row.relativePath : row.displayName;
    const selection = this.win.getSelection();
    const before = this.textBeforeCaret();
    if (!selection || before === null) return;
    // The part that opened the list holds no '@', so the last one before the caret is the
    // mention's own.
    const at = before.lastIndexOf('@');
    if (at < 0) return;
    const start = this.host.nodeAtOffset(this.host.messageInput, at + 1);
    const end = this.host.nodeAtOffset(this.host.messageInput, before.length);
    if (!start || !end) return;
    const range = this.doc.createRange();
    range.setStart(start.node, start.offset - 1);
    range.setEnd(end.node, end.offset);
    range.deleteContents();
    // The trailing space ends the mention, so the next check does not open the list again.
    const text = this.doc.createTextNode(`@${name} `);
    range.insertNode(text);
    const caret = this.doc.createRange();
    caret.setStart(text, text.length);
    caret.collapse(true);
    selection.removeAllRanges();
    selection.addRange(caret);
    // Passes false because the timer below highlights on its own.
    this.close(false);
    this.win.setTimeout(() => {
      this.host.highlightFilenamesInInput();
      this.host.adjustInputHeight();
    }, HIGHLIGHT_DELAY_MS);
  }

  removeDropdown(): void {
    this.close(true);
  }

  handleClickOutside(event: MouseEvent): void {
    if (!this.dropdown) return;
    const target = event.target as Node | null;
    if (target && (this.host.messageInput.contains(target) || this.dropdown.contains(target))) return;
    this.removeDropdown();
  }

  /**
   * Does nothing without an open list, so text without a mention schedules no highlight at every
   * keystroke.
   */
  private close(highlightLater: boolean): void {
    if (!this.dropdown) return;
    this.dropdown.remove();
    this.dropdown = null;
    this.rows = [];
    this.selected = -1;
    if (highlightLater) this.win.setTimeout(() => this.host.highlightFilenamesInInput(), HIGHLIGHT_DELAY_MS);
  }

  private select(index: number): void {
    this.rows[this.selected]?.element.classList.remove('selected');
    this.selected = index;
    this.rows[index]?.element.classList.add('selected');
  }

  private buildRow(entry: FileMentionEntry | null, typed: string): Row {
    const element = this.doc.createElement('div');
    element.className = 'dropdown-item';
    const isTerminal = entry === null;
    const twoLines = isTerminal || entry.isDuplicate;
    const name = isTerminal ? 'terminal' : entry.fileName;
    if (twoLines) {
      element.classList.add('has-duplicate');
      const nameLine = this.doc.createElement('div');
      nameLine.className = 'dropdown-item-name';
      nameLine.append(this.emphasised(name, typed));
      const pathLine = this.doc.createElement('div');
      pathLine.className = 'dropdown-item-path';
      pathLine.append(isTerminal ? this.doc.createTextNode(TERMINAL_DESCRIPTION) : this.emphasised(entry.relativePath, typed));
      element.append(nameLine, pathLine);
    } else element.append(this.emphasised(name, typed));
    const row: Row = {
      element,
      relativePath: entry?.relativePath ?? '',
      displayName: entry?.displayName ?? 'terminal',
      isDuplicate: entry?.isDuplicate ?? false,
      isTerminal,
    };
    // The index is looked up when the event comes; a row no longer in the list gives -1, and
    // insertSelectedItem then returns without a change.
    element.addEventListener('mouseenter', () => this.select(this.rows.indexOf(row)));
    element.addEventListener('mousedown', (event) => {
      event.preventDefault();
      this.select(this.rows.indexOf(row));
      this.insertSelectedItem();
    });
    return row;
  }

  /**
   * Builds text nodes and bold elements, so no part of a file name is parsed as markup.
   * 'filter.ts' with 'ter' gives 'fil', a bold 'ter' and '.ts'.
   */
  private emphasised(text: string, typed: string): DocumentFragment {
    const fragment = this.doc.createDocumentFragment();
    const lower = text.toLowerCase();
    const needle = typed.toLowerCase();
    let last = 0;
    // An empty needle is found at the very place it is searched from, so the loop would never end;
    // it starts at -1 instead.
    for (let at = needle ? lower.indexOf(needle) : -1; at >= 0; at = lower.indexOf(needle, at + needle.length)) {
      fragment.append(this.doc.createTextNode(text.slice(last, at)));
      const bold = this.doc.createElement('strong');
      bold.textContent = text.slice(at, at + needle.length);
      fragment.append(bold);
      last = at + needle.length;
    }
    fragment.append(this.doc.createTextNode(text.slice(last)));
    return fragment;
  }

  private place(fileCount: number): void {
    const dropdown = this.dropdown!;
    const selection = this.win.getSelection();
    const rect = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).getBoundingClientRect() : this.host.messageInput.getBoundingClientRect();
    const container = this.host.messageInput.closest('#ai-chat-container, #chat-container');
    const box = container ? container.getBoundingClientRect() : { left: 0, right: this.win.innerWidth, width: this.win.innerWidth };
    // Estimated instead of measured: 3 files give 120 px, 8 give 320 and are held to 280.
    const height = Math.min(fileCount * ROW_HEIGHT_ESTIMATE_PX, MAX_HEIGHT_PX);
    const maxWidth = Math.min(MAX_WIDTH_PX, box.width - 16);
    dropdown.style.position = 'fixed';
    dropdown.style.maxWidth = `${maxWidth}px`;
    // Goes above the caret when there is no room below. With 3 files, a caret from 680 to 700 and
    // a window 800 high, 700 + 120 + 8 is over 800, so top is 680 - 120 - 5 = 555.
    const top = rect.bottom + height + MARGIN_PX > this.win.innerHeight ? Math.max(MARGIN_PX, rect.top - height - 5) : rect.bottom + 5;
    let left = rect.left;
    if (left + maxWidth > box.right - MARGIN_PX) left = Math.max(box.left + MARGIN_PX, box.right - maxWidth - MARGIN_PX);
    // The left bound is applied last, so it wins in a container too narrow for both.
    left = Math.max(left, box.left + MARGIN_PX);
    dropdown.style.top = `${top}px`;
    dropdown.style.left = `${left}px`;
  }

  private textBeforeCaret(): string | null {
    const selection = this.win.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    if (!this.host.messageInput.contains(range.endContainer)) return null;
    const before = this.doc.createRange();
    before.selectNodeContents(this.host.messageInput);
    before.setEnd(range.endContainer, range.endOffset);
    // Counted as textOf counts, and insertSelectedItem hands these offsets to nodeAtOffset, so the
    // host has to count characters in the same way.
    return textOf(before.cloneContents());
  }
}

/** The text of a node's text nodes in document order (pills included). */
export function textOf(root: Node): string {
  let text = '';
  const walker = (root.ownerDocument ?? (root as Document)).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) text += (node as Text).data;
  return text;
}

export function initializeAutocomplete(host: AutocompleteHost): ChatAutocomplete {
  return new ChatAutocomplete(host);
}
